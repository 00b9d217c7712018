// The workspace calls against a small server of their own, written apart from the reference
// workspace: it answers in odd pieces (events split across writes, characters split across
// bytes), with CRLF line ends, header names in other letter cases, unknown fields and
// without the optional ones, so nothing here leans on how the reference workspace writes.

import { createServer } from "node:http";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { ChatEvent, Thread } from "../../src/contract/workspace";
import { streamChat } from "../../src/main/workspace/chat";
import { workspaceRequest } from "../../src/main/workspace/conventions";
import type { WorkspaceSettings } from "../../src/main/workspace/conventions";
import {
  deleteThread,
  listThreads,
  loadThread,
  saveThread,
  splitConversation,
} from "../../src/main/workspace/conversations";
import type {
  ConversationDeps,
  ThreadStore,
} from "../../src/main/workspace/conversations";
import {
  addMemoryNote,
  fetchReleaseManifest,
  forgetMemory,
  readCatalogue,
  readMemory,
  readRequestLog,
  readUsage,
  switchMemory,
} from "../../src/main/workspace/readers";
import {
  pollDeviceSignIn,
  signInWithToken,
  startDeviceSignIn,
} from "../../src/main/workspace/signin";
import { ActivityQueue } from "../../src/main/workspace/activity";
import type { ActivityFile } from "../../src/main/workspace/activity";

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage["headers"];
  body: string;
}

type Reply = (res: ServerResponse, seen: Seen) => Promise<void> | void;

/**
 * Keyed by method, a blank and the full request address with its query, as in "GET
 * /api/v2/usage?days=3". A call with another query therefore finds no reply.
 */
const replies = new Map<string, Reply[]>();
const seen: Seen[] = [];
const sockets = new Set<Socket>();
let address = "";

/**
 * Waits for the whole body, then records the request before choosing a reply, so a test can
 * inspect even a request that was answered with 404.
 */
const server = createServer((req, res) => {
  const parts: Buffer[] = [];
  req.on("data", (part: Buffer) => parts.push(part));
  req.on("end", () => {
    const entry: Seen = {
      method: req.method ?? "",
      url: req.url ?? "",
      headers: req.headers,
      body: Buffer.concat(parts).toString("utf8"),
    };
    seen.push(entry);
    const queue = replies.get(`${entry.method} ${entry.url}`);
    // A lone reply is read without being removed. With replies A and B queued, three requests get
    // A, B and B.
    const reply = queue && queue.length > 1 ? queue.shift() : queue?.[0];
    if (!reply) {
      res.writeHead(404, { "content-type": "text/plain" });
      res.end("nothing here");
      return;
    }
    // An async reply that rejects closes the connection, so the caller gets a network error
    // instead of waiting for an end that never comes.
    Promise.resolve(reply(res, entry)).catch(() => res.destroy());
  });
});

/** Replies in order to `method url`; the last one stays for later requests. */
function on(method: string, url: string, ...answers: Reply[]): void {
  // Replaces whatever was queued under the same key; calling this twice does not append.
  replies.set(`${method} ${url}`, answers);
}

const pause = (ms: number) =>
  new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Writes the text in pieces of 1, 7, 2, 13 and 3 bytes, pausing between some of them. */
async function inPieces(res: ServerResponse, text: string): Promise<void> {
  // Cutting happens on bytes, not characters, so the two bytes of "ü" can land in different
  // writes. A reader that decodes each chunk on its own would garble them.
  const bytes = Buffer.from(text, "utf8");
  const sizes = [1, 7, 2, 13, 3];
  let at = 0;
  for (let i = 0; at < bytes.length; i++) {
    const size = sizes[i % sizes.length] as number;
    res.write(bytes.subarray(at, at + size));
    at += size;
    // Five sizes against a pause after every fourth write keeps the breaks uneven: the first comes
    // after 1 + 7 + 2 + 13 = 23 bytes, the second after another 3 + 1 + 7 + 2 = 13.
    if (i % 4 === 3) await pause(3);
  }
  res.end();
}

