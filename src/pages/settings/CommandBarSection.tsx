// The settings page's "Command bar" section: the shortcut, appearance,
// launch at login, the bar's behaviour, activity logging and local history.
import { useEffect, useId, useRef, useState } from "react";
import type { KeyboardEvent, ReactElement } from "react";
import type { Theme } from "../../contract/settings";
import { Button, Switch, ToggleGroup } from "../shared/components";
import { failureMessage } from "../shared/device-sign-in";
import type { SettingsContext } from "./context";
import { BlurField, ConfirmDialog, NoticeLine, Row, useFlash } from "./parts";
import type { Notice } from "./parts";
import {
  alternativeShortcut,
  captureKey,
  displayAccelerator,
} from "./shortcut";

/**
 * The wait between two looks at the accessibility permission, so a grant is normally noticed
 * within about two seconds of being given.
 */
const ACCESSIBILITY_POLL_MS = 2000;
const COPIED_MS = 1200;
/**
 * Used both as the field's max and as the limit in historyKeepOf. The function still has to apply
 * it, since a number field's max does not stop a larger number from being typed.
 */
export const HISTORY_MAX = 500;

/** The number typed into "Conversations to keep": 0 when it is no number, within 0 to 500. */
export function historyKeepOf(text: string): number {
  const n = text.trim() === "" ? NaN : Number(text);
  // Infinity counts as no number here, so "1e999" gives 0 and not the maximum.
  if (!Number.isFinite(n)) return 0;
  // "750" becomes 500, "-3" becomes 0 and "20" stays 20.
  return Math.min(HISTORY_MAX, Math.max(0, n));
}

/** The desktop's reason without a closing full stop, for the middle of a sentence. */
const clause = (problem: string) => problem.replace(/[.\s]+$/, "");

/** The desktop's reason, in brackets after a sentence, or nothing. */
function reasonOf(problem: string | null): string {
  // The leading space belongs to the result, so a sentence without a reason gets no stray gap.
  // "Not supported." becomes " (Not supported)", and the caller adds its own full stop after the
  // bracket.
  return problem ? ` (${clause(problem)})` : "";
}

/**
 * Has three forms. Where no global shortcut can be taken, it shows only the command to bind by
 * hand; where one could be but none is registered, it shows the key field and the command; with a
 * registered shortcut, the field alone.
 */
