import { EventEmitter } from "node:events";
import { describe, expect, it } from "vitest";
import type { UpdateState } from "../../contract/desktop";
import type {
  GenericFeed,
  NotificationOptions,
  UpdateFramework,
  UpdateLogger,
} from "../platform/index";
import type { ProcessResult, RunProcessFn } from "../process/index";
import {
  CHECK_INTERVAL_MS,
  DEV_BUILD_TEXT,
  FIRST_CHECK_MS,
  hasDeveloperIdSignature,
  PACKAGE_TEXT,
  PORTABLE_TEXT,
  UNSIGNED_MAC_TEXT,
  UpdateController,
  updateErrorText,
  updatesDisabledReason,
  type UpdateControllerOptions,
} from "./updater";

/** Behaves like the update framework: answers calls by emitting its events. */
class StandIn extends EventEmitter implements UpdateFramework {
  /**
   * The three flags start at the opposite of what the controller has to set, so the configuration
   * test fails if one assignment is left out.
   */
  autoDownload = true;
  autoInstallOnAppQuit = false;
  allowDowngrade = true;
  logger: UpdateLogger | null = null;
  feeds: GenericFeed[] = [];
  installs: [boolean, boolean][] = [];
  /** What the next check finds: a version, nothing, or a failure. */
  next: { version: string } | null | Error = null;
  /**
   * When set, downloadUpdate rejects before its first progress event and emits no "error" event,
   * so the controller has to learn of the failure from the promise alone.
   */
  downloadFails: Error | null = null;

  setFeedURL(options: GenericFeed): void {
    this.feeds.push(options);
  }
  async checkForUpdates(): Promise<unknown> {
    this.emit("checking-for-update");
    // A failed check is reported twice with the same error object, once as an event and once as a
    // rejection, and the controller has to end in one error state.
    if (this.next instanceof Error) {
      this.emit("error", this.next);
      throw this.next;
    }
    if (this.next) this.emit("update-available", this.next);
    else this.emit("update-not-available", { version: "1.0.0" });
    // The resolved value carries nothing; what the check found reaches the controller only through
    // the event.
    return null;
  }
  async downloadUpdate(): Promise<unknown> {
    if (this.downloadFails) throw this.downloadFails;
    // Needs `next` to hold a version: with null, the property read throws and the download rejects
    // with a TypeError.
    const version = (this.next as { version: string }).version;
    // The fractions lie on either side of one half, so rounding gives 12 and 58, where cutting off
    // the decimals would give 57.
    for (const percent of [12.4, 57.6])
      this.emit("download-progress", { percent });
    this.emit("update-downloaded", { version });
    return [];
  }
  /**
   * Only records its arguments, so a test can "install" without ending the test process.
   */
  quitAndInstall(isSilent: boolean, isForceRunAfter: boolean): void {
    this.installs.push([isSilent, isForceRunAfter]);
  }
}

function setup(overrides: Partial<UpdateControllerOptions> = {}) {
  const framework = new StandIn();
  const phases: string[] = [];
  const logs: string[] = [];
  const notes: NotificationOptions[] = [];
  // Nothing here fires by itself; a test runs a timer by calling its `fn`.
  const timers: { kind: string; ms: number; fn: () => void }[] = [];
  let feed = "https://ws.test/desktop/download";
  let auto = false;
  let clock = 1000;
  const controller = new UpdateController({
    framework,
    version: "1.0.0",
    disabledReason: null,
    feedUrl: () => feed,
    autoDownload: () => auto,
    releaseNotesUrl: () => "https://ws.test/docs/changelog",
    log: (level, message) => logs.push(`${level} ${message}`),
    onChange: (state: UpdateState) => phases.push(state.phase),
    notifications: { supported: () => true, notify: (n) => notes.push(n) },
    now: () => clock,
    timers: {
      // The handle handed back is the array's new length. The clear functions ignore it and drop
      // every timer of their kind instead.
      setTimeout: (fn, ms) => timers.push({ kind: "timeout", ms, fn }),
      setInterval: (fn, ms) => timers.push({ kind: "interval", ms, fn }),
      // Splices in place because setup() has already given this very array to the test; assigning
      // a filtered copy would leave the test looking at the old one.
      clearTimeout: () =>
        timers.splice(
          0,
          timers.length,
          ...timers.filter((t) => t.kind !== "timeout"),
        ),
      clearInterval: () =>
        timers.splice(
          0,
          timers.length,
          ...timers.filter((t) => t.kind !== "interval"),
        ),
    },
    // Runs deferred work at once, so its effects are visible as soon as the controller call
    // returns.
    defer: (fn) => fn(),
    ...overrides,
  });
  return {
    framework,
    controller,
    phases,
    logs,
    notes,
    timers,
    setFeed: (url: string) => (feed = url),
    setAuto: (on: boolean) => (auto = on),
    tick: (ms: number) => (clock += ms),
  };
}

