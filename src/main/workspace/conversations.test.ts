/*
 * Exercises how conversation threads are listed, saved, deleted, loaded, split and exported. Most
 * tests build a rig, put threads in the local store and conversations in the test workspace, call
 * one operation, then compare the returned value with what both sides now hold. The workspace
 * object and the store helper are shared by the whole module, so conversations are cleared before
 * each test. Workspace times are in seconds and thread times in milliseconds, which is why
 * expected values are often a thousand times the seeded ones. Export tests use their own
 * dependencies and a temporary folder, and the Markdown tests render headings to check what a
 * reader would see.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import MarkdownIt from "markdown-it";
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import type { Thread, Turn } from "../../contract/workspace";
import {
  failing,
  signedIn,
  useStore,
  useWorkspace,
} from "../../../tests/workspace/harness";
import type { StoredConversation } from "../../../tests/workspace/harness";
import {
  deleteThread,
  exportThread,
  listThreads,
  loadThread,
  saveThread,
  splitConversation,
  splitTurn,
} from "./conversations";
import type { ConversationDeps, SaveDialogRequest } from "./conversations";
import { exportFileName, exportMarkdown, formatCost } from "./export";

const h = useWorkspace();
const stores = useStore();

/**
 * What a test gets: the dependencies to pass to the operation, and the two lists those
 * dependencies write to, so that side effects can be asserted after the call.
 */
interface Rig {
  deps: ConversationDeps;
  logged: string[];
  tracked: string[];
}

/**
 * Leaving `key` out signs in with the workspace's own key, while an explicit null means signed
 * out. The two cases must stay distinct, so the default is chosen by comparing with undefined and
 * not with `??`.
 */
function rig(options: { key?: string | null; platformUrl?: string } = {}): Rig {
  const store = stores.store();
  const logged: string[] = [];
  const tracked: string[] = [];
  const deps: ConversationDeps = {
    store,
    // Only the address is replaced, so a test can point at an unreachable workspace and keep the
    // harness's other settings.
    settings: () => ({
      ...h.settings,
      platformUrl: options.platformUrl ?? h.settings.platformUrl,
    }),
    signIn: () => signedIn(options.key === undefined ? h.ws.key : options.key),
    // Each entry is flattened to "level area: message", the exact form that the assertions on
    // `logged` match.
    log: (level, area, message) => logged.push(`${level} ${area}: ${message}`),
    track: (kind) => tracked.push(kind),
  };
  return { deps, logged, tracked };
}

/**
 * A loopback port where normally nothing listens: the connection is refused at once, so tests see
 * a transport failure without waiting for a time-out.
 */
const UNREACHABLE = "http://127.0.0.1:1";

/**
 * A local thread with two turns, its times in milliseconds. The count matters: tests compare it
 * with the number of turns given to `remote`, so two there means nothing new. `extra` is spread
 * last and can replace any field, the turns included.
 */
function thread(
  id: string,
  updatedAt: number,
  extra: Partial<Thread> = {},
): Thread {
  return {
    id,
    title: `Thread ${id}`,
    startedAt: updatedAt,
    updatedAt,
    turns: [
      { role: "user", content: "q" },
      { role: "assistant", content: "a", costUsd: null },
    ],
    ...extra,
  };
}

/**
 * Puts a conversation straight into the workspace's state, without a request. `updatedS` is in
 * seconds; a second call with the same id replaces the conversation, which is how a test makes it
 * grow.
 */
function remote(
  id: string,
  turns: number,
  updatedS: number,
  extra: Partial<StoredConversation> = {},
): void {
  // Even indexes are questions and odd ones answers, while the text counts from 1. With four
  // turns, "turn 2" and "turn 4" are answers and carry the request ids req1 and req3.
  const list = Array.from({ length: turns }, (_, i) => ({
    seq: i + 1,
    role: i % 2 === 0 ? ("user" as const) : ("assistant" as const),
    content: `turn ${i + 1}`,
    target: i % 2 === 0 ? null : "swift-mini",
    request_id: i % 2 === 0 ? null : `req${i}`,
    cost_usd: i % 2 === 0 ? null : 0.001,
    created_at: updatedS,
  }));
  // Created ten seconds before the update, so an update at 3,000 s gives a start of 2,990,000 ms
  // in the merged list.
  h.ws.state.conversations.set(id, {
    id,
    title: `Remote ${id}`,
    client: "extension",
    created_at: updatedS - 10,
    updated_at: updatedS,
    last_target: null,
    turns: list,
    ...extra,
  });
}

