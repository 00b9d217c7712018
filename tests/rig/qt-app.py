# A small Qt 5 application for the desktop rig, speaking the same line
# protocol as gtk-app.py: a plain top-level widget (whose accessible role is a
# filler, not a frame) with a one-line entry and a multi-line view.
import base64
import json
import os
import sys

from PyQt5.QtCore import QSocketNotifier
from PyQt5.QtWidgets import QApplication, QLineEdit, QPlainTextEdit, QPushButton, QVBoxLayout, QWidget

config = json.loads(base64.b64decode(sys.argv[1]).decode("utf-8")) if len(sys.argv) > 1 else {}
app = QApplication(sys.argv[:1])
win = QWidget()
win.setWindowTitle(config.get("title", "Rig"))
win.resize(640, 420)
layout = QVBoxLayout(win)
entry = QLineEdit(config.get("entry", ""))
entry.setAccessibleName("Subject")
view = QPlainTextEdit(config.get("view", ""))
view.setAccessibleName("Body")
button = QPushButton("Send")
if config.get("readonly"):
    entry.setReadOnly(True)
    view.setReadOnly(True)
if config.get("password"):
    entry.setEchoMode(QLineEdit.Password)
for widget in (entry, view, button):
    layout.addWidget(widget)
WIDGETS = {"entry": entry, "view": view, "button": button}


def say(obj):
    sys.stdout.write(json.dumps(obj, ensure_ascii=True) + "\n")
    sys.stdout.flush()


def run(cmd):
    what = cmd.get("cmd")
    if what == "texts":
        return {"ok": True, "entry": entry.text(), "view": view.toPlainText()}
    if what == "focus":
        win.raise_()
        win.activateWindow()
        WIDGETS[cmd["widget"]].setFocus()
        return {"ok": True}
    if what == "set":
        (entry.setText if cmd["widget"] == "entry" else view.setPlainText)(cmd["text"])
        return {"ok": True}
    if what == "state":
        focus = app.focusWidget()
        return {
            "ok": True,
            "mapped": win.isVisible(),
            "active": win.isActiveWindow(),
            "xid": int(win.winId()),
            "pid": os.getpid(),
            "focus": type(focus).__name__ if focus is not None else "None",
        }
    return {"ok": False, "error": "unknown command %s" % what}


pending = bytearray()


def on_input():
    chunk = os.read(0, 1 << 16)
    if not chunk:
        app.quit()
        return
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


notifier = QSocketNotifier(0, QSocketNotifier.Read)
notifier.activated.connect(on_input)
win.show()
app.exec_()
