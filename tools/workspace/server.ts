// The reference workspace: a real HTTP server on loopback that answers everything the
// desktop relies on from the workspace service, with deterministic streamed answers, a
// router that follows the objective weights, server-side conversations, device-code
// sign-in, usage computed from what it served, memory, activity upload and fault injection.

import { createServer } from "node:http";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { randomBytes } from "node:crypto";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import {
  CONTENT_TYPES,
  DEVICE_GRANT_TYPE,
  DEVICE_POLL_ERRORS,
  HEADERS,
  MODEL_PATHS,
  PLATFORM_PATHS,
  ROOT_PATHS,
  STREAM,
  STREAM_DONE_EVENT,
  encodeChatChunk,
  errorBody,
  freshRequestId,
  normaliseApiPrefix,
} from "../../src/client/service";
import {
  TARGETS,
  chooseTarget,
  estimateTokens,
  priceOf,
  readWeights,
  round,
} from "./catalogue";
import { composeAnswer, keywords, pieces, titleOf } from "./answers";
import { approvalPage, codeEntryPage, resultPage } from "./device-page";
import { FaultControl } from "./faults";
import type { Fault, RouteName } from "./faults";
import { loadData, restoreData, saveData, snapshotData } from "./persist";

/**
 * A number is the wait in milliseconds before the first piece and after each later one; pacing
 * turns all three forms into waits.
 */
export type Pace = "instant" | "realistic" | number;

export interface WorkspaceOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  /** "instant" for tests; "realistic" (the default) streams like a model; a number is ms per piece. */
  pace?: Pace;
  /** The working key; a fresh one when not given. */
  key?: string;
  /** Serve as a self-hosted router: the model endpoints and "/whoami" only, empty API prefix. */
  selfHosted?: boolean;
  /** The server's clock (ms since the epoch), so tests can move time. */
  now?: () => number;
  /** Start with a few conversations from other clients and some memory. */
  seed?: boolean;
  /** A conversation idle longer than this is reported as resumed. */
  resumeAfterS?: number;
  /** The device-code poll interval; polls faster than it get "slow_down". 0 turns that off. */
  deviceIntervalS?: number;
  /**
   * Seconds a device code stays valid, 600 when not given. The moment of expiry is fixed when the
   * code is handed out.
   */
  deviceExpiresS?: number;
  /** The extension release data served at "/extension/release.json". */
  release?: unknown;
  /** A folder served at "/desktop/download/" (the update feed: "latest.yml" and installers). */
  feedDir?: string;
  /** A folder served at "/extension/" (extension packages). */
  extensionDir?: string;
  /** The edition a self-hosted router reports; null sends none. */
  edition?: string | null;
  /**
   * A folder that keeps the key and the data between runs (read at start,
   * written after every change); in memory only when not given.
   */
  dataDir?: string;
  /** With `dataDir`: start empty instead of from the saved data. */
  fresh?: boolean;
}

/**
 * One message of a conversation. `seq` counts from 1 without gaps, and `created_at` is in seconds.
 * User turns carry null for target, request id and cost, since those belong to the answer.
 */
export interface StoredTurn {
  seq: number;
  role: "user" | "assistant";
  content: string;
  target: string | null;
  request_id: string | null;
  cost_usd: number | null;
  created_at: number;
}

/**
 * Times are in seconds. `updated_at` orders the lists and gives the idle time of the next
 * question, so code that changes it also changes when a conversation counts as resumed.
 */
export interface StoredConversation {
  id: string;
  title: string;
  client: string;
  created_at: number;
  updated_at: number;
  last_target: string | null;
  turns: StoredTurn[];
}

/**
 * One line of the request log, and the source of the usage figures and the statistics per target.
 * `ts` is in seconds while `latency_ms` is in milliseconds. `target_id` is null when a chat
 * request was refused before a target was chosen, and `outcome` stays null until feedback names
 * the request.
 */
export interface ServedRequest {
  id: number;
  ts: number;
  endpoint: string;
  target_id: string | null;
  ok: boolean;
  status: number;
  latency_ms: number;
  tokens: number;
  cost_usd: number;
  request_id: string;
  app: string;
  outcome: {
    reports: number;
    success: boolean | null;
    quality: number | null;
  } | null;
}

/**
 * A memory note. One with `disabled_at` set is still listed and can still be deleted or forgotten,
 * but chat does not use it for answers.
 */
export interface StoredMemory {
  id: string;
  kind: string;
  content: string;
  created_at: number;
  updated_at: number;
  uses: number;
  disabled_at: number | null;
}

/**
 * A sign-in in progress. Unlike the stored conversations, `expiresAt` and `lastPollAt` are in
 * milliseconds, on the server's clock. `issued` turns true when the token is handed out, which
 * makes the code single-use.
 */
export interface DeviceGrant {
  deviceCode: string;
  userCode: string;
  clientName: string;
  status: "pending" | "approved" | "denied";
  expiresAt: number;
  lastPollAt: number;
  intervalS: number;
  issued: boolean;
}

/** What the workspace holds; tests read it to check what arrived. */
export interface WorkspaceState {
  /**
   * Accepted keys, each with the id and client name shown for it. The working key is here from the
   * start, and each approved device sign-in adds one when its token is collected.
   */
  keys: Map<string, { keyId: string; clientName: string }>;
  conversations: Map<string, StoredConversation>;
  served: ServedRequest[];
  memory: { enabled: boolean; items: StoredMemory[] };
  /** Every activity event accepted by an upload, in arrival order. */
  activity: Record<string, unknown>[];
  /** Every upload, accepted or not, with its status. */
  uploads: { status: number; count: number }[];
  feedback: Record<string, unknown>[];
  /**
   * Keyed by device code, which the polling client sends. The user code typed by a person is found
   * by going through the values.
   */
  devices: Map<string, DeviceGrant>;
  /** Targets that fail, so the router falls back. */
  down: Set<string>;
  /** Headers of every request, newest last (for checking the desktop's conventions). */
  requests: { method: string; path: string; headers: Record<string, string> }[];
}

export interface RunningWorkspace {
  /** Root address, e.g. "http://127.0.0.1:43121". */
  url: string;
  /** The API prefix to configure: "/api/v1", or "" when self-hosted. */
  apiPrefix: string;
  /** A key the workspace accepts. */
  key: string;
  faults: FaultControl;
  state: WorkspaceState;
  device: {
    approve(userCode: string): boolean;
    deny(userCode: string): boolean;
    expire(userCode: string): boolean;
  };
  /** Makes the workspace forget a conversation, as it does after a long pause. */
  forgetConversation(id: string): void;
  /** Where the data is kept, or null when it lives in memory only. */
  dataDir: string | null;
  /** Whether this run started from saved data. */
  restored: boolean;
  close(): Promise<void>;
}

const ACCOUNT = {
  id: "acct_reference",
  name: "Reference workspace",
  plan: "team",
};
const USER = { email: "developer@example.test", name: "Reference Developer" };
const EDITION = "reference";
/**
 * One mebibyte, 1,048,576 bytes. A body of exactly this size is accepted; one byte more is
 * answered with 413.
 */
const BODY_LIMIT = 1024 * 1024;
/**
 * Twenty capital consonants, so a user code does not form words. Codes are compared in capitals,
 * so new characters here must be capitals too.
 */
const USER_CODE_LETTERS = "BCDFGHJKLMNPQRSTVWXZ";

function hex(bytes: number): string {
  return randomBytes(bytes).toString("hex");
}

/**
 * Turns a pace into three waits: before the headers, before the first piece and after each later
 * piece. With "realistic" a streamed answer starts its text about 120 + 280 = 400 ms after the
 * request, and 50 pieces then take about 50 × 30 = 1500 ms. A negative or non-finite number falls
 * through to these same values.
 */
function pacing(pace: Pace): {
  headersMs: number;
  firstMs: number;
  pieceMs: number;
} {
  if (pace === "instant") return { headersMs: 0, firstMs: 0, pieceMs: 0 };
  if (typeof pace === "number" && Number.isFinite(pace) && pace >= 0)
    return { headersMs: 0, firstMs: pace, pieceMs: pace };
  return { headersMs: 120, firstMs: 280, pieceMs: 30 };
}

/**
 * Resolves at once for zero or less, so an instant pace sets no timers. The timer is unreferenced:
 * a wait in progress does not keep the process alive once the server and its sockets are closed.
 */
function sleep(ms: number): Promise<void> {
  return ms > 0
    ? new Promise((resolve) => setTimeout(resolve, ms).unref())
    : Promise.resolve();
}

/**
 * Node stores incoming header names in lower case, so the name is lowered before the lookup. A
 * header that arrives as a list gives its first value, and a missing one gives null.
 */
