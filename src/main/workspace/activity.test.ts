/*
 * Exercises the activity queue end to end: events are tracked into a store, flushed in batches
 * over HTTP to the harness workspace, and compared with what arrived and what stayed queued. Most
 * events carry a rising seq, so a list of numbers shows loss, repeats and reordering at once. The
 * workspace is shared by the tests, so those that compare the full list of received events empty
 * it first, and those that check for silence compare request counts before and after. Faults are
 * queued on the workspace just before the upload they should hit. Property tests at the end of the
 * queue section mix recording with overlapping uploads.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  failing,
  rateLimited,
  useStore,
  useWorkspace,
} from "../../../tests/workspace/harness";
import {
  ActivityQueue,
  activityFileOf,
  activityRecorder,
  postActivity,
  retryAfterSeconds,
  withoutSent,
} from "./activity";
import type { ActivityConfig, ActivityFile, PostResult } from "./activity";

const h = useWorkspace();
const stores = useStore();

/**
 * Reads h.ws on each call instead of once at load, so it is called inside the tests. Overrides are
 * spread last and therefore win, including null and empty values such as apiKey: null.
 */
function config(overrides: Partial<ActivityConfig> = {}): ActivityConfig {
  return {
    platformUrl: h.ws.url,
    apiPrefix: h.ws.apiPrefix,
    apiKey: h.ws.key,
    enabled: true,
    version: "1.2.3",
    ...overrides,
  };
}

/**
 * Passing undefined for the poster selects the constructor's default, which uploads to the
 * workspace, while still allowing a clock to be set. The store and file are returned too, so a
 * test can look at what was saved and not just at the queue's own count.
 */
function fileQueue(clock: () => number = Date.now) {
  const store = stores.store();
  const file = activityFileOf(store);
  return { store, file, queue: new ActivityQueue(file, undefined, clock) };
}

/**
 * Keeps arrival order, so comparing with a plain 0, 1, 2… list checks order as well as content.
 */
function received(): number[] {
  return h.ws.state.activity.map((item) => item.seq as number);
}

/**
 * Setting length to 0 empties the arrays in place, so other holders of the same arrays see them
 * empty too. The request log is left alone, which is why tests take its length as a starting mark.
 */
function resetWorkspace() {
  h.ws.state.activity.length = 0;
  h.ws.state.uploads.length = 0;
}

