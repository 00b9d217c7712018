// Composition: the real pieces of the program handed to the core. Each
// shell's entry point calls `startCore(shell, ...)`.

import { Bridge, chooseImplementation } from "../bridge/index";
import type { BridgeImpl } from "../bridge/types";
import { sendVerdict } from "../analysis/verdict";
import { AccessibilityStatus } from "../assist/accessibility-status";
import { AssistController } from "../assist/controller";
import { chooseSpellChecker, normaliseSpellingValue } from "../assist/spell";
import {
  captureConsole,
  diagnosticsReport,
  DiagnosticsLog,
} from "../desktop/diagnostics";
import type { DiagnosticsReportFields, LogFn } from "../desktop/diagnostics";
import { createExtensionPorts } from "../extension/wiring";
import type { Shell } from "../platform";
import { runProcess } from "../process";
import {
  emptyAuthRecord,
  plainHttpWarning,
  updateFeedNote,
} from "../state/settings";
import { writeFileAtomic } from "../state/atomic-file";
import { LocalStore } from "../state/store";
import {
  ActivityQueue,
  activityFileOf,
  addMemoryNote,
  answerLanguageInstruction,
  deleteThread,
  exportThread,
  forgetMemory,
  listThreads,
  loadThread,
  makeWorkspaceClient,
  readCatalogue,
  readMemory,
  readRequestLog,
  readUsage,
  saveThread,
  sendFeedback,
  SignInService,
  splitConversation,
  streamChat,
  switchMemory,
  watchRefusals,
} from "../workspace";
import type { ConversationDeps } from "../workspace";
import { ThreadListing } from "../workspace/listing";
import type { Core } from "./core";
import { desktopParts } from "./desktop";
import type { ActivityPort, BridgePort, WorkspacePort } from "./ports";
import { runCore } from "./start";
import type { RunningCore } from "./start";

/**
 * An entry point supplies this beside its shell. Without `programFolder`, startCore passes an
 * empty string to desktopParts. A missing or empty `askCommand` is left out of the parts
 * altogether, and the core's askCommand() then answers with its own default.
 */
export interface StartOptions {
  version: string;
  env: Record<string, string | undefined>;
  /** The page folder as a file address. */
  pagesUrl: string;
  /** The program's folder, which holds "icons" (the working folder when not given). */
  programFolder?: string;
  /** The command that opens the bar from a desktop's own key binding. */
  askCommand?: string;
}

/** The bridge implementation for this system. */
export function bridgeImplFor(
  shell: Pick<Shell, "platform" | "isTrustedAccessibilityClient">,
  env: Record<string, string | undefined>,
  log?: LogFn,
): BridgeImpl {
  const platform = shell.platform;
  // `trusted` is a callback, so the macOS permission is looked up when it is called and not fixed
  // here. On other platforms the test short-circuits to true without asking the shell.
  return chooseImplementation({
    platform,
    env,
    // Asked without a prompt: the pages ask for the permission themselves.
    trusted: () =>
      platform !== "darwin" || shell.isTrustedAccessibilityClient(false),
    // The implementations never touch the clipboard; the facade holds it.
    clipboard: {
      // These stubs fill the required shape. The working clipboard pair is given to Bridge in
      // startCore.
      readClipboard: () => Promise.resolve(""),
      writeClipboard: () => Promise.resolve(),
    },
    ...(log ? { log } : {}),
  });
}

/**
 * The user's locale for grouping digits: the first of the system's preferred
 * languages that the number formatter knows, else the runtime's default.
 */
export function userLocale(
  shell: Pick<Shell, "preferredSystemLanguages">,
): string | undefined {
  let languages: string[];
  // A shell that throws here gives undefined, the same answer as a list with no supported
  // language, so callers have one fallback to handle.
  try {
    languages = shell.preferredSystemLanguages();
  } catch {
    return undefined;
  }
  // The inner try sits inside the loop so that one bad tag doesn't end the search. With ["C",
  // "de-DE"], "C" throws a RangeError and is skipped, then "de-DE" is returned if the runtime
  // supports it. The tag is returned as the system spelled it.
  for (const language of languages) {
    try {
      if (Intl.NumberFormat.supportedLocalesOf([language]).length > 0)
        return language;
    } catch {
      // A malformed tag ("C", "POSIX") is skipped.
    }
  }
  return undefined;
}

/**
 * Hands runCore factories for the parts that need a folder, a store or the diagnostics. `rest`
 * gets the core as a getter because a Core is constructed from the very parts that `rest` returns.
 * Call `core()` only inside callbacks that run later, as done here, and not while the parts are
 * being built.
 */
