// The local writing rules: a fixed list of English slips found by patterns,
// without a dictionary or the network. Code, links, addresses, paths, mentions
// and file names inside the text are left alone.
//
// Every pattern here is written so that it cannot backtrack for long: a
// pattern never starts with a variable-length look-behind, and the ones whose
// first part repeats a class that other starts share are anchored to the start
// of that run, so that each position of the text is scanned a bounded number
// of times.

import type { SuggestionKind } from "../../contract/analysis";
import { isSpace } from "../analysis/profile";
import { addressRanges } from "./addresses";

export type FindingKind = SuggestionKind;

export interface Finding {
  rule: string;
  kind: FindingKind;
  start: number;
  end: number;
  original: string;
  replacement: string | null;
  message: string;
}

export interface RuleOptions {
  /** When true, the shorthand rule runs. */
  casual?: boolean;
  /** When false, the misspelling rule does not run. */
  spelling?: boolean;
  /** Word count above which a sentence is reported; 0 switches the rule off. */
  longSentence?: number;
}

/** A range [start, end) that no finding may touch. */
export interface Span {
  start: number;
  end: number;
}

const FILE_ENDINGS = "com|org|net|io|ai|dev|co|md|ts|py|js|json|yaml|yml|txt";

// Each entry: the pattern (or, for addresses, the finder), which capture group
// holds the span (0: the whole match), and a text every match contains, so
// that the pass can be skipped.
const PROTECTED: readonly [RegExp | "addresses", number, string][] = [
  [/```[\s\S]*?```/g, 0, "```"],
  [/`[^`\n]*`/g, 0, "`"],
  [/\bhttps?:\/\/\S*/gi, 0, "://"],
  ["addresses", 0, "@"],
  [/\b\w+:\\\S*/g, 0, ":\\"],
  [/(?:^|\s)\/[\w./-]+/g, 0, "/"],
  [/(?:^|\s)@\w+/g, 0, "@"],
  [
    new RegExp(`(?<![\\w-])-*(\\w[\\w-]*\\.(?:${FILE_ENDINGS})\\b\\S*)`, "gi"),
    1,
    ".",
  ],
];

/** The protected spans of a text, pattern by pattern (they may overlap). */
export function protectedSpans(text: string): Span[] {
  const spans: Span[] = [];
  for (const [pattern, group, needle] of PROTECTED) {
    if (!text.includes(needle)) continue;
    if (pattern === "addresses") {
      for (const [start, end] of addressRanges(text, true))
        spans.push({ start, end });
      continue;
    }
    for (const m of text.matchAll(pattern)) {
      const whole = m[0];
      const part = m[group] ?? whole;
      const start = m.index + whole.length - part.length;
      spans.push({ start, end: start + part.length });
    }
  }
  return spans;
}

/** Whether two ranges share at least one position. */
export function overlaps(a: Span, b: Span): boolean {
  return a.start < b.end && a.end > b.start;
}

const HAS_LOWER = /\p{Ll}/u;
const HAS_UPPER = /\p{Lu}/u;

// Plain ASCII words, which nearly every match is, are judged by their code
// units; anything else by the Unicode letter classes.
function isAllUpper(s: string): boolean {
  let upper = false;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c >= 0x80) return !HAS_LOWER.test(s) && HAS_UPPER.test(s);
    if (c >= 0x61 && c <= 0x7a) return false;
    if (c >= 0x41 && c <= 0x5a) upper = true;
  }
  return upper;
}

/** The correction of a word in the misspelling table, in the word's case; null for any other word. */
export function knownCorrection(word: string): string | null {
  const correction = Object.hasOwn(MISSPELLINGS, word.toLowerCase())
    ? MISSPELLINGS[word.toLowerCase()]
    : undefined;
  return correction === undefined ? null : keepCase(word, correction);
}