describe("ActivityQueue", () => {
  // The limit drops from the front: after seq 0 to 1199, the 200 oldest are gone and the first one
  // left is 200.
  it("keeps the newest 1000 events", () => {
    const { queue, store } = fileQueue();
    for (let seq = 0; seq < 1200; seq++)
      queue.track(config(), "bar.opened", { seq });
    expect(queue.pending()).toBe(1000);
    expect((store.readActivity()[0] as { seq: number }).seq).toBe(200);
  });

  // A flush sends one batch of at most 200 and resolves to the number delivered, so 450 events
  // need three calls. The fourth finds an empty queue and gives 0.
  it("drains 450 events in uploads of 200, 200 and 50, in order", async () => {
    resetWorkspace();
    const { queue } = fileQueue();
    for (let seq = 0; seq < 450; seq++)
      queue.track(config(), "ask.sent", { seq, n: 1 });
    expect([
      await queue.flush(config()),
      await queue.flush(config()),
      await queue.flush(config()),
    ]).toEqual([200, 200, 50]);
    expect(await queue.flush(config())).toBe(0);
    expect(received()).toEqual([...Array(450).keys()]);
  });

  // The queue stores milliseconds and the upload divides by 1000, so 1700000000123 becomes
  // 1700000000.123. A field given as null is sent as null, while fields that were never given stay
  // absent from the second item.
  it("uploads times in seconds with the app, the version and the site", async () => {
    resetWorkspace();
    const { queue } = fileQueue(() => 1700000000123);
    queue.track(config(), "answer.received", {
      site: "editor.app",
      target_id: "t",
      request_id: null,
      latency_ms: 5,
    });
    queue.track(config(), "extension.registered", { site: "chrome.browser" });
    await queue.flush(config());
    expect(h.ws.state.activity).toEqual([
      {
        ts: 1700000000.123,
        kind: "answer.received",
        site: "editor.app",
        target_id: "t",
        request_id: null,
        latency_ms: 5,
        app: "desktop",
        version: "1.2.3",
      },
      {
        ts: 1700000000.123,
        kind: "extension.registered",
        site: "chrome.browser",
        app: "desktop",
        version: "1.2.3",
      },
    ]);
  });

  it("sends the upload with the key, the app name and fresh ids, and no tenant", async () => {
    const mark = h.ws.state.requests.length;
    const result = await postActivity(
      `${h.ws.url}/api/v1/usage/activity`,
      JSON.stringify({ items: [] }),
      h.ws.key,
    );
    expect(result).toEqual({ status: 202, retryAfterS: null });
    // The fallback to an empty object turns a request that never arrived into a failed header
    // assertion instead of a TypeError.
    const headers = h.ws.state.requests[mark]?.headers ?? {};
    expect(headers).toMatchObject({
      authorization: `Bearer ${h.ws.key}`,
      "x-tnk-app": "desktop",
      "content-type": "application/json",
    });
    expect(headers["x-request-id"]).toMatch(/^[0-9a-f]{32}$/);
    expect(headers.traceparent).toMatch(/^00-/);
    expect(headers["x-tnk-tenant"]).toBeUndefined();
  });

  // Only a positive number of seconds counts. Zero, negatives and the HTTP date form give null,
  // the same as a missing header, which leaves the length of the pause to the caller.
  it.each([
    ["120", 120],
    ["0", null],
    ["-3", null],
    ["Wed, 21 Oct 2015 07:28:00 GMT", null],
    [null, null],
  ])("reads Retry-After %j as %j seconds", (value, expected) => {
    expect(retryAfterSeconds(value)).toBe(expected);
  });

  // Without a usable header the pause is 3600 seconds, and a longer request is capped at 86400, so
  // 200000 is cut down. The 429 also trims the queue: of 900 events the 100 oldest go, and seq 100
  // becomes the first.
  it.each([
    ["Retry-After 120", rateLimited({ retryAfter: 120 }), 120],
    ["no Retry-After", rateLimited(), 3600],
    ["Retry-After 200000", rateLimited({ retryAfter: 200000 }), 86400],
  ])(
    "pauses after a 429 with %s and keeps the newest 800",
    async (_name, fault, pauseS) => {
      let now = 1_000_000;
      const { queue, store } = fileQueue(() => now);
      for (let seq = 0; seq < 900; seq++)
        queue.track(config(), "bar.opened", { seq });
      h.ws.faults.next("activityUpload", fault);
      expect(await queue.flush(config())).toBe(0);
      expect(queue.blockedUntil).toBe(1_000_000 + pauseS * 1000);
      expect(queue.pending()).toBe(800);
      expect((store.readActivity()[0] as { seq: number }).seq).toBe(100);
      const uploads = h.ws.state.requests.length;
      // Checks the edge of the pause. One millisecond before blockedUntil the flush makes no
      // request, and at exactly blockedUntil it sends a full batch again.
      now += pauseS * 1000 - 1;
      expect(await queue.flush(config())).toBe(0);
      expect(h.ws.state.requests.length).toBe(uploads);
      now += 1;
      expect(await queue.flush(config())).toBe(200);
    },
  );

  // These statuses refuse the content itself, so the batch is removed and cannot block what
  // follows. Of 250 events, 0 to 199 are dropped, 200 to 249 remain, and the flush reports 0
  // because nothing was delivered.
  it.each([400, 422])(
    "drops the oldest batch on a %i and keeps the rest",
    async (status) => {
      const { queue, store } = fileQueue();
      for (let seq = 0; seq < 250; seq++)
        queue.track(config(), "bar.opened", { seq });
      h.ws.faults.next("activityUpload", failing(status));
      expect(await queue.flush(config())).toBe(0);
      expect(
        store.readActivity().map((e) => (e as { seq: number }).seq),
      ).toEqual([...Array(50).keys()].map((i) => i + 200));
    },
  );

  it("keeps every event and fails with the status on other refusals and lost connections", async () => {
    const { queue } = fileQueue();
    for (let seq = 0; seq < 30; seq++)
      queue.track(config(), "bar.opened", { seq });
    h.ws.faults.next("activityUpload", failing(500));
    await expect(queue.flush(config())).rejects.toThrow(
      "activity upload failed (500)",
    );
    // The second flush has to reach the workspace to be rejected, so this also shows that a 500
    // starts no pause, unlike a 429.
    h.ws.faults.next("activityUpload", { kind: "drop" });
    await expect(queue.flush(config())).rejects.toThrow(/failed/);
    expect(queue.pending()).toBe(30);
  });

  // Either a missing key or an empty API prefix stops the upload before any request. The flush
  // resolves to 0 instead of failing, and the event stays for a later flush.
  it.each([
    ["signed out", { apiKey: null }],
    ["a self-hosted router", { apiPrefix: "" }],
  ])(
    "uploads nothing and keeps the events when %s",
    async (_name, overrides) => {
      const { queue } = fileQueue();
      queue.track(config(), "bar.opened");
      const mark = h.ws.state.requests.length;
      expect(await queue.flush(config(overrides))).toBe(0);
      expect(h.ws.state.requests.length).toBe(mark);
      expect(queue.pending()).toBe(1);
    },
  );

  // The two calls treat a disabled config differently: track ignores the new event but leaves the
  // 30 queued ones, and flush discards those without a request.
  it("with recording off records nothing, and the next upload empties the queue without sending", async () => {
    const { queue } = fileQueue();
    for (let seq = 0; seq < 30; seq++)
      queue.track(config(), "bar.opened", { seq });
    queue.track(config({ enabled: false }), "bar.opened");
    expect(queue.pending()).toBe(30);
    const mark = h.ws.state.requests.length;
    expect(await queue.flush(config({ enabled: false }))).toBe(0);
    expect(queue.pending()).toBe(0);
    expect(h.ws.state.requests.length).toBe(mark);
  });

  it("keeps events recorded while an upload waits", async () => {
    resetWorkspace();
    const { queue } = fileQueue();
    for (let seq = 0; seq < 3; seq++)
      queue.track(config(), "bar.opened", { seq });
    h.ws.faults.next("activityUpload", { kind: "slow", ms: 50 });
    const upload = queue.flush(config());
    // The 10 ms wait lets the upload take its batch, and the 50 ms delay keeps the answer
    // outstanding, so event 3 is recorded between the two. Saving the queue as it was before the
    // upload would lose it.
    await new Promise((r) => setTimeout(r, 10));
    queue.track(config(), "bar.opened", { seq: 3 });
    expect(await upload).toBe(3);
    expect(queue.pending()).toBe(1);
    await queue.flush(config());
    expect(received()).toEqual([0, 1, 2, 3]);
  });
});

