// The bubble as a real window on the rig's X display, in the Chromium shell
// with windows of its own: it opens beside the field, and the keyboard stays
// with the user's application, through the bubble's appearance and a click
// on it. Screenshots of the screen go to TNK_SHOTS when set.
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { AssistState } from "../../src/contract/index";
import { startCore } from "../../src/main/app/compose";
import type { RunningCore } from "../../src/main/app/start";
import { runProcess } from "../../src/main/process";
import { ChromiumShell } from "../../src/shells/chromium/shell";
import { buildPages } from "../pages/build-pages";
import type { BrowserContext } from "playwright-core";
import { eventually, hasToolkit, startDesktop, wait } from "../rig/desktop";
import type { Desktop, RigApp } from "../rig/desktop";

// Applications and browsers start slowly on a busy machine; each wait inside has its own bound.
vi.setConfig({ testTimeout: 90_000 });

const PARAGRAPH =
  "Yesterday I saw a apple near the the river. I will recieve the parcel soon.";
const shots = process.env.TNK_SHOTS ?? "";
const theme = process.env.TNK_THEME === "dark" ? "dark" : "light";

let pagesDir: string;
let userData: string;
let desktop: Desktop;
let shell: ChromiumShell;
let running: RunningCore;
let app: RigApp;

const state = (): AssistState | null => running.core!.lastAssistState;

/** The bubble's X window: its geometry as the window manager sees it. */
async function bubbleGeometry(): Promise<{
  x: number;
  y: number;
  width: number;
  height: number;
} | null> {
  const ids = await desktop.xdotool([
    "search",
    "--onlyvisible",
    "--name",
    "^Tarnwick writing assistant$",
  ]);
  const id = ids?.split("\n")[0];
  if (!id) return null;
  const geo = await desktop.xdotool(["getwindowgeometry", "--shell", id]);
  if (!geo) return null;
  const v = Object.fromEntries(
    geo.split("\n").map((l) => l.split("=") as [string, string]),
  );
  return {
    x: Number(v.X),
    y: Number(v.Y),
    width: Number(v.WIDTH),
    height: Number(v.HEIGHT),
  };
}

/** The bubble's page, to find where its buttons are drawn. */
function bubblePage() {
  const context = (shell as unknown as { context: BrowserContext | null })
    .context;
  return context?.pages().find((p) => p.url().includes("/assist/")) ?? null;
}

/** Clicks a button of the bubble with the real pointer, as a user does. */
async function clickBubble(name: RegExp): Promise<void> {
  const page = bubblePage();
  expect(page).not.toBeNull();
  const box = await eventually(
    () =>
      page!
        .getByRole("button", { name })
        .first()
        .boundingBox()
        .catch(() => null),
    (b) => b !== null,
    10_000,
  );
  const geo = (await bubbleGeometry())!;
  expect(box).not.toBeNull();
  await desktop.xdotool([
    "mousemove",
    String(Math.round(geo.x + box!.x + box!.width / 2)),
    String(Math.round(geo.y + box!.y + box!.height / 2)),
    "click",
    "1",
  ]);
}

/** Watches the application's own idea of its focus for a while: false if it lost it once. */
async function keptFocus(target: RigApp, ms: number): Promise<boolean> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (!(await target.state()).active) return false;
    await wait(40);
  }
  return true;
}

async function screenshot(name: string): Promise<void> {
  if (!shots || !existsSync("/usr/bin/import")) return;
  mkdirSync(shots, { recursive: true });
  await runProcess(
    "/usr/bin/import",
    ["-window", "root", join(shots, `${name}.png`)],
    { env: desktop.env, timeoutMs: 10_000 },
  );
}

beforeAll(async () => {
  pagesDir = await buildPages();
  desktop = await startDesktop();
  userData = mkdtempSync(join(tmpdir(), "tnk-assist-window-"));
  writeFileSync(
    join(userData, "settings.json"),
    JSON.stringify(
      {
        schemaVersion: 5,
        onboarded: true,
        coached: true,
        theme,
        assist: { enabled: true, pauseMs: 500, language: "en-US" },
      },
      null,
      2,
    ) + "\n",
  );
  const env = { ...desktop.env, TNK_DESKTOP_USER_DATA: userData };
  shell = new ChromiumShell({
    executablePath: "/usr/bin/chromium",
    pagesDir,
    argv: [],
    env,
    version: "0.1.0",
    headless: false,
  });
  running = startCore(shell, {
    version: "0.1.0",
    env,
    pagesUrl: shell.pagesUrl,
  });
  await running.started;
  app = await desktop.startApp({ prgname: "jotter", title: "Jotter" });
}, 180_000);

