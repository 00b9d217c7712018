// The command bar's state and everything the bar does, apart from drawing:
// the view renders `state` and calls these methods. Side effects come in
// through `BarDeps`, so the whole bar runs in tests against a small double
// of the page API.
import type {
  AppInfo,
  BarOpened,
  ChatEvent,
  CustomCommand,
  PageApi,
  SendVerdict,
  SettingsSection,
  Snapshot,
  Thread,
  Unsubscribe,
} from "../../contract/index";
import {
  answerFailure,
  errorWording,
  platformHost,
} from "../shared/error-wording";
import type { ErrorKind } from "../shared/error-wording";
import { fillPrompt, usesTextVariable } from "../shared/prompts";
import type { PromptAction, Starter } from "../shared/prompts";
import {
  copyKey,
  holdsTurnsElsewhere,
  newId,
  pasteStatus,
  priceLine,
  placeholderDecision,
  presetOf,
  threadRecord,
  weightsOf,
  wireContent,
} from "./format";
import type { CurrentThread, PageTurn, PresetId } from "./format";
import { DEFAULT_PLATFORM_URL } from "../../contract/service";
import { AnswerBuffer } from "../shared/answer-buffer";
import { SilenceWatch, stillWaitingText } from "../shared/silence-watch";

/**
 * The bar counts as busy in every phase but "idle". An answer starts at "routing", moves to
 * "thinking" only from there, and goes to "answering" with its first text, so thinking that comes
 * after text does not move it back.
 */
export type Phase = "idle" | "routing" | "thinking" | "answering";

/**
 * Text attached to the next question. The app is recorded for a selection and is null for
 * clipboard text.
 */
export interface BarContext {
  text: string;
  source: "selection" | "clipboard";
  app: AppInfo | null;
}

export interface Action {
  label: string;
  run: () => void;
}

/**
 * Lines are compared by object identity, not by wording: a timer takes down only the very object
 * it put up. Put the object itself into the state, not a copy of it.
 */
export interface StatusLine {
  text: string;
  tone: "" | "warn";
  action?: Action;
  /** A passing confirmation, drawn over the bottom of the answer. */
  transient?: boolean;
}

/** How long a confirmation such as "Copied." stays. */
export const CONFIRMATION_MS = 2000;
/** The pause in typing after which the draft is priced (when pricing is on). */
export const PRICE_PAUSE_MS = 800;

/** The workspace's price for the draft, or why there is none. */
export interface PriceLine {
  text: string;
  tone: "" | "warn";
  /** The price is being fetched. */
  pending: boolean;
}

export interface Hint {
  text: string;
  button?: Action;
  link?: { label: string; url: string };
}

/**
 * Treated as read-only: each change makes a new object, so a reference taken earlier keeps the old
 * values. Several methods rely on this when they read `s` after a change.
 */
export interface BarState {
  snapshot: Snapshot | null;
  draft: string;
  preset: PresetId;
  app: AppInfo | null;
  replaces: boolean;
  phase: Phase;
  answeringOn: string | null;
  verdict: SendVerdict | null;
  /** The draft's price, while "Price my draft while I type" is on. */
  price: PriceLine | null;
  status: StatusLine | null;
  hint: Hint | null;
  note: string | null;
  coachShown: boolean;
  signInNeeded: boolean;
  historyOpen: boolean;
  history: Thread[];
  keptOpen: boolean;
  turns: PageTurn[];
  context: BarContext | null;
  thread: CurrentThread;
  /**
   * The id of the answer turn being filled, or null. Events whose answer id differs from it are
   * dropped, and buffered text has nowhere to go while it is null.
   */
  streamedTurn: string | null;
  /**
   * Ids of answers the user asked to stop. The closing event looks here to tell a requested stop
   * from a normal end or a failure.
   */
  stoppedTurns: readonly string[];
  /**
   * Set when the window loses focus and used up at the next opening, where it decides whether the
   * "Draft kept" hint may appear.
   */
  draftAtBlur: boolean;
  /**
   * Makes the snapshot's clipboard a one-time offer: later snapshots, read after a settings or
   * sign-in change, do not attach it again.
   */
  clipboardTaken: boolean;
  /** Grows whenever the input should take the keyboard focus. */
  focusRequest: number;
}

export interface BarDeps {
  api: PageApi;
  now: () => number;
  random: () => number;
  /** Runs `fn` at the next display frame; gives a cancel function. */
  frame: (fn: () => void) => () => void;
  /** Runs `fn` after `ms`; gives a cancel function. */
  later: (fn: () => void, ms: number) => () => void;
  /** The page's platform name (`navigator.platform`). */
  platformName: string;
  /** The user interface's language tag, such as en-US. */
  language: string;
}

/**
 * An absent field falls back to the bar's own state. For `context`, null is different from absent:
 * it means send with nothing attached.
 */
interface SendOptions {
  text?: string;
  context?: BarContext | null;
  history?: PageTurn[];
}

export type EscapeWord = "stop" | "back" | "clear field" | "clear" | "close";

/**
 * After construction, the state changes only through `set`, which tells the listeners. Work that
 * can be overtaken carries a sequence number or an id, and its late result is ignored when that no
 * longer matches.
 */
