// The Wayland side of the rig: a headless sway compositor (software
// rendering), a D-Bus session with the accessibility bus, and the rig's GTK
// application on Wayland. sway refuses to run as root, so as root it runs as
// the unprivileged "nobody" user.
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import {
  chownSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  writeFileSync,
  chmodSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { runProcess } from "../../src/main/process";
import { commandClipboard } from "../../src/main/bridge/command-clipboard";
import type { BridgeClipboard } from "../../src/main/bridge/types";
import { rigAppStarter, startSessionBuses } from "./desktop";
import type { RigApp, RigAppOptions } from "./desktop";

/**
 * Builds a throwaway Wayland session and returns the handles to it. `startWaylandDesktop` makes a
 * private runtime folder, starts sway in it, waits for the sockets and then for an answer over
 * them, and only then starts the buses and the virtual keyboard, which need that environment.
 * Processes are gathered in `groups` and applications in `apps`; one `stop` clears both, whether a
 * test calls it or the start fails half way. Windows are known by sway's container id, kept as a
 * string and looked up in the tree sway reports.
 */
export interface WaylandDesktop {
  /** WAYLAND_DISPLAY, SWAYSOCK, XDG_RUNTIME_DIR, DBUS_SESSION_BUS_ADDRESS, ... */
  env: NodeJS.ProcessEnv;
  /** The Wayland clipboard, through wl-copy and wl-paste. */
  clipboard: BridgeClipboard;
  startApp(options?: RigAppOptions): Promise<RigApp>;
  /** Runs swaymsg; its output, or null on failure. */
  swaymsg(args: string[]): Promise<string | null>;
  /** Focuses a container by id and waits until sway reports it focused. */
  activate(conId: string): Promise<boolean>;
  stop(): Promise<void>;
}

/**
 * Serves as both the user id and the group id.
 */
const NOBODY = 65534;
const wait = (ms: number): Promise<void> =>
  new Promise((r) => setTimeout(r, ms));

/**
 * The part of sway's tree used here. The fields are optional because the parsed JSON is not
 * checked.
 */
interface SwayNode {
  id?: number;
  pid?: number;
  focused?: boolean;
  nodes?: SwayNode[];
  floating_nodes?: SwayNode[];
}

/**
 * Depth first, the node itself before its children and tiled children before floating ones; the
 * first match wins.
 */
function findNode(
  node: SwayNode,
  test: (n: SwayNode) => boolean,
): SwayNode | null {
  if (test(node)) return node;
  for (const child of [...(node.nodes ?? []), ...(node.floating_nodes ?? [])]) {
    const hit = findNode(child, test);
    if (hit) return hit;
  }
  return null;
}

/**
 * Polls until the probe gives something other than null or false. The deadline is looked at after
 * a probe, so there is at least one try, and a slow probe can overrun `ms`. An error thrown by the
 * probe is not caught and ends the wait at once.
 */
async function until<T>(
  what: string,
  ms: number,
  probe: () => Promise<T | null | false>,
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== null && value !== false) return value;
    if (Date.now() > end)
      throw new Error(`wayland rig: ${what} did not happen within ${ms} ms`);
    await wait(30);
  }
}

/**
 * A negative pid signals the whole process group. That works because the children here are spawned
 * `detached`, which makes each the leader of its own group. The pid is undefined when the spawn
 * itself failed.
 */
function stopGroup(child: ChildProcess): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, "SIGKILL");
  } catch {
    // gone
  }
}

