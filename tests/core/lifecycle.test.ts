// Start-up and lifecycle: run modes, links and second launches, the hooks,
// the start sequence's bookkeeping, the shortcut fallback, quitting.
import { afterEach, describe, expect, it, vi } from "vitest";
import { decideNavigation } from "../../src/main/app/navigation";
import { fitBounds } from "../../src/main/app/placement";
import {
  installKind,
  feedUrl,
  trayState,
  appOn,
} from "../../src/main/app/core";
import type { ContextMenuActions } from "../../src/main/app/core";
import { linkTarget, runMode, userDataFolder } from "../../src/main/app/start";
import {
  defaultSettings,
  emptyAuthRecord,
} from "../../src/main/state/settings";
import type { ChatEvent } from "../../src/contract/index";
import type { PageApi } from "../../src/contract/api";
import { BarModel } from "../../src/pages/bar/model";
import { HomeModel } from "../../src/pages/home/model";
import type { Harness } from "./harness";
import { settle, startHarness } from "./harness";

let h: Harness;
afterEach(() => {
  // Real timers come back before cleanup, because some tests switch to fake ones and would
  // otherwise leave the cleanup and the next test on a clock that does not advance.
  vi.useRealTimers();
  h?.cleanup();
});

describe("run modes", () => {
  // Registering for all users needs both flags, in either order and with other arguments between
  // them. It wins over --remove-extensions when both are given, and the match is case-sensitive.
  it.each([
    [[], "normal"],
    [["--register-extensions"], "normal"],
    [["--register-extensions", "--all-users"], "register-all-users"],
    [["--all-users", "x", "--register-extensions"], "register-all-users"],
    [["--remove-extensions"], "remove"],
    [
      ["--remove-extensions", "--register-extensions", "--all-users"],
      "register-all-users",
    ],
    [["--hidden"], "normal"],
    [["--REMOVE-extensions"], "normal"],
  ])("%j is %s", (argv, mode) => {
    expect(runMode(argv)).toBe(mode);
  });

  // The two failures are reported alike but end differently: a failed removal exits with 0, a
  // failed registration with 1.
  it.each([
    [
      ["--remove-extensions"],
      /^could not remove the extension registrations: /,
      0,
    ],
    [
      ["--register-extensions", "--all-users"],
      /^could not register the extension for every account: /,
      1,
    ],
  ])(
    "%j without the installer says so and exits %d",
    async (argv, line, code) => {
      const errors: string[] = [];
      // The spy has to be in place before startHarness, since the message is printed during the
      // start. It is restored right after, so later output reaches the console again.
      const spy = vi
        .spyOn(console, "error")
        .mockImplementation((m: string) => errors.push(m));
      h = await startHarness({ argv });
      spy.mockRestore();
      expect(h.shell.exitCode).toBe(code);
      expect(errors[0]).toMatch(line);
      expect(h.shell.server).toBeNull();
    },
  );
});

describe("links and second launches", () => {
  // A settings link wins over an open link even when it comes second. An unknown link, or none,
  // falls back to ask.
  it.each([
    [["tnk://settings"], "settings"],
    [["--x", "tnk://settings/page"], "settings"],
    [["tnk://open"], "open"],
    [["tnk://open", "tnk://settings"], "settings"],
    [["tnk://ask"], "ask"],
    [["tnk://whatever"], "ask"],
    [[], "ask"],
  ])("%j opens %s", (args, target) => {
    expect(linkTarget(args)).toBe(target);
  });

  // A first start without a link opens none of the three windows, although linkTarget answers
  // "ask" for an empty list. The start therefore has to tell "no link" apart from an ask link.
  it.each([
    [["tnk://settings"], "settings"],
    [["--hidden", "tnk://open"], "home"],
    [["tnk://ask"], "bar"],
    [["--hidden"], null],
    [[], null],
  ] as const)("started with %j opens %s once it is up", async (argv, kind) => {
    h = await startHarness({ argv: [...argv] });
    await settle(5);
    for (const each of ["settings", "home", "bar"] as const) {
      // A window that was never made and one that is hidden both count as not visible. The second
      // argument of expect names the window in a failure.
      const win = h.shell.windowOf(each);
      expect(Boolean(win?.isVisible()), each).toBe(each === kind);
    }
  });

  it("a second launch opens the bar, the settings or home in the running instance", async () => {
    h = await startHarness();
    // Launching again without arguments opens the bar, unlike a first start without arguments,
    // which shows nothing.
    h.shell.secondLaunch([]);
    await settle(5);
    expect(h.shell.windowOf("bar")?.isVisible()).toBe(true);
    // The two launches follow each other without a wait, so the second arrives while the settings
    // window may still be opening; both must be honoured.
    h.shell.secondLaunch(["tnk://settings"]);
    h.shell.secondLaunch(["tnk://open"]);
    await settle(5);
    // Each window is named for what it holds, so task-bar entries differ.
    expect(h.shell.windowOf("settings")?.title).toBe("Settings - Tarnwick");
    expect(h.shell.windowOf("home")).toBeDefined();
  });

  it("a launch that finds the lock taken quits before anything runs", async () => {
    h = await startHarness({ lockTaken: true });
    expect(h.shell.quitCount).toBe(1);
    expect(h.shell.server).toBeNull();
  });
});

