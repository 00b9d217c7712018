/*
 * Checks the settings page's plain functions, the snapshot normaliser and the welcome page's
 * summary by calling them directly, with no page drawn. Tables pair an input with its exact
 * result, so a reworded message or a moved limit in the source has to be changed here too. The
 * update rows get their input through normaliseSnapshot, so they also depend on its defaults.
 * Times, ids and random bytes are passed in where an exact result is compared.
 */
import { describe, expect, it } from "vitest";
import { ignoreHint, pauseMsOf } from "./AssistSection";
import { historyKeepOf } from "./CommandBarSection";
import {
  commandProblem,
  examplesToAdd,
  newCommandId,
  placesOf,
  variablesOf,
} from "./commands";
import type { KeyPress } from "./shortcut";
import {
  alternativeShortcut,
  captureKey,
  displayAccelerator,
} from "./shortcut";
import { updateRow } from "./update-status";
import { normaliseSnapshot } from "../shared/snapshot";
import { extensionSummary } from "../welcome/ExtensionStep";
import type { CustomCommand, InstallOutcome } from "../../contract/index";

/**
 * A key press with no modifier and an empty code, so a row names only what matters to it. The
 * overrides are spread last and win.
 */
const press = (key: string, over: Partial<KeyPress> = {}): KeyPress => ({
  key,
  code: "",
  ctrlKey: false,
  metaKey: false,
  altKey: false,
  shiftKey: false,
  ...over,
});

describe("shortcut capture", () => {
  // Escape leaves even with Ctrl held, and a letter without a modifier keeps listening. The result
  // lists modifiers in one order, CommandOrControl, Alt, Shift, whatever is held. For letters
  // outside A to Z the physical code counts: "л" on KeyK gives K and "å" on KeyA gives A, while
  // "ö" on Semicolon sets nothing.
  it.each<[string, KeyPress, ReturnType<typeof captureKey>]>([
    ["Escape leaves", press("Escape", { ctrlKey: true }), { type: "leave" }],
    [
      "Shift alone listens",
      press("Shift", { shiftKey: true }),
      { type: "listen" },
    ],
    ["a letter alone listens", press("k"), { type: "listen" }],
    [
      "Ctrl+Shift+Space",
      press(" ", { code: "Space", ctrlKey: true, shiftKey: true }),
      { type: "set", accelerator: "CommandOrControl+Shift+Space" },
    ],
    [
      "Command counts as CommandOrControl, modifiers in order",
      press("k", { metaKey: true, shiftKey: true, altKey: true }),
      { type: "set", accelerator: "CommandOrControl+Alt+Shift+K" },
    ],
    [
      "an arrow loses its prefix",
      press("ArrowUp", { altKey: true }),
      { type: "set", accelerator: "Alt+Up" },
    ],
    [
      "F12",
      press("F12", { ctrlKey: true }),
      { type: "set", accelerator: "CommandOrControl+F12" },
    ],
    [
      "an unknown key listens",
      press("Pause", { ctrlKey: true }),
      { type: "listen" },
    ],
    [
      "a dead key listens",
      press("Dead", { code: "BracketLeft", ctrlKey: true }),
      { type: "listen" },
    ],
    [
      "another layout's letter takes the physical key",
      press("ö", { code: "Semicolon", ctrlKey: true }),
      { type: "listen" },
    ],
    [
      "an Option letter on a Mac takes the physical key",
      press("å", { code: "KeyA", altKey: true, metaKey: true }),
      { type: "set", accelerator: "CommandOrControl+Alt+A" },
    ],
    [
      "a Cyrillic letter takes the physical key",
      press("л", { code: "KeyK", ctrlKey: true }),
      { type: "set", accelerator: "CommandOrControl+K" },
    ],
    [
      "punctuation stands as typed",
      press("/", { code: "Slash", ctrlKey: true }),
      { type: "set", accelerator: "CommandOrControl+/" },
    ],
  ])("%s", (_, key, expected) => {
    expect(captureKey(key)).toEqual(expected);
  });

  it("shows accelerators in each system's form", () => {
    // One stored form serves every system; the flag picks the display. True gives Mac symbols
    // parted by spaces, false gives names joined with " + ".
    expect(displayAccelerator("CommandOrControl+Shift+Space", true)).toBe(
      "⌘ ⇧ Space",
    );
    expect(displayAccelerator("CommandOrControl+Alt+K", false)).toBe(
      "Ctrl + Alt + K",
    );
  });

  // The last argument is the usual offer, as "Alt+K" shows. Only when that one is itself refused
  // does the middle argument take its place, so the user is not offered what was just turned down.
  it.each([
    ["CommandOrControl+Alt+Space", "CommandOrControl+Shift+Space"],
    ["CommandOrControl+Shift+Space", "CommandOrControl+Alt+Space"],
    ["Alt+K", "CommandOrControl+Alt+Space"],
  ])("refusing %s offers %s", (refused, offered) => {
    expect(
      alternativeShortcut(
        refused,
        "CommandOrControl+Shift+Space",
        "CommandOrControl+Alt+Space",
      ),
    ).toBe(offered);
  });
});