/**
 * Waits 30 ms of real time. `saveThread` returns the list directly, with no promise for the rename
 * it sends, so the tests pause before looking at the workspace or the log.
 */
const tick = () => new Promise((r) => setTimeout(r, 30));

// Without this, conversations left by an earlier test would turn up in later merged lists, which
// are compared entry by entry.
beforeEach(() => h.ws.state.conversations.clear());

describe("listing threads", () => {
  it("signed out, lists exactly the stored threads", async () => {
    const { deps } = rig({ key: null });
    deps.store.saveThread(thread("a", 1000));
    remote("r1", 2, 5);
    // The request count before the call; an unchanged count afterwards proves that listing while
    // signed out never contacts the workspace, even though it holds a conversation.
    const mark = h.ws.state.requests.length;
    expect(await listThreads(deps)).toEqual(deps.store.readThreads());
    expect(h.ws.state.requests.length).toBe(mark);
  });

  it("merges the workspace's conversations with the kept threads", async () => {
    const { deps } = rig();
    // Two turns kept here against six on the workspace: the case where the workspace's later time
    // and its turn count are both taken.
    const linkedGrowing = thread("grow", 1_000, { conversationId: "c-grow" });
    // Already has the workspace's title and a later time than the 1,000 ms there, so merging must
    // leave it exactly as stored.
    const linkedSame = thread("same", 9_000_000, {
      conversationId: "c-same",
      title: "Remote c-same",
    });
    const linkedEqualCount = thread("eq", 1_000, { conversationId: "c-eq" });
    const local = thread("plain", 2_000);
    for (const t of [linkedGrowing, linkedSame, linkedEqualCount, local])
      deps.store.saveThread(t);
    remote("c-grow", 6, 5_000); // newer, more turns
    remote("c-same", 2, 1); // same title, older
    remote("c-eq", 2, 4_000); // newer, same count: renamed there, no new turns
    remote("c-empty", 0, 6_000); // no turns, no thread
    remote("c-new", 3, 3_000, { client: "" }); // only on the workspace
    remote("c-untitled", 1, 1, { title: "" });
    const merged = await listThreads(deps);
    // Newest first: 9,000,000, 5,000,000, 3,000,000, 2,000, then two at 1,000. "eq" keeps its own
    // time of 1,000 ms, the untitled conversation's 1 s is also 1,000 ms, and the local thread
    // comes first on the tie. "c-empty" has no turns and is left out.
    expect(merged.map((t) => t.id)).toEqual([
      "same",
      "grow",
      "conv:c-new",
      "plain",
      "eq",
      "conv:c-untitled",
    ]);
    expect(merged.find((t) => t.id === "same")).toEqual(linkedSame);
    expect(merged.find((t) => t.id === "grow")).toMatchObject({
      title: "Remote c-grow",
      updatedAt: 5_000_000,
      remoteTurns: 6,
    });
    // A later time without new turns (a rename, a sync there) leaves the
    // conversation where it was in the list; the new title is taken.
    expect(merged.find((t) => t.id === "eq")).toMatchObject({
      title: "Remote c-eq",
      updatedAt: linkedEqualCount.updatedAt,
    });
    expect(merged.find((t) => t.id === "eq")).not.toHaveProperty("remoteTurns");
    // A conversation known only to the workspace gets the "conv:" prefix on its id and an empty
    // turn list, with the count in `remoteTurns`. Its empty client name becomes null.
    expect(merged.find((t) => t.id === "conv:c-new")).toEqual({
      id: "conv:c-new",
      conversationId: "c-new",
      client: null,
      startedAt: 2_990_000,
      updatedAt: 3_000_000,
      title: "Remote c-new",
      turns: [],
      remoteTurns: 3,
    });
    expect(merged.find((t) => t.id === "conv:c-untitled")?.title).toBe(
      "Conversation",
    );
    // Nothing merged is stored.
    expect(
      deps.store
        .readThreads()
        .map((t) => t.id)
        .sort(),
    ).toEqual(["eq", "grow", "plain", "same"]);
  });

  it("takes no title that is only the question with its attached text quoted", async () => {
    const { deps } = rig();
    const question = "Summarise this in one line";
    // The form a workspace title takes when it is built from the question followed by the attached
    // text: everything from the triple quote on is quoted material, not a title.
    const framed = `${question} """ The quarterly report says revenue grew`;
    deps.store.saveThread(
      thread("mine", 5_000_000, {
        conversationId: "c-framed",
        title: "Quarterly report – résumé 📈",
        turns: [
          { role: "user", content: question, context: "The quarterly report" },
          { role: "assistant", content: "It grew.", costUsd: null },
        ],
      }),
    );
    // 9,000 s is later than the thread's 5,000,000 ms, but the turn count is the same, so neither
    // the time nor the framed title may replace what is kept here.
    remote("c-framed", 2, 9_000, { title: framed });
    remote("c-other", 2, 1_000, { title: `Draft """ with the selection` });
    const merged = await listThreads(deps);
    expect(merged.find((t) => t.id === "mine")).toMatchObject({
      title: "Quarterly report – résumé 📈",
      updatedAt: 5_000_000,
    });
    // With no local title to fall back on, the workspace's title is cut before the triple quote.
    expect(merged.find((t) => t.id === "conv:c-other")?.title).toBe("Draft");
    // Loading fetches the conversation by another route than listing, so the framed title has to
    // be turned away there too.
    const loaded = await loadThread(
      deps,
      merged.find((t) => t.id === "mine")!,
    );
    expect(loaded.title).toBe("Quarterly report – résumé 📈");
  });

  it("keeps equal times in order: local threads first, then the workspace's", async () => {
    const { deps } = rig();
    deps.store.saveThread(thread("local", 7_000));
    // 7 s equals the local thread's 7,000 ms, which makes this a true tie.
    remote("r", 2, 7);
    expect((await listThreads(deps)).map((t) => t.id)).toEqual([
      "local",
      "conv:r",
    ]);
  });

  // Each fault is wrapped in a function because the table is built while tests are collected; it
  // must be armed inside the test, just before the call that should meet it.
  it.each([
    ["a refusal", () => h.ws.faults.next("conversations", failing(500))],
    [
      "a reply of the wrong shape",
      () =>
        h.ws.faults.next("conversations", { kind: "reply", text: "<html>" }),
    ],
  ])("gives the kept threads on %s", async (_name, arm) => {
    const { deps } = rig();
    deps.store.saveThread(thread("a", 1));
    remote("r", 2, 5);
    arm();
    // The reachable conversation "r" must not appear either: a failed listing gives the stored
    // threads alone and does not reject.
    expect(await listThreads(deps)).toEqual(deps.store.readThreads());
  });
});

