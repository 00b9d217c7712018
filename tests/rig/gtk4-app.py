# A small GTK 4 application for the desktop rig, speaking the same line
# protocol as gtk-app.py. GTK 4 speaks AT-SPI itself, without ATK.
import base64
import json
import os
import sys

import gi

gi.require_version("Gtk", "4.0")
gi.require_version("GdkX11", "4.0")
from gi.repository import GdkX11, GLib, Gtk  # noqa: E402,F401

config = json.loads(base64.b64decode(sys.argv[1]).decode("utf-8")) if len(sys.argv) > 1 else {}
app = Gtk.Application(application_id=None)
ui = {}


def say(obj):
    sys.stdout.write(json.dumps(obj, ensure_ascii=True) + "\n")
    sys.stdout.flush()


def text_of(name):
    if name == "entry":
        return ui["entry"].get_text()
    buf = ui["view"].get_buffer()
    return buf.get_text(buf.get_start_iter(), buf.get_end_iter(), True)


def run(cmd):
    what = cmd.get("cmd")
    win = ui["win"]
    if what == "texts":
        return {"ok": True, "entry": text_of("entry"), "view": text_of("view")}
    if what == "focus":
        win.present()
        ui[cmd["widget"]].grab_focus()
        return {"ok": True}
    if what == "blur":
        # No widget keeps the focus, and the window stays the active one.
        win.set_focus(None)
        return {"ok": True}
    if what == "set":
        if cmd["widget"] == "entry":
            ui["entry"].set_text(cmd["text"])
        else:
            ui["view"].get_buffer().set_text(cmd["text"])
        return {"ok": True}
    if what == "state":
        surface = win.get_surface()
        xid = surface.get_xid() if surface is not None and hasattr(surface, "get_xid") else 0
        focus = win.get_focus()
        return {
            "ok": True,
            "mapped": win.get_mapped(),
            "active": win.is_active(),
            "xid": xid,
            "pid": os.getpid(),
            "focus": type(focus).__name__ if focus is not None else "None",
        }
    return {"ok": False, "error": "unknown command %s" % what}


pending = bytearray()


def on_input(fd, _cond):
    chunk = os.read(fd, 1 << 16)
    if not chunk:
        app.quit()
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


def on_activate(application):
    win = Gtk.ApplicationWindow(application=application, title=config.get("title", "Rig"))
    win.set_default_size(640, 420)
    box = Gtk.Box(orientation=Gtk.Orientation.VERTICAL, spacing=6)
    # GTK 4 names a password field by its own widget.
    entry = Gtk.PasswordEntry() if config.get("password") else Gtk.Entry()
    entry.set_text(config.get("entry", ""))
    entry.update_property([Gtk.AccessibleProperty.LABEL], ["Subject"])
    view = Gtk.TextView()
    view.get_buffer().set_text(config.get("view", ""))
    view.update_property([Gtk.AccessibleProperty.LABEL], ["Body"])
    view.set_vexpand(True)
    if config.get("readonly"):
        entry.set_editable(False)
        view.set_editable(False)
    button = Gtk.Button(label="Send")
    for widget in (entry, view, button):
        box.append(widget)
    win.set_child(box)
    ui.update(win=win, entry=entry, view=view, button=button)
    GLib.io_add_watch(sys.stdin.fileno(), GLib.PRIORITY_DEFAULT, GLib.IO_IN | GLib.IO_HUP, on_input)
    win.present()


app.connect("activate", on_activate)
app.run([])
