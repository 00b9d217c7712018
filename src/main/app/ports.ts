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
  AttachedText,
  Settings,
  Thread,
  UpdateState,
  UsageReport,
  WriteResult,
} from "../../contract/index";
import type { TrayState } from "../desktop/tray";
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
  /** replaceField with its reason: why a write was refused or did not take. */
  writeField?(
    field: FieldInfo,
    text: string,
    allowPaste: boolean,
    edits?: unknown[],
    whole?: boolean,
  ): Promise<WriteResult>;
  /** pasteInto with its outcome: "pasted" (read back), "unconfirmed" (cannot be read back) or "failed". */
  pasteAnswer?(app: AppInfo | null, text: string): Promise<WriteResult>;
  /** Tells the bridge which processes (and every process below them) are the program's own. */
  setOwnProcesses?(provider: () => Iterable<number>): void;
  /** The application that owns a field, named from the field's window or process; null when unknown. */
  fieldApp?(field: FieldInfo): Promise<AppInfo | null>;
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

/**
 * The workspace services the page API reaches. Each reads the settings and
 * the sign-in record afresh; sign-in operations refresh the tray, tell the
 * pages and track their events through the hooks they were built with.
 */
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
  /** The workspace's price for a draft (the client's `estimate`); its reply as it came. */
  estimateDraft?(
    settings: Settings,
    auth: AuthRecord,
    body: Record<string, unknown>,
    options: { signal: AbortSignal; timeoutMs: number },
  ): Promise<unknown>;
  sendFeedback(
    requestId: string,
    target: string,
    helpful: boolean,
  ): Promise<void>;
  listModels(): Promise<ModelEntry[]>;
  usage(days: number): Promise<UsageReport | null>;
  recentActivity(limit: number): Promise<ActivityItem[]>;
  readMemory(): Promise<MemoryState | null>;
  switchMemory(on: boolean): Promise<void>;
  forgetMemory(itemId: string | null): Promise<void>;
  addMemory(text: string): Promise<void>;
  startDeviceSignIn(): Promise<ConnectState>;
  pollDeviceSignIn(): Promise<ConnectState>;
  signInWithKey(
    key: string,
    platformUrl: string,
    apiPrefix: string,
  ): Promise<AuthRecord>;
  signOut(): Promise<void>;
  saveThread(thread: Thread): Thread[] | Promise<Thread[]>;
  listThreads(): Promise<Thread[]>;
  /** Starts the listing that the next `listThreads` takes (a window is opening that will ask). */
  readThreadsAhead?(): void;
  deleteThread(threadId: string | null): Promise<Thread[]>;
  loadThread(thread: Thread): Promise<Thread>;
  /** Writes the thread's Markdown where the user picks, from the asking window; null when cancelled. */
  exportThread(thread: Thread, windowId: number): Promise<string | null>;
  splitConversation(conversationId: string, turn: number): Promise<SplitResult>;
}

/** The send verdict (local text analysis). */
export interface AnalysisPort {
  /** The verdict on a draft and the text attached to it. */
  verdict(text: string, attached?: AttachedText | null): SendVerdict;
}

/** The spell checker chosen at start. */
export interface SpellCheckerPort {
  readonly name: string;
  check(text: string, language: string | null): Promise<unknown[]>;
  /** The language tags it has dictionaries for. */
  languages?(): Promise<string[]>;
  dispose?(): void;
}

/** The writing assistant's controller, as the core drives it. */
export interface AssistControllerPort {
  start(): void;
  stop(): void;
  readonly current: AssistState;
  /** The field text last seen (else the current field's, else ""). */
  text(): string;
  currentField(): FieldInfo | null;
  currentApp(): AppInfo | null;
  apply(selectors: string[]): Promise<ReplaceOutcome>;
  undo(): Promise<ReplaceOutcome>;
  dismiss(suggestionId: string): void;
  hide(): void;
}

/** What the controller reaches through the core. */
export type { AssistHost as AssistHostPort } from "../assist/controller";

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

/** The tray: it draws the state the core hands over. */
export interface TrayPort {
  update(state: TrayState): void;
  destroy(): void;
}
