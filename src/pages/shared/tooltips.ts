// Tooltips are drawn by the stylesheet under their control. A window as
// small as the bar would cut off a tooltip near its edges, so when the
// pointer or the keyboard focus reaches a control, this picks the side the
// tooltip opens to: centred below when it fits, else aligned to the edge
// that keeps it inside the window (or the scrolling list it sits in), and
// above when there is no room below.

const MARGIN = 6;
const GAP = 6;

interface Bounds {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/** Where a tooltip of the given size opens beside a control's box. */
export function tooltipPlacement(
  box: Bounds,
  tip: { width: number; height: number },
  bounds: Bounds,
): { x: "centre" | "start" | "end"; y: "below" | "above" } {
  const centre = (box.left + box.right) / 2;
  let x: "centre" | "start" | "end" = "centre";
  if (centre - tip.width / 2 < bounds.left + MARGIN) x = "start";
  else if (centre + tip.width / 2 > bounds.right - MARGIN) x = "end";
  const roomBelow = bounds.bottom - MARGIN - (box.bottom + GAP);
  const roomAbove = box.top - GAP - (bounds.top + MARGIN);
  const y = tip.height > roomBelow && roomAbove > roomBelow ? "above" : "below";
  return { x, y };
}

/** About how large a tooltip of this text is drawn (12 px text, at most 260 wide). */
export function tooltipSize(text: string): { width: number; height: number } {
  const line = text.length * 6.2;
  const width = Math.min(260, line + 16);
  const lines = Math.max(1, Math.ceil(line / 244));
  return { width, height: lines * 16 + 8 };
}

function clippingBounds(el: Element, view: Window): Bounds {
  const bounds = {
    left: 0,
    top: 0,
    right: view.innerWidth,
    bottom: view.innerHeight,
  };
  for (let p = el.parentElement; p; p = p.parentElement) {
    const style = view.getComputedStyle(p);
    if (style.overflowX !== "visible" || style.overflowY !== "visible") {
      if (p === p.ownerDocument.body || p === p.ownerDocument.documentElement)
        break;
      const r = p.getBoundingClientRect();
      bounds.left = Math.max(bounds.left, r.left);
      bounds.top = Math.max(bounds.top, r.top);
      bounds.right = Math.min(bounds.right, r.right);
      bounds.bottom = Math.min(bounds.bottom, r.bottom);
    }
  }
  return bounds;
}

/** Places every tooltip of `doc` as it is about to show; gives a stop function. */
export function placeTooltips(doc: Document): () => void {
  const view = doc.defaultView;
  if (!view) return () => undefined;
  const place = (event: Event): void => {
    const target = event.target;
    if (!(target instanceof view.Element)) return;
    const el = target.closest<HTMLElement>(".has-tip");
    if (!el) return;
    const size = tooltipSize(el.dataset.tip ?? "");
    const { x, y } = tooltipPlacement(
      el.getBoundingClientRect(),
      size,
      clippingBounds(el, view),
    );
    el.dataset.tipX = x;
    el.dataset.tipY = y;
  };
  doc.addEventListener("pointerover", place, true);
  doc.addEventListener("focusin", place, true);
  return () => {
    doc.removeEventListener("pointerover", place, true);
    doc.removeEventListener("focusin", place, true);
  };
}
