/*
 * Checks tooltipPlacement as a pure function of three plain boxes, so no DOM is needed. The table
 * covers the horizontal and vertical choices, and the last case covers a tip that fits on neither
 * side.
 */
import { describe, expect, it } from "vitest";
import { tooltipPlacement } from "./tooltips";

const windowBounds = { left: 0, top: 0, right: 640, bottom: 300 };
const box = (left: number, top: number, width = 80, height = 24) => ({
  left,
  top,
  right: left + width,
  bottom: top + height,
});

describe("tooltipPlacement", () => {
  it.each([
    ["in the middle", box(280, 40), { x: "centre", y: "below" }],
    ["at the left edge", box(10, 40), { x: "start", y: "below" }],
    ["at the right edge", box(550, 40), { x: "end", y: "below" }],
    ["near the bottom", box(280, 250), { x: "centre", y: "above" }],
    ["in a corner", box(560, 260), { x: "end", y: "above" }],
  ])("%s", (_name, control, placement) => {
    expect(
      tooltipPlacement(control, { width: 260, height: 40 }, windowBounds),
    ).toEqual(placement);
  });

  // Room below is 120 - 6 - (44 + 6) = 64 and above 20 - 6 - 6 = 8, so a 200-high tip overflows
  // least below.
  it("stays below when neither side has room but below has more", () => {
    expect(
      tooltipPlacement(
        box(280, 20),
        { width: 100, height: 200 },
        { left: 0, top: 0, right: 640, bottom: 120 },
      ).y,
    ).toBe("below");
  });
});
