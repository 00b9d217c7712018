// A process that is killed while it saves must leave every file whole: each
// one parses and holds either the value before the save or the one after.
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "esbuild";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const folders: string[] = [];
let child = "";
// The loop is started 80 times: bundled once, each start is a plain Node start rather than
// a TypeScript loader compiling the store again, which on a busy machine took most of the time.
beforeAll(async () => {
  const out = mkdtempSync(join(tmpdir(), "tnk-crash-loop-"));
  folders.push(out);
  child = join(out, "save-loop.mjs");
  await build({
    entryPoints: [join(import.meta.dirname, "save-loop.ts")],
    outfile: child,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    logLevel: "silent",
  });
});
afterAll(() => {
  for (const folder of folders)
    rmSync(folder, { recursive: true, force: true });
});

/** Starts the loop, lets it finish a few rounds, kills it at a random moment. */
function runAndKill(folder: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const proc = spawn(process.execPath, [child, folder], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    let err = "";
    let armed = false;
    const guard = setTimeout(() => proc.kill("SIGKILL"), 20_000);
    proc.stdout.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      if (!armed) {
        armed = true;
        setTimeout(() => proc.kill("SIGKILL"), Math.random() * 40);
      }
    });
    proc.stderr.on("data", (chunk: Buffer) => (err += chunk.toString()));
    proc.on("error", reject);
    proc.on("exit", (_code, signal) => {
      clearTimeout(guard);
      if (signal !== "SIGKILL" || !armed) {
        reject(new Error(`save loop ended without being killed: ${err}`));
        return;
      }
      const rounds = out.trim().split("\n").map(Number);
      resolve(rounds.at(-1) ?? 0);
    });
  });
}

function readRound(folder: string): { settings: number; thread: number } {
  const settings = JSON.parse(
    readFileSync(join(folder, "settings.json"), "utf8"),
  );
  const threads = JSON.parse(
    readFileSync(join(folder, "threads.json"), "utf8"),
  );
  expect(settings.tenant).toMatch(/^n\d+$/);
  expect(settings.answerLanguage).toBe(
    settings.tenant.slice(1).repeat(3).slice(0, 40),
  );
  expect(threads).toHaveLength(1);
  expect(threads[0].title).toBe(`n${threads[0].updatedAt}`);
  return {
    settings: Number(settings.tenant.slice(1)),
    thread: threads[0].updatedAt,
  };
}

describe("saving under SIGKILL", () => {
  it("leaves every file parsable with the old or the new value", async () => {
    const lanes = 4;
    const roundsPerLane = 20;
    await Promise.all(
      Array.from({ length: lanes }, async () => {
        const folder = mkdtempSync(join(tmpdir(), "tnk-crash-"));
        folders.push(folder);
        for (let i = 0; i < roundsPerLane; i++) {
          const printed = await runAndKill(folder);
          const found = readRound(folder);
          // Printed rounds finished both saves; the next may have finished one or both.
          expect([printed, printed + 1]).toContain(found.settings);
          expect([printed, printed + 1]).toContain(found.thread);
          expect(found.thread).toBeLessThanOrEqual(found.settings);
          const names = readdirSync(folder).filter((n) =>
            n.includes("corrupt"),
          );
          expect(names).toEqual([]);
        }
      }),
    );
  }, 120_000);
});
