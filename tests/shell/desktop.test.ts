// The desktop integration as the core wires it, through the fake shell: the
// start steps (about panel, menus, dock, jump list, tray, updater), what the
// tray's and menus' entries do, launch at login, and the bridge chosen per
// system.

import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { PlatformName } from "../../src/contract/index";
import { bridgeImplFor, userLocale } from "../../src/main/app/compose";
import type { Core } from "../../src/main/app/core";
import {
  appMenuActions,
  desktopParts,
  loginItemFor,
  trayActions,
} from "../../src/main/app/desktop";
import {
  LinuxBridge,
  MacBridge,
  NoBridge,
  WaylandBridge,
  WindowsBridge,
} from "../../src/main/bridge/index";
import { makeUpdateController } from "../../src/main/desktop/integration";
import type {
  GenericFeed,
  MenuItem,
  Shell,
  UpdateFramework,
  UpdateLogger,
} from "../../src/main/platform";
import type { ProcessResult } from "../../src/main/process";
import { ChromiumShell } from "../../src/shells/chromium/shell";
import { settle, startHarness } from "../core/harness";
import type { Harness, HarnessOptions } from "../core/harness";
import { FakeShell } from "./fake-shell";
import type { FakeTray } from "./fake-shell";

/**
 * The repository root, which desktopParts takes as the program's folder. Going through
 * fileURLToPath decodes escapes, so a checkout in a folder with a space still works.
 */
const PROGRAM_FOLDER = fileURLToPath(new URL("../..", import.meta.url));
const PLATFORM_URL = "https://ws.example.test";

type Listener = (...args: unknown[]) => void;

/** Stands in for electron-updater: records what it is asked and emits its events on cue. */
class StandInFramework implements UpdateFramework {
  /**
   * These three flags start as the opposite of what the update test expects after a check, namely
   * false, true and false. A controller that left them alone would fail there.
   */
  autoDownload = true;
  autoInstallOnAppQuit = false;
  allowDowngrade = true;
  logger: UpdateLogger | null = null;
  readonly feeds: GenericFeed[] = [];
  checks = 0;
  downloads = 0;
  readonly installs: [boolean, boolean][] = [];
  /** What a check finds: a version, or null for none. */
  offer: string | null = "2.1.0";
  private readonly listeners = new Map<string, Listener[]>();
  setFeedURL(options: GenericFeed): void {
    this.feeds.push(options);
  }
  /**
   * Emits its events before the promise resolves, as a check that finds its answer at once. With
   * an offer the listeners hear checking-for-update and then update-available; with null the
   * second event is update-not-available.
   */
  checkForUpdates(): Promise<unknown> {
    this.checks++;
    this.emit("checking-for-update");
    if (this.offer) this.emit("update-available", { version: this.offer });
    else this.emit("update-not-available", { version: "2.0.0" });
    return Promise.resolve(null);
  }
  /**
   * Counts the request and emits nothing. The test sends the progress and completion events itself
   * and so decides when the download moves on.
   */
  downloadUpdate(): Promise<unknown> {
    this.downloads++;
    return Promise.resolve(null);
  }
  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void {
    this.installs.push([isSilent, isForceRunAfter]);
  }
  on(event: string, listener: (...args: never[]) => void): this {
    const list = this.listeners.get(event) ?? [];
    list.push(listener as Listener);
    this.listeners.set(event, list);
    return this;
  }
  /**
   * Calls the listeners synchronously in the order they were added, so a test can look at the tray
   * right after emitting. An event without listeners does nothing.
   */
  emit(event: string, ...args: unknown[]): void {
    for (const l of this.listeners.get(event) ?? []) l(...args);
  }
}

/**
 * The running test's harness, which the helpers below read. Tests that call startHarness directly
 * assign it here as well, because the cleanup works from this variable.
 */
let h: Harness | null = null;
let folders: string[] = [];
// The harness is cleaned up before the folders its parts were given are removed. The mocks are
// restored last, so they are still in place during the cleanup.
afterEach(() => {
  h?.cleanup();
  h = null;
  for (const f of folders) rmSync(f, { recursive: true, force: true });
  folders = [];
  vi.restoreAllMocks();
});

function tempFolder(): string {
  const f = mkdtempSync(join(tmpdir(), "tnk-desktop-"));
  folders.push(f);
  return f;
}

