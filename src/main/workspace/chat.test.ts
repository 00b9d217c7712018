/*
 * Runs streamed answers, ratings and direct requests against the harness's workspace, checking
 * both the events that come out and what the workspace noted down. Answers are gathered by `ask`,
 * except where a test needs its own settings or its own `emit`. Since `streamChat` turns failures
 * into an "error" event, tests of failed answers inspect the event list, while `sendFeedback`,
 * `rateAnswer` and `workspaceRequest` are expected to reject. A special reply has to be queued
 * with `h.ws.faults.next` before the request it is meant for; `rawStream` does so for hand-written
 * chunks. Tests of outgoing requests note the length of `h.ws.state.requests` first and look only
 * at what was added after it.
 */
import { describe, expect, it } from "vitest";
import type { ChatEvent, Decision } from "../../contract/workspace";
import {
  requestsSince,
  signedIn,
  useWorkspace,
} from "../../../tests/workspace/harness";
import { unauthorized } from "../../../tests/workspace/harness";
import {
  answerLanguageInstruction,
  rateAnswer,
  sendFeedback,
  streamChat,
} from "./chat";
import type {
  ChatMessage,
  ConversationReference,
  StreamChatOptions,
} from "./chat";
import { desktopHeaders, workspaceRequest } from "./conventions";

/**
 * Shared by all the tests below: `h.ws` takes queued faults and holds the recorded state, while
 * `h.settings` and `h.record` are what the code under test is called with.
 */
const h = useWorkspace();

/**
 * The objective `ask` uses when a test names none. The weights add up to 1, as they do in each
 * preset below.
 */
const BALANCED = { quality: 0.6, cost: 0.3, latency: 0.1 };
/**
 * One test expects a different target for each of these, so adding a preset also means changing
 * the count of 4 it compares with.
 */
const PRESETS = {
  balanced: BALANCED,
  cheap: { quality: 0.3, cost: 0.6, latency: 0.1 },
  best: { quality: 0.85, cost: 0.1, latency: 0.05 },
  fast: { quality: 0.4, cost: 0.2, latency: 0.4 },
};

/**
 * Resolves with the events in the order they were emitted, once `streamChat` has ended. A failed
 * answer resolves too, with the "error" event last, so callers must check the events and not wait
 * for a rejection.
 */
async function ask(
  question: string,
  options: {
    objective?: typeof BALANCED;
    conversation?: ConversationReference | null;
    signal?: AbortSignal;
    io?: StreamChatOptions;
    /**
     * Left out, the workspace's own key is used. An explicit null is passed on to `signedIn`,
     * which is why the code below compares with undefined instead of using `??`.
     */
    key?: string | null;
    /**
     * Replaces the whole message list when given; `question` is then not sent.
     */
    messages?: ChatMessage[];
  } = {},
): Promise<ChatEvent[]> {
  const events: ChatEvent[] = [];
  await streamChat(
    h.settings,
    signedIn(options.key === undefined ? h.ws.key : options.key),
    options.messages ?? [{ role: "user", content: question }],
    options.objective ?? BALANCED,
    (e) => events.push(e),
    options.signal ?? null,
    options.conversation ?? null,
    options.io ?? {},
  );
  return events;
}

/**
 * Keeps the order of arrival, so index 0 is the first decision of the answer. The list is empty
 * when the answer failed before one was emitted.
 */
function decisions(events: ChatEvent[]): Decision[] {
  return events.flatMap((e) => (e.type === "decision" ? [e.decision] : []));
}

/**
 * Events of other types add an empty string, so the result is the joined text of one type even
 * where thinking and deltas are mixed.
 */
function text(events: ChatEvent[], type: "delta" | "thinking"): string {
  return events.map((e) => (e.type === type ? e.text : "")).join("");
}

/** A stream body the reference workspace sends as it stands. */
function rawStream(chunks: unknown[], headers: Record<string, string> = {}) {
  // Applies to the next chat completion only, so call this before `ask`. Each chunk is written as
  // JSON whatever its type, which lets a test send `null` or a bare number as a data line. The
  // closing `[DONE]` makes the stream end normally rather than look cut off.
  h.ws.faults.next("chatCompletions", {
    kind: "reply",
    text: [
      ...chunks.map((c) => `data: ${JSON.stringify(c)}\n\n`),
      "data: [DONE]\n\n",
    ].join(""),
    contentType: "text/event-stream",
    headers,
  });
}

