// The error family of the workspace client, with a category `code` for every failure.

import { HEADERS } from "./service";

export type ErrorCode =
  | "authentication"
  | "permission"
  | "not_found"
  | "rate_limit"
  | "not_implemented"
  | "validation"
  | "upstream"
  | "server"
  | "network"
  | "api"
  | "protocol";

/** A header map as the platform's `fetch` gives it. */
export interface HeaderMap {
  get(name: string): string | null;
}

export interface TarnwickErrorInit {
  status?: number;
  detail?: unknown;
  requestId?: string | null;
  retryAfter?: number | null;
  headers?: HeaderMap | null;
  body?: unknown;
  code?: ErrorCode | string;
  cause?: unknown;
}

/** The category of a failure from its HTTP status (0 when no answer came). */
export function codeForStatus(status: number): ErrorCode {
  switch (status) {
    case 0:
      return "network";
    case 401:
      return "authentication";
    case 403:
      return "permission";
    case 404:
      return "not_found";
    case 429:
      return "rate_limit";
    case 501:
      return "not_implemented";
    case 400:
    case 413:
    case 422:
      return "validation";
    case 502:
    case 503:
    case 504:
      return "upstream";
    default:
      return status >= 500 ? "server" : "api";
  }
}

/** The response's request id: `X-Request-Id`, else `X-TNK-Request-Id`, else null. */
export function responseRequestId(
  headers: HeaderMap | null | undefined,
): string | null {
  if (!headers) return null;
  return (
    headers.get(HEADERS.requestId) || headers.get(HEADERS.tnkRequestId) || null
  );
}

/** The response's trace id: `X-TNK-Trace-Id`, else null. */
export function responseTraceId(
  headers: HeaderMap | null | undefined,
): string | null {
  if (!headers) return null;
  return headers.get(HEADERS.traceId) || null;
}

