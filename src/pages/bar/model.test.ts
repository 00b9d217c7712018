/*
 * Drives a BarModel through a fake page API, clock, frame queue and timer list, then reads its
 * state and the API calls it made. A test builds its own harness, starts the model, pushes in bar
 * openings and answer events by hand, and decides when frames and timers run. API answers come
 * back as promises, so a test has to let them settle before it reads what they changed. Harnesses
 * share no mutable state, so the tests can run in any order.
 */
import { describe, expect, it } from "vitest";
import type {
  BarOpened,
  ChatEvent,
  CustomCommand,
  Decision,
  PageApi,
  Snapshot,
} from "../../contract/index";
import { STARTERS } from "../shared/prompts";
import { SILENCE_NOTICE_MS, SILENCE_TICK_MS } from "../shared/silence-watch";
import { BarModel, PRICE_PAUSE_MS } from "./model";

// ------------------------------------------------------------ a page API double

type Call = { name: string; args: unknown[] };

/**
 * Builds the program state the model loads. Only an apiKey of null means signed out; leaving it
 * out counts as signed in. The objective equals the weights of the "cheap" preset, which is where
 * the 0.3, 0.6 and 0.1 expected in later calls come from. The cast through unknown turns off the
 * compiler's check against Snapshot, so a field added to that type has to be added here by hand if
 * the model reads it.
 */
function snapshotOf(over: {
  apiKey?: string | null;
  commands?: CustomCommand[];
  coached?: boolean;
  clipboard?: string | null;
  policy?: "local" | "quote";
}): Snapshot {
  return {
    settings: {
      platformUrl: "https://router.example",
      apiPrefix: "/api",
      objective: { quality: 0.3, cost: 0.6, latency: 0.1 },
      keepOpen: false,
      coached: over.coached ?? true,
      policy: over.policy ?? "local",
      shortcut: "CommandOrControl+Shift+Space",
      commands: over.commands ?? [],
      historyKeep: 60,
    },
    auth: {
      signedIn: over.apiKey !== null,
      workspace: { id: "w", name: "Acme", plan: "team" },
    },
    version: "1.2.0",
    clipboard: over.clipboard ?? null,
    bridge: { front: true, keys: true, reason: null },
  } as unknown as Snapshot;
}

/**
 * Wires one model to its doubles and returns the handles to steer it. `over` shapes the snapshot;
 * `answers` adds API handlers or replaces the default ones, since it is spread last. The model is
 * not started here, so a test can act on it before or without `start`.
 */
function harness(
  over: Parameters<typeof snapshotOf>[0] = {},
  answers: Record<string, (...args: unknown[]) => unknown> = {},
) {
  const calls: Call[] = [];
  const listeners = new Map<string, Set<(p: unknown) => void>>();
  let snapshot = snapshotOf(over);
  const handlers: Record<string, (...args: unknown[]) => unknown> = {
    getSnapshot: () => snapshot,
    readClipboard: () => "",
    pasteAnswer: () => ({ outcome: "pasted", reason: null }),
    listThreads: () => [],
    setKeepOpen: (flag) => flag,
    ...answers,
  };
  // The proxy answers whatever method name is asked for. A method with no handler is still
  // recorded and resolves to undefined, so a test needs handlers only for the calls whose result
  // matters to it.
  const api = new Proxy(
    {},
    {
      get(_t, name: string) {
        if (name === "on") {
          return (event: string, fn: (p: unknown) => void) => {
            // One set of listeners is kept per event name, and the function returned to the
            // subscriber removes just that listener.
            const set = listeners.get(event) ?? new Set();
            listeners.set(event, set);
            set.add(fn);
            return () => set.delete(fn);
          };
        }
        // `ready` is recorded but gives back no promise, unlike the requests below.
        if (name === "ready") return () => calls.push({ name, args: [] });
        return (...args: unknown[]) => {
          calls.push({ name, args });
          // A handler may return a value, return a promise or throw. The throw becomes a rejected
          // promise, so a test can write a failing request as a plain throw and the model still
          // meets it as an asynchronous failure, not as an exception inside its own call.
          try {
            return Promise.resolve(handlers[name]?.(...args));
          } catch (error) {
            return Promise.reject(error);
          }
        };
      },
    },
  ) as PageApi;
  const frames: (() => void)[] = [];
  const timers: { fn: () => void; ms: number }[] = [];
  let clock = 1_700_000_000_000;
  const model = new BarModel({
    api,
    // Each reading moves the clock on by 1 ms. With the random source fixed at 0.5, newId would
    // build the same six characters every time (0.5 × 36 = 18, the digit "i"), so the time part
    // alone would tell two ids apart; a frozen clock would make them collide.
    now: () => clock++,
    random: () => 0.5,
    // Frames are queued and wait for flushFrames. The index check in the cancel function matters:
    // after the frame has run, indexOf gives -1, and splice(-1, 1) would remove the last frame of
    // someone else.
    frame: (fn) => {
      frames.push(fn);
      return () => {
        const i = frames.indexOf(fn);
        if (i >= 0) frames.splice(i, 1);
      };
    },
    // The delay is stored beside the callback so that tests can find a timer by its length.
    // Cancelling goes by object identity, so two timers with the same delay stay distinct, and
    // cancelling one that is already gone does nothing.
    later: (fn, ms) => {
      const t = { fn, ms };
      timers.push(t);
      return () => {
        const i = timers.indexOf(t);
        if (i >= 0) timers.splice(i, 1);
      };
    },
    platformName: "Linux x86_64",
    language: "en-US",
  });
  const emit = (event: string, payload: unknown) => {
    // The set is copied before the calls, so a listener that subscribes or unsubscribes while it
    // handles the event does not change who receives this one.
    for (const fn of [...(listeners.get(event) ?? [])]) fn(payload);
  };
  return {
    model,
    calls,
    callsOf: (name: string) => calls.filter((c) => c.name === name),
    answer: (e: ChatEvent) => emit("answer", e),
    // Calls the model directly instead of emitting an event, and returns its promise so that the
    // test can wait for the opening to be handled. The defaults describe a bar opened with nothing
    // captured.
    open: (e: Partial<BarOpened>) =>
      model.onBarOpened({
        clipboard: null,
        app: null,
        selection: null,
        note: null,
        updatedFrom: null,
        replaces: false,
        ...e,
      }),
    // The queue is emptied before the callbacks run, so a frame requested by one of them waits for
    // the next flush.
    flushFrames: () => frames.splice(0).forEach((f) => f()),
    frames,
    timers,
    /** Moves the clock on by `ms` and runs the timers set for that long. */
    runTimers: (ms: number) => {
      // Timers are chosen by their exact delay, not by the time that has passed: a 350 ms timer
      // does not fire when another length is run, however far the clock moves. The due ones leave
      // the list before any of them runs, so a timer that sets itself again with the same delay
      // runs once per call. A repeating count therefore needs one call for each tick.
      clock += ms;
      const due = timers.filter((t) => t.ms === ms);
      for (const t of due) timers.splice(timers.indexOf(t), 1);
      for (const t of due) t.fn();
    },
    setSnapshot: (s: Snapshot) => (snapshot = s),
    // Uses a real zero timeout. Promise callbacks that are ready, and those chained on them, run
    // before it, so the double's immediate answers have been handled when this resolves. The fake
    // timers and frames are not touched.
    settle: () => new Promise((r) => setTimeout(r, 0)),
  };
}

