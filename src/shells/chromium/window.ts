// One window of the Chromium shell. Under a display it is an app window of
// the browser (no tab strip, no address bar, its own title and task-bar
// entry), sized through the DevTools protocol so that the page area is
// exactly the size asked for, and on X11 kept above others, out of the task
// bar, withdrawn when hidden and shown without taking the focus where its
// kind asks for that. Headless, it is a page whose viewport is the window.

import type { CDPSession, Page } from "playwright-core";
import type { EventName, PageEvents } from "../../contract/index";
import type {
  ContextMenuParams,
  Display,
  Rectangle,
  ShellWindow,
  WindowEvent,
  WindowKind,
  WindowOptions,
} from "../../main/platform";
import { DELIVER_KEY } from "./inject";
import type { WindowState, X11Windows } from "./x11-windows";

type Listener = () => void;

/** What a window needs of its shell. */
export interface WindowHost {
  readonly headless: boolean;
  readonly x11: X11Windows | null;
  primaryDisplay(): Display;
  pageUrl(page: string): string;
  forget(win: ChromiumWindow): void;
  /** The browser's windows this shell made (never this one's), for the focus hand-back. */
  ownX11Windows(): Set<number>;
  colorScheme(): "light" | "dark" | "no-preference";
}

/** A made page and, on X11, its window. */
export interface MadePage {
  page: Page;
  x11Window: number | null;
  /** The colour scheme the page has from its browser context, when known. */
  scheme?: "light" | "dark" | "no-preference";
}

/** The window manager states each kind keeps. */
export function statesFor(options: WindowOptions): WindowState[] {
  const states: WindowState[] = [];
  if (options.alwaysOnTop) states.push("above");
  if (options.skipTaskbar) states.push("skip_taskbar", "skip_pager");
  if (options.visibleOnAllWorkspaces) states.push("sticky");
  return states;
}

/** The window's outer bounds that give a page area of `content`, given the frame the browser draws. */
export function outerBounds(
  content: Rectangle,
  frame: { width: number; height: number },
): Rectangle {
  return {
    x: content.x,
    y: content.y,
    width: content.width + frame.width,
    height: content.height + frame.height,
  };
}

/** Runs in the page (this layer has no DOM types). */
function setDocumentTitle(title: string): void {
  (globalThis as unknown as { document: { title: string } }).document.title =
    title;
}

export class ChromiumWindow implements ShellWindow {
  private page: Page | null = null;
  private madeScheme: MadePage["scheme"] | null = null;
  private x11Window: number | null = null;
  private readonly pageReady: Promise<Page>;
  private cdp: CDPSession | null = null;
  private windowId: number | null = null;
  private destroyed = false;
  private visible = false;
  private loading = false;
  private minimized = false;
  private maximized = false;
  private bounds: Rectangle;
  private normalBounds: Rectangle;
  /** What the browser draws around the page (its own title bar, when it draws one). */
  private frame = { width: 0, height: 0 };
  private title: string;
  private readonly listeners = new Map<WindowEvent, Listener[]>();
  private readonly menuListeners: ((params: ContextMenuParams) => void)[] = [];
  private outbox: [string, unknown][] = [];
  private flushing = false;
  private work: Promise<unknown> = Promise.resolve();
  /** The window that had the focus before this one was shown without taking it. */
  private focusOwner: number | null = null;
  private watch: NodeJS.Timeout | null = null;
  private focusWatch: NodeJS.Timeout | null = null;
  private resizable: boolean;
  /** Shown and asked for the focus, which the window manager has not given yet. */
  private focusPending: { from: number | null; at: number } | null = null;
  /** The window manager gave this window the focus since it was last shown. */
  private focusHeld = false;

