#!/usr/bin/env python3
"""Runs a command on the slave side of a fresh pseudo-terminal and relays its bytes.

stdin goes to the terminal as it comes, the terminal's output goes to stdout as it comes; the
terminal is raw from the start so no byte is echoed or taken as a control character. The
command's pid is told on stderr as "pid N" before anything is relayed; the exit status is
the command's (128 + signal when a signal ended it).

Usage: pty-relay.py COMMAND [ARG...]
"""
import os
import select
import subprocess
import sys
import tty


def main() -> int:
    master, slave = os.openpty()
    tty.setraw(slave)
    child = subprocess.Popen(sys.argv[1:], stdin=slave, stdout=slave, close_fds=True, start_new_session=True)
    os.close(slave)
    sys.stderr.write(f"pid {child.pid}\n")
    sys.stderr.flush()
    stdin, stdout = sys.stdin.fileno(), sys.stdout.fileno()
    inputs = [master, stdin]
    while master in inputs:
        ready, _, _ = select.select(inputs, [], [], 0.5)
        if master in ready:
            try:
                data = os.read(master, 65536)
            except OSError:
                data = b""
            if data:
                while data:
                    data = data[os.write(stdout, data) :]
            else:
                inputs.remove(master)
        if stdin in ready:
            data = os.read(stdin, 65536)
            if not data:
                inputs.remove(stdin)
            else:
                try:
                    # A terminal takes what fits in its input buffer: the rest goes after.
                    while data:
                        data = data[os.write(master, data) :]
                except OSError:
                    # The command is gone: what it was sent is lost, as on a dead line.
                    inputs.remove(stdin)
        if child.poll() is not None and master not in ready:
            break
    code = child.wait()
    return 128 - code if code < 0 else code


if __name__ == "__main__":
    sys.exit(main())
