// Searching the home window's conversation list: 500 threads holding 30 MB
// of turns, filtered on each keystroke of a search typed letter by letter,
// and on a pasted word that matches nothing; beside the plain way of
// lower-casing every title and turn and searching them all on each keystroke.
import type { Thread } from "../src/contract/index";
import { ThreadSearch } from "../src/pages/home/format";

const THREADS = 500;
const BYTES = 30 * 1024 * 1024;
const WORDS =
  "the router picks a model for each question and meters what every answer cost so that a team can see where the money goes while the desktop keeps conversations on this computer".split(
    " ",
  );

function makeThreads(): Thread[] {
  const perThread = Math.floor(BYTES / THREADS);
  const threads: Thread[] = [];
  let seed = 7;
  const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648);
  for (let i = 0; i < THREADS; i++) {
    const turns: Thread["turns"] = [];
    let size = 0;
    while (size < perThread) {
      let text = "";
      while (text.length < 2000)
        text += `${WORDS[next() % WORDS.length]}${next() % 9 === 0 ? ". " : " "}`;
      turns.push({
        role: turns.length % 2 ? "assistant" : "user",
        content: text,
      });
      size += text.length;
    }
    threads.push({
      id: `t-${i}`,
      title: `Conversation ${i} about ${WORDS[i % WORDS.length]}`,
      startedAt: i,
      updatedAt: i,
      turns,
    });
  }
  return threads;
}

function plainFilter(threads: readonly Thread[], search: string): Thread[] {
  const q = search.trim().toLowerCase();
  if (!q) return [...threads];
  return threads.filter(
    (t) =>
      t.title.toLowerCase().includes(q) ||
      t.turns.some((turn) => turn.content.toLowerCase().includes(q)),
  );
}

const median = (v: number[]) =>
  [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]!;
const max = (v: number[]) => Math.max(...v);

const threads = makeThreads();
const typed = "meters what every answer cost zq";
const pasted = ["xylophone", "quartzite", "zeppelin!"];

function keystrokes(filter: (search: string) => unknown): number[] {
  const times: number[] = [];
  for (let n = 1; n <= typed.length; n++) {
    const start = performance.now();
    filter(typed.slice(0, n));
    times.push(performance.now() - start);
  }
  for (const word of pasted) {
    const start = performance.now();
    filter(word);
    times.push(performance.now() - start);
  }
  return times;
}

// The search keeps the lower-cased text of each thread record: the first
// keystroke after the list arrives pays for it, once.
const ours = new ThreadSearch();
const prime = performance.now();
ours.filter(threads, "a");
const primeMs = performance.now() - prime;

const oursTimes: number[] = [];
const plainTimes: number[] = [];
for (let round = 0; round < 5; round++) {
  oursTimes.push(...keystrokes((s) => ours.filter(threads, s)));
  plainTimes.push(...keystrokes((s) => plainFilter(threads, s)));
}
if (
  ours.filter(threads, "every answer").length !==
  plainFilter(threads, "every answer").length
)
  throw new Error("the two searches disagree");

console.log(
  `bench home-search keystroke (median): ours ${median(oursTimes).toFixed(3)} ms, lower-case-everything ${median(plainTimes).toFixed(3)} ms, ratio ${(median(oursTimes) / median(plainTimes)).toFixed(3)}`,
);
console.log(
  `bench home-search keystroke (slowest): ours ${max(oursTimes).toFixed(3)} ms, lower-case-everything ${max(plainTimes).toFixed(3)} ms, ratio ${(max(oursTimes) / max(plainTimes)).toFixed(3)}`,
);
// After every save the list arrives again as new records of the same threads.
const relisted = threads.map((t) => ({ ...t }));
const again = performance.now();
ours.filter(relisted, "zeppelin");
const againMs = performance.now() - again;
console.log(
  `bench home-search first keystroke on the list read again: ours ${againMs.toFixed(3)} ms, lower-case-everything ${median(plainTimes).toFixed(3)} ms, ratio ${(againMs / median(plainTimes)).toFixed(3)}`,
);
console.log(
  `# home-search: ${THREADS} threads, ${(BYTES / 1024 / 1024).toFixed(0)} MB of turns; first search after the list arrives ${primeMs.toFixed(1)} ms (the page makes it in small steps once the list arrives); goal at most 8 ms per keystroke`,
);