/**
 * Starts the harness with the real desktop pieces. The caller's options win over the defaults, but
 * settings and parts are merged member by member: passing just autoUpdate keeps the platform
 * address, and replacing one part keeps the other two.
 */
async function start(options: HarnessOptions = {}): Promise<Harness> {
  h = await startHarness({
    tray: true,
    ...options,
    settings: { platformUrl: PLATFORM_URL, ...options.settings },
    parts: { ...desktopPartsFor(options), ...options.parts },
  });
  return h;
}

/** The desktop pieces as the program composes them, against the harness's own shell. */
function desktopPartsFor(options: HarnessOptions) {
  const home = tempFolder();
  // The shell is known only once the harness has built its core, so the pieces are composed inside
  // each callback from core.shell. The temporary home is made once and shared by them.
  const parts = (shell: Shell) =>
    desktopParts({
      shell,
      env: options.env ?? {},
      version: options.version ?? "2.0.0",
      programFolder: PROGRAM_FOLDER,
      // No system command is really run; callers get the answer of a run that failed.
      run: () =>
        Promise.resolve({ ok: false, error: "not here" } as ProcessResult),
      home,
    });
  return {
    makeTray: (core: Core) => parts(core.shell).makeTray!(core),
    makeUpdater: (core: Core) => parts(core.shell).makeUpdater!(core),
    onRebuildMenu: (core: Core) => parts(core.shell).onRebuildMenu!(core),
  };
}

/**
 * Fails with a readable message when the start made no tray, instead of a property error further
 * on in the test.
 */
function tray(): FakeTray {
  const t = h!.shell.tray;
  if (!t) throw new Error("no tray was made");
  return t;
}

/**
 * Separators become "-", so one array shows the order, the grouping and the text of a menu.
 */
function labels(items: MenuItem[]): string[] {
  return items.map((i) => (i.type === "separator" ? "-" : (i.label ?? "")));
}

/**
 * Searches depth first and returns the first item with exactly this label. A submenu without it
 * throws, which is caught so that the search goes on with the next item; only a miss in the whole
 * tree reaches the caller.
 */
function find(items: MenuItem[], label: string): MenuItem {
  for (const item of items) {
    if (item.label === label) return item;
    if (item.submenu) {
      try {
        return find(item.submenu, label);
      } catch {
        // Not in this submenu.
      }
    }
  }
  throw new Error(`no menu item ${label}`);
}

/**
 * The fake shell keeps the menus it was given, and the last one is what the user would see now.
 * Calling this again after a rebuild is needed to see new checkmarks.
 */
function appMenu(): MenuItem[] {
  const menu = h!.shell.applicationMenus.at(-1);
  if (!menu) throw new Error("no application menu");
  return menu;
}

