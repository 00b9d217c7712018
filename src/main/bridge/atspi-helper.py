# Tarnwick's accessibility helper for Linux desktops. It tracks the focused
# object from AT-SPI events and answers one JSON line per request line:
# "probe", "ping", "field", "selection", "setfield <base64 text> [<base64 JSON target>]",
# "replace <base64 JSON {needle, nth, text, id, pid, deadline}>". Command and
# arguments are separated by TABs. A write names the field it was meant for
# (the `id` and `pid` of an earlier field reply) and is refused when the
# focused control is another one, or its window is not the one in front
# (X11), or when it arrives after its `deadline`
# (ms since the epoch; its sender has stopped waiting). It ends at the end
# of its input.
import base64
import json
import os
import sys
import time
import warnings

warnings.filterwarnings("ignore", category=DeprecationWarning)

MAX_CHARS = 40000
SCAN_LIMIT = 1500
TEXT_ROLES = {
    "text",
    "entry",
    "password text",
    "paragraph",
    "document text",
    "document web",
    "document email",
    "editable text",
    "terminal",
}
TOP_ROLES = {"frame", "window", "dialog", "file chooser"}


# Stands in the text for each embedded child (a paragraph of a web editor, an
# image); such a text is not the control's whole content.
EMBEDDED = "\ufffc"


def describe(exc, missing="the focused control takes no edits through the accessibility interface"):
    # pyatspi raises NotImplementedError for an interface the object lacks.
    if isinstance(exc, NotImplementedError):
        return missing
    return str(exc) or type(exc).__name__


def reply(obj):
    # ASCII-only JSON: characters outside the basic plane travel as escapes.
    sys.stdout.write(json.dumps(obj, ensure_ascii=True) + "\n")
    sys.stdout.flush()


def split(line):
    cmd, _, arg = line.partition("\t")
    return cmd.strip(), arg.strip()


def args_of(arg):
    return [a.strip() for a in arg.split("\t")]


def degraded(error):
    for raw in sys.stdin.buffer:
        line = raw.decode("utf-8", "replace").strip()
        if not line:
            continue
        cmd, _ = split(line)
        reply({"ok": cmd == "field", "found": False, "atspi": False, "error": error})
    sys.exit(0)


try:
    import pyatspi
    from gi.repository import Atspi, GLib
except Exception as exc:  # noqa: BLE001
    degraded("pyatspi is not installed (%s)" % exc)

try:
    pyatspi.Registry.getDesktop(0).childCount
except Exception as exc:  # noqa: BLE001
    degraded("the accessibility bus is not running (%s)" % exc)

state = {"focused": None, "window": None, "scan": (None, 0.0), "read": None}
# A scan of the active window that found no text is not repeated for this long.
RESCAN_AFTER = 0.5
# Reads of a focus that is no text before the active window is searched again.
GECKO = "gecko"


def on_event(event):
    try:
        kind = event.type
        if kind.startswith("window:activate"):
            state["window"] = event.source
            return
        if kind.startswith("window:deactivate"):
            if state["window"] is not None and state["window"] == event.source:
                state["window"] = None
            return
        if kind.startswith("object:state-changed:focused"):
            if event.detail1 == 1:
                state["focused"] = event.source
            elif state["focused"] is not None and state["focused"] == event.source:
                state["focused"] = None
        else:
            state["focused"] = event.source
    except Exception:  # noqa: BLE001
        pass


def oid(obj):
    # The bus name of the object's application and its path name it for as
    # long as it lives; a write checks it before it types.
    try:
        return "%s%s" % (obj.app.bus_name or "", obj.path or "")
    except Exception:  # noqa: BLE001
        return ""


def toolkit_of(obj):
    try:
        return (obj.get_toolkit_name() or obj.get_application().get_toolkit_name() or "").lower()
    except Exception:  # noqa: BLE001
        return ""


def toolkit_version(obj):
    try:
        return obj.get_toolkit_version() or obj.get_application().get_toolkit_version() or ""
    except Exception:  # noqa: BLE001
        return ""


def interfaces(obj):
    try:
        return set(obj.get_interfaces() or [])
    except Exception:  # noqa: BLE001
        return set()


def is_text(obj):
    # A control that holds text: a text role, or an editable object with text.
    try:
        role = obj.getRoleName()
        if role == "terminal":
            return False
        if role in TEXT_ROLES:
            return True
        return obj.getState().contains(pyatspi.STATE_EDITABLE) and "Text" in interfaces(obj)
    except Exception:  # noqa: BLE001
        return False


