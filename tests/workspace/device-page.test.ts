// A person approves and denies device sign-ins on the verification page, in a real browser.

import { chromium } from "playwright-core";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SignInService } from "../../src/main/workspace/signin";
import { useStore, useWorkspace } from "./harness";

/**
 * The hooks inside useWorkspace fill this object, so h.ws is undefined while the file loads. Read
 * it only inside a test or in a function a test calls.
 */
const h = useWorkspace();
const stores = useStore();
let browser: Browser;

beforeAll(async () => {
  // One browser serves the file, and the tests open their own pages. Chromium will not start as
  // root with its sandbox on, hence the flag for user id 0; getuid does not exist on Windows,
  // hence the optional call.
  browser = await chromium.launch({
    executablePath: "/usr/bin/chromium",
    args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
  });
});

afterAll(async () => {
  // If the launch failed, browser was never assigned; the optional call keeps this hook from
  // adding a second error.
  await browser?.close();
});

function service(opened: string[]) {
  const store = stores.store();
  // The service reads its settings through the store, so the workspace address has to be saved
  // before a test starts a sign-in.
  store.saveSettings({ platformUrl: h.ws.url, apiPrefix: h.ws.apiPrefix });
  return {
    store,
    signIn: new SignInService({
      readSettings: () => store.readSettings(),
      saveSettings: (patch) => store.saveSettings(patch),
      saveSignIn: (record) => store.saveSignIn(record),
      hooks: {
        changed: () => undefined,
        track: () => undefined,
        flush: async () => 0,
      },
      // Captures the address instead of opening it, so a test can load it in its own browser page
      // as opened[0].
      openUrl: (url) => void opened.push(url),
      platform: "linux",
    }),
  };
}

describe("the verification page in a browser", () => {
  it.each([
    ["Approve", "Device connected", "approved"],
    ["Deny", "Sign-in denied", "denied"],
  ])("%s decides the pending sign-in", async (button, heading, status) => {
    const opened: string[] = [];
    const { signIn, store } = service(opened);
    const state = await signIn.startDevice();
    const page = await browser.newPage();
    try {
      await page.goto(opened[0] as string);
      await expect(page.locator(".code").textContent()).resolves.toBe(
        state.userCode,
      );
      await expect(page.locator("h1").textContent()).resolves.toBe(
        "Desktop (Linux) wants to use this workspace",
      );
      await page.getByRole("button", { name: button }).click();
      await expect(page.locator("h1").textContent()).resolves.toBe(heading);
    } finally {
      await page.close();
    }
    // The click only changes the workspace; the desktop learns of it by polling. The stored key
    // must then be present after an approval and still null after a denial.
    expect((await signIn.pollDevice()).status).toBe(status);
    expect(store.readSignIn().apiKey !== null).toBe(status === "approved");
  });

  it("takes a typed code on the bare page", async () => {
    const opened: string[] = [];
    const { signIn } = service(opened);
    const state = await signIn.startDevice();
    const page = await browser.newPage();
    try {
      await page.goto(`${h.ws.url}/device`);
      // The code is typed in lower case, so this passes only if the page matches codes without
      // regard to case.
      await page
        .getByLabel("Code shown on the device")
        .fill((state.userCode as string).toLowerCase());
      await page.getByRole("button", { name: "Continue" }).click();
      await page.getByRole("button", { name: "Approve" }).click();
      await expect(page.locator("h1").textContent()).resolves.toBe(
        "Device connected",
      );
    } finally {
      await page.close();
    }
    expect((await signIn.pollDevice()).status).toBe("approved");
  });
});

describe("the verification page for a code that cannot be decided", () => {
  // Plain requests expose the status code. The POST asks for approval, so in the "decided" case it
  // tries to overturn a denial and must get 409.
  const ask = (method: "GET" | "POST", userCode: string) =>
    method === "GET"
      ? fetch(`${h.ws.url}/device?user_code=${encodeURIComponent(userCode)}`)
      : fetch(`${h.ws.url}/device`, {
          method: "POST",
          headers: { "content-type": "application/x-www-form-urlencoded" },
          body: new URLSearchParams({
            user_code: userCode,
            decision: "approve",
          }).toString(),
        });

  it.each([
    ["GET", "unknown", 404, "That code is not known."],
    ["POST", "unknown", 404, "That code is not known."],
    ["GET", "expired", 410, "Code expired"],
    ["POST", "expired", 410, "Code expired"],
    ["GET", "decided", 409, "Already decided"],
    ["POST", "decided", 409, "Already decided"],
  ] as const)(
    "%s for a code that is %s answers %i",
    async (method, kind, status, text) => {
      const opened: string[] = [];
      const { signIn } = service(opened);
      const state = await signIn.startDevice();
      const userCode = state.userCode as string;
      // Checking the helper's result proves the code really reached this state, so a failed setup
      // cannot pass as a page error.
      if (kind === "expired") expect(h.ws.device.expire(userCode)).toBe(true);
      if (kind === "decided") expect(h.ws.device.deny(userCode)).toBe(true);
      const reply = await ask(
        method,
        kind === "unknown" ? "ZZZZ-ZZZZ" : userCode,
      );
      expect(reply.status).toBe(status);
      expect(await reply.text()).toContain(text);
      // The POST row has just tried to approve the expired code; the poll shows that this gave the
      // desktop no approval.
      if (kind === "expired") {
        expect((await signIn.pollDevice()).status).not.toBe("approved");
      }
    },
  );
});
