// The shell interface on Electron, the shell for users. It stays thin: every
// decision is the core's. Windows run isolated, sandboxed and without Node;
// navigation goes through the core's guard; every permission is refused; IPC
// is answered only for the program's own windows' main frames.

import {
  app,
  BrowserWindow,
  clipboard,
  dialog,
  globalShortcut,
  ipcMain,
  Menu,
  nativeImage,
  nativeTheme,
  Notification,
  protocol,
  safeStorage,
  screen,
  session,
  shell as electronShell,
  systemPreferences,
  Tray,
} from "electron";
import type {
  IpcMainEvent,
  IpcMainInvokeEvent,
  MenuItemConstructorOptions,
  WebContents,
} from "electron";
import { arch, release } from "node:os";
import { join } from "node:path";
import type {
  AutomationHookName,
  AutomationHooks,
  EventName,
  PageEvents,
  PlatformName,
  RequestReply,
} from "../../contract/index";
import { isOwnPageAddress, isWebAddress } from "../../main/app/navigation";
import type {
  ContextMenuParams,
  Display,
  JumpTask,
  MenuItem,
  NotificationOptions,
  PageApiServer,
  Point,
  QuitEvent,
  Rectangle,
  SaveDialogOptions,
  Shell,
  ShellWindow,
  TrayHandle,
  TrayImage,
  UpdateFramework,
  WindowEvent,
  WindowKind,
  WindowOptions,
} from "../../main/platform";
import { forwardPageRequest } from "../page-requests";
import { PAGES_SCHEME, SCHEME_ORIGIN, answerPageRequest } from "../page-files";
import { CHANNELS } from "./channels";
import { secretStorageUsable } from "./secrets";

/**
 * defaultPaths supplies the three paths and the caller adds the updater; the constructor keeps
 * this object, and windows, the page scheme and the about panel read it later.
 */
export interface ElectronShellOptions {
  /** The folder that holds `<page>/index.html` for every page. */
  pagesDir: string;
  /** The bundled preload script. */
  preloadPath: string;
  iconPath?: string;
  /** electron-updater's updater, for installed copies. */
  updater?: UpdateFramework | null;
}

/**
 * Keys that are unset stay absent instead of being copied as undefined, so Electron applies its
 * own defaults, such as the label and accelerator that come with a role.
 */
function toMenu(items: MenuItem[]): MenuItemConstructorOptions[] {
  return items.map((item) => {
    const out: MenuItemConstructorOptions = {};
    if (item.label !== undefined) out.label = item.label;
    if (item.role !== undefined)
      out.role = item.role as MenuItemConstructorOptions["role"];
    if (item.type !== undefined) out.type = item.type;
    if (item.accelerator !== undefined) out.accelerator = item.accelerator;
    if (item.registerAccelerator !== undefined)
      out.registerAccelerator = item.registerAccelerator;
    if (item.checked !== undefined) out.checked = item.checked;
    if (item.enabled !== undefined) out.enabled = item.enabled;
    if (item.visible !== undefined) out.visible = item.visible;
    // The wrapper drops the arguments Electron passes to a click (menu item, window, event), so no
    // Electron object reaches the core's handler.
    if (item.click) {
      const click = item.click;
      out.click = () => click();
    }
    // Recurses to any depth. An empty array still counts as given and yields an empty submenu.
    if (item.submenu) out.submenu = toMenu(item.submenu);
    return out;
  });
}

/** A tray picture from PNG bytes at their scale; no bytes give the empty image. */
function trayImage(image: TrayImage): Electron.NativeImage {
  if (image.png.length === 0) return nativeImage.createEmpty();
  // The scale says how many pixels make one point: a 32-pixel PNG at scale 2 shows 16 points wide,
  // and at the default of 1 it shows 32.
  const icon = nativeImage.createFromBuffer(Buffer.from(image.png), {
    scaleFactor: image.scaleFactor ?? 1,
  });
  // The system tints a template image to suit the menu bar (macOS).
  if (image.template) icon.setTemplateImage(true);
  return icon;
}

