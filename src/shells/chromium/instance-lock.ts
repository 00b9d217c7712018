// The single-instance lock of the Chromium shell: a local socket in the
// user-data folder. The first instance listens; a later launch connects,
// hands over its arguments as one JSON line and is told to end. The same
// socket carries an outside driver's automation messages.
//
// Node cannot read a Unix socket peer's credentials, so the socket lives only
// in a folder no other user may enter, and both sides check that folder (and
// the socket file) before listening or connecting.

import { createHash } from "node:crypto";
import { chmodSync, lstatSync, mkdirSync, rmSync } from "node:fs";
import {
  createConnection,
  createServer,
  type Server,
  type Socket,
} from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";

export type InstanceMessage =
  | { type: "launch"; argv: string[] }
  | { type: "hook"; hook: string; payload: unknown };

const MAX_MESSAGE_BYTES = 256 * 1024;
const CONNECT_TIMEOUT_MS = 2000;

/** Where the socket goes when the user-data folder's path is too long for one. */
export interface SocketPlace {
  platform?: NodeJS.Platform;
  /** The user's runtime folder (XDG_RUNTIME_DIR), private by definition when it is set. */
  runtimeDir?: string;
  uid?: number;
  tmp?: string;
}

/**
 * The socket's path: in the (owner-only) user-data folder; when that path is
 * too long for a socket, a hashed name in the user's runtime folder, else in
 * an owner-only folder of this user's own in the temp folder.
 */
export function socketPath(folder: string, place: SocketPlace = {}): string {
  const platform = place.platform ?? process.platform;
  const id = createHash("sha256").update(folder).digest("hex").slice(0, 24);
  if (platform === "win32") return `\\\\.\\pipe\\tarnwick-${id}`;
  const inFolder = join(folder, "instance.sock");
  if (Buffer.byteLength(inFolder) < 100) return inFolder;
  const runtime = place.runtimeDir ?? process.env.XDG_RUNTIME_DIR ?? "";
  if (runtime.startsWith("/")) return join(runtime, `tarnwick-${id}.sock`);
  const uid = place.uid ?? process.getuid?.() ?? 0;
  return join(place.tmp ?? tmpdir(), `tarnwick-${uid}`, `${id}.sock`);
}

/**
 * Why the socket's folder (or the socket file, when it exists) must not be
 * trusted: not a real folder, someone else's, or open to other users. Null
 * when it is this user's alone.
 */
export function socketPlaceProblem(
  path: string,
  uid: number = process.getuid?.() ?? 0,
): string | null {
  const folder = dirname(path);
  const dir = lstatSync(folder, { throwIfNoEntry: false });
  if (!dir) return `${folder} does not exist`;
  if (!dir.isDirectory()) return `${folder} is not a folder`;
  if (dir.uid !== uid) return `${folder} belongs to another user`;
  if ((dir.mode & 0o077) !== 0) return `${folder} is open to other users`;
  const file = lstatSync(path, { throwIfNoEntry: false });
  if (file && file.uid !== uid) return `${path} belongs to another user`;
  return null;
}

/** Sends one message to the running instance; false when none answers. */
export function sendToInstance(
  path: string,
  message: InstanceMessage,
): Promise<boolean> {
  if (process.platform !== "win32") {
    // A socket in a place others could have made is never told anything.
    try {
      if (socketPlaceProblem(path) !== null) return Promise.resolve(false);
    } catch {
      return Promise.resolve(false);
    }
  }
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
  if (!value || typeof value !== "object" || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  if (record.type === "launch") {
    // Every argument must already be text: nothing from the wire is converted.
    const argv = record.argv;
    if (!Array.isArray(argv) || argv.length > 1000) return null;
    if (!argv.every((a): a is string => typeof a === "string")) return null;
    return { type: "launch", argv };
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
    /** Told about a message whose handling failed; the socket goes on. */
    private readonly onError: (error: unknown) => void = () => undefined,
  ) {}

  /**
   * Takes the lock. When another instance answers, hands it `argv` and gives
   * false; a socket file that nobody answers is stale and replaced.
   */
  async acquire(argv: string[]): Promise<boolean> {
    this.checkPlace();
    for (let attempt = 0; attempt < 3; attempt += 1) {
      if (await sendToInstance(this.path, { type: "launch", argv }))
        return false;
      if (process.platform !== "win32") rmSync(this.path, { force: true });
      const listening = await this.listen();
      if (listening) return true;
    }
    return false;
  }

  /** Makes the socket's folder when missing; throws when it is not this user's alone. */
  private checkPlace(): void {
    if (process.platform === "win32") return;
    const folder = dirname(this.path);
    if (!lstatSync(folder, { throwIfNoEntry: false })) {
      mkdirSync(folder, { recursive: true, mode: 0o700 });
      chmodSync(folder, 0o700);
    }
    const problem = socketPlaceProblem(this.path);
    if (problem)
      throw new Error(`the instance socket cannot be made safely: ${problem}`);
  }

  private listen(): Promise<boolean> {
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
      // Nothing a peer sends may end the program: every failure stays here.
      try {
        const line = buffered.split("\n")[0] ?? "";
        const message = parseMessage(line);
        socket.end();
        if (message) this.onMessage(message);
      } catch (error) {
        socket.destroy();
        this.onError(error);
      }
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
