// Rendering an answer while it streams. Re-rendering the whole text on every
// frame grows quadratically with its length, so this keeps the HTML of the
// blocks that can no longer change and renders again only from the last
// block that is still open. The result is always exactly renderMarkdown's.
import {
  closesFence,
  codeBlockHead,
  escapeHtml,
  fenceLine,
  fenceOpening,
  listHead,
  listItem,
  listTail,
  renderBlocks,
  renderInline,
  renderListItems,
} from "./markdown";
import type { Fence, ListItemMatch } from "./markdown";

const LINE_END = /\r\n?|\n/g;

/** The lines of `text` and the offset where each begins. */
function linesWithOffsets(text: string): {
  lines: string[];
  starts: number[];
} {
  const lines: string[] = [];
  const starts: number[] = [];
  let start = 0;
  LINE_END.lastIndex = 0;
  for (let m = LINE_END.exec(text); m; m = LINE_END.exec(text)) {
    lines.push(text.slice(start, m.index));
    starts.push(start);
    start = m.index + m[0].length;
  }
  lines.push(text.slice(start));
  starts.push(start);
  return { lines, starts };
}

export interface StreamedHtml {
  /** HTML of blocks that will not change while the text only grows. */
  readonly segments: readonly string[];
  /** HTML of the rest, rendered again on every update. */
  readonly tail: string;
}

/** A fence that is still open at the end of the text, rendered line by line. */
interface OpenFence {
  /** Where its opening line begins. */
  start: number;
  head: string;
  fence: Fence;
  /** The escaped body lines that are complete, joined by LF. */
  body: string;
  lines: number;
  /** The text after the last complete body line. */
  partial: string;
  /** The escaped form of `partial`'s line, while it has no line break. */
  partialHtml: string | null;
}

/** A list that runs to the end of the text, its finished items kept. */
interface OpenList {
  /** Where its first line begins. */
  start: number;
  first: ListItemMatch;
  /** The list's opening tag and the HTML of its finished items. */
  head: string;
  /** The text from the first unfinished item on. */
  open: string;
}

const CODE_END = "</code></pre>";
const BREAK = /\r\n?|\n/g;

export class StreamingMarkdown {
  private text = "";
  private fence: OpenFence | null = null;
  private list: OpenList | null = null;
  private segments: string[] = [];
  /** Offset in `text` where the still-open part begins. */
  private stableEnd = 0;
  private tail = "";
  /**
   * Inline HTML of the open part's lines, by their text: a long list, table,
   * quote or paragraph that is still open is drawn again on every update,
   * but only its last line is new.
   */
  private currentLines = new Map<string, string>();
  private previousLines = new Map<string, string>();
  private readonly inline = (text: string): string => {
    let html = this.currentLines.get(text);
    if (html === undefined) {
      html = this.previousLines.get(text) ?? renderInline(text);
      this.currentLines.set(text, html);
    }
    return html;
  };

  /** Renders `text`; cheap when it extends the previous text. */
  update(text: string): StreamedHtml {
    if (text === this.text) return this.result();
    if (text.length < this.text.length || !text.startsWith(this.text)) {
      this.segments = [];
      this.stableEnd = 0;
      this.tail = "";
      this.fence = null;
      this.list = null;
      this.text = text;
      return this.renderOpenPart();
    }
    return this.append(text.slice(this.text.length));
  }

  /** Renders the previous text followed by `piece`, as it streams in. */
  append(piece: string): StreamedHtml {
    if (piece === "" && this.text !== "") return this.result();
    this.text += piece;
    // Inside a fence that stays open only the new text is read: the whole
    // text is not touched, so it is not even copied into one piece.
    const f = this.fence;
    if (f && f.start === this.stableEnd && this.growFence(f, piece)) {
      return this.result();
    }
    const l = this.list;
    if (l && l.start === this.stableEnd && this.growList(l, piece)) {
      return this.result();
    }
    return this.renderOpenPart();
  }

  private result(): StreamedHtml {
    return { segments: this.segments, tail: this.tail };
  }

  /**
   * Adds `piece` to an open fence and draws it; false when a line of it
   * closes the fence, and the open part must be rendered afresh.
   */
  private growFence(f: OpenFence, piece: string): boolean {
    const before = f.partial;
    let partial = before + piece;
    let from = 0;
    BREAK.lastIndex = 0;
    for (let m = BREAK.exec(partial); m; m = BREAK.exec(partial)) {
      // A final CR may still become CR LF.
      if (m[0] === "\r" && m.index === partial.length - 1) break;
      const line = partial.slice(from, m.index);
      if (closesFence(line, f.fence)) return false;
      f.body +=
        (f.lines++ > 0 ? "\n" : "") + escapeHtml(fenceLine(line, f.fence));
      from = m.index + m[0].length;
    }
    if (from > 0) {
      partial = partial.slice(from);
      f.partialHtml = null;
    } else if (
      f.partialHtml !== null &&
      !/[\r\n]/.test(piece) &&
      (before.length >= f.fence.indent ||
        (before !== "" && before.charCodeAt(0) !== 32))
    ) {
      // The same line grew: its leading spaces are settled.
      f.partialHtml += escapeHtml(piece);
    } else f.partialHtml = null;
    f.partial = partial;
    this.tail = this.fenceHtml(f);
    return true;
  }

