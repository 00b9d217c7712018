// Page requests as a stranger sends them: every argument coerced as the
// request says, failures carried with the core's message unchanged.
import { afterEach, describe, expect, it, vi } from "vitest";
import type { PageApi } from "../../src/contract/api";
import { createExtensionPorts } from "../../src/main/extension/wiring";
import { HomeModel } from "../../src/pages/home/model";
import type { Harness } from "./harness";
import { settle, startHarness } from "./harness";

let h: Harness;
afterEach(() => h?.cleanup());

describe("resizing the bar", () => {
  it.each([
    [10, 64],
    [2000, 620],
    ["not a number", 120],
    [0, 120],
    [300.6, 301],
    [null, 120],
    [Number.NaN, 120],
    ["250", 250],
  ])(
    "%j gives a height of %d, keeping position and width",
    async (height, expected) => {
      h = await startHarness();
      const api = await h.page("bar");
      const bar = h.shell.windowOf("bar")!;
      bar.setBounds({ x: 40, y: 50, width: 640, height: 120 });
      await api.resizeBar(height as number);
      expect(bar.getBounds()).toEqual({
        x: 40,
        y: 50,
        width: 640,
        height: expected,
      });
    },
  );
});

describe("the bubble size request", () => {
  it.each([
    [1000, 5, 420, 28],
    ["x", {}, 60, 40],
    [0, 0, 60, 40],
    [100.4, 99.5, 100, 100],
    [-50, 1e9, 40, 480],
  ])("%j × %j gives %d × %d", async (w, hgt, width, height) => {
    h = await startHarness();
    const api = await h.page("bar");
    await api.bubbleSize(w as number, hgt as number);
    expect(h.core.windows.bubbleSize).toEqual({ width, height });
  });
});

describe("numbers with defaults", () => {
  it.each([
    ["usage", [0], ["usage", 30]],
    ["usage", ["abc"], ["usage", 30]],
    ["usage", [7], ["usage", 7]],
    ["recentActivity", [0], ["recentActivity", 50]],
    ["recentActivity", [undefined], ["recentActivity", 50]],
    ["recentActivity", ["12"], ["recentActivity", 12]],
    ["splitConversation", [42, "x"], ["splitConversation", "42", 1]],
    ["splitConversation", ["c1", -3], ["splitConversation", "c1", 1]],
    ["splitConversation", ["c1", 2.6], ["splitConversation", "c1", 3]],
  ] as const)("%s %j", async (name, args, call) => {
    h = await startHarness();
    const api = await h.page("home");
    await (api[name] as (...a: unknown[]) => Promise<unknown>)(...args);
    expect(h.workspace.calls.at(-1)).toEqual(call);
  });
});

describe("texts", () => {
  it("reads the clipboard cut to 12000 characters", async () => {
    h = await startHarness({ clipboard: "y".repeat(20000) });
    const api = await h.page("bar");
    expect((await api.readClipboard()).length).toBe(12000);
  });

  it.each([
    [{ a: 1 }, "[object Object]"],
    [12, "12"],
    [null, ""],
    [undefined, ""],
  ])("copies %j as %j", async (value, expected) => {
    h = await startHarness();
    const api = await h.page("bar");
    await api.copyText(value as unknown as string);
    expect(h.shell.clipboardText).toBe(expected);
  });

  it("adds a memory note of its first 200 characters", async () => {
    h = await startHarness();
    const api = await h.page("settings");
    await api.addMemory("m".repeat(500));
    expect(h.workspace.calls.at(-1)).toEqual(["addMemory", "m".repeat(200)]);
  });

  it.each([
    [null, null],
    [undefined, null],
    [17, "17"],
    ["item-1", "item-1"],
  ])("forgets memory %j as %j", async (id, expected) => {
    h = await startHarness();
    const api = await h.page("settings");
    await api.forgetMemory(id as string);
    expect(h.workspace.calls.at(-1)).toEqual(["forgetMemory", expected]);
  });

  it("writes a log line with the area cut to 40 characters", async () => {
    h = await startHarness();
    const api = await h.page("home");
    await api.log("warn", "a".repeat(60), "hello\nthere");
    const line = h.logLines().at(-1)!;
    expect(line).toContain(`warn  ${"a".repeat(40)}: hello`);
    expect(line).not.toContain("a".repeat(41));
  });
});

