// The settings window: a fixed header over one scrolling column of sections.
import { useCallback, useEffect, useState } from "react";
import type { ReactElement } from "react";
import type { PageApi, SettingsSection } from "../../contract/index";
import type { SettingsPatch } from "../../contract/settings";
import { errorWording } from "../shared/error-wording";
import { failureMessage } from "../shared/device-sign-in";
import { onMac, useLiveSnapshot } from "../shared/connect-hooks";
import { Icon } from "../shared/icons";
import { AssistSection } from "./AssistSection";
import { CommandBarSection } from "./CommandBarSection";
import { CommandsSection } from "./CommandsSection";
import type { SettingsContext } from "./context";
import { ExtensionSection } from "./ExtensionSection";
import { MemorySection } from "./MemorySection";
import type { Notice } from "./parts";
import { useFlash } from "./parts";
import { UpdatesSection } from "./UpdatesSection";
import { WorkspaceSection } from "./WorkspaceSection";

const SAVED_MS = 1600;
/** The apps list follows the assistant's checks and fixes as they happen. */
const SNAPSHOT_EVENTS = ["appsChanged"] as const;

export function SettingsPage({ api }: { api: PageApi }): ReactElement {
  const { snapshot, error, reload } = useLiveSnapshot(api, SNAPSHOT_EVENTS);
  // "Sign in" in the bar or the tray opens the page at the section it needs.
  const [wanted, setWanted] = useState<SettingsSection | null>(null);
  useEffect(
    () => api.on("showSettingsSection", (section) => setWanted(section)),
    [api],
  );
  useEffect(() => {
    if (!wanted || !snapshot) return;
    document
      .querySelector(`[data-section="${wanted}"]`)
      ?.scrollIntoView({ block: "start" });
    setWanted(null);
  }, [wanted, snapshot]);
  const [workspaceNotice, setWorkspaceNotice] = useState<Notice | null>(null);
  const [barNotice, setBarNotice] = useState<Notice | null>(null);
  const [lowerNotice, setLowerNotice] = useState<Notice | null>(null);
  const [saved, flashSaved] = useFlash(SAVED_MS);

  /** Saves a patch; a refusal shows on the workspace line. Gives whether it saved. */
  const save = useCallback(
    async (patch: SettingsPatch): Promise<boolean> => {
      try {
        await api.saveSettings(patch);
      } catch (e) {
        // The stored values are drawn again before the refusal is told.
        await reload();
        setWorkspaceNotice({ tone: "warn", text: failureMessage(e) });
        return false;
      }
      await reload();
      flashSaved();
      return true;
    },
    // flashSaved is a fresh function each draw but only raises a counter.
    [api, reload],
  );

  if (!snapshot) {
    return (
      <p className="loading" role="status">
        {error ? errorWording(error).text : "Loading…"}
      </p>
    );
  }
  const ctx: SettingsContext = {
    api,
    snapshot,
    reload,
    save,
    locked: (key) => snapshot.managed.keys.includes(key),
    mac: onMac(),
    setWorkspaceNotice,
    setBarNotice,
    setLowerNotice,
  };
  return (
    <div className="settings">
      <header className="settings-head">
        <span className="mark">
          <Icon name="mark" />
        </span>
        <h1>Settings</h1>
        <span className="head-status" role="status" aria-live="polite">
          {saved ? "Saved." : `v${snapshot.version}`}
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
        <CommandBarSection ctx={ctx} notice={barNotice} />
        {snapshot.auth.signedIn && !snapshot.auth.expired && (
          <MemorySection ctx={ctx} />
        )}
        <CommandsSection ctx={ctx} />
        <AssistSection ctx={ctx} />
        <ExtensionSection ctx={ctx} />
        <UpdatesSection ctx={ctx} notice={lowerNotice} />
      </main>
    </div>
  );
}
