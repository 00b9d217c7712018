// The writing assistant end to end: the real core in the Chromium shell, the
// Linux rig's applications typed into with real keystrokes, the real
// accessibility bus, hunspell, and the reference workspace for "Improve with
// AI". Every field is read back through the application itself, never
// through the bridge under test.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { AssistState } from "../../src/contract/index";
import { startCore } from "../../src/main/app/compose";
import type { RunningCore } from "../../src/main/app/start";
import { ChromiumShell } from "../../src/shells/chromium/shell";
import { startWorkspace } from "../../tools/workspace/server";
import type { RunningWorkspace } from "../../tools/workspace/server";
import { buildPages } from "../pages/build-pages";
import {
  eventually as eventuallyOnDesktop,
  hasToolkit,
  startDesktop,
  wait,
} from "../rig/desktop";
import type { Desktop, RigApp, RigToolkit } from "../rig/desktop";

// Applications and browsers start slowly on a busy machine; each wait inside has its own bound.
vi.setConfig({ testTimeout: 90_000 });

/**
 * Holds three slips that the cases look for by their original text: "a " before apple, the doubled
 * "the the", and "recieve". "the the" occurs once, so replacing its first occurrence gives the
 * whole corrected text.
 */
const PARAGRAPH =
  "Yesterday I saw a apple near the the river. I will recieve the parcel soon.";

let pagesDir: string;
let userData: string;
let desktop: Desktop;
let ws: RunningWorkspace;
let shell: ChromiumShell;
let running: RunningCore;

/**
 * The rig's polling helper with a default bound of 10 seconds. Callers check the returned value
 * again themselves, so a wait that ran out shows up as a clear mismatch.
 */
const eventually = <T>(
  get: () => Promise<T> | T,
  check: (v: T) => boolean,
  ms = 10_000,
): Promise<T> => eventuallyOnDesktop(get, check, ms);

/**
 * The shell's type does not expose its browser context, hence the cast. The tests need it to drive
 * the shell's pages with Playwright.
 */
function contextOf(s: ChromiumShell): BrowserContext {
  return (s as unknown as { context: BrowserContext }).context;
}

/**
 * Finds one of the shell's pages by the end of its address, for example "/assist/index.html" for
 * the bubble. It polls, because a page may open some time after the action that asks for it.
 */
async function pageOf(name: string): Promise<Page> {
  const page = await eventually(
    () =>
      contextOf(shell)
        .pages()
        .find((p) => p.url().endsWith(`/${name}/index.html`)) ?? null,
    (p) => p !== null,
  );
  if (!page) throw new Error(`the ${name} page did not open`);
  // Bounds later clicks and waits on this page to 10 seconds, so a missing button is reported well
  // before the 90 second limit of the test.
  page.setDefaultTimeout(10_000);
  return page;
}

/**
 * Read afresh from the core on each call, which is what lets it be polled. It is null while the
 * assistant has reported nothing.
 */
const state = (): AssistState | null => running.core!.lastAssistState;
const originals = () => (state()?.suggestions ?? []).map((s) => s.original);

function settings() {
  return running.core!.store.readSettings();
}

/**
 * Saves first and then has the core start or stop the assistant, so that the second step works
 * from the new settings. The core is shared by the whole file, so a case that changes a setting
 * has to put it back.
 */
function saveAssist(patch: Record<string, unknown>): void {
  running.core!.store.saveSettings({ assist: patch });
  running.core!.startOrStopAssist();
}

/** Clears the field, then types the text with real keystrokes, and waits until the application holds it. */
async function typeInto(app: RigApp, text: string): Promise<void> {
  // An empty field makes the later comparison with the whole text meaningful, and the focus must
  // come before the keys, because xdotool types into whatever window has the keyboard.
  await app.set("view", "");
  await app.focus("view");
  await desktop.xdotool(["type", "--delay", "8", text]);
  const held = await eventually(
    () => app.texts(),
    (t) => t.view === text,
  );
  // A loaded desktop can drop a key; the test is about the assistant, not the typing.
  if (held.view !== text)
    throw new Error(
      `the keys typed did not arrive: ${JSON.stringify(held.view)}`,
    );
}

/**
 * Waits for a finished check: the bubble visible, no check running, and each wanted original among
 * the suggestions. Further suggestions are allowed, so a caller names just the ones it relies on.
 */
async function waitForSuggestions(
  wanted: string[],
): Promise<AssistState | null> {
  return eventually(
    () => state(),
    (s) =>
      s !== null &&
      s.visible &&
      !s.checking &&
      wanted.every((w) => s.suggestions.some((x) => x.original === w)),
    30_000,
  );
}

