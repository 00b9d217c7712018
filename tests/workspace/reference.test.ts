// The reference workspace itself: what it promises beyond what the desktop's services test.

import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { afterAll, describe, expect, it } from "vitest";
import {
  PermissionDeniedError,
  RateLimitError,
  WorkspaceClient,
} from "../../src/client/index";
import {
  forbidden,
  rateLimited,
  startWorkspace,
  useWorkspace,
} from "./harness";
import type { RunningWorkspace } from "./harness";

/**
 * Tests that need their own clock, pace or options start a separate workspace and close it in a
 * finally block; the others share this one, so what they change in it has to be undone.
 */
const h = useWorkspace();

/**
 * Sends one question as a stream and waits for its end before reading the target and the metadata.
 * The tnk object goes into the request as given, and with no retries the first failure reaches the
 * caller.
 */
async function chat(
  ws: RunningWorkspace,
  question: string,
  tnk: Record<string, unknown> = {},
) {
  const client = new WorkspaceClient({
    baseUrl: ws.url,
    apiKey: ws.key,
    maxRetries: 0,
  });
  const stream = await client.chat.completions.create({
    stream: true,
    messages: [{ role: "user", content: question }],
    tnk,
  });
  const completion = await stream.finalCompletion();
  return {
    completion,
    target: stream.target,
    meta: completion.tarnwick as Record<string, unknown>,
  };
}

