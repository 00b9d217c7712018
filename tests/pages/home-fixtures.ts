// Records the home window is drawn from in page tests: a snapshot, threads
// of every age, a catalogue, a usage summary and a request log.
import { defaultSettings } from "../../src/main/state/settings";

/**
 * Milliseconds in a fixed 24-hour day. Across a daylight-saving change, midnight minus n × DAY
 * lands an hour off midnight.
 */
export const DAY = 86_400_000;

/**
 * Builds a new snapshot on each call. Overrides go through ??, so null counts as left out, and
 * each replaces its value whole: an objective passed here must carry all three weights.
 */
export function homeSnapshot(
  over: {
    /**
     * Nothing but an explicit false signs the snapshot out. That branch ignores `expired`, so an
     * expired sign-in needs signedIn left out or true.
     */
    signedIn?: boolean;
    expired?: boolean;
    apps?: unknown[];
    managed?: string[];
    available?: boolean;
    spellChecker?: string;
    objective?: { quality: number; cost: number; latency: number };
    extensionInstalledAt?: number | null;
    platformUrl?: string;
    apiPrefix?: string;
    assistEnabled?: boolean;
  } = {},
) {
  // Spread twice below: the assist key replaces the whole default assist object, so without its
  // own spread just `enabled` would be left in it.
  const defaults = defaultSettings();
  return {
    settings: {
      ...defaults,
      platformUrl: over.platformUrl ?? "https://router.example",
      apiPrefix: over.apiPrefix ?? "/api/v1",
      objective: over.objective ?? { quality: 0.6, cost: 0.3, latency: 0.1 },
      extensionInstalledAt: over.extensionInstalledAt ?? null,
      shortcut: "CommandOrControl+Shift+Space",
      assist: { ...defaults.assist, enabled: over.assistEnabled ?? false },
    },
    auth:
      over.signedIn === false
        ? {
            signedIn: false,
            keyPrefix: null,
            expired: false,
            keyId: null,
            workspace: null,
            user: null,
            edition: null,
            signedInAt: null,
          }
        : {
            signedIn: true,
            keyPrefix: "k…",
            expired: over.expired ?? false,
            keyId: "1",
            workspace: { id: "w", name: "Acme", plan: "team" },
            user: null,
            edition: null,
            signedInAt: 1,
          },
    version: "1.2.0",
    extensionOutcomes: null,
    launchAtLogin: false,
    clipboard: null,
    platform: "linux",
    update: { phase: "disabled" },
    installKind: "dev",
    bridge: { front: true, keys: true, reason: null },
    feedUrl: "",
    feedNote: null,
    platformWarning: null,
    signInSealed: false,
    defaultShortcut: "CommandOrControl+Shift+Space",
    fallbackShortcut: "CommandOrControl+Alt+Space",
    threads: [],
    assist: {
      available: over.available ?? true,
      reason: null,
      spellChecker: over.spellChecker ?? "hunspell",
      apps: over.apps ?? [],
      inPlace: true,
    },
    managed: { keys: over.managed ?? [], path: null },
  };
}

/**
 * The extra fields are spread last, so a costUsd passed there replaces the null.
 */
const turn = (role: string, content: string, extra: object = {}) => ({
  role,
  content,
  costUsd: null,
  ...extra,
});

/**
 * One thread for each age group of the list, newest first. Times hang on local midnight, not on
 * `now`, so the yesterday thread (23:59) stays yesterday at whatever hour the tests run.
 */
export function homeThreads(now: number) {
  const midnight = new Date(now);
  midnight.setHours(0, 0, 0, 0);
  const m = midnight.getTime();
  // The first thread's updatedAt is a minute ago but not before 00:00:01: at 00:00:30 a plain
  // minute ago would be 23:59:30 yesterday. The third thread holds no turns and a remoteTurns of
  // 4, which is what makes the page load it when opened.
  return [
    {
      id: "t-today",
      title: "Plan the Q3 roadmap",
      startedAt: m + 1000,
      updatedAt: Math.max(m + 1000, now - 60_000),
      conversationId: "conv_today",
      turns: [
        turn("user", "Plan the Q3 roadmap"),
        turn("assistant", "Here is a plan with **three** milestones.", {
          target: "meridian-large",
          costUsd: 0.0042,
          requestId: "req-1",
        }),
      ],
    },
    {
      id: "t-yesterday",
      title: "Invoice wording",
      startedAt: m - 60_000,
      updatedAt: m - 60_000,
      turns: [
        turn("user", "Make this invoice polite"),
        turn("assistant", "Dear customer, the flamingo invoice is attached.", {
          target: "meridian-small",
          costUsd: 0.001,
        }),
      ],
    },
    {
      id: "conv:conv_ext",
      title: "Summarise the release notes",
      startedAt: m - 3 * DAY,
      updatedAt: m - 3 * DAY,
      conversationId: "conv_ext",
      client: "extension",
      remoteTurns: 4,
      turns: [],
    },
    {
      id: "t-month",
      title: "Regex for dates",
      startedAt: m - 10 * DAY,
      updatedAt: m - 10 * DAY,
      turns: [
        turn("user", "Regex for dates"),
        turn("assistant", "Use `\\d{4}`."),
      ],
    },
    {
      id: "t-old",
      title: "<b>Old</b> notes",
      startedAt: m - 40 * DAY,
      updatedAt: m - 40 * DAY,
      client: "playground",
      turns: [turn("user", "Old notes")],
    },
  ];
}

