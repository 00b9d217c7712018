// The built welcome page in real Chromium over a double of the core: each
// step, the footer, a connection that succeeds elsewhere or expires, axe,
// and screenshots in both themes.
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  ACME,
  SHOTS,
  axeFindings,
  coreState,
  openPage,
  startPages,
  status,
} from "./settings-harness";
import type { Pages } from "./settings-harness";

/**
 * Assigned once in beforeAll and shared by the tests below, which each open and close their own
 * page from it, so one test's state does not reach the next.
 */
let pages: Pages;

// The 150 seconds are the limit for this hook alone and replace Vitest's much shorter default.
beforeAll(async () => {
  pages = await startPages();
}, 150_000);

// When startPages throws, pages is still undefined; the optional call keeps this hook from adding
// a second error on top of the first.
afterAll(async () => {
  await pages?.close();
});

/**
 * Builds one browser's entry in the reply of addExtension. The parameter named status hides the
 * imported helper of that name inside this function only.
 */
const outcome = (id: string, name: string, status: string, detail = "") => ({
  browser: { id, name, profileRoot: "" },
  status,
  detail,
});

/**
 * Finds a step by its title, so a button or text is then looked up inside that step and not in a
 * neighbour. A string title matches as a substring in any letter case.
 */
const step = (page: Page, title: string | RegExp) =>
  page.locator(".step", {
    has: page.locator(".step-title", { hasText: title }),
  });

describe("the welcome page's extension step", () => {
  // A row holds the core's reply, whether the step then counts as done, two texts the step must
  // show, and the label its button ends with. One browser done out of two is not enough: the
  // second row still expects an open step and Try again.
  it.each([
    [
      "only Firefox registered",
      [outcome("firefox", "Firefox", "done")],
      true,
      "Added. Each browser asks once to enable it the next time it starts.",
      "Firefox will ask you to enable it the next time you open it.",
      "Done",
    ],
    [
      "one done and one manual",
      [
        outcome("chrome", "Chrome", "done"),
        outcome("brave", "Brave", "manual", "Load the folder unpacked."),
      ],
      false,
      "Added where the browser allows it.",
      "Load the folder unpacked.",
      "Try again",
    ],
    [
      "no browser",
      [],
      false,
      "The same checks and routing inside ChatGPT",
      "No browser profile was found on this computer. Open a browser once, then try again.",
      "Try again",
    ],
    [
      "every browser skipped",
      [
        outcome("safari", "Safari", "skipped"),
        outcome("arc", "Arc", "skipped"),
      ],
      false,
      "Your browsers need the extension installed by hand. The download page has the steps.",
      "These browsers need the extension installed by hand. The download page opened with the steps.",
      "Try again",
    ],
  ])("%s", async (_, outcomes, done, hint, line, button) => {
    // The reply is fixed per row. openExternal does nothing here, but it must exist so that the
    // double can record whether the page asked for the download page.
    const { page, double } = await openPage(pages, "welcome", coreState(), {
      addExtension: () => outcomes,
      openExternal: () => undefined,
    });
    const ext = step(page, "Add the browser extension");
    await ext.getByRole("button", { name: "Add" }).click();
    await ext.getByText(hint, { exact: false }).waitFor();
    await ext.getByText(line, { exact: false }).waitFor();
    const action = ext.getByRole("button", { name: button, exact: true });
    await action.waitFor();
    // One flag decides both checks: a done step has a disabled button and the is-done class, while
    // any other outcome leaves the button usable for another try.
    expect(await action.isDisabled()).toBe(done);
    expect(await ext.evaluate((el) => el.classList.contains("is-done"))).toBe(
      done,
    );
    // Expects one call with one argument when the list has entries and each is skipped, otherwise
    // no call. The length test matters because every() is true for an empty list: without it the
    // "no browser" row would expect the download page to open.
    expect(double.callsOf("openExternal")).toEqual(
      outcomes.length && outcomes.every((o) => o.status === "skipped")
        ? [["https://app.tarnwick.com/extension"]]
        : [],
    );
    await page.close();
  });

  it("words a failed add and offers to try again", async () => {
    const { page } = await openPage(pages, "welcome", coreState(), {
      // Here the core call itself fails, whereas the connect step below gets its failure as a
      // returned status of "error". Both must end in the same plain sentence and not show "fetch
      // failed".
      addExtension: () => {
        throw new Error("fetch failed");
      },
    });
    const ext = step(page, "Add the browser extension");
    await ext.getByRole("button", { name: "Add" }).click();
    await status(page, "Could not reach app.tarnwick.com");
    await ext.getByRole("button", { name: "Try again" }).waitFor();
    await page.close();
  });
});

