/*
 * Exercises the hand-off of a window to a browser that already runs, against a real Unix socket
 * server in temporary folders. The fixture lays out a profile folder and a socket folder joined by
 * symlinks, and records each message received in full before the test's own callback answers it.
 * The first group checks what is sent and how each kind of reply, or silence, becomes a result.
 * The second group spoils one piece of the layout per case and expects a refusal with its own
 * reason and no message on the socket. Folders, servers and held sockets are released through one
 * shared cleanup list after each test.
 */
import {
  chmodSync,
  lchownSync,
  mkdtempSync,
  rmSync,
  symlinkSync,
  unlinkSync,
  writeFileSync,
} from "node:fs";
import { createServer } from "node:net";
import type { Server, Socket } from "node:net";
import { hostname, tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  handToRunningBrowser,
  sendStart,
  singletonSocket,
  startMessage,
} from "./singleton";

const uid = process.getuid?.() ?? 0;
const cleanups: (() => void)[] = [];
afterEach(() => {
  // Taking the entries out with splice(0) empties the list, so a later test does not run these
  // cleanups again on folders that are gone.
  for (const clean of cleanups.splice(0)) clean();
});

/** A profile laid out as the browser leaves it, with a listening socket of our own. */
async function fixture(answer: (socket: Socket, received: Buffer) => void) {
  const profile = mkdtempSync(join(tmpdir(), "tnk-profile-"));
  const folder = mkdtempSync(join(tmpdir(), "tnk-socket-"));
  chmodSync(folder, 0o700);
  const socketPath = join(folder, "SingletonSocket");
  const messages: Buffer[] = [];
  // With allowHalfOpen the server's side stays open after the sender ends its own. Without it Node
  // would close the connection by itself, and the test of a browser that never answers would see a
  // close instead of a timeout.
  const server: Server = createServer({ allowHalfOpen: true }, (socket) => {
    const chunks: Buffer[] = [];
    socket.on("data", (chunk: Buffer) => chunks.push(chunk));
    // The message is whole when the sender closes its side.
    socket.on("end", () => {
      const received = Buffer.concat(chunks);
      // Recorded before answering, so a test that has its reply can already read the message.
      messages.push(received);
      answer(socket, received);
    });
  });
  await new Promise<void>((resolve) => server.listen(socketPath, resolve));
  symlinkSync(socketPath, join(profile, "SingletonSocket"));
  // These links carry their value as target text and point at no real file. The profile and the
  // socket folder hold the same cookie, 4711, which ties the two together; the case with differing
  // cookies changes the folder's to 9999.
  symlinkSync("4711", join(profile, "SingletonCookie"));
  symlinkSync("4711", join(folder, "SingletonCookie"));
  // The lock's target is the host name, a dash and the process id. The 321 here has to match the
  // pid that handOff and the layout tests pass as the expected process.
  symlinkSync(`${hostname()}-321`, join(profile, "SingletonLock"));
  cleanups.push(() => {
    server.close();
    rmSync(profile, { recursive: true, force: true });
    rmSync(folder, { recursive: true, force: true });
  });
  return { profile, folder, socketPath, messages };
}

const handOff = (profile: string, timeoutMs = 1500) =>
  handToRunningBrowser({
    profile,
    argv: [
      "/usr/bin/chromium",
      `--user-data-dir=${profile}`,
      "--app=data:text/html,<title>T</title>",
    ],
    cwd: "/home/someone",
    timeoutMs,
    check: { uid, pid: 321 },
  });

