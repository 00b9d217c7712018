// The built pages for a test file, in a folder of the file's own that it may remove.
// The run's global setup builds the pages once (tests/pages/pages-setup.ts) and each
// file gets a copy; a file run without that setup builds them itself.
import { cpSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { inject } from "vitest";
import { buildPagesInto } from "./vite-build";

declare module "vitest" {
  export interface ProvidedContext {
    /** The pages built once for the run, never changed by a test. */
    tnkBuiltPages?: string;
  }
}

// Outside a Vitest run (the benchmarks import this file too) there is no run to ask.
function builtForRun(): string | undefined {
  try {
    return inject("tnkBuiltPages");
  } catch {
    return undefined;
  }
}

export function buildPages(): Promise<string> {
  const out = mkdtempSync(join(tmpdir(), "tnk-pages-"));
  const built = builtForRun();
  if (built) cpSync(built, out, { recursive: true });
  else buildPagesInto(out);
  return Promise.resolve(out);
}
