/*
 * Checks how the desktop pieces are wired to the shell: launch at login, the dock menu or jump
 * list, and the update controller. Each test passes a stub with just the shell members the
 * function under test asks for, and records what reaches it. No real system setting is touched and
 * no process is started.
 */
import { describe, expect, it } from "vitest";
import type {
  MenuItem,
  JumpTask,
  NotificationOptions,
} from "../platform/index";
import type { RunProcessFn } from "../process/index";
import {
  installDockAndJumpList,
  loginItem,
  makeUpdateController,
} from "./integration";

describe("login item", () => {
  // The result is not the wish but whether the system, read back after the write, agrees with it.
  // In the second row the write succeeds yet the system still says off, so set gives false; in the
  // third, off was asked and off is reported, so it gives true.
  it.each([
    [true, true, true],
    [true, false, false],
    [false, false, true],
  ])("asked %s, system then says %s: %s", (wish, reported, expected) => {
    const written: unknown[] = [];
    const item = loginItem(
      {
        platform: "darwin",
        loginItem: () => ({ openAtLogin: reported }),
        setLoginItem: (s) => void written.push(s),
      },
      null,
    );
    expect(item.set(wish)).toBe(expected);
    expect(written).toEqual([{ openAtLogin: wish, openAsHidden: true }]);
  });

  it("a refusing system reads as off and gives false", () => {
    // Both calls throw. Reading turns that into off, while set returns false from its own catch
    // without reading back, so even set(false) would give false here.
    const item = loginItem(
      {
        platform: "win32",
        loginItem: () => {
          throw new Error("no");
        },
        setLoginItem: () => {
          throw new Error("no");
        },
      },
      null,
    );
    expect(item.enabled()).toBe(false);
    expect(item.set(true)).toBe(false);
  });
});

describe("dock menu and jump list", () => {
  // The development flag matters on Windows alone, where it suppresses the jump list. An empty
  // list means neither setter was called.
  it.each([
    ["darwin", false, ["dock"]],
    ["win32", false, ["jump"]],
    ["win32", true, []],
    ["linux", false, []],
  ] as const)("%s (development build %s)", (platform, devBuild, expected) => {
    const done: string[] = [];
    installDockAndJumpList(
      {
        platform,
        devBuild,
        executablePath: "C:\\T\\T.exe",
        // The four entries include the separator.
        setDockMenu: (items: MenuItem[]) =>
          void done.push(items.length === 4 ? "dock" : "bad dock"),
        setJumpList: (tasks: JumpTask[]) =>
          void done.push(tasks.length === 3 ? "jump" : "bad jump"),
      },
      { ask: () => {}, command: () => {}, settings: () => {} },
    );
    expect(done).toEqual(expected);
  });
});

describe("makeUpdateController", () => {
  // A null updater and empty addresses are enough, because the cases below all end with updates
  // disabled.
  const wiring = (platform: string, devBuild: boolean, run: RunProcessFn) => ({
    shell: {
      devBuild,
      platform: platform as "linux",
      executablePath: "/Applications/Tarnwick.app/Contents/MacOS/Tarnwick",
      updater: null,
      notificationsSupported: () => false,
      notify: (_: NotificationOptions) => {},
    },
    env: {},
    version: "1.0.0",
    run,
    feedUrl: () => "",
    autoDownload: () => false,
    releaseNotesUrl: () => "",
    log: () => {},
    onChange: () => {},
  });
  // For cases that must be settled without asking another program.
  const never: RunProcessFn = async () => {
    throw new Error("must not run");
  };

  it("knows at once that a development build or a Linux package does not update", () => {
    // The state is read straight after construction, with no await, so the reason has to be known
    // synchronously.
    expect(
      makeUpdateController(wiring("win32", true, never)).state.detail,
    ).toBe("Updates are off in a development build.");
    expect(
      makeUpdateController(wiring("linux", false, never)).state.detail,
    ).toBe("Installed from a package; your package manager delivers updates.");
  });

  it("asks codesign on macOS", async () => {
    const asked: string[] = [];
    // Answers as codesign does for an ad hoc signature: it exits with 0 and writes its details to
    // stderr, so success alone does not prove a Developer ID.
    const run: RunProcessFn = async (command, args) => {
      asked.push([command, ...args].join(" "));
      return {
        ok: true,
        code: 0,
        signal: null,
        stdout: "",
        stderr: "Signature=adhoc",
        timedOut: false,
        truncated: false,
        error: null,
      };
    };
    const controller = makeUpdateController(wiring("darwin", false, run));
    // On macOS the reason depends on that process, so the phase is read from the awaited check.
    expect((await controller.check()).phase).toBe("disabled");
    // The bundle is asked about, not the executable inside Contents/MacOS, and the single entry
    // shows that codesign ran once.
    expect(asked).toEqual([
      "codesign -dv --verbose=2 /Applications/Tarnwick.app",
    ]);
  });
});
