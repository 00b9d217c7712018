/*
 * Checks the workspace client from construction through headers, operations and replies to errors,
 * retries, time-outs and cancellation. Requests are observed in two ways: a stub fetch that
 * records its arguments, or a loopback server whose handler a test sets before it calls. The
 * server's `seen` list is shared between tests, so they read its last entries or count from a
 * length noted beforehand. Failing calls mostly go through one helper that turns a rejection into
 * a value, so that class, code, status and message can be checked together.
 */
import { describe, expect, it } from "vitest";
import {
  AuthenticationError,
  ConnectionError,
  NotFoundError,
  PermissionDeniedError,
  RateLimitError,
  TarnwickError,
  WorkspaceClient,
  fillPath,
  isLocalHost,
  withQuery,
} from "./index";
import type { FetchFn, FetchInit } from "./index";
import { reply, sleep, startLoopback } from "./testing/loopback";
import { useLoopbackSuite } from "./testing/suite";

const suite = useLoopbackSuite();
/**
 * Takes client options as overrides, and its requests arrive at the loopback server.
 */
const client = suite.client;

/**
 * Awaits the promise and hands back what it was rejected with. The cast proves nothing about the
 * class, so tests that care check it with toBeInstanceOf.
 */
async function failure(promise: Promise<unknown>): Promise<TarnwickError> {
  try {
    await promise;
  } catch (error) {
    return error as TarnwickError;
  }
  // Stands outside the try. Thrown inside it, this error would be caught and returned as if it
  // were the failure a test was waiting for.
  throw new Error("expected a failure");
}

describe("construction", () => {
  // Columns are the given prefix, the stored one, and the path for "me". Undefined takes the
  // default "/api/v1", whereas "" and "/" both mean no prefix. Blanks and outer slashes are
  // normalised, so "  /custom/  " becomes "/custom".
  it.each([
    ["api/v1/", "/api/v1", "/api/v1/me"],
    ["/", "", "/me"],
    ["", "", "/me"],
    ["  /custom/  ", "/custom", "/custom/me"],
    [undefined, "/api/v1", "/api/v1/me"],
  ])("prefix %j becomes %j", (prefix, normalised, me) => {
    // Both trailing slashes of the base URL have to go, or joining it with a path would give a
    // doubled slash.
    const c = new WorkspaceClient({
      baseUrl: "https://w.example//",
      apiPrefix: prefix,
    });
    expect(c.apiPrefix).toBe(normalised);
    expect(c.api("/me")).toBe(me);
    // A path without its leading slash gives the same result as one with it.
    expect(c.api("me")).toBe(me);
    expect(c.baseUrl).toBe("https://w.example");
  });

  // Plain http with a key is refused for a public host name. Private addresses, single-label names
  // and ".lan" pass, and so does text that is no URL at all, which this rule leaves alone.
  it.each([
    ["http://10.1.2.3", false],
    ["http://intranet:8080", false],
    ["http://box.lan", false],
    ["http://[fd12::1]:80", false],
    ["http://api.example.com", true],
    ["https://api.example.com", false],
    ["not a url", false],
  ])("a key over %s is refused: %s", (baseUrl, refused) => {
    // Wrapped in a function because toThrow has to make the call itself to catch what the
    // constructor throws.
    const make = () => new WorkspaceClient({ baseUrl, apiKey: "k" });
    if (refused) {
      expect(make).toThrow(
        "refusing to send the API key over plain http to api.example.com: use https://, or pass allowInsecureHttp: true if this network is trusted",
      );
      expect(
        () =>
          new WorkspaceClient({
            baseUrl,
            apiKey: "k",
            allowInsecureHttp: true,
          }),
      ).not.toThrow();
      // The same address without a key is accepted, so the rule depends on a key being present and
      // not on http alone.
      expect(() => new WorkspaceClient({ baseUrl })).not.toThrow();
    } else {
      expect(make).not.toThrow();
    }
  });

  // Covers absent, empty and wrongly typed values. The `as never` below is needed to get 42 past
  // the compiler.
  it.each([[undefined], [""], [42]])("baseUrl %j is required", (baseUrl) => {
    // Yields null when the constructor succeeds, so the assertions below fail with a clear message
    // instead of on a missing error.
    const error = (() => {
      try {
        new WorkspaceClient({ baseUrl } as never);
      } catch (e) {
        return e as TarnwickError;
      }
      return null;
    })();
    expect(error).toBeInstanceOf(TarnwickError);
    expect(error?.message).toBe("baseUrl is required");
    expect(error?.code).toBe("validation");
  });

  it("fails without any fetch", () => {
    // The global is shared with the tests that follow, so it is put back in `finally` even when
    // the assertion fails.
    const saved = globalThis.fetch;
    (globalThis as { fetch?: unknown }).fetch = undefined;
    try {
      // The constructor itself throws, before any request is made.
      expect(() => new WorkspaceClient({ baseUrl: "https://x" })).toThrow(
        "no fetch available: pass `fetch` in the options",
      );
    } finally {
      globalThis.fetch = saved;
    }
  });

  // Undefined, NaN and positive infinity fall back to the default of 2, so infinity does not mean
  // endless retries. Negative values count as 0, and 2.9 is cut to 2.
  it.each([
    [undefined, 2],
    [0, 0],
    [-3, 0],
    [2.9, 2],
    [Number.NaN, 2],
    [Number.POSITIVE_INFINITY, 2],
    [Number.NEGATIVE_INFINITY, 0],
  ])("maxRetries %j counts as %j", (maxRetries, expected) => {
    expect(client({ maxRetries }).maxRetries).toBe(expected);
  });
});

