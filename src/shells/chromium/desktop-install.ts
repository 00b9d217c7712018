// The user install of the Linux program: a desktop entry for the launcher
// that handles the "tnk" scheme (so `xdg-open tnk://ask` reaches the running
// program), the application icon, and a `tarnwick` command in ~/.local/bin
// that starts the launcher with this Node. A record of what was written lets
// the uninstall take back exactly that, and nothing the user changed since.

import { createHash } from "node:crypto";
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmdirSync,
  rmSync,
} from "node:fs";
import { homedir } from "node:os";
import { dirname, join } from "node:path";
import { writeFileAtomicSync } from "../../main/state/atomic-file";
import type { RunProcessFn } from "../../main/process";
import { AUTOSTART_FILE, autostartFolder } from "../../main/desktop/autostart";

export const DESKTOP_FILE = "tarnwick.desktop";
export const SCHEME_TYPE = "x-scheme-handler/tnk";
export const ICON_NAME = "tarnwick-desktop";
const RECORD_VERSION = 1;

export interface InstallPaths {
  /** The desktop entry in the user's applications folder. */
  entry: string;
  icon: string;
  /** The `tarnwick` command. */
  command: string;
  /** What the install wrote, for the uninstall. */
  record: string;
  /** The user's default-applications list, which xdg-mime writes. */
  mimeapps: string;
  autostart: string;
}

/** Where the user install goes: the XDG data and configuration folders, and ~/.local/bin. */
export function installPaths(
  env: Record<string, string | undefined>,
  home: string = env.HOME || homedir(),
): InstallPaths {
  const data = env.XDG_DATA_HOME || join(home, ".local", "share");
  const config = env.XDG_CONFIG_HOME || join(home, ".config");
  return {
    entry: join(data, "applications", DESKTOP_FILE),
    icon: join(data, "icons", "hicolor", "512x512", "apps", `${ICON_NAME}.png`),
    command: join(home, ".local", "bin", "tarnwick"),
    record: join(data, "tarnwick", "desktop-install.json"),
    mimeapps: join(config, "mimeapps.list"),
    autostart: join(autostartFolder(env, home), AUTOSTART_FILE),
  };
}

/** A path as a desktop entry's Exec line writes it: quoted, with its reserved characters escaped. */
export function execArgument(path: string): string {
  if (!/[\s"'\\$`<>~|&;*?#()]/.test(path)) return path;
  return `"${path.replace(/(["`$\\])/g, "\\$1")}"`;
}

/** The desktop entry of the launcher. */
export function desktopEntry(command: string): string {
  return [
    "[Desktop Entry]",
    "Type=Application",
    "Version=1.5",
    "Name=Tarnwick",
    "GenericName=Ask through your router",
    "Comment=Ask through your router from anywhere; adds the browser extension to every browser.",
    `Exec=${execArgument(command)} %u`,
    `Icon=${ICON_NAME}`,
    "Terminal=false",
    "Categories=Utility;",
    `MimeType=${SCHEME_TYPE};`,
    "StartupNotify=false",
    "Actions=ask;open;settings;",
    "",
    "[Desktop Action ask]",
    "Name=Ask from Anywhere",
    `Exec=${execArgument(command)} tnk://ask`,
    "",
    "[Desktop Action open]",
    "Name=Open Tarnwick",
    `Exec=${execArgument(command)} tnk://open`,
    "",
    "[Desktop Action settings]",
    "Name=Settings",
    `Exec=${execArgument(command)} tnk://settings`,
  ]
    .map((line) => `${line}\n`)
    .join("");
}

const shQuote = (text: string) => `'${text.replaceAll("'", `'\\''`)}'`;

/** The Node flags the program's core runs with (as bin/tarnwick.mjs's first line gives them): a small young generation. */
export const CORE_NODE_FLAGS = ["--max-semi-space-size=2"] as const;

/** The `tarnwick` command: this Node and the launcher, both by full path, so a login start finds them. */
export function commandScript(node: string, launcher: string): string {
  return `#!/bin/sh\n# Written by npm run install-desktop; npm run uninstall-desktop removes it.\nexec ${shQuote(node)} ${CORE_NODE_FLAGS.join(" ")} ${shQuote(launcher)} "$@"\n`;
}

