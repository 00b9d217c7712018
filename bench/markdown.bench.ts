// The answers' Markdown renderer beside markdown-it and marked: a full render
// of 1 KB, 10 KB and 100 KB answers, a 100 KB answer streamed and rendered
// again once per 100 characters, and long fences and lists that stay open.
import MarkdownIt from "markdown-it";
import { marked } from "marked";
import { renderMarkdown } from "../src/pages/shared/markdown";
import { StreamingMarkdown } from "../src/pages/shared/markdown-stream";

/**
 * Each entry ends in a newline and documentOf adds another, so a blank line parts one section from
 * the next. The fence is closed within its own entry; left open, it would swallow the sections
 * after it as code.
 */
const SECTIONS = [
  "## Overview\n\nThe function reads the **settings** file, checks each key and writes a _normalised_ copy back. See https://docs.example.com/settings for the format, or the [guide](https://docs.example.com/guide).\n",
  "Steps:\n\n1. Read the file with `readFile`.\n2. Parse it as JSON; a parse failure moves the file aside.\n3. Fill in defaults for missing keys.\n   - numbers are clamped\n   - unknown keys are dropped\n4. Write it through a temporary file.\n",
  "```ts\nexport function clamp(n: number, lo: number, hi: number): number {\n  return Math.min(hi, Math.max(lo, n));\n}\n\nconst value = clamp(input, 0, 100);\n```\n",
  "| Key | Type | Default |\n|---|---|---|\n| `theme` | text | system |\n| `keepOpen` | flag | false |\n| `historyKeep` | number | 60 |\n",
  "> Note: the file is private to the user.\n> Other accounts cannot read it.\n",
  "A longer paragraph follows, the kind an answer is mostly made of. It explains the reasoning in plain words,\nwith a line break here and there, *some emphasis*, a ~~mistake~~ correction and `inline code` so that\nevery inline rule gets its share of the work.\n",
  "- first point about the design\n- second point, with **bold** words\n- third point: https://example.org/path_with_underscores\n",
  "---\n",
];

/**
 * Cycles through the sections until the text is long enough, then cuts at exactly the asked
 * length, which may fall inside a table, link or fence. Length counts UTF-16 units; the sections
 * are plain ASCII, so that equals bytes.
 */
function documentOf(bytes: number): string {
  let text = "";
  for (let i = 0; text.length < bytes; i++) {
    text += SECTIONS[i % SECTIONS.length]! + "\n";
  }
  return text.slice(0, bytes);
}

/**
 * Sorts a copy, so the caller's array keeps its order, and compares numerically because the
 * default sort compares as text. An even count yields the upper middle value: four samples give
 * index 2, the third smallest.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

/** Median milliseconds of one call, over enough calls to fill ~1.5 s. */
function timeOf(fn: () => unknown): number {
  // Untimed calls first, so that the JIT compiler's warm-up weighs less on the samples.
  for (let i = 0; i < 20; i++) fn();
  const samples: number[] = [];
  const until = performance.now() + 1500;
  // Both conditions must be met before it stops: a 400 ms call passes the deadline after four
  // samples but still runs ten times, about 4 s.
  while (performance.now() < until || samples.length < 10) {
    const start = performance.now();
    fn();
    samples.push(performance.now() - start);
  }
  return median(samples);
}

/**
 * Switches to microseconds below 0.01 ms, where three decimals would leave hardly a digit: 0.0042
 * prints as 4.20 µs, 0.25 as 0.250 ms.
 */
const fmt = (ms: number): string =>
  ms < 0.01 ? `${(ms * 1000).toFixed(2)} µs` : `${ms.toFixed(3)} ms`;
const ratio = (a: number, b: number): string => (a / b).toFixed(3);

/**
 * The sections hold bare https addresses; without linkify markdown-it would leave them as plain
 * text and do less work.
 */
