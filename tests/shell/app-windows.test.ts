// The Chromium shell under a real X display (the rig's Xvfb and openbox):
// every window is an app window of its own with the page area exactly the
// size asked for, the bar and the bubble stay above others without a frame or
// a task-bar entry, a hidden window is withdrawn, the bubble never keeps the
// focus, and the browser runs with its protections.

import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { windowOptions } from "../../src/main/app/windows";
import {
  discoverUserBrowsers,
  installEnvironment,
} from "../../src/main/extension/discovery";
import type { ShellWindow, WindowKind } from "../../src/main/platform";
import { processTree } from "../../src/shells/chromium/browser-processes";
import { ChromiumShell, findChromium } from "../../src/shells/chromium/shell";
import { startDesktop } from "../rig/desktop";
import type { Desktop, RigApp } from "../rig/desktop";

const fixtures = join(import.meta.dirname, "fixtures", "pages");
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until<T>(
  what: string,
  probe: () => T | null | false | Promise<T | null | false>,
  ms = 8000,
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== null && value !== false) return value;
    if (Date.now() > end) throw new Error(`${what} within ${ms} ms`);
    await wait(50);
  }
}

let desktop: Desktop;
let shell: ChromiumShell;
let scratch = "";
const warnings: string[] = [];
const opened = new Map<WindowKind, ShellWindow>();

function xprop(window: number, name: string): string {
  const run = spawnSync("xprop", ["-id", String(window), name], {
    env: desktop.env,
    encoding: "utf8",
    timeout: 5000,
  });
  return run.stdout ?? "";
}

/** The client window's size and place as the X server has it. */
function geometry(window: number): {
  width: number;
  height: number;
  x: number;
  y: number;
  mapped: boolean;
} {
  const out = spawnSync("xwininfo", ["-id", String(window)], {
    env: desktop.env,
    encoding: "utf8",
    timeout: 5000,
  }).stdout;
  const num = (label: string) =>
    Number(new RegExp(`${label}:\\s+(-?\\d+)`).exec(out)?.[1]);
  return {
    width: num("Width"),
    height: num("Height"),
    x: num("Absolute upper-left X"),
    y: num("Absolute upper-left Y"),
    mapped: /Map State: IsViewable/.test(out),
  };
}

async function open(
  kind: WindowKind,
  size?: { width: number; height: number },
): Promise<{ win: ShellWindow; xid: number }> {
  const options = windowOptions(kind, "#FAF9F5", () => false, size);
  const win = shell.createWindow(options);
  await win.load();
  opened.set(kind, win);
  const xid = await until(`the ${kind} X window`, () => shell.x11WindowOf(win));
  return { win, xid };
}

beforeAll(async () => {
  const executablePath = findChromium(process.env);
  if (!executablePath) throw new Error("these tests need Chromium");
  desktop = await startDesktop({ width: 1600, height: 1000 });
  scratch = mkdtempSync(join(tmpdir(), "tnk-app-windows-"));
  const original = console.warn;
  console.warn = (...args: unknown[]) => {
    warnings.push(args.map(String).join(" "));
  };
  afterAll(() => {
    console.warn = original;
  });
  shell = new ChromiumShell({
    executablePath,
    pagesDir: fixtures,
    argv: [],
    env: {
      ...desktop.env,
      HOME: join(scratch, "home"),
      WAYLAND_DISPLAY: "",
      TNK_CHROMIUM_DEBUG_PORT: "9333",
    },
    version: "0.0.0",
    exitProcess: () => undefined,
  });
  shell.setUserDataPath(join(scratch, "user"));
  await shell.whenReady();
}, 60000);

afterAll(async () => {
  await shell?.close();
  await desktop?.stop();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
}, 30000);