function json(
  status: number,
  value: unknown,
  headers: Record<string, string> = {},
): Reply {
  return async (res) => {
    // Pretty-printed with CRLF line ends and a byte-order mark, in pieces.
    res.writeHead(status, { "CONTENT-TYPE": "application/json", ...headers });
    // The byte-order mark takes three bytes in UTF-8, so the opening one-byte write already splits
    // it. Changing the line ends cannot alter a value, since JSON.stringify escapes line feeds
    // inside strings.
    await inPieces(
      res,
      `\uFEFF${JSON.stringify(value, null, 2).replace(/\n/g, "\r\n")}\r\n`,
    );
  };
}

function text(status: number, body: string, headers = {}): Reply {
  return (res) => {
    res.writeHead(status, { "content-type": "text/plain", ...headers });
    res.end(body);
  };
}

/** An event stream with CRLF line ends, comments, event names and two-line data. */
function eventStream(
  events: string[],
  headers: Record<string, string> = {},
): Reply {
  return async (res) => {
    res.writeHead(200, {
      "Content-Type": "text/event-stream; charset=utf-8",
      ...headers,
    });
    // Sends the headers on their own, ahead of the first event. The pause then makes it likely
    // that the client handles the response head before any body bytes exist.
    res.flushHeaders();
    await pause(20);
    await inPieces(res, events.join(""));
  };
}

function data(value: unknown, eventName?: string): string {
  // The JSON split over two "data" lines after its opening brace; a reader joins them
  // with a line feed, which JSON takes as a blank.
  const textValue = JSON.stringify(value);
  // For {"a":1} this gives "data: {" and then "data:"a":1}", the second without the optional blank
  // after the colon. The value must be an object: slice(1) drops the first character, which the
  // first line puts back as a brace.
  return `${eventName ? `event: ${eventName}\r\n` : ""}data: {\r\ndata:${textValue.slice(1)}\r\n\r\n`;
}

/**
 * A function, because address stays empty until the server listens. The trailing slashes and the
 * missing leading one are deliberate: the replies are registered under clean paths such as
 * /api/v2/me, so the calls must join the parts without doubled or lost slashes.
 */
const settings = (): WorkspaceSettings => ({
  platformUrl: `${address}/`,
  apiPrefix: "api/v2/",
  tenant: "",
});
const record = { apiKey: "indep-key" };
const BALANCED = { quality: 0.6, cost: 0.3, latency: 0.1 };

beforeAll(async () => {
  // Open connections are tracked because server.close waits for them to end, and a client may keep
  // idle ones alive for reuse.
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) =>
    server.listen(0, "127.0.0.1", () => resolve()),
  );
  address = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Has to come before the close below, which could otherwise wait on a kept-alive connection.
  for (const socket of sockets) socket.destroy();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

// Clearing both makes seen[0] the first request of the current test and keeps a reply left by one
// test from answering another. The array is emptied in place because the server callback holds the
// same one.
beforeEach(() => {
  replies.clear();
  seen.length = 0;
});

/**
 * Runs one chat call to its end and returns its events in the order they were emitted. The
 * conversation id passed is null, and the first test checks that the request body then has no
 * conversation_id at all.
 */
async function ask(): Promise<ChatEvent[]> {
  const events: ChatEvent[] = [];
  await streamChat(
    settings(),
    record,
    [{ role: "user", content: "Greet the world" }],
    BALANCED,
    (e) => events.push(e),
    null,
    { id: null },
  );
  return events;
}