describe("the start steps", () => {
  it.each([
    // platform, devBuild, dock menu, jump list, spell-checker languages, first menu
    ["linux", true, false, false, false, "&File"],
    ["darwin", false, true, false, false, "Tarnwick"],
    ["win32", false, false, true, true, "&File"],
    ["win32", true, false, false, true, "&File"],
  ] as const)(
    "on %s (development build %s) set the about panel, menus, dock %s, jump list %s, languages %s",
    async (platform, devBuild, dock, jump, languages, first) => {
      await start({ platform, devBuild });
      const shell = h!.shell;
      expect(shell.aboutPanels).toEqual([
        {
          applicationName: "Tarnwick",
          applicationVersion: "2.0.0",
          version: "Fake 1.0",
          website: PLATFORM_URL,
          copyright: "Copyright © Tarnwick",
        },
      ]);
      expect(shell.applicationMenus).toHaveLength(1);
      expect(appMenu()[0]?.label).toBe(first);
      expect(shell.dockMenus.length).toBe(dock ? 1 : 0);
      // The two Windows rows differ in the development flag alone, and only the installed one gets
      // a jump list.
      expect(shell.jumpLists.length).toBe(jump ? 1 : 0);
      if (jump)
        expect(shell.jumpLists[0]?.map((t) => [t.args, t.program])).toEqual([
          ["tnk://ask", shell.executablePath],
          ["tnk://open", shell.executablePath],
          ["tnk://settings", shell.executablePath],
        ]);
      // Both Windows rows set the languages once, to a single entry; on the other systems the
      // spell checker is not told anything.
      expect(shell.spellLanguages).toEqual(languages ? [["en-US"]] : []);
      expect(shell.dockVisible).toBe(platform !== "darwin");
      // The tray is made with the idle image and "Tarnwick", then refreshed.
      expect(tray().tooltips).toEqual(["Tarnwick", "Tarnwick - not connected"]);
      expect(tray().images[0]?.png.length).toBeGreaterThan(0);
      // macOS recolours a template image to suit its menu bar, so the flag is set there and must
      // stay off where the icon is drawn in its own colours.
      expect(tray().images[0]?.template).toBe(platform === "darwin");
    },
  );

  // The rows follow the fallback: the first shortcut is free, then it is taken and the second is
  // used, then both are taken. In the last case the Help line has no shortcut text and the Ask
  // entry no accelerator, so the menu promises nothing that would not work.
  it.each([
    [[], "Help  (shortcut Ctrl+Shift+Space)", "CommandOrControl+Shift+Space"],
    [
      ["CommandOrControl+Shift+Space"],
      "Help  (shortcut Ctrl+Alt+Space)",
      "CommandOrControl+Alt+Space",
    ],
    [
      ["CommandOrControl+Shift+Space", "CommandOrControl+Alt+Space"],
      "Help",
      undefined,
    ],
  ])(
    "with %j taken the tray names only the shortcut that works: %j",
    async (taken, help, accelerator) => {
      await start({ takenShortcuts: taken });
      const menu = tray().menus.at(-1)!;
      expect(menu.find((m) => m.label?.startsWith("Help"))?.label).toBe(help);
      expect(menu.find((m) => m.label === "Ask Tarnwick…")?.accelerator).toBe(
        accelerator,
      );
    },
  );

  it("goes on without a tray where the system has none, and refreshing it does nothing", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // With tray set to false the fake shell refuses to make one. The core logs the reason and
    // keeps null, and setAnswering, which otherwise redraws the tray, has to cope with that.
    await start({ tray: false });
    expect(warn).toHaveBeenCalledWith(
      "tray unavailable: no tray in the fake shell",
    );
    expect(h!.core.tray).toBeNull();
    expect(() => h!.core.setAnswering(true)).not.toThrow();
    // Everything else still runs: the shortcut and the menus.
    expect(h!.shell.shortcuts.has("CommandOrControl+Shift+Space")).toBe(true);
    expect(h!.shell.applicationMenus).toHaveLength(1);
  });
});