describe("the welcome page's connect step", () => {
  it("drops an old error once a key sign-in elsewhere connects", async () => {
    const core = coreState();
    const { page, double } = await openPage(pages, "welcome", core, {
      startDeviceSignIn: () => ({
        status: "error",
        userCode: null,
        error: "fetch failed",
      }),
    });
    await step(page, "Connect a workspace")
      .getByRole("button", { name: "Sign in" })
      .click();
    await status(page, "Could not reach app.tarnwick.com");
    // The order matters: the event carries only null, so the new sign-in can reach the page only
    // through core, which has to hold it before the event goes out.
    core.auth = ACME;
    await double.emit("authChanged", null);
    await page
      .getByText("Connected. Answers and prices come from this workspace.")
      .waitFor();
    // count() does not wait, so it is read only after the connected text has appeared; read
    // earlier, it could still find the old error.
    expect(
      await page.getByText("Could not reach", { exact: false }).count(),
    ).toBe(0);
    await page.close();
  });

  it("shows a sign-in the workspace refused as expired, with Sign in again", async () => {
    // The account is still present and only marked expired, which must not pass for a connection:
    // the step stays open and the connected text stays away.
    const core = coreState({ auth: { ...ACME, expired: true } });
    const { page } = await openPage(pages, "welcome", core);
    const connect = step(page, "Connect a workspace");
    await connect
      .getByText(
        "Your workspace sign-in has expired. Connect again to keep using your router.",
      )
      .waitFor();
    // The name matches as a substring, so a button labelled "Sign in again" satisfies it.
    await connect.getByRole("button", { name: "Sign in" }).waitFor();
    expect(
      await connect.evaluate((el) => el.classList.contains("is-done")),
    ).toBe(false);
    expect(
      await page.getByText("Connected. Answers", { exact: false }).count(),
    ).toBe(0);
    await page.close();
  });
});