describe("opening an address", () => {
  it.each([
    ["https://example.com/docs", true],
    ["http://127.0.0.1:8710/x", true],
    ["HTTPS://example.com", false],
    ["javascript:alert(1)", false],
    ["file:///etc/passwd", false],
    [" https://example.com", false],
    [42, false],
  ])("%j opened: %s", async (url, opened) => {
    h = await startHarness();
    const api = await h.page("home");
    await api.openExternal(url as string);
    expect(h.shell.opened).toEqual(opened ? [url] : []);
  });
});

describe("the home title", () => {
  it.each([
    ["  Trip plans  ", "Trip plans - Tarnwick"],
    ["   ", "Tarnwick"],
    ["x".repeat(100), `${"x".repeat(80)} - Tarnwick`],
    [null, "Tarnwick"],
  ])("%j sets %j", async (title, expected) => {
    h = await startHarness();
    const api = await h.page("home");
    await api.setHomeTitle(title as string);
    expect(h.shell.windowOf("home")!.title).toBe(expected);
  });

  it("is not changed by the bar", async () => {
    h = await startHarness();
    await h.page("home");
    const bar = await h.page("bar");
    await bar.setHomeTitle("From the bar");
    expect(h.shell.windowOf("home")!.title).toBe("Tarnwick");
  });
});

