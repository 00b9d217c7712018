// Conversations: the threads kept on this computer merged with the workspace's own list,
// loading a workspace conversation's turns, pushing renames and deletions, splitting a
// conversation in two, and exporting a thread as Markdown.

import { randomUUID } from "node:crypto";
import { join } from "node:path";
import {
  CONVERSATION_LIST_LIMIT,
  PLATFORM_PATHS,
  fillPath,
} from "../../client/index";
import type {
  Conversation,
  ConversationDetail,
  ConversationTurn,
  Thread,
  Turn,
} from "../../contract/workspace";
import type { LogFn } from "../desktop/diagnostics";
import {
  clockOf,
  keyOf,
  workspaceCommand,
  workspaceRequest,
} from "./conventions";
import type { SignInKey, WorkspaceIo, WorkspaceSettings } from "./conventions";
import { exportFileName, exportMarkdown } from "./export";
import {
  listOf,
  messageOf,
  numberOrNull,
  objectOf,
  secondsToMs,
  textOr,
  textOrNull,
} from "./shape";

export const TURNS_KEPT = 60;
export const TITLE_MAX = 80;
export const EXPORT_SOURCE = "Tarnwick Desktop";
const REMOTE_PREFIX = "conv:";

export function conversationFrom(value: unknown): Conversation {
  const item = objectOf(value);
  return {
    id: textOr(item.id, ""),
    title: textOr(item.title, ""),
    client: textOrNull(item.client),
    turns: numberOrNull(item.turns) ?? 0,
    lastTarget: textOrNull(item.last_target),
    createdAt: secondsToMs(item.created_at),
    updatedAt: secondsToMs(item.updated_at),
  };
}

export function conversationTurnFrom(value: unknown): ConversationTurn {
  const item = objectOf(value);
  return {
    seq: numberOrNull(item.seq) ?? 0,
    role: item.role === "assistant" ? "assistant" : "user",
    content: textOr(item.content, ""),
    target: textOrNull(item.target),
    requestId: textOrNull(item.request_id),
    costUsd: numberOrNull(item.cost_usd),
    createdAt: secondsToMs(item.created_at),
  };
}

export function conversationDetailFrom(value: unknown): ConversationDetail {
  const reply = objectOf(value);
  return {
    conversation: conversationFrom(reply),
    turns: listOf(reply.turns_list).map(conversationTurnFrom),
  };
}

function conversationPath(id: string): string {
  return fillPath(PLATFORM_PATHS.conversation, { id });
}

// ---- workspace calls ------------------------------------------------------------------

/** The workspace's conversations; an empty list without a key, and no request. */
export async function listConversations(
  settings: WorkspaceSettings,
  record: SignInKey | null,
  io?: WorkspaceIo,
): Promise<Conversation[]> {
  if (keyOf(record) === null) return [];
  const reply = await workspaceRequest(
    settings,
    record,
    "GET",
    `${PLATFORM_PATHS.conversations}?limit=${CONVERSATION_LIST_LIMIT}`,
    undefined,
    io,
  );
  return listOf(objectOf(reply).items).map(conversationFrom);
}

export async function getConversation(
  settings: WorkspaceSettings,
  record: SignInKey | null,
  id: string,
  io?: WorkspaceIo,
): Promise<ConversationDetail> {
  const reply = await workspaceRequest(
    settings,
    record,
    "GET",
    conversationPath(id),
    undefined,
    io,
  );
  return conversationDetailFrom(reply);
}

export async function renameConversation(
  settings: WorkspaceSettings,
  record: SignInKey | null,
  id: string,
  title: string,
  io?: WorkspaceIo,
): Promise<void> {
  await workspaceCommand(
    settings,
    record,
    "PATCH",
    conversationPath(id),
    { title },
    io,
  );
}