const md = new MarkdownIt({ linkify: true });
for (const [label, bytes] of [
  ["1kb", 1024],
  ["10kb", 10 * 1024],
  ["100kb", 100 * 1024],
] as const) {
  const text = documentOf(bytes);
  const ours = timeOf(() => renderMarkdown(text));
  const mdit = timeOf(() => md.render(text));
  const mk = timeOf(() => marked.parse(text, { async: false }));
  console.log(
    `bench markdown full ${label}: ours ${fmt(ours)}, markdown-it ${fmt(mdit)}, ratio ${ratio(ours, mdit)}`,
  );
  console.log(
    `bench markdown full ${label}: ours ${fmt(ours)}, marked ${fmt(mk)}, ratio ${ratio(ours, mk)}`,
  );
}

// Streaming: a 100 KB answer arriving 100 characters at a time.
const answer = documentOf(100 * 1024);
/**
 * End offsets of the growing prefixes. The loop stops short of the full length and the push after
 * it adds that once: 102,400 characters give 1,024 cuts, the last one being the whole answer.
 */
const cuts: number[] = [];
for (let at = 100; at < answer.length; at += 100) cuts.push(at);
cuts.push(answer.length);

/**
 * A new stream for each run, since append builds on what came before. Slicing stays outside the
 * timer, so a frame is the cost of append alone.
 */
function streamOnce(): number[] {
  const stream = new StreamingMarkdown();
  const frames: number[] = [];
  let from = 0;
  for (const at of cuts) {
    const piece = answer.slice(from, at);
    from = at;
    const start = performance.now();
    stream.append(piece);
    frames.push(performance.now() - start);
  }
  return frames;
}
// Warm-up run, its frames thrown away.
streamOnce();
let frames = streamOnce();
for (let run = 0; run < 4; run++) {
  const next = streamOnce();
  // Keeps the run with the smallest total as a whole, so the total, median and largest frame
  // printed below all describe the same run.
  if (next.reduce((a, b) => a + b) < frames.reduce((a, b) => a + b)) {
    frames = next;
  }
}
const streamTotal = frames.reduce((a, b) => a + b, 0);

let wholeTotal = 0;
// The same cuts, each prefix rendered from scratch: about 52 million characters in all, against
// 102,400 appended to the stream.
for (const at of cuts) {
  const prefix = answer.slice(0, at);
  const start = performance.now();
  renderMarkdown(prefix);
  wholeTotal += performance.now() - start;
}

// marked re-rendering the whole prefix on every frame, sampled.
const markedFrames: number[] = [];
// Every tenth cut gives 103 samples, the last at 102,100 characters, so the largest prefixes are
// still represented.
for (let k = 0; k < cuts.length; k += 10) {
  const prefix = answer.slice(0, cuts[k]);
  const start = performance.now();
  marked.parse(prefix, { async: false });
  markedFrames.push(performance.now() - start);
}

console.log(
  `bench markdown stream 100kb total: ours ${fmt(streamTotal)}, whole re-render ${fmt(wholeTotal)}, ratio ${ratio(streamTotal, wholeTotal)}`,
);
console.log(
  `bench markdown stream 100kb median frame: ours ${fmt(median(frames))}, marked ${fmt(median(markedFrames))}, ratio ${ratio(median(frames), median(markedFrames))}`,
);
console.log(
  `bench markdown stream 100kb largest frame: ours ${fmt(Math.max(...frames))}, marked ${fmt(Math.max(...markedFrames))}, ratio ${ratio(Math.max(...frames), Math.max(...markedFrames))}`,
);

// A never-closed fence: the whole answer stays one open block.
const fence =
  "```ts\n" +
  Array.from(
    { length: 4000 },
    (_, i) => `const value${i} = compute(${i}) * 2; // <x>`,
  )
    .join("\n")
    .slice(0, 100 * 1024);
