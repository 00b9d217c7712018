export * from "./atomic-file";
export * from "./settings";
export * from "./store";
