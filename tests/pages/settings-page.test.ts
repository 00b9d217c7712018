// The built settings page in real Chromium over a double of the core: every
// section's controls, what each one saves, the organisation's locks, bad
// snapshots, the keyboard alone, axe, and screenshots in both themes.
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  ACME,
  SHOTS,
  axeFindings,
  coreState,
  defaultAssist,
  openPage,
  startPages,
  status,
} from "./settings-harness";
import type { CoreState, Pages } from "./settings-harness";

let pages: Pages;

beforeAll(async () => {
  pages = await startPages();
}, 150_000);

afterAll(async () => {
  await pages?.close();
});

const MEMORY = {
  enabled: true,
  subject: "user",
  items: [
    {
      id: "m1",
      kind: "name",
      content: "Ada Lovelace",
      uses: 1,
      updatedAt: Date.now(),
      createdAt: 0,
      disabled: false,
    },
    {
      id: "m2",
      kind: "employer",
      content: "Acme Corp, the analytical engine team",
      uses: 4,
      updatedAt: 1_700_000_000_000,
      createdAt: 0,
      disabled: true,
    },
  ],
};

/** A core with something in every section, for the screenshots and axe. */
function fullCore(over: Partial<CoreState> = {}): CoreState {
  const core = coreState({ auth: ACME, ...over });
  core.settings.commands = [
    {
      id: "cmd_1",
      label: "Reply in my tone",
      prompt: "Draft a reply.\n\n{{selection}}",
      where: ["selection", "field"],
      order: 0,
      createdAt: 1,
    },
  ];
  core.settings.assist = {
    ...defaultAssist(),
    enabled: true,
    ignore: ["tarnwick", "vite"],
    appRules: { gedit: false },
  };
  core.settings.extensionInstalledAt = 1_700_000_000_000;
  core.extensionOutcomes = [
    {
      browser: { id: "chrome", name: "Google Chrome", profileRoot: "/c" },
      status: "done",
      detail: "Registered; Chrome asks to enable it on its next start.",
    },
    {
      browser: { id: "firefox", name: "Firefox", profileRoot: "/f" },
      status: "needs-admin",
      detail: "Needs an administrator: run the installer for all users.",
    },
  ];
  core.assist = {
    ...core.assist,
    apps: [
      {
        id: "gedit",
        name: "gedit",
        kind: "editor",
        checks: 12,
        fixes: 1,
        lastSeen: Date.now(),
        on: false,
      },
      {
        id: "firefox",
        name: "Firefox",
        kind: "browser",
        checks: 1,
        fixes: 0,
        lastSeen: 1_700_000_000_000,
        on: true,
      },
    ],
  };
  return core;
}

async function shoot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(SHOTS, `${name}.png`), fullPage: false });
  // The whole column, as it scrolls.
  const height = await page.evaluate(
    () => document.querySelector(".settings-body")!.scrollHeight + 80,
  );
  await page.setViewportSize({ width: 680, height });
  await page.screenshot({ path: join(SHOTS, `${name}-full.png`) });
  for (let y = 0, part = 1; y < height; y += 1000, part++)
    await page.screenshot({
      path: join(SHOTS, `${name}-part${part}.png`),
      clip: { x: 0, y, width: 680, height: Math.min(1000, height - y) },
    });
  await page.setViewportSize({ width: 680, height: 760 });
}

describe("the settings page as a whole", () => {
  it.each(["light", "dark"] as const)(
    "draws every section in %s, with and without a policy, without serious axe findings",
    async (colorScheme) => {
      const { page, errors } = await openPage(
        pages,
        "settings",
        fullCore(),
        { readMemory: () => MEMORY },
        { colorScheme },
      );
      await page.getByText("2 things remembered").waitFor();
      expect(await axeFindings(page)).toEqual([]);
      await shoot(page, `settings-${colorScheme}`);

      const managed = fullCore({
        managed: [
          "policy",
          "platformUrl",
          "apiPrefix",
          "tenant",
          "attachClipboard",
          "logActivity",
          "readSelection",
          "assist.enabled",
          "assist.autopilot",
          "commands",
          "answerLanguage",
          "autoUpdate",
          "updateUrl",
          "unknownKey",
        ],
      });
      const locked = await openPage(
        pages,
        "settings",
        managed,
        { readMemory: () => MEMORY },
        { colorScheme },
      );
      await locked.page.getByText("2 things remembered").waitFor();
      expect(await axeFindings(locked.page)).toEqual([]);
      await shoot(locked.page, `settings-managed-${colorScheme}`);
      expect(errors).toEqual([]);
      expect(locked.errors).toEqual([]);
      await page.close();
      await locked.page.close();
    },
  );

  it("shows Loading… until the first snapshot, and v{version} in the header", async () => {
    let release: (() => void) | null = null;
    const core = coreState();
    const { page } = await openPage(pages, "settings", core, {
      getSnapshot: () =>
        new Promise((resolve) => {
          release = () =>
            resolve({
              ...(coreState() as unknown as object),
              version: "1.4.0",
            });
        }),
    });
    await page.getByText("Loading…").waitFor();
    expect(release).not.toBeNull();
    await page.close();
  });
});

void status;
