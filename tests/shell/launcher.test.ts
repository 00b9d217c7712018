// The launcher: a second launch hands its arguments to the running program
// and ends without building anything; the installer's one-shot runs are never
// handed over; a build is stale only when a source is newer than the last one.

import { spawn } from "node:child_process";
import { mkdtempSync, rmSync, statSync, utimesSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { InstanceMessage } from "../../src/shells/chromium/instance-lock";
import {
  InstanceLock,
  socketPath,
} from "../../src/shells/chromium/instance-lock";
import { isOneShot } from "../../src/shells/chromium/launcher";

const root = resolve(import.meta.dirname, "..", "..");
const folders: string[] = [];
const locks: InstanceLock[] = [];
afterEach(() => {
  for (const lock of locks.splice(0)) lock.release();
  for (const f of folders.splice(0))
    rmSync(f, { recursive: true, force: true });
});

/**
 * Runs the launcher as a separate process and resolves with its exit code and error output. A
 * child still alive after 30 seconds is killed, and its code is then null, so a check for 0 fails
 * instead of hanging.
 */
function run(
  args: string[],
  env: NodeJS.ProcessEnv,
): Promise<{ code: number | null; stderr: string }> {
  return new Promise((done) => {
    const child = spawn(
      process.execPath,
      [join(root, "bin", "tarnwick.mjs"), ...args],
      {
        env,
        stdio: ["ignore", "ignore", "pipe"],
      },
    );
    let stderr = "";
    child.stderr.on("data", (d) => (stderr += String(d)));
    const timer = setTimeout(() => child.kill("SIGKILL"), 30_000);
    child.on("exit", (code) => {
      clearTimeout(timer);
      done({ code, stderr });
    });
  });
}

describe("the launcher", () => {
  it("hands a second launch to the running program and ends, building nothing", async () => {
    const built = await import("../../tools/launch.mjs");
    // The hand-over needs the launcher's own bundle; a build makes it once.
    if (built.buildIsStale()) expect(built.build(() => undefined)).toBe(true);
    // Read after the possible build above, so an equal time at the end proves that none of the
    // three launches built again.
    const stamp = statSync(join(root, "dist", ".built")).mtimeMs;
    const userData = mkdtempSync(join(tmpdir(), "tnk-launcher-"));
    folders.push(userData);
    const got: InstanceMessage[] = [];
    const lock = new InstanceLock(socketPath(userData), (m) => got.push(m));
    locks.push(lock);
    expect(await lock.acquire([])).toBe(true);
    // The child has to be given the folder the lock was made for, because the socket path that
    // joins the two processes is derived from it.
    const env = { ...process.env, TNK_DESKTOP_USER_DATA: userData };
    // Awaited one by one so that got keeps their order. At up to 30 seconds each they can use 90
    // of the test's 120 seconds, which leaves the rest for a build.
    for (const args of [["tnk://ask"], ["tnk://settings", "--x"], []]) {
      const { code } = await run(args, env);
      expect(code).toBe(0);
    }
    await new Promise((r) => setTimeout(r, 50));
    expect(got).toEqual([
      { type: "launch", argv: ["tnk://ask"] },
      { type: "launch", argv: ["tnk://settings", "--x"] },
      { type: "launch", argv: [] },
    ]);
    expect(statSync(join(root, "dist", ".built")).mtimeMs).toBe(stamp);
  }, 120_000);

  // Here --register-extensions alone is an ordinary launch, and adding --all-users turns it into a
  // one-shot run.
  it.each([
    [["--remove-extensions"], true],
    [["--register-extensions", "--all-users"], true],
    [["--register-extensions"], false],
    [["tnk://ask"], false],
  ])("%j is a one-shot run: %s", (argv, oneShot) => {
    expect(isOneShot(argv)).toBe(oneShot);
  });

  it("takes the build as stale when a source is newer than the last build", async () => {
    const { buildIsStale } = await import("../../tools/launch.mjs");
    const stamp = join(root, "dist", ".built");
    let before: number;
    try {
      before = statSync(stamp).mtimeMs;
    } catch {
      // Without a stamp there is no earlier build to compare with, so the build must count as
      // stale and the rest of the test has nothing to work on.
      expect(buildIsStale()).toBe(true);
      return;
    }
    const source = join(root, "src", "shells", "chromium", "launcher.ts");
    const original = statSync(source);
    try {
      // Only the times change, not the content. With a stamp of 100,000 ms the source gets 105,000
      // ms, a gap wide enough for file systems that store coarse times.
      utimesSync(source, original.atime, new Date(before + 5000));
      expect(buildIsStale()).toBe(true);
    } finally {
      // Put back even when the check fails; otherwise this real source file would stay newer than
      // the stamp and the next launch would build again.
      utimesSync(source, original.atime, original.mtime);
    }
  });
});
