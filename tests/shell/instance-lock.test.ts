// The Chromium shell's single-instance lock over a local socket.
import { mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { InstanceMessage } from "../../src/shells/chromium/instance-lock";
import {
  InstanceLock,
  sendToInstance,
  socketPath,
} from "../../src/shells/chromium/instance-lock";

const folders: string[] = [];
const locks: InstanceLock[] = [];
afterEach(() => {
  for (const lock of locks.splice(0)) lock.release();
  for (const f of folders.splice(0))
    rmSync(f, { recursive: true, force: true });
});

function folder(): string {
  const f = mkdtempSync(join(tmpdir(), "tnk-lock-"));
  folders.push(f);
  return f;
}

describe("the single-instance lock", () => {
  it("hands a later launch's arguments to the first instance, also after the later one ends", async () => {
    const path = socketPath(folder());
    const got: InstanceMessage[] = [];
    const first = new InstanceLock(path, (m) => got.push(m));
    locks.push(first);
    expect(await first.acquire([])).toBe(true);
    expect(statSync(path).mode & 0o777).toBe(0o600);
    for (const argv of [["tnk://settings"], [], ["tnk://open", "--x"]]) {
      const later = new InstanceLock(path, () => undefined);
      expect(await later.acquire(argv)).toBe(false);
      // A launch that lost the lock must not take the socket away from the first instance.
      later.release();
    }
    await new Promise((r) => setTimeout(r, 50));
    expect(got).toEqual([
      { type: "launch", argv: ["tnk://settings"] },
      { type: "launch", argv: [] },
      { type: "launch", argv: ["tnk://open", "--x"] },
    ]);
  });

  it("replaces a socket file nobody answers", async () => {
    const dir = folder();
    const path = socketPath(dir);
    writeFileSync(path, "stale");
    const lock = new InstanceLock(path, () => undefined);
    locks.push(lock);
    expect(await lock.acquire([])).toBe(true);
  });

  it("carries hooks and ignores lines that are not messages", async () => {
    const path = socketPath(folder());
    const got: InstanceMessage[] = [];
    const lock = new InstanceLock(path, (m) => got.push(m));
    locks.push(lock);
    await lock.acquire([]);
    expect(
      await sendToInstance(path, {
        type: "hook",
        hook: "openBar",
        payload: null,
      }),
    ).toBe(true);
    const { createConnection } = await import("node:net");
    for (const junk of [
      "not json",
      '{"type":"launch","argv":"x"}',
      "[]",
      '{"type":"other"}',
    ]) {
      await new Promise<void>((resolve) => {
        const s = createConnection(path, () => s.end(`${junk}\n`));
        s.on("close", () => resolve());
      });
    }
    await new Promise((r) => setTimeout(r, 50));
    expect(got).toEqual([{ type: "hook", hook: "openBar", payload: null }]);
  });

  it("puts a socket whose path would be too long into the temp folder", () => {
    const long = `/tmp/${"x".repeat(120)}`;
    expect(socketPath(long, "linux").startsWith(tmpdir())).toBe(true);
    expect(socketPath("/home/u/.config/Tarnwick", "linux")).toBe(
      "/home/u/.config/Tarnwick/instance.sock",
    );
    expect(
      socketPath("C:\\Users\\u\\AppData\\Roaming\\Tarnwick", "win32"),
    ).toMatch(/^\\\\\.\\pipe\\tarnwick-[0-9a-f]{24}$/);
  });
});