/** The replacement in the case of the text it replaces. */
export function keepCase(matched: string, replacement: string): string {
  if (matched.length > 1 && isAllUpper(matched))
    return replacement.toUpperCase();
  if (matched.length === 0) return replacement;
  const c = matched.charCodeAt(0);
  const capital =
    c < 0x80
      ? c < 0x61 || c > 0x7a
      : matched.charAt(0) === matched.charAt(0).toUpperCase();
  return capital
    ? replacement.charAt(0).toUpperCase() + replacement.slice(1)
    : replacement;
}

const LETTER_BY_LETTER_COMMON = new Set(
  (
    "LOT ALL THE NOT NEW BIG OLD ONE TWO TOP LOW HOT BAD FEW MAN WAY END JOB SET GET PUT RUN BUY USE " +
    "YES NO OK GO DO SO UP IT IS IN ON AT TO BY OF OR IF AN AS BE WE HE ME MY US AM PM"
  ).split(" "),
);
const AN_SOUND = /^(?:hour|honest|honour|honor|heir)|^herbs?$/i;
const A_SOUND =
  /^(?:uni|use|usu|usa|eu|ewe|one|once|uk|ufo|url|utopi|ubiq|unanim|uranium|urin|util|ukulele)/i;

function isUpperAsciiWord(word: string): boolean {
  if (word.length < 2) return false;
  for (let i = 0; i < word.length; i++) {
    const c = word.charCodeAt(i);
    if (c < 0x41 || c > 0x5a) return false;
  }
  return true;
}

/** The article a word takes: "a" or "an". */
export function articleFor(word: string): "a" | "an" {
  if (
    isUpperAsciiWord(word) &&
    !LETTER_BY_LETTER_COMMON.has(word) &&
    (word.length <= 3 || !/[AEIOU]/.test(word))
  ) {
    return "AEFHILMNORSX".includes(word.charAt(0)) ? "an" : "a";
  }
  // The sound lists only hold words that begin with h, or with u, e or o, so
  // the first letter (in either case) says which of them can apply.
  switch (word.charCodeAt(0) | 0x20) {
    case 0x68: // h
      return AN_SOUND.test(word) ? "an" : "a";
    case 0x65: // e
    case 0x6f: // o
    case 0x75: // u
      return A_SOUND.test(word) ? "a" : "an";
    case 0x61: // a
    case 0x69: // i
      return "an";
    default:
      return "a";
  }
}

const CODE_LIKE_LINE = /[={}<>|;]|\bfunction\b|\breturn\b|^\s*[-*>]\s/;

/** Answers, for an offset, whether its line looks like code; lines are judged once. */
class LineJudge {
  private starts: number[] | null = null;
  private verdicts: (boolean | undefined)[] = [];

  constructor(private readonly text: string) {}

  codeLike(offset: number): boolean {
    const starts = (this.starts ??= lineStarts(this.text));
    let lo = 0;
    let hi = starts.length - 1;
    while (lo < hi) {
      const mid = (lo + hi + 1) >> 1;
      if ((starts[mid] ?? 0) <= offset) lo = mid;
      else hi = mid - 1;
    }
    let verdict = this.verdicts[lo];
    if (verdict === undefined) {
      const start = starts[lo] ?? 0;
      const next = starts[lo + 1];
      const line = this.text.slice(
        start,
        next === undefined ? this.text.length : next - 1,
      );
      verdict = CODE_LIKE_LINE.test(line);
      this.verdicts[lo] = verdict;
    }
    return verdict;
  }
}

function lineStarts(text: string): number[] {
  const starts = [0];
  let i = text.indexOf("\n");
  while (i !== -1) {
    starts.push(i + 1);
    i = text.indexOf("\n", i + 1);
  }
  return starts;
}

/** Whether the line holding an offset looks like code (list items and quotes count). */
export function isCodeLikeLine(text: string, offset: number): boolean {
  return new LineJudge(text).codeLike(offset);
}

