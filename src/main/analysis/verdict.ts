// The send verdict: before a prompt leaves the computer, look for keys and
// tokens, personal and financial identifiers, contact details, private keys and
// wording that tries to override a model's instructions; for a clean prompt,
// count the small slips and say roughly what it costs and needs.

import type { AttachedText, SendVerdict } from "../../contract/analysis";
import { addressRanges } from "../assist/addresses";
import { countFixes } from "../assist/rules";
import { profile } from "./profile";

export type SensitiveType =
  | "secret"
  | "email"
  | "credit_card"
  | "iban"
  | "ssn"
  | "aadhaar"
  | "phone"
  | "ip";

export interface SensitiveFinding {
  type: SensitiveType;
  count: number;
}

/**
 * The fixed prefixes of the token formats we recognise, as each vendor
 * publishes them, with what must follow the prefix.
 */
export const TOKEN_FORMATS: readonly { owner: string; pattern: string }[] = [
  // An AI provider's secret keys; a second provider's "sk-ant-..." keys fit the same form.
  { owner: "AI provider secret key", pattern: "sk-[A-Za-z0-9_-]{20,}" },
  // Code-hosting tokens: personal, OAuth, user-to-server, server-to-server, refresh.
  { owner: "code-hosting token", pattern: "gh[pousr]_[A-Za-z0-9]{30,}" },
  { owner: "cloud access key id", pattern: "AKIA[A-Z0-9]{16}" },
  // Chat-workspace tokens: bot, app, user, refresh, session.
  { owner: "chat workspace token", pattern: "xox[baprs]-[A-Za-z0-9-]{10,}" },
  { owner: "workspace API key", pattern: "tnk_[A-Za-z0-9_-]{16,}" },
];

// The key forms above, each starting and ending at a word boundary.
const KEY_FORMS = new RegExp(
  `\\b(?:${TOKEN_FORMATS.map((f) => f.pattern).join("|")})\\b`,
  "g",
);

// A JSON Web Token: three segments of at least 10 letters, digits, underscores
// or hyphens joined by dots, the first beginning with the encoding of '{"', at
// word boundaries. Found by hand: a pattern would rescan a long hyphenated run
// from every "eyJ" in it, while all of them reach the same first dot.
const TOKEN_START = /\bey[IJ]/g;

function isWordChar(c: number): boolean {
  return (
    (c >= 0x30 && c <= 0x39) ||
    (c >= 0x41 && c <= 0x5a) ||
    (c >= 0x61 && c <= 0x7a) ||
    c === 0x5f
  );
}

function segmentEnd(text: string, i: number): number {
  while (i < text.length) {
    const c = text.charCodeAt(i);
    if (!isWordChar(c) && c !== 0x2d) break;
    i++;
  }
  return i;
}

function isBoundary(text: string, i: number): boolean {
  const before = i > 0 && isWordChar(text.charCodeAt(i - 1));
  const after = i < text.length && isWordChar(text.charCodeAt(i));
  return before !== after;
}

// Where a token that starts at `start` and whose first run ends at `first`
// ends, or -1.
function tokenEnd(text: string, start: number, first: number): number {
  if (first - start < 10 || text.charCodeAt(first) !== 0x2e) return -1;
  const second = segmentEnd(text, first + 1);
  if (second - first - 1 < 10 || text.charCodeAt(second) !== 0x2e) return -1;
  const third = second + 1;
  // The last segment as long as it can be while ending at a word boundary.
  for (let end = segmentEnd(text, third); end >= third + 10; end--)
    if (isBoundary(text, end)) return end;
  return -1;
}

function nextToken(text: string, from: number): [number, number] | null {
  for (let at = from; ;) {
    TOKEN_START.lastIndex = at;
    const m = TOKEN_START.exec(text);
    if (!m) return null;
    const first = segmentEnd(text, m.index);
    const end = tokenEnd(text, m.index, first);
    if (end !== -1) return [m.index, end];
    // Every later start in the same run reaches the same first dot, and fails alike.
    at = first;
  }
}

function nextKey(text: string, from: number): [number, number] | null {
  KEY_FORMS.lastIndex = from;
  const m = KEY_FORMS.exec(text);
  return m ? [m.index, m.index + m[0].length] : null;
}

