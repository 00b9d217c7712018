// The writing assistant as the program runs it on Linux, for the benchmarks:
// the rig's desktop and GTK application, the real bridge with its AT-SPI
// helper, hunspell, and a controller whose host is built the way the core
// builds it.
import { readFileSync, readdirSync } from "node:fs";
import type { AssistState } from "../../src/contract/index";
import { AssistController } from "../../src/main/assist/controller";
import type { AssistHost } from "../../src/main/assist/controller";
import { chooseSpellChecker } from "../../src/main/assist/spell";
import { Bridge, chooseImplementation } from "../../src/main/bridge/index";
import { defaultAssist } from "../../src/main/state/settings";
import { startDesktop } from "../../tests/rig/desktop";
import type { Desktop, RigApp } from "../../tests/rig/desktop";

export interface AssistRig {
  desktop: Desktop;
  app: RigApp;
  bridge: Bridge;
  controller: AssistController;
  states: { at: number; state: AssistState }[];
  settings: ReturnType<typeof defaultAssist>;
  stop(): Promise<void>;
}

export async function startAssistRig(view: string): Promise<AssistRig> {
  const desktop = await startDesktop();
  const env = desktop.env;
  const bridge = new Bridge(
    chooseImplementation({
      platform: "linux",
      env,
      trusted: () => true,
      clipboard: {
        readClipboard: () => Promise.resolve(""),
        writeClipboard: () => Promise.resolve(),
      },
    }),
    { clipboard: desktop.clipboard, platform: "linux" },
  );
  const spell = await chooseSpellChecker("linux", { env });
  const settings = {
    ...defaultAssist(),
    enabled: true,
    language: "en-US",
  };
  const states: { at: number; state: AssistState }[] = [];
  const host: AssistHost = {
    ownPid: process.pid,
    settings: () => settings,
    field: () => bridge.field(),
    front: async () => (await bridge.capture(false)).app,
    spell: (text, language) => spell.check(text, language),
    replace: (field, text, allowPaste, edits, whole) =>
      bridge.replaceField(field, text, allowPaste, edits, whole),
    toDip: (rect) => rect,
    show: (state) => states.push({ at: performance.now(), state }),
    log: () => undefined,
    now: () => Date.now(),
  };
  const controller = new AssistController(host);
  const app = await desktop.startApp({
    prgname: "jotter",
    title: "Jotter",
    view,
  });
  await app.focus("view");
  return {
    desktop,
    app,
    bridge,
    controller,
    states,
    settings,
    stop: async () => {
      controller.stop();
      bridge.dispose();
      (spell as { dispose?: () => void }).dispose?.();
      await desktop.stop();
    },
  };
}

/**
 * CPU seconds (user + system) used by the program: this process with the
 * children it has reaped, and its live helpers below it (the accessibility
 * helper, the spell checker). The rig's own desktop processes are not counted.
 */
export function programCpuSeconds(): number {
  const tick = 100; // USER_HZ on Linux
  const parents = new Map<number, number>();
  const cpu = new Map<number, number>();
  const own = new Map<number, number>();
  const commands = new Map<number, string>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      const pid = Number(entry);
      parents.set(pid, Number(fields[1]));
      own.set(pid, (Number(fields[11]) + Number(fields[12])) / tick);
      cpu.set(
        pid,
        (Number(fields[11]) +
          Number(fields[12]) +
          Number(fields[13]) +
          Number(fields[14])) /
          tick,
      );
      commands.set(
        pid,
        readFileSync(`/proc/${entry}/cmdline`, "utf8").replace(/\0/g, " "),
      );
    } catch {
      // The process ended while the table was read.
    }
  }
  const below = new Set<number>([process.pid]);
  let grew = true;
  while (grew) {
    grew = false;
    for (const [pid, ppid] of parents)
      if (!below.has(pid) && below.has(ppid)) {
        below.add(pid);
        grew = true;
      }
  }
  let total = cpu.get(process.pid) ?? 0;
  for (const pid of below) {
    if (pid === process.pid) continue;
    if (/atspi|hunspell|aspell/.test(commands.get(pid) ?? ""))
      total += own.get(pid) ?? 0;
  }
  return total;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? sorted[mid]!
    : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export const wait = (ms: number): Promise<void> =>
  new Promise((r) => setTimeout(r, ms));

/** A paragraph of plain prose about `length` characters long, with one slip near its end. */
export function prose(length: number): string {
  const sentence =
    "The team reviewed the quarterly plan and agreed on the next steps for the launch. ";
  let text = "";
  while (text.length < length - 60) text += sentence;
  return `${text}We will meet again on the the Friday after the review.`;
}
