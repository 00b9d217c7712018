// The one way the core runs other programs: never through a shell, arguments
// exactly as given, always a time-out and an output limit, and long-lived
// helpers that answer one line per request line.
import { spawn as nodeSpawn } from "node:child_process";
import type { ChildProcess, SpawnOptions } from "node:child_process";
import { StringDecoder } from "node:string_decoder";

/** The spawn function the module uses; tests and callers may hand in another. */
export type SpawnFn = (
  command: string,
  args: readonly string[],
  options: SpawnOptions,
) => ChildProcess;

/** Options of one short-lived run. */
export interface RunOptions {
  /** Milliseconds before the process and its children are killed (default 10000). */
  timeoutMs?: number;
  /** Most bytes kept from each of stdout and stderr; more kills the process (default 1 MiB). */
  maxOutputBytes?: number;
  /** Text written to standard input as UTF-8, which is then closed; without it stdin is empty. */
  input?: string;
  /** How output bytes are decoded (default "utf-8"). */
  encoding?: "utf-8" | "utf-16le" | "latin1";
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  /** Cancels the run like a time-out (without setting `timedOut`). */
  signal?: AbortSignal;
  /** The system the process runs on; decides how a process tree is killed (default: this one). */
  platform?: NodeJS.Platform;
  spawn?: SpawnFn;
  /**
   * Discards stdout and stderr and answers when the program exits, for programs
   * that leave a background child serving data (clipboard owners such as xclip).
   */
  ignoreOutput?: boolean;
  /** Told the process id once the program has started (for callers that track what they started). */
  onStart?: (pid: number) => void;
}

/** What became of one run; `ok` means it exited with code 0 on its own. */
export interface ProcessResult {
  ok: boolean;
  code: number | null;
  signal: string | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  truncated: boolean;
  error: string | null;
}

/** The shape of `runProcess`, for modules that take it as a parameter. */
export type RunProcessFn = (
  command: string,
  args: readonly string[],
  options?: RunOptions,
) => Promise<ProcessResult>;

const DEFAULT_TIMEOUT_MS = 10_000;
const DEFAULT_MAX_OUTPUT = 1024 * 1024;
// After a kill, how long to wait for the pipes to close before answering anyway
// (a grandchild that left the group may hold them open).
const CLOSE_GRACE_MS = 1000;

function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}

/** Kills a process and, where the system allows, every process of its group. */
export function killTree(
  child: ChildProcess,
  platform: NodeJS.Platform = process.platform,
  spawn: SpawnFn = nodeSpawn,
): void {
  const pid = child.pid;
  if (pid === undefined) return;
  if (platform === "win32") {
    try {
      const killer = spawn("taskkill", ["/pid", String(pid), "/T", "/F"], {
        stdio: "ignore",
        windowsHide: true,
      });
      killer.on("error", () => child.kill());
    } catch {
      child.kill();
    }
    return;
  }
  try {
    // The child was started as the leader of its own group, so -pid names the group.
    process.kill(-pid, "SIGKILL");
  } catch {
    try {
      child.kill("SIGKILL");
    } catch {
      // already gone
    }
  }
}

/** Cuts a UTF-8 buffer so that it does not end inside a character. */
function cutUtf8(buf: Buffer): Buffer {
  let end = buf.length;
  let back = 0;
  while (back < 4 && end - back - 1 >= 0) {
    const b = buf[end - back - 1]!;
    if ((b & 0xc0) !== 0x80) {
      const need = b >= 0xf0 ? 4 : b >= 0xe0 ? 3 : b >= 0xc0 ? 2 : 1;
      if (need > back + 1) end = end - back - 1;
      break;
    }
    back++;
  }
  return buf.subarray(0, end);
}

function decode(
  chunks: Buffer[],
  encoding: RunOptions["encoding"],
  cut: boolean,
): string {
  let buf: Buffer = Buffer.concat(chunks);
  const enc = encoding ?? "utf-8";
  if (cut && enc === "utf-8") buf = cutUtf8(buf);
  if (cut && enc === "utf-16le" && buf.length % 2 === 1)
    buf = buf.subarray(0, buf.length - 1);
  return new TextDecoder(enc).decode(buf);
}

