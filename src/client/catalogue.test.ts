/*
 * Checks the HTTP requests that the workspace client makes for its resource methods. The catalogue
 * tests give each table row a fresh client with a recording fetch, then compare method, address
 * and body without any network. The audio tests talk to a loopback server instead, since the
 * multipart boundary and the encoded bytes have to be read from the request as it was sent. That
 * server is shared by the audio tests, so each sets its own handler first and then reads the
 * newest request seen.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { TarnwickError, WorkspaceClient } from "./index";
import type { FetchFn, FetchInit } from "./index";
import { reply, startLoopback } from "./testing/loopback";
import type { Loopback } from "./testing/loopback";

/**
 * Takes the client as an argument, so a table row can be written once and run later against the
 * client its own test creates.
 */
type Call = (c: WorkspaceClient) => Promise<unknown>;

/**
 * Makes a client whose fetch stores the address and options of a request and answers at once with
 * a small JSON reply. Each call returns its own list, so requests of one test cannot show up in
 * another.
 */
function recorder() {
  const calls: { url: string; init: FetchInit }[] = [];
  const fetch: FetchFn = async (url, init) => {
    // Stored before the reply is made, so a repeated request would add a second entry and break
    // the length checks below.
    calls.push({ url, init });
    return new Response('{"ok":true}', { status: 200 });
  };
  // An empty prefix: management paths must not follow it.
  return {
    calls,
    client: new WorkspaceClient({
      baseUrl: "https://w.example",
      apiPrefix: "",
      fetch,
    }),
  };
}

const B = { name: "x" };

