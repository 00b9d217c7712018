// The Chromium shell's global shortcut on Linux: an X11 key grab, or the
// desktop portal's GlobalShortcuts interface on Wayland, through a helper
// run with the system's Python (shortcut-helper.py beside this module).
// Where neither exists the shortcut is reported unavailable with the reason,
// so the pages show how to bind the launcher in the desktop's own settings.

import { JsonLineHelper, RestartBackoff, scheduleUnref } from "./helper";
import type { HelperOptions, ScheduleFn } from "./helper";

const GRAB_TIMEOUT_MS = 5000;
/** The portal may ask the user to confirm the binding. */
const PORTAL_TIMEOUT_MS = 60_000;

export type ShortcutBackend = "x11" | "portal";

/** An accelerator split into the X11 modifier names and one key's keysym name. */
export interface ParsedAccelerator {
  modifiers: ("Control" | "Shift" | "Alt" | "Super")[];
  key: string;
}

const MODIFIERS: Record<string, ParsedAccelerator["modifiers"][number]> = {
  commandorcontrol: "Control",
  cmdorctrl: "Control",
  control: "Control",
  ctrl: "Control",
  shift: "Shift",
  alt: "Alt",
  option: "Alt",
  altgr: "Alt",
  super: "Super",
  meta: "Super",
  command: "Super",
  cmd: "Super",
};

const KEYS: Record<string, string> = {
  space: "space",
  enter: "Return",
  return: "Return",
  tab: "Tab",
  esc: "Escape",
  escape: "Escape",
  backspace: "BackSpace",
  delete: "Delete",
  insert: "Insert",
  home: "Home",
  end: "End",
  pageup: "Prior",
  pagedown: "Next",
  up: "Up",
  down: "Down",
  left: "Left",
  right: "Right",
  plus: "plus",
  ",": "comma",
  ".": "period",
  "/": "slash",
  ";": "semicolon",
  "'": "apostrophe",
  "[": "bracketleft",
  "]": "bracketright",
  "\\": "backslash",
  "-": "minus",
  "=": "equal",
  "`": "grave",
};

/** "CommandOrControl+Shift+Space" as X11 names; null for an accelerator that names no single key. */
export function parseAccelerator(
  accelerator: string,
): ParsedAccelerator | null {
  const parts = accelerator.split("+").map((p) => p.trim());
  if (parts.length === 0 || parts.some((p) => p === "")) return null;
  const modifiers: ParsedAccelerator["modifiers"] = [];
  for (const part of parts.slice(0, -1)) {
    const name = MODIFIERS[part.toLowerCase()];
    if (!name) return null;
    if (!modifiers.includes(name)) modifiers.push(name);
  }
  const last = parts[parts.length - 1]!;
  const lower = last.toLowerCase();
  let key: string | undefined = KEYS[lower];
  if (!key && /^[a-z0-9]$/.test(lower)) key = lower;
  if (!key && /^f([1-9]|1\d|2[0-4])$/.test(lower)) key = last.toUpperCase();
  if (!key || MODIFIERS[lower]) return null;
  return { modifiers, key };
}

/** The portal's trigger text for an accelerator: "CTRL+SHIFT+space". */
export function portalTrigger(parsed: ParsedAccelerator): string {
  const names = { Control: "CTRL", Shift: "SHIFT", Alt: "ALT", Super: "LOGO" };
  return [...parsed.modifiers.map((m) => names[m]), parsed.key].join("+");
}

/** Which way this desktop gives a global shortcut, or why it gives none. */
export function shortcutBackend(
  env: NodeJS.ProcessEnv,
): { backend: ShortcutBackend } | { unavailable: string } {
  const wayland =
    Boolean(env.WAYLAND_DISPLAY) || env.XDG_SESSION_TYPE === "wayland";
  // An X11 grab under Wayland only sees keys typed into X11 windows.
  if (wayland) return { backend: "portal" };
  if (env.DISPLAY) return { backend: "x11" };
  return { unavailable: "there is no display" };
}

export interface ShortcutOutcome {
  ok: boolean;
  /** Another program holds the combination: the alternative may be offered. */
  taken: boolean;
  /** Why it did not take, or null. */
  error: string | null;
  /** How the desktop shows the bound trigger (the portal may bind another). */
  trigger: string | null;
}

export interface LinuxShortcutOptions {
  env: NodeJS.ProcessEnv;
  log?: (message: string) => void;
  helper?: Partial<HelperOptions>;
  /**
   * The shortcut held changed by itself: null when the helper ended and it no
   * longer works, the accelerator when a restarted helper holds it again.
   */
  onHeldChange?: (accelerator: string | null) => void;
  /** The clock and timers of the helper's restarts (tests). */
  now?: () => number;
  schedule?: ScheduleFn;
}

/** One global shortcut at a time, held by the helper; started on first need. */
export class LinuxShortcut {
  private helper: JsonLineHelper | null = null;
  private action: (() => void) | null = null;
  private problem: string | null = null;
  private held: {
    accelerator: string;
    backend: ShortcutBackend;
    trigger: string | null;
  } | null = null;
  /** The shortcut asked for, which a restarted helper takes up again. */
  private wanted: { accelerator: string; action: () => void } | null = null;
  private readonly restarts: RestartBackoff;
  private cancelRestart: (() => void) | null = null;

