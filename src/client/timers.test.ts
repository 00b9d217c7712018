/*
 * Checks that the client's timers survive huge delays, can be cancelled and do not hold a process
 * open. The first tests call the timer functions directly within the test process. The last one
 * needs a process that can really exit, so it runs a client in a child against a loopback server
 * here and judges it by its output, its running time and the requests the server saw.
 */
import { execFile } from "node:child_process";
import { describe, expect, it } from "vitest";
import {
  ConnectionError,
  LONGEST_TIMER_MS,
  cancellableDelay,
  startTimer,
} from "./index";
import { reply, startLoopback } from "./testing/loopback";

describe("timers", () => {
  it("never keep the process alive and clamp absurd delays", () => {
    const timer = startTimer(1e12, () => undefined);
    expect(timer.hasRef()).toBe(false);
    clearTimeout(timer);
    expect(LONGEST_TIMER_MS).toBe(2 ** 31 - 1);
  });

  it("a huge time-out does not fire at once", async () => {
    let fired = false;
    // Unclamped, a delay this large would overflow the platform timer and fire almost at once,
    // well within the 20 ms waited below.
    const timer = startTimer(Number.MAX_SAFE_INTEGER, () => (fired = true));
    await new Promise((r) => setTimeout(r, 20));
    clearTimeout(timer);
    expect(fired).toBe(false);
  });

  it.each([
    ["an error reason is raised", new Error("stop"), "stop"],
    ["another reason is wrapped", "stop", "request aborted"],
  ])("cancellableDelay: %s", async (_name, reason, message) => {
    const controller = new AbortController();
    // The minute-long delay means the test can finish in time only if the abort itself ends the
    // wait.
    const wait = cancellableDelay(60_000, controller.signal, (r) =>
      r instanceof Error ? r : new ConnectionError("request aborted"),
    );
    controller.abort(reason);
    await expect(wait).rejects.toThrow(message);
    // A signal aborted beforehand takes the early branch, which rejects without starting a timer.
    await expect(
      cancellableDelay(1, AbortSignal.abort(), () => new Error("at once")),
    ).rejects.toThrow("at once");
    await expect(
      cancellableDelay(1, undefined, () => new Error("x")),
    ).resolves.toBeUndefined();
  });

  it("a pending retry wait lets the process exit", async () => {
    // The 50 seconds asked for exceed both the 15-second bound and the 20-second kill below, so a
    // child that sat out the wait would fail the test.
    const server = await startLoopback((_q, s) =>
      reply(s, 503, { detail: "busy" }, { "retry-after": "50" }),
    );
    try {
      // The plain 300 ms timer keeps the child alive while the first request is answered; after it
      // fires, a pending retry wait must not delay the exit.
      const script = `
        import { WorkspaceClient } from "./src/client/index.ts";
        const c = new WorkspaceClient({ baseUrl: ${JSON.stringify(server.url)}, maxRetries: 2 });
        c.get("/x").then(() => console.log("answered"), (e) => console.log("failed", e.message));
        setTimeout(() => console.log("started"), 300);
      `;
      const started = Date.now();
      // The parent must stay free to answer, so the child runs asynchronously.
      const child = await new Promise<{ stdout: string; killed: boolean }>(
        (resolve) => {
          const run = execFile(
            process.execPath,
            ["--import", "tsx", "--input-type=module", "-e", script],
            { cwd: process.cwd(), encoding: "utf8", timeout: 20_000 },
            (_error, stdout) => resolve({ stdout, killed: run.killed }),
          );
        },
      );
      expect(child.stdout).toContain("started");
      expect(child.stdout).not.toContain("answered");
      expect(child.killed).toBe(false);
      expect(Date.now() - started).toBeLessThan(15_000);
      // One request shows that the child left during the first wait, before any retry was sent.
      expect(server.seen.length).toBe(1);
    } finally {
      await server.close();
    }
  });
});
