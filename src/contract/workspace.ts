// Records of the workspace services that cross the page API: answers and their routing
// decision, sign-in state, the catalogue, usage, the request log, memory, conversations
// and the activity events the desktop queues for upload.

/** The router's report on the server-side conversation an answer belongs to. */
export interface ConversationInfo {
  id: string;
  new: boolean;
  topicShift: boolean;
  resumed: boolean;
  /** Seconds of the pause before the conversation was resumed. */
  idleS: number | null;
  turns: number | null;
  remembered: { kind: string; content: string }[];
  forgot: string[];
  memoriesUsed: number;
  memory: boolean;
}

/** The routing decision attached to an answer. */
export interface Decision {
  requestId: string;
  traceId: string | null;
  target: string;
  confidence: number;
  /** US dollars. */
  costUsd: number | null;
  latencyMs: number | null;
  fallback: boolean;
  provider: string | null;
  tokensSaved: number | null;
  conversation: ConversationInfo | null;
}

/** One event of a streamed answer. */
export type ChatEvent =
  | { type: "target"; target: string; requestId: string | null }
  | { type: "thinking"; text: string }
  | { type: "delta"; text: string }
  | { type: "decision"; decision: Decision }
  | { type: "done" }
  | {
      type: "error";
      message: string;
      /** The HTTP status of the failed answer, when the workspace gave one. */
      status?: number;
      /** Seconds to wait before asking again (rate limits), when the workspace said. */
      retryAfter?: number;
      /** "protocol" when the reply was not an answer (a page, a stream it cannot read). */
      code?: string;
    };

/** A device-code sign-in as pages see it. */
export interface ConnectState {
  status: "idle" | "pending" | "approved" | "denied" | "expired" | "error";
  userCode: string | null;
  error: string | null;
  /** While a code waits: the address where it is approved, for any browser. */
  address?: string | null;
  /** While a code waits: false when no browser could be opened here, so the page shows the address. */
  opened?: boolean;
}

/** One target of the workspace's catalogue. */
export interface ModelEntry {
  id: string;
  name: string;
  kind: string;
  vendor: string | null;
  enabled: boolean;
  reasoning: boolean;
  /** US dollars per million input tokens. */
  inputUsdPerM: number | null;
  outputUsdPerM: number | null;
  contextWindow: number | null;
  latencyMs: number | null;
  /** 0 to 1. */
  quality: number | null;
  intelligence: number | null;
  modalities: string[];
  requests: number;
  successRate: number | null;
  costUsd: number;
}

export interface UsageDay {
  /** Year-month-day. */
  day: string;
  requests: number;
  ok: number;
  tokens: number;
  costUsd: number;
  meanLatencyMs: number;
}

export interface UsageByApp {
  app: string;
  requests: number;
  ok: number;
  tokens: number;
  costUsd: number;
}

export interface UsageByTarget {
  targetId: string;
  requests: number;
  ok: number;
  tokens: number;
  costUsd: number;
}

/** The usage summary of a window of days. */
export interface UsageReport {
  days: number;
  total: number;
  today: number;
  daily: UsageDay[];
  byApp: UsageByApp[];
  byTarget: UsageByTarget[];
}

/** The rating reports of one request of the log. */
export interface ActivityOutcome {
  reports: number;
  success: boolean | null;
  quality: number | null;
}

/** One request of the workspace's request log. */
export interface ActivityItem {
  id: number;
  /** Seconds since the epoch. */
  ts: number;
  endpoint: string;
  targetId: string | null;
  ok: boolean;
  status: number;
  latencyMs: number;
  tokens: number;
  costUsd: number;
  requestId: string | null;
  app: string | null;
  outcome: ActivityOutcome | null;
}

/** One thing the workspace remembers about the user. */
export interface MemoryItem {
  id: string;
  kind: string;
  content: string;
  /** Milliseconds since the epoch; 0 when unknown. */
  createdAt: number;
  updatedAt: number;
  uses: number;
  disabled: boolean;
}

export interface MemoryState {
  enabled: boolean;
  subject: string;
  items: MemoryItem[];
}

/** One message of a thread. */
export interface Turn {
  role: string;
  content: string;
  /** Text the user attached as context. */
  context?: string;
  /** For an answer: the target that answered. */
  target?: string;
  /** For an answer: its cost in US dollars, when known. */
  costUsd?: number | null;
  requestId?: string;
}

/** A conversation kept on this computer, or listed from the workspace ("conv:{id}"). */
export interface Thread {
  id: string;
  title: string;
  startedAt: number;
  updatedAt: number;
  turns: Turn[];
  conversationId?: string;
  client?: string | null;
  /** The workspace's turn count when it is larger than the local list. */
  remoteTurns?: number;
}

/** A workspace conversation as listed. */
export interface Conversation {
  id: string;
  title: string;
  client: string | null;
  turns: number;
  lastTarget: string | null;
  /** Milliseconds since the epoch; 0 when unknown. */
  createdAt: number;
  updatedAt: number;
}

/** One turn of a workspace conversation. */
export interface ConversationTurn {
  seq: number;
  role: "user" | "assistant";
  content: string;
  target: string | null;
  requestId: string | null;
  costUsd: number | null;
  createdAt: number;
}

/** A workspace conversation with its turns. */
export interface ConversationDetail {
  conversation: Conversation;
  turns: ConversationTurn[];
}

/** One queued usage event: its time, name, site and its own fields. */
export interface ActivityEvent {
  /** Milliseconds since the epoch when recorded. */
  ts: number;
  kind: string;
  /** "{kind}.app" of the application in front, a browser's "{id}.browser", or null. */
  site: string | null;
  [field: string]: unknown;
}