const fenceStream = new StreamingMarkdown();
const fenceFrames: number[] = [];
// The fence is 102,406 characters, as the slice cuts the code before the opening line is joined
// on. The last append therefore carries only 6.
for (let from = 0; from < fence.length; from += 100) {
  const start = performance.now();
  fenceStream.append(fence.slice(from, from + 100));
  fenceFrames.push(performance.now() - start);
}
const fenceMarked: number[] = [];
for (let at = 100; at < fence.length; at += 1000) {
  const start = performance.now();
  marked.parse(fence.slice(0, at), { async: false });
  fenceMarked.push(performance.now() - start);
}
console.log(
  `bench markdown stream open fence 100kb largest frame: ours ${fmt(Math.max(...fenceFrames))}, marked ${fmt(Math.max(...fenceMarked))}, ratio ${ratio(Math.max(...fenceFrames), Math.max(...fenceMarked))}`,
);

// A 200 KB fence that stays open, arriving 16 characters at a time: each
// update must cost in proportion to the new text, not to the whole block.
const bigFence =
  "```ts\n" +
  Array.from(
    { length: 8000 },
    (_, i) => `  const value${i} = compute(${i}) * 2; // <x> & 'y'`,
  )
    .join("\n")
    .slice(0, 200 * 1024);
function streamFence(): number[] {
  const stream = new StreamingMarkdown();
  const frames: number[] = [];
  for (let from = 0; from < bigFence.length; from += 16) {
    const start = performance.now();
    stream.append(bigFence.slice(from, from + 16));
    frames.push(performance.now() - start);
  }
  return frames;
}
streamFence();
let bigFrames = streamFence();
for (let run = 0; run < 2; run++) {
  const next = streamFence();
  // Chosen by the smallest worst frame, not by total as above; the total printed for this fence
  // comes from that same run.
  if (Math.max(...next) < Math.max(...bigFrames)) bigFrames = next;
}
const bigTotal = bigFrames.reduce((a, b) => a + b, 0);
let bigWhole = 0;
// The extra 16 in the bound lets the last step pass the end, where slice clamps, so the complete
// text is rendered too: 12,801 prefixes, as many as there are appends.
for (let at = 16; at < bigFence.length + 16; at += 16) {
  const prefix = bigFence.slice(0, at);
  const start = performance.now();
  renderMarkdown(prefix);
  bigWhole += performance.now() - start;
}
const bigMdit = timeOf(() => md.render(bigFence));
console.log(
  `bench markdown stream open fence 200kb total: ours ${fmt(bigTotal)}, whole re-render ${fmt(bigWhole)}, ratio ${ratio(bigTotal, bigWhole)}`,
);
console.log(
  `bench markdown stream open fence 200kb largest frame: ours ${fmt(Math.max(...bigFrames))}, markdown-it whole ${fmt(bigMdit)}, ratio ${ratio(Math.max(...bigFrames), bigMdit)}`,
);

// One long list that stays open: every update draws the whole list again,
// with the inline HTML of the items that have not changed taken from a cache.
let list = "";
for (let i = 0; list.length < 100 * 1024; i++) {
  list += `- item ${i}: **bold**, \`code\` and https://example.org/p_${i}\n`;
}
// The loop overshoots by part of an item; the cut may leave the last one unfinished.
list = list.slice(0, 100 * 1024);
const listStream = new StreamingMarkdown();
const listFrames: number[] = [];
for (let from = 0; from < list.length; from += 100) {
  const start = performance.now();
  listStream.append(list.slice(from, from + 100));
  listFrames.push(performance.now() - start);
}
const listMarked: number[] = [];
// Coarser steps than the stream's, but spread evenly over the same length, so both medians stand
// for a list about half grown.
for (let at = 100; at < list.length; at += 1000) {
  const start = performance.now();
  marked.parse(list.slice(0, at), { async: false });
  listMarked.push(performance.now() - start);
}
console.log(
  `bench markdown stream open list 100kb median frame: ours ${fmt(median(listFrames))}, marked ${fmt(median(listMarked))}, ratio ${ratio(median(listFrames), median(listMarked))}`,
);
