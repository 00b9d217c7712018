// Builds the core for tests: the fake shell, the real store, diagnostics log
// and activity queue in a temporary folder, a scripted bridge and a scripted
// (or real) workspace.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type {
  AppInfo,
  AuthRecord,
  Capabilities,
  CaptureResult,
  ChatEvent,
  FieldInfo,
  FieldSupport,
  ReplaceOutcome,
  Thread,
  WriteResult,
} from "../../src/contract/index";
import type { PageApi } from "../../src/contract/api";
import type { Core } from "../../src/main/app/core";
import type {
  ActivityPort,
  BridgePort,
  WorkspacePort,
} from "../../src/main/app/ports";
import { runCore } from "../../src/main/app/start";
import type { CoreFactories, RunningCore } from "../../src/main/app/start";
import {
  diagnosticsReport,
  DiagnosticsLog,
} from "../../src/main/desktop/diagnostics";
import type { DiagnosticsReportFields } from "../../src/main/desktop/diagnostics";
import {
  emptyAuthRecord,
  plainHttpWarning,
  updateFeedNote,
} from "../../src/main/state/settings";
import { LocalStore } from "../../src/main/state/store";
import { sendVerdict } from "../../src/main/analysis/verdict";
import {
  ActivityQueue,
  activityFileOf,
} from "../../src/main/workspace/activity";
import { FAKE_PAGES_URL, FakeShell } from "../shell/fake-shell";
import type { FakeShellOptions } from "../shell/fake-shell";

/**
 * Stands in for the bridge to other apps. Tests set the public fields before a call to choose its
 * result, and read the log afterwards to see which calls came and in what order.
 */
export class ScriptedBridge implements BridgePort {
  readsFields = true;
  front: AppInfo | null = null;
  selection: string | null = null;
  note: string | null = null;
  readonly log: string[] = [];
  replaceOutcome: ReplaceOutcome = "written";
  pasteResult = true;
  /** What `pasteAnswer` reports; by default "pasted" or "failed" after `pasteResult`. */
  pasteOutcome: WriteResult | null = null;
  support: FieldSupport = { ok: true, reason: null };
  constructor(private readonly shell: FakeShell) {}
  capabilities(): Capabilities {
    return { front: true, keys: true, reason: null };
  }
  /**
   * The log entry is written before the first await, so it shows the bar's visibility at the
   * moment of the call. The fields are read after it.
   */
  async capture(readSelection: boolean): Promise<CaptureResult> {
    this.log.push(
      `capture ${readSelection} bar-visible=${this.shell.windowOf("bar")?.isVisible() === true}`,
    );
    await Promise.resolve();
    return {
      app: this.front,
      selection: readSelection ? this.selection : null,
      note: this.note,
    };
  }
  /**
   * The clipboard is written even when pasteResult is false, which is why the answer is still
   * there after a failed paste.
   */
  async pasteInto(app: AppInfo | null, text: string): Promise<boolean> {
    this.log.push(`paste ${app?.name ?? "none"} ${text}`);
    await this.shell.writeClipboard(text);
    return this.pasteResult;
  }
  /**
   * Goes through pasteInto first, so the log entry and the clipboard write happen even when
   * pasteOutcome then overrides the result.
   */
  async pasteAnswer(app: AppInfo | null, text: string): Promise<WriteResult> {
    const ok = await this.pasteInto(app, text);
    if (this.pasteOutcome) return this.pasteOutcome;
    return ok
      ? { outcome: "pasted", reason: null, detail: null }
      : { outcome: "failed", reason: "error", detail: null };
  }
  fieldSupport(): Promise<FieldSupport> {
    return Promise.resolve(this.support);
  }
  field(): Promise<FieldInfo | null> {
    return Promise.resolve(null);
  }
  /**
   * Reports the scripted outcome and writes nothing. It does not fall back to pasting, so a paste
   * entry after a replace entry in the log was the core's decision.
   */
  replaceField(
    field: FieldInfo,
    text: string,
    allowPaste: boolean,
  ): Promise<ReplaceOutcome> {
    this.log.push(`replace ${field.name} ${text} paste=${allowPaste}`);
    return Promise.resolve(this.replaceOutcome);
  }
  spell(): Promise<unknown> {
    return Promise.resolve(null);
  }
  dispose(): void {
    this.log.push("dispose");
  }
}

