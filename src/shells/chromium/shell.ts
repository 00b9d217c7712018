// The shell interface over the system's Chromium, driven with playwright-core.
// Each window is a page loaded from the program's files; the page API is
// injected as the same object the Electron preload exposes. What Chromium
// cannot do (a tray, global shortcuts, secret storage, login items) is
// reported as unavailable so the core takes its documented fallbacks.

import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync } from "node:fs";
import { homedir, arch, release } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { chromium } from "playwright-core";
import type {
  Browser,
  BrowserContext,
  CDPSession,
  Page,
} from "playwright-core";
import type {
  AutomationHookName,
  AutomationHooks,
  EventName,
  PageEvents,
  PlatformName,
} from "../../contract/index";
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
  UpdateFramework,
  ShellWindow,
  TrayHandle,
  TrayImage,
  WindowEvent,
  WindowKind,
  WindowOptions,
} from "../../main/platform";
import { isOwnPageAddress } from "../../main/app/navigation";
import { forwardPageRequest } from "../page-requests";
import type { ClipboardText } from "./clipboard";
import { MemoryClipboard, systemClipboard } from "./clipboard";
import { BINDINGS, DELIVER_KEY, injectScript } from "./inject";
import { showSaveDialog } from "./save-dialog";
import { LinuxTray } from "./tray";
import {
  InstanceLock,
  socketPath,
  type InstanceMessage,
} from "./instance-lock";

export interface ChromiumShellOptions {
  executablePath: string;
  /** The folder that holds `<page>/index.html` for every page. */
  pagesDir: string;
  argv: string[];
  env: NodeJS.ProcessEnv;
  version: string;
  /** Headed when there is a display, unless told otherwise. */
  headless?: boolean;
  devBuild?: boolean;
  platform?: PlatformName;
  /** Ends the process once Chromium is closed (process.exit unless a driver owns the process). */
  exitProcess?: (code: number) => void;
}

/** Finds the system's Chromium: a path from the environment, else the usual places. */
export function findChromium(
  env: NodeJS.ProcessEnv,
  setting?: string | null,
): string | null {
  const candidates = [
    setting ?? "",
    env.TNK_CHROMIUM ?? "",
    "/usr/bin/chromium",
    "/usr/bin/chromium-browser",
    "/usr/bin/google-chrome",
    "/snap/bin/chromium",
  ].filter(Boolean);
  for (const path of candidates) if (existsSync(path)) return path;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    const found = spawnSync("which", [name], {
      encoding: "utf8",
      timeout: 2000,
    });
    const path = found.status === 0 ? found.stdout.trim() : "";
    if (path) return path;
  }
  return null;
}

const FALLBACK_DISPLAY: Display = {
  id: 1,
  bounds: { x: 0, y: 0, width: 1280, height: 800 },
  workArea: { x: 0, y: 0, width: 1280, height: 800 },
  scaleFactor: 1,
};

type Listener = () => void;

