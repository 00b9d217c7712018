/*
 * Tests the spell checkers from the inside out: first the text sent to an ispell-style program and
 * the reading of its answers, then whole checkers, then the choice of one per platform. Checkers
 * run against replaced run functions, small Node scripts placed on the PATH, or the real hunspell
 * and aspell where they are installed. Offsets are the common thread: whatever a program counts,
 * an error's start and length must be positions in the original JavaScript string. The other
 * recurring rule is that a failure gives an empty list and not an exception.
 */
import { runInNewContext } from "node:vm";
import {
  chmodSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { hasCommand } from "../process";
import type { RunProcessFn } from "../process";
import {
  MAC_SPELL_SCRIPT,
  MacSpellChecker,
  NullSpellChecker,
  PipeSpellChecker,
  chooseSpellChecker,
  dictionaryName,
  makeAssistSpell,
  normaliseSpellingList,
  parsePipeOutput,
  pipeInput,
  spellCheckerName,
  spellingLanguage,
} from "./spell";

const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

/** A folder holding stand-in programs, put first on the path of the returned environment. */
function standIns(programs: Record<string, string>): {
  env: NodeJS.ProcessEnv;
  dir: string;
} {
  const dir = mkdtempSync(join(tmpdir(), "tnk-spell-"));
  dirs.push(dir);
  for (const [name, body] of Object.entries(programs)) {
    const file = join(dir, name);
    // The first line names the Node binary running the tests, so the script needs no node on the
    // PATH; the mode set below lets it be started like any program.
    writeFileSync(file, `#!${process.execPath}\n${body}\n`);
    chmodSync(file, 0o755);
  }
  return {
    env: { ...process.env, PATH: `${dir}:${process.env.PATH ?? ""}` },
    dir,
  };
}

describe("pipe protocol", () => {
  it("prefixes every line and notes the range each holds", () => {
    // The caret makes the program take the rest of the line as text, even when it starts with a
    // character that is a command in pipe mode. Ranges leave out the newline, so the empty third
    // line is [12, 12] and x starts at 13.
    expect(pipeInput("hello\nwrold\n\nx")).toEqual({
      input: "^hello\n^wrold\n^\n^x\n",
      lines: [
        [0, 5],
        [6, 11],
        [12, 12],
        [13, 14],
      ],
    });
  });

  it("sends long lines in pieces cut at white space, keeping offsets", () => {
    const long = "word ".repeat(1000) + "wrold";
    const { input, lines } = pipeInput(`x\n${long}`);
    expect(lines.length).toBeGreaterThan(2);
    expect(lines.every(([s, e]) => e - s <= 2000)).toBe(true);
    // The input ends with a newline, so split leaves one empty string at the end; that is the one
    // allowed to lack a caret.
    expect(input.split("\n").every((l) => l === "" || l.startsWith("^"))).toBe(
      true,
    );
    const last = lines[lines.length - 1]!;
    // The column the program would report in the last piece. The long line starts at 2 in the
    // text, so last[0] - 2 is where the piece starts within it, and the 1 added is for the caret.
    // Were the piece to start at 4002, wrold at 5000 in the line would be at 5000 - 4000 + 1 =
    // 1001.
    const offset = long.length - 5 - (last[0] - 2) + 1;
    // A blank line closes the answer to each line sent, and that is how the parser knows which
    // piece a miss belongs to. Here x gets a star and a blank, each middle piece just a blank, and
    // the last piece the miss.
    const out = `*\n\n${lines
      .slice(1, -1)
      .map(() => "\n")
      .join("")}& wrold 1 ${offset}: world\n\n`;
    expect(parsePipeOutput(out, `x\n${long}`)).toEqual([
      {
        start: 2 + long.length - 5,
        length: 5,
        word: "wrold",
        suggestions: ["world"],
      },
    ]);
    // Each emoji takes two code units, so this is 3000 units with no white space to cut at. Odd
    // offsets would split a surrogate pair.
    const unbroken = pipeInput("😀".repeat(1500)).lines;
    expect(unbroken.every(([s, e]) => s % 2 === 0 && e % 2 === 0)).toBe(true);
  });

  it("reads misses with and without guesses, line by line", () => {
    const text = "hello\nwrold and teh";
    const output = [
      "@(#) International Ispell Version 3.2.06 (but really Hunspell 1.7.1)",
      "*",
      "",
      "& wrold 2 1: world, wold",
      "*",
      "# teh 11",
      "",
    ].join("\r\n");
    // Columns count the caret, so 1 is the first character of the line. The second line starts at
    // 6: column 1 gives 6 + 0 = 6 and column 11 gives 6 + 10 = 16. The banner and the carriage
    // returns must not disturb the count of lines.
    expect(parsePipeOutput(output, text)).toEqual([
      { start: 6, length: 5, word: "wrold", suggestions: ["world", "wold"] },
      { start: 16, length: 3, word: "teh", suggestions: [] },
    ]);
  });

  it("keeps five guesses and counts characters beyond the basic plane as the text does", () => {
    const text = "😀 wrold";
    // The program counts the emoji as one character, so column 3 means two characters come before
    // the word, the emoji and the space. They take three code units, hence start 3. The empty
    // guess is dropped before the list is cut to five, so e is kept and f is not.
    const out = parsePipeOutput("& wrold 7 3: a, b, , c, d, e, f\n\n", text);
    expect(out).toEqual([
      {
        start: 3,
        length: 5,
        word: "wrold",
        suggestions: ["a", "b", "c", "d", "e"],
      },
    ]);
  });

  it.each<["hunspell" | "aspell", string, string]>([
    ["aspell", "de-DE", "de"],
    ["hunspell", "pt-BR", "pt_BR"],
    ["hunspell", "en", "en"],
  ])("%s names %s as %s", (program, tag, name) => {
    expect(dictionaryName(program, tag)).toBe(name);
  });
});

describe("JSON-list normaliser", () => {
  // Anything but a JSON array gives an empty list. Within one, numeric strings are converted and
  // suggestions that are no array become an empty list, while entries with a zero length, an empty
  // word or a null start are dropped. Null has to be refused by itself, since Number(null) is 0
  // and would pass as a valid start.
  it.each<[string, unknown[]]>([
    ["not json", []],
    ['{"start":0}', []],
    ["null", []],
    [
      '[{"start":0,"length":5,"word":"wrold","suggestions":["world",2,"a","b","c","d"]},' +
        '{"start":6,"length":0,"word":"x"},{"start":7,"length":2,"word":""},' +
        '{"start":"9","length":"3","word":"teh","suggestions":"the"},5,[1],' +
        '{"start":null,"length":3,"word":"abc"}]',
      [
        {
          start: 0,
          length: 5,
          word: "wrold",
          suggestions: ["world", "2", "a", "b", "c"],
        },
        { start: 9, length: 3, word: "teh", suggestions: [] },
      ],
    ],
  ])("%j", (text, expected) => {
    expect(normaliseSpellingList(text)).toEqual(expected);
  });
});

describe("spelling language", () => {
  // A configured language wins over the text. Without one the script of the letters decides, and
  // text that gives no answer, such as digits, yields null.
  it.each<[string, string, string | null]>([
    ["hello", "en-GB", "en-GB"],
    ["hello", "", "en-US"],
    ["привет", "", "ru-RU"],
    ["こんにちは", "", null],
    ["123", "", null],
  ])("%j with %j", (text, language, tag) => {
    expect(spellingLanguage(text, { language })).toBe(tag);
  });
});

/**
 * Awaited at the top level because skipIf needs the answer while the tests are being collected,
 * before any of them runs.
 */
const hasHunspell = await hasCommand("hunspell");
const hasAspell = await hasCommand("aspell");

describe.each([
  ["hunspell", hasHunspell],
  ["aspell", hasAspell],
] as const)("real %s", (program, present) => {
  it.skipIf(!present)(
    "finds misspellings on every line with their offsets and guesses",
    async () => {
      const text = "hello\nthis is a wrold of nice speling";
      const errors = await new PipeSpellChecker(program).check(text, "en-US");
      const words = errors.map((e) => [
        e.word,
        e.start,
        text.slice(e.start, e.start + e.length),
      ]);
      expect(words).toEqual([
        ["wrold", 16, "wrold"],
        ["speling", 30, "speling"],
      ]);
      expect(errors[0]?.suggestions[0]).toBe("world");
      expect(errors.every((e) => e.suggestions.length <= 5)).toBe(true);
    },
  );

  it.skipIf(!present)(
    "keeps offsets right after a line longer than the program reads at once",
    async () => {
      // The first line holds 800 times 12 characters, so wrold starts at 9600 and ends at 9605.
      // The newline puts the second line at 9606, and speling follows seven characters later at
      // 9613. An answer counted against the wrong piece would shift the second offset.
      const text = `${"hello world ".repeat(800)}wrold\nsecond speling`;
      const errors = await new PipeSpellChecker(program).check(text, "en-US");
      expect(errors.map((e) => [e.word, e.start])).toEqual([
        ["wrold", 9600],
        ["speling", 9613],
      ]);
    },
  );

  it.skipIf(!present)(
    "falls back to its default dictionary for a language that is not installed",
    async () => {
      const checker = new PipeSpellChecker(program);
      // No dictionary has this tag, so the errors can only come from the attempt without a
      // language. The default dictionary must be an English one for wrold to be the single miss.
      const errors = await checker.check("a wrold apart", "xx-XX");
      expect(errors.map((e) => [e.word, e.start])).toEqual([["wrold", 2]]);
    },
  );

  it.skipIf(!present)(
    "answers nothing for clean text and text beyond the basic plane stays aligned",
    async () => {
      const checker = new PipeSpellChecker(program);
      expect(await checker.check("All is well here.", "en-US")).toEqual([]);
      const text = "😀😀 a wrold";
      const [e] = await checker.check(text, "en-US");
      // Cutting the word out of the text tests the offset directly. Without an error the value is
      // undefined, and the assertion fails instead of the slice throwing.
      expect(e && text.slice(e.start, e.start + e.length)).toBe("wrold");
    },
  );
});

describe("pipe checker failures", () => {
  it("retries once without a language, and gives up without one", async () => {
    const calls: string[][] = [];
    const failing: RunProcessFn = async (_cmd, args) => {
      calls.push([...args]);
      return {
        ok: false,
        code: 1,
        signal: null,
        stdout: "",
        stderr: "no dictionary",
        timedOut: false,
        truncated: false,
        error: null,
      };
    };
    const checker = new PipeSpellChecker("aspell", { run: failing });
    expect(await checker.check("a wrold", "de-DE")).toEqual([]);
    // The second attempt leaves out the dictionary, in case the language was the reason for the
    // failure. With a null language there is nothing to leave out, so the call below runs the
    // program just once.
    expect(calls).toEqual([["-a", "-d", "de"], ["-a"]]);
    expect(checker.lastFailure).toBe("exit 1: no dictionary");
    // Emptied in place, since the run function above keeps pushing to this same array.
    calls.length = 0;
    expect(await checker.check("a wrold", null)).toEqual([]);
    expect(calls).toEqual([["-a"]]);
  });

  it("answers an empty list for a missing, slow or crashing program, and uses output before a crash", async () => {
    const logged: string[] = [];
    const log = (_l: string, area: string, message: string) =>
      logged.push(`${area}: ${message}`);
    const missing = new PipeSpellChecker("hunspell", {
      env: { PATH: "/nonexistent" },
      log,
    });
    expect(await missing.check("a wrold", "en-US")).toEqual([]);
    expect(missing.lastFailure).toMatch(/ENOENT/);
    expect(logged[0]).toMatch(/^assist: hunspell: .*ENOENT/);

    // The hunspell script sleeps for a minute, far beyond the timeout used below. The aspell
    // script exits at once when given a dictionary, so its miss can only come from the second
    // attempt, which prints before exiting with code 2. Column 3 less the caret gives start 2.
    const { env } = standIns({
      hunspell: "setTimeout(() => {}, 60000);",
      aspell: [
        "let s = '';",
        "process.stdin.on('data', (d) => (s += d)).on('end', () => {",
        "  if (process.argv.includes('-d')) process.exit(3);",
        "  process.stdout.write('@(#) stand-in\\n& wrold 1 3: world\\n');",
        "  process.exit(2);",
        "});",
      ].join("\n"),
    });
    const started = Date.now();
    const slow = new PipeSpellChecker("hunspell", { env, timeoutMs: 300 });
    expect(await slow.check("a wrold", "en-US")).toEqual([]);
    expect(Date.now() - started).toBeLessThan(4000);
    expect(slow.lastFailure).toBe("timed out");

    const crashing = new PipeSpellChecker("aspell", { env });
    expect(await crashing.check("a wrold", "en-US")).toEqual([
      { start: 2, length: 5, word: "wrold", suggestions: ["world"] },
    ]);
  });

  it("never throws, even when running fails outright", async () => {
    const throwing: RunProcessFn = () => Promise.reject(new Error("boom"));
    const checker = new PipeSpellChecker("hunspell", { run: throwing });
    expect(await checker.check("a wrold", "en-US")).toEqual([]);
    expect(await checker.check(undefined as unknown as string, null)).toEqual(
      [],
    );
  });
});

describe("macOS checker through a stand-in osascript", () => {
  // The script runs in another process, so it writes what it received to a file beside itself for
  // the tests to read. Words in the text select how it behaves: crash, hang or garbage. Otherwise
  // it reports every wrold, plus an entry of zero length that the checker has to drop, with spaces
  // around the JSON.
  const { env, dir } = standIns({
    osascript: [
      "const fs = require('node:fs');",
      "const text = process.env.TNK_TEXT ?? '';",
      "fs.writeFileSync(__filename + '.seen', JSON.stringify({ args: process.argv.slice(2), lang: process.env.TNK_LANG, text, keep: process.env.KEEP_ME }));",
      "if (text.includes('crash')) process.exit(1);",
      "if (text.includes('hang')) setTimeout(() => {}, 60000);",
      "else if (text.includes('garbage')) console.log('not json');",
      "else {",
      "  const out = [];",
      "  for (const m of text.matchAll(/wrold/g)) out.push({ start: m.index, length: 5, word: 'wrold', suggestions: ['world', 'wold'] });",
      "  out.push({ start: 0, length: 0, word: 'dropped' });",
      "  console.log('  ' + JSON.stringify(out) + '  ');",
      "}",
    ].join("\n"),
  });
  const seen = () =>
    JSON.parse(readFileSync(join(dir, "osascript.seen"), "utf8"));

  it("hands the text and language over in the environment and reads the JSON answer", async () => {
    const checker = new MacSpellChecker({ env: { ...env, KEEP_ME: "yes" } });
    expect(checker.name).toBe("macOS spell checker");
    // Quotes, a dollar sign and a semicolon would be altered if the text passed through a shell or
    // were pasted into the script; it must arrive unchanged.
    const text = 'a wrold "quoted" $HOME; wrold';
    expect(await checker.check(text, "pt-BR")).toEqual([
      { start: 2, length: 5, word: "wrold", suggestions: ["world", "wold"] },
      { start: 24, length: 5, word: "wrold", suggestions: ["world", "wold"] },
    ]);
    const s = seen();
    expect(s.args.slice(0, 3)).toEqual(["-l", "JavaScript", "-e"]);
    expect(s.args[3]).toContain("NSSpellChecker");
    expect(s).toMatchObject({ lang: "pt_BR", text, keep: "yes" });
    await checker.check("a wrold", null);
    expect(seen().lang).toBe("");
  });

  it("answers an empty list when osascript crashes, hangs, says nonsense or is missing", async () => {
    const checker = new MacSpellChecker({ env, timeoutMs: 300 });
    expect(await checker.check("crash wrold", "en-US")).toEqual([]);
    const started = Date.now();
    expect(await checker.check("hang wrold", "en-US")).toEqual([]);
    expect(Date.now() - started).toBeLessThan(4000);
    expect(await checker.check("garbage wrold", "en-US")).toEqual([]);
    const missing = new MacSpellChecker({ env: { PATH: "/nonexistent" } });
    expect(await missing.check("a wrold", "en-US")).toEqual([]);
  });
});

describe("the macOS spell-check script itself", () => {
  // The script run against a small stand-in for the Objective-C bridge of
  // JavaScript for Automation: a checker that knows the languages given and
  // reports every "wrold" (wrapping round to the start as the real one does).
  function runScript(text: string, lang: string, known: string[]) {
    const set: string[] = [];
    // Only an unset variable counts as nil. An empty language is still a value, so the script has
    // to handle the empty string itself.
    const wrap = (value: unknown) => ({
      isNil: () => value === undefined,
      value,
    });
    const env = { TNK_TEXT: text, TNK_LANG: lang } as Record<string, string>;
    const checker = {
      language: "en",
      setLanguage(tag: string) {
        // Noted before the answer is known, so that refused tags show up too and the order of the
        // attempts can be compared.
        set.push(tag);
        if (!known.includes(tag)) return false;
        this.language = tag;
        return true;
      },
      // In "a wrold and a wrold" the words are at 2 and 14, and a search from beyond 14 finds 2
      // again. A caller must therefore stop when the location falls behind the place it asked
      // from, or it would go round for ever. A length of 0 means nothing was found.
      checkSpellingOfStringStartingAt(str: { s: string }, from: number) {
        let at = str.s.indexOf("wrold", from);
        if (at < 0) at = str.s.indexOf("wrold");
        return at < 0
          ? { location: 0, length: 0 }
          : { location: at, length: 5 };
      },
      guessesForWordRangeInStringLanguageInSpellDocumentWithTag() {
        return { isNil: () => false, list: ["world"] };
      },
    };
    // In the bridge, $ is called to make a string and also holds the classes, so it is built as a
    // function with properties.
    const $ = Object.assign(
      (s: string) => ({
        s,
        length: s.length,
        substringWithRange: (r: { location: number; length: number }) =>
          s.slice(r.location, r.location + r.length),
      }),
      {
        NSProcessInfo: {
          processInfo: {
            environment: { objectForKey: (k: string) => wrap(env[k]) },
          },
        },
        NSSpellChecker: { sharedSpellChecker: checker },
      },
    );
    const ObjC = {
      import: () => undefined,
      unwrap: (v: { value?: unknown } | string) =>
        typeof v === "string" ? v : v.value,
      deepUnwrap: (v: { list: string[] }) => v.list,
    };
    // The script sees no globals but the language's own and these two. osascript calls run by
    // itself; here the call is appended, and its value is the JSON text.
    const answer = runInNewContext(`${MAC_SPELL_SCRIPT}\nrun();`, {
      $,
      ObjC,
    }) as string;
    return { out: JSON.parse(answer) as unknown[], set };
  }

  // When a language was asked for and both the tag and its base are refused, no errors are
  // reported, since a checker set to another language would mark correct words. A bare xx has no
  // shorter form, so it is tried once.
  it.each([
    ["the tag the checker knows", "ru_RU", ["ru_RU"], ["ru_RU"], 2],
    [
      "the base language when the tag is refused",
      "ru_RU",
      ["ru"],
      ["ru_RU", "ru"],
      2,
    ],
    ["nothing when neither is known", "ru_RU", ["en"], ["ru_RU", "ru"], 0],
    ["nothing when a bare language is refused", "xx", ["en"], ["xx"], 0],
    ["its own default without a language", "", [], [], 2],
  ])("uses %s", (_why, lang, known, tried, errors) => {
    const { out, set } = runScript("a wrold and a wrold", lang, known);
    expect(set).toEqual(tried);
    expect(out).toHaveLength(errors);
    if (errors > 0)
      expect(out[0]).toEqual({
        start: 2,
        length: 5,
        word: "wrold",
        suggestions: ["world"],
      });
  });
});

describe("choosing a checker", () => {
  const present =
    (...names: string[]) =>
    async (p: string) =>
      names.includes(p);
  // Windows gives none even with both programs present, because spelling there goes through the
  // bridge. macOS needs no program to be found, and elsewhere hunspell comes before aspell.
  it.each<[NodeJS.Platform, string[], string]>([
    ["win32", ["hunspell", "aspell"], "none"],
    ["darwin", [], "macOS spell checker"],
    ["linux", ["hunspell", "aspell"], "hunspell"],
    ["linux", ["aspell"], "aspell"],
    ["linux", [], "none"],
    ["freebsd", ["aspell"], "aspell"],
  ])("%s with %j gives %s", async (platform, names, name) => {
    const checker = await chooseSpellChecker(platform, {
      isPresent: present(...names),
    });
    expect(checker.name).toBe(name);
  });

  it("treats a failing presence test as absent, and tests with which by default", async () => {
    const checker = await chooseSpellChecker("linux", {
      isPresent: () => Promise.reject(new Error("x")),
    });
    expect(checker).toBeInstanceOf(NullSpellChecker);
    // Without isPresent the default lookup runs, and this PATH leads it to neither program.
    const none = await chooseSpellChecker("linux", {
      env: { PATH: "/nonexistent" },
    });
    expect(none.name).toBe("none");
  });

  it("names the checker for the snapshot", () => {
    expect(spellCheckerName("win32", new NullSpellChecker())).toBe(
      "Windows spell checker",
    );
    expect(spellCheckerName("linux", new PipeSpellChecker("aspell"))).toBe(
      "aspell",
    );
    expect(spellCheckerName("linux", null)).toBe("none");
  });
});

describe("spell for the assistant", () => {
  it("asks the bridge on Windows and the chosen checker elsewhere", async () => {
    // One answer for each call, in this order. Only the second is a list, and its entry without a
    // length and word is dropped; null, a string and a thrown error all come out as an empty list.
    const bridgeAnswers: unknown[] = [
      null,
      [
        { start: 0, length: 3, word: "teh", suggestions: ["the"] },
        { start: 1 },
      ],
      "[]",
      new Error("x"),
    ];
    let i = 0;
    const bridge = async () => {
      const a = bridgeAnswers[i++];
      if (a instanceof Error) throw a;
      return a;
    };
    const win = makeAssistSpell("win32", () => null, bridge);
    expect(await win("teh", null)).toEqual([]);
    expect(await win("teh", null)).toEqual([
      { start: 0, length: 3, word: "teh", suggestions: ["the"] },
    ]);
    expect(await win("teh", null)).toEqual([]);
    expect(await win("teh", null)).toEqual([]);

    let chosen: PipeSpellChecker | null = null;
    const run: RunProcessFn = async () => ({
      ok: true,
      code: 0,
      signal: null,
      stdout: "& teh 1 1: the\n\n",
      stderr: "",
      timedOut: false,
      truncated: false,
      error: null,
    });
    // The checker is passed as a function and looked up at each call, so a choice made later is
    // picked up without building this again. Until then the answer is an empty list.
    const linux = makeAssistSpell("linux", () => chosen, bridge);
    expect(await linux("teh", null)).toEqual([]);
    chosen = new PipeSpellChecker("hunspell", { run });
    expect(await linux("teh", null)).toEqual([
      { start: 0, length: 3, word: "teh", suggestions: ["the"] },
    ]);
  });
});
