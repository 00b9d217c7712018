// The installer as the core composes it: the page requests' add and remove, and
// the two command-line modes that print their lines and give an exit code.
import type { InstallOutcome } from "../../contract/extension";
import type { Settings } from "../../contract/settings";
import { fetchReleaseManifest } from "../workspace/readers";
import type { EnvRecord } from "./discovery";
import { createPlanExecutor } from "./execute";
import type { PlanExecutor } from "./execute";
import {
  addExtensionForUser,
  removeExtensionForUser,
  runRegisterMode,
  runRemoveMode,
} from "./operations";
import type { InstallerStore } from "./operations";

export interface ExtensionWiring {
  store: InstallerStore & {
    forget(): void | Promise<void>;
    readonly managedPath?: string;
  };
  env: EnvRecord;
  platform: string;
  /** The user-data folder the core resolved at start. */
  userDataDir: string;
  version: string;
  /** Opens an address with the system's default handler. */
  openExternal: (url: string) => Promise<void> | void;
  /** Puts a text on the system clipboard. */
  copyText: (text: string) => void | Promise<void>;
  /** Late-bound, since the tray exists only once the core runs. */
  refreshTray?: () => void;
  fetchRelease?: (settings: Settings) => Promise<unknown>;
  /** Standard output and standard error of the command-line modes. */
  print?: (line: string) => void;
  printError?: (line: string) => void;
  /** Replaces the default executors, for tests. */
  userExecutor?: PlanExecutor;
  machineExecutor?: PlanExecutor;
  now?: () => number;
}

export interface ExtensionPorts {
  extension: {
    addForUser(settings: Settings): Promise<InstallOutcome[]>;
    removeForUser(settings: Settings): Promise<void>;
  };
  installerModes: {
    registerForAllUsers(): Promise<number>;
    removeAll(): Promise<number>;
  };
}

export function createExtensionPorts(wiring: ExtensionWiring): ExtensionPorts {
  const childEnv = { ...wiring.env };
  const platform = wiring.platform as NodeJS.Platform;
  const fetchRelease =
    wiring.fetchRelease ??
    ((settings: Settings) => fetchReleaseManifest(settings));
  const print = wiring.print ?? ((line: string) => console.log(line));
  // Console errors reach the diagnostics log too.
  const printError =
    wiring.printError ?? ((line: string) => console.error(line));
  const userExecutor = (): PlanExecutor =>
    wiring.userExecutor ??
    createPlanExecutor({
      env: childEnv,
      platform,
      openExternal: wiring.openExternal,
      copyText: wiring.copyText,
    });
  const machineExecutor = (): PlanExecutor =>
    wiring.machineExecutor ?? createPlanExecutor({ env: childEnv, platform });
  const common = {
    store: wiring.store,
    fetchRelease,
    env: wiring.env,
    platform: wiring.platform,
    now: wiring.now,
  };
  const emit = (result: {
    stdout: string[];
    stderr: string[];
    code: number;
  }): number => {
    result.stdout.forEach((line) => print(line));
    result.stderr.forEach((line) => printError(line));
    return result.code;
  };
  return {
    extension: {
      // The core hands in the settings it read; the add reads them afresh itself, before and after.
      addForUser: () =>
        addExtensionForUser({
          ...common,
          userDataDir: wiring.userDataDir,
          executor: userExecutor(),
          refreshTray: wiring.refreshTray,
        }),
      removeForUser: () =>
        removeExtensionForUser({
          store: wiring.store,
          executor: userExecutor(),
          refreshTray: wiring.refreshTray,
        }),
    },
    installerModes: {
      registerForAllUsers: async () =>
        emit(
          await runRegisterMode({
            ...common,
            version: wiring.version,
            executor: machineExecutor(),
            managedPath: wiring.store.managedPath,
          }),
        ),
      removeAll: async () =>
        emit(
          await runRemoveMode({
            store: wiring.store,
            env: wiring.env,
            platform: wiring.platform,
            executor: machineExecutor(),
            managedPath: wiring.store.managedPath,
          }),
        ),
    },
  };
}