function toDisplay(d: Electron.Display): Display {
  return {
    id: d.id,
    bounds: d.bounds,
    workArea: d.workArea,
    scaleFactor: d.scaleFactor,
  };
}

/**
 * Pairs one BrowserWindow with the fixed address of its page. Most methods pass straight through
 * without a check, and Electron throws when a destroyed window is used, so callers ask isDestroyed
 * first; send checks for itself.
 */
class ElectronWindow implements ShellWindow {
  readonly id: number;

  constructor(
    readonly kind: WindowKind,
    readonly win: BrowserWindow,
    private readonly pageUrl: string,
  ) {
    // Copied once because the id is still needed after the window is destroyed, when the
    // BrowserWindow's own properties can no longer be read.
    this.id = win.id;
  }

  isDestroyed(): boolean {
    return this.win.isDestroyed();
  }
  /**
   * Resolves when the page has finished loading and rejects when the load fails, so the caller has
   * to handle a rejection.
   */
  async load(): Promise<void> {
    await this.win.loadURL(this.pageUrl);
  }
  show(): void {
    this.win.show();
  }
  showInactive(): void {
    this.win.showInactive();
  }
  hide(): void {
    this.win.hide();
  }
  focus(): void {
    this.win.focus();
  }
  close(): void {
    this.win.close();
  }
  restore(): void {
    this.win.restore();
  }
  maximize(): void {
    this.win.maximize();
  }
  isVisible(): boolean {
    return this.win.isVisible();
  }
  isMinimized(): boolean {
    return this.win.isMinimized();
  }
  isMaximized(): boolean {
    return this.win.isMaximized();
  }
  isFullScreen(): boolean {
    return this.win.isFullScreen();
  }
  isLoading(): boolean {
    return this.win.webContents.isLoading();
  }
  getBounds(): Rectangle {
    return this.win.getBounds();
  }
  getNormalBounds(): Rectangle {
    return this.win.getNormalBounds();
  }
  /**
   * Electron expects whole numbers here, while computed positions may be fractions. Each value is
   * rounded on its own, so an edge can shift by a pixel: x 10.5 with width 99.5 ends at 110, but
   * becomes 11 and 100, ending at 111.
   */
  setBounds(bounds: Rectangle): void {
    this.win.setBounds({
      x: Math.round(bounds.x),
      y: Math.round(bounds.y),
      width: Math.round(bounds.width),
      height: Math.round(bounds.height),
    });
  }
  setTitle(title: string): void {
    this.win.setTitle(title);
  }
  getTitle(): string {
    return this.win.getTitle();
  }
  setBackgroundColor(color: string): void {
    this.win.setBackgroundColor(color);
  }
  setResizable(resizable: boolean): void {
    this.win.setResizable(resizable);
  }
  /**
   * An event for a window that is already gone is dropped silently, since the core may send late.
   * The payload is cloned on its way to the preload, so it must be plain data without functions.
   */
  send<E extends EventName>(event: E, payload: PageEvents[E]): void {
    if (!this.win.isDestroyed())
      this.win.webContents.send(CHANNELS.event, event, payload);
  }
  on(event: WindowEvent, listener: () => void): void {
    // These two events belong to the page's contents, the others to the window itself. The cast to
    // "close" only satisfies Electron's overloads; the real event name is what gets subscribed.
    if (event === "did-finish-load")
      this.win.webContents.on("did-finish-load", listener);
    else if (event === "context-menu")
      this.win.webContents.on("context-menu", listener);
    else this.win.on(event as "close", listener);
  }
  /**
   * Hands over a plain copy of the named fields, so the core never holds Electron's event or
   * parameter object. Each call adds a listener; none replaces an earlier one.
   */
  onContextMenu(listener: (params: ContextMenuParams) => void): void {
    this.win.webContents.on("context-menu", (_event, params) => {
      listener({
        x: params.x,
        y: params.y,
        linkURL: params.linkURL,
        selectionText: params.selectionText,
        isEditable: params.isEditable,
        misspelledWord: params.misspelledWord,
        dictionarySuggestions: params.dictionarySuggestions,
        editFlags: {
          canUndo: params.editFlags.canUndo,
          canRedo: params.editFlags.canRedo,
          canCut: params.editFlags.canCut,
          canCopy: params.editFlags.canCopy,
          canPaste: params.editFlags.canPaste,
          canSelectAll: params.editFlags.canSelectAll,
        },
      });
    });
  }
  replaceMisspelling(word: string): void {
    this.win.webContents.replaceMisspelling(word);
  }
  /**
   * The dictionary belongs to the session, and createWindow names no session of its own, so a word
   * added from one window counts in all of them.
   */
  addToDictionary(word: string): void {
    this.win.webContents.session.addWordToSpellCheckerDictionary(word);
  }
}

