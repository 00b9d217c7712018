// The home window's state and everything it does, apart from drawing: the
// frame (snapshot, thread list, sections, search, entry states), the chat
// and the data of the Models, Usage and Overview sections. The view renders
// `state` and calls these methods; side effects come in through `HomeDeps`,
// so the whole window runs in tests against a small double of the page API.
import type {
  ActivityItem,
  ChatEvent,
  Decision,
  HomeCommand,
  ModelEntry,
  PageApi,
  SendVerdict,
  SettingsPatch,
  Snapshot,
  Thread,
  Turn,
  Unsubscribe,
  UsageReport,
} from "../../contract/index";
import {
  answerFailure,
  errorWording,
  platformHost,
} from "../shared/error-wording";
import { newId, placeholderDecision, wireContent } from "../bar/format";
import { normaliseSnapshot } from "../shared/snapshot";
import { isView, presetOf, sectionTitle, weightsOf } from "./format";
import type { ModelOrder, PresetId, ViewName } from "./format";
import { AnswerBuffer } from "../shared/answer-buffer";
import {
  SilenceWatch,
  defaultLater,
  stillWaitingText,
} from "../shared/silence-watch";

export type Phase = "idle" | "routing" | "thinking" | "answering";

export interface Message {
  id: string;
  role: "user" | "assistant";
  content: string;
  /** Text the user attached to a question in the bar (a selection, the clipboard). */
  context?: string;
  thinking?: string;
  decision?: Decision;
  stopped?: boolean;
  feedback?: boolean;
}

export interface ErrorLine {
  text: string;
  /** "settings" offers a button that opens the settings window. */
  action: "settings" | null;
}

export type EntryMode = "rename" | "delete";

export interface ModelsState {
  catalogue: ModelEntry[] | null;
  error: string | null;
  loading: boolean;
  search: string;
  order: ModelOrder;
}

export interface UsageState {
  window: number;
  report: UsageReport | null;
  log: ActivityItem[] | null;
  error: string | null;
  loading: boolean;
}

export interface OverviewState {
  catalogue: ModelEntry[];
  usage: UsageReport | null;
}

export interface HomeState {
  snapshot: Snapshot | null;
  threads: Thread[];
  view: ViewName;
  sidebar: boolean;
  search: string;
  entry: { id: string; mode: EntryMode } | null;
  /** A line about a running answer that went quiet. */
  notice: string | null;
  /** A passing confirmation ("Exported to …"): it goes away by itself. */
  confirm: string | null;

  messages: Message[];
  threadId: string;
  startedAt: number;
  ownTitle: string | null;
  conversationId: string | null;
  resumedPause: number | null;
  phase: Phase;
  answeringOn: string | null;
  error: ErrorLine | null;
  draft: string;
  /** The send check of the draft: keys and personal details, before they leave the computer. */
  verdict: SendVerdict | null;
  stopped: readonly string[];
  /** The answer being written, while one streams. */
  streamedId: string | null;
  /** Grows whenever the text field should take the focus. */
  focusRequest: number;
  /** Grows whenever the search field should take the focus with its text selected. */
  searchRequest: number;

  models: ModelsState;
  usage: UsageState;
  overview: OverviewState;
}

export interface HomeDeps {
  api: PageApi;
  now: () => number;
  random: () => number;
  /** Runs `fn` at the next display frame; gives a cancel function. */
  frame: (fn: () => void) => () => void;
  /** Runs `fn` after `ms`; gives a cancel function (the page's timers when not given). */
  later?: (fn: () => void, ms: number) => () => void;
}

/** How long a confirmation stays: long enough to read a file's path. */
export const CONFIRM_MS = 4000;

/** The prefix some transports put before a failed request's message. */
const INVOKE_PREFIX = /^Error invoking remote method '[^']*':\s*(?:Error:\s*)?/;

export function failureMessage(error: unknown): string {
  const message =
    error instanceof Error
      ? error.message
      : typeof error === "string"
        ? error
        : String((error as { message?: unknown })?.message ?? error);
  return message.replace(INVOKE_PREFIX, "");
}

