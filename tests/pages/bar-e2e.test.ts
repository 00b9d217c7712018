// The command bar end to end: the real core in the Chromium shell, the
// reference workspace on loopback and the Linux rig's application, whose
// selection the bar takes and into which the answer is pasted back.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildPages } from "./build-pages";
import { startCore } from "../../src/main/app/compose";
import type { RunningCore } from "../../src/main/app/start";
import { ChromiumShell } from "../../src/shells/chromium/shell";
import {
  forbidden,
  rateLimited,
  unauthorized,
} from "../../tools/workspace/faults";
import { startWorkspace } from "../../tools/workspace/server";
import type { RunningWorkspace } from "../../tools/workspace/server";
import {
  eventually as eventuallyOnDesktop,
  startDesktop,
  wait,
} from "../rig/desktop";
import type { Desktop, RigApp } from "../rig/desktop";

const root = resolve(import.meta.dirname, "../..");
const shots = join(root, "test-results");

/**
 * Filled in by beforeAll and shared by the tests, which run in order against one core, one bar
 * page and one workspace. What a test changes there stays for the next one, so tests begin with
 * newChat and put settings and the colour scheme back.
 */
let pagesDir: string;
let userData: string;
let desktop: Desktop;
let ws: RunningWorkspace;
let shell: ChromiumShell;
let running: RunningCore;
let app: RigApp;

/** The bar's page and the rig's apps take longer to settle than the bridge alone. */
const eventually = <T>(
  get: () => Promise<T> | T,
  check: (v: T) => boolean,
  ms = 8000,
): Promise<T> => eventuallyOnDesktop(get, check, ms);

/**
 * The field isn't part of the shell's public type, hence the cast through unknown. Renaming it
 * would break this at run time, not at compile time.
 */
function contextOf(s: ChromiumShell): BrowserContext {
  return (s as unknown as { context: BrowserContext }).context;
}

/**
 * Finds the bar by the end of its address, since the browser context may hold other pages. It
 * polls, because the page can open some time after openBar is called, and it gives later actions
 * on the page 8 seconds.
 */
async function barPage(): Promise<Page> {
  const page = await eventually(
    () =>
      contextOf(shell)
        .pages()
        .find((p) => p.url().endsWith("/bar/index.html")) ?? null,
    (p) => p !== null,
  );
  if (!page) throw new Error("the bar page did not open");
  page.setDefaultTimeout(8000);
  return page;
}

/** Opens the bar over the rig's application, with its view's text selected. */
async function openOverApp(text: string): Promise<Page> {
  // The order matters: the text goes in first, then the window and its view take focus, then the
  // selection is made. openBar comes last because the bar takes whatever is selected by then.
  await app.set("view", text);
  await desktop.activate(app.windowId);
  await app.focus("view");
  // The end is counted in code points, while the label awaited below shows text.length in UTF-16
  // units. For "warm up" both are 7; an emoji would count 1 here and 2 there.
  await app.select("view", 0, [...text].length);
  running.core!.openBar();
  const page = await barPage();
  await page
    .getByText(`${text.length} chars · selected in`, { exact: false })
    .waitFor();
  return page;
}

async function newChat(page: Page): Promise<void> {
  // count() reads the page as it is now, so a missing button is skipped, not waited for. Detach is
  // looked for after New chat, in case a selection is still attached.
  const button = page.getByRole("button", { name: "New chat" });
  if (await button.count()) await button.click();
  if (await page.getByRole("button", { name: "Detach" }).count()) {
    await page.getByRole("button", { name: "Detach" }).click();
  }
}

async function ask(page: Page, question: string): Promise<void> {
  await page.getByRole("textbox", { name: "Ask" }).fill(question);
  await page.keyboard.press("Enter");
}

// The steps depend on one another: the desktop supplies the environment, the workspace supplies
// the address for the settings file, the file is in place before the core starts, and the shell
// supplies pagesUrl to the core.
beforeAll(async () => {
  pagesDir = await buildPages();
  mkdirSync(shots, { recursive: true });

  desktop = await startDesktop();
  ws = await startWorkspace({ pace: 20 });
  userData = mkdtempSync(join(tmpdir(), "tnk-e2e-data-"));
  // The Shout command set here is the one a later test clicks by its label; {{selection}} in its
  // prompt marks where the selected text goes.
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
        commands: [
          {
            id: "cmd_00000000000a",
            label: "Shout",
            prompt: "Say loudly: {{selection}}",
            where: [],
            order: 0,
            createdAt: 0,
          },
        ],
      },
      null,
      2,
    ) + "\n",
  );
  // The rig's environment comes first in the spread, so the two values here win over any it holds
  // under the same names. The shell and the core get the same object.
  const env = {
    ...desktop.env,
    TNK_DESKTOP_USER_DATA: userData,
    TNK_TEST_HOOKS: "1",
  };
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
  app = await desktop.startApp({ prgname: "gnome-notes", title: "Notes" });

  // Sign in with the workspace's key, as the settings page does.
  const page = await openOverApp("warm up");
  // The callback runs inside the page and can't see this file's variables, so the key, address and
  // prefix travel as an argument.
  await page.evaluate(
    ([key, url, prefix]) =>
      (
        window as unknown as {
          tarnwick: {
            signInWithKey: (
              k: string,
              u: string,
              p: string,
            ) => Promise<unknown>;
          };
        }
      ).tarnwick.signInWithKey(key!, url!, prefix!),
    [ws.key, ws.url, ws.apiPrefix],
  );
  // Signed in, the footer names the workspace.
  await page.locator(".bar-who").waitFor();
  await newChat(page);
}, 180_000);