describe("settings", () => {
  it("saving only commands refreshes and broadcasts, without the theme or the assistant", async () => {
    h = await startHarness();
    const home = await h.page("home");
    const events: string[] = [];
    home.on("settingsChanged", () => events.push("settings"));
    home.ready();
    const theme = h.shell.themeSource;
    h.shell.themeSource = "dark";
    const saved = await home.saveSettings({
      commands: [
        {
          id: "c",
          label: "Shorten",
          prompt: "Shorter",
          where: [],
          order: 0,
          createdAt: 0,
        },
      ],
    });
    await settle();
    expect(saved.commands).toHaveLength(1);
    expect(h.shell.themeSource).toBe("dark");
    expect(events).toEqual(["settings"]);
    h.shell.themeSource = theme;
  });

  it("an app the assistant counts, or forgetting them all, tells the open pages", async () => {
    h = await startHarness();
    const settingsPage = await h.page("settings");
    let changes = 0;
    settingsPage.on("appsChanged", () => changes++);
    settingsPage.ready();
    const editorApp = { name: "Text Editor", kind: "editor" };
    h.core.assistHost().record?.("checked", editorApp as never, 1);
    await settle();
    expect(changes).toBe(1);
    expect(h.store.readApps()[0]).toMatchObject({
      id: "text editor",
      checks: 1,
    });
    await settingsPage.forgetApps();
    await settle();
    expect(changes).toBe(2);
  });

  it("opens the settings at the section asked for, also in a window opened just now", async () => {
    h = await startHarness();
    const bar = await h.page("bar");
    await bar.openSettings("extension");
    const settingsPage = await h.page("settings");
    const shown: string[] = [];
    settingsPage.on("showSettingsSection", (section) => shown.push(section));
    settingsPage.ready();
    await settle();
    expect(shown).toEqual(["extension"]);
    await bar.openSettings("workspace");
    await bar.openSettings("nowhere" as never);
    await bar.openSettings();
    await settle();
    expect(shown).toEqual(["extension", "workspace"]);
  });

  it("saving the theme applies it", async () => {
    h = await startHarness();
    const home = await h.page("home");
    await home.saveSettings({ theme: "dark" });
    expect(h.shell.themeSource).toBe("dark");
    expect(h.shell.windowOf("home")!.background).toBe("#22211E");
  });

  it.each([null, 5, "theme", [1, 2]])(
    "a patch that is not a record (%j) saves nothing",
    async (patch) => {
      h = await startHarness();
      const api = await h.page("settings");
      const before = h.store.readSettings();
      const saved = await api.saveSettings(patch as never);
      expect(saved).toEqual(before);
    },
  );

  it.each([
    ["htp:/bad address", false],
    ["https://router example.com", false],
    ["ftp://router.example.com", false],
    ["https://user:secret@router.example.com", false],
    ["router.example.com", false],
    ["http://", false],
    ["  https://router.example.com/  ", true],
    ["http://127.0.0.1:8710", true],
    ["", true],
  ])("a platform address %j is saved: %s", async (address, ok) => {
    h = await startHarness();
    const api = await h.page("settings");
    const before = h.store.readSettings();
    const saving = api.saveSettings({ platformUrl: address, tenant: "acme" });
    if (ok) {
      await expect(saving).resolves.toMatchObject({ tenant: "acme" });
      return;
    }
    await expect(saving).rejects.toThrow(
      `"${address.trim()}" is not a valid platform address. Enter one that starts with https://`,
    );
    // Nothing of the refused patch is stored.
    expect(h.store.readSettings()).toEqual(before);
  });

  it("keeps the bar open only for a true flag", async () => {
    h = await startHarness();
    const api = await h.page("bar");
    expect(await api.setKeepOpen(true)).toBe(true);
    expect(await api.setKeepOpen("yes" as never)).toBe(false);
  });

  it.each([
    ["the bar's pin", "bar", (api: PageApi) => api.setKeepOpen(true)],
    [
      "a shortcut taken in settings",
      "settings",
      (api: PageApi) => api.setShortcut("Alt+K"),
    ],
  ] as const)(
    "%s reaches the other open pages",
    async (_name, from, change) => {
      h = await startHarness();
      const pages = {
        bar: await h.page("bar"),
        settings: await h.page("settings"),
      };
      const other = from === "bar" ? pages.settings : pages.bar;
      let changes = 0;
      other.on("settingsChanged", () => changes++);
      other.ready();
      await change(pages[from]);
      await settle();
      expect(changes).toBe(1);
    },
  );

  it("a refused shortcut returns false and leaves the previous one working and saved", async () => {
    h = await startHarness({ takenShortcuts: ["Alt+Space"] });
    const api = await h.page("settings");
    expect(await api.setShortcut("Alt+Space")).toBe(false);
    expect(h.store.readSettings().shortcut).toBe(
      "CommandOrControl+Shift+Space",
    );
    expect([...h.shell.shortcuts.keys()]).toEqual([
      "CommandOrControl+Shift+Space",
    ]);
    expect(await api.setShortcut("Alt+K")).toBe(true);
    expect(h.store.readSettings().shortcut).toBe("Alt+K");
    expect([...h.shell.shortcuts.keys()]).toEqual(["Alt+K"]);
  });

  it.each([
    ["  Slack ", true, { slack: true }],
    ["SLACK", null, {}],
    ["", true, { slack: false }],
    [42, false, { slack: false, "42": false }],
  ])("an application rule for %j set to %j", async (id, flag, rules) => {
    h = await startHarness();
    const api = await h.page("settings");
    await api.setAppRule("slack", false);
    await api.setAppRule(id as string, flag);
    expect(h.store.readSettings().assist.appRules).toEqual(rules);
  });

  it("finishing onboarding saves it and closes the welcome window", async () => {
    h = await startHarness({ settings: { onboarded: false } });
    await settle();
    const welcome = h.shell.windowOf("welcome")!;
    await settle();
    await welcome.page!.api.finishOnboarding();
    expect(h.store.readSettings().onboarded).toBe(true);
    expect(welcome.isDestroyed()).toBe(true);
  });
});

