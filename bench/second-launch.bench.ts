// A second launch: from starting the launcher with "tnk://ask" to the bar on
// screen with its page drawn (the bar's pixels as they are once it has
// settled), while the program runs; beside a bare `node -e ""` start in the
// same run, the floor any launcher on Node stands on. The first opening,
// which also makes the bar's window and loads its page, is reported apart.
// Measured with the selection reading off, and on (the bar then reads the
// front application's selection over accessibility as it opens).
import { spawn } from "node:child_process";
import { startDesktop } from "../tests/rig/desktop";
import { buildOnce, median, startLaunched, wait } from "./support/launched";

buildOnce();
// With accessibility, as a user's desktop has it: the bar reads the front application's selection.
const desktop = await startDesktop();
const front = await desktop.startApp({ title: "Bench notes" });
await front.set("entry", "Quarterly numbers look fine");
await front.focus("entry");
// A word selected in the front application, as the bar would read it.
await front.select("entry", 0, 9);
const frontWindow = (
  await desktop.xdotool(["search", "--name", "Bench notes"])
)?.split("\n")[0];
const POINTS: [number, number][] = [
  [24, 24],
  [320, 30],
  [600, 50],
  [100, 80],
];
const ROUNDS = 15;

async function launches(readSelection: boolean) {
  const program = await startLaunched(desktop, {
    onboarded: true,
    readSelection,
  });
  const x11 = program.x11;

  async function barShown(bar: number, reference: (number | null)[] | null) {
    const info = await x11.info(bar);
    if (!info?.mapped) return false;
    if (!reference) return true;
    const now = await x11.pixels(bar, POINTS);
    return !!now && now.every((c, i) => c === reference[i]);
  }

  async function dismiss(bar: number): Promise<boolean> {
    // As a user would, the bar has the focus before they go back to their application.
    for (let i = 0; i < 100 && (await x11.active()) !== bar; i += 1)
      await wait(10);
    await wait(400);
    if (frontWindow) await desktop.activate(frontWindow);
    for (let i = 0; i < 200; i += 1) {
      if (!(await x11.info(bar))?.mapped) return true;
      await wait(10);
    }
    return false;
  }

  // The first opening makes the window.
  let started = Date.now();
  const firstExit = program.launch(["tnk://ask"]);
  const bar = await program.window("Tarnwick");
  for (let i = 0; i < 2000 && !(await barShown(bar, null)); i += 1)
    await wait(2);
  const first = Date.now() - started;
  await firstExit;
  await wait(1500);
  const reference = await x11.pixels(bar, POINTS);

  const times: number[] = [];
  let skipped = 0;
  for (let i = 0; i < ROUNDS; i += 1) {
    if (!(await dismiss(bar))) {
      // The bar stayed on screen: this round would measure nothing.
      skipped += 1;
      continue;
    }
    await wait(300);
    started = Date.now();
    const exit = program.launch(["tnk://ask"]);
    let at = 0;
    for (let k = 0; k < 3000 && !at; k += 1) {
      if (await barShown(bar, reference)) at = Date.now();
      else await wait(2);
    }
    await exit;
    times.push((at || Date.now()) - started);
  }
  await program.stop();
  return { first, times, skipped };
}

function bareNode(): Promise<number> {
  return new Promise((done) => {
    const t = Date.now();
    const run = spawn(process.execPath, ["-e", ""], { stdio: "ignore" });
    run.on("exit", () => done(Date.now() - t));
  });
}

for (const [name, readSelection] of [
  ["second-launch", false],
  ["second-launch-selection", true],
] as const) {
  const { first, times, skipped } = await launches(readSelection);
  const bare: number[] = [];
  for (let i = 0; i < ROUNDS; i += 1) bare.push(await bareNode());
  const ours = median(times);
  const anchor = median(bare);
  console.log(
    `bench ${name}: ours ${ours} ms, node -e "" ${anchor} ms, ratio ${(ours / anchor).toFixed(2)}`,
  );
  console.log(
    `# ${readSelection ? "reading the selection" : "selection reading off"}: first opening (makes the bar's window) ${first} ms; second launches min ${Math.min(...times)} ms, max ${Math.max(...times)} ms, ${times.length} rounds (${skipped} skipped: the bar did not hide); goal 250 ms`,
  );
}
await front.close();
await desktop.stop();
