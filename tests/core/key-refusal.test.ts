// A pasted key that the workspace refuses, through the core as the program
// composes it and the reference workspace on loopback: the settings page
// words it as a key that was not accepted, nothing is stored or marked, and
// the refusal is in the diagnostics log. Only a stored key that the
// workspace later refuses shows the sign-in as expired.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { PageApi } from "../../src/contract/api";
import { startCore } from "../../src/main/app/compose";
import type { RunningCore } from "../../src/main/app/start";
import { LocalStore } from "../../src/main/state/store";
import { errorWording } from "../../src/pages/shared/error-wording";
import { startWorkspace } from "../../tools/workspace/server";
import type { RunningWorkspace } from "../../tools/workspace/server";
import { unauthorized } from "../workspace/harness";
import { FAKE_PAGES_URL, FakeShell } from "../shell/fake-shell";
import { settle } from "./harness";

/**
 * The tests compare this with toBe, so it has to match errorWording's text for a refused key down
 * to the last character.
 */
const NOT_ACCEPTED =
  "That token was not accepted. Paste a key from your dashboard, or a serve token for a self-hosted router.";

/**
 * These two servers live for the whole file and nothing here resets them between tests, so
 * recorded requests and queued faults carry over. The variables below them are set by program for
 * one test and cleared in afterEach.
 */
let ws: RunningWorkspace;
let selfHosted: RunningWorkspace;
let folder = "";
let shell: FakeShell | undefined;
let running: RunningCore | undefined;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is why the tests read addresses from ws.url and
  // selfHosted.url.
  ws = await startWorkspace({ port: 0, pace: "instant" });
  selfHosted = await startWorkspace({
    port: 0,
    pace: "instant",
    selfHosted: true,
  });
});

afterAll(async () => {
  await ws?.close();
  await selfHosted?.close();
});

afterEach(async () => {
  shell?.quit();
  // A quit can be held while the core finishes its work, so this waits up to 100 rounds for it to
  // go through. Removing the folder earlier could take it away from a core that still writes
  // there.
  for (let i = 0; i < 100 && shell && !shell.quitting; i += 1) await settle(20);
  running = undefined;
  shell = undefined;
  if (folder) rmSync(folder, { recursive: true, force: true });
  folder = "";
});

/** The program's core on fresh user data (or a stored key), and one of its pages. */
async function program(
  kind: "settings" | "home",
  storedKey: string | null = null,
): Promise<PageApi> {
  folder = mkdtempSync(join(tmpdir(), "tnk-key-refusal-"));
  const seed = new LocalStore({ folder, platform: "linux", env: {} });
  // The settings go in through a separate store on the same folder and must be there before
  // startCore runs. Since platformUrl is ws.url, a stored key starts out belonging to ws and not
  // to the self-hosted server.
  seed.saveSettings({ onboarded: true, platformUrl: ws.url });
  if (storedKey)
    seed.saveSignIn({
      apiKey: storedKey,
      keyId: null,
      workspace: {
        id: "acct_reference",
        name: "Reference workspace",
        plan: "team",
      },
      user: null,
      edition: null,
      signedInAt: 1,
    });
  shell = new FakeShell({ platform: "linux" });
  running = startCore(shell, {
    version: "0.1.0",
    env: { TNK_DESKTOP_USER_DATA: folder, WAYLAND_DISPLAY: "" },
    pagesUrl: FAKE_PAGES_URL,
  });
  // The core is read from running only after started has resolved; the non-null assertion below
  // depends on that order.
  await running.started;
  const core = running.core!;
  if (kind === "home") core.windows.openHome();
  else core.windows.openPageWindow(kind);
  // Opening a window does not wait for its page, so this polls up to 50 times. A window that
  // exists but is still loading does not count, and running out of rounds throws with the page's
  // name.
  for (let i = 0; i < 50; i += 1) {
    const win = shell.windowOf(kind);
    if (win?.page && !win.isLoading()) return win.page.api;
    await settle();
  }
  throw new Error(`the ${kind} page did not load`);
}

/** What the settings page shows for a failed request. */
async function wordsOf(request: Promise<unknown>): Promise<string> {
  // Both handlers go to one then call, so the error thrown on success is not caught by the second
  // handler. An unexpected success therefore fails the test instead of being worded like a
  // refusal.
  const failure = await request.then(
    () => {
      throw new Error("the request succeeded");
    },
    (e: unknown) => e,
  );
  return errorWording(failure, "signin", "127.0.0.1").text;
}

const diagnostics = () => readFileSync(join(folder, "diagnostics.log"), "utf8");

