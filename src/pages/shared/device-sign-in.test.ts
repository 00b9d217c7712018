/*
 * Runs DeviceSignIn against scripted core answers and hand-fired timers, so no case waits four
 * real seconds or needs a network. Each case builds a rig, awaits start, looks at the recorded
 * events and live timers, then calls tick to release the next poll. The start and poll answers are
 * consumed from the front of their lists, so list order is call order. The tables at the end check
 * the pure text helpers by input and exact output.
 */
import { describe, expect, it } from "vitest";
import type { ConnectState } from "../../contract/index";
import {
  DeviceSignIn,
  expiryText,
  failureMessage,
  workspaceInitials,
} from "./device-sign-in";
import type { DeviceSignInEvent } from "./device-sign-in";

/**
 * Leaves out address and opened, which start then reports as null and true; the case that needs
 * them spreads this record and adds its own.
 */
const state = (
  status: ConnectState["status"],
  userCode: string | null = null,
  error: string | null = null,
): ConnectState => ({ status, userCode, error });

/** A sign-in whose core answers from lists and whose timers the test fires. */
function rig(
  starts: (ConnectState | Error)[],
  polls: (ConnectState | Error)[],
) {
  const events: DeviceSignInEvent[] = [];
  // Cancelled timers stay in the list with a flag, so a case can check the cancellation or fire
  // one regardless.
  const timers: { fn: () => void; ms: number; cancelled: boolean }[] = [];
  let pollCount = 0;
  // An exhausted list throws synchronously, but DeviceSignIn makes both calls inside a try, so one
  // poll too many would surface as a settled event with "no more answers" instead of escaping the
  // test.
  const answer = (list: (ConnectState | Error)[]) => {
    const next = list.shift();
    if (!next) throw new Error("no more answers");
    return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
  };
  const flow = new DeviceSignIn({
    api: {
      startDeviceSignIn: () => answer(starts),
      pollDeviceSignIn: () => {
        pollCount++;
        return answer(polls);
      },
    },
    later: (fn, ms) => {
      const t = { fn, ms, cancelled: false };
      timers.push(t);
      return () => {
        t.cancelled = true;
      };
    },
    onEvent: (e) => events.push(e),
  });
  const live = () => timers.filter((t) => !t.cancelled);
  /** Fires every timer that is due and lets the polls answer. */
  const tick = async () => {
    // Emptying the list before firing keeps a timer that a poll schedules for the next tick, so
    // one tick means one poll round.
    const due = timers.splice(0).filter((t) => !t.cancelled);
    for (const t of due) t.fn();
    // A zero-delay timeout runs after the queued promise callbacks, so the poll's event or new
    // timer is in place when tick returns.
    await new Promise((r) => setTimeout(r, 0));
  };
  // polls is a function because the plain number would be copied into the result while still 0.
  return { flow, events, timers, live, tick, polls: () => pollCount };
}

