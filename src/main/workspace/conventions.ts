// How every workspace request of the desktop is made: the client for calls through the
// library, and the headers, time-out and reply reading of the desktop's direct calls.

import {
  DESKTOP_APP,
  HEADERS,
  CONTENT_TYPES,
  WorkspaceClient,
  bearer,
  freshRequestId,
  freshTraceparent,
  normaliseApiPrefix,
  startTimer,
} from "../../client/index";
import type { FetchFn } from "../../client/index";
import type { AuthRecord, Settings } from "../../contract/settings";

/** The settings the workspace calls read. */
export type WorkspaceSettings = Pick<
  Settings,
  "platformUrl" | "apiPrefix" | "tenant"
>;

/** The part of the sign-in record the workspace calls read. */
export type SignInKey = Pick<AuthRecord, "apiKey">;

/** The side effects of a workspace call, handed in so tests and the core choose them. */
export interface WorkspaceIo {
  /** Performs one HTTP exchange; the platform's fetch by default. */
  fetch?: FetchFn;
  /** The clock, in milliseconds since the epoch. */
  now?: () => number;
}

export const CLIENT_TIMEOUT_MS = 20_000;
export const DIRECT_TIMEOUT_MS = 15_000;
export const ANSWER_HEADERS_TIMEOUT_MS = 300_000;
export const MANIFEST_TIMEOUT_MS = 8_000;
/** Replies larger than this are refused rather than read into memory. */
export const REPLY_LIMIT_BYTES = 16 * 1024 * 1024;

/** The settings' tenant, trimmed; empty for none. */
export function tenantOf(settings: Partial<Pick<Settings, "tenant">>): string {
  return typeof settings.tenant === "string" ? settings.tenant.trim() : "";
}

export function clockOf(io: WorkspaceIo | undefined): () => number {
  return io?.now ?? Date.now;
}

function fetchOf(io: WorkspaceIo | undefined): FetchFn {
  if (io?.fetch) return io.fetch;
  return (url, init) => fetch(url, init);
}

/** A usable key, or null. */
export function keyOf(record: SignInKey | null | undefined): string | null {
  const key = record?.apiKey;
  return typeof key === "string" && key !== "" ? key : null;
}

/** A fresh client for one operation; fails for a key over plain http to a public host. */
export function makeWorkspaceClient(
  settings: WorkspaceSettings,
  record: SignInKey | null,
  io?: WorkspaceIo,
): WorkspaceClient {
  const key = keyOf(record);
  const tenant = tenantOf(settings);
  return new WorkspaceClient({
    baseUrl: settings.platformUrl,
    apiPrefix: settings.apiPrefix,
    ...(key !== null ? { apiKey: key } : {}),
    ...(tenant !== "" ? { tenant } : {}),
    app: DESKTOP_APP,
    timeoutMs: CLIENT_TIMEOUT_MS,
    maxRetries: 0,
    allowInsecureHttp: false,
    ...(io?.fetch ? { fetch: io.fetch } : {}),
  });
}

function setHeader(
  headers: Record<string, string>,
  name: string,
  value: string,
): void {
  const lower = name.toLowerCase();
  for (const existing of Object.keys(headers))
    if (existing.toLowerCase() === lower) delete headers[existing];
  headers[name] = value;
}

/**
 * The headers of a direct request: the app name, fresh ids, the extra headers, and the
 * tenant last so that it wins.
 */
export function desktopHeaders(
  settings: Pick<Settings, "tenant">,
  extra: Record<string, string> = {},
): Record<string, string> {
  const headers: Record<string, string> = {
    [HEADERS.app]: DESKTOP_APP,
    [HEADERS.requestId]: freshRequestId(),
    [HEADERS.traceparent]: freshTraceparent(),
  };
  for (const [name, value] of Object.entries(extra))
    setHeader(headers, name, value);
  const tenant = tenantOf(settings);
  if (tenant !== "") setHeader(headers, HEADERS.tenant, tenant);
  return headers;
}

/** The headers of an authorised direct request; an empty bearer without a key. */
export function authorisedHeaders(
  settings: WorkspaceSettings,
  record: SignInKey | null,
): Record<string, string> {
  return desktopHeaders(settings, {
    authorization: bearer(keyOf(record) ?? ""),
    accept: CONTENT_TYPES.json,
  });
}

/** `platformUrl` + the normalised API prefix + the path. */
export function platformAddress(
  settings: WorkspaceSettings,
  path: string,
): string {
  return `${settings.platformUrl.replace(/\/+$/, "")}${normaliseApiPrefix(settings.apiPrefix)}${path}`;
}

export interface DirectReply {
  status: number;
  headers: Headers;
  /** The body text, read up to the reply limit. */
  text: string;
}

/** A reply that arrived but could not be read whole (too large, or cut off). */
export class UnreadableReply extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * One direct exchange with a time-out over the whole of it, the body read as text. A
 * transport failure or the time-out fails with a message naming the request.
 */
export async function directExchange(
  method: string,
  url: string,
  headers: Record<string, string>,
  body: string | undefined,
  timeoutMs: number,
  io?: WorkspaceIo,
): Promise<DirectReply> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = startTimer(timeoutMs, () => {
    timedOut = true;
    controller.abort();
  });
  try {
    let response: Response;
    try {
      response = await fetchOf(io)(url, {
        method,
        headers,
        ...(body !== undefined ? { body } : {}),
        signal: controller.signal,
      });
    } catch (failure) {
      if (timedOut)
        throw new Error(`request timed out after ${timeoutMs} ms`, {
          cause: failure,
        });
      throw new Error(`${method} ${url} failed: ${describe(failure)}`, {
        cause: failure,
      });
    }
    let text: string;
    try {
      text = await readLimited(response, REPLY_LIMIT_BYTES);
    } catch (failure) {
      if (timedOut)
        throw new UnreadableReply(
          response.status,
          `request timed out after ${timeoutMs} ms`,
        );
      throw new UnreadableReply(response.status, describe(failure));
    }
    return { status: response.status, headers: response.headers, text };
  } finally {
    clearTimeout(timer);
  }
}

