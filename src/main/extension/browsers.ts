// The Chromium-family browsers the installer knows, in the order every list follows.

export type StoreKey = "chrome" | "edge";

export type TableBrowserId =
  "chrome" | "edge" | "brave" | "chromium" | "vivaldi" | "arc";

/** One row of the browser table. */
export interface BrowserSpec {
  id: TableBrowserId;
  name: string;
  /** Folder names under the local application-data folder and under Program Files, in order. */
  win: readonly string[];
  /** Registry path below `Software\` where the browser reads external extensions. */
  winKey: string;
  /** Folder below "Library/Application Support" on macOS; may hold a slash. */
  mac: string;
  /** Folder below ".config" on Linux; may hold a slash. */
  linux: string;
  store: StoreKey;
  exe: { win: string; mac: string; linux: string };
}

export const BROWSER_TABLE: readonly BrowserSpec[] = [
  {
    id: "chrome",
    name: "Google Chrome",
    win: ["Google", "Chrome"],
    winKey: "Google\\Chrome",
    mac: "Google/Chrome",
    linux: "google-chrome",
    store: "chrome",
    exe: { win: "chrome.exe", mac: "Google Chrome", linux: "google-chrome" },
  },
  {
    id: "edge",
    name: "Microsoft Edge",
    win: ["Microsoft", "Edge"],
    winKey: "Microsoft\\Edge",
    mac: "Microsoft Edge",
    linux: "microsoft-edge",
    store: "edge",
    exe: { win: "msedge.exe", mac: "Microsoft Edge", linux: "microsoft-edge" },
  },
  {
    id: "brave",
    name: "Brave",
    win: ["BraveSoftware", "Brave-Browser"],
    winKey: "BraveSoftware\\Brave-Browser",
    mac: "BraveSoftware/Brave-Browser",
    linux: "BraveSoftware/Brave-Browser",
    store: "chrome",
    exe: { win: "brave.exe", mac: "Brave Browser", linux: "brave-browser" },
  },
  {
    id: "chromium",
    name: "Chromium",
    win: ["Chromium"],
    winKey: "Chromium",
    mac: "Chromium",
    linux: "chromium",
    store: "chrome",
    exe: { win: "chrome.exe", mac: "Chromium", linux: "chromium" },
  },
  {
    id: "vivaldi",
    name: "Vivaldi",
    win: ["Vivaldi"],
    winKey: "Vivaldi",
    mac: "Vivaldi",
    linux: "vivaldi",
    store: "chrome",
    exe: { win: "vivaldi.exe", mac: "Vivaldi", linux: "vivaldi" },
  },
  {
    id: "arc",
    name: "Arc",
    win: ["Arc"],
    winKey: "Arc",
    mac: "Arc",
    linux: "arc",
    store: "chrome",
    exe: { win: "Arc.exe", mac: "Arc", linux: "arc" },
  },
];

export function browserSpec(id: string): BrowserSpec | undefined {
  return BROWSER_TABLE.find((row) => row.id === id);
}

/** The store's label as the user reads it. */
export function storeLabel(store: StoreKey): string {
  return store === "edge" ? "Edge Add-ons" : "Chrome Web Store";
}

/** The address of a browser's own extensions page. */
export function extensionsPageFor(id: string): string {
  return id === "edge" ? "edge://extensions" : "chrome://extensions";
}
