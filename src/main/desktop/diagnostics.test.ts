/*
 * Checks the text of log lines, the rotated log file, console and process capture, and the report
 * text. Files are real: each test works in its own temporary folder, held in the shared `folder`,
 * made before the test and deleted after it. Where a time is compared, the clock is fixed at T, so
 * whole lines can be matched against STAMP. Capture runs against a fake host, which keeps the test
 * run's own console and process handlers untouched.
 */
import { EventEmitter } from "node:events";
import {
  chmodSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { defaultSettings } from "../state/settings";
import {
  captureConsole,
  DiagnosticsLog,
  diagnosticsReport,
  formatLogLine,
  type CaptureHost,
  type DiagnosticsReportFields,
} from "./diagnostics";

/**
 * Months count from zero in Date.UTC, so 0 is January, and the last 6 is milliseconds, written as
 * .006. STAMP is the same instant as text, so the two must change together.
 */
const T = Date.UTC(2026, 0, 2, 3, 4, 5, 6);
const STAMP = "2026-01-02T03:04:05.006Z";
let folder: string;
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), "tnk-log-"));
});
afterEach(() => {
  // The tests leave files and nested folders behind, hence recursive; force keeps a folder that is
  // already gone from failing the cleanup.
  rmSync(folder, { recursive: true, force: true });
});

describe("log lines", () => {
  // Only "info" and "warn" are padded to five characters. "note" also has four letters but is not
  // one of the known levels, so it keeps a single space after it. In the second row \r\n folds to
  // one space, not two.
  it.each([
    ["info", "lifecycle", "started", `${STAMP} info  lifecycle: started\n`],
    ["error", "bridge", "a\r\nb\nc", `${STAMP} error bridge: a b c\n`],
    ["debug", "x", "m", `${STAMP} debug x: m\n`],
    ["verbose", "x", "m", `${STAMP} verbose x: m\n`],
    ["note", "x", "m", `${STAMP} note x: m\n`],
  ])("%s %s %j", (level, area, message, expected) => {
    expect(formatLogLine(T, level, area, message)).toBe(expected);
  });

  it("cuts a message to 600 characters", () => {
    // The limit counts the message alone; the time, level and area come on top of the 600
    // characters.
    const line = formatLogLine(T, "warn", "a", "x".repeat(1000));
    expect(line).toBe(`${STAMP} warn  a: ${"x".repeat(600)}\n`);
  });
});

describe("DiagnosticsLog", () => {
  it("appends lines in a folder it creates, and gives the tail", () => {
    const log = new DiagnosticsLog(join(folder, "deep", "data"), {
      now: () => T,
    });
    // Constructing the log creates nothing on disk. The read fails on the missing file and gives
    // an empty list; the folder appears with the first write.
    expect(log.tail()).toEqual([]);
    for (let i = 0; i < 250; i++) log.log("info", "t", `line ${i}`);
    const tail = log.tail();
    expect(tail).toHaveLength(200);
    expect(tail[0]).toBe(`${STAMP} info  t: line 50`);
    expect(log.tail(2)).toEqual([
      `${STAMP} info  t: line 248`,
      `${STAMP} info  t: line 249`,
    ]);
  });

  it("rotates a file past 262144 bytes into .1 before the next line", () => {
    const log = new DiagnosticsLog(folder, { now: () => T });
    // The size is checked before the append and must be greater than the limit. A file of exactly
    // 262144 bytes therefore still takes the line and ends up above the limit; it would move at
    // the write after that.
    writeFileSync(log.path, "a".repeat(262_144));
    log.write("info", "x", "kept");
    expect(readFileSync(log.path, "utf8")).toBe(
      "a".repeat(262_144) + formatLogLine(T, "info", "x", "kept"),
    );
    writeFileSync(log.path, "b".repeat(262_145));
    // A single older generation is kept: the rename replaces whatever .1 held, so "old" is gone
    // afterwards.
    writeFileSync(log.olderPath, "old");
    log.write("info", "x", "fresh");
    expect(readFileSync(log.path, "utf8")).toBe(`${STAMP} info  x: fresh\n`);
    expect(readFileSync(log.olderPath, "utf8")).toBe("b".repeat(262_145));
  });

  it("never fails when the folder cannot be written", () => {
    // A plain file stands where the log needs a folder, so creating the folder fails and write has
    // to swallow the error.
    const blocker = join(folder, "file");
    writeFileSync(blocker, "");
    const log = new DiagnosticsLog(join(blocker, "data"));
    expect(() => log.write("error", "x", "lost")).not.toThrow();
    expect(log.tail()).toEqual([]);
    mkdirSync(join(folder, "ro"));
    // 0o500 allows listing and entering but not creating files. Only the absence of a throw is
    // asserted, because an account that ignores permission bits, such as root, can still write
    // here.
    chmodSync(join(folder, "ro"), 0o500);
    expect(() =>
      new DiagnosticsLog(join(folder, "ro")).write("info", "x", "y"),
    ).not.toThrow();
  });

  it("ignores trailing white space in the tail", () => {
    const log = new DiagnosticsLog(folder);
    // The text is trimmed at its end before it is split, so the closing line feed and blank lines
    // do not use up places in the tail.
    writeFileSync(log.path, "one\ntwo\n\n  \n");
    expect(log.tail()).toEqual(["one", "two"]);
  });
});

