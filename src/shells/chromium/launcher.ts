// What the launcher needs before anything else is loaded: hand a launch's
// arguments to the program that already runs for this user-data folder. It
// is bundled on its own, so that a second launch loads nothing more.

import { existsSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { sendToInstance, socketPath } from "./instance-lock";

/** The user-data folder, as the program fixes it. */
export function launchFolder(
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform = process.platform,
): string {
  if (env.TNK_DESKTOP_USER_DATA) return env.TNK_DESKTOP_USER_DATA;
  const base =
    platform === "win32"
      ? (env.APPDATA ?? join(homedir(), "AppData", "Roaming"))
      : platform === "darwin"
        ? join(homedir(), "Library", "Application Support")
        : env.XDG_CONFIG_HOME || join(homedir(), ".config");
  return join(base, "Tarnwick");
}

/** The installer's one-shot runs, which never go to a running program. */
export function isOneShot(argv: readonly string[]): boolean {
  return (
    argv.includes("--remove-extensions") ||
    (argv.includes("--register-extensions") && argv.includes("--all-users"))
  );
}

/** Hands the arguments to the running program; false when none runs for this folder. */
export async function handOver(
  argv: string[],
  env: NodeJS.ProcessEnv,
): Promise<boolean> {
  if (isOneShot(argv)) return false;
  const path = socketPath(launchFolder(env));
  if (process.platform !== "win32" && !existsSync(path)) return false;
  return sendToInstance(path, { type: "launch", argv });
}
