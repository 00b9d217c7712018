// The settings page's "Updates and about" section: the updater's state with
// its action, automatic downloads, the diagnostics copy, a self-hosted feed
// and which copy of the program this is.
import { useEffect, useId, useState } from "react";
import type { ReactElement } from "react";
import type { UpdateState } from "../../contract/desktop";
import { DEFAULT_PLATFORM_URL } from "../../contract/service";
import { Button, Spinner, Switch } from "../shared/components";
import { errorWording, platformHost } from "../shared/error-wording";
import { Icon } from "../shared/icons";
import type { IconName } from "../shared/icons";
import { updateStateOf } from "../shared/snapshot";
import type { SettingsContext } from "./context";
import { BlurField, NoticeLine, Row } from "./parts";
import type { Notice } from "./parts";
import { installKindLabel, updateRow } from "./update-status";

/**
 * The Record type makes the compiler ask for an icon when a phase is added. At run time a phase
 * without an entry falls back to "warn" where the icon is drawn.
 */
const PHASE_ICONS: Record<UpdateState["phase"], IconName> = {
  disabled: "stop",
  idle: "refresh",
  checking: "refresh",
  "up-to-date": "ok",
  available: "plus",
  downloading: "refresh",
  downloaded: "ok",
  error: "warn",
};

/** The system's name as the page's environment reports it. */
function platformName(): string {
  // TypeScript's own Navigator type may lack userAgentData, and not every browser engine provides
  // it, hence the cast with optional fields. The older navigator.platform comes next, and || also
  // skips an empty string on the way to the last wording.
  const data = (
    navigator as Navigator & { userAgentData?: { platform?: string } }
  ).userAgentData;
  return data?.platform || navigator.platform || "unknown system";
}

/**
 * Mirrors the updater's state in local state, which then picks the icon, the text and the one
 * action button. That state is fed from three sides: each new snapshot, the updateState events and
 * the answers to the buttons' own calls. Whichever arrives last is shown. The other rows save
 * settings or copy diagnostics and leave it alone.
 */
