// The page API: every request a page can make of the core, every event the
// core pushes to pages, and the records that only this boundary uses. The
// core's handlers and the pages' client are both typed from these tables, so
// a renamed field or request fails the build on both sides.

import type {
  AppRecord,
  AuthUser,
  AuthWorkspace,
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
import type {
  AppInfo,
  Capabilities,
  ReplaceOutcome,
  WriteReason,
} from "./bridge";
import type { InstallOutcome } from "./extension";
import type { UpdateState } from "./desktop";
import type { AssistState, AttachedText, SendVerdict } from "./analysis";

/**
 * How a paste back went: "written" or "pasted" when the field read back holds
 * the answer, "unconfirmed" when the keys went in but nothing can be read
 * back, "failed" (with why) when it did not go in. The answer stays on the
 * clipboard in every case but a replaced field.
 */
export interface PasteResult {
  outcome: ReplaceOutcome;
  reason: WriteReason | null;
}

/** What the workspace expects the draft to cost, as the bar shows it. */
export interface DraftPrice {
  /** The target the router would pick, or null when it does not say. */
  target: string | null;
  costUsd: number;
  /** Tokens the question is counted as. */
  tokens: number | null;
}

/** The sections of the settings page that can be asked for when it opens. */
export const SETTINGS_SECTIONS = ["workspace", "extension"] as const;
export type SettingsSection = (typeof SETTINGS_SECTIONS)[number];

/** The global name under which every page finds the page API object. */
export const PAGE_API_NAME = "tarnwick";

/** The platform names the core reports. */
export type PlatformName = "win32" | "darwin" | "linux";

/** Levels of a diagnostics-log line. */
export type LogLevel = "info" | "warn" | "error";

/** The commands the menus send to the home window. */
export const HOME_COMMANDS = [
  "new-chat",
  "find-conversation",
  "focus-composer",
  "view:chat",
  "view:models",
  "view:usage",
  "view:writing",
  "view:overview",
  "toggle-sidebar",
] as const;

export type HomeCommand = (typeof HOME_COMMANDS)[number];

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
  /** The language tags ("en", "en-GB") the installed spell checker has dictionaries for. */
  languages: string[];
}

/**
 * The sign-in as pages see it. The key itself never leaves the core for a
 * page: only whether one is stored and its first characters for display.
 */
export interface SnapshotAuth {
  signedIn: boolean;
  /** The key's first characters followed by "…", or null when signed out. */
  keyPrefix: string | null;
  keyId: string | null;
  workspace: AuthWorkspace | null;
  user: AuthUser | null;
  edition: string | null;
  signedInAt: number | null;
  /** The workspace refused the stored key (401) since it was stored. */
  expired: boolean;
}

/** Whether the shell can hold a global shortcut, and what to bind where it cannot. */
export interface SnapshotShortcut {
  available: boolean;
  /** The accelerator the shell holds now, or null. */
  registered: string | null;
  /** The command that opens the bar, for the desktop's own keyboard settings. */
  askCommand: string;
  /** Why the desktop holds no shortcut for the program (as the desktop said it), or null. */
  problem: string | null;
}

