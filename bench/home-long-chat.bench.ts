// A long conversation in the home chat: opening a 400-turn conversation
// that the workspace holds, then streaming one more answer into it. While
// the answer streams, every display frame's work (applying what arrived,
// React's render, the layout) is timed, and every change to the earlier
// turns is counted; beside the same answer streamed into a new, short chat.
import type { Page } from "playwright-core";
import { startWorkspace } from "../tools/workspace/server";
import type { StoredTurn } from "../tools/workspace/server";
import { median, startProgram, wait } from "./support/program";

const TURNS = 400;
const program = await startProgram();
const core = program.running.core!;
// A workspace that streams like a model, a piece every 8 ms.
const ws = await startWorkspace({
  port: 0,
  pace: 8,
  key: program.workspace.key,
});
core.store.saveSettings({ platformUrl: ws.url, apiPrefix: ws.apiPrefix });

const at = Math.floor(Date.now() / 1000) - 600;
const turns: StoredTurn[] = [];
for (let i = 0; i < TURNS; i++) {
  const answer = i % 2 === 1;
  turns.push({
    seq: i + 1,
    role: answer ? "assistant" : "user",
    content: answer
      ? `## Step ${i}\n\nThe **plan** keeps ${i} items. See https://example.com/${i}.\n\n- first point\n- second point\n\n\`\`\`ts\nconst step = ${i};\nconsole.log(step);\n\`\`\`\n\nThat is all for step ${i}.`
      : `What about step ${i}?`,
    target: answer ? "meridian-medium" : null,
    request_id: answer ? `req-${i}` : null,
    cost_usd: answer ? 0.001 : null,
    created_at: at,
  });
}
ws.state.conversations.set("conv_long", {
  id: "conv_long",
  title: "The long plan",
  client: "desktop",
  created_at: at,
  updated_at: at,
  last_target: "meridian-medium",
  turns,
});

const page: Page = await program.page("home");
await page
  .locator(".side-entry")
  .filter({ hasText: "The long plan" })
  .waitFor({ timeout: 15_000 });

// Frames: each display frame's callback, then React's render and the layout
// that follow it in the same task.
await page.evaluate(`(() => {
  const g = globalThis;
  g.__frames = [];
  const raf = g.requestAnimationFrame.bind(g);
  g.requestAnimationFrame = (cb) =>
    raf((ts) => {
      const t0 = performance.now();
      cb(ts);
      queueMicrotask(() => {
        void document.body.offsetHeight;
        g.__frames.push(performance.now() - t0);
      });
    });
})()`);

async function openLong(): Promise<number> {
  const started = Date.now();
  await page
    .locator(".side-entry")
    .filter({ hasText: "The long plan" })
    .locator(".side-open")
    .click();
  for (let i = 0; i < 3000; i++) {
    const n = await page.locator(".msg").count();
    if (n >= TURNS) return Date.now() - started;
    await wait(5);
  }
  throw new Error("the long conversation did not open");
}

async function streamOne(
  question: string,
): Promise<{ frames: number[]; earlier: number }> {
  await page.evaluate(`(() => {
    globalThis.__frames = [];
    globalThis.__earlier = 0;
  })()`);
  const answers = await page.getByText(/^answered by /).count();
  await page.getByRole("textbox", { name: "Ask" }).fill(question);
  await page.keyboard.press("Enter");
  // From the first streamed text on, every change outside the answer being written is counted.
  await page.locator(".md.is-streaming").waitFor({ timeout: 30_000 });
  await page.evaluate(`(() => {
    const g = globalThis;
    const column = document.querySelector(".chat-scroll .chat-column");
    const before = new Set(column ? [...column.children].slice(0, -1) : []);
    g.__observer?.disconnect();
    g.__observer = new MutationObserver((records) => {
      for (const r of records) {
        let node = r.target;
        while (node && node.parentNode !== column) node = node.parentNode;
        if (node && before.has(node)) g.__earlier++;
      }
    });
    if (column) g.__observer.observe(column, { childList: true, subtree: true, characterData: true, attributes: true });
  })()`);
  await page
    .getByText(/^answered by /)
    .nth(answers)
    .waitFor({ timeout: 60_000 });
  await wait(100);
  return page.evaluate<{ frames: number[]; earlier: number }>(
    `(() => ({ frames: globalThis.__frames, earlier: globalThis.__earlier }))()`,
  );
}

const opened = await openLong();
const long = await streamOne(
  "Summarise every step of the plan with an example",
);
await page.keyboard.press("Control+N");
await page.getByText("What would you like to know?").waitFor();
const short = await streamOne(
  "Summarise every step of the plan with an example",
);

const largest = (f: number[]) => Math.max(0, ...f);
console.log(
  `bench home-long-chat largest frame: ours ${largest(long.frames).toFixed(2)} ms (${TURNS}-turn chat), short-chat ${largest(short.frames).toFixed(2)} ms, ratio ${(largest(long.frames) / Math.max(0.01, largest(short.frames))).toFixed(2)}`,
);
console.log(
  `bench home-long-chat median frame: ours ${median(long.frames).toFixed(2)} ms, short-chat ${median(short.frames).toFixed(2)} ms, ratio ${(median(long.frames) / Math.max(0.01, median(short.frames))).toFixed(2)}`,
);
console.log(
  `# home-long-chat: opened ${TURNS} turns in ${opened} ms; ${long.frames.length} frames while streaming; changes to earlier turns while streaming: ${long.earlier}; goal: largest frame at most 16 ms and no change to earlier turns`,
);
await ws.close();
await program.stop();
process.exit(0);
