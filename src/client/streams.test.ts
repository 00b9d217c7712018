/*
 * Runs clients against canned HTTP replies and checks what streamed chat completions, responses
 * and messages become: chunks, raised errors or one gathered final object. A typical test installs
 * a handler on the suite's shared server, often through `serve`, then creates a stream and reads
 * it with `all` or expects an error through `failure`. The handler must be in place before the
 * request goes out. Errors can surface at two points, when `create` is awaited or when the stream
 * is read, and the tests are written to tell which. Requests the server received are looked up
 * afterwards in `suite.server.seen`.
 */
import { describe, expect, it, vi } from "vitest";
import type { ServerResponse } from "node:http";
import {
  ChatCompletionStream,
  ConnectionError,
  MessageStream,
  ResponseStream,
  TarnwickError,
  WorkspaceClient,
  encodeChatChunk,
  encodeServerSentEvent,
  readTextStart,
  STREAM_DONE_EVENT,
} from "./index";
import type { FetchFn } from "./index";
import { reply, sleep } from "./testing/loopback";
import { useLoopbackSuite } from "./testing/suite";

const suite = useLoopbackSuite();
/**
 * Taken off the suite as a bare function, so it is called without a receiver and must not rely on
 * `this`. Each test passes its own options to get a client with its own limits.
 */
const client = suite.client;

/**
 * The caller's headers are spread last, so a test could also replace the content type.
 */
function streamHead(
  s: ServerResponse,
  headers: Record<string, string> = {},
): void {
  s.writeHead(200, { "content-type": "text/event-stream", ...headers });
}

/** Serves the pieces as they are, optionally paced. */
function serve(
  pieces: string[],
  headers: Record<string, string> = {},
  paceMs = 0,
) {
  // The request is ignored and the loop starts afresh on each call, so any path gets the same
  // pieces, and a repeated request gets them all again.
  suite.server.handle(async (_q, s) => {
    streamHead(s, headers);
    for (const piece of pieces) {
      // The pause comes before every piece, the first included: five pieces at 400 ms take about
      // 2000 ms. Without a pace, separate writes may reach the client joined in one read, so a
      // test that depends on where a piece ends has to pass one.
      if (paceMs) await sleep(paceMs);
      s.write(piece);
    }
    s.end();
  });
}

/**
 * Items gathered before a failure are lost with the rejection. Tests that count chunks ahead of an
 * error therefore push into an array of their own.
 */
async function all<T>(stream: AsyncIterable<T>): Promise<T[]> {
  const out: T[] = [];
  for await (const item of stream) out.push(item);
  return out;
}

/**
 * Turns a rejection into a value, so that several fields can be compared at once. The cast is
 * unchecked; tests that care about the class assert it themselves.
 */
async function failure(promise: Promise<unknown>): Promise<TarnwickError> {
  try {
    await promise;
  } catch (error) {
    return error as TarnwickError;
  }
  // Stands outside the `try`: inside it, this error would be caught and returned as if it were the
  // failure under test.
  throw new Error("expected a failure");
}

/**
 * `more` is spread last and can replace the defaults. The model "m" matters to a later test, which
 * expects it as the fallback target.
 */
const chunk = (content: string, more: Record<string, unknown> = {}) =>
  encodeChatChunk({
    id: "c1",
    model: "m",
    choices: [{ index: 0, delta: { content } }],
    ...more,
  });

