// Quitting while an answer streams, end to end: the real core in the Chromium
// shell against the reference workspace, which sends its answer slowly. The
// question and what had arrived are in the conversations file once the
// program has ended.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PAGE_API_NAME } from "../../src/contract/api";
import type { Thread } from "../../src/contract/index";
import { startCore } from "../../src/main/app/compose";
import { ChromiumShell } from "../../src/shells/chromium/shell";
import { startWorkspace } from "../../tools/workspace/server";
import type { RunningWorkspace } from "../../tools/workspace/server";
import { buildPages } from "../pages/build-pages";
import { wait } from "../rig/desktop";

let pagesDir: string;
let userData: string;
let ws: RunningWorkspace;

/**
 * Polls probe every 50 ms and resolves to the first value that is neither null nor false, so zero,
 * an empty string or undefined would also end the wait. The deadline is checked only after a
 * failed probe: the probe runs at least once, and a slow one can overrun ms. A probe that throws
 * ends the wait at once.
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

beforeAll(async () => {
  pagesDir = await buildPages();
  // Every piece of an answer 150 ms after the last: an answer takes seconds.
  ws = await startWorkspace({ port: 0, pace: 150 });
  userData = mkdtempSync(join(tmpdir(), "tnk-quit-e2e-"));
  // The settings name ws.url, so the workspace has to be up before this is written, and the file
  // has to be there before the core starts on this folder.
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
}, 180_000);

afterAll(async () => {
  // The guards here and in the loop let the cleanup run when beforeAll failed half way and left
  // some of these unset.
  await ws?.close();
  for (const dir of [pagesDir, userData]) {
    if (dir) rmSync(dir, { recursive: true, force: true });
  }
});

describe("quitting while an answer streams", () => {
  it("keeps the question and the part of the answer that arrived", async () => {
    let exited!: (code: number) => void;
    // The resolver is taken out of the promise so that the shell's exitProcess callback can settle
    // it with the exit code. The executor runs synchronously, so exited is set before the shell
    // exists.
    const exit = new Promise<number>((resolve) => (exited = resolve));
    const env = {
      DISPLAY: "",
      WAYLAND_DISPLAY: "",
      TNK_DESKTOP_USER_DATA: userData,
    };
    const shell = new ChromiumShell({
      executablePath: "/usr/bin/chromium",
      pagesDir,
      argv: [],
      env,
      version: "0.1.0",
      headless: true,
      exitProcess: (code) => exited(code),
    });
    const running = startCore(shell, {
      version: "0.1.0",
      env,
      pagesUrl: shell.pagesUrl,
    });
    await running.started;
    running.core!.windows.openHome();
    const page: Page = await until("the home page", async () => {
      for (const { window, page: p } of shell.openWindows()) {
        if (window.kind !== "home" || !p) continue;
        // evaluate rejects if the page navigates in the middle of the call. The catch turns that
        // into "not ready", and until simply probes again.
        const ready = await p
          .evaluate(
            (name) =>
              location.href.endsWith("/home/index.html") &&
              name in globalThis &&
              document.querySelector(".home") !== null,
            PAGE_API_NAME,
          )
          .catch(() => false);
        if (ready) return p;
      }
      return null;
    });
    page.setDefaultTimeout(15_000);
    // The function is serialized and run inside the page, so it cannot see this test's variables:
    // the API name, key, address and prefix go in as its argument. evaluate also awaits the
    // promise that signInWithKey returns.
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

    await page
      .getByRole("textbox", { name: "Ask" })
      .fill("Explain how DNS caching works");
    await page.keyboard.press("Enter");
    // A few pieces have arrived, and the answer is still going.
    const shown = await until(
      "the answer's first words",
      async () => {
        // Empty text splits into one empty piece and so counts as 1, which keeps the wait going
        // until four real words are there.
        const text = (await page.locator(".md").last().textContent()) ?? "";
        return text.trim().split(/\s+/).length >= 4 ? text.trim() : null;
      },
      20_000,
    );
    // count() looks once without waiting. Were the answer already complete here, the quit would
    // have nothing to interrupt.
    expect(await page.getByText(/^answered by /).count()).toBe(0);

    shell.quit();
    // The file is read only after the exit code has come, so that whatever the quit writes is on
    // disk by then.
    expect(await exit).toBe(0);

    const threads = JSON.parse(
      readFileSync(join(userData, "threads.json"), "utf8"),
    ) as Thread[];
    const kept = threads.find(
      (t) => t.turns[0]?.content === "Explain how DNS caching works",
    );
    expect(kept?.turns.map((t) => t.role)).toEqual(["user", "assistant"]);
    const partial = kept!.turns[1]!.content;
    // What was shown before the quit is kept, and the answer was cut short.
    // (The page shows it rendered; the file keeps its Markdown.)
    const letters = (text: string) => text.replace(/[^A-Za-z0-9]/g, "");
    // Only letters and digits are compared: "**DNS** caching works" in the file and "DNS caching
    // works" on the page both give "DNScachingworks", which is exactly 15 characters. A shorter
    // shown text is compared whole.
    expect(letters(partial).startsWith(letters(shown).slice(0, 15))).toBe(true);
    const full = [...ws.state.conversations.values()]
      .flatMap((c) => c.turns)
      .find((t) => t.role === "assistant")?.content;
    // The workspace may hold no assistant turn for an answer that was cut off, and then there is
    // no full length to compare with.
    if (full !== undefined) expect(partial.length).toBeLessThan(full.length);
  }, 90_000);
});