export interface InstallRecord {
  version: number;
  launcher: string;
  /** The command the desktop entry and the autostart entry start. */
  command: string;
  /** Every file written, with the hash of what was written. */
  files: { path: string; sha256: string }[];
  /** The scheme's handler before the install, or null when it had none. */
  previousHandler: string | null;
  /** Whether the default-applications list existed before the install. */
  mimeappsExisted: boolean;
}

export interface InstallOptions {
  env: Record<string, string | undefined>;
  home?: string;
  /** The Node that runs the launcher. */
  node: string;
  /** The launcher script (bin/tarnwick.mjs of the program's folder). */
  launcher: string;
  /** The application icon to install (icons/app.png). */
  iconSource: string;
  run: RunProcessFn;
}

const sha256 = (data: string | Uint8Array) =>
  createHash("sha256").update(data).digest("hex");

function readRecord(path: string): InstallRecord | null {
  try {
    const value = JSON.parse(readFileSync(path, "utf8")) as InstallRecord;
    return value && Array.isArray(value.files) ? value : null;
  } catch {
    return null;
  }
}

async function mimeDefault(
  options: Pick<InstallOptions, "env" | "run">,
): Promise<string | null> {
  const query = await options.run(
    "xdg-mime",
    ["query", "default", SCHEME_TYPE],
    {
      env: options.env,
      timeoutMs: 10_000,
    },
  );
  const handler = query.ok ? query.stdout.trim() : "";
  return handler || null;
}

/** Writes the user install; what it wrote, also kept in the record. */
export async function installDesktop(
  options: InstallOptions,
): Promise<InstallRecord> {
  const paths = installPaths(options.env, options.home);
  if (!existsSync(options.launcher))
    throw new Error(`the launcher ${options.launcher} is missing`);
  const earlier = readRecord(paths.record);
  const ours = new Set(earlier?.files.map((f) => f.path) ?? []);
  const files: InstallRecord["files"] = [];

  // The `tarnwick` command, unless a file of someone else's stands there.
  let command = options.launcher;
  const script = commandScript(options.node, options.launcher);
  if (!existsSync(paths.command) || ours.has(paths.command)) {
    writeFileAtomicSync(paths.command, script, { mode: 0o755 });
    files.push({ path: paths.command, sha256: sha256(script) });
    command = paths.command;
  }
  const entry = desktopEntry(command);
  writeFileAtomicSync(paths.entry, entry, { mode: 0o644 });
  files.push({ path: paths.entry, sha256: sha256(entry) });
  if (existsSync(options.iconSource)) {
    mkdirSync(dirname(paths.icon), { recursive: true });
    copyFileSync(options.iconSource, paths.icon);
    chmodSync(paths.icon, 0o644);
    files.push({ path: paths.icon, sha256: sha256(readFileSync(paths.icon)) });
  }

  // The scheme's handler: the one before the first install is kept for the uninstall.
  const current = await mimeDefault(options);
  const previousHandler = earlier
    ? earlier.previousHandler
    : current === DESKTOP_FILE
      ? null
      : current;
  const record: InstallRecord = {
    version: RECORD_VERSION,
    launcher: options.launcher,
    command,
    files,
    previousHandler,
    mimeappsExisted: earlier
      ? earlier.mimeappsExisted
      : existsSync(paths.mimeapps),
  };
  writeFileAtomicSync(paths.record, `${JSON.stringify(record, null, 2)}\n`);
  const set = await options.run(
    "xdg-mime",
    ["default", DESKTOP_FILE, SCHEME_TYPE],
    {
      env: options.env,
      timeoutMs: 10_000,
    },
  );
  if (!set.ok)
    throw new Error(
      `xdg-mime could not make ${DESKTOP_FILE} the handler of tnk links: ${set.error ?? (set.stderr.trim() || `exit ${String(set.code)}`)}`,
    );
  return record;
}

