// The workspace client: options, headers, one attempt, retries, JSON bodies and the platform's
// own operations. Streams and the resource catalogue hang on it.

import {
  ConnectionError,
  TarnwickError,
  responseRequestId,
  responseTraceId,
} from "./errors";
import { freshRequestId, freshTraceparent } from "./ids";
import type { RandomBytes } from "./ids";
import { insecureHost } from "./host";
import {
  CONTENT_TYPES,
  DEFAULT_API_PREFIX,
  HEADERS,
  PLATFORM_PATHS,
  RETRYABLE_STATUSES,
  ROOT_PATHS,
  bearer,
  normaliseApiPrefix,
} from "./service";
import { cancellableDelay, startTimer } from "./timers";
import { createModelResources } from "./models";
import type { AudioResources, ChatResources, ModelResources } from "./models";
import { createManagementResources } from "./catalogue";
import type { ManagementResources, RestResource } from "./catalogue";

/** Performs one HTTP exchange; the platform's `fetch` by default. */
export type FetchFn = (url: string, init: FetchInit) => Promise<Response>;

/**
 * What `sendOnce` hands to the fetch function: `body` is left out when the call has none, and
 * `signal` belongs to the attempt's own controller, not to the caller.
 */
export interface FetchInit {
  method: string;
  headers: Record<string, string>;
  body?: string | FormData;
  signal: AbortSignal;
}

/** Headers as callers give them; null and undefined values are left out. */
export type HeaderInput = Record<string, string | number | null | undefined>;

export interface WorkspaceClientOptions {
  baseUrl: string;
  apiPrefix?: string;
  apiKey?: string;
  /**
   * Only the exact value `true` counts; any other value leaves the plain http check in force.
   */
  allowInsecureHttp?: boolean;
  tenant?: string;
  app?: string;
  headers?: HeaderInput | Headers;
  /** Time allowed until the response headers arrive; none or 0 for no limit. */
  timeoutMs?: number;
  /** Longest silence allowed while a streamed body is read. */
  streamIdleMs?: number;
  /**
   * Retries after the first attempt, so 2 allows three attempts in all. Fractions are rounded down
   * and negatives become 0.
   */
  maxRetries?: number;
  /**
   * On unless it is exactly `false`; when on, a request id and a trace context are generated for
   * calls that bring none.
   */
  trace?: boolean;
  fetch?: FetchFn;
  /** Random bytes for request ids and trace contexts; the cryptographic source by default. */
  randomBytes?: RandomBytes;
}

/**
 * Settings for one call. `tenant` and `timeoutMs` take the place of the client's values, and
 * `headers` are applied last. The time limit holds for each attempt, not for the whole series of
 * retries.
 */
export interface RequestOptions {
  signal?: AbortSignal;
  tenant?: string;
  /**
   * A given id is sent unchanged on every attempt; without one, each attempt gets a fresh id while
   * tracing is on.
   */
  requestId?: string;
  traceparent?: string;
  headers?: HeaderInput | Headers;
  timeoutMs?: number;
  streamIdleMs?: number;
}

/** The result of `send` and `sendOnce`: run `release` once done with the body. */
export interface Exchange {
  response: Response;
  /**
   * Aborting this controller cancels the attempt, including a body that is still being read.
   */
  controller: AbortController;
  /**
   * Detaches the attempt from the caller's signal; calling it again does nothing.
   */
  release: () => void;
}

export interface ResponseResult<T> {
  data: T;
  response: Response;
  requestId: string | null;
  traceId: string | null;
}

/** A routing decision as the router returns it. */
export interface RoutingDecision {
  request_id?: string;
  target: { id: string; [key: string]: unknown };
  [key: string]: unknown;
}

/**
 * Input of `ask`: `system` becomes a message, and the other keys are passed on as fields of the
 * completion request.
 */
export interface AskParameters {
  system?: string;
  model?: string;
  [key: string]: unknown;
}

/**
 * First back-off step. It doubles per attempt up to the cap, giving 500, 1000, 2000, 4000, 8000
 * and then 8000 ms before random shortening.
 */
