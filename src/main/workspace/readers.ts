// The catalogue, usage, request log and memory of the workspace, read by direct requests
// and reshaped into the records pages receive; and the extension release manifest.

import { PLATFORM_PATHS, ROOT_PATHS, fillPath } from "../../client/index";
import type {
  ActivityItem,
  MemoryItem,
  MemoryState,
  ModelEntry,
  UsageReport,
} from "../../contract/workspace";
import {
  MANIFEST_TIMEOUT_MS,
  authorisedJson,
  desktopHeaders,
  directExchange,
  keyOf,
  parseJson,
  workspaceCommand,
  workspaceRequest,
} from "./conventions";
import type { SignInKey, WorkspaceIo, WorkspaceSettings } from "./conventions";
import {
  isObject,
  listOf,
  numberOr0,
  numberOrNull,
  objectOf,
  secondsToMs,
  textOr,
  textOrNull,
} from "./shape";

export const USAGE_DAYS_DEFAULT = 30;
export const USAGE_DAYS_MAX = 365;
export const LOG_LIMIT_DEFAULT = 50;
export const LOG_LIMIT_MAX = 200;
/**
 * Counted in characters as Array.from splits them, not in UTF-16 units.
 */
export const MEMORY_NOTE_MAX = 200;

/**
 * Rounds before bounding, so 0.4 becomes 0 and then 1, and 400 with a maximum of 365 becomes 365.
 * NaN would pass through Math.min and Math.max unchanged, so callers must replace it first.
 */
function clampWhole(value: number, max: number): number {
  return Math.min(max, Math.max(1, Math.round(value)));
}

/** The usage window asked for: not a number, or 0, means 30; then 1 to 365, rounded. */
export function usageDays(value: unknown): number {
  // Text is not parsed: "7" gives the default, as do NaN and the infinities. A negative number is
  // kept here and then raised to 1 by the clamp.
  const n =
    typeof value === "number" && Number.isFinite(value) && value !== 0
      ? value
      : USAGE_DAYS_DEFAULT;
  return clampWhole(n, USAGE_DAYS_MAX);
}

/** The request-log size asked for: not a number, or 0, means 50; then 1 to 200, rounded. */
export function logLimit(value: unknown): number {
  // Zero takes the default here; left to the clamp it would become 1.
  const n =
    typeof value === "number" && Number.isFinite(value) && value !== 0
      ? value
      : LOG_LIMIT_DEFAULT;
  return clampWhole(n, LOG_LIMIT_MAX);
}

/**
 * Builds a catalogue entry from a raw target without throwing on odd input: each nested group goes
 * through objectOf, so a missing or malformed group reads as empty and its fields take their
 * fallbacks.
 */
export function modelEntryFrom(value: unknown): ModelEntry {
  const item = objectOf(value);
  const model = objectOf(item.model);
  const pricing = objectOf(item.pricing);
  const capabilities = objectOf(item.capabilities);
  const stats = objectOf(item.stats);
  const id = textOr(item.id, "");
  // An empty vendor name reads as null, which lets the plain vendor field stand in below.
  const vendorName = textOrNull(item.vendor_name);
  // A target is disabled by an explicit false alone; null or a missing field leaves it enabled.
  // The input price prefers the model's own figure and falls back to the single price per million
  // tokens. Unknown prices and ratings stay null, so that pages can tell them from a real 0, while
  // the request count and cost default to 0.
  return {
    id,
    name: textOrNull(item.name) ?? id,
    kind: textOrNull(item.kind) ?? "llm",
    vendor: vendorName ?? textOrNull(item.vendor),
    enabled: item.enabled !== false,
    reasoning: Boolean(model.reasoning),
    inputUsdPerM:
      numberOrNull(model.input_usd_per_1m) ??
      numberOrNull(pricing.usd_per_1m_tokens),
    outputUsdPerM: numberOrNull(model.output_usd_per_1m),
    contextWindow: numberOrNull(capabilities.context_window),
    latencyMs: numberOrNull(item.latency_ms),
    quality: numberOrNull(item.quality_prior),
    intelligence: numberOrNull(objectOf(model.benchmarks).intelligence_index),
    modalities: listOf(capabilities.modalities).map((m) => textOr(m, "")),
    requests: numberOr0(stats.requests),
    successRate: numberOrNull(stats.success_rate),
    costUsd: numberOr0(stats.cost_usd),
  };
}

/**
 * The caller passes the window it really requested as daysAsked, which is used when the reply does
 * not state its own number of days.
 */
