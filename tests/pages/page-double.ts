// A small double of the page API for loading built pages in real Chromium:
// the page gets an object with every request of the contract, each answered
// by a handler in the test, and events the test pushes in order once the page
// has said it is ready.
import type { Page } from "playwright-core";
import {
  EVENT_NAMES,
  PAGE_API_NAME,
  REQUEST_NAMES,
} from "../../src/contract/api";

/**
 * Called in the test process with JSON copies of the page's arguments. It may return a value or a
 * promise; a throw reaches the page as a rejected request.
 */
export type Handler = (...args: unknown[]) => unknown;

export interface Double {
  calls: { name: string; args: unknown[] }[];
  /**
   * Looked up by name at each request, so a test can swap a handler while the page is open.
   */
  handlers: Record<string, Handler>;
  callsOf(name: string): unknown[][];
  emit(event: string, payload: unknown): Promise<void>;
  waitForCall(name: string, count?: number): Promise<unknown[]>;
}

/**
 * Runs in the page ahead of the page's own scripts. Events that come before ready() are held and
 * then delivered in order; a second ready() does nothing.
 */
const PAGE_SCRIPT = `(() => {
  const names = ${JSON.stringify(REQUEST_NAMES)};
  const events = ${JSON.stringify(EVENT_NAMES)};
  const listeners = new Map(events.map((e) => [e, new Set()]));
  const held = [];
  let ready = false;
  const deliver = (event, payload) => {
    for (const fn of [...(listeners.get(event) || [])]) fn(payload);
  };
  window.__tnkEmit = (event, payload) => {
    if (ready) deliver(event, payload);
    else held.push([event, payload]);
  };
  window.__tnkViolations = [];
  document.addEventListener("securitypolicyviolation", (e) => {
    window.__tnkViolations.push(e.violatedDirective + " " + e.blockedURI);
  });
  const api = {};
  for (const name of names) {
    api[name] = async (...args) => {
      const reply = await window.__tnkInvoke(name, JSON.parse(JSON.stringify(args)));
      if (reply.ok) return reply.value;
      throw Object.assign(new Error(reply.failure.message), reply.failure);
    };
  }
  api.on = (event, fn) => {
    const set = listeners.get(event);
    if (!set) return () => {};
    const entry = (p) => fn(p);
    set.add(entry);
    return () => set.delete(entry);
  };
  api.ready = () => {
    if (ready) return;
    ready = true;
    void window.__tnkInvoke("ready", []);
    for (const [event, payload] of held.splice(0)) deliver(event, payload);
  };
  Object.defineProperty(window, ${JSON.stringify(PAGE_API_NAME)}, {
    value: Object.freeze(api),
    writable: false,
  });
})();`;

export async function installDouble(
  page: Page,
  handlers: Record<string, Handler>,
): Promise<Double> {
  const calls: { name: string; args: unknown[] }[] = [];
  const waiters: (() => void)[] = [];
  const double: Double = {
    calls,
    handlers,
    callsOf: (name) => calls.filter((c) => c.name === name).map((c) => c.args),
    // Resolves once the listeners have been called or the event is held. Drawing may come later,
    // so tests wait for the result on the page.
    emit: (event, payload) =>
      page.evaluate(
        ([e, p]) =>
          (
            window as unknown as { __tnkEmit: (e: string, p: unknown) => void }
          ).__tnkEmit(e, p),
        [event, payload] as const,
      ),
    // The count runs from the installation of the double, not from this call: count 2 returns the
    // arguments of the second request of that name.
    waitForCall: async (name, count = 1) => {
      const deadline = Date.now() + 5000;
      while (double.callsOf(name).length < count) {
        if (Date.now() > deadline) throw new Error(`no ${name} call`);
        // Woken by the next request of whatever name, or after 50 ms, so the five-second deadline
        // is noticed even when the page stays silent.
        await new Promise<void>((r) => {
          waiters.push(r);
          setTimeout(r, 50);
        });
      }
      return double.callsOf(name)[count - 1]!;
    },
  };
  await page.exposeFunction(
    "__tnkInvoke",
    async (name: string, args: unknown[]) => {
      calls.push({ name, args });
      for (const w of waiters.splice(0)) w();
      try {
        const value = await handlers[name]?.(...args);
        // A request without a handler, or whose handler returns undefined, succeeds with null.
        return { ok: true, value: value ?? null };
      } catch (error) {
        const e = error as Error & Record<string, unknown>;
        // Only these four fields cross to the page, where the script copies them onto a new Error.
        return {
          ok: false,
          failure: {
            message: e.message,
            status: e.status,
            code: e.code,
            retryAfter: e.retryAfter,
          },
        };
      }
    },
  );
  // The script takes effect at the next navigation, so installDouble has to finish before goto.
  await page.addInitScript({ content: PAGE_SCRIPT });
  return double;
}
