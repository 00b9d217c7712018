// The X11 bridge against a real desktop: windows, the X clipboard and AT-SPI.
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AtspiHelper } from "../../src/main/bridge/atspi";
import { Bridge } from "../../src/main/bridge/bridge";
import { LinuxBridge } from "../../src/main/bridge/linux";
import type { FieldInfo } from "../../src/main/bridge/types";
import { showSaveDialog } from "../../src/shells/chromium/save-dialog";
import {
  SYSTEM_PYTHON,
  eventually,
  hasToolkit,
  startDesktop,
  wait,
} from "./desktop";
import type { Desktop, RigApp } from "./desktop";

/**
 * These four are set once in beforeAll and shared by the tests below, along with the desktop's
 * single focus and clipboard. A test that changes any of them leaves the change to the next one,
 * so each sets up the focus, text or clipboard it relies on.
 */
let desktop: Desktop;
let atspi: AtspiHelper;
let linux: LinuxBridge;
let bridge: Bridge;

/**
 * Builds a predicate for eventually: a focus change takes time to reach the accessibility layer,
 * so a read may still give null or the previous field. Only an exact match of the whole text is
 * accepted.
 */
const fieldWith = (text: string) => (f: FieldInfo | null) =>
  f !== null && f.text === text;

beforeAll(async () => {
  // The order matters: the desktop's environment is needed by both the helper and the bridge. The
  // same helper is handed to LinuxBridge and kept in atspi, so that a later test can kill the very
  // process that linux.field() depends on.
  desktop = await startDesktop();
  atspi = new AtspiHelper({ python: SYSTEM_PYTHON, env: desktop.env });
  linux = new LinuxBridge({ env: desktop.env, atspi });
  bridge = new Bridge(linux, {
    clipboard: desktop.clipboard,
    platform: "linux",
  });
  // Start-up asks for field support, so the helper runs before any window takes the focus.
  expect(await bridge.fieldSupport()).toEqual({ ok: true, reason: null });
});

afterAll(async () => {
  // The bridge is disposed while its desktop still exists. The optional calls cover a beforeAll
  // that failed before these were assigned.
  bridge?.dispose();
  await desktop?.stop();
});

describe("the front application", () => {
  it("is named from its window class, with its kind and page title", async () => {
    const app = await desktop.startApp({
      prgname: "gedit",
      title: "(2) Draft ‘Zoë’ 😀 - Text Editor",
    });
    try {
      await desktop.activate(app.windowId);
      const front = await linux.front();
      // The page is the title without its leading "(2) " counter and its " - Text Editor" ending,
      // while title keeps the raw string. The name is the readable "Text Editor", not the class
      // "gedit".
      expect(front).toMatchObject({
        name: "Text Editor",
        kind: "editor",
        page: "Draft ‘Zoë’ 😀",
        title: "(2) Draft ‘Zoë’ 😀 - Text Editor",
        handle: app.windowId,
        terminal: false,
        path: null,
        icon: null,
      });
      expect(await linux.capabilities()).toEqual({
        front: true,
        keys: true,
        reason: null,
      });
    } finally {
      await app.close();
    }
  });
});

describe("the application of a field", () => {
  it("is named from the field's own window, as the front window would be", async () => {
    const app = await desktop.startApp({
      prgname: "gedit",
      title: "draft.txt - Text Editor",
      view: "a field of its own",
    });
    try {
      await app.focus("view");
      const field = await eventually(
        () => linux.field(),
        fieldWith("a field of its own"),
      );
      // The handle here is the X window id and the pid is the application's, so the result can be
      // compared with what front() gives for the same window.
      expect(await linux.fieldApp(field!)).toMatchObject({
        name: "Text Editor",
        kind: "editor",
        handle: app.windowId,
        pid: app.pid,
      });
      // Through the facade too, which never names one of the program's own.
      expect((await bridge.fieldApp(field!))?.name).toBe("Text Editor");
    } finally {
      await app.close();
    }
  });
});

