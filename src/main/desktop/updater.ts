// The update controller: checks a generic feed ("latest.yml" beside the
// installers) through the desktop update framework, downloads when asked or
// by setting, and installs on restart, turning the framework's events into
// one state record.
import type { UpdateState } from "../../contract/desktop";
import type {
  NotificationOptions,
  UpdateFramework,
  UpdateInfo,
} from "../platform/index";
import type { RunProcessFn } from "../process/index";

export const FIRST_CHECK_MS = 30_000;
export const CHECK_INTERVAL_MS = 21_600_000;
/**
 * A codesign run that exceeds this limit counts as an unsigned copy, so updates are then off.
 */
export const CODESIGN_TIMEOUT_MS = 5000;

export const DEV_BUILD_TEXT = "Updates are off in a development build.";
export const PORTABLE_TEXT =
  "This is the portable copy; download a new one from the Downloads page when you want to update.";
export const PACKAGE_TEXT =
  "Installed from a package; your package manager delivers updates.";
export const UNSIGNED_MAC_TEXT =
  "This build is not signed with an Apple Developer ID, so macOS will not let it update itself; download the new version from the Downloads page.";

/**
 * The first three inputs are plain values; the last is a function, so the signature is looked up
 * only when no plain reason has already settled the matter.
 */
export interface DisabledReasonInputs {
  devBuild: boolean;
  platform: string;
  env: Record<string, string | undefined>;
  /** Asked on macOS only. */
  hasDeveloperId: () => Promise<boolean>;
}

/** The reasons that need no outside program: development, portable, Linux package. */
export function plainDisabledReason(
  inputs: Omit<DisabledReasonInputs, "hasDeveloperId">,
): string | null {
  // The order decides which text is shown: a development build on Linux without APPIMAGE gets the
  // development text, not the package one.
  if (inputs.devBuild) return DEV_BUILD_TEXT;
  if (inputs.env.PORTABLE_EXECUTABLE_DIR) return PORTABLE_TEXT;
  // An AppImage sets APPIMAGE when it starts, so a Linux copy without it is taken as installed
  // from a package.
  if (inputs.platform === "linux" && !inputs.env.APPIMAGE) return PACKAGE_TEXT;
  return null;
}

/** Why this copy does not update itself, or null when it does. */
export async function updatesDisabledReason(
  inputs: DisabledReasonInputs,
): Promise<string | null> {
  const plain = plainDisabledReason(inputs);
  if (plain) return plain;
  if (inputs.platform === "darwin") {
    let signed: boolean;
    try {
      signed = await inputs.hasDeveloperId();
    } catch {
      // A signature check that throws counts as unsigned: the user gets a reason and a download
      // hint instead of a rejected promise.
      signed = false;
    }
    if (!signed) return UNSIGNED_MAC_TEXT;
  }
  return null;
}

/** Whether the application bundle around `executable` carries a Developer ID signature. */
export async function hasDeveloperIdSignature(
  executable: string,
  run: RunProcessFn,
): Promise<boolean> {
  // "/Applications/X.app/Contents/MacOS/X" becomes "/Applications/X.app". A path of another shape
  // comes back unchanged, which the next line takes as "not in a bundle" and answers without
  // starting codesign.
  const bundle = executable.replace(/\/Contents\/MacOS\/[^/]+$/, "");
  if (bundle === executable) return false;
  const result = await run("codesign", ["-dv", "--verbose=2", bundle], {
    timeoutMs: CODESIGN_TIMEOUT_MS,
  });
  if (!result.ok || result.timedOut) return false;
  // codesign prints this report to stderr, so reading stdout alone would find no lines to match.
  const lines = `${result.stdout}\n${result.stderr}`.split(/\r?\n/);
  return (
    lines.some((line) => line.startsWith("Authority=")) &&
    !lines.some((line) => line.startsWith("Signature=adhoc"))
  );
}

/** A failure of the update framework as a short text. */
export function updateErrorText(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  const lower = message.toLowerCase();
  // The message was lower-cased, so "getaddrinfo ENOTFOUND host" matches "enotfound". These tests
  // come before the 404 test, so a message that fits both is reported as an unreachable server.
  if (
    ["enotfound", "econnrefused", "etimedout", "net::"].some((s) =>
      lower.includes(s),
    )
  ) {
    return "Could not reach the update server. Will try again later.";
  }
  if (lower.includes("404") || lower.includes("latest.yml")) {
    return "No update feed is published for this platform yet.";
  }
  // Only the first line is kept, cut to 160 characters, so a stack or response body in the message
  // does not reach the state's detail.
  return (message.split(/\r?\n/)[0] ?? "").slice(0, 160);
}

/**
 * Handles are opaque: whatever a set method returned is handed back unchanged to the matching
 * clear method.
 */
