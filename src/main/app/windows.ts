// The five windows the core owns: their table of settings, creation shared
// while pending, the home window's bounds, the theme background, the
// navigation guard, and event delivery through the per-window outbox.

import type {
  EventName,
  HomeCommand,
  PageEvents,
  Settings,
  SettingsPatch,
  SettingsSection,
} from "../../contract/index";
import type { LogFn } from "../desktop/diagnostics";
import type {
  ContextMenuParams,
  Rectangle,
  Shell,
  ShellWindow,
  WindowKind,
  WindowOptions,
} from "../platform";
import { decideNavigation, blockedLine } from "./navigation";
import { EventOutbox } from "./page-server";
import { BAR_INITIAL_HEIGHT, BAR_WIDTH, fitBounds } from "./placement";

/**
 * Theme colours for the framed windows. `background()` picks one of the two by asking the shell
 * whether dark is preferred.
 */
export const DARK_BACKGROUND = "#22211E";
export const LIGHT_BACKGROUND = "#FAF9F5";
/**
 * Goes with `transparent: true` on the bar and the bubble. Those two are also left out of
 * `refreshBackgrounds`, so a theme change never paints over them.
 */
export const TRANSPARENT = "#00000000";

/**
 * The part of the settings this module needs: `read` for `keepOpen` and the saved home bounds,
 * `save` for writing those bounds back.
 */
export interface SettingsAccess {
  read(): Settings;
  save(patch: SettingsPatch): Settings;
}

export interface WindowDeps {
  shell: Shell;
  settings: SettingsAccess;
  log: LogFn;
  /** The page folder as a file address ("file:///…/dist/pages/"). */
  pagesUrl: string;
  /** Builds the context menu for a click; absent until the menus arrive. */
  contextMenu?: (window: ShellWindow, params: ContextMenuParams) => void;
  /** A new home window is being made; its page will ask for what it shows. */
  homeOpening?: () => void;
}

/** The window table: every fixed setting of each kind. */
export function windowOptions(
  kind: WindowKind,
  background: string,
  guard: WindowOptions["guard"],
  size?: { width: number; height: number },
): WindowOptions {
  // Spread first in each case, so a later field of the same name wins: the bubble turns `icon` off
  // and home turns `menu` on.
  const base = { guard, spellcheck: false, icon: true, menu: false };
  // There is no default branch. With strict checks the compiler then rejects a window kind that is
  // added without a case here.
  switch (kind) {
    case "bar":
      return {
        ...base,
        kind,
        page: "bar",
        title: "Tarnwick",
        width: BAR_WIDTH,
        height: BAR_INITIAL_HEIGHT,
        frame: false,
        transparent: true,
        backgroundColor: TRANSPARENT,
        resizable: false,
        movable: true,
        focusable: true,
        skipTaskbar: true,
        alwaysOnTop: true,
        alwaysOnTopLevel: "floating",
        visibleOnAllWorkspaces: true,
        fullscreenable: false,
        hasShadow: false,
        toolWindow: false,
      };
    // Not focusable, so a click on it does not take the keyboard from the field being written in.
    // The 60 x 40 fallback equals the manager's starting bubble size.
    case "bubble":
      return {
        ...base,
        kind,
        page: "assist",
        title: "Tarnwick writing assistant",
        width: size?.width ?? 60,
        height: size?.height ?? 40,
        frame: false,
        transparent: true,
        backgroundColor: TRANSPARENT,
        resizable: true,
        movable: false,
        focusable: false,
        skipTaskbar: true,
        alwaysOnTop: true,
        alwaysOnTopLevel: "screen-saver",
        visibleOnAllWorkspaces: true,
        fullscreenable: false,
        hasShadow: false,
        toolWindow: true,
        icon: false,
      };
    // The size here is only the starting point for a first run. When bounds were saved, `create`
    // writes the fitted rectangle over width and height.
    case "home":
      return {
        ...base,
        kind,
        page: "home",
        title: "Tarnwick",
        width: size?.width ?? 1080,
        height: size?.height ?? 720,
        minWidth: 720,
        minHeight: 480,
        frame: true,
        transparent: false,
        backgroundColor: background,
        resizable: true,
        movable: true,
        focusable: true,
        skipTaskbar: false,
        alwaysOnTop: false,
        visibleOnAllWorkspaces: false,
        fullscreenable: true,
        hasShadow: true,
        toolWindow: false,
        menu: true,
      };
    case "settings":
    case "welcome": {
      // Used for both `width` and `minWidth`, so the settings window can grow from 680 but not get
      // narrower.
      const width = kind === "settings" ? 680 : 720;
      return {
        ...base,
        kind,
        page: kind,
        // Named for what they hold, so two task-bar entries can be told apart.
        title:
          kind === "settings" ? "Settings - Tarnwick" : "Welcome - Tarnwick",
        width,
        height: kind === "settings" ? 760 : 560,
        minWidth: width,
        minHeight: 420,
        frame: true,
        transparent: false,
        backgroundColor: background,
        resizable: kind === "settings",
        movable: true,
        focusable: true,
        skipTaskbar: false,
        alwaysOnTop: false,
        visibleOnAllWorkspaces: false,
        fullscreenable: true,
        hasShadow: true,
        toolWindow: false,
      };
    }
  }
}

