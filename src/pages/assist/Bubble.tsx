// The writing assistant's bubble: a pill with the last check's result and,
// on a click, a panel with the suggestions and what can be done with them.
// Everything shown comes from the assistant's state; every action is a
// request to the core.

import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import type { ReactElement } from "react";
import type { AssistState, PageApi, Suggestion } from "../../contract/index";
import { Button, Chip, IconButton, Spinner } from "../shared/components";
import { Icon } from "../shared/icons";
import {
  FAILED_TEXT,
  HIDDEN_STATE,
  KIND_LABEL,
  asState,
  canOpen,
  dismissLabel,
  fixCount,
  offLabel,
  panelHeader,
  pillLabel,
  pillText,
  pillTooltip,
  shown,
  toneOf,
} from "./model";
import type { Busy } from "./model";

const OFF_TIP =
  "Only this app; change it back under Settings › Writing assistant › Apps";

export function Bubble({ api }: { api: PageApi }): ReactElement | null {
  const [state, setState] = useState<AssistState>(HIDDEN_STATE);
  const [open, setOpen] = useState(false);
  const [busy, setBusy] = useState<Busy>(null);
  // A fix that did not go in stays said, with the panel open on it, until a
  // later one goes in, the user closes the panel or the bubble hides: the
  // check that follows a failure no longer carries it.
  const [failed, setFailed] = useState(false);
  const box = useRef<HTMLDivElement>(null);

  // The failure being shown; a closed panel forgets it, so that states that
  // still carry it (a dismiss) do not open the panel again.
  const failing = useRef<AssistState | null>(null);
  const closedOnFailure = useRef(false);
  useEffect(() => {
    const off = api.on("bubbleState", (payload) => {
      const next = asState(payload);
      setState(next);
      const applied = next.applied;
      if (applied !== "failed") closedOnFailure.current = false;
      if (!next.visible || (applied !== null && applied !== "failed"))
        failing.current = null;
      else if (
        applied === "failed" &&
        failing.current === null &&
        !closedOnFailure.current
      ) {
        failing.current = next;
        setOpen(true);
      }
      setFailed(failing.current !== null);
      if (!next.visible || (!canOpen(next) && failing.current === null))
        setOpen(false);
    });
    api.ready();
    return off;
  }, [api]);

  // The window is exactly what is drawn (the pill, or the panel holding it),
  // measured after every state and every open or close: a window is opaque
  // where the desktop does not composite, so any margin would hide the
  // application's own controls.
  useLayoutEffect(() => {
    const el = box.current;
    const rect = el?.getBoundingClientRect();
    const width = rect ? Math.ceil(rect.width) : 0;
    const height = rect ? Math.ceil(rect.height) : 0;
    api.bubbleSize(width, height).catch(() => undefined);
  }, [api, state, open]);

  const run = useCallback((marker: Busy, request: () => Promise<unknown>) => {
    setBusy(marker);
    request()
      .catch(() => undefined)
      .finally(() => setBusy(null));
  }, []);

  if (!state.visible) return <div ref={box} className="assist-root" />;

  const tone = toneOf(state);
  const openable = canOpen(state) || failed;
  const panelOpen = open && openable;
  const tooltip = pillTooltip(state);
  const fixes = fixCount(state);
  const off = offLabel(state);
  // While the panel is open the pill sits in its header, where it was, so the
  // window is the panel alone.
  const pillButton = (
    <button
      type="button"
      className={`assist-pill tone-${tone}`}
      aria-label={pillLabel(state)}
      aria-expanded={openable ? panelOpen : undefined}
      title={tooltip ?? undefined}
      onClick={() => {
        if (panelOpen) {
          if (failing.current) closedOnFailure.current = true;
          failing.current = null;
          setFailed(false);
        }
        if (openable) setOpen(!panelOpen);
        else void api.hideBubble().catch(() => undefined);
      }}
    >
      {tone === "checking" ? (
        <Spinner />
      ) : (
        <Icon name={tone === "clean" || tone === "fixed" ? "ok" : "spell"} />
      )}
      <span className="assist-pill-text">{pillText(state)}</span>
      {openable && (
        <Icon
          name={panelOpen ? "chevronUp" : "chevronDown"}
          className="assist-pill-more"
        />
      )}
    </button>
  );

  return (
    <div ref={box} className="assist-root">
      {!panelOpen && pillButton}

      {panelOpen && (
        <section
          className="assist-panel"
          aria-label={panelHeader(state, failed)}
        >
          <header className="assist-head">
            <h1 className="assist-title">{panelHeader(state, failed)}</h1>
            <div className="assist-head-actions">
              {state.canUndo && (
                <Button
                  disabled={busy !== null}
                  aria-busy={busy === "undo"}
                  onClick={() => run("undo", () => api.undoFixes())}
                >
                  {busy === "undo" && <Spinner />}
                  Undo
                </Button>
              )}
              {fixes > 1 && (
                <Button
                  variant="primary"
                  disabled={busy !== null}
                  aria-busy={busy === "all"}
                  onClick={() => run("all", () => api.applyFixes([]))}
                >
                  {busy === "all" && <Spinner />}
                  Fix all
                </Button>
              )}
              <IconButton
                label="Hide"
                icon="close"
                title="Hide"
                onClick={() => void api.hideBubble().catch(() => undefined)}
              />
              {pillButton}
            </div>
          </header>

          {failed && (
            <p className="assist-status" role="status">
              <Icon name="warn" />
              {FAILED_TEXT}
            </p>
          )}

          {state.suggestions.length > 0 && (
            <ul className="assist-list">
              {state.suggestions.map((s) => (
                <SuggestionRow
                  key={s.id}
                  s={s}
                  busy={busy}
                  onApply={(selector) =>
                    run(s.id, () => api.applyFixes([selector]))
                  }
                  onDismiss={() =>
                    run(s.id, () =>
                      api.ignoreSuggestion(
                        s.id,
                        s.kind === "spelling" ? s.original : "",
                      ),
                    )
                  }
                />
              ))}
            </ul>
          )}

          <footer className="assist-foot">
            <Button
              icon="mark"
              onClick={() => void api.improveWithBar().catch(() => undefined)}
            >
              Improve with AI
            </Button>
            {off && (
              <button
                type="button"
                className="assist-off"
                title={OFF_TIP}
                onClick={() =>
                  void api.assistOffForApp().catch(() => undefined)
                }
              >
                {off}
              </button>
            )}
          </footer>
        </section>
      )}
    </div>
  );
}