describe("answers", () => {
  it("are the same for the same question and exercise the Markdown the desktop renders", async () => {
    const a = await chat(
      h.ws,
      "How do I set up continuous integration for a monorepo?",
    );
    const b = await chat(
      h.ws,
      "How do I set up continuous integration for a monorepo?",
    );
    const text = a.completion.choices[0]?.message.content as string;
    expect(text).toBe(b.completion.choices[0]?.message.content);
    // With the m flag, ^ and $ match at line ends, so each pattern needs a whole line or its start
    // somewhere in the answer. The fence pattern wants a language after the backticks, which a
    // closing fence would not satisfy.
    for (const mark of [
      /^## /m,
      /^### /m,
      /^- \*\*/m,
      /^1\. /m,
      /^```\w+$/m,
      /^\|---\|---\|---\|$/m,
    ])
      expect(text).toMatch(mark);
  });

  it("stream at a chosen pace", async () => {
    // Only the finished text is checked, not the timing, so a slow machine cannot fail this.
    const ws = await startWorkspace({ pace: 2 });
    try {
      const { completion } = await chat(
        ws,
        "Describe the water cycle for children",
      );
      expect(completion.choices[0]?.message.content).toContain("water");
    } finally {
      await ws.close();
    }
  });

  it("fall back when the chosen target is down", async () => {
    // The objective puts all weight on quality, which makes atlas-large the first choice;
    // fallback_from below confirms it was tried. The set belongs to the shared workspace, hence
    // the clearing in finally.
    h.ws.state.down.add("atlas-large");
    try {
      const { meta, target } = await chat(
        h.ws,
        "Prove the theorem about prime gaps",
        { objective: { quality: 1, cost: 0, latency: 0 } },
      );
      expect(target).not.toBe("atlas-large");
      expect(meta).toMatchObject({
        fallback: true,
        fallback_from: ["atlas-large"],
      });
    } finally {
      h.ws.state.down.clear();
    }
  });
});

describe("conversations and memory", () => {
  it("reports a resume after a pause and a topic shift", async () => {
    // The workspace reads its time through a closure over this variable, so adding to it moves the
    // clock without waiting. It counts milliseconds, while the idle times reported are in seconds.
    let now = Date.UTC(2025, 0, 1);
    const ws = await startWorkspace({
      pace: "instant",
      now: () => now,
      resumeAfterS: 600,
    });
    try {
      const first = await chat(ws, "How do I bake sourdough bread at home?", {
        conversation: true,
      });
      const id = (first.meta.conversation as { id: string }).id;
      // 30 seconds is below the 600 of resumeAfterS, so this is not a resume. Question and answer
      // each count as a turn: two exchanges make 4.
      now += 30_000;
      const soon = await chat(ws, "How long should sourdough bread rest?", {
        conversation_id: id,
      });
      expect(soon.meta.conversation).toMatchObject({
        id,
        new: false,
        resumed: false,
        idle_s: 30,
        topic_shift: false,
        turns: 4,
      });
      // 3,600,000 ms is 3600 idle seconds, past the 600 limit, so the same conversation now counts
      // as resumed. The laptop question shares no subject with bread, which gives the topic shift,
      // and the third exchange brings the turns to 6.
      now += 3_600_000;
      const later = await chat(ws, "Which laptop suits video editing?", {
        conversation_id: id,
      });
      expect(later.meta.conversation).toMatchObject({
        resumed: true,
        idle_s: 3600,
        topic_shift: true,
        turns: 6,
      });
      expect(later.meta.tokens_saved).toBeGreaterThan(0);
    } finally {
      await ws.close();
    }
  });

  it("keeps a conversation's time and idle time when it is only renamed", async () => {
    let now = Date.UTC(2025, 0, 1);
    const ws = await startWorkspace({
      pace: "instant",
      now: () => now,
      resumeAfterS: 600,
    });
    try {
      const first = await chat(ws, "How do I bake sourdough bread at home?", {
        conversation: true,
      });
      const id = (first.meta.conversation as { id: string }).id;
      now += 120_000;
      const renamed = await fetch(
        `${ws.url}${ws.apiPrefix}/conversations/${id}`,
        {
          method: "PATCH",
          headers: {
            authorization: `Bearer ${ws.key}`,
            "content-type": "application/json",
          },
          body: JSON.stringify({ title: "Bread" }),
        },
      );
      expect(renamed.status).toBe(200);
      // The clock has moved on 120 seconds, yet updated_at must still be the time of the first
      // exchange, in seconds.
      expect(await renamed.json()).toMatchObject({
        title: "Bread",
        updated_at: Date.UTC(2025, 0, 1) / 1000,
      });
      now += 30_000;
      const next = await chat(ws, "How long should sourdough bread rest?", {
        conversation_id: id,
      });
      // Idle time runs from the last message: 120 seconds before the rename plus 30 after it. Had
      // the rename counted as activity, this would be 30.
      expect(next.meta.conversation).toMatchObject({ idle_s: 150 });
    } finally {
      await ws.close();
    }
  });

  it("remembers, uses and forgets notes while memory is on", async () => {
    const remembered = await chat(
      h.ws,
      "Remember that I deploy with kubernetes",
    );
    // No conversation was asked for, so none is reported, but the note is stored all the same,
    // without its "Remember that" opening.
    expect(remembered.meta.conversation).toBeNull();
    expect(
      h.ws.state.memory.items.some(
        (m) => m.content === "I deploy with kubernetes",
      ),
    ).toBe(true);
    const withConversation = await chat(
      h.ws,
      "What is the best way to scale kubernetes clusters?",
      { conversation: true },
    );
    // The count is exact, so a second stored note used for this question would break the test.
    expect(withConversation.meta.conversation).toMatchObject({
      memories_used: 1,
      memory: true,
    });
    // The request names only one word of the note; the reply lists the full text of what was
    // removed.
    const forgot = await chat(h.ws, "Forget kubernetes", {
      conversation: true,
    });
    expect(forgot.meta.conversation).toMatchObject({
      forgot: ["I deploy with kubernetes"],
    });
  });
});

describe("memory listing", () => {
  it("lists the newest line first, and of lines from the same second the one added last", async () => {
    // The body key is left out entirely when there is none, because fetch refuses a GET that
    // carries a body.
    const api = (method: string, body?: unknown) =>
      fetch(`${h.ws.url}${h.ws.apiPrefix}/memory`, {
        method,
        headers: {
          authorization: `Bearer ${h.ws.key}`,
          "content-type": "application/json",
        },
        ...(body === undefined ? {} : { body: JSON.stringify(body) }),
      });
    // Put straight into the state so that its dates can be chosen: 1,000 is far older than
    // anything added through the API now.
    h.ws.state.memory.items.push({
      id: "mem_old",
      kind: "note",
      content: "from last week",
      created_at: 1_000,
      updated_at: 1_000,
      uses: 0,
      disabled_at: null,
    });
    // Each POST is awaited before the next, so the order of adding is certain even when both lines
    // get the same second as their time.
    for (const content of ["first line", "second line"])
      expect((await api("POST", { content, kind: "note" })).ok).toBe(true);
    const listed = (await (await api("GET")).json()) as {
      items: { content: string }[];
    };
    // The whole list is compared, so any other note left in memory would fail this as well as a
    // wrong order.
    expect(listed.items.map((i) => i.content)).toEqual([
      "second line",
      "first line",
      "from last week",
    ]);
  });
});

describe("fault injection", () => {
  // Built anew on each call from the current h.ws. Retries must be off: a retry would use up an
  // armed fault and hide the status under test.
  const client = () =>
    new WorkspaceClient({ baseUrl: h.ws.url, apiKey: h.ws.key, maxRetries: 0 });

  it("sends the headers a 403 and a 429 carry", async () => {
    h.ws.faults.next(
      "me",
      forbidden("needs the team plan", {
        upgrade: true,
        emailVerification: true,
      }),
    );
    // The catch turns the rejection into a value. If the call succeeded instead, the profile would
    // land here and fail the instance check.
    const denied = await client()
      .me()
      .catch((e: unknown) => e);
    expect(denied).toBeInstanceOf(PermissionDeniedError);
    expect((denied as PermissionDeniedError).upgradeRequired).toBe(true);
    expect(
      (denied as PermissionDeniedError).headers?.get("x-email-verification"),
    ).toBe("required");
    h.ws.faults.next(
      "me",
      rateLimited({
        retryAfter: 120,
        budget: { limit: 50, used: 50, period: "month" },
      }),
    );
    const limited = await client()
      .me()
      .catch((e: unknown) => e);
    expect(limited).toBeInstanceOf(RateLimitError);
    expect(limited).toMatchObject({
      retryAfter: 120,
      budget: { limit: 50, used: 50, period: "month" },
    });
  });

  it("counts faults down per route and keeps an always-on fault until cleared", async () => {
    // The last argument is how many requests the fault lasts: two are refused with 402 and the
    // third goes through.
    h.ws.faults.next(
      "me",
      { kind: "status", status: 402, detail: "budget exhausted" },
      2,
    );
    await expect(client().me()).rejects.toMatchObject({ status: 402 });
    await expect(client().me()).rejects.toMatchObject({ status: 402 });
    await expect(client().me()).resolves.toBeTruthy();
    // The star covers every route, shown by two different calls failing. It does not count down,
    // so it has to be cleared before the shared workspace answers again.
    h.ws.faults.always("*", { kind: "status", status: 503, detail: "down" });
    await expect(client().me()).rejects.toMatchObject({ status: 503 });
    await expect(client().whoami()).rejects.toMatchObject({ status: 503 });
    h.ws.faults.clear();
    await expect(client().me()).resolves.toBeTruthy();
  });

  it("can be armed over HTTP by a test driving a workspace in another process", async () => {
    const control = (method: string, body?: unknown) =>
      fetch(`${h.ws.url}/_control/faults`, {
        method,
        headers: {
          authorization: `Bearer ${h.ws.key}`,
          "content-type": "application/json",
        },
        ...(body ? { body: JSON.stringify(body) } : {}),
      });
    // Without the key the control route refuses the request, so the 200 that follows depends on
    // the authorization header.
    expect(
      (
        await fetch(`${h.ws.url}/_control/faults`, {
          method: "POST",
          body: "{}",
        })
      ).status,
    ).toBe(401);
    expect(
      (
        await control("POST", {
          route: "me",
          fault: { kind: "status", status: 413, detail: "too long" },
        })
      ).status,
    ).toBe(200);
    await expect(client().me()).rejects.toMatchObject({ status: 413 });
    // Armed with always, so the success after the DELETE can only come from the clearing and not
    // from a fault that ran out.
    await control("POST", {
      route: "me",
      fault: { kind: "status", status: 500 },
      always: true,
    });
    expect((await control("DELETE")).status).toBe(204);
    await expect(client().me()).resolves.toBeTruthy();
  });
});

describe("the verification page", () => {
  it("escapes the device's name", async () => {
    const reply = await fetch(`${h.ws.url}/api/v1/auth/device/code`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ client_name: "<script>x</script>" }),
    });
    const { verification_uri_complete: page } = (await reply.json()) as {
      verification_uri_complete: string;
    };
    const html = await (await fetch(page)).text();
    // Finding the escaped form shows that the name is really on the page; the second check alone
    // would also pass if the name were left out.
    expect(html).toContain("&lt;script&gt;x&lt;/script&gt;");
    expect(html).not.toContain("<script>");
  });
});

describe("a self-hosted router", () => {
  it("serves the model endpoints and /whoami only", async () => {
    const ws = await startWorkspace({ pace: "instant", selfHosted: true });
    try {
      expect(ws.apiPrefix).toBe("");
      const who = await fetch(`${ws.url}/whoami`, {
        headers: { authorization: `Bearer ${ws.key}` },
      });
      expect(await who.json()).toMatchObject({ authenticated: true });
      // The key is valid, so a 404 means there is no such route rather than a refusal. Both the
      // bare path and the hosted prefix are tried.
      expect(
        (
          await fetch(`${ws.url}/models`, {
            headers: { authorization: `Bearer ${ws.key}` },
          })
        ).status,
      ).toBe(404);
      expect(
        (
          await fetch(`${ws.url}/api/v1/models`, {
            headers: { authorization: `Bearer ${ws.key}` },
          })
        ).status,
      ).toBe(404);
      const { completion } = await chat(ws, "Name three rivers in Europe");
      expect(completion.choices[0]?.message.content).toBeTruthy();
    } finally {
      await ws.close();
    }
  });
});

describe("the update feed folder", () => {
  // Created while the tests are being collected, so it exists before the test body runs; afterAll
  // removes it.
  const folder = mkdtempSync(join(tmpdir(), "tnk-feed-"));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  it("serves the files of the folder and nothing outside it", async () => {
    writeFileSync(join(folder, "latest.yml"), "version: 9.9.9\n");
    const ws = await startWorkspace({ pace: "instant", feedDir: folder });
    try {
      const feed = await fetch(`${ws.url}/desktop/download/latest.yml`);
      expect(feed.status).toBe(200);
      expect(await feed.text()).toBe("version: 9.9.9\n");
      // The slash is encoded because fetch would resolve a plain "../" itself and the server would
      // never see it. The other two are a dot file and a name that is not in the folder.
      for (const path of [
        "/desktop/download/..%2Fpasswd",
        "/desktop/download/.hidden",
        "/desktop/download/missing.exe",
      ])
        expect((await fetch(`${ws.url}${path}`)).status).toBe(404);
    } finally {
      await ws.close();
    }
  });
});

describe("npm run workspace", () => {
  it("prints its address and a working key", async () => {
    // Port 0 lets the system pick a free port, so the address is known only from the output. The
    // script path is relative, which is why cwd is set to the folder two levels up.
    const child = spawn(
      process.execPath,
      [
        "--import",
        "tsx",
        "tools/workspace/main.ts",
        "--port",
        "0",
        "--pace",
        "instant",
        "--no-seed",
      ],
      {
        cwd: join(import.meta.dirname, "..", ".."),
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    try {
      const lines = createInterface({ input: child.stdout });
      let url = "";
      let key = "";
      for await (const line of lines) {
        // A line that does not match gives an empty string, so the search goes on; once a value is
        // found, ||= keeps it.
        url ||=
          /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(line)?.[1] ?? "";
        key ||= /working key:\s+(\S+)/.exec(line)?.[1] ?? "";
        // The loop has to be left here: the server keeps running, so its output would not end by
        // itself.
        if (url && key) break;
      }
      const me = await fetch(`${url}/api/v1/me`, {
        headers: { authorization: `Bearer ${key}` },
      });
      expect(me.status).toBe(200);
    } finally {
      // In finally, so that a failed check does not leave the child process running.
      child.kill("SIGTERM");
    }
  });
});
