// Small readers that turn a workspace reply of any shape into typed values: numbers only
// when they are finite numbers, texts converted to text, lists only when they are lists.

export type Json = Record<string, unknown>;

export function isObject(value: unknown): value is Json {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** The value as an object, or an empty one. */
export function objectOf(value: unknown): Json {
  return isObject(value) ? value : {};
}

export function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** A finite number, or null. */
export function numberOrNull(value: unknown): number | null {
  return typeof value === "number" && Number.isFinite(value) ? value : null;
}

/** A finite number, or 0. */
export function numberOr0(value: unknown): number {
  return numberOrNull(value) ?? 0;
}

/** The value as text; absent values give the fallback. Objects are not texts. */
export function textOr(value: unknown, fallback: string): string {
  if (value === undefined || value === null) return fallback;
  if (typeof value === "string") return value;
  if (
    typeof value === "number" ||
    typeof value === "boolean" ||
    typeof value === "bigint"
  )
    return String(value);
  return fallback;
}

/** The value as text, or null when absent or empty. */
export function textOrNull(value: unknown): string | null {
  const text = textOr(value, "");
  return text === "" ? null : text;
}

/** Seconds since the epoch as milliseconds; 0 when not a finite number. */
export function secondsToMs(value: unknown): number {
  const n = numberOrNull(value);
  return n === null ? 0 : n * 1000;
}

/** A failure's message, for events and logs. */
export function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}
