// From the last keystroke to the published state with suggestions, on a
// 2,000-character paragraph in the rig's GTK text view, beside the floor of
// the pause, one poll interval and 100 ms.
import { POLL_MS } from "../src/main/assist/controller";
import { median, prose, startAssistRig, wait } from "./support/assist-rig";

const ROUNDS = 5;
const text = prose(2000);
const rig = await startAssistRig("");
try {
  rig.controller.start();
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    // Each round checks a text of its own (the same text is checked once).
    const body = `${round} ${text}`;
    await rig.app.set("view", body.slice(0, -1));
    await rig.app.focus("view");
    await wait(1500);
    const from = rig.states.length;
    await rig.desktop.xdotool(["key", "--clearmodifiers", "period"]);
    const typed = performance.now();
    let at: number | null = null;
    for (let i = 0; i < 200 && at === null; i++) {
      const hit = rig.states
        .slice(from)
        .find(
          (s) =>
            !s.state.checking &&
            s.state.length === body.length &&
            s.state.suggestions.some((x) => x.original === "the the"),
        );
      if (hit) at = hit.at;
      else await wait(25);
    }
    if (at === null) throw new Error("no suggestions were published");
    times.push(at - typed);
    await wait(500);
  }
  const ours = median(times);
  const floor = rig.settings.pauseMs + POLL_MS + 100;
  console.log(
    `bench assist-latency: ours ${ours.toFixed(0)} ms, floor ${floor} ms (pause ${rig.settings.pauseMs} + poll ${POLL_MS} + 100), ratio ${(ours / floor).toFixed(2)}`,
  );
} finally {
  await rig.stop();
}
