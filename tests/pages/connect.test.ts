// Connecting a workspace from the built settings and welcome pages in real
// Chromium, with a double of the core: device code with its countdown and
// polling, a pasted key, sign-out, the router's fields and managed locks.
// Screenshots of the settings page, light and dark, go to test-results/.
import { mkdirSync, rmSync } from "node:fs";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { chromium } from "playwright-core";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { platformUrlProblem } from "../../src/main/state/settings";
import { buildPages } from "./build-pages";
import { installDouble } from "./page-double";
import type { Double, Handler } from "./page-double";

/**
 * The path starts from this test's own folder and goes two levels up, so the screenshots land in
 * the same test-results folder whatever directory the run was started from.
 */
const root = resolve(import.meta.dirname, "../..");
const shots = join(root, "test-results");

/**
 * Shared by every test here: one copy of the built pages and one browser, both set in beforeAll.
 * Tests stay apart because each opens its own page through open() and builds its own core state.
 */
let out: string;
let browser: Browser;

// The long limit leaves room for a full page build, which happens here when the run's setup has
// not built the pages already, plus the browser's start.
beforeAll(async () => {
  out = await buildPages();
  mkdirSync(shots, { recursive: true });
  // Chromium will not start as root with its sandbox on, so the flag is passed for user id 0 and
  // left out for anyone else. The optional call covers platforms where process.getuid does not
  // exist.
  browser = await chromium.launch({
    executablePath: "/usr/bin/chromium",
    args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
  });
}, 150_000);

// Both values can still be undefined if beforeAll failed part way, so each is checked before use;
// otherwise the clean-up's own error would be added to the real one. The browser closes before the
// folder it reads from is removed.
afterAll(async () => {
  await browser?.close();
  if (out) rmSync(out, { recursive: true, force: true });
});

/**
 * One object shared between tests, so handlers and tests replace core.auth as a whole and do not
 * write into its fields. A write here would carry over into later tests.
 */
const SIGNED_OUT = {
  signedIn: false,
  keyPrefix: null,
  expired: false,
  keyId: null,
  workspace: null,
  user: null,
  edition: null,
  signedInAt: null,
};

const ACME = {
  signedIn: true,
  keyPrefix: "tnk_live_…",
  expired: false,
  keyId: "k1",
  workspace: { id: "w1", name: "acme corp", plan: "team" },
  user: { email: "ada@acme.example", name: "Ada" },
  edition: null,
  signedInAt: 1,
};

/**
 * The open record lets a test use shapes the two constants rule out, such as ACME with a null
 * workspace and user.
 */
type Auth = typeof SIGNED_OUT | typeof ACME | Record<string, unknown>;

/** What the double's core holds; handlers change it as the real core would. */
interface CoreState {
  auth: Auth;
  settings: Record<string, unknown>;
  /**
   * Names of settings the organisation has fixed. The default saveSettings drops these keys from a
   * patch, and the snapshot passes them to the page, which disables their fields.
   */
  managed: string[];
  platformWarning: string | null;
}

/**
 * Builds a new settings object on each call, because the default saveSettings writes into it and
 * saves must not leak between tests. The override is shallow: passing settings replaces the whole
 * object, so tests that change one value spread coreState().settings first.
 */
function coreState(over: Partial<CoreState> = {}): CoreState {
  return {
    auth: SIGNED_OUT,
    settings: {
      platformUrl: "https://app.tarnwick.com",
      apiPrefix: "/api/v1",
      tenant: "",
      policy: "local",
      shortcut: "CommandOrControl+Shift+Space",
      onboarded: false,
      assist: { enabled: false },
    },
    managed: [],
    platformWarning: null,
    ...over,
  };
}

/**
 * Runs again for each getSnapshot call, so whatever a handler has changed in the core shows up the
 * next time the page asks. The managed path is set just when at least one key is managed; an empty
 * list gives null.
 */
function snapshotOf(core: CoreState) {
  return {
    settings: core.settings,
    auth: core.auth,
    version: "1.4.0",
    extensionOutcomes: null,
    launchAtLogin: false,
    clipboard: null,
    platform: "linux",
    update: { phase: "disabled" },
    installKind: "dev",
    bridge: { front: true, keys: true, reason: null },
    feedUrl: "",
    feedNote: null,
    platformWarning: core.platformWarning,
    defaultShortcut: "CommandOrControl+Shift+Space",
    fallbackShortcut: "CommandOrControl+Alt+Space",
    threads: [],
    assist: {
      available: true,
      reason: null,
      spellChecker: "hunspell",
      apps: [],
      inPlace: true,
    },
    managed: { keys: core.managed, path: core.managed.length ? "/m" : null },
  };
}

