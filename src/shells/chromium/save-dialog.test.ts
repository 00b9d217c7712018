/*
 * Drives the choice of a save path through canned process results, so the order in which the
 * portal, zenity and kdialog are tried shows in the outcome and in the recorded calls. `desktop`
 * builds the injected `has` and `run` from one table of programs, and a test wraps or replaces
 * them when it needs process ids. Two tests start real processes: the portal script under the
 * system's python3, and a Node child that answers as zenity. The saving test works in a scratch
 * folder that is removed after it.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { ProcessResult } from "../../main/process/index";
import { runProcess } from "../../main/process/index";
import {
  PORTAL_SCRIPT,
  chooseSavePath,
  reserveUniquePath,
  showSaveDialog,
} from "./save-dialog";

const OPTIONS = {
  title: "Export conversation",
  defaultPath: "/home/u/Documents/plan-2025-03-04.md",
  filters: [{ name: "Markdown", extensions: ["md"] }],
};

/**
 * The base is a plain failure with exit code 1 and no output, so a row has to state success
 * explicitly.
 */
const result = (over: Partial<ProcessResult>): ProcessResult => ({
  ok: false,
  code: 1,
  signal: null,
  stdout: "",
  stderr: "",
  timedOut: false,
  truncated: false,
  error: null,
  ...over,
});

/**
 * The path ends in a newline, as a dialog program prints it; the expected paths have none, so the
 * code under test has to strip it.
 */
const chosen = (path: string) =>
  result({ ok: true, code: 0, stdout: `${path}\n` });
/**
 * The process succeeds even when the reply says "unavailable" or "cancelled": the outcome is in
 * the JSON, not in the exit code.
 */
const portal = (reply: object) =>
  result({ ok: true, code: 0, stdout: `${JSON.stringify(reply)}\n` });

/** A desktop of programs: which are on the path and what each answers. */
function desktop(
  programs: Record<string, ProcessResult>,
  env: NodeJS.ProcessEnv = { DISPLAY: ":9" },
) {
  const calls: { command: string; args: readonly string[] }[] = [];
  // Python is run by its absolute path but listed in `programs` by its short name; this map brings
  // both to one key.
  const names: Record<string, string> = {
    "/usr/bin/python3": "python3",
    zenity: "zenity",
    kdialog: "kdialog",
  };
  return {
    calls,
    deps: {
      env,
      has: async (name: string) => name in programs,
      run: async (command: string, args: readonly string[]) => {
        calls.push({ command, args });
        return programs[names[command] ?? command] ?? result({ code: 127 });
      },
    },
  };
}

let scratch: string | null = null;
// Runs after a failed test too; the reset to null keeps later tests from removing the same folder
// again.
afterEach(() => {
  if (scratch) rmSync(scratch, { recursive: true, force: true });
  scratch = null;
});

describe("choosing where to save", () => {
  it.each([
    [
      "the portal's choice",
      { python3: portal({ status: "chosen", path: "/tmp/a.md" }) },
      { status: "chosen", path: "/tmp/a.md" },
    ],
    [
      "a cancel in the portal",
      { python3: portal({ status: "cancelled" }), zenity: chosen("/tmp/z.md") },
      { status: "cancelled" },
    ],
    [
      "zenity when there is no portal",
      {
        python3: portal({ status: "unavailable", reason: "no portal" }),
        zenity: chosen("/tmp/z.md"),
      },
      { status: "chosen", path: "/tmp/z.md" },
    ],
    [
      "a cancel in zenity",
      { zenity: result({ code: 1 }), kdialog: chosen("/tmp/k.md") },
      { status: "cancelled" },
    ],
    [
      "kdialog when zenity cannot open the display",
      {
        zenity: result({
          code: 1,
          stderr: "Gtk-WARNING: cannot open display: :9",
        }),
        kdialog: chosen("/tmp/k.md"),
      },
      { status: "chosen", path: "/tmp/k.md" },
    ],
  ])("takes %s", async (_name, programs, expected) => {
    // A cancel ends the search even though the next program would answer. Exit code 1 from zenity
    // counts as a cancel when stderr is empty, but with a display complaint the same code moves on
    // to kdialog.
    const { deps } = desktop(programs);
    expect(await chooseSavePath(OPTIONS, deps)).toEqual(expected);
  });

  it("asks zenity to confirm an overwrite, with the suggested path and the filter", async () => {
    const { deps, calls } = desktop({ zenity: chosen("/tmp/z.md") });
    await chooseSavePath(OPTIONS, deps);
    expect(calls[0]!.args).toEqual([
      "--file-selection",
      "--save",
      "--confirm-overwrite",
      "--title=Export conversation",
      "--filename=/home/u/Documents/plan-2025-03-04.md",
      "--file-filter=Markdown | *.md",
    ]);
  });

  it("is unavailable without a portal and without a display", async () => {
    // The empty environment replaces the default DISPLAY, so zenity is present and would answer,
    // yet must not be started.
    const { deps, calls } = desktop(
      {
        python3: portal({ status: "unavailable", reason: "no portal" }),
        zenity: chosen("/tmp/z.md"),
      },
      {},
    );
    const choice = await chooseSavePath(OPTIONS, deps);
    expect(choice.status).toBe("unavailable");
    expect(calls.map((c) => c.command)).toEqual(["/usr/bin/python3"]);
  });

  it("runs the portal script with the system's python3 and hears no portal on a bare machine", async () => {
    // The bus address names a socket that does not exist, so the result is the same on a
    // developer's desktop with a working portal.
    const reply = await runProcess(
      "/usr/bin/python3",
      [
        "-c",
        PORTAL_SCRIPT,
        JSON.stringify({ ...OPTIONS, name: "a.md", folder: "/tmp" }),
      ],
      {
        timeoutMs: 15_000,
        env: {
          PATH: process.env.PATH,
          DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent",
        },
      },
    );
    expect(JSON.parse(reply.stdout.trim())).toMatchObject({
      status: "unavailable",
    });
  });
});

