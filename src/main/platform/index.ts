// Everything the core needs from a desktop shell. The core imports only this
// interface; each shell's entry point builds its shell and hands it to
// `startCore`. Members a shell cannot provide say so (`available` false, a
// null result or a thrown "unavailable" error), so the core takes its
// documented fallback instead of guessing.

import type {
  EventName,
  PageEvents,
  PlatformName,
  RequestReply,
  AutomationHookName,
  AutomationHooks,
} from "../../contract/index";

export interface Point {
  x: number;
  y: number;
}

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Display {
  id: number;
  bounds: Rectangle;
  workArea: Rectangle;
  scaleFactor: number;
}

/** The page each window shows; the page's files live under `<pages>/<name>/index.html`. */
export type PageName = "bar" | "assist" | "home" | "settings" | "welcome";

/** The five kinds of window the core owns. */
export type WindowKind = "bar" | "home" | "settings" | "welcome" | "bubble";

/** How a window is made; the core fills every field from its window table. */
export interface WindowOptions {
  kind: WindowKind;
  page: PageName;
  title: string;
  width: number;
  height: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  frame: boolean;
  transparent: boolean;
  backgroundColor: string;
  resizable: boolean;
  movable: boolean;
  focusable: boolean;
  skipTaskbar: boolean;
  alwaysOnTop: boolean;
  /** "screen-saver" raises the window above full-screen ones. */
  alwaysOnTopLevel?: "normal" | "floating" | "screen-saver";
  visibleOnAllWorkspaces: boolean;
  fullscreenable: boolean;
  hasShadow: boolean;
  toolWindow: boolean;
  /** Keep the window's own menu (home only, hidden until the menu key). */
  menu: boolean;
  spellcheck: boolean;
  icon: boolean;
  /**
   * Decides every navigation and new-window attempt: true lets a navigation
   * go on; new windows are always refused whatever it says.
   */
  guard: (url: string, kind: "navigate" | "new-window") => boolean;
}

export type WindowEvent =
  | "ready-to-show"
  | "did-finish-load"
  | "close"
  | "closed"
  | "blur"
  | "focus"
  | "resize"
  | "move"
  | "maximize"
  | "unmaximize"
  | "context-menu";

/** The clicked-at details a context menu is built from. */
export interface ContextMenuParams {
  x: number;
  y: number;
  linkURL: string;
  selectionText: string;
  isEditable: boolean;
  misspelledWord: string;
  dictionarySuggestions: string[];
  /** What the spot allows; a shell that cannot tell leaves it out. */
  editFlags?: EditFlags;
}

export interface EditFlags {
  canUndo: boolean;
  canRedo: boolean;
  canCut: boolean;
  canCopy: boolean;
  canPaste: boolean;
  canSelectAll: boolean;
}