describe("isLocalHost", () => {
  it.each([
    ["localhost", true],
    ["  LOCALHOST ", true],
    ["::1", true],
    ["[::1]", true],
    ["fe80::1", true],
    ["[fd12::1]", true],
    ["fc00::5", true],
    ["intranet", true],
    ["printer.local", true],
    ["api.svc.cluster.local", true],
    ["nas.home.arpa", true],
    ["10.0.0.1", true],
    ["127.0.0.1", true],
    ["172.16.0.1", true],
    ["172.31.255.255", true],
    ["172.32.0.1", false],
    ["192.168.1.1", true],
    ["169.254.1.1", true],
    ["8.8.8.8", false],
    ["fdexample.com", false],
    ["2001:db8::1", false],
    ["example.com", false],
    ["", false],
  ])("%j is local: %s", (host, local) => {
    expect(isLocalHost(host)).toBe(local);
  });
});

describe("path templates and queries", () => {
  it("fills and encodes parameters", () => {
    // The slash in the value must be encoded, otherwise "a/b" would add a path segment and address
    // another resource.
    expect(fillPath("/api/v1/keys/{key_id}", { key_id: "a/b" })).toBe(
      "/api/v1/keys/a%2Fb",
    );
    // Placeholder names may hold digits and underscores, and a number is accepted as a value.
    expect(fillPath("/x/{a}/{b_2}", { a: "k 1", b_2: 3 })).toBe("/x/k%201/3");
  });

  // A null value counts as missing, just like an absent key; it must not end up in the path as the
  // text "null".
  it.each([[{}], [{ key_id: null }]])(
    "a missing parameter is a plain error (%j)",
    (params) => {
      let caught: unknown;
      try {
        fillPath("/api/v1/keys/{key_id}", params);
      } catch (e) {
        caught = e;
      }
      expect(caught).toBeInstanceOf(Error);
      // The caller's mistake is kept apart from the client's own error class, so code that handles
      // TarnwickError will not take it for a failed request.
      expect(caught).not.toBeInstanceOf(TarnwickError);
      expect((caught as Error).message).toBe(
        "missing path parameter key_id for /api/v1/keys/{key_id}",
      );
    },
  );

  // Arrays repeat the key, and null or undefined entries are dropped. A path that already has "?"
  // is continued with "&". When no entry is left, no bare "?" is added.
  it.each([
    ["/p", { q: ["x", "y"], n: null }, "/p?q=x&q=y"],
    ["/p?a=1", { b: 2, c: true }, "/p?a=1&b=2&c=true"],
    ["/p", { n: undefined }, "/p"],
    ["/p", { s: "a b&c" }, "/p?s=a+b%26c"],
    ["/p", undefined, "/p"],
  ])("%s with %j gives %s", (path, query, expected) => {
    expect(withQuery(path, query)).toBe(expected);
  });
});

