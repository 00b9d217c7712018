// Handing a new app window to the running browser over its own socket.
//
// A browser on a profile listens on a Unix socket; a second start of the same
// browser on the same profile connects, sends its working folder and command
// line, and waits for the running one to answer before it exits. Speaking that
// message from here opens a window without starting a browser process.
//
// The message is "START", the working folder and each argument of the command
// line, each followed by a NUL byte but the last; the sender then closes its
// side for writing. The browser answers "ACK" once it has taken the command
// line, or "SHUTDOWN" while it is ending.
//
// The socket is reached through the "SingletonSocket" link in the profile; it
// is used only when the link leads to a socket named "SingletonSocket" in an
// owner-only folder of this user, and when the "SingletonCookie" links in the
// profile and in that folder agree, as the browser itself checks before it
// speaks to another one. The "SingletonLock" link names the host and the
// browser's process; a lock of another host or another process is refused.

import { lstatSync, readlinkSync } from "node:fs";
import { connect } from "node:net";
import { hostname } from "node:os";
import { basename, dirname, isAbsolute, join } from "node:path";

const SOCKET_NAME = "SingletonSocket";
const COOKIE_NAME = "SingletonCookie";
const LOCK_NAME = "SingletonLock";
/** The browser reads at most this much of a message. */
export const MAX_MESSAGE_BYTES = 32 * 1024;
/** The longest answer the browser gives ("SHUTDOWN"). */
const MAX_ANSWER_BYTES = 8;

export type HandOffResult = { ok: true } | { ok: false; reason: string };

/** The bytes a second start sends: its working folder and command line. */
export function startMessage(cwd: string, argv: readonly string[]): Buffer {
  return Buffer.from(["START", cwd, ...argv].join("\0"), "utf8");
}

export interface SocketCheck {
  /** The user that must own the socket's folder and the socket. */
  uid: number;
  /** This machine's name, as the lock names it. */
  host?: string;
  /** The running browser's process, when known: the lock must name it. */
  pid?: number | null;
}

/**
 * The path of the running browser's socket for a profile, after the checks
 * above, or why it cannot be used.
 */
export function singletonSocket(
  profile: string,
  check: SocketCheck,
): { path: string } | { error: string } {
  const link = join(profile, SOCKET_NAME);
  let target: string;
  try {
    if (!lstatSync(link).isSymbolicLink())
      return { error: `${link} is not a link` };
    target = readlinkSync(link);
  } catch (error) {
    return { error: `no browser socket (${errorCode(error)})` };
  }
  if (!isAbsolute(target) || basename(target) !== SOCKET_NAME)
    return { error: `the browser socket link leads elsewhere: ${target}` };
  const folder = dirname(target);
  try {
    const info = lstatSync(folder);
    if (!info.isDirectory()) return { error: `${folder} is not a folder` };
    if (info.uid !== check.uid)
      return { error: `${folder} belongs to another user` };
    if ((info.mode & 0o077) !== 0)
      return { error: `${folder} is open to other users` };
    const socket = lstatSync(target);
    if (!socket.isSocket()) return { error: `${target} is not a socket` };
    if (socket.uid !== check.uid)
      return { error: `${target} belongs to another user` };
  } catch (error) {
    return { error: `the browser socket is gone (${errorCode(error)})` };
  }
  let cookie: string;
  try {
    cookie = readlinkSync(join(profile, COOKIE_NAME));
    if (readlinkSync(join(folder, COOKIE_NAME)) !== cookie)
      return { error: "the browser socket belongs to another profile" };
  } catch (error) {
    return { error: `the browser socket has no cookie (${errorCode(error)})` };
  }
  let lock: string;
  try {
    lock = readlinkSync(join(profile, LOCK_NAME));
  } catch (error) {
    return { error: `the profile has no lock (${errorCode(error)})` };
  }
  const cut = lock.lastIndexOf("-");
  const lockHost = cut > 0 ? lock.slice(0, cut) : "";
  const lockPid = cut > 0 ? Number(lock.slice(cut + 1)) : NaN;
  if (!Number.isInteger(lockPid) || lockPid <= 0)
    return { error: `the profile lock is not understood: ${lock}` };
  if (lockHost !== (check.host ?? hostname()))
    return { error: `the profile is in use on another machine (${lockHost})` };
  if (check.pid && lockPid !== check.pid)
    return {
      error: `the profile is held by process ${String(lockPid)}, not the running browser`,
    };
  return { path: target };
}

/**
 * Sends a command line to the browser listening on `socketPath` and waits for
 * its answer, at most `timeoutMs`.
 */
export function sendStart(
  socketPath: string,
  message: Buffer,
  timeoutMs: number,
): Promise<HandOffResult> {
  if (message.length > MAX_MESSAGE_BYTES)
    return Promise.resolve({
      ok: false,
      reason: `the command line is too long (${String(message.length)} bytes)`,
    });
  return new Promise((resolve) => {
    let answer = Buffer.alloc(0);
    let settled = false;
    const socket = connect({ path: socketPath, allowHalfOpen: true });
    const finish = (result: HandOffResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      resolve(result);
    };
    const judge = () => {
      const text = answer.toString("latin1");
      if (text.startsWith("ACK")) finish({ ok: true });
      else if (text.startsWith("SHUTDOWN"))
        finish({ ok: false, reason: "the browser is shutting down" });
      else
        finish({
          ok: false,
          reason: text
            ? `the browser answered ${JSON.stringify(text)}`
            : "the browser closed the socket without an answer",
        });
    };
    const timer = setTimeout(() => {
      finish({
        ok: false,
        reason: `the browser did not answer within ${String(timeoutMs)} ms`,
      });
    }, timeoutMs);
    socket.on("connect", () => {
      // Closing the writing side tells the browser the message is whole.
      socket.end(message);
    });
    socket.on("data", (chunk: Buffer) => {
      answer = Buffer.concat([answer, chunk]);
      if (answer.length >= MAX_ANSWER_BYTES || answer.includes("ACK")) judge();
    });
    socket.on("end", judge);
    socket.on("error", (error) => {
      finish({
        ok: false,
        reason: `the browser socket refused the window (${errorCode(error)})`,
      });
    });
  });
}

export interface HandOff {
  profile: string;
  /** The command line the browser would have been started with. */
  argv: readonly string[];
  cwd: string;
  timeoutMs: number;
  check: SocketCheck;
}

/** Hands a command line to the browser running on a profile. */
export async function handToRunningBrowser(
  handOff: HandOff,
): Promise<HandOffResult> {
  const found = singletonSocket(handOff.profile, handOff.check);
  if ("error" in found) return { ok: false, reason: found.error };
  return sendStart(
    found.path,
    startMessage(handOff.cwd, handOff.argv),
    handOff.timeoutMs,
  );
}

function errorCode(error: unknown): string {
  if (error && typeof error === "object" && "code" in error)
    return String(error.code);
  return error instanceof Error ? error.message : String(error);
}
