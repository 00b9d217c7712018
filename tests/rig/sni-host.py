# A status-notifier host for the rig: it owns org.kde.StatusNotifierWatcher
# on the session bus, says a host shows items, and reads an item's icon,
# tooltip and menu the way a panel does. Optionally it draws the item's icon
# and tooltip in a small GTK window, so a screenshot shows what a panel would.
#
# One JSON object per line on standard input, one reply per line on standard
# output ({"id": ..., ...}); events without "id": {"event": "registered",
# "service": ...} and {"event": "signal", "name": "NewIcon" | ...}.
#   {"op": "items"}                 -> {"items": [service, ...]}
#   {"op": "read"}                  -> {"icon": {...}, "tooltip": ..., "menu": [...]}
#   {"op": "activate"}              -> calls the item's Activate
#   {"op": "click", "label": "..."} -> sends the menu item's "clicked" event
#   {"op": "show", "dark": bool}    -> draws the icon and tooltip in a window
import base64
import json
import sys
import threading

import gi

gi.require_version("Gio", "2.0")
from gi.repository import Gio, GLib

WATCHER_XML = """
<node>
  <interface name="org.kde.StatusNotifierWatcher">
    <method name="RegisterStatusNotifierItem"><arg name="service" type="s" direction="in"/></method>
    <method name="RegisterStatusNotifierHost"><arg name="service" type="s" direction="in"/></method>
    <property name="RegisteredStatusNotifierItems" type="as" access="read"/>
    <property name="IsStatusNotifierHostRegistered" type="b" access="read"/>
    <property name="ProtocolVersion" type="i" access="read"/>
    <signal name="StatusNotifierItemRegistered"><arg type="s"/></signal>
    <signal name="StatusNotifierItemUnregistered"><arg type="s"/></signal>
    <signal name="StatusNotifierHostRegistered"/>
  </interface>
</node>
"""

loop = GLib.MainLoop()
bus = Gio.bus_get_sync(Gio.BusType.SESSION, None)
items = []  # (service as registered, bus name, object path)
window = None


def emit(obj):
    sys.stdout.write(json.dumps(obj) + "\n")
    sys.stdout.flush()


def on_call(_conn, sender, _path, _iface, method, params, invocation):
    if method == "RegisterStatusNotifierItem":
        (service,) = params.unpack()
        name, path = (sender, service) if service.startswith("/") else (service, "/StatusNotifierItem")
        key = name + path
        if key not in [i[0] for i in items]:
            items.append((key, name, path))
            bus.emit_signal(None, "/StatusNotifierWatcher", "org.kde.StatusNotifierWatcher",
                            "StatusNotifierItemRegistered", GLib.Variant("(s)", (key,)))
            emit({"event": "registered", "service": key, "sender": sender})
            for signal in ("NewIcon", "NewToolTip"):
                bus.signal_subscribe(sender, "org.kde.StatusNotifierItem", signal, path, None,
                                     Gio.DBusSignalFlags.NONE, on_signal, None)
            bus.signal_subscribe(sender, "com.canonical.dbusmenu", "LayoutUpdated", None, None,
                                 Gio.DBusSignalFlags.NONE, on_signal, None)
    invocation.return_value(None)


def on_property(_conn, _sender, _path, _iface, name):
    return {
        "RegisteredStatusNotifierItems": GLib.Variant("as", [i[0] for i in items]),
        "IsStatusNotifierHostRegistered": GLib.Variant("b", True),
        "ProtocolVersion": GLib.Variant("i", 0),
    }.get(name)


def on_signal(_conn, _sender, _path, _iface, name, _params, _data):
    emit({"event": "signal", "name": name})
    if window is not None:
        GLib.idle_add(draw)


def item_property(name):
    _, bus_name, path = items[0]
    reply = bus.call_sync(bus_name, path, "org.freedesktop.DBus.Properties", "Get",
                          GLib.Variant("(ss)", ("org.kde.StatusNotifierItem", name)),
                          GLib.VariantType("(v)"), Gio.DBusCallFlags.NONE, 3000, None)
    return reply.unpack()[0]


def flatten(node):
    entry_id, props, children = node
    out = []
    for child in children:
        cid, cprops, grand = child
        entry = {"id": cid}
        entry.update(cprops)
        if grand:
            entry["submenu"] = flatten(child)
        out.append(entry)
    return out


def read_menu():
    _, bus_name, _ = items[0]
    path = item_property("Menu")
    reply = bus.call_sync(bus_name, path, "com.canonical.dbusmenu", "GetLayout",
                          GLib.Variant("(iias)", (0, -1, [])), GLib.VariantType("(u(ia{sv}av))"),
                          Gio.DBusCallFlags.NONE, 3000, None)
    revision, layout = reply.unpack()
    return path, revision, flatten(layout)


def read():
    pixmaps = item_property("IconPixmap")
    icons = [{"width": w, "height": h, "argb": base64.b64encode(bytes(data)).decode()} for (w, h, data) in pixmaps]
    tip = item_property("ToolTip")
    path, revision, menu = read_menu()
    return {"icons": icons, "tooltip": tip[2], "title": item_property("Title"),
            "status": item_property("Status"), "menuPath": path, "revision": revision, "menu": menu}