/** A thread's turns as messages of the chat, each with a fresh id. */
function messagesOf(turns: readonly Turn[], id: () => string): Message[] {
  return (Array.isArray(turns) ? turns : []).map((t) => {
    const m: Message = {
      id: id(),
      role: t?.role === "assistant" ? "assistant" : "user",
      content: typeof t?.content === "string" ? t.content : "",
    };
    if (typeof t?.context === "string" && t.context.trim() !== "")
      m.context = t.context;
    if (typeof t?.target === "string" && t.target) {
      m.decision = {
        ...placeholderDecision(t.target),
        requestId: typeof t.requestId === "string" ? t.requestId : "",
        costUsd:
          typeof t.costUsd === "number" && Number.isFinite(t.costUsd)
            ? t.costUsd
            : null,
      };
    }
    return m;
  });
}

export class HomeModel {
  state: HomeState;
  private readonly listeners = new Set<() => void>();
  private answerSub: Unsubscribe | null = null;
  private readonly buffer: AnswerBuffer;
  /** Says "still waiting" in the notice line when a running answer goes quiet. */
  private readonly silence: SilenceWatch;
  private textArrived = false;
  private snapshotSeq = 0;
  /** Counts the thread lists taken, so that a listing answering late is dropped. */
  private threadsSeq = 0;
  private titleSent: string | null = null;
  private overviewSeq = 0;
  private modelsSeq = 0;
  private usageSeq = 0;
  /** Whether the open chat changed since it was opened or last saved. */
  private dirty = false;
  private cancelConfirm: (() => void) | null = null;
  private cancelVerdict: (() => void) | null = null;
  private verdictSeq = 0;

  constructor(private readonly deps: HomeDeps) {
    this.buffer = new AnswerBuffer(deps.frame, (content, thinking) =>
      this.applyBuffered(content, thinking),
    );
    let waiting: string | null = null;
    this.silence = new SilenceWatch(
      deps.later ?? defaultLater,
      deps.now,
      (seconds) => {
        waiting = stillWaitingText(this.state.answeringOn, seconds);
        this.set({ notice: waiting });
      },
      () => {
        if (this.state.notice === waiting) this.set({ notice: null });
      },
    );
    const now = deps.now();
    this.state = {
      snapshot: null,
      threads: [],
      view: "chat",
      sidebar: true,
      search: "",
      entry: null,
      notice: null,
      confirm: null,
      messages: [],
      threadId: newId(now, deps.random),
      startedAt: now,
      ownTitle: null,
      conversationId: null,
      resumedPause: null,
      phase: "idle",
      answeringOn: null,
      error: null,
      draft: "",
      verdict: null,
      stopped: [],
      streamedId: null,
      focusRequest: 0,
      searchRequest: 0,
      models: {
        catalogue: null,
        error: null,
        loading: false,
        search: "",
        order: "smart",
      },
      usage: {
        window: 30,
        report: null,
        log: null,
        error: null,
        loading: false,
      },
      overview: { catalogue: [], usage: null },
    };
  }

  // ------------------------------------------------------------ plumbing

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getState = (): HomeState => this.state;

  private set(patch: Partial<HomeState>): void {
    this.state = { ...this.state, ...patch };
    this.syncTitle();
    for (const l of [...this.listeners]) l();
  }

  private id(): string {
    return newId(this.deps.now(), this.deps.random);
  }

  get busy(): boolean {
    return this.state.phase !== "idle";
  }

  get connected(): boolean {
    return this.state.snapshot?.auth?.signedIn === true;
  }

  get mac(): boolean {
    return this.state.snapshot?.platform === "darwin";
  }

  get preset(): PresetId {
    return presetOf(this.state.snapshot?.settings?.objective);
  }

  /** The workspace's name, "Connected" without one, or "Not connected". */
  get workspaceLabel(): string {
    if (!this.connected) return "Not connected";
    const name = this.state.snapshot?.auth.workspace?.name;
    return typeof name === "string" && name.trim() ? name : "Connected";
  }

  /** The chat's title: its own, else the first message cut to 80 characters. */
  get chatTitle(): string | null {
    const s = this.state;
    if (s.ownTitle) return s.ownTitle;
    const first = s.messages[0]?.content;
    return first ? first.slice(0, 80) : null;
  }

