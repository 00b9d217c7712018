// Opening the bar with "Read what I selected" on reads the front
// application's selection first: the time of that capture when the focused
// GTK entry has nothing selected, beside the same capture with a selection.
// The copy route (copy keys, a wait, the clipboard read and put back), which
// the capture took before the accessibility helper answered "nothing
// selected" itself, is reported apart.
import { AtspiHelper } from "../src/main/bridge/atspi";
import { Bridge } from "../src/main/bridge/bridge";
import { LinuxBridge } from "../src/main/bridge/linux";
import type { BridgeImpl } from "../src/main/bridge/types";
import { SYSTEM_PYTHON, startDesktop } from "../tests/rig/desktop";
import { median } from "./support/program";

const desktop = await startDesktop();
const atspi = new AtspiHelper({ python: SYSTEM_PYTHON, env: desktop.env });
const linux = new LinuxBridge({ env: desktop.env, atspi });
const bridge = new Bridge(linux, {
  clipboard: desktop.clipboard,
  platform: "linux",
});
// The same implementation without the helper's answer: the copy route alone.
const copyOnly: BridgeImpl = Object.create(linux, {
  selectionIn: { value: undefined },
}) as BridgeImpl;
const viaCopy = new Bridge(copyOnly, {
  clipboard: desktop.clipboard,
  platform: "linux",
});
await bridge.fieldSupport();
const app = await desktop.startApp({
  title: "Bench notes",
  entry: "Lunch on Friday at noon",
});
await app.focus("entry");
await desktop.clipboard.writeClipboard("the user's own");
const ROUNDS = 30;

async function timed(
  b: Bridge,
  from: number,
  to: number,
  want: string | null,
): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < ROUNDS + 3; i += 1) {
    await app.select("entry", from, to);
    const started = performance.now();
    const result = await b.capture(true);
    const took = performance.now() - started;
    if (result.selection !== want)
      throw new Error(`capture read ${JSON.stringify(result.selection)}`);
    if (i >= 3) times.push(took);
  }
  return times;
}

const empty = median(await timed(bridge, 5, 5, null));
const selected = median(await timed(bridge, 0, 5, "Lunch"));
const copyRoute = median(await timed(viaCopy, 5, 5, null));
if ((await desktop.clipboard.readClipboard()) !== "the user's own")
  throw new Error("the clipboard was not put back");
console.log(
  `bench capture-empty: ours ${empty.toFixed(1)} ms, capture with a selection ${selected.toFixed(1)} ms, ratio ${(empty / selected).toFixed(2)}`,
);
console.log(
  `# nothing selected through the copy route (copy keys, wait, clipboard read and put back): ${copyRoute.toFixed(1)} ms; ${ROUNDS} rounds each`,
);
await app.close();
bridge.dispose();
await desktop.stop();
