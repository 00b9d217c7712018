# Tarnwick's global shortcut on Linux desktops, for the Chromium shell.
# On X11 it grabs one key combination on the root window (with every
# variant of Caps Lock and Num Lock, so the shortcut works whatever their
# state); a combination another program holds is reported as taken. On
# Wayland it asks the desktop portal's GlobalShortcuts interface, where the
# compositor offers it, to bind the shortcut.
#
# Protocol: one JSON object per line on standard input, one per line on
# standard output; requests carry an "id" that the reply repeats.
#   {"id": 1, "op": "grab", "backend": "x11", "key": "space",
#    "modifiers": ["Control", "Shift"]}
#       -> {"id": 1, "ok": true} or {"id": 1, "ok": false, "taken": true,
#          "error": "..."} or {"id": 1, "ok": false, "error": "..."}
#   {"id": 2, "op": "grab", "backend": "portal", "trigger": "CTRL+SHIFT+space",
#    "description": "..."} -> {"id": 2, "ok": true, "trigger": "<as the desktop shows it>"}
#   {"id": 3, "op": "ungrab"} -> {"id": 3, "ok": true}
# Events: {"event": "pressed"} each time the shortcut is pressed.
# It ends at the end of its input.
#
# The X11 grab needs only python-xlib and a select() loop; the GObject
# bindings (some 5 MB for as long as the helper runs) are loaded only when
# the portal is asked for, and the helper then goes on in GLib's main loop.
import json
import os
import select
import sys

Gio = None
GLib = None
loop = None


def load_glib():
    """Loads the GObject bindings for the portal; from then on GLib's main loop runs the helper."""
    global Gio, GLib, loop
    if GLib is None:
        import gi

        gi.require_version("GLib", "2.0")
        gi.require_version("Gio", "2.0")
        from gi.repository import Gio as gio, GLib as glib

        Gio, GLib = gio, glib
        loop = GLib.MainLoop()


def emit(obj):
    sys.stdout.write(json.dumps(obj, ensure_ascii=True) + "\n")
    sys.stdout.flush()


class X11Grab:
    def __init__(self):
        self.display = None
        self.root = None
        self.grabbed = []  # (keycode, modifiers)
        self.keycode = None
        self.released_at = None
        self.watch = 0

    def open(self):
        if self.display is not None:
            return None
        try:
            from Xlib import X, XK, display, error  # noqa: F401
        except ImportError:
            return "the X11 bindings for Python (python3-xlib) are missing"
        try:
            self.display = display.Display(os.environ.get("DISPLAY"))
        except Exception as exc:  # noqa: BLE001 - no display to open
            return "cannot open the X display %s (%s)" % (os.environ.get("DISPLAY"), exc)
        self.root = self.display.screen().root
        self.watch_events()
        return None

    def watch_events(self):
        # In the select() loop the display's socket is watched there; in GLib's loop, here.
        if GLib is not None and self.display is not None and not self.watch:
            self.watch = GLib.io_add_watch(self.display.fileno(), GLib.PRIORITY_DEFAULT, GLib.IO_IN,
                                           self.on_events)

    def lock_masks(self):
        """Caps Lock and whichever modifier Num Lock sits on (usually Mod2)."""
        from Xlib import X, XK

        masks = [X.LockMask]
        num = self.display.keysym_to_keycode(XK.string_to_keysym("Num_Lock"))
        mapping = self.display.get_modifier_mapping()
        bits = [X.ShiftMask, X.LockMask, X.ControlMask, X.Mod1Mask, X.Mod2Mask, X.Mod3Mask, X.Mod4Mask, X.Mod5Mask]
        for index, codes in enumerate(mapping):
            if num and num in codes and bits[index] not in masks:
                masks.append(bits[index])
        return masks

    def grab(self, key, modifiers):
        from Xlib import X, XK, error

        failed = self.open()
        if failed:
            return {"ok": False, "error": failed}
        self.ungrab()
        keysym = XK.string_to_keysym(key)
        if keysym == 0:
            return {"ok": False, "error": "no key is called %s" % key}
        keycode = self.display.keysym_to_keycode(keysym)
        if keycode == 0:
            return {"ok": False, "error": "the keyboard has no %s key" % key}
        names = {"Control": X.ControlMask, "Shift": X.ShiftMask, "Alt": X.Mod1Mask, "Super": X.Mod4Mask}
        mask = 0
        for name in modifiers:
            if name not in names:
                return {"ok": False, "error": "no modifier is called %s" % name}
            mask |= names[name]
        locks = self.lock_masks()
        variants = {mask}
        for lock in locks:
            for present in list(variants):
                variants.add(present | lock)
        catcher = error.CatchError(error.BadAccess)
        for variant in sorted(variants):
            self.root.grab_key(keycode, variant, True, X.GrabModeAsync, X.GrabModeAsync, onerror=catcher)
            self.grabbed.append((keycode, variant))
        self.display.sync()
        if catcher.get_error():
            # Another program holds the combination (in one of its variants at least).
            self.ungrab()
            return {"ok": False, "taken": True, "error": "another program already uses this shortcut"}
        self.keycode = keycode
        return {"ok": True}

    def ungrab(self):
        if self.display is None:
            return
        for keycode, variant in self.grabbed:
            self.root.ungrab_key(keycode, variant)
        self.grabbed = []
        self.keycode = None
        self.display.sync()

    def on_events(self, _fd, _condition):
        from Xlib import X

        while self.display.pending_events():
            event = self.display.next_event()
            if self.keycode is None or getattr(event, "detail", None) != self.keycode:
                continue
            if event.type == X.KeyRelease:
                self.released_at = event.time
            elif event.type == X.KeyPress:
                # A held key repeats as release and press with one time stamp: one press only.
                if self.released_at is not None and event.time == self.released_at:
                    continue
                emit({"event": "pressed"})
        return True