describe("app windows on X11", { timeout: 60000 }, () => {
  it.each([
    ["bar", undefined, 640, 120, true],
    ["bubble", { width: 180, height: 64 }, 180, 64, true],
    ["settings", undefined, 680, 760, false],
    ["welcome", undefined, 720, 560, false],
    ["home", undefined, 1080, 720, false],
  ] as const)(
    "the %s window shows its page in exactly the size asked for",
    async (kind, size, width, height, floating) => {
      const { win, xid } = await open(kind, size);
      const place = { x: 40, y: 60, width, height };
      win.setBounds(place);
      if (kind === "bubble") win.showInactive();
      else win.show();
      const page = shell.pageOf(win)!;
      await until(
        `the ${kind} window mapped with its page at the size asked for`,
        async () => {
          const g = geometry(xid);
          const inner = await page.evaluate(() => [innerWidth, innerHeight]);
          return g.mapped && inner[0] === width && inner[1] === height;
        },
      );
      // The page fills the window: no tab strip, no address bar, no bar of the browser's own.
      const g = geometry(xid);
      expect([g.x, g.y, g.width, g.height]).toEqual([40, 60, width, height]);
      expect(page.url()).toBe(
        `https://tarnwick.invalid/${kind === "bubble" ? "assist" : kind}/index.html`,
      );
      const states = xprop(xid, "_NET_WM_STATE");
      expect(states.includes("_NET_WM_STATE_ABOVE")).toBe(floating);
      expect(states.includes("_NET_WM_STATE_SKIP_TASKBAR")).toBe(floating);
      const frame = xprop(xid, "_NET_FRAME_EXTENTS");
      if (floating) expect(frame).toMatch(/= 0, 0, 0, 0/);
      else expect(frame).not.toMatch(/= 0, 0, 0, 0/);
      const title = {
        bubble: '"Tarnwick writing assistant"',
        settings: '"Settings - Tarnwick"',
        welcome: '"Welcome - Tarnwick"',
        bar: '"Tarnwick"',
        home: '"Tarnwick"',
      }[kind];
      await until(`the ${kind} window's title`, () =>
        xprop(xid, "_NET_WM_NAME").includes(title),
      );
    },
  );

  it.each([
    ["home", 720, 480, true],
    ["settings", 680, 420, true],
    ["welcome", 720, 560, false],
  ] as const)(
    "keeps the %s window at least %i × %i when the user resizes it (resizable: %s)",
    async (kind, minWidth, minHeight, resizable) => {
      const win = opened.get(kind)!;
      const xid = shell.x11WindowOf(win)!;
      if (kind === "welcome") {
        win.setResizable(false);
        win.show();
        await wait(500);
      }
      await desktop.xdotool(["windowsize", String(xid), "300", "200"]);
      await wait(600);
      const small = geometry(xid);
      expect(small.width).toBeGreaterThanOrEqual(minWidth);
      expect(small.height).toBeGreaterThanOrEqual(minHeight);
      await desktop.xdotool(["windowsize", String(xid), "1300", "900"]);
      await wait(600);
      const large = geometry(xid);
      expect(large.width > 1000).toBe(resizable);
    },
  );

  it("withdraws a hidden window and maps it again in place", async () => {
    const bar = opened.get("bar")!;
    const xid = shell.x11WindowOf(bar)!;
    bar.hide();
    await until("the bar withdrawn", () => !geometry(xid).mapped);
    bar.setBounds({ x: 200, y: 100, width: 640, height: 300 });
    bar.show();
    const g = await until("the bar back", () => {
      const now = geometry(xid);
      return now.mapped && now.height === 300 && now;
    });
    expect([g.x, g.y, g.width]).toEqual([200, 100, 640]);
    expect(xprop(xid, "_NET_WM_STATE")).toMatch(/_NET_WM_STATE_ABOVE/);
  });

  it("tells the bar it lost the focus when the user goes back to the application a moment after it opened", async () => {
    let app: RigApp | null = null;
    try {
      app = await desktop.startApp({ title: "Rig quick switch", entry: "" });
      await app.focus("entry");
      const bar = opened.get("bar") ?? (await open("bar")).win;
      const xid = shell.x11WindowOf(bar)!;
      bar.hide();
      await until("the bar withdrawn", () => !geometry(xid).mapped);
      let blurs = 0;
      bar.on("blur", () => blurs++);
      // Back to the application as soon as the bar has the focus, well
      // inside the time between two of the shell's looks at the focus.
      bar.show();
      bar.focus();
      await until(
        "the bar focused",
        async () => (await desktop.activeWindow()) === String(xid),
        5000,
      );
      expect(await desktop.activate(app.windowId)).toBe(true);
      await until("the bar told it lost the focus", () => blurs > 0, 3000);
    } finally {
      await app?.close();
    }
  });

  it("leaves the focus with the application the user works in when the bubble shows", async () => {
    let app: RigApp | null = null;
    try {
      app = await desktop.startApp({ title: "Rig editor", entry: "" });
      await app.focus("entry");
      const before = await desktop.activeWindow();
      expect(before).not.toBeNull();
      const bubble = opened.get("bubble")!;
      bubble.hide();
      await wait(200);
      bubble.setBounds({ x: 300, y: 300, width: 120, height: 40 });
      bubble.showInactive();
      const xid = shell.x11WindowOf(bubble)!;
      await until("the bubble shown", () => geometry(xid).mapped);
      await wait(300);
      expect(await desktop.activeWindow()).toBe(before);
      // A click on the bubble hands the focus straight back too.
      await desktop.xdotool([
        "mousemove",
        "--sync",
        "330",
        "315",
        "click",
        "1",
      ]);
      await wait(400);
      expect(await desktop.activeWindow()).toBe(before);
    } finally {
      await app?.close();
    }
  });

  it("answers where the pointer really is, wherever the user moves it", async () => {
    for (const [x, y] of [
      [37, 41],
      [900, 610],
    ] as const) {
      await desktop.xdotool(["mousemove", String(x), String(y)]);
      // The first question after a move may answer where the pointer was; the next one knows.
      const point = await until(`the pointer at ${x},${y}`, () => {
        const p = shell.cursorScreenPoint();
        return p.x === x && p.y === y ? p : null;
      });
      expect(point).toEqual({ x, y });
    }
  });

  it("reads back the home window's place as it was put, so a restored window does not creep", async () => {
    const home = opened.get("home")!;
    const xid = shell.x11WindowOf(home)!;
    home.setBounds({ x: 200, y: 160, width: 880, height: 580 });
    home.show();
    await until("the home window at 200,160", () => {
      const g = geometry(xid);
      return g.mapped && g.x === 200 && g.y === 160;
    });
    // The window follows what the window manager reports every 1.5 s.
    await wait(3500);
    expect(home.getBounds()).toEqual({
      x: 200,
      y: 160,
      width: 880,
      height: 580,
    });
    // Put back where it says it is (as at the next start), it stays.
    home.setBounds(home.getBounds());
    await wait(3500);
    expect([geometry(xid).x, geometry(xid).y]).toEqual([200, 160]);
    expect(home.getBounds()).toMatchObject({ x: 200, y: 160 });
  });

  it("takes a window destroyed from outside as closed", async () => {
    const options = windowOptions("settings", "#FAF9F5", () => false);
    const win = shell.createWindow(options);
    await win.load();
    const xid = await until("the X window", () => shell.x11WindowOf(win));
    win.show();
    await until("the window shown", () => geometry(xid).mapped);
    await desktop.xdotool(["windowclose", String(xid)]);
    await until("the window closed", () => win.isDestroyed(), 10000);
  });

  it("lets the home window be maximised, and follows the size the user gives it", async () => {
    const home = opened.get("home")!;
    const xid = shell.x11WindowOf(home)!;
    const seen: string[] = [];
    for (const event of ["resize", "maximize", "unmaximize"] as const)
      home.on(event, () => seen.push(event));
    home.maximize();
    await until("the home window maximised", () => geometry(xid).width > 1500);
    home.restore();
    await until("the home window restored", () => geometry(xid).width < 1500);
    // The user makes it smaller through the window manager.
    await desktop.xdotool(["windowsize", String(xid), "900", "600"]);
    await until(
      "the new size taken",
      () => home.getBounds().width === 900 && home.getBounds().height === 600,
    );
    expect(home.getNormalBounds()).toMatchObject({ width: 900, height: 600 });
    expect(home.isMaximized()).toBe(false);
    expect(seen).toContain("resize");
  });

  it("hands every window after the first to the running browser over its socket, with no second start", () => {
    // The windows above opened; had the socket been refused, the shell would have said so once.
    expect(opened.size).toBeGreaterThan(1);
    expect(
      warnings.filter((w) => /opened by starting the browser/.test(w)),
    ).toEqual([]);
  });

  it("runs the browser with its protections, and names its processes as the program's own", () => {
    const [root] = shell.ownProcesses();
    expect(root).toBeGreaterThan(0);
    // The browser rewrites its command line into one text: its arguments are the words of it.
    const args = readFileSync(`/proc/${root}/cmdline`, "utf8")
      .split(/[\0 ]/)
      .filter(Boolean);
    expect(args).toContain(
      `--user-data-dir=${join(scratch, "user", "browser")}`,
    );
    for (const flag of [
      "--remote-debugging-port",
      "--remote-debugging-address",
      "--disable-web-security",
      "--allow-running-insecure-content",
      "--disable-site-isolation-trials",
    ])
      expect(args.some((a) => a.startsWith(flag))).toBe(false);
    // Chromium refuses its sandbox only for root, and the program says so.
    const root0 = process.getuid?.() === 0;
    expect(args.includes("--no-sandbox")).toBe(root0);
    expect(warnings.some((w) => /runs without its sandbox/.test(w))).toBe(
      root0,
    );
    expect(
      warnings.some((w) => /TNK_CHROMIUM_DEBUG_PORT is ignored/.test(w)),
    ).toBe(true);
    // The renderer of the program's windows (one for all: they are one site) sits below the browser.
    const tree = processTree(root!);
    const renderers = tree.filter((pid) => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, "utf8").includes(
          "--type=renderer",
        );
      } catch {
        return false;
      }
    });
    expect(renderers.length).toBeGreaterThanOrEqual(1);
    // What keeps the program small: the network service and the compositor run inside the
    // browser, so no process of either kind sits below it.
    const kinds = tree.map((pid) => {
      try {
        const line = readFileSync(`/proc/${pid}/cmdline`, "utf8");
        return (
          /--utility-sub-type=(\S+?)(?:\0| |$)/.exec(line)?.[1] ??
          /--type=(\S+?)(?:\0| |$)/.exec(line)?.[1] ??
          ""
        );
      } catch {
        return "";
      }
    });
    expect(kinds).not.toContain("gpu-process");
    expect(kinds).not.toContain("network.mojom.NetworkService");
    // The window's owner as the window manager sees it is the browser.
    const bar = shell.x11WindowOf(opened.get("bar")!)!;
    expect(xprop(bar, "_NET_WM_PID")).toContain(String(root));
  });

  it("keeps everything of its browser in the user-data folder, none of it in the home folder", async () => {
    // The crash reporter makes its folder when the browser starts: under the program's profile.
    await until("the browser's crash folder", () =>
      existsSync(join(scratch, "user", "browser", "chromium", "Crash Reports")),
    );
    const home = join(scratch, "home");
    expect(existsSync(join(home, ".config", "chromium"))).toBe(false);
    // So the extension installer finds no browser the user never had.
    expect(
      discoverUserBrowsers(installEnvironment({ HOME: home }, "linux")),
    ).toEqual([]);
  });
});
