// The Chromium shell's single-instance lock over a local socket.
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { InstanceMessage } from "../../src/shells/chromium/instance-lock";
import {
  InstanceLock,
  sendToInstance,
  socketPath,
  socketPlaceProblem,
} from "../../src/shells/chromium/instance-lock";

const folders: string[] = [];
const locks: InstanceLock[] = [];
// splice(0) empties each list while handing over its items, so nothing is cleaned up twice. Locks
// are released before the folders go, because their sockets lie inside them.
afterEach(() => {
  for (const lock of locks.splice(0)) lock.release();
  for (const f of folders.splice(0))
    rmSync(f, { recursive: true, force: true });
});

/**
 * Each call gives a new folder, so the socket paths of different tests never meet. On POSIX
 * systems mkdtemp makes it with mode 0700, which is why the check for folders open to other users
 * accepts it.
 */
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
    // The mask drops the file type bits and leaves the permissions. With 0o600 only the owner may
    // read and write, and connecting to a socket on Linux needs write permission.
    expect(statSync(path).mode & 0o777).toBe(0o600);
    for (const argv of [["tnk://settings"], [], ["tnk://open", "--x"]]) {
      const later = new InstanceLock(path, () => undefined);
      expect(await later.acquire(argv)).toBe(false);
      // A launch that lost the lock must not take the socket away from the first instance.
      later.release();
    }
    // Gives the first instance's socket events time to run before the comparison. The order counts
    // too, and the empty argv shows that a launch without arguments is still reported.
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
    // A plain file at the path has no listener, so connecting to it fails. acquire must then take
    // the path over instead of reporting that another instance holds the lock.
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
    // Each line fails at a different point: no JSON at all, argv as a string instead of a list, an
    // array instead of an object, and a type that is not known.
    for (const junk of [
      "not json",
      '{"type":"launch","argv":"x"}',
      "[]",
      '{"type":"other"}',
    ]) {
      await new Promise<void>((resolve) => {
        // Waiting for close sends the lines one after another, each over a connection of its own.
        const s = createConnection(path, () => s.end(`${junk}\n`));
        s.on("close", () => resolve());
      });
    }
    await new Promise((r) => setTimeout(r, 50));
    expect(got).toEqual([{ type: "hook", hook: "openBar", payload: null }]);
  });

  it("puts a socket whose path would be too long into the user's runtime folder, else an owner-only folder of its own", () => {
    // "/tmp/" and 120 letters make 125 characters before any file name is added, while a Unix
    // socket address on Linux holds only 108 bytes.
    const long = `/tmp/${"x".repeat(120)}`;
    const runtime = socketPath(long, {
      platform: "linux",
      runtimeDir: "/run/user/1000",
    });
    // The name has a fixed length, so the whole path stays at 53 characters however long the user
    // data folder's path is.
    expect(runtime).toMatch(/^\/run\/user\/1000\/tarnwick-[0-9a-f]{24}\.sock$/);
    const fallback = socketPath(long, {
      platform: "linux",
      runtimeDir: "",
      uid: 1000,
      tmp: "/tmp",
    });
    // With no runtime folder the user id goes into the folder name, which keeps users apart inside
    // the shared temporary folder.
    expect(fallback).toMatch(/^\/tmp\/tarnwick-1000\/[0-9a-f]{24}\.sock$/);
    expect(socketPath("/home/u/.config/Tarnwick", { platform: "linux" })).toBe(
      "/home/u/.config/Tarnwick/instance.sock",
    );
    // Named pipes on Windows have a namespace of their own outside the file system, so even a
    // short folder path does not appear in the name.
    expect(
      socketPath("C:\\Users\\u\\AppData\\Roaming\\Tarnwick", {
        platform: "win32",
      }),
    ).toMatch(/^\\\\\.\\pipe\\tarnwick-[0-9a-f]{24}$/);
  });

  it("neither listens nor sends in a folder that other users may enter", async () => {
    const shared = join(folder(), "shared");
    mkdirSync(shared);
    // Set separately because the mode that mkdir applies is reduced by the process's umask, which
    // would usually take the write permission for others away.
    chmodSync(shared, 0o777);
    const path = join(shared, "instance.sock");
    expect(socketPlaceProblem(path)).toMatch(/open to other users/);
    // Someone listening there is never handed the launch's arguments.
    const got: string[] = [];
    const { createServer } = await import("node:net");
    const squatter = createServer((s) => {
      s.on("data", (d) => got.push(String(d)));
      s.end();
    });
    // A live listener makes the refusal below meaningful: false cannot come from a dead socket, so
    // it has to come from the state of the folder.
    await new Promise<void>((r) => squatter.listen(path, () => r()));
    try {
      expect(
        await sendToInstance(path, {
          type: "launch",
          argv: ["tnk://ask?text=secret"],
        }),
      ).toBe(false);
      const lock = new InstanceLock(path, () => undefined);
      // acquire rejects here instead of resolving to false, because false means that another
      // instance has taken the arguments and this launch may end.
      await expect(lock.acquire(["tnk://ask"])).rejects.toThrow(
        /cannot be made safely/,
      );
      expect(got).toEqual([]);
    } finally {
      squatter.close();
    }
    expect(socketPlaceProblem(join(folder(), "instance.sock"))).toBeNull();
  });

  it("survives hostile lines and a failing handler, and keeps answering", async () => {
    const path = socketPath(folder());
    const got: InstanceMessage[] = [];
    const errors: unknown[] = [];
    const lock = new InstanceLock(
      path,
      (m) => {
        // Throws before the push, so the failing message shows up in errors and never in got.
        if (m.type === "hook" && m.hook === "throw")
          throw new Error("handler failed");
        got.push(m);
      },
      (e) => errors.push(e),
    );
    locks.push(lock);
    await lock.acquire([]);
    const { createConnection } = await import("node:net");
    // 5000 opening and 5000 closing brackets are valid JSON, nested 5000 deep, so this line tests
    // the depth and not the syntax.
    const deep = `${"[".repeat(5000)}${"]".repeat(5000)}`;
    // Of these seven lines only the "throw" hook is a well-formed message. argv has to hold
    // nothing but strings and hook has to be a string. The last line is 300 × 1024 = 307,200
    // characters long.
    for (const line of [
      '{"type":"launch","argv":[{"toString":1}]}',
      '{"type":"launch","argv":[1,2]}',
      '{"type":"launch","argv":["ok",null]}',
      '{"type":"hook","hook":{"toString":1}}',
      '{"type":"hook","hook":"throw","payload":null}',
      deep,
      "x".repeat(300 * 1024),
    ]) {
      await new Promise<void>((resolve) => {
        const s = createConnection(path, () => s.end(`${line}\n`));
        // The lock may cut a connection off partway through a line, and a socket error without a
        // listener would be thrown. Resolving a second time on close has no effect.
        s.on("error", () => resolve());
        s.on("close", () => resolve());
      });
    }
    expect(
      await sendToInstance(path, { type: "launch", argv: ["tnk://open"] }),
    ).toBe(true);
    await new Promise((r) => setTimeout(r, 50));
    expect(got).toEqual([{ type: "launch", argv: ["tnk://open"] }]);
    // Seven bad lines leave one error, the one from the handler: lines that are not messages are
    // dropped without being reported.
    expect(errors).toHaveLength(1);
  });
});
