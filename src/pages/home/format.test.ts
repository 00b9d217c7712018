/*
 * Checks the texts, orders and layouts that the home window's helpers produce, mostly from tables
 * of input and expected result. The helpers are called directly, with no page drawn. Small
 * builders fill in a complete thread or catalogue entry, so that a case names only the fields it
 * is about. Where a result hangs on the clock, the moment is passed in. ThreadSearch is the
 * exception among the plain functions: it is an object used for several searches in a row, so its
 * tests also cover what one search may leave behind for the next.
 */
import { describe, expect, it } from "vitest";
import type { ModelEntry, Thread } from "../../contract/index";
import {
  ThreadSearch,
  ageGroup,
  appLabel,
  chartBars,
  contextLabel,
  costFormat,
  entryMeta,
  kindName,
  listWindow,
  lowestAnswerer,
  memoryLine,
  pauseLabel,
  perMillion,
  presetOf,
  share,
  shortcutLabel,
  shownModels,
  traceAddress,
} from "./format";

/**
 * Gives a local time on 15 March 2026, moved by whole calendar days. Going through setDate keeps
 * the hour the same even if the clocks change in between; an offset of -40 lands on 3 February.
 */
const at = (h: number, m = 0, s = 0, dayOffset = 0) => {
  const d = new Date(2026, 2, 15, h, m, s);
  d.setDate(d.getDate() + dayOffset);
  return d.getTime();
};

describe("age groups", () => {
  const now = at(15);
  // With now at 15:00, the first three rows pin the edges at midnight: one second past it is
  // already today, and yesterday runs from its own 00:00 to its last minute. The others lie well
  // inside their groups.
  it.each([
    [at(0, 0, 1), "Today"],
    [at(23, 59, 0, -1), "Yesterday"],
    [at(0, 0, 0, -1), "Yesterday"],
    [at(12, 0, 0, -4), "This week"],
    [at(12, 0, 0, -10), "This month"],
    [at(12, 0, 0, -40), "Older"],
  ])("%s is %s", (time, group) => {
    expect(ageGroup(time, now)).toBe(group);
  });
});

describe("formats", () => {
  // Small costs keep more decimals so that they do not round away to nothing. A positive cost too
  // small even for that reads "<$0.0001", which keeps it apart from a true 0. Negative amounts and
  // NaN read as $0.
  it.each([
    [1.25, "$1.25"],
    [0.042, "$0.042"],
    [0.0042, "$0.0042"],
    [0.00001, "<$0.0001"],
    [0, "$0"],
    [-3, "$0"],
    [Number.NaN, "$0"],
  ])("cost %s reads %s", (n, text) => {
    // The locale is fixed because the decimal sign would otherwise depend on the machine that runs
    // the test.
    expect(costFormat(n, "en-US")).toBe(text);
  });

  // An unknown price is a dash, not $0. Whole dollars have no decimals, other amounts above a
  // dollar have two, and those below it three.
  it.each([
    [null, "—"],
    [150, "$150"],
    [2.5, "$2.50"],
    [0.15, "$0.150"],
  ])("price %s per million reads %s", (n, text) => {
    expect(perMillion(n)).toBe(text);
  });

  // A window of 0 counts as unknown, like null. 1048576 is 1.048576 million and keeps one decimal
  // as "1.0M", while an exact 2000000 drops it.
  it.each([
    [null, "—"],
    [0, "—"],
    [1048576, "1.0M"],
    [2000000, "2M"],
    [200000, "200K"],
  ])("context %s reads %s", (n, text) => {
    expect(contextLabel(n)).toBe(text);
  });

  // Five minutes already read as "an hour", the shortest wording tested. 129600 seconds are 36
  // hours, or a day and a half, and come out as 2 days.
  it.each([
    [300, "an hour"],
    [18000, "5 hours"],
    [86400, "a day"],
    [129600, "2 days"],
  ])("a pause of %s s reads %s", (s, text) => {
    expect(pauseLabel(s)).toBe(text);
  });

  // The same stored shortcut is worded for both platforms: names joined by plus signs, or the
  // Mac's symbols set apart by spaces. A key without a symbol, such as Space, keeps its name.
  it.each([
    ["CommandOrControl+Shift+Space", false, "Ctrl + Shift + Space"],
    ["CommandOrControl+Shift+Space", true, "⌘ ⇧ Space"],
    ["CommandOrControl+Alt+K", true, "⌘ ⌥ K"],
  ])("the shortcut %s on a Mac %s reads %s", (acc, mac, text) => {
    expect(shortcutLabel(acc, mac)).toBe(text);
  });

  // Letter case does not matter for known names. An empty or missing name falls back to "API",
  // while an unknown one such as "cli" is shown as it came.
  it.each([
    ["desktop", "This app"],
    ["DESKTOP", "This app"],
    ["extension", "Browser extension"],
    ["playground", "Playground"],
    ["", "API"],
    ["api", "API"],
    ["cli", "cli"],
    [null, "API"],
  ])("the application %s is shown as %s", (app, text) => {
    expect(appLabel(app)).toBe(text);
  });

  // A kind without a wording of its own, here "robot", passes through unchanged.
  it("names kinds of application", () => {
    expect(["editor", "other", "mail", "robot"].map(kindName)).toEqual([
      "code editor",
      "app",
      "mail",
      "robot",
    ]);
  });
});

