// The command bar as drawn: every part of the screen, top to bottom, each
// only when it applies. All behaviour lives in BarModel.
import { useEffect, useRef, useSyncExternalStore } from "react";
import type { KeyboardEvent, ReactElement } from "react";
import type { CustomCommand, Thread } from "../../contract/index";
import {
  Button,
  Chip,
  IconButton,
  Spinner,
  StatusLine,
  ToggleGroup,
} from "../shared/components";
import { Icon } from "../shared/icons";
import { MarkdownView } from "../shared/MarkdownView";
import { STARTERS, barCommands, quickActionsFor } from "../shared/prompts";
import {
  PRESETS,
  contextPreview,
  isLocalRouter,
  metaParts,
  shortcutLabel,
  threadTime,
  turnCount,
  workingShortcut,
} from "./format";
import type { PageTurn, PresetId } from "./format";
import type { BarModel, BarState } from "./model";

/**
 * Built once when the module loads, so every render hands ToggleGroup the same array. Each
 * preset's id becomes the option's value, which is what onChange gives back to choosePreset.
 */
const PRESET_OPTIONS = PRESETS.map((p) => ({
  value: p.id,
  label: p.label,
  tip: p.tooltip,
}));

/**
 * Draws one state object taken from the model and sends every user action back as a method call on
 * that model; nothing is kept in local React state. The effects do what markup can't: move the
 * focus, report the panel's height, scroll the turns and listen on the window. The smaller
 * components below get the same state as a prop, so one pass draws all parts from the same moment.
 */