describe("headers", () => {
  // Stands in for the network. `calls` is the live array that the stub appends to, so a test can
  // read it after each request.
  function capture(): {
    fetch: FetchFn;
    calls: { url: string; init: FetchInit }[];
  } {
    const calls: { url: string; init: FetchInit }[] = [];
    return {
      calls,
      fetch: async (url, init) => {
        calls.push({ url, init });
        // A new Response for each call, because a body can be read once only.
        return new Response("{}", { status: 200 });
      },
    };
  }

  // The default headers include a lower-case "accept" and the request repeats X-TNK-App, so both
  // kinds of replacement are exercised.
  it("sets them in order, per-request headers last", async () => {
    const { fetch, calls } = capture();
    const c = new WorkspaceClient({
      baseUrl: "https://w.example",
      apiKey: "sk",
      tenant: "acme",
      app: "desktop",
      headers: { "x-extra": "1", accept: "overridden" },
      fetch,
    });
    await c.post(
      "/p",
      { a: 1 },
      { headers: { "X-TNK-App": "other", "x-late": "2" } },
    );
    const { url, init } = calls[0]!;
    expect(url).toBe("https://w.example/p");
    expect(init.method).toBe("POST");
    expect(init.body).toBe('{"a":1}');
    // Compares the key order too. The default "accept" is gone in favour of "Accept", so a name
    // set again replaces the earlier entry even in another case. X-TNK-App appears once, among the
    // per-request headers at the end, with the later value.
    expect(Object.keys(init.headers)).toEqual([
      "x-extra",
      "Accept",
      "Content-Type",
      "Authorization",
      "X-TNK-Tenant",
      "X-Request-Id",
      "traceparent",
      "X-TNK-App",
      "x-late",
    ]);
    expect(init.headers).toMatchObject({
      Accept: "application/json",
      "Content-Type": "application/json",
      Authorization: "Bearer sk",
      "X-TNK-Tenant": "acme",
      "X-TNK-App": "other",
    });
    expect(init.headers["X-Request-Id"]).toMatch(/^[0-9a-f]{32}$/);
    // The W3C trace context form: version 00, a trace id of 32 hex digits, a parent id of 16, and
    // flags 01.
    expect(init.headers.traceparent).toMatch(
      /^00-[0-9a-f]{32}-[0-9a-f]{16}-01$/,
    );
  });

  it("uses the request's ids and tenant, fresh ids each time, none with trace off", async () => {
    const { fetch, calls } = capture();
    const c = new WorkspaceClient({
      baseUrl: "https://w.example",
      tenant: "t1",
      fetch,
    });
    // Values given with a request win over the client's tenant and over generated ids.
    await c.get("/a", { tenant: "t2", requestId: "rid", traceparent: "tp" });
    await c.get("/b");
    await c.get("/c");
    expect(calls[0]!.init.headers).toMatchObject({
      "X-TNK-Tenant": "t2",
      "X-Request-Id": "rid",
      traceparent: "tp",
    });
    // A GET without a body carries no content type.
    expect(calls[0]!.init.headers["Content-Type"]).toBeUndefined();
    // The two later requests gave no id, so each must have been given its own.
    expect(calls[1]!.init.headers["X-Request-Id"]).not.toBe(
      calls[2]!.init.headers["X-Request-Id"],
    );
    const quiet = new WorkspaceClient({
      baseUrl: "https://w.example",
      trace: false,
      fetch,
    });
    await quiet.get("/d");
    // Index 3, because this second client records into the same array as the first.
    expect(calls[3]!.init.headers["X-Request-Id"]).toBeUndefined();
    expect(calls[3]!.init.headers.traceparent).toBeUndefined();
  });

  it("can be read like a header map as well as a record", async () => {
    const { fetch, calls } = capture();
    await new WorkspaceClient({
      baseUrl: "https://w",
      apiKey: "sk",
      fetch,
    }).get("/a");
    // The cast gives the test both views of the one object: methods like those of Headers, and
    // plain properties.
    const headers = calls[0]!.init.headers as unknown as Headers &
      Record<string, string>;
    // Lookups through the methods ignore case, and a missing name gives null as in the standard
    // Headers class.
    expect(headers.get("authorization")).toBe("Bearer sk");
    expect(headers.has("ACCEPT")).toBe(true);
    expect(headers.get("x-missing")).toBeNull();
    expect(headers.Authorization).toBe("Bearer sk");
    expect(new Headers(headers).get("accept")).toBe("application/json");
    // The methods must stay out of the enumerable keys, otherwise code that copies the record
    // entry by entry would take "get" for a header.
    expect(Object.keys(headers)).not.toContain("get");
  });

  it("take a header map too, and no options at all", async () => {
    const { fetch, calls } = capture();
    const c = new WorkspaceClient({
      baseUrl: "https://w.example",
      headers: new Headers({ "x-default": "d" }),
      fetch,
    });
    // A Headers object lists its names in lower case, which is why the expected keys below are
    // "x-default" and "x-tnk-app".
    await c.request("GET", "/a", undefined, {
      headers: new Headers({ "X-TNK-App": "h" }),
    });
    // Null options must work like none, with the client's default headers still applied.
    await c.send("GET", "/b", undefined, null);
    expect(calls[0]!.init.headers).toMatchObject({
      "x-default": "d",
      "x-tnk-app": "h",
    });
    expect(calls[1]!.init.headers["x-default"]).toBe("d");
  });

  it("reach a real server", async () => {
    suite.server.handle((_q, s) => reply(s, 200, { ok: true }));
    const c = client({ apiKey: "sk", app: "desktop" });
    await c.me();
    // Takes the last entry, since earlier tests may have left requests in the list. Node gives
    // incoming header names in lower case.
    const seen = suite.server.seen.at(-1)!;
    expect(seen.url).toBe("/api/v1/me");
    expect(seen.headers.authorization).toBe("Bearer sk");
    expect(seen.headers["x-tnk-app"]).toBe("desktop");
    expect(seen.headers.accept).toBe("application/json");
  });
});