export interface ShellWindow {
  readonly id: number;
  readonly kind: WindowKind;
  isDestroyed(): boolean;
  /** Loads the window's page from the program's files. */
  load(): Promise<void>;
  show(): void;
  showInactive(): void;
  hide(): void;
  focus(): void;
  close(): void;
  restore(): void;
  maximize(): void;
  isVisible(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFullScreen(): boolean;
  isLoading(): boolean;
  getBounds(): Rectangle;
  getNormalBounds(): Rectangle;
  setBounds(bounds: Rectangle): void;
  setTitle(title: string): void;
  getTitle(): string;
  setBackgroundColor(color: string): void;
  setResizable(resizable: boolean): void;
  /** Hands one event to the page; the core holds events until the page is ready. */
  send<E extends EventName>(event: E, payload: PageEvents[E]): void;
  on(event: WindowEvent, listener: () => void): void;
  onContextMenu(listener: (params: ContextMenuParams) => void): void;
  /** Replaces the misspelt word under the caret in the page. */
  replaceMisspelling(word: string): void;
  addToDictionary(word: string): void;
}

/** Where a page request came from, as the shell vouches for it. */
export interface RequestOrigin {
  windowId: number;
}

/** The core's side of the page API, which the shell serves. */
export interface PageApiServer {
  request(
    origin: RequestOrigin,
    name: string,
    args: unknown[],
  ): Promise<RequestReply>;
  /** The page in this window subscribed and is ready for its events. */
  ready(origin: RequestOrigin): void;
}

/** A holdable quit: `hold()` stops this quit; the core quits again later. */
export interface QuitEvent {
  hold(): void;
}

export interface MenuItem {
  label?: string;
  role?: string;
  type?: "normal" | "separator" | "submenu" | "checkbox" | "radio";
  accelerator?: string;
  registerAccelerator?: boolean;
  checked?: boolean;
  enabled?: boolean;
  visible?: boolean;
  click?: () => void;
  submenu?: MenuItem[];
}

export interface JumpTask {
  title: string;
  description: string;
  program: string;
  args: string;
  iconPath: string;
  iconIndex: number;
}

export interface TrayHandle {
  setImage(image: TrayImage): void;
  setToolTip(text: string): void;
  setMenu(items: MenuItem[]): void;
  onClick(listener: () => void): void;
  onDoubleClick(listener: () => void): void;
  /** Pops the menu set last up under the icon (a click on macOS). */
  popUpMenu(): void;
  destroy(): void;
}

/** An image as a tray takes it: PNG bytes, optionally a macOS template image. */
export interface TrayImage {
  /** Empty for an empty image. */
  png: Uint8Array;
  template: boolean;
  /** Device pixels per logical pixel of `png` (1 when not given). */
  scaleFactor?: number;
  /** The same picture drawn at other sizes (PNG bytes), for trays that pick the size they show. */
  sizes?: Uint8Array[];
}

export interface NotificationOptions {
  title: string;
  body: string;
  silent: boolean;
  /** Called when the user clicks the notification. */
  onClick?: () => void;
}

export interface SaveDialogOptions {
  title: string;
  defaultPath: string;
  filters: { name: string; extensions: string[] }[];
}

/** An update found by the framework. */
export interface UpdateInfo {
  version: string;
}

/** How the update framework is pointed at a generic feed ("latest.yml" beside the installers). */
export interface GenericFeed {
  provider: "generic";
  url: string;
  /** False downloads in single range requests only. */
  useMultipleRangeRequest: boolean;
}

/** The framework's messages, passed on to the program's log. */
export interface UpdateLogger {
  info(message?: unknown): void;
  warn(message?: unknown): void;
  error(message?: unknown): void;
  debug?(message: string): void;
}

/**
 * The desktop update framework (electron-updater's AppUpdater in the Electron
 * shell), as the update controller drives it.
 */
export interface UpdateFramework {
  autoDownload: boolean;
  autoInstallOnAppQuit: boolean;
  allowDowngrade: boolean;
  logger: UpdateLogger | null;
  setFeedURL(options: GenericFeed): void;
  checkForUpdates(): Promise<unknown>;
  downloadUpdate(): Promise<unknown>;
  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void;
  on(event: "checking-for-update", listener: () => void): unknown;
  on(event: "update-available", listener: (info: UpdateInfo) => void): unknown;
  on(
    event: "update-not-available",
    listener: (info: UpdateInfo) => void,
  ): unknown;
  on(
    event: "download-progress",
    listener: (progress: { percent: number }) => void,
  ): unknown;
  on(event: "update-downloaded", listener: (info: UpdateInfo) => void): unknown;
  on(
    event: "error",
    listener: (error: Error, message?: string) => void,
  ): unknown;
}

/** @deprecated the updater's framework is {@link UpdateFramework}. */
export type ShellUpdater = UpdateFramework;

export interface Shell {
  readonly name: "electron" | "chromium";
  readonly platform: PlatformName;
  readonly arch: string;
  readonly osRelease: string;
  /** The desktop runtime's name and version, for the about panel and diagnostics. */
  readonly runtime: { name: string; version: string };
  /** True when running from the build tree rather than an installed copy. */
  readonly devBuild: boolean;
  readonly executablePath: string;
  /**
   * The command that starts this program from outside (a login item, a
   * desktop entry) where that is not the executable: the Chromium shell's
   * launcher. Null where there is none.
   */
  readonly launcher?: string | null;
  /** This launch's arguments, program name excluded. */
  readonly argv: string[];
  readonly pid: number;
  /**
   * The processes whose windows are the program's own beyond this one (the
   * browser that shows the pages, Electron's main process): each with every
   * process below it. Asked afresh on every check.
   */
  ownProcesses?(): number[];

