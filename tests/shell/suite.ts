// One suite of shell behaviour, run against the fake shell and the Chromium
// shell, so that the fake cannot drift from a real shell.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RequestReply } from "../../src/contract/api";
import { EVENT_NAMES, REQUEST_NAMES } from "../../src/contract/api";
import type {
  PageApiServer,
  RequestOrigin,
  Shell,
  ShellWindow,
  WindowKind,
} from "../../src/main/platform";
import { windowOptions } from "../../src/main/app/windows";

/**
 * A rejection is turned into plain data, with the message apart from the error's other fields, so
 * that a test can compare both exactly.
 */
export type Outcome =
  | { ok: true; value: unknown }
  | { ok: false; message: string; fields: Record<string, unknown> };

/** What the suite needs to reach into a window's page. */
export interface ShellDriver {
  shell: Shell;
  /** Calls `api[name](...args)` in the page and reports how it settled. */
  call(win: ShellWindow, name: string, args: unknown[]): Promise<Outcome>;
  /** The page API's own keys, and whether the object is frozen. */
  apiShape(win: ShellWindow): Promise<{ keys: string[]; frozen: boolean }>;
  /** Subscribes to an event in the page (collecting payloads) and says ready. */
  listen(win: ShellWindow, event: string): Promise<void>;
  /**
   * Payloads collected since listen, in order of arrival. Delivery may lag behind send, so the
   * tests ask repeatedly.
   */
  received(win: ShellWindow): Promise<unknown[]>;
  /** The page follows a link (in place, or into a new window). */
  follow(win: ShellWindow, url: string, newWindow: boolean): Promise<void>;
  /** The address the page shows now. */
  address(win: ShellWindow): Promise<string>;
  /** A request sent from a frame inside the page rather than its main frame. */
  callFromSubFrame(
    win: ShellWindow,
    name: string,
  ): Promise<RequestReply | null>;
  stop(): Promise<void>;
}

/**
 * Plays the core's side of the page API. It keeps a record of what arrives and echoes the
 * arguments, except for "usage", which fails every time, so the tests can get either outcome by
 * choosing the name.
 */
export class SuiteServer implements PageApiServer {
  readonly requests: {
    origin: RequestOrigin;
    name: string;
    args: unknown[];
  }[] = [];
  /**
   * Gains an entry for each ready call, so one window id may appear more than once.
   */
  readonly readied: number[] = [];
  async request(
    origin: RequestOrigin,
    name: string,
    args: unknown[],
  ): Promise<RequestReply> {
    // Recorded before the name is looked at, so requests that fail are in the list as well.
    this.requests.push({ origin, name, args });
    // The failure carries numbers, a string and a nested object beside its message, so a shell
    // that drops or flattens one kind of value is caught.
    if (name === "usage") {
      return {
        ok: false,
        failure: {
          message: "/usage failed (429)",
          status: 429,
          code: "rate_limit",
          retryAfter: 3,
          headers: { "x-upgrade": "true" },
        },
      };
    }
    return { ok: true, value: { echo: args } };
  }
  ready(origin: RequestOrigin): void {
    this.readied.push(origin.windowId);
  }
}

/**
 * Registers the same tests for whichever shell start provides. They share one server, one driver
 * and one home window and run in the order written, so a test must leave the home window open and
 * on its page.
 */
