// The chat section: the resumed notice, the empty chat, the messages with
// their meta lines, the error line, the text field and the hint line.
import { memo, useEffect, useLayoutEffect, useRef, useState } from "react";
import type { KeyboardEvent, ReactElement } from "react";
import { Button, IconButton, StatusLine } from "../shared/components";
import { Icon } from "../shared/icons";
import { MarkdownView } from "../shared/MarkdownView";
import { isLocalRouter, metaParts } from "../bar/format";
import {
  EXAMPLE_PROMPTS,
  memoryLine,
  resumedNotice,
  shortcutLabel,
  traceAddress,
} from "./format";
import type { HomeModel, HomeState, Message, Phase } from "./model";

/**
 * Largest gap in pixels between the view's lower edge and the end of the conversation that still
 * counts as being at the end. A larger value pulls readers back down from further up; at 0 a tiny
 * scroll would stop the following.
 */
const NEAR_BOTTOM = 160;

/**
 * Draws everything from `s` and sends each user action back through a `model` method, so the
 * component keeps no chat data of its own. Its refs hold only DOM nodes and the scroll position
 * flag. Each message goes to MessageView, which adds a MetaLine once an answer with a decision has
 * finished.
 */
export function ChatView({
  model,
  s,
  language,
}: {
  model: HomeModel;
  s: HomeState;
  language: string;
}): ReactElement {
  // Gives the focus effect and the example buttons a handle on the text field.
  const input = useRef<HTMLTextAreaElement>(null);
  const scroller = useRef<HTMLDivElement>(null);
  const column = useRef<HTMLDivElement>(null);
  // A ref rather than state, because scrolling must not re-render the chat. It holds the answer
  // from the last scroll event, before new content arrives: measured after a 500 pixel block was
  // added, a reader at the very end would look scrolled up and following would stop. Starting at
  // true makes a freshly opened chat land on its newest message.
  const nearBottom = useRef(true);
  // Chooses the empty chat's wording and gates Send. The text field is looser: it is disabled only
  // when a snapshot exists and shows no connection, so it accepts typing while the first snapshot
  // is pending.
  const connected = model.connected;
  // Any phase other than idle swaps the Send button for Stop.
  const busy = s.phase !== "idle";
  // Undefined until the first snapshot arrives, so each use below needs a fallback, and
  // isLocalRouter has to accept undefined.
  const settings = s.snapshot?.settings;
  const local = isLocalRouter(settings);

  useEffect(() => {
    // The effect reacts to the number changing, so every new request for focus needs a value
    // different from the last. Zero means nothing was asked for, which keeps the field from taking
    // focus on a plain first render.
    if (s.focusRequest > 0) input.current?.focus();
  }, [s.focusRequest]);

  // Follow the end unless the reader scrolled up: after every change of the
  // messages, and whenever the conversation grows or its view shrinks without
  // one (an answer's meta line and buttons appear when it ends, the text
  // field grows with its text).
  useLayoutEffect(() => {
    // A layout effect runs before the browser paints, so the reader does not see new text appear
    // first and the view jump afterwards. It depends on the identity of `s.messages`, so a change
    // made inside the same array would not run it.
    const el = scroller.current;
    if (el && nearBottom.current) el.scrollTop = el.scrollHeight;
  }, [s.messages, s.streamedId]);

  // Set up once per mount. Both elements are rendered in every state of the chat, so the nodes
  // stay the same, and the callback reads the current flag from the ref instead of a stale copy.
  useEffect(() => {
    const el = scroller.current;
    const content = column.current;
    // Without ResizeObserver the layout effect above still follows message changes; only growth
    // that comes without one is missed.
    if (!el || !content || typeof ResizeObserver === "undefined") return;
    const follow = new ResizeObserver(() => {
      if (nearBottom.current) el.scrollTop = el.scrollHeight;
    });
    // The column catches content getting taller, and the scroller catches its own box changing
    // size. Neither covers the other: taller content inside a scrolling box leaves the box's size
    // as it was.
    follow.observe(content);
    follow.observe(el);
    return () => follow.disconnect();
  }, []);

  // Also fires after the effects set scrollTop. The gap is then about zero, so the flag stays true
  // and following continues.
  const onScroll = (): void => {
    const el = scroller.current;
    if (!el) return;
    // The part of the conversation hidden below the view. With a scrollHeight of 2000 and a
    // clientHeight of 600, a scrollTop of 1300 leaves 100, so the view keeps following; a
    // scrollTop of 1200 leaves 200, so it stays where the reader put it.
    nearBottom.current =
      el.scrollHeight - el.scrollTop - el.clientHeight <= NEAR_BOTTOM;
  };

  const onKey = (e: KeyboardEvent<HTMLTextAreaElement>): void => {
    // Shift+Enter falls through to the textarea's own line break. While an input method is
    // composing, as with Japanese or Chinese text, Enter confirms the candidate word and must not
    // send a half-written question.
    if (e.key === "Enter" && !e.shiftKey && !e.nativeEvent.isComposing) {
      // Keeps the textarea from also inserting a line break for this key press.
      e.preventDefault();
      model.send();
    }
  };

  // The result opens a sentence in the empty chat, hence the capital in the fallback. `||` rather
  // than `??` makes an empty saved shortcut use the default combination too.
  const shortcut = s.snapshot
    ? shortcutLabel(
        settings?.shortcut || "CommandOrControl+Shift+Space",
        model.mac,
      )
    : "The shortcut";
  // Is -1 for an empty chat, which matches no index. Only the message at this index can offer
  // Regenerate or the move to a new chat.
  const last = s.messages.length - 1;

  // The notes above the text field have an order of precedence. An error hides both the expired
  // sign-in and the plain notice, while those two may appear together. The verdict is independent
  // of all three and is left out when its tone is "ok" or its title is empty.
  return (
    <section className="chat" aria-label="Chat">
      <div className="chat-scroll" ref={scroller} onScroll={onScroll}>
        <div className="chat-column" ref={column}>
          {s.resumedPause !== null && s.messages.length > 0 && (
            <div className="chat-resumed" role="status">
              <span>{resumedNotice(s.resumedPause)}</span>
              <Button variant="quiet" onClick={() => model.newChat()}>
                Start a new chat instead
              </Button>
            </div>
          )}
          {s.messages.length === 0 && (
            <div className="chat-empty">
              <span className="chat-empty-mark">
                <Icon name="mark" />
              </span>
              <h2>
                {connected
                  ? "What would you like to know?"
                  : "Connect a workspace to start"}
              </h2>
              <p>
                {connected
                  ? `The router picks the model for each question. ${shortcut} asks from any other app.`
                  : "Answers come from your workspace's router. Open Settings and sign in, or paste a key."}
              </p>
              {connected ? (
                <div className="chat-examples">
                  {EXAMPLE_PROMPTS.map((text) => (
                    <button
                      key={text}
                      type="button"
                      className="chat-example"
                      onClick={() => {
                        // Fills the field without sending, so the example can be edited first. The
                        // click moved focus to the button, so it is handed back to the field.
                        model.setDraft(text);
                        input.current?.focus();
                      }}
                    >
                      {text}
                    </button>
                  ))}
                </div>
              ) : (
                <Button variant="primary" onClick={() => model.openSettings()}>
                  Open Settings
                </Button>
              )}
            </div>
          )}
          {s.messages.map((m, i) => (
            <MessageView
              key={m.id}
              model={model}
              message={m}
              last={i === last}
              streaming={s.streamedId === m.id}
              phase={s.streamedId === m.id ? s.phase : "idle"}
              answeringOn={s.streamedId === m.id ? s.answeringOn : null}
              splitOffered={i === last && model.canSplit}
              local={local}
              platformUrl={settings?.platformUrl ?? ""}
              apiPrefix={settings?.apiPrefix ?? ""}
              language={language}
            />
          ))}
        </div>
      </div>
      <div className="chat-foot">
        <div className="chat-column">
          {s.error && (
            <div className="chat-error" role="alert">
              <Icon name="warn" />
              <span>{s.error.text}</span>
              {s.error.action === "settings" && (
                <Button variant="plain" onClick={() => model.openSettings()}>
                  Open Settings
                </Button>
              )}
            </div>
          )}
          {!s.error && connected && s.snapshot?.auth.expired === true && (
            <div className="chat-error is-expired">
              <Icon name="warn" />
              <span role="status">
                Your workspace sign-in has expired. Connect again to keep using
                your router.
              </span>
              <Button variant="plain" onClick={() => model.openSettings()}>
                Open Settings
              </Button>
            </div>
          )}
          {s.notice && !s.error && (
            <p className="chat-notice" role="status">
              {s.notice}
            </p>
          )}
          {s.verdict && s.verdict.tone !== "ok" && s.verdict.title && (
            <div
              className={`chat-verdict tone-${s.verdict.tone}`}
              role={s.verdict.tone === "danger" ? "alert" : "status"}
            >
              <Icon name={s.verdict.tone} />
              <span>
                <strong>{s.verdict.title}</strong>
                {s.verdict.sub && ` ${s.verdict.sub}`}
              </span>
              {s.verdict.redacted && (
                <Button variant="plain" onClick={() => model.redact()}>
                  Redact
                </Button>
              )}
            </div>
          )}
          <div className="chat-composer">
            <textarea
              ref={input}
              className="chat-input"
              aria-label="Ask"
              rows={1}
              placeholder={
                connected ? "Ask anything…" : "Connect a workspace to ask"
              }
              disabled={!connected && s.snapshot !== null}
              value={s.draft}
              onChange={(e) => model.setDraft(e.target.value)}
              onKeyDown={onKey}
            />
            {busy ? (
              <Button
                className="chat-send"
                icon="stop"
                tip="Stop (Esc)"
                onClick={() => model.stop()}
              >
                Stop
              </Button>
            ) : (
              <Button
                variant="primary"
                className="chat-send"
                icon="send"
                disabled={s.draft.trim() === "" || !connected}
                onClick={() => model.send()}
              >
                Send
              </Button>
            )}
          </div>
          <div className="chat-hint">
            {s.confirm ? (
              // A passing confirmation stands in for the key hints, so it
              // covers no control and moves nothing.
              <StatusLine transient>{s.confirm}</StatusLine>
            ) : (
              <>
                <span>
                  <kbd>Enter</kbd> send
                </span>
                <span>
                  <kbd>Shift</kbd>+<kbd>Enter</kbd> new line
                </span>
              </>
            )}
            <span className="chat-hint-gap" />
            {connected && (
              <span>
                {local
                  ? "Self-hosted router on this machine · answers cost nothing"
                  : `Routed and metered on ${model.workspaceLabel}`}
              </span>
            )}
          </div>
        </div>
      </div>
    </section>
  );
}

