// The shared switch clicked as a user clicks it, with the pointer on its
// track, in the settings and welcome windows and in home's Writing view: one
// click toggles it and saves, and the page never scrolls as a whole (its
// column scrolls; the header and footer stay where they are).
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { installDouble } from "./page-double";
import { homeSnapshot } from "./home-fixtures";
import { coreState, openPage, startPages } from "./settings-harness";
import type { Pages } from "./settings-harness";

let pages: Pages;

beforeAll(async () => {
  pages = await startPages();
}, 150_000);

afterAll(async () => {
  await pages?.close();
});

/** How far the document itself is scrolled, and how much taller it is than the window. */
async function documentScroll(page: Page): Promise<{
  top: number;
  overflow: number;
}> {
  return page.evaluate(() => {
    const doc = document.scrollingElement ?? document.documentElement;
    return {
      top: doc.scrollTop,
      overflow: doc.scrollHeight - window.innerHeight,
    };
  });
}

/** Brings the switch into its column's view and clicks the middle of its track. */
async function clickTrack(page: Page, control: Locator): Promise<void> {
  const track = page
    .locator("label.switch", { has: control })
    .locator(".switch-track");
  await track.evaluate((el) => el.scrollIntoView({ block: "center" }));
  const box = await track.boundingBox();
  if (!box) throw new Error("the switch's track is not shown");
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

/** An add that reports one line per browser, so the welcome steps need to scroll. */
const manyBrowsers = [
  "Chrome",
  "Chromium",
  "Brave",
  "Edge",
  "Opera",
  "Vivaldi",
  "Firefox",
  "LibreWolf",
].map((name) => ({
  browser: { id: name.toLowerCase(), name, profileRoot: "" },
  status: "failed",
  detail: "The browser's policy folder could not be written.",
}));

/** Fills the welcome steps with lines until they scroll. */
async function fillSteps(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Add", exact: true }).click();
  await page.getByText("LibreWolf").waitFor();
  await page.getByRole("button", { name: "Sign in", exact: true }).click();
  await page.getByText("Could not reach").waitFor();
  expect(
    await page
      .locator(".steps")
      .evaluate((el) => el.scrollHeight - el.clientHeight),
  ).toBeGreaterThan(150);
}

describe("a switch clicked with the pointer", () => {
  it.each([
    ["settings", "Keep the bar open when I switch windows", { keepOpen: true }],
    [
      "settings with its router group open",
      "Attach the clipboard when the bar opens",
      { attachClipboard: true },
    ],
    ["settings", "Log my activity to the workspace", { logActivity: false }],
    ["settings", "Download updates automatically", { autoUpdate: false }],
    ["welcome", "Start when I sign in", null],
    ["welcome", "Check my writing as I type", { assist: { enabled: true } }],
  ] as const)(
    "%s: %s toggles on the first click and the page does not scroll",
    async (name, label, patch) => {
      const core = coreState();
      if (name !== "welcome")
        core.settings.platformUrl = "http://127.0.0.1:8080";
      const { page, double } = await openPage(
        pages,
        name === "welcome" ? "welcome" : "settings",
        core,
        {
          setLaunchAtLogin: (on) => {
            core.launchAtLogin = on === true;
            return true;
          },
          addExtension: () => manyBrowsers,
          startDeviceSignIn: () => ({
            status: "error",
            userCode: null,
            error: "fetch failed",
          }),
        },
      );
      const control = page.getByRole("switch", { name: label, exact: true });
      await control.waitFor();
      if (name === "welcome") await fillSteps(page);
      // The wheel over the header moves nothing: only the column scrolls.
      await page.mouse.move(200, 20);
      await page.mouse.wheel(0, 2000);
      await page.waitForTimeout(50);

      const before = await control.isChecked();
      await clickTrack(page, control);
      if (patch) {
        expect(await double.waitForCall("saveSettings")).toEqual([patch]);
      } else {
        expect(await double.waitForCall("setLaunchAtLogin")).toEqual([!before]);
      }
      await expect.poll(() => control.isChecked()).toBe(!before);
      expect(await documentScroll(page)).toEqual({ top: 0, overflow: 0 });
      await page.close();
    },
  );

  it("home's Writing view: Grammar toggles on the first click", async () => {
    const page = await pages.browser.newPage({
      viewport: { width: 1080, height: 720 },
    });
    page.setDefaultTimeout(5000);
    const double = await installDouble(page, {
      getSnapshot: () => homeSnapshot({ assistEnabled: true }),
      listThreads: () => [],
      saveSettings: () => ({}),
    });
    await page.goto(pathToFileURL(join(pages.out, "home", "index.html")).href);
    await double.waitForCall("ready");
    await page.getByRole("button", { name: "Writing" }).click();
    const grammar = page.getByRole("switch", { name: "Grammar", exact: true });
    await grammar.waitFor();
    await clickTrack(page, grammar);
    const [saved] = await double.waitForCall("saveSettings");
    expect((saved as { assist: { grammar: boolean } }).assist.grammar).toBe(
      false,
    );
    expect(double.callsOf("saveSettings")).toHaveLength(1);
    expect(await documentScroll(page)).toEqual({ top: 0, overflow: 0 });
    await page.close();
  });
});