/**
 * The values put the three targets in a different order by price, speed and use, with nulls for
 * the sorts to cope with. Tests share this one array, so a test must not change it in place.
 */
export const CATALOGUE = [
  {
    id: "meridian-large",
    name: "Meridian Large",
    kind: "llm",
    vendor: "Meridian",
    enabled: true,
    reasoning: true,
    inputUsdPerM: 2.5,
    outputUsdPerM: 150,
    contextWindow: 1048576,
    latencyMs: 1800,
    quality: 0.92,
    intelligence: 71.6,
    modalities: ["text"],
    requests: 1,
    successRate: 1,
    costUsd: 0.0042,
  },
  {
    id: "meridian-small",
    name: "Meridian Small",
    kind: "llm",
    vendor: "Meridian",
    enabled: true,
    reasoning: false,
    inputUsdPerM: null,
    outputUsdPerM: 4,
    contextWindow: 200000,
    latencyMs: 420,
    quality: 0.83,
    intelligence: null,
    modalities: ["text"],
    requests: 12,
    successRate: 0.5,
    costUsd: 0.25,
  },
  {
    id: "basalt-mini",
    name: "Basalt Mini",
    kind: "llm",
    vendor: "Basalt",
    enabled: false,
    reasoning: false,
    inputUsdPerM: 0.15,
    outputUsdPerM: 0.6,
    contextWindow: 2000000,
    latencyMs: null,
    quality: null,
    intelligence: null,
    modalities: [],
    requests: 0,
    successRate: null,
    costUsd: 0,
  },
];

/**
 * Request counts agree throughout: daily 12 + 1200 + 28, byApp 800 + 400 + 40 and byTarget 900 +
 * 340 each make the total of 1240. Days 1, 2 and 4 are missing, so a chart has gaps to fill.
 */
export function usageReport(now: number) {
  // Gives the UTC calendar day `off` days back: the first ten characters of the ISO text, year to
  // day.
  const day = (off: number) =>
    new Date(now - off * DAY).toISOString().slice(0, 10);
  return {
    days: 30,
    total: 1240,
    today: 12,
    daily: [
      {
        day: day(0),
        requests: 12,
        ok: 12,
        tokens: 4000,
        costUsd: 0.04,
        meanLatencyMs: 500,
      },
      {
        day: day(3),
        requests: 1200,
        ok: 1150,
        tokens: 900000,
        costUsd: 3.5,
        meanLatencyMs: 700,
      },
      {
        day: day(5),
        requests: 28,
        ok: 28,
        tokens: 9000,
        costUsd: 0,
        meanLatencyMs: 300,
      },
    ],
    byApp: [
      { app: "desktop", requests: 800, ok: 790, tokens: 1, costUsd: 2.2 },
      { app: "extension", requests: 400, ok: 400, tokens: 1, costUsd: 1.3 },
      { app: "", requests: 40, ok: 40, tokens: 1, costUsd: 0 },
    ],
    byTarget: [
      {
        targetId: "meridian-large",
        requests: 900,
        ok: 1,
        tokens: 1,
        costUsd: 3,
      },
      {
        targetId: "meridian-small",
        requests: 340,
        ok: 1,
        tokens: 1,
        costUsd: 0.5,
      },
    ],
  };
}

/**
 * Here ts is in whole seconds, while the threads use milliseconds. The first row carries the
 * request id, target and cost of the answer in t-today; the second is a failure with no target,
 * request id or outcome.
 */
export function activityLog(now: number) {
  return [
    {
      id: 2,
      ts: Math.floor(now / 1000) - 60,
      endpoint: "/v1/chat/completions",
      targetId: "meridian-large",
      ok: true,
      status: 200,
      latencyMs: 812.4,
      tokens: 300,
      costUsd: 0.0042,
      requestId: "req-1",
      app: "desktop",
      outcome: { reports: 1, success: true, quality: 1 },
    },
    {
      id: 1,
      ts: Math.floor(now / 1000) - 3 * 86400,
      endpoint: "/v1/chat/completions",
      targetId: null,
      ok: false,
      status: 502,
      latencyMs: 0,
      tokens: 0,
      costUsd: 0,
      requestId: null,
      app: "extension",
      outcome: null,
    },
  ];
}

/**
 * Built once on import, so lastSeen counts from module load and not from a test's own `now`.
 * Checks add up to 2 + 1 + 0 = 3 and fixes to the same, which the writing section's figures are
 * tested against.
 */
export const MET_APPS = [
  {
    id: "gedit",
    name: "gedit",
    kind: "editor",
    lastSeen: Date.now() - 3600_000,
    checks: 2,
    fixes: 2,
    on: true,
  },
  {
    id: "thunderbird",
    name: "Thunderbird",
    kind: "mail",
    lastSeen: Date.now() - 3 * DAY,
    checks: 1,
    fixes: 1,
    on: false,
  },
  {
    id: "gnome-terminal",
    name: "Terminal",
    kind: "terminal",
    lastSeen: Date.now() - 3 * DAY,
    checks: 0,
    fixes: 0,
    on: false,
  },
];
