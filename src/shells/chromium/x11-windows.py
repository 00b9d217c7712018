# The Chromium shell's window helper on X11: finds the browser's windows and
# asks the window manager for what the DevTools protocol cannot do (keep a
# window above others, out of the task bar, without decorations; withdraw and
# map it; hand the focus back). It talks to the X server through libX11 with
# ctypes, so it needs nothing beyond the system's Python and X libraries.
#
# Protocol: one JSON request per line on standard input, one JSON reply per
# line on standard output: {"ok": true, ...} or {"ok": false, "error": "..."}.

import ctypes
import json
import sys

try:
    X = ctypes.cdll.LoadLibrary("libX11.so.6")
except OSError as error:
    sys.stdout.write(json.dumps({"ok": False, "error": "no libX11: %s" % error}) + "\n")
    sys.stdout.flush()
    sys.exit(1)

c_ulong = ctypes.c_ulong
c_long = ctypes.c_long
c_int = ctypes.c_int
c_uint = ctypes.c_uint
c_void_p = ctypes.c_void_p


class XClientMessageEvent(ctypes.Structure):
    _fields_ = [
        ("type", c_int),
        ("serial", c_ulong),
        ("send_event", c_int),
        ("display", c_void_p),
        ("window", c_ulong),
        ("message_type", c_ulong),
        ("format", c_int),
        ("l", c_long * 5),
    ]


class XEvent(ctypes.Union):
    _fields_ = [("xclient", XClientMessageEvent), ("pad", c_long * 24)]


ERROR_HANDLER = ctypes.CFUNCTYPE(c_int, c_void_p, c_void_p)

X.XOpenDisplay.restype = c_void_p
X.XOpenDisplay.argtypes = [ctypes.c_char_p]
X.XDefaultRootWindow.restype = c_ulong
X.XDefaultRootWindow.argtypes = [c_void_p]
X.XDefaultScreen.argtypes = [c_void_p]
X.XInternAtom.restype = c_ulong
X.XInternAtom.argtypes = [c_void_p, ctypes.c_char_p, c_int]
X.XGetWindowProperty.argtypes = [
    c_void_p, c_ulong, c_ulong, c_long, c_long, c_int, c_ulong,
    ctypes.POINTER(c_ulong), ctypes.POINTER(c_int), ctypes.POINTER(c_ulong),
    ctypes.POINTER(c_ulong), ctypes.POINTER(ctypes.POINTER(ctypes.c_ubyte)),
]
X.XChangeProperty.argtypes = [c_void_p, c_ulong, c_ulong, c_ulong, c_int, c_int, c_void_p, c_int]
X.XDeleteProperty.argtypes = [c_void_p, c_ulong, c_ulong]
X.XSendEvent.argtypes = [c_void_p, c_ulong, c_int, c_long, ctypes.POINTER(XEvent)]
X.XQueryTree.argtypes = [
    c_void_p, c_ulong, ctypes.POINTER(c_ulong), ctypes.POINTER(c_ulong),
    ctypes.POINTER(ctypes.POINTER(c_ulong)), ctypes.POINTER(c_uint),
]
X.XQueryPointer.argtypes = [
    c_void_p, c_ulong, ctypes.POINTER(c_ulong), ctypes.POINTER(c_ulong),
    ctypes.POINTER(c_int), ctypes.POINTER(c_int), ctypes.POINTER(c_int),
    ctypes.POINTER(c_int), ctypes.POINTER(c_uint),
]
X.XGetGeometry.argtypes = [
    c_void_p, c_ulong, ctypes.POINTER(c_ulong), ctypes.POINTER(c_int), ctypes.POINTER(c_int),
    ctypes.POINTER(c_uint), ctypes.POINTER(c_uint), ctypes.POINTER(c_uint), ctypes.POINTER(c_uint),
]
X.XTranslateCoordinates.argtypes = [
    c_void_p, c_ulong, c_ulong, c_int, c_int,
    ctypes.POINTER(c_int), ctypes.POINTER(c_int), ctypes.POINTER(c_ulong),
]
X.XGetImage.restype = c_void_p
X.XGetImage.argtypes = [c_void_p, c_ulong, c_int, c_int, c_uint, c_uint, c_ulong, c_int]
X.XGetPixel.restype = c_ulong
X.XGetPixel.argtypes = [c_void_p, c_int, c_int]
X.XGetInputFocus.argtypes = [c_void_p, ctypes.POINTER(c_ulong), ctypes.POINTER(c_int)]
X.XMapWindow.argtypes = [c_void_p, c_ulong]
X.XRaiseWindow.argtypes = [c_void_p, c_ulong]
X.XWithdrawWindow.argtypes = [c_void_p, c_ulong, c_int]
X.XMoveResizeWindow.argtypes = [c_void_p, c_ulong, c_int, c_int, c_uint, c_uint]
X.XSync.argtypes = [c_void_p, c_int]
X.XFlush.argtypes = [c_void_p]
X.XFree.argtypes = [c_void_p]
X.XSetErrorHandler.argtypes = [ERROR_HANDLER]

