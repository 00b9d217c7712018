// Fetches a package over https only, following a bounded number of redirects.
import { promises as fsp } from "node:fs";
import { request as httpsRequest } from "node:https";
import type { RequestOptions } from "node:https";
import type { IncomingMessage } from "node:http";
import { dirname } from "node:path";
import { writeFileAtomic } from "../state/atomic-file";
import {
  DOWNLOAD_TIMEOUT_MS,
  MAX_DOWNLOAD_BYTES,
  MAX_DOWNLOAD_REDIRECTS,
} from "./constants";

export interface DownloadOptions {
  /** Extra certificate authorities trusted for this download only (PEM). */
  ca?: string | Buffer | (string | Buffer)[];
  timeoutMs?: number;
  maxBytes?: number;
  maxRedirects?: number;
}

/** Fails with "refusing to download over {scheme}" unless the address is https. */
export function assertHttps(url: string): void {
  if (!/^https:\/\//i.test(url)) {
    const colon = url.indexOf(":");
    throw new Error(
      `refusing to download over ${colon < 0 ? url : url.slice(0, colon)}`,
    );
  }
}

function get(url: string, options: RequestOptions): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const req = httpsRequest(url, { ...options, method: "GET" }, resolve);
    req.on("error", reject);
    req.end();
  });
}

function readBody(
  response: IncomingMessage,
  maxBytes: number,
  url: string,
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    response.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBytes) {
        response.destroy(
          new Error(
            `the download from ${url} is larger than ${maxBytes} bytes`,
          ),
        );
        return;
      }
      chunks.push(chunk);
    });
    response.on("end", () => resolve(Buffer.concat(chunks)));
    response.on("error", reject);
    response.on("aborted", () =>
      reject(new Error(`the download from ${url} was cut off`)),
    );
  });
}

/** Downloads an https address into a file, creating its parent folders. */
export async function downloadFile(
  url: string,
  file: string,
  options: DownloadOptions = {},
): Promise<void> {
  assertHttps(url);
  const maxRedirects = options.maxRedirects ?? MAX_DOWNLOAD_REDIRECTS;
  const controller = new AbortController();
  const timeoutMs = options.timeoutMs ?? DOWNLOAD_TIMEOUT_MS;
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  timer.unref();
  try {
    let current = url;
    for (let hop = 0; ; hop++) {
      let response: IncomingMessage;
      try {
        response = await get(current, {
          ca: options.ca,
          signal: controller.signal,
          headers: { accept: "*/*", "user-agent": "Tarnwick Desktop" },
        });
      } catch (error) {
        if (controller.signal.aborted)
          throw new Error(
            `the download from ${current} took longer than ${timeoutMs} ms`,
            { cause: error },
          );
        throw error;
      }
      const status = response.statusCode ?? 0;
      const location = response.headers.location;
      if (status >= 300 && status < 400 && location) {
        response.resume();
        if (hop >= maxRedirects)
          throw new Error(`too many redirects from ${url}`);
        const next = new URL(location, current).href;
        assertHttps(next);
        current = next;
        continue;
      }
      if (status < 200 || status >= 300) {
        response.resume();
        throw new Error(`${status} from ${current}`);
      }
      let body: Buffer;
      try {
        body = await readBody(
          response,
          options.maxBytes ?? MAX_DOWNLOAD_BYTES,
          current,
        );
      } catch (error) {
        if (controller.signal.aborted)
          throw new Error(
            `the download from ${current} took longer than ${timeoutMs} ms`,
            { cause: error },
          );
        throw error;
      }
      await fsp.mkdir(dirname(file), { recursive: true });
      await writeFileAtomic(file, body, { mode: 0o644, makeFolder: false });
      return;
    }
  } finally {
    clearTimeout(timer);
  }
}