describe("UpdateController", () => {
  it("configures the framework and passes its messages on, dropping debug ones", () => {
    const { framework, logs } = setup();
    expect([
      framework.autoDownload,
      framework.autoInstallOnAppQuit,
      framework.allowDowngrade,
    ]).toEqual([false, true, false]);
    framework.logger!.info("checking");
    // An Error given to the logger is expected to arrive as its message alone, without the
    // "Error:" prefix or a stack.
    framework.logger!.warn(new Error("slow"));
    framework.logger!.error("bad");
    framework.logger!.debug?.("noise");
    expect(logs).toEqual(["info checking", "warn slow", "error bad"]);
  });

  it("checks, finds an update, downloads it and installs it", async () => {
    const t = setup();
    t.framework.next = { version: "1.1.0" };
    const found = await t.controller.check();
    expect(t.framework.feeds).toEqual([
      {
        provider: "generic",
        url: "https://ws.test/desktop/download",
        useMultipleRangeRequest: false,
      },
    ]);
    expect(found).toEqual({
      phase: "available",
      current: "1.0.0",
      version: "1.1.0",
      percent: null,
      detail: null,
      checkedAt: 1000,
      releaseNotesUrl: "https://ws.test/docs/changelog",
    });
    const done = await t.controller.download();
    expect(done).toMatchObject({
      phase: "downloaded",
      version: "1.1.0",
      percent: 100,
    });
    // Three "downloading" entries for two progress events: onChange reports state changes, not
    // just phase changes, and one entry comes from the download starting.
    expect(t.phases).toEqual([
      "checking",
      "available",
      "downloading",
      "downloading",
      "downloading",
      "downloaded",
    ]);
    expect(t.notes).toHaveLength(1);
    expect(t.notes[0]).toMatchObject({
      title: "Tarnwick 1.1.0 is ready",
      body: "Restart to update. Your settings and workspace stay as they are.",
      silent: true,
    });
    // Clicking the notification is a way to install; the recorded pair is isSilent, then
    // isForceRunAfter.
    t.notes[0]!.onClick!();
    expect(t.framework.installs).toEqual([[true, true]]);
  });

  it("rounds progress and downloads by itself when the setting says so", async () => {
    const t = setup();
    const percents: (number | null)[] = [];
    t.setAuto(true);
    t.framework.next = { version: "2.0.0" };
    // The controller subscribed in its constructor, and an EventEmitter calls listeners in the
    // order they were added, so this one reads the percentage already updated for the same event.
    t.framework.on("download-progress", () =>
      percents.push(t.controller.state.percent),
    );
    await t.controller.check();
    await new Promise((resolve) => setImmediate(resolve));
    expect(percents).toEqual([12, 58]);
    expect(t.controller.state.phase).toBe("downloaded");
  });

  it("says up to date, follows a new feed address, and keeps going after errors", async () => {
    const t = setup();
    expect((await t.controller.check()).phase).toBe("up-to-date");
    t.setFeed("https://other.test/feed");
    t.framework.next = new Error("getaddrinfo ENOTFOUND other.test");
    t.tick(500);
    const failed = await t.controller.check();
    // A failed check counts as a check too: checkedAt moves to 1000 + 500 = 1500.
    expect(failed).toMatchObject({
      phase: "error",
      detail: "Could not reach the update server. Will try again later.",
      checkedAt: 1500,
    });
    expect(t.framework.feeds.map((f) => f.url)).toEqual([
      "https://ws.test/desktop/download",
      "https://other.test/feed",
    ]);
    t.framework.next = null;
    expect((await t.controller.check()).phase).toBe("up-to-date");
  });

  it("an error event alone does not set checkedAt", () => {
    const t = setup();
    // Emitted outside a check, so the phase and detail change while checkedAt keeps its null,
    // unlike in the failed check above.
    t.framework.emit("error", new Error("HttpError: 404 Not Found"));
    expect(t.controller.state).toMatchObject({
      phase: "error",
      detail: "No update feed is published for this platform yet.",
      checkedAt: null,
    });
  });

  it("gives the state unchanged for a check while downloading and a download when none is on offer", async () => {
    const t = setup();
    expect((await t.controller.download()).phase).toBe("idle");
    t.framework.next = { version: "1.2.0" };
    await t.controller.check();
    // Emitting progress by hand puts the controller into the downloading phase and holds it there,
    // since no download is running that could finish.
    t.framework.emit("download-progress", { percent: 10 });
    const before = t.framework.feeds.length;
    expect((await t.controller.check()).phase).toBe("downloading");
    // An unchanged feed count shows that the refused check returned before it configured the
    // framework.
    expect(t.framework.feeds).toHaveLength(before);
  });

  it("turns a failed download into an error", async () => {
    const t = setup();
    t.framework.next = { version: "1.2.0" };
    // Only the first line of a message is meant to reach the user, so the second line must be
    // missing from the detail.
    t.framework.downloadFails = new Error(
      "sha512 checksum mismatch\nexpected abc",
    );
    await t.controller.check();
    expect(await t.controller.download()).toMatchObject({
      phase: "error",
      detail: "sha512 checksum mismatch",
    });
  });

  it("notifies once per run, and install outside downloaded only warns", () => {
    const t = setup();
    t.controller.install();
    // Moves the controller to the error phase, so the next warning has to name the detail in
    // brackets as well as the phase.
    t.framework.emit("error", new Error("boom"));
    t.controller.install();
    t.framework.emit("update-downloaded", { version: "1.3.0" });
    t.framework.emit("update-downloaded", { version: "1.3.0" });
    expect(t.notes).toHaveLength(1);
    expect(t.logs).toEqual([
      "warn install asked while idle - nothing to install",
      "warn install asked while error (boom) - nothing to install",
    ]);
    t.controller.install();
    // A single entry also proves that the two earlier calls never reached the framework.
    expect(t.framework.installs).toHaveLength(1);
  });

  it("turns an installer that refuses to start into the error phase", () => {
    const t = setup();
    // Replaced after the controller was built, which works because the controller looks the method
    // up on the framework object when it installs.
    t.framework.quitAndInstall = () => {
      throw new Error("EACCES: permission denied\nat install");
    };
    t.framework.emit("update-downloaded", { version: "1.3.0" });
    expect(() => t.controller.install()).not.toThrow();
    expect(t.controller.state).toMatchObject({
      phase: "error",
      detail: "EACCES: permission denied",
    });
  });

  it("skips the notification where the system has none", () => {
    const notes: NotificationOptions[] = [];
    const t = setup({
      notifications: { supported: () => false, notify: (n) => notes.push(n) },
    });
    t.framework.emit("update-downloaded", { version: "1.3.0" });
    expect(notes).toEqual([]);
    expect(t.controller.state.phase).toBe("downloaded");
  });

  it("schedules the first check after 30 s and then every six hours, and stops", async () => {
    const t = setup();
    t.controller.start();
    // start() may set its timers only after awaiting the disabled reason; one microtask turn has
    // to be enough for that.
    await Promise.resolve();
    expect(t.timers.map((x) => [x.kind, x.ms])).toEqual([
      ["timeout", FIRST_CHECK_MS],
      ["interval", CHECK_INTERVAL_MS],
    ]);
    t.timers[0]!.fn();
    await new Promise((resolve) => setImmediate(resolve));
    expect(t.phases).toEqual(["checking", "up-to-date"]);
    // Calling `fn` by hand left the timeout's entry in the list, so the list becomes empty only if
    // both clear functions are called.
    t.controller.stop();
    expect(t.timers).toEqual([]);
  });

  it("stays disabled with a reason, never checking", async () => {
    const t = setup({ disabledReason: DEV_BUILD_TEXT });
    t.controller.start();
    await Promise.resolve();
    // Waits the same single turn as the scheduling test, so an empty list means no timers rather
    // than timers not set yet.
    expect(t.timers).toEqual([]);
    expect(await t.controller.check()).toMatchObject({
      phase: "disabled",
      detail: DEV_BUILD_TEXT,
    });
    expect(await t.controller.download()).toMatchObject({ phase: "disabled" });
    expect(t.framework.feeds).toEqual([]);
    // A disabled controller does not even subscribe, and since it starts out disabled, no phase
    // change is reported either.
    expect(t.framework.listenerCount("update-available")).toBe(0);
    expect(t.phases).toEqual([]);
  });

  it("waits for a reason still being worked out", async () => {
    // The empty function only satisfies the type checker: a Promise runs its executor at once, so
    // `settle` is the real resolve before setup() returns.
    let settle: (reason: string | null) => void = () => {};
    const t = setup({
      disabledReason: new Promise((resolve) => (settle = resolve)),
    });
    const pending = t.controller.check();
    settle(UNSIGNED_MAC_TEXT);
    expect(await pending).toMatchObject({
      phase: "disabled",
      detail: UNSIGNED_MAC_TEXT,
    });
    // The check was asked for before the reason was known, yet "checking" must not appear.
    expect(t.phases).toEqual(["disabled"]);
  });

  it("is off without a framework", async () => {
    const t = setup({ framework: null });
    expect(await t.controller.check()).toMatchObject({
      phase: "disabled",
      detail: DEV_BUILD_TEXT,
    });
  });
});