export const BACKOFF_BASE_MS = 500;
export const BACKOFF_CAP_MS = 8000;
/**
 * Inclusive limit: a `Retry-After` of exactly 60 seconds is still waited for.
 */
export const LONGEST_RETRY_AFTER_MS = 60_000;
export const DEFAULT_MAX_RETRIES = 2;
export const DEFAULT_STREAM_IDLE_MS = 300_000;

/**
 * The last member admits any string as a method while editors still suggest the five literals.
 */
type Method = "GET" | "POST" | "PUT" | "PATCH" | "DELETE" | (string & {});

/**
 * Removes every spelling of the name before writing, so the record holds one entry per header.
 * Setting `X-A` to 2 on `{ "x-a": "1" }` leaves `{ "X-A": "2" }`, and the replaced header moves to
 * the end of the order.
 */
function setHeader(
  headers: Record<string, string>,
  name: string,
  value: string,
): void {
  const lower = name.toLowerCase();
  for (const key of Object.keys(headers)) {
    if (key.toLowerCase() === lower) delete headers[key];
  }
  headers[name] = value;
}

/**
 * Merges with `setHeader`, so later sources replace earlier ones in any letter case. A null or
 * undefined value is skipped, which means it leaves a header already present in `into` as it was
 * and cannot be used to remove one.
 */
function copyHeaders(
  into: Record<string, string>,
  from: HeaderInput | Headers | undefined,
): void {
  if (!from) return;
  // A `Headers` object does not expose its entries as own properties, so `Object.entries` below
  // would find none. The `typeof` test keeps this from throwing where the platform has no such
  // class.
  if (typeof Headers !== "undefined" && from instanceof Headers) {
    from.forEach((value, name) => setHeader(into, name, value));
    return;
  }
  for (const [name, value] of Object.entries(from)) {
    if (value === undefined || value === null) continue;
    setHeader(into, name, String(value));
  }
}

/** Lets a header record be read like a header map, in any letter case. */
const HEADER_READING = {
  get(this: Record<string, string>, name: string): string | null {
    const lower = String(name).toLowerCase();
    for (const key of Object.keys(this)) {
      if (key.toLowerCase() === lower) return this[key] as string;
    }
    return null;
  },
  has(this: Record<string, string>, name: string): boolean {
    // `call` passes the record on as `this`; a plain `HEADER_READING.get(name)` would search the
    // prototype object instead. A header with an empty value counts as present.
    return HEADER_READING.get.call(this, name) !== null;
  },
};

/**
 * The headers of one attempt as a plain record in the order they were set; `get` and `has`
 * come from its prototype, so its own keys are the header names alone.
 */
function readableHeaders(
  headers: Record<string, string>,
): Record<string, string> {
  // Read the result with `Object.keys` or `Object.entries`; a `for...in` loop would also walk the
  // prototype's `get` and `has`.
  return Object.assign(
    Object.create(HEADER_READING) as Record<string, string>,
    headers,
  );
}

function isForm(body: unknown): body is FormData {
  return typeof FormData !== "undefined" && body instanceof FormData;
}

function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

/**
 * Turns an option into a count of zero or more: 2.7 gives 2, -1 gives 0, and NaN or the string "3"
 * gives the fallback.
 */
function whole(value: unknown, fallback: number): number {
  if (typeof value !== "number" || Number.isNaN(value)) return fallback;
  // An endless count would retry a failing server for ever.
  if (value === Number.POSITIVE_INFINITY) return fallback;
  return Math.max(0, Math.floor(value));
}

/**
 * Tells a routing decision from a ready-made feedback body. An object that already has `target_id`
 * is taken as a body, even if it also has a `target` with an id.
 */
function isDecision(value: unknown): value is RoutingDecision {
  if (value === null || typeof value !== "object") return false;
  const target = (value as { target?: unknown }).target;
  return (
    target !== null &&
    typeof target === "object" &&
    typeof (target as { id?: unknown }).id === "string" &&
    !("target_id" in value)
  );
}