// The order matters. The workspace's address goes into the settings file, and the desktop's
// environment into both the shell and the core, so those two start before anything that uses them.
beforeAll(async () => {
  pagesDir = await buildPages();
  desktop = await startDesktop();
  ws = await startWorkspace({ pace: "instant" });
  userData = mkdtempSync(join(tmpdir(), "tnk-assist-e2e-"));
  // Written before the core starts, so it comes up onboarded, with the assistant enabled and the
  // autopilot off. The pause of 500 ms is the measure for the fixed waits further down.
  writeFileSync(
    join(userData, "settings.json"),
    JSON.stringify(
      {
        schemaVersion: 5,
        platformUrl: ws.url,
        apiPrefix: ws.apiPrefix,
        onboarded: true,
        coached: true,
        attachClipboard: false,
        assist: {
          enabled: true,
          pauseMs: 500,
          autopilot: "off",
          language: "en-US",
        },
      },
      null,
      2,
    ) + "\n",
  );
  // Points the core at the temporary folder, so the settings the cases save land there and are
  // removed at the end.
  const env = { ...desktop.env, TNK_DESKTOP_USER_DATA: userData };
  shell = new ChromiumShell({
    executablePath: "/usr/bin/chromium",
    pagesDir,
    argv: [],
    env,
    version: "0.1.0",
    headless: true,
  });
  running = startCore(shell, {
    version: "0.1.0",
    env,
    pagesUrl: shell.pagesUrl,
  });
  await running.started;
}, 180_000);

afterAll(async () => {
  const exit = process.exit;
  // Quitting the shell may call process.exit, which would end the test runner along with it. The
  // replacement swallows the call, and the 3 second wait is inside the try so that a late call
  // meets it too.
  process.exit = (() => undefined) as typeof process.exit;
  try {
    shell?.quit();
    await wait(3000);
  } finally {
    process.exit = exit;
  }
  // The optional calls and the check on each folder matter when the setup failed halfway: what was
  // never started is skipped, and the rest is still cleaned up.
  await ws?.close();
  await desktop?.stop();
  for (const dir of [pagesDir, userData])
    if (dir) rmSync(dir, { recursive: true, force: true });
}, 60_000);

