// The program in the Chromium shell with a real Secret Service: a key pasted
// in settings is sealed with the system keyring, a restart keeps it, and
// without a keyring it is kept plain, owner-only, with the log and the
// settings page saying so.
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startCore } from "../../src/main/app/compose";
import type { RunningCore } from "../../src/main/app/start";
import type { WindowKind } from "../../src/main/platform";
import {
  KEY_PLAIN,
  KEY_SEALED,
} from "../../src/pages/settings/WorkspaceSection";
import { ChromiumShell } from "../../src/shells/chromium/shell";
import { startWorkspace } from "../../tools/workspace/server";
import type { RunningWorkspace } from "../../tools/workspace/server";
import { buildPages } from "../pages/build-pages";
import { startBus, startKeyring } from "../rig/secret-service";
import type { SessionBus } from "../rig/secret-service";

/**
 * The screenshots go outside the scratch folder, so they are still there after afterAll has
 * deleted it.
 */
const SHOTS = "/tmp/shots-keyring";
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

let scratch: string;
let pagesDir: string;
let ws: RunningWorkspace;
/**
 * Each test adds its bus here right after starting it, before anything else can fail, so afterAll
 * also stops the bus of a failed test.
 */
const buses: SessionBus[] = [];

interface Program {
  shell: ChromiumShell;
  running: RunningCore;
}

/** A user-data folder pointed at the reference workspace. */
function userData(name: string, theme: "light" | "dark"): string {
  // mkdirSync without the recursive option throws when the folder exists, so each test needs a
  // name of its own.
  const folder = join(scratch, name);
  mkdirSync(folder);
  writeSettings(folder, theme);
  return folder;
}

/**
 * Merges into what the program has stored, so it serves both a new folder and a restart. With
 * {"theme":"light","x":1} on disk, a call with "dark" leaves x at 1 and changes the theme. It
 * reads ws.url, so the workspace must be running first.
 */
function writeSettings(folder: string, theme: "light" | "dark"): void {
  const file = join(folder, "settings.json");
  let stored: Record<string, unknown> = {};
  try {
    stored = JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>;
  } catch {
    // A first start: nothing stored yet.
  }
  // The spread comes first so that the fixed values below win over stored ones.
  writeFileSync(
    file,
    JSON.stringify(
      {
        ...stored,
        schemaVersion: 5,
        platformUrl: ws.url,
        apiPrefix: ws.apiPrefix,
        onboarded: true,
        theme,
      },
      null,
      2,
    ) + "\n",
  );
}

async function startProgram(
  folder: string,
  bus: NodeJS.ProcessEnv,
): Promise<Program> {
  // Later entries win: the bus variables replace those of the test process, and the folder decides
  // which settings.json and auth.json this program uses. Starting again with the same folder is
  // what makes a restart.
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ...bus,
    TNK_DESKTOP_USER_DATA: folder,
    DISPLAY: "",
    WAYLAND_DISPLAY: "",
  };
  const shell = new ChromiumShell({
    executablePath: "/usr/bin/chromium",
    pagesDir,
    argv: [],
    env,
    version: "0.1.0",
    headless: true,
    // The program runs inside the test process, so its request to exit must do nothing here.
    exitProcess: () => undefined,
  });
  const running = startCore(shell, {
    version: "0.1.0",
    env,
    pagesUrl: shell.pagesUrl,
  });
  await running.started;
  return { shell, running };
}

/**
 * Opens the settings window, then polls for up to 15 seconds, because the window can be listed
 * before its page is attached. The page is handed out only once a text such as "v0" followed by
 * more is on it, which shows that it has rendered.
 */
async function settingsPage(program: Program): Promise<Page> {
  program.running.core!.windows.openPageWindow("settings");
  const kind: WindowKind = "settings";
  const end = Date.now() + 15_000;
  for (;;) {
    const found = program.shell
      .openWindows()
      .find((w) => w.window.kind === kind && !w.window.isDestroyed() && w.page);
    if (found?.page) {
      found.page.setDefaultTimeout(10_000);
      await found.page.getByText(/^v\d/).first().waitFor();
      return found.page;
    }
    if (Date.now() > end) throw new Error("the settings page did not open");
    await wait(50);
  }
}