export interface UpdateTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  setInterval(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  clearInterval(handle: unknown): void;
}

/** Node's timers, unreferenced so that they never keep the program alive. */
const nodeTimers: UpdateTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms).unref(),
  setInterval: (fn, ms) => setInterval(fn, ms).unref(),
  clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  clearInterval: (handle) => clearInterval(handle as NodeJS.Timeout),
};

export interface UpdateControllerOptions {
  /** The update framework; with none the controller stays off. */
  framework: UpdateFramework | null;
  /** The running program's version. */
  version: string;
  /** Why this copy does not update (see updatesDisabledReason); may still be being worked out. */
  disabledReason: string | null | Promise<string | null>;
  /** The feed address, read afresh at every check. */
  feedUrl: () => string;
  /** Whether to download at once, read when an update is found. */
  autoDownload: () => boolean;
  /** The release-notes address, read when an update is found. */
  releaseNotesUrl: () => string;
  log: (level: "info" | "warn" | "error", message: string) => void;
  /**
   * Called synchronously with a copy of the state, after the new state has been stored.
   */
  onChange: (state: UpdateState) => void;
  notifications?: {
    supported(): boolean;
    notify(options: NotificationOptions): void;
  };
  now?: () => number;
  timers?: UpdateTimers;
  /** Runs a function once the current event has been handled. */
  defer?: (fn: () => void) => void;
}

/**
 * The phase is the gate for every action: check() does nothing while disabled or downloading,
 * download() needs "available" and install() needs "downloaded". A normal round goes checking,
 * available, downloading, downloaded, mostly moved on by framework events. A disabled controller
 * never subscribes to those events, so it stays disabled.
 */
export class UpdateController {
  private current: UpdateState;
  private readonly options: UpdateControllerOptions;
  /**
   * Settles once the disabled reason has been handled; start, check and download wait for it, so
   * none of them acts on an undecided "idle".
   */
  private readonly ready: Promise<void>;
  private timeout: unknown = null;
  private interval: unknown = null;
  private notified = false;
  /**
   * Lets stop() take effect even when start() is still waiting for the reason and has no timers to
   * cancel yet.
   */
  private stopped = false;

  constructor(options: UpdateControllerOptions) {
    this.options = options;
    this.current = {
      phase: "idle",
      current: options.version,
      version: null,
      percent: null,
      detail: null,
      checkedAt: null,
      releaseNotesUrl: null,
    };
    const reason = options.disabledReason;
    // A promised reason arrives after the constructor has returned, so a disabled result is
    // announced through onChange; a plain one can be read from state at once. A rejected promise
    // is treated as no reason, leaving updates on if there is a framework.
    if (reason instanceof Promise) {
      this.ready = reason.then(
        (text) => this.settle(text, true),
        () => this.settle(null, true),
      );
    } else {
      this.settle(reason, false);
      this.ready = Promise.resolve();
    }
  }

  get state(): UpdateState {
    return { ...this.current };
  }

  /** Fixes the state once the reason is known; a reason found later is a change. */
  private settle(reason: string | null, announce: boolean): void {
    // A missing framework is itself a reason, so with a null reason the framework is known to
    // exist when configure is called.
    const why = reason ?? (this.options.framework ? null : DEV_BUILD_TEXT);
    if (why) {
      this.current = { ...this.current, phase: "disabled", detail: why };
      if (announce) this.options.onChange(this.state);
      return;
    }
    this.configure(this.options.framework!);
  }

  private configure(framework: UpdateFramework): void {
    const { log } = this.options;
    // The framework must not download by itself: the "update-available" handler decides from the
    // setting at that moment. A downloaded update may still be installed at an ordinary quit,
    // without install() being called.
    framework.autoDownload = false;
    framework.autoInstallOnAppQuit = true;
    framework.allowDowngrade = false;
    const text = (message: unknown) =>
      message instanceof Error ? message.message : String(message);
    framework.logger = {
      info: (message) => log("info", text(message)),
      warn: (message) => log("warn", text(message)),
      error: (message) => log("error", text(message)),
      debug: () => undefined,
    };
    framework.on("checking-for-update", () =>
      this.change({ phase: "checking", detail: null }),
    );
    framework.on("update-available", (info: UpdateInfo) => {
      this.change({
        phase: "available",
        version: info.version,
        releaseNotesUrl: this.options.releaseNotesUrl(),
        checkedAt: this.now(),
      });
      // Must follow the change above, because download() returns at once unless the phase is
      // already "available".
      if (this.options.autoDownload()) void this.download();
    });
    framework.on("update-not-available", () =>
      this.change({
        phase: "up-to-date",
        version: null,
        percent: null,
        checkedAt: this.now(),
      }),
    );
    framework.on("download-progress", (progress: { percent: number }) => {
      // Whole numbers from 0 to 100 only: 41.6 becomes 42, 100.7 becomes 100, -3 becomes 0, and
      // NaN or Infinity becomes 0.
      const percent = Number.isFinite(progress.percent)
        ? Math.min(100, Math.max(0, Math.round(progress.percent)))
        : 0;
      this.change({ phase: "downloading", percent });
    });
    framework.on("update-downloaded", (info: UpdateInfo) => {
      this.change({ phase: "downloaded", version: info.version, percent: 100 });
      this.notifyOnce(info.version);
    });
    framework.on("error", (error: Error) =>
      this.change({ phase: "error", detail: updateErrorText(error) }),
    );
  }