/**
 * The order of calls matters: construct it before Electron is ready, await whenReady before
 * loading any window, and hand over the page server before pages are expected to get answers.
 */
export class ElectronShell implements Shell {
  readonly name = "electron" as const;
  readonly platform = process.platform as PlatformName;
  readonly arch = arch();
  readonly osRelease = release();
  readonly runtime = {
    name: "Electron",
    version: process.versions.electron ?? "",
  };
  readonly devBuild = !app.isPackaged;
  readonly executablePath = process.execPath;
  readonly argv: string[];
  readonly pid = process.pid;

  /** The main process is the root of the renderers that show the pages. */
  ownProcesses(): number[] {
    return [process.pid];
  }
  readonly shortcutsAvailable = true;
  readonly updater: UpdateFramework | null;
  /**
   * Windows by Electron's window id, and at the same time the list ownSender checks against:
   * createWindow adds an entry and the window's "closed" event removes it.
   */
  private readonly windows = new Map<number, ElectronWindow>();
  private readonly notifications = new Set<Electron.Notification>();
  /**
   * Null until servePageApi is called. The IPC handlers are registered earlier, in the
   * constructor, so they must cope with null.
   */
  private server: PageApiServer | null = null;
  /**
   * Ends with a slash. It is both the start of every page's address and the base that ownSender
   * compares a frame's address with.
   */
  private readonly pagesUrl: string;

  get pagesUrlForCore(): string {
    return this.pagesUrl;
  }
  private readonly hookListeners: ((
    hook: AutomationHookName,
    payload: unknown,
  ) => void)[] = [];

  /**
   * Everything here has to run before Electron's ready event, so the shell must be built while the
   * main script first runs, without awaiting anything beforehand.
   */
  constructor(private readonly options: ElectronShellOptions) {
    // A packaged program's arguments start after the executable; a development run's after the app path.
    this.argv = process.argv.slice(app.isPackaged ? 1 : 2);
    // The pages come from a scheme of the program's own that answers only files of the page
    // folder: under file addresses a page's "self" would be every local file.
    this.pagesUrl = `${SCHEME_ORIGIN}/`;
    // Electron accepts this only before it is ready. "standard" gives the scheme real origins and
    // relative addresses, "secure" makes its pages a secure context, and "supportFetchAPI" lets
    // them fetch their own files.
    protocol.registerSchemesAsPrivileged([
      {
        scheme: PAGES_SCHEME,
        privileges: { standard: true, secure: true, supportFetchAPI: true },
      },
    ]);
    // Also allowed only before ready. It sandboxes every renderer, whatever a window's own
    // preferences say.
    app.enableSandbox();
    this.updater = options.updater ?? null;
    // Registered before any window exists, so a page's first message already finds its handler.
    this.serveIpc();
  }

  /**
   * A page named "settings" gets the scheme's origin followed by /settings/index.html, which
   * matches the folder layout that pagesDir describes.
   */
  private pageUrl(page: string): string {
    return `${this.pagesUrl}${page}/index.html`;
  }