/**
 * Everything the page depends on is in place before it loads: colour scheme, stopped clock, error
 * listeners and the double. Moved after goto, the page's first scripts would run on real time,
 * without a core to answer them. The caller closes the returned page.
 */
async function open(
  name: "settings" | "welcome",
  core: CoreState,
  handlers: Record<string, Handler> = {},
  colorScheme: "light" | "dark" = "light",
): Promise<{ page: Page; double: Double; errors: string[] }> {
  const page = await browser.newPage({ viewport: { width: 680, height: 760 } });
  // This limit counts real time in the test process, not the page's stopped clock, so a wait for a
  // missing element still fails after 5 s.
  page.setDefaultTimeout(5000);
  await page.emulateMedia({ colorScheme });
  // After install the page's time runs on from the present, and pauseAt can only move it forward.
  // The extra second below keeps the target ahead of the time that passes between the two calls.
  await page.clock.install();
  // The page's clock stands still and moves only as a test runs it: countdowns and numbers of
  // polls follow from the time run, however long the steps between take on a busy machine.
  await page.clock.pauseAt(Date.now() + 1000);
  // Gathers both uncaught exceptions and console errors from the page. The array is returned while
  // the listeners still fill it, so a test checks it at its end to cover the whole run.
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  page.on("console", (m) => {
    if (m.type() === "error") errors.push(m.text());
  });
  // The caller's handlers are spread last, so a test can replace a default such as saveSettings or
  // getSnapshot for its own case and keep the rest.
  const double = await installDouble(page, {
    getSnapshot: () => snapshotOf(core),
    saveSettings: (patch) => {
      // Works on a copy, so taking out managed keys leaves the received patch alone. With
      // platformUrl managed, a patch of platformUrl and apiPrefix stores just apiPrefix, and the
      // call gives back the settings as they now stand. That is how the page can learn that part
      // of its save was not taken.
      const p = { ...(patch as Record<string, unknown>) };
      for (const key of core.managed) delete p[key];
      Object.assign(core.settings, p);
      return core.settings;
    },
    signOut: () => {
      core.auth = SIGNED_OUT;
    },
    copyText: () => undefined,
    ...handlers,
  });
  await page.goto(pathToFileURL(join(out, name, "index.html")).href);
  // Holds the test back until the page has reported ready to the core, so clicks and emitted
  // events do not arrive while it is still starting.
  await double.waitForCall("ready");
  return { page, double, errors };
}

/**
 * A string matches any part of the element's text, ignoring case, so "Approve the code C" finds
 * the longer line. waitFor is strict: two status elements with the same text would fail the wait
 * instead of passing on the first.
 */
const status = (page: Page, text: string | RegExp) =>
  page.getByRole("status").filter({ hasText: text }).waitFor();

