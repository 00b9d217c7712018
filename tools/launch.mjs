// Starting the program, shared by the launcher (bin/tarnwick.mjs) and
// `npm start`: hand the arguments to the program that already runs, else
// build what changed since the last build and start the program in this
// very process (the Chromium shell), or Electron when its binary is there.
import { spawn, spawnSync } from "node:child_process";
import { existsSync, readFileSync, readdirSync, statSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

export const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
/** Written by tools/build.mjs when a build succeeds. */
const stamp = join(root, "dist", ".built");
const electronDir = join(root, "node_modules", "electron");
const BUILD_TIMEOUT_MS = 300_000;

/** What the build reads: a change to any of these makes the build stale. */
const SOURCES = [
  "src",
  "icons",
  "vite.config.ts",
  "package.json",
  "package-lock.json",
  "tools/build.mjs",
  "tools/bundle.mjs",
];

function newest(path) {
  let stat;
  try {
    stat = statSync(path);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = stat.mtimeMs;
  for (const name of readdirSync(path)) {
    if (name.endsWith(".test.ts")) continue;
    latest = Math.max(latest, newest(join(path, name)));
  }
  return latest;
}

/** Whether a source changed since the last build (or there was none). */
export function buildIsStale() {
  let built;
  try {
    built = statSync(stamp).mtimeMs;
  } catch {
    return true;
  }
  return SOURCES.some((p) => newest(join(root, p)) > built);
}

/** Builds the pages and the shells, and marks the build as done; false when it failed. */
export function build(say) {
  say("building the pages and the shells...");
  const run = spawnSync(process.execPath, [join(root, "tools", "build.mjs")], {
    cwd: root,
    stdio: "inherit",
    timeout: BUILD_TIMEOUT_MS,
  });
  return run.status === 0;
}

/** Hands the arguments to a running program of this user; false when none runs. */
export async function handOver(args) {
  const bundle = join(root, "dist", "shells", "launcher.mjs");
  if (!existsSync(bundle)) return false;
  const launcher = await import(pathToFileURL(bundle).href);
  return launcher.handOver(args, process.env);
}

export function electronBinary() {
  const pathFile = join(electronDir, "path.txt");
  if (!existsSync(pathFile)) return null;
  const binary = join(
    electronDir,
    "dist",
    readFileSync(pathFile, "utf8").trim(),
  );
  return existsSync(binary) ? binary : null;
}

export function hasDisplay() {
  return (
    Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY) ||
    process.platform !== "linux"
  );
}

/** Runs Electron with the program and ends with its exit code. */
export function startElectron(binary, args) {
  const extra = process.getuid?.() === 0 ? ["--no-sandbox"] : [];
  const child = spawn(
    binary,
    [...extra, join(root, "dist", "shells", "electron-main.cjs"), ...args],
    { cwd: root, stdio: "inherit" },
  );
  for (const signal of ["SIGINT", "SIGTERM"])
    process.on(signal, () => child.kill(signal));
  child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}

/** Runs the Chromium shell in this process, with `args` as its arguments. */
export async function startChromium(args) {
  process.argv = [process.argv[0], process.argv[1], ...args];
  await import(
    pathToFileURL(join(root, "dist", "shells", "chromium.mjs")).href
  );
}
