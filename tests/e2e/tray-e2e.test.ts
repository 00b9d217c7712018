// The tray of the whole program, composed on the Chromium shell, against a
// status-notifier host on the rig's session bus: the item the core makes is
// read by the host, its menu entries reach the core (windows open, launch at
// login is switched and the tick follows), a click on the icon opens the bar,
// and the global shortcut, a real key press, toggles the bar.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { WindowKind } from "../../src/main/platform";
import { startCore } from "../../src/main/app/compose";
import type { RunningCore } from "../../src/main/app/start";
import { LocalStore } from "../../src/main/state/store";
import { JsonLineHelper } from "../../src/shells/chromium/helper";
import type { HelperMessage } from "../../src/shells/chromium/helper";
import { ChromiumShell } from "../../src/shells/chromium/shell";
import { eventually, startDesktop, SYSTEM_PYTHON } from "../rig/desktop";
import type { Desktop } from "../rig/desktop";

/** Desktop events land a moment later, and later still on a busy machine. */
const settled = <T>(
  get: () => Promise<T> | T,
  check: (v: T) => boolean,
  ms = 15_000,
): Promise<T> => eventually(get, check, ms);

/**
 * Two folders up from tests/e2e. It is where the fixtures and the rig's scripts are found, and the
 * core gets it as its program folder.
 */
const root = resolve(import.meta.dirname, "..", "..");
const fixtures = join(root, "tests", "shell", "fixtures", "pages");

let scratch = "";
let desktop: Desktop;
let host: JsonLineHelper;
let shell: ChromiumShell;
let running: RunningCore;
/**
 * Filled by the host's onEvent callback and never emptied, so an event that came before anyone
 * looked is still found.
 */
const events: HelperMessage[] = [];

beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), "tnk-tray-e2e-"));
  desktop = await startDesktop({ noAccessibility: true });
  host = new JsonLineHelper({
    script: "sni-host.py",
    folders: [join(root, "tests", "rig")],
    python: SYSTEM_PYTHON,
    env: desktop.env,
    onEvent: (e) => events.push(e),
  });
  // start() is expected to resolve to null; any other value fails the setup here.
  expect(await host.start()).toBeNull();
  // The host has to be watching before the core starts, so that there is already someone to take
  // the tray item when it is made.
  await settled(
    () => events.some((e) => e.event === "watching"),
    (v) => v,
    8000,
  );
  const userData = join(scratch, "data");
  // Saved before the core starts on this folder, so that the welcome does not open by itself among
  // the windows the tests look at.
  new LocalStore({ folder: userData, platform: "linux", env: {} }).saveSettings(
    { onboarded: true },
  );
  const launcher = join(scratch, "tarnwick");
  // An executable that does nothing. The tests need its path, which has to turn up in the
  // autostart entry.
  writeFileSync(launcher, "#!/bin/sh\n", { mode: 0o755 });
  // XDG_CONFIG_HOME points into the scratch folder, so switching on launch at login writes its
  // entry there and not into the real user's configuration.
  const env = {
    ...desktop.env,
    TNK_DESKTOP_USER_DATA: userData,
    XDG_CONFIG_HOME: join(scratch, "config"),
  };
  shell = new ChromiumShell({
    executablePath: "/usr/bin/chromium",
    pagesDir: fixtures,
    argv: [],
    env,
    version: "0.1.0",
    headless: true,
    platform: "linux",
    launcher,
    exitProcess: () => undefined,
  });
  running = startCore(shell, {
    version: "0.1.0",
    env,
    pagesUrl: shell.pagesUrl,
    programFolder: root,
  });
  await running.started;
}, 90_000);

afterAll(async () => {
  // The program ends before the host and the desktop whose session bus and display it uses. The
  // guards cover a beforeAll that failed early.
  await shell?.close();
  host?.stop();
  await desktop?.stop();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
}, 30_000);

/**
 * Sends one request to the tray host: "read" gives the tooltip and menu, "click" picks an entry by
 * its label and "activate" stands for a click on the icon.
 */
const ask = (op: string, extra: HelperMessage = {}) =>
  host.request({ op, ...extra }, 5000);

/**
 * Counts hidden windows as well, since it only leaves out destroyed ones. Use visible() to ask
 * whether the user would see the window.
 */
const openKinds = () =>
  shell
    .openWindows()
    .filter((w) => !w.window.isDestroyed())
    .map((w) => w.window.kind);

const visible = (kind: WindowKind) =>
  shell
    .openWindows()
    .some((w) => w.window.kind === kind && w.window.isVisible());

describe(
  "the program's tray and shortcut on the rig",
  { timeout: 60_000 },
  () => {
    it("shows the item with the core's tooltip and menu, and its entries reach the core", async () => {
      // Repeats the read until the tooltip is the core's, so the menu in the same reply is not
      // looked at too early.
      const read = await settled(
        () => ask("read"),
        (r) => r.tooltip === "Tarnwick - not connected",
        10_000,
      );
      const labels = (read.menu as { label?: string }[]).map((m) => m.label);
      expect(labels).toContain("Sign in to a workspace…");
      expect(labels).toContain("Help  (shortcut Ctrl+Shift+Space)");

      // The helpers are the program's own processes, like the browser.
      const commands = shell
        .ownProcesses()
        .map((pid) => readFileSync(`/proc/${pid}/cmdline`, "utf8"));
      // cmdline holds the arguments separated by NUL bytes, so the script's name is looked for
      // anywhere in the string.
      expect(commands.some((c) => c.includes("tray-helper.py"))).toBe(true);
      expect(commands.some((c) => c.includes("shortcut-helper.py"))).toBe(true);

      await ask("click", { label: "Settings…" });
      await settled(openKinds, (k) => k.includes("settings"), 15_000);
      expect(openKinds()).toContain("settings");

      await ask("click", { label: "Start when I sign in" });
      const autostart = join(
        scratch,
        "config",
        "autostart",
        "tarnwick.desktop",
      );
      await settled(
        () => {
          // The file does not exist until the menu entry has taken effect. The failed read becomes
          // an empty string, which keeps the wait going.
          try {
            return readFileSync(autostart, "utf8");
          } catch {
            return "";
          }
        },
        (t) => t !== "",
      );
      expect(readFileSync(autostart, "utf8")).toContain(
        // The login starts the same user-data folder as this run.
        `Exec=env TNK_DESKTOP_USER_DATA=${join(scratch, "data")} ${join(scratch, "tarnwick")} --hidden\n`,
      );
      // The menu is read again, because the tick has to come back from the core after the click.
      // In a toggle-state 1 means ticked; a missing entry gives undefined and the wait goes on.
      const ticked = await settled(
        () => ask("read"),
        (r) =>
          (r.menu as Record<string, unknown>[]).find(
            (m) => m.label === "Start when I sign in",
          )?.["toggle-state"] === 1,
      );
      expect(
        (ticked.menu as Record<string, unknown>[]).find(
          (m) => m.label === "Start when I sign in",
        )?.["toggle-state"],
      ).toBe(1);
    });

    it("opens the bar on a click of the icon, and the shortcut's real key press hides it again", async () => {
      await ask("activate");
      await settled(
        () => visible("bar"),
        (v) => v,
        15_000,
      );
      expect(visible("bar")).toBe(true);
      // The shortcut toggles, so the bar must already be visible for this press to hide it. The
      // press goes to the X display and not to a page, which means the global grab has to catch
      // it.
      await desktop.xdotool(["key", "ctrl+shift+space"]);
      await settled(
        () => visible("bar"),
        (v) => !v,
        10_000,
      );
      expect(visible("bar")).toBe(false);
    });
  },
);
