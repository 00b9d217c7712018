# Runs inside the rig's xterm: puts its terminal in raw mode and appends every
# byte it receives to the file named by its first argument, so that a test
# can see what was typed or pasted into the terminal.
import os
import sys
import termios
import tty

out = sys.argv[1]
fd = sys.stdin.fileno()
tty.setraw(fd, termios.TCSANOW)
with open(out, "ab", buffering=0) as f:
    f.write(b"")
    while True:
        chunk = os.read(fd, 4096)
        if not chunk:
            break
        f.write(chunk)
