// Records of the desktop integration that cross the page API.

export type UpdatePhase =
  | "disabled"
  | "idle"
  | "checking"
  | "up-to-date"
  | "available"
  | "downloading"
  | "downloaded"
  | "error";

export interface UpdateState {
  phase: UpdatePhase;
  current: string;
  version: string | null;
  percent: number | null;
  detail: string | null;
  checkedAt: number | null;
  releaseNotesUrl: string | null;
}
