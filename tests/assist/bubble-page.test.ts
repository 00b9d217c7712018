// The built bubble page in real Chromium with a double of the core: what the
// pill and the panel show for each kind of state, which requests the
// controls send, the size the page reports, in both themes. Screenshots go to
// TNK_SHOTS (when set) for people to look at.
import { mkdirSync, readFileSync, rmSync } from "node:fs";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { chromium } from "playwright-core";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AssistState, Suggestion } from "../../src/contract/index";
import { buildPages } from "../pages/build-pages";
import { installDouble } from "../pages/page-double";
import type { Double, Handler } from "../pages/page-double";

/**
 * Folder of the built pages, made once for all tests and deleted in afterAll.
 */
let out: string;
let browser: Browser;
const AXE = readFileSync(
  resolve(import.meta.dirname, "../../node_modules/axe-core/axe.min.js"),
  "utf8",
);

/** Serious and critical accessibility findings of the page as it stands. */
async function axeFindings(page: Page): Promise<string[]> {
  // Evaluating the library's source text defines window.axe in the page. It has to happen before
  // the second evaluate, which runs inside the page and can hand back only serialisable data,
  // hence plain strings.
  await page.evaluate(AXE);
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
    const result = await axe.run(document, { resultTypes: ["violations"] });
    // Findings of lower impact are dropped. The node targets are put in the string so that a
    // failing comparison shows which elements are meant.
    return result.violations
      .filter((v) => v.impact === "serious" || v.impact === "critical")
      .map((v) => `${v.id}: ${JSON.stringify(v.nodes.map((n) => n.target))}`);
  });
}
/**
 * Empty means no screenshots: the folder is not created and shoot returns at once.
 */
const shots = process.env.TNK_SHOTS ?? "";

beforeAll(async () => {
  out = await buildPages();
  if (shots) mkdirSync(shots, { recursive: true });
  // Chromium refuses to start its sandbox as root, so the flag is added for user id 0 alone.
  // getuid does not exist on Windows, hence the optional call.
  browser = await chromium.launch({
    executablePath: "/usr/bin/chromium",
    args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
  });
}, 150_000);

afterAll(async () => {
  // Both checks cover a beforeAll that stopped halfway, when the browser or the folder may not
  // exist.
  await browser?.close();
  if (out) rmSync(out, { recursive: true, force: true });
});

/**
 * The default is a fix with a replacement and no alternatives. Its range fits its text: 18 to 25
 * is the seven characters of "the the".
 */
function suggestion(over: Partial<Suggestion>): Suggestion {
  return {
    id: "repeated_word:18",
    kind: "grammar",
    start: 18,
    end: 25,
    original: "the the",
    replacement: "the",
    choices: [],
    message: '"the" is repeated.',
    ...over,
  };
}

/**
 * The one suggestion with choices, which the panel offers as extra buttons beside the main
 * replacement.
 */
const SPELLING = suggestion({
  id: "spelling:40",
  kind: "spelling",
  start: 40,
  end: 44,
  original: "rivr",
  replacement: "river",
  choices: ["rive", "rove"],
  message: '"rivr" - did you mean "river"?',
});
/**
 * Original and replacement both end in a space that belongs to the range 6 to 8; the button is
 * still found as "Apply: an".
 */
const ARTICLE = suggestion({
  id: "article:6",
  start: 6,
  end: 8,
  original: "a ",
  replacement: "an ",
  message: '"an" before "apple".',
});
/**
 * A null replacement makes this a note and not a fix: it is counted apart in the pill's label and
 * gets no apply button.
 */
const LONG = suggestion({
  id: "long_sentence:0",
  kind: "style",
  original: "x".repeat(120),
  replacement: null,
  message: "A 52-word sentence: consider splitting it.",
});

/**
 * Without changes this is a visible bubble over a checked text with nothing to fix, nothing
 * applied and nothing to undo, so a test names only what it is about.
 */
function state(over: Partial<AssistState> = {}): AssistState {
  return {
    visible: true,
    anchor: { x: 100, y: 100, width: 400, height: 100 },
    app: "Jotter",
    appKind: "notes",
    suggestions: [],
    length: 120,
    applied: null,
    auto: 0,
    canUndo: false,
    checking: false,
    ...over,
  };
}