  get title(): string {
    return this.state.view === "chat"
      ? (this.chatTitle ?? "New conversation")
      : sectionTitle(this.state.view);
  }

  private syncTitle(): void {
    const title = this.title;
    if (title === this.titleSent) return;
    this.titleSent = title;
    this.deps.api.setHomeTitle(title).catch(() => undefined);
  }

  // ------------------------------------------------------------ start

  async start(): Promise<void> {
    const { api } = this.deps;
    api.on("authChanged", () => void this.loadSnapshot());
    api.on("settingsChanged", () => void this.loadSnapshot());
    // The writing assistant counted a check or a fix: Writing's figures follow.
    api.on("appsChanged", () => void this.loadSnapshot());
    // The question and what arrived are kept, marked stopped, before the program ends.
    api.on("quitting", () => this.stop());
    // Another window (the bar, settings) saved or deleted a thread.
    api.on("threadsChanged", () => void this.refreshThreads());
    api.on("homeCommand", (command) => this.command(command));
    this.syncTitle();
    await Promise.all([this.loadSnapshot(), this.refreshThreads()]);
    api.ready();
    this.set({ focusRequest: this.state.focusRequest + 1 });
  }

  async loadSnapshot(): Promise<void> {
    const seq = ++this.snapshotSeq;
    let snapshot: Snapshot;
    try {
      // Every member is checked, so that a core of another version never blanks the window.
      snapshot = normaliseSnapshot(await this.deps.api.getSnapshot());
    } catch {
      return;
    }
    // An older read that answers late must not undo a newer one.
    if (seq !== this.snapshotSeq || !snapshot || typeof snapshot !== "object")
      return;
    const was = this.connected;
    const first = this.state.snapshot === null;
    this.set({ snapshot });
    const now = this.connected;
    // Signing in or out changes which conversations the workspace adds.
    if (!first && now !== was) void this.refreshThreads();
    if (now && !was) this.sectionShown();
    if (!now && was) {
      this.overviewSeq++;
      this.set({ overview: { ...this.state.overview, usage: null } });
    }
  }

  async refreshThreads(): Promise<void> {
    const seq = ++this.threadsSeq;
    try {
      const threads = await this.deps.api.listThreads();
      if (seq !== this.threadsSeq) return;
      this.set({ threads: Array.isArray(threads) ? threads : [] });
    } catch {
      // The list keeps what it had; a failed first read leaves it empty.
    }
  }

  /**
   * Takes the threads a save or delete answers with. Those are only the ones
   * kept on this computer, so the workspace's own entries of the last full
   * listing stay in the list (unless one is now kept here, or was deleted).
   */
  private takeList(
    list: unknown,
    deleted: string | null = null,
    saved: string | null = null,
  ): void {
    if (!Array.isArray(list)) return;
    this.threadsSeq++;
    // A linked thread keeps what the last full listing took from the
    // workspace (a title given there, a later time, its turn count): the
    // kept copy does not know of them. The thread just saved is taken as
    // saved, since this page gave it its title.
    const shown = new Map(this.state.threads.map((t) => [t.id, t]));
    const kept = (list as Thread[]).map((t) => {
      const was = shown.get(t.id);
      if (
        !was ||
        t.id === saved ||
        !t.conversationId ||
        was.conversationId !== t.conversationId
      )
        return t;
      const merged: Thread = { ...t, title: was.title };
      if ((Number(was.updatedAt) || 0) > (Number(t.updatedAt) || 0))
        merged.updatedAt = was.updatedAt;
      if (
        typeof was.remoteTurns === "number" &&
        was.remoteTurns > (Array.isArray(t.turns) ? t.turns.length : 0)
      )
        merged.remoteTurns = was.remoteTurns;
      return merged;
    });
    const ids = new Set(kept.map((t) => t.id));
    const linked = new Set(kept.map((t) => t.conversationId).filter(Boolean));
    const remote = this.state.threads.filter(
      (t) =>
        typeof t.id === "string" &&
        t.id.startsWith("conv:") &&
        t.id !== deleted &&
        !ids.has(t.id) &&
        !linked.has(t.conversationId),
    );
    const threads = [...kept, ...remote].sort(
      (a, b) => (Number(b.updatedAt) || 0) - (Number(a.updatedAt) || 0),
    );
    this.set({ threads });
  }