const decision = (over: Partial<Decision> = {}): Decision => ({
  requestId: "req1",
  traceId: null,
  target: "model-a",
  confidence: 0.9,
  costUsd: 0.05,
  latencyMs: 1234,
  fallback: false,
  provider: "prov",
  tokensSaved: null,
  conversation: null,
  ...over,
});

/**
 * The app the bar is opened over. Its name is what the expected texts quote. `terminal` stays
 * false even in the paste rows that speak of a terminal, because that wording follows from the
 * result's reason.
 */
const editor = {
  name: "Code",
  title: "main.ts - Code",
  page: null,
  kind: "editor" as const,
  path: null,
  handle: "1",
  terminal: false,
  icon: null,
};

describe("sending", () => {
  // The order of the two checks is what counts here. A blank draft is dropped before sign-in is
  // looked at, so the first send leaves signInNeeded false; only a draft with text raises it.
  it("sends nothing for a blank draft, and asks for sign-in when signed out", async () => {
    const h = harness({ apiKey: null });
    await h.model.start();
    h.model.setDraft("   ");
    h.model.send();
    expect(h.callsOf("ask")).toHaveLength(0);
    expect(h.model.state.signInNeeded).toBe(false);
    h.model.setDraft("hello");
    h.model.send();
    expect(h.callsOf("ask")).toHaveLength(0);
    expect(h.model.state.signInNeeded).toBe(true);
  });

  it("sends an attached selection quoted under the question with the preset's weights", async () => {
    const h = harness();
    await h.model.start();
    await h.open({ app: editor, selection: "let x = 1;" });
    expect(h.model.state.context?.text).toBe("let x = 1;");
    h.model.setDraft("  explain  ");
    h.model.send();
    // The draft goes out trimmed, with the selection below it between triple quotes, as
    // wireContent writes it. The weights are those of the snapshot's objective, and an id of null
    // says that no workspace conversation exists yet.
    const [messages, weights, conversation] = h.callsOf("ask")[0]!.args;
    expect(messages).toEqual([
      { role: "user", content: 'explain\n\n"""\nlet x = 1;\n"""' },
    ]);
    expect(weights).toEqual({ quality: 0.3, cost: 0.6, latency: 0.1 });
    expect(conversation).toEqual({ id: null });
    // These reads come with no wait after send, so the draft and the attachment have to be
    // cleared, and the routing status set, in the same call and not when `ask` resolves.
    expect(h.model.state.context).toBeNull();
    expect(h.model.state.draft).toBe("");
    expect(h.model.state.phase).toBe("routing");
    expect(h.model.state.status?.text).toBe("Picking a model…");
  });

  it("streams at most once per frame, then saves the thread", async () => {
    const h = harness();
    await h.model.start();
    h.model.setDraft("Question   with\n spaces");
    h.model.send();
    h.answer({ type: "target", target: "model-a", requestId: null });
    expect(h.model.state.status?.text).toBe("Answering on model-a");
    h.answer({ type: "thinking", text: "hmm" });
    expect(h.model.state.phase).toBe("thinking");
    h.answer({ type: "delta", text: "Hel" });
    h.answer({ type: "delta", text: "lo" });
    // Both deltas share one queued frame, and the turn stays empty until that frame runs; then
    // "Hel" and "lo" appear together. One frame per delta would make the list longer here.
    expect(h.frames).toHaveLength(1);
    expect(h.model.state.turns[1]!.content).toBe("");
    h.flushFrames();
    expect(h.model.state.turns[1]).toMatchObject({
      content: "Hello",
      thinking: "hmm",
    });
    expect(h.model.state.phase).toBe("answering");
    h.answer({
      type: "decision",
      decision: decision({
        conversation: { id: "conv9" } as Decision["conversation"],
      }),
    });
    // No frame is flushed after this delta. The end of the answer has to write out the waiting
    // text itself, or the "!" would be missing from the turn and from the saved thread.
    h.answer({ type: "delta", text: "!" });
    h.answer({ type: "done" });
    expect(h.model.state.turns[1]!.content).toBe("Hello!");
    expect(h.model.state.phase).toBe("idle");
    expect(h.model.state.status).toBeNull();
    expect(h.model.state.thread.conversationId).toBe("conv9");
    await h.settle();
    // threadRecord folds white space in the title but keeps the question as it was typed in the
    // turn. The target, cost and request id of the saved answer are copied from its decision, and
    // the conversation id from the same event ends up on the thread.
    const saved = h.callsOf("saveThread")[0]!.args[0] as Record<
      string,
      unknown
    >;
    expect(saved).toMatchObject({
      title: "Question with spaces",
      conversationId: "conv9",
      turns: [
        { role: "user", content: "Question   with\n spaces" },
        {
          role: "assistant",
          content: "Hello!",
          target: "model-a",
          costUsd: 0.05,
          requestId: "req1",
        },
      ],
    });

    // With a workspace conversation only the new question goes out.
    h.model.setDraft("follow-up");
    h.model.send();
    const messages = h.callsOf("ask")[1]!.args[0] as unknown[];
    expect(messages).toEqual([{ role: "user", content: "follow-up" }]);
    expect(h.callsOf("ask")[1]!.args[2]).toEqual({ id: "conv9" });
  });

  it("puts the question back on an early unknown-conversation error and retries with the whole history", async () => {
    const h = harness();
    await h.model.start();
    h.model.setDraft("first");
    h.model.send();
    h.answer({
      type: "decision",
      decision: decision({
        conversation: { id: "c1" } as Decision["conversation"],
      }),
    });
    h.answer({ type: "delta", text: "one" });
    h.answer({ type: "done" });
    await h.open({ selection: "ctx" });
    h.model.setDraft("second");
    h.model.send();
    // No text of the second answer has arrived, so this error counts as early. The unanswered pair
    // is taken out again, leaving the two turns of the first exchange, and the draft and its
    // attachment return to the field. The conversation id is dropped as well, since the router no
    // longer knows it. The mixed case of the message must not keep it from being recognised.
    h.answer({ type: "error", message: "404: Unknown Conversation c1" });
    const s = h.model.state;
    expect(s.turns).toHaveLength(2);
    expect(s.draft).toBe("second");
    expect(s.context?.text).toBe("ctx");
    expect(s.thread.conversationId).toBeNull();
    expect(s.status?.tone).toBe("warn");
    expect(s.status?.action?.label).toBe("Try again");
    // With the conversation id gone the retry cannot lean on the workspace for earlier turns, so
    // all of them are sent again, followed by the restored question with its context. Index 2 is
    // the third ask, after the first question and the failed second one.
    s.status!.action!.run();
    const messages = h.callsOf("ask")[2]!.args[0] as { content: string }[];
    expect(messages.map((m) => m.content)).toEqual([
      "first",
      "one",
      'second\n\n"""\nctx\n"""',
    ]);
  });

  it("keeps a partial answer on a late error, without a retry", async () => {
    const h = harness();
    await h.model.start();
    h.model.setDraft("q");
    h.model.send();
    h.answer({ type: "delta", text: "part" });
    // Text had arrived, so the error counts as late. The delta is still waiting for a frame at
    // this point, which means that handling the error must write it into the turn before the
    // answer is closed.
    h.answer({ type: "error", message: "The answer stopped arriving" });
    expect(h.model.state.turns[1]!.content).toBe("part");
    expect(h.model.state.status).toMatchObject({
      text: "Router.example started an answer and then stopped sending. Send again.",
      tone: "warn",
    });
    expect(h.model.state.status?.action).toBeUndefined();
  });

  it("marks an answer cut by a late error like a stopped one, and saves it", async () => {
    const h = harness();
    await h.model.start();
    h.model.setDraft("q");
    h.model.send();
    h.answer({ type: "target", target: "model-a", requestId: null });
    h.answer({ type: "delta", text: "part" });
    h.answer({
      type: "error",
      message:
        "the answer stopped arriving: reading the answer failed: terminated",
    });
    const cut = h.model.state.turns[1]!;
    expect(cut.content).toBe("part");
    expect(cut.stopped).toBe(true);
    expect(cut.decision).toMatchObject({ target: "model-a", requestId: "" });
    expect(h.model.state.status?.text).toBe(
      "Router.example started an answer and then stopped sending. Send again.",
    );
    // One microtask is all the test waits for, less than a full settle, so the save request has to
    // be made almost at once after the error.
    await Promise.resolve();
    const saved = h.callsOf("saveThread").at(-1)?.args[0] as {
      turns: { role: string; content: string; target?: string }[];
    };
    expect(saved.turns.at(-1)).toMatchObject({
      role: "assistant",
      content: "part",
      target: "model-a",
    });
    // Regenerate asks the same question again.
    h.model.regenerate();
    // The cut answer is not sent along: regenerating replaces it, and with no conversation id the
    // history that remains is the question alone.
    const messages = h.callsOf("ask").at(-1)!.args[0] as { content: string }[];
    expect(messages.map((m) => m.content)).toEqual(["q"]);
  });

  it("checks the verdict of a question put back by an early error", async () => {
    const h = harness();
    await h.model.start();
    h.model.setDraft("my mail is a@b.example");
    // Throws away the timer that typing armed. Whatever is found in the list after the error must
    // then come from putting the question back.
    h.timers.splice(0);
    h.model.send();
    h.answer({ type: "error", message: "The answer stopped arriving" });
    expect(h.model.state.draft).toBe("my mail is a@b.example");
    // Exactly one timer is expected, so this also shows that the failed answer left none of its
    // own behind.
    expect(h.timers.map((t) => t.ms)).toEqual([350]);
    h.timers[0]!.fn();
    expect(h.callsOf("checkDraft").at(-1)?.args).toEqual([
      "my mail is a@b.example",
      null,
    ]);
  });

  it.each([
    ["a new chat", (m: BarModel) => m.newChat()],
    [
      "a past thread",
      (m: BarModel) =>
        m.pickThread({
          id: "t-old",
          title: "Old",
          startedAt: 1,
          updatedAt: 2,
          turns: [{ role: "user", content: "old question" }],
        }),
    ],
  ])("stops a running answer when it leaves for %s", async (_name, leave) => {
    const h = harness();
    await h.model.start();
    h.model.setDraft("q");
    h.model.send();
    h.answer({ type: "target", target: "model-a", requestId: null });
    h.answer({ type: "delta", text: "partial" });
    leave(h.model);
    expect(h.callsOf("stopAnswer")).toHaveLength(1);
    expect(h.model.state.phase).toBe("idle");
    expect(h.model.state.streamedTurn).toBeNull();
    expect(h.model.state.status).toBeNull();
    // The array itself is kept for a comparison by identity. Late events of the abandoned answer
    // may not even replace the turns with an equal copy.
    const turns = h.model.state.turns;
    h.answer({ type: "delta", text: " more" });
    h.answer({ type: "done" });
    h.flushFrames();
    expect(h.model.state.turns).toBe(turns);
    h.model.setDraft("next");
    h.model.send();
    // The second request shows that leaving freed the model for a new question, and that the late
    // `done` of the old answer did not disturb this.
    expect(h.callsOf("ask")).toHaveLength(2);
  });

  it("words a request that fails, such as opening settings", async () => {
    const h = harness(
      {},
      {
        openSettings: () => {
          throw new Error("ECONNREFUSED");
        },
      },
    );
    await h.model.start();
    h.model.openSettings();
    await h.settle();
    expect(h.model.state.status?.text).toBe(
      "Could not reach router.example. Check your connection, or the platform URL in settings if you self-host.",
    );
  });

  it("marks an answer stopped before any text with the target it was on", async () => {
    const h = harness();
    await h.model.start();
    h.model.setDraft("q");
    h.model.send();
    h.answer({ type: "target", target: "model-b", requestId: null });
    expect(h.model.escapeWord()).toBe("stop");
    // Escape only asks the program to stop; the answer ends when its closing event arrives. An
    // error that follows a requested stop is worded as "Stopped." and the empty turn stays, where
    // the same early error without a stop would put the question back into the field.
    h.model.escape();
    expect(h.callsOf("stopAnswer")).toHaveLength(1);
    h.answer({ type: "error", message: "aborted" });
    const answer = h.model.state.turns[1]!;
    expect(answer.stopped).toBe(true);
    expect(answer.decision).toMatchObject({ target: "model-b", requestId: "" });
    expect(h.model.state.status?.text).toBe("Stopped.");
    expect(h.model.state.phase).toBe("idle");
  });

  // A row gives the fields of the error, the label of the button, the API method the button calls
  // and that call's arguments.
  it.each([
    [{ status: 401 }, "Sign in", "openSettings", ["workspace"]],
    [
      { status: 402 },
      "See plans",
      "openExternal",
      ["https://app.tarnwick.com/pricing"],
    ],
    [{ code: "not_found" }, "Open settings", "openSettings", [null]],
  ])(
    "offers the button of the wording for a failed ask %j",
    async (fields, label, request, args) => {
      // Here `ask` itself is rejected and no answer event comes. The message is "failed" in every
      // row, so the button can follow only from the status or the code that is put on the error.
      const h = harness(
        {},
        {
          ask: () => {
            throw Object.assign(new Error("failed"), fields);
          },
        },
      );
      await h.model.start();
      h.model.setDraft("q");
      h.model.send();
      await h.settle();
      expect(h.model.state.status?.action?.label).toBe(label);
      h.model.state.status!.action!.run();
      expect(h.callsOf(request)).toHaveLength(1);
      // "Sign in" opens the settings at the workspace, where the sign-in is.
      expect(h.callsOf(request)[0]!.args).toEqual(args);
    },
  );
});