export function usageReportFrom(
  value: unknown,
  daysAsked: number,
): UsageReport {
  const reply = objectOf(value);
  // The four counters shared by the daily, per-app and per-target entries, spread into each so
  // that they are read in the same way.
  const sums = (entry: Record<string, unknown>) => ({
    requests: numberOr0(entry.requests),
    ok: numberOr0(entry.ok),
    tokens: numberOr0(entry.tokens),
    costUsd: numberOr0(entry.cost_usd),
  });
  return {
    days: numberOrNull(reply.days) ?? daysAsked,
    total: numberOr0(reply.total),
    today: numberOr0(reply.today),
    daily: listOf(reply.daily).map((raw) => {
      // A malformed entry, such as null, becomes an entry of zeros with an empty day, so the list
      // keeps the length and order of the reply.
      const entry = objectOf(raw);
      return {
        day: textOr(entry.day, ""),
        ...sums(entry),
        meanLatencyMs: numberOr0(entry.mean_latency_ms),
      };
    }),
    byApp: listOf(reply.by_app).map((raw) => {
      const entry = objectOf(raw);
      // Requests without an app name, or with an empty one, are shown under "api".
      return { app: textOrNull(entry.app) ?? "api", ...sums(entry) };
    }),
    byTarget: listOf(reply.by_target).map((raw) => {
      const entry = objectOf(raw);
      return { targetId: textOr(entry.target_id, ""), ...sums(entry) };
    }),
  };
}

/**
 * The time in ts is passed on in the unit it came in, unlike the memory times, which are converted
 * to milliseconds.
 */
export function activityItemFrom(value: unknown): ActivityItem {
  const item = objectOf(value);
  const outcome = item.outcome;
  // Just an explicit false counts as a failed request. An outcome that is not an object, such as
  // the text "good", becomes null; inside an outcome, a success that is not a boolean becomes null
  // instead of being read as truthy.
  return {
    id: numberOr0(item.id),
    ts: numberOr0(item.ts),
    endpoint: textOr(item.endpoint, ""),
    targetId: textOrNull(item.target_id),
    ok: item.ok !== false,
    status: numberOr0(item.status),
    latencyMs: numberOr0(item.latency_ms),
    tokens: numberOr0(item.tokens),
    costUsd: numberOr0(item.cost_usd),
    requestId: textOrNull(item.request_id),
    app: textOrNull(item.app),
    outcome: isObject(outcome)
      ? {
          reports: numberOr0(outcome.reports),
          success:
            typeof outcome.success === "boolean" ? outcome.success : null,
          quality: numberOrNull(outcome.quality),
        }
      : null,
  };
}

export function memoryItemFrom(value: unknown): MemoryItem {
  const item = objectOf(value);
  // The workspace marks a disabled item with a value in disabled_at. Anything except undefined,
  // null and false counts, even 0, so the test is not for truthiness. The times arrive in seconds:
  // 10 becomes 10000.
  return {
    id: textOr(item.id, ""),
    kind: textOrNull(item.kind) ?? "note",
    content: textOr(item.content, ""),
    createdAt: secondsToMs(item.created_at),
    updatedAt: secondsToMs(item.updated_at),
    uses: numberOr0(item.uses),
    disabled:
      item.disabled_at !== undefined &&
      item.disabled_at !== null &&
      item.disabled_at !== false,
  };
}

/**
 * Expects the caller to have checked that the reply is an object; any other value would come out
 * as an enabled, empty memory.
 */
export function memoryStateFrom(value: unknown): MemoryState {
  const reply = objectOf(value);
  return {
    enabled: reply.enabled !== false,
    subject: textOrNull(reply.subject) ?? "workspace",
    items: listOf(reply.items).map(memoryItemFrom),
  };
}

/** One authorised GET whose failure reads "{what} could not be read ({status})". */
function readJson(
  settings: WorkspaceSettings,
  record: SignInKey | null,
  path: string,
  what: string,
  io?: WorkspaceIo,
): Promise<unknown> {
  // The status reaches the message through this callback. A body that is not JSON also ends here,
  // even with a 200, and reads "usage could not be read (200)", for example.
  return authorisedJson(
    settings,
    record,
    "GET",
    path,
    undefined,
    (status) => new Error(`${what} could not be read (${status})`),
    io,
  );
}

/** The catalogue; an empty list without a key, and no request. */
export async function readCatalogue(
  settings: WorkspaceSettings,
  record: SignInKey | null,
  io?: WorkspaceIo,
): Promise<ModelEntry[]> {
  // Checked before the request is built, so being signed out is an empty answer and not an error.
  if (keyOf(record) === null) return [];
  const reply = await readJson(
    settings,
    record,
    PLATFORM_PATHS.models,
    "the catalogue",
    io,
  );
  // A reply without an items list gives an empty catalogue, while a failed request has already
  // rejected above.
  return listOf(objectOf(reply).items).map(modelEntryFrom);
}

/** The usage summary of the window asked for; null without a key, and no request. */
export async function readUsage(
  settings: WorkspaceSettings,
  record: SignInKey | null,
  days: unknown,
  io?: WorkspaceIo,
): Promise<UsageReport | null> {
  if (keyOf(record) === null) return null;
  // Clamped once and used twice, in the query and as the report's fallback, so both speak of the
  // same window: 2.6 asks for 3 days and reports 3.
  const window = usageDays(days);
  const reply = await readJson(
    settings,
    record,
    `${PLATFORM_PATHS.usage}?days=${window}`,
    "usage",
    io,
  );
  return usageReportFrom(reply, window);
}