describe("saving without a dialog", () => {
  it("writes into the documents folder under a name no file has, leaving existing files alone", async () => {
    scratch = mkdtempSync(join(tmpdir(), "tnk-save-"));
    const docs = join(scratch, "Documents");
    // No program and no display leave only the documents folder. The test does not create that
    // folder, so the write below works only if this call did.
    const first = await showSaveDialog(OPTIONS, {
      ...desktop({}, {}).deps,
      documentsFolder: docs,
    });
    expect(first).toBe(join(docs, "plan-2025-03-04.md"));
    writeFileSync(first!, "mine\n");
    const second = reserveUniquePath(docs, "plan-2025-03-04.md");
    expect(second).toBe(join(docs, "plan-2025-03-04 (2).md"));
    expect(readFileSync(first!, "utf8")).toBe("mine\n");
    // Nothing was written to "(2)" here, yet the next name is "(3)": a name counts as taken as
    // soon as it is reserved.
    expect(reserveUniquePath(docs, "plan-2025-03-04.md")).toBe(
      join(docs, "plan-2025-03-04 (3).md"),
    );
  });

  it("gives null for a cancelled dialog and a file URI's path for a chosen one", async () => {
    const docs = "/nonexistent";
    expect(
      await showSaveDialog(OPTIONS, {
        ...desktop({ zenity: result({ code: 1 }) }).deps,
        documentsFolder: docs,
      }),
    ).toBeNull();
    expect(
      await showSaveDialog(OPTIONS, {
        ...desktop({
          python3: portal({ status: "chosen", path: "file:///tmp/a%20b.md" }),
        }).deps,
        documentsFolder: docs,
      }),
    ).toBe("/tmp/a b.md");
  });
});

describe("the dialog program's window is the program's own while it is open", () => {
  it.each([
    ["zenity", { zenity: chosen("/tmp/a.md") }, "zenity"],
    ["kdialog", { kdialog: chosen("/tmp/a.md") }, "kdialog"],
    [
      "zenity that fails, then kdialog",
      { zenity: result({ code: 5 }), kdialog: chosen("/tmp/a.md") },
      "zenity kdialog",
    ],
  ])("%s", async (_name, programs, dialogs) => {
    const seen: string[] = [];
    const events: [number, boolean][] = [];
    const pids: Record<string, number> = { zenity: 501, kdialog: 502 };
    const { deps } = desktop(programs);
    await chooseSavePath(OPTIONS, {
      ...deps,
      // Plays the part of a real run by reporting a process id through `onStart`; the open event
      // must already be recorded when that callback returns.
      run: async (command, args, options) => {
        const pid = pids[command];
        if (pid) {
          seen.push(command);
          options?.onStart?.(pid);
          expect(events.at(-1)).toEqual([pid, true]);
        }
        return deps.run(command, args);
      },
      onDialog: (pid, open) => events.push([pid, open]),
    });
    expect(seen.join(" ")).toBe(dialogs);
    // Each dialog must close before the next opens, also when it failed: the last row gives 501
    // open, 501 closed, 502 open, 502 closed.
    expect(events).toEqual(
      seen.flatMap((c) => [
        [pids[c], true],
        [pids[c], false],
      ]),
    );
  });

  it("reports the process a real run started, and nothing for the portal's script", async () => {
    const events: [number, boolean][] = [];
    const answer = await chooseSavePath(OPTIONS, {
      env: { DISPLAY: ":9" },
      has: async (name) => name === "zenity" || name === "python3",
      // Spreading `options` passes `onStart` on to the real run, so the id in the events is that
      // of the Node child.
      run: (command, _args, options) =>
        command === "zenity"
          ? runProcess(process.execPath, ["-e", "console.log('/tmp/b.md')"], {
              ...options,
              timeoutMs: 10_000,
            })
          : Promise.resolve(portal({ status: "unavailable", reason: "none" })),
      onDialog: (pid, open) => events.push([pid, open]),
    });
    expect(answer).toEqual({ status: "chosen", path: "/tmp/b.md" });
    expect(events).toHaveLength(2);
    expect(events[0]![0]).toBeGreaterThan(0);
    expect(events.map(([pid]) => pid)).toEqual([events[0]![0], events[0]![0]]);
    expect(events.map(([, open]) => open)).toEqual([true, false]);
  });
});
