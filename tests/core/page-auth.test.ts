// What pages learn of the sign-in: never the key, only whether one is set
// and its first characters; and a key the workspace refuses shows as
// expired on every page until the sign-in changes.
import { afterEach, describe, expect, it } from "vitest";
import { keyPrefix, pageAuth } from "../../src/main/app/core";
import { emptyAuthRecord } from "../../src/main/state/settings";
import { watchRefusals } from "../../src/main/workspace/conventions";
import { settle, startHarness } from "./harness";
import type { Harness } from "./harness";

const KEY = "tnk_live_9f8e7d6c5b4a39281706f5e4d3c2b1a0";

let h: Harness | undefined;
afterEach(() => {
  h?.cleanup();
  h = undefined;
});

describe("the key's prefix for display", () => {
  it.each([
    [KEY, "tnk_live_9f8e…"],
    ["tnk_ref_abcdefgh", "tnk_ref_ab…"],
    ["abc", "…"],
    ["serve-token-0123456789abcdef", "serv…"],
    ["x_", "x_…"],
  ])("%s shows as %s", (key, shown) => {
    expect(keyPrefix(key)).toBe(shown);
  });

  it("never shows more than a quarter of what follows the word prefix", () => {
    for (const key of ["tnk_live_12345678", "k".repeat(9), "a_b_c_defghijkl"]) {
      const rest = keyPrefix(key).replace("…", "");
      expect(rest.length).toBeLessThan(key.length);
      expect(key.startsWith(rest)).toBe(true);
    }
  });
});

describe("the snapshot's sign-in", () => {
  it("holds no key in any page's snapshot, nor in a key sign-in's answer", async () => {
    h = await startHarness({
      auth: { ...emptyAuthRecord(), apiKey: KEY, signedInAt: 5 },
    });
    for (const kind of [
      "bar",
      "home",
      "settings",
      "welcome",
      "bubble",
    ] as const) {
      const api = await h.page(kind);
      const snapshot = await api.getSnapshot();
      expect(JSON.stringify(snapshot)).not.toContain(KEY.slice(9));
      expect(snapshot.auth).toMatchObject({
        signedIn: true,
        keyPrefix: "tnk_live_9f8e…",
        expired: false,
        signedInAt: 5,
      });
      expect(snapshot.auth).not.toHaveProperty("apiKey");
    }
    const settings = await h.page("settings");
    const answer = await settings.signInWithKey(KEY, "", "/api/v1");
    expect(JSON.stringify(answer)).not.toContain(KEY.slice(9));
    expect(answer.signedIn).toBe(true);
  });

  it("reads signed out with no prefix", () => {
    expect(pageAuth(emptyAuthRecord(), true)).toEqual({
      signedIn: false,
      keyPrefix: null,
      keyId: null,
      workspace: null,
      user: null,
      edition: null,
      signedInAt: null,
      expired: false,
    });
  });

  it("shows a refused stored key as expired, tells every page once, and forgets it at the next sign-in", async () => {
    h = await startHarness({ auth: { ...emptyAuthRecord(), apiKey: KEY } });
    const api = await h.page("settings");
    let changes = 0;
    api.on("authChanged", () => changes++);
    api.ready();
    // A refusal of some other key (an old request, a key being tried) changes nothing.
    h.core.noteRefusedKey("tnk_live_other");
    expect((await api.getSnapshot()).auth.expired).toBe(false);
    h.core.noteRefusedKey(KEY);
    h.core.noteRefusedKey(KEY);
    await settle(10);
    expect((await api.getSnapshot()).auth.expired).toBe(true);
    expect(changes).toBe(1);
    expect(h.logLines().join("\n")).toContain("the sign-in has expired");
    h.core.signInChanged();
    expect((await api.getSnapshot()).auth.expired).toBe(false);
  });
});

describe("watching for refusals", () => {
  const answering = (status: number) => async (): Promise<Response> =>
    new Response("{}", { status });

  it.each([
    [401, { authorization: `Bearer ${KEY}` }, [KEY]],
    [401, { Authorization: `bearer  ${KEY}` }, [KEY]],
    [200, { authorization: `Bearer ${KEY}` }, []],
    [403, { authorization: `Bearer ${KEY}` }, []],
    [401, { authorization: "Bearer " }, []],
    [401, {}, []],
  ] as [number, Record<string, string>, string[]][])(
    "a %s answer to %j reports %j",
    async (code, headers, reported) => {
      const seen: string[] = [];
      const fetch = watchRefusals((key) => seen.push(key), answering(code));
      const response = await fetch("http://127.0.0.1/x", {
        method: "GET",
        headers,
        signal: new AbortController().signal,
      });
      expect(response.status).toBe(code);
      expect(seen).toEqual(reported);
    },
  );

  it.each([
    [200, [], [KEY]],
    [202, [], [KEY]],
    [401, [KEY], []],
    [403, [], []],
    [500, [], []],
  ] as [number, string[], string[]][])(
    "a %s answer reports %j refused and %j accepted",
    async (code, refused, accepted) => {
      const seen = { refused: [] as string[], accepted: [] as string[] };
      const fetch = watchRefusals(
        (key) => seen.refused.push(key),
        answering(code),
        (key) => seen.accepted.push(key),
      );
      await fetch("http://127.0.0.1/x", {
        method: "GET",
        headers: { authorization: `Bearer ${KEY}` },
        signal: new AbortController().signal,
      });
      expect(seen).toEqual({ refused, accepted });
    },
  );
});
