// Records of the text bridge that cross the page API.

export type AppKind =
  | "browser"
  | "editor"
  | "mail"
  | "chat"
  | "office"
  | "notes"
  | "terminal"
  | "other";

/** The front application. */
export interface AppInfo {
  name: string;
  title: string;
  page: string | null;
  kind: AppKind;
  path: string | null;
  handle: string;
  terminal: boolean;
  /** A PNG data address filled in by the core, or null. */
  icon: string | null;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The focused text control of the front application. */
export interface FieldInfo {
  pid: number;
  type: string;
  name: string;
  password: boolean;
  readonly: boolean;
  text: string;
  rect: Rect | null;
  handle: string;
  writable: boolean;
  chars?: number;
}

export interface CaptureResult {
  app: AppInfo | null;
  selection: string | null;
  note: string | null;
}

export interface Capabilities {
  front: boolean;
  keys: boolean;
  reason: string | null;
}

export interface FieldSupport {
  ok: boolean;
  reason: string | null;
}

/** How a replacement went in. */
export type ReplaceOutcome = "written" | "pasted" | "failed";

/**
 * One in-place change of a field: offsets in UTF-16 code units into the text
 * as it was read, the text now in that range, how many earlier occurrences of
 * it precede this one (left to right, without overlaps), and its replacement.
 */
export interface RangeEdit {
  start: number;
  end: number;
  original: string;
  nth: number;
  text: string;
}

/** One misspelt word: offset and length in UTF-16 code units, at most 5 suggestions. */
export interface SpellingError {
  start: number;
  length: number;
  word: string;
  suggestions: string[];
}