/**
 * Words the waiting line shown until the first answer text arrives. Thinking is tested first, so a
 * known name gives "X is thinking" and a missing one "The model is thinking". In other phases a
 * name gives "X is answering", and null or an empty name means no model is known yet.
 */
function activityText(phase: Phase, answeringOn: string | null): string {
  if (phase === "thinking") return `${answeringOn || "The model"} is thinking`;
  if (answeringOn) return `${answeringOn} is answering`;
  return "Picking a model";
}

/**
 * memo skips messages whose props are all identical, so typing a draft or streaming one answer
 * need not redraw the whole conversation. This relies on a changed message arriving as a new
 * object, since an edit in place would not show. Values that change over time, such as
 * `model.canSplit`, are passed as props because memo cannot notice a change inside `model`.
 */
const MessageView = memo(function MessageView({
  model,
  message: m,
  last,
  streaming,
  phase,
  answeringOn,
  splitOffered,
  local,
  platformUrl,
  apiPrefix,
  language,
}: {
  model: HomeModel;
  message: Message;
  last: boolean;
  streaming: boolean;
  /**
   * The caller passes "idle" here, and null for `answeringOn`, to every message except the
   * streamed one, so a phase change redraws just that one.
   */
  phase: Phase;
  answeringOn: string | null;
  /**
   * Only half of the condition: the offer also waits for the stream to end and for the decision to
   * report a topic shift.
   */
  splitOffered: boolean;
  local: boolean;
  platformUrl: string;
  apiPrefix: string;
  language: string;
}): ReactElement {
  // Questions are shown as plain text, not Markdown, with any attached context quoted below. Every
  // other role is drawn as an answer.
  if (m.role === "user") {
    return (
      <div className="msg is-user">
        <div className="msg-user-text">
          {m.content}
          {m.context && (
            <blockquote className="msg-user-context">{m.context}</blockquote>
          )}
        </div>
      </div>
    );
  }
  // May be absent, in which case the answer has no meta line, memory line or split offer.
  const d = m.decision;
  const conv = d?.conversation;
  // Held back until the stream ends. Either list may be missing and counts as empty; a falsy
  // result hides the whole row, including its Manage button.
  const memory =
    !streaming && conv
      ? memoryLine(conv.remembered ?? [], conv.forgot ?? [])
      : null;
  // An answer passes through three stages: the activity block while streaming without text, the
  // Markdown once text exists, then the extra rows after the stream ends. The reasoning preview
  // keeps the last 240 characters, so from 1000 it shows the final 240 and moves along as more
  // arrives.
  return (
    <div className="msg is-answer">
      <span className="msg-mark">
        <Icon name="mark" />
      </span>
      <div className="msg-body">
        {streaming && m.content === "" && (
          <div className="msg-activity">
            <div className="msg-activity-line">
              <span className="dots" aria-hidden="true">
                <span />
                <span />
                <span />
              </span>
              <span>{activityText(phase, answeringOn)}</span>
            </div>
            {(m.thinking ?? "") !== "" ? (
              <p className="msg-reasoning">{(m.thinking ?? "").slice(-240)}</p>
            ) : (
              <div className="msg-placeholder" aria-hidden="true">
                <span />
                <span />
              </div>
            )}
          </div>
        )}
        {m.content !== "" && (
          <MarkdownView
            text={m.content}
            streaming={streaming}
            className={streaming ? "is-streaming" : undefined}
            onCopyCode={(code) => model.copy(code)}
          />
        )}
        {!streaming && splitOffered && conv?.topicShift && (
          <div className="msg-split">
            <span>
              This looked like a new topic - the earlier conversation was still
              in the model&apos;s context.
            </span>
            <Button variant="plain" onClick={() => void model.split()}>
              Move to a new chat
            </Button>
          </div>
        )}
        {memory && (
          <div
            className="msg-memory has-tip"
            data-tip="What the platform will keep in mind for later conversations. Settings > Memory lists and removes it."
          >
            <span>{memory}</span>
            <Button variant="quiet" onClick={() => model.openSettings()}>
              Manage
            </Button>
          </div>
        )}
        {!streaming && d && (
          <MetaLine
            model={model}
            message={m}
            last={last}
            local={local}
            trace={traceAddress(platformUrl, apiPrefix, d.requestId)}
            language={language}
          />
        )}
      </div>
    </div>
  );
});