describe("failures", () => {
  it("reach the page with the core's message unchanged and the error's details", async () => {
    h = await startHarness();
    const api = await h.page("home");
    const error = Object.assign(new Error("/usage?days=30 failed (429)"), {
      status: 429,
      code: "rate_limit",
      retryAfter: 2.2,
      headers: new Headers({ "retry-after": "3" }),
      detail: { message: "slow down", hidden: () => 1 },
    });
    h.workspace.failWith = error;
    const failure = (await api.usage(30).catch((e: unknown) => e)) as Error &
      Record<string, unknown>;
    expect(failure).toBeInstanceOf(Error);
    expect(failure.message).toBe("/usage?days=30 failed (429)");
    expect(failure).toMatchObject({
      status: 429,
      code: "rate_limit",
      retryAfter: 2.2,
      headers: { "retry-after": "3" },
      detail: { message: "slow down" },
    });
  });

  it("a thrown text is the message", async () => {
    h = await startHarness();
    const api = await h.page("home");
    h.workspace.failWith = "plain words" as never;
    await expect(api.listModels()).rejects.toThrow(/^plain words$/);
  });

  it("a thread without an id is refused with a message", async () => {
    h = await startHarness();
    const api = await h.page("bar");
    await expect(api.saveThread({ title: "x" } as never)).rejects.toThrow(
      "A thread needs an id.",
    );
  });

  it("read memory gives null on any failure", async () => {
    h = await startHarness();
    const api = await h.page("settings");
    h.workspace.failWith = new Error("boom");
    expect(await api.readMemory()).toBeNull();
  });
});

describe("threads", () => {
  it("keeps only the last 60 turns of a saved thread", async () => {
    h = await startHarness();
    const api = await h.page("bar");
    const turns = Array.from({ length: 75 }, (_, i) => ({
      role: "user",
      content: `t${i}`,
      costUsd: null,
    }));
    const list = await api.saveThread({
      id: "t1",
      title: "x",
      startedAt: 1,
      updatedAt: 2,
      turns,
    });
    expect(list[0]!.turns).toHaveLength(60);
    expect(list[0]!.turns[0]!.content).toBe("t15");
  });

  it("a question the bar saves, a rename and a delete reach the open home window's list", async () => {
    h = await startHarness();
    const homeApi = await h.page("home");
    const home = new HomeModel({
      api: homeApi,
      now: () => Date.now(),
      random: () => 0.5,
      frame: (fn) => {
        const timer = setTimeout(fn, 0);
        return () => clearTimeout(timer);
      },
    });
    let told = 0;
    homeApi.on("threadsChanged", () => {
      told += 1;
    });
    await home.start();
    expect(home.state.threads).toEqual([]);
    const bar = await h.page("bar");
    let barTold = 0;
    bar.on("threadsChanged", () => {
      barTold += 1;
    });
    bar.ready();
    const thread = {
      id: "t-bar",
      title: "What is a skip list",
      startedAt: 1,
      updatedAt: 2,
      turns: [
        { role: "user", content: "What is a skip list", costUsd: null },
        { role: "assistant", content: "A list with lanes.", costUsd: 0 },
      ],
    };
    await bar.saveThread(thread);
    for (let i = 0; i < 50 && home.state.threads.length === 0; i += 1)
      await settle(5);
    expect(told).toBe(1);
    expect(home.state.threads.map((t) => [t.id, t.title])).toEqual([
      ["t-bar", "What is a skip list"],
    ]);
    await bar.saveThread({ ...thread, title: "Skip lists" });
    for (
      let i = 0;
      i < 50 && home.state.threads[0]?.title !== "Skip lists";
      i += 1
    )
      await settle(5);
    expect(home.state.threads.map((t) => t.title)).toEqual(["Skip lists"]);
    await bar.deleteThread("t-bar");
    for (let i = 0; i < 50 && home.state.threads.length > 0; i += 1)
      await settle(5);
    expect(home.state.threads).toEqual([]);
    expect(told).toBe(3);
    // The window that made the change has the list as its answer.
    expect(barTold).toBe(0);
  });
});

describe("the writing assistant's requests without a controller", () => {
  it.each([
    ["applyFixes", [["spelling:1=the"]], "failed"],
    ["undoFixes", [], "failed"],
    ["ignoreSuggestion", ["s:1", "teh"], null],
    ["improveWithBar", [], null],
    ["hideBubble", [], null],
    ["assistOffForApp", [], null],
  ] as const)(
    "%s answers %j and changes nothing",
    async (name, args, result) => {
      h = await startHarness();
      const api = await h.page("bubble");
      const before = h.store.readSettings();
      expect(
        await (api[name] as (...a: unknown[]) => Promise<unknown>)(...args),
      ).toBe(result);
      expect(h.store.readSettings()).toEqual(before);
    },
  );
});

