// `npm run package -- [electron-builder arguments]`: builds the program, then
// packs it with electron-builder (electron-builder.config.mjs). On a machine
// that cannot download Electron, hand in an unpacked Electron folder with
// TNK_ELECTRON_DIST=/path/to/electron/dist (see the README's "Releases").
import { spawnSync } from "node:child_process";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const run = (args, env = process.env) =>
  spawnSync(process.execPath, args, { cwd: root, stdio: "inherit", env });

const built = run([join(root, "tools", "build.mjs")]);
if (built.status !== 0) {
  console.error("package: the build failed");
  process.exit(built.status ?? 1);
}
const args = process.argv.slice(2);
const packed = run([
  join(root, "node_modules", "electron-builder", "cli.js"),
  "--config",
  "electron-builder.config.ts",
  // Publishing is a separate, explicit step (`--publish always`).
  ...(args.some((a) => a.startsWith("--publish") || a === "-p")
    ? []
    : ["--publish", "never"]),
  ...args,
]);
process.exit(packed.status ?? 1);
