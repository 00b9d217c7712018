// The answers' Markdown renderer: a fixed subset handled line by line, with
// every other character escaped, so that an answer can never become markup
// or script in a page. Links are made only of web addresses.

const ESCAPES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
  // The two characters that frame placeholders are written as character
  // references, so that no input can forge a placeholder; they look the same.
  "\uE000": "&#xE000;",
  "\uE001": "&#xE001;",
};
const ESCAPE_TEST = /[&<>"'\uE000\uE001]/;
const ESCAPE_ALL = /[&<>"'\uE000\uE001]/g;

export function escapeHtml(text: string): string {
  if (!ESCAPE_TEST.test(text)) return text;
  return text.replace(ESCAPE_ALL, (c) => ESCAPES[c] ?? c);
}

// ---------------------------------------------------------------- inline

const OPEN = "\uE000";
const CLOSE = "\uE001";
const PLACEHOLDER = /\uE000(\d+)\uE001/g;

const CODE_SPAN = /`([^`\n]+)`/g;
// The address may not hold a placeholder: a code span inside an address would
// otherwise put an element inside the href.
const ADDRESS_STOP = /[)\s\uE000]/;

/**
 * Replaces every [label](address) as the pattern
 * /\[([^\]\n]*)\]\(([^)\s\uE000]*)\)/g would, but in linear time: the label
 * of a "[" ends at the first "]" or LF after it, so every "[" before that
 * point succeeds or fails alike, and an address scan that has already run
 * into a stop is not run again. (The pattern itself takes quadratic time on
 * a long run of "[".)
 */
export function replaceLinks(
  html: string,
  replace: (label: string, address: string) => string,
): string {
  let out = "";
  let copied = 0;
  let from = 0;
  let runStart = -1;
  let runEnd = -1;
  for (;;) {
    const start = html.indexOf("[", from);
    if (start < 0) break;
    let q = start + 1;
    while (q < html.length && html[q] !== "]" && html[q] !== "\n") q++;
    if (q >= html.length) break;
    if (html[q] === "]" && html[q + 1] === "(") {
      const a = q + 2;
      let end: number;
      if (a >= runStart && a <= runEnd) end = runEnd;
      else {
        end = a;
        while (end < html.length && !ADDRESS_STOP.test(html[end]!)) end++;
        runStart = a;
        runEnd = end;
      }
      if (html[end] === ")") {
        out += html.slice(copied, start);
        out += replace(html.slice(start + 1, q), html.slice(a, end));
        copied = end + 1;
        from = end + 1;
        continue;
      }
    }
    from = q + 1;
  }
  return copied === 0 ? html : out + html.slice(copied);
}
const WEB_ADDRESS = /^https?:\/\//i;
const BARE_ADDRESS = /(^|[\s(])(https?:\/\/[^\s)\uE000]*)/g;
const STRONG = /\*\*([^*\n]+)\*\*/g;
const EM_STAR = /(^|[^*\w])\*([^*\n]+)\*(?!\w)/g;
const EM_UNDERSCORE = /(^|[^_\w])_([^_\n]+)_(?!\w)/g;
const STRIKE = /~~([^~\n]+)~~/g;

function linkElement(href: string, text: string): string {
  return `<a href="${href}" target="_blank" rel="noopener noreferrer">${text}</a>`;
}

function emphasis(html: string): string {
  let out = html;
  if (out.includes("**")) out = out.replace(STRONG, "<strong>$1</strong>");
  if (out.includes("*")) out = out.replace(EM_STAR, "$1<em>$2</em>");
  if (out.includes("_")) out = out.replace(EM_UNDERSCORE, "$1<em>$2</em>");
  if (out.includes("~~")) out = out.replace(STRIKE, "<del>$1</del>");
  return out;
}

/**
 * One paragraph's, heading's, cell's or item's text as inline HTML.
 *
 * Every element a step produces (code spans, links, bare addresses) is set
 * aside under a placeholder, so that a later step can never work inside it:
 * an address's "_" or "*" stays in its href, and a link's label gets the
 * emphasis steps on its own, inside the link.
 */
export function renderInline(text: string): string {
  let html = escapeHtml(text);
  if (!/[`[h*_~]/i.test(html)) return html;
  const stash: string[] = [];
  const put = (element: string): string => {
    stash.push(element);
    return `${OPEN}${stash.length - 1}${CLOSE}`;
  };

  if (html.includes("`")) {
    html = html.replace(CODE_SPAN, (_m, code: string) =>
      put(`<code>${code}</code>`),
    );
  }
  if (html.includes("](")) {
    html = replaceLinks(html, (label, address) =>
      WEB_ADDRESS.test(address)
        ? put(linkElement(address, emphasis(label)))
        : label,
    );
  }
  if (html.includes("://")) {
    html = html.replace(
      BARE_ADDRESS,
      (_m, before: string, address: string) =>
        before + put(linkElement(address, address)),
    );
  }
  html = emphasis(html);
  if (stash.length === 0) return html;
  const restore = (s: string): string =>
    s.replace(PLACEHOLDER, (_m, i: string) => restore(stash[Number(i)] ?? ""));
  return restore(html);
}