describe("bar opened", () => {
  it("offers a new selection instead of replacing an unsent context", async () => {
    const h = harness();
    await h.model.start();
    await h.open({ app: editor, selection: "one" });
    // The first selection has not been sent, so the second may not overwrite it. It waits behind
    // the hint's button, which swaps it in and then removes the hint.
    await h.open({ app: editor, selection: "two" });
    expect(h.model.state.context?.text).toBe("one");
    expect(h.model.state.hint?.text).toBe("You selected new text in Code.");
    h.model.state.hint!.button!.run();
    expect(h.model.state.context?.text).toBe("two");
    expect(h.model.state.hint).toBeNull();
  });

  it("offers Start fresh for a draft left at blur, and takes the update hint", async () => {
    const h = harness();
    await h.model.start();
    h.model.setDraft("half");
    // Losing the window's focus with text in the field is what marks the draft as left over; the
    // next opening then offers to clear it.
    h.model.windowBlurred();
    await h.open({});
    expect(h.model.state.hint?.text).toBe("Draft kept from last time.");
    h.model.state.hint!.button!.run();
    expect(h.model.state.draft).toBe("");
    // The new version in the hint is the snapshot's, the old one comes with the opening, and the
    // link is built on the platform URL from the settings.
    await h.open({ updatedFrom: "1.1.0", note: "No text was selected." });
    expect(h.model.state.note).toBe("No text was selected.");
    expect(h.model.state.hint).toEqual({
      text: "Updated to 1.2.0 (from 1.1.0).",
      link: {
        label: "What changed",
        url: "https://router.example/docs/changelog",
      },
    });
  });

  it("keeps the newest snapshot when an older read answers late", async () => {
    const reads: ((s: Snapshot) => void)[] = [];
    const h = harness(
      {},
      {
        // The read made by `start` is answered at once, and a dummy entry is pushed for it so that
        // the indexes line up: reads[1] belongs to the older of the two later loads and reads[2]
        // to the newer.
        getSnapshot: () =>
          reads.length === 0
            ? (reads.push(() => undefined), snapshotOf({}))
            : new Promise<Snapshot>((resolve) => reads.push(resolve)),
      },
    );
    await h.model.start();
    const older = h.model.loadSnapshot();
    const newer = h.model.loadSnapshot();
    // The loads are answered in reverse order. The older one says signed out and arrives last, so
    // it would win if the model took whatever came in last. Seeing the coach tips shown proves
    // that the newer one, with coached false, was really applied.
    reads[2]!(snapshotOf({ coached: false }));
    reads[1]!(snapshotOf({ apiKey: null }));
    await Promise.all([older, newer]);
    expect(h.model.state.snapshot?.auth.signedIn).toBe(true);
    expect(h.model.state.coachShown).toBe(true);
  });

  it("attaches the first snapshot's clipboard once", async () => {
    const h = harness({ clipboard: "copied text" });
    await h.model.start();
    expect(h.model.state.context).toMatchObject({
      text: "copied text",
      source: "clipboard",
    });
    h.model.detach();
    // The second load brings the same clipboard text. Attaching it again would undo what the user
    // has just detached.
    await h.model.loadSnapshot();
    expect(h.model.state.context).toBeNull();
  });
});