describe("the settings page's workspace section", () => {
  // The stopped clock makes the sums exact. The runs of 1300 and 3000 ms add up to 4.3 s, which
  // passes the poll at 4 s but not the one at 8 s; the next 4000 ms reach 8.3 s and the second
  // poll, which approves.
  it("signs in by device code: the code, its countdown, copying, polling every 4 s, approval", async () => {
    const core = coreState();
    let polls = 0;
    const { page, double, errors } = await open("settings", core, {
      startDeviceSignIn: () => ({
        status: "pending",
        userCode: "WXYZ-2345",
        error: null,
      }),
      pollDeviceSignIn: () => {
        polls++;
        if (polls < 2)
          return { status: "pending", userCode: "WXYZ-2345", error: null };
        // The core is signed in before the approval is returned, so a page that reads the state on
        // hearing "approved" already finds the workspace. The other order could show an approval
        // with nobody signed in.
        core.auth = ACME;
        return { status: "approved", userCode: "WXYZ-2345", error: null };
      },
    });
    await page.getByText("Not connected").waitFor();
    await page
      .getByText(
        "Sign in to ask through your router and see prices. The on-device checks work without it.",
      )
      .waitFor();
    await page.getByRole("button", { name: "Sign in" }).click();
    await page.getByLabel("Sign-in code").getByText("WXYZ-2345").waitFor();
    await page
      .getByText("Approve it in the browser tab that opened.")
      .waitFor();
    await page.getByText("· expires in 10:00").waitFor();

    const panel = page.locator(".signin-code");
    await panel.getByRole("button", { name: "Copy" }).click();
    expect(await double.waitForCall("copyText")).toEqual(["WXYZ-2345"]);
    await panel.getByRole("button", { name: "Copied" }).waitFor();
    // Long enough for the button to go back from "Copied" to "Copy". This time also counts towards
    // the first poll, which is why the next run needs just 3000 ms.
    await page.clock.runFor(1300);
    await panel.getByRole("button", { name: "Copy", exact: true }).waitFor();

    await page.clock.runFor(3000);
    expect(double.callsOf("pollDeviceSignIn")).toHaveLength(1);
    // The code started at 10:00, or 600 s. Four whole seconds have gone by at 4.3 s, which leaves
    // 596 s, shown as 9:56.
    await page.getByText("· expires in 9:56").waitFor();
    await page.screenshot({ path: join(shots, "settings-code-light.png") });
    await page.clock.runFor(4000);
    await status(
      page,
      "Connected. Answers and prices come from this workspace.",
    );
    // count() reads at once and does not wait. It is right here because the status line before it
    // shows that the page has already handled the approval.
    expect(await page.locator(".device-code").count()).toBe(0);
    await page.getByText("acme corp", { exact: true }).waitFor();
    expect(await page.locator(".avatar").textContent()).toBe("AC");
    await page
      .getByText("team · ada@acme.example · app.tarnwick.com")
      .waitFor();
    // Approved: no more polling.
    await page.clock.runFor(12_000);
    // The 12 s just run would have held polls at 12, 16 and 20 s, so a count still at 2 shows that
    // the polling stopped and was not merely slow.
    expect(double.callsOf("pollDeviceSignIn")).toHaveLength(2);
    expect(errors).toEqual([]);
    await page.close();
  });

  // The last two rows have the same status, "denied", and differ in the error alone. With no error
  // the page says the sign-in was declined; with "fetch failed" it speaks of the connection and
  // names the host from the stored platform URL.
  it.each([
    [
      "a code that expires",
      { status: "expired", userCode: null, error: null },
      "The code expired. Press Sign in for a new one.",
    ],
    [
      "a declined code",
      { status: "denied", userCode: null, error: null },
      "The sign-in was declined.",
    ],
    [
      "a poll that cannot reach the workspace",
      { status: "denied", userCode: null, error: "fetch failed" },
      "Could not reach app.tarnwick.com. Check your connection, or the platform URL in settings if you self-host.",
    ],
  ])("%s ends the polling with its message", async (_, settled, text) => {
    const { page, double } = await open("settings", coreState(), {
      startDeviceSignIn: () => ({
        status: "pending",
        userCode: "C",
        error: null,
      }),
      pollDeviceSignIn: () => settled,
    });
    await page.getByRole("button", { name: "Sign in" }).click();
    await page.locator(".device-code").waitFor();
    // Goes 100 ms past the first poll at 4 s. The later run of 8000 ms reaches 12.1 s, past where
    // polls at 8 and 12 s would fall, so one call in total means the answer ended the polling.
    await page.clock.runFor(4100);
    await status(page, text);
    expect(await page.locator(".device-code").count()).toBe(0);
    await page.clock.runFor(8000);
    expect(double.callsOf("pollDeviceSignIn")).toHaveLength(1);
    await page.close();
  });

  // The ten minutes are the page's own count, while the core decides when a code is over. As long
  // as polls answer "pending" the panel has to stay, with the line changed; 601 s is one second
  // past zero.
  it("the countdown reads expired at zero while the panel waits for the core", async () => {
    const { page } = await open("settings", coreState(), {
      startDeviceSignIn: () => ({
        status: "pending",
        userCode: "C",
        error: null,
      }),
      pollDeviceSignIn: () => ({
        status: "pending",
        userCode: "C",
        error: null,
      }),
    });
    await page.getByRole("button", { name: "Sign in" }).click();
    await page.locator(".device-code").waitFor();
    await page.clock.runFor(601_000);
    await page.getByText("· expired - press Sign in for a new code").waitFor();
    expect(await page.locator(".device-code").count()).toBe(1);
    await page.close();
  });

  // The second row has no error text, so the page falls back to showing the status word itself,
  // "idle". Neither row yields a user code, so the code panel must not appear.
  it.each([
    [
      "a start that the workspace refuses",
      {
        status: "error",
        userCode: null,
        error: "sign-in could not start (500)",
      },
      "Could not get your sign-in: sign-in could not start (500)",
    ],
    [
      "a start refused without a reason",
      { status: "idle", userCode: null, error: null },
      "idle",
    ],
  ])("%s shows its wording and no code", async (_, state, text) => {
    const { page } = await open("settings", coreState(), {
      startDeviceSignIn: () => state,
    });
    await page.getByRole("button", { name: "Sign in" }).click();
    await status(page, text);
    expect(await page.locator(".device-code").count()).toBe(0);
    await page.close();
  });

  it("uses a pasted key with the stored address and prefix, and words a refusal", async () => {
    // The settings are spread from a fresh coreState() because an override replaces the whole
    // object; without the spread the API prefix checked below would be missing.
    const core = coreState({
      settings: {
        ...coreState().settings,
        platformUrl: "http://127.0.0.1:9",
        tenant: "",
      },
    });
    // Switches the double from refusing to accepting between two attempts on the same page, which
    // also shows that a refusal leaves the form usable.
    let accept = false;
    const { page, double } = await open("settings", core, {
      signInWithKey: () => {
        if (!accept) throw new Error("token rejected");
        core.auth = {
          ...ACME,
          workspace: { id: "s", name: "tnk serve", plan: "self-hosted" },
        };
        return core.auth;
      },
    });
    // A changed address opens the folding group by itself.
    const key = page.getByLabel("Access token");
    await key.waitFor();
    expect(await key.getAttribute("type")).toBe("password");
    expect(await key.getAttribute("autocomplete")).toBe("off");
    expect(await key.getAttribute("placeholder")).toBe("tnk_live_…");
    const use = page.getByRole("button", { name: "Use" });
    expect(await use.isDisabled()).toBe(true);
    // Spaces alone count as no key, so the button stays disabled. The next fill has spaces around
    // a word, and the recorded call shows they are trimmed: " wrong " is sent as "wrong".
    await key.fill("   ");
    expect(await use.isDisabled()).toBe(true);
    await key.fill(" wrong ");
    await key.press("Enter");
    await status(
      page,
      "That token was not accepted. Paste a key from your dashboard, or a serve token for a self-hosted router.",
    );
    expect(double.callsOf("signInWithKey")).toEqual([
      ["wrong", "http://127.0.0.1:9", "/api/v1"],
    ]);
    accept = true;
    await key.fill("tnk_live_good");
    await use.click();
    await status(page, "Connected to tnk serve.");
    // The field is emptied once the key is accepted, so the key does not stay on the page after
    // use.
    expect(await key.inputValue()).toBe("");
    expect(await page.locator(".ws-name").textContent()).toBe("tnk serve");

    // Signed out from elsewhere (the tray), the line no longer says connected.
    const signedIn = core.auth;
    // The event carries null, so the page has to get the new state from the core. The core must
    // therefore change before the event is sent, or the page would read the old sign-in again.
    core.auth = { ...SIGNED_OUT };
    await double.emit("authChanged", null);
    await page.getByText("Not connected").waitFor();
    await page.locator(".notice").waitFor({ state: "detached" });

    // Signs in again behind the page's back so that the Sign out button is there to press; the
    // default signOut handler then clears the core's auth.
    core.auth = signedIn;
    await double.emit("authChanged", null);
    await page.locator(".ws-name").getByText("tnk serve").waitFor();
    await page.getByRole("button", { name: "Sign out" }).click();
    await status(
      page,
      "Signed out. The key stays valid until you revoke it in the dashboard.",
    );
    await page.getByText("Not connected").waitFor();
    // A sign-in elsewhere ends the "Signed out." line.
    core.auth = signedIn;
    await double.emit("authChanged", null);
    await page.locator(".ws-name").getByText("tnk serve").waitFor();
    await page.locator(".notice").waitFor({ state: "detached" });
    await page.close();
  });

  it("a key without a workspace reads Connected with OK", async () => {
    const core = coreState({ auth: { ...ACME, workspace: null, user: null } });
    const { page } = await open("settings", core);
    // The match is exact because a loose one ignores case and would also accept "Not connected".
    await page.getByText("Connected", { exact: true }).waitFor();
    // With no name to take initials from, the avatar falls back to "OK". The detail line likewise
    // drops the missing plan and email and keeps the host by itself.
    expect(await page.locator(".avatar").textContent()).toBe("OK");
    await page.getByText("app.tarnwick.com", { exact: true }).waitFor();
    await page.close();
  });

  // waitForCall with a number waits for that many calls and gives the arguments of that one, so
  // the numbers 2 to 6 below follow the order of the saves. An extra save anywhere would shift the
  // later ones and fail the test.
  it("saves the router's fields on leaving them, only when they changed", async () => {
    const core = coreState({
      platformWarning: "http://router.lan is reached over plain http.",
    });
    const { page, double } = await open("settings", core);
    await status(page, "http://router.lan is reached over plain http.");
    await page.getByText("On-premises router or a key").click();
    const tenant = page.getByLabel("Tenant", { exact: true });
    await tenant.focus();
    await tenant.blur();
    // Gives timers set by leaving the field a chance to fire before the empty list is checked;
    // without it a delayed save could slip past.
    await page.clock.runFor(100);
    expect(double.callsOf("saveSettings")).toEqual([]);
    await page.getByText("v1.4.0").waitFor();

    // The spaces are trimmed before saving, so the patch holds "acme". It holds that one key too:
    // a field saves itself and not the whole form.
    await tenant.fill("  acme ");
    await tenant.blur();
    expect(await double.waitForCall("saveSettings")).toEqual([
      { tenant: "acme" },
    ]);
    await page.getByText("Saved.").waitFor();
    // Lets "Saved." run out, after which the version text is back in its place.
    await page.clock.runFor(1700);
    await page.getByText("v1.4.0").waitFor();

    await page
      .getByLabel("API style")
      .selectOption({ label: "Self-hosted tnk serve (/)" });
    expect(await double.waitForCall("saveSettings", 2)).toEqual([
      { apiPrefix: "" },
    ]);
    // The pressed router follows the API prefix and not the address: the stored platformUrl is
    // still the hosted one here, yet the empty prefix is enough to mark the local router.
    await page
      .getByRole("group", { name: "Router" })
      .getByRole("button", { name: "Local tnk serve", pressed: true })
      .waitFor();
    // A router button sends address and prefix in one save, so the two are not stored as a
    // mismatched pair between calls.
    await page.getByRole("button", { name: "Tarnwick", exact: true }).click();
    expect(await double.waitForCall("saveSettings", 3)).toEqual([
      { platformUrl: "https://app.tarnwick.com", apiPrefix: "/api/v1" },
    ]);
    await page.getByRole("button", { name: "Local tnk serve" }).click();
    expect(await double.waitForCall("saveSettings", 4)).toEqual([
      { platformUrl: "http://127.0.0.1:8765", apiPrefix: "" },
    ]);
    await status(
      page,
      "Pointing at http://127.0.0.1:8765. Start tnk serve, or tnk serve --token and paste the token below.",
    );
    expect(await page.getByLabel("Platform URL").inputValue()).toBe(
      "http://127.0.0.1:8765",
    );

    await page
      .locator("label.switch", { hasText: "Price my draft while I type" })
      .click();
    expect(await double.waitForCall("saveSettings", 5)).toEqual([
      { policy: "quote" },
    ]);

    // Back on the hosted router, the line about the local one goes.
    await page.getByRole("button", { name: "Tarnwick", exact: true }).click();
    expect(await double.waitForCall("saveSettings", 6)).toEqual([
      { platformUrl: "https://app.tarnwick.com", apiPrefix: "/api/v1" },
    ]);
    await page
      .getByText("Pointing at", { exact: false })
      .waitFor({ state: "detached" });
    await page.close();
  });

  // The throwing handler replaces the default one, so the core's settings stay untouched and the
  // field has the old address to return to.
  it("shows a refused save's message and the stored value again", async () => {
    const core = coreState();
    const { page } = await open("settings", core, {
      saveSettings: () => {
        throw new Error("the settings file could not be written");
      },
    });
    await page.getByText("On-premises router or a key").click();
    const url = page.getByLabel("Platform URL");
    await url.fill("https://router.example");
    await url.blur();
    await status(page, "the settings file could not be written");
    expect(await url.inputValue()).toBe("https://app.tarnwick.com");
    await page.close();
  });

  it.each(["light", "dark"] as const)(
    "refuses an address that is not one and keeps the key out of the field's text (%s)",
    async (scheme) => {
      const core = coreState();
      const { page, double } = await open(
        "settings",
        core,
        {
          // The core's own refusal, as the page receives it.
          saveSettings: (patch) => {
            // Uses the application's own check, so the message expected below is its real wording
            // and not a copy kept in the double. The patch is untyped here, hence the cast and the
            // conversion to a string.
            const problem = platformUrlProblem(
              String((patch as { platformUrl?: unknown }).platformUrl ?? ""),
            );
            if (problem) throw new Error(problem);
            return core.settings;
          },
        },
        scheme,
      );
      await page.getByText("On-premises router or a key").click();
      const url = page.getByLabel("Platform URL");
      await url.fill("htp:/bad address");
      await url.blur();
      await status(
        page,
        '"htp:/bad address" is not a valid platform address. Enter one that starts with https:// (or http:// for a router on your own network), for example https://app.tarnwick.com.',
      );
      expect(await url.inputValue()).toBe("https://app.tarnwick.com");
      expect(await page.getByText("Saved.").count()).toBe(0);
      const key = page.getByLabel("Access token");
      await key.click();
      // Typed key by key, as a person would. The field's value then reads as 15 bullets, one for
      // each character of "tnk_live_secret", so reading the input does not give the key.
      await page.keyboard.type("tnk_live_secret");
      expect(await key.inputValue()).toBe("•".repeat(15));
      // The one call is the refused address. Typing into the key field must not save anything.
      expect(double.callsOf("saveSettings")).toHaveLength(1);
      mkdirSync("/tmp/shots-bar", { recursive: true });
      await page.screenshot({
        path: `/tmp/shots-bar/settings-address-refused-${scheme}.png`,
      });
      await page.close();
    },
  );

  // Three managed keys give three "Set by your organisation." notes, and the API style stays free.
  // The page still sends both values for the local router; the double drops platformUrl and stores
  // the empty prefix, so the button shows as pressed while the address stays put.
  it("disables what the organisation manages, and the router choice still saves the prefix", async () => {
    const core = coreState({ managed: ["platformUrl", "policy", "tenant"] });
    core.settings.platformUrl = "https://router.corp.example";
    const { page, double } = await open("settings", core);
    const url = page.getByLabel("Platform URL");
    await url.waitFor();
    expect(await url.isDisabled()).toBe(true);
    expect(await page.getByLabel("Tenant", { exact: true }).isDisabled()).toBe(
      true,
    );
    expect(
      await page
        .getByRole("switch", { name: "Price my draft while I type" })
        .isDisabled(),
    ).toBe(true);
    expect(await page.getByText("Set by your organisation.").count()).toBe(3);
    expect(await page.getByLabel("API style").isDisabled()).toBe(false);
    await page.getByRole("button", { name: "Local tnk serve" }).click();
    expect(await double.waitForCall("saveSettings")).toEqual([
      { platformUrl: "http://127.0.0.1:8765", apiPrefix: "" },
    ]);
    await page
      .getByRole("button", { name: "Local tnk serve", pressed: true })
      .waitFor();
    expect(core.settings.platformUrl).toBe("https://router.corp.example");
    // The address did not move, and the page does not say it did.
    await page.getByText("Saved.").waitFor();
    // Read after "Saved." has appeared, since a count of zero taken earlier would pass before the
    // page had reacted at all.
    expect(await page.getByText("Pointing at", { exact: false }).count()).toBe(
      0,
    );
    await page.close();
  });

  // Unlike the case above, the prefix is managed too, so a router choice could change nothing and
  // both buttons are disabled. The name passed to expect tells which button failed.
  it.each(["light", "dark"] as const)(
    "locks the router choice with the API style, so it never claims a change (%s)",
    async (scheme) => {
      const core = coreState({ managed: ["platformUrl", "apiPrefix"] });
      core.settings.platformUrl = "http://127.0.0.1:8710";
      const { page, double } = await open("settings", core, {}, scheme);
      await page.getByLabel("Platform URL").waitFor();
      const router = page.getByRole("group", { name: "Router" });
      for (const name of ["Tarnwick", "Local tnk serve"])
        expect(
          await router.getByRole("button", { name, exact: true }).isDisabled(),
          name,
        ).toBe(true);
      expect(await page.getByLabel("API style").isDisabled()).toBe(true);
      // Router, address and API style.
      expect(await page.getByText("Set by your organisation.").count()).toBe(3);
      // A normal click would wait for the disabled button to become enabled and then time out.
      // Forcing it skips that check, so the test can show that even a click that is sent causes no
      // save.
      await router
        .getByRole("button", { name: "Local tnk serve" })
        .click({ force: true });
      await page.clock.runFor(100);
      expect(double.callsOf("saveSettings")).toEqual([]);
      expect(
        await page.getByText("Pointing at", { exact: false }).count(),
      ).toBe(0);
      await page
        .locator(".fold", { hasText: "On-premises router or a key" })
        .screenshot({
          path: join(shots, `settings-router-locked-${scheme}.png`),
        });
      await page.close();
    },
  );

  it.each(["light", "dark"] as const)("looks right in %s", async (scheme) => {
    const core = coreState({
      auth: ACME,
      settings: { ...coreState().settings, tenant: "acme" },
      managed: ["policy"],
      platformWarning: null,
    });
    const { page } = await open("settings", core, {}, scheme);
    await page.getByText("acme corp", { exact: true }).waitFor();
    // The folding group is open here without a click. Waiting for a field inside it keeps the
    // screenshot from being taken too early.
    await page.getByLabel("Access token").waitFor();
    await page.screenshot({ path: join(shots, `settings-${scheme}.png`) });
    // A second page beside the first, with its own signed-out core, so one test gives both
    // pictures for a scheme. Its polls stay pending, which keeps the code panel up for the
    // screenshot.
    const signedOut = await open(
      "settings",
      coreState(),
      {
        startDeviceSignIn: () => ({
          status: "pending",
          userCode: "WXYZ-2345",
          error: null,
        }),
        pollDeviceSignIn: () => ({
          status: "pending",
          userCode: "WXYZ-2345",
          error: null,
        }),
      },
      scheme,
    );
    await signedOut.page.getByRole("button", { name: "Sign in" }).click();
    await signedOut.page.locator(".device-code").waitFor();
    await signedOut.page.screenshot({
      path: join(shots, `settings-signin-${scheme}.png`),
    });
    await page.close();
    await signedOut.page.close();
  });
});