describe("the welcome page's other steps and footer", () => {
  it("shows accessibility on a Mac only, and ticks it once granted", async () => {
    const linux = await openPage(pages, "welcome", coreState());
    // Waits for a step that this page does show, so the zero below comes from a rendered page and
    // not from one still loading.
    await linux.page.getByText("Connect a workspace").waitFor();
    expect(
      await linux.page.getByText("Allow reading your selection").count(),
    ).toBe(0);
    await linux.page.close();

    // Counts how often the page asks for the permission. The first question gets false and the
    // second true, as if the user granted it in between.
    let asks = 0;
    const { page } = await openPage(
      pages,
      "welcome",
      coreState({ bridge: { front: true, keys: false, reason: null } }),
      {
        // Answering false keeps the step open after the click, so the page has to find out about
        // the permission by asking again.
        requestAccessibility: () => false,
        isAccessibilityGranted: () => ++asks >= 2,
      },
      { platformName: "MacIntel" },
    );
    await page.getByText("⌘⇧Space").waitFor();
    const access = step(page, "Allow reading your selection");
    await access.getByRole("button", { name: "Allow" }).click();
    await access
      .getByText("this step ticks itself when it sees the permission", {
        exact: false,
      })
      .waitFor();
    // Moves the page's clock on by 4.1 seconds without waiting that long, which is enough for the
    // second question and its true answer.
    await page.clock.runFor(4100);
    await access
      .getByText("Granted. The bar reads what you selected", { exact: false })
      .waitFor();
    expect(
      await access.evaluate((el) => el.classList.contains("is-done")),
    ).toBe(true);
    // Six more seconds on the page's clock must bring no third question: the page stops asking
    // once it has been told yes.
    await page.clock.runFor(6000);
    expect(asks).toBe(2);
    await page.close();
  });

  it("switches the writing assistant where it can run, and has no step where it cannot", async () => {
    const core = coreState();
    const { page, double } = await openPage(pages, "welcome", core);
    const writing = step(page, "Check my writing as I type");
    await writing
      .getByText("checked on this computer (hunspell)", { exact: false })
      .waitFor();
    // Focus and Space work the switch without the pointer, so this also covers keyboard use.
    await writing.getByRole("switch").focus();
    await page.keyboard.press("Space");
    // The saved patch holds only the value that changed, not the whole settings.
    expect(await double.waitForCall("saveSettings")).toEqual([
      { assist: { enabled: true } },
    ]);
    await writing
      .getByText("On. A badge appears beside the field", { exact: false })
      .waitFor();
    await page.close();

    // Spreads the default assist values so that available is the only one that differs; the step
    // must then be absent, not just switched off.
    const off = coreState({
      assist: { ...coreState().assist, available: false },
    });
    const other = await openPage(pages, "welcome", off);
    await other.page.getByText("Connect a workspace").waitFor();
    expect(
      await other.page.getByText("Check my writing as I type").count(),
    ).toBe(0);
    await other.page.close();
  });

  it("finishes with Done, opens Settings, sets launch at login, all from the keyboard", async () => {
    const core = coreState();
    const { page, double } = await openPage(pages, "welcome", core, {
      // Writes the choice back to core, so that a later read of the state agrees with the switch.
      // The argument arrives untyped, hence the comparison with true.
      setLaunchAtLogin: (on) => {
        core.launchAtLogin = on === true;
        return true;
      },
      openSettings: () => undefined,
      finishOnboarding: () => undefined,
    });
    await page.getByRole("switch", { name: "Start when I sign in" }).focus();
    await page.keyboard.press("Space");
    expect(await double.waitForCall("setLaunchAtLogin")).toEqual([true]);
    // Polls because the call is recorded before the switch has necessarily been redrawn.
    await expect
      .poll(() =>
        page.getByRole("switch", { name: "Start when I sign in" }).isChecked(),
      )
      .toBe(true);
    // Relies on the focus order: one Tab from the switch reaches the Settings button, and one more
    // reaches Done. A new focusable control between them breaks this test.
    await page.keyboard.press("Tab");
    await page.keyboard.press("Enter");
    await double.waitForCall("openSettings");
    await page.keyboard.press("Tab");
    await page.keyboard.press("Enter");
    await double.waitForCall("finishOnboarding");
    await page.close();
  });

  it("promises no shortcut the desktop does not give", async () => {
    const core = coreState({
      globalShortcut: {
        available: false,
        registered: null,
        askCommand: "x tnk://ask",
      },
    });
    const { page } = await openPage(pages, "welcome", core);
    await page
      .getByText("Bind a key to the command under Settings › Shortcut", {
        exact: false,
      })
      .waitFor();
    // Checked after the replacement text is on screen, so the missing shortcut is not just a page
    // that has yet to draw it.
    expect(await page.getByText("Ctrl+Shift+Space").count()).toBe(0);
    await page.close();
  });

  it.each(["light", "dark"] as const)(
    "looks right in %s with no serious axe findings",
    async (colorScheme) => {
      const core = coreState();
      const { page, errors } = await openPage(
        pages,
        "welcome",
        core,
        {
          // One browser succeeds and one needs an administrator, so the second screenshot shows
          // both kinds of line.
          addExtension: () => [
            outcome("firefox", "Firefox", "done"),
            outcome("brave", "Brave", "needs-admin", "Needs an administrator."),
          ],
          startDeviceSignIn: () => ({
            status: "pending",
            userCode: "KLMN-6789",
            error: null,
          }),
          // Stays pending on each poll, so the code remains on screen while axe runs and the
          // screenshot is taken.
          pollDeviceSignIn: () => ({
            status: "pending",
            userCode: "KLMN-6789",
            error: null,
          }),
        },
        { colorScheme },
      );
      await page.getByText("Ask from anywhere.").waitFor();
      // The first check covers the untouched page; the one after the two clicks covers the lines
      // and the code that those clicks add.
      expect(await axeFindings(page)).toEqual([]);
      await page.screenshot({
        path: join(SHOTS, `welcome-${colorScheme}.png`),
      });
      await step(page, "Add the browser extension")
        .getByRole("button", { name: "Add" })
        .click();
      await page.getByText("Needs an administrator.").waitFor();
      await step(page, "Connect a workspace")
        .getByRole("button", { name: "Sign in" })
        .click();
      await status(page, "Approve the code");
      expect(await axeFindings(page)).toEqual([]);
      await page.screenshot({
        path: join(SHOTS, `welcome-steps-${colorScheme}.png`),
      });
      // A third state the first page cannot show: a connected workspace together with the Mac's
      // accessibility step. Nothing is clicked, so it needs no handlers.
      const mac = await openPage(
        pages,
        "welcome",
        coreState({
          auth: ACME,
          bridge: { front: true, keys: false, reason: null },
        }),
        {},
        { colorScheme, platformName: "MacIntel" },
      );
      await mac.page.getByText("Allow reading your selection").waitFor();
      expect(await axeFindings(mac.page)).toEqual([]);
      await mac.page.screenshot({
        path: join(SHOTS, `welcome-mac-${colorScheme}.png`),
      });
      // Read last, so that errors raised by the clicks count as well as those from loading.
      expect(errors).toEqual([]);
      await page.close();
      await mac.page.close();
    },
  );
});