def find(menu, label):
    for entry in menu:
        if entry.get("label") == label:
            return entry["id"]
        found = find(entry.get("submenu") or [], label)
        if found is not None:
            return found
    return None


def draw():
    global window
    from gi.repository import Gtk, GdkPixbuf
    data = read()
    box = window.get_child()
    for child in box.get_children():
        box.remove(child)
    # Every size the item offers, smallest first, as panels of each height would draw it.
    for icon in sorted(data["icons"], key=lambda i: i["width"]):
        argb = base64.b64decode(icon["argb"])
        rgba = bytearray(len(argb))
        rgba[0::4], rgba[1::4], rgba[2::4], rgba[3::4] = argb[1::4], argb[2::4], argb[3::4], argb[0::4]
        pixbuf = GdkPixbuf.Pixbuf.new_from_bytes(GLib.Bytes.new(bytes(rgba)), GdkPixbuf.Colorspace.RGB, True, 8,
                                                 icon["width"], icon["height"], icon["width"] * 4)
        box.pack_start(Gtk.Image.new_from_pixbuf(pixbuf), False, False, 0)
    label = Gtk.Label(label=data["tooltip"])
    box.pack_start(label, False, False, 0)
    box.show_all()
    return False


def show(dark):
    global window
    gi.require_version("Gtk", "3.0")
    from gi.repository import Gtk
    Gtk.init_check(None)
    settings = Gtk.Settings.get_default()
    if settings is not None:
        settings.set_property("gtk-application-prefer-dark-theme", bool(dark))
    if window is None:
        window = Gtk.Window(title="Tray host")
        window.set_default_size(400, 60)
        window.move(0, 0)
        window.add(Gtk.Box(orientation=Gtk.Orientation.HORIZONTAL, spacing=8))
    css = Gtk.CssProvider()
    css.load_from_data(b"window, box { background: %s; color: %s; padding: 6px; }" %
                       ((b"#2b2b2b", b"#f0f0f0") if dark else (b"#ececec", b"#202020")))
    window.get_style_context().add_provider(css, Gtk.STYLE_PROVIDER_PRIORITY_APPLICATION)
    window.get_child().get_style_context().add_provider(css, Gtk.STYLE_PROVIDER_PRIORITY_APPLICATION)
    draw()
    window.show_all()


def handle(request):
    op = request.get("op")
    if op == "items":
        return {"items": [i[0] for i in items]}
    if not items:
        return {"error": "no item registered"}
    _, bus_name, path = items[0]
    if op == "read":
        return read()
    if op == "activate":
        bus.call_sync(bus_name, path, "org.kde.StatusNotifierItem", "Activate", GLib.Variant("(ii)", (10, 10)),
                      None, Gio.DBusCallFlags.NONE, 3000, None)
        return {"ok": True}
    if op == "click":
        menu_path, _, menu = read_menu()
        entry_id = find(menu, request.get("label"))
        if entry_id is None:
            return {"error": "no menu item %r" % request.get("label")}
        bus.call_sync(bus_name, menu_path, "com.canonical.dbusmenu", "Event",
                      GLib.Variant("(isvu)", (entry_id, "clicked", GLib.Variant("i", 0), 0)),
                      None, Gio.DBusCallFlags.NONE, 3000, None)
        return {"ok": True}
    if op == "show":
        show(request.get("dark"))
        return {"ok": True}
    return {"error": "unknown op"}


def on_line(line):
    request = json.loads(line)
    try:
        answer = handle(request)
    except GLib.Error as exc:
        answer = {"error": exc.message}
    answer["id"] = request.get("id")
    emit(answer)
    return False


def on_name(_conn, _name):
    emit({"event": "watching"})


def on_owner_changed(_conn, _sender, _path, _iface, _signal, params, _data):
    """An item whose process ended goes, as a panel's watcher drops it."""
    name, _old, new = params.unpack()
    if new == "":
        for item in [i for i in items if i[1] == name]:
            items.remove(item)
            emit({"event": "unregistered", "service": item[0]})


bus.signal_subscribe("org.freedesktop.DBus", "org.freedesktop.DBus", "NameOwnerChanged",
                     "/org/freedesktop/DBus", None, Gio.DBusSignalFlags.NONE, on_owner_changed, None)


info = Gio.DBusNodeInfo.new_for_xml(WATCHER_XML).interfaces[0]
bus.register_object("/StatusNotifierWatcher", info, on_call, on_property, None)
Gio.bus_own_name_on_connection(bus, "org.kde.StatusNotifierWatcher", Gio.BusNameOwnerFlags.NONE, on_name, None)


def read_input():
    for raw in sys.stdin:
        if raw.strip():
            GLib.idle_add(on_line, raw.strip())
    GLib.idle_add(loop.quit)


threading.Thread(target=read_input, daemon=True).start()
loop.run()
