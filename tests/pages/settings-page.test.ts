// The built settings page in real Chromium over a double of the core: every
// section's controls, what each one saves, the organisation's locks, bad
// snapshots, the keyboard alone, axe, and screenshots in both themes.
import { mkdirSync } from "node:fs";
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
  snapshotOf,
  startPages,
  status,
} from "./settings-harness";
import type { CoreState, Pages } from "./settings-harness";

let pages: Pages;
const KEYRING_SHOTS = "/tmp/shots-keyring";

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
    const core = coreState();
    let release: (() => void) | null = null;
    let first = true;
    const { page } = await openPage(pages, "settings", core, {
      getSnapshot: () => {
        if (!first) return snapshotOf(core);
        first = false;
        return new Promise((resolve) => {
          release = () => resolve(snapshotOf(core));
        });
      },
    });
    await page.getByText("Loading…").waitFor();
    expect(await page.locator(".settings-head").count()).toBe(0);
    release!();
    await page.getByText("v1.4.0").waitFor();
    await page.close();
  });
});

describe("the Workspace section", () => {
  it.each([
    [true, "light", "Your key is sealed with the system keyring."],
    [
      false,
      "dark",
      "Your key is kept owner-only, unencrypted: no system keyring.",
    ],
    [true, "dark", "Your key is sealed with the system keyring."],
    [
      false,
      "light",
      "Your key is kept owner-only, unencrypted: no system keyring.",
    ],
  ] as const)(
    "says how the key is kept (sealed: %s, %s)",
    async (sealed, colorScheme, line) => {
      const { page, errors } = await openPage(
        pages,
        "settings",
        coreState({ auth: ACME, raw: { signInSealed: sealed } }),
        {},
        { colorScheme },
      );
      await page.getByText(line, { exact: true }).waitFor();
      mkdirSync(KEYRING_SHOTS, { recursive: true });
      await page.locator(".ws-card").screenshot({
        path: join(
          KEYRING_SHOTS,
          `settings-key-${sealed ? "sealed" : "plain"}-${colorScheme}.png`,
        ),
      });
      expect(errors).toEqual([]);
      await page.close();
    },
  );

  it("says nothing about a key while signed out", async () => {
    const { page } = await openPage(
      pages,
      "settings",
      coreState({ raw: { signInSealed: true } }),
    );
    await page.getByText("Not connected").waitFor();
    expect(await page.locator(".ws-storage").count()).toBe(0);
    await page.close();
  });
});

const sw = (page: Page, name: string) =>
  page.getByRole("switch", { name, exact: true });

/** Flips a switch from the keyboard, as a user without a pointer does. */
async function flip(page: Page, name: string): Promise<void> {
  await sw(page, name).focus();
  await page.keyboard.press("Space");
}

