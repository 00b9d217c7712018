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

/**
 * Places every tooltip of `doc` as it is about to show, and closes it when its
 * control is pressed (until the pointer or the focus leaves the control) or
 * when the control came under a pointer that did not move (a list that grew
 * or shrank under it); gives a stop function.
 */
export function placeTooltips(doc: Document): () => void {
  const view = doc.defaultView;
  if (!view) return () => undefined;
  const controlOf = (event: Event): HTMLElement | null => {
    const target = event.target;
    return target instanceof view.Element
      ? target.closest<HTMLElement>(".has-tip")
      : null;
  };
  const close = (el: HTMLElement, why: "pressed" | "still"): void => {
    el.dataset.tipClosed = why;
  };
  const onOver = (event: Event): void => {
    const el = controlOf(event);
    const from = (event as PointerEvent).relatedTarget;
    if (!el || (from instanceof view.Node && el.contains(from))) return;
    // A pointer that really moves onto a control moves on it next.
    if (el.dataset.tipClosed === undefined) close(el, "still");
  };
  const onMove = (event: Event): void => {
    const el = controlOf(event);
    if (el?.dataset.tipClosed === "still") delete el.dataset.tipClosed;
  };
  const onOut = (event: Event): void => {
    const el = controlOf(event);
    const to = (event as PointerEvent).relatedTarget;
    if (el && !(to instanceof view.Node && el.contains(to))) {
      delete el.dataset.tipClosed;
    }
  };
  const onDown = (event: Event): void => {
    const el = controlOf(event);
    if (el) close(el, "pressed");
  };
  const onKey = (event: Event): void => {
    const key = (event as KeyboardEvent).key;
    const el = controlOf(event);
    if (el && (key === "Enter" || key === " ")) close(el, "pressed");
  };
  const onBlur = (event: Event): void => {
    const el = controlOf(event);
    if (el && !el.matches(":hover")) delete el.dataset.tipClosed;
  };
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
  const listeners: [string, (event: Event) => void][] = [
    ["pointerover", place],
    ["focusin", place],
    ["pointerover", onOver],
    ["pointermove", onMove],
    ["pointerout", onOut],
    ["pointerdown", onDown],
    ["keydown", onKey],
    ["focusout", onBlur],
  ];
  for (const [name, fn] of listeners) doc.addEventListener(name, fn, true);
  return () => {
    for (const [name, fn] of listeners) {
      doc.removeEventListener(name, fn, true);
    }
  };
}
