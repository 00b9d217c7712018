// The Chromium shell serves the program's pages itself, from an origin of its
// own that no network can answer: every request of a window is answered from
// the page folder or refused, so a page's "self" is the page folder alone and
// never the rest of the disk.

import { readFile } from "node:fs/promises";
import { extname, resolve, sep } from "node:path";

/** The origin the pages are served from; ".invalid" never resolves, so nothing but this shell answers it. */
export const PAGES_ORIGIN = "https://tarnwick.invalid";
export const PAGES_URL = `${PAGES_ORIGIN}/`;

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
export function pageFileFor(url: string, folder: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.origin !== PAGES_ORIGIN) return null;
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
): Promise<PageResponse> {
  const file = pageFileFor(url, folder);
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
