/*
 * Table-driven checks of the client's pure helpers: reading Retry-After, mapping statuses to error
 * codes, wording error details, making ids, filling paths and writing server-sent events. No
 * server is started. Where a result would depend on the clock or on chance, the time or the byte
 * source is passed in; other id checks test only shape and uniqueness. The event checks run the
 * encoder's output through the parser, so the two must agree.
 */
import { describe, expect, it } from "vitest";
import {
  ConnectionError,
  SseParser,
  TarnwickError,
  codeForStatus,
  describeDetail,
  encodeChatChunk,
  encodeServerSentEvent,
  freshRequestId,
  freshTraceparent,
  normaliseApiPrefix,
  parseRetryAfter,
  platformPath,
} from "./index";
import type { OutgoingEvent } from "./index";

// Numbers keep their fraction, but dates are rounded: 12:00:30.6 is 30600 ms after `now`, 30.6 s,
// so 31. Negative numbers and past dates are raised to 0. "0x10" and the ISO date give null
// although `Number` and `Date.parse` would accept them, because the text must first match a strict
// pattern.
describe("Retry-After", () => {
  const now = Date.parse("2026-12-22T12:00:00Z");
  it.each([
    [null, null],
    ["", null],
    ["  ", null],
    ["120", 120],
    [" 7 ", 7],
    ["1.5", 1.5],
    ["-5", 0],
    ["0", 0],
    ["1e300", 1e300],
    ["Tue, 22 Dec 2026 12:00:30 GMT", 30],
    ["Tue, 22 Dec 2026 12:00:30.6 GMT", 31],
    ["Tue, 22 Dec 2026 11:00:00 GMT", 0],
    ["Wed, 21 Oct 2015 07:28:00 GMT", 0],
    ["Tuesday, 22-Dec-26 12:01:00 GMT", 60],
    ["Tue Dec 22 12:00:10 2026", 10],
    ["in 5", null],
    ["later 2", null],
    ["2026-12-22T12:00:30Z", null],
    ["soon", null],
    ["Infinity", null],
    ["0x10", null],
  ])("%j gives %j seconds", (value, seconds) => {
    expect(parseRetryAfter(value, now)).toBe(seconds);
  });
});

// 402, 408 and 409 have no case of their own and fall to "api"; 599 also reaches the default but
// is at least 500, hence "server".
describe("error codes and details", () => {
  it.each([
    [0, "network"],
    [400, "validation"],
    [401, "authentication"],
    [402, "api"],
    [403, "permission"],
    [404, "not_found"],
    [408, "api"],
    [409, "api"],
    [413, "validation"],
    [422, "validation"],
    [429, "rate_limit"],
    [500, "server"],
    [501, "not_implemented"],
    [502, "upstream"],
    [503, "upstream"],
    [504, "upstream"],
    [599, "server"],
  ])("status %i is %s", (status, code) => {
    expect(codeForStatus(status)).toBe(code);
    // With no `code` in the init, the constructor derives it from the status, so both routes must
    // agree.
    expect(new TarnwickError("x", { status }).code).toBe(code);
  });

  it("a code given by the raiser wins, and the defaults hold", () => {
    const error = new TarnwickError("x", { status: 500, code: "protocol" });
    expect(error.code).toBe("protocol");
    const plain = new TarnwickError("plain");
    expect([
      plain.name,
      plain.status,
      plain.requestId,
      plain.retryAfter,
      plain.headers,
    ]).toEqual(["TarnwickError", 0, null, null, null]);
    // The subclass sets its name after `super`, because the base constructor has already written
    // "TarnwickError" there.
    const connection = new ConnectionError("gone", {
      cause: new Error("socket"),
    });
    expect([connection.name, connection.status, connection.code]).toEqual([
      "ConnectionError",
      0,
      "network",
    ]);
    expect((connection.cause as Error).message).toBe("socket");
    expect(connection).toBeInstanceOf(TarnwickError);
    expect(connection).toBeInstanceOf(Error);
  });

  // `JSON.stringify` throws on a cycle, and on a bigint such as 10n, so both rows reach the
  // `String(detail)` fallback.
  const circular: Record<string, unknown> = {};
  circular.self = circular;
  // Only JSON text is shortened: the object row serialises to 408 characters and is cut to 297
  // plus three dots, 300 in all, while the 400-character string stays whole.
  it.each([
    [undefined, "request failed"],
    [null, "request failed"],
    ["", "request failed"],
    ["plain words", "plain words"],
    [{ message: "from message", code: 3 }, "from message"],
    [{ message: 5 }, '{"message":5}'],
    [[1, 2], "[1,2]"],
    [42, "42"],
    [false, "false"],
    ["x".repeat(400), "x".repeat(400)],
    [
      { a: "y".repeat(400) },
      `${JSON.stringify({ a: "y".repeat(400) }).slice(0, 297)}...`,
    ],
    [circular, "[object Object]"],
    [10n, "10"],
  ])("detail %#", (detail, text) => {
    expect(describeDetail(detail)).toBe(text);
  });
});