class ChromiumWindow implements ShellWindow {
  private page: Page | null = null;
  private readonly pageReady: Promise<Page>;
  private cdp: CDPSession | null = null;
  private destroyed = false;
  private visible = false;
  private loading = false;
  private minimized = false;
  private maximized = false;
  private bounds: Rectangle;
  private normalBounds: Rectangle;
  private title: string;
  private readonly listeners = new Map<WindowEvent, Listener[]>();
  private readonly menuListeners: ((params: ContextMenuParams) => void)[] = [];
  private outbox: [string, unknown][] = [];
  private flushing = false;
  private work: Promise<unknown> = Promise.resolve();

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    private readonly shell: ChromiumShell,
    makePage: () => Promise<Page>,
  ) {
    const display = shell.primaryDisplay();
    const x =
      options.x ??
      Math.round(
        display.workArea.x + (display.workArea.width - options.width) / 2,
      );
    const y =
      options.y ??
      Math.round(
        display.workArea.y + (display.workArea.height - options.height) / 2,
      );
    this.bounds = { x, y, width: options.width, height: options.height };
    this.normalBounds = { ...this.bounds };
    this.title = options.title;
    this.pageReady = makePage().then((page) => {
      this.page = page;
      page.on("close", () => this.markClosed());
      return page;
    });
    this.pageReady.catch(() => this.markClosed());
  }

  get kind(): WindowKind {
    return this.options.kind;
  }

  pageOrNull(): Page | null {
    return this.page;
  }

  private markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.emit("closed");
    this.shell.forget(this);
  }

  emit(event: WindowEvent): void {
    for (const listener of this.listeners.get(event) ?? []) {
      try {
        listener();
      } catch (error) {
        console.error(error);
      }
    }
  }

  /** Runs window operations one after another, never failing the caller. */
  private queue(step: (page: Page) => Promise<unknown>): void {
    this.work = this.work
      .then(() => this.pageReady)
      .then((page) => (this.destroyed ? undefined : step(page)))
      .catch(() => undefined);
  }

  private async windowBoundsCall(
    state: "normal" | "minimized" | "maximized" | null,
  ): Promise<void> {
    if (this.shell.headless || !this.page) {
      if (this.page && state !== "minimized") {
        await this.page.setViewportSize({
          width: this.bounds.width,
          height: this.bounds.height,
        });
      }
      return;
    }
    this.cdp ??= await this.page.context().newCDPSession(this.page);
    const { windowId } = (await this.cdp.send(
      "Browser.getWindowForTarget",
    )) as { windowId: number };
    if (state && state !== "normal") {
      await this.cdp.send("Browser.setWindowBounds", {
        windowId,
        bounds: { windowState: state },
      });
      return;
    }
    await this.cdp.send("Browser.setWindowBounds", {
      windowId,
      bounds: { windowState: "normal" },
    });
    await this.cdp.send("Browser.setWindowBounds", {
      windowId,
      bounds: {
        left: this.bounds.x,
        top: this.bounds.y,
        width: this.bounds.width,
        height: this.bounds.height,
      },
    });
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  async load(): Promise<void> {
    const page = await this.pageReady;
    this.loading = true;
    try {
      await page.goto(this.shell.pageUrl(this.options.page), {
        waitUntil: "load",
      });
      await page.evaluate((t) => {
        (
          globalThis as unknown as { document: { title: string } }
        ).document.title = t;
      }, this.title);
      await this.windowBoundsCall(
        this.shell.headless ? null : "minimized",
      ).catch(() => undefined);
    } finally {
      this.loading = false;
    }
    this.emit("did-finish-load");
    this.emit("ready-to-show");
  }

  show(): void {
    this.visible = true;
    this.minimized = false;
    this.queue(async (page) => {
      await this.windowBoundsCall("normal");
      await page.bringToFront();
    });
  }

  showInactive(): void {
    this.visible = true;
    this.minimized = false;
    this.queue(() => this.windowBoundsCall("normal"));
  }

  hide(): void {
    if (!this.visible) return;
    this.visible = false;
    this.queue(() => this.windowBoundsCall("minimized"));
  }

  focus(): void {
    this.queue((page) => page.bringToFront());
    this.emit("focus");
  }

  close(): void {
    this.emit("close");
    this.queue((page) => page.close());
  }

  restore(): void {
    this.minimized = false;
    this.maximized = false;
    this.queue(() => this.windowBoundsCall("normal"));
  }

  maximize(): void {
    this.maximized = true;
    this.queue(() => this.windowBoundsCall("maximized"));
    this.emit("maximize");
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
    return false;
  }

  isLoading(): boolean {
    return this.loading;
  }

  getBounds(): Rectangle {
    return { ...this.bounds };
  }

  getNormalBounds(): Rectangle {
    return { ...this.normalBounds };
  }

  setBounds(bounds: Rectangle): void {
    const next = {
      x: Math.round(bounds.x),
      y: Math.round(bounds.y),
      width: Math.max(1, Math.round(bounds.width)),
      height: Math.max(1, Math.round(bounds.height)),
    };
    const resized =
      next.width !== this.bounds.width || next.height !== this.bounds.height;
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    this.bounds = next;
    if (!this.maximized) this.normalBounds = { ...next };
    if (this.visible) this.queue(() => this.windowBoundsCall("normal"));
    else if (this.shell.headless) this.queue(() => this.windowBoundsCall(null));
    if (resized) this.emit("resize");
    if (moved) this.emit("move");
  }

  setTitle(title: string): void {
    this.title = title;
    this.queue((page) =>
      page.evaluate((t) => {
        (
          globalThis as unknown as { document: { title: string } }
        ).document.title = t;
      }, title),
    );
  }

  getTitle(): string {
    return this.title;
  }

  setBackgroundColor(_color: string): void {
    // The page paints its own theme background; Chromium has no window colour to set.
  }

  setResizable(_resizable: boolean): void {
    // Chromium's windows are always resizable by the user.
  }

  send<E extends EventName>(event: E, payload: PageEvents[E]): void {
    if (this.destroyed) return;
    this.outbox.push([event, payload]);
    if (!this.flushing) void this.flush();
  }

  /** Delivers queued events in order, many per round trip while one is in flight. */
  private async flush(): Promise<void> {
    this.flushing = true;
    try {
      const page = await this.pageReady;
      while (this.outbox.length > 0 && !this.destroyed) {
        const batch = this.outbox.splice(0);
        await page
          .evaluate(
            ([key, events]) => {
              const deliver = (
                globalThis as unknown as Record<symbol, unknown>
              )[Symbol.for(key)];
              if (typeof deliver === "function")
                (deliver as (b: unknown) => void)(events);
            },
            [DELIVER_KEY, batch] as const,
          )
          .catch(() => undefined);
      }
    } catch {
      this.outbox = [];
    } finally {
      this.flushing = false;
    }
  }

  on(event: WindowEvent, listener: Listener): void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
  }

  onContextMenu(listener: (params: ContextMenuParams) => void): void {
    // Chromium shows its own context menu; the program's menu is not offered here.
    this.menuListeners.push(listener);
  }

  replaceMisspelling(_word: string): void {
    // Spell checking in pages is off on Linux.
  }

  addToDictionary(_word: string): void {
    // Spell checking in pages is off on Linux.
  }
}