  /** Our own window, its main frame, still on a page of ours. */
  private ownSender(
    event: IpcMainEvent | IpcMainInvokeEvent,
  ): ElectronWindow | null {
    const sender: WebContents | undefined = event.sender;
    if (!sender) return null;
    // Two lookups: contents that belong to no window give null, and a window that createWindow did
    // not make is missing from the map. Either way the sender is not ours.
    const browser = BrowserWindow.fromWebContents(sender);
    const win = browser ? this.windows.get(browser.id) : undefined;
    if (!win || win.isDestroyed()) return null;
    // The main frame by identity of process and frame, not of the wrapper object.
    const frame = event.senderFrame;
    const main = sender.mainFrame;
    // The frame can be null when it has navigated or gone before the message is handled. Routing
    // ids are unique only within one process, so two processes may both have a frame 1; only the
    // pair of process and routing id identifies the main frame.
    if (
      !frame ||
      frame.parent !== null ||
      frame.processId !== main.processId ||
      frame.routingId !== main.routingId
    )
      return null;
    // The right window and frame are not enough: once the frame shows any other address, its
    // messages no longer count.
    if (!isOwnPageAddress(frame.url, this.pagesUrl)) return null;
    return win;
  }

  private serveIpc(): void {
    ipcMain.handle(
      CHANNELS.request,
      async (event, name: unknown, args: unknown): Promise<RequestReply> => {
        // A sender that fails the check is not turned away here. Its window id goes on as
        // undefined, and forwardPageRequest decides the answer, as it does when the server is
        // still null.
        const win = this.ownSender(event);
        // A throw here would reach the page with Electron's prefix on the
        // message, so even an unexpected one travels as a plain record.
        try {
          // The await is needed: returning the bare promise would let a rejection pass by the
          // catch below.
          return await forwardPageRequest(this.server, win?.id, name, args);
        } catch (error) {
          // Anything may be thrown: an Error gives its message, a thrown string "x" has none and
          // gives "x", and a thrown null gives "null".
          return {
            ok: false,
            failure: {
              message: (error as Error)?.message ?? String(error),
            },
          };
        }
      },
    );
    ipcMain.on(CHANNELS.ready, (event) => {
      // The preload sends this one way, so a message from a foreign sender, or one that comes
      // before the server is set, is dropped without an answer.
      const win = this.ownSender(event);
      if (win && this.server) this.server.ready({ windowId: win.id });
    });
    // The automation messages come from an outside driver in the main process
    // (ipcMain.emit), never from a page.
    ipcMain.on(
      CHANNELS.hook,
      (event: IpcMainEvent | undefined, hook: unknown, payload: unknown) => {
        // A message that came through real IPC carries its sender; one emitted inside the main
        // process has no event, or one without a sender, and only that kind passes.
        if (event && (event as Partial<IpcMainEvent>).sender) return;
        // The hook name is made a string but not checked against the known ones. Listeners run in
        // the order they were added, and one that throws stops those after it.
        for (const listener of this.hookListeners)
          listener(String(hook) as AutomationHookName, payload);
      },
    );
  }

  // Lifecycle

  setAppName(name: string, appUserModelId: string): void {
    app.setName(name);
    // Only Windows has this id; it ties taskbar buttons and notifications to the program.
    if (this.platform === "win32") app.setAppUserModelId(appUserModelId);
  }
  appDataPath(): string {
    return app.getPath("appData");
  }
  /**
   * Call this before Electron is ready, because Chromium opens its profile in this folder at
   * startup.
   */
  setUserDataPath(path: string): void {
    app.setPath("userData", path);
  }
  /**
   * The page handler and the default session can be used only after ready, and both must be set up
   * before the first window loads. Creating or loading a window before this resolves would run it
   * without the page files and the refusals.
   */
  async whenReady(): Promise<void> {
    await app.whenReady();
    this.servePages();
    this.secureSessions();
  }

  /** Answers the pages' scheme from the page folder, and nothing else. */
  private servePages(): void {
    const folder = this.options.pagesDir;
    protocol.handle(PAGES_SCHEME, async (request) => {
      const answer = await answerPageRequest(
        request.url,
        folder,
        SCHEME_ORIGIN,
      );
      // With "nosniff" Chromium relies on the declared type alone, so a wrong contentType from
      // answerPageRequest makes it refuse a script or style sheet.
      return new Response(new Uint8Array(answer.body), {
        status: answer.status,
        headers: {
          "content-type": answer.contentType,
          "x-content-type-options": "nosniff",
        },
      });
    });
  }