describe("answers from a server of other habits", () => {
  it("reads events split across writes, CRLF lines, unknown fields and a decision without its optional fields", async () => {
    on(
      "POST",
      "/v1/chat/completions",
      eventStream(
        [
          ": warming up\r\n\r\n",
          data(
            {
              id: "x1",
              unknown_top: { a: 1 },
              choices: [
                { delta: { role: "assistant" }, extra: 1, finish_reason: null },
              ],
            },
            "message",
          ),
          data({ choices: [{ delta: { reasoning: "Weigh " } }] }),
          data({
            choices: [{ delta: { reasoning_content: null, reasoning: "it." } }],
          }),
          data({ choices: [{ delta: { content: "Grüße, " } }] }),
          data({ choices: [{ delta: { content: "wörld — ✓" } }] }),
          data({
            choices: [],
            tarnwick: { target: "t-small", cost_usd: 0.0012, new_field: true },
          }),
          // The body ends without "[DONE]".
        ],
        {
          "x-tnk-target": "t-small",
          "X-TNK-REQUEST-ID": "req-abc",
          "x-tnk-trace-id": "trace-1",
        },
      ),
    );
    const events = await ask();
    // The order counts here. The target event takes its values from the response headers, the
    // chunk with only a role yields nothing, and a null reasoning_content gives way to reasoning.
    // Fields missing from the decision become null, false or a confidence of 0, and "done" arrives
    // although the stream never sent its end mark.
    expect(events).toEqual([
      { type: "target", target: "t-small", requestId: "req-abc" },
      { type: "thinking", text: "Weigh " },
      { type: "thinking", text: "it." },
      { type: "delta", text: "Grüße, " },
      { type: "delta", text: "wörld — ✓" },
      {
        type: "decision",
        decision: {
          requestId: "req-abc",
          traceId: "trace-1",
          target: "t-small",
          confidence: 0,
          costUsd: 0.0012,
          latencyMs: null,
          fallback: false,
          provider: null,
          tokensSaved: null,
          conversation: null,
        },
      },
      { type: "done" },
    ]);
    // Node lower-cases incoming header names, so these lookups work however the client spelled
    // them.
    const sent = seen[0] as Seen;
    expect(sent.headers["x-tnk-app"]).toBe("desktop");
    expect(sent.headers.authorization).toBe("Bearer indep-key");
    expect(JSON.parse(sent.body)).toMatchObject({
      model: "auto",
      stream: true,
      tnk: { objective: BALANCED, conversation: true },
    });
    expect(JSON.parse(sent.body).tnk).not.toHaveProperty("conversation_id");
  });

  it("reads a conversation report of odd types and stops at [DONE], with no target header", async () => {
    on(
      "POST",
      "/v1/chat/completions",
      eventStream([
        data({
          choices: [{ delta: { content: "Hi" } }],
          tarnwick: {
            request_id: "r-meta",
            fallback_from: ["big"],
            tokens_saved: 0,
            provider: "",
            conversation: {
              id: "c-9",
              new: 1,
              turns: "3",
              idle_s: null,
              remembered: [{ content: "likes tea" }, "junk"],
              forgot: ["x", 2],
              memory: 0,
            },
          },
        }),
        "data: [DONE]\r\n\r\n",
        data({ choices: [{ delta: { content: "after the end" } }] }),
      ]),
    );
    const events = await ask();
    // Without a target header there is no "target" event, and the text sent behind the end mark
    // must not show up as a second delta.
    expect(events.map((e) => e.type)).toEqual(["delta", "decision", "done"]);
    // Shows how odd types are read: new 1 becomes true, turns "3" becomes null, the number 2 in
    // forgot becomes "2". In remembered, the bare string is dropped and the entry without a kind
    // becomes a note. An empty provider and zero saved tokens both turn into null, and the missing
    // target becomes "auto".
    expect(events[1]).toMatchObject({
      decision: {
        requestId: "r-meta",
        traceId: null,
        target: "auto",
        fallback: true,
        provider: null,
        tokensSaved: null,
        conversation: {
          id: "c-9",
          new: true,
          topicShift: false,
          resumed: false,
          idleS: null,
          turns: null,
          remembered: [{ kind: "note", content: "likes tea" }],
          forgot: ["x", "2"],
          memoriesUsed: 0,
          memory: true,
        },
      },
    });
  });

  it.each([
    [
      "an error chunk after some text",
      eventStream([
        data({ choices: [{ delta: { content: "Part" } }] }),
        data({ error: { message: "upstream gone", code: 503 } }),
      ]),
      /^upstream gone$/,
    ],
    [
      "a 429 with a plain-text body",
      text(429, "slow down", { "retry-after": "7" }),
      /^429 .*slow down/,
    ],
  ])("ends with one error after %s", async (_name, reply, message) => {
    on("POST", "/v1/chat/completions", reply);
    const events = await ask();
    // Only the last event has to be the error, because in the first case the text received earlier
    // has already been passed on as a delta.
    const last = events.at(-1) as ChatEvent;
    expect(last.type).toBe("error");
    expect((last as { message: string }).message).toMatch(message);
    // A failed answer must not also report completion, or a caller could take the partial text for
    // a whole reply.
    expect(events.some((e) => e.type === "done")).toBe(false);
  });
});

