// Writes into other applications against a real desktop: a write reaches only
// the field it was read from, password and read-only fields are never
// written, and success is reported only when the text read back is there.
// Every case compares the user's text whole before and after.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AtspiHelper } from "../../src/main/bridge/atspi";
import { Bridge } from "../../src/main/bridge/bridge";
import { LinuxBridge } from "../../src/main/bridge/linux";
import type { FieldInfo, RangeEdit } from "../../src/main/bridge/types";
import {
  SYSTEM_PYTHON,
  eventually,
  hasToolkit,
  startDesktop,
  wait,
} from "./desktop";
import type { Desktop, RigApp, RigToolkit } from "./desktop";

/**
 * Most cases read a field through `linux`, change something on the desktop, and then write through
 * `bridge` using the field as it was first read. The outcome the bridge reports is then compared
 * with what the applications say they hold, so a false report of success or failure shows. The
 * remaining cases look at focus tracking, pasting into terminals and the rectangle of a field. The
 * desktop is shared, so each case closes its own windows in `finally`; one left open could hold
 * the focus in the next case.
 */
let desktop: Desktop;
let linux: LinuxBridge;
let bridge: Bridge;
/**
 * Collects the bridge's log lines over the whole run; it is not emptied between cases.
 */
const logged: string[] = [];

beforeAll(async () => {
  desktop = await startDesktop();
  const atspi = new AtspiHelper({ python: SYSTEM_PYTHON, env: desktop.env });
  linux = new LinuxBridge({ env: desktop.env, atspi });
  bridge = new Bridge(linux, {
    clipboard: desktop.clipboard,
    platform: "linux",
    log: (level, area, message) => logged.push(`${level} ${area}: ${message}`),
  });
  // Without field support the cases below would fail for unrelated reasons, so the suite stops
  // here.
  expect(await bridge.fieldSupport()).toEqual({ ok: true, reason: null });
});

afterAll(async () => {
  bridge?.dispose();
  await desktop?.stop();
});

const A_TEXT = "A: teh cat and teh dog 😀";
const A_FIXED = "A: the cat and the dog 😀";
/**
 * Offsets are half open and count from 0 in `A_TEXT`. "A: " takes 3 characters, so the first "teh"
 * is 3 to 6; "teh cat and " adds 12, so the second is 15 to 18. `nth` numbers the occurrences,
 * also from 0. The emoji stands after both, so code points and UTF-16 units give the same offsets
 * here.
 */
const A_EDITS: RangeEdit[] = [
  { start: 15, end: 18, original: "teh", nth: 1, text: "the" },
  { start: 3, end: 6, original: "teh", nth: 0, text: "the" },
];
const B_TEXT = "B: mine, teh only ✓";

/**
 * Builds a test for `eventually`. No field at all (null) does not match, so polling goes on.
 */
const withText = (text: string) => (f: FieldInfo | null) => f?.text === text;

/**
 * Gives a sentence for the first toolkit that is absent, used as the skip reason, or null when all
 * are there.
 */
async function toolkitsPresent(
  ...toolkits: RigToolkit[]
): Promise<string | null> {
  for (const t of toolkits)
    if (!(await hasToolkit(t))) return `${t} is not installed`;
  return null;
}

/**
 * A click on a window that takes no focus (the bubble) can make a toolkit
 * drop the focused state of its text for a moment, its window still in
 * front: the write still reaches the field it read, and never another field
 * that took the focus.
 */
describe("a field whose window drops its focus for a moment", () => {
  // Two toolkits times two focus states: four rows.
  const rows = (["gtk3", "gtk4"] as const).flatMap((toolkit) =>
    (["nothing", "another field"] as const).map((focused) => ({
      toolkit,
      focused,
    })),
  );
  // `it.for` hands the test context over as the second argument, which is what makes `ctx.skip`
  // reachable here.
  it.for(rows)("$toolkit: $focused focused", async (row, ctx) => {
    const missing = await toolkitsPresent(row.toolkit);
    if (missing) ctx.skip(missing);
    const app = await desktop.startApp({
      toolkit: row.toolkit,
      title: `Blur ${row.toolkit}`,
      view: A_TEXT,
      entry: "Subject",
    });
    try {
      await app.focus("view");
      // Read while the view has the focus. This object is kept and used for the write after the
      // focus has changed.
      const field = (await eventually(
        () => linux.field(),
        withText(A_TEXT),
        8000,
      ))!;
      expect(field.text).toBe(A_TEXT);
      if (row.focused === "nothing") await app.blur();
      else await app.focus("entry");
      // Waits until the bridge itself sees the new state. Writing earlier could meet the old
      // focus, and the case would then prove nothing.
      await eventually(
        () => linux.field(),
        (f) => (row.focused === "nothing" ? f === null : f?.text === "Subject"),
        8000,
      );
      // The same window is in front in both rows, so what separates the outcomes is whether
      // another field took the focus.
      expect(await desktop.activeWindow()).toBe(app.windowId);
      const result = await bridge.writeField(field, A_FIXED, false, A_EDITS);
      const texts = await app.texts();
      if (row.focused === "nothing") {
        expect(result).toMatchObject({ outcome: "written" });
        expect(texts.view).toBe(A_FIXED);
      } else {
        expect(result).toMatchObject({ outcome: "failed", reason: "moved" });
        expect(texts.view).toBe(A_TEXT);
      }
      // Holds for both rows: the neighbouring field is untouched by a write that succeeds and by
      // one that is refused.
      expect(texts.entry).toBe("Subject");
    } finally {
      await app.close();
    }
  });
});

