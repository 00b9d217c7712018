// The settings and welcome pages end to end: the real core in the Chromium
// shell on the rig's X display, the reference workspace on loopback. Every
// control saves and reads back after a restart; no page's snapshot holds
// the key; memory on the workspace is shown and removed; a custom command
// made here runs from the bar with its variables filled; a key the
// workspace stops accepting shows as expired; an organisation's policy
// locks controls and the core refuses their saves; a shortcut is captured
// from real key presses and then opens the bar.
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { WindowKind } from "../../src/main/platform";
import { startCore } from "../../src/main/app/compose";
import type { RunningCore } from "../../src/main/app/start";
import { ChromiumShell } from "../../src/shells/chromium/shell";
import { startWorkspace } from "../../tools/workspace/server";
import type { RunningWorkspace } from "../../tools/workspace/server";
import { buildPages } from "../pages/build-pages";
import { SHOTS } from "../pages/settings-harness";
import { eventually, startDesktop } from "../rig/desktop";
import type { Desktop, RigApp } from "../rig/desktop";

let scratch: string;
let userData: string;
let managedFile: string;
let pagesDir: string;
let desktop: Desktop;
let ws: RunningWorkspace;
let shell: ChromiumShell;
let running: RunningCore;
let app: RigApp;

/**
 * Read by env() at each start, so a change here takes effect only with the next restart().
 */
let extraEnv: Record<string, string> = {};

/**
 * Built anew on each call, since the desktop and the paths are known only once beforeAll has run.
 * Later entries win: extraEnv can replace a value of the desktop's, such as HOME, but not the
 * user-data folder or the policy file.
 */
function env(): Record<string, string | undefined> {
  return {
    ...desktop.env,
    ...extraEnv,
    TNK_DESKTOP_USER_DATA: userData,
    TNK_DESKTOP_MANAGED_SETTINGS: managedFile,
    WAYLAND_DISPLAY: "",
  };
}

/**
 * Replaces the shared shell and running, which the tests and helpers read afresh each time. The
 * settings file and the workspace must exist before the first call.
 */
async function startProgram(): Promise<void> {
  shell = new ChromiumShell({
    executablePath: "/usr/bin/chromium",
    pagesDir,
    argv: [],
    env: env(),
    version: "0.1.0",
    headless: false,
    // Ending the program must not end the test runner, so the exit code is dropped.
    exitProcess: () => undefined,
  });
  running = startCore(shell, {
    version: "0.1.0",
    env: env(),
    pagesUrl: shell.pagesUrl,
    askCommand: "/opt/tarnwick/bin/tarnwick.mjs tnk://ask",
  });
  await running.started;
}

/**
 * The new core gets the same user-data folder and workspace but none of the old one's memory, so
 * what it shows after this was kept outside the process. Page objects from before belong to the
 * closed shell; fetch them again with pageOf.
 */
async function restart(): Promise<void> {
  await shell.close();
  await startProgram();
}

/**
 * With open left true the core is asked to open the window first; with false this only waits for a
 * window the core opened by itself, which is how the welcome test tells the two apart. A window
 * that has no page yet counts as not found and is looked for again.
 */
async function pageOf(kind: WindowKind, open = true): Promise<Page> {
  if (open) {
    if (kind === "bar") running.core!.openBar();
    else if (kind === "home") running.core!.windows.openHome();
    else if (kind === "settings" || kind === "welcome")
      running.core!.windows.openPageWindow(kind);
  }
  const page = await eventually(
    () =>
      shell
        .openWindows()
        .find(
          (w) => w.window.kind === kind && !w.window.isDestroyed() && w.page,
        )?.page ?? null,
    (p) => p !== null,
    15_000,
  );
  if (!page) throw new Error(`the ${kind} page did not open`);
  page.setDefaultTimeout(10_000);
  return page;
}

/**
 * Reads the file anew on each call, so it shows what has been saved and not what the core holds in
 * memory. Saves land a little after the click that causes them, hence the many eventually() calls
 * around it.
 */
const stored = (): Record<string, unknown> =>
  JSON.parse(readFileSync(join(userData, "settings.json"), "utf8")) as Record<
    string,
    unknown
  >;