describe("keys and controls", () => {
  it("walks the Escape order", async () => {
    const h = harness();
    await h.model.start();
    h.model.toggleHistory();
    // escapeWord names what the next Escape will do, so each word is checked right before the key
    // that must carry it out. One press undoes one thing: first the history list, then the draft,
    // then the attachment, and the bar is hidden when nothing is left to undo.
    expect(h.model.escapeWord()).toBe("back");
    h.model.escape();
    h.model.setDraft("x");
    expect(h.model.escapeWord()).toBe("clear field");
    h.model.escape();
    expect(h.model.state.draft).toBe("");
    await h.open({ selection: "ctx" });
    expect(h.model.escapeWord()).toBe("clear");
    h.model.escape();
    expect(h.model.state.context).toBeNull();
    expect(h.model.escapeWord()).toBe("close");
    h.model.escape();
    expect(h.callsOf("hideBar")).toHaveLength(1);
  });

  it("checks the draft 350 ms after typing stops, and redacts", async () => {
    const h = harness(
      {},
      {
        checkDraft: () => ({
          tone: "danger",
          title: "An e-mail address",
          sub: "It would be sent.",
          redacted: "mail [email]",
        }),
      },
    );
    await h.model.start();
    h.model.setDraft("mail a");
    h.model.setDraft("mail a@b.example");
    // The second change replaces the timer of the first instead of adding one, so half-typed text
    // is not checked and a single check sees the last draft.
    expect(h.timers).toHaveLength(1);
    expect(h.timers[0]!.ms).toBe(350);
    h.timers.splice(0)[0]!.fn();
    await h.settle();
    expect(h.callsOf("checkDraft").map((c) => c.args[0])).toEqual([
      "mail a@b.example",
    ]);
    expect(h.model.state.verdict?.tone).toBe("danger");
    h.model.redact();
    expect(h.model.state.draft).toBe("mail [email]");
    // Blanking the field removes the verdict directly. No timer is run and no answer awaited
    // before the next line reads it.
    h.model.setDraft("  ");
    expect(h.model.state.verdict).toBeNull();
  });

  it("judges the attached text with the draft and redacts both", async () => {
    const key = "tnk_live_9f8e7d6c5b4a39281706";
    const h = harness(
      {},
      {
        // The double judges by the attachment alone. Once the key is gone from it the same check
        // answers "ok", so a changed verdict shows that the redacted copy was sent to be judged.
        checkDraft: (_draft, attached) =>
          (attached as { text: string } | null)?.text.includes(key)
            ? {
                tone: "danger",
                title: "An API key is in the selected text",
                sub: "Redact before you send.",
                redacted: null,
                redactedAttachment: "Prod key: <SECRET_1>",
              }
            : { tone: "ok", title: "Nothing flagged", sub: "", redacted: null },
      },
    );
    await h.model.start();
    await h.open({ app: editor, selection: `Prod key: ${key}` });
    h.model.setDraft("Explain this");
    h.timers.splice(0)[0]!.fn();
    await h.settle();
    expect(h.callsOf("checkDraft").at(-1)?.args).toEqual([
      "Explain this",
      { text: `Prod key: ${key}`, source: "selection" },
    ]);
    expect(h.model.state.verdict?.tone).toBe("danger");

    // Redact swaps the attachment for its copy and keeps the clean draft.
    h.model.redact();
    expect(h.model.state.context?.text).toBe("Prod key: <SECRET_1>");
    expect(h.model.state.draft).toBe("Explain this");
    // Runs the check that redacting armed. Without it the verdict could not become "ok" without
    // the text having been looked at again.
    h.timers.splice(0).forEach((t) => t.fn());
    await h.settle();
    expect(h.model.state.verdict?.tone).toBe("ok");

    // The same selection captured again is the text already redacted.
    await h.open({ app: editor, selection: `Prod key: ${key}` });
    expect(h.model.state.context?.text).toBe("Prod key: <SECRET_1>");
    expect(h.model.state.hint).toBeNull();

    h.model.send();
    // Both directions are tested: the redacted copy must be in the last message and the key must
    // not, which rules out sending the copy beside the original.
    const sent = h.callsOf("ask").at(-1)!.args[0] as { content: string }[];
    expect(sent.at(-1)!.content).toContain("Prod key: <SECRET_1>");
    expect(sent.at(-1)!.content).not.toContain(key);
  });

  it("holds a quick action whose selection holds a key until it is redacted or clicked again", async () => {
    const key = "tnk_live_9f8e7d6c5b4a39281706";
    const h = harness(
      {},
      {
        // Unlike the test above, this verdict also carries a redacted form of the text judged as
        // the draft. For a quick action that text is the button's instruction, which the user did
        // not type.
        checkDraft: (_draft, attached) =>
          (attached as { text: string } | null)?.text.includes(key)
            ? {
                tone: "danger",
                title: "An API key is in the selected text",
                sub: "Redact before you send.",
                redacted: "Explain <x>",
                redactedAttachment: "key <SECRET_1>",
              }
            : { tone: "ok", title: "", sub: "", redacted: null },
      },
    );
    const explain = {
      id: "explain",
      label: "Explain",
      instruction: "Explain this.",
    };
    await h.model.start();

    // Redacted, the next click sends the copy.
    await h.open({ app: editor, selection: `key ${key}` });
    await h.model.runQuickAction(explain);
    // The click had the text judged first and was held, so it left a warning and no request.
    expect(h.callsOf("ask")).toHaveLength(0);
    expect(h.model.state.verdict?.title).toBe(
      "An API key is in the selected text",
    );
    h.model.redact();
    // The redacted instruction must not land in the empty field; only the attachment is swapped
    // for its copy. The warning goes too, so the next click starts from a clean slate.
    expect(h.model.state.draft).toBe("");
    expect(h.model.state.verdict).toBeNull();
    await h.model.runQuickAction(explain);
    const sent = h.callsOf("ask").at(-1)!.args[0] as { content: string }[];
    expect(sent.at(-1)!.content).toContain("key <SECRET_1>");

    // A second click while the warning stands sends as it is.
    h.model.newChat();
    // The selection differs from the one redacted before, so it is not replaced by the remembered
    // copy and raises the warning again. Starting a new chat first also ended the answer still
    // running from the first half, which would otherwise be in the way.
    await h.open({ app: editor, selection: `other ${key}` });
    await h.model.runQuickAction(explain);
    // The one request counted here is the earlier redacted one: the first click on the new
    // selection was held. The second click, with the warning still shown, is taken as consent and
    // brings the count to two.
    expect(h.callsOf("ask")).toHaveLength(1);
    await h.model.runQuickAction(explain);
    expect(h.callsOf("ask")).toHaveLength(2);
  });

  it("judges the draft again when what is attached changes", async () => {
    const h = harness();
    await h.model.start();
    h.model.setDraft("Explain this");
    h.timers.splice(0)[0]!.fn();
    await h.open({ app: editor, selection: "a@b.example" });
    // The draft has not changed since its check; attaching the selection alone must arm a new one.
    expect(h.timers.map((t) => t.ms)).toContain(350);
    h.timers.splice(0).forEach((t) => t.fn());
    h.model.detach();
    h.timers.splice(0).forEach((t) => t.fn());
    // Three checks of the same draft, told apart by the second argument: nothing attached, the
    // selection, and nothing again after detaching.
    expect(h.callsOf("checkDraft").map((c) => c.args[1])).toEqual([
      null,
      { text: "a@b.example", source: "selection" },
      null,
    ]);
  });

  it("keeps an attachment changed since its verdict when Redact is pressed", async () => {
    const h = harness(
      {},
      {
        checkDraft: () => ({
          tone: "danger",
          title: "1 personal detail in the selected text",
          sub: "Redact them before you send.",
          redacted: null,
          redactedAttachment: "<EMAIL_1>",
        }),
      },
    );
    await h.model.start();
    await h.open({ app: editor, selection: "a@b.example" });
    h.model.setDraft("Explain this");
    h.timers.splice(0)[0]!.fn();
    await h.settle();
    await h.open({ app: editor, selection: "other text" });
    // Takes the new selection in place of the old one. The optional chaining lets the expectation
    // below report a missing hint, where a plain access would end in a TypeError.
    h.model.state.hint?.button?.run();
    expect(h.model.state.context?.text).toBe("other text");
    // The verdict's copy was made from the earlier attachment. Writing it now would put
    // "<EMAIL_1>" over "other text", so redacting has to compare the attachment with the one that
    // was judged.
    h.model.redact();
    expect(h.model.state.context?.text).toBe("other text");
  });

  // 100.2 rounds up to 101 and gives 115 with the 14 added. 100.9 gives 115 again and is not
  // reported a second time. 900 would give 914 and is held at 620. The model is not started, so
  // this works without a snapshot.
  it("reports the panel height rounded up plus 14, at most 620, only on change", async () => {
    const h = harness();
    h.model.panelResized(100.2);
    h.model.panelResized(100.9);
    h.model.panelResized(900);
    expect(h.callsOf("resizeBar").map((c) => c.args[0])).toEqual([115, 620]);
  });

  it("rates only answers with a request id", async () => {
    const h = harness();
    await h.model.start();
    h.model.setDraft("q");
    h.model.send();
    h.answer({ type: "delta", text: "a" });
    // The request id is what a rating refers to. With an empty one there is nothing to attach it
    // to, so the click makes no call.
    h.answer({ type: "decision", decision: decision({ requestId: "" }) });
    h.answer({ type: "done" });
    const id = h.model.state.turns[1]!.id;
    h.model.rate(id, true);
    expect(h.callsOf("rateAnswer")).toHaveLength(0);
  });

  // A row pairs the result of a paste with the sentence shown for it. "error" and "no-keys" share
  // the general wording, where `replaces` picks the verb. For "lines" the answer is counted
  // without its final line end: "Try:", a blank line and the command make 3. The other "lines" row
  // is a single line, so the text blames its control characters.
  it.each([
    {
      result: { outcome: "failed", reason: "error" },
      replaces: true,
      text: "Copied. Could not replace the text in Code; press Ctrl+V there.",
      tone: "warn",
    },
    {
      result: { outcome: "failed", reason: "no-keys" },
      replaces: false,
      text: "Copied. Could not paste into Code; press Ctrl+V there.",
      tone: "warn",
    },
    {
      result: { outcome: "failed", reason: "password" },
      replaces: false,
      text: "Copied. Nothing was pasted: the field in Code is a password field.",
      tone: "warn",
    },
    {
      result: { outcome: "failed", reason: "read-only" },
      replaces: false,
      text: "Copied. Nothing was pasted: the field in Code is read-only.",
      tone: "warn",
    },
    {
      result: { outcome: "failed", reason: "moved" },
      replaces: false,
      text: "Copied. Code was no longer in front, so nothing was pasted; press Ctrl+V there.",
      tone: "warn",
    },
    {
      result: { outcome: "failed", reason: "lines" },
      replaces: false,
      answer: "Try:\n\n    rm -rf build\n",
      text: "Copied, not pasted: Code is a terminal, and each of its 3 lines could run as a command. Paste it there yourself if you mean to.",
      tone: "warn",
    },
    {
      result: { outcome: "failed", reason: "lines" },
      replaces: false,
      answer: "ls\u001b[201~",
      text: "Copied, not pasted: Code is a terminal, and its control keys could run as a command. Paste it there yourself if you mean to.",
      tone: "warn",
    },
    {
      result: { outcome: "unconfirmed", reason: "unreadable" },
      replaces: false,
      text: "Sent to Code, which cannot be checked. The answer is on the clipboard too: press Ctrl+V there if it did not arrive.",
      tone: "",
    },
    {
      result: { outcome: "pasted", reason: null },
      replaces: false,
      text: "Pasted into Code.",
      tone: "",
    },
    {
      result: { outcome: "written", reason: null },
      replaces: true,
      text: "Replaced the text in Code.",
      tone: "",
    },
  ])(
    "says how a paste back went: $result.outcome ($result.reason)",
    async ({ result, replaces, text, tone, answer }) => {
      const h = harness({}, { pasteAnswer: () => result });
      await h.model.start();
      await h.open({ app: editor, selection: "s", replaces });
      h.model.setDraft("q");
      h.model.send();
      // Rows without an answer of their own paste the letter "a"; only the "lines" wording looks
      // at the text.
      h.answer({ type: "delta", text: answer ?? "a" });
      h.answer({ type: "done" });
      h.model.pasteBack(h.model.state.turns[1]!.id);
      await h.settle();
      expect(h.model.state.status).toMatchObject({ text, tone });
      // Only a paste that was seen to arrive is a passing confirmation.
      expect(h.model.state.status?.transient === true).toBe(
        result.reason === null,
      );
    },
  );
});

