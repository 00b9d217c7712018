// The bar's ready-made prompts: starters for an empty bar, quick actions for
// an attached text by the kind of application it came from, and the user's
// own commands with their variables.
import type { CustomCommand } from "../../contract/index";

export interface PromptAction {
  id: string;
  label: string;
  /** The question that is sent; also the button's tooltip. */
  instruction: string;
}

export const GENERAL_ACTIONS: readonly PromptAction[] = [
  {
    id: "explain",
    label: "Explain",
    instruction:
      "Explain this clearly and briefly. If it is code, say what it does and any pitfalls.",
  },
  {
    id: "summarise",
    label: "Summarise",
    instruction:
      "Summarise this in three to five bullet points, one sentence each.",
  },
  {
    id: "rewrite",
    label: "Rewrite",
    instruction:
      "Rewrite this to be clearer and more concise. Keep the meaning, names and numbers. Return only the rewritten text.",
  },
  {
    id: "fix",
    label: "Fix grammar",
    instruction:
      "Fix spelling, grammar and punctuation only. Return the corrected text with no commentary.",
  },
  {
    id: "shorten",
    label: "Shorten",
    instruction:
      "Make this about half as long. Keep every instruction, name and number. Return only the text.",
  },
  {
    id: "translate",
    label: "Translate",
    instruction:
      "Translate this into English (if it is already English, into the language most likely intended by the reader). Keep the formatting. Return only the translation.",
  },
];

const CODE_ACTIONS: readonly PromptAction[] = [
  {
    id: "explain-code",
    label: "Explain code",
    instruction:
      "Explain what this code does, step by step, and point out anything risky or surprising. Be brief.",
  },
  {
    id: "bugs",
    label: "Find bugs",
    instruction:
      "Review this code for bugs, edge cases and security problems. List each finding with the line it concerns and a fix.",
  },
  {
    id: "comment",
    label: "Add comments",
    instruction:
      "Return this code unchanged except for short, useful comments where a reader would need them. Return only the code.",
  },
  {
    id: "tests",
    label: "Write tests",
    instruction:
      "Write unit tests for this code in the same language and its usual test framework. Return only the test code.",
  },
  {
    id: "refactor",
    label: "Refactor",
    instruction:
      "Refactor this code for clarity without changing its behaviour. Return only the code, then one sentence on what changed.",
  },
];

const MAIL_ACTIONS: readonly PromptAction[] = [
  {
    id: "reply",
    label: "Draft a reply",
    instruction:
      "Draft a reply to this message. Match its tone, answer every question in it, and keep it short. Return only the reply.",
  },
  {
    id: "summarise",
    label: "Summarise",
    instruction:
      "Summarise this message in three bullet points: what it says, what it asks for, and by when.",
  },
  {
    id: "polite",
    label: "More polite",
    instruction:
      "Rewrite this to be warmer and more courteous without adding length. Return only the text.",
  },
];

const CHAT_ACTIONS: readonly PromptAction[] = [
  {
    id: "reply",
    label: "Reply",
    instruction:
      "Write a short, natural reply to this message, in the same tone. Return only the reply.",
  },
  {
    id: "recap",
    label: "Recap",
    instruction:
      "Recap this conversation in a few bullet points: decisions, open questions, who does what next.",
  },
];

const EXPAND: PromptAction = {
  id: "expand",
  label: "Expand",
  instruction:
    "Expand this into a fuller version with the same voice: add the missing steps, examples or reasons a reader would want. Return only the text.",
};

function general(...ids: string[]): PromptAction[] {
  return ids.map((id) => GENERAL_ACTIONS.find((a) => a.id === id)!);
}

/**
 * The quick actions for a text selected in an application of `kind`; null
 * (a clipboard text, or no application) counts as no kind.
 */