describe("the tray as the core draws it", () => {
  it("follows sign-in, answering and the settings, and redraws nothing for the same state", async () => {
    await start();
    const t = tray();
    expect(labels(t.menu)).toEqual([
      "Open Tarnwick",
      "Ask Tarnwick…",
      "-",
      "Not connected",
      "Sign in to a workspace…",
      "-",
      "Add the browser extension…",
      "Settings…",
      "Start when I sign in",
      "Writing assistant",
      "-",
      "Dashboard",
      "Help  (shortcut Ctrl+Shift+Space)",
      "-",
      "Quit Tarnwick",
    ]);
    // The number of menus drawn so far. A refresh with an unchanged state must not add to it.
    const drawn = t.menus.length;
    h!.core.refreshTray();
    expect(t.menus.length).toBe(drawn);

    // A key without a workspace counts as signed in but has no name to show, so the word
    // "connected" fills in. That explains the label "Connected · connected".
    h!.store.saveSignIn({
      ...h!.store.readSignIn(),
      apiKey: "tnk_live_key",
      workspace: null,
    });
    // The sign-in was written straight to the store, so the tray has to be told to look again.
    h!.core.refreshTray();
    expect(t.tooltips.at(-1)).toBe("Tarnwick - connected");
    expect(labels(t.menu).slice(3, 5)).toEqual([
      "Connected · connected",
      "Sign out",
    ]);

    h!.core.setAnswering(true);
    expect(t.tooltips.at(-1)).toBe("Tarnwick - answering…");
    // The image changes while answering and then returns to the one the tray was made with,
    // compared by content.
    expect(t.images.at(-1)).not.toEqual(t.images[0]);
    h!.core.setAnswering(false);
    expect(t.images.at(-1)).toEqual(t.images[0]);
  });

  it("leaves the assistant's switch out when fields cannot be read", async () => {
    await start();
    h!.bridge.support = { ok: false, reason: "No accessibility bus." };
    // The core keeps its own copy of the support answer, and the menu follows that copy. Changing
    // the bridge alone would not alter the tray.
    h!.core.fieldSupport = await h!.bridge.fieldSupport();
    h!.core.refreshTray();
    expect(labels(tray().menu)).not.toContain("Writing assistant");
  });

  it("survives a notification area that went away and draws again when it is back", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    await start();
    const t = tray();
    // From here the fake tray fails when it is drawn to, and the core has to turn that into a
    // warning.
    t.gone = true;
    expect(() => h!.core.setAnswering(true)).not.toThrow();
    expect(warn.mock.calls.at(-1)?.[0]).toMatch(/^tray: could not update: /);
    t.gone = false;
    // The state is the same as in the failed attempt, and an unchanged state is not drawn. This
    // refresh therefore works only if the failed drawing was not remembered as done.
    h!.core.refreshTray();
    expect(t.tooltips.at(-1)).toBe("Tarnwick - answering…");
  });

  it.each([
    ["linux", "bar", 0],
    ["win32", "bar", 0],
    ["darwin", null, 1],
  ] as const)(
    "on %s a click opens %s (menu pop-ups %d); a double click opens the home window",
    async (platform, opened, popUps) => {
      await start({ platform });
      // A single click opens the bar on Linux and Windows. On macOS it pops up the menu instead,
      // so the bar must stay closed there.
      tray().click();
      await settle(5);
      expect(h!.shell.windowOf("bar") !== undefined).toBe(opened === "bar");
      expect(tray().popUps).toBe(popUps);
      tray().doubleClick();
      expect(h!.shell.windowOf("home")).toBeDefined();
    },
  );

  it("runs the core's actions from its entries", async () => {
    await start({ platform: "win32" });
    const t = tray();
    // Looks the entry up in the current menu at each click, because earlier clicks rebuild the
    // menu and replace its items.
    const click = (label: string) => find(t.menu, label).click!();

    click("Start when I sign in");
    expect(h!.shell.loginItemOn).toBe(true);
    expect(find(t.menu, "Start when I sign in").checked).toBe(true);

    // The switch is tested against its earlier value, so the test does not depend on the default.
    const assistWas = h!.store.readSettings().assist.enabled;
    const settingsPage = await h!.page("settings");
    let told = 0;
    // Counts the notices to the settings page. Toggling the assistant has to send exactly one, so
    // that an open page shows the new value.
    settingsPage.on("authChanged", () => told++);
    settingsPage.ready();
    click("Writing assistant");
    await settle();
    expect(h!.store.readSettings().assist.enabled).toBe(!assistWas);
    expect(find(t.menu, "Writing assistant").checked).toBe(!assistWas);
    expect(told).toBe(1);

    click("Dashboard");
    click("Help  (shortcut Ctrl+Shift+Space)");
    await settle();
    expect(h!.shell.opened).toEqual([
      `${PLATFORM_URL}/platform/dashboard`,
      `${PLATFORM_URL}/docs/DESKTOP`,
    ]);

    click("Settings…");
    expect(h!.shell.windowOf("settings")).toBeDefined();

    // The menu offers "Sign out" only to someone signed in, so a key is stored and the tray
    // refreshed before the entry is looked up.
    h!.store.saveSignIn({ ...h!.store.readSignIn(), apiKey: "k" });
    h!.core.refreshTray();
    click("Sign out");
    await settle();
    expect(h!.workspace.calls.map((c) => c[0])).toContain("signOut");

    click("Quit Tarnwick");
    expect(h!.shell.quitCount).toBe(1);
  });
});

