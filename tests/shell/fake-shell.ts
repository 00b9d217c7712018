// An in-memory shell for tests: windows hold a page object on which the
// shared builder installs the page API, wired to the core's server the way
// the real shells wire it (own page and main frame only). It records what a
// real desktop would show: opened addresses, notifications, shortcuts.

import type {
  AutomationHookName,
  AutomationHooks,
  EventName,
  PageEvents,
  PlatformName,
} from "../../src/contract/index";
import {
  EVENT_NAMES,
  PAGE_API_NAME,
  REQUEST_NAMES,
} from "../../src/contract/api";
import type { PageApi } from "../../src/contract/api";
import { isOwnPageAddress } from "../../src/main/app/navigation";
import type {
  ContextMenuParams,
  Display,
  MenuItem,
  PageApiServer,
  Point,
  QuitEvent,
  Rectangle,
  Shell,
  ShellWindow,
  JumpTask,
  TrayHandle,
  TrayImage,
  UpdateFramework,
  WindowEvent,
  WindowKind,
  WindowOptions,
} from "../../src/main/platform";
import { installPageApi } from "../../src/shells/page-api";

/**
 * Load() builds page addresses from this prefix and the own-page checks compare against it, so
 * both must share the one value or a freshly loaded page would be refused.
 */
export const FAKE_PAGES_URL = "file:///opt/tarnwick/pages/";

/**
 * The page side of a window. Requests run from the installed API through invoke to the shell's
 * server; events come the other way, from FakeWindow.send through receive to the deliver callback.
 * The window id comes from the owning window, never from the page's arguments.
 */
export class FakePage {
  readonly global: Record<string, unknown> = {};
  url: string;
  /** A page that is not ours (after a navigation slipped through) or a sub-frame. */
  subFrame = false;
  /**
   * Null until the installed API calls listen; events arriving before that are dropped without an
   * error.
   */
  private deliver: ((event: string, payload: unknown) => void) | null = null;

  constructor(
    readonly win: FakeWindow,
    url: string,
  ) {
    this.url = url;
  }

  /**
   * The callbacks read url, subFrame and shell.server at the time of each call, so a test may
   * change any of them after loading and the next request is judged by the new values.
   */
  install(): PageApi {
    const shell = this.win.shell;
    return installPageApi(
      PAGE_API_NAME,
      REQUEST_NAMES,
      EVENT_NAMES,
      {
        invoke: async (name, args) => {
          // A structured clone, as a real transport copies arguments.
          const copied = structuredClone(args);
          // Any one of the three conditions refuses the call. The refusal is a resolved answer
          // with ok set to false, not a rejection. The server is null until the core calls
          // servePageApi.
          if (
            this.subFrame ||
            !isOwnPageAddress(this.url, FAKE_PAGES_URL) ||
            !shell.server
          ) {
            return {
              ok: false,
              failure: {
                message:
                  "Requests are answered only for the program's own pages.",
              },
            };
          }
          // The answer is cloned as well, so page and core share no objects and a value that
          // cannot be cloned makes the request reject.
          return structuredClone(
            await shell.server.request({ windowId: this.win.id }, name, copied),
          );
        },
        listen: (deliver) => {
          this.deliver = deliver;
        },
        ready: () => {
          if (!this.subFrame && isOwnPageAddress(this.url, FAKE_PAGES_URL))
            shell.server?.ready({ windowId: this.win.id });
        },
      },
      this.global,
    );
  }

  /**
   * Usable only after install() has run; before that the lookup gives undefined, whatever the type
   * says.
   */
  get api(): PageApi {
    return this.global[PAGE_API_NAME] as PageApi;
  }

  receive(event: string, payload: unknown): void {
    // The copy is taken at once, before the microtask, so changes the sender makes to the payload
    // afterwards do not reach the page.
    const copy = structuredClone(payload);
    // Delivery waits for the running synchronous code to finish, so a test must await something
    // before it checks what the page received.
    queueMicrotask(() => this.deliver?.(event, copy));
  }

  /** The page tries to go to an address; the guard decides. */
  navigate(url: string): boolean {
    // Only the address changes when the guard agrees; the same page object and API stay. Going to
    // a foreign address therefore makes later requests from this page fail the own-page check.
    const allowed = this.win.options.guard(url, "navigate");
    if (allowed) this.url = url;
    return allowed;
  }

