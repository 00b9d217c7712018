// Where the bubble goes: below the field with the right edges aligned, above
// it when there is no room below, beside the pointer when the field has no
// bounds, and always inside the work area.

import type { Rect } from "../../contract/bridge";

/** The bubble's distance from the field's edge. */
export const FIELD_GAP = 6;
/** The bubble's offset from the pointer when the field has no bounds. */
export const POINTER_OFFSET = 16;

// Rounds a value and holds it between two bounds; the lower bound wins when they cross.
function clampRounded(value: number, low: number, high: number): number {
  const v = Math.round(value);
  return Math.max(low, Math.min(v, high));
}

/** The bubble's top-left corner for a field (or none), its size, the work area and the pointer. */
export function bubblePosition(
  anchor: Rect | null,
  size: { width: number; height: number },
  workArea: Rect,
  pointer: { x: number; y: number },
): { x: number; y: number } {
  let x: number;
  let y: number;
  if (!anchor) {
    x = pointer.x + POINTER_OFFSET;
    y = pointer.y + POINTER_OFFSET;
  } else {
    x = anchor.x + anchor.width - size.width;
    y = anchor.y + anchor.height + FIELD_GAP;
    if (y + size.height > workArea.y + workArea.height)
      y = anchor.y - size.height - FIELD_GAP;
  }
  return {
    x: clampRounded(x, workArea.x, workArea.x + workArea.width - size.width),
    y: clampRounded(y, workArea.y, workArea.y + workArea.height - size.height),
  };
}