describe("the application menu as the core wires it", () => {
  it("switches the theme, ticks it and builds the menu again", async () => {
    await start();
    expect(find(appMenu(), "Follow System").checked).toBe(true);
    find(appMenu(), "Dark").click!();
    expect(h!.store.readSettings().theme).toBe("dark");
    expect(h!.shell.themeSource).toBe("dark");
    // One menu from the start and one from the switch. The checkmark below is read from the newer
    // one, since the items are not changed in place.
    expect(h!.shell.applicationMenus).toHaveLength(2);
    expect(find(appMenu(), "Dark").checked).toBe(true);
  });

  it("shows a new shortcut beside Ask from Anywhere", async () => {
    await start();
    const api = await h!.page("settings");
    // The request comes from the settings page as a user's would. It has to succeed first, and
    // then both the application menu and the tray show the new keys.
    expect(await api.setShortcut("CommandOrControl+Alt+K")).toBe(true);
    expect(find(appMenu(), "Ask from Anywhere").accelerator).toBe(
      "CommandOrControl+Alt+K",
    );
    expect(find(tray().menu, "Ask Tarnwick…").accelerator).toBe(
      "CommandOrControl+Alt+K",
    );
  });

  it("copies the diagnostics report with its fields in order", async () => {
    await start();
    find(appMenu(), "Copy Diagnostics").click!();
    await settle(5);
    const lines = h!.shell.clipboardText.split("\n");
    expect(lines[0]).toBe("Tarnwick Desktop diagnostics");
    // Takes the lines between the heading and the "Generated" line and cuts each at its first
    // colon, so "os: linux x64 6.1.0" counts as "os". Comparing the whole list fixes the order and
    // also catches an added field.
    const keys = lines
      .slice(
        1,
        lines.findIndex((l) => l.startsWith("Generated: ")),
      )
      .map((l) => l.slice(0, l.indexOf(":")));
    expect(keys).toEqual([
      "version",
      "installKind",
      "os",
      "runtime",
      "settings",
      "managed",
      "connected",
      "workspace",
      "plan",
      "threads",
      "apps",
      "bridge",
      "update",
      "feed",
    ]);
    expect(lines).toContain("installKind: dev");
    expect(lines).toContain("os: linux x64 6.1.0");
    expect(lines).toContain(`feed: ${PLATFORM_URL}/desktop/download`);
    // The report is made to be pasted elsewhere, so the name of the key's field must not appear in
    // it.
    expect(h!.shell.clipboardText).not.toContain("apiKey");
  });

  it("opens the about panel, the documentation and the dashboard", async () => {
    await start();
    find(appMenu(), "About Tarnwick 2.0.0").click!();
    find(appMenu(), "Documentation").click!();
    find(appMenu(), "Open Dashboard in Browser").click!();
    await settle();
    expect(h!.shell.aboutShown).toBe(1);
    expect(h!.shell.opened).toEqual([
      `${PLATFORM_URL}/docs/DESKTOP`,
      `${PLATFORM_URL}/platform/dashboard`,
    ]);
  });
});