/**
 * The writes that could lose the user's text, one row each per toolkit: the
 * field was read, and then something changed before the write came.
 */
describe("writes that could lose text", () => {
  type Row = {
    toolkit: RigToolkit;
    case: "focus moved to another application" | "password" | "read-only";
  };
  const rows: Row[] = [];
  // Three toolkits times three cases: nine rows.
  for (const toolkit of ["gtk3", "gtk4", "qt5"] as const)
    for (const c of [
      "focus moved to another application",
      "password",
      "read-only",
    ] as const)
      rows.push({ toolkit, case: c });

  it.for(rows)("$toolkit: $case", async (row, ctx) => {
    // The second application uses a different toolkit from the first: gtk3 beside qt5, and qt5
    // beside either GTK.
    const other: RigToolkit = row.toolkit === "qt5" ? "gtk3" : "qt5";
    // Both toolkits are asked for in every row, so the password and read-only rows are also
    // skipped when the second one is absent.
    const missing = await toolkitsPresent(row.toolkit, other);
    if (missing) ctx.skip(missing);
    // Filled as the applications start, so `finally` closes just those that did, even when a later
    // start fails.
    const apps: RigApp[] = [];
    try {
      if (row.case === "focus moved to another application") {
        const a = await desktop.startApp({
          toolkit: row.toolkit,
          title: `A ${row.toolkit}`,
          view: A_TEXT,
        });
        apps.push(a);
        await a.focus("view");
        const field = (await eventually(
          () => linux.field(),
          withText(A_TEXT),
          8000,
        ))!;
        expect(field.text).toBe(A_TEXT);
        const b = await desktop.startApp({
          toolkit: other,
          title: `B ${other}`,
          entry: B_TEXT,
        });
        apps.push(b);
        await b.focus("entry");
        // The bridge must have noticed B's field before the write; otherwise A could still count
        // as focused.
        await eventually(() => linux.field(), withText(B_TEXT), 8000);
        await wait(700);
        const result = await bridge.writeField(
          field,
          A_FIXED,
          true,
          A_EDITS,
          true,
        );
        expect(result).toMatchObject({ outcome: "failed", reason: "moved" });
        // Both sides are checked: nothing landed in B, which had the focus, and A kept its text
        // although the edits were meant for it.
        expect((await b.texts()).entry).toBe(B_TEXT);
        expect((await a.texts()).view).toBe(A_TEXT);
        expect(logged.join("\n")).toMatch(/refused or failed: moved/);
        // Back in its own window the same field takes the edits, and says so.
        await a.focus("view");
        await eventually(() => linux.field(), withText(A_TEXT), 8000);
        // Uses the `field` read before the focus moved, not a fresh one, so a refusal does not
        // make the earlier reading useless. `replaceField` gives the bare outcome, not an object
        // with a reason.
        expect(
          await bridge.replaceField(field, A_FIXED, true, A_EDITS, true),
        ).toBe("written");
        expect((await a.texts()).view).toBe(A_FIXED);
        expect((await b.texts()).entry).toBe(B_TEXT);
      } else {
        const kind = row.case;
        // One start serves both kinds: the password row fills the entry, the read-only row fills
        // the view, and the other text is empty.
        const app = await desktop.startApp({
          toolkit: row.toolkit,
          title: `${kind} ${row.toolkit}`,
          entry: kind === "password" ? "hunter2 ✓" : "",
          view: kind === "read-only" ? A_TEXT : "",
          password: kind === "password",
          readonly: kind === "read-only",
        });
        apps.push(app);
        const widget = kind === "password" ? "entry" : "view";
        await app.focus(widget);
        // A password field is recognised by its flag, not by its text, so the wait does not depend
        // on what the bridge reveals of the content.
        const field = (await eventually(
          () => linux.field(),
          (f) =>
            kind === "password" ? f?.password === true : f?.text === A_TEXT,
          8000,
        ))!;
        expect(field).toMatchObject(
          kind === "password"
            ? { password: true }
            : { readonly: true, writable: false },
        );
        // A snapshot of the application's texts, not just the target's, so a write that strays
        // into the neighbouring widget is noticed too.
        const before = await app.texts();
        const reason = kind === "password" ? "password" : "read-only";
        // Whatever the caller allows, and every route: range, whole text, paste, paste back.
        expect(
          await bridge.writeField(field, "overwritten", true, A_EDITS, true),
        ).toMatchObject({ outcome: "failed", reason });
        // A copy that claims to be an ordinary writable field. It must still be refused with the
        // same reason, so the flags the caller passes cannot decide alone. No edits are given,
        // which leaves only the whole text to write.
        expect(
          await bridge.writeField(
            { ...field, password: false, readonly: false, writable: true },
            "overwritten",
            true,
          ),
        ).toMatchObject({ outcome: "failed", reason });
        const front = await linux.front();
        expect(await bridge.pasteAnswer(front, "pasted over")).toMatchObject({
          outcome: "failed",
          reason,
        });
        // Time for a late key or paste to arrive; comparing at once could miss it.
        await wait(300);
        expect(await app.texts()).toEqual(before);
      }
    } finally {
      for (const app of apps) await app.close();
    }
  });

  it("a stale browser focus never sends keys into the terminal now in front", async (ctx) => {
    const browser = await desktop.startBrowser(
      "<textarea autofocus>teh 😀 cat, teh 𝄞 dog</textarea>",
      "Stale Rig",
    );
    try {
      // Has longer than the other waits, because the browser must start and load the page first.
      const field = (await eventually(
        () => linux.field(),
        withText("teh 😀 cat, teh 𝄞 dog"),
        15_000,
      ))!;
      const term = await desktop.startTerminal("Stale Term");
      // Leaves from inside the `try`, so the browser is still closed.
      if (!term) return ctx.skip("xterm is not installed");
      try {
        await desktop.activate(term.windowId);
        // With the terminal in front there must be no field. This sets up the stale state: `field`
        // still describes the browser's text area.
        expect(
          await eventually(
            () => linux.field(),
            (f) => f === null,
          ),
        ).toBeNull();
        const result = await bridge.writeField(
          field,
          "the 😀 cat, the 𝄞 dog",
          true,
          [],
        );
        expect(result).toMatchObject({ outcome: "failed", reason: "moved" });
        // Keys sent by mistake would arrive a little later, so the empty result is only meaningful
        // after a pause.
        await wait(400);
        expect(term.received()).toBe("");
      } finally {
        await term.close();
      }
      // Back in the browser, the text area must still hold its first text, which shows that the
      // refused write did not change it in the background either.
      await desktop.activate(browser.windowId);
      const after = await eventually(
        () => linux.field(),
        withText("teh 😀 cat, teh 𝄞 dog"),
        8000,
      );
      expect(after?.text).toBe("teh 😀 cat, teh 𝄞 dog");
    } finally {
      await browser.close();
    }
  });
});

