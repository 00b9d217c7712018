// What the home window decides without side effects: sections, presets,
// the figures' formats, age groups, search and the chat's wording.
import type {
  ModelEntry,
  ObjectiveWeights,
  Thread,
  UsageReport,
} from "../../contract/index";

export type ViewName = "chat" | "models" | "usage" | "writing" | "overview";

export interface Section {
  value: ViewName;
  label: string;
  tooltip: string;
  key: string;
}

export const SECTIONS: readonly Section[] = [
  { value: "chat", label: "Chat", tooltip: "The conversation", key: "1" },
  {
    value: "models",
    label: "Models",
    tooltip: "What the router can pick, with prices",
    key: "2",
  },
  {
    value: "usage",
    label: "Usage",
    tooltip: "What the workspace has been asked, from every client",
    key: "3",
  },
  {
    value: "writing",
    label: "Writing",
    tooltip: "The writing assistant and the apps it watches",
    key: "4",
  },
  {
    value: "overview",
    label: "Overview",
    tooltip: "What this app has been doing",
    key: "5",
  },
];

export function isView(value: string): value is ViewName {
  return SECTIONS.some((s) => s.value === value);
}

export function sectionTitle(view: ViewName): string {
  return SECTIONS.find((s) => s.value === view)?.label ?? "";
}

export type PresetId = "balanced" | "cheap" | "best" | "fast";