describe("capture and paste through the X clipboard", () => {
  // One window serves the whole group. The view keeps its text throughout, since these tests only
  // move the selection in it; the paste test uses the entry instead.
  let app: RigApp;
  beforeAll(async () => {
    app = await desktop.startApp({
      title: "Mail",
      view: "Dear Zoë, the 𝄞 clef and 😀 are here.\nBye",
    });
  });
  afterAll(async () => app.close());

  it("reads the selection and puts the user's clipboard back", async () => {
    // A distinct marker goes on the clipboard first. Reading the selection passes through the
    // clipboard, so finding the marker afterwards shows it was restored, and its symbols show that
    // the text was not damaged on the way.
    await desktop.clipboard.writeClipboard("user's own ✓ 🧾");
    await app.focus("view");
    // "𝄞 clef and 😀" in code points: it starts at 14.
    await app.select("view", 14, 27);
    const result = await bridge.capture(true);
    expect(result.app?.handle).toBe(app.windowId);
    expect(result.selection).toBe("𝄞 clef and 😀");
    expect(result.note).toBeNull();
    expect(await desktop.clipboard.readClipboard()).toBe("user's own ✓ 🧾");
  });

  it("finds no selection when nothing is selected, and the clipboard is back", async () => {
    await desktop.clipboard.writeClipboard("keep me");
    await app.focus("view");
    // Equal start and end leave just a caret at 3, so the copy has nothing to put on the
    // clipboard. The result must be null, not the old "keep me" mistaken for a selection.
    await app.select("view", 3, 3);
    const result = await bridge.capture(true);
    expect(result.selection).toBeNull();
    expect(await desktop.clipboard.readClipboard()).toBe("keep me");
  });

  it("reads only the front application when the selection is not wanted", async () => {
    await desktop.clipboard.writeClipboard("untouched");
    await app.focus("view");
    // "Dear" is really selected here, so the null below comes from passing false to capture and
    // not from an empty selection.
    await app.select("view", 0, 4);
    const result = await bridge.capture(false);
    expect(result).toMatchObject({ selection: null, note: null });
    expect(result.app?.handle).toBe(app.windowId);
    expect(await desktop.clipboard.readClipboard()).toBe("untouched");
  });

  it("pastes the answer back into the window the bar came from", async () => {
    await app.set("entry", "");
    await app.focus("entry");
    // The target is remembered while the first window is still in front. The second window then
    // takes the focus, so pasteInto has to go back to the remembered one instead of typing into
    // whatever is active.
    const { app: front } = await bridge.capture(false);
    const other = await desktop.startApp({ title: "Bar stand-in" });
    try {
      await other.focus("entry");
      expect(await desktop.activeWindow()).toBe(other.windowId);
      expect(await bridge.pasteInto(front, "Answer: ça va 😀")).toBe(true);
      // The application handles the paste in its own time, after pasteInto has already returned,
      // so its text is polled.
      const texts = await eventually(
        () => app.texts(),
        (t) => t.entry === "Answer: ça va 😀",
      );
      expect(texts.entry).toBe("Answer: ça va 😀");
      // An empty entry in the other window shows that the paste did not land there first. Unlike
      // capture, pasteInto leaves its text on the clipboard.
      expect((await other.texts()).entry).toBe("");
      expect(await desktop.clipboard.readClipboard()).toBe("Answer: ça va 😀");
    } finally {
      await other.close();
    }
  });

  it("pastes nothing without a front application, but leaves the answer on the clipboard", async () => {
    // The false result tells the caller that nothing was pasted, and the clipboard is then the way
    // for the user to get the answer.
    expect(await bridge.pasteInto(null, "left for you")).toBe(false);
    expect(await desktop.clipboard.readClipboard()).toBe("left for you");
  });
});

describe("terminals", () => {
  it("refuses to copy out of a terminal and never reads its text as a field", async () => {
    const term = await desktop.startApp({
      prgname: "xterm",
      title: "bash",
      view: "$ make\nsecret",
      viewRole: "terminal",
    });
    try {
      await desktop.clipboard.writeClipboard("before");
      await term.focus("view");
      // This selects "$ make", six characters, so the null selection below is a refusal and not a
      // lack of anything to copy.
      await term.select("view", 0, 6);
      const result = await bridge.capture(true);
      expect(result.app?.terminal).toBe(true);
      expect(result.app?.kind).toBe("terminal");
      expect(result.selection).toBeNull();
      // The note carries the application's name, so the expected text is built from the same
      // result instead of fixing what xterm is called.
      expect(result.note).toBe(
        `Selections are not read in ${result.app?.name}: Ctrl+C would interrupt what is running.`,
      );
      expect(await desktop.clipboard.readClipboard()).toBe("before");
      // The view is editable, but its role is a terminal's.
      await wait(300);
      expect(await linux.field()).toBeNull();
    } finally {
      await term.close();
    }
  });
});