/** Every operation of the catalogue with the request it must make. */
const OPERATIONS: [string, Call, string, string, unknown?][] = [
  ["keys.list", (c) => c.keys.list(), "GET", "/api/v1/keys"],
  ["keys.create", (c) => c.keys.create(B), "POST", "/api/v1/keys", B],
  ["keys.rename", (c) => c.keys.rename("k1", B), "PATCH", "/api/v1/keys/k1", B],
  ["keys.rotate", (c) => c.keys.rotate("k1"), "POST", "/api/v1/keys/k1/rotate"],
  ["keys.revoke", (c) => c.keys.revoke("k 1"), "DELETE", "/api/v1/keys/k%201"],
  ["tenants.list", (c) => c.tenants.list(), "GET", "/api/v1/tenants"],
  ["tenants.upsert", (c) => c.tenants.upsert(B), "PUT", "/api/v1/tenants", B],
  [
    "tenants.remove",
    (c) => c.tenants.remove("acme"),
    "DELETE",
    "/api/v1/tenants/acme",
  ],
  ["governance.get", (c) => c.governance.get(), "GET", "/api/v1/governance"],
  ["governance.policy", (c) => c.governance.policy(), "GET", "/api/v1/policy"],
  [
    "governance.setPolicy",
    (c) => c.governance.setPolicy(B),
    "PUT",
    "/api/v1/policy",
    B,
  ],
  [
    "providers.list",
    (c) => c.providers.list(),
    "GET",
    "/api/v1/workspace/providers",
  ],
  [
    "providers.create",
    (c) => c.providers.create(B),
    "POST",
    "/api/v1/workspace/providers",
    B,
  ],
  [
    "providers.update",
    (c) => c.providers.update("p1", B),
    "PATCH",
    "/api/v1/workspace/providers/p1",
    B,
  ],
  [
    "providers.check",
    (c) => c.providers.check("p1"),
    "POST",
    "/api/v1/workspace/providers/p1/check",
  ],
  [
    "providers.map",
    (c) => c.providers.map("t/1", B),
    "PUT",
    "/api/v1/workspace/providers/models/t%2F1",
    B,
  ],
  [
    "providers.remove",
    (c) => c.providers.remove("p1"),
    "DELETE",
    "/api/v1/workspace/providers/p1",
  ],
  [
    "notifications.inbox",
    (c) => c.notifications.inbox({ unread: true }),
    "GET",
    "/api/v1/notifications?unread=true",
  ],
  [
    "notifications.channels",
    (c) => c.notifications.channels(),
    "GET",
    "/api/v1/notifications/channels",
  ],
  [
    "notifications.addChannel",
    (c) => c.notifications.addChannel(B),
    "POST",
    "/api/v1/notifications/channels",
    B,
  ],
  [
    "support.tickets",
    (c) => c.support.tickets(),
    "GET",
    "/api/v1/support/tickets",
  ],
  [
    "support.open",
    (c) => c.support.open(B),
    "POST",
    "/api/v1/support/tickets",
    B,
  ],
  [
    "handoffs.list",
    (c) => c.handoffs.list({ limit: 5 }),
    "GET",
    "/api/v1/handoffs?limit=5",
  ],
  [
    "evaluations.list",
    (c) => c.evaluations.list(),
    "GET",
    "/api/v1/evaluations",
  ],
  [
    "evaluations.run",
    (c) => c.evaluations.run(B),
    "POST",
    "/api/v1/evaluations",
    B,
  ],
  [
    "evaluations.replay",
    (c) => c.evaluations.replay(B),
    "POST",
    "/api/v1/evaluations/replay",
    B,
  ],
  [
    "evaluations.sample",
    (c) => c.evaluations.sample({ n: 3 }),
    "GET",
    "/api/v1/evaluations/sample?n=3",
  ],
  [
    "evaluations.get",
    (c) => c.evaluations.get("e1"),
    "GET",
    "/api/v1/evaluations/e1",
  ],
  [
    "evaluations.delete",
    (c) => c.evaluations.delete("e1"),
    "DELETE",
    "/api/v1/evaluations/e1",
  ],
  [
    "evaluations.gates",
    (c) => c.evaluations.gates(),
    "GET",
    "/api/v1/evaluations/gates",
  ],
  [
    "evaluations.createGate",
    (c) => c.evaluations.createGate(B),
    "POST",
    "/api/v1/evaluations/gates",
    B,
  ],
  [
    "evaluations.runGate",
    (c) => c.evaluations.runGate("g1"),
    "POST",
    "/api/v1/evaluations/gates/g1/run",
  ],
  [
    "evaluations.deleteGate",
    (c) => c.evaluations.deleteGate("g1"),
    "DELETE",
    "/api/v1/evaluations/gates/g1",
  ],
  [
    "evaluations.shadow",
    (c) => c.evaluations.shadow({ a: ["x", "y"] }),
    "GET",
    "/api/v1/shadow?a=x&a=y",
  ],
  [
    "evaluations.startShadow",
    (c) => c.evaluations.startShadow(B),
    "POST",
    "/api/v1/shadow",
    B,
  ],
  [
    "evaluations.stopShadow",
    (c) => c.evaluations.stopShadow(),
    "DELETE",
    "/api/v1/shadow",
  ],
  [
    "evaluations.shadowCandidate",
    (c) => c.evaluations.shadowCandidate("c1", { days: 2 }),
    "GET",
    "/api/v1/shadow/c1?days=2",
  ],
  [
    "evaluations.promoteShadow",
    (c) => c.evaluations.promoteShadow(),
    "POST",
    "/api/v1/shadow/promote",
  ],
  [
    "evaluations.promoteShadow with a candidate",
    (c) => c.evaluations.promoteShadow("c 1"),
    "POST",
    "/api/v1/shadow/promote?candidate_id=c+1",
  ],
  [
    "billing.subscription",
    (c) => c.billing.subscription(),
    "GET",
    "/api/v1/billing/subscription",
  ],
  [
    "billing.invoices",
    (c) => c.billing.invoices(),
    "GET",
    "/api/v1/billing/invoices",
  ],
  [
    "billing.checkout",
    (c) => c.billing.checkout(B),
    "POST",
    "/api/v1/billing/checkout",
    B,
  ],
  [
    "marketplace.search",
    (c) => c.marketplace.search({ q: "sql" }),
    "GET",
    "/api/v1/registry?q=sql",
  ],
  [
    "marketplace.listing",
    (c) => c.marketplace.listing("pkg"),
    "GET",
    "/api/v1/registry/pkg",
  ],
  [
    "marketplace.manifest",
    (c) => c.marketplace.manifest("pkg"),
    "GET",
    "/api/v1/registry/pkg/manifest",
  ],
  ["insights.usage", (c) => c.insights.usage(), "GET", "/api/v1/usage"],
  [
    "insights.activity",
    (c) => c.insights.activity({ limit: 10 }),
    "GET",
    "/api/v1/activity?limit=10",
  ],
  ["insights.savings", (c) => c.insights.savings(), "GET", "/api/v1/savings"],
  [
    "insights.audit",
    (c) => c.insights.audit({ actor: null }),
    "GET",
    "/api/v1/audit",
  ],
  ["insights.stats", (c) => c.insights.stats(), "GET", "/api/v1/stats"],
  [
    "insights.rankings",
    (c) => c.insights.rankings(),
    "GET",
    "/api/v1/rankings/targets",
  ],
  ["insights.sla", (c) => c.insights.sla(), "GET", "/api/v1/sla"],
  [
    "insights.findings",
    (c) => c.insights.findings({ kind: "cost" }),
    "GET",
    "/api/v1/insights?kind=cost",
  ],
  [
    "insights.ask",
    (c) => c.insights.ask("why?"),
    "POST",
    "/api/v1/insights/ask",
    { question: "why?" },
  ],
  [
    "insights.ask with days",
    (c) => c.insights.ask("why?", 7),
    "POST",
    "/api/v1/insights/ask",
    { question: "why?", days: 7 },
  ],
  ["memory.get", (c) => c.memory.get(), "GET", "/api/v1/memory"],
  [
    "memory.setEnabled",
    (c) => c.memory.setEnabled(false),
    "PUT",
    "/api/v1/memory/settings",
    { enabled: false },
  ],
  ["memory.add", (c) => c.memory.add(B), "POST", "/api/v1/memory", B],
  [
    "memory.update",
    (c) => c.memory.update("m1", B),
    "PATCH",
    "/api/v1/memory/m1",
    B,
  ],
  [
    "memory.forget",
    (c) => c.memory.forget("m1"),
    "DELETE",
    "/api/v1/memory/m1",
  ],
  ["memory.forgetAll", (c) => c.memory.forgetAll(), "DELETE", "/api/v1/memory"],
  [
    "memory.conversations",
    (c) => c.memory.conversations({ limit: 100 }),
    "GET",
    "/api/v1/conversations?limit=100",
  ],
  [
    "memory.conversation",
    (c) => c.memory.conversation("cv1"),
    "GET",
    "/api/v1/conversations/cv1",
  ],
  [
    "memory.deleteConversation",
    (c) => c.memory.deleteConversation("cv1"),
    "DELETE",
    "/api/v1/conversations/cv1",
  ],
  [
    "knowledge.overview",
    (c) => c.knowledge.overview(),
    "GET",
    "/api/v1/knowledge",
  ],
  [
    "knowledge.settings",
    (c) => c.knowledge.settings(B),
    "PUT",
    "/api/v1/knowledge/settings",
    B,
  ],
  [
    "knowledge.facts",
    (c) => c.knowledge.facts({ q: "a" }),
    "GET",
    "/api/v1/knowledge/facts?q=a",
  ],
  [
    "knowledge.add",
    (c) => c.knowledge.add(B),
    "POST",
    "/api/v1/knowledge/facts",
    B,
  ],
  [
    "knowledge.remove",
    (c) => c.knowledge.remove({ id: "f1" }),
    "DELETE",
    "/api/v1/knowledge/facts?id=f1",
  ],
  [
    "knowledge.forgetAll",
    (c) => c.knowledge.forgetAll(),
    "DELETE",
    "/api/v1/knowledge",
  ],
  [
    "knowledge.forget",
    (c) => c.knowledge.forget("my name"),
    "POST",
    "/api/v1/knowledge/forget",
    { phrase: "my name" },
  ],
  [
    "knowledge.context",
    (c) => c.knowledge.context(B),
    "POST",
    "/api/v1/knowledge/context",
    B,
  ],
  [
    "knowledge.suggest",
    (c) => c.knowledge.suggest({ q: "x" }),
    "GET",
    "/api/v1/knowledge/suggest?q=x",
  ],
  [
    "knowledge.export",
    (c) => c.knowledge.export({ format: "csv" }),
    "GET",
    "/api/v1/knowledge/export?format=csv",
  ],
  [
    "knowledge.train",
    (c) => c.knowledge.train(),
    "POST",
    "/api/v1/knowledge/train",
  ],
  [
    "embeddings.create",
    (c) => c.embeddings.create({ input: "a" }),
    "POST",
    "/v1/embeddings",
    { input: "a", model: "auto" },
  ],
  ["models.list", (c) => c.models.list(), "GET", "/v1/models"],
  [
    "images.generate",
    (c) => c.images.generate({ prompt: "p", model: "m" }),
    "POST",
    "/v1/images/generations",
    { prompt: "p", model: "m" },
  ],
  [
    "rest.get",
    (c) => c.rest.get("/x/{id}", { path: { id: "a b" }, query: { n: 1 } }),
    "GET",
    "/x/a%20b?n=1",
  ],
  ["rest.put", (c) => c.rest.put("/x", { body: B }), "PUT", "/x", B],
  ["rest.patch", (c) => c.rest.patch("/x", { body: B }), "PATCH", "/x", B],
  ["rest.post", (c) => c.rest.post("/x"), "POST", "/x"],
  [
    "rest.del",
    (c) => c.rest.del("/x?y=1", { query: { z: 2 } }),
    "DELETE",
    "/x?y=1&z=2",
  ],
];