/** Runs a program to its end and never throws: every failure is in the result. */
export function runProcess(
  command: string,
  args: readonly string[],
  options: RunOptions = {},
): Promise<ProcessResult> {
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const limit = options.maxOutputBytes ?? DEFAULT_MAX_OUTPUT;
  const platform = options.platform ?? process.platform;
  const spawn = options.spawn ?? nodeSpawn;

  return new Promise<ProcessResult>((resolve) => {
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let outBytes = 0;
    let errBytes = 0;
    let truncated = false;
    let timedOut = false;
    let killed = false;
    let error: string | null = null;
    let settled = false;
    const timers: { main?: NodeJS.Timeout; grace?: NodeJS.Timeout } = {};
    let child: ChildProcess;

    const finish = (code: number | null, signal: string | null): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timers.main);
      clearTimeout(timers.grace);
      options.signal?.removeEventListener("abort", onAbort);
      resolve({
        ok: code === 0 && !timedOut && !truncated && !killed && error === null,
        code,
        signal,
        stdout: decode(out, options.encoding, truncated),
        stderr: decode(err, options.encoding, truncated),
        timedOut,
        truncated,
        error,
      });
    };

    const kill = (): void => {
      if (killed) return;
      killed = true;
      killTree(child, platform, spawn);
      const grace = setTimeout(() => {
        child.stdout?.destroy();
        child.stderr?.destroy();
        finish(child.exitCode, child.signalCode ?? "SIGKILL");
      }, CLOSE_GRACE_MS);
      grace.unref();
      timers.grace = grace;
    };

    const onAbort = (): void => {
      if (error === null) error = "cancelled";
      kill();
    };

    try {
      child = spawn(command, args, {
        stdio: [
          options.input === undefined ? "ignore" : "pipe",
          "pipe",
          "pipe",
        ],
        env: options.env,
        cwd: options.cwd,
        shell: false,
        windowsHide: true,
        // Its own process group, so that a time-out kills its children too.
        detached: platform !== "win32",
      });
    } catch (e) {
      error = messageOf(e);
      finish(null, null);
      return;
    }
    if (child.pid !== undefined && options.onStart) {
      try {
        options.onStart(child.pid);
      } catch {
        // The caller's bookkeeping never stops the run.
      }
    }

    const collect =
      (into: Buffer[], which: "out" | "err") => (chunk: Buffer) => {
        if (truncated) return;
        const used = which === "out" ? outBytes : errBytes;
        const room = limit - used;
        if (chunk.length > room) {
          if (room > 0) into.push(chunk.subarray(0, room));
          if (which === "out") outBytes = limit;
          else errBytes = limit;
          truncated = true;
          kill();
          return;
        }
        into.push(chunk);
        if (which === "out") outBytes += chunk.length;
        else errBytes += chunk.length;
      };
    child.stdout?.on("data", collect(out, "out"));
    child.stderr?.on("data", collect(err, "err"));

    child.on("error", (e) => {
      if (error === null) error = messageOf(e);
      // A process that never started emits no close of its own in every case.
      if (child.pid === undefined) finish(null, null);
    });
    child.on(options.ignoreOutput ? "exit" : "close", (code, signal) =>
      finish(code, signal),
    );

    if (options.input !== undefined && child.stdin) {
      child.stdin.on("error", () => {
        // The program may end without reading its input; that is not a failure of ours.
      });
      child.stdin.end(options.input, "utf8");
    }

    const timer = setTimeout(() => {
      timedOut = true;
      kill();
    }, timeoutMs);
    timer.unref();
    timers.main = timer;

    if (options.signal) {
      if (options.signal.aborted) onAbort();
      else options.signal.addEventListener("abort", onAbort, { once: true });
    }
  });
}

/** Whether a program can be found on the path ("which", or "where.exe" on Windows). */
export async function hasCommand(
  name: string,
  options: {
    platform?: NodeJS.Platform;
    timeoutMs?: number;
    spawn?: SpawnFn;
    env?: NodeJS.ProcessEnv;
  } = {},
): Promise<boolean> {
  const platform = options.platform ?? process.platform;
  const finder = platform === "win32" ? "where.exe" : "which";
  const result = await runProcess(finder, [name], {
    timeoutMs: options.timeoutMs ?? 2000,
    maxOutputBytes: 64 * 1024,
    platform,
    spawn: options.spawn,
    env: options.env,
  });
  return result.ok;
}

/** Why a line request got no reply line. */
export type LineFailure = "not running" | "timed out" | "exited" | "too long";

/** The answer to one request line: the reply line, or why there is none. */
export type LineReply =
  { ok: true; line: string } | { ok: false; failure: LineFailure };

/** How a start went; `error` says why it failed. */
export type StartOutcome = { ok: true } | { ok: false; error: string };

/** Options of a long-lived line helper. */
export interface LineHelperOptions {
  command: string;
  args: readonly string[];
  env?: NodeJS.ProcessEnv;
  cwd?: string;
  platform?: NodeJS.Platform;
  spawn?: SpawnFn;
  /** Runs once the process has started; null completes the start, text fails it. */
  handshake?: (helper: LineHelper) => Promise<string | null>;
  /** Longest reply line kept, in characters (default 32 Mi); a longer one fails its request. */
  maxLineChars?: number;
  /** Default time-out of `request` in milliseconds (default 4000). */
  timeoutMs?: number;
  /** Told about the process's standard error output and its exit, for diagnostics. */
  log?: (message: string) => void;
}

interface Waiter {
  deliver: (reply: LineReply) => void;
}

/**
 * A long-lived child process that answers one line per request line, in order.
 * Started on first need (concurrent callers share one start), replies paired by
 * order, late replies swallowed, waiting requests failed when it exits.
 */
export class LineHelper {
  private child: ChildProcess | null = null;
  private pending: Promise<StartOutcome> | null = null;
  private readonly queue: Waiter[] = [];
  private buffer = "";
  private overflow = false;
  /** Counts stops, so that a start still on its way when stopped does not leave a process behind. */
  private generation = 0;
  private readonly options: LineHelperOptions;

