// The ask session: capture before showing, placement, the bar-opened
// payload, one running answer in the whole program, paste back.
import { afterEach, describe, expect, it } from "vitest";
import type {
  AppInfo,
  BarOpened,
  ChatEvent,
  FieldInfo,
} from "../../src/contract/index";
import { IconCache } from "../../src/main/ask/icons";
import { noticeShortcut } from "../../src/main/ask/session";
import type { Harness } from "./harness";
import { settle, startHarness } from "./harness";

/**
 * Each test that needs a core assigns its own harness here. The icon tests start none, so h is
 * still undefined if they run alone, and after other tests it still holds the previous harness.
 * The optional call covers the first case; the second removes a folder that is already gone, which
 * the harness's cleanup tolerates.
 */
let h: Harness;
afterEach(() => h?.cleanup());

/**
 * The sign-in record for tests that need an answer to run. A harness started without it has no
 * key, and asking then ends in the connect-a-workspace error.
 */
const KEY = {
  apiKey: "k-1",
  keyId: null,
  workspace: null,
  user: null,
  edition: null,
  signedInAt: 1,
};

/**
 * The icon is null on purpose: the opening test expects a PNG data URL in the payload, so the core
 * has to fill it in while opening the bar.
 */
const editor: AppInfo = {
  name: "Text Editor",
  title: "notes.txt - Text Editor",
  page: "notes.txt",
  kind: "editor",
  path: "/usr/bin/gedit",
  handle: "0x1",
  terminal: false,
  icon: null,
};

/**
 * Loads the bar page without showing it and subscribes before calling ready. The returned array is
 * live: it is empty at first and grows as bar-opened events arrive, so call this before openBar
 * and read the array after settling.
 */
async function openedPayloads(): Promise<BarOpened[]> {
  const api = await h.page("bar");
  const seen: BarOpened[] = [];
  api.on("barOpened", (p) => seen.push(p));
  api.ready();
  return seen;
}