describe("saving threads", () => {
  it("keeps the last 60 turns", () => {
    const { deps } = rig();
    // Contents run from m0 to m74. Keeping 60 of 75 drops the first 15, so the oldest one left is
    // m15.
    const turns: Turn[] = Array.from({ length: 75 }, (_, i) => ({
      role: "user",
      content: `m${i}`,
    }));
    const [saved] = saveThread(deps, thread("long", 1, { turns }));
    expect(saved?.turns).toHaveLength(60);
    expect(saved?.turns[0]?.content).toBe("m15");
  });

  // The casts below get past the type checker, since these shapes could only arrive from an
  // untyped caller. The call must return the current list instead of throwing.
  it.each([
    ["no id", { title: "x", turns: [] }],
    ["no list of turns", { id: "x", turns: "none" }],
  ])("does not save a thread with %s", (_name, given) => {
    const { deps } = rig();
    deps.store.saveThread(thread("kept", 1));
    expect(
      saveThread(deps, given as unknown as Thread).map((t) => t.id),
    ).toEqual(["kept"]);
  });

  it("pushes a changed title of a linked thread, but not the default title", async () => {
    const { deps, logged } = rig();
    remote("c1", 2, 5);
    const first = thread("t1", 1, {
      conversationId: "c1",
      title: "Old title",
      turns: [{ role: "user", content: "What is the plan for the launch?" }],
    });
    // Stores the thread under its old title, so that the next save has an earlier title to differ
    // from.
    saveThread(deps, first);
    saveThread(deps, { ...first, title: "Launch plan" });
    await tick();
    expect(h.ws.state.conversations.get("c1")?.title).toBe("Launch plan");
    // This title is just the thread's first question, which counts as the default. The workspace
    // must keep "Launch plan" and not be renamed back to it.
    saveThread(deps, { ...first, title: "What is the plan for the launch?" });
    await tick();
    expect(h.ws.state.conversations.get("c1")?.title).toBe("Launch plan");
    h.ws.faults.next("conversation", failing(500));
    saveThread(deps, { ...first, title: "Another" });
    await tick();
    // The whole log is compared, so this also shows that the earlier saves logged nothing.
    expect(logged).toEqual([
      "warn threads: rename did not reach the workspace: /conversations/c1 failed (500)",
    ]);
    // The failed rename is only logged; the local title stays changed and is not rolled back.
    expect(deps.store.readThreads()[0]?.title).toBe("Another");
  });
});