/** A workspace that answers from scripts and records what it was asked. */
export class ScriptedWorkspace implements WorkspacePort {
  readonly calls: [string, ...unknown[]][] = [];
  chat: (emit: (e: ChatEvent) => void, signal: AbortSignal) => Promise<void> =
    async (emit) => {
      emit({ type: "target", target: "fast-model", requestId: "r1" });
      emit({ type: "delta", text: "Hello" });
      emit({ type: "done" });
    };
  failWith: Error | null = null;
  threads: Thread[] = [];
  /**
   * Takes a function because the core's store does not exist yet when the workspace is built; it
   * is created while the core starts. Call it only from methods that run after that.
   */
  constructor(private readonly store: () => LocalStore) {}
  /**
   * The call is recorded before failWith is thrown, so a test can make a request fail and still
   * see that it was made.
   */
  private note(name: string, ...args: unknown[]): void {
    this.calls.push([name, ...args]);
    if (this.failWith) throw this.failWith;
  }
  /**
   * Does not go through note, so failWith has no effect on answers. To make a stream fail, replace
   * chat with a function that rejects or emits an error event.
   */
  async streamChat(
    _s: unknown,
    _a: unknown,
    messages: unknown,
    objective: unknown,
    emit: (e: ChatEvent) => void,
    signal: AbortSignal,
    conversation?: unknown,
  ): Promise<void> {
    this.calls.push(["streamChat", messages, objective, conversation]);
    await this.chat(emit, signal);
  }
  /** What the workspace answers for a price. */
  estimateReply: unknown = {
    target: "fast-model",
    cost_usd: 0.0021,
    input_tokens: 3,
  };
  async estimateDraft(
    _s: unknown,
    _a: unknown,
    body: Record<string, unknown>,
  ): Promise<unknown> {
    this.note("estimateDraft", body);
    await Promise.resolve();
    return this.estimateReply;
  }
  /**
   * A blank language gives null, meaning no instruction at all; " French " gives "Answer in
   * French."
   */
  answerLanguageInstruction(language: string): string | null {
    return language.trim() ? `Answer in ${language.trim()}.` : null;
  }
  async sendFeedback(...args: unknown[]) {
    this.note("sendFeedback", ...args);
  }
  async listModels() {
    this.note("listModels");
    return [];
  }
  async usage(days: number) {
    this.note("usage", days);
    return null;
  }
  async recentActivity(limit: number) {
    this.note("recentActivity", limit);
    return [];
  }
  async readMemory() {
    this.note("readMemory");
    return null;
  }
  async switchMemory(on: boolean) {
    this.note("switchMemory", on);
  }
  async forgetMemory(id: string | null) {
    this.note("forgetMemory", id);
  }
  async addMemory(text: string) {
    this.note("addMemory", text);
  }
  async startDeviceSignIn() {
    this.note("startDeviceSignIn");
    return { status: "pending" as const, userCode: "ABCD-EFGH", error: null };
  }
  async pollDeviceSignIn() {
    this.note("pollDeviceSignIn");
    return { status: "pending" as const, userCode: "ABCD-EFGH", error: null };
  }
  /**
   * Saves the record in the core's real store, as signOut does with an empty one, so later
   * requests see the changed sign-in and not just a recorded call.
   */
  async signInWithKey(
    key: string,
    url: string,
    prefix: string,
  ): Promise<AuthRecord> {
    this.note("signInWithKey", key, url, prefix);
    const record = { ...emptyAuthRecord(), apiKey: key };
    this.store().saveSignIn(record);
    return record;
  }
  async signOut() {
    this.note("signOut");
    this.store().saveSignIn(emptyAuthRecord());
  }
  /**
   * Not async, unlike the methods around it: with failWith set, the error is thrown at the call
   * itself instead of arriving as a rejected promise.
   */
  saveThread(thread: Thread) {
    this.note("saveThread", thread);
    return this.store().saveThread(thread);
  }
  async listThreads() {
    this.note("listThreads");
    return this.store().readThreads();
  }
  async deleteThread(id: string | null) {
    this.note("deleteThread", id);
    return this.store().deleteThread(id);
  }
  async loadThread(thread: Thread) {
    this.note("loadThread", thread);
    return thread;
  }
  async exportThread(thread: Thread, windowId: number) {
    this.note("exportThread", thread, windowId);
    return null;
  }
  async splitConversation(id: string, turn: number) {
    this.note("splitConversation", id, turn);
    return { id: "c2", title: "split", turns: [] };
  }
}

export interface Harness {
  running: RunningCore;
  core: Core;
  shell: FakeShell;
  store: LocalStore;
  bridge: ScriptedBridge;
  workspace: ScriptedWorkspace;
  folder: string;
  /**
   * One entry for each posted batch of activity, holding its items. It stays empty when a test
   * brings its own poster.
   */
  uploads: unknown[][];
  sleeps: number[];
  /** Opens a window of that kind through the core and gives its page's API once loaded. */
  page(
    kind: "bar" | "home" | "settings" | "welcome" | "bubble",
  ): Promise<PageApi>;
  activity(): { kind: string; [key: string]: unknown }[];
  logLines(): string[];
  cleanup(): void;
}

export interface HarnessOptions extends FakeShellOptions {
  env?: Record<string, string | undefined>;
  version?: string;
  /** Settings saved before the core starts. */
  settings?: Record<string, unknown>;
  auth?: AuthRecord;
  workspace?: (store: () => LocalStore) => ScriptedWorkspace;
  activity?: (queue: ActivityQueue) => ActivityPort;
  poster?: (
    url: string,
    body: string,
    key: string,
  ) => Promise<{ status: number; retryAfterS: number | null }>;
  /** Further pieces handed to the core. */
  parts?: Partial<ReturnType<CoreFactories["rest"]>>;
}

