/*
 * Runs the shared shell suite against FakeShell by supplying a driver that acts straight on a
 * window's page object, with no browser in between. Payloads of subscribed events gather in one
 * map keyed by window id, which listen fills and received reads, so listen has to come first for a
 * window.
 */
import type { ShellWindow } from "../../src/main/platform";
import { FakeShell, type FakeWindow } from "./fake-shell";
import { shellSuite } from "./suite";

shellSuite("fake", async () => {
  const shell = new FakeShell();
  const page = (win: ShellWindow) => (win as FakeWindow).page!;
  const received = new Map<number, unknown[]>();
  return {
    shell,
    call: async (win, name, args) => {
      const api = page(win).api as unknown as Record<
        string,
        (...a: unknown[]) => Promise<unknown>
      >;
      try {
        return { ok: true, value: await api[name]!(...args) };
      } catch (error) {
        // The suite compares fields exactly, so message, name and stack are taken out and the
        // remaining own properties, such as status 429, become the fields.
        const {
          message,
          name: _n,
          stack: _s,
          ...fields
        } = error as Error & Record<string, unknown>;
        return { ok: false, message, fields: { ...fields } };
      }
    },
    apiShape: async (win) => {
      const api = page(win).api;
      return { keys: Object.keys(api), frozen: Object.isFrozen(api) };
    },
    listen: async (win, event) => {
      const list: unknown[] = [];
      received.set(win.id, list);
      page(win).api.on(event as "homeCommand", (p) => list.push(p));
      page(win).api.ready();
    },
    // Returns a copy, so a result already handed out does not grow with later events; a window
    // that was never listened to gives an empty list.
    received: async (win) => [...(received.get(win.id) ?? [])],
    follow: async (win, url, newWindow) => {
      if (newWindow) page(win).openWindow(url);
      else page(win).navigate(url);
    },
    address: async (win) => page(win).url,
    callFromSubFrame: async (win) => {
      const p = page(win);
      p.subFrame = true;
      try {
        const api = p.api as unknown as Record<string, () => Promise<unknown>>;
        await api.getSnapshot!();
        return { ok: true, value: null };
      } catch (error) {
        return { ok: false, failure: { message: (error as Error).message } };
      } finally {
        // Reset even after a rejection, since later tests use the same page and must count as its
        // main frame again.
        p.subFrame = false;
      }
    },
    stop: async () => undefined,
  };
});
