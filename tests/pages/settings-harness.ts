// The built settings and welcome pages in real Chromium over a double of the
// core that keeps its state as the real core would: saves merge into the
// settings and drop what the organisation's policy locks, and every snapshot
// is drawn from that state. Axe runs in the same pages.
import { mkdirSync, readFileSync, rmSync } from "node:fs";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { chromium } from "playwright-core";
import type { Browser, Page } from "playwright-core";
import { buildPages } from "./build-pages";
import { installDouble } from "./page-double";
import type { Double, Handler } from "./page-double";

const root = resolve(import.meta.dirname, "../..");
/** Screenshots stay out of the repository. */
export const SHOTS = "/tmp/shots-g";

export interface Pages {
  out: string;
  browser: Browser;
  close(): Promise<void>;
}

export async function startPages(): Promise<Pages> {
  const out = await buildPages();
  mkdirSync(SHOTS, { recursive: true });
  const browser = await chromium.launch({
    executablePath: "/usr/bin/chromium",
    args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
  });
  return {
    out,
    browser,
    close: async () => {
      await browser.close();
      rmSync(out, { recursive: true, force: true });
    },
  };
}

export const SIGNED_OUT = {
  signedIn: false,
  keyPrefix: null,
  keyId: null,
  workspace: null,
  user: null,
  edition: null,
  signedInAt: null,
  expired: false,
};

export const ACME = {
  signedIn: true,
  keyPrefix: "tnk_live_ab…",
  keyId: "k1",
  workspace: { id: "w1", name: "acme corp", plan: "team" },
  user: { email: "ada@acme.example", name: "Ada" },
  edition: null,
  signedInAt: 1,
  expired: false,
};

