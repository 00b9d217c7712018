// The one function that builds the page API object from a transport. Both
// shells run it in the page's own world: the Electron preload through the
// context bridge's main-world execution, the Chromium shell as an init
// script. It is serialised with `toString()`, so it must stay self-contained:
// no imports at run time, no references to anything outside its body.

import type { PageApi, RequestReply } from "../contract/index";

/** What a shell provides for one page: requests out, events in, readiness. */
export interface PageTransport {
  invoke(name: string, args: unknown[]): Promise<RequestReply>;
  /** Registers the page's single event sink; the shell calls it in order. */
  listen(deliver: (event: string, payload: unknown) => void): void;
  ready(): void;
}

/**
 * Builds the frozen page API object and defines it on the page's global
 * object under `name`, unwritable. Returns the object for tests.
 */
export function installPageApi(
  name: string,
  requestNames: readonly string[],
  eventNames: readonly string[],
  transport: PageTransport,
  target: object = globalThis,
): PageApi {
  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  for (const event of eventNames) listeners.set(event, new Set());

  const toError = (failure: unknown): Error => {
    const record = (
      failure && typeof failure === "object" ? failure : {}
    ) as Record<string, unknown>;
    const message =
      typeof record.message === "string" ? record.message : String(failure);
    const error = new Error(message) as Error & Record<string, unknown>;
    if (typeof record.name === "string" && record.name)
      error.name = record.name;
    for (const key of ["status", "code", "retryAfter", "detail", "headers"]) {
      if (record[key] !== undefined) error[key] = record[key];
    }
    return error;
  };

  const request = async (
    requestName: string,
    args: unknown[],
  ): Promise<unknown> => {
    let reply: RequestReply;
    try {
      reply = await transport.invoke(requestName, args);
    } catch (error) {
      throw toError(error);
    }
    if (reply && typeof reply === "object" && reply.ok === true)
      return reply.value;
    if (reply && typeof reply === "object" && reply.ok === false)
      throw toError(reply.failure);
    throw new Error("The program gave no answer.");
  };

  transport.listen((event, payload) => {
    const set = listeners.get(event);
    if (!set) return;
    for (const listener of [...set]) {
      try {
        listener(payload);
      } catch (error) {
        // One page listener failing must not starve the others of the event.
        setTimeout(() => {
          throw error;
        }, 0);
      }
    }
  });

  const api: Record<string, unknown> = {};
  for (const requestName of requestNames) {
    api[requestName] = (...args: unknown[]) => request(requestName, args);
  }
  api.on = (event: string, listener: (payload: unknown) => void) => {
    const set = listeners.get(event);
    if (!set || typeof listener !== "function") return () => undefined;
    // Each subscription is its own entry, so the same function may subscribe twice.
    const entry = (payload: unknown) => listener(payload);
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  };
  let readySent = false;
  api.ready = () => {
    if (readySent) return;
    readySent = true;
    transport.ready();
  };
  Object.freeze(api);
  Object.defineProperty(target, name, {
    value: api,
    writable: false,
    configurable: false,
    enumerable: true,
  });
  return api as unknown as PageApi;
}