  /**
   * No window is opened here and the guard's answer is dropped; what a test can observe is what
   * the guard does itself, such as an address recorded in the shell's opened list.
   */
  openWindow(url: string): void {
    this.win.options.guard(url, "new-window");
  }
}

/**
 * Window state is kept in plain flags, and events go synchronously to listeners in the order they
 * were added. The shell creates the window, load() gives it a page, and close() ends it for good
 * and removes it from the shell.
 */
export class FakeWindow implements ShellWindow {
  private destroyed = false;
  private visible = false;
  private minimized = false;
  private maximized = false;
  private fullScreen = false;
  private loading = false;
  bounds: Rectangle;
  normalBounds: Rectangle;
  title: string;
  background: string;
  resizable: boolean;
  page: FakePage | null = null;
  focused = false;
  /**
   * Name and payload of each event sent, in order, including those sent before a page exists. The
   * payload is the sender's own object, not a copy.
   */
  readonly sent: [string, unknown][] = [];
  private readonly listeners = new Map<WindowEvent, (() => void)[]>();
  private readonly menuListeners: ((p: ContextMenuParams) => void)[] = [];
  /** Makes load() wait until released, to hold a page "still loading". */
  loadGate: Promise<void> | null = null;

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    readonly shell: FakeShell,
  ) {
    this.bounds = {
      x: options.x ?? 100,
      y: options.y ?? 100,
      width: options.width,
      height: options.height,
    };
    // A separate object, so that changing one rectangle in place cannot alter the other.
    this.normalBounds = { ...this.bounds };
    this.title = options.title;
    this.background = options.backgroundColor;
    this.resizable = options.resizable;
  }

  get kind(): WindowKind {
    return this.options.kind;
  }

  emit(event: WindowEvent): void {
    for (const l of this.listeners.get(event) ?? []) l();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  async load(): Promise<void> {
    this.loading = true;
    // Rejects before a new page is made, so neither load event fires.
    if (this.shell.failLoads) throw new Error("the page could not be loaded");
    // Each load makes a new page with an empty global, so a reference kept from an earlier load no
    // longer receives the window's events.
    this.page = new FakePage(
      this,
      `${FAKE_PAGES_URL}${this.options.page}/index.html`,
    );
    // Installed before the gate, so a held page already has its API and can make requests while
    // isLoading() is still true.
    this.page.install();
    // Everything up to here runs synchronously inside the call to load(), so the gate must be set
    // before load() is called.
    if (this.loadGate) await this.loadGate;
    // Even without a gate the events come a microtask later, which lets a caller add listeners
    // right after calling load().
    await Promise.resolve();
    // Cleared before the events, so their listeners already see isLoading() return false.
    this.loading = false;
    this.emit("did-finish-load");
    this.emit("ready-to-show");
  }
  show(): void {
    this.visible = true;
    this.minimized = false;
    this.focused = true;
  }
  showInactive(): void {
    this.visible = true;
  }
  hide(): void {
    this.visible = false;
    this.focused = false;
  }
  focus(): void {
    this.focused = true;
  }
  close(): void {
    // Closing again after the window is destroyed does nothing, so "closed" is not emitted a
    // second time.
    if (this.destroyed) return;
    // Emitted while the window still counts as alive, so listeners can read its bounds and state;
    // they have no way to stop the close.
    this.emit("close");
    this.destroyed = true;
    this.visible = false;
    this.emit("closed");
    // Comes last, so "closed" listeners still find the window in the shell's map, though windowOf
    // already skips it as destroyed.
    this.shell.forget(this);
  }
  restore(): void {
    this.minimized = false;
    this.maximized = false;
  }
  maximize(): void {
    this.maximized = true;
    this.emit("maximize");
  }
  minimize(): void {
    this.minimized = true;
  }
  setFullScreen(on: boolean): void {
    this.fullScreen = on;
  }
  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  isFullScreen(): boolean {
    return this.fullScreen;
  }
  isLoading(): boolean {
    return this.loading;
  }
  getBounds(): Rectangle {
    // A maximized window reports the work area of DEFAULT_DISPLAY, whatever displays the test set
    // up; the stored bounds stay untouched underneath.
    return this.maximized
      ? { x: 0, y: 0, width: 1920, height: 1040 }
      : { ...this.bounds };
  }
  getNormalBounds(): Rectangle {
    return { ...this.normalBounds };
  }
  setBounds(bounds: Rectangle): void {
    this.bounds = { ...bounds };
    // While maximized the normal bounds keep their old value, the place to return to. Both events
    // below fire even if the rectangle did not change.
    if (!this.maximized) this.normalBounds = { ...bounds };
    this.emit("resize");
    this.emit("move");
  }
  /** A move by the user, through the window manager. */
  userMove(bounds: Rectangle): void {
    this.bounds = { ...bounds };
    // Stricter than setBounds: a minimized or full-screen window also keeps its normal bounds.
    // Only "move" is emitted, even when the size differs.
    if (!this.maximized && !this.minimized && !this.fullScreen)
      this.normalBounds = { ...bounds };
    this.emit("move");
  }
  setTitle(title: string): void {
    this.title = title;
  }
  getTitle(): string {
    return this.title;
  }
  setBackgroundColor(color: string): void {
    this.background = color;
  }
  setResizable(resizable: boolean): void {
    this.resizable = resizable;
  }
  send<E extends EventName>(event: E, payload: PageEvents[E]): void {
    // Throws instead of ignoring the call, so core code that sends to a closed window fails the
    // test.
    if (this.destroyed) throw new Error("sent to a destroyed window");
    this.sent.push([event, payload]);
    this.page?.receive(event, payload);
  }
  on(event: WindowEvent, listener: () => void): void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
  }
  onContextMenu(listener: (params: ContextMenuParams) => void): void {
    this.menuListeners.push(listener);
  }
  replaceMisspelling(_word: string): void {}
  addToDictionary(_word: string): void {}
}

