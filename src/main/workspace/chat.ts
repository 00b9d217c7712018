// Asking the workspace's router: a streamed chat completion read into a small sequence of
// answer events, the routing decision, the answer-language instruction and the rating.

import { STREAM, TarnwickError } from "../../client/index";
import type {
  ChatCompletionChunk,
  ChatCompletionStream,
} from "../../client/index";
import type { ObjectiveWeights } from "../../contract/settings";
import type {
  ChatEvent,
  ConversationInfo,
  Decision,
} from "../../contract/workspace";
import type { LogFn } from "../desktop/diagnostics";
import {
  ANSWER_HEADERS_TIMEOUT_MS,
  clockOf,
  makeWorkspaceClient,
} from "./conventions";
import type { SignInKey, WorkspaceIo, WorkspaceSettings } from "./conventions";
import {
  isObject,
  listOf,
  messageOf,
  numberOr0,
  numberOrNull,
  textOr,
} from "./shape";

/** Above this, a slow phase of an answer is written to the log. */
export const SLOW_PHASE_MS = 5000;

const NOT_AN_ANSWER = "the workspace sent something that is not an answer";
export interface ChatMessage {
  role: string;
  content: string;
}

/** Which server-side conversation an ask continues; `id` null starts one. */
export interface ConversationReference {
  id: string | null;
}

/** The router's conversation report, or null without a text id. */
export function conversationInfoFrom(value: unknown): ConversationInfo | null {
  if (!isObject(value)) return null;
  const id = value.id;
  if (typeof id !== "string" || id === "") return null;
  const remembered = listOf(value.remembered)
    .filter(isObject)
    .map((item) => ({
      kind: textOr(item.kind, "note"),
      content: textOr(item.content, ""),
    }));
  return {
    id,
    new: Boolean(value.new),
    topicShift: Boolean(value.topic_shift),
    resumed: Boolean(value.resumed),
    idleS: numberOrNull(value.idle_s),
    turns: numberOrNull(value.turns),
    remembered,
    forgot: listOf(value.forgot).map((item) =>
      typeof item === "string" ? item : (JSON.stringify(item) ?? String(item)),
    ),
    memoriesUsed: numberOr0(value.memories_used),
    memory: value.memory !== false,
  };
}

interface StreamIds {
  requestId: string | null;
  traceId: string | null;
  target: string | null;
}

