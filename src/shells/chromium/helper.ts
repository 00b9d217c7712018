// A long-lived helper of the Chromium shell (tray, global shortcut) run with
// the system's Python: JSON lines both ways. A request carries an "id" that
// its reply repeats and waits a bounded time; every other line the helper
// writes is an event. Started on first need, stopped at quit.

import { spawn as nodeSpawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { StringDecoder } from "node:string_decoder";
import { fileURLToPath } from "node:url";
import { killTree } from "../../main/process";
import type { SpawnFn } from "../../main/process";

/** The longest line a helper may write; a longer one ends the helper. */
const MAX_LINE_CHARS = 4 * 1024 * 1024;

export type HelperMessage = Record<string, unknown>;

export interface HelperOptions {
  /** The script's file name; found beside this module or beside the bundle. */
  script: string;
  python?: string;
  env: NodeJS.ProcessEnv;
  onEvent: (event: HelperMessage) => void;
  /** The helper ended (after a start, not after stop()). */
  onExit?: (reason: string) => void;
  log?: (message: string) => void;
  spawn?: SpawnFn;
  /** Where to look for the script (tests); the module's folder otherwise. */
  folders?: string[];
}

/** Debian's Python carries the GObject and X bindings; another on the path may not. */
export function systemPython(): string {
  return existsSync("/usr/bin/python3") ? "/usr/bin/python3" : "python3";
}

function moduleFolder(): string | null {
  try {
    const url = import.meta.url;
    return url ? dirname(fileURLToPath(url)) : null;
  } catch {
    return null;
  }
}

/** The helper script's path, or null when it is missing. */
export function helperScriptPath(
  name: string,
  folders: string[] = [moduleFolder()].filter((f): f is string => !!f),
): string | null {
  for (const folder of folders) {
    const path = join(folder, name);
    if (existsSync(path)) return path;
  }
  return null;
}

interface Waiter {
  resolve: (reply: HelperMessage) => void;
  timer: ReturnType<typeof setTimeout>;
}

export class JsonLineHelper {
  private child: ChildProcess | null = null;
  private nextId = 1;
  private readonly waiting = new Map<number, Waiter>();
  private buffer = "";
  private stopped = false;

  constructor(private readonly options: HelperOptions) {}

  get running(): boolean {
    return this.child !== null;
  }

  get pid(): number | null {
    return this.child?.pid ?? null;
  }

  /** Starts the helper; the reason when it cannot start. */
  async start(): Promise<string | null> {
    if (this.child) return null;
    this.stopped = false;
    const o = this.options;
    const script = helperScriptPath(o.script, o.folders);
    if (!script) return `the helper script ${o.script} is missing`;
    let child: ChildProcess;
    try {
      child = (o.spawn ?? nodeSpawn)(
        o.python ?? systemPython(),
        ["-u", script],
        {
          stdio: ["pipe", "pipe", "pipe"],
          env: o.env,
          shell: false,
          detached: true,
        },
      );
    } catch (error) {
      return (error as Error).message;
    }
    const failed = await new Promise<string | null>((resolve) => {
      child.once("spawn", () => resolve(null));
      child.once("error", (e) => resolve(e.message));
    });
    if (failed) return failed;
    this.child = child;
    this.buffer = "";
    const decoder = new StringDecoder("utf8");
    child.stdout?.on("data", (chunk: Buffer) =>
      this.take(decoder.write(chunk)),
    );
    child.stderr?.on("data", (chunk: Buffer) =>
      o.log?.(`stderr: ${chunk.toString("utf8").trim().slice(0, 500)}`),
    );
    child.stdin?.on("error", () => undefined);
    child.on("error", () => undefined);
    child.on("exit", (code, signal) => {
      if (this.child !== child) return;
      this.child = null;
      this.failAll(`the helper ended (${code ?? signal})`);
      if (!this.stopped) o.onExit?.(`exit ${code ?? signal}`);
    });
    return null;
  }

  private take(text: string): void {
    this.buffer += text;
    for (;;) {
      const at = this.buffer.indexOf("\n");
      if (at < 0) break;
      const line = this.buffer.slice(0, at).trim();
      this.buffer = this.buffer.slice(at + 1);
      if (line) this.dispatch(line);
    }
    if (this.buffer.length > MAX_LINE_CHARS) {
      this.options.log?.("wrote a line that is too long; stopped");
      this.stop();
    }
  }

  private dispatch(line: string): void {
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch {
      this.options.log?.(`unreadable line: ${line.slice(0, 200)}`);
      return;
    }
    if (!message || typeof message !== "object" || Array.isArray(message))
      return;
    const record = message as HelperMessage;
    if (typeof record.id === "number") {
      const waiter = this.waiting.get(record.id);
      if (waiter) {
        this.waiting.delete(record.id);
        clearTimeout(waiter.timer);
        waiter.resolve(record);
      }
      return;
    }
    try {
      this.options.onEvent(record);
    } catch (error) {
      this.options.log?.(`event handler failed: ${(error as Error).message}`);
    }
  }

  /** Sends a message that needs no reply. */
  send(message: HelperMessage): void {
    const stdin = this.child?.stdin;
    if (!stdin || !stdin.writable) return;
    stdin.write(`${JSON.stringify(message)}\n`, "utf8");
  }

  /** Sends a request and waits for its reply; `{ok: false, error}` on time-out or exit. */
  request(message: HelperMessage, timeoutMs: number): Promise<HelperMessage> {
    if (!this.child)
      return Promise.resolve({ ok: false, error: "the helper is not running" });
    const id = this.nextId++;
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.waiting.delete(id);
        resolve({
          ok: false,
          error: `the helper did not answer in ${timeoutMs} ms`,
        });
      }, timeoutMs);
      timer.unref();
      this.waiting.set(id, { resolve, timer });
      this.send({ ...message, id });
    });
  }

  private failAll(error: string): void {
    for (const [id, waiter] of this.waiting) {
      clearTimeout(waiter.timer);
      waiter.resolve({ ok: false, error });
      this.waiting.delete(id);
    }
  }

  /** Ends the helper: its input closes (it quits by itself), and it is killed if it lingers. */
  stop(): void {
    this.stopped = true;
    const child = this.child;
    this.child = null;
    this.failAll("the helper was stopped");
    if (!child) return;
    child.stdin?.end();
    const timer = setTimeout(() => {
      if (child.exitCode === null && child.signalCode === null)
        killTree(child, process.platform, this.options.spawn ?? nodeSpawn);
    }, 1000);
    timer.unref();
    child.once("exit", () => clearTimeout(timer));
  }
}

