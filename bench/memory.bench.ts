// The program's memory as a user runs it from the launcher, on a desktop with
// a panel that shows status-notifier items (so the tray is really shown):
// every process of the program (the core's Node process, the browser, its
// renderers and utility processes, the Python helpers) with the welcome
// window open, and then with the bar open too. No npm or start-script process
// stands above it. The goal, 250 MB in all, is the anchor.
//
// The figure is the tree's memory as if it ran alone (each physical page that
// any of its processes maps, once); the kernel's PSS sum, which other
// programs mapping the same files make smaller, is printed beside it.
// TNK_BENCH_USER=<name> runs the program as that (non-root) user, with
// Chromium's sandbox, while the bench itself stays root to read page frames.
import { execFileSync, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { processTree } from "../src/shells/chromium/browser-processes";
import { JsonLineHelper } from "../src/shells/chromium/helper";
import { startDesktop, SYSTEM_PYTHON } from "../tests/rig/desktop";
import { buildOnce, startLaunched, wait } from "./support/launched";
import type { RunAs } from "./support/launched";
import { treeMemory } from "./support/tree-memory";

const GOAL_MB = 250;

function commandOf(pid: number): string {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").replace(/\0/g, " ");
  } catch {
    return "";
  }
}

function kindOf(cmd: string): string {
  const type = /--type=(\S+)/.exec(cmd)?.[1];
  if (type === "utility")
    return `utility:${/--utility-sub-type=(?:\w+\.mojom\.)?(\w+)/.exec(cmd)?.[1] ?? "?"}`;
  if (type) return type;
  if (cmd.includes("chromium")) return "browser";
  if (cmd.includes("python")) {
    const script =
      /([\w-]+)\.py/.exec(cmd)?.[1] ??
      /# (?:The |Tarnwick's )?(\S+ \S+)/.exec(cmd)?.[1]?.replace(/ /g, "-");
    return `helper:${script ?? "?"}`;
  }
  return "core";
}

function measure(root: number): {
  mb: number;
  pssMb: number;
  exact: boolean;
  parts: string;
  fileMb: number;
} {
  const pids = processTree(root);
  const memory = treeMemory(pids);
  const byKind = new Map<string, number>();
  for (const pid of pids) {
    const kind = kindOf(commandOf(pid));
    byKind.set(kind, (byKind.get(kind) ?? 0) + (memory.byPid.get(pid) ?? 0));
  }
  const parts = [...byKind]
    .map(([k, mb]) => `${k} ${mb.toFixed(0)}`)
    .join(", ");
  return {
    mb: memory.aloneMb,
    pssMb: memory.pssMb,
    fileMb: memory.fileMb,
    exact: memory.exact,
    parts: `${pids.length} processes: ${parts}`,
  };
}

buildOnce();
const desktop = await startDesktop({ noAccessibility: true });
const user = process.env.TNK_BENCH_USER;
const scratch = mkdtempSync(join(tmpdir(), "tnk-bench-memory-"));
let bus: ReturnType<typeof spawn> | null = null;
let runAs: RunAs | undefined;
if (user) {
  // A session bus that both this (root) bench's panel and the user may reach.
  const config = join(scratch, "bus.conf");
  writeFileSync(
    config,
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig><include>/usr/share/dbus-1/session.conf</include><listen>unix:dir=${scratch}</listen><policy context="default"><allow user="*"/></policy></busconfig>\n`,
  );
  bus = spawn(
    "dbus-daemon",
    [`--config-file=${config}`, "--nofork", "--print-address=1"],
    { stdio: ["ignore", "pipe", "ignore"] },
  );
  const address = await new Promise<string>((done, fail) => {
    const timer = setTimeout(() => fail(new Error("no session bus")), 5000);
    bus!.stdout!.once("data", (chunk: Buffer) => {
      clearTimeout(timer);
      done(chunk.toString().trim());
    });
  });
  desktop.env.DBUS_SESSION_BUS_ADDRESS = address;
  const home = execFileSync("getent", ["passwd", user], { encoding: "utf8" })
    .trim()
    .split(":")[5]!;
  runAs = {
    uid: Number(execFileSync("id", ["-u", user], { encoding: "utf8" })),
    gid: Number(execFileSync("id", ["-g", user], { encoding: "utf8" })),
    home,
    bus: address,
  };
}
// The panel's tray: a status-notifier host on the session bus.
const panel = new JsonLineHelper({
  script: "sni-host.py",
  folders: [resolve(import.meta.dirname, "..", "tests", "rig")],
  python: SYSTEM_PYTHON,
  env: desktop.env,
  onEvent: (e) => {
    if (e.event === "watching") watching = true;
  },
});
let watching = false;
const panelFailed = await panel.start();
if (panelFailed) console.log(`# no status-notifier host: ${panelFailed}`);
for (let i = 0; i < 200 && !watching; i += 1) await wait(25);
const program = await startLaunched(desktop, { onboarded: false }, runAs);
await program.window("Tarnwick");
await wait(3000);
const items = (await panel
  .request({ op: "items" }, 3000)
  .catch(() => null)) as {
  items?: string[];
} | null;
const welcome = measure(program.child.pid!);
await program.launch(["tnk://ask"]);
await wait(3000);
const both = measure(program.child.pid!);
const ancestors = commandOf(
  Number(
    readFileSync(`/proc/${program.child.pid}/stat`, "utf8")
      .split(") ")[1]
      ?.split(" ")[1],
  ),
);
for (const [name, m] of [
  ["memory-welcome", welcome],
  ["memory-bar", both],
] as const)
  console.log(
    `bench ${name}: ours ${m.mb.toFixed(0)} MB, goal ${GOAL_MB} MB, ratio ${(m.mb / GOAL_MB).toFixed(2)}`,
  );
const how = both.exact
  ? "as if alone, page frames counted once"
  : "the kernel's PSS (page frames could not be read)";
console.log(
  `# run as ${user ?? (process.getuid?.() === 0 ? "root, without Chromium's sandbox" : "this user")}; figures ${how}`,
);
console.log(
  `# the kernel's PSS sum: welcome ${welcome.pssMb.toFixed(0)} MB, with the bar ${both.pssMb.toFixed(0)} MB`,
);
console.log(
  `# of which files' pages (program code, libraries): welcome ${welcome.fileMb.toFixed(0)} MB, with the bar ${both.fileMb.toFixed(0)} MB`,
);
console.log(`# tray items the panel shows: ${items?.items?.length ?? 0}`);
console.log(`# welcome: ${welcome.parts}`);
console.log(`# welcome and bar: ${both.parts}`);
console.log(`# the program's parent: ${ancestors.slice(0, 80)}`);
await program.stop();
panel.stop();
bus?.kill();
await desktop.stop();
rmSync(scratch, { recursive: true, force: true });