describe("prompts in the bar", () => {
  const command = (prompt: string, where: CustomCommand["where"] = []) => ({
    id: "cmd_000000000001",
    label: "Tone",
    prompt,
    where,
    order: 0,
    createdAt: 0,
  });

  it("carries the selection inside a command that names it", async () => {
    const h = harness();
    await h.model.start();
    await h.open({ app: editor, selection: "the text" });
    // The variable is found despite its capital letter and the spaces inside the braces. Because
    // the selection is already in the prompt, it must not be quoted a second time below it.
    await h.model.runCommand(command("Rewrite: {{ Selection }}"));
    expect(h.callsOf("ask")[0]!.args[0]).toEqual([
      { role: "user", content: "Rewrite: the text" },
    ]);
  });

  it("carries the selection as context for a command without variables", async () => {
    const h = harness();
    await h.model.start();
    await h.open({ app: editor, selection: "the text" });
    // This prompt has no place for the selection, so it follows as a quoted block; otherwise the
    // model would be asked to rewrite nothing.
    await h.model.runCommand(command("Make it formal"));
    expect(h.callsOf("ask")[0]!.args[0]).toEqual([
      { role: "user", content: 'Make it formal\n\n"""\nthe text\n"""' },
    ]);
  });

  it("explains a text command with nothing to work on, and an empty clipboard starter", async () => {
    const h = harness();
    await h.model.start();
    // Nothing is selected and the double's clipboard is empty, so the command has no text from
    // either source. The hint quotes the command's label and explains how to supply some.
    await h.model.runCommand(command("Fix {{selection}}"));
    expect(h.model.state.hint?.text).toBe(
      "“Tone” works on text. Select some and press the shortcut, or copy it (Ctrl+C) and choose this again.",
    );
    await h.model.runStarter(STARTERS[0]!);
    expect(h.model.state.hint?.text).toBe(
      "Nothing is copied yet. Copy some text (Ctrl+C) in any app, then choose this again.",
    );
    expect(h.callsOf("ask")).toHaveLength(0);
  });

  it("sends a clipboard starter with the clipboard attached", async () => {
    // The spaces around the copied text are trimmed before it is quoted, while the misspelling
    // goes out as it is.
    const h = harness({}, { readClipboard: () => "  teh text  " });
    await h.model.start();
    await h.model.runStarter(STARTERS[0]!);
    expect(h.callsOf("ask")[0]!.args[0]).toEqual([
      {
        role: "user",
        content:
          'Fix spelling, grammar and punctuation only. Return the corrected text with no commentary.\n\n"""\nteh text\n"""',
      },
    ]);
  });
});

