// Where each browser lives on each system, and which of them this computer has.
// Discovery only asks whether paths exist; it writes nothing.
import { existsSync } from "node:fs";
import { posix, win32 } from "node:path";
import type { FoundBrowser } from "../../contract/extension";
import { BROWSER_TABLE } from "./browsers";
import type { BrowserSpec } from "./browsers";

/** The systems the installer tells apart; every other system follows the Linux rules. */
export type InstallOs = "win32" | "darwin" | "linux";

/** What every installer path is built from; made once per run and passed down. */
export interface InstallEnvironment {
  os: InstallOs;
  home: string;
  localAppData: string;
  programFiles: string[];
  /** The program's own data folder, which holds unpacked packages. */
  dataDir: string;
  /** Whether a path exists as a file or a folder. */
  exists: (path: string) => boolean;
}

/** The environment variables the installer reads, as a plain record. */
export type EnvRecord = Readonly<Record<string, string | undefined>>;

export function installOsOf(platform: string): InstallOs {
  if (platform === "win32" || platform === "darwin") return platform;
  return "linux";
}

/** Joins path pieces with the separator of the environment's system. */
export function joinFor(os: InstallOs, ...pieces: string[]): string {
  return os === "win32" ? win32.join(...pieces) : posix.join(...pieces);
}

function existsQuietly(path: string): boolean {
  try {
    return existsSync(path);
  } catch {
    return false;
  }
}

// Windows reads its environment without regard to letter case; a copied record does not.
function envValue(
  env: EnvRecord,
  name: string,
  os: InstallOs,
): string | undefined {
  const exact = env[name];
  if (exact !== undefined || os !== "win32") return exact;
  const upper = name.toUpperCase();
  for (const [key, value] of Object.entries(env)) {
    if (key.toUpperCase() === upper) return value;
  }
  return undefined;
}

/** The installer's environment for a process with this environment and system (by default this process's). */
export function installEnvironment(
  env: EnvRecord = process.env,
  platform: string = process.platform,
  exists: (path: string) => boolean = existsQuietly,
): InstallEnvironment {
  const os = installOsOf(platform);
  const home =
    envValue(env, "HOME", os) ?? envValue(env, "USERPROFILE", os) ?? "";
  const localAppData =
    envValue(env, "LOCALAPPDATA", os) ?? joinFor(os, home, "AppData", "Local");
  const programFiles = ["PROGRAMFILES", "PROGRAMFILES(X86)"]
    .map((name) => envValue(env, name, os))
    .filter(
      (value): value is string => typeof value === "string" && value !== "",
    );
  const userData = envValue(env, "TNK_DESKTOP_USER_DATA", os);
  let dataDir: string;
  if (userData) dataDir = userData;
  else if (os === "win32")
    dataDir = joinFor(os, home, "AppData", "Roaming", "Tarnwick");
  else if (os === "darwin")
    dataDir = joinFor(os, home, "Library", "Application Support", "Tarnwick");
  else dataDir = joinFor(os, home, ".config", "Tarnwick");
  return { os, home, localAppData, programFiles, dataDir, exists };
}

function present(env: InstallEnvironment, path: string): boolean {
  try {
    return env.exists(path) === true;
  } catch {
    return false;
  }
}

/** The per-user profile folder of a table browser. */
export function profileRootFor(
  row: BrowserSpec,
  env: InstallEnvironment,
): string {
  if (env.os === "win32")
    return joinFor(env.os, env.localAppData, ...row.win, "User Data");
  if (env.os === "darwin")
    return joinFor(env.os, env.home, "Library", "Application Support", row.mac);
  return joinFor(env.os, env.home, ".config", row.linux);
}

function firefoxProfileRoot(env: InstallEnvironment): string {
  if (env.os === "win32")
    return joinFor(
      env.os,
      env.home,
      "AppData",
      "Roaming",
      "Mozilla",
      "Firefox",
    );
  if (env.os === "darwin")
    return joinFor(
      env.os,
      env.home,
      "Library",
      "Application Support",
      "Firefox",
    );
  return joinFor(env.os, env.home, ".mozilla", "firefox");
}

const SAFARI_BUNDLE = "/Applications/Safari.app";

/**
 * Whether a Chromium-family folder is a browser's profile. A folder that holds
 * crash reports but neither the browser's "Local State" nor a "Default"
 * profile was made by a browser run on another profile (this program's own
 * does that without its crash folder moved), and the user has no profile there.
 */
function holdsProfile(env: InstallEnvironment, root: string): boolean {
  if (!present(env, root)) return false;
  if (!present(env, joinFor(env.os, root, "Crash Reports"))) return true;
  return (
    present(env, joinFor(env.os, root, "Local State")) ||
    present(env, joinFor(env.os, root, "Default"))
  );
}

/** The browsers the current user has profiles of: table order, then Firefox, then Safari. */
export function discoverUserBrowsers(env: InstallEnvironment): FoundBrowser[] {
  const found: FoundBrowser[] = [];
  for (const row of BROWSER_TABLE) {
    const root = profileRootFor(row, env);
    if (holdsProfile(env, root))
      found.push({ id: row.id, name: row.name, profileRoot: root });
  }
  const firefox = firefoxProfileRoot(env);
  if (present(env, firefox))
    found.push({ id: "firefox", name: "Firefox", profileRoot: firefox });
  if (env.os === "darwin" && present(env, SAFARI_BUNDLE)) {
    found.push({ id: "safari", name: "Safari", profileRoot: SAFARI_BUNDLE });
  }
  return found;
}

/** The browsers installed for the whole machine (none on Linux). */
export function discoverMachineBrowsers(
  env: InstallEnvironment,
): FoundBrowser[] {
  const found: FoundBrowser[] = [];
  if (env.os === "win32") {
    for (const row of BROWSER_TABLE) {
      for (const pf of env.programFiles) {
        const exe = joinFor(env.os, pf, ...row.win, "Application", row.exe.win);
        if (present(env, exe)) {
          found.push({ id: row.id, name: row.name, profileRoot: exe });
          break;
        }
      }
    }
    for (const pf of env.programFiles) {
      const exe = joinFor(env.os, pf, "Mozilla Firefox", "firefox.exe");
      if (present(env, exe)) {
        found.push({ id: "firefox", name: "Firefox", profileRoot: exe });
        break;
      }
    }
  } else if (env.os === "darwin") {
    for (const row of BROWSER_TABLE) {
      const bundle = `/Applications/${row.exe.mac}.app`;
      if (present(env, bundle))
        found.push({ id: row.id, name: row.name, profileRoot: bundle });
    }
    if (present(env, "/Applications/Firefox.app")) {
      found.push({
        id: "firefox",
        name: "Firefox",
        profileRoot: "/Applications/Firefox.app",
      });
    }
  }
  return found;
}