function headerText(req: IncomingMessage, name: string): string | null {
  const value = req.headers[name.toLowerCase()];
  if (Array.isArray(value)) return value[0] ?? null;
  return typeof value === "string" ? value : null;
}

/**
 * Message content is either a string or a list of parts. The texts of the parts are joined without
 * a separator, and parts without text, such as images, add nothing; other shapes give an empty
 * string.
 */
function textOf(content: unknown): string {
  if (typeof content === "string") return content;
  if (Array.isArray(content)) {
    return content
      .map((part) =>
        part &&
        typeof part === "object" &&
        typeof (part as { text?: unknown }).text === "string"
          ? (part as { text: string }).text
          : "",
      )
      .join("");
  }
  return "";
}

/**
 * Reads a number from the query: missing or non-numeric text gives the default, anything else is
 * rounded and pulled into the range. With 1 to 200 and a default of 50, "500" gives 200, "0" gives
 * 1 and "abc" gives 50.
 */
function clampInt(
  value: string | null,
  lo: number,
  hi: number,
  otherwise: number,
): number {
  const n = value === null ? NaN : Number(value);
  if (!Number.isFinite(n)) return otherwise;
  return Math.min(hi, Math.max(lo, Math.round(n)));
}

/**
 * The calendar day in UTC, as YYYY-MM-DD, whatever the time zone of the machine.
 */