describe("opening the bar", () => {
  it("captures before showing, places the bar and sends the context", async () => {
    // Two displays side by side, with the cursor at x 2500, inside the second one (1920 to 3199).
    // That display's work area starts at y 24 while its bounds start at 0, so a bar placed from
    // the wrong rectangle or the wrong display fails the check below.
    h = await startHarness({
      displays: [
        {
          id: 1,
          bounds: { x: 0, y: 0, width: 1920, height: 1080 },
          workArea: { x: 0, y: 0, width: 1920, height: 1040 },
          scaleFactor: 1,
        },
        {
          id: 2,
          bounds: { x: 1920, y: 0, width: 1280, height: 1024 },
          workArea: { x: 1920, y: 24, width: 1280, height: 1000 },
          scaleFactor: 1,
        },
      ],
      cursor: { x: 2500, y: 300 },
    });
    const seen = await openedPayloads();
    h.bridge.front = editor;
    h.bridge.selection = "s".repeat(20000);
    await h.core.ask.openBar();
    await settle();
    // The bridge writes this entry at the moment capture is called and notes whether the bar was
    // visible then. It being the first entry with bar-visible=false proves the order: once the bar
    // had taken the focus, the user's app would no longer be the one in front.
    expect(h.bridge.log[0]).toBe("capture true bar-visible=false");
    const bar = h.shell.windowOf("bar")!;
    // The bar is centred across the work area and sits 160 below its top: (1280 - 640) / 2 = 320,
    // so x is 1920 + 320 = 2240, and y is 24 + 160 = 184.
    expect(bar.getBounds()).toEqual({
      x: 1920 + 320,
      y: 24 + 160,
      width: 640,
      height: 120,
    });
    expect(bar.isVisible() && bar.focused).toBe(true);
    expect(seen).toHaveLength(1);
    // A selection of 20000 characters is cut to 12000 before it reaches the page. The activity
    // entry below counts the cut text, not the original: 3000 tokens is 12000 characters at four
    // each.
    expect(seen[0]!.selection).toHaveLength(12000);
    expect(seen[0]!.app?.icon).toMatch(/^data:image\/png;base64,/);
    expect(seen[0]!.replaces).toBe(false);
    const kinds = h.activity().map((e) => e.kind);
    expect(kinds).toEqual(
      expect.arrayContaining(["bar.opened", "context.attached"]),
    );
    expect(h.activity().find((e) => e.kind === "bar.opened")).toMatchObject({
      n: 1,
      tokens: 3000,
      site: "editor.app",
    });
  });

  // The setting has to reach the bridge as the capture argument, which the log entry shows. The
  // payload still names the app, so switching selection reading off drops the text but not the
  // context. The clipboard is null in the payload because attaching it was not switched on.
  it("with selection reading off, reads no selection and leaves the clipboard alone", async () => {
    h = await startHarness({
      settings: { readSelection: false },
      clipboard: "mine",
    });
    const seen = await openedPayloads();
    h.bridge.front = editor;
    h.bridge.selection = "picked";
    await h.core.ask.openBar();
    await settle();
    expect(h.bridge.log[0]).toBe("capture false bar-visible=false");
    expect(seen[0]).toMatchObject({
      selection: null,
      clipboard: null,
      app: { name: "Text Editor" },
    });
    expect(h.shell.clipboardText).toBe("mine");
  });

  // The text is trimmed, and what is then empty becomes null, so blanks never count as an
  // attachment. Long text is cut at 8000 characters: 10000 go in and 8000 come out.
  it.each([
    ["", null],
    ["   ", null],
    ["c".repeat(10000), "c".repeat(8000)],
    ["  text  ", "text"],
  ])("attaches the clipboard %j as %j", async (clip, expected) => {
    h = await startHarness({
      settings: { attachClipboard: true },
      clipboard: clip,
    });
    const seen = await openedPayloads();
    await h.core.ask.openBar();
    await settle();
    expect(seen[0]!.clipboard).toBe(expected);
    // The snapshot must agree with the event, so a page that asks for its state gets the same
    // trimmed and cut clipboard as one that listened for the opening.
    expect((await (await h.page("bar")).getSnapshot()).clipboard).toBe(
      expected,
    );
  });

  it("hands the updated-from version to the first opening only", async () => {
    // The harness runs as version 2.0.0 unless told otherwise, so a stored 1.9.0 makes this start
    // look like the first one after an update.
    h = await startHarness({ settings: { lastRunVersion: "1.9.0" } });
    const seen = await openedPayloads();
    await h.core.ask.openBar();
    await h.core.ask.openBar();
    await settle();
    // The first opening uses up the old version and the second gets null, so a page can announce
    // the update once. The stored version has moved on to 2.0.0 as well, so the next start finds
    // no difference.
    expect(seen.map((p) => p.updatedFrom)).toEqual(["1.9.0", null]);
    expect(h.activity().some((e) => e.kind === "app.updated")).toBe(true);
    expect(h.store.readSettings().lastRunVersion).toBe("2.0.0");
  });

  // The scripted bridge has no selection here, so "helo" can only come from the context passed to
  // openBar. A context with a field sets replaces, and the paste back then goes to replaceField
  // instead of an ordinary paste.
  it("from the writing assistant carries replaces, and a paste back replaces the field", async () => {
    h = await startHarness();
    const seen = await openedPayloads();
    const field = { name: "Message", text: "helo" } as FieldInfo;
    await h.core.ask.openBar({ app: editor, selection: "helo", field });
    await settle();
    expect(seen[0]).toMatchObject({
      replaces: true,
      selection: "helo",
      note: null,
    });
    const api = await h.page("bar");
    expect(await api.pasteAnswer("hello")).toEqual({
      outcome: "written",
      reason: null,
    });
    expect(h.bridge.log.at(-1)).toBe("replace Message hello paste=true");
    // The core's pauses go through the harness's sleep, which records the length and returns at
    // once. The 120 ms pause is therefore checked without the test waiting for it.
    expect(h.sleeps).toContain(120);
    expect(h.shell.windowOf("bar")!.isVisible()).toBe(false);
  });

  // Both ways of writing back are made to fail, to show the order they are tried in: first the
  // field replacement, then a paste into the app the context named. Only when the second fails too
  // does the page get a failure.
  it("a failed replacement falls back to pasting, and a failed paste gives false", async () => {
    h = await startHarness();
    await openedPayloads();
    await h.core.ask.openBar({
      app: editor,
      selection: "x",
      field: { name: "F" } as FieldInfo,
    });
    h.bridge.replaceOutcome = "failed";
    h.bridge.pasteResult = false;
    const api = await h.page("bar");
    expect(await api.pasteAnswer("answer")).toEqual({
      outcome: "failed",
      reason: "error",
    });
    expect(h.bridge.log.slice(-2)).toEqual([
      "replace F answer paste=true",
      "paste Text Editor answer",
    ]);
    // The answer is on the clipboard although the paste failed, so the user can still paste it by
    // hand. The 2 tokens below are the six characters of "answer" at four per token, rounded up
    // from 1.5.
    expect(h.shell.clipboardText).toBe("answer");
    expect(h.activity().find((e) => e.kind === "answer.pasted")).toMatchObject({
      tokens: 2,
    });
  });

  // Line breaks pasted into a terminal can run each line as a command, so an answer of several
  // lines is refused with the reason "lines" before the bridge is asked to paste. The text is
  // copied unchanged, its last line end included, and the bar stays open so the user can still
  // read it.
  it("keeps the bar and only copies an answer of several lines meant for a terminal", async () => {
    h = await startHarness();
    await openedPayloads();
    const xterm: AppInfo = {
      ...editor,
      name: "XTerm",
      kind: "terminal",
      terminal: true,
    };
    h.bridge.front = xterm;
    await h.core.ask.openBar();
    await settle();
    const api = await h.page("bar");
    const answer = "Run:\n\n    rm -rf build\n";
    expect(await api.pasteAnswer(answer)).toEqual({
      outcome: "failed",
      reason: "lines",
    });
    expect(h.shell.clipboardText).toBe(answer);
    expect(h.bridge.log.some((l) => l.startsWith("paste "))).toBe(false);
    expect(h.shell.windowOf("bar")!.isVisible()).toBe(true);
    // One line still goes, for the bridge to type without its line end.
    expect((await api.pasteAnswer("ls -l\n")).outcome).not.toBe("failed");
    expect(h.bridge.log.at(-1)).toBe("paste XTerm ls -l\n");
  });

  // Each case opens the bar twice. An uncoached win32 start gives one notice, not two, so the
  // first opening has to record that the notice was shown. A stored coached flag suppresses it
  // from the start, and linux shows none.
  it.each([
    ["linux", false, 0],
    ["win32", false, 1],
    ["win32", true, 0],
  ] as const)(
    "on %s with coached %s shows the tray notice %d time(s) in two openings",
    async (platform, coached, n) => {
      h = await startHarness({ platform, settings: { coached } });
      await h.core.ask.openBar();
      await h.core.ask.openBar();
      expect(h.shell.notifications).toHaveLength(n);
      if (n) {
        expect(h.shell.notifications[0]).toEqual({
          title: "Tarnwick is in your tray",
          body: "Press Ctrl + Shift + Space to ask from any app.",
        });
      }
    },
  );
});

