// What the "Updates and about" row says for each phase of the updater.
import type { UpdateState } from "../../contract/desktop";
import { errorWording } from "../shared/error-wording";
import { clockTime } from "./time";

/**
 * Only the fallback branch of updateRow gives "warn"; "ok" is kept for an up-to-date or fully
 * downloaded version.
 */
export type UpdateTone = "none" | "ok" | "warn";

export interface UpdateRow {
  title: string;
  line: string;
  tone: UpdateTone;
}

const INSTALL_KINDS: Record<string, string> = {
  installer: "installed",
  portable: "portable copy",
  appimage: "AppImage",
  package: "installed from a package",
  dev: "development build",
};

/**
 * A kind missing from the table is returned unchanged, so an unfamiliar one shows its raw name
 * instead of a blank.
 */
export function installKindLabel(kind: string): string {
  return INSTALL_KINDS[kind] ?? kind;
}

/** The title and the line under it for an update state; a phase it does not know reads as an error. */
export function updateRow(state: UpdateState, host: string): UpdateRow {
  // The leading space lets this follow another sentence: a check at 09:05 gives "You have 1.2.
  // Checked 09:05." The up-to-date row shows it alone and trims the space. A null time adds
  // nothing.
  const checked =
    state.checkedAt !== null ? ` Checked ${clockTime(state.checkedAt)}.` : "";
  const version = state.version ?? "";
  switch (state.phase) {
    case "disabled":
      return {
        title: "Updates are off",
        line: state.detail ?? "",
        tone: "none",
      };
    case "idle":
      return {
        title: `Version ${state.current}`,
        line: `Not checked yet.${checked}`,
        tone: "none",
      };
    case "checking":
      return { title: "Checking…", line: "", tone: "none" };
    case "up-to-date":
      return {
        title: `You have the latest version (${state.current})`,
        line: checked.trimStart(),
        tone: "ok",
      };
    case "available":
      return {
        title: `Version ${version} is available`,
        line: `You have ${state.current}.${checked}`,
        tone: "none",
      };
    // A percent of 41.6 reads "42%"; null leaves the line empty, while 0 still shows "0%".
    case "downloading":
      return {
        title: `Downloading ${version}…`,
        line: state.percent !== null ? `${Math.round(state.percent)}%` : "",
        tone: "none",
      };
    case "downloaded":
      return {
        title: `Version ${version} is ready`,
        line: "Restart to finish. Your settings and workspace stay as they are.",
        tone: "ok",
      };
    // Takes every phase without a case above. A detail is worded by errorWording, which also gets
    // the host; a null or empty detail falls back to the general sentence.
    default:
      return {
        title: `Version ${state.current}`,
        line: state.detail
          ? `${errorWording(state.detail, "update", host).text} Check now tries again.`
          : "Something went wrong. Check now tries again.",
        tone: "warn",
      };
  }
}
