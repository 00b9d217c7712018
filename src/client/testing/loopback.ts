// A real HTTP server on loopback (port 0) for the client's tests and benchmarks.

import { createServer } from "node:http";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";

export interface SeenRequest {
  method: string;
  url: string;
  headers: IncomingMessage["headers"];
  /**
   * Names and values alternate in one flat list, so repeated headers and their original letter
   * case survive here, unlike in `headers`.
   */
  rawHeaders: string[];
  body: Buffer;
}

/**
 * `index` is the request's position in `seen`, from 0, so a handler can answer the first try and a
 * retry differently. A returned promise is watched for rejection.
 */
export type Handler = (
  request: SeenRequest,
  response: ServerResponse,
  index: number,
) => unknown;

export interface Loopback {
  url: string;
  seen: SeenRequest[];
  /** Sets what the next requests get. */
  handle(handler: Handler): void;
  close(): Promise<void>;
}

export async function startLoopback(
  handler: Handler = (_q, s) => {
    s.end();
  },
): Promise<Loopback> {
  let current = handler;
  const seen: SeenRequest[] = [];
  const sockets = new Set<Socket>();
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    // The handler runs only once the whole body has arrived, so `body` is complete, and empty when
    // nothing was sent.
    req.on("end", () => {
      const request: SeenRequest = {
        method: req.method ?? "",
        url: req.url ?? "",
        headers: req.headers,
        rawHeaders: req.rawHeaders,
        body: Buffer.concat(chunks),
      };
      seen.push(request);
      // `current` is looked up per request, so a handler swapped in later also serves connections
      // already open. A rejected promise destroys the response, so the client sees a broken
      // connection instead of waiting.
      Promise.resolve(current(request, res, seen.length - 1)).catch(
        (failure: unknown) => {
          res.destroy(failure as Error);
        },
      );
    });
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  server.keepAliveTimeout = 1000;
  // Port 0 lets the system pick a free port, which `address()` can report only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    handle(next) {
      current = next;
    },
    close() {
      // `server.close` calls back only after every connection has ended, so open sockets are
      // destroyed first.
      for (const socket of sockets) socket.destroy();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** Answers with a status, headers and a body (JSON for anything but text). */
export function reply(
  response: ServerResponse,
  status: number,
  body?: unknown,
  headers: Record<string, string> = {},
): void {
  const text =
    body === undefined
      ? ""
      : typeof body === "string"
        ? body
        : JSON.stringify(body);
  const type = typeof body === "string" ? "text/plain" : "application/json";
  // Caller headers are spread last, so a lower-case "content-type" among them replaces the derived
  // one.
  response.writeHead(status, { "content-type": type, ...headers });
  response.end(text);
}

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