  /** Shows a confirmation for a few seconds, unless a newer one replaces it. */
  private confirmation(text: string): void {
    this.cancelConfirm?.();
    this.set({ confirm: text });
    this.cancelConfirm = (this.deps.later ?? defaultLater)(() => {
      this.cancelConfirm = null;
      if (this.state.confirm === text) this.set({ confirm: null });
    }, CONFIRM_MS);
  }

  // ------------------------------------------------------------ frame

  command(command: HomeCommand | string): void {
    switch (command) {
      case "new-chat":
        this.newChat();
        return;
      case "toggle-sidebar":
        this.set({ sidebar: !this.state.sidebar });
        return;
      case "focus-composer":
        this.show("chat");
        this.set({ focusRequest: this.state.focusRequest + 1 });
        return;
      case "find-conversation":
        this.set({
          sidebar: true,
          searchRequest: this.state.searchRequest + 1,
        });
        return;
      default: {
        const name = typeof command === "string" ? command.slice(5) : "";
        if (
          typeof command === "string" &&
          command.startsWith("view:") &&
          isView(name)
        )
          this.show(name);
      }
    }
  }

  show(view: ViewName): void {
    if (view !== this.state.view) {
      // Data that answers after its section was left is not shown.
      this.overviewSeq++;
      this.set({ view });
    }
    this.sectionShown();
  }

  private sectionShown(): void {
    if (!this.connected) return;
    switch (this.state.view) {
      case "models":
        void this.loadModels();
        return;
      case "usage":
        void this.loadUsage();
        return;
      case "overview":
        void this.loadOverview();
        return;
      default:
        return;
    }
  }

  setSearch(search: string): void {
    this.set({ search });
  }

  setEntry(entry: HomeState["entry"]): void {
    this.set({ entry });
  }

  choosePreset(id: PresetId): void {
    this.deps.api
      .saveSettings({ objective: weightsOf(id) })
      .then(() => this.loadSnapshot())
      .catch(() => undefined);
  }

  openSettings(): void {
    this.deps.api.openSettings().catch(() => undefined);
  }

  openAddress(url: string): void {
    this.deps.api.openExternal(url).catch(() => undefined);
  }

  /** Renames a conversation of the list. */
  async rename(thread: Thread, text: string): Promise<void> {
    this.set({ entry: null });
    const title = text.trim().slice(0, 80);
    if (title === "" || title === thread.title) return;
    const open = thread.id === this.state.threadId;
    if (open) this.set({ ownTitle: title });
    const record =
      open && this.chatRecord() ? this.chatRecord()! : { ...thread, title };
    record.title = title;
    // A new name is not a change of the conversation: its time (shown in the
    // list, which is ordered by it) stays, unless the open chat has turns
    // that were not saved yet.
    if (!(open && this.dirty) && Number.isFinite(thread.updatedAt))
      record.updatedAt = thread.updatedAt;
    try {
      this.takeList(await this.deps.api.saveThread(record), null, record.id);
    } catch {
      // The list stays as it was.
    }
  }

  async exportThread(thread: Thread): Promise<void> {
    let record: Thread = thread;
    if (thread.id === this.state.threadId && this.state.messages.length > 0) {
      record = { ...thread, turns: this.turnsOf(this.state.messages) };
    } else if (
      thread.conversationId &&
      typeof thread.remoteTurns === "number" &&
      thread.remoteTurns > (thread.turns?.length ?? 0)
    ) {
      try {
        record = await this.deps.api.loadThread(thread);
      } catch {
        // Export what is there.
      }
    }
    try {
      const path = await this.deps.api.exportThread(record);
      if (typeof path === "string" && path) {
        this.set({ error: null });
        this.confirmation(`Exported to ${path}`);
      }
    } catch {
      // A failed export changes nothing.
    }
  }

