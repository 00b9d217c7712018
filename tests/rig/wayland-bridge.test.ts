// The Wayland bridge against a headless sway: swaymsg for the front window,
// wl-paste for the primary selection, wtype for keys, AT-SPI for fields.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AtspiHelper } from "../../src/main/bridge/atspi";
import { Bridge } from "../../src/main/bridge/bridge";
import type { FieldInfo } from "../../src/main/bridge/types";
import { WaylandBridge } from "../../src/main/bridge/wayland";
import { SYSTEM_PYTHON, eventually } from "./desktop";
import type { RigApp } from "./desktop";
import { startWaylandDesktop } from "./wayland";
import type { WaylandDesktop } from "./wayland";

/**
 * Runs its cases in order against one desktop, one pair of bridges and one GTK application, so
 * each case starts from the focus, clipboard and text the previous one left. Calls on `wayland`
 * check what the platform layer reports, calls on `bridge` check the behaviour built on it, and
 * `app.texts()` asks the application itself what it now holds. The field case overwrites the text
 * given in `beforeAll`, so a case placed after it cannot count on that text.
 */
let desktop: WaylandDesktop;
let wayland: WaylandBridge;
let bridge: Bridge;
let app: RigApp;

beforeAll(async () => {
  desktop = await startWaylandDesktop();
  wayland = new WaylandBridge({
    env: desktop.env,
    atspi: new AtspiHelper({ python: SYSTEM_PYTHON, env: desktop.env }),
  });
  bridge = new Bridge(wayland, {
    clipboard: desktop.clipboard,
    platform: "linux",
  });
  // Checked before the application starts, so a machine without working field support stops the
  // suite here, with the reason shown in the failed comparison.
  expect(await bridge.fieldSupport()).toEqual({ ok: true, reason: null });
  app = await desktop.startApp({
    prgname: "gedit",
    title: "Draft – Zoë",
    entry: "héllo 😀 wörld",
    view: "teh 😀 a, teh 𝄞 b, teh c",
  });
});

afterAll(async () => {
  // Vitest runs this even when `beforeAll` threw, and then either variable may still be unset. The
  // bridge goes first, while the session it talks to is still up.
  bridge?.dispose();
  await desktop?.stop();
});

describe("WaylandBridge on sway", () => {
  it("finds the tools and names the focused container", async () => {
    const tools = await wayland.tools();
    expect(tools).toMatchObject({
      selection: true,
      paste: true,
      frontTool: "swaymsg",
      reason: null,
    });
    await desktop.activate(app.windowId);
    expect(await bridge.capabilities()).toEqual({
      front: true,
      keys: true,
      reason: null,
    });
    expect(await wayland.front()).toMatchObject({
      name: "Text Editor",
      kind: "editor",
      title: "Draft – Zoë",
      page: "Draft – Zoë",
      handle: app.windowId,
    });
  });

  it("reads the primary selection without touching the clipboard", async () => {
    // A marker text: reading it back at the end shows that the capture did not borrow the
    // clipboard.
    await desktop.clipboard.writeClipboard("mine ✓");
    await app.focus("entry");
    // The range counts code points: "héllo 😀" is 7 of them, though 8 UTF-16 units in JavaScript.
    await app.select("entry", 0, 7);
    const result = await eventually(
      () => bridge.capture(true),
      (r) => r.selection === "héllo 😀",
    );
    expect(result.selection).toBe("héllo 😀");
    expect(result.app?.handle).toBe(app.windowId);
    expect(await desktop.clipboard.readClipboard()).toBe("mine ✓");
  });

  it("reads, writes and replaces the focused field through AT-SPI", async () => {
    await app.focus("view");
    const read = await eventually(
      () => wayland.field(),
      (f: FieldInfo | null) => f?.name === "Body",
    );
    expect(read).toMatchObject({
      type: "text",
      text: "teh 😀 a, teh 𝄞 b, teh c",
      handle: "Draft – Zoë",
      writable: true,
    });
    // `nth` counts from 0, so 2 names the third "teh"; the first two must stay as they are.
    const edit = { start: 22, end: 25, original: "teh", nth: 2, text: "the" };
    expect(await bridge.replaceField(read!, "", false, [edit], false)).toBe(
      "written",
    );
    expect((await app.texts()).view).toBe("teh 😀 a, teh 𝄞 b, the c");
    // The waving hand with its skin tone is two code points and four UTF-16 units, which the write
    // must keep together.
    expect(await wayland.setField("ganz neu 👋🏽")).toBe(true);
    expect((await app.texts()).view).toBe("ganz neu 👋🏽");
  });

  it("brings the container the bar came from forward before sending the paste keys", async () => {
    const other = await desktop.startApp({ title: "Bar stand-in" });
    try {
      await desktop.activate(other.windowId);
      const front = await wayland.front();
      expect(front?.handle).toBe(other.windowId);
      // The paste is aimed at `app` while `other` has the focus, so the bridge has to change the
      // focus itself.
      expect(await wayland.paste(app.windowId)).toBe(true);
      const focused = await desktop.swaymsg(["-t", "get_tree"]);
      expect((await wayland.front())?.handle).toBe(app.windowId);
      expect(focused).not.toBeNull();
    } finally {
      await other.close();
    }
  });
});
