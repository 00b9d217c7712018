// The save dialog of the Chromium shell on Linux. Chromium's pages cannot
// show the system's file chooser, so this asks the desktop: the desktop
// portal's FileChooser over the session bus (through a small script for the
// system's python3 with GLib's bindings), else zenity, else kdialog. Where
// none of them can show a dialog, the file goes into the documents folder
// under a name no file has yet, so that nothing the user did not choose is
// ever overwritten.
import { closeSync, mkdirSync, openSync } from "node:fs";
import { basename, dirname, extname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { runProcess } from "../../main/process/index";
import type { ProcessResult, RunProcessFn } from "../../main/process/index";
import type { SaveDialogOptions } from "../../main/platform";

/** What became of asking the desktop for a path. */
export type SaveChoice =
  | { status: "chosen"; path: string }
  | { status: "cancelled" }
  | { status: "unavailable"; reason: string };

export interface SaveDialogDeps {
  env: NodeJS.ProcessEnv;
  run?: RunProcessFn;
  /** Whether a program is on the path. */
  has?: (name: string) => Promise<boolean>;
  /** How long a dialog may stay open before it counts as cancelled. */
  timeoutMs?: number;
  /**
   * Told when a dialog program the program started shows its window, and
   * when it has ended: its window is the program's own while it is open.
   */
  onDialog?: (pid: number, open: boolean) => void;
}

const DIALOG_TIMEOUT_MS = 15 * 60_000;

/**
 * Asks the portal for a path to save to. Prints one JSON line:
 * {"status": "chosen", "path": ...}, {"status": "cancelled"} or
 * {"status": "unavailable", "reason": ...}.
 */
export const PORTAL_SCRIPT = String.raw`
import json, os, sys
try:
    import gi
    from gi.repository import Gio, GLib
except Exception as e:
    print(json.dumps({"status": "unavailable", "reason": "no GLib bindings: %s" % e})); sys.exit(0)
o = json.loads(sys.argv[1])
try:
    bus = Gio.bus_get_sync(Gio.BusType.SESSION, None)
    owned = bus.call_sync("org.freedesktop.DBus", "/org/freedesktop/DBus", "org.freedesktop.DBus",
        "NameHasOwner", GLib.Variant("(s)", ("org.freedesktop.portal.Desktop",)),
        GLib.VariantType("(b)"), Gio.DBusCallFlags.NONE, 3000, None).unpack()[0]
    if not owned:
        activatable = bus.call_sync("org.freedesktop.DBus", "/org/freedesktop/DBus", "org.freedesktop.DBus",
            "ListActivatableNames", None, GLib.VariantType("(as)"), Gio.DBusCallFlags.NONE, 3000, None).unpack()[0]
        if "org.freedesktop.portal.Desktop" not in activatable:
            print(json.dumps({"status": "unavailable", "reason": "no desktop portal on the session bus"})); sys.exit(0)
except Exception as e:
    print(json.dumps({"status": "unavailable", "reason": "no session bus: %s" % e})); sys.exit(0)
token = "tnk%d" % os.getpid()
sender = bus.get_unique_name()[1:].replace(".", "_")
handle = "/org/freedesktop/portal/desktop/request/%s/%s" % (sender, token)
loop = GLib.MainLoop()
out = {"status": "cancelled"}
def on_response(conn, name, path, iface, signal, params):
    code, results = params.unpack()
    uris = results.get("uris") or []
    if code == 0 and uris:
        out.clear(); out.update({"status": "chosen", "path": Gio.File.new_for_uri(uris[0]).get_path() or ""})
    loop.quit()
bus.signal_subscribe("org.freedesktop.portal.Desktop", "org.freedesktop.portal.Request", "Response",
    handle, None, Gio.DBusSignalFlags.NONE, on_response)
options = {
    "handle_token": GLib.Variant("s", token),
    "current_name": GLib.Variant("s", o["name"]),
    "current_folder": GLib.Variant("ay", o["folder"].encode() + b"\0"),
    "filters": GLib.Variant("a(sa(us))", [(f["name"], [(0, "*." + e) for e in f["extensions"]]) for f in o["filters"]]),
}
try:
    bus.call_sync("org.freedesktop.portal.Desktop", "/org/freedesktop/portal/desktop",
        "org.freedesktop.portal.FileChooser", "SaveFile",
        GLib.Variant("(ssa{sv})", (o.get("parent", ""), o["title"], options)),
        GLib.VariantType("(o)"), Gio.DBusCallFlags.NONE, 10000, None)
except Exception as e:
    print(json.dumps({"status": "unavailable", "reason": "the portal refused: %s" % e})); sys.exit(0)
loop.run()
print(json.dumps(out))
`;

function hasDisplay(env: NodeJS.ProcessEnv): boolean {
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/** A dialog program's answer: exit 0 with a path, 1 for a cancel, anything else unavailable. */
function dialogAnswer(program: string, result: ProcessResult): SaveChoice {
  const path = result.stdout.split("\n")[0]?.trim() ?? "";
  if (result.ok && path) return { status: "chosen", path };
  if (result.timedOut) return { status: "cancelled" };
  if (result.code === 1 && !/cannot open display/i.test(result.stderr))
    return { status: "cancelled" };
  return {
    status: "unavailable",
    reason: `${program}: ${result.error ?? (result.stderr.trim() || `exit ${String(result.code)}`)}`,
  };
}

async function viaPortal(
  options: SaveDialogOptions,
  run: RunProcessFn,
  deps: SaveDialogDeps,
): Promise<SaveChoice> {
  const request = JSON.stringify({
    title: options.title,
    name: basename(options.defaultPath),
    folder: dirname(options.defaultPath),
    filters: options.filters,
  });
  const result = await run("/usr/bin/python3", ["-c", PORTAL_SCRIPT, request], {
    timeoutMs: deps.timeoutMs ?? DIALOG_TIMEOUT_MS,
    maxOutputBytes: 64 * 1024,
    env: deps.env,
  });
  if (result.timedOut) return { status: "cancelled" };
  try {
    const reply = JSON.parse(result.stdout.trim().split("\n").pop() ?? "") as {
      status?: unknown;
      path?: unknown;
      reason?: unknown;
    };
    if (
      reply.status === "chosen" &&
      typeof reply.path === "string" &&
      reply.path
    )
      return { status: "chosen", path: reply.path };
    if (reply.status === "cancelled") return { status: "cancelled" };
    return {
      status: "unavailable",
      reason: `portal: ${String(reply.reason ?? "no answer")}`,
    };
  } catch {
    return {
      status: "unavailable",
      reason: `portal: ${result.error ?? (result.stderr.trim() || "no answer")}`,
    };
  }
}

/** Asks the desktop where to save: the portal, zenity or kdialog, the first that can. */
export async function chooseSavePath(
  options: SaveDialogOptions,
  deps: SaveDialogDeps,
): Promise<SaveChoice> {
  const run = deps.run ?? runProcess;
  const has =
    deps.has ??
    (async (name: string) =>
      (await run("which", [name], { timeoutMs: 2000, env: deps.env })).ok);
  const reasons: string[] = [];
  const timeoutMs = deps.timeoutMs ?? DIALOG_TIMEOUT_MS;
  // A dialog program's window counts as the program's own while it is open.
  const runDialog = async (program: string, args: string[]) => {
    let started = 0;
    try {
      return await run(program, args, {
        timeoutMs,
        env: deps.env,
        onStart: (pid) => {
          started = pid;
          deps.onDialog?.(pid, true);
        },
      });
    } finally {
      if (started) deps.onDialog?.(started, false);
    }
  };

  if (await has("python3")) {
    const answer = await viaPortal(options, run, deps);
    if (answer.status !== "unavailable") return answer;
    reasons.push(answer.reason);
  }
  if (!hasDisplay(deps.env)) {
    reasons.push("no display for a dialog program");
    return { status: "unavailable", reason: reasons.join("; ") };
  }
  if (await has("zenity")) {
    const args = [
      "--file-selection",
      "--save",
      "--confirm-overwrite",
      `--title=${options.title}`,
      `--filename=${options.defaultPath}`,
    ];
    for (const f of options.filters)
      args.push(
        `--file-filter=${f.name} | ${f.extensions.map((e) => `*.${e}`).join(" ")}`,
      );
    const answer = dialogAnswer("zenity", await runDialog("zenity", args));
    if (answer.status !== "unavailable") return answer;
    reasons.push(answer.reason);
  }
  if (await has("kdialog")) {
    const filter = options.filters
      .map((f) => `${f.extensions.map((e) => `*.${e}`).join(" ")}|${f.name}`)
      .join("\n");
    const answer = dialogAnswer(
      "kdialog",
      await runDialog("kdialog", [
        "--title",
        options.title,
        "--getsavefilename",
        options.defaultPath,
        filter,
      ]),
    );
    if (answer.status !== "unavailable") return answer;
    reasons.push(answer.reason);
  }
  reasons.push("no zenity or kdialog");
  return { status: "unavailable", reason: reasons.join("; ") };
}

/**
 * A path in `folder` for `name` that no file has yet ("name.md", then
 * "name (2).md", ...), created empty at once so that nothing else can take
 * it before the export is written.
 */
export function reserveUniquePath(folder: string, name: string): string {
  mkdirSync(folder, { recursive: true });
  const ext = extname(name);
  const stem = name.slice(0, name.length - ext.length) || "conversation";
  for (let n = 1; n < 10_000; n++) {
    const path = join(
      folder,
      n === 1 ? `${stem}${ext}` : `${stem} (${n})${ext}`,
    );
    try {
      closeSync(openSync(path, "wx", 0o644));
      return path;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
  }
  throw new Error(`no free file name for ${name} in ${folder}`);
}

/**
 * The shell's save dialog: the path the user chose, null when they cancelled,
 * or, where the desktop has no dialog to show, a fresh file in the documents
 * folder under the suggested name.
 */
export async function showSaveDialog(
  options: SaveDialogOptions,
  deps: SaveDialogDeps & {
    documentsFolder: string;
    log?: (text: string) => void;
  },
): Promise<string | null> {
  const choice = await chooseSavePath(options, deps);
  if (choice.status === "chosen") {
    return choice.path.startsWith("file://")
      ? fileURLToPath(choice.path)
      : choice.path;
  }
  if (choice.status === "cancelled") return null;
  deps.log?.(
    `no save dialog (${choice.reason}); saving into the documents folder`,
  );
  return reserveUniquePath(deps.documentsFolder, basename(options.defaultPath));
}