describe("the chat's lines", () => {
  it("lists three remembered items and counts the rest, cutting long ones", () => {
    // At 45 characters this is over the limit: 39 are kept and the ellipsis makes 40. The fourth
    // item is not named, only counted as "1 more", and the kind "custom" appears under its own
    // name.
    const long = "y".repeat(45);
    expect(
      memoryLine(
        [
          { kind: "name", content: "Ada" },
          { kind: "location", content: long },
          { kind: "custom", content: "x" },
          { kind: "note", content: "z" },
        ],
        [],
      ),
    ).toBe(
      `Remembered your name (Ada), where you are (${"y".repeat(39)}…), custom (x) and 1 more.`,
    );
  });

  // A single forgotten thing is quoted; from two on only the number is given.
  it.each([
    [["old job"], 'Forgot "old job".'],
    [["a", "b"], "Forgot 2 things."],
  ])("words what was forgotten: %j", (forgot, text) => {
    expect(memoryLine([], forgot)).toBe(text);
  });

  it("builds a trace address only with a request id, a prefix and an address", () => {
    // Both trailing slashes go, and the space in the id is encoded as %20. The prefix has to be
    // there but does not show up in the address.
    expect(traceAddress("https://p.example//", "/api/v1", "a b")).toBe(
      "https://p.example/platform/dashboard/activity?request_id=a%20b",
    );
    expect(traceAddress("https://p.example", "", "r")).toBeNull();
    expect(traceAddress("https://p.example", "/api", "")).toBeNull();
  });

  it("presses the preset within a millionth, else Balanced", () => {
    // 0.3000001 is a ten-millionth away from 0.3, inside the tolerance of a millionth, so rounding
    // in stored weights does not lose the preset.
    expect(presetOf({ quality: 0.3000001, cost: 0.6, latency: 0.1 })).toBe(
      "cheap",
    );
    expect(presetOf({ quality: 0.5, cost: 0.25, latency: 0.25 })).toBe(
      "balanced",
    );
    expect(presetOf(null)).toBe("balanced");
  });
});