describe("the update controller in the core", () => {
  it("is off in a development build and never asks the framework", async () => {
    const framework = new StandInFramework();
    await start({ devBuild: true, updater: framework });
    // The controller exists but is disabled, although a framework was supplied. Asking it directly
    // for a check gives the same phase back and leaves the framework's counter at zero.
    expect(h!.core.updater?.state.phase).toBe("disabled");
    expect(h!.core.updater?.state.detail).toBe(
      "Updates are off in a development build.",
    );
    expect((await h!.core.updater!.check()).phase).toBe("disabled");
    expect(framework.checks).toBe(0);
  });

  it("offers, downloads and installs an update through the tray, telling the pages", async () => {
    const framework = new StandInFramework();
    await start({
      platform: "win32",
      devBuild: false,
      updater: framework,
      settings: { autoUpdate: false },
    });
    const api = await h!.page("settings");
    // Collects the phases sent to an open page. The listener is in place before the check, so the
    // list starts with "checking".
    const phases: string[] = [];
    api.on("updateState", (state) => phases.push(state.phase));
    api.ready();
    const menu = find(appMenu(), "Check for Updates…");
    menu.click!();
    await settle(5);
    expect(h!.shell.windowOf("settings")).toBeDefined();
    // No update address is set here, so the feed is derived from the workspace's own address.
    expect(framework.feeds.at(-1)).toEqual({
      provider: "generic",
      url: `${PLATFORM_URL}/desktop/download`,
      useMultipleRangeRequest: false,
    });
    expect(framework.autoDownload).toBe(false);
    expect(framework.autoInstallOnAppQuit).toBe(true);
    expect(framework.allowDowngrade).toBe(false);
    const t = tray();
    expect(labels(t.menu).slice(0, 2)).toEqual([
      "Update to 2.1.0 available…",
      "-",
    ]);
    expect(h!.core.updater?.state.releaseNotesUrl).toBe(
      `${PLATFORM_URL}/docs/changelog`,
    );

    // Automatic download is off, so the download begins only with this click.
    find(t.menu, "Update to 2.1.0 available…").click!();
    await settle();
    expect(framework.downloads).toBe(1);
    // The percentage is rounded for the label, 41.6 to 42, and the entry is disabled because there
    // is nothing to click while the download runs.
    framework.emit("download-progress", { percent: 41.6 });
    expect(t.menu[0]).toMatchObject({
      label: "Downloading 2.1.0… 42%",
      enabled: false,
    });
    // The event is sent twice on purpose: the user must be notified once, although the pages hear
    // of both.
    framework.emit("update-downloaded", { version: "2.1.0" });
    framework.emit("update-downloaded", { version: "2.1.0" });
    expect(h!.shell.notifications).toEqual([
      {
        title: "Tarnwick 2.1.0 is ready",
        body: "Restart to update. Your settings and workspace stay as they are.",
      },
    ]);
    find(t.menu, "Restart to update to 2.1.0").click!();
    await settle(5);
    // The first flag asks for a silent installation, the second for starting the program again
    // afterwards.
    expect(framework.installs).toEqual([[true, true]]);
    await settle(5);
    // Starting the download gives the first "downloading" and the progress event the second; the
    // repeated completion accounts for the two "downloaded" entries.
    expect(phases).toEqual([
      "checking",
      "available",
      "downloading",
      "downloading",
      "downloaded",
      "downloaded",
    ]);
  });

  it("downloads at once when automatic download is on, and follows a new feed address", async () => {
    const framework = new StandInFramework();
    await start({
      platform: "win32",
      devBuild: false,
      updater: framework,
      settings: { autoUpdate: true },
    });
    await h!.core.updater!.check();
    // The check alone leads to the download request; nobody clicked an entry.
    expect(framework.downloads).toBe(1);
    expect(h!.core.updater!.state.phase).toBe("downloading");
    // The address changes while the controller already exists. The error ends the running
    // download, and the next check takes up the new feed with both trailing slashes removed.
    h!.store.saveSettings({ updateUrl: "https://feed.example.test/win//" });
    framework.emit("error", new Error("net::ERR_CONNECTION_RESET"));
    await h!.core.updater!.check();
    expect(framework.feeds.at(-1)?.url).toBe("https://feed.example.test/win");
  });
});

describe("launch at login", () => {
  const shellLike = (
    name: "electron" | "chromium",
    platform: PlatformName,
    devBuild = false,
  ) =>
    ({
      name,
      platform,
      devBuild,
      executablePath: "/opt/Tarnwick App/tarnwick",
      // Reports "off" whatever is set, as a system that refuses the change would. The last test in
      // this group depends on that.
      loginItem: () => ({ openAtLogin: false }),
      setLoginItem: () => undefined,
    }) as unknown as Shell;

  it("writes the autostart entry with the program's executable on Linux", () => {
    const config = tempFolder();
    const item = loginItemFor(
      shellLike("electron", "linux"),
      { XDG_CONFIG_HOME: config },
      tempFolder(),
    );
    expect(item.enabled()).toBe(false);
    expect(item.set(true)).toBe(true);
    const text = readFileSync(
      join(config, "autostart", "tarnwick.desktop"),
      "utf8",
    );
    // The program's path contains a space, so it is quoted in the Exec line, while the argument
    // stays outside the quotes.
    expect(text).toContain('Exec="/opt/Tarnwick App/tarnwick" --hidden\n');
    // true means that the wanted state now holds, also for switching off; it does not mean that
    // the entry is on.
    expect(item.set(false)).toBe(true);
    expect(item.enabled()).toBe(false);
  });

  it.each([
    ["the Chromium shell", "chromium", false],
    ["a development run of Electron", "electron", true],
  ] as const)(
    "has none in %s, which an entry could not start",
    (_what, name, devBuild) => {
      const config = tempFolder();
      const item = loginItemFor(
        shellLike(name, "linux", devBuild),
        { XDG_CONFIG_HOME: config },
        tempFolder(),
      );
      // The Chromium shell here has no launcher, and a development run has no installed program,
      // so there is nothing an entry could start. The refusal comes before any writing: not even
      // the autostart folder is made.
      expect(item.set(true)).toBe(false);
      expect(item.enabled()).toBe(false);
      expect(existsSync(join(config, "autostart"))).toBe(false);
    },
  );

  it("says no when the system keeps the old value on Windows and macOS", () => {
    const item = loginItemFor(shellLike("electron", "darwin"), {});
    // set has to read the value back to notice this, since setLoginItem itself raised no error.
    expect(item.set(true)).toBe(false);
  });
});

