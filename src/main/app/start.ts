// Process start in its order, the run modes, the start sequence, second
// launches and deep links, and quitting.

import { join } from "node:path";
import type { AssistState, HomeCommand } from "../../contract/index";
import { HOME_COMMANDS } from "../../contract/api";
import type { Shell } from "../platform";
import { preparePrivateFolder } from "../state/atomic-file";
import type { CoreParts, DiagnosticsPort, StorePort } from "./core";
import {
  ACTIVITY_FIRST_MS,
  ACTIVITY_INTERVAL_MS,
  APP_NAME,
  APP_USER_MODEL_ID,
  Core,
  FALLBACK_SHORTCUT,
  secretStorageWorks,
} from "./core";
import { installMenus } from "./desktop";
import { pageHandlers } from "./handlers";
import { PageRequestRouter } from "./page-server";
import type { ActivityPort, BridgePort } from "./ports";

export type RunMode = "normal" | "register-all-users" | "remove";

export function runMode(argv: readonly string[]): RunMode {
  if (argv.includes("--register-extensions") && argv.includes("--all-users"))
    return "register-all-users";
  if (argv.includes("--remove-extensions")) return "remove";
  return "normal";
}

export type LinkTarget = "settings" | "open" | "ask";

/** A second launch's arguments (or one opened link) to what it opens. */
export function linkTarget(args: readonly string[]): LinkTarget {
  if (args.some((a) => a.startsWith("tnk://settings"))) return "settings";
  if (args.some((a) => a.startsWith("tnk://open"))) return "open";
  return "ask";
}

/** The user-data folder: the environment's, else "Tarnwick" in the per-user data folder. */
export function userDataFolder(
  env: Record<string, string | undefined>,
  appData: string,
): string {
  const chosen = env.TNK_DESKTOP_USER_DATA;
  return chosen ? chosen : join(appData, APP_NAME);
}

/** The pieces built during process start, in order, once the folder is fixed. */
export interface CoreFactories {
  version: string;
  env: Record<string, string | undefined>;
  pagesUrl: string;
  diagnostics(folder: string): DiagnosticsPort;
  store(
    folder: string,
    sealing: SealingFunctions,
    diagnostics: DiagnosticsPort,
  ): StorePort;
  activity(store: StorePort, diagnostics: DiagnosticsPort): ActivityPort;
  bridge(shell: Shell, diagnostics: DiagnosticsPort): BridgePort;
  /** Everything else the core is composed of. */
  rest(
    store: StorePort,
    diagnostics: DiagnosticsPort,
    core: () => Core,
  ): Omit<
    CoreParts,
    | "shell"
    | "version"
    | "env"
    | "store"
    | "diagnostics"
    | "activity"
    | "bridge"
    | "pagesUrl"
  >;
}

export interface SealingFunctions {
  available(): boolean;
  encrypt(text: string): string;
  decrypt(sealed: string): string;
}

/** Sealing counts as available only once the platform is ready and can encrypt. */
export function shellSealing(
  shell: Shell,
  isReady: () => boolean,
): SealingFunctions {
  return {
    available: () => isReady() && shell.secretStorageAvailable(),
    encrypt: (text) =>
      Buffer.from(shell.encryptString(text)).toString("base64"),
    decrypt: (sealed) => shell.decryptString(Buffer.from(sealed, "base64")),
  };
}

export interface RunningCore {
  core: Core | null;
  mode: RunMode;
  /** Settles when the mode has run (the start sequence, or a one-shot mode's exit). */
  started: Promise<void>;
}