/** The home title from a page's request: "{text} - Tarnwick", or "Tarnwick" for blank. */
export function homeTitle(text: string): string {
  // Trimming comes first, so a text of spaces counts as blank. The cut holds the title to 91
  // characters: 80 from the page and 11 for " - Tarnwick".
  const trimmed = text.trim();
  return trimmed ? `${trimmed.slice(0, 80)} - Tarnwick` : "Tarnwick";
}

/**
 * Owns the windows from creation to their "closed" event. `create` enters a window in both maps
 * and opens its outbox, and its "closed" handler undoes all of that. Lookups treat a destroyed
 * window as absent, so callers get either a live window or null.
 */
export class WindowManager {
  /**
   * Holds at most one window per kind; `byId` finds the same windows by the id that page requests
   * and the outbox use.
   */
  private readonly windows = new Map<WindowKind, ShellWindow>();
  private readonly byId = new Map<number, ShellWindow>();
  private readonly pending = new Map<WindowKind, Promise<ShellWindow>>();
  readonly outbox: EventOutbox;
  /**
   * The last size set for the bubble. It is kept apart from the window, so it outlives a closed
   * bubble and sizes the next one.
   */
  private bubble = { width: 60, height: 40 };

  constructor(private readonly deps: WindowDeps) {
    // The delivery step of the outbox. The window can be gone by the time an event is delivered,
    // so it is looked up by id at that moment, and a failed send is logged so that it cannot stop
    // a broadcast to the remaining windows.
    this.outbox = new EventOutbox((id, event, payload) => {
      const win = this.byId.get(id);
      if (!win || win.isDestroyed()) return;
      try {
        win.send(event, payload as never);
      } catch (error) {
        this.deps.log(
          "warn",
          "lifecycle",
          `could not send ${event}: ${(error as Error).message}`,
        );
      }
    });
  }

  background(): string {
    return this.deps.shell.prefersDark() ? DARK_BACKGROUND : LIGHT_BACKGROUND;
  }

  get(kind: WindowKind): ShellWindow | null {
    const win = this.windows.get(kind);
    // A window can be destroyed before its "closed" handler has cleared the map, so being in the
    // map is not enough.
    if (!win || win.isDestroyed()) return null;
    return win;
  }

  kindOf(windowId: number): WindowKind | null {
    const win = this.byId.get(windowId);
    return win && !win.isDestroyed() ? win.kind : null;
  }

  exists(windowId: number): boolean {
    return this.kindOf(windowId) !== null;
  }

  all(): ShellWindow[] {
    // Returns a new array, so the map may change while a caller walks the result.
    return [...this.byId.values()].filter((w) => !w.isDestroyed());
  }

  /** The guard every window gets: own page files only; web links to the browser. */
  guard = (url: string, kind: "navigate" | "new-window"): boolean => {
    // Only "allow" lets the window itself go to the address. An arrow property keeps `this` bound
    // when the guard is handed over as a plain function in the window options.
    const decision = decideNavigation(url, kind, this.deps.pagesUrl);
    if (decision === "allow") return true;
    if (decision === "open-external") {
      // Not awaited, because the guard has to answer at once. The catch keeps a failed opening
      // from becoming an unhandled rejection.
      this.deps.shell.openExternal(url).catch((error: unknown) => {
        this.deps.log(
          "warn",
          "navigation",
          `could not open ${url.slice(0, 120)}: ${(error as Error).message}`,
        );
      });
    } else {
      this.deps.log("warn", "navigation", blockedLine(url));
    }
    return false;
  };