describe("streamChat against the reference workspace", () => {
  it("emits target, thinking, deltas, one decision and done, in that order", async () => {
    const events = await ask(
      "How should I plan a careful database migration?",
      { objective: PRESETS.best },
    );
    expect(events[0]).toMatchObject({ type: "target", target: "atlas-large" });
    // The "target" event takes its request id from the stream, before any chunk has been read.
    expect((events[0] as { requestId: string }).requestId).toMatch(
      /^[0-9a-f]{32}$/,
    );
    const kinds = events.map((e) => e.type);
    // "done" has to be last because `streamChat` drops whatever is sent after it; the decision
    // therefore has to go out just before.
    expect(kinds.at(-1)).toBe("done");
    expect(kinds.at(-2)).toBe("decision");
    // Thinking comes before the answer for a reasoning target.
    expect(kinds.indexOf("thinking")).toBeGreaterThan(0);
    expect(kinds.lastIndexOf("thinking")).toBeLessThan(kinds.indexOf("delta"));
    expect(text(events, "delta")).toContain("## ");
    expect(text(events, "delta")).toContain("| Option |");
    const [decision] = decisions(events);
    expect(decision).toMatchObject({
      target: "atlas-large",
      provider: "northwind",
      fallback: false,
      conversation: null,
    });
    expect(decision?.costUsd).toBeGreaterThan(0);
    // The decision prefers the request id in the chunk's metadata and falls back to the stream's.
    // Both must name the same request, because this id is what a later rating is sent with.
    expect(decision?.requestId).toBe(
      (events[0] as { requestId: string }).requestId,
    );
    expect(decision?.traceId).toMatch(/^[0-9a-f]{32}$/);
  });

  it("sends the request the router expects, with the desktop's headers", async () => {
    // The harness may already hold earlier requests, so the position is noted and only later ones
    // are read.
    const mark = h.ws.state.requests.length;
    await ask("Explain how caching layers interact with databases", {
      conversation: { id: null },
    });
    const [request] = requestsSince(h.ws, mark);
    expect(request?.path).toBe("/v1/chat/completions");
    expect(request?.headers["x-tnk-app"]).toBe("desktop");
    expect(request?.headers["x-request-id"]).toMatch(/^[0-9a-f]{32}$/);
    expect(request?.headers.traceparent).toMatch(
      /^00-[0-9a-f]{32}-[0-9a-f]{16}-01$/,
    );
    // With the harness's settings no tenant header goes out at all, not even an empty one.
    expect(request?.headers["x-tnk-tenant"]).toBeUndefined();
  });

  // The question is the same for each preset, so the weights are what makes the choice differ.
  it("lets the objective choose the target", async () => {
    const targets: Record<string, string> = {};
    for (const [name, weights] of Object.entries(PRESETS)) {
      const [first] = await ask(
        "Compare three ways of deploying web services",
        { objective: weights },
      );
      targets[name] = (first as { target: string }).target;
    }
    // If two presets chose the same target the set would hold 3 names or fewer, and the test would
    // fail.
    expect(new Set(Object.values(targets)).size).toBe(4);
  });

  // A null id asks for a new conversation: the request then carries `conversation: true` and no
  // `conversation_id`. The id from the first decision is what continues it. Each ask adds two
  // turns, hence 2 after the first and 4 after the second.
  it("carries the conversation: new, then continued with tokens saved", async () => {
    const first = decisions(
      await ask("Describe the release process for mobile apps", {
        conversation: { id: null },
      }),
    )[0];
    expect(first?.conversation).toMatchObject({
      new: true,
      turns: 2,
      memory: true,
    });
    const id = first?.conversation?.id as string;
    const second = decisions(
      await ask("Which release steps can be automated?", {
        conversation: { id },
      }),
    )[0];
    expect(second?.conversation).toMatchObject({ id, new: false, turns: 4 });
    // `decisionFrom` turns a saving of 0 into null, so a number here means that tokens really were
    // saved.
    expect(second?.tokensSaved).toBeGreaterThan(0);
  });

  it("reports a forgotten conversation as an error holding the words unknown conversation", async () => {
    const events = await ask("Anything at all about gardens", {
      conversation: { id: "conv_gone" },
    });
    // A single event means the request was refused before an answer began: there is no "target"
    // and no "done" around the error.
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({ type: "error" });
    expect((events[0] as { message: string }).message.toLowerCase()).toContain(
      "unknown conversation",
    );
  });

  // Each row gives a name, a function that queues the fault, the expected message and whether a
  // "target" event came first. The faults are wrapped in functions because the table is built
  // while the tests are being collected, whereas a fault must be queued when its own test runs.
  it.each([
    [
      "a 401",
      () => h.ws.faults.next("chatCompletions", unauthorized("key revoked")),
      /^401 .*key revoked/,
      false,
    ],
    [
      "a 503",
      () =>
        h.ws.faults.next("chatCompletions", {
          kind: "status",
          status: 503,
          detail: "overloaded",
        }),
      /^503 /,
      false,
    ],
    [
      "an error chunk",
      () =>
        h.ws.faults.next("chatCompletions", {
          kind: "errorChunk",
          afterChunks: 3,
          message: "provider fell over",
        }),
      /^provider fell over$/,
      true,
    ],
    [
      "a dropped connection mid-answer",
      () =>
        h.ws.faults.next("chatCompletions", { kind: "drop", afterChunks: 4 }),
      /./,
      true,
    ],
    [
      "a dropped connection before the answer",
      () => h.ws.faults.next("chatCompletions", { kind: "drop" }),
      /failed/,
      false,
    ],
  ])(
    "ends with one error and no done after %s",
    async (_name, arm, message, hadTarget) => {
      arm();
      const events = await ask("Tell me about the history of printing presses");
      const last = events.at(-1);
      expect(last?.type).toBe("error");
      expect((last as { message: string }).message).toMatch(message);
      // Exactly one error may be emitted, since `streamChat` promises that nothing follows it.
      expect(events.filter((e) => e.type === "error")).toHaveLength(1);
      expect(events.some((e) => e.type === "done")).toBe(false);
      // "target" is sent once the reply's headers are in. It is therefore present when the answer
      // breaks off later, and absent when the request itself is refused or dropped.
      expect(events.some((e) => e.type === "target")).toBe(hadTarget);
    },
  );

  // These replies arrive with a good status or none reported, yet hold no answer. The rows are
  // plain data, so the test itself queues them. The stream holding only `[DONE]` is caught by
  // `streamChat`, which counts 0 chunks and throws; for the oversized line, 4,300,000 characters
  // exceed the limit of 4,194,304 named in the message.
  it.each<
    [string, Parameters<typeof h.ws.faults.next>[1], Record<string, unknown>]
  >([
    [
      "a captive portal's page",
      {
        kind: "reply",
        status: 200,
        text: "<html><body>Please log in to the guest wifi</body></html>",
        contentType: "text/html; charset=utf-8",
      },
      {
        message:
          "the workspace sent something that is not an answer (text/html)",
        status: 200,
        code: "protocol",
      },
    ],
    [
      "a JSON error sent with 200",
      {
        kind: "reply",
        status: 200,
        json: { error: { message: "Router is in maintenance" } },
      },
      { message: "Router is in maintenance", status: 200 },
    ],
    [
      "an event stream with nothing in it",
      {
        kind: "reply",
        status: 200,
        text: "data: [DONE]\n\n",
        contentType: "text/event-stream",
      },
      {
        message: "the workspace sent something that is not an answer",
        status: 200,
        code: "protocol",
      },
    ],
    [
      "a huge JSON reply, read only in part",
      { kind: "huge", bytes: 8_000_000, status: 200 },
      {
        message:
          "the workspace sent something that is not an answer (application/json)",
        status: 200,
        code: "protocol",
      },
    ],
    [
      "an event stream too large to read",
      {
        kind: "reply",
        text: `data: ${"x".repeat(4_300_000)}`,
        contentType: "text/event-stream",
      },
      {
        message: "event-stream line longer than 4194304 characters",
        code: "protocol",
      },
    ],
  ])(
    "fails on %s instead of giving an empty answer",
    async (_name, fault, expected) => {
      h.ws.faults.next("chatCompletions", fault);
      const events = await ask("Tell me about the history of printing presses");
      expect(events.map((e) => e.type)).toEqual(["error"]);
      // The comparison is exact, so the row without a `code` also checks that none is set. That
      // row's message comes from the reply's own JSON error and is not marked as a protocol
      // failure.
      expect(events[0]).toEqual({ type: "error", ...expected });
    },
  );

  it("words a connection dropped mid-answer as an answer that stopped arriving", async () => {
    h.ws.faults.next("chatCompletions", { kind: "drop", afterChunks: 4 });
    const events = await ask("Tell me about the history of printing presses");
    // The answer had begun: its headers named the target.
    expect(events[0]?.type).toBe("target");
    const last = events.at(-1);
    expect(last?.type).toBe("error");
    // The pages' wording reads these words as an answer that stopped sending.
    expect((last as { message: string }).message).toMatch(
      /^the answer stopped arriving: /,
    );
  });

  // `streamChat` is called directly because the callback must do more than collect: it also
  // cancels the answer once text has begun to arrive.
  it("ends a cancelled answer with the fallback decision and done, or one error", async () => {
    // The abort below is set off by the first delta, so one of the 3 chunks let through has to
    // carry text.
    h.ws.faults.next("chatCompletions", { kind: "stall", afterChunks: 3 });
    const controller = new AbortController();
    const events: ChatEvent[] = [];
    const done = streamChat(
      h.settings,
      h.record,
      [{ role: "user", content: "Write a long essay about rivers" }],
      BALANCED,
      (e) => {
        events.push(e);
        // The event is pushed before the count, so this holds from the first delta on. It can hold
        // again for later events that are not deltas; aborting a second time has no effect.
        if (events.filter((x) => x.type === "delta").length === 1)
          setTimeout(() => controller.abort(), 20);
      },
      controller.signal,
      null,
    );
    await done;
    const tail = events.at(-1)?.type;
    // Both endings are accepted. If the cancelled stream simply ends, `streamChat` goes on to the
    // fallback decision and "done"; if reading it throws, the failure becomes the one "error"
    // event.
    expect(tail === "done" || tail === "error").toBe(true);
    // No metadata had arrived by then, so the decision must be the fallback one, recognisable by
    // its null cost and confidence of 0.
    if (tail === "done")
      expect(decisions(events)[0]).toMatchObject({
        costUsd: null,
        confidence: 0,
      });
  });

  // The refusal is thrown inside `streamChat`'s `try`, so it reaches the page as an ordinary
  // "error" event and the call still resolves. The exact list also shows that no status is made up
  // for a request that got no reply.
  it("fails before asking when the key would travel over plain http to a public host", async () => {
    const events: ChatEvent[] = [];
    await streamChat(
      {
        platformUrl: "http://workspace.example.com",
        apiPrefix: "/api/v1",
        tenant: "",
      },
      h.record,
      [{ role: "user", content: "hi" }],
      BALANCED,
      (e) => events.push(e),
    );
    expect(events).toEqual([
      {
        type: "error",
        message: expect.stringContaining(
          "refusing to send the API key over plain http",
        ),
      },
    ]);
  });

  it("writes the slow-phase warnings and still finishes", async () => {
    // Counts up by 6000 per reading, so the result depends on how often `streamChat` reads its
    // clock. It starts at 6000 and reads 12000 when the headers are in, which gives 6000 ms. The
    // first chunk is read at 18000, and 18000 - 6000 - 6000 is again 6000 ms. Both exceed
    // `SLOW_PHASE_MS`, which is 5000. One more reading in between would change the logged numbers.
    let t = 0;
    const logged: string[] = [];
    // Every reading of the clock is 6 s after the last one.
    const events = await ask("Summarise the meeting notes about hiring", {
      io: {
        now: () => (t += 6000),
        log: (level, area, message) =>
          logged.push(`${level} ${area}: ${message}`),
      },
    });
    expect(events.at(-1)?.type).toBe("done");
    expect(logged).toEqual([
      "warn console: chat: the platform's headers arrived 6000 ms after the request left",
      "warn console: chat: the first token arrived 6000 ms after the headers",
    ]);
  });
});

