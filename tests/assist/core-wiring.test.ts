// The writing assistant inside the core: when it runs, what the bubble's
// requests do, how the bubble window is shown and placed, and the path from
// "Improve with AI" to the answer replacing the field.

import { afterEach, describe, expect, it } from "vitest";
import type {
  AppInfo,
  AssistState,
  FieldInfo,
  ReplaceOutcome,
} from "../../src/contract/index";
import type { PageApi } from "../../src/contract/api";
import { AssistController } from "../../src/main/assist/controller";
import type { PollTimers } from "../../src/main/assist/controller";
import { ScriptedBridge, settle, startHarness } from "../core/harness";
import type { Harness } from "../core/harness";
import type { FakeShell } from "../shell/fake-shell";

/**
 * Holds two mistakes the checker finds: "a " before "apple" at position 6 and "the the" at 18.
 * Tests rely on that order when they take the first and second suggestion.
 */
const TEXT = "I saw a apple and the the dog near the river today.";

/**
 * A bridge with one focused field that can be read and written. Its methods are put onto the
 * harness's existing bridge in assistCore, so its constructor never runs there.
 */
class FieldBridge extends ScriptedBridge {
  focused: FieldInfo | null = null;
  writes: { text: string; edits: unknown[]; whole: boolean }[] = [];
  writeOutcome: ReplaceOutcome = "written";
  override field(): Promise<FieldInfo | null> {
    // A copy, so a field that was read earlier keeps its old text when a test or a write changes
    // focused.
    return Promise.resolve(this.focused ? { ...this.focused } : null);
  }
  override replaceField(
    field: FieldInfo,
    text: string,
    allowPaste: boolean,
    edits: unknown[] = [],
    whole = true,
  ): Promise<ReplaceOutcome> {
    this.writes.push({ text, edits, whole });
    this.log.push(`replace ${field.name} ${text} paste=${allowPaste}`);
    // Any outcome but "failed" changes the field, so the next poll reads back what was written, as
    // it would from a real application.
    if (this.writeOutcome !== "failed" && this.focused)
      this.focused.text = text;
    return Promise.resolve(this.writeOutcome);
  }
}

const APP: AppInfo = {
  name: "Jotter",
  title: "Draft",
  page: null,
  kind: "notes",
  path: null,
  handle: "",
  terminal: false,
  icon: null,
};

let h: Harness | null = null;
// Only the harness in the module's variable is cleaned up, so each test has to start its core
// through assistCore or assign h itself.
afterEach(() => {
  h?.cleanup();
  h = null;
});

/** A core whose assistant polls only when the test says so. */
async function assistCore(
  settings: Record<string, unknown> = {},
  support = { ok: true, reason: null as string | null },
) {
  // running counts the timers that are alive now, starts all that were ever begun; together they
  // tell a restart from a timer that was never stopped.
  const timers: { running: number; starts: number } = {
    running: 0,
    starts: 0,
  };
  const manual: PollTimers = {
    // The callback is not taken up at all, so no poll happens by itself. The returned function is
    // the stop, which lowers the count.
    every: () => {
      timers.running++;
      timers.starts++;
      return () => {
        timers.running--;
      };
    },
  };
  let controller: AssistController | null = null;
  let time = 1_000_000;
  h = await startHarness({
    settings: {
      assist: { enabled: true, pauseMs: 300, ...settings },
    },
    parts: {
      makeAssistController: (host) => {
        // The host's clock is replaced by the test's, so pauses in typing are measured in the time
        // that poll adds and not in real time.
        controller = new AssistController(
          { ...host, now: () => time },
          600,
          manual,
        );
        return controller;
      },
    },
  });
  // The harness's bridge is built before the test can swap it; fields come from this one.
  const bridge = Object.setPrototypeOf(
    h.bridge,
    FieldBridge.prototype,
  ) as FieldBridge;
  // Changing the prototype brings the methods but does not run the class's field initialisers, so
  // writes, writeOutcome and focused must be set by hand.
  bridge.writes = [];
  bridge.writeOutcome = "written";
  bridge.support = support;
  bridge.front = APP;
  // The right edge is at 800 and the bottom at 300; the placement tests calculate from these.
  bridge.focused = {
    pid: 99,
    type: "Text",
    name: "Body",
    password: false,
    readonly: false,
    text: "",
    rect: { x: 300, y: 200, width: 500, height: 100 },
    handle: "w1",
    writable: true,
  };
  // The clock moves after the poll, so the next one sees 600 ms gone by, twice the pauseMs of 300.
  const poll = async (ms = 600) => {
    await controller?.poll();
    time += ms;
  };
  // Three polls 600 ms apart on an unchanged text outlast the pause of 300 ms, so the text is
  // checked; settle then lets the remaining promises finish.
  const check = async (text: string) => {
    bridge.focused!.text = text;
    for (let i = 0; i < 3; i++) await poll();
    await settle();
  };
  return {
    h,
    bridge,
    timers,
    poll,
    check,
    // A function, because the variable is assigned again whenever the core builds a controller.
    controller: () => controller,
  };
}

