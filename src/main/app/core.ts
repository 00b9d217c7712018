// The core's state for the whole run and the core-wide helpers the other
// parts call: tray refresh, event broadcast, the answering flag, activity
// tracking and flushing, shortcut registration, install kind and feed.

import type {
  AuthRecord,
  EventName,
  FieldSupport,
  InstallOutcome,
  PageEvents,
  Settings,
  SettingsPatch,
  Snapshot,
  SnapshotAuth,
  UpdateState,
} from "../../contract/index";
import type { LogFn } from "../desktop/diagnostics";
import type { ContextMenuActions } from "../desktop/menus";
import type { TrayState } from "../desktop/tray";
import { feedUrl } from "../state/settings";
import type {
  ContextMenuParams,
  MenuItem,
  Shell,
  ShellWindow,
} from "../platform";
import type { AppRecordKind, DiagnosticsSummary } from "../state/store";
import type {
  AppInfo,
  AppRecord,
  ManagedPolicy,
  Thread,
} from "../../contract/index";
import { AskSession } from "../ask/session";
import { bubblePosition } from "../assist/placement";
import type { KeptPlace } from "../assist/placement";
import type { SpellingError } from "../../contract/bridge";
import type {
  ActivityContext,
  ActivityPort,
  AnalysisPort,
  AssistControllerPort,
  AssistHostPort,
  BridgePort,
  ExtensionPort,
  InstallerModesPort,
  SpellCheckerPort,
  TrayPort,
  UpdaterPort,
  WorkspacePort,
} from "./ports";
import { WindowManager } from "./windows";

export type { TrayState };
export { feedUrl };

export const APP_NAME = "Tarnwick";
export const APP_USER_MODEL_ID = "com.tarnwick.desktop";
export const DEFAULT_SHORTCUT = "CommandOrControl+Shift+Space";
export const FALLBACK_SHORTCUT = "CommandOrControl+Alt+Space";
export const QUIT_FLUSH_MS = 3000;
export const ACTIVITY_INTERVAL_MS = 300_000;
export const ACTIVITY_FIRST_MS = 20_000;

/** The store operations the core uses (the LocalStore of the user-data folder). */
export interface StorePort {
  readSettings(): Settings;
  saveSettings(patch: unknown): Settings;
  readManaged(): ManagedPolicy;
  readSignIn(): AuthRecord;
  signInNeedsSealing(): boolean;
  saveSignIn(record: AuthRecord): void;
  readThreads(): Thread[];
  saveThread(thread: Thread): Thread[];
  deleteThread(id: string | null): Thread[];
  readApps(): AppRecord[];
  recordApp(
    kind: AppRecordKind,
    app: AppInfo,
    count: number,
    now?: number,
  ): AppRecord[];
  forgetApps(): void;
  diagnosticsSummary(): DiagnosticsSummary;
}

/** The diagnostics log: lines written, the tail read for the report. */
export interface DiagnosticsPort {
  write: LogFn;
  tail(): string[];
}

