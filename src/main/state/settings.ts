// The settings record: defaults, migrations, normalisation, managed policy
// and the warnings derived from the addresses. Normalisation is the one gate
// every read and save passes through, so it accepts any value at all.
import { randomBytes } from "node:crypto";
import type {
  AssistAppKind,
  AssistSettings,
  AuthRecord,
  CommandPlace,
  CustomCommand,
  ManagedKey,
  ManagedPolicy,
  ObjectiveWeights,
  Settings,
  WindowBounds,
} from "../../contract/settings";
import type { ExtensionReceipt } from "../../contract/extension";
import {
  DEFAULT_API_PREFIX,
  DEFAULT_PLATFORM_URL,
} from "../../contract/service";

// The workspace address a fresh install talks to, shared with the pages.
export { DEFAULT_PLATFORM_URL };

export const SCHEMA_VERSION = 5;
export const HISTORY_KEEP_MAX = 500;
export const PAUSE_MS_MIN = 300;
export const PAUSE_MS_MAX = 10_000;
export const APP_RULES_MAX = 200;
export const IGNORE_MAX = 2000;
export const COMMANDS_MAX = 50;
export const ANSWER_LANGUAGE_MAX = 40;
export const COMMAND_LABEL_MAX = 40;
export const COMMAND_PROMPT_MAX = 2000;

export const ASSIST_APP_KINDS: readonly AssistAppKind[] = [
  "browser",
  "editor",
  "mail",
  "chat",
  "office",
  "notes",
  "other",
];

export const ASSIST_KEYS: readonly (keyof AssistSettings)[] = [
  "enabled",
  "spelling",
  "grammar",
  "style",
  "pauseMs",
  "apps",
  "appRules",
  "autopilot",
  "pasteFallback",
  "ignore",
  "language",
];

export const MANAGED_KEYS: readonly ManagedKey[] = [
  "platformUrl",
  "apiPrefix",
  "tenant",
  "policy",
  "autoUpdate",
  "updateUrl",
  "logActivity",
  "readSelection",
  "attachClipboard",
  "assist",
  "commands",
  "answerLanguage",
];

/** "assist.{key}" for each writing-assistant key, as managed keys are named. */
const MANAGED_ASSIST_NAMES = ASSIST_KEYS.map((key) => `assist.${key}`);

const SETTINGS_KEYS: readonly (keyof Settings)[] = [
  "platformUrl",
  "apiPrefix",
  "tenant",
  "policy",
  "objective",
  "shortcut",
  "attachClipboard",
  "readSelection",
  "autoUpdate",
  "updateUrl",
  "onboarded",
  "extensionReceipts",
  "extensionInstalledAt",
  "theme",
  "keepOpen",
  "historyKeep",
  "lastRunVersion",
  "coached",
  "windowBounds",
  "logActivity",
  "assist",
  "commands",
  "answerLanguage",
];
const OBJECTIVE_FIELDS = ["quality", "cost", "latency"];
const WINDOW_BOUNDS_FIELDS = ["x", "y", "width", "height", "maximized"];
const COMMAND_FIELDS = ["id", "label", "prompt", "where", "order", "createdAt"];

const RECEIPT_KINDS = ["registry", "file", "defaults", "dir"];
const LANGUAGE_PATTERN = /^[a-z]{2}(-[A-Z]{2})?$/;

/** 1 to 64 letters, digits, "_" and "-". */
function isCommandId(value: unknown): value is string {
  if (typeof value !== "string" || value.length < 1 || value.length > 64)
    return false;
  for (let i = 0; i < value.length; i++) {
    const c = value.charCodeAt(i);
    const ok =
      (c >= 48 && c <= 57) ||
      (c >= 65 && c <= 90) ||
      (c >= 97 && c <= 122) ||
      c === 95 ||
      c === 45;
    if (!ok) return false;
  }
  return true;
}

type Plain = Record<string, unknown>;

