/*
 * Runs the workspace readers against a test workspace from the harness and checks both what they
 * ask for and what they make of the replies. Real chats give the workspace something to report,
 * while queued faults replace the next reply of a named route with a refusal, a malformed body or
 * a dropped connection. The recorded requests show the exact path and headers sent. Counts are
 * compared with the workspace's own state, because the tests share one workspace object and its
 * tally is not fixed.
 */
import { describe, expect, it } from "vitest";
import {
  failing,
  signedIn,
  useWorkspace,
} from "../../../tests/workspace/harness";
import type { Fault, RouteName } from "../../../tests/workspace/harness";
import { streamChat } from "./chat";
import {
  addMemoryNote,
  fetchReleaseManifest,
  forgetMemory,
  logLimit,
  modelEntryFrom,
  readCatalogue,
  readMemory,
  readRequestLog,
  readUsage,
  switchMemory,
  usageDays,
} from "./readers";

/**
 * The release value is what the manifest test at the end expects back unchanged.
 */
const h = useWorkspace({
  release: {
    artifacts: { chrome: { kind: "zip" } },
    downloads: {},
    stores: { safari: "x" },
  },
});
/**
 * A sign-in record without a key, for the calls made while signed out.
 */
const out = signedIn(null);

/**
 * The path includes the query string, so a test can see the clamped number that was really sent.
 */
function lastPath(): string {
  return h.ws.state.requests.at(-1)?.path ?? "";
}

/**
 * Makes the workspace serve one chat, so that the catalogue statistics, usage and request log have
 * an entry to show. The streamed events are ignored.
 */
async function askOnce(question: string) {
  await streamChat(
    h.settings,
    h.record,
    [{ role: "user", content: question }],
    { quality: 0.6, cost: 0.3, latency: 0.1 },
    () => undefined,
  );
}

describe("the catalogue", () => {
  it("maps the workspace's targets, with stats from what it served", async () => {
    await askOnce("Plan the quarterly roadmap for the mobile team");
    const models = await readCatalogue(h.settings, h.record);
    const meridian = models.find((m) => m.id === "meridian-medium");
    // Compares the whole record, so a field added to the mapping must be added here too. Requests
    // and cost depend on what was served, and are checked by type alone.
    expect(meridian).toEqual({
      id: "meridian-medium",
      name: "Meridian Medium",
      kind: "llm",
      vendor: "Meridian AI",
      enabled: true,
      reasoning: false,
      inputUsdPerM: 1.5,
      outputUsdPerM: 6,
      contextWindow: 128000,
      latencyMs: 1100,
      quality: 0.87,
      intelligence: 58,
      modalities: ["text"],
      requests: expect.any(Number) as number,
      successRate: 1,
      costUsd: expect.any(Number) as number,
    });
    expect(meridian?.requests).toBeGreaterThan(0);
    expect(models.find((m) => m.id === "legacy-xl")?.enabled).toBe(false);
    // An embedding target has an input price but no output price, which must arrive as null and
    // not as 0.
    expect(models.find((m) => m.id === "vector-embed")).toMatchObject({
      kind: "embedding",
      inputUsdPerM: 0.02,
      outputUsdPerM: null,
    });
  });

  // Each row gives a raw entry and the fields that matter for it; fields left out of the expected
  // object are not checked. Together the rows fix the fallbacks: an empty vendor name gives way to
  // the vendor, numbers sent as text are not parsed, and an enabled of null still counts as
  // enabled.
  it.each([
    [
      "only pricing",
      { id: "e", pricing: { usd_per_1m_tokens: 3 } },
      { inputUsdPerM: 3, outputUsdPerM: null },
    ],
    [
      "no name",
      { id: "only-id" },
      {
        name: "only-id",
        kind: "llm",
        vendor: null,
        enabled: true,
        reasoning: false,
      },
    ],
    [
      "nothing at all",
      null,
      {
        id: "",
        name: "",
        modalities: [],
        requests: 0,
        costUsd: 0,
        successRate: null,
      },
    ],
    [
      "vendor without a vendor name",
      { vendor: "v", vendor_name: "" },
      { vendor: "v" },
    ],
    [
      "numbers as text",
      {
        latency_ms: "900",
        quality_prior: "0.9",
        stats: { requests: "4", cost_usd: "1" },
      },
      { latencyMs: null, quality: null, requests: 0, costUsd: 0 },
    ],
    [
      "modalities not a list",
      { capabilities: { modalities: "text" } },
      { modalities: [] },
    ],
    [
      "enabled null",
      { enabled: null, model: { reasoning: 1 } },
      { enabled: true, reasoning: true },
    ],
  ])("reads an entry with %s", (_name, entry, expected) => {
    expect(modelEntryFrom(entry)).toMatchObject(expected);
  });
});

