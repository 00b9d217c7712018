// The relay: answer events per second reaching the asking page while the
// reference workspace streams at full speed (from an answer's first event to
// its last), beside the same answers read by the services alone in Node.
import { PAGE_API_NAME } from "../src/contract/api";
import { streamChat } from "../src/main/workspace/chat";
import { startProgram, wait } from "./support/program";

const program = await startProgram();
// The bar page, which renders every answer as it streams.
const bar = await program.page("bar");
const question = [
  {
    role: "user",
    content:
      "Write a long guide to tides with headings, lists, code and a table, in detail.",
  },
];
const objective = { quality: 0.6, cost: 0.3, latency: 0.1 };
const ROUNDS = 40;

interface Rate {
  events: number;
  ms: number;
}

function throughPage(): Promise<Rate> {
  return bar.evaluate(
    async ([name, messages, weights, rounds]) => {
      type Api = {
        ask(...a: unknown[]): Promise<void>;
        on(e: string, l: (p: { type: string }) => void): () => void;
      };
      const api = (globalThis as unknown as Record<string, Api>)[name]!;
      let events = 0;
      let ms = 0;
      for (let i = 0; i < rounds; i += 1) {
        await new Promise<void>((resolve) => {
          let first = 0;
          let n = 0;
          const off = api.on("answer", (e) => {
            const now = performance.now();
            if (n === 0) first = now;
            n += 1;
            if (e.type === "done" || e.type === "error") {
              off();
              // The first event starts the window; the others arrived within it.
              events += n - 1;
              ms += now - first;
              resolve();
            }
          });
          void api.ask(messages, weights, null);
        });
      }
      return { events, ms };
    },
    [PAGE_API_NAME, question, objective, ROUNDS] as const,
  );
}

async function inNode(): Promise<Rate> {
  const settings = program.running.core!.store.readSettings();
  const auth = program.running.core!.store.readSignIn();
  let events = 0;
  let ms = 0;
  for (let i = 0; i < ROUNDS; i += 1) {
    let first = 0;
    let n = 0;
    await streamChat(settings, auth, question, objective, (e) => {
      const now = performance.now();
      if (n === 0) first = now;
      n += 1;
      if (e.type === "done" || e.type === "error") {
        events += n - 1;
        ms += now - first;
      }
    });
  }
  return { events, ms };
}

await bar.evaluate(
  (n) =>
    (globalThis as unknown as Record<string, { ready(): void }>)[n]!.ready(),
  PAGE_API_NAME,
);
await wait(200);
await throughPage();
await inNode();
const ours = await throughPage();
const anchor = await inNode();
const oursRate = (ours.events / ours.ms) * 1000;
const anchorRate = (anchor.events / anchor.ms) * 1000;
console.log(
  `bench relay: ours ${Math.round(oursRate)} events/s, services-in-node ${Math.round(anchorRate)} events/s, ratio ${(oursRate / anchorRate).toFixed(2)}`,
);
await program.stop();
process.exit(0);