  /**
   * Makes and registers a window but neither loads nor shows it, so callers can attach their own
   * listeners before loading starts. It does not look for an existing window of the kind; callers
   * do that first.
   */
  private create(
    kind: WindowKind,
    size?: { width: number; height: number },
    place?: Rectangle,
  ): ShellWindow {
    const options = windowOptions(kind, this.background(), this.guard, size);
    // Editable text is spell-checked by the platform on Windows and macOS, not on Linux.
    options.spellcheck = this.deps.shell.platform !== "linux";
    // A place wins over the size from the table, and it is the only source of a position.
    if (place) {
      options.x = place.x;
      options.y = place.y;
      options.width = place.width;
      options.height = place.height;
    }
    const win = this.deps.shell.createWindow(options);
    // Registered before any page loads, so a request from the new page already finds its window by
    // id.
    this.windows.set(kind, win);
    this.byId.set(win.id, win);
    this.outbox.open(win.id);
    win.on("closed", () => {
      // Compares the window itself, so a late "closed" from an old window cannot remove a newer
      // one of the same kind.
      if (this.windows.get(kind) === win) this.windows.delete(kind);
      this.byId.delete(win.id);
      this.outbox.close(win.id);
      this.pending.delete(kind);
    });
    if (kind !== "bubble" && this.deps.contextMenu) {
      // Held in a constant so that the type checker still knows inside the callback that it is
      // defined.
      const build = this.deps.contextMenu;
      win.onContextMenu((params) => build(win, params));
    }
    return win;
  }

  /** Shares one creation between requests made while a window is being made. */
  private ensure(
    kind: WindowKind,
    make: () => Promise<ShellWindow>,
  ): Promise<ShellWindow> {
    const existing = this.get(kind);
    if (existing) return Promise.resolve(existing);
    const pending = this.pending.get(kind);
    if (pending) return pending;
    const creation = make().finally(() => {
      // The entry may already have been cleared by "closed" and replaced by a later creation, so
      // only this creation's own entry is removed.
      if (this.pending.get(kind) === creation) this.pending.delete(kind);
    });
    this.pending.set(kind, creation);
    return creation;
  }

  /** The bar window once its page has loaded; hidden until the ask session shows it. */
  bar(): Promise<ShellWindow> {
    return this.ensure("bar", async () => {
      const win = this.create("bar");
      win.on("blur", () => {
        // The setting is read at each blur, so changing `keepOpen` works without a new bar. Hiding
        // rather than closing keeps the loaded page for the next showing.
        if (win.isDestroyed() || !win.isVisible()) return;
        if (!this.deps.settings.read().keepOpen) win.hide();
      });
      await win.load();
      return win;
    });
  }

  bubbleWindow(): Promise<ShellWindow> {
    return this.ensure("bubble", async () => {
      const win = this.create("bubble", this.bubble);
      await win.load();
      return win;
    });
  }

  get bubbleSize(): { width: number; height: number } {
    // Copied here and in `setBubbleSize`, so no caller shares the stored object.
    return { ...this.bubble };
  }

  setBubbleSize(size: { width: number; height: number }): void {
    // Only records the size for the next bubble window; one that is already open is not resized
    // here.
    this.bubble = { ...size };
  }

  /**
   * Must be called before loading starts, or the event could be missed. `before` runs ahead of
   * `show`, so a maximized home window does not first appear at its normal size.
   */
  private showWhenReady(win: ShellWindow, before?: () => void): void {
    win.on("ready-to-show", () => {
      if (win.isDestroyed()) return;
      before?.();
      win.show();
    });
  }

  private loadLogged(win: ShellWindow): void {
    // The openers return the window without waiting for its page, so a failed load can only be
    // reported in the log.
    win.load().catch((error: unknown) => {
      this.deps.log(
        "error",
        "lifecycle",
        `could not load the ${win.kind} page: ${(error as Error).message}`,
      );
    });
  }

  openHome(): ShellWindow {
    const existing = this.get("home");
    if (existing) {
      if (existing.isMinimized()) existing.restore();
      existing.show();
      existing.focus();
      return existing;
    }
    return this.createHome();
  }

