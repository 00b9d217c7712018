// The program as a user runs it, for benchmarks: started by the launcher
// (bin/tarnwick.mjs) in a process of its own on the rig's X display, with the
// bar found through the Chromium shell's window helper.
import { spawn, spawnSync } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import {
  existsSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { LocalStore } from "../../src/main/state/store";
import { socketPath } from "../../src/shells/chromium/instance-lock";
import { X11Windows } from "../../src/shells/chromium/x11-windows";
import type { Desktop } from "../../tests/rig/desktop";
import { buildIsStale } from "../../tools/launch.mjs";

export const root = resolve(import.meta.dirname, "..", "..");
export const launcher = join(root, "bin", "tarnwick.mjs");
export const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

function isBrowser(pid: number): boolean {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("chrom");
  } catch {
    return false;
  }
}

export interface LaunchedProgram {
  child: ChildProcess;
  env: NodeJS.ProcessEnv;
  userData: string;
  x11: X11Windows;
  /** Runs the launcher once more with these arguments; resolves when it has ended. */
  launch(args: string[]): Promise<number | null>;
  /** The program's window with this title, once it exists. */
  window(title: string, ms?: number): Promise<number>;
  stop(): Promise<void>;
}

/** Builds the program once (only what changed), as the launcher would. */
export function buildOnce(): void {
  if (!buildIsStale()) return;
  const run = spawnSync(process.execPath, [join(root, "tools", "build.mjs")], {
    cwd: root,
    stdio: "ignore",
    timeout: 300_000,
  });
  if (run.status !== 0) throw new Error("the build failed");
}

/** Another (non-root) user to run the program as, with its own home. */
export interface RunAs {
  uid: number;
  gid: number;
  home: string;
  /** The session bus that user may reach. */
  bus?: string;
}

export async function startLaunched(
  desktop: Desktop,
  settings: Record<string, unknown>,
  runAs?: RunAs,
): Promise<LaunchedProgram> {
  const scratch = mkdtempSync(join(tmpdir(), "tnk-bench-launched-"));
  const userData = join(scratch, "user");
  new LocalStore({ folder: userData, platform: "linux", env: {} }).saveSettings(
    settings,
  );
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ...desktop.env,
    WAYLAND_DISPLAY: "",
    TNK_DESKTOP_USER_DATA: userData,
  };
  const as = runAs ? { uid: runAs.uid, gid: runAs.gid } : {};
  if (runAs) {
    spawnSync("chown", ["-R", `${runAs.uid}:${runAs.gid}`, scratch], {
      timeout: 10_000,
    });
    env.HOME = runAs.home;
    for (const name of [
      "XDG_RUNTIME_DIR",
      "XDG_CONFIG_HOME",
      "XDG_CACHE_HOME",
      "XDG_DATA_HOME",
    ])
      delete env[name];
    if (runAs.bus) env.DBUS_SESSION_BUS_ADDRESS = runAs.bus;
  }
  // TNK_BENCH_LOG=<file> keeps what the program says, to see why a run failed.
  const log = process.env.TNK_BENCH_LOG
    ? openSync(process.env.TNK_BENCH_LOG, "a")
    : "ignore";
  // Started as the `tarnwick` command is, through the launcher's own first line (and its Node flags).
  const child = spawn(launcher, ["--hidden"], {
    env,
    stdio: ["ignore", log, log],
    ...as,
  });
  const socket = socketPath(userData);
  for (let i = 0; i < 600 && !existsSync(socket); i += 1) await wait(50);
  if (!existsSync(socket)) throw new Error("the program did not start");
  const x11 = new X11Windows({ env });
  const launch = (args: string[]) =>
    new Promise<number | null>((done) => {
      const run = spawn(launcher, args, {
        env,
        stdio: "ignore",
        ...as,
      });
      const timer = setTimeout(() => run.kill("SIGKILL"), 30_000);
      run.on("exit", (code) => {
        clearTimeout(timer);
        done(code);
      });
    });
  return {
    child,
    env,
    userData,
    x11,
    launch,
    async window(title, ms = 30_000) {
      // The browser's window: a helper (the tray's) may carry the same title.
      let id: number | null = null;
      const end = Date.now() + ms;
      while (id === null && Date.now() < end) {
        const found = await x11.find(title);
        const info = found ? await x11.info(found) : null;
        if (found && info?.pid && isBrowser(info.pid)) id = found;
        else await wait(25);
      }
      if (id === null) throw new Error(`no window "${title}"`);
      return id;
    },
    async stop() {
      x11.stop();
      child.kill("SIGTERM");
      await new Promise((r) => {
        const timer = setTimeout(() => {
          child.kill("SIGKILL");
          r(null);
        }, 8000);
        child.on("exit", () => {
          clearTimeout(timer);
          r(null);
        });
      });
      rmSync(scratch, { recursive: true, force: true });
    },
  };
}

/** The median of a list of numbers. */
export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? sorted[mid]!
    : (sorted[mid - 1]! + sorted[mid]!) / 2;
}