function dayOf(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

/**
 * Thrown by a handler to end the request with this status. The catch in handle turns it into a
 * JSON error body, so it must be thrown before the response headers are sent.
 */
class HttpFailure extends Error {
  constructor(
    readonly status: number,
    readonly detail: unknown,
  ) {
    super(typeof detail === "string" ? detail : `failed with ${status}`);
  }
}

/**
 * One method on one path. Several entries may share a name and a handler, as the three for memory
 * do; a fault aimed at the name then meets any of those methods.
 */
interface Route {
  name: RouteName;
  method: string;
  pattern: RegExp;
  /** Platform routes need a key. */
  auth: boolean;
  handle: (ctx: Ctx) => Promise<void> | void;
}

/**
 * Everything about one request. handle creates it with empty fields and fills `rawBody`, `params`,
 * `body` and `fault` in that order, so an early failure can still be answered with the request and
 * trace ids. `body` stays null unless the content type names JSON; forms are read from `rawBody`.
 */
interface Ctx {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  params: string[];
  body: unknown;
  rawBody: string;
  fault: Fault | null;
  requestId: string;
  traceId: string;
}

/**
 * Builds an anchored pattern in which each {name} becomes a group for one path segment, and the
 * text between is escaped to match literally. "/items/{id}" under "/api/v1" matches
 * "/api/v1/items/7" and captures "7", but not "/api/v1/items/7/x", because a group stops at a
 * slash.
 */
function templatePattern(prefix: string, template: string): RegExp {
  const escaped = (prefix + template)
    .split(/\{[A-Za-z0-9_]+\}/)
    .map((part) => part.replace(/[.*+?^${}()|[\]\\]/g, "\\$&"))
    .join("([^/]+)");
  return new RegExp(`^${escaped}$`);
}

/** Starts the reference workspace on loopback. */
export async function startWorkspace(
  options: WorkspaceOptions = {},
): Promise<RunningWorkspace> {
  // The one clock for expiry, latency and time stamps, in milliseconds. Stored times use nowS, in
  // seconds, so the two must not be mixed in a comparison. Waits in sleep use real timers and do
  // not follow a clock given by a test.
  const now = options.now ?? (() => Date.now());
  const nowS = () => now() / 1000;
  const pace = pacing(options.pace ?? "realistic");
  const selfHosted = options.selfHosted === true;
  const apiPrefix = selfHosted ? "" : normaliseApiPrefix("/api/v1");
  const resumeAfterS = options.resumeAfterS ?? 1800;
  // Tests with an instant pace poll without pausing, so polls are not limited there unless an
  // interval is given.
  const deviceInterval =
    options.deviceIntervalS ?? (options.pace === "instant" ? 0 : 5);
  const deviceExpiresS = options.deviceExpiresS ?? 600;
  const edition =
    options.edition === undefined
      ? "tnk serve 1.4 (reference)"
      : options.edition;
  // With `fresh` the saved file is not even read, and the first write at start replaces it with
  // the empty or seeded state.
  const saved =
    options.dataDir && !options.fresh ? loadData(options.dataDir) : null;
  // A key given by the caller wins over the saved one, and a random one is made only when there is
  // neither. When a given key differs from the saved one, the saved keys are still restored below,
  // so clients that hold them keep working.
  const key = options.key ?? saved?.workingKey ?? `tnk_ref_${hex(16)}`;
  const faults = new FaultControl();
  const state: WorkspaceState = {
    keys: new Map([[key, { keyId: "key_working", clientName: "working key" }]]),
    conversations: new Map(),
    served: [],
    memory: { enabled: true, items: [] },
    activity: [],
    uploads: [],
    feedback: [],
    devices: new Map(),
    down: new Set(),
    requests: [],
  };
  let servedId = 0;
  let baseUrl = "";

  // Demonstration data goes in only when nothing was restored; otherwise each run would put the
  // seeded conversations and notes back into the user's data.
  if (saved) restoreData(state, saved);
  else if (options.seed) seed(state, nowS());

  // Changes are written a moment after they happen, together, and at close.
  const dataDir = options.dataDir ?? null;
  let persistTimer: ReturnType<typeof setTimeout> | null = null;
  // Also cancels a waiting timer, so a direct call at close is not followed by a second write. A
  // failed save is reported and the server goes on: the state is still in memory, and the next
  // change tries again with all of it.
  const persistNow = () => {
    if (persistTimer) clearTimeout(persistTimer);
    persistTimer = null;
    if (!dataDir) return;
    try {
      saveData(dataDir, snapshotData(state, key));
    } catch (failure) {
      process.stderr.write(
        `workspace: could not save its data in ${dataDir}: ${(failure as Error).message}\n`,
      );
    }
  };
  const persistSoon = () => {
    // A timer that is already waiting is left alone and not pushed back, so steady traffic still
    // gets saved about 200 ms after the first unsaved change. Many changes within that time share
    // one write.
    if (!dataDir || persistTimer) return;
    persistTimer = setTimeout(persistNow, 200);
    // The pending write must not keep the process running; close saves whatever the timer has not.
    persistTimer.unref();
  };
  // Saves at once, so a newly made key is the same on the next run even if no request ever
  // arrives.
  if (dataDir) persistNow();

  // ---- replies ----------------------------------------------------------------------

  function commonHeaders(ctx: Ctx): Record<string, string> {
    return {
      [HEADERS.requestId]: ctx.requestId,
      [HEADERS.traceId]: ctx.traceId,
      "Cache-Control": "no-store",
    };
  }

  // Does nothing once headers are out, because a second writeHead would throw. A 204 gets neither
  // body nor content type. `extra` is spread last, so a fault's own headers can replace the common
  // ones.
  function sendJson(
    ctx: Ctx,
    status: number,
    value: unknown,
    extra: Record<string, string> = {},
  ): void {
    if (ctx.res.headersSent) return;
    const text = status === 204 ? "" : JSON.stringify(value);
    ctx.res.writeHead(status, {
      ...commonHeaders(ctx),
      ...(status === 204 ? {} : { "Content-Type": CONTENT_TYPES.json }),
      ...extra,
    });
    ctx.res.end(text);
  }

  function sendText(
    ctx: Ctx,
    status: number,
    text: string,
    contentType: string,
    extra: Record<string, string> = {},
  ): void {
    if (ctx.res.headersSent) return;
    ctx.res.writeHead(status, {
      ...commonHeaders(ctx),
      "Content-Type": contentType,
      ...extra,
    });
    ctx.res.end(text);
  }

  // The policy lets the sign-in pages use inline styles and post their form back to this server,
  // and blocks everything else, scripts included. A page that starts to need a script or an image
  // needs a change here.
  function sendHtml(ctx: Ctx, status: number, html: string): void {
    sendText(ctx, status, html, "text/html; charset=utf-8", {
      "Content-Security-Policy":
        "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'",
      "X-Frame-Options": "DENY",
    });
  }

  /** Answers a fault that replaces the whole response; false for faults a handler plays out. */
  async function playFault(ctx: Ctx, fault: Fault): Promise<boolean> {
    switch (fault.kind) {
      case "status":
        sendJson(
          ctx,
          fault.status,
          fault.body !== undefined
            ? fault.body
            : errorBody(fault.detail ?? "failed"),
          fault.headers,
        );
        return true;
      case "reply":
        if (fault.text !== undefined)
          sendText(
            ctx,
            fault.status ?? 200,
            fault.text,
            fault.contentType ?? "text/plain",
            fault.headers,
          );
        else
          sendJson(ctx, fault.status ?? 200, fault.json ?? null, fault.headers);
        return true;
      case "huge": {
        const filler = `{"detail":"${"x".repeat(Math.max(0, fault.bytes - 14))}"}`;
        sendText(ctx, fault.status ?? 200, filler, CONTENT_TYPES.json);
        return true;
      }
      case "slow":
        await sleep(fault.ms);
        return false;
      case "drop":
        if (fault.afterChunks === undefined) {
          // Destroying the socket without writing anything makes the client see a broken
          // connection instead of an HTTP error.
          ctx.res.socket?.destroy();
          return true;
        }
        return false;
      case "stall":
        // For the chat path the stall is left to the stream loop. Other routes have no stream, so
        // they get an unfinished JSON body here and the response is never ended.
        if (ctx.url.pathname !== MODEL_PATHS.chatCompletions) {
          // Headers and the start of a body, and then nothing.
          ctx.res.writeHead(200, {
            ...commonHeaders(ctx),
            "Content-Type": CONTENT_TYPES.json,
          });
          ctx.res.write("{");
          return true;
        }
        return false;
      case "errorChunk":
        return false;
    }
  }

  // Gives the key only when it is one of the accepted ones, so null covers a missing header,
  // another scheme and an unknown key alike. The word Bearer may be in any case; the key itself
  // must match exactly.
  function keyOf(req: IncomingMessage): string | null {
    const auth = headerText(req, HEADERS.authorization) ?? "";
    const match = /^Bearer\s+(.+)$/i.exec(auth.trim());
    const candidate = match?.[1]?.trim() ?? "";
    return state.keys.has(candidate) ? candidate : null;
  }

  function appOf(req: IncomingMessage): string {
    const app = headerText(req, HEADERS.app)?.trim();
    return app ? app : "api";
  }

  // Adds one line to the request log, with no outcome yet. The entry it returns is the stored
  // object itself, not a copy.
  function record(entry: Omit<ServedRequest, "id" | "outcome">): ServedRequest {
    const served: ServedRequest = { id: ++servedId, outcome: null, ...entry };
    state.served.push(served);
    return served;
  }

  // ---- chat -------------------------------------------------------------------------

  async function chat(ctx: Ctx): Promise<void> {
    const started = now();
    const body = (ctx.body ?? {}) as Record<string, unknown>;
    const app = appOf(ctx.req);
    // Refused requests belong in the log and the usage figures too, so this records the failure
    // before it throws. The throw ends chat: code after a call to fail can count on the check
    // having passed.
    const fail = (status: number, detail: string) => {
      record({
        ts: nowS(),
        endpoint: MODEL_PATHS.chatCompletions,
        target_id: null,
        ok: false,
        status,
        latency_ms: Math.max(0, now() - started),
        tokens: 0,
        cost_usd: 0,
        request_id: ctx.requestId,
        app,
      });
      throw new HttpFailure(status, detail);
    };
    const messages = Array.isArray(body.messages)
      ? (body.messages as unknown[])
      : [];
    const wellFormed = messages.filter(
      (m): m is { role: string; content: unknown } =>
        !!m &&
        typeof m === "object" &&
        typeof (m as { role?: unknown }).role === "string",
    );
    // One malformed message refuses the whole request instead of being skipped, and an empty or
    // missing list is refused as well.
    if (wellFormed.length === 0 || wellFormed.length !== messages.length)
      fail(400, "messages must be a non-empty list of {role, content}");
    const ext = (body[STREAM.requestExtensionKey] ?? {}) as Record<
      string,
      unknown
    >;
    const weights = readWeights(ext.objective);
    const givenId =
      typeof ext.conversation_id === "string" ? ext.conversation_id.trim() : "";
    // A conversation is wanted when the client asks for one or names one. A plain request with
    // neither is answered without storing any turns.
    const wantsConversation = ext.conversation === true || givenId !== "";
    let conversation: StoredConversation | null = null;
    let isNew = false;
    if (givenId) {
      conversation = state.conversations.get(givenId) ?? null;
      if (!conversation) fail(404, "unknown conversation");
    }
    // The question is the last user message, even if other roles follow it. Reversing a copy
    // leaves the order intact for the token count further down. With no user message the question
    // is empty.
    const question = textOf(
      [...wellFormed].reverse().find((m) => m.role === "user")?.content ?? "",
    );
    const history = conversation
      ? conversation.turns.map((t) => t.content).join("\n")
      : "";
    // Taken before finish moves `updated_at`, or every question would seem to follow at once. With
    // the default limit of 1800 s, an idle time of 1800 does not count as resumed and 1801 does; a
    // new conversation has no idle time at all.
    const idleS = conversation
      ? Math.max(0, Math.round(nowS() - conversation.updated_at))
      : null;
    const resumed = idleS !== null && idleS > resumeAfterS;
    let topicShift = false;
    if (conversation) {
      const lastQuestion = [...conversation.turns]
        .reverse()
        .find((t) => t.role === "user");
      const before = new Set(keywords(lastQuestion?.content ?? ""));
      const nowWords = keywords(question);
      // The topic has shifted when the new question shares no keyword with the last user turn. If
      // either has no keywords there is nothing to compare, so a short reply does not count as a
      // shift.
      topicShift =
        nowWords.length > 0 &&
        before.size > 0 &&
        !nowWords.some((w) => before.has(w));
    }
    // The new conversation is only prepared here. finish puts it into the state, so a stream that
    // is cut or fails leaves no empty conversation behind.
    if (!conversation && wantsConversation) {
      const at = nowS();
      conversation = {
        id: `conv_${hex(8)}`,
        title: titleOf(question) || "Conversation",
        client: app,
        created_at: at,
        updated_at: at,
        last_target: null,
        turns: [],
      };
      isNew = true;
    }

    // Memory: "remember that ..." adds a note, "forget ..." removes what matches.
    const remembered: { kind: string; content: string }[] = [];
    const forgot: string[] = [];
    const used: StoredMemory[] = [];
    if (state.memory.enabled) {
      const remember = /\bremember(?: that)?\s+(.+?)[.!]?$/i.exec(
        question.trim(),
      );
      const forget = /\bforget(?: that)?\s+(.+?)[.!]?$/i.exec(question.trim());
      if (remember?.[1]) {
        const at = nowS();
        const note = remember[1].slice(0, 500);
        // Memory changes at once, before the answer is sent, so the note stays even if the client
        // leaves during the stream. It is not among the memories used for this same answer.
        state.memory.items.push({
          id: `mem_${hex(6)}`,
          kind: "note",
          content: note,
          created_at: at,
          updated_at: at,
          uses: 0,
          disabled_at: null,
        });
        remembered.push({ kind: "note", content: note });
      } else if (forget?.[1]) {
        const words = keywords(forget[1]);
        // A note goes only when it contains every keyword of the request, compared with its text
        // in lower case. The length check is needed because `every` is true for an empty list: a
        // request without keywords would otherwise remove all notes.
        state.memory.items = state.memory.items.filter((item) => {
          const hit =
            words.length > 0 &&
            words.every((w) => item.content.toLowerCase().includes(w));
          if (hit) forgot.push(item.content);
          return !hit;
        });
      } else {
        const words = new Set(keywords(question));
        for (const item of state.memory.items) {
          if (item.disabled_at !== null) continue;
          // One shared keyword is enough to use a note, while forgetting asks for all of them.
          // Each use raises the note's counter, which the memory list shows.
          if (keywords(item.content).some((w) => words.has(w))) {
            item.uses += 1;
            used.push(item);
          }
        }
      }
    }

    const choice = chooseTarget(weights, state.down);
    const target = choice.target;
    const answer = composeAnswer(question, {
      memories: used.map((m) => m.content),
    });
    const inputText = wellFormed.map((m) => textOf(m.content)).join("\n");
    // The stored history counts as input although the client did not send it, so later questions
    // in a conversation cost more than the same question asked alone.
    const inputTokens = estimateTokens(inputText) + estimateTokens(history);
    const outputTokens =
      estimateTokens(answer.content) +
      (target.reasoning ? estimateTokens(answer.reasoning) : 0);
    const cost = priceOf(target, inputTokens, outputTokens);
    const tokensSaved = conversation && !isNew ? estimateTokens(history) : 0;

    // A function rather than a value, because latency and turn count are known only at the end.
    // Call it after finish: the first exchange of a new conversation then reports 2 turns, where
    // an earlier call would report 0.
    const metadata = (latencyMs: number) => ({
      request_id: ctx.requestId,
      target: target.id,
      provider: target.provider,
      kind: target.kind,
      confidence: choice.confidence,
      cost_usd: cost,
      latency_ms: latencyMs,
      fallback: choice.fallbackFrom.length > 0,
      fallback_from: choice.fallbackFrom,
      tokens_saved: tokensSaved,
      objective: weights,
      conversation: conversation
        ? {
            id: conversation.id,
            new: isNew,
            topic_shift: topicShift,
            resumed,
            idle_s: idleS,
            turns: conversation.turns.length,
            remembered,
            forgot,
            memories_used: used.length,
            memory: state.memory.enabled,
          }
        : null,
    });

    // Books a completed answer: one entry in the log and, in a conversation, the question and
    // answer as two turns. Both reply forms call it before they send the metadata, so the numbers
    // the client reads match what is stored.
    const finish = (latencyMs: number) => {
      const served = record({
        ts: nowS(),
        endpoint: MODEL_PATHS.chatCompletions,
        target_id: target.id,
        ok: true,
        status: 200,
        latency_ms: latencyMs,
        tokens: inputTokens + outputTokens,
        cost_usd: cost,
        request_id: ctx.requestId,
        app,
      });
      if (conversation) {
        const at = nowS();
        // Turns are numbered from 1 without gaps, so the length is also the last number: after 4
        // turns the new ones become 5 and 6. split renumbers the turns it moves to keep this true
        // for both conversations.
        const seq = conversation.turns.length;
        conversation.turns.push(
          {
            seq: seq + 1,
            role: "user",
            content: question,
            target: null,
            request_id: null,
            cost_usd: null,
            created_at: at,
          },
          {
            seq: seq + 2,
            role: "assistant",
            content: answer.content,
            target: target.id,
            request_id: ctx.requestId,
            cost_usd: cost,
            created_at: at,
          },
        );
        conversation.updated_at = at;
        conversation.last_target = target.id;
        // Puts a new conversation into the state for the first time; for a known one it sets the
        // same object again.
        state.conversations.set(conversation.id, conversation);
      }
      return served;
    };

    const created = Math.floor(nowS());
    const completionId = `chatcmpl-${hex(8)}`;
    // Anything but a literal true gets the whole answer in one JSON reply, after the wait for the
    // first piece only. Thinking text is not part of that reply, though its tokens are counted.
    if (body.stream !== true) {
      await sleep(pace.firstMs);
      const latency = Math.max(0, now() - started);
      finish(latency);
      sendJson(
        ctx,
        200,
        {
          id: completionId,
          object: "chat.completion",
          created,
          model: target.id,
          choices: [
            {
              index: 0,
              message: { role: "assistant", content: answer.content },
              finish_reason: "stop",
            },
          ],
          usage: {
            prompt_tokens: inputTokens,
            completion_tokens: outputTokens,
            total_tokens: inputTokens + outputTokens,
          },
          [STREAM.metadataKey]: metadata(latency),
        },
        { [HEADERS.target]: target.id },
      );
      return;
    }

    const res = ctx.res;
    await sleep(pace.headersMs);
    // From here on the status is fixed at 200. A later failure can be told only by an error chunk
    // or by cutting the connection.
    res.writeHead(200, {
      ...commonHeaders(ctx),
      "Content-Type": STREAM.contentType,
      Connection: "keep-alive",
      [HEADERS.target]: target.id,
    });
    // Sends the headers now; otherwise Node may hold them back until the first chunk, and the
    // client would not see the stream open during the wait.
    res.flushHeaders();
    let closed = false;
    // The loop checks this flag before each chunk, so it stops soon after the client disconnects
    // instead of playing out the rest of the answer.
    res.on("close", () => {
      closed = true;
    });
    const chunk = (
      delta: Record<string, unknown>,
      extra: Record<string, unknown> = {},
    ) => ({
      id: completionId,
      object: "chat.completion.chunk",
      created,
      model: target.id,
      choices: [{ index: 0, delta, finish_reason: null }],
      ...extra,
    });
    // The whole stream is laid out first: one opening chunk with the role, the thinking pieces if
    // the target reasons, and then the answer. Positions in this list are what `afterChunks`
    // counts.
    const plan: unknown[] = [chunk({ role: "assistant", content: "" })];
    if (target.reasoning)
      for (const p of pieces(answer.reasoning))
        plan.push(chunk({ reasoning_content: p }));
    for (const p of pieces(answer.content)) plan.push(chunk({ content: p }));
    const fault = ctx.fault;
    await sleep(pace.firstMs);
    for (let i = 0; i < plan.length; i++) {
      if (closed) break;
      // Checked before chunk i is written, so exactly that many chunks have gone out. With
      // `afterChunks` at 2 the client has received chunks 0 and 1, the first of which carries only
      // the role and no text.
      if (fault && "afterChunks" in fault && (fault.afterChunks ?? 0) === i) {
        if (fault.kind === "stall") return; // The connection stays open, silent.
        if (fault.kind === "drop") {
          res.socket?.destroy();
          return;
        }
        if (fault.kind === "errorChunk") {
          // The error is the last thing in the stream: the usual end event is left out, and no
          // turn is stored. The request is logged as 502 although the client saw status 200.
          res.end(
            encodeChatChunk({
              error: {
                message: fault.message ?? "the model provider failed",
                ...(fault.code !== undefined ? { code: fault.code } : {}),
              },
            }),
          );
          fail500Record();
          return;
        }
      }
      res.write(encodeChatChunk(plan[i]));
      // The opening chunk carries no text, so it is followed by the first piece without a wait.
      if (i > 0) await sleep(pace.pieceMs);
    }
    if (closed) {
      record({
        ts: nowS(),
        endpoint: MODEL_PATHS.chatCompletions,
        target_id: target.id,
        ok: false,
        status: 499,
        latency_ms: Math.max(0, now() - started),
        tokens: inputTokens,
        cost_usd: 0,
        request_id: ctx.requestId,
        app,
      });
      return;
    }
    const latency = Math.max(0, now() - started);
    finish(latency);
    // The last chunk has an empty delta and carries the finish reason, the token counts and the
    // metadata. It comes after finish, so a client that sends feedback as soon as it reads the
    // request id finds the entry in the log.
    res.write(
      encodeChatChunk({
        id: completionId,
        object: "chat.completion.chunk",
        created,
        model: target.id,
        choices: [{ index: 0, delta: {}, finish_reason: "stop" }],
        usage: {
          prompt_tokens: inputTokens,
          completion_tokens: outputTokens,
          total_tokens: inputTokens + outputTokens,
        },
        [STREAM.metadataKey]: metadata(latency),
      }),
    );
    res.end(STREAM_DONE_EVENT);

    function fail500Record() {
      record({
        ts: nowS(),
        endpoint: MODEL_PATHS.chatCompletions,
        target_id: target.id,
        ok: false,
        status: 502,
        latency_ms: Math.max(0, now() - started),
        tokens: inputTokens,
        cost_usd: 0,
        request_id: ctx.requestId,
        app,
      });
    }
  }

  // ---- sign-in ----------------------------------------------------------------------

  function deviceCode(ctx: Ctx): void {
    const body = (ctx.body ?? {}) as Record<string, unknown>;
    const clientName =
      typeof body.client_name === "string" && body.client_name.trim()
        ? body.client_name.trim().slice(0, 80)
        : "A device";
    let userCode = "";
    // Eight random bytes pick the letters, each by its remainder: byte 45 gives 45 % 20 = 5, the
    // letter H. The code is drawn again while another grant has it, because a person's code must
    // lead to one sign-in only.
    do {
      const letters = Array.from(
        randomBytes(8),
        (b) => USER_CODE_LETTERS[b % USER_CODE_LETTERS.length],
      ).join("");
      userCode = `${letters.slice(0, 4)}-${letters.slice(4)}`;
    } while ([...state.devices.values()].some((d) => d.userCode === userCode));
    const grant: DeviceGrant = {
      deviceCode: hex(20),
      userCode,
      clientName,
      status: "pending",
      expiresAt: now() + deviceExpiresS * 1000,
      lastPollAt: 0,
      intervalS: deviceInterval,
      issued: false,
    };
    state.devices.set(grant.deviceCode, grant);
    sendJson(ctx, 200, {
      device_code: grant.deviceCode,
      user_code: userCode,
      verification_uri: `${baseUrl}/device`,
      verification_uri_complete: `${baseUrl}/device?user_code=${encodeURIComponent(userCode)}`,
      expires_in: deviceExpiresS,
      interval: deviceInterval,
    });
  }

  // Answers one poll. The order of the checks matters: a used code is refused before anything
  // else, and expiry comes before the decision, so an approval that is not collected in time gives
  // no token. Only a poll that is still waiting is held to the interval.
  function deviceToken(ctx: Ctx): void {
    const body = (ctx.body ?? {}) as Record<string, unknown>;
    const oauthError = (error: string, description?: string) =>
      sendJson(ctx, 400, {
        error,
        ...(description ? { error_description: description } : {}),
      });
    if (body.grant_type !== DEVICE_GRANT_TYPE)
      return oauthError(
        "unsupported_grant_type",
        "grant_type must be the device-code grant",
      );
    const grant =
      typeof body.device_code === "string"
        ? state.devices.get(body.device_code)
        : undefined;
    if (!grant) return oauthError("invalid_grant", "unknown device code");
    if (grant.issued)
      return oauthError("invalid_grant", "this code was already used");
    if (now() >= grant.expiresAt)
      return oauthError(
        DEVICE_POLL_ERRORS.expired,
        "the code expired before it was approved",
      );
    if (grant.status === "denied")
      return oauthError(DEVICE_POLL_ERRORS.denied, "the sign-in was denied");
    if (grant.status === "approved") {
      // Marked before the token is made, so the next poll with this code gets "already used". The
      // new key works at once on the routes that need one, and it is saved with the other keys.
      grant.issued = true;
      const token = `tnk_ref_${hex(16)}`;
      const keyId = `key_${hex(4)}`;
      state.keys.set(token, { keyId, clientName: grant.clientName });
      return sendJson(ctx, 200, {
        access_token: token,
        token_type: "bearer",
        key: { id: keyId, name: grant.clientName },
        account: { id: ACCOUNT.id, name: ACCOUNT.name },
        plan: { name: ACCOUNT.plan },
        user: USER,
        edition: EDITION,
      });
    }
    const t = now();
    // A poll that comes too soon adds 5 s to the interval and starts the wait again. With an
    // interval of 5, polls at 10 s and 13 s are 3 s apart, so the second is told to slow down; the
    // next is accepted from 13 + 10 = 23 s on. The first poll has nothing to compare with and
    // always passes.
    if (
      grant.intervalS > 0 &&
      grant.lastPollAt > 0 &&
      t - grant.lastPollAt < grant.intervalS * 1000
    ) {
      grant.lastPollAt = t;
      grant.intervalS += 5;
      return oauthError(DEVICE_POLL_ERRORS.slowDown);
    }
    grant.lastPollAt = t;
    return oauthError(DEVICE_POLL_ERRORS.pending);
  }

  // Capitals and outer spaces do not matter, so "bcdf-ghjk" finds BCDF-GHJK. The hyphen is part of
  // the code.
  function grantByUserCode(userCode: string): DeviceGrant | null {
    const wanted = userCode.trim().toUpperCase();
    for (const grant of state.devices.values())
      if (grant.userCode === wanted) return grant;
    return null;
  }

  // The one place where a grant is approved or denied, used by the page, the test controls and the
  // returned `device` object. A decision is final: false comes back for an unknown, expired or
  // already decided code, and nothing changes.
  function decide(userCode: string, status: "approved" | "denied"): boolean {
    const grant = grantByUserCode(userCode);
    if (!grant || grant.status !== "pending" || now() >= grant.expiresAt)
      return false;
    grant.status = status;
    return true;
  }

  /** The grant a code names while it can still be decided; otherwise answers why not and gives null. */
  function openGrant(ctx: Ctx, userCode: string): DeviceGrant | null {
    const grant = grantByUserCode(userCode);
    if (!grant) {
      sendHtml(
        ctx,
        404,
        codeEntryPage("That code is not known. Check the code on the device."),
      );
      return null;
    }
    if (now() >= grant.expiresAt) {
      sendHtml(
        ctx,
        410,
        resultPage("Code expired", "Start the sign-in again on the device."),
      );
      return null;
    }
    if (grant.status !== "pending") {
      sendHtml(
        ctx,
        409,
        resultPage(
          "Already decided",
          "This sign-in was already approved or denied.",
        ),
      );
      return null;
    }
    return grant;
  }

  function devicePage(ctx: Ctx): void {
    if (ctx.req.method === "POST") {
      // The form arrives URL-encoded and not as JSON, so it is read from the raw text. Only the
      // exact value "approve" lets the device in; a missing or different decision denies it.
      const form = new URLSearchParams(ctx.rawBody);
      const userCode = form.get("user_code") ?? "";
      const decision = form.get("decision");
      const grant = openGrant(ctx, userCode);
      if (!grant) return;
      if (decision === "approve") {
        decide(userCode, "approved");
        return sendHtml(
          ctx,
          200,
          resultPage(
            "Device connected",
            `${grant.clientName} is signed in. You can close this page.`,
          ),
        );
      }
      decide(userCode, "denied");
      return sendHtml(
        ctx,
        200,
        resultPage(
          "Sign-in denied",
          `${grant.clientName} was not given access.`,
        ),
      );
    }
    // Opening the address with a code shows the approval page for that device, and without one the
    // form to type it. Looking at the page decides nothing; that takes the POST.
    const userCode = ctx.url.searchParams.get("user_code");
    if (!userCode) return sendHtml(ctx, 200, codeEntryPage(null));
    const grant = openGrant(ctx, userCode);
    if (!grant) return;
    return sendHtml(ctx, 200, approvalPage(grant.userCode, grant.clientName));
  }

  /**
   * What asking the text would cost: the target the weights pick now and the
   * price of the answer this workspace would give. The text is not kept.
   */
  function estimate(ctx: Ctx): void {
    const body = (ctx.body ?? {}) as Record<string, unknown>;
    if (typeof body.text !== "string" || body.text.trim() === "")
      throw new HttpFailure(422, "estimate needs a text");
    const weights = readWeights(body.objective);
    const { target } = chooseTarget(weights, state.down);
    const answer = composeAnswer(body.text, { memories: [] });
    const inputTokens = estimateTokens(body.text);
    const outputTokens =
      estimateTokens(answer.content) +
      (target.reasoning ? estimateTokens(answer.reasoning) : 0);
    sendJson(ctx, 200, {
      target: target.id,
      provider: target.provider,
      input_tokens: inputTokens,
      output_tokens: outputTokens,
      cost_usd: priceOf(target, inputTokens, outputTokens),
    });
  }

  function me(ctx: Ctx): void {
    const k = keyOf(ctx.req);
    sendJson(ctx, 200, {
      account: ACCOUNT,
      user: USER,
      edition: EDITION,
      key: { id: k ? (state.keys.get(k)?.keyId ?? null) : null },
    });
  }

  // The route needs no key, so a missing or unknown key is reported as `authenticated: false` and
  // not as a 401. The edition is left out entirely when it is null.
  function whoami(ctx: Ctx): void {
    const authenticated = keyOf(ctx.req) !== null;
    sendJson(ctx, 200, {
      authenticated,
      ...(edition !== null ? { edition } : {}),
    });
  }

  // ---- catalogue, usage, request log ------------------------------------------------

  function models(ctx: Ctx): void {
    const items = TARGETS.map((t) => {
      const served = state.served.filter((s) => s.target_id === t.id);
      const ok = served.filter((s) => s.ok).length;
      const stats = {
        requests: served.length,
        success_rate: served.length ? round(ok / served.length, 4) : null,
        cost_usd: round(
          served.reduce((sum, s) => sum + s.cost_usd, 0),
          8,
        ),
      };
      const common = {
        id: t.id,
        name: t.name,
        kind: t.kind,
        enabled: t.enabled,
        latency_ms: t.latencyMs,
        quality_prior: t.quality,
        capabilities: {
          context_window: t.contextWindow,
          modalities: t.modalities,
        },
        stats,
      };
      // Embedding targets are priced the way the platform prices them: one rate per token.
      if (t.kind === "embedding")
        return {
          ...common,
          vendor: t.vendor,
          pricing: { usd_per_1m_tokens: t.inputUsdPerM },
        };
      return {
        ...common,
        vendor: t.provider,
        vendor_name: t.vendor,
        model: {
          reasoning: t.reasoning,
          input_usd_per_1m: t.inputUsdPerM,
          output_usd_per_1m: t.outputUsdPerM,
          benchmarks: { intelligence_index: t.intelligence },
        },
      };
    });
    sendJson(ctx, 200, { items });
  }

  // Counts whole UTC days, today included. With `days` at 1 the window starts at midnight today,
  // and with 30 it starts 29 days before that. Log times are in seconds, hence the factor of 1000
  // in each comparison.
  function usage(ctx: Ctx): void {
    const days = clampInt(ctx.url.searchParams.get("days"), 1, 365, 30);
    const todayStart = Date.parse(`${dayOf(now())}T00:00:00Z`);
    const from = todayStart - (days - 1) * 86_400_000;
    const inWindow = state.served.filter((s) => s.ts * 1000 >= from);
    const sums = (list: ServedRequest[]) => ({
      requests: list.length,
      ok: list.filter((s) => s.ok).length,
      tokens: list.reduce((n, s) => n + s.tokens, 0),
      cost_usd: round(
        list.reduce((n, s) => n + s.cost_usd, 0),
        8,
      ),
    });
    const daily = [];
    // Days without requests get an entry with zeros too, so the list has exactly `days` entries,
    // oldest first. Each day includes its first moment and excludes its last, so a request at
    // midnight is counted once.
    for (let d = 0; d < days; d++) {
      const start = from + d * 86_400_000;
      const list = inWindow.filter(
        (s) => s.ts * 1000 >= start && s.ts * 1000 < start + 86_400_000,
      );
      daily.push({
        day: dayOf(start),
        ...sums(list),
        mean_latency_ms: list.length
          ? Math.round(list.reduce((n, s) => n + s.latency_ms, 0) / list.length)
          : 0,
      });
    }
    // Collects the entries of the window under one name each, busiest first; ties keep the order
    // in which they first appeared. Requests refused before a target was chosen are grouped under
    // the empty target id.
    const group = <K extends string>(
      keyName: K,
      keyOfEntry: (s: ServedRequest) => string,
    ) => {
      const groups = new Map<string, ServedRequest[]>();
      for (const s of inWindow)
        groups.set(keyOfEntry(s), [...(groups.get(keyOfEntry(s)) ?? []), s]);
      return [...groups.entries()]
        .map(([k, list]) => ({ [keyName]: k, ...sums(list) }))
        .sort((a, b) => b.requests - a.requests);
    };
    sendJson(ctx, 200, {
      days,
      total: inWindow.length,
      today: inWindow.filter((s) => s.ts * 1000 >= todayStart).length,
      daily,
      by_app: group("app", (s) => s.app),
      by_target: group("target_id", (s) => s.target_id ?? ""),
    });
  }

  function requestLog(ctx: Ctx): void {
    const limit = clampInt(ctx.url.searchParams.get("limit"), 1, 200, 50);
    // The lower limit of 1 matters: `slice(-0)` would return the whole log. The slice is a copy,
    // so reversing it to show the newest first leaves the stored order alone.
    sendJson(ctx, 200, { items: state.served.slice(-limit).reverse() });
  }

  function feedback(ctx: Ctx): void {
    const body = (ctx.body ?? {}) as Record<string, unknown>;
    if (
      typeof body.request_id !== "string" ||
      typeof body.success !== "boolean"
    )
      throw new HttpFailure(422, "feedback needs request_id and success");
    // Feedback must name a request in the log, refused and aborted ones included. Data restored
    // from an earlier run counts as well.
    const served = state.served.find((s) => s.request_id === body.request_id);
    if (!served) throw new HttpFailure(404, "unknown request");
    const quality =
      typeof body.quality === "number" && Number.isFinite(body.quality)
        ? body.quality
        : null;
    // A second report on the same request raises the count to 2 and replaces the verdict; the
    // earlier success and quality remain only in the feedback list.
    served.outcome = {
      reports: (served.outcome?.reports ?? 0) + 1,
      success: body.success,
      quality,
    };
    state.feedback.push(body);
    sendJson(ctx, 200, { ok: true });
  }

  // ---- memory -----------------------------------------------------------------------

  function memoryState() {
    return {
      enabled: state.memory.enabled,
      subject: USER.email,
      // Newest first, as the settings page lists them; of two lines changed in
      // the same second the one added later leads.
      items: [...state.memory.items]
        .reverse()
        .sort((a, b) => b.updated_at - a.updated_at),
    };
  }

  // Serves the three methods registered for this path; whatever is neither GET nor DELETE is a
  // POST that adds a note. Length is measured after trimming: 2000 characters are accepted and
  // 2001 are refused with 413.
  function memory(ctx: Ctx): void {
    const method = ctx.req.method;
    if (method === "GET") return sendJson(ctx, 200, memoryState());
    if (method === "DELETE") {
      state.memory.items = [];
      return sendJson(ctx, 204, null);
    }
    const body = (ctx.body ?? {}) as Record<string, unknown>;
    const content = typeof body.content === "string" ? body.content.trim() : "";
    if (!content) throw new HttpFailure(422, "a note needs content");
    if (content.length > 2000)
      throw new HttpFailure(413, "that note is too long");
    const at = nowS();
    const item: StoredMemory = {
      id: `mem_${hex(6)}`,
      kind: typeof body.kind === "string" && body.kind ? body.kind : "note",
      content,
      created_at: at,
      updated_at: at,
      uses: 0,
      disabled_at: null,
    };
    state.memory.items.push(item);
    sendJson(ctx, 201, item);
  }

  function memorySettings(ctx: Ctx): void {
    const body = (ctx.body ?? {}) as Record<string, unknown>;
    if (typeof body.enabled !== "boolean")
      throw new HttpFailure(422, "enabled must be true or false");
    // Turning memory off keeps the notes. chat then neither adds, forgets nor uses any, while the
    // memory endpoints still list and change them.
    state.memory.enabled = body.enabled;
    sendJson(ctx, 200, memoryState());
  }

  function memoryItem(ctx: Ctx): void {
    // The path keeps its percent-encoding, so the id is decoded before it is compared. An
    // unchanged length afterwards means nothing had that id, which is answered with 404.
    const id = decodeURIComponent(ctx.params[0] ?? "");
    const before = state.memory.items.length;
    state.memory.items = state.memory.items.filter((item) => item.id !== id);
    if (state.memory.items.length === before)
      throw new HttpFailure(404, "unknown memory item");
    sendJson(ctx, 204, null);
  }

  // ---- conversations ----------------------------------------------------------------

  function listing(c: StoredConversation) {
    return {
      id: c.id,
      title: c.title,
      client: c.client,
      turns: c.turns.length,
      last_target: c.last_target,
      created_at: c.created_at,
      updated_at: c.updated_at,
    };
  }

  // The listing holds the number of turns under `turns`, so the turns themselves go under a name
  // of their own here.
  function detail(c: StoredConversation) {
    return { ...listing(c), turns_list: c.turns };
  }

  function conversationById(ctx: Ctx): StoredConversation {
    const id = decodeURIComponent(ctx.params[0] ?? "");
    const c = state.conversations.get(id);
    if (!c) throw new HttpFailure(404, "unknown conversation");
    return c;
  }

  function conversations(ctx: Ctx): void {
    if (ctx.req.method === "DELETE") {
      state.conversations.clear();
      return sendJson(ctx, 204, null);
    }
    const limit = clampInt(ctx.url.searchParams.get("limit"), 1, 100, 50);
    // Sorted before it is cut, so the limit keeps the conversations used most recently. The sort
    // works on a copy and leaves the map's order alone.
    const items = [...state.conversations.values()]
      .sort((a, b) => b.updated_at - a.updated_at)
      .slice(0, limit)
      .map(listing);
    sendJson(ctx, 200, { items });
  }

  function conversation(ctx: Ctx): void {
    const c = conversationById(ctx);
    if (ctx.req.method === "GET") return sendJson(ctx, 200, detail(c));
    if (ctx.req.method === "DELETE") {
      state.conversations.delete(c.id);
      return sendJson(ctx, 204, null);
    }
    // Only PATCH is left at this point, and it renames. The title is trimmed and cut to 200
    // characters, and an empty one is accepted.
    const body = (ctx.body ?? {}) as Record<string, unknown>;
    if (typeof body.title !== "string")
      throw new HttpFailure(422, "title must be text");
    // A new name is not activity: the conversation keeps its time, which
    // lists order by and which measures how long it has been idle.
    c.title = body.title.trim().slice(0, 200);
    sendJson(ctx, 200, listing(c));
  }

  // Moves the turns from `from_seq` on into a new conversation. With 4 turns and 3 given, the old
  // one keeps 1 and 2, and the moved turns 3 and 4 become 1 and 2 of the new one. With 1 given
  // every turn moves and the old conversation stays, empty. Both take the present time, so both
  // lead the list.
  function split(ctx: Ctx): void {
    const c = conversationById(ctx);
    const body = (ctx.body ?? {}) as Record<string, unknown>;
    const from = body.from_seq;
    if (typeof from !== "number" || !Number.isInteger(from) || from < 1)
      throw new HttpFailure(422, "from_seq must be a whole number from 1");
    const moved = c.turns.filter((t) => t.seq >= from);
    if (moved.length === 0)
      throw new HttpFailure(422, "nothing to split from that turn");
    c.turns = c.turns.filter((t) => t.seq < from);
    const at = nowS();
    c.updated_at = at;
    const firstQuestion =
      moved.find((t) => t.role === "user")?.content ?? moved[0]?.content ?? "";
    const fresh: StoredConversation = {
      id: `conv_${hex(8)}`,
      title: titleOf(firstQuestion) || "Conversation",
      client: c.client,
      created_at: at,
      updated_at: at,
      last_target: [...moved].reverse().find((t) => t.target)?.target ?? null,
      turns: moved.map((t, i) => ({ ...t, seq: i + 1 })),
    };
    state.conversations.set(fresh.id, fresh);
    sendJson(ctx, 201, detail(fresh));
  }

  // ---- activity upload, release data, files -----------------------------------------

  function activityUpload(ctx: Ctx): void {
    const body = ctx.body as Record<string, unknown> | null;
    const items =
      body && Array.isArray(body.items) ? (body.items as unknown[]) : null;
    // Refused uploads are noted too, so a test can see that an attempt was made. The count is 0
    // when `items` was not a list.
    const refuse = (status: number, detail: string) => {
      state.uploads.push({ status, count: items?.length ?? 0 });
      throw new HttpFailure(status, detail);
    };
    if (!items) return refuse(422, "items must be a list");
    if (items.length > 500) return refuse(413, "at most 500 events per upload");
    const bad = items.findIndex(
      (item) =>
        !item ||
        typeof item !== "object" ||
        typeof (item as { kind?: unknown }).kind !== "string" ||
        typeof (item as { ts?: unknown }).ts !== "number",
    );
    if (bad >= 0)
      return refuse(422, `event ${bad} needs a text kind and a numeric ts`);
    state.activity.push(...(items as Record<string, unknown>[]));
    state.uploads.push({ status: 202, count: items.length });
    sendJson(ctx, 202, { accepted: items.length });
  }

  function releaseManifest(ctx: Ctx): void {
    sendJson(
      ctx,
      200,
      options.release ?? {
        version: "1.0.0",
        artifacts: {},
        downloads: {},
        stores: {},
      },
    );
  }

  // The name is decoded first and checked afterwards, so an encoded slash is seen as a slash and
  // refused. It must start with a letter or digit, which lets "latest.yml" through and stops "..".
  // A missing folder, a refused name and an unreadable file all give the same 404.
  async function folderFile(
    ctx: Ctx,
    folder: string | undefined,
  ): Promise<void> {
    const name = decodeURIComponent(ctx.params[0] ?? "");
    // Only plain file names inside the folder: no separators, no parent references.
    if (!folder || !/^[A-Za-z0-9][A-Za-z0-9._-]*$/.test(name))
      throw new HttpFailure(404, "no such file");
    let data: Buffer;
    try {
      // Read whole before any header is sent, so the length is known and a failed read can still
      // become a 404.
      data = await readFile(join(folder, name));
    } catch {
      throw new HttpFailure(404, "no such file");
    }
    const type =
      name.endsWith(".yml") || name.endsWith(".yaml")
        ? "text/yaml"
        : name.endsWith(".json")
          ? CONTENT_TYPES.json
          : "application/octet-stream";
    if (ctx.res.headersSent) return;
    ctx.res.writeHead(200, {
      ...commonHeaders(ctx),
      "Content-Type": type,
      "Content-Length": String(data.length),
    });
    ctx.res.end(data);
  }

  // ---- test controls over HTTP (for a workspace started as its own process) --------

  function control(ctx: Ctx): void {
    // The control routes are registered without the key requirement, so the check is made here.
    // Any accepted key will do, including one issued by a device sign-in.
    if (!keyOf(ctx.req))
      throw new HttpFailure(401, "the control endpoints need the working key");
    const what = ctx.params[0];
    const body = (ctx.body ?? {}) as Record<string, unknown>;
    if (what === "faults") {
      if (ctx.req.method === "DELETE") {
        faults.clear();
        return sendJson(ctx, 204, null);
      }
      const route = body.route as RouteName;
      const fault = body.fault as Fault;
      if (typeof route !== "string" || !fault || typeof fault !== "object")
        throw new HttpFailure(422, "route and fault are needed");
      if (body.always === true) faults.always(route, fault);
      else
        faults.next(
          route,
          fault,
          typeof body.times === "number" ? body.times : 1,
        );
      return sendJson(ctx, 200, { ok: true });
    }
    if (what === "device") {
      // Here a missing decision approves, and only "deny" refuses; on the page it is the other way
      // round. An unknown, expired or settled code gives 404.
      const ok =
        typeof body.user_code === "string" &&
        decide(
          body.user_code,
          body.decision === "deny" ? "denied" : "approved",
        );
      return sendJson(
        ctx,
        ok ? 200 : 404,
        ok ? { ok } : errorBody("no pending sign-in with that code"),
      );
    }
    if (what === "state") {
      // The received requests are left out of this reply because their headers include the
      // clients' authorization.
      return sendJson(ctx, 200, {
        activity: state.activity,
        uploads: state.uploads,
        feedback: state.feedback,
        served: state.served,
        conversations: [...state.conversations.values()].map(detail),
      });
    }
    throw new HttpFailure(404, "no such control");
  }

  // ---- routing ----------------------------------------------------------------------

  const routes: Route[] = [];
  const add = (
    name: RouteName,
    method: string,
    pattern: RegExp,
    auth: boolean,
    handle: Route["handle"],
  ) => routes.push({ name, method, pattern, auth, handle });
  // One name serves both as the key of the path table and as the fault target, so the two cannot
  // drift apart. These paths take the API prefix and need a key unless `auth` is false.
  const platform = (
    name: keyof typeof PLATFORM_PATHS & RouteName,
    method: string,
    handle: Route["handle"],
    auth = true,
  ) =>
    add(
      name,
      method,
      templatePattern(apiPrefix, PLATFORM_PATHS[name]),
      auth,
      handle,
    );

  add(
    "chatCompletions",
    "POST",
    templatePattern("", MODEL_PATHS.chatCompletions),
    true,
    chat,
  );
  add("whoami", "GET", templatePattern("", ROOT_PATHS.whoami), false, whoami);
  add("*", "GET", templatePattern("", ROOT_PATHS.health), false, (ctx) =>
    sendJson(ctx, 200, { ok: true }),
  );
  // A self-hosted router leaves all of these out, so they answer 404 there. Chat, whoami, the
  // health check and the control routes exist in both forms.
  if (!selfHosted) {
    platform("feedback", "POST", feedback);
    platform("estimate", "POST", estimate);
    platform("deviceCode", "POST", deviceCode, false);
    // Both device endpoints are open, since a client that is signing in has no key yet.
    platform("deviceToken", "POST", deviceToken, false);
    platform("me", "GET", me);
    platform("models", "GET", models);
    platform("usage", "GET", usage);
    platform("activity", "GET", requestLog);
    platform("memory", "GET", memory);
    platform("memory", "POST", memory);
    platform("memory", "DELETE", memory);
    platform("memorySettings", "PUT", memorySettings);
    platform("memoryItem", "DELETE", memoryItem);
    platform("conversations", "GET", conversations);
    platform("conversations", "DELETE", conversations);
    platform("conversation", "GET", conversation);
    platform("conversation", "PATCH", conversation);
    platform("conversation", "DELETE", conversation);
    platform("conversationSplit", "POST", split);
    platform("activityUpload", "POST", activityUpload);
    add(
      "releaseManifest",
      "GET",
      templatePattern("", ROOT_PATHS.releaseManifest),
      false,
      releaseManifest,
    );
    add("*", "GET", /^\/device$/, false, devicePage);
    add("*", "POST", /^\/device$/, false, devicePage);
    add("feed", "GET", /^\/desktop\/download\/([^/]+)$/, false, (ctx) =>
      folderFile(ctx, options.feedDir),
    );
    add("*", "GET", /^\/extension\/([^/]+)$/, false, (ctx) =>
      folderFile(ctx, options.extensionDir),
    );
  }
  add("*", "POST", /^\/_control\/(faults|device)$/, false, control);
  add("*", "DELETE", /^\/_control\/(faults)$/, false, control);
  add("*", "GET", /^\/_control\/(state)$/, false, control);

  async function readBody(req: IncomingMessage): Promise<string | null> {
    const parts: Buffer[] = [];
    let size = 0;
    let tooLarge = false;
    // Reads to the end even when the body is too large, but stops keeping the pieces. That holds
    // memory down and still lets the client finish sending and receive the 413.
    for await (const piece of req as AsyncIterable<Buffer>) {
      size += piece.length;
      if (size > BODY_LIMIT) tooLarge = true;
      else parts.push(piece);
    }
    return tooLarge ? null : Buffer.concat(parts).toString("utf8");
  }

  // Takes one request from arrival to reply: note it, read the body, find the route, parse JSON,
  // play a fault, check the key, run the handler. A request that fails at one step does not reach
  // the next.
  async function handle(
    req: IncomingMessage,
    res: ServerResponse,
  ): Promise<void> {
    const url = new URL(req.url ?? "/", baseUrl);
    const given = headerText(req, HEADERS.requestId);
    // A client's own id is kept if it is 32 lower-case hex digits, so both sides can name the same
    // request, in feedback for example. Anything else is replaced by a fresh one.
    const requestId =
      given && /^[0-9a-f]{32}$/.test(given) ? given : freshRequestId();
    const traceparent = headerText(req, HEADERS.traceparent) ?? "";
    const traceId =
      /^00-([0-9a-f]{32})-[0-9a-f]{16}-[0-9a-f]{2}$/.exec(traceparent)?.[1] ??
      hex(16);
    const ctx: Ctx = {
      req,
      res,
      url,
      params: [],
      body: null,
      rawBody: "",
      fault: null,
      requestId,
      traceId,
    };
    const flatHeaders: Record<string, string> = {};
    for (const [name, value] of Object.entries(req.headers))
      if (typeof value === "string") flatHeaders[name] = value;
    // Noted before any check, so requests that end in 404 or 401 are visible to tests as well. The
    // oldest entry goes once there are more than 10,000.
    state.requests.push({
      method: req.method ?? "GET",
      path: url.pathname + url.search,
      headers: flatHeaders,
    });
    if (state.requests.length > 10_000) state.requests.shift();
    try {
      const raw = await readBody(req);
      if (raw === null) throw new HttpFailure(413, "request body too large");
      ctx.rawBody = raw;
      // The path is matched first and the method second, to tell a known path with the wrong
      // method (405) from an unknown path (404).
      const candidates = routes.filter((r) => r.pattern.test(url.pathname));
      const route = candidates.find((r) => r.method === req.method);
      if (!route) {
        if (candidates.length) throw new HttpFailure(405, "method not allowed");
        throw new HttpFailure(404, "no such endpoint");
      }
      ctx.params = (route.pattern.exec(url.pathname) ?? []).slice(1);
      const contentType = headerText(req, HEADERS.contentType) ?? "";
      if (raw !== "" && contentType.includes("json")) {
        try {
          ctx.body = JSON.parse(raw);
        } catch {
          throw new HttpFailure(400, "the body is not valid JSON");
        }
      }
      // Taken before the key check, so a fault also meets requests without a valid key, and those
      // count it down. Requests refused above, for a wrong path or broken JSON, do not. Routes
      // named "*" take no faults, so the control endpoint that clears them stays reachable.
      const fault = route.name === "*" ? null : faults.take(route.name);
      if (fault && (await playFault(ctx, fault))) return;
      ctx.fault = fault;
      if (route.auth && !keyOf(req))
        throw new HttpFailure(
          401,
          /^Bearer\s+\S/i.test(headerText(req, HEADERS.authorization) ?? "")
            ? "invalid key"
            : "missing API key",
        );
      await route.handle(ctx);
    } catch (failure) {
      // Failures become JSON errors as long as no header is out. Once a stream has begun the
      // status cannot change, so cutting the connection is the only way to show the client that
      // the answer is incomplete.
      if (failure instanceof HttpFailure)
        sendJson(ctx, failure.status, errorBody(failure.detail));
      else if (!res.headersSent)
        sendJson(
          ctx,
          500,
          errorBody(String((failure as Error)?.message ?? failure)),
        );
      else res.destroy();
    } finally {
      // Any method other than GET or HEAD may have changed the state, even if the request failed
      // later, so a save is planned on every way out. Handlers therefore need not ask for one.
      if (req.method !== "GET" && req.method !== "HEAD") persistSoon();
    }
  }

  // Open connections are tracked because server.close waits for them to end, and idle or stalled
  // ones could hold it up for a long time.
  const sockets = new Set<Socket>();
  const server = createServer((req, res) => {
    void handle(req, res);
  });
  // An idle connection stays open as long as a hosted workspace behind a usual front end
  // keeps it. With Node's default of 5 s, a client whose event loop was busy for longer
  // (a loaded test machine) sends its next request on a connection that the server closes
  // at that very moment, and the request fails with a reset. The client gives an idle
  // connection up a second before the time the server names.
  server.keepAliveTimeout = 65_000;
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  // A port that cannot be opened rejects here, before anything is returned, and so reaches the
  // caller of startWorkspace.
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, "127.0.0.1", () => resolve());
  });
  // With port 0 the system picks the number, so the address can be read only now. The handlers
  // look at `baseUrl` when a request comes in, which is why it may be set this late.
  const address = server.address() as AddressInfo;
  baseUrl = `http://127.0.0.1:${address.port}`;

  return {
    url: baseUrl,
    apiPrefix,
    key,
    faults,
    state,
    device: {
      approve: (userCode) => decide(userCode, "approved"),
      deny: (userCode) => decide(userCode, "denied"),
      expire: (userCode) => {
        const grant = grantByUserCode(userCode);
        if (!grant) return false;
        // One millisecond in the past on the server's own clock, so it also works with a clock
        // supplied by a test. The grant stays known, and the next poll is told that it expired.
        grant.expiresAt = now() - 1;
        return true;
      },
    },
    forgetConversation: (id) => {
      state.conversations.delete(id);
      // This change does not come in through a request, so it has to plan its own save.
      persistSoon();
    },
    dataDir,
    restored: saved !== null,
    // Stops taking connections, then cuts the open ones so that the close callback can run. The
    // last save happens in that callback, once all connections have ended, and the promise
    // resolves after it.
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => {
          persistNow();
          resolve();
        });
        for (const socket of sockets) socket.destroy();
      }),
  };
}

