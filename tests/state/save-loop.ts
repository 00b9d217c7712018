// Saves settings and a thread in a tight loop, printing each finished round,
// until it is killed. Used by the crash test.
import { LocalStore } from "../../src/main/state/store";

const folder = process.argv[2];
if (!folder) throw new Error("usage: save-loop <folder>");
const store = new LocalStore({ folder, platform: process.platform, env: {} });
const last = /^n(\d+)$/.exec(store.readSettings().tenant);
let round = last ? Number(last[1]) + 1 : 1;
for (;;) {
  store.saveSettings({
    tenant: `n${round}`,
    answerLanguage: `${round}`.repeat(3),
  });
  store.saveThread({
    id: "t",
    title: `n${round}`,
    startedAt: 0,
    updatedAt: round,
    turns: [{ role: "user", content: "x".repeat(round % 4000) }] as never[],
  });
  process.stdout.write(`${round}\n`);
  round += 1;
}
