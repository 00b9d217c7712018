// The program composed on the Chromium shell, which has no tray, no update
// framework and no login item: the start sequence takes the fallbacks and the
// rest of the program goes on.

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
  it("goes on without a tray and says why in the diagnostics log", () => {
    const core = running.core!;
    expect(core.tray).toBeNull();
    expect(() => core.refreshTray()).not.toThrow();
    const log = readFileSync(join(scratch, "data", "diagnostics.log"), "utf8");
    expect(log).toMatch(
      /warn {2}console: tray unavailable: the Chromium shell has no tray\n/,
    );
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

  it("offers no launch at login and writes no autostart entry", () => {
    const core = running.core!;
    expect(core.setLaunchAtLogin(true)).toBe(false);
    expect(core.launchAtLogin()).toBe(false);
    expect(
      existsSync(join(scratch, "config", "autostart", "tarnwick.desktop")),
    ).toBe(false);
  });
});
