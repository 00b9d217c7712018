// The core's side of the desktop integration: what the tray's and menus'
// entries do, the about panel, and the pieces composed into the core (tray,
// update controller, application menu, login item).

import { homedir } from "node:os";
import { LinuxAutostart } from "../desktop/autostart";
import {
  installAppMenu,
  installDockAndJumpList,
  loginItem,
  makeTrayIcon,
  makeUpdateController,
} from "../desktop/integration";
import type { LoginItem } from "../desktop/integration";
import {
  contextMenuItems,
  type AppMenuActions,
  type DockMenuActions,
} from "../desktop/menus";
import type { TrayActions } from "../desktop/tray";
import type { Shell } from "../platform";
import type { RunProcessFn } from "../process";
import type { Core, CoreParts } from "./core";
import { APP_NAME } from "./core";
import { signOut } from "./handlers";

/** Opens an address of the workspace in the system's browser; a failure is logged. */
export function openWorkspacePage(core: Core, path: string): void {
  const url = `${core.store.readSettings().platformUrl}${path}`;
  core.shell.openExternal(url).catch((error: unknown) => {
    core.log(
      "warn",
      "navigation",
      `could not open ${url.slice(0, 120)}: ${(error as Error)?.message ?? String(error)}`,
    );
  });
}

export const DASHBOARD_PATH = "/platform/dashboard";
export const DOCS_PATH = "/docs/DESKTOP";
export const CHANGELOG_PATH = "/docs/changelog";

/** Switches launch at login to the opposite of its current state. */
export function toggleLaunchAtLogin(core: Core): boolean {
  const result = core.setLaunchAtLogin(!core.launchAtLogin());
  core.refreshTray();
  return result;
}

/** Flips the writing assistant's switch, starts or stops it, and tells the pages. */
export function toggleAssist(core: Core): void {
  const assist = core.store.readSettings().assist;
  core.store.saveSettings({ assist: { enabled: !assist.enabled } });
  core.startOrStopAssist();
  core.broadcastEvent("authChanged");
}

/**
 * The same actions, each writing a failure to the diagnostics log instead of
 * throwing into the menu or tray that called it.
 */
function logged<A extends object>(
  core: Core,
  actions: A,
  keep: string[] = [],
): A {
  const out: Record<string, unknown> = {};
  for (const [name, action] of Object.entries(actions)) {
    out[name] =
      typeof action === "function" && !keep.includes(name)
        ? (...args: unknown[]) => {
            try {
              (action as (...a: unknown[]) => void)(...args);
            } catch (error) {
              core.log(
                "warn",
                "lifecycle",
                `${name} failed: ${(error as Error)?.message ?? String(error)}`,
              );
            }
          }
        : action;
  }
  return out as A;
}

/** What the tray's clicks and menu entries do. */
export function trayActions(core: Core): TrayActions {
  return logged(core, rawTrayActions(core));
}

function rawTrayActions(core: Core): TrayActions {
  const { shell, windows } = core;
  return {
    ask: () => core.openBar(),
    open: () => windows.openHome(),
    settings: () => windows.openPageWindow("settings"),
    connect: () => windows.openSettingsAt("workspace"),
    addExtension: () => windows.openSettingsAt("extension"),
    signOut: () => {
      signOut(core).catch((error: unknown) => {
        core.log(
          "warn",
          "lifecycle",
          `sign-out failed: ${(error as Error)?.message ?? String(error)}`,
        );
      });
    },
    dashboard: () => openWorkspacePage(core, DASHBOARD_PATH),
    help: () => openWorkspacePage(core, DOCS_PATH),
    toggleLaunchAtLogin: () => void toggleLaunchAtLogin(core),
    toggleAssist: () => toggleAssist(core),
    downloadUpdate: () => void core.updater?.download(),
    installUpdate: () => core.updater?.install(),
    quit: () => shell.quit(),
  };
}

/** What the application menu's entries do. */
export function appMenuActions(core: Core): AppMenuActions {
  // The theme is read while the menu is built; a failure there must show.
  return logged(core, rawAppMenuActions(core), ["theme"]);
}