afterAll(async () => {
  await app?.close().catch(() => undefined);
  const exit = process.exit;
  process.exit = (() => undefined) as typeof process.exit;
  try {
    shell?.quit();
    await wait(3000);
  } finally {
    process.exit = exit;
  }
  await desktop?.stop();
  for (const dir of [pagesDir, userData])
    if (dir) rmSync(dir, { recursive: true, force: true });
}, 60_000);

describe("the bubble window on the X display", () => {
  it("opens beside the field and never takes the keyboard from it", async () => {
    await app.set("view", "");
    await app.focus("view");
    await desktop.xdotool(["type", "--delay", "4", PARAGRAPH]);
    await eventually(
      () => state(),
      (s) => s !== null && s.visible && s.suggestions.length >= 3,
      15_000,
    );
    const geo = await eventually(
      () => bubbleGeometry(),
      (g) => g !== null && g.width > 0,
      10_000,
    );
    const anchor = state()!.anchor!;
    // Below the field, right edges aligned (the window manager may add its border).
    expect(
      Math.abs(geo!.x + geo!.width - (anchor.x + anchor.width)),
    ).toBeLessThan(12);
    expect(geo!.y).toBeGreaterThanOrEqual(anchor.y + anchor.height);
    expect(geo!.y).toBeLessThan(anchor.y + anchor.height + 40);
    // Exactly the pill's size, as the page measured it.
    expect(
      await eventually(
        () => bubbleGeometry(),
        (g) => g !== null && g.width === running.core!.windows.bubbleSize.width,
        10_000,
      ),
    ).toMatchObject(running.core!.windows.bubbleSize);
    expect(geo!.width).toBeLessThan(120);
    await wait(800);
    await screenshot(`bubble-beside-field-${theme}`);

    // The user keeps typing: the keys land in the field, not in the bubble.
    await wait(500);
    await desktop.xdotool(["type", "--delay", "4", " Still typing."]);
    const typed = await eventually(
      () => app.texts(),
      (t) => t.view.endsWith(" Still typing."),
    );
    expect(typed.view).toBe(`${PARAGRAPH} Still typing.`);
    expect(await desktop.activeWindow()).toBe(app.windowId);
  });

  it("a click on the bubble opens its panel and hands the keyboard straight back", async () => {
    await eventually(
      () => state(),
      (s) => s !== null && s.visible && !s.checking && s.suggestions.length > 0,
      15_000,
    );
    const geo = (await bubbleGeometry())!;
    // The pill is the whole window.
    await desktop.xdotool([
      "mousemove",
      String(geo.x + geo.width - 20),
      String(geo.y + 18),
      "click",
      "1",
    ]);
    const opened = await eventually(
      () => bubbleGeometry(),
      (g) => g !== null && g.width >= 340,
      10_000,
    );
    // The window is the panel and no more: it hides nothing of the
    // application beyond what it draws.
    expect(opened!.width).toBe(340);
    expect(opened!.height).toBe(running.core!.windows.bubbleSize.height);
    await wait(400);
    await screenshot(`bubble-panel-beside-field-${theme}`);
    // The focus comes straight back to the application the user typed in
    // (a loaded desktop can move it to the grown bubble seconds late; the
    // shell's guard then hands it back).
    expect(
      await eventually(
        () => desktop.activeWindow(),
        (id) => id === app.windowId,
        10_000,
      ),
    ).toBe(app.windowId);
    await desktop.xdotool(["type", "--delay", "4", " After the click."]);
    const typed = await eventually(
      () => app.texts(),
      (t) => t.view.endsWith(" After the click."),
    );
    expect(typed.view.endsWith(" After the click.")).toBe(true);
  });

  it("after Fix all the panel keeps its place beside the field, with Undo, for as long as Undo is offered", async () => {
    await eventually(
      () => state(),
      (s) => s !== null && s.visible && !s.checking && s.suggestions.length > 1,
      15_000,
    );
    // The panel is open from the click before; its top edge is where it sits.
    const open = await eventually(
      () => bubbleGeometry(),
      (g) => g !== null && g.width === 340,
      10_000,
    );
    // What the panel's Fix all asks for.
    expect(["written", "pasted"]).toContain(
      await running.core!.assist!.apply([]),
    );
    const applied = await eventually(
      () => bubbleGeometry(),
      (g) => g !== null && g.height < open!.height,
      10_000,
    );
    expect(applied!.y).toBe(open!.y);
    expect(applied!.x + applied!.width).toBe(open!.x + open!.width);
    await wait(600);
    await screenshot(`bubble-applied-undo-${theme}`);
    // Through the check of the corrected text, Undo is still there 5 s on.
    await wait(5000);
    expect(state()).toMatchObject({ visible: true, canUndo: true });
    expect(await bubbleGeometry()).toEqual(applied);
  });
});