describe("number fields", () => {
  // Typed text always gives a number to save: 900 is cut to 500, -4 is raised to 0, and text that
  // is no number becomes 0.
  it.each([
    ["900", 500],
    ["abc", 0],
    ["", 0],
    ["-4", 0],
    ["12", 12],
  ])("conversations to keep %j saves %d", (typed, saved) => {
    expect(historyKeepOf(typed)).toBe(saved);
  });

  // Typed in seconds, saved in milliseconds. 25 is cut to 10000, and 0.25 would be 250 but is
  // raised to 300. Zero is not raised to that lower limit: it gives 1200, the same as text that is
  // no number.
  it.each([
    ["0", 1200],
    ["25", 10000],
    ["0.25", 300],
    ["x", 1200],
    ["2.34", 2340],
  ])("a pause of %j saves %d ms", (typed, ms) => {
    expect(pauseMsOf(typed)).toBe(ms);
  });

  it("lists 40 accepted words and how many more", () => {
    // The words run from w0 to w44. Forty are listed, so w39 is the last one named and 45 - 40
    // leaves 5 more.
    const words = Array.from({ length: 45 }, (_, i) => `w${i}`);
    expect(ignoreHint(words)).toMatch(/^w0, w1, .*w39 and 5 more$/);
    // A short list is given whole, with no count after it.
    expect(ignoreHint(["a", "b"])).toBe("a, b");
  });
});