describe("platform operations", () => {
  // Columns are a label, the call, then the expected method, URL and body. "/whoami" and
  // "/healthz" lie outside the API prefix. For feedback on a decision, target.id is sent as
  // target_id unless the outcome names one itself: "t9" wins over "t1".
  it.each([
    [
      "route text",
      (c: WorkspaceClient) => c.route("hi", { k: 1 }),
      "POST",
      "/api/v1/route",
      { k: 1, text: "hi" },
    ],
    [
      "route body",
      (c: WorkspaceClient) => c.route({ text: "x" }),
      "POST",
      "/api/v1/route",
      { text: "x" },
    ],
    [
      "run",
      (c: WorkspaceClient) => c.run("hi"),
      "POST",
      "/api/v1/route",
      { text: "hi", execute: true },
    ],
    [
      "estimate",
      (c: WorkspaceClient) => c.estimate({ a: 1 }),
      "POST",
      "/api/v1/estimate",
      { a: 1 },
    ],
    [
      "targets",
      (c: WorkspaceClient) => c.targets(),
      "GET",
      "/api/v1/targets",
      undefined,
    ],
    ["me", (c: WorkspaceClient) => c.me(), "GET", "/api/v1/me", undefined],
    [
      "quota",
      (c: WorkspaceClient) => c.quota(),
      "GET",
      "/api/v1/quota",
      undefined,
    ],
    ["whoami", (c: WorkspaceClient) => c.whoami(), "GET", "/whoami", undefined],
    [
      "info",
      (c: WorkspaceClient) => c.info(),
      "GET",
      "/api/v1/info",
      undefined,
    ],
    [
      "services",
      (c: WorkspaceClient) => c.services(),
      "GET",
      "/api/v1/services",
      undefined,
    ],
    [
      "health",
      (c: WorkspaceClient) => c.health(),
      "GET",
      "/healthz",
      undefined,
    ],
    [
      "feedback decision",
      (c: WorkspaceClient) =>
        c.feedback(
          { request_id: "r1", target: { id: "t1" } },
          { success: true, quality: 1 },
        ),
      "POST",
      "/api/v1/feedback",
      { success: true, quality: 1, request_id: "r1", target_id: "t1" },
    ],
    [
      "feedback decision with target",
      (c: WorkspaceClient) =>
        c.feedback(
          { request_id: "r1", target: { id: "t1" } },
          { success: false, target_id: "t9" },
        ),
      "POST",
      "/api/v1/feedback",
      { success: false, target_id: "t9", request_id: "r1" },
    ],
    [
      "feedback body",
      (c: WorkspaceClient) =>
        c.feedback({ request_id: "r", target_id: "t", success: true }),
      "POST",
      "/api/v1/feedback",
      { request_id: "r", target_id: "t", success: true },
    ],
  ])("%s", async (_name, call, method, url, body) => {
    suite.server.handle((_q, s) => reply(s, 200, { ok: 1 }));
    expect(await call(client())).toEqual({ ok: 1 });
    const seen = suite.server.seen.at(-1)!;
    expect([seen.method, seen.url]).toEqual([method, url]);
    // An operation without a body must send zero bytes, which could not be parsed as JSON anyway.
    if (body === undefined) expect(seen.body.length).toBe(0);
    else expect(JSON.parse(seen.body.toString())).toEqual(body);
  });

  it("whoami stays at the root with an empty prefix, and me follows it", async () => {
    suite.server.handle((_q, s) => reply(s, 200, {}));
    // With the prefix empty, "me" moves to the root while whoami stays put, which shows that just
    // one of them depends on the prefix.
    const c = client({ apiPrefix: "" });
    await c.whoami();
    await c.me();
    expect(suite.server.seen.slice(-2).map((r) => r.url)).toEqual([
      "/whoami",
      "/me",
    ]);
  });

  it.each([
    [
      "route blank",
      (c: WorkspaceClient) => c.route("  "),
      "route() needs the request text",
    ],
    [
      "run blank",
      (c: WorkspaceClient) => c.run(""),
      "route() needs the request text",
    ],
    [
      "feedback without success",
      (c: WorkspaceClient) => c.feedback({ target: { id: "t" } }, {}),
      "feedback(decision, { success }) needs `success`",
    ],
  ])("%s fails before sending", async (_name, call, message) => {
    const before = suite.server.seen.length;
    // Starting the call inside `then` turns a synchronous throw into a rejection, so the helper
    // works whether the operation throws or rejects.
    const error = await failure(Promise.resolve().then(() => call(client())));
    expect(error.message).toBe(message);
    expect(error.code).toBe("validation");
    // The unchanged count shows that validation came before any request.
    expect(suite.server.seen.length).toBe(before);
  });

  // Content may be a string, a list of parts or null. From a list, the string texts are joined in
  // order: "a" and "b" give "ab", while the image part and the numeric text 3 are skipped. Null
  // gives an empty string.
  it.each([
    ["a text", "hello", "hello"],
    [
      "parts",
      [
        { type: "text", text: "a" },
        { type: "image" },
        { text: 3 },
        { text: "b" },
      ],
      "ab",
    ],
    ["nothing", null, ""],
  ])("ask returns %s", async (_name, content, expected) => {
    suite.server.handle((_q, s) =>
      reply(s, 200, { choices: [{ message: { content } }] }),
    );
    expect(
      await client().ask("hi", { system: "be brief", temperature: 0 }),
    ).toBe(expected);
    const seen = suite.server.seen.at(-1)!;
    expect(seen.url).toBe("/v1/chat/completions");
    // `system` becomes the first message instead of staying a body field, whereas temperature
    // passes through. The model defaults to "auto" and streaming is switched off.
    expect(JSON.parse(seen.body.toString())).toEqual({
      temperature: 0,
      model: "auto",
      messages: [
        { role: "system", content: "be brief" },
        { role: "user", content: "hi" },
      ],
      stream: false,
    });
  });
});