export class ChromiumShell implements Shell {
  readonly name = "chromium" as const;
  readonly platform: PlatformName;
  readonly arch = arch();
  readonly osRelease = release();
  readonly runtime: { name: string; version: string };
  readonly devBuild: boolean;
  readonly executablePath = process.execPath;
  readonly argv: string[];
  readonly pid = process.pid;
  readonly headless: boolean;
  readonly shortcutsAvailable = false;
  readonly updater: UpdateFramework | null = null;

  private browser: Browser | null = null;
  private context: BrowserContext | null = null;
  private readyPromise: Promise<void> | null = null;
  private server: PageApiServer | null = null;
  private readonly windows = new Map<number, ChromiumWindow>();
  private nextId = 1;
  private userData = "";
  private lock: InstanceLock | null = null;
  private clipboard: ClipboardText = new MemoryClipboard();
  private display: Display = FALLBACK_DISPLAY;
  private themeSource: "system" | "light" | "dark" = "system";
  readonly pagesUrl: string;
  private quitting = false;
  private readonly helpers: (() => void)[] = [];
  private readonly lifecycle = {
    second: [] as ((argv: string[]) => void)[],
    openUrl: [] as ((url: string) => void)[],
    activate: [] as Listener[],
    allClosed: [] as Listener[],
    beforeQuit: [] as ((event: QuitEvent) => void)[],
    willQuit: [] as Listener[],
    scheme: [] as Listener[],
    hooks: [] as ((
      hook: AutomationHookName,
      payload: AutomationHooks[AutomationHookName],
    ) => void)[],
  };