describe("the resource catalogue", () => {
  // A row with four entries leaves body undefined, which means that the request must carry none.
  // The first entry only names the test.
  it.each(OPERATIONS)("%s", async (_name, call, method, path, body) => {
    const { calls, client } = recorder();
    // The recorder's JSON reply has to come back parsed, so this covers the way back as well as
    // the request.
    expect(await call(client)).toEqual({ ok: true });
    expect(calls).toHaveLength(1);
    const { url, init } = calls[0]!;
    expect([init.method, url]).toEqual([method, `https://w.example${path}`]);
    // Without a body there must be no Content-Type either, even for a POST such as keys.rotate.
    if (body === undefined) {
      expect(init.body).toBeUndefined();
      expect(init.headers["Content-Type"]).toBeUndefined();
    } else {
      // Parsed before comparing, so the order of keys does not matter but an extra or missing key
      // fails. The embeddings row relies on this: it passes only input and expects model "auto"
      // beside it.
      expect(JSON.parse(init.body as string)).toEqual(body);
    }
  });

  // The options come after a method's own arguments, whatever their number: two for rename, one
  // for inbox, none for list.
  it("passes the per-request options last", async () => {
    const { calls, client } = recorder();
    await client.keys.rename("k", B, { headers: { "x-a": "1" } });
    // The query is optional but keeps its place, so undefined has to stand there for the options
    // to be read as options.
    await client.notifications.inbox(undefined, { headers: { "x-b": "2" } });
    // The tenant is given as an option, not as a header, and must arrive as X-TNK-Tenant.
    await client.keys.list({ tenant: "t" });
    // A partial match: the client may send further headers, but the three requests must appear in
    // the order they were made.
    expect(calls.map((c) => c.init.headers)).toMatchObject([
      { "x-a": "1" },
      { "x-b": "2" },
      { "X-TNK-Tenant": "t" },
    ]);
  });

  // Without this check a missing id could end up in the address as the text "undefined" or "null"
  // and reach the server as a real key name.
  it("a missing path argument fails before any request with a plain error", async () => {
    const { calls, client } = recorder();
    // The cast lets the test pass what the types forbid. The function is also called apart from
    // client.keys, so it has to work without its this value.
    const revoke = client.keys.revoke as (id?: unknown) => Promise<unknown>;
    for (const id of [undefined, null]) {
      // Turns the rejection into a value. If the call succeeded, caught would be the reply and the
      // next check would fail; an error thrown before a promise is returned would not be caught
      // here and would fail the test.
      const caught = await revoke(id).catch((e: unknown) => e);
      expect(caught).toBeInstanceOf(Error);
      // The client's own error class must not be used here, so callers can tell a mistake in their
      // code from the errors that class stands for.
      expect(caught).not.toBeInstanceOf(TarnwickError);
      expect((caught as Error).message).toBe(
        "missing path parameter key_id for /api/v1/keys/{key_id}",
      );
    }
    // Checked after both ids, so neither undefined nor null may have led to a request.
    expect(calls).toHaveLength(0);
  });
});