describe("the focused field through AT-SPI", () => {
  let app: RigApp;
  beforeAll(async () => {
    app = await desktop.startApp({
      title: "Notes – Zoë",
      entry: "Subject ñ",
      view: "first line\r\nsecond 😀 line",
    });
  });
  afterAll(async () => app.close());

  it("reads the focused view and entry, line breaks normalised", async () => {
    await app.focus("view");
    const view = await eventually(
      () => linux.field(),
      fieldWith("first line\nsecond 😀 line"),
    );
    // A field's handle is its window's title, unlike the X window id that front() and fieldApp()
    // give as handle. The "\r\n" put into the view comes back as a single "\n".
    expect(view).toMatchObject({
      type: "text",
      name: "Body",
      password: false,
      readonly: false,
      writable: true,
      handle: "Notes – Zoë",
      text: "first line\nsecond 😀 line",
    });
    expect(view?.pid).toBeGreaterThan(0);
    expect(view?.rect?.width).toBeGreaterThan(0);

    // The focus moves within the same window, so the new field has to be picked up without any
    // change of the active window.
    await app.focus("entry");
    const entry = await eventually(() => linux.field(), fieldWith("Subject ñ"));
    expect(entry).toMatchObject({
      name: "Subject",
      text: "Subject ñ",
      writable: true,
    });
  });

  it("writes the whole text, with characters outside the basic plane and awkward characters", async () => {
    await app.focus("view");
    // The predicate goes by the field's name, because the text is whatever the previous test left
    // in the view.
    await eventually(
      () => linux.field(),
      (f) => f?.name === "Body",
    );
    // The text crosses a process boundary on its way to the helper. Quotes, backslashes, a tab and
    // a line break are what careless quoting or line splitting would damage, and the waving hand
    // is two code points, each a surrogate pair.
    const text = 'Grüße 👋🏽 "quoted" \\back\\slash\ttab\nnext line 𝄞 end';
    expect(await linux.setField(text)).toBe(true);
    expect((await app.texts()).view).toBe(text);
    // The text is checked twice: the application's own copy shows what was written, and a fresh
    // read shows that the helper gives back the same.
    expect((await linux.field())?.text).toBe(text);
  });

  it("replaces only the nth occurrence, after non-BMP characters that shift code units", async () => {
    await app.set("view", "teh 😀 cat, teh 𝄞 dog, teh end");
    await app.focus("view");
    await eventually(
      () => linux.field(),
      fieldWith("teh 😀 cat, teh 𝄞 dog, teh end"),
    );
    const field = (await linux.field())!;
    // nth counts from zero, so 2 means the third "teh". The two symbols before it take two UTF-16
    // units each but one code point each, so mixing the two ways of counting would land two places
    // off.
    const edit = { start: 25, end: 28, original: "teh", nth: 2, text: "the" };
    // The whole text passed is the word "unused": had the whole-text route been taken, that word
    // would replace the view's content and the next check would fail.
    expect(
      await bridge.replaceField(field, "unused", false, [edit], false),
    ).toBe("written");
    expect((await app.texts()).view).toBe("teh 😀 cat, teh 𝄞 dog, the end");

    // A needle and a replacement that are themselves outside the basic plane.
    const second = { start: 4, end: 6, original: "😀", nth: 0, text: "🎉 ok" };
    // "teh " fills units 0 to 3 and the emoji takes two, hence 4 to 6. The field was read before
    // the previous edit, and the range edit is still accepted, because the piece it looks for is
    // still there.
    expect(await linux.replaceRange(second, field)).toBe(true);
    expect((await app.texts()).view).toBe("teh 🎉 ok cat, teh 𝄞 dog, the end");

    // A slip that is no longer there fails, and the whole-text route takes over.
    const gone = { start: 0, end: 5, original: "zebra", nth: 0, text: "horse" };
    // The text the whole-text route replaces must be the one read: a stale read is refused.
    expect(
      await bridge.writeField(field, "all new ✓", false, [gone]),
    ).toMatchObject({
      outcome: "failed",
      reason: "changed",
    });
    expect((await app.texts()).view).toBe("teh 🎉 ok cat, teh 𝄞 dog, the end");
    // Only a new read makes the whole-text route possible again. "zebra" still cannot be found, so
    // the edit is passed over and the full replacement is written.
    const fresh = (await linux.field())!;
    expect(await bridge.replaceField(fresh, "all new ✓", false, [gone])).toBe(
      "written",
    );
    expect((await app.texts()).view).toBe("all new ✓");
  });

  it("cuts 40,000+ characters and survives NUL", async () => {
    await app.focus("view");
    await eventually(
      () => linux.field(),
      (f) => f?.name === "Body",
    );
    // The letter is a single UTF-16 unit, so lengths compare directly: 45,000 are written and a
    // read gives back the first 40,000. The cut applies to reading, not to the write, which
    // reports success.
    const long = "é".repeat(45_000);
    expect(await linux.setField(long)).toBe(true);
    const field = await eventually(
      () => linux.field(),
      (f) => (f?.text.length ?? 0) === 40_000,
    );
    expect(field?.text).toBe("é".repeat(40_000));
    // NUL cannot live in a GTK text; whatever the toolkit makes of it, the helper keeps answering.
    await linux.setField("a\u0000b");
    // The result of the NUL write is deliberately not checked. What counts is that the next
    // ordinary write succeeds and replaces whatever was left.
    expect(await linux.setField("after NUL")).toBe(true);
    expect((await app.texts()).view).toBe("after NUL");
  });

  it("gives no field when the focus was left behind in a window that is not active", async () => {
    await app.focus("entry");
    // A real field has to be seen first, otherwise the null expected later could simply mean that
    // nothing had been read yet.
    await eventually(
      () => linux.field(),
      (f) => f?.name === "Subject",
    );
    // This window exposes nothing to the accessibility layer, so no new focused field arrives to
    // replace the old one. The entry has to be dropped because its window is no longer active.
    const silent = await desktop.startApp({
      title: "Exposes nothing",
      accessible: false,
    });
    try {
      await desktop.activate(silent.windowId);
      expect(
        await eventually(
          () => linux.field(),
          (f) => f === null,
        ),
      ).toBeNull();
      // The entry says it has the focus again, but its window stays in the background.
      await app.announceFocus("entry");
      // The announcement needs time to arrive before the null below means anything. The active
      // window is checked as well, to show that the entry's window did not come forward.
      await wait(300);
      expect(await linux.field()).toBeNull();
      expect(await desktop.activeWindow()).toBe(silent.windowId);
    } finally {
      await silent.close();
    }
  });

  it("survives the helper being killed mid-request and starts a new one", async () => {
    await app.set("view", "still here ✓");
    await app.focus("view");
    await eventually(() => linux.field(), fieldWith("still here ✓"));
    // The pid is kept so that the end of the test can tell a new helper from the old one.
    const pid = atspi.pid!;
    // Not awaited on purpose: the request has to be under way when the signal is sent.
    const inFlight = linux.field();
    process.kill(pid, "SIGKILL");
    // Either the reply beat the kill or the request failed; it never throws or hangs.
    const first = await inFlight;
    expect(first === null || first.text === "still here ✓").toBe(true);
    // The exit is noticed a little after the kill. Waiting for running to turn false ensures that
    // the reads below are answered by a new process and not by the dying one.
    await eventually(
      async () => atspi.running,
      (r) => !r,
      2000,
    );
    const again = await eventually(
      () => linux.field(),
      fieldWith("still here ✓"),
    );
    expect(again?.text).toBe("still here ✓");
    expect(atspi.pid).not.toBe(pid);
  });
});

