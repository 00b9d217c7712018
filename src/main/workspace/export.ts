// A thread as a Markdown document, and the file name it is suggested under.

export interface ExportTurn {
  role: string;
  content: unknown;
  context?: unknown;
  target?: unknown;
  costUsd?: unknown;
}

export interface ExportInfo {
  title: string;
  source: string;
  /** Milliseconds since the epoch. */
  time: number;
}

const DOT = " \u00b7 ";
export const SLUG_MAX = 60;

/** "$0.0042" below a cent, else "$1.25". */
export function formatCost(amount: number): string {
  return amount < 0.01 ? `$${amount.toFixed(4)}` : `$${amount.toFixed(2)}`;
}

function pad(n: number): string {
  return String(n).padStart(2, "0");
}

function utcDate(ms: number): string {
  const d = new Date(ms);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
}

function utcTime(ms: number): string {
  const d = new Date(ms);
  return `${utcDate(ms)} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}`;
}

function isCost(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

function asText(value: unknown): string {
  if (value === undefined || value === null) return "";
  return typeof value === "string" ? value : String(value);
}

// What Markdown or HTML could read as markup inside a heading line.
const INLINE_SPECIALS = /[\\`*_[\]<>&~|#]/g;

/**
 * Plain text as it should read on one heading line: every character that
 * Markdown or HTML could take as markup is escaped, and line breaks become
 * spaces, so a viewer shows the text exactly as typed.
 */
export function plainHeadingText(text: string): string {
  return text
    .replace(/\s+/g, " ")
    .trim()
    .replace(INLINE_SPECIALS, (c) => `\\${c}`);
}

/** The document: a title, a summary line, and one section per turn. */
export function exportMarkdown(
  turns: readonly ExportTurn[],
  info: ExportInfo,
): string {
  const title = asText(info.title).trim() || "Conversation";
  const answers = turns.filter((t) => t.role === "assistant").length;
  const total = turns.reduce(
    (sum, t) => sum + (isCost(t.costUsd) ? t.costUsd : 0),
    0,
  );
  const cost = total !== 0 ? `${DOT}${formatCost(total)}` : "";
  const lines = [
    // The title is what the user typed, not Markdown: it is shown as it is.
    `# ${plainHeadingText(title)}`,
    "",
    `_${info.source}${DOT}${utcTime(info.time)} UTC${DOT}${answers} answer${answers === 1 ? "" : "s"}${cost}_`,
    "",
  ];
  for (const turn of turns) {
    if (turn.role === "system") continue;
    let heading: string;
    if (turn.role === "user") heading = "You";
    else if (turn.role === "assistant") {
      const target = plainHeadingText(asText(turn.target));
      heading = target
        ? `Answer (${target}${isCost(turn.costUsd) ? `, ${formatCost(turn.costUsd)}` : ""})`
        : "Answer";
    } else heading = asText(turn.role);
    lines.push(
      `## ${heading}`,
      "",
      asText(turn.content).trim() || "_(empty)_",
      "",
    );
    const context = asText(turn.context).trim();
    if (context) {
      for (const line of context.split(/\r\n|\r|\n/)) lines.push(`> ${line}`);
      lines.push("");
    }
  }
  return `${lines.join("\n").replace(/\s+$/, "")}\n`;
}

/** "{slug}-{year-month-day}.md"; "conversation" when the title has no letters or digits. */
export function exportFileName(title: string, date: Date | number): string {
  // Combining marks belong to their letter; the cut never splits a character.
  const cleaned = asText(title)
    .trim()
    .toLowerCase()
    .replace(/[^\p{L}\p{M}\p{N}]+/gu, "-")
    .replace(/^-+|-+$/g, "");
  const slug =
    Array.from(cleaned).slice(0, SLUG_MAX).join("") || "conversation";
  return `${slug}-${utcDate(typeof date === "number" ? date : date.getTime())}.md`;
}