export function quickActionsFor(
  kind: string | null | undefined,
): PromptAction[] {
  switch (kind) {
    case "editor":
    case "terminal":
      return [...CODE_ACTIONS, ...general("translate")];
    case "mail":
      return [...MAIL_ACTIONS, ...general("fix", "shorten", "translate")];
    case "chat":
      return [...CHAT_ACTIONS, ...general("rewrite", "fix", "translate")];
    case "office":
    case "notes":
      return [
        ...general("summarise", "rewrite", "fix", "shorten"),
        EXPAND,
        ...general("translate"),
      ];
    default:
      return [...GENERAL_ACTIONS];
  }
}

export interface Starter {
  id: string;
  label: string;
  icon: "clipboard" | "text";
  /** Sent with the clipboard attached. */
  instruction?: string;
  /** Put in the input for the user to finish. */
  input?: string;
}

export const STARTERS: readonly Starter[] = [
  {
    id: "fix-clipboard",
    label: "Fix the text I copied",
    icon: "clipboard",
    instruction:
      "Fix spelling, grammar and punctuation only. Return the corrected text with no commentary.",
  },
  {
    id: "summarise-clipboard",
    label: "Summarise what I copied",
    icon: "clipboard",
    instruction:
      "Summarise this in three to five bullet points, one sentence each.",
  },
  {
    id: "explain-clipboard",
    label: "Explain what I copied",
    icon: "clipboard",
    instruction:
      "Explain this clearly and briefly. If it is an error message, say what went wrong and how to fix it.",
  },
  {
    id: "email",
    label: "Write an email",
    icon: "text",
    input: "Write a short, polite email that ",
  },
  {
    id: "translate",
    label: "Translate something",
    icon: "text",
    input: "Translate this into English: ",
  },
];

// ---------------------------------------------------------------- variables

export const KNOWN_VARIABLES = [
  "selection",
  "page",
  "title",
  "url",
  "app",
  "language",
] as const;
export const TEXT_VARIABLES: readonly string[] = ["selection", "page"];
/** Variables that only the browser extension can fill. */
export const EXTENSION_VARIABLES: readonly string[] = ["page", "url"];

const VARIABLE = /\{\{\s*([A-Za-z]+)\s*\}\}/g;

/** The variable names a prompt uses, in lower case, each once. */
export function promptVariables(prompt: string): string[] {
  const names = new Set<string>();
  for (const m of prompt.matchAll(VARIABLE)) names.add(m[1]!.toLowerCase());
  return [...names];
}

/** Whether a command works on a text (it names "selection" or "page"). */
export function usesTextVariable(prompt: string): boolean {
  return promptVariables(prompt).some((v) => TEXT_VARIABLES.includes(v));
}

/** The custom commands the bar offers, in the settings' order. */
export function barCommands(
  commands: readonly CustomCommand[] | null | undefined,
): CustomCommand[] {
  return (commands ?? []).filter(
    (c) =>
      (c.where.length === 0 || c.where.includes("bar")) &&
      !promptVariables(c.prompt).some((v) => EXTENSION_VARIABLES.includes(v)),
  );
}

export interface PromptValues {
  selection?: string | null;
  page?: string | null;
  title?: string | null;
  url?: string | null;
  app?: string | null;
  language?: string | null;
}

export interface FilledPrompt {
  text: string;
  /** The text that goes along as context, or null. */
  attach: string | null;
}

/**
 * Fills a prompt's variables. Nothing comes back when the prompt works on a
 * text and none of its text variables has one.
 */
export function fillPrompt(
  prompt: string,
  values: PromptValues,
): FilledPrompt | null {
  const used = promptVariables(prompt);
  const valueOf = (name: string): string => {
    const v = values[name as keyof PromptValues];
    return typeof v === "string" ? v : "";
  };
  const textVars = used.filter((v) => TEXT_VARIABLES.includes(v));
  if (textVars.length > 0 && !textVars.some((v) => valueOf(v).trim() !== "")) {
    return null;
  }
  const text = prompt
    .replace(VARIABLE, (_m, name: string) => valueOf(name.toLowerCase()).trim())
    .trim();
  const selection = (values.selection ?? "").trim();
  return {
    text,
    attach: textVars.length === 0 && selection !== "" ? selection : null,
  };
}
