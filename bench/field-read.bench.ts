// A field read through the long-lived AT-SPI helper on a 10,000-character
// text view in the desktop rig, against a one-shot Python script per read
// that does the same AT-SPI calls (find the focused text, read it all).
import { AtspiHelper } from "../src/main/bridge/atspi";
import { runProcess } from "../src/main/process";
import { SYSTEM_PYTHON, startDesktop } from "../tests/rig/desktop";
import type { Desktop, RigProgramName } from "../tests/rig/desktop";

const READS = 60;
const ONE_SHOTS = 12;

const ONE_SHOT = `
import json, pyatspi
desktop = pyatspi.Registry.getDesktop(0)
def find(node, depth=0):
    if depth > 40: return None
    if node.getState().contains(pyatspi.STATE_FOCUSED): return node
    for i in range(node.childCount):
        hit = find(node.getChildAtIndex(i), depth + 1)
        if hit is not None: return hit
    return None
for i in range(desktop.childCount):
    app = desktop.getChildAtIndex(i)
    hit = find(app) if app is not None else None
    if hit is not None:
        t = hit.queryText()
        print(json.dumps({"text": t.getText(0, t.characterCount)}))
        break
`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? sorted[mid]!
    : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

const text = Array.from({ length: 500 }, (_, i) => `line ${i} ça 😀 `)
  .join("\n")
  .slice(0, 10_000);
const desktop = await startDesktop();
const helper = new AtspiHelper({ python: SYSTEM_PYTHON, env: desktop.env });
try {
  await helper.fieldSupport();
  const app = await desktop.startApp({ title: "Bench", view: text });
  await app.focus("view");
  let field = null;
  for (let i = 0; i < 80 && field?.text.length !== text.length; i++) {
    field = await helper.field();
    await new Promise((r) => setTimeout(r, 50));
  }
  if (field?.text !== text) throw new Error("the helper did not read the view");
  const pid = helper.pid;

  const ours: number[] = [];
  for (let i = 0; i < READS; i++) {
    const t0 = performance.now();
    const read = await helper.field();
    ours.push(performance.now() - t0);
    if (read?.text.length !== text.length)
      throw new Error("a read came back short");
  }
  if (helper.pid !== pid)
    throw new Error("the helper did not stay one process");

  const anchor: number[] = [];
  for (let i = 0; i < ONE_SHOTS; i++) {
    const t0 = performance.now();
    const r = await runProcess(SYSTEM_PYTHON, ["-c", ONE_SHOT], {
      env: desktop.env,
      timeoutMs: 20_000,
      maxOutputBytes: 4 << 20,
    });
    anchor.push(performance.now() - t0);
    const parsed = r.ok ? (JSON.parse(r.stdout) as { text: string }) : null;
    if (parsed?.text !== text)
      throw new Error(`one-shot read failed: ${r.stderr.slice(0, 200)}`);
  }

  const a = median(ours);
  const b = median(anchor);
  console.log(
    `field read median ${a.toFixed(2)} ms over ${READS} reads (goal: at most 30 ms), one helper process`,
  );
  console.log(
    `bench field-read: ours ${a.toFixed(2)} ms, one-shot python ${b.toFixed(2)} ms, ratio ${(a / b).toFixed(3)}`,
  );
  await app.close();
  for (const name of ["firefox", "text-editor", "kate"] as const)
    await inProgram(desktop, helper, name, a);
} finally {
  helper.dispose();
  await desktop.stop();
}

/** The same reads in an everyday application on a 5,000-character text, beside the rig's GTK view. */
async function inProgram(
  desktop: Desktop,
  helper: AtspiHelper,
  name: RigProgramName,
  gtk: number,
): Promise<void> {
  const doc = text.slice(0, 5000);
  const program = await desktop.startProgram(name, doc);
  if (!program) {
    console.log(`field read in ${name}: skipped, not installed`);
    return;
  }
  try {
    let field = null;
    for (let i = 0; i < 200 && !field?.text.includes(doc.slice(0, 200)); i++) {
      field = await helper.field();
      await new Promise((r) => setTimeout(r, 100));
    }
    if (!field?.text.includes(doc.slice(0, 200)))
      throw new Error(`the helper did not read the field in ${name}`);
    const times: number[] = [];
    let worst = 0;
    for (let i = 0; i < READS; i++) {
      const t0 = performance.now();
      const read = await helper.field();
      const dt = performance.now() - t0;
      times.push(dt);
      worst = Math.max(worst, dt);
      if (!read) throw new Error(`a read in ${name} came back empty`);
    }
    const m = median(times);
    console.log(
      `bench field-read-${name}: ours ${m.toFixed(2)} ms (slowest ${worst.toFixed(1)} ms, ${field.text.length} characters), rig GTK view ${gtk.toFixed(2)} ms, ratio ${(m / gtk).toFixed(3)}`,
    );
  } finally {
    await program.close();
  }
}