describe("fresh ids", () => {
  it("are lower-case hexadecimal of the right length and differ", () => {
    const ids = new Set(Array.from({ length: 100 }, () => freshRequestId()));
    expect(ids.size).toBe(100);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{32}$/);
    expect(freshTraceparent()).toMatch(/^00-[0-9a-f]{32}-[0-9a-f]{16}-01$/);
  });

  it.each([
    ["0af7651916cd43dd8448eb211c80319c", true],
    ["0AF7651916CD43DD8448EB211C80319C", false],
    ["0af7651916cd43dd8448eb211c80319", false],
    ["", false],
  ])("a supplied trace id %j is used: %s", (traceId, used) => {
    const context = freshTraceparent(traceId);
    // Splitting on "-" puts the trace id at index 1, after the version. An unsuitable id is
    // silently replaced by a random one, not rejected with an error.
    expect(context.split("-")[1] === traceId).toBe(used);
  });

  it("come from the random source handed in", () => {
    const zeros = (n: number) => new Uint8Array(n);
    // Zero bytes prove the padding: without it each byte would give one digit, and the id would
    // have 16 instead of 32.
    expect(freshRequestId(zeros)).toBe("0".repeat(32));
    expect(freshTraceparent(null, zeros)).toBe(
      `00-${"0".repeat(32)}-${"0".repeat(16)}-01`,
    );
  });
});

describe("the service contract", () => {
  it.each([
    [undefined, "/api/v1"],
    ["api/v1/", "/api/v1"],
    ["/", ""],
    ["", ""],
    ["  /x//  ", "/x"],
  ])("prefix %j normalises to %j", (prefix, normalised) => {
    expect(normaliseApiPrefix(prefix)).toBe(normalised);
  });

  it("fills platform paths under the prefix", () => {
    // The slash inside the id must be escaped, or it would add a path segment.
    expect(platformPath("/api/v1", "/memory/{id}", { id: "a/b" })).toBe(
      "/api/v1/memory/a%2Fb",
    );
    expect(platformPath("", "/conversations/{id}/split", { id: "c 1" })).toBe(
      "/conversations/c%201/split",
    );
    expect(() => platformPath("", "/memory/{id}")).toThrow(
      "missing path parameter id for /memory/{id}",
    );
  });

  it.each<[OutgoingEvent]>([
    [{ data: "one" }],
    [{ data: "two\nlines", event: "update", id: "7" }],
    [{ data: "crlf\r\nand cr\rend", retry: 1000 }],
    [{ data: "" }],
    [{ data: " leading blank" }],
  ])("what a server writes reads back the same: %j", (event) => {
    // A new parser for each row keeps buffered text from one event out of the next.
    const parser = new SseParser();
    const events = [
      ...parser.push(encodeServerSentEvent(event)),
      ...parser.end(),
    ];
    // Fields left out come back as null, and CRLF or a lone CR comes back as one LF.
    expect(events).toEqual([
      {
        event: event.event ?? null,
        data: event.data.replace(/\r\n|\r/g, "\n"),
        id: event.id ?? null,
        retry: event.retry ?? null,
      },
    ]);
  });

  it("a chat chunk is one data line", () => {
    // JSON escapes the line break inside the value, so it cannot split the data line.
    expect(encodeChatChunk({ a: "x\ny" })).toBe('data: {"a":"x\\ny"}\n\n');
  });
});
