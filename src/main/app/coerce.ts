// Every page request argument arrives as the page sent it, from a stranger:
// these turn any value into what a request needs, never throwing.

/** Any value as text; missing (undefined or null) becomes "". */
export function asText(value: unknown): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  try {
    return String(value);
  } catch {
    // Objects whose conversion throws (a poisoned toString) count as empty.
    return "";
  }
}

/** Any value as a number (NaN when it has none), as `Number(x)` would, never throwing. */
export function asNumber(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "bigint") return Number(value);
  if (typeof value === "symbol") return Number.NaN;
  try {
    return Number(value);
  } catch {
    return Number.NaN;
  }
}

/** A number, or the fallback when it is not a finite number or is 0. */
export function numberOr(value: unknown, fallback: number): number {
  const n = asNumber(value);
  return Number.isFinite(n) && n !== 0 ? n : fallback;
}

export function clamp(n: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, n));
}

/** Rounded, with a fallback for values that are not numbers or are 0, then clamped. */
export function roundedClamp(
  value: unknown,
  fallback: number,
  low: number,
  high: number,
): number {
  return clamp(Math.round(numberOr(value, fallback)), low, high);
}

export function asFlag(value: unknown): boolean {
  return value === true;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Cuts text to its first `n` UTF-16 code units. */
export function cut(text: string, n: number): string {
  return text.length > n ? text.slice(0, n) : text;
}

/** ⌈characters / 4⌉, the program's token estimate. */
export function estimateTokens(text: string): number {
  return Math.ceil(text.length / 4);
}