describe("a hung application", () => {
  let app: RigApp;
  beforeAll(async () => {
    app = await desktop.startApp({ title: "Stuck", view: "teh stuck text" });
  });
  afterAll(async () => {
    try {
      // A test that failed halfway may leave the application stopped, and a stopped process cannot
      // act on a request to close. Sending the signal throws if the process no longer exists, and
      // close must still be called then.
      process.kill(app.pid, "SIGCONT");
    } catch {
      // already gone
    }
    await app.close();
  });

  it("drops a write that arrives after its sender stopped waiting", async () => {
    await app.focus("view");
    await eventually(() => linux.field(), fieldWith("teh stuck text"));
    const field = (await linux.field())!;
    // A helper whose clock is ten seconds behind: each write's deadline has
    // passed when it arrives, as after a wait behind a hung call.
    const late = new AtspiHelper({
      python: SYSTEM_PYTHON,
      env: desktop.env,
      now: () => Date.now() - 10_000,
    });
    try {
      await app.focus("view");
      await eventually(() => late.field(), fieldWith("teh stuck text"));
      const edit = { start: 0, end: 3, original: "teh", nth: 0, text: "the" };
      // Both ways of writing are tried, by range and as a whole, since each must respect the
      // deadline. False alone could have other causes, so lastWriteError is compared too.
      expect(await late.replaceRange(edit, field)).toBe(false);
      expect(late.lastWriteError).toBe(
        "the request came too late and was dropped",
      );
      expect(await late.setField("all new", field)).toBe(false);
      expect(late.lastWriteError).toBe(
        "the request came too late and was dropped",
      );
      // A refusal reported to the caller is not enough: the application's own text shows that the
      // late writes were not carried out all the same.
      expect((await app.texts()).view).toBe("teh stuck text");
    } finally {
      late.dispose();
    }
  });

  it("is not waited for without end: the helper is started afresh, and reads again once it answers", async () => {
    const logs: string[] = [];
    const helper = new AtspiHelper({
      python: SYSTEM_PYTHON,
      env: desktop.env,
      hungMs: 3000,
      log: (_level, _area, message) => logs.push(message),
    });
    try {
      await app.focus("view");
      await eventually(() => helper.field(), fieldWith("teh stuck text"));
      // Kept for comparison with the pid after recovery, which must belong to a different process.
      const first = helper.pid;
      // The application stops answering its accessibility calls.
      process.kill(app.pid, "SIGSTOP");
      const started = Date.now();
      expect(await helper.field()).toBeNull();
      expect(await helper.field()).toBeNull();
      // Each read is bounded, and the helper stuck behind the application is gone.
      expect(Date.now() - started).toBeLessThan(9000);
      expect(helper.running).toBe(false);
      expect(logs.some((l) => /started afresh/.test(l))).toBe(true);
      process.kill(app.pid, "SIGCONT");
      // Once the application runs again, the next reads bring up a helper by themselves; nothing
      // here restarts it by hand.
      const again = await eventually(
        () => helper.field(),
        fieldWith("teh stuck text"),
        10_000,
      );
      expect(again?.text).toBe("teh stuck text");
      expect(helper.pid).not.toBe(first);
    } finally {
      // Repeated here because a failed check above would leave the application stopped for
      // whatever follows. For a process that is already running the signal changes nothing.
      process.kill(app.pid, "SIGCONT");
      helper.dispose();
    }
  }, 40_000);
});

