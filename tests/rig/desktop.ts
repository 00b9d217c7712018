// The Linux desktop rig: a private X server (Xvfb) on a free display, the
// openbox window manager, a D-Bus session with the accessibility bus, and
// small GTK 3 applications of ours, so that tests meet real windows, a real
// clipboard and real accessibility. Every process it starts is stopped again.
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import {
  closeSync,
  existsSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  unlinkSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { LineHelper, runProcess } from "../../src/main/process";
import { commandClipboard } from "../../src/main/bridge/command-clipboard";
import type { BridgeClipboard } from "../../src/main/bridge/types";

/** Polls until the value passes the check (desktop events land a moment later); the last value on time-out. */
export async function eventually<T>(
  get: () => Promise<T> | T,
  check: (v: T) => boolean,
  ms = 4000,
): Promise<T> {
  const end = Date.now() + ms;
  let value = await get();
  while (!check(value) && Date.now() < end) {
    await wait(50);
    value = await get();
  }
  return value;
}

/** Debian's Python, the one with the GI and AT-SPI bindings. */
export const SYSTEM_PYTHON = "/usr/bin/python3";

const APP_SCRIPTS = {
  gtk3: fileURLToPath(new URL("./gtk-app.py", import.meta.url)),
  gtk4: fileURLToPath(new URL("./gtk4-app.py", import.meta.url)),
  qt5: fileURLToPath(new URL("./qt-app.py", import.meta.url)),
} as const;

export type RigToolkit = keyof typeof APP_SCRIPTS;

const RECORDER = fileURLToPath(
  new URL("./terminal-recorder.py", import.meta.url),
);

/** Whether Debian's Python can run the rig's application of a toolkit (GTK 4 needs gir1.2-gtk-4.0, Qt python3-pyqt5). */
export async function hasToolkit(toolkit: RigToolkit): Promise<boolean> {
  const check = {
    gtk3: "import gi; gi.require_version('Gtk', '3.0')",
    gtk4: "import gi; gi.require_version('Gtk', '4.0'); gi.require_version('GdkX11', '4.0')",
    qt5: "import PyQt5.QtWidgets",
  }[toolkit];
  const r = await runProcess(SYSTEM_PYTHON, ["-c", check], {
    timeoutMs: 10_000,
  });
  return r.ok;
}

/** What the rig's GTK application is started with. */
export interface RigAppOptions {
  title?: string;
  /** Initial text of the one-line entry. */
  entry?: string;
  /** Initial text of the multi-line view. */
  view?: string;
  /** The program name, which becomes the window's class (for example "xterm"). */
  prgname?: string;
  /** "terminal" gives the view the accessible role of a terminal. */
  viewRole?: "terminal";
  /** Both text widgets take no edits. */
  readonly?: boolean;
  /** The one-line entry is a password field. */
  password?: boolean;
  /** False starts it without its accessibility bridge, like an application that exposes nothing. */
  accessible?: boolean;
  /** The toolkit of the application (default GTK 3); the GTK 4 and Qt ones answer texts, focus, set and state. */
  toolkit?: RigToolkit;
}

export type RigWidget = "entry" | "view" | "button";

/** One running window of the rig's GTK application. */
export interface RigApp {
  pid: number;
  /** The X window id, decimal, as xdotool prints it. */
  windowId: string;
  title: string;
  /** The widgets' texts as GTK holds them. */
  texts(): Promise<{ entry: string; view: string }>;
  /** Raises the window and gives the widget the keyboard focus. */
  focus(widget: RigWidget): Promise<void>;
  set(widget: "entry" | "view", text: string): Promise<void>;
  /** Selects a range (code-point offsets) in a widget. */
  select(widget: "entry" | "view", start: number, end: number): Promise<void>;
  state(): Promise<{ mapped: boolean; active: boolean; focus: string }>;
  /** Takes the focus from every widget; the window stays the active one (GTK only). */
  blur(): Promise<void>;
  /** Sends an accessibility focus event for the widget without raising the window. */
  announceFocus(widget: RigWidget): Promise<void>;
  close(): Promise<void>;
}

/** An xterm of the rig whose program records every byte the terminal receives. */
export interface RigTerminal {
  windowId: string;
  pid: number;
  /** The folder the terminal's program runs in (and records into). */
  folder: string;
  /** What reached the recorder in the terminal so far, as UTF-8 ("" when a shell runs there). */
  received(): string;
  close(): Promise<void>;
}

/** The everyday applications the rig can start, each with a fresh profile and without network. */
export type RigProgramName =
  "firefox" | "thunderbird" | "writer" | "kate" | "text-editor";

/** One window of an everyday application in the rig. */
export interface RigProgram {
  windowId: string;
  /** Whether it runs without network (in a network namespace of its own). */
  offline: boolean;
  close(): Promise<void>;
}

/** A Chromium window of the rig. */
export interface RigBrowser {
  windowId: string;
  close(): Promise<void>;
}

export interface Desktop {
  /** The X display, such as ":101". */
  display: string;
  /** The environment that reaches this desktop: DISPLAY, DBUS_SESSION_BUS_ADDRESS, XDG_RUNTIME_DIR, ... */
  env: NodeJS.ProcessEnv;
  /** The X clipboard, through xclip. */
  clipboard: BridgeClipboard;
  startApp(options?: RigAppOptions): Promise<RigApp>;
  /** Runs xdotool on this display; its trimmed output, or null on failure. */
  xdotool(args: string[]): Promise<string | null>;
  /** Activates a window by id and waits until it is the active one. */
  activate(windowId: string): Promise<boolean>;
  /** The active window's id, or null. */
  activeWindow(): Promise<string | null>;
  /**
   * Starts xterm with a title; the program inside records what it receives,
   * or with `shell` a plain /bin/sh (no bracketed paste) runs in `folder`.
   * Null when xterm is not installed.
   */
  startTerminal(
    title: string,
    options?: { shell?: boolean },
  ): Promise<RigTerminal | null>;
  /**
   * Starts an everyday application on a document holding `text` (Firefox: a
   * page with a text area; Thunderbird: a new message). Null when the
   * application is not installed.
   */
  startProgram(name: RigProgramName, text: string): Promise<RigProgram | null>;
  /** Opens a page in the system's Chromium (as an app window, accessibility on); its title names the window. */
  startBrowser(html: string, title: string): Promise<RigBrowser>;
  /** Stops every process the rig started and removes its files. */
  stop(): Promise<void>;
}

export interface DesktopOptions {
  width?: number;
  height?: number;
  /** Leave out the D-Bus session and the accessibility bus. */
  noAccessibility?: boolean;
}

export const wait = (ms: number): Promise<void> =>
  new Promise((r) => setTimeout(r, ms));

async function until<T>(
  what: string,
  ms: number,
  probe: () => Promise<T | null | false> | T | null | false,
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== null && value !== false) return value;
    if (Date.now() > end)
      throw new Error(`rig: ${what} did not happen within ${ms} ms`);
    await wait(25);
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

// Processes still running when the test process ends are stopped on the way out.
const everyGroup = new Set<number>();
process.once("exit", () => {
  for (const pid of everyGroup) {
    try {
      process.kill(-pid, "SIGKILL");
    } catch {
      // gone
    }
  }
});

function startGroup(
  command: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  stdout: "pipe" | "ignore" = "ignore",
): ChildProcess {
  const child = spawn(command, args, {
    env,
    stdio: ["ignore", stdout, "ignore"],
    detached: true,
  });
  if (child.pid !== undefined) everyGroup.add(child.pid);
  child.on("error", () => {});
  return child;
}

async function stopGroup(child: ChildProcess): Promise<void> {
  const pid = child.pid;
  if (pid === undefined) return;
  try {
    process.kill(-pid, "SIGTERM");
  } catch {
    // gone
  }
  const end = Date.now() + 1500;
  while (
    alive(pid) &&
    child.exitCode === null &&
    child.signalCode === null &&
    Date.now() < end
  )
    await wait(20);
  try {
    process.kill(-pid, "SIGKILL");
  } catch {
    // gone
  }
  everyGroup.delete(pid);
}

/** Reserves a display number with a lock file of our own beside the X server's. */
function reserveDisplay(): { n: number; release: () => void } | null {
  for (let n = 100; n < 400; n++) {
    if (existsSync(`/tmp/.X${n}-lock`) || existsSync(`/tmp/.X11-unix/X${n}`))
      continue;
    const lock = join(tmpdir(), `.tnk-rig-${n}.lock`);
    try {
      const fd = openSync(lock, "wx");
      writeSync(fd, String(process.pid));
      closeSync(fd);
    } catch {
      // Held by another rig, unless that one died.
      try {
        const owner = Number(readFileSync(lock, "utf8"));
        if (owner > 0 && !alive(owner)) unlinkSync(lock);
      } catch {
        // raced away
      }
      continue;
    }
    return { n, release: () => rmSync(lock, { force: true }) };
  }
  return null;
}

async function startX(
  width: number,
  height: number,
): Promise<{ display: string; server: ChildProcess; release: () => void }> {
  for (let attempt = 0; attempt < 10; attempt++) {
    const reserved = reserveDisplay();
    if (!reserved) break;
    const display = `:${reserved.n}`;
    const server = startGroup(
      "Xvfb",
      [
        display,
        "-nolisten",
        "tcp",
        "-screen",
        "0",
        `${width}x${height}x24`,
        "-noreset",
      ],
      process.env,
    );
    const end = Date.now() + 5000;
    while (Date.now() < end && server.exitCode === null) {
      if (existsSync(`/tmp/.X11-unix/X${reserved.n}`)) {
        const probe = await runProcess("xdpyinfo", ["-display", display], {
          timeoutMs: 2000,
          maxOutputBytes: 1 << 20,
        });
        if (probe.ok) return { display, server, release: reserved.release };
      }
      await wait(30);
    }
    await stopGroup(server);
    reserved.release();
  }
  throw new Error("rig: no free X display could be started");
}

/** Reads the first line a process prints, within a bound. */
function firstLine(child: ChildProcess, ms: number): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = "";
    const timer = setTimeout(
      () => reject(new Error("rig: no address from dbus-daemon")),
      ms,
    );
    child.stdout?.on("data", (chunk: Buffer) => {
      text += chunk.toString("utf8");
      const at = text.indexOf("\n");
      if (at >= 0) {
        clearTimeout(timer);
        resolve(text.slice(0, at).trim());
      }
    });
    child.once("exit", () => reject(new Error("rig: dbus-daemon ended")));
  });
}