/** A non-null object that is not a list. */
export function isRecord(value: unknown): value is Plain {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const hasOwn = Object.prototype.hasOwnProperty;
const objectPrototype: object = Object.prototype;

/** An own property only, so keys such as "constructor" never reach the prototype. */
function own(record: Plain, key: string): unknown {
  return hasOwn.call(record, key) ? record[key] : undefined;
}

/**
 * Whether Object.prototype holds a property named like a field of the records
 * normalised here (it would, were it polluted). The names are written out, so
 * that optimised code can answer this without looking anything up.
 */
function prototypeHoldsFieldName(): boolean {
  const p = objectPrototype;
  return (
    // Settings
    "platformUrl" in p ||
    "apiPrefix" in p ||
    "tenant" in p ||
    "policy" in p ||
    "objective" in p ||
    "shortcut" in p ||
    "attachClipboard" in p ||
    "readSelection" in p ||
    "autoUpdate" in p ||
    "updateUrl" in p ||
    "onboarded" in p ||
    "extensionReceipts" in p ||
    "extensionInstalledAt" in p ||
    "theme" in p ||
    "keepOpen" in p ||
    "historyKeep" in p ||
    "lastRunVersion" in p ||
    "coached" in p ||
    "windowBounds" in p ||
    "logActivity" in p ||
    "assist" in p ||
    "commands" in p ||
    "answerLanguage" in p ||
    // ObjectiveWeights
    "quality" in p ||
    "cost" in p ||
    "latency" in p ||
    // WindowBounds
    "x" in p ||
    "y" in p ||
    "width" in p ||
    "height" in p ||
    "maximized" in p ||
    // AssistSettings
    "enabled" in p ||
    "spelling" in p ||
    "grammar" in p ||
    "style" in p ||
    "pauseMs" in p ||
    "apps" in p ||
    "appRules" in p ||
    "autopilot" in p ||
    "pasteFallback" in p ||
    "ignore" in p ||
    "language" in p ||
    // Application kinds
    "browser" in p ||
    "editor" in p ||
    "mail" in p ||
    "chat" in p ||
    "office" in p ||
    "notes" in p ||
    "other" in p ||
    // CustomCommand
    "id" in p ||
    "label" in p ||
    "prompt" in p ||
    "where" in p ||
    "order" in p ||
    "createdAt" in p
  );
}

/**
 * The record itself when reading its fields straight gives only its own
 * values (it inherits from a clean Object.prototype alone), otherwise a view
 * holding just its own values of the given fields. Straight reads cost a
 * fraction of asking for each own property.
 */
function ownFields(record: Plain, fields: readonly string[]): Plain {
  if (
    Object.getPrototypeOf(record) === objectPrototype &&
    !prototypeHoldsFieldName()
  ) {
    return record;
  }
  const view = Object.create(null) as Plain;
  for (const field of fields) {
    if (hasOwn.call(record, field)) view[field] = record[field];
  }
  return view;
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === "string" ? value : fallback;
}

function flagOr(value: unknown, fallback: boolean): boolean {
  return typeof value === "boolean" ? value : fallback;
}

/** The text without trailing "/" characters. */
function withoutTrailingSlashes(text: string): string {
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === 0x2f) end--;
  return end === text.length ? text : text.slice(0, end);
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** -0 becomes 0, as a JSON round trip would make it. */
function plainZero(value: number): number {
  return value === 0 ? 0 : value;
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/** Trims, cuts, and trims again so that a second pass changes nothing. */
function trimCut(text: string, max: number): string {
  const trimmed = text.trim();
  return trimmed.length <= max ? trimmed : trimmed.slice(0, max).trim();
}

export function defaultAssist(): AssistSettings {
  return {
    enabled: false,
    spelling: true,
    grammar: true,
    style: true,
    pauseMs: 1200,
    apps: {
      browser: true,
      editor: false,
      mail: true,
      chat: true,
      office: true,
      notes: true,
      other: true,
    },
    appRules: {},
    autopilot: "off",
    pasteFallback: true,
    ignore: [],
    language: "",
  };
}

export function defaultObjective(): ObjectiveWeights {
  return { quality: 0.6, cost: 0.3, latency: 0.1 };
}

/** Fresh defaults, with new copies of every nested record and list. */
export function defaultSettings(): Settings {
  return {
    platformUrl: DEFAULT_PLATFORM_URL,
    apiPrefix: DEFAULT_API_PREFIX,
    tenant: "",
    policy: "local",
    objective: defaultObjective(),
    shortcut: "CommandOrControl+Shift+Space",
    attachClipboard: false,
    readSelection: true,
    autoUpdate: true,
    updateUrl: "",
    onboarded: false,
    extensionReceipts: [],
    extensionInstalledAt: null,
    theme: "system",
    keepOpen: false,
    historyKeep: 50,
    lastRunVersion: null,
    coached: false,
    windowBounds: null,
    logActivity: true,
    assist: defaultAssist(),
    commands: [],
    answerLanguage: "",
    schemaVersion: SCHEMA_VERSION,
  };
}

// The defaults read by normalisation; only their plain values are handed on,
// never these records themselves.
const DEFAULTS: Readonly<Settings> = defaultSettings();
const ASSIST_DEFAULTS: Readonly<AssistSettings> = DEFAULTS.assist;
const APPS_DEFAULTS: Readonly<Record<AssistAppKind, boolean>> =
  ASSIST_DEFAULTS.apps;
const OBJECTIVE_DEFAULTS: Readonly<ObjectiveWeights> = DEFAULTS.objective;

/** The signed-out sign-in record. */
export function emptyAuthRecord(): AuthRecord {
  return {
    apiKey: null,
    keyId: null,
    workspace: null,
    user: null,
    edition: null,
    signedInAt: null,
  };
}

type Migration = (settings: Plain) => Plain;

/** Step n brings an object of schema version n to version n + 1. */
const MIGRATIONS: readonly Migration[] = [
  (s) => (own(s, "policy") === "route" ? { ...s, policy: "quote" } : s),
  (s) => {
    const next = { ...s };
    const pinned = own(s, "pinned");
    if (own(s, "keepOpen") === undefined && typeof pinned === "boolean") {
      next.keepOpen = pinned;
    }
    delete next.pinned;
    return next;
  },
  (s) =>
    typeof own(s, "logActivity") === "boolean"
      ? s
      : { ...s, logActivity: true },
  (s) => (isRecord(own(s, "assist")) ? s : { ...s, assist: defaultAssist() }),
  (s) => ({
    ...s,
    commands: Array.isArray(own(s, "commands")) ? own(s, "commands") : [],
    answerLanguage:
      typeof own(s, "answerLanguage") === "string"
        ? own(s, "answerLanguage")
        : "",
  }),
];

function migrate(input: Plain): Plain {
  const stated = own(input, "schemaVersion");
  let version = typeof stated === "number" ? stated : 0;
  // Versions below 0 have no steps: a whole one counts from 0 and a fractional
  // one keeps its fraction (it meets no step either way), so a huge negative
  // (or -Infinity) version cannot loop.
  if (version < 0) {
    version =
      Number.isInteger(version) || version === -Infinity
        ? 0
        : version - Math.floor(version);
  }
  let result = input;
  while (version < SCHEMA_VERSION) {
    const step = Number.isInteger(version) ? MIGRATIONS[version] : undefined;
    if (step) result = step(result);
    version += 1;
  }
  return result;
}

function weightOr(value: unknown, fallback: number): number {
  return isFiniteNumber(value) ? plainZero(value) : fallback;
}

function normaliseObjective(value: unknown): ObjectiveWeights {
  const d = OBJECTIVE_DEFAULTS;
  if (!isRecord(value)) return { ...d };
  const w = ownFields(value, OBJECTIVE_FIELDS);
  return {
    quality: weightOr(w.quality, d.quality),
    cost: weightOr(w.cost, d.cost),
    latency: weightOr(w.latency, d.latency),
  };
}

function normaliseWindowBounds(value: unknown): WindowBounds | null {
  if (!isRecord(value)) return null;
  const b = ownFields(value, WINDOW_BOUNDS_FIELDS);
  const x = b.x;
  const y = b.y;
  const width = b.width;
  const height = b.height;
  if (
    !isFiniteNumber(x) ||
    !isFiniteNumber(y) ||
    !isFiniteNumber(width) ||
    !isFiniteNumber(height)
  ) {
    return null;
  }
  return {
    x: plainZero(x),
    y: plainZero(y),
    width: plainZero(width),
    height: plainZero(height),
    maximized: b.maximized === true,
  };
}

function normaliseReceipts(value: unknown): ExtensionReceipt[] {
  const receipts: ExtensionReceipt[] = [];
  for (const entry of value as unknown[]) {
    if (!isRecord(entry)) continue;
    const kind = own(entry, "kind");
    if (typeof kind !== "string" || !RECEIPT_KINDS.includes(kind)) continue;
    // Members are texts; anything else cannot be replayed by removal.
    const copy: Plain = {};
    const keys = Object.keys(entry);
    for (let i = 0; i < keys.length; i++) {
      const key = keys[i]!;
      const member = entry[key];
      if (typeof member === "string") copy[key] = member;
    }
    receipts.push(copy as unknown as ExtensionReceipt);
  }
  return receipts;
}

/** Turns any value into a valid settings record; never throws. */
export function normaliseSettings(input: unknown): Settings {
  // The copy inherits from Object.prototype alone, as do the migrations' results.
  const s = ownFields(
    migrate(isRecord(input) ? { ...input } : {}),
    SETTINGS_KEYS,
  );
  const d = DEFAULTS;
  // Each key of the record in turn: a value of the key's own type is taken,
  // anything else (or nothing) gives the default.
  const policy = s.policy;
  const receipts = s.extensionReceipts;
  const installedAt = s.extensionInstalledAt;
  const theme = s.theme;
  const historyKeep = s.historyKeep;
  const lastRunVersion = s.lastRunVersion;
  const assist = s.assist;
  const commands = s.commands;
  const answerLanguage = s.answerLanguage;
  return {
    platformUrl:
      withoutTrailingSlashes(textOr(s.platformUrl, d.platformUrl)) ||
      DEFAULT_PLATFORM_URL,
    apiPrefix: textOr(s.apiPrefix, d.apiPrefix),
    tenant: textOr(s.tenant, d.tenant),
    policy: policy === "quote" || policy === "route" ? "quote" : "local",
    objective: normaliseObjective(s.objective),
    shortcut: textOr(s.shortcut, d.shortcut),
    attachClipboard: flagOr(s.attachClipboard, d.attachClipboard),
    readSelection: flagOr(s.readSelection, d.readSelection),
    autoUpdate: flagOr(s.autoUpdate, d.autoUpdate),
    updateUrl: textOr(s.updateUrl, d.updateUrl),
    onboarded: flagOr(s.onboarded, d.onboarded),
    extensionReceipts: Array.isArray(receipts)
      ? normaliseReceipts(receipts)
      : [],
    extensionInstalledAt: isFiniteNumber(installedAt)
      ? plainZero(Math.round(installedAt))
      : null,
    theme: theme === "light" || theme === "dark" ? theme : "system",
    keepOpen: flagOr(s.keepOpen, d.keepOpen),
    historyKeep: clamp(
      Math.round(isFiniteNumber(historyKeep) ? historyKeep : d.historyKeep),
      0,
      HISTORY_KEEP_MAX,
    ),
    lastRunVersion: typeof lastRunVersion === "string" ? lastRunVersion : null,
    coached: flagOr(s.coached, d.coached),
    windowBounds: normaliseWindowBounds(s.windowBounds),
    logActivity: flagOr(s.logActivity, d.logActivity),
    assist: isRecord(assist) ? normaliseAssist(assist) : defaultAssist(),
    commands: normaliseCommands(commands),
    answerLanguage:
      typeof answerLanguage === "string"
        ? trimCut(answerLanguage, ANSWER_LANGUAGE_MAX)
        : "",
    schemaVersion: SCHEMA_VERSION,
  };
}

/** A deep copy of normalised settings, sharing no record or list with them. */
export function cloneSettings(settings: Settings): Settings {
  const assist = settings.assist;
  return {
    ...settings,
    objective: { ...settings.objective },
    extensionReceipts: settings.extensionReceipts.map((receipt) => ({
      ...receipt,
    })),
    windowBounds: settings.windowBounds ? { ...settings.windowBounds } : null,
    assist: {
      ...assist,
      apps: { ...assist.apps },
      // Spreading defines own properties, so a "__proto__" rule is copied as a rule.
      appRules: { ...assist.appRules },
      ignore: assist.ignore.slice(),
    },
    commands: settings.commands.map((command) => ({
      ...command,
      where: command.where.slice(),
    })),
  };
}

function normaliseApps(value: unknown): Record<AssistAppKind, boolean> {
  const d = APPS_DEFAULTS;
  if (!isRecord(value)) return { ...d };
  const apps = ownFields(value, ASSIST_APP_KINDS);
  return {
    browser: flagOr(apps.browser, d.browser),
    editor: flagOr(apps.editor, d.editor),
    mail: flagOr(apps.mail, d.mail),
    chat: flagOr(apps.chat, d.chat),
    office: flagOr(apps.office, d.office),
    notes: flagOr(apps.notes, d.notes),
    other: flagOr(apps.other, d.other),
  };
}

function normaliseAppRules(rules: Plain): Record<string, boolean> {
  const kept: Record<string, boolean> = {};
  const names = Object.keys(rules);
  const considered = Math.min(names.length, APP_RULES_MAX);
  for (let i = 0; i < considered; i++) {
    const name = names[i]!;
    const value = rules[name];
    if (typeof value !== "boolean") continue;
    const key = name.trim().toLowerCase();
    if (!key) continue;
    if (key === "__proto__") {
      // Defined, not assigned, so the rule stays a rule and the prototype stays.
      Object.defineProperty(kept, key, {
        value,
        enumerable: true,
        writable: true,
        configurable: true,
      });
    } else {
      kept[key] = value;
    }
  }
  return kept;
}

function normaliseIgnore(list: readonly unknown[]): string[] {
  const words: string[] = [];
  const seen = new Set<string>();
  for (let i = 0; i < list.length && words.length < IGNORE_MAX; i++) {
    const word = list[i];
    if (typeof word !== "string") continue;
    const trimmed = word.trim();
    if (!trimmed || seen.has(trimmed)) continue;
    seen.add(trimmed);
    words.push(trimmed);
  }
  return words;
}

/** Turns any value into a valid writing-assistant block. */
export function normaliseAssist(input: unknown): AssistSettings {
  const source = ownFields(isRecord(input) ? input : {}, ASSIST_KEYS);
  const d = ASSIST_DEFAULTS;
  const pause = source.pauseMs;
  const rules = source.appRules;
  const autopilot = source.autopilot;
  const ignore = source.ignore;
  const language = source.language;
  return {
    enabled: flagOr(source.enabled, d.enabled),
    spelling: flagOr(source.spelling, d.spelling),
    grammar: flagOr(source.grammar, d.grammar),
    style: flagOr(source.style, d.style),
    pauseMs: isFiniteNumber(pause)
      ? clamp(Math.round(pause), PAUSE_MS_MIN, PAUSE_MS_MAX)
      : d.pauseMs,
    apps: normaliseApps(source.apps),
    appRules: isRecord(rules) ? normaliseAppRules(rules) : {},
    autopilot:
      autopilot === "spelling" || autopilot === "all" ? autopilot : "off",
    pasteFallback: flagOr(source.pasteFallback, d.pasteFallback),
    ignore: Array.isArray(ignore) ? normaliseIgnore(ignore) : [],
    language:
      typeof language === "string" && LANGUAGE_PATTERN.test(language)
        ? language
        : "",
  };
}

/** A fresh custom-command id: "cmd_" and 12 lower-case hexadecimal digits. */
export function newCommandId(
  random: (size: number) => Uint8Array = randomBytes,
): string {
  return `cmd_${Buffer.from(random(6)).toString("hex")}`;
}

/** By order, then by creation time. */
function compareCommands(a: CustomCommand, b: CustomCommand): number {
  return a.order - b.order || a.createdAt - b.createdAt;
}

/** Turns any value into the list of custom commands, at most 50, sorted. */
export function normaliseCommands(
  input: unknown,
  random: (size: number) => Uint8Array = randomBytes,
): CustomCommand[] {
  if (!Array.isArray(input)) return [];
  const commands: CustomCommand[] = [];
  const taken = new Set<string>();
  for (let position = 0; position < input.length; position++) {
    if (commands.length >= COMMANDS_MAX) break;
    const value: unknown = input[position];
    if (!isRecord(value)) continue;
    const entry = ownFields(value, COMMAND_FIELDS);
    const rawLabel = entry.label;
    const rawPrompt = entry.prompt;
    const label =
      typeof rawLabel === "string" ? trimCut(rawLabel, COMMAND_LABEL_MAX) : "";
    const prompt =
      typeof rawPrompt === "string"
        ? trimCut(rawPrompt, COMMAND_PROMPT_MAX)
        : "";
    if (!label || !prompt) continue;

    const rawId = entry.id;
    let id = isCommandId(rawId) ? rawId : "";
    while (!id || taken.has(id)) id = newCommandId(random);
    taken.add(id);

    const rawWhere = entry.where;
    const where: CommandPlace[] = [];
    if (Array.isArray(rawWhere)) {
      for (const place of rawWhere as unknown[]) {
        if (place === "selection" || place === "field" || place === "bar")
          where.push(place);
      }
    }
    const rawOrder = entry.order;
    const rawCreated = entry.createdAt;
    commands.push({
      id,
      label,
      prompt,
      where,
      order: isFiniteNumber(rawOrder) ? plainZero(rawOrder) : position,
      createdAt: isFiniteNumber(rawCreated) ? plainZero(rawCreated) : 0,
    });
  }
  // Array.prototype.sort is stable, so equal commands keep their stored order;
  // a list already in order (the stored one, as a rule) stays as it is.
  for (let i = 1; i < commands.length; i++) {
    if (compareCommands(commands[i - 1]!, commands[i]!) > 0)
      return commands.sort(compareCommands);
  }
  return commands;
}

/** The managed values and the keys they lock, from the policy file's parsed content. */
export function parseManaged(
  content: unknown,
): Pick<ManagedPolicy, "values" | "keys"> {
  const values: Plain = {};
  const keys: string[] = [];
  if (!isRecord(content)) return { values: {}, keys };
  for (const key of MANAGED_KEYS) {
    const value = own(content, key);
    if (value === undefined || value === null) continue;
    if (key === "assist") {
      if (!isRecord(value)) continue;
      const block: Plain = {};
      let held = 0;
      for (let i = 0; i < ASSIST_KEYS.length; i++) {
        const field = ASSIST_KEYS[i]!;
        if (!hasOwn.call(value, field)) continue;
        block[field] = value[field];
        keys.push(MANAGED_ASSIST_NAMES[i]!);
        held++;
      }
      if (held > 0) values.assist = block;
      continue;
    }
    values[key] = value;
    keys.push(key);
  }
  return { values: values, keys };
}

/** Lays managed values over a stored settings object (before normalisation). */
export function overlayManaged(
  stored: unknown,
  managed: ManagedPolicy["values"],
): unknown {
  const names = Object.keys(managed);
  if (names.length === 0) return stored;
  const base: Plain = isRecord(stored) ? { ...stored } : {};
  const values: Plain = managed;
  for (const key of names) {
    const value = values[key];
    if (key === "assist" && isRecord(value)) {
      const storedAssist = own(base, "assist");
      base.assist = {
        ...(isRecord(storedAssist) ? storedAssist : {}),
        ...value,
      };
    } else {
      base[key] = value;
    }
  }
  return base;
}

/** Removes every locked key from a settings patch. */
export function dropManagedKeys(
  patch: unknown,
  keys: readonly string[],
): Plain {
  const result: Plain = isRecord(patch) ? { ...patch } : {};
  const patchAssist = own(result, "assist");
  const assist: Plain | undefined = isRecord(patchAssist)
    ? { ...patchAssist }
    : undefined;
  for (const key of keys) {
    if (key.startsWith("assist.")) {
      if (assist) delete assist[key.slice("assist.".length)];
    } else {
      delete result[key];
    }
  }
  if (assist && own(result, "assist") !== undefined) result.assist = assist;
  return result;
}

/** Merges a settings patch over stored settings, the writing-assistant block field by field. */
export function mergeSettings(stored: Settings, patch: unknown): Settings {
  const changes: Plain = isRecord(patch) ? patch : {};
  const merged: Plain = { ...stored, ...changes };
  const patchAssist = own(changes, "assist");
  if (isRecord(patchAssist))
    merged.assist = { ...stored.assist, ...patchAssist };
  // A patch is in the current shape; it must not replay old migrations.
  merged.schemaVersion = SCHEMA_VERSION;
  return normaliseSettings(merged);
}

const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1", "::1", "[::1]"]);

function parseUrl(address: string): URL | null {
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

/** The warning shown for a workspace reached over plain http, or null. */
export function plainHttpWarning(address: string): string | null {
  const url = parseUrl(address);
  if (!url || url.protocol !== "http:" || LOOPBACK_HOSTS.has(url.hostname)) {
    return null;
  }
  return `${url.host} is reached over plain http: your key and your questions travel unencrypted. Use https unless this is a trusted local network.`;
}

/**
 * Why a platform address typed by the user cannot be used, or null when it
 * can. The empty text is fine: it stands for the service's own address.
 */
export function platformUrlProblem(address: string): string | null {
  const text = address.trim();
  if (text === "") return null;
  const url = /\s/.test(text) ? null : parseUrl(text);
  if (
    url &&
    (url.protocol === "https:" || url.protocol === "http:") &&
    url.hostname !== "" &&
    url.username === "" &&
    url.password === ""
  )
    return null;
  const shown = text.length > 80 ? `${text.slice(0, 80)}…` : text;
  return `"${shown}" is not a valid platform address. Enter one that starts with https:// (or http:// for a router on your own network), for example ${DEFAULT_PLATFORM_URL}.`;
}

/** The note shown when updates come from somewhere other than the workspace, or null. */
export function updateFeedNote(
  settings: Pick<Settings, "updateUrl" | "platformUrl">,
): string | null {
  if (!settings.updateUrl) return null;
  const feed = parseUrl(settings.updateUrl);
  const platform = parseUrl(settings.platformUrl);
  if (!feed || !platform) return "The update feed is not a valid URL.";
  if (feed.host === platform.host) return null;
  return `Updates come from ${feed.host}, not from ${platform.host}. Clear the field to use the platform's own feed.`;
}

/** The effective update-feed address. */
export function feedUrl(
  settings: Pick<Settings, "updateUrl" | "platformUrl">,
): string {
  const base = settings.updateUrl || `${settings.platformUrl}/desktop/download`;
  return base.replace(/\/+$/, "");
}

/** A workspace address pasted with a key: trimmed, no trailing "/"; empty keeps the current one. */
export function enteredPlatformUrl(entered: string, current: string): string {
  const cleaned = entered.trim().replace(/\/+$/, "");
  return cleaned || current;
}
