// The core's add and remove operations for the signed-in user, the machine-wide
// registration, and the installer's two command-line modes.
import { promises as fsp } from "node:fs";
import { posix, win32 } from "node:path";
import type {
  ExtensionReceipt,
  InstallOutcome,
} from "../../contract/extension";
import type { Settings } from "../../contract/settings";
import { managedPolicyPath } from "../state/store";
import { writeFileAtomic } from "../state/atomic-file";
import {
  discoverMachineBrowsers,
  discoverUserBrowsers,
  installEnvironment,
} from "./discovery";
import type { EnvRecord } from "./discovery";
import { createPlanExecutor, executePlan, removeByReceipts } from "./execute";
import type { PlanExecutor } from "./execute";
import { buildInstallPlan } from "./plan";
import { extensionIdsOverride, extensionTargets } from "./targets";

type MaybePromise<T> = T | Promise<T>;

/** What the installer needs of the settings store. */
export interface InstallerStore {
  readSettings(): MaybePromise<Settings>;
  saveSettings(patch: Partial<Settings>): MaybePromise<unknown>;
}

/** What every installer operation is handed. */
export interface InstallerDeps {
  store: InstallerStore;
  /** The extension release data for these settings, or null when it cannot be had. */
  fetchRelease: (settings: Settings) => Promise<unknown>;
  /** The process environment (home folders, program folders, the id override). */
  env: EnvRecord;
  platform: string;
  /** Tests and callers may supply their own existence test. */
  exists?: (path: string) => boolean;
  now?: () => number;
}

export interface UserInstallDeps extends InstallerDeps {
  /** The user-data folder the core resolved at start; unpacked packages go below it. */
  userDataDir: string;
  /** Opens addresses and copies to the clipboard for the user. */
  executor: PlanExecutor;
  /** Records one activity event (the core's trackActivity). */
  track?: (kind: string, fields: { site: string }) => void;
  /** Redraws the tray, whose extension item follows `extensionInstalledAt`. */
  refreshTray?: () => void;
  /** Keeps the last outcomes of this run for the snapshot (null forgets them). */
  rememberOutcomes?: (outcomes: InstallOutcome[] | null) => void;
}

export interface MachineInstallDeps extends InstallerDeps {
  /** The program's version, written into the machine-wide record. */
  version: string;
  /** The default executor unless told otherwise; it opens and copies nothing. */
  executor?: PlanExecutor;
  /** The managed-settings file's path (the store's); derived from the environment when absent. */
  managedPath?: string;
  /** Where the machine-wide record goes, when not beside the managed-settings file. */
  recordPath?: string;
}

async function targetsFor(deps: InstallerDeps, settings: Settings) {
  let release: unknown = null;
  try {
    release = await deps.fetchRelease(settings);
  } catch {
    // No release data: the plan is built from the fixed values alone.
  }
  return extensionTargets(
    release,
    settings.platformUrl,
    extensionIdsOverride(deps.env),
  );
}

function receiptsOf(outcomes: readonly InstallOutcome[]): ExtensionReceipt[] {
  return outcomes.flatMap((outcome) =>
    outcome.receipt ? [outcome.receipt] : [],
  );
}

/** Registers the extension with every browser profile of the user; one outcome per browser. */
export async function addExtensionForUser(
  deps: UserInstallDeps,
): Promise<InstallOutcome[]> {
  const now = deps.now ?? Date.now;
  const settings = await deps.store.readSettings();
  const targets = await targetsFor(deps, settings);
  const environment = {
    ...installEnvironment(deps.env, deps.platform, deps.exists),
    dataDir: deps.userDataDir,
  };
  const plan = buildInstallPlan(
    environment,
    targets,
    discoverUserBrowsers(environment),
    "user",
  );
  const outcomes = await executePlan(plan, deps.executor);
  const fresh = receiptsOf(outcomes);

  // Read again: settings saved while the plan ran must survive.
  const latest = await deps.store.readSettings();
  const patch: Partial<Settings> = {
    extensionReceipts: [
      ...(Array.isArray(latest.extensionReceipts)
        ? latest.extensionReceipts
        : []),
      ...fresh,
    ],
  };
  if (fresh.length > 0) patch.extensionInstalledAt = now();
  try {
    await deps.store.saveSettings(patch);
  } catch (error) {
    // Without their receipts these registrations could never be removed; take them back.
    await removeByReceipts(fresh, deps.executor);
    throw error;
  }

  deps.rememberOutcomes?.(outcomes);
  deps.refreshTray?.();
  for (const outcome of outcomes) {
    if (outcome.status !== "done" && outcome.status !== "manual") continue;
    const kind =
      outcome.status === "done" ? "extension.registered" : "extension.unpacked";
    try {
      deps.track?.(kind, { site: `${outcome.browser.id}.browser` });
    } catch {
      // Activity is best effort; the registrations stand.
    }
  }
  return outcomes;
}

