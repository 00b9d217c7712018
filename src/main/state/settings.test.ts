/*
 * Checks how stored, managed and entered settings become usable values. Raw input goes through
 * `normaliseSettings` and the narrower assistant and command normalisers, which are expected to
 * repair or drop what is wrong rather than throw. The managed tests chain parsing, overlay and
 * normalisation, and use the parsed key list to strip locked fields from a patch. The last groups
 * pollute `Object.prototype` and feed in generated, deeply nested or prototype-named data,
 * expecting a complete record that a second pass leaves unchanged.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  DEFAULT_PLATFORM_URL,
  defaultSettings,
  dropManagedKeys,
  feedUrl,
  enteredPlatformUrl,
  normaliseAssist,
  normaliseCommands,
  normaliseSettings,
  overlayManaged,
  parseManaged,
  plainHttpWarning,
  updateFeedNote,
} from "./settings";

describe("normaliseSettings", () => {
  it("gives the defaults for nothing, non-objects and an empty object", () => {
    for (const input of [undefined, null, 3, "x", [], [1, 2], true, {}]) {
      expect(normaliseSettings(input)).toEqual(defaultSettings());
    }
    expect(normaliseSettings({}).schemaVersion).toBe(5);
  });

  // An object without `schemaVersion` counts as version 0, so the old `pinned` flag moves to
  // `keepOpen` and leaves no key behind.
  it("migrates a version-0 object", () => {
    const result = normaliseSettings({ policy: "route", pinned: true });
    expect(result.policy).toBe("quote");
    expect(result.keepOpen).toBe(true);
    expect(result).not.toHaveProperty("pinned");
  });

  it("keeps an explicit keepOpen over the old pinned flag", () => {
    expect(
      normaliseSettings({ schemaVersion: 1, keepOpen: false, pinned: true })
        .keepOpen,
    ).toBe(false);
  });

  // At the current version `pinned` is just an unknown key: it is dropped without reaching
  // `keepOpen`.
  it("does not migrate a version-5 object", () => {
    const result = normaliseSettings({ schemaVersion: 5, pinned: true });
    expect(result.keepOpen).toBe(false);
    expect(result).not.toHaveProperty("pinned");
  });

  // Negative whole numbers and minus infinity migrate like old versions, while NaN and fractions
  // leave `pinned` unread. The huge values matter because -1e308 + 1 is still -1e308, so a
  // migration counting up one version at a time from there would not end. -1e15 - 0.5 is still a
  // fraction as a double, so it belongs with the 0.5 cases. Version 99 shows that `policy` is
  // repaired even when the version is newer than the current one.
  it.each([
    [{ schemaVersion: 2, logActivity: "yes" }, "logActivity", true],
    [{ schemaVersion: 3, logActivity: false }, "logActivity", false],
    [{ schemaVersion: 4, answerLanguage: 7 }, "answerLanguage", ""],
    [{ schemaVersion: 99, policy: "route" }, "policy", "quote"],
    [
      { schemaVersion: -1e308, policy: "route", pinned: true },
      "keepOpen",
      true,
    ],
    [
      { schemaVersion: Number.NEGATIVE_INFINITY, pinned: true },
      "keepOpen",
      true,
    ],
    [{ schemaVersion: Number.NaN, pinned: true }, "keepOpen", false],
    [{ schemaVersion: 0.5, pinned: true }, "keepOpen", false],
    [{ schemaVersion: -0.5, pinned: true }, "keepOpen", false],
    [{ schemaVersion: -1e15 - 0.5, pinned: true }, "keepOpen", false],
    [{ schemaVersion: -3, pinned: true }, "keepOpen", true],
  ])("migration case %#", (input, key, expected) => {
    expect(
      normaliseSettings(input)[key as keyof ReturnType<typeof defaultSettings>],
    ).toEqual(expected);
  });

  // Trailing slashes go before the test for emptiness, so "///" ends up as the default address and
  // not as an empty text.
  it.each([
    ["https://ws.example.test///", "https://ws.example.test"],
    ["", DEFAULT_PLATFORM_URL],
    ["///", DEFAULT_PLATFORM_URL],
    [42, DEFAULT_PLATFORM_URL],
  ])("platformUrl %j becomes %j", (input, expected) => {
    expect(normaliseSettings({ platformUrl: input }).platformUrl).toBe(
      expected,
    );
  });

  // Finite numbers are rounded and held within 0 to 500, so 12.6 gives 13 and 1000 gives 500.
  // Values that are not finite numbers, the text "20" included, give the default 50 and are not
  // converted.
  it.each([
    [1000, 500],
    [-3, 0],
    [12.6, 13],
    [Number.NaN, 50],
    [Number.POSITIVE_INFINITY, 50],
    ["20", 50],
  ])("historyKeep %j becomes %j", (input, expected) => {
    expect(normaliseSettings({ historyKeep: input }).historyKeep).toBe(
      expected,
    );
  });

  // The repair differs by field. `objective` is mended number by number and loses its unknown key,
  // but one bad number makes the whole of `windowBounds` null. A receipt of unknown kind is
  // dropped, while a known one stays and loses just its unusable `depth`.
  it("repairs enumerations, texts and typed fields", () => {
    const result = normaliseSettings({
      theme: "blue",
      answerLanguage: `  ${"x".repeat(60)}`,
      policy: "route",
      lastRunVersion: 3,
      extensionInstalledAt: "yesterday",
      shortcut: false,
      objective: { quality: 1, cost: "a lot", latency: Number.NaN, extra: 5 },
      windowBounds: { x: 1, y: 2, width: 300, height: "tall" },
      extensionReceipts: [
        { kind: "file", path: "/tmp/a.json" },
        { kind: "rocket" },
        "file",
        { kind: "registry", key: "HKCU\\x", view: "32", depth: { a: 1 } },
      ],
    });
    expect(result.theme).toBe("system");
    // The spaces in front are trimmed before the cut, so they do not use up any of the 40
    // characters.
    expect(result.answerLanguage).toBe("x".repeat(40));
    expect(result.policy).toBe("quote");
    expect(result.lastRunVersion).toBeNull();
    expect(result.extensionInstalledAt).toBeNull();
    expect(result.shortcut).toBe("CommandOrControl+Shift+Space");
    expect(result.objective).toEqual({ quality: 1, cost: 0.3, latency: 0.1 });
    expect(result.windowBounds).toBeNull();
    expect(result.extensionReceipts).toEqual([
      { kind: "file", path: "/tmp/a.json" },
      { kind: "registry", key: "HKCU\\x", view: "32" },
    ]);
  });

  it("keeps valid window bounds", () => {
    const bounds = { x: -10, y: 20, width: 800, height: 600, maximized: true };
    expect(normaliseSettings({ windowBounds: bounds }).windowBounds).toEqual(
      bounds,
    );
  });

  it("cuts the answer language so that a second pass changes nothing", () => {
    // The text has 41 characters: 39 letters, a space and "b". Cutting at 40 leaves a space at the
    // end, which must be trimmed after the cut as well, or the second pass would shorten the value
    // again.
    const once = normaliseSettings({ answerLanguage: `${"a".repeat(39)} b` });
    expect(once.answerLanguage).toBe("a".repeat(39));
    expect(normaliseSettings(once)).toEqual(once);
  });
});

describe("normaliseAssist", () => {
  // A number out of range moves to the nearest limit, 300 or 10000, but a value of the wrong type
  // takes the default, as "900" does. Language tags are matched with their case, so "en-gb" is
  // refused where "en-GB" is kept.
  it.each([
    [{ pauseMs: 50 }, "pauseMs", 300],
    [{ pauseMs: 20000 }, "pauseMs", 10000],
    [{ pauseMs: 1234.5 }, "pauseMs", 1235],
    [{ pauseMs: "900" }, "pauseMs", 1200],
    [{ language: "en-gb" }, "language", ""],
    [{ language: "en-GB" }, "language", "en-GB"],
    [{ language: "EN" }, "language", ""],
    [{ autopilot: "all" }, "autopilot", "all"],
    [{ autopilot: "everything" }, "autopilot", "off"],
    [{ enabled: 1 }, "enabled", false],
  ])("%j gives %s %j", (input, key, expected) => {
    expect(normaliseAssist(input)[key as "pauseMs"]).toEqual(expected);
  });

  // `terminal` is not among the kinds and disappears; the text given for `mail` is no flag, so it
  // becomes true like the kinds left out.
  it("keeps exactly the seven application kinds", () => {
    const apps = normaliseAssist({
      apps: { editor: true, terminal: true, mail: "no" },
    }).apps;
    expect(apps).toEqual({
      browser: true,
      editor: true,
      mail: true,
      chat: true,
      office: true,
      notes: true,
      other: true,
    });
  });

  it("cleans application rules: lower-case keys, flags only, later wins, at most 200", () => {
    const rules: Record<string, unknown> = {
      " Code ": false,
      code: true,
      "": true,
      mail: "x",
    };
    for (let i = 0; i < 300; i++) rules[`app${i}`] = true;
    const result = normaliseAssist({ appRules: rules }).appRules;
    expect(result.code).toBe(true);
    expect(result).not.toHaveProperty("mail");
    // The limit applies to the entries read, not to those kept. The first 200 are the four above
    // and app0 to app195; the four shrink to the single rule `code`, which leaves 1 + 196 = 197.
    expect(Object.keys(result)).toHaveLength(1 + 196);
  });

  it("keeps a rule named like a prototype key as a plain rule", () => {
    // `JSON.parse` makes `__proto__` an own key, whereas an object literal would set the
    // prototype. Copying such a key by plain assignment would lose the rule, so the test checks
    // both the keys and the prototype of the result.
    const rules = JSON.parse('{"__proto__": true, "constructor": false}');
    const result = normaliseAssist({ appRules: rules }).appRules;
    expect(Object.keys(result).sort()).toEqual(["__proto__", "constructor"]);
    expect(Object.getPrototypeOf(result)).toBe(Object.prototype);
  });

  // Words are trimmed before duplicates are removed, and case counts: "  Foo " and the later "Foo"
  // merge, while "foo" stays a separate word. The first appearance decides the place in the list.
  it("cleans the ignore list", () => {
    const words = ["  Foo ", "foo", "Foo", "", "  ", 3, "bar"];
    expect(normaliseAssist({ ignore: words }).ignore).toEqual([
      "Foo",
      "foo",
      "bar",
    ]);
    const many = Array.from({ length: 2500 }, (_, i) => `w${i}`);
    expect(normaliseAssist({ ignore: many }).ignore).toHaveLength(2000);
  });
});

describe("normaliseCommands", () => {
  const command = (i: number, extra: object = {}) => ({
    id: `c${i}`,
    label: `Label ${i}`,
    prompt: `Prompt ${i}`,
    ...extra,
  });

  // The orders fall from 100 to 41. The first 50 entries hold 100 to 51, so sorting puts c49 first
  // and c0 last; sorting before the cut would have kept c59, with order 41, at the front.
  it("keeps the first 50 by stored position, then sorts", () => {
    const list = Array.from({ length: 60 }, (_, i) =>
      command(i, { order: 100 - i }),
    );
    const result = normaliseCommands(list);
    expect(result).toHaveLength(50);
    expect(result[0]?.id).toBe("c49");
    expect(result.at(-1)?.id).toBe("c0");
  });

  // The first holder of an id keeps it. The second "a", the id with a space and the one of 65
  // characters, one over the limit, are replaced, and their commands stay.
  it("gives a duplicate or invalid id a fresh one", () => {
    const result = normaliseCommands([
      command(1, { id: "a" }),
      command(2, { id: "a" }),
      command(3, { id: "has space" }),
      command(4, { id: "x".repeat(65) }),
    ]);
    expect(result[0]?.id).toBe("a");
    for (const entry of result.slice(1))
      expect(entry.id).toMatch(/^cmd_[0-9a-f]{12}$/);
    expect(new Set(result.map((c) => c.id)).size).toBe(4);
  });

  it("drops commands without label or prompt and repairs the other fields", () => {
    const result = normaliseCommands([
      "text",
      { label: "  ", prompt: "p" },
      { label: "l", prompt: 5 },
      {
        id: "ok",
        label: ` ${"L".repeat(50)} `,
        prompt: "p".repeat(2100),
        where: ["bar", "desk", "field"],
        order: "first",
        createdAt: Number.NaN,
      },
      {
        id: "w",
        label: "w",
        prompt: "w",
        where: "bar",
        order: 1,
        createdAt: 9,
      },
    ]);
    // "ok" gets order 3 from its index in the stored list, where the three dropped entries before
    // it still count. With order 1, "w" therefore comes first. A `where` that is a plain text
    // gives an empty list, even though "bar" is a valid member.
    expect(result).toEqual([
      { id: "w", label: "w", prompt: "w", where: [], order: 1, createdAt: 9 },
      {
        id: "ok",
        label: "L".repeat(40),
        prompt: "p".repeat(2000),
        where: ["bar", "field"],
        order: 3,
        createdAt: 0,
      },
    ]);
  });

  // c1 and c3 share order 2, so their creation times 1 and 5 put c3 ahead of c1.
  it("sorts by order, then by createdAt", () => {
    const result = normaliseCommands([
      command(1, { order: 2, createdAt: 5 }),
      command(2, { order: 1, createdAt: 9 }),
      command(3, { order: 2, createdAt: 1 }),
    ]);
    expect(result.map((c) => c.id)).toEqual(["c2", "c3", "c1"]);
  });

  it("is not a list: empty", () => {
    expect(normaliseCommands({ 0: command(0) })).toEqual([]);
  });
});

describe("managed policy", () => {
  // Parsing selects keys but does not check values: the text for `commands` passes, and so does
  // the null for `assist.language`. A null at the top level, as for `tenant`, manages nothing.
  // Assistant fields are listed by dotted path so that each can be locked separately.
  it("takes only managed keys, and assistant keys one by one", () => {
    const managed = parseManaged({
      platformUrl: "https://corp.example.test",
      theme: "dark",
      tenant: null,
      assist: { enabled: true, language: null, colour: "red" },
      commands: "not checked here",
    });
    expect(managed.values).toEqual({
      platformUrl: "https://corp.example.test",
      assist: { enabled: true, language: null },
      commands: "not checked here",
    });
    expect(managed.keys).toEqual([
      "platformUrl",
      "assist.enabled",
      "assist.language",
      "commands",
    ]);
  });

  // Each row is spread into arguments, hence the extra brackets: the first case passes the list
  // [1] as the content.
  it.each([[[1]], ["text"], [null], [{ assist: {} }], [{ assist: "on" }]])(
    "%j manages nothing",
    (content) => {
      expect(parseManaged(content)).toEqual({ values: {}, keys: [] });
    },
  );

  it("an assistant block holding only enabled locks that field alone", () => {
    const { values, keys } = parseManaged({ assist: { enabled: true } });
    const stored = { assist: { enabled: false, pauseMs: 2000 } };
    // The overlay has to merge inside `assist`. Replacing the whole block would lose the stored
    // pause of 2000 and give the default 1200.
    const read = normaliseSettings(overlayManaged(stored, values));
    expect(read.assist.enabled).toBe(true);
    expect(read.assist.pauseMs).toBe(2000);
    expect(keys).toEqual(["assist.enabled"]);
    // Dropping works at the same depth: the locked `enabled` leaves the patch, while `pauseMs`
    // beside it and the unmanaged `tenant` remain.
    const patch = dropManagedKeys(
      { assist: { enabled: false, pauseMs: 900 }, tenant: "t" },
      keys,
    );
    expect(patch).toEqual({ assist: { pauseMs: 900 }, tenant: "t" });
  });

  // The overlay puts the bad value over the stored false, and normalising then gives the default
  // true. A wrong managed value thus does not let the user's own choice back in.
  it("a wrong managed value is replaced by the default after the overlay", () => {
    const { values } = parseManaged({
      autoUpdate: "sometimes",
      policy: "route",
    });
    const read = normaliseSettings(
      overlayManaged({ autoUpdate: false }, values),
    );
    expect(read.autoUpdate).toBe(true);
    expect(read.policy).toBe("quote");
  });
});

describe("address warnings", () => {
  // Loopback hosts and https need no warning, and neither does text that cannot be parsed as an
  // address. The warning names host and port but leaves out the path.
  it.each([
    ["http://localhost:8080", null],
    ["http://127.0.0.1", null],
    ["http://[::1]:3000", null],
    ["https://ws.example.test", null],
    ["not a url", null],
    [
      "http://ws.example.test:8080/x",
      "ws.example.test:8080 is reached over plain http: your key and your questions travel unencrypted. Use https unless this is a trusted local network.",
    ],
  ])("plain-http warning of %s", (address, expected) => {
    expect(plainHttpWarning(address)).toBe(expected);
  });

  // Hosts are compared, not whole addresses, so another path on the platform's host gives no note.
  // An address that cannot be parsed on either side gives the message about the feed.
  it.each([
    ["", "https://a.test", null],
    ["https://a.test/desktop", "https://a.test", null],
    [
      "https://b.test:8443/feed",
      "https://a.test",
      "Updates come from b.test:8443, not from a.test. Clear the field to use the platform's own feed.",
    ],
    ["feed", "https://a.test", "The update feed is not a valid URL."],
    ["https://b.test", "nowhere", "The update feed is not a valid URL."],
  ])("update-feed note of %s over %s", (updateUrl, platformUrl, expected) => {
    expect(updateFeedNote({ updateUrl, platformUrl })).toBe(expected);
  });

  // With no update address the feed is derived from the platform; an address given for it is used
  // without its trailing slashes and gets no path added. An entered address with nothing left
  // after trimming spaces and slashes falls back to the second argument.
  it("builds the feed and entered addresses", () => {
    expect(feedUrl({ updateUrl: "", platformUrl: "https://a.test" })).toBe(
      "https://a.test/desktop/download",
    );
    expect(
      feedUrl({
        updateUrl: "https://b.test/f//",
        platformUrl: "https://a.test",
      }),
    ).toBe("https://b.test/f");
    expect(enteredPlatformUrl("  https://x.test/ ", "https://a.test")).toBe(
      "https://x.test",
    );
    expect(enteredPlatformUrl("  / ", "https://a.test")).toBe("https://a.test");
  });
});

describe("normalisation with a polluted Object.prototype", () => {
  // Records missing most of their fields, so that an inherited value would show.
  const sparse = () => ({
    schemaVersion: 5,
    objective: {},
    windowBounds: { x: 1, y: 2, width: 3, height: 4 },
    assist: { apps: {} },
    commands: [{ id: "c1", label: "l", prompt: "p" }],
  });
  // Field names are taken from real results, so a field added to the defaults is covered without
  // editing this list. Window bounds and commands come from a normalised sparse record, which is
  // sure to contain one of each.
  const names = new Set([
    ...Object.keys(defaultSettings()),
    ...Object.keys(defaultSettings().assist),
    ...Object.keys(defaultSettings().assist.apps),
    ...Object.keys(defaultSettings().objective),
    ...Object.keys(normaliseSettings(sparse()).windowBounds ?? {}),
    ...Object.keys(normaliseSettings(sparse()).commands[0] ?? {}),
  ]);

  it.each([...names])("ignores an inherited %s", (name) => {
    // The reference is made before the prototype is touched, so an inherited value cannot slip
    // into both sides of the comparison.
    const clean = normaliseSettings(sparse());
    const proto = Object.prototype as Record<string, unknown>;
    // The values cover several types because an inherited one shows up just where it passes the
    // field's own type check. Both flags are tried, since one of them may equal the default.
    for (const value of [true, false, "https://x.test", 777, ["bar"], {}]) {
      proto[name] = value;
      try {
        expect(normaliseSettings(sparse())).toEqual(clean);
        expect(normaliseSettings({})).toEqual(defaultSettings());
      } finally {
        // `Object.prototype` is shared by everything in the process, so the key must go even after
        // a failed expectation, or later tests would inherit it.
        delete proto[name];
      }
    }
  });
});

describe("normaliseSettings with generated values", () => {
  const nasty = fc.oneof(
    fc.constantFrom(
      "NaN",
      "Infinity",
      "-Infinity",
      "1e999",
      "__proto__",
      "constructor",
      "",
    ),
    fc.constantFrom(1e308, -1e308, Number.MAX_SAFE_INTEGER, -0, 5, 0, 4.5),
    fc.double(),
    fc.string(),
    fc.boolean(),
    fc.constant(null),
  );
  // Drawing from known names makes generated objects reach real fields, which random keys would
  // hardly do. The list mixes settings, the old `pinned`, nested field names and names found on
  // `Object.prototype`.
  const keys = fc.constantFrom(
    ...Object.keys(defaultSettings()),
    "pinned",
    "__proto__",
    "constructor",
    "toString",
    "hasOwnProperty",
    "enabled",
    "apps",
    "pauseMs",
    "label",
    "prompt",
    "id",
    "order",
    "kind",
  );
  // The generator refers to itself through `tie`. The small depth size keeps nesting modest, and
  // cross-shrinking lets a failing case be reduced to a plain value from the first branch.
  const { value } = fc.letrec<{ value: unknown }>((tie) => ({
    value: fc.oneof(
      { depthSize: "small", withCrossShrink: true },
      nasty,
      fc.array(tie("value"), { maxLength: 5 }),
      fc.dictionary(keys, tie("value"), { maxKeys: 8 }),
    ),
  }));
  // Three shapes are mixed: arbitrary values, wide objects with up to 20 known keys, and JSON that
  // may nest deeply.
  const settingsLike = fc.oneof(
    value,
    fc.dictionary(keys, value, { maxKeys: 20 }),
    fc.jsonValue({ maxDepth: 30 }),
  );

  // Every field keeps its type and range.
  function checkShape(s: ReturnType<typeof normaliseSettings>): void {
    const defaults = defaultSettings();
    // Comparing the sorted keys catches both a missing field and an unknown one that was let
    // through.
    expect(Object.keys(s).sort()).toEqual(Object.keys(defaults).sort());
    expect(s.schemaVersion).toBe(5);
    expect(
      Number.isInteger(s.historyKeep) &&
        s.historyKeep >= 0 &&
        s.historyKeep <= 500,
    ).toBe(true);
    expect(s.platformUrl).not.toMatch(/\/$/);
    expect(s.platformUrl.length).toBeGreaterThan(0);
    for (const key of ["quality", "cost", "latency"] as const) {
      expect(Number.isFinite(s.objective[key])).toBe(true);
    }
    for (const key of [
      "apiPrefix",
      "tenant",
      "shortcut",
      "updateUrl",
      "answerLanguage",
    ] as const) {
      expect(typeof s[key]).toBe("string");
    }
    for (const key of [
      "attachClipboard",
      "readSelection",
      "autoUpdate",
      "onboarded",
      "keepOpen",
      "coached",
      "logActivity",
    ] as const) {
      expect(typeof s[key]).toBe("boolean");
    }
    expect(["local", "quote"]).toContain(s.policy);
    expect(["system", "light", "dark"]).toContain(s.theme);
    expect(s.answerLanguage.length).toBeLessThanOrEqual(40);
    const a = s.assist;
    expect(
      a.pauseMs >= 300 && a.pauseMs <= 10000 && Number.isInteger(a.pauseMs),
    ).toBe(true);
    expect(Object.keys(a.apps).sort()).toEqual(
      Object.keys(defaults.assist.apps).sort(),
    );
    expect(Object.values(a.appRules).every((v) => typeof v === "boolean")).toBe(
      true,
    );
    // The final `&& w` makes an empty word fail, since an empty string is falsy.
    expect(
      a.ignore.every((w) => typeof w === "string" && w === w.trim() && w),
    ).toBe(true);
    expect(s.commands.length).toBeLessThanOrEqual(50);
    for (const c of s.commands) {
      expect(c.id).toMatch(/^[A-Za-z0-9_-]{1,64}$/);
      expect(c.label.length > 0 && c.label.length <= 40).toBe(true);
      expect(Number.isFinite(c.order) && Number.isFinite(c.createdAt)).toBe(
        true,
      );
    }
    // Assigning a stored `__proto__` key to the record would swap its prototype without adding a
    // key, which the key comparison above would miss.
    expect(Object.getPrototypeOf(s)).toBe(Object.prototype);
  }

  it("never throws, keeps every field in type and range, and is idempotent", () => {
    fc.assert(
      fc.property(settingsLike, (input) => {
        const once = normaliseSettings(input);
        checkShape(once);
        // This also covers command ids: a first pass that left a duplicate or invalid id would
        // have it replaced by a fresh one here, and the records would differ.
        expect(normaliseSettings(once)).toEqual(once);
        // The record must also survive being saved as JSON, which turns NaN and infinities into
        // null and -0 into 0.
        expect(normaliseSettings(JSON.parse(JSON.stringify(once)))).toEqual(
          once,
        );
      }),
      { numRuns: 400 },
    );
  });

  it("finishes at once for deep nesting", () => {
    let deep: unknown = { enabled: true };
    // Each level holds the previous object twice, so following both branches would double the
    // paths 50,000 times, and recursion would need 50,000 nested calls. The `enabled` flag sits at
    // the very bottom; the outermost `assist` has none, so the result is false.
    for (let i = 0; i < 50_000; i++) deep = { assist: deep, commands: [deep] };
    const result = normaliseSettings(deep);
    expect(result.assist.enabled).toBe(false);
    checkShape(result);
  });

  it("does not let prototype keys change the record's prototype", () => {
    // Parsed from text so that `__proto__` arrives as an own key, both at the top and inside
    // `assist`. Its `keepOpen` and `enabled` must not be read as if they were the record's own.
    const input = JSON.parse(
      '{"__proto__": {"polluted": true, "keepOpen": true}, "constructor": {"prototype": {"x": 1}}, "assist": {"__proto__": {"enabled": true}}}',
    );
    const result = normaliseSettings(input);
    expect(result.keepOpen).toBe(false);
    expect(result.assist.enabled).toBe(false);
    // A fresh object is examined because a write that reached `Object.prototype` would show on it.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});
