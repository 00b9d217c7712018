// The pages are served from an origin of the shells' own and answered only
// from the page folder: addresses that climb out of it, encode a separator or
// name another origin get nothing, and a page can read no other local file.

import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { windowOptions } from "../../src/main/app/windows";
import {
  PAGES_ORIGIN,
  SCHEME_ORIGIN,
  answerPageRequest,
  pageFileFor,
} from "../../src/shells/page-files";
import { ChromiumShell, findChromium } from "../../src/shells/chromium/shell";

const fixtures = join(import.meta.dirname, "fixtures", "pages");

// Parsing an address already resolves ".." and "%2e%2e", so bar/%2e%2e/%2e%2e/etc/passwd becomes
// etc/passwd and is then looked for under the page folder. "%2f" and "%5c" survive parsing, so
// they have to be refused before decoding could turn them into separators.
describe("which file a page address names", () => {
  // Dot segments are resolved as an address, so they can only ever name a file under the folder.
  it.each([
    ["https://tarnwick.invalid/bar/index.html", PAGES_ORIGIN, "bar/index.html"],
    ["https://tarnwick.invalid/home/", PAGES_ORIGIN, "home/index.html"],
    [
      "https://tarnwick.invalid/bar/index.html?x=1#y",
      PAGES_ORIGIN,
      "bar/index.html",
    ],
    [
      "tarnwick://pages/settings/index.html",
      SCHEME_ORIGIN,
      "settings/index.html",
    ],
    ["https://tarnwick.invalid/../../etc/passwd", PAGES_ORIGIN, "etc/passwd"],
    [
      "https://tarnwick.invalid/bar/%2e%2e/%2e%2e/etc/passwd",
      PAGES_ORIGIN,
      "etc/passwd",
    ],
    ["https://tarnwick.invalid/bar/..%2f..%2fetc%2fpasswd", PAGES_ORIGIN, null],
    ["https://tarnwick.invalid/bar%5c..%5c..%5cetc", PAGES_ORIGIN, null],
    ["https://tarnwick.invalid/bar/%00.html", PAGES_ORIGIN, null],
    ["https://tarnwick.invalid.evil.test/bar/index.html", PAGES_ORIGIN, null],
    ["https://user@tarnwick.invalid/bar/index.html", PAGES_ORIGIN, null],
    ["http://tarnwick.invalid/bar/index.html", PAGES_ORIGIN, null],
    ["file:///etc/passwd", PAGES_ORIGIN, null],
    ["tarnwick://other/bar/index.html", SCHEME_ORIGIN, null],
    ["tarnwick://pages/../../etc/passwd", SCHEME_ORIGIN, "etc/passwd"],
    ["not an address", PAGES_ORIGIN, null],
  ])("%s (%s) → %s", (url, origin, file) => {
    // Null is compared as it is, since the template would otherwise expect "/opt/pages/null". The
    // origin has to match in full: a longer host, a user name before the host or http in place of
    // https each give null.
    expect(pageFileFor(url, "/opt/pages", origin)).toBe(
      file === null ? null : `/opt/pages/${file}`,
    );
  });

  // Both kinds of failure give the same status: missing.js is a proper address without a file,
  // while the one with encoded separators names no file at all.
  it("answers a page file with its type, and anything else with 404", async () => {
    const page = await answerPageRequest(
      `${PAGES_ORIGIN}/bar/index.html`,
      fixtures,
    );
    expect(page.status).toBe(200);
    expect(page.contentType).toBe("text/html; charset=utf-8");
    expect(page.body.toString("utf8")).toContain("<title>Tarnwick</title>");
    for (const url of [
      `${PAGES_ORIGIN}/bar/missing.js`,
      `${PAGES_ORIGIN}/..%2f..%2fpackage.json`,
    ])
      expect((await answerPageRequest(url, fixtures)).status).toBe(404);
  });
});

