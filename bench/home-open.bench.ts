// Opening the home window with 500 conversations: from the request to open
// it to the frame in which the list is drawn: its heading counts all 500,
// and the entries fill the list's view from the newest on (a long list
// draws only the rows in view and a few around them); beside the same
// opening with no conversations at all.
import type { BrowserContext } from "playwright-core";
import { median, startProgram, wait } from "./support/program";

const THREADS = 500;
const ROUNDS = 12;

const program = await startProgram({ historyKeep: 500 });
const core = program.running.core!;
const context = (program.shell as unknown as { context: BrowserContext })
  .context;
// Each home page notes the time (ms since the epoch) at which the list is
// laid out: the count and entries down to the bottom of the view (or every
// entry of a shorter list), or the empty list's line.
// (A text, not a function: the bench runner's compiler wraps named functions
// in a helper the page does not have.)
await context.addInitScript({
  content: `(() => {
    const g = globalThis;
    const look = () => {
      const want = Number(g.__tnkWant ?? 0);
      if (want === 0 && !document.querySelector(".side-empty")) return false;
      if (want > 0) {
        const list = document.querySelector(".side-list");
        const count = document.querySelector(".side-count");
        if (!list || !count || count.textContent !== String(want)) return false;
        const entries = list.querySelectorAll(".side-entry");
        const last = entries[entries.length - 1];
        if (!last) return false;
        const filled = last.getBoundingClientRect().bottom >= list.getBoundingClientRect().bottom;
        if (!filled && entries.length < want) return false;
      }
      void document.body.offsetHeight;
      g.__drawnAt = performance.timeOrigin + performance.now();
      return true;
    };
    const observer = new MutationObserver(() => {
      if (look()) observer.disconnect();
    });
    observer.observe(document, { childList: true, subtree: true });
  })();`,
});

const now = Date.now();
for (let i = 0; i < THREADS; i++) {
  core.store.saveThread({
    id: `${(now - i * 60_000).toString(36)}-bench${String(i).padStart(2, "0")}`,
    title: `Conversation ${i} about the quarterly plan`,
    startedAt: now - i * 3_600_000,
    updatedAt: now - i * 3_600_000,
    turns: [
      { role: "user", content: `Question ${i}: what should the plan say?` },
      {
        role: "assistant",
        content: `Answer ${i}: three milestones and a budget.`,
        target: "meridian-medium",
        costUsd: 0.001,
      },
    ],
  });
}
if (core.store.readThreads().length !== THREADS)
  throw new Error("the threads were not kept");

let drawnEntries = 0;

async function openOnce(entries: number): Promise<number> {
  const started = Date.now();
  core.windows.openHome();
  for (let i = 0; i < 2000; i++) {
    const found = program.shell
      .openWindows()
      .find((w) => w.window.kind === "home" && w.page);
    const at = found?.page
      ? await found.page
          .evaluate(
            () => (globalThis as unknown as { __drawnAt?: number }).__drawnAt,
          )
          .catch(() => undefined)
      : undefined;
    if (typeof at === "number") {
      const drawn = await found!.page!.evaluate(() => ({
        count: document.querySelector(".side-count")?.textContent ?? "0",
        entries: document.querySelectorAll(".side-entry").length,
      }));
      if (drawn.count !== String(entries))
        throw new Error(`counted ${drawn.count} conversations`);
      if (entries > 0 && drawn.entries === 0) throw new Error("drew no entry");
      drawnEntries = drawn.entries;
      const win = core.windows.get("home")!;
      win.close();
      for (let k = 0; k < 400 && !win.isDestroyed(); k++) await wait(10);
      await wait(50);
      return at - started;
    }
    await wait(2);
  }
  const found = program.shell
    .openWindows()
    .find((w) => w.window.kind === "home" && w.page);
  const seen = await found?.page
    ?.evaluate(() => ({
      want: (globalThis as unknown as Record<string, unknown>).__tnkWant,
      entries: document.querySelectorAll(".side-entry").length,
      url: location.href,
    }))
    .catch((e: unknown) => String(e));
  throw new Error(
    `the home window did not draw its list: ${JSON.stringify(seen)}`,
  );
}

async function rounds(entries: number): Promise<number[]> {
  // Init scripts run in the order they were added: the last says how many entries to wait for.
  await context.addInitScript((n) => {
    (globalThis as unknown as Record<string, unknown>).__tnkWant = n;
  }, entries);
  const times: number[] = [];
  for (let i = 0; i < ROUNDS + 2; i++) {
    const ms = await openOnce(entries);
    if (i >= 2) times.push(ms);
  }
  return times;
}

const full = await rounds(THREADS);
const fullDrawn = drawnEntries;
core.store.deleteThread(null);
const empty = await rounds(0);
const ours = median(full);
const anchor = median(empty);
console.log(
  `bench home-open: ours ${ours.toFixed(1)} ms, empty-list ${anchor.toFixed(1)} ms, ratio ${(ours / anchor).toFixed(2)}`,
);
console.log(
  `# home-open: ${THREADS} threads (${fullDrawn} entries drawn), median of ${ROUNDS} openings (slowest ${Math.max(...full).toFixed(1)} ms); goal at most 150 ms`,
);
await program.stop();
process.exit(0);
