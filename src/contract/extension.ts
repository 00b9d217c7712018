// Records of the browser-extension installer that pages see: the browsers it
// found, what happened to each, and the receipts that removal replays.

/** The browsers the installer knows: the Chromium family rows, Firefox and Safari. */
export type BrowserId =
  | "chrome"
  | "edge"
  | "brave"
  | "chromium"
  | "vivaldi"
  | "arc"
  | "firefox"
  | "safari";

/** One browser that discovery found. */
export interface FoundBrowser {
  id: BrowserId;
  /** The name shown to the user. */
  name: string;
  /**
   * Per user: the browser's profile folder (for Safari the application bundle).
   * Machine-wide: the executable on Windows, the application bundle on macOS.
   */
  profileRoot: string;
}

/** What one registration left behind; removal undoes exactly this. */
export type ExtensionReceipt =
  | { kind: "registry"; key: string; view?: "32" }
  | { kind: "file"; path: string }
  | {
      kind: "defaults";
      domain: string;
      key: string;
      /** A second key the registration switched on because it was absent (Firefox's EnterprisePoliciesEnabled). */
      alsoKey?: "EnterprisePoliciesEnabled";
    }
  | { kind: "dir"; path: string };

export type InstallStatus =
  "done" | "manual" | "needs-admin" | "opened" | "skipped" | "failed";

/** The result of one install step. */
export interface InstallOutcome {
  browser: FoundBrowser;
  status: InstallStatus;
  /** The text shown beside the browser's name. */
  detail: string;
  /** Present only when the step registered something. */
  receipt?: ExtensionReceipt;
}