describe("the Command bar section", () => {
  it("saves only the key each control changes, and the header says Saved.", async () => {
    const core = coreState();
    const { page, double } = await openPage(pages, "settings", core);
    const cases: [() => Promise<void>, Record<string, unknown>][] = [
      [
        () => flip(page, "Keep the bar open when I switch windows"),
        { keepOpen: true },
      ],
      [
        () => flip(page, "Read what I selected when the bar opens"),
        { readSelection: false },
      ],
      [
        () => flip(page, "Attach the clipboard when the bar opens"),
        { attachClipboard: true },
      ],
      [
        () => flip(page, "Log my activity to the workspace"),
        { logActivity: false },
      ],
      [
        () =>
          page
            .getByRole("group", { name: "Theme" })
            .getByRole("button", { name: "Dark" })
            .click(),
        { theme: "dark" },
      ],
    ];
    for (const [i, [act, patch]] of cases.entries()) {
      await act();
      expect(await double.waitForCall("saveSettings", i + 1)).toEqual([patch]);
    }
    await page.getByText("Saved.").waitFor();
    await page.clock.runFor(1700);
    await page.getByText("v1.4.0").waitFor();
    expect(core.settings).toMatchObject({
      keepOpen: true,
      readSelection: false,
      attachClipboard: true,
      logActivity: false,
      theme: "dark",
    });
    await page.getByRole("button", { name: "Dark", pressed: true }).waitFor();
    await page.close();
  });

  it.each([
    ["900", 500],
    ["abc", 0],
    ["7", 7],
  ])(
    "keeps %s conversations as %d and refills the field",
    async (typed, kept) => {
      const core = coreState();
      const { page, double } = await openPage(pages, "settings", core);
      const field = page.getByLabel("Conversations to keep");
      await field.click();
      await field.press("Control+a");
      await field.pressSequentially(typed);
      await field.blur();
      expect(await double.waitForCall("saveSettings")).toEqual([
        { historyKeep: kept },
      ]);
      await expect.poll(() => field.inputValue()).toBe(String(kept));
      await page.close();
    },
  );

  it("refills a field from the stored value when the save is refused", async () => {
    const core = coreState();
    const { page } = await openPage(pages, "settings", core, {
      saveSettings: () => {
        throw new Error("the settings file could not be written");
      },
    });
    const field = page.getByLabel("Conversations to keep");
    await field.fill("12");
    await field.blur();
    await status(page, "the settings file could not be written");
    await expect.poll(() => field.inputValue()).toBe("50");
    expect(
      await sw(page, "Keep the bar open when I switch windows").isChecked(),
    ).toBe(false);
    await flip(page, "Keep the bar open when I switch windows");
    await expect
      .poll(() =>
        sw(page, "Keep the bar open when I switch windows").isChecked(),
      )
      .toBe(false);
    await page.close();
  });

  it("asks before deleting past conversations", async () => {
    const { page, double } = await openPage(pages, "settings", coreState(), {
      deleteThread: () => [],
    });
    await page.getByRole("button", { name: "Clear" }).click();
    const dialog = page.getByRole("dialog", {
      name: "Delete every saved conversation on this computer?",
    });
    await dialog.waitFor();
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "hidden" });
    expect(double.callsOf("deleteThread")).toEqual([]);
    await page.getByRole("button", { name: "Clear" }).click();
    await dialog.getByRole("button", { name: "Delete" }).click();
    expect(await double.waitForCall("deleteThread")).toEqual([null]);
    await status(page, "Past conversations deleted.");
    await page.close();
  });

  it.each([
    [true, true, "Starts when you sign in."],
    [false, true, "The system did not accept the change."],
  ])("launch at login accepted=%s", async (accepted, asked, line) => {
    const core = coreState();
    const { page, double } = await openPage(pages, "settings", core, {
      setLaunchAtLogin: (on) => {
        if (accepted) core.launchAtLogin = on === true;
        return accepted;
      },
    });
    await flip(page, "Start when I sign in");
    expect(await double.waitForCall("setLaunchAtLogin")).toEqual([asked]);
    await status(page, line);
    expect(await sw(page, "Start when I sign in").isChecked()).toBe(accepted);
    await page.close();
  });
});