const NUMBER = /^\s*[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?\s*$/;

const TIME = String.raw`\d{1,2}:\d{2}:\d{2}(?:\.\d+)?`;
/** "Sun, 06 Nov 1994 08:49:37 GMT" */
const IMF_DATE = new RegExp(
  String.raw`^[a-z]{3},\s*\d{1,2}\s+[a-z]{3}\s+\d{4}\s+${TIME}\s+GMT$`,
  "i",
);
/** "Sunday, 06-Nov-94 08:49:37 GMT" */
const RFC850_DATE = new RegExp(
  String.raw`^[a-z]+,\s*\d{1,2}-[a-z]{3}-\d{2,4}\s+${TIME}\s+GMT$`,
  "i",
);
/** "Sun Nov  6 08:49:37 1994", always in GMT. */
const ASCTIME_DATE = new RegExp(
  String.raw`^[a-z]{3}\s+[a-z]{3}\s+\d{1,2}\s+${TIME}\s+\d{4}$`,
  "i",
);

/**
 * An HTTP date in any of its three forms, as milliseconds since the epoch; null for any other
 * text (the platform's date reader would take almost any text holding a number).
 */
export function parseHttpDate(text: string): number | null {
  let date = Number.NaN;
  if (IMF_DATE.test(text) || RFC850_DATE.test(text)) date = Date.parse(text);
  else if (ASCTIME_DATE.test(text)) date = Date.parse(`${text} GMT`);
  return Number.isNaN(date) ? null : date;
}

/**
 * `Retry-After` in seconds: a number (at least 0), or an HTTP date as the seconds from now
 * (rounded, at least 0); absent, empty or unreadable gives null.
 */
export function parseRetryAfter(
  value: string | null | undefined,
  now: number = Date.now(),
): number | null {
  if (value === null || value === undefined) return null;
  const text = value.trim();
  if (text === "") return null;
  if (NUMBER.test(text)) {
    const seconds = Number(text);
    return Number.isFinite(seconds) ? Math.max(0, seconds) : null;
  }
  const date = parseHttpDate(text);
  if (date === null) return null;
  return Math.max(0, Math.round((date - now) / 1000));
}

const DETAIL_LIMIT = 300;

/** The detail as the message shows it. */
export function describeDetail(detail: unknown): string {
  if (detail === undefined || detail === null || detail === "")
    return "request failed";
  if (typeof detail === "string") return detail;
  if (
    typeof detail === "object" &&
    typeof (detail as { message?: unknown }).message === "string"
  ) {
    return (detail as { message: string }).message;
  }
  let json: string | undefined;
  try {
    json = JSON.stringify(detail);
  } catch {
    json = undefined;
  }
  if (typeof json !== "string") return String(detail);
  return json.length > DETAIL_LIMIT
    ? `${json.slice(0, DETAIL_LIMIT - 3)}...`
    : json;
}

/** A response as far as the errors read it. */
export interface ErrorResponse {
  status: number;
  statusText: string;
  headers: HeaderMap;
  text(): Promise<string>;
}

export class TarnwickError extends Error {
  status: number;
  detail: unknown;
  requestId: string | null;
  retryAfter: number | null;
  headers: HeaderMap | null;
  body: unknown;
  code: ErrorCode | string;
  override cause?: unknown;

  constructor(message: string, init: TarnwickErrorInit = {}) {
    super(message);
    this.name = "TarnwickError";
    this.status = init.status ?? 0;
    this.detail = init.detail;
    this.requestId = init.requestId ?? null;
    this.retryAfter = init.retryAfter ?? null;
    this.headers = init.headers ?? null;
    this.body = init.body;
    this.code = init.code ?? codeForStatus(this.status);
    if ("cause" in init) this.cause = init.cause;
  }

  /** Builds the error of a failed response; reads its body. */
  static async fromResponse(response: ErrorResponse): Promise<TarnwickError> {
    let body: unknown;
    try {
      const text = await response.text();
      if (text !== "") {
        try {
          body = JSON.parse(text);
        } catch {
          body = text;
        }
      }
    } catch {
      body = undefined;
    }
    let detail: unknown = body;
    if (body !== null && typeof body === "object" && !Array.isArray(body)) {
      if ("detail" in body) detail = body.detail;
      else if ("error" in body) detail = body.error;
    }
    const head = `${response.status} ${response.statusText ?? ""}`.trim();
    const message = `${head}: ${describeDetail(detail)}`;
    const headers = response.headers;
    const init: TarnwickErrorInit = {
      status: response.status,
      detail,
      requestId: responseRequestId(headers),
      retryAfter: parseRetryAfter(headers.get(HEADERS.retryAfter)),
      headers,
      body,
    };
    switch (response.status) {
      case 401:
        return new AuthenticationError(message, init);
      case 403:
        return new PermissionDeniedError(message, init);
      case 404:
        return new NotFoundError(message, init);
      case 429:
        return new RateLimitError(message, init);
      default:
        return new TarnwickError(message, init);
    }
  }
}

export class AuthenticationError extends TarnwickError {
  constructor(message: string, init: TarnwickErrorInit = {}) {
    super(message, { status: 401, ...init, code: "authentication" });
    this.name = "AuthenticationError";
  }
}

export class PermissionDeniedError extends TarnwickError {
  /** Set when the response's `X-Upgrade` header is "true" in any letter case. */
  upgradeRequired: boolean;

  constructor(message: string, init: TarnwickErrorInit = {}) {
    super(message, { status: 403, ...init, code: "permission" });
    this.name = "PermissionDeniedError";
    this.upgradeRequired =
      (init.headers?.get(HEADERS.upgrade) ?? "").toLowerCase() === "true";
  }
}

export class NotFoundError extends TarnwickError {
  constructor(message: string, init: TarnwickErrorInit = {}) {
    super(message, { status: 404, ...init, code: "not_found" });
    this.name = "NotFoundError";
  }
}

export interface Budget {
  limit: number;
  used: number;
  period: string;
}

export class RateLimitError extends TarnwickError {
  /** The workspace's spending budget when the response named one. */
  budget: Budget | null;

  constructor(message: string, init: TarnwickErrorInit = {}) {
    super(message, { status: 429, ...init, code: "rate_limit" });
    this.name = "RateLimitError";
    const headers = init.headers;
    const limit = headers?.get(HEADERS.budgetLimit) ?? null;
    if (limit === null || !headers) {
      this.budget = null;
    } else {
      const used = headers.get(HEADERS.budgetUsed);
      this.budget = {
        limit: Number(limit),
        used: used === null ? 0 : Number(used),
        period: headers.get(HEADERS.budgetPeriod) ?? "",
      };
    }
  }
}

/** Transport failures, time-outs and cancellations: no HTTP answer came. */
export class ConnectionError extends TarnwickError {
  constructor(
    message: string,
    init: Omit<TarnwickErrorInit, "status" | "code"> = {},
  ) {
    super(message, { ...init, status: 0, code: "network" });
    this.name = "ConnectionError";
  }
}
