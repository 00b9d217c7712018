# Tarnwick's tray on Linux desktops, for the Chromium shell. It shows one
# status-notifier item (org.kde.StatusNotifierItem with its menu over
# com.canonical.dbusmenu, registered with org.kde.StatusNotifierWatcher on the
# session bus) and, where no status-notifier host runs, a legacy system-tray
# icon (XEmbed, through GTK 3's status icon) on X11.
#
# Protocol: one JSON object per line on standard input, one per line on
# standard output. Requests carry an "id" that the reply repeats:
#   {"id": 1, "op": "init", "image": {...}, "tooltip": "..."}
#       -> {"id": 1, "ok": true, "host": "sni" | "xembed"}
#       or {"id": 1, "ok": false, "error": "..."} (no tray on this desktop)
#   {"op": "image", "image": {"width": w, "height": h, "rgba": base64},
#       "images": [the same picture at every size offered, the image first]}
#   {"op": "tooltip", "text": "..."}
#   {"op": "menu", "items": [{"id": n, "type": "normal" | "separator" |
#       "checkbox" | "submenu", "label", "enabled", "checked", "shortcut":
#       [["Control", "Shift", "space"]], "submenu": [...]}]}
# Events, without "id":
#   {"event": "activate"} a click on the icon, {"event": "double"} a double
#   click (legacy tray only), {"event": "click", "item": n} a menu item,
#   {"event": "host", "host": "sni" | "xembed" | "none"} the tray moved.
# It ends at the end of its input.
import base64
import json
import os
import sys
import threading

try:
    import gi

    gi.require_version("Gio", "2.0")
    gi.require_version("GLib", "2.0")
    from gi.repository import Gio, GLib
except Exception as exc:  # noqa: BLE001 - any import failure means no tray
    for raw in sys.stdin.buffer:
        try:
            request = json.loads(raw)
        except ValueError:
            continue
        if isinstance(request, dict) and "id" in request:
            sys.stdout.write(json.dumps({"id": request["id"], "ok": False,
                                         "error": "the GObject bindings for Python are missing (%s)" % exc}) + "\n")
            sys.stdout.flush()
    sys.exit(0)

def legacy_tray_owner():
    """Whether a window owns the screen's system-tray selection; None when X cannot be asked."""
    try:
        import ctypes

        xlib = ctypes.CDLL("libX11.so.6")
        xlib.XOpenDisplay.restype = ctypes.c_void_p
        xlib.XOpenDisplay.argtypes = [ctypes.c_char_p]
        xlib.XDefaultScreen.argtypes = [ctypes.c_void_p]
        xlib.XInternAtom.restype = ctypes.c_ulong
        xlib.XInternAtom.argtypes = [ctypes.c_void_p, ctypes.c_char_p, ctypes.c_int]
        xlib.XGetSelectionOwner.restype = ctypes.c_ulong
        xlib.XGetSelectionOwner.argtypes = [ctypes.c_void_p, ctypes.c_ulong]
        xlib.XCloseDisplay.argtypes = [ctypes.c_void_p]
        display = xlib.XOpenDisplay(None)
        if not display:
            return None
        try:
            name = ("_NET_SYSTEM_TRAY_S%d" % xlib.XDefaultScreen(display)).encode()
            return xlib.XGetSelectionOwner(display, xlib.XInternAtom(display, name, 0)) != 0
        finally:
            xlib.XCloseDisplay(display)
    except Exception:  # noqa: BLE001 - GTK's own check decides then
        return None


WATCHER = "org.kde.StatusNotifierWatcher"
WATCHER_PATH = "/StatusNotifierWatcher"
ITEM_PATH = "/StatusNotifierItem"
MENU_PATH = "/MenuBar"
EMBED_WAIT_MS = 1500