TOPS = {}


def top_window(obj):
    # The top-level window of an object: the ancestor just below its
    # application. Toolkits put unnamed inner frames and fillers in between
    # (Kate, Qt's plain widgets), so the first frame up is not always it.
    key = oid(obj)
    if key in TOPS:
        return TOPS[key]
    win = _walk_up(obj)
    if win is not None and key:
        if len(TOPS) > 500:
            TOPS.clear()
        TOPS[key] = win
    return win


def _walk_up(obj):
    cur, below = obj, None
    for _ in range(80):
        if cur is None:
            return below
        try:
            role = cur.getRoleName()
        except Exception:  # noqa: BLE001
            return None
        if role == "application" or role == "desktop frame":
            return below
        below, cur = cur, cur.parent
    return None


def active_window():
    win = state["window"]
    try:
        if win is not None and win.getState().contains(pyatspi.STATE_ACTIVE):
            return win
    except Exception:  # noqa: BLE001
        pass
    state["window"] = None
    try:
        desktop = pyatspi.Registry.getDesktop(0)
        for i in range(min(desktop.childCount, 200)):
            app = desktop.getChildAtIndex(i)
            if app is None:
                continue
            for j in range(min(app.childCount, 100)):
                w = app.getChildAtIndex(j)
                if w is not None and w.getState().contains(pyatspi.STATE_ACTIVE):
                    state["window"] = w
                    return w
    except Exception:  # noqa: BLE001
        pass
    return None


def focused_matches(root, limit=30):
    # One request for every focused object below root where the toolkit
    # answers collections; else a bounded walk of the tree.
    try:
        states = Atspi.StateSet.new([Atspi.StateType.FOCUSED])
        rule = Atspi.MatchRule.new(
            states, Atspi.CollectionMatchType.ALL, {}, Atspi.CollectionMatchType.NONE,
            [], Atspi.CollectionMatchType.NONE, [], Atspi.CollectionMatchType.NONE, False)
        found = root.get_collection_iface().get_matches(rule, Atspi.CollectionSortOrder.CANONICAL, limit, True)
        return [m for m in found if m is not None]
    except Exception:  # noqa: BLE001
        pass
    out = []
    queue = [root]
    visited = 0
    try:
        while queue and visited < SCAN_LIMIT and len(out) < limit:
            node = queue.pop(0)
            visited += 1
            if node.getState().contains(pyatspi.STATE_FOCUSED):
                out.append(node)
            for k in range(min(node.childCount, 200)):
                child = node.getChildAtIndex(k)
                if child is not None:
                    queue.append(child)
    except Exception:  # noqa: BLE001
        pass
    return out


def text_below(obj):
    # Focus that settles on a container (a panel, a filler, a table cell)
    # is followed down to the text it holds: the focused text object inside
    # it, else the one editable text object inside it.
    if is_text(obj):
        return obj
    for hit in focused_matches(obj):
        if hit is not obj and is_text(hit):
            return hit
    editable = []
    queue = [obj]
    visited = 0
    try:
        while queue and visited < 400 and len(editable) < 2:
            node = queue.pop(0)
            visited += 1
            if node is not obj and is_text(node) and node.getState().contains(pyatspi.STATE_EDITABLE):
                editable.append(node)
            for k in range(min(node.childCount, 100)):
                child = node.getChildAtIndex(k)
                if child is not None:
                    queue.append(child)
    except Exception:  # noqa: BLE001
        pass
    return editable[0] if len(editable) == 1 else None


def usable(obj):
    # The tracked focus is still the text that has the focus, in a window in front.
    if obj is None or not is_text(obj):
        return False
    try:
        if not obj.getState().contains(pyatspi.STATE_FOCUSED):
            return False
    except Exception:  # noqa: BLE001
        return False
    win = top_window(obj)
    try:
        return win is not None and win.getState().contains(pyatspi.STATE_ACTIVE)
    except Exception:  # noqa: BLE001
        return False


def current():
    # The focused text control. Focus events are followed where they are
    # good; when the tracked object is gone, no text, no longer focused or in
    # a window behind, the active window is searched for its focused text,
    # so that a toolkit that sends no event on re-activation is found again.
    obj = state["focused"]
    if usable(obj):
        return obj
    if obj is not None and not is_text(obj):
        below = text_below(obj) if _in_active(obj) else None
        if below is not None and usable(below):
            state["focused"] = below
            return below
    win = active_window()
    if win is None:
        return None
    key = oid(win)
    last_key, last_time = state["scan"]
    if last_key == key and time.monotonic() - last_time < RESCAN_AFTER:
        return None
    for hit in focused_matches(win):
        text = text_below(hit)
        if text is not None and usable(text):
            state["focused"] = text
            state["scan"] = (None, 0.0)
            return text
    state["scan"] = (key, time.monotonic())
    return None