describe("reading the stream's chunks", () => {
  // Puts `delta` in the first choice, the only one `chunkEvents` reads. `extra` lands beside
  // `choices`, which is where the routing metadata under `tarnwick` is looked for.
  const chunk = (
    delta: Record<string, unknown>,
    extra: Record<string, unknown> = {},
  ) => ({ choices: [{ index: 0, delta }], ...extra });

  it("without metadata ends with a fallback decision from the headers", async () => {
    // The header is the only source of a target here, and it feeds both the "target" event and the
    // fallback decision.
    rawStream([chunk({ content: "Hello" })], { "X-TNK-Target": "t-header" });
    const started = Date.now();
    const events = await ask("hi");
    expect(events.map((e) => e.type)).toEqual([
      "target",
      "delta",
      "decision",
      "done",
    ]);
    const [decision] = decisions(events);
    expect(decision).toMatchObject({
      target: "t-header",
      costUsd: null,
      confidence: 0,
      fallback: false,
      provider: null,
      tokensSaved: null,
      conversation: null,
    });
    expect(decision?.latencyMs).toBeGreaterThanOrEqual(0);
    // The test's span begins before `streamChat` starts and ends after it has finished, so the
    // reported latency has to fit inside it.
    expect(decision?.latencyMs).toBeLessThanOrEqual(Date.now() - started);
  });

  // With neither a header nor metadata to name a target, the "target" event is left out, not sent
  // with a placeholder, and only the decision says "auto".
  it("without a target header emits no target and the fallback target is auto", async () => {
    rawStream([chunk({ reasoning: "hmm" }), chunk({ content: "ok" })]);
    const events = await ask("hi");
    expect(events.map((e) => e.type)).toEqual([
      "thinking",
      "delta",
      "decision",
      "done",
    ]);
    expect(decisions(events)[0]?.target).toBe("auto");
  });

  // Each row gives one chunk and the events it alone should produce. Chunks that produce nothing
  // still count as chunks, so these answers end with "done" and not with the protocol error of an
  // empty stream.
  it.each([
    [
      "reasoning_content empty hides reasoning",
      chunk({ reasoning_content: "", reasoning: "x" }),
      [],
    ],
    [
      "reasoning_content wins",
      chunk({ reasoning_content: "a", reasoning: "b" }),
      [{ type: "thinking", text: "a" }],
    ],
    [
      "null reasoning_content falls back to reasoning",
      chunk({ reasoning_content: null, reasoning: "b" }),
      [{ type: "thinking", text: "b" }],
    ],
    ["empty content gives nothing", chunk({ content: "" }), []],
    ["no choices gives nothing", { id: "x" }, []],
    ["a choice without a delta gives nothing", { choices: [{}] }, []],
    [
      "thinking, delta, decision within one chunk",
      chunk({ reasoning: "r", content: "c" }, { tarnwick: { target: "m" } }),
      [
        { type: "thinking", text: "r" },
        { type: "delta", text: "c" },
        { type: "decision" },
      ],
    ],
  ])("%s", async (_name, given, expected) => {
    // "done" is taken off here and the fallback decision just below, because `streamChat` adds
    // both itself and neither comes from the chunk.
    rawStream([given]);
    const events = (await ask("hi")).filter((e) => e.type !== "done");
    // The fallback decision is added only when no decision came.
    const body = expected.some((e) => e.type === "decision")
      ? events
      : events.slice(0, -1);
    // Arrays must match in length as well, so an expected `[]` fails if the chunk gave any event.
    expect(body).toMatchObject(expected);
  });

  it("passes over chunks that are not objects and goes on", async () => {
    rawStream([null, 5, "text", chunk({ content: "ok" })]);
    expect((await ask("hi")).map((e) => e.type)).toEqual([
      "delta",
      "decision",
      "done",
    ]);
  });

  // The list must hold exactly these two: once a decision has come from a chunk, no fallback is
  // added at the end.
  it("emits one decision per chunk with metadata; pages keep the last", async () => {
    rawStream([
      chunk({ content: "a" }, { tarnwick: { target: "first" } }),
      chunk({ content: "b" }, { tarnwick: { target: "second" } }),
    ]);
    expect(decisions(await ask("hi")).map((d) => d.target)).toEqual([
      "first",
      "second",
    ]);
  });

  // Each row gives the metadata as sent and the fields it must turn into. Numbers sent as text are
  // not converted: a cost of "0.5" gives null and a confidence of "1" gives 0. A conversation
  // without a text id is dropped whole. Within one, the entry "bad" is left out because it is not
  // an object, the number 2 in `forgot` becomes "2", and `memory` is off only for an exact
  // `false`, so null leaves it on.
  it.each([
    [{ fallback_from: [] }, { fallback: false }],
    [{ fallback_from: ["x"] }, { fallback: true }],
    [{ fallback: true }, { fallback: true }],
    [{ tokens_saved: 0 }, { tokensSaved: null }],
    [{ tokens_saved: 12 }, { tokensSaved: 12 }],
    [
      { cost_usd: "0.5", latency_ms: "9", confidence: "1" },
      { costUsd: null, latencyMs: null, confidence: 0 },
    ],
    [{ provider: "" }, { provider: null }],
    // An empty request id falls back to the stream's.
    [
      { request_id: "" },
      { requestId: expect.stringMatching(/^[0-9a-f]{32}$/) },
    ],
    [{ conversation: { new: true } }, { conversation: null }],
    [
      {
        conversation: {
          id: "c1",
          new: 1,
          idle_s: "5",
          turns: 3,
          remembered: [{ content: "x" }, "bad", { kind: "pref" }],
          forgot: ["a", 2],
          memory: null,
        },
      },
      {
        conversation: {
          id: "c1",
          new: true,
          topicShift: false,
          resumed: false,
          idleS: null,
          turns: 3,
          remembered: [
            { kind: "note", content: "x" },
            { kind: "pref", content: "" },
          ],
          forgot: ["a", "2"],
          memoriesUsed: 0,
          memory: true,
        },
      },
    ],
    [
      {
        conversation: {
          id: "c2",
          memory: false,
          remembered: "x",
          forgot: null,
          memories_used: 2,
        },
      },
      {
        conversation: {
          id: "c2",
          memory: false,
          remembered: [],
          forgot: [],
          memoriesUsed: 2,
        },
      },
    ],
  ])("metadata %j gives %j", async (metadata, expected) => {
    // The delta is empty, so the metadata is all this chunk contributes. Because it is present,
    // the first decision comes from `decisionFrom` and not from the fallback.
    rawStream([chunk({}, { tarnwick: metadata })]);
    expect(decisions(await ask("hi"))[0]).toMatchObject(expected);
  });
});