export function BarView({
  model,
  language,
}: {
  model: BarModel;
  /**
   * A locale tag handed to Intl.NumberFormat and the time and price formatters. The wording of the
   * bar itself does not change with it.
   */
  language: string;
}): ReactElement {
  // Both methods are passed without their receiver, so they must work when called bare. getState
  // has to return the same object until something changes, since React compares results by
  // identity: a fresh object on each call would render without end, and a state changed in place
  // would not be redrawn.
  const s = useSyncExternalStore(model.subscribe, model.getState);
  // Refs to live elements for the effects below. The one for the turns list is null while that
  // list is not drawn, which is the case with no turns or with the history open.
  const input = useRef<HTMLTextAreaElement>(null);
  const panel = useRef<HTMLDivElement>(null);
  const turnsList = useRef<HTMLDivElement>(null);

  // Focus the input whenever the model asks for it.
  useEffect(() => {
    // Zero means nobody has asked yet. The effect runs again only when the number changes, so a
    // second request needs a new value: going from 1 to 2 brings the focus back to the input,
    // while setting 2 again does nothing.
    if (s.focusRequest > 0) input.current?.focus();
  }, [s.focusRequest]);

  // Tell the core the panel's height whenever it changes.
  useEffect(() => {
    const el = panel.current;
    if (!el) return;
    // An observer also fires once when it starts watching, so the first height is reported without
    // a separate call. The bounding rectangle is measured because it includes padding and border,
    // which the observer's content size leaves out.
    const observer = new ResizeObserver(() =>
      model.panelResized(el.getBoundingClientRect().height),
    );
    observer.observe(el);
    // Without the disconnect, a replaced model would go on receiving heights beside the new one.
    return () => observer.disconnect();
  }, [model]);

  // Scroll the turns list itself to its end; scrolling an element into view
  // would also move the window's document while the window is being resized.
  useEffect(() => {
    const list = turnsList.current;
    // Setting the full scroll height is enough, as the browser clamps it to the furthest position.
    // The effect depends on the identity of the turns array, so streamed text moves the list when
    // the model supplies a new array. The history flag is a dependency because closing the history
    // mounts a new list, which would otherwise start at its top.
    if (list) list.scrollTop = list.scrollHeight;
  }, [s.turns, s.historyOpen]);

  // Keys that work anywhere in the window.
  useEffect(() => {
    // The DOM event type is named through globalThis because the plain name is taken here by
    // React's type, imported above.
    const onKey = (e: globalThis.KeyboardEvent): void => {
      if (e.key === "Escape") {
        e.preventDefault();
        // What Escape does is decided by the model; the footer asks the same model, through
        // escapeWord, for the word to print beside the key.
        model.escape();
      } else if (
        (e.key === "h" || e.key === "H") &&
        (e.ctrlKey || e.metaKey) &&
        !e.altKey
      ) {
        // Both cases of the letter are accepted since Shift or Caps Lock turns it into "H". Alt is
        // excluded because AltGr can arrive as Ctrl plus Alt, and such a keystroke is typing.
        // Preventing the default keeps the browser's own Ctrl+H action from running too.
        e.preventDefault();
        model.toggleHistory();
      }
    };
    const onBlur = (): void => model.windowBlurred();
    const onFocus = (): void => model.windowFocused();
    window.addEventListener("keydown", onKey);
    window.addEventListener("blur", onBlur);
    window.addEventListener("focus", onFocus);
    // Removal works by function identity, so these must be the very functions that were added. If
    // they stayed behind after a change of model, one Ctrl+H would toggle the history on the old
    // model as well as the new.
    return () => {
      window.removeEventListener("keydown", onKey);
      window.removeEventListener("blur", onBlur);
      window.removeEventListener("focus", onFocus);
    };
  }, [model]);

  // Any phase but idle counts as busy. It swaps Send for Stop, shows the progress strip and keeps
  // the status line up even when there is no status text.
  const busy = s.phase !== "idle";
  // True for a passing message while nothing runs. The footer then shows it in place of the key
  // hints, and the status line above is held back so the text does not appear twice. During an
  // answer this is false, so the message goes to the status line instead.
  const confirming = !busy && s.status?.transient === true;
  const mac = model.mac;
  // With no working shortcut the label stays null, and the coach and the tip switch to wording
  // that says to open the bar instead of naming a key.
  const held = workingShortcut(s.snapshot);
  const shortcut = held ? shortcutLabel(held, mac) : null;
  // The fallback uses || and not ??, so an empty name also reads as "any app" and the sentences
  // built from it never have a gap.
  const appName = s.app?.name || "any app";
  // This and the next value are read from the model during render, not from the state object. A
  // change in them shows up only when the model also publishes a new state, because that is what
  // triggers a redraw.
  const signedIn = model.signedIn;
  const empty = model.empty;
  const commands = barCommands(s.snapshot?.settings.commands);

  const onInputKey = (e: KeyboardEvent<HTMLTextAreaElement>): void => {
    // Shift+Enter falls through to the textarea and makes a new line. While an input method is
    // composing, Enter confirms the candidate, so sending then would cut off a half-typed word.
    // The default is prevented so that a sent draft gains no line break.
    if (e.key === "Enter" && !e.shiftKey && !e.nativeEvent.isComposing) {
      e.preventDefault();
      model.send();
    }
  };

  // Attached text wins over an ongoing conversation: with both present the input asks what to do
  // with the text, not for a follow-up.
  const placeholder = s.context
    ? "What should I do with this text?"
    : s.turns.length > 0
      ? "Ask a follow-up…"
      : "Ask anything, or paste text to fix, summarise or translate…";

  // Several blocks exclude one another. The open history takes the place of the turns and also
  // hides the price. The short tip about selecting text is left out while the coach is up, as both
  // say the same. The sign-in prompt waits for a snapshot, so someone already signed in does not
  // see it flash before the settings have arrived.
  return (
    <div className="bar-panel" ref={panel}>
      <div className="bar-input-row">
        <span className="bar-mark">
          <Icon name="mark" />
        </span>
        <textarea
          ref={input}
          className="bar-input"
          aria-label="Ask"
          placeholder={placeholder}
          rows={1}
          value={s.draft}
          onChange={(e) => model.setDraft(e.target.value)}
          onKeyDown={onInputKey}
          autoFocus
        />
        {busy ? (
          <IconButton
            className="bar-send is-stop"
            label="Stop the answer"
            icon="stop"
            tip="Stop (Esc)"
            onClick={() => model.stop()}
          />
        ) : (
          <IconButton
            className="bar-send"
            label="Send"
            icon="send"
            tip="Send (Enter)"
            disabled={s.draft.trim() === ""}
            onClick={() => model.send()}
          />
        )}
      </div>

      <div className="bar-options">
        <span
          className="bar-prefer has-tip"
          tabIndex={0}
          data-tip="Which model answers is decided for you; this says what to weigh most"
        >
          Prefer
        </span>
        <ToggleGroup<PresetId>
          label="What matters most"
          value={s.preset}
          options={PRESET_OPTIONS}
          onChange={(id) => model.choosePreset(id)}
        />
        <span className="bar-options-gap" />
        <IconButton
          label="Past conversations"
          icon="history"
          aria-pressed={s.historyOpen}
          className={s.historyOpen ? "toggle is-pressed" : "toggle"}
          tip="Past conversations (Ctrl+H)"
          onClick={() => model.toggleHistory()}
        />
        <IconButton
          label="Keep open"
          icon="pin"
          aria-pressed={s.keptOpen}
          className={s.keptOpen ? "toggle is-pressed" : "toggle"}
          tip={
            s.keptOpen
              ? "Pinned: the bar stays open when you switch windows"
              : "Keep the bar open when you switch windows"
          }
          onClick={() => model.togglePin()}
        />
        <IconButton
          label="Settings"
          icon="settings"
          onClick={() => model.openSettings()}
        />
      </div>

      {busy && <div className="bar-progress" aria-hidden="true" />}

      {s.coachShown && (
        <div className="bar-coach">
          <p>
            <strong>Two ways to ask.</strong>
            {shortcut
              ? ` Type here and press Enter. Or select text in ${appName}, press ${shortcut}, and the text comes along with one-click actions.`
              : ` Type here and press Enter. Or select text in ${appName}, then open the bar, and the text comes along with one-click actions.`}
          </p>
          <Button variant="quiet" onClick={() => model.dismissCoach()}>
            Got it
          </Button>
        </div>
      )}

      {empty && (
        <div className="bar-empty">
          <div className="bar-group" role="group" aria-label="Try one">
            <span className="bar-group-label">Try one</span>
            <div className="bar-chips">
              {STARTERS.map((starter) => (
                <Chip
                  key={starter.id}
                  icon={starter.icon}
                  onClick={() => void model.runStarter(starter)}
                >
                  {starter.label}
                </Chip>
              ))}
              <CommandChips model={model} commands={commands} />
            </div>
          </div>
          {!s.coachShown && (
            <p className="bar-tip">
              {shortcut
                ? `Select text in ${appName} and press ${shortcut} - it comes along, with one-click actions.`
                : `Select text in ${appName}, then open the bar - it comes along, with one-click actions.`}
            </p>
          )}
        </div>
      )}

      {s.context && <ContextCard model={model} s={s} language={language} />}

      {s.note && (
        <p className="bar-note" role="status" aria-live="polite">
          {s.note}
        </p>
      )}

      {s.hint && (
        <div className="bar-hint">
          <span>{s.hint.text}</span>
          {s.hint.button && (
            <Button variant="quiet" onClick={s.hint.button.run}>
              {s.hint.button.label}
            </Button>
          )}
          {s.hint.link && (
            <a
              href={s.hint.link.url}
              onClick={(e) => {
                // Stops the link from navigating the bar's own window away; the address goes to
                // the model to be opened. The handler reads the state of the render that drew it,
                // so the hint tested there is the one clicked and the assertions hold.
                e.preventDefault();
                model.openAddress(s.hint!.link!.url);
              }}
            >
              {s.hint.link.label}
            </a>
          )}
        </div>
      )}

      {s.verdict?.title && (
        <div
          className={`bar-verdict tone-${s.verdict.tone}`}
          role={s.verdict.tone === "danger" ? "alert" : "status"}
          aria-live={s.verdict.tone === "danger" ? "assertive" : "polite"}
        >
          <Icon name={s.verdict.tone} />
          <span className="bar-verdict-text">
            <strong>{s.verdict.title}</strong>
            {s.verdict.sub && <span> {s.verdict.sub}</span>}
          </span>
          {(s.verdict.redacted || s.verdict.redactedAttachment) && (
            <Button variant="plain" onClick={() => model.redact()}>
              Redact
            </Button>
          )}
        </div>
      )}

      {s.price && !s.historyOpen && (
        <div
          className={`bar-price${s.price.tone === "warn" ? " tone-warn" : ""}${s.price.pending ? " pending" : ""}`}
          role="status"
          aria-live="polite"
          data-tip="Your workspace's price for this draft. The length of the answer decides the final cost."
        >
          {s.price.text}
        </div>
      )}

      {s.historyOpen && (
        <HistoryPanel model={model} s={s} language={language} />
      )}

      {s.turns.length > 0 && !s.historyOpen && (
        <div className="bar-turns" ref={turnsList}>
          {s.turns.map((turn, i) => (
            <TurnView
              key={turn.id}
              model={model}
              s={s}
              turn={turn}
              last={i === s.turns.length - 1}
              language={language}
            />
          ))}
        </div>
      )}

      {(s.status || busy) && !confirming && (
        <StatusLine
          busy={busy}
          tone={s.status?.tone ?? ""}
          actions={
            busy ? (
              <Button
                variant="quiet"
                tip="Stop the answer (Esc)"
                onClick={() => model.stop()}
              >
                Stop
              </Button>
            ) : (
              s.status?.action && (
                <Button variant="plain" onClick={s.status.action.run}>
                  {s.status.action.label}
                </Button>
              )
            )
          }
        >
          {s.status?.text ??
            (s.phase === "routing"
              ? "Picking a model…"
              : s.answeringOn
                ? `Answering on ${s.answeringOn}`
                : "Answering…")}
        </StatusLine>
      )}

      {!signedIn && s.snapshot && (s.signInNeeded || empty) && (
        <div className="bar-signin">
          <span>
            {s.signInNeeded
              ? "Sign in first: answers come from your workspace."
              : "Sign in to get answers. Checking your text for personal details works without it."}
          </span>
          <Button
            variant="primary"
            onClick={() => model.openSettings("workspace")}
          >
            Sign in
          </Button>
        </div>
      )}

      <footer className="bar-footer">
        {confirming ? (
          // A passing confirmation stands in for the key hints, so it covers
          // no control and moves nothing.
          <StatusLine transient>{s.status?.text}</StatusLine>
        ) : (
          <>
            <span>
              <kbd>Enter</kbd> to send
            </span>
            <span>
              <kbd>Shift</kbd>+<kbd>Enter</kbd> new line
            </span>
            <span>
              <kbd>Esc</kbd> {model.escapeWord()}
            </span>
          </>
        )}
        <span className="bar-footer-gap" />
        {s.turns.length > 0 ? (
          <Button variant="quiet" icon="plus" onClick={() => model.newChat()}>
            New chat
          </Button>
        ) : (
          signedIn &&
          (isLocalRouter(s.snapshot?.settings) ? (
            <span
              className="bar-who has-tip"
              tabIndex={0}
              data-tip="Answers come from the router on this machine and cost nothing"
            >
              Router on this machine
            </span>
          ) : s.snapshot?.auth.expired ? (
            <span
              className="bar-who is-expired has-tip"
              tabIndex={0}
              data-tip="Your workspace sign-in has expired. Connect again to keep using your router."
            >
              Sign-in expired
            </span>
          ) : (
            <span
              className="bar-who has-tip"
              tabIndex={0}
              data-tip="Answers and prices come from this workspace"
            >
              {s.snapshot?.auth.workspace?.name || "Signed in"}
            </span>
          ))
        )}
      </footer>
    </div>
  );
}