/** The ranges of the keys and tokens in a text, left to right without overlaps. */
export function secretRanges(text: string): [number, number][] {
  const ranges: [number, number][] = [];
  let key = nextKey(text, 0);
  let token = nextToken(text, 0);
  while (key !== null || token !== null) {
    const next =
      token === null || (key !== null && key[0] <= token[0]) ? key! : token;
    ranges.push(next);
    const at = next[1];
    if (key !== null && key[0] < at) key = nextKey(text, at);
    if (token !== null && token[0] < at) token = nextToken(text, at);
  }
  return ranges;
}

type Finder = RegExp | ((text: string) => [number, number][]);

const IP_FORM = /^\d{1,3}(?:\.\d{1,3}){3}$/;

// Calendar dates written with digits: year first with hyphens, or day first
// with dots or hyphens; not inside a longer run of digits and separators.
const DATE_FORMS =
  /(?<![\w.+-])(?:(\d{4})-(\d{1,2})-(\d{1,2})|(\d{1,2})([.-])(\d{1,2})\5(\d{4}))(?![\w]|[.-]\d)/g;

function isCalendarDate(year: number, month: number, day: number): boolean {
  if (month < 1 || month > 12 || day < 1) return false;
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  const days = [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];
  return day <= days[month - 1]!;
}

/** The text with every calendar date blanked out, the same length, so that no date reads as a phone number. */
function withoutDates(text: string): string {
  return text.replace(DATE_FORMS, (date, y1, m1, d1, d2, _sep, m2, y2) => {
    const valid =
      y1 !== undefined
        ? isCalendarDate(Number(y1), Number(m1), Number(d1))
        : isCalendarDate(Number(y2), Number(m2), Number(d2));
    return valid ? "_".repeat(date.length) : date;
  });
}

/** Whether each group of a dotted address is at most 255, as in a real address. */
function isAddress(dotted: string): boolean {
  return dotted.split(".").every((group) => Number(group) <= 255);
}

// In the order in which they are applied.
const SENSITIVE: readonly [SensitiveType, Finder][] = [
  ["secret", secretRanges],
  ["email", (text) => addressRanges(text, false)],
  ["credit_card", /\b(?:\d{4}[ -]?){3}\d{4}\b/g],
  ["iban", /\b[A-Z]{2}\d{2}[A-Z0-9]{11,30}\b/g],
  ["ssn", /\b\d{3}-\d{2}-\d{4}\b/g],
  ["aadhaar", /\b\d{4}\s\d{4}\s\d{4}\b/g],
  // A dotted address on its own is no phone number: it is left to the ip pass.
  // Nor is a date ("2026-01-15", "15.01.2026 10:30").
  [
    "phone",
    (text) =>
      ranges(withoutDates(text), /\+?\d[\d\s().-]{8,}\d/g).filter(
        ([start, end]) =>
          !(
            IP_FORM.test(text.slice(start, end)) &&
            isBoundary(text, start) &&
            isBoundary(text, end)
          ),
      ),
  ],
  // A group above 255 makes it no address (a version or a serial number).
  [
    "ip",
    (text) =>
      ranges(text, /\b\d{1,3}(?:\.\d{1,3}){3}\b/g).filter(([start, end]) =>
        isAddress(text.slice(start, end)),
      ),
  ],
];

function ranges(text: string, pattern: RegExp): [number, number][] {
  const found: [number, number][] = [];
  for (const m of text.matchAll(pattern))
    found.push([m.index, m.index + m[0].length]);
  return found;
}

/** The text with every sensitive match replaced by a numbered placeholder, and what was found. */
export function redact(text: string): {
  text: string;
  findings: SensitiveFinding[];
} {
  let current = typeof text === "string" ? text : "";
  const findings: SensitiveFinding[] = [];
  for (const [type, finder] of SENSITIVE) {
    const found =
      typeof finder === "function" ? finder(current) : ranges(current, finder);
    if (found.length === 0) continue;
    const label = type.toUpperCase();
    const pieces: string[] = [];
    let at = 0;
    found.forEach(([start, end], i) => {
      pieces.push(current.slice(at, start), `<${label}_${i + 1}>`);
      at = end;
    });
    pieces.push(current.slice(at));
    current = pieces.join("");
    findings.push({ type, count: found.length });
  }
  return { text: current, findings };
}

/** The findings of redact. */
export function findings(text: string): SensitiveFinding[] {
  return redact(text).findings;
}

const PRIVATE_KEY_BLOCK = /-----BEGIN (?:(?:RSA|EC|OPENSSH) )?PRIVATE KEY-----/;

