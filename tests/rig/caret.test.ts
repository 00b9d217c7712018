// After a write the caret is where the user was typing, in a GTK 3 text view
// (in-place edits) and in Firefox's text area (select and paste): the next
// keys go on where they would have gone.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { RangeEdit } from "../../src/contract/bridge";
import { AtspiHelper } from "../../src/main/bridge/atspi";
import { Bridge } from "../../src/main/bridge/bridge";
import { LinuxBridge } from "../../src/main/bridge/linux";
import type { FieldInfo } from "../../src/main/bridge/types";
import { correctedText, rangeEdits } from "../../src/main/assist/suggestions";
import type { Suggestion } from "../../src/contract/analysis";
import { fieldAnchor } from "../../src/main/assist/placement";
import { SYSTEM_PYTHON, eventually, startDesktop, wait } from "./desktop";
import type { Desktop } from "./desktop";

// Firefox starts slowly on a loaded machine.
vi.setConfig({ testTimeout: 120_000 });

let desktop: Desktop;
let linux: LinuxBridge;
let bridge: Bridge;

beforeAll(async () => {
  desktop = await startDesktop();
  const atspi = new AtspiHelper({ python: SYSTEM_PYTHON, env: desktop.env });
  linux = new LinuxBridge({ env: desktop.env, atspi });
  bridge = new Bridge(linux, {
    clipboard: desktop.clipboard,
    platform: "linux",
  });
  expect(await bridge.fieldSupport()).toEqual({ ok: true, reason: null });
}, 60_000);

afterAll(async () => {
  bridge?.dispose();
  await desktop?.stop();
});

const TYPED = "i recieve teh letter on monday";
const FIXES: [string, string][] = [
  ["i", "I"],
  ["recieve", "receive"],
  ["teh", "the"],
  ["monday", "Monday"],
];

function suggestionsFor(text: string): Suggestion[] {
  return FIXES.map(([original, replacement]) => {
    const start = new RegExp(`\\b${original}\\b`).exec(text)?.index ?? -1;
    return {
      id: `s:${start}`,
      kind: "spelling",
      start,
      end: start + original.length,
      original,
      replacement,
      choices: [],
      message: "",
    };
  });
}

// Fix all over the field's text: the corrected text and its edits.
function fixAll(text: string): { text: string; edits: RangeEdit[] } {
  const s = suggestionsFor(text);
  const ids = s.map((x) => x.id);
  return {
    text: correctedText(text, s, ids),
    edits: rangeEdits(text, s, ids)!,
  };
}

// The edits that put the typed words back over Fix all's.
function undoOf(fixed: string): RangeEdit[] {
  const edits: RangeEdit[] = [];
  for (const [original, replacement] of FIXES) {
    const start = new RegExp(`\\b${replacement}\\b`).exec(fixed)?.index ?? -1;
    edits.push({
      start,
      end: start + replacement.length,
      original: replacement,
      nth: 0,
      text: original,
    });
  }
  return edits.sort((a, b) => b.start - a.start);
}

async function fieldHolding(text: string): Promise<FieldInfo> {
  return (await eventually(
    () => linux.field(),
    (f) => f !== null && f.text === text && f.caret !== undefined,
    45_000,
  ))!;
}

/** Fix all with the caret at the end, Undo after typing on, and a fix before a caret in the middle. */
async function exercise(
  put: (at: number) => Promise<void>,
  type: (keys: string) => Promise<void>,
): Promise<void> {
  await put(TYPED.length);
  let field = await fieldHolding(TYPED);
  expect(field.caret).toBe(TYPED.length);
  const fixed = fixAll(TYPED);
  const result = await bridge.writeField(
    field,
    fixed.text,
    true,
    fixed.edits,
    false,
  );
  expect(["written", "pasted"]).toContain(result.outcome);
  field = await fieldHolding(fixed.text);
  expect(field.caret).toBe(fixed.text.length);

  // Typing goes on at the end, and Undo keeps it there.
  await type(" and more");
  const typed = `${fixed.text} and more`;
  field = await fieldHolding(typed);
  const undone = await bridge.writeField(
    field,
    `${TYPED} and more`,
    true,
    undoOf(typed),
    false,
  );
  expect(["written", "pasted"]).toContain(undone.outcome);
  field = await fieldHolding(`${TYPED} and more`);
  expect(field.caret).toBe(`${TYPED} and more`.length);
  await type("X");
  await fieldHolding(`${TYPED} and moreX`);

  // A caret after "letter": the fixes before it shift it, the one after does not.
  const now = `${TYPED} and moreX`;
  const at = now.indexOf(" on");
  await put(at);
  field = await fieldHolding(now);
  expect(field.caret).toBe(at);
  const again = fixAll(now);
  const written = await bridge.writeField(
    field,
    again.text,
    true,
    again.edits,
    false,
  );
  expect(["written", "pasted"]).toContain(written.outcome);
  field = await fieldHolding(again.text);
  expect(field.caret).toBe(again.text.indexOf(" on"));
  await type("Y");
  await fieldHolding(again.text.replace(" on", "Y on"));
}