ITEM_XML = """
<node>
  <interface name="org.kde.StatusNotifierItem">
    <property name="Category" type="s" access="read"/>
    <property name="Id" type="s" access="read"/>
    <property name="Title" type="s" access="read"/>
    <property name="Status" type="s" access="read"/>
    <property name="WindowId" type="i" access="read"/>
    <property name="IconThemePath" type="s" access="read"/>
    <property name="IconName" type="s" access="read"/>
    <property name="IconPixmap" type="a(iiay)" access="read"/>
    <property name="OverlayIconName" type="s" access="read"/>
    <property name="OverlayIconPixmap" type="a(iiay)" access="read"/>
    <property name="AttentionIconName" type="s" access="read"/>
    <property name="AttentionIconPixmap" type="a(iiay)" access="read"/>
    <property name="AttentionMovieName" type="s" access="read"/>
    <property name="ToolTip" type="(sa(iiay)ss)" access="read"/>
    <property name="ItemIsMenu" type="b" access="read"/>
    <property name="Menu" type="o" access="read"/>
    <method name="ContextMenu"><arg name="x" type="i" direction="in"/><arg name="y" type="i" direction="in"/></method>
    <method name="Activate"><arg name="x" type="i" direction="in"/><arg name="y" type="i" direction="in"/></method>
    <method name="SecondaryActivate"><arg name="x" type="i" direction="in"/><arg name="y" type="i" direction="in"/></method>
    <method name="Scroll"><arg name="delta" type="i" direction="in"/><arg name="orientation" type="s" direction="in"/></method>
    <signal name="NewTitle"/>
    <signal name="NewIcon"/>
    <signal name="NewAttentionIcon"/>
    <signal name="NewOverlayIcon"/>
    <signal name="NewToolTip"/>
    <signal name="NewStatus"><arg name="status" type="s"/></signal>
  </interface>
</node>
"""

MENU_XML = """
<node>
  <interface name="com.canonical.dbusmenu">
    <property name="Version" type="u" access="read"/>
    <property name="TextDirection" type="s" access="read"/>
    <property name="Status" type="s" access="read"/>
    <property name="IconThemePath" type="as" access="read"/>
    <method name="GetLayout">
      <arg type="i" name="parentId" direction="in"/>
      <arg type="i" name="recursionDepth" direction="in"/>
      <arg type="as" name="propertyNames" direction="in"/>
      <arg type="u" name="revision" direction="out"/>
      <arg type="(ia{sv}av)" name="layout" direction="out"/>
    </method>
    <method name="GetGroupProperties">
      <arg type="ai" name="ids" direction="in"/>
      <arg type="as" name="propertyNames" direction="in"/>
      <arg type="a(ia{sv})" name="properties" direction="out"/>
    </method>
    <method name="GetProperty">
      <arg type="i" name="id" direction="in"/>
      <arg type="s" name="name" direction="in"/>
      <arg type="v" name="value" direction="out"/>
    </method>
    <method name="Event">
      <arg type="i" name="id" direction="in"/>
      <arg type="s" name="eventId" direction="in"/>
      <arg type="v" name="data" direction="in"/>
      <arg type="u" name="timestamp" direction="in"/>
    </method>
    <method name="EventGroup">
      <arg type="a(isvu)" name="events" direction="in"/>
      <arg type="ai" name="idErrors" direction="out"/>
    </method>
    <method name="AboutToShow">
      <arg type="i" name="id" direction="in"/>
      <arg type="b" name="needUpdate" direction="out"/>
    </method>
    <method name="AboutToShowGroup">
      <arg type="ai" name="ids" direction="in"/>
      <arg type="ai" name="updatesNeeded" direction="out"/>
      <arg type="ai" name="idErrors" direction="out"/>
    </method>
    <signal name="ItemsPropertiesUpdated">
      <arg type="a(ia{sv})" name="updatedProps"/>
      <arg type="a(ias)" name="removedProps"/>
    </signal>
    <signal name="LayoutUpdated">
      <arg type="u" name="revision"/>
      <arg type="i" name="parent"/>
    </signal>
    <signal name="ItemActivationRequested">
      <arg type="i" name="id"/>
      <arg type="u" name="timestamp"/>
    </signal>
  </interface>
</node>
"""

loop = GLib.MainLoop()
out_lock = threading.Lock()


def emit(obj):
    with out_lock:
        sys.stdout.write(json.dumps(obj, ensure_ascii=True) + "\n")
        sys.stdout.flush()


def argb_pixmap(image):
    # The item takes ARGB32 pixels in network byte order: A, R, G, B per pixel.
    if not isinstance(image, dict):
        return []
    try:
        rgba = base64.b64decode(image.get("rgba") or "")
        w, h = int(image.get("width") or 0), int(image.get("height") or 0)
    except (ValueError, TypeError):
        return []
    if w <= 0 or h <= 0 or len(rgba) != w * h * 4:
        return []
    argb = bytearray(len(rgba))
    argb[0::4] = rgba[3::4]
    argb[1::4] = rgba[0::4]
    argb[2::4] = rgba[1::4]
    argb[3::4] = rgba[2::4]
    return [(w, h, bytes(argb))]


