// The writing assistant on a Wayland desktop (headless sway): the real core
// with its Wayland bridge, keys typed with wtype into the rig's GTK view, the
// fix applied in place and undone, read back through the application.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startCore } from "../../src/main/app/compose";
import type { RunningCore } from "../../src/main/app/start";
import { runProcess } from "../../src/main/process";
import { ChromiumShell } from "../../src/shells/chromium/shell";
import { buildPages } from "../pages/build-pages";
import { eventually, wait } from "../rig/desktop";
import type { RigApp } from "../rig/desktop";
import { startWaylandDesktop } from "../rig/wayland";
import type { WaylandDesktop } from "../rig/wayland";

// Applications and browsers start slowly on a busy machine; each wait inside has its own bound.
vi.setConfig({ testTimeout: 90_000 });

/**
 * Contains a wrong article and a doubled word. The test uses the doubled word, which occurs once,
 * so a single replacement gives the expected text.
 */
const PARAGRAPH = "On Monday we saw a apple near the the bridge.";

let pagesDir: string;
let userData: string;
let desktop: WaylandDesktop;
let shell: ChromiumShell;
let running: RunningCore;
let app: RigApp;

beforeAll(async () => {
  pagesDir = await buildPages();
  desktop = await startWaylandDesktop();
  userData = mkdtempSync(join(tmpdir(), "tnk-assist-wl-"));
  // Must exist before the core starts. It names no workspace address, as this test asks nothing of
  // a server.
  writeFileSync(
    join(userData, "settings.json"),
    JSON.stringify({
      schemaVersion: 5,
      onboarded: true,
      assist: { enabled: true, pauseMs: 500, language: "en-US" },
    }) + "\n",
  );
  const env = { ...desktop.env, TNK_DESKTOP_USER_DATA: userData };
  shell = new ChromiumShell({
    executablePath: "/usr/bin/chromium",
    pagesDir,
    argv: [],
    env,
    version: "0.1.0",
    headless: true,
  });
  running = startCore(shell, {
    version: "0.1.0",
    env,
    pagesUrl: shell.pagesUrl,
  });
  await running.started;
  // Opened once the core is up, so the field gains focus while the bridge is already running.
  app = await desktop.startApp({ prgname: "jotter", title: "Jotter" });
}, 180_000);

afterAll(async () => {
  // A failed close is swallowed, so that the shell, the desktop and the folders are still cleaned
  // up.
  await app?.close().catch(() => undefined);
  const exit = process.exit;
  // Keeps the shell's quit from ending the test runner. The original goes back after the 3 second
  // wait, which leaves room for a late call.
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

describe("the writing assistant under Wayland", () => {
  it("checks typed text, applies a fix in place and undoes it", async () => {
    // wtype sends its keys to whichever window has the focus, so this has to come first. The view
    // is new and empty and needs no clearing.
    await app.focus("view");
    const typed = await runProcess("wtype", ["-d", "4", PARAGRAPH], {
      env: desktop.env,
      timeoutMs: 20_000,
    });
    // Reports a failure of the typing tool itself here, instead of as a suggestion that never
    // came.
    expect(typed.ok).toBe(true);
    // Requires a finished check as well as the suggestion, so the id used next comes from a
    // settled state.
    const shown = await eventually(
      () => running.core!.lastAssistState,
      (s) =>
        s !== null &&
        s.visible &&
        !s.checking &&
        s.suggestions.some((x) => x.original === "the the"),
      15_000,
    );
    const repeat = shown!.suggestions.find((x) => x.original === "the the")!;
    expect(await running.core!.assist!.apply([repeat.id])).toBe("written");
    const fixed = PARAGRAPH.replace("the the", "the");
    // Read back through the application and polled, because its text may change a little after
    // apply has returned.
    expect(
      (
        await eventually(
          () => app.texts(),
          (t) => t.view === fixed,
        )
      ).view,
    ).toBe(fixed);
    // The undo has to restore the paragraph exactly, with both slips back in it.
    expect(await running.core!.assist!.undo()).toBe("written");
    expect(
      (
        await eventually(
          () => app.texts(),
          (t) => t.view === PARAGRAPH,
        )
      ).view,
    ).toBe(PARAGRAPH);
  });
});