/**
 * States in the order they were sent to the window, so at(-1) is the latest; the list is empty
 * when there is no bubble window yet.
 */
function bubbleStates(shell: FakeShell): AssistState[] {
  const win = shell.windowOf("bubble");
  return (win?.sent ?? [])
    .filter(([event]) => event === "bubbleState")
    .map(([, state]) => state as AssistState);
}

/**
 * The page reports ready before its requests are used, as the real page does once it has loaded.
 */
async function bubbleApi(harness: Harness): Promise<PageApi> {
  const api = await harness.page("bubble");
  api.ready();
  return api;
}

describe("starting and stopping the assistant", () => {
  it("starts at start when on and fields can be read; a settings change stops it", async () => {
    const { h, timers } = await assistCore();
    expect(timers.running).toBe(1);
    expect(h.activity().some((e) => e.kind === "assist.enabled")).toBe(true);
    const api = await h.page("settings");
    await api.saveSettings({ assist: { enabled: false } });
    expect(timers.running).toBe(0);
    await api.saveSettings({ assist: { enabled: true } });
    expect(timers.running).toBe(1);
    // Switching on again begins one new timer; with running at 1, the first one is known to have
    // been stopped.
    expect(timers.starts).toBe(2);
  });

  it("is not started where fields cannot be read", async () => {
    let built = 0;
    // Started switched off, so the missing field support can be set before anything tries to start
    // the assistant.
    h = await startHarness({
      settings: { assist: { enabled: false } },
      parts: {
        makeAssistController: (host) => {
          built++;
          return new AssistController(host, 600, {
            every: () => () => undefined,
          });
        },
      },
    });
    h.core.fieldSupport = { ok: false, reason: "no accessibility bus" };
    const api = await h.page("settings");
    await api.saveSettings({ assist: { enabled: true } });
    // The controller is not even built, which is more than a controller that is built and left
    // idle.
    expect(built).toBe(0);
    expect(h.core.assist).toBeNull();
  });

  it("stops when a poll finds it switched off behind its back, and at quit", async () => {
    const { h, timers, poll } = await assistCore();
    // Written straight to the store and not through the settings page, so the core is not told;
    // the following poll has to notice it.
    h.store.saveSettings({ assist: { enabled: false } });
    await poll();
    await settle();
    expect(timers.running).toBe(0);
    h.store.saveSettings({ assist: { enabled: true } });
    // The store does not announce the change, so the core is asked by hand to compare the setting
    // with what is running.
    h.core.startOrStopAssist();
    expect(timers.running).toBe(1);
    h.core.willQuit();
    expect(timers.running).toBe(0);
  });
});