/** Everything composed into the core. Optional pieces may be absent. */
export interface CoreParts {
  shell: Shell;
  version: string;
  env: Record<string, string | undefined>;
  store: StorePort;
  diagnostics: DiagnosticsPort;
  activity: ActivityPort;
  bridge: BridgePort;
  workspace: WorkspacePort;
  /** The page folder as a file address. */
  pagesUrl: string;
  analysis?: AnalysisPort;
  chooseSpellChecker?: () => Promise<SpellCheckerPort | null>;
  makeAssistController?: (host: AssistHostPort) => AssistControllerPort;
  /** Tells the desktop's accessibility bus that fields are read while the assistant runs (Linux). */
  assistAccessibility?: { announce(): Promise<void>; restore(): Promise<void> };
  extension?: ExtensionPort;
  installerModes?: InstallerModesPort;
  makeUpdater?: (core: Core) => UpdaterPort;
  makeTray?: (core: Core) => TrayPort;
  /** Settings helpers from the settings model. */
  plainHttpWarning(address: string): string | null;
  updateFeedNote(settings: Settings, managed: ManagedPolicy): string | null;
  emptyAuthRecord(): AuthRecord;
  diagnosticsReport(fields: Record<string, unknown>, tail: string[]): string;
  /** Launch at login: the autostart entry on Linux, the system's login item elsewhere. */
  loginItem?: { enabled(): boolean; set(on: boolean): boolean };
  /** The context menu's items for a click in a page (empty: no menu). */
  contextMenuItems?: (
    params: ContextMenuParams,
    actions: ContextMenuActions,
  ) => MenuItem[];
  /** Builds and installs the application menu (at start, after a theme or shortcut change). */
  onRebuildMenu?: (core: Core) => void;
  /** The spell checkers' JSON-list normaliser, for the Windows helper's answers. */
  normaliseSpellList?: (answer: unknown) => unknown[];
  /** The writing assistant's bubble placement rule. */
  placeBubble?: (
    anchor: { x: number; y: number; width: number; height: number } | null,
    size: { width: number; height: number },
    workArea: { x: number; y: number; width: number; height: number },
    pointer: { x: number; y: number },
    keep?: KeptPlace,
  ) => { x: number; y: number; side?: KeptPlace["side"] };
  /** The command that opens the bar from a desktop's own key binding (a second launch). */
  askCommand?: string;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

/** What the context menu's entries do. */
export type { ContextMenuActions };

/** The updater's state when there is no updater. */
export function disabledUpdateState(version: string): UpdateState {
  return {
    phase: "disabled",
    current: version,
    version: null,
    percent: null,
    detail: "Updates are off in a development build.",
    checkedAt: null,
    releaseNotesUrl: null,
  };
}

export function installKind(
  devBuild: boolean,
  platform: string,
  env: Record<string, string | undefined>,
): string {
  if (devBuild) return "dev";
  if (env.PORTABLE_EXECUTABLE_DIR) return "portable";
  if (platform === "linux") return env.APPIMAGE ? "appimage" : "package";
  return "installer";
}

export function trayState(
  auth: AuthRecord,
  settings: Settings,
  busy: boolean,
  launchAtLogin: boolean,
  fieldSupport: FieldSupport,
  update: UpdateState | null,
): TrayState {
  const connected = auth.apiKey ? auth.workspace?.name || "connected" : null;
  const offered =
    update &&
    update.version &&
    (update.phase === "available" ||
      update.phase === "downloading" ||
      update.phase === "downloaded");
  return {
    connected,
    busy,
    shortcut: settings.shortcut,
    extensionAdded: settings.extensionInstalledAt !== null,
    launchAtLogin,
    assist: fieldSupport.ok ? settings.assist.enabled : null,
    update: offered
      ? {
          phase: update.phase,
          version: update.version,
          percent: update.percent,
        }
      : null,
  };
}

/**
 * How much of a key a page may show: its word prefix ("tnk_live_") and at
 * most four more characters, never more than a quarter of what follows.
 */
export function keyPrefix(key: string): string {
  const head = (/^[A-Za-z]{1,12}(?:_[A-Za-z]{1,12}){0,2}_/.exec(key) ?? [
    "",
  ])[0];
  const rest = key.slice(head.length);
  return `${head}${rest.slice(0, Math.min(4, Math.floor(rest.length / 4)))}…`;
}

/** Whether the shell's secret storage seals the sign-in record; one that throws does not. */
export function secretStorageWorks(
  shell: Pick<Shell, "secretStorageAvailable">,
): boolean {
  try {
    return shell.secretStorageAvailable();
  } catch {
    return false;
  }
}

/** The sign-in record as pages see it: never the key itself. */
export function pageAuth(record: AuthRecord, expired: boolean): SnapshotAuth {
  const key = typeof record.apiKey === "string" ? record.apiKey : "";
  return {
    signedIn: key !== "",
    keyPrefix: key !== "" ? keyPrefix(key) : null,
    keyId: record.keyId,
    workspace: record.workspace,
    user: record.user,
    edition: record.edition,
    signedInAt: record.signedInAt,
    expired: key !== "" && expired,
  };
}

/** An application's effective writing-assistant switch. */
export function appOn(app: AppRecord, assist: Settings["assist"]): boolean {
  const rule = assist.appRules[app.id];
  if (typeof rule === "boolean") return rule;
  if (app.kind === "terminal") return false;
  const kinds = assist.apps as Record<string, boolean | undefined>;
  return kinds[app.kind] === true;
}

export class Core {
  readonly shell: Shell;
  readonly version: string;
  readonly store: StorePort;
  readonly windows: WindowManager;
  readonly ask: AskSession;
  readonly log: LogFn;
  answeringFlag = false;
  fieldSupport: FieldSupport;
  spellChecker: SpellCheckerPort | null = null;
  assist: AssistControllerPort | null = null;
  lastAssistState: PageEvents["bubbleState"] | null = null;
  /** Where the shown bubble sits beside its field, and for which field. */
  private bubbleSide: (KeptPlace & { anchor: string }) | null = null;
  extensionOutcomes: InstallOutcome[] | null = null;
  updater: UpdaterPort | null = null;
  tray: TrayPort | null = null;
  private quitFlushBegun = false;
  /** Waiting for the next saved thread (a quit keeps the running answer). */
  private readonly threadSaved: (() => void)[] = [];
  private shortcutRegistered: string | null = null;
  /** The stored key the workspace last answered 401 to, until the sign-in changes. */
  private refusedKey: string | null = null;
  private spellLanguages: Promise<string[]> | null = null;
  readonly now: () => number;
  readonly sleep: (ms: number) => Promise<void>;