/** The default-applications list without our handler line for the scheme. */
export function withoutHandler(text: string): string {
  let section = "";
  return text
    .split("\n")
    .filter((line) => {
      const trimmed = line.trim();
      if (trimmed.startsWith("[")) section = trimmed;
      return !(
        (section === "[Default Applications]" ||
          section === "[Added Associations]") &&
        trimmed.replace(/\s/g, "") === `${SCHEME_TYPE}=${DESKTOP_FILE}`
      );
    })
    .join("\n");
}

export interface UninstallOutcome {
  removed: string[];
  /** Files the user changed since the install; left in place. */
  kept: string[];
  /** What the scheme's handler became. */
  handler: string | null;
}

/** Takes back what the record lists, and the handler when it is still ours. */
export async function uninstallDesktop(
  options: Pick<InstallOptions, "env" | "home" | "run">,
): Promise<UninstallOutcome> {
  const paths = installPaths(options.env, options.home);
  const record = readRecord(paths.record);
  if (!record)
    return { removed: [], kept: [], handler: await mimeDefault(options) };
  // Asked before the entry goes: xdg-mime names only handlers whose entry exists.
  const stillOurs = (await mimeDefault(options)) === DESKTOP_FILE;
  const removed: string[] = [];
  const kept: string[] = [];
  for (const file of record.files) {
    let data: Buffer;
    try {
      data = readFileSync(file.path);
    } catch {
      continue;
    }
    if (sha256(data) !== file.sha256) {
      kept.push(file.path);
      continue;
    }
    rmSync(file.path, { force: true });
    removed.push(file.path);
  }
  // An autostart entry that starts the removed command would start nothing.
  try {
    const autostart = readFileSync(paths.autostart, "utf8");
    if (
      autostart
        .split("\n")
        .some((l) => l.startsWith("Exec=") && l.includes(record.command)) &&
      !existsSync(record.command)
    ) {
      rmSync(paths.autostart, { force: true });
      removed.push(paths.autostart);
    }
  } catch {
    // No autostart entry.
  }
  if (stillOurs) {
    if (record.previousHandler) {
      await options.run(
        "xdg-mime",
        ["default", record.previousHandler, SCHEME_TYPE],
        {
          env: options.env,
          timeoutMs: 10_000,
        },
      );
    } else if (existsSync(paths.mimeapps)) {
      const text = readFileSync(paths.mimeapps, "utf8");
      const next = withoutHandler(text);
      // A list the install created and that holds nothing else goes with it.
      if (
        !record.mimeappsExisted &&
        next
          .split("\n")
          .every((l) => l.trim() === "" || l.trim().startsWith("["))
      ) {
        rmSync(paths.mimeapps, { force: true });
        removed.push(paths.mimeapps);
      } else if (next !== text)
        writeFileAtomicSync(paths.mimeapps, next, { mode: 0o644 });
    }
  }
  rmSync(paths.record, { force: true });
  const folder = dirname(paths.record);
  try {
    if (readdirSync(folder).length === 0) rmdirSync(folder);
  } catch {
    // Already gone.
  }
  return { removed, kept, handler: await mimeDefault(options) };
}

/**
 * The command that starts the program: the installed `tarnwick` command when
 * the user install wrote it, else the launcher in the program's folder, else
 * null (the program cannot be started from outside).
 */
export function launcherCommand(
  env: Record<string, string | undefined>,
  treeLauncher: string,
  home?: string,
): string | null {
  const paths = installPaths(env, home);
  const record = readRecord(paths.record);
  if (record && existsSync(record.command)) return record.command;
  return existsSync(treeLauncher) ? treeLauncher : null;
}

/** The command a desktop's own key binding runs to open the bar, through the launcher; null without one. */
export function askCommandFor(
  launcher: string | null,
  env: Record<string, string | undefined>,
  home?: string,
): string | null {
  if (!launcher) return null;
  const command = installPaths(env, home).command;
  const onPath = (env.PATH ?? "").split(":").includes(dirname(command));
  if (launcher === command && onPath) return "tarnwick tnk://ask";
  return `${/^[\w@%+=:,./-]+$/.test(launcher) ? launcher : shQuote(launcher)} tnk://ask`;
}
