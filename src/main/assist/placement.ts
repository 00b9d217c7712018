// Where the bubble goes: below the field with the right edges aligned, above
// it when there is no room below but room above, beside the pointer when the
// field has no bounds, and always inside the work area.

import type { Rect } from "../../contract/bridge";

/** The bubble's distance from the field's edge. */
export const FIELD_GAP = 6;
/** The bubble's offset from the pointer when the field has no bounds. */
export const POINTER_OFFSET = 16;

/** Which side of the field the bubble sits on. */
export type BubbleSide = "below" | "above";

/** Where a bubble that is shrinking beside the same field sat: it keeps that side and edge. */
export interface KeptPlace {
  side: BubbleSide;
  y: number;
  height: number;
}

// Rounds a value and holds it between two bounds; the lower bound wins when they cross.
function clampRounded(value: number, low: number, high: number): number {
  const v = Math.round(value);
  return Math.max(low, Math.min(v, high));
}

/**
 * The bubble's top-left corner for a field (or none), its size, the work area
 * and the pointer, and the side of the field it is on.
 *
 * A bubble that fits neither below nor above the field (a tall field) stays
 * below it, pulled up into the work area: beside the field's lower edge,
 * where the pill was, not at the top of the screen. `keep` is where a
 * bubble that is shrinking while it is shown (after an apply, or when the
 * panel closes) sat: it keeps that side and the edge toward the field side
 * (its top below the field, its bottom above it), so that nothing jumps.
 */
export function bubblePosition(
  anchor: Rect | null,
  size: { width: number; height: number },
  workArea: Rect,
  pointer: { x: number; y: number },
  keep?: KeptPlace,
): { x: number; y: number; side: BubbleSide } {
  let x: number;
  let y: number;
  let side: BubbleSide = "below";
  if (!anchor) {
    x = pointer.x + POINTER_OFFSET;
    y = pointer.y + POINTER_OFFSET;
  } else {
    x = anchor.x + anchor.width - size.width;
    const below = anchor.y + anchor.height + FIELD_GAP;
    const above = anchor.y - size.height - FIELD_GAP;
    if (keep) {
      side = keep.side;
      y = side === "above" ? keep.y + keep.height - size.height : keep.y;
    } else {
      if (
        below + size.height > workArea.y + workArea.height &&
        above >= workArea.y
      )
        side = "above";
      y = side === "above" ? above : below;
    }
  }
  return {
    x: clampRounded(x, workArea.x, workArea.x + workArea.width - size.width),
    y: clampRounded(y, workArea.y, workArea.y + workArea.height - size.height),
    side,
  };
}

/** How far outside a field's reported bounds its caret may be and still be taken as the field's own line. */
export const CARET_REACH = 60;

/**
 * The box the bubble is placed beside: the field's bounds, grown to take in
 * the caret's line when that line is outside them. A document editor reports
 * a paragraph's bounds some way above where its text is drawn, and the
 * bubble placed below those bounds sat on the line being typed. A caret far
 * from the field (scrolled out of a long view) is left out.
 */
export function fieldAnchor(rect: Rect, caret: Rect | undefined): Rect {
  if (!caret || caret.height <= 0) return rect;
  const top = Math.min(rect.y, caret.y);
  const bottom = Math.max(rect.y + rect.height, caret.y + caret.height);
  if (top === rect.y && bottom === rect.y + rect.height) return rect;
  const reach = Math.max(CARET_REACH, 2 * rect.height);
  const beside =
    caret.x + caret.width >= rect.x - reach &&
    caret.x <= rect.x + rect.width + reach;
  if (!beside || bottom - top > rect.height + reach) return rect;
  return { x: rect.x, y: top, width: rect.width, height: bottom - top };
}