describe("past conversations from the workspace", () => {
  // A thread known by its listing alone. It has a conversation id, and its remote count of 2
  // exceeds the 0 turns held here, which is what holdsTurnsElsewhere looks for and what makes
  // picking it start a load.
  const listed = {
    id: "conv:abc",
    title: "From the extension",
    startedAt: 1,
    updatedAt: 2,
    turns: [],
    conversationId: "abc",
    client: "extension",
    remoteTurns: 2,
  };
  // Turns in their saved form: the target and cost sit on the answer itself, and the model has to
  // build a decision from them for the meta line.
  const loadedTurns = [
    { role: "user" as const, content: "Summarise this" },
    {
      role: "assistant" as const,
      content: "A summary.",
      target: "m",
      costUsd: 0.01,
    },
  ];

  // The second row gives the listing back unchanged. The request succeeds, yet there are still no
  // turns, and that has to be told to the user instead of showing an empty conversation.
  it.each<[string, () => unknown, number, string | null]>([
    [
      "its turns once loaded",
      () => ({
        ...listed,
        id: "t-new",
        turns: loadedTurns,
        remoteTurns: undefined,
      }),
      2,
      null,
    ],
    [
      "a warning when the workspace gives nothing",
      () => listed,
      0,
      "Could not load this conversation from the workspace.",
    ],
  ])("a picked conversation shows %s", async (_n, load, count, status) => {
    const h = harness({}, { loadThread: load });
    await h.model.start();
    h.model.pickThread(listed);
    // Read before anything settles: the request goes out and the loading line appears within the
    // click itself.
    expect(h.callsOf("loadThread").map((c) => c.args)).toEqual([[listed]]);
    expect(h.model.state.status?.text).toBe("Loading the conversation…");
    await h.settle();
    expect(h.model.state.turns.map((t) => t.content)).toEqual(
      loadedTurns.slice(0, count).map((t) => t.content),
    );
    expect(h.model.state.status?.text ?? null).toBe(status);
    if (count > 0) {
      // The thread takes the id of the loaded record, not the listing's "conv:abc", so later saves
      // go to that record. The conversation id is kept, so a follow-up goes on in the same
      // workspace conversation.
      expect(h.model.state.thread).toEqual({
        id: "t-new",
        startedAt: 1,
        conversationId: "abc",
      });
      expect(h.model.state.turns[1]!.decision?.target).toBe("m");
    }
  });

  it("loads nothing for a thread kept here, and drops a load that comes too late", async () => {
    const h = harness(
      {},
      { loadThread: () => ({ ...listed, turns: loadedTurns }) },
    );
    await h.model.start();
    // Without a remote count the turns held here are taken as complete, even though the thread has
    // a conversation id.
    h.model.pickThread({
      ...listed,
      remoteTurns: undefined,
      id: "t-kept",
      turns: loadedTurns,
    });
    expect(h.callsOf("loadThread")).toEqual([]);
    h.model.pickThread(listed);
    // The new chat begins while the load is still on its way. Its result, handled during the
    // settle below, must not fill the chat that replaced it.
    h.model.newChat();
    await h.settle();
    expect(h.model.state.turns).toEqual([]);
  });
});

