// The tray icon: two images prepared once (idle, and busy with a badge), a
// tooltip naming the workspace, and the menu, redrawn only when the state the
// core hands over has changed.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import type { MenuItem, TrayHandle, TrayImage } from "../platform/index";
import {
  decodePng,
  encodePng,
  resizeImage,
  swapRedBlue,
  type RgbaImage,
} from "./png";

export type TrayPlatform = "darwin" | "win32" | "linux" | (string & {});

/** What the tray shows; the core builds it afresh on every refresh. */
export interface TrayState {
  connected: string | null;
  busy: boolean;
  /** The shortcut that works now; empty when none does, so the menu names none. */
  shortcut: string;
  extensionAdded: boolean;
  launchAtLogin: boolean;
  assist: boolean | null;
  update: {
    phase: string;
    version: string | null;
    percent: number | null;
  } | null;
}

/** What the tray's clicks and menu items call; every one belongs to the core. */
export interface TrayActions {
  ask(): void;
  open(): void;
  settings(): void;
  connect(): void;
  addExtension(): void;
  signOut(): void;
  dashboard(): void;
  help(): void;
  toggleLaunchAtLogin(): void;
  toggleAssist(): void;
  downloadUpdate(): void;
  installUpdate(): void;
  quit(): void;
}

export const TRAY_SLOW_MS = 500;
export const BADGE_COLOUR = { red: 8, green: 145, blue: 178 } as const;

/** The tray picture's square size in logical pixels. */
export function traySize(platform: TrayPlatform): number {
  if (platform === "darwin") return 18;
  if (platform === "win32") return 16;
  return 22;
}

/**
 * The sizes (logical pixels) a Linux status-notifier item offers beside its
 * own: panels pick the one nearest the height they draw (16 to 48 pixels).
 */
export const LINUX_TRAY_SIZES = [16, 24, 32, 48] as const;

/** The tray picture's file in the program's folder. */
export function trayImagePath(folder: string, platform: TrayPlatform): string {
  return join(
    folder,
    "icons",
    platform === "darwin" ? "tray-template.png" : "tray.png",
  );
}

/** The badge's radius and centre for a bitmap of w × h device pixels. */
export function badgeGeometry(
  w: number,
  h: number,
): { r: number; cx: number; cy: number } {
  const r = Math.max(2, Math.floor(0.28 * Math.min(w, h) + 0.5));
  return { r, cx: w - r - 1, cy: h - r - 1 };
}

/**
 * Draws the busy badge, a dot with a white ring, into the bottom right corner
 * of a copy of a blue-green-red-alpha bitmap.
 */
export function drawBadge(
  bitmap: Uint8Array,
  w: number,
  h: number,
  colour: { red: number; green: number; blue: number } = BADGE_COLOUR,
): Uint8Array {
  // Uint8Array.from copies; a Buffer's slice would be a view of the
  // caller's memory, and the idle image would collect badges.
  const out = Uint8Array.from(bitmap);
  const { r, cx, cy } = badgeGeometry(w, h);
  for (let y = cy - r - 1; y <= cy + r + 1; y++) {
    for (let x = cx - r - 1; x <= cx + r + 1; x++) {
      if (x < 0 || y < 0 || x >= w || y >= h) continue;
      const d = Math.hypot(x - cx, y - cy);
      if (d > r + 0.5) continue;
      const o = (y * w + x) * 4;
      if (d > r - 1.2) {
        out[o] = out[o + 1] = out[o + 2] = 255;
      } else {
        out[o] = colour.blue;
        out[o + 1] = colour.green;
        out[o + 2] = colour.red;
      }
      out[o + 3] = 255;
    }
  }
  return out;
}

/** How the help item writes the shortcut: "⌘⇧Space" on macOS, "Ctrl+Shift+Space" elsewhere. */
export function shortcutDisplay(
  shortcut: string,
  platform: TrayPlatform,
): string {
  const mac = platform === "darwin";
  let text = shortcut.replace("CommandOrControl", mac ? "⌘" : "Ctrl");
  if (mac) text = text.replace("Shift", "⇧").replaceAll("+", "");
  return text;
}

export function trayTooltip(state: TrayState): string {
  if (state.busy) return "Tarnwick - answering…";
  if (state.connected) return `Tarnwick - ${state.connected}`;
  return "Tarnwick - not connected";
}