describe("answerLanguageInstruction", () => {
  it.each([
    ["", null],
    ["   ", null],
    [
      "German ",
      "Answer in German unless the person explicitly asks for another language. Quote code, names and terms as they are.",
    ],
  ])("%j gives %j", (language, expected) => {
    // Text made only of spaces counts as no language, and the space after "German " must not reach
    // the sentence.
    expect(answerLanguageInstruction(language)).toBe(expected);
  });
});

describe("sendFeedback", () => {
  // A real answer is asked for first, because the workspace accepts ratings only for request ids
  // it has served.
  it("rates an answer the workspace served, and fails for one it does not know", async () => {
    const events = await ask("Explain the rules of chess openings briefly");
    const decision = decisions(events)[0] as Decision;
    await sendFeedback(
      h.settings,
      h.record,
      decision.requestId,
      decision.target,
      true,
    );
    // The caller passes only `true`; `sendFeedback` derives both `success` and a `quality` of 1
    // from it.
    expect(h.ws.state.feedback.at(-1)).toEqual({
      request_id: decision.requestId,
      target_id: decision.target,
      success: true,
      quality: 1,
    });
    expect(
      h.ws.state.served.find((s) => s.request_id === decision.requestId)
        ?.outcome,
    ).toEqual({ reports: 1, success: true, quality: 1 });
    // The id has the right form, 32 hex digits, but belongs to no served answer, so the 404 is
    // about the unknown answer.
    await expect(
      sendFeedback(h.settings, h.record, "0".repeat(32), "x", false),
    ).rejects.toMatchObject({ status: 404 });
    const tracked: unknown[] = [];
    await expect(
      rateAnswer(
        h.settings,
        h.record,
        "1".repeat(32),
        "t",
        false,
        (kind, fields) => tracked.push({ kind, ...fields }),
      ),
    ).rejects.toMatchObject({ status: 404 });
    // The event is there although the rating failed, because `rateAnswer` calls `track` before it
    // sends. With the order reversed this list would be empty.
    expect(tracked).toEqual([
      { kind: "feedback.bad", target_id: "t", request_id: "1".repeat(32) },
    ]);
  });
});

