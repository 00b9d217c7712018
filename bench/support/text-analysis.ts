// Inputs shared by the writing-rule and verdict benchmarks: realistic texts
// and the crafted inputs that would make a careless pattern backtrack.

const PARAGRAPHS = [
  "Thanks for the quick reply yesterday. I went through the notes again this morning and i think we are close, but there are a few things i would like to settle before the the review on monday. First, the export still fails on large files; second, the error message does not say which line is wrong.",
  "The new build is at https://builds.example.com/tarnwick/nightly/latest and the logs are in /var/log/tarnwick/build.log if you want to look. Please write to release-team@example.org when you have tried it , so we can plan the next step.",
  "We could of avoided most of this with a simple check. Its a small change: read the file, validate every row, and stop at the first bad one. I dont think it needs a new library, and it would save alot of time for the people who support it.",
  "Here is the snippet that shows the problem:\n```\nconst rows = parse(input);\nif (rows.length === 0) return null;\n```\nThe call to `parse` is where it goes wrong when a field holds a quote.",
  "On the planning side, the team agreed to a FBI-style checklist for incidents (an URL for each step, a hour for the review) and to keep it in notes.md beside the code. Their is still an open question about who owns it.",
  "Could you recieve the files by friday? If not, tell me and we will find another way.It is not urgent, but it would help to know soon!! The client asked twice already and i would rather not ask for more time again.",
  "- first item of the list, which stays as it is\n- second item: keep the old format\n> a quoted line from the customer's mail, left alone\n",
  "Long sentences are the hardest to read, and this one keeps going with one clause after another so that the reader has to hold every part of it in mind until the very end, where the main point finally arrives after more than forty words of build-up and detail.",
];

/** A realistic text of exactly `length` characters: prose with slips, links, paths and code. */
export function realisticText(length: number): string {
  // The text depends on the length alone, with nothing random in it, so runs can be compared. A
  // shorter text is also the exact beginning of a longer one, which means that a larger size adds
  // material without changing what came before.
  let text = "";
  // Goes through the paragraphs in order and starts again after the eighth. Whole paragraphs are
  // added until the text is long enough, so a short text contains only the first few kinds of
  // slip, and the code sample and the list appear only once the length reaches them. A length of 0
  // skips the loop and gives an empty text.
  for (let i = 0; text.length < length; i++)
    text += PARAGRAPHS[i % PARAGRAPHS.length]! + "\n\n";
  // Cuts off what the last paragraph added beyond the length. The cut takes no notice of words or
  // markup, so a text may end in the middle of a word, a link or an open code fence.
  return text.slice(0, length);
}

/**
 * Kept apart from PARAGRAPHS because those contain a mail address, which a draft must not have. A
 * paragraph added here has to stay free of addresses, keys, card or phone numbers and the like, or
 * the verdict would no longer run in full. The third entry is a fenced code block, so drafts that
 * reach it mix prose with code.
 */
const DRAFT_PARAGRAPHS = [
  "Please review the following design notes and tell me where the reasoning is weak. The service keeps a queue of events on disk and uploads them every five minutes; when the upload fails it keeps them and tries again later.",
  "I would like a short summary first, then a list of the risks, each with one sentence on how likely it is and what it would cost. Keep the tone plain and avoid marketing words.",
  "```ts\nexport function nextDelay(attempt: number): number {\n  return Math.min(60_000, 1000 * 2 ** attempt);\n}\n```",
  "The queue is capped at two thousand events. When it is full the oldest events are dropped, which we think is acceptable because they are only usage counts and never content.",
  "Compare this with a design that writes every event to the server at once and ask whether the batching is worth the extra complexity. Where would you put the limits, and why?",
];

/** A prompt draft of exactly `length` characters without personal details, so that the whole verdict runs. */
export function draftText(length: number): string {
  let text = "";
  // Same cycle as in realisticText, here over five paragraphs: index 5 is the first paragraph
  // again.
  for (let i = 0; text.length < length; i++)
    text += DRAFT_PARAGRAPHS[i % DRAFT_PARAGRAPHS.length]! + "\n\n";
  // The cut can fall just after a space or in the blank line between two paragraphs. Trimming
  // first puts the full stop directly after the last visible character.
  return text.slice(0, length).trimEnd() + ".";
}