  constructor(private readonly options: ChromiumShellOptions) {
    this.platform = options.platform ?? (process.platform as PlatformName);
    this.argv = options.argv;
    this.devBuild = options.devBuild ?? true;
    this.headless =
      options.headless ?? !(options.env.DISPLAY || options.env.WAYLAND_DISPLAY);
    this.runtime = { name: "Chromium", version: "" };
    this.pagesUrl = `${pathToFileURL(options.pagesDir).href.replace(/\/?$/, "/")}`;
  }

  pageUrl(page: string): string {
    return `${this.pagesUrl}${page}/index.html`;
  }

  primaryDisplay(): Display {
    return this.display;
  }

  // Lifecycle

  setAppName(_name: string, _id: string): void {
    // The process is named by its launcher; nothing to set in Chromium.
  }

  appDataPath(): string {
    const env = this.options.env;
    if (this.platform === "win32")
      return env.APPDATA ?? join(homedir(), "AppData", "Roaming");
    if (this.platform === "darwin")
      return join(homedir(), "Library", "Application Support");
    return env.XDG_CONFIG_HOME || join(homedir(), ".config");
  }

  setUserDataPath(path: string): void {
    this.userData = path;
  }

  whenReady(): Promise<void> {
    this.readyPromise ??= this.launch();
    return this.readyPromise;
  }

  private async launch(): Promise<void> {
    this.clipboard = await systemClipboard(this.options.env);
    const args = [
      "--disable-background-timer-throttling",
      "--disable-renderer-backgrounding",
    ];
    if (process.getuid?.() === 0) args.push("--no-sandbox");
    // An outside driver may attach over the DevTools protocol, on loopback only, when asked to.
    const debugPort = Number(this.options.env.TNK_CHROMIUM_DEBUG_PORT);
    if (Number.isInteger(debugPort) && debugPort > 0 && debugPort < 65536) {
      args.push(
        `--remote-debugging-port=${debugPort}`,
        "--remote-debugging-address=127.0.0.1",
      );
    }
    this.browser = await chromium.launch({
      executablePath: this.options.executablePath,
      headless: this.headless,
      args,
      env: this.options.env,
    });
    (this.runtime as { version: string }).version = this.browser.version();
    this.browser.on("disconnected", () => {
      if (!this.quitting) this.quit();
    });
    this.context = await this.browser.newContext({
      viewport: this.headless ? { width: 1280, height: 800 } : null,
      colorScheme: this.colorScheme(),
    });
    await this.context.exposeBinding(
      BINDINGS.invoke,
      (source, name: unknown, args: unknown) => {
        const win = this.ownMainFrame(source.page, source.frame);
        return forwardPageRequest(this.server, win?.id, name, args);
      },
    );
    await this.context.exposeBinding(BINDINGS.ready, (source) => {
      const win = this.ownMainFrame(source.page, source.frame);
      if (win && this.server) this.server.ready({ windowId: win.id });
    });
    await this.context.exposeBinding(
      BINDINGS.navigate,
      (source, url: unknown, kind: unknown) => {
        const win = this.windowOf(source.page);
        if (!win) return;
        win.options.guard(
          String(url),
          kind === "new-window" ? "new-window" : "navigate",
        );
      },
    );
    await this.context.exposeBinding(
      BINDINGS.windowEvent,
      (source, kind: unknown) => {
        const win = this.ownMainFrame(source.page, source.frame);
        if (win && (kind === "blur" || kind === "focus")) win.emit(kind);
      },
    );
    await this.context.addInitScript({ content: injectScript(this.pagesUrl) });
    // Web requests never leave a page: the guard sees navigations, the rest is dropped.
    await this.context.route("**/*", async (route) => {
      const request = route.request();
      const url = request.url();
      if (url.startsWith("data:") || url.startsWith("blob:"))
        return route.continue();
      if (isOwnPageAddress(url, this.pagesUrl)) return route.continue();
      const page = request.frame().page();
      const win = this.windowOf(page);
      if (
        request.isNavigationRequest() &&
        win &&
        request.frame() === page.mainFrame()
      ) {
        win.options.guard(url, "navigate");
      }
      return route.abort("blockedbyclient");
    });
    this.context.on("page", (page) => {
      // Pages this shell did not make are new windows a page tried to open.
      setTimeout(() => {
        if (this.windowOf(page)) return;
        const opener = [...this.windows.values()][0];
        opener?.options.guard(page.url(), "new-window");
        void page.close().catch(() => undefined);
      }, 0);
    });
    await this.measureDisplay();
  }