describe("the shortcut", () => {
  it("captures real key presses, refuses a taken one and offers the alternative", async () => {
    const core = coreState();
    const taken = new Set(["CommandOrControl+Shift+K"]);
    const { page, double } = await openPage(pages, "settings", core, {
      setShortcut: (acc) => {
        if (taken.has(String(acc))) return false;
        core.settings.shortcut = acc;
        return true;
      },
    });
    const field = page.getByLabel("Shortcut", { exact: true });
    expect(await field.inputValue()).toBe("Ctrl + Shift + Space");
    expect(await page.getByRole("button", { name: "Reset" }).count()).toBe(0);
    await field.focus();
    expect(await field.inputValue()).toBe("Press the keys…");
    // A modifier alone, or a key without one, keeps listening.
    await page.keyboard.press("Shift");
    await page.keyboard.press("k");
    expect(await field.inputValue()).toBe("Press the keys…");
    await page.keyboard.press("Escape");
    expect(await field.inputValue()).toBe("Ctrl + Shift + Space");
    expect(double.callsOf("setShortcut")).toEqual([]);

    await field.focus();
    await page.keyboard.press("Control+Shift+K");
    expect(await double.waitForCall("setShortcut")).toEqual([
      "CommandOrControl+Shift+K",
    ]);
    await status(
      page,
      "Ctrl + Shift + K is taken by another app. The old shortcut stays - try Ctrl + Alt + Space.",
    );
    await page.getByRole("button", { name: "Use Ctrl + Alt + Space" }).click();
    expect(await double.waitForCall("setShortcut", 2)).toEqual([
      "CommandOrControl+Alt+Space",
    ]);
    await status(page, "Shortcut is now Ctrl + Alt + Space.");
    expect(await field.inputValue()).toBe("Ctrl + Alt + Space");
    await page.getByRole("button", { name: "Reset" }).click();
    expect(await double.waitForCall("setShortcut", 3)).toEqual([
      "CommandOrControl+Shift+Space",
    ]);
    await page
      .getByRole("button", { name: "Reset" })
      .waitFor({ state: "detached" });
    await page.close();
  });

  it("shows the Mac's form of the shortcut on a Mac", async () => {
    const { page } = await openPage(
      pages,
      "settings",
      coreState(),
      {},
      { platformName: "MacIntel" },
    );
    expect(
      await page.getByLabel("Shortcut", { exact: true }).inputValue(),
    ).toBe("⌘ ⇧ Space");
    await page.close();
  });

  it.each([
    {
      name: "taken",
      shortcut: {
        available: true,
        registered: null,
        problem: "another program already uses this shortcut",
      },
      says: "No shortcut is active: another program already uses this shortcut. Click the field and press other keys, or bind the command below in your desktop's keyboard settings.",
    },
    {
      name: "no-grab",
      shortcut: {
        available: true,
        registered: null,
        problem: "python3-xlib is missing.",
      },
      says: "No shortcut is active: python3-xlib is missing. Click the field",
    },
    {
      name: "unavailable",
      shortcut: {
        available: false,
        registered: null,
        problem: "the desktop portal offers no global shortcuts",
      },
      says: "This desktop does not let programs take a global shortcut (the desktop portal offers no global shortcuts). To open the bar with keys",
    },
  ])(
    "says why no shortcut is held ($name), in the desktop's words",
    async ({ name, shortcut, says }) => {
      const core = coreState({
        globalShortcut: { ...shortcut, askCommand: "tarnwick tnk://ask" },
      });
      for (const colorScheme of ["light", "dark"] as const) {
        const { page } = await openPage(
          pages,
          "settings",
          core,
          {},
          { colorScheme },
        );
        await page.getByText(says, { exact: false }).waitFor();
        await page.screenshot({
          path: join(SHOTS, `settings-shortcut-${name}-${colorScheme}.png`),
        });
        await page.close();
      }
    },
  );

  it("where the desktop gives no global shortcut, shows the command to bind with Copy", async () => {
    const core = coreState({
      globalShortcut: {
        available: false,
        registered: null,
        askCommand: "/opt/tarnwick/bin/tarnwick.mjs tnk://ask",
      },
    });
    for (const colorScheme of ["light", "dark"] as const) {
      const { page, double } = await openPage(
        pages,
        "settings",
        core,
        {},
        { colorScheme },
      );
      await page
        .getByText(
          "This desktop does not let programs take a global shortcut.",
          { exact: false },
        )
        .waitFor();
      expect(await page.getByLabel("Shortcut", { exact: true }).count()).toBe(
        0,
      );
      await page.getByRole("button", { name: "Copy", exact: true }).click();
      expect(await double.waitForCall("copyText")).toEqual([
        "/opt/tarnwick/bin/tarnwick.mjs tnk://ask",
      ]);
      await page.getByRole("button", { name: "Copied" }).waitFor();
      expect(await axeFindings(page)).toEqual([]);
      await page.screenshot({
        path: join(SHOTS, `settings-no-shortcut-${colorScheme}.png`),
      });
      await page.close();
    }
  });
});

describe("reading the selection", () => {
  it("is off and disabled with the bridge's reason when it cannot send keys", async () => {
    const core = coreState({
      bridge: {
        front: true,
        keys: false,
        reason: "Install xdotool to read the selection.",
      },
    });
    const { page } = await openPage(pages, "settings", core);
    const toggle = sw(page, "Read what I selected when the bar opens");
    expect(await toggle.isDisabled()).toBe(true);
    expect(await toggle.isChecked()).toBe(false);
    await page.getByText("Install xdotool to read the selection.").waitFor();
    expect(await page.getByRole("button", { name: "Allow" }).count()).toBe(0);
    await page.close();
  });

  it("on a Mac asks for accessibility and looks again every 2 s until it is granted", async () => {
    const core = coreState({
      bridge: { front: true, keys: false, reason: null },
    });
    let grantedAfter = 3;
    const { page, double } = await openPage(
      pages,
      "settings",
      core,
      {
        requestAccessibility: () => false,
        isAccessibilityGranted: () => {
          grantedAfter--;
          if (grantedAfter > 0) return false;
          core.bridge = { front: true, keys: true, reason: null };
          return true;
        },
      },
      { platformName: "MacIntel" },
    );
    await page.getByRole("button", { name: "Allow" }).click();
    await status(
      page,
      "System Settings opened on Privacy & Security > Accessibility. Turn Tarnwick on there; this page updates itself.",
    );
    await page.clock.runFor(2100);
    expect(double.callsOf("isAccessibilityGranted")).toHaveLength(1);
    await page.clock.runFor(4000);
    await status(
      page,
      "Accessibility granted. The bar can read your selection and paste answers back.",
    );
    expect(
      await sw(page, "Read what I selected when the bar opens").isChecked(),
    ).toBe(true);
    await page.clock.runFor(6000);
    expect(double.callsOf("isAccessibilityGranted")).toHaveLength(3);
    await page.close();
  });
});

