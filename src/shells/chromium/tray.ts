// The Chromium shell's tray on Linux: a status-notifier item on the session
// bus, or the legacy system tray where only that exists, drawn by a small
// helper run with the system's Python (tray-helper.py beside this module).
// A helper keeps the GObject main loop, D-Bus objects and GTK out of the
// core's process, and uses the same Gio bindings the accessibility helper
// relies on, so no native module or extra package is needed.

import type { MenuItem, TrayHandle, TrayImage } from "../../main/platform";
import { decodePng } from "../../main/desktop/png";
import { JsonLineHelper, RestartBackoff, scheduleUnref } from "./helper";
import type { HelperMessage, HelperOptions, ScheduleFn } from "./helper";

const INIT_TIMEOUT_MS = 10_000;

/** One menu entry as the helper takes it. */
export interface TrayMenuEntry {
  id: number;
  type: "normal" | "separator" | "checkbox" | "radio" | "submenu";
  label?: string;
  enabled?: boolean;
  checked?: boolean;
  /** Key names as the menu protocol writes them: [["Control", "Shift", "space"]]. */
  shortcut?: string[][];
  submenu?: TrayMenuEntry[];
}

const KEY_NAMES: Record<string, string> = {
  commandorcontrol: "Control",
  cmdorctrl: "Control",
  control: "Control",
  ctrl: "Control",
  command: "Super",
  cmd: "Super",
  super: "Super",
  meta: "Super",
  alt: "Alt",
  option: "Alt",
  shift: "Shift",
  space: "space",
  enter: "Return",
  return: "Return",
  tab: "Tab",
  esc: "Escape",
  escape: "Escape",
};

/** An accelerator ("CommandOrControl+Shift+Space") as the menu protocol's key names, or null. */
export function acceleratorKeys(
  accelerator: string | undefined,
): string[][] | null {
  if (!accelerator) return null;
  const parts = accelerator.split("+").map((p) => p.trim());
  if (parts.some((p) => p === "")) return null;
  const keys = parts.map(
    (p) => KEY_NAMES[p.toLowerCase()] ?? (p.length === 1 ? p.toLowerCase() : p),
  );
  return [keys];
}

/** The menu as the helper's entries; every clickable entry's action is kept under its id. */
export function menuEntries(
  items: MenuItem[],
  clicks: Map<number, () => void>,
  counter: { next: number } = { next: 1 },
): TrayMenuEntry[] {
  const entries: TrayMenuEntry[] = [];
  for (const item of items) {
    if (item.visible === false) continue;
    const id = counter.next++;
    if (item.type === "separator") {
      entries.push({ id, type: "separator" });
      continue;
    }
    const entry: TrayMenuEntry = {
      id,
      type: item.submenu
        ? "submenu"
        : item.type === "checkbox" || item.type === "radio"
          ? item.type
          : "normal",
      label: item.label ?? "",
      enabled: item.enabled !== false,
    };
    if (item.type === "checkbox" || item.type === "radio")
      entry.checked = item.checked === true;
    const shortcut = acceleratorKeys(item.accelerator);
    if (shortcut) entry.shortcut = shortcut;
    if (item.submenu)
      entry.submenu = menuEntries(item.submenu, clicks, counter);
    else if (item.click) clicks.set(id, item.click);
    entries.push(entry);
  }
  return entries;
}

export interface TrayPixels {
  width: number;
  height: number;
  rgba: string;
}

function pixelsOf(png: Uint8Array): TrayPixels {
  if (png.length === 0) return { width: 0, height: 0, rgba: "" };
  try {
    const decoded = decodePng(png);
    return {
      width: decoded.width,
      height: decoded.height,
      rgba: Buffer.from(decoded.rgba).toString("base64"),
    };
  } catch {
    return { width: 0, height: 0, rgba: "" };
  }
}

/** The tray image as the helper takes it: straight RGBA rows, base64; empty for an empty image. */
export function trayPixels(image: TrayImage): TrayPixels {
  return pixelsOf(image.png);
}

/**
 * Every size of the tray image as the helper takes them: the image itself
 * first, then its other sizes, each size once, none that cannot be decoded.
 */
export function traySizes(image: TrayImage): TrayPixels[] {
  const all: TrayPixels[] = [];
  for (const png of [image.png, ...(image.sizes ?? [])]) {
    const pixels = pixelsOf(png);
    if (pixels.width === 0 || all.some((p) => p.width === pixels.width))
      continue;
    all.push(pixels);
  }
  return all;
}

export interface LinuxTrayOptions {
  env: NodeJS.ProcessEnv;
  /** Where "tray unavailable: …" goes: the console, which the diagnostics log records. */
  warn?: (message: string) => void;
  log?: (message: string) => void;
  /** Called once the tray is shown, with the kind of host that shows it. */
  onReady?: (host: string) => void;
  helper?: Partial<HelperOptions>;
  /** The clock and timers of the helper's restarts (tests). */
  now?: () => number;
  schedule?: ScheduleFn;
}

type Phase = "starting" | "waiting" | "shown" | "unavailable" | "destroyed";

/** A tray handle over the helper; the picture, tooltip and menu set before it is shown are sent once it is. */
export class LinuxTray implements TrayHandle {
  private readonly helper: JsonLineHelper;
  private phase: Phase = "starting";
  private image: TrayImage;
  private tooltip: string;
  private menu: TrayMenuEntry[] | null = null;
  private clicks = new Map<number, () => void>();
  private readonly clickListeners: (() => void)[] = [];
  private readonly doubleListeners: (() => void)[] = [];
  private hostKind: string | null = null;
  private readonly restarts: RestartBackoff;
  private cancelRestart: (() => void) | null = null;
  /** Settles when the helper has said whether a tray can be shown. */
  readonly ready: Promise<string | null>;