const CONTRACTIONS: Record<string, string> = {
  im: "I'm",
  dont: "don't",
  cant: "can't",
  wont: "won't",
  didnt: "didn't",
  doesnt: "doesn't",
  isnt: "isn't",
  wasnt: "wasn't",
  werent: "weren't",
  arent: "aren't",
  havent: "haven't",
  hasnt: "hasn't",
  hadnt: "hadn't",
  couldnt: "couldn't",
  shouldnt: "shouldn't",
  wouldnt: "wouldn't",
  youre: "you're",
  theyre: "they're",
  thats: "that's",
  whats: "what's",
  ive: "I've",
  youve: "you've",
  weve: "we've",
  theyve: "they've",
};

const MISSPELLINGS: Record<string, string> = {
  teh: "the",
  recieve: "receive",
  recieved: "received",
  seperate: "separate",
  definately: "definitely",
  occured: "occurred",
  untill: "until",
  wich: "which",
  thier: "their",
  explaination: "explanation",
  accomodate: "accommodate",
  acheive: "achieve",
  beleive: "believe",
  calender: "calendar",
  enviroment: "environment",
  goverment: "government",
  neccessary: "necessary",
  occurence: "occurrence",
  publically: "publicly",
  recomend: "recommend",
  tommorow: "tomorrow",
  truely: "truly",
  wierd: "weird",
};

const SHORTHAND: Record<string, string> = {
  pls: "please",
  plz: "please",
  thx: "thanks",
  u: "you",
  ur: "your",
};

const DAYS_AND_MONTHS =
  "monday|tuesday|wednesday|thursday|friday|saturday|sunday|january|february|april|june|july|august|september|october|november|december";

function wordsOf(table: Record<string, string>): string {
  return Object.keys(table).join("|");
}

function quoted(s: string): string {
  return `"${s}"`;
}

// Word characters as regular expressions' \w reads them, and the hyphen.
function isWordOrHyphen(c: number): boolean {
  return (
    (c >= 0x61 && c <= 0x7a) ||
    (c >= 0x41 && c <= 0x5a) ||
    (c >= 0x30 && c <= 0x39) ||
    c === 0x5f ||
    c === 0x2d
  );
}

/** The word after an article's match: its letter and the word characters or hyphens after it. */
function wordAfterArticle(m: RegExpExecArray): string {
  const text = m.input;
  const start = m.index + m[0].length;
  let end = start + 1;
  while (end < text.length && isWordOrHyphen(text.charCodeAt(end))) end++;
  return text.slice(start, end);
}

/**
 * The replacement one rule makes for one match (which the finding covers),
 * or null to keep quiet. The message is written apart, only for findings
 * that are reported, so that counting fixes builds no messages.
 */
type Fix = (m: RegExpExecArray, lines: LineJudge) => string | null;

interface Rule {
  id: string;
  kind: FindingKind;
  pattern: RegExp;
  fix: Fix;
  message: (m: RegExpExecArray) => string;
  when?: (o: Required<RuleOptions>) => boolean;
}