/**
 * The attached text with its origin and the actions that can run on it. Each chip calls the model
 * directly, and Detach asks the model to drop the text.
 */
function ContextCard({
  model,
  s,
  language,
}: {
  model: BarModel;
  s: BarState;
  language: string;
}): ReactElement {
  // The assertion relies on the caller: BarView renders this card only when there is a context.
  const context = s.context!;
  const fromSelection = context.source === "selection";
  // An app is considered only for selected text. For clipboard text it is null, which leads to the
  // clipboard icon, no app name and the quick actions for an unknown kind.
  const app = fromSelection ? context.app : null;
  // For a selection in an app named Notes with the page Plans, this gives "selected in Notes" and
  // the next step makes it "selected in Notes · Plans". Without a name but with a page it reads
  // "selected · Plans".
  let source = fromSelection
    ? app?.name
      ? `selected in ${app.name}`
      : "selected"
    : "from the clipboard";
  if (fromSelection && app?.page) source += ` · ${app.page}`;
  // Counts UTF-16 units, so an emoji may add two or more. Grouping follows the locale: 1234
  // becomes "1,234" in English and "1.234" in German.
  const count = new Intl.NumberFormat(language).format(context.text.length);
  const actions = quickActionsFor(app?.kind ?? null);
  const commands = barCommands(s.snapshot?.settings.commands);
  return (
    <div className="bar-context">
      <div className="bar-context-head">
        {app?.icon ? (
          <img className="bar-context-icon" src={app.icon} alt="" />
        ) : (
          <Icon name={fromSelection ? "selection" : "clipboard"} />
        )}
        <div className="bar-context-body">
          <div className="bar-context-text">{contextPreview(context.text)}</div>
          <div className="bar-context-meta">{`${count} chars · ${source}`}</div>
        </div>
        <Button variant="quiet" onClick={() => model.detach()}>
          Detach
        </Button>
      </div>
      <div
        className="bar-group"
        role="group"
        aria-label="Do this with the selected text"
      >
        <span className="bar-group-label">Do this with the selected text</span>
        <div className="bar-chips">
          {actions.map((a) => (
            <Chip
              key={a.id}
              tip={a.instruction}
              onClick={() => void model.runQuickAction(a)}
            >
              {a.label}
            </Chip>
          ))}
          <CommandChips model={model} commands={commands} />
        </div>
      </div>
    </div>
  );
}