describe("the welcome page's connect step", () => {
  it("asks for a code, shows it, and ticks the step with the workspace's name once approved", async () => {
    const core = coreState();
    let approve = false;
    const { page, double, errors } = await open("welcome", core, {
      startDeviceSignIn: () => ({
        status: "pending",
        userCode: "KLMN-6789",
        error: null,
      }),
      pollDeviceSignIn: () => {
        if (!approve)
          return { status: "pending", userCode: "KLMN-6789", error: null };
        core.auth = ACME;
        return { status: "approved", userCode: "KLMN-6789", error: null };
      },
      finishOnboarding: () => undefined,
    });
    await page.getByText("Ask from anywhere.").waitFor();
    await page.getByText("Ctrl+Shift+Space").waitFor();
    await page.getByText("Connect a workspace").waitFor();
    await page.getByRole("button", { name: "Sign in" }).click();
    await status(
      page,
      "Approve the code KLMN-6789 in the browser tab that opened…",
    );
    // Asks for a code a second time while the first is still waiting. Both starts fall at the same
    // stopped moment, so a first timer left running would also fire at 4 s; the single poll
    // counted below shows that just one is active.
    await page.getByRole("button", { name: "Open it again" }).click();
    await double.waitForCall("startDeviceSignIn", 2);
    await page.clock.runFor(4100);
    expect(double.callsOf("pollDeviceSignIn")).toHaveLength(1);
    await page.screenshot({ path: join(shots, "welcome-code-light.png") });
    // Set between polls: the one at 4 s has answered "pending", and the run to 8.1 s brings the
    // next, which signs the core in and approves.
    approve = true;
    await page.clock.runFor(4000);
    await page.getByText("acme corp", { exact: true }).waitFor();
    await page
      .getByText("Connected. Answers and prices come from this workspace.")
      .waitFor();
    expect(await page.getByRole("button", { name: "Sign in" }).count()).toBe(0);
    expect(await page.locator(".step.is-done").count()).toBe(1);
    await page.getByRole("button", { name: "Done" }).click();
    await double.waitForCall("finishOnboarding");
    expect(errors).toEqual([]);
    await page.close();
  });

  // The last two rows share the status "denied". Without an error the page says the sign-in was
  // declined; with one it quotes the error's text.
  it.each([
    [
      { status: "expired", userCode: null, error: null },
      "The code expired. Press Connect for a new one.",
    ],
    [
      { status: "denied", userCode: null, error: null },
      "The sign-in was declined.",
    ],
    [
      { status: "denied", userCode: null, error: "access_denied by the admin" },
      "Could not get your sign-in: access_denied by the admin",
    ],
  ])("a poll ending %j reads its message", async (settled, text) => {
    const { page } = await open("welcome", coreState(), {
      startDeviceSignIn: () => ({
        status: "pending",
        userCode: "C",
        error: null,
      }),
      pollDeviceSignIn: () => settled,
    });
    await page.getByRole("button", { name: "Sign in" }).click();
    await status(page, "Approve the code C");
    await page.clock.runFor(4100);
    await status(page, text);
    await page.close();
  });
});

