// Fixed values of this build that the installer writes into registrations.

import { DEFAULT_PLATFORM_URL } from "../state/settings";

export { DEFAULT_PLATFORM_URL };

/** Where the extension's own download page lives; it never follows a configured platform. */
export const EXTENSION_PAGE_URL = `${DEFAULT_PLATFORM_URL}/extension`;

/** The Chrome Web Store's public extension update service. */
export const CHROME_UPDATE_URL =
  "https://clients2.google.com/service/update2/crx";

/** The Edge Add-ons store's public extension update service. */
export const EDGE_UPDATE_URL =
  "https://edge.microsoft.com/extensionwebstorebase/v1/crx";

/** The Firefox add-ons site. */
export const FIREFOX_ADDONS_HOST = "addons.mozilla.org";

/** The extension's Firefox add-on identifier. */
export const FIREFOX_EXTENSION_ID = "browser@tarnwick.com";

/** How many redirects a package download follows before it gives up. */
export const MAX_DOWNLOAD_REDIRECTS = 5;

/** The largest package the installer downloads, in bytes. */
export const MAX_DOWNLOAD_BYTES = 64 * 1024 * 1024;

/** How long a package download may take in all, in milliseconds. */
export const DOWNLOAD_TIMEOUT_MS = 120_000;

/** Time-outs of the programs the installer runs, in milliseconds. */
export const COMMAND_TIMEOUT_MS = 30_000;
export const EXTRACT_TIMEOUT_MS = 120_000;

/** How long a browser start is watched for an early failure before it counts as started. */
export const LAUNCH_GRACE_MS = 3000;
