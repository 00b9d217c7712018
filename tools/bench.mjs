// Runs every benchmark under bench/ (or those whose names contain the given
// words), each in its own process so that one cannot warm or slow another.
// Every comparison prints a line "bench <name>: ours <figure>, <anchor> <figure>, ratio <r>".
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { join } from "node:path";

const filters = process.argv.slice(2);
const files = readdirSync("bench")
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => filters.length === 0 || filters.some((w) => f.includes(w)))
  .sort();

let failed = 0;
for (const file of files) {
  console.log(`# ${file}`);
  const run = spawnSync(
    process.execPath,
    ["--import", "tsx", "--expose-gc", join("bench", file)],
    {
      stdio: "inherit",
      timeout: 10 * 60_000,
    },
  );
  if (run.status !== 0) {
    failed++;
    console.log(`# ${file} failed (${run.status ?? run.signal})`);
  }
}
process.exit(failed ? 1 : 0);