describe("automation hooks", () => {
  // Only the exact value "1" switches the hooks on; "true" does not.
  it.each([
    ["1", true],
    ["0", false],
    ["true", false],
    [undefined, false],
  ])(
    "TNK_TEST_HOOKS=%s lets the three messages act: %s",
    async (value, acts) => {
      h = await startHarness({ env: { TNK_TEST_HOOKS: value } });
      h.shell.hook("openBar", null);
      h.shell.hook("openHome", null);
      h.shell.hook("homeCommand", "view:usage");
      await settle(5);
      expect(h.shell.windowOf("bar") !== undefined).toBe(acts);
      expect(h.shell.windowOf("home") !== undefined).toBe(acts);
    },
  );

  it.each([
    ["1", true],
    [undefined, false],
  ])(
    "TNK_TEST_HOOKS=%s lets an outside driver show an assistant state: %s",
    async (hooks, acts) => {
      h = await startHarness({ env: { TNK_TEST_HOOKS: hooks } });
      h.shell.hook("showAssistState", {
        visible: true,
        anchor: { x: 100, y: 100, width: 300, height: 40 },
        app: "Editor",
        appKind: "editor",
        suggestions: [],
        length: 5,
        applied: null,
        auto: 0,
        canUndo: false,
        checking: false,
      });
      await settle(5);
      if (!acts) {
        expect(h.shell.windowOf("bubble")).toBeUndefined();
        return;
      }
      const bubble = h.shell.windowOf("bubble")!;
      // The page reports ready before its messages are read, as a page that has not done so may
      // still have messages held back.
      bubble.page!.api.ready();
      expect(bubble.isVisible()).toBe(true);
      // The bubble is shown without taking the focus, which would otherwise pull typing away from
      // the application it belongs to.
      expect(bubble.focused).toBe(false);
      expect(bubble.sent[0]?.[0]).toBe("bubbleState");
    },
  );

  it("an unknown home command is ignored", async () => {
    h = await startHarness({ env: { TNK_TEST_HOOKS: "1" } });
    // The cast gets an unlisted command past the type checker, so the check under test is the one
    // made at run time.
    h.shell.hook("homeCommand", "rm -rf" as never);
    await settle(5);
    expect(h.shell.windowOf("home")).toBeUndefined();
  });
});

describe("home commands", () => {
  it("two commands sent while home is loading arrive after loading, in order", async () => {
    h = await startHarness({ env: { TNK_TEST_HOOKS: "1" } });
    // Both commands are sent before home has had time to load; the first one creates the window
    // and the second must join it.
    h.shell.hook("homeCommand", "new-chat");
    h.shell.hook("homeCommand", "view:models");
    const home = h.shell.windowOf("home")!;
    await settle(5);
    const got: string[] = [];
    home.page!.api.on("homeCommand", (c) => got.push(c));
    // Loading alone does not deliver the commands. They wait until the page calls ready, by which
    // time its listener is attached, so none is lost and the order holds.
    expect(got).toEqual([]);
    home.page!.api.ready();
    await settle();
    expect(got).toEqual(["new-chat", "view:models"]);
  });
});

