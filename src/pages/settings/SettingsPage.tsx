// The settings window: a fixed header over one scrolling column of sections.
import { useCallback, useEffect, useState } from "react";
import type { ReactElement } from "react";
import type { PageApi } from "../../contract/index";
import type { SettingsPatch } from "../../contract/settings";
import { errorWording } from "../shared/error-wording";
import { failureMessage } from "../shared/device-sign-in";
import { useLiveSnapshot } from "../shared/connect-hooks";
import { Icon } from "../shared/icons";
import type { Notice } from "./parts";
import { WorkspaceSection } from "./WorkspaceSection";

const SAVED_MS = 1600;

export function SettingsPage({ api }: { api: PageApi }): ReactElement {
  const { snapshot, error, reload } = useLiveSnapshot(api);
  const [workspaceNotice, setWorkspaceNotice] = useState<Notice | null>(null);
  const [savedAt, setSavedAt] = useState(0);

  useEffect(() => {
    if (!savedAt) return;
    const id = setTimeout(() => setSavedAt(0), SAVED_MS);
    return () => clearTimeout(id);
  }, [savedAt]);

  /** Saves a patch; a refusal shows on the workspace line. Gives whether it saved. */
  const save = useCallback(
    async (patch: SettingsPatch): Promise<boolean> => {
      try {
        await api.saveSettings(patch);
      } catch (e) {
        setWorkspaceNotice({ tone: "warn", text: failureMessage(e) });
        await reload();
        return false;
      }
      await reload();
      setSavedAt(Date.now());
      return true;
    },
    [api, reload],
  );

  if (!snapshot) {
    return (
      <p className="loading">{error ? errorWording(error).text : "Loading…"}</p>
    );
  }
  return (
    <div className="settings">
      <header className="settings-head">
        <span className="mark">
          <Icon name="mark" />
        </span>
        <h1>Settings</h1>
        <span className="head-status" role="status" aria-live="polite">
          {savedAt ? "Saved." : `v${snapshot.version}`}
        </span>
      </header>
      <main className="settings-body">
        <WorkspaceSection
          api={api}
          snapshot={snapshot}
          reload={reload}
          save={save}
          notice={workspaceNotice}
          setNotice={setWorkspaceNotice}
        />
      </main>
    </div>
  );
}
