// What the bar decides without side effects: presets, labels, the meta line,
// the wire form of turns and the saved thread record.
import type {
  Decision,
  DraftPrice,
  ObjectiveWeights,
  PasteResult,
  Settings,
  Thread,
} from "../../contract/index";

export type PresetId = "balanced" | "cheap" | "best" | "fast";

export interface Preset {
  id: PresetId;
  label: string;
  tooltip: string;
  weights: ObjectiveWeights;
}

export const PRESETS: readonly Preset[] = [
  {
    id: "balanced",
    label: "Balanced",
    tooltip: "A good answer at a fair price - the usual choice",
    weights: { quality: 0.6, cost: 0.3, latency: 0.1 },
  },
  {
    id: "cheap",
    label: "Cheapest",
    tooltip: "The least expensive model that can do it",
    weights: { quality: 0.3, cost: 0.6, latency: 0.1 },
  },
  {
    id: "best",
    label: "Best quality",
    tooltip: "The strongest model, whatever it costs",
    weights: { quality: 0.85, cost: 0.1, latency: 0.05 },
  },
  {
    id: "fast",
    label: "Fastest",
    tooltip: "The quickest answer",
    weights: { quality: 0.4, cost: 0.2, latency: 0.4 },
  },
];

export function presetOf(
  weights: ObjectiveWeights | null | undefined,
): PresetId {
  if (!weights) return "balanced";
  const near = (a: number, b: number) => Math.abs(a - b) < 0.000001;
  const found = PRESETS.find(
    (p) =>
      near(p.weights.quality, weights.quality) &&
      near(p.weights.cost, weights.cost) &&
      near(p.weights.latency, weights.latency),
  );
  return found?.id ?? "balanced";
}

export function weightsOf(id: PresetId): ObjectiveWeights {
  return { ...(PRESETS.find((p) => p.id === id) ?? PRESETS[0]!).weights };
}

export const DEFAULT_SHORTCUT = "CommandOrControl+Shift+Space";

/**
 * The shortcut the program holds now, for the tips; null when none works,
 * so no tip promises one. Before the snapshot arrives the default stands in;
 * a core that does not say what it holds is taken at the setting's word.
 */
export function workingShortcut(
  snapshot: {
    settings: Pick<Settings, "shortcut">;
    globalShortcut?: { registered: string | null };
  } | null,
): string | null {
  if (!snapshot) return DEFAULT_SHORTCUT;
  if (!snapshot.globalShortcut)
    return snapshot.settings.shortcut || DEFAULT_SHORTCUT;
  return snapshot.globalShortcut.registered;
}

/** An accelerator as the user reads it on this system. */
export function shortcutLabel(accelerator: string, mac: boolean): string {
  const parts = accelerator.split("+").map((part) => {
    if (part === "CommandOrControl") return mac ? "⌘" : "Ctrl";
    if (mac && part === "Shift") return "⇧";
    if (mac && part === "Alt") return "⌥";
    return part;
  });
  return parts.join(mac ? " " : " + ");
}

export function copyKey(mac: boolean): string {
  return mac ? "⌘C" : "Ctrl+C";
}

export function isMacPlatform(platformName: string): boolean {
  return platformName.startsWith("Mac");
}

export function isLocalRouter(settings: Settings | null | undefined): boolean {
  if (!settings || settings.apiPrefix !== "") return false;
  let host: string;
  try {
    host = new URL(settings.platformUrl).hostname;
  } catch {
    return false;
  }
  return ["localhost", "127.0.0.1", "::1", "[::1]"].includes(host);
}

export function priceFormat(cost: number, locale?: string): string {
  if (cost >= 1) {
    return new Intl.NumberFormat(locale, {
      style: "currency",
      currency: "USD",
    }).format(cost);
  }
  if (cost >= 0.01) return `$${cost.toFixed(3)}`;
  if (cost >= 0.0001) return `$${cost.toFixed(4)}`;
  if (cost > 0) return "<$0.0001";
  return "$0";
}

export function latencyFormat(ms: number): string {
  return ms >= 1000 ? `${(ms / 1000).toFixed(1)} s` : `${Math.round(ms)} ms`;
}

/** The parts of an answer's meta line after "answered by {target}". */
export function metaParts(
  decision: Decision,
  opts: { local: boolean; stopped: boolean; locale?: string },
): string[] {
  const parts: string[] = [];
  if (decision.provider) parts.push(decision.provider);
  if (decision.fallback) parts.push("after a fallback");
  if (opts.local && (decision.costUsd === null || decision.costUsd === 0)) {
    parts.push("$0 · on this machine");
  } else if (decision.costUsd !== null) {
    parts.push(priceFormat(decision.costUsd, opts.locale));
  }
  if (decision.latencyMs !== null)
    parts.push(latencyFormat(decision.latencyMs));
  if (decision.tokensSaved) {
    parts.push(
      `${new Intl.NumberFormat(opts.locale).format(decision.tokensSaved)} tokens trimmed`,
    );
  }
  if (opts.stopped) parts.push("stopped");
  return parts;
}

export function placeholderDecision(target: string): Decision {
  return {
    requestId: "",
    traceId: null,
    target,
    confidence: 0,
    costUsd: null,
    latencyMs: null,
    provider: null,
    tokensSaved: null,
    conversation: null,
    fallback: false,
  };
}

/** Ids of turns and threads: the time in base 36, a dash, six random characters. */
export function newId(now: number, random: () => number): string {
  let r = "";
  for (let i = 0; i < 6; i++) r += Math.floor(random() * 36).toString(36);
  return `${now.toString(36)}-${r}`;
}

