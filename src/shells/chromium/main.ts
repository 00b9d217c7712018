// The Chromium shell's entry point: finds the system's Chromium, builds the
// shell over the program's page files and hands it to the core.

import { existsSync, readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { startCore } from "../../main/app/compose";
import { askCommandFor, launcherCommand } from "./desktop-install";
import { ChromiumShell, findChromium } from "./shell";

const env = process.env;
const here = dirname(fileURLToPath(import.meta.url));
// The bundle sits in dist/shells; the program's version is the package's.
const version = (
  JSON.parse(readFileSync(join(here, "..", "..", "package.json"), "utf8")) as {
    version: string;
  }
).version;
const pagesDir = env.TNK_PAGES_DIR
  ? resolve(env.TNK_PAGES_DIR)
  : join(here, "..", "pages");

/** A path as one word of a desktop's command line, quoted only when it must be. */
function shellWord(path: string): string {
  return /^[\w@%+=:,./-]+$/.test(path)
    ? path
    : `'${path.replace(/'/g, "'\\''")}'`;
}

const executablePath = findChromium(env, env.TNK_CHROMIUM);
if (!executablePath) {
  console.error(
    "Chromium was not found: install it, or set TNK_CHROMIUM to its path.",
  );
  process.exit(1);
}
if (!existsSync(join(pagesDir, "bar", "index.html"))) {
  console.error(
    `The pages are not built in ${pagesDir}: run npm run build first.`,
  );
  process.exit(1);
}

const shell = new ChromiumShell({
  executablePath,
  pagesDir,
  argv: process.argv.slice(2),
  env,
  version,
  devBuild: true,
  // The user install's `tarnwick` command, else the launcher beside dist.
  launcher: launcherCommand(env, join(here, "..", "..", "bin", "tarnwick.mjs")),
});
const running = startCore(shell, {
  version,
  env,
  pagesUrl: shell.pagesUrl,
  // The bundle sits in dist/shells; "icons" sits beside dist.
  programFolder: join(here, "..", ".."),
  // The launcher hands a second launch's link to the running program; once
  // installed, through the tarnwick command.
  askCommand:
    askCommandFor(shell.launcher, env) ??
    `${shellWord(join(here, "..", "..", "bin", "tarnwick.mjs"))} tnk://ask`,
});
running.started.catch((error: unknown) => {
  console.error(
    `could not start: ${(error as Error)?.message ?? String(error)}`,
  );
  shell.exit(1);
});
for (const signal of ["SIGINT", "SIGTERM"] as const)
  process.on(signal, () => shell.quit());
