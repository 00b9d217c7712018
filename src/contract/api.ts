// The page API: every request a page can make of the core, every event the
// core pushes to pages, and the records that only this boundary uses. The
// core's handlers and the pages' client are both typed from these tables, so
// a renamed field or request fails the build on both sides.

import type {
  AppRecord,
  AuthRecord,
  ObjectiveWeights,
  Settings,
  SettingsPatch,
} from "./settings";
import type {
  ActivityItem,
  ChatEvent,
  ConnectState,
  MemoryState,
  ModelEntry,
  Thread,
  Turn,
  UsageReport,
} from "./workspace";
import type { AppInfo, Capabilities, ReplaceOutcome } from "./bridge";
import type { InstallOutcome } from "./extension";
import type { UpdateState } from "./desktop";
import type { AssistState, SendVerdict } from "./analysis";

/** The global name under which every page finds the page API object. */
export const PAGE_API_NAME = "tarnwick";

/** The platform names the core reports. */
export type PlatformName = "win32" | "darwin" | "linux";

/** Levels of a diagnostics-log line. */
export type LogLevel = "info" | "warn" | "error";

/** The commands the menus send to the home window. */
export type HomeCommand =
  | "new-chat"
  | "find-conversation"
  | "focus-composer"
  | "view:chat"
  | "view:models"
  | "view:usage"
  | "view:writing"
  | "view:overview"
  | "toggle-sidebar";

export const HOME_COMMANDS: readonly HomeCommand[] = [
  "new-chat",
  "find-conversation",
  "focus-composer",
  "view:chat",
  "view:models",
  "view:usage",
  "view:writing",
  "view:overview",
  "toggle-sidebar",
];

/** One message of a question, as a page sends it to be asked. */
export interface AskMessage {
  role: string;
  content: string;
}

/** Which server-side conversation an ask continues; `id` null starts one. */
export interface ConversationRef {
  id: string | null;
}

/** A thread as the snapshot lists it: only what a list needs. */
export interface ThreadSummary {
  id: string;
  title: string;
  updatedAt: number;
  turns: number;
}

/** An application the writing assistant has met, with its effective switch. */
export type SnapshotApp = AppRecord & { on: boolean };

export interface SnapshotAssist {
  available: boolean;
  reason: string | null;
  spellChecker: string;
  apps: SnapshotApp[];
  inPlace: boolean;
}

/** The state a page reads to draw itself. */
export interface Snapshot {
  settings: Settings;
  auth: AuthRecord;
  version: string;
  extensionOutcomes: InstallOutcome[] | null;
  launchAtLogin: boolean;
  clipboard: string | null;
  platform: PlatformName;
  update: UpdateState;
  installKind: string;
  bridge: Capabilities;
  feedUrl: string;
  feedNote: string | null;
  platformWarning: string | null;
  defaultShortcut: string;
  fallbackShortcut: string;
  threads: ThreadSummary[];
  assist: SnapshotAssist;
  managed: { keys: string[]; path: string | null };
}

/** The payload of the bar-opened event. */
export interface BarOpened {
  clipboard: string | null;
  app: AppInfo | null;
  selection: string | null;
  note: string | null;
  updatedFrom: string | null;
  replaces: boolean;
}

/** What splitting a conversation gives back. */
export interface SplitResult {
  id: string;
  title: string;
  turns: Turn[];
}

/**
 * Every request: its arguments (as the page sends them) and its result. The
 * core still treats every argument as unknown and coerces it.
 */
export interface PageRequests {
  // Common
  getSnapshot: { args: []; result: Snapshot };
  openExternal: { args: [url: string]; result: void };
  openSettings: { args: []; result: void };
  openHome: { args: []; result: void };
  copyText: { args: [text: string]; result: void };
  readClipboard: { args: []; result: string };
  log: { args: [level: LogLevel, area: string, text: string]; result: void };
  setHomeTitle: { args: [title: string]; result: void };

  // Command bar
  hideBar: { args: []; result: void };
  resizeBar: { args: [height: number]; result: void };
  setKeepOpen: { args: [keepOpen: boolean]; result: boolean };
  pasteAnswer: { args: [text: string]; result: boolean };

  // Asking
  checkDraft: { args: [text: string]; result: SendVerdict };
  ask: {
    args: [
      messages: AskMessage[],
      objective: ObjectiveWeights,
      conversation?: ConversationRef | null,
    ];
    result: void;
  };
  stopAnswer: { args: []; result: void };
  rateAnswer: {
    args: [requestId: string, target: string, helpful: boolean];
    result: void;
  };

  // Workspace data
  listModels: { args: []; result: ModelEntry[] };
  usage: { args: [days: number]; result: UsageReport | null };
  recentActivity: { args: [limit: number]; result: ActivityItem[] };
  readMemory: { args: []; result: MemoryState | null };
  setMemory: { args: [on: boolean]; result: void };
  forgetMemory: { args: [itemId: string | null]; result: void };
  addMemory: { args: [text: string]; result: void };

  // Sign-in
  startDeviceSignIn: { args: []; result: ConnectState };
  pollDeviceSignIn: { args: []; result: ConnectState };
  signInWithKey: {
    args: [key: string, platformUrl: string, apiPrefix: string];
    result: AuthRecord;
  };
  signOut: { args: []; result: void };

