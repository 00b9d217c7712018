/*
 * Pins the exact sentence, button action and wait that a failure turns into. The first table feeds
 * errors straight to errorWording, while the later cases build the error with answerFailure first,
 * as for an answer's error event, and then word it. Since errorWording takes the first branch that
 * matches, many rows guard the order of the branches as much as the wording. Changing a sentence
 * or moving a branch therefore means checking the rows here that touch it.
 */
import { describe, expect, it } from "vitest";
import { answerFailure, errorWording, platformHost } from "./error-wording";

/**
 * Lays the extra fields over a real Error, so message and name come from the Error while status,
 * code, headers, detail and retryAfter sit beside them, where readFailure looks for them.
 */
const err = (message: string, extra: Record<string, unknown> = {}) =>
  Object.assign(new Error(message), extra);

// Some rows carry two hints on purpose. The first has the message "timeout" and status 401, and
// the status must win. The "403 confirm your email" row has no status field, only the code
// "permission", so the code alone must lead to the permission wording. The abort row has a message
// that says nothing and is recognised by its name.
describe("errorWording", () => {
  it.each([
    [
      "401 before a time-out",
      err("timeout", { status: 401 }),
      "chat",
      "Your workspace sign-in has expired. Connect again to keep using your router.",
      "connect",
      null,
    ],
    [
      "403 suspended detail",
      err("403", { status: 403, detail: "Workspace suspended for billing" }),
      "chat",
      "This workspace is disabled. Ask a workspace admin, or use another key.",
      "settings",
      null,
    ],
    [
      "403 e-mail header",
      err("nope", {
        status: 403,
        headers: { "X-Email-Verification": "required" },
      }),
      "chat",
      "Confirm the workspace's e-mail address first - the link is in the signup mail, and Settings on the dashboard can send another.",
      "settings",
      null,
    ],
    [
      "403 confirm your email",
      err("403 Forbidden: Please confirm your email address.", {
        code: "permission",
      }),
      "chat",
      "Confirm the workspace's e-mail address first - the link is in the signup mail, and Settings on the dashboard can send another.",
      "settings",
      null,
    ],
    [
      "403 plan with a detail record",
      err("x", {
        status: 403,
        detail: { message: "Smart routing needs the Team plan. See pricing." },
      }),
      "chat",
      "Your plan does not include that - Smart routing needs the Team plan.",
      "upgrade",
      null,
    ],
    [
      "403 upgrade header, bare status",
      err("403 Forbidden", { status: 403, headers: { "x-upgrade": "true" } }),
      "chat",
      "Your plan does not include that.",
      "upgrade",
      null,
    ],
    [
      "403 other reason",
      err("403: Keys of this kind may not list members; ask an owner", {
        status: 403,
      }),
      "generic",
      "Not allowed on this workspace: Keys of this kind may not list members;.",
      "settings",
      null,
    ],
    [
      "403 reason of two sentences",
      err("x", { status: 403, detail: "Members are read-only. Ask an owner." }),
      "generic",
      "Not allowed on this workspace: Members are read-only.",
      "settings",
      null,
    ],
    [
      "a kind that only an object's prototype knows",
      err("boom"),
      "constructor",
      "Could not get that: boom",
      "retry",
      null,
    ],
    [
      "403 no reason",
      err("403", { status: 403 }),
      "generic",
      "Your key is valid but this workspace does not allow that. Ask a workspace admin or use another key.",
      "settings",
      null,
    ],
    [
      "402",
      err("x", { status: 402 }),
      "chat",
      "Your plan's monthly allowance is used up. Upgrade or wait for the next period.",
      "upgrade",
      null,
    ],
    [
      "quota in the message",
      err("Quota Exceeded for this month"),
      "chat",
      "Your plan's monthly allowance is used up. Upgrade or wait for the next period.",
      "upgrade",
      null,
    ],
    [
      "429 with 2.2 s",
      err("slow down", { status: 429, retryAfter: 2.2 }),
      "chat",
      "Too many requests. Try again in 3 s.",
      "wait",
      3,
    ],
    [
      "429 with Retry-After header, anonymous",
      err("anonymous limit", { status: 429, headers: { "Retry-After": "7" } }),
      "chat",
      "Too many requests. Try again in 7 s, or connect a workspace to lift the limit.",
      "connect",
      7,
    ],
    [
      "429 without time",
      err("x", { code: "rate_limit" }),
      "chat",
      "Too many requests right now. Try again in a moment.",
      "wait",
      null,
    ],
    [
      "429 without time, sign in",
      err("Sign in for more", { status: 429 }),
      "chat",
      "Too many requests right now. Connect a workspace to lift the limit.",
      "connect",
      null,
    ],
    [
      "404 rating",
      err("x", { status: 404 }),
      "feedback",
      "That answer is too old to rate.",
      "none",
      null,
    ],
    [
      "404 otherwise",
      err("x", { code: "not_found" }),
      "chat",
      "Router.example has no such endpoint. Check the platform URL and API prefix in settings.",
      "settings",
      null,
    ],
    [
      "413",
      err("x", { status: 413 }),
      "chat",
      "That text is too long for one request. Shorten it and try again.",
      "retry",
      null,
    ],
    [
      "422",
      err("x", { status: 422 }),
      "chat",
      "Router.example rejected the request. Shorten the text or try again.",
      "retry",
      null,
    ],
    [
      "503",
      err("x", { status: 503 }),
      "chat",
      "The model provider did not answer. Your router will try another model - send again.",
      "retry",
      null,
    ],
    [
      "500",
      err("x", { status: 500 }),
      "chat",
      "Router.example had a problem answering. Try again in a moment.",
      "retry",
      null,
    ],
    [
      "an oversized stream line",
      err("event-stream line longer than 4194304 characters"),
      "chat",
      "Router.example sent a reply too large to read. Try again.",
      "retry",
      null,
    ],
    [
      "an oversized stream event",
      err("event-stream event longer than 16777216 characters"),
      "chat",
      "Router.example sent a reply too large to read. Try again.",
      "retry",
      null,
    ],
    [
      "stalled stream",
      err("The answer stopped arriving"),
      "chat",
      "Router.example started an answer and then stopped sending. Send again.",
      "retry",
      null,
    ],
    [
      "fetch failed",
      err("fetch failed"),
      "chat",
      "Could not reach router.example. Check your connection, or the platform URL in settings if you self-host.",
      "settings",
      null,
    ],
    [
      "abort",
      Object.assign(new Error("x"), { name: "AbortError" }),
      "chat",
      "Stopped.",
      "none",
      null,
    ],
    [
      "time-out",
      err("Request timed out"),
      "catalogue",
      "Router.example took too long to send the model list. Try again.",
      "retry",
      null,
    ],
    [
      "protocol on update",
      err("x", { code: "protocol" }),
      "update",
      "Router.example answered in a form this app does not understand. Update the app, or check the platform URL.",
      "retry",
      null,
    ],
    [
      "invalid key",
      err("Invalid key"),
      "signin",
      "That token was not accepted. Paste a key from your dashboard, or a serve token for a self-hosted router.",
      "connect",
      null,
    ],
    [
      "ENOENT",
      err("ENOENT: no such file or directory"),
      "generic",
      "This app could not read or write its files. Check the folder permissions.",
      "diagnostics",
      null,
    ],
    [
      "update server",
      err("Could not reach update server"),
      "update",
      "Could not check for updates. Your copy keeps working; the check runs again later.",
      "retry",
      null,
    ],
    [
      "connect a workspace",
      err("Connect a workspace to use this."),
      "chat",
      "Connect a workspace to use this.",
      "connect",
      null,
    ],
    [
      "anything else",
      err("418 I am a teapot: " + "x".repeat(200)),
      "quote",
      "Could not get a price: " + "x".repeat(160),
      "retry",
      null,
    ],
    [
      "no message",
      undefined,
      "catalogue",
      "Could not get the model list.",
      "retry",
      null,
    ],
    [
      "not an error",
      "boom",
      "generic",
      "Could not get that: boom",
      "retry",
      null,
    ],
  ])("%s", (_name, error, kind, text, action, retryAfter) => {
    // The whole record is compared, so a wait that turns up outside the rate-limit rows fails too.
    // The host is passed in lower case: sentences that open with it must show "Router.example",
    // while "Could not reach router.example" keeps it as given.
    expect(errorWording(error, kind, "router.example")).toEqual({
      text,
      action,
      retryAfter,
    });
  });

  it("names the platform when no host is given", () => {
    // Leaving out kind and host uses both defaults, and "the platform" must read naturally in the
    // middle of a sentence.
    expect(errorWording(new Error("fetch failed")).text).toBe(
      "Could not reach the platform. Check your connection, or the platform URL in settings if you self-host.",
    );
  });

  it.each([
    ["https://router.example:8443/x", "router.example"],
    ["not a url", "the platform"],
    ["", "the platform"],
  ])("platformHost(%j)", (url, host) => {
    // The host name comes without port or path, so ":8443/x" disappears, and text that does not
    // parse as an address gives the neutral phrase instead of an exception.
    expect(platformHost(url)).toBe(host);
  });
});