describe("custom commands", () => {
  // Without "as const" the items would widen to string and no longer fit the place type.
  const all = ["selection", "field", "bar"] as const;
  // Each row breaks one rule, since only the first problem is given. In the row with {{foo}} and
  // {{bar}} the search stops at foo; bar is a place, not a variable. An empty list of places means
  // everywhere, the desktop bar included, so {{url}} fails there, while {{page}} passes with
  // selection and field alone.
  it.each<
    [
      string,
      string,
      string,
      readonly ("selection" | "field" | "bar")[],
      string | null,
    ]
  >([
    ["an empty name", "", "x", [], "Give the command a name."],
    [
      "a long name",
      "n".repeat(41),
      "x",
      [],
      "The name is longer than 40 characters.",
    ],
    ["an empty prompt", "n", "", [], "Write what the command should do."],
    [
      "10,000 characters",
      "n",
      "p".repeat(10_000),
      [],
      "The prompt is longer than 2000 characters.",
    ],
    ["spaces and case inside the braces", "n", "Fix {{ Selection }}", [], null],
    [
      "an unknown variable",
      "n",
      "Use {{title}} and {{foo}} and {{bar}}",
      [],
      "Unknown variable {{foo}} - use {{selection}}, {{page}}, {{title}}, {{url}}, {{app}}, {{language}}.",
    ],
    [
      "{{url}} everywhere",
      "n",
      "Summarise {{url}}",
      [],
      "{{page}} and {{url}} exist only in the browser - untick Desktop bar for this command.",
    ],
    [
      "{{page}} in the browser only",
      "n",
      "Summarise {{page}}",
      ["selection", "field"],
      null,
    ],
  ])("%s", (_, label, prompt, where, problem) => {
    expect(commandProblem(label, prompt, where)).toBe(problem);
  });

  it("reads variables once each, in order, lower-cased", () => {
    // "App" and "app" become one entry at the first one's position. {{x1}} is passed over because
    // the pattern takes letters only, and {{ Url}} shows that a space on one side is enough.
    expect(
      variablesOf("{{App}} {{ app }} {{selection}} {{x1}} {{ Url}}"),
    ).toEqual(["app", "selection", "url"]);
  });

  it("stores all three places or none as everywhere, otherwise in ticking order", () => {
    expect(placesOf([...all])).toEqual([]);
    expect(placesOf([])).toEqual([]);
    // The ticking order is kept, not the order of PLACES: "bar" stays ahead of "selection".
    expect(placesOf(["bar", "selection"])).toEqual(["bar", "selection"]);
  });

  it("makes ids of cmd_ and 12 hexadecimal digits", () => {
    // Real random bytes, so only the shape can be checked.
    expect(newCommandId()).toMatch(/^cmd_[0-9a-f]{12}$/);
    // Six bytes of 255 give "ff" six times, which makes the whole id predictable.
    expect(newCommandId((b) => b.fill(255))).toBe("cmd_ffffffffffff");
  });

  it("adds the examples no command is named after yet, numbered after the list", () => {
    // Its label differs from the example's only in letter case and must still count as taken.
    const one: CustomCommand = {
      id: "a",
      label: "reply in my tone",
      prompt: "x",
      where: [],
      order: 0,
      createdAt: 0,
    };
    let n = 0;
    // Numbering starts at the length of the list and runs over the examples left after filtering:
    // 1 + 0 and 1 + 1, with no gap for the one skipped.
    const added = examplesToAdd([one], 9, () => `cmd_${n++}`);
    expect(added.map((c) => [c.label, c.order, c.createdAt, c.id])).toEqual([
      ["Turn into a post", 1, 9, "cmd_0"],
      ["Explain for a newcomer", 2, 9, "cmd_1"],
    ]);
    // With all three labels taken a second call adds nothing, so repeating it makes no duplicates.
    expect(examplesToAdd([one, ...added], 10)).toEqual([]);
  });
});

describe("the update row", () => {
  // The phase is a plain string here, so a row can send one the program does not know. Passing
  // through normaliseSnapshot gives updateRow the same kind of object the pages get.
  const state = (phase: string, over: object = {}) =>
    normaliseSnapshot({
      version: "1.0.0",
      update: { phase, current: "1.0.0", ...over },
    }).update;
  // The checked time is built from local date parts, so "09:05" holds in any time zone. A download
  // without a percentage gives an empty line. An unknown phase reads like an error without detail,
  // and the update server's detail is replaced by a calmer text, not shown as it came.
  it.each([
    [
      "disabled",
      { detail: "Updates are off in a development build." },
      "Updates are off",
      "Updates are off in a development build.",
    ],
    ["idle", {}, "Version 1.0.0", "Not checked yet."],
    [
      "up-to-date",
      { checkedAt: new Date(2025, 0, 1, 9, 5).getTime() },
      "You have the latest version (1.0.0)",
      "Checked 09:05.",
    ],
    [
      "available",
      { version: "1.1.0" },
      "Version 1.1.0 is available",
      "You have 1.0.0.",
    ],
    [
      "downloading",
      { version: "1.1.0", percent: 42 },
      "Downloading 1.1.0…",
      "42%",
    ],
    ["downloading", { version: "1.1.0" }, "Downloading 1.1.0…", ""],
    [
      "downloaded",
      { version: "1.1.0" },
      "Version 1.1.0 is ready",
      "Restart to finish. Your settings and workspace stay as they are.",
    ],
    [
      "error",
      {},
      "Version 1.0.0",
      "Something went wrong. Check now tries again.",
    ],
    [
      "error",
      { detail: "Could not reach the update server. Will try again later." },
      "Version 1.0.0",
      "Could not check for updates. Your copy keeps working; the check runs again later. Check now tries again.",
    ],
    [
      "warp-speed",
      {},
      "Version 1.0.0",
      "Something went wrong. Check now tries again.",
    ],
  ])("%s %j", (phase, over, title, line) => {
    // Only the title and line are compared; a change elsewhere in the row would not fail here.
    const row = updateRow(state(phase, over), "the platform");
    expect([row.title, row.line]).toEqual([title, line]);
  });
});

