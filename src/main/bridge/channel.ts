// The request side of the helpers' line protocol: a command, TAB-separated
// arguments, one JSON reply line each, paired by order.
import type { LineHelper } from "../process";
import { parseHelperReply } from "./replies";
import type { HelperReply } from "./types";

const FAILURES = {
  "not running": "helper not running",
  "timed out": "helper timed out",
  exited: "helper exited",
  "too long": "helper said: a reply too long to read",
} as const;

/** Base64 of the UTF-8 bytes of a text, as texts travel in requests. */
export function encodeArg(text: string): string {
  return Buffer.from(text, "utf8").toString("base64");
}

/** The request line: command, TAB, the arguments joined by TAB (a lone TAB when there are none). */
export function requestLine(command: string, args: readonly string[]): string {
  // Arguments are base64 or numbers; anything else is kept out of the framing.
  const safe = args.map((a) => a.replace(/[\t\r\n]/g, " "));
  return `${command}\t${safe.length === 0 ? "" : safe.join("\t")}`;
}

/** Sends one request to a running helper and parses its reply; never throws. */
export async function sendRequest(
  helper: LineHelper,
  command: string,
  args: readonly string[] = [],
  timeoutMs = 4000,
): Promise<HelperReply> {
  const reply = await helper.request(requestLine(command, args), timeoutMs);
  if (!reply.ok) return { ok: false, error: FAILURES[reply.failure] };
  return parseHelperReply(reply.line);
}
