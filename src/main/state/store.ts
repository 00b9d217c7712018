// The store of the user-data files. It keeps nothing in memory: every read
// opens the file and every write replaces it, so edits made while the program
// runs (the administrator's policy file among them) count at the next read.
import {
  closeSync,
  existsSync,
  readdirSync,
  statSync,
  openSync,
  readFileSync,
  readSync,
  renameSync,
  rmSync,
} from "node:fs";
import { join, posix, win32 } from "node:path";
import type {
  AppRecord,
  AuthRecord,
  AuthUser,
  AuthWorkspace,
  ManagedPolicy,
  Settings,
} from "../../contract/settings";
import type { Thread } from "../../contract/workspace";
import { fileError, writeJsonAtomicSync } from "./atomic-file";
import {
  cloneSettings,
  dropManagedKeys,
  emptyAuthRecord,
  isRecord,
  mergeSettings,
  normaliseSettings,
  overlayManaged,
  parseManaged,
} from "./settings";

export const SETTINGS_FILE = "settings.json";
export const AUTH_FILE = "auth.json";
export const THREADS_FILE = "threads.json";
export const APPS_FILE = "apps.json";
export const ACTIVITY_FILE = "activity.json";
export const MANAGED_FILE = "managed.json";
export const MANAGED_PATH_VARIABLE = "TNK_DESKTOP_MANAGED_SETTINGS";
export const APPS_MAX = 60;

const DATA_FILES = [
  SETTINGS_FILE,
  AUTH_FILE,
  THREADS_FILE,
  APPS_FILE,
  ACTIVITY_FILE,
];

/** The tag written beside a sealed sign-in record; readers do not look at it. */
export const SEAL_CIPHER = "os-secret-storage";

const STALE_TEMP_PATTERN =
  /^\.(settings|auth|threads|apps|activity)\.json\.\d+\.[0-9a-f]{12}\.tmp$/;
const OWNER_ONLY = 0o600;

export type PlatformName = "win32" | "darwin" | "linux" | (string & {});

/** The platform's per-user secret storage, as the store needs it. */
export interface Sealing {
  /** The platform is ready and its secret storage can encrypt. */
  available(): boolean;
  /** Text to Base64 text. */
  encrypt(text: string): string;
  /** Base64 text to text. */
  decrypt(sealed: string): string;
}

/** What the writing assistant did with an application. */
export type AppRecordKind = "seen" | "checked" | "fixed";

export interface LocalStoreOptions {
  /** The user-data folder. */
  folder: string;
  sealing?: Sealing | null;
  /** The system the program runs on; picks the policy file's place (this one unless given). */
  platform?: PlatformName;
  /** The environment the policy file's path is read from (the process's unless given). */
  env?: Record<string, string | undefined>;
  /** The clock used to name corrupt files. */
  now?: () => number;
}

export interface DiagnosticsSummary {
  settings: Settings;
  managed: { path: string; keys: string[] } | null;
  connected: boolean;
  workspace: string | null;
  plan: string | null;
  threads: number;
  apps: number;
}

/**
 * Where the managed-policy file lives: the environment variable when set,
 * otherwise the machine-wide folder of each system.
 */
export function managedPolicyPath(
  platform: PlatformName,
  env: Record<string, string | undefined>,
): string {
  const fromEnv = env[MANAGED_PATH_VARIABLE];
  if (fromEnv) return fromEnv;
  switch (platform) {
    case "win32":
      return win32.join(
        env.ProgramData || "C:\\ProgramData",
        "Tarnwick",
        MANAGED_FILE,
      );
    case "darwin":
      return posix.join("/Library/Application Support/Tarnwick", MANAGED_FILE);
    default:
      return posix.join("/etc/tarnwick", MANAGED_FILE);
  }
}

// Settings are read in almost every core operation; one reused buffer spares
// the size query and the allocation that a general file read makes.
const readBuffer = Buffer.allocUnsafe(64 * 1024);

