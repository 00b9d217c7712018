// Answers made without a model: deterministic Markdown built from the question, so that the
// desktop's rendering of paragraphs, headings, lists, code and tables can be exercised and
// every run gives the same text for the same question.

const STOP_WORDS = new Set(
  (
    "a an and are as at be but by can could do does for from had has have how i if in into " +
    "is it its me my of on or our please should so that the their them then there these this " +
    "to was we what when where which who why will with would you your about tell explain give " +
    "show write make some any just also more most much very"
  ).split(" "),
);

/** The words that carry the question's meaning, in order, without repeats. */
export function keywords(question: string): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const raw of question
    .toLowerCase()
    .match(/[\p{L}\p{N}][\p{L}\p{N}'-]*/gu) ?? []) {
    const word = raw.replace(/'s$/, "");
    if (word.length < 3 || STOP_WORDS.has(word) || seen.has(word)) continue;
    seen.add(word);
    out.push(word);
  }
  return out;
}

function hash(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 16777619);
  }
  return h >>> 0;
}

function titleCase(words: string[]): string {
  return words.map((w) => w.charAt(0).toUpperCase() + w.slice(1)).join(" ");
}

const LANGUAGES = ["ts", "python", "sh"] as const;

function codeFor(
  language: (typeof LANGUAGES)[number],
  words: string[],
): string {
  const name = (words[0] ?? "topic").replace(/[^a-z0-9]/gi, "_");
  switch (language) {
    case "ts":
      return [
        "```ts",
        `export function ${name}Summary(items: string[]): string {`,
        `  return items.filter((item) => item.trim() !== "").join(", ");`,
        "}",
        "```",
      ].join("\n");
    case "python":
      return [
        "```python",
        `def ${name}_summary(items):`,
        `    return ", ".join(item for item in items if item.strip())`,
        "```",
      ].join("\n");
    case "sh":
      return [
        "```sh",
        `grep -ri '${name}' notes/ | sort | uniq -c`,
        "```",
      ].join("\n");
  }
}

export interface Answer {
  /** The model's reasoning, for targets that think aloud. */
  reasoning: string;
  content: string;
}

/**
 * The answer to a question. Short questions get a short paragraph; others get a heading,
 * paragraphs, a list, a numbered list, a code block and a table.
 */
export function composeAnswer(
  question: string,
  options: { memories?: string[]; language?: string | null } = {},
): Answer {
  const words = keywords(question);
  const h = hash(question.trim().toLowerCase());
  const subject = words.slice(0, 3).join(" ") || "your question";
  const memories = options.memories ?? [];
  const reasoning =
    `The question is about ${subject}. ` +
    `I will give an overview first, then the steps, an example and a comparison.`;
  const memoryLine = memories.length
    ? `\n\nI kept in mind what you asked me to remember: ${memories.map((m) => `_${m}_`).join("; ")}.`
    : "";
  if (words.length <= 2) {
    return {
      reasoning,
      content:
        `Here is a short answer about **${subject}**: it depends on what you want to do with it. ` +
        `Ask me something more specific and I will go into detail.${memoryLine}`,
    };
  }
  const language = LANGUAGES[h % LANGUAGES.length] ?? "ts";
  const [a = "scope", b = "cost", c = "timing"] = words;
  const points = words.slice(0, 4);
  const lines = [
    `## ${titleCase(words.slice(0, 4))}`,
    "",
    `You asked about **${subject}**. The short version: start from what you already know about *${a}*, ` +
      `then check how it interacts with ${b}.`,
    "",
    `A second point worth making is that ${c} usually matters more than it first seems, ` +
      `so plan for it early.${memoryLine}`,
    "",
    "### Key points",
    "",
    ...points.map(
      (w, i) => `- **${titleCase([w])}**: point ${i + 1} to keep in mind.`,
    ),
    "",
    "### Steps",
    "",
    `1. Write down what you want from ${a}.`,
    `2. Compare the options for ${b}.`,
    `3. Decide, and revisit the choice once ${c} is clearer.`,
    "",
    "### Example",
    "",
    codeFor(language, words),
    "",
    "### Comparison",
    "",
    "| Option | Strength | Watch out for |",
    "|---|---|---|",
    `| ${titleCase([a])} | clear and direct | can hide details |`,
    `| ${titleCase([b])} | flexible | \`${b}\` needs care |`,
    "",
    `That covers ${subject}; ask again if you want any part in more depth.`,
  ];
  return { reasoning, content: lines.join("\n") };
}

/** Splits a text into stream pieces of a few words each, keeping every character. */
export function pieces(text: string, wordsPerPiece = 3): string[] {
  const tokens = text.match(/\s*\S+\s*/g) ?? (text ? [text] : []);
  const out: string[] = [];
  for (let i = 0; i < tokens.length; i += wordsPerPiece) {
    out.push(tokens.slice(i, i + wordsPerPiece).join(""));
  }
  // Leading whitespace of the whole text is kept by the first token's match; a text of
  // blanks only is one piece.
  if (out.join("") !== text) return [text];
  return out;
}

/** A conversation's title from its first question. */
export function titleOf(question: string): string {
  const line = question.trim().split(/\r?\n/)[0] ?? "";
  return line.length > 60 ? `${line.slice(0, 59)}…` : line;
}
