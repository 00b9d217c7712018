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
  /** The process that owns the front window, where the platform tells it (0 or absent: unknown). */
  pid?: number;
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
  /** Present when the control holds more characters than were read; `text` is then cut or empty. */
  chars?: number;
  /**
   * The accessible object itself, where the platform names one (AT-SPI: bus
   * name and object path; UI Automation: the runtime id). Two reads of the
   * same control give the same id; a write checks it before it types.
   */
  id?: string;
  /** The field's top-level window as the platform's window handle (X11 window id, Windows hwnd), where known. */
  window?: string;
  /** Whether ranges can be replaced in place through the accessibility layer (absent: unknown, try). */
  ranges?: boolean;
  /** The caret's offset in `text` (UTF-16 units), where the platform tells. */
  caret?: number;
  /** The box of the character at the caret on the screen, where the platform tells. */
  caretRect?: Rect;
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

/**
 * How a write went in. "written" and "pasted" mean that the field was read
 * back and holds the intended text; "unconfirmed" that the keys went into the
 * verified field or window but it cannot be read back (a terminal, a control
 * that exposes no text); "failed" that nothing was written or the field does
 * not hold the text.
 */
export type ReplaceOutcome = "written" | "pasted" | "unconfirmed" | "failed";

/** Why a write was refused or did not take; null when it went in. */
export type WriteReason =
  /** The focused field is not the one that was read (another control, window or application, or none). */
  | "moved"
  /** A password or secure text field: never written, whatever the caller asks. */
  | "password"
  /** The control takes no edits. */
  | "read-only"
  /** The field or window belongs to this program. */
  | "own"
  /** The text changed since it was read, so a whole-text write would lose what the user typed since. */
  | "changed"
  /** The field holds more than was read, so a whole-text write would lose its end. */
  | "cut"
  /** The only way in is a paste, and pasting is not allowed or not possible here. */
  | "no-paste"
  /** The write was made, and the field read back does not hold the intended text. */
  | "not-taken"
  /** The keys went in, and the field cannot be read back (outcome "unconfirmed"). */
  | "unreadable"
  /** The application has no known paste keys (a terminal), so nothing was sent. */
  | "no-keys"
  /** The application is a terminal and the text holds line ends (or other control keys), each of which could run a command there, so nothing was sent. */
  | "lines"
  /** The platform could not do it (a helper failed, a tool is missing). */
  | "error";

/** The outcome of one write with why it went so; `detail` is for the diagnostics log only. */
export interface WriteResult {
  outcome: ReplaceOutcome;
  reason: WriteReason | null;
  detail: string | null;
}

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
