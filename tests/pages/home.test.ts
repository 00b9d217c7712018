// The home window's built page in real Chromium with a double of the page
// API: the frame and its conversation list, the chat through whole answers,
// the four other sections in their loading, empty and failure states, bad
// records from the core, keyboard use and an accessibility check of each
// section. Screenshots in light and dark go to a folder outside the
// repository (TNK_SHOTS, else the system's temporary folder).
import { mkdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { chromium } from "playwright-core";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildPages } from "./build-pages";
import { installDouble } from "./page-double";
import type { Double, Handler } from "./page-double";
import {
  CATALOGUE,
  DAY,
  MET_APPS,
  activityLog,
  homeSnapshot,
  homeThreads,
  usageReport,
} from "./home-fixtures";

/**
 * Two folders up from tests/pages, the folder that holds node_modules.
 */
const root = resolve(import.meta.dirname, "../..");
const shots = process.env.TNK_SHOTS ?? join(tmpdir(), "tnk-home-shots");
/**
 * Read as text because axeFindings runs it inside the page. The read happens on import, so a
 * missing axe-core fails the whole file before a test starts.
 */
const AXE = readFileSync(
  join(root, "node_modules/axe-core/axe.min.js"),
  "utf8",
);

let out: string;
/**
 * One browser serves all the tests. Each newPage call gets a browser context of its own, so
 * storage and media settings do not pass from one test to the next.
 */
let browser: Browser;

// The build must finish first, since openHome loads the home page from the folder it returns. The
// limit of 150 seconds covers the build and the browser start together.
beforeAll(async () => {
  out = await buildPages();
  mkdirSync(shots, { recursive: true });
  browser = await chromium.launch({
    executablePath: "/usr/bin/chromium",
    args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
  });
}, 150_000);

// Either variable may still be unset when beforeAll failed part-way, so both steps are guarded.
afterAll(async () => {
  await browser?.close();
  if (out) rmSync(out, { recursive: true, force: true });
});

interface Home {
  page: Page;
  double: Double;
  /**
   * A live array: the listeners go on adding to it, so tests compare it with [] at their end,
   * after the last action.
   */
  errors: string[];
}

/**
 * Opens the built page in a fresh browser page, with a double that answers from the fixtures. The
 * order matters: error listeners and double are in place before the page loads, so nothing its
 * first scripts throw or call is missed. It returns once the page has called `ready`; tests still
 * wait for the elements they need.
 */
async function openHome(
  handlers: Record<string, Handler> = {},
  colorScheme: "light" | "dark" = "light",
): Promise<Home> {
  const page = await browser.newPage({
    viewport: { width: 1080, height: 720 },
  });
  // Waits on this page give up after 5 seconds, so a missing element fails with its own message.
  page.setDefaultTimeout(5000);
  await page.emulateMedia({ colorScheme });
  // Collects uncaught exceptions and console errors alike, so an error the page catches and logs
  // also fails the tests that check this.
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  page.on("console", (m) => {
    if (m.type() === "error") errors.push(m.text());
  });
  // Taken once per window, so repeated listThreads and saveThread calls answer with identical
  // times.
  const now = Date.now();
  // The caller's handlers are spread last and replace these by name. The double also records calls
  // that have no handler here, such as setHomeTitle, and tests read them back with callsOf.
  const double = await installDouble(page, {
    getSnapshot: () => homeSnapshot(),
    listThreads: () => homeThreads(now),
    saveThread: () => homeThreads(now),
    listModels: () => CATALOGUE,
    usage: () => usageReport(now),
    recentActivity: () => activityLog(now),
    exportThread: () => "/home/user/Documents/plan-2025-01-01.md",
    ...handlers,
  });
  await page.goto(pathToFileURL(join(out, "home", "index.html")).href);
  await double.waitForCall("ready");
  return { page, double, errors };
}

/**
 * Writes one picture per scheme and compares nothing. It leaves the page in light, so a caller
 * that opened in dark would have to set its scheme again.
 */
async function shoot(page: Page, name: string): Promise<void> {
  for (const scheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.screenshot({ path: join(shots, `home-${name}-${scheme}.png`) });
  }
  await page.emulateMedia({ colorScheme: "light" });
}

/** Serious and critical accessibility findings of the page as it stands. */
async function axeFindings(page: Page): Promise<string[]> {
  // Running the library's source defines window.axe, which the next step calls, so this has to
  // come first.
  await page.evaluate(AXE);
  // This function runs inside the page and cannot see variables of the test file. It returns plain
  // strings, which survive the trip back.
  return page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: {
          run: (
            ctx: Document,
            opts: object,
          ) => Promise<{
            violations: {
              id: string;
              impact: string | null;
              nodes: { target: unknown[] }[];
            }[];
          }>;
        };
      }
    ).axe;
    const result = await axe.run(document, {
      resultTypes: ["violations"],
    });
    // Each finding becomes the rule's id and at most three of its elements, so a failed comparison
    // with [] prints what to look at. Minor and moderate findings, and those with a null impact,
    // are dropped.
    return result.violations
      .filter((v) => v.impact === "serious" || v.impact === "critical")
      .map(
        (v) =>
          `${v.id}: ${v.nodes
            .slice(0, 3)
            .map((n) => JSON.stringify(n.target))
            .join(", ")}`,
      );
  });
}

/**
 * A complete decision record; a test overrides just the fields it is about. The merge is one level
 * deep, so a `conversation` passed here replaces the null whole. Cost and latency show up in the
 * meta line as $0.0042 and 2.4 s.
 */
const decision = (over: Record<string, unknown> = {}) => ({
  requestId: "req-9",
  traceId: "trace-9",
  target: "meridian-large",
  confidence: 1,
  costUsd: 0.0042,
  latencyMs: 2400,
  fallback: false,
  provider: "Meridian Cloud",
  tokensSaved: null,
  conversation: null,
  ...over,
});

/**
 * The workspace's side of a decision. Its id is what the chat sends with the next question, so
 * tests of later questions expect conv_1.
 */
const conversation = (over: Record<string, unknown> = {}) => ({
  id: "conv_1",
  new: false,
  topicShift: false,
  resumed: false,
  idleS: null,
  turns: 2,
  remembered: [],
  forgot: [],
  memoriesUsed: 0,
  memory: true,
  ...over,
});

/**
 * Plays one whole successful answer in the order the page gets it: target, text, decision, done.
 * The target name is taken from the decision so that the two agree. Tests of failed or
 * half-finished answers emit their events one by one instead.
 */
async function answer(
  double: Double,
  text: string,
  d: Record<string, unknown> = decision(),
): Promise<void> {
  await double.emit("answer", {
    type: "target",
    target: d.target,
    requestId: null,
  });
  await double.emit("answer", { type: "delta", text });
  await double.emit("answer", { type: "decision", decision: d });
  await double.emit("answer", { type: "done" });
}

/**
 * Replaces whatever is in the box and sends it, without waiting for the page to act. Callers wait
 * for the `ask` call themselves, giving a count for later questions.
 */
async function ask(page: Page, text: string): Promise<void> {
  await page.getByRole("textbox", { name: "Ask" }).fill(text);
  await page.keyboard.press("Enter");
}

// ------------------------------------------------------------ the frame