  private now(): number {
    return (this.options.now ?? Date.now)();
  }

  private change(patch: Partial<UpdateState>): void {
    this.current = { ...this.current, ...patch };
    this.options.onChange(this.state);
  }

  private notifyOnce(version: string): void {
    const notifications = this.options.notifications;
    if (this.notified || !notifications) return;
    try {
      if (!notifications.supported()) return;
      // Set after the support test but before the call: an unsupported system is asked again at
      // the next finished download, while a notify that throws is not retried.
      this.notified = true;
      notifications.notify({
        title: `Tarnwick ${version} is ready`,
        body: "Restart to update. Your settings and workspace stay as they are.",
        silent: true,
        // install() looks at the phase again, so a click made after the state has moved on only
        // logs a warning.
        onClick: () => this.install(),
      });
    } catch (error) {
      this.options.log(
        "warn",
        `notification failed: ${updateErrorText(error)}`,
      );
    }
  }

  /** Schedules the first check after 30 s and one every six hours. */
  start(): void {
    this.stopped = false;
    void this.ready.then(() => {
      // Both conditions are read after the wait, since the reason may have disabled updates, or
      // stop() may have been called, in the meantime.
      if (this.current.phase === "disabled" || this.stopped) return;
      const timers = this.options.timers ?? nodeTimers;
      this.timeout = timers.setTimeout(() => void this.check(), FIRST_CHECK_MS);
      this.interval = timers.setInterval(
        () => void this.check(),
        CHECK_INTERVAL_MS,
      );
    });
  }

  async check(): Promise<UpdateState> {
    await this.ready;
    const framework = this.options.framework;
    if (
      !framework ||
      this.current.phase === "disabled" ||
      this.current.phase === "downloading"
    ) {
      return this.state;
    }
    try {
      // Set before every check so that a changed feed address takes effect without a restart. It
      // stands inside the try, so a feedUrl that throws also ends as an error state.
      framework.setFeedURL({
        provider: "generic",
        url: this.options.feedUrl(),
        useMultipleRangeRequest: false,
      });
      await framework.checkForUpdates();
    } catch (error) {
      // A failed check records its time too. Successful outcomes are not set here: they come from
      // the event handlers.
      this.change({
        phase: "error",
        detail: updateErrorText(error),
        checkedAt: this.now(),
      });
    }
    return this.state;
  }

  async download(): Promise<UpdateState> {
    await this.ready;
    const framework = this.options.framework;
    if (!framework || this.current.phase !== "available") return this.state;
    // No await separates this from the phase test, so of two overlapping calls the second finds
    // "downloading" and returns. It also holds off check() before the first progress event
    // arrives.
    this.change({ phase: "downloading", percent: 0 });
    try {
      await framework.downloadUpdate();
    } catch (error) {
      this.change({ phase: "error", detail: updateErrorText(error) });
    }
    return this.state;
  }

  install(): void {
    const { phase, detail } = this.current;
    const framework = this.options.framework;
    if (phase !== "downloaded" || !framework) {
      const why = detail ? ` (${detail})` : "";
      this.options.log(
        "warn",
        `install asked while ${phase}${why} - nothing to install`,
      );
      return;
    }
    // Deferring lets the click or request that asked for the install finish before the program
    // begins to quit.
    const defer =
      this.options.defer ?? ((fn: () => void) => void setImmediate(fn));
    defer(() => {
      // Runs outside any caller, so a refusal would otherwise end the program.
      try {
        // The arguments ask for a silent install and for the program to be started again
        // afterwards.
        framework.quitAndInstall(true, true);
      } catch (error) {
        this.change({ phase: "error", detail: updateErrorText(error) });
      }
    });
  }

  /** Cancels the scheduled checks (at quit). */
  stop(): void {
    this.stopped = true;
    const timers = this.options.timers ?? nodeTimers;
    // Null means nothing is scheduled; resetting both handles below makes a second stop()
    // harmless.
    if (this.timeout !== null) timers.clearTimeout(this.timeout);
    if (this.interval !== null) timers.clearInterval(this.interval);
    this.timeout = null;
    this.interval = null;
  }
}