/** Reads a JSON body: nothing for 204 or an empty body; text that is not JSON is a protocol error. */
export async function readJsonBody(response: Response): Promise<unknown> {
  if (response.status === 204) return undefined;
  // Reading text first, instead of `response.json()`, lets an empty body be told from a broken one
  // and keeps the raw text for the error below.
  const text = await response.text();
  if (text === "") return undefined;
  try {
    return JSON.parse(text);
  } catch (failure) {
    throw new TarnwickError(`invalid JSON in ${response.status} response`, {
      code: "protocol",
      status: response.status,
      body: text,
      headers: response.headers,
      requestId: responseRequestId(response.headers),
      cause: failure,
    });
  }
}

/**
 * Most calls run from `get` or `post` through `request`, `requestWithResponse` and `send` to
 * `sendOnce`, which makes the exchange. The settings are fixed at construction, and the state of
 * an exchange lives in local variables of `sendOnce`, so concurrent calls do not disturb each
 * other here.
 */
export class WorkspaceClient {
  readonly baseUrl: string;
  readonly apiPrefix: string;
  readonly apiKey: string | undefined;
  readonly allowInsecureHttp: boolean;
  readonly tenant: string | undefined;
  readonly app: string | undefined;
  /**
   * Frozen, and copied by `buildHeaders` for each attempt, so no call can change the headers of
   * another.
   */
  readonly defaultHeaders: Readonly<Record<string, string>>;
  readonly timeoutMs: number;
  readonly streamIdleMs: number;
  readonly maxRetries: number;
  readonly trace: boolean;
  private readonly fetchFn: FetchFn;
  private readonly randomBytes: RandomBytes | undefined;

  /**
   * This and the following groups come from the two factories called at the end of the
   * constructor, and each factory receives this client.
   */
  readonly chat: ChatResources;
  readonly responses: ModelResources["responses"];
  readonly messages: ModelResources["messages"];
  readonly embeddings: ModelResources["embeddings"];
  readonly models: ModelResources["models"];
  readonly audio: AudioResources;
  readonly images: ModelResources["images"];
  readonly rest: RestResource;
  readonly keys: ManagementResources["keys"];
  readonly tenants: ManagementResources["tenants"];
  readonly governance: ManagementResources["governance"];
  readonly providers: ManagementResources["providers"];
  readonly notifications: ManagementResources["notifications"];
  readonly support: ManagementResources["support"];
  readonly handoffs: ManagementResources["handoffs"];
  readonly evaluations: ManagementResources["evaluations"];
  readonly billing: ManagementResources["billing"];
  readonly marketplace: ManagementResources["marketplace"];
  readonly insights: ManagementResources["insights"];
  readonly memory: ManagementResources["memory"];
  readonly knowledge: ManagementResources["knowledge"];

