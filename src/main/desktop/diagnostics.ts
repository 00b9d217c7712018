// The diagnostics log: a small, rotated file of the core's own notes and of
// every console warning and error, and the report support asks for.
import {
  appendFileSync,
  mkdirSync,
  readFileSync,
  renameSync,
  statSync,
} from "node:fs";
import { join } from "node:path";
import type { Capabilities } from "../../contract/bridge";
import type { UpdateState } from "../../contract/desktop";
import type { DiagnosticsSummary } from "../state/store";

/** The log function every module that logs is handed. */
export type LogFn = (
  level: "info" | "warn" | "error",
  area: string,
  message: string,
) => void;

export type LogLevel = Parameters<LogFn>[0];

export const LOG_FILE = "diagnostics.log";
export const LOG_SIZE_LIMIT = 262_144;
export const LOG_TAIL_LINES = 200;
export const LOG_MESSAGE_MAX = 600;

/** A time as the log writes it: UTC, ISO 8601 with milliseconds and "Z". */
export function logTime(now: number | Date): string {
  return new Date(now).toISOString();
}

/** A value's text form; objects without a way to turn into text still give one. */
export function textForm(value: unknown): string {
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/** One log line, with its final line feed. */
export function formatLogLine(
  time: number | Date,
  level: string,
  area: string,
  message: unknown,
): string {
  const fold = (text: string) => text.replace(/\r?\n/g, " ");
  const body = fold(textForm(message)).slice(0, LOG_MESSAGE_MAX);
  // The three levels line up in a column; any other level is written as given.
  const shown = level === "info" || level === "warn" ? level.padEnd(5) : level;
  return `${logTime(time)} ${shown} ${fold(area)}: ${body}\n`;
}

export interface DiagnosticsLogOptions {
  now?: () => number;
}

export class DiagnosticsLog {
  readonly path: string;
  readonly olderPath: string;
  private readonly folder: string;
  private readonly now: () => number;

  constructor(folder: string, options: DiagnosticsLogOptions = {}) {
    this.folder = folder;
    this.path = join(folder, LOG_FILE);
    this.olderPath = `${this.path}.1`;
    this.now = options.now ?? Date.now;
  }

  /** Appends one line; never fails, a line that cannot be written is lost. */
  write(level: string, area: string, message: unknown): void {
    try {
      const line = formatLogLine(this.now(), level, area, message);
      mkdirSync(this.folder, { recursive: true });
      const size = statSync(this.path, { throwIfNoEntry: false })?.size ?? 0;
      if (size > LOG_SIZE_LIMIT) renameSync(this.path, this.olderPath);
      appendFileSync(this.path, line, { encoding: "utf8", mode: 0o600 });
    } catch {
      // The log must never become a failure of its own.
    }
  }

  /** The log function to hand to other modules. */
  readonly log: LogFn = (level, area, message) =>
    this.write(level, area, message);

  /**
   * Copies console warnings and errors, uncaught exceptions and unhandled
   * rejections into this log; gives the function that undoes it.
   */
  captureConsole(host?: CaptureHost): () => void {
    return captureConsole(this, host);
  }

  /** The last lines of the current file (the older generation is not read). */
  tail(lines = LOG_TAIL_LINES): string[] {
    let text: string;
    try {
      text = readFileSync(this.path, "utf8").trimEnd();
    } catch {
      return [];
    }
    if (!text || lines <= 0) return [];
    return text.split("\n").slice(-lines);
  }
}

/** The text of one console argument. */
export function consoleArgText(value: unknown): string {
  if (value instanceof Error) return `${value.name}: ${value.message}`;
  if (typeof value === "string") return value;
  try {
    const json = JSON.stringify(value);
    if (typeof json === "string") return json;
  } catch {
    // A cycle or a BigInt: fall back to the plain text form.
  }
  return textForm(value);
}

function errorText(value: unknown): string {
  return value instanceof Error
    ? `${value.name}: ${value.message}`
    : textForm(value);
}

/** Where console capture hooks in; the real console and process unless told otherwise. */
export interface CaptureHost {
  console: Pick<Console, "warn" | "error">;
  process: Pick<NodeJS.Process, "on" | "off">;
}

type Writer = (level: string, area: string, message: string) => void;

/**
 * Copies console warnings and errors, uncaught exceptions and unhandled
 * rejections into the log. The console prints as before; uncaught exceptions
 * are only watched, so the runtime still handles them as it would. Gives the
 * function that undoes the capture.
 */
export function captureConsole(
  write: Writer | DiagnosticsLog,
  host: CaptureHost = { console, process },
): () => void {
  const writeLine: Writer =
    write instanceof DiagnosticsLog ? (l, a, m) => write.write(l, a, m) : write;
  const original = { warn: host.console.warn, error: host.console.error };
  let busy = false;
  // A log write that itself prints must not loop back into the log.
  const guarded = (level: string, area: string, message: () => string) => {
    if (busy) return;
    busy = true;
    try {
      writeLine(level, area, message());
    } catch {
      // Capture never breaks the console call it watches.
    } finally {
      busy = false;
    }
  };
  const wrap =
    (level: "warn" | "error") =>
    (...args: unknown[]): void => {
      original[level].apply(host.console, args);
      guarded(level, "console", () => args.map(consoleArgText).join(" "));
    };
  host.console.warn = wrap("warn");
  host.console.error = wrap("error");

  const onUncaught = (error: unknown, origin?: string) => {
    if (origin === "unhandledRejection") {
      guarded("error", "unhandled", () => errorText(error));
      return;
    }
    const stack =
      error instanceof Error && error.stack ? `\n${error.stack}` : "";
    guarded("error", "uncaught", () => `${errorText(error)}${stack}`);
  };
  const onRejection = (reason: unknown) => {
    guarded("error", "unhandled", () => errorText(reason));
    // Printed as the runtime would have, since listening keeps it from doing so.
    original.error.call(host.console, "Unhandled rejection:", reason);
  };
  host.process.on("uncaughtExceptionMonitor", onUncaught);
  host.process.on("unhandledRejection", onRejection);

  return () => {
    host.console.warn = original.warn;
    host.console.error = original.error;
    host.process.off("uncaughtExceptionMonitor", onUncaught);
    host.process.off("unhandledRejection", onRejection);
  };
}

/** The fields of the diagnostics report: the store's summary and the program's own facts. */
export interface DiagnosticsReportFields extends DiagnosticsSummary {
  version: string;
  installKind: string;
  os: string;
  runtime: string;
  bridge: Capabilities | null;
  update: UpdateState | null;
  feed: string;
}

const REPORT_KEYS: readonly (keyof DiagnosticsReportFields)[] = [
  "version",
  "installKind",
  "os",
  "runtime",
  "settings",
  "managed",
  "connected",
  "workspace",
  "plan",
  "threads",
  "apps",
  "bridge",
  "update",
  "feed",
];

function reportValue(value: unknown): string {
  if (typeof value === "string") return value;
  try {
    return JSON.stringify(value) ?? "null";
  } catch {
    return String(value);
  }
}

/** The report text: the fields, the time, and the log's last lines. */
export function diagnosticsReport(
  fields: DiagnosticsReportFields,
  tail: readonly string[],
  now: number | Date,
): string {
  const lines = tail.slice(-LOG_TAIL_LINES);
  return [
    "Tarnwick Desktop diagnostics",
    ...REPORT_KEYS.map((key) => `${key}: ${reportValue(fields[key])}`),
    `Generated: ${logTime(now)}`,
    "",
    `Last ${lines.length} log lines:`,
    ...lines,
  ].join("\n");
}