  async deleteThread(thread: Thread): Promise<void> {
    this.set({ entry: null });
    let list: Thread[];
    try {
      list = await this.deps.api.deleteThread(thread.id);
    } catch (error) {
      this.set({ error: { text: failureMessage(error), action: null } });
      return;
    }
    this.takeList(list, thread.id);
    this.set({ error: null });
    if (thread.id === this.state.threadId) {
      this.leaveAnswer();
      const now = this.deps.now();
      this.set({
        messages: [],
        threadId: this.id(),
        startedAt: now,
        ownTitle: null,
        conversationId: null,
        resumedPause: null,
      });
    }
  }

  // ------------------------------------------------------------ chat

  setDraft(draft: string): void {
    this.set({ draft });
    this.scheduleVerdict();
  }

  /** Checks the draft locally 350 ms after the last change, as the bar does. */
  private scheduleVerdict(): void {
    this.cancelVerdict?.();
    this.cancelVerdict = null;
    const seq = ++this.verdictSeq;
    const draft = this.state.draft;
    if (draft.trim() === "") {
      if (this.state.verdict) this.set({ verdict: null });
      return;
    }
    this.cancelVerdict = (this.deps.later ?? defaultLater)(() => {
      this.cancelVerdict = null;
      this.deps.api.checkDraft(draft, null).then(
        (verdict) => {
          if (seq === this.verdictSeq) this.set({ verdict: verdict ?? null });
        },
        () => undefined,
      );
    }, 350);
  }

  private dropVerdict(): void {
    this.verdictSeq++;
    this.cancelVerdict?.();
    this.cancelVerdict = null;
  }

  /** Swaps the draft for its redacted copy. */
  redact(): void {
    const redacted = this.state.verdict?.redacted;
    if (redacted) this.setDraft(redacted);
    this.set({ focusRequest: this.state.focusRequest + 1 });
  }

  private turnsOf(messages: readonly Message[]): Turn[] {
    return messages
      .filter((m) => m.content !== "")
      .map((m) => {
        const turn: Turn = { role: m.role, content: m.content };
        if (m.context) turn.context = m.context;
        if (m.decision) {
          turn.target = m.decision.target;
          turn.costUsd = m.decision.costUsd ?? null;
          if (m.decision.requestId) turn.requestId = m.decision.requestId;
        }
        return turn;
      });
  }

  /** The record the open chat is saved as, or null while no message has text. */
  chatRecord(): Thread | null {
    const s = this.state;
    const turns = this.turnsOf(s.messages);
    if (turns.length === 0) return null;
    const record: Thread = {
      id: s.threadId,
      startedAt: s.startedAt,
      updatedAt: this.deps.now(),
      title: s.ownTitle || turns[0]!.content.slice(0, 80) || "Conversation",
      turns,
    };
    if (s.conversationId) record.conversationId = s.conversationId;
    return record;
  }

  async saveChat(): Promise<void> {
    const record = this.chatRecord();
    if (!record) return;
    this.dirty = false;
    try {
      this.takeList(await this.deps.api.saveThread(record), null, record.id);
    } catch {
      // A chat that could not be saved is not worth interrupting the user.
    }
  }

  private updateMessage(id: string, fn: (m: Message) => Message): Message[] {
    return this.state.messages.map((m) => (m.id === id ? fn(m) : m));
  }

  send(text?: string): void {
    const question = (text ?? this.state.draft).trim();
    if (question === "" || this.busy) return;
    if (!this.connected) {
      this.set({
        error: {
          text: "Connect a workspace in Settings before asking.",
          action: "settings",
        },
      });
      return;
    }
    const user: Message = { id: this.id(), role: "user", content: question };
    const answer: Message = {
      id: this.id(),
      role: "assistant",
      content: "",
      thinking: "",
    };
    const history = this.state.messages;
    this.dirty = true;
    this.dropVerdict();
    this.set({
      error: null,
      notice: null,
      draft: "",
      verdict: null,
      phase: "routing",
      answeringOn: null,
      streamedId: answer.id,
      messages: [...history, user, answer],
    });
    this.answerSub?.();
    this.buffer.clear();
    this.textArrived = false;
    this.silence.start();
    const ask = { question, userId: user.id, answerId: answer.id };
    this.answerSub = this.deps.api.on("answer", (event) =>
      this.onAnswer(event, ask),
    );
    const conversationId = this.state.conversationId;
    const sent = conversationId ? [user] : [...history, user];
    this.deps.api
      .ask(
        sent.map((m) => ({ role: m.role, content: wireContent(m) })),
        weightsOf(this.preset),
        { id: conversationId },
      )
      .catch((error: unknown) =>
        this.onAnswer(
          { type: "error", message: failureMessage(error) },
          { ...ask, error },
        ),
      );
  }

