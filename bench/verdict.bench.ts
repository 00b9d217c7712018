// The send verdict on a 12,000-character draft and on a 600-character prompt,
// beside secretlint's recommended preset plus gpt-tokenizer's token count on
// the same text; its sensitive-data part alone beside secretlint; how both
// grow when the draft doubles; and the slowest crafted input.
import { lintSource } from "@secretlint/core";
import { creator as recommended } from "@secretlint/secretlint-rule-preset-recommend";
import { countTokens } from "gpt-tokenizer";
import { profile } from "../src/main/analysis/profile";
import { redact, verdict } from "../src/main/analysis/verdict";
import { CRAFTED, draftText } from "./support/text-analysis";

/**
 * Sorts a copy, so the caller's samples keep their order. With an even count it takes the upper of
 * the two middle values instead of averaging: 10 samples give index 5, the sixth smallest. An
 * empty list gives undefined in spite of the return type.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/**
 * Median time of one call in ms, after five unmeasured warm-up calls. Sampling stops only when the
 * time is used up and there are enough samples: with ms = 40 and min = 3, a call of 30 ms is
 * sampled three times although 40 ms have passed after two.
 */
async function timeOf(fn: () => unknown, ms = 1500, min = 10): Promise<number> {
  for (let i = 0; i < 5; i++) await fn();
  const samples: number[] = [];
  const until = performance.now() + ms;
  while (performance.now() < until || samples.length < min) {
    const start = performance.now();
    await fn();
    samples.push(performance.now() - start);
    // secretlint marks every run on the global performance timeline.
    performance.clearMarks();
    // The clearing comes after the sample is taken, so its cost is not measured.
    performance.clearMeasures();
  }
  return median(samples);
}

/** Medians of two calls timed in turn, so that a busy machine weighs on both alike. */
async function pairOf(
  a: () => unknown,
  b: () => unknown,
  ms = 3000,
): Promise<[number, number]> {
  const as: number[] = [];
  const bs: number[] = [];
  const until = performance.now() + ms;
  // The first five rounds are warm-up and leave no samples, though their time counts towards the
  // deadline. Slow calls therefore run at least 15 rounds, which gives 10 samples each.
  for (let i = 0; performance.now() < until || as.length < 10; i++) {
    let start = performance.now();
    await a();
    if (i >= 5) as.push(performance.now() - start);
    start = performance.now();
    await b();
    if (i >= 5) bs.push(performance.now() - start);
    performance.clearMarks();
    performance.clearMeasures();
  }
  return [median(as), median(bs)];
}

const fmt = (ms: number): string => `${ms.toFixed(3)} ms`;
/**
 * First over second, so a figure below 1 means the first took less: 1.5 ms against 6 ms prints
 * 0.250.
 */
const ratio = (a: number, b: number): string => (a / b).toFixed(3);

const config = {
  rules: [
    { id: "@secretlint/secretlint-rule-preset-recommend", rule: recommended },
  ],
};
function secretlint(content: string) {
  return lintSource({
    source: {
      filePath: "/draft.txt",
      content,
      contentType: "text",
    },
    options: { config, noPhysicFilePath: true },
  });
}
/**
 * The two steps run one after the other, so the measured time is the sum of both.
 */
async function anchor(content: string): Promise<void> {
  await secretlint(content);
  countTokens(content);
}

const draft12 = draftText(12_000);
const draft24 = draftText(24_000);
const prompt600 = draftText(600);
/**
 * This call, made before any timing, only feeds the printed heading; the timed calls pass no
 * locale.
 */
const v = verdict(draft12, { locale: "en-US" });
console.log(`# 12,000-character draft: ${v.tone} "${v.title}" (${v.sub})`);

const [ours12, ours24] = await pairOf(
  () => verdict(draft12),
  () => verdict(draft24),
);
const ours600 = await timeOf(() => verdict(prompt600));
const [anchor12, anchor24] = await pairOf(
  () => anchor(draft12),
  () => anchor(draft24),
);
const anchor600 = await timeOf(() => anchor(prompt600));
const [redact12, redact24] = await pairOf(
  () => redact(draft12),
  () => redact(draft24),
);
const [lint12, lint24] = await pairOf(
  () => secretlint(draft12),
  () => secretlint(draft24),
);

const who = "secretlint+gpt-tokenizer";
console.log(
  `bench verdict 12k: ours ${fmt(ours12)}, ${who} ${fmt(anchor12)}, ratio ${ratio(ours12, anchor12)}`,
);
console.log(
  `bench verdict 600: ours ${fmt(ours600)}, ${who} ${fmt(anchor600)}, ratio ${ratio(ours600, anchor600)}`,
);
console.log(
  `bench verdict sensitive data 12k: ours ${fmt(redact12)}, secretlint ${fmt(lint12)}, ratio ${ratio(redact12, lint12)}`,
);
// Doubling the text makes linear work take about 2x and quadratic work about 4x. The last ratio
// compares the two growths: 2.0x against 2.5x gives 0.800.
console.log(
  `bench verdict growth 12k to 24k: ours ${ratio(ours24, ours12)}x, ${who} ${ratio(anchor24, anchor12)}x, ratio ${ratio(ours24 / ours12, anchor24 / anchor12)}`,
);
console.log(
  `bench verdict sensitive data growth 12k to 24k: ours ${ratio(redact24, redact12)}x, secretlint ${ratio(lint24, lint12)}x, ratio ${ratio(redact24 / redact12, lint24 / lint12)}`,
);

const LIMIT_MS = 50;
let slowest = 0;
let slowestName = "";
for (const [name, input] of CRAFTED) {
  // An input counts with the slowest of its three medians, so one slow function is enough to put
  // it over the limit.
  const t = Math.max(
    await timeOf(() => verdict(input), 40, 3),
    await timeOf(() => redact(input), 40, 3),
    await timeOf(() => profile(input), 40, 3),
  );
  // Going over the limit prints a line and the loop goes on, so one run names every input that is
  // too slow.
  if (t > LIMIT_MS) console.log(`# too slow: ${name} ${fmt(t)}`);
  if (t > slowest) {
    slowest = t;
    slowestName = name;
  }
}
console.log(
  `bench verdict slowest crafted input (${slowestName}): ours ${fmt(slowest)}, limit ${fmt(LIMIT_MS)}, ratio ${ratio(slowest, LIMIT_MS)}`,
);
// secretlint leaves handles open that would keep this process alive.
process.exit(0);