function fakeHost() {
  const printed: [string, unknown[]][] = [];
  // A bare emitter offers the on and off that capture needs, lets a test raise process events by
  // hand, and can count the listeners left after release.
  const proc = new EventEmitter();
  const host: CaptureHost = {
    console: {
      warn: (...args: unknown[]) => void printed.push(["warn", args]),
      error: (...args: unknown[]) => void printed.push(["error", args]),
    },
    process: proc as unknown as CaptureHost["process"],
  };
  return { host, printed, proc };
}

describe("console capture", () => {
  it("copies warnings and errors, and the console still prints them", () => {
    const { host, printed } = fakeHost();
    const lines: string[][] = [];
    const release = captureConsole((l, a, m) => lines.push([l, a, m]), host);
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    // One argument for each route to text: strings pass as they are, an Error gives name and
    // message, and plain values go through JSON. JSON.stringify gives undefined for undefined and
    // throws on the cycle and the BigInt, so those three fall back to String().
    host.console.warn(
      "disk",
      { free: 3 },
      new TypeError("bad"),
      7,
      undefined,
      cyclic,
      2n,
    );
    host.console.error("boom");
    expect(printed).toEqual([
      [
        "warn",
        ["disk", { free: 3 }, new TypeError("bad"), 7, undefined, cyclic, 2n],
      ],
      ["error", ["boom"]],
    ]);
    expect(lines).toEqual([
      [
        "warn",
        "console",
        'disk {"free":3} TypeError: bad 7 undefined [object Object] 2',
      ],
      ["error", "console", "boom"],
    ]);
    release();
    host.console.warn("after");
    expect(lines).toHaveLength(2);
    // Release puts the original methods back, so "after" is still printed as the third entry but
    // no longer copied.
    expect(printed).toHaveLength(3);
  });

  it("records uncaught exceptions with their stack and unhandled rejections", () => {
    const { host, proc, printed } = fakeHost();
    const lines: string[][] = [];
    const release = captureConsole((l, a, m) => lines.push([l, a, m]), host);
    const error = new RangeError("out");
    // The second argument is the origin. "uncaughtException" adds the stack; "unhandledRejection"
    // would file the error under "unhandled" without it.
    proc.emit("uncaughtExceptionMonitor", error, "uncaughtException");
    proc.emit("unhandledRejection", new Error("nope"));
    proc.emit("unhandledRejection", "plain reason");
    // No prototype, so no way to text: the line is still written.
    const bare = Object.create(null) as object;
    // String() throws on an object without a prototype, so the text comes from
    // Object.prototype.toString instead.
    proc.emit("unhandledRejection", bare);
    proc.emit("uncaughtExceptionMonitor", bare, "uncaughtException");
    expect(lines.slice(3)).toEqual([
      ["error", "unhandled", "[object Object]"],
      ["error", "uncaught", "[object Object]"],
    ]);
    expect(lines[0]?.slice(0, 2)).toEqual(["error", "uncaught"]);
    // The stack normally opens with name and message itself, so they appear twice. The line feeds
    // survive because folding happens in formatLogLine, which a plain writer function bypasses.
    expect(lines[0]?.[2]).toBe(`RangeError: out\n${error.stack}`);
    expect(lines[1]).toEqual(["error", "unhandled", "Error: nope"]);
    expect(lines[2]).toEqual(["error", "unhandled", "plain reason"]);
    // Three rejections, three prints: listening for a rejection stops the runtime from reporting
    // it, so capture prints it. The two uncaught exceptions are only watched and not printed.
    // Printing uses the original method, so no "console" entries appear among the lines.
    expect(printed.map(([level]) => level)).toEqual([
      "error",
      "error",
      "error",
    ]);
    release();
    expect(proc.listenerCount("unhandledRejection")).toBe(0);
    expect(proc.listenerCount("uncaughtExceptionMonitor")).toBe(0);
  });

  it("writes to a real log as one line, and a log that prints does not loop", () => {
    const { host } = fakeHost();
    const log = new DiagnosticsLog(folder, { now: () => T });
    const release = log.captureConsole(host);
    host.console.error(new Error("first\nsecond"));
    expect(log.tail()).toEqual([`${STAMP} error console: Error: first second`]);
    release();
    host.console.error("not logged");
    expect(log.tail()).toHaveLength(1);
    const lines: string[] = [];
    const { host: other } = fakeHost();
    // This writer prints through the wrapped console while a line is being written. The busy flag
    // drops that inner call; without it the writer would keep calling itself.
    captureConsole((_l, _a, m) => {
      lines.push(m);
      other.console.error("from inside");
    }, other);
    other.console.error("outside");
    expect(lines).toEqual(["outside"]);
  });
});

