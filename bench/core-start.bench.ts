// Start to ready of the core alone (no browser): the real composition on an
// in-memory shell, from process start's first step to the end of the start
// sequence, beside the floor of the same file work (store, log, settings).
// Then the resident memory of the program's own process after start (the
// Chromium shell's Node process, headless), beside an idle Node process.
import { spawn, spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startCore } from "../src/main/app/compose";
import { DiagnosticsLog } from "../src/main/desktop/diagnostics";
import { LocalStore } from "../src/main/state/store";
import { FakeShell } from "../tests/shell/fake-shell";
import { median } from "./support/program";

const ROUNDS = 25;
const folders: string[] = [];
const fresh = () => {
  const f = mkdtempSync(join(tmpdir(), "tnk-bench-start-"));
  folders.push(f);
  return f;
};
// The console stays as it is: the log's console capture is not part of what is measured.
const env = { DISPLAY: "", WAYLAND_DISPLAY: "", PATH: process.env.PATH };

// Every start captures the console anew; many starts in one process are expected here.
process.setMaxListeners(100);

const starts: number[] = [];
for (let i = 0; i < ROUNDS + 3; i += 1) {
  const folder = fresh();
  // With a notification area, as on a desktop, so every start also makes its tray.
  const shell = new FakeShell({ tray: true });
  const began = performance.now();
  const running = startCore(shell, {
    version: "0.0.0",
    env: { ...env, TNK_DESKTOP_USER_DATA: folder },
    pagesUrl: "file:///opt/tarnwick/pages/",
  });
  await running.started;
  if (i >= 3) starts.push(performance.now() - began);
  running.core?.willQuit();
}

const floor: number[] = [];
for (let i = 0; i < ROUNDS; i += 1) {
  const folder = fresh();
  const began = performance.now();
  const log = new DiagnosticsLog(folder);
  const store = new LocalStore({ folder, platform: "linux", env: {} });
  store.saveSettings({ lastRunVersion: "0.0.0" });
  log.write("info", "lifecycle", "start");
  store.readSignIn();
  store.readSettings();
  floor.push(performance.now() - began);
}

const ours = median(starts);
const anchor = median(floor);
console.log(
  `bench core-start: ours ${ours.toFixed(1)} ms, file-work-floor ${anchor.toFixed(2)} ms, ratio ${(ours / anchor).toFixed(1)}`,
);

/** The resident memory of a process, in MB, from /proc. */
function rssOf(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  return Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) / 1024;
}

async function settledRss(
  args: string[],
  ready: () => boolean,
  extraEnv: NodeJS.ProcessEnv,
): Promise<number> {
  const child = spawn(process.execPath, args, {
    env: { ...process.env, ...extraEnv },
    stdio: "ignore",
  });
  try {
    for (let i = 0; i < 300 && !ready(); i += 1)
      await new Promise((r) => setTimeout(r, 50));
    await new Promise((r) => setTimeout(r, 1000));
    return rssOf(child.pid!);
  } finally {
    // SIGTERM lets the program quit and close its Chromium; SIGKILL only if it does not.
    const gone = new Promise((r) => child.once("exit", r));
    child.kill("SIGTERM");
    const timer = setTimeout(() => child.kill("SIGKILL"), 8000);
    await gone;
    clearTimeout(timer);
  }
}

const root = join(import.meta.dirname, "..");
spawnSync(process.execPath, [join(root, "tools/bundle.mjs")], { cwd: root });
const pagesDir = fresh();
spawnSync(
  process.execPath,
  [join(root, "node_modules/vite/bin/vite.js"), "build"],
  {
    cwd: root,
    env: { ...process.env, TNK_PAGES_OUT_DIR: pagesDir },
  },
);
const userData = fresh();
const logFile = join(userData, "diagnostics.log");
const program = await settledRss(
  [join(root, "dist/shells/chromium.mjs")],
  () =>
    existsSync(logFile) && readFileSync(logFile, "utf8").includes("assist:"),
  {
    DISPLAY: "",
    WAYLAND_DISPLAY: "",
    TNK_DESKTOP_USER_DATA: userData,
    TNK_PAGES_DIR: pagesDir,
  },
);
const idle = await settledRss(
  ["-e", "setTimeout(() => {}, 60000)"],
  () => true,
  {},
);
console.log(
  `bench core-memory: ours ${program.toFixed(1)} MB rss, idle-node ${idle.toFixed(1)} MB rss, ratio ${(program / idle).toFixed(2)}`,
);
for (const f of folders) rmSync(f, { recursive: true, force: true });
process.exit(0);
