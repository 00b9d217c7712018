// Starts the reference workspace for a test file and hands out the settings and sign-in
// records the desktop's workspace calls take.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll } from "vitest";
import { startWorkspace } from "../../tools/workspace/server";
import type {
  RunningWorkspace,
  WorkspaceOptions,
} from "../../tools/workspace/server";
import type { AuthRecord } from "../../src/contract/settings";
import type { WorkspaceSettings } from "../../src/main/workspace/conventions";
import { LocalStore } from "../../src/main/state/store";

export interface Harness {
  ws: RunningWorkspace;
  settings: WorkspaceSettings;
  record: AuthRecord;
}

export function signedIn(apiKey: string | null): AuthRecord {
  return {
    apiKey,
    keyId: null,
    workspace: null,
    user: null,
    edition: null,
    signedInAt: null,
  };
}

/** One reference workspace for the whole file, its faults cleared after every test. */
export function useWorkspace(options: WorkspaceOptions = {}): Harness {
  const harness = {} as Harness;
  beforeAll(async () => {
    harness.ws = await startWorkspace({ pace: "instant", ...options });
    harness.settings = {
      platformUrl: harness.ws.url,
      apiPrefix: harness.ws.apiPrefix,
      tenant: "",
    };
    harness.record = signedIn(harness.ws.key);
  });
  afterEach(() => harness.ws.faults.clear());
  afterAll(async () => {
    await harness.ws.close();
  });
  return harness;
}

/** A real store in a fresh folder, removed after the file's tests. */
export function useStore(): { store: () => LocalStore } {
  const folders: string[] = [];
  afterAll(() => {
    for (const folder of folders)
      rmSync(folder, { recursive: true, force: true });
  });
  return {
    store: () => {
      const folder = mkdtempSync(join(tmpdir(), "tnk-workspace-"));
      folders.push(folder);
      return new LocalStore({ folder, platform: "linux", env: {} });
    },
  };
}

/** The requests the workspace saw since a mark, for checking what the desktop sent. */
export function requestsSince(ws: RunningWorkspace, mark: number) {
  return ws.state.requests.slice(mark);
}

// Unit tests beside the core's modules reach the workspace's fault helpers through here.
export * from "../../tools/workspace/faults";
export { startWorkspace } from "../../tools/workspace/server";
export type {
  StoredConversation,
  RunningWorkspace,
} from "../../tools/workspace/server";