describe("the start sequence", () => {
  it("first start ever: app.started, the version saved, no updated-from", async () => {
    h = await startHarness();
    expect(h.activity()[0]?.kind).toBe("app.started");
    expect(h.store.readSettings().lastRunVersion).toBe("2.0.0");
    expect(h.core.ask.updatedFrom).toBeNull();
    expect(h.logLines()[0]).toMatch(
      /info {2}lifecycle: start 2\.0\.0 \(dev\) on linux x64$/,
    );
  });

  it("a taken shortcut is replaced by the fallback when that one is free", async () => {
    // The fallback is saved as well as registered, so the setting shown to the user matches the
    // combination that works.
    h = await startHarness({
      takenShortcuts: ["CommandOrControl+Shift+Space"],
    });
    expect(h.store.readSettings().shortcut).toBe("CommandOrControl+Alt+Space");
    expect([...h.shell.shortcuts.keys()]).toEqual([
      "CommandOrControl+Alt+Space",
    ]);
  });

  it("when both shortcuts fail, the setting keeps its value", async () => {
    h = await startHarness({
      takenShortcuts: [
        "CommandOrControl+Shift+Space",
        "CommandOrControl+Alt+Space",
      ],
    });
    // Nothing is registered, yet the setting still holds the first choice. Saving the fallback
    // here would replace the user's value with one that does not work either.
    expect(h.store.readSettings().shortcut).toBe(
      "CommandOrControl+Shift+Space",
    );
    expect(h.shell.shortcuts.size).toBe(0);
    // The settings page learns why, in the desktop's words, until a shortcut takes.
    const api = await h.page("settings");
    expect((await api.getSnapshot()).globalShortcut).toMatchObject({
      registered: null,
      problem: "another program already uses this shortcut",
    });
    // A shortcut that takes clears the problem as well as filling in registered, so the page does
    // not keep showing an old reason.
    expect(await api.setShortcut("Alt+K")).toBe(true);
    expect((await api.getSnapshot()).globalShortcut).toMatchObject({
      registered: "Alt+K",
      problem: null,
    });
  });

  it("a shortcut the desktop stops holding goes from the settings page until it is back", async () => {
    h = await startHarness();
    const api = await h.page("settings");
    const events: string[] = [];
    api.on("settingsChanged", () => events.push("settings"));
    api.ready();

    // Losing and regaining the shortcut each send one settingsChanged, which tells an open page to
    // read the snapshot again. The listener records a fixed word, so the list's length is the
    // number of events.
    h.shell.loseShortcut("the shortcut helper ended (exit SIGKILL)");
    await settle();
    expect((await api.getSnapshot()).globalShortcut).toMatchObject({
      registered: null,
      problem: "the shortcut helper ended (exit SIGKILL)",
    });
    expect(events).toEqual(["settings"]);

    h.shell.regainShortcut("CommandOrControl+Shift+Space");
    await settle();
    expect((await api.getSnapshot()).globalShortcut).toMatchObject({
      registered: "CommandOrControl+Shift+Space",
      problem: null,
    });
    expect(events).toEqual(["settings", "settings"]);
  });

  it("the shortcut toggles the bar", async () => {
    h = await startHarness();
    const action = h.shell.shortcuts.get("CommandOrControl+Shift+Space")!;
    action();
    await settle(5);
    // Opening is asynchronous and needs the settle above, while the second press hides the bar
    // before action returns.
    expect(h.shell.windowOf("bar")!.isVisible()).toBe(true);
    action();
    expect(h.shell.windowOf("bar")!.isVisible()).toBe(false);
  });

  it("the welcome window opens before onboarding, not after", async () => {
    h = await startHarness({ settings: { onboarded: false } });
    expect(h.shell.windowOf("welcome")?.title).toBe("Welcome - Tarnwick");
    // The first harness is cleaned up by hand because h is about to be overwritten, and afterEach
    // reaches only the latest one.
    h.cleanup();
    h = await startHarness();
    expect(h.shell.windowOf("welcome")).toBeUndefined();
  });

  it("seals a plain sign-in record once sealing is available", async () => {
    h = await startHarness({
      auth: { ...emptyAuthRecord(), apiKey: "plain-key" },
    });
    // The raw file is read because readSignIn gives back the key in either form. Only the file
    // shows that the plain record was rewritten with a sealed field.
    const { readFileSync } = await import("node:fs");
    const raw = JSON.parse(
      readFileSync(`${h.folder}/auth.json`, "utf8"),
    ) as Record<string, unknown>;
    expect(typeof raw.sealed).toBe("string");
    expect(h.store.readSignIn().apiKey).toBe("plain-key");
  });
});

describe("the diagnostics report", () => {
  it("names the version, install kind, system, runtime version, bridge and feed", async () => {
    h = await startHarness({ platform: "linux" });
    const api = await h.page("settings");
    const report = (await api.diagnosticsReport()).split("\n");
    // arrayContaining lets the report hold further lines and ignores their order, but each line
    // listed here must appear exactly as written.
    expect(report).toEqual(
      expect.arrayContaining([
        "version: 2.0.0",
        "installKind: dev",
        `os: linux ${h.shell.arch} ${h.shell.osRelease}`,
        `runtime: ${h.shell.runtime.version}`,
        'bridge: {"front":true,"keys":true,"reason":null}',
        "update: null",
        "feed: https://app.tarnwick.com/desktop/download",
      ]),
    );
    await api.copyDiagnostics();
    expect(await h.shell.readClipboard()).toContain("runtime: ");
  });
});

