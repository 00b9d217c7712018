// The shell interface over the system's Chromium, driven with playwright-core.
// Each window is a page loaded from the program's files; the page API is
// injected as the same object the Electron preload exposes. What Chromium
// cannot do (a tray, global shortcuts, login items) is reported as
// unavailable so the core takes its documented fallbacks; the sign-in is
// sealed with the system keyring where the session has one (keyring.ts).

import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { homedir, arch, release } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import type { Browser, BrowserContext, Page } from "playwright-core";
import type {
  AutomationHookName,
  AutomationHooks,
  PlatformName,
} from "../../contract/index";
import type {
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
  WindowOptions,
} from "../../main/platform";
import { isOwnPageAddress } from "../../main/app/navigation";
import { runProcess } from "../../main/process";
import { forwardPageRequest, replyAsText } from "../page-requests";
import { browserRoot } from "./browser-processes";
import type { ClipboardText } from "./clipboard";
import { MemoryClipboard, systemClipboard } from "./clipboard";
import { BINDINGS, injectScript } from "./inject";
import { showSaveDialog } from "./save-dialog";
import { handToRunningBrowser } from "./singleton";
import { LinuxTray } from "./tray";
import { LinuxShortcut, shortcutBackend } from "./shortcut";
import {
  InstanceLock,
  socketPath,
  type InstanceMessage,
} from "./instance-lock";
import { PAGES_ORIGIN, PAGES_URL, answerPageRequest } from "../page-files";
import { ChromiumWindow } from "./window";
import type { MadePage, WindowHost } from "./window";
import { X11Windows } from "./x11-windows";
import { SecretServiceKeyring } from "./keyring";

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
  /** The command that starts the program from outside (autostart, desktop entry), or null. */
  launcher?: string | null;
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

/** The page every new app window opens with, until the shell loads its own page into it. */
export const BLANK_WINDOW_TITLE = "Tarnwick";
export const BLANK_WINDOW_URL = `data:text/html,<title>${BLANK_WINDOW_TITLE}</title>`;
const NEW_WINDOW_TIMEOUT_MS = 15_000;
/** How long the running browser has to take a new window over its socket. */
const HAND_OFF_TIMEOUT_MS = 1500;

/** Browser features turned off: the driver's own list, and what the program needs no process or work for. */
export const DISABLED_FEATURES = [
  "AvoidUnnecessaryBeforeUnloadCheckSync",
  "DestroyProfileOnBrowserClose",
  "HttpsUpgrades",
  "HttpsFirstBalancedModeAutoEnable",
  "LensOverlay",
  "MediaRouter",
  "PaintHolding",
  "ThirdPartyStoragePartitioning",
  "AvoidCorsURLLoaderRestartOnRedirect",
  "OptimizationHints",
  "NetworkTimeServiceQuerying",
  "AimEnabled",
  "PreconnectToSearch",
  "SpareRendererForSitePerProcess",
  "Translate",
];
export const ENABLED_FEATURES = [
  "CDPScreenshotNewSurface",
  "SkipListAccountsWithoutGaiaCookies",
  "NetworkServiceInProcess2",
];

/** The browser's arguments beyond the driver's own. */
export function browserArgs(options: {
  appUrl: string | null;
  env: NodeJS.ProcessEnv;
}): string[] {
  const args = [
    "--disable-background-timer-throttling",
    "--disable-renderer-backgrounding",
    "--disable-backgrounding-occluded-windows",
    // The pages are one site of the program's own: one renderer serves them all, and the
    // compositor runs in the browser process, which keeps the program small.
    "--process-per-site",
    "--in-process-gpu",
    // The pages draw nothing that needs a GPU: software compositing, without the display's GL
    // driver (Mesa's software GL alone maps some 60 MB).
    "--disable-gpu",
    "--disable-software-rasterizer",
    // One list of each: the last --disable-features/--enable-features is the one the browser reads,
    // so these repeat the driver's own (network quiet at start) beside the program's:
    // no spare renderer kept warm for a next site (there is none), no translation, and the
    // network service on a thread of the browser instead of a process of its own.
    `--disable-features=${DISABLED_FEATURES.join(",")}`,
    `--enable-features=${ENABLED_FEATURES.join(",")}`,
  ];
  // As root the sandbox is refused, and the browser would say so in a bar over the first window's page.
  if (runsAsRoot()) args.push("--test-type");
  // With an X display the windows are X11 windows (under Wayland through XWayland), which the
  // window helper can keep above others, hide and focus.
  if (options.appUrl && options.env.DISPLAY) args.push("--ozone-platform=x11");
  if (options.appUrl) args.push(`--app=${options.appUrl}`);
  return args;
}

