// Addresses and key forms of the workspace service that both the core and the
// pages need, kept once here because the pages cannot import the core.

/** The hosted service's platform address: the settings' default. */
export const DEFAULT_PLATFORM_URL = "https://app.tarnwick.com";

/** The API prefix of the hosted platform: the settings' default. */
export const DEFAULT_API_PREFIX = "/api/v1";

/** Where a self-hosted router (`tnk serve`) listens on this machine. */
export const LOCAL_SERVE_URL = "http://127.0.0.1:8765";

/** How the workspace's live keys begin, as the dashboard issues them. */
export const LIVE_KEY_PREFIX = "tnk_live_";