afterAll(async () => {
  // Optional calls let the clean-up run when beforeAll failed halfway and some of these were never
  // set. A failure to close the app is swallowed, so the rest still gets stopped.
  await app?.close().catch(() => undefined);
  // The shell ends its process once Chromium has closed; here the process is the test runner's.
  const exit = process.exit;
  process.exit = (() => undefined) as typeof process.exit;
  try {
    shell?.quit();
    // quit isn't awaited, so the call to process.exit may come later. The stub stays in place for
    // 4 seconds, and finally puts the real function back even when quit throws.
    await wait(4000);
  } finally {
    process.exit = exit;
  }
  await ws?.close();
  await desktop?.stop();
  for (const dir of [pagesDir, userData]) {
    if (dir) rmSync(dir, { recursive: true, force: true });
  }
}, 60_000);

describe("the bar end to end", () => {
  it("takes the selection, runs a quick action, streams the answer and pastes it back", async () => {
    await newChat(await barPage());
    const page = await openOverApp(
      "teh quick brown fox jump over the lazy dog",
    );
    const actions = page.getByRole("group", {
      name: "Do this with the selected text",
    });
    await actions.getByRole("button", { name: "Fix grammar" }).click();
    // The streaming class is awaited before the finished label, so an answer that appeared in one
    // go without ever streaming would fail here.
    await page.locator(".md.is-streaming").waitFor();
    await page.getByText(/^answered by /).waitFor({ timeout: 20_000 });
    for (const scheme of ["light", "dark"] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await page
        .locator(".bar-panel")
        .screenshot({ path: join(shots, `bar-e2e-answered-${scheme}.png`) });
    }
    await page.emulateMedia({ colorScheme: "light" });

    await page.getByRole("button", { name: /^Copy$/ }).click();
    await page.getByText("Copied.").waitFor();
    const answer = await desktop.clipboard.readClipboard();
    expect(answer.length).toBeGreaterThan(0);

    const paste = page.getByRole("button", {
      name: /^(Paste into|Paste back)/,
    });
    await paste.click();
    // The paste lands in another process after the click, so the app's view is polled. The first
    // 20 characters of the trimmed answer are used to recognise it.
    const texts = await eventually(
      () => app.texts(),
      (t) => t.view.includes(answer.trim().slice(0, 20)),
    );
    expect(texts.view).toContain(answer.trim().slice(0, 20));
  });

  it("runs a custom command that carries the selection inside its question", async () => {
    await newChat(await barPage());
    const page = await openOverApp("hello there");
    await page
      .getByRole("group", { name: "Do this with the selected text" })
      .getByRole("button", { name: "Shout" })
      .click();
    await page.getByText(/^answered by /).waitFor({ timeout: 20_000 });
    // The text went inside the question, so it is not attached again below it.
    expect(await page.locator(".bar-user-text").textContent()).toBe(
      "Say loudly: hello there",
    );
    expect(await page.getByRole("button", { name: "Detach" }).count()).toBe(0);
    await newChat(page);
  });

  // Each row holds the test's name, a function that arms a fault, the text expected in the status
  // line and the label of its first button. An empty label, as for 429, skips the button check.
  // The faults are armed through functions because ws isn't set yet when the table is built.
  it.each([
    [
      "401",
      () => ws.faults.next("chatCompletions", unauthorized()),
      "Your workspace sign-in has expired. Connect again to keep using your router.",
      "Sign in",
    ],
    [
      "403 suspended",
      () => ws.faults.next("chatCompletions", forbidden("workspace suspended")),
      "This workspace is disabled. Ask a workspace admin, or use another key.",
      "Open settings",
    ],
    [
      "403 plan",
      () =>
        ws.faults.next(
          "chatCompletions",
          forbidden("needs the team plan", { upgrade: true }),
        ),
      "Your plan does not include that - needs the team plan.",
      "See plans",
    ],
    [
      "429",
      () => ws.faults.next("chatCompletions", rateLimited({ retryAfter: 12 })),
      // The answer's error event carries the wait from Retry-After.
      "Too many requests. Try again in 12 s.",
      "",
    ],
    [
      "proxy's page with status 200 as an",
      () =>
        ws.faults.next("chatCompletions", {
          kind: "reply",
          status: 200,
          text: "<html><body>Please log in to the guest wifi</body></html>",
          contentType: "text/html",
        }),
      "127.0.0.1 answered in a form this app does not understand. Update the app, or check the platform URL.",
      "Open settings",
    ],
    [
      "JSON error with status 200 as an",
      () =>
        ws.faults.next("chatCompletions", {
          kind: "reply",
          status: 200,
          json: { error: { message: "Router is in maintenance" } },
        }),
      "Could not get an answer: Router is in maintenance",
      "Try again",
    ],
  ])("words a %s answer", async (name, arm, text, button) => {
    const page = await barPage();
    await newChat(page);
    // Armed after newChat and just before the question, because the fault is meant for the next
    // chatCompletions request, whichever that is.
    arm();
    await ask(page, "What is a router?");
    const status = page.locator(".status-line.tone-warn");
    // On a timeout the panel's text is logged to show what came instead, and the error is thrown
    // again so the test still fails.
    await status.waitFor({ timeout: 15_000 }).catch(async (error: unknown) => {
      console.log(
        "status now:",
        await page.locator(".bar-panel").textContent(),
      );
      throw error;
    });
    expect(await status.locator(".status-text").textContent()).toContain(text);
    if (button) {
      expect(await status.getByRole("button").first().textContent()).toBe(
        button,
      );
    }
    // The failed question has to be in the box again, so the user can send it without retyping.
    expect(await page.getByRole("textbox", { name: "Ask" }).inputValue()).toBe(
      "What is a router?",
    );
    // A failed answer is never shown, or kept, as an answer.
    expect(await page.getByText(/^answered by /).count()).toBe(0);
    // True for the last two rows, whose names are cut so that the title reads "as an answer". In
    // the file name the first word loses its non-word characters: "proxy's" becomes "proxys".
    if (name.endsWith(" as an")) {
      for (const scheme of ["light", "dark"] as const) {
        await page.emulateMedia({ colorScheme: scheme });
        await page.locator(".bar-panel").screenshot({
          path: join(
            shots,
            `bar-not-an-answer-${name.split(" ")[0]!.replace(/\W/g, "")}-${scheme}.png`,
          ),
        });
      }
      await page.emulateMedia({ colorScheme: "light" });
    }
  });

  it("forgets an unknown conversation and sends the whole history again", async () => {
    const page = await barPage();
    await newChat(page);
    await ask(page, "Tell me about routers");
    await page.getByText(/^answered by /).waitFor({ timeout: 20_000 });
    // Emptying the workspace's conversations after the first answer leaves the bar continuing one
    // the server no longer knows, so the follow-up question fails.
    ws.state.conversations.clear();
    await ask(page, "And switches?");
    const retry = page.getByRole("button", { name: "Try again" });
    await retry.waitFor({ timeout: 15_000 });
    expect(
      await page.locator(".status-line .status-text").textContent(),
    ).toMatch(/unknown conversation/i);
    await page
      .locator(".bar-panel")
      .screenshot({ path: join(shots, "bar-e2e-error-light.png") });
    // The retry has to succeed although the server has lost the conversation. The first answer
    // keeps its label, so nth(1) waits for a second one.
    await retry.click();
    await page
      .getByText(/^answered by /)
      .nth(1)
      .waitFor({ timeout: 20_000 });
  });

  it("stops an answer before any text", async () => {
    const page = await barPage();
    await newChat(page);
    ws.faults.next("chatCompletions", { kind: "slow", ms: 3000 });
    await ask(page, "Something slow");
    await page.getByRole("button", { name: "Stop the answer" }).click();
    await page
      .getByText("Stopped.", { exact: true })
      .waitFor({ timeout: 15_000 });
    await page.getByText(/stopped$/).waitFor();
  });

  it("says it is still waiting while the workspace has not answered at all, and Stop ends the wait", async () => {
    const page = await barPage();
    await newChat(page);
    // The 20 second delay is longer than the 15 seconds allowed for the notice, so an answer can't
    // arrive before the notice is due.
    ws.faults.next("chatCompletions", { kind: "slow", ms: 20_000 });
    await ask(page, "Something slow to start");
    await page
      .getByText(
        /^Still waiting for the router: nothing has arrived for \d+ s\.$/,
      )
      .waitFor({ timeout: 15_000 });
    // Names match by substring unless exact is set, and "Stop" would then also match "Stop the
    // answer".
    await page.getByRole("button", { name: "Stop", exact: true }).click();
    await page
      .getByText("Stopped.", { exact: true })
      .waitFor({ timeout: 15_000 });
  }, 40_000);

  it("says it is still waiting when the workspace stops sending, and Stop ends the answer", async () => {
    const page = await barPage();
    await newChat(page);
    // Here the answer begins and goes quiet after two chunks, unlike the slow fault above, where
    // nothing arrives at all.
    ws.faults.next("chatCompletions", { kind: "stall", afterChunks: 2 });
    await ask(page, "Something that stalls");
    await page
      .getByText(/^Still waiting for .+: nothing has arrived for \d+ s\.$/)
      .waitFor({ timeout: 20_000 });
    await page.getByRole("button", { name: "Stop", exact: true }).click();
    await page
      .getByText("Stopped.", { exact: true })
      .waitFor({ timeout: 15_000 });
  }, 40_000);

  it("prices the draft through the workspace while it is typed, when switched on", async () => {
    const page = await barPage();
    await newChat(page);
    // Calls a bridge method by name inside the page. The name and arguments go over as data, since
    // the callback can't close over them.
    const api = (name: string, ...args: unknown[]) =>
      page.evaluate(
        ([n, a]) =>
          (
            window as unknown as {
              tarnwick: Record<string, (...x: unknown[]) => Promise<unknown>>;
            }
          ).tarnwick[n]!(...a),
        [name, args] as const,
      );
    await api("saveSettings", { policy: "quote" });
    // Counted first, so estimates asked for earlier can't satisfy the check below.
    const before = ws.state.requests.filter((r) =>
      r.path.endsWith("/estimate"),
    ).length;
    try {
      await page
        .getByRole("textbox", { name: "Ask" })
        .fill("What does this cost to ask?");
      await page
        .getByText(/^About \$[0-9.<]+ to ask on .+$/)
        .waitFor({ timeout: 10_000 });
      expect(
        ws.state.requests.filter((r) => r.path.endsWith("/estimate")).length,
      ).toBeGreaterThan(before);
    } finally {
      // Runs even after a failure: the setting lives in the shared core, and later tests type
      // drafts too.
      await api("saveSettings", { policy: "local" });
      await page.getByRole("textbox", { name: "Ask" }).fill("");
    }
  });

  it("redacts a draft that holds an e-mail address", async () => {
    const page = await barPage();
    await newChat(page);
    await page
      .getByRole("textbox", { name: "Ask" })
      .fill("Write to jane.doe@example.com about the invoice");
    const redact = page.getByRole("button", { name: "Redact" });
    await redact.waitFor({ timeout: 5000 });
    await page
      .locator(".bar-panel")
      .screenshot({ path: join(shots, "bar-e2e-verdict-light.png") });
    await redact.click();
    expect(
      await page.getByRole("textbox", { name: "Ask" }).inputValue(),
    ).not.toContain("jane.doe@example.com");
  });

  it("flags a key in the selected text and sends its redacted copy", async () => {
    await newChat(await barPage());
    const key = "tnk_live_9f8e7d6c5b4a39281706";
    const page = await openOverApp(`Prod key: ${key} owner alice@example.com`);
    // The draft itself holds nothing to redact, so the alert has to come from the attached text.
    await page.getByRole("textbox", { name: "Ask" }).fill("Explain this");
    const alert = page.getByRole("alert");
    await alert.getByText("An API key is in the selected text").waitFor();
    expect(await page.locator(".bar-verdict").textContent()).not.toContain(
      "no personal-detail patterns",
    );
    for (const scheme of ["light", "dark"] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await page.locator(".bar-panel").screenshot({
        path: join(shots, `bar-e2e-attached-key-${scheme}.png`),
      });
    }
    await page.emulateMedia({ colorScheme: "light" });
    // Redacting puts numbered placeholders in place of the key and the address in the attached
    // text, while the draft must stay as typed.
    await page.getByRole("button", { name: "Redact" }).click();
    await page
      .locator(".bar-context-text")
      .getByText("Prod key: <SECRET_1> owner <EMAIL_1>")
      .waitFor();
    expect(await page.getByRole("textbox", { name: "Ask" }).inputValue()).toBe(
      "Explain this",
    );
    await page
      .locator(".bar-verdict.tone-danger")
      .waitFor({ state: "detached" });
    await page.keyboard.press("Enter");
    await page.getByText(/^answered by /).waitFor({ timeout: 20_000 });
    // The workspace's own record shows what was really sent. JSON.stringify leaves angle brackets
    // as they are, so the placeholder can be looked for in its plain form.
    const stored = JSON.stringify([...ws.state.conversations.values()]);
    expect(stored).toContain("Prod key: <SECRET_1>");
    expect(stored).not.toContain(key);
    expect(stored).not.toContain("alice@example.com");
    await newChat(page);
  });
});