describe("confirmations", () => {
  it('"Copied." goes by itself, but not a status that took its place', async () => {
    const h = harness({}, { copyText: () => undefined });
    await h.model.start();
    h.model.setDraft("q");
    h.model.send();
    h.answer({ type: "delta", text: "An answer" });
    h.answer({ type: "done" });
    h.flushFrames();
    const answer = h.model.state.turns[1]!.id;
    // Clears what typing and answering left behind, so that the list below holds just the timer of
    // the confirmation.
    h.timers.splice(0);
    h.model.copy(answer);
    await h.settle();
    expect(h.model.state.status).toMatchObject({
      text: "Copied.",
      transient: true,
    });
    expect(h.timers.map((t) => t.ms)).toEqual([2000]);
    h.timers[0]!.fn();
    expect(h.model.state.status).toBeNull();

    // Now a new question takes over the status line before the confirmation has run out.
    h.model.copy(answer);
    await h.settle();
    h.model.setDraft("next");
    h.model.send();
    const timer = h.timers.find((t) => t.ms === 2000)!;
    // The timer fires while the line belongs to the new answer. It may remove only the
    // confirmation it was set for, or the progress text would vanish in the middle of a request.
    timer.fn();
    expect(h.model.state.status?.text).toBe("Picking a model…");
  });
});

