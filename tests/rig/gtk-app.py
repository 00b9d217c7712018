# A small GTK 3 application for the desktop rig: one window with a text entry
# and a multi-line text view. Its first argument is base64 of a JSON object
# {title, entry, view, prgname, viewRole, readonly}. It reads one JSON command
# per line on stdin and answers one JSON line on stdout.
import base64
import json
import os
import sys

import gi

gi.require_version("Gtk", "3.0")
gi.require_version("Atk", "1.0")
from gi.repository import GLib  # noqa: E402

config = json.loads(base64.b64decode(sys.argv[1]).decode("utf-8")) if len(sys.argv) > 1 else {}
# The program name becomes the window class, and GTK reads it when it starts.
if config.get("prgname"):
    GLib.set_prgname(config["prgname"])

from gi.repository import Atk, Gtk  # noqa: E402


def say(obj):
    sys.stdout.write(json.dumps(obj, ensure_ascii=True) + "\n")
    sys.stdout.flush()


win = Gtk.Window(title=config.get("title", "Rig"))
win.set_default_size(640, 420)
box = Gtk.Box(orientation=Gtk.Orientation.VERTICAL, spacing=6)
entry = Gtk.Entry()
entry.set_text(config.get("entry", ""))
entry.get_accessible().set_name("Subject")
view = Gtk.TextView()
view.get_buffer().set_text(config.get("view", ""))
view.get_accessible().set_name("Body")
if config.get("viewRole") == "terminal":
    view.get_accessible().set_role(Atk.Role.TERMINAL)
if config.get("readonly"):
    view.set_editable(False)
    entry.set_editable(False)
if config.get("password"):
    # A hidden entry is a password field.
    entry.set_visibility(False)
button = Gtk.Button(label="Send")
scroll = Gtk.ScrolledWindow()
scroll.add(view)
scroll.set_vexpand(True)
box.pack_start(entry, False, False, 0)
box.pack_start(scroll, True, True, 0)
box.pack_start(button, False, False, 0)
win.add(box)
win.connect("destroy", lambda *_: Gtk.main_quit())

WIDGETS = {"entry": entry, "view": view, "button": button}


def text_of(name):
    if name == "entry":
        return entry.get_text()
    buf = view.get_buffer()
    return buf.get_text(buf.get_start_iter(), buf.get_end_iter(), True)


def set_text(name, text):
    if name == "entry":
        entry.set_text(text)
    else:
        view.get_buffer().set_text(text)


def select(name, start, end):
    # Offsets in code points, as GTK counts them.
    if name == "entry":
        entry.grab_focus()
        entry.select_region(start, end)
    else:
        buf = view.get_buffer()
        buf.select_range(buf.get_iter_at_offset(start), buf.get_iter_at_offset(end))


def run(cmd):
    what = cmd.get("cmd")
    if what == "texts":
        return {"ok": True, "entry": text_of("entry"), "view": text_of("view")}
    if what == "focus":
        win.present()
        WIDGETS[cmd["widget"]].grab_focus()
        return {"ok": True}
    if what == "blur":
        # No widget keeps the focus, and the window stays the active one.
        win.set_focus(None)
        return {"ok": True}
    if what == "present":
        win.present()
        return {"ok": True}
    if what == "set":
        set_text(cmd["widget"], cmd["text"])
        return {"ok": True}
    if what == "select":
        select(cmd["widget"], int(cmd["start"]), int(cmd["end"]))
        return {"ok": True}
    if what == "state":
        gdk_window = win.get_window()
        return {
            "ok": True,
            "mapped": win.get_mapped(),
            "active": win.is_active(),
            "xid": gdk_window.get_xid() if gdk_window is not None and hasattr(gdk_window, "get_xid") else 0,
            "pid": os.getpid(),
            "focus": type(win.get_focus()).__name__,
        }
    if what == "announce-focus":
        # Some applications report a focus change without taking the window
        # forward; this makes one from a window that may not be active.
        WIDGETS[cmd["widget"]].get_accessible().notify_state_change(Atk.StateType.FOCUSED, True)
        return {"ok": True}
    if what == "quit":
        GLib.idle_add(Gtk.main_quit)
        return {"ok": True}
    return {"ok": False, "error": "unknown command %s" % what}


pending = bytearray()


def on_input(fd, _cond):
    chunk = os.read(fd, 1 << 16)
    if not chunk:
        Gtk.main_quit()
        return False
    pending.extend(chunk)
    while True:
        at = pending.find(b"\n")
        if at < 0:
            break
        line = bytes(pending[:at]).decode("utf-8").strip()
        del pending[: at + 1]
        if line:
            try:
                say(run(json.loads(line)))
            except Exception as exc:  # noqa: BLE001
                say({"ok": False, "error": str(exc)})
    return True


GLib.io_add_watch(sys.stdin.fileno(), GLib.PRIORITY_DEFAULT, GLib.IO_IN | GLib.IO_HUP, on_input)
win.show_all()
Gtk.main()
