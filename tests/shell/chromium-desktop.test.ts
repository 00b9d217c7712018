// The program composed on the Chromium shell on a machine without a desktop
// (no display, no session bus: no tray) and without an update framework: the
// start sequence takes the fallbacks and the rest of the program goes on.

import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startCore } from "../../src/main/app/compose";
import type { RunningCore } from "../../src/main/app/start";
import { LocalStore } from "../../src/main/state/store";
import { ChromiumShell, findChromium } from "../../src/shells/chromium/shell";

const fixtures = join(import.meta.dirname, "fixtures", "pages");
const programFolder = fileURLToPath(new URL("../..", import.meta.url));

let scratch = "";
let shell: ChromiumShell;
let running: RunningCore;

beforeAll(async () => {
  const executablePath = findChromium(process.env);
  if (!executablePath) throw new Error("these tests need Chromium");
  scratch = mkdtempSync(join(tmpdir(), "tnk-chromium-desktop-"));
  const userData = join(scratch, "data");
  // Onboarded, so that no welcome window opens.
  new LocalStore({ folder: userData, platform: "linux", env: {} }).saveSettings(
    { onboarded: true },
  );
  const env = {
    ...process.env,
    DISPLAY: "",
    WAYLAND_DISPLAY: "",
    DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(scratch, "no-bus")}`,
    TNK_DESKTOP_USER_DATA: userData,
    XDG_CONFIG_HOME: join(scratch, "config"),
  };
  shell = new ChromiumShell({
    executablePath,
    pagesDir: fixtures,
    argv: [],
    env,
    version: "0.1.0",
    headless: true,
    platform: "linux",
    exitProcess: () => undefined,
  });
  running = startCore(shell, {
    version: "0.1.0",
    env,
    pagesUrl: shell.pagesUrl,
    programFolder,
  });
  await running.started;
}, 60000);

afterAll(async () => {
  await shell?.close();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

describe("the program on the Chromium shell", () => {
  it("goes on without a tray and says why in the diagnostics log", async () => {
    const core = running.core!;
    expect(() => core.refreshTray()).not.toThrow();
    const logFile = join(scratch, "data", "diagnostics.log");
    const unavailable =
      /warn {2}console: tray unavailable: no session bus \(.+\); no X display for the legacy system tray\n/;
    const end = Date.now() + 15_000;
    while (!unavailable.test(readFileSync(logFile, "utf8")) && Date.now() < end)
      await new Promise((r) => setTimeout(r, 100));
    const log = readFileSync(logFile, "utf8");
    expect(log).toMatch(unavailable);
    // The rest of the start sequence ran.
    expect(log).toMatch(/info {2}lifecycle: start 0\.1\.0 \(dev\) on linux/);
  });

  it("keeps updates off as a development build", async () => {
    const core = running.core!;
    expect(core.updateState()).toMatchObject({
      phase: "disabled",
      detail: "Updates are off in a development build.",
    });
    expect((await core.updater!.check()).phase).toBe("disabled");
  });

  it("without a launcher, launch at login does not take and the log says why", () => {
    const core = running.core!;
    expect(core.setLaunchAtLogin(true)).toBe(false);
    expect(core.launchAtLogin()).toBe(false);
    expect(
      existsSync(join(scratch, "config", "autostart", "tarnwick.desktop")),
    ).toBe(false);
    expect(
      readFileSync(join(scratch, "data", "diagnostics.log"), "utf8"),
    ).toContain(
      "console: launch at login: launch at login needs the program's launcher (bin/tarnwick.mjs), which was not found",
    );
  });
});