/** Takes back every registration the user's receipts name. */
export async function removeExtensionForUser(
  deps: Pick<
    UserInstallDeps,
    "store" | "executor" | "refreshTray" | "rememberOutcomes"
  >,
): Promise<void> {
  const settings = await deps.store.readSettings();
  await removeByReceipts(settings.extensionReceipts ?? [], deps.executor);
  await deps.store.saveSettings({
    extensionReceipts: [],
    extensionInstalledAt: null,
  });
  deps.rememberOutcomes?.(null);
  deps.refreshTray?.();
}

/** The machine-wide record "extensions.json", beside the managed-settings file. */
export function machineRecordPath(
  platform: string,
  env: EnvRecord,
  managedPath?: string,
): string {
  const managed = managedPath ?? managedPolicyPath(platform, { ...env });
  const path = platform === "win32" ? win32 : posix;
  return path.join(path.dirname(managed), "extensions.json");
}

/** The machine-wide record's text: two-space indentation, no final line break. */
export function machineRecordText(
  at: number,
  version: string,
  outcomes: readonly InstallOutcome[],
): string {
  return JSON.stringify(
    {
      at,
      version,
      receipts: receiptsOf(outcomes),
      outcomes: outcomes.map((o) => ({
        browser: o.browser.id,
        status: o.status,
        detail: o.detail,
      })),
    },
    null,
    2,
  );
}

/** Registers the extension for every account and writes the machine-wide record. */
export async function registerForAllUsers(
  deps: MachineInstallDeps,
): Promise<InstallOutcome[]> {
  const now = deps.now ?? Date.now;
  const settings = await deps.store.readSettings();
  const targets = await targetsFor(deps, settings);
  const environment = installEnvironment(deps.env, deps.platform, deps.exists);
  const plan = buildInstallPlan(
    environment,
    targets,
    discoverMachineBrowsers(environment),
    "machine",
  );
  const outcomes = await executePlan(
    plan,
    deps.executor ?? createPlanExecutor({ env: { ...deps.env } }),
  );
  const recordPath =
    deps.recordPath ??
    machineRecordPath(deps.platform, deps.env, deps.managedPath);
  const folder = (deps.platform === "win32" ? win32 : posix).dirname(
    recordPath,
  );
  await fsp.mkdir(folder, { recursive: true });
  // Others read it (an uninstaller, an administrator); only its writer changes it.
  await writeFileAtomic(
    recordPath,
    machineRecordText(now(), deps.version, outcomes),
    {
      mode: deps.platform === "win32" ? null : 0o644,
      makeFolder: false,
    },
  );
  return outcomes;
}

/** What a command-line mode prints and how the process exits. */
export interface ModeResult {
  stdout: string[];
  stderr: string[];
  code: number;
}

export interface RemovalDeps {
  store: InstallerStore & { forget(): MaybePromise<void> };
  env: EnvRecord;
  platform: string;
  executor?: PlanExecutor;
  managedPath?: string;
  recordPath?: string;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The machine-wide registration mode: one line per outcome; exit 1 when any failed. */
export async function runRegisterMode(
  deps: MachineInstallDeps,
): Promise<ModeResult> {
  try {
    const outcomes = await registerForAllUsers(deps);
    return {
      stdout: outcomes.map(
        (o) => `${o.browser.name}: ${o.status} - ${o.detail}`,
      ),
      stderr: [],
      code: outcomes.some((o) => o.status === "failed") ? 1 : 0,
    };
  } catch (error) {
    return {
      stdout: [],
      stderr: [
        `could not register the extension for every account: ${messageOf(error)}`,
      ],
      code: 1,
    };
  }
}

/** The removal mode: the user's registrations, the local state, then the machine-wide ones; always exit 0. */
export async function runRemoveMode(deps: RemovalDeps): Promise<ModeResult> {
  const stderr: string[] = [];
  const executor =
    deps.executor ?? createPlanExecutor({ env: { ...deps.env } });
  try {
    const settings = await deps.store.readSettings();
    await removeByReceipts(settings.extensionReceipts ?? [], executor);
    await deps.store.saveSettings({
      extensionReceipts: [],
      extensionInstalledAt: null,
    });
    await deps.store.forget();
  } catch (error) {
    stderr.push(
      `could not remove the extension registrations: ${messageOf(error)}`,
    );
  }
  const recordPath =
    deps.recordPath ??
    machineRecordPath(deps.platform, deps.env, deps.managedPath);
  try {
    let text: string | null = null;
    try {
      text = await fsp.readFile(recordPath, "utf8");
    } catch (error) {
      if ((error as { code?: unknown }).code !== "ENOENT") throw error;
    }
    if (text !== null) {
      const record: unknown = JSON.parse(
        text.charCodeAt(0) === 0xfeff ? text.slice(1) : text,
      );
      const receipts =
        typeof record === "object" &&
        record !== null &&
        Array.isArray((record as { receipts?: unknown }).receipts)
          ? (record as { receipts: unknown[] }).receipts
          : [];
      await removeByReceipts(receipts, executor);
      await fsp.rm(recordPath, { force: true });
    }
  } catch (error) {
    stderr.push(
      `could not remove the machine-wide extension registrations: ${messageOf(error)}`,
    );
  }
  return { stdout: [], stderr, code: 0 };
}