export function shellSuite(
  name: string,
  start: (server: SuiteServer) => Promise<ShellDriver>,
): void {
  describe(`shell behaviour: ${name}`, () => {
    const server = new SuiteServer();
    const guarded: [string, string][] = [];
    let driver: ShellDriver;
    let win: ShellWindow;

    // Waits for the load, so a driver finds a page in the window it is given. The guard notes each
    // address with how it was asked for and refuses it, which keeps the tests off the network.
    const open = async (kind: WindowKind): Promise<ShellWindow> => {
      const w = driver.shell.createWindow(
        windowOptions(kind, "#FAF9F5", (url, how) => {
          guarded.push([url, how]);
          return false;
        }),
      );
      await w.load();
      return w;
    };

    beforeAll(async () => {
      driver = await start(server);
      // Comes before the first window is opened, so that its page has a server to answer it from
      // the start.
      driver.shell.servePageApi(server);
      win = await open("home");
    });
    afterAll(async () => {
      // driver is unset when start itself failed, and there is nothing to stop then.
      await driver?.stop();
    });

    it("gives every page the same frozen page API object", async () => {
      const shape = await driver.apiShape(win);
      expect(shape.frozen).toBe(true);
      // Both lists are sorted because the order of keys does not matter. A key too many fails this
      // check just as a missing one does.
      expect(shape.keys.sort()).toEqual(
        [...REQUEST_NAMES, "on", "ready"].sort(),
      );
    });

    it("answers requests with the arguments as the page sent them", async () => {
      // The nested null and the one at the end must survive the trip between page and shell;
      // losing the last would shorten the list from four entries to three.
      const args = [1, "two", { three: [3, null, true] }, null];
      expect(await driver.call(win, "getSnapshot", args)).toEqual({
        ok: true,
        value: { echo: args },
      });
      const last = server.requests.at(-1)!;
      expect(last.name).toBe("getSnapshot");
      expect(last.origin.windowId).toBe(win.id);
    });

    it("rejects with the core's message unchanged and the failure's fields", async () => {
      // The whole outcome is compared, so text added around the message or an extra field on the
      // error fails as well.
      const outcome = await driver.call(win, "usage", [30]);
      expect(outcome).toEqual({
        ok: false,
        message: "/usage failed (429)",
        fields: {
          status: 429,
          code: "rate_limit",
          retryAfter: 3,
          headers: { "x-upgrade": "true" },
        },
      });
    });

    it("delivers events in order with their payloads", async () => {
      await driver.listen(win, "homeCommand");
      expect(server.readied).toContain(win.id);
      // Even positions hold "view:usage" and odd ones "new-chat", so the list starts view:usage,
      // new-chat, view:usage. Swapping two neighbours or dropping an entry from the middle would
      // break the pattern.
      const sent = Array.from({ length: 300 }, (_, i) =>
        i % 2 ? "new-chat" : "view:usage",
      );
      for (const command of sent)
        win.send("homeCommand", command as "new-chat");
      let got: unknown[] = [];
      // Waits up to 100 × 20 ms, about two seconds, and stops early once 300 payloads are there. A
      // shorter list then fails the comparison.
      for (let i = 0; i < 100 && got.length < sent.length; i += 1) {
        await new Promise((r) => setTimeout(r, 20));
        got = await driver.received(win);
      }
      expect(got).toEqual(sent);
      expect(EVENT_NAMES).toContain("homeCommand");
    });

    it("refuses requests from frames other than the page's main frame", async () => {
      const reply = await driver.callFromSubFrame(win, "getSnapshot");
      // The type allows null, but a refusal has to arrive as a reply with ok set to false.
      expect(reply).not.toBeNull();
      expect(reply!.ok).toBe(false);
      expect(
        server.requests.filter((r) => r.origin.windowId !== win.id),
      ).toEqual([]);
    });

    it("sends every navigation and new window to the guard and stays on its page", async () => {
      const before = await driver.address(win);
      // Emptied in place because the guards hold on to this very array. Entries from earlier tests
      // would otherwise count towards the three awaited below.
      guarded.length = 0;
      await driver.follow(win, "https://example.com/docs", false);
      await driver.follow(win, "https://example.com/new", true);
      await driver.follow(win, "file:///etc/hostname", false);
      for (let i = 0; i < 50 && guarded.length < 3; i += 1)
        await new Promise((r) => setTimeout(r, 20));
      // The order is left open, since a shell may report a new window and a navigation through
      // different events.
      expect(guarded).toEqual(
        expect.arrayContaining([
          ["https://example.com/docs", "navigate"],
          ["https://example.com/new", "new-window"],
          ["file:///etc/hostname", "navigate"],
        ]),
      );
      // The address was read before the first link was followed, so equality shows that none of
      // the refused navigations moved the page, the file address included.
      expect(await driver.address(win)).toBe(before);
    });

    it("keeps bounds, visibility and title", async () => {
      const bar = await open("bar");
      // Read back with no wait in between, so a shell has to report new bounds at once; the same
      // holds for visibility and title below.
      bar.setBounds({ x: 10, y: 20, width: 640, height: 300 });
      expect(bar.getBounds()).toEqual({
        x: 10,
        y: 20,
        width: 640,
        height: 300,
      });
      bar.show();
      expect(bar.isVisible()).toBe(true);
      bar.hide();
      expect(bar.isVisible()).toBe(false);
      bar.setTitle("Trip - Tarnwick");
      expect(bar.getTitle()).toBe("Trip - Tarnwick");
    });

    it("says when a window has closed", async () => {
      // Closes a window of its own, because the shared home window is not opened again for later
      // tests.
      const settings = await open("settings");
      let closed = false;
      settings.on("closed", () => (closed = true));
      settings.close();
      // The event may come some time after close returns, so it is awaited for up to 50 × 20 ms,
      // about one second.
      for (let i = 0; i < 50 && !closed; i += 1)
        await new Promise((r) => setTimeout(r, 20));
      expect(closed).toBe(true);
      expect(settings.isDestroyed()).toBe(true);
    });

    it("round-trips clipboard text", async () => {
      // Umlauts, an emoji outside the 16-bit range and a line break show up a wrong encoding or a
      // clipboard that changes line ends.
      await driver.shell.writeClipboard("Grüße 👋 line\nnext");
      expect(await driver.shell.readClipboard()).toBe("Grüße 👋 line\nnext");
    });
  });
}
