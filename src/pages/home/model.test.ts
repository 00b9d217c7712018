/*
 * Drives `HomeModel` against an in-memory double of the page API, with a clock, random source,
 * display frames and optionally timers that the tests control. `harness` records the API calls the
 * model makes and keeps its event listeners, so a test acts on the model, pushes answer events in
 * by hand, and then checks `state` or the recorded arguments. The model has to be started first,
 * because `send` refuses to ask until a signed-in snapshot is loaded. Saves and loads finish in
 * promise callbacks, so tests wait for `settle` before looking at their effects.
 */
import { describe, expect, it, vi } from "vitest";
import type { ChatEvent, PageApi, Thread } from "../../contract/index";
import { CONFIRM_MS, HomeModel } from "./model";

type Call = { name: string; args: unknown[] };

const decision = (over: Record<string, unknown> = {}) => ({
  requestId: "r1",
  traceId: null,
  target: "t1",
  confidence: 1,
  costUsd: 0.01,
  latencyMs: 10,
  fallback: false,
  provider: null,
  tokensSaved: null,
  conversation: null,
  ...over,
});

/**
 * Entries in `answers` replace the default handlers of the same name. Pass a `timers` array to
 * collect delayed work and fire it by hand; with null the model falls back to its own default
 * timers.
 */
function harness(
  answers: Record<string, (...args: unknown[]) => unknown> = {},
  timers: { fn: () => void; ms: number }[] | null = null,
) {
  const calls: Call[] = [];
  const listeners = new Map<string, Set<(p: unknown) => void>>();
  // Nothing runs these by itself. Streamed text reaches the messages when a test calls a queued
  // callback, or when the model flushes its buffer as an answer ends.
  const frames: (() => void)[] = [];
  let clock = 1_700_000_000_000;
  const handlers: Record<string, (...args: unknown[]) => unknown> = {
    getSnapshot: () => ({
      settings: {
        platformUrl: "https://r.example",
        apiPrefix: "/api",
        objective: { quality: 0.6, cost: 0.3, latency: 0.1 },
        shortcut: "CommandOrControl+Shift+Space",
        assist: {},
      },
      auth: { signedIn: true, workspace: { name: "Acme", plan: null } },
      platform: "linux",
    }),
    listThreads: () => [],
    // Answers with the saved thread alone, so whatever else stays in the list was kept by the
    // model's own merging.
    saveThread: (t) => [t],
    ...answers,
  };
  const api = new Proxy(
    {},
    {
      // Every property name yields a callable, so methods without a handler, such as `ask` or
      // `setHomeTitle`, are still recorded and resolve to undefined. The text of an answer
      // therefore comes only from emitted events.
      get(_t, name: string) {
        if (name === "on") {
          return (event: string, fn: (p: unknown) => void) => {
            const set = listeners.get(event) ?? new Set();
            listeners.set(event, set);
            set.add(fn);
            return () => set.delete(fn);
          };
        }
        if (name === "ready") return () => calls.push({ name, args: [] });
        return (...args: unknown[]) => {
          calls.push({ name, args });
          // A handler that throws becomes a rejected promise, which is how a test can imitate a
          // failed request; the model attaches its `catch` to the returned promise and would not
          // see a synchronous throw there.
          try {
            return Promise.resolve(handlers[name]?.(...args));
          } catch (error) {
            return Promise.reject(error as Error);
          }
        };
      },
    },
  ) as PageApi;
  const model = new HomeModel({
    api,
    // Each reading moves the clock on by one second, so ids drawn one after the other get
    // different times although `random` is constant.
    now: () => (clock += 1000),
    random: () => 0.5,
    frame: (fn) => {
      frames.push(fn);
      return () => undefined;
    },
    ...(timers
      ? {
          later: (fn: () => void, ms: number) => {
            const t = { fn, ms };
            timers.push(t);
            return () => {
              const i = timers.indexOf(t);
              // The guard matters: a timer already taken out gives -1, and `splice(-1, 1)` would
              // remove the last pending timer instead.
              if (i >= 0) timers.splice(i, 1);
            };
          },
        }
      : {}),
  });
  const emit = (event: string, payload: unknown) => {
    // Iterates over a copy, because a listener may unsubscribe while it is being called, as the
    // model does when an answer finishes.
    for (const fn of [...(listeners.get(event) ?? [])]) fn(payload);
  };
  const answer = (e: ChatEvent) => emit("answer", e);
  // A zero timeout runs after the promise callbacks already queued. It needs the real
  // `setTimeout`, so it would hang under fake timers.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  const of = (name: string) =>
    calls.filter((c) => c.name === name).map((c) => c.args);
  return { model, calls, of, emit, answer, settle, frames };
}

