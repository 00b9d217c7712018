// Fault injection for the reference workspace: a test turns a fault on for the next few
// requests of a route, or for every request of it, and the server misbehaves accordingly.

import { HEADERS } from "../../src/client/service";

/** The routes faults can be aimed at; "*" matches every route. */
export type RouteName =
  | "chatCompletions"
  | "feedback"
  | "estimate"
  | "deviceCode"
  | "deviceToken"
  | "me"
  | "whoami"
  | "models"
  | "usage"
  | "activity"
  | "memory"
  | "memorySettings"
  | "memoryItem"
  | "conversations"
  | "conversation"
  | "conversationSplit"
  | "activityUpload"
  | "releaseManifest"
  | "feed"
  | "*";

export type Fault =
  /** An error status with a JSON body {detail} (or the given body) and extra headers. */
  | {
      kind: "status";
      status: number;
      detail?: unknown;
      body?: unknown;
      headers?: Record<string, string>;
    }
  /** A reply of any shape: JSON of the given value, or the given text as it stands. */
  | {
      kind: "reply";
      status?: number;
      json?: unknown;
      text?: string;
      contentType?: string;
      headers?: Record<string, string>;
    }
  /** A body of this many bytes of JSON-looking filler. */
  | { kind: "huge"; bytes: number; status?: number }
  /** The response headers come this much later; the request is then answered normally. */
  | { kind: "slow"; ms: number }
  /** Streams: after this many chunks nothing more is sent, and the connection stays open. */
  | { kind: "stall"; afterChunks?: number }
  /** Streams: after this many chunks an error chunk ends the answer. */
  | {
      kind: "errorChunk";
      afterChunks?: number;
      message?: string;
      code?: number;
    }
  /** The connection is cut: before any response, or after this many stream chunks. */
  | { kind: "drop"; afterChunks?: number };

interface Armed {
  fault: Fault;
  /** Requests left; Infinity for a fault that stays on. */
  left: number;
}

export class FaultControl {
  private readonly armed = new Map<RouteName, Armed[]>();

  /** The next `times` requests of the route meet the fault. */
  next(route: RouteName, fault: Fault, times = 1): void {
    this.push(route, { fault, left: Math.max(1, Math.floor(times)) });
  }

  /** Every request of the route meets the fault until it is cleared. */
  always(route: RouteName, fault: Fault): void {
    this.push(route, { fault, left: Infinity });
  }

  /** Clears the faults of one route, or all. */
  clear(route?: RouteName): void {
    if (route === undefined) this.armed.clear();
    else this.armed.delete(route);
  }

  /** The fault a request of the route meets, if any; using it counts it down. */
  take(route: RouteName): Fault | null {
    for (const key of [route, "*"] as const) {
      const list = this.armed.get(key);
      const first = list?.[0];
      if (!list || !first) continue;
      first.left -= 1;
      if (first.left <= 0) list.shift();
      if (list.length === 0) this.armed.delete(key);
      return first.fault;
    }
    return null;
  }

  private push(route: RouteName, entry: Armed): void {
    const list = this.armed.get(route) ?? [];
    list.push(entry);
    this.armed.set(route, list);
  }
}

/** 401 with a detail. */
export function unauthorized(detail = "invalid API key"): Fault {
  return { kind: "status", status: 401, detail };
}

/** 403 with a detail, optionally saying an upgrade or a confirmed e-mail address would allow it. */
export function forbidden(
  detail = "not allowed",
  options: { upgrade?: boolean; emailVerification?: boolean } = {},
): Fault {
  const headers: Record<string, string> = {};
  if (options.upgrade) headers[HEADERS.upgrade] = "true";
  if (options.emailVerification) headers["X-Email-Verification"] = "required";
  return { kind: "status", status: 403, detail, headers };
}

/** 429 with `Retry-After` (seconds, or an HTTP date) and budget headers when given. */
export function rateLimited(
  options: {
    retryAfter?: number | string;
    budget?: { limit: number; used?: number; period?: string };
    detail?: string;
  } = {},
): Fault {
  const headers: Record<string, string> = {};
  if (options.retryAfter !== undefined)
    headers[HEADERS.retryAfter] = String(options.retryAfter);
  if (options.budget) {
    headers[HEADERS.budgetLimit] = String(options.budget.limit);
    if (options.budget.used !== undefined)
      headers[HEADERS.budgetUsed] = String(options.budget.used);
    if (options.budget.period !== undefined)
      headers[HEADERS.budgetPeriod] = options.budget.period;
  }
  return {
    kind: "status",
    status: 429,
    detail: options.detail ?? "rate limit reached",
    headers,
  };
}

/** Any error status with a detail. */
export function failing(status: number, detail?: unknown): Fault {
  return { kind: "status", status, detail: detail ?? `failed with ${status}` };
}