describe("managed settings", () => {
  it("disables every locked control with the hint, the selection switch keeping its own", async () => {
    const core = fullCore({
      managed: [
        "policy",
        "attachClipboard",
        "logActivity",
        "readSelection",
        "answerLanguage",
        "commands",
        "assist.enabled",
        "assist.autopilot",
        "autoUpdate",
        "updateUrl",
        "no.such.key",
      ],
    });
    core.settings.updateUrl = "https://updates.corp.example";
    const { page, double } = await openPage(pages, "settings", core, {
      readMemory: () => MEMORY,
    });
    await page.getByText("2 things remembered").waitFor();
    for (const name of [
      "Price my draft while I type",
      "Attach the clipboard when the bar opens",
      "Log my activity to the workspace",
      "Read what I selected when the bar opens",
      "Check my writing as I type, in every app",
      "Download updates automatically",
    ])
      expect(await sw(page, name).isDisabled(), name).toBe(true);
    expect(await page.getByLabel("Answer language").isDisabled()).toBe(true);
    expect(await page.getByLabel("Autopilot").isDisabled()).toBe(true);
    expect(await page.getByLabel("Update feed").isDisabled()).toBe(true);
    // Seven rows swap their hint; the selection and the feed keep theirs.
    expect(
      await page
        .getByText("Set by your organisation.", { exact: true })
        .count(),
    ).toBe(7);
    await page.getByText("The list is set by your organisation.").waitFor();
    await page.getByText("Never in a terminal.", { exact: false }).waitFor();
    expect(
      await page.getByRole("button", { name: "New command" }).count(),
    ).toBe(0);
    expect(await page.getByRole("button", { name: /^Edit / }).count()).toBe(0);
    // Unlocked assistant keys still save, the block whole.
    await page.getByRole("checkbox", { name: "Style" }).click();
    const [patch] = (await double.waitForCall("saveSettings")) as [
      { assist: Record<string, unknown> },
    ];
    expect(patch.assist.style).toBe(false);
    expect(patch.assist.enabled).toBe(true);
    await page.close();
  });
});

