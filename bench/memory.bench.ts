// The program's memory as a user runs it from the launcher: the proportional
// set size of every process of it (the core's Node process, the browser, its
// renderers and helpers, the window helper) with the welcome window open,
// and then with the bar open too. No npm or start-script process stands
// above it. The goal, 250 MB in all, is the anchor.
import { readFileSync } from "node:fs";
import { processTree } from "../src/shells/chromium/browser-processes";
import { startDesktop } from "../tests/rig/desktop";
import { buildOnce, startLaunched, wait } from "./support/launched";

const GOAL_MB = 250;

function pssKb(pid: number): number {
  try {
    const text = readFileSync(`/proc/${pid}/smaps_rollup`, "utf8");
    return Number(/^Pss:\s+(\d+) kB/m.exec(text)?.[1] ?? 0);
  } catch {
    return 0;
  }
}

function commandOf(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").replace(/\0/g, " ");
  } catch {
    return "";
  }
}

function measure(root: number): { mb: number; parts: string } {
  const pids = processTree(root);
  let total = 0;
  const byKind = new Map<string, number>();
  for (const pid of pids) {
    const kb = pssKb(pid);
    total += kb;
    const cmd = commandOf(pid);
    const kind =
      /--type=(\S+)/.exec(cmd)?.[1] ??
      (cmd.includes("chromium")
        ? "browser"
        : cmd.includes("python")
          ? "helper"
          : "core");
    byKind.set(kind, (byKind.get(kind) ?? 0) + kb);
  }
  const parts = [...byKind]
    .map(([k, kb]) => `${k} ${(kb / 1024).toFixed(0)}`)
    .join(", ");
  return { mb: total / 1024, parts: `${pids.length} processes: ${parts}` };
}

buildOnce();
const desktop = await startDesktop({ noAccessibility: true });
const program = await startLaunched(desktop, { onboarded: false });
await program.window("Tarnwick");
await wait(3000);
const welcome = measure(program.child.pid!);
await program.launch(["tnk://ask"]);
await wait(3000);
const both = measure(program.child.pid!);
const ancestors = commandOf(
  Number(
    readFileSync(`/proc/${program.child.pid}/stat`, "utf8")
      .split(") ")[1]
      ?.split(" ")[1],
  ),
);
for (const [name, m] of [
  ["memory-welcome", welcome],
  ["memory-bar", both],
] as const)
  console.log(
    `bench ${name}: ours ${m.mb.toFixed(0)} MB, goal ${GOAL_MB} MB, ratio ${(m.mb / GOAL_MB).toFixed(2)}`,
  );
console.log(`# welcome: ${welcome.parts}`);
console.log(`# welcome and bar: ${both.parts}`);
console.log(`# the program's parent: ${ancestors.slice(0, 80)}`);
await program.stop();
await desktop.stop();
