// CPU the writing assistant costs while it watches a focused, unchanged
// 1,000-character field for a minute, beside the same minute with the
// assistant off, on the rig with the real bridge and hunspell.
import {
  programCpuSeconds,
  prose,
  startAssistRig,
  wait,
} from "./support/assist-rig";

const MINUTE_MS = Number(process.env.TNK_BENCH_IDLE_MS ?? 60_000);

const rig = await startAssistRig(prose(1000));
try {
  // Off: nothing polls (after the start's own work has settled).
  await wait(5000);
  const off0 = programCpuSeconds();
  await wait(MINUTE_MS);
  const off = programCpuSeconds() - off0;

  rig.controller.start();
  // Let the first check pass, then measure the watching alone.
  await wait(rig.settings.pauseMs + 3000);
  if (!rig.states.some((s) => s.state.visible && !s.state.checking))
    throw new Error("the assistant did not check the field");
  const on0 = programCpuSeconds();
  await wait(MINUTE_MS);
  const on = programCpuSeconds() - on0;
  rig.controller.stop();

  const share = (cpu: number) => (100 * cpu) / (MINUTE_MS / 1000);
  console.log(
    `bench assist-idle: ours ${share(on).toFixed(2)}% of one core, assistant off ${share(off).toFixed(2)}%, ratio ${(on / Math.max(off, 0.01)).toFixed(2)} (goal at most 1%)`,
  );
} finally {
  await rig.stop();
}