describe("an upload that waits while the size limit cuts the queue", () => {
  // The batch is 0 to 199, but by the time the answer comes the queue starts at 100. Cutting 200
  // events off the front would also remove 200 to 299, which were never sent. Taking away just 100
  // to 199 leaves 200 to 1099, which is 900 events.
  it("removes only the part of its batch that is still queued", async () => {
    resetWorkspace();
    const { queue, store } = fileQueue();
    for (let seq = 0; seq < 1000; seq++)
      queue.track(config(), "bar.opened", { seq });
    h.ws.faults.next("activityUpload", { kind: "slow", ms: 50 });
    const upload = queue.flush(config());
    await new Promise((r) => setTimeout(r, 10));
    // 100 more push the 100 oldest, which the upload is sending, out of the queue.
    for (let seq = 1000; seq < 1100; seq++)
      queue.track(config(), "bar.opened", { seq });
    expect(await upload).toBe(200);
    const left = store.readActivity().map((e) => (e as { seq: number }).seq);
    expect(left).toEqual([...Array(900).keys()].map((i) => i + 200));
  });
});

describe("withoutSent", () => {
  const e = (seq: number) => ({ ts: seq, kind: "k", site: null, seq });
  // In the second case event 1 has already left the queue, so only 2 is removed and 3 stays. In
  // the third nothing of the batch is left, and the unrelated event 9 must survive.
  it.each([
    [
      "the whole batch at the front",
      [e(1), e(2), e(3), e(4)],
      [e(1), e(2)],
      [e(3), e(4)],
    ],
    [
      "a batch whose front the size limit cut",
      [e(2), e(3), e(4)],
      [e(1), e(2)],
      [e(3), e(4)],
    ],
    ["a queue emptied meanwhile", [e(9)], [e(1), e(2)], [e(9)]],
    ["an empty queue", [], [e(1)], []],
  ])("removes only what was sent: %s", (_name, current, batch, expected) => {
    expect(withoutSent(current, batch)).toEqual(expected);
  });
});

