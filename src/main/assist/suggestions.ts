// The writing assistant's pure decisions between reading a field and writing
// it back: whether a field may be checked, which findings become suggestions,
// what the autopilot may apply, and how chosen fixes become a new text, in-place
// edits and the edits that undo them.

import type { Suggestion } from "../../contract/analysis";
import type {
  AppInfo,
  FieldInfo,
  RangeEdit,
  SpellingError,
} from "../../contract/bridge";
import type { AssistSettings, Autopilot } from "../../contract/settings";
import {
  applyFindings,
  knownCorrection,
  overlaps,
  protectedSpans,
} from "./rules";
import type { Finding } from "./rules";
import { shortUnknownWord, TokenJudge } from "./tokens";

export type Eligibility = { ok: true; why: null } | { ok: false; why: string };

/** The id of an application: its display name, trimmed and in lower case. */
export function appIdOf(app: Pick<AppInfo, "name"> | null | undefined): string {
  return typeof app?.name === "string" ? app.name.trim().toLowerCase() : "";
}

/** The key under which an undone fix is refused from then on. */
export function refusalKey(
  s: Pick<Suggestion, "original" | "replacement">,
): string {
  return `${s.original}\u0000${s.replacement ?? ""}`;
}

const TEXT_TYPES = new Set([
  "Edit",
  "Document",
  "Text",
  "AXTextArea",
  "AXTextField",
  "AXWebArea",
  // The accessibility roles of text controls on Linux.
  "text",
  "entry",
  "paragraph",
  "editable text",
  "document text",
  "document email",
]);
const NOT_TEXT_TYPES = new Set(["ComboBox", "AXComboBox", "AXSearchField"]);
const ADDRESS_OR_SEARCH = /\b(?:url|address|search|password|passcode|pin)\b/i;
const ONLY_A_LINK = /^(?:https?:\/\/|www\.)\S*$/i;

function refuse(why: string): Eligibility {
  return { ok: false, why };
}

/** Whether the focused field may be checked at all; the first matching reason decides. */
export function eligibility(
  field: FieldInfo | null,
  app: AppInfo | null,
  settings: AssistSettings,
  ownPid: number,
): Eligibility {
  if (!settings.enabled) return refuse("off");
  if (!field) return refuse("no field");
  if (field.pid === ownPid) return refuse("own window");
  if (field.password) return refuse("password field");
  if (field.readonly) return refuse("read-only");
  const kind = app?.kind ?? "other";
  if (kind === "terminal" || app?.terminal === true) return refuse("terminal");
  const rule = settings.appRules[appIdOf(app)];
  if (rule === false) return refuse(`${(app?.name ?? "").trim()} is off`);
  if (rule !== true && settings.apps[kind] !== true)
    return refuse(`${kind} apps are off`);
  if (NOT_TEXT_TYPES.has(field.type)) return refuse("not a text field");
  if (!TEXT_TYPES.has(field.type) && !field.writable)
    return refuse("not a text field");
  const text = typeof field.text === "string" ? field.text : "";
  if (ADDRESS_OR_SEARCH.test(field.name ?? "") && text.length < 200)
    return refuse("address or search box");
  if (Math.max(text.length, field.chars ?? 0) > 20_000)
    return refuse("too long");
  const trimmed = text.trim();
  if (trimmed.length < 6) return refuse("too short");
  if (ONLY_A_LINK.test(trimmed)) return refuse("a URL");
  return { ok: true, why: null };
}

/** A word that is a name or code, never reported as misspelt. */
export function looksLikeNameOrCode(word: string): boolean {
  return (
    /[\d_@#/\\:]/.test(word) ||
    /^[A-Z][a-z]+[A-Z]/.test(word) ||
    /^[a-z]+[A-Z]/.test(word) ||
    word.length <= 1 ||
    /^[A-Z]{2,}s?$/.test(word)
  );
}

/** Ranges already kept (disjoint, sorted), so that a later candidate that touches one is dropped. */
class Kept {
  private readonly ranges: { start: number; end: number }[] = [];

  // The first kept range that ends after `start`.
  private firstEndingAfter(start: number): number {
    let lo = 0;
    let hi = this.ranges.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if ((this.ranges[mid]?.end ?? 0) > start) hi = mid;
      else lo = mid + 1;
    }
    return lo;
  }

  free(start: number, end: number): boolean {
    const next = this.ranges[this.firstEndingAfter(start)];
    return next === undefined || !overlaps(next, { start, end });
  }

  add(start: number, end: number): void {
    this.ranges.splice(this.firstEndingAfter(start), 0, { start, end });
  }
}