function ShortcutRow({ ctx }: { ctx: SettingsContext }): ReactElement {
  const { api, snapshot, reload, mac, setBarNotice } = ctx;
  const { settings, defaultShortcut, fallbackShortcut, globalShortcut } =
    snapshot;
  const id = useId();
  // True while the field has the focus. It swaps the shown shortcut for the prompt, and the blur
  // calls in onKey are what end it.
  const [listening, setListening] = useState(false);
  const [copied, flashCopied] = useFlash(COPIED_MS);
  // For display only: what goes to api.setShortcut and into comparisons is the accelerator string
  // as stored.
  const show = (accelerator: string) => displayAccelerator(accelerator, mac);

  // True from the api means the shortcut was accepted, not that another program holds it. There
  // are three outcomes: an error is shown as a warning, success is confirmed, and a refusal offers
  // another shortcut.
  const setShortcut = async (accelerator: string): Promise<void> => {
    let taken: boolean;
    try {
      taken = await api.setShortcut(accelerator);
    } catch (e) {
      setBarNotice({ tone: "warn", text: failureMessage(e) });
      await reload();
      return;
    }
    // Reloading before the notice means the field already shows the stored shortcut when the
    // message about it appears.
    await reload();
    if (taken) {
      setBarNotice({
        tone: "ok",
        text: `Shortcut is now ${show(accelerator)}.`,
      });
      return;
    }
    // The button in the notice calls this same function with the alternative, so if that one is
    // refused too, the user gets a new notice with a further offer.
    const alternative = alternativeShortcut(
      accelerator,
      defaultShortcut,
      fallbackShortcut,
    );
    setBarNotice({
      tone: "warn",
      text: `${show(accelerator)} is taken by another app. The old shortcut stays - try ${show(alternative)}.`,
      action: (
        <Button
          className="btn-small"
          onClick={() => void setShortcut(alternative)}
        >
          Use {show(alternative)}
        </Button>
      ),
    });
  };

  // The field is read-only, so keys never type into it; they are read here instead and turned into
  // an accelerator by captureKey.
  const onKey = (e: KeyboardEvent<HTMLInputElement>): void => {
    // Tab and Shift+Tab keep moving the focus: a shortcut needs Ctrl, Alt or Command.
    if (e.key === "Tab" && !e.ctrlKey && !e.metaKey && !e.altKey) return;
    // Stops the key's normal effect and keeps it from handlers further up, so that trying a
    // combination, or pressing Escape, does not also trigger something else on the page.
    e.preventDefault();
    e.stopPropagation();
    // "leave" gives up the focus without saving and "set" saves. Any other result does nothing, so
    // the field goes on listening.
    const capture = captureKey(e);
    if (capture.type === "leave") {
      e.currentTarget.blur();
    } else if (capture.type === "set") {
      // Leaving the field first ends the prompt at once, so the stored shortcut is visible while
      // the request runs.
      e.currentTarget.blur();
      void setShortcut(capture.accelerator);
    }
  };

  const copyCommand = async (): Promise<void> => {
    try {
      await api.copyText(globalShortcut.askCommand);
      // Reached only when the copy has succeeded; on an error the button keeps saying "Copy" and
      // the notice explains why.
      flashCopied();
    } catch (e) {
      setBarNotice({ tone: "warn", text: failureMessage(e) });
    }
  };

  const bindBlock = (
    <div className="bind-command">
      <code className="bind-text" aria-label="Command that opens the bar">
        {globalShortcut.askCommand}
      </code>
      <Button
        icon="copy"
        tip="Copy the command"
        onClick={() => void copyCommand()}
      >
        {copied ? "Copied" : "Copy"}
      </Button>
    </div>
  );

  // This early return has to stay below the hooks above, because React needs the same hooks in the
  // same order on each render, and availability can differ between snapshots.
  if (!globalShortcut.available) {
    return (
      <div className="row-block">
        <Row
          title="Shortcut"
          hint={`This desktop does not let programs take a global shortcut${reasonOf(globalShortcut.problem)}. To open the bar with keys, bind this command to them in your desktop's keyboard settings:`}
        >
          {null}
        </Row>
        {bindBlock}
      </div>
    );
  }
  // The field shows settings.shortcut, the one asked for, even when nothing is registered. This
  // flag is what tells the user that those keys do not work at present.
  const none = globalShortcut.registered === null;
  return (
    <div className="row-block">
      <Row
        title="Shortcut"
        hint={
          none
            ? `No shortcut is active: ${globalShortcut.problem ? clause(globalShortcut.problem) : "another program holds it"}. Click the field and press other keys, or bind the command below in your desktop's keyboard settings.`
            : "Opens the bar from any app. Click the field and press the keys."
        }
        htmlFor={id}
      >
        <input
          id={id}
          className="field shortcut-field"
          readOnly
          aria-label="Shortcut"
          aria-describedby={`${id}-how`}
          value={listening ? "Press the keys…" : show(settings.shortcut)}
          onFocus={() => setListening(true)}
          onBlur={() => setListening(false)}
          onKeyDown={onKey}
        />
        <span id={`${id}-how`} className="visually-hidden">
          Press the new keys, or Escape to keep the shortcut.
        </span>
        {settings.shortcut !== defaultShortcut && (
          <Button
            tip="Back to the default shortcut"
            onClick={() => void setShortcut(defaultShortcut)}
          >
            Reset
          </Button>
        )}
      </Row>
      {none && bindBlock}
    </div>
  );
}

