// The built pages in real Chromium: each declares the content policy and
// obeys it, each speaks the page API, and the command bar works through a
// whole question with a double of the core. Screenshots of the bar in its
// main states, light and dark, go to test-results/ for people to review.
import { mkdirSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { parse } from "parse5";
import type { DefaultTreeAdapterMap } from "parse5";
import { chromium } from "playwright-core";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { defaultSettings } from "../../src/main/state/settings";
import { renderMarkdown } from "../../src/pages/shared/markdown";
import { buildPages } from "./build-pages";
import { installDouble } from "./page-double";
import type { Double, Handler } from "./page-double";

type Node = DefaultTreeAdapterMap["node"];
type Element = DefaultTreeAdapterMap["element"];

const root = resolve(import.meta.dirname, "../..");
/**
 * These are both the folder names under the build output and the names that open() takes.
 */
const PAGES = ["bar", "assist", "home", "settings", "welcome"];
/**
 * Compared as a whole string, so a change in the order or spacing of the directives fails the test
 * as surely as a changed rule.
 */
const POLICY =
  "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:";
const shots = join(root, "test-results");

let out: string;
let browser: Browser;

beforeAll(async () => {
  // The build gets 150 seconds in place of the usual hook limit. The folder it returns belongs to
  // this file, which deletes it in afterAll.
  out = await buildPages();
  mkdirSync(shots, { recursive: true });
}, 150_000);

beforeAll(async () => {
  // Chromium refuses to start as root with its sandbox on, so the flag is added for user id 0
  // alone. The optional call covers platforms where getuid does not exist.
  browser = await chromium.launch({
    executablePath: "/usr/bin/chromium",
    args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
  });
});

afterAll(async () => {
  // Both guards are for a set-up that failed half-way: the browser may not have started, or the
  // build may not have returned a folder.
  await browser?.close();
  if (out) rmSync(out, { recursive: true, force: true });
});

/**
 * Walks the tree depth first and gathers into one array passed down the recursion, so the result
 * is in document order. The document node and text nodes have no tagName and are left out, but the
 * children of the document are still visited.
 */
function elements(node: Node, found: Element[] = []): Element[] {
  if ("tagName" in node) found.push(node);
  if ("childNodes" in node) for (const c of node.childNodes) elements(c, found);
  return found;
}

/**
 * An attribute that is absent gives undefined, while one present without a value gives an empty
 * string. The checks below rely on that difference: an empty style attribute still counts as one.
 */
const attr = (el: Element, name: string) =>
  el.attrs.find((a) => a.name === name)?.value;

describe("built pages", () => {
  it.each(PAGES)(
    "%s declares the policy and has no inline script or style",
    (name) => {
      const html = readFileSync(join(out, name, "index.html"), "utf8");
      const all = elements(parse(html));
      // Gathered as a list and compared with a list of one, so a page with no policy fails, and so
      // does a page that declares two.
      const policy = all.filter(
        (e) =>
          e.tagName === "meta" &&
          attr(e, "http-equiv") === "Content-Security-Policy",
      );
      expect(policy.map((e) => attr(e, "content"))).toEqual([POLICY]);
      expect(all.filter((e) => e.tagName === "style")).toEqual([]);
      expect(all.filter((e) => attr(e, "style") !== undefined)).toEqual([]);
      // Inline handlers such as onclick would be blocked by script-src 'self', so a page that
      // relied on one would load and then do nothing when used.
      expect(
        all.some((e) => e.attrs.some((a) => a.name.startsWith("on"))),
      ).toBe(false);
      const scripts = all.filter((e) => e.tagName === "script");
      // Without this the loop below would pass on a page that has no script at all.
      expect(scripts.length).toBeGreaterThan(0);
      for (const s of scripts) {
        expect(attr(s, "src")).toMatch(/^\.\.\/assets\/[\w-]+\.js$/);
        // A script without a type is a classic one. The pages are opened from file: addresses,
        // where Chromium refuses to load module scripts, so type="module" would leave the page
        // dead.
        expect(attr(s, "type")).toBeUndefined();
        expect(s.childNodes).toEqual([]);
      }
      const assets = readdirSync(join(out, "assets"));
      for (const ref of all.flatMap((e) => [attr(e, "src"), attr(e, "href")])) {
        // The prefix "../assets/" is ten characters long, so slice(10) turns "../assets/bar.js"
        // into "bar.js", the form in which readdirSync lists it. References elsewhere, and
        // elements with neither attribute, are passed over.
        if (ref?.startsWith("../assets/"))
          expect(assets).toContain(ref.slice(10));
      }
      // A style element made by a script is inline style to the browser, and style-src 'self'
      // blocks it. Looking through the bundles catches this even on a path that no test here runs.
      for (const file of assets.filter((f) => f.endsWith(".js"))) {
        expect(readFileSync(join(out, "assets", file), "utf8")).not.toMatch(
          /createElement\(["']style["']\)/,
        );
      }
    },
  );
});

// ------------------------------------------------------------ the page double

const editor = {
  name: "Code",
  title: "main.ts - Code",
  page: null,
  kind: "editor",
  path: null,
  handle: "1",
  terminal: false,
  icon: null,
};

/**
 * Builds a fresh object at each call, so a test can spread and change it without touching
 * another's. The listed fields come after defaultSettings() and win over it. The coach is off here
 * because coached is true; tests that want it set coached to false. Only the pricing test asks for
 * the "quote" policy.
 */
function snapshot(signedIn = true, policy: "local" | "quote" = "local") {
  return {
    settings: {
      ...defaultSettings(),
      policy,
      platformUrl: "https://router.example",
      apiPrefix: "/api",
      objective: { quality: 0.6, cost: 0.3, latency: 0.1 },
      keepOpen: false,
      coached: true,
      shortcut: "CommandOrControl+Shift+Space",
      commands: [
        {
          id: "cmd_000000000001",
          label: "Make formal",
          prompt: "Make this formal: {{selection}}",
          where: [],
          order: 0,
          createdAt: 0,
        },
      ],
      historyKeep: 60,
      theme: "system",
    },
    auth: signedIn
      ? {
          signedIn: true,
          keyPrefix: "k…",
          expired: false,
          keyId: "1",
          workspace: { id: "w", name: "Acme", plan: "team" },
          user: null,
          edition: null,
          signedInAt: 1,
        }
      : {
          signedIn: false,
          keyPrefix: null,
          expired: false,
          keyId: null,
          workspace: null,
          user: null,
          edition: null,
          signedInAt: null,
        },
    version: "1.2.0",
    extensionOutcomes: null,
    launchAtLogin: false,
    clipboard: null,
    platform: "linux",
    update: { phase: "disabled" },
    installKind: "dev",
    bridge: { front: true, keys: true, reason: null },
    feedUrl: "",
    feedNote: null,
    platformWarning: null,
    signInSealed: false,
    defaultShortcut: "CommandOrControl+Shift+Space",
    fallbackShortcut: "CommandOrControl+Alt+Space",
    threads: [],
    assist: {
      available: true,
      reason: null,
      spellChecker: "hunspell",
      apps: [],
      inPlace: true,
    },
    managed: { keys: [], path: null },
  };
}

/**
 * Opens one built page with the double already in place and returns once the page has called
 * ready. With clock set, the page's timers run on Playwright's clock, which the test can then move
 * ahead with runFor.
 */
async function open(
  name: string,
  handlers: Record<string, Handler> = {},
  colorScheme: "light" | "dark" = "light",
  clock = false,
): Promise<{ page: Page; double: Double; errors: string[] }> {
  // A page opened straight from the browser gets a context of its own, so nothing stored by one
  // test is seen by the next. Closing the page closes that context too.
  const page = await browser.newPage({ viewport: { width: 640, height: 640 } });
  page.setDefaultTimeout(5000);
  await page.emulateMedia({ colorScheme });
  // Installed before the page loads, so that timers started by the page's first scripts are also
  // under the test's control.
  if (clock) await page.clock.install();
  // Filled by the two listeners below for as long as the page lives. Tests compare it with an
  // empty list at their end, so the same array has to be returned, not a copy.
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  page.on("console", (m) => {
    if (m.type() === "error") errors.push(m.text());
  });
  // Answers good enough for a page to start. The caller's handlers are spread last and replace
  // those of the same name; requests with no entry here answer null.
  const double = await installDouble(page, {
    getSnapshot: () => snapshot(),
    listThreads: () => [],
    readClipboard: () => "",
    pasteAnswer: () => ({ outcome: "pasted", reason: null }),
    setKeepOpen: (flag) => flag,
    checkDraft: () => ({ tone: "ok", title: "", sub: "", redacted: null }),
    ...handlers,
  });
  await page.goto(pathToFileURL(join(out, name, "index.html")).href);
  // Events sent before ready would be held by the double, so waiting here means that a test's
  // first emit reaches the listeners at once.
  await double.waitForCall("ready");
  return { page, double, errors };
}

/**
 * Reads the list that the double's script keeps in the page. A blocked resource may leave no page
 * error, so tests check this list beside the errors.
 */
async function violations(page: Page): Promise<string[]> {
  return page.evaluate(
    () => (window as unknown as { __tnkViolations: string[] }).__tnkViolations,
  );
}

describe("every page speaks the page API", () => {
  it.each([
    ["bar", "Ask"],
    ["home", "Tarnwick"],
    ["settings", "Settings"],
    ["welcome", "Welcome"],
    // The bubble draws nothing until the assistant shows a state.
    ["assist", ""],
  ])(
    "%s reads the snapshot, says it is ready and shows itself",
    async (name, text) => {
      const { page, double, errors } = await open(name);
      // The bubble lives on the assistant's states alone.
      if (name !== "assist")
        expect(double.callsOf("getSnapshot").length).toBeGreaterThan(0);
      // isVisible answers at once and does not retry, so the field has to be there by the time the
      // page says it is ready. The other pages get up to five seconds to show their text.
      if (name === "bar") {
        await expect(
          page.getByRole("textbox", { name: "Ask" }).isVisible(),
        ).resolves.toBe(true);
      } else if (text) {
        // The text may appear more than once, and waitFor rejects a locator with several matches,
        // hence first().
        await page.getByText(text, { exact: true }).first().waitFor();
      }
      // Counts the sheets the browser really attached. A page whose stylesheet went missing could
      // still show its text and pass the check above.
      const styles = await page.evaluate(() => document.styleSheets.length);
      expect(styles).toBeGreaterThan(0);
      expect(await violations(page)).toEqual([]);
      expect(errors).toEqual([]);
      await page.close();
    },
  );
});

// ------------------------------------------------------------ the bar

const ANSWER = [
  "## Plan\n\nThe code sets **x** to one. See https://docs.example/a_b_c.\n\n",
  "```ts\nlet x = 1;\n",
  "```\n\n| a | b |\n|---|---|\n| 1 | 2 |\n\n<script>alert(1)</script>",
];

/**
 * Takes the panel alone and not the window around it. State and scheme make up the file name, so
 * "empty" in light goes to bar-empty-light.png and a later run overwrites it.
 */
async function shoot(page: Page, name: string, scheme: string): Promise<void> {
  await page
    .locator(".bar-panel")
    .screenshot({ path: join(shots, `bar-${name}-${scheme}.png`) });
}

describe("the command bar", () => {
  it("runs a quick action on a selection, streams the answer and pastes it back", async () => {
    const { page, double, errors } = await open("bar");
    // Plays the part of the core opening the bar over an editor with text selected. The selection
    // is ten characters long, which is the number the next line waits for.
    await double.emit("barOpened", {
      clipboard: null,
      app: editor,
      selection: "let x = 1;",
      note: null,
      updatedFrom: null,
      replaces: false,
    });
    await page.getByText("10 chars · selected in Code").waitFor();
    const actions = page.getByRole("group", {
      name: "Do this with the selected text",
    });
    // Compared in order. The last label, "Make formal", is the user's own command from snapshot();
    // it follows the built-in ones.
    expect(await actions.getByRole("button").allTextContents()).toEqual([
      "Explain code",
      "Find bugs",
      "Add comments",
      "Write tests",
      "Refactor",
      "Translate",
      "Make formal",
    ]);
    await actions.getByRole("button", { name: "Explain code" }).click();
    // waitForCall returns the arguments of the request, and the messages are the first of them.
    // The content must match to the letter: instruction, blank line, then the selection between
    // triple quotes.
    const [messages] = await double.waitForCall("ask");
    expect(messages).toEqual([
      {
        role: "user",
        content:
          'Explain what this code does, step by step, and point out anything risky or surprising. Be brief.\n\n"""\nlet x = 1;\n"""',
      },
    ]);
    // Names the model before a word of the answer has come, so the status line and the Stop button
    // must show on this event alone.
    await double.emit("answer", {
      type: "target",
      target: "model-a",
      requestId: null,
    });
    await page.getByText("model-a is answering").waitFor();
    expect(
      await page.getByRole("button", { name: "Stop the answer" }).count(),
    ).toBe(1);
    // The pieces are cut inside the code block: the second opens the fence and the third closes
    // it, then adds a table and a raw script tag. The bar therefore has to draw a fence that is
    // still open.
    for (const piece of ANSWER) {
      await double.emit("answer", { type: "delta", text: piece });
    }
    await page.locator(".md pre.md-code code").waitFor();
    // The answer has not ended yet, so pasting is only announced. The button that does it, "Paste
    // into Code", is pressed after the done event further down.
    await page.getByText("Paste into Code when done").waitFor();
    await double.emit("answer", {
      type: "decision",
      decision: {
        requestId: "r1",
        traceId: null,
        target: "model-a",
        confidence: 1,
        costUsd: 0.05,
        latencyMs: 1234,
        fallback: false,
        provider: "prov",
        tokensSaved: null,
        conversation: null,
      },
    });
    // The line below is made from the decision: a cost of 0.05 is written $0.050 and 1234 ms
    // becomes 1.2 s.
    await double.emit("answer", { type: "done" });
    await page
      .getByText("answered by model-a · prov · $0.050 · 1.2 s")
      .waitFor();

    const md = page.locator(".md");
    expect(await md.locator("h4").textContent()).toBe("Plan");
    // The source has a full stop right after the address and underscores within it. The stop must
    // stay out of the link, and the underscores must not turn into emphasis.
    expect(await md.locator("a").getAttribute("href")).toBe(
      "https://docs.example/a_b_c",
    );
    // Checked from both sides: no script element was made, and the tag can still be read as plain
    // text.
    expect(await md.locator("script").count()).toBe(0);
    expect(await md.textContent()).toContain("<script>alert(1)</script>");

    // The button is reached with the pointer over the block, as a user would reach it.
    await md.locator("pre.md-code").hover();
    await page.getByRole("button", { name: "Copy this code" }).click();
    // What is copied is the code alone: no fence, no "ts", and no line break at the end, although
    // the streamed piece had one.
    expect(await double.waitForCall("copyText")).toEqual(["let x = 1;"]);
    const copyButton = page.getByRole("button", { name: "Copy this code" });
    expect(await copyButton.textContent()).toBe("Copied");
    // The label must go back to "Copy" within three seconds. The check runs in the page itself, so
    // a short-lived state is not missed between calls.
    await page.waitForFunction(
      () => document.querySelector(".md-copy")?.textContent === "Copy",
      null,
      { timeout: 3000 },
    );

    await page.getByRole("button", { name: "Paste into Code" }).click();
    // The other application gets the Markdown source, so the heading arrives with its "##" and not
    // as drawn text.
    expect((await double.waitForCall("pasteAnswer"))[0]).toContain("## Plan");
    await page.getByRole("button", { name: "Helpful", exact: true }).click();
    // The request id and the model come from the decision event; the last argument says that the
    // answer was found helpful.
    expect(await double.waitForCall("rateAnswer")).toEqual([
      "r1",
      "model-a",
      true,
    ]);
    await page.getByText("Thanks. Your router learns from this.").waitFor();
    expect(
      await page
        .getByRole("button", { name: "Helpful", exact: true })
        .getAttribute("aria-pressed"),
    ).toBe("true");

    // The page asks the core for a window height each time its own changes. No request in the
    // whole run may pass 620, not even a passing one while the answer streamed.
    const heights = double.callsOf("resizeBar").map((a) => a[0] as number);
    expect(heights.length).toBeGreaterThan(0);
    for (const h of heights) expect(h).toBeLessThanOrEqual(620);
    const panel = await page.locator(".bar-panel").boundingBox();
    // The last request must be the panel's height rounded up plus 14, capped at 620: a panel of
    // 300.4 asks for 315, and one of 606 or more asks for 620. It is polled because the request
    // may follow the drawing a little later.
    await expect
      .poll(() => double.callsOf("resizeBar").at(-1)?.[0])
      .toBe(Math.min(620, Math.ceil(panel!.height) + 14));

    expect(await violations(page)).toEqual([]);
    expect(errors).toEqual([]);
    await page.close();
  });

  // Feeds one text in small pieces and compares the page with renderMarkdown run on the same text
  // in one go. It guards the drawing in chunks: a piece boundary must leave no trace in the
  // result.
  it("draws a streamed answer exactly as the renderer renders it whole", async () => {
    const { page, double } = await open("bar");
    await page.getByRole("textbox", { name: "Ask" }).fill("stream please");
    await page.keyboard.press("Enter");
    await double.waitForCall("ask");
    // Sixty lines of code make the fence long enough to be cut many times. Their quotes, angle
    // brackets and ampersands all need escaping, so an escape done twice or left out shows up as a
    // difference.
    const text =
      "Intro **bold**\n\n```js\n" +
      Array.from({ length: 60 }, (_, i) => `let v${i} = "<${i}>" & 1;`).join(
        "\n",
      ) +
      "\n```\n\n- one\n- two\n\n| a |\n|---|\n| 1 |\n\nThe end.";
    // Joins the chunks as if they were one piece of HTML, since the bar spreads the answer over
    // several .md-chunk elements.
    const drawn = () =>
      page.evaluate(() =>
        [...document.querySelectorAll(".bar-answer .md > .md-chunk")]
          .map((c) => c.innerHTML)
          .join(""),
      );
    // The browser's own serialisation of the whole render, to compare like with like.
    const whole = (markdown: string) =>
      page.evaluate((html) => {
        const t = document.createElement("template");
        // Content parsed into a template is inert: it is not shown and its scripts do not run, so
        // the comparison does not disturb the page.
        t.innerHTML = html;
        return t.innerHTML;
      }, renderMarkdown(markdown));
    // Check in the middle of the open fence, and at the end.
    const middle = text.indexOf("let v40");
    // "let v40" starts at character 882: 22 before the first code line, ten lines of 20 and thirty
    // of 22. The first stretch ends there with the fence still open, and the second brings the
    // rest.
    for (const [from, to] of [
      [0, middle],
      [middle, text.length],
    ] as const) {
      // Pieces of 37 characters ignore words, lines and markers. Math.min stops the last one at
      // the end of the stretch: in the first, the piece at 851 is cut from 37 characters to 31, so
      // the page holds exactly the 882 compared below.
      for (let at = from; at < to; at += 37) {
        await double.emit("answer", {
          type: "delta",
          text: text.slice(at, Math.min(at + 37, to)),
        });
        // In the first stretch this is every third piece, as 111 is 3 × 37. Waiting for a frame
        // lets the page draw in between; without it many pieces could be gathered into one drawing
        // and the test would prove less.
        if (at % 111 === 0) {
          await page.evaluate(() => new Promise(requestAnimationFrame));
        }
      }
      const expected = await whole(text.slice(0, to));
      // Polled because emit returns when the listeners have run, while the drawing may wait for a
      // later frame.
      await expect.poll(drawn).toBe(expected);
    }
    await double.emit("answer", { type: "done" });
    await page.close();
  });

  it("handles the keys: Enter, Shift+Enter, Ctrl+H and Escape", async () => {
    const { page, double } = await open("bar");
    const input = page.getByRole("textbox", { name: "Ask" });
    await input.focus();
    // The field is empty here, so Enter must send nothing.
    await page.keyboard.press("Enter");
    expect(double.callsOf("ask")).toHaveLength(0);
    await page.keyboard.type("line one");
    await page.keyboard.press("Shift+Enter");
    await page.keyboard.type("line two");
    expect(await input.inputValue()).toBe("line one\nline two");
    await page.getByText("Esc clear field").waitFor();
    await page.keyboard.press("Control+h");
    await page.getByRole("heading", { name: "Past conversations" }).waitFor();
    await page
      .getByText(
        "Nothing yet. Conversations are saved on this computer as you go.",
      )
      .waitFor();
    // Three presses of Escape undo one thing each, innermost first: this one closes the list of
    // conversations, the second clears the field, and the third, with nothing left to undo, asks
    // the core to hide the bar.
    await page.keyboard.press("Escape");
    expect(
      await page.getByRole("heading", { name: "Past conversations" }).count(),
    ).toBe(0);
    await page.keyboard.press("Escape");
    expect(await input.inputValue()).toBe("");
    await page.keyboard.press("Escape");
    await double.waitForCall("hideBar");
    await page.close();
  });

  it("words a failed answer and offers Try again", async () => {
    const { page, double } = await open("bar");
    await page.getByRole("textbox", { name: "Ask" }).fill("hello");
    await page.keyboard.press("Enter");
    await double.waitForCall("ask");
    // The event carries the raw text of the failure. The bar must show its own sentence in place
    // of it, and the question must be in the field afterwards so that it need not be typed again.
    await double.emit("answer", {
      type: "error",
      message: "429 Too Many Requests",
    });
    await page
      .getByText("Too many requests right now. Try again in a moment.")
      .waitFor();
    expect(await page.getByRole("textbox", { name: "Ask" }).inputValue()).toBe(
      "hello",
    );
    await page.close();
  });

  it("shows the sign-in bar when sending while signed out", async () => {
    const { page, double } = await open("bar", {
      // Replaces the signed-in snapshot that open() gives by default.
      getSnapshot: () => snapshot(false),
    });
    await page
      .getByText(
        "Sign in to get answers. Checking your text for personal details works without it.",
      )
      .waitFor();
    await page.getByRole("textbox", { name: "Ask" }).fill("hello");
    await page.keyboard.press("Enter");
    await page
      .getByText("Sign in first: answers come from your workspace.")
      .waitFor();
    // Looked at after the notice has appeared, when the press of Enter has been dealt with.
    // Checked earlier, a count of zero would prove nothing.
    expect(double.callsOf("ask")).toHaveLength(0);
    await page.getByRole("button", { name: "Sign in", exact: true }).click();
    // The argument names the part of the settings to open, so the user lands where signing in is
    // done.
    expect(await double.waitForCall("openSettings")).toEqual(["workspace"]);
    await page.close();
  });

  it("opens past conversations, the coach, presets and the pin", async () => {
    const now = Date.now();
    // One thread from three days ago and one from now, with one and three entries in turns. The
    // counts differ so that the rows can be told apart below.
    const threads = [
      {
        id: "t-old",
        title: "Earlier question",
        startedAt: now - 86_400_000 * 3,
        updatedAt: now - 86_400_000 * 3,
        turns: [{ role: "user", content: "Earlier question" }],
      },
      {
        id: "t-two",
        title: "Today's question",
        startedAt: now,
        updatedAt: now,
        turns: [
          { role: "user", content: "Today's question" },
          {
            role: "assistant",
            content: "An **answer**.",
            target: "model-z",
            costUsd: 0.01,
            requestId: "rq",
          },
          { role: "user", content: "More?" },
        ],
        conversationId: "conv-2",
      },
    ];
    const { page, double, errors } = await open("bar", {
      // The coach shows only while coached is false, so this test turns it back on. The spread
      // keeps the other settings.
      getSnapshot: () => ({
        ...snapshot(),
        settings: { ...snapshot().settings, coached: false },
      }),
      listThreads: () => threads,
      // Answers with the threads that are left. An empty list makes the bar show its "Nothing yet"
      // line after Clear all.
      deleteThread: () => [],
      saveSettings: (patch) => patch,
    });
    await page.getByText("Two ways to ask.").waitFor();
    await page.getByRole("button", { name: "Got it" }).click();
    // Only the changed setting is sent, not the whole object, as a patch on what the core holds.
    expect(await double.waitForCall("saveSettings")).toEqual([
      { coached: true },
    ]);
    expect(await page.getByText("Two ways to ask.").count()).toBe(0);

    await page.getByRole("button", { name: "Best quality" }).click();
    // The coach has already saved once, so this waits for the second request. The three weights of
    // the preset replace the snapshot's 0.6, 0.3 and 0.1 and again add up to one.
    expect(await double.waitForCall("saveSettings", 2)).toEqual([
      { objective: { quality: 0.85, cost: 0.1, latency: 0.05 } },
    ]);
    await page.getByRole("button", { name: "Keep open" }).click();
    expect(await double.waitForCall("setKeepOpen")).toEqual([true]);
    // The pressed state is polled because it may follow the core's answer, which arrives after the
    // request has been recorded.
    await expect
      .poll(() =>
        page
          .getByRole("button", { name: "Keep open" })
          .getAttribute("aria-pressed"),
      )
      .toBe("true");

    await page.getByRole("button", { name: "Past conversations" }).click();
    const rows = page.locator(".bar-history-row");
    await rows.first().waitFor();
    expect(await rows.count()).toBe(2);
    // Each message counts as a turn, whoever wrote it: the second thread has user, assistant and
    // user, hence "3 turns". The singular is checked with the first.
    expect(await rows.nth(0).textContent()).toContain("1 turn");
    expect(await rows.nth(1).textContent()).toContain("3 turns");
    await rows.nth(1).click();
    // A stored answer has no latency or provider here, so the line is made of the model and the
    // cost alone.
    await page.getByText("answered by model-z · $0.010").waitFor();
    expect(await page.locator(".md strong").textContent()).toBe("answer");

    await page.getByRole("button", { name: "Past conversations" }).click();
    await page.getByRole("button", { name: "Clear all" }).click();
    // A null id stands for the whole list, so Clear all is one request and not one for each row.
    expect(await double.waitForCall("deleteThread")).toEqual([null]);
    await page
      .getByText(
        "Nothing yet. Conversations are saved on this computer as you go.",
      )
      .waitFor();
    expect(errors).toEqual([]);
    await page.close();
  });

  // Walks one page through seven states in a fixed order, with a picture of each. A step builds on
  // the one before, and each picture is taken only after something typical of its state has
  // appeared.
  it.each(["light", "dark"] as const)(
    "takes screenshots of the main states in %s",
    async (scheme) => {
      const verdict = {
        tone: "danger",
        title: "This looks like an API key",
        sub: "It would be sent to the model provider.",
        redacted: "my key is [secret]",
      };
      const { page, double } = await open(
        "bar",
        {
          // Flags a draft that contains "sk-" and passes the others, so the same page can show the
          // warning and then go on without it.
          checkDraft: (t) =>
            String(t).includes("sk-")
              ? verdict
              : { tone: "ok", title: "", sub: "", redacted: null },
        },
        scheme,
      );
      await page.getByRole("group", { name: "Try one" }).waitFor();
      await shoot(page, "empty", scheme);

      await double.emit("barOpened", {
        clipboard: null,
        app: editor,
        selection: "function add(a, b) {\n  return a + b;\n}",
        note: null,
        updatedFrom: null,
        replaces: false,
      });
      await page.getByText("Do this with the selected text").waitFor();
      await shoot(page, "context", scheme);

      await page
        .getByRole("textbox", { name: "Ask" })
        .fill("my key is sk-abc123");
      await page.getByRole("alert").waitFor();
      await shoot(page, "verdict", scheme);
      // Puts the verdict's redacted text in place of the draft. That text has no "sk-", so the
      // checker lets it through.
      await page.getByRole("button", { name: "Redact" }).click();
      expect(
        await page.getByRole("textbox", { name: "Ask" }).inputValue(),
      ).toBe("my key is [secret]");

      await page
        .getByRole("textbox", { name: "Ask" })
        .fill("What does this do?");
      await page.keyboard.press("Enter");
      await double.waitForCall("ask");
      await double.emit("answer", {
        type: "target",
        target: "model-a",
        requestId: null,
      });
      await double.emit("answer", {
        type: "thinking",
        text: "The user wants an explanation of a small function that adds two numbers.",
      });
      await page.getByText("model-a is thinking").waitFor();
      await shoot(page, "thinking", scheme);

      // The first two pieces leave the code fence open, so this picture shows a block that is
      // still being written. The third piece closes it afterwards.
      await double.emit("answer", {
        type: "delta",
        text: ANSWER[0]! + ANSWER[1]!,
      });
      await page.locator(".md pre.md-code").waitFor();
      await shoot(page, "streaming", scheme);
      await double.emit("answer", { type: "delta", text: ANSWER[2]! });
      await double.emit("answer", {
        type: "decision",
        decision: {
          requestId: "r1",
          traceId: null,
          target: "model-a",
          confidence: 1,
          costUsd: 0.0021,
          latencyMs: 840,
          fallback: false,
          provider: "prov",
          tokensSaved: 1200,
          conversation: null,
        },
      });
      await double.emit("answer", { type: "done" });
      await page.getByRole("button", { name: "Regenerate" }).waitFor();
      await shoot(page, "answered", scheme);

      await page.getByRole("textbox", { name: "Ask" }).fill("And again?");
      await page.keyboard.press("Enter");
      // The second question on this page, hence the count of 2; waiting for one would return at
      // once with the first.
      await double.waitForCall("ask", 2);
      await double.emit("answer", {
        type: "error",
        message: "The answer stopped arriving",
      });
      await page.getByRole("button", { name: "Try again" }).waitFor();
      await shoot(page, "error", scheme);
      await page.close();
    },
  );
});

describe("the bar while it waits on the workspace", () => {
  it.each(["light", "dark"] as const)(
    "prices the draft after a pause and says when an answer goes quiet (%s)",
    async (scheme) => {
      // The last argument puts the page on the test's clock, so pauses of many seconds pass
      // without real waiting.
      const { page, double, errors } = await open(
        "bar",
        {
          getSnapshot: () => snapshot(true, "quote"),
          priceDraft: () => ({
            target: "model-a",
            costUsd: 0.00042,
            tokens: 12,
          }),
          stopPricing: () => undefined,
        },
        scheme,
        true,
      );
      const input = page.getByRole("textbox", { name: "Ask" });
      await input.fill("Summarise the notes from Monday");
      // The draft is priced only after a pause in typing. Moving the clock by a second runs that
      // timer.
      await page.clock.runFor(1000);
      expect(await double.waitForCall("priceDraft")).toEqual([
        "Summarise the notes from Monday",
        { quality: 0.6, cost: 0.3, latency: 0.1 },
      ]);
      // The double's 0.00042 is shown to four decimals as $0.0004; at the three used under an
      // answer it would read as zero.
      await page.getByText("About $0.0004 to ask on model-a").waitFor();
      await shoot(page, "price", scheme);

      await page.keyboard.press("Enter");
      await double.waitForCall("ask");
      // Once the question is sent the estimate must be gone.
      expect(await page.getByText("About $0.0004").count()).toBe(0);
      await double.emit("answer", {
        type: "target",
        target: "model-a",
        requestId: null,
      });
      await double.emit("answer", { type: "delta", text: "The notes say" });
      // Nine seconds without a new piece. The last one came a moment before the clock was moved,
      // so the line may read 8 or 9 and the pattern takes both.
      await page.clock.runFor(9000);
      await page
        .getByText(
          /^Still waiting for model-a: nothing has arrived for (8|9) s\.$/,
        )
        .waitFor();
      // The line keeps its Stop button.
      expect(
        await page.getByRole("button", { name: "Stop", exact: true }).count(),
      ).toBe(1);
      await shoot(page, "still-waiting", scheme);
      // A new piece ends the silence, and the line must return to its usual wording.
      await double.emit("answer", { type: "delta", text: " three things." });
      await page.getByText("Answering on model-a").waitFor();
      await double.emit("answer", { type: "done" });
      expect(await violations(page)).toEqual([]);
      expect(errors).toEqual([]);
      await page.close();
    },
  );

  it.each(["light", "dark"] as const)(
    "says it is still waiting before the router has answered at all, with Stop (%s)",
    async (scheme) => {
      const { page, double, errors } = await open(
        "bar",
        { stopAnswer: () => undefined },
        scheme,
        true,
      );
      await page
        .getByRole("textbox", { name: "Ask" })
        .fill("Explain how DNS caching works");
      await page.keyboard.press("Enter");
      await double.waitForCall("ask");
      await page.getByText("Picking a model…").waitFor();
      await page.clock.runFor(7000);
      // Seven seconds of silence are too few for the notice and nine are enough, so the two steps
      // pin the limit between them.
      expect(await page.getByText(/^Still waiting/).count()).toBe(0);
      await page.clock.runFor(2000);
      // No model is known yet: the line names the router.
      const line = page.getByText(
        /^Still waiting for the router: nothing has arrived for (8|9) s\.$/,
      );
      await line.waitFor();
      // The count goes on from the question and does not restart: 7, 2 and 8 seconds make 17, so
      // 16 or 17 is accepted. A line that was written once and never renewed would fail here.
      await page.clock.runFor(8000);
      await page
        .getByText(
          /^Still waiting for the router: nothing has arrived for 1[67] s\.$/,
        )
        .waitFor();
      await shoot(page, "still-waiting-before-answer", scheme);
      await page.getByRole("button", { name: "Stop", exact: true }).click();
      await double.waitForCall("stopAnswer");
      expect(await violations(page)).toEqual([]);
      expect(errors).toEqual([]);
      await page.close();
    },
  );

  // Only the fields that mark it as a terminal, and its name, differ from the editor.
  const terminal = {
    ...editor,
    name: "XTerm",
    kind: "terminal",
    terminal: true,
  };
  // Each case pairs an outcome of pasteAnswer with the sentence the bar must show for it. The
  // terminal's answer has three lines, counting the blank one, which is where the "3 lines" in its
  // sentence comes from.
  const pasteCases = [
    {
      name: "paste-unconfirmed",
      app: editor,
      result: { outcome: "unconfirmed", reason: "unreadable" },
      answer: "An answer.",
      line: "Sent to Code, which cannot be checked. The answer is on the clipboard too: press Ctrl+V there if it did not arrive.",
    },
    {
      name: "paste-terminal-lines",
      app: terminal,
      result: { outcome: "failed", reason: "lines" },
      answer: "Run this:\n\n    rm -rf build",
      line: "Copied, not pasted: XTerm is a terminal, and each of its 3 lines could run as a command. Paste it there yourself if you mean to.",
    },
  ];
  // Two schemes by two cases make four tests. The name of the case also names its screenshot, so
  // it has to be unique.
  it.for(
    (["light", "dark"] as const).flatMap((scheme) =>
      pasteCases.map((c) => ({ ...c, scheme })),
    ),
  )(
    "says how a paste back went: $name ($scheme)",
    async ({ app, result, answer, line, name, scheme }) => {
      const { page, double } = await open(
        "bar",
        { pasteAnswer: () => result },
        scheme,
      );
      await double.emit("barOpened", {
        clipboard: null,
        app,
        selection: null,
        note: null,
        updatedFrom: null,
        replaces: false,
      });
      await page.getByRole("textbox", { name: "Ask" }).fill("q");
      await page.keyboard.press("Enter");
      await double.waitForCall("ask");
      await double.emit("answer", { type: "delta", text: answer });
      await double.emit("answer", {
        type: "decision",
        decision: {
          requestId: "r1",
          traceId: null,
          target: "model-a",
          confidence: 1,
          costUsd: 0.05,
          latencyMs: 1234,
          fallback: false,
          provider: null,
          tokensSaved: null,
          conversation: null,
        },
      });
      await double.emit("answer", { type: "done" });
      await page
        .getByRole("button", { name: `Paste into ${app.name}` })
        .click();
      await page.getByText(line).waitFor();
      await shoot(page, name, scheme);
      await page.close();
    },
  );
});

describe("tooltips and confirmations", () => {
  /** The controls whose tooltip is drawn now. */
  const shownTips = (page: Page) =>
    page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLElement>(".has-tip"))
        .filter((el) => {
          // The tooltip is a pseudo-element and cannot be found by a query, so its computed style
          // is read. One that is still fading counts as shown, which is why the tests pause before
          // they look.
          const tip = getComputedStyle(el, "::after");
          return tip.display !== "none" && Number(tip.opacity) > 0;
        })
        .map((el) => el.dataset.tip ?? ""),
    );
  const decision = {
    requestId: "r1",
    traceId: null,
    target: "model-a",
    confidence: 1,
    costUsd: 0.0021,
    latencyMs: 840,
    fallback: false,
    provider: "prov",
    tokensSaved: null,
    conversation: null,
  };

  /** The names of the visible controls that the passing confirmation lies over. */
  const coveredByConfirmation = (page: Page) =>
    page.evaluate(() => {
      // Returning a name here makes the check for an empty list fail when no confirmation is on
      // the page, where an empty list would have passed for the wrong reason.
      const shown = document.querySelector(".status-line.is-transient");
      if (!shown) return ["no confirmation shown"];
      const over = shown.getBoundingClientRect();
      return Array.from(
        document.querySelectorAll<HTMLElement>(
          "button, a[href], input, textarea, select, [tabindex]",
        ),
      )
        .filter((el) => {
          // Two boxes overlap when each starts before the other ends, both across and down. Edges
          // that only touch do not count: a button ending at 100 is clear of a line starting at
          // 100. Controls without a size are not visible and are skipped.
          const r = el.getBoundingClientRect();
          return (
            r.width > 0 &&
            r.height > 0 &&
            r.left < over.right &&
            r.right > over.left &&
            r.top < over.bottom &&
            r.bottom > over.top
          );
        })
        .map(
          (el) =>
            el.getAttribute("aria-label") ??
            el.textContent?.trim() ??
            el.tagName,
        );
    });

  it.each(["light", "dark"] as const)(
    'closes a pressed control\'s tooltip and lets "Copied." go by itself, in %s',
    async (scheme) => {
      const { page, double, errors } = await open("bar", {}, scheme);
      // Opened over an application, so the answer's row ends with its Paste button.
      await double.emit("barOpened", {
        clipboard: null,
        app: {
          ...editor,
          name: "Gtk-app.py",
          title: "QA Editor",
          kind: "other",
        },
        selection: null,
        note: null,
        updatedFrom: null,
        replaces: false,
      });
      await page.getByRole("textbox", { name: "Ask" }).fill("What is it?");
      await page.keyboard.press("Enter");
      await double.waitForCall("ask");
      await double.emit("answer", { type: "delta", text: ANSWER.join("") });
      await double.emit("answer", { type: "decision", decision });
      await double.emit("answer", { type: "done" });
      const regenerate = page.getByRole("button", { name: "Regenerate" });
      await regenerate.hover();
      // Real time, since this page has no test clock: long enough for the tooltip to open and
      // finish fading in.
      await page.waitForTimeout(700);
      expect(await shownTips(page)).toEqual(["Ask the same question again"]);

      // The pointer stays on the button after the click. The tooltip must nevertheless be closed
      // while the new answer streams, as the empty list below checks.
      await regenerate.click();
      await double.waitForCall("ask", 2);
      await double.emit("answer", {
        type: "target",
        target: "model-a",
        requestId: null,
      });
      await double.emit("answer", { type: "delta", text: ANSWER[0]! });
      await page.waitForTimeout(700);
      await shoot(page, "regenerated-streaming", scheme);
      expect(await shownTips(page)).toEqual([]);
      await double.emit("answer", { type: "delta", text: ANSWER[1]! });
      await double.emit("answer", { type: "decision", decision });
      await double.emit("answer", { type: "done" });

      // A control pressed with the keyboard closes its tooltip as well.
      await page.getByRole("button", { name: "Past conversations" }).focus();
      // Moves on from the button before it, so that the pin gets its focus from the keyboard, as
      // it would in use.
      await page.keyboard.press("Tab");
      await page.waitForTimeout(700);
      const focused = await shownTips(page);
      await page.keyboard.press("Space");
      await double.waitForCall("setKeepOpen");
      await page.waitForTimeout(200);
      // Both moments are compared in one object, so a failure shows the state before the press
      // beside the one after it.
      expect({ focused, pressed: await shownTips(page) }).toEqual({
        focused: ["Keep the bar open when you switch windows"],
        pressed: [],
      });

      // Pressed with the pointer resting on it: closed until the pointer leaves.
      const keepOpen = page.getByRole("button", { name: "Keep open" });
      // Space has just pinned the bar, so the tooltip now has its "Pinned" wording. The click
      // below unpins it, and the first wording is expected when the pointer comes back.
      await keepOpen.hover();
      await page.waitForTimeout(700);
      const hovered = await shownTips(page);
      await keepOpen.click();
      await double.waitForCall("setKeepOpen", 2);
      await page.waitForTimeout(700);
      const clicked = await shownTips(page);
      // Leaving the button is what allows the tooltip again. Without this move the pointer would
      // never have left and the second hover would prove nothing.
      await page.mouse.move(0, 0);
      await keepOpen.hover();
      await page.waitForTimeout(700);
      expect({ hovered, clicked, back: await shownTips(page) }).toEqual({
        hovered: ["Pinned: the bar stays open when you switch windows"],
        clicked: [],
        back: ["Keep the bar open when you switch windows"],
      });

      const copy = page.getByRole("button", { name: "Copy", exact: true });
      const footer = page.locator(".bar-footer");
      // The heights at which the Copy button and the footer stand. They are compared before,
      // during and after the confirmation, which must not push the layout about.
      const places = async () => ({
        copy: (await copy.boundingBox())?.y,
        footer: (await footer.boundingBox())?.y,
      });
      // Takes the pointer off the pin and gives its tooltip time to fade before the places are
      // measured.
      await page.mouse.move(0, 0);
      await page.waitForTimeout(300);
      const placed = await places();
      await copy.click();
      await page.getByText("Copied.", { exact: true }).waitFor();
      await shoot(page, "copied", scheme);
      expect(await places()).toEqual(placed);
      expect(await coveredByConfirmation(page)).toEqual([]);
      // Nothing is pressed here: the confirmation must leave the page by itself within four
      // seconds.
      await page
        .getByText("Copied.", { exact: true })
        .waitFor({ state: "detached", timeout: 4000 });
      expect(await places()).toEqual(placed);
      expect(errors).toEqual([]);
      await page.close();
    },
  );
});

describe("the command bar with long content", () => {
  // Made of what tends to widen a page: an address with 160 letters in a row, a code line of over
  // 220 characters and a table of twelve columns. Forty list items then make it far taller than
  // the window.
  const LONG = [
    "## A long answer\n\n",
    "A line that is deliberately long: " +
      "https://docs.example/" +
      "x".repeat(160) +
      "\n\n",
    "```ts\n" +
      `const veryLongLine = "${"y".repeat(220)}";\n` +
      "let a = 1;\n```\n\n",
    "| " +
      Array.from({ length: 12 }, (_, i) => `column ${i}`).join(" | ") +
      " |\n|" +
      "---|".repeat(12) +
      "\n| " +
      Array.from({ length: 12 }, (_, i) => `value ${i}`).join(" | ") +
      " |\n\n",
    "> A quote\n> > nested\n\n",
    Array.from({ length: 40 }, (_, i) => `${i + 1}. item ${i + 1}`).join("\n"),
  ].join("");

  // Everything in the panel that scrolls sideways, but code, tables and
  // lines cut with an ellipsis.
  const sideways = (page: Page) =>
    page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>(".bar-panel, .bar-panel *")]
        .filter(
          (el) =>
            el.scrollWidth > el.clientWidth + 1 &&
            getComputedStyle(el).overflowX !== "visible" &&
            getComputedStyle(el).textOverflow !== "ellipsis" &&
            !el.matches("pre.md-code > code, .md table"),
        )
        .map((el) => el.className || el.tagName),
    );

  it.each(["light", "dark"] as const)(
    "keeps a long answer inside the window in %s",
    async (scheme) => {
      const now = Date.now();
      const { page, double } = await open(
        "bar",
        {
          // Signed out and not yet coached, so both notices stand in the bar at once and take up
          // the most room.
          getSnapshot: () => ({
            ...snapshot(false),
            settings: { ...snapshot().settings, coached: false },
          }),
          listThreads: () => [
            {
              id: "t-a",
              title: "A question asked earlier today with a long title ".repeat(
                3,
              ),
              startedAt: now,
              updatedAt: now,
              turns: [{ role: "user", content: "q" }],
            },
            {
              id: "t-b",
              title: "Another",
              startedAt: now - 86_400_000 * 5,
              updatedAt: now - 86_400_000 * 5,
              turns: [],
            },
          ],
        },
        scheme,
      );
      await page.getByText("Two ways to ask.").waitFor();
      // The selection is "word " 400 times, 2,000 characters in all, and the label must write it
      // with the comma. The page title and the note are long on purpose too.
      await double.emit("barOpened", {
        clipboard: null,
        app: { ...editor, page: "A page title that goes on ".repeat(6) },
        selection: "word ".repeat(400),
        note: "The selection could not be read in full, so only its start came along.",
        updatedFrom: null,
        replaces: false,
      });
      await page.getByText("2,000 chars", { exact: false }).waitFor();
      await page.getByRole("button", { name: "Explain code" }).hover();
      await page.waitForTimeout(700);
      await shoot(page, "coach-signin", scheme);
      // Looked at with its tooltip open, since a tooltip near the edge can widen the panel even
      // when the button itself fits.
      await page.getByRole("button", { name: "Refactor" }).hover();
      await page.waitForTimeout(700);
      await shoot(page, "tip-right", scheme);
      // An empty list means that nothing but code, tables and shortened lines is wider than its
      // box, give or take a pixel of rounding.
      expect(await sideways(page)).toEqual([]);
      await page.getByRole("button", { name: "Detach" }).click();
      await page.getByRole("button", { name: "Past conversations" }).click();
      await page.locator(".bar-history-row").first().waitFor();
      await shoot(page, "history", scheme);
      expect(await sideways(page)).toEqual([]);
      await page.keyboard.press("Escape");

      // Sign in, then ask.
      double.handlers.getSnapshot = () => snapshot();
      // The event carries no data, so the page has to ask for the snapshot again. The handler is
      // therefore swapped first; the other way round, the page could read the signed-out state
      // once more.
      await double.emit("authChanged", null);
      await page
        .getByRole("button", { name: "Sign in" })
        .waitFor({ state: "detached" });
      await page.getByRole("textbox", { name: "Ask" }).fill("Long, please");
      await page.keyboard.press("Enter");
      await double.waitForCall("ask");
      await double.emit("answer", { type: "delta", text: LONG });
      await double.emit("answer", { type: "done" });
      // The last item of the list is the end of the answer, so its presence means the whole text
      // has been drawn before the panel is measured.
      await page.locator(".md ol li").last().waitFor();
      await page.locator(".md pre.md-code").hover();

      await shoot(page, "long", scheme);
      const box = await page.locator(".bar-panel").boundingBox();
      // The window's limit of 620 less the 14 added around the panel leaves 606. The answer is far
      // longer, so it has to scroll inside.
      expect(box!.height).toBeLessThanOrEqual(606);
      expect(await sideways(page)).toEqual([]);
      await page.close();
    },
  );
});

describe("the bar's tip names only a shortcut that works", () => {
  it.each([
    [
      "CommandOrControl+Alt+Space",
      "Select text in any app and press Ctrl + Alt + Space - it comes along, with one-click actions.",
    ],
    [
      null,
      "Select text in any app, then open the bar - it comes along, with one-click actions.",
    ],
  ])("held %j", async (registered, tip) => {
    // The settings in the snapshot still name Ctrl+Shift+Space in both cases. The tip must follow
    // the shortcut that is registered, and name no keys when there is none.
    const { page, errors } = await open("bar", {
      getSnapshot: () => ({
        ...snapshot(),
        globalShortcut: {
          available: registered !== null,
          registered,
          askCommand: "tarnwick tnk://ask",
        },
      }),
    });
    await page.getByRole("group", { name: "Try one" }).waitFor();
    // textContent is compared whole, so a leftover shortcut or a doubled space in the tip fails as
    // well.
    expect(await page.locator(".bar-tip").textContent()).toBe(tip);
    expect(errors).toEqual([]);
    await page.close();
  });
});
