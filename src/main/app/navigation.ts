// The navigation guard's decision: pages stay within the program's own page
// files; web links go to the user's browser; everything else is dropped.

export type NavigationDecision = "allow" | "open-external" | "block";

/** True for addresses that begin with "http://" or "https://" in any letter case. */
export function isWebAddress(url: string): boolean {
  return /^https?:\/\//i.test(url);
}

/** The pages' address prefix (a file folder, or the origin the shell serves them from), ending in "/". */
export function pagesPrefix(pagesDirUrl: string): string {
  return pagesDirUrl.endsWith("/") ? pagesDirUrl : `${pagesDirUrl}/`;
}

/**
 * Decides one navigation. Only an address under the pages' prefix, without a
 * way out of it ("..", encoded separators), may be loaded in a window; a new
 * window is never allowed.
 */
export function decideNavigation(
  url: string,
  kind: "navigate" | "new-window",
  pagesDirUrl: string,
): NavigationDecision {
  if (kind === "navigate" && isOwnPageAddress(url, pagesDirUrl)) return "allow";
  return isWebAddress(url) ? "open-external" : "block";
}

export function isOwnPageAddress(url: string, pagesDirUrl: string): boolean {
  const prefix = pagesPrefix(pagesDirUrl);
  if (!url.startsWith(prefix)) return false;
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  let base: URL;
  try {
    base = new URL(prefix);
  } catch {
    return false;
  }
  // Same scheme and the same host (none for files): no look-alike origin passes.
  if (parsed.protocol !== base.protocol || parsed.host !== base.host)
    return false;
  const rest = url.slice(prefix.length).split(/[?#]/)[0] ?? "";
  if (/%2f|%5c|\\/i.test(rest)) return false;
  // The URL parser resolves dot segments; the address must still be inside.
  return (
    parsed.href.startsWith(prefix) &&
    !rest.split("/").some((s) => s === ".." || s === "%2e%2e")
  );
}

export function blockedLine(url: string): string {
  return `blocked ${url.slice(0, 120)}`;
}