  /** Every permission refused; no page may reach the network. */
  private secureSessions(): void {
    // The rules below bind this session only. They cover the windows because createWindow names no
    // partition; a window given another session would need them set again.
    const ses = session.defaultSession;
    // Three separate paths: the request handler answers when a page asks for a permission, the
    // check handler answers silent queries about one, and the device handler covers hardware such
    // as USB or HID.
    ses.setPermissionRequestHandler((_wc, _permission, callback) =>
      callback(false),
    );
    ses.setPermissionCheckHandler(() => false);
    ses.setDevicePermissionHandler(() => false);
    // The pages' own scheme is not in the list, so it still loads. Electron keeps one listener per
    // session for this event, so a second onBeforeRequest elsewhere would replace this block.
    ses.webRequest.onBeforeRequest(
      { urls: ["http://*/*", "https://*/*", "ws://*/*", "wss://*/*"] },
      (_details, callback) => callback({ cancel: true }),
    );
    // Reaches only contents created from now on, another reason to run before the first window.
    app.on("web-contents-created", (_event, contents) => {
      contents.on("will-attach-webview", (event) => event.preventDefault());
    });
  }
  /**
   * False means another instance already holds the lock; that instance then receives
   * "second-instance" with this launch's arguments.
   */
  requestSingleInstanceLock(): Promise<boolean> {
    return Promise.resolve(app.requestSingleInstanceLock());
  }
  onSecondLaunch(listener: (argv: string[]) => void): void {
    app.on("second-instance", (_event, argv) => listener(argv.slice(1)));
  }
  /**
   * macOS delivers addresses this way, possibly before ready when the address itself launched the
   * program, so subscribe early.
   */
  onOpenUrl(listener: (url: string) => void): void {
    app.on("open-url", (event, url) => {
      event.preventDefault();
      listener(url);
    });
  }
  onActivate(listener: () => void): void {
    app.on("activate", () => listener());
  }
  onAllWindowsClosed(listener: () => void): void {
    // Subscribing keeps Electron from quitting when the last window closes.
    app.on("window-all-closed", () => listener());
  }
  /**
   * The listener must call hold before it returns; once the event is over, preventDefault no
   * longer has an effect. After a hold the program keeps running until quit is called again.
   */
  onBeforeQuit(listener: (event: QuitEvent) => void): void {
    app.on("before-quit", (event) =>
      listener({ hold: () => event.preventDefault() }),
    );
  }
  onWillQuit(listener: () => void): void {
    app.on("will-quit", () => listener());
  }
  registerScheme(scheme: string): boolean {
    return app.setAsDefaultProtocolClient(scheme);
  }
  quit(): void {
    app.quit();
  }
  /**
   * Ends at once: windows are not asked to close, and neither the before-quit nor the will-quit
   * listeners run, so any saving must be done beforehand.
   */
  exit(code: number): void {
    app.exit(code);
  }

  // Windows and pages