describe("relaying answers", () => {
  // The missing key is reported through the answer event and not as a rejected request, so the
  // page needs one path for failures. The scripted workspace would have sent target, delta and
  // done; a lone error shows that its stream was never relayed.
  it("without a key ends with one error event and tracks a failure, not a send", async () => {
    h = await startHarness();
    const api = await h.page("bar");
    const events: ChatEvent[] = [];
    api.on("answer", (e) => events.push(e));
    api.ready();
    await api.ask([{ role: "user", content: "hi" }], {
      quality: 1,
      cost: 0,
      latency: 0,
    });
    await settle(5);
    expect(events).toEqual([
      {
        type: "error",
        message: "Connect a workspace to ask through your router.",
      },
    ]);
    const kinds = h.activity().map((e) => e.kind);
    expect(kinds).toContain("answer.failed");
    expect(kinds).not.toContain("ask.sent");
  });

  it("sends the events to the asking page only, in order, with the language instruction first", async () => {
    h = await startHarness({
      auth: KEY,
      settings: { answerLanguage: "French" },
    });
    const bar = await h.page("bar");
    const home = await h.page("home");
    const barEvents: ChatEvent[] = [];
    const homeEvents: ChatEvent[] = [];
    bar.on("answer", (e) => barEvents.push(e));
    home.on("answer", (e) => homeEvents.push(e));
    bar.ready();
    home.ready();
    // The casts let malformed input past the type checker, as a misbehaving page could send it.
    // The entries 5 and "x" are dropped, a quality that is no number brings the default weights
    // 0.6, 0.3 and 0.1, and the numeric conversation id becomes null.
    await home.ask(
      [{ role: "user", content: "bonjour" }, 5, "x"] as never,
      { quality: "a" } as never,
      { id: 7 } as never,
    );
    await settle(5);
    expect(barEvents).toEqual([]);
    expect(homeEvents.map((e) => e.type)).toEqual(["target", "delta", "done"]);
    // The scripted workspace stores each stream call as name, messages, weights and conversation,
    // so indexes 1 to 3 below are what the core passed on after tidying the page's input.
    const call = h.workspace.calls.find((c) => c[0] === "streamChat")!;
    expect(call[1]).toEqual([
      { role: "system", content: "Answer in French." },
      { role: "user", content: "bonjour" },
    ]);
    expect(call[2]).toEqual({ quality: 0.6, cost: 0.3, latency: 0.1 });
    expect(call[3]).toEqual({ id: null });
    expect(
      h.activity().find((e) => e.kind === "answer.received"),
    ).toMatchObject({ target_id: "fast-model", request_id: "r1" });
    // The flag must drop once the answer has closed; it is what the rest of the program sees as an
    // answer still running.
    expect(h.core.answeringFlag).toBe(false);
  });

  it("a second ask cancels the first, which still ends with one closing event", async () => {
    h = await startHarness({ auth: KEY });
    // A stream that would finish by itself after 50 ms, or close with an error as soon as it is
    // cancelled. Clearing the timer matters: otherwise the cancelled stream would also send done
    // after its error, and the test could not tell one closing event from two.
    h.workspace.chat = (emit, signal) =>
      new Promise<void>((resolve) => {
        emit({ type: "target", target: "t", requestId: null });
        const timer = setTimeout(() => {
          emit({ type: "done" });
          resolve();
        }, 50);
        signal.addEventListener("abort", () => {
          clearTimeout(timer);
          emit({ type: "error", message: "Stopped." });
          resolve();
        });
      });
    const bar = await h.page("bar");
    const home = await h.page("home");
    const barEvents: string[] = [];
    const homeEvents: string[] = [];
    bar.on("answer", (e) => barEvents.push(e.type));
    home.on("answer", (e) => homeEvents.push(e.type));
    bar.ready();
    home.ready();
    await bar.ask([{ role: "user", content: "one" }], {
      quality: 1,
      cost: 0,
      latency: 0,
    });
    await settle();
    expect(h.core.answeringFlag).toBe(true);
    await home.ask([{ role: "user", content: "two" }], {
      quality: 1,
      cost: 0,
      latency: 0,
    });
    await settle(5);
    expect(barEvents).toEqual(["target", "error"]);
    // The bar's answer has closed but the one for home is still running. The flag must stay true
    // here, so the end of a cancelled answer may not clear the flag on behalf of the answer that
    // replaced it.
    expect(h.core.answeringFlag).toBe(true);
    // Longer than the 50 ms the second stream needs, so its done has arrived by the next check.
    await settle(80);
    expect(homeEvents).toEqual(["target", "done"]);
    expect(h.core.answeringFlag).toBe(false);
  });

  it("a second ask from the same page begins only after the first has closed", async () => {
    // Both answers go to one page, which cannot tell their events apart by sender. If the second
    // began before the first had closed, the late "Stopped." error would land in the middle of the
    // new answer and seem to end it.
    h = await startHarness({ auth: KEY });
    let n = 0;
    h.workspace.chat = (emit, signal) => {
      n += 1;
      const label = `answer${n}`;
      emit({ type: "target", target: label, requestId: null });
      // Only the first answer hangs until it is cancelled. Later ones finish at once, so any
      // overlap would show as answer2's events appearing before the first one's error.
      if (n > 1) {
        emit({ type: "done" });
        return Promise.resolve();
      }
      // The cancelled stream takes a while to notice and close.
      return new Promise<void>((resolve) => {
        signal.addEventListener("abort", () => {
          setTimeout(() => {
            emit({ type: "error", message: "Stopped." });
            resolve();
          }, 20);
        });
      });
    };
    const bar = await h.page("bar");
    const events: string[] = [];
    bar.on("answer", (e) =>
      events.push(e.type === "target" ? `target ${e.target}` : e.type),
    );
    bar.ready();
    const weights = { quality: 1, cost: 0, latency: 0 };
    await bar.ask([{ role: "user", content: "one" }], weights);
    await settle();
    await bar.ask([{ role: "user", content: "two" }], weights);
    // The wait has to outlast the 20 ms the cancelled stream takes to close, since the second
    // answer starts only after that.
    await settle(60);
    expect(events).toEqual([
      "target answer1",
      "error",
      "target answer2",
      "done",
    ]);
    expect(h.core.answeringFlag).toBe(false);
  });

  // The status and the wait travel as separate fields next to the unchanged message. With status 0
  // and no wait, as for a connection that never got a reply, neither field appears in the event: a
  // page finds 429 and 12 in the first case and only the message in the second.
  it.each([
    [
      "a rate limit",
      Object.assign(new Error("429 Too Many Requests: slow down"), {
        status: 429,
        retryAfter: 12,
      }),
      {
        type: "error",
        message: "429 Too Many Requests: slow down",
        status: 429,
        retryAfter: 12,
      },
    ],
    [
      "a refused connection",
      Object.assign(new Error("POST /v1 failed: refused"), {
        status: 0,
        retryAfter: null,
      }),
      { type: "error", message: "POST /v1 failed: refused" },
    ],
  ])(
    "forwards %s with the status and wait the error wording needs",
    async (_name, failure, expected) => {
      h = await startHarness({ auth: KEY });
      // A stream that fails outright instead of sending its own error event.
      h.workspace.chat = () => Promise.reject(failure);
      const bar = await h.page("bar");
      const events: ChatEvent[] = [];
      bar.on("answer", (e) => events.push(e));
      bar.ready();
      await bar.ask([{ role: "user", content: "x" }], {
        quality: 1,
        cost: 0,
        latency: 0,
      });
      await settle(5);
      expect(events).toEqual([expected]);
    },
  );

  it("stopping tracks the cancel and ends the running answer", async () => {
    h = await startHarness({ auth: KEY });
    // This stream sends nothing until it is cancelled and never ends by itself, so the single
    // error event can only come from the stop.
    h.workspace.chat = (emit, signal) =>
      new Promise<void>((resolve) => {
        signal.addEventListener("abort", () => {
          emit({ type: "error", message: "Stopped." });
          resolve();
        });
      });
    const bar = await h.page("bar");
    const events: string[] = [];
    bar.on("answer", (e) => events.push(e.type));
    bar.ready();
    await bar.ask([{ role: "user", content: "one" }], {
      quality: 1,
      cost: 0,
      latency: 0,
    });
    await bar.stopAnswer();
    await settle(5);
    // Stops after the answer ended cancel nothing and are not counted.
    await bar.stopAnswer();
    expect(events).toEqual(["error"]);
    expect(
      h.activity().filter((e) => e.kind === "answer.cancelled"),
    ).toHaveLength(1);
    // The stop is written down as such, not as a failure.
    expect(h.logLines()).toContainEqual(
      expect.stringMatching(/\binfo\b.*answer failed: Stopped\.$/),
    );
  });

  // The same "answer failed:" wording as for a stopped answer, but at warn instead of info, so
  // real failures stand out in the log. The pattern is anchored at the end, so the message must
  // close the line uncut.
  it("keeps a failed answer's own words in the diagnostics log", async () => {
    h = await startHarness({ auth: KEY });
    h.workspace.chat = async (emit) => {
      emit({ type: "target", target: "fast-model", requestId: "r1" });
      emit({
        type: "error",
        message: "event-stream line longer than 4194304 characters",
        code: "protocol",
      });
    };
    const bar = await h.page("bar");
    bar.ready();
    await bar.ask([{ role: "user", content: "one" }], {
      quality: 1,
      cost: 0,
      latency: 0,
    });
    await settle(5);
    expect(h.logLines()).toContainEqual(
      expect.stringMatching(
        /\bwarn\b.*answer failed: event-stream line longer than 4194304 characters$/,
      ),
    );
  });

  it("drops the events of a page that closed while its answer streamed", async () => {
    h = await startHarness({ auth: KEY });
    // Holds the stream's emit so the test can send an event after the window has closed. Nothing
    // settles between asking and calling it, so the test relies on the stream having begun by the
    // time ask resolves; a null here would throw and fail the check.
    let emitLater: ((e: ChatEvent) => void) | null = null;
    h.workspace.chat = (emit) =>
      new Promise<void>((resolve) => {
        emitLater = (e) => {
          emit(e);
          resolve();
        };
      });
    const home = await h.page("home");
    home.ready();
    await home.ask([{ role: "user", content: "x" }], {
      quality: 1,
      cost: 0,
      latency: 0,
    });
    const win = h.shell.windowOf("home")!;
    win.close();
    expect(() => emitLater!({ type: "done" })).not.toThrow();
  });
});