/** The tray menu for a state, in its order. */
export function trayMenu(
  state: TrayState,
  actions: TrayActions,
  platform: TrayPlatform,
): MenuItem[] {
  const items: MenuItem[] = [];
  const item = (
    label: string,
    action: () => void,
    extra: Partial<MenuItem> = {},
  ) => items.push({ label, click: action, ...extra });
  const separator = () => items.push({ type: "separator" });
  const update = state.update;
  if (update) {
    if (update.phase === "downloaded") {
      item(`Restart to update to ${update.version}`, () =>
        actions.installUpdate(),
      );
    } else if (update.phase === "downloading") {
      const percent = update.percent === null ? "" : ` ${update.percent}%`;
      items.push({
        label: `Downloading ${update.version}…${percent}`,
        enabled: false,
      });
    } else if (update.phase === "available") {
      item(`Update to ${update.version} available…`, () =>
        actions.downloadUpdate(),
      );
    }
    separator();
  }
  item("Open Tarnwick", () => actions.open());
  item(
    "Ask Tarnwick…",
    () => actions.ask(),
    state.shortcut
      ? { accelerator: state.shortcut, registerAccelerator: false }
      : {},
  );
  separator();
  items.push({
    label: state.connected ? `Connected · ${state.connected}` : "Not connected",
    enabled: false,
  });
  if (state.connected) item("Sign out", () => actions.signOut());
  else item("Sign in to a workspace…", () => actions.connect());
  separator();
  item(
    state.extensionAdded
      ? "Browser extension added ✓"
      : "Add the browser extension…",
    () => actions.addExtension(),
  );
  item("Settings…", () => actions.settings());
  item("Start when I sign in", () => actions.toggleLaunchAtLogin(), {
    type: "checkbox",
    checked: state.launchAtLogin,
  });
  if (state.assist !== null) {
    item("Writing assistant", () => actions.toggleAssist(), {
      type: "checkbox",
      checked: state.assist,
    });
  }
  separator();
  item("Dashboard", () => actions.dashboard());
  // Without a working shortcut the help item promises none.
  item(
    state.shortcut
      ? `Help  (shortcut ${shortcutDisplay(state.shortcut, platform)})`
      : "Help",
    () => actions.help(),
  );
  separator();
  item("Quit Tarnwick", () => actions.quit());
  return items;
}

/** An image with its logical size; `bitmap` is blue-green-red-alpha, empty for an empty image. */
export interface TrayPicture {
  size: number;
  scaleFactor: number;
  bitmap: Uint8Array;
}

/** Reads an image file; the tray's images come from the program's folder. */
export type ReadFile = (path: string) => Uint8Array;

/**
 * Reads and resizes the tray's picture to `size` logical pixels at
 * `scaleFactor`; an image that cannot be read or decoded gives an empty picture.
 */
export function loadTrayPicture(
  path: string,
  size: number,
  scaleFactor: number,
  readFile: ReadFile = readFileSync,
): TrayPicture {
  const device = Math.round(size * scaleFactor);
  try {
    const image = resizeImage(decodePng(readFile(path)), device, device);
    return { size, scaleFactor, bitmap: swapRedBlue(image.rgba) };
  } catch {
    return { size, scaleFactor, bitmap: new Uint8Array(0) };
  }
}

/** The busy picture: the idle one with the badge, or empty when the idle one is. */
export function busyPicture(idle: TrayPicture): TrayPicture {
  if (idle.bitmap.length === 0) return idle;
  const device = Math.round(idle.size * idle.scaleFactor);
  return { ...idle, bitmap: drawBadge(idle.bitmap, device, device) };
}

export function toTrayImage(
  picture: TrayPicture,
  template: boolean,
): TrayImage {
  if (picture.bitmap.length === 0) {
    return {
      png: new Uint8Array(0),
      template,
      scaleFactor: picture.scaleFactor,
    };
  }
  const device = Math.round(picture.size * picture.scaleFactor);
  const image: RgbaImage = {
    width: device,
    height: device,
    rgba: swapRedBlue(picture.bitmap),
  };
  return { png: encodePng(image), template, scaleFactor: picture.scaleFactor };
}

