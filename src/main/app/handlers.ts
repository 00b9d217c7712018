// The core's handler for every page request. Every argument is coerced as
// its request says, as if it came from a stranger; a failure reaches the
// page with the message it was raised with.

import type {
  AttachedText,
  AskMessage,
  ObjectiveWeights,
  RequestName,
  SettingsPatch,
  SettingsSection,
  Thread,
  Turn,
} from "../../contract/index";
import { SETTINGS_SECTIONS } from "../../contract/index";
import type { LogLevel } from "../desktop/diagnostics";
import type { RequestOrigin } from "../platform";
import { asNumber, asText, cut, isRecord, numberOr } from "./coerce";
import type { Core } from "./core";
import { pageAuth } from "./core";
import { barHeight, bubbleSize } from "./placement";
import { PRICE_TEXT_LIMIT } from "../ask/price";
import { platformUrlProblem } from "../state/settings";
import type { Handler } from "./page-server";

export const CLIPBOARD_READ_LIMIT = 12000;
export const LOG_AREA_LIMIT = 40;
export const MEMORY_NOTE_LIMIT = 200;
export const THREAD_TURNS_KEPT = 60;

/** Web addresses only, with the scheme written in lower case. */
export function isOpenableAddress(url: string): boolean {
  return url.startsWith("http://") || url.startsWith("https://");
}

/**
 * Anything but an array counts as no messages. Items that are not records are skipped, and the
 * rest keep their order.
 */
export function coerceMessages(value: unknown): AskMessage[] {
  if (!Array.isArray(value)) return [];
  const out: AskMessage[] = [];
  for (const item of value as unknown[]) {
    if (!isRecord(item)) continue;
    out.push({ role: asText(item.role), content: asText(item.content) });
  }
  return out;
}

/**
 * Each weight falls back on its own: a page that sends a usable quality but no finite cost keeps
 * its quality and gets the fallback's cost. The result is a fresh object in both cases, so
 * changing it leaves the fallback alone.
 */
export function coerceObjective(
  value: unknown,
  fallback: ObjectiveWeights,
): ObjectiveWeights {
  if (!isRecord(value)) return { ...fallback };
  const pick = (key: keyof ObjectiveWeights) => {
    const n = asNumber(value[key]);
    return Number.isFinite(n) ? n : fallback[key];
  };
  return {
    quality: pick("quality"),
    cost: pick("cost"),
    latency: pick("latency"),
  };
}

/**
 * Keeps three cases apart: undefined when no conversation was sent, an id of null when a record
 * came without a text id, and the id itself otherwise.
 */
export function coerceConversation(
  value: unknown,
): { id: string | null } | undefined {
  if (!isRecord(value)) return undefined;
  return { id: typeof value.id === "string" ? value.id : null };
}