describe("the Chromium shell's desktop pieces", () => {
  const shell = new ChromiumShell({
    executablePath: "/usr/bin/chromium",
    pagesDir: "/nonexistent/pages",
    argv: [],
    env: {},
    version: "2.0.0",
    devBuild: true,
    platform: "linux",
  });

  it("reports the tray as unavailable outside Linux and updates as off", () => {
    const elsewhere = new ChromiumShell({
      executablePath: "/usr/bin/chromium",
      pagesDir: "/nonexistent/pages",
      argv: [],
      env: {},
      version: "2.0.0",
      platform: "darwin",
    });
    // createTray throws synchronously, so the call is wrapped in a function for the assertion to
    // catch it. The core relies on the same kind of error to go on without a tray.
    expect(() =>
      elsewhere.createTray(
        { png: new Uint8Array(0), template: false },
        "Tarnwick",
      ),
    ).toThrow("the Chromium shell has a tray on Linux only");
    const controller = makeUpdateController({
      shell,
      env: {},
      version: "2.0.0",
      run: () =>
        Promise.resolve({ ok: false, error: "not here" } as ProcessResult),
      feedUrl: () => "",
      autoDownload: () => false,
      releaseNotesUrl: () => "",
      log: () => undefined,
      onChange: () => undefined,
    });
    // The state is settled as soon as the controller is made, before any check is asked for.
    expect(controller.state).toMatchObject({
      phase: "disabled",
      detail: "Updates are off in a development build.",
    });
  });
});

describe("the bridge chosen for each system", () => {
  const shell = (platform: PlatformName, trusted = true) => {
    // Notes the prompt argument of each question, so the macOS test can tell a silent question
    // from one that would show a dialog.
    const asked: boolean[] = [];
    return {
      asked,
      shell: {
        platform,
        isTrustedAccessibilityClient: (prompt: boolean) => {
          asked.push(prompt);
          return trusted;
        },
      },
    };
  };

  // On Linux the environment decides between the two bridges, by which display variable it has.
  // The last row is a system outside PlatformName, hence the cast below, and gets the bridge that
  // does nothing instead of an error.
  it.each([
    ["win32", {}, WindowsBridge],
    ["darwin", {}, MacBridge],
    ["linux", { DISPLAY: ":0" }, LinuxBridge],
    ["linux", { WAYLAND_DISPLAY: "wayland-0" }, WaylandBridge],
    ["freebsd", {}, NoBridge],
  ] as const)("%s with %j gets its own", (platform, env, kind) => {
    expect(
      bridgeImplFor(shell(platform as PlatformName).shell, env),
    ).toBeInstanceOf(kind);
  });

  it.each([
    [true, true],
    [false, false],
  ])(
    "on macOS asks the system without a prompt whether it is trusted (%s)",
    async (trusted, keys) => {
      const { shell: s, asked } = shell("darwin", trusted);
      const caps = await bridgeImplFor(s, {}).capabilities();
      expect(caps.keys).toBe(keys);
      // every is true for an empty list, so the length check is needed to show that the question
      // was asked at all.
      expect(asked.length).toBeGreaterThan(0);
      expect(asked.every((prompt) => prompt === false)).toBe(true);
    },
  );
});

describe("the locale the send verdict groups digits by", () => {
  // C and POSIX are locale names without a language, so they are skipped and the first usable
  // entry wins. With none left the result is undefined, which leaves the choice to the runtime.
  it.each([
    [["de-DE", "en-US"], "de-DE"],
    [["C", "en-GB"], "en-GB"],
    [["POSIX"], undefined],
    [[], undefined],
  ])("from the system's languages %j gives %s", (languages, expected) => {
    expect(userLocale({ preferredSystemLanguages: () => languages })).toBe(
      expected,
    );
  });

  it("falls back to the runtime's default when the system cannot say", () => {
    const shell = {
      preferredSystemLanguages: (): string[] => {
        // A shell may be unable to answer yet; the error must not reach the caller, who gets the
        // same undefined as for an empty list.
        throw new Error("not ready");
      },
    };
    expect(userLocale(shell)).toBeUndefined();
  });
});