// These messages carry their status only as leading text, so the rows check that answerFailure
// reads it back and that errorWording then picks the branch a request with that status would get.
describe("answerFailure", () => {
  it.each([
    [
      "401 Unauthorized: bad key",
      "Your workspace sign-in has expired. Connect again to keep using your router.",
    ],
    [
      "403 Forbidden: Workspace suspended",
      "This workspace is disabled. Ask a workspace admin, or use another key.",
    ],
    [
      "429 Too Many Requests: anonymous limit",
      "Too many requests right now. Connect a workspace to lift the limit.",
    ],
    [
      "the answer stopped arriving: nothing for 300000 ms",
      "Router.example started an answer and then stopped sending. Send again.",
    ],
    [
      "4040 things went wrong",
      "Could not get an answer: 4040 things went wrong",
    ],
  ])("words the answer error %j", (message, text) => {
    // "4040 things went wrong" must not count as a 404: the three digits have to be followed by a
    // space, a colon or the end. With no status found it reaches the last branch, which keeps the
    // message whole because the prefix pattern does not match it either. The 429 row has no wait,
    // so it gets the "right now" wording, and "anonymous" turns the action into connecting.
    expect(
      errorWording(answerFailure(message), "chat", "router.example").text,
    ).toBe(text);
  });
});