describe("chat completion streams", () => {
  it("sends the streamed request and knows its ids and target before any chunk", async () => {
    serve([chunk("Hel"), chunk("lo"), STREAM_DONE_EVENT], {
      "x-tnk-target": "fast-model",
      "x-request-id": "req-1",
      "x-tnk-trace-id": "trace-1",
    });
    // Awaiting `create` gives the stream once the headers are in, so the target and both ids can
    // be read although no chunk has been taken yet.
    const stream = await client({ apiKey: "k" }).chat.completions.create({
      stream: true,
      messages: [{ role: "user", content: "hi" }],
    });
    expect(stream).toBeInstanceOf(ChatCompletionStream);
    expect([stream.target, stream.requestId, stream.traceId]).toEqual([
      "fast-model",
      "req-1",
      "trace-1",
    ]);
    // Creating the stream does not consume it; the flag is true only after the iteration further
    // down.
    expect(stream.consumed).toBe(false);
    const seen = suite.server.seen.at(-1)!;
    expect(seen.url).toBe("/v1/chat/completions");
    expect(seen.headers.accept).toBe("text/event-stream");
    // The caller passed no model, so "auto" has to come from the client.
    expect(JSON.parse(seen.body.toString())).toEqual({
      stream: true,
      messages: [{ role: "user", content: "hi" }],
      model: "auto",
    });
    const chunks = await all(stream);
    expect(chunks.map((c) => c.choices?.[0]?.delta?.content)).toEqual([
      "Hel",
      "lo",
    ]);
    expect(stream.consumed).toBe(true);
  });

  it("an empty target header is no target", async () => {
    // The header is present but empty, and must read as null rather than as an empty string. The
    // lone end marker makes this a valid answer without chunks.
    serve([STREAM_DONE_EVENT], { "x-tnk-target": "" });
    const stream = await client().chat.completions.create({ stream: true });
    expect(stream.target).toBeNull();
    expect(await all(stream)).toEqual([]);
  });

  it("nothing after [DONE] is read; empty and non-JSON data are skipped", async () => {
    // The parser does report the first event, with empty data, so the skipping happens above it.
    // It strips a single space after the colon, which leaves " [DONE] " with a space on each side:
    // the end marker must be recognised despite surrounding blanks. Only "a" remains, because
    // "late" comes after the marker.
    serve([
      "data: \n\n",
      "data: not json\n\n",
      chunk("a"),
      "data:  [DONE] \n\n",
      chunk("late"),
    ]);
    const chunks = await all(
      await client().chat.completions.create({ stream: true }),
    );
    expect(chunks).toHaveLength(1);
  });

  it("splits between CR and LF without an extra line", async () => {
    const text = chunk("x").replace(/\n/g, "\r\n");
    // The cut falls just after the first carriage return, so one piece ends with CR and the next
    // begins with LF. The parser has to hold the line until the next piece and then swallow that
    // LF as part of the same line end.
    const cut = text.indexOf("\r") + 1;
    // The 20 ms pace keeps the two halves in separate reads; joined, they would not exercise the
    // split.
    serve([text.slice(0, cut), text.slice(cut), STREAM_DONE_EVENT], {}, 20);
    expect(
      await all(await client().chat.completions.create({ stream: true })),
    ).toHaveLength(1);
  });

  // A numeric `code` in the error becomes the status and selects the error code: 503 gives
  // "upstream", 429 gives "rate_limit". The text "bad" is no status, so that row falls back to 502
  // and "upstream", and its missing message to a fixed sentence.
  it.each([
    [{ message: "overloaded", code: 503 }, 503, "upstream", "overloaded"],
    [{ code: "bad" }, 502, "upstream", "the model failed while answering"],
    [{ message: "quota", code: 429 }, 429, "rate_limit", "quota"],
  ])(
    "an error chunk %j ends the iteration",
    async (error, status, code, message) => {
      // Chunk "b" follows the error and must never be yielded, while "a" must still be delivered
      // before the iteration throws. The request id on the error comes from the response header.
      serve([chunk("a"), encodeChatChunk({ error }), chunk("b")], {
        "x-request-id": "r9",
      });
      const stream = await client().chat.completions.create({ stream: true });
      const got: unknown[] = [];
      const caught = await failure(
        (async () => {
          for await (const c of stream) got.push(c);
        })(),
      );
      expect(got).toHaveLength(1);
      expect(caught).toBeInstanceOf(TarnwickError);
      expect([
        caught.status,
        caught.code,
        caught.message,
        caught.requestId,
      ]).toEqual([status, code, message, "r9"]);
      // `detail` holds just the error member, `body` the whole chunk around it.
      expect(caught.detail).toEqual(error);
      expect(caught.body).toEqual({ error });
    },
  );

  it("a chunk with both error and choices is yielded", async () => {
    // The presence of `choices` decides: such a chunk counts as part of the answer even when its
    // `error` is a real object, as in the second one.
    serve([
      encodeChatChunk({ error: null, choices: [] }),
      encodeChatChunk({ error: { message: "x" }, choices: [] }),
    ]);
    expect(
      await all(await client().chat.completions.create({ stream: true })),
    ).toHaveLength(2);
  });

  it("can be iterated only once", async () => {
    serve([chunk("a"), STREAM_DONE_EVENT]);
    const stream = await client().chat.completions.create({ stream: true });
    await all(stream);
    // The second pass must reject rather than yield nothing, or a caller would take a spent stream
    // for an empty answer.
    const error = await failure(all(stream));
    expect([error.message, error.code]).toEqual([
      "stream already consumed",
      "protocol",
    ]);
  });

  it("a response without a body fails", async () => {
    // The stubbed fetch gives a successful response whose body is null. `create` still resolves,
    // and the failure shows only when the stream is read.
    const fetch: FetchFn = async () => new Response(null, { status: 200 });
    const stream = await new WorkspaceClient({
      baseUrl: "https://w",
      fetch,
    }).chat.completions.create({
      stream: true,
    });
    const error = await failure(all(stream));
    expect([error.message, error.code]).toEqual([
      "streaming response has no body",
      "protocol",
    ]);
  });

  it("an HTTP failure before the stream is raised by create", async () => {
    // A failing status rejects `create` itself, so no stream object exists. The message joins the
    // status, its reason phrase and the `detail` of the body.
    suite.server.handle((_q, s) => reply(s, 401, { detail: "bad key" }));
    const error = await failure(
      client().chat.completions.create({ stream: true }),
    );
    expect(error.message).toBe("401 Unauthorized: bad key");
  });

  it("retries before any of the stream is read", async () => {
    // The count of requests so far is the index of this test's first one. That request gets the
    // 503 and the next one, the single retry allowed, gets the stream. Comparing with a fixed 0
    // would depend on which tests ran before.
    const start = suite.server.seen.length;
    suite.server.handle((_q, s, index) => {
      if (index === start) return reply(s, 503, { detail: "busy" });
      streamHead(s);
      s.end(chunk("ok") + STREAM_DONE_EVENT);
    });
    const chunks = await all(
      await client({ maxRetries: 1 }).chat.completions.create({ stream: true }),
    );
    expect(chunks).toHaveLength(1);
  });

  it("a header time-out does not cut a long stream", async () => {
    // Five pieces at 400 ms take about 2000 ms, twice the 1000 ms limit set below, while the first
    // piece arrives well within it.
    serve(
      [chunk("a"), chunk("b"), chunk("c"), chunk("d"), STREAM_DONE_EVENT],
      {},
      400,
    );
    // The headers come at once; the stream then runs well past the limit.
    const stream = await client({ timeoutMs: 1000 }).chat.completions.create({
      stream: true,
    });
    expect(await all(stream)).toHaveLength(4);
  });

  it("the idle limit fails a stream that stops arriving", async () => {
    suite.server.handle(async (_q, s) => {
      streamHead(s);
      s.write(chunk("a"));
      // The gap of 1500 ms lies between the two limits given below, 200 ms and 5000 ms. Only the
      // limit of the single request can therefore cause the failure, which shows that it overrides
      // the client's.
      await sleep(1500);
      s.end(STREAM_DONE_EVENT);
    });
    const stream = await client({ streamIdleMs: 5000 }).chat.completions.create(
      { stream: true },
      { streamIdleMs: 200 },
    );
    expect(stream.idleMs).toBe(200);
    const got: unknown[] = [];
    const error = await failure(
      (async () => {
        for await (const c of stream) got.push(c);
      })(),
    );
    // The chunk that arrived before the silence has already been handed on; the failure does not
    // take it back.
    expect(got).toHaveLength(1);
    expect(error).toBeInstanceOf(ConnectionError);
    expect(error.message).toBe(
      "the answer stopped arriving: nothing for 200 ms",
    );
  });

  it("a body paced under the idle limit is read to its end", async () => {
    // Nine pieces at 90 ms take about 810 ms, far beyond the 250 ms limit, yet no single gap
    // reaches it. The limit must start again with each read instead of covering the whole body.
    serve(
      Array.from({ length: 8 }, (_, i) => chunk(String(i))).concat(
        STREAM_DONE_EVENT,
      ),
      {},
      90,
    );
    const stream = await client({ streamIdleMs: 250 }).chat.completions.create({
      stream: true,
    });
    expect(await all(stream)).toHaveLength(8);
  });

  // The third row aborts with a ConnectionError, the same class the idle limit raises.
  // Cancellation must still end the loop quietly, so the class of the reason cannot be what tells
  // the two apart.
  it.each([
    ["abort()", (s: ChatCompletionStream, _c: AbortController) => s.abort()],
    [
      "the caller's signal",
      (_s: ChatCompletionStream, c: AbortController) => c.abort(),
    ],
    [
      "a reason of ours",
      (_s: ChatCompletionStream, c: AbortController) =>
        c.abort(new ConnectionError("stopped by the user")),
    ],
  ])(
    "cancelling mid-stream with %s ends the iteration",
    async (_name, cancel) => {
      suite.server.handle(async (_q, s) => {
        streamHead(s);
        // Left alone, this loop would run for about 2000 ms and send 100 chunks. It stops early
        // once the client has dropped the connection.
        for (let i = 0; i < 100 && !s.destroyed; i++) {
          s.write(chunk(String(i)));
          await sleep(20);
        }
        s.end();
      });
      const controller = new AbortController();
      const stream = await client().chat.completions.create(
        { stream: true },
        { signal: controller.signal },
      );
      let count = 0;
      const started = Date.now();
      for await (const _c of stream) {
        if (++count === 3) cancel(stream, controller);
      }
      // An upper bound rather than exactly 3, since chunks already received when the cancel comes
      // may still be yielded. Together with the 1500 ms bound it shows that the body was not read
      // to its end.
      expect(count).toBeLessThan(10);
      expect(Date.now() - started).toBeLessThan(1500);
      // Aborting a stream that has already ended, or was already aborted, must not throw.
      stream.abort();
    },
  );

  it("a non-streamed create returns the JSON", async () => {
    suite.server.handle((_q, s) => reply(s, 200, { id: "x", choices: [] }));
    expect(await client().chat.completions.create({ messages: [] })).toEqual({
      id: "x",
      choices: [],
    });
  });
});

