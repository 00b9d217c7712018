// How both shells pass a page's request on to the core: only for one of the
// program's own pages, with the request named and its arguments as a list.

import type { RequestReply } from "../contract/index";
import type { PageApiServer } from "../main/platform";

/**
 * The core's reply for a page of the program's window `windowId`; a refusal
 * when the sender is no such page (no window) or the core serves no page API
 * yet.
 */
export function forwardPageRequest(
  server: PageApiServer | null,
  windowId: number | undefined,
  name: unknown,
  args: unknown,
): Promise<RequestReply> | RequestReply {
  if (windowId === undefined || !server) {
    return {
      ok: false,
      failure: {
        message: "Requests are answered only for the program's own pages.",
      },
    };
  }
  return server.request(
    { windowId },
    String(name),
    Array.isArray(args) ? args : [],
  );
}

/** A page request's reply as JSON text; arguments that do not parse, or a reply that does not encode, fail the request. */
export async function replyAsText(
  answer: () => Promise<RequestReply> | RequestReply,
): Promise<string> {
  let reply: RequestReply;
  try {
    reply = await answer();
  } catch (error) {
    reply = {
      ok: false,
      failure: {
        message:
          error instanceof SyntaxError
            ? "The request's arguments could not be read."
            : (error as Error).message,
      },
    };
  }
  try {
    return JSON.stringify(reply);
  } catch (error) {
    return JSON.stringify({
      ok: false,
      failure: {
        message: `The program's answer could not be sent: ${(error as Error).message}`,
      },
    });
  }
}