  createWindow(options: WindowOptions): ShellWindow {
    // The window starts hidden and empty; the caller loads and shows it. A position counts only
    // when both parts are given: x 100 without y is dropped, and Electron centres the window.
    // Spell checking stays off on Linux even when asked for.
    const win = new BrowserWindow({
      show: false,
      title: options.title,
      width: options.width,
      height: options.height,
      ...(options.x !== undefined && options.y !== undefined
        ? { x: options.x, y: options.y }
        : {}),
      ...(options.minWidth !== undefined ? { minWidth: options.minWidth } : {}),
      ...(options.minHeight !== undefined
        ? { minHeight: options.minHeight }
        : {}),
      frame: options.frame,
      transparent: options.transparent,
      backgroundColor: options.backgroundColor,
      resizable: options.resizable,
      movable: options.movable,
      focusable: options.focusable,
      skipTaskbar: options.skipTaskbar,
      alwaysOnTop: options.alwaysOnTop,
      fullscreenable: options.fullscreenable,
      hasShadow: options.hasShadow,
      autoHideMenuBar: options.menu,
      ...(options.toolWindow && this.platform === "win32"
        ? { type: "toolbar" }
        : {}),
      ...(options.icon && this.options.iconPath
        ? { icon: this.options.iconPath }
        : {}),
      webPreferences: {
        preload: this.options.preloadPath,
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        nodeIntegrationInWorker: false,
        nodeIntegrationInSubFrames: false,
        webSecurity: true,
        allowRunningInsecureContent: false,
        experimentalFeatures: false,
        webviewTag: false,
        navigateOnDragDrop: false,
        safeDialogs: true,
        // Middle clicks would otherwise open links outside the navigation guard.
        disableBlinkFeatures: "Auxclick",
        spellcheck: options.spellcheck && this.platform !== "linux",
      },
    });
    if (!options.menu) win.removeMenu();
    if (options.visibleOnAllWorkspaces)
      win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
    // The constructor option knows no level, so a level has to be set in this second step.
    if (options.alwaysOnTop && options.alwaysOnTopLevel)
      win.setAlwaysOnTop(true, options.alwaysOnTopLevel);
    const contents = win.webContents;
    // Fires for navigation begun by the page or the user, not for loadURL, so the window's own
    // load does not pass through the guard. Redirects raise a separate event and need the second
    // handler.
    contents.on("will-navigate", (event, url) => {
      if (!options.guard(url, "navigate")) event.preventDefault();
    });
    contents.on("will-redirect", (event, url) => {
      if (!options.guard(url, "navigate")) event.preventDefault();
    });
    contents.setWindowOpenHandler(({ url }) => {
      // The guard is told of the address, but its result is not used: no new Electron window opens
      // either way.
      options.guard(url, "new-window");
      return { action: "deny" };
    });
    const wrapped = new ElectronWindow(
      options.kind,
      win,
      this.pageUrl(options.page),
    );
    this.windows.set(win.id, wrapped);
    win.on("closed", () => this.windows.delete(wrapped.id));
    return wrapped;
  }
  servePageApi(server: PageApiServer): void {
    this.server = server;
  }
  onAutomationHook(
    listener: <H extends AutomationHookName>(
      hook: H,
      payload: AutomationHooks[H],
    ) => void,
  ): void {
    this.hookListeners.push(
      listener as (hook: AutomationHookName, payload: unknown) => void,
    );
  }

  // Displays and the pointer

  cursorScreenPoint(): Point {
    return screen.getCursorScreenPoint();
  }
  displayNearestPoint(point: Point): Display {
    return toDisplay(screen.getDisplayNearestPoint(point));
  }
  displayMatching(rect: Rectangle): Display {
    return toDisplay(screen.getDisplayMatching(rect));
  }
  /**
   * Windows reports physical pixels, while window bounds use scaled ones: on a single display at
   * 150 percent, (300, 150) becomes (200, 100). On the other systems the point is returned
   * unchanged.
   */
  screenToDipPoint(point: Point): Point {
    return this.platform === "win32" ? screen.screenToDipPoint(point) : point;
  }

  // Global shortcuts

  registerShortcut(accelerator: string, action: () => void): boolean {
    // False when the system refuses the shortcut, for instance because another program holds it;
    // the action then never runs.
    return globalShortcut.register(accelerator, action);
  }
  unregisterAllShortcuts(): void {
    globalShortcut.unregisterAll();
  }

  // Tray and menus

