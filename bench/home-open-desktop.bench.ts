// Opening the home window with 500 conversations in the Chromium shell as
// users run it: app windows on a real X display (the rig's Xvfb and window
// manager), from the request to open it to the list drawn as in home-open
// (the count, and entries down to the bottom of the list's view). The bar's
// window is made first and stays hidden, as it does once the program has
// been used, so the browser runs between openings. Beside the goal.
import type { BrowserContext } from "playwright-core";
import { startDesktop } from "../tests/rig/desktop";
import { median, startProgram, wait } from "./support/program";

const THREADS = 500;
const ROUNDS = 10;
const GOAL_MS = 150;

const desktop = await startDesktop({ width: 1600, height: 1000 });
const program = await startProgram(
  { historyKeep: THREADS },
  { ...desktop.env, WAYLAND_DISPLAY: "" },
  { headless: false },
);
const core = program.running.core!;
const now = Date.now();
for (let i = 0; i < THREADS; i++)
  core.store.saveThread({
    id: `${(now - i * 60_000).toString(36)}-desk${String(i).padStart(3, "0")}`,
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
await core.windows.bar();
await wait(1000);
const context = (program.shell as unknown as { context: BrowserContext | null })
  .context;
if (!context) throw new Error("the browser is not running");
// (A text, not a function: the bench runner's compiler wraps named functions.)
await context.addInitScript({
  content: `(() => {
    const g = globalThis;
    const look = () => {
      const count = document.querySelector(".side-count");
      const list = document.querySelector(".side-list");
      if (!count || !list || count.textContent !== "${THREADS}") return false;
      const entries = list.querySelectorAll(".side-entry");
      const last = entries[entries.length - 1];
      if (!last || last.getBoundingClientRect().bottom < list.getBoundingClientRect().bottom) return false;
      g.__drawnAt = performance.timeOrigin + performance.now();
      return true;
    };
    const observer = new MutationObserver(() => { if (look()) observer.disconnect(); });
    observer.observe(document, { childList: true, subtree: true });
  })();`,
});

const times: number[] = [];
for (let round = 0; round < ROUNDS + 2; round++) {
  const started = Date.now();
  core.windows.openHome();
  let at: number | undefined;
  for (let i = 0; i < 3000 && at === undefined; i++) {
    const found = program.shell
      .openWindows()
      .find((w) => w.window.kind === "home" && w.page);
    at = found?.page
      ? await found.page
          .evaluate(
            () => (globalThis as unknown as { __drawnAt?: number }).__drawnAt,
          )
          .catch(() => undefined)
      : undefined;
    if (at === undefined) await wait(2);
  }
  if (at === undefined)
    throw new Error("the home window did not draw its list");
  if (round >= 2) times.push(at - started);
  const win = core.windows.get("home")!;
  win.close();
  for (let k = 0; k < 400 && !win.isDestroyed(); k++) await wait(10);
  await wait(300);
}
const ours = median(times);
console.log(
  `bench home-open-desktop: ours ${ours.toFixed(1)} ms, goal ${GOAL_MS} ms, ratio ${(ours / GOAL_MS).toFixed(2)}`,
);
console.log(
  `# home-open-desktop: ${THREADS} threads, app windows on the rig's X display, median of ${ROUNDS} openings (slowest ${Math.max(...times).toFixed(1)} ms)`,
);
await program.stop();
await desktop.stop();
process.exit(0);