/**
 * Mounted per finished answer, so each one keeps its own "Copied" state.
 */
function MetaLine({
  model,
  message: m,
  last,
  local,
  trace,
  language,
}: {
  model: HomeModel;
  message: Message;
  last: boolean;
  local: boolean;
  /**
   * Null turns the target's name from a link into plain bold text.
   */
  trace: string | null;
  language: string;
}): ReactElement {
  // The assertion holds because MessageView renders this component only when the same message has
  // a decision. Any new caller must check that first.
  const d = m.decision!;
  const [copied, setCopied] = useState(false);
  useEffect(() => {
    // Runs after each change of `copied` and starts a timer only for true. Clicking again within
    // the 1.5 seconds sets the same value, so the timer is not restarted and the label reverts
    // counting from the first click. The cleanup cancels a pending timer if the message goes away.
    if (!copied) return;
    const timer = setTimeout(() => setCopied(false), 1500);
    return () => clearTimeout(timer);
  }, [copied]);
  // Each part is later printed with a separator in front, so two parts "a" and "b" follow the
  // target as " · a · b", and an empty list adds nothing.
  const chips = metaParts(d, {
    local,
    stopped: Boolean(m.stopped),
    locale: language,
  });
  const lineTip = d.provider
    ? `${d.target} answered on ${d.provider}`
    : "the target the router chose for this question";
  // Means that the answer can be rated, not that it has been: without a request id both thumbs are
  // disabled. The pressed look comes from `m.feedback`, compared strictly with true and false, so
  // an unset value presses neither.
  const rated = Boolean(d.requestId);
  return (
    <div className="msg-meta">
      <span className="msg-meta-text" title={lineTip}>
        {"answered by "}
        {trace ? (
          <button
            type="button"
            className="link has-tip"
            data-tip={`Open this request's trace on the dashboard${d.traceId ? ` (trace ${d.traceId})` : ""}`}
            onClick={() => model.openAddress(trace)}
          >
            {d.target}
          </button>
        ) : (
          <strong>{d.target}</strong>
        )}
        {chips.map((c) => ` · ${c}`).join("")}
      </span>
      <span className="msg-meta-actions">
        <Button
          variant="quiet"
          icon={copied ? "check" : "copy"}
          onClick={() => {
            // Copies the message's source text, Markdown marks included, not the rendered view.
            model.copy(m.content);
            setCopied(true);
          }}
        >
          {copied ? "Copied" : "Copy"}
        </Button>
        {last && (
          <Button
            variant="quiet"
            icon="refresh"
            tip="Ask the same question again"
            onClick={() => model.regenerate()}
          >
            Regenerate
          </Button>
        )}
        <IconButton
          label="Helpful"
          icon="thumbUp"
          aria-pressed={m.feedback === true}
          className={m.feedback === true ? "toggle is-pressed" : "toggle"}
          disabled={!rated}
          onClick={() => model.rate(m.id, true)}
        />
        <IconButton
          label="Not helpful"
          icon="thumbDown"
          aria-pressed={m.feedback === false}
          className={m.feedback === false ? "toggle is-pressed" : "toggle"}
          disabled={!rated}
          onClick={() => model.rate(m.id, false)}
        />
      </span>
    </div>
  );
}
