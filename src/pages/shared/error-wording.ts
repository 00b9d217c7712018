// Pages never show a raw failure: this turns one into a sentence for the
// user, the action the page offers as a button, and for rate limits the
// seconds to wait.

export type ErrorAction =
  | "connect"
  | "settings"
  | "upgrade"
  | "wait"
  | "retry"
  | "diagnostics"
  | "none";

/**
 * What was being fetched or done. errorWording also accepts other strings and treats them as
 * "generic".
 */
export type ErrorKind =
  "quote" | "chat" | "signin" | "feedback" | "update" | "catalogue" | "generic";

export interface ErrorWording {
  text: string;
  action: ErrorAction;
  /** Seconds to wait before trying again; only for rate limits. */
  retryAfter: number | null;
}

/**
 * Each phrase must fit after "Could not get", "started" and "took too long to send", hence lower
 * case and no full stop.
 */
const WHAT: Record<ErrorKind, string> = {
  quote: "a price",
  chat: "an answer",
  signin: "your sign-in",
  feedback: "your rating",
  update: "the update",
  catalogue: "the model list",
  generic: "that",
};

/**
 * A failure with its fields already checked: absent or wrongly typed ones are null or an empty
 * string, so the branches below can compare without type tests. Only detail stays unchecked.
 */
interface Failure {
  message: string;
  status: number | null;
  code: string;
  retryAfter: number | null;
  name: string;
  detail: unknown;
  header: (name: string) => string | null;
}

/**
 * Arrays pass as well; callers still check the type of each property they read.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null;
}

/**
 * Takes either an object with a get method, such as fetch's Headers, or a plain record of names
 * and values. Anything else gives a reader that finds nothing.
 */
function headerReader(headers: unknown): (name: string) => string | null {
  if (!isRecord(headers)) return () => null;
  const get = (headers as { get?: unknown }).get;
  if (typeof get === "function") {
    return (name) => {
      // The headers object is passed as the receiver because a native Headers method throws when
      // called without it.
      const v: unknown = get.call(headers, name);
      return typeof v === "string" ? v : null;
    };
  }
  // Lower-casing the names here and in the lookup lets "Retry-After" be found as "retry-after".
  // Values that are neither text nor number, such as arrays, are left out.
  const lower = new Map<string, string>();
  for (const [k, v] of Object.entries(headers)) {
    if (typeof v === "string" || typeof v === "number") {
      lower.set(k.toLowerCase(), String(v));
    }
  }
  return (name) => lower.get(name.toLowerCase()) ?? null;
}

function asNumber(value: unknown): number | null {
  if (typeof value === "number" && Number.isFinite(value)) return value;
  // Number turns blank text into 0, so blanks are ruled out first. "7" gives 7, while a
  // Retry-After written as a date gives null.
  if (typeof value === "string" && value.trim() !== "") {
    const n = Number(value);
    return Number.isFinite(n) ? n : null;
  }
  return null;
}

/**
 * Accepts whatever was thrown: a plain string becomes the message, and null or undefined an empty
 * one.
 */
function readFailure(error: unknown): Failure {
  if (!isRecord(error)) {
    return {
      message: error === undefined || error === null ? "" : String(error),
      status: null,
      code: "",
      retryAfter: null,
      name: "",
      detail: undefined,
      header: () => null,
    };
  }
  const header = headerReader(error.headers);
  // The error's own field comes before the header. A 0 there counts as a value, so the header is
  // not asked.
  const retryAfter =
    asNumber(error.retryAfter) ?? asNumber(header("retry-after"));
  return {
    message: typeof error.message === "string" ? error.message : "",
    status: asNumber(error.status),
    code: typeof error.code === "string" ? error.code : "",
    retryAfter,
    name: typeof error.name === "string" ? error.name : "",
    detail: error.detail,
    header,
  };
}

/**
 * The colon is required: "403 Forbidden: bad key" loses its prefix, but "403 Forbidden" stays
 * whole and is caught by the next pattern.
 */
const STATUS_PREFIX = /^\d{3}[A-Za-z ]*:\s*/;
const ONLY_STATUS = /^\d{3}(?:\s+[A-Za-z ]*)?$/;

function withoutStatus(message: string): string {
  return message.replace(STATUS_PREFIX, "");
}

/**
 * Splits a 403 into its causes. The reason comes from the detail text, then from a detail record's
 * message, then from the error message without its status.
 */
