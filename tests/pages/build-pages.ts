// Builds the pages into a folder of the test's own. Vite allows one build of
// a project at a time, so a test file that meets another's build waits.
import { spawnSync } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";

const root = resolve(import.meta.dirname, "../..");

export async function buildPages(): Promise<string> {
  const out = mkdtempSync(join(tmpdir(), "tnk-pages-"));
  const until = Date.now() + 150_000;
  for (;;) {
    const run = spawnSync(
      process.execPath,
      [join(root, "node_modules/vite/bin/vite.js"), "build"],
      {
        cwd: root,
        env: { ...process.env, TNK_PAGES_OUT_DIR: out },
        encoding: "utf8",
        timeout: 120_000,
      },
    );
    if (run.status === 0) return out;
    const busy = /another Vite build process/i.test(run.stderr + run.stdout);
    if (!busy || Date.now() > until) {
      throw new Error(`the pages did not build: ${run.stderr}`);
    }
    await new Promise((r) => setTimeout(r, 500));
  }
}