  private async measureDisplay(): Promise<void> {
    if (!this.context) return;
    const probe = await this.context.newPage();
    try {
      const screen = await probe.evaluate<
        Record<
          | "width"
          | "height"
          | "availLeft"
          | "availTop"
          | "availWidth"
          | "availHeight"
          | "scale",
          number
        >
      >(`({
        width: screen.width,
        height: screen.height,
        availLeft: screen.availLeft ?? 0,
        availTop: screen.availTop ?? 0,
        availWidth: screen.availWidth,
        availHeight: screen.availHeight,
        scale: devicePixelRatio,
      })`);
      this.display = {
        id: 1,
        bounds: { x: 0, y: 0, width: screen.width, height: screen.height },
        workArea: {
          x: screen.availLeft,
          y: screen.availTop,
          width: screen.availWidth,
          height: screen.availHeight,
        },
        scaleFactor: screen.scale || 1,
      };
    } catch {
      this.display = FALLBACK_DISPLAY;
    } finally {
      await probe.close().catch(() => undefined);
    }
  }

  private windowOf(page: Page): ChromiumWindow | null {
    for (const win of this.windows.values())
      if (win.pageOrNull() === page) return win;
    return null;
  }

  /** Our own page, its main frame, still showing a page of ours. */
  private ownMainFrame(
    page: Page,
    frame: { url(): string },
  ): ChromiumWindow | null {
    const win = this.windowOf(page);
    if (!win || win.isDestroyed()) return null;
    if (frame !== page.mainFrame()) return null;
    if (!isOwnPageAddress(frame.url(), this.pagesUrl)) return null;
    return win;
  }

  async requestSingleInstanceLock(): Promise<boolean> {
    const folder = this.userData || join(this.appDataPath(), "Tarnwick");
    mkdirSync(folder, { recursive: true });
    this.lock = new InstanceLock(socketPath(folder), (message) =>
      this.onInstanceMessage(message),
    );
    return this.lock.acquire(this.argv);
  }

  private onInstanceMessage(message: InstanceMessage): void {
    if (message.type === "launch") {
      for (const listener of this.lifecycle.second) listener(message.argv);
    } else {
      for (const listener of this.lifecycle.hooks) {
        listener(message.hook as AutomationHookName, message.payload as never);
      }
    }
  }

  onSecondLaunch(listener: (argv: string[]) => void): void {
    this.lifecycle.second.push(listener);
  }

  onOpenUrl(listener: (url: string) => void): void {
    this.lifecycle.openUrl.push(listener);
  }

  onActivate(listener: Listener): void {
    this.lifecycle.activate.push(listener);
  }

  onAllWindowsClosed(listener: Listener): void {
    this.lifecycle.allClosed.push(listener);
  }

  onBeforeQuit(listener: (event: QuitEvent) => void): void {
    this.lifecycle.beforeQuit.push(listener);
  }

  onWillQuit(listener: Listener): void {
    this.lifecycle.willQuit.push(listener);
  }

