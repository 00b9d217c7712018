// The code of a device sign-in that waits for approval, as the settings and
// welcome pages show it: the code with a Copy button, a countdown, and, when
// no browser could be opened here, the approval address with its own Copy
// button so the user can finish from any browser while the page keeps polling.
import { useEffect, useState } from "react";
import type { ReactElement } from "react";
import type { PageApi } from "../../contract/index";
import { Button } from "./components";
import { expiryText, failureMessage } from "./device-sign-in";

/** How long a device code stays valid on the workspace. */
export const CODE_VALID_MS = 10 * 60 * 1000;
const COPIED_MS = 1200;

export interface PendingCode {
  code: string;
  /** The approval address, or null when the core gave none. */
  address: string | null;
  /** False when no browser could be opened on this computer. */
  opened: boolean;
  expiresAt: number;
}

/** The pending code a page keeps from a "pending" sign-in event. */
export function pendingCode(
  event: { code: string; address: string | null; opened: boolean },
  now: number = Date.now(),
): PendingCode {
  return {
    code: event.code,
    address: event.address,
    opened: event.opened,
    expiresAt: now + CODE_VALID_MS,
  };
}

export function DeviceCodePanel({
  api,
  pending,
  onReopen,
  onError,
}: {
  api: Pick<PageApi, "copyText">;
  pending: PendingCode;
  /** Asks for a new code and opens its page again. */
  onReopen: () => void;
  /** A copy that failed, worded by the core. */
  onError: (message: string) => void;
}): ReactElement {
  const [now, setNow] = useState(() => Date.now());
  const [copied, setCopied] = useState<"code" | "address" | null>(null);

  // The countdown is the panel's own, once a second while it is shown.
  useEffect(() => {
    setNow(Date.now());
    const id = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(id);
  }, [pending]);

  useEffect(() => {
    if (!copied) return;
    const id = setTimeout(() => setCopied(null), COPIED_MS);
    return () => clearTimeout(id);
  }, [copied]);

  const copy = async (what: "code" | "address", text: string) => {
    try {
      await api.copyText(text);
      setCopied(what);
    } catch (e) {
      onError(failureMessage(e));
    }
  };
  const secondsLeft = Math.max(0, Math.round((pending.expiresAt - now) / 1000));
  const expiry = (
    <span className="signin-expiry">{expiryText(secondsLeft)}</span>
  );
  const manual = !pending.opened && pending.address;

  return (
    <div className="signin-code" role="group" aria-label="Sign-in code">
      <div className="signin-row">
        <span className="device-code" aria-label="Sign-in code">
          {pending.code}
        </span>
        <Button
          icon="copy"
          tip="Copy the code"
          onClick={() => void copy("code", pending.code)}
        >
          {copied === "code" ? "Copied" : "Copy"}
        </Button>
      </div>
      {manual ? (
        <>
          <p className="signin-help">
            No browser could be opened here. Open this address in any browser,
            on this computer or another, and approve the code:
          </p>
          <div className="signin-row">
            <code className="signin-address" aria-label="Sign-in address">
              {pending.address}
            </code>
            <Button
              icon="copy"
              tip="Copy the address"
              onClick={() => void copy("address", pending.address ?? "")}
            >
              {copied === "address" ? "Copied" : "Copy"}
            </Button>
          </div>
          <p className="signin-help" role="status">
            Waiting for the approval… {expiry}
          </p>
        </>
      ) : (
        <p className="signin-help">
          Approve it in the browser tab that opened.{" "}
          <button type="button" className="link" onClick={onReopen}>
            Open the page again
          </button>{" "}
          {expiry}
        </p>
      )}
    </div>
  );
}