  constructor(options: WorkspaceClientOptions) {
    // Callers in plain JavaScript may pass nothing; the empty object then leads to the validation
    // error below and not to a failed property read.
    const given = (options ?? {}) as Partial<WorkspaceClientOptions>;
    if (typeof given.baseUrl !== "string" || given.baseUrl.trim() === "") {
      throw new TarnwickError("baseUrl is required", { code: "validation" });
    }
    this.baseUrl = given.baseUrl.replace(/\/+$/, "");
    this.apiPrefix =
      given.apiPrefix === undefined
        ? DEFAULT_API_PREFIX
        : normaliseApiPrefix(given.apiPrefix);
    // An empty key becomes undefined, so it skips the http check and sends no authorization
    // header.
    this.apiKey = given.apiKey ? given.apiKey : undefined;
    this.allowInsecureHttp = given.allowInsecureHttp === true;
    // The check runs once, before any request can carry the key. Without a key, plain http needs
    // no permission.
    if (this.apiKey && !this.allowInsecureHttp) {
      const host = insecureHost(this.baseUrl);
      if (host !== null) {
        throw new TarnwickError(
          `refusing to send the API key over plain http to ${host}: use https://, or pass allowInsecureHttp: true if this network is trusted`,
          { code: "validation" },
        );
      }
    }
    this.tenant = given.tenant ? given.tenant : undefined;
    this.app = given.app ? given.app : undefined;
    const defaults: Record<string, string> = {};
    copyHeaders(defaults, given.headers);
    this.defaultHeaders = Object.freeze(defaults);
    // Missing, zero, negative and NaN values all end up as 0, which `sendOnce` reads as no limit.
    this.timeoutMs =
      typeof given.timeoutMs === "number" && given.timeoutMs > 0
        ? given.timeoutMs
        : 0;
    // Unlike `timeoutMs`, this keeps zero and negative numbers as given; only a NaN or a value
    // that is not a number takes the default.
    this.streamIdleMs =
      typeof given.streamIdleMs === "number" &&
      !Number.isNaN(given.streamIdleMs)
        ? given.streamIdleMs
        : DEFAULT_STREAM_IDLE_MS;
    this.maxRetries = whole(given.maxRetries, DEFAULT_MAX_RETRIES);
    this.trace = given.trace !== false;
    this.randomBytes = given.randomBytes;
    if (typeof given.fetch === "function") {
      this.fetchFn = given.fetch;
    } else {
      // Looked up as a property of `globalThis`, so a missing `fetch` yields undefined and the
      // error below, not a reference error.
      const platformFetch = (globalThis as { fetch?: typeof fetch }).fetch;
      if (typeof platformFetch !== "function") {
        throw new TarnwickError(
          "no fetch available: pass `fetch` in the options",
          {
            code: "validation",
          },
        );
      }
      // The wrapper calls the platform's function without a receiver. Browsers reject `fetch` when
      // it is called as a method of another object, which `this.fetchFn(...)` would otherwise do.
      // The function is captured now, so replacing the global later does not affect this client.
      this.fetchFn = (url, init) => platformFetch(url, init);
    }

    // The factories receive a client that is still being constructed, so they run after the
    // address, headers, limits and fetch function are set. The resource fields themselves are not
    // ready yet at this point.
    const model = createModelResources(this);
    this.chat = model.chat;
    this.responses = model.responses;
    this.messages = model.messages;
    this.embeddings = model.embeddings;
    this.models = model.models;
    this.audio = model.audio;
    this.images = model.images;
    const management = createManagementResources(this);
    this.rest = management.rest;
    this.keys = management.keys;
    this.tenants = management.tenants;
    this.governance = management.governance;
    this.providers = management.providers;
    this.notifications = management.notifications;
    this.support = management.support;
    this.handoffs = management.handoffs;
    this.evaluations = management.evaluations;
    this.billing = management.billing;
    this.marketplace = management.marketplace;
    this.insights = management.insights;
    this.memory = management.memory;
    this.knowledge = management.knowledge;
  }

  /** The API prefix followed by the path. */
  api(path: string): string {
    // `api("x")` and `api("/x")` give the same path. The base URL is not included; `sendOnce` adds
    // it.
    return `${this.apiPrefix}${path.startsWith("/") ? path : `/${path}`}`;
  }

  /** The headers of one attempt, in the order they are set. */
  buildHeaders(
    body: unknown,
    options: RequestOptions,
    accept: string,
  ): Record<string, string> {
    // The order below is the order of precedence: each later `setHeader` replaces an earlier
    // value. The client's default headers are therefore the weakest and the call's own headers the
    // strongest.
    const headers: Record<string, string> = { ...this.defaultHeaders };
    setHeader(headers, HEADERS.accept, accept);
    // A call without a body gets no content type from here, and neither does a form, whose type
    // has to name the boundary.
    if (body !== undefined && body !== null && !isForm(body)) {
      setHeader(headers, HEADERS.contentType, CONTENT_TYPES.json);
    }
    if (this.apiKey)
      setHeader(headers, HEADERS.authorization, bearer(this.apiKey));
    // `||` makes an empty tenant in the call fall back to the client's tenant.
    const tenant = options.tenant || this.tenant;
    if (tenant) setHeader(headers, HEADERS.tenant, tenant);
    if (this.app) setHeader(headers, HEADERS.app, this.app);
    // A caller's id is sent even when tracing is off. `buildHeaders` runs once per attempt, so a
    // generated id differs between retries.
    if (options.requestId)
      setHeader(headers, HEADERS.requestId, options.requestId);
    else if (this.trace)
      setHeader(headers, HEADERS.requestId, freshRequestId(this.randomBytes));
    if (options.traceparent)
      setHeader(headers, HEADERS.traceparent, options.traceparent);
    else if (this.trace) {
      setHeader(
        headers,
        HEADERS.traceparent,
        freshTraceparent(null, this.randomBytes),
      );
    }
    // Applied last, so the call may replace anything set above, including `Accept` and the
    // authorization header.
    copyHeaders(headers, options.headers);
    return readableHeaders(headers);
  }

