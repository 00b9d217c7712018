// The Chromium shell's Linux tray against real tray hosts on the rig: a
// status-notifier host on the session bus (the rig's own, reading the item
// the way a panel does), the legacy system tray of a real panel (trayer,
// XEmbed) where no status-notifier host runs, and neither.
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { decodePng } from "../../src/main/desktop/png";
import { TrayIcon, trayMenu } from "../../src/main/desktop/tray";
import type { TrayActions, TrayState } from "../../src/main/desktop/tray";
import { JsonLineHelper } from "../../src/shells/chromium/helper";
import type { HelperMessage } from "../../src/shells/chromium/helper";
import { LinuxTray } from "../../src/shells/chromium/tray";
import { runProcess } from "../../src/main/process";
import { eventually, startDesktop, SYSTEM_PYTHON, wait } from "../rig/desktop";
import type { Desktop } from "../rig/desktop";

/** Desktop events land a moment later, and later still on a busy machine. */
const settled = <T>(
  get: () => Promise<T> | T,
  check: (v: T) => boolean,
  ms = 15_000,
): Promise<T> => eventually(get, check, ms);

/**
 * The repository root, two folders up from this one. TrayIcon gets it as its folder, and the
 * screenshots go into test-results below it.
 */
const root = resolve(import.meta.dirname, "../..");
const shots = join(root, "test-results");

let desktop: Desktop;

// One desktop serves the whole file, so anything a test leaves running on it is still there for
// the next. That is why the tests destroy their icon and stop their host in a finally block: a
// leftover host could turn an expected null or xembed into sni.
beforeAll(async () => {
  desktop = await startDesktop({ noAccessibility: true });
  mkdirSync(shots, { recursive: true });
}, 60_000);

afterAll(async () => {
  // If startDesktop rejects, desktop stays undefined; the optional call lets this hook pass then
  // instead of adding a TypeError to the first failure.
  await desktop?.stop();
}, 30_000);

/** The rig's status-notifier host, spoken to over its JSON lines. */
async function startHost() {
  // The list exists before the host starts, so the early "watching" and "registered" events are
  // caught and can be looked for afterwards.
  const events: HelperMessage[] = [];
  const host = new JsonLineHelper({
    script: "sni-host.py",
    folders: [resolve(import.meta.dirname, "../rig")],
    python: SYSTEM_PYTHON,
    env: desktop.env,
    onEvent: (e) => events.push(e),
  });
  // start resolves to null when the helper runs; any other value fails the test here and shows up
  // in the assertion's message.
  expect(await host.start()).toBeNull();
  // A running process is not yet a host. Until it reports "watching", a tray that looks for one on
  // the bus could still find nothing.
  await settled(
    () => events.some((e) => e.event === "watching"),
    (v) => v,
    8000,
  );
  // Sends one operation and resolves with the host's answer, given five seconds. The extra fields
  // sit beside op in the same message, so asking "click" with a label sends both together.
  const ask = async (op: string, extra: HelperMessage = {}) =>
    host.request({ op, ...extra }, 5000);
  return { host, events, ask };
}

/**
 * Stops the rig's host and waits until its watcher has left the session bus: a tray that
 * looked for a host while the stopped one was still going away would get the bus's
 * "recipient disconnected" instead of finding no host.
 */
async function stopHost(host: JsonLineHelper): Promise<void> {
  host.stop();
  // NameHasOwner answers with a boolean that gdbus prints as text, so the loop ends at the first
  // successful run containing "false". A run that failed says nothing about the name and is tried
  // again.
  await settled(
    () =>
      runProcess(
        "gdbus",
        [
          "call",
          "--session",
          "--dest",
          "org.freedesktop.DBus",
          "--object-path",
          "/org/freedesktop/DBus",
          "--method",
          "org.freedesktop.DBus.NameHasOwner",
          "org.kde.StatusNotifierWatcher",
        ],
        { env: desktop.env, timeoutMs: 3000 },
      ),
    (r) => r.ok && r.stdout.includes("false"),
  );
}

/**
 * Builds an action for each listed name that pushes that name onto calls, so the array shows which
 * entries ran and in what order. The cast through unknown switches off the compiler's check: a new
 * member of TrayActions has to be added to the list by hand, or it is undefined when clicked.
 */
function recordingActions(calls: string[]): TrayActions {
  const names = [
    "ask",
    "open",
    "settings",
    "connect",
    "addExtension",
    "signOut",
    "dashboard",
    "help",
    "toggleLaunchAtLogin",
    "toggleAssist",
    "downloadUpdate",
    "installUpdate",
    "quit",
  ] as const;
  return Object.fromEntries(
    names.map((n) => [n, () => void calls.push(n)]),
  ) as unknown as TrayActions;
}