/**
 * The browser's environment: the crash reporter keeps its folder under the
 * program's profile, where it would otherwise make ~/.config/chromium, a
 * browser profile the user never had.
 */
export function browserEnv(
  env: NodeJS.ProcessEnv,
  profile: string,
): NodeJS.ProcessEnv {
  return { ...env, CHROME_CONFIG_HOME: profile };
}

/** Whether this process runs as root, where Chromium refuses its sandbox. */
export function runsAsRoot(): boolean {
  return process.getuid?.() === 0;
}

/**
 * Makes the profile draw no frame of its own (the window manager's frame, so
 * that frameless windows can drop it) and not offer to restore pages after a
 * hard stop. Written while the browser is not running.
 */
export function prepareProfile(profile: string): void {
  const folder = join(profile, "Default");
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const path = join(folder, "Preferences");
  let prefs: Record<string, unknown> = {};
  try {
    const parsed = JSON.parse(readFileSync(path, "utf8")) as unknown;
    if (parsed && typeof parsed === "object" && !Array.isArray(parsed))
      prefs = parsed as Record<string, unknown>;
  } catch {
    // A new profile, or one the browser will rewrite.
  }
  const section = (key: string): Record<string, unknown> => {
    const value = prefs[key];
    const record =
      value && typeof value === "object" && !Array.isArray(value)
        ? (value as Record<string, unknown>)
        : {};
    prefs[key] = record;
    return record;
  };
  section("browser").custom_chrome_frame = false;
  const profileSection = section("profile");
  profileSection.exit_type = "Normal";
  profileSection.exited_cleanly = true;
  writeFileSync(path, JSON.stringify(prefs), { mode: 0o600 });
}

export class ChromiumShell implements Shell, WindowHost {
  readonly name = "chromium" as const;
  readonly platform: PlatformName;
  readonly arch = arch();
  readonly osRelease = release();
  readonly runtime: { name: string; version: string };
  readonly devBuild: boolean;
  readonly executablePath = process.execPath;
  readonly launcher: string | null;
  readonly argv: string[];
  readonly pid = process.pid;
  readonly headless: boolean;
  readonly updater: UpdateFramework | null = null;
  readonly x11: X11Windows | null;

  private browser: Browser | null = null;
  private context: BrowserContext | null = null;
  private launching: Promise<BrowserContext> | null = null;
  private readyPromise: Promise<void> | null = null;
  private creation: Promise<unknown> = Promise.resolve();
  private server: PageApiServer | null = null;
  private readonly windows = new Map<number, ChromiumWindow>();
  private nextId = 1;
  private userData = "";
  private readonly keyring: SecretServiceKeyring;
  private browserPid: number | null = null;
  private handOffFallbackLogged = false;
  /** Dialog programs started for the program (the save dialog) that are still open. */
  private readonly dialogPids = new Set<number>();
  private lock: InstanceLock | null = null;
  private clipboard: ClipboardText = new MemoryClipboard();
  private display: Display = FALLBACK_DISPLAY;
  private themeSource: "system" | "light" | "dark" = "system";
  /** The colour scheme the headless browser context gives its new pages. */
  private contextScheme: "light" | "dark" | "no-preference" | null = null;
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
    this.launcher = options.launcher ?? null;
    this.devBuild = options.devBuild ?? true;
    this.headless =
      options.headless ?? !(options.env.DISPLAY || options.env.WAYLAND_DISPLAY);
    this.runtime = { name: "Chromium", version: "" };
    this.pagesUrl = PAGES_URL;
    this.keyring = new SecretServiceKeyring({
      env: options.env,
      folder: () => this.userDataFolder(),
      platform: this.platform,
    });
    this.x11 =
      !this.headless && options.env.DISPLAY
        ? new X11Windows({
            env: options.env,
            log: (message) => {
              if (/exited|error/.test(message))
                console.warn(`window helper ${message}`);
            },
          })
        : null;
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

  private userDataFolder(): string {
    return this.userData || join(this.appDataPath(), "Tarnwick");
  }