/** Starts a D-Bus session and, when asked, the accessibility bus; fills in env. */
export async function startSessionBuses(
  env: NodeJS.ProcessEnv,
  groups: ChildProcess[],
  accessibility: boolean,
): Promise<void> {
  // A session bus always, so that nothing falls back to starting one of its own.
  const bus = spawn(
    "dbus-daemon",
    ["--session", "--nofork", "--nopidfile", "--print-address=1"],
    {
      env,
      stdio: ["ignore", "pipe", "ignore"],
      detached: true,
    },
  );
  bus.on("error", () => {});
  if (bus.pid !== undefined) everyGroup.add(bus.pid);
  groups.push(bus);
  env.DBUS_SESSION_BUS_ADDRESS = await firstLine(bus, 5000);

  if (!accessibility) {
    env.NO_AT_BRIDGE = "1";
    env.GTK_MODULES = "";
  } else {
    const launcher = startGroup(
      "/usr/libexec/at-spi-bus-launcher",
      ["--launch-immediately"],
      env,
    );
    groups.push(launcher);
    await until("the accessibility bus", 8000, async () => {
      const r = await runProcess(
        "dbus-send",
        [
          "--session",
          "--print-reply",
          "--dest=org.a11y.Bus",
          "/org/a11y/bus",
          "org.a11y.Bus.GetAddress",
        ],
        { env, timeoutMs: 2000 },
      );
      return r.ok && /unix:/.test(r.stdout);
    });
  }
}