/** The state a page reads to draw itself. */
export interface Snapshot {
  settings: Settings;
  auth: SnapshotAuth;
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
  /** The stored key is sealed with the system keyring (else kept owner-only, unencrypted). */
  signInSealed: boolean;
  defaultShortcut: string;
  fallbackShortcut: string;
  globalShortcut: SnapshotShortcut;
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

/** One request's table entry: its arguments (as the page sends them) and its result. */
export interface RequestEntry<A extends unknown[], R> {
  args: A;
  result: R;
}

/** One event's table entry: its payload (null for none). */
export interface EventEntry<P> {
  payload: P;
}

// Table entries carry their types only; at run time each is an empty record,
// and the tables' keys give the name lists the shells build the page API from.
const request = <A extends unknown[] = [], R = void>(): RequestEntry<A, R> =>
  ({}) as RequestEntry<A, R>;
const event = <P>(): EventEntry<P> => ({}) as EventEntry<P>;

/**
 * Every request, declared once: its arguments and its result. The core still
 * treats every argument as unknown and coerces it.
 */
const REQUESTS = {
  // Common
  getSnapshot: request<[], Snapshot>(),
  openExternal: request<[url: string]>(),
  /** Opens (or raises) the settings window, showing the section asked for. */
  openSettings: request<[section?: SettingsSection | null]>(),
  openHome: request(),
  copyText: request<[text: string]>(),
  readClipboard: request<[], string>(),
  log: request<[level: LogLevel, area: string, text: string]>(),
  setHomeTitle: request<[title: string]>(),

  // Command bar
  hideBar: request(),
  resizeBar: request<[height: number]>(),
  setKeepOpen: request<[keepOpen: boolean], boolean>(),
  pasteAnswer: request<[text: string], PasteResult>(),
  priceDraft: request<
    [text: string, objective: ObjectiveWeights],
    DraftPrice | null
  >(),
  stopPricing: request(),

  // Asking
  checkDraft: request<
    [text: string, attached?: AttachedText | null],
    SendVerdict
  >(),
  ask: request<
    [
      messages: AskMessage[],
      objective: ObjectiveWeights,
      conversation?: ConversationRef | null,
    ]
  >(),
  stopAnswer: request(),
  rateAnswer: request<[requestId: string, target: string, helpful: boolean]>(),

  // Workspace data
  listModels: request<[], ModelEntry[]>(),
  usage: request<[days: number], UsageReport | null>(),
  recentActivity: request<[limit: number], ActivityItem[]>(),
  readMemory: request<[], MemoryState | null>(),
  setMemory: request<[on: boolean]>(),
  forgetMemory: request<[itemId: string | null]>(),
  addMemory: request<[text: string]>(),

  // Sign-in
  startDeviceSignIn: request<[], ConnectState>(),
  pollDeviceSignIn: request<[], ConnectState>(),
  signInWithKey: request<
    [key: string, platformUrl: string, apiPrefix: string],
    SnapshotAuth
  >(),
  signOut: request(),

  // Settings and permissions
  saveSettings: request<[patch: SettingsPatch], Settings>(),
  setShortcut: request<[accelerator: string], boolean>(),
  setLaunchAtLogin: request<[on: boolean], boolean>(),
  finishOnboarding: request(),
  requestAccessibility: request<[], boolean>(),
  isAccessibilityGranted: request<[], boolean>(),

  // Browser extension
  addExtension: request<[], InstallOutcome[]>(),
  removeExtension: request(),

  // Updates
  checkForUpdates: request<[], UpdateState>(),
  downloadUpdate: request<[], UpdateState>(),
  installUpdate: request(),

  // Threads
  saveThread: request<[thread: Thread], Thread[]>(),
  listThreads: request<[], Thread[]>(),
  deleteThread: request<[threadId: string | null], Thread[]>(),
  loadThread: request<[thread: Thread], Thread>(),
  exportThread: request<[thread: Thread], string | null>(),
  splitConversation: request<
    [conversationId: string, turn: number],
    SplitResult
  >(),

  // Diagnostics
  diagnosticsReport: request<[], string>(),
  copyDiagnostics: request(),

  // Writing assistant
  applyFixes: request<[selectors: string[]], ReplaceOutcome>(),
  undoFixes: request<[], ReplaceOutcome>(),
  ignoreSuggestion: request<[suggestionId: string, word: string]>(),
  assistOffForApp: request(),
  setAppRule: request<[appId: string, on: boolean | null]>(),
  forgetApps: request(),
  improveWithBar: request(),
  hideBubble: request(),
  bubbleSize: request<[width: number, height: number]>(),
};

/** Every event the core pushes, declared once, with its payload (null for none). */
const EVENTS = {
  barOpened: event<BarOpened>(),
  answer: event<ChatEvent>(),
  /** The program is ending: a running answer is stopped, and its page keeps it as it stands. */
  quitting: event<null>(),
  authChanged: event<null>(),
  settingsChanged: event<null>(),
  /** The writing assistant met an app, or counted a check or a fix in one. */
  appsChanged: event<null>(),
  /** The settings page brings this section into view. */
  showSettingsSection: event<SettingsSection>(),
  threadsChanged: event<null>(),
  updateState: event<UpdateState>(),
  homeCommand: event<HomeCommand>(),
  bubbleState: event<AssistState>(),
};

/** Every request with its argument list and result, as the table declares them. */
export type PageRequests = {
  [N in keyof typeof REQUESTS]: (typeof REQUESTS)[N];
};
export type RequestName = keyof PageRequests;
export type RequestArgs<N extends RequestName> = PageRequests[N]["args"];
export type RequestResult<N extends RequestName> = PageRequests[N]["result"];

/** Every event with its payload, as the table declares them. */
export type PageEvents = {
  [E in keyof typeof EVENTS]: (typeof EVENTS)[E]["payload"];
};
export type EventName = keyof PageEvents;

/** The request names, in the table's order. */
export const REQUEST_NAMES: readonly RequestName[] = Object.freeze(
  Object.keys(REQUESTS) as RequestName[],
);

/** The event names, in the table's order. */
export const EVENT_NAMES: readonly EventName[] = Object.freeze(
  Object.keys(EVENTS) as EventName[],
);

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