  constructor(private readonly options: LinuxShortcutOptions) {
    this.restarts = new RestartBackoff(options.now);
  }

  /** Why the last registration did not take, or null. */
  get lastProblem(): string | null {
    return this.problem;
  }

  /** The shortcut that works now, with the way it is held. */
  get current(): {
    accelerator: string;
    backend: ShortcutBackend;
    trigger: string | null;
  } | null {
    return this.held;
  }

  get pid(): number | null {
    return this.helper?.pid ?? null;
  }

  private helperFor(): JsonLineHelper {
    this.helper ??= new JsonLineHelper({
      script: "shortcut-helper.py",
      env: this.options.env,
      onEvent: (event) => {
        if (event.event === "pressed" && this.held) this.action?.();
      },
      onExit: (reason) => {
        const lost = this.held;
        this.held = null;
        this.helper = null;
        if (!this.wanted) return;
        this.problem = `the shortcut helper ended (${reason})`;
        if (lost) this.options.onHeldChange?.(null);
        this.restart(this.problem);
      },
      log: (message) => this.options.log?.(`shortcut helper ${message}`),
      ...this.options.helper,
    });
    return this.helper;
  }

  /** Takes the shortcut up again after a bounded wait; gives up after the last. */
  private restart(why: string): void {
    if (this.cancelRestart) return;
    const log = (m: string) => this.options.log?.(m);
    const wanted = this.wanted;
    if (!wanted) return;
    const wait = this.restarts.next();
    if (wait === null) {
      log(
        `${why}; it was started again ${this.restarts.tries} times, and ${wanted.accelerator} no longer works`,
      );
      return;
    }
    log(`${why}; ${wanted.accelerator} is taken up again in ${wait / 1000} s`);
    this.cancelRestart = (this.options.schedule ?? scheduleUnref)(wait, () => {
      this.cancelRestart = null;
      this.retake(wanted);
    });
  }

  private retaking = false;

  private retake(wanted: { accelerator: string; action: () => void }): void {
    if (this.wanted !== wanted || this.retaking) return;
    this.retaking = true;
    void this.take(wanted.accelerator, wanted.action).then((outcome) => {
      this.retaking = false;
      if (this.wanted !== wanted) return;
      if (outcome.ok) {
        this.options.log?.(
          `the shortcut helper runs again; ${wanted.accelerator} works`,
        );
        this.options.onHeldChange?.(wanted.accelerator);
      } else this.restart(outcome.error ?? "the shortcut was refused");
    });
  }

  /** Takes up a shortcut that was given up once more (a new need, such as a second launch). */
  revive(): void {
    const wanted = this.wanted;
    if (!wanted || this.held || this.cancelRestart) return;
    this.restarts.reset();
    this.retake(wanted);
  }

  private stopRestarts(): void {
    this.cancelRestart?.();
    this.cancelRestart = null;
    this.restarts.reset();
  }

  /** Registers the accelerator in place of any other; what came of it. */
  register(accelerator: string, action: () => void): Promise<ShortcutOutcome> {
    this.stopRestarts();
    this.wanted = null;
    return this.take(accelerator, action);
  }

  private async take(
    accelerator: string,
    action: () => void,
  ): Promise<ShortcutOutcome> {
    const fail = (error: string, taken = false): ShortcutOutcome => {
      this.problem = error;
      return { ok: false, taken, error, trigger: null };
    };
    this.held = null;
    const parsed = parseAccelerator(accelerator);
    if (!parsed)
      return fail(`${accelerator} is not a shortcut this desktop can grab`);
    const choice = shortcutBackend(this.options.env);
    if ("unavailable" in choice) return fail(choice.unavailable);
    const helper = this.helperFor();
    const failed = await helper.start();
    if (failed) return fail(failed);
    this.restarts.started();
    const request =
      choice.backend === "portal"
        ? {
            op: "grab",
            backend: "portal",
            trigger: portalTrigger(parsed),
            description: "Open the Tarnwick command bar",
          }
        : {
            op: "grab",
            backend: "x11",
            key: parsed.key,
            modifiers: parsed.modifiers,
          };
    const reply = await helper.request(
      request,
      choice.backend === "portal" ? PORTAL_TIMEOUT_MS : GRAB_TIMEOUT_MS,
    );
    if (reply.ok !== true) {
      return fail(
        typeof reply.error === "string"
          ? reply.error
          : "the shortcut was refused",
        reply.taken === true,
      );
    }
    this.problem = null;
    this.action = action;
    if (
      this.wanted?.accelerator !== accelerator ||
      this.wanted.action !== action
    )
      this.wanted = { accelerator, action };
    const trigger = typeof reply.trigger === "string" ? reply.trigger : null;
    this.held = { accelerator, backend: choice.backend, trigger };
    return { ok: true, taken: false, error: null, trigger };
  }

  /** Releases the shortcut; the helper stays for the next registration. */
  async unregister(): Promise<void> {
    this.stopRestarts();
    this.wanted = null;
    this.held = null;
    this.action = null;
    if (this.helper?.running)
      await this.helper.request({ op: "ungrab" }, GRAB_TIMEOUT_MS);
  }

  stop(): void {
    this.stopRestarts();
    this.wanted = null;
    this.held = null;
    this.helper?.stop();
    this.helper = null;
  }
}
