// A snapshot as the settings and welcome pages draw it: every member the
// pages read is checked for its type, and a missing or mistyped one takes a
// plain fallback, so that a core of another version never blanks a page.
import type {
  AssistSettings,
  CommandPlace,
  CustomCommand,
  InstallOutcome,
  Settings,
  Snapshot,
  SnapshotApp,
  UpdateState,
} from "../../contract/index";
import { DEFAULT_API_PREFIX, DEFAULT_PLATFORM_URL } from "../../contract/index";

type Rec = Record<string, unknown>;

/**
 * Arrays are ruled out because `typeof` calls them objects too, and a list in place of a record
 * would otherwise pass.
 */
const isRec = (v: unknown): v is Rec =>
  typeof v === "object" && v !== null && !Array.isArray(v);
/**
 * Falling back to an empty record lets callers read members without null checks: each one is then
 * undefined and takes its own fallback.
 */
const rec = (v: unknown): Rec => (isRec(v) ? v : {});
/**
 * Only a value that is not a string takes the fallback; an empty string is kept as it is.
 */
const text = (v: unknown, d = ""): string => (typeof v === "string" ? v : d);
const textOrNull = (v: unknown): string | null =>
  typeof v === "string" ? v : null;
const flag = (v: unknown, d: boolean): boolean =>
  typeof v === "boolean" ? v : d;
/**
 * NaN and the infinities take the fallback as well. Ranges are not checked, so a negative number
 * passes through.
 */
const num = (v: unknown, d: number): number =>
  typeof v === "number" && Number.isFinite(v) ? v : d;
const numOrNull = (v: unknown): number | null =>
  typeof v === "number" && Number.isFinite(v) ? v : null;
const texts = (v: unknown): string[] =>
  Array.isArray(v) ? v.filter((x): x is string => typeof x === "string") : [];
/**
 * Entries that are not records are dropped before `each` sees them, and `each` can drop one more
 * by giving null. Positions therefore shift, so a caller that needs the original index cannot use
 * this.
 */
const list = <T>(v: unknown, each: (item: Rec) => T | null): T[] =>
  Array.isArray(v)
    ? v.filter(isRec).flatMap((item) => {
        const made = each(item);
        return made === null ? [] : [made];
      })
    : [];
/**
 * The cast only satisfies `includes`; the comparison is exact, so "Dark" is not "dark" and takes
 * the fallback.
 */
function oneOf<T extends string>(v: unknown, options: readonly T[], d: T): T {
  return options.includes(v as T) ? (v as T) : d;
}

const KINDS = [
  "browser",
  "editor",
  "mail",
  "chat",
  "office",
  "notes",
  "other",
] as const;
/**
 * Typed over `KINDS`, so adding a kind there does not compile until it gets a default here.
 * Editors are the one kind that starts switched off.
 */
const KIND_DEFAULTS: Record<(typeof KINDS)[number], boolean> = {
  browser: true,
  editor: false,
  mail: true,
  chat: true,
  office: true,
  notes: true,
  other: true,
};
const PLACES: readonly CommandPlace[] = ["selection", "field", "bar"];

/**
 * A missing or mistyped value still yields complete settings: assistance itself off, its three
 * checks on, autopilot off. `apps` is rebuilt from `KINDS`, so it holds every known kind and no
 * other. `appRules` has open-ended keys, so it is filtered instead: `{ a: true, b: "yes" }`
 * becomes `{ a: true }`.
 */
function assistOf(v: unknown): AssistSettings {
  const a = rec(v);
  const apps = rec(a.apps);
  const rules = rec(a.appRules);
  return {
    enabled: flag(a.enabled, false),
    spelling: flag(a.spelling, true),
    grammar: flag(a.grammar, true),
    style: flag(a.style, true),
    pauseMs: num(a.pauseMs, 1200),
    apps: Object.fromEntries(
      KINDS.map((k) => [k, flag(apps[k], KIND_DEFAULTS[k])]),
    ) as AssistSettings["apps"],
    appRules: Object.fromEntries(
      Object.entries(rules).filter(([, on]) => typeof on === "boolean"),
    ) as Record<string, boolean>,
    autopilot: oneOf(a.autopilot, ["off", "spelling", "all"], "off"),
    pasteFallback: flag(a.pasteFallback, true),
    ignore: texts(a.ignore),
    language: text(a.language),
  };
}

