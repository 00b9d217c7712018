// The first-run guide: a header, the steps, and a footer with launch at
// login, the settings window and "Done".
import { useState } from "react";
import type { ReactElement, ReactNode } from "react";
import type { PageApi, Snapshot } from "../../contract/index";
import { Button, Switch } from "../shared/components";
import {
  useDeviceSignIn,
  useLiveSnapshot,
  onMac,
} from "../shared/connect-hooks";
import { connectedName, failureMessage } from "../shared/device-sign-in";
import type { DeviceSignInEvent } from "../shared/device-sign-in";
import { DeviceCodePanel, pendingCode } from "../shared/DeviceCodePanel";
import type { PendingCode } from "../shared/DeviceCodePanel";
import { errorWording, platformHost } from "../shared/error-wording";
import { Icon } from "../shared/icons";
import { AccessibilityStep } from "./AccessibilityStep";
import { ExtensionStep } from "./ExtensionStep";
import { Step } from "./Step";

/**
 * The line shown under the connect step. The text is a node rather than a string because the
 * pending message holds a code and a button; warn picks the style.
 */
interface Message {
  text: ReactNode;
  warn: boolean;
}

/**
 * Drives the sign-in from events but takes the connected state from the snapshot. Pressing the
 * button calls start, the hook reports progress to onEvent, and onEvent shows either a message or
 * the manual code panel. The step ticks once a reloaded snapshot carries a name.
 */
function ConnectStep({
  api,
  snapshot,
  reload,
}: {
  api: PageApi;
  snapshot: Snapshot;
  reload: () => Promise<void>;
}): ReactElement {
  const [message, setMessage] = useState<Message | null>(null);
  // A code whose page could not open here, shown with its address for any browser.
  const [manual, setManual] = useState<PendingCode | null>(null);
  const host = platformHost(snapshot.settings.platformUrl);
  const { auth } = snapshot;
  // A refused key counts as not connected: the step asks for a new sign-in.
  const name = auth.expired ? null : connectedName(auth);
  // A sign-in that succeeds anywhere (here, or a key in Settings) ends the step's old message.
  const [seen, setSeen] = useState(name);
  // Setting state during render makes React render again at once, before the children. Updating
  // seen first is what ends the loop. Going from null to a name clears the old message; going back
  // to null keeps whatever message is there.
  if (name !== seen) {
    setSeen(name);
    if (name !== null) setMessage(null);
  }

  const onEvent = (event: DeviceSignInEvent): void => {
    // Any event other than a refusal outdates the panel's code, so the panel goes, and the branch
    // below may put a new one up. A refusal leaves the panel in place, with the warning beneath
    // it.
    if (event.type !== "refused") setManual(null);
    // Needs both an unopened page and an address to show. The message is cleared so that the panel
    // alone explains what to do.
    if (event.type === "pending" && !event.opened && event.address) {
      setMessage(null);
      setManual(pendingCode(event));
    } else if (event.type === "refused") {
      // The wording of an error comes first, then the bare status of the returned state, then an
      // empty text.
      setMessage({
        warn: true,
        text: event.error
          ? errorWording(event.error, "signin", host).text
          : (event.state?.status ?? ""),
      });
    } else if (event.type === "pending") {
      // The button calls start, which is declared further down. That works because onEvent runs on
      // a later event, after the render has assigned it.
      setMessage({
        warn: false,
        text: (
          <>
            Approve the code <code className="step-code">{event.code}</code> in
            the browser tab that opened…{" "}
            <button type="button" className="link" onClick={start}>
              Open it again
            </button>
          </>
        ),
      });
    } else if (event.state.status === "approved") {
      // The new name arrives with the reloaded snapshot, so without this call the approval would
      // not show here. It is not awaited, as nothing below depends on it.
      void reload();
      setMessage(null);
    } else {
      // What is left is a sign-in that ended without approval. An error's wording wins, then
      // "expired" has its own text, and any other status reads as declined.
      setMessage({
        warn: true,
        text: event.error
          ? errorWording(event.error, "signin", host).text
          : event.state.status === "expired"
            ? "The code expired. Press Connect for a new one."
            : "The sign-in was declined.",
      });
    }
  };
  const start = useDeviceSignIn(api, onEvent);

  return (
    <Step
      done={name !== null}
      title={name ?? "Connect a workspace"}
      hint={
        name
          ? "Connected. Answers and prices come from this workspace."
          : "Sign in to ask through your router and see prices. The on-device checks for personal details work without it. Nothing is sent until you connect."
      }
      action={
        name ? undefined : (
          <Button variant="primary" onClick={start}>
            Sign in
          </Button>
        )
      }
    >
      {manual && (
        <DeviceCodePanel
          api={api}
          pending={manual}
          onReopen={start}
          onError={(text) => setMessage({ warn: true, text })}
        />
      )}
      {auth.expired && !message && (
        <p className="step-line is-warn" role="status" aria-live="polite">
          Your workspace sign-in has expired. Connect again to keep using your
          router.
        </p>
      )}
      {message && (
        <p
          className={message.warn ? "step-line is-warn" : "step-line"}
          role="status"
          aria-live="polite"
        >
          {message.text}
        </p>
      )}
    </Step>
  );
}