function rawAppMenuActions(core: Core): AppMenuActions {
  const { shell, windows, store } = core;
  return {
    command: (command) => windows.sendHomeCommand(command),
    ask: () => core.openBar(),
    settings: () => windows.openPageWindow("settings"),
    checkForUpdates: () => {
      windows.openPageWindow("settings");
      void core.updater?.check();
    },
    copyDiagnostics: () => {
      core
        .diagnosticsReport()
        .then((text) => shell.writeClipboard(text))
        .catch((error: unknown) => {
          core.log(
            "warn",
            "lifecycle",
            `could not copy the diagnostics: ${(error as Error)?.message ?? String(error)}`,
          );
        });
    },
    docs: () => openWorkspacePage(core, DOCS_PATH),
    dashboard: () => openWorkspacePage(core, DASHBOARD_PATH),
    about: () => shell.showAboutPanel(),
    setTheme: (theme) => {
      store.saveSettings({ theme });
      core.applyTheme();
      core.rebuildAppMenu();
      core.broadcastEvent("settingsChanged");
    },
    theme: () => store.readSettings().theme,
    quit: () => shell.quit(),
  };
}

/** What the macOS dock menu's entries do. */
export function dockMenuActions(core: Core): DockMenuActions {
  return logged(core, {
    ask: () => core.openBar(),
    command: (command) => core.windows.sendHomeCommand(command),
    settings: () => core.windows.openPageWindow("settings"),
  });
}

/** The about panel's content. */
export function aboutPanelOptions(
  core: Core,
): Parameters<Shell["setAboutPanel"]>[0] {
  const { runtime } = core.shell;
  return {
    applicationName: APP_NAME,
    applicationVersion: core.version,
    version: `${runtime.name} ${runtime.version}`.trim(),
    website: core.store.readSettings().platformUrl,
    copyright: `Copyright © ${APP_NAME}`,
  };
}

/**
 * The start steps before the tray: about panel, application menu, the
 * pages' spell-checker languages on Windows, the dock menu and jump list.
 */
export function installMenus(core: Core): void {
  const { shell, log } = core;
  const step = (what: string, run: () => void) => {
    try {
      run();
    } catch (error) {
      log(
        "warn",
        "lifecycle",
        `could not set the ${what}: ${(error as Error)?.message ?? String(error)}`,
      );
    }
  };
  step("about panel", () => shell.setAboutPanel(aboutPanelOptions(core)));
  step("application menu", () => core.rebuildAppMenu());
  if (shell.platform === "win32")
    step("spell-checker languages", () =>
      shell.setSpellCheckerLanguages(shell.preferredSystemLanguages()),
    );
  step("dock menu and jump list", () =>
    installDockAndJumpList(shell, dockMenuActions(core)),
  );
}

/**
 * Launch at login: the autostart entry on Linux, the system's login item
 * elsewhere. The Chromium shell's entry starts its launcher; a development
 * run of Electron (its own binary) has no executable that an autostart entry
 * could start as the program, so it gets none and the switch says it did not
 * take.
 */
export function loginItemFor(
  shell: Shell,
  env: Record<string, string | undefined>,
  home: string = homedir(),
): LoginItem {
  const command =
    shell.platform !== "linux"
      ? null
      : shell.name === "electron"
        ? shell.devBuild
          ? null
          : shell.executablePath
        : (shell.launcher ?? null);
  const autostart = command ? new LinuxAutostart(command, env, home) : null;
  return loginItem(shell, autostart);
}

export interface DesktopWiring {
  shell: Shell;
  env: Record<string, string | undefined>;
  version: string;
  /** The program's folder, which holds "icons". */
  programFolder: string;
  run: RunProcessFn;
  home?: string;
}

/** The desktop pieces composed into the core. */
export function desktopParts(
  wiring: DesktopWiring,
): Pick<
  CoreParts,
  | "makeTray"
  | "makeUpdater"
  | "onRebuildMenu"
  | "loginItem"
  | "contextMenuItems"
> {
  const { shell } = wiring;
  return {
    makeTray: (c) => {
      const display = shell.displayNearestPoint(shell.cursorScreenPoint());
      const scale = display.scaleFactor > 0 ? display.scaleFactor : 1;
      return makeTrayIcon(shell, wiring.programFolder, trayActions(c), scale);
    },
    makeUpdater: (c) =>
      makeUpdateController({
        shell,
        env: wiring.env,
        version: wiring.version,
        run: wiring.run,
        feedUrl: () => c.feedUrl(),
        autoDownload: () => c.store.readSettings().autoUpdate,
        releaseNotesUrl: () =>
          `${c.store.readSettings().platformUrl}${CHANGELOG_PATH}`,
        log: c.log,
        onChange: (state) => {
          c.refreshTray();
          c.broadcast("updateState", state);
        },
      }),
    onRebuildMenu: (c) =>
      installAppMenu(
        shell,
        appMenuActions(c),
        wiring.version,
        c.store.readSettings().shortcut,
      ),
    loginItem: loginItemFor(shell, wiring.env, wiring.home),
    contextMenuItems,
  };
}