describe("streamed replies that are not answers", () => {
  type Serve = (s: ServerResponse) => void;
  const page = "<html><body>Please log in to the guest wifi</body></html>";
  // Returns a handler instead of replying at once, so that the table can hold whole replies as
  // values. A null type sends no content-type header at all.
  const send =
    (type: string | null, body: string, status = 200): Serve =>
    (s) => {
      s.writeHead(status, type === null ? {} : { "content-type": type });
      s.end(body);
    };
  // The charset is there on purpose: the expected messages name only "application/json", so
  // parameters must be dropped from the type.
  const json = (value: unknown) =>
    send("application/json; charset=utf-8", JSON.stringify(value));

  // Each reply fails: when `create` gives no stream, or else when the stream is read.
  it.each<[string, Serve, string, number, string]>([
    [
      "a captive portal's page",
      send("text/html; charset=UTF-8", page),
      "the workspace sent something that is not an answer (text/html)",
      200,
      "protocol",
    ],
    [
      "plain text",
      send("text/plain", "OK"),
      "the workspace sent something that is not an answer (text/plain)",
      200,
      "protocol",
    ],
    [
      "a JSON error with the router's message",
      json({ error: { message: "Router is in maintenance" } }),
      "Router is in maintenance",
      200,
      "api",
    ],
    [
      "a JSON error that names its status",
      json({ error: { message: "overloaded", code: 503 } }),
      "overloaded",
      503,
      "upstream",
    ],
    [
      "a JSON error given as text",
      json({ error: "no route for this tenant" }),
      "no route for this tenant",
      200,
      "api",
    ],
    [
      "a JSON detail given as text",
      json({ detail: " no route " }),
      "no route",
      200,
      "api",
    ],
    [
      "a JSON error without a message",
      json({ error: { type: "maintenance" } }),
      "the workspace sent something that is not an answer (application/json)",
      200,
      "protocol",
    ],
    [
      "a whole answer that was not streamed",
      json({ id: "x", choices: [{ message: { content: "hi" } }] }),
      "the workspace sent something that is not an answer (application/json)",
      200,
      "protocol",
    ],
    [
      "a JSON body cut short",
      send("application/json", '{"error": {"message": "mainten'),
      "the workspace sent something that is not an answer (application/json)",
      200,
      "protocol",
    ],
    [
      "a page without a content type",
      send(null, page),
      "the workspace sent something that is not an answer (no content type, no answer events)",
      200,
      "protocol",
    ],
    [
      "an event stream with only comments",
      send("text/event-stream", ": keep-alive\n\n: keep-alive\n\n"),
      "the workspace sent something that is not an answer (text/event-stream, no answer events)",
      200,
      "protocol",
    ],
    [
      "an empty event stream",
      send("text/event-stream", ""),
      "the workspace sent something that is not an answer (text/event-stream, no answer events)",
      200,
      "protocol",
    ],
  ])(
    "%s is a failure, not an empty answer",
    async (_name, serveIt, message, status, code) => {
      suite.server.handle((_q, s) => serveIt(s));
      const error = await failure(
        (async () => {
          const stream = await client().chat.completions.create({
            stream: true,
          });
          await all(stream);
        })(),
      );
      expect(error).toBeInstanceOf(TarnwickError);
      // A body that supplies a usable message keeps it, trimmed (" no route " becomes "no route"),
      // with code "api" and the HTTP status 200. If its error also holds a numeric code, that
      // replaces the status: 503 gives "upstream". Where no message can be found, the fixed
      // sentence with the content type is used, with code "protocol".
      expect([error.message, error.status, error.code]).toEqual([
        message,
        status,
        code,
      ]);
    },
  );

  it("reads only the start of a large reply and gives the connection back", async () => {
    let closed = false;
    suite.server.handle(async (_q, s) => {
      s.on("close", () => {
        closed = true;
      });
      s.writeHead(200, { "content-type": "text/html" });
      // Far more than is read: the reply is told apart by its start.
      for (let i = 0; i < 400 && !s.destroyed; i++) {
        // Up to 400 writes of 20,000 characters offer 8,000,000 in all. The fourth write already
        // passes the 65,536 that are kept.
        s.write("x".repeat(20_000));
        await sleep(2);
      }
      s.end();
    });
    const error = await failure(
      client().chat.completions.create({ stream: true }),
    );
    expect(error.code).toBe("protocol");
    // The text read so far is kept on the error, cut at exactly 65,536 characters.
    expect(String(error.body).length).toBe(65536);
    // The server notices the closed connection some time after `create` has rejected, so the flag
    // has to be waited for.
    await vi.waitFor(() => expect(closed).toBe(true));
  });

  it("a reply that never ends is read for a bounded time", async () => {
    suite.server.handle((_q, s) => {
      s.writeHead(200, { "content-type": "text/html" });
      // The response is never ended, so the read can return only by its own limit. What had
      // arrived by then is returned as text instead of being lost to an error.
      s.write("<html>");
    });
    const response = await fetch(`${suite.server.url}/`);
    // The signal belongs to a controller that nobody aborts, which rules out cancellation as the
    // reason the read ends.
    const text = await readTextStart(
      response.body,
      new AbortController().signal,
      1000,
      150,
    );
    expect(text).toBe("<html>");
  });

  it.each([
    ["only the end marker", [STREAM_DONE_EVENT], 0],
    [
      "data that is not JSON, then the end marker",
      ["data: hi\n\n", STREAM_DONE_EVENT],
      0,
    ],
  ])("%s is an empty answer, not a failure", async (_name, pieces, count) => {
    // The end marker alone makes the reply an answer, even an empty one. An event stream that
    // closes without it and without any answer event is a failure in the table above.
    serve(pieces);
    const stream = await client().chat.completions.create({ stream: true });
    expect(await all(stream)).toHaveLength(count);
  });

  it("a stream cancelled before anything arrived ends quietly", async () => {
    suite.server.handle(async (_q, s) => {
      streamHead(s);
      s.write(": waiting\n\n");
      await sleep(300);
      s.end();
    });
    const stream = await client().chat.completions.create({ stream: true });
    // Set before the reading starts, so that the abort lands after 50 ms, while the body stays
    // open until about 300 ms. Only a comment line has arrived by then. Had the body ended by
    // itself in that state, it would count as no answer; cancellation must suppress that failure.
    setTimeout(() => stream.abort(), 50);
    expect(await all(stream)).toEqual([]);
  });
});