def pixmap_variant(pixmaps):
    """The a(iiay) value, made once per picture: built byte by byte it takes a tenth of a second."""
    return GLib.Variant.new_array(GLib.VariantType("(iiay)"), [
        GLib.Variant.new_tuple(GLib.Variant("i", w), GLib.Variant("i", h),
                               GLib.Variant.new_from_bytes(GLib.VariantType("ay"), GLib.Bytes.new(data), True))
        for (w, h, data) in pixmaps])


def argb_pixmaps(image, images):
    """Every size the core sent (the panel picks the one it draws), else the one image."""
    pixmaps = []
    for each in images if isinstance(images, list) else []:
        pixmaps += argb_pixmap(each)
    return pixmaps or argb_pixmap(image)


class Menu:
    """The menu as dbusmenu serves it: item 0 is the root; ids come from the core."""

    def __init__(self):
        self.revision = 1
        self.items = []
        self.by_id = {}

    def set(self, items):
        self.items = items if isinstance(items, list) else []
        self.by_id = {}

        def index(entries):
            for entry in entries:
                if isinstance(entry, dict) and isinstance(entry.get("id"), int):
                    self.by_id[entry["id"]] = entry
                    index(entry.get("submenu") or [])

        index(self.items)
        self.revision += 1

    @staticmethod
    def props(entry):
        kind = entry.get("type") or "normal"
        if kind == "separator":
            return {"type": GLib.Variant("s", "separator")}
        label = str(entry.get("label") or "").replace("_", "__")
        props = {
            "label": GLib.Variant("s", label),
            "enabled": GLib.Variant("b", entry.get("enabled", True) is not False),
            "visible": GLib.Variant("b", entry.get("visible", True) is not False),
        }
        if kind in ("checkbox", "radio"):
            props["toggle-type"] = GLib.Variant("s", "checkmark" if kind == "checkbox" else "radio")
            props["toggle-state"] = GLib.Variant("i", 1 if entry.get("checked") else 0)
        if entry.get("submenu"):
            props["children-display"] = GLib.Variant("s", "submenu")
        shortcut = entry.get("shortcut")
        if isinstance(shortcut, list) and shortcut:
            props["shortcut"] = GLib.Variant("aas", [[str(k) for k in keys] for keys in shortcut])
        return props

    def node(self, entry_id, entries, depth, names):
        props = {"children-display": GLib.Variant("s", "submenu")} if entry_id == 0 else self.props(self.by_id[entry_id])
        if names:
            props = {k: v for k, v in props.items() if k in names}
        children = []
        if depth != 0:
            for entry in entries:
                if isinstance(entry, dict) and isinstance(entry.get("id"), int):
                    children.append(GLib.Variant("(ia{sv}av)", self.node(entry["id"], entry.get("submenu") or [], depth - 1, names)))
        return (entry_id, props, children)

    def layout(self, parent, depth, names):
        if parent == 0:
            return self.node(0, self.items, depth, names)
        entry = self.by_id.get(parent)
        if entry is None:
            raise KeyError(parent)
        return self.node(parent, entry.get("submenu") or [], depth, names)