  constructor(options: LineHelperOptions) {
    this.options = options;
  }

  /** Whether a helper process is running now. */
  get running(): boolean {
    return this.child !== null;
  }

  /** The running process's id, or null. */
  get pid(): number | null {
    return this.child?.pid ?? null;
  }

  /** Starts the helper unless it runs; callers during a start share that start. */
  start(): Promise<StartOutcome> {
    if (this.child && !this.pending) return Promise.resolve({ ok: true });
    if (this.pending) return this.pending;
    const pending = this.launch().then((outcome) => {
      if (this.pending === pending) this.pending = null;
      return outcome;
    });
    this.pending = pending;
    return pending;
  }

  private async launch(): Promise<StartOutcome> {
    const o = this.options;
    const generation = this.generation;
    const platform = o.platform ?? process.platform;
    let child: ChildProcess;
    try {
      child = (o.spawn ?? nodeSpawn)(o.command, o.args, {
        stdio: ["pipe", "pipe", "pipe"],
        env: o.env,
        cwd: o.cwd,
        shell: false,
        windowsHide: true,
        detached: platform !== "win32",
      });
    } catch (e) {
      return { ok: false, error: messageOf(e) };
    }
    const started = await new Promise<string | null>((resolve) => {
      child.once("spawn", () => resolve(null));
      child.once("error", (e) => resolve(messageOf(e)));
    });
    if (started !== null) return { ok: false, error: started };
    if (generation !== this.generation) {
      killTree(child, platform, o.spawn ?? nodeSpawn);
      return { ok: false, error: "stopped" };
    }

    this.child = child;
    this.buffer = "";
    this.overflow = false;
    const decoder = new StringDecoder("utf8");
    child.stdout?.on("data", (chunk: Buffer) => {
      if (this.child === child) this.take(decoder.write(chunk));
    });
    child.stderr?.on("data", (chunk: Buffer) => {
      o.log?.(`stderr: ${chunk.toString("utf8").trim().slice(0, 500)}`);
    });
    child.stdin?.on("error", () => {
      // A helper that died mid-write is noticed by its exit.
    });
    child.on("error", (e) => o.log?.(`error: ${messageOf(e)}`));
    child.on("exit", (code, signal) => {
      o.log?.(`exited (${code ?? signal})`);
      if (this.child === child) this.forget("exited");
    });

    if (o.handshake) {
      const failed = await o.handshake(this);
      if (failed !== null) return { ok: false, error: failed };
    }
    return { ok: true };
  }

  private take(text: string): void {
    const max = this.options.maxLineChars ?? 32 * 1024 * 1024;
    this.buffer += text;
    for (;;) {
      const at = this.buffer.indexOf("\n");
      if (at < 0) break;
      const line = this.buffer.slice(0, at).trim();
      this.buffer = this.buffer.slice(at + 1);
      if (this.overflow) {
        // The tail of a line that was too long; its request was already failed.
        this.overflow = false;
        continue;
      }
      if (line.length > max)
        this.queue.shift()?.deliver({ ok: false, failure: "too long" });
      else if (line !== "") this.queue.shift()?.deliver({ ok: true, line });
    }
    if (this.buffer.length > max && !this.overflow) {
      this.buffer = "";
      this.overflow = true;
      this.queue.shift()?.deliver({ ok: false, failure: "too long" });
    } else if (this.overflow) {
      this.buffer = "";
    }
  }

  /** Sends one line (which must not contain a line break) and waits for its reply line. */
  request(line: string, timeoutMs?: number): Promise<LineReply> {
    const child = this.child;
    if (!child || !child.stdin || !child.stdin.writable) {
      return Promise.resolve({ ok: false, failure: "not running" });
    }
    return new Promise<LineReply>((resolve) => {
      let done = false;
      const waiter: Waiter = {
        deliver: (reply) => {
          if (done) return;
          done = true;
          clearTimeout(timer);
          resolve(reply);
        },
      };
      const timer = setTimeout(
        () => {
          // The place in the queue stays, so the late reply is swallowed and later ones still pair.
          waiter.deliver = () => {};
          done = true;
          resolve({ ok: false, failure: "timed out" });
        },
        timeoutMs ?? this.options.timeoutMs ?? 4000,
      );
      timer.unref();
      this.queue.push(waiter);
      child.stdin!.write(line.replace(/[\r\n]/g, " ") + "\n", "utf8");
    });
  }

  private forget(failure: LineFailure): void {
    this.child = null;
    this.pending = null;
    this.buffer = "";
    for (const waiter of this.queue.splice(0))
      waiter.deliver({ ok: false, failure });
  }

  /** Closes the helper's input, kills it and fails whatever still waits. */
  stop(): void {
    this.generation++;
    const child = this.child;
    if (!child) {
      this.pending = null;
      return;
    }
    this.forget("exited");
    try {
      child.stdin?.end();
    } catch {
      // already closed
    }
    killTree(
      child,
      this.options.platform ?? process.platform,
      this.options.spawn ?? nodeSpawn,
    );
  }
}
