import { getEventListeners, setMaxListeners } from "node:events";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  STREAM_DONE_EVENT,
  TarnwickError,
  WorkspaceClient,
  encodeChatChunk,
} from "./index";
import { reply, sleep, startLoopback } from "./testing/loopback";
import type { Loopback } from "./testing/loopback";

let server: Loopback;
const flaky = new Set<number>();

/** Timers started while the checks run, so that each can be seen to have fired or been cleared. */
const started: NodeJS.Timeout[] = [];
const realSetTimeout = globalThis.setTimeout;

beforeAll(async () => {
  server = await startLoopback((q, s) => {
    const url = new URL(q.url, "http://x");
    const kind = url.pathname.slice(1);
    const n = Number(url.searchParams.get("n") ?? 0);
    switch (kind) {
      case "ok":
        return reply(s, 200, { n });
      case "fail":
        return reply(s, 500, { detail: "boom" });
      case "flaky":
        // The first attempt fails with a retryable status and an immediate Retry-After.
        if (!flaky.has(n)) {
          flaky.add(n);
          return reply(s, 503, { detail: "busy" }, { "retry-after": "0" });
        }
        return reply(s, 200, { n });
      case "bad-json":
        return reply(s, 200, "<html>");
      case "slow":
        return void realSetTimeout(() => reply(s, 200, {}), 200);
      case "busy":
        return reply(s, 503, { detail: "busy" }, { "retry-after": "30" });
      case "v1/chat/completions": {
        s.writeHead(200, { "content-type": "text/event-stream" });
        const mode = q.headers["x-mode"];
        if (mode === "error")
          return s.end(encodeChatChunk({ error: { message: "no" } }));
        if (mode === "long") {
          let i = 0;
          const tick = (): void => {
            if (s.destroyed || i > 200) {
              s.end();
              return;
            }
            s.write(
              encodeChatChunk({
                choices: [{ delta: { content: String(i++) } }],
              }),
            );
            realSetTimeout(tick, 2);
          };
          return tick();
        }
        if (mode === "stall") {
          s.write(encodeChatChunk({ choices: [{ delta: { content: "a" } }] }));
          return void realSetTimeout(() => s.end(), 300);
        }
        return s.end(
          encodeChatChunk({ choices: [{ delta: { content: "a" } }] }) +
            encodeChatChunk({ choices: [{ delta: { content: "b" } }] }) +
            STREAM_DONE_EVENT,
        );
      }
      default:
        return reply(s, 404, { detail: "unknown" });
    }
  });
});

afterAll(async () => {
  // Put back even when the checks ended early, before the requests still running finish.
  globalThis.setTimeout = realSetTimeout;
  await server.close();
});

function liveTimers(): NodeJS.Timeout[] {
  return started.filter(
    (t) => !(t as unknown as { _destroyed: boolean })._destroyed,
  );
}

async function settle(promise: Promise<unknown>): Promise<"ok" | string> {
  try {
    await promise;
    return "ok";
  } catch (error) {
    return error instanceof TarnwickError ? error.code : "foreign";
  }
}

