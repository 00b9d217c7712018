// Both shells serve the program's pages themselves, from an origin of their
// own that no network can answer (Electron: a privileged scheme of the
// program's; Chromium: an address the shell answers before the network
// could): every request of a window is answered from the page folder or
// refused, so a page's "self" is the page folder alone, never the rest of the
// disk as it would be for file addresses.

import { readFile } from "node:fs/promises";
import { extname, resolve, sep } from "node:path";

/** The Chromium shell's origin for the pages; ".invalid" never resolves, so nothing but the shell answers it. */
export const PAGES_ORIGIN = "https://tarnwick.invalid";
export const PAGES_URL = `${PAGES_ORIGIN}/`;

/** The Electron shell's scheme for the pages, registered as privileged and standard. */
export const PAGES_SCHEME = "tarnwick";
export const SCHEME_ORIGIN = `${PAGES_SCHEME}://pages`;

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
  ".txt": "text/plain; charset=utf-8",
};

/**
 * The file under `folder` that a page address names, or null when the address
 * is not one of the pages' (another origin, a way out of the folder, an
 * encoded separator or a NUL).
 */
export function pageFileFor(
  url: string,
  folder: string,
  origin: string = PAGES_ORIGIN,
): string | null {
  let parsed: URL;
  let base: URL;
  try {
    parsed = new URL(url);
    base = new URL(origin);
  } catch {
    return null;
  }
  // Scheme and host compared (a custom scheme's URL has no origin of its own to compare).
  if (parsed.protocol !== base.protocol || parsed.host !== base.host)
    return null;
  if (parsed.username || parsed.password) return null;
  const raw = parsed.pathname;
  if (/%2f|%5c|%00|\\/i.test(raw)) return null;
  let path: string;
  try {
    path = decodeURIComponent(raw);
  } catch {
    return null;
  }
  if (path.includes("\0") || path.split("/").includes("..")) return null;
  if (path.endsWith("/")) path += "index.html";
  const root = resolve(folder);
  const file = resolve(root, `.${path}`);
  return file.startsWith(root + sep) ? file : null;
}

export interface PageResponse {
  status: number;
  contentType: string;
  body: Buffer;
}

/** Answers one request for a page file: the file, or 404 for anything else. */
export async function answerPageRequest(
  url: string,
  folder: string,
  origin: string = PAGES_ORIGIN,
): Promise<PageResponse> {
  const file = pageFileFor(url, folder, origin);
  const missing: PageResponse = {
    status: 404,
    contentType: "text/plain; charset=utf-8",
    body: Buffer.from("Not found"),
  };
  if (!file) return missing;
  try {
    const body = await readFile(file);
    const contentType =
      TYPES[extname(file).toLowerCase()] ?? "application/octet-stream";
    return { status: 200, contentType, body };
  } catch {
    return missing;
  }
}
