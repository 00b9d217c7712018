// A Secret Service for tests: gnome-keyring's secrets component on a private
// session bus that starts no service by itself, so nothing ever prompts.
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { runProcess } from "../../src/main/process";

export const KEYRING_PASSWORD = "rig-keyring-password";

export interface SessionBus {
  /** What reaches the bus, and where a keyring on it keeps its files. */
  env: NodeJS.ProcessEnv;
  /** Stops the keyrings started on it, then the bus. */
  stop(): Promise<void>;
  /** Processes started on it, the bus first. */
  readonly started: ChildProcess[];
}

/** A session bus of the test's own, in a folder under scratch. */
export async function startBus(scratch: string): Promise<SessionBus> {
  const dir = mkdtempSync(join(scratch, "bus-"));
  const config = join(dir, "bus.conf");
  writeFileSync(
    config,
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-BUS Bus Configuration 1.0//EN" "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig><type>session</type><listen>unix:dir=${dir}</listen><auth>EXTERNAL</auth>
<policy context="default"><allow send_destination="*" eavesdrop="true"/><allow eavesdrop="true"/><allow own="*"/></policy></busconfig>
`,
  );
  const bus = spawn(
    "dbus-daemon",
    ["--config-file", config, "--nofork", "--print-address=1"],
    { stdio: ["ignore", "pipe", "ignore"] },
  );
  const started: ChildProcess[] = [bus];
  const address = await new Promise<string>((done, fail) => {
    let text = "";
    const timer = setTimeout(() => fail(new Error("no bus address")), 5000);
    bus.stdout.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes("\n")) {
        clearTimeout(timer);
        done(text.split("\n")[0]!.trim());
      }
    });
    bus.once("exit", () => {
      clearTimeout(timer);
      fail(new Error("dbus-daemon ended"));
    });
  });
  const runtime = join(dir, "run");
  mkdirSync(runtime, { mode: 0o700 });
  const home = join(dir, "home");
  mkdirSync(home);
  return {
    env: {
      PATH: process.env.PATH,
      HOME: home,
      XDG_DATA_HOME: join(home, "data"),
      XDG_RUNTIME_DIR: runtime,
      DBUS_SESSION_BUS_ADDRESS: address,
    },
    started,
    stop: async () => {
      for (const child of [...started].reverse()) await stopProcess(child);
    },
  };
}

/** gnome-keyring on that bus, its login keyring unlocked with the password when asked. */
export async function startKeyring(
  bus: SessionBus,
  unlock: boolean,
): Promise<ChildProcess> {
  const daemon = spawn(
    "gnome-keyring-daemon",
    [
      "--foreground",
      "--replace",
      "--components=secrets",
      ...(unlock ? ["--unlock"] : []),
    ],
    { env: bus.env, stdio: [unlock ? "pipe" : "ignore", "ignore", "ignore"] },
  );
  bus.started.push(daemon);
  if (unlock) daemon.stdin!.end(KEYRING_PASSWORD);
  const until = Date.now() + 10_000;
  while (Date.now() < until) {
    const owner = await runProcess(
      "gdbus",
      [
        "call",
        "--session",
        "--dest",
        "org.freedesktop.DBus",
        "--object-path",
        "/org/freedesktop/DBus",
        "--method",
        "org.freedesktop.DBus.NameHasOwner",
        "org.freedesktop.secrets",
      ],
      { env: bus.env, timeoutMs: 2000 },
    );
    if (/true/.test(owner.stdout)) return daemon;
    await new Promise((done) => setTimeout(done, 50));
  }
  await stopProcess(daemon);
  throw new Error("gnome-keyring did not take the Secret Service name");
}

/** Ends a process started here (woken first, in case a test stopped it), and waits. */
export async function stopProcess(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const ended = new Promise((done) => child.once("exit", done));
  child.kill("SIGCONT");
  child.kill("SIGTERM");
  await Promise.race([ended, new Promise((done) => setTimeout(done, 5000))]);
  if (child.exitCode === null && child.signalCode === null)
    child.kill("SIGKILL");
}