const RULES: readonly Rule[] = [
  {
    id: "repeated_word",
    kind: "grammar",
    pattern:
      /\b(?!(?:had|that|is|very|no|so|bye|ha)[ \t])([A-Za-z]{2,})[ \t]+\1(?![\w'’-])/gi,
    fix: (m) => m[1] ?? "",
    message: (m) => `${quoted(m[1] ?? "")} is repeated.`,
  },
  {
    id: "double_space",
    kind: "grammar",
    pattern: /(?<=\S) {2,}(?=\S)/g,
    fix: () => " ",
    message: () => "Two spaces where one will do.",
  },
  {
    id: "space_before_punctuation",
    kind: "grammar",
    pattern: /(?<=\S)[ \t]+([,;:?!]|\.(?=\s|$|[A-Z"')\]]))/g,
    fix: (m) => m[1] ?? "",
    message: (m) => `No space before ${quoted(m[1] ?? "")}.`,
  },
  {
    id: "space_after_punctuation",
    kind: "grammar",
    pattern: /[,;:!?](?=[A-Za-z])/g,
    fix: (m) => `${m[0]} `,
    message: (m) => `A space after ${quoted(m[0])}.`,
  },
  {
    id: "space_after_punctuation",
    kind: "grammar",
    // The full stop comes first so that the look-behind runs only at full stops.
    pattern: /\.(?<=\b[a-z]{3,}\.)(?=[A-Z][a-z])/g,
    fix: () => ". ",
    message: () => "A space after the full stop.",
  },
  {
    id: "repeated_punctuation",
    kind: "style",
    pattern: /[!?]{2,}|,{2,}/g,
    fix: (m) => m[0].charAt(0),
    message: (m) => `One ${quoted(m[0].charAt(0))} is enough.`,
  },
  {
    id: "sentence_case",
    kind: "grammar",
    pattern: /[a-z](?<=(?:^|[.!?]\s+|\n\s*)[a-z])(?=[a-z]*(?:\s|[,.!?;:]|$))/gm,
    fix: (m, lines) => (lines.codeLike(m.index) ? null : m[0].toUpperCase()),
    message: () => "A sentence starts with a capital letter.",
  },
  {
    id: "pronoun_i",
    kind: "grammar",
    pattern: /\bi(?=\s|[,.!?;:'’]|$)/g,
    fix: (m, lines) => (lines.codeLike(m.index) ? null : "I"),
    message: () => `${quoted("I")} is always a capital.`,
  },
  {
    id: "proper_noun",
    kind: "grammar",
    pattern: new RegExp(`\\b(?:${DAYS_AND_MONTHS})\\b`, "g"),
    fix: (m) => m[0].charAt(0).toUpperCase() + m[0].slice(1),
    message: (m) =>
      `${m[0].charAt(0).toUpperCase() + m[0].slice(1)} takes a capital.`,
  },
  {
    id: "article",
    kind: "grammar",
    // Without capture groups each of the many matches in a text full of
    // articles costs less; the next word is read from the text when needed.
    pattern: /\ban? (?=[A-Za-z])/gi,
    fix: (m, lines) => {
      const wanted = articleFor(wordAfterArticle(m));
      // The written article is a or an in some case: its length says which.
      if (wanted.length === m[0].length - 1 || lines.codeLike(m.index))
        return null;
      return `${keepCase(m[0].slice(0, -1), wanted)} `;
    },
    message: (m) => {
      const next = wordAfterArticle(m);
      return `${quoted(articleFor(next))} before ${quoted(next)}.`;
    },
  },
  {
    id: "usage",
    kind: "grammar",
    pattern: /\balot\b/gi,
    fix: (m) => keepCase(m[0], "a lot"),
    message: () => `${quoted("a lot")} is two words.`,
  },
  {
    id: "usage",
    kind: "grammar",
    pattern: /\b(could|should|would|must|might) of\b/gi,
    fix: (m) => `${m[1] ?? ""} have`,
    message: (m) =>
      `${quoted(`${m[1] ?? ""} have`)}, not ${quoted(`${m[1] ?? ""} of`)}.`,
  },
  {
    id: "usage",
    kind: "grammar",
    pattern: /\byour welcome\b/gi,
    fix: (m) => keepCase(m[0], "you're welcome"),
    message: () => `${quoted("you're welcome")} - you are.`,
  },
  {
    id: "usage",
    kind: "grammar",
    pattern: /\btheir (is|are|was|were)\b/gi,
    fix: (m) => `${keepCase(m[0], "there")} ${m[1] ?? ""}`,
    message: (m) =>
      `${quoted(`there ${m[1] ?? ""}`)} - the place, not the possession.`,
  },
  {
    id: "usage",
    kind: "grammar",
    pattern: /\bits (a|an|the|not|been)\b/gi,
    fix: (m) => `${keepCase(m[0], "it's")} ${m[1] ?? ""}`,
    message: () => `${quoted("it's")} - it is.`,
  },
  {
    id: "contraction",
    kind: "grammar",
    pattern: new RegExp(`\\b(?:${wordsOf(CONTRACTIONS)})\\b(?!['’])`, "gi"),
    fix: (m) => keepCase(m[0], CONTRACTIONS[m[0].toLowerCase()] ?? m[0]),
    message: (m) =>
      `${quoted(CONTRACTIONS[m[0].toLowerCase()] ?? m[0])} needs its apostrophe.`,
  },
  {
    id: "misspelling",
    kind: "spelling",
    pattern: new RegExp(`\\b(?:${wordsOf(MISSPELLINGS)})\\b`, "gi"),
    when: (o) => o.spelling,
    fix: (m) => keepCase(m[0], MISSPELLINGS[m[0].toLowerCase()] ?? m[0]),
    message: (m) => `${quoted(MISSPELLINGS[m[0].toLowerCase()] ?? m[0])}.`,
  },
  {
    id: "shorthand",
    kind: "style",
    pattern: new RegExp(`\\b(?:${wordsOf(SHORTHAND)})\\b`, "gi"),
    when: (o) => o.casual,
    fix: (m) => keepCase(m[0], SHORTHAND[m[0].toLowerCase()] ?? m[0]),
    message: (m) =>
      `${quoted(SHORTHAND[m[0].toLowerCase()] ?? m[0])} reads better than ${quoted(m[0])}.`,
  },
];

/** Positions taken by protected spans and by accepted findings. */
class Occupancy {
  private readonly taken: Uint8Array;

  constructor(length: number, spans: readonly Span[]) {
    this.taken = new Uint8Array(length);
    for (const s of spans) this.taken.fill(1, s.start, s.end);
  }

  free(start: number, end: number): boolean {
    for (let i = start; i < end; i++) if (this.taken[i]) return false;
    return true;
  }

  // A loop, since most findings are a few characters long and a call to
  // fill costs more than writing them.
  take(start: number, end: number): void {
    for (let i = start; i < end; i++) this.taken[i] = 1;
  }
}

function withDefaults(options: RuleOptions): Required<RuleOptions> {
  const longSentence = options.longSentence;
  return {
    casual: options.casual === true,
    spelling: options.spelling !== false,
    longSentence:
      typeof longSentence === "number" && Number.isFinite(longSentence)
        ? longSentence
        : 40,
  };
}

/** How many words a piece holds, split at white space. */
function countWords(piece: string): number {
  let words = 0;
  let inWord = false;
  for (let i = 0; i < piece.length; i++) {
    const space = isSpace(piece.charCodeAt(i));
    if (!space && !inWord) words++;
    inWord = !space;
  }
  return words;
}

/**
 * Runs the rules in their order over a text and hands on each match that
 * overlaps neither a protected span nor a finding accepted before it.
 */
function runRules(
  text: string,
  opts: Required<RuleOptions>,
  room: Occupancy,
  accept: (rule: Rule, m: RegExpExecArray, replacement: string) => void,
): void {
  const lines = new LineJudge(text);
  for (const rule of RULES) {
    if (rule.when && !rule.when(opts)) continue;
    const pattern = rule.pattern;
    pattern.lastIndex = 0;
    let m: RegExpExecArray | null;
    while ((m = pattern.exec(text)) !== null) {
      const end = m.index + m[0].length;
      if (end === m.index) {
        pattern.lastIndex++;
        continue;
      }
      // A taken range is dropped whatever the rule would say, so it is
      // tested first and the rule judges only matches that can count.
      if (!room.free(m.index, end)) continue;
      const replacement = rule.fix(m, lines);
      if (replacement === null) continue;
      room.take(m.index, end);
      accept(rule, m, replacement);
    }
  }
}

/** The findings of every rule on a text, sorted by start. */
export function check(text: string, options: RuleOptions = {}): Finding[] {
  if (typeof text !== "string" || text.length === 0) return [];
  const opts = withDefaults(options);
  const room = new Occupancy(text.length, protectedSpans(text));
  const accepted: Finding[] = [];

  runRules(text, opts, room, (rule, m, replacement) => {
    accepted.push({
      rule: rule.id,
      kind: rule.kind,
      start: m.index,
      end: m.index + m[0].length,
      original: m[0],
      replacement,
      message: rule.message(m),
    });
  });

  if (opts.longSentence > 0) {
    for (const m of text.matchAll(/[^.!?\n]+[.!?]?/g)) {
      const words = countWords(m[0]);
      const end = m.index + m[0].length;
      if (words > opts.longSentence && room.free(m.index, end)) {
        room.take(m.index, end);
        accepted.push({
          rule: "long_sentence",
          kind: "style",
          start: m.index,
          end,
          original: m[0],
          replacement: null,
          message: `A ${words}-word sentence: consider splitting it.`,
        });
      }
    }
  }

  return accepted.sort((a, b) => a.start - b.start);
}

/** The text with the findings' replacements made; overlapping ones after the first are skipped. */
export function applyFindings(
  text: string,
  findings: readonly Pick<Finding, "start" | "end" | "replacement">[],
): string {
  const fixes = findings
    .filter((f) => f.replacement !== null)
    .sort((a, b) => b.start - a.start);
  // Pick from last to first, then build the text once, left to right, so
  // that many fixes cost one copy of the text rather than one each.
  const chosen: typeof fixes = [];
  let limit = Infinity;
  for (const f of fixes) {
    if (f.end > limit || f.start < 0 || f.end > text.length) continue;
    chosen.push(f);
    limit = f.start;
  }
  const pieces: string[] = [];
  let at = 0;
  for (let i = chosen.length - 1; i >= 0; i--) {
    const f = chosen[i]!;
    pieces.push(text.slice(at, f.start), f.replacement ?? "");
    at = f.end;
  }
  pieces.push(text.slice(at));
  return pieces.join("");
}

/**
 * The fixes of one round, filed by where they start. Accepted fixes never
 * overlap, so the text is rebuilt by one walk from left to right, without
 * findings, messages or sorting.
 */
class RoundOfFixes {
  private readonly at: Int32Array;
  private readonly ends: number[] = [];
  private readonly replacements: string[] = [];

  constructor(length: number) {
    // One more than the fix's place in the lists; 0 where no fix starts.
    this.at = new Int32Array(length);
  }

  get count(): number {
    return this.replacements.length;
  }

  add(start: number, end: number, replacement: string): void {
    this.replacements.push(replacement);
    this.ends.push(end);
    this.at[start] = this.replacements.length;
  }

  applyTo(text: string): string {
    let out = "";
    let from = 0;
    for (let i = 0; i < text.length; i++) {
      const k = this.at[i] ?? 0;
      if (k === 0) continue;
      out += text.slice(from, i) + (this.replacements[k - 1] ?? "");
      from = this.ends[k - 1] ?? i;
      i = from - 1;
    }
    return out + text.slice(from);
  }
}

/** The text after up to three rounds of fixes, and how many fixes were made. */
export function countFixes(
  text: string,
  options: RuleOptions = {},
): { text: string; count: number } {
  let current = text;
  let count = 0;
  if (typeof text !== "string") return { text: current, count };
  // Long sentences are advice without a fix and, checked last, take nothing
  // from the fixes, so counting leaves them out.
  const opts = withDefaults(options);
  for (let round = 0; round < 3 && current.length > 0; round++) {
    const room = new Occupancy(current.length, protectedSpans(current));
    const fixes = new RoundOfFixes(current.length);
    runRules(current, opts, room, (_rule, m, replacement) =>
      fixes.add(m.index, m.index + m[0].length, replacement),
    );
    if (fixes.count === 0) break;
    count += fixes.count;
    current = fixes.applyTo(current);
  }
  return { text: current, count };
}