describe("sign-in against a server of other habits", () => {
  it("starts with only the bare verification address and polls through RFC 8628 replies", async () => {
    on(
      "POST",
      "/api/v2/auth/device/code",
      json(201, {
        verification_uri: `${address}/activate`,
        interval: 5,
        expires_in: 900,
        user_code: "WDJB-MJHT",
        device_code: "dev-1",
        extra: { ignored: true },
      }),
    );
    // The interval and lifetime the server sent are not part of the result, nor is a ready-made
    // address with the code filled in, since this server offers none.
    expect(await startDeviceSignIn(settings(), "Desktop (Linux)")).toEqual({
      deviceCode: "dev-1",
      userCode: "WDJB-MJHT",
      verificationUri: `${address}/activate`,
    });
    expect(JSON.parse(seen[0]?.body ?? "")).toEqual({
      client_name: "Desktop (Linux)",
    });
    // No key exists before the sign-in, so the request has to go out without an authorization
    // header.
    expect(seen[0]?.headers.authorization).toBeUndefined();

    // Six replies for the six polls below, used up in this order; moving one means moving its
    // entry in the expected list too.
    on(
      "POST",
      "/api/v2/auth/device/token",
      json(400, { error: "authorization_pending" }),
      json(429, { error: "slow_down", interval: 10 }),
      json(200, { access_token: "k-new", token_type: "bearer" }),
      json(403, { detail: "not for you" }),
      json(400, { error: "expired_token" }),
      text(502, "Bad gateway"),
    );
    const polls = [];
    for (let i = 0; i < 6; i++)
      polls.push(
        await pollDeviceSignIn(settings(), "dev-1", { now: () => 1234 }),
      );
    // The error code decides the outcome, not the status: 400 gives both pending and expired. A
    // 403 with no code is a denial carrying the server's detail, and a body that is not JSON is a
    // denial naming the status. The fixed clock supplies signedInAt 1234.
    expect(polls).toEqual([
      { outcome: "pending" },
      { outcome: "slow_down" },
      {
        outcome: "approved",
        record: {
          apiKey: "k-new",
          keyId: null,
          workspace: null,
          user: null,
          edition: null,
          signedInAt: 1234,
        },
      },
      { outcome: "denied", message: "not for you" },
      { outcome: "expired", message: "the code expired" },
      { outcome: "denied", message: "sign-in failed (502)" },
    ]);
    // Index 1 is the first poll, since seen[0] still holds the request that fetched the code.
    expect(JSON.parse(seen[1]?.body ?? "")).toEqual({
      device_code: "dev-1",
      grant_type: "urn:ietf:params:oauth:grant-type:device_code",
    });
  });

  it("checks a key with a minimal /me and a self-hosted /whoami whose edition is a number", async () => {
    on(
      "GET",
      "/api/v2/me",
      json(200, {
        user: { email: "e@x.test" },
        account: { name: "Acme", id: 5 },
      }),
    );
    // The account stands in for the workspace: its number 5 becomes the text "5", the missing plan
    // becomes "free" and the missing user name becomes an empty string.
    expect(await signInWithToken(settings(), "k1", { now: () => 9 })).toEqual({
      apiKey: "k1",
      keyId: null,
      workspace: { id: "5", name: "Acme", plan: "free" },
      user: { email: "e@x.test", name: "" },
      edition: null,
      signedInAt: 9,
    });
    // With "/" as the prefix the key is checked at /whoami instead of /me. The edition 3 becomes
    // text and also serves as the workspace name.
    on("GET", "/whoami", json(200, { edition: 3 }));
    expect(
      await signInWithToken({ ...settings(), apiPrefix: "/" }, "k1"),
    ).toMatchObject({
      workspace: { id: "self-hosted", name: "3", plan: "self-hosted" },
      edition: "3",
    });
  });
});