  // Settings and permissions
  saveSettings: { args: [patch: SettingsPatch]; result: Settings };
  setShortcut: { args: [accelerator: string]; result: boolean };
  setLaunchAtLogin: { args: [on: boolean]; result: boolean };
  finishOnboarding: { args: []; result: void };
  requestAccessibility: { args: []; result: boolean };
  isAccessibilityGranted: { args: []; result: boolean };

  // Browser extension
  addExtension: { args: []; result: InstallOutcome[] };
  removeExtension: { args: []; result: void };

  // Updates
  checkForUpdates: { args: []; result: UpdateState };
  downloadUpdate: { args: []; result: UpdateState };
  installUpdate: { args: []; result: void };

  // Threads
  saveThread: { args: [thread: Thread]; result: Thread[] };
  listThreads: { args: []; result: Thread[] };
  deleteThread: { args: [threadId: string | null]; result: Thread[] };
  loadThread: { args: [thread: Thread]; result: Thread };
  exportThread: { args: [thread: Thread]; result: string | null };
  splitConversation: {
    args: [conversationId: string, turn: number];
    result: SplitResult;
  };

  // Diagnostics
  diagnosticsReport: { args: []; result: string };
  copyDiagnostics: { args: []; result: void };

  // Writing assistant
  applyFixes: { args: [selectors: string[]]; result: ReplaceOutcome };
  undoFixes: { args: []; result: ReplaceOutcome };
  ignoreSuggestion: {
    args: [suggestionId: string, word: string];
    result: void;
  };
  assistOffForApp: { args: []; result: void };
  setAppRule: { args: [appId: string, on: boolean | null]; result: void };
  forgetApps: { args: []; result: void };
  improveWithBar: { args: []; result: void };
  hideBubble: { args: []; result: void };
  bubbleSize: { args: [width: number, height: number]; result: void };
}

export type RequestName = keyof PageRequests;
export type RequestArgs<N extends RequestName> = PageRequests[N]["args"];
export type RequestResult<N extends RequestName> = PageRequests[N]["result"];

/** Every event the core pushes, with its payload (null for none). */
export interface PageEvents {
  barOpened: BarOpened;
  answer: ChatEvent;
  authChanged: null;
  settingsChanged: null;
  updateState: UpdateState;
  homeCommand: HomeCommand;
  bubbleState: AssistState;
}

export type EventName = keyof PageEvents;

export const REQUEST_NAMES: readonly RequestName[] = [
  "getSnapshot",
  "openExternal",
  "openSettings",
  "openHome",
  "copyText",
  "readClipboard",
  "log",
  "setHomeTitle",
  "hideBar",
  "resizeBar",
  "setKeepOpen",
  "pasteAnswer",
  "checkDraft",
  "ask",
  "stopAnswer",
  "rateAnswer",
  "listModels",
  "usage",
  "recentActivity",
  "readMemory",
  "setMemory",
  "forgetMemory",
  "addMemory",
  "startDeviceSignIn",
  "pollDeviceSignIn",
  "signInWithKey",
  "signOut",
  "saveSettings",
  "setShortcut",
  "setLaunchAtLogin",
  "finishOnboarding",
  "requestAccessibility",
  "isAccessibilityGranted",
  "addExtension",
  "removeExtension",
  "checkForUpdates",
  "downloadUpdate",
  "installUpdate",
  "saveThread",
  "listThreads",
  "deleteThread",
  "loadThread",
  "exportThread",
  "splitConversation",
  "diagnosticsReport",
  "copyDiagnostics",
  "applyFixes",
  "undoFixes",
  "ignoreSuggestion",
  "assistOffForApp",
  "setAppRule",
  "forgetApps",
  "improveWithBar",
  "hideBubble",
  "bubbleSize",
];

export const EVENT_NAMES: readonly EventName[] = [
  "barOpened",
  "answer",
  "authChanged",
  "settingsChanged",
  "updateState",
  "homeCommand",
  "bubbleState",
];

/**
 * A failed request as it crosses the boundary: the core's message exactly as
 * raised, with what the error carried for the pages' wording.
 */
export interface RequestFailure {
  message: string;
  name?: string;
  status?: number;
  code?: string;
  /** Seconds until a retry makes sense (rate limits). */
  retryAfter?: number;
  detail?: unknown;
  headers?: Record<string, string>;
}

/** One answer to a request, as a transport carries it. */
export type RequestReply =
  { ok: true; value: unknown } | { ok: false; failure: RequestFailure };

/**
 * The error a page API promise rejects with: an Error whose message is the
 * core's, carrying the failure's other fields.
 */
export type PageApiError = Error & Omit<RequestFailure, "message">;

/** How a page ends one event subscription. */
export type Unsubscribe = () => void;

type RequestMethods = {
  [N in RequestName]: (...args: RequestArgs<N>) => Promise<RequestResult<N>>;
};

/**
 * The page API object as every page sees it, under `PAGE_API_NAME`.
 * Events are held until the page calls `ready()`, then delivered in order.
 */
export type PageApi = Readonly<
  RequestMethods & {
    on<E extends EventName>(
      event: E,
      listener: (payload: PageEvents[E]) => void,
    ): Unsubscribe;
    ready(): void;
  }
>;

/** One-way messages an outside driver sends; no page sends them. */
export interface AutomationHooks {
  openBar: null;
  openHome: null;
  homeCommand: HomeCommand;
  showAssistState: AssistState;
}

export type AutomationHookName = keyof AutomationHooks;