export function UpdatesSection({
  ctx,
  notice,
}: {
  ctx: SettingsContext;
  notice: Notice | null;
}): ReactElement {
  const { api, snapshot, save, locked, setLowerNotice } = ctx;
  const { settings } = snapshot;
  const ids = useId();
  const host = platformHost(settings.platformUrl);
  const [update, setUpdate] = useState<UpdateState>(snapshot.update);
  // A reload may bring a newer state than the one held here, and useState reads its argument only
  // on the first draw.
  useEffect(() => setUpdate(snapshot.update), [snapshot]);
  // The value api.on returns becomes the effect's cleanup, so the old listener goes before a new
  // one is added. The version is a dependency because the handler passes it to updateStateOf.
  useEffect(
    () =>
      api.on("updateState", (state) =>
        setUpdate(updateStateOf(state, snapshot.version)),
      ),
    [api, snapshot.version],
  );

  // Shared by the check and the download: the state the call answers with is shown at once,
  // without waiting for an event.
  const take = async (run: () => Promise<UpdateState>): Promise<void> => {
    try {
      setUpdate(updateStateOf(await run(), snapshot.version));
    } catch (e) {
      // A failed call is drawn as the "error" phase with its message as detail. The other fields
      // come from the state as it was when the action was started. Thrown values that aren't Error
      // objects are turned into text.
      setUpdate({
        ...update,
        phase: "error",
        detail: e instanceof Error ? e.message : String(e),
      });
    }
  };

  // Both results use the page's lower notice, which this section draws as its last line.
  const copyDiagnostics = async (): Promise<void> => {
    try {
      await api.copyDiagnostics();
      setLowerNotice({
        tone: "ok",
        text: "Diagnostics copied. Your key is not included.",
      });
    } catch (e) {
      setLowerNotice({
        tone: "warn",
        text: errorWording(e, "generic", host).text,
      });
    }
  };

  const row = updateRow(update, host);
  // Null is tested rather than falsiness, so a download that has just begun shows "0%". 42.6
  // becomes "43%", and null leaves the button with "Downloading…".
  const percent =
    update.percent !== null ? `${Math.round(update.percent)}%` : null;
  // Stays null in the "disabled" phase, where only "What's new" remains beside the text.
  let action: ReactElement | null = null;
  switch (update.phase) {
    case "disabled":
      break;
    case "checking":
      action = (
        <Button disabled>
          <Spinner />
          Checking…
        </Button>
      );
      break;
    case "available":
      action = (
        <Button
          variant="primary"
          onClick={() => void take(() => api.downloadUpdate())}
        >
          Download
        </Button>
      );
      break;
    case "downloading":
      action = (
        <Button disabled>
          <Spinner />
          {percent ?? "Downloading…"}
        </Button>
      );
      break;
    case "downloaded":
      // Called without take, so its answer is not written into the update state here.
      action = (
        <Button variant="primary" onClick={() => void api.installUpdate()}>
          Restart to update
        </Button>
      );
      break;
    // Covers "idle", "up-to-date" and "error", so after a failure the button offers a new check.
    default:
      action = (
        <Button onClick={() => void take(() => api.checkForUpdates())}>
          Check now
        </Button>
      );
  }
  // The update's own notes address wins; the platform's changelog page is used when there is none.
  const notesUrl =
    update.releaseNotesUrl ?? `${settings.platformUrl}/docs/changelog`;
  // Null means the reader hasn't opened or closed the fold yet. After that, their choice outranks
  // the stored setting until the section is mounted again.
  const [feedOpen, setFeedOpen] = useState<boolean | null>(null);
  // True means open, as it feeds the details element's open attribute. The comparison binds
  // tighter than ??, so an untouched fold is open exactly when a feed address is stored. An
  // explicit false still counts, which || would ignore.
  const folded = feedOpen ?? settings.updateUrl !== "";

  return (
    <section className="section" aria-labelledby={`${ids}-title`}>
      <h2 id={`${ids}-title`}>Updates and about</h2>
      <div className={`card update-card phase-${update.phase}`}>
        <span
          className={`update-icon tone-icon-${row.tone}`}
          aria-hidden="true"
        >
          <Icon name={PHASE_ICONS[update.phase] ?? "warn"} />
        </span>
        <div className="update-text" role="status" aria-live="polite">
          <span className="update-title">{row.title}</span>
          {row.line && (
            <span className={`update-line line-${row.tone}`}>{row.line}</span>
          )}
          <span className="update-about">
            Tarnwick Desktop {snapshot.version} ·{" "}
            {installKindLabel(snapshot.installKind)} · {platformName()}
          </span>
        </div>
        <div className="update-actions">
          {action}
          <Button
            variant="quiet"
            onClick={() => void api.openExternal(notesUrl)}
          >
            What&apos;s new
          </Button>
        </div>
      </div>
      <Row
        title="Download updates automatically"
        hint="Downloaded in the background, applied when you restart. You are always asked first."
        locked={locked("autoUpdate")}
      >
        <Switch
          label="Download updates automatically"
          checked={settings.autoUpdate}
          disabled={update.phase === "disabled" || locked("autoUpdate")}
          onChange={(autoUpdate) => void save({ autoUpdate })}
        />
      </Row>
      <Row
        title="Diagnostics"
        hint="Version, system, settings and the last log lines, without your key. Paste it into a support ticket."
      >
        <Button icon="copy" onClick={() => void copyDiagnostics()}>
          Copy diagnostics
        </Button>
      </Row>
      <details
        className="fold"
        open={folded}
        onToggle={(e) => {
          // The toggle event also fires when a draw changes the open attribute. If a stored
          // address opens the fold, now and folded are both true and feedOpen stays null; only a
          // real difference is kept as the reader's choice.
          const now = e.currentTarget.open;
          if (now !== folded) setFeedOpen(now);
        }}
      >
        <summary>Self-hosted update server</summary>
        <div className="fold-body">
          <Row
            title="Update feed"
            hint={
              <>
                Folder that holds <code>latest.yml</code> and the installers.
                Empty: the platform&apos;s own <code>/desktop/download</code>.
                <br />
                Effective feed: {snapshot.feedUrl}
              </>
            }
            htmlFor={`${ids}-feed`}
          >
            <BlurField
              id={`${ids}-feed`}
              label="Update feed"
              type="url"
              stored={settings.updateUrl}
              revision={snapshot}
              placeholder={`${DEFAULT_PLATFORM_URL}/desktop/download`}
              disabled={locked("updateUrl")}
              onCommit={(text) => {
                const trimmed = text.trim();
                // Leaving the field without a change, or with only outer spaces added, saves
                // nothing. Clearing a stored address does differ, so the empty value is saved.
                if (trimmed !== settings.updateUrl)
                  void save({ updateUrl: trimmed });
              }}
            />
          </Row>
          {snapshot.feedNote && (
            <NoticeLine notice={{ tone: "warn", text: snapshot.feedNote }} />
          )}
        </div>
      </details>
      <NoticeLine notice={notice} />
    </section>
  );
}
