// Where the caret belongs after a write, so that typing goes on where the
// user left off.

import type { RangeEdit } from "../../contract/bridge";

/**
 * The caret's offset in the written text. With the edits that made it (in
 * the old text's offsets), a caret after an edit moves by its change of
 * length and one inside an edited range goes to the end of its replacement;
 * otherwise the old and new texts are compared from both ends: a caret in
 * the unchanged start stays, one in the unchanged end keeps its distance
 * from the end, and one inside the change goes to the end of it.
 */
export function caretAfterWrite(
  before: string,
  caret: number,
  after: string,
  edits: readonly RangeEdit[] = [],
): number {
  const at = Math.max(0, Math.min(caret, before.length));
  if (at === before.length) return after.length;
  if (edits.length > 0 && applied(before, edits) === after) {
    let moved = at;
    for (const e of edits) {
      if (at >= e.end) moved += e.text.length - (e.end - e.start);
      else if (at > e.start) moved += e.start + e.text.length - at;
    }
    return Math.max(0, Math.min(moved, after.length));
  }
  let head = 0;
  const most = Math.min(before.length, after.length);
  while (head < most && before[head] === after[head]) head++;
  let tail = 0;
  while (
    tail < most - head &&
    before[before.length - 1 - tail] === after[after.length - 1 - tail]
  )
    tail++;
  if (at <= head) return at;
  if (at >= before.length - tail) return at + after.length - before.length;
  return after.length - tail;
}

// The text with disjoint edits made, or null when they do not fit it.
function applied(text: string, edits: readonly RangeEdit[]): string | null {
  const sorted = [...edits].sort((a, b) => a.start - b.start);
  let out = "";
  let at = 0;
  for (const e of sorted) {
    if (e.start < at || e.end > text.length || e.start > e.end) return null;
    if (text.slice(e.start, e.end) !== e.original) return null;
    out += text.slice(at, e.start) + e.text;
    at = e.end;
  }
  return out + text.slice(at);
}
