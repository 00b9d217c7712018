// The settings page's "Workspace" section: who is connected, device-code and
// key sign-in, sign-out, and the router's address, API style and tenant.
import { useEffect, useId, useLayoutEffect, useRef, useState } from "react";
import type { ReactElement } from "react";
import type { PageApi, Snapshot } from "../../contract/index";
import type { SettingsPatch } from "../../contract/settings";
import { Button, Switch, ToggleGroup } from "../shared/components";
import {
  connectedName,
  failureMessage,
  workspaceInitials,
} from "../shared/device-sign-in";
import { DeviceCodePanel, pendingCode } from "../shared/DeviceCodePanel";
import type { PendingCode } from "../shared/DeviceCodePanel";
import type { DeviceSignInEvent } from "../shared/device-sign-in";
import {
  DEFAULT_API_PREFIX,
  DEFAULT_PLATFORM_URL,
  LIVE_KEY_PREFIX,
  LOCAL_SERVE_URL,
} from "../../contract/service";
import { useDeviceSignIn } from "../shared/connect-hooks";
import { errorWording, platformHost } from "../shared/error-wording";
import { Avatar, BlurField, NoticeLine, Row } from "./parts";
import { applyMaskedEdit, maskOf } from "./secret";
import type { Notice } from "./parts";

/**
 * Drawn in the card as a polite live region for as long as auth.expired is true. It is not a
 * notice, so setting or clearing the notice line does not touch it; only a new snapshot does.
 */
export const EXPIRED =
  "Your workspace sign-in has expired. Connect again to keep using your router.";

/** How the stored key is kept, shown under the connected workspace. */
export const KEY_SEALED = "Your key is sealed with the system keyring.";
/**
 * The fallback of the two: a signInSealed that is false or absent reads as unencrypted, so sealing
 * is claimed only when the snapshot says so.
 */
export const KEY_PLAIN =
  "Your key is kept owner-only, unencrypted: no system keyring.";

/**
 * Draws from the snapshot and keeps only short-lived state: the device code on screen, the typed
 * key and the fold. Sign-in changes come back through reload and settings through save, both the
 * parent's. The notice line is the parent's too, so refs remember which lines were written here
 * and when they stop being true.
 */