ERRORS = []


def on_error(_display, _event):
    # A window that went away between two requests is an answer, not a crash.
    ERRORS.append(1)
    return 0


HANDLER = ERROR_HANDLER(on_error)
X.XSetErrorHandler(HANDLER)

display = X.XOpenDisplay(None)
if not display:
    sys.stdout.write(json.dumps({"ok": False, "error": "cannot open the X display"}) + "\n")
    sys.stdout.flush()
    sys.exit(1)
root = X.XDefaultRootWindow(display)
screen = X.XDefaultScreen(display)
atoms = {}


def atom(name):
    if name not in atoms:
        atoms[name] = X.XInternAtom(display, name.encode(), 0)
    return atoms[name]


def prop(window, name, kind=0, longs=1024):
    """A property's items: longs for format 32, bytes for format 8; None when absent."""
    actual_type = c_ulong()
    actual_format = c_int()
    count = c_ulong()
    after = c_ulong()
    data = ctypes.POINTER(ctypes.c_ubyte)()
    status = X.XGetWindowProperty(
        display, window, atom(name), 0, longs, 0, kind,
        ctypes.byref(actual_type), ctypes.byref(actual_format), ctypes.byref(count),
        ctypes.byref(after), ctypes.byref(data),
    )
    if status != 0 or not data:
        return None
    try:
        if actual_format.value == 32:
            items = ctypes.cast(data, ctypes.POINTER(c_ulong))
            return [items[i] for i in range(count.value)]
        if actual_format.value == 8:
            return bytes(data[i] for i in range(count.value))
        if actual_format.value == 16:
            items = ctypes.cast(data, ctypes.POINTER(ctypes.c_ushort))
            return [items[i] for i in range(count.value)]
        return None
    finally:
        X.XFree(data)


def title_of(window):
    name = prop(window, "_NET_WM_NAME")
    if not isinstance(name, bytes):
        name = prop(window, "WM_NAME")
    return name.decode("utf-8", "replace") if isinstance(name, bytes) else None


def children(window):
    root_ret = c_ulong()
    parent = c_ulong()
    kids = ctypes.POINTER(c_ulong)()
    count = c_uint()
    if not X.XQueryTree(display, window, ctypes.byref(root_ret), ctypes.byref(parent), ctypes.byref(kids), ctypes.byref(count)):
        return []
    try:
        return [kids[i] for i in range(count.value)]
    finally:
        if kids:
            X.XFree(kids)


def owned_by(window, pid):
    if not pid:
        return True
    value = prop(window, "_NET_WM_PID")
    return bool(value) and value[0] == pid


def find(title, exclude, pid, depth=0, window=None):
    window = root if window is None else window
    for child in children(window):
        if child not in exclude and title_of(child) == title and owned_by(child, pid):
            return child
        if depth < 3:
            found = find(title, exclude, pid, depth + 1, child)
            if found:
                return found
    return None


def client_message(window, name, values):
    event = XEvent()
    event.xclient.type = 33  # ClientMessage
    event.xclient.send_event = 1
    event.xclient.display = display
    event.xclient.window = window
    event.xclient.message_type = atom(name)
    event.xclient.format = 32
    for i, value in enumerate(values[:5]):
        event.xclient.l[i] = value
    mask = (1 << 19) | (1 << 20)  # SubstructureNotify | SubstructureRedirect
    X.XSendEvent(display, root, 0, mask, ctypes.byref(event))


def set_atoms(window, name, names):
    values = (c_ulong * len(names))(*[atom(n) for n in names])
    X.XChangeProperty(display, window, atom(name), atom("ATOM"), 32, 0, values, len(names))


def is_mapped(window):
    state = prop(window, "WM_STATE", atom("WM_STATE"), 2)
    return bool(state) and state[0] != 0