/** The suggestions the bubble shows, under the user's switches, sorted by start. */
export function buildSuggestions(
  text: string,
  findings: readonly Finding[],
  errors: readonly SpellingError[],
  settings: Pick<AssistSettings, "spelling" | "grammar" | "style" | "ignore">,
  appKind: string | null,
): Suggestion[] {
  const out: Suggestion[] = [];
  const kept = new Kept();
  const kindOn = {
    grammar: settings.grammar,
    style: settings.style,
    spelling: settings.spelling,
  };

  for (const f of findings) {
    if (!kindOn[f.kind]) continue;
    if (f.rule === "misspelling" && errors.length > 0) continue;
    if (f.rule === "shorthand" && appKind === "chat") continue;
    if (!kept.free(f.start, f.end)) continue;
    kept.add(f.start, f.end);
    out.push({
      id: `${f.rule}:${f.start}`,
      kind: f.kind,
      start: f.start,
      end: f.end,
      original: f.original,
      replacement: f.replacement,
      choices: [],
      message: f.message,
    });
  }

  if (settings.spelling && errors.length > 0) {
    const ignored = new Set(settings.ignore.map((w) => w.toLowerCase()));
    // Code, links, addresses and paths are left alone by the rules; the spell
    // checker sees them as words, and the autopilot would rewrite a command.
    const untouchable = protectedSpans(text);
    // The checker reports pieces of snake_case names, keys and assignments;
    // each piece is judged with the token around it.
    const tokens = new TokenJudge(text);
    for (const e of errors) {
      if (!Number.isInteger(e.start) || !Number.isInteger(e.length)) continue;
      if (e.start < 0 || e.length <= 0) continue;
      const start = e.start;
      const end = e.start + e.length;
      const word = text.slice(start, end);
      if (word === "" || word !== e.word) continue;
      if (ignored.has(word.toLowerCase()) || looksLikeNameOrCode(word))
        continue;
      if (untouchable.some((span) => overlaps(span, { start, end }))) continue;
      if (tokens.inCode(start, end)) continue;
      if (!kept.free(start, end)) continue;
      kept.add(start, end);
      // A word of the rules' own misspelling table gets the table's
      // correction first: the dictionary's first guess for "teh" is "Te".
      const known = knownCorrection(word);
      const proposals =
        known === null
          ? e.suggestions
          : [known, ...e.suggestions.filter((p) => p !== known)];
      const [first, ...rest] = proposals;
      out.push({
        id: `spelling:${start}`,
        kind: "spelling",
        start,
        end,
        original: word,
        replacement: first ?? null,
        choices: rest,
        message:
          first === undefined
            ? `"${word}" is not in the dictionary.`
            : `"${word}" - did you mean "${first}"?`,
      });
    }
  }

  return out.sort((a, b) => a.start - b.start);
}

/** Single-character insertions, deletions and substitutions between two words, stopping above `limit`. */
export function editDistance(a: string, b: string, limit = Infinity): number {
  if (Math.abs(a.length - b.length) > limit) return limit + 1;
  let prev = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const row = [i];
    let best = i;
    for (let j = 1; j <= b.length; j++) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      const v = Math.min(
        (prev[j] ?? 0) + 1,
        (row[j - 1] ?? 0) + 1,
        (prev[j - 1] ?? 0) + cost,
      );
      row.push(v);
      if (v < best) best = v;
    }
    if (best > limit) return limit + 1;
    prev = row;
  }
  return prev[b.length] ?? 0;
}

/**
 * Whether a spelling fix is sure enough to go in unasked: within two letters,
 * and either the rules' own correction of a known misspelling, a change of
 * case only, or the dictionary's only guess and one letter away. A dictionary's first guess
 * among several is often another word ("shoud" → "shooed").
 */
function sureSpelling(s: Suggestion, replacement: string): boolean {
  const distance = editDistance(
    s.original.toLowerCase(),
    replacement.toLowerCase(),
    2,
  );
  if (distance > 2) return false;
  const known = knownCorrection(s.original);
  if (known !== null) return replacement === known;
  // Only the case changes ("monday" → "Monday").
  if (distance === 0) return true;
  return s.choices.length === 0 && distance <= 1;
}

// Whether the autopilot may touch a spelling error at all: a short lower-case
// word only when it is one of the rules' own common slips (a command or a name
// such as npm or pip is offered, never changed), and no word on a line that
// holds a name, a key or code (a command line).
function mayTouchSpelling(
  s: Suggestion,
  text: string | undefined,
  judge: () => TokenJudge | null,
): boolean {
  if (shortUnknownWord(s.original) && knownCorrection(s.original) === null)
    return false;
  if (text !== undefined && text.slice(s.start, s.end) === s.original)
    return judge()?.lineHoldsCode(s.start) !== true;
  return true;
}