describe("the writing assistant in a GTK 3 text view", () => {
  let app: RigApp;
  beforeAll(async () => {
    app = await desktop.startApp({ prgname: "jotter", title: "Jotter" });
  }, 30_000);
  afterAll(async () => {
    await app?.close();
  });

  it("shows the suggestions beside the field, applies one in place, and undoes it", async () => {
    expect(running.core!.assist).not.toBeNull();
    await typeInto(app, PARAGRAPH);
    const shown = await waitForSuggestions(["a ", "the the", "recieve"]);
    expect(shown!.app).toBe("Jotter");
    expect(shown!.anchor).not.toBeNull();

    const bubble = await pageOf("assist");
    await bubble.locator(".assist-pill").click();
    // An exact name is needed because Playwright otherwise matches part of a name, ignoring case,
    // and "Apply: the" could then match a longer label.
    await bubble
      .getByRole("button", { name: "Apply: the", exact: true })
      .click();
    const fixed = PARAGRAPH.replace("the the", "the");
    const after = await eventually(
      () => app.texts(),
      (t) => t.view === fixed,
    );
    expect(after.view).toBe(fixed);
    // The fix becomes undoable once the core has read the field back, a moment after the
    // text changes in the application.
    const applied = await eventually(
      () => state(),
      (s) => s !== null && s.canUndo,
    );
    expect(applied!.canUndo).toBe(true);

    await bubble.getByRole("button", { name: "Undo" }).click();
    const undone = await eventually(
      () => app.texts(),
      (t) => t.view === PARAGRAPH,
    );
    expect(undone.view).toBe(PARAGRAPH);
  });

  it("keeps what the user typed after the check when a fix is applied", async () => {
    await typeInto(app, PARAGRAPH);
    const shown = await waitForSuggestions(["the the"]);
    // The suggestion is picked before the extra words are typed, so its id belongs to a check of
    // the shorter text. That is the situation under test.
    const repeat = shown!.suggestions.find((s) => s.original === "the the")!;
    // The keys go to the text view without focusing it again, which also relies on the bubble not
    // having taken the keyboard.
    await desktop.xdotool(["type", "--delay", "4", " Then home."]);
    const outcome = await running.core!.assist!.apply([repeat.id]);
    const typed = `${PARAGRAPH} Then home.`;
    const t = await app.texts();
    // Either the fix went in around the new words, or it was refused: never a lost character.
    if (outcome === "failed") expect(t.view).toBe(typed);
    else expect(t.view).toBe(typed.replace("the the", "the"));
  });

  it("keeps the user's typing going while the bubble shows", async () => {
    await typeInto(app, PARAGRAPH);
    await waitForSuggestions(["recieve"]);
    await desktop.xdotool(["type", "--delay", "4", " More words."]);
    const t = await eventually(
      () => app.texts(),
      (x) => x.view === `${PARAGRAPH} More words.`,
    );
    expect(t.view).toBe(`${PARAGRAPH} More words.`);
  });

  it("lets the autopilot fix a sure slip, and never again once the user undid it", async () => {
    saveAssist({ autopilot: "spelling" });
    try {
      // Has a single spelling slip, so the count of automatic fixes waited for below is exactly 1.
      const text = "I will recieve the parcel tomorrow morning.";
      await typeInto(app, text);
      const fixed = await eventually(
        () => app.texts(),
        (t) => t.view === "I will receive the parcel tomorrow morning.",
        15_000,
      );
      expect(fixed.view).toBe("I will receive the parcel tomorrow morning.");
      // The corrected text can be seen in the application before the core has recorded the fix.
      // Undoing before canUndo is set would have nothing to take back.
      await eventually(
        () => state(),
        (s) => s !== null && s.auto === 1 && s.canUndo,
      );
      expect(await running.core!.assist!.undo()).toBe("written");
      expect((await app.texts()).view).toBe(text);
      // Several checks later the slip is still there, shown but not fixed.
      await wait(3000);
      expect((await app.texts()).view).toBe(text);
      // The text is read on both sides of this wait: the slip has to be offered as a suggestion
      // again while the field keeps the user's spelling.
      await waitForSuggestions(["recieve"]);
      expect((await app.texts()).view).toBe(text);
    } finally {
      // Runs on failure as well. Left on, the autopilot would correct the slips that later cases
      // type on purpose.
      saveAssist({ autopilot: "off" });
    }
  });

  it("ignores a word from then on", async () => {
    await typeInto(app, "Please send the gizmox to me by Friday evening.");
    await waitForSuggestions(["gizmox"]);
    const bubble = await pageOf("assist");
    // The bubble's page lives on from case to case, so its panel may be open already. The pill is
    // clicked only when no panel is there.
    if (!(await bubble.locator(".assist-panel").count()))
      await bubble.locator(".assist-pill").click();
    await bubble.getByRole("button", { name: 'Ignore "gizmox"' }).click();
    // The click returns before the word is necessarily stored. Typing the next text too early
    // could have it checked against the old list.
    await eventually(
      () => settings().assist.ignore,
      (list) => list.includes("gizmox"),
    );
    // The wrong article is a control. Once "a " is suggested, the check of this text has finished,
    // so the absence of "gizmox" means it was ignored and not merely unchecked.
    await typeInto(app, "The gizmox arrived, and a apple too.");
    await waitForSuggestions(["a "]);
    expect(originals()).not.toContain("gizmox");
  });

  it("Improve with AI hands the text to the bar, and the answer replaces the field", async () => {
    // The question goes to the reference workspace, so the core signs in with that workspace's own
    // key first.
    const signIn = await running.core!.parts.workspace.signInWithKey(
      ws.key,
      ws.url,
      ws.apiPrefix,
    );
    expect(signIn.apiKey).toBeTruthy();
    await typeInto(app, PARAGRAPH);
    await waitForSuggestions(["the the"]);
    const bubble = await pageOf("assist");
    if (!(await bubble.locator(".assist-panel").count()))
      await bubble.locator(".assist-pill").click();
    await bubble.getByRole("button", { name: "Improve with AI" }).click();
    const bar = await pageOf("bar");
    // The bar shows the length of the text it was handed. PARAGRAPH has 75 characters, so "75
    // chars" shows that the whole field arrived.
    await bar
      .getByText(`${PARAGRAPH.length} chars`, { exact: false })
      .waitFor();
    await bar.getByRole("textbox", { name: "Ask" }).fill("Fix the grammar");
    await bar.keyboard.press("Enter");
    await bar.getByText(/^answered by /).waitFor({ timeout: 20_000 });
    // The button's label may begin in any of three ways, and the case accepts each of them.
    await bar
      .getByRole("button", { name: /^(Paste into|Paste back|Replace)/ })
      .click();
    // The reference workspace's answer starts by naming the question.
    const replaced = await eventually(
      () => app.texts(),
      (t) => t.view.includes("You asked about"),
      20_000,
    );
    // With the new text in place, the doubled words being gone shows that the answer replaced the
    // old text and was not added to it.
    expect(replaced.view).not.toContain("the the river");
  });

  it("is switched off for the application from the bubble", async () => {
    await typeInto(app, "We walked by the the lake before dinner.");
    await waitForSuggestions(["the the"]);
    // The bubble's own request, through its page API (the button is the page test's).
    const bubble = await pageOf("assist");
    await bubble.evaluate(() =>
      (
        window as unknown as {
          tarnwick: { assistOffForApp(): Promise<void> };
        }
      ).tarnwick.assistOffForApp(),
    );
    // The rule is stored under the program name "jotter", not the title "Jotter" that the state
    // reports as the application.
    await eventually(
      () => settings().assist.appRules,
      (r) => r.jotter === false,
    );
    await typeInto(app, "Another text with a apple in it.");
    // Nothing is expected to happen, so there is no condition to poll for. 2.5 seconds is five
    // times the pause before a check, long enough for a bubble to have appeared.
    await wait(2500);
    expect(state()!.visible).toBe(false);
    // Clears the rule again, since the settings outlive this case.
    saveAssist({ appRules: {} });
  });
});

