// What the core asks of the pieces it composes. Each port is shaped after
// the piece's own interface, so wiring a piece is a matter of handing it in
// (see compose.ts). A port marked optional may be absent; the core then
// answers as the program does without that piece.

import type {
  ActivityItem,
  AppInfo,
  AssistState,
  AuthRecord,
  Capabilities,
  CaptureResult,
  ChatEvent,
  ConnectState,
  FieldInfo,
  FieldSupport,
  InstallOutcome,
  MemoryState,
  ModelEntry,
  ObjectiveWeights,
  ReplaceOutcome,
  SendVerdict,
  Settings,
  Thread,
  UpdateState,
  UsageReport,
} from "../../contract/index";
import type { AskMessage, SplitResult } from "../../contract/api";

/** The text bridge facade. Never throws to its caller. */
export interface BridgePort {
  readonly readsFields: boolean;
  capabilities(): Capabilities | Promise<Capabilities>;
  capture(readSelection: boolean): Promise<CaptureResult>;
  pasteInto(app: AppInfo | null, text: string): Promise<boolean>;
  fieldSupport(): Promise<FieldSupport>;
  field(): Promise<FieldInfo | null>;
  replaceField(
    field: FieldInfo,
    text: string,
    allowPaste: boolean,
    edits?: unknown[],
    whole?: boolean,
  ): Promise<ReplaceOutcome>;
  spell(text: string, culture: string | null): Promise<unknown>;
  dispose(): void | Promise<void>;
}

/** The upload context the activity queue is handed for every record and flush. */
export interface ActivityContext {
  platformUrl: string;
  apiPrefix: string;
  apiKey: string | null;
  enabled: boolean;
  version: string;
}

export interface ActivityPort {
  track(
    context: ActivityContext,
    kind: string,
    fields: Record<string, unknown>,
  ): void;
  flush(context: ActivityContext): Promise<void>;
  pending(): number;
}

export type Emit = (event: ChatEvent) => void;

/** The workspace services the page API reaches. */
export interface WorkspacePort {
  streamChat(
    settings: Settings,
    auth: AuthRecord,
    messages: AskMessage[],
    objective: ObjectiveWeights,
    emit: Emit,
    signal: AbortSignal,
    conversation?: { id: string | null },
  ): Promise<void>;
  answerLanguageInstruction(language: string): string | null;
  sendFeedback(
    settings: Settings,
    auth: AuthRecord,
    requestId: string,
    target: string,
    helpful: boolean,
  ): Promise<void>;
  listModels(settings: Settings, auth: AuthRecord): Promise<ModelEntry[]>;
  usage(
    settings: Settings,
    auth: AuthRecord,
    days: number,
  ): Promise<UsageReport | null>;
  recentActivity(
    settings: Settings,
    auth: AuthRecord,
    limit: number,
  ): Promise<ActivityItem[]>;
  readMemory(settings: Settings, auth: AuthRecord): Promise<MemoryState | null>;
  switchMemory(
    settings: Settings,
    auth: AuthRecord,
    on: boolean,
  ): Promise<void>;
  forgetMemory(
    settings: Settings,
    auth: AuthRecord,
    itemId: string | null,
  ): Promise<void>;
  addMemory(settings: Settings, auth: AuthRecord, text: string): Promise<void>;
  /** Starts a device sign-in (one pending at most, kept by the service). */
  startDeviceSignIn(settings: Settings): Promise<ConnectState>;
  /** Polls it; `record` is set once approved (and not yet saved). */
  pollDeviceSignIn(
    settings: Settings,
  ): Promise<{ state: ConnectState; record: AuthRecord | null }>;
  dropDeviceSignIn(): void;
  /** Checks a key against the workspace and gives the record to save. */
  signInWithToken(settings: Settings, key: string): Promise<AuthRecord>;
  listThreads(
    settings: Settings,
    auth: AuthRecord,
    local: Thread[],
  ): Promise<Thread[]>;
  saveThread(
    settings: Settings,
    auth: AuthRecord,
    thread: Thread,
  ): Promise<Thread[]>;
  deleteThread(
    settings: Settings,
    auth: AuthRecord,
    threadId: string | null,
  ): Promise<Thread[]>;
  loadThread(
    settings: Settings,
    auth: AuthRecord,
    thread: Thread,
  ): Promise<Thread>;
  /** Writes the thread's Markdown to a file the user picks; null when cancelled. */
  exportThread(
    thread: Thread,
    pickPath: (defaultName: string) => Promise<string | null>,
  ): Promise<string | null>;
  splitConversation(
    settings: Settings,
    auth: AuthRecord,
    conversationId: string,
    turn: number,
  ): Promise<SplitResult>;
}

/** The send verdict (local text analysis). */
export interface AnalysisPort {
  verdict(text: string): SendVerdict;
}

/** The spell checker chosen at start. */
export interface SpellCheckerPort {
  readonly name: string;
  check(text: string, language: string | null): Promise<unknown[]>;
  dispose?(): void;
}

/** The writing assistant's controller, as the core drives it. */
export interface AssistControllerPort {
  start(): void;
  stop(): void;
  readonly current: AssistState;
  readonly watchedApp: AppInfo | null;
  readonly watchedField: FieldInfo | null;
  readonly lastText: string;
  apply(selectors: string[]): Promise<ReplaceOutcome>;
  undo(): Promise<ReplaceOutcome>;
  dismiss(suggestionId: string): void;
  hide(): void;
}

/** What the controller reaches through the core. */
export interface AssistHostPort {
  ownPid: number;
  settings(): Settings["assist"];
  field(): Promise<FieldInfo | null>;
  front(): Promise<AppInfo | null>;
  spell(text: string, language: string | null): Promise<unknown[]>;
  replace(
    field: FieldInfo,
    text: string,
    allowPaste: boolean,
    edits: unknown[],
    whole: boolean,
  ): Promise<ReplaceOutcome>;
  toDip(rect: { x: number; y: number; width: number; height: number }): {
    x: number;
    y: number;
    width: number;
    height: number;
  };
  show(state: AssistState): void;
  log(level: "info" | "warn" | "error", message: string): void;
  now(): number;
  record(kind: "seen" | "checked" | "fixed", app: AppInfo, count: number): void;
}

/** The extension installer, for the page requests. */
export interface ExtensionPort {
  addForUser(settings: Settings): Promise<InstallOutcome[]>;
  removeForUser(settings: Settings): Promise<void>;
}

/** The installer's command-line modes. */
export interface InstallerModesPort {
  registerForAllUsers(): Promise<number>;
  removeAll(): Promise<number>;
}

/** The updater of the next issue. */
export interface UpdaterPort {
  readonly state: UpdateState;
  start(): void;
  check(): Promise<UpdateState>;
  download(): Promise<UpdateState>;
  install(): void;
  stop(): void;
}

/** The tray of the next issue. */
export interface TrayPort {
  update(state: unknown): void;
  destroy(): void;
}
