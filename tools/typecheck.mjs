// Type-checks every layer with its own compiler settings, in parallel.
// A layer whose folders hold no code yet is skipped rather than failed.
import { spawn } from "node:child_process";
import { existsSync, readFileSync, readdirSync, statSync } from "node:fs";
import { join } from "node:path";

const layers = [
  "tsconfig.contract.json",
  "tsconfig.client.json",
  "tsconfig.core.json",
  "tsconfig.pages.json",
  "tsconfig.electron.json",
  "tsconfig.chromium.json",
  "tsconfig.tests.json",
];

/**
 * Searches depth first and stops at the first .ts or .tsx file; a path that does not exist counts
 * as empty. Skipping node_modules keeps a dependency's sources from making a layer look filled.
 */
function hasTypeScript(dir) {
  if (!existsSync(dir)) return false;
  if (statSync(dir).isFile()) return /\.tsx?$/.test(dir);
  for (const entry of readdirSync(dir)) {
    if (entry === "node_modules") continue;
    if (hasTypeScript(join(dir, entry))) return true;
  }
  return false;
}

function includesCode(config) {
  const { include = [] } = JSON.parse(readFileSync(config, "utf8"));
  return include.some((pattern) => {
    if (!pattern.includes("*")) return hasTypeScript(pattern);
    const dir = pattern.slice(0, pattern.lastIndexOf("/"));
    if (!existsSync(dir)) return false;
    return readdirSync(dir).some(
      (f) => /\.tsx?$/.test(f) && statSync(join(dir, f)).isFile(),
    );
  });
}

const tsc = join("node_modules", "typescript", "bin", "tsc");
const runs = layers.filter(includesCode).map(
  (config) =>
    new Promise((resolve) => {
      const child = spawn(process.execPath, [tsc, "-p", config, "--pretty"], {
        stdio: ["ignore", "pipe", "pipe"],
      });
      let out = "";
      child.stdout.on("data", (d) => (out += d));
      child.stderr.on("data", (d) => (out += d));
      // `close` fires after both pipes have ended, so `out` is whole. A failing compiler resolves
      // too, so `Promise.all` waits for the other layers and their results are still printed.
      child.on("close", (code) => resolve({ config, code, out }));
    }),
);

let failed = 0;
for (const { config, code, out } of await Promise.all(runs)) {
  if (code === 0) {
    console.log(`typecheck ${config}: ok`);
  } else {
    failed++;
    console.log(`typecheck ${config}: failed\n${out}`);
  }
}
process.exit(failed ? 1 : 0);