describe("deleting threads", () => {
  it("deletes a listed workspace conversation and nothing locally", async () => {
    const { deps } = rig();
    deps.store.saveThread(thread("a", 1));
    remote("abc", 2, 5);
    // The "conv:" id names a conversation with no stored thread, so the returned list is simply
    // the local one, unchanged.
    expect((await deleteThread(deps, "conv:abc")).map((t) => t.id)).toEqual([
      "a",
    ]);
    expect(h.ws.state.conversations.has("abc")).toBe(false);
  });

  it("deletes the linked conversation first, and counts 404 as deleted", async () => {
    const { deps, logged } = rig();
    remote("c1", 2, 5);
    deps.store.saveThread(thread("t1", 1, { conversationId: "c1" }));
    // "gone" was never put on the workspace, so its deletion is answered with 404. That must still
    // remove the local thread, or it could never be deleted.
    deps.store.saveThread(thread("t2", 1, { conversationId: "gone" }));
    expect((await deleteThread(deps, "t1")).map((t) => t.id)).toEqual(["t2"]);
    expect(h.ws.state.conversations.has("c1")).toBe(false);
    expect(await deleteThread(deps, "t2")).toEqual([]);
    expect(logged).toEqual([]);
  });

  it("keeps a linked thread the workspace could not delete, and fails with the reason", async () => {
    const { deps, logged } = rig({ platformUrl: UNREACHABLE });
    deps.store.saveThread(thread("t1", 1, { conversationId: "c1" }));
    // The part in brackets is the transport error, which names the method and address. The error
    // reaches the caller because the user has to know that the thread is still there.
    await expect(deleteThread(deps, "t1")).rejects.toThrow(
      /^The conversation was not deleted on the workspace \(DELETE .* failed: .*\); it stays here - try again\.$/,
    );
    expect(deps.store.readThreads()).toHaveLength(1);
    expect(logged[0]).toMatch(
      /^warn threads: delete did not reach the workspace: DELETE /,
    );
  });

  // Unlike deleting one thread, deleting all does not keep linked threads when the workspace
  // fails: the list is emptied and the failure is logged once.
  it("empties the local list when deleting all, even when the workspace is unreachable", async () => {
    const { deps, logged } = rig({ platformUrl: UNREACHABLE });
    deps.store.saveThread(thread("t1", 1, { conversationId: "c1" }));
    deps.store.saveThread(thread("t2", 1));
    expect(await deleteThread(deps, null)).toEqual([]);
    expect(logged).toHaveLength(1);
  });

  it("deletes every workspace conversation when deleting all while signed in", async () => {
    const { deps } = rig();
    // Neither conversation has a local thread, so deleting all must work from what the workspace
    // holds and not only from local links.
    remote("c1", 2, 5);
    remote("c2", 2, 5);
    await deleteThread(deps, null);
    expect(h.ws.state.conversations.size).toBe(0);
  });

  it("signed out, deletes only locally", async () => {
    const { deps } = rig({ key: null });
    remote("c1", 2, 5);
    deps.store.saveThread(thread("t1", 1, { conversationId: "c1" }));
    expect(await deleteThread(deps, "t1")).toEqual([]);
    // Without a key the linked conversation cannot be deleted remotely; the local thread goes and
    // the conversation stays.
    expect(h.ws.state.conversations.has("c1")).toBe(true);
  });
});

