// A settings read (the settings file and the policy file, overlay, normalise)
// beside a bare read-and-parse of the same settings file.
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { normaliseSettings } from "../src/main/state/settings";
import { LocalStore } from "../src/main/state/store";

/**
 * Puts everything the run writes under one fresh temporary folder, so the single rmSync at the end
 * clears it. The folder for the policy file is made here, but the file itself is not written until
 * the first two reports are done.
 */
const root = mkdtempSync(join(tmpdir(), "tnk-bench-settings-"));
const data = join(root, "data");
const managedPath = join(root, "machine", "managed.json");
mkdirSync(data, { recursive: true });
mkdirSync(join(root, "machine"), { recursive: true });

/**
 * The fixture passes through normaliseSettings before it is saved, so both sides read a file
 * holding that function's output, not this literal.
 */
const stored = normaliseSettings({
  platformUrl: "https://ws.example.test",
  tenant: "acme",
  assist: {
    enabled: true,
    ignore: ["Tarnwick", "kubectl", "nginx", "PostgreSQL"],
    appRules: { code: false, slack: true, outlook: true, terminal: false },
  },
  commands: Array.from({ length: 3 }, (_, i) => ({
    id: `cmd_00000000000${i}`,
    label: `Command ${i}`,
    prompt: `Rewrite the selection as a short, friendly note number ${i}. Keep names and figures exactly as they are.`,
    where: ["bar", "selection"],
    order: i,
    createdAt: 1_700_000_000_000 + i,
  })),
  extensionReceipts: [
    {
      kind: "file",
      path: "/home/u/.config/browser/External Extensions/x.json",
    },
  ],
  windowBounds: { x: 120, y: 80, width: 1100, height: 760, maximized: false },
});
const settingsPath = join(data, "settings.json");
writeFileSync(settingsPath, `${JSON.stringify(stored, null, 2)}\n`);
const size = readFileSync(settingsPath).length;

/**
 * One store serves every cached measurement, so what it keeps from earlier calls counts in its
 * favour. oursUncached builds its own instead.
 */
const store = new LocalStore({
  folder: data,
  platform: "linux",
  env: { TNK_DESKTOP_MANAGED_SETTINGS: managedPath },
});

/**
 * Goes back to the disk on each call and keeps nothing between calls, which makes it a steady
 * anchor for both the cached and the uncached reports.
 */
function baseline(): unknown {
  return JSON.parse(readFileSync(settingsPath, "utf8"));
}
function ours(): unknown {
  return store.readSettings();
}

/** Median time per call in microseconds over interleaved batches. */
function compare(a: () => unknown, b: () => unknown): [number, number] {
  // Each batch gives one sample: 60 rounds of 500 calls make 30,000 timed calls per function,
  // reduced to 60 averages.
  const batch = 500;
  const rounds = 60;
  const times: [number[], number[]] = [[], []];
  // Collects something from every result so that the engine cannot drop the calls as unused work.
  let sink = 0;
  // Untimed calls let the engine compile both paths before the first sample is taken.
  for (let i = 0; i < 2000; i++) sink += a() ? 1 : 0;
  for (let i = 0; i < 2000; i++) sink += b() ? 1 : 0;
  for (let r = 0; r < rounds; r++) {
    // Runs only when Node exposes gc, and stays outside the timed span.
    globalThis.gc?.();
    for (const [index, fn] of [a, b].entries()) {
      const start = process.hrtime.bigint();
      for (let i = 0; i < batch; i++) sink += fn() ? 1 : 0;
      // Nanoseconds to microseconds, then per call: a batch of 5,000,000 ns is 5,000 µs, or 10 µs
      // a call.
      times[index]!.push(
        Number(process.hrtime.bigint() - start) / 1000 / batch,
      );
    }
  }
  // The sum starts at 0 and only grows, so this never prints; it just makes the sum a value that
  // is used.
  if (sink < 0) console.log(sink);
  // Sorts the list in place. With 60 samples it takes index 30, the upper of the two middle
  // values.
  const median = (list: number[]) =>
    list.sort((x, y) => x - y)[Math.floor(list.length / 2)]!;
  return [median(times[0]), median(times[1])];
}

/** A store made afresh has read nothing yet, so it parses and normalises every time. */
function oursUncached(): unknown {
  // The timing includes building the store as well as the read.
  return new LocalStore({
    folder: data,
    platform: "linux",
    env: { TNK_DESKTOP_MANAGED_SETTINGS: managedPath },
  }).readSettings();
}

function report(name: string, fn: () => unknown = ours): void {
  const [mine, anchor] = compare(fn, baseline);
  console.log(
    `bench ${name}: ours ${mine.toFixed(1)} µs, read-and-parse ${anchor.toFixed(1)} µs, ratio ${(mine / anchor).toFixed(2)}`,
  );
}

try {
  console.log(`# settings file of ${size} bytes`);
  report("settings-read");
  report("settings-read-uncached", oursUncached);
  // Must stay between the two pairs of reports: written earlier, the policy file would already be
  // there for the first pair. The baseline still reads only settings.json, so the managed ratios
  // set work on two files against work on one.
  writeFileSync(
    managedPath,
    `${JSON.stringify({ platformUrl: "https://corp.example.test", autoUpdate: false, assist: { enabled: true } }, null, 2)}\n`,
  );
  report("settings-read-managed");
  report("settings-read-managed-uncached", oursUncached);
} finally {
  rmSync(root, { recursive: true, force: true });
}