/** Starts headless sway with the accessibility bus. Throws when sway cannot start here. */
export async function startWaylandDesktop(
  options: { keyboard?: boolean } = {},
): Promise<WaylandDesktop> {
  const groups: ChildProcess[] = [];
  const apps = new Set<RigApp>();
  const runtime = mkdtempSync(join(tmpdir(), "tnk-wl-"));
  const asRoot = process.getuid?.() === 0;
  let stopped = false;
  // An exit handler cannot await anything, so this path only kills the groups; the folder stays
  // behind.
  const onExit = (): void => groups.forEach(stopGroup);
  const stop = async (): Promise<void> => {
    if (stopped) return;
    // Set before the first await, so a second call returns at once instead of closing everything
    // twice.
    stopped = true;
    process.off("exit", onExit);
    for (const app of [...apps]) await app.close();
    // Last started goes first, so the clients end before the compositor they are connected to.
    for (const child of groups.reverse()) stopGroup(child);
    await wait(50);
    rmSync(runtime, { recursive: true, force: true });
  };
  process.once("exit", onExit);

  try {
    // `mkdtempSync` made the folder as root; sway, running as the other user, has to create its
    // sockets in it.
    if (asRoot) chownSync(runtime, NOBODY, NOBODY);
    chmodSync(runtime, 0o700);
    const config = join(runtime, "sway.conf");
    writeFileSync(
      config,
      "output HEADLESS-1 resolution 1280x800\nfocus_on_window_activation focus\n",
    );
    if (asRoot) chownSync(config, NOBODY, NOBODY);
    // Built from nothing rather than copied, so no display or session variable of the machine
    // running the tests reaches sway.
    const swayEnv: NodeJS.ProcessEnv = {
      PATH: process.env.PATH,
      HOME: runtime,
      XDG_RUNTIME_DIR: runtime,
      WLR_BACKENDS: "headless",
      WLR_RENDERER: "pixman",
      WLR_LIBINPUT_NO_DEVICES: "1",
    };
    // `setpriv` replaces itself with sway, so the spawned pid is sway's own and its exit code can
    // be watched.
    const [cmd, args] = asRoot
      ? [
          "setpriv",
          [
            "--reuid",
            String(NOBODY),
            "--regid",
            String(NOBODY),
            "--clear-groups",
            "sway",
            "-c",
            config,
          ],
        ]
      : ["sway", ["-c", config]];
    const sway = spawn(cmd, args, {
      env: swayEnv,
      stdio: "ignore",
      detached: true,
    });
    // A missing program arrives as an "error" event, which would be thrown without a listener. The
    // wait below then fails the start.
    sway.on("error", () => {});
    groups.push(sway);
    const sockets = await until("sway's sockets", 8000, async () => {
      if (sway.exitCode !== null)
        throw new Error("wayland rig: sway ended at start");
      const names = readdirSync(runtime);
      const ipc = names.find((n) => n.startsWith("sway-ipc."));
      // Anchored at both ends so that the lock file beside the socket, such as `wayland-1.lock`,
      // is not taken for the display.
      const display = names.find((n) => /^wayland-\d+$/.test(n));
      return ipc && display ? { ipc: join(runtime, ipc), display } : null;
    });

    const env: NodeJS.ProcessEnv = {
      ...process.env,
      XDG_RUNTIME_DIR: runtime,
      XDG_SESSION_TYPE: "wayland",
      WAYLAND_DISPLAY: sockets.display,
      SWAYSOCK: sockets.ipc,
      GDK_BACKEND: "wayland",
      GSETTINGS_BACKEND: "memory",
      NO_AT_BRIDGE: "0",
      GTK_MODULES: "gail:atk-bridge",
      GNOME_ACCESSIBILITY: "1",
    };
    // Left in place, these would lead clients to the X display or accessibility bus of the
    // surrounding session.
    delete env.DISPLAY;
    delete env.AT_SPI_BUS_ADDRESS;

    const swaymsg = async (a: string[]): Promise<string | null> => {
      const r = await runProcess("swaymsg", a, {
        env,
        timeoutMs: 3000,
        maxOutputBytes: 4 << 20,
      });
      return r.ok ? r.stdout : null;
    };
    // The socket files can exist before sway serves requests, so a real answer is awaited too.
    await until(
      "sway's answer",
      5000,
      async () => (await swaymsg(["-t", "get_version"])) !== null,
    );
    await startSessionBuses(env, groups, true);
    // A headless seat has no keyboard, and without one no window ever has the
    // focus; a virtual keyboard that waits (wtype sleeping) gives it one.
    if (options.keyboard !== false) {
      // The sleep is in milliseconds: 86,400,000 is 24 hours, so the keyboard stays until `stop`
      // kills it.
      const keyboard = spawn(
        "wtype",
        ["-k", "Shift_L", "-s", "86400000", "-k", "Shift_L"],
        {
          env,
          stdio: "ignore",
          detached: true,
        },
      );
      keyboard.on("error", () => {});
      groups.push(keyboard);
      await wait(150);
    }

    // Null covers both a failed command and output that does not parse; callers treat it as "not
    // yet".
    const tree = async (): Promise<SwayNode | null> => {
      const out = await swaymsg(["-t", "get_tree"]);
      try {
        return out ? (JSON.parse(out) as SwayNode) : null;
      } catch {
        return null;
      }
    };
    // The reply to the focus command is ignored; only the tree decides. Returns false, without
    // throwing, when the container is not focused within about 3 seconds.
    const activate = async (conId: string): Promise<boolean> => {
      await swaymsg([`[con_id=${conId}]`, "focus"]);
      try {
        await until("focus", 3000, async () => {
          const root = await tree();
          return (
            root !== null &&
            findNode(
              root,
              (n) => n.focused === true && String(n.id) === conId,
            ) !== null
          );
        });
        return true;
      } catch {
        return false;
      }
    };
    // Finds the application's container by the pid it reports, and gives null while sway shows no
    // window for that pid.
    const startApp = rigAppStarter(env, apps, activate, async (state) => {
      const root = await tree();
      const node = root && findNode(root, (n) => n.pid === Number(state.pid));
      return node && node.id !== undefined ? String(node.id) : null;
    });

    return {
      env,
      clipboard: commandClipboard({ platform: "linux", wayland: true, env }),
      startApp,
      swaymsg,
      activate,
      stop,
    };
  } catch (err) {
    // Clears whatever had been started by then, and passes the first error on.
    await stop();
    throw err;
  }
}
