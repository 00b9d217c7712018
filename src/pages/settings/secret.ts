// The key field keeps the key out of the page's text. Chromium hands the
// selection of any field, a password field too, to the X primary selection,
// where every other program can read it; so the field itself only ever holds
// one mask character per character of the key, and the key lives in the
// page's state. An edit is read back from what the field holds after it: the
// mask characters that remain before and after the caret are the key's, and
// what is not a mask character is what was typed or pasted.

export const MASK = "•";

export function maskOf(secret: string): string {
  return MASK.repeat(secret.length);
}

/**
 * The key after an edit, and where the caret goes: `secret` is the key
 * before it, `shown` the field's text after it and `caret` the caret's
 * offset after it.
 */
export function applyMaskedEdit(
  secret: string,
  shown: string,
  caret: number,
): { secret: string; caret: number } {
  const end = Math.max(0, Math.min(caret, shown.length));
  let start = end;
  while (start > 0 && shown[start - 1] !== MASK) start--;
  const inserted = shown.slice(start, end).split(MASK).join("");
  // What remains after the caret is the end of the key; before the inserted
  // text, its beginning. Never more of either than the key had.
  const after = Math.min(shown.length - end, secret.length);
  const before = Math.min(start, secret.length - after);
  return {
    secret:
      secret.slice(0, before) + inserted + secret.slice(secret.length - after),
    caret: before + inserted.length,
  };
}
