// From the Apply request to the field holding the fixed text, read back by
// the application itself, for one fix in a 10,000-character text in the
// rig's GTK view; beside the 50 ms goal.
import { median, prose, startAssistRig, wait } from "./support/assist-rig";

const ROUNDS = 7;
const GOAL_MS = 50;
const rig = await startAssistRig("");
try {
  rig.controller.start();
  const times: number[] = [];
  const readBacks: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const body = `${round} ${prose(10_000)}`;
    await rig.app.set("view", body);
    await rig.app.focus("view");
    let id: string | null = null;
    for (let i = 0; i < 200 && id === null; i++) {
      const last = rig.controller.current;
      if (!last.checking && last.length === body.length)
        id = last.suggestions.find((s) => s.original === "the the")?.id ?? null;
      if (id === null) await wait(50);
    }
    if (id === null) throw new Error("the slip was not found");
    const fixed = body.replace("the the", "the");
    const t0 = performance.now();
    const outcome = await rig.controller.apply([id]);
    const applied = performance.now();
    if (outcome !== "written") throw new Error(`apply answered ${outcome}`);
    // The application's own view of its text, as independent proof.
    const r0 = performance.now();
    const view = (await rig.app.texts()).view;
    readBacks.push(performance.now() - r0);
    if (view !== fixed) throw new Error("the field does not hold the fix");
    times.push(applied - t0);
  }
  const ours = median(times);
  console.log(
    `bench assist-apply: ours ${ours.toFixed(1)} ms, goal ${GOAL_MS} ms, ratio ${(ours / GOAL_MS).toFixed(2)} (the application's own read-back took ${median(readBacks).toFixed(1)} ms more)`,
  );
} finally {
  await rig.stop();
}
