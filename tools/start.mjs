// `npm start`: hands its arguments to the program when it runs already;
// otherwise builds what changed since the last build and starts the program
// with Electron when its binary is installed (fetching it once where the
// machine can), else with the system's Chromium in this process, and says
// which and why.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import {
  build,
  buildIsStale,
  electronBinary,
  handOver,
  hasDisplay,
  root,
  startChromium,
  startElectron,
} from "./launch.mjs";

const args = process.argv.slice(2);
const electronDir = join(root, "node_modules", "electron");
const marker = join(
  root,
  "node_modules",
  ".cache",
  "tarnwick",
  "electron-fetch-failed",
);
const FETCH_TIMEOUT_MS = 60_000;

function say(line) {
  console.log(`start: ${line}`);
}
/** Fetches Electron's binary once; a failure is remembered so later starts do not wait again. */
function fetchElectron() {
  if (!existsSync(join(electronDir, "install.js")))
    return "Electron is not installed";
  if (process.env.TNK_NO_ELECTRON_FETCH === "1")
    return "fetching it is turned off (TNK_NO_ELECTRON_FETCH=1)";
  if (existsSync(marker))
    return (
      "fetching its binary failed before (delete " + marker + " to try again)"
    );
  say(
    `fetching Electron's binary (once, at most ${FETCH_TIMEOUT_MS / 1000} s)...`,
  );
  const run = spawnSync(process.execPath, [join(electronDir, "install.js")], {
    cwd: electronDir,
    stdio: ["ignore", "ignore", "pipe"],
    timeout: FETCH_TIMEOUT_MS,
    encoding: "utf8",
    env: { ...process.env, ELECTRON_SKIP_BINARY_DOWNLOAD: "" },
  });
  if (run.status === 0 && electronBinary()) return null;
  const why = run.error
    ? run.error.message
    : (run.stderr ?? "")
        .trim()
        .split("\n")
        .find((l) => l.trim()) || `exit ${run.status}`;
  mkdirSync(dirname(marker), { recursive: true });
  writeFileSync(marker, `${new Date().toISOString()} ${why}\n`);
  return `its binary could not be fetched (${why.slice(0, 160)})`;
}

if (await handOver(args)) {
  say("handed to the running program.");
  process.exit(0);
}
if (!buildIsStale()) say("the build is up to date.");
else if (!build(say)) {
  console.error("start: the build failed");
  process.exit(1);
}

const display = hasDisplay();
let binary = electronBinary();
let reason = binary ? null : fetchElectron();
binary = electronBinary();
if (binary && !display) {
  reason =
    "there is no display (DISPLAY and WAYLAND_DISPLAY are not set) and Electron needs one";
  binary = null;
}

if (binary) {
  say("starting with Electron.");
  startElectron(binary, args);
} else {
  say(
    `starting with the system's Chromium: Electron is not used because ${reason}.`,
  );
  if (!display)
    say("no display: Chromium runs headless, so the windows are not seen.");
  await startChromium(args);
}