describe("the frame", () => {
  it("lists conversations by age, with their meta lines, and searches answers too", async () => {
    const { page, double, errors } = await openHome();
    const list = page.locator(".side-list");
    // allTextContents reads at once without retrying, so a row has to be there before the labels
    // are compared.
    await list.getByText("Plan the Q3 roadmap").waitFor();
    // The fixture has one thread per group, so five labels in this order also show that the
    // threads are sorted by age.
    expect(await page.locator(".side-group-label").allTextContents()).toEqual([
      "Today",
      "Yesterday",
      "This week",
      "This month",
      "Older",
    ]);
    expect(await page.locator(".side-count").textContent()).toBe("5");
    const metas = await page.locator(".side-entry-meta").allTextContents();
    // The clock may be in 24-hour or AM/PM form, depending on the locale of the machine.
    expect(metas[0]).toMatch(/^\d\d:\d\d( [AP]M)? · 2 turns$/);
    // The thread holds no turns itself; the 4 comes from its remoteTurns.
    expect(metas[2]).toMatch(/ · 4 turns · from the browser extension$/);
    expect(metas[4]).toMatch(/ · 1 turn · from the playground$/);
    // Markup in a title is shown as text.
    expect(await list.getByText("<b>Old</b> notes").count()).toBe(1);
    await shoot(page, "frame");

    // The word stands in an assistant answer and in no title, and in small letters there, so this
    // covers both searching the turns and ignoring case.
    await page.getByRole("searchbox", { name: "Search" }).fill("FLAMINGO");
    expect(await page.locator(".side-entry-title").allTextContents()).toEqual([
      "Invoice wording",
    ]);
    // The message quotes the search without its outer spaces, so the text is trimmed before use.
    await page.getByRole("searchbox", { name: "Search" }).fill("  zebra ");
    await list.getByText("Nothing matches “zebra”.").waitFor();
    // Searching opens no conversation, so the last title sent is still that of an empty chat.
    expect(double.callsOf("setHomeTitle").at(-1)).toEqual(["New conversation"]);
    expect(errors).toEqual([]);
    await page.close();
  });

  it("draws a long list in part, and still scrolls, tabs and searches through all of it", async () => {
    const now = Date.now();
    // One thread an hour back in time each, so number 0 is the newest and 499 the oldest. The word
    // okapi is in the answer of number 431 alone, far below the rows drawn at the start.
    const many = Array.from({ length: 500 }, (_, i) => ({
      id: `t-${i}`,
      title: `Conversation ${i}`,
      startedAt: now - i * 3_600_000,
      updatedAt: now - i * 3_600_000,
      turns: [
        { role: "user", content: `Question ${i}` },
        { role: "assistant", content: i === 431 ? "the okapi answer" : "ok" },
      ],
    }));
    const { page, errors } = await openHome({ listThreads: () => many });
    const list = page.locator(".side-list");
    await list.getByText("Conversation 0", { exact: true }).waitFor();
    expect(await page.locator(".side-count").textContent()).toBe("500");
    // Bounds, not an exact number, as the count depends on row height and overscan: more than 5
    // rows, but fewer than 80 of the 500.
    const drawn = await page.locator(".side-entry").count();
    expect(drawn).toBeGreaterThan(5);
    expect(drawn).toBeLessThan(80);
    // The room for the rows not drawn keeps the scroll bar true: at the
    // bottom the oldest conversation shows.
    const box = await list.evaluate((el) => ({
      scroll: el.scrollHeight,
      view: el.clientHeight,
    }));
    // 400 rows of 40 pixels make 16,000. The fewer than 80 drawn rows would come to under 3,200 at
    // that height, so this holds only if the undrawn ones take up room too.
    expect(box.scroll).toBeGreaterThan(400 * 40);
    await list.evaluate((el) => (el.scrollTop = el.scrollHeight));
    await list.getByText("Conversation 499", { exact: true }).waitFor();
    await shoot(page, "long-list-end");
    // With part of the list in the document, assistive software cannot count the rows itself, so
    // each entry has to state its position and the size of its set. The test asks for digits, not
    // for particular values.
    expect(
      await list
        .locator(".side-entry", { hasText: "Conversation 499" })
        .evaluate((el) => [
          el.getAttribute("aria-posinset"),
          el.getAttribute("aria-setsize"),
        ]),
    ).toEqual([expect.stringMatching(/^\d+$/), expect.stringMatching(/^\d+$/)]);
    // Tab walks on past the entries first drawn: each entry is its button
    // and, once focused, its three actions.
    await list.evaluate((el) => (el.scrollTop = 0));
    // The top row must be drawn again before the focus call, or first() would pick whichever row
    // happens to lead the part still drawn.
    await list.getByText("Conversation 0", { exact: true }).waitFor();
    await list.locator(".side-open").first().focus();
    // Four stops per entry times 60 entries is 240 presses, which leads from the open button of
    // entry 0 to that of entry 60.
    for (let i = 0; i < 4 * 60; i++) await page.keyboard.press("Tab");
    expect(
      await page.evaluate(
        () =>
          document.activeElement
            ?.closest(".side-entry")
            ?.querySelector(".side-entry-title")?.textContent,
      ),
    ).toBe("Conversation 60");
    // A rename under way survives scrolling its entry out of view.
    await list.evaluate((el) => (el.scrollTop = 0));
    // Without `exact` the text would also match Conversation 20 or 200, and Playwright refuses to
    // act on a locator with several matches.
    await list.getByText("Conversation 2", { exact: true }).dblclick();
    await page
      .getByRole("textbox", { name: "Conversation name" })
      .fill("Half typed");
    await list.evaluate((el) => (el.scrollTop = el.scrollHeight));
    await list.getByText("Conversation 499", { exact: true }).waitFor();
    await list.evaluate((el) => (el.scrollTop = 0));
    expect(
      await page
        .getByRole("textbox", { name: "Conversation name" })
        .inputValue(),
    ).toBe("Half typed");
    // Drops the half-typed name, so no rename is open when the search replaces the rows.
    await page.keyboard.press("Escape");
    // Search looks through every thread, drawn or not.
    await page.getByRole("searchbox", { name: "Search" }).fill("okapi");
    await list.getByText("Conversation 431", { exact: true }).waitFor();
    expect(await page.locator(".side-entry-title").allTextContents()).toEqual([
      "Conversation 431",
    ]);
    expect(errors).toEqual([]);
    await page.close();
  });

  it("keeps a title given on the workspace after a save answers with the kept copies", async () => {
    const now = Date.now();
    // Makes a thread as the core would list it. An unlinked thread gets no conversationId key at
    // all, rather than one set to undefined.
    const kept = (id: string, title: string, at: number, linked?: string) => ({
      id,
      title,
      startedAt: at,
      updatedAt: at,
      ...(linked ? { conversationId: linked } : {}),
      turns: [
        { role: "user", content: title },
        { role: "assistant", content: "ok" },
      ],
    });
    // The full listing has the workspace's title; the kept copy does not.
    const listed = [
      kept("a", "Renamed in the extension", now - 1000, "conv_a"),
      kept("b", "Other", now - 2000),
    ];
    // The save answers with an old title for thread a and the new one for b. The page has to take
    // b's title from that answer and still show a as the full listing named it.
    const { page, double } = await openHome({
      listThreads: () => listed,
      saveThread: () => [
        kept("a", "Explain DNS caching", now - 1000, "conv_a"),
        kept("b", "Other, renamed", now - 2000),
      ],
    });
    const list = page.locator(".side-list");
    await list.getByText("Other", { exact: true }).dblclick();
    await page
      .getByRole("textbox", { name: "Conversation name" })
      .fill("Other, renamed");
    await page.keyboard.press("Enter");
    await double.waitForCall("saveThread");
    await list.getByText("Other, renamed").waitFor();
    // A page that took over the save's answer as it stands would show Explain DNS caching in the
    // first row.
    expect(await page.locator(".side-entry-title").allTextContents()).toEqual([
      "Renamed in the extension",
      "Other, renamed",
    ]);
    await page.close();
  });

  it("keeps room for the list in the smallest window", async () => {
    const { page } = await openHome();
    // The window shrinks after loading, so the layout has to adapt in place.
    await page.setViewportSize({ width: 720, height: 480 });
    const list = page.locator(".side-list");
    await list.getByText("Plan the Q3 roadmap").waitFor();
    // At least three entries show without scrolling, and every section
    // stays reachable by its name.
    expect(await list.evaluate((el) => el.clientHeight)).toBeGreaterThan(
      3 * 48,
    );
    // `exact` matters: names match by part and ignore case, so Chat alone would also find New
    // chat.
    for (const name of ["Chat", "Models", "Usage", "Writing", "Overview"])
      expect(
        await page.getByRole("button", { name, exact: true }).isVisible(),
      ).toBe(true);
    await page.getByRole("button", { name: "Usage", exact: true }).click();
    await page.getByRole("heading", { name: "Usage" }).first().waitFor();
    await shoot(page, "small");
    await page.close();
  });

  it("names the workspace in the footer, or says its sign-in expired", async () => {
    const { page } = await openHome();
    await page.locator(".side-workspace", { hasText: "Acme" }).waitFor();
    // The tip joins the name and the plan from the snapshot's workspace record.
    expect(await page.locator(".side-workspace").getAttribute("data-tip")).toBe(
      "Acme · team plan",
    );
    await page.close();
    // The sign-in state comes with the snapshot, so the expired case gets a window of its own. In
    // that snapshot signedIn stays true and only `expired` changes.
    const expired = await openHome({
      getSnapshot: () => homeSnapshot({ expired: true }),
    });
    await expired.page.getByText("Sign-in expired").waitFor();
    // The chat says so before anything is asked, with the way to connect again.
    await expired.page
      .locator(".chat-error.is-expired", {
        hasText:
          "Your workspace sign-in has expired. Connect again to keep using your router.",
      })
      .getByRole("button", { name: "Open Settings" })
      .click();
    await expired.double.waitForCall("openSettings");
    await shoot(expired.page, "chat-expired");
    await expired.page.close();
  });

  it("says when there are no conversations at all", async () => {
    const { page } = await openHome({ listThreads: () => [] });
    await page
      .getByText("No conversations yet. They are kept on this computer only.")
      .waitFor();
    // An empty list shows no counter at all, not a 0.
    expect(await page.locator(".side-count").count()).toBe(0);
    await page.close();
  });

  it("renames with Enter, keeps the title on Escape or blanks, asks before deleting", async () => {
    const { page, double } = await openHome();
    const entry = page
      .locator(".side-entry")
      .filter({ hasText: "Invoice wording" });
    await entry.locator(".side-open").dblclick();
    // Looked up on the page and not inside `entry`: that locator filters on text, and a value
    // being edited in a text box is not text content.
    const field = page.getByRole("textbox", { name: "Conversation name" });
    // The whole title is selected when editing starts, so typing replaces it. The keyboard test at
    // the end relies on this.
    expect(
      await field.evaluate(
        (el: HTMLInputElement) =>
          el.selectionStart === 0 && el.selectionEnd === el.value.length,
      ),
    ).toBe(true);
    await shoot(page, "renaming");
    await field.fill("   ");
    await field.press("Enter");
    await entry.locator(".side-open").dblclick();
    await field.fill("Something else");
    await field.press("Escape");
    await page
      .locator(".side-entry-title", { hasText: "Invoice wording" })
      .waitFor();
    // Neither the blank name nor the abandoned one may reach the core. The check comes after the
    // old title is back on screen, when both edits are over.
    expect(double.callsOf("saveThread")).toEqual([]);

    await entry.hover();
    await entry.getByRole("button", { name: "Rename" }).click();
    // Outer spaces are cut off before saving.
    await field.fill("  Polite invoice  ");
    await field.press("Enter");
    const [saved] = await double.waitForCall("saveThread");
    expect(saved).toMatchObject({ id: "t-yesterday", title: "Polite invoice" });

    // The default saveThread answers with the fixture threads, where this one is still called
    // Invoice wording, so `entry` goes on matching after the rename.
    await entry.hover();
    await entry.getByRole("button", { name: "Delete" }).click();
    await page.getByText("Delete this conversation?").waitFor();
    await shoot(page, "asking-to-delete");
    // The first round declines and must withdraw the question; the second confirms. The one id
    // expected below therefore belongs to the second.
    await page.getByRole("button", { name: "Keep it" }).click();
    expect(await page.getByText("Delete this conversation?").count()).toBe(0);
    await entry.hover();
    await entry.getByRole("button", { name: "Delete" }).click();
    await page.getByRole("button", { name: "Delete", exact: true }).click();
    expect(await double.waitForCall("deleteThread")).toEqual(["t-yesterday"]);
    await page.close();
  });

  // The first column just fills in the test's name. The second says whether the thread is opened
  // first, so that renaming is tried on the list's record and on the chat on screen.
  it.each([
    ["a conversation of the list", false],
    ["the open chat", true],
  ])("keeps the time of %s when renaming it", async (_, open) => {
    const { page, double } = await openHome();
    const entry = page
      .locator(".side-entry")
      .filter({ hasText: "Invoice wording" });
    if (open) {
      await entry.locator(".side-open").click();
      await page.getByText("the flamingo invoice is attached").waitFor();
    }
    // The window has been open a while before the user renames.
    await page.waitForTimeout(1100);
    await entry.hover();
    await entry.getByRole("button", { name: "Rename" }).click();
    await page
      .getByRole("textbox", { name: "Conversation name" })
      .fill("Polite invoice");
    await page.keyboard.press("Enter");
    const [saved] = (await double.waitForCall("saveThread")) as {
      updatedAt: number;
    }[];
    // Building the fixture again gives the same time for this thread, as it hangs on midnight and
    // not on `now`. A rename that stamped the current time would differ by far more than the
    // pause.
    const before = homeThreads(Date.now()).find((t) => t.id === "t-yesterday")!;
    expect(saved).toMatchObject({
      id: "t-yesterday",
      title: "Polite invoice",
      updatedAt: before.updatedAt,
    });
    await page.close();
  });

  it("shows a failed delete's message without the transport's prefix", async () => {
    const { page } = await openHome({
      // Electron wraps an error thrown in the main process this way. What has to be shown starts
      // after the second `Error: `; as the match is exact, a leftover prefix fails it.
      deleteThread: () => {
        throw new Error(
          "Error invoking remote method 'tnk:deleteThread': Error: The conversation was not deleted on the workspace (/conversations/x failed (500)); it stays here - try again.",
        );
      },
    });
    const entry = page.locator(".side-entry").first();
    await entry.hover();
    await entry.getByRole("button", { name: "Delete" }).click();
    await page.getByRole("button", { name: "Delete", exact: true }).click();
    await page
      .getByText(
        "The conversation was not deleted on the workspace (/conversations/x failed (500)); it stays here - try again.",
        { exact: true },
      )
      .waitFor();
    await page.close();
  });

  it("acts on the home commands and on the same keys inside the window", async () => {
    const { page, double } = await openHome();
    // Commands arrive as events from the core, so this half works without a key being pressed.
    await double.emit("homeCommand", "view:usage");
    await page.getByRole("heading", { name: "Usage", level: 1 }).waitFor();
    expect(double.callsOf("setHomeTitle").at(-1)).toEqual(["Usage"]);
    await double.emit("homeCommand", "toggle-sidebar");
    await page.getByRole("button", { name: "Show sidebar" }).waitFor();
    await page
      .getByRole("searchbox", { name: "Search" })
      .waitFor({ state: "detached" });
    // The sidebar was hidden just above, so this one command has to bring it back and offer the
    // search box as well.
    await double.emit("homeCommand", "find-conversation");
    const search = page.getByRole("searchbox", { name: "Search" });
    await search.waitFor();
    await search.fill("road");
    // Hides and shows the sidebar again. The search must come back with its text, since the
    // selection checked next ends at 4, the length of `road`.
    await page.keyboard.press("Control+B");
    await page.keyboard.press("Control+B");
    await page.keyboard.press("Control+K");
    expect(
      await search.evaluate(
        (el: HTMLInputElement) =>
          document.activeElement === el &&
          el.selectionStart === 0 &&
          el.selectionEnd === 4,
      ),
    ).toBe(true);
    // Control+2 opens the second section. Control+L leads back to an empty chat and puts the focus
    // in its box, so a question can be typed at once.
    await page.keyboard.press("Control+2");
    await page.getByRole("heading", { name: "Models", level: 1 }).waitFor();
    await page.keyboard.press("Control+L");
    await page.getByRole("heading", { name: "New conversation" }).waitFor();
    expect(
      await page.evaluate(() =>
        document.activeElement?.getAttribute("aria-label"),
      ),
    ).toBe("Ask");
    await page.keyboard.press("Control+Comma");
    await double.waitForCall("openSettings");
    await page.close();
  });

  // Each preset is a set of three weights that add up to 1. The snapshot's 0.5, 0.25 and 0.25 must
  // be recognised as Balanced, and pressing Cheapest must send its own three.
  it("presses the preset the settings' weights match and saves a pressed one", async () => {
    const { page, double } = await openHome({
      getSnapshot: () =>
        homeSnapshot({
          objective: { quality: 0.5, cost: 0.25, latency: 0.25 },
        }),
      saveSettings: () => ({}),
    });
    const group = page.getByRole("group", { name: "What matters most" });
    // textContent needs a single match, so this would also fail if two presets were shown as
    // pressed.
    expect(
      await group.getByRole("button", { pressed: true }).textContent(),
    ).toBe("Balanced");
    await group.getByRole("button", { name: "Cheapest" }).click();
    // The patch carries the objective alone, not the whole settings record.
    expect(await double.waitForCall("saveSettings")).toEqual([
      { objective: { quality: 0.3, cost: 0.6, latency: 0.1 } },
    ]);
    await page.close();
  });
});