describe("quitting", () => {
  it("holds the quit for the activity upload, once", async () => {
    // Assigned when the poster is called, so release() may run only once the upload has begun; the
    // settle after quit gives it time to.
    let release!: () => void;
    h = await startHarness({
      auth: { ...emptyAuthRecord(), apiKey: "k" },
      poster: () =>
        new Promise((resolve) => {
          release = () => resolve({ status: 200, retryAfterS: null });
        }),
    });
    h.shell.quit();
    await settle(5);
    expect(h.shell.quitting).toBe(false);
    release();
    await settle(5);
    expect(h.shell.quitting).toBe(true);
    // Two quits are counted: the one asked for, which was held, and the one that follows when the
    // upload ends. The second must not be held again, or the program would not end.
    expect(h.shell.quitCount).toBe(2);
    expect(h.bridge.log).toContain("dispose");
  });

  it("quits after 3 s when the upload hangs", async () => {
    h = await startHarness({
      auth: { ...emptyAuthRecord(), apiKey: "k" },
      poster: () => new Promise(() => {}),
    });
    // Fake timers start after the harness is up, so the start runs on real time, and before quit,
    // so the 3 s limit runs on the fake clock. At 2900 ms the quit is still held; at 3100 ms it
    // has gone through.
    vi.useFakeTimers();
    h.shell.quit();
    await vi.advanceTimersByTimeAsync(2900);
    expect(h.shell.quitting).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(h.shell.quitting).toBe(true);
  });

  // How the workspace closes an answer that was stopped: with a normal done, or with an error
  // event. The page has to save the partial text in both cases.
  type Ending = "done" | "error";
  /** An answer that streams a piece and then waits; a stop ends it as the workspace does. */
  function answerUntilStopped(ending: Ending) {
    // Sends one piece of text at once, then stays pending until the signal aborts. The signal must
    // not be aborted beforehand, since the event would not fire again and the answer would hang.
    return async (emit: (e: ChatEvent) => void, signal: AbortSignal) => {
      emit({ type: "target", target: "pebble-nano", requestId: "r1" });
      emit({ type: "delta", text: "DNS caching keeps answers" });
      await new Promise((resolve) =>
        signal.addEventListener("abort", resolve, { once: true }),
      );
      if (ending === "error") {
        emit({ type: "error", message: "request aborted" });
        return;
      }
      // This ending looks like that of a complete answer, so the page cannot learn from the events
      // alone that it was cut short; it has to remember the stop itself.
      emit({
        type: "decision",
        decision: {
          requestId: "r1",
          traceId: null,
          target: "pebble-nano",
          confidence: 0,
          costUsd: null,
          latencyMs: 40,
          fallback: false,
          provider: null,
          tokensSaved: null,
          conversation: null,
        },
      });
      emit({ type: "done" });
    };
  }

  // The page models take their scheduling from outside. This one runs the callback from a
  // zero-delay timer and returns a function that cancels it, so no browser is needed.
  const frame = (fn: () => void) => {
    const timer = setTimeout(fn, 0);
    return () => clearTimeout(timer);
  };
  // Wraps the two page models in one shape, ask and shown, so that a single test body can drive
  // either. shown gives pairs of text and stopped flag, with a missing flag read as false.
  const pages = {
    bar: async (api: PageApi) => {
      const model = new BarModel({
        api,
        now: Date.now,
        random: Math.random,
        frame,
        later: (fn, ms) => {
          const timer = setTimeout(fn, ms);
          return () => clearTimeout(timer);
        },
        platformName: "Linux x86_64",
        language: "en-US",
      });
      await model.start();
      return {
        // The bar sends whatever its draft holds, so the draft must be set first; home takes the
        // text as an argument.
        ask: (text: string) => {
          model.setDraft(text);
          model.send();
        },
        shown: () =>
          model.state.turns.map((t) => [t.content, t.stopped === true]),
      };
    },
    home: async (api: PageApi) => {
      const model = new HomeModel({
        api,
        now: Date.now,
        random: Math.random,
        frame,
      });
      await model.start();
      return {
        ask: (text: string) => model.send(text),
        shown: () =>
          model.state.messages.map((m) => [m.content, m.stopped === true]),
      };
    },
  };

  it.each<["bar" | "home", Ending]>([
    ["bar", "done"],
    ["bar", "error"],
    ["home", "done"],
    ["home", "error"],
  ])(
    "keeps an answer that streams in the %s (ending with %s): the question and what arrived are saved, marked stopped",
    async (kind, ending) => {
      h = await startHarness({
        auth: { ...emptyAuthRecord(), apiKey: "k" },
        settings: { platformUrl: "http://127.0.0.1:9" },
      });
      h.workspace.chat = answerUntilStopped(ending);
      // The real page model runs on the page's api, because saving the interrupted answer depends
      // on the page as well as on the core.
      const page = await pages[kind](await h.page(kind));
      page.ask("Explain how DNS caching works");
      // Entry 0 is the question and entry 1 the answer. Quitting before the piece has arrived
      // would leave no partial text to keep.
      await vi.waitFor(() =>
        expect(page.shown()[1]?.[0]).toBe("DNS caching keeps answers"),
      );
      h.shell.quit();
      // Checked without a wait: the quit must be held straight away, before the page has had a
      // chance to save.
      expect(h.shell.quitting).toBe(false);
      await vi.waitFor(() => expect(h.shell.quitting).toBe(true));
      expect(page.shown()).toEqual([
        ["Explain how DNS caching works", false],
        ["DNS caching keeps answers", true],
      ]);
      // Read from the store and not from the page, to show that the turns reached the disk side
      // before the quit went through.
      const [saved] = h.store.readThreads();
      expect(saved?.turns.map((t) => [t.role, t.content])).toEqual([
        ["user", "Explain how DNS caching works"],
        ["assistant", "DNS caching keeps answers"],
      ]);
      // One stop of the answer is counted, and the quit's upload carried it.
      expect(
        h.uploads
          .flat()
          .filter((e) => (e as { kind?: string }).kind === "answer.cancelled"),
      ).toHaveLength(1);
    },
  );

  it("quits after 3 s when the answering page does not save", async () => {
    // Activity logging is off so that no upload can hold the quit; what is left to hold it is the
    // unfinished answer.
    h = await startHarness({
      auth: { ...emptyAuthRecord(), apiKey: "k" },
      settings: { platformUrl: "http://127.0.0.1:9", logActivity: false },
    });
    // This answer ignores the abort signal and never ends, and the test uses the bare page api
    // without a model, so nothing on the page saves the thread. The time limit alone ends the
    // wait.
    h.workspace.chat = () => new Promise(() => {});
    const api = await h.page("bar");
    api.ready();
    void api.ask([{ role: "user", content: "q" }], {
      quality: 1,
      cost: 1,
      latency: 1,
    });
    // Quitting before the core counts as answering would go through at once, as in the next test.
    // The wait also comes before the fake timers, while time still moves by itself.
    await vi.waitFor(() => expect(h.core.answeringFlag).toBe(true));
    vi.useFakeTimers();
    h.shell.quit();
    await vi.advanceTimersByTimeAsync(2900);
    expect(h.shell.quitting).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(h.shell.quitting).toBe(true);
  });

  it("quits at once with nothing queued", async () => {
    h = await startHarness({ settings: { logActivity: false } });
    h.shell.quit();
    // No settle in between: with nothing to upload and no answer running, the quit is not held at
    // all.
    expect(h.shell.quitting).toBe(true);
    expect(h.shell.shortcuts.size).toBe(0);
  });
});