/** "Allow" on a Mac: ask for accessibility, then look every 2 s until it is granted. */
function useAccessibilityRequest(ctx: SettingsContext): () => void {
  const { api, reload, setBarNotice } = ctx;
  // Holds the running polls. A ref fits because adding or removing a timer needs no new render,
  // and a set is used because each click on "Allow" can start another one.
  const timers = useRef(new Set<ReturnType<typeof setInterval>>());
  useEffect(() => {
    // The set is created once and only changed in place, so the cleanup also sees timers added
    // after this effect ran. Clearing them at unmount keeps them from asking on after the page is
    // gone.
    const running = timers.current;
    return () => running.forEach((t) => clearInterval(t));
  }, []);
  return () => {
    void (async () => {
      let granted: boolean;
      try {
        granted = await api.requestAccessibility();
      } catch (e) {
        setBarNotice({ tone: "warn", text: failureMessage(e) });
        return;
      }
      // With the permission already there, no poll is needed: the reload alone brings the new
      // state to the page.
      if (granted) {
        await reload();
        return;
      }
      setBarNotice({
        tone: "info",
        text: "System Settings opened on Privacy & Security > Accessibility. Turn Tarnwick on there; this page updates itself.",
      });
      // Keeps the checks of one timer from overlapping. If the check started at 2 s takes 5 s, the
      // ticks at 4 and 6 s are skipped and the next check starts at 8 s.
      let asking = false;
      const timer = setInterval(() => {
        if (asking) return;
        asking = true;
        api.isAccessibilityGranted().then(
          async (yes) => {
            asking = false;
            if (!yes || !timers.current.has(timer)) return;
            // The timer is stopped before the reload is awaited. Since asking is false again by
            // now, a tick during that wait would otherwise start another check.
            clearInterval(timer);
            timers.current.delete(timer);
            await reload();
            setBarNotice({
              tone: "ok",
              text: "Accessibility granted. The bar can read your selection and paste answers back.",
            });
          },
          () => {
            // A failed check counts as no answer yet: no notice is shown, and the next tick tries
            // again. Without this reset the poll would skip every later tick.
            asking = false;
          },
        );
      }, ACCESSIBILITY_POLL_MS);
      timers.current.add(timer);
    })();
  };
}

/**
 * The notice comes in from the parent and is shown at the bottom, while the handlers here and in
 * ShortcutRow set it through ctx.setBarNotice. All of them share that one line, so a newer message
 * takes the place of the older one.
 */