  private createHome(): ShellWindow {
    // Runs ahead of the window so that its data can be under way when the page asks. A failure
    // here is logged and the window still opens.
    try {
      this.deps.homeOpening?.();
    } catch (error) {
      this.deps.log(
        "warn",
        "threads",
        `could not read the conversations ahead: ${(error as Error).message}`,
      );
    }
    const saved = this.deps.settings.read().windowBounds;
    let place: Rectangle | undefined;
    if (saved) {
      // Displays may have changed since the bounds were saved, so they are fitted to the work area
      // of the display that matches them now. Without saved bounds the table's 1080 x 720 stands.
      const display = this.deps.shell.displayMatching(saved);
      place = fitBounds(saved, display.workArea);
    }
    const win = this.create("home", undefined, place);
    if (this.deps.shell.platform === "darwin")
      this.deps.shell.setDockIconVisible(true);
    this.showWhenReady(win, () => {
      if (saved?.maximized) win.maximize();
    });
    // Skips minimized and full-screen states, which are not a place to reopen at. The normal
    // bounds are stored beside the maximized flag, so a 1080 x 720 window that is maximized is
    // saved as 1080 x 720 with `maximized` true, and unmaximizing after a restart returns to that
    // size.
    const remember = () => {
      if (win.isDestroyed() || win.isMinimized() || win.isFullScreen()) return;
      const bounds = win.getNormalBounds();
      try {
        this.deps.settings.save({
          windowBounds: { ...bounds, maximized: win.isMaximized() },
        });
      } catch (error) {
        this.deps.log(
          "warn",
          "lifecycle",
          `could not save the home bounds: ${(error as Error).message}`,
        );
      }
    };
    // "close" is listened to rather than "closed", because by then the window is destroyed and
    // `remember` would return at once.
    for (const event of [
      "resize",
      "move",
      "maximize",
      "unmaximize",
      "close",
    ] as const)
      win.on(event, remember);
    win.on("closed", () => {
      if (this.deps.shell.platform === "darwin")
        this.deps.shell.setDockIconVisible(false);
    });
    // Last, after every listener is attached.
    this.loadLogged(win);
    return win;
  }

  openPageWindow(kind: "settings" | "welcome"): ShellWindow {
    const existing = this.get(kind);
    if (existing) {
      if (existing.isMinimized()) existing.restore();
      existing.show();
      existing.focus();
      return existing;
    }
    const win = this.create(kind);
    this.showWhenReady(win);
    if (kind === "welcome") win.setResizable(false);
    this.loadLogged(win);
    return win;
  }

  /** Opens (or raises) the settings window with a section brought into view. */
  openSettingsAt(section: SettingsSection | null): ShellWindow {
    const win = this.openPageWindow("settings");
    // Held until the page is ready, so a window opened just now gets it too.
    if (section) this.sendTo("settings", "showSettingsSection", section);
    return win;
  }

  closeWelcome(): void {
    this.get("welcome")?.close();
  }

  /** Sends a home command, opening the home window (without bringing an existing one forward). */
  sendHomeCommand(command: HomeCommand): void {
    // Calls `createHome` directly, since `openHome` would raise and focus a window that is already
    // there.
    const win = this.get("home") ?? this.createHome();
    this.outbox.send(win.id, "homeCommand", command);
  }

  setHomeTitle(windowId: number, text: string): void {
    const win = this.byId.get(windowId);
    // The id comes from the caller, so a window of another kind keeps its fixed title.
    if (!win || win.isDestroyed() || win.kind !== "home") return;
    win.setTitle(homeTitle(text));
  }

  send<E extends EventName>(
    windowId: number,
    event: E,
    payload: PageEvents[E],
  ): void {
    this.outbox.send(windowId, event, payload);
  }

  sendTo<E extends EventName>(
    kind: WindowKind,
    event: E,
    payload: PageEvents[E],
  ): void {
    const win = this.get(kind);
    // With no live window of the kind the event is dropped, not kept for a later one.
    if (win) this.outbox.send(win.id, event, payload);
  }

  broadcast<E extends EventName>(event: E, payload: PageEvents[E]): void {
    for (const win of this.all()) this.outbox.send(win.id, event, payload);
  }

  pageReady(windowId: number): void {
    this.outbox.ready(windowId);
  }

  /** Sets the theme background anew on the framed windows. */
  refreshBackgrounds(): void {
    const color = this.background();
    // Only the framed kinds. Windows opened later take the current colour in `create`.
    for (const kind of ["welcome", "settings", "home"] as const)
      this.get(kind)?.setBackgroundColor(color);
  }
}