describe("finalCompletion", () => {
  it("gathers content, role, usage, routing metadata and the finish reason", async () => {
    // The empty id and model and the zero `created` of the first chunk count as unset, so the
    // second chunk supplies them. After that the first real value stays: "cmpl-2" and "m-2" are
    // ignored. The `tarnwick` metadata works the other way, and the last one, "t2", wins. The
    // usage chunk has no choices and must not disturb the text.
    serve([
      encodeChatChunk({
        id: "",
        model: "",
        created: 0,
        choices: [{ delta: { role: "assistant" } }],
      }),
      encodeChatChunk({
        id: "cmpl-1",
        model: "m-1",
        created: 111,
        choices: [{ delta: { content: "Hel" }, finish_reason: null }],
      }),
      encodeChatChunk({
        id: "cmpl-2",
        model: "m-2",
        choices: [{ delta: { content: "lo" } }],
        tarnwick: { target: "t1" },
      }),
      encodeChatChunk({
        choices: [],
        usage: { prompt_tokens: 3, completion_tokens: 2, total_tokens: 5 },
      }),
      encodeChatChunk({
        choices: [{ delta: {}, finish_reason: "length" }],
        tarnwick: { target: "t2" },
      }),
      STREAM_DONE_EVENT,
    ]);
    const completion = await (
      await client().chat.completions.create({ stream: true })
    ).finalCompletion();
    expect(completion).toEqual({
      id: "cmpl-1",
      object: "chat.completion",
      created: 111,
      model: "m-1",
      choices: [
        {
          index: 0,
          message: { role: "assistant", content: "Hello" },
          finish_reason: "length",
        },
      ],
      usage: { prompt_tokens: 3, completion_tokens: 2, total_tokens: 5 },
      tarnwick: { target: "t2" },
    });
  });

  it("orders tool calls by index and leaves content null without text", async () => {
    // Index 1 arrives before index 0 and in two fragments, which are appended by index: "se" and
    // "arch" give "search", '{"q"' and ':1}' give '{"q":1}'. The calls are then sorted by index,
    // so "a" comes first.
    serve(
      [
        encodeChatChunk({
          choices: [
            {
              delta: {
                tool_calls: [
                  {
                    index: 1,
                    id: "b",
                    function: { name: "se", arguments: '{"q"' },
                  },
                ],
              },
            },
          ],
        }),
        encodeChatChunk({
          choices: [
            {
              delta: {
                tool_calls: [
                  {
                    index: 0,
                    id: "a",
                    type: "function",
                    function: { name: "look" },
                  },
                ],
              },
            },
          ],
        }),
        encodeChatChunk({
          choices: [
            {
              delta: {
                tool_calls: [
                  { index: 1, function: { name: "arch", arguments: ":1}" } },
                ],
              },
            },
          ],
        }),
        encodeChatChunk({ choices: [{ delta: { refusal: "no " } }] }),
        encodeChatChunk({
          choices: [{ delta: { refusal: "way" }, finish_reason: "tool_calls" }],
        }),
        STREAM_DONE_EVENT,
      ],
      { "x-request-id": "rq", "x-tnk-target": "tgt" },
    );
    const completion = await (
      await client().chat.completions.create({ stream: true })
    ).finalCompletion();
    // Content stays null, not an empty string, as no text came. Call "b" never named a type and
    // gets "function"; call "a" sent no arguments and gets an empty string.
    expect(completion.choices[0]).toEqual({
      index: 0,
      message: {
        role: "assistant",
        content: null,
        refusal: "no way",
        tool_calls: [
          {
            id: "a",
            type: "function",
            function: { name: "look", arguments: "" },
          },
          {
            id: "b",
            type: "function",
            function: { name: "search", arguments: '{"q":1}' },
          },
        ],
      },
      finish_reason: "tool_calls",
    });
    // No chunk carried usage, so the counts are zeros rather than absent.
    expect(completion.usage).toEqual({
      prompt_tokens: 0,
      completion_tokens: 0,
      total_tokens: 0,
    });
    // With no metadata in the chunks, the request id and target come from the response headers and
    // the other fields take neutral defaults.
    expect(completion.tarnwick).toEqual({
      request_id: "rq",
      target: "tgt",
      kind: "llm",
      confidence: 0,
      plan: [],
      alternatives: [],
      cost_usd: null,
      latency_ms: null,
    });
  });

  it("without metadata or target the model stands in, and the finish reason is stop", async () => {
    serve([chunk("x"), STREAM_DONE_EVENT]);
    const completion = await (
      await client().chat.completions.create({ stream: true })
    ).finalCompletion();
    // Neither metadata nor a target header is present here, so the model named in the chunk is the
    // last resort.
    expect(completion.tarnwick.target).toBe("m");
    expect(completion.tarnwick.request_id).toBe("");
    expect(completion.choices[0]!.finish_reason).toBe("stop");
  });
});

