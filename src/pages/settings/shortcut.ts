// Shortcut capture: the accelerator a key press makes, its display form, and
// the alternative offered when another program holds a shortcut.

/** What capture reads of a key press. */
export interface KeyPress {
  key: string;
  code: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}

export type Capture =
  /** Escape: leave the field, change nothing. */
  | { type: "leave" }
  /** Not a shortcut yet (a modifier alone, a key without a modifier): keep listening. */
  | { type: "listen" }
  | { type: "set"; accelerator: string };

const NAMED = new Set([
  "Tab",
  "Enter",
  "Home",
  "End",
  "PageUp",
  "PageDown",
  "Insert",
  "Delete",
  "Up",
  "Down",
  "Left",
  "Right",
]);

/**
 * The key part of an accelerator, or null. A key that types one character
 * gives it in upper case. A character outside printable ASCII (another
 * layout's letter, an Option combination on a Mac) cannot stand in an
 * accelerator, so the physical letter or digit key is taken instead; dead
 * keys and anything else give none.
 */
export function keyPart(press: Pick<KeyPress, "key" | "code">): string | null {
  const { key, code } = press;
  if (key === " " || code === "Space") return "Space";
  if ([...key].length === 1) {
    if (/^[\x21-\x7e]$/.test(key)) return key.toUpperCase();
    const physical = /^(?:Key([A-Z])|Digit([0-9]))$/.exec(code);
    return physical ? (physical[1] ?? physical[2] ?? null) : null;
  }
  const name = key.replace(/^Arrow/, "");
  if (/^F\d{1,2}$/.test(name) || NAMED.has(name)) return name;
  return null;
}

/** What one key press does while the shortcut field listens. */
export function captureKey(press: KeyPress): Capture {
  if (press.key === "Escape") return { type: "leave" };
  const modifiers: string[] = [];
  if (press.ctrlKey || press.metaKey) modifiers.push("CommandOrControl");
  if (press.altKey) modifiers.push("Alt");
  if (press.shiftKey) modifiers.push("Shift");
  const key = keyPart(press);
  if (!key || modifiers.length === 0) return { type: "listen" };
  return { type: "set", accelerator: [...modifiers, key].join("+") };
}

const MAC_NAMES: Record<string, string> = {
  CommandOrControl: "⌘",
  Shift: "⇧",
  Alt: "⌥",
};
const OTHER_NAMES: Record<string, string> = {
  CommandOrControl: "Ctrl",
  Shift: "Shift",
  Alt: "Alt",
};

/** An accelerator as the user reads it: "⌘ ⇧ Space" on a Mac, "Ctrl + Shift + Space" elsewhere. */
export function displayAccelerator(accelerator: string, mac: boolean): string {
  const names = mac ? MAC_NAMES : OTHER_NAMES;
  return accelerator
    .split("+")
    .map((part) => names[part] ?? part)
    .join(mac ? " " : " + ");
}

/** The shortcut offered when `refused` is taken by another program. */
export function alternativeShortcut(
  refused: string,
  defaultShortcut: string,
  fallbackShortcut: string,
): string {
  return refused === fallbackShortcut ? defaultShortcut : fallbackShortcut;
}