// Covers events that carry fields beside the message. Status 200 matches no branch, so the first
// row is decided by its "protocol" code and the third falls through to the message itself. The
// second row also has that code, yet the size wording must win because it is tested earlier. In
// the last row answerFailure drops the code "network"; if it were kept, the sentence would say the
// host could not be reached instead of naming the time-out.
it.each([
  [
    "a page in place of the answer",
    {
      message: "the workspace sent something that is not an answer (text/html)",
      status: 200,
      code: "protocol",
    },
    "Router.example answered in a form this app does not understand. Update the app, or check the platform URL.",
    "settings",
  ],
  [
    "an event stream too large to read",
    {
      message: "event-stream line longer than 4194304 characters",
      code: "protocol",
    },
    "Router.example sent a reply too large to read. Try again.",
    "retry",
  ],
  [
    "the router's own error with status 200",
    { message: "Router is in maintenance", status: 200 },
    "Could not get an answer: Router is in maintenance",
    "retry",
  ],
  [
    "a category other than protocol, which the event does not decide",
    { message: "request timed out after 300000 ms", code: "network" },
    "Router.example took too long to send an answer. Try again.",
    "retry",
  ],
])("words an answer error event for %s", (_name, event, text, action) => {
  // The event object is passed whole as the carried fields; its message property is ignored there
  // because the first argument already supplies it.
  const wording = errorWording(
    answerFailure(event.message, event),
    "chat",
    "router.example",
  );
  // Text and action are compared as a pair, since a right sentence with the wrong button would
  // still mislead the user.
  expect([wording.text, wording.action]).toEqual([text, action]);
});

it("keeps the wait an answer error carries", () => {
  // The 429 comes from the message and the 12 from the carried field. Without the carried value
  // the text would be "Too many requests right now. Try again in a moment." and retryAfter would
  // be null. No host is needed, as this wording does not name one.
  expect(
    errorWording(
      answerFailure("429 Too Many Requests: slow down", { retryAfter: 12 }),
      "chat",
    ),
  ).toEqual({
    text: "Too many requests. Try again in 12 s.",
    action: "wait",
    retryAfter: 12,
  });
});