describe("the conversation list", () => {
  const now = Date.now();
  // The overrides are spread last, so they win over these defaults. With no turns of its own, a
  // thread reads "0 turns" unless a case says otherwise.
  const thread = (over: Partial<Thread>): Thread => ({
    id: "t",
    title: "Title",
    startedAt: now,
    updatedAt: now,
    turns: [],
    ...over,
  });

  it.each([
    [{ client: "extension" }, " · from the browser extension"],
    [{ client: "desktop" }, ""],
    [{ client: null }, ""],
    [{ client: "playground" }, " · from the playground"],
  ])("names the origin of %j", (over, tail) => {
    // The pattern is tied to the end of the text. For an empty tail this proves that nothing
    // follows the number of turns.
    expect(entryMeta(thread(over), now)).toMatch(new RegExp(`0 turns${tail}$`));
  });

  it("counts the workspace's turns when it holds more", () => {
    // The thread holds no turns locally but the workspace reports one, and the larger number is
    // shown, in the singular.
    expect(entryMeta(thread({ remoteTurns: 1 }), now)).toMatch(/ · 1 turn$/);
  });

  it("finds a word only an answer holds, and narrows as the search grows", () => {
    const threads = [
      thread({
        id: "a",
        title: "Invoice",
        turns: [
          { role: "user", content: "Write it" },
          { role: "assistant", content: "The Flamingo invoice." },
        ],
      }),
      thread({ id: "b", title: "Flamingo trip", turns: [] }),
      thread({
        id: "c",
        title: "Other",
        turns: [{ role: "user", content: "no" }],
      }),
    ];
    // A single instance answers all the searches below on purpose, since whatever it keeps from
    // one must not spoil the next.
    const search = new ThreadSearch();
    const ids = (q: string) => search.filter(threads, q).map((t) => t.id);
    // Outer spaces and capitals are ignored. Thread a matches only through its answer, b through
    // its title, and the order of the list is kept.
    expect(ids("  FLAM ")).toEqual(["a", "b"]);
    expect(ids("flamingo inv")).toEqual(["a"]);
    expect(ids("flamingo invx")).toEqual([]);
    // After a search without any match, an empty one has to bring back the whole list, so
    // narrowing must not carry over to a text that does not extend the last.
    expect(ids("")).toEqual(["a", "b", "c"]);
    // A new list of the same threads is searched afresh.
    expect(
      search
        .filter(
          threads.map((t) => ({ ...t })),
          "trip",
        )
        .map((t) => t.id),
    ).toEqual(["b"]);
  });

  it("finds every piece of every answer, whichever bit of its table a piece lands on", () => {
    // "oka" lands on the table's highest bit, which once made "okapi" unfindable.
    const answers = [
      "the okapi answer",
      "Ein Überblick über Kosten",
      "naïve café façade 東京 🎉 done",
      'fn main() { println!("{}", x); }',
    ];
    // Titles are left empty so that a match can come only from the answer.
    const threads = answers.map((content, i) =>
      thread({
        id: `t${i}`,
        title: "",
        turns: [{ role: "assistant", content }],
      }),
    );
    const search = new ThreadSearch();
    answers.forEach((content, i) => {
      const lower = content.toLowerCase();
      // Takes every piece of one to six UTF-16 units from every position. That includes halves of
      // the emoji's surrogate pair, which have to be found as well.
      for (let from = 0; from < lower.length; from++)
        for (let to = from + 1; to <= Math.min(lower.length, from + 6); to++) {
          const piece = lower.slice(from, to);
          // The search trims its text, so a piece with a space at either end would be looked up as
          // a different one.
          if (piece.trim() !== piece || piece === "") continue;
          const found = search.filter(threads, piece).map((t) => t.id);
          // Short pieces occur in several answers, so the test asks only that the right thread is
          // among the results. The piece is passed as the message, to show which one failed.
          expect(found, piece).toContain(`t${i}`);
        }
    });
  });
});

