// Pure placement rules for the bar, the home window and the bubble.

import type { Rectangle } from "../platform";
import { roundedClamp } from "./coerce";

export const BAR_WIDTH = 640;
export const BAR_INITIAL_HEIGHT = 120;

/** The bar sits centred, 16 % down the work area of the display under the pointer. */
export function barPosition(workArea: Rectangle, height: number): Rectangle {
  return {
    x: Math.round(workArea.x + (workArea.width - BAR_WIDTH) / 2),
    y: Math.round(workArea.y + 0.16 * workArea.height),
    width: BAR_WIDTH,
    height,
  };
}

/** The bar's height from the page's resize request. */
export function barHeight(requested: unknown): number {
  return roundedClamp(requested, 120, 64, 620);
}

/** The bubble's size from the page's size request. */
export function bubbleSize(
  width: unknown,
  height: unknown,
): { width: number; height: number } {
  return {
    width: roundedClamp(width, 60, 40, 420),
    height: roundedClamp(height, 40, 28, 480),
  };
}

/** Fits saved home bounds into a display's work area. */
export function fitBounds(saved: Rectangle, workArea: Rectangle): Rectangle {
  const width = Math.min(saved.width, workArea.width);
  const height = Math.min(saved.height, workArea.height);
  const x = Math.min(
    Math.max(saved.x, workArea.x),
    workArea.x + workArea.width - width,
  );
  const y = Math.min(
    Math.max(saved.y, workArea.y),
    workArea.y + workArea.height - height,
  );
  return { x, y, width, height };
}

/** Divides a physical-pixel rectangle's size by the scale at its converted corner. */
export function rectToDip(
  rect: Rectangle,
  corner: { x: number; y: number },
  scaleFactor: number | undefined,
): Rectangle {
  const scale =
    scaleFactor && Number.isFinite(scaleFactor) && scaleFactor > 0
      ? scaleFactor
      : 1;
  return {
    x: corner.x,
    y: corner.y,
    width: rect.width / scale,
    height: rect.height / scale,
  };
}
