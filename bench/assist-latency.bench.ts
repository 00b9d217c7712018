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
    // The text without its last character is checked first, so that the
    // keystroke is the one change left.
    for (let i = 0; i < 400; i++) {
      const c = rig.controller.current;
      if (!c.checking && c.length === body.length - 1) break;
      await wait(25);
    }
    await rig.desktop.xdotool(["key", "--clearmodifiers", "ctrl+End"]);
    await wait(200);
    const from = rig.states.length;
    await rig.desktop.xdotool(["key", "--clearmodifiers", "period"]);
    const typed = performance.now();
    let at: number | null = null;
    for (let i = 0; i < 400 && at === null; i++) {
      const later = rig.states.slice(from);
      const started = later.findIndex(
        (s) => s.state.checking && s.state.length === body.length,
      );
      const hit =
        started < 0
          ? undefined
          : later
              .slice(started)
              .find(
                (s) =>
                  !s.state.checking &&
                  s.state.suggestions.some((x) => x.original === "the the"),
              );
      if (hit) at = hit.at;
      else await wait(10);
    }
    if (at === null) throw new Error("no suggestions were published");
    times.push(at - typed);
    if (process.env.TNK_BENCH_DEBUG)
      console.log(
        round,
        at - typed,
        JSON.stringify(
          rig.states
            .slice(from)
            .map((s) => [
              Math.round(s.at - typed),
              s.state.checking,
              s.state.length,
            ]),
        ),
      );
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