/**
 * Defaults come from the FakeShell constructor: Linux, one 1920 by 1080 display, cursor at
 * 500,500, empty clipboard, a development build, a free instance lock and no tray.
 */
export interface FakeShellOptions {
  platform?: PlatformName;
  argv?: string[];
  displays?: Display[];
  cursor?: Point;
  /** Accelerators the OS refuses. */
  takenShortcuts?: string[];
  clipboard?: string;
  devBuild?: boolean;
  lockTaken?: boolean;
  /** A notification area: without one, making a tray fails as it does where the system has none. */
  tray?: boolean;
  /** The update framework the shell hands to the core. */
  updater?: UpdateFramework;
  /** A real secret storage in place of the marker the fake seals with. */
  secrets?: Pick<
    Shell,
    "secretStorageAvailable" | "encryptString" | "decryptString"
  >;
}

/** A tray that records what the program shows in it, and lets a test click it. */
export class FakeTray implements TrayHandle {
  /**
   * The constructor adds the first entry, so one setImage call leaves two images here; tooltips
   * work the same way.
   */
  readonly images: TrayImage[] = [];
  readonly tooltips: string[] = [];
  readonly menus: MenuItem[][] = [];
  popUps = 0;
  destroyed = false;
  /** Set to make every later change fail, as when the notification area went away. */
  gone = false;
  private readonly clicks: (() => void)[] = [];
  private readonly doubleClicks: (() => void)[] = [];
  constructor(image: TrayImage, tooltip: string) {
    this.images.push(image);
    this.tooltips.push(tooltip);
  }
  /**
   * Runs before each change is recorded, so a failed change leaves the lists as they were.
   */
  private check(): void {
    if (this.gone) throw new Error("the notification area is gone");
  }
  setImage(image: TrayImage): void {
    this.check();
    this.images.push(image);
  }
  setToolTip(text: string): void {
    this.check();
    this.tooltips.push(text);
  }
  setMenu(items: MenuItem[]): void {
    this.check();
    this.menus.push(items);
  }
  onClick(listener: () => void): void {
    this.clicks.push(listener);
  }
  onDoubleClick(listener: () => void): void {
    this.doubleClicks.push(listener);
  }
  popUpMenu(): void {
    this.popUps++;
  }
  destroy(): void {
    this.destroyed = true;
  }
  click(): void {
    for (const l of this.clicks) l();
  }
  doubleClick(): void {
    for (const l of this.doubleClicks) l();
  }
  /** The menu shown last. */
  get menu(): MenuItem[] {
    return this.menus.at(-1) ?? [];
  }
}

export const DEFAULT_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1920, height: 1080 },
  workArea: { x: 0, y: 0, width: 1920, height: 1040 },
  scaleFactor: 1,
};

/**
 * The core registers listeners and calls the shell's methods, which mostly just record; test
 * drivers such as secondLaunch, hook and loseShortcut then play the system's part by calling those
 * listeners synchronously.
 */
