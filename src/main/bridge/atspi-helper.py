# Tarnwick's accessibility helper for Linux desktops. It tracks the focused
# object from AT-SPI events and answers one JSON line per request line:
# "probe", "ping", "field", "setfield <base64 text>",
# "replace <base64 JSON {needle, nth, text}>". Command and argument are
# separated by a TAB. It ends at the end of its input.
import base64
import json
import os
import sys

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
    from gi.repository import GLib
except Exception as exc:  # noqa: BLE001
    degraded("pyatspi is not installed (%s)" % exc)

try:
    pyatspi.Registry.getDesktop(0).childCount
except Exception as exc:  # noqa: BLE001
    degraded("the accessibility bus is not running (%s)" % exc)

state = {"focused": None, "seen": False, "scanned": False}


def on_event(event):
    try:
        state["seen"] = True
        if event.type.startswith("object:state-changed:focused"):
            if event.detail1 == 1:
                state["focused"] = event.source
            elif state["focused"] is not None and state["focused"] == event.source:
                state["focused"] = None
        else:
            state["focused"] = event.source
    except Exception:  # noqa: BLE001
        pass


def scan_for_focus():
    # Focus that was given before the helper started sends no event; look for
    # it once, in the active window, with a bound on the objects visited.
    state["scanned"] = True
    try:
        desktop = pyatspi.Registry.getDesktop(0)
        queue = []
        for i in range(desktop.childCount):
            app = desktop.getChildAtIndex(i)
            if app is None:
                continue
            for j in range(app.childCount):
                win = app.getChildAtIndex(j)
                if win is not None and win.getState().contains(pyatspi.STATE_ACTIVE):
                    queue.append(win)
        visited = 0
        while queue and visited < SCAN_LIMIT:
            node = queue.pop(0)
            visited += 1
            st = node.getState()
            if st.contains(pyatspi.STATE_FOCUSED):
                state["focused"] = node
                return
            for k in range(min(node.childCount, 200)):
                child = node.getChildAtIndex(k)
                if child is not None:
                    queue.append(child)
    except Exception:  # noqa: BLE001
        pass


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


def whole_text(obj, limit=None):
    # With a limit, a long document is not carried over the bus on every read:
    # the first `limit` offsets hold at least `limit` UTF-16 units in toolkits
    # that count code points or UTF-16 units.
    ti = obj.queryText()
    count = ti.characterCount
    end = count if count >= 0 else -1
    if limit is not None and end > limit:
        end = limit
    text = ti.getText(0, end) or ""
    return text, count


def window_of(obj):
    # The first frame, window or dialog above the object. A toolkit whose
    # top-level widget has another role (Qt's plain widgets are fillers) has
    # its window just below the application object.
    def seen(win):
        return (win.name or ""), win.getState().contains(pyatspi.STATE_ACTIVE)

    try:
        cur, below = obj, None
        for _ in range(61):
            if cur is None:
                break
            role = cur.getRoleName()
            if role in TOP_ROLES:
                return seen(cur)
            if role == "application":
                if below is not None and below is not obj:
                    return seen(below)
                break
            below, cur = cur, cur.parent
    except Exception:  # noqa: BLE001
        pass
    return "", False


def insert_length(obj, text):
    # The length that goes with inserted text: ATK toolkits count it in UTF-8
    # bytes, while Qt cuts or pads the text to that many UTF-16 units.
    toolkit = ""
    try:
        # Objects that came with an event name no toolkit of their own.
        toolkit = obj.get_toolkit_name() or obj.get_application().get_toolkit_name() or ""
    except Exception:  # noqa: BLE001
        pass
    toolkit = toolkit.lower()
    if "qt" in toolkit:
        return len(text.encode("utf-16-le")) // 2
    return len(text.encode("utf-8"))