function describe(failure: unknown): string {
  if (failure instanceof Error) {
    const cause = (failure as { cause?: unknown }).cause;
    if (
      cause instanceof Error &&
      cause.message &&
      cause.message !== failure.message
    )
      return `${failure.message} (${cause.message})`;
    return failure.message;
  }
  return String(failure);
}

/** The body as UTF-8 text, refusing bodies above the limit. */
async function readLimited(response: Response, limit: number): Promise<string> {
  const body = response.body;
  if (!body) return "";
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let size = 0;
  let text = "";
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => undefined);
      throw new Error(`the reply is larger than ${limit} bytes`);
    }
    text += decoder.decode(value, { stream: true });
  }
  return text + decoder.decode();
}

/** The body as JSON; undefined when it is empty or not JSON. */
export function parseJson(text: string): unknown {
  const trimmed = text.replace(/^\uFEFF/, "").trim();
  if (trimmed === "") return undefined;
  try {
    return JSON.parse(trimmed) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * One authorised direct request to {platformUrl}{apiPrefix}{path}, with a JSON body when
 * one is given. A status outside 200-299 fails with `failed(status)`; a success whose body
 * could not be read whole comes back as an `UnreadableReply`, for the caller to judge.
 */
async function authorisedExchange(
  settings: WorkspaceSettings,
  record: SignInKey | null,
  method: string,
  path: string,
  body: unknown,
  failed: (status: number) => Error,
  io: WorkspaceIo | undefined,
): Promise<DirectReply | UnreadableReply> {
  const headers = authorisedHeaders(settings, record);
  const hasBody = body !== undefined;
  if (hasBody) headers["content-type"] = CONTENT_TYPES.json;
  let reply: DirectReply | UnreadableReply;
  try {
    reply = await directExchange(
      method,
      platformAddress(settings, path),
      headers,
      hasBody ? JSON.stringify(body) : undefined,
      DIRECT_TIMEOUT_MS,
      io,
    );
  } catch (failure) {
    if (!(failure instanceof UnreadableReply)) throw failure;
    reply = failure;
  }
  if (reply.status < 200 || reply.status > 299) throw failed(reply.status);
  return reply;
}

/** The reply's JSON; null for 204 or an empty body; `failed` for a body that is not JSON. */
export async function authorisedJson(
  settings: WorkspaceSettings,
  record: SignInKey | null,
  method: string,
  path: string,
  body: unknown,
  failed: (status: number) => Error,
  io?: WorkspaceIo,
): Promise<unknown> {
  const reply = await authorisedExchange(
    settings,
    record,
    method,
    path,
    body,
    failed,
    io,
  );
  if (reply instanceof UnreadableReply) throw failed(reply.status);
  if (reply.status === 204) return null;
  const parsed = parseJson(reply.text);
  if (parsed === undefined) {
    if (reply.text.trim() === "") return null;
    throw failed(reply.status);
  }
  return parsed;
}

function pathFailed(path: string): (status: number) => Error {
  return (status) => new Error(`${path} failed (${status})`);
}

/**
 * An authorised direct request to {platformUrl}{apiPrefix}{path}. A status outside
 * 200-299 fails with "{path} failed ({status})", as does a success whose body cannot be
 * read as JSON; 204 gives null. It does not require a key: callers that need one check.
 */
export async function workspaceRequest<T = unknown>(
  settings: WorkspaceSettings,
  record: SignInKey | null,
  method: string,
  path: string,
  body?: unknown,
  io?: WorkspaceIo,
): Promise<T | null> {
  return (await authorisedJson(
    settings,
    record,
    method,
    path,
    body,
    pathFailed(path),
    io,
  )) as T | null;
}

/**
 * As `workspaceRequest`, for calls whose reply is not read (rename, delete, memory
 * changes): any status in 200-299 succeeds, whatever body comes with it.
 */
export async function workspaceCommand(
  settings: WorkspaceSettings,
  record: SignInKey | null,
  method: string,
  path: string,
  body?: unknown,
  io?: WorkspaceIo,
): Promise<void> {
  await authorisedExchange(
    settings,
    record,
    method,
    path,
    body,
    pathFailed(path),
    io,
  );
}

/**
 * A fetch that reports every 401 answer to a request sent with a key, with
 * the key it was sent with, so that the core can show the sign-in as expired;
 * and every success (200-299) with its key, so that a key that works again
 * no longer shows as expired.
 */
export function watchRefusals(
  onRefused: (key: string) => void,
  inner: FetchFn = (url, init) => fetch(url, init),
  onAccepted: (key: string) => void = () => undefined,
): FetchFn {
  return async (url, init) => {
    const response = await inner(url, init);
    if (response.status === 401 || response.ok) {
      const header = Object.entries(init.headers ?? {}).find(
        ([name]) => name.toLowerCase() === "authorization",
      )?.[1];
      const key = /^Bearer\s+(.+)$/i.exec(header ?? "")?.[1]?.trim();
      if (key && response.ok) onAccepted(key);
      else if (key) onRefused(key);
    }
    return response;
  };
}