function permissionWording(f: Failure): { text: string; action: ErrorAction } {
  let reason: string;
  if (typeof f.detail === "string") reason = f.detail;
  else if (isRecord(f.detail) && typeof f.detail.message === "string") {
    reason = f.detail.message;
  } else reason = withoutStatus(f.message);
  reason = reason.trim();
  // A bare status such as "403 Forbidden" explains nothing to the user, so it counts as no reason.
  if (ONLY_STATUS.test(reason)) reason = "";

  // Only a mark followed by white space ends the sentence, so the dot inside a host name does not
  // cut it.
  const end = /[.;]\s/.exec(reason);
  let sentence = end ? reason.slice(0, end.index + 1) : reason;
  if (!sentence.endsWith(".")) sentence += ".";
  sentence = sentence.slice(0, 160);

  // The searches below use the whole reason, not the shortened sentence, so a telling word in a
  // later sentence still counts.
  const lower = reason.toLowerCase();
  if (
    (f.header("x-email-verification") ?? "").toLowerCase() === "required" ||
    /confirm (?:your|their) e-?mail/i.test(reason)
  ) {
    return {
      text: "Confirm the workspace's e-mail address first - the link is in the signup mail, and Settings on the dashboard can send another.",
      action: "settings",
    };
  }
  // Tested before the plan words, so a reason that names both a suspension and a plan is worded as
  // a disabled workspace.
  if (lower.includes("disabled") || lower.includes("suspended")) {
    return {
      text: "This workspace is disabled. Ask a workspace admin, or use another key.",
      action: "settings",
    };
  }
  if (
    (f.header("x-upgrade") ?? "").toLowerCase() === "true" ||
    /plan|upgrade|feature/.test(lower)
  ) {
    return {
      text: `Your plan does not include that${reason === "" ? "." : ` - ${sentence}`}`,
      action: "upgrade",
    };
  }
  return {
    text:
      reason === ""
        ? "Your key is valid but this workspace does not allow that. Ask a workspace admin or use another key."
        : `Not allowed on this workspace: ${sentence}`,
    action: "settings",
  };
}

/**
 * Words a failure for the user. `host` is the platform's host name; `kind`
 * says what was being fetched.
 */
