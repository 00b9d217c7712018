// Rendering an answer while it streams. Re-rendering the whole text on every
// frame grows quadratically with its length, so this keeps the HTML of the
// blocks that can no longer change and renders again only from the last
// block that is still open. The result is always exactly renderMarkdown's.
import { renderBlocks } from "./markdown";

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

export class StreamingMarkdown {
  private text = "";
  private segments: string[] = [];
  /** Offset in `text` where the still-open part begins. */
  private stableEnd = 0;
  private tail = "";

  /** Renders `text`; cheap when it extends the previous text. */
  update(text: string): StreamedHtml {
    if (text === this.text) return this.result();
    if (text.length < this.text.length || !text.startsWith(this.text)) {
      this.segments = [];
      this.stableEnd = 0;
      this.tail = "";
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

  private renderOpenPart(): StreamedHtml {
    const text = this.text;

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
    renderBlocks(lines, pieces, (line, count, lookedAhead) => {
      if (line > 0 && line <= (lookedAhead ? lastComplete : lastStart)) {
        stableLine = line;
        stablePieces = count;
      }
    });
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
