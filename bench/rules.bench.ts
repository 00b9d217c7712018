// The writing rules on a realistic 20,000-character text beside write-good and
// retext (with its repeated-words, indefinite-article and contractions
// plugins), how each grows when the text doubles, and the slowest of the
// crafted inputs that would make a careless pattern backtrack.
import { retext } from "retext";
import retextContractions from "retext-contractions";
import retextEnglish from "retext-english";
import retextIndefiniteArticle from "retext-indefinite-article";
import retextRepeatedWords from "retext-repeated-words";
import writeGood from "write-good";
import { check, countFixes } from "../src/main/assist/rules";
import { CRAFTED, realisticText } from "./support/text-analysis";

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Median milliseconds of one call, over at least `min` calls and about `ms` of running. */
function timeOf(fn: () => unknown, ms = 1500, min = 10): number {
  for (let i = 0; i < 5; i++) fn();
  const samples: number[] = [];
  const until = performance.now() + ms;
  while (performance.now() < until || samples.length < min) {
    const start = performance.now();
    fn();
    samples.push(performance.now() - start);
  }
  return median(samples);
}

/** Medians of two calls timed in turn, so that a busy machine weighs on both alike. */
function pairOf(
  a: () => unknown,
  b: () => unknown,
  ms = 3000,
): [number, number] {
  for (let i = 0; i < 5; i++) {
    a();
    b();
  }
  const as: number[] = [];
  const bs: number[] = [];
  const until = performance.now() + ms;
  while (performance.now() < until || as.length < 10) {
    let start = performance.now();
    a();
    as.push(performance.now() - start);
    start = performance.now();
    b();
    bs.push(performance.now() - start);
  }
  return [median(as), median(bs)];
}

const fmt = (ms: number): string => `${ms.toFixed(3)} ms`;
const ratio = (a: number, b: number): string => (a / b).toFixed(3);

const processor = retext()
  .use(retextEnglish)
  .use(retextRepeatedWords)
  .use(retextIndefiniteArticle)
  .use(retextContractions);

const text20 = realisticText(20_000);
const text40 = realisticText(40_000);

const [ours20, ours40] = pairOf(
  () => check(text20),
  () => check(text40),
);
const [retext20, retext40] = pairOf(
  () => processor.processSync(text20),
  () => processor.processSync(text40),
);
const [wg20, wg40] = pairOf(
  () => writeGood(text20),
  () => writeGood(text40),
);

console.log(`# ${check(text20).length} findings on 20,000 characters`);
console.log(
  `bench rules 20k: ours ${fmt(ours20)}, retext ${fmt(retext20)}, ratio ${ratio(ours20, retext20)}`,
);
console.log(
  `bench rules 20k: ours ${fmt(ours20)}, write-good ${fmt(wg20)}, ratio ${ratio(ours20, wg20)}`,
);
console.log(
  `bench rules growth 20k to 40k: ours ${ratio(ours40, ours20)}x, retext ${ratio(retext40, retext20)}x, ratio ${ratio(ours40 / ours20, retext40 / retext20)}`,
);
console.log(
  `bench rules growth 20k to 40k: ours ${ratio(ours40, ours20)}x, write-good ${ratio(wg40, wg20)}x, ratio ${ratio(ours40 / ours20, wg40 / wg20)}`,
);
const fixes20 = timeOf(() =>
  countFixes(text20, { casual: true, longSentence: 0 }),
);
console.log(
  `bench rules count fixes 20k: ours ${fmt(fixes20)}, retext ${fmt(retext20)}, ratio ${ratio(fixes20, retext20)}`,
);

// Crafted inputs: the slowest of checking, counting fixes, by input.
const LIMIT_MS = 50;
let slowest = 0;
let slowestName = "";
for (const [name, input] of CRAFTED) {
  const t = Math.max(
    timeOf(() => check(input, { casual: true }), 40, 3),
    timeOf(() => countFixes(input, { casual: true, longSentence: 0 }), 40, 3),
  );
  if (t > LIMIT_MS) console.log(`# too slow: ${name} ${fmt(t)}`);
  if (t > slowest) {
    slowest = t;
    slowestName = name;
  }
}
console.log(
  `bench rules slowest crafted input (${slowestName}): ours ${fmt(slowest)}, limit ${fmt(LIMIT_MS)}, ratio ${ratio(slowest, LIMIT_MS)}`,
);
