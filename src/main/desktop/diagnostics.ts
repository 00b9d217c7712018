/** The log function every module that logs is handed. */
export type LogFn = (
  level: "info" | "warn" | "error",
  area: string,
  message: string,
) => void;

export type LogLevel = Parameters<LogFn>[0];