  constructor(readonly parts: CoreParts) {
    this.shell = parts.shell;
    this.version = parts.version;
    this.store = parts.store;
    this.log = parts.diagnostics.write;
    this.now = parts.now ?? Date.now;
    this.sleep =
      parts.sleep ??
      ((ms) =>
        new Promise((resolve) => {
          setTimeout(resolve, ms).unref?.();
        }));
    this.fieldSupport = parts.bridge.readsFields
      ? { ok: true, reason: null }
      : { ok: false, reason: "Not supported on this system." };
    this.windows = new WindowManager({
      shell: this.shell,
      settings: {
        read: () => this.store.readSettings(),
        save: (p) => this.store.saveSettings(p),
      },
      log: this.log,
      pagesUrl: parts.pagesUrl,
      contextMenu: (window, params) => this.showContextMenu(window, params),
      homeOpening: () => parts.workspace.readThreadsAhead?.(),
    });
    this.ask = new AskSession({
      shell: this.shell,
      bridge: parts.bridge,
      workspace: parts.workspace,
      readSettings: () => this.store.readSettings(),
      readAuth: () => this.store.readSignIn(),
      bar: () => this.windows.bar(),
      hideBar: () => this.windows.get("bar")?.hide(),
      sendToBar: (payload) => this.windows.sendTo("bar", "barOpened", payload),
      sendAnswer: (windowId, event) => {
        if (this.windows.exists(windowId))
          this.windows.send(windowId, "answer", event);
      },
      track: (kind, fields) => this.trackActivity(kind, fields),
      setAnswering: (on) => this.setAnswering(on),
      log: this.log,
      sensitive: (text) =>
        // Without the check nothing can be cleared to leave the computer.
        parts.analysis ? parts.analysis.verdict(text).tone === "danger" : true,
      sleep: this.sleep,
      now: this.now,
    });
  }

  get devBuild(): boolean {
    return this.shell.devBuild;
  }

  installKind(): string {
    return installKind(
      this.shell.devBuild,
      this.shell.platform,
      this.parts.env,
    );
  }

  feedUrl(): string {
    return feedUrl(this.store.readSettings());
  }

  updateState(): UpdateState {
    return this.updater
      ? this.updater.state
      : disabledUpdateState(this.version);
  }

  launchAtLogin(): boolean {
    try {
      return this.parts.loginItem
        ? this.parts.loginItem.enabled()
        : this.shell.loginItem().openAtLogin;
    } catch {
      return false;
    }
  }

  setLaunchAtLogin(on: boolean): boolean {
    if (this.parts.loginItem) {
      try {
        return this.parts.loginItem.set(on) === true;
      } catch {
        return false;
      }
    }
    try {
      this.shell.setLoginItem({ openAtLogin: on, openAsHidden: true });
    } catch {
      return false;
    }
    return this.launchAtLogin() === on;
  }