export function startCore(shell: Shell, options: StartOptions): RunningCore {
  const { env } = options;
  // Read once the platform answers; the system's languages rarely change mid-run.
  let cachedLocale: { value: string | undefined } | null = null;
  // The value is wrapped in an object so that an undefined locale is cached too. With a bare
  // value, `??=` would see undefined as not yet read and ask the shell again on each call.
  const locale = () => (cachedLocale ??= { value: userLocale(shell) }).value;
  return runCore(shell, {
    version: options.version,
    env,
    pagesUrl: options.pagesUrl,
    diagnostics: (folder) => {
      const log = new DiagnosticsLog(folder);
      captureConsole(log);
      // `write` is handed on detached from `log`, and the core keeps it as its own `log` field, so
      // it must work without DiagnosticsLog as its `this`. `tail` is wrapped and keeps its
      // receiver.
      return { write: log.log, tail: () => log.tail() };
    },
    store: (folder, sealing) =>
      new LocalStore({ folder, sealing, platform: shell.platform, env }),
    // The cast relies on the `store` factory above, which builds a LocalStore. Another kind of
    // store there would break this line and `rest`.
    activity: (store) =>
      activityPort(new ActivityQueue(activityFileOf(store as LocalStore))),
    bridge: (sh, diagnostics) =>
      new Bridge(bridgeImplFor(sh, env, diagnostics.write), {
        clipboard: {
          // Arrow functions keep `sh` as the receiver, which a bare method reference would lose.
          readClipboard: () => sh.readClipboard(),
          writeClipboard: (t) => sh.writeClipboard(t),
        },
        platform: sh.platform,
        log: diagnostics.write,
        // The shell's browser and its helpers show the program's own windows.
        ownProcesses: () => sh.ownProcesses?.() ?? [],
      }) as unknown as BridgePort,
    rest: (store, diagnostics, core) => {
      // The extension ports and the workspace port share this one store, and its folder doubles as
      // the ports' user-data folder.
      const local = store as LocalStore;
      const ports = createExtensionPorts({
        store: local,
        env,
        platform: shell.platform,
        userDataDir: local.folder,
        version: options.version,
        openExternal: (url) => shell.openExternal(url),
        copyText: (text) => shell.writeClipboard(text),
        refreshTray: () => core().refreshTray(),
      });
      // Order matters around the desktopParts spread: a key it returns replaces the same key
      // written above it, while keys written below it win. Optional parts are spread in
      // conditionally, so they are absent when they don't apply. Off Linux, for example, the
      // core's `assistAccessibility?.` calls do nothing.
      return {
        workspace: workspacePort(shell, local, diagnostics.write, core),
        analysis: {
          // The locale is resolved at the first verdict and reused afterwards. An omitted
          // `attached` becomes null.
          verdict: (text, attached) =>
            sendVerdict(text, attached ?? null, { locale: locale() }),
        },
        chooseSpellChecker: () =>
          chooseSpellChecker(shell.platform, {
            env: env,
            log: diagnostics.write,
          }),
        // The core uses this on Windows, where spelling answers come from the bridge. Without it
        // the core reports no spelling errors there.
        normaliseSpellList: (answer) => normaliseSpellingValue(answer),
        // The core calls this on the assistant's first start and keeps the controller for later
        // stops and starts.
        makeAssistController: (host) => new AssistController(host),
        ...(shell.platform === "linux"
          ? {
              assistAccessibility: new AccessibilityStatus({
                run: runProcess,
                env,
                log: (level, message) =>
                  diagnostics.write(level, "assist", message),
              }),
            }
          : {}),
        ...desktopParts({
          shell,
          env,
          version: options.version,
          programFolder: options.programFolder ?? "",
          run: runProcess,
        }),
        extension: ports.extension,
        installerModes: ports.installerModes,
        ...(options.askCommand ? { askCommand: options.askCommand } : {}),
        plainHttpWarning,
        updateFeedNote: (settings) => updateFeedNote(settings),
        emptyAuthRecord,
        // The core gathers the fields as a loose record, so the cast is what asserts their shape.
        // The time is taken when the report is made.
        diagnosticsReport: (fields, tail) =>
          diagnosticsReport(
            fields as unknown as DiagnosticsReportFields,
            tail,
            Date.now(),
          ),
      };
    },
  });
}

function activityPort(queue: ActivityQueue): ActivityPort {
  return {
    track: (context, kind, fields) => queue.track(context, kind, fields),
    // The queue's result is dropped to fit the port. A rejection still passes through, and the
    // core's flushActivity catches and logs it.
    flush: async (context) => {
      await queue.flush(context);
    },
    // The core reads this before quitting: with no answer running and zero pending, the quit isn't
    // held.
    pending: () => queue.pending(),
  };
}