  /** One attempt: the exchange, its time-out on the response headers and its cancellation. */
  async sendOnce(
    method: Method,
    path: string,
    body?: unknown,
    given?: RequestOptions | null,
    accept: string = CONTENT_TYPES.json,
  ): Promise<Exchange> {
    const options = given ?? {};
    // The two parts are joined as they stand, so `path` has to begin with a slash.
    const url = `${this.baseUrl}${path}`;
    const headers = this.buildHeaders(body, options, accept);
    // One controller combines the caller's cancellation with the time limit. Each attempt needs a
    // new one because an aborted signal cannot be reset.
    const controller = new AbortController();
    const callerSignal = options.signal;
    let forward: (() => void) | undefined;
    // A signal that has already aborted fires no further event, so its reason is passed on
    // directly and no listener is added.
    if (callerSignal?.aborted) {
      controller.abort(callerSignal.reason);
    } else if (callerSignal) {
      forward = () => controller.abort(callerSignal.reason);
      callerSignal.addEventListener("abort", forward, { once: true });
    }
    // Without this, a long-lived signal shared by many calls would gather one listener for each
    // attempt.
    const removeListener = () => {
      if (forward && callerSignal)
        callerSignal.removeEventListener("abort", forward);
      forward = undefined;
    };
    // `??` lets a call pass 0 to switch off the client's limit.
    const limit = options.timeoutMs ?? this.timeoutMs;
    let timer: ReturnType<typeof setTimeout> | undefined;
    if (typeof limit === "number" && limit > 0 && !controller.signal.aborted) {
      timer = startTimer(limit, () => {
        // The error itself is the abort reason, so the catch block below can recover it whatever
        // the fetch function rejects with. As a `ConnectionError`, a time-out can be retried.
        controller.abort(
          new ConnectionError(`request timed out after ${limit} ms`),
        );
      });
    }
    const clearTimer = () => {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
    };

    const init: FetchInit = { method, headers, signal: controller.signal };
    // Only null and undefined mean no body; 0, false and an empty string are sent as JSON.
    if (body !== undefined && body !== null) {
      init.body = isForm(body) ? body : JSON.stringify(body);
    }
    let response: Response;
    try {
      response = await this.fetchFn(url, init);
    } catch (failure) {
      clearTimer();
      removeListener();
      // The order matters: an error of the client's own kind passes unchanged, then an abort
      // reason of that kind, such as the time-out, is preferred. Anything else is wrapped as a
      // `ConnectionError` with the original as its cause.
      if (failure instanceof TarnwickError) throw failure;
      const reason: unknown = controller.signal.aborted
        ? controller.signal.reason
        : undefined;
      if (reason instanceof TarnwickError) throw reason;
      throw new ConnectionError(
        `${method} ${url} failed: ${messageOf(failure)}`,
        {
          cause: failure,
        },
      );
    }
    // The headers have arrived, so the time limit ends here and does not cover reading the body.
    clearTimer();
    if (response.status < 200 || response.status > 299) {
      // The caller can still cancel while the error's body is read; then the listener goes.
      try {
        throw await TarnwickError.fromResponse(response);
      } finally {
        removeListener();
      }
    }
    let released = false;
    // On success the caller's listener stays in place until this runs, so cancelling still stops a
    // body being read. Whoever receives the exchange must call it.
    const release = () => {
      if (released) return;
      released = true;
      clearTimer();
      removeListener();
    };
    return { response, controller, release };
  }