  /** The context-menu hook of the bar, home, settings and welcome windows. */
  showContextMenu(window: ShellWindow, params: ContextMenuParams): void {
    const build = this.parts.contextMenuItems;
    if (!build) return;
    const open = (url: string) => {
      if (!/^https?:\/\//i.test(url)) return;
      this.shell.openExternal(url).catch((error: unknown) => {
        this.log(
          "warn",
          "navigation",
          `could not open ${url.slice(0, 120)}: ${(error as Error).message}`,
        );
      });
    };
    const items = build(params, {
      replaceMisspelling: (word) => window.replaceMisspelling(word),
      addToDictionary: (word) => window.addToDictionary(word),
      openLink: open,
      copyLink: (url) =>
        void this.shell.writeClipboard(url).catch(() => undefined),
      ask: (context) =>
        this.openBar({
          app: this.ask.frontApp,
          selection: context.slice(0, 12000),
        }),
      search: open,
    });
    if (items.length > 0) this.shell.popupMenu(window, items);
  }

  refreshTray(): void {
    if (!this.tray) return;
    try {
      this.tray.update(
        trayState(
          this.store.readSignIn(),
          // The menu names only a shortcut that works now.
          {
            ...this.store.readSettings(),
            shortcut: this.shortcutRegistered ?? "",
          },
          this.answeringFlag,
          this.launchAtLogin(),
          this.fieldSupport,
          this.updater?.state ?? null,
        ),
      );
    } catch (error) {
      this.log(
        "warn",
        "lifecycle",
        `tray refresh failed: ${(error as Error).message}`,
      );
    }
  }

  broadcastEvent(
    event: "authChanged" | "settingsChanged" | "appsChanged",
  ): void {
    this.windows.broadcast(event, null);
  }

  /**
   * The stored threads changed through the window `from`: every other open
   * window is told, so that a list it shows can follow. The window that made
   * the change has the new list as its answer.
   */
  threadsChanged(from: number): void {
    for (const win of this.windows.all())
      if (win.id !== from) this.windows.send(win.id, "threadsChanged", null);
    for (const resolve of this.threadSaved.splice(0)) resolve();
  }

  broadcast<E extends EventName>(event: E, payload: PageEvents[E]): void {
    this.windows.broadcast(event, payload);
  }

  setAnswering(on: boolean): void {
    this.answeringFlag = on;
    this.refreshTray();
  }

  activityContext(): ActivityContext {
    const settings = this.store.readSettings();
    const auth = this.store.readSignIn();
    return {
      platformUrl: settings.platformUrl,
      apiPrefix: settings.apiPrefix,
      apiKey: auth.apiKey,
      enabled: settings.logActivity,
      version: this.version,
    };
  }

  trackActivity(kind: string, fields: Record<string, unknown> = {}): void {
    try {
      this.parts.activity.track(this.activityContext(), kind, {
        site: this.ask.site(),
        ...fields,
      });
    } catch (error) {
      this.log(
        "warn",
        "activity",
        `could not record ${kind}: ${(error as Error).message}`,
      );
    }
  }

  async flushActivity(): Promise<void> {
    try {
      await this.parts.activity.flush(this.activityContext());
    } catch (error) {
      this.log("warn", "activity", (error as Error)?.message ?? String(error));
    }
  }

  /** Starts an upload without waiting for it; its failure is logged by flushActivity. */
  flushInBackground(): void {
    void this.flushActivity();
  }

  /** The shortcut's action: hide the bar when visible, else open it. */
  toggleBar(): void {
    const bar = this.windows.get("bar");
    if (bar && bar.isVisible()) {
      bar.hide();
      return;
    }
    this.openBar();
  }

  openBar(given?: Parameters<AskSession["openBar"]>[0]): void {
    this.ask.openBar(given).catch((error: unknown) => {
      this.log(
        "error",
        "lifecycle",
        `could not open the bar: ${(error as Error)?.message ?? String(error)}`,
      );
    });
  }

  async registerShortcut(accelerator: string): Promise<boolean> {
    try {
      this.shell.unregisterAllShortcuts();
      const ok =
        (await this.shell.registerShortcut(accelerator, () =>
          this.toggleBar(),
        )) === true;
      this.shortcutRegistered = ok ? accelerator : null;
      return ok;
    } catch {
      this.shortcutRegistered = null;
      return false;
    }
  }

  /** The shell's shortcut stopped working, or works again: the tray and the pages show it. */
  shortcutHeldChanged(accelerator: string | null): void {
    this.shortcutRegistered = accelerator;
    this.refreshTray();
    this.broadcastEvent("settingsChanged");
  }

  get registeredShortcut(): string | null {
    return this.shortcutRegistered;
  }

  saveSettings(patch: SettingsPatch): Settings {
    return this.store.saveSettings(patch);
  }

  applyTheme(): void {
    const theme = this.store.readSettings().theme;
    this.shell.setThemeSource(theme);
    this.windows.refreshBackgrounds();
  }

  /** Builds and installs the application menu again. */
  rebuildAppMenu(): void {
    this.parts.onRebuildMenu?.(this);
  }

  /** Builds the controller on first start; starts or stops it from the settings. */
  startOrStopAssist(): void {
    const settings = this.store.readSettings();
    if (
      settings.assist.enabled &&
      this.fieldSupport.ok &&
      this.parts.makeAssistController
    ) {
      if (!this.assist)
        this.assist = this.parts.makeAssistController(this.assistHost());
      this.assist.start();
      void this.parts.assistAccessibility?.announce();
      this.trackActivity("assist.enabled");
    } else if (this.assist) {
      this.assist.stop();
      void this.parts.assistAccessibility?.restore();
    }
    this.refreshTray();
  }

  assistHost(): AssistHostPort {
    const bridge = this.parts.bridge;
    return {
      ownPid: this.shell.pid,
      settings: () => {
        const assist = this.store.readSettings().assist;
        // Switched off behind the program's back (a managed policy): stop polling.
        if (!assist.enabled) queueMicrotask(() => this.startOrStopAssist());
        return assist;
      },
      field: () => bridge.field(),
      front: async () => {
        const captured = await bridge.capture(false);
        if (!captured.app) return null;
        const icon =
          captured.app.icon ?? (await this.ask.icons.lookup(captured.app.path));
        return { ...captured.app, icon };
      },
      appOf: async (field) => {
        const app = bridge.fieldApp ? await bridge.fieldApp(field) : null;
        if (!app) return null;
        const icon = app.icon ?? (await this.ask.icons.lookup(app.path));
        return { ...app, icon };
      },
      spell: async (text, language) => {
        if (this.shell.platform === "win32") {
          const answer = await bridge.spell(text, language);
          return this.parts.normaliseSpellList
            ? (this.parts.normaliseSpellList(answer) as SpellingError[])
            : [];
        }
        return this.spellChecker
          ? ((await this.spellChecker.check(text, language)) as SpellingError[])
          : [];
      },
      replace: (field, text, allowPaste, edits, whole) =>
        bridge.replaceField(field, text, allowPaste, edits, whole),
      toDip: (rect) => this.toDip(rect),
      show: (state) => this.showAssistState(state),
      log: (level, message) => this.log(level, "assist", message),
      now: this.now,
      record: (kind, app, count) => {
        try {
          this.store.recordApp(kind, app, count, this.now());
          this.broadcastEvent("appsChanged");
        } catch (error) {
          this.log(
            "warn",
            "assist",
            `could not record ${app.name}: ${(error as Error).message}`,
          );
        }
      },
    };
  }

  toDip(rect: { x: number; y: number; width: number; height: number }) {
    if (this.shell.platform !== "win32") return rect;
    const corner = this.shell.screenToDipPoint({
      x: Math.round(rect.x),
      y: Math.round(rect.y),
    });
    const display = this.shell.displayNearestPoint(corner);
    const scale = display.scaleFactor > 0 ? display.scaleFactor : 1;
    return {
      x: corner.x,
      y: corner.y,
      width: rect.width / scale,
      height: rect.height / scale,
    };
  }

  /** Shows an assistant state in the bubble (also the automation hook's path). */
  showAssistState(state: PageEvents["bubbleState"]): void {
    this.lastAssistState = state;
    if (!state.visible) {
      this.bubbleSide = null;
      this.windows.get("bubble")?.hide();
      return;
    }
    this.windows
      .bubbleWindow()
      .then((win) => {
        // States shown while the window was being created arrive together;
        // only the latest one stands.
        if (win.isDestroyed() || this.lastAssistState !== state) return;
        this.windows.send(win.id, "bubbleState", state);
        this.placeBubble();
        if (!win.isVisible()) win.showInactive();
      })
      .catch((error: unknown) => {
        this.log(
          "error",
          "assist",
          `could not show the bubble: ${(error as Error).message}`,
        );
      });
  }

  placeBubble(): void {
    const win = this.windows.get("bubble");
    const state = this.lastAssistState;
    if (!win || !state) return;
    const size = this.windows.bubbleSize;
    const pointer = this.shell.cursorScreenPoint();
    const anchor = state.anchor;
    const display = this.shell.displayNearestPoint(
      anchor ? { x: Math.round(anchor.x), y: Math.round(anchor.y) } : pointer,
    );
    // While it is shown beside one field, a bubble that shrinks (an apply,
    // the panel closing) keeps its side; one that grows may need the other.
    const key = anchor
      ? `${anchor.x},${anchor.y},${anchor.width},${anchor.height}`
      : "";
    const kept = this.bubbleSide;
    const keep =
      anchor && kept && kept.anchor === key && size.height <= kept.height
        ? kept
        : undefined;
    const place = this.parts.placeBubble
      ? this.parts.placeBubble(anchor, size, display.workArea, pointer, keep)
      : bubblePosition(anchor, size, display.workArea, pointer, keep);
    this.bubbleSide =
      anchor && place.side
        ? {
            anchor: key,
            side: place.side,
            y: Math.round(place.y),
            height: size.height,
          }
        : null;
    win.setBounds({ x: Math.round(place.x), y: Math.round(place.y), ...size });
  }

  /**
   * The workspace answered 401 to a request sent with `key`. When that is the
   * stored key, the sign-in shows as expired on every page until it changes.
   */
  noteRefusedKey(key: string): void {
    if (key === this.refusedKey || this.store.readSignIn().apiKey !== key)
      return;
    this.refusedKey = key;
    this.log(
      "warn",
      "lifecycle",
      "the workspace refused the stored key: the sign-in has expired",
    );
    this.refreshTray();
    this.broadcastEvent("authChanged");
  }

  /**
   * The workspace answered a request sent with `key`. When that is the key
   * it refused before, the sign-in no longer shows as expired.
   */
  noteAcceptedKey(key: string): void {
    if (key !== this.refusedKey) return;
    this.refusedKey = null;
    if (this.store.readSignIn().apiKey !== key) return;
    this.log(
      "info",
      "lifecycle",
      "the workspace accepted the stored key again: the sign-in is no longer expired",
    );
    this.refreshTray();
    this.broadcastEvent("authChanged");
  }

  /** A sign-in, sign-out or new key: an earlier refusal no longer holds. */
  signInChanged(): void {
    this.refusedKey = null;
  }

  /** Whether the stored key is the one the workspace refused. */
  get signInExpired(): boolean {
    const key = this.store.readSignIn().apiKey;
    return key !== null && key === this.refusedKey;
  }

  /** The sign-in record as pages see it. */
  pageAuth(): SnapshotAuth {
    return pageAuth(this.store.readSignIn(), this.signInExpired);
  }

  /** The languages the spell checker chosen at start has dictionaries for, read once. */
  private async spellCheckerLanguages(): Promise<string[]> {
    const checker = this.spellChecker;
    if (!checker?.languages) return [];
    this.spellLanguages ??= checker.languages().catch(() => []);
    return this.spellLanguages;
  }

  /** The command a desktop's own key binding runs to open the bar. */
  askCommand(): string {
    return this.parts.askCommand ?? "npm start -- tnk://ask";
  }

  /** The record pages draw themselves from. */
  async snapshot(): Promise<Snapshot> {
    const capabilities = await this.parts.bridge.capabilities();
    const settings = this.store.readSettings();
    const managed = this.store.readManaged();
    const threads = this.store.readThreads().map((t) => ({
      id: t.id,
      title: t.title,
      updatedAt: t.updatedAt,
      turns: Array.isArray(t.turns) ? t.turns.length : 0,
    }));
    const apps = this.store
      .readApps()
      .map((app) => ({ ...app, on: appOn(app, settings.assist) }));
    const platform = this.shell.platform;
    return {
      settings,
      auth: this.pageAuth(),
      version: this.version,
      extensionOutcomes: this.extensionOutcomes,
      launchAtLogin: this.launchAtLogin(),
      clipboard: this.ask.clipboardContext,
      platform,
      update: this.updateState(),
      installKind: this.installKind(),
      bridge: capabilities,
      feedUrl: feedUrl(settings),
      feedNote: this.parts.updateFeedNote(settings, managed),
      platformWarning: this.parts.plainHttpWarning(settings.platformUrl),
      signInSealed: secretStorageWorks(this.shell),
      defaultShortcut: DEFAULT_SHORTCUT,
      fallbackShortcut: FALLBACK_SHORTCUT,
      globalShortcut: {
        available: this.shell.shortcutsAvailable,
        registered: this.shortcutRegistered,
        askCommand: this.askCommand(),
        problem:
          this.shortcutRegistered === null
            ? (this.shell.shortcutProblem ?? null)
            : null,
      },
      threads,
      assist: {
        available: this.fieldSupport.ok,
        reason: this.fieldSupport.reason,
        spellChecker:
          platform === "win32"
            ? "Windows spell checker"
            : (this.spellChecker?.name ?? "none"),
        apps,
        inPlace: platform === "linux" ? this.fieldSupport.ok : true,
        languages: await this.spellCheckerLanguages(),
      },
      managed: { keys: managed.keys, path: managed.path },
    };
  }

  async diagnosticsReport(): Promise<string> {
    const summary = this.store.diagnosticsSummary() as unknown as Record<
      string,
      unknown
    >;
    const fields: Record<string, unknown> = {
      version: this.version,
      installKind: this.installKind(),
      os: `${this.shell.platform} ${this.shell.arch} ${this.shell.osRelease}`,
      runtime: this.shell.runtime.version,
    };
    for (const [key, value] of Object.entries(summary)) fields[key] = value;
    fields.bridge = await this.parts.bridge.capabilities();
    fields.update = this.updater ? this.updater.state : null;
    fields.feed = this.feedUrl();
    return this.parts.diagnosticsReport(fields, this.parts.diagnostics.tail());
  }

  /**
   * Before quit: hold the quit once, for at most 3 s, while a running answer
   * is stopped and its page saves the conversation as it stands, and then
   * while the queued activity is uploaded.
   */
  beforeQuit(event: { hold(): void }): void {
    if (this.quitFlushBegun) return;
    const answering = this.answeringFlag;
    if (!answering && this.parts.activity.pending() === 0) return;
    this.quitFlushBegun = true;
    event.hold();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, QUIT_FLUSH_MS);
      timer.unref?.();
    });
    const kept = answering ? this.keepRunningAnswer() : Promise.resolve();
    void Promise.race([kept.then(() => this.flushActivity()), limit]).finally(
      () => {
        if (timer) clearTimeout(timer);
        this.threadSaved.splice(0);
        this.shell.quit();
      },
    );
  }

  /**
   * Stops the running answer the way Stop does: its page is told first, so
   * that it marks the answer stopped before the answer's end reaches it, and
   * then saves the conversation. Settles once a thread is saved.
   */
  private keepRunningAnswer(): Promise<void> {
    const saved = new Promise<void>((resolve) =>
      this.threadSaved.push(resolve),
    );
    this.windows.broadcast("quitting", null);
    this.ask.cancel();
    return saved;
  }

  willQuit(): void {
    try {
      this.shell.unregisterAllShortcuts();
    } catch {
      // Nothing to release.
    }
    this.updater?.stop();
    this.assist?.stop();
    void this.parts.assistAccessibility?.restore();
    this.spellChecker?.dispose?.();
    this.tray?.destroy();
    void Promise.resolve(this.parts.bridge.dispose()).catch(() => undefined);
  }
}