def do_field():
    obj = state["focused"]
    if obj is None and not state["seen"] and not state["scanned"]:
        scan_for_focus()
        obj = state["focused"]
    if obj is None:
        return {"ok": True, "found": False}
    try:
        st = obj.getState()
        role = obj.getRoleName()
        editable = st.contains(pyatspi.STATE_EDITABLE)
        if (role not in TEXT_ROLES and not editable) or role == "terminal":
            return {"ok": True, "found": False}
        text, _ = whole_text(obj, MAX_CHARS)
        # Editable, but with embedded children its text is not the whole
        # content: writing it back would drop them.
        whole = EMBEDDED not in text
        x = y = w = h = 0
        try:
            box = obj.queryComponent().getExtents(pyatspi.DESKTOP_COORDS)
            x, y, w, h = box.x, box.y, box.width, box.height
        except Exception:  # noqa: BLE001
            pass
        pid = 0
        try:
            pid = obj.get_process_id()
        except Exception:  # noqa: BLE001
            pass
        top, active = window_of(obj)
        if top and not active:
            return {"ok": True, "found": False}
        return {
            "ok": True,
            "found": True,
            "pid": pid,
            "type": role,
            "name": obj.name or "",
            "password": role == "password text",
            "readonly": not editable,
            "how": "value" if editable and whole else "text",
            "text": text[:MAX_CHARS],
            "x": x,
            "y": y,
            "w": w,
            "h": h,
            "top": top,
        }
    except Exception as exc:  # noqa: BLE001
        return {"ok": True, "found": False, "error": describe(exc, "the focused control has no text")}


def do_setfield(arg):
    obj = state["focused"]
    if obj is None:
        return {"ok": False, "error": "nothing is focused"}
    try:
        text = base64.b64decode(arg).decode("utf-8")
        return {"ok": bool(obj.queryEditableText().setTextContents(text))}
    except Exception as exc:  # noqa: BLE001
        return {"ok": False, "error": describe(exc)}


def do_replace(arg):
    obj = state["focused"]
    if obj is None:
        return {"ok": False, "error": "nothing is focused"}
    try:
        req = json.loads(base64.b64decode(arg).decode("utf-8"))
        needle = req.get("needle") or ""
        repl = req.get("text") or ""
        nth = int(req.get("nth") or 0)
        if not isinstance(needle, str) or not isinstance(repl, str):
            return {"ok": False, "error": "nothing to replace"}
        if needle == "":
            return {"ok": False, "error": "nothing to replace"}
        text, count = whole_text(obj)
        at = text.find(needle)
        for _ in range(max(0, nth)):
            if at < 0:
                break
            at = text.find(needle, at + len(needle))
        if at < 0:
            return {"ok": False, "error": "the text to replace is not in the control any more"}
        units = units_of(text, count)
        start = units(text[:at])
        et = obj.queryEditableText()
        et.deleteText(start, start + units(needle))
        if repl:
            et.insertText(start, repl, insert_length(obj, repl))
        # Toolkits answer these calls without saying whether they worked; the
        # text read back tells, and a failure lets the caller write it whole.
        # (A NUL ends the text read back early, so its count is checked too.)
        after, after_count = whole_text(obj)
        expected = text[:at] + repl + text[at + len(needle):]
        if after != expected or (after_count >= 0 and after_count not in sizes(expected)):
            return {"ok": False, "error": "the control did not take the edit"}
        return {"ok": True}
    except Exception as exc:  # noqa: BLE001
        return {"ok": False, "error": describe(exc)}


def handle(line):
    cmd, arg = split(line)
    if cmd == "probe":
        reply({"ok": True, "atspi": True})
    elif cmd == "ping":
        reply({"ok": True})
    elif cmd == "field":
        reply(do_field())
    elif cmd == "setfield":
        reply(do_setfield(arg))
    elif cmd == "replace":
        reply(do_replace(arg))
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
        on_event, "object:state-changed:focused", "focus:"
    )
    GLib.io_add_watch(
        sys.stdin.fileno(), GLib.PRIORITY_DEFAULT, GLib.IO_IN | GLib.IO_HUP, on_input
    )
except Exception as exc:  # noqa: BLE001
    degraded("the accessibility bus is not running (%s)" % exc)

try:
    pyatspi.Registry.start()
except Exception as exc:  # noqa: BLE001
    degraded("the accessibility bus is not running (%s)" % exc)