export function runCore(shell: Shell, factories: CoreFactories): RunningCore {
  // 1. Name.
  shell.setAppName(APP_NAME, APP_USER_MODEL_ID);
  // 2. User-data folder.
  const folder = userDataFolder(factories.env, shell.appDataPath());
  // Owner-only before the log, the store or the shell write anything into it.
  let folderStep: string | null = null;
  try {
    const done = preparePrivateFolder(folder, shell.platform !== "win32");
    if (done === "tightened")
      folderStep =
        "the user-data folder was open to other users; made owner-only";
  } catch (error) {
    folderStep = `could not make the user-data folder owner-only: ${(error as Error).message}`;
  }
  shell.setUserDataPath(folder);
  // 3. Diagnostics log (console capture is the log's own).
  const diagnostics = factories.diagnostics(folder);
  if (folderStep) diagnostics.write("warn", "lifecycle", folderStep);
  // 4. Store with sealing that waits for the platform.
  let ready = false;
  const store = factories.store(
    folder,
    shellSealing(shell, () => ready),
    diagnostics,
  );
  // 5. The Linux login item arrives with the desktop integration.
  // 6. Activity queue.
  const activity = factories.activity(store, diagnostics);
  // 7. Run mode.
  const mode = runMode(shell.argv);
  // 8. Bridge.
  const bridge = factories.bridge(shell, diagnostics);
  let built: Core | null = null;
  const coreRef = (): Core => {
    if (!built) throw new Error("The core is not built yet.");
    return built;
  };
  const core = new Core({
    shell,
    version: factories.version,
    env: factories.env,
    store,
    diagnostics,
    activity,
    bridge,
    pagesUrl: factories.pagesUrl,
    ...factories.rest(store, diagnostics, coreRef),
  });
  built = core;
  const links = new EarlyLinks(core, mode === "normal");

  const started = (async () => {
    // 9. Single instance, except for the one-shot modes.
    if (mode === "normal") {
      const locked = await shell.requestSingleInstanceLock();
      if (!locked) {
        shell.quit();
        return;
      }
    }
    // 10. The URL scheme, outside a development build.
    if (!shell.devBuild) shell.registerScheme("tnk");
    // 11. Application events, then the platform. A link the OS hands over
    // before then (macOS delivers the launching link early) waits for the
    // start sequence: no window can be made before the platform is ready.
    subscribe(core, links);
    await shell.whenReady();
    ready = true;
    if (mode === "normal") {
      // A link the program was started with (the OS starts the handler with
      // it when the program is not running) is acted on like one handed over
      // by a second launch; a plain start opens nothing.
      const launchLinks = shell.argv.filter((a) => a.startsWith("tnk://"));
      if (launchLinks.length > 0) links.deliver(launchLinks);
      const sequence = startSequence(core);
      // Every step up to the first wait has run: windows open and pages are answered.
      links.open();
      await sequence;
      return;
    }
    const modes = core.parts.installerModes;
    // Removal reports its failures and still exits 0; only registration exits 1.
    const failed = (message: string) => {
      console.error(
        mode === "remove"
          ? `could not remove the extension registrations: ${message}`
          : `could not register the extension for every account: ${message}`,
      );
      shell.exit(mode === "remove" ? 0 : 1);
    };
    if (!modes) {
      failed("the extension installer is not part of this build");
      return;
    }
    let code: number;
    try {
      code =
        mode === "remove"
          ? await modes.removeAll()
          : await modes.registerForAllUsers();
    } catch (error) {
      failed((error as Error)?.message ?? String(error));
      return;
    }
    shell.exit(code);
  })();
  return { core, mode, started };
}

/** Links that arrive before the program can open windows are held, then opened in order. */
class EarlyLinks {
  private held: string[][] | null = [];

  constructor(
    private readonly core: Core,
    private readonly opens: boolean,
  ) {}

  get live(): boolean {
    return this.held === null;
  }

  deliver(args: readonly string[]): void {
    if (this.held === null) openLink(this.core, args);
    // The one-shot modes open nothing; a flood before start is bounded.
    else if (this.opens && this.held.length < 16) this.held.push([...args]);
  }

  open(): void {
    const held = this.held ?? [];
    this.held = null;
    for (const args of held) openLink(this.core, args);
  }
}