// Covers the two calls that do not exchange plain JSON both ways: a transcription sends a form,
// and speech receives bytes.
describe("audio", () => {
  // Started once for the group. Its list of seen requests is not cleared between tests, which is
  // why they read the last entry and not the first.
  let server: Loopback;
  beforeAll(async () => {
    server = await startLoopback();
  });
  afterAll(async () => {
    await server.close();
  });

  // Splits a recorded multipart body into its parts, in the order sent, with the name, file name
  // and value of each. It is just enough of a parser for these tests and expects the boundary to
  // be the last thing in the Content-Type header.
  function parts(seen: Loopback["seen"][number]) {
    const type = seen.headers["content-type"] ?? "";
    const boundary = /boundary=(.+)$/.exec(type)?.[1];
    expect(boundary).toBeTruthy();
    // latin1 turns each byte into exactly one character, so audio bytes that are not valid UTF-8
    // do not get replaced.
    const text = seen.body.toString("latin1");
    // The text before the first boundary and the "--" after the last one are not parts, so both
    // ends are cut off: a form with two parts splits into four pieces, of which the middle two
    // stay.
    return text
      .split(`--${boundary}`)
      .slice(1, -1)
      .map((part) => {
        // The first blank line ends the part's headers. Any later one belongs to the value, so the
        // rest is joined again with the same separator.
        const [head, ...rest] = part.split("\r\n\r\n");
        // This pattern would also match inside filename="...", but the field's name comes first in
        // the header, so the first match is the right one.
        const name = /name="([^"]+)"/.exec(head!)?.[1];
        // null means that the part has no file name, as with a plain field; an empty file name
        // stays an empty string.
        const filename = /filename="([^"]*)"/.exec(head!)?.[1] ?? null;
        return {
          name,
          filename,
          value: rest.join("\r\n\r\n").replace(/\r\n$/, ""),
        };
      });
  }

  // Each row gives a title, the arguments, then the expected file name, model and further fields.
  // The edge cases are in the values: temperature 0 must be sent as "0" and not dropped as empty,
  // language null must send no field, and bytes without a name become "audio.wav" with model
  // "auto".
  it.each([
    [
      "bytes without a name",
      { file: Uint8Array.of(1, 2, 3) },
      "audio.wav",
      "auto",
      [],
    ],
    [
      "a named file and every option",
      {
        file: new File([Uint8Array.of(9)], "talk.mp3"),
        model: "whisper",
        language: "en",
        prompt: "names",
        response_format: "json",
        temperature: 0,
      },
      "talk.mp3",
      "whisper",
      [
        ["language", "en"],
        ["prompt", "names"],
        ["response_format", "json"],
        ["temperature", "0"],
      ],
    ],
    [
      "a given filename wins",
      {
        file: new File([Uint8Array.of(9)], "a.ogg"),
        filename: "b.flac",
        language: null,
      },
      "b.flac",
      "auto",
      [],
    ],
  ])(
    "a transcription of %s is a multipart form",
    async (_name, parameters, filename, model, extra) => {
      server.handle((_q, s) => reply(s, 200, { text: "hello" }));
      const c = new WorkspaceClient({ baseUrl: server.url });
      expect(await c.audio.transcriptions.create(parameters)).toEqual({
        text: "hello",
      });
      const seen = server.seen.at(-1)!;
      expect(seen.url).toBe("/v1/audio/transcriptions");
      expect(seen.headers.accept).toBe("application/json");
      // The boundary must be in the header, or the server could not find where a part begins.
      expect(seen.headers["content-type"]).toMatch(
        /^multipart\/form-data; boundary=/,
      );
      const got = parts(seen);
      // Fixes the order too: file, model, then the options as listed in the row. The checks below
      // depend on it, since they pick the parts by position.
      expect(got.map((p) => p.name)).toEqual([
        "file",
        "model",
        ...extra.map((e) => e[0]),
      ]);
      expect(got[0]!.filename).toBe(filename);
      expect(got[1]!.value).toBe(model);
      // With an empty list this proves that no further field was sent, which is how the null
      // language is checked.
      expect(got.slice(2).map((p) => [p.name, p.value])).toEqual(extra);
    },
  );

  // The reply is audio and not JSON, so the result holds the bytes in data and the request id from
  // the reply's header beside them.
  it("speech reads the reply as bytes with its ids", async () => {
    server.handle((_q, s) => {
      s.writeHead(200, { "content-type": "audio/mpeg", "x-request-id": "sp" });
      s.end(Buffer.from([7, 8]));
    });
    const c = new WorkspaceClient({ baseUrl: server.url });
    const result = await c.audio.speech.create({ input: "hi" });
    // Spread into a plain array so that the comparison is about the byte values and not about the
    // type that holds them.
    expect([...result.data]).toEqual([7, 8]);
    expect(result.requestId).toBe("sp");
    const seen = server.seen.at(-1)!;
    // Speech accepts any type, unlike a transcription, which asks for application/json.
    expect([seen.url, seen.headers.accept]).toEqual([
      "/v1/audio/speech",
      "*/*",
    ]);
    // The request itself is still JSON, and the model is filled in with "auto" when the caller
    // names none.
    expect(JSON.parse(seen.body.toString())).toEqual({
      input: "hi",
      model: "auto",
    });
  });
});