PORTAL = "org.freedesktop.portal.Desktop"
PORTAL_PATH = "/org/freedesktop/portal/desktop"
SHORTCUTS = "org.freedesktop.portal.GlobalShortcuts"
REQUEST = "org.freedesktop.portal.Request"
SHORTCUT_ID = "ask"


class PortalShortcut:
    def __init__(self):
        self.bus = None
        self.session = None
        self.counter = 0
        self.activated = 0

    def token(self):
        self.counter += 1
        return "tarnwick%d_%d" % (os.getpid(), self.counter)

    def request_path(self, token):
        sender = self.bus.get_unique_name()[1:].replace(".", "_")
        return "/org/freedesktop/portal/desktop/request/%s/%s" % (sender, token)

    def call_with_response(self, method, params, token, done):
        """Calls a portal method whose answer arrives as a Request's Response signal."""
        path = self.request_path(token)
        state = {"sub": 0}

        def on_response(_conn, _sender, _path, _iface, _signal, values, _data):
            self.bus.signal_unsubscribe(state["sub"])
            code, results = values.unpack()
            done(code, results)

        state["sub"] = self.bus.signal_subscribe(PORTAL, REQUEST, "Response", path, None,
                                                 Gio.DBusSignalFlags.NONE,
                                                 on_response, None)
        try:
            self.bus.call_sync(PORTAL, PORTAL_PATH, SHORTCUTS, method, params, None,
                               Gio.DBusCallFlags.NONE, 10000, None)
        except GLib.Error as exc:
            self.bus.signal_unsubscribe(state["sub"])
            done(-1, {"error": exc.message})

    def available(self):
        load_glib()
        try:
            self.bus = self.bus or Gio.bus_get_sync(Gio.BusType.SESSION, None)
        except GLib.Error as exc:
            return "no session bus (%s)" % exc.message
        try:
            reply = self.bus.call_sync(PORTAL, PORTAL_PATH, "org.freedesktop.DBus.Properties", "Get",
                                       GLib.Variant("(ss)", (SHORTCUTS, "version")), GLib.VariantType("(v)"),
                                       Gio.DBusCallFlags.NONE, 5000, None)
            reply.unpack()
            return None
        except GLib.Error:
            return "the desktop offers no global shortcuts to programs (no GlobalShortcuts desktop portal)"

    def grab(self, request, reply):
        missing = self.available()
        if missing:
            reply({"ok": False, "error": missing})
            return
        trigger = str(request.get("trigger") or "")
        description = str(request.get("description") or "Open the command bar")

        def bind(session):
            token = self.token()
            shortcuts = [(SHORTCUT_ID, {"description": GLib.Variant("s", description),
                                        "preferred_trigger": GLib.Variant("s", trigger)})]
            params = GLib.Variant("(oa(sa{sv})sa{sv})", (session, shortcuts, "", {"handle_token": GLib.Variant("s", token)}))

            def bound(code, results):
                if code != 0:
                    reply({"ok": False, "error": results.get("error") or "the desktop did not bind the shortcut (%d)" % code})
                    return
                shown = trigger
                for shortcut_id, props in results.get("shortcuts") or []:
                    if shortcut_id == SHORTCUT_ID and props.get("trigger_description"):
                        shown = props["trigger_description"]
                reply({"ok": True, "trigger": shown})

            self.call_with_response("BindShortcuts", params, token, bound)

        if self.session:
            bind(self.session)
            return
        token = self.token()
        params = GLib.Variant("(a{sv})", ({"handle_token": GLib.Variant("s", token),
                                           "session_handle_token": GLib.Variant("s", self.token())},))

        def created(code, results):
            if code != 0 or not results.get("session_handle"):
                reply({"ok": False, "error": results.get("error") or "the desktop refused a shortcut session (%d)" % code})
                return
            self.session = results["session_handle"]
            self.activated = self.bus.signal_subscribe(PORTAL, SHORTCUTS, "Activated", PORTAL_PATH, None,
                                                       Gio.DBusSignalFlags.NONE, self.on_activated, None)
            bind(self.session)

        self.call_with_response("CreateSession", params, token, created)

    def on_activated(self, _conn, _sender, _path, _iface, _signal, values, _data):
        session, shortcut_id = values.unpack()[0:2]
        if session == self.session and shortcut_id == SHORTCUT_ID:
            emit({"event": "pressed"})

    def ungrab(self):
        if self.session and self.bus:
            try:
                self.bus.call_sync(PORTAL, self.session, "org.freedesktop.portal.Session", "Close", None, None,
                                   Gio.DBusCallFlags.NONE, 3000, None)
            except GLib.Error:
                pass
        if self.activated:
            self.bus.signal_unsubscribe(self.activated)
            self.activated = 0
        self.session = None


