/*
 * Runs `caretAfterWrite` through a table of carets and edits, then through an undo whose edits are
 * derived from the fixes. `OLD`, `NEW` and `FIX_ALL` are shared by several cases, and each of
 * those four fixes keeps its word's length, so offsets in the two sentences agree. Rows with an
 * empty edit list exercise the comparison of the old and new texts instead.
 */
import { describe, expect, it } from "vitest";
import type { RangeEdit } from "../../contract/bridge";
import { caretAfterWrite } from "./caret";

/**
 * Offsets come from the first occurrence of `original`, so the word must be in `text`, and an
 * earlier match would win.
 */
function edit(text: string, original: string, replacement: string): RangeEdit {
  const start = text.indexOf(original);
  return {
    start,
    end: start + original.length,
    original,
    nth: 0,
    text: replacement,
  };
}

const OLD = "i recieve teh letter on monday";
const NEW = "I receive the letter on Monday";
// Fix all's edits, last to first as they are written.
const FIX_ALL = [
  edit(OLD, "monday", "Monday"),
  edit(OLD, "teh", "the"),
  edit(OLD, "recieve", "receive"),
  edit(OLD, "i", "I"),
];

describe("where the caret goes after a write", () => {
  // The columns are reason, old text, caret, new text, edits and expected caret. In the shrinking
  // case, "wierdd" covers 2 to 8 and loses one character, so 9 becomes 8.
  it.each<[string, string, number, string, RangeEdit[], number]>([
    ["at the end stays at the end", OLD, OLD.length, NEW, FIX_ALL, NEW.length],
    ["before every fix stays", OLD, 0, NEW, FIX_ALL, 0],
    [
      "after a fix that grows moves on",
      "a alot b",
      8,
      "a a lot b",
      [edit("a alot b", "alot", "a lot")],
      9,
    ],
    [
      "after a fix that shrinks moves back",
      "x wierdd y",
      9,
      "x weird y",
      [edit("x wierdd y", "wierdd", "weird")],
      8,
    ],
    [
      "inside a fixed word goes after its fix",
      "a alot b",
      4,
      "a a lot b",
      [edit("a alot b", "alot", "a lot")],
      7,
    ],
    ["between two fixes moves by the first", OLD, 14, NEW, FIX_ALL, 14],
    [
      "at the end of a whole text with no edits goes to the end",
      "ab",
      2,
      "abcd",
      [],
      4,
    ],
    [
      "in the unchanged start of a whole text stays",
      "hello wrold now",
      3,
      "hello world now",
      [],
      3,
    ],
    [
      "in the unchanged end keeps its distance from the end",
      "a alot of it",
      10,
      "a a lot of it",
      [],
      11,
    ],
    [
      "inside the change of a whole text goes after it",
      "x wrold y",
      4,
      "x world y",
      [],
      5,
    ],
    ["beyond the old text is taken as its end", "ab", 9, "abc", [], 3],
    [
      "with edits that do not fit the text falls back to comparing",
      "a alot b",
      8,
      "a a lot b",
      [edit("zzzz", "zz", "y")],
      9,
    ],
  ])("a caret %s", (_why, before, caret, after, edits, want) => {
    expect(caretAfterWrite(before, caret, after, edits)).toBe(want);
  });

  it("maps an Undo back through its inverse edits", () => {
    // Undo writes the old words over the fixes, last to first.
    const undo = FIX_ALL.map((e) => ({ ...e })).reverse();
    let shift = 0;
    for (const e of undo) {
      const start = e.start + shift;
      shift += e.text.length - e.original.length;
      // The new values are all computed before any is assigned, so `OLD.slice` still sees the
      // fix's old offsets.
      Object.assign(e, {
        start,
        end: start + e.text.length,
        original: e.text,
        text: OLD.slice(e.start, e.end),
      });
    }
    const typed = `${NEW} and more`;
    expect(
      caretAfterWrite(typed, typed.length, `${OLD} and more`, undo.reverse()),
    ).toBe(OLD.length + 9);
    // `reverse()` above worked in place, so this call also gets the edits last to first. Caret 2
    // is exactly where "receive" starts, which counts as before it.
    expect(caretAfterWrite(typed, 2, `${OLD} and more`, undo)).toBe(2);
  });
});
