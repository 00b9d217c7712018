// Shows an answer's Markdown. While the answer streams, only the part that
// can still change is drawn again; finished blocks keep their DOM.
import { useLayoutEffect, useRef } from "react";
import type { ReactElement } from "react";
import { decorateCodeBlocks } from "./markdown";
import { StreamingMarkdown } from "./markdown-stream";

const CODE_END = "</code></pre>";

/**
 * A code block that is still open only gains text at its end while it
 * streams: add that text instead of parsing the whole block again. False when
 * the new HTML is anything else.
 */
function growCodeBlock(tail: Element, before: string, after: string): boolean {
  if (!before.endsWith(CODE_END) || !after.endsWith(CODE_END)) return false;
  const code = tail.firstElementChild?.firstElementChild;
  if (
    tail.childNodes.length !== 1 ||
    !tail.firstElementChild?.matches("pre.md-code") ||
    code?.tagName !== "CODE" ||
    tail.firstElementChild.childNodes.length !== 1
  ) {
    return false;
  }
  const kept = before.length - CODE_END.length;
  if (
    after.length < before.length ||
    !after.startsWith(before.slice(0, kept))
  ) {
    return false;
  }
  const added = after.slice(kept, after.length - CODE_END.length);
  // Escaped text only: anything with markup is drawn in full.
  if (added.includes("<")) return false;
  code.insertAdjacentHTML("beforeend", added);
  return true;
}

export function MarkdownView({
  text,
  streaming,
  onCopyCode,
  className,
}: {
  text: string;
  streaming: boolean;
  onCopyCode: (code: string) => void;
  className?: string;
}): ReactElement {
  const root = useRef<HTMLDivElement>(null);
  const renderer = useRef<StreamingMarkdown | null>(null);
  const drawn = useRef<{ segments: number; text: string | null; tail: string }>(
    { segments: 0, text: null, tail: "" },
  );
  const copy = useRef(onCopyCode);
  copy.current = onCopyCode;

  useLayoutEffect(() => {
    const el = root.current;
    if (!el) return;
    renderer.current ??= new StreamingMarkdown();
    if (drawn.current.text !== text) {
      const before = drawn.current.text ?? "";
      const grew = text.length >= before.length && text.startsWith(before);
      const out = grew
        ? renderer.current.append(text.slice(before.length))
        : renderer.current.update(text);
      if (!grew || out.segments.length < drawn.current.segments) {
        el.replaceChildren();
        drawn.current.segments = 0;
        drawn.current.tail = "";
      }
      const tail = el.querySelector(":scope > .md-tail");
      for (let i = drawn.current.segments; i < out.segments.length; i++) {
        const chunk = el.ownerDocument.createElement("div");
        chunk.className = "md-chunk";
        chunk.innerHTML = out.segments[i]!;
        el.insertBefore(chunk, tail);
      }
      drawn.current.segments = out.segments.length;
      let tailEl = el.querySelector(":scope > .md-tail");
      if (!tailEl) {
        tailEl = el.ownerDocument.createElement("div");
        tailEl.className = "md-chunk md-tail";
        el.appendChild(tailEl);
      }
      if (!growCodeBlock(tailEl, drawn.current.tail, out.tail)) {
        tailEl.innerHTML = out.tail;
      }
      drawn.current.tail = out.tail;
      drawn.current.text = text;
    }
    if (!streaming) decorateCodeBlocks(el, (code) => copy.current(code));
  }, [text, streaming]);

  return <div ref={root} className={className ? `md ${className}` : "md"} />;
}