/** Deletes one conversation, or every conversation for null. */
export async function deleteConversation(
  settings: WorkspaceSettings,
  record: SignInKey | null,
  id: string | null,
  io?: WorkspaceIo,
): Promise<void> {
  const path =
    id === null ? PLATFORM_PATHS.conversations : conversationPath(id);
  await workspaceCommand(settings, record, "DELETE", path, undefined, io);
}

export async function splitConversationAt(
  settings: WorkspaceSettings,
  record: SignInKey | null,
  id: string,
  fromSeq: number,
  io?: WorkspaceIo,
): Promise<ConversationDetail> {
  const reply = await workspaceRequest(
    settings,
    record,
    "POST",
    fillPath(PLATFORM_PATHS.conversationSplit, { id }),
    { from_seq: fromSeq },
    io,
  );
  return conversationDetailFrom(reply);
}

// ---- the core's operations ------------------------------------------------------------

/** The store's thread operations. */
export interface ThreadStore {
  readThreads(): Thread[];
  saveThread(thread: Thread): Thread[];
  deleteThread(id: string | null): Thread[];
}

export interface ConversationDeps {
  store: ThreadStore;
  /** Read afresh for every operation. */
  settings(): WorkspaceSettings;
  signIn(): SignInKey;
  log: LogFn;
  /** Records an activity event. */
  track(kind: string): void;
  io?: WorkspaceIo;
}

function isThreadLike(value: unknown): value is Thread {
  const v = objectOf(value);
  return typeof v.id === "string" && v.id !== "" && Array.isArray(v.turns);
}

function firstContent(thread: Thread): string {
  return textOr(objectOf(thread.turns[0]).content, "");
}

/**
 * Whether a workspace title is only its own title for a question sent with
 * attached text quoted below it (`"""`): not a name anyone gave it.
 */
function framedTitle(title: string, thread: Thread | null): boolean {
  const at = title.indexOf('"""');
  if (at < 0) return false;
  if (!thread) return true;
  const fold = (text: string) => text.replace(/\s+/g, " ").trim();
  const question = fold(firstContent(thread));
  const before = fold(title.slice(0, at));
  return (
    question === "" ||
    question.startsWith(before) ||
    before.startsWith(question)
  );
}

/** A workspace title without the attached text it may carry. */
function shownTitle(title: string): string {
  const at = title.indexOf('"""');
  return (at < 0 ? title : title.slice(0, at)).trim();
}