// ------------------------------------------------------------ chat

describe("the chat", () => {
  it("streams an answer with the caret, then shows the meta line, copy buttons and ratings", async () => {
    const { page, double, errors } = await openHome({ rateAnswer: () => null });
    await ask(page, "Explain the plan");
    // The three arguments are the messages, the weights and the conversation. The weights are the
    // snapshot's objective, and a new chat has no conversation id yet.
    const [messages, weights, ref] = await double.waitForCall("ask");
    expect(messages).toEqual([{ role: "user", content: "Explain the plan" }]);
    expect(weights).toEqual({ quality: 0.6, cost: 0.3, latency: 0.1 });
    expect(ref).toEqual({ id: null });
    // The status line moves with the events: picking a model until something arrives, then
    // thinking once a thinking event does.
    await page.getByText("Picking a model").waitFor();
    await double.emit("answer", {
      type: "thinking",
      text: "weighing the milestones",
    });
    await page.getByText("The model is thinking").waitFor();
    await page.getByText("weighing the milestones").waitFor();
    await shoot(page, "chat-thinking");
    await double.emit("answer", {
      type: "target",
      target: "meridian-large",
      requestId: null,
    });
    // The code fence is left open, as happens in the middle of a stream. No copy button may show
    // for a block that is still growing; the delta below closes the fence.
    await double.emit("answer", {
      type: "delta",
      text: "## Steps\n\nFirst **this**.\n\n```ts\nlet x = 1;\n",
    });
    await page.locator(".md.is-streaming").waitFor();
    expect(
      await page.getByRole("button", { name: "Copy this code" }).count(),
    ).toBe(0);
    await page.getByRole("button", { name: "Stop" }).waitFor();
    await shoot(page, "chat-streaming");
    await double.emit("answer", { type: "delta", text: "```\n" });
    // Four facts exercise the summary: three are spelled out and the rest become `1 more`. The
    // employer's 45 characters are cut to 39 and an ellipsis, 40 in all.
    await double.emit("answer", {
      type: "decision",
      decision: decision({
        conversation: conversation({
          remembered: [
            { kind: "name", content: "Ada" },
            { kind: "employer", content: "x".repeat(45) },
            { kind: "preference", content: "short answers" },
            { kind: "custom", content: "four" },
          ],
        }),
      }),
    });
    await double.emit("answer", { type: "done" });
    // All four parts come from the decision: target, provider, cost, and 2400 ms written as 2.4 s.
    // The line can therefore appear only after that event.
    await page
      .getByText(
        "answered by meridian-large · Meridian Cloud · $0.0042 · 2.4 s",
      )
      .waitFor();
    await page
      .getByText(
        `Remembered your name (Ada), where you work (${"x".repeat(39)}…), a preference (short answers) and 1 more.`,
      )
      .waitFor();
    expect(
      await page.getByRole("button", { name: "Copy this code" }).count(),
    ).toBe(1);
    // The title is the first question and the conversation id comes from the decision, so the
    // saved record shows that both events and question were put together.
    const saved = (await double.waitForCall("saveThread"))[0] as {
      title: string;
      turns: unknown[];
      conversationId: string;
    };
    expect(saved.title).toBe("Explain the plan");
    expect(saved.conversationId).toBe("conv_1");
    expect(saved.turns).toHaveLength(2);
    await shoot(page, "chat-answered");

    await page.getByRole("button", { name: "meridian-large" }).click();
    // Built from the snapshot's platformUrl and the decision's request id. The target event
    // carried a null request id, so the page has to take the later one.
    expect(await double.waitForCall("openExternal")).toEqual([
      "https://router.example/platform/dashboard/activity?request_id=req-9",
    ]);
    await page.getByRole("button", { name: "Helpful", exact: true }).click();
    // A rating names the request, the target and the verdict. The button shows as pressed after
    // the call has answered.
    expect(await double.waitForCall("rateAnswer")).toEqual([
      "req-9",
      "meridian-large",
      true,
    ]);
    await page
      .getByRole("button", { name: "Helpful", pressed: true })
      .waitFor();
    // `exact` keeps this apart from the button that copies a code block, whose name also begins
    // with Copy.
    await page.getByRole("button", { name: "Copy", exact: true }).click();
    await page.getByRole("button", { name: "Copied", exact: true }).waitFor();

    // With a conversation id, the next question goes alone.
    await ask(page, "And then?");
    // The count asks for the second `ask` call. It holds one message, because the workspace
    // already keeps the earlier turns under conv_1.
    const [second, , ref2] = await double.waitForCall("ask", 2);
    expect(second).toEqual([{ role: "user", content: "And then?" }]);
    expect(ref2).toEqual({ id: "conv_1" });
    // Escape stops a running answer, just as the Stop button does. The answer ends when the error
    // event below arrives.
    await page.keyboard.press("Escape");
    await double.waitForCall("stopAnswer");
    await double.emit("answer", {
      type: "error",
      message: "This operation was aborted",
    });
    // The stopped answer had no text: it stays on screen, marked, and is not saved.
    await page.locator(".msg.is-answer").nth(1).waitFor();
    expect(errors).toEqual([]);
    await page.close();
  });

  it("follows a long answer to its meta line, and stays where the reader scrolled up to", async () => {
    const { page, double } = await openHome();
    // Thirty paragraphs are far taller than the 720-pixel window, so the chat has to scroll to
    // show the end.
    const long = Array.from(
      { length: 30 },
      (_, i) => `Paragraph ${i + 1} of a long answer about the plan.`,
    ).join("\n\n");
    // How far the end of the conversation lies below what is shown.
    const below = () =>
      page
        .locator(".chat-scroll")
        .evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight);
    // Checks both edges of the last meta line against the scroll area, so a line that is cut off
    // at the bottom counts as out of view.
    const metaInView = () =>
      page.evaluate(() => {
        const metas = document.querySelectorAll(".chat-scroll .msg-meta");
        const meta = metas[metas.length - 1]!.getBoundingClientRect();
        const view = document
          .querySelector(".chat-scroll")!
          .getBoundingClientRect();
        return meta.top >= view.top && meta.bottom <= view.bottom;
      });

    await ask(page, "Explain the plan");
    await double.waitForCall("ask");
    await answer(double, long);
    await page.locator(".msg-meta").waitFor();
    // The two checks that follow read once and do not retry, so the last scroll gets 200 ms to
    // land.
    await page.waitForTimeout(200);
    // One pixel is allowed because scrollTop can hold fractions while the two heights are rounded.
    expect(await below()).toBeLessThanOrEqual(1);
    expect(await metaInView()).toBe(true);
    await shoot(page, "chat-long-answer-end");

    await page.locator(".chat-scroll").evaluate((el) => {
      el.scrollTop = 0;
      // Setting scrollTop reports the scroll later, with the next frame. Sending the event by hand
      // tells the page at once, before the next question goes out.
      el.dispatchEvent(new Event("scroll"));
    });
    await ask(page, "And then?");
    await double.waitForCall("ask", 2);
    await answer(double, long);
    await page.locator(".msg-meta").nth(1).waitFor();
    await page.waitForTimeout(200);
    // A whole second answer has arrived, yet the reader is still at the very top.
    expect(
      await page.locator(".chat-scroll").evaluate((el) => el.scrollTop),
    ).toBe(0);
    await page.close();
  });

  it("puts a question back when the answer fails before any text, and forgets an unknown conversation", async () => {
    const { page, double } = await openHome();
    await ask(page, "First");
    await double.waitForCall("ask");
    // Gives the chat a conversation id, which the next error then declares unknown.
    await answer(double, "One.", decision({ conversation: conversation() }));
    await page.getByText(/^answered by/).waitFor();
    await ask(page, "Second");
    await double.waitForCall("ask", 2);
    await double.emit("answer", {
      type: "error",
      message: "404 Not Found: unknown conversation",
    });
    await page.locator(".chat-error").waitFor();
    expect(await page.getByRole("textbox", { name: "Ask" }).inputValue()).toBe(
      "Second",
    );
    // The first question and its answer remain. The failed question is back in the box and not in
    // the chat, so sending it again does not double it.
    expect(await page.locator(".msg").count()).toBe(2);
    await page.keyboard.press("Enter");
    // With the id forgotten the workspace knows nothing of this chat, so the whole history goes
    // along: First, One. and Second make the three messages.
    const [resent, , ref] = await double.waitForCall("ask", 3);
    expect(ref).toEqual({ id: null });
    expect(resent).toHaveLength(3);
    // A 401 is put into the same words as an expired sign-in in the snapshot, and the raw message
    // is replaced.
    await double.emit("answer", {
      type: "error",
      message: "401 Unauthorized: invalid key",
    });
    await page
      .getByText(
        "Your workspace sign-in has expired. Connect again to keep using your router.",
      )
      .waitFor();
    await shoot(page, "chat-error");
    await page.close();
  });

  it("shows the resumed notice, offers a split after a topic shift and moves it to a new chat", async () => {
    // What the core answers to the split: the later question and its answer, now under a
    // conversation id of their own.
    const split = {
      id: "conv_2",
      title: "Switches",
      turns: [
        { role: "user", content: "What about switches?" },
        {
          role: "assistant",
          content: "Switches forward frames.",
          target: "meridian-small",
        },
      ],
    };
    const { page, double } = await openHome({ splitConversation: () => split });
    await ask(page, "Tell me about routers");
    await double.waitForCall("ask");
    // 18,000 idle seconds divided by 3,600 gives the 5 hours in the notice.
    await answer(
      double,
      "Routers route.",
      decision({ conversation: conversation({ resumed: true, idleS: 18000 }) }),
    );
    await page
      .getByText(
        "Continuing a conversation from 5 hours ago - the model remembers what was said.",
      )
      .waitFor();
    await ask(page, "What about switches?");
    await double.waitForCall("ask", 2);
    await answer(
      double,
      "Switches forward frames.",
      decision({ conversation: conversation({ topicShift: true, turns: 2 }) }),
    );
    await page
      .getByText(
        "This looked like a new topic - the earlier conversation was still in the model's context.",
      )
      .waitFor();
    await shoot(page, "chat-topic-shift");
    await page.getByRole("button", { name: "Move to a new chat" }).click();
    expect(await double.waitForCall("splitConversation")).toEqual([
      "conv_1",
      1,
    ]);
    // The list is read a second time after the split, so waiting for that call puts both saves
    // behind us.
    await double.waitForCall("listThreads", 2);
    const saves = double
      .callsOf("saveThread")
      .map(
        (c) =>
          c[0] as { id: string; turns: unknown[]; conversationId?: string },
      );
    // Earlier answers were saved as well, so the split's two saves are counted from the end: first
    // the old chat cut back to 2 turns, then the moved one with a new thread id.
    const earlier = saves.at(-2)!;
    const moved = saves.at(-1)!;
    expect(earlier.turns).toHaveLength(2);
    expect(moved.conversationId).toBe("conv_2");
    expect(moved.id).not.toBe(earlier.id);
    await page.getByText("Switches forward frames.").waitFor();
    // The chat on screen is the moved one, so the text of the first answer must be gone.
    expect(await page.getByText("Routers route.").count()).toBe(0);
    await page.close();
  });

  it("opens a thread and loads its turns from the workspace when it holds more", async () => {
    // The loaded copy comes under another id than the `conv:` entry it was opened from, while
    // conversationId stays conv_ext and links the two.
    const loaded = {
      id: "0f1e2d3c-0000-4000-8000-000000000000",
      title: "Summarise the release notes",
      startedAt: Date.now() - 3 * DAY,
      updatedAt: Date.now() - 3 * DAY,
      conversationId: "conv_ext",
      client: "extension",
      turns: [
        { role: "user", content: "Summarise the release notes" },
        {
          role: "assistant",
          content: "The editor got faster.",
          target: "meridian-medium",
        },
        { role: "user", content: "Which affect plugins?" },
        {
          role: "assistant",
          content: "The plugin API changed.",
          target: "meridian-medium",
        },
      ],
    };
    const { page, double } = await openHome({ loadThread: () => loaded });
    await page.getByText("Summarise the release notes").first().click();
    await page.getByText("The plugin API changed.").waitFor();
    // The fixture's entry has remoteTurns 4 and no turns, so opening it has to ask the core,
    // passing the listed record.
    expect((await double.waitForCall("loadThread"))[0]).toMatchObject({
      id: "conv:conv_ext",
    });
    await double.waitForCall("listThreads", 2);
    // The next question continues the workspace's conversation.
    await ask(page, "More?");
    // The third argument names the conversation of the loaded thread, so the question is not sent
    // as a new chat.
    expect((await double.waitForCall("ask"))[2]).toEqual({ id: "conv_ext" });
    await page.close();
  });

  it("keeps the text a bar question was asked about: shown, exported and sent again", async () => {
    const now = Date.now();
    // The selected text is kept in `context`, apart from the question in `content`, so it can be
    // shown on its own and does not end up in the title.
    const asked = {
      id: "t-context",
      title: "Summarise this in one line",
      startedAt: now - 60_000,
      updatedAt: now - 60_000,
      turns: [
        {
          role: "user",
          content: "Summarise this in one line",
          context: "The quarterly report says revenue grew 12 percent.",
        },
        { role: "assistant", content: "Revenue grew 12 %.", costUsd: null },
      ],
    };
    const { page, double } = await openHome({ listThreads: () => [asked] });
    await page.locator(".side-open").first().click();
    await page
      .locator(".msg-user-context", { hasText: "revenue grew 12 percent" })
      .waitFor();
    await shoot(page, "chat-context");
    await page.locator(".side-entry").first().hover();
    await page.getByRole("button", { name: "Export as Markdown" }).click();
    const [exported] = (await double.waitForCall("exportThread")) as [
      { turns: { context?: string }[] },
    ];
    // The export gets the turn with its context field intact.
    expect(exported.turns[0]!.context).toBe(asked.turns[0]!.context);
    await ask(page, "Shorter?");
    const [messages] = (await double.waitForCall("ask")) as [
      { role: string; content: string }[],
    ];
    // This thread has no conversation id, so its history is sent again. A turn's context is joined
    // to its question there: a blank line, then the text between triple quotes.
    expect(messages[0]!.content).toBe(
      'Summarise this in one line\n\n"""\nThe quarterly report says revenue grew 12 percent.\n"""',
    );
    await page.close();
  });

  it("flags a key in the draft before it is sent, and redacts it", async () => {
    const { page, errors } = await openHome({
      // Stands in for the core's check. It flags any draft with the key prefix and answers with a
      // fixed redacted text, which the Redact button must put into the box word for word.
      checkDraft: (draft) =>
        String(draft).includes("tnk_live_")
          ? {
              tone: "danger",
              title: "An API key is in your text",
              sub: "Redact before you send.",
              redacted: "Use key <SECRET_1> for <EMAIL_1>",
            }
          : { tone: "ok", title: "Nothing flagged", sub: "", redacted: null },
    });
    // Hides the helper of the same name within this test, where the draft is filled in but not
    // sent.
    const ask = page.getByRole("textbox", { name: "Ask" });
    await ask.fill("Use key tnk_live_abcdef0123456789XYZ for bob@example.org");
    await page
      .getByRole("alert")
      .getByText("An API key is in your text")
      .waitFor();
    await shoot(page, "chat-verdict");
    await page.getByRole("button", { name: "Redact" }).click();
    expect(await ask.inputValue()).toBe("Use key <SECRET_1> for <EMAIL_1>");
    // The redacted text has no key prefix, so the next check answers ok and the warning leaves the
    // document.
    await page.locator(".chat-verdict").waitFor({ state: "detached" });
    expect(errors).toEqual([]);
    await page.close();
  });

  it("asks to connect before sending when not signed in", async () => {
    const { page } = await openHome({
      getSnapshot: () => homeSnapshot({ signedIn: false }),
    });
    await page
      .getByRole("heading", { name: "Connect a workspace to start" })
      .waitFor();
    await page.getByRole("button", { name: "Open Settings" }).waitFor();
    // The box is there but disabled, so no question can be typed before a workspace is connected.
    expect(await page.getByRole("textbox", { name: "Ask" }).isDisabled()).toBe(
      true,
    );
    await shoot(page, "chat-signed-out");
    await page.close();
  });
});