def geometry(window):
    root_ret = c_ulong()
    x, y = c_int(), c_int()
    w, h, border, depth = c_uint(), c_uint(), c_uint(), c_uint()
    if not X.XGetGeometry(display, window, ctypes.byref(root_ret), ctypes.byref(x), ctypes.byref(y),
                          ctypes.byref(w), ctypes.byref(h), ctypes.byref(border), ctypes.byref(depth)):
        return None
    ax, ay = c_int(), c_int()
    child = c_ulong()
    X.XTranslateCoordinates(display, window, root, 0, 0, ctypes.byref(ax), ctypes.byref(ay), ctypes.byref(child))
    return {"x": ax.value, "y": ay.value, "width": w.value, "height": h.value}


def refuse_focus(window):
    """Tells the window manager that the window takes no keyboard input, so a
    click on it leaves the focus with the application the user is typing in:
    WM_HINTS input = False, and no WM_TAKE_FOCUS among its protocols (which
    would let the toolkit take the focus itself when clicked)."""
    hints = prop(window, "WM_HINTS", atom("WM_HINTS"), 9) or []
    hints = list(hints) + [0] * (9 - len(hints))
    hints[0] |= 1  # InputHint
    hints[1] = 0  # input: False
    values = (c_ulong * 9)(*hints)
    X.XChangeProperty(display, window, atom("WM_HINTS"), atom("WM_HINTS"), 32, 0, values, 9)
    protocols = prop(window, "WM_PROTOCOLS", atom("ATOM"))
    if protocols and atom("WM_TAKE_FOCUS") in protocols:
        kept = [p for p in protocols if p != atom("WM_TAKE_FOCUS")]
        values = (c_ulong * max(1, len(kept)))(*kept)
        X.XChangeProperty(display, window, atom("WM_PROTOCOLS"), atom("ATOM"), 32, 0, values, len(kept))


STATE_NAMES = {
    "above": "_NET_WM_STATE_ABOVE",
    "skip_taskbar": "_NET_WM_STATE_SKIP_TASKBAR",
    "skip_pager": "_NET_WM_STATE_SKIP_PAGER",
    "sticky": "_NET_WM_STATE_STICKY",
}