describe("links that arrive before the platform is ready", () => {
  it("are held, then open what they name once windows can be made", async () => {
    // The executor runs at once, so release is set before anything uses it. The start stays stuck
    // in whenReady until the test calls it.
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let secondLaunch: ((argv: string[]) => void) | null = null;
    let openUrl: ((url: string) => void) | null = null;
    // The harness makes its own shell, so the methods are replaced on the prototype, and this has
    // to happen before startHarness. The two listeners are captured so that links can be delivered
    // at a chosen moment.
    vi.spyOn(FakeShell.prototype, "whenReady").mockReturnValue(gate);
    vi.spyOn(FakeShell.prototype, "onSecondLaunch").mockImplementation((l) => {
      secondLaunch = l;
    });
    vi.spyOn(FakeShell.prototype, "onOpenUrl").mockImplementation((l) => {
      openUrl = l;
    });
    const made = vi.spyOn(FakeShell.prototype, "createWindow");
    // Not awaited here, because the start cannot finish before the gate opens and the test would
    // wait forever.
    const starting = startHarness();
    await settle(5);
    openUrl!("tnk://settings");
    secondLaunch!(["tnk://open"]);
    expect(made).not.toHaveBeenCalled();
    release();
    // Assigned to the shared variable so that the cleanup after the test covers this harness as
    // well.
    h = await starting;
    expect(h.shell.windowOf("settings")).toBeDefined();
    expect(h.shell.windowOf("home")).toBeDefined();
  });
});

describe("the tray's entries that open the settings", () => {
  it.each([
    ["connect", "workspace"],
    ["addExtension", "extension"],
    ["settings", null],
  ] as const)("%s opens them at %s", async (entry, section) => {
    h = await startHarness();
    trayActions(h.core)[entry]();
    const page = await h.page("settings");
    const shown: string[] = [];
    // The page subscribes after the entry has run, so the section must be held until the page says
    // it is ready. The plain settings entry has no section, and then nothing is sent.
    page.on("showSettingsSection", (s) => shown.push(s));
    page.ready();
    await settle(5);
    expect(shown).toEqual(section ? [section] : []);
  });
});

describe("a tray or menu entry whose work fails", () => {
  // The table is built while h is still null. The functions read it only when they are called,
  // after the test has started its harness.
  it.each([
    ["toggleAssist", () => trayActions(h!.core).toggleAssist()],
    ["setTheme", () => appMenuActions(h!.core).setTheme("dark")],
  ])(
    "%s writes the failure to the log instead of throwing",
    async (name, run) => {
      h = await startHarness();
      // Both entries save settings, so one failing method is enough to test them. The error must
      // end in the log under the entry's name, because nobody above a menu click could catch it.
      vi.spyOn(h.store, "saveSettings").mockImplementation(() => {
        throw new Error("disk full");
      });
      expect(run).not.toThrow();
      expect(h.logLines().join("\n")).toContain(`${name} failed: disk full`);
    },
  );
});

describe("the one-shot installer modes when their run throws", () => {
  // A failed removal still exits with 0, while a failed registration for all accounts exits with
  // 1. Both print one line that ends in the error's message.
  it.each([
    [
      ["--remove-extensions"],
      0,
      "could not remove the extension registrations: boom",
    ],
    [
      ["--register-extensions", "--all-users"],
      1,
      "could not register the extension for every account: boom",
    ],
  ])("%j exits %i with its error line", async (argv, code, line) => {
    const errors = vi
      .spyOn(console, "error")
      .mockImplementation(() => undefined);
    // Both modes get the same failing function, so the arguments alone decide which of them runs
    // and which line is printed.
    const fail = () => Promise.reject(new Error("boom"));
    h = await startHarness({
      argv,
      parts: { installerModes: { removeAll: fail, registerForAllUsers: fail } },
    });
    expect(h.shell.exitCode).toBe(code);
    expect(errors).toHaveBeenCalledWith(line);
  });
});