// One browser serves all tests of this block, and each test opens a window of its own in it.
describe("a page of the Chromium shell", () => {
  let shell: ChromiumShell;
  beforeAll(async () => {
    const executablePath = findChromium(process.env);
    // A missing browser fails the block instead of skipping it, so a run cannot pass without
    // having tested the pages.
    if (!executablePath) throw new Error("these tests need Chromium");
    shell = new ChromiumShell({
      executablePath,
      pagesDir: fixtures,
      argv: [],
      env: { ...process.env, DISPLAY: "", WAYLAND_DISPLAY: "" },
      version: "0.0.0",
      headless: true,
      // Does nothing, so a shell that asks to exit cannot end the test process.
      exitProcess: () => undefined,
    });
    await shell.whenReady();
  }, 60000);
  afterAll(async () => {
    // shell is still unset when the setup threw before creating it, and the cleanup must not add a
    // second error then.
    await shell?.close();
  });

  it("reads its own files and no other file of the disk", async () => {
    const win = shell.createWindow(windowOptions("home", "#fff", () => false));
    await win.load();
    const page = shell.pageOf(win)!;
    expect(page.url()).toBe(`${PAGES_ORIGIN}/home/index.html`);
    // What the shell answers for addresses of the pages' origin.
    const statusOf = async (path: string) =>
      (await page.goto(`${PAGES_ORIGIN}${path}`))?.status() ?? null;
    // goto can resolve without a response; statusOf turns that into null, which matches none of
    // the statuses expected here.
    expect(await statusOf("/bar/index.html")).toBe(200);
    expect(await statusOf("/..%2f..%2f..%2fetc%2fhostname")).toBe(404);
    // The browser itself shortens this path to /etc/hostname before asking, so the 404 shows that
    // the lookup stays within the page folder. The encoded separators above reach the shell
    // unresolved.
    expect(await statusOf("/../../../../etc/hostname")).toBe(404);
    expect(await statusOf("/bar/index.html%00.png")).toBe(404);
  });

  it("hands no address out for a frame inside a page, only for the page itself", async () => {
    const guarded: string[] = [];
    const win = shell.createWindow(
      windowOptions("settings", "#fff", (url) => {
        // Records what the shell passes to the guard; the false below refuses the navigation, so
        // neither example address is opened.
        guarded.push(url);
        return false;
      }),
    );
    await win.load();
    const page = shell.pageOf(win)!;
    await page.evaluate(() => {
      // A srcdoc frame inherits the origin of its page, so the origin alone cannot tell the two
      // apart and the shell has to look at the frame itself.
      const frame = document.createElement("iframe");
      frame.srcdoc = "<p>inner</p>";
      document.body.append(frame);
    });
    // The new frame reaches this process with a delay, so it is looked for up to 50 times, 20 ms
    // apart, for about one second in all.
    const inner = await (async () => {
      for (let i = 0; i < 50; i += 1) {
        const f = page.frames().find((x) => x !== page.mainFrame());
        if (f) return f;
        await new Promise((r) => setTimeout(r, 20));
      }
      throw new Error("no inner frame");
    })();
    await inner.waitForLoadState();
    // evaluate sends this function's source to the browser, so it can use only its arguments and
    // the page's globals. Where __tnkNavigate does not exist the result is null and nothing is
    // thrown.
    const navigate = (url: string) => {
      const g = globalThis as unknown as Record<
        string,
        ((u: string, k: string) => Promise<unknown>) | undefined
      >;
      return g.__tnkNavigate?.(url, "navigate") ?? null;
    };
    await inner.evaluate(navigate, "https://example.com/from-frame");
    await page.evaluate(navigate, "https://example.com/from-page");
    // Leaves time for late reports, so that an address wrongly passed on from the inner frame
    // would still show up in the list.
    await new Promise((r) => setTimeout(r, 100));
    expect(guarded).toEqual(["https://example.com/from-page"]);
  });
});
