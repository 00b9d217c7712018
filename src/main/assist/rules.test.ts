/*
 * Pins down what the writing rules report and how their fixes are applied. Tables of short texts
 * go through `check` and compare rule, covered text and replacement, while other tests cover
 * messages, articles, protected spans and options. The fixing tests cover `applyFindings` on its
 * own and `countFixes`, which repeats checking and applying for up to three rounds. Randomly
 * generated texts then test what must hold for any input, partly against simple reference versions
 * written in the tests themselves.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  applyFindings,
  articleFor,
  check,
  countFixes,
  isCodeLikeLine,
  keepCase,
  protectedSpans,
} from "./rules";
import type { RuleOptions } from "./rules";

/**
 * Rule name, text covered and replacement, in the order found. A null replacement marks a finding
 * that offers no fix.
 */
type Row = [string, string, string | null][];

/**
 * Leaves out positions and messages to keep the tables short; other tests check those.
 */
function brief(text: string, options?: RuleOptions): Row {
  return check(text, options).map((f) => [f.rule, f.original, f.replacement]);
}

describe("writing rules", () => {
  // Rows with an empty list matter as much as the rest: they hold near misses such as "had had",
  // "3 .5" and "iPhone" that must stay unflagged. "the the cat" also shows that a repeat at the
  // very start is reported instead of the missing capital.
  it.each<[string, Row]>([
    ["the the cat", [["repeated_word", "the the", "the"]]],
    ["We saw it\tit again.", [["repeated_word", "it\tit", "it"]]],
    ["That had had an effect.", []],
    ["And so so it goes.", []],
    ["It is the theory.", []],
    ["It was the the's.", []],
    ["Hello  world", [["double_space", "  ", " "]]],
    [
      "Wait , what ?",
      [
        ["space_before_punctuation", " ,", ","],
        ["space_before_punctuation", " ?", "?"],
      ],
    ],
    ["It ends .", [["space_before_punctuation", " .", "."]]],
    ["See 3 .5 here", []],
    ["Yes,sir", [["space_after_punctuation", ",", ", "]]],
    ["We met.Then left", [["space_after_punctuation", ".", ". "]]],
    ["Use e.Go and Hello.World", []],
    [
      "Really!!! Why??",
      [
        ["repeated_punctuation", "!!!", "!"],
        ["repeated_punctuation", "??", "?"],
      ],
    ],
    ["One,, two", [["repeated_punctuation", ",,", ","]]],
    ["Done. then more", [["sentence_case", "t", "T"]]],
    ["First line\n  second line", [["sentence_case", "s", "S"]]],
    ["Fine. iPhone is here", []],
    [
      "So i think i'm right",
      [
        ["pronoun_i", "i", "I"],
        ["pronoun_i", "i", "I"],
      ],
    ],
    [
      "On monday, not Monday or march or may.",
      [["proper_noun", "monday", "Monday"]],
    ],
    ["He got alot", [["usage", "alot", "a lot"]]],
    ["We should of known", [["usage", "should of", "should have"]]],
    ["Oh your welcome", [["usage", "your welcome", "you're welcome"]]],
    ["Yes their were two", [["usage", "their were", "there were"]]],
    ["Its a trap", [["usage", "Its a", "It's a"]]],
    [
      "Well IM sure you DONT",
      [
        ["contraction", "IM", "I'M"],
        ["contraction", "DONT", "DON'T"],
      ],
    ],
    ["Yes dont’ go", []],
    ["I saw teh cat", [["misspelling", "teh", "the"]]],
    ["We Recieve mail", [["misspelling", "Recieve", "Receive"]]],
  ])("%j", (text, expected) => {
    // Compares the whole list, so an extra finding fails a row just as a missing one does.
    expect(brief(text)).toEqual(expected);
  });

  it("writes the messages exactly", () => {
    // The samples open with a capitalised word such as "Yes" or "So", so that the sentence-start
    // rule adds no second message.
    const messages = (t: string, o?: RuleOptions) =>
      check(t, o).map((f) => f.message);
    expect(messages("Yes the the cat")).toEqual(['"the" is repeated.']);
    expect(messages("Yes  no")).toEqual(["Two spaces where one will do."]);
    expect(messages("Yes ;")).toEqual(['No space before ";".']);
    expect(messages("Yes;no")).toEqual(['A space after ";".']);
    expect(messages("We met.Then")).toEqual(["A space after the full stop."]);
    // For a mixed run the message names its first mark.
    expect(messages("Yes!?")).toEqual(['One "!" is enough.']);
    expect(messages("Ok. yes")).toEqual([
      "A sentence starts with a capital letter.",
    ]);
    expect(messages("So i")).toEqual(['"I" is always a capital.']);
    expect(messages("On friday")).toEqual(["Friday takes a capital."]);
    // Only the second article is wrong, so a single message also shows that the correct "an FBI"
    // is left alone.
    expect(messages("See an FBI agent or a FBI agent")).toEqual([
      '"an" before "FBI".',
    ]);
    expect(messages("Got alot")).toEqual(['"a lot" is two words.']);
    // This message follows the capital of the text, while the one for "Dont" below quotes the
    // correction in lower case.
    expect(messages("We Might of")).toEqual(['"Might have", not "Might of".']);
    expect(messages("So your welcome")).toEqual([
      '"you\'re welcome" - you are.',
    ]);
    expect(messages("So their is")).toEqual([
      '"there is" - the place, not the possession.',
    ]);
    expect(messages("So its been")).toEqual(['"it\'s" - it is.']);
    expect(messages("So Dont")).toEqual(['"don\'t" needs its apostrophe.']);
    expect(messages("So wierd")).toEqual(['"weird".']);
    expect(messages("Thanks U", { casual: true })).toEqual([
      '"you" reads better than "U".',
    ]);
  });

  it("tests a and an as read aloud", () => {
    // Sound decides, not spelling: "FBI" is read letter by letter and starts with a vowel sound,
    // "NASA" is read as a word, and "European" starts with a consonant sound. "herb" and "herbal"
    // differ on purpose, so a rule that matches by prefix would fail here.
    const cases: [string, "a" | "an"][] = [
      ["FBI", "an"],
      ["URL", "a"],
      ["NASA", "a"],
      ["NFL", "an"],
      ["HTML", "an"],
      ["OK", "an"],
      ["USB", "a"],
      ["hour", "an"],
      ["Honest", "an"],
      ["heirloom", "an"],
      ["herb", "an"],
      ["herbal", "a"],
      ["university", "a"],
      ["European", "a"],
      ["one", "a"],
      ["apple", "an"],
      ["banana", "a"],
      ["umbrella", "an"],
    ];
    // The word is put on both sides so that a failure shows which one went wrong.
    for (const [word, article] of cases)
      expect([word, articleFor(word)]).toEqual([word, article]);
  });

  it("flags articles in mid-sentence, keeping their case", () => {
    // The finding covers the article and the space after it, not the following word, so
    // neighbouring findings stay apart.
    expect(brief("We met a FBI agent, an URL, a hour, an university.")).toEqual(
      [
        ["article", "a ", "an "],
        ["article", "an ", "a "],
        ["article", "a ", "an "],
        ["article", "an ", "a "],
      ],
    );
    expect(brief("Yes. An user")).toEqual([["article", "An ", "A "]]);
    // "AN " becomes "A ", which is both the capitalised and the all-capitals form.
    expect(brief("Yes AN USER")).toEqual([["article", "AN ", "A "]]);
    // At the very start the capital comes first and the article overlaps it.
    expect(brief("a FBI agent")).toEqual([["sentence_case", "a", "A"]]);
  });

  it("keeps three rules quiet on code-like lines, but not the spacing rules", () => {
    // The line breaks the sentence-start, article and pronoun rules as well, and only the double
    // space is reported.
    expect(brief("x = a apple; i  think")).toEqual([
      ["double_space", "  ", " "],
    ]);
    // The list item, the quote and the `return` line give nothing. In the last line the "i"
    // follows a full stop, so it is reported as a sentence start and not a second time as the
    // pronoun.
    expect(brief("so i go\n- i go\n> quoted i\nreturn i\nok. i go")).toEqual([
      ["sentence_case", "s", "S"],
      ["pronoun_i", "i", "I"],
      ["sentence_case", "o", "O"],
      ["sentence_case", "i", "I"],
    ]);
    // The number is an offset into the whole text, not a line index: offset 3 falls in the second
    // line. The next case shows that the keyword must be a whole word.
    expect(isCodeLikeLine("a\nfunction go\nb", 3)).toBe(true);
    expect(isCodeLikeLine("a\nfunctional\nb", 3)).toBe(false);
    expect(isCodeLikeLine("* item", 0)).toBe(true);
  });

  it("never flags inside links, addresses, paths, mentions, code and file names", () => {
    const text =
      "Yes: http://teh.com/dont HTTPS://x.io/teh teh@teh.org C:\\teh\\dont /usr/teh-dont @teh notes.md/teh x-teh.com `teh dont` ```\nteh the the\n``` Ok";
    // Each protected form hides a "teh" or "dont" that would be flagged in plain text. The check
    // after it proves that the word is still caught outside such a form.
    expect(brief(text)).toEqual([]);
    expect(brief("Yes teh")).toEqual([["misspelling", "teh", "the"]]);
  });

  it("collects protected spans with the leading white space where it belongs", () => {
    const text = "go /usr/bin and @sam";
    // Spans for paths and mentions take in the white space before them, while the mail span leaves
    // out the leading dot and stops at the space.
    const spans = protectedSpans(text).map((s) => text.slice(s.start, s.end));
    expect(spans).toEqual([" /usr/bin", " @sam"]);
    const mail = ".a.b+c@d-e.f.g rest";
    expect(protectedSpans(mail).map((s) => mail.slice(s.start, s.end))).toEqual(
      ["a.b+c@d-e.f.g"],
    );
  });

  it("protects exactly what the plain patterns match", () => {
    // A reference made of the plain patterns. Spans are expected grouped by pattern in this order,
    // neither sorted by position nor merged where they overlap, so reordering the list changes the
    // expected result.
    const literal = [
      /```[\s\S]*?```/g,
      /`[^`\n]*`/g,
      /\bhttps?:\/\/\S*/gi,
      /\b[\w.+-]+@[\w-]+\.[\w.-]+/g,
      /\b\w+:\\\S*/g,
      /(?:^|\s)\/[\w./-]+/g,
      /(?:^|\s)@\w+/g,
      /\b[\w-]+\.(?:com|org|net|io|ai|dev|co|md|ts|py|js|json|yaml|yml|txt)\b\S*/gi,
    ];
    const plainly = (text: string): [number, number][] =>
      literal.flatMap((p) =>
        [...text.matchAll(p)].map((m): [number, number] => [
          m.index,
          m.index + m[0].length,
        ]),
      );
    // Fragments that often join into fences, links, addresses, paths and file names, which plain
    // random characters would rarely do. "é" is there because `\w` does not match it, which moves
    // the word boundaries.
    const pieces = fc.constantFrom(
      "a",
      "B",
      "1",
      "_",
      "-",
      ".",
      "+",
      "@",
      " ",
      "\n",
      "/",
      "\\",
      ":",
      "`",
      "```",
      "http://",
      "HTTPS://",
      "com",
      "md",
      "json",
      "é",
    );
    fc.assert(
      fc.property(
        fc.array(pieces, { maxLength: 60 }).map((p) => p.join("")),
        (text) => {
          const spans = protectedSpans(text).map((s): [number, number] => [
            s.start,
            s.end,
          ]);
          expect(spans).toEqual(plainly(text));
        },
      ),
      { numRuns: 3000 },
    );
    // The part after the "@" cannot hold a "+", so the first match ends there and the second
    // begins with it. The two spans touch without overlapping.
    const mail = "x a@b.c+d@e.f y";
    expect(protectedSpans(mail).map((s) => mail.slice(s.start, s.end))).toEqual(
      ["a@b.c", "+d@e.f"],
    );
  });

  it("reports long sentences only when nothing else lies inside them", () => {
    // The second letter runs through the alphabet, so no word equals its neighbour and the
    // repeated-word rule stays quiet.
    const words = (n: number) =>
      Array.from(
        { length: n },
        (_, i) => `w${String.fromCharCode(97 + (i % 26))}`,
      ).join(" ");
    const long41 = `${words(41)}.`;
    // Forty words are within the default limit and forty-one are not. Cutting the first letter and
    // writing "W" gives the sentence its capital.
    expect(brief(`Yes. W${words(40).slice(1)}.`)).toEqual([]);
    const found = check(`Yes. W${long41.slice(1)}`);
    // The start of 4 is the space after "Yes.", so the finding begins right where the previous
    // sentence ends.
    expect(found.map((f) => [f.rule, f.start, f.message])).toEqual([
      ["long_sentence", 4, "A 41-word sentence: consider splitting it."],
    ]);
    expect(found[0]?.replacement).toBeNull();
    // This sentence has 42 words, yet only the misspelling inside it is reported.
    expect(brief(`Yes. W${words(20).slice(1)} teh ${words(21)}.`)).toEqual([
      ["misspelling", "teh", "the"],
    ]);
    // Twenty words without a closing full stop still count as a sentence against the lower limit.
    expect(
      brief(`W${words(20).slice(1)}`, { longSentence: 10 }).map((r) => r[0]),
    ).toEqual(["long_sentence"]);
    // A limit of 0 turns the rule off, even for sixty words.
    expect(brief(`W${words(60).slice(1)}`, { longSentence: 0 })).toEqual([]);
  });

  it("honours the options", () => {
    expect(brief("I saw teh cat", { spelling: false })).toEqual([]);
    // Shorthand is reported only when `casual` is asked for.
    expect(brief("Thx u rock")).toEqual([]);
    expect(brief("Thx u rock", { casual: true })).toEqual([
      ["shorthand", "Thx", "Thanks"],
      ["shorthand", "u", "you"],
    ]);
  });

  it("keeps case in replacements", () => {
    expect(keepCase("TEH", "the")).toBe("THE");
    expect(keepCase("Teh", "the")).toBe("The");
    expect(keepCase("teh", "the")).toBe("the");
    // A single capital letter counts as a capitalised word, not as all capitals, so the result is
    // "You" and not "YOU".
    expect(keepCase("U", "you")).toBe("You");
    // A lower-case original does not take away a capital that the replacement has of its own.
    expect(keepCase("im", "I'm")).toBe("I'm");
  });
});

