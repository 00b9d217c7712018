// The user's own commands as the settings page edits them: the check of a
// name and prompt, the places, new ids and the three examples.
import type { CommandPlace, CustomCommand } from "../../contract/settings";

export const COMMAND_NAME_LIMIT = 40;
export const COMMAND_PROMPT_LIMIT = 2000;

/** The places in the editor's order, with the names the page shows. */
export const PLACES: readonly { place: CommandPlace; name: string }[] = [
  { place: "selection", name: "selected text" },
  { place: "field", name: "writing widget" },
  { place: "bar", name: "desktop bar" },
];

export const VARIABLES = [
  "selection",
  "page",
  "title",
  "url",
  "app",
  "language",
] as const;

/** The variables a prompt uses, lower-cased, once each, in order of appearance. */
export function variablesOf(prompt: string): string[] {
  const found: string[] = [];
  for (const match of prompt.matchAll(/\{\{\s*([A-Za-z]+)\s*\}\}/g)) {
    const name = match[1]!.toLowerCase();
    if (!found.includes(name)) found.push(name);
  }
  return found;
}

/** The stored places of the ticked ones: all three or none mean everywhere. */
export function placesOf(ticked: readonly CommandPlace[]): CommandPlace[] {
  const distinct = ticked.filter((p, i) => ticked.indexOf(p) === i);
  return distinct.length === 0 || distinct.length === PLACES.length
    ? []
    : distinct;
}

/** The first problem of a command about to be saved, or null. */
export function commandProblem(
  label: string,
  prompt: string,
  where: readonly CommandPlace[],
): string | null {
  if (label === "") return "Give the command a name.";
  if (label.length > COMMAND_NAME_LIMIT)
    return "The name is longer than 40 characters.";
  if (prompt === "") return "Write what the command should do.";
  if (prompt.length > COMMAND_PROMPT_LIMIT)
    return "The prompt is longer than 2000 characters.";
  const used = variablesOf(prompt);
  const unknown = used.find(
    (name) => !(VARIABLES as readonly string[]).includes(name),
  );
  if (unknown !== undefined)
    return `Unknown variable {{${unknown}}} - use {{selection}}, {{page}}, {{title}}, {{url}}, {{app}}, {{language}}.`;
  const browserOnly = used.includes("page") || used.includes("url");
  if (browserOnly && (where.length === 0 || where.includes("bar")))
    return "{{page}} and {{url}} exist only in the browser - untick Desktop bar for this command.";
  return null;
}

/** "cmd_" and 12 lower-case hexadecimal digits from 6 random bytes. */
export function newCommandId(
  random: (bytes: Uint8Array<ArrayBuffer>) => void = (b) => {
    crypto.getRandomValues(b);
  },
): string {
  const bytes = new Uint8Array(6);
  random(bytes);
  return `cmd_${[...bytes].map((b) => b.toString(16).padStart(2, "0")).join("")}`;
}

export const EXAMPLE_COMMANDS: readonly Pick<
  CustomCommand,
  "label" | "prompt" | "where"
>[] = [
  {
    label: "Reply in my tone",
    prompt:
      "Draft a reply to the message below. Keep my tone: direct, warm, no filler. Two short paragraphs at most.\n\n{{selection}}",
    where: ["selection", "field"],
  },
  {
    label: "Turn into a post",
    prompt:
      "Turn this into a LinkedIn post: a hook line, three short points, one closing question. No hashtags.\n\n{{selection}}",
    where: ["selection", "bar"],
  },
  {
    label: "Explain for a newcomer",
    prompt:
      "Explain this to someone who is new to the subject, in plain words, with one concrete example.\n\n{{selection}}",
    where: [],
  },
];

/** The examples no command bears the label of yet (letter case aside), as new commands. */
export function examplesToAdd(
  commands: readonly CustomCommand[],
  now: number,
  newId: () => string = () => newCommandId(),
): CustomCommand[] {
  const taken = new Set(commands.map((c) => c.label.toLowerCase()));
  return EXAMPLE_COMMANDS.filter((e) => !taken.has(e.label.toLowerCase())).map(
    (example, i) => ({
      id: newId(),
      label: example.label,
      prompt: example.prompt,
      where: [...example.where],
      order: commands.length + i,
      createdAt: now,
    }),
  );
}

/** A command's places as the list shows them. */
export function placesText(where: readonly CommandPlace[]): string {
  if (where.length === 0) return "everywhere";
  return where
    .map((p) => PLACES.find((x) => x.place === p)?.name ?? p)
    .join(", ");
}