describe("responses", () => {
  // A 204 and an empty 200 both give undefined data instead of a parsing error.
  it.each([
    ["JSON", 200, '{"a":1}', { a: 1 }],
    ["no content", 204, "", undefined],
    ["an empty body", 200, "", undefined],
  ])("%s", async (_name, status, text, expected) => {
    suite.server.handle((_q, s) => {
      // The ids come from the response headers, so they are available even when there is no body.
      s.writeHead(status, { "x-request-id": "rq", "x-tnk-trace-id": "tr" });
      s.end(text);
    });
    const result = await client().requestWithResponse("GET", "/x");
    expect(result.data).toEqual(expected);
    expect(result.requestId).toBe("rq");
    expect(result.traceId).toBe("tr");
  });

  it("a success that is not JSON is a protocol error", async () => {
    suite.server.handle((_q, s) => {
      // With x-request-id absent, the request id is taken from this header instead.
      s.writeHead(200, { "x-tnk-request-id": "alt" });
      s.end("<html>");
    });
    const error = await failure(client().get("/x"));
    expect(error.message).toBe("invalid JSON in 200 response");
    expect(error.code).toBe("protocol");
    expect(error.status).toBe(200);
    // The raw text is kept on the error, so a caller can see what arrived in place of JSON.
    expect(error.body).toBe("<html>");
    expect(error.requestId).toBe("alt");
    expect(error.cause).toBeInstanceOf(SyntaxError);
  });

  it("postBytes reads bytes whatever the type", async () => {
    suite.server.handle((q, s) => {
      s.writeHead(200, { "content-type": "audio/mpeg" });
      // The byte 255 is not valid UTF-8, so reading the body as text on the way would change it
      // and fail the comparison.
      s.end(Buffer.from([0, 1, 2, 255]));
      expect(q.headers.accept).toBe("*/*");
    });
    const result = await client().postBytes("/v1/audio/speech", { input: "x" });
    expect([...result.data]).toEqual([0, 1, 2, 255]);
  });
});

