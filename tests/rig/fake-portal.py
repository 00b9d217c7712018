# A desktop portal for the rig that offers only the GlobalShortcuts interface,
# the way a compositor's portal backend answers: sessions and bindings answer
# through Request objects' Response signals, and a press is the Activated
# signal. Lines on standard input: {"op": "press"} fires the bound shortcut;
# {"op": "bound"} answers with what was asked for. Replies are JSON lines.
import json
import sys
import threading

import gi

gi.require_version("Gio", "2.0")
from gi.repository import Gio, GLib

XML = """
<node>
  <interface name="org.freedesktop.portal.GlobalShortcuts">
    <method name="CreateSession"><arg type="a{sv}" direction="in"/><arg type="o" direction="out"/></method>
    <method name="BindShortcuts"><arg type="o" direction="in"/><arg type="a(sa{sv})" direction="in"/>
      <arg type="s" direction="in"/><arg type="a{sv}" direction="in"/><arg type="o" direction="out"/></method>
    <signal name="Activated"><arg type="o"/><arg type="s"/><arg type="t"/><arg type="a{sv}"/></signal>
    <property name="version" type="u" access="read"/>
  </interface>
</node>
"""
SESSION_XML = """
<node><interface name="org.freedesktop.portal.Session"><method name="Close"/></interface></node>
"""

loop = GLib.MainLoop()
bus = Gio.bus_get_sync(Gio.BusType.SESSION, None)
state = {"session": None, "bound": [], "closed": 0}


def emit(obj):
    sys.stdout.write(json.dumps(obj) + "\n")
    sys.stdout.flush()


def request_path(sender, token):
    return "/org/freedesktop/portal/desktop/request/%s/%s" % (sender[1:].replace(".", "_"), token)


def respond(path, results):
    def fire():
        bus.emit_signal(None, path, "org.freedesktop.portal.Request", "Response",
                        GLib.Variant("(ua{sv})", (0, results)))
        return False
    GLib.timeout_add(50, fire)


def on_call(_conn, sender, _path, _iface, method, params, invocation):
    if method == "CreateSession":
        (options,) = params.unpack()
        path = request_path(sender, options["handle_token"])
        session = "/org/freedesktop/portal/desktop/session/%s/%s" % (sender[1:].replace(".", "_"), options["session_handle_token"])
        info = Gio.DBusNodeInfo.new_for_xml(SESSION_XML).interfaces[0]
        bus.register_object(session, info, on_session, None, None)
        state["session"] = session
        invocation.return_value(GLib.Variant("(o)", (path,)))
        respond(path, {"session_handle": GLib.Variant("s", session)})
    elif method == "BindShortcuts":
        session, shortcuts, _parent, options = params.unpack()
        state["bound"] = [{"id": i, **p} for i, p in shortcuts]
        path = request_path(sender, options["handle_token"])
        invocation.return_value(GLib.Variant("(o)", (path,)))
        answer = [(i, {"description": GLib.Variant("s", p.get("description", "")),
                       "trigger_description": GLib.Variant("s", "Press Ctrl+Shift+Space")}) for i, p in shortcuts]
        respond(path, {"shortcuts": GLib.Variant("a(sa{sv})", answer)})


def on_session(_conn, _sender, _path, _iface, method, _params, invocation):
    if method == "Close":
        state["closed"] += 1
    invocation.return_value(None)


def on_property(*_args):
    return GLib.Variant("u", 1)


def on_line(line):
    request = json.loads(line)
    if request.get("op") == "press" and state["session"]:
        bus.emit_signal(None, "/org/freedesktop/portal/desktop", "org.freedesktop.portal.GlobalShortcuts",
                        "Activated", GLib.Variant("(osta{sv})", (state["session"], "ask", 1, {})))
        emit({"id": request.get("id"), "ok": True})
    elif request.get("op") == "bound":
        emit({"id": request.get("id"), "bound": state["bound"], "closed": state["closed"]})
    else:
        emit({"id": request.get("id"), "ok": False})
    return False


info = Gio.DBusNodeInfo.new_for_xml(XML).interfaces[0]
bus.register_object("/org/freedesktop/portal/desktop", info, on_call, on_property, None)
Gio.bus_own_name_on_connection(bus, "org.freedesktop.portal.Desktop", Gio.BusNameOwnerFlags.NONE,
                               lambda *_: emit({"event": "ready"}), None)


def read_input():
    for raw in sys.stdin:
        if raw.strip():
            GLib.idle_add(on_line, raw.strip())
    GLib.idle_add(loop.quit)


threading.Thread(target=read_input, daemon=True).start()
loop.run()
