// One Vite build of the pages into a folder, for the tests.
import { spawnSync } from "node:child_process";
import { join, resolve } from "node:path";

const root = resolve(import.meta.dirname, "../..");

/**
 * Builds the pages into `out` with Vite; throws with Vite's output when it fails. Vite
 * refuses a second build of the project while one runs (another test run, `npm start`);
 * this one writes only into its own folder, so it goes past that lock instead of waiting.
 */
export function buildPagesInto(out: string): void {
  const run = spawnSync(
    process.execPath,
    [join(root, "node_modules/vite/bin/vite.js"), "build", "--bypass-lock"],
    {
      cwd: root,
      env: { ...process.env, TNK_PAGES_OUT_DIR: out },
      encoding: "utf8",
      timeout: 120_000,
    },
  );
  if (run.status !== 0)
    throw new Error(
      `the pages did not build (${run.error?.message ?? `exit ${run.status}`}): ${run.stderr}${run.stdout}`,
    );
}