describe("usage and the request log", () => {
  // Zero, NaN and text fall back to 30, while real numbers are rounded and then bounded: 2.6
  // becomes 3, 400 becomes 365 and -5 becomes 1.
  it.each([
    [0, 30],
    [400, 365],
    [2.6, 3],
    [-5, 1],
    [Number.NaN, 30],
    ["7", 30],
  ])("usage asked for %j days reads %i", (asked, days) => {
    expect(usageDays(asked)).toBe(days);
  });

  // The same rule with the log's own default of 50 and limit of 200.
  it.each([
    [500, 200],
    [0, 50],
    [12.4, 12],
    [null, 50],
  ])("a log asked with %j reads %i", (asked, limit) => {
    expect(logLimit(asked)).toBe(limit);
  });

  it("reads usage computed from what the workspace served", async () => {
    await askOnce("Summarise the onboarding checklist for new staff");
    const report = await readUsage(h.settings, h.record, 400);
    // The 400 asked for is cut to 365 before the path is built, so the workspace does not see the
    // larger number.
    expect(lastPath()).toBe("/api/v1/usage?days=365");
    expect(report?.days).toBe(365);
    expect(report?.daily).toHaveLength(365);
    // Everything in the workspace's served list was served during this run, so the total and
    // today's count are both its length.
    expect(report?.total).toBe(h.ws.state.served.length);
    expect(report?.today).toBe(h.ws.state.served.length);
    expect(report?.byApp[0]).toMatchObject({
      app: "desktop",
      requests: h.ws.state.served.length,
    });
    expect(report?.byTarget.reduce((n, t) => n + t.requests, 0)).toBe(
      h.ws.state.served.length,
    );
  });

  it("reshapes usage replies of the wrong shape", async () => {
    // Each field breaks the expected shape in its own way: a number as text, a day as a number, a
    // null entry, an empty entry and a text where a list belongs.
    h.ws.faults.next("usage", {
      kind: "reply",
      json: {
        total: "5",
        daily: [{ day: 20250101, cost_usd: 0.5 }, null],
        by_app: [{}],
        by_target: "x",
      },
    });
    // The reply has no days, so the rounded request (2.6, hence 3) fills in. The null day stays in
    // the list as an entry of zeros instead of being dropped, and the app without a name becomes
    // "api".
    expect(await readUsage(h.settings, h.record, 2.6)).toEqual({
      days: 3,
      total: 0,
      today: 0,
      daily: [
        {
          day: "20250101",
          requests: 0,
          ok: 0,
          tokens: 0,
          costUsd: 0.5,
          meanLatencyMs: 0,
        },
        {
          day: "",
          requests: 0,
          ok: 0,
          tokens: 0,
          costUsd: 0,
          meanLatencyMs: 0,
        },
      ],
      byApp: [{ app: "api", requests: 0, ok: 0, tokens: 0, costUsd: 0 }],
      byTarget: [],
    });
  });

  it("reads the request log, newest first, with the rating outcome", async () => {
    await askOnce("List the steps to renew a passport abroad");
    // The 500 asked for is cut to 200, as the path below shows.
    const items = await readRequestLog(h.settings, h.record, 500);
    expect(lastPath()).toBe("/api/v1/activity?limit=200");
    expect(items[0]).toMatchObject({
      endpoint: "/v1/chat/completions",
      ok: true,
      status: 200,
      app: "desktop",
      outcome: null,
    });
    expect(items[0]?.requestId).toMatch(/^[0-9a-f]{32}$/);
    // The first item has a text where the outcome object belongs and an empty target id; both must
    // become null. Its ok of null still counts as success, because just an explicit false means
    // failure. In the second item "yes" is not a boolean, so success becomes null while the
    // numbers beside it survive.
    h.ws.faults.next("activity", {
      kind: "reply",
      json: {
        items: [
          { outcome: "good", target_id: "", ok: null },
          { outcome: { reports: 2, success: "yes", quality: 0.5 } },
        ],
      },
    });
    expect(await readRequestLog(h.settings, h.record, 5)).toMatchObject([
      {
        outcome: null,
        targetId: null,
        ok: true,
        id: 0,
        ts: 0,
        requestId: null,
        app: null,
      },
      { outcome: { reports: 2, success: null, quality: 0.5 } },
    ]);
  });

  it.each([
    [
      "models",
      () => readCatalogue(h.settings, h.record),
      "the catalogue could not be read",
    ],
    [
      "usage",
      () => readUsage(h.settings, h.record, 30),
      "usage could not be read",
    ],
    [
      "activity",
      () => readRequestLog(h.settings, h.record, 50),
      "the request log could not be read",
    ],
  ] as [RouteName, () => Promise<unknown>, string][])(
    "%s fails with its message and the status",
    async (route, read, message) => {
      // The last case answers 200 with a body that cannot be parsed: it must fail like a refusal,
      // with the 200 in the message.
      for (const [fault, status] of [
        [failing(500), 500],
        [{ kind: "status", status: 401, detail: "expired" }, 401],
        [{ kind: "reply", text: "not json" }, 200],
      ] as [Fault, number][]) {
        // A fault is queued for one reply, so it is set again before each read.
        h.ws.faults.next(route, fault);
        await expect(read()).rejects.toThrow(`${message} (${status})`);
      }
    },
  );

  it("signed out, reads nothing and asks nothing", async () => {
    // The count is taken before the reads, so an equal count afterwards proves that none of them
    // reached the workspace.
    const mark = h.ws.state.requests.length;
    expect(await readCatalogue(h.settings, out)).toEqual([]);
    expect(await readUsage(h.settings, out, 30)).toBeNull();
    expect(await readRequestLog(h.settings, out, 30)).toEqual([]);
    expect(await readMemory(h.settings, out)).toBeNull();
    expect(h.ws.state.requests.length).toBe(mark);
  });
});