/** How a rig starts its GTK applications: env, the set it keeps, how to activate and find a window. */
export function rigAppStarter(
  env: NodeJS.ProcessEnv,
  apps: Set<RigApp>,
  activate: (windowId: string) => Promise<boolean>,
  windowIdOf: (state: Record<string, unknown>) => Promise<string | null>,
): (options?: RigAppOptions) => Promise<RigApp> {
  return async (appOptions: RigAppOptions = {}): Promise<RigApp> => {
    const config = Buffer.from(
      JSON.stringify({ title: "Rig", ...appOptions }),
      "utf8",
    ).toString("base64");
    const appEnv: NodeJS.ProcessEnv =
      appOptions.accessible === false
        ? { ...env, NO_AT_BRIDGE: "1", GTK_MODULES: "", QT_ACCESSIBILITY: "0" }
        : { ...env };
    // Qt picks its platform from the session; the rig's windows are X11 ones.
    if (appOptions.toolkit === "qt5" && env.DISPLAY)
      appEnv.QT_QPA_PLATFORM = "xcb";
    const helper = new LineHelper({
      command: SYSTEM_PYTHON,
      args: ["-u", APP_SCRIPTS[appOptions.toolkit ?? "gtk3"], config],
      env: appEnv,
      timeoutMs: 5000,
    });
    const started = await helper.start();
    if (!started.ok)
      throw new Error(
        `rig: the GTK application did not start: ${started.error}`,
      );
    const ask = async (
      cmd: Record<string, unknown>,
    ): Promise<Record<string, unknown>> => {
      const reply = await helper.request(JSON.stringify(cmd));
      if (!reply.ok)
        throw new Error(`rig: the GTK application ${reply.failure}`);
      const parsed = JSON.parse(reply.line) as Record<string, unknown>;
      if (parsed.ok !== true) throw new Error(`rig: ${String(parsed.error)}`);
      return parsed;
    };
    let windowId = "";
    const shown = await until("the GTK window", 10_000, async () => {
      const s = await ask({ cmd: "state" });
      if (s.mapped !== true) return null;
      const id = await windowIdOf(s);
      if (id === null) return null;
      windowId = id;
      return s;
    });
    const pid = Number(shown.pid);
    const app: RigApp = {
      pid,
      windowId,
      title: appOptions.title ?? "Rig",
      texts: async () => {
        const t = await ask({ cmd: "texts" });
        return { entry: String(t.entry), view: String(t.view) };
      },
      focus: async (widget) => {
        await activate(windowId);
        await ask({ cmd: "focus", widget });
        await until("the focus", 3000, async () => {
          const s = await ask({ cmd: "state" });
          return s.active === true;
        });
      },
      set: async (widget, text) => {
        await ask({ cmd: "set", widget, text });
      },
      select: async (widget, start, end) => {
        await ask({ cmd: "select", widget, start, end });
      },
      state: async () => {
        const s = await ask({ cmd: "state" });
        return {
          mapped: s.mapped === true,
          active: s.active === true,
          focus: String(s.focus),
        };
      },
      blur: async () => {
        await ask({ cmd: "blur" });
      },
      announceFocus: async (widget) => {
        await ask({ cmd: "announce-focus", widget });
      },
      close: async () => {
        if (!apps.delete(app)) return;
        helper.stop();
        await until("the GTK application's end", 3000, () => !alive(pid)).catch(
          () => undefined,
        );
      },
    };
    apps.add(app);
    await activate(windowId);
    return app;
  };
}