  constructor(
    image: TrayImage,
    tooltip: string,
    private readonly options: LinuxTrayOptions,
  ) {
    this.image = image;
    this.tooltip = tooltip;
    this.helper = new JsonLineHelper({
      script: "tray-helper.py",
      env: options.env,
      onEvent: (event) => this.onEvent(event),
      onExit: (reason) => {
        if (this.phase === "destroyed") return;
        this.phase = "unavailable";
        this.hostKind = null;
        this.restart(`the tray helper ended (${reason})`);
      },
      log: (message) => options.log?.(`tray helper ${message}`),
      ...options.helper,
    });
    this.restarts = new RestartBackoff(options.now);
    this.ready = this.begin();
  }

  private warn(message: string): void {
    (this.options.warn ?? ((m: string) => console.warn(m)))(message);
  }

  /** Starts the helper again after a bounded wait, the icon as it was; gives up after the last wait. */
  private restart(why: string): void {
    if (this.cancelRestart || this.destroyed()) return;
    const wait = this.restarts.next();
    if (wait === null) {
      this.warn(
        `tray unavailable: ${why}; it was started again ${this.restarts.tries} times, and is given up`,
      );
      return;
    }
    this.warn(
      `tray unavailable: ${why}; starting it again in ${wait / 1000} s`,
    );
    this.cancelRestart = (this.options.schedule ?? scheduleUnref)(wait, () => {
      this.cancelRestart = null;
      if (this.destroyed()) return;
      this.phase = "starting";
      void this.begin().then(() => {
        if (this.phase === "unavailable")
          this.restart("the tray helper could not start again");
      });
    });
  }

  /** The kind of host showing the icon ("sni" or "xembed"), or null. */
  get host(): string | null {
    return this.hostKind;
  }

  /** The helper's process id, for the program's own-process list. */
  get pid(): number | null {
    return this.helper.pid;
  }

  /** Read afresh after every wait: destroy() may have run meanwhile. */
  private destroyed(): boolean {
    return this.phase === "destroyed";
  }

  private async begin(): Promise<string | null> {
    const warn = (m: string) => this.warn(m);
    const failed = await this.helper.start();
    if (this.destroyed()) {
      this.helper.stop();
      return null;
    }
    if (failed) {
      this.phase = "unavailable";
      warn(`tray unavailable: ${failed}`);
      return null;
    }
    this.restarts.started();
    const reply = await this.helper.request(
      {
        op: "init",
        image: trayPixels(this.image),
        images: traySizes(this.image),
        tooltip: this.tooltip,
      },
      INIT_TIMEOUT_MS,
    );
    if (this.destroyed()) return null;
    if (reply.ok !== true) {
      warn(
        `tray unavailable: ${typeof reply.error === "string" ? reply.error : "no tray on this desktop"}`,
      );
      // A panel that starts after the program (a start at login) still gets the item.
      if (reply.watching === true) this.phase = "waiting";
      else {
        this.phase = "unavailable";
        this.helper.stop();
      }
      return null;
    }
    this.shown(typeof reply.host === "string" ? reply.host : "");
    return this.hostKind;
  }

  private shown(host: string): void {
    this.phase = "shown";
    this.hostKind = host || null;
    // What changed while the helper started or waited.
    this.helper.send({
      op: "image",
      image: trayPixels(this.image),
      images: traySizes(this.image),
    });
    this.helper.send({ op: "tooltip", text: this.tooltip });
    if (this.menu) this.helper.send({ op: "menu", items: this.menu });
    this.options.onReady?.(host);
  }

  private onEvent(event: HelperMessage): void {
    if (event.event === "activate") for (const l of this.clickListeners) l();
    else if (event.event === "double")
      for (const l of this.doubleListeners) l();
    else if (event.event === "click" && typeof event.item === "number")
      this.clicks.get(event.item)?.();
    else if (event.event === "host" && typeof event.host === "string") {
      if (this.phase === "waiting") this.shown(event.host);
      else this.hostKind = event.host;
    }
  }

  setImage(image: TrayImage): void {
    this.image = image;
    if (this.phase === "shown")
      this.helper.send({
        op: "image",
        image: trayPixels(image),
        images: traySizes(image),
      });
  }

  setToolTip(text: string): void {
    this.tooltip = text;
    if (this.phase === "shown") this.helper.send({ op: "tooltip", text });
  }

  setMenu(items: MenuItem[]): void {
    const clicks = new Map<number, () => void>();
    this.menu = menuEntries(items, clicks);
    this.clicks = clicks;
    if (this.phase === "shown")
      this.helper.send({ op: "menu", items: this.menu });
  }

  onClick(listener: () => void): void {
    this.clickListeners.push(listener);
  }

  onDoubleClick(listener: () => void): void {
    this.doubleListeners.push(listener);
  }

  popUpMenu(): void {
    // The host pops the menu up itself; the item cannot ask it to.
  }

  /** Starts a helper that was given up once more (a new need, such as a second launch). */
  revive(): void {
    if (
      this.phase !== "unavailable" ||
      this.cancelRestart ||
      this.helper.running
    )
      return;
    this.restarts.reset();
    this.phase = "starting";
    void this.begin().then(() => {
      if (this.phase === "unavailable")
        this.restart("the tray helper could not start again");
    });
  }

  destroy(): void {
    this.phase = "destroyed";
    this.cancelRestart?.();
    this.cancelRestart = null;
    this.helper.stop();
  }
}
