// Connecting a workspace end to end: the real core in the Chromium shell and
// the reference workspace on loopback. A pasted key signs in and out from the
// settings page; a device code shown by the settings page and by the welcome
// page is approved on the workspace and the pages show the connection.
import {
  chmodSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { existsSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { chromium } from "playwright-core";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { WindowKind } from "../../src/main/platform";
import { startCore } from "../../src/main/app/compose";
import type { RunningCore } from "../../src/main/app/start";
import { ChromiumShell } from "../../src/shells/chromium/shell";
import { startWorkspace } from "../../tools/workspace/server";
import type { RunningWorkspace } from "../../tools/workspace/server";
import { buildPages } from "../pages/build-pages";
import { startDesktop } from "../rig/desktop";
import type { Desktop } from "../rig/desktop";

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * One rig serves the whole file: beforeAll fills these and the tests run in order against the same
 * core and workspace. The first three tests sign out before they end, because the test after them
 * starts from a page that is not connected.
 */
let scratch: string;
let pagesDir: string;
let desktop: Desktop;
let ws: RunningWorkspace;
let shell: ChromiumShell;
let running: RunningCore;

/**
 * Polls the shell every 50 ms for up to 15 seconds until a live window of this kind has a page,
 * then waits for a text that starts with "v" and a digit or for the words "Ask from anywhere." A
 * window exists before its content does, so without the second wait a test could act on an empty
 * document.
 */
async function pageOf(kind: WindowKind): Promise<Page> {
  const end = Date.now() + 15_000;
  for (;;) {
    const found = shell
      .openWindows()
      .find((w) => w.window.kind === kind && !w.window.isDestroyed() && w.page);
    if (found?.page) {
      // Applies to later calls on this page that pass no timeout of their own; status() passes 15
      // seconds and is not bound by it.
      found.page.setDefaultTimeout(10_000);
      await found.page
        .getByText(/^v\d|Ask from anywhere\./)
        .first()
        .waitFor();
      return found.page;
    }
    if (Date.now() > end) throw new Error(`the ${kind} page did not open`);
    await wait(50);
  }
}

/**
 * Resolves once a status element containing the text is visible. A string given as hasText matches
 * a part of the text and ignores case, so "Approve the code" also finds a longer message.
 */
const status = (page: Page, text: string) =>
  page
    .getByRole("status")
    .filter({ hasText: text })
    .waitFor({ timeout: 15_000 });

function opened(): string[] {
  const file = join(scratch, "opened.txt");
  return existsSync(file)
    ? readFileSync(file, "utf8").split("\n").filter(Boolean)
    : [];
}

beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), "tnk-connect-"));
  const userData = join(scratch, "user");
  const bin = join(scratch, "bin");
  mkdirSync(userData);
  mkdirSync(bin);
  // Addresses the program opens in the browser are written down instead;
  // while "no-browser" exists the opener fails the way xdg-open does without one.
  writeFileSync(
    join(bin, "xdg-open"),
    `#!/bin/sh\n[ -e "${join(scratch, "no-browser")}" ] && exit 4\nprintf '%s\\n' "$1" >> "${join(scratch, "opened.txt")}"\n`,
  );
  // writeFileSync creates the file without the execute bit, and a script lacking it cannot be
  // started by name through PATH.
  chmodSync(join(bin, "xdg-open"), 0o755);
  pagesDir = await buildPages();
  desktop = await startDesktop();
  // Port 0 lets the system choose a free port, so the address is known only after the start. That
  // is why the settings file, which needs ws.url, is written afterwards.
  ws = await startWorkspace({ port: 0, pace: 20, deviceIntervalS: 0 });
  writeFileSync(
    join(userData, "settings.json"),
    JSON.stringify(
      {
        schemaVersion: 5,
        platformUrl: ws.url,
        apiPrefix: ws.apiPrefix,
        onboarded: false,
      },
      null,
      2,
    ) + "\n",
  );
  // The order matters: the later entries override what desktop.env holds, and putting bin first in
  // PATH makes the script there win over an installed xdg-open.
  const env = {
    ...desktop.env,
    PATH: `${bin}:${process.env.PATH ?? ""}`,
    TNK_DESKTOP_USER_DATA: userData,
    WAYLAND_DISPLAY: "",
  };
  shell = new ChromiumShell({
    executablePath: "/usr/bin/chromium",
    pagesDir,
    argv: [],
    env,
    version: "0.1.0",
    headless: true,
    // The shell runs inside the test process, so a real exit here would end the test run with it.
    exitProcess: () => undefined,
  });
  running = startCore(shell, {
    version: "0.1.0",
    env,
    pagesUrl: shell.pagesUrl,
  });
  await running.started;
}, 180_000);

afterAll(async () => {
  // Optional chaining covers a beforeAll that failed halfway and left some of these unset. The
  // shell closes before the workspace and desktop it uses, and the folders go last.
  await shell?.close();
  await ws?.close();
  await desktop?.stop();
  if (pagesDir) rmSync(pagesDir, { recursive: true, force: true });
  if (scratch) rmSync(scratch, { recursive: true, force: true });
}, 60_000);