export class FakeShell implements Shell {
  readonly name = "chromium" as const;
  readonly platform: PlatformName;
  readonly arch = "x64";
  readonly osRelease = "6.1.0";
  readonly runtime = { name: "Fake", version: "1.0" };
  readonly devBuild: boolean;
  readonly executablePath = "/opt/tarnwick/tarnwick";
  readonly argv: string[];
  readonly pid = 4242;
  readonly shortcutsAvailable = true;
  readonly updater: UpdateFramework | null;
  server: PageApiServer | null = null;
  failLoads = false;
  readonly windows = new Map<number, FakeWindow>();
  /**
   * Counts up and is never reset, so the id of a closed window is not given to a later one.
   */
  private nextId = 1;
  displays: Display[];
  cursor: Point;
  clipboardText: string;
  readonly opened: string[] = [];
  readonly notifications: { title: string; body: string }[] = [];
  readonly shortcuts = new Map<string, () => void>();
  takenShortcuts: Set<string>;
  loginItemOn = false;
  themeSource: "system" | "light" | "dark" = "system";
  systemDark = false;
  userDataPath = "";
  quitCount = 0;
  exitCode: number | null = null;
  dockVisible = true;
  private readonly handlers = {
    second: [] as ((argv: string[]) => void)[],
    openUrl: [] as ((url: string) => void)[],
    activate: [] as (() => void)[],
    allClosed: [] as (() => void)[],
    beforeQuit: [] as ((e: QuitEvent) => void)[],
    willQuit: [] as (() => void)[],
    scheme: [] as (() => void)[],
    hooks: [] as ((hook: AutomationHookName, payload: unknown) => void)[],
  };
  private readonly lockTaken: boolean;
  quitting = false;

  private readonly secrets: FakeShellOptions["secrets"];

  constructor(options: FakeShellOptions = {}) {
    this.secrets = options.secrets;
    this.platform = options.platform ?? "linux";
    this.argv = options.argv ?? [];
    this.displays = options.displays ?? [DEFAULT_DISPLAY];
    this.cursor = options.cursor ?? { x: 500, y: 500 };
    this.takenShortcuts = new Set(options.takenShortcuts ?? []);
    this.clipboardText = options.clipboard ?? "";
    this.devBuild = options.devBuild ?? true;
    this.lockTaken = options.lockTaken ?? false;
    this.hasTray = options.tray ?? false;
    this.updater = options.updater ?? null;
  }

  // Test drivers
  secondLaunch(argv: string[]): void {
    for (const l of this.handlers.second) l(argv);
  }
  hook<H extends AutomationHookName>(
    hook: H,
    payload: AutomationHooks[H],
  ): void {
    for (const l of this.handlers.hooks) l(hook, payload);
  }
  windowOf(kind: WindowKind): FakeWindow | undefined {
    // The map keeps insertion order, so with several open windows of one kind the oldest is
    // returned.
    return [...this.windows.values()].find(
      (w) => w.kind === kind && !w.isDestroyed(),
    );
  }
  forget(win: FakeWindow): void {
    this.windows.delete(win.id);
  }