  /**
   * Milliseconds to wait before the next attempt, or null for no retry. `attempt` counts from
   * 0; a `Retry-After` above 60 s gives no retry.
   */
  retryWait(
    failure: unknown,
    attempt: number,
    signal?: AbortSignal,
  ): number | null {
    // With `maxRetries` 2, attempts 0 and 1 may be followed by another, and a failure of attempt 2
    // is final.
    if (attempt >= this.maxRetries) return null;
    if (signal?.aborted) return null;
    if (!(failure instanceof TarnwickError)) return null;
    // Connection failures and time-outs qualify without a status; other errors need a listed one.
    // The HTTP method plays no part, so a POST is repeated too.
    if (
      !(failure instanceof ConnectionError) &&
      !RETRYABLE_STATUSES.includes(failure.status)
    ) {
      return null;
    }
    // The server's figure, in seconds, replaces the back-off: 2 gives 2000 ms, a negative value
    // gives 0, and 61 gives null.
    if (failure.retryAfter !== null && failure.retryAfter !== undefined) {
      const ms = failure.retryAfter * 1000;
      return ms <= LONGEST_RETRY_AFTER_MS ? Math.max(0, ms) : null;
    }
    // Attempt 0 gives 500 ms, attempt 3 gives 4000, and attempt 5 would give 16000 but is held at
    // 8000.
    const capped = Math.min(BACKOFF_CAP_MS, BACKOFF_BASE_MS * 2 ** attempt);
    // Keeps between half and all of the step, so the first wait is 250 to 500 ms. The random part
    // stops clients that failed together from retrying in step.
    return capped * (0.5 + Math.random() / 2);
  }

  /** The exchange with retries; waits between attempts end when the caller cancels. */
  async send(
    method: Method,
    path: string,
    body?: unknown,
    given?: RequestOptions | null,
    accept: string = CONTENT_TYPES.json,
  ): Promise<Exchange> {
    const options = given ?? {};
    // The loop has no end condition; it ends by returning an exchange or by throwing once
    // `retryWait` gives null or the wait is cancelled.
    for (let attempt = 0; ; attempt++) {
      try {
        // The `await` is needed: returning the bare promise would let its rejection bypass the
        // catch block and so skip the retries.
        return await this.sendOnce(method, path, body, options, accept);
      } catch (failure) {
        const wait = this.retryWait(failure, attempt, options.signal);
        if (wait === null) throw failure;
        // If the caller cancels during the wait, the callback picks the error: a reason that is an
        // `Error` is used as it is, and any other becomes a `ConnectionError`.
        await cancellableDelay(wait, options.signal, (reason) =>
          reason instanceof Error
            ? reason
            : new ConnectionError("request aborted"),
        );
      }
    }
  }

  /**
   * Returns only the parsed body. `T` is the caller's claim about its shape and is not checked at
   * run time.
   */
  async request<T = unknown>(
    method: Method,
    path: string,
    body?: unknown,
    options: RequestOptions = {},
  ): Promise<T> {
    return (await this.requestWithResponse<T>(method, path, body, options))
      .data;
  }

  async requestWithResponse<T = unknown>(
    method: Method,
    path: string,
    body?: unknown,
    options: RequestOptions = {},
    accept: string = CONTENT_TYPES.json,
  ): Promise<ResponseResult<T>> {
    const { response, release } = await this.send(
      method,
      path,
      body,
      options,
      accept,
    );
    // Retries are over once `send` returns, so a failure while reading or parsing the body reaches
    // the caller without another attempt.
    try {
      const data = (await readJsonBody(response)) as T;
      // The response is returned for its status and headers; unless it was a 204, its body has
      // already been consumed.
      return {
        data,
        response,
        requestId: responseRequestId(response.headers),
        traceId: responseTraceId(response.headers),
      };
    } catch (failure) {
      throw failure instanceof TarnwickError
        ? failure
        : new ConnectionError(
            `${method} ${this.baseUrl}${path} failed: ${messageOf(failure)}`,
            {
              cause: failure,
            },
          );
    } finally {
      // Runs after the body has been read or has failed, so the caller's signal works up to that
      // point and its listener is then removed.
      release();
    }
  }