export function defaultAssist(): Record<string, unknown> {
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

export function defaultSettings(): Record<string, unknown> {
  return {
    platformUrl: "https://app.tarnwick.com",
    apiPrefix: "/api/v1",
    tenant: "",
    policy: "local",
    objective: { quality: 0.6, cost: 0.3, latency: 0.1 },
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
    coached: true,
    windowBounds: null,
    logActivity: true,
    assist: defaultAssist(),
    commands: [],
    answerLanguage: "",
    schemaVersion: 5,
  };
}

/** What the double's core holds; handlers change it as the real core would. */
export interface CoreState {
  auth: Record<string, unknown>;
  settings: Record<string, unknown>;
  managed: string[];
  platform: string;
  bridge: Record<string, unknown>;
  assist: Record<string, unknown>;
  update: Record<string, unknown>;
  extensionOutcomes: unknown[] | null;
  launchAtLogin: boolean;
  globalShortcut: Record<string, unknown>;
  feedNote: string | null;
  /** Members laid over the snapshot as they stand (for wrong-typed snapshots). */
  raw?: Record<string, unknown>;
}

export function coreState(over: Partial<CoreState> = {}): CoreState {
  return {
    auth: SIGNED_OUT,
    settings: defaultSettings(),
    managed: [],
    platform: "linux",
    bridge: { front: true, keys: true, reason: null },
    assist: {
      available: true,
      reason: null,
      spellChecker: "hunspell",
      apps: [],
      inPlace: true,
      languages: ["en", "en-US"],
    },
    update: {
      phase: "idle",
      current: "1.4.0",
      version: null,
      percent: null,
      detail: null,
      checkedAt: null,
      releaseNotesUrl: null,
    },
    extensionOutcomes: null,
    launchAtLogin: false,
    globalShortcut: {
      available: true,
      registered: "CommandOrControl+Shift+Space",
      askCommand: "tarnwick tnk://ask",
    },
    feedNote: null,
    ...over,
  };
}

export function snapshotOf(core: CoreState): Record<string, unknown> {
  return {
    settings: core.settings,
    auth: core.auth,
    version: "1.4.0",
    extensionOutcomes: core.extensionOutcomes,
    launchAtLogin: core.launchAtLogin,
    clipboard: null,
    platform: core.platform,
    update: core.update,
    installKind: "dev",
    bridge: core.bridge,
    feedUrl: `${String(core.settings.platformUrl)}/desktop/download`,
    feedNote: core.feedNote,
    platformWarning: null,
    signInSealed: false,
    defaultShortcut: "CommandOrControl+Shift+Space",
    fallbackShortcut: "CommandOrControl+Alt+Space",
    globalShortcut: core.globalShortcut,
    threads: [],
    assist: core.assist,
    managed: { keys: core.managed, path: core.managed.length ? "/m" : null },
    ...core.raw,
  };
}

/** A save as the core makes it: locked keys dropped, the assistant's block merged. */
export function saveInto(core: CoreState, patch: unknown): unknown {
  const p = { ...(patch as Record<string, unknown>) };
  for (const key of core.managed) {
    if (key.startsWith("assist.") && p.assist) {
      const assist = { ...(p.assist as Record<string, unknown>) };
      delete assist[key.slice(7)];
      p.assist = assist;
    } else delete p[key];
  }
  if (p.assist)
    p.assist = {
      ...(core.settings.assist as Record<string, unknown>),
      ...(p.assist as Record<string, unknown>),
    };
  if (typeof p.historyKeep === "number")
    p.historyKeep = Math.round(p.historyKeep);
  Object.assign(core.settings, p);
  return core.settings;
}

export interface Opened {
  page: Page;
  double: Double;
  errors: string[];
}

export async function openPage(
  pages: Pages,
  name: "settings" | "welcome",
  core: CoreState,
  handlers: Record<string, Handler> = {},
  options: {
    colorScheme?: "light" | "dark";
    height?: number;
    platformName?: string;
  } = {},
): Promise<Opened> {
  const page = await pages.browser.newPage({
    viewport: {
      width: name === "settings" ? 680 : 720,
      height: options.height ?? (name === "settings" ? 760 : 560),
    },
  });
  page.setDefaultTimeout(5000);
  await page.emulateMedia({ colorScheme: options.colorScheme ?? "light" });
  await page.clock.install();
  if (options.platformName) {
    await page.addInitScript(
      `Object.defineProperty(navigator, "platform", { get: () => ${JSON.stringify(options.platformName)} });`,
    );
  }
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  page.on("console", (m) => {
    if (m.type() === "error") errors.push(m.text());
  });
  const double = await installDouble(page, {
    getSnapshot: () => snapshotOf(core),
    saveSettings: (patch) => saveInto(core, patch),
    signOut: () => {
      core.auth = SIGNED_OUT;
    },
    copyText: () => undefined,
    readMemory: () => null,
    ...handlers,
  });
  await page.goto(pathToFileURL(join(pages.out, name, "index.html")).href);
  await double.waitForCall("ready");
  return { page, double, errors };
}

export const status = (page: Page, text: string | RegExp) =>
  page.getByRole("status").filter({ hasText: text }).first().waitFor();

const AXE = readFileSync(
  join(root, "node_modules/axe-core/axe.min.js"),
  "utf8",
);
const AXE_INSTALLED = Symbol("axe");

/** Axe's serious and critical findings on the page as it stands, as "rule: target" lines. */
export async function axeFindings(page: Page): Promise<string[]> {
  // Evaluated over the DevTools protocol: the pages' content policy allows no inline script.
  const marked = page as Page & { [AXE_INSTALLED]?: boolean };
  if (!marked[AXE_INSTALLED]) {
    await page.evaluate(AXE);
    marked[AXE_INSTALLED] = true;
  }
  const found = await page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: {
          run: (
            ctx: Document,
            opts: object,
          ) => Promise<{
            violations: {
              id: string;
              impact: string | null;
              nodes: { target: string[] }[];
            }[];
          }>;
        };
      }
    ).axe;
    const result = await axe.run(document, {
      resultTypes: ["violations"],
      // Axe would fetch the stylesheets itself, which the content policy refuses.
      preload: false,
    });
    return result.violations
      .filter((v) => v.impact === "serious" || v.impact === "critical")
      .map(
        (v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join(", ")}`,
      );
  });
  return found;
}
