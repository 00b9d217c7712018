/*
 * Runs texts through the spelling path with a real hunspell process, and checks the token
 * functions on fixed inputs. The autopilot helper feeds checker errors and rule findings to
 * buildSuggestions, lets autopilotChoice pick ids and applies them with correctedText. It returns
 * the fixed text beside the offered words, because a word may be offered and still not be changed.
 * Cases that need hunspell are skipped where it does not run; the others need no outside program.
 */
import { spawnSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import type { SpellingError } from "../../contract/bridge";
import { defaultAssist } from "../state/settings";
import { check } from "./rules";
import { PipeSpellChecker } from "./spell";
import {
  autopilotChoice,
  buildSuggestions,
  correctedText,
} from "./suggestions";
import { TokenJudge, tokenAround, tokenIsNameOrCode } from "./tokens";

const SETTINGS = { ...defaultAssist(), enabled: true };
/**
 * spawnSync does not throw when the program is missing or times out: status is then null and the
 * comparison gives false. It runs at load time because skipIf needs the answer while the tests are
 * being collected.
 */
const hasHunspell =
  spawnSync("hunspell", ["-v"], { timeout: 5000 }).status === 0;

// The text after the autopilot's round, and every suggestion the bubble offers.
async function autopilot(
  text: string,
): Promise<{ fixed: string; offered: string[] }> {
  const errors = await new PipeSpellChecker("hunspell").check(text, "en-US");
  // Once hunspell reports any error, buildSuggestions drops the rules' own misspelling findings,
  // so these words reach the result through the checker's errors.
  const suggestions = buildSuggestions(
    text,
    check(text, { spelling: true }),
    errors,
    SETTINGS,
    null,
  );
  // The text must be passed here: without it autopilotChoice has no TokenJudge and skips the test
  // for code on the same line.
  const ids = autopilotChoice(suggestions, "spelling", new Set(), text);
  return {
    fixed: correctedText(text, suggestions, ids),
    offered: suggestions.map((s) => s.original),
  };
}

describe("spelling with real hunspell around names, keys and commands", () => {
  it.skipIf(!hasHunspell).each<[string, string]>([
    [
      "Use the key tnk_live_abc123 and call get_usr_name today.",
      "tnk_live_abc123",
    ],
    [
      "Prod key: tnk_live_9f8e7d6c5b4a39281706",
      "tnk_live_9f8e7d6c5b4a39281706",
    ],
    ["Set TNK_API_KEY=abc before the run.", "TNK_API_KEY=abc"],
    ["Open (config.yaml.bak) and src/main/usr/thng.ts now.", "thng"],
    ["The clientId and fooBarz fields.", "fooBarz"],
    ["My key sk-abcdefghijklmnopqrstuvwxyz is old.", "sk-abc"],
  ])(
    "leaves %j as typed, with no suggestion in the token",
    async (text, token) => {
      const { fixed, offered } = await autopilot(text);
      expect(fixed).toBe(text);
      // Looks for offered words that are substrings of the token, since the checker may report
      // only a piece such as "usr" from get_usr_name.
      expect(offered.filter((w) => token.includes(w))).toEqual([]);
    },
  );

  it.skipIf(!hasHunspell)(
    "changes nothing on a line of commands, and offers the short unknown words only",
    async () => {
      // TNK_API_KEY=abc makes the whole line count as code, so no spelling fix on it is applied,
      // even to words outside that token.
      const text =
        "Install tnk-cli and set TNK_API_KEY=abc then run npm i react-dom and pip install numpy.";
      const { fixed, offered } = await autopilot(text);
      expect(fixed).toBe(text);
      expect(offered).not.toContain("abc");
      expect(offered).not.toContain("TNK");
    },
  );

  it.skipIf(!hasHunspell).each<[string, string]>([
    ["Run npm and pip first.", "Run npm and pip first."],
    ["Get tnk-cli from the page.", "Get tnk-cli from the page."],
    [
      "I will recieve teh wierd letter on Monday.",
      "I will receive the weird letter on Monday.",
    ],
    ["A wierd-looking note is recieved.", "A weird-looking note is received."],
    [
      "See it, e.g. at 10:30 on my iPhone with 3.5, wierd.",
      "See it, e.g. at 10:30 on my iPhone with 3.5, weird.",
    ],
  ])("the autopilot makes %j into %j", async (text, want) => {
    expect((await autopilot(text)).fixed).toBe(want);
  });

  it.skipIf(!hasHunspell)(
    "still offers a short unknown word that is not part of a name",
    async () => {
      const { offered } = await autopilot("Run npm and pip first.");
      expect(offered).toEqual(expect.arrayContaining(["npm"]));
    },
  );
});

describe("the token around a reported word", () => {
  it.each<[string, string, string]>([
    ["call get_usr_name today.", "usr", "get_usr_name"],
    ["(tnk_live_abc123),", "tnk", "tnk_live_abc123"],
    ['"recieve"', "recieve", "recieve"],
    ["TNK_API_KEY=abc.", "abc", "TNK_API_KEY=abc"],
  ])("in %j the token of %j is %j", (text, word, want) => {
    // Takes the first, case-sensitive match, so each word must first occur inside the token meant.
    const at = text.indexOf(word);
    const t = tokenAround(text, at, at + word.length);
    expect(text.slice(t.start, t.end)).toBe(want);
  });

  it.each<[string, boolean]>([
    ["get_usr_name", true],
    ["TNK_API_KEY=abc", true],
    ["src/main/usr", true],
    ["C:\\Users\\bob", true],
    ["config.yaml", true],
    ["abc123", true],
    ["fooBarz", true],
    ["tnk-cli", false],
    ["well-knwon", false],
    ["recieve", false],
    ["3.5", false],
    ["10:30", false],
    ["e.g", false],
  ])("%j is a name or code: %s", (token, yes) => {
    expect(tokenIsNameOrCode(token)).toBe(yes);
  });

  it("judges a line by its command tokens and keys, not by versions or names", () => {
    const text =
      "run pip install numpy\nset X=1 and go\nsee iPhone 3.5 at 10:30\nkey tnk_abcdefghijklmnop1234";
    const judge = new TokenJudge(text);
    const lines = text.split("\n");
    let at = 0;
    const verdicts = lines.map((line) => {
      // Asks at an offset inside the line, not at its start. The first line has 21 characters, so
      // the newline puts the second at 22 and the query at 23.
      const v = judge.lineHoldsCode(at + 1);
      at += line.length + 1;
      return v;
    });
    expect(verdicts).toEqual([false, true, false, true]);
  });

  it("drops every checker error inside one long snake_case token and keeps the word after it", () => {
    const token = `a_${"qz".repeat(5000)}`;
    const text = `ok ${token} recieve`;
    const errors: SpellingError[] = [];
    // Offsets start at 5, after "ok " and "a_", and step by 2 up to 2003. Each slice must equal
    // "qz", or buildSuggestions would drop the error as a mismatch before judging its token.
    for (let i = 0; i < 1000; i++)
      errors.push({ start: 5 + i * 2, length: 2, word: "qz", suggestions: [] });
    const at = text.indexOf("recieve");
    errors.push({
      start: at,
      length: 7,
      word: "recieve",
      suggestions: ["receive"],
    });
    const out = buildSuggestions(text, [], errors, SETTINGS, null);
    expect(out.map((s) => s.original)).toEqual(["recieve"]);
  });
});
