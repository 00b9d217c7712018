import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { InstallOutcome } from "../../contract/extension";
import type { Settings } from "../../contract/settings";
import { LocalStore } from "../state/store";
import {
  makeFolders,
  standIns,
  tempFolder,
} from "../../../tests/extension/fixtures";
import { createPlanExecutor } from "./execute";
import {
  addExtensionForUser,
  machineRecordPath,
  removeExtensionForUser,
  runRegisterMode,
  runRemoveMode,
} from "./operations";

const ID = "abcdefghijklmnopabcdefghijklmnop";
const RELEASE = {
  stores: {
    chrome: `https://chromewebstore.google.com/detail/tarnwick/${ID}`,
    firefox: "https://addons.mozilla.org/en-US/firefox/addon/tarnwick/",
  },
};

const cleanups: (() => void)[] = [];
afterEach(() => cleanups.splice(0).forEach((clean) => clean()));

function world() {
  const folder = tempFolder("tnk-ops-");
  cleanups.push(folder.remove);
  const home = join(folder.path, "home");
  const userData = join(folder.path, "user-data");
  const managed = join(folder.path, "machine", "managed.json");
  const env = {
    HOME: home,
    TNK_DESKTOP_MANAGED_SETTINGS: managed,
    PATH: process.env.PATH,
  };
  const store = new LocalStore({ folder: userData, platform: "linux", env });
  const events: string[] = [];
  let remembered: InstallOutcome[] | null | undefined;
  let trays = 0;
  let now = 1000;
  const deps = {
    store,
    fetchRelease: async (_settings: Settings): Promise<unknown> => RELEASE,
    env,
    platform: "linux",
    userDataDir: userData,
    executor: createPlanExecutor({ env }),
    now: () => now++,
    track: (kind: string, fields: { site: string }) =>
      void events.push(`${kind} ${fields.site}`),
    refreshTray: () => void trays++,
    rememberOutcomes: (outcomes: InstallOutcome[] | null) =>
      void (remembered = outcomes),
  };
  return {
    root: folder.path,
    home,
    managed,
    store,
    deps,
    events,
    remembered: () => remembered,
    trays: () => trays,
  };
}

describe("adding and removing for the user", () => {
  it("registers every profile, stores receipts twice when added twice, and removes them all", async () => {
    const w = world();
    const chromeRoot = join(w.home, ".config", "google-chrome");
    makeFolders(chromeRoot, join(w.home, ".mozilla", "firefox"));
    const file = join(chromeRoot, "External Extensions", `${ID}.json`);

    const first = await addExtensionForUser(w.deps);
    expect(first.map((o) => [o.browser.id, o.status])).toEqual([
      ["chrome", "done"],
      ["firefox", "needs-admin"],
    ]);
    expect(readFileSync(file, "utf8")).toBe(
      '{\n  "external_update_url": "https://clients2.google.com/service/update2/crx"\n}\n',
    );
    expect(w.remembered()).toBe(first);
    expect(w.trays()).toBe(1);
    expect(w.events).toEqual(["extension.registered chrome.browser"]);
    expect(w.store.readSettings()).toMatchObject({
      extensionReceipts: [{ kind: "file", path: file }],
      extensionInstalledAt: 1000,
    });

    // A setting saved meanwhile survives the second add.
    w.deps.fetchRelease = async () => {
      w.store.saveSettings({ theme: "dark" });
      return RELEASE;
    };
    await addExtensionForUser(w.deps);
    const settings = w.store.readSettings();
    expect(settings.theme).toBe("dark");
    expect(settings.extensionReceipts).toEqual([
      { kind: "file", path: file },
      { kind: "file", path: file },
    ]);
    expect(settings.extensionInstalledAt).toBe(1001);

    await removeExtensionForUser(w.deps);
    expect(existsSync(file)).toBe(false);
    expect(w.store.readSettings()).toMatchObject({
      extensionReceipts: [],
      extensionInstalledAt: null,
      theme: "dark",
    });
    expect(w.remembered()).toBeNull();
    expect(w.trays()).toBe(3);
  });

  it("keeps the time of the last add when nothing registered, and survives a failed release fetch", async () => {
    const w = world();
    w.store.saveSettings({
      extensionInstalledAt: 123,
      extensionReceipts: [{ kind: "dir", path: "/x/extension/chrome" }],
    });
    expect(await addExtensionForUser(w.deps)).toEqual([]);
    makeFolders(join(w.home, ".config", "chromium"));
    w.deps.fetchRelease = async () => {
      throw new Error("offline");
    };
    const outcomes = await addExtensionForUser(w.deps);
    expect(outcomes.map((o) => o.status)).toEqual(["skipped"]);
    expect(w.store.readSettings()).toMatchObject({
      extensionInstalledAt: 123,
      extensionReceipts: [{ kind: "dir", path: "/x/extension/chrome" }],
    });
    expect(w.events).toEqual([]);
  });

  it("fails as a whole when the settings cannot be saved, taking back what it registered", async () => {
    const w = world();
    makeFolders(join(w.home, ".config", "chromium"));
    const file = join(
      w.home,
      ".config",
      "chromium",
      "External Extensions",
      `${ID}.json`,
    );
    w.deps.store = {
      readSettings: () => w.store.readSettings(),
      saveSettings: () => {
        throw new Error("EACCES: settings.json");
      },
    } as unknown as LocalStore;
    await expect(addExtensionForUser(w.deps)).rejects.toThrow("EACCES");
    expect(existsSync(file)).toBe(false);
  });
});

