// Times as the settings page shows them for memory lines and applications.

const two = (n: number) => String(n).padStart(2, "0");

/**
 * The time of day ("09:05") when `at` falls on the current day, otherwise
 * the abbreviated month and the day ("Mar 4"); nothing for an unknown time.
 */
export function shortTime(
  at: number,
  now: number = Date.now(),
  locale?: string,
): string {
  if (!Number.isFinite(at) || at <= 0) return "";
  const date = new Date(at);
  const today = new Date(now);
  if (date.toDateString() === today.toDateString())
    return `${two(date.getHours())}:${two(date.getMinutes())}`;
  return date.toLocaleDateString(locale, { month: "short", day: "numeric" });
}

/** "Version {x} · Checked 09:05."'s clock part: hours and minutes, two digits each. */
export function clockTime(at: number): string {
  const date = new Date(at);
  return `${two(date.getHours())}:${two(date.getMinutes())}`;
}