describe("the Memory section", () => {
  it("is there only while connected, lists, forgets, adds and forgets all", async () => {
    const signedOut = await openPage(pages, "settings", coreState());
    await signedOut.page.getByText("Command bar").waitFor();
    expect(
      await signedOut.page.getByText("Memory", { exact: true }).count(),
    ).toBe(0);
    expect(signedOut.double.callsOf("readMemory")).toEqual([]);
    await signedOut.page.close();

    const memory = structuredClone(MEMORY);
    const { page, double } = await openPage(
      pages,
      "settings",
      coreState({ auth: ACME }),
      {
        readMemory: () => memory,
        forgetMemory: (id) => {
          memory.items =
            id === null ? [] : memory.items.filter((i) => i.id !== id);
        },
        addMemory: (text) => {
          if (memory.items.some((i) => i.content === text))
            throw new Error("duplicate (409)");
          memory.items.unshift({
            ...MEMORY.items[0]!,
            id: "m3",
            kind: "note",
            content: String(text),
          });
        },
        setMemory: (on) => {
          memory.enabled = on === true;
        },
      },
    );
    await page.getByText("2 things remembered").waitFor();
    await page
      .getByText("you inside this organization", { exact: false })
      .waitFor();
    await page.getByText("Works at").waitFor();
    expect(await page.locator("[data-tip='used 1 time']").count()).toBe(1);
    await page.getByRole("button", { name: "Forget Ada Lovelace" }).click();
    expect(await double.waitForCall("forgetMemory")).toEqual(["m1"]);
    await page.getByText("1 thing remembered").waitFor();

    const add = page
      .locator(".memory-add")
      .getByRole("button", { name: "Add", exact: true });
    const field = page.getByLabel("Add something it should keep in mind");
    await field.fill(" x ");
    expect(await add.isDisabled()).toBe(true);
    await field.fill("  I write TypeScript  ");
    await add.click();
    expect(await double.waitForCall("addMemory")).toEqual([
      "I write TypeScript",
    ]);
    await page.getByText("2 things remembered").waitFor();
    expect(await field.inputValue()).toBe("");
    await field.fill("I write TypeScript");
    await field.press("Enter");
    await status(page, "Already remembered.");

    await flip(page, "Remember what I tell it");
    expect(await double.waitForCall("setMemory")).toEqual([false]);
    await expect
      .poll(() => sw(page, "Remember what I tell it").isChecked())
      .toBe(false);

    await page.getByRole("button", { name: "Forget all" }).first().click();
    await page
      .getByRole("dialog", {
        name: "Forget everything the workspace remembers about you?",
      })
      .getByRole("button", { name: "Forget all" })
      .click();
    expect(await double.waitForCall("forgetMemory", 2)).toEqual([null]);
    await status(page, "Everything forgotten.");
    await page.getByText("Nothing remembered yet").waitFor();
    await page.close();
  });

  it("says so when the memory cannot be read, and draws thousands of lines in parts", async () => {
    const unreadable = await openPage(
      pages,
      "settings",
      coreState({ auth: ACME }),
      {
        readMemory: () => null,
      },
    );
    await unreadable.page
      .getByText(
        "Could not read the workspace's memory. Check the connection and open Settings again.",
      )
      .waitFor();
    expect(
      await sw(unreadable.page, "Remember what I tell it").isDisabled(),
    ).toBe(true);
    await unreadable.page.close();

    const items = Array.from({ length: 3000 }, (_, i) => ({
      ...MEMORY.items[0]!,
      id: `m${i}`,
      content: `fact ${i}`,
    }));
    const { page } = await openPage(
      pages,
      "settings",
      coreState({ auth: ACME }),
      {
        readMemory: () => ({ ...MEMORY, items }),
      },
    );
    await page.getByText("3000 things remembered").waitFor();
    expect(await page.locator(".memory-item").count()).toBe(200);
    await page.getByRole("button", { name: "Show 200 more" }).click();
    expect(await page.locator(".memory-item").count()).toBe(400);
    await page.close();
  });
});

describe("the Commands section", () => {
  it("creates, checks, edits and deletes commands, and adds the examples once", async () => {
    const core = coreState();
    const { page, double } = await openPage(pages, "settings", core);
    await page.getByText("Your own prompts, one click away").waitFor();
    await page.getByRole("button", { name: "New command" }).click();
    const name = page.getByLabel("Command name");
    await expect
      .poll(() => name.evaluate((el) => el === document.activeElement))
      .toBe(true);
    const prompt = page.getByLabel("Prompt");
    const save = page.getByRole("button", { name: "Save", exact: true });
    await save.click();
    await status(page, "Give the command a name.");
    await name.fill("Summarise page");
    await prompt.fill("p".repeat(10_000));
    await save.click();
    await status(page, "The prompt is longer than 2000 characters.");
    await prompt.fill("Summarise {{url}} for {{ Selection }}");
    await save.click();
    await status(
      page,
      "{{page}} and {{url}} exist only in the browser - untick Desktop bar for this command.",
    );
    await prompt.fill("Summarise {{foo}}");
    await save.click();
    await status(page, "Unknown variable {{foo}}");
    for (const scheme of ["light", "dark"] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await page.locator(".command-editor").scrollIntoViewIfNeeded();
      await page.screenshot({
        path: join(SHOTS, `settings-command-editor-${scheme}.png`),
      });
    }
    await page.emulateMedia({ colorScheme: "light" });
    expect(double.callsOf("saveSettings")).toEqual([]);
    await prompt.fill("  Summarise\n\n{{url}}  ");
    await page.getByRole("checkbox", { name: "Desktop bar" }).uncheck();
    await page.getByRole("checkbox", { name: "Selected text" }).uncheck();
    await page.getByRole("checkbox", { name: "Selected text" }).check();
    await name.press("Enter");
    const [first] = (await double.waitForCall("saveSettings")) as [
      { commands: Record<string, unknown>[] },
    ];
    expect(first.commands).toEqual([
      {
        id: expect.stringMatching(/^cmd_[0-9a-f]{12}$/),
        label: "Summarise page",
        prompt: "Summarise\n\n{{url}}",
        where: ["field", "selection"],
        order: 0,
        createdAt: expect.any(Number),
      },
    ]);
    await page.getByText("1 command", { exact: true }).waitFor();
    await page
      .getByText("Summarise {{url}} · writing widget, selected text")
      .waitFor();

    await page.getByRole("button", { name: "Edit Summarise page" }).click();
    expect(
      await page.getByRole("checkbox", { name: "Desktop bar" }).isChecked(),
    ).toBe(false);
    await name.fill("Sum up");
    await save.click();
    await page.getByText("Sum up", { exact: true }).waitFor();
    const edited = (core.settings.commands as Record<string, unknown>[])[0]!;
    expect(edited).toMatchObject({
      id: first.commands[0]!.id,
      label: "Sum up",
      order: 0,
    });

    await page.getByRole("button", { name: "Add three examples" }).click();
    await page.getByText("4 commands").waitFor();
    const calls = double.callsOf("saveSettings").length;
    await page.getByRole("button", { name: "Add three examples" }).click();
    await page.clock.runFor(200);
    expect(double.callsOf("saveSettings")).toHaveLength(calls);
    await page
      .getByText("Draft a reply to the message below.", { exact: false })
      .waitFor();
    await page.getByText("everywhere", { exact: false }).waitFor();

    await page.getByRole("button", { name: "Delete Sum up" }).click();
    await page.getByText("3 commands").waitFor();

    const lang = page.getByLabel("Answer language");
    await lang.fill("  German ");
    await lang.blur();
    expect(await double.waitForCall("saveSettings", calls + 2)).toEqual([
      { answerLanguage: "German" },
    ]);
    await page.close();
  });
});