x11 = X11Grab()
portal = PortalShortcut()


def on_line(line):
    try:
        request = json.loads(line)
    except ValueError:
        return False
    if not isinstance(request, dict):
        return False

    def reply(answer):
        if "id" in request:
            answer["id"] = request["id"]
            emit(answer)

    try:
        op = request.get("op")
        if op == "grab" and request.get("backend") == "portal":
            x11.ungrab()
            load_glib()
            portal.grab(request, reply)
        elif op == "grab":
            portal.ungrab()
            reply(x11.grab(str(request.get("key") or ""), request.get("modifiers") or []))
        elif op == "ungrab":
            x11.ungrab()
            portal.ungrab()
            reply({"ok": True})
        else:
            reply({"ok": False, "error": "unknown request %r" % op})
    except Exception as exc:  # noqa: BLE001 - a bad request must not end the helper
        reply({"ok": False, "error": str(exc) or type(exc).__name__})
    # Events the request's round trips read ahead wait in the library's queue.
    pump_events()
    return False


def pump_events():
    """Handles the X events that wait; a display that went away drops the grab with it."""
    if x11.display is None:
        return
    try:
        x11.on_events(None, None)
    except Exception as exc:  # noqa: BLE001 - the X server went away: the grab went with it
        x11.display = None
        x11.grabbed = []
        x11.keycode = None
        x11.watch = 0
        sys.stderr.write("the X display closed (%s)\n" % exc)


STDIN = sys.stdin.fileno()
pending = {"bytes": b""}


def drain():
    """Handles every whole line read so far."""
    while b"\n" in pending["bytes"]:
        line, pending["bytes"] = pending["bytes"].split(b"\n", 1)
        text = line.decode("utf-8", "replace").strip()
        if text:
            on_line(text)


def read_input():
    """Reads what standard input has; False at its end."""
    try:
        chunk = os.read(STDIN, 65536)
    except OSError:
        return False
    if not chunk:
        return False
    pending["bytes"] += chunk
    drain()
    return True


def run_select():
    """The X11 helper's loop; returns True when the portal was asked for and GLib's loop must take over."""
    while GLib is None:
        watched = [STDIN]
        if x11.display is not None:
            watched.append(x11.display.fileno())
        ready, _, _ = select.select(watched, [], [])
        if x11.display is not None and x11.display.fileno() in ready:
            pump_events()
        if STDIN in ready and not read_input():
            return False
    return True


def run_glib():
    def on_input(_fd, condition):
        if condition & GLib.IO_IN and read_input():
            return True
        loop.quit()
        return False

    GLib.io_add_watch(STDIN, GLib.PRIORITY_DEFAULT, GLib.IO_IN | GLib.IO_HUP | GLib.IO_ERR, on_input)
    x11.watch_events()
    loop.run()


try:
    if run_select():
        run_glib()
except KeyboardInterrupt:
    pass