describe.each<[RigToolkit]>([["gtk4"], ["qt5"]])(
  "the writing assistant in a %s text view",
  (toolkit) => {
    // Stays null when the toolkit is not installed. That is known only after an asynchronous look
    // in beforeAll, so the case skips itself while running.
    let app: RigApp | null = null;
    beforeAll(async () => {
      if (await hasToolkit(toolkit))
        app = await desktop.startApp({
          toolkit,
          prgname: `jotter-${toolkit}`,
          title: `Jotter ${toolkit}`,
        });
    }, 30_000);
    afterAll(async () => {
      await app?.close();
    });

    it("shows the suggestions beside the field and applies one in place", async (ctx) => {
      if (!app) return ctx.skip();
      await typeInto(app, PARAGRAPH);
      const shown = await waitForSuggestions(["a ", "the the"]);
      const anchor = shown!.anchor!;
      // The field's rectangle is in screen coordinates, inside the application's window.
      const geo = Object.fromEntries(
        (await desktop.xdotool(["getwindowgeometry", "--shell", app.windowId]))!
          .split("\n")
          .map((l) => l.split("=") as [string, string]),
      );
      const win = {
        x: Number(geo.X),
        y: Number(geo.Y),
        width: Number(geo.WIDTH),
        height: Number(geo.HEIGHT),
      };
      // Within a few pixels: the window manager's border sits between them.
      expect(anchor.x).toBeGreaterThanOrEqual(win.x - 4);
      expect(anchor.y).toBeGreaterThanOrEqual(win.y - 4);
      expect(anchor.x + anchor.width).toBeLessThanOrEqual(
        win.x + win.width + 4,
      );
      expect(anchor.y + anchor.height).toBeLessThanOrEqual(
        win.y + win.height + 4,
      );
      // The suggestion covers the article and its space, so the fix turns "a apple" into "an
      // apple" and leaves the other slips in place.
      const article = shown!.suggestions.find((s) => s.original === "a ")!;
      expect(await running.core!.assist!.apply([article.id])).toBe("written");
      const fixed = PARAGRAPH.replace("a apple", "an apple");
      const t = await eventually(
        () => app!.texts(),
        (x) => x.view === fixed,
      );
      expect(t.view).toBe(fixed);
      expect(await running.core!.assist!.undo()).toBe("written");
      // Read once without polling: "written" is taken to mean that the application already holds
      // the text.
      expect((await app.texts()).view).toBe(PARAGRAPH);
    });
  },
);