  createTray(image: TrayImage, tooltip: string): TrayHandle {
    const tray = new Tray(trayImage(image));
    tray.setToolTip(tooltip);
    // On macOS a menu handed to setContextMenu opens on every click by
    // itself, so the menu is kept here and popped up on request (a click, the
    // core decides) and on a right click instead. Windows and Linux get the
    // context menu; Linux's app indicator shows the icon only with one, and
    // there it takes clicks for the menu.
    const mac = this.platform === "darwin";
    // Shared by popUp and setMenu below. popUp reads it at the moment of the call, so it shows the
    // latest menu, and it does nothing before the first setMenu.
    let menu: Electron.Menu | null = null;
    const popUp = () => {
      if (menu && this.platform !== "linux") tray.popUpContextMenu(menu);
    };
    if (mac) tray.on("right-click", popUp);
    // The caller must keep this handle: its functions hold the only references to the tray, and
    // Electron removes the icon when a tray is garbage collected.
    return {
      setImage: (next) => tray.setImage(trayImage(next)),
      setToolTip: (text) => tray.setToolTip(text),
      setMenu: (items) => {
        // Built anew on each call instead of being changed in place, so a new label or check mark
        // needs another setMenu.
        menu = Menu.buildFromTemplate(toMenu(items));
        if (!mac) tray.setContextMenu(menu);
      },
      onClick: (listener) => {
        tray.on("click", () => listener());
      },
      onDoubleClick: (listener) => {
        tray.on("double-click", () => listener());
      },
      popUpMenu: popUp,
      destroy: () => tray.destroy(),
    };
  }
  setApplicationMenu(items: MenuItem[] | null): void {
    Menu.setApplicationMenu(
      items ? Menu.buildFromTemplate(toMenu(items)) : null,
    );
  }
  setDockMenu(items: MenuItem[]): void {
    // The dock exists on macOS only; elsewhere the call is skipped.
    app.dock?.setMenu(Menu.buildFromTemplate(toMenu(items)));
  }
  setJumpList(tasks: JumpTask[]): void {
    if (this.platform !== "win32") return;
    app.setUserTasks(
      tasks.map((t) => ({
        title: t.title,
        description: t.description,
        program: t.program,
        arguments: t.args,
        iconPath: t.iconPath,
        iconIndex: t.iconIndex,
      })),
    );
  }
  popupMenu(window: ShellWindow, items: MenuItem[]): void {
    // Null when the window has closed meanwhile; the menu then opens without a named window.
    const target = BrowserWindow.fromId(window.id);
    Menu.buildFromTemplate(toMenu(items)).popup(
      target ? { window: target } : {},
    );
  }
  setAboutPanel(options: Parameters<Shell["setAboutPanel"]>[0]): void {
    app.setAboutPanelOptions({
      applicationName: options.applicationName,
      applicationVersion: options.applicationVersion,
      version: options.version,
      website: options.website,
      // The panel shows a web site on Linux only; elsewhere it goes in the credits.
      ...(this.platform !== "linux" && options.website
        ? { credits: options.website }
        : {}),
      copyright: options.copyright,
      ...(this.options.iconPath ? { iconPath: this.options.iconPath } : {}),
    });
  }
  showAboutPanel(): void {
    app.showAboutPanel();
  }
  setDockIconVisible(visible: boolean): void {
    if (!app.dock) return;
    if (visible) void app.dock.show();
    else app.dock.hide();
  }
  setSpellCheckerLanguages(preferred: string[]): void {
    const available = new Set(
      session.defaultSession.availableSpellCheckerLanguages,
    );
    // Matching is by exact code and keeps the preferred order: with "en-GB" and "de" available,
    // ["de-DE", "en-GB"] leaves only "en-GB". If nothing matches, the current languages stay as
    // they are.
    const chosen = preferred.filter((lang) => available.has(lang));
    if (chosen.length > 0)
      session.defaultSession.setSpellCheckerLanguages(chosen);
  }
  preferredSystemLanguages(): string[] {
    return app.getPreferredSystemLanguages();
  }

  // Clipboard, addresses, icons, notifications