export class BarModel {
  state: BarState;
  private readonly listeners = new Set<() => void>();
  private answerSub: Unsubscribe | null = null;
  private readonly buffer: AnswerBuffer;
  /** Says "still waiting" when a running answer goes quiet. */
  private readonly silence: SilenceWatch;
  /**
   * The last "still waiting" line put up. Comparing it with the shown status tells whether that
   * line is still ours to replace.
   */
  private waitingLine: StatusLine | null = null;
  /**
   * Whether the current answer has delivered any text. On an error this decides between keeping
   * the cut answer and putting the question back in the input.
   */
  private textArrived = false;
  private cancelVerdict: (() => void) | null = null;
  private cancelConfirmation: (() => void) | null = null;
  /**
   * Raised by whatever makes a pending check outdated. A reply carrying an older number is
   * ignored, which cancelling the timer alone could not do once the request is out.
   */
  private verdictSeq = 0;
  /** The attached text the shown verdict was given for. */
  private verdictAttached: string | null = null;
  /** Attached texts the user redacted, and what they became. */
  private readonly redactedFrom = new Map<string, string>();
  private cancelPriceTimer: (() => void) | null = null;
  private priceSeq = 0;
  /**
   * True only while a price request is out, so that the core is asked to stop pricing only when
   * there is something to stop.
   */
  private pricing = false;
  private lastHeight = 0;
  private snapshotSeq = 0;

  constructor(private readonly deps: BarDeps) {
    // Streamed text is gathered here and reaches the state through `applyBuffered`, instead of
    // changing the state for each small piece.
    this.buffer = new AnswerBuffer(deps.frame, (content, thinking) =>
      this.applyBuffered(content, thinking),
    );
    this.silence = new SilenceWatch(
      deps.later,
      deps.now,
      (seconds) => {
        // A warning on the line (an error of another request) is not covered up.
        const current = this.state.status;
        if (current?.tone === "warn" && current !== this.waitingLine) return;
        this.waitingLine = {
          text: stillWaitingText(this.state.answeringOn, seconds),
          tone: "",
        };
        this.set({ status: this.waitingLine });
      },
      () => {
        // If another line, such as the target's name, has replaced the waiting line meanwhile, it
        // is left alone.
        if (this.state.status !== this.waitingLine) return;
        this.waitingLine = null;
        const on = this.state.answeringOn;
        this.set({
          status: { text: on ? `Answering on ${on}` : "Answering…", tone: "" },
        });
      },
    );
    // Assigned directly because `set` reads the previous state, which does not exist yet.
    // `freshThread` can already be called, since `deps` is assigned before the constructor's body
    // runs.
    this.state = {
      snapshot: null,
      draft: "",
      preset: "balanced",
      app: null,
      replaces: false,
      phase: "idle",
      answeringOn: null,
      verdict: null,
      price: null,
      status: null,
      hint: null,
      note: null,
      coachShown: false,
      signInNeeded: false,
      historyOpen: false,
      history: [],
      keptOpen: false,
      turns: [],
      context: null,
      thread: this.freshThread(),
      streamedTurn: null,
      stoppedTurns: [],
      draftAtBlur: false,
      clipboardTaken: false,
      focusRequest: 0,
    };
  }

  // ------------------------------------------------------------ plumbing

