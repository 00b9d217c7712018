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

/** ASCII punctuation: what a backslash escapes. */
function isAsciiPunctuation(c: number): boolean {
  return (
    (c >= 33 && c <= 47) ||
    (c >= 58 && c <= 64) ||
    (c >= 91 && c <= 96) ||
    (c >= 123 && c <= 126)
  );
}

/**
 * Finds closing runs of backticks: the first run of exactly `length`
 * backticks that starts at or after a position. Built once per text and
 * asked with positions that only grow, so that a text full of unmatched runs
 * is still read in linear time.
 */
class BacktickRuns {
  private readonly byLength = new Map<number, number[]>();
  private readonly cursor = new Map<number, number>();

  constructor(text: string) {
    let i = text.indexOf("`");
    while (i >= 0) {
      let j = i + 1;
      while (text.charCodeAt(j) === 96) j++;
      const list = this.byLength.get(j - i);
      if (list) list.push(i);
      else this.byLength.set(j - i, [i]);
      i = text.indexOf("`", j);
    }
  }

  /** Where the first run of exactly `length` backticks at or after `from` begins, or -1. */
  next(length: number, from: number): number {
    const list = this.byLength.get(length);
    if (!list) return -1;
    let k = this.cursor.get(length) ?? 0;
    while (k < list.length && list[k]! < from) k++;
    this.cursor.set(length, k);
    return k < list.length ? list[k]! : -1;
  }
}

/** The inside of a code span: one space is taken from each end when both have one. */
function codeSpanText(raw: string): string {
  if (
    raw.length >= 2 &&
    raw.startsWith(" ") &&
    raw.endsWith(" ") &&
    raw.trim() !== ""
  ) {
    return raw.slice(1, -1);
  }
  return raw;
}

