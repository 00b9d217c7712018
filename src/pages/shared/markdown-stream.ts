// Rendering an answer while it streams. Re-rendering the whole text on every
// frame grows quadratically with its length, so this keeps the HTML of the
// blocks that can no longer change and renders again only from the last
// block that is still open. The result is always exactly renderMarkdown's.
import {
  FENCE_OPEN,
  codeBlockHead,
  escapeHtml,
  renderBlocks,
  renderInline,
} from "./markdown";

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
  closing: RegExp;
  /** The escaped body lines that are complete, joined by LF. */
  body: string;
  lines: number;
  /** Where the first incomplete body line begins. */
  doneEnd: number;
}

export class StreamingMarkdown {
  private text = "";
  private fence: OpenFence | null = null;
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
    }
    this.text = text;
    return this.renderOpenPart();
  }

  /** Renders the previous text followed by `piece`, as it streams in. */
  append(piece: string): StreamedHtml {
    if (piece === "" && this.text !== "") return this.result();
    this.text += piece;
    return this.renderOpenPart();
  }

  private result(): StreamedHtml {
    return { segments: this.segments, tail: this.tail };
  }

  /**
   * The HTML of the open part when it is one fence that is still open: only
   * the lines that arrived since the last update are escaped. Null when the
   * open part is anything else, or the fence has just closed.
   */
  private openFence(): string | null {
    const text = this.text;
    let f = this.fence;
    if (!f || f.start !== this.stableEnd) {
      this.fence = null;
      LINE_END.lastIndex = this.stableEnd;
      const end = LINE_END.exec(text);
      if (!end || (end[0] === "\r" && end.index === text.length - 1)) {
        return null;
      }
      const open = FENCE_OPEN.exec(text.slice(this.stableEnd, end.index));
      if (!open) return null;
      f = {
        start: this.stableEnd,
        head: codeBlockHead(open[2] ?? ""),
        closing: open[1] === "```" ? /^ *``` *$/ : /^ *~~~ *$/,
        body: "",
        lines: 0,
        doneEnd: end.index + end[0].length,
      };
    }
    LINE_END.lastIndex = f.doneEnd;
    for (let m = LINE_END.exec(text); m; m = LINE_END.exec(text)) {
      // A final CR may still become CR LF.
      if (m[0] === "\r" && m.index === text.length - 1) break;
      const line = text.slice(f.doneEnd, m.index);
      if (f.closing.test(line)) return null;
      f.body += (f.lines++ > 0 ? "\n" : "") + escapeHtml(line);
      f.doneEnd = m.index + m[0].length;
    }
    let rest = "";
    let lines = f.lines;
    for (const line of text.slice(f.doneEnd).split(/\r\n?|\n/)) {
      if (f.closing.test(line)) return null;
      rest += (lines++ > 0 ? "\n" : "") + escapeHtml(line);
    }
    this.fence = f;
    return `${f.head}${f.body}${rest}</code></pre>`;
  }

  private renderOpenPart(): StreamedHtml {
    const text = this.text;
    const fence = this.openFence();
    if (fence !== null) {
      this.tail = fence;
      return this.result();
    }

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
    if (stableLine > 0) {
      const settled = pieces.slice(0, stablePieces).join("");
      if (settled !== "") this.segments.push(settled);
      this.stableEnd += starts[stableLine]!;
      this.tail = pieces.slice(stablePieces).join("");
    } else {
      this.tail = pieces.join("");
    }
    return this.result();
  }

  /** The whole HTML of the last text. */
  get html(): string {
    return this.segments.join("") + this.tail;
  }
}