/** A few conversations from other clients and some memory, for demonstrations. */
function seed(state: WorkspaceState, at: number): void {
  // Assistant turns get fresh request ids that are not in the request log, so feedback on a seeded
  // answer is answered with 404.
  const turn = (
    seq: number,
    role: "user" | "assistant",
    content: string,
    target: string | null,
    cost: number | null,
    t: number,
  ): StoredTurn => ({
    seq,
    role,
    content,
    target,
    request_id: role === "assistant" ? freshRequestId() : null,
    cost_usd: cost,
    created_at: t,
  });
  // One conversation with two exchanges, last used a day ago, which is long enough to be reported
  // as resumed under the default limit. The other has neither title nor turns, so clients can be
  // seen handling an empty one.
  const conversations: StoredConversation[] = [
    {
      id: "conv_seed_extension",
      title: "Summarise the release notes",
      client: "extension",
      created_at: at - 86_400 * 2,
      updated_at: at - 86_400,
      last_target: "meridian-medium",
      turns: [
        turn(
          1,
          "user",
          "Summarise the release notes of the new editor",
          null,
          null,
          at - 86_400 * 2,
        ),
        turn(
          2,
          "assistant",
          composeAnswer("Summarise the release notes of the new editor")
            .content,
          "meridian-medium",
          0.0031,
          at - 86_400 * 2,
        ),
        turn(
          3,
          "user",
          "Which of these changes affect plugins?",
          null,
          null,
          at - 86_400,
        ),
        turn(
          4,
          "assistant",
          composeAnswer("Which of these changes affect plugins?").content,
          "meridian-medium",
          0.0027,
          at - 86_400,
        ),
      ],
    },
    {
      id: "conv_seed_empty",
      title: "",
      client: "extension",
      created_at: at - 3600,
      updated_at: at - 3600,
      last_target: null,
      turns: [],
    },
  ];
  for (const c of conversations) state.conversations.set(c.id, c);
  // One note in use and one that was disabled ten days ago: both are listed, but only the first
  // can be used in an answer.
  state.memory.items.push(
    {
      id: "mem_seed_style",
      kind: "preference",
      content: "Prefers short answers with examples",
      created_at: at - 86_400 * 5,
      updated_at: at - 86_400 * 5,
      uses: 3,
      disabled_at: null,
    },
    {
      id: "mem_seed_old",
      kind: "note",
      content: "Works on the billing service",
      created_at: at - 86_400 * 30,
      updated_at: at - 86_400 * 20,
      uses: 1,
      disabled_at: at - 86_400 * 10,
    },
  );
}