describe("usage", () => {
  // Noon in UTC, so that the last day of the window is 15 March.
  const now = Date.UTC(2026, 2, 15, 12);
  it("draws exactly the window's days, oldest first, from any summary", () => {
    // The summary comes newest first, has gaps, and holds one day far outside the window. The bars
    // must depend on none of that.
    const bars = chartBars(
      {
        days: 7,
        total: 3,
        today: 1,
        daily: [
          {
            day: "2026-03-15",
            requests: 1,
            ok: 1,
            tokens: 0,
            costUsd: 0,
            meanLatencyMs: 0,
          },
          {
            day: "2026-03-10",
            requests: 2,
            ok: 2,
            tokens: 0,
            costUsd: 0.5,
            meanLatencyMs: 0,
          },
          {
            day: "1999-01-01",
            requests: 900,
            ok: 0,
            tokens: 0,
            costUsd: 0,
            meanLatencyMs: 0,
          },
        ],
        byApp: [],
        byTarget: [],
      },
      7,
      now,
      "en-US",
    );
    expect(bars.map((b) => b.day)).toEqual([
      "2026-03-09",
      "2026-03-10",
      "2026-03-11",
      "2026-03-12",
      "2026-03-13",
      "2026-03-14",
      "2026-03-15",
    ]);
    // Heights are percentages of the busiest day in the window: 2 requests give 100 and 1 gives
    // 50. Days without requests still get 2, so a sliver remains visible. The 900 requests of 1999
    // must not set the scale, or the others would shrink to almost nothing.
    expect(bars.map((b) => b.height)).toEqual([2, 100, 2, 2, 2, 2, 50]);
    // The cost is left out of the tip when it is 0, and "request" is singular for one.
    expect(bars[6]!.tip).toBe("2026-03-15: 1 request");
    expect(bars[1]!.tip).toBe("2026-03-10: 2 requests, $0.500");
    // Without a summary the chart still has its full number of bars.
    expect(chartBars(null, 30, now).length).toBe(30);
  });

  it("gives shares of 0 for a total of 0", () => {
    // Dividing by a total of 0 would give Infinity, so it is answered with 0. One of three is 33.3
    // percent and is rounded to 33.
    expect(share(5, 0)).toBe(0);
    expect(share(1, 3)).toBe(33);
  });
});