/**
 * The order matters. The error listeners and the double are in place before the page loads, so its
 * first script is already covered, and the wait for "ready" keeps a test from emitting a state
 * before the page has reported itself ready. A test's own handlers are spread after the two
 * defaults and replace them.
 */
async function open(
  handlers: Record<string, Handler> = {},
  colorScheme: "light" | "dark" = "light",
): Promise<{ page: Page; double: Double; errors: string[] }> {
  const page = await browser.newPage({ viewport: { width: 440, height: 520 } });
  page.setDefaultTimeout(5000);
  await page.emulateMedia({ colorScheme });
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  // Uncaught exceptions arrive through pageerror; this catches what is only written to the console
  // as an error.
  page.on("console", (m) => {
    if (m.type() === "error") errors.push(m.text());
  });
  const double = await installDouble(page, {
    applyFixes: () => "written",
    undoFixes: () => "written",
    ...handlers,
  });
  await page.goto(pathToFileURL(join(out, "assist", "index.html")).href);
  await double.waitForCall("ready");
  return { page, double, errors };
}

const pill = (page: Page) => page.locator(".assist-pill");

async function shoot(page: Page, name: string): Promise<void> {
  if (!shots) return;
  await page.screenshot({ path: join(shots, `${name}.png`) });
}

describe("the pill", () => {
  // The columns after the name are the changes to the state, the visible text, the aria-label, the
  // title and the tone class.
  it.each<
    [string, Partial<AssistState>, string, string, string | null, string]
  >([
    ["checking", { checking: true }, "", "Checking…", null, "checking"],
    [
      "clean",
      { length: 57 },
      "OK",
      "Checked 57 characters: nothing to fix",
      null,
      "clean",
    ],
    [
      "fixed by the autopilot",
      { auto: 2, canUndo: true, applied: "written" },
      "2 fixed",
      "2 fixed automatically",
      "Fixed automatically - open to undo",
      "fixed",
    ],
    [
      "one fix and a note",
      { suggestions: [ARTICLE, LONG] },
      "1",
      "1 fix, 1 note",
      null,
      "fixes",
    ],
    [
      "only advice",
      { suggestions: [LONG, { ...LONG, id: "long_sentence:9" }] },
      "2",
      "0 fixes, 2 notes",
      null,
      "advice",
    ],
    [
      "a failed write",
      { suggestions: [ARTICLE, SPELLING], applied: "failed" },
      "2",
      "2 fixes",
      "Could not change the text here - copy it from Improve with AI",
      "fixes",
    ],
    [
      "a pasted write",
      { suggestions: [ARTICLE], applied: "pasted" },
      "1",
      "1 fix",
      "Applied by pasting",
      "fixes",
    ],
  ])("%s", async (_name, over, text, label, tip, tone) => {
    const { page, double, errors } = await open();
    await double.emit("bubbleState", state(over));
    const p = pill(page);
    await p.waitFor();
    expect(await p.getAttribute("aria-label")).toBe(label);
    // getAttribute gives null for an absent attribute, so a null in the table demands that the
    // pill has no tooltip at all.
    expect(await p.getAttribute("title")).toBe(tip);
    expect(await p.getAttribute("class")).toContain(`tone-${tone}`);
    // An empty text in the table skips this comparison, as in the "checking" row, where the label
    // and the tone carry the check.
    if (text) expect((await p.innerText()).trim()).toBe(text);
    expect(errors).toEqual([]);
    await page.close();
  });

  it("a click on a clean pill hides the bubble; a hidden state shows nothing", async () => {
    const { page, double } = await open({ hideBubble: () => null });
    await double.emit("bubbleState", state());
    // With no suggestions there is no panel to open, so the same click that opens it elsewhere
    // sends hideBubble here.
    await pill(page).click();
    await double.waitForCall("hideBubble");
    await double.emit("bubbleState", state({ visible: false }));
    // The pill must leave the document and not merely turn invisible; the root element stays, but
    // without text.
    await pill(page).waitFor({ state: "detached" });
    expect(await page.locator(".assist-root").innerText()).toBe("");
    await page.close();
  });
});