describe("memory", () => {
  it("adds notes cut to 200 characters, lists, switches and forgets them", async () => {
    const tracked: string[] = [];
    // Empties the memory first, so that the exact item counts below hold whatever was stored
    // before.
    await forgetMemory(h.settings, h.record, null);
    await addMemoryNote(h.settings, h.record, "x".repeat(250));
    // This note has 201 characters, 199 emoji and two letters, but 400 UTF-16 units. Cutting by
    // units would keep 100 emoji; cutting by characters keeps all the emoji and the "a".
    await addMemoryNote(h.settings, h.record, `${"😀".repeat(199)}ab`);
    let state = await readMemory(h.settings, h.record);
    expect(state).toMatchObject({
      enabled: true,
      subject: "developer@example.test",
    });
    // Array.from counts characters; the plain length of the emoji note would be 399.
    expect(state?.items.map((i) => Array.from(i.content).length)).toEqual([
      200, 200,
    ]);
    // The workspace lists the newest note first.
    expect(state?.items[0]?.content.endsWith("😀a")).toBe(true);
    expect(state?.items[0]).toMatchObject({
      kind: "note",
      uses: 0,
      disabled: false,
    });
    // A present-day time exceeds 1e12 only in milliseconds, so this shows that the workspace's
    // seconds were converted.
    expect(state?.items[0]?.createdAt).toBeGreaterThan(1e12);
    await switchMemory(h.settings, h.record, false, (kind) =>
      tracked.push(kind),
    );
    expect((await readMemory(h.settings, h.record))?.enabled).toBe(false);
    await switchMemory(h.settings, h.record, true, (kind) =>
      tracked.push(kind),
    );
    expect(tracked).toEqual(["memory.off", "memory.on"]);
    // Removes one of the two notes by its id, which leaves the other in the list.
    await forgetMemory(h.settings, h.record, state?.items[0]?.id as string);
    state = await readMemory(h.settings, h.record);
    expect(state?.items).toHaveLength(1);
  });

  it("records the switch even when the request then fails", async () => {
    const tracked: string[] = [];
    h.ws.faults.next("memorySettings", failing(500));
    await expect(
      switchMemory(h.settings, h.record, false, (k) => tracked.push(k)),
    ).rejects.toThrow("/memory/settings failed (500)");
    // The event is there although the call rejected, because switchMemory tracks before it sends.
    expect(tracked).toEqual(["memory.off"]);
  });

  it("percent-encodes an item id and names its path when forgetting fails", async () => {
    // Without the encoding the slash would split the id into two path segments and address
    // something else. The 404 shows that the request went out under the encoded path.
    await expect(forgetMemory(h.settings, h.record, "a/b")).rejects.toThrow(
      "/memory/a%2Fb failed (404)",
    );
    expect(lastPath()).toBe("/api/v1/memory/a%2Fb");
  });

  it("reads items marked disabled and replies of the wrong shape", async () => {
    h.ws.faults.next("memory", {
      kind: "reply",
      json: {
        enabled: 0,
        items: [
          {
            id: 7,
            content: "c",
            created_at: 10,
            updated_at: "x",
            uses: "2",
            disabled_at: 99,
          },
          "junk",
        ],
      },
    });
    // An enabled of 0 is not false, so the memory counts as on. The creation time of 10 seconds
    // becomes 10000 milliseconds, the text "x" becomes 0, and any real disabled_at, here 99, marks
    // the item disabled. The entry "junk" is kept as an item of defaults.
    expect(await readMemory(h.settings, h.record)).toEqual({
      enabled: true,
      subject: "workspace",
      items: [
        {
          id: "7",
          kind: "note",
          content: "c",
          createdAt: 10000,
          updatedAt: 0,
          uses: 0,
          disabled: true,
        },
        {
          id: "",
          kind: "note",
          content: "",
          createdAt: 0,
          updatedAt: 0,
          uses: 0,
          disabled: false,
        },
      ],
    });
  });

  // Unlike the other readers, readMemory rejects on none of these. The list is valid JSON and
  // still gives null, because a reply that is not an object holds no memory state.
  it.each([
    ["a refusal", failing(503)],
    ["a body that is not JSON", { kind: "reply", text: "oops" }],
    ["a list instead of an object", { kind: "reply", json: [] }],
    ["a lost connection", { kind: "drop" }],
  ] as [string, Fault][])("gives null on %s", async (_name, fault) => {
    h.ws.faults.next("memory", fault);
    expect(await readMemory(h.settings, h.record)).toBeNull();
  });

  it("sends requests without a key when signed out, and fails as the workspace answers", async () => {
    // The writing calls do not look for a key first, so signed out they still reach the workspace
    // and its 401 becomes the error.
    await expect(addMemoryNote(h.settings, out, "note")).rejects.toThrow(
      "/memory failed (401)",
    );
    expect(h.ws.state.requests.at(-1)?.headers.authorization).toBe("Bearer");
  });
});

