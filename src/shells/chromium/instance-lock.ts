// The single-instance lock of the Chromium shell: a local socket in the
// user-data folder. The first instance listens; a later launch connects,
// hands over its arguments as one JSON line and is told to end. The same
// socket carries an outside driver's automation messages.

import { createHash } from "node:crypto";
import { chmodSync, mkdirSync, rmSync } from "node:fs";
import {
  createConnection,
  createServer,
  type Server,
  type Socket,
} from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";

export type InstanceMessage =
  | { type: "launch"; argv: string[] }
  | { type: "hook"; hook: string; payload: unknown };

const MAX_MESSAGE_BYTES = 256 * 1024;
const CONNECT_TIMEOUT_MS = 2000;

/** The socket's path: in the folder, or, when that path is too long for a socket, a hashed name in the temp folder. */
export function socketPath(
  folder: string,
  platform: NodeJS.Platform = process.platform,
): string {
  if (platform === "win32") {
    const id = createHash("sha256").update(folder).digest("hex").slice(0, 24);
    return `\\\\.\\pipe\\tarnwick-${id}`;
  }
  const inFolder = join(folder, "instance.sock");
  if (Buffer.byteLength(inFolder) < 100) return inFolder;
  const id = createHash("sha256").update(folder).digest("hex").slice(0, 24);
  return join(tmpdir(), `tarnwick-${id}.sock`);
}

/** Sends one message to the running instance; false when none answers. */
export function sendToInstance(
  path: string,
  message: InstanceMessage,
): Promise<boolean> {
  return new Promise((resolve) => {
    let done = false;
    const finish = (ok: boolean, socket?: Socket) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      socket?.destroy();
      resolve(ok);
    };
    const socket = createConnection(path);
    const timer = setTimeout(() => finish(false, socket), CONNECT_TIMEOUT_MS);
    timer.unref();
    socket.on("error", () => finish(false, socket));
    socket.on("connect", () => {
      socket.end(`${JSON.stringify(message)}\n`);
    });
    // The first instance closes the connection once it has read the line.
    socket.on("close", () => finish(true));
    socket.on("data", () => undefined);
  });
}

function parseMessage(line: string): InstanceMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  if (!value || typeof value !== "object") return null;
  const record = value as Record<string, unknown>;
  if (record.type === "launch" && Array.isArray(record.argv)) {
    return { type: "launch", argv: record.argv.map((a) => String(a)) };
  }
  if (record.type === "hook" && typeof record.hook === "string") {
    return { type: "hook", hook: record.hook, payload: record.payload };
  }
  return null;
}

export class InstanceLock {
  private server: Server | null = null;

  constructor(
    readonly path: string,
    private readonly onMessage: (message: InstanceMessage) => void,
  ) {}

  /**
   * Takes the lock. When another instance answers, hands it `argv` and gives
   * false; a socket file that nobody answers is stale and replaced.
   */
  async acquire(argv: string[]): Promise<boolean> {
    for (let attempt = 0; attempt < 3; attempt += 1) {
      if (await sendToInstance(this.path, { type: "launch", argv }))
        return false;
      if (process.platform !== "win32") rmSync(this.path, { force: true });
      const listening = await this.listen();
      if (listening) return true;
    }
    return false;
  }

  private listen(): Promise<boolean> {
    if (process.platform !== "win32") {
      mkdirSync(join(this.path, ".."), { recursive: true, mode: 0o700 });
    }
    return new Promise((resolve) => {
      const server = createServer({ allowHalfOpen: true }, (socket) =>
        this.serve(socket),
      );
      server.once("error", () => resolve(false));
      server.listen(this.path, () => {
        server.removeAllListeners("error");
        server.on("error", () => undefined);
        server.unref();
        // Only this user may hand the running instance a launch or a hook.
        if (process.platform !== "win32") chmodSync(this.path, 0o600);
        this.server = server;
        resolve(true);
      });
    });
  }

  private serve(socket: Socket): void {
    let buffered = "";
    let size = 0;
    socket.setEncoding("utf8");
    socket.on("error", () => undefined);
    socket.on("data", (chunk: string) => {
      size += Buffer.byteLength(chunk);
      if (size > MAX_MESSAGE_BYTES) {
        socket.destroy();
        return;
      }
      buffered += chunk;
    });
    socket.on("end", () => {
      const line = buffered.split("\n")[0] ?? "";
      const message = parseMessage(line);
      socket.end();
      if (message) this.onMessage(message);
    });
  }

  /** Gives the lock up; only the instance that listens removes the socket file. */
  release(): void {
    if (!this.server) return;
    this.server.close();
    this.server = null;
    if (process.platform !== "win32") rmSync(this.path, { force: true });
  }
}
