export * from "./api";
export type * from "./settings";
export type * from "./workspace";
export type * from "./bridge";
export type * from "./extension";
export type * from "./desktop";
export type * from "./analysis";
export * from "./service";