describe("the program's own save dialog", () => {
  it("is never taken for an application's field while it is open", async (ctx) => {
    // skip ends the test at this point, so nothing below runs without zenity.
    if (!existsSync("/usr/bin/zenity")) ctx.skip();
    const own = new Set<number>();
    // The bridge gets a function instead of a list, so pids added to or removed from the set later
    // count at once.
    bridge.setOwnProcesses(() => own);
    const dir = mkdtempSync(join(tmpdir(), "tnk-own-dialog-"));
    try {
      // Not awaited yet: the promise settles when the dialog closes, and the checks below need it
      // open.
      const chosen = showSaveDialog(
        {
          title: "Export conversation",
          defaultPath: join(dir, "plan-for-the-week.md"),
          filters: [{ name: "Markdown", extensions: ["md"] }],
        },
        {
          env: desktop.env,
          documentsFolder: dir,
          onDialog: (pid, open) => {
            if (open) own.add(pid);
            else own.delete(pid);
          },
        },
      );
      // The dialog's name field has the keyboard: through the accessibility
      // layer it is a field like any other, of the dialog's process.
      const seen = await eventually(
        () => linux.field(),
        (f) => f !== null && f.text.includes("plan-for-the-week"),
        20_000,
      );
      expect(seen?.text).toContain("plan-for-the-week");
      // The field belongs to the very process that onDialog reported. LinuxBridge still returns
      // it, and it is the facade that filters it out, so the next line gets null for the same
      // focus.
      expect([...own]).toEqual([seen!.pid]);
      expect(await bridge.field()).toBeNull();
      // Escape cancels the dialog, which resolves to null instead of a path. By then onDialog has
      // also reported the closing, so the set is empty again.
      await desktop.xdotool(["key", "Escape"]);
      expect(await chosen).toBeNull();
      expect(own.size).toBe(0);
    } finally {
      // The bridge is shared with the tests that follow, so the filter is reset even when a check
      // fails.
      bridge.setOwnProcesses(() => []);
      rmSync(dir, { recursive: true, force: true });
    }
  }, 40_000);
});

