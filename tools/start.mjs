// `npm start`: builds what is needed, then starts the program with Electron
// when its binary is installed (fetching it once where the machine can),
// otherwise with the system's Chromium, and says which and why.
import { spawn, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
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

function electronBinary() {
  const pathFile = join(electronDir, "path.txt");
  if (!existsSync(pathFile)) return null;
  const binary = join(
    electronDir,
    "dist",
    readFileSync(pathFile, "utf8").trim(),
  );
  return existsSync(binary) ? binary : null;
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

say("building the pages and the shells...");
const build = spawnSync(process.execPath, [join(root, "tools", "build.mjs")], {
  cwd: root,
  stdio: "inherit",
});
if (build.status !== 0) {
  console.error("start: the build failed");
  process.exit(build.status ?? 1);
}

const hasDisplay =
  Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY) ||
  process.platform !== "linux";
let binary = electronBinary();
let reason = binary ? null : fetchElectron();
binary = electronBinary();
if (binary && !hasDisplay) {
  reason =
    "there is no display (DISPLAY and WAYLAND_DISPLAY are not set) and Electron needs one";
  binary = null;
}

let child;
if (binary) {
  say("starting with Electron.");
  const extra = process.getuid?.() === 0 ? ["--no-sandbox"] : [];
  child = spawn(
    binary,
    [...extra, join(root, "dist", "shells", "electron-main.cjs"), ...args],
    {
      cwd: root,
      stdio: "inherit",
    },
  );
} else {
  say(
    `starting with the system's Chromium: Electron is not used because ${reason}.`,
  );
  if (!hasDisplay)
    say("no display: Chromium runs headless, so the windows are not seen.");
  child = spawn(
    process.execPath,
    [join(root, "dist", "shells", "chromium.mjs"), ...args],
    {
      cwd: root,
      stdio: "inherit",
    },
  );
}
for (const signal of ["SIGINT", "SIGTERM"])
  process.on(signal, () => child.kill(signal));
child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