function makeTray(calls: string[], warnings: string[]) {
  // TrayIcon keeps the tray it creates to itself, so createTray also leaves it in this holder. The
  // handle is read as soon as the constructor returns, which relies on createTray being called
  // inside the constructor.
  const made: { handle?: LinuxTray } = {};
  const icon = new TrayIcon({
    folder: root,
    platform: "linux",
    actions: recordingActions(calls),
    createTray: (image, tooltip) => {
      made.handle = new LinuxTray(image, tooltip, {
        env: desktop.env,
        warn: (m) => warnings.push(m),
      });
      return made.handle;
    },
  });
  return { icon, handle: made.handle! };
}

/** ARGB32 in network byte order, from a PNG's RGBA. */
function argbOf(png: Uint8Array): string {
  const { rgba } = decodePng(png);
  const out = Buffer.alloc(rgba.length);
  // Moves the alpha byte of each four-byte pixel to the front: red at half opacity, 255 0 0 128,
  // becomes 128 255 0 0. The base64 text can then be compared directly with what the host reports.
  for (let i = 0; i < rgba.length; i += 4) {
    out[i] = rgba[i + 3]!;
    out[i + 1] = rgba[i]!;
    out[i + 2] = rgba[i + 1]!;
    out[i + 3] = rgba[i + 2]!;
  }
  return out.toString("base64");
}

/**
 * Saves the top left 420 by 90 pixels of the rig's root window, where the panel is drawn. The
 * outcome of the run is not looked at, so a picture that could not be taken does not decide a
 * test.
 */
async function screenshot(name: string) {
  const script =
    "import sys, gi\ngi.require_version('Gdk','3.0')\nfrom gi.repository import Gdk\n" +
    "w = Gdk.get_default_root_window()\n" +
    "Gdk.pixbuf_get_from_window(w, 0, 0, 420, 90).savev(sys.argv[1], 'png', [], [])\n";
  await runProcess(SYSTEM_PYTHON, ["-c", script, join(shots, name)], {
    env: desktop.env,
    timeoutMs: 10_000,
  });
}

/**
 * launchAtLogin and assist differ on purpose for the assertions: the same menu then shows one
 * checkmark in state 1 and one in state 0. Tests that need the idle icon spread this state with
 * busy set to false.
 */
const BUSY: TrayState = {
  connected: "Reference workspace",
  busy: true,
  shortcut: "CommandOrControl+Shift+Space",
  extensionAdded: false,
  launchAtLogin: true,
  assist: false,
  update: null,
};