describe("the Writing assistant section", () => {
  it("saves the whole block with one member changed, and each application's rule", async () => {
    const core = fullCore();
    const { page, double } = await openPage(pages, "settings", core, {
      setAppRule: (id, rule) => {
        const rules = {
          ...(core.settings.assist as { appRules: Record<string, boolean> })
            .appRules,
        };
        if (rule === null) delete rules[String(id)];
        else rules[String(id)] = rule === true;
        (core.settings.assist as Record<string, unknown>).appRules = rules;
      },
      forgetApps: () => {
        core.assist = { ...core.assist, apps: [] };
      },
    });
    await page.getByLabel("Autopilot").selectOption("all");
    const [autopilot] = (await double.waitForCall("saveSettings")) as [
      { assist: Record<string, unknown> },
    ];
    expect(autopilot.assist).toEqual({
      ...(core.settings.assist as object),
      autopilot: "all",
    });
    await page.getByRole("checkbox", { name: "Code editors" }).click();
    await expect
      .poll(
        () =>
          (core.settings.assist as { apps: { editor: boolean } }).apps.editor,
      )
      .toBe(true);

    const pause = page.getByLabel("Seconds before checking");
    await pause.fill("0.25");
    await pause.blur();
    await expect
      .poll(() => (core.settings.assist as { pauseMs: number }).pauseMs)
      .toBe(300);
    await expect.poll(() => pause.inputValue()).toBe("0.3");

    await page.getByLabel("Spell-check language").selectOption("en-US");
    await expect
      .poll(() => (core.settings.assist as { language: string }).language)
      .toBe("en-US");

    await page
      .getByText("code editor · 12 checks · 1 fix", { exact: false })
      .waitFor();
    // A check the assistant counts while the page is open shows at once.
    const apps = core.assist.apps as { id: string; checks: number }[];
    core.assist = {
      ...core.assist,
      apps: apps.map((app) =>
        app.id === "gedit" ? { ...app, checks: 13 } : app,
      ),
    };
    await double.emit("appsChanged", null);
    await page
      .getByText("code editor · 13 checks · 1 fix", { exact: false })
      .waitFor();
    await page.getByRole("button", { name: "follow its kind" }).click();
    expect(await double.waitForCall("setAppRule")).toEqual(["gedit", null]);
    await flip(page, "Check my writing in Firefox");
    expect(await double.waitForCall("setAppRule", 2)).toEqual([
      "firefox",
      false,
    ]);

    await page.getByText("tarnwick, vite").waitFor();
    await page.getByRole("button", { name: "Forget all" }).click();
    await expect
      .poll(() => (core.settings.assist as { ignore: string[] }).ignore)
      .toEqual([]);
    await page
      .getByText("Words you told it to accept")
      .waitFor({ state: "detached" });

    await page.getByRole("button", { name: "Clear list" }).click();
    await double.waitForCall("forgetApps");
    await page
      .getByText(
        "The apps the assistant meets will be listed here, each with its own switch.",
      )
      .waitFor();

    await flip(page, "Check my writing as I type, in every app");
    await expect
      .poll(() => (core.settings.assist as { enabled: boolean }).enabled)
      .toBe(false);
    await page.getByLabel("Autopilot").waitFor({ state: "detached" });
    await page.close();
  });

  it("where it cannot run, says why and stays off", async () => {
    const core = coreState({
      assist: {
        available: false,
        reason: "Install python3-pyatspi to read text fields.",
        spellChecker: "none",
        apps: [],
        inPlace: false,
        languages: [],
      },
    });
    core.settings.assist = { ...defaultAssist(), enabled: true };
    const { page } = await openPage(pages, "settings", core);
    await page
      .getByText("Install python3-pyatspi to read text fields.")
      .waitFor();
    const toggle = sw(page, "Check my writing as I type, in every app");
    expect(await toggle.isChecked()).toBe(false);
    expect(await toggle.isDisabled()).toBe(true);
    await page.close();
  });

  it("takes a typed language where the checker lists none", async () => {
    const core = coreState({
      assist: { ...coreState().assist, spellChecker: "none", languages: [] },
    });
    core.settings.assist = { ...defaultAssist(), enabled: true };
    const { page } = await openPage(pages, "settings", core);
    await page
      .getByText(
        "built-in list (install hunspell or aspell for a real dictionary)",
        { exact: false },
      )
      .waitFor();
    const lang = page.getByLabel("Spell-check language");
    expect(await lang.getAttribute("placeholder")).toBe("auto");
    await lang.fill(" de-DE ");
    await lang.blur();
    await expect
      .poll(() => (core.settings.assist as { language: string }).language)
      .toBe("de-DE");
    await page.close();
  });
});