describe("the core-wide rules", () => {
  // A development run wins over everything else. PORTABLE_EXECUTABLE_DIR is shown deciding on
  // Windows and APPIMAGE on Linux, while macOS ignores APPIMAGE and stays "installer".
  it.each([
    [true, "linux", {}, "dev"],
    [false, "win32", { PORTABLE_EXECUTABLE_DIR: "D:\\" }, "portable"],
    [false, "linux", { APPIMAGE: "/x.AppImage" }, "appimage"],
    [false, "linux", {}, "package"],
    [false, "darwin", {}, "installer"],
    [false, "darwin", { APPIMAGE: "/x" }, "installer"],
  ])("dev %s on %s with %j is %s", (dev, platform, env, kind) => {
    expect(installKind(dev, platform, env)).toBe(kind);
  });

  // A feed address of its own wins over the platform address and loses its trailing slashes, so
  // x/// becomes x. Otherwise /desktop/download is added to the platform address.
  it.each([
    ["", "https://w.example", "https://w.example/desktop/download"],
    [
      "https://feed.example/x///",
      "https://w.example",
      "https://feed.example/x",
    ],
  ])("feed %j on %s is %s", (updateUrl, platformUrl, feed) => {
    expect(feedUrl({ ...defaultSettings(), updateUrl, platformUrl })).toBe(
      feed,
    );
  });

  // The state is derived: an api key gives "connected", an install time of 5 gives extensionAdded
  // true, and an assistant that is not ok gives assist null, without its reason.
  it("builds the tray state", () => {
    const settings = { ...defaultSettings(), extensionInstalledAt: 5 };
    expect(
      trayState(
        { ...emptyAuthRecord(), apiKey: "k" },
        settings,
        true,
        false,
        { ok: false, reason: "x" },
        null,
      ),
    ).toEqual({
      connected: "connected",
      busy: true,
      shortcut: "CommandOrControl+Shift+Space",
      extensionAdded: true,
      launchAtLogin: false,
      assist: null,
      update: null,
    });
  });

  // A rule for the application's id decides first, in both directions: konsole is off as a
  // terminal but on with its own rule. Without a rule the kind decides, and here mail is on while
  // terminal, editor and unknown are off.
  it.each([
    [{ id: "slack", kind: "chat" }, { slack: false }, false],
    [{ id: "konsole", kind: "terminal" }, {}, false],
    [{ id: "konsole", kind: "terminal" }, { konsole: true }, true],
    [{ id: "code", kind: "editor" }, {}, false],
    [{ id: "mail", kind: "mail" }, {}, true],
    [{ id: "odd", kind: "unknown" }, {}, false],
  ])("the switch of %j with rules %j is %s", (app, appRules, on) => {
    const assist = { ...defaultSettings().assist, appRules };
    expect(
      appOn({ ...app, name: app.id, lastSeen: 0, checks: 0, fixes: 0 }, assist),
    ).toBe(on);
  });

  // The override is used as it stands, without the Tarnwick folder that is added to the default
  // location.
  it.each([
    [{}, "/home/u/.config", "/home/u/.config/Tarnwick"],
    [{ TNK_DESKTOP_USER_DATA: "" }, "/a", "/a/Tarnwick"],
    [{ TNK_DESKTOP_USER_DATA: "/tmp/x" }, "/a", "/tmp/x"],
  ])("user data with %j under %s is %s", (env, appData, folder) => {
    expect(userDataFolder(env, appData)).toBe(folder);
  });
});