  private applyBuffered(content: string, thinking: string): void {
    const id = this.state.streamedId;
    if (!id) return;
    this.set({
      messages: this.updateMessage(id, (m) => ({
        ...m,
        content: m.content + content,
        thinking: (m.thinking ?? "") + thinking,
      })),
    });
  }

  private finish(): void {
    this.silence.stop();
    this.buffer.flush();
    this.set({ phase: "idle", answeringOn: null, streamedId: null });
    this.answerSub?.();
    this.answerSub = null;
  }

  private onAnswer(
    event: ChatEvent,
    ask: {
      question: string;
      userId: string;
      answerId: string;
      error?: unknown;
    },
  ): void {
    // Events of an answer that is no longer the one being written are stale.
    if (this.state.streamedId !== ask.answerId || !event) return;
    this.silence.heard();
    const s = this.state;
    switch (event.type) {
      case "target":
        this.set({ answeringOn: String(event.target ?? "") || null });
        return;
      case "thinking":
        this.buffer.add("thinking", String(event.text ?? ""));
        if (s.phase === "routing") this.set({ phase: "thinking" });
        return;
      case "delta":
        this.buffer.add("content", String(event.text ?? ""));
        this.textArrived = true;
        if (s.phase !== "answering") this.set({ phase: "answering" });
        return;
      case "decision": {
        const d = event.decision;
        if (!d || typeof d !== "object") return;
        const patch: Partial<HomeState> = {
          answeringOn: d.target,
          messages: this.updateMessage(ask.answerId, (m) => ({
            ...m,
            decision: d,
          })),
        };
        const conv = d.conversation;
        if (conv?.id) {
          patch.conversationId = conv.id;
          patch.resumedPause =
            conv.resumed && typeof conv.idleS === "number" && conv.idleS > 0
              ? conv.idleS
              : null;
        }
        this.set(patch);
        return;
      }
      case "done":
        this.finish();
        void this.saveChat();
        return;
      case "error": {
        this.finish();
        if (s.stopped.includes(ask.answerId)) {
          this.set({
            messages: this.updateMessage(ask.answerId, (m) =>
              m.decision ? m : { ...m, stopped: true },
            ),
          });
          void this.saveChat();
          return;
        }
        const message = String(event.message ?? "");
        const unknownConversation = /unknown conversation/i.test(message);
        const error = this.wordAnswerError(
          ask.error ??
            (unknownConversation
              ? new Error(message)
              : answerFailure(message, event)),
        );
        if (this.textArrived) {
          this.set({ error });
          return;
        }
        const patch: Partial<HomeState> = {
          messages: this.state.messages.filter(
            (m) => m.id !== ask.userId && m.id !== ask.answerId,
          ),
          draft: ask.question,
          error,
        };
        if (unknownConversation) patch.conversationId = null;
        this.set(patch);
        // Back in the field, the question is checked again.
        this.scheduleVerdict();
        this.set({ focusRequest: this.state.focusRequest + 1 });
        return;
      }
    }
  }

  private wordAnswerError(error: unknown): ErrorLine {
    const host = platformHost(this.state.snapshot?.settings?.platformUrl);
    const wording = errorWording(error, "chat", host);
    return {
      text: wording.text,
      action:
        wording.action === "connect" || wording.action === "settings"
          ? "settings"
          : null,
    };
  }

  stop(): void {
    if (!this.busy) return;
    const id = this.state.streamedId;
    if (id) {
      this.set({
        stopped: [...this.state.stopped, id],
        messages: this.updateMessage(id, (m) => ({ ...m, stopped: true })),
      });
    }
    this.deps.api.stopAnswer().catch(() => undefined);
  }