describe("errors from responses", () => {
  // Serialised, this list runs far past 300 characters, which forces the message to be shortened.
  const long = Array.from({ length: 100 }, (_, i) => ({
    loc: ["body", i],
    msg: "field required",
  }));
  // The message text comes from `detail`, from error.message, from the plain text, or else from
  // the body as JSON. An empty body and a null detail both read "request failed". Statuses without
  // a code of their own, such as 402, get "api". Long text is cut to 297 characters plus "...",
  // which makes 300.
  it.each([
    {
      name: "404 with detail",
      status: 404,
      body: { detail: "unknown conversation" },
      type: NotFoundError,
      code: "not_found",
      message: "404 Not Found: unknown conversation",
    },
    {
      name: "401 with error object",
      status: 401,
      body: { error: { message: "bad key", type: "auth" } },
      type: AuthenticationError,
      code: "authentication",
      message: "401 Unauthorized: bad key",
    },
    {
      name: "500 text",
      status: 500,
      body: "upstream exploded",
      type: TarnwickError,
      code: "server",
      message: "500 Internal Server Error: upstream exploded",
    },
    {
      name: "502 empty",
      status: 502,
      body: "",
      type: TarnwickError,
      code: "upstream",
      message: "502 Bad Gateway: request failed",
    },
    {
      name: "400 other object",
      status: 400,
      body: { reason: "nope" },
      type: TarnwickError,
      code: "validation",
      message: '400 Bad Request: {"reason":"nope"}',
    },
    {
      name: "402 api",
      status: 402,
      body: { detail: "pay" },
      type: TarnwickError,
      code: "api",
      message: "402 Payment Required: pay",
    },
    {
      name: "501",
      status: 501,
      body: { detail: null },
      type: TarnwickError,
      code: "not_implemented",
      message: "501 Not Implemented: request failed",
    },
    {
      name: "422 long detail",
      status: 422,
      body: { detail: long },
      type: TarnwickError,
      code: "validation",
      message: `422 Unprocessable Entity: ${JSON.stringify(long).slice(0, 297)}...`,
    },
  ])("$name", async ({ status, body, type, code, message }) => {
    suite.server.handle((_q, s) => reply(s, status, body));
    // Retries are off because 502 is among the statuses that would otherwise be sent again.
    const error = await failure(client({ maxRetries: 0 }).get("/x"));
    expect(error).toBeInstanceOf(type);
    // toBeInstanceOf also accepts subclasses, so the name is compared to pin the exact class.
    expect(error.name).toBe(type.name);
    expect(error.code).toBe(code);
    expect(error.status).toBe(status);
    expect(error.message).toBe(message);
    expect(error.headers?.get("content-type")).toBeTruthy();
  });

  it("an empty status text leaves the status alone", async () => {
    // A stub is used because Node's server would fill in a status text by itself.
    const fetch: FetchFn = async () =>
      new Response('{"detail":"x"}', { status: 418, statusText: "" });
    const error = await failure(
      new WorkspaceClient({ baseUrl: "https://w", fetch }).get("/x"),
    );
    // No blank is left between the status and the colon when the text is empty.
    expect(error.message).toBe("418: x");
    expect(error.body).toEqual({ detail: "x" });
    expect(error.detail).toBe("x");
  });

  // The header's value is compared without regard to case: "TRUE" counts as set, while any other
  // text or no header gives false.
  it.each([
    [{ "x-upgrade": "TRUE" }, true],
    [{ "x-upgrade": "no" }, false],
    [{}, false],
  ])("403 upgrade header %j", async (headers, upgrade) => {
    suite.server.handle((_q, s) => reply(s, 403, { detail: "plan" }, headers));
    const error = (await failure(client().get("/x"))) as PermissionDeniedError;
    expect(error).toBeInstanceOf(PermissionDeniedError);
    expect(error.upgradeRequired).toBe(upgrade);
  });

  // With a limit present, a missing amount counts as 0 and a missing period as "". Without any
  // budget headers the budget is null, not an object of zeros.
  it.each([
    [
      {
        "x-budget-limit": "50",
        "x-budget-used": "49.5",
        "x-budget-period": "month",
      },
      { limit: 50, used: 49.5, period: "month" },
    ],
    [{ "x-budget-limit": "10" }, { limit: 10, used: 0, period: "" }],
    [{}, null],
  ])("429 budget %j", async (headers, budget) => {
    suite.server.handle((_q, s) =>
      reply(s, 429, { detail: "slow" }, { "retry-after": "120", ...headers }),
    );
    const error = (await failure(client().get("/x"))) as RateLimitError;
    expect(error).toBeInstanceOf(RateLimitError);
    expect(error.budget).toEqual(budget);
    expect(error.retryAfter).toBe(120);
  });
});

