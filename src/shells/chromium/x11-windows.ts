// The window helper of the Chromium shell on X11 (x11-windows.py): a long-lived
// Python process over libX11 that finds the browser's windows and asks the
// window manager for the states the DevTools protocol cannot set. Every call
// answers null or false when the helper cannot run; the shell then keeps to
// what the DevTools protocol alone gives.

import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { LineHelper } from "../../main/process";
import type { SpawnFn } from "../../main/process";
import type { Rectangle } from "../../main/platform";

export type WindowState = "above" | "skip_taskbar" | "skip_pager" | "sticky";

export interface X11WindowInfo {
  title: string | null;
  pid: number | null;
  /** _NET_FRAME_EXTENTS: left, right, top, bottom. */
  frame: [number, number, number, number] | null;
  geometry: Rectangle | null;
  mapped: boolean;
  states: WindowState[];
}

export interface X11Screen {
  bounds: Rectangle;
  workArea: Rectangle;
}

type Reply = { ok: boolean; error?: string } & Record<string, unknown>;

/** The helper's script: beside this module, or beside the bundle that holds it. */
function scriptText(): string | null {
  const folders: string[] = [];
  try {
    const url = import.meta.url;
    if (url) folders.push(dirname(fileURLToPath(url)));
  } catch {
    // not a file address
  }
  for (const folder of folders) {
    try {
      return readFileSync(join(folder, "x11-windows.py"), "utf8");
    } catch {
      // try the next folder
    }
  }
  return null;
}

function isRect(value: unknown): value is Rectangle {
  const r = value as Record<string, unknown> | null;
  return (
    !!r &&
    typeof r === "object" &&
    ["x", "y", "width", "height"].every((k) => Number.isFinite(r[k]))
  );
}

/** How long after a failed start the window helper is tried again (a display that went away may come back). */
export const X11_RETRY_MS = 5000;

export class X11Windows {
  private readonly helper: LineHelper | null;
  private failed: string | null = null;
  /** When a failed start may be tried again. */
  private retryAt = 0;
  private readonly now: () => number;

  constructor(options: {
    env: NodeJS.ProcessEnv;
    python?: string;
    spawn?: SpawnFn;
    log?: (message: string) => void;
    now?: () => number;
  }) {
    this.now = options.now ?? Date.now;
    const script = scriptText();
    if (!script || !options.env.DISPLAY) {
      this.helper = null;
      this.failed = script ? "no X display" : "x11-windows.py is missing";
      return;
    }
    this.helper = new LineHelper({
      command: options.python ?? "/usr/bin/python3",
      args: ["-u", "-c", script],
      env: options.env,
      spawn: options.spawn,
      timeoutMs: 3000,
      log: options.log,
      handshake: async (helper) => {
        const reply = await helper.request('{"op":"screen"}', 5000);
        if (!reply.ok)
          return `the window helper did not answer (${reply.failure})`;
        try {
          const parsed = JSON.parse(reply.line) as Reply;
          return parsed.ok
            ? null
            : (parsed.error ?? "the window helper failed");
        } catch {
          return reply.line.slice(0, 200);
        }
      },
    });
  }

  /** Why the helper is not available, or null while it may be. */
  get unavailable(): string | null {
    return this.failed;
  }

  private async call(request: Record<string, unknown>): Promise<Reply | null> {
    if (!this.helper) return null;
    if (this.failed && this.now() < this.retryAt) return null;
    const started = await this.helper.start();
    if (!started.ok) {
      this.failed = started.error;
      this.retryAt = this.now() + X11_RETRY_MS;
      this.helper.stop();
      return null;
    }
    this.failed = null;
    const reply = await this.helper.request(JSON.stringify(request));
    if (!reply.ok) return null;
    try {
      const parsed = JSON.parse(reply.line) as Reply;
      return parsed && typeof parsed === "object" && parsed.ok ? parsed : null;
    } catch {
      return null;
    }
  }