describe("loading threads", () => {
  it("turns a listed conversation into a stored thread with a new id", async () => {
    const { deps } = rig();
    deps.store.saveThread(thread("other", 1));
    remote("abc", 4, 50);
    const [listed] = (await listThreads(deps)).filter(
      (t) => t.id === "conv:abc",
    );
    const loaded = await loadThread(deps, listed as Thread);
    // A random (version 4) UUID: the third group starts with 4 and the fourth with 8, 9, a or b.
    // The "conv:" id must not survive into the store.
    expect(loaded.id).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    expect(loaded).toMatchObject({
      conversationId: "abc",
      title: "Remote abc",
      updatedAt: 50_000,
    });
    // The count only stands in for turns not yet fetched, so it goes once the real turns are
    // present.
    expect(loaded).not.toHaveProperty("remoteTurns");
    // `toEqual` ignores properties that are undefined, so user turns may carry an undefined target
    // or request id, but not null ones.
    expect(loaded.turns).toEqual([
      { role: "user", content: "turn 1", costUsd: null },
      {
        role: "assistant",
        content: "turn 2",
        target: "swift-mini",
        costUsd: 0.001,
        requestId: "req1",
      },
      { role: "user", content: "turn 3", costUsd: null },
      {
        role: "assistant",
        content: "turn 4",
        target: "swift-mini",
        costUsd: 0.001,
        requestId: "req3",
      },
    ]);
    expect(
      deps.store
        .readThreads()
        .map((t) => t.id)
        .sort(),
    ).toEqual([loaded.id, "other"].sort());
  });

  it("moves a loaded thread's time only for turns it had not seen", async () => {
    const { deps } = rig();
    remote("c2", 2, 20_000);
    const kept = thread("t2", 9_000, { conversationId: "c2" });
    deps.store.saveThread(kept);
    // Both sides have two turns, so the workspace's 20,000,000 ms is ignored. With four turns
    // there, the second load passes the same two-turn thread and takes the later time.
    expect((await loadThread(deps, kept)).updatedAt).toBe(9_000);
    remote("c2", 4, 20_000);
    expect((await loadThread(deps, kept)).updatedAt).toBe(20_000_000);
  });

  it("keeps a stored thread's id and takes the later time", async () => {
    const { deps } = rig();
    remote("c1", 2, 1);
    const kept = thread("t1", 9_000, { conversationId: "c1", title: "Mine" });
    deps.store.saveThread(kept);
    const loaded = await loadThread(deps, kept);
    // The title comes from the workspace, but its 1,000 ms is earlier than the thread's 9,000,
    // which stays.
    expect(loaded).toMatchObject({
      id: "t1",
      title: "Remote c1",
      updatedAt: 9_000,
    });
  });

  // The first case arms nothing: the conversation was never seeded, so the workspace does not know
  // it. The others arm a reply that cannot be used as a conversation.
  it.each([
    ["the workspace forgot it", () => undefined],
    [
      "a reply of the wrong shape",
      () => h.ws.faults.next("conversation", { kind: "reply", text: "nope" }),
    ],
    [
      "a reply without a list of turns",
      () =>
        h.ws.faults.next("conversation", {
          kind: "reply",
          json: { id: "gone", title: "T", turns_list: null },
        }),
    ],
  ])("gives the same thread and stores nothing when %s", async (_name, arm) => {
    const { deps } = rig();
    const given = thread("conv:gone", 1, { conversationId: "gone", turns: [] });
    arm();
    // `toBe` demands the very same object, so a failed load cannot hand back a partly changed
    // copy.
    expect(await loadThread(deps, given)).toBe(given);
    expect(deps.store.readThreads()).toEqual([]);
  });

  // A conversation the workspace holds without turns (one whose turns were
  // split away, or never arrived) would otherwise be stored here empty: it
  // listed as "0 turns", opened empty, and a kept thread lost its turns.
  it.each([
    [
      "listed from the workspace",
      thread("conv:bare", 1, { conversationId: "bare", turns: [] }),
    ],
    ["kept here with its turns", thread("t1", 1, { conversationId: "bare" })],
  ])(
    "leaves a thread %s as it is when the workspace holds no turns for it",
    async (_name, given) => {
      const { deps } = rig();
      remote("bare", 0, 5);
      // Only the kept thread is stored first; the listed one must not gain a stored copy by being
      // opened.
      if (given.turns.length > 0) deps.store.saveThread(given);
      const before = deps.store.readThreads();
      expect(await loadThread(deps, given)).toBe(given);
      expect(deps.store.readThreads()).toEqual(before);
      // The merged list leaves the bare conversation out, and a linked
      // thread gets no count of turns held elsewhere.
      const listed = await listThreads(deps);
      expect(listed.filter((t) => t.id === "conv:bare")).toEqual([]);
      expect(listed.every((t) => t.remoteTurns === undefined)).toBe(true);
    },
  );

  it("gives an unlinked thread back unchanged", async () => {
    const { deps } = rig();
    const given = thread("x", 1);
    expect(await loadThread(deps, given)).toBe(given);
  });
});