describe("retries", () => {
  // Installs a handler that answers with the given statuses in turn, and returns a function that
  // counts the requests made since. A step is a bare status or a pair of status and headers.
  function sequence(
    ...statuses: (number | [number, Record<string, string>])[]
  ) {
    suite.server.handle((_q, s, index) => {
      // `index` counts over the whole suite, so the start is subtracted. Past the end the last
      // step repeats: with [503, 200] a third request would get 200 again.
      const step = statuses[Math.min(index - start, statuses.length - 1)]!;
      const [status, headers] = Array.isArray(step) ? step : [step, {}];
      reply(
        s,
        status,
        status < 300 ? { ok: true } : { detail: `status ${status}` },
        headers,
      );
    });
    // Declared after the handler that uses it, which works because the handler runs once a request
    // arrives, and by then the value is set.
    const start = suite.server.seen.length;
    return () => suite.server.seen.length - start;
  }

  // The last three columns are maxRetries, whether the call succeeds, and the number of requests
  // sent. With maxRetries 2 there are at most three, so the row with three 504s ends before its
  // 200. A Retry-After that is zero, negative, past or unreadable still allows a retry; one that
  // is too long stops the call after the first attempt.
  it.each([
    ["503 then 200", [503, 200], 1, true, 2],
    ["408, 502, 200", [408, 502, 200], 2, true, 3],
    ["504 three times", [504, 504, 504, 200], 2, false, 3],
    ["404 never retried", [404, 200], 2, false, 1],
    ["500 never retried", [500, 200], 2, false, 1],
    ["no retries", [503, 200], 0, false, 1],
    ["Retry-After 0", [[429, { "retry-after": "0" }], 200], 1, true, 2],
    ["Retry-After -5", [[429, { "retry-after": "-5" }], 200], 1, true, 2],
    [
      "Retry-After in the past",
      [[503, { "retry-after": "Wed, 21 Oct 2015 07:28:00 GMT" }], 200],
      1,
      true,
      2,
    ],
    [
      "Retry-After not readable",
      [[503, { "retry-after": "soon" }], 200],
      1,
      true,
      2,
    ],
    [
      "Retry-After 120 is not waited for",
      [[429, { "retry-after": "120" }], 200],
      2,
      false,
      1,
    ],
    ["Retry-After huge", [[429, { "retry-after": "1e300" }], 200], 2, false, 1],
  ] as const)("%s", async (_name, statuses, maxRetries, ok, attempts) => {
    const count = sequence(...(statuses as unknown as never[]));
    const call = client({ maxRetries }).get("/r");
    if (ok) await expect(call).resolves.toEqual({ ok: true });
    else await expect(call).rejects.toBeInstanceOf(TarnwickError);
    expect(count()).toBe(attempts);
  });

  it("waits Retry-After seconds", async () => {
    sequence([503, { "retry-after": "1" }], 200);
    const started = Date.now();
    await client({ maxRetries: 1 }).get("/r");
    // Backoff for the first retry stays under 500 ms, so a pause of 950 can only come from the
    // header. The missing 50 ms leave room for timer inaccuracy.
    expect(Date.now() - started).toBeGreaterThanOrEqual(950);
  });

  it("waits Retry-After given as a date", async () => {
    // toUTCString drops the milliseconds, so a date 2000 ms ahead may lie little more than 1000 ms
    // ahead once read. The lower bound of 500 below allows for that, yet still exceeds any first
    // backoff.
    sequence(
      [503, { "retry-after": new Date(Date.now() + 2000).toUTCString() }],
      200,
    );
    const started = Date.now();
    await client({ maxRetries: 1 }).get("/r");
    expect(Date.now() - started).toBeGreaterThanOrEqual(500);
  });

  it.each([0, 1, 2, 3, 4, 5, 10])(
    "backoff of attempt %i stays within its bounds",
    (attempt) => {
      // Twenty retries keep attempt 10 from being the last one, for which retryWait would give
      // null.
      const c = client({ maxRetries: 20 });
      // The ceiling doubles per attempt and stops at 8 seconds: attempt 0 gives 500, attempt 3
      // gives 4000, and attempts 4 and later give 8000.
      const capped = Math.min(8000, 500 * 2 ** attempt);
      // The wait is random, so many draws are checked. Each must lie from half the ceiling up to,
      // but not including, the ceiling.
      for (let i = 0; i < 200; i++) {
        const wait = c.retryWait(new ConnectionError("x"), attempt)!;
        expect(wait).toBeGreaterThanOrEqual(capped / 2);
        expect(wait).toBeLessThan(capped);
      }
    },
  );

  it("retryWait refuses what is not ours, a cancelled caller and the last attempt", () => {
    const c = client({ maxRetries: 2 });
    expect(c.retryWait(new Error("x"), 0)).toBeNull();
    // Attempts count from 0, so with maxRetries 2 the attempt numbered 2 is the third and last.
    expect(c.retryWait(new ConnectionError("x"), 2)).toBeNull();
    expect(
      c.retryWait(new ConnectionError("x"), 0, AbortSignal.abort()),
    ).toBeNull();
    // Sixty seconds is the longest accepted wait and comes back in milliseconds. At 61 the answer
    // is null: a longer wait is refused, not shortened.
    expect(
      c.retryWait(new TarnwickError("x", { status: 429, retryAfter: 60 }), 0),
    ).toBe(60000);
    expect(
      c.retryWait(new TarnwickError("x", { status: 429, retryAfter: 61 }), 0),
    ).toBeNull();
  });

  it("a transport failure with no retries is raised after one attempt", async () => {
    // Starting a server and closing it yields an address on which nothing listens any more, so the
    // connection is refused.
    const dead = await startLoopback();
    const url = dead.url;
    await dead.close();
    const error = await failure(
      new WorkspaceClient({ baseUrl: url, maxRetries: 0 }).get("/x"),
    );
    expect(error).toBeInstanceOf(ConnectionError);
    expect(error.code).toBe("network");
    // Zero stands for a failure in which no response was received.
    expect(error.status).toBe(0);
    // The message names the failure as the exchange gave it; its reason stays in `cause`.
    expect(error.message).toBe(
      `GET ${url}/x failed: ${(error.cause as Error).message}`,
    );
    expect(error.cause).toBeTruthy();
  });

  it("a dropped connection is retried like any transport failure", async () => {
    const start = suite.server.seen.length;
    suite.server.handle((_q, s, index) => {
      // Cuts the connection before any reply, for the first request only; the retry is answered
      // normally.
      if (index === start) s.socket?.destroy();
      else reply(s, 200, { ok: true });
    });
    await expect(client({ maxRetries: 1 }).get("/drop")).resolves.toEqual({
      ok: true,
    });
  });
});