function timeOf(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/** Stores a thread with its last 60 turns, pushing a changed title to the workspace. */
export function saveThread(deps: ConversationDeps, thread: Thread): Thread[] {
  if (!isThreadLike(thread)) return deps.store.readThreads();
  const linked =
    typeof thread.conversationId === "string" && thread.conversationId !== "";
  if (linked) {
    const kept = deps.store.readThreads().find((t) => t.id === thread.id);
    const defaultTitle = firstContent(thread).slice(0, TITLE_MAX);
    const record = deps.signIn();
    if (
      kept &&
      kept.title !== thread.title &&
      thread.title !== defaultTitle &&
      keyOf(record) !== null
    ) {
      renameConversation(
        deps.settings(),
        record,
        thread.conversationId as string,
        String(thread.title ?? ""),
        deps.io,
      ).catch((failure: unknown) =>
        deps.log(
          "warn",
          "threads",
          `rename did not reach the workspace: ${messageOf(failure)}`,
        ),
      );
    }
  }
  return deps.store.saveThread({
    ...thread,
    turns: thread.turns.slice(-TURNS_KEPT),
  });
}

/**
 * Merges the kept threads with the workspace's conversations: linked threads take the
 * workspace's newer time and title, unlinked conversations with turns are listed as
 * "conv:{id}" entries. Nothing merged is stored.
 */
export async function listThreads(deps: ConversationDeps): Promise<Thread[]> {
  const local = deps.store.readThreads();
  const record = deps.signIn();
  if (keyOf(record) === null) return local;
  let remote: Conversation[];
  try {
    remote = await listConversations(deps.settings(), record, deps.io);
  } catch {
    return local;
  }
  const result = [...local];
  const linked = new Map<string, number>();
  result.forEach((t, i) => {
    if (
      typeof t.conversationId === "string" &&
      t.conversationId !== "" &&
      !linked.has(t.conversationId)
    )
      linked.set(t.conversationId, i);
  });
  for (const c of remote) {
    if (c.id === "") continue;
    const index = linked.get(c.id);
    if (index !== undefined) {
      const thread = result[index] as Thread;
      // The workspace's time counts only when it holds turns this computer
      // has not seen: a rename or a sync there is no new exchange, and must
      // not move the conversation to the top of the list.
      const more = c.turns > thread.turns.length;
      const newer = more && c.updatedAt > timeOf(thread.updatedAt);
      const named = c.title !== "" && !framedTitle(c.title, thread);
      const retitled = named && c.title !== thread.title;
      if (newer || retitled) {
        const merged: Thread = {
          ...thread,
          title: named ? c.title : thread.title,
          updatedAt: newer ? c.updatedAt : timeOf(thread.updatedAt),
        };
        if (c.turns > thread.turns.length) merged.remoteTurns = c.turns;
        else delete merged.remoteTurns;
        result[index] = merged;
      }
    } else if (c.turns > 0) {
      result.push({
        id: `${REMOTE_PREFIX}${c.id}`,
        conversationId: c.id,
        client: c.client,
        startedAt: c.createdAt,
        updatedAt: c.updatedAt,
        title: shownTitle(c.title) || "Conversation",
        turns: [],
        remoteTurns: c.turns,
      });
    }
  }
  // A stable sort keeps equal times in their order: local ones first, then the workspace's.
  return result.sort((a, b) => timeOf(b.updatedAt) - timeOf(a.updatedAt));
}

/**
 * Deletes a thread (or all for null), and its workspace conversation first. A single
 * delete that does not reach the workspace fails and keeps the thread; 404 means gone.
 */
export async function deleteThread(
  deps: ConversationDeps,
  id: string | null,
): Promise<Thread[]> {
  const record = deps.signIn();
  if (keyOf(record) !== null) {
    let remoteId: string | null = null;
    if (id !== null) {
      const kept = deps.store.readThreads().find((t) => t.id === id);
      if (
        kept &&
        typeof kept.conversationId === "string" &&
        kept.conversationId !== ""
      )
        remoteId = kept.conversationId;
      else if (id.startsWith(REMOTE_PREFIX) && id.length > REMOTE_PREFIX.length)
        remoteId = id.slice(REMOTE_PREFIX.length);
    }
    if (id === null || remoteId !== null) {
      try {
        await deleteConversation(
          deps.settings(),
          record,
          id === null ? null : remoteId,
          deps.io,
        );
      } catch (failure) {
        const message = messageOf(failure);
        if (!message.endsWith("(404)")) {
          deps.log(
            "warn",
            "threads",
            `delete did not reach the workspace: ${message}`,
          );
          if (id !== null)
            throw new Error(
              `The conversation was not deleted on the workspace (${message}); it stays here - try again.`,
              { cause: failure },
            );
        }
      }
    }
  }
  return deps.store.deleteThread(id);
}

function turnFrom(t: ConversationTurn): Turn {
  const turn: Turn = { role: t.role, content: t.content, costUsd: t.costUsd };
  if (t.target !== null) turn.target = t.target;
  if (t.requestId !== null) turn.requestId = t.requestId;
  return turn;
}

/** The thread with its turns from the workspace, stored; the same thread when that fails. */
export async function loadThread(
  deps: ConversationDeps,
  thread: Thread,
): Promise<Thread> {
  if (!isThreadLike(thread)) return thread;
  const conversationId = thread.conversationId;
  const record = deps.signIn();
  if (
    typeof conversationId !== "string" ||
    conversationId === "" ||
    keyOf(record) === null
  )
    return thread;
  let detail: ConversationDetail;
  try {
    // A reply without turns would replace the kept turns with none, or store
    // an empty thread that opens empty.
    const reply = await workspaceRequest(
      deps.settings(),
      record,
      "GET",
      conversationPath(conversationId),
      undefined,
      deps.io,
    );
    const list = objectOf(reply).turns_list;
    if (!Array.isArray(list) || list.length === 0) return thread;
    detail = conversationDetailFrom(reply);
  } catch {
    return thread;
  }
  const remote = thread.id.startsWith(REMOTE_PREFIX);
  const loaded: Thread = {
    ...thread,
    id: remote ? randomUUID() : thread.id,
    title:
      detail.conversation.title !== "" &&
      !framedTitle(detail.conversation.title, remote ? null : thread)
        ? detail.conversation.title
        : remote
          ? shownTitle(detail.conversation.title) || thread.title
          : thread.title,
    // Its time moves only with turns this computer had not seen.
    updatedAt:
      detail.turns.length > thread.turns.length
        ? Math.max(detail.conversation.updatedAt, timeOf(thread.updatedAt))
        : timeOf(thread.updatedAt),
    turns: detail.turns.map(turnFrom),
  };
  delete loaded.remoteTurns;
  if (remote) deps.store.deleteThread(thread.id);
  deps.store.saveThread(loaded);
  return loaded;
}

/** The turn to split from: a number rounded, at least 1; 1 when not a number. */
export function splitTurn(value: unknown): number {
  if (typeof value !== "number" || !Number.isFinite(value)) return 1;
  return Math.max(1, Math.round(value));
}

export interface SplitOutcome {
  id: string;
  title: string;
  turns: Turn[];
}

/** Splits a workspace conversation from a turn; failures reach the page. */
export async function splitConversation(
  deps: ConversationDeps,
  conversationId: string,
  turn: unknown,
): Promise<SplitOutcome> {
  const detail = await splitConversationAt(
    deps.settings(),
    deps.signIn(),
    String(conversationId),
    splitTurn(turn),
    deps.io,
  );
  deps.track("conversation.split");
  return {
    id: detail.conversation.id,
    title: detail.conversation.title,
    turns: detail.turns.map(turnFrom),
  };
}

export interface SaveDialogRequest {
  title: string;
  defaultPath: string;
  filters: { name: string; extensions: string[] }[];
}

export interface ExportDeps {
  /** Opens the save dialog (attached to the asking window when there is one); null when cancelled. */
  saveDialog(request: SaveDialogRequest): Promise<string | null>;
  /** The user's documents folder. */
  documentsFolder(): string;
  writeText(path: string, text: string): void | Promise<void>;
  track(kind: string): void;
  now?: () => number;
}

/** Writes a thread as a Markdown file the user picks; the path, or null when cancelled. */
export async function exportThread(
  deps: ExportDeps,
  thread: Thread,
): Promise<string | null> {
  const turns = Array.isArray(thread?.turns) ? thread.turns : [];
  if (turns.length === 0) return null;
  const now = clockOf(deps)();
  const title =
    typeof thread.title === "string" && thread.title.trim() !== ""
      ? thread.title
      : textOr(objectOf(turns[0]).content, "").slice(0, TITLE_MAX);
  const time = timeOf(thread.updatedAt) || now;
  const document = exportMarkdown(turns, {
    title,
    source: EXPORT_SOURCE,
    time,
  });
  const path = await deps.saveDialog({
    title: "Export conversation",
    defaultPath: join(deps.documentsFolder(), exportFileName(title, now)),
    filters: [{ name: "Markdown", extensions: ["md"] }],
  });
  if (!path) return null;
  await deps.writeText(path, document);
  deps.track("thread.exported");
  return path;
}