describe("a device code whose page could not open", () => {
  const ADDRESS = "http://127.0.0.1:8710/device?user_code=QRST-2345";
  // Apart from the usual pending fields this carries opened: false and the address to visit by
  // hand. Start and polls return the same object, so the panel must keep both through each poll.
  const waiting = {
    status: "pending",
    userCode: "QRST-2345",
    error: null,
    address: ADDRESS,
    opened: false,
  };
  it.each([
    ["settings", "light"],
    ["settings", "dark"],
    ["welcome", "light"],
    ["welcome", "dark"],
  ] as const)(
    "%s (%s) shows the code and the address, each with Copy, and keeps polling",
    async (name, scheme) => {
      const copied: unknown[] = [];
      const { page, double, errors } = await open(
        name,
        coreState(),
        {
          startDeviceSignIn: () => waiting,
          pollDeviceSignIn: () => waiting,
          // void discards the new length that push returns, so the page gets undefined, as it does
          // from the default handler.
          copyText: (text) => void copied.push(text),
        },
        scheme,
      );
      await page.getByRole("button", { name: "Sign in" }).click();
      await page.getByText("No browser could be opened here.").waitFor();
      expect(await page.locator(".device-code").textContent()).toBe(
        "QRST-2345",
      );
      expect(await page.getByLabel("Sign-in address").textContent()).toBe(
        ADDRESS,
      );
      // The address button is second on the page but is pressed first, so the order in the copied
      // list shows which button gave which text.
      await page.getByRole("button", { name: "Copy" }).nth(1).click();
      await page.getByRole("button", { name: "Copy" }).first().click();
      expect(copied).toEqual([ADDRESS, "QRST-2345"]);
      await page.clock.runFor(4100);
      // Waits for the first poll to arrive before the clock moves again. The two runs total 8.2 s,
      // so the countdown stands a little above 9:51, which the pattern allows for without fixing
      // the last digit.
      await double.waitForCall("pollDeviceSignIn", 1);
      await page.clock.runFor(4100);
      await double.waitForCall("pollDeviceSignIn", 2);
      await page
        .getByText(/Waiting for the approval… · expires in 9:5\d/)
        .waitFor();
      await page.screenshot({
        path: join(shots, `${name}-code-no-browser-${scheme}.png`),
        fullPage: true,
      });
      expect(errors).toEqual([]);
      await page.close();
    },
  );
});

