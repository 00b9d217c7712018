// Streamed replies that are not answers: a proxy's or captive portal's page served with
// status 200, a JSON error in place of the event stream, or a stream that ends without a
// single answer event. Each becomes a failure that says what came, never an empty answer.

import {
  ConnectionError,
  TarnwickError,
  codeForStatus,
  responseRequestId,
} from "./errors";
import type { Exchange } from "./client";
import { CONTENT_TYPES } from "./service";
import { startTimer } from "./timers";

/** How much of a reply that is not an event stream is read to tell what it is. */
export const NOT_AN_ANSWER_READ_CHARS = 65536;
/** How long reading that much may take. */
export const NOT_AN_ANSWER_READ_MS = 10000;

/** A response's media type, lower-cased and without parameters; empty when none is given. */
export function mediaTypeOf(headers: Headers): string {
  const value = headers.get("content-type") ?? "";
  return (value.split(";")[0] ?? "").trim().toLowerCase();
}

/**
 * Whether a streamed reply is read as an event stream: its type says so, or it names no type
 * (a stream that then holds no answer event still fails, when it ends).
 */
export function readsAsEventStream(mediaType: string): boolean {
  return mediaType === "" || mediaType === CONTENT_TYPES.eventStream;
}

/** The message of a reply that is not an answer; `what` names what came instead. */
export function notAnAnswerMessage(what: string): string {
  return `the workspace sent something that is not an answer (${what})`;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** Reads at most `limit` characters of a body within `ms`; the rest is left unread. */
export async function readTextStart(
  body: ReadableStream<Uint8Array> | null,
  signal: AbortSignal,
  limit = NOT_AN_ANSWER_READ_CHARS,
  ms = NOT_AN_ANSWER_READ_MS,
): Promise<string> {
  if (!body) return "";
  const reader = body.getReader();
  const decoder = new TextDecoder("utf-8");
  let text = "";
  let ended = false;
  // Cancelling the reader ends a pending read as if the body had ended.
  const stop = () => {
    reader.cancel().catch(() => undefined);
  };
  const timer = startTimer(ms, stop);
  if (signal.aborted) stop();
  else signal.addEventListener("abort", stop, { once: true });
  try {
    while (text.length < limit) {
      const read = await reader.read();
      if (read.done) {
        ended = true;
        break;
      }
      text += decoder.decode(read.value, { stream: true });
    }
    text += decoder.decode();
  } catch {
    // What was read before the failure is enough to tell what came.
  } finally {
    clearTimeout(timer);
    signal.removeEventListener("abort", stop);
    if (!ended) stop();
    try {
      reader.releaseLock();
    } catch {
      // A reader whose cancelled read still settles is done either way.
    }
  }
  return text.slice(0, limit);
}

/** The error message a JSON reply carries (`error`, its `message`, or a text `detail`), or null. */
export function replyErrorMessage(body: unknown): string | null {
  if (!isObject(body)) return null;
  const error = body.error;
  const message =
    typeof error === "string"
      ? error
      : isObject(error)
        ? error.message
        : body.detail;
  return typeof message === "string" && message.trim() !== ""
    ? message.trim().slice(0, 300)
    : null;
}

/**
 * The failure of a streamed reply whose type is not an event stream. A JSON body carrying an
 * error message gives the router's own words (and its status when the error names one);
 * anything else is a protocol failure that names the type that came. The exchange is released.
 */
export async function notAnAnswerFailure(
  exchange: Exchange,
): Promise<TarnwickError> {
  const { response, controller } = exchange;
  const mediaType = mediaTypeOf(response.headers);
  let text: string;
  try {
    text = await readTextStart(response.body, controller.signal);
  } finally {
    exchange.release();
  }
  if (controller.signal.aborted) {
    const reason: unknown = controller.signal.reason;
    return reason instanceof TarnwickError
      ? reason
      : new ConnectionError("request aborted", { cause: reason });
  }
  const requestId = responseRequestId(response.headers);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  const message = replyErrorMessage(parsed);
  if (message !== null) {
    const error = isObject(parsed) ? parsed.error : undefined;
    const named = isObject(error) ? error.code : undefined;
    const status =
      typeof named === "number" &&
      Number.isInteger(named) &&
      named >= 400 &&
      named <= 599
        ? named
        : response.status;
    return new TarnwickError(message, {
      status,
      code: codeForStatus(status),
      detail: error ?? (isObject(parsed) ? parsed.detail : undefined),
      body: parsed,
      headers: response.headers,
      requestId,
    });
  }
  return new TarnwickError(notAnAnswerMessage(mediaType), {
    status: response.status,
    code: "protocol",
    body: text,
    headers: response.headers,
    requestId,
  });
}