describe("applying and counting fixes", () => {
  it("applies from last to first and skips overlaps", () => {
    // Builds only the three fields these calls need.
    const f = (start: number, end: number, replacement: string | null) => ({
      start,
      end,
      replacement,
    });
    // Working from the end keeps earlier offsets valid: "ef" becomes "YY" first, then "a" becomes
    // "X". The null replacement leaves "c" as it is.
    expect(
      applyFindings("abcdef", [f(0, 1, "X"), f(4, 6, "YY"), f(2, 3, null)]),
    ).toBe("XbcdYY");
    // The later finding, 3 to 5, is applied first. The one from 1 to 4 reaches into it and is
    // skipped.
    expect(applyFindings("abcdef", [f(1, 4, "X"), f(3, 5, "Y")])).toBe("abcYf");
  });

  // Nine repeats of "go" hold four pairs, then the five left hold two, then the three left hold
  // one: 4 + 2 + 1 = 7 fixes, with two words remaining after the third round.
  it("counts up to three rounds of fixes", () => {
    expect(
      countFixes("i dont know teh answer u know", {
        casual: true,
        longSentence: 0,
      }),
    ).toEqual({
      text: "I don't know the answer you know",
      count: 4,
    });
    // Removing one repeat shows the next, round after round, three times at most.
    expect(countFixes(`Yes${" go".repeat(9)}`)).toEqual({
      text: "Yes go go",
      count: 7,
    });
    expect(countFixes("Fine.")).toEqual({ text: "Fine.", count: 0 });
  });

  it("never throws on odd input", () => {
    for (const t of [
      "",
      " ",
      "\n\n",
      "`",
      "```",
      "@",
      "a",
      "\u0000",
      "😀 i 😀",
      "a".repeat(5),
    ])
      expect(() => countFixes(t, { casual: true })).not.toThrow();
    // The cast gets past the type on purpose: a missing text gives no findings instead of an
    // exception.
    expect(check(undefined as unknown as string)).toEqual([]);
  });
});

