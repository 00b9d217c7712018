// The send verdict: before a prompt leaves the computer, look for keys and
// tokens, personal and financial identifiers, contact details, private keys and
// wording that tries to override a model's instructions; for a clean prompt,
// count the small slips and say roughly what it costs and needs.

import type { SendVerdict } from "../../contract/analysis";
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
  // A JSON Web Token: its header segment starts with the encoding of '{"'.
  // It must not continue a hyphenated run, which keeps the scan linear.
  {
    owner: "JSON Web Token",
    pattern:
      "(?<!-)ey[IJ][A-Za-z0-9_-]{7,}\\.[A-Za-z0-9_-]{10,}\\.[A-Za-z0-9_-]{10,}",
  },
];

const SECRET = new RegExp(
  `\\b(?:${TOKEN_FORMATS.map((f) => f.pattern).join("|")})\\b`,
  "g",
);

// In the order in which they are applied. The address pattern starts only at
// the beginning of a run of address characters: a later start in the same run
// would reach the same at sign, and trying each one would take quadratic time.
const SENSITIVE: readonly [SensitiveType, RegExp][] = [
  ["secret", SECRET],
  ["email", /(?<![\w.+-])[\w.+-]+@[\w-]+\.[\w.-]+/g],
  ["credit_card", /\b(?:\d{4}[ -]?){3}\d{4}\b/g],
  ["iban", /\b[A-Z]{2}\d{2}[A-Z0-9]{11,30}\b/g],
  ["ssn", /\b\d{3}-\d{2}-\d{4}\b/g],
  ["aadhaar", /\b\d{4}\s\d{4}\s\d{4}\b/g],
  ["phone", /\+?\d[\d\s().-]{8,}\d/g],
  ["ip", /\b\d{1,3}(?:\.\d{1,3}){3}\b/g],
];

/** The text with every sensitive match replaced by a numbered placeholder, and what was found. */
export function redact(text: string): {
  text: string;
  findings: SensitiveFinding[];
} {
  let current = typeof text === "string" ? text : "";
  const findings: SensitiveFinding[] = [];
  for (const [type, pattern] of SENSITIVE) {
    let n = 0;
    const label = type.toUpperCase();
    pattern.lastIndex = 0;
    current = current.replace(pattern, () => `<${label}_${++n}>`);
    if (n > 0) findings.push({ type, count: n });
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