  /** An answer whose chat is replaced is stopped rather than left streaming out of sight. */
  private leaveAnswer(): void {
    if (!this.busy) return;
    this.silence.stop();
    this.buffer.flush();
    this.answerSub?.();
    this.answerSub = null;
    this.set({ phase: "idle", answeringOn: null, streamedId: null });
    this.deps.api.stopAnswer().catch(() => undefined);
  }

  regenerate(): void {
    const m = this.state.messages;
    const before = m[m.length - 2];
    if (this.busy || m[m.length - 1]?.role !== "assistant") return;
    if (before?.role !== "user") return;
    this.set({ messages: m.slice(0, -2) });
    this.send(before.content);
  }

  rate(id: string, helpful: boolean): void {
    const message = this.state.messages.find((m) => m.id === id);
    const d = message?.decision;
    if (!d?.requestId) return;
    this.set({
      messages: this.updateMessage(id, (m) => ({ ...m, feedback: helpful })),
    });
    this.deps.api
      .rateAnswer(d.requestId, d.target, helpful)
      .catch(() => undefined);
  }

  copy(text: string): void {
    this.deps.api.copyText(text).catch(() => undefined);
  }

  /** Saves the open chat before something replaces it, unless it is unchanged since it was opened. */
  private saveBeforeLeaving(): void {
    if (this.state.messages.length > 0 && this.dirty) void this.saveChat();
  }

  newChat(): void {
    this.leaveAnswer();
    this.saveBeforeLeaving();
    const now = this.deps.now();
    this.dropVerdict();
    this.set({
      messages: [],
      threadId: this.id(),
      startedAt: now,
      ownTitle: null,
      conversationId: null,
      resumedPause: null,
      draft: "",
      verdict: null,
      error: null,
      notice: null,
      view: "chat",
    });
    this.set({ focusRequest: this.state.focusRequest + 1 });
  }

  openThread(thread: Thread): void {
    if (thread.id === this.state.threadId && this.state.messages.length > 0) {
      // The open chat is shown as it stands, with what it has streamed so far.
      this.show("chat");
      this.set({ entry: null, focusRequest: this.state.focusRequest + 1 });
      return;
    }
    this.leaveAnswer();
    this.saveBeforeLeaving();
    const turns = Array.isArray(thread.turns) ? thread.turns : [];
    const firstCut =
      typeof turns[0]?.content === "string"
        ? turns[0].content.slice(0, 80)
        : "";
    const conversationId =
      typeof thread.conversationId === "string" && thread.conversationId
        ? thread.conversationId
        : null;
    this.dirty = false;
    this.set({
      messages: messagesOf(turns, () => this.id()),
      threadId: thread.id,
      startedAt:
        typeof thread.startedAt === "number"
          ? thread.startedAt
          : this.deps.now(),
      conversationId,
      resumedPause: null,
      ownTitle: thread.title && thread.title !== firstCut ? thread.title : null,
      error: null,
      notice: null,
      view: "chat",
      entry: null,
    });
    this.set({ focusRequest: this.state.focusRequest + 1 });
    if (
      conversationId &&
      typeof thread.remoteTurns === "number" &&
      thread.remoteTurns > turns.length
    ) {
      void this.loadRemote(thread, conversationId);
    }
  }

  private async loadRemote(
    thread: Thread,
    conversationId: string,
  ): Promise<void> {
    let loaded: Thread;
    try {
      loaded = await this.deps.api.loadThread(thread);
    } catch {
      return;
    }
    if (
      !loaded ||
      this.busy ||
      this.state.conversationId !== conversationId ||
      this.state.threadId !== thread.id
    )
      return;
    this.set({
      messages: messagesOf(loaded.turns, () => this.id()),
      threadId: typeof loaded.id === "string" ? loaded.id : thread.id,
      startedAt:
        typeof loaded.startedAt === "number"
          ? loaded.startedAt
          : this.state.startedAt,
    });
    void this.refreshThreads();
  }

  /** Whether "Move to a new chat" is offered under the last answer. */
  get canSplit(): boolean {
    const s = this.state;
    const last = s.messages[s.messages.length - 1];
    const turns = last?.decision?.conversation?.turns;
    return (
      !this.busy &&
      Boolean(s.conversationId) &&
      s.messages.length >= 4 &&
      typeof turns === "number" &&
      turns !== 0
    );
  }

