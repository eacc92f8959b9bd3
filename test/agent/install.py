#!/usr/bin/env python3
"""Lay the stand-in agent out in an agent home the way the real install does.

    python3 install.py [HOME]      (default: $TALVANE_HOME, else ~/.talvane)

Result, inside HOME:
    talvane-agent/venv/bin/python      symlink to this machine's python3
    talvane-agent/talvane              the CLI entry
    talvane-agent/talvane_cli/main.py  the stand-in (so `-m talvane_cli.main` works too)
"""

import os
import shutil
import sys

HERE = os.path.dirname(os.path.abspath(__file__))

ENTRY = """#!{python}
import sys

from talvane_cli.main import main

sys.exit(main())
"""


def install(home, python=None):
    python = os.path.realpath(python or sys.executable)
    repo = os.path.join(home, "talvane-agent")
    package = os.path.join(repo, "talvane_cli")
    venv_bin = os.path.join(repo, "venv", "bin")
    os.makedirs(package, exist_ok=True)
    os.makedirs(venv_bin, exist_ok=True)

    shutil.copyfile(os.path.join(HERE, "talvane.py"), os.path.join(package, "main.py"))
    open(os.path.join(package, "__init__.py"), "w").close()

    # A symlink, not a wrapper: the gateway's pid and command line stay the interpreter's own.
    link = os.path.join(venv_bin, "python")
    if os.path.lexists(link):
        os.remove(link)
    os.symlink(python, link)

    entry = os.path.join(repo, "talvane")
    with open(entry, "w", encoding="utf-8") as f:
        f.write(ENTRY.format(python=link))
    os.chmod(entry, 0o755)
    return repo


if __name__ == "__main__":
    args = sys.argv[1:]
    home = args[0] if args else (os.environ.get("TALVANE_HOME", "").strip() or os.path.expanduser("~/.talvane"))
    print(f"Installed the Talvane agent stand-in in {install(os.path.abspath(home))}")