describe("a snapshot of the wrong shape", () => {
  // Covers a missing value, plain values, an array and an object whose members have the wrong
  // types. None may throw, and each must yield the same defaults.
  it.each([
    null,
    "x",
    42,
    [],
    { settings: "no", auth: 5, assist: { apps: "z" } },
  ])("%j still gives every member the pages read", (raw) => {
    const s = normaliseSnapshot(raw);
    expect(s.settings.assist.apps.browser).toBe(true);
    expect(s.settings.commands).toEqual([]);
    expect(s.auth.signedIn).toBe(false);
    expect(s.managed.keys).toEqual([]);
    // An unreadable update state falls back to "error", so the page does not claim to be up to
    // date without knowing it.
    expect(s.update.phase).toBe("error");
    expect(s.assist.apps).toEqual([]);
  });

  it("keeps what is right and drops what is not", () => {
    // Right and wrong values sit side by side in the same lists, to show that one bad entry does
    // not cost its neighbours.
    const s = normaliseSnapshot({
      settings: {
        theme: "blue",
        historyKeep: "12",
        commands: [
          { label: "A", prompt: "p", where: ["bar", "moon"] },
          { label: 3 },
        ],
        assist: { enabled: true, ignore: ["ok", 4] },
      },
      managed: { keys: ["platformUrl", 7] },
      extensionOutcomes: [
        {
          browser: { id: "chrome", name: "Chrome" },
          status: "odd",
          detail: "d",
        },
      ],
    });
    expect(s.settings.theme).toBe("system");
    // The string "12" is not converted to a number; a value of the wrong type gives way to the
    // default of 50.
    expect(s.settings.historyKeep).toBe(50);
    // The first command lacks an id, order and time and gets "cmd_0", 0 and 0, and its unknown
    // place "moon" is dropped. The second has a number for a label and is left out whole.
    expect(s.settings.commands).toEqual([
      {
        id: "cmd_0",
        label: "A",
        prompt: "p",
        where: ["bar"],
        order: 0,
        createdAt: 0,
      },
    ]);
    expect(s.settings.assist.ignore).toEqual(["ok"]);
    expect(s.managed.keys).toEqual(["platformUrl"]);
    // The outcome is kept, but its unknown status becomes "failed", so it cannot pass for a
    // success.
    expect(s.extensionOutcomes?.[0]?.status).toBe("failed");
  });
});

describe("the welcome page's extension summary", () => {
  const o = (status: InstallOutcome["status"]): InstallOutcome => ({
    browser: { id: "chrome", name: "Chrome", profileRoot: "" },
    status,
    detail: "",
  });
  // The texts depend on the mix, not on the count: "opened" beside "manual" gives the text for a
  // partly finished job, and "manual" alone gives only the steps by hand. Failures alone, or an
  // empty list, give null.
  it.each<[InstallOutcome["status"][], string | null]>([
    [
      ["done"],
      "Added. Each browser asks once to enable it the next time it starts.",
    ],
    [
      ["opened", "manual"],
      "Added where the browser allows it. For the others, the folder is on your clipboard and the extensions page is open: turn on Developer mode, choose Load unpacked, paste.",
    ],
    [
      ["manual"],
      "The folder is on your clipboard and each browser is open on its extensions page: turn on Developer mode, choose Load unpacked, paste.",
    ],
    [
      ["skipped", "skipped"],
      "Your browsers need the extension installed by hand. The download page has the steps.",
    ],
    [["failed", "needs-admin"], null],
    [[], null],
  ])("%j", (statuses, summary) => {
    // map also passes the index and the array, but the helper takes one parameter, so they are
    // ignored.
    expect(extensionSummary(statuses.map(o))).toBe(summary);
  });
});