describe("pricing the draft while it is typed", () => {
  const price = { target: "model-a", costUsd: 0.0012, tokens: 3 };

  // Both conditions are needed: the "quote" policy and being signed in. Either one missing means
  // that no price is requested, even after the pause.
  it.each([
    { policy: "local" as const, apiKey: "k", priced: false },
    { policy: "quote" as const, apiKey: null, priced: false },
    { policy: "quote" as const, apiKey: "k", priced: true },
  ])(
    "prices only when it is switched on and signed in ($policy, key $apiKey)",
    async ({ policy, apiKey, priced }) => {
      const h = harness({ policy, apiKey }, { priceDraft: () => price });
      await h.model.start();
      h.model.setDraft("Fix this sentence");
      h.runTimers(PRICE_PAUSE_MS);
      await h.settle();
      expect(h.callsOf("priceDraft")).toHaveLength(priced ? 1 : 0);
      // 0.0012 lies below 0.01, so priceFormat writes it with four decimals, and priceLine adds
      // the target.
      expect(h.model.state.price?.text).toBe(
        priced ? "About $0.0012 to ask on model-a" : undefined,
      );
    },
  );

  it("waits for a pause, sends the draft with the preset's weights, and drops a price the draft moved past", async () => {
    // Holds the resolver of the pending price, so the test can let it arrive after the draft has
    // moved on. It is assigned when priceDraft is called.
    let answer!: (p: unknown) => void;
    const h = harness(
      { policy: "quote" },
      { priceDraft: () => new Promise((r) => (answer = r)) },
    );
    await h.model.start();
    h.model.setDraft("Fix");
    h.model.setDraft("Fix this");
    h.runTimers(PRICE_PAUSE_MS);
    expect(h.callsOf("priceDraft")).toEqual([
      {
        name: "priceDraft",
        args: ["Fix this", { quality: 0.3, cost: 0.6, latency: 0.1 }],
      },
    ]);
    expect(h.model.state.price).toMatchObject({ pending: true });
    // Typing on cancels the price on its way, and a late answer is not shown.
    h.model.setDraft("Fix this now");
    // A single cancel is expected: the earlier change from "Fix" to "Fix this" happened before any
    // request was out, so there was nothing to stop.
    expect(h.callsOf("stopPricing")).toHaveLength(1);
    expect(h.model.state.price).toBeNull();
    answer(price);
    await h.settle();
    expect(h.model.state.price).toBeNull();
    // A blank draft is not priced.
    h.model.setDraft("  ");
    h.runTimers(PRICE_PAUSE_MS);
    expect(h.callsOf("priceDraft")).toHaveLength(1);
  });

  it("words a failed price, says nothing for a cancelled one, and sending clears it", async () => {
    // The handler reads this variable when it is called, so assigning a new error below changes
    // how the next price fails.
    let fail: Error = new Error("request timed out after 8000 ms");
    const h = harness(
      { policy: "quote" },
      {
        priceDraft: () => {
          throw fail;
        },
      },
    );
    await h.model.start();
    h.model.setDraft("q");
    h.runTimers(PRICE_PAUSE_MS);
    await h.settle();
    expect(h.model.state.price).toEqual({
      text: "Router.example took too long to send a price. Try again.",
      tone: "warn",
      pending: false,
    });
    // A cancelled request also arrives as a rejection. It must leave the price line empty, where
    // the timeout above left a warning, because the user has merely typed on.
    fail = Object.assign(new Error("pricing was cancelled"), {
      name: "AbortError",
    });
    h.model.setDraft("q2");
    h.runTimers(PRICE_PAUSE_MS);
    await h.settle();
    expect(h.model.state.price).toBeNull();
    h.model.send();
    // The pause runs out once more after sending. The count stays at the two earlier requests, so
    // a question that has been sent is not priced any more.
    h.runTimers(PRICE_PAUSE_MS);
    expect(h.model.state.price).toBeNull();
    expect(h.callsOf("priceDraft")).toHaveLength(2);
  });
});

describe("an answer that goes quiet", () => {
  it("says it is still waiting, keeps counting, and goes back to the progress line when something arrives", async () => {
    const h = harness();
    await h.model.start();
    h.model.setDraft("q");
    h.model.send();
    // No target has been announced yet, so the notice speaks of the router; later in this test it
    // names the model.
    h.runTimers(SILENCE_NOTICE_MS);
    expect(h.model.state.status).toEqual({
      text: "Still waiting for the router: nothing has arrived for 8 s.",
      tone: "",
    });
    h.answer({ type: "target", target: "model-a", requestId: "r" });
    expect(h.model.state.status?.text).toBe("Answering on model-a");
    h.answer({ type: "delta", text: "Half an" });
    // The count starts again at the last arrival. After this delta the notice stands at 8 s and
    // one tick brings it to 12 s; the 8 s waited before the target came are not added.
    h.runTimers(SILENCE_NOTICE_MS);
    h.runTimers(SILENCE_TICK_MS);
    expect(h.model.state.status?.text).toBe(
      "Still waiting for model-a: nothing has arrived for 12 s.",
    );
    // Still busy: the line keeps its Stop button, and Escape stops.
    expect(h.model.busy).toBe(true);
    h.answer({ type: "delta", text: " answer" });
    // The progress line is back without a frame being flushed, so it does not wait for the new
    // text to be drawn.
    expect(h.model.state.status?.text).toBe("Answering on model-a");
    h.answer({ type: "done" });
    expect(h.model.state.status).toBeNull();
    // Nothing is left counting after the answer.
    h.runTimers(SILENCE_NOTICE_MS);
    h.runTimers(SILENCE_TICK_MS);
    expect(h.model.state.status).toBeNull();
  });

  it("does not cover a warning", async () => {
    const h = harness(
      {},
      {
        // Choosing a preset saves the settings, so this failure puts a warning on the status line
        // while the answer is still awaited.
        saveSettings: () => {
          throw new Error("ENOSPC: no space left");
        },
      },
    );
    await h.model.start();
    h.model.setDraft("q");
    h.model.send();
    h.model.choosePreset("best");
    await h.settle();
    const warning = h.model.state.status;
    expect(warning?.tone).toBe("warn");
    h.runTimers(SILENCE_NOTICE_MS);
    // Compared by identity: the quiet-time notice must leave the warning object in place, since
    // the user would otherwise lose the only word about the failed save.
    expect(h.model.state.status).toBe(warning);
  });
});