describe("readers against a server of other habits", () => {
  it("reshape replies with text numbers, missing lists and unknown fields", async () => {
    on(
      "GET",
      "/api/v2/models",
      json(200, {
        next: null,
        items: [
          {
            capabilities: { modalities: ["text", 7] },
            stats: { requests: "5" },
            pricing: { usd_per_1m_tokens: 3 },
            id: "m1",
          },
          {
            model: { reasoning: 1, input_usd_per_1m: "2" },
            enabled: false,
            vendor: "v",
            name: "Model Two",
            id: "m2",
          },
        ],
      }),
    );
    // Numbers sent as text are not converted: requests "5" counts as 0 and the input price "2" as
    // null. The single price of 3 is taken as the input price, a missing name falls back to the
    // id, and a model is enabled unless the reply says otherwise.
    expect(await readCatalogue(settings(), record)).toEqual([
      {
        id: "m1",
        name: "m1",
        kind: "llm",
        vendor: null,
        enabled: true,
        reasoning: false,
        inputUsdPerM: 3,
        outputUsdPerM: null,
        contextWindow: null,
        latencyMs: null,
        quality: null,
        intelligence: null,
        modalities: ["text", "7"],
        requests: 0,
        successRate: null,
        costUsd: 0,
      },
      expect.objectContaining({
        id: "m2",
        name: "Model Two",
        vendor: "v",
        enabled: false,
        reasoning: true,
        inputUsdPerM: null,
      }),
    ]);

    on(
      "GET",
      "/api/v2/usage?days=3",
      json(200, {
        total: "9",
        daily: [{ day: 20250304, requests: 2 }],
        by_app: [{ requests: 1 }],
        by_target: {},
      }),
    );
    // The 2.6 days are rounded to 3 before the request is built; any other value would miss the
    // registered address and get a 404. The text total "9" reads as 0, the numeric day becomes
    // text, and an object where a list belongs gives an empty list.
    expect(await readUsage(settings(), record, 2.6)).toEqual({
      days: 3,
      total: 0,
      today: 0,
      daily: [
        {
          day: "20250304",
          requests: 2,
          ok: 0,
          tokens: 0,
          costUsd: 0,
          meanLatencyMs: 0,
        },
      ],
      byApp: [{ app: "api", requests: 1, ok: 0, tokens: 0, costUsd: 0 }],
      byTarget: [],
    });

    on("GET", "/api/v2/activity?limit=200", json(200, { total: 0 }));
    // The limit of 500 is cut to 200, as the registered address shows. A reply with no list of
    // items reads as an empty log.
    expect(await readRequestLog(settings(), record, 500)).toEqual([]);

    on(
      "GET",
      "/api/v2/memory",
      json(200, {
        items: [
          { id: 7, content: "n", created_at: "x", disabled_at: 1_700_000_000 },
        ],
      }),
    );
    // A creation time that is not a number becomes 0, and a set disabled_at marks the note as
    // disabled. Memory counts as enabled when the reply does not mention it.
    expect(await readMemory(settings(), record)).toEqual({
      enabled: true,
      subject: "workspace",
      items: [
        {
          id: "7",
          kind: "note",
          content: "n",
          createdAt: 0,
          updatedAt: 0,
          uses: 0,
          disabled: true,
        },
      ],
    });
    // Nothing is cleared between the reads above, so this covers the requests of all four readers.
    for (const h of seen) {
      expect(h.headers.authorization).toBe("Bearer indep-key");
      expect(h.headers.accept).toBe("application/json");
    }
  });

  it("fail with the call's message for refusals and bodies that are not JSON", async () => {
    // The status alone says success here. The read must still fail, or a maintenance page would
    // look like an empty catalogue.
    on("GET", "/api/v2/models", text(200, "<html>maintenance</html>"));
    await expect(readCatalogue(settings(), record)).rejects.toThrow(
      "the catalogue could not be read (200)",
    );
    on("GET", "/api/v2/usage?days=30", text(503, "busy"));
    // Zero days falls back to 30, which is the address registered just above.
    await expect(readUsage(settings(), record, 0)).rejects.toThrow(
      "usage could not be read (503)",
    );
    // No reply is registered for memory, so the server answers 404. This reader resolves to null
    // there instead of throwing, unlike the two before it.
    await expect(readMemory(settings(), record)).resolves.toBeNull();
  });

  it("take any success for memory changes, whatever body comes with it", async () => {
    on("PUT", "/api/v2/memory/settings", text(200, "OK"));
    // The slash in the id "a/b" has to be escaped; sent as it is, it would split the id into two
    // path segments.
    on("DELETE", "/api/v2/memory/a%2Fb", text(202, "Accepted"));
    on("POST", "/api/v2/memory", text(201, "Created"));
    await switchMemory(settings(), record, false, () => undefined);
    await forgetMemory(settings(), record, "a/b");
    await addMemoryNote(settings(), record, "x".repeat(250));
    expect(seen.map((s) => `${s.method} ${s.url}`)).toEqual([
      "PUT /api/v2/memory/settings",
      "DELETE /api/v2/memory/a%2Fb",
      "POST /api/v2/memory",
    ]);
    // The 250 characters are cut to 200 before sending, and the kind "note" is added to the body.
    expect(JSON.parse(seen[2]?.body ?? "")).toEqual({
      content: "x".repeat(200),
      kind: "note",
    });
  });

  it("reads a release manifest sent as plain text with a byte-order mark", async () => {
    // The manifest sits at the root of the server, outside the API prefix, although the settings
    // carry one.
    on(
      "GET",
      "/extension/release.json",
      json(
        200,
        { stores: {}, artifacts: { zip: "a.zip" } },
        {
          "Content-Type": "text/plain",
        },
      ),
    );
    expect(await fetchReleaseManifest(settings())).toEqual({
      stores: {},
      artifacts: { zip: "a.zip" },
    });
    // The call is given only settings and no record, and the request must not carry a key.
    expect(seen[0]?.headers.authorization).toBeUndefined();
  });
});