function nonEmptyText(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

/** The routing decision from a chunk's routing metadata. */
export function decisionFrom(
  metadata: Record<string, unknown>,
  stream: StreamIds,
): Decision {
  const tokensSaved = numberOrNull(metadata.tokens_saved);
  return {
    requestId: nonEmptyText(metadata.request_id) ?? stream.requestId ?? "",
    traceId: stream.traceId,
    target: nonEmptyText(metadata.target) ?? stream.target ?? "auto",
    confidence: numberOr0(metadata.confidence),
    costUsd: numberOrNull(metadata.cost_usd),
    latencyMs: numberOrNull(metadata.latency_ms),
    fallback:
      metadata.fallback === true ||
      (Array.isArray(metadata.fallback_from) &&
        metadata.fallback_from.length > 0),
    provider: nonEmptyText(metadata.provider),
    tokensSaved: tokensSaved !== null && tokensSaved > 0 ? tokensSaved : null,
    conversation: conversationInfoFrom(metadata.conversation),
  };
}

/** The decision of an answer whose stream carried no routing metadata. */
export function fallbackDecision(
  stream: StreamIds,
  latencyMs: number,
): Decision {
  return {
    requestId: stream.requestId ?? "",
    traceId: stream.traceId,
    target: stream.target ?? "auto",
    confidence: 0,
    costUsd: null,
    latencyMs,
    fallback: false,
    provider: null,
    tokensSaved: null,
    conversation: null,
  };
}

/** The events one chunk gives, in the order thinking, delta, decision. */
export function chunkEvents(
  chunk: ChatCompletionChunk,
  stream: StreamIds,
): ChatEvent[] {
  const events: ChatEvent[] = [];
  // A data line may parse to something other than an object ("null", a number): no events.
  if (!isObject(chunk)) return events;
  const choice = Array.isArray(chunk.choices) ? chunk.choices[0] : undefined;
  const delta =
    isObject(choice) && isObject(choice.delta) ? choice.delta : null;
  if (delta) {
    // The first reasoning field present wins, even when it is empty.
    const reasoning =
      delta.reasoning_content !== undefined && delta.reasoning_content !== null
        ? delta.reasoning_content
        : delta.reasoning;
    if (typeof reasoning === "string" && reasoning !== "")
      events.push({ type: "thinking", text: reasoning });
    if (typeof delta.content === "string" && delta.content !== "")
      events.push({ type: "delta", text: delta.content });
  }
  const metadata = (chunk as Record<string, unknown>)[STREAM.metadataKey];
  if (isObject(metadata))
    events.push({ type: "decision", decision: decisionFrom(metadata, stream) });
  return events;
}

export interface StreamChatOptions extends WorkspaceIo {
  /** Receives the slow-phase warnings. */
  log?: LogFn;
}

/**
 * Sends the messages to the router and calls `emit` with each answer event in order. It
 * never fails: every failure becomes one "error" event, after which nothing follows.
 */
export async function streamChat(
  settings: WorkspaceSettings,
  record: SignInKey | null,
  messages: readonly ChatMessage[],
  objective: ObjectiveWeights,
  emit: (event: ChatEvent) => void,
  signal?: AbortSignal | null,
  conversation?: ConversationReference | null,
  options: StreamChatOptions = {},
): Promise<void> {
  const now = clockOf(options);
  const started = now();
  const extension: Record<string, unknown> = { objective };
  if (conversation) {
    extension.conversation = true;
    if (typeof conversation.id === "string" && conversation.id !== "")
      extension.conversation_id = conversation.id;
  }
  let ended = false;
  const send = (event: ChatEvent) => {
    if (ended) return;
    if (event.type === "done" || event.type === "error") ended = true;
    emit(event);
  };
  try {
    const client = makeWorkspaceClient(settings, record, options);
    const stream: ChatCompletionStream = await client.chat.completions.create(
      {
        model: "auto",
        stream: true,
        messages: messages.map((m) => ({ role: m.role, content: m.content })),
        [STREAM.requestExtensionKey]: extension,
      },
      {
        ...(signal ? { signal } : {}),
        timeoutMs: ANSWER_HEADERS_TIMEOUT_MS,
      },
    );
    const headersMs = now() - started;
    if (headersMs > SLOW_PHASE_MS)
      options.log?.(
        "warn",
        "console",
        `chat: the platform's headers arrived ${headersMs} ms after the request left`,
      );
    // A reply of another type (a proxy's page, a JSON error) already failed in the client.
    const ids: StreamIds = {
      requestId: stream.requestId,
      traceId: stream.traceId,
      target: stream.target,
    };
    if (ids.target !== null)
      send({ type: "target", target: ids.target, requestId: ids.requestId });
    let first = true;
    let decided = false;
    let chunks = 0;
    for await (const chunk of stream) {
      chunks++;
      if (first) {
        first = false;
        const firstTokenMs = now() - started - headersMs;
        if (firstTokenMs > SLOW_PHASE_MS)
          options.log?.(
            "warn",
            "console",
            `chat: the first token arrived ${firstTokenMs} ms after the headers`,
          );
      }
      for (const event of chunkEvents(chunk, ids)) {
        if (event.type === "decision") decided = true;
        send(event);
      }
    }
    // A stream that ends before anything of an answer came is no answer.
    if (chunks === 0)
      throw new TarnwickError(NOT_AN_ANSWER, {
        code: "protocol",
        status: stream.response.status,
        requestId: stream.requestId,
      });
    if (!decided)
      send({
        type: "decision",
        decision: fallbackDecision(ids, now() - started),
      });
    send({ type: "done" });
  } catch (failure) {
    if (ended) return;
    try {
      send(answerErrorEvent(failure));
    } catch {
      // The page that asked has gone; there is nobody left to tell.
    }
  }
}

/** The instruction that puts the answer in the user's language, or null for none. */
export function answerLanguageInstruction(
  language: string | null | undefined,
): string | null {
  const trimmed = typeof language === "string" ? language.trim() : "";
  if (trimmed === "") return null;
  return `Answer in ${trimmed} unless the person explicitly asks for another language. Quote code, names and terms as they are.`;
}

/** Rates an answer; failures go to the caller. */
export async function sendFeedback(
  settings: WorkspaceSettings,
  record: SignInKey | null,
  requestId: string,
  targetId: string,
  good: boolean,
  io?: WorkspaceIo,
): Promise<void> {
  const client = makeWorkspaceClient(settings, record, io);
  await client.feedback({
    request_id: requestId,
    target_id: targetId,
    success: good,
    quality: good ? 1 : 0,
  });
}

/** The core's rating: the event is recorded first, then the rating is sent; failures go to the page. */
export async function rateAnswer(
  settings: WorkspaceSettings,
  record: SignInKey | null,
  requestId: string,
  targetId: string,
  good: boolean,
  track: (kind: string, fields: Record<string, unknown>) => void,
  io?: WorkspaceIo,
): Promise<void> {
  track(good ? "feedback.good" : "feedback.bad", {
    target_id: targetId,
    request_id: requestId,
  });
  await sendFeedback(settings, record, requestId, targetId, good, io);
}

/**
 * The "error" event of a failed answer: the failure's message, with its HTTP
 * status and retry wait when it carries them, and whether the reply broke the
 * protocol, for the pages' error wording.
 */
export function answerErrorEvent(failure: unknown): ChatEvent {
  const event: Extract<ChatEvent, { type: "error" }> = {
    type: "error",
    message: messageOf(failure),
  };
  if (failure instanceof Error) {
    const { status, retryAfter, code } = failure as Error & {
      status?: unknown;
      retryAfter?: unknown;
      code?: unknown;
    };
    if (typeof status === "number" && Number.isFinite(status) && status > 0)
      event.status = status;
    if (typeof retryAfter === "number" && Number.isFinite(retryAfter))
      event.retryAfter = retryAfter;
    // Only this category travels: the others follow from the status and the message.
    if (code === "protocol") event.code = code;
  }
  return event;
}