describe("focus tracking", () => {
  it("finds a Qt field again after a quick switch away and back", async (ctx) => {
    const missing = await toolkitsPresent("qt5");
    if (missing) return ctx.skip(missing);
    const qt = await desktop.startApp({
      toolkit: "qt5",
      title: "Qt back",
      entry: "Qt entry ✓",
    });
    const gtk = await desktop.startApp({ title: "GTK away", entry: "GTK ✓" });
    try {
      await qt.focus("entry");
      // Each application is seen as focused before the next switch, so the tracker has really
      // moved to GTK and has to find its way back.
      await eventually(() => linux.field(), withText("Qt entry ✓"), 8000);
      await gtk.focus("entry");
      await eventually(() => linux.field(), withText("GTK ✓"), 8000);
      // Back to the Qt window at once: Qt sends no new focus event for its line edit.
      await desktop.activate(qt.windowId);
      // The text tells the two fields apart: a tracker still holding the old focus would report
      // "GTK ✓".
      const back = await eventually(
        () => linux.field(),
        withText("Qt entry ✓"),
        3000,
      );
      expect(back?.text).toBe("Qt entry ✓");
    } finally {
      await gtk.close();
      await qt.close();
    }
  });
});

describe("terminals", () => {
  it("pastes with the terminal's own keys, says it cannot be read back, and reads a compound-text title", async (ctx) => {
    const term = await desktop.startTerminal("Notes ✓ xterm");
    if (!term) return ctx.skip("xterm is not installed");
    try {
      const front = await linux.front();
      expect(front).toMatchObject({
        title: "Notes ✓ xterm",
        terminal: true,
        kind: "terminal",
        handle: term.windowId,
        pid: term.pid,
      });
      // "unconfirmed" is the honest outcome here: the keys were sent, but a terminal offers no
      // text to compare with.
      const result = await bridge.pasteAnswer(front, "echo ça va 😀");
      expect(result).toMatchObject({
        outcome: "unconfirmed",
        reason: "unreadable",
      });
      // The terminal receives the paste some time after the call returns, so its input is polled.
      const got = await eventually(
        async () => term.received(),
        (t) => t === "echo ça va 😀",
      );
      // Ctrl+V (0x16) would have left the terminal waiting for a literal key.
      expect(got).toBe("echo ça va 😀");
      // The answer stays on the clipboard after the paste, so the user can still paste it by hand.
      expect(await desktop.clipboard.readClipboard()).toBe("echo ça va 😀");
    } finally {
      await term.close();
    }
  });

  it("never lets an answer's lines run in a shell without bracketed paste, and leaves one line at the prompt", async (ctx) => {
    const term = await desktop.startTerminal("sh in xterm", { shell: true });
    if (!term) return ctx.skip("xterm is not installed");
    // The commands only create a file, so whether a command ran can be read from the terminal's
    // folder.
    const ran = (name: string) => existsSync(join(term.folder, name));
    try {
      const front = await linux.front();
      expect(front).toMatchObject({ terminal: true, handle: term.windowId });
      // The indented `touch` sits between other lines: pasted raw, the line end after it would run
      // it and leave `many-ran` behind.
      const answer = "Here you go:\n\n    touch many-ran\n\nDone.\n";
      expect(await bridge.pasteAnswer(front, answer)).toMatchObject({
        outcome: "failed",
        reason: "lines",
      });
      // The paste is refused, yet the whole answer is still put on the clipboard, line ends
      // included.
      expect(await desktop.clipboard.readClipboard()).toBe(answer);

      // One line with its line end: it waits at the prompt until the user presses Enter.
      expect(await bridge.pasteAnswer(front, "touch one-ran\n")).toMatchObject({
        outcome: "unconfirmed",
      });
      // Gives the shell a second to run anything it received; a missing file right after the paste
      // would prove little.
      await wait(1000);
      expect(ran("one-ran")).toBe(false);
      expect(ran("many-ran")).toBe(false);
      // Pressing Return now creates the file, which shows the line really waited at the prompt and
      // was not simply lost.
      await desktop.xdotool(["key", "--window", term.windowId, "Return"]);
      expect(
        await eventually(
          async () => ran("one-ran"),
          (r) => r,
          5000,
        ),
      ).toBe(true);
      // Checked again after Return, in case part of the refused answer had been sitting at the
      // prompt as well.
      expect(ran("many-ran")).toBe(false);
    } finally {
      await term.close();
    }
  });
});