function WritingStep({
  api,
  snapshot,
  reload,
}: {
  api: PageApi;
  snapshot: Snapshot;
  reload: () => Promise<void>;
}): ReactElement {
  // The switch has no state of its own and shows the saved setting, so a change becomes visible
  // when a new snapshot arrives.
  const on = snapshot.settings.assist.enabled;
  // Turning "none" into an empty string makes the bracketed checker name drop out of the hint.
  const checker =
    snapshot.assist.spellChecker !== "none" ? snapshot.assist.spellChecker : "";
  const [error, setError] = useState<string | null>(null);
  const change = async (enabled: boolean): Promise<void> => {
    try {
      await api.saveSettings({ assist: { enabled } });
      setError(null);
    } catch (e) {
      setError(failureMessage(e));
    }
    // Reached after a failed save too, so the switch is drawn from the settings as they now stand,
    // not from what was clicked.
    await reload();
  };
  return (
    <Step
      done={on}
      title="Check my writing as I type"
      hint={
        on
          ? "On. A badge appears beside the field you are typing in when something looks off, and one click fixes it. Choose which apps in Settings."
          : `Spelling and grammar are checked on this computer${checker ? ` (${checker})` : ""} - nothing leaves it until you ask for a rewrite. Terminals and password fields are never read.`
      }
      action={
        <Switch
          label="Check my writing as I type"
          checked={on}
          onChange={(v) => void change(v)}
        />
      }
    >
      {error && <p className="step-line is-warn">{error}</p>}
    </Step>
  );
}

/**
 * Holds the one live snapshot that the steps are drawn from, and hands reload to the steps that
 * change settings or sign-in. The Accessibility step appears on a Mac and the writing step where
 * the snapshot says it is available.
 */
export function WelcomePage({ api }: { api: PageApi }): ReactElement {
  const { snapshot, error, reload } = useLiveSnapshot(api);
  const [loginRefused, setLoginRefused] = useState(false);
  // An error is shown here just while there is no snapshot to draw. Hooks have to stay above this
  // return, since React needs the same ones called on every render.
  if (!snapshot) {
    return (
      <p className="loading" role="status">
        {error ? errorWording(error).text : "Loading…"}
      </p>
    );
  }
  const mac = onMac();
  // The shortcut the program holds now; none is promised when it holds none.
  const held = snapshot.globalShortcut.available
    ? snapshot.globalShortcut.registered
    : null;
  // Turns the registered accelerator into what the user reads: "CommandOrControl+Shift+Space"
  // becomes "⌘⇧Space" on a Mac and "Ctrl+Shift+Space" elsewhere. Null switches the lead text to
  // the instructions for binding a key by hand.
  const keys = held
    ? mac
      ? held
          .replace("CommandOrControl", "⌘")
          .replace("Shift", "⇧")
          .replace("Alt", "⌥")
          .replaceAll("+", "")
      : held.replace("CommandOrControl", "Ctrl")
    : null;
  // A switch the system refused says so instead of springing back without a word.
  const setLogin = async (on: boolean): Promise<void> => {
    // A rejected call counts as a refusal, the same as an answer of false. The warning is set anew
    // on each try, so a later accepted change removes it, and the reload brings the switch in line
    // with the system.
    const taken = await api.setLaunchAtLogin(on).catch(() => false);
    setLoginRefused(!taken);
    await reload();
  };
  return (
    <div className="welcome">
      <header className="welcome-head">
        <span className="mark">
          <Icon name="mark" />
        </span>
        <div>
          <p className="welcome-kicker">Welcome</p>
          <h1>Ask from anywhere.</h1>
          {keys ? (
            <p className="welcome-lead">
              Press <kbd>{keys}</kbd> in any app to ask. Selected text comes
              along as context. Your router picks the model and shows which one
              answered and what it cost.
            </p>
          ) : (
            // No promise of a shortcut this desktop does not give programs.
            <p className="welcome-lead">
              Bind a key to the command under Settings › Shortcut in your
              desktop&apos;s keyboard settings, then press it in any app to ask.
              Selected text comes along as context. Your router picks the model
              and shows which one answered and what it cost.
            </p>
          )}
        </div>
      </header>
      <ol className="steps">
        <ExtensionStep api={api} snapshot={snapshot} />
        <ConnectStep api={api} snapshot={snapshot} reload={reload} />
        {mac && <AccessibilityStep api={api} snapshot={snapshot} />}
        {snapshot.assist.available && (
          <WritingStep api={api} snapshot={snapshot} reload={reload} />
        )}
      </ol>
      <footer className="welcome-foot">
        <Switch
          label="Start when I sign in"
          checked={snapshot.launchAtLogin}
          onChange={(on) => void setLogin(on)}
        />
        {loginRefused && (
          <span className="foot-warn" role="status">
            The system did not accept the change.
          </span>
        )}
        <span className="spacer" />
        <Button variant="quiet" onClick={() => void api.openSettings()}>
          Settings
        </Button>
        <Button variant="primary" onClick={() => void api.finishOnboarding()}>
          Done
        </Button>
      </footer>
    </div>
  );
}