/** The user's own commands, as chips that run them. */
function CommandChips({
  model,
  commands,
}: {
  model: BarModel;
  /**
   * May be empty: the fragment then adds nothing to the row of chips, so callers need no check of
   * their own. Ids serve as React keys and must be unique within the list.
   */
  commands: readonly CustomCommand[];
}): ReactElement {
  return (
    <>
      {commands.map((c) => (
        <Chip
          key={c.id}
          icon="command"
          tip={c.prompt}
          onClick={() => void model.runCommand(c)}
        >
          {c.label}
        </Chip>
      ))}
    </>
  );
}

/**
 * Lists the saved conversations and hands a clicked one to the model through pickThread. Deleting
 * is offered only as a whole, through clearHistory.
 */
function HistoryPanel({
  model,
  s,
  language,
}: {
  model: BarModel;
  s: BarState;
  language: string;
}): ReactElement {
  // The current conversation is left out, as picking it would lead nowhere new. The rows can
  // therefore be empty while the history is not: with one saved thread that is also the open one,
  // the panel says "Only this conversation so far." and still offers Clear all.
  const rows = s.history.filter((t) => t.id !== s.thread.id);
  // Read once per render so that all rows are dated against the same moment. The times move on at
  // the next redraw, not by a timer.
  const now = Date.now();
  // Before the snapshot arrives this compares undefined with 0 and is false, so the panel does not
  // claim that history is off until the settings say so.
  const off = s.snapshot?.settings.historyKeep === 0;
  return (
    <section className="bar-history" aria-label="Past conversations">
      <div className="bar-history-head">
        <h2>Past conversations</h2>
        {s.history.length > 0 && (
          <Button variant="quiet" onClick={() => model.clearHistory()}>
            Clear all
          </Button>
        )}
      </div>
      {rows.length > 0 ? (
        <ul className="bar-history-list">
          {rows.map((t: Thread) => (
            <li key={t.id}>
              <button
                type="button"
                className="bar-history-row"
                onClick={() => model.pickThread(t)}
              >
                <span className="bar-history-title">{t.title}</span>
                <span className="bar-history-meta">{turnCount(t)}</span>
                <span className="bar-history-meta">
                  {threadTime(t.updatedAt, now, language)}
                </span>
              </button>
            </li>
          ))}
        </ul>
      ) : (
        <p className="bar-history-empty">
          {s.history.length > 0
            ? "Only this conversation so far."
            : `Nothing yet. Conversations are saved on this computer as you go${off ? " - history is off in Settings" : ""}.`}
        </p>
      )}
    </section>
  );
}