  constructor(
    readonly id: number,
    readonly options: WindowOptions,
    private readonly host: WindowHost,
    makePage: () => Promise<MadePage>,
  ) {
    const display = host.primaryDisplay();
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
    this.resizable = options.resizable;
    this.pageReady = makePage().then(async (made) => {
      this.page = made.page;
      this.madeScheme = made.scheme ?? null;
      this.x11Window = made.x11Window;
      made.page.on("close", () => this.markClosed());
      if (this.x11Window !== null && this.host.x11) {
        // Made hidden, like every window: withdrawn until shown.
        await this.host.x11.prepare(
          this.x11Window,
          statesFor(options),
          !options.frame,
          !options.focusable,
        );
        await this.host.x11.withdraw(this.x11Window);
      }
      return made.page;
    });
    this.pageReady.catch(() => this.markClosed());
  }

  get kind(): WindowKind {
    return this.options.kind;
  }

  pageOrNull(): Page | null {
    return this.page;
  }

  x11WindowOrNull(): number | null {
    return this.x11Window;
  }

  markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    if (this.watch) clearInterval(this.watch);
    if (this.focusWatch) clearInterval(this.focusWatch);
    this.watch = null;
    this.focusWatch = null;
    this.emit("closed");
    this.host.forget(this);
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

  private async session(page: Page): Promise<{
    cdp: CDPSession;
    windowId: number;
  }> {
    this.cdp ??= await page.context().newCDPSession(page);
    if (this.windowId === null) {
      const { windowId } = (await this.cdp.send(
        "Browser.getWindowForTarget",
      )) as { windowId: number };
      this.windowId = windowId;
    }
    return { cdp: this.cdp, windowId: this.windowId };
  }

  /** Puts the window at its bounds (or in its state), the page area exactly the size asked for. */
  private async place(page: Page): Promise<void> {
    if (this.host.headless) {
      await page.setViewportSize({
        width: this.bounds.width,
        height: this.bounds.height,
      });
      return;
    }
    const { cdp, windowId } = await this.session(page);
    if (this.maximized) {
      await cdp.send("Browser.setWindowBounds", {
        windowId,
        bounds: { windowState: "maximized" },
      });
      return;
    }
    const current = (await cdp.send("Browser.getWindowBounds", {
      windowId,
    })) as { bounds: { windowState?: string } };
    if (current.bounds.windowState && current.bounds.windowState !== "normal")
      await cdp.send("Browser.setWindowBounds", {
        windowId,
        bounds: { windowState: "normal" },
      });
    // The page area must be exactly the size asked for: what the browser draws
    // around the page (its own title bar, where it draws one) is measured
    // against the page and added.
    for (let round = 0; round < 3; round += 1) {
      const outer = outerBounds(this.bounds, this.frame);
      await cdp.send("Browser.setWindowBounds", {
        windowId,
        bounds: {
          left: outer.x,
          top: outer.y,
          width: outer.width,
          height: outer.height,
        },
      });
      const inner = await this.settledInnerSize(page, this.bounds);
      if (!inner) return;
      const frame = {
        width: outer.width - inner.width,
        height: outer.height - inner.height,
      };
      if (
        frame.width < 0 ||
        frame.height < 0 ||
        frame.width > 200 ||
        frame.height > 200
      )
        return;
      if (
        frame.width === this.frame.width &&
        frame.height === this.frame.height
      )
        return;
      this.frame = frame;
    }
  }

  /** The page's size once a resize has reached it (at most a quarter of a second later). */
  private async settledInnerSize(
    page: Page,
    wanted: { width: number; height: number },
  ): Promise<{ width: number; height: number } | null> {
    let last: { width: number; height: number } | null = null;
    const end = Date.now() + 250;
    for (;;) {
      const now = await page
        .evaluate(() => {
          const w = globalThis as unknown as Record<
            "innerWidth" | "innerHeight",
            number
          >;
          return { width: w.innerWidth, height: w.innerHeight };
        })
        .catch(() => null);
      if (!now) return last;
      if (now.width === wanted.width && now.height === wanted.height)
        return now;
      if (
        last &&
        last.width === now.width &&
        last.height === now.height &&
        Date.now() > end
      )
        return now;
      last = now;
      if (Date.now() > end + 250) return now;
      await new Promise((r) => setTimeout(r, 25));
    }
  }