describe("pricing the draft", () => {
  // Three conditions are tried in turn: pricing off gives null, the "quote" policy turns it on,
  // and a draft with a card-like number gives null again. The last reply lacks its cost and is
  // rejected instead of being shown as a price.
  it("asks the workspace with the draft and the weights, only while pricing is on, and never for a flagged draft", async () => {
    h = await startHarness();
    h.store.saveSignIn(KEY);
    const api = await h.page("bar");
    const weights = { quality: 0.3, cost: 0.6, latency: 0.1 };
    const estimates = () =>
      h.workspace.calls.filter(([name]) => name === "estimateDraft");
    expect(await api.priceDraft("Fix this", weights)).toBeNull();
    h.store.saveSettings({ policy: "quote" });
    expect(await api.priceDraft("  Fix this  ", weights)).toEqual({
      target: "fast-model",
      costUsd: 0.0021,
      tokens: 3,
    });
    // Only the second request got through: the first came while pricing was off. The text was
    // trimmed before it was sent, and the weights went along unchanged as the objective.
    expect(estimates()).toEqual([
      ["estimateDraft", { text: "Fix this", objective: weights }],
    ]);
    expect(
      await api.priceDraft("Charge 4111 1111 1111 1111 please", weights),
    ).toBeNull();
    h.workspace.estimateReply = { target: "x" };
    await expect(api.priceDraft("again", weights)).rejects.toThrow(
      "the price reply has no cost_usd",
    );
    // Two calls in all, for "Fix this" and "again". The flagged draft added none, so its text
    // never went to the workspace.
    expect(estimates()).toHaveLength(2);
  });
});