describe("the panel", () => {
  it("lists the suggestions with their actions and sends each request", async () => {
    const { page, double } = await open({
      ignoreSuggestion: () => null,
      improveWithBar: () => null,
      assistOffForApp: () => null,
      hideBubble: () => null,
    });
    await double.emit(
      "bubbleState",
      state({ suggestions: [ARTICLE, SPELLING, LONG] }),
    );
    await pill(page).click();
    await page
      .getByRole("heading", { name: "3 suggestions in Jotter" })
      .waitFor();
    // The kinds come in the order of the suggestions in the state, here 6, 40 and then the note.
    expect(await page.locator(".assist-kind").allInnerTexts()).toEqual([
      "Grammar",
      "Spelling",
      "Style",
    ]);
    await page.getByRole("button", { name: "Fix all" }).click();
    // waitForCall gives the argument list of each call. This is one call whose single argument is
    // an empty list, and an empty list asks for all fixes.
    expect(await double.waitForCall("applyFixes")).toEqual([[]]);
    await page.getByRole("button", { name: "Apply: river" }).click();
    // Without exact, the name would match as part of a longer one, and "Improve with AI" contains
    // "rove" too.
    await page.getByRole("button", { name: "rove", exact: true }).click();
    await page.getByRole("button", { name: 'Ignore "rivr"' }).click();
    // The first Dismiss belongs to the article suggestion. It sends an empty word, so the
    // suggestion goes away without a word for the ignore list.
    await page.getByRole("button", { name: "Dismiss" }).first().click();
    await page.getByRole("button", { name: "Improve with AI" }).click();
    await page.getByRole("button", { name: "Off for Jotter" }).click();
    await page.getByRole("button", { name: "Hide" }).click();
    // Hide was clicked last, so once its call has arrived the calls of the earlier clicks are read
    // without further waiting.
    await double.waitForCall("hideBubble");
    // A plain apply sends the suggestion's id; a chosen alternative is sent as the id, an equals
    // sign and the word.
    expect(double.callsOf("applyFixes")).toEqual([
      [[]],
      [["spelling:40"]],
      [["spelling:40=rove"]],
    ]);
    expect(double.callsOf("ignoreSuggestion")).toEqual([
      ["spelling:40", "rivr"],
      ["article:6", ""],
    ]);
    expect(double.callsOf("improveWithBar")).toHaveLength(1);
    expect(double.callsOf("assistOffForApp")).toHaveLength(1);
    expect(
      await page
        .getByRole("button", { name: "Off for Jotter" })
        .getAttribute("title"),
    ).toBe(
      "Only this app; change it back under Settings › Writing assistant › Apps",
    );
    await page.close();
  });

  it("shows advice without Fix all or apply buttons, and a single fix without Fix all", async () => {
    const { page, double } = await open();
    await double.emit("bubbleState", state({ suggestions: [LONG], app: null }));
    await pill(page).click();
    await page.getByRole("heading", { name: "1 suggestion" }).waitFor();
    expect(await page.getByRole("button", { name: "Fix all" }).count()).toBe(0);
    expect(await page.getByRole("button", { name: /^Apply:/ }).count()).toBe(0);
    // Without the application's name there is no switch to offer for it.
    expect(await page.getByRole("button", { name: /^Off for/ }).count()).toBe(
      0,
    );
    // The panel is still open and redraws in place for the new state. Waiting for the apply button
    // first makes sure the count after it is taken from the new content.
    await double.emit("bubbleState", state({ suggestions: [ARTICLE] }));
    await page.getByRole("button", { name: "Apply: an" }).waitFor();
    expect(await page.getByRole("button", { name: "Fix all" }).count()).toBe(0);
    await page.close();
  });

  it("cuts a long original and replacement to 40 characters", async () => {
    const { page, double } = await open();
    // Sixty characters, so twenty must go. The replacement is the same text in capitals, which
    // shows that each side is cut by itself and not mixed up with the other.
    const long = "abcdefghij".repeat(6);
    await double.emit(
      "bubbleState",
      state({
        suggestions: [
          suggestion({ original: long, replacement: long.toUpperCase() }),
        ],
      }),
    );
    await pill(page).click();
    expect(await page.locator(".assist-original").innerText()).toBe(
      long.slice(0, 40),
    );
    expect(await page.locator(".assist-replacement").innerText()).toBe(
      long.toUpperCase().slice(0, 40),
    );
    await page.close();
  });

  it("after Fix all shows Applied with Undo, one busy marker at a time, and closes with nothing to open", async () => {
    // Only a placeholder. When the page asks for undo, the handler below puts the promise's own
    // resolve function here, and the request stays pending until the test calls it.
    let release = (_v: unknown) => undefined as void;
    const { page, double } = await open({
      undoFixes: () => new Promise((r) => (release = r)),
    });
    await double.emit(
      "bubbleState",
      state({ suggestions: [ARTICLE, SPELLING] }),
    );
    await pill(page).click();
    // No suggestions are left, but the panel stays open because there is something to undo.
    await double.emit(
      "bubbleState",
      state({ canUndo: true, applied: "written" }),
    );
    await page.getByRole("heading", { name: "Applied in Jotter" }).waitFor();
    const undo = page.getByRole("button", { name: "Undo" });
    await undo.click();
    // Polled, because the button is marked busy only after the page has handled the click.
    await expect.poll(() => undo.getAttribute("aria-busy")).toBe("true");
    // While undo is pending there is a single spinner and the other buttons stay usable.
    expect(await page.locator(".spinner").count()).toBe(1);
    expect(await page.getByRole("button", { name: "Hide" }).isEnabled()).toBe(
      true,
    );
    // Answering the request is what ends the busy mark; no new state has been emitted in between.
    release("written");
    await expect.poll(() => undo.getAttribute("aria-busy")).toBe("false");
    await double.emit("bubbleState", state({ auto: 2, canUndo: true }));
    await page
      .getByRole("heading", { name: "2 fixed automatically in Jotter" })
      .waitFor();
    // Neither suggestions nor an undo remain, so the panel closes by itself.
    await double.emit("bubbleState", state());
    await page.locator(".assist-panel").waitFor({ state: "detached" });
    await page.close();
  });

  it("says a failed fix in words, with the panel open on it, until a fix goes in or the panel is closed", async () => {
    const { page, double } = await open();
    // The status role is a live region, so a screen reader speaks the failure without the focus
    // having to move there.
    const status = page.getByRole("status");
    const failure =
      "Could not change the text here - copy it from Improve with AI";
    // The autopilot's fix failed: nobody opened the panel, it opens to say so.
    await double.emit(
      "bubbleState",
      state({ suggestions: [ARTICLE], applied: "failed" }),
    );
    await expect.poll(() => status.textContent()).toBe(failure);
    expect(
      await page.getByRole("button", { name: "Improve with AI" }).isVisible(),
    ).toBe(true);
    // The write changed the text after all: nothing stands, and the next
    // check no longer carries the failure. It is still said.
    await double.emit("bubbleState", state({ checking: true }));
    // Neither this state nor the one before carries applied: "failed". The heading and the text
    // below therefore come from what the page has remembered.
    await double.emit("bubbleState", state());
    await page
      .getByRole("heading", { name: "Not applied in Jotter" })
      .waitFor();
    expect(await status.textContent()).toBe(failure);
    // Closed by the user, it stays closed for states that still carry it.
    await pill(page).click();
    await page.locator(".assist-panel").waitFor({ state: "detached" });
    await double.emit(
      "bubbleState",
      state({ suggestions: [ARTICLE], applied: "failed" }),
    );
    // Nothing can be waited for when the panel is meant to stay shut, so the page gets a fixed
    // time in which it could wrongly open.
    await page.waitForTimeout(200);
    expect(await page.locator(".assist-panel").count()).toBe(0);
    // A later fix that goes in ends it; a new failure opens the panel again.
    await double.emit(
      "bubbleState",
      state({ applied: "written", canUndo: true }),
    );
    await double.emit(
      "bubbleState",
      state({ suggestions: [ARTICLE], applied: "failed" }),
    );
    // The failure is the same as the one the user closed. It is shown again only because a
    // successful write came in between.
    await expect.poll(() => status.textContent()).toBe(failure);
    await page.close();
  });

  it("reports exactly the size it draws: the pill alone, then the panel holding the pill", async () => {
    const { page, double } = await open();
    // The page reports again on each change of size, so the last call is the one that counts.
    const reported = () => double.callsOf("bubbleSize").at(-1) as number[];
    // Fractions are rounded up, 59.2 to 60 for example, to match the whole numbers the page
    // reports.
    const box = async (
      selector: string,
    ): Promise<[number, number, number, number]> => {
      const b = (await page.locator(selector).boundingBox())!;
      return [
        Math.ceil(b.x),
        Math.ceil(b.y),
        Math.ceil(b.width),
        Math.ceil(b.height),
      ];
    };
    await double.emit(
      "bubbleState",
      state({ suggestions: [ARTICLE, SPELLING] }),
    );
    await pill(page).waitFor();
    // Waits for the pill's own report; a width under 120 cannot be the panel, which is 340 wide.
    await expect.poll(() => reported()[0]).toBeLessThan(120);
    // The window would be opaque wherever the page draws nothing: the pill
    // fills the reported size from its top-left corner.
    const [, , pw, ph] = await box(".assist-pill");
    // Width and height are compared with themselves here; what is tested is the position 0, 0.
    expect(await box(".assist-pill")).toEqual([0, 0, pw, ph]);
    expect(reported()).toEqual([pw, ph]);

    await pill(page).click();
    await page.locator(".assist-panel").waitFor();
    // The report follows the drawing, so it may lag behind the visible panel.
    await expect.poll(() => reported()[0]).toBe(340);
    const [, , w, h] = await box(".assist-panel");
    expect(await box(".assist-panel")).toEqual([0, 0, 340, h]);
    expect(reported()).toEqual([w, h]);
    // The pill, still shown, lies inside the panel: a second click closes it.
    const [px, py, pw2, ph2] = await box(".assist-pill");
    // The pill's right and lower edges must stay within the panel, or the window, sized to the
    // panel, would cut the pill off.
    expect(px + pw2).toBeLessThanOrEqual(340);
    expect(py + ph2).toBeLessThanOrEqual(h);
    await pill(page).click();
    await page.locator(".assist-panel").waitFor({ state: "detached" });
    // The size must fall back to exactly the first report, otherwise the window would keep the
    // panel's larger area.
    await expect.poll(() => reported()).toEqual([pw, ph]);
    await page.close();
  });
});