/**
 * Draws one turn. An answer passes through stages: an activity line while no text has come, then
 * growing Markdown, and finally the line about the model with the buttons. That last stage needs a
 * decision on the turn; a finished answer without one shows just its text.
 */
function TurnView({
  model,
  s,
  turn,
  last,
  language,
}: {
  model: BarModel;
  s: BarState;
  turn: PageTurn;
  last: boolean;
  language: string;
}): ReactElement {
  // The user's words are drawn as plain text, so Markdown signs in them stay as typed. The early
  // return leaves the rest of the function to answers.
  if (turn.role === "user") {
    return (
      <div className="bar-turn is-user">
        <div className="bar-user-text">{turn.content}</div>
      </div>
    );
  }
  // Compared by id, so older answers keep their finished look and buttons while a new one is being
  // written.
  const streaming = s.streamedTurn === turn.id;
  // Applies to every finished answer, not just the last, so an earlier one can still be pasted.
  // Regenerate, by contrast, is limited to the last turn.
  const canPaste = model.canPasteBack;
  const appName = s.app?.name;
  // The thinking phase is tested first, because a known model name would otherwise turn the line
  // into "is answering" too early. With no name yet, thinking reads "The model is thinking", and
  // any other phase keeps "Picking a model".
  let activity = "Picking a model";
  if (s.phase === "thinking") {
    activity = `${s.answeringOn || "The model"} is thinking`;
  } else if (s.answeringOn) activity = `${s.answeringOn} is answering`;
  // Keeps the tail, so the newest reasoning stays in view as it grows: of 1000 characters, those
  // from index 760 on are shown. A turn without reasoning gives an empty string, which selects the
  // placeholder bars.
  const reasoning = (turn.thinking ?? "").slice(-240);
  const d = turn.decision;
  const local = isLocalRouter(s.snapshot?.settings);

  return (
    <div className="bar-turn is-answer">
      <span className="bar-mark">
        <Icon name="mark" />
      </span>
      <div className="bar-answer">
        {streaming && turn.content === "" && (
          <div className="bar-activity">
            <div className="bar-activity-line">
              <Spinner />
              <span>{activity}</span>
            </div>
            {reasoning ? (
              <p className="bar-reasoning">{reasoning}</p>
            ) : (
              <div className="bar-placeholder" aria-hidden="true">
                <span />
                <span />
              </div>
            )}
          </div>
        )}
        {turn.content !== "" && (
          <MarkdownView
            text={turn.content}
            streaming={streaming}
            className={streaming ? "is-streaming" : undefined}
            onCopyCode={(code) => model.copyCode(code)}
          />
        )}
        {streaming && canPaste && appName && (
          <div className="bar-actions">
            <Chip disabled tip="available when the answer is complete">
              {s.replaces
                ? `Replace in ${appName} when done`
                : `Paste into ${appName} when done`}
            </Chip>
          </div>
        )}
        {!streaming && d && (
          <>
            <div
              className="bar-meta has-tip"
              tabIndex={0}
              data-tip={
                d.provider
                  ? `${d.target} answered on ${d.provider}`
                  : "the target the router chose for this question"
              }
            >
              {[
                `answered by ${d.target}`,
                ...metaParts(d, {
                  local,
                  stopped: Boolean(turn.stopped),
                  locale: language,
                }),
              ].join(" · ")}
            </div>
            <div className="bar-actions">
              <Button icon="copy" onClick={() => model.copy(turn.id)}>
                Copy
              </Button>
              {last && (
                <Button
                  icon="refresh"
                  tip="Ask the same question again"
                  onClick={() => model.regenerate()}
                >
                  Regenerate
                </Button>
              )}
              {canPaste && <PasteButton model={model} s={s} turn={turn} />}
              <span className="bar-actions-gap" />
              <IconButton
                label="Helpful"
                icon="thumbUp"
                aria-pressed={turn.feedback === true}
                className={
                  turn.feedback === true ? "toggle is-pressed" : "toggle"
                }
                onClick={() => model.rate(turn.id, true)}
              />
              <IconButton
                label="Not helpful"
                icon="thumbDown"
                aria-pressed={turn.feedback === false}
                className={
                  turn.feedback === false ? "toggle is-pressed" : "toggle"
                }
                onClick={() => model.rate(turn.id, false)}
              />
            </div>
          </>
        )}
      </div>
    </div>
  );
}

/**
 * The wording depends on whether the answer replaces text or is inserted, but the click is the
 * same call either way; the turn's id tells the model which answer to use.
 */
function PasteButton({
  model,
  s,
  turn,
}: {
  model: BarModel;
  s: BarState;
  turn: PageTurn;
}): ReactElement {
  const app = s.app;
  // Four outcomes, shown for an app named Notes: "Replace in Notes" or "Paste into Notes", and
  // without a name "Replace the text" or "Paste back". An empty name counts as none.
  const label = s.replaces
    ? app?.name
      ? `Replace in ${app.name}`
      : "Replace the text"
    : app?.name
      ? `Paste into ${app.name}`
      : "Paste back";
  return (
    <button
      type="button"
      className="btn btn-primary has-tip"
      data-tip={
        s.replaces
          ? "Replace the text the assistant checked with this answer"
          : "Paste the answer where your cursor was"
      }
      onClick={() => model.pasteBack(turn.id)}
    >
      {app?.icon ? (
        <img className="chip-image" src={app.icon} alt="" />
      ) : (
        <Icon name="paste" />
      )}
      {label}
    </button>
  );
}