// The first row also sets the portable variable, which shows that the development build reason
// comes first. On Linux the APPIMAGE variable decides between updating and leaving it to the
// package.
describe("why updates are off", () => {
  const signed = async () => true;
  const unsigned = async () => false;
  it.each([
    [
      {
        devBuild: true,
        platform: "win32",
        env: { PORTABLE_EXECUTABLE_DIR: "x" },
      },
      signed,
      DEV_BUILD_TEXT,
    ],
    [
      {
        devBuild: false,
        platform: "win32",
        env: { PORTABLE_EXECUTABLE_DIR: "D:\\T" },
      },
      signed,
      PORTABLE_TEXT,
    ],
    [{ devBuild: false, platform: "win32", env: {} }, signed, null],
    [{ devBuild: false, platform: "linux", env: {} }, signed, PACKAGE_TEXT],
    [
      {
        devBuild: false,
        platform: "linux",
        env: { APPIMAGE: "/home/u/T.AppImage" },
      },
      signed,
      null,
    ],
    [
      { devBuild: false, platform: "darwin", env: {} },
      unsigned,
      UNSIGNED_MAC_TEXT,
    ],
    [
      { devBuild: false, platform: "darwin", env: {} },
      async () => Promise.reject(new Error("x")),
      UNSIGNED_MAC_TEXT,
    ],
    [{ devBuild: false, platform: "darwin", env: {} }, signed, null],
  ])("%j", async (inputs, hasDeveloperId, expected) => {
    // A signature probe that rejects must count as unsigned, so the result is a reason and not a
    // rejection.
    expect(await updatesDisabledReason({ ...inputs, hasDeveloperId })).toBe(
      expected,
    );
  });
});

