// What every section of the settings page is handed: the core, the snapshot
// it draws from, saving, the locks and the three status lines.
import type { PageApi, Snapshot } from "../../contract/index";
import type { SettingsPatch } from "../../contract/settings";
import type { Notice } from "./parts";

export interface SettingsContext {
  api: PageApi;
  snapshot: Snapshot;
  /** Reads the snapshot again; resolves once it is drawn. */
  reload: () => Promise<void>;
  /** Saves a patch with only the keys a control changes; gives whether it saved. */
  save: (patch: SettingsPatch) => Promise<boolean>;
  /** Whether the organisation's policy fixes a settings key ("assist.enabled" for the assistant's). */
  locked: (key: string) => boolean;
  /** Whether the page runs on a Mac. */
  mac: boolean;
  setWorkspaceNotice: (notice: Notice | null) => void;
  setBarNotice: (notice: Notice | null) => void;
  setLowerNotice: (notice: Notice | null) => void;
}