  setAppName(): void {}
  appDataPath(): string {
    return "/home/user/.config";
  }
  setUserDataPath(path: string): void {
    this.userDataPath = path;
  }
  whenReady(): Promise<void> {
    return Promise.resolve();
  }
  requestSingleInstanceLock(): Promise<boolean> {
    return Promise.resolve(!this.lockTaken);
  }
  onSecondLaunch(l: (argv: string[]) => void): void {
    this.handlers.second.push(l);
  }
  onOpenUrl(l: (url: string) => void): void {
    this.handlers.openUrl.push(l);
  }
  onActivate(l: () => void): void {
    this.handlers.activate.push(l);
  }
  onAllWindowsClosed(l: () => void): void {
    this.handlers.allClosed.push(l);
  }
  onBeforeQuit(l: (e: QuitEvent) => void): void {
    this.handlers.beforeQuit.push(l);
  }
  onWillQuit(l: () => void): void {
    this.handlers.willQuit.push(l);
  }
  registerScheme(): boolean {
    return true;
  }
  quit(): void {
    this.quitCount += 1;
    let held = false;
    // Each listener is asked, even after one has held the quit. hold() counts only if called
    // before the listener returns, since held is read right after the loop.
    for (const l of this.handlers.beforeQuit) l({ hold: () => (held = true) });
    // A held quit is still counted in quitCount, but willQuit listeners do not run; going on takes
    // another quit(), which asks everyone again.
    if (held) return;
    this.quitting = true;
    for (const l of this.handlers.willQuit) l();
  }
  exit(code: number): void {
    // Only records the code; the test process keeps running.
    this.exitCode = code;
  }
  createWindow(options: WindowOptions): ShellWindow {
    const win = new FakeWindow(this.nextId++, options, this);
    this.windows.set(win.id, win);
    return win;
  }
  servePageApi(server: PageApiServer): void {
    this.server = server;
  }
  onAutomationHook(
    l: <H extends AutomationHookName>(
      hook: H,
      payload: AutomationHooks[H],
    ) => void,
  ): void {
    // The stored list cannot express which payload belongs to which hook, hence the cast; the
    // typed signature of hook() keeps the pairs right for callers.
    this.handlers.hooks.push(
      l as (hook: AutomationHookName, payload: unknown) => void,
    );
  }
  cursorScreenPoint(): Point {
    return { ...this.cursor };
  }
  private nearest(p: Point): Display {
    // Used as it stands when the display list is empty, so a display is returned in any case.
    let best = this.displays[0] ?? DEFAULT_DISPLAY;
    let bestDistance = Infinity;
    for (const d of this.displays) {
      const b = d.bounds;
      // Zero inside the display's span, else the gap to the nearer edge. For a display from 0 to
      // 1920 and a point at x 2000: max(-2000, 0, 80) gives 80, and with dy 0 the squared distance
      // is 6400.
      const dx = Math.max(b.x - p.x, 0, p.x - (b.x + b.width));
      const dy = Math.max(b.y - p.y, 0, p.y - (b.y + b.height));
      const distance = dx * dx + dy * dy;
      // Strictly smaller, so on a tie the display listed first wins, as for a point on the edge
      // two displays share.
      if (distance < bestDistance) {
        best = d;
        bestDistance = distance;
      }
    }
    return best;
  }
  displayNearestPoint(point: Point): Display {
    return this.nearest(point);
  }
  displayMatching(rect: Rectangle): Display {
    // Judged by the centre, not by the overlapping area: a rectangle at x 1800, 400 wide, has its
    // centre at 2000 and goes to a display starting at 1920.
    return this.nearest({
      x: rect.x + rect.width / 2,
      y: rect.y + rect.height / 2,
    });
  }
  screenToDipPoint(point: Point): Point {
    const d = this.nearest(point);
    // Divides the whole coordinates by the scale of the nearest display: at scale 2, the point
    // 3000,1000 becomes 1500,500.
    return { x: point.x / d.scaleFactor, y: point.y / d.scaleFactor };
  }
  /** As the Chromium shell says it: why the last registration did not take. */
  shortcutProblem: string | null = null;
  registerShortcut(accelerator: string, action: () => void): boolean {
    // A refusal sets the reason and leaves earlier registrations alone. Tests can change the set
    // between calls.
    if (this.takenShortcuts.has(accelerator)) {
      this.shortcutProblem = "another program already uses this shortcut";
      return false;
    }
    this.shortcutProblem = null;
    // Registering the same accelerator again replaces its action. A test presses the shortcut by
    // calling the function stored here.
    this.shortcuts.set(accelerator, action);
    return true;
  }
  unregisterAllShortcuts(): void {
    this.shortcuts.clear();
  }
  private readonly heldListeners: ((a: string | null) => void)[] = [];
  onShortcutHeldChanged(listener: (accelerator: string | null) => void): void {
    this.heldListeners.push(listener);
  }
  /** As when the shortcut's helper process ends: the shortcut stops working, with why. */
  loseShortcut(problem: string): void {
    // Set before the listeners run, so they can read the reason. The action stays in the shortcuts
    // map; only the null tells the core it is not held.
    this.shortcutProblem = problem;
    for (const l of this.heldListeners) l(null);
  }
  /** As when a restarted helper holds the shortcut again. */
  regainShortcut(accelerator: string): void {
    this.shortcutProblem = null;
    for (const l of this.heldListeners) l(accelerator);
  }
  private readonly hasTray: boolean;
  tray: FakeTray | null = null;
  readonly applicationMenus: (MenuItem[] | null)[] = [];
  readonly dockMenus: MenuItem[][] = [];
  readonly jumpLists: JumpTask[][] = [];
  readonly aboutPanels: Parameters<Shell["setAboutPanel"]>[0][] = [];
  aboutShown = 0;
  readonly spellLanguages: string[][] = [];
  createTray(image: TrayImage, tooltip: string): TrayHandle {
    // Thrown before anything is stored, so tray stays null and the core's handling of a missing
    // tray can be tested.
    if (!this.hasTray) throw new Error("no tray in the fake shell");
    this.tray = new FakeTray(image, tooltip);
    return this.tray;
  }
  setApplicationMenu(items: MenuItem[] | null): void {
    this.applicationMenus.push(items);
  }
  setDockMenu(items: MenuItem[]): void {
    this.dockMenus.push(items);
  }
  setJumpList(tasks: JumpTask[]): void {
    this.jumpLists.push(tasks);
  }
  readonly menus: MenuItem[][] = [];
  popupMenu(_window: ShellWindow, items: MenuItem[]): void {
    this.menus.push(items);
  }
  setAboutPanel(options: Parameters<Shell["setAboutPanel"]>[0]): void {
    this.aboutPanels.push(options);
  }
  showAboutPanel(): void {
    this.aboutShown++;
  }
  setDockIconVisible(visible: boolean): void {
    this.dockVisible = visible;
  }
  setSpellCheckerLanguages(preferred: string[]): void {
    this.spellLanguages.push(preferred);
  }
  preferredSystemLanguages(): string[] {
    return ["en-US"];
  }
  readClipboard(): Promise<string> {
    return Promise.resolve(this.clipboardText);
  }
  writeClipboard(text: string): Promise<void> {
    this.clipboardText = text;
    return Promise.resolve();
  }
  openExternal(url: string): Promise<void> {
    this.opened.push(url);
    return Promise.resolve();
  }
  fileIcon(path: string): Promise<string | null> {
    // A path ending in ".empty" gives null, for the case of no icon. Otherwise the data holds the
    // path itself in base64, not a picture, so a test can tell which file was asked for.
    return Promise.resolve(
      path.endsWith(".empty")
        ? null
        : `data:image/png;base64,${Buffer.from(path).toString("base64")}`,
    );
  }
  notificationsSupported(): boolean {
    return true;
  }
  notify(options: { title: string; body: string }): void {
    // Copies just these two fields, so tests can compare entries exactly even if the caller passed
    // more.
    this.notifications.push({ title: options.title, body: options.body });
  }
  secretStorageAvailable(): boolean {
    return this.secrets ? this.secrets.secretStorageAvailable() : true;
  }
  encryptString(text: string): Uint8Array {
    if (this.secrets) return this.secrets.encryptString(text);
    // A readable marker, not encryption: "abc" becomes the bytes of "sealed:abc", which shows in a
    // test whether a value went through here.
    return Buffer.from(`sealed:${text}`);
  }
  decryptString(sealed: Uint8Array): string {
    if (this.secrets) return this.secrets.decryptString(sealed);
    // Wrapped in a Buffer because a plain Uint8Array would print its bytes as numbers. Only one
    // leading marker is removed, and text without it comes back unchanged.
    return Buffer.from(sealed)
      .toString()
      .replace(/^sealed:/, "");
  }
  loginItem(): { openAtLogin: boolean } {
    return { openAtLogin: this.loginItemOn };
  }
  setLoginItem(settings: { openAtLogin: boolean }): void {
    this.loginItemOn = settings.openAtLogin;
  }
  isTrustedAccessibilityClient(): boolean {
    return true;
  }
  openAccessibilityPane(): Promise<void> {
    return Promise.resolve();
  }
  setThemeSource(theme: "system" | "light" | "dark"): void {
    this.themeSource = theme;
    // Listeners run even if the theme is the same as before. Setting systemDark directly notifies
    // nobody.
    for (const l of this.handlers.scheme) l();
  }
  prefersDark(): boolean {
    // An explicit "light" or "dark" overrides systemDark, which counts only while the source is
    // "system".
    return (
      this.themeSource === "dark" ||
      (this.themeSource === "system" && this.systemDark)
    );
  }
  onColorSchemeChanged(l: () => void): void {
    this.handlers.scheme.push(l);
  }
  showSaveDialog(): Promise<string | null> {
    return Promise.resolve(null);
  }
  documentsPath(): string {
    return "/home/user/Documents";
  }
}