describe("the caret after a write", () => {
  it("GTK 3 text view: stays where the user was typing after Fix all and Undo", async () => {
    const app = await desktop.startApp({ title: "Caret GTK", view: TYPED });
    try {
      await app.focus("view");
      await exercise(
        async (at) => {
          const f = await eventually(
            () => linux.field(),
            (x) => x !== null && x.text.startsWith("i recieve"),
          );
          expect(await linux.setCaret(at, f!)).toBe(true);
        },
        async (keys) => {
          await desktop.xdotool(["type", "--delay", "20", keys]);
          await wait(200);
        },
      );
    } finally {
      await app.close();
    }
  });

  it("Firefox text area: stays where the user was typing after Fix all and Undo", async (ctx) => {
    const firefox = await desktop.startProgram("firefox", TYPED);
    if (!firefox) return ctx.skip("firefox-esr is not installed");
    try {
      await desktop.activate(firefox.windowId);
      await exercise(
        async (at) => {
          const f = await eventually(
            () => linux.field(),
            (x) => x !== null && x.text.startsWith("i recieve"),
            45_000,
          );
          expect(await linux.setCaret(at, f!)).toBe(true);
        },
        async (keys) => {
          await desktop.xdotool(["type", "--delay", "20", keys]);
          await wait(300);
        },
      );
    } finally {
      await firefox.close();
    }
  });
});

// The caret's line lies inside the box the bubble is placed beside.
function holdsCaretLine(f: FieldInfo | null): boolean {
  if (!f?.rect || !f.caretRect) return false;
  const box = fieldAnchor(f.rect, f.caretRect);
  return (
    box.y <= f.caretRect.y &&
    box.y + box.height >= f.caretRect.y + f.caretRect.height
  );
}

describe("the caret's line for the bubble's place", () => {
  it("GTK 3 text view: the caret's box is read on the screen, inside the view", async () => {
    const app = await desktop.startApp({ title: "Caret box", view: TYPED });
    try {
      await app.focus("view");
      const f = await eventually(
        () => linux.field(),
        (x) => x?.text === TYPED && x.caretRect !== undefined,
      );
      expect(f?.caretRect?.height ?? 0).toBeGreaterThan(0);
      // A view's own bounds already hold its caret's line: nothing changes.
      expect(fieldAnchor(f!.rect!, f!.caretRect)).toEqual(f!.rect);
      expect(holdsCaretLine(f)).toBe(true);
    } finally {
      await app.close();
    }
  });

  it("LibreOffice Writer: the box takes in the line being typed", async (ctx) => {
    const writer = await desktop.startProgram("writer", TYPED);
    if (!writer) return ctx.skip("LibreOffice Writer is not installed");
    try {
      await desktop.activate(writer.windowId);
      // The caret at the end of the typed line, as when typing on.
      await eventually(
        () => linux.field(),
        (x) => x !== null && x.text.includes("recieve"),
        60_000,
      );
      await desktop.xdotool(["key", "--clearmodifiers", "End"]);
      await desktop.xdotool(["type", "--delay", "20", " it was wierd."]);
      const f = await eventually(
        () => linux.field(),
        (x) =>
          x !== null &&
          x.text.includes("wierd.") &&
          x.rect !== null &&
          x.caretRect !== undefined,
        60_000,
      );
      expect(holdsCaretLine(f)).toBe(true);
      const box = fieldAnchor(f!.rect!, f!.caretRect);
      // The bubble goes below the box: below the caret's line.
      expect(box.y + box.height).toBeGreaterThanOrEqual(
        f!.caretRect!.y + f!.caretRect!.height,
      );
    } finally {
      await writer.close();
    }
  });
});