describe("the icon cache", () => {
  it("keeps 65 entries, drops the first stored, and caches failures as none", async () => {
    const asked: string[] = [];
    const logs: string[] = [];
    const cache = new IconCache(
      async (path) => {
        asked.push(path);
        if (path === "/bad") throw new Error("no such file");
        return path === "/empty" ? "" : `icon:${path}`;
      },
      (_l, area, message) => logs.push(`${area}: ${message}`),
    );
    expect(await cache.lookup(null)).toBeNull();
    expect(await cache.lookup("/bad")).toBeNull();
    expect(await cache.lookup("/bad")).toBeNull();
    // Two lookups of /bad give one log line: the failure is stored as null and the second lookup
    // is answered from the cache.
    expect(logs).toEqual(["bridge: no icon for /bad: no such file"]);
    expect(await cache.lookup("/empty")).toBeNull();
    // With /bad and /empty already stored, 63 more entries fill the cache to exactly 65. The null
    // path took no place. The next new path, /app63, pushes out /bad, which was stored first.
    for (let i = 0; i < 63; i += 1) await cache.lookup(`/app${i}`);
    expect(cache.size).toBe(65);
    await cache.lookup("/app63");
    expect(cache.size).toBe(65);
    // This uses has and not lookup on purpose: looking /bad up again would ask for the icon once
    // more, which would spoil the count of requests below.
    expect(cache.has("/bad")).toBe(false);
    expect(cache.has("/empty")).toBe(true);
    expect(asked.filter((p) => p === "/bad")).toHaveLength(1);
  });

  // Only the CommandOrControl part is renamed. The order of the keys stays as written, even with
  // the modifier in the middle, and each plus sign gets spaces around it.
  it.each([
    ["CommandOrControl+Shift+Space", "Ctrl + Shift + Space"],
    ["Alt+CommandOrControl+K", "Alt + Ctrl + K"],
  ])("writes %s as %s in the tray notice", (shortcut, text) => {
    expect(noticeShortcut(shortcut)).toBe(text);
  });
});