/** The events in a file, by sequence number. */
function seqs(file: ActivityFile): number[] {
  return file.load().map((e) => (e as { seq: number }).seq);
}

describe("the queue under interleaved recording and overlapping uploads", () => {
  type Step =
    | { op: "track"; n: number }
    | { op: "flush"; slow: number }
    | { op: "wait"; ms: number };
  const step: fc.Arbitrary<Step> = fc.oneof(
    fc.record({
      op: fc.constant("track" as const),
      n: fc.integer({ min: 1, max: 40 }),
    }),
    fc.record({
      op: fc.constant("flush" as const),
      slow: fc.integer({ min: 0, max: 8 }),
    }),
    fc.record({
      op: fc.constant("wait" as const),
      ms: fc.integer({ min: 0, max: 6 }),
    }),
  );
  type Refusal = "accept" | 400 | 422 | 500 | "drop";
  // Listing "accept" twice makes it two of six equally likely picks, so a run tends to mix
  // deliveries with refusals.
  const refusal: fc.Arbitrary<Refusal> = fc.constantFrom<Refusal>(
    "accept",
    "accept",
    400,
    422,
    500,
    "drop",
  );

  // Runs one generated schedule and returns the number of events recorded, the queue file as it
  // ended, and the sequence numbers and result of each upload. Events may still be queued when it
  // returns.
  async function play(
    steps: Step[],
    refusals: Refusal[],
  ): Promise<{
    recorded: number;
    file: ActivityFile;
    outcomes: { status: number | null; sent: number[] }[];
  }> {
    resetWorkspace();
    // A flush that posts nothing leaves its planned delay unused, and without this the delay would
    // carry over into the next generated run.
    h.ws.faults.clear();
    const { file } = fileQueue();
    const outcomes: { status: number | null; sent: number[] }[] = [];
    let uploadNo = 0;
    // The real upload against the workspace, noting what each upload sent and how it ended.
    const poster = async (
      url: string,
      body: string,
      key: string,
    ): Promise<PostResult> => {
      const sent = (JSON.parse(body) as { items: { seq: number }[] }).items.map(
        (i) => i.seq,
      );
      // Refusals are used in turn and repeat, counted by actual posts, not by flush steps. Max(1,
      // …) avoids a remainder by zero: an empty list then gives undefined, which falls back to
      // "accept".
      const planned =
        refusals[uploadNo++ % Math.max(1, refusals.length)] ?? "accept";
      if (planned === "drop")
        h.ws.faults.next("activityUpload", { kind: "drop" });
      else if (planned !== "accept")
        h.ws.faults.next("activityUpload", failing(planned));
      try {
        const result = await postActivity(url, body, key);
        outcomes.push({ status: result.status, sent });
        return result;
      } catch (failure) {
        // A null status marks an upload that got no answer. The error is thrown again so that the
        // queue handles the failure itself.
        outcomes.push({ status: null, sent });
        throw failure;
      }
    };
    const queue = new ActivityQueue(file, poster);
    let recorded = 0;
    const uploads: Promise<unknown>[] = [];
    for (const s of steps) {
      if (s.op === "track")
        for (let i = 0; i < s.n; i++)
          queue.track(config(), "bar.opened", { seq: recorded++ });
      else if (s.op === "flush") {
        if (s.slow)
          h.ws.faults.next("activityUpload", { kind: "slow", ms: s.slow });
        // The flush is not awaited, so later steps run while it is in progress and uploads can
        // overlap. The catch keeps a planned refusal from failing the run at Promise.all.
        uploads.push(queue.flush(config()).catch(() => 0));
      } else await new Promise((r) => setTimeout(r, s.ms));
    }
    await Promise.all(uploads);
    return { recorded, file, outcomes };
  }

  it("delivers every recorded event exactly once and in order when the workspace accepts everything", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(step, { minLength: 1, maxLength: 30 }),
        async (steps) => {
          const { recorded, file } = await play(steps, ["accept"]);
          // A new queue on the same file sends whatever the steps left behind, which also shows
          // that the pending events live in the file and not in the first queue object.
          const queue = new ActivityQueue(file);
          while (queue.pending() > 0) await queue.flush(config());
          expect(received()).toEqual([...Array(recorded).keys()]);
        },
      ),
      { numRuns: 60 },
    );
  });

  it("with refusals, never sends an event twice, drops only refused batches and loses nothing else", async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(step, { minLength: 1, maxLength: 30 }),
        fc.array(refusal, { minLength: 1, maxLength: 6 }),
        async (steps, refusals) => {
          const { recorded, file, outcomes } = await play(steps, refusals);
          const accepted = received();
          // In order, and no event twice.
          expect(accepted).toEqual([...accepted].sort((a, b) => a - b));
          expect(new Set(accepted).size).toBe(accepted.length);
          const dropped = outcomes
            .filter((o) => o.status === 400 || o.status === 422)
            .flatMap((o) => o.sent);
          const left = seqs(file);
          // Every recorded event is accepted, dropped with its refused batch, or still queued.
          expect(
            [...accepted, ...dropped, ...left].sort((a, b) => a - b),
          ).toEqual([...Array(recorded).keys()]);
          // A 500 or a lost connection keeps its batch: it was neither accepted nor dropped then.
          for (const o of outcomes.filter(
            (x) => x.status === 500 || x.status === null,
          ))
            for (const seq of o.sent) expect(dropped).not.toContain(seq);
        },
      ),
      { numRuns: 60 },
    );
  });
});