describe("the Browser extension section", () => {
  it.each(["extension", "workspace"] as const)(
    "comes into view when the %s section is asked for",
    async (section) => {
      const { page, double } = await openPage(pages, "settings", coreState());
      await page.locator(`[data-section="${section}"]`).waitFor();
      // Start from the other end of the page.
      await page.evaluate((s) => {
        const body = document.querySelector(".settings-body")!;
        body.scrollTop = s === "workspace" ? body.scrollHeight : 0;
        window.scrollTo(0, s === "workspace" ? document.body.scrollHeight : 0);
      }, section);
      await double.emit("showSettingsSection", section);
      await expect
        .poll(() =>
          page.evaluate((s) => {
            // Its heading shows in the scrolling column, below the header.
            const view = document
              .querySelector(".settings-body")!
              .getBoundingClientRect();
            const top = document
              .querySelector(`[data-section="${s}"]`)!
              .getBoundingClientRect().top;
            return top >= view.top - 1 && top < view.bottom - 80;
          }, section),
        )
        .toBe(true);
      await page.close();
    },
  );

  it("adds with one line per browser, says when none was found, and removes", async () => {
    const core = coreState();
    let found: unknown[] = [];
    const { page, double } = await openPage(pages, "settings", core, {
      addExtension: async () => {
        await new Promise((r) => setTimeout(r, 200));
        if (found.length)
          core.settings.extensionInstalledAt = 1_700_000_000_000;
        core.extensionOutcomes = found;
        return found;
      },
      removeExtension: () => {
        core.settings.extensionInstalledAt = null;
        core.extensionOutcomes = null;
      },
    });
    await page.getByText("Add to my browsers").waitFor();
    await page.getByRole("button", { name: "Add", exact: true }).click();
    await page.getByRole("button", { name: "Adding…" }).waitFor();
    expect(
      await page.getByRole("button", { name: "Adding…" }).isDisabled(),
    ).toBe(true);
    await page
      .getByText(
        "No browser profile was found. Open a browser once, then try again.",
      )
      .waitFor();
    await page.getByText("Add to my browsers").waitFor();
    found = [
      {
        browser: { id: "chrome", name: "Chrome", profileRoot: "" },
        status: "done",
        detail: "Registered.",
      },
      {
        browser: { id: "brave", name: "Brave", profileRoot: "" },
        status: "manual",
        detail: "Load it unpacked.",
      },
    ];
    await page.getByRole("button", { name: "Add", exact: true }).click();
    await page.getByText("Added to your browsers").waitFor();
    await page.getByText("Load it unpacked.").waitFor();
    expect(await page.locator(".outcome.is-warn").count()).toBe(1);
    await page.getByRole("button", { name: "Add again" }).waitFor();
    await page.getByRole("button", { name: "Remove" }).click();
    await double.waitForCall("removeExtension");
    await status(
      page,
      "Removed. Each browser drops the extension the next time it starts.",
    );
    expect(await page.locator(".outcome").count()).toBe(0);
    expect(await page.getByRole("button", { name: "Remove" }).count()).toBe(0);
    await page.close();
  });
});