  // Lifecycle
  setAppName(name: string, appUserModelId: string): void;
  /** The platform's per-user application-data folder. */
  appDataPath(): string;
  setUserDataPath(path: string): void;
  whenReady(): Promise<void>;
  /** Takes the single-instance lock; false when another instance holds it. */
  requestSingleInstanceLock(): Promise<boolean>;
  onSecondLaunch(listener: (argv: string[]) => void): void;
  onOpenUrl(listener: (url: string) => void): void;
  onActivate(listener: () => void): void;
  /** Subscribing also keeps the program running when every window closes. */
  onAllWindowsClosed(listener: () => void): void;
  onBeforeQuit(listener: (event: QuitEvent) => void): void;
  onWillQuit(listener: () => void): void;
  registerScheme(scheme: string): boolean;
  quit(): void;
  exit(code: number): void;

  // Windows and pages
  createWindow(options: WindowOptions): ShellWindow;
  servePageApi(server: PageApiServer): void;
  onAutomationHook(
    listener: <H extends AutomationHookName>(
      hook: H,
      payload: AutomationHooks[H],
    ) => void,
  ): void;

  // Displays and the pointer
  cursorScreenPoint(): Point;
  displayNearestPoint(point: Point): Display;
  displayMatching(rect: Rectangle): Display;
  /** Windows only: physical screen pixels to device-independent pixels. */
  screenToDipPoint(point: Point): Point;

  // Global shortcuts
  /** False where the desktop gives programs no global shortcut at all (not when one is merely taken). */
  readonly shortcutsAvailable: boolean;
  /** Why the last registration did not take, in the desktop's words, where the shell knows; else null or absent. */
  readonly shortcutProblem?: string | null;
  /**
   * Told when the shortcut held changes by itself: null when it stopped
   * working (a helper process ended), the accelerator when it works again.
   * Shells whose shortcuts cannot drop leave it out.
   */
  onShortcutHeldChanged?(listener: (accelerator: string | null) => void): void;
  /** Whether the system took the accelerator; a helper process may answer later. */
  registerShortcut(
    accelerator: string,
    action: () => void,
  ): boolean | Promise<boolean>;
  unregisterAllShortcuts(): void;

  // Tray and menus
  /** Throws when the system has no tray (the message says why). */
  createTray(image: TrayImage, tooltip: string): TrayHandle;
  setApplicationMenu(items: MenuItem[] | null): void;
  setDockMenu(items: MenuItem[]): void;
  setJumpList(tasks: JumpTask[]): void;
  popupMenu(window: ShellWindow, items: MenuItem[]): void;
  setAboutPanel(options: {
    applicationName: string;
    applicationVersion: string;
    version: string;
    website: string;
    copyright: string;
  }): void;
  showAboutPanel(): void;
  setDockIconVisible(visible: boolean): void;
  setSpellCheckerLanguages(preferred: string[]): void;
  preferredSystemLanguages(): string[];

  // Clipboard, addresses, icons, notifications
  readClipboard(): Promise<string>;
  writeClipboard(text: string): Promise<void>;
  openExternal(url: string): Promise<void>;
  /** The OS icon of an executable as a PNG data address, or null for an empty image. */
  fileIcon(path: string): Promise<string | null>;
  notificationsSupported(): boolean;
  notify(options: NotificationOptions): void;

  // Secret storage
  secretStorageAvailable(): boolean;
  encryptString(text: string): Uint8Array;
  decryptString(sealed: Uint8Array): string;

  // Login items (Windows and macOS)
  loginItem(): { openAtLogin: boolean };
  setLoginItem(settings: { openAtLogin: boolean; openAsHidden: boolean }): void;

  // macOS accessibility
  isTrustedAccessibilityClient(prompt: boolean): boolean;
  openAccessibilityPane(): Promise<void>;

  // Colour scheme
  setThemeSource(theme: "system" | "light" | "dark"): void;
  prefersDark(): boolean;
  onColorSchemeChanged(listener: () => void): void;

  // Files
  showSaveDialog(
    window: ShellWindow | null,
    options: SaveDialogOptions,
  ): Promise<string | null>;
  documentsPath(): string;

  /** The update framework, or null where the shell has none. */
  readonly updater: UpdateFramework | null;
}
