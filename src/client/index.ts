// The workspace client library: requests, retries, typed errors, event streams and the
// resource catalogue. Usable on its own.

export * from "./service";
export * from "./ids";
export * from "./paths";