/**
 * A command without a label or a prompt is dropped. `i` is the position in the stored list and
 * stands in for a missing id or order: a third command lacking both gets `cmd_2` and order 2.
 * Unknown places are removed, and if that empties `where`, `barCommands` treats the command as
 * offered everywhere.
 */
function commandOf(c: Rec, i: number): CustomCommand | null {
  const label = text(c.label);
  const prompt = text(c.prompt);
  if (!label || !prompt) return null;
  return {
    id: text(c.id, `cmd_${i}`),
    label,
    prompt,
    where: texts(c.where).filter((p): p is CommandPlace =>
      PLACES.includes(p as CommandPlace),
    ),
    order: num(c.order, i),
    createdAt: num(c.createdAt, 0),
  };
}

/**
 * Builds the settings member by member, so a stored member not named here does not reach the page.
 * An empty `platformUrl` takes the default too, whereas an empty `apiPrefix` is kept.
 * `extensionReceipts` and `windowBounds` are checked only for their outer shape, and their
 * contents pass through as they came. Commands are mapped before they are filtered, so that
 * `commandOf` gets each one's original index.
 */
function settingsOf(v: unknown): Settings {
  const s = rec(v);
  const objective = rec(s.objective);
  return {
    platformUrl:
      text(s.platformUrl, DEFAULT_PLATFORM_URL) || DEFAULT_PLATFORM_URL,
    apiPrefix: text(s.apiPrefix, DEFAULT_API_PREFIX),
    tenant: text(s.tenant),
    policy: oneOf(s.policy, ["local", "quote"], "local"),
    objective: {
      quality: num(objective.quality, 0.6),
      cost: num(objective.cost, 0.3),
      latency: num(objective.latency, 0.1),
    },
    shortcut: text(s.shortcut, "CommandOrControl+Shift+Space"),
    attachClipboard: flag(s.attachClipboard, false),
    readSelection: flag(s.readSelection, true),
    autoUpdate: flag(s.autoUpdate, true),
    updateUrl: text(s.updateUrl),
    onboarded: flag(s.onboarded, false),
    extensionReceipts: Array.isArray(s.extensionReceipts)
      ? (s.extensionReceipts as Settings["extensionReceipts"])
      : [],
    extensionInstalledAt: numOrNull(s.extensionInstalledAt),
    theme: oneOf(s.theme, ["system", "light", "dark"], "system"),
    keepOpen: flag(s.keepOpen, false),
    historyKeep: num(s.historyKeep, 50),
    lastRunVersion: textOrNull(s.lastRunVersion),
    coached: flag(s.coached, false),
    windowBounds: isRec(s.windowBounds)
      ? (s.windowBounds as unknown as Settings["windowBounds"])
      : null,
    logActivity: flag(s.logActivity, true),
    assist: assistOf(s.assist),
    commands: Array.isArray(s.commands)
      ? s.commands
          .map((c, i) => (isRec(c) ? commandOf(c, i) : null))
          .filter((c): c is CustomCommand => c !== null)
      : [],
    answerLanguage: text(s.answerLanguage),
    schemaVersion: num(s.schemaVersion, 5),
  };
}

/**
 * The type checks that each entry is a real phase, not that the list is complete: a phase added to
 * the contract but not here would be shown as "error".
 */
const PHASES: readonly UpdateState["phase"][] = [
  "disabled",
  "idle",
  "checking",
  "up-to-date",
  "available",
  "downloading",
  "downloaded",
  "error",
];

/** An update state; a phase the page does not know reads as an error. */
export function updateStateOf(v: unknown, version: string): UpdateState {
  // With no update state at all this still gives a full object: phase "error", `current` set to
  // the given version and the rest null.
  const u = rec(v);
  return {
    phase: oneOf(u.phase, PHASES, "error"),
    current: text(u.current, version),
    version: textOrNull(u.version),
    percent: numOrNull(u.percent),
    detail: textOrNull(u.detail),
    checkedAt: numOrNull(u.checkedAt),
    releaseNotesUrl: textOrNull(u.releaseNotesUrl),
  };
}

/**
 * A value that is not a list gives an empty one. The name falls back to the browser's id and then
 * to "Browser", and an unknown status counts as "failed". The id is only checked to be a string;
 * the cast does not prove it is a known browser.
 */
