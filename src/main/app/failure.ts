// A failure raised in the core reaches the page with its message unchanged;
// this turns any thrown value into the plain record the transports carry.

import type { RequestFailure } from "../../contract/index";

/**
 * Accepts both a Headers-like object and a plain one; anything that is not an object gives
 * undefined, so failureRecord leaves the field off.
 */
function headersRecord(value: unknown): Record<string, string> | undefined {
  if (!value || typeof value !== "object") return undefined;
  const out: Record<string, string> = {};
  const maybe = value as { forEach?: unknown };
  // A Headers or Map instance keeps its entries behind forEach, where Object.entries would find
  // none. Arrays also have forEach but are sent to the loop below.
  if (typeof maybe.forEach === "function" && !Array.isArray(value)) {
    (value as { forEach(cb: (v: string, k: string) => void): void }).forEach(
      (v, k) => {
        out[String(k)] = String(v);
      },
    );
    return out;
  }
  for (const [k, v] of Object.entries(value)) {
    if (typeof v === "string" || typeof v === "number") out[k] = String(v);
  }
  return out;
}

/** Only plain data crosses: anything that does not survive JSON is dropped. */
function plainDetail(value: unknown): unknown {
  if (value === undefined) return undefined;
  try {
    // A cycle or a BigInt makes stringify throw, and a bare function makes it return undefined;
    // both end as no detail.
    const text = JSON.stringify(value);
    return text === undefined ? undefined : JSON.parse(text);
  } catch {
    return undefined;
  }
}

export function failureRecord(error: unknown): RequestFailure {
  if (!(error instanceof Error)) {
    const message = typeof error === "string" ? error : safeString(error);
    return { message };
  }
  const e = error as Error & Record<string, unknown>;
  const failure: RequestFailure = {
    message: typeof e.message === "string" ? e.message : "",
  };
  // The default name "Error" says nothing, so only a more specific one is carried.
  if (typeof e.name === "string" && e.name !== "Error") failure.name = e.name;
  if (typeof e.status === "number" && Number.isFinite(e.status))
    failure.status = e.status;
  if (typeof e.code === "string") failure.code = e.code;
  // The ?? lets a retryAfter of 0 stand; retryAfterS is consulted only when the first is null or
  // undefined.
  const retry = e.retryAfter ?? e.retryAfterS;
  if (typeof retry === "number" && Number.isFinite(retry))
    failure.retryAfter = retry;
  const detail = plainDetail(e.detail);
  if (detail !== undefined) failure.detail = detail;
  const headers = headersRecord(e.headers);
  if (headers && Object.keys(headers).length > 0) failure.headers = headers;
  return failure;
}

function safeString(value: unknown): string {
  try {
    // String throws for some values, such as an object without a prototype.
    return String(value);
  } catch {
    return "Unknown failure";
  }
}
