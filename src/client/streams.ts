// Streamed answers: chat completions, responses and messages, each iterable once and able to
// gather the whole stream into one final result.

import {
  TarnwickError,
  codeForStatus,
  responseRequestId,
  responseTraceId,
} from "./errors";
import type { Exchange } from "./client";
import { HEADERS, STREAM } from "./service";
import { mediaTypeOf, notAnAnswerMessage } from "./replies";
import { readEventBatches } from "./sse";
import type { SseEvent, SseParserOptions } from "./sse";

type Json = Record<string, unknown>;

/**
 * Arrays and null also have typeof "object", so both are ruled out here; the code below can then
 * read properties of parsed JSON without throwing.
 */
function isObject(value: unknown): value is Json {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

export interface StreamInit extends Exchange {
  idleMs: number;
  parser?: SseParserOptions;
}

/** What all three stream kinds share: the response, its ids and target, and one iteration. */
export abstract class EventStream<T> implements AsyncIterable<T> {
  readonly response: Response;
  readonly requestId: string | null;
  readonly traceId: string | null;
  readonly target: string | null;
  readonly controller: AbortController;
  /**
   * Called by the iteration's finish(), not by abort() or the constructor, so it runs once an
   * iterator has ended, failed or been closed.
   */
  readonly release: () => void;
  readonly idleMs: number;
  /**
   * Set by the first next() of the first iterator, not when the iterator is created. A later
   * iterator sees it and fails on its own first next().
   */
  consumed = false;
  private readonly parserOptions: SseParserOptions | undefined;

  constructor(init: StreamInit) {
    this.response = init.response;
    this.controller = init.controller;
    this.release = init.release;
    this.idleMs = init.idleMs;
    this.parserOptions = init.parser;
    this.requestId = responseRequestId(init.response.headers);
    this.traceId = responseTraceId(init.response.headers);
    // An empty header value becomes null as well, so callers have one case to test for.
    this.target = init.response.headers.get(HEADERS.target) || null;
  }

  /** Cancels the exchange; the iteration then ends. */
  abort(reason?: unknown): void {
    this.controller.abort(reason);
  }

  /** Turns one event into an item, skips it (undefined) or ends the stream (`STOP`). */
  protected abstract item(event: SseEvent): T | undefined | typeof STOP;

  /** The failure of a body that ended without one item or end marker; none by default. */
  protected endedEmpty(): TarnwickError | null {
    return null;
  }

  /**
   * The one iteration. Written out by hand rather than as a generator: the items of one piece
   * of the body are handed on without a generator step each.
   */
  [Symbol.asyncIterator](): AsyncIterator<T, undefined> {
    const done: IteratorReturnResult<undefined> = {
      done: true,
      value: undefined,
    };
    // Stays null until the first next(), so creating an iterator does not touch the body.
    let batches: AsyncGenerator<SseEvent[], void, undefined> | null = null;
    let queue: SseEvent[] = [];
    let index = 0;
    let started = false;
    let finished = false;
    let heard = false;
    // Ends the iteration from every path. The flag is set before the await, so a second call
    // returns at once and release() runs only once per iterator. The finally releases even when
    // closing the batch reader rejects.
    const finish = async (): Promise<void> => {
      if (finished) return;
      finished = true;
      try {
        await batches?.return(undefined);
      } finally {
        this.release();
      }
    };
    // Runs inside the try of slow(), so a response without a body still goes through finish() and
    // is released before the error reaches the caller.
    const open = (): AsyncGenerator<SseEvent[], void, undefined> => {
      const body = this.response.body;
      if (!body) {
        throw new TarnwickError("streaming response has no body", {
          code: "protocol",
          status: this.response.status,
          headers: this.response.headers,
          requestId: this.requestId,
        });
      }
      return readEventBatches(body, {
        signal: this.controller.signal,
        idleMs: this.idleMs,
        parser: this.parserOptions,
      });
    };
    /** The next item of the current piece, STOP, or null when the piece is used up. */
    const take = (): IteratorYieldResult<T> | typeof STOP | null => {
      while (index < queue.length) {
        // The index moves on before item() runs, so an event that throws is not handed in again.
        // Undefined means skip and the loop goes on; any other value, even a parsed null, is
        // delivered.
        const item = this.item(queue[index++] as SseEvent);
        if (item !== undefined) heard = true;
        if (item === STOP) return STOP;
        if (item !== undefined) return { done: false, value: item };
      }
      return null;
    };
    // The full path: first-call checks, opening the body, and reading until an item, an end or a
    // failure turns up. It drains the queue before it reads, so events stay in order.
    const slow = async (): Promise<IteratorResult<T, undefined>> => {
      if (!started) {
        started = true;
        if (this.consumed) {
          // Only this iterator is marked finished; finish() is not called, because the exchange
          // belongs to the iterator that came first and may still be reading.
          finished = true;
          throw new TarnwickError("stream already consumed", {
            code: "protocol",
          });
        }
        this.consumed = true;
      }
      if (finished) return done;
      try {
        batches ??= open();
        // A piece can hold no events, or only events that item() skips. The loop then reads the
        // next piece instead of returning without an item.
        for (;;) {
          const got = take();
          if (got === STOP) {
            await finish();
            return done;
          }
          if (got !== null) return got;
          const read = await batches.next();
          if (read.done) {
            // Release comes before the empty check, so the failure thrown below leaves nothing
            // open. The catch calls finish() again, which does nothing the second time.
            await finish();
            // A body cut by cancellation ends quietly; one that simply held nothing fails.
            const empty =
              heard || this.controller.signal.aborted
                ? null
                : this.endedEmpty();
            if (empty) throw empty;
            return done;
          }
          queue = read.value;
          index = 0;
        }
      } catch (failure) {
        // An error while closing is dropped here so that the caller sees the failure that ended
        // the stream.
        await finish().catch(() => undefined);
        throw failure;
      }
    };
    // Items already parsed are handed on without another trip through the async steps.
    const next = (): Promise<IteratorResult<T, undefined>> => {
      // With a piece of three items, the first next() reads it through slow(), the second and
      // third are answered here, and the fourth finds index 3 equal to the length and goes back to
      // slow(). The started test keeps the consumed check from being bypassed.
      if (started && !finished && index < queue.length) {
        let got: IteratorYieldResult<T> | typeof STOP | null;
        try {
          got = take();
        } catch (failure) {
          // The same clean-up order as in slow(): finish first, ignore its errors, then reject
          // with the original failure.
          return finish()
            .catch(() => undefined)
            .then(() => Promise.reject(failure as Error));
        }
        if (got === STOP) return finish().then(() => done);
        if (got !== null) return Promise.resolve(got);
      }
      // Reached when the queue is used up, when its remaining events were all skipped, on the
      // first call, and after the end, where slow() returns done.
      return slow();
    };
    return {
      next,
      // A for await loop calls this when it is left early by break, return or a throw in its body,
      // which is how a half-read stream gets released. Setting started makes a later next() skip
      // the consumed check and report done.
      return: async () => {
        started = true;
        await finish();
        return done;
      },
      throw: async (failure: unknown) => {
        started = true;
        await finish();
        throw failure;
      },
    };
  }
}

/**
 * A unique symbol cannot equal any parsed JSON value, so no event data can be mistaken for the
 * end. It is declared after the class that uses it, which works because the methods read it only
 * when called, after the module has loaded.
 */
const STOP: unique symbol = Symbol("stop");

/** The event's data as JSON, or undefined for empty or unparsable data. */
function parseData(text: string): unknown {
  // The callers hand in the data already trimmed.
  if (text === "") return undefined;
  try {
    return JSON.parse(text);
  } catch {
    // Undefined is free to mean "nothing here" because JSON.parse never returns it; the text
    // "null" gives null, which callers treat as a value.
    return undefined;
  }
}

/**
 * Every field is optional because the stream casts parsed JSON to this type without checking its
 * shape. Fields not listed here still reach whoever iterates the chunks.
 */
export interface ChatCompletionChunk {
  id?: string;
  object?: string;
  created?: number;
  model?: string;
  choices?: {
    index?: number;
    delta?: {
      role?: string;
      content?: string | null;
      refusal?: string | null;
      /**
       * The reasoning fields are seen only by iterating the chunks; CompletionGatherer does not
       * collect them.
       */
      reasoning_content?: string | null;
      reasoning?: string | null;
      tool_calls?: ToolCallDelta[];
      [key: string]: unknown;
    };
    finish_reason?: string | null;
    [key: string]: unknown;
  }[];
  usage?: Usage | null;
  tarnwick?: Json;
  error?: unknown;
  [key: string]: unknown;
}

/**
 * One fragment of a tool call. Fragments with the same index belong to the same call, and
 * function.arguments is a slice of JSON text that need not parse alone.
 */
export interface ToolCallDelta {
  index?: number;
  id?: string;
  type?: string;
  function?: { name?: string; arguments?: string };
}

export interface ToolCall {
  id: string;
  type: string;
  /**
   * The arguments stay a JSON string as joined from the fragments; nothing here parses or checks
   * them.
   */
  function: { name: string; arguments: string };
}

export interface Usage {
  prompt_tokens: number;
  completion_tokens: number;
  total_tokens: number;
  [key: string]: unknown;
}

export interface ChatCompletion {
  id: string;
  object: "chat.completion";
  created: number;
  model: string;
  choices: {
    /**
     * Fixed at 0 because the gatherer reads only the first entry of each chunk's choices.
     */
    index: 0;
    message: {
      role: string;
      content: string | null;
      tool_calls?: ToolCall[];
      refusal?: string;
    };
    finish_reason: string;
  }[];
  usage: Usage;
  tarnwick: Json;
}

/** The failure a chat chunk carries in place of choices. */
export function chunkError(chunk: Json, response: Response): TarnwickError {
  // The error may be of any shape. An object with code 429 and message "busy" gives status 429 and
  // that message; a bare string gives status 502 and the default message, with the string kept in
  // detail.
  const error = chunk.error;
  const message =
    isObject(error) && typeof error.message === "string" ? error.message : "";
  const status =
    isObject(error) && typeof error.code === "number" ? error.code : 502;
  return new TarnwickError(message || "the model failed while answering", {
    status,
    code: codeForStatus(status),
    detail: error,
    body: chunk,
    requestId: responseRequestId(response.headers),
    headers: response.headers,
  });
}

/** Chat chunks, ending at "[DONE]". */
export class ChatCompletionStream extends EventStream<ChatCompletionChunk> {
  /** A body with no chunk and no "[DONE]" (a page, a blank reply) is not an answer. */
  protected override endedEmpty(): TarnwickError {
    const type = mediaTypeOf(this.response.headers) || "no content type";
    return new TarnwickError(notAnAnswerMessage(`${type}, no answer events`), {
      code: "protocol",
      status: this.response.status,
      headers: this.response.headers,
      requestId: this.requestId,
    });
  }

  protected item(
    event: SseEvent,
  ): ChatCompletionChunk | undefined | typeof STOP {
    // Trimming lets the end marker match despite surrounding white space, and parseData relies on
    // it to recognise blank data as empty.
    const text = event.data.trim();
    if (text === STREAM.doneMarker) return STOP;
    const chunk = parseData(text);
    if (chunk === undefined) return undefined;
    // An error counts only when it is not null and the chunk has no choices key. A chunk with both
    // is passed on, leaving its error field for the consumer to read.
    if (
      isObject(chunk) &&
      chunk.error !== undefined &&
      chunk.error !== null &&
      !("choices" in chunk)
    ) {
      throw chunkError(chunk, this.response);
    }
    return chunk as ChatCompletionChunk;
  }

  /** Iterates the whole stream and gathers it into one chat completion. */
  async finalCompletion(): Promise<ChatCompletion> {
    // This uses up the stream's single iteration: it rejects if the stream was iterated before,
    // and the chunks cannot be iterated afterwards. A failure in the stream rejects the call and
    // the text gathered so far is dropped.
    const gather = new CompletionGatherer();
    for await (const chunk of this) gather.add(chunk);
    return gather.result(this.requestId, this.target);
  }
}

/** Gathers chat chunks into one completion. */
export class CompletionGatherer {
  /**
   * For id, model and created the first non-empty value wins. For usage, tarnwick, role and finish
   * reason the last valid one wins, while content and refusal are joined piece by piece.
   */
  private id = "";
  private model = "";
  private created = 0;
  private usage: Usage | null = null;
  private tarnwick: Json | null = null;
  private role = "assistant";
  private content = "";
  /**
   * Null means no refusal was sent and leaves the field out of the message; an empty refusal
   * string is kept as one.
   */
  private refusal: string | null = null;
  private finishReason: string | null = null;
  private readonly toolCalls = new Map<number, ToolCall>();

  add(chunk: unknown): void {
    if (!isObject(chunk)) return;
    if (!this.id && typeof chunk.id === "string" && chunk.id)
      this.id = chunk.id;
    if (!this.model && typeof chunk.model === "string" && chunk.model)
      this.model = chunk.model;
    if (!this.created && typeof chunk.created === "number" && chunk.created) {
      this.created = chunk.created;
    }
    // Read before the choices are looked at, because a chunk with an empty choices list returns
    // early below and its usage would otherwise be lost. Each usage object replaces the one
    // before; counts are not added up.
    if (isObject(chunk.usage)) this.usage = chunk.usage as Usage;
    if (isObject(chunk.tarnwick)) this.tarnwick = chunk.tarnwick;
    const choice = Array.isArray(chunk.choices)
      ? (chunk.choices[0] as unknown)
      : undefined;
    if (!isObject(choice)) return;
    const delta = isObject(choice.delta) ? choice.delta : {};
    if (typeof delta.role === "string") this.role = delta.role;
    if (typeof delta.content === "string") this.content += delta.content;
    if (typeof delta.refusal === "string")
      this.refusal = (this.refusal ?? "") + delta.refusal;
    if (Array.isArray(delta.tool_calls)) {
      for (const piece of delta.tool_calls as unknown[]) {
        if (!isObject(piece)) continue;
        // A fragment without an index goes to call 0, so a lone call sent without indexes is still
        // put together.
        const index = typeof piece.index === "number" ? piece.index : 0;
        let call = this.toolCalls.get(index);
        if (!call) {
          call = {
            id: "",
            type: "function",
            function: { name: "", arguments: "" },
          };
          this.toolCalls.set(index, call);
        }
        // The id and type are replaced while name and arguments are appended. Arguments arriving
        // as {"ci and ty":1} become {"city":1}.
        if (typeof piece.id === "string") call.id = piece.id;
        if (typeof piece.type === "string") call.type = piece.type;
        if (isObject(piece.function)) {
          if (typeof piece.function.name === "string")
            call.function.name += piece.function.name;
          if (typeof piece.function.arguments === "string") {
            call.function.arguments += piece.function.arguments;
          }
        }
      }
    }
    if (typeof choice.finish_reason === "string")
      this.finishReason = choice.finish_reason;
  }

  /**
   * Can be called even if no chunk was added: the id and model are then empty, the finish reason
   * is "stop" and the usage counts are zero. Zero counts can therefore mean that no usage was
   * sent.
   */
  result(requestId: string | null, target: string | null): ChatCompletion {
    const message: ChatCompletion["choices"][number]["message"] = {
      role: this.role,
      content: this.content,
    };
    if (this.toolCalls.size > 0) {
      // A Map keeps the order of arrival, so the calls are sorted by index; call 1 arriving before
      // call 0 still ends up second.
      message.tool_calls = [...this.toolCalls.entries()]
        .sort((a, b) => a[0] - b[0])
        .map(([, call]) => call);
      // Content becomes null only for an answer made of tool calls alone. Without tool calls an
      // empty answer stays an empty string.
      if (this.content === "") message.content = null;
    }
    if (this.refusal !== null) message.refusal = this.refusal;
    return {
      id: this.id,
      object: "chat.completion",
      created: this.created,
      model: this.model,
      choices: [
        { index: 0, message, finish_reason: this.finishReason ?? "stop" },
      ],
      usage: this.usage ?? {
        prompt_tokens: 0,
        completion_tokens: 0,
        total_tokens: 0,
      },
      tarnwick: this.tarnwick ?? {
        request_id: requestId ?? "",
        target: target ?? this.model,
        kind: "llm",
        confidence: 0,
        plan: [],
        alternatives: [],
        cost_usd: null,
        latency_ms: null,
      },
    };
  }
}

/** An event of a responses or messages stream: an object with its `type`. */
export interface TypedEvent {
  type?: string;
  [key: string]: unknown;
}

function typedItem(event: SseEvent): TypedEvent | undefined {
  const text = event.data.trim();
  // The marker is skipped, not turned into STOP, so these streams run until the body itself ends.
  if (text === STREAM.doneMarker) return undefined;
  const value = parseData(text);
  if (value === undefined) return undefined;
  // Data without a type takes the event name: an event named ping with data {} becomes {type:
  // "ping"}. A type already in the data is left alone.
  if (isObject(value) && value.type === undefined && event.event !== null) {
    value.type = event.event;
  }
  return value as TypedEvent;
}

/** Typed events of the responses endpoint. */
export class ResponseStream extends EventStream<TypedEvent> {
  /**
   * This class keeps the default endedEmpty(), so a body without events ends the iteration
   * quietly; finalResponse() is what reports the absence of a result.
   */
  protected item(event: SseEvent): TypedEvent | undefined {
    return typedItem(event);
  }

  /** Iterates the whole stream; the last completed (or incomplete) response. */
  async finalResponse(): Promise<Json> {
    let last: Json | null = null;
    for await (const event of this) {
      // Data that is JSON but not an object ("null", a number) names no event.
      if (!isObject(event)) continue;
      // The loop reads on after a match, so a later matching event replaces the result and a later
      // response.failed still rejects the call.
      if (
        event.type === "response.completed" ||
        event.type === "response.incomplete"
      ) {
        if (isObject(event.response)) last = event.response;
      } else if (event.type === "response.failed") {
        // Missing or oddly shaped parts fall back to an empty object, so a bare failure event
        // still gives a readable error, with the default message and status 0.
        const response = isObject(event.response) ? event.response : {};
        const error = isObject(response.error) ? response.error : {};
        const message =
          typeof error.message === "string" && error.message
            ? error.message
            : "";
        throw new TarnwickError(message || "response failed", {
          code: "protocol",
          status: typeof error.code === "number" ? error.code : 0,
          detail: response.error,
          body: event,
          requestId: this.requestId,
          headers: this.response.headers,
        });
      }
    }
    if (last === null) {
      throw new TarnwickError("stream ended without response.completed", {
        code: "protocol",
      });
    }
    return last;
  }
}

export type MessageBlock =
  | { type: "text"; text: string }
  | { type: "tool_use"; id: unknown; name: unknown; input: unknown };

interface OpenBlock {
  kind: "text" | "tool_use";
  /**
   * Holds the visible text of a text block, or the raw JSON of a tool's input, which is parsed
   * only after the stream has ended.
   */
  text: string;
  id?: unknown;
  name?: unknown;
}

/** Typed events of the messages endpoint. */
export class MessageStream extends EventStream<TypedEvent> {
  protected item(event: SseEvent): TypedEvent | undefined {
    return typedItem(event);
  }

  /** Iterates the whole stream and gathers it into one message. */
  async finalMessage(): Promise<Json & { content: MessageBlock[] }> {
    let message: Json | null = null;
    const blocks = new Map<number, OpenBlock>();
    for await (const event of this) {
      if (!isObject(event)) continue;
      switch (event.type) {
        case "message_start":
          // The event's message is copied so that later deltas do not alter the event already
          // handed over. Its content is a placeholder until the blocks are put in at the end.
          if (isObject(event.message))
            message = { ...event.message, content: [] };
          break;
        case "content_block_start": {
          if (typeof event.index !== "number" || !isObject(event.content_block))
            break;
          const block = event.content_block;
          blocks.set(
            event.index,
            block.type === "text"
              ? {
                  kind: "text",
                  text: typeof block.text === "string" ? block.text : "",
                }
              : { kind: "tool_use", text: "", id: block.id, name: block.name },
          );
          break;
        }
        case "content_block_delta": {
          if (typeof event.index !== "number" || !isObject(event.delta)) break;
          const block = blocks.get(event.index);
          const delta = event.delta;
          // A delta for an index that was never opened has nowhere to go and is dropped.
          if (!block) break;
          if (
            block.kind === "text" &&
            delta.type === "text_delta" &&
            typeof delta.text === "string"
          ) {
            block.text += delta.text;
          } else if (
            block.kind === "tool_use" &&
            delta.type === "input_json_delta" &&
            typeof delta.partial_json === "string"
          ) {
            block.text += delta.partial_json;
          }
          break;
        }
        case "message_delta": {
          if (message === null) break;
          const delta = isObject(event.delta) ? event.delta : {};
          // The in test copies an explicit null, while a missing key keeps the value set earlier.
          if ("stop_reason" in delta) message.stop_reason = delta.stop_reason;
          if ("stop_sequence" in delta)
            message.stop_sequence = delta.stop_sequence;
          if (isObject(event.usage)) {
            // Merged key by key: input_tokens 10 and output_tokens 1, followed by output_tokens
            // 25, give 10 and 25. The newer number replaces the older one and is not added to it.
            message.usage = {
              ...(isObject(message.usage) ? message.usage : {}),
              ...event.usage,
            };
          }
          if (event.tarnwick !== undefined) message.tarnwick = event.tarnwick;
          break;
        }
        case "error": {
          const error = isObject(event.error) ? event.error : {};
          const text =
            typeof error.message === "string" && error.message
              ? error.message
              : "";
          // Throwing inside for await also calls the iterator's return(), so the exchange is
          // released before the caller sees this error.
          throw new TarnwickError(text || "message failed", {
            code: "protocol",
            detail: event.error,
            body: event,
            requestId: this.requestId,
            headers: this.response.headers,
          });
        }
        default:
          break;
      }
    }
    if (message === null) {
      throw new TarnwickError("stream ended without message_start", {
        code: "protocol",
      });
    }
    // Blocks are ordered by their index, not by arrival. Gaps in the numbering close up, so a
    // position in content need not equal the block's index.
    const content: MessageBlock[] = [...blocks.entries()]
      .sort((a, b) => a[0] - b[0])
      .map(([, block]) => {
        if (block.kind === "text") return { type: "text", text: block.text };
        let input: unknown;
        // A tool called without input may send no fragments. JSON.parse would throw on the empty
        // string, so it is mapped to an empty object first.
        if (block.text === "") input = {};
        else {
          try {
            input = JSON.parse(block.text);
          } catch {
            // Input that does not parse, such as one cut off at {"a":1, is returned as text under
            // _raw, so one broken block does not lose the whole message.
            input = { _raw: block.text };
          }
        }
        return { type: "tool_use", id: block.id, name: block.name, input };
      });
    // Content comes after the spread so that it replaces the empty placeholder.
    return { ...message, content };
  }
}
