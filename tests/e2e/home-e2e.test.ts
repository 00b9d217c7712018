// The home window end to end: the real core in the Chromium shell on the
// rig's display, against the reference workspace. Conversations from the
// workspace beside local ones, search, rename, export through the shell's
// save dialog, delete, resuming, splitting, the models, usage and writing
// sections. Screenshots of every section in light and dark go outside the
// repository (TNK_SHOTS, else the system's temporary folder).
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PAGE_API_NAME } from "../../src/contract/api";
import { startCore } from "../../src/main/app/compose";
import { eligibility } from "../../src/main/assist/suggestions";
import type { RunningCore } from "../../src/main/app/start";
import { ChromiumShell } from "../../src/shells/chromium/shell";
import { startWorkspace } from "../../tools/workspace/server";
import type { RunningWorkspace } from "../../tools/workspace/server";
import { buildPages } from "../pages/build-pages";
import { startDesktop, wait } from "../rig/desktop";
import type { Desktop } from "../rig/desktop";

/**
 * Without TNK_SHOTS the pictures land in a fixed folder under the temporary directory, which the
 * cleanup leaves in place so they can be looked at afterwards.
 */
const shots = process.env.TNK_SHOTS ?? join(tmpdir(), "tnk-home-shots");

/**
 * Shared by the whole file, including the single home page. The tests build on each other's
 * conversations, so they depend on running in the order written: the export needs the rename, the
 * split needs the resumed chat, and the delete needs the split.
 */
let pagesDir: string;
let scratch: string;
let userData: string;
let desktop: Desktop;
let ws: RunningWorkspace;
let shell: ChromiumShell;
let running: RunningCore;
let page: Page;
/** The workspace's clock runs ahead of the real one by this many ms. */
let ahead = 0;

/**
 * Polls every 50 ms. Only null and false mean "not yet"; 0, an empty string or undefined would end
 * the wait as a result. The probe runs before the deadline is checked, so it gets at least one
 * try, and an error it throws ends the wait at once.
 */
async function until<T>(
  what: string,
  probe: () => T | null | false | Promise<T | null | false>,
  ms = 15000,
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== null && value !== false) return value;
    if (Date.now() > end)
      throw new Error(`${what} did not happen within ${ms} ms`);
    await wait(50);
  }
}

/**
 * Works in two stages: find a live home window that has a page, then poll inside the page until
 * the address, the page API, the load state and the .home element are all there. Evaluating during
 * the change of document can throw because the old context is gone; the catch turns that into "not
 * yet".
 */
async function homePage(): Promise<Page> {
  const found = await until("the home page", () => {
    for (const { window, page: p } of shell.openWindows()) {
      if (window.kind === "home" && !window.isDestroyed() && p) return p;
    }
    return null;
  });
  // The window's first document is a blank one; the home page replaces it.
  await until("the home page API", () =>
    found
      .evaluate(
        (name) =>
          location.href.endsWith("/home/index.html") &&
          name in globalThis &&
          document.readyState === "complete" &&
          document.querySelector(".home") !== null,
        PAGE_API_NAME,
      )
      .catch(() => false),
  );
  found.setDefaultTimeout(15_000);
  return found;
}

/**
 * Writes two files per call, for example home-e2e-usage-light.png and home-e2e-usage-dark.png. The
 * short pause lets the page repaint in the new scheme, and the last line puts light back for the
 * steps that follow.
 */
async function shoot(name: string): Promise<void> {
  for (const scheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await wait(100);
    await page.screenshot({
      path: join(shots, `home-e2e-${name}-${scheme}.png`),
    });
  }
  await page.emulateMedia({ colorScheme: "light" });
}

/**
 * Sends a question and returns once its answer is complete enough to show who answered. The count
 * is taken before sending, because nth counts from zero: with two answers on the page, nth(2) is
 * the third, new one. Waiting for any "answered by" line would be satisfied by an older answer.
 */