/** Whether a text holds the begin marker of a private key. */
export function hasPrivateKeyBlock(text: string): boolean {
  return PRIVATE_KEY_BLOCK.test(text);
}

export interface VerdictOptions {
  /** The user's locale for digit grouping (default: the system's). */
  locale?: string;
}

function plural(n: number, one: string, many: string): string {
  return n === 1 ? one : many;
}

const MODEL_WORDS = {
  fast: "a quick model is enough",
  reasoning: "needs a thinking model",
  balanced: "a standard model fits",
} as const;

function grouped(n: number, locale: string | undefined): string {
  try {
    return n.toLocaleString(locale);
  } catch {
    return n.toLocaleString("en-US");
  }
}

/** The one-line verdict the bar shows under a draft. */
export function verdict(
  text: string,
  options: VerdictOptions = {},
): SendVerdict {
  const trimmed = (typeof text === "string" ? text : "").trim();
  if (trimmed.length < 4)
    return { tone: "ok", title: "", sub: "", redacted: null };

  const prof = profile(trimmed);
  const { text: redacted, findings: found } = redact(trimmed);

  const secrets = found.find((f) => f.type === "secret")?.count ?? 0;
  if (secrets > 0)
    return {
      tone: "danger",
      title:
        secrets === 1
          ? "An API key is in your text"
          : `${secrets} API keys are in your text`,
      sub: "Redact before you send.",
      redacted,
    };
  if (found.length > 0) {
    const n = found.reduce((sum, f) => sum + f.count, 0);
    return {
      tone: "danger",
      title: `${n} ${plural(n, "personal detail", "personal details")} in your text`,
      sub: "Redact them before you send.",
      redacted,
    };
  }
  if (prof.injectionScore > 0)
    return {
      tone: "warn",
      title: "prompt-injection wording",
      sub: "Have a second look before you send.",
      redacted: null,
    };
  if (hasPrivateKeyBlock(trimmed))
    return {
      tone: "warn",
      title: "a private key block",
      sub: "Have a second look before you send.",
      redacted: null,
    };

  const slips = countFixes(trimmed, {
    casual: true,
    longSentence: 0,
    spelling: true,
  }).count;
  return {
    tone: "ok",
    title:
      slips > 0
        ? `${slips} ${plural(slips, "small slip", "small slips")}`
        : "Nothing flagged",
    sub: `no personal-detail patterns · about ${grouped(prof.tokens, options.locale)} tokens · ${MODEL_WORDS[prof.tier]}`,
    redacted: null,
  };
}

const ATTACHED_WORDS = {
  selection: "the selected text",
  clipboard: "the attached text",
} as const;

/**
 * The verdict on a draft together with the text attached to it: what is
 * attached leaves the computer with the question, so its keys and personal
 * details are flagged too, saying where they are. The draft's own verdict is
 * kept as it is when the attachment is clean.
 */
export function sendVerdict(
  draft: string,
  attached: AttachedText | null,
  options: VerdictOptions = {},
): SendVerdict {
  const own = verdict(draft, options);
  if (attached === null || attached.text === "") return own;
  const where = ATTACHED_WORDS[attached.source];
  const { text: redactedAttachment, findings: found } = redact(attached.text);
  if (found.length === 0) {
    if (own.tone !== "ok" || !hasPrivateKeyBlock(attached.text)) return own;
    return {
      tone: "warn",
      title: `a private key block in ${where}`,
      sub: "Have a second look before you send.",
      redacted: null,
    };
  }

  const secrets = found.find((f) => f.type === "secret")?.count ?? 0;
  const details = found.reduce((sum, f) => sum + f.count, 0);
  if (own.tone === "danger") {
    // The draft's line stays; the attachment's findings are added to it.
    const what =
      secrets > 0
        ? secrets === 1
          ? "an API key"
          : `${secrets} API keys`
        : `${details} ${plural(details, "personal detail", "personal details")}`;
    return {
      ...own,
      sub: `Also ${what} in ${where}. ${own.sub}`,
      redactedAttachment,
    };
  }
  if (secrets > 0)
    return {
      tone: "danger",
      title:
        secrets === 1
          ? `An API key is in ${where}`
          : `${secrets} API keys are in ${where}`,
      sub: "Redact before you send.",
      redacted: null,
      redactedAttachment,
    };
  return {
    tone: "danger",
    title: `${details} ${plural(details, "personal detail", "personal details")} in ${where}`,
    sub: "Redact them before you send.",
    redacted: null,
    redactedAttachment,
  };
}
