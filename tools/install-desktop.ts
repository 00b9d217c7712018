// `npm run install-desktop` (and `npm run uninstall-desktop`): the user install
// of the Linux program, a desktop entry for the launcher that handles "tnk"
// links, its icon and a `tarnwick` command; the uninstall takes back exactly
// what the install wrote.
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { runProcess } from "../src/main/process";
import {
  installDesktop,
  installPaths,
  uninstallDesktop,
} from "../src/shells/chromium/desktop-install";

/**
 * Resolved from this file's own folder, one level up, so the launcher and icon paths hold whatever
 * directory the command is run from.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const uninstall = process.argv.includes("--uninstall");
const env = process.env;

/**
 * Resolves to the exit code instead of exiting: 1 off Linux, 0 after either task. A failure inside
 * a task rejects, and the handler at the end turns that into exit code 1.
 */
async function main(): Promise<number> {
  if (process.platform !== "linux") {
    process.stderr.write("install-desktop is for Linux desktops\n");
    return 1;
  }
  if (uninstall) {
    const outcome = await uninstallDesktop({ env, run: runProcess });
    // A kept file alone still counts as something found: with one path in `kept` and none in
    // `removed`, this line is skipped and the kept path is reported below.
    if (outcome.removed.length === 0 && outcome.kept.length === 0)
      process.stdout.write(
        "Nothing to remove: no desktop install was found.\n",
      );
    for (const path of outcome.removed)
      process.stdout.write(`removed ${path}\n`);
    for (const path of outcome.kept)
      process.stdout.write(`kept ${path} (changed since the install)\n`);
    process.stdout.write(
      `tnk links now open with: ${outcome.handler ?? "nothing"}\n`,
    );
    return 0;
  }
  const record = await installDesktop({
    env,
    node: process.execPath,
    launcher: join(root, "bin", "tarnwick.mjs"),
    iconSource: join(root, "icons", "app.png"),
    run: runProcess,
  });
  for (const file of record.files) process.stdout.write(`wrote ${file.path}\n`);
  // Worked out from the same `env` the install was given, so the command path compared with
  // `record.command` below belongs to the same environment.
  const paths = installPaths(env);
  const lines = [
    `tnk links open with ${paths.entry}: try xdg-open tnk://ask`,
    `the program starts with: ${record.command}`,
  ];
  if (record.command !== paths.command)
    lines.push(
      `(${paths.command} belongs to something else, so the launcher is started directly)`,
    );
  lines.push(
    `"Start when I sign in" now writes an autostart entry for that command.`,
    `To open the bar with keys where the program cannot take a shortcut, bind "${record.command} tnk://ask" in your desktop's keyboard settings.`,
  );
  process.stdout.write(`${lines.join("\n")}\n`);
  return 0;
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    // A rejection need not be an Error: a thrown string has no `message`, so it is printed through
    // `String`.
    process.stderr.write(
      `${uninstall ? "uninstall" : "install"}-desktop failed: ${(error as Error)?.message ?? String(error)}\n`,
    );
    process.exit(1);
  },
);