  registerScheme(_scheme: string): boolean {
    // Registering a URL scheme needs an installed program; Chromium cannot.
    return false;
  }

  quit(): void {
    if (this.quitting) return;
    let held = false;
    const event: QuitEvent = {
      hold: () => {
        held = true;
      },
    };
    for (const listener of this.lifecycle.beforeQuit) listener(event);
    if (held) return;
    this.quitting = true;
    for (const listener of this.lifecycle.willQuit) listener();
    void this.shutdown(0);
  }

  /** Stops the desktop helpers (tray, shortcut) this shell started. */
  private stopHelpers(): void {
    for (const stop of this.helpers.splice(0)) stop();
  }

  private async shutdown(code: number): Promise<void> {
    this.stopHelpers();
    this.lock?.release();
    await this.browser?.close().catch(() => undefined);
    (this.options.exitProcess ?? process.exit)(code);
  }

  exit(code: number): void {
    this.quitting = true;
    void this.shutdown(code);
  }

  /** Closes Chromium and the lock without ending the process (for a driver that owns the process). */
  async close(): Promise<void> {
    this.quitting = true;
    this.stopHelpers();
    this.lock?.release();
    await this.browser?.close().catch(() => undefined);
  }

  // Windows and pages

  createWindow(options: WindowOptions): ShellWindow {
    const id = this.nextId++;
    const win = new ChromiumWindow(id, options, this, async () => {
      await this.whenReady();
      if (!this.context) throw new Error("Chromium is not running.");
      return this.context.newPage();
    });
    this.windows.set(id, win);
    return win;
  }

  forget(win: ChromiumWindow): void {
    this.windows.delete(win.id);
    if (this.windows.size === 0)
      for (const listener of this.lifecycle.allClosed) listener();
  }

  servePageApi(server: PageApiServer): void {
    this.server = server;
  }

  /** The Chromium page behind a window, for an outside driver (tests, automation). */
  pageOf(window: ShellWindow): Page | null {
    return this.windows.get(window.id)?.pageOrNull() ?? null;
  }

  /** Every open window with its page. */
  openWindows(): { window: ShellWindow; page: Page | null }[] {
    return [...this.windows.values()].map((w) => ({
      window: w,
      page: w.pageOrNull(),
    }));
  }

  onAutomationHook(
    listener: <H extends AutomationHookName>(
      hook: H,
      payload: AutomationHooks[H],
    ) => void,
  ): void {
    this.lifecycle.hooks.push(listener);
  }

  // Displays and the pointer

  cursorScreenPoint(): Point {
    const work = this.display.workArea;
    return {
      x: work.x + Math.round(work.width / 2),
      y: work.y + Math.round(work.height / 2),
    };
  }

  displayNearestPoint(_point: Point): Display {
    return this.display;
  }

  displayMatching(_rect: Rectangle): Display {
    return this.display;
  }

  screenToDipPoint(point: Point): Point {
    return point;
  }

  // Global shortcuts: none in Chromium.

  registerShortcut(_accelerator: string, _action: () => void): boolean {
    return false;
  }

  unregisterAllShortcuts(): void {
    // Nothing was registered.
  }

  // Tray and menus

  createTray(image: TrayImage, tooltip: string): TrayHandle {
    if (this.platform !== "linux")
      throw new Error("the Chromium shell has a tray on Linux only");
    // Shown by a helper; "tray unavailable: …" is logged there when the desktop has none.
    const tray = new LinuxTray(image, tooltip, { env: this.options.env });
    this.helpers.push(() => tray.destroy());
    return tray;
  }

  setApplicationMenu(_items: MenuItem[] | null): void {
    // Chromium windows carry no application menu.
  }

  setDockMenu(_items: MenuItem[]): void {
    // No dock outside macOS programs.
  }

  setJumpList(_tasks: JumpTask[]): void {
    // No jump list outside Windows programs.
  }

  popupMenu(_window: ShellWindow, _items: MenuItem[]): void {
    // Chromium shows its own context menu.
  }