export function WorkspaceSection({
  api,
  snapshot,
  reload,
  save,
  notice,
  setNotice,
}: {
  api: PageApi;
  snapshot: Snapshot;
  reload: () => Promise<void>;
  /**
   * Only the switch to a local router reads the answer, because only that path writes a line
   * claiming success.
   */
  save: (patch: SettingsPatch) => Promise<boolean>;
  notice: Notice | null;
  /**
   * The parent must hand back the same object it was given: the refs below recognise their notices
   * by identity, and a copy would no longer match.
   */
  setNotice: (notice: Notice | null) => void;
}): ReactElement {
  const { settings, auth, managed } = snapshot;
  // A managed key disables its control and marks its row. The router toggle and the API style both
  // go by "apiPrefix", so they lock together, while the address has its own lock.
  const locked = (key: string) => managed.keys.includes(key);
  const host = platformHost(settings.platformUrl);
  // Decides the card: a name brings the details, the storage line and Sign out, no name brings
  // Sign in. An expired sign-in that still has a name shows both buttons.
  const name = connectedName(auth);
  const ids = useId();

  // Null means no panel. A refused attempt leaves this alone, so a code already on screen stays
  // there.
  const [pending, setPending] = useState<PendingCode | null>(null);
  // The real key, while the input holds only its mask. useKey empties it after success alone, so a
  // refused key can be corrected.
  const [key, setKey] = useState("");
  // The field shows only mask characters (see secret.ts); the caret is put
  // back where the edit left it once the mask is drawn again.
  const keyField = useRef<HTMLInputElement>(null);
  // A ref, because the caret is wanted once after the next draw and must not cause a draw itself.
  // Null means no edit is waiting.
  const keyCaret = useRef<number | null>(null);
  // Runs before the browser paints, so the caret is not seen jumping when the new mask is written.
  // The stored caret is cleared first, so a later change without an edit, such as emptying the key
  // after sign-in, moves nothing. The focus check leaves a field the user has left alone.
  useLayoutEffect(() => {
    const field = keyField.current;
    const caret = keyCaret.current;
    keyCaret.current = null;
    if (field && caret !== null && document.activeElement === field)
      field.setSelectionRange(caret, caret);
  }, [key]);
  // Null until the user folds or unfolds the block; until then the settings decide.
  const [openChoice, setOpenChoice] = useState<boolean | null>(null);

  // A sign-in that succeeds, here or in another window, ends an old warning
  // and an old "Signed out." line; a sign-out from elsewhere (the tray) ends
  // a line that says the workspace is connected.
  const connection = `${auth.signedIn}:${auth.expired}:${auth.signedInAt ?? ""}`;
  // Starts at the current connection, so mounting ends no notice. The sign-in time is part of the
  // string because a new sign-in over an old one leaves both flags as they were: "true:false:1"
  // becomes "true:false:2" and still counts as a change.
  const seenConnection = useRef(connection);
  // This line has the tone "ok", like the lines that say the workspace is connected, so tone alone
  // cannot tell which one a sign-out should end.
  const signedOutNotice = useRef<Notice | null>(null);
  // The line that says where a local router is looked for holds only while it is looked for there.
  const localServeNotice = useRef<Notice | null>(null);
  // Hidden, not cleared: if the address returns to LOCAL_SERVE_URL while the parent still holds
  // this notice, the line shows again.
  const shownNotice =
    notice !== null &&
    notice === localServeNotice.current &&
    settings.platformUrl !== LOCAL_SERVE_URL
      ? null
      : notice;
  // The notice belongs to the parent, so it is ended after the render, not during it.
  useEffect(() => {
    // The effect also runs when the notice changes. Without this check a fresh warning, such as a
    // failed sign-out while connected, would be cleared by the very run it causes.
    if (connection === seenConnection.current) return;
    seenConnection.current = connection;
    // Info lines survive, so "Checking…" stays while useKey reloads. A sign-in that has only
    // expired matches neither branch and leaves the notice as it is.
    if (auth.signedIn && !auth.expired) {
      if (notice?.tone === "warn" || notice === signedOutNotice.current)
        setNotice(null);
    } else if (
      !auth.signedIn &&
      notice &&
      notice.tone !== "warn" &&
      notice !== signedOutNotice.current
    ) {
      // During signOut the reload comes first, so an old "Connected." line ends here before the
      // new line is written. Warnings stay, as they may explain the sign-out.
      setNotice(null);
    }
  }, [connection, auth.signedIn, auth.expired, notice, setNotice]);

  // Takes three kinds of event: a refusal only writes a line, a pending one shows the code, and
  // whatever else arrives is an outcome that removes the panel.
  const onSignIn = (event: DeviceSignInEvent): void => {
    if (event.type === "refused") {
      const { state, error } = event;
      // An error is worded for the host; without one the bare status is shown, or an empty text if
      // there is no state either.
      setNotice({
        tone: "warn",
        text: error
          ? errorWording(error, "signin", host).text
          : (state?.status ?? ""),
      });
    } else if (event.type === "pending") {
      // Ends the last attempt's failure line, which would otherwise stand beside the new code.
      setNotice(null);
      setPending(pendingCode(event));
    } else {
      setPending(null);
      const { state, error } = event;
      if (state.status === "approved") {
        // Not awaited, so the success line appears at once. The connection effect spares it when
        // the signed-in snapshot arrives, because its tone is not "warn".
        void reload();
        setNotice({
          tone: "ok",
          text: "Connected. Answers and prices come from this workspace.",
        });
      } else {
        // An error outranks the status, then "expired" has its own line; any other status that is
        // not "approved" reads as declined.
        setNotice({
          tone: "warn",
          text: error
            ? errorWording(error, "signin", host).text
            : state.status === "expired"
              ? "The code expired. Press Sign in for a new one."
              : "The sign-in was declined.",
        });
      }
    }
  };
  // Shared by the card's buttons and the panel's reopen, so a renewed code passes through the same
  // handler.
  const startSignIn = useDeviceSignIn(api, onSignIn);

  // A failed call returns before the reload, leaving the card connected with the warning under it.
  const signOut = async (): Promise<void> => {
    try {
      await api.signOut();
    } catch (e) {
      setNotice({ tone: "warn", text: failureMessage(e) });
      return;
    }
    await reload();
    const signedOut: Notice = {
      tone: "ok",
      text: "Signed out. The key stays valid until you revoke it in the dashboard.",
    };
    // Recorded before setNotice, so the effect already knows the line when it is drawn.
    signedOutNotice.current = signedOut;
    setNotice(signedOut);
  };

  // Enter reaches this even when the button is disabled, so the blank check has to be here as
  // well.
  const useKey = async (): Promise<void> => {
    const typed = key.trim();
    if (!typed) return;
    setNotice({ tone: "info", text: "Checking…" });
    try {
      // Checks the key against the stored address and prefix; text still being typed in the
      // address field plays no part until it is saved.
      const record = await api.signInWithKey(
        typed,
        settings.platformUrl,
        settings.apiPrefix,
      );
      // The key is dropped only after the snapshot has been read again; a rejection at either step
      // keeps it in the field for another try.
      await reload();
      setKey("");
      setNotice({
        tone: "ok",
        text: record.workspace?.name
          ? `Connected to ${record.workspace.name}.`
          : "Connected.",
      });
    } catch (e) {
      setNotice({ tone: "warn", text: errorWording(e, "signin", host).text });
    }
  };

  // Address and prefix go in one patch, so no snapshot in between pairs the new address with the
  // old prefix. Choosing the hosted router replaces a custom address with the default.
  const chooseRouter = async (where: "hosted" | "local"): Promise<void> => {
    if (where === "hosted") {
      await save({
        platformUrl: DEFAULT_PLATFORM_URL,
        apiPrefix: DEFAULT_API_PREFIX,
      });
      return;
    }
    // The empty prefix is what marks a router as local: the toggle and the API style both read it,
    // not the address.
    const saved = await save({ platformUrl: LOCAL_SERVE_URL, apiPrefix: "" });
    // An address set by the organisation stays: the page never claims it moved.
    if (saved && !locked("platformUrl")) {
      const pointing: Notice = {
        tone: "ok",
        text: (
          <>
            Pointing at {LOCAL_SERVE_URL}. Start <code>tnk serve</code>, or{" "}
            <code>tnk serve --token</code> and paste the token below.
          </>
        ),
      };
      // Remembered so that shownNotice can hide this one line once the address moves on, without
      // hiding others.
      localServeNotice.current = pointing;
      setNotice(pointing);
    }
  };

  // Leaving a field unchanged, or with only spaces added around it, saves nothing. An emptied
  // tenant is a real change and is saved as "".
  const commitTrimmed = (
    field: "platformUrl" | "tenant",
    text: string,
  ): void => {
    const trimmed = text.trim();
    if (trimmed !== settings[field]) void save({ [field]: trimmed });
  };

  // True means the block starts open, despite the name: one value away from its default is enough,
  // so the tenant "acme" alone opens it.
  const folded =
    settings.platformUrl !== DEFAULT_PLATFORM_URL ||
    settings.apiPrefix !== DEFAULT_API_PREFIX ||
    settings.tenant !== "";
  // Needs ?? and not ||: a user who folds the block gives false, and || would fall back to the
  // settings and open it again.
  const open = openChoice ?? folded;
  // Absent and empty parts are dropped before joining, so a workspace without a plan leaves no
  // stray dot at the start.
  const details = [auth.workspace?.plan, auth.user?.email, host].filter(
    (part): part is string => Boolean(part),
  );

  return (
    <section
      className="section"
      aria-labelledby={`${ids}-title`}
      data-section="workspace"
    >
      <h2 id={`${ids}-title`}>Workspace</h2>
      <div className="card ws-card">
        <Avatar
          initials={name ? workspaceInitials(auth.workspace?.name ?? "") : null}
        />
        <div className="ws-who">
          <span className="ws-name">{name ?? "Not connected"}</span>
          <span className="ws-line">
            {name
              ? details.join(" · ")
              : "Sign in to ask through your router and see prices. The on-device checks work without it."}
          </span>
          {auth.expired && (
            <span className="ws-line is-warn" role="status" aria-live="polite">
              {EXPIRED}
            </span>
          )}
          {name && (
            <span className="ws-storage">
              {snapshot.signInSealed ? KEY_SEALED : KEY_PLAIN}
            </span>
          )}
        </div>
        {name && auth.expired && (
          <Button variant="primary" onClick={startSignIn}>
            Sign in
          </Button>
        )}
        {name ? (
          <Button onClick={() => void signOut()}>Sign out</Button>
        ) : (
          <Button variant="primary" onClick={startSignIn}>
            Sign in
          </Button>
        )}
      </div>
      <NoticeLine notice={shownNotice} />
      {pending && (
        <DeviceCodePanel
          api={api}
          pending={pending}
          onReopen={startSignIn}
          onError={(text) => setNotice({ tone: "warn", text })}
        />
      )}
      {snapshot.platformWarning && (
        <NoticeLine notice={{ tone: "warn", text: snapshot.platformWarning }} />
      )}
      <Row
        title="Price my draft while I type"
        hint="Sends the draft to your workspace for a price as you type. It is not stored. Off: nothing leaves this computer until you press Enter."
        locked={locked("policy")}
      >
        <Switch
          label="Price my draft while I type"
          checked={settings.policy === "quote"}
          disabled={locked("policy")}
          onChange={(on) => void save({ policy: on ? "quote" : "local" })}
        />
      </Row>
      <details
        className="fold"
        open={open}
        onToggle={(e) => {
          // The browser fires toggle also when React changes the open attribute. Then both values
          // agree and no choice is stored, so the block goes on following the settings; only a
          // difference from what was drawn counts as the user's choice.
          const now = e.currentTarget.open;
          if (now !== open) setOpenChoice(now);
        }}
      >
        <summary>On-premises router or a key</summary>
        <div className="fold-body">
          <Row
            title="Where your router runs"
            hint={
              <>
                Tarnwick by default, or your own <code>tnk serve</code> on this
                machine.
              </>
            }
            locked={locked("apiPrefix")}
          >
            <ToggleGroup
              label="Router"
              disabled={locked("apiPrefix")}
              value={settings.apiPrefix === "" ? "local" : "hosted"}
              options={[
                { value: "hosted", label: "Tarnwick" },
                { value: "local", label: "Local tnk serve" },
              ]}
              onChange={(v) => void chooseRouter(v)}
            />
          </Row>
          <Row
            title="Platform address"
            hint="Change it only for your own router."
            locked={locked("platformUrl")}
            htmlFor={`${ids}-url`}
          >
            <BlurField
              id={`${ids}-url`}
              label="Platform URL"
              type="url"
              stored={settings.platformUrl}
              revision={snapshot}
              placeholder={DEFAULT_PLATFORM_URL}
              disabled={locked("platformUrl")}
              onCommit={(text) => commitTrimmed("platformUrl", text)}
            />
          </Row>
          <Row
            title="API style"
            locked={locked("apiPrefix")}
            htmlFor={`${ids}-prefix`}
          >
            <select
              id={`${ids}-prefix`}
              className="field"
              aria-label="API style"
              value={settings.apiPrefix === "" ? "" : DEFAULT_API_PREFIX}
              disabled={locked("apiPrefix")}
              onChange={(e) => void save({ apiPrefix: e.target.value })}
            >
              <option value={DEFAULT_API_PREFIX}>Tarnwick (/api/v1)</option>
              <option value="">Self-hosted tnk serve (/)</option>
            </select>
          </Row>
          <Row
            title="Tenant"
            hint="Optional. Prices follow that tenant's rules."
            locked={locked("tenant")}
            htmlFor={`${ids}-tenant`}
          >
            <BlurField
              id={`${ids}-tenant`}
              label="Tenant"
              stored={settings.tenant}
              revision={snapshot}
              placeholder="acme"
              disabled={locked("tenant")}
              onCommit={(text) => commitTrimmed("tenant", text)}
            />
          </Row>
          <Row
            title="Paste a key instead"
            hint={
              <>
                An <code>{LIVE_KEY_PREFIX}</code>… key from the dashboard, or a
                serve token.
              </>
            }
            htmlFor={`${ids}-key`}
          >
            <span className="key-row">
              <input
                id={`${ids}-key`}
                className="field"
                type="password"
                aria-label="Access token"
                placeholder={`${LIVE_KEY_PREFIX}…`}
                autoComplete="off"
                spellCheck={false}
                ref={keyField}
                value={maskOf(key)}
                onChange={(e) => {
                  const field = e.target;
                  // The DOM type allows a null selectionEnd; the end of the text stands in for it.
                  const caret = field.selectionEnd ?? field.value.length;
                  // field.value is the old mask with the edit in it, not the key, so the new key
                  // has to be worked out from the old one, this text and the caret.
                  const edit = applyMaskedEdit(key, field.value, caret);
                  // Set before setKey, so the layout effect that follows the new key finds it.
                  keyCaret.current = edit.caret;
                  setKey(edit.secret);
                }}
                onKeyDown={(e) => {
                  // The input stands in no form here, so Enter does nothing unless it is handled.
                  if (e.key === "Enter") void useKey();
                }}
              />
              <Button disabled={!key.trim()} onClick={() => void useKey()}>
                Use
              </Button>
            </span>
          </Row>
        </div>
      </details>
    </section>
  );
}