describe("diagnosticsReport", () => {
  // The order of the report comes from a key list in the module, not from this object. Strings are
  // printed bare and other values as JSON, so null reads "null".
  const fields: DiagnosticsReportFields = {
    version: "1.2.3",
    installKind: "appimage",
    os: "linux x64 6.1.0",
    runtime: "41.0.0",
    settings: defaultSettings(),
    managed: null,
    connected: false,
    workspace: null,
    plan: null,
    threads: 4,
    apps: 0,
    bridge: { front: true, keys: false, reason: null },
    update: null,
    feed: "https://app.example.test/desktop/download",
  };

  it("lists the fields in order, then the time and the tail", () => {
    const text = diagnosticsReport(fields, ["l1", "l2"], T);
    const lines = text.split("\n");
    expect(lines.slice(0, 5)).toEqual([
      "Tarnwick Desktop diagnostics",
      "version: 1.2.3",
      "installKind: appimage",
      "os: linux x64 6.1.0",
      "runtime: 41.0.0",
    ]);
    expect(lines[5]).toBe(`settings: ${JSON.stringify(defaultSettings())}`);
    // Index 0 is the title, 1 to 14 are the fields and 15 is the time, which leaves the blank
    // line, the heading and the tail from 16 on.
    expect(lines.slice(6, 16)).toEqual([
      "managed: null",
      "connected: false",
      "workspace: null",
      "plan: null",
      "threads: 4",
      "apps: 0",
      'bridge: {"front":true,"keys":false,"reason":null}',
      "update: null",
      "feed: https://app.example.test/desktop/download",
      `Generated: ${STAMP}`,
    ]);
    expect(lines.slice(16)).toEqual(["", "Last 2 log lines:", "l1", "l2"]);
    expect(text.endsWith("\n")).toBe(false);
  });

  it("ends with Last 0 log lines for an empty log and keeps at most 200", () => {
    expect(diagnosticsReport(fields, [], T).split("\n").at(-1)).toBe(
      "Last 0 log lines:",
    );
    const many = Array.from({ length: 300 }, (_, i) => `${i}`);
    const text = diagnosticsReport(fields, many, T);
    // Of the entries 0 to 299 the last 200 stay, so 100 must directly follow the heading.
    expect(text).toContain("Last 200 log lines:\n100\n");
  });
});