  get<T = unknown>(path: string, options?: RequestOptions): Promise<T> {
    return this.request<T>("GET", path, undefined, options);
  }

  post<T = unknown>(
    path: string,
    body?: unknown,
    options?: RequestOptions,
  ): Promise<T> {
    return this.request<T>("POST", path, body, options);
  }

  /** POST of a multipart form; the platform's HTTP client writes the boundary. */
  async postForm<T = unknown>(
    path: string,
    form: FormData,
    options: RequestOptions = {},
  ): Promise<T> {
    return (
      await this.requestWithResponse<T>(
        "POST",
        path,
        form,
        options,
        CONTENT_TYPES.json,
      )
    ).data;
  }

  /** POST whose reply is read as bytes, whatever its type. */
  async postBytes(
    path: string,
    body?: unknown,
    options: RequestOptions = {},
  ): Promise<ResponseResult<Uint8Array>> {
    const { response, release } = await this.send(
      "POST",
      path,
      body,
      options,
      CONTENT_TYPES.any,
    );
    try {
      // An empty reply gives an array of length 0, where the JSON path gives undefined.
      const data = new Uint8Array(await response.arrayBuffer());
      return {
        data,
        response,
        requestId: responseRequestId(response.headers),
        traceId: responseTraceId(response.headers),
      };
    } catch (failure) {
      throw failure instanceof TarnwickError
        ? failure
        : new ConnectionError(
            `POST ${this.baseUrl}${path} failed: ${messageOf(failure)}`,
            {
              cause: failure,
            },
          );
    } finally {
      release();
    }
  }

  /** Asks the router where a request would go. */
  route<T = unknown>(
    input: string | Record<string, unknown>,
    extra?: Record<string, unknown> | RequestOptions,
    options?: RequestOptions,
  ): Promise<T> {
    return this.routeRequest<T>(input, extra, options, false);
  }

  /** Routes and runs a request. */
  run<T = unknown>(
    input: string | Record<string, unknown>,
    extra?: Record<string, unknown> | RequestOptions,
    options?: RequestOptions,
  ): Promise<T> {
    return this.routeRequest<T>(input, extra, options, true);
  }

  /**
   * The meaning of `extra` depends on `input`. With a string it holds further body fields and
   * `options` is the third argument; with an object it is the request options, and the third
   * argument is not used.
   */
  private async routeRequest<T>(
    input: string | Record<string, unknown>,
    extra: Record<string, unknown> | RequestOptions | undefined,
    options: RequestOptions | undefined,
    execute: boolean,
  ): Promise<T> {
    let body: Record<string, unknown>;
    let requestOptions: RequestOptions | undefined;
    if (typeof input === "string") {
      if (input.trim() === "") {
        throw new TarnwickError("route() needs the request text", {
          code: "validation",
        });
      }
      // `text` comes after the spread, so the question wins over a `text` field in `extra`.
      body = { ...(extra as Record<string, unknown> | undefined), text: input };
      requestOptions = options;
    } else {
      // The copy keeps `execute` from being written into the caller's object.
      body = { ...input };
      requestOptions = extra;
    }
    // For `route` nothing is set here, so an `execute` field supplied by the caller is sent as
    // given.
    if (execute) body.execute = true;
    return this.post<T>(this.api(PLATFORM_PATHS.route), body, requestOptions);
  }

