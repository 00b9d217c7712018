// The writing assistant's bubble until its full content lands: it shows how
// many suggestions the assistant has for the field and asks for its size.
import { createRoot } from "react-dom/client";
import { useEffect, useRef, useState } from "react";
import type { ReactElement } from "react";
import type { AssistState, PageApi } from "../../contract/index";
import "../shared/theme.css";
import "./assist.css";
import { NoPageApi } from "../shared/components";
import { findPageApi } from "../shared/page-api";

function Bubble({ api }: { api: PageApi }): ReactElement {
  const [state, setState] = useState<AssistState | null>(null);
  const box = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    const off = api.on("bubbleState", setState);
    void api.getSnapshot().finally(() => api.ready());
    return off;
  }, [api]);
  useEffect(() => {
    const el = box.current;
    if (!el) return;
    const r = el.getBoundingClientRect();
    api
      .bubbleSize(Math.ceil(r.width) + 8, Math.ceil(r.height) + 8)
      .catch(() => undefined);
  }, [api, state]);
  const count = state?.suggestions.length ?? 0;
  const label = state?.checking
    ? "Checking…"
    : count === 0
      ? "No suggestions"
      : count === 1
        ? "1 suggestion"
        : `${count} suggestions`;
  return (
    <button
      ref={box}
      type="button"
      className="assist-badge"
      aria-label={label}
      onClick={() => void api.hideBubble()}
    >
      {state?.checking ? "…" : count}
    </button>
  );
}

const root = createRoot(document.getElementById("root")!);
const api = findPageApi();
root.render(api ? <Bubble api={api} /> : <NoPageApi />);