describe("the catalogue", () => {
  // Null means unknown, which the sorting must keep apart from 0. A case sets just the fields it
  // compares.
  const entry = (over: Partial<ModelEntry>): ModelEntry => ({
    id: "m",
    name: "M",
    kind: "llm",
    vendor: null,
    enabled: true,
    reasoning: false,
    inputUsdPerM: null,
    outputUsdPerM: null,
    contextWindow: null,
    latencyMs: null,
    quality: null,
    intelligence: null,
    modalities: [],
    requests: 0,
    successRate: null,
    costUsd: 0,
    ...over,
  });
  const list = [
    entry({ id: "none", name: "No price" }),
    entry({
      id: "out4",
      name: "Output four",
      outputUsdPerM: 4,
      latencyMs: 900,
    }),
    entry({
      id: "both",
      name: "Both",
      inputUsdPerM: 1,
      outputUsdPerM: 5,
      vendor: "Basalt",
      latencyMs: 100,
    }),
    entry({
      id: "cheap",
      name: "Cheap",
      inputUsdPerM: 0.1,
      outputUsdPerM: 0.3,
      vendor: "Basalt",
    }),
  ];
  // Borrows the type of the order from shownModels itself, so the two cannot drift apart.
  const ids = (order: Parameters<typeof shownModels>[2], search = "") =>
    shownModels(list, search, order).map((m) => m.id);

  it("sorts by mean known price with the unpriced last, and by latency with the unknown last", () => {
    // The means are 0.2 for "cheap", 3 for "both" from 1 and 5, and 4 for "out4", whose only known
    // price counts alone.
    expect(ids("cheap")).toEqual(["cheap", "both", "out4", "none"]);
    // "none" and "cheap" both have no latency, so they keep the order of the list at the end.
    expect(ids("fast")).toEqual(["both", "out4", "none", "cheap"]);
  });

  it("finds every target of a vendor", () => {
    // The vendor's name appears in neither id nor title of these two, so the match must come from
    // the vendor field, trimmed and without regard to case.
    expect(ids("smart", " basalt ")).toEqual(["both", "cheap"]);
  });

  // A catalogue as the workspace lists it: chat targets with a benchmark, one
  // with only the router's quality prior, one with neither, and an embedding
  // target that is cheap, quick and has a high prior but never answers.
  const workspace = [
    entry({
      id: "embed",
      kind: "embedding",
      inputUsdPerM: 0.02,
      latencyMs: 80,
      quality: 0.8,
    }),
    entry({
      id: "large",
      inputUsdPerM: 12,
      outputUsdPerM: 48,
      latencyMs: 2600,
      quality: 0.95,
      intelligence: 71,
    }),
    entry({
      id: "prior",
      inputUsdPerM: 3,
      outputUsdPerM: 9,
      latencyMs: 700,
      quality: 0.99,
    }),
    entry({
      id: "mini",
      inputUsdPerM: 0.6,
      outputUsdPerM: 2.4,
      latencyMs: 260,
      quality: 0.64,
      intelligence: 41,
    }),
    entry({ id: "bare", kind: "LLM" }),
    entry({ id: "nano", inputUsdPerM: 0.08, latencyMs: 900, intelligence: 30 }),
  ];

  // "prior" has the highest quality value, 0.99, yet comes after "nano" with a benchmark of only
  // 30. "embed" is the cheapest at 0.02 and the quickest at 80 ms, but goes last in the first
  // three orders. "bare" knows nothing and still precedes it, its kind "LLM" being accepted in
  // capitals. By use all stand at 0 requests, so the list's own order remains, with "embed" in
  // front.
  it.each([
    ["smart", ["large", "mini", "nano", "prior", "bare", "embed"]],
    ["cheap", ["nano", "mini", "prior", "large", "bare", "embed"]],
    ["fast", ["mini", "prior", "nano", "large", "bare", "embed"]],
    ["used", ["embed", "large", "prior", "mini", "bare", "nano"]],
  ] as const)(
    "orders %s with answering targets first and benchmarks above priors",
    (order, expected) => {
      expect(shownModels(workspace, "", order).map((m) => m.id)).toEqual(
        expected,
      );
    },
  );

  // "chat" has no figures at all and still leads, because answering counts before any score.
  // Behind it a benchmark of 20 beats a prior of 0.9, just as among the answering targets.
  it("ranks targets that do not answer among themselves after the rest", () => {
    const others = [
      entry({ id: "e-prior", kind: "embedding", quality: 0.9 }),
      entry({ id: "e-bench", kind: "embedding", intelligence: 20 }),
      entry({ id: "chat" }),
    ];
    expect(shownModels(others, "", "smart").map((m) => m.id)).toEqual([
      "chat",
      "e-bench",
      "e-prior",
    ]);
  });

  // In the whole catalogue "nano" wins at 0.08 and "mini" at 260 ms, although "embed" is lower in
  // both. Unknown values never win: the target with an output price only is the fastest but not
  // the cheapest.
  it.each([
    ["the whole catalogue", workspace, "nano", "mini"],
    [
      "a tie, the earlier",
      [
        entry({ id: "a", inputUsdPerM: 1, latencyMs: 5 }),
        entry({ id: "b", inputUsdPerM: 1, latencyMs: 5 }),
      ],
      "a",
      "a",
    ],
    [
      "only targets that do not answer",
      [workspace[0]!, entry({ id: "e2", kind: "embedding", latencyMs: 1 })],
      null,
      null,
    ],
    ["no prices or times", [entry({ id: "x" })], null, null],
    [
      "an answering target without an input price",
      [entry({ id: "out", outputUsdPerM: 1, latencyMs: 300 })],
      null,
      "out",
    ],
  ] as const)(
    "picks the cheapest and fastest answer from %s",
    (_, list, cheapest, fastest) => {
      // A missing winner is turned into null so that the table can state it.
      expect(lowestAnswerer(list, (m) => m.inputUsdPerM)?.id ?? null).toBe(
        cheapest,
      );
      expect(lowestAnswerer(list, (m) => m.latencyMs)?.id ?? null).toBe(
        fastest,
      );
    },
  );
});