describe("direct requests", () => {
  it("send the tenant last, over any tenant named in the extra headers", async () => {
    // A copy, so that the tenant does not leak into `h.settings`, which the other tests use.
    const withTenant = { ...h.settings, tenant: "acme" };
    expect(
      desktopHeaders(withTenant, {
        "x-tnk-tenant": "other",
        accept: "text/plain",
      }),
    ).toMatchObject({
      "X-TNK-Tenant": "acme",
      accept: "text/plain",
      "X-TNK-App": "desktop",
    });
    // Without a tenant in the settings, one given among the extra headers is kept. Only the
    // header's name is checked here, not its value.
    expect(
      Object.keys(desktopHeaders(h.settings, { "X-TNK-Tenant": "kept" })),
    ).toContain("X-TNK-Tenant");
    const mark = h.ws.state.requests.length;
    await workspaceRequest(withTenant, h.record, "GET", "/memory");
    const [request] = requestsSince(h.ws, mark);
    // Looks at the request as the workspace received it, where header names are in lower case, and
    // so covers the step from `desktopHeaders` to what is actually sent.
    expect(request?.headers).toMatchObject({
      "x-tnk-tenant": "acme",
      authorization: `Bearer ${h.ws.key}`,
      accept: "application/json",
    });
  });

  // The message gives the path as the caller passed it, without host or API prefix. A body that
  // cannot be used still reports the status that arrived, so 200 appears in a failure.
  it.each([
    [
      "a refusal",
      () =>
        h.ws.faults.next("memory", {
          kind: "status",
          status: 403,
          detail: "no",
        }),
      "/memory failed (403)",
    ],
    [
      "a body that is not JSON",
      () => h.ws.faults.next("memory", { kind: "reply", text: "<html>" }),
      "/memory failed (200)",
    ],
    [
      "a huge body",
      () =>
        h.ws.faults.next("memory", { kind: "huge", bytes: 17 * 1024 * 1024 }),
      "/memory failed (200)",
    ],
  ])(
    "fail with {path} failed ({status}) on %s",
    async (_name, arm, message) => {
      arm();
      await expect(
        workspaceRequest(h.settings, h.record, "GET", "/memory"),
      ).rejects.toThrow(message);
    },
  );

  // A reply without content gives null, not an error from parsing an empty body. When no status
  // arrives there is none to report, so the message names the method and the full address instead;
  // the port is matched as any number.
  it("give null for 204 and name the request when the connection fails", async () => {
    expect(
      await workspaceRequest(h.settings, h.record, "DELETE", "/memory"),
    ).toBeNull();
    h.ws.faults.next("memory", { kind: "drop" });
    await expect(
      workspaceRequest(h.settings, h.record, "GET", "/memory"),
    ).rejects.toThrow(
      /^GET http:\/\/127\.0\.0\.1:\d+\/api\/v1\/memory failed: /,
    );
  });
});