describe("device sign-in", () => {
  it("shows the code, polls every 4 s while pending and settles once", async () => {
    const r = rig(
      [state("pending", "ABCD-1234")],
      [state("pending", "ABCD-1234"), state("approved", "ABCD-1234")],
    );
    await r.flow.start();
    expect(r.events).toEqual([
      { type: "pending", code: "ABCD-1234", address: null, opened: true },
    ]);
    expect(r.live().map((t) => t.ms)).toEqual([4000]);
    await r.tick();
    // A poll that is still pending sends no event; it only schedules the next timer.
    expect(r.events).toHaveLength(1);
    expect(r.live()).toHaveLength(1);
    await r.tick();
    expect(r.events[1]).toMatchObject({
      type: "settled",
      state: { status: "approved" },
    });
    expect(r.live()).toEqual([]);
    expect(r.flow.polling).toBe(false);
  });

  it.each([
    [
      "a refused start with a reason",
      state("error", null, "sign-in could not start (500)"),
      "sign-in could not start (500)",
    ],
    ["a refused start without one", state("idle"), null],
    [
      "a start that fails on its way",
      new Error("fetch failed"),
      "fetch failed",
    ],
  ])("%s reports the refusal and polls nothing", async (_, answer, reason) => {
    const r = rig([answer], []);
    await r.flow.start();
    expect(r.events).toHaveLength(1);
    const e = r.events[0]!;
    expect(e.type).toBe("refused");
    const error = e.type === "refused" ? e.error : null;
    // A refused answer carries a string or null, a failed request carries the Error itself, so
    // both are reduced to text before comparing.
    expect(error instanceof Error ? error.message : error).toBe(reason);
    expect(r.live()).toEqual([]);
  });

  it("a code whose page could not open is shown with its address and still polled", async () => {
    const address = "http://127.0.0.1:8710/device?user_code=ABCD-1234";
    const r = rig(
      [{ ...state("pending", "ABCD-1234"), address, opened: false }],
      [state("approved", "ABCD-1234")],
    );
    await r.flow.start();
    expect(r.events).toEqual([
      { type: "pending", code: "ABCD-1234", address, opened: false },
    ]);
    await r.tick();
    expect(r.events[1]).toMatchObject({ state: { status: "approved" } });
  });

  it("a refused second start leaves the first code polling", async () => {
    const r = rig(
      [state("pending", "ONE"), state("error", null, "down")],
      [state("expired", null, "the code expired")],
    );
    await r.flow.start();
    await r.flow.start();
    // The refused start returns before stopPolling, so the timer for ONE survives and its poll
    // brings the expired state.
    expect(r.events.map((e) => e.type)).toEqual(["pending", "refused"]);
    await r.tick();
    expect(r.events[2]).toMatchObject({
      type: "settled",
      error: "the code expired",
    });
  });

  it("a new code replaces the old loop, and the old loop's late answer is dropped", async () => {
    const r = rig(
      [state("pending", "ONE"), state("pending", "TWO")],
      [state("denied", null, "old"), state("approved", "TWO")],
    );
    await r.flow.start();
    const first = r.live()[0]!;
    await r.flow.start();
    expect(first.cancelled).toBe(true);
    // The old timer fires anyway (as a timer already queued might).
    first.fn();
    // The stale poll takes the "denied" answer. It carries round 2, while the second start has
    // moved the round to 4, so nothing is sent; the tick below then polls for TWO.
    await new Promise((res) => setTimeout(res, 0));
    await r.tick();
    const settled = r.events.filter((e) => e.type === "settled");
    expect(settled).toHaveLength(1);
    expect(settled[0]).toMatchObject({ state: { status: "approved" } });
  });

  it("a poll that fails on its way settles as declined with the failure", async () => {
    const r = rig([state("pending", "ONE")], [new Error("timed out")]);
    await r.flow.start();
    await r.tick();
    const e = r.events[1]!;
    expect(e).toMatchObject({ type: "settled", state: { status: "denied" } });
    // The type check narrows the event union so that error can be read.
    expect(e.type === "settled" && (e.error as Error).message).toBe(
      "timed out",
    );
  });

  it("closing stops polling for good", async () => {
    const r = rig([state("pending", "ONE")], [state("approved")]);
    await r.flow.start();
    r.flow.close();
    await r.tick();
    await r.flow.start();
    // start returns at once after close, so the only event is the first pending one.
    expect(r.polls()).toBe(0);
    expect(r.events).toHaveLength(1);
  });
});

describe("connect wording", () => {
  it.each([
    [600, "· expires in 10:00"],
    [65, "· expires in 1:05"],
    [0.6, "· expires in 0:01"],
    [0.4, "· expired - press Sign in for a new code"],
    [-3, "· expired - press Sign in for a new code"],
  ])("%s seconds left reads %s", (s, text) => {
    // Rounding comes before the zero test: 0.6 becomes 1 and still counts down, 0.4 becomes 0 and
    // reads as expired, and -3 is clamped to 0.
    expect(expiryText(s)).toBe(text);
  });

  it.each([
    ["acme corp", "AC"],
    ["Reference workspace two", "RW"],
    ["solo", "S"],
    ["  ", "OK"],
    ["", "OK"],
  ])("%j has the initials %s", (name, initials) => {
    // Only the first two words count, and a name of blanks trims to nothing and falls back to
    // "OK".
    expect(workspaceInitials(name)).toBe(initials);
  });

  it.each([
    [new Error("token rejected"), "token rejected"],
    [
      new Error(
        "Error invoking remote method 'saveSettings': Error: platformUrl is managed",
      ),
      "platformUrl is managed",
    ],
    ["plain text", "plain text"],
  ])("a failure's own message: %s", (error, message) => {
    expect(failureMessage(error)).toBe(message);
  });
});