describe("windows", () => {
  // Size is limited before position. In the first case width 3000 shrinks to 1920, which leaves no
  // room to the right, so x becomes 0. In the third the window is pushed back inside: x = 1920 -
  // 800 = 1120 and y = 24 + 1016 - 600 = 440.
  it.each([
    [
      { x: 100, y: 100, width: 3000, height: 700 },
      { x: 0, y: 0, width: 1920, height: 1040 },
      { x: 0, y: 100, width: 1920, height: 700 },
    ],
    [
      { x: -500, y: -20, width: 800, height: 600 },
      { x: 0, y: 0, width: 1920, height: 1040 },
      { x: 0, y: 0, width: 800, height: 600 },
    ],
    [
      { x: 5000, y: 5000, width: 800, height: 600 },
      { x: 0, y: 24, width: 1920, height: 1016 },
      { x: 1120, y: 440, width: 800, height: 600 },
    ],
  ])("fits saved bounds %j into %j", (saved, work, fitted) => {
    expect(fitBounds(saved, work)).toEqual(fitted);
  });

  // The option is checked on two kinds of window, since it depends on the platform and not on the
  // page.
  it.each([
    ["win32", true],
    ["darwin", true],
    ["linux", false],
  ] as const)(
    "on %s the pages spell-check editable text: %s",
    async (platform, on) => {
      h = await startHarness({ platform });
      await h.page("bar");
      await h.page("settings");
      expect(h.shell.windowOf("bar")!.options.spellcheck).toBe(on);
      expect(h.shell.windowOf("settings")!.options.spellcheck).toBe(on);
    },
  );

  it("a home window closed while maximised reopens maximised with its normal bounds", async () => {
    h = await startHarness();
    h.core.windows.openHome();
    await settle(5);
    const home = h.shell.windowOf("home")!;
    // The bounds are set before maximising, so they are the normal bounds that closing must save.
    // Saving the maximised size instead would leave nothing to restore to.
    home.setBounds({ x: 50, y: 60, width: 900, height: 700 });
    home.maximize();
    home.close();
    expect(h.store.readSettings().windowBounds).toEqual({
      x: 50,
      y: 60,
      width: 900,
      height: 700,
      maximized: true,
    });
    h.core.windows.openHome();
    await settle(5);
    // Looked up again because the first window was closed; this one is built from the saved
    // settings.
    const again = h.shell.windowOf("home")!;
    expect(again.isMaximized()).toBe(true);
    expect(again.getNormalBounds()).toEqual({
      x: 50,
      y: 60,
      width: 900,
      height: 700,
    });
  });

  it("moving a minimised or full-screen home window saves nothing", async () => {
    h = await startHarness();
    h.core.windows.openHome();
    await settle(5);
    const home = h.shell.windowOf("home")!;
    home.setBounds({ x: 10, y: 10, width: 800, height: 600 });
    // The reference is taken after an ordinary move, so the moves below have a known value that
    // they must leave alone.
    const saved = h.store.readSettings().windowBounds;
    home.minimize();
    home.userMove({ x: 300, y: 300, width: 800, height: 600 });
    // Restored before going full screen, so that the two states are tested one at a time and
    // neither hides a failure in the other.
    home.restore();
    home.setFullScreen(true);
    home.userMove({ x: 400, y: 400, width: 800, height: 600 });
    expect(h.store.readSettings().windowBounds).toEqual(saved);
  });

  it("the bar hides when it loses focus unless kept open", async () => {
    h = await startHarness();
    await h.core.ask.openBar();
    const bar = h.shell.windowOf("bar")!;
    // Changed while the bar is already open: the setting has to be read at the moment focus is
    // lost, not when the window is made.
    h.store.saveSettings({ keepOpen: true });
    bar.emit("blur");
    expect(bar.isVisible()).toBe(true);
    h.store.saveSettings({ keepOpen: false });
    bar.emit("blur");
    expect(bar.isVisible()).toBe(false);
  });

  it("two openings while the bar is being made share one window", async () => {
    h = await startHarness();
    // Both calls start before either has finished. Awaiting them one after the other would let the
    // second find a finished window and miss the overlap.
    await Promise.all([h.core.ask.openBar(), h.core.ask.openBar()]);
    expect(
      [...h.shell.windows.values()].filter((w) => w.kind === "bar"),
    ).toHaveLength(1);
  });

  it("a bar window the OS closed is made anew at the next opening", async () => {
    h = await startHarness();
    await h.core.ask.openBar();
    // The core must not hold on to the closed window, or the next opening would try to show one
    // that no longer exists.
    h.shell.windowOf("bar")!.close();
    await h.core.ask.openBar();
    expect(h.shell.windowOf("bar")!.isVisible()).toBe(true);
  });
});

