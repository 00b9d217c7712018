// What the desktop sends the workspace service and relies on in return, in one place, so
// that the desktop's calls and the reference workspace share the same paths, headers and
// event-stream form.

import { fillPath } from "./paths";
import type { PathParams } from "./paths";

export { freshRequestId, freshTraceparent } from "./ids";
export { fillPath, withQuery } from "./paths";

/** Prefix of the platform endpoints unless configured otherwise; empty for a self-hosted router. */
export const DEFAULT_API_PREFIX = "/api/v1";
/** The management resources always live here, whatever the client's API prefix. */
export const MANAGEMENT_PREFIX = "/api/v1";
/** The router's model endpoints, never under the API prefix. */
export const MODEL_PREFIX = "/v1";

/** The application name the desktop sends as `X-TNK-App`. */
export const DESKTOP_APP = "desktop";

/** Header names, as sent and read. Header names are case-insensitive on the wire. */
export const HEADERS = {
  authorization: "Authorization",
  accept: "Accept",
  contentType: "Content-Type",
  tenant: "X-TNK-Tenant",
  app: "X-TNK-App",
  requestId: "X-Request-Id",
  traceparent: "traceparent",
  /** Read: a second place the response's request id may be given. */
  tnkRequestId: "X-TNK-Request-Id",
  /** Read: the trace id of the response. */
  traceId: "X-TNK-Trace-Id",
  /** Read: the routing target the router chose for a streamed answer. */
  target: "X-TNK-Target",
  retryAfter: "Retry-After",
  /** Read on a 403: "true" (any letter case) when a plan upgrade would allow the request. */
  upgrade: "X-Upgrade",
  budgetLimit: "X-Budget-Limit",
  budgetUsed: "X-Budget-Used",
  budgetPeriod: "X-Budget-Period",
} as const;

export const CONTENT_TYPES = {
  json: "application/json",
  eventStream: "text/event-stream",
  any: "*/*",
} as const;

/** "Bearer {key}", the value of `Authorization`. */
export function bearer(apiKey: string): string {
  return `Bearer ${apiKey}`;
}

/**
 * The router's model endpoints (full paths). Streamed with `stream: true`.
 */
export const MODEL_PATHS = {
  chatCompletions: "/v1/chat/completions",
  responses: "/v1/responses",
  messages: "/v1/messages",
  countTokens: "/v1/messages/count_tokens",
  embeddings: "/v1/embeddings",
  models: "/v1/models",
  speech: "/v1/audio/speech",
  transcriptions: "/v1/audio/transcriptions",
  images: "/v1/images/generations",
} as const;

/**
 * The platform endpoints the desktop calls, relative to the API prefix ({prefix}{path}).
 * Templates hold "{name}" parameters, filled percent-encoded by `platformPath`.
 */
export const PLATFORM_PATHS = {
  route: "/route",
  estimate: "/estimate",
  targets: "/targets",
  quota: "/quota",
  info: "/info",
  services: "/services",
  feedback: "/feedback",
  deviceCode: "/auth/device/code",
  deviceToken: "/auth/device/token",
  me: "/me",
  models: "/models",
  /** With the query `days`. */
  usage: "/usage",
  /** With the query `limit`. */
  activity: "/activity",
  memory: "/memory",
  memorySettings: "/memory/settings",
  memoryItem: "/memory/{id}",
  /** With the query `limit` (the desktop lists 100). */
  conversations: "/conversations",
  conversation: "/conversations/{id}",
  conversationSplit: "/conversations/{id}/split",
  activityUpload: "/usage/activity",
} as const;

/** Paths served at the root, never under the API prefix. */
export const ROOT_PATHS = {
  /** A self-hosted router's identity. */
  whoami: "/whoami",
  health: "/healthz",
  /** Under the platform address itself. */
  releaseManifest: "/extension/release.json",
} as const;

/** The conversation list the desktop asks for holds at most this many entries. */
export const CONVERSATION_LIST_LIMIT = 100;

/** The grant type of a device-code poll (RFC 8628). */
export const DEVICE_GRANT_TYPE = "urn:ietf:params:oauth:grant-type:device_code";

/** The `error` values of a device-code poll that the desktop tells apart. */
export const DEVICE_POLL_ERRORS = {
  pending: "authorization_pending",
  slowDown: "slow_down",
  expired: "expired_token",
  denied: "access_denied",
} as const;

/** Statuses the client retries (with `Retry-After` honoured up to 60 s). */
export const RETRYABLE_STATUSES: readonly number[] = [408, 429, 502, 503, 504];

/** The stream form of a streamed answer. */
export const STREAM = {
  contentType: CONTENT_TYPES.eventStream,
  /** The data text that ends a chat-completion stream. */
  doneMarker: "[DONE]",
  /** The key of the router's routing metadata in chat chunks and `message_delta` events. */
  metadataKey: "tarnwick",
  /** The key of the desktop's request extension in a chat-completion body. */
  requestExtensionKey: "tnk",
} as const;

/**
 * Normalises an API prefix: trimmed, trailing slashes removed, a leading "/" added; what is
 * empty after that stays empty (a self-hosted router).
 */
export function normaliseApiPrefix(prefix: string | null | undefined): string {
  if (prefix === undefined || prefix === null) return DEFAULT_API_PREFIX;
  const trimmed = String(prefix).trim().replace(/\/+$/, "");
  if (trimmed === "") return "";
  return trimmed.startsWith("/") ? trimmed : `/${trimmed}`;
}

/**
 * {prefix}{path} with "{name}" parameters filled percent-encoded; an `id` of "a/b" in
 * "/memory/{id}" gives "/memory/a%2Fb".
 */
export function platformPath(
  prefix: string,
  template: string,
  params: PathParams = {},
): string {
  const path = fillPath(template, params);
  return `${normaliseApiPrefix(prefix)}${path.startsWith("/") ? path : `/${path}`}`;
}

/** One server-sent event as a server writes it. */
export interface OutgoingEvent {
  /** Data text; a text holding line feeds is written as several "data" lines. */
  data: string;
  event?: string;
  id?: string;
  retry?: number;
}

/**
 * The wire text of one event, ending with its empty line. Line ends inside `data` of any
 * kind (LF, CRLF, CR) become separate "data" lines, so a reader gets the text back with
 * line feeds.
 */
export function encodeServerSentEvent(event: OutgoingEvent): string {
  let out = "";
  if (event.event !== undefined)
    out += `event: ${stripLineEnds(event.event)}\n`;
  if (event.id !== undefined) out += `id: ${stripLineEnds(event.id)}\n`;
  if (event.retry !== undefined)
    out += `retry: ${Math.max(0, Math.floor(event.retry))}\n`;
  for (const line of event.data.split(/\r\n|\r|\n/)) out += `data: ${line}\n`;
  return `${out}\n`;
}

/** The wire text of one chat chunk: `data: {json}` and its empty line. */
export function encodeChatChunk(chunk: unknown): string {
  return encodeServerSentEvent({ data: JSON.stringify(chunk) });
}

/** The wire text that ends a chat-completion stream. */
export const STREAM_DONE_EVENT = `data: ${STREAM.doneMarker}\n\n`;

/** The JSON error body the service answers a failure with; the client reads `detail`, else `error`. */
export function errorBody(detail: unknown): { detail: unknown } {
  return { detail };
}

function stripLineEnds(text: string): string {
  return text.replace(/[\r\n]/g, " ");
}
