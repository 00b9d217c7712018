// The welcome page's first step: add the workspace's browser extension to
// every browser on this computer.
import { useState } from "react";
import type { ReactElement } from "react";
import type { InstallOutcome } from "../../contract/extension";
import type { PageApi, Snapshot } from "../../contract/index";
import { Button, Spinner } from "../shared/components";
import { errorWording, platformHost } from "../shared/error-wording";
import { outcomesOf } from "../shared/snapshot";
import { Step } from "./Step";

/**
 * Decides the warning style of an outcome's line and nothing else; the wording is chosen
 * separately in the render.
 */
const WARN_STATUSES = new Set(["needs-admin", "manual", "failed"]);

/**
 * Both statuses count as success, for the summary text and for ticking the step.
 */
const added = (o: InstallOutcome) =>
  o.status === "done" || o.status === "opened";

/** The summary an add leaves in place of the step's hint, or null to keep the old one. */
export function extensionSummary(outcomes: InstallOutcome[]): string | null {
  const someAdded = outcomes.some(added);
  const someManual = outcomes.some((o) => o.status === "manual");
  // The length check matters because every() is true for an empty list. Without it, finding no
  // browsers would be reported as browsers that need a manual install.
  if (outcomes.length > 0 && outcomes.every((o) => o.status === "skipped"))
    return "Your browsers need the extension installed by hand. The download page has the steps.";
  // The mixed case has to come before the two single ones. With one "done" and one "manual",
  // testing someAdded alone first would drop the instructions for the manual browser.
  if (someAdded && someManual)
    return "Added where the browser allows it. For the others, the folder is on your clipboard and the extensions page is open: turn on Developer mode, choose Load unpacked, paste.";
  if (someAdded)
    return "Added. Each browser asks once to enable it the next time it starts.";
  if (someManual)
    return "The folder is on your clipboard and each browser is open on its extensions page: turn on Developer mode, choose Load unpacked, paste.";
  // Reached for an empty list and for results with nothing added or manual, such as one "skipped"
  // and one "failed". The caller then leaves the hint as it was.
  return null;
}

export function ExtensionStep({
  api,
  snapshot,
}: {
  api: PageApi;
  snapshot: Snapshot;
}): ReactElement {
  // Null means no add has returned yet, while an empty array means one ran and found no browser.
  // The render treats the two differently.
  const [outcomes, setOutcomes] = useState<InstallOutcome[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [adding, setAdding] = useState(false);
  const [summary, setSummary] = useState<string | null>(null);
  const { platformUrl } = snapshot.settings;

  // One added browser is enough as long as none is left to do by hand. "done" with "failed" ticks
  // the step and disables the button; "done" with "manual" keeps it open with "Try again".
  const done =
    outcomes !== null &&
    outcomes.some(added) &&
    !outcomes.some((o) => o.status === "manual");

  const add = async (): Promise<void> => {
    setAdding(true);
    // Just the error is cleared here. Earlier outcomes stay listed while the retry runs, until a
    // new result replaces them.
    setError(null);
    try {
      const result = outcomesOf(await api.addExtension());
      setOutcomes(result);
      const next = extensionSummary(result);
      if (next !== null) setSummary(next);
      // Runs after the outcomes are stored, so if opening the page rejects, the error line appears
      // alongside them.
      if (result.length > 0 && result.every((o) => o.status === "skipped"))
        await api.openExternal(`${platformUrl}/extension`);
    } catch (e) {
      setError(errorWording(e, "generic", platformHost(platformUrl)).text);
    } finally {
      // Runs on success and failure alike, so the button never stays stuck on its spinner.
      setAdding(false);
    }
  };

  // Swaps the per-browser lines for a single paragraph. The length check leaves an empty list to
  // the "No browser profile" text.
  const allSkipped =
    outcomes !== null &&
    outcomes.length > 0 &&
    outcomes.every((o) => o.status === "skipped");
  return (
    <Step
      done={done}
      title="Add the browser extension"
      hint={
        summary ??
        "The same checks and routing inside ChatGPT, Claude, Gemini, Copilot and Perplexity. Adds it to every browser on this computer."
      }
      action={
        <Button
          variant="primary"
          disabled={adding || done}
          onClick={() => void add()}
        >
          {adding && <Spinner />}
          {adding
            ? "Adding…"
            : done
              ? "Done"
              : outcomes !== null || error !== null
                ? "Try again"
                : "Add"}
        </Button>
      }
    >
      {(outcomes !== null || error !== null) && (
        <div className="step-lines" role="status" aria-live="polite">
          {error !== null && <p className="step-line is-warn">{error}</p>}
          {outcomes !== null && outcomes.length === 0 && (
            <p className="step-line">
              No browser profile was found on this computer. Open a browser
              once, then try again.
            </p>
          )}
          {allSkipped && (
            <p className="step-line">
              These browsers need the extension installed by hand. The download
              page opened with the steps.
            </p>
          )}
          {outcomes !== null &&
            !allSkipped &&
            outcomes.map((o, i) => (
              <p
                key={`${o.browser.id}-${i}`}
                className={
                  WARN_STATUSES.has(o.status)
                    ? "step-line is-warn"
                    : "step-line"
                }
              >
                <strong>{o.browser.name}</strong>{" "}
                {o.status === "done"
                  ? `${o.browser.name} will ask you to enable it the next time you open it.`
                  : o.detail}
              </p>
            ))}
        </div>
      )}
    </Step>
  );
}