describe("splitting a conversation", () => {
  // Numbers are rounded (2.6 becomes 3) and raised to at least 1; anything that is not a number
  // also becomes 1, because turns are counted from 1.
  it.each([
    [0, 1],
    ["x", 1],
    [2.6, 3],
    [-4, 1],
  ])("takes the turn number %j as %i", (given, expected) => {
    expect(splitTurn(given)).toBe(expected);
  });

  it("asks the workspace to split from the turn and records it", async () => {
    const { deps, tracked } = rig();
    remote("c1", 4, 5);
    const result = await splitConversation(deps, "c1", 3);
    // Splitting four turns at turn 3 moves turns 3 and 4 to a new conversation, titled after its
    // first turn, and leaves two in the original.
    expect(result.title).toBe("turn 3");
    expect(result.turns.map((t) => t.content)).toEqual(["turn 3", "turn 4"]);
    expect(h.ws.state.conversations.get("c1")?.turns).toHaveLength(2);
    expect(tracked).toEqual(["conversation.split"]);
    expect(h.ws.state.conversations.get(result.id)).toBeDefined();
  });

  it("passes the failure on with the path and status", async () => {
    const { deps, tracked } = rig();
    await expect(splitConversation(deps, "nope", 0)).rejects.toThrow(
      "/conversations/nope/split failed (404)",
    );
    // The event is recorded only after a successful split.
    expect(tracked).toEqual([]);
  });
});