describe("no leaks", () => {
  // 250 rounds of real exchanges one after another: about 16 s alone, and twice that and
  // more while the rest of the suite keeps every core busy; hence its own time-out.
  it("after thousands of requests and streams the caller's signal holds no listeners and no timer is pending", async () => {
    // The arguments after the delay go on: the platform's HTTP client hands its idle-socket
    // timers their connection that way, and without it their callbacks throw.
    const patched = ((
      fn: (...a: unknown[]) => void,
      ms?: number,
      ...args: unknown[]
    ) => {
      const timer = realSetTimeout(fn, ms, ...args);
      // Only the client's own timers; the platform's HTTP client keeps its own for idle sockets.
      if (new Error().stack?.includes("timers.ts")) started.push(timer);
      return timer;
    }) as typeof setTimeout;
    globalThis.setTimeout = patched;
    const caller = new AbortController();
    const signal = caller.signal;
    // Many requests share this signal at once; each removes its listener when done.
    setMaxListeners(100, signal);
    const c = new WorkspaceClient({
      baseUrl: server.url,
      timeoutMs: 5000,
      streamIdleMs: 5000,
      maxRetries: 1,
    });
    const outcomes = new Map<string, number>();
    const count = (key: string) =>
      outcomes.set(key, (outcomes.get(key) ?? 0) + 1);
    try {
      const rounds = 250;
      for (let n = 0; n < rounds; n++) {
        const batch: Promise<void>[] = [
          settle(c.get(`/ok?n=${n}`, { signal })).then(
            (r) => void count(`ok:${r}`),
          ),
          settle(c.get(`/fail?n=${n}`, { signal })).then(
            (r) => void count(`fail:${r}`),
          ),
          settle(c.get(`/flaky?n=${n}`, { signal })).then(
            (r) => void count(`flaky:${r}`),
          ),
          settle(c.get(`/bad-json?n=${n}`, { signal })).then(
            (r) => void count(`bad-json:${r}`),
          ),
          settle(c.get(`/missing`, { signal })).then(
            (r) => void count(`missing:${r}`),
          ),
          // Ended, failed, stopped early and aborted streams.
          settle(
            c.chat.completions
              .create({ stream: true }, { signal })
              .then(async (s) => {
                for await (const _chunk of s);
              }),
          ).then((r) => void count(`stream:${r}`)),
          settle(
            c.chat.completions
              .create(
                { stream: true },
                { signal, headers: { "x-mode": "error" } },
              )
              .then(async (s) => {
                for await (const _chunk of s);
              }),
          ).then((r) => void count(`stream-error:${r}`)),
          settle(
            c.chat.completions
              .create(
                { stream: true },
                { signal, headers: { "x-mode": "long" } },
              )
              .then(async (s) => {
                for await (const _chunk of s) break;
              }),
          ).then((r) => void count(`stream-break:${r}`)),
          settle(
            c.chat.completions
              .create(
                { stream: true },
                { signal, headers: { "x-mode": "long" } },
              )
              .then(async (s) => {
                let i = 0;
                for await (const _chunk of s) if (++i === 2) s.abort();
              }),
          ).then((r) => void count(`stream-abort:${r}`)),
        ];
        // Some cancelled by their own caller: before the headers and in the middle of a stream.
        if (n % 10 === 0) {
          const own = new AbortController();
          batch.push(
            settle(c.get("/slow", { signal: own.signal })).then((r) => {
              count(`cancel-headers:${r}`);
              expect(getEventListeners(own.signal, "abort")).toHaveLength(0);
            }),
          );
          realSetTimeout(() => own.abort(), 5);
          const mid = new AbortController();
          batch.push(
            settle(
              c.chat.completions
                .create(
                  { stream: true },
                  { signal: mid.signal, headers: { "x-mode": "long" } },
                )
                .then(async (s) => {
                  let i = 0;
                  for await (const _chunk of s) if (++i === 3) mid.abort();
                }),
            ).then((r) => {
              count(`cancel-stream:${r}`);
              expect(getEventListeners(mid.signal, "abort")).toHaveLength(0);
            }),
          );
          const waiting = new AbortController();
          batch.push(
            settle(c.get("/busy", { signal: waiting.signal })).then((r) => {
              // Cut in the wait (the signal's own reason) or, now and then, before the first answer.
              count(`cancel-retry-wait:${r === "network" ? "foreign" : r}`);
              expect(getEventListeners(waiting.signal, "abort")).toHaveLength(
                0,
              );
            }),
          );
          realSetTimeout(() => waiting.abort(), 30);
          batch.push(
            settle(c.get("/slow", { signal, timeoutMs: 20 })).then(
              (r) => void count(`timeout:${r}`),
            ),
          );
          batch.push(
            settle(
              c.chat.completions
                .create(
                  { stream: true },
                  { signal, streamIdleMs: 30, headers: { "x-mode": "stall" } },
                )
                .then(async (s) => {
                  for await (const _chunk of s);
                }),
            ).then((r) => void count(`idle:${r}`)),
          );
        }
        await Promise.all(batch);
      }
    } finally {
      globalThis.setTimeout = realSetTimeout;
    }
    expect(Object.fromEntries(outcomes)).toEqual({
      "ok:ok": 250,
      "fail:server": 250,
      "flaky:ok": 250,
      "bad-json:protocol": 250,
      "missing:not_found": 250,
      "stream:ok": 250,
      "stream-error:upstream": 250,
      "stream-break:ok": 250,
      "stream-abort:ok": 250,
      "cancel-headers:network": 25,
      "cancel-stream:ok": 25,
      "timeout:network": 25,
      "cancel-retry-wait:foreign": 25,
      "idle:network": 25,
    });
    expect(getEventListeners(signal, "abort")).toHaveLength(0);
    // The client's timers are cleared when their work ends; none may be left waiting.
    await sleep(0);
    expect(started.length).toBeGreaterThan(1000);
    expect(liveTimers()).toHaveLength(0);
  }, 120_000);
});
