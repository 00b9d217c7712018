// The browser-extension installer: discovery, plans, execution, receipts and removal.
export * from "./browsers";
export * from "./constants";
export * from "./discovery";
export * from "./targets";
export * from "./plan";
export * from "./execute";
export * from "./download";
export * from "./archive";
export * from "./operations";
