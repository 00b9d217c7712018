// The reference workspace's data between runs: its keys, conversations,
// served requests, memory, activity and feedback in one JSON file in an
// owner-only folder. Pending device codes and the request log (which holds
// the clients' authorization headers) are never written.

import { chmodSync, mkdirSync, readFileSync, renameSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { writeFileAtomicSync } from "../../src/main/state/atomic-file";
import type {
  ServedRequest,
  StoredConversation,
  StoredMemory,
  WorkspaceState,
} from "./server";

export const DATA_FILE = "workspace.json";
const DATA_VERSION = 1;
/** Long runs keep the newest entries of the growing lists. */
const KEEP_SERVED = 5000;
const KEEP_ACTIVITY = 5000;
const KEEP_FEEDBACK = 1000;

export interface WorkspaceData {
  version: number;
  workingKey: string;
  keys: [string, { keyId: string; clientName: string }][];
  conversations: StoredConversation[];
  served: ServedRequest[];
  memory: { enabled: boolean; items: StoredMemory[] };
  activity: Record<string, unknown>[];
  feedback: Record<string, unknown>[];
}

/** The folder `npm run workspace` keeps its data in unless told otherwise. */
export function defaultDataFolder(
  env: Record<string, string | undefined>,
  home: string = env.HOME || homedir(),
): string {
  const base = env.XDG_DATA_HOME || join(home, ".local", "share");
  return join(base, "tarnwick-reference-workspace");
}

/** The state's lasting part, ready to be written. */
export function snapshotData(
  state: WorkspaceState,
  workingKey: string,
): WorkspaceData {
  return {
    version: DATA_VERSION,
    workingKey,
    keys: [...state.keys.entries()],
    conversations: [...state.conversations.values()],
    served: state.served.slice(-KEEP_SERVED),
    memory: state.memory,
    activity: state.activity.slice(-KEEP_ACTIVITY),
    feedback: state.feedback.slice(-KEEP_FEEDBACK),
  };
}

const isRecord = (v: unknown): v is Record<string, unknown> =>
  !!v && typeof v === "object" && !Array.isArray(v);
const listOf = <T>(v: unknown, check: (x: unknown) => boolean): T[] =>
  Array.isArray(v) ? (v.filter(check) as T[]) : [];

/** Reads the saved data; null when there is none. A file that does not parse is moved aside. */
export function loadData(folder: string): WorkspaceData | null {
  const path = join(folder, DATA_FILE);
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch {
    return null;
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    value = null;
  }
  if (
    !isRecord(value) ||
    typeof value.workingKey !== "string" ||
    !value.workingKey
  ) {
    const aside = `${path}.corrupt-${Date.now()}`;
    renameSync(path, aside);
    process.stderr.write(
      `workspace: ${path} could not be read; moved aside as ${aside}\n`,
    );
    return null;
  }
  const memory = isRecord(value.memory) ? value.memory : {};
  return {
    version: DATA_VERSION,
    workingKey: value.workingKey,
    keys: listOf<[string, { keyId: string; clientName: string }]>(
      value.keys,
      (k) =>
        Array.isArray(k) &&
        typeof k[0] === "string" &&
        isRecord(k[1]) &&
        typeof k[1].keyId === "string",
    ),
    conversations: listOf<StoredConversation>(
      value.conversations,
      (c) => isRecord(c) && typeof c.id === "string" && Array.isArray(c.turns),
    ),
    served: listOf<ServedRequest>(value.served, isRecord),
    memory: {
      enabled: memory.enabled !== false,
      items: listOf<StoredMemory>(
        memory.items,
        (m) => isRecord(m) && typeof m.id === "string",
      ),
    },
    activity: listOf<Record<string, unknown>>(value.activity, isRecord),
    feedback: listOf<Record<string, unknown>>(value.feedback, isRecord),
  };
}

/** Puts saved data into a fresh state. */
export function restoreData(state: WorkspaceState, data: WorkspaceData): void {
  for (const [key, info] of data.keys) state.keys.set(key, info);
  for (const conversation of data.conversations)
    state.conversations.set(conversation.id, conversation);
  state.served.push(...data.served);
  state.memory.enabled = data.memory.enabled;
  state.memory.items.push(...data.memory.items);
  state.activity.push(...data.activity);
  state.feedback.push(...data.feedback);
}

/** Writes the data whole through a temporary file, owner-only, in an owner-only folder. */
export function saveData(folder: string, data: WorkspaceData): void {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  chmodSync(folder, 0o700);
  writeFileAtomicSync(
    join(folder, DATA_FILE),
    `${JSON.stringify(data, null, 2)}\n`,
    { mode: 0o600 },
  );
}
