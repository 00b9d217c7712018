// Launch at login on Linux: an XDG autostart entry in the user's
// configuration folder, which desktop environments start at login.
import { readFileSync, rmSync } from "node:fs";
import { homedir } from "node:os";
import { join, resolve } from "node:path";
import { writeFileAtomicSync } from "../state/atomic-file";

export const AUTOSTART_FILE = "tarnwick.desktop";

/** The program's command as the Exec line writes it: quoted when it holds white space or quotes. */
export function execCommand(command: string): string {
  return /[\s"]/.test(command)
    ? `"${command.replaceAll('"', '\\"')}"`
    : command;
}

/**
 * The autostart entry's text. A program kept in a user-data folder of its own
 * (`TNK_DESKTOP_USER_DATA`) is started with that folder again, through `env`,
 * so the login starts the profile the user set up and not the default one.
 */
export function autostartEntry(
  command: string,
  userData: string | null = null,
): string {
  const folder = userData
    ? `env ${execCommand(`TNK_DESKTOP_USER_DATA=${userData}`)} `
    : "";
  return [
    "[Desktop Entry]",
    "Type=Application",
    "Name=Tarnwick",
    "Comment=Ask through your router from anywhere; adds the browser extension to every browser.",
    `Exec=${folder}${execCommand(command)} --hidden`,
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
  /** The user-data folder the program was told to use, as an absolute path; null for the default. */
  private readonly userData: string | null;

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
    // A login starts in another working folder: a relative folder is fixed now.
    this.userData = env.TNK_DESKTOP_USER_DATA
      ? resolve(env.TNK_DESKTOP_USER_DATA)
      : null;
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
        writeFileAtomicSync(
          this.path,
          autostartEntry(this.command, this.userData),
          {
            mode: 0o644,
          },
        );
      } else {
        rmSync(this.path, { force: true });
      }
    } catch {
      return false;
    }
    return this.enabled() === on;
  }
}