/**
 * The order matters: the folder and the fake shell come first, then the saved settings, and only
 * then the core, which reads those settings as it starts. The returned harness is ready to use,
 * since the start has been awaited.
 */
export async function startHarness(
  options: HarnessOptions = {},
): Promise<Harness> {
  const folder = mkdtempSync(join(tmpdir(), "tnk-core-"));
  const shell = new FakeShell(options);
  const uploads: unknown[][] = [];
  const sleeps: number[] = [];
  // Assigned inside the factories below, when the core asks for its store and its log. Until
  // runCore has called them both are undefined, hence the function passed to the workspace.
  let store!: LocalStore;
  let log!: DiagnosticsLog;
  const bridge = new ScriptedBridge(shell);
  const workspace = options.workspace
    ? options.workspace(() => store)
    : new ScriptedWorkspace(() => store);
  // A separate store on the same folder writes what a previous run would have left behind.
  // Onboarding counts as done unless the given settings say otherwise, because they are spread
  // last.
  {
    const seed = new LocalStore({ folder, platform: shell.platform, env: {} });
    seed.saveSettings({ onboarded: true, ...options.settings });
    if (options.auth) seed.saveSignIn(options.auth);
  }
  const poster =
    options.poster ??
    (async (_url: string, body: string) => {
      uploads.push((JSON.parse(body) as { items: unknown[] }).items);
      return { status: 200, retryAfterS: null };
    });
  // The environment points the core at the temporary folder, the same one that was seeded above,
  // so an env option that replaces this path also loses the seeded settings.
  const factories: CoreFactories = {
    version: options.version ?? "2.0.0",
    env: { TNK_DESKTOP_USER_DATA: folder, ...options.env },
    pagesUrl: FAKE_PAGES_URL,
    diagnostics: (dir) => {
      log = new DiagnosticsLog(dir);
      return { write: log.log, tail: () => log.tail() };
    },
    store: (dir, sealing) => {
      store = new LocalStore({
        folder: dir,
        sealing,
        platform: shell.platform,
        env: {},
      });
      return store;
    },
    activity: (s) => {
      // The real queue runs over the store's own activity file and only the network post is
      // replaced, so tests can check what was recorded and what would have been sent.
      const queue = new ActivityQueue(activityFileOf(s as LocalStore), poster);
      if (options.activity) return options.activity(queue);
      return {
        track: (c, k, f) => queue.track(c, k, f),
        flush: async (c) => {
          await queue.flush(c);
        },
        pending: () => queue.pending(),
      };
    },
    bridge: () => bridge,
    rest: () => ({
      workspace,
      analysis: {
        verdict: (text, attached) =>
          sendVerdict(text, attached ?? null, { locale: "en-US" }),
      },
      plainHttpWarning,
      updateFeedNote: (s) => updateFeedNote(s),
      emptyAuthRecord,
      diagnosticsReport: (fields, tail) =>
        diagnosticsReport(
          fields as unknown as DiagnosticsReportFields,
          tail,
          0,
        ),
      // Resolves at once and keeps the requested length, so pauses cost no time and can still be
      // checked.
      sleep: (ms: number) => {
        sleeps.push(ms);
        return Promise.resolve();
      },
      ...options.parts,
    }),
  };
  const running = runCore(shell, factories);
  await running.started;
  const core = running.core!;
  return {
    running,
    core,
    shell,
    store,
    bridge,
    workspace,
    folder,
    uploads,
    sleeps,
    page: async (kind) => {
      if (kind === "bar") await core.windows.bar();
      else if (kind === "bubble") await core.windows.bubbleWindow();
      else if (kind === "home") core.windows.openHome();
      else core.windows.openPageWindow(kind);
      // A window exists before its page has loaded, so this looks up to 50 times and lets timers
      // run between tries. It gives up with an error, so a page that never loads fails by name and
      // not as a test timeout.
      for (let i = 0; i < 50; i += 1) {
        const win = shell.windowOf(kind);
        if (win?.page && !win.isLoading()) return win.page.api;
        await settle();
      }
      throw new Error(`the ${kind} page did not load`);
    },
    // Read back from the store, so it shows what was really recorded rather than what the core
    // tried to track.
    activity: () => store.readActivity() as { kind: string }[],
    logLines: () => log.tail(),
    // Removes the folder and nothing else. With force set, a folder that is already gone is no
    // error, so calling it twice does no harm.
    cleanup: () => rmSync(folder, { recursive: true, force: true }),
  };
}

/** Lets queued microtasks and timers of zero length run. */
export function settle(ms = 0): Promise<void> {
  // Uses a real timer even for zero, so microtasks already queued run first. A longer wait takes
  // that much real time; tests choose it to outlast the delays in their scripted streams.
  return new Promise((resolve) => setTimeout(resolve, ms));
}