/**
 * Works only on a folder without a sign-in, since it first waits for "Not connected". After a
 * restart that keeps the key, that wait would time out.
 */
async function signIn(page: Page): Promise<void> {
  await page.getByText("Not connected").waitFor();
  await page.getByLabel("Access token").fill(ws.key);
  await page.getByRole("button", { name: "Use" }).click();
  await page
    .getByRole("status")
    .filter({ hasText: "Connected to Reference workspace." })
    .waitFor({ timeout: 15_000 });
}

const logOf = (folder: string) =>
  readFileSync(join(folder, "diagnostics.log"), "utf8");

beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), "tnk-keyring-e2e-"));
  mkdirSync(SHOTS, { recursive: true });
  pagesDir = await buildPages();
  // Port 0 lets the system pick a free port, so the address must be taken from ws.url.
  ws = await startWorkspace({ port: 0, pace: 20, deviceIntervalS: 0 });
}, 180_000);

afterAll(async () => {
  await ws?.close();
  for (const bus of buses) await bus.stop();
  if (pagesDir) rmSync(pagesDir, { recursive: true, force: true });
  if (scratch) rmSync(scratch, { recursive: true, force: true });
}, 60_000);

describe("the sign-in and the system keyring", { timeout: 90_000 }, () => {
  it("seals a pasted key, and a restart keeps the sign-in", async () => {
    const bus = await startBus(scratch);
    buses.push(bus);
    await startKeyring(bus, true);
    const folder = userData("sealed", "light");

    let program = await startProgram(folder, bus.env);
    try {
      const page = await settingsPage(program);
      await signIn(page);
      await page.getByText(KEY_SEALED, { exact: true }).waitFor();
      await page.screenshot({ path: join(SHOTS, "settings-sealed-light.png") });
    } finally {
      await program.shell.close();
    }
    // Read after the shell has closed and before the restart, so the file is what the first run
    // left behind.
    const auth = readFileSync(join(folder, "auth.json"), "utf8");
    expect(Object.keys(JSON.parse(auth) as object).sort()).toEqual([
      "cipher",
      "sealed",
    ]);
    expect(auth).not.toContain(ws.key);
    // The workspace's name must be hidden too, not just the key: nothing of the sign-in may stand
    // beside the sealed text.
    expect(auth).not.toContain("Reference workspace");
    expect(logOf(folder)).toContain("sign-in: sealed with the system keyring");

    writeSettings(folder, "dark");
    // The same folder and the same bus are used again, and signIn is not called, so the connection
    // shown can only come from the stored file.
    program = await startProgram(folder, bus.env);
    try {
      const page = await settingsPage(program);
      await page.getByText(KEY_SEALED, { exact: true }).waitFor();
      expect(await page.locator(".ws-name").textContent()).toBe(
        "Reference workspace",
      );
      await page.screenshot({ path: join(SHOTS, "settings-sealed-dark.png") });
    } finally {
      await program.shell.close();
    }
  });

  it("without a keyring keeps the key owner-only, and says so", async () => {
    // No startKeyring follows here, which is the one difference in setup that leads to the plain
    // file.
    const bus = await startBus(scratch);
    buses.push(bus);
    const folder = userData("plain", "dark");
    const program = await startProgram(folder, bus.env);
    try {
      const page = await settingsPage(program);
      await signIn(page);
      await page.getByText(KEY_PLAIN, { exact: true }).waitFor();
      await page.screenshot({ path: join(SHOTS, "settings-plain-dark.png") });
    } finally {
      await program.shell.close();
    }
    const file = join(folder, "auth.json");
    const stored = JSON.parse(readFileSync(file, "utf8")) as {
      apiKey?: string;
    };
    expect(stored.apiKey).toBe(ws.key);
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600, read and write
    // for the owner alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const log = logOf(folder);
    expect(log).toMatch(
      /warn +console: the system keyring cannot be used \(the Secret Service could not be reached: .+\); the sign-in is kept owner-only but unencrypted/,
    );
    expect(log).toContain(
      "sign-in: kept owner-only but unencrypted (no system keyring)",
    );
    // The key stands readable in auth.json in this case, but it must still stay out of the log.
    expect(log).not.toContain(ws.key);
  });
});
