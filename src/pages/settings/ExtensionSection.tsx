// The settings page's "Browser extension" section: add the workspace's
// extension to every browser here, or remove every registration again.
import { useEffect, useId, useState } from "react";
import type { ReactElement } from "react";
import type { InstallOutcome } from "../../contract/extension";
import { Button, Spinner } from "../shared/components";
import { outcomesOf } from "../shared/snapshot";
import type { SettingsContext } from "./context";
import { Row } from "./parts";

/**
 * Outcomes with one of these statuses get the warning style; any other status is drawn plainly.
 */
const WARN_STATUSES = new Set(["needs-admin", "manual", "failed", "skipped"]);

/**
 * Adds or removes the extension through the page's api and reloads the snapshot after either one.
 * The snapshot's install date decides the title, the hint and whether "Remove" is offered, while
 * the outcome lines sit in local state so that an action can set them directly.
 */
export function ExtensionSection({
  ctx,
}: {
  ctx: SettingsContext;
}): ReactElement {
  const { api, snapshot, reload, setLowerNotice } = ctx;
  const installedAt = snapshot.settings.extensionInstalledAt;
  const ids = useId();
  // Null hides the list altogether. An empty array is different: it draws the line saying that no
  // browser profile was found.
  const [outcomes, setOutcomes] = useState<InstallOutcome[] | null>(
    snapshot.extensionOutcomes,
  );
  const [adding, setAdding] = useState(false);
  // Every new snapshot brings the outcomes of this run's last add.
  useEffect(() => {
    setOutcomes(snapshot.extensionOutcomes);
  }, [snapshot]);

  const add = async (): Promise<void> => {
    setAdding(true);
    try {
      // The answer is held back until the reload is done. Shown earlier, it could be overwritten
      // by the effect above, which copies the new snapshot's outcomes.
      const result = outcomesOf(await api.addExtension());
      await reload();
      setOutcomes(result);
    } catch {
      // A failed add shows no message: the outcome lines say what happened.
      await reload();
    } finally {
      // Runs after success and failure alike, and only once the reload has ended. Until then the
      // button stays disabled, so a second add can't start from it.
      setAdding(false);
    }
  };

  const remove = async (): Promise<void> => {
    try {
      await api.removeExtension();
    } catch {
      // A failed removal ends here: the snapshot is read again, and the outcome lines are not
      // cleared by hand nor the "Removed." notice set.
      await reload();
      return;
    }
    await reload();
    // Lines from an earlier add no longer apply once the extension is removed. The notice set next
    // is not drawn in this section: the page hands it to the updates section at the bottom.
    setOutcomes(null);
    setLowerNotice({
      tone: "ok",
      text: "Removed. Each browser drops the extension the next time it starts.",
    });
  };

  // The date is written in the reader's own locale. Null is tested explicitly, as in the title and
  // the buttons, so all of them switch together.
  const hint =
    installedAt !== null
      ? `Added on ${new Date(installedAt).toLocaleDateString()}. Each browser asks once to enable it the next time it starts.`
      : "Adds Tarnwick to every browser on this computer. Each browser asks once to enable it.";
  return (
    <section
      className="section"
      aria-labelledby={`${ids}-title`}
      data-section="extension"
    >
      <h2 id={`${ids}-title`}>Browser extension</h2>
      <div className="row-block">
        <Row
          title={
            installedAt !== null
              ? "Added to your browsers"
              : "Add to my browsers"
          }
          hint={hint}
        >
          {installedAt !== null && (
            <Button variant="quiet" onClick={() => void remove()}>
              Remove
            </Button>
          )}
          <Button
            variant="primary"
            disabled={adding}
            onClick={() => void add()}
          >
            {adding && <Spinner />}
            {adding ? "Adding…" : installedAt !== null ? "Add again" : "Add"}
          </Button>
        </Row>
        {outcomes !== null && (
          <ul className="outcomes" aria-live="polite">
            {outcomes.length === 0 ? (
              <li className="outcome">
                No browser profile was found. Open a browser once, then try
                again.
              </li>
            ) : (
              outcomes.map((o, i) => (
                <li
                  key={`${o.browser.id}-${i}`}
                  className={
                    WARN_STATUSES.has(o.status) ? "outcome is-warn" : "outcome"
                  }
                >
                  <strong>{o.browser.name}</strong> {o.detail}
                </li>
              ))
            )}
          </ul>
        )}
      </div>
    </section>
  );
}
