// Fresh request ids and W3C trace contexts, drawn from the cryptographic random source.

/** A source of random bytes; the default is the platform's cryptographic one. */
export type RandomBytes = (length: number) => Uint8Array;

export const defaultRandomBytes: RandomBytes = (length) => {
  const bytes = new Uint8Array(length);
  const source = (
    globalThis as {
      crypto?: { getRandomValues?: (a: Uint8Array) => Uint8Array };
    }
  ).crypto;
  if (source && typeof source.getRandomValues === "function") {
    source.getRandomValues(bytes);
  } else {
    // Only where no cryptographic source exists at all.
    for (let i = 0; i < length; i++) bytes[i] = Math.floor(Math.random() * 256);
  }
  return bytes;
};

function hex(bytes: Uint8Array): string {
  let out = "";
  for (const b of bytes) out += b.toString(16).padStart(2, "0");
  return out;
}

/** 16 random bytes as 32 lower-case hexadecimal digits. */
export function freshRequestId(
  random: RandomBytes = defaultRandomBytes,
): string {
  return hex(random(16));
}

const TRACE_ID = /^[0-9a-f]{32}$/;

/**
 * A version-00 trace context "00-{trace-id}-{parent-id}-01". A supplied trace id is used
 * when it is exactly 32 lower-case hexadecimal digits.
 */
export function freshTraceparent(
  traceId?: string | null,
  random: RandomBytes = defaultRandomBytes,
): string {
  const trace =
    typeof traceId === "string" && TRACE_ID.test(traceId)
      ? traceId
      : hex(random(16));
  return `00-${trace}-${hex(random(8))}-01`;
}
