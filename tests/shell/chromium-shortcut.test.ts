// The Chromium shell's global shortcut on the rig's X server: real key
// presses through xdotool reach the grab whatever the lock keys say, a
// combination another program holds is reported as taken, and a desktop
// without a display says why there is no shortcut. Under Wayland it binds
// through a desktop portal on the rig's session bus, or says there is none.
import { spawnSync } from "node:child_process";
import { resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { JsonLineHelper } from "../../src/shells/chromium/helper";
import type { HelperMessage } from "../../src/shells/chromium/helper";
import {
  LinuxShortcut,
  parseAccelerator,
  portalTrigger,
  shortcutBackend,
} from "../../src/shells/chromium/shortcut";
import { ChromiumShell } from "../../src/shells/chromium/shell";
import { eventually, startDesktop, SYSTEM_PYTHON, wait } from "../rig/desktop";
import type { Desktop } from "../rig/desktop";

/** Desktop events land a moment later, and later still on a busy machine. */
const settled = <T>(
  get: () => Promise<T> | T,
  check: (v: T) => boolean,
  ms = 15_000,
): Promise<T> => eventually(get, check, ms);

describe("accelerators as the desktop's key names", () => {
  it.each([
    [
      "CommandOrControl+Shift+Space",
      ["Control", "Shift"],
      "space",
      "CTRL+SHIFT+space",
    ],
    [
      "CommandOrControl+Alt+Space",
      ["Control", "Alt"],
      "space",
      "CTRL+ALT+space",
    ],
    ["Super+K", ["Super"], "k", "LOGO+k"],
    ["Ctrl+F12", ["Control"], "F12", "CTRL+F12"],
    ["Alt+/", ["Alt"], "slash", "ALT+slash"],
    ["Shift+PageDown", ["Shift"], "Next", "SHIFT+Next"],
  ])("%s", (accelerator, modifiers, key, trigger) => {
    const parsed = parseAccelerator(accelerator);
    expect(parsed).toEqual({ modifiers, key });
    expect(portalTrigger(parsed!)).toBe(trigger);
  });

  it.each([
    "",
    "Ctrl+",
    "Ctrl+Shift",
    "Hyper+Space",
    "Ctrl+Space+K",
    "Ctrl+F25",
  ])("%j names no single key", (accelerator) => {
    expect(parseAccelerator(accelerator)).toBeNull();
  });

  it.each([
    [{ DISPLAY: ":1" }, { backend: "x11" }],
    [{ DISPLAY: ":1", WAYLAND_DISPLAY: "wayland-0" }, { backend: "portal" }],
    [{ XDG_SESSION_TYPE: "wayland" }, { backend: "portal" }],
    [{}, { unavailable: "there is no display" }],
  ])("a desktop with %j uses %j", (env, expected) => {
    expect(shortcutBackend(env)).toEqual(expected);
  });
});

describe("the X11 grab", { timeout: 60_000 }, () => {
  let desktop: Desktop;
  const shortcuts: LinuxShortcut[] = [];
  beforeAll(async () => {
    desktop = await startDesktop({ noAccessibility: true });
  }, 60_000);
  afterAll(async () => {
    for (const s of shortcuts) s.stop();
    await desktop?.stop();
  }, 30_000);

  const make = () => {
    const shortcut = new LinuxShortcut({ env: desktop.env });
    shortcuts.push(shortcut);
    return shortcut;
  };

  it("fires once per real key press, with Num Lock and Caps Lock on or off, and not after it is released", async () => {
    const shortcut = make();
    let pressed = 0;
    const outcome = await shortcut.register(
      "CommandOrControl+Shift+Space",
      () => {
        pressed++;
      },
    );
    expect(outcome).toMatchObject({ ok: true, taken: false });
    expect(shortcut.current).toMatchObject({ backend: "x11" });
    const press = async (expected: number) => {
      await desktop.xdotool(["key", "ctrl+shift+space"]);
      expect(
        await settled(
          () => pressed,
          (n) => n >= expected,
        ),
      ).toBe(expected);
    };
    await press(1);
    await desktop.xdotool(["key", "Num_Lock"]);
    await press(2);
    await desktop.xdotool(["key", "Caps_Lock"]);
    await press(3);
    await desktop.xdotool(["key", "Num_Lock", "Caps_Lock"]);
    // Other combinations of the same key are not the shortcut.
    await desktop.xdotool(["key", "ctrl+space", "shift+space", "space"]);
    await wait(300);
    expect(pressed).toBe(3);
    await shortcut.unregister();
    await desktop.xdotool(["key", "ctrl+shift+space"]);
    await wait(300);
    expect(pressed).toBe(3);
  });

  it("takes the shortcut up again when its helper ends unasked, saying it was lost and is back", async () => {
    const changes: (string | null)[] = [];
    const logged: string[] = [];
    const shortcut = new LinuxShortcut({
      env: desktop.env,
      log: (m) => logged.push(m),
      onHeldChange: (a) => changes.push(a),
    });
    shortcuts.push(shortcut);
    let pressed = 0;
    expect(
      await shortcut.register("CommandOrControl+Alt+K", () => {
        pressed++;
      }),
    ).toMatchObject({ ok: true });
    const first = shortcut.pid!;
    process.kill(first, "SIGKILL");
    await settled(
      () => changes.length,
      (n) => n >= 1,
    );
    expect(changes).toEqual([null]);
    expect(shortcut.current).toBeNull();
    expect(shortcut.lastProblem).toBe(
      "the shortcut helper ended (exit SIGKILL)",
    );
    expect(
      await settled(
        () => changes.length,
        (n) => n >= 2,
        5000,
      ),
    ).toBe(2);
    expect(changes).toEqual([null, "CommandOrControl+Alt+K"]);
    expect(shortcut.pid).not.toBe(first);
    expect(shortcut.lastProblem).toBeNull();
    await desktop.xdotool(["key", "ctrl+alt+k"]);
    expect(
      await settled(
        () => pressed,
        (n) => n >= 1,
      ),
    ).toBe(1);
    expect(logged).toEqual([
      "the shortcut helper ended (exit SIGKILL); CommandOrControl+Alt+K is taken up again in 1 s",
      "the shortcut helper runs again; CommandOrControl+Alt+K works",
    ]);
    shortcut.stop();
    // Once stopped, no helper is started again.
    await wait(1500);
    expect(shortcut.pid).toBeNull();
  });

  it("gives the shortcut up after three failed restarts, and takes it up again on a new need", async () => {
    const helper: { python?: string } = {};
    const due: (() => void)[] = [];
    const changes: (string | null)[] = [];
    const logged: string[] = [];
    const shortcut = new LinuxShortcut({
      env: desktop.env,
      helper,
      log: (m) => logged.push(m),
      onHeldChange: (a) => changes.push(a),
      schedule: (_ms, fn) => {
        due.push(fn);
        return () => undefined;
      },
    });
    shortcuts.push(shortcut);
    expect(
      await shortcut.register("CommandOrControl+Alt+L", () => undefined),
    ).toMatchObject({ ok: true });
    // From now on the helper cannot start.
    helper.python = "/bin/false";
    process.kill(shortcut.pid!, "SIGKILL");
    for (let n = 0; n < 3; n++) {
      await settled(
        () => due.length,
        (d) => d > 0,
      );
      due.shift()!();
    }
    await settled(
      () => logged.filter((l) => /no longer works$/.test(l)).length,
      (n) => n > 0,
    );
    expect(logged.at(-1)).toMatch(
      /; it was started again 3 times, and CommandOrControl\+Alt\+L no longer works$/,
    );
    expect(changes).toEqual([null]);
    helper.python = SYSTEM_PYTHON;
    shortcut.revive();
    await settled(
      () => changes.length,
      (n) => n > 1,
    );
    expect(changes).toEqual([null, "CommandOrControl+Alt+L"]);
    expect(shortcut.current?.accelerator).toBe("CommandOrControl+Alt+L");
  });

  it.each(["shortcut-helper.py", "tray-helper.py", "x11-windows.py"])(
    "%s ends with a program that is killed, holding a grab or not",
    async (script) => {
      // A program that starts the helper as the shell does (its own process group, a pipe
      // for its input), asks for a grab, and is killed before it can stop anything.
      const program = `
        const { spawn } = require("node:child_process");
        const c = spawn(${JSON.stringify(SYSTEM_PYTHON)}, ["-u", ${JSON.stringify(resolve(import.meta.dirname, "../../src/shells/chromium", script))}],
          { stdio: ["pipe", "pipe", "ignore"], detached: true });
        c.stdin.write(JSON.stringify({ id: 1, op: "grab", backend: "x11", key: "j", modifiers: ["Control", "Alt"] }) + "\\n");
        c.stdout.once("data", () => { console.log(c.pid); process.kill(process.pid, "SIGKILL"); });
        setTimeout(() => { console.log(c.pid); process.kill(process.pid, "SIGKILL"); }, 3000);
      `;
      const run = spawnSync(process.execPath, ["-e", program], {
        env: desktop.env,
        encoding: "utf8",
        timeout: 10_000,
      });
      const pid = Number(run.stdout.trim().split("\n")[0]);
      expect(pid).toBeGreaterThan(0);
      const alive = () => {
        try {
          process.kill(pid, 0);
          // A zombie has ended; only its parent, now gone, would have reaped it.
          return !/^\S+\s+\S+\s+Z/.test(
            spawnSync("ps", ["-o", "pid=,ppid=,stat=", "-p", String(pid)], {
              encoding: "utf8",
            }).stdout.trim(),
          );
        } catch {
          return false;
        }
      };
      expect(await settled(alive, (a) => !a, 5000)).toBe(false);
    },
  );

  it("reports a combination another program holds as taken, and the fallback still works", async () => {
    const other = make();
    expect(
      (await other.register("CommandOrControl+Shift+Space", () => undefined))
        .ok,
    ).toBe(true);
    const ours = make();
    let pressed = 0;
    const refused = await ours.register(
      "CommandOrControl+Shift+Space",
      () => pressed++,
    );
    expect(refused).toMatchObject({ ok: false, taken: true });
    expect(ours.lastProblem).toBe("another program already uses this shortcut");
    expect(ours.current).toBeNull();
    expect(
      await ours.register("CommandOrControl+Alt+Space", () => pressed++),
    ).toMatchObject({
      ok: true,
    });
    await desktop.xdotool(["key", "ctrl+alt+space"]);
    expect(
      await settled(
        () => pressed,
        (n) => n > 0,
      ),
    ).toBe(1);
    other.stop();
  });

  it("is what the Chromium shell registers, and a desktop without any shortcut reads unavailable", async () => {
    const shellOn = (env: NodeJS.ProcessEnv) =>
      new ChromiumShell({
        executablePath: "/usr/bin/chromium",
        pagesDir: "/nonexistent",
        argv: [],
        env,
        version: "0.1.0",
        platform: "linux",
        exitProcess: () => undefined,
      });
    const shell = shellOn(desktop.env);
    let pressed = 0;
    try {
      expect(shell.shortcutsAvailable).toBe(true);
      expect(
        await shell.registerShortcut(
          "CommandOrControl+Shift+K",
          () => pressed++,
        ),
      ).toBe(true);
      await desktop.xdotool(["key", "ctrl+shift+k"]);
      expect(
        await settled(
          () => pressed,
          (n) => n > 0,
        ),
      ).toBe(1);
    } finally {
      await shell.close();
    }
    const bare = shellOn({ PATH: process.env.PATH });
    expect(bare.shortcutsAvailable).toBe(false);
    expect(
      await bare.registerShortcut("CommandOrControl+Shift+K", () => undefined),
    ).toBe(false);
    expect(bare.shortcutProblem).toBe("there is no display");
    await bare.close();
  });

  it("says why there is none without a display, or for a key it cannot grab", async () => {
    const none = new LinuxShortcut({ env: { PATH: process.env.PATH } });
    expect(
      await none.register("CommandOrControl+Shift+Space", () => undefined),
    ).toEqual({
      ok: false,
      taken: false,
      error: "there is no display",
      trigger: null,
    });
    const odd = make();
    expect(await odd.register("Hyper+Space", () => undefined)).toMatchObject({
      ok: false,
      error: "Hyper+Space is not a shortcut this desktop can grab",
    });
  });
});

describe("the desktop portal's global shortcuts", { timeout: 60_000 }, () => {
  let desktop: Desktop;
  beforeAll(async () => {
    desktop = await startDesktop({ noAccessibility: true });
  }, 60_000);
  afterAll(async () => {
    await desktop?.stop();
  }, 30_000);

  const wayland = () => ({ ...desktop.env, WAYLAND_DISPLAY: "wayland-rig" });

  it("says the desktop gives none where no portal offers them", async () => {
    const shortcut = new LinuxShortcut({ env: wayland() });
    try {
      expect(
        await shortcut.register(
          "CommandOrControl+Shift+Space",
          () => undefined,
        ),
      ).toEqual({
        ok: false,
        taken: false,
        error:
          "the desktop offers no global shortcuts to programs (no GlobalShortcuts desktop portal)",
        trigger: null,
      });
    } finally {
      shortcut.stop();
    }
  });

  it("binds through the portal with the preferred trigger, and the portal's press reaches the action", async () => {
    const events: HelperMessage[] = [];
    const portal = new JsonLineHelper({
      script: "fake-portal.py",
      folders: [resolve(import.meta.dirname, "../rig")],
      python: SYSTEM_PYTHON,
      env: desktop.env,
      onEvent: (e) => events.push(e),
    });
    expect(await portal.start()).toBeNull();
    await settled(
      () => events.length,
      (n) => n > 0,
      8000,
    );
    const shortcut = new LinuxShortcut({ env: wayland() });
    let pressed = 0;
    try {
      expect(
        await shortcut.register(
          "CommandOrControl+Shift+Space",
          () => pressed++,
        ),
      ).toEqual({
        ok: true,
        taken: false,
        error: null,
        trigger: "Press Ctrl+Shift+Space",
      });
      expect(shortcut.current).toMatchObject({ backend: "portal" });
      const bound = await portal.request({ op: "bound" }, 5000);
      expect(bound.bound).toEqual([
        {
          id: "ask",
          description: "Open the Tarnwick command bar",
          preferred_trigger: "CTRL+SHIFT+space",
        },
      ]);
      await portal.request({ op: "press" }, 5000);
      expect(
        await settled(
          () => pressed,
          (n) => n > 0,
        ),
      ).toBe(1);
      await shortcut.unregister();
      expect((await portal.request({ op: "bound" }, 5000)).closed).toBe(1);
      await portal.request({ op: "press" }, 5000);
      await wait(300);
      expect(pressed).toBe(1);
    } finally {
      shortcut.stop();
      portal.stop();
    }
  });
});
