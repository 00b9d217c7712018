/*
 * Checks when a listing started early is handed to its taker and when it is dropped for a new one.
 * The tests drive ThreadListing through a rig whose stamp, clock and failure switch are plain
 * variables, so no test waits for real time. The rig numbers its calls to list and puts the number
 * in the thread's id, so an id tells which call produced the result.
 */
import { describe, expect, it } from "vitest";
import type { Thread } from "../../contract/workspace";
import { AHEAD_MS, ThreadListing } from "./listing";

function rig() {
  let calls = 0;
  let stamp = "a";
  let now = 1_000;
  let fail = false;
  const listing = new ThreadListing({
    list: () => {
      calls += 1;
      // Fixed per call, so a listing keeps its own number when a later call raises the counter.
      const n = calls;
      return fail
        ? Promise.reject(new Error("the workspace is away"))
        : Promise.resolve([
            {
              id: `listing-${n}`,
              title: "",
              startedAt: 0,
              updatedAt: 0,
              turns: [],
            } satisfies Thread,
          ]);
    },
    stamp: () => stamp,
    now: () => now,
  });
  return {
    listing,
    calls: () => calls,
    write: () => (stamp += "+"),
    wait: (ms: number) => (now += ms),
    failNext: () => (fail = true),
    ids: async () => (await listing.take()).map((t) => t.id),
  };
}

describe("the thread list read ahead", () => {
  it("hands the listing read ahead to the first take only", async () => {
    const r = rig();
    r.listing.readAhead();
    r.listing.readAhead(); // one under way is enough
    expect(r.calls()).toBe(1);
    expect(await r.ids()).toEqual(["listing-1"]);
    expect(await r.ids()).toEqual(["listing-2"]);
  });

  // Each change breaks one condition of freshness: another stamp, an age of exactly AHEAD_MS,
  // since the limit itself is already too old, or an age of -60000.
  it.each([
    ["a write to the files it read", (r: ReturnType<typeof rig>) => r.write()],
    ["its age", (r: ReturnType<typeof rig>) => r.wait(AHEAD_MS)],
    ["a clock set back", (r: ReturnType<typeof rig>) => r.wait(-60_000)],
  ])("lists afresh after %s", async (_what, change) => {
    const r = rig();
    r.listing.readAhead();
    change(r);
    expect(await r.ids()).toEqual(["listing-2"]);
  });

  it("starts again when the one under way went stale", () => {
    const r = rig();
    r.listing.readAhead();
    r.write();
    r.listing.readAhead();
    expect(r.calls()).toBe(2);
  });

  it("passes a failed listing to the page that takes it, and to no one else", async () => {
    const r = rig();
    r.failNext();
    r.listing.readAhead();
    // Lets the rejection settle before anyone takes the listing; readAhead has its own handler on
    // it, and take still hands over the rejected promise.
    await Promise.resolve();
    await expect(r.listing.take()).rejects.toThrow("the workspace is away");
  });

  it("lists when nothing was read ahead", async () => {
    const r = rig();
    expect(await r.ids()).toEqual(["listing-1"]);
  });
});