describe("the Updates and about section", () => {
  it("checks, downloads with progress, restarts, and copies diagnostics", async () => {
    const core = coreState();
    const { page, double } = await openPage(pages, "settings", core, {
      checkForUpdates: () => ({
        ...core.update,
        phase: "available",
        version: "1.5.0",
      }),
      downloadUpdate: () => ({
        ...core.update,
        phase: "downloading",
        version: "1.5.0",
        percent: null,
      }),
      installUpdate: () => undefined,
      copyDiagnostics: () => undefined,
      openExternal: () => undefined,
    });
    await page.getByText("Not checked yet.").waitFor();
    await page
      .getByText("Tarnwick Desktop 1.4.0 · development build ·", {
        exact: false,
      })
      .waitFor();
    await page.getByRole("button", { name: "Check now" }).click();
    await page.getByText("Version 1.5.0 is available").waitFor();
    await page.getByRole("button", { name: "Download" }).click();
    await page.getByRole("button", { name: "Downloading…" }).waitFor();
    await double.emit("updateState", {
      ...core.update,
      phase: "downloading",
      version: "1.5.0",
      percent: 42,
    });
    await page.getByRole("button", { name: "42%" }).waitFor();
    await double.emit("updateState", {
      ...core.update,
      phase: "downloaded",
      version: "1.5.0",
    });
    await page.getByText("Version 1.5.0 is ready").waitFor();
    await page.getByRole("button", { name: "Restart to update" }).click();
    await double.waitForCall("installUpdate");
    await page.getByRole("button", { name: "What's new" }).click();
    expect(await double.waitForCall("openExternal")).toEqual([
      "https://app.tarnwick.com/docs/changelog",
    ]);
    await page.getByRole("button", { name: "Copy diagnostics" }).click();
    await status(page, "Diagnostics copied. Your key is not included.");
    await double.emit("updateState", { phase: "time-travel" });
    await page
      .getByText("Something went wrong. Check now tries again.")
      .waitFor();
    await page.close();
  });

  it("with updates off shows why, no check, and the switch disabled", async () => {
    const core = coreState({
      update: {
        phase: "disabled",
        current: "1.4.0",
        detail: "Updates are off in a development build.",
      },
      feedNote:
        "Updates come from evil.example, not from app.tarnwick.com. Clear the field to use the platform's own feed.",
    });
    core.settings.updateUrl = "https://evil.example/feed";
    const { page, double } = await openPage(pages, "settings", core);
    await page.getByText("Updates are off", { exact: true }).waitFor();
    await page.getByText("Updates are off in a development build.").waitFor();
    expect(await page.getByRole("button", { name: "Check now" }).count()).toBe(
      0,
    );
    expect(await sw(page, "Download updates automatically").isDisabled()).toBe(
      true,
    );
    await status(page, "Updates come from evil.example");
    const feed = page.getByLabel("Update feed");
    expect(await feed.inputValue()).toBe("https://evil.example/feed");
    await feed.fill(" ");
    await feed.blur();
    expect(await double.waitForCall("saveSettings")).toEqual([
      { updateUrl: "" },
    ]);
    await page.close();
  });
});

describe("a snapshot that does not fit", () => {
  it("draws with fallbacks instead of a blank page", async () => {
    const core = coreState({
      raw: {
        settings: {
          theme: 7,
          commands: "none",
          assist: { apps: null },
          shortcut: 5,
        },
        auth: "yes",
        update: { phase: "warp" },
        assist: { available: "maybe", apps: [{ id: 3 }, null] },
        managed: { keys: "all" },
        extensionOutcomes: [{ status: 1 }],
      },
    });
    const { page, errors } = await openPage(pages, "settings", core);
    await page.getByText("Not connected").waitFor();
    await page.getByText("Your own prompts, one click away").waitFor();
    await page
      .getByText("Something went wrong. Check now tries again.")
      .waitFor();
    expect(
      await page.getByLabel("Shortcut", { exact: true }).inputValue(),
    ).toBe("Ctrl + Shift + Space");
    expect(errors).toEqual([]);
    await page.close();
  });
});

void status;