describe("responses streams", () => {
  // With `named` the type stands only in the event line; otherwise only inside the JSON. The
  // stream has to give typed events for both forms.
  const event = (type: string, body: Record<string, unknown>, named = false) =>
    named
      ? encodeServerSentEvent({ event: type, data: JSON.stringify(body) })
      : encodeServerSentEvent({ data: JSON.stringify({ type, ...body }) });

  it("names events from the event line, goes on after [DONE], and returns the last response", async () => {
    // Unlike in chat streams, the end marker does not stop the reading: the events after it decide
    // the result. Both the incomplete and the completed event carry a response, and the later one
    // is returned.
    serve([
      event("response.created", { response: { id: "r" } }, true),
      event("response.output_text.delta", { delta: "hi" }),
      STREAM_DONE_EVENT,
      event("response.incomplete", {
        response: { id: "r", status: "incomplete" },
      }),
      event(
        "response.completed",
        { response: { id: "r", status: "completed" } },
        true,
      ),
    ]);
    const stream = await client().responses.create({
      stream: true,
      input: "x",
    });
    expect(stream).toBeInstanceOf(ResponseStream);
    expect(suite.server.seen.at(-1)!.url).toBe("/v1/responses");
    expect(await stream.finalResponse()).toEqual({
      id: "r",
      status: "completed",
    });
  });

  it("a data object with its own type keeps it", async () => {
    // The type inside the data wins over the event line, so "inner" is kept. An array is passed on
    // as it is, with no type added.
    serve([
      encodeServerSentEvent({ event: "outer", data: '{"type":"inner"}' }),
      "data: [1,2]\n\n",
    ]);
    // No completed event was sent, yet plain iteration ends without an error. Only `finalResponse`
    // insists on one.
    const events = await all(await client().responses.create({ stream: true }));
    expect(events).toEqual([{ type: "inner" }, [1, 2]]);
  });

  it.each([
    [
      [
        event("response.failed", {
          response: { error: { message: "boom", code: 500 } },
        }),
      ],
      "boom",
      500,
    ],
    [[event("response.failed", { response: {} })], "response failed", 0],
    [
      ["data: null\n\n", "data: 5\n\n"],
      "stream ended without response.completed",
      0,
    ],
    [
      [event("response.created", { response: {} })],
      "stream ended without response.completed",
      0,
    ],
  ])("fails: %#", async (pieces, message, status) => {
    // A failed event gives its own message and numeric code, or "response failed" and 0 when it
    // has neither. A stream that merely ends fails as well: null and 5 are not event objects, and
    // a created response is not a final one.
    serve(pieces);
    const error = await failure(
      (await client().responses.create({ stream: true })).finalResponse(),
    );
    // The code stays "protocol" even where the event names status 500.
    expect([error.message, error.code, error.status]).toEqual([
      message,
      "protocol",
      status,
    ]);
  });
});

