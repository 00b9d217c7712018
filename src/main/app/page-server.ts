// The core's side of the page API: requests dispatched to their handlers with
// every failure turned into a plain record, and events held per window until
// its page has said it is ready, then delivered in order.

import type { EventName, PageEvents, RequestReply } from "../../contract/index";
import { REQUEST_NAMES } from "../../contract/index";
import type { PageApiServer, RequestOrigin } from "../platform";
import { failureRecord } from "./failure";

/**
 * A handler may return a plain value or a promise, since the router awaits either. Arguments
 * arrive as unknown values, so each handler has to check their types itself.
 */
export type Handler = (
  origin: RequestOrigin,
  args: unknown[],
) => Promise<unknown> | unknown;

/**
 * Checked before the handler lookup, so a name such as "constructor", unless listed, cannot reach
 * a property the handlers object inherits.
 */
const known = new Set<string>(REQUEST_NAMES);

export class PageRequestRouter implements PageApiServer {
  constructor(
    private readonly handlers: Record<string, Handler>,
    private readonly onReady: (origin: RequestOrigin) => void,
  ) {}

  async request(
    origin: RequestOrigin,
    name: unknown,
    args: unknown,
  ): Promise<RequestReply> {
    const requestName = typeof name === "string" ? name : "";
    const handler = known.has(requestName)
      ? this.handlers[requestName]
      : undefined;
    if (!handler)
      return {
        ok: false,
        failure: {
          message: `Unknown request ${String(requestName).slice(0, 60)}`,
        },
      };
    // Anything but an array counts as no arguments.
    const list = Array.isArray(args) ? args : [];
    try {
      // Awaited inside the try so that a rejected promise, like a synchronous throw, becomes a
      // failure reply.
      const value = await handler(origin, list);
      // Only undefined becomes null; false, 0 and null pass through unchanged.
      return { ok: true, value: value === undefined ? null : value };
    } catch (error) {
      return { ok: false, failure: failureRecord(error) };
    }
  }

  ready(origin: RequestOrigin): void {
    this.onReady(origin);
  }
}

/** Per-window event outbox: queued until the page is ready, then in order. */
export class EventOutbox {
  /**
   * An entry exists only between open and close; events for a window without one are dropped.
   */
  private readonly queues = new Map<
    number,
    { ready: boolean; queue: [EventName, unknown][] }
  >();

  constructor(
    private readonly deliver: (
      windowId: number,
      event: EventName,
      payload: unknown,
    ) => void,
  ) {}

  open(windowId: number): void {
    // Opening again keeps the ready flag and any queued events.
    if (!this.queues.has(windowId))
      this.queues.set(windowId, { ready: false, queue: [] });
  }

  close(windowId: number): void {
    this.queues.delete(windowId);
  }

  isReady(windowId: number): boolean {
    return this.queues.get(windowId)?.ready === true;
  }

  /**
   * Does nothing before open or on a repeated call. For example, open(3), two sends, then ready(3)
   * delivers both in sending order, and a later send goes straight out.
   */
  ready(windowId: number): void {
    const box = this.queues.get(windowId);
    if (!box || box.ready) return;
    box.ready = true;
    const pending = box.queue.splice(0);
    for (const [event, payload] of pending)
      this.deliver(windowId, event, payload);
  }

  send<E extends EventName>(
    windowId: number,
    event: E,
    payload: PageEvents[E],
  ): void {
    const box = this.queues.get(windowId);
    if (!box) return;
    if (box.ready) this.deliver(windowId, event, payload);
    else box.queue.push([event, payload]);
  }
}