describe("the bubble window", () => {
  it("receives every state, shows without focus, and sits below the field with right edges aligned", async () => {
    const { h, check } = await assistCore();
    await check(TEXT);
    const win = h.shell.windowOf("bubble")!;
    win.page!.api.ready();
    await settle();
    expect(win.isVisible()).toBe(true);
    // Taking the focus would pull it away from the field the user is typing in.
    expect(win.focused).toBe(false);
    const last = bubbleStates(h.shell).at(-1)!;
    expect(last.suggestions.map((s) => s.original)).toEqual(["a ", "the the"]);
    // Field right edge 800, bottom 300; the bubble starts at 60 x 40.
    expect(win.bounds).toEqual({ x: 740, y: 306, width: 60, height: 40 });
    const api = win.page!.api;
    await api.bubbleSize(320, 200);
    // The right edge stays at 800, so x becomes 800 - 320 = 480, while the top stays 6 below the
    // field at 306.
    expect(win.bounds).toEqual({ x: 480, y: 306, width: 320, height: 200 });
  });

  it("opens above a field at the bottom of the work area", async () => {
    const { h, bridge, check } = await assistCore();
    // The bottom is at 1030. With the gap of 6 and a height of 40 the bubble would end at 1076,
    // past the work area's 1040.
    bridge.focused!.rect = { x: 300, y: 980, width: 500, height: 50 };
    await check(TEXT);
    const win = h.shell.windowOf("bubble")!;
    expect(win.bounds.y).toBe(980 - 40 - 6);
  });

  it("keeps its side of the field while it shrinks, and chooses again when it grows", async () => {
    const { h, bridge, check } = await assistCore();
    // Room for the pill below the field (bottom 900 of a 1040 work area), not for the panel.
    bridge.focused!.rect = { x: 300, y: 500, width: 500, height: 400 };
    await check(TEXT);
    const win = h.shell.windowOf("bubble")!;
    const api = win.page!.api;
    expect(win.bounds.y).toBe(906);
    await api.bubbleSize(340, 300);
    // Below, the panel would end at 906 + 300 = 1206, so it moves above the field, to 194.
    expect(win.bounds.y).toBe(500 - 300 - 6);
    // After an apply the panel is shorter, and it closes: it stays above.
    await api.bubbleSize(340, 150);
    expect(win.bounds.y).toBe(500 - 150 - 6);
    await api.bubbleSize(60, 40);
    // A pill of 40 would fit below again, ending at 946, but changing sides while shrinking would
    // make it jump; it stays above at 454.
    expect(win.bounds.y).toBe(500 - 40 - 6);
    // A tall panel with no room above either stays beside the field's lower
    // edge; when it shrinks, its top edge (and the pill in it) stays put.
    bridge.focused!.rect = { x: 300, y: 100, width: 500, height: 800 };
    // The new text brings a new check, and with it the field's new rectangle, which runs from 100
    // to 900.
    await check(TEXT + " Once more.");
    expect(win.bounds.y).toBe(906);
    await api.bubbleSize(340, 300);
    // Above, it would start at 100 - 300 - 6 = -206, off the screen. It is pushed up from 906 just
    // far enough to end at the work area's bottom.
    expect(win.bounds.y).toBe(1040 - 300);
    await api.bubbleSize(340, 120);
    // At 906 this height would fit, ending at 1026, yet the top stays at 740. Only x follows the
    // width: 800 - 340 = 460.
    expect(win.bounds).toEqual({ x: 460, y: 740, width: 340, height: 120 });
    await api.bubbleSize(60, 40);
    expect(win.bounds).toEqual({ x: 740, y: 740, width: 60, height: 40 });
    // Hidden and shown again, it is placed afresh.
    h.core.showAssistState({ ...h.core.lastAssistState!, visible: false });
    h.core.showAssistState({ ...h.core.lastAssistState!, visible: true });
    await settle();
    // Hiding drops the remembered side and top edge, so the pill gets its usual place below the
    // field.
    expect(win.bounds.y).toBe(906);
  });
});