export function errorWording(
  error: unknown,
  kind: ErrorKind | string = "generic",
  host = "the platform",
): ErrorWording {
  const f = readFailure(error);
  // An own-property test is needed because kind may be any string, and a plain lookup would find
  // inherited members such as "constructor".
  const what = Object.hasOwn(WHAT, kind)
    ? WHAT[kind as ErrorKind]
    : WHAT.generic;
  // Host opens sentences; the unchanged host is used inside them.
  const Host = host.charAt(0).toUpperCase() + host.slice(1);
  const msg = f.message.toLowerCase();
  // Finds parts of words in any case, so "abort" also matches "Aborted".
  const has = (...words: string[]) =>
    words.some((w) => msg.includes(w.toLowerCase()));
  const status = f.status;
  const code = f.code;
  const result = (
    text: string,
    action: ErrorAction,
    retryAfter: number | null = null,
  ): ErrorWording => ({ text, action, retryAfter });

  // From here the first match wins, so the order of the branches is part of the behaviour.
  if (code === "authentication" || status === 401) {
    return result(
      "Your workspace sign-in has expired. Connect again to keep using your router.",
      "connect",
    );
  }
  if (code === "permission" || status === 403) {
    const p = permissionWording(f);
    return result(p.text, p.action);
  }
  // Comes before the rate-limit branch, so a 429 whose message says "quota exceeded" advises an
  // upgrade instead of a short wait.
  if (
    status === 402 ||
    has("payment", "budget exhausted", "plan limit", "quota exceeded")
  ) {
    return result(
      "Your plan's monthly allowance is used up. Upgrade or wait for the next period.",
      "upgrade",
    );
  }
  if (code === "rate_limit" || status === 429) {
    const anonymous = has("anonymous", "sign in");
    // Rounded up so the user is not told to retry too early: 2.2 becomes 3. Zero or a negative
    // wait counts as unknown.
    const n =
      f.retryAfter !== null && f.retryAfter > 0
        ? Math.ceil(f.retryAfter)
        : null;
    const text =
      n !== null
        ? `Too many requests. Try again in ${n} s${anonymous ? ", or connect a workspace to lift the limit" : ""}.`
        : `Too many requests right now.${anonymous ? " Connect a workspace to lift the limit." : " Try again in a moment."}`;
    return result(text, anonymous ? "connect" : "wait", n);
  }
  if (code === "not_found" || status === 404) {
    return kind === "feedback"
      ? result("That answer is too old to rate.", "none")
      : result(
          `${Host} has no such endpoint. Check the platform URL and API prefix in settings.`,
          "settings",
        );
  }
  if (
    code === "validation" ||
    status === 400 ||
    status === 413 ||
    status === 422
  ) {
    return result(
      status === 413
        ? "That text is too long for one request. Shorten it and try again."
        : `${Host} rejected the request. Shorten the text or try again.`,
      "retry",
    );
  }
  if (
    code === "upstream" ||
    status === 502 ||
    status === 503 ||
    status === 504
  ) {
    return result(
      "The model provider did not answer. Your router will try another model - send again.",
      "retry",
    );
  }
  if (code === "server" || (status !== null && status >= 500)) {
    return result(
      `${Host} had a problem answering. Try again in a moment.`,
      "retry",
    );
  }
  // Has to precede the "protocol" branch, because such an error can carry that code too and would
  // get the vaguer sentence.
  if (has("event-stream line longer than", "event-stream event longer than")) {
    return result(
      `${Host} sent a reply too large to read. Try again.`,
      "retry",
    );
  }
  if (has("stopped arriving")) {
    return result(
      `${Host} started ${what} and then stopped sending. Send again.`,
      "retry",
    );
  }
  // Precedes the time-out test, so a message with both "network" and "timeout" is worded as
  // unreachable.
  if (
    code === "network" ||
    has(
      "Failed to fetch",
      "NetworkError",
      "ECONNREFUSED",
      "ENOTFOUND",
      "network",
      "fetch failed",
      "Load failed",
    )
  ) {
    return result(
      `Could not reach ${host}. Check your connection, or the platform URL in settings if you self-host.`,
      "settings",
    );
  }
  if (f.name === "AbortError" || has("abort", "cancel")) {
    return result("Stopped.", "none");
  }
  if (has("timeout", "timed out")) {
    return result(`${Host} took too long to send ${what}. Try again.`, "retry");
  }
  // Reached only when no earlier message test matched. For an update the action is "retry" instead
  // of "settings".
  if (code === "protocol") {
    return result(
      `${Host} answered in a form this app does not understand. Update the app, or check the platform URL.`,
      kind === "update" ? "retry" : "settings",
    );
  }
  if (has("token rejected", "invalid token", "invalid key")) {
    return result(
      "That token was not accepted. Paste a key from your dashboard, or a serve token for a self-hosted router.",
      "connect",
    );
  }
  if (has("no such file", "ENOENT", "EACCES", "permission denied")) {
    return result(
      "This app could not read or write its files. Check the folder permissions.",
      "diagnostics",
    );
  }
  if (has("Could not reach update server", "update server")) {
    return result(
      "Could not check for updates. Your copy keeps working; the check runs again later.",
      "retry",
    );
  }
  // Shows the message as it came, since it is already a sentence for the user; only the matching
  // used lower case.
  if (has("Connect a workspace")) return result(f.message, "connect");
  // The status goes first, so the 160 characters are spent on the reason.
  const message = withoutStatus(f.message).slice(0, 160);
  return result(
    message ? `Could not get ${what}: ${message}` : `Could not get ${what}.`,
    "retry",
  );
}

/**
 * The failure an answer's "error" event stands for. Such an event carries
 * only a message, which for an HTTP failure begins with the status
 * ("429 Too Many Requests: ..."), so the status is read back from it and the
 * failure is worded like the same failure of a request.
 */
export function answerFailure(
  message: string,
  carried: { status?: unknown; retryAfter?: unknown; code?: unknown } = {},
): Error & { status?: number; retryAfter?: number; code?: string } {
  // Of the carried codes only "protocol" is copied below; another one, such as "network", would
  // decide the branch before the message is looked at.
  const error: Error & { status?: number; retryAfter?: number; code?: string } =
    new Error(message);
  // Accepts 100 to 599 as a separate number, so "429 Too Many" gives 429 and "4040 things" gives
  // nothing.
  const m = /^([1-5]\d\d)(?=[\s:]|$)/.exec(message);
  // A carried status wins over digits in the message, even a 200.
  const status = asNumber(carried.status) ?? (m ? Number(m[1]) : null);
  if (status !== null) error.status = status;
  // An event that carries the wait (from the response's Retry-After) keeps it.
  const retryAfter = asNumber(carried.retryAfter);
  if (retryAfter !== null) error.retryAfter = retryAfter;
  // A reply that was not an answer is worded as one the app does not understand.
  if (carried.code === "protocol") error.code = "protocol";
  return error;
}

/** The host of a platform address, or "the platform" when it does not parse. */
export function platformHost(platformUrl: string | null | undefined): string {
  try {
    // Some addresses parse but have no host, as file addresses can, hence the fallback on the next
    // line. A null address fails to parse and ends in the catch.
    const host = new URL(platformUrl ?? "").hostname;
    return host || "the platform";
  } catch {
    return "the platform";
  }
}