/**
 * Keeps threads in memory, newest first after a save. Saving replaces the thread with the same id,
 * and deleting with null empties the store. Reads return shallow copies, so changing a field such
 * as the title leaves the store alone, but the turns arrays are shared.
 */
function memoryStore(threads: Thread[]): ThreadStore {
  let kept = [...threads];
  return {
    readThreads: () => kept.map((t) => ({ ...t })),
    saveThread: (thread) => {
      kept = [thread, ...kept.filter((t) => t.id !== thread.id)].sort(
        (a, b) => b.updatedAt - a.updatedAt,
      );
      return kept;
    },
    deleteThread: (id) => {
      kept = id === null ? [] : kept.filter((t) => t.id !== id);
      return kept;
    },
  };
}

describe("conversations against a server of other habits", () => {
  // Exists on both sides: "local-1" is its id in the store and "c1" its id on the server. Listing
  // has to match the two by conversationId, or the thread would appear twice.
  const linked: Thread = {
    id: "local-1",
    title: "Old title",
    startedAt: 1000,
    updatedAt: 2000,
    turns: [{ role: "user", content: "q" }],
    conversationId: "c1",
  };

  // Log lines go into the caller's array, so a test can check that nothing was reported. The
  // settings function is passed on uncalled, to be read when a request is made.
  function deps(store: ThreadStore, logged: string[] = []): ConversationDeps {
    return {
      store,
      settings,
      signIn: () => record,
      log: (level, area, message) =>
        logged.push(`${level} ${area}: ${message}`),
      track: () => undefined,
    };
  }

  it("merge a listing with missing fields, and load turns of odd types", async () => {
    on(
      "GET",
      "/api/v2/conversations?limit=100",
      json(200, {
        items: [
          { unknown: true, updated_at: 1_700_000_000.5, turns: 4, id: "c1" },
          { id: "c2", turns: "7" },
          { id: "c3", turns: 2, created_at: 5 },
        ],
      }),
    );
    const d = deps(memoryStore([linked]));
    // Server times are seconds and local ones milliseconds: 1_700_000_000.5 becomes
    // 1_700_000_000_500 and 5 becomes 5000. The known thread keeps its local title and turns
    // because the listing has neither. The entry whose turn count is the text "7" is left out, and
    // the one unknown locally gets an id made of "conv:" and its server id.
    expect(await listThreads(d)).toEqual([
      {
        ...linked,
        title: "Old title",
        updatedAt: 1_700_000_000_500,
        remoteTurns: 4,
      },
      {
        id: "conv:c3",
        conversationId: "c3",
        client: null,
        startedAt: 5000,
        updatedAt: 0,
        title: "Conversation",
        turns: [],
        remoteTurns: 2,
      },
    ]);

    on(
      "GET",
      "/api/v2/conversations/c1",
      json(200, {
        turns_list: [
          { content: "q", role: "USER" },
          { role: "assistant", content: "a", cost_usd: "0.1", target: "" },
        ],
        updated_at: 1_700_000_001,
        title: "T",
        id: "c1",
      }),
    );
    const loaded = await loadThread(d, linked);
    // The server's title, time and turns replace the local ones. The role "USER" is lower-cased, a
    // cost sent as text becomes null, and the empty target is not carried over.
    expect(loaded).toEqual({
      ...linked,
      title: "T",
      updatedAt: 1_700_000_001_000,
      turns: [
        { role: "user", content: "q", costUsd: null },
        { role: "assistant", content: "a", costUsd: null },
      ],
    });
  });

  it("take any success for renames and deletions, whatever body comes with it", async () => {
    const store = memoryStore([linked]);
    const logged: string[] = [];
    const d = deps(store, logged);
    on("PATCH", "/api/v2/conversations/c1", text(200, "OK"));
    saveThread(d, { ...linked, title: "New title" });
    // The rename is not waited for; give it up to 5 s to arrive.
    for (let waited = 0; seen.length === 0 && waited < 5000; waited += 10)
      await pause(10);
    expect(JSON.parse(seen[0]?.body ?? "")).toEqual({ title: "New title" });
    on("DELETE", "/api/v2/conversations/c1", text(200, "OK"));
    // Called with the local id, yet the request must go to the linked conversation "c1". The empty
    // result is the list of threads that remain.
    expect(await deleteThread(d, "local-1")).toEqual([]);
    // "OK" is not JSON, so an empty log shows that neither call treated the unreadable body as a
    // failure.
    expect(logged).toEqual([]);
  });

  it("split with a reply in pieces", async () => {
    on(
      "POST",
      "/api/v2/conversations/c%201/split",
      json(201, {
        turns_list: [{ seq: 1, role: "user", content: "later question" }],
        id: "c2",
      }),
    );
    // The blank in the id is escaped as %20. The sequence number given as the text "3" is not
    // converted, so the request asks for a split from 1, as the body check below shows.
    expect(await splitConversation(deps(memoryStore([])), "c 1", "3")).toEqual({
      id: "c2",
      title: "",
      turns: [{ role: "user", content: "later question", costUsd: null }],
    });
    expect(JSON.parse(seen[0]?.body ?? "")).toEqual({ from_seq: 1 });
  });
});