/** The newest requests of the log; an empty list without a key, and no request. */
export async function readRequestLog(
  settings: WorkspaceSettings,
  record: SignInKey | null,
  limit: unknown,
  io?: WorkspaceIo,
): Promise<ActivityItem[]> {
  if (keyOf(record) === null) return [];
  // The clamped size goes into the query; the reply is then mapped as it comes, with no second
  // cut.
  const size = logLimit(limit);
  const reply = await readJson(
    settings,
    record,
    `${PLATFORM_PATHS.activity}?limit=${size}`,
    "the request log",
    io,
  );
  return listOf(objectOf(reply).items).map(activityItemFrom);
}

/** The workspace's memory; null when signed out or on any failure. */
export async function readMemory(
  settings: WorkspaceSettings,
  record: SignInKey | null,
  io?: WorkspaceIo,
): Promise<MemoryState | null> {
  if (keyOf(record) === null) return null;
  try {
    // The await must stay inside the try: a promise returned without it would reject after the
    // block was left, and the caller would get an error instead of null.
    const reply = await workspaceRequest(
      settings,
      record,
      "GET",
      PLATFORM_PATHS.memory,
      undefined,
      io,
    );
    // Without this test a list or a text would pass through memoryStateFrom as an enabled memory
    // with no items.
    return isObject(reply) ? memoryStateFrom(reply) : null;
  } catch {
    return null;
  }
}

/** Switches the memory on or off, recording the switch first. */
export async function switchMemory(
  settings: WorkspaceSettings,
  record: SignInKey | null,
  enabled: boolean,
  track: (kind: string) => void,
  io?: WorkspaceIo,
): Promise<void> {
  // Comes before the request, so the event stays recorded even when the request fails and the
  // caller gets the error.
  track(enabled ? "memory.on" : "memory.off");
  await workspaceCommand(
    settings,
    record,
    "PUT",
    PLATFORM_PATHS.memorySettings,
    { enabled },
    io,
  );
}

/** Forgets one item, or everything for null. */
export async function forgetMemory(
  settings: WorkspaceSettings,
  record: SignInKey | null,
  id: string | null,
  io?: WorkspaceIo,
): Promise<void> {
  // Null selects the path of the whole memory, which deletes everything, so a caller must not pass
  // null for an id it merely lacks. An id is percent-encoded: "a/b" becomes "a%2Fb" and stays one
  // path segment.
  const path =
    id === null
      ? PLATFORM_PATHS.memory
      : fillPath(PLATFORM_PATHS.memoryItem, { id });
  await workspaceCommand(settings, record, "DELETE", path, undefined, io);
}

/** The first 200 characters of a note, never splitting a character in two. */
export function memoryNoteText(text: unknown): string {
  // Array.from splits by code point, so an emoji stored as two UTF-16 units counts as one and is
  // kept or dropped whole. Null and undefined give an empty text; other values are converted
  // first.
  return Array.from(typeof text === "string" ? text : String(text ?? ""))
    .slice(0, MEMORY_NOTE_MAX)
    .join("");
}

/** Adds a note, cut to its first 200 characters. */
export async function addMemoryNote(
  settings: WorkspaceSettings,
  record: SignInKey | null,
  text: unknown,
  io?: WorkspaceIo,
): Promise<void> {
  // There is no check for a key here: signed out, the workspace's refusal becomes the error the
  // caller sees.
  await workspaceCommand(
    settings,
    record,
    "POST",
    PLATFORM_PATHS.memory,
    { content: memoryNoteText(text), kind: "note" },
    io,
  );
}

/** The extension release manifest, or null on any failure (it is optional). */
export async function fetchReleaseManifest(
  settings: Pick<WorkspaceSettings, "platformUrl" | "tenant">,
  io?: WorkspaceIo,
): Promise<Record<string, unknown> | null> {
  try {
    // Slashes at the end of the address are removed because the manifest path brings its own. The
    // headers are built from the settings alone, without a sign-in record, so the request carries
    // no key.
    const reply = await directExchange(
      "GET",
      `${settings.platformUrl.replace(/\/+$/, "")}${ROOT_PATHS.releaseManifest}`,
      desktopHeaders(settings, { accept: "application/json" }),
      undefined,
      MANIFEST_TIMEOUT_MS,
      io,
    );
    // The exchange returns refusals as ordinary replies, so the status has to be checked before
    // the body is parsed.
    if (reply.status < 200 || reply.status > 299) return null;
    const parsed = parseJson(reply.text);
    return isObject(parsed) ? parsed : null;
  } catch {
    return null;
  }
}
