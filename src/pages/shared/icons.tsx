// The one icon set every page uses: 16-pixel line icons drawn with the
// current text colour.
import type { ReactElement } from "react";

/**
 * A fixed table maps each icon name to the path data for one SVG `d` attribute, and a React
 * component looks up the chosen entry and draws it. The name type is taken from the table's keys,
 * so a new entry is usable at once and a misspelt name does not compile. Coordinates run from 0 to
 * 16 to match the view box. Paths are stroked and never filled, so each one has to trace its own
 * visible outline.
 */
const PATHS = {
  mark: "M3 3.5h10M8 3.5v9M5.5 12.5h5M3 7l2.5 2.5M13 7l-2.5 2.5",
  send: "M2.5 8h10M8.5 4l4 4-4 4",
  stop: "M4.5 4.5h7v7h-7z",
  history: "M2.5 8a5.5 5.5 0 1 0 1.6-3.9M2.5 2.5v2.5H5M8 5v3.2l2 1.3",
  pin: "M6 2.5h4l-.5 4 2 2H4.5l2-2zM8 8.5v5",
  settings:
    "M8 5.5a2.5 2.5 0 1 0 0 5 2.5 2.5 0 0 0 0-5zM8 1.5v2M8 12.5v2M1.5 8h2M12.5 8h2M3.4 3.4l1.4 1.4M11.2 11.2l1.4 1.4M3.4 12.6l1.4-1.4M11.2 4.8l1.4-1.4",
  close: "M4 4l8 8M12 4l-8 8",
  copy: "M5.5 5.5h7v7h-7zM3.5 10.5v-7h7",
  refresh: "M13 8a5 5 0 1 1-1.5-3.6M13 2.5v2.5h-2.5",
  paste: "M5 3.5H3.5v10h9v-10H11M6 2.5h4v2H6zM8 7v4.5M6 9.5l2 2 2-2",
  thumbUp:
    "M5 7.5v6H3v-6zM5 7.5l2.5-5c1 0 1.5.7 1.5 1.5v2h3.3c.7 0 1.2.6 1 1.3l-1 4.7c-.1.6-.6 1-1.2 1H5",
  thumbDown:
    "M5 8.5v-6H3v6zM5 8.5l2.5 5c1 0 1.5-.7 1.5-1.5v-2h3.3c.7 0 1.2-.6 1-1.3l-1-4.7c-.1-.6-.6-1-1.2-1H5",
  clipboard: "M5 3.5H3.5v10h9v-10H11M6 2.5h4v2H6z",
  text: "M3 4h10M3 7h10M3 10h7M3 13h5",
  command:
    "M5.5 5.5h5v5h-5zM5.5 5.5H4a1.5 1.5 0 1 1 1.5-1.5zM10.5 5.5V4A1.5 1.5 0 1 1 12 5.5zM10.5 10.5H12a1.5 1.5 0 1 1-1.5 1.5zM5.5 10.5V12A1.5 1.5 0 1 1 4 10.5z",
  warn: "M8 2.5l6 11H2zM8 6.5v3M8 11.5v.5",
  danger: "M8 1.5a6.5 6.5 0 1 0 0 13 6.5 6.5 0 0 0 0-13zM8 4.5v4.5M8 11v.5",
  ok: "M8 1.5a6.5 6.5 0 1 0 0 13 6.5 6.5 0 0 0 0-13zM5 8l2 2 4-4",
  plus: "M8 3v10M3 8h10",
  selection: "M3 3.5h10M3 12.5h10M5.5 6h5v4h-5z",
  app: "M2.5 3.5h11v9h-11zM2.5 6h11",
  link: "M7 9l2-2M6.5 4.5l1-1a2.5 2.5 0 0 1 3.5 3.5l-1 1M9.5 11.5l-1 1A2.5 2.5 0 0 1 5 9l1-1",
  chat: "M2.5 3.5h11v7.5H7l-3 2.5V11H2.5z",
  layers: "M8 2l6 3-6 3-6-3zM2 8l6 3 6-3M2 11l6 3 6-3",
  chart: "M2.5 13.5h11M4.5 11V8M8 11V4.5M11.5 11V6.5",
  pen: "M10.5 2.5l3 3-8 8h-3v-3zM9 4l3 3",
  grid: "M2.5 2.5h4.5v4.5H2.5zM9 2.5h4.5v4.5H9zM2.5 9h4.5v4.5H2.5zM9 9h4.5v4.5H9z",
  download: "M8 2.5v7.5M5 7l3 3 3-3M3 12.5v1h10v-1",
  trash: "M3 4.5h10M6.5 4.5V3h3v1.5M4.5 4.5l.7 9h5.6l.7-9M6.8 7v4M9.2 7v4",
  sidebar: "M2.5 3h11v10h-11zM6 3v10",
  search: "M7 2.5a4.5 4.5 0 1 0 0 9 4.5 4.5 0 0 0 0-9zM10.3 10.3l3.2 3.2",
  check: "M3.5 8.5l3 3 6-7",
  spell: "M1.5 11.5l2.5-7 2.5 7M2.4 9h3.2M8.5 9l2 2 4-4.5",
  chevronDown: "M4.5 6.5l3.5 3.5 3.5-3.5",
  chevronUp: "M4.5 9.5L8 6l3.5 3.5",
} as const;

/**
 * Follows the table by itself: removing or renaming an entry turns typed uses of the old name into
 * compile errors.
 */
export type IconName = keyof typeof PATHS;

export function Icon({
  name,
  className,
}: {
  name: IconName;
  /**
   * Added after the base class, so `big` gives `icon big`; an empty string counts as none.
   */
  className?: string;
}): ReactElement {
  // The drawing is hidden from assistive technology, so a control that shows nothing but an icon
  // needs an accessible name of its own.
  return (
    <svg
      className={className ? `icon ${className}` : "icon"}
      viewBox="0 0 16 16"
      width="16"
      height="16"
      aria-hidden="true"
      focusable="false"
    >
      <path
        d={PATHS[name]}
        fill="none"
        stroke="currentColor"
        strokeWidth="1.4"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}