// The settings hold Shift+Space in each row, while the first row has Alt+Space registered, so the
// text must follow what was registered. Where registered is null, the page points to binding a key
// to a command and names no keys.
describe("the welcome page names only a shortcut that works", () => {
  it.each([
    [
      { available: true, registered: "CommandOrControl+Alt+Space" },
      "Ctrl+Alt+Space",
    ],
    [{ available: true, registered: null }, null],
    [{ available: false, registered: null }, null],
  ])("%j", async (shortcut, keys) => {
    const core = coreState();
    const { page, errors } = await open("welcome", core, {
      // Spreads the normal snapshot and adds globalShortcut, which snapshotOf leaves out. Building
      // it inside the handler keeps it current with the core.
      getSnapshot: () => ({
        ...snapshotOf(core),
        globalShortcut: { ...shortcut, askCommand: "tarnwick tnk://ask" },
      }),
    });
    await page.getByText("Ask from anywhere.").waitFor();
    const lead = (await page.locator(".welcome-lead").textContent()) ?? "";
    if (keys) expect(lead).toContain(`Press ${keys} in any app`);
    else {
      expect(lead).toContain("Bind a key to the command");
      expect(lead).not.toMatch(/Ctrl|Space/);
    }
    expect(errors).toEqual([]);
    await page.close();
  });
});

describe("the welcome page's Start when I sign in", () => {
  // The handler's return value tells the page whether the system took the change. False brings up
  // the message, and a later true has to remove it; waiting for the second call makes sure the
  // removal follows from that answer.
  it("says so when the system refuses the switch, and not once it takes", async () => {
    const core = coreState();
    let accept = false;
    const { page, double, errors } = await open("welcome", core, {
      setLaunchAtLogin: () => accept,
    });
    const toggle = page.locator("label.switch", {
      hasText: "Start when I sign in",
    });
    await toggle.click();
    await page.getByText("The system did not accept the change.").waitFor();
    accept = true;
    await toggle.click();
    await double.waitForCall("setLaunchAtLogin", 2);
    await page
      .getByText("The system did not accept the change.")
      .waitFor({ state: "detached" });
    expect(errors).toEqual([]);
    await page.close();
  });
});