/**
 * Repeats the unit and cuts the result to exactly the length asked for. The unit must not be
 * empty: dividing by its length would give Infinity, and repeat throws a RangeError on that.
 * Callers that add characters of their own pass a smaller length, such as 19,998 spaces between
 * two letters for 20,000 in all.
 */
function fill(unit: string, length = 20_000): string {
  // Rounding up makes the repeated text at least long enough, and slice drops the surplus. A unit
  // of 3 characters is repeated 6,667 times for 20,001 characters, then loses one, so the last
  // unit can be incomplete; a unit of 4 fits exactly 5,000 times.
  return unit.repeat(Math.ceil(length / unit.length)).slice(0, length);
}

/** Inputs of 20,000 characters each, built to find patterns that backtrack. */
export const CRAFTED: readonly [string, string][] = [
  ["spaces", fill(" ")],
  ["spaces between letters", `a${fill(" ", 19_998)}a`],
  ["spaces then a full stop", `a${fill(" ", 19_998)}.`],
  ["tabs and spaces", fill(" \t")],
  ["letters", fill("a")],
  ["upper-case letters", fill("A")],
  ["mixed-case letters", fill("aB")],
  ["words", fill("word ")],
  ["repeated words", fill("the ")],
  ["lone i", fill("i ")],
  ["articles", fill("a ")],
  ["digits", fill("1")],
  ["spaced digits", fill("1 ")],
  ["hyphenated digits", fill("1-")],
  ["dotted digits", fill("1.")],
  ["digits and brackets", fill("1(")],
  ["dots", fill(".")],
  ["dotted letters", fill("a.")],
  ["sentences", fill("a. ")],
  ["asterisks", fill("*")],
  ["list stars", fill("* ")],
  ["underscores", fill("_")],
  ["underscored letters", fill("a_")],
  ["hyphenated letters", fill("a-")],
  ["backticks", fill("`")],
  ["backtick letters", fill("`a")],
  ["open fences", fill("```a")],
  ["at signs", fill("@")],
  ["letters and at signs", fill("a@")],
  ["almost addresses", fill("a@a")],
  ["almost addresses with dots", fill("a@a.")],
  ["dotted address run", `${fill("a.", 19_990)}@x`],
  ["slashes", fill("/")],
  ["spaced slashes", fill(" /")],
  ["backslashes", fill("\\")],
  ["drive paths", fill("a:\\")],
  ["nested brackets", fill("(", 10_000) + fill(")", 10_000)],
  ["mixed brackets", fill("[{(<")],
  ["line breaks", fill("\n")],
  ["indented lines", fill("\n  ")],
  ["exclamations", fill("!?")],
  ["commas", fill(",")],
  ["link starts", fill("http://")],
  ["file-name starts", fill("a-a.c")],
  ["key prefix sk", fill("sk-")],
  ["short sk keys", fill(`sk-${"a".repeat(19)} `)],
  ["key prefix gh", fill("ghp_")],
  ["key prefix cloud", fill("AKIA")],
  ["key prefix chat", fill("xoxb-")],
  ["key prefix service", fill("tnk_")],
  ["token starts", fill("eyJ-")],
  ["token segments", fill("eyJaaaaaaaaa.")],
  ["almost tokens", fill("eyJaaaaaaaaa.aaaaaaaaaa.a ")],
  ["almost cards", fill("1234 1234 1234 ")],
  ["almost IBANs", fill("DE89")],
  ["key markers", fill("-----BEGIN ")],
  ["phone-like", fill("+1 (")],
  ["mixed punctuation", fill("a.a-a_a@a/a:a`a*")],
  ["address continuations", fill("a@b.c+")],
  ["hyphenated token starts", fill("a-eyJ")],
  ["token first segments", fill("eyJaaaaaaaa-")],
  ["dotted addresses", fill("1.1.1.1 ")],
  ["blank lines and spaces", fill("\n \n")],
];
