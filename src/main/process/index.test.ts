/*
 * Runs real child processes to pin down how one-shot program runs and a long-lived, line-based
 * helper behave at their edges. The one-shot cases start the current Node binary with inline
 * scripts and check the result object for output, exit code, time-out, truncation and errors. The
 * helper cases drive a small script that answers requests one at a time, so replies can be matched
 * to requests by order alone. Since processes end asynchronously, checks that one is gone poll for
 * a while instead of looking once.
 */
import { describe, expect, it } from "vitest";
import { LineHelper, hasCommand, runProcess } from "./index";
import type { SpawnFn } from "./index";
import { spawn } from "node:child_process";

const node = process.execPath;

/**
 * Signal 0 delivers nothing; it only asks whether the process exists. A throw counts as gone, so
 * use it for processes these tests started themselves.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Polls every 20 ms and resolves to false at the deadline instead of throwing, so the caller has
 * to assert the result.
 */
async function until(check: () => boolean, ms = 3000): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (check()) return true;
    await new Promise((r) => setTimeout(r, 20));
  }
  // One last look, so a condition that came true during the final sleep still counts.
  return check();
}

describe("runProcess", () => {
  it("passes arguments as they are, without a shell", async () => {
    const args = [
      "a b",
      '"quoted"',
      "$HOME",
      "; echo no",
      "back\\slash",
      "tab\there",
      "Zoë 😀",
    ];
    // With `-e` there is no script path in `process.argv`, so `slice(1)` drops just the executable
    // and leaves the passed arguments.
    const r = await runProcess(node, [
      "-e",
      "process.stdout.write(JSON.stringify(process.argv.slice(1)))",
      ...args,
    ]);
    expect(r.ok).toBe(true);
    expect(JSON.parse(r.stdout)).toEqual(args);
  });

  it("writes stdin text and decodes both streams, with exit codes", async () => {
    const text = "línea 1\nçà 𝄞 😀\n";
    const r = await runProcess(
      node,
      [
        "-e",
        "let s='';process.stdin.on('data',d=>s+=d).on('end',()=>{process.stdout.write(s.toUpperCase());process.stderr.write('é');process.exit(3)})",
      ],
      { input: text },
    );
    // A non-zero exit alone makes `ok` false; `error` stays null because the program did start and
    // ran to its end.
    expect(r).toMatchObject({
      ok: false,
      code: 3,
      stdout: text.toUpperCase(),
      stderr: "é",
      timedOut: false,
      truncated: false,
      error: null,
    });
  });

  it("kills the process and its children at the time-out", async () => {
    const script = `
      const { spawn } = require("node:child_process");
      const kid = spawn(process.execPath, ["-e", "setInterval(()=>{},1000)"], { stdio: "ignore" });
      process.stdout.write(String(kid.pid) + "\\n");
      setInterval(() => {}, 1000);`;
    const started = Date.now();
    const r = await runProcess(node, ["-e", script], { timeoutMs: 500 });
    expect(r.timedOut).toBe(true);
    expect(r.ok).toBe(false);
    // Neither process would ever end by itself, so returning within this bound means the 500 ms
    // time-out ended the run.
    expect(Date.now() - started).toBeLessThan(2500);
    // The parent prints the child's pid before it idles, so this also relies on output collected
    // before the kill being kept in the result.
    const kid = Number(r.stdout.trim());
    expect(kid).toBeGreaterThan(0);
    expect(await until(() => !alive(kid))).toBe(true);
  });

  it("counts the output limit in bytes and never cuts a character in half", async () => {
    // 3 bytes per character; a limit of 10 bytes keeps three whole characters.
    const r = await runProcess(
      node,
      [
        "-e",
        "process.stdout.write('€'.repeat(100000)); setInterval(()=>{},1000)",
      ],
      {
        maxOutputBytes: 10,
        timeoutMs: 5000,
      },
    );
    expect(r.truncated).toBe(true);
    expect(r.ok).toBe(false);
    // The script idles for ever after writing, so the run ends because the limit was passed, well
    // before the 5-second time-out.
    expect(r.timedOut).toBe(false);
    expect(r.stdout).toBe("€€€");
  });

  it("never throws: a missing program, a NUL in an argument and a cancel all come back as results", async () => {
    const missing = await runProcess("/nonexistent/tool-xyz", []);
    expect(missing.ok).toBe(false);
    expect(missing.error).toMatch(/ENOENT/);

    // Node's spawn throws at once on a NUL in an argument, while a missing program is reported
    // later through an error event; both paths have to end in a result.
    const nul = await runProcess(node, ["-e", "1", "a\u0000b"]);
    expect(nul.ok).toBe(false);
    expect(nul.error).toBeTruthy();

    const ac = new AbortController();
    const running = runProcess(node, ["-e", "setInterval(()=>{},1000)"], {
      signal: ac.signal,
      timeoutMs: 10_000,
    });
    setTimeout(() => ac.abort(), 100);
    const cancelled = await running;
    expect(cancelled).toMatchObject({
      ok: false,
      timedOut: false,
      error: "cancelled",
    });
  });

  it("answers at exit for a program that leaves a child holding its output, when told to ignore output", async () => {
    // Like xclip: the program forks a server that keeps the inherited pipes open.
    const script = `
      const { spawn } = require("node:child_process");
      const kid = spawn(process.execPath, ["-e", "setTimeout(()=>{},3000)"], { stdio: "inherit", detached: true });
      kid.unref();
      process.exit(0);`;
    const started = Date.now();
    const r = await runProcess(node, ["-e", script], {
      ignoreOutput: true,
      timeoutMs: 5000,
    });
    expect(r.ok).toBe(true);
    // The leftover child holds the pipes for 3 seconds. Waiting for them to close would overrun
    // this bound; answering at the program's own exit does not.
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it("finds programs on the path", async () => {
    // Needs `node` on the path of the test run; the other cases use the full executable path and
    // do not.
    expect(await hasCommand("node")).toBe(true);
    expect(await hasCommand("no-such-program-tnk")).toBe(false);
  });
});

// A stand-in helper: "echo X" answers X, "slow MS X" answers X after MS ms,
// "die" exits, "split" answers in two chunks with a character cut across them.
const HELPER = `
const rl = require("node:readline").createInterface({ input: process.stdin });
const wait = (ms) => new Promise((r) => setTimeout(r, ms));
let chain = Promise.resolve();
// One request at a time, in order, like the real helpers.
rl.on("line", (line) => (chain = chain.then(() => answer(line))));
async function answer(line) {
  const [cmd, ...rest] = line.split(" ");
  if (cmd === "echo") process.stdout.write(rest.join(" ") + "\\n");
  else if (cmd === "slow") {
    await wait(Number(rest[0]));
    process.stdout.write(rest.slice(1).join(" ") + "\\n");
  } else if (cmd === "die") process.exit(1);
  else if (cmd === "split") {
    const b = Buffer.from("x😀y\\n");
    process.stdout.write(b.subarray(0, 3));
    await wait(50);
    process.stdout.write(b.subarray(3));
  } else if (cmd === "big") process.stdout.write("z".repeat(5000) + "\\nafter\\n");
  else process.stdout.write("?" + line + "\\n");
}
rl.on("close", () => chain.then(() => process.exit(0)));
`;

/**
 * Wraps the real spawn to record its use. The count includes failed attempts, but only children
 * that got a pid are listed, and `pids` returns the live array, so later starts show up in it.
 */
function counting(): {
  spawn: SpawnFn;
  count: () => number;
  pids: () => number[];
} {
  const pids: number[] = [];
  let n = 0;
  return {
    spawn: (c, a, o) => {
      n++;
      const child = spawn(c, a as string[], o);
      if (child.pid !== undefined) pids.push(child.pid);
      return child;
    },
    count: () => n,
    pids: () => pids,
  };
}

describe("LineHelper", () => {
  it("starts once for concurrent callers and pairs replies in order", async () => {
    const s = counting();
    const h = new LineHelper({
      command: node,
      args: ["-e", HELPER],
      spawn: s.spawn,
    });
    try {
      // A request before any start fails straight away; it does not start the helper by itself.
      expect(await h.request("echo early")).toEqual({
        ok: false,
        failure: "not running",
      });
      const [a, b] = await Promise.all([h.start(), h.start()]);
      expect(a).toEqual({ ok: true });
      expect(b).toEqual({ ok: true });
      expect(s.count()).toBe(1);
      // Sent together, but the helper finishes "slow" before it reads on, so the replies come in
      // request order. "split" sends "x" and two of the emoji's four bytes, then the rest 50 ms
      // later, so decoding has to carry the partial character over.
      const replies = await Promise.all([
        h.request("slow 100 first"),
        h.request("echo second"),
        h.request("split"),
      ]);
      expect(replies).toEqual([
        { ok: true, line: "first" },
        { ok: true, line: "second" },
        { ok: true, line: "x😀y" },
      ]);
    } finally {
      h.stop();
    }
  });

  it("swallows a late reply so the next request gets its own", async () => {
    const h = new LineHelper({ command: node, args: ["-e", HELPER] });
    try {
      await h.start();
      // Gives up at 100 ms while the helper still writes "stale" at about 300 ms. The timed-out
      // request must keep its place in the queue, or that line would be handed to "echo fresh".
      const late = h.request("slow 300 stale", 100);
      const next = h.request("echo fresh", 2000);
      expect(await late).toEqual({ ok: false, failure: "timed out" });
      expect(await next).toEqual({ ok: true, line: "fresh" });
    } finally {
      h.stop();
    }
  });

  it("fails waiting requests when the helper exits, and starts a new one on the next start", async () => {
    const h = new LineHelper({ command: node, args: ["-e", HELPER] });
    try {
      await h.start();
      const first = h.pid;
      const died = h.request("die");
      // Queued behind "die", so the helper exits before answering it; the exit has to settle every
      // pending request, not just the first.
      const waiting = h.request("echo never");
      expect(await waiting).toEqual({ ok: false, failure: "exited" });
      expect(await died).toEqual({ ok: false, failure: "exited" });
      expect(h.running).toBe(false);
      expect(await h.start()).toEqual({ ok: true });
      expect(h.pid).not.toBe(first);
      expect(await h.request("echo again")).toEqual({
        ok: true,
        line: "again",
      });
    } finally {
      h.stop();
    }
  });

  it("fails a reply line that is too long and keeps pairing after it", async () => {
    const h = new LineHelper({
      command: node,
      args: ["-e", HELPER],
      maxLineChars: 1000,
    });
    try {
      await h.start();
      // The 5000-character line exceeds the limit of 1000 and uses up the first request's turn, so
      // the line after it belongs to the second request.
      const [big, next] = await Promise.all([
        h.request("big"),
        h.request("echo ok"),
      ]);
      expect(big).toEqual({ ok: false, failure: "too long" });
      // "after" was the big command's second line, so it goes to the next waiter.
      expect(next).toEqual({ ok: true, line: "after" });
    } finally {
      h.stop();
    }
  });

  it("reports a handshake failure, a missing program, and kills the helper at stop", async () => {
    const refused = new LineHelper({
      command: node,
      args: ["-e", HELPER],
      // Runs while `start` is still pending, so requests must already work by then. Null accepts
      // the helper; a string becomes the error of `start`. Here the reply is "hello", not "ready",
      // so it refuses.
      handshake: async (helper) => {
        const r = await helper.request("echo hello");
        return r.ok && r.line === "ready" ? null : "helper failed";
      },
    });
    expect(await refused.start()).toEqual({
      ok: false,
      error: "helper failed",
    });
    // It still runs (only its greeting was wrong), so the next start takes it as running.
    expect(await refused.start()).toEqual({ ok: true });
    // Read before the stop, so the process can still be looked up afterwards.
    const pid = refused.pid!;
    // Left in flight on purpose: `stop` must settle it now, with the same failure as a helper that
    // exits by itself, not after 5 seconds.
    const waiting = refused.request("slow 5000 x");
    refused.stop();
    expect(await waiting).toEqual({ ok: false, failure: "exited" });
    expect(await until(() => !alive(pid))).toBe(true);

    // Stopped while its process was still starting: nothing is left running.
    const s = counting();
    const early = new LineHelper({
      command: node,
      args: ["-e", HELPER],
      spawn: s.spawn,
    });
    const starting = early.start();
    // Called without awaiting the start, which must then resolve with "stopped" rather than hang
    // or reject.
    early.stop();
    expect(await starting).toEqual({ ok: false, error: "stopped" });
    expect(early.running).toBe(false);
    expect(await until(() => s.pids().every((p) => !alive(p)))).toBe(true);
    // Stopping is not final: the same object can be started again.
    expect(await early.start()).toEqual({ ok: true });
    early.stop();

    const missing = new LineHelper({
      command: "/nonexistent/helper",
      args: [],
    });
    const r = await missing.start();
    expect(r.ok).toBe(false);
    expect(missing.running).toBe(false);
  });
});