describe("the writing assistant in a Chromium text area", () => {
  it("shows the suggestions and writes a fix into a field without an editable-text interface", async () => {
    const browser = await desktop.startBrowser(
      `<textarea id="t" rows="6" cols="60" autofocus aria-label="Message"></textarea>`,
      "Web mail",
    );
    try {
      // Typing starts once the page's text area is the focused field.
      await eventually(
        () => running.core!.parts.bridge.field(),
        (f) => f?.type === "entry",
        20_000,
      );
      await desktop.xdotool(["type", "--delay", "8", PARAGRAPH]);
      const typed = await eventually(
        () => running.core!.parts.bridge.field(),
        (f) => f?.text === PARAGRAPH,
        20_000,
      );
      expect(typed?.text).toBe(PARAGRAPH);
      const shown = await waitForSuggestions(["a ", "the the"]);
      expect(shown!.anchor).not.toBeNull();
      const repeat = shown!.suggestions.find((s) => s.original === "the the")!;
      const outcome = await running.core!.assist!.apply([repeat.id]);
      // Both results count as success, as a field without an editable-text interface may get the
      // fix through the clipboard.
      expect(["written", "pasted"]).toContain(outcome);
      // Read back as a user would copy it: select all and copy, then the X clipboard.
      const fixed = PARAGRAPH.replace("the the", "the");
      // After the bridge has put the user's clipboard back.
      await wait(1200);
      // The copy keys go to the active window, so the browser is brought to the front first.
      await desktop.activate(browser.windowId);
      await desktop.xdotool(["key", "ctrl+a", "ctrl+c"]);
      const copied = await eventually(
        () => desktop.clipboard.readClipboard(),
        (t) => t === fixed,
      );
      expect(copied).toBe(fixed);
    } finally {
      await browser.close();
    }
  });
});

describe("a field whose window went behind another", () => {
  // Two things must hold while the terminal covers Firefox: the bubble goes away, and neither
  // window receives a correction meant for the text area.
  it("hides the bubble and writes nothing while a terminal is in front, though Firefox keeps its window marked active", async (ctx) => {
    const text = "Please send me a apple today";
    // "shoud" gives the autopilot something to fix, in words typed just before the window changes.
    const typed = " and we shoud go";
    const firefox = await desktop.startProgram("firefox", text);
    if (!firefox) return ctx.skip("firefox-esr is not installed");
    await eventually(
      () => running.core!.parts.bridge.field(),
      (f) => f?.text === text,
      60_000,
    );
    const term = await desktop.startTerminal("Behind term");
    if (!term) {
      // The try block with its finally has not begun yet, so Firefox has to be closed here before
      // the case is skipped.
      await firefox.close();
      return ctx.skip("xterm is not installed");
    }
    saveAssist({ autopilot: "spelling" });
    try {
      await desktop.activate(firefox.windowId);
      const shown = await eventually(
        () => state(),
        // The previous case's field may still be shown for a moment: wait for Firefox's own.
        (s) =>
          s !== null &&
          s.visible &&
          s.app === "Firefox" &&
          s.suggestions.some((x) => x.original === "a "),
        25_000,
      );
      expect(shown!.app).toBe("Firefox");

      // A word the autopilot would change, typed at the end, and the terminal
      // in front before the pause ends.
      await desktop.xdotool(["key", "ctrl+End"]);
      await desktop.xdotool(["type", "--delay", "8", typed]);
      // Comes straight after the last key. The autopilot's pause is 500 ms, so a delay here could
      // let it fix the word while Firefox is still in front, and the case would prove nothing.
      await desktop.activate(term.windowId);
      // A state of null and a state that is not visible both count as hidden.
      const hidden = await eventually(
        () => state(),
        (s) => s === null || !s.visible,
        10_000,
      );
      expect(hidden?.visible ?? false).toBe(false);
      expect(await running.core!.parts.bridge.field()).toBeNull();
      // Four times the pause, so a check still pending from the typing has had time to run before
      // the state and the terminal are looked at.
      await wait(2000);
      expect(state()?.visible ?? false).toBe(false);
      // The terminal records what is typed into it. An empty record means that no keystrokes or
      // paste meant for Firefox ended up there.
      expect(term.received()).toBe("");

      // Back in front, read as a user would copy it: nothing was left
      // selected, and the text area holds exactly what was typed.
      saveAssist({ autopilot: "off" });
      // A marker for the copy below. Copying with nothing selected leaves the clipboard alone, so
      // the marker survives; a leftover selection would replace it.
      await desktop.clipboard.writeClipboard("nothing selected");
      await desktop.activate(firefox.windowId);
      await desktop.xdotool(["key", "ctrl+c"]);
      // The expected result is no change, so polling would succeed at once. The fixed wait gives a
      // wrong copy time to arrive.
      await wait(300);
      expect(await desktop.clipboard.readClipboard()).toBe("nothing selected");
      await desktop.xdotool(["key", "ctrl+a", "ctrl+c"]);
      const copied = await eventually(
        () => desktop.clipboard.readClipboard(),
        (t) => t === text + typed,
      );
      expect(copied).toBe(text + typed);
    } finally {
      // Repeated for the case where an expectation failed before the autopilot was switched off
      // above.
      saveAssist({ autopilot: "off" });
      await term.close();
      await firefox.close();
    }
  });
});