/** The waits before a helper that ended unasked is started again; after the last it is given up. */
export const RESTART_DELAYS_MS: readonly number[] = [1000, 5000, 30_000];
/** A helper that ran this long since it was last started counts as well again: its next end starts the waits over. */
export const STEADY_MS = 60_000;

/** Schedules `fn` after `ms`; the timer never keeps the program alive. Returns a cancel function. */
export type ScheduleFn = (ms: number, fn: () => void) => () => void;

export const scheduleUnref: ScheduleFn = (ms, fn) => {
  const timer = setTimeout(fn, ms);
  timer.unref?.();
  return () => clearTimeout(timer);
};

/** The bounded back-off of a helper's restarts. */
export class RestartBackoff {
  private attempts = 0;
  private startedAt: number | null = null;

  constructor(
    private readonly now: () => number = Date.now,
    private readonly delays: readonly number[] = RESTART_DELAYS_MS,
  ) {}

  /** The helper has just started. */
  started(): void {
    this.startedAt = this.now();
  }

  /** Starts the waits over (a restart the user asked for). */
  reset(): void {
    this.attempts = 0;
  }

  /** How many restarts were tried since the waits last started over. */
  get tries(): number {
    return this.attempts;
  }

  /** After an end nobody asked for: the wait before the next start, or null to give up. */
  next(): number | null {
    if (this.startedAt !== null && this.now() - this.startedAt >= STEADY_MS)
      this.attempts = 0;
    this.startedAt = null;
    const wait = this.delays[this.attempts];
    if (wait === undefined) return null;
    this.attempts++;
    return wait;
  }
}