describe("time-out", () => {
  it("covers the headers only: a long body is read to its end", async () => {
    suite.server.handle(async (_q, s) => {
      s.writeHead(200, { "content-type": "application/json" });
      // The first write sends the headers along with it, so they arrive well inside the 150 ms.
      s.write('{"parts":[');
      // Six pauses of 100 ms make the body take about 600 ms, four times the time-out. A limit
      // covering the whole exchange would break this call.
      for (let i = 0; i < 6; i++) {
        await sleep(100);
        s.write(`${i ? "," : ""}${i}`);
      }
      s.end("]}");
    });
    expect(await client({ timeoutMs: 150 }).get("/slow-body")).toEqual({
      parts: [0, 1, 2, 3, 4, 5],
    });
  });

  it("ends a wait for headers that never come", async () => {
    suite.server.handle(async (_q, s) => {
      await sleep(2000);
      reply(s, 200, {});
    });
    const started = Date.now();
    // The time-out given with the request applies here, and its value appears in the message.
    const error = await failure(
      client({ maxRetries: 0 }).get("/stall", { timeoutMs: 100 }),
    );
    expect(error).toBeInstanceOf(ConnectionError);
    expect(error.message).toBe("request timed out after 100 ms");
    // The server would answer after 2000 ms, so finishing under 1500 shows that the client gave up
    // by itself.
    expect(Date.now() - started).toBeLessThan(1500);
  });

  it("is retried like a transport failure", async () => {
    const start = suite.server.seen.length;
    suite.server.handle(async (_q, s, index) => {
      // Only the first request is held past the 100 ms limit. The second is answered at once, so
      // success proves a retry.
      if (index === start) await sleep(400);
      reply(s, 200, { second: true });
    });
    expect(await client({ maxRetries: 1, timeoutMs: 100 }).get("/t")).toEqual({
      second: true,
    });
  });
});

describe("cancellation", () => {
  it("before the headers, with the caller's reason as cause", async () => {
    suite.server.handle(async (_q, s) => {
      await sleep(1000);
      reply(s, 200, {});
    });
    const controller = new AbortController();
    const call = client().get("/x", { signal: controller.signal });
    // By 50 ms the request is on its way, while the server holds its reply for a second. The text
    // of the reason ends up in the error's message.
    setTimeout(() => controller.abort(new Error("user stopped")), 50);
    const error = await failure(call);
    expect(error).toBeInstanceOf(ConnectionError);
    expect(error.message).toBe(
      `GET ${suite.server.url}/x failed: user stopped`,
    );
  });

  it("while a failed response's body is still arriving", async () => {
    suite.server.handle((_q, s) => {
      s.writeHead(500, { "content-type": "application/json" });
      // The body is left unfinished and the response is never ended, so reading it would hang
      // until the abort.
      s.write('{"detail": "never fini');
    });
    const controller = new AbortController();
    const call = client({ maxRetries: 0 }).get("/x", {
      signal: controller.signal,
    });
    setTimeout(() => controller.abort(), 100);
    const error = await failure(call);
    // The status had already arrived, so the caller still learns of the 500 rather than of a
    // connection failure.
    expect(error.status).toBe(500);
    expect(error.code).toBe("server");
  });

  it("a reason that is ours is raised as it is", async () => {
    const reason = new TarnwickError("stop now", { code: "api" });
    const error = await failure(
      client().get("/x", { signal: AbortSignal.abort(reason) }),
    );
    // Compared by identity: a TarnwickError used as the abort reason must come out as the same
    // object, not wrapped in another.
    expect(error).toBe(reason);
  });

  it("during a retry wait ends the wait at once", async () => {
    // Thirty seconds is within the accepted wait, so the client really is waiting when the abort
    // comes.
    suite.server.handle((_q, s) => reply(s, 503, {}, { "retry-after": "30" }));
    const controller = new AbortController();
    const started = Date.now();
    const call = client({ maxRetries: 2 }).get("/x", {
      signal: controller.signal,
    });
    setTimeout(() => controller.abort(), 200);
    const error = await failure(call);
    expect(Date.now() - started).toBeLessThan(2000);
    expect(error).toBeInstanceOf(Error);
    // abort() without an argument supplies a standard AbortError as the reason, and that error
    // reaches the caller unwrapped.
    expect((error as Error).name).toBe("AbortError");
  });

  it("during a retry wait without an error reason gives request aborted", async () => {
    suite.server.handle((_q, s) => reply(s, 503, {}, { "retry-after": "30" }));
    const controller = new AbortController();
    const call = client({ maxRetries: 2 }).get("/x", {
      signal: controller.signal,
    });
    // A string is a legal abort reason but not an Error, so the client raises a ConnectionError
    // with a fixed message in its place.
    setTimeout(() => controller.abort("just because"), 150);
    const error = await failure(call);
    expect(error).toBeInstanceOf(ConnectionError);
    expect(error.message).toBe("request aborted");
  });
});
