// Records of local text analysis that cross the page API.

import type { Rect } from "./bridge";

export type VerdictTone = "ok" | "warn" | "danger";

/**
 * Text that goes along with a question: the selection captured with the bar,
 * or the clipboard it attached.
 */
export interface AttachedText {
  text: string;
  source: "selection" | "clipboard";
}

/** The send verdict the bar shows under a draft and what is attached to it. */
export interface SendVerdict {
  tone: VerdictTone;
  title: string;
  sub: string;
  /** The draft with every match replaced, when the draft itself holds any. */
  redacted: string | null;
  /** The attached text with every match replaced, when it holds any. */
  redactedAttachment?: string | null;
}

export type SuggestionKind = "grammar" | "style" | "spelling";

/** One finding the writing-assistant bubble shows. */
export interface Suggestion {
  id: string;
  kind: SuggestionKind;
  start: number;
  end: number;
  original: string;
  replacement: string | null;
  choices: string[];
  message: string;
}

/** What the bubble page receives. */
export interface AssistState {
  visible: boolean;
  anchor: Rect | null;
  app: string | null;
  appKind: string | null;
  suggestions: Suggestion[];
  length: number;
  /** "unconfirmed": the keys went in and the field could not be read back. */
  applied: "written" | "pasted" | "unconfirmed" | "failed" | null;
  auto: number;
  canUndo: boolean;
  checking: boolean;
}