  private async minimizeInBrowser(page: Page): Promise<void> {
    if (this.host.headless) return;
    const { cdp, windowId } = await this.session(page);
    await cdp.send("Browser.setWindowBounds", {
      windowId,
      bounds: { windowState: "minimized" },
    });
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  async load(): Promise<void> {
    const page = await this.pageReady;
    this.loading = true;
    try {
      // A page made with the scheme it needs is spared the round trip.
      const scheme = this.host.colorScheme();
      if (scheme !== this.madeScheme)
        await page.emulateMedia({ colorScheme: scheme });
      await page.goto(this.host.pageUrl(this.options.page), {
        waitUntil: "load",
      });
      await page.evaluate(setDocumentTitle, this.title);
      if (this.host.headless) await this.place(page);
      else if (!this.x11Window) await this.minimizeInBrowser(page);
    } finally {
      this.loading = false;
    }
    this.emit("did-finish-load");
    this.emit("ready-to-show");
  }

  private async reveal(page: Page, focus: boolean): Promise<void> {
    const x11 = this.host.x11;
    const xid = this.x11Window;
    if (!x11 || xid === null) {
      await this.place(page);
      if (focus) await page.bringToFront();
      return;
    }
    const before = await x11.active();
    if (focus) this.focusPending = { from: before, at: Date.now() };
    await x11.prepare(
      xid,
      statesFor(this.options),
      !this.options.frame,
      !this.options.focusable,
    );
    await x11.map(xid, true);
    await this.place(page);
    if (this.options.frame) {
      // The window manager keeps the user's sizes in range: a minimum, and no resizing when not resizable.
      const min: [number, number] | null =
        this.options.minWidth || this.options.minHeight
          ? [
              (this.options.minWidth ?? 1) + this.frame.width,
              (this.options.minHeight ?? 1) + this.frame.height,
            ]
          : null;
      const fixed: [number, number] | null = this.resizable
        ? null
        : [
            this.bounds.width + this.frame.width,
            this.bounds.height + this.frame.height,
          ];
      await x11.limits(xid, fixed ?? min, fixed);
    }
    if (focus) {
      await x11.activate(xid);
      void this.confirmFocus(xid).catch(() => undefined);
      return;
    }
    // Shown without the focus: when the window manager gave it anyway, it goes straight back.
    if (before !== null && !this.host.ownX11Windows().has(before))
      this.focusOwner = before;
    // Watched beside the queue: its look lasts up to two seconds, and a
    // resize or move asked meanwhile (the bubble's next size) must not wait.
    void this.handBackFocus().catch(() => undefined);
  }

  /** Gives the focus back to the window that had it, when this window (which takes none) has it. */
  async handBackFocus(): Promise<void> {
    const x11 = this.host.x11;
    if (!x11 || this.x11Window === null || this.focusOwner === null) return;
    // A loaded desktop can take a second to move the focus in after a click;
    // later arrivals are caught by the guard while the window is shown.
    for (const delay of [0, 30, 60, 120, 250, 500, 1000]) {
      if (delay) await new Promise((r) => setTimeout(r, delay));
      const now = await x11.active();
      if (now === this.x11Window) {
        await x11.activate(this.focusOwner);
        return;
      }
    }
  }

  show(): void {
    this.visible = true;
    this.minimized = false;
    this.queue((page) => this.reveal(page, true));
    this.follow();
    this.watchFocus();
  }

  /**
   * The driver makes every page believe it has the focus, so the page never
   * hears that it lost it: a floating window that takes the focus (the bar)
   * learns it from the window manager's active window while it is shown.
   */
  private watchFocus(): void {
    const x11 = this.host.x11;
    if (this.focusWatch || !x11 || !this.options.focusable) return;
    if (!this.options.alwaysOnTop) return;
    let busy = false;
    this.focusWatch = setInterval(() => {
      if (busy || this.destroyed || this.x11Window === null) return;
      if (!this.visible) {
        this.focusHeld = false;
        return;
      }
      busy = true;
      void x11
        .active()
        .then((active) => {
          const has = active === this.x11Window;
          if (has) {
            this.noteFocused();
            return;
          }
          const pending = this.focusPending;
          if (pending) {
            // Not focused yet: going to another window than the one active when it was shown is leaving it.
            if (active !== null && active !== pending.from) {
              this.focusPending = null;
              this.focusHeld = false;
              if (this.visible) this.emit("blur");
            } else if (Date.now() - pending.at >= 1500) {
              // The window manager kept the focus where it was.
              this.focusPending = null;
            }
            return;
          }
          if (this.focusHeld && this.visible) this.emit("blur");
          this.focusHeld = false;
        })
        .finally(() => {
          busy = false;
        });
    }, 150);
    this.focusWatch.unref();
  }

  /** The window has the focus: a later look that finds another window active is a blur. */
  private noteFocused(): void {
    if (!this.visible) return;
    this.focusPending = null;
    if (!this.focusHeld) this.emit("focus");
    this.focusHeld = true;
  }

  /**
   * Looks closely at the focus for a moment after asking for it, so that a
   * user who goes back to the application within the watch's 150 ms still
   * leaves a window that had the focus, and the bar hears of it.
   */
  private async confirmFocus(xid: number): Promise<void> {
    const x11 = this.host.x11;
    if (!x11) return;
    for (const delay of [0, 15, 15, 20, 30, 40, 60, 80, 120, 200]) {
      if (delay) await new Promise((r) => setTimeout(r, delay));
      if (this.destroyed || !this.visible || this.x11Window !== xid) return;
      if ((await x11.active()) === xid) {
        this.noteFocused();
        return;
      }
    }
  }

  showInactive(): void {
    this.visible = true;
    this.minimized = false;
    this.queue((page) => this.reveal(page, false));
    this.guardFocus();
  }

  /**
   * A window that takes no focus (the assistant's bubble) watches the window
   * manager's active window while it is shown: whenever the focus lands on it
   * (late after a click, or when it is resized and raised), it goes straight
   * back to the window the user was typing in.
   */
  private guardFocus(): void {
    const x11 = this.host.x11;
    if (this.focusWatch || !x11 || this.options.focusable) return;
    let busy = false;
    this.focusWatch = setInterval(() => {
      if (busy || this.destroyed || !this.visible) return;
      if (this.x11Window === null || this.focusOwner === null) return;
      busy = true;
      void x11
        .active()
        .then(async (active) => {
          if (active === this.x11Window && this.focusOwner !== null)
            await x11.activate(this.focusOwner);
        })
        .catch(() => undefined)
        .finally(() => {
          busy = false;
        });
    }, 200);
    this.focusWatch.unref();
  }

  hide(): void {
    if (!this.visible) return;
    this.visible = false;
    this.queue(async (page) => {
      const xid = this.x11Window;
      if (this.host.x11 && xid !== null) await this.host.x11.withdraw(xid);
      else await this.minimizeInBrowser(page);
    });
  }

  focus(): void {
    if (!this.options.focusable) return;
    this.queue(async (page) => {
      const xid = this.x11Window;
      if (this.host.x11 && xid !== null) {
        await this.host.x11.activate(xid);
        // Watched beside the queue, so that a hide asked meanwhile is not held up.
        if (this.visible) void this.confirmFocus(xid).catch(() => undefined);
      } else await page.bringToFront();
    });
    this.emit("focus");
  }

  /** The page reports focus or blur; a window that takes no focus gives it back at once. */
  pageEvent(kind: "focus" | "blur" | "resize" | "pointer"): void {
    if (kind === "resize") {
      this.queue((page) => this.readBounds(page));
      return;
    }
    if (!this.options.focusable) {
      if (kind !== "blur") void this.handBackFocus().catch(() => undefined);
      return;
    }
    // Under X11 the window manager says when a floating window gains and loses the focus.
    if (kind !== "pointer" && !(this.focusWatch && this.host.x11))
      this.emit(kind);
  }

  /** Windows the user may move and resize report it: their bounds are read while they are shown. */
  private follow(): void {
    if (this.watch || this.host.headless) return;
    const bounds = this.options.resizable && this.kind === "home";
    if (!bounds && !this.options.frame) return;
    this.watch = setInterval(() => {
      if (this.visible && !this.destroyed)
        this.queue(async (page) => {
          if (await this.goneFromOutside(page)) return;
          if (bounds) await this.readBounds(page);
        });
    }, 1500);
    this.watch.unref();
  }

  /**
   * A window destroyed from outside (a task manager, `xdotool windowclose`)
   * leaves its page running with no window: it is closed, so that the next
   * request to open the window makes a new one.
   */
  private async goneFromOutside(page: Page): Promise<boolean> {
    const x11 = this.host.x11;
    const xid = this.x11Window;
    if (!x11 || xid === null) return false;
    const info = await x11.info(xid);
    // No answer at all is the helper's trouble, not the window's.
    if (!info || info.geometry !== null) return false;
    this.markClosed();
    await page.close().catch(() => undefined);
    return true;
  }

  /** Takes the bounds and state the user gave the window. */
  private async readBounds(page: Page): Promise<void> {
    if (this.host.headless) return;
    const { cdp, windowId } = await this.session(page);
    const { bounds } = (await cdp.send("Browser.getWindowBounds", {
      windowId,
    })) as {
      bounds: {
        left?: number;
        top?: number;
        width?: number;
        height?: number;
        windowState?: string;
      };
    };
    const state = bounds.windowState ?? "normal";
    const wasMaximized = this.maximized;
    this.minimized = state === "minimized";
    this.maximized = state === "maximized";
    if (state === "normal") {
      const next: Rectangle = {
        x: bounds.left ?? this.bounds.x,
        y: bounds.top ?? this.bounds.y,
        width: Math.max(1, (bounds.width ?? 0) - this.frame.width),
        height: Math.max(1, (bounds.height ?? 0) - this.frame.height),
      };
      const resized =
        next.width !== this.bounds.width || next.height !== this.bounds.height;
      const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
      this.bounds = next;
      this.normalBounds = { ...next };
      if (resized) this.emit("resize");
      if (moved) this.emit("move");
    }
    if (this.maximized && !wasMaximized) this.emit("maximize");
    if (!this.maximized && wasMaximized && state === "normal")
      this.emit("unmaximize");
  }

  close(): void {
    this.emit("close");
    this.queue((page) => page.close());
  }

  restore(): void {
    this.minimized = false;
    this.maximized = false;
    this.queue((page) => this.place(page));
  }

  maximize(): void {
    this.maximized = true;
    this.queue((page) => this.place(page));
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
    // A hidden window takes its bounds when it is shown.
    if (this.visible || this.host.headless)
      this.queue((page) => this.place(page));
    if (resized) this.emit("resize");
    if (moved) this.emit("move");
  }

  setTitle(title: string): void {
    this.title = title;
    this.queue((page) => page.evaluate(setDocumentTitle, title));
  }

  getTitle(): string {
    return this.title;
  }

  setBackgroundColor(_color: string): void {
    // The page paints its own theme background; the browser has no window colour to set.
  }

  setResizable(resizable: boolean): void {
    // Taken when the window is next shown (through the window manager's size hints, on X11).
    this.resizable = resizable;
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
    // The browser shows its own context menu; the program's menu is not offered here.
    this.menuListeners.push(listener);
  }

  replaceMisspelling(_word: string): void {
    // Spell checking in pages is off on Linux.
  }

  addToDictionary(_word: string): void {
    // Spell checking in pages is off on Linux.
  }
}
