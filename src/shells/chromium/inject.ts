// The script every page of the Chromium shell gets before its own scripts:
// the page API object built by the shared builder, over the shell's
// bindings, and the page-side half of the navigation guard.

import { EVENT_NAMES, PAGE_API_NAME, REQUEST_NAMES } from "../../contract/api";
import { installPageApi } from "../page-api";

export const BINDINGS = {
  invoke: "__tnkInvoke",
  ready: "__tnkReady",
  navigate: "__tnkNavigate",
  windowEvent: "__tnkWindowEvent",
} as const;

export const DELIVER_KEY = "tnk.deliver";

/** The few page globals the script touches (this layer has no DOM types). */
interface PageEventLike {
  target: unknown;
  ctrlKey?: boolean;
  metaKey?: boolean;
  shiftKey?: boolean;
  button?: number;
  preventDefault(): void;
}
interface ListenerTarget {
  addEventListener(
    kind: string,
    listener: (event: PageEventLike) => void,
    capture?: boolean,
  ): void;
}
interface PageGlobals extends ListenerTarget {
  top: unknown;
  location: { href: string };
  document: ListenerTarget;
  navigation?: ListenerTarget;
}
interface LinkLike {
  closest?(selector: string): { href: string; target: string } | null;
}

/** The page-side part; serialised with toString(), so self-contained. */
function pageSide(
  install: typeof installPageApi,
  name: string,
  requests: readonly string[],
  events: readonly string[],
  prefix: string,
  bindings: typeof BINDINGS,
  deliverKey: string,
): void {
  const page = globalThis as unknown as PageGlobals;
  if (page.top !== page) return;
  // Only the program's own pages get the page API (not the blank page a window starts with).
  if (!page.location.href.startsWith(prefix)) return;
  const g = globalThis as unknown as Record<
    string,
    (...args: unknown[]) => Promise<unknown>
  >;
  const call = (binding: string, ...args: unknown[]): Promise<unknown> => {
    const fn = g[binding];
    if (typeof fn !== "function")
      return Promise.reject(new Error("The program is not connected."));
    return fn(...args);
  };
  install(
    name,
    requests,
    events,
    {
      // Arguments and reply cross as JSON text, which the driver passes on
      // as one string instead of encoding every member of a large reply.
      invoke: async (request, args) => {
        const text = await call(bindings.invoke, request, JSON.stringify(args));
        return (typeof text === "string" ? JSON.parse(text) : text) as never;
      },
      listen: (deliver) => {
        Object.defineProperty(globalThis, Symbol.for(deliverKey), {
          value: (batch: [string, unknown][]) => {
            for (const [event, payload] of batch) deliver(event, payload);
          },
          writable: false,
          configurable: false,
        });
      },
      ready: () => {
        void call(bindings.ready);
      },
    },
    globalThis,
  );
  const report = (url: string, kind: "navigate" | "new-window") => {
    void call(bindings.navigate, url, kind).catch(() => undefined);
  };
  const nav = (globalThis as unknown as { navigation?: EventTarget })
    .navigation;
  nav?.addEventListener("navigate", (event) => {
    const e = event as Event & {
      destination: { url: string };
      cancelable: boolean;
    };
    const url = e.destination.url;
    if (url.startsWith(prefix) || !e.cancelable) return;
    e.preventDefault();
    report(url, "navigate");
  });
  Object.defineProperty(page, "open", {
    value: (url?: string | URL) => {
      try {
        report(
          new URL(String(url ?? ""), page.location.href).href,
          "new-window",
        );
      } catch {
        report(String(url), "new-window");
      }
      return null;
    },
    writable: false,
    configurable: false,
  });
  page.document.addEventListener(
    "click",
    (event) => {
      const target = event.target as LinkLike | null;
      const link = target?.closest?.("a[href]") ?? null;
      if (!link) return;
      const opensWindow =
        link.target === "_blank" ||
        event.ctrlKey ||
        event.metaKey ||
        event.shiftKey ||
        event.button === 1;
      if (!opensWindow) {
        // A link away from the pages goes to the guard before the browser refuses it on its own
        // (a file address from the pages' origin never becomes a navigation).
        if (link.href.startsWith(prefix)) return;
        event.preventDefault();
        report(link.href, "navigate");
        return;
      }
      event.preventDefault();
      report(link.href, "new-window");
    },
    true,
  );
  for (const kind of ["blur", "focus"]) {
    page.addEventListener(kind, () => {
      void call(bindings.windowEvent, kind).catch(() => undefined);
    });
  }
  // A press in a window that takes no focus is when the window manager gives it the focus.
  page.document.addEventListener(
    "pointerdown",
    () => {
      void call(bindings.windowEvent, "pointer").catch(() => undefined);
    },
    true,
  );
  // A window the user resizes says so once the resizing rests.
  let resizing: ReturnType<typeof setTimeout> | undefined;
  page.addEventListener("resize", () => {
    clearTimeout(resizing);
    resizing = setTimeout(() => {
      void call(bindings.windowEvent, "resize").catch(() => undefined);
    }, 200);
  });
}

/** The init script's text for pages under `pagesUrl`. */
export function injectScript(pagesUrl: string): string {
  const args = [
    JSON.stringify(PAGE_API_NAME),
    JSON.stringify(REQUEST_NAMES),
    JSON.stringify(EVENT_NAMES),
    JSON.stringify(pagesUrl),
    JSON.stringify(BINDINGS),
    JSON.stringify(DELIVER_KEY),
  ].join(", ");
  // Some TypeScript runners wrap functions in a naming helper; inside the page it must do nothing.
  const naming = "const __name = (target) => target;";
  return `(() => { ${naming} (${pageSide.toString()})(${installPageApi.toString()}, ${args}); })();`;
}
