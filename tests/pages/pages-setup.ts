// Global setup of the test files that show the pages: the pages are built once for the
// run rather than once in each file, and removed when the run ends.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { TestProject } from "vitest/node";
import { buildPagesInto } from "./vite-build";

export default function setup(project: TestProject): () => void {
  const out = mkdtempSync(join(tmpdir(), "tnk-pages-run-"));
  try {
    buildPagesInto(out);
  } catch (failure) {
    rmSync(out, { recursive: true, force: true });
    throw failure;
  }
  project.provide("tnkBuiltPages", out);
  return () => rmSync(out, { recursive: true, force: true });
}