/** The ids of the suggestions the autopilot may apply by itself; `text` is the text they were found in. */
export function autopilotChoice(
  suggestions: readonly Suggestion[],
  mode: Autopilot,
  refused: ReadonlySet<string>,
  text?: string,
): string[] {
  if (mode !== "spelling" && mode !== "all") return [];
  let tokens: TokenJudge | null = null;
  const judge = (): TokenJudge | null =>
    text === undefined ? null : (tokens ??= new TokenJudge(text));
  return suggestions
    .filter((s) => {
      if (s.replacement === null || refused.has(refusalKey(s))) return false;
      if (s.kind === "spelling")
        return (
          mayTouchSpelling(s, text, judge) && sureSpelling(s, s.replacement)
        );
      return s.kind === "grammar" && mode === "all";
    })
    .map((s) => s.id);
}

/** The chosen fixes: findings with the replacement each selector picks. */
export function selectFixes(
  suggestions: readonly Suggestion[],
  selectors: readonly string[],
): Finding[] {
  const byId = new Map(suggestions.map((s) => [s.id, s]));
  const fixes: Finding[] = [];
  for (const selector of selectors) {
    if (typeof selector !== "string") continue;
    const eq = selector.indexOf("=");
    const id = eq === -1 ? selector : selector.slice(0, eq);
    const proposal = eq === -1 ? null : selector.slice(eq + 1);
    const s = byId.get(id);
    if (!s) continue;
    const replacement =
      proposal !== null &&
      (s.choices.includes(proposal) || proposal === s.replacement)
        ? proposal
        : s.replacement;
    if (replacement === null) continue;
    fixes.push({
      rule: s.id,
      kind: s.kind,
      start: s.start,
      end: s.end,
      original: s.original,
      replacement,
      message: s.message,
    });
  }
  return fixes;
}

/** The text with the selected fixes made. */
export function correctedText(
  text: string,
  suggestions: readonly Suggestion[],
  selectors: readonly string[],
): string {
  return applyFindings(text, selectFixes(suggestions, selectors));
}

// How many non-overlapping occurrences of `needle` start before `at`, or -1
// when the next one does not start exactly at `at`.
function occurrenceAt(text: string, needle: string, at: number): number {
  let count = 0;
  let i = text.indexOf(needle);
  while (i !== -1 && i < at) {
    count++;
    i = text.indexOf(needle, i + needle.length);
  }
  return i === at ? count : -1;
}

/** The in-place edits for the selected fixes, from last to first, or null when they cannot be made in place. */
export function rangeEdits(
  text: string,
  suggestions: readonly Suggestion[],
  selectors: readonly string[],
): RangeEdit[] | null {
  const fixes = selectFixes(suggestions, selectors).sort(
    (a, b) => b.start - a.start,
  );
  const edits: RangeEdit[] = [];
  let limit = Infinity;
  for (const f of fixes) {
    if (f.end > limit || f.original === "") return null;
    if (text.slice(f.start, f.end) !== f.original) return null;
    const nth = occurrenceAt(text, f.original, f.start);
    if (nth < 0) return null;
    edits.push({
      start: f.start,
      end: f.end,
      original: f.original,
      nth,
      text: f.replacement ?? "",
    });
    limit = f.start;
  }
  return edits;
}

/** The edits that undo applied edits, from last to first; empty when they cannot be undone in place. */
export function undoEdits(
  before: string,
  applied: readonly RangeEdit[],
): RangeEdit[] {
  const edits = [...applied].sort((a, b) => a.start - b.start);
  const pieces: string[] = [];
  const inverses: RangeEdit[] = [];
  let shift = 0;
  let at = 0;
  for (const e of edits) {
    if (e.start < at || e.end > before.length) return [];
    pieces.push(before.slice(at, e.start), e.text);
    at = e.end;
    const start = e.start + shift;
    inverses.push({
      start,
      end: start + e.text.length,
      original: e.text,
      nth: 0,
      text: e.original,
    });
    shift += e.text.length - (e.end - e.start);
  }
  pieces.push(before.slice(at));
  const corrected = pieces.join("");
  for (const inv of inverses) {
    if (inv.original === "") return [];
    const nth = occurrenceAt(corrected, inv.original, inv.start);
    if (nth < 0) return [];
    inv.nth = nth;
  }
  return inverses.reverse();
}

const PLAIN_NOTES = new Set([
  "notepad",
  "text editor",
  "gedit",
  "kate",
  "textedit",
  "stickynotes",
]);

/** Whether replacing the field's whole text is acceptable (it would lose rich formatting). */
export function wholeTextAllowed(
  field: FieldInfo,
  app: AppInfo | null,
): boolean {
  if (field.type === "Edit" || field.type === "AXTextField") return true;
  const kind = app?.kind;
  if (kind === "notes" && PLAIN_NOTES.has(appIdOf(app))) return true;
  if (kind === "office" || kind === "notes" || kind === "mail") return false;
  if (["AXWebArea", "Group", "Pane", "AXGroup"].includes(field.type))
    return false;
  return true;
}