export interface TrayIconOptions {
  /** The program's folder, which holds "icons". */
  folder: string;
  platform: TrayPlatform;
  actions: TrayActions;
  /** The shell's tray maker; it throws where the system has no tray. */
  createTray: (image: TrayImage, tooltip: string) => TrayHandle;
  /** Device pixels per logical pixel of the images (1 unless the display says otherwise). */
  scaleFactor?: number;
  readFile?: ReadFile;
  /** Where the slow-update warning goes; the console, which the diagnostics log captures. */
  warn?: (message: string) => void;
  now?: () => number;
}

export class TrayIcon {
  private readonly tray: TrayHandle;
  private readonly idle: TrayImage;
  private readonly busy: TrayImage;
  private readonly options: TrayIconOptions;
  private shown: string | null = null;
  private destroyed = false;
  private drawn: { picture: TrayImage; tooltip: string } | null = null;

  constructor(options: TrayIconOptions) {
    this.options = options;
    const { platform, folder } = options;
    const idle = loadTrayPicture(
      trayImagePath(folder, platform),
      traySize(platform),
      options.scaleFactor ?? 1,
      options.readFile,
    );
    // On macOS the idle picture is a template the system tints; the badge keeps its colour.
    this.idle = toTrayImage(idle, platform === "darwin");
    this.busy = toTrayImage(busyPicture(idle), false);
    // The other sizes are drawn just after start, off the start's path; the
    // tray shows the picture meanwhile and takes them when they are ready.
    if (platform === "linux" && idle.bitmap.length > 0)
      setTimeout(() => this.addSizes(), 0).unref?.();
    this.tray = options.createTray(this.idle, "Tarnwick");
    this.tray.onClick(() => {
      if (platform === "darwin") this.tray.popUpMenu();
      else options.actions.ask();
    });
    this.tray.onDoubleClick(() => options.actions.open());
  }

  /** Draws the pictures at the other sizes a panel may pick, and shows them. */
  addSizes(): void {
    const { folder, platform } = this.options;
    if (platform !== "linux" || this.idle.sizes || this.destroyed) return;
    const others = LINUX_TRAY_SIZES.map((size) =>
      loadTrayPicture(
        trayImagePath(folder, platform),
        size,
        this.options.scaleFactor ?? 1,
        this.options.readFile,
      ),
    ).filter((picture) => picture.bitmap.length > 0);
    this.idle.sizes = others.map((p) => toTrayImage(p, false).png);
    this.busy.sizes = others.map((p) => toTrayImage(busyPicture(p), false).png);
    const shown = this.drawn?.picture ?? this.idle;
    try {
      this.tray.setImage(shown);
    } catch (error) {
      (this.options.warn ?? ((m: string) => console.warn(m)))(
        `tray: could not update: ${(error as Error).message}`,
      );
    }
  }

  /** The images, for the diagnostics and the tests. */
  get images(): { idle: TrayImage; busy: TrayImage } {
    return { idle: this.idle, busy: this.busy };
  }

  /** Redraws image, tooltip and menu when the state differs from the one shown last. */
  update(state: TrayState): void {
    const text = JSON.stringify(state);
    if (text === this.shown) return;
    const { platform, actions } = this.options;
    const now = this.options.now ?? Date.now;
    const warn =
      this.options.warn ?? ((message: string) => console.warn(message));
    try {
      const started = now();
      // Icon and tooltip change only when they differ: some notification areas are slow.
      const picture = state.busy ? this.busy : this.idle;
      const tooltip = trayTooltip(state);
      if (this.drawn?.picture !== picture || this.drawn.tooltip !== tooltip) {
        this.tray.setImage(picture);
        this.tray.setToolTip(tooltip);
        this.drawn = { picture, tooltip };
      }
      const took = now() - started;
      if (took > TRAY_SLOW_MS) {
        warn(
          `tray: the notification area took ${Math.round(took)} ms to update the icon`,
        );
      }
      this.tray.setMenu(trayMenu(state, actions, platform));
      this.shown = text;
    } catch (error) {
      // A notification area that went away must not take the program with it;
      // the next refresh tries again.
      this.shown = null;
      this.drawn = null;
      warn(
        `tray: could not update: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
  }

  destroy(): void {
    this.destroyed = true;
    try {
      this.tray.destroy();
    } catch {
      // Already gone with its notification area.
    }
  }
}