describe("handing a window to the running browser", () => {
  it("sends START, the working folder and the command line, NUL-separated, and takes ACK as done", async () => {
    const rig = await fixture((socket) => socket.end("ACK"));
    await expect(handOff(rig.profile)).resolves.toEqual({ ok: true });
    expect(rig.messages).toHaveLength(1);
    expect(rig.messages[0]!.toString("utf8")).toBe(
      [
        "START",
        "/home/someone",
        "/usr/bin/chromium",
        `--user-data-dir=${rig.profile}`,
        "--app=data:text/html,<title>T</title>",
      ].join("\0"),
    );
    // No trailing delimiter: the browser splits the message on NUL and would read an empty argument.
    expect(rig.messages[0]!.at(-1)).not.toBe(0);
  });

  it.each([
    [
      "the browser is ending",
      (s: Socket) => s.end("SHUTDOWN"),
      /shutting down/,
    ],
    [
      "the browser closes without a word",
      (s: Socket) => s.end(),
      /without an answer/,
    ],
    [
      "the browser answers something else",
      (s: Socket) => s.end("NOPE"),
      /answered "NOPE"/,
    ],
    [
      "the browser drops the connection",
      (s: Socket) => s.destroy(),
      /without an answer|refused/,
    ],
  ])("is refused when %s", async (_name, answer, reason) => {
    // For the dropped connection the pattern accepts two reasons, since the client may see either
    // a plain close or a connection error.
    const rig = await fixture(answer);
    const result = await handOff(rig.profile);
    expect(result.ok).toBe(false);
    expect(!result.ok && result.reason).toMatch(reason);
  });

  it("gives up within its bound when the browser takes the message but never answers", async () => {
    const held: Socket[] = [];
    const rig = await fixture((socket) => held.push(socket));
    // The held sockets are still open on the server's side after the timeout, and server.close()
    // alone does not end existing connections.
    cleanups.push(() => held.forEach((s) => s.destroy()));
    const started = Date.now();
    const result = await handOff(rig.profile, 150);
    expect(result).toEqual({
      ok: false,
      reason: "the browser did not answer within 150 ms",
    });
    expect(Date.now() - started).toBeLessThan(1500);
  });

  it("reports a socket nobody listens on", async () => {
    // Calls sendStart directly, since the layout checks would refuse before any connection was
    // tried. The path does not exist, hence ENOENT.
    const result = await sendStart(
      join(tmpdir(), "tnk-no-such-socket"),
      startMessage("/", ["x"]),
      500,
    );
    expect(result).toEqual({
      ok: false,
      reason: expect.stringMatching(/refused.*ENOENT/),
    });
  });

  it("does not send a command line longer than the browser reads", async () => {
    const rig = await fixture((socket) => socket.end("ACK"));
    const result = await sendStart(
      rig.socketPath,
      startMessage("/", ["x".repeat(40_000)]),
      500,
    );
    expect(result.ok).toBe(false);
    expect(rig.messages).toHaveLength(0);
  });
});

describe("the browser's socket is used only when it is the profile's own", () => {
  type Rig = Awaited<ReturnType<typeof fixture>>;
  const relink = (path: string, target: string) => {
    // symlinkSync fails with EEXIST when the path is taken, so the old link goes first.
    unlinkSync(path);
    symlinkSync(target, path);
  };
  it.each<[string, (rig: Rig) => void, RegExp]>([
    [
      "the link is missing",
      (r) => unlinkSync(join(r.profile, "SingletonSocket")),
      /no browser socket/,
    ],
    [
      "the link is a plain file",
      (r) => {
        // Without this, writeFileSync would follow the link to the socket instead of creating a
        // plain file.
        unlinkSync(join(r.profile, "SingletonSocket"));
        writeFileSync(join(r.profile, "SingletonSocket"), "");
      },
      /not a link/,
    ],
    [
      "the link leads to another name",
      (r) =>
        relink(join(r.profile, "SingletonSocket"), join(r.folder, "other")),
      /leads elsewhere/,
    ],
    [
      "the link is relative",
      (r) => relink(join(r.profile, "SingletonSocket"), "SingletonSocket"),
      /leads elsewhere/,
    ],
    [
      "the socket's folder is open to others",
      (r) => chmodSync(r.folder, 0o755),
      /open to other users/,
    ],
    [
      "the socket's folder belongs to another user",
      (r) => lchownSync(r.folder, uid + 1, uid + 1),
      /another user/,
    ],
    [
      "the cookies differ",
      (r) => relink(join(r.folder, "SingletonCookie"), "9999"),
      /another profile/,
    ],
    [
      "the profile has no lock",
      (r) => unlinkSync(join(r.profile, "SingletonLock")),
      /no lock/,
    ],
    [
      "the lock names another machine",
      (r) => relink(join(r.profile, "SingletonLock"), "elsewhere-321"),
      /another machine/,
    ],
    [
      "the lock names another process",
      (r) => relink(join(r.profile, "SingletonLock"), `${hostname()}-999`),
      /process 999/,
    ],
    [
      "the lock is not understood",
      (r) => relink(join(r.profile, "SingletonLock"), "garbage"),
      /not understood/,
    ],
  ])("refused when %s", async (_name, spoil, reason) => {
    const rig = await fixture((socket) => socket.end("ACK"));
    spoil(rig);
    // Asked directly first, to match the exact reason; the full hand-off below then shows that the
    // same refusal stops the sending.
    const found = singletonSocket(rig.profile, { uid, pid: 321 });
    expect(found).toEqual({ error: expect.stringMatching(reason) });
    // Nothing is sent over a socket that was refused.
    await expect(handOff(rig.profile)).resolves.toMatchObject({ ok: false });
    expect(rig.messages).toHaveLength(0);
  });

  it("accepts the browser's own layout, naming the socket the link leads to", async () => {
    const rig = await fixture((socket) => socket.end("ACK"));
    expect(singletonSocket(rig.profile, { uid, pid: 321 })).toEqual({
      path: rig.socketPath,
    });
    // Without a known process, any process of this machine's lock is taken.
    expect(singletonSocket(rig.profile, { uid, pid: null })).toEqual({
      path: rig.socketPath,
    });
  });
});
