/*
 * Checks how the application owning a field is named, first from its process alone and then
 * through `LinuxBridge` under X11. `files` stands in for /proc in the first group, and
 * `bridgeWith` answers the bridge's xdotool and xprop commands from a table of windows in the
 * second. `field` supplies the same process and window name to both. The last case has no windows,
 * so the name has to come from the real process.
 */
import { basename } from "node:path";
import { describe, expect, it } from "vitest";
import type { AtspiHelper } from "./atspi";
import { LinuxBridge } from "./linux";
import { processApp, processName } from "./process-app";
import type { ProcessFiles } from "./process-app";
import type { FieldInfo } from "./types";

/**
 * The window name sits in `handle`, and the X11 cases compare it with window titles; `over`
 * replaces single properties.
 */
const field = (over: Partial<FieldInfo> = {}): FieldInfo => ({
  pid: 4242,
  type: "text",
  name: "",
  password: false,
  readonly: false,
  text: "Hello there",
  rect: null,
  handle: "draft.txt",
  writable: true,
  ...over,
});

/**
 * A null argument makes that source unreadable, so a case can choose which of the two steps in
 * `processName` succeeds.
 */
const files = (exe: string | null, comm: string | null): ProcessFiles => ({
  readlink: (path) =>
    exe === null || !path.endsWith("/exe")
      ? Promise.reject(new Error("EACCES"))
      : Promise.resolve(exe),
  readFile: (path) =>
    comm === null || !path.endsWith("/comm")
      ? Promise.reject(new Error("ENOENT"))
      : Promise.resolve(comm),
});

describe("a process's program name", () => {
  // The first row gives both sources: the command name is cut to "gnome-text-edit", 15 characters,
  // so the executable's full name has to win. A blank command name trims to "" and must come back
  // as null.
  it.each([
    [
      "the executable's file name",
      "/usr/bin/gnome-text-editor",
      "gnome-text-edit\n",
      "gnome-text-editor",
    ],
    [
      "an executable replaced since it started",
      "/usr/bin/kate (deleted)",
      null,
      "kate",
    ],
    [
      "the command name where the executable cannot be read",
      null,
      "thunderbird\n",
      "thunderbird",
    ],
    ["nothing where neither can be read", null, null, null],
    ["nothing for a blank command name", null, "  \n", null],
  ])("%s", async (_name, exe, comm, expected) => {
    expect(await processName(4242, files(exe, comm))).toBe(expected);
  });

  it("reads nothing for a field without a process", async () => {
    let read = 0;
    // The comma expressions count a read before answering, so a read whose result went unused
    // would still show.
    const counting: ProcessFiles = {
      readlink: () => (read++, Promise.resolve("/usr/bin/x")),
      readFile: () => (read++, Promise.resolve("x")),
    };
    expect(await processName(0, counting)).toBeNull();
    expect(read).toBe(0);
  });

  it("describes the application as the front window's class would be", async () => {
    // `processName` yields "gnome-text-editor", and `describeApp` turns that into "Text Editor".
    // The title is the field's `handle`, and the pid is set afterwards.
    const app = await processApp(
      field(),
      files("/usr/bin/gnome-text-editor", null),
    );
    expect(app).toMatchObject({
      name: "Text Editor",
      kind: "editor",
      title: "draft.txt",
      pid: 4242,
    });
  });
});

describe("the field's application under X11", () => {
  // Imitates xprop's output, with the title written as the hex values of its UTF-8 bytes: "dr"
  // becomes "0x64, 0x72".
  const xprop = (title: string, cls: string, pid: number) =>
    [
      `_NET_WM_NAME(UTF8_STRING) = ${[...Buffer.from(title)].map((b) => `0x${b.toString(16)}`).join(", ")}`,
      `WM_CLASS(STRING) = "${cls}", "${cls}"`,
      `_NET_WM_PID(CARDINAL) = ${pid}`,
    ].join("\n");

  const bridgeWith = (windows: Record<string, string>) => {
    const calls: string[] = [];
    // The accessibility helper is an empty object, so calling a method on it would throw; these
    // cases must get by on the commands alone.
    const bridge = new LinuxBridge({
      atspi: {} as unknown as AtspiHelper,
      run: (command, args) => {
        calls.push(`${command} ${args.join(" ")}`);
        const ok = (stdout: string) =>
          Promise.resolve({
            ok: true,
            code: 0,
            signal: null,
            stdout,
            stderr: "",
            timedOut: false,
            truncated: false,
            error: null,
          });
        if (command === "xdotool" && args[0] === "version") return ok("3");
        // The search answers with every window id in the table, one to a line, in the order the
        // table lists them.
        if (command === "xdotool" && args[0] === "search")
          return ok(Object.keys(windows).join("\n"));
        // `args[1]` is the window id that follows xprop's option. An id that is not in the table
        // gives empty output.
        if (command === "xprop") return ok(windows[args[1]!] ?? "");
        return Promise.reject(new Error(`unexpected ${command}`));
      },
    });
    return { bridge, calls };
  };

  it("takes the process's window whose title is the field's window name", async () => {
    // Both windows belong to the process and share a class, so the title alone can decide. The
    // match is listed second, to show that the first window is not simply taken.
    const { bridge, calls } = bridgeWith({
      "0x400001": xprop("Preferences", "kate", 4242),
      "0x400002": xprop("draft.txt", "kate", 4242),
    });
    const app = await bridge.fieldApp(field());
    expect(app).toMatchObject({ name: "Kate", handle: "0x400002", pid: 4242 });
    expect(calls).toContain("xdotool search --pid 4242");
  });

  it("takes the first window with a class when none has the field's name", async () => {
    // The first window has empty output, hence no class, and must be passed over although it comes
    // first.
    const { bridge } = bridgeWith({
      "0x400001": "",
      "0x400002": xprop("Mail", "thunderbird", 4242),
    });
    expect(await bridge.fieldApp(field())).toMatchObject({
      name: "Thunderbird",
      kind: "mail",
      handle: "0x400002",
    });
  });

  it("names it from the process when the process has no window", async () => {
    const { bridge } = bridgeWith({});
    // With no window to ask, the name is read from the process itself, so the pid must be of a
    // live one. The test's own process is sure to exist, and `process.execPath` tells what name to
    // expect.
    const app = await bridge.fieldApp(field({ pid: process.pid }));
    expect(app?.name).toBe(basename(process.execPath));
    expect(app?.pid).toBe(process.pid);
  });
});