async function started(
  answers?: Record<string, (...args: unknown[]) => unknown>,
) {
  const h = harness(answers);
  await h.model.start();
  return h;
}

async function exchange(
  h: Awaited<ReturnType<typeof started>>,
  question: string,
  text: string,
  d = decision(),
) {
  // The events must follow `send`, which is what subscribes to "answer"; "done" then starts a
  // save, and the final wait lets its list be taken.
  h.model.send(question);
  h.answer({ type: "delta", text });
  h.answer({ type: "decision", decision: d });
  h.answer({ type: "done" });
  await h.settle();
}

describe("the home chat's send check", () => {
  it("checks the draft after a pause, redacts it, and drops the check on send", async () => {
    const timers: { fn: () => void; ms: number }[] = [];
    const h = harness(
      {
        checkDraft: (draft) =>
          String(draft).includes("tnk_")
            ? {
                tone: "danger",
                title: "An API key is in your text",
                sub: "Redact before you send.",
                redacted: "Use key <SECRET_1>",
              }
            : { tone: "ok", title: "Nothing flagged", sub: "", redacted: null },
      },
      timers,
    );
    await h.model.start();
    timers.splice(0);
    h.model.setDraft("Use key tnk_");
    h.model.setDraft("Use key tnk_live_abcdef0123456789XYZ");
    // Two edits leave one timer, because each change cancels the check scheduled by the one
    // before.
    expect(timers.map((t) => t.ms)).toEqual([350]);
    timers.splice(0)[0]!.fn();
    await h.settle();
    expect(h.of("checkDraft")).toEqual([
      ["Use key tnk_live_abcdef0123456789XYZ", null],
    ]);
    expect(h.model.state.verdict?.tone).toBe("danger");
    h.model.redact();
    expect(h.model.state.draft).toBe("Use key <SECRET_1>");
    // `redact` goes through `setDraft`, so the replaced text has scheduled a check of its own,
    // which runs here.
    timers.splice(0).forEach((t) => t.fn());
    await h.settle();
    expect(h.model.state.verdict?.tone).toBe("ok");

    // A check still pending when the question goes is dropped with it.
    h.model.setDraft("Use key tnk_again_0123456789abcdef");
    h.model.send();
    // The silence watch is given the same `later`, so only the 350 ms entries are counted as draft
    // checks.
    const checks = () => timers.filter((t) => t.ms === 350);
    expect(checks()).toEqual([]);
    expect(h.model.state.verdict).toBeNull();
    h.model.setDraft("   ");
    expect(checks()).toEqual([]);
  });
});

