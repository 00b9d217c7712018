/*
 * Checks maskOf and applyMaskedEdit by replaying edits on the mask instead of on the key. The
 * first table goes through edited(), which builds the text and caret an edit leaves behind; the
 * last one passes hand-written text and carets to exercise the clamping.
 */
import { describe, expect, it } from "vitest";
import { applyMaskedEdit, maskOf } from "./secret";

// The field's text after an edit, built the way the browser leaves it: the
// mask of the key with a range replaced by what was typed or pasted.
function edited(key: string, from: number, to: number, typed: string) {
  // Typing "_" at 3 in "tnkli" turns five mask characters into "•••_••" with the caret at 4, just
  // after the typed text.
  const mask = maskOf(key);
  return {
    shown: mask.slice(0, from) + typed + mask.slice(to),
    caret: from + typed.length,
  };
}

describe("the masked key field", () => {
  it.each([
    ["types into an empty field", "", 0, 0, "t", "t"],
    ["types at the end", "tnk_li", 6, 6, "v", "tnk_liv"],
    ["types in the middle", "tnkli", 3, 3, "_", "tnk_li"],
    ["pastes a whole key", "", 0, 0, "tnk_live_ABC", "tnk_live_ABC"],
    ["pastes over a selection", "tnk_live_OLD", 9, 12, "NEW", "tnk_live_NEW"],
    ["replaces everything", "old", 0, 3, "new key", "new key"],
    ["deletes backwards", "tnk_x", 4, 5, "", "tnk_"],
    ["deletes forwards in the middle", "tnk__live", 4, 5, "", "tnk_live"],
    ["deletes a selection", "abcdef", 1, 4, "", "aef"],
    ["clears the field", "abcdef", 0, 6, "", ""],
  ])("%s", (_name, key, from, to, typed, expected) => {
    const { shown, caret } = edited(key, from, to, typed);
    const result = applyMaskedEdit(key, shown, caret);
    expect(result).toEqual({ secret: expected, caret: from + typed.length });
  });

  it("never holds the key in the field's own text", () => {
    expect(maskOf("tnk_live_SECRET")).toBe("•".repeat(15));
  });

  // A caret of 99 is clamped to 3, so "c" is read as typed; one of -4 is clamped to 0, so "c" lies
  // after the caret and is dropped.
  it.each([
    ["a caret past the end", "ab", "••c", 99, "abc"],
    ["a caret before the start", "ab", "c••", -4, "ab"],
    ["more mask than the key had", "ab", "•••••", 5, "ab"],
  ])("stays within the key for %s", (_name, key, shown, caret, expected) => {
    expect(applyMaskedEdit(key, shown, caret).secret).toBe(expected);
  });
});