describe("read-only fields", () => {
  it("reads a view that takes no edits as read-only and not writable, and refuses to write it", async () => {
    const app = await desktop.startApp({
      title: "Log",
      view: "read me ✓",
      readonly: true,
    });
    try {
      await app.focus("view");
      const field = await eventually(
        () => linux.field(),
        (f) => f?.text === "read me ✓",
      );
      // readonly and writable are separate answers: here the field takes no edits at all, while a
      // browser's text area below is neither read-only nor writable.
      expect(field).toMatchObject({
        readonly: true,
        writable: false,
        text: "read me ✓",
      });
      // The outcome is reported as a value and not thrown, and the view's own text confirms that
      // nothing changed.
      expect(await bridge.replaceField(field!, "changed", false)).toBe(
        "failed",
      );
      expect((await app.texts()).view).toBe("read me ✓");
    } finally {
      await app.close();
    }
  });
});

describe("a browser's text area", () => {
  it("reads it as writable, and writes it by select-all and paste where the browser takes no accessible edits", async () => {
    // The title holds characters with a meaning in patterns and in markup. Front and field must
    // both report it literally, or the window and its field could not be matched by title.
    const browser = await desktop.startBrowser(
      "<textarea autofocus>teh 😀 cat, teh 𝄞 dog</textarea>",
      "Browser Rig (a+b) & <c>",
    );
    try {
      expect(await linux.front()).toMatchObject({
        kind: "browser",
        title: "Browser Rig (a+b) & <c>",
        handle: browser.windowId,
      });
      const field = await eventually(
        () => linux.field(),
        (f) => f?.text === "teh 😀 cat, teh 𝄞 dog",
        15_000,
      );
      // Editable, so the writing assistant may offer fixes; without an editable-text
      // interface neither the whole value nor a range can be set, so they go in by paste.
      expect(field).toMatchObject({
        type: "entry",
        handle: "Browser Rig (a+b) & <c>",
        readonly: false,
        writable: false,
        ranges: false,
      });
      await desktop.clipboard.writeClipboard("keep ✓");
      // "teh " is four units, the emoji two and " cat, " six, so the second "teh" runs from 12 to
      // 15, and nth 1 names it. The whole text passed below holds the same correction, so either
      // route ends in the same content.
      const edit = { start: 12, end: 15, original: "teh", nth: 1, text: "the" };
      const outcome = await bridge.replaceField(
        field!,
        "teh 😀 cat, the 𝄞 dog",
        true,
        [edit],
      );
      expect(outcome).toBe("pasted");
      const after = await eventually(
        () => linux.field(),
        (f) => f?.text === "teh 😀 cat, the 𝄞 dog",
      );
      expect(after?.text).toBe("teh 😀 cat, the 𝄞 dog");
      // The clipboard is given back some time after the paste, so that the browser can fetch the
      // text first. Reading it at once could still find the pasted text.
      await wait(700);
      expect(await desktop.clipboard.readClipboard()).toBe("keep ✓");
    } finally {
      await browser.close();
    }
  });
  it("reads a rich editor whose paragraphs are embedded children as not writable, so no whole-text write drops them", async () => {
    const browser = await desktop.startBrowser(
      "<div contenteditable autofocus><p>First teh.</p><p>Second 😀</p>tail</div>",
      "Rich Rig",
    );
    try {
      const field = await eventually(
        () => linux.field(),
        (f) => f?.text.endsWith("tail") === true,
        15_000,
      );
      // U+FFFC is the object replacement character, which stands in the text where an embedded
      // child sits. The paragraphs' words are not in this string, so writing it back would lose
      // them.
      expect(field?.text).toContain("\ufffc");
      expect(field).toMatchObject({ readonly: false, writable: false });
    } finally {
      await browser.close();
    }
  });
});