def held(target):
    # The field that was read last, for a write aimed at it while nothing has
    # the focus: a click on a window that takes no focus can make the toolkit
    # drop the focused state of its text for a moment. It is only taken while
    # it is the same object (bus name and path) of the same process, still
    # text and editable, in the window in front, and no other text there is
    # focused; otherwise None.
    obj = state["read"]
    want = target.get("id") or ""
    if obj is None or not want or oid(obj) != want or not is_text(obj):
        return None
    try:
        pid = target.get("pid") or 0
        if pid and obj.get_process_id() != pid:
            return None
        if not obj.getState().contains(pyatspi.STATE_EDITABLE):
            return None
    except Exception:  # noqa: BLE001
        return None
    win = top_window(obj)
    try:
        if win is None or not win.getState().contains(pyatspi.STATE_ACTIVE):
            return None
    except Exception:  # noqa: BLE001
        return None
    for hit in focused_matches(win):
        if hit != obj and oid(hit) != want and is_text(hit):
            return None
    return obj


def _in_active(obj):
    win = top_window(obj)
    try:
        return win is not None and win.getState().contains(pyatspi.STATE_ACTIVE)
    except Exception:  # noqa: BLE001
        return False


def units_of(text, count):
    # Toolkits count offsets in code points, UTF-16 units or bytes; tell which
    # from the character count they report for the text they returned.
    if count == len(text):
        return len
    if count == len(text.encode("utf-16-le")) // 2:
        return lambda s: len(s.encode("utf-16-le")) // 2
    if count == len(text.encode("utf-8")):
        return lambda s: len(s.encode("utf-8"))
    return len


