// One loopback server per test file, started before its tests and closed
// after them, and clients that talk to it.

import { afterAll, beforeAll } from "vitest";
import { WorkspaceClient } from "../index";
import { startLoopback } from "./loopback";
import type { Loopback } from "./loopback";

export type ClientOptions = Partial<
  ConstructorParameters<typeof WorkspaceClient>[0]
>;

export interface LoopbackSuite {
  /** The running server; there once the file's tests have started. */
  readonly server: Loopback;
  /** A client of the server, with any options laid over its address. */
  client(options?: ClientOptions): WorkspaceClient;
}

export function useLoopbackSuite(): LoopbackSuite {
  let server: Loopback | undefined;
  beforeAll(async () => {
    server = await startLoopback();
  });
  afterAll(async () => {
    await server?.close();
  });
  const running = (): Loopback => {
    if (!server) throw new Error("the loopback server is not running yet");
    return server;
  };
  return {
    get server() {
      return running();
    },
    client(options: ClientOptions = {}) {
      return new WorkspaceClient({ baseUrl: running().url, ...options });
    },
  };
}