// ---------------------------------------------------------------- blocks

export const FENCE_OPEN = /^ *(```|~~~) *([A-Za-z0-9_+-]*) *$/;
const HEADING = /^ {0,3}(#{1,6}) +(.*)$/;
const RULE = /^ {0,3}(?:-{3,}|\*{3,}|_{3,}) *$/;
const QUOTE = /^ {0,3}> ?/;
const TABLE_ROW = /^ *\|.*\| *$/;
const TABLE_SEPARATOR = /^ *\|? *:?-{2,}:? *(?:\| *:?-{2,}:? *)*\|? *$/;
const LIST_ITEM = /^( *)([-*+]|\d+[.)]) +(.*)$/;
const STARTS_WITH_SPACE = /^\s/;

function isBlank(line: string): boolean {
  return line.trim() === "";
}

function tableCells(line: string): string[] {
  let row = line.trim();
  if (row.startsWith("|")) row = row.slice(1);
  if (row.endsWith("|")) row = row.slice(0, -1);
  return row.split("|").map((cell) => cell.trim());
}

// Trimmed by hand: /\s+$/ and /#+$/ take quadratic time on a long run of
// spaces or "#" that something else follows.
function headingText(raw: string): string {
  let text = raw.trimEnd();
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === 35) end--;
  if (end < text.length) text = text.slice(0, end).trimEnd();
  return text;
}

export function codeBlockHead(lang: string): string {
  const langAttr = lang ? ` data-lang="${escapeHtml(lang)}"` : "";
  return `<pre class="md-code" data-code${langAttr}><code>`;
}

/** Lines past the nesting limit: one paragraph of their text, nothing interpreted. */
function plainBlock(lines: readonly string[]): string {
  return `<p>${escapeHtml(lines.join("\n")).replace(/\n/g, "<br>")}</p>`;
}

function codeBlock(lines: readonly string[], lang: string): string {
  return `${codeBlockHead(lang)}${escapeHtml(lines.join("\n"))}</code></pre>`;
}

interface ListItemMatch {
  indent: number;
  numbered: boolean;
  text: string;
}

function listItem(line: string): ListItemMatch | null {
  const m = LIST_ITEM.exec(line);
  if (!m) return null;
  const marker = m[2] ?? "";
  return {
    indent: (m[1] ?? "").length,
    numbered: marker.charCodeAt(0) >= 48 && marker.charCodeAt(0) <= 57,
    text: m[3] ?? "",
  };
}

/**
 * Called at every top-level line where the renderer starts afresh (nothing
 * buffered): `line` is the index of that line, `pieces` how many pieces had
 * been emitted before it. Those pieces depend only on the lines before
 * `line`, and also on `line` itself when `lookedAhead` is set (a list, quote
 * or table ended because of what that line holds).
 */
export type Checkpoint = (
  line: number,
  pieces: number,
  lookedAhead: boolean,
) => void;

/** Quotes and lists nest at most this deep; deeper text stays text. */
const MAX_DEPTH = 64;
/** Empty cells added to the short rows of one table, at most. */
const MAX_PADDED_CELLS = 20_000;

/** Renders one line of inline text; `renderInline`, or a cache in front of it. */
export type InlineRenderer = (text: string) => string;

/**
 * Inline text of several lines, line by line. No inline construct reaches
 * across a line break, so this is exactly `renderInline` of the whole text,
 * and lets a cache serve the lines that have not changed.
 */
function inlineLines(inline: InlineRenderer, text: string): string {
  if (!text.includes("\n")) return inline(text);
  return text.split("\n").map(inline).join("\n");
}

/** Renders lines into HTML pieces (joined without separators). */
export function renderBlocks(
  lines: readonly string[],
  pieces: string[],
  checkpoint?: Checkpoint,
  depth = 0,
  inline: InlineRenderer = renderInline,
): void {
  let paragraph: string[] = [];
  const flush = (): void => {
    if (paragraph.length === 0) return;
    pieces.push(`<p>${paragraph.map(inline).join("<br>")}</p>`);
    paragraph = [];
  };

  const n = lines.length;
  let i = 0;
  let lookedAhead = false;
  while (i < n) {
    if (checkpoint && paragraph.length === 0) {
      checkpoint(i, pieces.length, lookedAhead);
    }
    lookedAhead = false;
    const line = lines[i]!;
    const first = line.trimStart().charAt(0);

    // Fenced code.
    if (first === "`" || first === "~") {
      const fence = FENCE_OPEN.exec(line);
      if (fence) {
        flush();
        // What came before depends on this line being a fence opening.
        if (checkpoint) checkpoint(i, pieces.length, true);
        const marks = fence[1]!;
        const closing = marks === "```" ? /^ *``` *$/ : /^ *~~~ *$/;
        const body: string[] = [];
        i++;
        while (i < n && !closing.test(lines[i]!)) body.push(lines[i++]!);
        i++; // the closing line, when there is one
        pieces.push(codeBlock(body, fence[2] ?? ""));
        continue;
      }
    }

    if (first === "") {
      flush();
      i++;
      continue;
    }

    if (first === "#") {
      const heading = HEADING.exec(line);
      if (heading) {
        flush();
        const level = Math.min(heading[1]!.length + 2, 6);
        pieces.push(
          `<h${level}>${inline(headingText(heading[2] ?? ""))}</h${level}>`,
        );
        i++;
        continue;
      }
    }

    if ((first === "-" || first === "*" || first === "_") && RULE.test(line)) {
      flush();
      pieces.push("<hr>");
      i++;
      continue;
    }

    if (first === ">" && QUOTE.test(line)) {
      flush();
      const quoted: string[] = [];
      while (i < n && QUOTE.test(lines[i]!)) {
        quoted.push(lines[i]!.replace(QUOTE, ""));
        i++;
      }
      const inner: string[] = [];
      if (depth < MAX_DEPTH) {
        renderBlocks(quoted, inner, undefined, depth + 1, inline);
      } else inner.push(plainBlock(quoted));
      pieces.push(`<blockquote>${inner.join("")}</blockquote>`);
      lookedAhead = true;
      continue;
    }

    if (
      first === "|" &&
      i + 1 < n &&
      TABLE_ROW.test(line) &&
      TABLE_SEPARATOR.test(lines[i + 1]!)
    ) {
      flush();
      const header = tableCells(line);
      i += 2;
      const rows: string[][] = [];
      while (i < n && TABLE_ROW.test(lines[i]!)) {
        rows.push(tableCells(lines[i]!));
        i++;
      }
      let html = "<table><thead><tr>";
      for (const cell of header) html += `<th>${inline(cell)}</th>`;
      html += "</tr></thead>";
      if (rows.length > 0) {
        html += "<tbody>";
        // Short rows are padded with empty cells, up to a budget: a wide
        // header over many empty rows would otherwise grow the output with
        // the product of the two.
        let padding = MAX_PADDED_CELLS;
        for (const row of rows) {
          html += "<tr>";
          for (let c = 0; c < header.length; c++) {
            if (c < row.length) html += `<td>${inline(row[c]!)}</td>`;
            else if (padding-- > 0) html += "<td></td>";
            else break;
          }
          html += "</tr>";
        }
        html += "</tbody>";
      }
      pieces.push(`${html}</table>`);
      lookedAhead = true;
      continue;
    }

    const item = listItem(line);
    if (item) {
      flush();
      const items: { text: string; nested: string[] }[] = [
        { text: item.text, nested: [] },
      ];
      i++;
      while (i < n) {
        const next = lines[i]!;
        if (isBlank(next)) break;
        const nextItem = listItem(next);
        const last = items[items.length - 1]!;
        if (nextItem) {
          if (
            nextItem.indent === item.indent &&
            nextItem.numbered === item.numbered
          ) {
            items.push({ text: nextItem.text, nested: [] });
            i++;
            continue;
          }
          if (nextItem.indent > item.indent) {
            const cut = item.indent + 2;
            const block: string[] = [next.slice(cut)];
            i++;
            while (
              i < n &&
              STARTS_WITH_SPACE.test(lines[i]!) &&
              !isBlank(lines[i]!)
            ) {
              block.push(lines[i]!.slice(cut));
              i++;
            }
            if (depth < MAX_DEPTH) {
              renderBlocks(block, last.nested, undefined, depth + 1, inline);
            } else last.nested.push(plainBlock(block));
            continue;
          }
          break;
        }
        if (STARTS_WITH_SPACE.test(next)) {
          last.text += "\n" + next.trim();
          i++;
          continue;
        }
        break;
      }
      const tag = item.numbered ? "ol" : "ul";
      let html = `<${tag}>`;
      for (const it of items) {
        html += `<li>${inlineLines(inline, it.text)}${it.nested.join("")}</li>`;
      }
      pieces.push(`${html}</${tag}>`);
      lookedAhead = true;
      continue;
    }

    paragraph.push(line);
    i++;
  }
  flush();
}

/** Splits a text into lines, with CR LF and a lone CR read as LF. */
export function splitLines(text: string): string[] {
  return text.replace(/\r\n?/g, "\n").split("\n");
}

/** An answer's Markdown text as an HTML fragment. */
export function renderMarkdown(text: string): string {
  const pieces: string[] = [];
  renderBlocks(splitLines(text), pieces);
  return pieces.join("");
}

// ---------------------------------------------------------------- copy buttons

/**
 * Adds a copy button to each code block in `root` that has none yet. The
 * button hands the block's code text to `copy` and says "Copied" for 1.2 s.
 */
export function decorateCodeBlocks(
  root: ParentNode,
  copy: (text: string) => void,
  label = "Copy",
): void {
  for (const block of Array.from(root.querySelectorAll("pre.md-code"))) {
    if (!(block instanceof HTMLElement) || block.dataset.decorated) continue;
    block.dataset.decorated = "true";
    const button = block.ownerDocument.createElement("button");
    button.type = "button";
    button.className = "md-copy";
    button.textContent = label;
    button.setAttribute("aria-label", "Copy this code");
    let timer: ReturnType<typeof setTimeout> | undefined;
    button.addEventListener("click", () => {
      copy(block.querySelector("code")?.textContent ?? "");
      button.textContent = "Copied";
      if (timer !== undefined) clearTimeout(timer);
      timer = setTimeout(() => {
        button.textContent = label;
      }, 1200);
    });
    block.appendChild(button);
  }
}