  /** Starts the helper now; false (with `unavailable` saying why) when it cannot run. */
  async start(): Promise<boolean> {
    return (await this.call({ op: "screen" })) !== null;
  }

  /** A window with this title, not one of `exclude`, and of process `pid` when given. */
  async find(
    title: string,
    exclude: number[] = [],
    pid: number | null = null,
  ): Promise<number | null> {
    const reply = await this.call({ op: "find", title, exclude, pid });
    const id = reply?.window;
    return typeof id === "number" && id > 0 ? id : null;
  }

  /** Polls for a window with this title, at most `ms` milliseconds. */
  async waitFor(
    title: string,
    exclude: number[],
    ms: number,
    pid: number | null = null,
  ): Promise<number | null> {
    const end = Date.now() + ms;
    for (;;) {
      const id = await this.find(title, exclude, pid);
      if (id !== null || Date.now() > end || this.failed) return id;
      await new Promise((r) => setTimeout(r, 25));
    }
  }

  async screen(): Promise<X11Screen | null> {
    const reply = await this.call({ op: "screen" });
    if (!reply || !isRect(reply.bounds) || !isRect(reply.workArea)) return null;
    return { bounds: reply.bounds, workArea: reply.workArea };
  }

  async pointer(): Promise<{ x: number; y: number } | null> {
    const reply = await this.call({ op: "pointer" });
    return reply && Number.isFinite(reply.x) && Number.isFinite(reply.y)
      ? { x: reply.x as number, y: reply.y as number }
      : null;
  }

  async active(): Promise<number | null> {
    const reply = await this.call({ op: "active" });
    const id = reply?.window;
    return typeof id === "number" && id > 0 ? id : null;
  }

  async info(window: number): Promise<X11WindowInfo | null> {
    const reply = await this.call({ op: "info", window });
    if (!reply) return null;
    const frame = Array.isArray(reply.frame) ? reply.frame : null;
    return {
      title: typeof reply.title === "string" ? reply.title : null,
      pid: typeof reply.pid === "number" ? reply.pid : null,
      frame:
        frame && frame.length === 4
          ? (frame as [number, number, number, number])
          : null,
      geometry: isRect(reply.geometry) ? reply.geometry : null,
      mapped: reply.mapped === true,
      states: Array.isArray(reply.states)
        ? (reply.states as WindowState[])
        : [],
    };
  }

  /**
   * Sets the window's states (and removes the others), its decorations off
   * when asked, and asks not to be focused when mapped when it takes no focus.
   */
  async prepare(
    window: number,
    states: WindowState[],
    undecorated: boolean,
    nofocus = false,
  ): Promise<boolean> {
    return (
      (await this.call({
        op: "prepare",
        window,
        states,
        undecorated,
        nofocus,
      })) !== null
    );
  }

  /** The colours (0xRRGGBB) at points of the window; null for a point it cannot read. */
  async pixels(
    window: number,
    points: [number, number][],
  ): Promise<(number | null)[] | null> {
    const reply = await this.call({ op: "pixels", window, points });
    return Array.isArray(reply?.colours)
      ? (reply.colours as unknown[]).map((c) =>
          typeof c === "number" ? c : null,
        )
      : null;
  }

  /** The smallest (and, when given, the largest) size the user may give the window. */
  async limits(
    window: number,
    min: [number, number] | null,
    max: [number, number] | null,
  ): Promise<boolean> {
    return (await this.call({ op: "limits", window, min, max })) !== null;
  }

  async withdraw(window: number): Promise<boolean> {
    return (await this.call({ op: "withdraw", window })) !== null;
  }

  async map(window: number, raise = true): Promise<boolean> {
    return (await this.call({ op: "map", window, raise })) !== null;
  }

  async activate(window: number): Promise<boolean> {
    return (await this.call({ op: "activate", window })) !== null;
  }

  stop(): void {
    this.helper?.stop();
  }
}
