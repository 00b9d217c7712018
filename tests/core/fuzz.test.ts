// Every request, sent generated arguments of any type: the core never
// crashes and always answers a result or a failure with a text message.
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { REQUEST_NAMES } from "../../src/contract/api";
import type { Harness } from "./harness";
import { startHarness } from "./harness";

/**
 * One core serves the whole file, so whatever earlier generated requests changed is still there
 * for later ones. That widens what is tested, but a failure may depend on the requests before it.
 */
let h: Harness;
beforeAll(async () => {
  h = await startHarness({
    auth: {
      apiKey: "k",
      keyId: null,
      workspace: null,
      user: null,
      edition: null,
      signedInAt: 1,
    },
  });
  // Requests are sent in the name of a window, so the home page has to exist before its id can be
  // used below.
  await h.page("home");
});
afterAll(() => h.cleanup());

// Values a page could send over a structured-clone transport, hostile ones included.
const hostile = fc.oneof(
  fc.anything({
    maxDepth: 3,
    withBigInt: false,
    withMap: true,
    withSet: true,
    withDate: true,
  }),
  fc.constantFrom(
    "__proto__",
    { __proto__: { polluted: true } },
    { constructor: { prototype: { x: 1 } } },
    Number.NaN,
    Infinity,
    -0,
    "x".repeat(100_000),
    [[[[[]]]]],
    { toString: "not a function", valueOf: 3 },
    { id: 1, turns: "no" },
    { id: "t", turns: [null, 1, "a", { role: 9 }] },
  ),
);

describe("every request with generated arguments", () => {
  it("always answers, with a result or a failure message", async () => {
    const windowId = h.shell.windowOf("home")!.id;
    // Each of the 600 runs picks a request name and up to four arguments without matching them to
    // what the request expects.
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...REQUEST_NAMES),
        fc.array(hostile, { maxLength: 4 }),
        async (name, args) => {
          const reply = await h.shell.server!.request({ windowId }, name, args);
          expect(typeof reply.ok).toBe("boolean");
          if (!reply.ok) expect(typeof reply.failure.message).toBe("string");
          // What the page gets back must cross a structured-clone boundary.
          expect(() => structuredClone(reply)).not.toThrow();
        },
      ),
      { numRuns: 600 },
    );
    // A fresh object would show this property if any request had merged a generated value into
    // Object.prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it.each([null, undefined, 5, "ask", { length: 2 }])(
    "arguments that are not a list (%j) count as none",
    async (args) => {
      const windowId = h.shell.windowOf("home")!.id;
      const reply = await h.shell.server!.request(
        { windowId },
        "usage",
        args as never,
      );
      expect(reply.ok).toBe(true);
    },
  );

  // Most of these names exist on every plain object, so a handler table searched without an
  // own-property check would find an inherited function and try to call it.
  it.each(["", "constructor", "__proto__", "toString", "hasOwnProperty", 7])(
    "an unknown request %j fails plainly",
    async (name) => {
      const windowId = h.shell.windowOf("home")!.id;
      const reply = await h.shell.server!.request(
        { windowId },
        name as string,
        [],
      );
      expect(reply).toMatchObject({ ok: false });
    },
  );
});