  async split(): Promise<void> {
    if (!this.canSplit) return;
    const s = this.state;
    const last = s.messages[s.messages.length - 1]!;
    const turns = last.decision!.conversation!.turns!;
    let result;
    try {
      result = await this.deps.api.splitConversation(
        s.conversationId!,
        turns - 1,
      );
    } catch (error) {
      this.set({ error: { text: this.wordSplitError(error), action: null } });
      return;
    }
    // The earlier thread keeps everything but the question that changed the topic and its answer.
    this.set({ messages: this.state.messages.slice(0, -2) });
    await this.saveChat();
    const now = this.deps.now();
    this.set({
      messages: messagesOf(result?.turns ?? [], () => this.id()),
      threadId: this.id(),
      startedAt: now,
      ownTitle: null,
      conversationId:
        typeof result?.id === "string" && result.id ? result.id : null,
      resumedPause: null,
      error: null,
    });
    await this.saveChat();
    await this.refreshThreads();
  }

  private wordSplitError(error: unknown): string {
    return failureMessage(error);
  }

  // ------------------------------------------------------------ sections

  async loadModels(): Promise<void> {
    const seq = ++this.modelsSeq;
    this.set({ models: { ...this.state.models, loading: true, error: null } });
    try {
      const list = await this.deps.api.listModels();
      if (seq !== this.modelsSeq) return;
      this.set({
        models: {
          ...this.state.models,
          catalogue: Array.isArray(list) ? list : [],
          loading: false,
        },
      });
    } catch (error) {
      if (seq !== this.modelsSeq) return;
      this.set({
        models: {
          ...this.state.models,
          error: failureMessage(error),
          loading: false,
        },
      });
    }
  }

  setModelSearch(search: string): void {
    this.set({ models: { ...this.state.models, search } });
  }

  setModelOrder(order: ModelOrder): void {
    this.set({ models: { ...this.state.models, order } });
  }

  async loadUsage(): Promise<void> {
    const seq = ++this.usageSeq;
    const window = this.state.usage.window;
    this.set({ usage: { ...this.state.usage, loading: true, error: null } });
    try {
      const [report, log] = await Promise.all([
        this.deps.api.usage(window),
        this.deps.api.recentActivity(60),
      ]);
      if (seq !== this.usageSeq) return;
      this.set({
        usage: {
          ...this.state.usage,
          report: report && typeof report === "object" ? report : null,
          log: Array.isArray(log) ? log : [],
          loading: false,
        },
      });
    } catch (error) {
      if (seq !== this.usageSeq) return;
      this.set({
        usage: {
          ...this.state.usage,
          error: failureMessage(error),
          loading: false,
        },
      });
    }
  }

  setUsageWindow(window: number): void {
    if (window === this.state.usage.window) return;
    this.set({ usage: { ...this.state.usage, window } });
    if (this.connected) void this.loadUsage();
  }

  async loadOverview(): Promise<void> {
    const seq = ++this.overviewSeq;
    const api = this.deps.api;
    const catalogue = api.listModels().then(
      (list) => {
        if (seq === this.overviewSeq && Array.isArray(list))
          this.set({ overview: { ...this.state.overview, catalogue: list } });
      },
      () => undefined,
    );
    const usage = api.usage(30).then(
      (report) => {
        if (seq === this.overviewSeq && this.connected)
          this.set({
            overview: {
              ...this.state.overview,
              usage: report && typeof report === "object" ? report : null,
            },
          });
      },
      () => undefined,
    );
    await Promise.all([catalogue, usage]);
  }

  // ------------------------------------------------------------ writing

  saveAssist(patch: NonNullable<SettingsPatch["assist"]>): void {
    const current = this.state.snapshot?.settings.assist;
    if (!current) return;
    this.deps.api
      .saveSettings({ assist: { ...current, ...patch } })
      .then(() => this.loadSnapshot())
      .catch(() => void this.loadSnapshot());
  }

  setAppRule(appId: string, on: boolean | null): void {
    this.deps.api
      .setAppRule(appId, on)
      .then(() => this.loadSnapshot())
      .catch(() => void this.loadSnapshot());
  }
}