describe("the bubble's buttons, clicked with the mouse", () => {
  // Each toolkit types its own text, so that the last field's state is not taken for this one's.
  for (const [toolkit, MISSPELT] of [
    ["gtk3", "i recieve teh letter on monday and it was wierd"],
    ["gtk4", "i recieve teh letter on monday and it was wierd again"],
  ] as const) {
    it(`Fix all and Undo write into a ${toolkit} text view, which keeps the focus`, async () => {
      if (!(await hasToolkit(toolkit))) return;
      const target =
        toolkit === "gtk3"
          ? app
          : await desktop.startApp({
              toolkit,
              prgname: "jotter4",
              title: "Jotter Four",
            });
      try {
        await target.set("view", "");
        await target.focus("view");
        await desktop.xdotool(["type", "--delay", "4", MISSPELT]);
        await eventually(
          () => state(),
          (s) =>
            s !== null &&
            s.visible &&
            !s.checking &&
            s.length === MISSPELT.length &&
            s.suggestions.length > 2,
          15_000,
        );
        // Open the panel from the pill, unless it is open already.
        const geo = (await eventually(
          () => bubbleGeometry(),
          (g) => g !== null && g.width > 0,
          10_000,
        ))!;
        if (geo.width < 340) {
          await clickBubble(/suggestion|issue|fix|\d/i);
          await eventually(
            () => bubbleGeometry(),
            (g) => g !== null && g.width === 340,
            10_000,
          );
        }
        expect(await keptFocus(target, 600)).toBe(true);
        await clickBubble(/^Fix all$/);
        const fixed = await eventually(
          () => target.texts(),
          // The fixes may go in one range at a time.
          (t) => /receive the letter on Monday/.test(t.view),
          10_000,
        );
        expect(fixed.view).toMatch(/receive the letter on Monday/);
        expect(await keptFocus(target, 400)).toBe(true);
        await wait(300);
        await screenshot(`bubble-clicked-fix-all-${toolkit}-${theme}`);
        await clickBubble(/^Undo$/);
        const undone = await eventually(
          () => target.texts(),
          (t) => t.view === MISSPELT,
          10_000,
        );
        expect(undone.view).toBe(MISSPELT);
        expect(await keptFocus(target, 400)).toBe(true);
      } finally {
        if (target !== app) await target.close().catch(() => undefined);
      }
    });
  }
});

describe("a switch to another window with the panel open", () => {
  it("draws the next field's pill whole from its first showing", async () => {
    const typed = "i recieve teh letter on monday and it was wierd now";
    await app.set("view", "");
    await app.focus("view");
    await desktop.xdotool(["type", "--delay", "4", typed]);
    await eventually(
      () => state(),
      (s) =>
        s !== null &&
        s.visible &&
        !s.checking &&
        s.length === typed.length &&
        s.suggestions.length > 2,
      15_000,
    );
    const geo = (await eventually(
      () => bubbleGeometry(),
      (g) => g !== null && g.width > 0,
      10_000,
    ))!;
    if (geo.width < 340) await clickBubble(/fix|\d/i);
    await eventually(
      () => bubbleGeometry(),
      (g) => g !== null && g.width === 340,
      10_000,
    );
    const other = await desktop.startApp({
      prgname: "jotter2",
      title: "Jotter Two",
      view: "All is well here today.",
    });
    try {
      await other.focus("view");
      // Every look at the shown window, until the clean pill goes: the
      // window is the pill the page drew. A look may fall between the page's
      // new size and the resize that follows it; a window that keeps a size
      // the page no longer draws for half a second is the fault.
      const seen: { at: number; window: string; drawn: string }[] = [];
      const end = Date.now() + 6000;
      while (Date.now() < end) {
        const g = await bubbleGeometry();
        const s = state();
        if (g && s?.visible && !s.checking && s.suggestions.length === 0) {
          const box = await bubblePage()
            ?.locator(".assist-root")
            .boundingBox()
            .catch(() => null);
          if (box && box.width < 200 && seen.length === 0)
            await screenshot(`bubble-clean-after-switch-${theme}`);
          if (box && box.width < 200)
            seen.push({
              at: Date.now(),
              window: `${g.width}x${g.height}`,
              drawn: `${Math.ceil(box.width)}x${Math.ceil(box.height)}`,
            });
        }
        await wait(100);
      }
      expect(seen.length).toBeGreaterThan(0);
      const stale: string[] = [];
      let since: number | null = null;
      for (const look of seen) {
        if (look.window === look.drawn) since = null;
        else {
          since ??= look.at;
          if (look.at - since >= 500)
            stale.push(`${look.window} for ${look.drawn}`);
        }
      }
      expect(stale).toEqual([]);
      expect(seen[seen.length - 1]!.window).toBe(seen[seen.length - 1]!.drawn);
    } finally {
      await other.close();
    }
  });
});
