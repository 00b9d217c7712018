// Opening the bar: from the automation hook to the bar page's bar-opened
// handler (selection reading off), beside the capture of the front
// application alone, which the opening includes.
import { createConnection } from "node:net";
import { join } from "node:path";
import { PAGE_API_NAME } from "../src/contract/api";
import { startDesktop } from "../tests/rig/desktop";
import { median, startProgram, wait } from "./support/program";

// A real X display with a front application, so that the capture asks xdotool for real.
const desktop = await startDesktop({ noAccessibility: true });
const front = await desktop.startApp({ title: "Bench notes" });
await front.focus("entry");
const program = await startProgram(
  { readSelection: false },
  { ...desktop.env, WAYLAND_DISPLAY: "" },
);
const bar = await program.page("bar");
const core = program.running.core!;
const socket = join(program.userData, "instance.sock");
const ROUNDS = 40;

await bar.evaluate((n) => {
  const g = globalThis as unknown as Record<string, unknown>;
  const api = g[n] as { on(e: string, l: () => void): void; ready(): void };
  g.__opened = [] as number[];
  api.on("barOpened", () => (g.__opened as number[]).push(Date.now()));
  api.ready();
}, PAGE_API_NAME);

function hook(): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const s = createConnection(socket, () =>
      s.end(
        `${JSON.stringify({ type: "hook", hook: "openBar", payload: null })}\n`,
      ),
    );
    s.on("error", reject);
    s.on("close", () => resolve(started));
  });
}

const opening: number[] = [];
for (let i = 0; i < ROUNDS + 5; i += 1) {
  const before = await bar.evaluate(
    () => (globalThis as unknown as { __opened: number[] }).__opened.length,
  );
  const started = Date.now();
  await hook();
  let at = 0;
  for (let k = 0; k < 400 && !at; k += 1) {
    const list = await bar.evaluate(
      () => (globalThis as unknown as { __opened: number[] }).__opened,
    );
    if (list.length > before) at = list[list.length - 1]!;
    else await wait(2);
  }
  if (i >= 5) opening.push(at - started);
  core.windows.get("bar")?.hide();
  await wait(30);
}

const capture: number[] = [];
for (let i = 0; i < ROUNDS; i += 1) {
  const started = performance.now();
  await core.parts.bridge.capture(false);
  capture.push(performance.now() - started);
}

const ours = median(opening);
const anchor = median(capture);
console.log(
  `bench bar-open: ours ${ours.toFixed(1)} ms, capture-alone ${anchor.toFixed(1)} ms, ratio ${(ours / Math.max(anchor, 0.1)).toFixed(2)}`,
);
console.log(
  `# bar-open beyond the capture: ${(ours - anchor).toFixed(1)} ms median (goal at most 50 ms)`,
);
await program.stop();
await desktop.stop();
process.exit(0);