// ------------------------------------------------------------ sections

describe("the sections", () => {
  it("lists the catalogue, sorts each way, searches and says when nothing matches", async () => {
    const { page, double } = await openHome();
    await page.getByRole("button", { name: "Models" }).click();
    await page
      .getByText("3 of 3 targets · prices are per million tokens, in / out")
      .waitFor();
    // Reads the cards anew on each call, so the order can be compared after each press.
    const names = () => page.locator(".model-name").allTextContents();
    // Capability: a benchmark (71.6) ranks above a quality prior (83%), which
    // is on another scale; a target with neither comes last.
    expect(await names()).toEqual([
      "Meridian Large",
      "Meridian Small",
      "Basalt Mini",
    ]);
    const order = page.getByRole("group", { name: "Order" });
    await order.getByRole("button", { name: "Cheapest" }).click();
    // Prices in and out: 0.15 and 0.6, then unknown and 4, then 2.5 and 150. A missing input price
    // does not push Meridian Small to the end.
    expect(await names()).toEqual([
      "Basalt Mini",
      "Meridian Small",
      "Meridian Large",
    ]);
    await order.getByRole("button", { name: "Fastest" }).click();
    // Latencies of 420 and 1800 ms, then the target without one.
    expect(await names()).toEqual([
      "Meridian Small",
      "Meridian Large",
      "Basalt Mini",
    ]);
    await order.getByRole("button", { name: "Most used" }).click();
    // By requests on this workspace: 12, 1 and 0.
    expect(await names()).toEqual([
      "Meridian Small",
      "Meridian Large",
      "Basalt Mini",
    ]);
    await order.getByRole("button", { name: "Most capable" }).click();
    const card = page
      .locator(".model-card")
      .filter({ hasText: "Meridian Large" });
    // Rounding at work: a context of 1,048,576 becomes 1.0M and 71.6 becomes 72, and the
    // whole-dollar price drops its decimals while 2.5 gets two.
    expect(await card.locator("dd").allTextContents()).toEqual([
      "$2.50 / $150",
      "1.0M",
      "1800 ms",
      "72",
    ]);
    await page
      .getByText("1 request on this workspace · 100% succeeded · $0.0042 spent")
      .waitFor();
    await shoot(page, "models");
    // The typed word is in small letters and the name is not, so case must not count.
    await page
      .getByRole("searchbox", { name: "Search by name or vendor" })
      .fill("basalt");
    expect(await names()).toEqual(["Basalt Mini"]);
    await page
      .getByRole("searchbox", { name: "Search by name or vendor" })
      .fill("nothing");
    await page
      .getByText("No target in the catalogue matches that search.")
      .waitFor();
    // Handlers are looked up at the time of the call, so replacing one here makes the next Refresh
    // fail in a window that loaded well.
    double.handlers.listModels = () => {
      throw new Error("the catalogue could not be read (503)");
    };
    await page.getByRole("button", { name: "Refresh" }).click();
    await page.getByText("the catalogue could not be read (503)").waitFor();
    await shoot(page, "models-failed");
    await page.close();
  });

  it("draws usage: figures, seven bars for a short summary, panels and the request log", async () => {
    const { page, double } = await openHome();
    await page.getByRole("button", { name: "Usage" }).click();
    await page.getByText("1,240 requests in 30 days · 12 today").waitFor();
    // The summary names just three days; the others of the 30 must be drawn as well, or gaps in
    // use would vanish from the chart.
    expect(await page.locator(".chart-day").count()).toBe(30);
    await page.getByText("Latest requests").waitFor();
    expect(await page.locator(".log tbody tr").count()).toBe(2);
    // Comes from the log row with status 502, which has no target to name.
    await page.getByText("failed (502)").waitFor();
    await page.getByText("This app", { exact: true }).first().waitFor();
    await shoot(page, "usage");
    await page
      .getByRole("group", { name: "Window" })
      .getByRole("button", { name: "7 days" })
      .click();
    expect(await double.waitForCall("usage", 2)).toEqual([7]);
    await page.locator(".chart-day").nth(6).waitFor();
    // The double still answers with a 30-day summary, so the seven bars follow the window that was
    // chosen.
    expect(await page.locator(".chart-day").count()).toBe(7);
    // A failed log read keeps the figures and shows the error.
    double.handlers.recentActivity = () => {
      throw new Error("the request log could not be read (500)");
    };
    // Refresh reads the summary and the log together. Just the log fails, so the total of 1,240
    // has to stay.
    await page.getByRole("button", { name: "Refresh" }).click();
    await page.getByText("the request log could not be read (500)").waitFor();
    expect(await page.locator(".figure-value").first().textContent()).toBe(
      "1,240",
    );
    await page.close();
  });

  it("draws an empty usage summary with dashes and zero shares", async () => {
    const { page } = await openHome({
      // A total of 0 is the case where shares and success rates would divide by zero.
      usage: () => ({
        days: 30,
        total: 0,
        today: 0,
        daily: [],
        byApp: [],
        byTarget: [],
      }),
      recentActivity: () => [],
    });
    await page.getByRole("button", { name: "Usage" }).click();
    await page.getByText("nothing asked yet").waitFor();
    await page
      .getByText("Nothing has been asked on this workspace yet.")
      .waitFor();
    // Once for each empty breakdown, by app and by target.
    expect(await page.getByText("Nothing yet.").count()).toBe(2);
    await shoot(page, "usage-empty");
    await page.close();
  });

  it("draws the overview from the threads, usage and the catalogue", async () => {
    const { page } = await openHome();
    await page.getByRole("button", { name: "Overview" }).click();
    await page.getByRole("heading", { name: "Acme" }).waitFor();
    await page.getByText("Recent conversations").waitFor();
    // The cheapest target has enabled set to false in the catalogue, so this line counts targets
    // that are switched off too.
    await page.getByText("cheapest Basalt Mini").waitFor();
    await page.getByText("fastest Meridian Small").waitFor();
    expect(
      await page.locator(".figure .figure-label").allTextContents(),
    ).toEqual(["Conversations", "Requests", "Tokens", "Spent"]);
    // The snapshot's extensionInstalledAt is null, which is what brings up this offer; the next
    // test sets it and expects no such button.
    await page
      .getByRole("button", { name: "Add the browser extension" })
      .waitFor();
    await shoot(page, "overview");
    await page.close();
  });

  it("shows the overview of a signed-out window from the threads alone", async () => {
    const { page } = await openHome({
      getSnapshot: () =>
        homeSnapshot({ signedIn: false, extensionInstalledAt: 1 }),
    });
    await page.getByRole("button", { name: "Overview" }).click();
    await page
      .getByText("Open Settings and sign in, or paste a key.", { exact: false })
      .waitFor();
    // Signed out, the requests and tokens of the workspace are not to be had. The figures change
    // to ones that can be counted from the threads.
    expect(
      await page.locator(".figure .figure-label").allTextContents(),
    ).toEqual(["Conversations", "Answers", "Spent from this app"]);
    expect(
      await page
        .getByRole("button", { name: "Add the browser extension" })
        .count(),
    ).toBe(0);
    await page.close();
  });

  it("switches the writing assistant and single applications", async () => {
    const { page, double } = await openHome({
      // One snapshot sets up the separate cases: a managed autopilot setting that locks its
      // control, no spell checker so that the built-in list is named, and the three known
      // applications.
      getSnapshot: () =>
        homeSnapshot({
          apps: MET_APPS,
          managed: ["assist.autopilot"],
          spellChecker: "none",
          assistEnabled: true,
        }),
      saveSettings: () => ({}),
      setAppRule: () => null,
    });
    await page.getByRole("button", { name: "Writing" }).click();
    await page.getByText("built-in list", { exact: false }).waitFor();
    await page
      .getByText("editor · 2 checks · 2 fixes", { exact: false })
      .waitFor();
    await page.getByText("mail · 1 check · 1 fix", { exact: false }).waitFor();
    expect(
      await page.getByRole("combobox", { name: "Autopilot" }).isDisabled(),
    ).toBe(true);
    // The application's kind is terminal, and its switch is locked although no managed setting
    // names it.
    expect(
      await page
        .getByRole("switch", { name: "Check my writing in Terminal" })
        .isDisabled(),
    ).toBe(true);
    await shoot(page, "writing");
    // `force` skips Playwright's check that the switch itself would receive the click. The app was
    // on, so the rule sent is false.
    await page
      .getByRole("switch", { name: "Check my writing in gedit" })
      .click({ force: true });
    expect(await double.waitForCall("setAppRule")).toEqual(["gedit", false]);
    await page.getByRole("switch", { name: "Grammar" }).click({ force: true });
    const [patch] = await double.waitForCall("saveSettings");
    // The snapshot takes grammar from the default settings, where it is on, so one click has to
    // send false.
    expect((patch as { assist: { grammar: boolean } }).assist.grammar).toBe(
      false,
    );
    await page.close();
  });

  it("follows the checks and fixes the assistant counts while it is open", async () => {
    // The snapshot handler reads this variable on each call, so assigning a new list later changes
    // what the page gets next.
    let apps = MET_APPS;
    const { page, double } = await openHome({
      getSnapshot: () => homeSnapshot({ apps, assistEnabled: true }),
    });
    await page.getByRole("button", { name: "Writing" }).click();
    const figure = (label: string) =>
      page
        .locator(".figure")
        .filter({ hasText: label })
        .locator(".figure-value");
    await page
      .getByText("editor · 2 checks · 2 fixes", { exact: false })
      .waitFor();
    // The fixes of all three applications together: 2 + 1 + 0.
    expect(await figure("Fixes applied").textContent()).toBe("3");
    // The autopilot fixes three words in gedit and another check is counted.
    apps = MET_APPS.map((app) =>
      app.id === "gedit" ? { ...app, checks: 3, fixes: 5 } : app,
    );
    // The event carries no numbers. The page has to fetch the snapshot again to learn the new
    // ones.
    await double.emit("appsChanged", null);
    await page
      .getByText("editor · 3 checks · 5 fixes", { exact: false })
      .waitFor();
    // Now 3 + 1 + 0 checks and 5 + 1 + 0 fixes. The map above copied the changed record, so the
    // shared MET_APPS still has its old counts.
    expect(await figure("Checks").textContent()).toBe("4");
    expect(await figure("Fixes applied").textContent()).toBe("6");
    await shoot(page, "writing-live");
    await page.close();
  });

  it("says when the writing assistant cannot read fields", async () => {
    const { page } = await openHome({
      getSnapshot: () => homeSnapshot({ available: false }),
    });
    await page.getByRole("button", { name: "Writing" }).click();
    await page.getByText("Not supported on this system.").waitFor();
    await page.close();
  });
});