  /** A non-streamed chat completion of one question; the answer text. */
  async ask(
    text: string,
    parameters: AskParameters = {},
    options?: RequestOptions,
  ): Promise<string> {
    // Taken out so that the system text travels as the first message and not as a field of the
    // request.
    const { system, ...rest } = parameters;
    const messages: { role: string; content: string }[] = [];
    if (system !== undefined && system !== null)
      messages.push({ role: "system", content: system });
    messages.push({ role: "user", content: text });
    // `messages` and `stream` come after the spread, so parameters of the same name cannot
    // override them. A missing or null model becomes "auto".
    const completion = await this.chat.completions.create(
      { ...rest, model: rest.model ?? "auto", messages, stream: false },
      options,
    );
    const content = (
      completion as { choices?: { message?: { content?: unknown } }[] } | null
    )?.choices?.[0]?.message?.content;
    if (typeof content === "string") return content;
    // Content may be a list of parts; their texts are joined without a separator and parts without
    // text are skipped. `[{ text: "a" }, {}, { text: "b" }]` gives "ab".
    if (Array.isArray(content)) {
      let out = "";
      for (const part of content as unknown[]) {
        const partText = (part as { text?: unknown } | null)?.text;
        if (typeof partText === "string") out += partText;
      }
      return out;
    }
    // Reached when the reply has no choice, no message or no usable content, so an empty string
    // can mean that no text came back.
    return "";
  }

  /**
   * Rates an answer: `feedback(decision, { success, ... }, options)`, or any body posted
   * unchanged with `feedback(body, options)`.
   */
  feedback<T = unknown>(
    decisionOrBody: RoutingDecision | Record<string, unknown>,
    fields?: Record<string, unknown> | RequestOptions,
    options?: RequestOptions,
  ): Promise<T> {
    const path = this.api(PLATFORM_PATHS.feedback);
    if (isDecision(decisionOrBody)) {
      const given = (fields ?? {}) as Record<string, unknown>;
      if (typeof given.success !== "boolean") {
        // The method is not async, so a rejected promise is returned here; a plain throw would
        // escape a caller's `.catch`.
        return Promise.reject(
          new TarnwickError("feedback(decision, { success }) needs `success`", {
            code: "validation",
          }),
        );
      }
      // The decision's `request_id` replaces one in the fields, while a `target_id` in the fields
      // is kept and the decision's target is used only without it.
      const body = {
        ...given,
        request_id: decisionOrBody.request_id,
        target_id: given.target_id ?? decisionOrBody.target.id,
      };
      return this.post<T>(path, body, options);
    }
    // In this form the second argument holds the request options and the third is not used.
    return this.post<T>(path, decisionOrBody, fields);
  }

  estimate<T = unknown>(body: unknown, options?: RequestOptions): Promise<T> {
    return this.post<T>(this.api(PLATFORM_PATHS.estimate), body, options);
  }

  targets<T = unknown>(options?: RequestOptions): Promise<T> {
    return this.get<T>(this.api(PLATFORM_PATHS.targets), options);
  }

  /** The signed-in account. */
  me<T = unknown>(options?: RequestOptions): Promise<T> {
    return this.get<T>(this.api(PLATFORM_PATHS.me), options);
  }

  quota<T = unknown>(options?: RequestOptions): Promise<T> {
    return this.get<T>(this.api(PLATFORM_PATHS.quota), options);
  }

  /** A self-hosted router's identity; always at the root. */
  whoami<T = unknown>(options?: RequestOptions): Promise<T> {
    // Skips `api()`, so the prefix is left out. The path follows `baseUrl` directly, and any path
    // within that URL still applies.
    return this.get<T>(ROOT_PATHS.whoami, options);
  }

  info<T = unknown>(options?: RequestOptions): Promise<T> {
    return this.get<T>(this.api(PLATFORM_PATHS.info), options);
  }

  services<T = unknown>(options?: RequestOptions): Promise<T> {
    return this.get<T>(this.api(PLATFORM_PATHS.services), options);
  }

  health<T = unknown>(options?: RequestOptions): Promise<T> {
    // Like `whoami`, this leaves out the API prefix. A status outside 200 to 299 rejects the
    // promise and is not returned as data.
    return this.get<T>(ROOT_PATHS.health, options);
  }
}