function subscribe(core: Core, links: EarlyLinks): void {
  const { shell } = core;
  shell.onSecondLaunch((argv) => links.deliver(argv));
  shell.onOpenUrl((url) => links.deliver([url]));
  shell.onActivate(() => {
    if (links.live) core.windows.openHome();
  });
  // Keeps the program running when every window has closed.
  shell.onAllWindowsClosed(() => undefined);
  shell.onBeforeQuit((event) => core.beforeQuit(event));
  shell.onWillQuit(() => core.willQuit());
  shell.onColorSchemeChanged(() => core.windows.refreshBackgrounds());
  shell.onShortcutHeldChanged?.((accelerator) =>
    core.shortcutHeldChanged(accelerator),
  );
}

export function openLink(core: Core, args: readonly string[]): void {
  const target = linkTarget(args);
  if (target === "settings") core.windows.openPageWindow("settings");
  else if (target === "open") core.windows.openHome();
  else core.openBar();
}

export function isHomeCommand(value: unknown): value is HomeCommand {
  return (
    typeof value === "string" &&
    (HOME_COMMANDS as readonly string[]).includes(value)
  );
}

/** How this run keeps the sign-in record, for the diagnostics log. */
export function signInStorageLine(shell: Shell): string {
  return secretStorageWorks(shell)
    ? "sign-in: sealed with the system keyring"
    : "sign-in: kept owner-only but unencrypted (no system keyring)";
}

/** The start sequence of the normal mode. */
export async function startSequence(core: Core): Promise<void> {
  const { shell, store, log } = core;
  // 1. Seal a plain sign-in record.
  try {
    if (store.signInNeedsSealing()) store.saveSignIn(store.readSignIn());
  } catch (error) {
    log(
      "warn",
      "lifecycle",
      `could not seal the sign-in record: ${(error as Error).message}`,
    );
  }
  // 2. Theme.
  core.applyTheme();
  // 3. Version bookkeeping.
  const last = store.readSettings().lastRunVersion;
  let updatedFrom: string | null = null;
  if (last && last !== core.version) updatedFrom = last;
  if (last !== core.version) {
    try {
      store.saveSettings({ lastRunVersion: core.version });
    } catch (error) {
      log(
        "warn",
        "lifecycle",
        `could not save the version: ${(error as Error).message}`,
      );
    }
  }
  core.ask.updatedFrom = updatedFrom;
  // 4. Start line.
  log(
    "info",
    "lifecycle",
    `start ${core.version} (${core.installKind()}) on ${shell.platform} ${shell.arch}`,
  );
  log("info", "lifecycle", signInStorageLine(shell));
  // 5. Started or updated.
  core.trackActivity(updatedFrom ? "app.updated" : "app.started");
  // 6. Activity timers that never keep the process alive.
  setTimeout(() => core.flushInBackground(), ACTIVITY_FIRST_MS).unref?.();
  setInterval(() => core.flushInBackground(), ACTIVITY_INTERVAL_MS).unref?.();
  // 7. The page API.
  const router = new PageRequestRouter(pageHandlers(core), (origin) =>
    core.windows.pageReady(origin.windowId),
  );
  shell.servePageApi(router);
  shell.onAutomationHook((hook, payload) =>
    automationHook(core, hook, payload),
  );
  // 8 to 12. About panel, application menu, the pages' spell-checker
  // languages on Windows, dock menu on macOS, jump list on Windows.
  installMenus(core);
  // 13. Tray; without one the program goes on.
  if (core.parts.makeTray) {
    try {
      core.tray = core.parts.makeTray(core);
    } catch (error) {
      console.warn(
        `tray unavailable: ${(error as Error)?.message ?? String(error)}`,
      );
    }
  }
  // 14. Update controller.
  if (core.parts.makeUpdater) {
    try {
      core.updater = core.parts.makeUpdater(core);
      core.updater.start();
    } catch (error) {
      log(
        "error",
        "update",
        `could not start the updater: ${(error as Error)?.message ?? String(error)}`,
      );
    }
  }
  core.refreshTray();
  // 15. Global shortcut, with its fallback. A desktop portal may wait for the
  // user to confirm the binding, so the steps below do not wait for it.
  const shortcutSettled = startShortcut(core);
  // 16. macOS dock icon hidden until the home window opens.
  if (shell.platform === "darwin") shell.setDockIconVisible(false);
  // 17. Welcome before onboarding.
  if (!store.readSettings().onboarded) core.windows.openPageWindow("welcome");
  // 18. Spell checker.
  if (core.parts.chooseSpellChecker) {
    try {
      core.spellChecker = await core.parts.chooseSpellChecker();
    } catch (error) {
      log("warn", "assist", `no spell checker: ${(error as Error).message}`);
    }
  }
  // 19. Field support.
  try {
    core.fieldSupport = await core.parts.bridge.fieldSupport();
  } catch (error) {
    core.fieldSupport = { ok: false, reason: (error as Error).message };
  }
  if (!core.fieldSupport.ok && core.fieldSupport.reason) {
    log("info", "assist", `unavailable: ${core.fieldSupport.reason}`);
  }
  // 20. Writing assistant.
  core.startOrStopAssist();
  await shortcutSettled;
}