describe("the tray as a status-notifier item", { timeout: 60_000 }, () => {
  it("registers, and the host reads its icon, tooltip and menu; clicks reach the actions", async () => {
    const { host, events, ask } = await startHost();
    const calls: string[] = [];
    const warnings: string[] = [];
    const { icon, handle } = makeTray(calls, warnings);
    try {
      // ready resolves to the kind of host the tray found: sni, xembed, or null for neither.
      // Nothing can be read through the host before that.
      expect(await handle.ready).toBe("sni");
      expect(warnings).toEqual([]);
      expect(events.some((e) => e.event === "registered")).toBe(true);
      const first = await ask("read");
      expect(first.tooltip).toBe("Tarnwick");
      expect(first.title).toBe("Tarnwick");
      const icons = first.icons as {
        width: number;
        height: number;
        argb: string;
      }[];
      // The panel picks its size: 22 pixels first, and the sizes panels draw at.
      expect(icons.map((i) => [i.width, i.height])).toEqual([
        [22, 22],
        [16, 16],
        [24, 24],
        [32, 32],
        [48, 48],
      ]);
      // The main image comes first and its further sizes follow in their own order, which is why
      // 22 precedes 16 in the list above. The comparison covers the pixels as well as the
      // dimensions.
      expect(icons.map((i) => i.argb)).toEqual(
        [icon.images.idle.png, ...icon.images.idle.sizes!].map(argbOf),
      );

      icon.update(BUSY);
      // The menu signal and the new tooltip reach the host separately, so seeing the first does
      // not prove the second. The item is therefore read again below until the tooltip matches.
      await settled(
        () => events.filter((e) => e.name === "LayoutUpdated").length,
        (n) => n > 0,
      );
      const busy = await settled(
        () => ask("read"),
        (r) => r.tooltip === "Tarnwick - answering…",
      );
      expect(busy.tooltip).toBe("Tarnwick - answering…");
      const busyIcons = busy.icons as { width: number; argb: string }[];
      expect(busyIcons.map((i) => i.argb)).toEqual(
        [icon.images.busy.png, ...icon.images.busy.sizes!].map(argbOf),
      );
      // Every size carries the badge.
      busyIcons.forEach((b, n) => {
        // The width check makes sure that position n holds the same size in both lists before
        // their pixels are compared.
        expect(b.width).toBe(icons[n]!.width);
        expect(b.argb).not.toBe(icons[n]!.argb);
      });

      // The menu the host reads is the tray's menu, item for item.
      const menu = busy.menu as Record<string, unknown>[];
      // The expected menu is built from the same state with a throwaway list, so it adds nothing
      // to the calls this test counts.
      const expected = trayMenu(BUSY, recordingActions([]), "linux");
      expect(menu.map((m) => (m.type === "separator" ? "-" : m.label))).toEqual(
        expected.map((m) => (m.type === "separator" ? "-" : m.label)),
      );
      const byLabel = (label: string) => menu.find((m) => m.label === label)!;
      // The accelerator CommandOrControl+Shift+Space arrives as a list of key combinations, here
      // one, in which CommandOrControl has become Control and the key name is in lower case.
      expect(byLabel("Ask Tarnwick…").shortcut).toEqual([
        ["Control", "Shift", "space"],
      ]);
      expect(byLabel("Start when I sign in")).toMatchObject({
        "toggle-type": "checkmark",
        "toggle-state": 1,
      });
      expect(byLabel("Writing assistant")["toggle-state"]).toBe(0);
      expect(byLabel("Connected · Reference workspace").enabled).toBe(false);

      await ask("show", { dark: false });
      await wait(400);
      await screenshot("tray-sni-light.png");
      await ask("show", { dark: true });
      await wait(400);
      await screenshot("tray-sni-dark.png");

      for (const label of ["Settings…", "Sign out", "Quit Tarnwick"])
        expect(await ask("click", { label })).toMatchObject({ ok: true });
      // A disabled line does nothing when clicked.
      await ask("click", { label: "Connected · Reference workspace" });
      expect(await ask("activate")).toMatchObject({ ok: true });
      // The disabled line was clicked before the activation, so had it run anything, its name
      // would stand ahead of "ask". Exact equality with four names rules that out.
      const seen = await settled(
        () => [...calls],
        (c) => c.length >= 4,
      );
      expect(seen).toEqual(["settings", "signOut", "quit", "ask"]);
    } finally {
      // The icon goes first, while its host is still there. The next test expects a bus without a
      // host, so stopHost has to be awaited.
      icon.destroy();
      await stopHost(host);
    }
  });

  it("says why it is unavailable without any tray, and shows itself once a panel starts", async () => {
    const calls: string[] = [];
    const warnings: string[] = [];
    const { icon, handle } = makeTray(calls, warnings);
    let host: Awaited<ReturnType<typeof startHost>> | null = null;
    try {
      expect(await handle.ready).toBeNull();
      expect(warnings).toEqual([
        `tray unavailable: no status-notifier host on the session bus; no system tray on the display ${desktop.display}`,
      ]);
      // There is nowhere to show this yet. The tray has to keep the state and hand it over when a
      // host appears, since nothing below sends it again.
      icon.update({ ...BUSY, busy: false });
      host = await startHost();
      const read = await settled(
        () => host!.ask("read"),
        (r) => r.tooltip === "Tarnwick - Reference workspace",
        8000,
      );
      expect(read.tooltip).toBe("Tarnwick - Reference workspace");
      expect(handle.host).toBe("sni");
    } finally {
      icon.destroy();
      // host is still null when an earlier assertion failed, and then there is nothing to stop.
      if (host) await stopHost(host.host);
    }
  });
});