describe("messages streams", () => {
  // The type is given only in the event line, so the gathering depends on its being carried over
  // into the event.
  const event = (type: string, body: Record<string, unknown>) =>
    encodeServerSentEvent({ event: type, data: JSON.stringify(body) });

  it("gathers text and tool-use blocks by index, with the delta's fields", async () => {
    // Blocks 1 and 0 start out of order and are sorted by index at the end. Text grows from its
    // starting value, "A" plus "B", and the JSON fragments '{"x":' and "2}" are parsed only once
    // joined. A JSON fragment sent to the text block is ignored.
    serve([
      event("message_start", {
        message: {
          id: "msg",
          role: "assistant",
          content: [{ old: 1 }],
          usage: { input_tokens: 5 },
        },
      }),
      event("content_block_start", {
        index: 1,
        content_block: { type: "tool_use", id: "tu", name: "calc" },
      }),
      event("content_block_start", {
        index: 0,
        content_block: { type: "text", text: "A" },
      }),
      event("content_block_delta", {
        index: 0,
        delta: { type: "text_delta", text: "B" },
      }),
      event("content_block_delta", {
        index: 1,
        delta: { type: "input_json_delta", partial_json: '{"x":' },
      }),
      event("content_block_delta", {
        index: 1,
        delta: { type: "input_json_delta", partial_json: "2}" },
      }),
      event("content_block_delta", {
        index: 0,
        delta: { type: "input_json_delta", partial_json: "ignored" },
      }),
      event("content_block_start", {
        index: 2,
        content_block: { type: "tool_use", id: "t2", name: "bad" },
      }),
      event("content_block_delta", {
        index: 2,
        delta: { type: "input_json_delta", partial_json: "{nope" },
      }),
      event("content_block_start", {
        index: 3,
        content_block: { type: "tool_use", id: "t3", name: "empty" },
      }),
      event("message_delta", {
        delta: { stop_reason: "tool_use", stop_sequence: null },
        usage: { output_tokens: 7 },
        tarnwick: { target: "t" },
      }),
      event("message_stop", {}),
    ]);
    const stream = await client().messages.create({
      stream: true,
      max_tokens: 5,
    });
    expect(stream).toBeInstanceOf(MessageStream);
    // The content of the starting message is replaced by the gathered blocks, and the two usage
    // objects are merged. Tool input that does not parse is kept as text under `_raw`, while a
    // block that received no fragments gets an empty object.
    expect(await stream.finalMessage()).toEqual({
      id: "msg",
      role: "assistant",
      usage: { input_tokens: 5, output_tokens: 7 },
      stop_reason: "tool_use",
      stop_sequence: null,
      tarnwick: { target: "t" },
      content: [
        { type: "text", text: "AB" },
        { type: "tool_use", id: "tu", name: "calc", input: { x: 2 } },
        { type: "tool_use", id: "t2", name: "bad", input: { _raw: "{nope" } },
        { type: "tool_use", id: "t3", name: "empty", input: {} },
      ],
    });
  });

  it.each([
    [[event("error", { error: { message: "overloaded" } })], "overloaded"],
    [[event("error", {})], "message failed"],
    [["data: null\n\n", "data: 5\n\n"], "stream ended without message_start"],
    [
      [event("message_delta", { delta: { stop_reason: "x" } })],
      "stream ended without message_start",
    ],
  ])("fails: %#", async (pieces, message) => {
    // An error event without a message falls back to "message failed". A delta without a preceding
    // start leaves nothing to complete, so it fails like a stream of non-object data.
    serve(pieces);
    const error = await failure(
      (await client().messages.create({ stream: true })).finalMessage(),
    );
    expect([error.message, error.code]).toEqual([message, "protocol"]);
  });

  it("countTokens is never streamed", async () => {
    suite.server.handle((_q, s) => reply(s, 200, { input_tokens: 3 }));
    expect(await client().messages.countTokens({ messages: [] })).toEqual({
      input_tokens: 3,
    });
    expect(suite.server.seen.at(-1)!.url).toBe("/v1/messages/count_tokens");
  });
});