describe("field bounds", () => {
  it.for(["gtk3", "gtk4", "qt5"] as const)(
    "%s: the field's rectangle is on the screen, inside its window",
    async (toolkit, ctx) => {
      const missing = await toolkitsPresent(toolkit);
      if (missing) return ctx.skip(missing);
      const app = await desktop.startApp({
        toolkit,
        title: `Bounds ${toolkit}`,
        view: "where am I",
      });
      try {
        // Away from the corner, so that window-relative bounds cannot pass for screen ones.
        await desktop.xdotool(["windowmove", app.windowId, "300", "200"]);
        await wait(300);
        await app.focus("view");
        const field = await eventually(
          () => linux.field(),
          withText("where am I"),
          8000,
        );
        const geometry = (await desktop.xdotool([
          "getwindowgeometry",
          "--shell",
          app.windowId,
        ]))!;
        // The output has one `NAME=value` per line; the `m` flag lets `^` match at the start of
        // each of them.
        const wx = Number(/^X=(\d+)/m.exec(geometry)![1]);
        const wy = Number(/^Y=(\d+)/m.exec(geometry)![1]);
        // The move asked for 300, with 10 pixels of slack. If the window had stayed in the corner,
        // the checks below could not tell window positions from screen positions.
        expect(wx).toBeGreaterThanOrEqual(290);
        const rect = field!.rect!;
        // With the window at 300, 200, the field's x must be from 299 up to but not including 940,
        // and its y from 199 up to but not including 620. A window-relative x such as 10 fails.
        // Only the top left corner is tested, not the width or height.
        expect(rect.x).toBeGreaterThanOrEqual(wx - 1);
        expect(rect.y).toBeGreaterThanOrEqual(wy - 1);
        expect(rect.x).toBeLessThan(wx + 640);
        expect(rect.y).toBeLessThan(wy + 420);
      } finally {
        await app.close();
      }
    },
  );
});