const sw = (page: Page, name: string) =>
  page.getByRole("switch", { name, exact: true });

/**
 * Toggles and does not set: the result depends on the state before. It works the switch from the
 * keyboard, so the control must also take focus and answer to Space.
 */
async function flip(page: Page, name: string): Promise<void> {
  await sw(page, name).focus();
  await page.keyboard.press("Space");
}

async function snapshotText(page: Page): Promise<string> {
  // The window may still be loading its page: wait for the page API to be there.
  await page.waitForLoadState("load");
  await page.waitForFunction(() => "tarnwick" in window);
  // The whole snapshot comes back as one string, so a search for the key covers every field,
  // however deeply nested.
  return page.evaluate(async () =>
    JSON.stringify(
      await (
        window as unknown as { tarnwick: { getSnapshot(): Promise<unknown> } }
      ).tarnwick.getSnapshot(),
    ),
  );
}

beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), "tnk-settings-e2e-"));
  userData = join(scratch, "user");
  // Only the path is fixed here. No policy applies until the policy test writes the file.
  managedFile = join(scratch, "managed.json");
  mkdirSync(userData);
  mkdirSync(SHOTS, { recursive: true });
  pagesDir = await buildPages();
  desktop = await startDesktop();
  ws = await startWorkspace({ port: 0, pace: "instant" });
  writeFileSync(
    join(userData, "settings.json"),
    JSON.stringify(
      {
        schemaVersion: 5,
        platformUrl: ws.url,
        apiPrefix: ws.apiPrefix,
        onboarded: true,
        coached: true,
      },
      null,
      2,
    ) + "\n",
  );
  // Comes after the desktop, the workspace and the settings file, because env() spreads the
  // desktop's variables and the core starts from that file.
  await startProgram();
  app = await desktop.startApp({ prgname: "gnome-notes", title: "Notes" });
}, 240_000);

afterAll(async () => {
  // The program goes first, while the workspace and the display it uses are still up. The guards
  // cover a beforeAll that stopped half way.
  await shell?.close();
  await ws?.close();
  await desktop?.stop();
  if (pagesDir) rmSync(pagesDir, { recursive: true, force: true });
  if (scratch) rmSync(scratch, { recursive: true, force: true });
}, 60_000);

