/*
 * Checks the bar's prompt helpers as pure functions: which quick actions a kind of application
 * gets, which custom commands reach the bar, and how variables are found and filled. Nothing is
 * mocked or shared between cases, so they can run in any order. The expected lists are compared in
 * full, so changing an action's label or position in the prompts module breaks them.
 */
import { describe, expect, it } from "vitest";
import type { CustomCommand } from "../../contract/index";
import {
  barCommands,
  fillPrompt,
  promptVariables,
  quickActionsFor,
} from "./prompts";

/**
 * Keeps just the labels, in order, so the table below pins what the user sees and leaves ids and
 * instructions free to change.
 */
const labels = (kind: string | null) =>
  quickActionsFor(kind).map((a) => a.label);

describe("quick actions by kind of application", () => {
  it.each([
    [
      "editor",
      [
        "Explain code",
        "Find bugs",
        "Add comments",
        "Write tests",
        "Refactor",
        "Translate",
      ],
    ],
    [
      "terminal",
      [
        "Explain code",
        "Find bugs",
        "Add comments",
        "Write tests",
        "Refactor",
        "Translate",
      ],
    ],
    [
      "mail",
      [
        "Draft a reply",
        "Summarise",
        "More polite",
        "Fix grammar",
        "Shorten",
        "Translate",
      ],
    ],
    ["chat", ["Reply", "Recap", "Rewrite", "Fix grammar", "Translate"]],
    [
      "notes",
      ["Summarise", "Rewrite", "Fix grammar", "Shorten", "Expand", "Translate"],
    ],
    [
      "browser",
      [
        "Explain",
        "Summarise",
        "Rewrite",
        "Fix grammar",
        "Shorten",
        "Translate",
      ],
    ],
    [
      null,
      [
        "Explain",
        "Summarise",
        "Rewrite",
        "Fix grammar",
        "Shorten",
        "Translate",
      ],
    ],
  ])("%s", (kind, expected) => {
    expect(labels(kind)).toEqual(expected);
  });

  // Both summaries carry the same id and label, so the label table cannot tell them apart; only
  // the instruction shows which one was picked.
  it("uses the mail summary, not the general one, for mail", () => {
    expect(quickActionsFor("mail")[1]!.instruction).toBe(
      "Summarise this message in three bullet points: what it says, what it asks for, and by when.",
    );
  });
});

describe("custom commands", () => {
  const cmd = (
    id: string,
    prompt: string,
    where: CustomCommand["where"],
  ): CustomCommand => ({
    id,
    label: id,
    prompt,
    where,
    order: 0,
    createdAt: 0,
  });

  it("offers in the bar only commands for it that need no browser", () => {
    // An empty `where` means everywhere, so "a" stays, while "b" is for selections only. "d" and
    // "e" use `url` and `page`, which only the extension fills; "e" also shows that spaces and
    // capitals do not hide a variable.
    const list = [
      cmd("a", "x", []),
      cmd("b", "x", ["selection"]),
      cmd("c", "x", ["bar", "field"]),
      cmd("d", "open {{url}}", ["bar"]),
      cmd("e", "{{ PAGE }}", []),
    ];
    expect(barCommands(list).map((c) => c.id)).toEqual(["a", "c"]);
  });

  // A blank selection gives null only when the prompt names it; otherwise the prompt goes out with
  // nothing attached. In the last row the unknown `missing` becomes empty and leaves two spaces,
  // because only the ends of the result are trimmed.
  it.each([
    [
      "Tone: {{ Selection }}",
      { selection: " text " },
      { text: "Tone: text", attach: null },
    ],
    [
      "Make it formal",
      { selection: " text " },
      { text: "Make it formal", attach: "text" },
    ],
    [
      "Make it formal",
      { selection: "  " },
      { text: "Make it formal", attach: null },
    ],
    ["Fix {{selection}}", { selection: "  " }, null],
    [
      "In {{app}} ({{title}}), {{language}}: {{ missing }} ok",
      { app: "Mail", language: "en-US" },
      { text: "In Mail (), en-US:  ok", attach: null },
    ],
  ])("fills %j", (prompt, values, expected) => {
    expect(fillPrompt(prompt, values)).toEqual(expected);
  });

  // `{{not a var}}` has inner spaces and `{{c1}}` a digit, so neither matches the letters-only
  // pattern.
  it("reads variable names in lower case, once each", () => {
    expect(promptVariables("{{A}} {{ a }} {{b}} {{not a var}} {{c1}}")).toEqual(
      ["a", "b"],
    );
  });
});
