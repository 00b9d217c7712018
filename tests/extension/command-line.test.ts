// The installer's two command-line modes, run through the program's start-up with
// a shell that only has what a one-shot run needs: the machine-wide record lands in a
// temporary managed-settings folder and the release data comes from the reference workspace.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startCore } from "../../src/main/app/compose";
import type { Shell } from "../../src/main/platform";
import { startWorkspace } from "../../tools/workspace/server";
import type { RunningWorkspace } from "../../tools/workspace/server";
import { makeFolders, tempFolder } from "./fixtures";

/**
 * Has the form of a Chrome extension id, 32 letters from a to p. It ends the store address in the
 * release data and names the registration file that the removal test plants.
 */
const ID = "abcdefghijklmnopabcdefghijklmnop";
let workspace: RunningWorkspace;

beforeAll(async () => {
  workspace = await startWorkspace({
    pace: "instant",
    release: { stores: { chrome: `https://store.test/${ID}` } },
  });
});
afterAll(() => workspace.close());

/** A shell for the one-shot modes: the members they use are real records, every other member does nothing. */
function oneShotShell(
  argv: string[],
  appData: string,
): { shell: Shell; exited: Promise<number> } {
  let exit!: (code: number) => void;
  // The promise's executor runs at once, so exit is assigned before anything can call it. Only the
  // first exit code counts, since a settled promise ignores later ones.
  const exited = new Promise<number>((resolve) => (exit = resolve));
  const known: Partial<Record<keyof Shell, unknown>> = {
    platform: "linux",
    arch: "x64",
    argv,
    devBuild: true,
    appDataPath: () => appData,
    whenReady: async () => undefined,
    requestSingleInstanceLock: async () => true,
    exit: (code: number) => exit(code),
    registerScheme: () => true,
    secretStorageAvailable: () => false,
  };
  // Any name outside the record reads as a function that returns undefined. That includes "then",
  // so awaiting this shell, or returning it bare from an async function, would hang: the promise
  // machinery would call a then that never answers. It therefore travels inside an object.
  const shell = new Proxy(known, {
    get: (target, name) =>
      name in target ? target[name as keyof Shell] : () => undefined,
  }) as unknown as Shell;
  return { shell, exited };
}

/**
 * Needs the workspace running, since its address goes into the settings file. The managed folder
 * is deliberately left out of makeFolders: one test expects the program to create it, the other
 * puts a file in its place.
 */
function world() {
  const folder = tempFolder("tnk-cli-");
  const home = join(folder.path, "home");
  const userData = join(folder.path, "user-data");
  const managedDir = join(folder.path, "managed");
  makeFolders(home, userData);
  writeFileSync(
    join(userData, "settings.json"),
    JSON.stringify({ platformUrl: workspace.url }),
  );
  // Replaces the process environment instead of extending it, so the run finds its user data and
  // managed settings in the temporary folder.
  const env = {
    HOME: home,
    PATH: process.env.PATH,
    TNK_DESKTOP_USER_DATA: userData,
    TNK_DESKTOP_MANAGED_SETTINGS: join(managedDir, "managed.json"),
  };
  return { folder, home, userData, managedDir, env };
}