def sizes(text):
    return (len(text), len(text.encode("utf-16-le")) // 2, len(text.encode("utf-8")))


def unpad(text):
    # Gecko counts offsets in UTF-16 units and pads every character outside
    # the basic plane with U+FEFF to match; the padding is not the user's.
    if "\ufeff" not in text:
        return text
    out = []
    prev = ""
    for ch in text:
        if ch == "\ufeff" and prev and ord(prev) > 0xFFFF:
            prev = ""
            continue
        out.append(ch)
        prev = ch
    return "".join(out)


def pad(text):
    return "".join(ch + "\ufeff" if ord(ch) > 0xFFFF else ch for ch in text)


def whole_text(obj, limit=None):
    # With a limit, a long document is not carried over the bus on every read:
    # the first `limit` offsets hold at least `limit` UTF-16 units in toolkits
    # that count code points or UTF-16 units. The text comes back as the
    # toolkit holds it (Gecko's padding included) with its character count.
    ti = obj.queryText()
    count = ti.characterCount
    end = count if count >= 0 else -1
    if limit is not None and end > limit:
        end = limit
    text = ti.getText(0, end) or ""
    return text, count


def window_of(obj):
    # The top-level window's name and whether it is the active one.
    win = top_window(obj)
    try:
        if win is not None:
            return (win.name or ""), win.getState().contains(pyatspi.STATE_ACTIVE)
    except Exception:  # noqa: BLE001
        pass
    return "", False


def insert_length(obj, text):
    # The length that goes with inserted text: ATK toolkits count it in UTF-8
    # bytes, while Qt cuts or pads the text to that many UTF-16 units and
    # Gecko counts UTF-16 units too.
    toolkit = toolkit_of(obj)
    if "qt" in toolkit or GECKO in toolkit:
        return len(text.encode("utf-16-le")) // 2
    return len(text.encode("utf-8"))


def unit_size(text, count):
    # The size of one character in the toolkit's offsets (see units_of).
    if count == len(text):
        return lambda ch: 1
    if count == len(text.encode("utf-16-le")) // 2:
        return lambda ch: 2 if ord(ch) > 0xFFFF else 1
    if count == len(text.encode("utf-8")):
        return lambda ch: len(ch.encode("utf-8"))
    return lambda ch: 1


def index_at(text, size, n):
    # The index in `text` that `n` offsets of size `size` reach, or None when
    # n falls inside a character or beyond the text.
    if n < 0:
        return None
    at = 0
    for i, ch in enumerate(text):
        if at == n:
            return i
        at += size(ch)
        if at > n:
            return None
    return len(text) if at == n else None


def utf16_len(text):
    return len(text.encode("utf-16-le")) // 2


def caret_of(obj, raw, count, gecko):
    # The caret as an offset in UTF-16 units of the text the reply carries
    # (Gecko's padding dropped), or None where the toolkit does not tell.
    try:
        offset = obj.queryText().caretOffset
    except Exception:  # noqa: BLE001
        return None
    if not isinstance(offset, int) or offset < 0 or count not in sizes(raw):
        return None
    i = index_at(raw, unit_size(raw, count), offset)
    if i is None:
        return None
    before = raw[:i]
    return utf16_len(unpad(before) if gecko else before)


class XOrigin:
    # The active X window and its origin on the screen, through libX11, for
    # toolkits that report bounds relative to their window (GTK 4). None
    # where there is no X display.
    def __init__(self):
        self.tried = False
        self.x = None

    def _open(self):
        self.tried = True
        import ctypes
        import ctypes.util
        if not os.environ.get("DISPLAY"):
            return
        name = ctypes.util.find_library("X11") or "libX11.so.6"
        x = ctypes.cdll.LoadLibrary(name)
        x.XOpenDisplay.restype = ctypes.c_void_p
        x.XOpenDisplay.argtypes = [ctypes.c_char_p]
        x.XDefaultRootWindow.restype = ctypes.c_ulong
        x.XDefaultRootWindow.argtypes = [ctypes.c_void_p]
        x.XInternAtom.restype = ctypes.c_ulong
        x.XInternAtom.argtypes = [ctypes.c_void_p, ctypes.c_char_p, ctypes.c_int]
        x.XGetWindowProperty.argtypes = [
            ctypes.c_void_p, ctypes.c_ulong, ctypes.c_ulong, ctypes.c_long, ctypes.c_long,
            ctypes.c_int, ctypes.c_ulong, ctypes.POINTER(ctypes.c_ulong), ctypes.POINTER(ctypes.c_int),
            ctypes.POINTER(ctypes.c_ulong), ctypes.POINTER(ctypes.c_ulong),
            ctypes.POINTER(ctypes.c_void_p)]
        x.XTranslateCoordinates.argtypes = [
            ctypes.c_void_p, ctypes.c_ulong, ctypes.c_ulong, ctypes.c_int, ctypes.c_int,
            ctypes.POINTER(ctypes.c_int), ctypes.POINTER(ctypes.c_int), ctypes.POINTER(ctypes.c_ulong)]
        x.XFree.argtypes = [ctypes.c_void_p]
        # A window can go away between two calls: the error is answered, not fatal.
        handler = ctypes.CFUNCTYPE(ctypes.c_int, ctypes.c_void_p, ctypes.c_void_p)
        self.on_error = handler(lambda _d, _e: 0)
        x.XSetErrorHandler.argtypes = [handler]
        x.XSetErrorHandler(self.on_error)
        dpy = x.XOpenDisplay(None)
        if not dpy:
            return
        self.ct = ctypes
        self.x = x
        self.dpy = dpy
        self.root = x.XDefaultRootWindow(dpy)
        self.atom = x.XInternAtom(dpy, b"_NET_ACTIVE_WINDOW", 0)
        self.pid_atom = x.XInternAtom(dpy, b"_NET_WM_PID", 0)
        self.name_atom = x.XInternAtom(dpy, b"_NET_WM_NAME", 0)

    def _ready(self):
        if not self.tried:
            try:
                self._open()
            except Exception:  # noqa: BLE001
                self.x = None
        return self.x is not None

    def _prop(self, win, atom, kind, length):
        # One property's items (32-bit ones as integers, 8-bit ones as bytes),
        # or None when the window does not have it.
        ct, x = self.ct, self.x
        got, fmt = ct.c_ulong(), ct.c_int()
        n, after, data = ct.c_ulong(), ct.c_ulong(), ct.c_void_p()
        ok = x.XGetWindowProperty(self.dpy, win, atom, 0, length, 0, kind,
                                  ct.byref(got), ct.byref(fmt), ct.byref(n), ct.byref(after), ct.byref(data))
        if ok != 0:
            return None
        try:
            if not got.value or not data.value:
                return None
            if fmt.value == 32:
                return list(ct.cast(data, ct.POINTER(ct.c_ulong))[: n.value])
            if fmt.value == 8:
                return ct.string_at(data, n.value)
            return None
        finally:
            if data.value:
                x.XFree(data)

    def _active_id(self):
        # The active window's id; 0 when the window manager says none is
        # active; None when it does not say (no such window manager).
        items = self._prop(self.root, self.atom, 33, 1)
        if not isinstance(items, list):
            return None
        return items[0] if items else 0

    def front(self):
        # The active window as (id, process, title): process 0 and title ""
        # where the window does not say; id 0 when no window is active; None
        # where there is no X display or the window manager does not tell.
        if not self._ready():
            return None
        win = self._active_id()
        if not win:
            return win
        pids = self._prop(win, self.pid_atom, 6, 1)
        pid = pids[0] if isinstance(pids, list) and pids else 0
        raw = self._prop(win, self.name_atom, 0, 1024)
        title = raw.decode("utf-8", "replace") if isinstance(raw, bytes) else ""
        return win, pid, title

    def active(self):
        if not self._ready():
            return None
        ct, x = self.ct, self.x
        win = self._active_id()
        if not win:
            return None
        ox, oy, child = ct.c_int(), ct.c_int(), ct.c_ulong()
        if not x.XTranslateCoordinates(self.dpy, win, self.root, 0, 0, ct.byref(ox), ct.byref(oy), ct.byref(child)):
            return None
        return win, ox.value, oy.value


X_ORIGIN = XOrigin()


def behind(obj):
    # Why the object's window is not the one in front, or None. On X11 the
    # window manager's active window settles it: a toolkit may keep its
    # window marked active after the focus went to a window that exposes
    # nothing (a terminal) or to another program's. A window of another
    # process counts as the object's only when it carries its window's
    # title (a process seen through a sandbox's own numbering). Wayland
    # sessions, and X without such a window manager, keep the toolkit's word.
    if os.environ.get("WAYLAND_DISPLAY"):
        return None
    try:
        front = X_ORIGIN.front()
    except Exception:  # noqa: BLE001
        return None
    if front is None:
        return None
    if front == 0:
        return "no window is in front"
    _win, pid, title = front
    if not pid:
        return None
    try:
        own = obj.get_process_id()
    except Exception:  # noqa: BLE001
        return None
    if not own or own == pid:
        return None
    top, _active = window_of(obj)
    if top and title and top == title:
        return None
    return "the window in front belongs to another application"


def extents(obj):
    try:
        box = obj.queryComponent().getExtents(pyatspi.DESKTOP_COORDS)
        return box.x, box.y, box.width, box.height
    except Exception:  # noqa: BLE001
        return 0, 0, 0, 0


def caret_box(obj):
    # The box of the character at the caret (or the one before it, at the
    # end of the text) on the screen, or None. Document editors report a
    # paragraph's bounds away from where its glyphs are drawn; this box is
    # where the user is typing.
    try:
        ti = obj.queryText()
        offset = ti.caretOffset
        if not isinstance(offset, int) or offset < 0:
            return None
        for at in (offset, offset - 1):
            if at < 0:
                continue
            x, y, w, h = ti.getCharacterExtents(at, pyatspi.DESKTOP_COORDS)
            if h > 0 and x > -1 and y > -1:
                return x, y, max(w, 0), h
    except Exception:  # noqa: BLE001
        return None
    return None


def read(obj):
    # The field reply for a text object.
    st = obj.getState()
    role = obj.getRoleName()
    editable = st.contains(pyatspi.STATE_EDITABLE)
    toolkit = toolkit_of(obj)
    raw, count = whole_text(obj, MAX_CHARS)
    x, y, w, h = extents(obj)
    if raw == "" and (w <= 0 or x == -1) and GECKO in toolkit:
        # Gecko's first read of a window can come back empty and without
        # bounds before its tree is built; the next one has the text.
        time.sleep(0.15)
        raw, count = whole_text(obj, MAX_CHARS)
        x, y, w, h = extents(obj)
    text = unpad(raw) if GECKO in toolkit else raw
    ifaces = interfaces(obj)
    # Gecko's editing calls answer and change nothing: its ranges go in by select and paste.
    ranges = editable and "EditableText" in ifaces and GECKO not in toolkit
    # Editable, but with embedded children its text is not the whole
    # content: writing it back would drop them. Gecko's setter answers true
    # and changes nothing, so its fields are written by paste.
    whole = EMBEDDED not in text and ranges
    pid = 0
    try:
        pid = obj.get_process_id()
    except Exception:  # noqa: BLE001
        pass
    top, active = window_of(obj)
    reply = {
        "ok": True,
        "found": True,
        "id": oid(obj),
        "pid": pid,
        "type": role,
        "name": obj.name or "",
        "password": role == "password text",
        "readonly": not editable,
        "how": "value" if editable and whole else "text",
        "ranges": bool(ranges),
        "text": text[:MAX_CHARS],
        "x": x,
        "y": y,
        "w": w,
        "h": h,
        "top": top,
        "active": active,
    }
    caret = caret_of(obj, raw, count, GECKO in toolkit)
    if caret is not None:
        reply["caret"] = caret
    box = caret_box(obj)
    if box is not None:
        reply["cx"], reply["cy"], reply["cw"], reply["ch"] = box
    # GTK 4 reports bounds relative to its window, whatever was asked: they
    # are moved by the active window's origin, or dropped where it is unknown.
    if toolkit == "gtk" and toolkit_version(obj).startswith("4"):
        origin = X_ORIGIN.active() if active else None
        if origin is None:
            reply["w"] = reply["h"] = 0
            reply.pop("ch", None)
        else:
            reply["x"] = x + origin[1]
            reply["y"] = y + origin[2]
            reply["window"] = str(origin[0])
            if box is not None:
                reply["cx"] = box[0] + origin[1]
                reply["cy"] = box[1] + origin[2]
    if count > MAX_CHARS:
        reply["chars"] = count
    return reply


def do_field(arg=""):
    # The focused text; with a target (the field a write is aimed at), that
    # field itself while nothing else is focused (see held()).
    obj = current()
    if obj is None and arg:
        obj = held(target_of(arg))
    if obj is None:
        return {"ok": True, "found": False}
    try:
        if behind(obj):
            return {"ok": True, "found": False}
        reply = read(obj)
        if reply["top"] and not reply["active"]:
            return {"ok": True, "found": False}
        state["read"] = obj
        return reply
    except Exception as exc:  # noqa: BLE001
        return {"ok": True, "found": False, "error": describe(exc, "the focused control has no text")}


def do_selection():
    # The selected text of the focused control: "" when it has none, which is
    # an answer of its own (no copy keys need to be sent to find that out).
    obj = current()
    if obj is None:
        return {"ok": True, "found": False}
    try:
        top, active = window_of(obj)
        if (top and not active) or behind(obj):
            return {"ok": True, "found": False}
        pid = 0
        try:
            pid = obj.get_process_id()
        except Exception:  # noqa: BLE001
            pass
        # A password field's text is never read, selected or not.
        if obj.getRoleName() == "password text":
            return {"ok": True, "found": True, "pid": pid, "text": ""}
        ti = obj.queryText()
        text = ""
        if ti.getNSelections() > 0:
            start, end = ti.getSelection(0)[:2]
            if end > start:
                text = ti.getText(start, end) or ""
                if GECKO in toolkit_of(obj):
                    text = unpad(text)
        return {"ok": True, "found": True, "pid": pid, "text": text[:MAX_CHARS]}
    except Exception as exc:  # noqa: BLE001
        return {"ok": True, "found": False, "error": describe(exc, "the focused control has no text")}


def target_of(arg):
    try:
        data = json.loads(base64.b64decode(arg).decode("utf-8")) if arg else {}
        return data if isinstance(data, dict) else {}
    except Exception:  # noqa: BLE001
        return {}


LATE = "the request came too late and was dropped"


def too_late(target):
    # A write carries the time (ms since the epoch) after which its sender
    # has stopped waiting: one that waited behind a hung call is dropped.
    deadline = target.get("deadline")
    return isinstance(deadline, (int, float)) and deadline > 0 and time.time() * 1000 > deadline


def writable_target(target):
    # The focused text, checked against the field the write was meant for;
    # (object, None) or (None, why).
    if too_late(target):
        return None, LATE
    obj = current() or held(target)
    if obj is None:
        return None, "nothing editable is focused"
    want = target.get("id") or ""
    if want and oid(obj) != want:
        return None, "the focused control is not the field that was read"
    pid = target.get("pid") or 0
    try:
        if pid and obj.get_process_id() != pid:
            return None, "the focused control belongs to another application"
    except Exception:  # noqa: BLE001
        pass
    if obj.getRoleName() == "password text":
        return None, "password fields are not written"
    if not obj.getState().contains(pyatspi.STATE_EDITABLE):
        return None, "the control takes no edits"
    # Nothing is selected or written in a window behind the one in front.
    why = behind(obj)
    if why:
        return None, why
    return obj, None


def do_setfield(arg):
    parts = args_of(arg)
    obj, why = writable_target(target_of(parts[1] if len(parts) > 1 else ""))
    if obj is None:
        return {"ok": False, "error": why}
    target = target_of(parts[1] if len(parts) > 1 else "")
    try:
        text = base64.b64decode(parts[0]).decode("utf-8")
        editable = obj.queryEditableText()
        if too_late(target):
            return {"ok": False, "error": LATE}
        if not editable.setTextContents(text):
            return {"ok": False, "error": "the control refused the text"}
        # Some toolkits answer true and change nothing; the text read back tells.
        after, _ = whole_text(obj, MAX_CHARS)
        if GECKO in toolkit_of(obj):
            after = unpad(after)
        if after[:MAX_CHARS] != text[:MAX_CHARS]:
            return {"ok": False, "error": "the control did not take the text"}
        return {"ok": True}
    except Exception as exc:  # noqa: BLE001
        return {"ok": False, "error": describe(exc)}


def do_replace(arg):
    try:
        req = json.loads(base64.b64decode(arg).decode("utf-8"))
    except Exception as exc:  # noqa: BLE001
        return {"ok": False, "error": describe(exc)}
    if not isinstance(req, dict):
        return {"ok": False, "error": "nothing to replace"}
    obj, why = writable_target(req)
    if obj is None:
        return {"ok": False, "error": why}
    try:
        needle = req.get("needle") or ""
        repl = req.get("text") or ""
        nth = int(req.get("nth") or 0)
        if not isinstance(needle, str) or not isinstance(repl, str):
            return {"ok": False, "error": "nothing to replace"}
        if needle == "":
            return {"ok": False, "error": "nothing to replace"}
        gecko = GECKO in toolkit_of(obj)
        text, count = whole_text(obj)
        # Gecko's text is searched as it holds it, padding and all.
        find = pad(needle) if gecko else needle
        at = text.find(find)
        for _ in range(max(0, nth)):
            if at < 0:
                break
            at = text.find(find, at + len(find))
        if at < 0:
            return {"ok": False, "error": "the text to replace is not in the control any more"}
        units = units_of(text, count)
        start = units(text[:at])
        et = obj.queryEditableText()
        if too_late(req):
            return {"ok": False, "error": LATE}
        et.deleteText(start, start + units(find))
        if repl:
            et.insertText(start, repl, insert_length(obj, repl))
        # Toolkits answer these calls without saying whether they worked; the
        # text read back tells, and a failure lets the caller write it whole.
        # (A NUL ends the text read back early, so its count is checked too.)
        after, after_count = whole_text(obj)
        if gecko:
            expected = unpad(text[:at]) + repl + unpad(text[at + len(find):])
            if unpad(after) != expected:
                return {"ok": False, "error": "the control did not take the edit"}
            return {"ok": True}
        expected = text[:at] + repl + text[at + len(needle):]
        if after != expected or (after_count >= 0 and after_count not in sizes(expected)):
            return {"ok": False, "error": "the control did not take the edit"}
        return {"ok": True}
    except Exception as exc:  # noqa: BLE001
        return {"ok": False, "error": describe(exc)}


def do_select(arg):
    # Selects the nth occurrence of the needle, for a paste over it where the
    # control takes no edits through the accessibility interface.
    try:
        req = json.loads(base64.b64decode(arg).decode("utf-8"))
    except Exception as exc:  # noqa: BLE001
        return {"ok": False, "error": describe(exc)}
    if not isinstance(req, dict):
        return {"ok": False, "error": "nothing to select"}
    obj, why = writable_target(req)
    if obj is None:
        return {"ok": False, "error": why}
    try:
        needle = req.get("needle") or ""
        nth = int(req.get("nth") or 0)
        if not isinstance(needle, str) or needle == "":
            return {"ok": False, "error": "nothing to select"}
        gecko = GECKO in toolkit_of(obj)
        text, count = whole_text(obj)
        find = pad(needle) if gecko else needle
        at = text.find(find)
        for _ in range(max(0, nth)):
            if at < 0:
                break
            at = text.find(find, at + len(find))
        if at < 0:
            return {"ok": False, "error": "the text to replace is not in the control any more"}
        units = units_of(text, count)
        start = units(text[:at])
        end = start + units(find)
        ti = obj.queryText()
        if too_late(req):
            return {"ok": False, "error": LATE}
        # Gecko moves its own caret only when told: without this the paste
        # lands at the old caret and the selection is only deleted.
        try:
            ti.setCaretOffset(end)
        except Exception:  # noqa: BLE001
            pass
        if ti.getNSelections() > 0:
            ti.setSelection(0, start, end)
        else:
            ti.addSelection(start, end)
        # The selection shows a moment later in some toolkits; it must be the slip.
        for _ in range(20):
            if ti.getNSelections() > 0:
                got = ti.getSelection(0)
                if (got[0], got[1]) == (start, end):
                    if gecko:
                        # Its tree answers at once; the page takes the selection a moment later.
                        time.sleep(0.1)
                    return {"ok": True}
            time.sleep(0.025)
        return {"ok": False, "error": "the control did not select the text to replace"}
    except Exception as exc:  # noqa: BLE001
        return {"ok": False, "error": describe(exc)}


def do_caret(arg):
    # Puts the caret at an offset in UTF-16 units of the field's text as it
    # was read (Gecko's padding dropped), and reads it back.
    try:
        req = json.loads(base64.b64decode(arg).decode("utf-8"))
    except Exception as exc:  # noqa: BLE001
        return {"ok": False, "error": describe(exc)}
    if not isinstance(req, dict):
        return {"ok": False, "error": "no caret offset"}
    want = req.get("offset")
    if not isinstance(want, int) or isinstance(want, bool) or want < 0:
        return {"ok": False, "error": "no caret offset"}
    obj, why = writable_target(req)
    if obj is None:
        return {"ok": False, "error": why}
    try:
        gecko = GECKO in toolkit_of(obj)
        raw, count = whole_text(obj)
        logical = unpad(raw) if gecko else raw
        i = index_at(logical, lambda ch: 2 if ord(ch) > 0xFFFF else 1, want)
        if i is None:
            return {"ok": False, "error": "the caret offset is outside the text"}
        prefix = pad(logical[:i]) if gecko else logical[:i]
        size = unit_size(raw, count)
        offset = sum(size(ch) for ch in prefix)
        ti = obj.queryText()
        if too_late(req):
            return {"ok": False, "error": LATE}
        ti.setCaretOffset(offset)
        # Gecko moves the caret a moment after it answers.
        for _ in range(20):
            if ti.caretOffset == offset:
                return {"ok": True}
            time.sleep(0.025)
        return {"ok": False, "error": "the control did not move its caret"}
    except Exception as exc:  # noqa: BLE001
        return {"ok": False, "error": describe(exc)}


def handle(line):
    cmd, arg = split(line)
    if cmd == "probe":
        reply({"ok": True, "atspi": True})
    elif cmd == "ping":
        reply({"ok": True})
    elif cmd == "field":
        reply(do_field(arg))
    elif cmd == "selection":
        reply(do_selection())
    elif cmd == "setfield":
        reply(do_setfield(arg))
    elif cmd == "replace":
        reply(do_replace(arg))
    elif cmd == "select":
        reply(do_select(arg))
    elif cmd == "caret":
        reply(do_caret(arg))
    else:
        reply({"ok": False, "error": "unknown command %s" % cmd})


pending = bytearray()


def on_input(fd, _condition):
    try:
        chunk = os.read(fd, 1 << 16)
    except OSError:
        chunk = b""
    if not chunk:
        pyatspi.Registry.stop()
        return False
    pending.extend(chunk)
    while True:
        at = pending.find(b"\n")
        if at < 0:
            break
        line = bytes(pending[:at]).decode("utf-8", "replace").strip()
        del pending[: at + 1]
        if line:
            try:
                handle(line)
            except Exception as exc:  # noqa: BLE001
                reply({"ok": False, "error": describe(exc)})
    return True


try:
    pyatspi.Registry.registerEventListener(
        on_event, "object:state-changed:focused", "focus:", "window:activate", "window:deactivate"
    )
    GLib.io_add_watch(
        sys.stdin.fileno(), GLib.PRIORITY_DEFAULT, GLib.IO_IN | GLib.IO_HUP, on_input
    )
except Exception as exc:  # noqa: BLE001
    degraded("the accessibility bus is not running (%s)" % exc)

try:
    # No threads here: without gil=False pyatspi wakes the loop a hundred
    # times a second to let other threads run, which costs CPU while idle.
    pyatspi.Registry.start(gil=False)
except Exception as exc:  # noqa: BLE001
    degraded("the accessibility bus is not running (%s)" % exc)
