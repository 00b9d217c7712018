// The streamed pieces of an answer, added to the page at most once a frame so
// that a fast stream redraws the answer once per frame, not once per piece.

export type FrameScheduler = (fn: () => void) => () => void;

export class AnswerBuffer {
  private content = "";
  private thinking = "";
  private cancel: (() => void) | null = null;

  constructor(
    private readonly frame: FrameScheduler,
    /** Adds the buffered text to the answer being streamed. */
    private readonly apply: (content: string, thinking: string) => void,
  ) {}

  add(kind: "content" | "thinking", text: string): void {
    if (kind === "content") this.content += text;
    else this.thinking += text;
    if (this.cancel) return;
    this.cancel = this.frame(() => {
      this.cancel = null;
      this.flush();
    });
  }

  /** Adds what is buffered now (an answer that ends, or is left). */
  flush(): void {
    this.cancel?.();
    this.cancel = null;
    if (this.content === "" && this.thinking === "") return;
    const { content, thinking } = this;
    this.content = "";
    this.thinking = "";
    this.apply(content, thinking);
  }

  /** Drops what is buffered (a new answer starts, or the old one is thrown away). */
  clear(): void {
    this.cancel?.();
    this.cancel = null;
    this.content = "";
    this.thinking = "";
  }
}
