/*
 * Runs the shared shell suite against a real headless Chromium, by giving it a started shell and
 * functions that act inside its pages. The functions for calls, events and links turn the suite's
 * window into its Playwright page and evaluate code there, where the contract's API is a global
 * object. Values cross between test and page as copies, so results come back as plain data and
 * events are gathered in a page global. listen therefore has to run before received has anything
 * to return.
 */
import { join } from "node:path";
import type { Page } from "playwright-core";
import type { RequestReply } from "../../src/contract/api";
import { PAGE_API_NAME } from "../../src/contract/api";
import type { ShellWindow } from "../../src/main/platform";
import { ChromiumShell, findChromium } from "../../src/shells/chromium/shell";
import { shellSuite } from "./suite";

const fixtures = join(import.meta.dirname, "fixtures", "pages");

shellSuite("chromium", async () => {
  const executablePath = findChromium(process.env);
  if (!executablePath)
    throw new Error("Chromium is needed for the shell suite");
  const shell = new ChromiumShell({
    executablePath,
    pagesDir: fixtures,
    argv: [],
    env: { ...process.env, DISPLAY: "", WAYLAND_DISPLAY: "" },
    version: "0.0.0",
    headless: true,
  });
  await shell.whenReady();
  const page = (win: ShellWindow): Page => {
    const p = shell.pageOf(win);
    if (!p) throw new Error("no page");
    return p;
  };
  return {
    shell,
    // evaluate passes a single argument, so the names and the list travel as one tuple. Failures
    // are returned as data, because an error thrown across the boundary would not keep its extra
    // fields.
    call: (win, name, args) =>
      page(win).evaluate(
        async ([apiName, request, list]) => {
          const api = (
            globalThis as unknown as Record<
              string,
              Record<string, (...a: unknown[]) => Promise<unknown>>
            >
          )[apiName]!;
          try {
            return { ok: true as const, value: await api[request]!(...list) };
          } catch (error) {
            // An error's message is not enumerable, so Object.entries skips it and it is added by
            // hand. An error "no" with code 5 gives message "no" and fields holding code 5.
            const { message, ...rest } = Object.fromEntries(
              Object.entries(error as object).concat([
                ["message", (error as Error).message],
              ]),
            ) as Record<string, unknown>;
            return {
              ok: false as const,
              message: String(message),
              fields: rest,
            };
          }
        },
        [PAGE_API_NAME, name, args] as const,
      ),
    apiShape: (win) =>
      page(win).evaluate((apiName) => {
        const api = (globalThis as unknown as Record<string, object>)[apiName]!;
        return { keys: Object.keys(api), frozen: Object.isFrozen(api) };
      }, PAGE_API_NAME),
    listen: async (win, event) => {
      await page(win).evaluate(
        ([apiName, name]) => {
          const g = globalThis as unknown as Record<string, unknown>;
          const api = g[apiName] as {
            on(e: string, l: (p: unknown) => void): void;
            ready(): void;
          };
          const list: unknown[] = [];
          g.__received = list;
          // Subscribing comes before ready, so an event sent in answer to ready finds its
          // listener.
          api.on(name, (p) => list.push(p));
          api.ready();
        },
        [PAGE_API_NAME, event] as const,
      );
      await new Promise((r) => setTimeout(r, 100));
    },
    // A page where listen has not run, or that was loaded anew since, has no such global and gives
    // an empty list.
    received: (win) =>
      page(win).evaluate(() => [
        ...((globalThis as unknown as { __received?: unknown[] }).__received ??
          []),
      ]),
    follow: async (win, url, newWindow) => {
      await page(win).evaluate(
        ([href, blank]) => {
          const doc = (
            globalThis as unknown as {
              document: {
                createElement(
                  t: string,
                ): Record<string, unknown> & { click(): void };
                body: { append(n: unknown): void };
              };
            }
          ).document;
          const link = doc.createElement("a");
          link.href = href;
          if (blank) link.target = "_blank";
          doc.body.append(link);
          link.click();
        },
        [url, newWindow] as const,
      );
      // The click returns before any navigation, and whether one follows is up to the shell; the
      // pause lets either outcome settle before the suite looks.
      await new Promise((r) => setTimeout(r, 200));
    },
    address: async (win) => page(win).url(),
    callFromSubFrame: async (win) => {
      const frame = page(win)
        .frames()
        .find((f) => f !== page(win).mainFrame());
      if (!frame) throw new Error("the fixture has an inner frame");
      await frame.waitForLoadState();
      return frame.evaluate(async () => {
        // null means the inner frame has no such binding; otherwise the suite gets the reply to
        // judge.
        const invoke = (
          globalThis as unknown as {
            __tnkInvoke?: (n: string, a: unknown[]) => Promise<RequestReply>;
          }
        ).__tnkInvoke;
        return invoke ? invoke("getSnapshot", []) : null;
      });
    },
    stop: async () => {
      await shell.close();
    },
  };
});
