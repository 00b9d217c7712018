// How the core makes the desktop pieces from the shell: the tray, the menus,
// the login item and the update controller.
import type { Shell } from "../platform/index";
import type { RunProcessFn } from "../process/index";
import type { LinuxAutostart } from "./autostart";
import type { LogFn } from "./diagnostics";
import {
  appMenu,
  dockMenu,
  jumpList,
  type AppMenuActions,
  type DockMenuActions,
} from "./menus";
import { TrayIcon, type TrayActions } from "./tray";
import {
  hasDeveloperIdSignature,
  plainDisabledReason,
  UpdateController,
  updatesDisabledReason,
} from "./updater";
import type { UpdateState } from "../../contract/desktop";

/** The tray on the shell's notification area; throws where the system has none. */
export function makeTrayIcon(
  shell: Pick<Shell, "platform" | "createTray">,
  folder: string,
  actions: TrayActions,
  scaleFactor = 1,
): TrayIcon {
  return new TrayIcon({
    folder,
    platform: shell.platform,
    actions,
    scaleFactor,
    createTray: (image, tooltip) => shell.createTray(image, tooltip),
  });
}

/** Installs the application menu (again after a theme or shortcut change). */
export function installAppMenu(
  shell: Pick<Shell, "platform" | "setApplicationMenu">,
  actions: AppMenuActions,
  version: string,
  shortcut: string,
): void {
  shell.setApplicationMenu(
    appMenu(actions, { mac: shell.platform === "darwin", version, shortcut }),
  );
}

/** The dock menu on macOS and, for an installed copy on Windows, the jump list. */
export function installDockAndJumpList(
  shell: Pick<
    Shell,
    "platform" | "devBuild" | "executablePath" | "setDockMenu" | "setJumpList"
  >,
  actions: DockMenuActions,
): void {
  if (shell.platform === "darwin") shell.setDockMenu(dockMenu(actions));
  if (shell.platform === "win32" && !shell.devBuild)
    shell.setJumpList(jumpList(shell.executablePath));
}

export interface LoginItem {
  enabled(): boolean;
  /** Gives whether the system now reports what was asked for. */
  set(on: boolean): boolean;
}

/** Launch at login: the autostart entry on Linux, the system's login item elsewhere. */
export function loginItem(
  shell: Pick<Shell, "platform" | "loginItem" | "setLoginItem">,
  autostart: LinuxAutostart | null,
): LoginItem {
  if (shell.platform === "linux" && autostart) return autostart;
  const enabled = () => {
    try {
      return shell.loginItem().openAtLogin;
    } catch {
      return false;
    }
  };
  return {
    enabled,
    set: (on) => {
      try {
        shell.setLoginItem({ openAtLogin: on, openAsHidden: true });
      } catch (error) {
        // The switch says it did not take; the log says why.
        console.warn(
          `launch at login: ${(error as Error)?.message ?? String(error)}`,
        );
        return false;
      }
      return enabled() === on;
    },
  };
}

export interface UpdaterWiring {
  shell: Pick<
    Shell,
    | "devBuild"
    | "platform"
    | "executablePath"
    | "updater"
    | "notificationsSupported"
    | "notify"
  >;
  env: Record<string, string | undefined>;
  version: string;
  run: RunProcessFn;
  feedUrl: () => string;
  autoDownload: () => boolean;
  releaseNotesUrl: () => string;
  log: LogFn;
  onChange: (state: UpdateState) => void;
}

/** The update controller, off for development, portable, packaged and unsigned macOS copies. */
export function makeUpdateController(wiring: UpdaterWiring): UpdateController {
  const { shell } = wiring;
  const inputs = {
    devBuild: shell.devBuild,
    platform: shell.platform,
    env: wiring.env,
    hasDeveloperId: () =>
      hasDeveloperIdSignature(shell.executablePath, wiring.run),
  };
  // Only macOS has to ask another program; elsewhere the state is known at once.
  const reason = plainDisabledReason(inputs);
  return new UpdateController({
    framework: shell.updater,
    version: wiring.version,
    disabledReason:
      reason ??
      (shell.platform === "darwin" ? updatesDisabledReason(inputs) : null),
    feedUrl: wiring.feedUrl,
    autoDownload: wiring.autoDownload,
    releaseNotesUrl: wiring.releaseNotesUrl,
    log: (level, message) => wiring.log(level, "update", message),
    onChange: wiring.onChange,
    notifications: {
      supported: () => shell.notificationsSupported(),
      notify: (options) => shell.notify(options),
    },
  });
}
