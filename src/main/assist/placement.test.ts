/*
 * Checks where the writing bubble goes and which box it is placed beside. The first group feeds
 * field bounds, bubble sizes, work areas and pointers to `bubblePosition` and compares the exact
 * corner and side. The second checks when `fieldAnchor` grows a field's box to take in the caret's
 * line, then passes its result to `bubblePosition`, as the two are meant to be chained. The
 * rectangles are plain numbers, so each expected value can be worked out by hand.
 */
import { describe, expect, it } from "vitest";
import { bubblePosition, fieldAnchor } from "./placement";
import type { Rect } from "../../contract/bridge";

const WORK = { x: 0, y: 0, width: 1920, height: 1040 };
const SIZE = { width: 120, height: 40 };
const POINTER = { x: 500, y: 300 };

describe("bubble placement", () => {
  // For the first row x is 100 + 400 - 120 = 380 and y is 200 + 60 + 6 = 266. In the second, below
  // would end at 1036 + 40 = 1076, past 1040, so y is 980 - 40 - 6 = 934. The fractional row gives
  // 2180.4 and 56.6, rounded to 2180 and 57.
  it.each([
    [
      "below the field, right edges aligned",
      { x: 100, y: 200, width: 400, height: 60 },
      WORK,
      POINTER,
      { x: 380, y: 266, side: "below" },
    ],
    [
      "above a field at the bottom of the screen",
      { x: 100, y: 980, width: 400, height: 50 },
      WORK,
      POINTER,
      { x: 380, y: 934, side: "above" },
    ],
    [
      "16 px right of and below the cursor without bounds",
      null,
      WORK,
      POINTER,
      { x: 516, y: 316, side: "below" },
    ],
    [
      "inside the work area for a cursor at its corner",
      null,
      WORK,
      { x: 1915, y: 1035 },
      { x: 1800, y: 1000, side: "below" },
    ],
    [
      "clamped to the left edge for a narrow field",
      { x: 10, y: 100, width: 50, height: 20 },
      WORK,
      POINTER,
      { x: 0, y: 126, side: "below" },
    ],
    [
      "on a second display with a work area below a top panel",
      { x: 2000.4, y: 30.6, width: 300, height: 20 },
      { x: 1920, y: 32, width: 1280, height: 992 },
      POINTER,
      { x: 2180, y: 57, side: "below" },
    ],
    [
      "the field's lower corner, inside the work area, when a field fills the screen",
      { x: 0, y: 0, width: 1920, height: 1040 },
      WORK,
      POINTER,
      { x: 1800, y: 1000, side: "below" },
    ],
  ])("%s", (_name, anchor, work, pointer, expected) => {
    expect(bubblePosition(anchor, SIZE, work, pointer)).toEqual(expected);
  });

  // A 340 x 358 panel beside a field from 197 to 578 on an 800 px screen:
  // there is room neither below nor above it.
  const SCREEN = { x: 0, y: 0, width: 1280, height: 800 };
  // Below starts at 578 + 6 = 584 and would end at 942; above would start at 197 - 358 - 6 = -167.
  // Neither fits, so the panel is clamped to 800 - 358 = 442.
  const TALL = { x: 320, y: 197, width: 640, height: 381 };
  const PANEL = { width: 340, height: 358 };
  // The kept rows skip the choice of side. Above, the old bottom edge is 236 + 358 = 594, so the
  // 40 px bubble starts at 554. Below, the old top of 442 is simply kept.
  it.each([
    [
      "a panel with room on neither side stays below, pulled up into the work area (not at the top)",
      TALL,
      PANEL,
      undefined,
      { x: 620, y: 442, side: "below" },
    ],
    [
      "a shrinking bubble above keeps its bottom edge, although below would fit",
      { x: 100, y: 600, width: 400, height: 100 },
      SIZE,
      { side: "above" as const, y: 236, height: 358 },
      { x: 380, y: 554, side: "above" },
    ],
    [
      "a shrinking bubble below keeps its top edge where it was pulled up to",
      TALL,
      SIZE,
      { side: "below" as const, y: 442, height: 358 },
      { x: 840, y: 442, side: "below" },
    ],
  ])("%s", (_name, anchor, size, keep, expected) => {
    expect(bubblePosition(anchor, size, SCREEN, POINTER, keep)).toEqual(
      expected,
    );
  });

  it("keeps the lower bound when the bubble is larger than the work area", () => {
    // The upper bounds fall under the lower ones here: 50 + 100 - 120 = 30 for x and 60 + 20 - 40
    // = 40 for y. The lower bounds, 50 and 60, must win.
    const tiny = { x: 50, y: 60, width: 100, height: 20 };
    expect(bubblePosition(null, SIZE, tiny, POINTER)).toEqual({
      x: 50,
      y: 60,
      side: "below",
    });
  });
});

describe("the box the bubble is placed beside", () => {
  // The paragraph Writer reported, and its text drawn about 30 px lower.
  const PARAGRAPH = { x: 367, y: 217, width: 793, height: 19 };
  // The paragraph ends at 236 and the reach is 60, the larger of 60 and twice its height of 19. A
  // caret ending at 260 grows the height to 43; one ending at 618 would need 401, more than 19 +
  // 60, and is ignored. Only y and height ever change.
  it.each<[string, Rect | undefined, Rect]>([
    ["no caret: the field", undefined, PARAGRAPH],
    [
      "a caret inside the field: the field",
      { x: 500, y: 219, width: 8, height: 16 },
      PARAGRAPH,
    ],
    [
      "a caret line below the reported bounds: grown down to it",
      { x: 1150, y: 240, width: 0, height: 20 },
      { x: 367, y: 217, width: 793, height: 43 },
    ],
    [
      "a caret line above: grown up to it",
      { x: 400, y: 190, width: 9, height: 18 },
      { x: 367, y: 190, width: 793, height: 46 },
    ],
    [
      "a caret far below (scrolled out of view): the field",
      { x: 500, y: 600, width: 9, height: 18 },
      PARAGRAPH,
    ],
    [
      "a caret far to the side: the field",
      { x: 2400, y: 240, width: 9, height: 18 },
      PARAGRAPH,
    ],
    [
      "a caret box without height: the field",
      { x: 500, y: 240, width: 9, height: 0 },
      PARAGRAPH,
    ],
  ])("%s", (_why, caret, want) => {
    expect(fieldAnchor(PARAGRAPH, caret)).toEqual(want);
  });

  it("puts the bubble below the caret's line, not on it", () => {
    const caret = { x: 1150, y: 240, width: 0, height: 20 };
    // The grown box ends at 260, so the bubble starts at 266. Beside the paragraph alone it would
    // start at 242, on top of the caret's line.
    const at = bubblePosition(
      fieldAnchor(PARAGRAPH, caret),
      { width: 340, height: 235 },
      { x: 0, y: 0, width: 1600, height: 1000 },
      { x: 0, y: 0 },
    );
    expect(at.side).toBe("below");
    expect(at.y).toBeGreaterThanOrEqual(caret.y + caret.height);
  });
});