describe("exporting a thread", () => {
  // Made while the tests are collected, so the path exists before any test runs; `afterAll`
  // removes it with the exported files.
  const folder = mkdtempSync(join(tmpdir(), "tnk-export-"));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  // `choose` plays the user in the save dialog: it returns the chosen path, or null for a cancel.
  // `asked` keeps each request, so tests can check the suggested name or that no dialog opened.
  function exportRig(choose: (request: SaveDialogRequest) => string | null) {
    const asked: SaveDialogRequest[] = [];
    const tracked: string[] = [];
    return {
      asked,
      tracked,
      deps: {
        saveDialog: async (request: SaveDialogRequest) => {
          asked.push(request);
          return choose(request);
        },
        documentsFolder: () => "/home/user/Documents",
        // Writes to the real disk, so a missing folder gives a genuine ENOENT.
        writeText: (path: string, text: string) =>
          writeFileSync(path, text, "utf8"),
        track: (kind: string) => tracked.push(kind),
        // Months count from zero in `Date.UTC`, so 2 is March: 4 March 2025, 09:05 UTC, the time
        // seen in the file name and the summary line.
        now: () => Date.UTC(2025, 2, 4, 9, 5),
      },
    };
  }

  it("writes the document where the user chose and records it", async () => {
    const target = join(folder, "out.md");
    const { deps, asked, tracked } = exportRig(() => target);
    const path = await exportThread(
      deps,
      thread("t", 0, {
        title: "  ",
        turns: [
          { role: "user", content: "Plan: Q3 roadmap!" },
          { role: "assistant", content: "Here.", target: "t", costUsd: 0.0042 },
        ],
      }),
    );
    expect(path).toBe(target);
    expect(asked).toEqual([
      {
        title: "Export conversation",
        defaultPath: "/home/user/Documents/plan-q3-roadmap-2025-03-04.md",
        filters: [{ name: "Markdown", extensions: ["md"] }],
      },
    ]);
    expect(readFileSync(target, "utf8")).toBe(
      "# Plan: Q3 roadmap!\n\n_Tarnwick Desktop · 2025-03-04 09:05 UTC · 1 answer · $0.0042_\n\n## You\n\nPlan: Q3 roadmap!\n\n## Answer (t, $0.0042)\n\nHere.\n",
    );
    expect(tracked).toEqual(["thread.exported"]);
  });

  it("gives null for a thread without turns and for a cancelled dialog", async () => {
    const { deps, asked, tracked } = exportRig(() => null);
    expect(await exportThread(deps, thread("t", 1, { turns: [] }))).toBeNull();
    // No turns means nothing to export, so the dialog must not even open. The cancelled case after
    // it does open the dialog, but writes and records nothing.
    expect(asked).toEqual([]);
    expect(await exportThread(deps, thread("t", 1))).toBeNull();
    expect(tracked).toEqual([]);
  });

  it("passes a failed write on to the page", async () => {
    const { deps } = exportRig(() => join(folder, "missing", "deeper", "x.md"));
    await expect(exportThread(deps, thread("t", 1))).rejects.toThrow(/ENOENT/);
  });
});