/**
 * A small file's text as UTF-8 from a single read: a regular file gives all
 * it holds at once, so a read that comes back short has reached its end.
 * Larger files take the general path. Throws like readFileSync. Where a
 * file system may return less (a network mount), text that does not parse
 * is read again whole before anything is concluded from it.
 */
export function readSmallText(path: string): string {
  const fd = openSync(path, "r");
  let length: number;
  try {
    length = readSync(fd, readBuffer, 0, readBuffer.length, null);
  } finally {
    closeSync(fd);
  }
  if (length < readBuffer.length) return readBuffer.toString("utf8", 0, length);
  return readFileSync(path, "utf8");
}

/** Parses JSON text without one leading byte-order mark; throws on bad JSON. */
function parseJsonText(text: string): unknown {
  return JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
}

/**
 * Parses a file's text as read quickly; when it does not parse, the whole file
 * is read again to be sure before the failure is believed. Throws on bad JSON.
 */
function parseFileText(path: string, text: string): unknown {
  try {
    return parseJsonText(text);
  } catch (error) {
    let whole: string;
    try {
      whole = readFileSync(path, "utf8");
    } catch {
      throw error;
    }
    if (whole === text) throw error;
    return parseJsonText(whole);
  }
}

function textOrNull(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

function textOrEmpty(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function count(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

function authWorkspace(value: unknown): AuthWorkspace | null {
  if (!isRecord(value)) return null;
  return {
    id: textOrEmpty(value.id),
    name: textOrEmpty(value.name),
    plan: textOrEmpty(value.plan),
  };
}

function authUser(value: unknown): AuthUser | null {
  if (!isRecord(value)) return null;
  return { email: textOrEmpty(value.email), name: textOrEmpty(value.name) };
}

/** The sign-in record from stored fields, or the empty one when it holds no key. */
export function authRecordFrom(value: unknown): AuthRecord {
  if (!isRecord(value) || typeof value.apiKey !== "string")
    return emptyAuthRecord();
  return {
    apiKey: value.apiKey,
    keyId: textOrNull(value.keyId),
    workspace: authWorkspace(value.workspace),
    user: authUser(value.user),
    edition: textOrNull(value.edition),
    signedInAt:
      typeof value.signedInAt === "number" && Number.isFinite(value.signedInAt)
        ? value.signedInAt
        : null,
  };
}

function appRecordFrom(value: unknown): AppRecord | null {
  if (
    !isRecord(value) ||
    typeof value.id !== "string" ||
    typeof value.name !== "string"
  ) {
    return null;
  }
  return {
    id: value.id,
    name: value.name,
    kind: typeof value.kind === "string" ? value.kind : "other",
    lastSeen: count(value.lastSeen),
    checks: count(value.checks),
    fixes: count(value.fixes),
  };
}

function isThread(value: unknown): value is Thread {
  return (
    isRecord(value) &&
    typeof value.id === "string" &&
    Array.isArray(value.turns)
  );
}

/** A question sent with its attached text quoted below it, as earlier versions kept it. */
const QUOTED_CONTEXT = /^([\s\S]*?)\n\n"""\n([\s\S]*)\n"""$/;

/**
 * A kept thread as this version keeps it. Earlier versions stored a
 * question with its attached text quoted into the content, and took the
 * default title from that: the text goes back to the turn's context, and a
 * title that was only that default becomes the question's.
 */
export function threadFromStore(thread: Thread): Thread {
  let changed = false;
  const first = thread.turns[0] as unknown;
  const oldDefault =
    isRecord(first) && typeof first.content === "string"
      ? first.content.slice(0, 80)
      : null;
  const turns = thread.turns.map((turn: unknown) => {
    if (
      !isRecord(turn) ||
      turn.role === "assistant" ||
      typeof turn.content !== "string" ||
      (typeof turn.context === "string" && turn.context !== "")
    )
      return turn as Thread["turns"][number];
    const quoted = QUOTED_CONTEXT.exec(turn.content);
    if (!quoted) return turn as unknown as Thread["turns"][number];
    changed = true;
    return {
      ...(turn as unknown as Thread["turns"][number]),
      content: quoted[1]!,
      context: quoted[2]!,
    };
  });
  if (!changed) return thread;
  const upgraded: Thread = { ...thread, turns };
  const question = turns[0]?.content;
  if (
    oldDefault !== null &&
    typeof question === "string" &&
    thread.title === oldDefault
  )
    upgraded.title = question.slice(0, 80);
  return upgraded;
}

function updatedAt(thread: Thread): number {
  return count(thread.updatedAt);
}

export class LocalStore {
  readonly folder: string;
  /** The managed-policy file's path, fixed when the store is made. */
  readonly managedPath: string;
  private readonly sealing: Sealing | null;
  private readonly now: () => number;
  /** Windows has no file modes; elsewhere every file gets its own. */
  private readonly hasModes: boolean;
  /** Whether this run has cleared what crashed writes left behind. */
  private swept = false;
  /** Whether the last read found a policy file, which decides how the next one looks. */
  private managedSeen = false;
  /** The data files' paths, each joined once, at its first use. */
  private readonly paths = new Map<string, string>();
  /**
   * The last settings read, keyed by the exact texts of the two files it came
   * from. Both files are still read every time, so an outside edit counts at
   * the next read; only parsing and normalising unchanged text is skipped.
   */
  private settingsMemo: {
    settingsText: string | undefined;
    managedText: string | undefined;
    settings: Settings;
  } | null = null;

  /** Made with its options, or with the user-data folder and the sealing alone. */
  constructor(
    folderOrOptions: LocalStoreOptions | string,
    sealing?: Sealing | null,
  ) {
    const options: LocalStoreOptions =
      typeof folderOrOptions === "string"
        ? { folder: folderOrOptions, sealing }
        : folderOrOptions;
    this.folder = options.folder;
    this.sealing = options.sealing ?? null;
    this.now = options.now ?? Date.now;
    const platform = options.platform ?? process.platform;
    this.hasModes = platform !== "win32";
    this.managedPath = managedPolicyPath(platform, options.env ?? process.env);
  }

  /**
   * Deletes temporary files that a write cut short by a crash left behind;
   * younger ones may belong to a write still running in another process.
   */
  removeStaleTemporaryFiles(maxAgeMs = 60_000): void {
    let names: string[];
    try {
      names = readdirSync(this.folder);
    } catch {
      return;
    }
    const limit = this.now() - maxAgeMs;
    for (const name of names) {
      if (!STALE_TEMP_PATTERN.test(name)) continue;
      const path = this.path(name);
      try {
        if (statSync(path).mtimeMs < limit) rmSync(path, { force: true });
      } catch {
        // Gone already, or not ours to remove.
      }
    }
  }

  private path(name: string): string {
    let path = this.paths.get(name);
    if (path === undefined) {
      path = join(this.folder, name);
      if (DATA_FILES.includes(name)) this.paths.set(name, path);
    }
    return path;
  }

  /**
   * The text of a data file, or undefined when it is missing or cannot be
   * read.
   */
  private readText(name: string): string | undefined {
    try {
      return readSmallText(this.path(name));
    } catch {
      return undefined;
    }
  }

  /** Parses a data file's text; text that does not parse moves the file aside. */
  private parseOrMoveAside(name: string, text: string): unknown {
    const path = this.path(name);
    try {
      return parseFileText(path, text);
    } catch {
      try {
        renameSync(path, `${path}.corrupt-${this.now()}`);
      } catch {
        // Left in place, it is read as corrupt again next time; no harm done.
      }
      return undefined;
    }
  }

  /**
   * A data file's parsed content, or undefined when it is missing, cannot be
   * read, or does not parse; a file that does not parse is moved aside.
   */
  private readJson(name: string): unknown {
    const text = this.readText(name);
    return text === undefined ? undefined : this.parseOrMoveAside(name, text);
  }

  private writeJson(name: string, value: unknown, mode: number): void {
    if (!this.swept) {
      this.swept = true;
      this.removeStaleTemporaryFiles();
    }
    writeJsonAtomicSync(this.path(name), value, {
      mode: this.hasModes ? mode : null,
    });
  }

  private remove(name: string): void {
    const path = this.path(name);
    try {
      rmSync(path, { force: true });
    } catch (error) {
      throw fileError("Deleting", path, error);
    }
  }

  // Settings

  /** The stored settings without the managed overlay. */
  private readStoredSettings(): Settings {
    return normaliseSettings(this.readJson(SETTINGS_FILE));
  }

  readSettings(): Settings {
    const settingsText = this.readText(SETTINGS_FILE);
    const managedText = this.readManagedText();
    const memo = this.settingsMemo;
    if (
      memo &&
      memo.settingsText === settingsText &&
      memo.managedText === managedText
    ) {
      return cloneSettings(memo.settings);
    }
    const stored =
      settingsText === undefined
        ? undefined
        : this.parseOrMoveAside(SETTINGS_FILE, settingsText);
    const managed = this.managedFrom(managedText);
    const settings = normaliseSettings(overlayManaged(stored, managed.values));
    // A corrupt file has just been moved aside; the next read sees no file.
    const corrupt = settingsText !== undefined && stored === undefined;
    this.settingsMemo = corrupt
      ? null
      : { settingsText, managedText, settings };
    return cloneSettings(settings);
  }

  /** Saves a settings change (managed keys are dropped) and gives a fresh read. */
  saveSettings(patch: unknown): Settings {
    const managed = this.readManaged();
    const allowed = dropManagedKeys(patch, managed.keys);
    const next = mergeSettings(this.readStoredSettings(), allowed);
    this.writeJson(SETTINGS_FILE, next, OWNER_ONLY);
    return this.readSettings();
  }

  /**
   * The policy file's text; undefined when there is no file, "" when it exists
   * but cannot be read (which manages nothing but keeps the path).
   */
  private readManagedText(): string | undefined {
    const path = this.managedPath;
    if (!path) return undefined;
    // Opening a missing file costs a thrown error, so while there was none
    // the store asks first; once there was one, it opens it straight away.
    if (!this.managedSeen && !existsSync(path)) return undefined;
    try {
      const text = readSmallText(path);
      this.managedSeen = true;
      return text;
    } catch {
      this.managedSeen = existsSync(path);
      return this.managedSeen ? "" : undefined;
    }
  }

  private managedFrom(text: string | undefined): ManagedPolicy {
    if (text === undefined) return { values: {}, keys: [], path: null };
    if (text === "") return { values: {}, keys: [], path: this.managedPath };
    try {
      const content = parseFileText(this.managedPath, text);
      return { ...parseManaged(content), path: this.managedPath };
    } catch {
      return { values: {}, keys: [], path: this.managedPath };
    }
  }

  readManaged(): ManagedPolicy {
    return this.managedFrom(this.readManagedText());
  }

  // Sign-in

  private sealingReady(): boolean {
    try {
      return this.sealing?.available() === true;
    } catch {
      return false;
    }
  }

  readSignIn(): AuthRecord {
    const stored = this.readJson(AUTH_FILE);
    if (!isRecord(stored)) return emptyAuthRecord();
    if (typeof stored.sealed === "string") {
      if (!this.sealing || !this.sealingReady()) return emptyAuthRecord();
      try {
        return authRecordFrom(JSON.parse(this.sealing.decrypt(stored.sealed)));
      } catch {
        // Another user's or an old key's seal: signed out, file kept.
        return emptyAuthRecord();
      }
    }
    return authRecordFrom(stored);
  }

  /** True when sealing works and "auth.json" still holds a plain record with a key. */
  signInNeedsSealing(): boolean {
    if (!this.sealingReady()) return false;
    const stored = this.readJson(AUTH_FILE);
    return (
      isRecord(stored) &&
      typeof stored.sealed !== "string" &&
      typeof stored.apiKey === "string" &&
      stored.apiKey !== ""
    );
  }

  saveSignIn(record: AuthRecord): void {
    const clean = authRecordFrom(record);
    if (this.sealing && this.sealingReady() && clean.apiKey) {
      const sealed = this.sealing.encrypt(JSON.stringify(clean));
      this.writeJson(AUTH_FILE, { sealed, cipher: SEAL_CIPHER }, OWNER_ONLY);
      return;
    }
    this.writeJson(AUTH_FILE, clean, OWNER_ONLY);
  }

  // Threads

  /**
   * What the thread list read from these files depends on (the threads, the
   * settings and the sign-in), as one text that changes with any write to
   * them, by this program or another.
   */
  threadsStamp(): string {
    return [THREADS_FILE, SETTINGS_FILE, AUTH_FILE]
      .map((name) => {
        try {
          const s = statSync(this.path(name));
          return `${s.ino}:${s.mtimeMs}:${s.size}`;
        } catch {
          return "-";
        }
      })
      .join("|");
  }

  readThreads(): Thread[] {
    const stored = this.readJson(THREADS_FILE);
    return Array.isArray(stored)
      ? stored.filter(isThread).map(threadFromStore)
      : [];
  }

  /** Keeps the thread, newest first, within the `historyKeep` limit. */
  saveThread(thread: Thread): Thread[] {
    const keep = this.readSettings().historyKeep;
    const others = this.readThreads().filter((kept) => kept.id !== thread.id);
    const list =
      keep > 0
        ? [thread, ...others]
            .sort((a, b) => updatedAt(b) - updatedAt(a))
            .slice(0, keep)
        : [];
    this.writeJson(THREADS_FILE, list, OWNER_ONLY);
    return list;
  }

  /** Removes one thread, or every thread for null. */
  deleteThread(id: string | null): Thread[] {
    const list =
      id === null ? [] : this.readThreads().filter((kept) => kept.id !== id);
    this.writeJson(THREADS_FILE, list, OWNER_ONLY);
    return list;
  }

  // Applications

  readApps(): AppRecord[] {
    const stored = this.readJson(APPS_FILE);
    if (!Array.isArray(stored)) return [];
    const apps: AppRecord[] = [];
    for (const entry of stored) {
      const app = appRecordFrom(entry);
      if (app) apps.push(app);
    }
    return apps.sort((a, b) => b.lastSeen - a.lastSeen);
  }

  recordApp(
    kind: AppRecordKind,
    app: { name: string; kind: string },
    amount: number,
    now: number,
  ): AppRecord[] {
    const id = app.name.trim().toLowerCase();
    const current = this.readApps();
    if (!id) return current;
    const existing = current.find((entry) => entry.id === id);
    const record: AppRecord = existing
      ? { ...existing }
      : {
          id,
          name: app.name,
          kind: app.kind,
          lastSeen: now,
          checks: 0,
          fixes: 0,
        };
    record.name = app.name;
    record.kind = app.kind;
    record.lastSeen = now;
    const added = count(amount);
    if (kind === "checked") record.checks += added;
    if (kind === "fixed") record.fixes += added;
    const list = [record, ...current.filter((entry) => entry.id !== id)].slice(
      0,
      APPS_MAX,
    );
    this.writeJson(APPS_FILE, list, OWNER_ONLY);
    return list;
  }

  forgetApps(): void {
    this.remove(APPS_FILE);
  }

  // Activity

  readActivity(): unknown[] {
    const stored = this.readJson(ACTIVITY_FILE);
    return Array.isArray(stored) ? stored : [];
  }

  saveActivity(events: readonly unknown[]): void {
    this.writeJson(ACTIVITY_FILE, events, OWNER_ONLY);
  }

  /** Deletes the sign-in, threads and activity; settings and applications stay. */
  forget(): void {
    for (const name of [AUTH_FILE, THREADS_FILE, ACTIVITY_FILE])
      this.remove(name);
  }

  diagnosticsSummary(): DiagnosticsSummary {
    const managed = this.readManaged();
    const auth = this.readSignIn();
    return {
      settings: this.readSettings(),
      managed:
        managed.path === null
          ? null
          : { path: managed.path, keys: managed.keys },
      connected: auth.apiKey !== null,
      workspace: auth.workspace?.name ?? null,
      plan: auth.workspace?.plan ?? null,
      threads: this.readThreads().length,
      apps: this.readApps().length,
    };
  }
}