/** A turn's text as it is sent: with its context quoted below it. */
export function wireContent(turn: {
  content: string;
  context?: string;
}): string {
  if (!turn.context) return turn.content;
  return `${turn.content}\n\n"""\n${turn.context}\n"""`;
}

/** The time of a listed thread: hour and minute today, else month and day. */
export function threadTime(at: number, now: number, locale?: string): string {
  const d = new Date(at);
  const today = new Date(now);
  const sameDay =
    d.getFullYear() === today.getFullYear() &&
    d.getMonth() === today.getMonth() &&
    d.getDate() === today.getDate();
  return sameDay
    ? d.toLocaleTimeString(locale, { hour: "2-digit", minute: "2-digit" })
    : d.toLocaleDateString(locale, { month: "short", day: "numeric" });
}

/** A context's text for its card: white space folded, first 140 characters. */
export function contextPreview(text: string): string {
  return text.replace(/\s+/g, " ").trim().slice(0, 140);
}

export interface PageTurn {
  id: string;
  role: "user" | "assistant";
  content: string;
  context?: string;
  thinking?: string;
  decision?: Decision;
  stopped?: boolean;
  feedback?: boolean;
}

export interface CurrentThread {
  id: string;
  startedAt: number;
  conversationId: string | null;
}

/** The record saved for a thread, or null while no turn has content. */
export function threadRecord(
  thread: CurrentThread,
  turns: readonly PageTurn[],
  now: number,
): Thread | null {
  const kept = turns.filter((t) => t.content !== "");
  if (kept.length === 0) return null;
  const firstQuestion = turns.find((t) => t.role === "user")?.content;
  const title = (firstQuestion ?? "Conversation")
    .replace(/\s+/g, " ")
    .slice(0, 80);
  const record: Thread = {
    id: thread.id,
    title,
    startedAt: thread.startedAt,
    updatedAt: now,
    turns: kept.map((t) => {
      const turn: Thread["turns"][number] = {
        role: t.role,
        content: t.content,
      };
      if (t.context !== undefined) turn.context = t.context;
      if (t.decision) {
        turn.target = t.decision.target;
        turn.costUsd = t.decision.costUsd;
        if (t.decision.requestId) turn.requestId = t.decision.requestId;
      }
      return turn;
    }),
  };
  if (thread.conversationId) record.conversationId = thread.conversationId;
  return record;
}

/** Whether a listed thread holds turns only on the workspace, to be loaded before it is shown. */
export function holdsTurnsElsewhere(thread: Thread): boolean {
  return (
    typeof thread.conversationId === "string" &&
    thread.conversationId !== "" &&
    typeof thread.remoteTurns === "number" &&
    thread.remoteTurns > thread.turns.length
  );
}

/** A listed thread's size, "1 turn" or "{n} turns", counting the turns the workspace holds. */
export function turnCount(thread: Thread): string {
  const n = holdsTurnsElsewhere(thread)
    ? (thread.remoteTurns as number)
    : thread.turns.length;
  return n === 1 ? "1 turn" : `${n} turns`;
}

/** Lines of a text as a terminal would run them, a final line end not counted. */
function lineCount(text: string): number {
  return text.replace(/[\r\n]+$/, "").split(/\r\n|\r|\n/).length;
}

/** What the status line says after a paste back; null when there is nothing to say. */
export function pasteStatus(
  result: PasteResult,
  replaces: boolean,
  appName: string | null,
  mac: boolean,
  answer = "",
): { text: string; tone: "" | "warn"; transient: boolean } | null {
  const app = appName || "the app";
  const paste = mac ? "⌘V" : "Ctrl+V";
  switch (result.outcome) {
    case "written":
    case "pasted":
      return {
        text: replaces ? `Replaced the text in ${app}.` : `Pasted into ${app}.`,
        tone: "",
        transient: true,
      };
    case "unconfirmed":
      return {
        text: `Sent to ${app}, which cannot be checked. The answer is on the clipboard too: press ${paste} there if it did not arrive.`,
        tone: "",
        transient: false,
      };
    default:
      break;
  }
  const warn = (text: string) => ({
    text,
    tone: "warn" as const,
    transient: false,
  });
  switch (result.reason) {
    case "password":
      return warn(
        `Copied. Nothing was pasted: the field in ${app} is a password field.`,
      );
    case "read-only":
      return warn(
        `Copied. Nothing was pasted: the field in ${app} is read-only.`,
      );
    case "moved":
      return warn(
        `Copied. ${app} was no longer in front, so nothing was pasted; press ${paste} there.`,
      );
    case "own":
      return warn(
        `Copied. Nothing was pasted into this program's own window; press ${paste} where you want it.`,
      );
    case "lines": {
      const n = lineCount(answer);
      const what =
        n > 1
          ? `each of its ${n} lines could run as a command`
          : "its control keys could run as a command";
      return warn(
        `Copied, not pasted: ${app} is a terminal, and ${what}. Paste it there yourself if you mean to.`,
      );
    }
    default: {
      const how = replaces ? "replace the text in" : "paste into";
      return warn(`Copied. Could not ${how} ${app}; press Ctrl+V there.`);
    }
  }
}

/** The draft's price as the bar shows it. */
export function priceLine(
  price: DraftPrice,
  locale?: string,
): { text: string; tone: ""; pending: false } {
  const on = price.target ? ` on ${price.target}` : "";
  return {
    text: `About ${priceFormat(price.costUsd, locale)} to ask${on}`,
    tone: "",
    pending: false,
  };
}