describe("the drawn part of a long list", () => {
  // The whole list is 2 labels of 30 and 200 entries of 50, which makes 10060; the expected room
  // after the rows is counted back from that.
  const sizes = { label: 30, entry: 50 };
  // Two groups of 100 entries: rows at 0 (label), 30..5030 (entries), 5030
  // (label), 5060..10060 (entries).
  const groups = [100, 100];
  // Writes a slice as group, an L if its label is drawn, and the range with its end left out:
  // "0:L0-16" is the first label with entries 0 to 15.
  const drawnRows = (w: ReturnType<typeof listWindow>) =>
    w.slices.map((s) => `${s.group}:${s.label ? "L" : ""}${s.from}-${s.to}`);

  // The margin of 8 rows is 400 pixels on either side. At 2030 the range is 1630 to 2830, which
  // gives entries (1630 - 30) / 50 = 32 up to 56. At the top it ends at 800, and (800 - 30) / 50 =
  // 15.4 is rounded up to 16, so 830 pixels are drawn.
  it.each([
    // [what, view top, view height, slices, before, after]
    ["the top", 0, 400, ["0:L0-16"], 0, 10060 - 830],
    ["the middle of a group", 2030, 400, ["0:32-56"], 1630, 10060 - 2830],
    [
      "across two groups",
      4800,
      400,
      ["0:87-100", "1:L0-11"],
      30 + 87 * 50,
      10060 - (5060 + 11 * 50),
    ],
    ["the bottom", 9660, 400, ["1:84-100"], 5060 + 84 * 50, 0],
    ["past the end", 99_999, 400, [], 10060, 0],
    ["a negative offset", -500, 400, ["0:L0-16"], 0, 10060 - 830],
  ])("at %s", (_what, top, height, slices, before, after) => {
    const w = listWindow(groups, { top, height }, sizes, 8);
    expect(drawnRows(w)).toEqual(slices);
    expect(w.before).toBe(before);
    expect(w.after).toBe(after);
    // What is drawn and the room around it always add up to the whole list.
    const drawn = w.slices.reduce(
      (n, s) => n + (s.label ? 30 : 0) + (s.to - s.from) * 50,
      0,
    );
    if (w.slices.length) expect(w.before + drawn + w.after).toBe(10060);
  });

  it("draws every row with an unbounded margin", () => {
    // The sidebar passes this margin while an entry is being renamed or asks to delete.
    const w = listWindow(groups, { top: 4000, height: 300 }, sizes, Infinity);
    expect(drawnRows(w)).toEqual(["0:L0-100", "1:L0-100"]);
    expect([w.before, w.after]).toEqual([0, 0]);
  });

  it("draws a short list whole, whatever the view", () => {
    // These rows end at 3560, well above a view at 5000, and are drawn all the same. The 200
    // entries of the longer list draw nothing in that position.
    const w = listWindow([30, 40], { top: 5000, height: 10 }, sizes);
    expect(drawnRows(w)).toEqual(["0:L0-30", "1:L0-40"]);
    expect([w.before, w.after]).toEqual([0, 0]);
  });

  it("takes a view of no size or not a number as the top", () => {
    // Both bad numbers count as 0, which leaves only the margin: 2 rows are 100 pixels, and (100 -
    // 30) / 50 = 1.4 is rounded up to 2 entries.
    const w = listWindow(groups, { top: NaN, height: -3 }, sizes, 2);
    expect(drawnRows(w)).toEqual(["0:L0-2"]);
  });
});