describe("both themes", () => {
  it.each(["light", "dark"] as const)(
    "%s: the pill and the panel draw without errors",
    async (scheme) => {
      // No handlers are needed here; the empty object only makes room for the scheme.
      const { page, double, errors } = await open({}, scheme);
      await double.emit(
        "bubbleState",
        state({ suggestions: [ARTICLE, SPELLING, LONG] }),
      );
      await pill(page).waitFor();
      await shoot(page, `bubble-pill-${scheme}`);
      await pill(page).click();
      await page.locator(".assist-panel").waitFor();
      await shoot(page, `bubble-panel-${scheme}`);
      // The panel stays open over this state because it can be undone, so the screenshot shows the
      // panel and not just the pill.
      await double.emit("bubbleState", state({ auto: 1, canUndo: true }));
      await shoot(page, `bubble-fixed-${scheme}`);
      await double.emit(
        "bubbleState",
        state({ suggestions: [SPELLING], applied: "failed" }),
      );
      await page.getByRole("status").waitFor();
      await shoot(page, `bubble-failed-${scheme}`);
      // An absent panel gives an empty string, so the comparison below fails with a readable
      // difference instead of an exception in the page.
      const colours = await page.evaluate(() => {
        const panel = document.querySelector(".assist-panel");
        return panel ? getComputedStyle(panel).backgroundColor : "";
      });
      expect(colours).toBe(
        scheme === "dark" ? "rgb(43, 42, 38)" : "rgb(255, 255, 255)",
      );
      expect(errors).toEqual([]);
      // Last: axe reads the stylesheets, which the page's policy reports.
      await double.emit(
        "bubbleState",
        state({ suggestions: [ARTICLE, SPELLING, LONG] }),
      );
      // The failed state had one suggestion. Waiting for the list lets the check run on a panel
      // with fixes and a note together.
      await page.locator(".assist-list").waitFor();
      expect(await axeFindings(page)).toEqual([]);
      await page.close();
    },
  );
});