export function CommandBarSection({
  ctx,
  notice,
}: {
  ctx: SettingsContext;
  notice: Notice | null;
}): ReactElement {
  const { api, snapshot, reload, save, locked, mac, setBarNotice } = ctx;
  const { settings, bridge } = snapshot;
  const ids = useId();
  const [confirming, setConfirming] = useState(false);
  const allow = useAccessibilityRequest(ctx);

  // An error and a plain refusal are treated alike. The reload runs in both cases because the
  // switch shows snapshot.launchAtLogin, so after a refusal it keeps showing the state the system
  // reports.
  const setLogin = async (on: boolean): Promise<void> => {
    let accepted: boolean;
    try {
      accepted = await api.setLaunchAtLogin(on);
    } catch {
      accepted = false;
    }
    await reload();
    setBarNotice(
      accepted
        ? {
            tone: "ok",
            text: on
              ? "Starts when you sign in."
              : "Will not start on its own.",
          }
        : { tone: "warn", text: "The system did not accept the change." },
    );
  };

  // Gets both answers of the dialog and closes it first in either case. Passing null instead of a
  // thread's id asks for all saved conversations to go; if that fails, the warning stands alone
  // and nothing is reloaded.
  const clearHistory = async (yes: boolean): Promise<void> => {
    setConfirming(false);
    if (!yes) return;
    try {
      await api.deleteThread(null);
    } catch (e) {
      setBarNotice({ tone: "warn", text: failureMessage(e) });
      return;
    }
    await reload();
    setBarNotice({ tone: "ok", text: "Past conversations deleted." });
  };

  // Reading the selection depends on this, so without it the switch shows off and is disabled
  // while the stored readSelection stays as it was. On a Mac it also decides whether "Allow" is
  // offered, and the reload after a grant is what brings in the new value.
  const canSendKeys = bridge.keys;
  const selectionHint =
    !canSendKeys && bridge.reason
      ? bridge.reason
      : "The text selected in the app in front is attached as context, so you can explain, rewrite or fix it and paste the answer back. Never in a terminal.";

  // ConfirmDialog is always rendered and is driven by its question, which is null unless "Clear"
  // was pressed. In the field beside that button, clearing the text and committing it saves 0
  // through historyKeepOf, which means keeping no conversations on this computer.
  return (
    <section className="section" aria-labelledby={`${ids}-title`}>
      <h2 id={`${ids}-title`}>Command bar</h2>
      <ShortcutRow ctx={ctx} />
      <Row
        title="Appearance"
        hint="Follow the system, or always light or dark."
      >
        <ToggleGroup<Theme>
          label="Theme"
          value={settings.theme}
          options={[
            { value: "system", label: "System" },
            { value: "light", label: "Light" },
            { value: "dark", label: "Dark" },
          ]}
          onChange={(theme) => void save({ theme })}
        />
      </Row>
      <Row
        title="Start when I sign in"
        hint="The tray icon and the shortcut are ready as soon as you log in."
      >
        <Switch
          label="Start when I sign in"
          checked={snapshot.launchAtLogin}
          onChange={(on) => void setLogin(on)}
        />
      </Row>
      <Row
        title="Keep the bar open when I switch windows"
        hint="Off: the bar hides when another window takes focus; your draft is kept. The pin in the bar does the same."
      >
        <Switch
          label="Keep the bar open when I switch windows"
          checked={settings.keepOpen}
          onChange={(keepOpen) => void save({ keepOpen })}
        />
      </Row>
      <Row title="Read what I selected when the bar opens" hint={selectionHint}>
        {mac && !canSendKeys && (
          <Button variant="primary" onClick={allow}>
            Allow
          </Button>
        )}
        <Switch
          label="Read what I selected when the bar opens"
          checked={settings.readSelection && canSendKeys}
          disabled={!canSendKeys || locked("readSelection")}
          onChange={(readSelection) => void save({ readSelection })}
        />
      </Row>
      <Row
        title="Attach the clipboard when the bar opens"
        hint="What you copied last is offered as context. It stays on this computer until you send."
        locked={locked("attachClipboard")}
      >
        <Switch
          label="Attach the clipboard when the bar opens"
          checked={settings.attachClipboard}
          disabled={locked("attachClipboard")}
          onChange={(attachClipboard) => void save({ attachClipboard })}
        />
      </Row>
      <Row
        title="Log my activity to the workspace"
        hint="Counts of what the app did (bar opened, questions asked, answers pasted) on the Apps page of your workspace. Never your text. Your plan decides how long it is kept."
        locked={locked("logActivity")}
      >
        <Switch
          label="Log my activity to the workspace"
          checked={settings.logActivity}
          disabled={locked("logActivity")}
          onChange={(logActivity) => void save({ logActivity })}
        />
      </Row>
      <Row
        title="Keep past conversations"
        hint="How many to keep on this computer. Conversations also live in your workspace (the same list in the browser extension and here); 0 keeps none locally."
        htmlFor={`${ids}-keep`}
      >
        <BlurField
          id={`${ids}-keep`}
          label="Conversations to keep"
          type="number"
          min={0}
          max={HISTORY_MAX}
          step={1}
          className="field-number"
          stored={String(settings.historyKeep)}
          revision={snapshot}
          onCommit={(text) => void save({ historyKeep: historyKeepOf(text) })}
        />
        <Button onClick={() => setConfirming(true)}>Clear</Button>
      </Row>
      <ConfirmDialog
        question={
          confirming
            ? "Delete every saved conversation on this computer?"
            : null
        }
        confirm="Delete"
        onAnswer={(yes) => void clearHistory(yes)}
      />
      <NoticeLine notice={notice} />
    </section>
  );
}