async function ask(text: string): Promise<void> {
  const before = await page.getByText(/^answered by /).count();
  await page.getByRole("textbox", { name: "Ask" }).fill(text);
  await page.keyboard.press("Enter");
  await page
    .getByText(/^answered by /)
    .nth(before)
    .waitFor({ timeout: 20_000 });
}

/**
 * Matches a string anywhere in the entry's text, ignoring case. The locator is looked up again at
 * each use, so it follows the list as it changes: after a rename or a delete, the same constant
 * may match nothing.
 */
const entry = (title: string | RegExp) =>
  page.locator(".side-entry").filter({ hasText: title });

beforeAll(async () => {
  pagesDir = await buildPages();
  mkdirSync(shots, { recursive: true });
  desktop = await startDesktop({ noAccessibility: true });
  ws = await startWorkspace({
    port: 0,
    pace: "instant",
    seed: true,
    resumeAfterS: 3600,
    // Read at every call, so changing ahead in the middle of a test moves the clock of the running
    // workspace.
    now: () => Date.now() + ahead,
  });
  scratch = mkdtempSync(join(tmpdir(), "tnk-home-e2e-"));
  userData = join(scratch, "user");
  mkdirSync(userData);
  // A zenity that answers like a user who picks a file in a folder of the test's own.
  const bin = join(scratch, "bin");
  mkdirSync(bin);
  // The script writes its arguments one per line, replacing those of an earlier call, and then
  // prints the path to save to. The JavaScript quotes are single, so the shell expands the two
  // variables at run time from the environment set below.
  writeFileSync(
    join(bin, "zenity"),
    '#!/bin/sh\nprintf "%s\\n" "$@" > "$TNK_TEST_ZENITY_ARGS"\nprintf "%s\\n" "$TNK_TEST_ZENITY_PATH"\n',
  );
  chmodSync(join(bin, "zenity"), 0o755);
  // Has to be written after the workspace has started, since its port is chosen then, and before
  // startCore runs with this user data folder.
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
  // The two TNK_TEST_ZENITY variables are what the script in bin reads, and bin leads PATH so that
  // it is found ahead of an installed zenity.
  const env = {
    ...desktop.env,
    PATH: `${bin}:${process.env.PATH ?? ""}`,
    WAYLAND_DISPLAY: "",
    TNK_DESKTOP_USER_DATA: userData,
    TNK_TEST_HOOKS: "1",
    TNK_TEST_ZENITY_ARGS: join(scratch, "zenity-args"),
    TNK_TEST_ZENITY_PATH: join(scratch, "exported.md"),
  };
  shell = new ChromiumShell({
    executablePath: "/usr/bin/chromium",
    pagesDir,
    argv: [],
    env,
    version: "0.1.0",
    headless: true,
    // The shell lives in the test process, so letting it exit would end the test run.
    exitProcess: () => undefined,
  });
  running = startCore(shell, {
    version: "0.1.0",
    env,
    pagesUrl: shell.pagesUrl,
  });
  // The tests reach into running.core with a non-null assertion, so the start has to be finished
  // before the home window is opened.
  await running.started;
  running.core!.windows.openHome();
  page = await homePage();
  // Signs in through the page's own API rather than through the settings page. The function runs
  // in the browser and cannot see variables of this file, so the name, key, address and prefix are
  // handed over as an argument.
  await page.evaluate(
    ([name, key, url, prefix]) =>
      (
        globalThis as unknown as Record<
          string,
          {
            signInWithKey: (
              k: string,
              u: string,
              p: string,
            ) => Promise<unknown>;
          }
        >
      )[name!]!.signInWithKey(key!, url!, prefix!),
    [PAGE_API_NAME, ws.key, ws.url, ws.apiPrefix],
  );
  await page.getByText("Reference workspace", { exact: true }).waitFor();
}, 180_000);