describe("a pasted key the workspace refuses", () => {
  // The stored-key case uses ws, where that key belongs, so the address does not move. Pasting at
  // a different address signs out instead, as the last group of tests shows.
  it.each([
    ["on fresh user data", false, "hosted"],
    ["while another key is stored", true, "hosted"],
    ["by a self-hosted router", false, "self-hosted"],
  ] as const)("%s", async (_, withStoredKey, router) => {
    const server = router === "hosted" ? ws : selfHosted;
    const api = await program("settings", withStoredKey ? ws.key : null);
    // Taken before the attempt, because the expected sign-in differs by case: with a stored key it
    // must survive the refusal, without one there must still be none.
    const before = await api.getSnapshot();
    expect(
      await wordsOf(
        api.signInWithKey("tnk_ref_wrongkey123", server.url, server.apiPrefix),
      ),
    ).toBe(NOT_ACCEPTED);
    const after = await api.getSnapshot();
    // The address is kept; the sign-in is as it was, and not expired.
    expect(after.settings.platformUrl).toBe(server.url);
    expect(after.auth).toEqual(before.auth);
    expect(after.auth.expired).toBe(false);
    const log = diagnostics();
    expect(log).toMatch(
      / warn +lifecycle: the workspace did not accept the pasted key: /,
    );
    // The log has to tell of the refusal without containing the key itself.
    expect(log).not.toContain("tnk_ref_wrongkey123");
    expect(log).not.toContain("the sign-in has expired");
  });

  it("words a refusal with the workspace's reason when it gives another", async () => {
    const api = await program("settings");
    // The key used here is the workspace's own, so the refusal comes from the queued fault and its
    // reason, "key revoked", has to reach the wording.
    ws.faults.next("me", unauthorized("key revoked"));
    expect(await wordsOf(api.signInWithKey(ws.key, ws.url, "/api/v1"))).toBe(
      "Could not get your sign-in: key revoked",
    );
    expect((await api.getSnapshot()).auth.signedIn).toBe(false);
  });

  it("keeps what other failures carry, so they are worded as themselves", async () => {
    const api = await program("settings");
    // The prefix /api/v2 makes this a missing endpoint and not a refused key. The host name in the
    // expected text is the one wordsOf passes to errorWording.
    expect(
      await wordsOf(api.signInWithKey("tnk_ref_any", ws.url, "/api/v2")),
    ).toBe(
      "127.0.0.1 has no such endpoint. Check the platform URL and API prefix in settings.",
    );
  });
});

describe("a stored key the workspace later refuses", () => {
  it("shows the sign-in as expired", async () => {
    const api = await program("home", "tnk_ref_revokedkey456");
    // The request is made for its side effect on the sign-in, so its own failure is swallowed.
    await api.listModels().catch((e: unknown) => e);
    await settle(10);
    const snapshot = await api.getSnapshot();
    // Expired is a mark beside the sign-in and does not replace it: signedIn stays true.
    expect(snapshot.auth).toMatchObject({ signedIn: true, expired: true });
    expect(diagnostics()).toContain("the sign-in has expired");
  });
});

describe("a stored key refused once and then accepted", () => {
  it("no longer shows the sign-in as expired, and tells the pages", async () => {
    const api = await program("home", ws.key);
    let changes = 0;
    api.on("authChanged", () => {
      changes += 1;
    });
    api.ready();
    // One fault is queued, so the first question is refused and the second is answered with the
    // same key.
    ws.faults.next("chatCompletions", unauthorized());
    const ask = async () => {
      const events: string[] = [];
      // Listening starts before the question is sent so that early events are not missed, and
      // off() below keeps the two questions' events apart.
      const off = api.on("answer", (e) => events.push(e.type));
      await api.ask([{ role: "user", content: "hi" }], {
        quality: 1,
        cost: 0,
        latency: 0,
      });
      // The loop waits for an event that ends the answer, done or error. If neither comes within
      // 100 rounds, the events so far are returned and the caller's toContain fails.
      for (let i = 0; i < 100; i += 1) {
        if (events.includes("done") || events.includes("error")) break;
        await settle(20);
      }
      off();
      return events;
    };
    expect(await ask()).toContain("error");
    await settle(10);
    expect((await api.getSnapshot()).auth.expired).toBe(true);
    // One change for becoming expired; the total of 2 at the end adds one for recovering, so
    // repeated notices would fail the test.
    expect(changes).toBe(1);
    expect(await ask()).toContain("done");
    await settle(10);
    expect((await api.getSnapshot()).auth).toMatchObject({
      signedIn: true,
      expired: false,
    });
    expect(changes).toBe(2);
  });
});

describe("the stored key stays with the workspace it was signed in with", () => {
  // Searches every header value for the key as a substring, so it is found whichever header
  // carries it and whatever prefix stands before it.
  const keySentTo = (server: RunningWorkspace, key: string) =>
    server.state.requests.some((r) =>
      Object.values(r.headers).some((value) => value.includes(key)),
    );

  it.each([
    [
      "saving another address",
      (api: PageApi, other: RunningWorkspace) =>
        api.saveSettings({ platformUrl: other.url }),
    ],
    [
      "a key sign-in at another address that refuses the key",
      (api: PageApi, other: RunningWorkspace) =>
        api
          .signInWithKey("tnk_ref_wrongkey123", other.url, other.apiPrefix)
          .catch(() => undefined),
    ],
  ])("signs out before %s", async (_, move) => {
    // The two moves share one expectation: the old key is dropped even when the new address
    // refuses the pasted key, so a failed sign-in does not bring it back.
    const api = await program("settings", ws.key);
    await move(api, selfHosted);
    const after = await api.getSnapshot();
    expect(after.settings.platformUrl).toBe(selfHosted.url);
    expect(after.auth.signedIn).toBe(false);
    // Whatever the pages ask next goes without the old key.
    await api.listModels().catch(() => undefined);
    await api.readMemory();
    expect(keySentTo(selfHosted, ws.key)).toBe(false);
    expect(diagnostics()).toMatch(/signed out: the platform address moved/);
  });

  it("keeps the sign-in when the address only gains a trailing slash", async () => {
    const api = await program("settings", ws.key);
    // The addresses differ as strings but name the same workspace, so this must not count as a
    // move and sign the user out.
    await api.saveSettings({ platformUrl: `${ws.url}/` });
    expect((await api.getSnapshot()).auth.signedIn).toBe(true);
  });
});