describe("the bubble's requests", () => {
  it("apply and undo write the field and track what happened", async () => {
    const { h, bridge, check } = await assistCore();
    await check(TEXT);
    const api = await bubbleApi(h);
    const [article] = bubbleStates(h.shell).at(-1)!.suggestions;
    expect(await api.applyFixes([article!.id])).toBe("written");
    // Only the requested fix is made; the doubled "the" stays.
    expect(bridge.focused!.text).toBe(
      "I saw an apple and the the dog near the river today.",
    );
    expect(await api.undoFixes()).toBe("written");
    expect(bridge.focused!.text).toBe(TEXT);
    // From here the bridge refuses writes, so the outcome and the activity entry of an undo that
    // does not succeed can be seen.
    bridge.writeOutcome = "failed";
    expect(await api.undoFixes()).toBe("failed");
    const kinds = h.activity().map((e) => e.kind);
    // Other entries and their order are left open; the three kinds only have to be present.
    expect(kinds).toEqual(
      expect.arrayContaining([
        "assist.applied",
        "assist.undone",
        "assist.undo_failed",
      ]),
    );
  });

  it.each([
    ["a text instead of a list", "spelling:1"],
    ["a number", 5],
    ["a list with objects", [{ id: 1 }, null]],
  ])("apply with %s counts as every fix and never throws", async (_n, arg) => {
    const { h, bridge, check } = await assistCore();
    await check(TEXT);
    const api = await bubbleApi(h);
    const outcome = await api.applyFixes(arg as never);
    expect(["written", "failed"]).toContain(outcome);
    // A list stays a list even when no entry is a usable id, so nothing is fixed. A value that is
    // no list is taken as a request for all fixes, and both mistakes go.
    if (Array.isArray(arg)) expect(bridge.focused!.text).toBe(TEXT);
    else
      expect(bridge.focused!.text).toBe(
        "I saw an apple and the dog near the river today.",
      );
  });

  it("ignore adds the trimmed word to the ignore list and dismisses; a blank word only dismisses", async () => {
    const { h, check } = await assistCore();
    await check(TEXT);
    const api = await bubbleApi(h);
    const [first, second] = bubbleStates(h.shell).at(-1)!.suggestions;
    // The word is taken as sent, trimmed, and need not be the suggestion's own text; the id alone
    // decides which suggestion is dismissed.
    await api.ignoreSuggestion(first!.id, "  Tarnwick ");
    expect(h.store.readSettings().assist.ignore).toEqual(["Tarnwick"]);
    expect(
      bubbleStates(h.shell)
        .at(-1)!
        .suggestions.map((s) => s.id),
    ).toEqual([second!.id]);
    await api.ignoreSuggestion(second!.id, "   ");
    // Values of the wrong type must neither throw nor end up in the stored list.
    await api.ignoreSuggestion(42 as never, { word: 1 } as never);
    expect(h.store.readSettings().assist.ignore).toEqual(["Tarnwick"]);
    expect(bubbleStates(h.shell).at(-1)!.suggestions).toEqual([]);
  });

  it("off for this app stores the rule, records the app and hides; never for a terminal", async () => {
    const { h, bridge, check } = await assistCore();
    await check(TEXT);
    const api = await bubbleApi(h);
    await api.assistOffForApp();
    // The rule is kept under the application's name in lower case, "jotter" for "Jotter"; the same
    // id is recorded in the list of applications.
    expect(h.store.readSettings().assist.appRules).toEqual({ jotter: false });
    expect(h.shell.windowOf("bubble")!.isVisible()).toBe(false);
    expect(h.store.readApps().map((a) => a.id)).toContain("jotter");

    // Clears the rule from the first half, so an empty object at the end can only mean that none
    // was added for the terminal.
    h.store.saveSettings({ assist: { appRules: {} } });
    bridge.front = {
      ...APP,
      name: "Konsole",
      kind: "terminal",
      terminal: true,
    };
    // Another process id and, below, another text make this a new field to check and not the one
    // just hidden.
    bridge.focused!.pid = 100;
    await check(TEXT + " Again.");
    await api.assistOffForApp();
    expect(h.store.readSettings().assist.appRules).toEqual({});
  });

  it("Improve with AI opens the bar with the text, at most 12,000 characters, and the answer replaces the field", async () => {
    const { h, bridge, check } = await assistCore();
    // The repeated sentence has 28 characters, so the text is 51 + 1 + 600 * 28 = 16,852 long,
    // well over the limit.
    const long = `${TEXT} ${"Lorem ipsum dolor sit amet. ".repeat(600)}`;
    await check(long);
    const api = await bubbleApi(h);
    await api.improveWithBar();
    await settle();
    expect(h.shell.windowOf("bubble")!.isVisible()).toBe(false);
    const bar = h.shell.windowOf("bar")!;
    // The bar's page has to report ready before the test looks for barOpened among the events sent
    // to it.
    bar.page!.api.ready();
    await settle();
    const opened = bar.sent.find(([e]) => e === "barOpened")?.[1] as {
      selection: string;
      replaces: boolean;
      app: AppInfo;
    };
    expect(opened.selection).toBe(long.slice(0, 12000));
    // Tells the bar that its answer will take the place of the field's text.
    expect(opened.replaces).toBe(true);
    expect(opened.app.name).toBe("Jotter");
    expect(h.activity().some((e) => e.kind === "assist.improve")).toBe(true);
    expect(
      await bar.page!.api.pasteAnswer("A better paragraph."),
    ).toMatchObject({ outcome: "written" });
    expect(bridge.focused!.text).toBe("A better paragraph.");
    // No single edits are passed, because the answer replaces the text as a whole.
    expect(bridge.writes.at(-1)).toMatchObject({ edits: [] });
  });

  it("hide hides, and the size request clamps", async () => {
    const { h, check } = await assistCore();
    await check(TEXT);
    const api = await bubbleApi(h);
    await api.hideBubble();
    expect(h.shell.windowOf("bubble")!.isVisible()).toBe(false);
    await api.bubbleSize(1000, 5);
    // 1000 is cut to the largest width, 420, and 5 raised to the least height, 28. The size is
    // kept although the bubble is hidden.
    expect(h.core.windows.bubbleSize).toEqual({ width: 420, height: 28 });
  });
});