const AUTOLINK =
  /<(?:([A-Za-z][A-Za-z0-9+.-]{1,31}:[^\s<>]*)|([\w.!#$%&'*+/=?^`{|}~-]+@[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*))>/y;
const WEB_ADDRESS = /^https?:\/\//i;

function linkElement(href: string, text: string): string {
  return `<a href="${href}" target="_blank" rel="noopener noreferrer">${text}</a>`;
}

/**
 * The first pass over a line's text, from left to right: code spans (a run
 * of backticks up to the next run of the same length), backslash escapes of
 * punctuation (the character itself, taken literally) and web addresses in
 * angle brackets become placeholders; everything else is escaped.
 */
function firstPass(text: string, put: (element: string) => string): string {
  let out = "";
  let copied = 0;
  let runs: BacktickRuns | null = null;
  const n = text.length;
  let i = 0;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c === 92) {
      const next = text.charCodeAt(i + 1);
      if (i + 1 < n && isAsciiPunctuation(next)) {
        out +=
          escapeHtml(text.slice(copied, i)) + put(escapeHtml(text[i + 1]!));
        i += 2;
        copied = i;
        continue;
      }
      i++;
      continue;
    }
    if (c === 96) {
      let j = i + 1;
      while (text.charCodeAt(j) === 96) j++;
      runs ??= new BacktickRuns(text);
      const close = runs.next(j - i, j);
      if (close < 0) {
        i = j;
        continue;
      }
      const code = codeSpanText(text.slice(j, close));
      out +=
        escapeHtml(text.slice(copied, i)) +
        put(`<code>${escapeHtml(code)}</code>`);
      i = close + (j - i);
      copied = i;
      continue;
    }
    if (c === 60) {
      AUTOLINK.lastIndex = i;
      const m = AUTOLINK.exec(text);
      if (m) {
        // A web address becomes a link; any other (a mail address, another
        // scheme) shows as its text, without the brackets.
        const address = escapeHtml(m[1] ?? m[2]!);
        const web = m[1] !== undefined && WEB_ADDRESS.test(m[1]);
        out +=
          escapeHtml(text.slice(copied, i)) +
          put(web ? linkElement(address, address) : address);
        i += m[0].length;
        copied = i;
        continue;
      }
    }
    i++;
  }
  return copied === 0 ? escapeHtml(text) : out + escapeHtml(text.slice(copied));
}

/**
 * Where each link address that begins at a given position ends: at the first
 * ")" that balances the parentheses opened inside it, unless white space or
 * a placeholder comes first. Asked with positions that only grow; linear in
 * the text's length however many "](" it holds.
 */
class AddressEnds {
  private readonly depth: Int32Array;
  private readonly stop: Int32Array;
  private readonly closers = new Map<number, number[]>();
  private readonly cursor = new Map<number, number>();

  constructor(html: string) {
    const n = html.length;
    this.depth = new Int32Array(n + 1);
    this.stop = new Int32Array(n + 1);
    let d = 0;
    for (let i = 0; i < n; i++) {
      this.depth[i] = d;
      const c = html.charCodeAt(i);
      if (c === 40) d++;
      else if (c === 41) {
        const list = this.closers.get(d);
        if (list) list.push(i);
        else this.closers.set(d, [i]);
        d--;
      }
    }
    this.depth[n] = d;
    let next = n;
    this.stop[n] = n;
    for (let i = n - 1; i >= 0; i--) {
      if (/[\s\uE000]/.test(html[i]!)) next = i;
      this.stop[i] = next;
    }
  }

  /** The position of the address's closing ")", or -1 when it has none. */
  end(from: number): number {
    const d = this.depth[from]!;
    const list = this.closers.get(d);
    if (!list) return -1;
    let k = this.cursor.get(d) ?? 0;
    while (k < list.length && list[k]! < from) k++;
    this.cursor.set(d, k);
    if (k >= list.length) return -1;
    const close = list[k]!;
    return close < this.stop[from]! ? close : -1;
  }

  /**
   * Where an address that has no closing ")" of its own stops, when its
   * parentheses are balanced there; -1 otherwise.
   */
  balancedStop(from: number): number {
    const stop = this.stop[from]!;
    return this.depth[stop] === this.depth[from] ? stop : -1;
  }
}

/**
 * After an address and white space, a title in double or single quotes and
 * the closing ")": where that ")" is, or -1. The title is not shown.
 */
function titleEnd(html: string, from: number): number {
  let t = from;
  while (html[t] === " " || html[t] === "\t") t++;
  if (t === from) return -1;
  const quote = html.startsWith("&quot;", t)
    ? "&quot;"
    : html.startsWith("&#39;", t)
      ? "&#39;"
      : null;
  if (quote === null) return -1;
  const close = html.indexOf(quote, t + quote.length);
  if (close < 0) return -1;
  const between = html.slice(t, close);
  if (between.includes("\n") || between.includes("\uE000")) return -1;
  let e = close + quote.length;
  while (html[e] === " " || html[e] === "\t") e++;
  return html[e] === ")" ? e : -1;
}

/**
 * Replaces every [label](address): the label runs to the first "]" (no LF in
 * between), the address from the "(" after it to the ")" that balances the
 * parentheses inside it, with no white space and no placeholder; a quoted
 * title may follow the address. An image's "!" is dropped. Linear in
 * the text's length: the label of a "[" ends at the first "]" or LF after
 * it, so every "[" before that point succeeds or fails alike.
 */
export function replaceLinks(
  html: string,
  replace: (label: string, address: string) => string,
): string {
  let out = "";
  let copied = 0;
  let from = 0;
  let ends: AddressEnds | null = null;
  for (;;) {
    const start = html.indexOf("[", from);
    if (start < 0) break;
    let q = start + 1;
    while (q < html.length && html[q] !== "]" && html[q] !== "\n") q++;
    if (q >= html.length) break;
    if (html[q] === "]" && html[q + 1] === "(") {
      const a = q + 2;
      ends ??= new AddressEnds(html);
      let end = ends.end(a);
      let addressEnd = end;
      if (end < 0) {
        addressEnd = ends.balancedStop(a);
        if (addressEnd >= 0) end = titleEnd(html, addressEnd);
      }
      if (end >= 0) {
        // An image's "!" goes: the page shows no images, only the link.
        const image = start > copied && html[start - 1] === "!";
        out += html.slice(copied, image ? start - 1 : start);
        out += replace(html.slice(start + 1, q), html.slice(a, addressEnd));
        copied = end + 1;
        from = end + 1;
        continue;
      }
    }
    from = q + 1;
  }
  return copied === 0 ? html : out + html.slice(copied);
}

// A bare address begins at the start, after white space, or after one of
// "(", "*", "_", "~" or a quote; it runs to white space or a placeholder, and then gives
// back what ends a sentence rather than the address (see `bareAddress`).
const BARE_ADDRESS = /(^|[\s(*_~]|&quot;|&#39;)(https?:\/\/[^\s\uE000]*)/g;
const SENTENCE_END = new Set([".", ",", ":", ";", "!", "?"]);
const TRAILING_REFERENCE = /&(?:quot|#39|amp|lt|gt);$/;

/**
 * The part of a matched bare address that is the address: trailing sentence
 * punctuation, quotes and a ")" that closes nothing inside it are given back,
 * and so is a trailing "*", "_" or "~" when the address was opened by one.
 */
function bareAddress(match: string, before: string): string {
  let end = match.length;
  let opens = 0;
  let closes = 0;
  for (let k = 0; k < end; k++) {
    const c = match.charCodeAt(k);
    if (c === 40) opens++;
    else if (c === 41) closes++;
  }
  while (end > 0) {
    const last = match[end - 1]!;
    if (
      SENTENCE_END.has(last) &&
      !TRAILING_REFERENCE.test(match.slice(Math.max(0, end - 6), end))
    ) {
      end--;
    } else if (last === ")" && closes > opens) {
      closes--;
      end--;
    } else if (
      end > 0 &&
      (before === "*" || before === "_" || before === "~") &&
      last === before
    ) {
      end--;
    } else {
      const ref = TRAILING_REFERENCE.exec(
        match.slice(Math.max(0, end - 6), end),
      );
      if (!ref) break;
      end -= ref[0].length;
    }
  }
  return match.slice(0, end);
}

// ---- emphasis

function isSpaceAt(html: string, i: number): boolean {
  return i < 0 || i >= html.length || /\s/.test(html[i]!);
}

function isPunctuationAt(html: string, i: number): boolean {
  if (i < 0 || i >= html.length) return false;
  const c = html.charCodeAt(i);
  // Placeholders stand for code, links and escaped characters.
  return (
    isAsciiPunctuation(c) ||
    c === 0xe000 ||
    c === 0xe001 ||
    /\p{P}|\p{S}/u.test(html[i]!)
  );
}

function isWordAt(html: string, i: number): boolean {
  return i >= 0 && i < html.length && /\w/.test(html[i]!);
}

interface Delimiter {
  char: "*" | "_";
  /** Where the run begins in the text. */
  at: number;
  /** Characters of the run not used yet. */
  left: number;
  /** The run's length as written. */
  length: number;
  canOpen: boolean;
  canClose: boolean;
  /** Tags closing here (inner first), then tags opening here (outer first). */
  closeTags: string;
  openTags: string;
  /** Characters used by the closing and by the opening tags. */
  closed: number;
  opened: number;
}

/**
 * Strong and emphasis with "*" and "_", paired the usual way: a run of
 * delimiters opens when it is followed by text (not white space, and not
 * punctuation unless white space or punctuation precedes it) and closes in
 * the mirror case; "_" does not open or close inside a word, and neither does
 * a single "*". Runs pair with the nearest opener of the same character; two
 * characters from each side make `strong`, one makes `em`.
 */
function emphasisPairs(html: string): string {
  const delims: Delimiter[] = [];
  for (let i = 0; i < html.length;) {
    const c = html[i];
    if (c !== "*" && c !== "_") {
      i++;
      continue;
    }
    let j = i + 1;
    while (html[j] === c) j++;
    const beforeSpace = isSpaceAt(html, i - 1);
    const afterSpace = isSpaceAt(html, j);
    const beforePunct = isPunctuationAt(html, i - 1);
    const afterPunct = isPunctuationAt(html, j);
    const leftFlanking =
      !afterSpace && (!afterPunct || beforeSpace || beforePunct);
    const rightFlanking =
      !beforeSpace && (!beforePunct || afterSpace || afterPunct);
    let canOpen: boolean;
    let canClose: boolean;
    if (c === "*") {
      canOpen = leftFlanking;
      canClose = rightFlanking;
      if (j - i === 1) {
        if (isWordAt(html, i - 1)) canOpen = false;
        if (isWordAt(html, j)) canClose = false;
      }
    } else {
      canOpen = leftFlanking && (!rightFlanking || beforePunct);
      canClose = rightFlanking && (!leftFlanking || afterPunct);
    }
    if (canOpen || canClose) {
      delims.push({
        char: c,
        at: i,
        left: j - i,
        length: j - i,
        canOpen,
        canClose,
        closeTags: "",
        openTags: "",
        closed: 0,
        opened: 0,
      });
    }
    i = j;
  }
  if (delims.length === 0) return html;

  // A doubly linked stack of the delimiters still in play.
  const prev = delims.map((_d, k) => k - 1);
  const next = delims.map((_d, k) => k + 1);
  const unlink = (k: number): void => {
    if (prev[k]! >= 0) next[prev[k]!] = next[k]!;
    if (next[k]! < delims.length) prev[next[k]!] = prev[k]!;
  };
  // Where the search for an opener stops, by the closer's character, whether
  // it can open, and its length modulo 3: below it nothing can match.
  const bottom = new Map<string, number>();
  let used = false;
  for (let k = 0; k < delims.length; k = next[k]!) {
    const closer = delims[k]!;
    if (!closer.canClose) continue;
    while (closer.left > 0) {
      const key = `${closer.char}${closer.canOpen ? 1 : 0}${closer.length % 3}`;
      const floor = bottom.get(key) ?? -1;
      let o = prev[k]!;
      for (; o > floor; o = prev[o]!) {
        const opener = delims[o]!;
        if (opener.char !== closer.char || !opener.canOpen) continue;
        if (
          (opener.canClose || closer.canOpen) &&
          (opener.length + closer.length) % 3 === 0 &&
          !(opener.length % 3 === 0 && closer.length % 3 === 0)
        ) {
          continue;
        }
        break;
      }
      if (o <= floor) {
        bottom.set(key, prev[k]!);
        break;
      }
      const opener = delims[o]!;
      const use = opener.left >= 2 && closer.left >= 2 ? 2 : 1;
      const tag = use === 2 ? "strong" : "em";
      opener.left -= use;
      closer.left -= use;
      opener.openTags = `<${tag}>` + opener.openTags;
      opener.opened += use;
      closer.closeTags += `</${tag}>`;
      closer.closed += use;
      used = true;
      // Delimiters between the two are plain text from now on.
      for (let m = next[o]!; m < k; m = next[m]!) unlink(m);
      next[o] = k;
      prev[k] = o;
      if (opener.left === 0) unlink(o);
    }
    if (closer.left === 0) unlink(k);
  }
  if (!used) return html;

  let out = "";
  let copied = 0;
  for (const d of delims) {
    if (d.openTags === "" && d.closeTags === "") continue;
    // Closing uses the run's first characters, opening its last ones.
    out += html.slice(copied, d.at);
    out += d.closeTags;
    out += d.char.repeat(d.length - d.closed - d.opened);
    out += d.openTags;
    copied = d.at + d.length;
  }
  return out + html.slice(copied);
}

const STRIKE = /~~([^~\n]+)~~/g;

function emphasis(html: string): string {
  let out = html;
  if (out.includes("*") || out.includes("_")) out = emphasisPairs(out);
  if (out.includes("~~")) out = out.replace(STRIKE, "<del>$1</del>");
  return out;
}

/**
 * One paragraph's, heading's, cell's or item's text as inline HTML.
 *
 * Every element a step produces (code spans, escaped characters, links, bare
 * addresses) is set aside under a placeholder, so that a later step can
 * never work inside it: an address's "_" or "*" stays in its href, and a
 * link's label gets the emphasis steps on its own, inside the link.
 */
export function renderInline(text: string): string {
  if (!/[`[h*_~\\<]/i.test(text)) return escapeHtml(text);
  // No inline construct reaches across a line break.
  if (text.includes("\n")) return text.split("\n").map(renderInline).join("\n");
  const stash: string[] = [];
  const put = (element: string): string => {
    stash.push(element);
    return `${OPEN}${stash.length - 1}${CLOSE}`;
  };

  let html = firstPass(text, put);
  if (html.includes("](")) {
    html = replaceLinks(html, (label, address) =>
      WEB_ADDRESS.test(address)
        ? put(linkElement(address, emphasis(label)))
        : label,
    );
  }
  if (html.includes("://")) {
    html = html.replace(BARE_ADDRESS, (_m, before: string, match: string) => {
      const address = bareAddress(match, before);
      if (!/^https?:\/\/./i.test(address)) return before + match;
      return (
        before +
        put(linkElement(address, address)) +
        match.slice(address.length)
      );
    });
  }
  html = emphasis(html);
  if (stash.length === 0) return html;
  const restore = (s: string): string =>
    s.replace(PLACEHOLDER, (_m, i: string) => restore(stash[Number(i)] ?? ""));
  return restore(html);
}

// ---------------------------------------------------------------- blocks

/**
 * A fence opening: its indent, three or more backticks or tildes, and an
 * info string whose first word is the language (a backtick fence's info
 * string holds no backtick).
 */
export const FENCE_OPEN = /^( *)(`{3,}(?!`)(?=[^`]*$)|~{3,})[ \t]*(\S*)/;
const FENCE_CLOSE = /^ *(`{3,}|~{3,}) *$/;
const HEADING = /^ {0,3}(#{1,6})(?:[ \t]+(.*))?$/;
const HEADING_START = /^ {0,3}#{1,6}(?: |$)/;
const RULE = /^ {0,3}(?:(?:-[ \t]*){3,}|(?:\*[ \t]*){3,}|(?:_[ \t]*){3,})$/;
const QUOTE = /^ {0,3}> ?/;
const TABLE_ROW = /^ *\|.*\| *$/;
const TABLE_SEPARATOR = /^ *\|? *:?-{2,}:? *(?:\| *:?-{2,}:? *)*\|? *$/;
const LIST_ITEM = /^( *)([-*+]|\d{1,9}[.)])([ \t]+)(.*)$/;

/** An open fence: the character and length that close it, and its indent. */
export interface Fence {
  marks: string;
  indent: number;
  lang: string;
}

export function fenceOpening(line: string): Fence | null {
  const m = FENCE_OPEN.exec(line);
  if (!m) return null;
  return { marks: m[2]!, indent: m[1]!.length, lang: m[3] ?? "" };
}

/** Whether a line closes the fence: the same character, at least as many. */
export function closesFence(line: string, fence: Fence): boolean {
  const m = FENCE_CLOSE.exec(line);
  return (
    m !== null &&
    m[1]!.charCodeAt(0) === fence.marks.charCodeAt(0) &&
    m[1]!.length >= fence.marks.length
  );
}

/** A line inside a fence, without the spaces of the fence's own indent. */
export function fenceLine(line: string, fence: Fence): string {
  if (fence.indent === 0 || line.charCodeAt(0) !== 32) return line;
  let k = 0;
  while (k < fence.indent && line.charCodeAt(k) === 32) k++;
  return line.slice(k);
}

function isBlank(line: string): boolean {
  return line.trim() === "";
}

/** Columns of leading white space, a tab reaching the next multiple of 4. */
function indentOf(line: string): number {
  let col = 0;
  for (let k = 0; k < line.length; k++) {
    const c = line.charCodeAt(k);
    if (c === 32) col++;
    else if (c === 9) col += 4 - (col % 4);
    else break;
  }
  return col;
}

/** The line without up to `cols` columns of leading white space. */
function outdent(line: string, cols: number): string {
  let col = 0;
  let k = 0;
  while (k < line.length && col < cols) {
    const c = line.charCodeAt(k);
    if (c === 32) col++;
    else if (c === 9) {
      const width = 4 - (col % 4);
      if (col + width > cols) {
        // Part of a tab: the rest stays as spaces.
        return " ".repeat(col + width - cols) + line.slice(k + 1);
      }
      col += width;
    } else break;
    k++;
  }
  return line.slice(k);
}

/**
 * A row's cells: one leading and one trailing "|" dropped, split at every
 * other "|" except an escaped one ("\|", which becomes "|") and one inside a
 * code span, each cell trimmed.
 */
function tableCells(line: string): string[] {
  let row = line.trim();
  if (row.startsWith("|")) row = row.slice(1);
  if (row.endsWith("|") && !row.endsWith("\\|")) row = row.slice(0, -1);
  const cells: string[] = [];
  let runs: BacktickRuns | null = null;
  let cellStart = 0;
  const push = (end: number): void => {
    const cell = row.slice(cellStart, end).trim();
    cells.push(cell.includes("\\|") ? cell.replace(/\\\|/g, "|") : cell);
  };
  for (let i = 0; i < row.length;) {
    const c = row.charCodeAt(i);
    if (c === 92) {
      i += 2;
      continue;
    }
    if (c === 96) {
      let j = i + 1;
      while (row.charCodeAt(j) === 96) j++;
      runs ??= new BacktickRuns(row);
      const close = runs.next(j - i, j);
      i = close < 0 ? j : close + (j - i);
      continue;
    }
    if (c === 124) {
      push(i);
      cellStart = i + 1;
    }
    i++;
  }
  push(row.length);
  return cells;
}

/** Whether a line can be a table's header row: a row, or text holding a "|". */
function tableHeader(line: string, next: string): string[] | null {
  if (!TABLE_SEPARATOR.test(next)) return null;
  if (TABLE_ROW.test(line)) return tableCells(line);
  // Without outer pipes, the separator must have the header's cells.
  if (!line.includes("|")) return null;
  const cells = tableCells(line);
  if (cells.length < 2 || cells.length !== tableCells(next).length) {
    return null;
  }
  return cells;
}

/** A body row: a line holding a "|" that starts nothing else. */
function tableBodyRow(line: string): boolean {
  if (TABLE_ROW.test(line)) return true;
  if (!line.includes("|") || isBlank(line)) return false;
  return !startsOtherBlock(line);
}

/** Lines that begin a block of their own, ending a paragraph or a table. */
function startsOtherBlock(line: string): boolean {
  const first = line.trimStart().charAt(0);
  switch (first) {
    case "`":
    case "~":
      return FENCE_OPEN.test(line);
    case "#":
      return HEADING_START.test(line);
    case ">":
      return QUOTE.test(line);
    case "-":
    case "*":
    case "_":
      return RULE.test(line) || LIST_ITEM.test(line);
    case "+":
      return LIST_ITEM.test(line);
    default:
      return first >= "0" && first <= "9" && LIST_ITEM.test(line);
  }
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
  /** The number of a numbered item. */
  number: number;
  /** Where the item's own text begins: lines indented this far belong to it. */
  content: number;
  text: string;
}

function listItem(line: string): ListItemMatch | null {
  const m = LIST_ITEM.exec(line);
  if (!m) return null;
  const marker = m[2]!;
  const indent = m[1]!.length;
  const numbered = marker.charCodeAt(0) >= 48 && marker.charCodeAt(0) <= 57;
  const text = m[4] ?? "";
  const gap = indentOf(" ".repeat(indent + marker.length) + m[3]!);
  // Five or more spaces after the marker, or none before an empty text,
  // count as one.
  const content =
    gap - indent - marker.length >= 5 || text.trim() === ""
      ? indent + marker.length + 1
      : gap;
  return {
    indent,
    numbered,
    number: numbered ? parseInt(marker, 10) : 0,
    content,
    text,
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

/**
 * One list item's lines, from the line after its marker: what belongs to it
 * and where the list goes on. Lines indented as far as the item's text
 * belong to it, blank lines between them too; so do, without a blank line
 * before them, lines indented deeper than the marker, list items indented
 * deeper than the marker, and plain text that continues the item's
 * paragraph.
 */
function itemLines(
  lines: readonly string[],
  from: number,
  item: ListItemMatch,
): { body: string[]; end: number } {
  const body: string[] = [];
  let fence: Fence | null = null;
  let text = true; // the item's last line is paragraph text
  let blanks = 0;
  let i = from;
  const n = lines.length;
  for (; i < n; i++) {
    const line = lines[i]!;
    if (isBlank(line)) {
      blanks++;
      continue;
    }
    const indent = indentOf(line);
    let belongs: boolean;
    let cut = Math.min(indent, item.content);
    if (indent >= item.content) belongs = true;
    else if (fence) belongs = false;
    else if (indent > item.indent) {
      // Deeper than the marker, short of the text: a nested list always,
      // anything else only straight after the item's lines.
      belongs = blanks === 0 || LIST_ITEM.test(line);
    } else if (blanks === 0 && text && !startsOtherBlock(line)) {
      // Text that carries on the item's paragraph.
      belongs = true;
      cut = indent;
    } else belongs = false;
    if (!belongs) break;
    for (; blanks > 0; blanks--) body.push("");
    const own = outdent(line, cut);
    body.push(own);
    if (fence) {
      if (closesFence(fenceLine(own, fence), fence)) fence = null;
      text = false;
    } else {
      fence = fenceOpening(own);
      text =
        fence === null &&
        !RULE.test(own) &&
        !HEADING_START.test(own) &&
        !(own.trimStart().startsWith("|") && TABLE_ROW.test(own));
    }
  }
  return { body, end: i };
}

/** A line without the backslash at its end that asks for a line break. */
function withoutBreakMark(line: string): string {
  if (!line.endsWith("\\")) return line;
  let k = line.length - 1;
  while (k > 0 && line.charCodeAt(k - 1) === 92) k--;
  // An even run of backslashes is escaped backslashes, no mark.
  return (line.length - k) % 2 === 1 ? line.slice(0, -1) : line;
}

export type { ListItemMatch };
export { listItem };

/** A list's opening tag, numbered lists starting at their first number. */
export function listHead(first: ListItemMatch): string {
  if (!first.numbered) return "<ul>";
  return first.number !== 1 ? `<ol start="${first.number}">` : "<ol>";
}

export function listTail(first: ListItemMatch): string {
  return first.numbered ? "</ol>" : "</ul>";
}

/**
 * The items of the list whose item begins at line `from`, as `li` HTML:
 * items go on while a line after an item (and the blank lines it leaves) is
 * an item with the same indent and kind as `list`. Gives each item's HTML,
 * the line where each began, and the line where the list ends.
 */
export function renderListItems(
  lines: readonly string[],
  from: number,
  list: ListItemMatch,
  depth = 0,
  inline: InlineRenderer = renderInline,
): { items: string[]; starts: number[]; end: number } {
  const n = lines.length;
  const items: string[] = [];
  const starts: number[] = [];
  let i = from;
  let current = listItem(lines[from]!) ?? list;
  for (;;) {
    starts.push(i);
    const { body, end } = itemLines(lines, i + 1, current);
    // The item's own text: its first line and the lines that carry on its
    // paragraph; what follows is rendered as blocks inside it.
    let own = current.text;
    let k = 0;
    while (
      k < body.length &&
      !isBlank(body[k]!) &&
      !startsOtherBlock(body[k]!) &&
      !(k + 1 < body.length && tableHeader(body[k]!, body[k + 1]!))
    ) {
      own += "\n" + body[k]!.trim();
      k++;
    }
    const nested: string[] = [];
    if (k < body.length) {
      const rest = body.slice(k);
      if (depth < MAX_DEPTH) {
        renderBlocks(rest, nested, undefined, depth + 1, inline);
      } else nested.push(plainBlock(rest));
    }
    items.push(`<li>${inlineLines(inline, own)}${nested.join("")}</li>`);
    i = end;
    // Blank lines the item left behind end neither it nor the list.
    while (i < n && isBlank(lines[i]!)) i++;
    const next = i < n ? listItem(lines[i]!) : null;
    if (
      next &&
      next.indent === list.indent &&
      next.numbered === list.numbered
    ) {
      current = next;
      continue;
    }
    return { items, starts, end: i };
  }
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
    // Every line break is kept; a backslash that asks for one goes.
    const last = paragraph.length - 1;
    pieces.push(
      `<p>${paragraph.map((l, k) => inline(k < last ? withoutBreakMark(l) : l)).join("<br>")}</p>`,
    );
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
      const fence = fenceOpening(line);
      if (fence) {
        flush();
        // What came before depends on this line being a fence opening.
        if (checkpoint) checkpoint(i, pieces.length, true);
        const body: string[] = [];
        i++;
        while (i < n && !closesFence(lines[i]!, fence)) {
          body.push(fenceLine(lines[i++]!, fence));
        }
        i++; // the closing line, when there is one
        pieces.push(codeBlock(body, fence.lang));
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

    const header =
      i + 1 < n && line.includes("|") ? tableHeader(line, lines[i + 1]!) : null;
    if (header) {
      flush();
      i += 2;
      const rows: string[][] = [];
      while (i < n && tableBodyRow(lines[i]!)) {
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
      const { items, end } = renderListItems(lines, i, item, depth, inline);
      pieces.push(listHead(item) + items.join("") + listTail(item));
      i = end;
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
