// What the bubble shows, derived from the assistant's state alone: counts,
// the pill's tone, text, label and tooltip, and the panel's header.

import type { AssistState, Suggestion } from "../../contract/index";

export type Tone = "checking" | "fixes" | "advice" | "fixed" | "clean";
export type Busy = null | "undo" | "all" | string;

export const HIDDEN_STATE: AssistState = {
  visible: false,
  anchor: null,
  app: null,
  appKind: null,
  suggestions: [],
  length: 0,
  applied: null,
  auto: 0,
  canUndo: false,
  checking: false,
};

/** Originals and replacements are shown cut to this many characters. */
export const SHOWN_CHARS = 40;

export function fixCount(state: AssistState): number {
  return state.suggestions.filter((s) => s.replacement !== null).length;
}

export function noteCount(state: AssistState): number {
  return state.suggestions.filter((s) => s.replacement === null).length;
}

export function toneOf(state: AssistState): Tone {
  if (state.checking) return "checking";
  if (fixCount(state) > 0) return "fixes";
  if (noteCount(state) > 0) return "advice";
  if (state.auto > 0) return "fixed";
  return "clean";
}

/** There is a panel to open: suggestions, or an undo. */
export function canOpen(state: AssistState): boolean {
  return state.suggestions.length > 0 || state.canUndo;
}

export function pillText(state: AssistState): string {
  switch (toneOf(state)) {
    case "checking":
      return "…";
    case "clean":
      return "OK";
    case "fixed":
      return `${state.auto} fixed`;
    case "fixes":
      return String(fixCount(state));
    case "advice":
      return String(noteCount(state));
  }
}

function plural(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

export function pillLabel(state: AssistState): string {
  const tone = toneOf(state);
  if (tone === "checking") return "Checking…";
  if (tone === "clean")
    return `Checked ${state.length} characters: nothing to fix`;
  if (tone === "fixed") return `${state.auto} fixed automatically`;
  const notes = noteCount(state);
  const fixes = plural(fixCount(state), "fix", "fixes");
  return notes > 0 ? `${fixes}, ${plural(notes, "note", "notes")}` : fixes;
}

/** What the bubble says when a fix or an undo could not change the field. */
export const FAILED_TEXT =
  "Could not change the text here - copy it from Improve with AI";

export function pillTooltip(state: AssistState): string | null {
  if (toneOf(state) === "fixed") return "Fixed automatically - open to undo";
  switch (state.applied) {
    case "written":
      return "Applied";
    case "pasted":
      return "Applied by pasting";
    case "unconfirmed":
      return "Typed into the app - check the text";
    case "failed":
      return FAILED_TEXT;
    default:
      return null;
  }
}

/** The panel's header; `failed` while it shows a fix that did not go in. */
export function panelHeader(state: AssistState, failed = false): string {
  const n = state.suggestions.length;
  const head =
    n > 0
      ? plural(n, "suggestion", "suggestions")
      : state.auto > 0
        ? `${state.auto} fixed automatically`
        : failed
          ? "Not applied"
          : "Applied";
  return state.app ? `${head} in ${state.app}` : head;
}

export const KIND_LABEL: Record<Suggestion["kind"], string> = {
  spelling: "Spelling",
  grammar: "Grammar",
  style: "Style",
};

/** A text cut to the characters the panel shows, whole code points kept. */
export function shown(text: string): string {
  const points = Array.from(text);
  return points.length > SHOWN_CHARS
    ? points.slice(0, SHOWN_CHARS).join("")
    : text;
}

export function dismissLabel(s: Suggestion): string {
  return s.kind === "spelling" ? `Ignore "${s.original}"` : "Dismiss";
}

/**
 * The label of the switch that turns the assistant off for this application;
 * null where the application has no name (the switch is kept under the
 * application's name, so it could not work) or is a terminal.
 */
export function offLabel(state: AssistState): string | null {
  const app = state.app?.trim();
  if (!app || state.appKind === "terminal") return null;
  return `Off for ${app}`;
}

/** Reads any value the core sends as a state; anything unusable is the hidden state. */
export function asState(value: unknown): AssistState {
  if (typeof value !== "object" || value === null) return HIDDEN_STATE;
  const v = value as Partial<AssistState>;
  return {
    ...HIDDEN_STATE,
    ...v,
    suggestions: Array.isArray(v.suggestions) ? v.suggestions : [],
  };
}
