// The desktop's side of every workspace call: answers, sign-in, catalogue, usage, memory,
// conversations and the upload of activity events.

export * from "./conventions";
export * from "./chat";
export * from "./signin";
export * from "./readers";
export * from "./conversations";
export * from "./export";
export * from "./activity";