// ------------------------------------------------------------ bad input

describe("bad records from the core", () => {
  const now = Date.now();
  // A sound thread with two turns. Each case below overrides one field, so a failure points to
  // that field.
  const base = {
    id: "t",
    title: "Fine",
    startedAt: now - 60_000,
    updatedAt: now - 60_000,
    turns: [
      { role: "user", content: "q" },
      { role: "assistant", content: "a" },
    ],
  };
  // The rules these rows pin down: titles are cut to 300 characters and control characters become
  // spaces, with the ends trimmed; entries that are not turn records are not counted; a negative
  // remote count gives way to the 2 turns held; an unreadable time drops the clock and puts the
  // thread under Older.
  it.each([
    // [what, the thread as listed, the entry's title, its meta line, its group]
    [
      "a 10,000-character title",
      { title: "A".repeat(10_000) },
      "A".repeat(300),
      /· 2 turns$/,
      "Today",
    ],
    [
      "markup in the title",
      { title: "<img src=x onerror=alert(1)>" },
      "<img src=x onerror=alert(1)>",
      /· 2 turns$/,
      "Today",
    ],
    [
      "control characters in the title",
      { title: "tab\there\u0007bell\u0000" },
      "tab here bell",
      /· 2 turns$/,
      "Today",
    ],
    ["no title", { title: undefined }, "Conversation", /· 2 turns$/, "Today"],
    ["a title that is a number", { title: 42 }, "42", /· 2 turns$/, "Today"],
    [
      "turns that are not a list",
      { turns: "none" },
      "Fine",
      /· 0 turns$/,
      "Today",
    ],
    [
      "turns without content, and not turns at all",
      { turns: [{ role: "user" }, null, 5, "x"] },
      "Fine",
      /· 1 turn$/,
      "Today",
    ],
    ["no time", { updatedAt: "soon" }, "Fine", /^2 turns$/, "Older"],
    [
      "a negative turn count from the workspace",
      { remoteTurns: -5 },
      "Fine",
      /· 2 turns$/,
      "Today",
    ],
    [
      "a huge turn count from the workspace",
      { remoteTurns: 12_345 },
      "Fine",
      /· 12,345 turns$/,
      "Today",
    ],
  ])(
    "shows a thread with %s sensibly",
    async (_what, bad, title, meta, group) => {
      const { page, errors } = await openHome({
        // The bad field is spread last. A title of undefined therefore overwrites the sound one
        // instead of being ignored.
        listThreads: () => [{ ...base, ...bad }],
      });
      const entry = page.locator(".side-entry").first();
      await entry.waitFor();
      expect(await entry.locator(".side-entry-title").textContent()).toBe(
        title,
      );
      expect(await entry.locator(".side-entry-meta").textContent()).toMatch(
        meta,
      );
      expect(await page.locator(".side-group-label").allTextContents()).toEqual(
        [group],
      );
      // A title with markup must not have become an element.
      expect(await page.locator(".side-list img").count()).toBe(0);
      // Opened, it draws a chat and a title that fits the window.
      await entry.locator(".side-open").click();
      // Even the 10,000-character title must be narrower than the 1080-pixel window, so it cannot
      // stretch the page.
      const heading = await page
        .getByRole("heading", { level: 1 })
        .boundingBox();
      expect(heading!.width).toBeLessThan(1080);
      expect(errors).toEqual([]);
      await page.close();
    },
  );

  // Formats a day as the UTC date, the same form the usage fixture has.
  const day = (offset: number) =>
    new Date(now - offset * DAY).toISOString().slice(0, 10);
  // The parameters are `unknown` so that the cases can pass text or absurd numbers. `ok` repeats
  // `requests`, so a bad value turns up in two fields at once.
  const usageDay = (
    offset: number,
    requests: unknown,
    costUsd: unknown = 0,
  ) => ({
    day: day(offset),
    requests,
    ok: requests,
    tokens: 0,
    costUsd,
    meanLatencyMs: 0,
  });
  // Negative, absurdly large and textual numbers all count as 0. In the last row the days are
  // shuffled and day 2 is missing, while the sum 2 + 1 + 2 still gives 5.
  it.each([
    // [what, the summary, the figures shown: requests, spent]
    [
      "negative numbers",
      { total: -5, today: -1, daily: [usageDay(0, -3, -1)] },
      "0",
      "$0",
    ],
    [
      "absurd numbers",
      { total: 1e300, today: 1e300, daily: [usageDay(0, 1e300, 1e300)] },
      "0",
      "$0",
    ],
    [
      "numbers as text",
      { total: "12", today: "x", daily: [usageDay(0, "3", "0.5")] },
      "0",
      "$0",
    ],
    [
      "days out of order, one missing",
      {
        total: 5,
        today: 2,
        daily: [usageDay(0, 2), usageDay(3, 1), usageDay(1, 2)],
      },
      "5",
      "$0",
    ],
  ])(
    "shows a usage summary with %s sensibly",
    async (_what, report, requests, spent) => {
      const { page, errors } = await openHome({
        // The report is spread over an otherwise empty 7-day summary, so a case lists just the
        // fields it spoils.
        usage: () => ({ days: 7, byApp: [], byTarget: [], ...report }),
      });
      await page.getByRole("button", { name: "Usage" }).click();
      await page.locator(".chart-day").first().waitFor();
      const figure = (label: string) =>
        page
          .locator(".figure", { hasText: label })
          .locator(".figure-value")
          .textContent();
      expect(await figure("Requests")).toBe(requests);
      expect(await figure("Spent")).toBe(spent);
      // The chart draws each day once.
      const tips = await page
        .locator(".chart-day")
        .evaluateAll((els) => els.map((el) => el.getAttribute("aria-label")));
      // An empty chart would pass the check for doubles below without proving anything, so at
      // least one bar is required first.
      expect(tips.length).toBeGreaterThan(0);
      // Each label goes into a set; a day drawn twice would make the set smaller than the list.
      expect(new Set(tips).size).toBe(tips.length);
      expect(errors).toEqual([]);
      await page.close();
    },
  );

  it("draws threads, a usage summary and a catalogue of any shape without failing", async () => {
    const now = Date.now();
    const huge = "A".repeat(10_000);
    const { page, errors } = await openHome({
      // Several faults in one listing: missing turns, turns that are text, null times and titles.
      // One bad record must not keep the others from being drawn.
      listThreads: () => [
        { id: "a", title: huge, updatedAt: now, turns: [{ role: "user" }] },
        {
          id: "b",
          title: "tab\there\u0007bell",
          updatedAt: "soon",
          turns: "none",
        },
        {
          id: "c",
          title: null,
          updatedAt: null,
          turns: [null, 5],
          remoteTurns: "x",
        },
        {
          id: "d",
          title: "<img src=x onerror=alert(1)>",
          updatedAt: now - 90 * DAY,
        },
      ],
      // The days hold an impossible date, text for a number and a null entry, and byTarget is not
      // a list, so the page has to check each level and not just the outer record.
      usage: () => ({
        days: 30,
        total: -5,
        today: 1e300,
        daily: [
          { day: "9999-99-99", requests: -3, costUsd: -1 },
          { day: new Date(now).toISOString().slice(0, 10), requests: "many" },
          null,
        ],
        byApp: [{ app: null, requests: 1e12 }],
        byTarget: "none",
      }),
      recentActivity: () => [{ ts: "x" }, null],
      // A large catalogue in which no target has a price, so the Cheapest order pressed later has
      // nothing to compare.
      listModels: () =>
        Array.from({ length: 3000 }, (_, i) => ({
          id: `m-${i}`,
          name: `Model ${i}`,
          vendor: null,
          enabled: true,
          inputUsdPerM: null,
          outputUsdPerM: null,
          requests: 0,
        })),
    });
    // The fourth entry being there means that all four bad threads were drawn.
    await page.locator(".side-entry").nth(3).waitFor();
    expect(await page.locator("img").count()).toBe(0);
    await page.getByRole("button", { name: "Usage" }).click();
    await page.locator(".chart-day").first().waitFor();
    await page.getByRole("button", { name: "Models" }).click();
    await page.getByText("3000 of 3000 targets", { exact: false }).waitFor();
    await page
      .getByRole("group", { name: "Order" })
      .getByRole("button", { name: "Cheapest" })
      .click();
    await page.getByRole("button", { name: "Overview" }).click();
    await page.getByText("Recent conversations").waitFor();
    await page.locator(".side-entry").first().click();
    await page.getByRole("heading", { level: 1 }).waitFor();
    const title = await page.getByRole("heading", { level: 1 }).boundingBox();
    expect(title!.width).toBeLessThan(1080);
    // Checked after walking through the sections, so an exception in any of those views shows up
    // here.
    expect(errors).toEqual([]);
    await page.close();
  });
});

