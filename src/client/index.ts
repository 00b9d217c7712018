// The workspace client library: requests, retries, typed errors, event streams and the
// resource catalogue. Usable on its own.

export * from "./service";
export * from "./ids";
export * from "./paths";
export * from "./errors";
export * from "./host";
export * from "./timers";
export * from "./client";
export * from "./sse";
export * from "./streams";
export * from "./replies";
export * from "./models";
export * from "./catalogue";