describe("on any text", () => {
  // Mixes fragments that set off rules with marks that open protected spans, so the two meet
  // often.
  const pieces = fc.constantFrom(
    "a",
    "an",
    "i",
    "the",
    " ",
    "  ",
    "\t",
    "\n",
    ".",
    ",",
    "!",
    "?",
    ";",
    ":",
    "`",
    "```",
    "@",
    "/",
    "\\",
    "-",
    "_",
    "'",
    "’",
    "http://x.io",
    "x@y.io",
    "teh",
    "dont",
    "u",
    "monday",
    "FBI",
    "hour",
    "é",
    "😀",
  );
  // Free strings bring unexpected characters; joined pieces bring dense, rule-breaking text.
  const texts = fc.oneof(
    fc.string({ maxLength: 200 }),
    fc.array(pieces, { maxLength: 80 }).map((p) => p.join("")),
  );

  it("keeps findings apart from each other and from protected spans, with the text they cover", () => {
    fc.assert(
      fc.property(texts, fc.boolean(), (text, casual) => {
        // A limit of 8 makes long-sentence findings likely in texts this short.
        const found = check(text, { casual, longSentence: 8 });
        const spans = protectedSpans(text);
        for (let i = 0; i < found.length; i++) {
          const f = found[i]!;
          expect(f.original).toBe(text.slice(f.start, f.end));
          expect(f.end).toBeGreaterThan(f.start);
          // Both ranges exclude their end, so a finding may touch a protected span but not share a
          // character with it.
          for (const s of spans)
            expect(f.start < s.end && f.end > s.start).toBe(false);
          // Proves order and separation at once: each finding starts at or after the end of the
          // one before it.
          if (i > 0) expect(f.start).toBeGreaterThanOrEqual(found[i - 1]!.end);
        }
        const fixed = countFixes(text, { casual });
        expect(fixed.count).toBeGreaterThanOrEqual(0);
      }),
      { numRuns: 400 },
    );
  });

  it("counts the same fixes as checking and applying findings round by round", () => {
    // A plain model of `countFixes`: check, drop the findings without a fix, apply the rest, and
    // repeat for at most three rounds.
    const byFindings = (text: string, options: RuleOptions) => {
      let current = text;
      let count = 0;
      for (let round = 0; round < 3; round++) {
        const fixes = check(current, options).filter(
          (f) => f.replacement !== null,
        );
        // Findings without a replacement do not keep the loop going, so a long sentence alone ends
        // it.
        if (fixes.length === 0) break;
        count += fixes.length;
        current = applyFindings(current, fixes);
      }
      return { text: current, count };
    };
    fc.assert(
      fc.property(
        texts,
        fc.record({
          casual: fc.boolean(),
          spelling: fc.boolean(),
          longSentence: fc.constantFrom(0, 3, 40),
        }),
        (text, options) => {
          // Compares text and count together, so `countFixes` may work in another way only as long
          // as both come out the same.
          expect(countFixes(text, options)).toEqual(byFindings(text, options));
        },
      ),
      { numRuns: 400 },
    );
  });
});