describe("connecting a workspace", { timeout: 60_000 }, () => {
  it("signs in with a pasted key from the settings page and out again", async () => {
    running.core!.windows.openPageWindow("settings");
    const page = await pageOf("settings");
    await page.getByText("Not connected").waitFor();
    // The reference workspace's address is not the default: the group is open.
    const key = page.getByLabel("Access token");
    // This key is sent with Enter and the valid one below with the button, so both ways of
    // submitting the field are exercised.
    await key.fill("tnk_ref_wrong");
    await key.press("Enter");
    // A key that was never stored is refused, not expired, and nothing is kept.
    await status(
      page,
      "That token was not accepted. Paste a key from your dashboard, or a serve token for a self-hosted router.",
    );
    await page.getByText("Not connected").waitFor();
    await key.fill(ws.key);
    await page.getByRole("button", { name: "Use" }).click();
    await status(page, "Connected to Reference workspace.");
    expect(await page.locator(".ws-name").textContent()).toBe(
      "Reference workspace",
    );
    expect(await page.locator(".ws-line").textContent()).toContain("127.0.0.1");
    await page.getByRole("button", { name: "Sign out" }).click();
    await status(
      page,
      "Signed out. The key stays valid until you revoke it in the dashboard.",
    );
    await page.getByText("Not connected").waitFor();
  });

  it("shows a device code in settings that the workspace approves", async () => {
    running.core!.windows.openPageWindow("settings");
    const page = await pageOf("settings");
    await page.getByRole("button", { name: "Sign in" }).click();
    const code = (await page.locator(".device-code").textContent()) ?? "";
    // Guards the comparisons below: an empty code would still form an address, but not one that
    // shows a code was issued.
    expect(code).toMatch(/\w{4}/);
    // Accepts 10:00 and 9:59 down to 9:50, which leaves about ten seconds between the issue of the
    // code and this look at the countdown.
    await page.getByText(/· expires in (10:00|9:5\d)/).waitFor();
    // The opener is a separate process and may write its line after the code appears. The loop
    // gives up after 5 seconds without throwing, so the expectation below reports what was opened
    // instead.
    const end = Date.now() + 5000;
    while (
      !opened().some((u) => u.includes("/device?user_code=")) &&
      Date.now() < end
    )
      await wait(50);
    expect(opened().at(-1)).toBe(
      `${ws.url}/device?user_code=${encodeURIComponent(code)}`,
    );
    expect(ws.device.approve(code)).toBe(true);
    await status(
      page,
      "Connected. Answers and prices come from this workspace.",
    );
    expect(await page.locator(".device-code").count()).toBe(0);
    expect(await page.locator(".ws-name").textContent()).toBe(
      "Reference workspace",
    );
    await page.getByRole("button", { name: "Sign out" }).click();
    await page.getByText("Not connected").waitFor();
  });

  it("shows the code and the address when no browser opens, and finishes from another browser", async () => {
    // While this marker exists the script exits with 4 before it writes anything, so the address
    // has to be read from the page and not from opened().
    writeFileSync(join(scratch, "no-browser"), "");
    try {
      running.core!.windows.openPageWindow("settings");
      const page = await pageOf("settings");
      await page.getByRole("button", { name: "Sign in" }).click();
      await page.getByText("No browser could be opened here.").waitFor();
      const code = (await page.locator(".device-code").textContent()) ?? "";
      const address =
        (await page.getByLabel("Sign-in address").textContent()) ?? "";
      expect(address).toBe(
        `${ws.url}/device?user_code=${encodeURIComponent(code)}`,
      );
      const panel = page.locator(".signin-code");
      // An exact name keeps out buttons whose label merely contains "Copy". The last match is the
      // one that copies the address, as the clipboard check shows; the label change is awaited
      // first so that the clipboard is not read too early.
      await panel
        .getByRole("button", { name: "Copy", exact: true })
        .last()
        .click();
      await panel.getByRole("button", { name: "Copied" }).waitFor();
      expect(await desktop.clipboard.readClipboard()).toBe(address);
      // Another browser approves the code on the workspace's own page.
      const other = await chromium.launch({
        executablePath: "/usr/bin/chromium",
        headless: true,
        args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
      });
      // The second browser is a process of its own, so it has to be closed even when the approval
      // fails. It gets --no-sandbox when run as root because Chromium refuses to start as root
      // with its sandbox on.
      try {
        const approval = await other.newPage();
        await approval.goto(address);
        await approval.getByRole("button", { name: /approve/i }).click();
        await approval.getByText("Device connected").waitFor();
      } finally {
        await other.close();
      }
      await status(
        page,
        "Connected. Answers and prices come from this workspace.",
      );
      expect(await page.locator(".device-code").count()).toBe(0);
      await page.getByRole("button", { name: "Sign out" }).click();
      await page.getByText("Not connected").waitFor();
    } finally {
      // Runs on failure too; a marker left behind would make the opener fail for the next test as
      // well. With force, a missing file is no error.
      rmSync(join(scratch, "no-browser"), { force: true });
    }
  });

  it("connects from the welcome page's step, and a declined code says so", async () => {
    // No window is opened here: pageOf finds the welcome window the core has already opened, with
    // onboarded set to false in the settings.
    const page = await pageOf("welcome");
    await page.getByText("Connect a workspace").waitFor();
    const signIn = page.getByRole("button", { name: "Sign in" });

    await signIn.click();
    await status(page, "Approve the code");
    const first = (await page.locator(".step-code").textContent()) ?? "";
    expect(ws.device.deny(first)).toBe(true);
    // Waiting for the denial also clears the way for the second attempt: the next "Approve the
    // code" status then belongs to a new code, not to the one just declined.
    await status(page, "Could not get your sign-in: the sign-in was denied");

    await signIn.click();
    await status(page, "Approve the code");
    const code = (await page.locator(".step-code").textContent()) ?? "";
    expect(code).not.toBe(first);
    expect(ws.device.approve(code)).toBe(true);
    // The step has to be marked done and carry the workspace's name as its title; either one alone
    // does not match.
    await page
      .locator(".step.is-done .step-title", { hasText: "Reference workspace" })
      .waitFor({ timeout: 15_000 });
    await page
      .getByText("Connected. Answers and prices come from this workspace.")
      .waitFor();
  });
});
