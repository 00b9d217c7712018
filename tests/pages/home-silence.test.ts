// The home chat says it is still waiting when an answer goes quiet (the
// workspace keeps the connection but sends nothing), in real Chromium with a
// double of the page API and the page's clock run by the test.
import { mkdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { chromium } from "playwright-core";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildPages } from "./build-pages";
import { installDouble } from "./page-double";
import { homeSnapshot } from "./home-fixtures";

const shots = "/tmp/shots-bar";
/**
 * Both are unset until beforeAll gets to them, which is why afterAll guards each one.
 */
let out: string;
let browser: Browser;

// Building the pages and starting Chromium share this one limit of 150 seconds. Chromium refuses
// to run as root with its sandbox on, so the flag is added for user id 0; getuid does not exist on
// Windows, hence the optional call.
beforeAll(async () => {
  out = await buildPages();
  mkdirSync(shots, { recursive: true });
  browser = await chromium.launch({
    executablePath: "/usr/bin/chromium",
    args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
  });
}, 150_000);

afterAll(async () => {
  await browser?.close();
  if (out) rmSync(out, { recursive: true, force: true });
});

describe("a quiet answer in the home chat", () => {
  it.each(["light", "dark"] as const)(
    "shows a still-waiting notice while nothing arrives, and takes it away when something does (%s)",
    async (scheme) => {
      const page = await browser.newPage({
        viewport: { width: 1080, height: 720 },
      });
      page.setDefaultTimeout(5000);
      await page.emulateMedia({ colorScheme: scheme });
      // The clock goes in before the page loads, so timers set by its first scripts already follow
      // it.
      await page.clock.install();
      const double = await installDouble(page, {
        getSnapshot: () => homeSnapshot(),
        listThreads: () => [],
        saveThread: () => [],
      });
      await page.goto(pathToFileURL(join(out, "home", "index.html")).href);
      await double.waitForCall("ready");
      await page.getByRole("textbox", { name: "Ask" }).fill("Plan the week");
      await page.keyboard.press("Enter");
      await double.waitForCall("ask");
      await double.emit("answer", {
        type: "target",
        target: "model-a",
        requestId: null,
      });
      await double.emit("answer", { type: "delta", text: "First, the" });
      // The seconds are matched as any number because the count moves on with the clock; the
      // anchors demand the whole text.
      const notice = page.getByText(
        /^Still waiting for model-a: nothing has arrived for \d+ s\.$/,
      );
      await page.clock.runFor(5000);
      // count() reads at once without retrying, so this checks that 5 quiet seconds are too few.
      // Four more make about 9, when the notice has to be there.
      expect(await notice.count()).toBe(0);
      await page.clock.runFor(4000);
      await notice.waitFor();
      await page.screenshot({
        path: join(shots, `home-still-waiting-${scheme}.png`),
      });
      await double.emit("answer", { type: "delta", text: " meetings." });
      // Detached means gone from the document. More text is enough for that: the answer's done
      // event comes afterwards.
      await notice.waitFor({ state: "detached" });
      await double.emit("answer", { type: "done" });
      await page.close();
    },
  );

  it.each(["light", "dark"] as const)(
    "says it is still waiting before the router has answered at all, and Stop ends the wait (%s)",
    async (scheme) => {
      const page = await browser.newPage({
        viewport: { width: 1080, height: 720 },
      });
      page.setDefaultTimeout(5000);
      await page.emulateMedia({ colorScheme: scheme });
      await page.clock.install();
      const double = await installDouble(page, {
        getSnapshot: () => homeSnapshot(),
        listThreads: () => [],
        saveThread: () => [],
        stopAnswer: () => undefined,
      });
      await page.goto(pathToFileURL(join(out, "home", "index.html")).href);
      await double.waitForCall("ready");
      await page
        .getByRole("textbox", { name: "Ask" })
        .fill("Explain how DNS caching works");
      await page.keyboard.press("Enter");
      await double.waitForCall("ask");
      // No target event has been sent, so the notice has no model to name and speaks of the
      // router.
      const notice = page.getByText(
        /^Still waiting for the router: nothing has arrived for \d+ s\.$/,
      );
      // Tighter than the test above: nothing at about 7 seconds, the notice by about 9. The wait
      // here counts from the question, as no event has arrived.
      await page.clock.runFor(7000);
      expect(await notice.count()).toBe(0);
      await page.clock.runFor(2000);
      await notice.waitFor();
      await page.screenshot({
        path: join(shots, `home-still-waiting-before-answer-${scheme}.png`),
      });
      await page.getByRole("button", { name: "Stop" }).click();
      await double.waitForCall("stopAnswer");
      // Pressing Stop just sends stopAnswer. The answer ends through this error event, which the
      // test sends in the core's place, and the notice must go with it.
      await double.emit("answer", {
        type: "error",
        message: "request aborted",
      });
      await notice.waitFor({ state: "detached" });
      await page.close();
    },
  );
});