afterAll(async () => {
  // quit is not awaited; the two seconds after it are the time the shell has to finish before the
  // workspace and the desktop are stopped under it.
  shell?.quit();
  await wait(2000);
  await ws?.close();
  await desktop?.stop();
  for (const dir of [pagesDir, scratch]) {
    // A folder is unset when beforeAll failed before creating it, and is then skipped.
    if (dir) rmSync(dir, { recursive: true, force: true });
  }
}, 60_000);

describe("the home window end to end", () => {
  it("asks, lists the workspace's conversations beside local ones and finds a word only an answer holds", async () => {
    await page.getByText("What would you like to know?").waitFor();
    await shoot("chat-empty");
    await ask("How do routers pick a model?");
    await shoot("chat-answered");
    // The reference workspace's extension conversation is listed beside ours.
    await page.keyboard.press("Control+N");
    await page.getByText("What would you like to know?").waitFor();
    await entry("How do routers pick a model?").waitFor();
    const ext = entry("Summarise the release notes");
    await ext.waitFor();
    expect(await ext.locator(".side-entry-meta").textContent()).toContain(
      "4 turns · from the browser extension",
    );

    const answer = (
      ws.state.served.length > 0
        ? [...ws.state.conversations.values()]
            .flatMap((c) => c.turns)
            .filter((t) => t.role === "assistant")
            .map((t) => t.content)
            .find((c) => c.length > 0)
        : ""
    )!;
    const question = "how do routers pick a model?";
    // Picks a word of more than six letters that occurs in neither the question nor the seeded
    // title, so that finding it needs the answer's text. "routers" has seven letters but is
    // skipped because the question contains it. If nothing was served, answer is an empty string,
    // no word is found and the next expectation fails.
    const word = answer
      .toLowerCase()
      .split(/[^a-z]+/)
      .find(
        (w) =>
          w.length > 6 &&
          !question.includes(w) &&
          !"summarise the release notes".includes(w),
      );
    expect(word).toBeTruthy();
    await page.getByRole("searchbox", { name: "Search" }).fill(word!);
    // The list follows the search field with a delay, so the titles are read again until the
    // conversation is among them.
    await until("the search", async () => {
      const titles = await page.locator(".side-entry-title").allTextContents();
      return titles.includes("How do routers pick a model?");
    });
    // Clears the filter; the next test looks for an entry that this search may have hidden.
    await page.getByRole("searchbox", { name: "Search" }).fill("");
  });

  it("opens a workspace conversation, loading its turns, and renames it on the workspace", async () => {
    await entry("Summarise the release notes").locator(".side-open").click();
    await page.getByText("Which of these changes affect plugins?").waitFor();
    // Four messages on the page match the "4 turns" that the list gave for this conversation.
    expect(await page.locator(".msg").count()).toBe(4);
    await shoot("chat-opened");
    const row = entry("Summarise the release notes");
    await row.hover();
    await row.getByRole("button", { name: "Rename" }).click();
    const field = page.getByRole("textbox", { name: "Conversation name" });
    await field.fill("Editor release notes");
    await field.press("Enter");
    // Looks at the workspace's own state first, so a new name that had merely been shown in the
    // page would not pass. The heading and the window title are checked after that.
    await until(
      "the rename on the workspace",
      () =>
        ws.state.conversations.get("conv_seed_extension")?.title ===
        "Editor release notes",
    );
    await page
      .getByRole("heading", { name: "Editor release notes", level: 1 })
      .waitFor();
    expect(
      shell
        .openWindows()
        .find((w) => w.window.kind === "home")!
        .window.getTitle(),
    ).toBe("Editor release notes - Tarnwick");
  });

  it("exports a conversation through the shell's save dialog and the file reads back", async () => {
    const row = entry("Editor release notes");
    await row.hover();
    // The dialog is the zenity script, which answers with exported.md whatever name is proposed.
    // The proposed name is therefore checked separately below, from the arguments the script wrote
    // down.
    await row.getByRole("button", { name: "Export as Markdown" }).click();
    const target = join(scratch, "exported.md");
    await until("the exported file", () => existsSync(target));
    const text = readFileSync(target, "utf8");
    expect(text.split("\n")[0]).toBe("# Editor release notes");
    expect(text).toContain("## Answer (meridian-medium, $0.0031)");
    expect(text).toContain("Which of these changes affect plugins?");
    const args = readFileSync(join(scratch, "zenity-args"), "utf8");
    expect(args).toContain("--confirm-overwrite");
    // The suggestion comes from the new title, in lower case with hyphens and followed by a date:
    // "Editor release notes" becomes editor-release-notes-, then year, month and day, then .md.
    expect(args).toMatch(
      /--filename=.*editor-release-notes-\d{4}-\d\d-\d\d\.md/,
    );
    await page.getByText(`Exported to ${target}`).waitFor();
  });

  it("continues a conversation after a pause with the resumed notice", async () => {
    await page.keyboard.press("Control+N");
    await ask("Explain routers");
    // Adds 5 × 3,600,000 = 18,000,000 ms, so 18,000 seconds appear to pass between the two
    // questions, well above the 3600 given as resumeAfterS. No real waiting is involved.
    ahead += 5 * 3600_000;
    await ask("Explain routers again");
    await page
      .getByText(
        "Continuing a conversation from 5 hours ago - the model remembers what was said.",
      )
      .waitFor();
    await shoot("chat-resumed");
    // Puts the workspace back on real time for the tests that follow; the usage test compares with
    // the real date.
    ahead = 0;
  });

  it("offers to move a new topic into a new chat and splits it", async () => {
    // The button is still on the page from the resumed chat of the previous test. It starts a
    // fresh conversation, so the two questions below are its only content.
    await page
      .getByRole("button", { name: "Start a new chat instead" })
      .click();
    await ask("Explain database indexes");
    await ask("Which cheese suits lasagne?");
    const move = page.getByRole("button", { name: "Move to a new chat" });
    await move.waitFor();
    await shoot("chat-topic-shift");
    await move.click();
    // Two questions with their answers make four messages. Fewer than four means that the page no
    // longer shows both topics together.
    await until(
      "the split",
      async () => (await page.locator(".msg").count()) < 4,
    );
    await until(
      "both threads in the list",
      async () =>
        (await entry("Explain database indexes").count()) > 0 &&
        (await entry("Which cheese suits lasagne?").count()) > 0,
    );
    // Reads the stored thread rather than the page: the earlier topic must keep its question and
    // its answer, two turns, and nothing of the moved one.
    const earlier = running
      .core!.store.readThreads()
      .find((t) => t.title === "Explain database indexes");
    expect(earlier?.turns).toHaveLength(2);
  });

  it("deletes a conversation the workspace already forgot (404) and keeps one it cannot delete", async () => {
    const thread = running
      .core!.store.readThreads()
      .find((t) => t.title === "Explain database indexes")!;
    // Removes the conversation on the workspace alone, so the delete started from the page meets a
    // 404 there and the local entry still has to go.
    ws.forgetConversation(thread.conversationId!);
    const row = entry("Explain database indexes");
    await row.hover();
    await row.getByRole("button", { name: "Delete" }).click();
    // The second click confirms. Playwright refuses to click when a locator matches several
    // elements, so the exact name has to single out the confirming button from those in the list.
    await page.getByRole("button", { name: "Delete", exact: true }).click();
    await until("the delete", async () => (await row.count()) === 0);

    const other = entry("Which cheese suits lasagne?");
    // The fault is armed before the click so that the delete request runs into it. In contrast to
    // the 404 above, a 500 does not show that the conversation is gone, so the entry must stay.
    ws.faults.next("conversation", { kind: "status", status: 500 });
    await other.hover();
    await other.getByRole("button", { name: "Delete" }).click();
    await page.getByRole("button", { name: "Delete", exact: true }).click();
    await page
      .getByText(/^The conversation was not deleted on the workspace \(/)
      .waitFor();
    expect(await other.count()).toBe(1);
    await shoot("delete-failed");
  });

  it("sorts the models each way", async () => {
    await page.keyboard.press("Control+2");
    await page
      .getByText(/ of \d+ targets · prices are per million tokens/)
      .waitFor();
    await shoot("models");
    // The expected orders are computed from the core's own listing, independently of the sorting
    // done in the page.
    const catalogue = await running.core!.parts.workspace.listModels();
    const names = () => page.locator(".model-name").allTextContents();
    const order = page.getByRole("group", { name: "Order" });
    type Entry = (typeof catalogue)[number];
    // Averages the prices that are known: 2 and 6 give 4, a lone 2 gives 2. With no price the
    // result is Infinity, which places the target after those with a price.
    const mean = (m: Entry) => {
      const p = [m.inputUsdPerM, m.outputUsdPerM].filter(
        (x): x is number => typeof x === "number",
      );
      return p.length ? p.reduce((a, b) => a + b, 0) / p.length : Infinity;
    };
    // Targets that cannot answer a chat (the embedding target) go after the
    // rest; a benchmark ranks above a quality prior.
    const other = (m: Entry) => (m.kind === "llm" ? 0 : 1);
    // Sorts a copy by a list of numbers, compared from left to right, with ties keeping catalogue
    // order. Keys [0, 4] come before [1, 1] because the first number decides.
    const stable = <T>(list: T[], key: (t: T) => number[]) =>
      list
        .map((t, i) => ({ t, i, k: key(t) }))
        .sort((a, b) => {
          // Compares with < instead of subtracting, because Infinity minus Infinity is NaN. Two
          // equal Infinity keys are simply passed over and the next key, or the catalogue
          // position, decides.
          for (let j = 0; j < a.k.length; j++)
            if (a.k[j] !== b.k[j]) return a.k[j]! < b.k[j]! ? -1 : 1;
          return a.i - b.i;
        })
        .map((x) => x.t);
    // Keys sort upwards, so "more is better" values are negated: 30 requests become -30 and
    // precede -5. For "Most capable" the second number forms tiers: targets with a benchmark, then
    // those with just a quality value, then those with neither.
    const cases: [string, (m: Entry) => number[]][] = [
      ["Cheapest", (m) => [other(m), mean(m)]],
      ["Fastest", (m) => [other(m), m.latencyMs ?? Infinity]],
      ["Most used", (m) => [-m.requests]],
      [
        "Most capable",
        (m) =>
          m.intelligence !== null
            ? [other(m), 0, -m.intelligence]
            : m.quality !== null
              ? [other(m), 1, -m.quality]
              : [other(m), 2, 0],
      ],
    ];
    // Without an embedding target in the catalogue, the rule that puts such targets last would go
    // untested.
    expect(catalogue.map((m) => m.kind)).toContain("embedding");
    for (const [label, key] of cases) {
      await order.getByRole("button", { name: label }).click();
      expect(await names(), label).toEqual(
        stable(catalogue, key).map((m) => m.name),
      );
      // "Most used" ranks by requests alone and does not look at the kind, so the embedding target
      // need not come last there.
      if (label !== "Most used")
        expect((await names()).at(-1), label).toBe("Vector Embed");
    }
  });

  it("draws the usage of this run: today's bar and this app's requests", async () => {
    await page.keyboard.press("Control+3");
    await page.getByText("Latest requests").waitFor();
    await page
      .getByRole("group", { name: "Window" })
      .getByRole("button", { name: "7 days" })
      .click();
    // toISOString gives the date in UTC, so the tip of the last bar is expected to start with the
    // UTC day, not the local one.
    const today = new Date().toISOString().slice(0, 10);
    const bar = page.locator(".chart-day").last();
    expect(await page.locator(".chart-day").count()).toBe(7);
    expect(await bar.getAttribute("data-tip")).toMatch(
      new RegExp(`^${today}: \\d+ requests?`),
    );
    // Today's bar must not be drawn as quiet, since the earlier tests have sent requests in this
    // run.
    expect(await bar.locator("rect.is-quiet").count()).toBe(0);
    const fromApp = page
      .locator(".figure")
      .filter({ hasText: "From this app" });
    // A missing text turns into 0 and a text that is not a plain number into NaN; neither is
    // greater than 0, so both fail here.
    expect(
      Number(await fromApp.locator(".figure-value").textContent()),
    ).toBeGreaterThan(0);
    await shoot("usage");
    await page.keyboard.press("Control+5");
    await page.getByText("Recent conversations").waitFor();
    await shoot("overview");
  });

  it("switches the writing assistant off for one application", async () => {
    // Enters gedit in the store directly as an application that was seen, because no real editor
    // is opened in this test.
    running.core!.store.recordApp(
      "seen",
      {
        name: "gedit",
        kind: "editor",
        title: "notes.txt - gedit",
        page: null,
        path: null,
        handle: "1",
        terminal: false,
        icon: null,
      },
      3,
      Date.now(),
    );
    await page.keyboard.press("Control+4");
    await page.getByRole("heading", { name: "Writing", level: 1 }).waitFor();
    // A settings change makes the page read the snapshot with the met application.
    await page.evaluate(
      (name) =>
        (
          globalThis as unknown as Record<
            string,
            { saveSettings: (p: unknown) => Promise<unknown> }
          >
        )[name]!.saveSettings({}),
      PAGE_API_NAME,
    );
    // The switch is awaited as attached rather than visible, and clicked with force, which skips
    // Playwright's checks that the element is visible and not covered.
    const toggle = page.getByRole("switch", {
      name: "Check my writing in gedit",
    });
    await toggle.waitFor({ state: "attached" });
    // Brings the switch to on whatever its starting state, so the click that follows is sure to
    // turn it off.
    if (!(await toggle.isChecked())) {
      await toggle.click({ force: true });
      await until("the switch on", () => toggle.isChecked());
    }
    await shoot("writing");
    await toggle.click({ force: true });
    await until("the switch off", async () => !(await toggle.isChecked()));
    // The rule must be stored as an explicit false. A missing entry would mean something else, as
    // the last step of this test shows.
    expect(running.core!.store.readSettings().assist.appRules.gedit).toBe(
      false,
    );
    // The snapshot is what the pages are given, so it has to agree with the stored rule.
    const snap = await running.core!.snapshot();
    expect(snap.assist.apps.find((a) => a.id === "gedit")?.on).toBe(false);
    // The assistant reads the same switch when it judges a field of that application.
    const field = {
      pid: 4242,
      type: "text",
      name: "",
      password: false,
      readonly: false,
      text: "Teh notes",
      rect: null,
      handle: "1",
      writable: true,
    };
    const app = {
      name: "gedit",
      kind: "editor" as const,
      title: "notes.txt - gedit",
      page: null,
      path: null,
      handle: "1",
      terminal: false,
      icon: null,
    };
    // Sets enabled to true on a copy of the stored settings, so that the refusal below comes from
    // the rule for gedit and not from the assistant being off as a whole.
    const assist = {
      ...running.core!.store.readSettings().assist,
      enabled: true,
    };
    expect(eligibility(field, app, assist, process.pid)).toEqual({
      ok: false,
      why: "gedit is off",
    });
    // Going back to the kind's default deletes the entry instead of setting it to true, hence the
    // test with "in" rather than a look at the value.
    await page.getByRole("button", { name: "follow its kind" }).click();
    await until(
      "the rule removed",
      () => !("gedit" in running.core!.store.readSettings().assist.appRules),
    );
  });
});