describe("a tray helper that ends unasked", { timeout: 60_000 }, () => {
  it("is started again and shows the icon as it was, the loss logged", async () => {
    const { host, ask } = await startHost();
    const calls: string[] = [];
    const warnings: string[] = [];
    const { icon, handle } = makeTray(calls, warnings);
    try {
      expect(await handle.ready).toBe("sni");
      icon.update(BUSY);
      const first = handle.pid!;
      // SIGKILL cannot be caught, so the helper has no chance to say goodbye and the tray has to
      // notice the exit itself. The process id is kept to show later that another process took
      // over.
      process.kill(first, "SIGKILL");
      await settled(
        () => warnings.length,
        (n) => n > 0,
      );
      expect(warnings).toEqual([
        "tray unavailable: the tray helper ended (exit SIGKILL); starting it again in 1 s",
      ]);
      const again = await settled(
        () => ask("read"),
        (r) => r.tooltip === "Tarnwick - answering…",
        8000,
      );
      expect(again.tooltip).toBe("Tarnwick - answering…");
      expect(handle.host).toBe("sni");
      expect(handle.pid).not.toBe(first);
      // The menu came back with it, and its clicks still reach the actions.
      expect(await ask("click", { label: "Settings…" })).toMatchObject({
        ok: true,
      });
      expect(
        await settled(
          () => [...calls],
          (c) => c.length > 0,
        ),
      ).toEqual(["settings"]);
    } finally {
      icon.destroy();
      await stopHost(host);
    }
  });

  it("is given up after three tries a second, five seconds and half a minute apart", async () => {
    // These two lists replace the clock. schedule notes the delay and keeps the callback, and the
    // test runs it at once, so waits adding up to 36 seconds cost no real time.
    const waits: number[] = [];
    const due: (() => void)[] = [];
    const warnings: string[] = [];
    // A helper that ends as soon as it starts.
    const handle = new LinuxTray(
      { png: new Uint8Array(), template: false },
      "Tarnwick",
      {
        env: desktop.env,
        warn: (m) => warnings.push(m),
        helper: { python: "/bin/false" },
        schedule: (ms, fn) => {
          waits.push(ms);
          due.push(fn);
          return () => undefined;
        },
      },
    );
    try {
      await handle.ready;
      // Each round starts the helper again and waits for the outcome. After the first and second
      // start a further wait is recorded, giving totals of 2 and 3; after the third no wait
      // follows, but the "given up" warning brings the sum to 4, which is more than 3.
      for (let n = 1; n <= 3; n++) {
        await settled(
          () => due.length,
          (d) => d > 0,
        );
        due.shift()!();
        await settled(
          () =>
            waits.length + warnings.filter((w) => /given up/.test(w)).length,
          (d) => d > n,
        );
      }
      expect(waits).toEqual([1000, 5000, 30_000]);
      expect(warnings.at(-1)).toMatch(
        /^tray unavailable: .*; it was started again 3 times, and is given up$/,
      );
      // Giving up must leave no callback behind, or a fourth start would still come.
      expect(due).toEqual([]);
      // A new need (a second launch) tries once more, the waits started over.
      handle.revive();
      await settled(
        () => due.length,
        (d) => d > 0,
      );
      expect(waits).toEqual([1000, 5000, 30_000, 1000]);
    } finally {
      handle.destroy();
    }
  });
});

describe("the tray on a legacy system tray", { timeout: 60_000 }, () => {
  let panel: ChildProcess | null = null;
  afterAll(() => {
    // detached made the panel the leader of its own process group, and the negative number signals
    // that whole group, including processes the panel started itself.
    if (panel?.pid) process.kill(-panel.pid, "SIGTERM");
  });

  it("is embedded by a panel that speaks only the system-tray protocol, and clicks reach the actions", async () => {
    // The panel sits at the top left and is 32 pixels high, so the later click at 12, 16 lands
    // halfway down its first icon.
    panel = spawn(
      "trayer",
      [
        "--edge",
        "top",
        "--align",
        "left",
        "--widthtype",
        "pixel",
        "--width",
        "200",
        "--height",
        "32",
        "--transparent",
        "false",
        "--tint",
        "0xececec",
      ],
      { env: desktop.env, stdio: "ignore", detached: true },
    );
    // The panel owns the tray selection once it is up.
    await settled(
      async () =>
        (
          await runProcess("xprop", ["-root", "-notype"], {
            env: desktop.env,
            timeoutMs: 3000,
          })
        ).ok && (await desktop.xdotool(["search", "--class", "trayer"])),
      (v) => Boolean(v),
      8000,
    );
    await wait(500);
    const calls: string[] = [];
    const warnings: string[] = [];
    const { icon, handle } = makeTray(calls, warnings);
    try {
      // No status-notifier host runs during this test, so the tray falls through to the legacy
      // protocol, and finding the panel there gives no warning.
      expect(await handle.ready).toBe("xembed");
      expect(warnings).toEqual([]);
      icon.update({ ...BUSY, busy: false });
      await wait(500);
      await screenshot("tray-xembed-light.png");
      // A left click on the embedded icon at the panel's left edge opens the bar.
      await desktop.xdotool(["mousemove", "12", "16", "click", "1"]);
      await settled(
        () => [...calls],
        (c) => c.includes("ask"),
      );
      expect(calls[0]).toBe("ask");
    } finally {
      icon.destroy();
    }
  });
});
