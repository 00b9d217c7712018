import { describe, expect, it } from "vitest";
import { bubblePosition } from "./placement";

const WORK = { x: 0, y: 0, width: 1920, height: 1040 };
const SIZE = { width: 120, height: 40 };
const POINTER = { x: 500, y: 300 };

describe("bubble placement", () => {
  it.each([
    [
      "below the field, right edges aligned",
      { x: 100, y: 200, width: 400, height: 60 },
      WORK,
      POINTER,
      { x: 380, y: 266 },
    ],
    [
      "above a field at the bottom of the screen",
      { x: 100, y: 980, width: 400, height: 50 },
      WORK,
      POINTER,
      { x: 380, y: 934 },
    ],
    [
      "16 px right of and below the cursor without bounds",
      null,
      WORK,
      POINTER,
      { x: 516, y: 316 },
    ],
    [
      "inside the work area for a cursor at its corner",
      null,
      WORK,
      { x: 1915, y: 1035 },
      { x: 1800, y: 1000 },
    ],
    [
      "clamped to the left edge for a narrow field",
      { x: 10, y: 100, width: 50, height: 20 },
      WORK,
      POINTER,
      { x: 0, y: 126 },
    ],
    [
      "on a second display with a work area below a top panel",
      { x: 2000.4, y: 30.6, width: 300, height: 20 },
      { x: 1920, y: 32, width: 1280, height: 992 },
      POINTER,
      { x: 2180, y: 57 },
    ],
    [
      "the work area's top edge when a field fills the screen",
      { x: 0, y: 0, width: 1920, height: 1040 },
      WORK,
      POINTER,
      { x: 1800, y: 0 },
    ],
  ])("%s", (_name, anchor, work, pointer, expected) => {
    expect(bubblePosition(anchor, SIZE, work, pointer)).toEqual(expected);
  });

  it("keeps the lower bound when the bubble is larger than the work area", () => {
    const tiny = { x: 50, y: 60, width: 100, height: 20 };
    expect(bubblePosition(null, SIZE, tiny, POINTER)).toEqual({ x: 50, y: 60 });
  });
});
