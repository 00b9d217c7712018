// The Electron shell's use of the tray, notifications and IPC, against a
// stand-in for the `electron` module (its binary is not on this machine): the
// tray menu per system, notifications kept until clicked, and requests
// answered only for our own windows' main frames.

import { beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Vitest lifts vi.mock above the imports and its factory reads this object, so the object is built
 * in a hoisted block as well. The classes keep what the shell makes in static fields, because the
 * shell creates trays and notifications itself and hands the tests only its own handles.
 */
const electron = vi.hoisted(() => {
  class Emitter {
    listeners = new Map<string, ((...args: unknown[]) => void)[]>();
    on(event: string, listener: (...args: unknown[]) => void) {
      // Each registration stores a new array, so a listener added during an emit is first called
      // on the next one.
      this.listeners.set(event, [
        ...(this.listeners.get(event) ?? []),
        listener,
      ]);
      return this;
    }
    emit(event: string, ...args: unknown[]) {
      // Listeners run synchronously in the order they were added, so a test can assert straight
      // after emit.
      for (const l of this.listeners.get(event) ?? []) l(...args);
    }
  }
  class Tray extends Emitter {
    static last: Tray | null = null;
    contextMenus: unknown[] = [];
    popUps: unknown[] = [];
    constructor() {
      super();
      Tray.last = this;
    }
    setToolTip() {}
    setImage() {}
    setContextMenu(menu: unknown) {
      this.contextMenus.push(menu);
    }
    /**
     * Records the call even when no menu is passed, so the length of popUps counts calls rather
     * than menus.
     */
    popUpContextMenu(menu?: unknown) {
      this.popUps.push(menu);
    }
    destroy() {}
  }
  class Notification extends Emitter {
    static made: Notification[] = [];
    shown = false;
    constructor(readonly options: unknown) {
      super();
      Notification.made.push(this);
    }
    show() {
      this.shown = true;
    }
    static isSupported() {
      return true;
    }
  }
  // A second handle call on a channel replaces the first here, where Electron's own ipcMain
  // throws. That lets each test make a fresh shell and serve its page API again.
  const handlers = new Map<string, (...args: unknown[]) => unknown>();
  const windows = new Map<number, { id: number }>();
  return {
    Tray,
    Notification,
    handlers,
    windows,
    module: {
      app: { enableSandbox() {}, isPackaged: true, on() {} },
      ipcMain: {
        handle: (channel: string, fn: (...args: unknown[]) => unknown) =>
          handlers.set(channel, fn),
        on() {},
      },
      BrowserWindow: {
        // Finds the window by the windowId that the tests put on their senders, and gives null for
        // an unknown one as Electron does.
        fromWebContents: (wc: { windowId: number }) =>
          windows.get(wc.windowId) ?? null,
      },
      Menu: { buildFromTemplate: (template: unknown[]) => ({ template }) },
      nativeImage: {
        createEmpty: () => ({ setTemplateImage() {} }),
        createFromBuffer: () => ({ setTemplateImage() {} }),
      },
      Tray,
      Notification,
      protocol: { registerSchemesAsPrivileged() {}, handle() {} },
      clipboard: {},
      dialog: {},
      globalShortcut: {},
      nativeTheme: {},
      safeStorage: {},
      screen: {},
      session: {},
      shell: {},
      systemPreferences: {},
    },
  };
});

vi.mock("electron", () => electron.module);

/**
 * A dynamic import binds only the class value, so the instance type is derived from it on the next
 * line.
 */
const { ElectronShell } = await import("../../src/shells/electron/shell");
type ElectronShellType = InstanceType<typeof ElectronShell>;

function makeShell(platform: string): ElectronShellType {
  const shell = new ElectronShell({
    pagesDir: "/opt/tarnwick/pages",
    preloadPath: "/opt/tarnwick/preload.cjs",
  });
  // Shadows the platform on this one instance, so every system's branch runs on whatever machine
  // the tests use. It happens after construction, so anything the constructor reads still sees the
  // real value.
  Object.defineProperty(shell, "platform", { value: platform });
  return shell;
}

const IMAGE = { png: new Uint8Array(), scaleFactor: 1, template: false };
const ITEMS = [{ label: "Open Tarnwick", click: () => undefined }];

// These records live in the hoisted object and outlast a test. Without the reset, made[0] could be
// an earlier test's notification. The handlers stay, since the page tests overwrite their channel
// before using it.
beforeEach(() => {
  electron.Tray.last = null;
  electron.Notification.made = [];
  electron.windows.clear();
});

describe("the tray menu on each system", () => {
  // Each row calls setMenu once and popUpMenu once. Windows does both, Linux ignores the pop-up
  // request, and macOS attaches no context menu but opens the stored one when asked.
  it.each([
    ["win32", 1, 1],
    ["linux", 1, 0],
    ["darwin", 0, 1],
  ])(
    "%s: context menus set %i, pop-ups on request %i",
    (platform, contextMenus, popUps) => {
      const handle = makeShell(platform).createTray(IMAGE, "Tarnwick");
      handle.setMenu(ITEMS);
      handle.popUpMenu();
      const tray = electron.Tray.last!;
      expect(tray.contextMenus).toHaveLength(contextMenus);
      expect(tray.popUps).toHaveLength(popUps);
    },
  );

  it("macOS opens the latest menu on a right click too, and nothing before one is set", () => {
    const handle = makeShell("darwin").createTray(IMAGE, "Tarnwick");
    const tray = electron.Tray.last!;
    tray.emit("right-click");
    expect(tray.popUps).toHaveLength(0);
    handle.setMenu(ITEMS);
    handle.setMenu([{ label: "Quit Tarnwick", click: () => undefined }]);
    tray.emit("right-click");
    expect(tray.popUps).toEqual([
      { template: [expect.objectContaining({ label: "Quit Tarnwick" })] },
    ]);
  });

  it("passes clicks and double clicks to the core", () => {
    const handle = makeShell("win32").createTray(IMAGE, "Tarnwick");
    const calls: string[] = [];
    handle.onClick(() => calls.push("click"));
    handle.onDoubleClick(() => calls.push("double"));
    const tray = electron.Tray.last!;
    tray.emit("click");
    tray.emit("double-click");
    expect(calls).toEqual(["click", "double"]);
  });
});

describe("notifications", () => {
  it("are shown silent and call back on a click", () => {
    const shell = makeShell("linux");
    const onClick = vi.fn();
    shell.notify({
      title: "Tarnwick 2.1.0 is ready",
      body: "b",
      silent: true,
      onClick,
    });
    const made = electron.Notification.made[0]!;
    expect(made.shown).toBe(true);
    // The callback must not be among the options: an onClick function there would break this
    // equality. It can only be reached through the click event emitted below.
    expect(made.options).toEqual({
      title: "Tarnwick 2.1.0 is ready",
      body: "b",
      silent: true,
    });
    made.emit("click");
    expect(onClick).toHaveBeenCalledTimes(1);
  });
});

describe("page requests", () => {
  const PAGE = "tarnwick://pages/settings/index.html";

  // Builds a new mainFrame object on each call, so no row's frame is ever identical to it and a
  // match has to rest on the values.
  function sender(windowId: number) {
    const mainFrame = { processId: 7, routingId: 1, parent: null, url: PAGE };
    return { windowId, mainFrame };
  }

  // The main frame is process 7, routing 1. The sub-frame has routing 2 and a parent, so it is
  // refused. An equal copy with 7 and 1 is answered. The foreign page has the right ids but the
  // wrong address, and a null frame has nothing to compare.
  it.each([
    [
      "a sub-frame",
      { processId: 7, routingId: 2, parent: {}, url: PAGE },
      false,
    ],
    [
      "another frame object for the main frame",
      { processId: 7, routingId: 1, parent: null, url: PAGE },
      true,
    ],
    [
      "the main frame on a foreign page",
      { processId: 7, routingId: 1, parent: null, url: "https://evil.test/" },
      false,
    ],
    ["no frame", null, false],
  ])("from %s: answered %s", async (_what, frame, answered) => {
    const shell = makeShell("linux");
    const server = {
      request: vi.fn(() => Promise.resolve({ ok: true, value: 1 })),
      ready: vi.fn(),
    };
    shell.servePageApi(server as never);
    // A window the shell made, known by its id.
    const win = { id: 3, isDestroyed: () => false };
    (shell as unknown as { windows: Map<number, unknown> }).windows.set(3, win);
    electron.windows.set(3, { id: 3 });
    const handler = electron.handlers.get("tnk:request")!;
    const reply = (await handler(
      { sender: sender(3), senderFrame: frame },
      "snapshot",
      [],
    )) as { ok: boolean };
    // A refusal is an ordinary reply with ok false; a rejected handler would make the await above
    // throw instead.
    expect(reply.ok).toBe(answered);
    // Zero calls on refusal shows that the frame is judged before the core is asked.
    expect(server.request).toHaveBeenCalledTimes(answered ? 1 : 0);
  });
});

describe("a request the core fails unexpectedly", () => {
  it("reaches the page as a plain failure with the message as raised", async () => {
    const shell = makeShell("linux");
    shell.servePageApi({
      request: () => Promise.reject(new Error("The store is locked.")),
      ready: () => undefined,
    });
    (shell as unknown as { windows: Map<number, unknown> }).windows.set(3, {
      id: 3,
      isDestroyed: () => false,
    });
    electron.windows.set(3, { id: 3 });
    const url = "tarnwick://pages/bar/index.html";
    // The same object serves as main frame and sending frame, so the request gets past the frame
    // check and the failure comes from the core.
    const main = { processId: 7, routingId: 1, parent: null, url };
    const reply = await electron.handlers.get("tnk:request")!(
      { sender: { windowId: 3, mainFrame: main }, senderFrame: main },
      "snapshot",
      [],
    );
    // The rejection becomes a resolved reply. Electron would put its own prefix before the message
    // of an error thrown from a handler, so the text travels as data.
    expect(reply).toEqual({
      ok: false,
      failure: { message: "The store is locked." },
    });
  });
});
