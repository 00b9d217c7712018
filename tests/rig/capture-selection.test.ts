// Capture with selection reading on, against a real desktop: the focused
// control's selection comes through the accessibility helper, and a control
// with nothing selected is an answer of its own, so no copy keys are sent,
// the clipboard is left alone and no program runs into its time-out.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { runProcess } from "../../src/main/process";
import type { ProcessResult, RunProcessFn } from "../../src/main/process";
import { AtspiHelper } from "../../src/main/bridge/atspi";
import { Bridge } from "../../src/main/bridge/bridge";
import { LinuxBridge } from "../../src/main/bridge/linux";
import type { BridgeClipboard } from "../../src/main/bridge/types";
import { SYSTEM_PYTHON, eventually, startDesktop } from "./desktop";
import type { Desktop, RigApp } from "./desktop";

/**
 * Commands the Linux bridge runs through `run` and clipboard writes made through the bridge's
 * clipboard are logged on their way to the real desktop, so the tests can check what a capture did
 * as well as what it returned. Both logs are shared by the entry's and the view's tests, which use
 * one desktop, bridge and window. A test sets up clipboard, focus and selection first, and the
 * command log is emptied just before the capture.
 */
interface Ran {
  command: string;
  args: readonly string[];
  result: ProcessResult;
}

let desktop: Desktop;
let bridge: Bridge;
let app: RigApp;
const ran: Ran[] = [];
const clipboardWrites: string[] = [];

/**
 * An entry is added only once its process has ended, because it carries the result that `timedOut`
 * filters on.
 */
const recorded: RunProcessFn = async (command, args, options) => {
  const result = await runProcess(command, args, options);
  ran.push({ command, args, result });
  return result;
};

const copyKeys = () =>
  ran.filter((r) => r.command === "xdotool" && r.args.includes("ctrl+c"));
const timedOut = () => ran.filter((r) => r.result.timedOut);

beforeAll(async () => {
  desktop = await startDesktop();
  const atspi = new AtspiHelper({ python: SYSTEM_PYTHON, env: desktop.env });
  const linux = new LinuxBridge({ env: desktop.env, atspi, run: recorded });
  const clipboard: BridgeClipboard = {
    readClipboard: () => desktop.clipboard.readClipboard(),
    // Logged before it is passed on, so a failing write counts too. The tests' own writes go
    // straight to `desktop.clipboard` and are not logged.
    writeClipboard: (text) => {
      clipboardWrites.push(text);
      return desktop.clipboard.writeClipboard(text);
    },
  };
  bridge = new Bridge(linux, { clipboard, platform: "linux" });
  expect(await bridge.fieldSupport()).toEqual({ ok: true, reason: null });
  app = await desktop.startApp({
    title: "Reply",
    entry: "Subject: lunch ñ",
    view: "Dear Zoë,\nthe 😀 menu is here.",
  });
});

afterAll(async () => {
  // Optional calls, since a setup that threw leaves these unset. The application closes before the
  // desktop it is shown on.
  await app?.close();
  bridge?.dispose();
  await desktop?.stop();
});

/** Focuses a control and waits until the helper, which follows the desktop's focus events, has it. */
async function focusOn(control: "entry" | "view"): Promise<void> {
  await app.focus(control);
  const name = control === "entry" ? "Subject" : "Body";
  const field = await eventually(
    () => bridge.field(),
    (f) => f?.name === name,
  );
  // `eventually` returns the last value on time-out instead of throwing, so this check is what
  // fails when the focus never arrives.
  expect(field?.name).toBe(name);
}

beforeEach(() => {
  ran.length = 0;
  clipboardWrites.length = 0;
});

describe.each(["entry", "view"] as const)("capture in a GTK %s", (control) => {
  it("answers no selection when nothing is selected, without copy keys, and the clipboard is unchanged", async () => {
    await desktop.clipboard.writeClipboard("the user's own 🧾");
    clipboardWrites.length = 0;
    await focusOn(control);
    // Start equals end, so this only places the caret: after "Subj" in the entry, after "Dear" in
    // the view.
    await app.select(control, 4, 4);
    ran.length = 0;
    const result = await bridge.capture(true);
    expect(result.app?.handle).toBe(app.windowId);
    expect(result.selection).toBeNull();
    expect(result.note).toBeNull();
    expect(copyKeys()).toEqual([]);
    expect(clipboardWrites).toEqual([]);
    expect(timedOut()).toEqual([]);
    // Read from the desktop itself, so a change that went around the logged wrapper shows as well.
    expect(await desktop.clipboard.readClipboard()).toBe("the user's own 🧾");
  });

  it("still reads a selection, without copy keys, and the clipboard is unchanged", async () => {
    await desktop.clipboard.writeClipboard("kept ✓");
    clipboardWrites.length = 0;
    await focusOn(control);
    // "ject" in the entry, "r Zo" in the view.
    await app.select(control, 3, 7);
    ran.length = 0;
    const result = await bridge.capture(true);
    expect(result.app?.handle).toBe(app.windowId);
    // The end offset is exclusive: in "Dear Zoë", 3 is "r" and 7 is "ë", which stays out.
    expect(result.selection).toBe(control === "entry" ? "ject" : "r Zo");
    expect(copyKeys()).toEqual([]);
    expect(clipboardWrites).toEqual([]);
    expect(timedOut()).toEqual([]);
    expect(await desktop.clipboard.readClipboard()).toBe("kept ✓");
  });
});