describe("field rectangles in the coordinates windows are placed in", () => {
  // At 150 % the values are divided by 1.5 and rounded: 900.4 becomes 600, and 300 wide becomes
  // 200. On Linux the rectangle passes through untouched, fraction included.
  it.each([
    [
      "a Windows display scaled at 150 %",
      "win32" as const,
      1.5,
      { x: 600, y: 300, width: 200, height: 40 },
    ],
    [
      "Linux, where fields are already in those coordinates",
      "linux" as const,
      1.5,
      { x: 900.4, y: 450, width: 300, height: 60 },
    ],
    [
      "a Windows display without a scale factor",
      "win32" as const,
      0,
      { x: 900, y: 450, width: 300, height: 60 },
    ],
  ])("%s", async (_name, platform, scaleFactor, expected) => {
    h = await startHarness({
      platform,
      displays: [
        {
          id: 1,
          bounds: { x: 0, y: 0, width: 2880, height: 1620 },
          workArea: { x: 0, y: 0, width: 2880, height: 1560 },
          scaleFactor,
        },
      ],
    });
    const shell = h.shell as unknown as {
      screenToDipPoint(p: { x: number; y: number }): { x: number; y: number };
    };
    // For a factor of 0 the point is handed back unchanged. The expected 900 then shows the
    // rounding alone, and the width of 300 shows that the size is not divided by zero.
    if (scaleFactor === 0) shell.screenToDipPoint = (p) => p;
    expect(
      h.core.assistHost().toDip({ x: 900.4, y: 450, width: 300, height: 60 }),
    ).toEqual(expected);
  });
});