  subscribe = (listener: () => void): (() => void) => {
    // A Set holds a function once: subscribing the same listener twice gives one entry, and either
    // returned function removes it.
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * An arrow property, like `subscribe`, so both can be handed over as plain functions without
   * losing `this`. The object returned stays the same until the next `set`.
   */
  getState = (): BarState => this.state;

  /**
   * Replaces the state first and then calls the listeners at once, before returning. They run from
   * a copy of the set, so one may unsubscribe during the round. The attachment is compared by its
   * text: attaching an equal text again does not start a new check, and neither does any change
   * while the draft is blank.
   */
  private set(patch: Partial<BarState>): void {
    const before = this.state.context;
    this.state = { ...this.state, ...patch };
    for (const l of [...this.listeners]) l();
    // What is attached goes along with the question, so it is judged with it.
    if (
      "context" in patch &&
      this.state.context?.text !== before?.text &&
      this.state.draft.trim() !== ""
    ) {
      this.scheduleVerdict();
    }
  }

  /**
   * A growing number rather than a flag: each request is a visible change, even when focus was
   * asked for just before.
   */
  private focusInput(): void {
    this.set({ focusRequest: this.state.focusRequest + 1 });
  }

  /**
   * A null conversation id makes the next `send` pass on the whole history, as no conversation
   * holds the earlier turns yet.
   */
  private freshThread(): CurrentThread {
    const now = this.deps.now();
    return {
      id: newId(now, this.deps.random),
      startedAt: now,
      conversationId: null,
    };
  }

  get busy(): boolean {
    return this.state.phase !== "idle";
  }

  get mac(): boolean {
    return this.deps.platformName.startsWith("Mac");
  }

  /**
   * Also false until the first snapshot has arrived, so a question sent before that asks for
   * sign-in instead of going out.
   */
  get signedIn(): boolean {
    return this.state.snapshot?.auth.signedIn === true;
  }

  /** Whether the bar shows its empty state. */
  get empty(): boolean {
    const s = this.state;
    return (
      s.turns.length === 0 && !s.context && s.draft === "" && !s.historyOpen
    );
  }

  /** Paste back needs keys, and a known front application unless none can be named. */
  get canPasteBack(): boolean {
    const bridge = this.state.snapshot?.bridge;
    if (!bridge?.keys) return false;
    return Boolean(this.state.app) || !bridge.front;
  }

  // ------------------------------------------------------------ start

  /** Reads the snapshot, listens to the core and says the page is ready. */
  async start(): Promise<void> {
    const { api } = this.deps;
    // The handlers are registered before the first read, so an event that comes while the snapshot
    // is loading is not missed.
    api.on("barOpened", (e) => void this.onBarOpened(e));
    api.on("authChanged", () => void this.loadSnapshot());
    api.on("settingsChanged", () => void this.loadSnapshot());
    // The question and what arrived are kept, marked stopped, before the program ends.
    api.on("quitting", () => this.stop());
    // `loadSnapshot` shows its own failure and does not throw it, so the page reports ready even
    // when the first read fails.
    await this.loadSnapshot();
    api.ready();
  }

  async loadSnapshot(): Promise<void> {
    const seq = ++this.snapshotSeq;
    let snapshot: Snapshot;
    try {
      snapshot = await this.deps.api.getSnapshot();
    } catch (error) {
      // Only the newest read may report its failure; the error of an overtaken one says nothing
      // about the current state.
      if (seq === this.snapshotSeq) this.showError(error, "generic");
      return;
    }
    // An older read that answers late must not undo a newer one.
    if (seq !== this.snapshotSeq) return;
    // A failed read leaves the snapshot null, so the first read that succeeds still counts as the
    // first and may offer the clipboard.
    const first = this.state.snapshot === null;
    const patch: Partial<BarState> = {
      snapshot,
      preset: presetOf(snapshot.settings.objective),
      keptOpen: snapshot.settings.keepOpen,
    };
    // These two go one way only. A snapshot can bring the coach up but not take it down, which
    // `dismissCoach` does; and it can clear the sign-in request but not raise it, which `send`
    // does.
    if (!snapshot.settings.coached) patch.coachShown = true;
    if (snapshot.auth.signedIn) patch.signInNeeded = false;
    if (first && !this.state.clipboardTaken) {
      // Marked as taken even when nothing gets attached, so a clipboard passed over here does not
      // turn up with a later snapshot.
      patch.clipboardTaken = true;
      if (
        snapshot.clipboard &&
        !this.state.context &&
        this.state.turns.length === 0
      ) {
        patch.context = {
          text: snapshot.clipboard,
          source: "clipboard",
          app: null,
        };
      }
    }
    this.set(patch);
  }

  // ------------------------------------------------------------ bar opened

  private isNew(text: string | null): text is string {
    if (!text) return false;
    // A text the user redacted is the same text as its redacted copy.
    const seen = this.redactedFrom.get(text) ?? text;
    if (this.state.context && this.state.context.text === seen) return false;
    // Text already asked about in this conversation is not offered again. Without this, reopening
    // the bar over the same selection would attach it anew after each question.
    return !this.state.turns.some((t) => t.context === seen);
  }

  async onBarOpened(e: BarOpened): Promise<void> {
    // The state as it was before this opening; the choices below are made on it, and the changes
    // are gathered in one patch.
    const s = this.state;
    const patch: Partial<BarState> = { app: e.app, replaces: e.replaces };
    let candidate: BarContext | null = null;
    // A new selection wins over the clipboard. The clipboard is looked at only when the selection
    // is missing or already known.
    if (this.isNew(e.selection)) {
      candidate = { text: e.selection, source: "selection", app: e.app };
    } else if (this.isNew(e.clipboard)) {
      candidate = { text: e.clipboard, source: "clipboard", app: null };
    }
    // An attachment counts as unsent while no turn carries the same text, that is, while no
    // question in this conversation has used it.
    const unsent =
      s.context !== null && !s.turns.some((t) => t.context === s.context!.text);
    // Unsent text is not replaced without asking: the new text is only offered through the hint's
    // button, and the present attachment stays until that is pressed.
    if (candidate && unsent) {
      const use = candidate;
      patch.hint = {
        text: `You selected new text in ${e.app?.name || "another app"}.`,
        button: {
          label: "Use it instead",
          run: () => {
            this.set({ context: use, hint: null });
            this.focusInput();
          },
        },
      };
    } else if (candidate) {
      patch.context = candidate;
      patch.hint = null;
    } else if (s.draftAtBlur && (s.draft !== "" || s.turns.length > 0)) {
      patch.hint = {
        text: "Draft kept from last time.",
        button: { label: "Start fresh", run: () => this.newChat() },
      };
    } else {
      patch.hint = null;
    }
    // Used up by this opening, so the hint needs another loss of focus before it can come again.
    patch.draftAtBlur = false;
    patch.note = e.note;
    this.set(patch);
    this.focusInput();
    if (e.updatedFrom) {
      const from = e.updatedFrom;
      // Read again so that the version named in the hint is current. If the read fails, an earlier
      // snapshot is used when there is one; with none, no hint appears. This hint takes the place
      // of any set above.
      await this.loadSnapshot();
      const snap = this.state.snapshot;
      if (snap) {
        this.set({
          hint: {
            text: `Updated to ${snap.version} (from ${from}).`,
            link: {
              label: "What changed",
              url: `${snap.settings.platformUrl}/docs/changelog`,
            },
          },
        });
      }
    }
  }

  windowBlurred(): void {
    this.set({
      draftAtBlur: this.state.draft !== "" || this.state.turns.length > 0,
    });
  }

  windowFocused(): void {
    this.focusInput();
  }

  // ------------------------------------------------------------ draft

  setDraft(draft: string): void {
    // The draft is stored first because both schedulers read it from the state.
    this.set({ draft });
    this.schedulePrice();
    this.scheduleVerdict();
  }

  /** Judges the draft and what is attached to it, 350 ms after the last change. */
  private scheduleVerdict(): void {
    this.cancelVerdict?.();
    this.cancelVerdict = null;
    // Raised even for a blank draft, so a check already on its way cannot bring a verdict back to
    // an empty field. With text in the field, the old verdict stays visible until the new one
    // arrives.
    const seq = ++this.verdictSeq;
    const draft = this.state.draft;
    if (draft.trim() === "") {
      this.set({ verdict: null });
      return;
    }
    this.cancelVerdict = this.deps.later(() => {
      this.cancelVerdict = null;
      // The attachment is read when the timer fires, while the draft was taken when it was set.
      // Both still belong together, because a change to either one schedules the check anew.
      const context = this.state.context;
      const attached = context
        ? { text: context.text, source: context.source }
        : null;
      this.deps.api.checkDraft(draft, attached).then(
        (verdict) => {
          if (seq !== this.verdictSeq) return;
          // Kept with the verdict so that `redact` and `clearToSend` can tell whether it speaks of
          // the text attached now.
          this.verdictAttached = attached?.text ?? null;
          this.set({ verdict });
        },
        () => undefined,
      );
    }, 350);
  }

  /** Whether the draft is priced as it is typed: the setting is on and a workspace is connected. */
  get pricesDraft(): boolean {
    return this.state.snapshot?.settings.policy === "quote" && this.signedIn;
  }

  /** Drops the draft's price, and stops the one being fetched. */
  private cancelPrice(): void {
    // Raised before the request is stopped, so that its late reply or its rejection finds an older
    // number and leaves the price alone.
    this.priceSeq++;
    this.cancelPriceTimer?.();
    this.cancelPriceTimer = null;
    if (this.pricing) {
      this.pricing = false;
      this.deps.api.stopPricing().catch(() => undefined);
    }
    // Skipped when there is no price, which spares the listeners a round on each keystroke while
    // pricing is off.
    if (this.state.price) this.set({ price: null });
  }

  /** Prices the draft after a pause in typing; any change before the price arrives cancels it. */
  private schedulePrice(): void {
    // Comes before the checks below, so an outdated price goes at once even if no new one will be
    // fetched, for instance for a blank draft or during an answer.
    this.cancelPrice();
    const draft = this.state.draft;
    if (draft.trim() === "" || !this.pricesDraft || this.busy) return;
    // Read after `cancelPrice`, which has just raised it. Taken earlier, the number would already
    // be outdated and no price would be fetched.
    const seq = this.priceSeq;
    this.cancelPriceTimer = this.deps.later(() => {
      this.cancelPriceTimer = null;
      if (seq !== this.priceSeq) return;
      this.pricing = true;
      this.set({ price: { text: "Pricing…", tone: "", pending: true } });
      this.deps.api.priceDraft(draft, weightsOf(this.state.preset)).then(
        (price) => {
          if (seq !== this.priceSeq) return;
          this.pricing = false;
          this.set({
            price: price ? priceLine(price, this.deps.language) : null,
          });
        },
        (error: unknown) => {
          if (seq !== this.priceSeq) return;
          this.pricing = false;
          const host = platformHost(this.state.snapshot?.settings.platformUrl);
          const { text } = errorWording(error, "quote", host);
          this.set({
            price:
              text === "Stopped."
                ? null
                : { text, tone: "warn", pending: false },
          });
        },
      );
    }, PRICE_PAUSE_MS);
  }

  /** Swaps the draft and the attached text for their redacted copies; the copies are what is sent. */
  redact(): void {
    const verdict = this.state.verdict;
    const context = this.state.context;
    const attachment = verdict?.redactedAttachment;
    // The redacted copy belongs to one particular text. If the attachment has changed since the
    // verdict was given, it is left as it is.
    if (attachment && context && context.text === this.verdictAttached) {
      // Remembered under the original text, so that `isNew` recognises the original when the bar
      // opens over it again and does not attach the unredacted text.
      this.redactedFrom.set(context.text, attachment);
      this.set({ context: { ...context, text: attachment } });
    }
    // Goes through `setDraft`, so the redacted draft is checked and priced like typed text. For a
    // one-click question `redacted` is null, and the user's own draft stays untouched.
    if (verdict?.redacted) this.setDraft(verdict.redacted);
    // A warning shown for a one-click question goes once the attachment is clean.
    else if (this.state.draft.trim() === "") this.set({ verdict: null });
    this.focusInput();
  }

  private clearDraft(): void {
    // Cancels the check in both of its stages: the number covers a request already out, the timer
    // one that has not started.
    this.verdictSeq++;
    this.cancelVerdict?.();
    this.cancelVerdict = null;
    this.cancelPrice();
    this.set({ draft: "", verdict: null });
  }

  // ------------------------------------------------------------ sending

  send(opts: SendOptions = {}): void {
    // A text passed in wins over the draft. A blank question, or one sent during a running answer,
    // is ignored without a message.
    const question = (opts.text ?? this.state.draft).trim();
    if (question === "" || this.busy) return;
    // Nothing is cleared here, so the draft and the attachment are still in place after signing
    // in.
    if (!this.signedIn) {
      this.set({ signInNeeded: true });
      return;
    }
    const context =
      opts.context !== undefined ? opts.context : this.state.context;
    const userTurn: PageTurn = {
      id: newId(this.deps.now(), this.deps.random),
      role: "user",
      content: question,
    };
    if (context) userTurn.context = context.text;
    const answerTurn: PageTurn = {
      id: newId(this.deps.now(), this.deps.random),
      role: "assistant",
      content: "",
      thinking: "",
    };
    // Taken before the new turns are added. `regenerate` and a retry pass their own history, which
    // leaves out the exchange they replace.
    const history = opts.history ?? this.state.turns;
    // Must come before the attachment is dropped below: with a draft still in the field, that
    // change would schedule a new check.
    this.clearDraft();
    // One patch, so listeners see the question, its empty answer turn and the new phase together.
    // `streamedTurn` has to be set before the subscription, or the first events would be dropped
    // as stale.
    this.set({
      historyOpen: false,
      hint: null,
      note: null,
      context: null,
      phase: "routing",
      answeringOn: null,
      status: { text: "Picking a model…", tone: "" },
      streamedTurn: answerTurn.id,
      turns: [...history, userTurn, answerTurn],
    });

    this.answerSub?.();
    // Leftover text would otherwise be written into the new answer turn, since `applyBuffered`
    // fills whichever turn is current.
    this.buffer.clear();
    this.textArrived = false;
    this.silence.start();
    // Holds the question, attachment and history of this attempt, so a retry asks the same thing
    // whatever has been typed since.
    const retry = (): void => this.send({ text: question, context, history });
    this.answerSub = this.deps.api.on("answer", (event) =>
      this.onAnswerEvent(event, {
        question,
        context,
        userId: userTurn.id,
        answerId: answerTurn.id,
        retry,
      }),
    );
    const thread = this.state.thread;
    // A known conversation already has the earlier turns, so only the new one is sent. After two
    // finished exchanges that is 1 message; without a conversation id it is all 4 earlier turns
    // plus the question, 5 in all.
    const sent = thread.conversationId ? [userTurn] : [...history, userTurn];
    this.deps.api
      .ask(
        sent.map((t) => ({ role: t.role, content: wireContent(t) })),
        weightsOf(this.state.preset),
        { id: thread.conversationId },
      )
      .catch((error: unknown) =>
        this.onAnswerEvent(
          {
            type: "error",
            message: error instanceof Error ? error.message : String(error),
          },
          {
            question,
            context,
            userId: userTurn.id,
            answerId: answerTurn.id,
            retry,
            error,
          },
        ),
      );
  }

  /**
   * Returns a new array and stores nothing; the caller has to pass it to `set`. An id that is not
   * found leaves the turns as they were.
   */
  private updateTurn(id: string, fn: (t: PageTurn) => PageTurn): PageTurn[] {
    return this.state.turns.map((t) => (t.id === id ? fn(t) : t));
  }

  /** Adds what was buffered to the answer turn. */
  private applyBuffered(content: string, thinking: string): void {
    const id = this.state.streamedTurn;
    if (!id) return;
    this.set({
      turns: this.updateTurn(id, (t) => ({
        ...t,
        content: t.content + content,
        thinking: (t.thinking ?? "") + thinking,
      })),
    });
  }

  private finish(): void {
    this.silence.stop();
    // The flush has to come while `streamedTurn` is still set: `applyBuffered` drops text without
    // it, and the end of the answer would be lost.
    this.buffer.flush();
    this.set({ streamedTurn: null, phase: "idle", answeringOn: null });
  }

  private onAnswerEvent(
    event: ChatEvent,
    ask: {
      question: string;
      context: BarContext | null;
      userId: string;
      answerId: string;
      retry: () => void;
      error?: unknown;
    },
  ): void {
    // Events of an answer that is no longer the one being filled are stale.
    if (this.state.streamedTurn !== ask.answerId) return;
    // Called before the state is read, because it may replace the waiting line on the status.
    this.silence.heard();
    const s = this.state;
    switch (event.type) {
      case "target":
        this.set({
          answeringOn: event.target,
          status: { text: `Answering on ${event.target}`, tone: "" },
        });
        return;
      case "thinking":
        this.buffer.add("thinking", event.text);
        if (s.phase === "routing") this.set({ phase: "thinking" });
        return;
      case "delta":
        this.buffer.add("content", event.text);
        this.textArrived = true;
        if (s.phase !== "answering") this.set({ phase: "answering" });
        return;
      case "decision": {
        const d = event.decision;
        const patch: Partial<BarState> = {
          answeringOn: d.target,
          turns: this.updateTurn(ask.answerId, (t) => ({ ...t, decision: d })),
        };
        // From here on, follow-up questions in this thread send only their own turn.
        if (d.conversation?.id) {
          patch.thread = { ...s.thread, conversationId: d.conversation.id };
        }
        // A warning from another request, such as a failed copy, stays visible while the answer
        // runs.
        if (s.status?.tone !== "warn") {
          patch.status = { text: `Answering on ${d.target}`, tone: "" };
        }
        this.set(patch);
        return;
      }
      case "done": {
        const stopped = s.stoppedTurns.includes(ask.answerId);
        // Comes before saving, so that the saved thread holds the answer's last buffered text.
        this.finish();
        this.endSubscription();
        this.set({ status: stopped ? { text: "Stopped.", tone: "" } : null });
        void this.saveThread();
        return;
      }
      case "error": {
        // `finish` sets this to null in the new state, but the placeholder decisions below still
        // need the target's name.
        const answeringOn = s.answeringOn;
        this.finish();
        this.endSubscription();
        // An error that follows a requested stop is the expected end, so no warning is shown. A
        // turn without a decision gets a placeholder naming the target, or "auto" if none was
        // announced.
        if (s.stoppedTurns.includes(ask.answerId)) {
          this.set({
            turns: this.updateTurn(ask.answerId, (t) =>
              t.decision
                ? t
                : {
                    ...t,
                    decision: placeholderDecision(answeringOn || "auto"),
                  },
            ),
            status: { text: "Stopped.", tone: "" },
          });
          void this.saveThread();
          return;
        }
        const unknownConversation = /unknown conversation/i.test(event.message);
        // A forgotten conversation is not a missing endpoint: sending again
        // starts a new one, so it keeps the plain wording and its Try again.
        const error =
          ask.error ??
          (unknownConversation
            ? new Error(event.message)
            : answerFailure(event.message, event));
        if (this.textArrived) {
          // A cut answer is kept like a stopped one: marked, with its meta line,
          // Copy and Regenerate, and saved.
          this.set({
            turns: this.updateTurn(ask.answerId, (t) => ({
              ...t,
              stopped: true,
              decision:
                t.decision ?? placeholderDecision(answeringOn || "auto"),
            })),
          });
          // Called without a retry, so no "Try again" is offered here: the cut answer stays in the
          // conversation.
          this.showError(error, "chat");
          void this.saveThread();
          return;
        }
        // Nothing arrived, so the attempt is undone: both turns go, and the question and its
        // attachment return to the input. Turns before this question are kept.
        const patch: Partial<BarState> = {
          turns: this.state.turns.filter(
            (t) => t.id !== ask.userId && t.id !== ask.answerId,
          ),
        };
        if (ask.context) patch.context = ask.context;
        if (unknownConversation) {
          // With the id gone, the next send or a retry passes on the whole history and so can
          // begin a new conversation.
          patch.thread = { ...this.state.thread, conversationId: null };
        }
        this.set(patch);
        // Back in the input, the question gets its verdict again.
        this.setDraft(ask.question);
        this.showError(error, "chat", ask.retry);
        return;
      }
    }
  }

  private endSubscription(): void {
    this.answerSub?.();
    this.answerSub = null;
  }

  /**
   * Only marks the turn and asks the core to stop. The bar stays busy until the closing event
   * arrives, and text that comes before it is still added.
   */
  stop(): void {
    if (!this.busy) return;
    const id = this.state.streamedTurn;
    if (id) {
      // The mark is set before the core is asked, so the closing event finds it however soon it
      // comes.
      this.set({
        stoppedTurns: [...this.state.stoppedTurns, id],
        turns: this.updateTurn(id, (t) => ({ ...t, stopped: true })),
      });
    }
    this.deps.api.stopAnswer().catch(() => undefined);
  }

  regenerate(): void {
    const turns = this.state.turns;
    const last = turns[turns.length - 1];
    const before = turns[turns.length - 2];
    // Works only when the conversation ends in a question and its answer; with a single turn,
    // `before` is undefined and nothing happens.
    if (this.busy || last?.role !== "assistant" || before?.role !== "user") {
      return;
    }
    // The last pair is cut off and `send` adds a new one: from 4 turns the first 2 are kept, and
    // the result has 4 again. Turns store only the attached text, so its source and app are filled
    // in anew.
    this.send({
      text: before.content,
      context: before.context
        ? { text: before.context, source: "selection", app: this.state.app }
        : null,
      history: turns.slice(0, -2),
    });
  }

  // ------------------------------------------------------------ errors

  showError(error: unknown, kind: ErrorKind, retry?: () => void): void {
    const host = platformHost(this.state.snapshot?.settings.platformUrl);
    const wording = errorWording(error, kind, host);
    let action: Action | undefined;
    switch (wording.action) {
      case "connect":
        action = {
          label: "Sign in",
          run: () => this.openSettings("workspace"),
        };
        break;
      case "settings":
        action = { label: "Open settings", run: () => this.openSettings() };
        break;
      case "upgrade":
        action = {
          label: "See plans",
          run: () => this.openAddress(`${DEFAULT_PLATFORM_URL}/pricing`),
        };
        break;
      case "retry":
        // The wording may suggest a retry, but a button appears only if the caller passed
        // something to run.
        if (retry) action = { label: "Try again", run: retry };
        break;
      default:
        break;
    }
    const status: StatusLine = {
      text: wording.text,
      tone: wording.text === "Stopped." ? "" : "warn",
    };
    if (action) status.action = action;
    this.set({ status });
  }

  // ------------------------------------------------------------ rating, copy, paste

  rate(turnId: string, helpful: boolean): void {
    const turn = this.state.turns.find((t) => t.id === turnId);
    const decision = turn?.decision;
    // Without a request id there is nothing to rate against. Turns from saved threads have an
    // empty one when none was stored.
    if (!decision?.requestId) return;
    this.set({
      turns: this.updateTurn(turnId, (t) => ({ ...t, feedback: helpful })),
    });
    void this.saveThread();
    this.deps.api.rateAnswer(decision.requestId, decision.target, helpful).then(
      () =>
        this.set({
          status: this.confirmation("Thanks. Your router learns from this."),
        }),
      (error: unknown) => this.showError(error, "feedback"),
    );
  }

  /**
   * A status line that confirms what just happened ("Copied."): it goes away
   * by itself, unless something else has taken the line meanwhile.
   */
  private confirmation(text: string): StatusLine {
    const status: StatusLine = { text, tone: "", transient: true };
    // One timer serves all confirmations. The line is only built here: the caller has to put this
    // same object into the state, or the identity check below would not take it down.
    this.cancelConfirmation?.();
    this.cancelConfirmation = this.deps.later(() => {
      this.cancelConfirmation = null;
      if (this.state.status === status) this.set({ status: null });
    }, CONFIRMATION_MS);
    return status;
  }

  copy(turnId: string): void {
    const turn = this.state.turns.find((t) => t.id === turnId);
    if (!turn) return;
    this.deps.api.copyText(turn.content).then(
      () => this.set({ status: this.confirmation("Copied.") }),
      (error: unknown) => this.showError(error, "generic"),
    );
  }

  copyCode(text: string): void {
    this.deps.api
      .copyText(text)
      .catch((error: unknown) => this.showError(error, "generic"));
  }

  pasteBack(turnId: string): void {
    const turn = this.state.turns.find((t) => t.id === turnId);
    if (!turn) return;
    this.deps.api.pasteAnswer(turn.content).then(
      (result) => {
        const line = pasteStatus(
          result,
          this.state.replaces,
          this.state.app?.name ?? null,
          this.mac,
          turn.content,
        );
        // No line means there is nothing to report, and the status stays as it is.
        if (!line) return;
        this.set({
          status: line.transient
            ? this.confirmation(line.text)
            : { text: line.text, tone: line.tone },
        });
      },
      (error: unknown) => this.showError(error, "generic"),
    );
  }

  // ------------------------------------------------------------ threads

  async saveThread(): Promise<void> {
    // The record is built before the first await. That lets `newChat` and `pickThread` start a
    // save without waiting for it and replace the turns right after.
    const record = threadRecord(
      this.state.thread,
      this.state.turns,
      this.deps.now(),
    );
    if (!record) return;
    try {
      await this.deps.api.saveThread(record);
    } catch {
      // A thread that could not be saved is not worth interrupting the user.
    }
  }

  /**
   * A running answer whose conversation is left (a new chat, a past one
   * picked) is stopped rather than left streaming out of sight.
   */
  private leaveAnswer(): void {
    // Does not reset the phase or `streamedTurn`; the callers do that when they put the next
    // conversation in place. Buffered text is dropped here, not flushed as in `finish`.
    if (!this.busy) return;
    this.silence.stop();
    this.buffer.clear();
    this.endSubscription();
    this.set({ status: null });
    this.deps.api.stopAnswer().catch(() => undefined);
  }

  newChat(): void {
    this.leaveAnswer();
    // Has to come before the turns are emptied below. The attachment is not part of that reset, so
    // it carries over into the new chat.
    if (this.state.turns.length > 0) void this.saveThread();
    this.clearDraft();
    this.set({
      turns: [],
      thread: this.freshThread(),
      streamedTurn: null,
      answeringOn: null,
      note: null,
      hint: null,
      status: null,
      signInNeeded: false,
      phase: "idle",
      historyOpen: false,
    });
    this.focusInput();
  }

  toggleHistory(): void {
    if (this.state.historyOpen) {
      this.set({ historyOpen: false });
      return;
    }
    // The panel opens at once with the list from last time; the fresh list replaces it when it
    // arrives.
    this.set({ historyOpen: true });
    this.deps.api.listThreads().then(
      (history) => this.set({ history }),
      (error: unknown) => this.showError(error, "generic"),
    );
  }

  pickThread(thread: Thread): void {
    this.leaveAnswer();
    // Saves the conversation being left, before `showThread` replaces its turns.
    if (this.state.turns.length > 0) void this.saveThread();
    this.showThread(thread);
    this.focusInput();
    if (!holdsTurnsElsewhere(thread)) return;
    // A conversation listed from the workspace holds its turns there: fetch
    // them, or it opens empty and, once current, drops out of the list.
    this.set({ status: { text: "Loading the conversation…", tone: "" } });
    // The user may have moved on to another thread or a new chat while the turns were loading; a
    // late result must not overwrite that.
    const stillShown = (): boolean => this.state.thread.id === thread.id;
    this.deps.api.loadThread(thread).then(
      (loaded) => {
        if (!stillShown()) return;
        // Success means more turns than the listing had. If the listing had none and the load
        // brings none, the conversation counts as not loaded.
        if (loaded.turns.length > thread.turns.length) {
          this.showThread(loaded);
          this.set({ status: null });
        } else {
          this.set({
            status: {
              text: "Could not load this conversation from the workspace.",
              tone: "warn",
            },
          });
        }
      },
      (error: unknown) => {
        if (stillShown()) this.showError(error, "generic");
      },
    );
  }

  /**
   * Stored turns get new page ids, and a role other than "assistant" is read as "user". A turn
   * with a stored target gets a decision built from the placeholder, with its saved cost and
   * request id.
   */
  private showThread(thread: Thread): void {
    const turns: PageTurn[] = thread.turns.map((t) => {
      const turn: PageTurn = {
        id: newId(this.deps.now(), this.deps.random),
        role: t.role === "assistant" ? "assistant" : "user",
        content: t.content,
      };
      if (t.context !== undefined) turn.context = t.context;
      if (t.target) {
        turn.decision = {
          ...placeholderDecision(t.target),
          costUsd: t.costUsd ?? null,
          requestId: t.requestId ?? "",
        };
      }
      return turn;
    });
    this.set({
      turns,
      thread: {
        id: thread.id,
        startedAt: thread.startedAt,
        conversationId: thread.conversationId ?? null,
      },
      historyOpen: false,
      streamedTurn: null,
      answeringOn: null,
      phase: "idle",
      status: null,
    });
  }

  clearHistory(): void {
    // Empties the list only once the core has confirmed. The conversation on screen is not
    // touched.
    this.deps.api.deleteThread(null).then(
      () => this.set({ history: [] }),
      (error: unknown) => this.showError(error, "generic"),
    );
  }

  // ------------------------------------------------------------ context and prompts

  detach(): void {
    this.set({ context: null });
    this.focusInput();
  }

  async runQuickAction(action: PromptAction): Promise<void> {
    if (await this.clearToSend(action.instruction, this.state.context)) {
      this.send({ text: action.instruction });
    }
  }

  /**
   * Whether a one-click question may go now. When it or the text attached to
   * it holds keys or personal details, the first click shows the warning with
   * Redact instead; a second click while that warning stands sends anyway.
   */
  private async clearToSend(
    text: string,
    context: BarContext | null,
  ): Promise<boolean> {
    // No check is needed during an answer, as `send` ignores the question then anyway.
    if (this.busy) return true;
    const attached = context?.text ?? null;
    const shown = this.state.verdict;
    // This is the second click: the warning on screen was given for the same attachment. Once the
    // attachment has been redacted its text differs, and the check runs again.
    if (shown?.tone === "danger" && this.verdictAttached === attached) {
      return true;
    }
    let verdict: SendVerdict | undefined;
    try {
      verdict = await this.deps.api.checkDraft(
        text,
        context ? { text: context.text, source: context.source } : null,
      );
    } catch {
      // The check is a courtesy; a core that cannot give it does not stop the question.
      return true;
    }
    if (verdict?.tone !== "danger") return true;
    // A check of the draft that is still pending would otherwise replace this warning a moment
    // later.
    this.verdictSeq++;
    this.cancelVerdict?.();
    this.cancelVerdict = null;
    this.verdictAttached = attached;
    // The question is ours to send, not the draft: Redact only touches the attachment.
    this.set({ verdict: { ...verdict, redacted: null } });
    return false;
  }

  private async clipboardText(): Promise<string> {
    try {
      // The cut comes before the trim, so the result has at most 12000 characters and may have
      // fewer. An unreadable clipboard is treated like an empty one.
      return (await this.deps.api.readClipboard()).slice(0, 12000).trim();
    } catch {
      return "";
    }
  }

  async runStarter(starter: Starter): Promise<void> {
    // A starter with its own input only fills the field; the user edits and sends it. The others
    // work on copied text and are sent directly.
    if (starter.input !== undefined) {
      this.setDraft(starter.input);
      this.focusInput();
      return;
    }
    const text = await this.clipboardText();
    if (text === "") {
      this.set({
        hint: {
          text: `Nothing is copied yet. Copy some text (${copyKey(this.mac)}) in any app, then choose this again.`,
        },
      });
      return;
    }
    const context: BarContext = { text, source: "clipboard", app: null };
    // Attached before the check, so that a warning has the text in view and Redact has something
    // to replace.
    this.set({ context });
    const instruction = starter.instruction ?? "";
    if (await this.clearToSend(instruction, context)) {
      this.send({ text: instruction });
    }
  }

  async runCommand(command: CustomCommand): Promise<void> {
    let context = this.state.context;
    // The clipboard is read only when the prompt needs text and none is attached; an existing
    // attachment is used first.
    if (!context && usesTextVariable(command.prompt)) {
      const text = await this.clipboardText();
      if (text === "") {
        this.set({
          hint: {
            text: `“${command.label}” works on text. Select some and press the shortcut, or copy it (${copyKey(this.mac)}) and choose this again.`,
          },
        });
        return;
      }
      context = { text, source: "clipboard", app: null };
      this.set({ context });
    }
    const app = this.state.app;
    const filled = fillPrompt(command.prompt, {
      selection: context?.text ?? "",
      title: app?.page || app?.title || "",
      app: app?.name ?? "",
      language: this.deps.language,
    });
    if (!filled) return;
    // A selection put inside the question is judged as part of it.
    const attached = filled.attach === null ? null : context;
    if (!(await this.clearToSend(filled.text, attached))) return;
    // The text is already inside the question here. Left in the state, `send` would attach it a
    // second time.
    if (filled.attach === null) this.set({ context: null });
    this.send({ text: filled.text });
  }

  // ------------------------------------------------------------ other controls

  choosePreset(id: PresetId): void {
    // Compared before `set` overwrites the old preset; afterwards the two would be equal.
    const changed = id !== this.state.preset;
    this.set({ preset: id });
    // Another preset can pick another model, at another price.
    if (changed) this.schedulePrice();
    this.deps.api
      .saveSettings({ objective: weightsOf(id) })
      .catch((error: unknown) => this.showError(error, "generic"));
    this.focusInput();
  }

  togglePin(): void {
    this.deps.api.setKeepOpen(!this.state.keptOpen).then(
      (keptOpen) => {
        // Takes the value the core gives back, not the one asked for, so the pin shows what is
        // really in force.
        this.set({ keptOpen });
        this.focusInput();
      },
      (error: unknown) => this.showError(error, "generic"),
    );
  }

  dismissCoach(): void {
    this.set({ coachShown: false });
    this.deps.api
      .saveSettings({ coached: true })
      .catch((error: unknown) => this.showError(error, "generic"));
  }

  openSettings(section: SettingsSection | null = null): void {
    this.deps.api
      .openSettings(section)
      .catch((error: unknown) => this.showError(error, "generic"));
  }

  openAddress(url: string): void {
    this.deps.api
      .openExternal(url)
      .catch((error: unknown) => this.showError(error, "generic"));
  }

  /**
   * The first match wins, so each press undoes one layer. With an answer running and the history
   * open, Escape first stops the answer; once that has ended, the next press closes the history.
   */
  escapeWord(): EscapeWord {
    const s = this.state;
    if (this.busy) return "stop";
    if (s.historyOpen) return "back";
    if (s.draft !== "") return "clear field";
    if (s.turns.length > 0 || s.context) return "clear";
    return "close";
  }

  escape(): void {
    // Acts on the same word that `escapeWord` returns, so a label drawn from it and the key's
    // effect cannot drift apart.
    switch (this.escapeWord()) {
      case "stop":
        this.stop();
        return;
      case "back":
        this.set({ historyOpen: false });
        return;
      case "clear field":
        this.clearDraft();
        this.focusInput();
        return;
      case "clear":
        // Cleared separately because `newChat` keeps the attachment.
        this.set({ context: null });
        this.newChat();
        return;
      case "close":
        this.deps.api
          .hideBar()
          .catch((error: unknown) => this.showError(error, "generic"));
        return;
    }
  }

  /** Tells the core the bar's height: the panel's, rounded up, plus 14, at most 620. */
  panelResized(panelHeight: number): void {
    // A panel of 300.2 gives 301 + 14 = 315. One of 640 would give 654 and is held at 620.
    const height = Math.min(620, Math.ceil(panelHeight) + 14);
    // Repeated measurements of the same height are not sent on. Above 605 all panels give 620, so
    // further growth causes no more calls.
    if (height === this.lastHeight) return;
    this.lastHeight = height;
    this.deps.api.resizeBar(height).catch(() => undefined);
  }
}