describe("exportMarkdown", () => {
  const info = {
    title: "Title",
    source: "Tarnwick Desktop",
    time: Date.UTC(2025, 2, 4, 9, 5),
  };
  const summary = (doc: string) => doc.split("\n")[2];

  it.each([
    [
      "one answer with a cost",
      [{ role: "assistant", content: "a", costUsd: 0.0042 }],
      "_Tarnwick Desktop · 2025-03-04 09:05 UTC · 1 answer · $0.0042_",
    ],
    [
      "answers without cost",
      [
        { role: "assistant", content: "a" },
        { role: "assistant", content: "b", costUsd: null },
      ],
      "_Tarnwick Desktop · 2025-03-04 09:05 UTC · 2 answers_",
    ],
    [
      "no answers",
      [{ role: "user", content: "q" }],
      "_Tarnwick Desktop · 2025-03-04 09:05 UTC · 0 answers_",
    ],
    [
      "costs that add up",
      [
        { role: "assistant", content: "a", costUsd: 1 },
        { role: "assistant", content: "b", costUsd: 0.25 },
      ],
      "_Tarnwick Desktop · 2025-03-04 09:05 UTC · 2 answers · $1.25_",
    ],
  ])("sums %s", (_name, turns, line) => {
    expect(summary(exportMarkdown(turns, info))).toBe(line);
  });

  // A cost appears in the heading only beside a target. Roles other than user and assistant are
  // headed by their own name.
  it.each([
    [{ role: "assistant", content: "x", target: "t" }, "## Answer (t)"],
    [
      { role: "assistant", content: "x", target: "t", costUsd: 1.5 },
      "## Answer (t, $1.50)",
    ],
    [{ role: "assistant", content: "x", costUsd: 1.5 }, "## Answer"],
    [{ role: "user", content: "x" }, "## You"],
    [{ role: "tool", content: "x" }, "## tool"],
  ])("heads %j as %j", (turn, heading) => {
    expect(exportMarkdown([turn], info).split("\n")[4]).toBe(heading);
  });

  // A viewer that lets HTML through, with the strike-through and table extensions.
  const viewer = new MarkdownIt({ html: true });
  // Renders one heading and strips the outer heading tags, leaving the inner HTML as a browser
  // would receive it. Any Markdown left unescaped would show up here as extra tags.
  const shownAs = (markdown: string): string =>
    viewer.render(markdown).replace(/^<h\d>|<\/h\d>\n$/g, "");
  // The expected HTML for plain text. The ampersand goes first; otherwise the entities made by the
  // later steps would be escaped a second time.
  const html = (text: string): string =>
    text
      .replace(/&/g, "&amp;")
      .replace(/</g, "&lt;")
      .replace(/>/g, "&gt;")
      .replace(/"/g, "&quot;");

  // A null in the second column means the title must read exactly as typed. Only the title with a
  // line break differs: a heading is a single line, so the break becomes a space.
  it.each([
    ["Bloom filters <b>bold</b> & co", "Bloom filters <b>bold</b> & co"],
    ["<img src=x onerror=alert(1)>", "<img src=x onerror=alert(1)>"],
    ["*not* _italic_ **or bold**", "*not* _italic_ **or bold**"],
    ["[a link](https://example.com) ![an image](x.png)", null],
    ["`code` and ~~struck~~ a | b", null],
    ["C# notes #", "C# notes #"],
    ["an entity &amp; a backslash \\*", null],
    ["two\nlines", "two lines"],
    ["<https://example.com>", null],
  ])("shows the title %j as typed", (title, shown) => {
    const doc = exportMarkdown([], { ...info, title });
    const heading = doc.split("\n")[0]!;
    // Checked apart from the rendering, because `shownAs` strips a heading of any level and would
    // not notice a wrong one.
    expect(heading.startsWith("# ")).toBe(true);
    expect(shownAs(heading)).toBe(html(shown ?? title));
  });

  it("shows an answer's target as it is named", () => {
    const doc = exportMarkdown(
      [{ role: "assistant", content: "x", target: "<i>m</i>*1*" }],
      info,
    );
    expect(shownAs(doc.split("\n")[4]!)).toBe(html("Answer (<i>m</i>*1*)"));
  });

  it("quotes context line by line, marks empty content, skips system turns and ends with one line feed", () => {
    const doc = exportMarkdown(
      [
        { role: "system", content: "hidden" },
        { role: "user", content: "  ", context: "line one\nline two\n" },
      ],
      { ...info, title: "" },
    );
    // Content of only spaces is marked as empty, and the line feed ending the context adds no bare
    // quote line. The system turn leaves no trace, and the missing title becomes "Conversation".
    expect(doc).toBe(
      "# Conversation\n\n_Tarnwick Desktop · 2025-03-04 09:05 UTC · 0 answers_\n\n## You\n\n_(empty)_\n\n> line one\n> line two\n",
    );
  });
});

describe("exportFileName and formatCost", () => {
  const day = Date.UTC(2025, 2, 4);
  // Punctuation and spaces turn into hyphens, letters of any script are kept, and a title with
  // nothing usable becomes "conversation". In the last case the name is cut at 60 characters, just
  // after the hyphen that replaced the space, so a second hyphen follows before the date.
  it.each([
    ["Plan: Q3 roadmap!", "plan-q3-roadmap-2025-03-04.md"],
    ["?!…", "conversation-2025-03-04.md"],
    ["Ünïcode Straße 東京", "ünïcode-straße-東京-2025-03-04.md"],
    [`${"a".repeat(59)} b`, `${"a".repeat(59)}--2025-03-04.md`],
  ])("names %j %j", (title, name) => {
    expect(exportFileName(title, day)).toBe(name);
  });

  // Amounts below one cent get four decimals, zero included, so that small costs do not read as
  // $0.00; from 0.01 up there are two.
  it.each([
    [0, "$0.0000"],
    [0.0042, "$0.0042"],
    [0.01, "$0.01"],
    [1.25, "$1.25"],
    [12.5, "$12.50"],
  ])("writes %d as %s", (amount, text) => {
    expect(formatCost(amount)).toBe(text);
  });
});