  /** The HTML of an open fence: its complete lines and what follows them. */
  private fenceHtml(f: OpenFence): string {
    const partial = f.partial;
    if (!/[\r\n]/.test(partial)) {
      // The last line closing the fence ends the text, and the block.
      if (closesFence(partial, f.fence)) return f.head + f.body + CODE_END;
      f.partialHtml ??= escapeHtml(fenceLine(partial, f.fence));
      return `${f.head}${f.body}${f.lines > 0 ? "\n" : ""}${f.partialHtml}${CODE_END}`;
    }
    let rest = "";
    let lines = f.lines;
    for (const line of partial.split(/\r\n?|\n/)) {
      if (closesFence(line, f.fence)) return f.head + f.body + rest + CODE_END;
      rest += (lines++ > 0 ? "\n" : "") + escapeHtml(fenceLine(line, f.fence));
    }
    return f.head + f.body + rest + CODE_END;
  }

  /**
   * Starts following the open part as one fence when it is a fence whose
   * opening line is complete and that no later line closes.
   */
  private openFence(): boolean {
    const text = this.text;
    this.fence = null;
    BREAK.lastIndex = this.stableEnd;
    const end = BREAK.exec(text);
    if (!end || (end[0] === "\r" && end.index === text.length - 1)) {
      return false;
    }
    const fence = fenceOpening(text.slice(this.stableEnd, end.index));
    if (!fence) return false;
    const f: OpenFence = {
      start: this.stableEnd,
      head: codeBlockHead(fence.lang),
      fence,
      body: "",
      lines: 0,
      partial: "",
      partialHtml: null,
    };
    if (!this.growFence(f, text.slice(end.index + end[0].length))) {
      return false;
    }
    this.fence = f;
    return true;
  }

  private renderOpenPart(): StreamedHtml {
    const text = this.text;
    if (this.openFence()) return this.result();

    const rest = text.slice(this.stableEnd);
    const { lines, starts } = linesWithOffsets(rest);
    const pieces: string[] = [];
    // The pieces before a checkpoint can no longer change once every line
    // they depend on is complete (a line break follows it). Only the last
    // line can still grow; a final CR may yet become CR LF, so the line
    // after it is not known to start there.
    let stableLine = 0;
    let stablePieces = 0;
    const lastComplete = lines.length - 2;
    const lastStart = rest.endsWith("\r") ? lastComplete : lines.length - 1;
    renderBlocks(
      lines,
      pieces,
      (line, count, lookedAhead) => {
        if (line > 0 && line <= (lookedAhead ? lastComplete : lastStart)) {
          stableLine = line;
          stablePieces = count;
        }
      },
      0,
      this.inline,
    );
    // Keep only the lines this render used: the open part's.
    this.previousLines = this.currentLines;
    this.currentLines = new Map();
    let openFrom = 0;
    if (stableLine > 0) {
      const settled = pieces.slice(0, stablePieces).join("");
      if (settled !== "") this.segments.push(settled);
      this.stableEnd += starts[stableLine]!;
      this.tail = pieces.slice(stablePieces).join("");
      openFrom = stableLine;
    } else {
      this.tail = pieces.join("");
    }
    // One list that runs to the end: from now on only its last item is
    // rendered again.
    this.list = null;
    const first =
      pieces.length - (stableLine > 0 ? stablePieces : 0) === 1
        ? listItem(lines[openFrom]!)
        : null;
    if (
      first &&
      (this.tail.startsWith("<ul>") || this.tail.startsWith("<ol"))
    ) {
      this.list = {
        start: this.stableEnd,
        first,
        head: listHead(first),
        open: rest.slice(starts[openFrom]),
      };
    }
    return this.result();
  }

  /**
   * Adds `piece` to the open list and draws it, rendering only the items
   * that may still change; false when the list has ended and the open part
   * must be rendered afresh.
   */
  private growList(l: OpenList, piece: string): boolean {
    l.open += piece;
    const { lines, starts } = linesWithOffsets(l.open);
    const out = renderListItems(lines, 0, l.first, 0, this.inline);
    this.previousLines = this.currentLines;
    this.currentLines = new Map();
    if (out.end < lines.length) return false;
    // An item is done once the next one has begun on a complete line.
    const lastComplete = lines.length - (l.open.endsWith("\r") ? 3 : 2);
    let done = 0;
    while (
      done + 1 < out.starts.length &&
      out.starts[done + 1]! <= lastComplete
    ) {
      done++;
    }
    if (done > 0) {
      l.head += out.items.slice(0, done).join("");
      l.open = l.open.slice(starts[out.starts[done]!]);
    }
    this.tail = l.head + out.items.slice(done).join("") + listTail(l.first);
    return true;
  }

  /** The whole HTML of the last text. */
  get html(): string {
    return this.segments.join("") + this.tail;
  }
}