function SuggestionRow({
  s,
  busy,
  onApply,
  onDismiss,
}: {
  s: Suggestion;
  busy: Busy;
  onApply: (selector: string) => void;
  onDismiss: () => void;
}): ReactElement {
  const disabled = busy !== null;
  return (
    <li className="assist-item">
      <div className="assist-item-body">
        <div className="assist-item-head">
          <span className={`assist-kind kind-${s.kind}`}>
            {KIND_LABEL[s.kind]}
          </span>
          <span className="assist-message">{s.message}</span>
        </div>
        {s.replacement !== null && (
          <div className="assist-change">
            <s className="assist-original">{shown(s.original)}</s>
            <Icon name="send" className="assist-arrow" />
            <span className="assist-replacement">{shown(s.replacement)}</span>
          </div>
        )}
        {s.choices.length > 0 && (
          <div className="assist-choices">
            {s.choices.map((choice) => (
              <Chip
                key={choice}
                disabled={disabled}
                onClick={() => onApply(`${s.id}=${choice}`)}
              >
                {shown(choice)}
              </Chip>
            ))}
          </div>
        )}
      </div>
      <div className="assist-item-actions">
        {s.replacement !== null && (
          <IconButton
            label={`Apply: ${s.replacement}`}
            title={`Apply: ${shown(s.replacement)}`}
            icon="check"
            className="assist-apply"
            disabled={disabled}
            onClick={() => onApply(s.id)}
          />
        )}
        <IconButton
          label={dismissLabel(s)}
          title={dismissLabel(s)}
          icon="close"
          disabled={disabled}
          onClick={onDismiss}
        />
      </div>
    </li>
  );
}