class Tray:
    def __init__(self):
        self.bus = None
        self.image = []
        self.image_variant = pixmap_variant([])
        self.tooltip = "Tarnwick"
        self.menu = Menu()
        self.host = "none"
        self.registrations = []
        self.bus_name_id = 0
        self.status_icon = None
        self.menu_widget = None
        self.gtk = None
        self.rgba = None

    # ---- status-notifier item ----------------------------------------------------

    def item_property(self, name):
        values = {
            "Category": GLib.Variant("s", "ApplicationStatus"),
            "Id": GLib.Variant("s", "tarnwick"),
            "Title": GLib.Variant("s", "Tarnwick"),
            "Status": GLib.Variant("s", "Active"),
            "WindowId": GLib.Variant("i", 0),
            "IconThemePath": GLib.Variant("s", ""),
            "IconName": GLib.Variant("s", ""),
            "IconPixmap": self.image_variant,
            "OverlayIconName": GLib.Variant("s", ""),
            "OverlayIconPixmap": GLib.Variant("a(iiay)", []),
            "AttentionIconName": GLib.Variant("s", ""),
            "AttentionIconPixmap": GLib.Variant("a(iiay)", []),
            "AttentionMovieName": GLib.Variant("s", ""),
            "ToolTip": GLib.Variant("(sa(iiay)ss)", ("", [], self.tooltip, "")),
            "ItemIsMenu": GLib.Variant("b", False),
            "Menu": GLib.Variant("o", MENU_PATH),
        }
        return values.get(name)

    def on_item_call(self, _conn, _sender, _path, _iface, method, params, invocation):
        if method == "Activate":
            emit({"event": "activate"})
        elif method == "ContextMenu":
            # The host draws the menu it read over dbusmenu; nothing to pop up here.
            pass
        invocation.return_value(None)

    def on_menu_call(self, _conn, _sender, _path, _iface, method, params, invocation):
        try:
            if method == "GetLayout":
                parent, depth, names = params.unpack()
                layout = self.menu.layout(parent, depth, set(names))
                invocation.return_value(GLib.Variant("(u(ia{sv}av))", (self.menu.revision, layout)))
            elif method == "GetGroupProperties":
                ids, names = params.unpack()
                wanted = set(names)
                found = []
                for entry_id in ids:
                    if entry_id in self.menu.by_id:
                        props = Menu.props(self.menu.by_id[entry_id])
                        if wanted:
                            props = {k: v for k, v in props.items() if k in wanted}
                        found.append((entry_id, props))
                invocation.return_value(GLib.Variant("(a(ia{sv}))", (found,)))
            elif method == "GetProperty":
                entry_id, name = params.unpack()
                props = Menu.props(self.menu.by_id[entry_id]) if entry_id in self.menu.by_id else {}
                if name not in props:
                    invocation.return_dbus_error("com.canonical.dbusmenu.Error", "no such property")
                    return
                invocation.return_value(GLib.Variant("(v)", (props[name],)))
            elif method == "Event":
                entry_id, event_id, _data, _time = params.unpack()
                self.menu_event(entry_id, event_id)
                invocation.return_value(None)
            elif method == "EventGroup":
                (events,) = params.unpack()
                errors = []
                for entry_id, event_id, _data, _time in events:
                    if entry_id in self.menu.by_id or entry_id == 0:
                        self.menu_event(entry_id, event_id)
                    else:
                        errors.append(entry_id)
                invocation.return_value(GLib.Variant("(ai)", (errors,)))
            elif method == "AboutToShow":
                invocation.return_value(GLib.Variant("(b)", (False,)))
            elif method == "AboutToShowGroup":
                invocation.return_value(GLib.Variant("(aiai)", ([], [])))
            else:
                invocation.return_dbus_error("org.freedesktop.DBus.Error.UnknownMethod", method)
        except KeyError:
            invocation.return_dbus_error("com.canonical.dbusmenu.Error", "no such item")

    def menu_event(self, entry_id, event_id):
        if event_id == "clicked" and entry_id in self.menu.by_id:
            entry = self.menu.by_id[entry_id]
            if entry.get("enabled", True) is not False and entry.get("type") != "separator":
                emit({"event": "click", "item": entry_id})

    def on_get_property(self, _conn, _sender, path, _iface, name):
        if path == MENU_PATH:
            return {
                "Version": GLib.Variant("u", 3),
                "TextDirection": GLib.Variant("s", "ltr"),
                "Status": GLib.Variant("s", "normal"),
                "IconThemePath": GLib.Variant("as", []),
            }.get(name)
        return self.item_property(name)

    def export(self):
        item_info = Gio.DBusNodeInfo.new_for_xml(ITEM_XML).interfaces[0]
        menu_info = Gio.DBusNodeInfo.new_for_xml(MENU_XML).interfaces[0]
        self.registrations.append(self.bus.register_object(ITEM_PATH, item_info, self.on_item_call, self.on_get_property, None))
        self.registrations.append(self.bus.register_object(MENU_PATH, menu_info, self.on_menu_call, self.on_get_property, None))

    def signal(self, path, iface, name, params=None):
        if self.bus is None or self.host != "sni":
            return
        try:
            self.bus.emit_signal(None, path, iface, name, params)
        except GLib.Error:
            pass

    def watcher_ready(self):
        """Whether a watcher runs and a host has told it that it shows items."""
        try:
            reply = self.bus.call_sync(WATCHER, WATCHER_PATH, "org.freedesktop.DBus.Properties", "Get",
                                       GLib.Variant("(ss)", (WATCHER, "IsStatusNotifierHostRegistered")),
                                       GLib.VariantType("(v)"), Gio.DBusCallFlags.NO_AUTO_START, 2000, None)
            return bool(reply.unpack()[0]), None
        except GLib.Error as exc:
            return False, exc.message

    def register(self):
        try:
            self.bus.call_sync(WATCHER, WATCHER_PATH, WATCHER, "RegisterStatusNotifierItem",
                               GLib.Variant("(s)", (self.bus_name(),)), None,
                               Gio.DBusCallFlags.NO_AUTO_START, 3000, None)
            return None
        except GLib.Error as exc:
            return exc.message

    def bus_name(self):
        return "org.kde.StatusNotifierItem-%d-1" % os.getpid()

    # ---- legacy system tray (XEmbed) ---------------------------------------------

    def start_xembed(self):
        if not os.environ.get("DISPLAY"):
            return "no X display for the legacy system tray"
        # GTK (and through it the display's GL drivers) costs tens of megabytes for as
        # long as the helper runs: load it only when a legacy tray runs to embed the icon.
        if legacy_tray_owner() is False:
            return "no system tray on the display %s" % os.environ.get("DISPLAY")
        try:
            gi.require_version("Gtk", "3.0")
            gi.require_version("GdkPixbuf", "2.0")
            from gi.repository import GdkPixbuf, Gtk, Gdk
        except Exception as exc:  # noqa: BLE001
            return "GTK 3 is missing (%s)" % exc
        ok, _ = Gtk.init_check(None)
        if not ok:
            return "GTK could not open the display %s" % os.environ.get("DISPLAY")
        self.gtk = (Gtk, Gdk, GdkPixbuf)
        # GTK marks the status icon deprecated, yet it is the toolkit's
        # implementation of the system-tray protocol that legacy panels speak.
        import warnings

        with warnings.catch_warnings():
            warnings.simplefilter("ignore")
            icon = Gtk.StatusIcon()
        icon.set_title("Tarnwick")
        icon.set_name("tarnwick")
        self.status_icon = icon
        self.apply_xembed_image()
        icon.set_tooltip_text(self.tooltip)
        icon.connect("button-press-event", self.on_xembed_press)
        icon.connect("popup-menu", self.on_xembed_menu)
        icon.set_visible(True)
        # The icon is shown once a tray manager embeds it; wait a bounded while.
        deadline = GLib.get_monotonic_time() + EMBED_WAIT_MS * 1000
        context = GLib.MainContext.default()
        while not icon.is_embedded() and GLib.get_monotonic_time() < deadline:
            context.iteration(False)
            GLib.usleep(10000)
        if not icon.is_embedded():
            icon.set_visible(False)
            self.status_icon = None
            return "no system tray on the display %s" % os.environ.get("DISPLAY")
        return None

    def apply_xembed_image(self):
        if not self.status_icon or not self.rgba:
            return
        _, _, GdkPixbuf = self.gtk
        w, h, data = self.rgba
        pixbuf = GdkPixbuf.Pixbuf.new_from_bytes(GLib.Bytes.new(data), GdkPixbuf.Colorspace.RGB, True, 8, w, h, w * 4)
        self.status_icon.set_from_pixbuf(pixbuf)

    def on_xembed_press(self, _icon, event):
        Gtk, Gdk, _ = self.gtk
        if event.button != 1:
            return False
        if event.type == Gdk.EventType._2BUTTON_PRESS:
            emit({"event": "double"})
        elif event.type == Gdk.EventType.BUTTON_PRESS:
            emit({"event": "activate"})
        return True

    def on_xembed_menu(self, icon, button, time):
        Gtk, _, _ = self.gtk
        menu = self.build_gtk_menu(self.menu.items)
        self.menu_widget = menu
        menu.show_all()
        menu.popup(None, None, Gtk.StatusIcon.position_menu, icon, button, time)

    def build_gtk_menu(self, entries):
        Gtk, _, _ = self.gtk
        menu = Gtk.Menu()
        for entry in entries:
            if not isinstance(entry, dict):
                continue
            kind = entry.get("type") or "normal"
            if kind == "separator":
                menu.append(Gtk.SeparatorMenuItem())
                continue
            label = str(entry.get("label") or "")
            if kind in ("checkbox", "radio"):
                widget = Gtk.CheckMenuItem(label=label)
                widget.set_active(bool(entry.get("checked")))
            else:
                widget = Gtk.MenuItem(label=label)
            widget.set_use_underline(False)
            widget.set_sensitive(entry.get("enabled", True) is not False)
            if entry.get("submenu"):
                widget.set_submenu(self.build_gtk_menu(entry["submenu"]))
            elif isinstance(entry.get("id"), int):
                entry_id = entry["id"]
                widget.connect("activate", lambda _w, i=entry_id: self.menu_event(i, "clicked"))
            menu.append(widget)
        return menu

    # ---- requests ----------------------------------------------------------------

    def init(self, request):
        self.set_image(request.get("image") or {}, request.get("images"))
        self.tooltip = str(request.get("tooltip") or "Tarnwick")
        reasons = []
        try:
            self.bus = Gio.bus_get_sync(Gio.BusType.SESSION, None)
        except GLib.Error as exc:
            self.bus = None
            reasons.append("no session bus (%s)" % exc.message)
        if self.bus is not None:
            self.export()
            self.bus_name_id = Gio.bus_own_name_on_connection(self.bus, self.bus_name(), Gio.BusNameOwnerFlags.NONE, None, None)
            ready, why = self.watcher_ready()
            if ready:
                failed = self.register()
                if failed is None:
                    self.host = "sni"
                else:
                    reasons.append("the status-notifier watcher refused the item (%s)" % failed)
            else:
                reasons.append("no status-notifier host on the session bus" + (" (%s)" % why if why and "ServiceUnknown" not in why and "NameHasNoOwner" not in why else ""))
            # A panel that starts (or restarts) later takes the item then.
            Gio.bus_watch_name_on_connection(self.bus, WATCHER, Gio.BusNameWatcherFlags.NONE, self.on_watcher, None)
        if self.host != "sni":
            failed = self.start_xembed()
            if failed is None:
                self.host = "xembed"
            else:
                reasons.append(failed)
        if self.host == "none":
            # With a session bus the helper stays, and shows the item once a panel starts.
            return {"ok": False, "error": "; ".join(reasons), "watching": self.bus is not None}
        return {"ok": True, "host": self.host}

    def on_watcher(self, _conn, _name, _owner):
        if self.host == "sni":
            # A restarted watcher forgets its items: register again.
            GLib.timeout_add(300, lambda: self.register() and False)
            return
        ready, _ = self.watcher_ready()
        if ready and self.register() is None:
            if self.status_icon is not None:
                self.status_icon.set_visible(False)
                self.status_icon = None
            self.host = "sni"
            emit({"event": "host", "host": "sni"})

    def set_image(self, image, images=None):
        self.image = argb_pixmaps(image, images)
        self.image_variant = pixmap_variant(self.image)
        rgba = base64.b64decode(image.get("rgba") or "")
        w, h = int(image.get("width") or 0), int(image.get("height") or 0)
        self.rgba = (w, h, rgba) if w > 0 and h > 0 and len(rgba) == w * h * 4 else None

    def handle(self, request):
        op = request.get("op")
        if op == "init":
            return self.init(request)
        if op == "image":
            self.set_image(request.get("image") or {}, request.get("images"))
            self.signal(ITEM_PATH, "org.kde.StatusNotifierItem", "NewIcon")
            self.apply_xembed_image()
        elif op == "tooltip":
            self.tooltip = str(request.get("text") or "")
            self.signal(ITEM_PATH, "org.kde.StatusNotifierItem", "NewToolTip")
            if self.status_icon is not None:
                self.status_icon.set_tooltip_text(self.tooltip)
        elif op == "menu":
            self.menu.set(request.get("items"))
            self.signal(MENU_PATH, "com.canonical.dbusmenu", "LayoutUpdated", GLib.Variant("(ui)", (self.menu.revision, 0)))
        elif op == "ping":
            return {"ok": True, "host": self.host}
        else:
            return {"ok": False, "error": "unknown request %r" % op}
        return {"ok": True}


tray = Tray()


def on_line(line):
    try:
        request = json.loads(line)
    except ValueError:
        return False
    if not isinstance(request, dict):
        return False
    try:
        answer = tray.handle(request)
    except Exception as exc:  # noqa: BLE001 - a bad request must not end the tray
        answer = {"ok": False, "error": str(exc) or type(exc).__name__}
    if "id" in request:
        answer["id"] = request["id"]
        emit(answer)
    return False


def read_input():
    for raw in sys.stdin.buffer:
        line = raw.decode("utf-8", "replace").strip()
        if line:
            GLib.idle_add(on_line, line)
    GLib.idle_add(loop.quit)


threading.Thread(target=read_input, daemon=True).start()
try:
    loop.run()
except KeyboardInterrupt:
    pass