describe("a queue file that cannot be read", () => {
  // If a failed read were taken for an empty queue, the next save would replace the stored events.
  // So track throws, flush rejects and save is never called, while pending() reports 0 instead of
  // throwing.
  it("fails the recording and the upload instead of saving over the queue", async () => {
    const saved: unknown[][] = [];
    const file: ActivityFile = {
      load: () => {
        throw new Error("EACCES: activity.json");
      },
      save: (events) => saved.push(events),
    };
    const queue = new ActivityQueue(file);
    expect(() => queue.track(config(), "bar.opened")).toThrow("EACCES");
    await expect(queue.flush(config())).rejects.toThrow("EACCES");
    expect(queue.pending()).toBe(0);
    expect(saved).toEqual([]);
  });

  // The caller's ts and kind are overridden, but other fields such as n are kept. With no site
  // given, null is stored.
  it("keeps the queue's own time and name over fields of the same names", () => {
    const { queue, store } = fileQueue(() => 1_700_000_000_123);
    queue.track(config(), "bar.opened", { ts: "later", kind: "other", n: 1 });
    expect(store.readActivity()).toEqual([
      { ts: 1_700_000_000_123, kind: "bar.opened", site: null, n: 1 },
    ]);
  });
});

describe("activityRecorder", () => {
  it("adds the front application's site, lets an event's own site win, and logs failed uploads", async () => {
    const { queue, store } = fileQueue();
    const logged: string[] = [];
    const recorder = activityRecorder({
      queue,
      config: () => config(),
      site: () => "mail.app",
      log: (level, area, message) =>
        logged.push(`${level} ${area}: ${message}`),
    });
    recorder.track("bar.opened", { n: 1 });
    recorder.track("extension.unpacked", { site: "edge.browser" });
    expect(store.readActivity()).toMatchObject([
      { kind: "bar.opened", site: "mail.app", n: 1 },
      { kind: "extension.unpacked", site: "edge.browser" },
    ]);
    h.ws.faults.next("activityUpload", failing(503));
    // Unlike the queue's own flush, which rejects on such a status, the recorder's resolves to 0
    // and passes the message to the log as a warning.
    expect(await recorder.flush()).toBe(0);
    expect(logged).toEqual(["warn activity: activity upload failed (503)"]);
  });

  // The workspace holds its answer for 2000 ms but the call may take just 100. An event leaves the
  // queue only after its upload is answered, so it is still pending here and is not lost by giving
  // up early.
  it("gives the quit-time upload at most its time", async () => {
    const { queue } = fileQueue();
    const recorder = activityRecorder({
      queue,
      config: () => config(),
      site: () => null,
      log: () => undefined,
    });
    recorder.track("app.started");
    h.ws.faults.next("activityUpload", { kind: "slow", ms: 2000 });
    await recorder.flushWithin(100);
    // It returned while the upload was still waiting for the workspace.
    expect(queue.pending()).toBe(1);
    expect(h.ws.state.activity.some((e) => e.kind === "app.started")).toBe(
      false,
    );
  });
});
