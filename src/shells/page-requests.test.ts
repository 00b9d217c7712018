/*
 * Runs replyAsText on answers that succeed, fail or throw, and parses the text back to check that
 * a well-formed reply comes out each time.
 */
import { describe, expect, it } from "vitest";
import { replyAsText } from "./page-requests";

describe("a page request's reply as text", () => {
  // Each answer is a function, so the parse error and the throw happen inside replyAsText's own
  // try, not while this table is built.
  it.each([
    [
      "a value",
      () => ({ ok: true as const, value: { n: 1, s: "é" } }),
      { ok: true, value: { n: 1, s: "é" } },
    ],
    [
      "a failure",
      () => ({ ok: false as const, failure: { message: "no" } }),
      { ok: false, failure: { message: "no" } },
    ],
    [
      "arguments that do not parse",
      () => JSON.parse("{oops") as never,
      {
        ok: false,
        failure: { message: "The request's arguments could not be read." },
      },
    ],
    [
      "a core that throws",
      () => {
        throw new Error("broken");
      },
      { ok: false, failure: { message: "broken" } },
    ],
  ])("encodes %s", async (_what, answer, expected) => {
    expect(JSON.parse(await replyAsText(answer))).toEqual(expected);
  });

  it("fails a reply that cannot be encoded instead of dropping it", async () => {
    // JSON.stringify throws a TypeError on a BigInt such as 1n, which reaches the second catch
    // although the answer itself succeeded.
    const text = await replyAsText(() => ({ ok: true, value: { big: 1n } }));
    const reply = JSON.parse(text) as {
      ok: boolean;
      failure: { message: string };
    };
    expect(reply.ok).toBe(false);
    expect(reply.failure.message).toMatch(/could not be sent/);
  });
});