  /** The browser's own profile, inside the user-data folder. */
  profileFolder(): string {
    return join(this.userDataFolder(), "browser");
  }

  whenReady(): Promise<void> {
    // The keyring is asked beside the browser's start, within its own bound.
    this.readyPromise ??= Promise.all([this.start(), this.loadKeyring()]).then(
      () => undefined,
    );
    return this.readyPromise;
  }

  private async loadKeyring(): Promise<void> {
    const state = await this.keyring.load();
    if (!state.sealed)
      console.warn(
        `the system keyring cannot be used (${state.reason}); the sign-in is kept owner-only but unencrypted`,
      );
  }

  private async start(): Promise<void> {
    this.clipboard = await systemClipboard(this.options.env);
    if (this.options.env.TNK_CHROMIUM_DEBUG_PORT)
      console.warn(
        "TNK_CHROMIUM_DEBUG_PORT is ignored: the browser takes no debugging port; drive the program over its instance socket with TNK_TEST_HOOKS=1",
      );
    if (this.headless) {
      await this.launchHeadless();
      return;
    }
    // Under a display the browser starts with the first window.
    const screen = await this.x11?.screen().catch(() => null);
    if (screen) this.display = { id: 1, ...screen, scaleFactor: 1 };
    else if (this.x11?.unavailable)
      console.warn(`window helper unavailable: ${this.x11.unavailable}`);
  }

  private sandboxOptions(): { chromiumSandbox: boolean } {
    if (!runsAsRoot()) return { chromiumSandbox: true };
    console.warn(
      "Chromium runs without its sandbox: it refuses the sandbox when the program runs as root",
    );
    return { chromiumSandbox: false };
  }

