// Builds what exists: the pages with Vite, the core and its shells with esbuild.
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { spawnSync } from "node:child_process";

let failed = false;
if (existsSync("vite.config.ts")) {
  const run = spawnSync(
    process.execPath,
    ["node_modules/vite/bin/vite.js", "build"],
    { stdio: "inherit" },
  );
  failed ||= run.status !== 0;
}
if (existsSync("tools/bundle.mjs")) {
  const run = spawnSync(process.execPath, ["tools/bundle.mjs"], {
    stdio: "inherit",
  });
  failed ||= run.status !== 0;
}
// `npm start` and the launcher build again only when a source is newer than this mark.
if (!failed) {
  mkdirSync("dist", { recursive: true });
  writeFileSync("dist/.built", `${new Date().toISOString()}\n`);
}
process.exit(failed ? 1 : 0);