function optionalText(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

/** The text attached to a draft, or null when there is none. */
function coerceAttached(value: unknown): AttachedText | null {
  if (!isRecord(value)) return null;
  const text = asText(value.text);
  // Empty text counts as nothing attached, whatever source came with it.
  if (text === "") return null;
  return {
    text,
    source: value.source === "clipboard" ? "clipboard" : "selection",
  };
}

/**
 * Repairs a turn where it can: any role other than "assistant" becomes "user", and a cost that is
 * not a finite number becomes null, which stays distinct from a cost of 0. Only a value that is
 * not a record is given up as null, for coerceThread to filter out.
 */
function coerceTurn(value: unknown): Turn | null {
  if (!isRecord(value)) return null;
  const turn: Turn = {
    role: value.role === "assistant" ? "assistant" : "user",
    content: asText(value.content),
    costUsd:
      typeof value.costUsd === "number" && Number.isFinite(value.costUsd)
        ? value.costUsd
        : null,
  };
  // The optional fields are set only when they came as text, so an absent one leaves no key with
  // an undefined value on the turn.
  const context = optionalText(value.context);
  if (context !== undefined) turn.context = context;
  const target = optionalText(value.target);
  if (target !== undefined) turn.target = target;
  const requestId = optionalText(value.requestId);
  if (requestId !== undefined) turn.requestId = requestId;
  return turn;
}

/** A thread from a page: a text id and a list of turns, the last 60 kept. */
export function coerceThread(value: unknown, now: number): Thread {
  // Trimming is used only to refuse a blank id; an accepted id is kept exactly as sent, spaces
  // included.
  if (!isRecord(value) || typeof value.id !== "string" || !value.id.trim()) {
    throw new Error("A thread needs an id.");
  }
  // Unusable turns are removed before the cut to the last 60, so they take up no places: of 70
  // entries with 5 unusable, 65 remain and the oldest 5 of those are dropped.
  const turns = Array.isArray(value.turns)
    ? (value.turns as unknown[])
        .map(coerceTurn)
        .filter((t): t is Turn => t !== null)
    : [];
  // A missing or non-finite time becomes the caller's current time, so a thread sent without times
  // starts and updates at the same moment.
  const time = (v: unknown) =>
    typeof v === "number" && Number.isFinite(v) ? v : now;
  const thread: Thread = {
    id: value.id,
    title: asText(value.title),
    startedAt: time(value.startedAt),
    updatedAt: time(value.updatedAt),
    turns: turns.slice(-THREAD_TURNS_KEPT),
  };
  const conversationId = optionalText(value.conversationId);
  if (conversationId !== undefined) thread.conversationId = conversationId;
  // Null is a value of its own here and is stored; any other non-text value leaves the field
  // unset.
  if (typeof value.client === "string" || value.client === null)
    thread.client = value.client;
  if (
    typeof value.remoteTurns === "number" &&
    Number.isFinite(value.remoteTurns)
  ) {
    thread.remoteTurns = value.remoteTurns;
  }
  return thread;
}

/** An absent piece answers plainly instead of pretending. */
function unavailable(what: string): never {
  // The return type never lets the compiler treat the checked piece as present in the lines after
  // the call.
  throw new Error(`${what} is not available in this build.`);
}

/**
 * Builds the table from request name to handler. The Record type over RequestName makes the
 * compiler demand an entry for each name. Shell, store, windows and the parts are taken from the
 * core once, when the table is built, while core.updater and core.assist are looked up at each
 * request because they may be absent or change.
 */
export function pageHandlers(core: Core): Record<RequestName, Handler> {
  const { shell, store, windows, ask } = core;
  const parts = core.parts;
  const workspace = parts.workspace;
  // A function rather than a value, so that each request sees the settings as they are at that
  // moment.
  const settings = () => store.readSettings();

  const handlers: Record<
    RequestName,
    (origin: RequestOrigin, args: unknown[]) => unknown
  > = {
    // Common
    getSnapshot: () => core.snapshot(),
    openExternal: async (_o, [url]) => {
      const address = asText(url);
      // Any other scheme is ignored without an error, so the page's request still succeeds.
      if (isOpenableAddress(address)) await shell.openExternal(address);
    },
    openSettings: (_o, [section]) => {
      // The cast is sound only because of this membership test; an unknown section is passed on as
      // null.
      windows.openSettingsAt(
        (SETTINGS_SECTIONS as readonly unknown[]).includes(section)
          ? (section as SettingsSection)
          : null,
      );
    },
    openHome: () => {
      windows.openHome();
    },
    copyText: (_o, [text]) => shell.writeClipboard(asText(text)),
    readClipboard: async () =>
      cut(await shell.readClipboard(), CLIPBOARD_READ_LIMIT),
    log: (_o, [level, area, text]) => {
      core.log(
        asText(level) as LogLevel,
        cut(asText(area), LOG_AREA_LIMIT),
        asText(text),
      );
    },
    setHomeTitle: (origin, [title]) => {
      windows.setHomeTitle(origin.windowId, asText(title));
    },

    // Command bar
    hideBar: () => {
      windows.get("bar")?.hide();
    },
    resizeBar: (_o, [height]) => {
      const bar = windows.get("bar");
      if (!bar) return;
      const bounds = bar.getBounds();
      // Only the height changes; position and width are carried over from the current bounds.
      bar.setBounds({ ...bounds, height: barHeight(height) });
    },
    setKeepOpen: (_o, [flag]) => {
      // The page is answered with the value read back from the saved settings, not with the flag
      // it sent. Only a literal true turns the switch on.
      const kept = store.saveSettings({ keepOpen: flag === true }).keepOpen;
      // The settings page shows the same switch.
      core.broadcastEvent("settingsChanged");
      return kept;
    },
    pasteAnswer: (_o, [text]) => ask.pasteBack(asText(text)),
    priceDraft: (_o, [text, objective]) =>
      ask.pricer.price(
        cut(asText(text), PRICE_TEXT_LIMIT),
        coerceObjective(objective, settings().objective),
      ),
    stopPricing: () => {
      ask.pricer.stop();
    },

    // Asking
    checkDraft: (_o, [text, attached]) => {
      if (!parts.analysis) unavailable("The send check");
      const verdict = parts.analysis.verdict(
        asText(text),
        coerceAttached(attached),
      );
      if (verdict.tone === "danger") core.trackActivity("pii.detected");
      return verdict;
    },
    // The relay is neither awaited nor returned, so this request is answered at once while the
    // relay goes on. A later rejection could no longer reach the page through this request, so it
    // is logged here, which also keeps it from being an unhandled rejection.
    ask: (origin, [messages, objective, conversation]) => {
      const relay = ask.relay(
        origin.windowId,
        coerceMessages(messages),
        coerceObjective(objective, settings().objective),
        coerceConversation(conversation),
      );
      relay.catch((error: unknown) => {
        core.log(
          "error",
          "lifecycle",
          `the answer relay failed: ${(error as Error).message}`,
        );
      });
    },
    stopAnswer: () => {
      ask.cancel();
    },
    rateAnswer: async (_o, [requestId, target, helpful]) => {
      const good = helpful === true;
      const rid = asText(requestId);
      const tid = asText(target);
      // Recorded before the feedback is sent, so the activity counts even when sending fails. The
      // failure itself still reaches the page.
      core.trackActivity(good ? "feedback.good" : "feedback.bad", {
        target_id: tid,
        request_id: rid,
      });
      await workspace.sendFeedback(rid, tid, good);
    },

    // Workspace data
    listModels: () => workspace.listModels(),
    usage: (_o, [days]) => workspace.usage(numberOr(days, 30)),
    recentActivity: (_o, [limit]) =>
      workspace.recentActivity(numberOr(limit, 50)),
    readMemory: async () => {
      // A failed read answers null instead of failing the request.
      try {
        return await workspace.readMemory();
      } catch {
        return null;
      }
    },
    setMemory: async (_o, [flag]) => {
      const on = flag === true;
      core.trackActivity(on ? "memory.on" : "memory.off");
      await workspace.switchMemory(on);
    },
    // An absent id travels as null, so it is not confused with an empty text.
    forgetMemory: (_o, [itemId]) =>
      workspace.forgetMemory(
        itemId === null || itemId === undefined ? null : asText(itemId),
      ),
    addMemory: (_o, [text]) =>
      workspace.addMemory(cut(asText(text), MEMORY_NOTE_LIMIT)),

    // Sign-in
    startDeviceSignIn: () => workspace.startDeviceSignIn(),
    pollDeviceSignIn: () => workspace.pollDeviceSignIn(),
    // The page learns the new sign-in but never the key it holds.
    signInWithKey: async (_o, [key, platformUrl, apiPrefix]) => {
      // Has to finish before the new sign-in: a sign-out run afterwards would end the sign-in just
      // made. If it fails, the new key is not tried.
      await leaveBeforeMoving(core, asText(platformUrl));
      const record = await workspace.signInWithKey(
        asText(key),
        asText(platformUrl),
        asText(apiPrefix),
      );
      return pageAuth(record, false);
    },
    signOut: () => signOut(core),

    // Settings and permissions
    saveSettings: async (_o, [patch]) => {
      // A patch that is not a record is treated as an empty one; the save, the tray refresh and
      // the broadcast still run.
      const body: SettingsPatch = isRecord(patch) ? patch : {};
      if (Object.hasOwn(body, "platformUrl")) {
        // An address nothing can be sent to is refused, not stored.
        const problem = platformUrlProblem(asText(body.platformUrl));
        if (problem) throw new Error(problem);
        // Must come before the save. leaveBeforeMoving compares the new address with the stored
        // one, and once the new one is saved the two would be equal and nobody would be signed
        // out.
        await leaveBeforeMoving(core, asText(body.platformUrl));
      }
      const saved = store.saveSettings(body);
      // The side effects run after the save, since they work from stored settings, and only for
      // the fields the patch names.
      if (Object.hasOwn(body, "theme")) {
        core.applyTheme();
        core.rebuildAppMenu();
      }
      if (Object.hasOwn(body, "assist")) core.startOrStopAssist();
      core.refreshTray();
      core.broadcastEvent("settingsChanged");
      return saved;
    },
    setShortcut: async (_o, [accelerator]) => {
      const wanted = asText(accelerator);
      const previous = settings().shortcut;
      // The shortcut is saved only once it has been registered, so a refused one never replaces
      // the stored setting. An empty text skips the attempt and goes straight to the fallback
      // below.
      if (wanted && (await core.registerShortcut(wanted))) {
        store.saveSettings({ shortcut: wanted });
        core.refreshTray();
        core.rebuildAppMenu();
        // The bar's and the welcome page's tips name the shortcut held now.
        core.broadcastEvent("settingsChanged");
        return true;
      }
      // The attempt may have given up the shortcut held before, so the stored one is registered
      // again before the page is told false.
      await core.registerShortcut(previous);
      core.refreshTray();
      return false;
    },
    setLaunchAtLogin: (_o, [flag]) => {
      const result = core.setLaunchAtLogin(flag === true);
      core.refreshTray();
      return result;
    },
    finishOnboarding: () => {
      store.saveSettings({ onboarded: true });
      windows.closeWelcome();
    },
    requestAccessibility: async () => {
      if (shell.platform !== "darwin") return true;
      // The answer is taken before the settings pane opens, so it stays false even if the user
      // grants the permission there. isAccessibilityGranted asks again with false instead of true.
      const trusted = shell.isTrustedAccessibilityClient(true);
      if (!trusted) await shell.openAccessibilityPane().catch(() => undefined);
      // A capture makes the OS list the program among those asking for the permission.
      void parts.bridge.capture(false).catch(() => undefined);
      return trusted;
    },
    isAccessibilityGranted: () =>
      shell.platform !== "darwin"
        ? true
        : shell.isTrustedAccessibilityClient(false),

    // Browser extension
    addExtension: async () => {
      if (!parts.extension) unavailable("Adding the browser extension");
      const outcomes = await parts.extension.addForUser(settings());
      core.extensionOutcomes = outcomes;
      // Only "done" and "manual" are recorded as activity; an outcome with any other status still
      // reaches the page in the returned list.
      for (const outcome of outcomes) {
        const site = `${outcome.browser.id}.browser`;
        if (outcome.status === "done")
          core.trackActivity("extension.registered", { site });
        else if (outcome.status === "manual")
          core.trackActivity("extension.unpacked", { site });
      }
      return outcomes;
    },
    removeExtension: async () => {
      if (!parts.extension) unavailable("Removing the browser extension");
      // The removal clears the receipts and the installed time and redraws the tray itself.
      await parts.extension.removeForUser(settings());
      core.extensionOutcomes = null;
    },

    // Updates
    checkForUpdates: () =>
      core.updater ? core.updater.check() : core.updateState(),
    downloadUpdate: () =>
      core.updater ? core.updater.download() : core.updateState(),
    installUpdate: () => {
      core.updater?.install();
    },

    // Threads
    saveThread: async (origin, [thread]) => {
      const list = await workspace.saveThread(coerceThread(thread, core.now()));
      // Reached only after the save succeeded. The asking window's id goes along, and that window
      // has the new list from the answer itself.
      core.threadsChanged(origin.windowId);
      return list;
    },
    listThreads: () => workspace.listThreads(),
    deleteThread: async (origin, [threadId]) => {
      const list = await workspace.deleteThread(
        threadId === null || threadId === undefined ? null : asText(threadId),
      );
      core.threadsChanged(origin.windowId);
      return list;
    },
    loadThread: (_o, [thread]) =>
      workspace.loadThread(coerceThread(thread, core.now())),
    exportThread: (origin, [thread]) =>
      workspace.exportThread(coerceThread(thread, core.now()), origin.windowId),
    // The turn is rounded and held at 1 or more: 2.6 becomes 3, while 0 and -4 both become 1.
    splitConversation: (_o, [conversationId, turn]) =>
      workspace.splitConversation(
        asText(conversationId),
        Math.max(1, Math.round(numberOr(turn, 1))),
      ),

    // Diagnostics
    diagnosticsReport: () => core.diagnosticsReport(),
    copyDiagnostics: async () => {
      await shell.writeClipboard(await core.diagnosticsReport());
    },

    // Writing assistant
    applyFixes: async (_o, [selectors]) => {
      // Held in a constant because core.assist could change during the await. With no assistant
      // running, the answer is the same "failed" that an unsuccessful attempt gives.
      const controller = core.assist;
      if (!controller) return "failed";
      const list = Array.isArray(selectors)
        ? (selectors as unknown[]).map(asText)
        : [];
      const outcome = await controller.apply(list);
      // The count is 1 for each request, however many selectors it named.
      core.trackActivity(
        outcome === "failed" ? "assist.apply_failed" : "assist.applied",
        { n: 1 },
      );
      return outcome;
    },
    undoFixes: async () => {
      const controller = core.assist;
      if (!controller) return "failed";
      const outcome = await controller.undo();
      core.trackActivity(
        outcome === "failed" ? "assist.undo_failed" : "assist.undone",
        { n: 1 },
      );
      return outcome;
    },
    ignoreSuggestion: (_o, [suggestionId, word]) => {
      const controller = core.assist;
      if (!controller) return;
      // Only a word the page sent as text is ever added to the dictionary.
      const w = typeof word === "string" ? word.trim() : "";
      // A blank word adds nothing, but the suggestion is dismissed either way. The list is written
      // whole, so the words already ignored are spread in ahead of the new one.
      if (w) {
        const assist = settings().assist;
        store.saveSettings({ assist: { ignore: [...assist.ignore, w] } });
      }
      controller.dismiss(asText(suggestionId));
    },
    assistOffForApp: () => {
      const controller = core.assist;
      const app = controller?.currentApp();
      if (!controller || !app) return;
      // The rule's key is the trimmed, lower-case name, so " Notes " becomes "notes". setAppRule
      // normalises its id the same way; the two must stay alike or they would write separate rules
      // for one app.
      const id = app.name.trim().toLowerCase();
      // A nameless app or a terminal gets no rule, and the assistant is not hidden either.
      if (!id || app.kind === "terminal") return;
      const rules = { ...settings().assist.appRules, [id]: false };
      store.saveSettings({ assist: { appRules: rules } });
      store.recordApp("seen", app, 0, core.now());
      controller.hide();
      core.broadcastEvent("authChanged");
    },
    setAppRule: (_o, [appId, flag]) => {
      const id = asText(appId).trim().toLowerCase();
      if (!id) return;
      // Works on a copy, so the delete below does not touch the settings object just read. A rule
      // has three states: null or undefined removes it, true turns the app on, and any other value
      // turns it off.
      const rules: Record<string, boolean> = { ...settings().assist.appRules };
      if (flag === null || flag === undefined) delete rules[id];
      else rules[id] = flag === true;
      store.saveSettings({ assist: { appRules: rules } });
    },
    forgetApps: () => {
      store.forgetApps();
      core.broadcastEvent("appsChanged");
    },
    improveWithBar: () => {
      const controller = core.assist;
      if (!controller) return;
      // The text is read before the assistant is hidden. When there is none, the handler stops
      // here and nothing is hidden or opened.
      const text = controller.text();
      if (!text) return;
      controller.hide();
      core.trackActivity("assist.improve");
      core.openBar({
        app: controller.currentApp(),
        selection: text.slice(0, 12000),
        field: controller.currentField(),
      });
    },
    hideBubble: () => {
      core.assist?.hide();
    },
    bubbleSize: (_o, [width, height]) => {
      // The size is stored even when no bubble is showing; placing it again needs both the window
      // and a last state that was visible.
      windows.setBubbleSize(bubbleSize(width, height));
      if (windows.get("bubble") && core.lastAssistState?.visible)
        core.placeBubble();
    },
  };
  return handlers;
}

/** The sign-out sequence, shared with the tray's entry. */
/** The origin of a platform address as the settings keep it, or the trimmed text when it does not parse. */
export function platformOrigin(address: string): string {
  // Trailing slashes are cut first so that an address that does not parse still compares equal
  // with and without them. For one that parses, the origin drops the path, lower-cases the host
  // and omits a default port such as 443 for https.
  const trimmed = address.trim().replace(/\/+$/, "");
  try {
    return new URL(trimmed).origin;
  } catch {
    return trimmed;
  }
}

/**
 * The stored key belongs to the workspace it was signed in with: before the
 * platform address moves to another host, the user is signed out there (its
 * queued events leave with the key), so the key is never sent to the new one.
 */
export async function leaveBeforeMoving(
  core: Core,
  nextAddress: string,
): Promise<void> {
  // A blank address means the page named none, so there is no move to prepare for.
  if (nextAddress.trim() === "") return;
  // An address the organisation sets cannot be moved from here.
  if (core.store.readManaged().keys.includes("platformUrl")) return;
  const current = core.store.readSettings().platformUrl;
  // Origins are compared, not whole addresses: a change of path on the same host keeps the user
  // signed in, while a change of scheme or port counts as a move.
  if (platformOrigin(nextAddress) === platformOrigin(current)) return;
  // Without a stored key there is nothing to leave behind, so neither the log line nor the
  // sign-out is needed.
  if (!core.store.readSignIn().apiKey) return;
  core.log(
    "info",
    "workspace",
    `signed out: the platform address moved from ${platformOrigin(current)} to ${platformOrigin(nextAddress)}`,
  );
  // Awaited so that a failed sign-out rejects here and stops the caller before it saves the new
  // address or signs in there.
  await signOut(core);
}

/**
 * Returns the workspace's promise with failures left in it: the page's request passes them to the
 * page, leaveBeforeMoving to its caller, and the tray's action logs them.
 */
export function signOut(core: Core): Promise<void> {
  return core.parts.workspace.signOut();
}