  private async launchHeadless(): Promise<void> {
    this.browser = await chromium.launch({
      executablePath: this.options.executablePath,
      headless: true,
      args: browserArgs({ appUrl: null, env: this.options.env }),
      env: browserEnv(this.options.env, this.profileFolder()),
      ...this.sandboxOptions(),
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    (this.runtime as { version: string }).version = this.browser.version();
    this.browser.on("disconnected", () => {
      if (!this.quitting) this.quit();
    });
    const scheme = this.colorScheme();
    const context = await this.browser.newContext({
      viewport: { width: 1280, height: 800 },
      colorScheme: scheme,
    });
    this.contextScheme = scheme;
    await this.prepareContext(context);
    this.context = context;
    await this.measureDisplay(context);
  }

  /** Starts the browser on the program's profile with its first app window. */
  private async launchApp(): Promise<BrowserContext> {
    const profile = this.profileFolder();
    mkdirSync(profile, { recursive: true, mode: 0o700 });
    prepareProfile(profile);
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: this.options.executablePath,
      headless: false,
      args: browserArgs({ appUrl: BLANK_WINDOW_URL, env: this.options.env }),
      ignoreDefaultArgs: ["about:blank"],
      env: browserEnv(this.options.env, profile),
      viewport: null,
      colorScheme: this.colorScheme(),
      ...this.sandboxOptions(),
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    await this.prepareContext(context);
    const browser = context.browser();
    if (browser)
      (this.runtime as { version: string }).version = browser.version();
    this.browserPid = browserRoot(profile);
    context.on("close", () => {
      if (this.context === context) {
        this.context = null;
        this.launching = null;
        this.browserPid = null;
      }
      // The browser ends with its last window; the program goes on and starts it again when needed.
      for (const win of [...this.windows.values()]) win.markClosed();
    });
    this.context = context;
    return context;
  }

  /** The bindings, the page script and the request routing every page of a context gets. */
  private async prepareContext(context: BrowserContext): Promise<void> {
    await context.exposeBinding(
      BINDINGS.invoke,
      (source, name: unknown, args: unknown) => {
        const win = this.ownMainFrame(source.page, source.frame);
        // The pages send their arguments and take the reply as JSON text:
        // the driver's own encoding of a large reply (500 conversations) costs
        // several times what the request itself does.
        if (typeof args !== "string")
          return forwardPageRequest(this.server, win?.id, name, args);
        return replyAsText(() =>
          forwardPageRequest(this.server, win?.id, name, JSON.parse(args)),
        );
      },
    );
    await context.exposeBinding(BINDINGS.ready, (source) => {
      const win = this.ownMainFrame(source.page, source.frame);
      if (win && this.server) this.server.ready({ windowId: win.id });
    });
    await context.exposeBinding(
      BINDINGS.navigate,
      (source, url: unknown, kind: unknown) => {
        // Only the page itself, never a frame inside it, may hand an address out.
        const win = this.ownMainFrame(source.page, source.frame);
        if (!win || typeof url !== "string") return;
        win.options.guard(
          url,
          kind === "new-window" ? "new-window" : "navigate",
        );
      },
    );
    await context.exposeBinding(
      BINDINGS.windowEvent,
      (source, kind: unknown) => {
        const win = this.ownMainFrame(source.page, source.frame);
        if (
          win &&
          (kind === "blur" ||
            kind === "focus" ||
            kind === "resize" ||
            kind === "pointer")
        )
          win.pageEvent(kind);
      },
    );
    await context.addInitScript({ content: injectScript(this.pagesUrl) });
    // Every request is answered here: page files from the page folder, nothing from the network.
    await context.route("**/*", async (route) => {
      const request = route.request();
      const url = request.url();
      if (url.startsWith(PAGES_ORIGIN + "/")) {
        const answer = await answerPageRequest(url, this.options.pagesDir);
        return route.fulfill({
          status: answer.status,
          contentType: answer.contentType,
          body: answer.body,
          headers: { "x-content-type-options": "nosniff" },
        });
      }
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
    context.on("page", (page) => {
      // Pages this shell did not make are new windows a page tried to open.
      setTimeout(() => {
        if (this.windowOf(page) || page.url() === BLANK_WINDOW_URL) return;
        const opener = [...this.windows.values()][0];
        opener?.options.guard(page.url(), "new-window");
        void page.close().catch(() => undefined);
      }, 0);
    });
  }

  private async measureDisplay(context: BrowserContext): Promise<void> {
    const probe = await context.newPage();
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

  /** A new page for a window: a headless page, or an app window handed to the running browser. */
  private makePage(): Promise<MadePage> {
    const made = this.creation.then(() => this.makeOnePage());
    // One window at a time, so that each new app window is told apart from the last.
    this.creation = made.catch(() => undefined);
    return made;
  }

  private async makeOnePage(): Promise<MadePage> {
    await this.whenReady();
    if (this.quitting) throw new Error("The program is quitting.");
    if (this.headless) {
      if (!this.context) throw new Error("Chromium is not running.");
      // Read before the page is made: a change of theme while it is made reaches it later.
      const scheme = this.contextScheme ?? undefined;
      return { page: await this.context.newPage(), x11Window: null, scheme };
    }
    const claimed = new Set(
      [...this.windows.values()].map((w) => w.pageOrNull()),
    );
    const fresh = (p: Page) => p.url() === BLANK_WINDOW_URL && !claimed.has(p);
    let page: Page | undefined;
    if (!this.context) {
      this.launching ??= this.launchApp();
      const context = await this.launching.catch((error: unknown) => {
        this.launching = null;
        throw error;
      });
      page = context.pages().find(fresh);
    }
    let finding: Promise<number | null> | null = null;
    if (!page) {
      const context = this.context;
      if (!context) throw new Error("Chromium is not running.");
      // The same browser on the same profile hands a new app window to the running one.
      const waiting = context.waitForEvent("page", {
        predicate: fresh,
        timeout: NEW_WINDOW_TIMEOUT_MS,
      });
      // Its X window is looked for while the browser makes it, not after the page is announced.
      finding = this.findBlankX11Window(5000);
      page = await this.openAppWindow(waiting).catch((error: unknown) => {
        void finding?.catch(() => undefined);
        throw error;
      });
    }
    const x11Window = await (finding ?? this.findBlankX11Window(3000));
    return { page, x11Window };
  }

  /** The X window of the new blank app window: the one of that title that no window of the program has. */
  private findBlankX11Window(ms: number): Promise<number | null> {
    if (!this.x11) return Promise.resolve(null);
    const known = [...this.ownX11Windows()];
    return this.x11.waitFor(BLANK_WINDOW_TITLE, known, ms, this.browserPid);
  }

  /**
   * Asks the running browser for a new app window, over its socket when it
   * can be used, else by starting the browser once more on the profile.
   */
  private async openAppWindow(waiting: Promise<Page>): Promise<Page> {
    // The same command line either way: without --test-type beside --no-sandbox the browser
    // puts a warning bar about the flag at the top of the new window.
    const args = [
      `--user-data-dir=${this.profileFolder()}`,
      ...(runsAsRoot() ? ["--no-sandbox", "--test-type"] : []),
      `--app=${BLANK_WINDOW_URL}`,
    ];
    const direct = await handToRunningBrowser({
      profile: this.profileFolder(),
      argv: [this.options.executablePath, ...args],
      cwd: process.cwd(),
      timeoutMs: HAND_OFF_TIMEOUT_MS,
      check: { uid: process.getuid?.() ?? -1, pid: this.browserPid },
    });
    // The browser answers once it has taken the command line, as it does to a second start.
    if (direct.ok) return waiting;
    if (!this.handOffFallbackLogged) {
      this.handOffFallbackLogged = true;
      console.warn(
        `new windows are opened by starting the browser: ${direct.reason}`,
      );
    }
    const handOff = await runProcess(this.options.executablePath, args, {
      timeoutMs: NEW_WINDOW_TIMEOUT_MS,
      env: browserEnv(this.options.env, this.profileFolder()),
      ignoreOutput: true,
    });
    if (!handOff.ok) {
      void waiting.catch(() => undefined);
      throw new Error(
        `could not open a window: ${handOff.error ?? `exit ${String(handOff.code)}`}`,
      );
    }
    return waiting;
  }

  ownX11Windows(): Set<number> {
    const ids = new Set<number>();
    for (const win of this.windows.values()) {
      const id = win.x11WindowOrNull();
      if (id !== null) ids.add(id);
    }
    return ids;
  }

  /**
   * The processes whose windows are the program's own: the browser, and
   * below it its helpers; the tray's and the shortcut's helpers; and the
   * dialog programs it started (the save dialog), while they are open. Not
   * every child of the program: a browser opened through the desktop's
   * handler belongs to the user.
   */
  ownProcesses(): number[] {
    const own = this.browserPid ? [this.browserPid] : [];
    own.push(...this.dialogPids);
    // The tray's helper draws windows of its own (the legacy tray's icon and menu).
    for (const pid of [this.tray?.pid, this.shortcut?.pid])
      if (typeof pid === "number") own.push(pid);
    return own;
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
    const folder = this.userDataFolder();
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    this.lock = new InstanceLock(
      socketPath(folder),
      (message) => this.onInstanceMessage(message),
      (error) =>
        console.error(
          `instance socket: a message failed: ${(error as Error)?.message ?? String(error)}`,
        ),
    );
    return this.lock.acquire(this.argv);
  }

  private onInstanceMessage(message: InstanceMessage): void {
    if (message.type === "launch") {
      // A helper given up (the display went away and came back) is tried again.
      this.tray?.revive();
      this.shortcut?.revive();
      // A launch may open the bar, placed on the display the pointer is on.
      this.withPointer(() => {
        for (const listener of this.lifecycle.second) listener(message.argv);
      });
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

  private async closeBrowser(): Promise<void> {
    this.x11?.stop();
    const context = this.context;
    this.context = null;
    await context?.close().catch(() => undefined);
    await this.browser?.close().catch(() => undefined);
  }

  private async shutdown(code: number): Promise<void> {
    this.stopHelpers();
    this.lock?.release();
    await this.closeBrowser();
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
    await this.closeBrowser();
  }

  // Windows and pages

  createWindow(options: WindowOptions): ShellWindow {
    const id = this.nextId++;
    const win = new ChromiumWindow(id, options, this, () => this.makePage());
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

  /** The X11 window behind a window, where the window helper found it. */
  x11WindowOf(window: ShellWindow): number | null {
    return this.windows.get(window.id)?.x11WindowOrNull() ?? null;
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

  /**
   * Where the pointer is. The window helper answers over its pipe, which a
   * synchronous call cannot wait for: this is where the pointer was when last
   * asked (before every shortcut press and second launch, and after each call),
   * and the work area's centre until the helper has answered once.
   */
  cursorScreenPoint(): Point {
    void this.refreshPointer();
    if (this.pointer) return this.pointer;
    const work = this.display.workArea;
    return {
      x: work.x + Math.round(work.width / 2),
      y: work.y + Math.round(work.height / 2),
    };
  }

  private pointer: Point | null = null;
  private pointerAsked: Promise<void> | null = null;

  /** Asks the window helper where the pointer is now (one question at a time, never failing). */
  private refreshPointer(): Promise<void> {
    if (!this.x11 || this.x11.unavailable) return Promise.resolve();
    this.pointerAsked ??= this.x11
      .pointer()
      .then((point) => {
        if (point) this.pointer = point;
      })
      .catch(() => undefined)
      .finally(() => {
        this.pointerAsked = null;
      });
    return this.pointerAsked;
  }

  /** Runs `then` once the pointer has been asked for, or after at most 100 ms. */
  private withPointer(then: () => void): void {
    let done = false;
    const go = () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      then();
    };
    const timer = setTimeout(go, 100);
    timer.unref?.();
    void this.refreshPointer().then(go);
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

  // Global shortcuts: an X11 grab or the desktop portal, through a helper (Linux only).

  private shortcut: LinuxShortcut | null = null;
  private tray: LinuxTray | null = null;
  private shortcutUnavailable = false;
  private readonly shortcutHeldListeners: ((a: string | null) => void)[] = [];

  onShortcutHeldChanged(listener: (accelerator: string | null) => void): void {
    this.shortcutHeldListeners.push(listener);
  }

  get shortcutsAvailable(): boolean {
    if (this.platform !== "linux" || this.shortcutUnavailable) return false;
    return "backend" in shortcutBackend(this.options.env);
  }

  async registerShortcut(
    accelerator: string,
    action: () => void,
  ): Promise<boolean> {
    if (this.platform !== "linux") return false;
    if (!this.shortcut) {
      const shortcut = new LinuxShortcut({
        env: this.options.env,
        log: (message) => console.warn(message),
        onHeldChange: (accelerator) => {
          for (const listener of this.shortcutHeldListeners)
            listener(accelerator);
        },
      });
      this.shortcut = shortcut;
      this.helpers.push(() => shortcut.stop());
    }
    const outcome = await this.shortcut.register(accelerator, () =>
      this.withPointer(action),
    );
    // A taken shortcut leaves others possible; a desktop without any does not.
    this.shortcutUnavailable = !outcome.ok && !outcome.taken;
    if (!outcome.ok)
      console.warn(
        `shortcut ${accelerator} not registered: ${outcome.error ?? "refused"}`,
      );
    return outcome.ok;
  }

  /** Why the last shortcut did not take, or null. */
  get shortcutProblem(): string | null {
    return this.shortcut?.lastProblem ?? null;
  }

  unregisterAllShortcuts(): void {
    void this.shortcut?.unregister();
  }

  // Tray and menus

  createTray(image: TrayImage, tooltip: string): TrayHandle {
    if (this.platform !== "linux")
      throw new Error("the Chromium shell has a tray on Linux only");
    // Shown by a helper; "tray unavailable: …" is logged there when the desktop has none.
    const tray = new LinuxTray(image, tooltip, { env: this.options.env });
    this.tray = tray;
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

  // Secret storage: the system keyring's key, loaded when the shell got ready.

  secretStorageAvailable(): boolean {
    return this.keyring.available();
  }

  encryptString(text: string): Uint8Array {
    return this.keyring.seal(text);
  }

  decryptString(sealed: Uint8Array): string {
    return this.keyring.unseal(sealed);
  }

  loginItem(): { openAtLogin: boolean } {
    return { openAtLogin: false };
  }

  setLoginItem(_settings: {
    openAtLogin: boolean;
    openAsHidden: boolean;
  }): void {
    // On Linux the core writes an autostart entry for the launcher; this is
    // reached only where there is no launcher (or outside Linux).
    throw new Error(
      this.platform === "linux"
        ? "launch at login needs the program's launcher (bin/tarnwick.mjs), which was not found"
        : "the Chromium shell starts at login on Linux only",
    );
  }

  isTrustedAccessibilityClient(_prompt: boolean): boolean {
    return true;
  }

  openAccessibilityPane(): Promise<void> {
    return Promise.resolve();
  }

  // Colour scheme

  colorScheme(): "light" | "dark" | "no-preference" {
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
      onDialog: (pid, open) => {
        if (open) this.dialogPids.add(pid);
        else this.dialogPids.delete(pid);
      },
      documentsFolder: this.documentsPath(),
      log: (text) => console.warn(text),
    });
  }

  documentsPath(): string {
    return join(homedir(), "Documents");
  }
}