describe("the installer's command-line modes", () => {
  it("places the machine-wide record beside the managed-settings file", () => {
    expect(machineRecordPath("linux", {})).toBe(
      "/etc/tarnwick/extensions.json",
    );
    expect(machineRecordPath("darwin", {})).toBe(
      "/Library/Application Support/Tarnwick/extensions.json",
    );
    expect(machineRecordPath("win32", {})).toBe(
      "C:\\ProgramData\\Tarnwick\\extensions.json",
    );
    expect(machineRecordPath("win32", { ProgramData: "D:\\PD" })).toBe(
      "D:\\PD\\Tarnwick\\extensions.json",
    );
    expect(
      machineRecordPath("linux", {
        TNK_DESKTOP_MANAGED_SETTINGS: "/opt/p/m.json",
      }),
    ).toBe("/opt/p/extensions.json");
  });

  it("registers nothing on Linux and writes an empty record; removal then deletes it", async () => {
    const w = world();
    makeFolders(join(w.home, ".config", "google-chrome"));
    const result = await runRegisterMode({ ...w.deps, version: "1.2.3" });
    expect(result).toEqual({ stdout: [], stderr: [], code: 0 });
    const recordPath = join(w.root, "machine", "extensions.json");
    expect(readFileSync(recordPath, "utf8")).toBe(
      '{\n  "at": 1000,\n  "version": "1.2.3",\n  "receipts": [],\n  "outcomes": []\n}',
    );

    const removed = await runRemoveMode(w.deps);
    expect(removed).toEqual({ stdout: [], stderr: [], code: 0 });
    expect(existsSync(recordPath)).toBe(false);
  });

  it("prints one line per outcome and exits 1 when any registration failed", async () => {
    const w = world();
    const tools = standIns(w.root, ["reg.exe"]);
    const exists = new Set([
      "C:\\PF\\Google\\Chrome\\Application\\chrome.exe",
      "C:\\PF\\Vivaldi\\Application\\vivaldi.exe",
      "C:\\PF\\Mozilla Firefox\\firefox.exe",
    ]);
    const recordPath = join(w.root, "machine", "extensions.json");
    const deps = {
      ...w.deps,
      // No release data: the Chrome Web Store id comes from the override alone.
      fetchRelease: async () => null,
      env: {
        USERPROFILE: "C:\\Users\\me",
        PROGRAMFILES: "C:\\PF",
        TNK_DESKTOP_EXTENSION_IDS: `chrome=${ID}`,
      },
      platform: "win32",
      exists: (p: string) => exists.has(p),
      executor: createPlanExecutor({ env: tools.env }),
      version: "1.2.3",
      recordPath,
    };
    const ok = await runRegisterMode(deps);
    expect(ok).toEqual({
      stdout: [
        "Google Chrome: done - Google Chrome asks each person once to enable Tarnwick the next time it starts.",
        "Vivaldi: done - Vivaldi asks each person once to enable Tarnwick the next time it starts.",
        "Firefox: skipped - The signed Firefox package is not published yet.",
      ],
      stderr: [],
      code: 0,
    });
    const record = JSON.parse(readFileSync(recordPath, "utf8")) as Record<
      string,
      unknown
    >;
    expect(Object.keys(record)).toEqual([
      "at",
      "version",
      "receipts",
      "outcomes",
    ]);
    expect(record.receipts).toEqual([
      {
        kind: "registry",
        key: `HKLM\\Software\\Google\\Chrome\\Extensions\\${ID}`,
        view: "32",
      },
      {
        kind: "registry",
        key: `HKLM\\Software\\Vivaldi\\Extensions\\${ID}`,
        view: "32",
      },
    ]);
    expect(record.outcomes).toEqual([
      {
        browser: "chrome",
        status: "done",
        detail:
          "Google Chrome asks each person once to enable Tarnwick the next time it starts.",
      },
      {
        browser: "vivaldi",
        status: "done",
        detail:
          "Vivaldi asks each person once to enable Tarnwick the next time it starts.",
      },
      {
        browser: "firefox",
        status: "skipped",
        detail: "The signed Firefox package is not published yet.",
      },
    ]);

    tools.failWith("reg.exe", 5, "ERROR: Access is denied.");
    const failed = await runRegisterMode(deps);
    expect(failed.code).toBe(1);
    expect(failed.stdout[0]).toBe(
      "Google Chrome: failed - reg.exe exited with code 5: ERROR: Access is denied.",
    );
    expect(JSON.parse(readFileSync(recordPath, "utf8")).receipts).toEqual([]);
  });

  it("reports a record it cannot write on standard error with exit 1", async () => {
    const w = world();
    writeFileSync(join(w.root, "machine"), "a file where the folder should be");
    expect(await runRegisterMode({ ...w.deps, version: "1" })).toEqual({
      stdout: [],
      stderr: [
        expect.stringMatching(
          /^could not register the extension for every account: .*EEXIST|ENOTDIR/,
        ),
      ],
      code: 1,
    });
  });

  it("removes the user's and the machine's registrations and forgets the local state", async () => {
    const w = world();
    const userFile = join(
      w.home,
      ".config",
      "chromium",
      "External Extensions",
      `${ID}.json`,
    );
    const machineFolder = join(w.root, "data", "extension", "edge");
    makeFolders(join(userFile, ".."), machineFolder);
    writeFileSync(userFile, "{}");
    w.store.saveSettings({
      extensionReceipts: [{ kind: "file", path: userFile }],
      extensionInstalledAt: 5,
    });
    w.store.saveSignIn({ ...w.store.readSignIn(), apiKey: "tnk_test" });
    mkdirSync(join(w.root, "machine"), { recursive: true });
    writeFileSync(
      join(w.root, "machine", "extensions.json"),
      JSON.stringify({ receipts: [{ kind: "dir", path: machineFolder }] }),
    );

    expect(await runRemoveMode(w.deps)).toEqual({
      stdout: [],
      stderr: [],
      code: 0,
    });
    expect(existsSync(userFile) || existsSync(machineFolder)).toBe(false);
    expect(existsSync(join(w.root, "machine", "extensions.json"))).toBe(false);
    expect(w.store.readSettings()).toMatchObject({
      extensionReceipts: [],
      extensionInstalledAt: null,
    });
    expect(existsSync(join(w.root, "user-data", "auth.json"))).toBe(false);
  });

  it("goes on after failures and still exits 0", async () => {
    const w = world();
    mkdirSync(join(w.root, "machine"), { recursive: true });
    writeFileSync(join(w.root, "machine", "extensions.json"), "{ not json");
    const broken = {
      ...w.deps,
      store: {
        readSettings: () => {
          throw new Error("settings unreadable");
        },
        saveSettings: () => undefined,
        forget: () => undefined,
      },
    };
    const result = await runRemoveMode(broken);
    expect(result.code).toBe(0);
    expect(result.stderr).toEqual([
      "could not remove the extension registrations: settings unreadable",
      expect.stringMatching(
        /^could not remove the machine-wide extension registrations: .*JSON/,
      ),
    ]);
  });
});