export function outcomesOf(v: unknown): InstallOutcome[] {
  return list(v, (o) => {
    const browser = rec(o.browser);
    return {
      browser: {
        id: text(browser.id) as InstallOutcome["browser"]["id"],
        name: text(browser.name, text(browser.id, "Browser")),
        profileRoot: text(browser.profileRoot),
      },
      status: oneOf(
        o.status,
        ["done", "manual", "needs-admin", "opened", "skipped", "failed"],
        "failed",
      ),
      detail: text(o.detail),
    };
  });
}

/**
 * An app needs a non-empty id to be kept; without a name it is shown by that id.
 */
function appOf(a: Rec): SnapshotApp | null {
  const id = text(a.id);
  if (!id) return null;
  return {
    id,
    name: text(a.name, id),
    kind: text(a.kind, "other"),
    lastSeen: num(a.lastSeen, 0),
    checks: num(a.checks, 0),
    fixes: num(a.fixes, 0),
    on: flag(a.on, false),
  };
}

/** The snapshot with every member the pages read present and of its type. */
export function normaliseSnapshot(raw: unknown): Snapshot {
  // Even null or a bare string gets through: it becomes an empty record, and every member below
  // takes its fallback.
  const s = rec(raw);
  const auth = rec(s.auth);
  // Kept as null rather than an empty record, so that "no workspace" stays distinct from a
  // workspace whose members are missing, which gets empty strings. The user is handled the same
  // way.
  const workspace = isRec(auth.workspace) ? auth.workspace : null;
  const user = isRec(auth.user) ? auth.user : null;
  const bridge = rec(s.bridge);
  const assist = rec(s.assist);
  const managed = rec(s.managed);
  const shortcut = rec(s.globalShortcut);
  // Read ahead of the result because the update state uses it when it has no `current` of its own.
  const version = text(s.version, "0.0.0");
  // Also needed early: `globalShortcut.registered` falls back to the shortcut in these checked
  // settings, not to the raw one.
  const settings = settingsOf(s.settings);
  const platform = oneOf(s.platform, ["win32", "darwin", "linux"], "linux");
  return {
    settings,
    auth: {
      signedIn: flag(auth.signedIn, false),
      keyPrefix: textOrNull(auth.keyPrefix),
      keyId: textOrNull(auth.keyId),
      workspace: workspace
        ? {
            id: text(workspace.id),
            name: text(workspace.name),
            plan: text(workspace.plan),
          }
        : null,
      user: user ? { email: text(user.email), name: text(user.name) } : null,
      edition: textOrNull(auth.edition),
      signedInAt: numOrNull(auth.signedInAt),
      expired: flag(auth.expired, false),
    },
    version,
    extensionOutcomes: Array.isArray(s.extensionOutcomes)
      ? outcomesOf(s.extensionOutcomes)
      : null,
    launchAtLogin: flag(s.launchAtLogin, false),
    clipboard: textOrNull(s.clipboard),
    platform,
    update: updateStateOf(s.update, version),
    installKind: text(s.installKind, "dev"),
    bridge: {
      front: flag(bridge.front, false),
      keys: flag(bridge.keys, false),
      reason: textOrNull(bridge.reason),
    },
    feedUrl: text(s.feedUrl),
    feedNote: textOrNull(s.feedNote),
    platformWarning: textOrNull(s.platformWarning),
    signInSealed: flag(s.signInSealed, false),
    defaultShortcut: text(s.defaultShortcut, "CommandOrControl+Shift+Space"),
    fallbackShortcut: text(s.fallbackShortcut, "CommandOrControl+Alt+Space"),
    globalShortcut: {
      available: flag(shortcut.available, true),
      // A core that does not say holds the stored shortcut.
      registered: isRec(s.globalShortcut)
        ? textOrNull(shortcut.registered)
        : settings.shortcut,
      askCommand: text(shortcut.askCommand),
      problem: textOrNull(shortcut.problem),
    },
    threads: list(s.threads, (t) => ({
      id: text(t.id),
      title: text(t.title),
      updatedAt: num(t.updatedAt, 0),
      turns: num(t.turns, 0),
    })),
    assist: {
      available: flag(assist.available, false),
      reason: textOrNull(assist.reason),
      spellChecker: text(assist.spellChecker, "none"),
      apps: list(assist.apps, appOf),
      inPlace: flag(assist.inPlace, true),
      languages: texts(assist.languages),
    },
    managed: { keys: texts(managed.keys), path: textOrNull(managed.path) },
  };
}