export const HOME_PRESETS: readonly {
  id: PresetId;
  label: string;
  tooltip: string;
  weights: ObjectiveWeights;
}[] = [
  {
    id: "balanced",
    label: "Balanced",
    tooltip: "A good answer at a sensible price",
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
    label: "Best",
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

/** The pressed preset: the one whose weights each lie within 0.000001, else "balanced". */
export function presetOf(weights: unknown): PresetId {
  if (!weights || typeof weights !== "object") return "balanced";
  const w = weights as Record<string, unknown>;
  const near = (a: number, b: unknown) =>
    typeof b === "number" && Math.abs(a - b) <= 0.000001;
  const found = HOME_PRESETS.find(
    (p) =>
      near(p.weights.quality, w.quality) &&
      near(p.weights.cost, w.cost) &&
      near(p.weights.latency, w.latency),
  );
  return found?.id ?? "balanced";
}

export function weightsOf(id: PresetId): ObjectiveWeights {
  return {
    ...(HOME_PRESETS.find((p) => p.id === id) ?? HOME_PRESETS[0]!).weights,
  };
}

export function modifierLabel(mac: boolean): string {
  return mac ? "⌘" : "Ctrl+";
}

const finite = (n: unknown): n is number =>
  typeof n === "number" && Number.isFinite(n);

/** A number shown as a count: finite, else 0. */
export function num(n: unknown): number {
  return finite(n) ? n : 0;
}

/**
 * A number shown as a count of things: rounded, and 0 for one that cannot
 * be a count (below 0, or past what a number holds exactly).
 */
export function count(n: unknown): number {
  const v = Math.round(num(n));
  return v >= 0 && v <= Number.MAX_SAFE_INTEGER ? v : 0;
}

/** No bill reaches this: a larger cost is a broken record, shown as 0. */
const COST_MAX = 1e12;

/** US dollars: "$1.25", "$0.042", "$0.0042", "<$0.0001", "$0". */
export function costFormat(cost: unknown, locale?: string): string {
  const raw = num(cost);
  const n = raw > COST_MAX ? 0 : raw;
  if (n >= 1) {
    try {
      return new Intl.NumberFormat(locale, {
        style: "currency",
        currency: "USD",
      }).format(n);
    } catch {
      return `$${n.toFixed(2)}`;
    }
  }
  if (n >= 0.01) return `$${n.toFixed(3)}`;
  if (n >= 0.0001) return `$${n.toFixed(4)}`;
  if (n > 0) return "<$0.0001";
  return "$0";
}

/** Whole numbers with the locale's thousands separators. */
export function countFormat(n: unknown, locale?: string): string {
  const v = count(n);
  try {
    return new Intl.NumberFormat(locale).format(v);
  } catch {
    return String(v);
  }
}

export const plural = (n: number, word: string, many = `${word}s`): string =>
  n === 1 ? word : many;

/** An accelerator as the user reads it on this system. */
export function shortcutLabel(accelerator: string, mac: boolean): string {
  return accelerator
    .split("+")
    .map((part) => {
      if (part === "CommandOrControl") return mac ? "⌘" : "Ctrl";
      if (part === "Shift") return mac ? "⇧" : "Shift";
      if (part === "Alt") return mac ? "⌥" : "Alt";
      return part;
    })
    .join(mac ? " " : " + ");
}

function localDay(at: number): Date {
  const d = new Date(at);
  d.setHours(0, 0, 0, 0);
  return d;
}

const formatters = new Map<string, Intl.DateTimeFormat>();

/** One formatter per locale and form: making one costs far more than using it. */
function formatter(
  locale: string | undefined,
  form: "time" | "day",
): Intl.DateTimeFormat {
  const key = `${locale ?? ""}|${form}`;
  let f = formatters.get(key);
  if (!f) {
    const options: Intl.DateTimeFormatOptions =
      form === "time"
        ? { hour: "2-digit", minute: "2-digit" }
        : { month: "short", day: "numeric" };
    try {
      f = new Intl.DateTimeFormat(locale, options);
    } catch {
      f = new Intl.DateTimeFormat(undefined, options);
    }
    formatters.set(key, f);
  }
  return f;
}

/** Hour and minute for a time of today, else the short month and the day. */
export function timeLabel(at: unknown, now: number, locale?: string): string {
  // No time known (absent, not a number, 0) shows none, rather than 1970.
  if (!finite(at) || at <= 0) return "";
  const d = new Date(at);
  if (Number.isNaN(d.getTime())) return "";
  const today = new Date(now);
  const sameDay =
    d.getFullYear() === today.getFullYear() &&
    d.getMonth() === today.getMonth() &&
    d.getDate() === today.getDate();
  return formatter(locale, sameDay ? "time" : "day").format(d);
}

export type AgeGroup =
  "Today" | "Yesterday" | "This week" | "This month" | "Older";

/** The age group of a time against local midnight of today. */
export function ageGroup(at: number, now: number): AgeGroup {
  const midnight = localDay(now).getTime();
  const day = 86_400_000;
  if (at >= midnight) return "Today";
  if (at >= midnight - day) return "Yesterday";
  if (at >= midnight - 7 * day) return "This week";
  if (at >= midnight - 30 * day) return "This month";
  return "Older";
}

/** Runs of the same age group, in list order. */
export function groupThreads(
  threads: readonly Thread[],
  now: number,
): { label: AgeGroup; threads: Thread[] }[] {
  const groups: { label: AgeGroup; threads: Thread[] }[] = [];
  for (const t of threads) {
    const label = ageGroup(num(t.updatedAt), now);
    const last = groups[groups.length - 1];
    if (last && last.label === label) last.threads.push(t);
    else groups.push({ label, threads: [t] });
  }
  return groups;
}

/** Heights of the list's rows in pixels: a group's label and one entry. */
export interface ListSizes {
  label: number;
  entry: number;
}

/** The part of one group that is drawn: its label or not, and entries `from` to `to` (exclusive). */
export interface GroupSlice {
  group: number;
  label: boolean;
  from: number;
  to: number;
}

/** What of the list is drawn: the groups' slices, and the room left for the rows above and below. */
export interface ListWindow {
  before: number;
  after: number;
  slices: GroupSlice[];
}

/** Lists of up to this many rows are drawn whole. */
export const WHOLE_LIST_ROWS = 80;

/**
 * The rows of a grouped list that lie in the scrolled view or within
 * `overscan` entries of it; every row for a short list. `groupSizes` holds
 * each group's number of entries; `view` is the list's scroll offset and
 * height.
 */
export function listWindow(
  groupSizes: readonly number[],
  view: { top: number; height: number },
  sizes: ListSizes,
  overscan = 8,
): ListWindow {
  const rows = groupSizes.reduce((n, size) => n + 1 + size, 0);
  if (rows <= WHOLE_LIST_ROWS)
    return {
      before: 0,
      after: 0,
      slices: groupSizes.map((size, group) => ({
        group,
        label: true,
        from: 0,
        to: size,
      })),
    };
  const top = Math.max(0, num(view.top));
  const low = top - overscan * sizes.entry;
  const high = top + Math.max(0, num(view.height)) + overscan * sizes.entry;
  const slices: GroupSlice[] = [];
  let y = 0;
  let before = -1;
  let end = 0;
  groupSizes.forEach((size, group) => {
    const labelShown = y + sizes.label > low && y < high;
    if (labelShown && before < 0) before = y;
    if (labelShown) end = y + sizes.label;
    y += sizes.label;
    // The entries in range, found by arithmetic rather than row by row.
    const first = Math.max(0, Math.floor((low - y) / sizes.entry));
    const last = Math.min(size, Math.ceil((high - y) / sizes.entry));
    const from = Math.min(first, size);
    const to = Math.max(from, last);
    if (to > from) {
      if (before < 0) before = y + from * sizes.entry;
      end = y + to * sizes.entry;
    }
    if (labelShown || to > from)
      slices.push({ group, label: labelShown, from, to });
    y += size * sizes.entry;
  });
  if (before < 0) before = y;
  return { before, after: Math.max(0, y - Math.max(end, before)), slices };
}

const GRAM_BITS = 1 << 16;

/** Bits of a text's letters, pairs and triples of characters, hashed into a table. */
function gramsOf(text: string): Uint32Array {
  const bits = new Uint32Array(GRAM_BITS >>> 5);
  let a = -1;
  let b = -1;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    const one = Math.imul(c, 0x9e3779b1) >>> 16;
    bits[one >>> 5]! |= 1 << (one & 31);
    if (b >= 0) {
      const two = Math.imul(Math.imul(b, 0x85ebca6b) ^ c, 0xc2b2ae35) >>> 16;
      bits[two >>> 5]! |= 1 << (two & 31);
      if (a >= 0) {
        const three =
          Math.imul(
            Math.imul(Math.imul(a, 0x27d4eb2f) ^ b, 0x165667b1) ^ c,
            0x9e3779b1,
          ) >>> 16;
        bits[three >>> 5]! |= 1 << (three & 31);
      }
    }
    a = b;
    b = c;
  }
  return bits;
}

/** Whether every piece of `query` may occur in a text with these bits. */
function mayHold(bits: Uint32Array, query: Uint32Array): boolean {
  for (let i = 0; i < query.length; i++) {
    const q = query[i]!;
    // `&` gives a signed number; the table holds unsigned ones (bit 31 set).
    if (q !== 0 && (bits[i]! & q) >>> 0 !== q) return false;
  }
  return true;
}

interface SearchText {
  title: string;
  body: string;
  grams: Uint32Array;
}

/**
 * Filters threads by a search text. The lower-cased text of each thread is
 * made once per thread record and kept, with a table of the character
 * pairs and triples it holds, so that a thread that cannot hold the search
 * is passed over without reading its text; and a query that extends the
 * last one only looks through the last one's matches.
 */
export class ThreadSearch {
  /**
   * By thread record, and by what makes a thread's text change, so that a
   * new list with the same threads (after every save) reuses the texts.
   */
  private readonly lowered = new WeakMap<Thread, SearchText>();
  private byKey = new Map<string, SearchText>();
  private last: {
    list: readonly Thread[];
    query: string;
    found: Thread[];
  } | null = null;

  private keyOf(t: Thread): string {
    const turns = Array.isArray(t.turns) ? t.turns : [];
    const last = turns[turns.length - 1];
    return `${String(t.id)}\u0000${String(t.updatedAt)}\u0000${turns.length}\u0000${typeof last?.content === "string" ? last.content.length : 0}\u0000${String(t.title)}`;
  }

  private textOf(t: Thread): SearchText {
    let text = this.lowered.get(t);
    if (text) return text;
    const key = this.keyOf(t);
    text = this.byKey.get(key);
    if (text) {
      this.lowered.set(t, text);
      return text;
    }
    {
      const turns = Array.isArray(t.turns) ? t.turns : [];
      const parts: string[] = [];
      for (const turn of turns) {
        const c = turn && typeof turn.content === "string" ? turn.content : "";
        if (c) parts.push(c.toLowerCase());
      }
      const body = parts.join("\n");
      text = {
        title: String(t.title ?? "").toLowerCase(),
        body,
        grams: gramsOf(body),
      };
      this.lowered.set(t, text);
      this.byKey.set(key, text);
    }
    return text;
  }

  /** Forgets the texts of threads that are no longer listed. */
  keepOnly(threads: readonly Thread[]): void {
    const keep = new Map<string, SearchText>();
    for (const t of threads) {
      const key = this.keyOf(t);
      const text = this.byKey.get(key);
      if (text) keep.set(key, text);
    }
    this.byKey = keep;
  }

  /** Prepares up to `count` threads from `from`; gives where to go on, or -1 when all are. */
  prepare(threads: readonly Thread[], from: number, count: number): number {
    const end = Math.min(threads.length, from + count);
    for (let i = from; i < end; i++) this.textOf(threads[i]!);
    return end >= threads.length ? -1 : end;
  }

  filter(threads: readonly Thread[], search: string): readonly Thread[] {
    const query = search.trim().toLowerCase();
    if (query === "") {
      this.last = null;
      return threads;
    }
    const from =
      this.last &&
      this.last.list === threads &&
      query.startsWith(this.last.query)
        ? this.last.found
        : threads;
    const grams = gramsOf(query);
    const found: Thread[] = [];
    for (const t of from) {
      const text = this.textOf(t);
      if (
        text.title.includes(query) ||
        (mayHold(text.grams, grams) && text.body.includes(query))
      )
        found.push(t);
    }
    this.last = { list: threads, query, found };
    return found;
  }
}

/** "{n} turn{s}" with the origin of a thread listed from another client. */
export function entryMeta(t: Thread, now: number, locale?: string): string {
  // Only records count as turns; a broken count from the workspace is not used.
  const n =
    finite(t.remoteTurns) && t.remoteTurns >= 0
      ? count(t.remoteTurns)
      : Array.isArray(t.turns)
        ? t.turns.filter((turn) => turn !== null && typeof turn === "object")
            .length
        : 0;
  const time = timeLabel(t.updatedAt, now, locale);
  let line = `${time ? `${time} · ` : ""}${countFormat(n, locale)} turn${n === 1 ? "" : "s"}`;
  const client = typeof t.client === "string" ? t.client : "";
  if (client === "extension") line += " · from the browser extension";
  else if (client && client !== "desktop") line += ` · from the ${client}`;
  return line;
}

/** A title cut for display: control characters out, white space folded. */
export function cleanTitle(title: unknown, fallback = "Conversation"): string {
  const text = String(title ?? "")
    .replace(/[\u0000-\u001f\u007f]+/g, " ")
    .replace(/\s+/g, " ")
    .trim();
  return text === "" ? fallback : text.slice(0, 300);
}

// ------------------------------------------------------------ chat

export const EXAMPLE_PROMPTS = [
  "Explain what this error means and how to fix it",
  "Summarise these notes into five bullet points",
  "Rewrite this paragraph so it is clearer",
  "Write unit tests for this function",
];

const KIND_LABELS: Record<string, string> = {
  name: "your name",
  role: "your role",
  employer: "where you work",
  location: "where you are",
  language: "the language to answer in",
  preference: "a preference",
  uses: "what you use",
  project: "what you work on",
  note: "a note",
};

export function pauseLabel(seconds: number): string {
  if (seconds < 7200) return "an hour";
  if (seconds < 86400) return `${Math.round(seconds / 3600)} hours`;
  const d = Math.round(seconds / 86400);
  return d === 1 ? "a day" : `${d} days`;
}

export function resumedNotice(seconds: number): string {
  return `Continuing a conversation from ${pauseLabel(seconds)} ago - the model remembers what was said.`;
}

/** The remembered and forgotten line of an answer, or null. */
export function memoryLine(
  remembered: readonly { kind: string; content: string }[],
  forgot: readonly string[],
): string | null {
  const parts: string[] = [];
  if (remembered.length > 0) {
    const items = remembered.slice(0, 3).map((r) => {
      const content = String(r.content ?? "");
      const shown = content.length > 40 ? `${content.slice(0, 39)}…` : content;
      return `${KIND_LABELS[r.kind] ?? r.kind} (${shown})`;
    });
    let text = items.join(", ");
    if (remembered.length > 3) text += ` and ${remembered.length - 3} more`;
    parts.push(`Remembered ${text}.`);
  }
  if (forgot.length === 1) parts.push(`Forgot "${forgot[0]}".`);
  else if (forgot.length > 1) parts.push(`Forgot ${forgot.length} things.`);
  return parts.length > 0 ? parts.join(" ") : null;
}

/** The dashboard address of a request's trace, or null. */
export function traceAddress(
  platformUrl: string,
  apiPrefix: string,
  requestId: string,
): string | null {
  if (!requestId || apiPrefix === "" || !platformUrl) return null;
  return `${platformUrl.replace(/\/+$/, "")}/platform/dashboard/activity?request_id=${encodeURIComponent(requestId)}`;
}

// ------------------------------------------------------------ models

export type ModelOrder = "smart" | "cheap" | "fast" | "used";

export const MODEL_ORDERS: readonly { value: ModelOrder; label: string }[] = [
  { value: "smart", label: "Most capable" },
  { value: "cheap", label: "Cheapest" },
  { value: "fast", label: "Fastest" },
  { value: "used", label: "Most used" },
];

/**
 * Whether the target answers questions. The catalogue also lists targets of
 * other kinds (embeddings, for one) that the router never picks for a chat;
 * their prices and reply times are not an answer's.
 */
export function answersChats(m: ModelEntry): boolean {
  const kind = String(m.kind ?? "")
    .trim()
    .toLowerCase();
  return kind === "" || kind === "llm";
}

/**
 * How capable a target is, as a key that sorts highest first: a measured
 * benchmark always above a quality prior, which is only the router's belief on
 * another scale, and either above a target with neither. Targets that do not
 * answer questions come after all that do.
 */
function capabilityKey(m: ModelEntry): number[] {
  const group = answersChats(m) ? 0 : 1;
  if (finite(m.intelligence)) return [group, 0, -m.intelligence];
  if (finite(m.quality)) return [group, 1, -m.quality];
  return [group, 2, 0];
}

const meanPrice = (m: ModelEntry): number | null => {
  const known = [m.inputUsdPerM, m.outputUsdPerM].filter(finite);
  return known.length === 0
    ? null
    : known.reduce((a, b) => a + b, 0) / known.length;
};

function compareKeys(a: number[], b: number[]): number {
  for (let i = 0; i < Math.max(a.length, b.length); i++) {
    const x = a[i] ?? 0;
    const y = b[i] ?? 0;
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}

/** Entries matching the search, in the order, stably. */
export function shownModels(
  catalogue: readonly ModelEntry[],
  search: string,
  order: ModelOrder,
): ModelEntry[] {
  const q = search.trim().toLowerCase();
  const list = catalogue.filter(
    (m) =>
      q === "" ||
      String(m.name ?? "")
        .toLowerCase()
        .includes(q) ||
      String(m.id ?? "")
        .toLowerCase()
        .includes(q) ||
      String(m.vendor ?? "")
        .toLowerCase()
        .includes(q),
  );
  // Cheapest and fastest rank answers: a target that cannot answer goes after
  // every one that can, whatever its price or speed.
  const lowestFirst = (m: ModelEntry, v: number | null): number[] => [
    answersChats(m) ? 0 : 1,
    v === null ? 1 : 0,
    v ?? 0,
  ];
  const key = (m: ModelEntry): number[] => {
    switch (order) {
      case "smart":
        return capabilityKey(m);
      case "cheap":
        return lowestFirst(m, meanPrice(m));
      case "fast":
        return lowestFirst(m, finite(m.latencyMs) ? m.latencyMs : null);
      case "used":
        return [-num(m.requests)];
    }
  };
  return list
    .map((m, i) => ({ m, i, k: key(m) }))
    .sort((a, b) => compareKeys(a.k, b.k) || a.i - b.i)
    .map((x) => x.m);
}

/**
 * The target of the catalogue with the lowest value among those that answer
 * questions and have the value; on equal values the earlier one.
 */
export function lowestAnswerer(
  catalogue: readonly ModelEntry[],
  value: (m: ModelEntry) => number | null,
): ModelEntry | null {
  let best: ModelEntry | null = null;
  let bestValue = Infinity;
  for (const m of catalogue) {
    if (!answersChats(m)) continue;
    const v = value(m);
    if (finite(v) && v < bestValue) {
      best = m;
      bestValue = v;
    }
  }
  return best;
}

export function perMillion(price: unknown): string {
  if (!finite(price)) return "—";
  if (price >= 100) return `$${Math.round(price)}`;
  if (price >= 1) return `$${price.toFixed(2)}`;
  return `$${price.toFixed(3)}`;
}

export function contextLabel(tokens: unknown): string {
  if (!finite(tokens) || tokens <= 0) return "—";
  if (tokens >= 1_000_000) {
    const m = tokens / 1_000_000;
    return Number.isInteger(m) ? `${m}M` : `${m.toFixed(1)}M`;
  }
  return `${Math.round(tokens / 1000)}K`;
}

export function spentLabel(cost: number): string {
  return cost >= 0.01 ? `$${cost.toFixed(2)}` : `$${cost.toFixed(4)}`;
}

// ------------------------------------------------------------ usage

export const USAGE_WINDOWS = [7, 30, 90] as const;

export function appLabel(app: unknown): string {
  const name = typeof app === "string" ? app : "";
  switch (name.toLowerCase()) {
    case "desktop":
      return "This app";
    case "extension":
      return "Browser extension";
    case "playground":
      return "Playground";
    case "":
    case "api":
      return "API";
    default:
      return name;
  }
}

/** The day in UTC, `offset` days before `now`, as year-month-day. */
export function utcDay(now: number, offset: number): string {
  return new Date(now - offset * 86_400_000).toISOString().slice(0, 10);
}

export interface ChartBar {
  day: string;
  requests: number;
  cost: number;
  height: number;
  quiet: boolean;
  tip: string;
}

/** Exactly `window` bars, oldest first, whatever the summary holds. */
export function chartBars(
  report: UsageReport | null,
  window: number,
  now: number,
  locale?: string,
): ChartBar[] {
  const byDay = new Map<string, { requests: number; cost: number }>();
  for (const d of Array.isArray(report?.daily) ? report.daily : []) {
    if (!d || typeof d.day !== "string") continue;
    const prev = byDay.get(d.day) ?? { requests: 0, cost: 0 };
    byDay.set(d.day, {
      requests: prev.requests + Math.max(0, num(d.requests)),
      cost: prev.cost + Math.max(0, num(d.costUsd)),
    });
  }
  const days: { day: string; requests: number; cost: number }[] = [];
  for (let off = window - 1; off >= 0; off--) {
    const day = utcDay(now, off);
    days.push({ day, ...(byDay.get(day) ?? { requests: 0, cost: 0 }) });
  }
  const busiest = Math.max(1, ...days.map((d) => d.requests));
  return days.map((d) => {
    const quiet = d.requests <= 0;
    const height = quiet
      ? 2
      : Math.max(4, Math.round((d.requests / busiest) * 100));
    let tip = `${d.day}: ${countFormat(d.requests, locale)} request${d.requests === 1 ? "" : "s"}`;
    if (d.cost !== 0) tip += `, ${costFormat(d.cost, locale)}`;
    return { ...d, height, quiet, tip };
  });
}

export function share(part: number, total: number): number {
  return total > 0 ? Math.round((num(part) / total) * 100) : 0;
}

// ------------------------------------------------------------ writing

const KIND_NAMES: Record<string, string> = {
  browser: "browser",
  editor: "code editor",
  mail: "mail",
  chat: "chat",
  office: "office",
  notes: "notes",
  other: "app",
  terminal: "terminal",
};

export function kindName(kind: string): string {
  return KIND_NAMES[kind] ?? kind;
}

export function kindSwitchLabel(kind: string): string {
  if (kind === "other") return "Other apps";
  if (kind === "editor") return "Code editors";
  return kind.charAt(0).toUpperCase() + kind.slice(1);
}

export const capitalise = (word: string): string =>
  word.charAt(0).toUpperCase() + word.slice(1);