/** Starts a private desktop. Call stop() when done (also on failure paths). */
export async function startDesktop(
  options: DesktopOptions = {},
): Promise<Desktop> {
  const groups: ChildProcess[] = [];
  const apps = new Set<RigApp>();
  const runtime = mkdtempSync(join(tmpdir(), "tnk-rig-"));
  let release = (): void => {};
  let stopped = false;

  const stop = async (): Promise<void> => {
    if (stopped) return;
    stopped = true;
    for (const app of [...apps]) await app.close();
    for (const child of groups.reverse()) await stopGroup(child);
    release();
    rmSync(runtime, { recursive: true, force: true });
  };

  try {
    const x = await startX(options.width ?? 1280, options.height ?? 800);
    groups.push(x.server);
    release = x.release;

    const env: NodeJS.ProcessEnv = {
      ...process.env,
      DISPLAY: x.display,
      XDG_RUNTIME_DIR: runtime,
      XDG_SESSION_TYPE: "x11",
      GSETTINGS_BACKEND: "memory",
      NO_AT_BRIDGE: "0",
      GTK_MODULES: "gail:atk-bridge",
      GNOME_ACCESSIBILITY: "1",
      QT_ACCESSIBILITY: "1",
      QT_LINUX_ACCESSIBILITY_ALWAYS_ON: "1",
      ACCESSIBILITY_ENABLED: "1",
      NO_AT_BRIDGE_WARNINGS: "1",
    };
    delete env.WAYLAND_DISPLAY;
    delete env.AT_SPI_BUS_ADDRESS;

    const wm = startGroup("openbox", ["--sm-disable"], env);
    groups.push(wm);
    await until("the window manager", 5000, async () => {
      const r = await runProcess(
        "xprop",
        ["-root", "_NET_SUPPORTING_WM_CHECK"],
        { env, timeoutMs: 2000 },
      );
      return r.ok && /window id/.test(r.stdout);
    });

    await startSessionBuses(env, groups, !options.noAccessibility);

    const xdotool = async (args: string[]): Promise<string | null> => {
      const r = await runProcess("xdotool", args, { env, timeoutMs: 4000 });
      return r.ok ? r.stdout.trim() : null;
    };
    const activeWindow = async (): Promise<string | null> => {
      const id = await xdotool(["getactivewindow"]);
      return id && /^\d+$/.test(id) ? id : null;
    };
    const activate = async (windowId: string): Promise<boolean> => {
      await xdotool(["windowactivate", "--sync", windowId]);
      try {
        await until(
          "window activation",
          3000,
          async () => (await activeWindow()) === windowId,
        );
        return true;
      } catch {
        return false;
      }
    };

    const startApp = rigAppStarter(env, apps, activate, async (s) =>
      Number(s.xid) > 0 ? String(s.xid) : null,
    );

    const startBrowser = async (
      html: string,
      title: string,
    ): Promise<RigBrowser> => {
      const profile = mkdtempSync(join(runtime, "chromium-"));
      const escaped = title.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
      const page = `<!doctype html><meta charset="utf-8"><title>${escaped}</title>${html}`;
      const args = [
        "--force-renderer-accessibility",
        `--user-data-dir=${profile}`,
        "--no-first-run",
        "--no-default-browser-check",
        "--disable-gpu",
        "--password-store=basic",
        `--app=data:text/html;charset=utf-8,${encodeURIComponent(page)}`,
      ];
      if (process.getuid?.() === 0) args.unshift("--no-sandbox");
      const browser = startGroup("/usr/bin/chromium", args, env);
      groups.push(browser);
      const windowId = await until("the Chromium window", 20_000, async () => {
        const found = await xdotool([
          "search",
          "--onlyvisible",
          "--name",
          // xdotool takes a regular expression.
          `^${title.replace(/[.^$*+?()[\]{}|\\]/g, "\\$&")}$`,
        ]);
        return found?.split("\n")[0]?.trim() || null;
      });
      await activate(windowId);
      return {
        windowId,
        close: async () => {
          await stopGroup(browser);
        },
      };
    };

    const startTerminal = async (
      title: string,
      options: { shell?: boolean } = {},
    ): Promise<RigTerminal | null> => {
      if (!existsSync("/usr/bin/xterm")) return null;
      const folder = mkdtempSync(join(runtime, "term-"));
      const record = join(folder, "received.bin");
      const inside = options.shell
        ? // The shell says it is ready by making the record file, then waits at its prompt.
          [
            "/bin/sh",
            "-c",
            'cd "$1" && : > "$2" && exec /bin/sh',
            "sh",
            folder,
            record,
          ]
        : [SYSTEM_PYTHON, RECORDER, record];
      const term = startGroup(
        "/usr/bin/xterm",
        ["-T", title, "-e", ...inside],
        {
          ...env,
          LANG: env.LANG || "C.UTF-8",
          ...(options.shell ? { HOME: folder, PS1: "$ ", ENV: "" } : {}),
        },
      );
      groups.push(term);
      const windowId = await until("the xterm window", 10_000, async () => {
        const found = await xdotool([
          "search",
          "--onlyvisible",
          "--class",
          "^xterm$",
        ]);
        const ids = (found ?? "").split("\n").filter((x) => x.trim() !== "");
        for (const id of ids) {
          const pid = Number(await xdotool(["getwindowpid", id]));
          if (pid === term.pid) return id;
        }
        return null;
      });
      await until("the recorder", 5000, () => existsSync(record));
      await activate(windowId);
      return {
        windowId,
        pid: term.pid ?? 0,
        folder,
        received: () =>
          !options.shell && existsSync(record)
            ? readFileSync(record).toString("utf8")
            : "",
        close: async () => {
          await stopGroup(term);
        },
      };
    };

    // A network namespace of its own keeps an application off the network;
    // the X, D-Bus and accessibility sockets are files, so they still reach it.
    const offline =
      process.getuid?.() === 0 &&
      (await runProcess("unshare", ["-n", "true"], { timeoutMs: 3000 })).ok;
    const visible = async (cls: string): Promise<string[]> =>
      ((await xdotool(["search", "--onlyvisible", "--class", cls])) ?? "")
        .split("\n")
        .map((x) => x.trim())
        .filter((x) => x !== "");
    const startProgram = async (
      name: RigProgramName,
      text: string,
    ): Promise<RigProgram | null> => {
      const dir = mkdtempSync(join(runtime, `${name}-`));
      const xdg = {
        XDG_CONFIG_HOME: join(dir, "config"),
        XDG_DATA_HOME: join(dir, "data"),
        XDG_CACHE_HOME: join(dir, "cache"),
      };
      const doc = join(dir, "draft.txt");
      writeFileSync(doc, `${text}\n`);
      let command: string;
      let args: string[];
      let cls: string;
      let appEnv: NodeJS.ProcessEnv = { ...env, ...xdg };
      const mozPrefs = [
        'user_pref("browser.shell.checkDefaultBrowser", false);',
        'user_pref("browser.aboutwelcome.enabled", false);',
        'user_pref("browser.startup.homepage_override.mstone", "ignore");',
        'user_pref("datareporting.policy.dataSubmissionEnabled", false);',
        'user_pref("toolkit.telemetry.reportingpolicy.firstRun", false);',
        'user_pref("app.update.disabledForTesting", true);',
        'user_pref("mail.shell.checkDefaultClient", false);',
        'user_pref("mail.provider.suppress_dialog_on_startup", true);',
        'user_pref("mailnews.start_page.enabled", false);',
      ];
      switch (name) {
        case "firefox": {
          const page = join(dir, "page.html");
          const escaped = text.replace(
            /[&<>]/g,
            (c) => `&#${c.charCodeAt(0)};`,
          );
          writeFileSync(
            page,
            `<!doctype html><meta charset="utf-8"><title>Rig Page</title><textarea autofocus cols="60" rows="6">${escaped}</textarea>`,
          );
          writeFileSync(join(dir, "user.js"), mozPrefs.join("\n") + "\n");
          command = "/usr/bin/firefox-esr";
          args = ["--no-remote", "--profile", dir, `file://${page}`];
          cls = "^firefox-esr$";
          break;
        }
        case "thunderbird": {
          // A local account only, so that a new message can be written at once.
          const prefs = [
            ...mozPrefs,
            'user_pref("mail.accountmanager.accounts", "account1");',
            'user_pref("mail.accountmanager.defaultaccount", "account1");',
            'user_pref("mail.accountmanager.localfoldersserver", "server1");',
            'user_pref("mail.account.account1.server", "server1");',
            'user_pref("mail.account.account1.identities", "id1");',
            'user_pref("mail.identity.id1.fullName", "Rig");',
            'user_pref("mail.identity.id1.useremail", "rig@example.org");',
            'user_pref("mail.identity.id1.valid", true);',
            'user_pref("mail.server.server1.type", "none");',
            'user_pref("mail.server.server1.hostname", "Local Folders");',
            'user_pref("mail.server.server1.name", "Local Folders");',
            'user_pref("mail.server.server1.userName", "nobody");',
          ];
          writeFileSync(join(dir, "user.js"), prefs.join("\n") + "\n");
          command = "/usr/bin/thunderbird";
          args = ["--no-remote", "--profile", dir];
          cls = "thunderbird";
          break;
        }
        case "writer":
          command = "/usr/bin/soffice";
          args = [
            `-env:UserInstallation=file://${join(dir, "lo")}`,
            "--writer",
            "--norestore",
            "--nologo",
            "--nofirststartwizard",
            doc,
          ];
          cls = "libreoffice-writer";
          appEnv = { ...appEnv, SAL_USE_VCLPLUGIN: "gtk3" };
          break;
        case "kate":
          command = "/usr/bin/kate";
          args = ["-n", doc];
          cls = "^kate$";
          appEnv = { ...appEnv, QT_QPA_PLATFORM: "xcb" };
          break;
        case "text-editor":
          command = "/usr/bin/gnome-text-editor";
          args = ["--standalone", doc];
          cls = "^gnome-text-editor$";
          break;
      }
      if (!existsSync(command)) return null;
      const before = new Set(await visible(cls));
      const child = offline
        ? startGroup("unshare", ["-n", command, ...args], appEnv)
        : startGroup(command, args, appEnv);
      groups.push(child);
      const close = async () => {
        await stopGroup(child);
      };
      try {
        let windowId = await until(`the ${name} window`, 60_000, async () => {
          const fresh = (await visible(cls)).filter((id) => !before.has(id));
          return fresh[fresh.length - 1] ?? null;
        });
        if (name === "thunderbird") {
          // A new message: Ctrl+N in the main window opens the composer with the focus in "To".
          const main = windowId;
          await activate(main);
          await wait(1500);
          windowId = await until(
            "the Thunderbird composer",
            20_000,
            async () => {
              const title = async (id: string) =>
                (await xdotool(["getwindowname", id])) ?? "";
              for (const id of await visible(cls))
                if ((await title(id)).startsWith("Write:")) return id;
              await xdotool([
                "windowactivate",
                "--sync",
                main,
                "key",
                "ctrl+n",
              ]);
              await wait(4000);
              return null;
            },
          );
          await activate(windowId);
          await wait(500);
          // Pasted, not typed: typing characters outside the keymap drops some on a loaded machine.
          await commandClipboard({ platform: "linux", env }).writeClipboard(
            text,
          );
          await xdotool(["key", "--clearmodifiers", "ctrl+v"]);
        }
        await activate(windowId);
        return { windowId, offline, close };
      } catch (err) {
        await close();
        throw err;
      }
    };

    return {
      startProgram,
      startTerminal,
      startBrowser,
      display: x.display,
      env,
      clipboard: commandClipboard({ platform: "linux", env }),
      startApp,
      xdotool,
      activate,
      activeWindow,
      stop,
    };
  } catch (err) {
    await stop();
    throw err;
  }
}
