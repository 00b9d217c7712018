// Launch at login on Linux: an XDG autostart entry in the user's
// configuration folder, which desktop environments start at login.
import { readFileSync, rmSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { writeFileAtomicSync } from "../state/atomic-file";

export const AUTOSTART_FILE = "tarnwick.desktop";

/** The program's command as the Exec line writes it: quoted when it holds white space or quotes. */
export function execCommand(command: string): string {
  return /[\s"]/.test(command)
    ? `"${command.replaceAll('"', '\\"')}"`
    : command;
}

/** The autostart entry's text. */
export function autostartEntry(command: string): string {
  return [
    "[Desktop Entry]",
    "Type=Application",
    "Name=Tarnwick",
    "Comment=Ask through your router from anywhere; adds the browser extension to every browser.",
    `Exec=${execCommand(command)} --hidden`,
    "Icon=tarnwick-desktop",
    "Terminal=false",
    "X-GNOME-Autostart-enabled=true",
    "StartupNotify=false",
  ]
    .map((line) => `${line}\n`)
    .join("");
}

/** The autostart folder: under XDG_CONFIG_HOME when set, else ~/.config. */
export function autostartFolder(
  env: Record<string, string | undefined>,
  home: string,
): string {
  const config = env.XDG_CONFIG_HOME;
  return config
    ? join(config, "autostart")
    : join(home, ".config", "autostart");
}

export class LinuxAutostart {
  readonly path: string;
  private readonly command: string;

  /**
   * `executable` is the running program; inside an AppImage the entry names
   * the AppImage file instead of its temporary mount. The home folder is the
   * environment's HOME unless given.
   */
  constructor(
    executable: string,
    env: Record<string, string | undefined>,
    home: string = env.HOME || homedir(),
  ) {
    this.command = env.APPIMAGE || executable;
    this.path = join(autostartFolder(env, home), AUTOSTART_FILE);
  }

  /** True when the entry exists, can be read and is not hidden by the desktop. */
  enabled(): boolean {
    try {
      const text = readFileSync(this.path, "utf8");
      return !text.split(/\r?\n/).some((line) => line === "Hidden=true");
    } catch {
      return false;
    }
  }

  /** Writes or deletes the entry; gives whether the state now is the one asked for. */
  set(on: boolean): boolean {
    try {
      if (on) {
        writeFileAtomicSync(this.path, autostartEntry(this.command), {
          mode: 0o644,
        });
      } else {
        rmSync(this.path, { force: true });
      }
    } catch {
      return false;
    }
    return this.enabled() === on;
  }
}