describe("fetchReleaseManifest", () => {
  it("reads the manifest without the key", async () => {
    expect(await fetchReleaseManifest(h.settings)).toEqual({
      artifacts: { chrome: { kind: "zip" } },
      downloads: {},
      stores: { safari: "x" },
    });
    const request = h.ws.state.requests.at(-1);
    expect(request?.path).toBe("/extension/release.json");
    // The manifest is public, so its request must carry the app header but no authorisation header
    // at all, not even an empty one.
    expect(request?.headers.authorization).toBeUndefined();
    expect(request?.headers["x-tnk-app"]).toBe("desktop");
  });

  // A failing status, unreadable text, JSON of the wrong type and a dropped connection leave
  // through different exits of the function, and all must end as null.
  it.each([
    ["a 404", failing(404)],
    ["a body that is not JSON", { kind: "reply", text: "<html>" }],
    ["a list", { kind: "reply", json: [1] }],
    ["a lost connection", { kind: "drop" }],
  ] as [string, Fault][])("gives null on %s", async (_name, fault) => {
    h.ws.faults.next("releaseManifest", fault);
    expect(await fetchReleaseManifest(h.settings)).toBeNull();
  });

  it("gives null when nothing answers", async () => {
    // No server is expected on this port, so the connection itself fails before there is any
    // status to look at.
    expect(
      await fetchReleaseManifest({
        platformUrl: "http://127.0.0.1:1",
        tenant: "",
      }),
    ).toBeNull();
  });
});