describe("the navigation guard", () => {
  const pages = "file:///opt/tarnwick/pages/";
  // URL parsing resolves .. and %2e%2e, so both leave the pages folder, while %2f stays encoded
  // and has to be refused separately. The folder's closing slash keeps pagesX out. The scheme is
  // compared without regard to case, and only http and https addresses go outside.
  it.each([
    ["file:///opt/tarnwick/pages/home/index.html", "navigate", "allow"],
    ["file:///opt/tarnwick/pages/home/index.html#x", "navigate", "allow"],
    ["file:///opt/tarnwick/pages/home/index.html", "new-window", "block"],
    ["file:///opt/tarnwick/pages/../secret.html", "navigate", "block"],
    ["file:///opt/tarnwick/pages/%2e%2e/secret.html", "navigate", "block"],
    ["file:///opt/tarnwick/pages/a%2fb", "navigate", "block"],
    ["file:///opt/tarnwick/pagesX/home/index.html", "navigate", "block"],
    ["file:///etc/passwd", "navigate", "block"],
    ["file://host/opt/tarnwick/pages/home/index.html", "navigate", "block"],
    ["https://example.com", "navigate", "open-external"],
    ["HTTP://example.com", "new-window", "open-external"],
    ["javascript:alert(1)", "navigate", "block"],
    ["mailto:a@b.c", "new-window", "block"],
    ["data:text/html,<b>x</b>", "navigate", "block"],
  ] as const)("%s (%s) is %s", (url, kind, decision) => {
    expect(decideNavigation(url, kind, pages)).toBe(decision);
  });

  it("opens web links outside and logs every other blocked address", async () => {
    h = await startHarness();
    h.core.windows.openHome();
    await settle(5);
    const page = h.shell.windowOf("home")!.page!;
    // False means the page itself did not move, which holds for a web link opened outside as well
    // as for a blocked address.
    expect(page.navigate("https://example.com/docs")).toBe(false);
    page.openWindow("https://example.com/new");
    expect(page.navigate(`ftp://x/${"y".repeat(200)}`)).toBe(false);
    page.openWindow("file:///etc/passwd");
    expect(h.shell.opened).toEqual([
      "https://example.com/docs",
      "https://example.com/new",
    ]);
    const blocked = h
      .logLines()
      .filter((l) => l.includes("navigation: blocked"));
    // The two blocked addresses are logged and the two web links are not, as those were opened.
    expect(blocked).toHaveLength(2);
    expect(blocked[0]).toMatch(/navigation: blocked ftp:\/\/x\/y+$/);
    // The address is 8 + 200 = 208 characters long and the log keeps the first 120, so a page
    // cannot fill the log with one long address.
    expect(blocked[0]!.split("blocked ")[1]).toHaveLength(120);
  });
});