  readClipboard(): Promise<string> {
    return Promise.resolve(clipboard.readText());
  }
  writeClipboard(text: string): Promise<void> {
    clipboard.writeText(text);
    return Promise.resolve();
  }
  async openExternal(url: string): Promise<void> {
    // The system would open other schemes with whatever program is registered for them, so these
    // reject before anything is opened. openAccessibilityPane bypasses this check with its one
    // fixed address.
    if (!isWebAddress(url)) throw new Error("Only web addresses are opened.");
    await electronShell.openExternal(url);
  }
  async fileIcon(path: string): Promise<string | null> {
    const icon = await app.getFileIcon(path, { size: "normal" });
    // A data URL is plain text, so the icon can travel to a page in an ordinary reply.
    return icon.isEmpty() ? null : icon.toDataURL();
  }
  notificationsSupported(): boolean {
    return Notification.isSupported();
  }
  notify(options: NotificationOptions): void {
    const notification = new Notification({
      title: options.title,
      body: options.body,
      silent: options.silent,
    });
    // Held until clicked (also later, from the notification centre): a
    // collected notification drops its click. Only a few are shown per run.
    this.notifications.add(notification);
    const release = () => this.notifications.delete(notification);
    const onClick = options.onClick;
    // The reference is released before the core's handler runs, so a handler that throws leaves
    // nothing behind in the set.
    notification.on("click", () => {
      release();
      onClick?.();
    });
    notification.on("failed", release);
    notification.show();
  }

  // Secret storage

  secretStorageAvailable(): boolean {
    // Electron cannot answer this before ready, so an early false means "not yet"; do not remember
    // it for the rest of the run.
    if (!app.isReady()) return false;
    const backend =
      this.platform === "linux"
        ? safeStorage.getSelectedStorageBackend()
        : null;
    return secretStorageUsable(
      this.platform,
      safeStorage.isEncryptionAvailable(),
      backend,
    );
  }
  /**
   * Throws when encryption is unavailable, so ask secretStorageAvailable first. decryptString
   * likewise throws on bytes it cannot open.
   */
  encryptString(text: string): Uint8Array {
    return safeStorage.encryptString(text);
  }
  decryptString(sealed: Uint8Array): string {
    return safeStorage.decryptString(Buffer.from(sealed));
  }

  // Login items

  loginItem(): { openAtLogin: boolean } {
    return { openAtLogin: app.getLoginItemSettings().openAtLogin };
  }
  setLoginItem(settings: {
    openAtLogin: boolean;
    openAsHidden: boolean;
  }): void {
    app.setLoginItemSettings(settings);
  }

  // macOS accessibility

  isTrustedAccessibilityClient(prompt: boolean): boolean {
    // Other systems have no such permission, so they count as granted. With prompt true, macOS may
    // show its own dialog.
    return this.platform === "darwin"
      ? systemPreferences.isTrustedAccessibilityClient(prompt)
      : true;
  }
  async openAccessibilityPane(): Promise<void> {
    if (this.platform !== "darwin") return;
    await electronShell.openExternal(
      "x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility",
    );
  }

  // Colour scheme

  setThemeSource(theme: "system" | "light" | "dark"): void {
    // This also changes what prefersDark returns and what the pages' colour scheme queries see:
    // after "dark", prefersDark is true even on a light system, until "system" is set again.
    nativeTheme.themeSource = theme;
  }
  prefersDark(): boolean {
    return nativeTheme.shouldUseDarkColors;
  }
  onColorSchemeChanged(listener: () => void): void {
    nativeTheme.on("updated", () => listener());
  }

  // Files

  async showSaveDialog(
    window: ShellWindow | null,
    options: SaveDialogOptions,
  ): Promise<string | null> {
    // A window that has closed meanwhile gives null, and the dialog then opens on its own instead
    // of attached to a parent.
    const parent = window ? BrowserWindow.fromId(window.id) : null;
    const result = parent
      ? await dialog.showSaveDialog(parent, options)
      : await dialog.showSaveDialog(options);
    return result.canceled || !result.filePath ? null : result.filePath;
  }
  documentsPath(): string {
    return app.getPath("documents");
  }
}

/**
 * Expects the bundle's folder: from dist/shells the pages are in dist/pages, the preload is in
 * dist/shells itself, and the icon is icons/app.png beside dist. Moving the bundle breaks all
 * three.
 */
export function defaultPaths(bundleDir: string): {
  pagesDir: string;
  preloadPath: string;
  iconPath: string;
} {
  return {
    pagesDir: join(bundleDir, "..", "pages"),
    preloadPath: join(bundleDir, "electron-preload.cjs"),
    iconPath: join(bundleDir, "..", "..", "icons", "app.png"),
  };
}