describe("checking a draft", () => {
  it("tracks a danger verdict", async () => {
    h = await startHarness();
    const api = await h.page("bar");
    expect((await api.checkDraft(undefined as never)).tone).toBe("ok");
    expect((await api.checkDraft("card 4111 1111 1111 1111")).tone).toBe(
      "danger",
    );
    expect(h.activity().filter((e) => e.kind === "pii.detected")).toHaveLength(
      1,
    );
  });

  it("judges the attached text with the draft, whatever shape it arrives in", async () => {
    h = await startHarness();
    const api = await h.page("bar");
    const copied = { text: "mail bob@example.com", source: "clipboard" };
    expect(await api.checkDraft("Summarise", copied as never)).toMatchObject({
      tone: "danger",
      title: "1 personal detail in the attached text",
      redactedAttachment: "mail <EMAIL_1>",
    });
    for (const odd of [42, "mail bob@example.com", { text: 7 }, null])
      expect((await api.checkDraft("Summarise", odd as never)).tone).toBe("ok");
    expect(
      (
        await api.checkDraft("Summarise", {
          text: "bob@example.com",
          source: "elsewhere",
        } as never)
      ).title,
    ).toBe("1 personal detail in the selected text");
    expect(h.activity().filter((e) => e.kind === "pii.detected")).toHaveLength(
      2,
    );
  });
});

describe("updates and the extension without their pieces", () => {
  it("the update requests give the disabled state", async () => {
    h = await startHarness();
    const api = await h.page("settings");
    const state = await api.checkForUpdates();
    expect(state).toEqual({
      phase: "disabled",
      current: "2.0.0",
      version: null,
      percent: null,
      detail: "Updates are off in a development build.",
      checkedAt: null,
      releaseNotesUrl: null,
    });
    expect(await api.downloadUpdate()).toEqual(state);
    expect(await api.installUpdate()).toBeNull();
  });
});

describe("the browser extension", () => {
  it("removal clears the receipts once, forgets the outcomes and redraws the tray once", async () => {
    const removed: unknown[] = [];
    h = await startHarness({
      settings: {
        extensionReceipts: [
          { kind: "dir", path: "/tmp/tnk-test/extension/chrome" },
        ],
        extensionInstalledAt: 5,
      },
      parts: {
        // The real installer's ports, built once the store exists.
        extension: {
          addForUser: (settings) => wiring.extension.addForUser(settings),
          removeForUser: (settings) => wiring.extension.removeForUser(settings),
        },
      },
    });
    const wiring = createExtensionPorts({
      store: h.store,
      env: {},
      platform: "linux",
      userDataDir: h.folder,
      version: "2.0.0",
      openExternal: () => undefined,
      copyText: () => undefined,
      refreshTray: () => h.core.refreshTray(),
      userExecutor: {
        exec: () => Promise.resolve(),
        writeFile: () => Promise.resolve(),
        download: () => Promise.resolve(),
        openExternal: () => undefined,
        remove: (path: string) => {
          removed.push(path);
          return Promise.resolve();
        },
      },
    });
    h.core.extensionOutcomes = [];
    const saves = vi.spyOn(h.store, "saveSettings");
    const refreshes = vi.spyOn(h.core, "refreshTray");
    const api = await h.page("settings");
    expect(await api.removeExtension()).toBeNull();
    expect(removed).toEqual(["/tmp/tnk-test/extension/chrome"]);
    const settings = h.store.readSettings();
    expect(settings.extensionReceipts).toEqual([]);
    expect(settings.extensionInstalledAt).toBeNull();
    expect(saves).toHaveBeenCalledTimes(1);
    expect(refreshes).toHaveBeenCalledTimes(1);
    expect((await api.getSnapshot()).extensionOutcomes).toBeNull();
  });
});