  setAboutPanel(_options: Parameters<Shell["setAboutPanel"]>[0]): void {
    // No about panel in Chromium.
  }

  showAboutPanel(): void {
    // No about panel in Chromium.
  }

  setDockIconVisible(_visible: boolean): void {
    // No dock icon.
  }

  setSpellCheckerLanguages(_preferred: string[]): void {
    // Spell checking in pages is off here.
  }

  preferredSystemLanguages(): string[] {
    const lang = this.options.env.LANG?.split(".")[0]?.replace("_", "-");
    return lang ? [lang] : [];
  }

  // Clipboard, addresses, icons, notifications

  readClipboard(): Promise<string> {
    return this.clipboard.read();
  }

  writeClipboard(text: string): Promise<void> {
    return this.clipboard.write(text);
  }

  get clipboardKind(): ClipboardText["kind"] {
    return this.clipboard.kind;
  }

  async openExternal(url: string): Promise<void> {
    if (!/^https?:\/\//i.test(url))
      throw new Error("Only web addresses are opened.");
    const { runProcess } = await import("../../main/process");
    // xdg-open hands the address to the user's browser; it is passed as one argument.
    const result = await runProcess("xdg-open", [url], {
      timeoutMs: 10000,
      env: this.options.env,
      ignoreOutput: true,
    });
    if (!result.ok)
      throw new Error(
        `could not open ${url.slice(0, 120)}: ${result.error ?? `exit ${String(result.code)}`}`,
      );
  }

  fileIcon(_path: string): Promise<string | null> {
    return Promise.resolve(null);
  }

  notificationsSupported(): boolean {
    return false;
  }

  notify(_options: NotificationOptions): void {
    // No silent notifications in Chromium.
  }

  // Secret storage: none here, so the store keeps the sign-in record plain, owner-only.

  secretStorageAvailable(): boolean {
    return false;
  }

  encryptString(_text: string): Uint8Array {
    throw new Error("secret storage is not available in the Chromium shell");
  }

  decryptString(_sealed: Uint8Array): string {
    throw new Error("secret storage is not available in the Chromium shell");
  }

  loginItem(): { openAtLogin: boolean } {
    return { openAtLogin: false };
  }

  setLoginItem(_settings: {
    openAtLogin: boolean;
    openAsHidden: boolean;
  }): void {
    // No launch at login here: this shell runs from the build tree under
    // Node, which a login item could not start as the program.
  }

  isTrustedAccessibilityClient(_prompt: boolean): boolean {
    return true;
  }

  openAccessibilityPane(): Promise<void> {
    return Promise.resolve();
  }

  // Colour scheme

  private colorScheme(): "light" | "dark" | "no-preference" {
    return this.themeSource === "system" ? "no-preference" : this.themeSource;
  }

  setThemeSource(theme: "system" | "light" | "dark"): void {
    const changed = theme !== this.themeSource;
    this.themeSource = theme;
    if (!changed) return;
    for (const win of this.windows.values()) {
      const page = win.pageOrNull();
      if (page)
        void page
          .emulateMedia({ colorScheme: this.colorScheme() })
          .catch(() => undefined);
    }
    for (const listener of this.lifecycle.scheme) listener();
  }

  prefersDark(): boolean {
    return this.themeSource === "dark";
  }

  onColorSchemeChanged(listener: Listener): void {
    this.lifecycle.scheme.push(listener);
  }

  // Files

  showSaveDialog(
    _window: ShellWindow | null,
    options: SaveDialogOptions,
  ): Promise<string | null> {
    // Chromium pages cannot show the system's file chooser; the desktop's is asked instead.
    return showSaveDialog(options, {
      env: this.options.env,
      documentsFolder: this.documentsPath(),
      log: (text) => console.warn(text),
    });
  }

  documentsPath(): string {
    return join(homedir(), "Documents");
  }
}
