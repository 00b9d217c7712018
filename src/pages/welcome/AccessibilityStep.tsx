// The welcome page's macOS step: the Accessibility permission that lets the
// bar read the selection and paste answers back.
import { useEffect, useRef, useState } from "react";
import type { ReactElement } from "react";
import type { PageApi, Snapshot } from "../../contract/index";
import { Button } from "../shared/components";
import { failureMessage } from "../shared/device-sign-in";
import { Step } from "./Step";

const POLL_MS = 2000;

export function AccessibilityStep({
  api,
  snapshot,
}: {
  api: PageApi;
  snapshot: Snapshot;
}): ReactElement {
  // Starts from the snapshot, then a successful request or poll can set it sooner. The next
  // snapshot overwrites it, even back to false.
  const [granted, setGranted] = useState(snapshot.bridge.keys);
  const [message, setMessage] = useState<string | null>(null);
  // Kept in a ref so the set survives renders without causing any. It is a set because Allow stays
  // on screen while polling, and a second press adds another timer.
  const timers = useRef(new Set<ReturnType<typeof setInterval>>());
  // Each snapshot says afresh whether the bridge can send keys.
  useEffect(() => setGranted(snapshot.bridge.keys), [snapshot]);
  // The empty dependency list makes this cleanup run on unmount, stopping the polls still in the
  // set.
  useEffect(() => {
    const running = timers.current;
    return () => running.forEach((t) => clearInterval(t));
  }, []);

  const allow = async (): Promise<void> => {
    let trusted: boolean;
    try {
      trusted = await api.requestAccessibility();
    } catch (e) {
      setMessage(failureMessage(e));
      return;
    }
    // A true answer needs no polling. False means the user still has to act in System Settings, so
    // the code goes on to the instructions and the timer.
    if (trusted) {
      setGranted(true);
      return;
    }
    setMessage(
      "System Settings opened on Privacy & Security > Accessibility. Turn Tarnwick on there; this step ticks itself when it sees the permission.",
    );
    // Belongs to this one timer. A check slower than POLL_MS makes later ticks return early
    // instead of piling up calls.
    let asking = false;
    const timer = setInterval(() => {
      if (asking) return;
      asking = true;
      api.isAccessibilityGranted().then(
        (yes) => {
          asking = false;
          if (!yes || !timers.current.has(timer)) return;
          clearInterval(timer);
          timers.current.delete(timer);
          setGranted(true);
        },
        () => {
          // A failed check is not shown. Clearing the flag lets the next tick ask again; left
          // true, it would block this poll for good.
          asking = false;
        },
      );
    }, POLL_MS);
    timers.current.add(timer);
  };

  return (
    <Step
      done={granted}
      title="Allow reading your selection"
      hint={
        <span role="status" aria-live="polite">
          {granted
            ? "Granted. The bar reads what you selected and can paste the answer back. If macOS also asks to let Tarnwick control System Events, allow it: that is how Copy and Paste reach the app you are in."
            : (message ??
              "macOS asks once for the Accessibility permission so the bar can read selected text and paste answers back, and once to let Tarnwick control System Events (Copy and Paste). Without them you paste by hand. On a managed Mac your organisation may have granted both already.")}
        </span>
      }
      action={
        granted ? undefined : (
          <Button variant="primary" onClick={() => void allow()}>
            Allow
          </Button>
        )
      }
    />
  );
}