describe("activity uploads to a server of other habits", () => {
  function memoryFile(events: unknown[] = []): ActivityFile & {
    events: unknown[];
  } {
    const file = {
      events,
      load: () => [...file.events],
      save: (list: unknown[]) => {
        file.events = [...list];
      },
    };
    return file;
  }

  const config = () => ({
    platformUrl: address,
    apiPrefix: "/api/v2",
    apiKey: "indep-key",
    enabled: true,
    version: "9.9.9",
  });

  it("accept a success with an empty body in pieces, and pause for an hour on a 429 dated retry", async () => {
    // The queue gets its clock as a function reading this variable, so raising t moves time
    // forward without waiting.
    let t = 1_700_000_000_123;
    const file = memoryFile();
    const queue = new ActivityQueue(file, undefined, () => t);
    queue.track(config(), "bar.opened", { n: 1 });
    on(
      "POST",
      "/api/v2/usage/activity",
      async (res) => {
        res.writeHead(200, { "Content-Length": "0" });
        res.end();
      },
      text(429, "later", { "Retry-After": "Wed, 21 Oct 2015 07:28:00 GMT" }),
    );
    // The result is the number of events delivered; an empty body must not turn the success into a
    // failure.
    expect(await queue.flush(config())).toBe(1);
    const sent = seen[0] as Seen;
    // The clock's 1_700_000_000_123 milliseconds are sent as seconds with a fraction. The queue
    // adds the app, the version and a null site, and the event's own n sits beside them.
    expect(JSON.parse(sent.body)).toEqual({
      items: [
        {
          ts: 1_700_000_000.123,
          kind: "bar.opened",
          site: null,
          n: 1,
          app: "desktop",
          version: "9.9.9",
        },
      ],
    });
    expect(sent.headers).toMatchObject({
      authorization: "Bearer indep-key",
      "x-tnk-app": "desktop",
      "content-type": "application/json",
    });
    expect(sent.headers["x-request-id"]).toMatch(/^[0-9a-f]{32}$/);
    // The W3C trace header: version 00, a 32-digit trace id, a 16-digit parent id and the flag 01
    // for sampled.
    expect(sent.headers.traceparent).toMatch(
      /^00-[0-9a-f]{32}-[0-9a-f]{16}-01$/,
    );

    queue.track(config(), "ask.sent", { n: 1 });
    expect(await queue.flush(config())).toBe(0);
    // The retry time came as a date, not as a number of seconds, and the pause is one hour from
    // the current clock.
    expect(queue.blockedUntil).toBe(t + 3600 * 1000);
    // One second short of the hour. The flush must return 0 without sending, so the server has
    // still seen two requests and the refused event stays in the file for later.
    t += 3599 * 1000;
    expect(await queue.flush(config())).toBe(0);
    expect(seen).toHaveLength(2);
    expect(file.events).toHaveLength(1);
  });
});

describe("direct requests to a server of other habits", () => {
  it("send the tenant, read JSON in pieces and name the path on a refusal", async () => {
    on("GET", "/api/v2/anything?x=1", json(200, { ok: "ünïcode" }));
    expect(
      await workspaceRequest(
        { ...settings(), tenant: " team-a " },
        record,
        "GET",
        "/anything?x=1",
      ),
    ).toEqual({ ok: "ünïcode" });
    // The blanks around the tenant are trimmed before it goes into the header.
    expect(seen[0]?.headers["x-tnk-tenant"]).toBe("team-a");
    on("GET", "/api/v2/gone", text(410, "gone"));
    // The message names the path as the caller passed it, without the API prefix.
    await expect(
      workspaceRequest(settings(), record, "GET", "/gone"),
    ).rejects.toThrow("/gone failed (410)");
  });
});