describe("other toolkits", () => {
  // Qt counts offsets and inserted lengths in UTF-16 units and its plain top-level widget is a
  // filler, not a frame; GTK 4 speaks AT-SPI itself, without ATK.
  it.for(["qt5", "gtk4"] as const)(
    "%s: reads, edits in place and writes the view, and sees when its window is left",
    async (toolkit, ctx) => {
      if (!(await hasToolkit(toolkit))) ctx.skip();
      // The title is different for each toolkit and serves as the field's handle, which lets the
      // end of the test recognise this window by it.
      const title = `${toolkit} Rig – Zoë`;
      const app = await desktop.startApp({
        toolkit,
        title,
        view: "teh 😀 cat, teh 𝄞 dog, teh end",
      });
      try {
        await app.focus("view");
        const field = await eventually(
          () => linux.field(),
          fieldWith("teh 😀 cat, teh 𝄞 dog, teh end"),
          8000,
        );
        expect(field).toMatchObject({
          type: "text",
          name: "Body",
          writable: true,
          readonly: false,
          handle: title,
        });
        // The replacement is longer than the original and ends in a surrogate pair. If its length
        // were counted in the wrong units, the emoji would be cut or the " end" after it damaged.
        const edit = {
          start: 25,
          end: 28,
          original: "teh",
          nth: 2,
          text: "thé 🎉",
        };
        expect(
          await bridge.replaceField(field!, "unused", false, [edit], false),
        ).toBe("written");
        expect((await app.texts()).view).toBe(
          "teh 😀 cat, teh 𝄞 dog, thé 🎉 end",
        );

        const text = 'Grüße 👋🏽 "q" \\b\ttab\nnext 𝄞';
        expect(await linux.setField(text)).toBe(true);
        expect((await app.texts()).view).toBe(text);

        const other = await desktop.startApp({ title: "In front" });
        try {
          await desktop.activate(other.windowId);
          // The view keeps its focus behind the window now in front: no field of its own.
          const after = await eventually(
            () => linux.field(),
            (f) => f?.handle !== title,
          );
          expect(after?.handle ?? null).not.toBe(title);
        } finally {
          await other.close();
        }
      } finally {
        await app.close();
      }
    },
  );
});

describe("field support without the bindings", () => {
  it("asks for python3-pyatspi when the Python found has no bindings, or there is none", async () => {
    // The Python first on this machine's path is a version manager's, without the GI bindings.
    const bare = new AtspiHelper({
      python: "python3",
      env: { ...desktop.env, PATH: `/root/.pyenv/shims:${process.env.PATH}` },
    });
    try {
      const support = await bare.fieldSupport();
      // The return still passes through finally, so the helper is disposed of.
      if (support.ok) return; // a path whose python3 has the bindings proves nothing here
      expect(support.reason).toBe(
        "Reading the focused field needs the AT-SPI bindings: install python3-pyatspi (python3-atspi on some distributions).",
      );
      // Callers need not ask for support first: without it a read gives null and a write gives
      // false, and neither throws.
      expect(await bare.field()).toBeNull();
      expect(await bare.setField("x")).toBe(false);
    } finally {
      bare.dispose();
    }
    // Here the interpreter itself cannot be started, which gives a different reason from a Python
    // that runs but lacks the bindings.
    const none = new AtspiHelper({ python: "/nonexistent/python3" });
    expect(await none.fieldSupport()).toEqual({
      ok: false,
      reason:
        "Reading the focused field needs python3 with the AT-SPI bindings: install python3-pyatspi.",
    });
    expect(await none.field()).toBeNull();
  });

  it("says the accessibility bus is missing when there is no session bus", async () => {
    // Both addresses are replaced, since a working accessibility address left over from the
    // desktop would let the helper connect without the session bus.
    const env = {
      ...desktop.env,
      DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent/bus",
      AT_SPI_BUS_ADDRESS: "unix:path=/nonexistent/a11y",
    };
    const lonely = new AtspiHelper({ python: SYSTEM_PYTHON, env });
    try {
      const support = await lonely.fieldSupport();
      expect(support.ok).toBe(false);
      // Either message is accepted, as the failure may be reported by the helper or show up as the
      // helper not starting at all.
      expect(support.reason).toMatch(
        /^The accessibility bus is not running|^The accessibility helper did not start/,
      );
    } finally {
      lonely.dispose();
    }
  });
});
