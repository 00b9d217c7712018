// The IPC channel names between the Electron main process and the preload.

export const CHANNELS = {
  request: "tnk:request",
  event: "tnk:event",
  ready: "tnk:ready",
  hook: "tnk:hook",
} as const;