describe("hasDeveloperIdSignature", () => {
  // Defaults to a successful run with no output; each row overrides just what its case needs.
  const result = (over: Partial<ProcessResult>): ProcessResult => ({
    ok: true,
    code: 0,
    signal: null,
    stdout: "",
    stderr: "",
    timedOut: false,
    truncated: false,
    error: null,
    ...over,
  });
  // Shared by the whole suite, so a test that reads it has to empty it first or it sees earlier
  // runs.
  const runs: [string, readonly string[], number | undefined][] = [];
  const runner =
    (answer: ProcessResult): RunProcessFn =>
    async (command, args, options) => {
      runs.push([command, args, options?.timeoutMs]);
      return answer;
    };
  const exe = "/Applications/Tarnwick.app/Contents/MacOS/Tarnwick";

  it.each([
    [
      "Developer ID",
      result({
        stderr:
          "Executable=x\nAuthority=Developer ID Application: Acme (ABC)\nAuthority=Apple Root CA\n",
      }),
      true,
    ],
    ["ad hoc", result({ stderr: "Signature=adhoc\nAuthority=x\n" }), false],
    ["no authority", result({ stderr: "Executable=x\n" }), false],
    [
      "not signed",
      result({
        ok: false,
        code: 1,
        stderr: "code object is not signed at all",
      }),
      false,
    ],
    [
      "timed out",
      result({ ok: false, timedOut: true, stderr: "Authority=x" }),
      false,
    ],
  ])("%s", async (_name, answer, expected) => {
    runs.length = 0;
    expect(await hasDeveloperIdSignature(exe, runner(answer))).toBe(expected);
    // The executable's path has to be cut back to the .app bundle before codesign is asked, with a
    // limit of 5000 ms.
    expect(runs).toEqual([
      ["codesign", ["-dv", "--verbose=2", "/Applications/Tarnwick.app"], 5000],
    ]);
  });

  it("says no outside an application bundle without running anything", async () => {
    runs.length = 0;
    expect(
      await hasDeveloperIdSignature(
        "/usr/local/bin/tarnwick",
        runner(result({})),
      ),
    ).toBe(false);
    // The fake process would have reported success, so the empty list shows that the path alone
    // settled the answer.
    expect(runs).toEqual([]);
  });
});

describe("updateErrorText", () => {
  it.each([
    [
      new Error("net::ERR_INTERNET_DISCONNECTED"),
      "Could not reach the update server. Will try again later.",
    ],
    [
      new Error("connect ECONNREFUSED 127.0.0.1:9"),
      "Could not reach the update server. Will try again later.",
    ],
    ["ETIMEDOUT", "Could not reach the update server. Will try again later."],
    [
      new Error("Cannot find latest.YML in the latest release artifacts"),
      "No update feed is published for this platform yet.",
    ],
    [
      new Error("HttpError: 404"),
      "No update feed is published for this platform yet.",
    ],
    [new Error(`${"x".repeat(200)}\nmore`), "x".repeat(160)],
    [42, "42"],
  ])("%s", (error, expected) => {
    // The rows cover mixed case in the feed file's name, a plain string, a number turned into
    // text, and a first line of 200 characters cut to 160.
    expect(updateErrorText(error)).toBe(expected);
  });
});