/**
 * Builds the sign-in service, conversation dependencies and thread listing once, and the returned
 * methods share them.
 */
function workspacePort(
  shell: Shell,
  store: LocalStore,
  log: Core["log"],
  core: () => Core,
): WorkspacePort {
  // Settings and sign-in are read through functions at the time of a request, so a new address or
  // key applies to the next call without rebuilding the port. streamChat and estimateDraft take
  // both from their caller instead.
  const settings = () => store.readSettings();
  const auth = () => store.readSignIn();
  // Every request with the stored key watches for the workspace refusing it,
  // and for it working again.
  const io = {
    fetch: watchRefusals(
      (key) => core().noteRefusedKey(key),
      undefined,
      (key) => core().noteAcceptedKey(key),
    ),
  };
  const signIn = new SignInService({
    readSettings: settings,
    saveSettings: (patch) => store.saveSettings(patch),
    saveSignIn: (record) => store.saveSignIn(record),
    hooks: {
      // The refused key is cleared before the pages are told. Otherwise, after signing in again
      // with the same key, a page redrawing on "authChanged" could still be shown an expired
      // sign-in.
      changed: () => {
        core().signInChanged();
        core().refreshTray();
        core().broadcastEvent("authChanged");
      },
      // Tracking and flushing catch and log their own errors in the core, so a failed activity
      // record doesn't make the sign-in fail.
      track: (kind) => core().trackActivity(kind),
      flush: () => core().flushActivity(),
    },
    openUrl: (url) => shell.openExternal(url),
    platform: shell.platform,
    log,
  });
  const conversations: ConversationDeps = {
    io,
    store,
    settings,
    signIn: auth,
    log,
    track: (kind) => core().trackActivity(kind),
  };
  // One listing serves both listThreads and readThreadsAhead, which the core ties to its window
  // manager's `homeOpening` hook.
  const listing = new ThreadListing({
    list: () => listThreads(conversations),
    stamp: () => store.threadsStamp(),
    now: () => Date.now(),
  });
  return {
    streamChat: (s, a, messages, objective, emit, signal, conversation) =>
      streamChat(s, a, messages, objective, emit, signal, conversation, {
        log,
        ...io,
      }),
    answerLanguageInstruction,
    estimateDraft: (s, a, body, options) =>
      makeWorkspaceClient(s, a, io).estimate(body, options),
    sendFeedback: (requestId, target, helpful) =>
      sendFeedback(settings(), auth(), requestId, target, helpful, io),
    listModels: () => readCatalogue(settings(), auth(), io),
    usage: (days) => readUsage(settings(), auth(), days, io),
    recentActivity: (limit) => readRequestLog(settings(), auth(), limit, io),
    readMemory: () => readMemory(settings(), auth(), io),
    // The page request tracks the switch itself.
    switchMemory: (on) =>
      switchMemory(settings(), auth(), on, () => undefined, io),
    forgetMemory: (id) => forgetMemory(settings(), auth(), id, io),
    addMemory: (text) => addMemoryNote(settings(), auth(), text, io),
    startDeviceSignIn: () => signIn.startDevice(),
    pollDeviceSignIn: () => signIn.pollDevice(),
    signInWithKey: (key, url, prefix) => signIn.signInWithKey(key, url, prefix),
    signOut: () => signIn.signOut(),
    saveThread: (thread) => saveThread(conversations, thread),
    listThreads: () => listing.take(),
    readThreadsAhead: () => listing.readAhead(),
    deleteThread: (id) => deleteThread(conversations, id),
    loadThread: (thread) => loadThread(conversations, thread),
    exportThread: (thread, windowId) =>
      exportThread(
        {
          // The window is looked up when the dialog is requested, not when the export begins. If
          // no open window has that id by then, the shell gets null.
          saveDialog: (request) => {
            const win =
              core()
                .windows.all()
                .find((w) => w.id === windowId) ?? null;
            return shell.showSaveDialog(win, request);
          },
          documentsFolder: () => shell.documentsPath(),
          // Whole or not at all: a failed export leaves the file that was there, and
          // nothing reads a half-written one. The user's own file, with the usual mode.
          writeText: (path, text) =>
            writeFileAtomic(path, text, { mode: null, makeFolder: false }),
          track: (kind) => core().trackActivity(kind),
        },
        thread,
      ),
    splitConversation: (id, turn) => splitConversation(conversations, id, turn),
  };
}