// The tests share one workspace, one user-data folder and mostly one running core, and they build
// on each other in this order: the first signs in, and the values saved in the second are what the
// policy test later expects to find in the file.
describe("settings end to end", { timeout: 120_000 }, () => {
  it("signs in with a key, and no page's snapshot holds it", async () => {
    const page = await pageOf("settings");
    await page.getByLabel("Access token").fill(ws.key);
    await page.getByRole("button", { name: "Use" }).click();
    await page
      .getByRole("status")
      .filter({ hasText: "Connected to Reference workspace." })
      .waitFor();
    for (const kind of ["settings", "bar", "home", "welcome"] as const) {
      const p = await pageOf(kind);
      const text = await snapshotText(p);
      // Checked first so that the missing key means something: a snapshot from before the sign-in
      // would not hold the key either.
      expect(text, kind).toContain('"signedIn":true');
      expect(text, kind).not.toContain(ws.key);
    }
    // The loop above opened the welcome window.
    running.core!.windows.closeWelcome();
  });

  it("saves every switch and field, and shows them again after a restart", async () => {
    let page = await pageOf("settings");
    await flip(page, "Keep the bar open when I switch windows");
    await flip(page, "Attach the clipboard when the bar opens");
    await flip(page, "Log my activity to the workspace");
    await flip(page, "Price my draft while I type");
    await page
      .getByRole("group", { name: "Theme" })
      .getByRole("button", { name: "Dark" })
      .click();
    const keep = page.getByLabel("Conversations to keep");
    // Above the limit on purpose: 900 is stored as 500, and the field itself is expected to show
    // 500 after the save.
    await keep.fill("900");
    await keep.blur();
    const lang = page.getByLabel("Answer language");
    await lang.fill("German");
    await lang.blur();
    await flip(page, "Check my writing as I type, in every app");
    await page.getByLabel("Autopilot").selectOption("spelling");
    const pause = page.getByLabel("Seconds before checking");
    // Typed in seconds but stored in milliseconds, so 2.5 becomes a pauseMs of 2500.
    await pause.fill("2.5");
    await pause.blur();
    await page.getByRole("checkbox", { name: "Style" }).click();
    await page.getByRole("checkbox", { name: "Code editors" }).click();
    // Waits for the control changed last. Once its value is in the file, the file is read a single
    // time for all the others.
    await eventually(
      () => stored(),
      (s) =>
        (s.assist as { apps?: { editor?: boolean } })?.apps?.editor === true,
    );
    const file = stored();
    expect(file).toMatchObject({
      keepOpen: true,
      attachClipboard: true,
      logActivity: false,
      policy: "quote",
      theme: "dark",
      historyKeep: 500,
      answerLanguage: "German",
      assist: {
        enabled: true,
        autopilot: "spelling",
        pauseMs: 2500,
        style: false,
      },
    });
    expect(await keep.inputValue()).toBe("500");

    await restart();
    page = await pageOf("settings");
    // isChecked and inputValue below report the state of the moment and do not wait for an
    // expected one, so the page first has to show the workspace it is connected to.
    await page.getByText("Reference workspace", { exact: true }).waitFor();
    for (const name of [
      "Keep the bar open when I switch windows",
      "Attach the clipboard when the bar opens",
      "Price my draft while I type",
      "Check my writing as I type, in every app",
    ])
      expect(await sw(page, name).isChecked(), name).toBe(true);
    expect(await sw(page, "Log my activity to the workspace").isChecked()).toBe(
      false,
    );
    await page.getByRole("button", { name: "Dark", pressed: true }).waitFor();
    expect(await page.getByLabel("Conversations to keep").inputValue()).toBe(
      "500",
    );
    expect(await page.getByLabel("Answer language").inputValue()).toBe(
      "German",
    );
    expect(await page.getByLabel("Autopilot").inputValue()).toBe("spelling");
    expect(await page.getByLabel("Seconds before checking").inputValue()).toBe(
      "2.5",
    );
    expect(
      await page.getByRole("checkbox", { name: "Style" }).isChecked(),
    ).toBe(false);
    expect(
      await page.getByRole("checkbox", { name: "Code editors" }).isChecked(),
    ).toBe(true);
  });

  it("switches the assistant off for one application the assistant met", async () => {
    // Recorded straight in the store, as if the assistant had met gedit, so no such program has to
    // run. The reload that follows makes the page list it, and the switch takes its label from the
    // name given here.
    running.core!.store.recordApp(
      "checked",
      {
        name: "gedit",
        title: "notes.txt",
        page: null,
        kind: "editor",
        path: null,
        handle: "1",
        terminal: false,
        icon: null,
      },
      3,
      Date.now(),
    );
    const page = await pageOf("settings");
    await page.reload();
    await flip(page, "Check my writing in gedit");
    await eventually(
      () => stored(),
      (s) =>
        (s.assist as { appRules?: Record<string, boolean> })?.appRules
          ?.gedit === false,
    );
    // The way back to the kind's setting is offered once gedit has a rule of its own.
    await page.getByRole("button", { name: "follow its kind" }).waitFor();
  });

  it("shows the workspace's memory and removes a line on the workspace", async () => {
    // The workspace's times are in whole seconds, while Date.now() gives milliseconds.
    const now = Math.floor(Date.now() / 1000);
    // Put directly into the workspace's state, behind the program's back, so the settings page has
    // to be reloaded to see them.
    ws.state.memory.items.push(
      {
        id: "mem_a",
        kind: "employer",
        content: "Acme Corp",
        created_at: now,
        updated_at: now,
        uses: 2,
        disabled_at: null,
      },
      {
        id: "mem_b",
        kind: "uses",
        content: "TypeScript",
        created_at: now,
        updated_at: now,
        uses: 0,
        disabled_at: null,
      },
    );
    const page = await pageOf("settings");
    await page.reload();
    await page.getByText("2 things remembered").waitFor();
    await page.getByText("Works at").waitFor();
    await page.getByRole("button", { name: "Forget Acme Corp" }).click();
    await page.getByText("1 thing remembered").waitFor();
    // The count on the page could change without the workspace knowing. Its own list shows that
    // the removal arrived and took the right line.
    expect(ws.state.memory.items.map((i) => i.id)).toEqual(["mem_b"]);
    const add = page.getByLabel("Add something it should keep in mind");
    await add.fill("I live in Lisbon");
    await add.press("Enter");
    await page.getByText("2 things remembered").waitFor();
    expect(ws.state.memory.items.map((i) => i.content)).toContain(
      "I live in Lisbon",
    );
  });

  it("makes a command that runs from the bar with its variables filled, then edits and deletes it", async () => {
    const settings = await pageOf("settings");
    await settings.getByRole("button", { name: "New command" }).click();
    await settings.getByLabel("Command name").fill("Shout");
    await settings
      .getByLabel("Prompt")
      .fill("Say loudly in {{app}}: {{selection}}");
    await settings.getByRole("button", { name: "Save", exact: true }).click();
    await settings.getByText("1 command", { exact: true }).waitFor();

    await app.set("view", "hello there");
    await desktop.activate(app.windowId);
    await app.focus("view");
    // The order matters: the text is set and the window and view have focus before the selection
    // is made. Offsets 0 to 11 cover all of "hello there", which is why the bar then reports 11
    // chars.
    await app.select("view", 0, 11);
    // On a loaded desktop the accessibility bus may lag behind the window: the bar
    // opens once the view, with its new text, is what the bridge reads as focused.
    await eventually(
      () => running.core!.parts.bridge.field(),
      (f) => f?.text === "hello there",
      15_000,
    );
    const bar = await pageOf("bar");
    await bar.getByText("11 chars · selected in", { exact: false }).waitFor();
    // Earlier tests may have caused requests too, so only growth from this count shows that the
    // command reached the workspace.
    const served = ws.state.served.length;
    await bar
      .getByRole("group", { name: "Do this with the selected text" })
      .getByRole("button", { name: "Shout" })
      .click();
    await bar.getByText(/^answered by /).waitFor({ timeout: 20_000 });
    const question = await bar.locator(".bar-user-text").textContent();
    // The application's name is left open, as it is whatever the desktop reports for the window;
    // the selection has to match exactly.
    expect(question).toMatch(/^Say loudly in .+: hello there$/);
    expect(question).not.toContain("{{");
    expect(ws.state.served.length).toBeGreaterThan(served);
    running.core!.windows.get("bar")?.hide();

    await settings.getByRole("button", { name: "Edit Shout" }).click();
    await settings.getByLabel("Command name").fill("Whisper");
    await settings.getByRole("button", { name: "Save", exact: true }).click();
    // Index 0 is enough, because the page has just counted a single command. The edit has to
    // change that entry and not add a second one.
    await eventually(
      () => stored(),
      (s) => (s.commands as { label: string }[])[0]?.label === "Whisper",
    );
    await settings.getByRole("button", { name: "Delete Whisper" }).click();
    await eventually(
      () => stored(),
      (s) => (s.commands as unknown[]).length === 0,
    );
  });

  it("shows the sign-in as expired on every page once the workspace refuses the key", async () => {
    const settings = await pageOf("settings");
    // Opened while the key still works. Only the settings page is reloaded below, so the welcome
    // page has to learn of the expiry through the core.
    const welcome = await pageOf("welcome");
    ws.state.keys.delete(ws.key);
    // Any request with the key now meets a 401: here the memory read.
    await settings.reload();
    await settings
      .locator(".ws-card")
      .getByText(
        "Your workspace sign-in has expired. Connect again to keep using your router.",
      )
      .waitFor();
    await welcome
      .getByText(
        "Your workspace sign-in has expired. Connect again to keep using your router.",
      )
      .waitFor();
    // Looks once, without waiting, which is sound only because the expired text has already
    // appeared on this page.
    expect(
      await welcome.getByText("Connected. Answers", { exact: false }).count(),
    ).toBe(0);
    const bar = await pageOf("bar");
    const newChat = bar.getByRole("button", { name: "New chat" });
    // The bar may still show the conversation from the command test, and the button is not there
    // in every state, so it is clicked only if present.
    if (await newChat.count()) await newChat.click();
    await bar.getByText("Sign-in expired").waitFor();
    running.core!.windows.get("bar")?.hide();
    for (const scheme of ["light", "dark"] as const) {
      await settings.emulateMedia({ colorScheme: scheme });
      // The pictures are written for people to look at; nothing here compares them.
      await settings.screenshot({
        path: join(SHOTS, `e2e-settings-expired-${scheme}.png`),
      });
      await welcome.emulateMedia({ colorScheme: scheme });
      await welcome.screenshot({
        path: join(SHOTS, `e2e-welcome-expired-${scheme}.png`),
      });
    }
    // A new key sign-in ends it everywhere.
    const key = `tnk_ref_${"e".repeat(32)}`;
    // The workspace has to know the new key before the form sends it, or the sign-in would be
    // refused like the old one.
    ws.state.keys.set(key, { keyId: "k2", clientName: "test" });
    await settings.getByLabel("Access token").fill(key);
    await settings.getByRole("button", { name: "Use" }).click();
    await settings
      .getByRole("status")
      .filter({ hasText: "Connected to Reference workspace." })
      .waitFor();
    // The welcome page was not reloaded, so this also shows that the recovery reaches windows that
    // were already open.
    await welcome
      .getByText("Connected. Answers and prices come from this workspace.")
      .waitFor();
    expect(await settings.locator(".ws-card .is-warn").count()).toBe(0);
    running.core!.windows.closeWelcome();
  });

  it("captures a shortcut from key presses, which the desktop then delivers to open the bar", async () => {
    const page = await pageOf("settings");
    if (!shell.shortcutsAvailable) {
      // Where the shell cannot grab keys, the row says so and offers the command.
      await page
        .getByText("/opt/tarnwick/bin/tarnwick.mjs tnk://ask")
        .waitFor();
      // The steps below need a real grab, so without one the test ends with the command line on
      // show, the same string startProgram passes as askCommand.
      return;
    }
    const field = page.getByLabel("Shortcut", { exact: true });
    // The key presses reach the page as the browser's own key events; the
    // grab they make is then pressed on the X display.
    await field.focus();
    // A modifier alone does not complete a shortcut, so the field must go on asking for keys.
    await page.keyboard.press("Shift");
    expect(await field.inputValue()).toBe("Press the keys…");
    await page.keyboard.press("Control+Alt+J");
    await page
      .getByRole("status")
      .filter({ hasText: "Shortcut is now Ctrl + Alt + J." })
      .waitFor();
    // The file keeps the platform-neutral form: what the page words as "Ctrl + Alt + J" is stored
    // as "CommandOrControl+Alt+J".
    expect(stored().shortcut).toBe("CommandOrControl+Alt+J");
    // The bar is hidden first, so that its being visible afterwards can only come from the key
    // press, which is made while the other application's window is active.
    running.core!.windows.get("bar")?.hide();
    await desktop.activate(app.windowId);
    await desktop.xdotool(["key", "--clearmodifiers", "ctrl+alt+j"]);
    await eventually(
      () => running.core!.windows.get("bar")?.isVisible() ?? false,
      (v) => v,
      8000,
    );
  });

  it("under an organisation's policy disables the locked controls and the core refuses their saves", async () => {
    // Written before the restart, so the new core starts under the policy. The unknown key
    // nonsense must not keep the other three from applying.
    writeFileSync(
      managedFile,
      JSON.stringify({
        logActivity: true,
        attachClipboard: false,
        assist: { enabled: false },
        nonsense: 1,
      }),
    );
    await restart();
    const page = await pageOf("settings");
    for (const name of [
      "Log my activity to the workspace",
      "Attach the clipboard when the bar opens",
      "Check my writing as I type, in every app",
    ])
      expect(await sw(page, name).isDisabled(), name).toBe(true);
    expect(await sw(page, "Log my activity to the workspace").isChecked()).toBe(
      true,
    );
    for (const scheme of ["light", "dark"] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await page.screenshot({
        path: join(SHOTS, `e2e-settings-managed-${scheme}.png`),
      });
    }
    // Calls the page API directly and so goes round the disabled controls: the refusal has to come
    // from the core. keepOpen is not locked and shows that the rest of the same save still goes
    // through.
    const saved = await page.evaluate(() =>
      (
        window as unknown as {
          tarnwick: {
            saveSettings(p: unknown): Promise<Record<string, unknown>>;
          };
        }
      ).tarnwick.saveSettings({
        logActivity: false,
        attachClipboard: true,
        keepOpen: false,
      }),
    );
    // The reply holds the values in force: the policy's for the two locked settings, the caller's
    // for keepOpen.
    expect(saved).toMatchObject({
      logActivity: true,
      attachClipboard: false,
      keepOpen: false,
    });
    // The user's own values stay in the file, untouched by the policy.
    expect(stored()).toMatchObject({
      logActivity: false,
      attachClipboard: true,
      keepOpen: false,
    });
    // The next test restarts the program, which then runs without a policy.
    rmSync(managedFile);
  });

  it("adds the extension to this machine's Chromium profile and removes it again", async () => {
    const home = join(scratch, "home");
    // An empty Chromium profile under a home folder of the test's own, so the program finds a
    // browser here and writes nothing into the real home.
    mkdirSync(join(home, ".config", "chromium", "Default"), {
      recursive: true,
    });
    // Has the shape of a Chromium extension id: 32 letters from a to p.
    const id = "abcdefghijklmnopabcdefghijklmnop";
    extraEnv = { HOME: home, TNK_DESKTOP_EXTENSION_IDS: `chrome=${id}` };
    await restart();
    const page = await pageOf("settings");
    // The memory card has an Add of its own once the workspace answers.
    await page
      .locator('[data-section="extension"]')
      .getByRole("button", { name: "Add", exact: true })
      .click();
    await page.getByText("Added to your browsers").waitFor({ timeout: 30_000 });
    await page
      .locator(".outcome", { hasText: "Chromium asks once to enable Tarnwick" })
      .waitFor();
    expect(stored().extensionInstalledAt).toEqual(expect.any(Number));
    // Lists the folder again on each call, so the same check serves after adding, when some path
    // must contain the id, and after removing, when none may.
    const registered = () =>
      readdirSync(join(home, ".config", "chromium"), { recursive: true })
        .map(String)
        .filter((f) => f.includes(id));
    expect(registered()).not.toEqual([]);
    for (const scheme of ["light", "dark"] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      // Scrolls to the end so that the lower part of the page is in the picture.
      await page
        .locator(".settings-body")
        .evaluate((el) => el.scrollTo(0, el.scrollHeight));
      await page.screenshot({
        path: join(SHOTS, `e2e-settings-extension-${scheme}.png`),
      });
    }
    await page.getByRole("button", { name: "Remove" }).click();
    await page
      .getByRole("status")
      .filter({
        hasText:
          "Removed. Each browser drops the extension the next time it starts.",
      })
      .waitFor();
    // Removing has to undo all three traces: the time of installation, the receipts and the files
    // in the browser's folder.
    expect(stored().extensionInstalledAt).toBeNull();
    expect(stored().extensionReceipts).toEqual([]);
    expect(registered()).toEqual([]);
    // Cleared for the next test, whose restarts read it again.
    extraEnv = {};
  });

  it("opens the welcome again after a close, and never again after Done", async () => {
    // The settings file has said true since beforeAll. Setting it back makes the next start behave
    // like a first run.
    running.core!.store.saveSettings({ onboarded: false });
    await restart();
    // Passes false so that nothing here opens the window: it must come from the core's own start.
    let welcome = await pageOf("welcome", false);
    await welcome.getByText("Ask from anywhere.").waitFor();
    // Closing leaves onboarded as it is, so the welcome is expected again after the restart; only
    // Done below sets it.
    running.core!.windows.closeWelcome();
    await restart();
    welcome = await pageOf("welcome", false);
    await welcome.getByRole("button", { name: "Done" }).click();
    // The next start reads this value, so it has to be in the file before the restart.
    await eventually(
      () => stored().onboarded,
      (v) => v === true,
    );
    await restart();
    // A window that should not appear cannot be waited for, so the start gets a fixed 1.5 seconds
    // to open one before the check.
    await new Promise((r) => setTimeout(r, 1500));
    expect(
      shell
        .openWindows()
        .some((w) => w.window.kind === "welcome" && !w.window.isDestroyed()),
    ).toBe(false);
  });
});