def handle(request):
    op = request.get("op")
    window = request.get("window")
    if op == "find":
        exclude = set(w for w in request.get("exclude", []) if isinstance(w, int))
        pid = request.get("pid") if isinstance(request.get("pid"), int) else 0
        found = find(str(request.get("title", "")), exclude, pid)
        return {"ok": True, "window": found}
    if op == "screen":
        geo = geometry(root) or {"x": 0, "y": 0, "width": 0, "height": 0}
        area = prop(root, "_NET_WORKAREA")
        desktop = prop(root, "_NET_CURRENT_DESKTOP") or [0]
        index = desktop[0] * 4 if desktop else 0
        work = geo
        if area and len(area) >= index + 4:
            work = {"x": area[index], "y": area[index + 1], "width": area[index + 2], "height": area[index + 3]}
        return {"ok": True, "bounds": geo, "workArea": work}
    if op == "pointer":
        root_ret, child = c_ulong(), c_ulong()
        rx, ry, wx, wy = c_int(), c_int(), c_int(), c_int()
        mask = c_uint()
        X.XQueryPointer(display, root, ctypes.byref(root_ret), ctypes.byref(child), ctypes.byref(rx),
                        ctypes.byref(ry), ctypes.byref(wx), ctypes.byref(wy), ctypes.byref(mask))
        return {"ok": True, "x": rx.value, "y": ry.value}
    if op == "active":
        active = prop(root, "_NET_ACTIVE_WINDOW")
        if active and active[0]:
            return {"ok": True, "window": active[0]}
        # No active window named by the window manager: the window that has the keyboard.
        focus = c_ulong()
        revert = c_int()
        X.XGetInputFocus(display, ctypes.byref(focus), ctypes.byref(revert))
        window = focus.value
        for _ in range(6):
            if window in (0, 1, root):
                return {"ok": True, "window": None}
            if prop(window, "WM_STATE", atom("WM_STATE"), 2):
                return {"ok": True, "window": window}
            root_ret, parent = c_ulong(), c_ulong()
            kids = ctypes.POINTER(c_ulong)()
            count = c_uint()
            if not X.XQueryTree(display, window, ctypes.byref(root_ret), ctypes.byref(parent), ctypes.byref(kids), ctypes.byref(count)):
                break
            if kids:
                X.XFree(kids)
            window = parent.value
        return {"ok": True, "window": None}
    if not isinstance(window, int) or window <= 0:
        return {"ok": False, "error": "no window"}
    if op == "info":
        pid = prop(window, "_NET_WM_PID")
        frame = prop(window, "_NET_FRAME_EXTENTS")
        states = prop(window, "_NET_WM_STATE") or []
        names = [k for k, v in STATE_NAMES.items() if atom(v) in states]
        return {
            "ok": True,
            "title": title_of(window),
            "pid": pid[0] if pid else None,
            "frame": list(frame) if frame else None,
            "geometry": geometry(window),
            "mapped": is_mapped(window),
            "states": names,
        }
    if op == "prepare":
        # Decorations off (motif hints: flags = decorations, decorations = none) and the
        # window's states, applied by the window manager when it maps the window.
        if request.get("undecorated"):
            hints = (c_ulong * 5)(2, 0, 0, 0, 0)
            X.XChangeProperty(display, window, atom("_MOTIF_WM_HINTS"), atom("_MOTIF_WM_HINTS"), 32, 0, hints, 5)
        if request.get("nofocus"):
            # A user time of 0 asks the window manager not to focus the window when it maps it.
            zero = (c_ulong * 1)(0)
            X.XChangeProperty(display, window, atom("_NET_WM_USER_TIME"), atom("CARDINAL"), 32, 0, zero, 1)
            refuse_focus(window)
        wanted = [STATE_NAMES[s] for s in request.get("states", []) if s in STATE_NAMES]
        if is_mapped(window):
            for name in STATE_NAMES.values():
                client_message(window, "_NET_WM_STATE", [1 if name in wanted else 0, atom(name), 0, 1, 0])
        else:
            set_atoms(window, "_NET_WM_STATE", wanted)
    elif op == "pixels":
        # The colours at a few points of the window, as the X server has them now.
        geo = geometry(window)
        if not geo:
            return {"ok": False, "error": "the window is gone"}
        colours = []
        for point in request.get("points", [])[:16]:
            x, y = int(point[0]), int(point[1])
            if x < 0 or y < 0 or x >= geo["width"] or y >= geo["height"]:
                colours.append(None)
                continue
            image = X.XGetImage(display, window, x, y, 1, 1, 0xFFFFFFFF, 2)  # ZPixmap
            if not image:
                colours.append(None)
                continue
            colours.append(X.XGetPixel(image, 0, 0) & 0xFFFFFF)
            data = ctypes.cast(image + 16, ctypes.POINTER(c_void_p))[0]
            if data:
                X.XFree(data)
            X.XFree(image)
        return {"ok": True, "colours": colours}
    elif op == "limits":
        # The size range the window manager lets the user give the window (WM_NORMAL_HINTS
        # minimum and maximum), kept with whatever else the hints hold.
        hints = prop(window, "WM_NORMAL_HINTS", atom("WM_SIZE_HINTS"), 18) or []
        hints = list(hints) + [0] * (18 - len(hints))
        flags = hints[0] & ~(16 | 32)
        minimum = request.get("min")
        maximum = request.get("max")
        if isinstance(minimum, list) and len(minimum) == 2:
            flags |= 16  # PMinSize
            hints[5], hints[6] = int(minimum[0]), int(minimum[1])
        if isinstance(maximum, list) and len(maximum) == 2:
            flags |= 32  # PMaxSize
            hints[7], hints[8] = int(maximum[0]), int(maximum[1])
        hints[0] = flags
        values = (c_ulong * 18)(*hints)
        X.XChangeProperty(display, window, atom("WM_NORMAL_HINTS"), atom("WM_SIZE_HINTS"), 32, 0, values, 18)
    elif op == "withdraw":
        X.XWithdrawWindow(display, window, screen)
    elif op == "map":
        X.XMapWindow(display, window)
        if request.get("raise"):
            X.XRaiseWindow(display, window)
    elif op == "activate":
        # Source 2: a pager, which window managers obey without focus-stealing checks.
        client_message(window, "_NET_ACTIVE_WINDOW", [2, 0, 0, 0, 0])
    elif op == "move":
        X.XMoveResizeWindow(display, window, int(request.get("x", 0)), int(request.get("y", 0)),
                            max(1, int(request.get("width", 1))), max(1, int(request.get("height", 1))))
    else:
        return {"ok": False, "error": "unknown request"}
    del ERRORS[:]
    X.XSync(display, 0)
    if ERRORS:
        return {"ok": False, "error": "the window is gone"}
    return {"ok": True}


for line in sys.stdin:
    line = line.strip()
    if not line:
        continue
    try:
        request = json.loads(line)
        reply = handle(request) if isinstance(request, dict) else {"ok": False, "error": "not a request"}
    except Exception as error:  # one bad request must not end the helper
        reply = {"ok": False, "error": str(error)[:200]}
    sys.stdout.write(json.dumps(reply) + "\n")
    sys.stdout.flush()