describe("the installer's command line", () => {
  it("registers for every account (nothing to do on Linux), writes the record, and removal undoes everything", async () => {
    const w = world();
    const printed = vi
      .spyOn(console, "log")
      .mockImplementation(() => undefined);
    try {
      const register = oneShotShell(
        ["/usr/bin/tarnwick", "--register-extensions", "--all-users"],
        w.folder.path,
      );
      startCore(register.shell, {
        version: "3.1.4",
        env: w.env,
        pagesUrl: "file:///pages/",
      });
      // The exit code is the signal that the run has finished; the record is read only after it.
      expect(await register.exited).toBe(0);
      const record = JSON.parse(
        readFileSync(join(w.managedDir, "extensions.json"), "utf8"),
      ) as Record<string, unknown>;
      // Both lists are empty although the release names a Chrome store address, because Linux has
      // no machine-wide step. The record is written all the same.
      expect(record).toMatchObject({
        version: "3.1.4",
        receipts: [],
        outcomes: [],
      });
      expect(printed).not.toHaveBeenCalled();

      // A user registration and a machine-wide one to take back.
      const userFile = join(
        w.home,
        ".config",
        "chromium",
        "External Extensions",
        `${ID}.json`,
      );
      const machineFolder = join(
        w.folder.path,
        "machine-data",
        "extension",
        "chrome",
      );
      // The parent of userFile is made rather than userFile itself, which has to be a plain file.
      makeFolders(join(userFile, ".."), machineFolder);
      writeFileSync(userFile, "{}\n");
      const settings = JSON.parse(
        readFileSync(join(w.userData, "settings.json"), "utf8"),
      ) as Record<string, unknown>;
      // Spreads the settings read back from disk, so platformUrl survives and only the two
      // extension fields change.
      writeFileSync(
        join(w.userData, "settings.json"),
        JSON.stringify({
          ...settings,
          extensionReceipts: [{ kind: "file", path: userFile }],
          extensionInstalledAt: 9,
        }),
      );
      // No receipt names this file, so its disappearance shows that removal also clears the user's
      // stored data and not just what was registered.
      writeFileSync(join(w.userData, "threads.json"), "[]\n");
      mkdirSync(w.managedDir, { recursive: true });
      // Keeps the first run's record and swaps in one receipt, so the removal run has a
      // machine-wide folder to take back besides the per-user file.
      writeFileSync(
        join(w.managedDir, "extensions.json"),
        JSON.stringify({
          ...record,
          receipts: [{ kind: "dir", path: machineFolder }],
        }),
      );

      const remove = oneShotShell(
        ["/usr/bin/tarnwick", "--remove-extensions"],
        w.folder.path,
      );
      startCore(remove.shell, {
        version: "3.1.4",
        env: w.env,
        pagesUrl: "file:///pages/",
      });
      expect(await remove.exited).toBe(0);
      // The "or" is false only when both paths are gone.
      expect(existsSync(userFile) || existsSync(machineFolder)).toBe(false);
      expect(existsSync(join(w.managedDir, "extensions.json"))).toBe(false);
      expect(existsSync(join(w.userData, "threads.json"))).toBe(false);
      const after = JSON.parse(
        readFileSync(join(w.userData, "settings.json"), "utf8"),
      ) as Record<string, unknown>;
      // The settings file itself stays, with its receipts emptied and the install time back to
      // null.
      expect([after.extensionReceipts, after.extensionInstalledAt]).toEqual([
        [],
        null,
      ]);
    } finally {
      printed.mockRestore();
      w.folder.remove();
    }
  });

  it("exits 1 with its message when the record cannot be written", async () => {
    const w = world();
    // With a plain file at the folder's path, neither creating the folder nor writing the record
    // inside it can succeed.
    writeFileSync(w.managedDir, "a file where the folder should be");
    const errors = vi
      .spyOn(console, "error")
      .mockImplementation(() => undefined);
    try {
      // Both modes are given, with the flags in another order than above. The message expected
      // below is the registering one, so registration wins over removal and the position of the
      // flags does not matter.
      const register = oneShotShell(
        ["--all-users", "--register-extensions", "--remove-extensions"],
        w.folder.path,
      );
      startCore(register.shell, {
        version: "1",
        env: w.env,
        pagesUrl: "file:///pages/",
      });
      expect(await register.exited).toBe(1);
      // Only the start of the message is matched, as the rest comes from the underlying error and
      // can differ between systems.
      expect(errors).toHaveBeenCalledWith(
        expect.stringMatching(
          /^could not register the extension for every account: /,
        ),
      );
    } finally {
      errors.mockRestore();
      w.folder.remove();
    }
  });
});