describe("the home chat's rules", () => {
  it("sends the whole history without a conversation id and only the question with one", async () => {
    const h = await started();
    await exchange(h, "one", "A");
    h.model.send("two");
    // Three messages: "one", its answer "A", and "two". The default decision carries no
    // conversation, so the history has to travel with the question.
    expect((h.of("ask").at(-1)![0] as unknown[]).length).toBe(3);
    h.answer({
      type: "decision",
      decision: decision({
        conversation: {
          id: "c1",
          resumed: false,
          idleS: null,
          turns: 2,
          remembered: [],
          forgot: [],
        },
      }),
    });
    h.answer({ type: "done" });
    await h.settle();
    h.model.send("three");
    expect(h.of("ask").at(-1)![0]).toEqual([
      { role: "user", content: "three" },
    ]);
    expect(h.of("ask").at(-1)![2]).toEqual({ id: "c1" });
  });

  it("keeps an answer stopped before any text on screen, marked, and saves the chat without it", async () => {
    const h = await started();
    await exchange(h, "first", "A");
    h.model.send("slow one");
    h.model.stop();
    // `stop` only marks the answer and asks for the abort; the chat stays busy until this event
    // arrives. Since the answer's id is in `stopped`, the event leads to a save instead of an
    // error line.
    h.answer({ type: "error", message: "This operation was aborted" });
    await h.settle();
    const messages = h.model.state.messages;
    expect(messages).toHaveLength(4);
    expect(messages[3]).toMatchObject({
      role: "assistant",
      content: "",
      stopped: true,
    });
    const saved = h.of("saveThread").at(-1)![0] as Thread;
    // Four messages on screen give three saved turns, because turns with empty content are
    // filtered out.
    expect(saved.turns.map((t) => t.content)).toEqual([
      "first",
      "A",
      "slow one",
    ]);
    expect(h.model.state.error).toBeNull();
  });

  it("puts the question back after a failure before any text, keeps a partial answer after one", async () => {
    const h = await started();
    h.model.send("q");
    h.answer({ type: "error", message: "500 Internal Server Error: boom" });
    expect(h.model.state.messages).toEqual([]);
    expect(h.model.state.draft).toBe("q");
    expect(h.model.state.error?.text).toMatch(/had a problem answering/);
    // Without an argument `send` takes the draft, which is the question the failure just put back.
    h.model.send();
    h.answer({ type: "delta", text: "half" });
    h.answer({
      type: "error",
      message: "the answer stopped arriving: nothing for 300000 ms",
    });
    // No frame was run for "half"; it shows because finishing flushes the buffer before the error
    // is handled.
    expect(h.model.state.messages.map((m) => m.content)).toEqual(["q", "half"]);
    expect(h.model.state.error).not.toBeNull();
  });

  it("words a reply that was not an answer like other failures, and saves nothing", async () => {
    const h = await started();
    h.model.send("q");
    h.answer({
      type: "error",
      message: "the workspace sent something that is not an answer (text/html)",
      status: 200,
      code: "protocol",
    });
    expect(h.model.state.messages).toEqual([]);
    expect(h.model.state.draft).toBe("q");
    expect(h.model.state.error).toEqual({
      text: expect.stringMatching(
        /answered in a form this app does not understand\. Update the app, or check the platform URL\.$/,
      ),
      action: "settings",
    });
    await h.settle();
    expect(h.of("saveThread")).toEqual([]);
  });

  it("regenerates only an answer that follows a question", async () => {
    const h = await started();
    await exchange(h, "q", "A");
    h.model.regenerate();
    expect(h.of("ask")).toHaveLength(2);
    // The old question and answer are cut off before the question is sent again, so there are two
    // messages, not four.
    expect(h.model.state.messages.map((m) => m.content)).toEqual(["q", ""]);
    h.answer({ type: "delta", text: "B" });
    h.answer({ type: "done" });
    await h.settle();
    // An answer after an answer (as an opened thread may hold) is left alone.
    h.model.openThread({
      id: "x",
      title: "x",
      startedAt: 1,
      updatedAt: 1,
      turns: [
        { role: "assistant", content: "a1", target: "t" },
        { role: "assistant", content: "a2", target: "t" },
      ],
    });
    h.model.regenerate();
    expect(h.of("ask")).toHaveLength(2);
  });

  it("applies streamed text once per frame", async () => {
    const h = await started();
    h.model.send("q");
    h.answer({ type: "delta", text: "a" });
    h.answer({ type: "delta", text: "b" });
    // The second delta joins the frame already requested by the first.
    expect(h.frames).toHaveLength(1);
    expect(h.model.state.messages[1]!.content).toBe("");
    h.frames[0]!();
    expect(h.model.state.messages[1]!.content).toBe("ab");
  });

  it("takes a rename of the open chat as its title and resets the chat when its thread is deleted", async () => {
    // The reply has to be an array, since the model ignores any other list.
    const h = await started({ deleteThread: () => [] });
    await exchange(h, "question", "A");
    const open = h.model.chatRecord()!;
    await h.model.rename(open, "  Renamed  ");
    expect(h.model.chatTitle).toBe("Renamed");
    expect((h.of("saveThread").at(-1)![0] as Thread).title).toBe("Renamed");
    await h.model.rename(open, "   ");
    expect(h.model.chatTitle).toBe("Renamed");
    const before = h.model.state.threadId;
    await h.model.deleteThread(open);
    expect(h.model.state.messages).toEqual([]);
    expect(h.model.state.threadId).not.toBe(before);
    expect(h.model.state.conversationId).toBeNull();
  });

  it("exports the open chat with its live messages", async () => {
    const h = await started({ exportThread: () => "/tmp/x.md" });
    await exchange(h, "question", "live answer");
    // The turns are emptied on purpose: the id matches the open chat, so the export must rebuild
    // them from the messages on screen.
    await h.model.exportThread({ ...h.model.chatRecord()!, turns: [] });
    const sent = h.of("exportThread")[0]![0] as Thread;
    expect(sent.turns.map((t) => t.content)).toEqual([
      "question",
      "live answer",
    ]);
    // A passing confirmation: it goes by itself, unless a newer one came.
    expect(h.model.state.confirm).toBe("Exported to /tmp/x.md");
    vi.useFakeTimers();
    try {
      await h.model.exportThread(h.model.chatRecord()!);
      // With `CONFIRM_MS` at 4000, the text is still there at 3999 ms and goes at 4000.
      vi.advanceTimersByTime(CONFIRM_MS - 1);
      expect(h.model.state.confirm).toBe("Exported to /tmp/x.md");
      vi.advanceTimersByTime(1);
      expect(h.model.state.confirm).toBeNull();
    } finally {
      // Restored even when an assertion fails, because later tests wait on real timers.
      vi.useRealTimers();
    }
  });

  it("ignores a loaded thread that arrives after the chat moved on", async () => {
    let release: (t: Thread) => void = () => undefined;
    const h = await started({
      // Runs synchronously inside `openThread`, since 4 remote turns exceed the 0 held, so
      // `release` is already the real resolver when it is called below.
      loadThread: () => new Promise<Thread>((r) => (release = r)),
    });
    const remote: Thread = {
      id: "conv:c9",
      title: "Remote",
      startedAt: 1,
      updatedAt: 1,
      turns: [],
      conversationId: "c9",
      remoteTurns: 4,
    };
    h.model.openThread(remote);
    h.model.newChat();
    release({
      ...remote,
      id: "new",
      turns: [{ role: "user", content: "late" }],
    });
    await h.settle();
    expect(h.model.state.messages).toEqual([]);
  });

  it("keeps the workspace's entries when a save answers with the local threads only", async () => {
    const remote: Thread = {
      id: "conv:c1",
      title: "From the extension",
      startedAt: 1,
      updatedAt: 5,
      turns: [],
      conversationId: "c1",
      remoteTurns: 2,
    };
    const h = await started({ listThreads: () => [remote] });
    await exchange(h, "q", "A");
    // The list is sorted newest first: the saved chat has the harness clock's time, far above the
    // remote entry's 5.
    expect(h.model.state.threads.map((t) => t.id)).toEqual([
      h.model.state.threadId,
      "conv:c1",
    ]);
  });
});