/** Registers the stored shortcut, else the fallback; then the tray and the pages show the one held. */
async function startShortcut(core: Core): Promise<void> {
  const { store } = core;
  const shortcut = store.readSettings().shortcut;
  if (
    !(await core.registerShortcut(shortcut)) &&
    (await core.registerShortcut(FALLBACK_SHORTCUT))
  ) {
    store.saveSettings({ shortcut: FALLBACK_SHORTCUT });
    core.rebuildAppMenu();
  }
  core.refreshTray();
  // A page opened meanwhile (the welcome window) reads the shortcut again.
  core.broadcastEvent("settingsChanged");
}

/** An assistant state from an outside driver, in the shape the bubble expects; null for none. */
export function coerceAssistState(value: unknown): AssistState | null {
  if (!value || typeof value !== "object" || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  const num = (x: unknown) =>
    typeof x === "number" && Number.isFinite(x) ? x : 0;
  const text = (x: unknown) => (typeof x === "string" ? x : null);
  const a = v.anchor as Record<string, unknown> | null | undefined;
  const anchor =
    a &&
    typeof a === "object" &&
    ["x", "y", "width", "height"].every((k) => Number.isFinite(a[k]))
      ? {
          x: a.x as number,
          y: a.y as number,
          width: a.width as number,
          height: a.height as number,
        }
      : null;
  const applied =
    v.applied === "written" || v.applied === "pasted" || v.applied === "failed"
      ? v.applied
      : null;
  const suggestions = Array.isArray(v.suggestions)
    ? (v.suggestions as unknown[]).filter(
        (s): s is AssistState["suggestions"][number] =>
          !!s &&
          typeof s === "object" &&
          typeof (s as { id?: unknown }).id === "string",
      )
    : [];
  return {
    visible: v.visible === true,
    anchor,
    app: text(v.app),
    appKind: text(v.appKind),
    suggestions,
    length: num(v.length),
    applied,
    auto: num(v.auto),
    canUndo: v.canUndo === true,
    checking: v.checking === true,
  };
}

/** The outside driver's one-way messages, heard only under TNK_TEST_HOOKS=1. */
export function automationHook(
  core: Core,
  hook: string,
  payload: unknown,
): void {
  if (core.parts.env.TNK_TEST_HOOKS !== "1") return;
  switch (hook) {
    case "openBar":
      core.openBar();
      return;
    case "openHome":
      core.windows.openHome();
      return;
    case "homeCommand":
      if (isHomeCommand(payload)) core.windows.sendHomeCommand(payload);
      return;
    case "showAssistState": {
      const state = coerceAssistState(payload);
      if (state) core.showAssistState(state);
      return;
    }
    default:
      return;
  }
}