describe("the context menu and the login item", () => {
  // A click on nothing in particular; a test overrides the fields it needs.
  const params = {
    x: 1,
    y: 2,
    linkURL: "",
    selectionText: "",
    isEditable: false,
    misspelledWord: "",
    dictionarySuggestions: [],
  };

  it("asks with the clicked text and the last front application, and opens only web links", async () => {
    let actions!: ContextMenuActions;
    h = await startHarness({
      parts: {
        // Replaces the menu builder to get hold of the actions it receives. They are not assigned
        // until showContextMenu has run, so the calls below must come after it.
        contextMenuItems: (_p, a) => {
          actions = a;
          return [{ label: "Ask" }];
        },
      },
    });
    h.core.windows.openHome();
    await settle(5);
    const home = h.shell.windowOf("home")!;
    h.core.showContextMenu(home, { ...params, selectionText: "x" });
    expect(h.shell.menus.map((m) => m.map((i) => i.label))).toEqual([["Ask"]]);
    // The page's link text is not trusted to be a web address: this one must leave no trace in
    // opened, which afterwards holds just the search address.
    actions.openLink("javascript:alert(1)");
    actions.search("https://search.example/?q=x");
    // A very long selection must still open the bar; the test checks that it is shown, not what
    // text arrives.
    actions.ask("t".repeat(13000));
    await settle(5);
    expect(h.shell.opened).toEqual(["https://search.example/?q=x"]);
    expect(h.shell.windowOf("bar")!.isVisible()).toBe(true);
  });

  it("switches launch at login through the login item and says whether it took", async () => {
    // The login item's state lives in this variable. set stores the value and then returns true
    // through the comma expression, so the snapshot below reads back what was switched.
    let on = false;
    h = await startHarness({
      parts: { loginItem: { enabled: () => on, set: (v) => ((on = v), true) } },
    });
    const api = await h.page("settings");
    expect(await api.setLaunchAtLogin(true)).toBe(true);
    expect((await api.getSnapshot()).launchAtLogin).toBe(true);
  });

  it("a login item that fails to switch answers false, not a failure", async () => {
    h = await startHarness({
      parts: {
        loginItem: {
          enabled: () => false,
          // A throw from the login item has to turn into false, so the page can show that the
          // switch did not take instead of handling a rejected call.
          set: () => {
            throw new Error("read-only autostart folder");
          },
        },
      },
    });
    const api = await h.page("settings");
    expect(await api.setLaunchAtLogin(true)).toBe(false);
  });
});

describe("an assistant state from an outside driver", () => {
  // Only a real true in visible shows the bubble; the string "yes" does not. Once it is shown,
  // malformed fields are replaced and not passed on: the broken anchor becomes null, the length
  // "9" becomes 0, and the suggestion 1 is dropped while the object stays.
  it.each([
    [null, false],
    ["visible", false],
    [{ visible: "yes" }, false],
    [
      {
        visible: true,
        anchor: { x: "a" },
        suggestions: [1, { id: "s:1" }],
        length: "9",
      },
      true,
    ],
  ])("%j shows the bubble: %s", async (payload, shown) => {
    h = await startHarness({ env: { TNK_TEST_HOOKS: "1" } });
    h.shell.hook("showAssistState", payload as never);
    await settle(5);
    const bubble = h.shell.windowOf("bubble");
    // Comparing with true turns a bubble that was never made into false, so it counts the same as
    // a hidden one.
    expect(bubble?.isVisible() === true).toBe(shown);
    if (shown) {
      bubble!.page!.api.ready();
      // Sent messages are pairs of name and payload; the name is skipped here because an earlier
      // test checks it.
      const [, state] = bubble!.sent[0]!;
      expect(state).toMatchObject({
        visible: true,
        anchor: null,
        length: 0,
        suggestions: [{ id: "s:1" }],
      });
    }
  });
});