// ------------------------------------------------------------ accessibility

describe("accessibility", () => {
  // The second column lists the buttons to press before checking. The chat needs none, as it is
  // the view the window opens with.
  it.each([
    ["chat", []],
    ["models", ["Models"]],
    ["usage", ["Usage"]],
    ["writing", ["Writing"]],
    ["overview", ["Overview"]],
  ] as const)(
    "%s has no serious or critical findings",
    async (_name, clicks) => {
      // Contrast depends on the colours, so each scheme gets a window opened in it.
      for (const scheme of ["light", "dark"] as const) {
        const { page } = await openHome(
          {
            getSnapshot: () => homeSnapshot({ apps: MET_APPS }),
          },
          scheme,
        );
        for (const c of clicks)
          await page.getByRole("button", { name: c }).click();
        // The check looks at the page once, as it stands, so the view gets 200 ms to finish
        // drawing.
        await page.waitForTimeout(200);
        expect(await axeFindings(page)).toEqual([]);
        await page.close();
      }
    },
  );

  it("renames and deletes an entry with the keyboard alone", async () => {
    const { page, double } = await openHome({ deleteThread: () => [] });
    await page.locator(".side-open").first().focus();
    // The first Tab from an entry's open button leads to Rename, the first of its three actions.
    await page.keyboard.press("Tab");
    expect(
      await page.evaluate(() =>
        document.activeElement?.getAttribute("aria-label"),
      ),
    ).toBe("Rename");
    await page.keyboard.press("Enter");
    const field = page.getByRole("textbox", { name: "Conversation name" });
    await field.waitFor();
    // Typed without clearing the field: the old title is selected when editing starts, so the keys
    // replace it.
    await page.keyboard.type("Roadmap");
    await page.keyboard.press("Enter");
    expect((await double.waitForCall("saveThread"))[0]).toMatchObject({
      title: "Roadmap",
    });
    // The second entry of the fixture is t-yesterday, the id expected below. Three Tabs from its
    // open button pass the other two actions and reach Delete.
    await page.locator(".side-open").nth(1).focus();
    await page.keyboard.press("Tab");
    await page.keyboard.press("Tab");
    await page.keyboard.press("Tab");
    expect(
      await page.evaluate(() =>
        document.activeElement?.getAttribute("aria-label"),
      ),
    ).toBe("Delete");
    await page.keyboard.press("Enter");
    // The question takes the focus on its Delete button.
    await page.getByText("Delete this conversation?").waitFor();
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe(
      "Delete",
    );
    // The focus is already on the question's Delete button, so Enter confirms without another Tab.
    await page.keyboard.press("Enter");
    expect(await double.waitForCall("deleteThread")).toEqual(["t-yesterday"]);
    await page.close();
  });

  it("reaches every control of the frame with Tab and shows the focus", async () => {
    const { page } = await openHome();
    // Takes away any focus the page set on loading, so the walk does not start from a control in
    // use.
    await page.evaluate(() =>
      (document.activeElement as HTMLElement | null)?.blur(),
    );
    const seen: string[] = [];
    for (let i = 0; i < 16; i++) {
      await page.keyboard.press("Tab");
      const info = await page.evaluate(() => {
        const el = document.activeElement as HTMLElement | null;
        if (!el || el === document.body) return null;
        const style = getComputedStyle(el);
        // A text box may leave its focus ring to the frame around it, so the outline of the search
        // or composer box counts too. For other controls `closest` finds nothing and the element
        // itself is looked at again.
        const ring =
          style.outlineStyle !== "none" ||
          getComputedStyle(el.closest(".side-search, .chat-composer") ?? el)
            .outlineStyle !== "none";
        // Uses || and not ??, so an empty label or text falls through to the next choice.
        return {
          name:
            el.getAttribute("aria-label") ||
            el.textContent?.trim() ||
            el.tagName,
          ring,
        };
      });
      // The focus can leave the page's controls during the walk; such a step has nothing to check.
      if (!info) continue;
      seen.push(info.name);
      expect(info.ring, `focus ring on ${info.name}`).toBe(true);
    }
    // Asks that these controls were among the 16 stops, in whatever order and with others between
    // them.
    expect(seen).toEqual(
      expect.arrayContaining([
        "Hide sidebar",
        "New chat",
        "Chat",
        "Models",
        "Search",
      ]),
    );
    await page.close();
  });
});
