#!/usr/bin/env python3
"""Stand-in for the Talvane agent: its CLI and the gateway's HTTP API.

Brisol's tests run this in place of the real agent. It is laid out in an agent
home by install.py and behaves as Brisol expects the agent to; scripted
behaviours are chosen by keywords at the start of a chat message or by
`stand-in.json` in the home (see README.md). Every CLI call and API request is
appended to `stand-in.log` in the home, one JSON record a line.

Standard library only.
"""

import datetime
import json
import os
import re
import secrets
import select
import shutil
import signal
import socket
import sqlite3
import sys
import threading
import time
from http.server import BaseHTTPRequestHandler, ThreadingHTTPServer
from urllib.parse import urlsplit

VERSION = "0.9.2"
RELEASE_DATE = "2026.11.20"
PYTHON_VERSION = "3.11.7"
SDK_VERSION = "1.99.0"
DEFAULT_PORT = 8642
LOGGED_ENV = ["HOME", "TALVANE_HOME", "PATH", "API_SERVER_ENABLED", "API_SERVER_KEY", "API_SERVER_PORT"]

ESC = "\x1b"
BEL = "\x07"


# --- home, settings and the log -------------------------------------------


def agent_home():
    home = os.environ.get("TALVANE_HOME", "").strip()
    return home or os.path.join(os.path.expanduser("~"), ".talvane")


def load_settings(home):
    """The test's script for this home; read on every call so tests can change it."""
    try:
        with open(os.path.join(home, "stand-in.json"), encoding="utf-8") as f:
            return json.load(f)
    except FileNotFoundError:
        return {}


_log_lock = threading.Lock()


def log(home, kind, **fields):
    entry = {"kind": kind, "ts": time.time() * 1000, "pid": os.getpid(), **fields}
    line = json.dumps(entry, ensure_ascii=False) + "\n"
    with _log_lock:
        os.makedirs(home, exist_ok=True)
        with open(os.path.join(home, "stand-in.log"), "a", encoding="utf-8") as f:
            f.write(line)


def paint(code, text):
    return f"{ESC}[{code}m{text}{ESC}[0m"


def out(text, stream=None):
    # Bytes, so the line ends and UTF-8 are exactly what we wrote whatever the locale.
    stream = stream or sys.stdout
    stream.flush()
    stream.buffer.write(text.encode("utf-8"))
    stream.buffer.flush()


# --- the session database ---------------------------------------------------

# The agent's `state.db` layout (test/agent/state-db.ts builds the same for fixtures).
STATE_SCHEMA = """
CREATE TABLE IF NOT EXISTS sessions (
  id TEXT PRIMARY KEY,
  source TEXT NOT NULL DEFAULT 'cli',
  started_at INTEGER NOT NULL,
  ended_at INTEGER,
  message_count INTEGER NOT NULL DEFAULT 0,
  model TEXT,
  title TEXT
);
CREATE TABLE IF NOT EXISTS messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  session_id TEXT NOT NULL REFERENCES sessions(id),
  role TEXT NOT NULL,
  content TEXT,
  timestamp INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS idx_sessions_started ON sessions(started_at DESC);
CREATE INDEX IF NOT EXISTS idx_messages_session ON messages(session_id, timestamp);
"""

STATE_FTS = """
CREATE VIRTUAL TABLE IF NOT EXISTS messages_fts USING fts5(content, content='messages', content_rowid='id');
CREATE TRIGGER IF NOT EXISTS messages_fts_insert AFTER INSERT ON messages BEGIN
  INSERT INTO messages_fts(rowid, content) VALUES (new.id, new.content);
END;
CREATE TRIGGER IF NOT EXISTS messages_fts_delete AFTER DELETE ON messages BEGIN
  INSERT INTO messages_fts(messages_fts, rowid, content) VALUES ('delete', old.id, old.content);
END;
CREATE TRIGGER IF NOT EXISTS messages_fts_update AFTER UPDATE ON messages BEGIN
  INSERT INTO messages_fts(messages_fts, rowid, content) VALUES ('delete', old.id, old.content);
  INSERT INTO messages_fts(rowid, content) VALUES (new.id, new.content);
END;
"""

TITLE_LENGTH = 60
_state_lock = threading.Lock()


def session_title(text):
    """The title of a new session: its first message without keywords, on one line."""
    _, rest = parse_keywords(text)
    line = " ".join((rest or text).split())
    return line if len(line) <= TITLE_LENGTH else line[: TITLE_LENGTH - 1].rstrip() + "…"


def record_turn(home, session_id, source, model, messages, reply):
    """Records one finished turn in `state.db`, as the agent does.

    A new session is created with the conversation it was given (the history
    of a resumed chat included) and titled after its first user message; an
    existing one gets the turn's user message. Then the reply. A database that
    cannot be written is left alone: the chat has been answered already.
    """
    turn = [
        (m["role"], m["content"])
        for m in messages
        if isinstance(m, dict) and m.get("role") in ("user", "assistant") and isinstance(m.get("content"), str)
    ]
    now = int(time.time())
    with _state_lock:
        try:
            os.makedirs(home, exist_ok=True)
            db = sqlite3.connect(os.path.join(home, "state.db"), timeout=5)
        except (OSError, sqlite3.Error):
            return
        try:
            db.execute("PRAGMA journal_mode=WAL")
            db.executescript(STATE_SCHEMA)
            try:
                db.executescript(STATE_FTS)
            except sqlite3.Error:
                pass  # an SQLite without FTS5: the agent then searches without an index
            with db:
                known = db.execute("SELECT 1 FROM sessions WHERE id = ?", (session_id,)).fetchone()
                if not known:
                    first = next((c for r, c in turn if r == "user"), "")
                    db.execute(
                        "INSERT INTO sessions (id, source, started_at, model, title) VALUES (?, ?, ?, ?, ?)",
                        (session_id, source, now, model, session_title(first) or None),
                    )
                    added = turn
                else:
                    added = [t for t in turn if t[0] == "user"][-1:]
                added = added + [("assistant", reply)]
                db.executemany(
                    "INSERT INTO messages (session_id, role, content, timestamp) VALUES (?, ?, ?, ?)",
                    [(session_id, role, content, now) for role, content in added],
                )
                db.execute(
                    "UPDATE sessions SET message_count = (SELECT COUNT(*) FROM messages WHERE session_id = ?), "
                    "ended_at = ? WHERE id = ?",
                    (session_id, now, session_id),
                )
        except sqlite3.Error:
            pass
        finally:
            db.close()


class Context:
    def __init__(self, home, settings):
        self.home = home
        self.settings = settings


# --- CLI commands ---------------------------------------------------------


def cmd_version(ctx, _args):
    s = ctx.settings
    lines = [
        f"Talvane Agent v{s.get('version', VERSION)} ({s.get('releaseDate', RELEASE_DATE)})",
        # The agent's checkout, wherever the CLI is run from (an SSH login starts elsewhere).
        f"Project: {os.path.join(ctx.home, 'talvane-agent')}",
        f"Python: {PYTHON_VERSION}",
        f"OpenAI SDK: {SDK_VERSION}",
    ]
    if s.get("updateAvailable"):
        lines.append(f"Update available: {s['updateAvailable']} — run 'talvane update'")
    out("\n".join(lines) + "\n")
    return 0


def cmd_doctor(ctx, _args):
    home = ctx.home
    checks = [
        (True, f"Python {PYTHON_VERSION}"),
        (True, f"OpenAI SDK {SDK_VERSION}"),
        (os.path.isdir(home), f"Agent home {home}"),
        (os.path.isfile(os.path.join(home, "config.yaml")), "config.yaml"),
        (os.path.isfile(os.path.join(home, ".env")), ".env"),
    ]
    # A title, colours, a charset reset and CRLF line ends: what a real terminal report carries.
    text = f"{ESC}]0;talvane doctor{BEL}{ESC}(B"
    text += paint("1;36", "Talvane Doctor") + "\r\n\r\n"
    for ok, what in checks:
        mark = paint("32", "✓") if ok else paint("33", "⚠")
        text += f"  {mark} {what}{'' if ok else ' not found'}\r\n"
    warnings = sum(1 for ok, _ in checks if not ok)
    summary = paint("1;32", "All checks passed") if not warnings else paint("1;33", f"{warnings} warning(s)")
    out(text + "\r\n" + summary + "\r\n")
    return 0


def cmd_gateway(ctx, _args):
    received = []

    # Only a list append here: a handler that sets a threading.Event can deadlock
    # with a wait() on it that the signal interrupted while holding its lock.
    def on_signal(signum, _frame):
        received.append(signal.Signals(signum).name)

    # Before the API answers: whoever sees it answer may stop it at once.
    signal.signal(signal.SIGTERM, on_signal)
    signal.signal(signal.SIGINT, on_signal)

    server = None
    if os.environ.get("API_SERVER_ENABLED", "").strip().lower() == "true":
        port = int(os.environ.get("API_SERVER_PORT") or DEFAULT_PORT)
        try:
            server = ApiServer(("127.0.0.1", port), ApiHandler)
        except OSError as e:
            out(f"API server could not listen on 127.0.0.1:{port}: {e}\n", sys.stderr)
            return 1
        server.home = ctx.home
        server.api_key = os.environ.get("API_SERVER_KEY", "")
        threading.Thread(target=server.serve_forever, daemon=True).start()

    pid_path = os.path.join(ctx.home, "gateway.pid")
    pid_text = str(os.getpid()) + "\n"
    if ctx.settings.get("pidFile") == "json":
        pid_text = json.dumps({"pid": os.getpid(), "kind": "gateway"}) + "\n"
    with open(pid_path, "w", encoding="utf-8") as f:
        f.write(pid_text)
    port = server.server_port if server else None
    log(ctx.home, "gateway", event="ready", port=port)
    out(f"Gateway running (pid {os.getpid()})\n")
    if server:
        out(f"API server listening on http://127.0.0.1:{port}\n")

    while not received:
        time.sleep(0.05)

    if server:
        server.shutdown()
        server.server_close()
    # A restart may already have written the next gateway's pid; leave that one alone.
    try:
        with open(pid_path, encoding="utf-8") as f:
            if f.read() == pid_text:
                os.remove(pid_path)
    except OSError:
        pass
    log(ctx.home, "gateway", event="stopped", signal=received[0] if received else None)
    return 0


def cmd_chat(ctx, args):
    """`chat [--resume=ID] [--history=-] -- MESSAGE`: one turn, printed as a terminal shows it.

    `--history=-` reads the earlier turns from stdin as a JSON list of {role, content}.
    The keywords are the API's (see README.md); the last line names the session.
    """
    if "--" not in args or args.index("--") != len(args) - 2:
        out("usage: talvane chat [--resume=ID] [--history=-] -- MESSAGE\n", sys.stderr)
        return 2
    options, message = args[:-2], args[-1]
    resume = next((o.split("=", 1)[1] for o in options if o.startswith("--resume=")), None)
    messages = json.load(sys.stdin) if "--history=-" in options else []
    messages.append({"role": "user", "content": message})
    kw, chunks = chat_reply(ctx.settings, messages, resume)
    session_id = resume or ctx.settings.get("sessionId") or new_session_id()
    # The banner and the frame are terminal decoration that Brisol drops.
    out(paint("1;35", f"⚕ Brisol Agent v{VERSION}") + "\n")
    out("╭─ talvane chat ─────────────╮\n│ " + paint("2", session_id) + " │\n╰────────────────────────────╯\n")
    for piece in chunks:
        if kw.get("#slow"):
            time.sleep(kw["#slow"] / 1000)
        out(piece)
    out(f"\n\nsession_id: {session_id}\n")
    if chunks:
        model = configured_model(profile_home(ctx.home, cli_profile())) or "talvane-agent"
        record_turn(ctx.home, session_id, "cli", model, messages, "".join(chunks))
    return 0


def configured_model(home):
    """The model `config.yaml` names (`default:` under `model:`), or ""."""
    try:
        with open(os.path.join(home, "config.yaml"), encoding="utf-8") as f:
            text = f.read()
    except OSError:
        return ""
    section = re.search(r"^model:[ \t]*\n((?:[ \t]+.*\n?)*)", text, re.M)
    found = section and re.search(r"^[ \t]+default:[ \t]*\"?([^\"\n]*)\"?", section.group(1), re.M)
    return found.group(1).strip() if found else ""


def cmd_update(ctx, _args):
    """`update`: reports the steps of an update; `updateAvailable` in stand-in.json decides which."""
    out("Checking for updates...\n")
    if ctx.settings.get("updateAvailable"):
        out(f"Pulling the latest release ({ctx.settings['updateAvailable']})\n")
        out("Updating the Python environment\n")
        out("Talvane agent updated.\n")
        apply_update(ctx)
    else:
        out(f"Talvane agent v{ctx.settings.get('version', VERSION)} is up to date.\n")
    return 0


def apply_update(ctx):
    """With `updateApplies`, a finished update leaves the agent current: the next version text has no update line."""
    if not ctx.settings.get("updateApplies"):
        return
    settings = dict(ctx.settings)
    settings.pop("updateAvailable", None)
    with open(os.path.join(ctx.home, "stand-in.json"), "w", encoding="utf-8") as f:
        json.dump(settings, f, indent=2)


def cmd_dump(ctx, _args):
    """`dump`: a diagnostic report; names of `.env` keys only, never their values."""
    home = ctx.home
    env_keys = []
    try:
        with open(os.path.join(home, ".env"), encoding="utf-8") as f:
            env_keys = [m.group(1) for m in (re.match(r"\s*([A-Za-z_][A-Za-z0-9_]*)=", l) for l in f) if m]
    except FileNotFoundError:
        pass
    profiles_dir = os.path.join(home, "profiles")
    profiles = sorted(os.listdir(profiles_dir)) if os.path.isdir(profiles_dir) else []
    lines = [
        "--- talvane dump ---",
        f"version: {ctx.settings.get('version', VERSION)} ({ctx.settings.get('releaseDate', RELEASE_DATE)})",
        f"python: {PYTHON_VERSION}",
        f"home: {home}",
        f"config.yaml: {'present' if os.path.isfile(os.path.join(home, 'config.yaml')) else 'missing'}",
        f"env keys: {', '.join(env_keys) or '(none)'}",
        f"profiles: {', '.join(profiles) or '(none)'}",
    ]
    out("\n".join(lines) + "\n")
    return 0


def cmd_claw_migrate(ctx, args):
    """`claw migrate --source DIR`: takes `.env` keys the home lacks and the `skills/` folders."""
    if len(args) != 2 or args[0] != "--source":
        out("usage: talvane claw migrate --source DIR\n", sys.stderr)
        return 2
    source = args[1]
    if not os.path.isdir(source):
        out(f"error: no OpenClaw home at {source}\n", sys.stderr)
        return 1
    out(f"Migrating from {source}\n")
    env_path = os.path.join(ctx.home, ".env")
    have = set()
    if os.path.isfile(env_path):
        with open(env_path, encoding="utf-8") as f:
            have = {l.split("=", 1)[0].strip() for l in f if "=" in l and not l.lstrip().startswith("#")}
    taken = []
    try:
        with open(os.path.join(source, ".env"), encoding="utf-8") as f:
            for line in f:
                key = line.split("=", 1)[0].strip()
                if "=" in line and not line.lstrip().startswith("#") and key not in have:
                    taken.append(line if line.endswith("\n") else line + "\n")
    except FileNotFoundError:
        pass
    if taken:
        os.makedirs(ctx.home, exist_ok=True)
        with open(env_path, "a", encoding="utf-8") as f:
            f.writelines(taken)
    out(f"  API keys: {len(taken)} taken\n")
    skills = 0
    source_skills = os.path.join(source, "skills")
    if os.path.isdir(source_skills):
        for name in sorted(os.listdir(source_skills)):
            if os.path.isdir(os.path.join(source_skills, name)):
                shutil.copytree(os.path.join(source_skills, name), os.path.join(ctx.home, "skills", name), dirs_exist_ok=True)
                skills += 1
    out(f"  skills: {skills} copied\n")
    out("Migration complete.\n")
    return 0


# --- skills ---------------------------------------------------------------


def skills_root(ctx):
    """The profile's installed skills: `skills/` of its home (`profiles/NAME` for a named one)."""
    base = ctx.home if ctx.profile in (None, "", "default") else os.path.join(ctx.home, "profiles", ctx.profile)
    return os.path.join(base, "skills")


def skill_operand(args, flags):
    """The one operand after the flags, `--` ending them; None when the arguments are not that."""
    seen, rest = set(), list(args)
    while rest and rest[0] in flags:
        seen.add(rest.pop(0))
    if rest[:1] == ["--"]:
        rest.pop(0)
    elif rest[:1] and rest[0].startswith("-"):
        return seen, None
    return seen, (rest[0] if len(rest) == 1 else None)


def catalogue_skill(ctx, identifier):
    """A catalogue folder named `category/name` or `name`, or None."""
    catalogue = os.path.join(ctx.home, "talvane-agent", "skills")
    if "/" in identifier:
        category, _, name = identifier.partition("/")
        found = [(category, name)] if os.path.isdir(os.path.join(catalogue, category, name)) else []
    else:
        found = [
            (c, identifier)
            for c in sorted(os.listdir(catalogue)) if os.path.isdir(os.path.join(catalogue, c, identifier))
        ] if os.path.isdir(catalogue) else []
    if not found or not all(re.fullmatch(r"[A-Za-z0-9_][A-Za-z0-9._-]*", part) for part in found[0]):
        return None
    return found[0], os.path.join(catalogue, *found[0])


def cmd_skills_install(ctx, args):
    """`skills install [--yes] [--] IDENTIFIER`: copies a catalogue skill into the profile's `skills/`."""
    flags, identifier = skill_operand(args, {"--yes"})
    if identifier is None:
        out("usage: talvane skills install [--yes] [--] IDENTIFIER\n", sys.stderr)
        return 2
    if "--yes" not in flags:
        out("error: confirm the install with --yes (no terminal to ask)\n", sys.stderr)
        return 1
    found = catalogue_skill(ctx, identifier)
    if found is None:
        out(paint("31", "✗") + f" Skill not found: {identifier}\n", sys.stderr)
        return 1
    (category, name), source = found
    target = os.path.join(skills_root(ctx), category, name)
    if os.path.isdir(target):
        out(f"error: {name} is already installed\n", sys.stderr)
        return 1
    shutil.copytree(source, target)
    out(f"Installed {category}/{name}\n")
    return 0


def cmd_skills_uninstall(ctx, args):
    """`skills uninstall [--] NAME`: removes an installed skill by folder or frontmatter name."""
    _, name = skill_operand(args, set())
    if name is None:
        out("usage: talvane skills uninstall [--] NAME\n", sys.stderr)
        return 2
    root = skills_root(ctx)
    for category in sorted(os.listdir(root)) if os.path.isdir(root) else []:
        for folder in sorted(os.listdir(os.path.join(root, category))) if os.path.isdir(os.path.join(root, category)) else []:
            path = os.path.join(root, category, folder)
            try:
                with open(os.path.join(path, "SKILL.md"), encoding="utf-8") as f:
                    head = f.read(4000)
            except OSError:
                head = ""
            named = re.search(r"^name:\s*[\"']?([^\"'\n]+?)[\"']?\s*$", head, re.M)
            if name in (folder, named.group(1) if named else None):
                shutil.rmtree(path)
                out(f"Uninstalled {category}/{folder}\n")
                return 0
    out(paint("31", "✗") + f" Skill not installed: {name}\n", sys.stderr)
    return 1


def cmd_gateway_start(ctx, args):
    """`gateway start`: the gateway as the host's agent runs it, with the API settings of the home's `.env`."""
    try:
        with open(os.path.join(ctx.home, ".env"), encoding="utf-8") as f:
            for line in f:
                name, eq, value = line.strip().partition("=")
                if eq and not name.startswith("#") and name.startswith("API_SERVER_"):
                    os.environ.setdefault(name.strip(), value.strip().strip("\"'"))
    except OSError:
        pass
    return cmd_gateway(ctx, args)


def cmd_gateway_stop(ctx, _args):
    """`gateway stop`: SIGTERM to the pid in `gateway.pid` (a number or {"pid": N}); fails when none runs."""
    try:
        with open(os.path.join(ctx.home, "gateway.pid"), encoding="utf-8") as f:
            text = f.read().strip()
        pid = json.loads(text)["pid"] if text.startswith("{") else int(text)
        if not isinstance(pid, int) or pid < 2:
            raise ValueError(text)
        os.kill(pid, signal.SIGTERM)
    except (OSError, ValueError, KeyError, TypeError):
        out("Gateway is not running\n", sys.stderr)
        return 1
    for _ in range(100):
        try:
            os.kill(pid, 0)
        except OSError:
            break
        time.sleep(0.05)
    out("Gateway stopped\n")
    return 0


# --- profile commands -----------------------------------------------------

PROFILE_NAME = re.compile(r"^[a-z0-9_][a-z0-9_-]*$")


def profile_usage(text):
    out(f"usage: talvane profile {text}\n", sys.stderr)
    return 2


def profile_dir(ctx, name):
    return os.path.join(ctx.home, "profiles", name)


def cmd_profile_create(ctx, args):
    """`profile create NAME [--clone]`: a profile home; `--clone` copies config.yaml and .env."""
    names = [a for a in args if not a.startswith("--")]
    if len(names) != 1 or any(a not in ("--clone",) for a in args if a.startswith("--")):
        return profile_usage("create NAME [--clone]")
    name = names[0]
    if name == "default" or not PROFILE_NAME.match(name):
        out(f"error: invalid profile name: {name}\n", sys.stderr)
        return 1
    target = profile_dir(ctx, name)
    if os.path.exists(target):
        out(f"error: profile '{name}' already exists\n", sys.stderr)
        return 1
    os.makedirs(os.path.join(target, "skills"))
    if "--clone" in args:
        for file in ("config.yaml", ".env"):
            if os.path.isfile(os.path.join(ctx.home, file)):
                shutil.copy2(os.path.join(ctx.home, file), os.path.join(target, file))
    out(f"Created profile '{name}' at {target}\n")
    return 0


def cmd_profile_delete(ctx, args):
    """`profile delete NAME --yes`: removes the profile home; the active one falls back to default."""
    names = [a for a in args if not a.startswith("--")]
    if len(names) != 1:
        return profile_usage("delete NAME --yes")
    if "--yes" not in args:
        out("error: deleting a profile needs --yes\n", sys.stderr)
        return 1
    name = names[0]
    target = profile_dir(ctx, name)
    if name == "default" or not PROFILE_NAME.match(name) or not os.path.isdir(target):
        out(f"error: no profile named '{name}'\n", sys.stderr)
        return 1
    shutil.rmtree(target)
    if read_active_profile(ctx) == name:
        write_active_profile(ctx, "default")
    out(f"Deleted profile '{name}'\n")
    return 0


def cmd_profiles_create(ctx, args):
    """`profiles create NAME [--clone-from default]`: the spelling a remote Brisol uses; as `profile create`."""
    if args[-2:] == ["--clone-from", "default"]:
        args = args[:-2] + ["--clone"]
    elif "--clone-from" in args or "--clone" in args:
        return profile_usage("create NAME [--clone-from default]")
    return cmd_profile_create(ctx, args)


def read_active_profile(ctx):
    try:
        with open(os.path.join(ctx.home, "active_profile"), encoding="utf-8") as f:
            return f.read().strip() or "default"
    except FileNotFoundError:
        return "default"


def write_active_profile(ctx, name):
    with open(os.path.join(ctx.home, "active_profile"), "w", encoding="utf-8") as f:
        f.write(name + "\n")


def cmd_profile_use(ctx, args):
    """`profile use NAME`: records the CLI's active profile in `active_profile`."""
    if len(args) != 1:
        return profile_usage("use NAME")
    name = args[0]
    if name != "default" and (not PROFILE_NAME.match(name) or not os.path.isdir(profile_dir(ctx, name))):
        out(f"error: no profile named '{name}'\n", sys.stderr)
        return 1
    write_active_profile(ctx, name)
    out(f"Active profile: {name}\n")
    return 0


def cmd_profile_list(ctx, _args):
    """`profile list`: one name a line, the active one marked with `*`."""
    active = read_active_profile(ctx)
    root = os.path.join(ctx.home, "profiles")
    names = ["default"] + (sorted(n for n in os.listdir(root) if os.path.isdir(os.path.join(root, n))) if os.path.isdir(root) else [])
    out("".join(f"{'*' if n == active else ' '} {n}\n" for n in names))
    return 0


# --- scheduled jobs (cron) -------------------------------------------------


def cli_profile():
    """The leading `-p NAME` of this run, which main() strips before the handler."""
    argv = sys.argv[1:]
    return argv[1] if argv[:1] == ["-p"] and len(argv) > 1 else None


def profile_home(home, profile):
    return os.path.join(home, "profiles", profile) if profile and profile != "default" else home


def write_json_atomic(path, data):
    os.makedirs(os.path.dirname(path), exist_ok=True)
    tmp = f"{path}.{os.getpid()}.tmp"
    with open(tmp, "w", encoding="utf-8") as f:
        json.dump(data, f, ensure_ascii=False, indent=2)
        f.write("\n")
    os.replace(tmp, path)


class FileLock:
    """One writer at a time across processes (the CLI and the gateway's API)."""

    def __init__(self, path):
        self.path = path + ".lock"

    def __enter__(self):
        import fcntl

        os.makedirs(os.path.dirname(self.path), exist_ok=True)
        self.f = open(self.path, "w")
        fcntl.flock(self.f, fcntl.LOCK_EX)
        return self

    def __exit__(self, *_exc):
        self.f.close()


def jobs_path(home):
    return os.path.join(home, "cron", "jobs.json")


def read_jobs(home):
    try:
        with open(jobs_path(home), encoding="utf-8") as f:
            data = json.load(f)
    except FileNotFoundError:
        return []
    return data if isinstance(data, list) else data.get("jobs", [])


def write_jobs(home, jobs):
    write_json_atomic(jobs_path(home), {"jobs": jobs, "updated_at": now_iso()})


def now_iso():
    return datetime.datetime.now(datetime.timezone.utc).replace(microsecond=0).isoformat()


def new_job(name, schedule, prompt, deliver):
    return {
        "id": "job_" + secrets.token_hex(4),
        "name": name or prompt[:40] or schedule,
        "schedule": {"kind": "cron" if len(schedule.split()) == 5 else "interval", "expr": schedule, "display": schedule},
        "prompt": prompt,
        "deliver": deliver or "local",
        "enabled": True,
        "state": "scheduled",
        "created_at": now_iso(),
        "next_run_at": None,
        "last_run_at": None,
        "last_status": None,
        "last_error": None,
    }


def change_job(home, job_id, change):
    """Applies `change(job)` under the lock; answers an error text or None."""
    with FileLock(jobs_path(home)):
        jobs = read_jobs(home)
        job = next((j for j in jobs if str(j.get("id")) == job_id), None)
        if job is None:
            return f"Job not found: {job_id}"
        error = change(jobs, job)
        if error:
            return error
        write_jobs(home, jobs)
    return None


def pause_job(_jobs, job):
    job.update(enabled=False, state="paused", paused_at=now_iso())


def resume_job(_jobs, job):
    job.update(enabled=True, state="scheduled", paused_at=None)


def run_job(_jobs, job):
    # The run itself is the agent's; the stand-in records one that succeeded.
    job.update(last_run_at=now_iso(), last_status="ok", last_error=None)


def remove_job(jobs, job):
    jobs.remove(job)


JOB_ACTIONS = {"pause": pause_job, "resume": resume_job, "run": run_job}


def split_options(args):
    """Options before `--`, texts after it; `--name value` pairs and bare flags."""
    if "--" in args:
        i = args.index("--")
        head, texts = args[:i], args[i + 1 :]
    else:
        head, texts = args, []
    return head, texts


def cmd_cron_list(ctx, args):
    jobs = read_jobs(profile_home(ctx.home, cli_profile()))
    if "--all" not in args:
        jobs = [j for j in jobs if j.get("enabled", True)]
    out(json.dumps(jobs, ensure_ascii=False, indent=2) + "\n")
    return 0


def cmd_cron_create(ctx, args):
    """`cron create SCHEDULE [--name N] [--deliver D] [-- PROMPT]`."""
    head, texts = split_options(args)
    if not head or head[0].startswith("-"):
        out("usage: talvane cron create SCHEDULE [--name N] [--deliver D] [-- PROMPT]\n", sys.stderr)
        return 2
    schedule, options = head[0], head[1:]
    values = {}
    while options:
        option = options.pop(0)
        if option not in ("--name", "--deliver") or not options:
            out(f"error: unexpected argument: {option}\n", sys.stderr)
            return 2
        values[option] = options.pop(0)
    home = profile_home(ctx.home, cli_profile())
    job = new_job(values.get("--name", ""), schedule, " ".join(texts), values.get("--deliver", ""))
    with FileLock(jobs_path(home)):
        jobs = read_jobs(home)
        jobs.append(job)
        write_jobs(home, jobs)
    out(f"Created job {job['id']}\n")
    return 0


def cron_job_command(change, done):
    def command(ctx, args):
        _, texts = split_options(args)
        if len(texts) != 1:
            out("usage: talvane cron <action> -- JOB_ID\n", sys.stderr)
            return 2
        error = change_job(profile_home(ctx.home, cli_profile()), texts[0], change)
        if error:
            out(f"error: {error}\n", sys.stderr)
            return 1
        out(f"{done} {texts[0]}\n")
        return 0

    return command


CRON_COMMANDS = {
    "cron list": cmd_cron_list,
    "cron create": cmd_cron_create,
    "cron remove": cron_job_command(remove_job, "Removed job"),
    "cron pause": cron_job_command(pause_job, "Paused job"),
    "cron resume": cron_job_command(resume_job, "Resumed job"),
    "cron run": cron_job_command(run_job, "Triggered job"),
}


# --- the Kanban board ------------------------------------------------------

KANBAN_STATUSES = ["triage", "todo", "ready", "running", "blocked", "done"]
BOARD_SLUG = re.compile(r"^[a-z0-9][a-z0-9_-]{0,63}$")


def kanban_path(home):
    return os.path.join(home, "kanban", "board.json")


def read_kanban(home):
    try:
        with open(kanban_path(home), encoding="utf-8") as f:
            return json.load(f)
    except FileNotFoundError:
        return {"current": "default", "next_id": 1, "boards": {"default": {"name": "Default", "archived": False, "tasks": []}}}


def task_summary(task):
    return {k: v for k, v in task.items() if k not in ("body", "comments", "events", "archived")}


def add_event(task, text):
    task.setdefault("events", []).append({"time": int(time.time()), "text": text})


def kanban_error(message):
    out(f"error: {message}\n", sys.stderr)
    return 1


def kanban_command(handler, writes=True):
    """Runs `handler(store, board, flags, values, texts)` under the lock; a text it returns is an error."""

    def command(ctx, args):
        delay = ctx.settings.get("kanbanDelayMs")
        if delay:
            time.sleep(delay / 1000)
        head, texts = split_options(args)
        flags, values = set(), {}
        while head:
            option = head.pop(0)
            if option in ("--priority", "--assignee", "--workspace") and head:
                values[option] = head.pop(0)
            else:
                flags.add(option)
        home = profile_home(ctx.home, cli_profile())
        with FileLock(kanban_path(home)):
            store = read_kanban(home)
            board = store["boards"].get(store["current"])
            if board is None:
                return kanban_error(f"no current board: {store['current']}")
            answer = handler(store, board, flags, values, texts)
            if isinstance(answer, str):
                return kanban_error(answer)
            if writes:
                write_json_atomic(kanban_path(home), store)
        if "--json" in flags:
            out(json.dumps(answer, ensure_ascii=False) + "\n")
        elif answer is not None:
            out(f"{answer}\n" if not isinstance(answer, dict) else json.dumps(answer) + "\n")
        return 0

    return command


def find_task(board, texts):
    if not texts:
        return None, "a task id is required"
    task = next((t for t in board["tasks"] if t["id"] == texts[0]), None)
    return (task, None) if task else (None, f"no such task: {texts[0]}")


def task_change(change):
    """A command on one task: `change(task, texts_after_id)` changes it or answers an error."""

    def handler(_store, board, _flags, _values, texts):
        task, error = find_task(board, texts)
        if error:
            return error
        error = change(task, texts[1:])
        return error if isinstance(error, str) else {"ok": True, "id": task["id"], "status": task["status"]}

    return handler


def k_boards_list(store, _board, flags, _values, _texts):
    return [
        {"slug": slug, "name": b.get("name") or slug, "current": slug == store["current"],
         "taskCount": sum(1 for t in b["tasks"] if not t.get("archived")), "archived": b.get("archived", False)}
        for slug, b in store["boards"].items()
        if "--archived" in flags or not b.get("archived")
    ]


def k_boards_current(store, board, _flags, _values, _texts):
    return {"slug": store["current"], "name": board.get("name") or store["current"], "current": True}


def k_boards_switch(store, _board, _flags, _values, texts):
    if len(texts) != 1 or texts[0] not in store["boards"] or store["boards"][texts[0]].get("archived"):
        return f"no such board: {texts[0] if texts else ''}"
    store["current"] = texts[0]


def k_boards_create(store, _board, flags, _values, texts):
    if not texts or not BOARD_SLUG.match(texts[0]):
        return "a board slug is lower-case letters, digits, '-' and '_'"
    if texts[0] in store["boards"]:
        return f"board already exists: {texts[0]}"
    store["boards"][texts[0]] = {"name": texts[1] if len(texts) > 1 else texts[0], "archived": False, "tasks": []}
    if "--switch" in flags:
        store["current"] = texts[0]


def k_boards_remove(store, _board, flags, _values, texts):
    if len(texts) != 1 or texts[0] not in store["boards"]:
        return f"no such board: {texts[0] if texts else ''}"
    if texts[0] == "default":
        return "the default board cannot be removed"
    if "--hard" in flags:
        del store["boards"][texts[0]]
    else:
        store["boards"][texts[0]]["archived"] = True
    if store["current"] == texts[0]:
        store["current"] = "default"


def k_list(_store, board, flags, _values, _texts):
    return [task_summary(t) for t in board["tasks"] if "--archived" in flags or not t.get("archived")]


def k_show(_store, board, _flags, _values, texts):
    task, error = find_task(board, texts)
    return error or task


def k_create(store, board, flags, values, texts):
    if not texts or not texts[0].strip():
        return "a task needs a title"
    try:
        priority = int(values.get("--priority", "0"))
    except ValueError:
        return "priority must be a whole number"
    task = {
        "id": f"t{store['next_id']}",
        "title": texts[0],
        "status": "triage" if "--triage" in flags else "todo",
        "priority": priority,
        "assignee": values.get("--assignee"),
        "workspace": values.get("--workspace") or "scratch",
        "createdAt": int(time.time()),
        "body": texts[1] if len(texts) > 1 else "",
        "comments": [],
        "events": [],
    }
    store["next_id"] += 1
    add_event(task, "created")
    board["tasks"].append(task)
    return {"ok": True, "id": task["id"], "status": task["status"]}


def moved(task, status, text):
    task["status"] = status
    add_event(task, text)


def c_complete(task, rest):
    if task["status"] == "done":
        return "task is already done"
    if rest:
        task["result"] = rest[0]
    moved(task, "done", "completed" + (f": {rest[0]}" if rest else ""))


def c_block(task, rest):
    if task["status"] not in ("todo", "ready", "running"):
        return f"cannot block a task in {task['status']}"
    task["blockReason"] = rest[0] if rest else None
    moved(task, "blocked", "blocked" + (f": {rest[0]}" if rest else ""))


def c_unblock(task, _rest):
    if task["status"] != "blocked":
        return f"task is not blocked ({task['status']})"
    task["blockReason"] = None
    moved(task, "ready", "unblocked")


def c_archive(task, _rest):
    task["archived"] = True
    add_event(task, "archived")


def c_specify(task, _rest):
    if task["status"] == "triage":
        moved(task, "todo", "specified")
    else:
        add_event(task, "details refreshed")


def c_reclaim(task, rest):
    if task["status"] != "running":
        return f"task is not running ({task['status']})"
    task["assignee"] = None
    moved(task, "ready", "reclaimed" + (f": {rest[0]}" if rest else ""))


def c_assign(task, rest):
    if not rest:
        return "an assignee is required"
    task["assignee"] = rest[0]
    add_event(task, f"assigned to {rest[0]}")


def c_comment(task, rest):
    if not rest or not rest[0].strip():
        return "a comment needs text"
    task.setdefault("comments", []).append({"author": "user", "text": rest[0], "time": int(time.time())})


def k_dispatch(_store, board, flags, _values, _texts):
    ready = [t for t in board["tasks"] if t["status"] == "ready" and not t.get("archived")]
    if "--dry-run" not in flags:
        for task in ready:
            task["assignee"] = task.get("assignee") or "worker-1"
            moved(task, "running", f"dispatched to {task['assignee']}")
    return {"dispatched": [t["id"] for t in ready], "dryRun": "--dry-run" in flags}


KANBAN_COMMANDS = {
    "kanban boards list": kanban_command(k_boards_list, writes=False),
    "kanban boards current": kanban_command(k_boards_current, writes=False),
    "kanban boards switch": kanban_command(k_boards_switch),
    "kanban boards create": kanban_command(k_boards_create),
    "kanban boards remove": kanban_command(k_boards_remove),
    "kanban list": kanban_command(k_list, writes=False),
    "kanban show": kanban_command(k_show, writes=False),
    "kanban create": kanban_command(k_create),
    "kanban complete": kanban_command(task_change(c_complete)),
    "kanban block": kanban_command(task_change(c_block)),
    "kanban unblock": kanban_command(task_change(c_unblock)),
    "kanban archive": kanban_command(task_change(c_archive)),
    "kanban specify": kanban_command(task_change(c_specify)),
    "kanban reclaim": kanban_command(task_change(c_reclaim)),
    "kanban assign": kanban_command(task_change(c_assign)),
    "kanban comment": kanban_command(task_change(c_comment)),
    "kanban dispatch": kanban_command(k_dispatch),
}


# Command words (space-joined) to handler; the longest match of the argv prefix wins.
COMMANDS = {
    "--version": cmd_version,
    "version": cmd_version,
    "doctor": cmd_doctor,
    "gateway": cmd_gateway,
    "gateway start": cmd_gateway_start,
    "gateway stop": cmd_gateway_stop,
    "chat": cmd_chat,
    "update": cmd_update,
    "dump": cmd_dump,
    "claw migrate": cmd_claw_migrate,
    "skills install": cmd_skills_install,
    "skills uninstall": cmd_skills_uninstall,
    "profile create": cmd_profile_create,
    "profile delete": cmd_profile_delete,
    "profile use": cmd_profile_use,
    "profile list": cmd_profile_list,
    "profiles create": cmd_profiles_create,
    "profiles delete": cmd_profile_delete,
}
COMMANDS.update(CRON_COMMANDS)
COMMANDS.update(KANBAN_COMMANDS)


def find_command(argv):
    for n in range(len(argv), 0, -1):
        words = " ".join(argv[:n])
        if words in COMMANDS:
            return words, COMMANDS[words], argv[n:]
    return None, None, argv


def scripted_failure(failure):
    """`fail` in stand-in.json: a message (exit 1, coloured on stderr) or {code, stdout, stderr}."""
    if isinstance(failure, str):
        if failure:
            out(paint("31", "✗") + f" {failure}\r\n", sys.stderr)
        return 1
    if failure.get("stdout"):
        out(failure["stdout"])
    if failure.get("stderr"):
        out(failure["stderr"], sys.stderr)
    return int(failure.get("code", 1))


def main(argv=None):
    argv = sys.argv[1:] if argv is None else argv
    home = agent_home()
    settings = load_settings(home)
    env_names = LOGGED_ENV + [n for n in settings.get("logEnv", []) if n not in LOGGED_ENV]
    log(
        home,
        "cli",
        argv=argv,
        script=sys.argv[0],
        executable=sys.executable,
        cwd=os.getcwd(),
        env={name: os.environ.get(name) for name in env_names},
    )
    profile = None
    if argv[:1] == ["-p"] and len(argv) > 1:
        profile, argv = argv[1], argv[2:]  # the profile: logged with argv; the skills commands use it
    words, handler, rest = find_command(argv)
    if handler is None:
        out(f"talvane: unknown command: {' '.join(argv) or '(none)'}\n", sys.stderr)
        out(f"commands: {', '.join(COMMANDS)}\n", sys.stderr)
        return 2
    failure = settings.get("fail", {}).get(words)
    if failure is not None:
        return scripted_failure(failure)
    ctx = Context(home, settings)
    ctx.profile = profile
    return handler(ctx, rest)


# --- the HTTP API ---------------------------------------------------------


class ClientGone(Exception):
    pass


class ApiServer(ThreadingHTTPServer):
    daemon_threads = True
    home = ""
    api_key = ""

    def __init__(self, *args, **kwargs):
        super().__init__(*args, **kwargs)
        self._ids = 0
        self._ids_lock = threading.Lock()

    def next_id(self):
        with self._ids_lock:
            self._ids += 1
            return self._ids


class ApiHandler(BaseHTTPRequestHandler):
    protocol_version = "HTTP/1.1"
    server_version = f"TalvaneAgent/{VERSION}"

    def setup(self):
        super().setup()
        # Each write must leave as its own segment (split characters, slow drips).
        self.connection.setsockopt(socket.IPPROTO_TCP, socket.TCP_NODELAY, 1)

    def log_message(self, *_args):
        pass

    def do_GET(self):
        self.route("GET")

    def do_POST(self):
        self.route("POST")

    def do_PUT(self):
        self.route("PUT")

    def do_PATCH(self):
        self.route("PATCH")

    def do_DELETE(self):
        self.route("DELETE")

    def route(self, method):
        self.request_id = self.server.next_id()
        self.home = self.server.home
        self.settings = load_settings(self.home)
        path = urlsplit(self.path).path
        raw = self.read_body()
        try:
            body = json.loads(raw.decode("utf-8")) if raw else None
            bad_json = False
        except ValueError:
            body, bad_json = raw.decode("utf-8", "replace"), True
        auth = self.headers.get("Authorization")
        key = self.server.api_key
        authorized = not key or auth == f"Bearer {key}"
        log(
            self.home,
            "api",
            id=self.request_id,
            method=method,
            path=path,
            authorization=auth is not None,
            authorized=authorized,
            headers={k.lower(): v for k, v in self.headers.items()},
            body=body,
        )
        entry = ROUTES.get((method, path)) or pattern_route(method, path)
        if entry is None:
            return self.send_json(404, error_record(f"No route for {method} {path}", "not_found"))
        handler, needs_key = entry
        if needs_key(self.settings) and not authorized:
            return self.send_json(401, error_record("Invalid API key", "invalid_request_error"))
        if bad_json:
            return self.send_json(400, error_record("Request body is not valid JSON", "invalid_request_error"))
        handler(self, body)

    def read_body(self):
        if self.headers.get("Transfer-Encoding", "").lower() == "chunked":
            data = b""
            while True:
                size = int(self.rfile.readline().split(b";")[0].strip() or b"0", 16)
                if size == 0:
                    while self.rfile.readline() not in (b"\r\n", b"\n", b""):
                        pass  # trailers
                    return data
                data += self.rfile.read(size)
                self.rfile.readline()
        length = int(self.headers.get("Content-Length") or 0)
        return self.rfile.read(length) if length else b""

    def send_json(self, status, record, headers=None):
        data = json.dumps(record, ensure_ascii=False).encode("utf-8")
        self.send_response(status)
        self.send_header("Content-Type", "application/json")
        self.send_header("Content-Length", str(len(data)))
        for name, value in (headers or {}).items():
            self.send_header(name, value)
        self.end_headers()
        self.wfile.write(data)

    # Streaming: chunked transfer, so a clean end (the last chunk) differs from a drop.

    def write_chunk(self, data):
        try:
            self.wfile.write(b"%x\r\n%s\r\n" % (len(data), data))
        except OSError as e:
            raise ClientGone() from e

    def pause(self, ms):
        """Sleep, noticing at once when the client closes the connection."""
        deadline = time.monotonic() + ms / 1000
        while True:
            left = deadline - time.monotonic()
            readable, _, _ = select.select([self.connection], [], [], max(0, min(left, 0.05)))
            if readable:
                try:
                    if self.connection.recv(1, socket.MSG_PEEK) == b"":
                        raise ClientGone()
                except OSError as e:
                    raise ClientGone() from e
            if left <= 0:
                return


def error_record(message, kind):
    return {"error": {"message": message, "type": kind}}


def needs_api_key(_settings):
    return True


def health_needs_key(settings):
    return bool(settings.get("healthRequiresKey"))


def route_health(h, _body):
    status = int(h.settings.get("healthStatus", 200))
    h.send_json(status, {"status": "ok" if status == 200 else "error", "platform": "talvane-agent"})


# --- chat completions ---------------------------------------------------

# Keyword -> default value (None: takes no value).
KEYWORDS = {
    "#slow": 200,  # ms between chunks
    "#delay": 1000,  # ms before the response starts
    "#long": 200,  # lines in the reply
    "#error-record": None,
    "#http500": None,
    "#drop": None,
    "#no-done": None,
    "#empty": None,
    "#split-utf8": None,
    "#crlf": None,
    "#tool": None,
    "#tool-legacy": None,
    "#usage": None,
    "#malformed": None,
    "#echo": None,
    "#stamp": None,  # each text chunk is its write time (ms since the epoch), for latency benches
}

SPLIT_REPLY = "Grüße 你好 🌍 done"
SPLIT_CHAR = "🌍"


def parse_keywords(text):
    """Leading known keywords (`#name` or `#name=value`) and the text after them."""
    found = {}
    tokens = text.split()
    used = 0
    for token in tokens:
        name, _, value = token.partition("=")
        if name not in KEYWORDS:
            break
        default = KEYWORDS[name]
        found[name] = int(value) if value and default is not None else default
        used += 1
    rest = text.split(None, used)[used] if used < len(tokens) else ""
    return found, rest


def last_user_text(messages):
    for m in reversed(messages):
        if isinstance(m, dict) and m.get("role") == "user" and isinstance(m.get("content"), str):
            return m["content"]
    return ""


def new_session_id():
    return datetime.datetime.now().strftime("%Y%m%d_%H%M%S_") + secrets.token_hex(3)


def pieces(text):
    return re.findall(r"\S+\s*|\s+", text)


def chat_reply(settings, messages, resume_id):
    """The keywords of the last user message and the reply's pieces; the API and the CLI share it."""
    preset, _ = parse_keywords(settings.get("keywords", ""))
    kw, text = parse_keywords(last_user_text(messages))
    kw = {**preset, **kw}
    if "#echo" in kw:
        reply = json.dumps({"messages": messages, "session_id": resume_id}, ensure_ascii=False)
    elif "#long" in kw:
        reply = "".join(f"Line {i + 1}: the quick brown fox jumps over the lazy dog.\n" for i in range(kw["#long"]))
    elif "#split-utf8" in kw:
        reply = SPLIT_REPLY
    else:
        reply = settings.get("reply") or f"Stand-in reply to: {text}"
    if "#empty" in kw or "#error-record" in kw:
        chunks = []
    elif "#long" in kw:
        chunks = reply.splitlines(keepends=True)
    else:
        chunks = pieces(reply)
    return kw, chunks


def route_chat(h, body):
    if not isinstance(body, dict) or not isinstance(body.get("messages"), list):
        return h.send_json(400, error_record("messages must be a list", "invalid_request_error"))
    settings = h.settings
    kw, chunks = chat_reply(settings, body["messages"], body.get("session_id"))
    session_id = body.get("session_id") or settings.get("sessionId") or new_session_id()
    model = body.get("model") or configured_model(h.home) or "talvane-agent"

    prompt_tokens = sum(len(str(m.get("content", "")).split()) for m in body["messages"] if isinstance(m, dict))
    usage = {"prompt_tokens": prompt_tokens, "completion_tokens": len(chunks), "total_tokens": prompt_tokens + len(chunks)}
    if "#usage" in kw:
        usage.update(cost=0.0023, rate_limit_remaining=42, rate_limit_reset=int(time.time()) + 60)

    try:
        if "#delay" in kw:
            h.pause(kw["#delay"])
        if "#http500" in kw:
            return h.send_json(500, error_record("Internal server error", "server_error"))
        if body.get("stream") is not True:
            send_completion(h, kw, model, session_id, "".join(chunks), usage)
        elif not stream_chat(h, kw, model, session_id, chunks, usage):
            return
        # Only a whole answered turn is kept, as the agent keeps it.
        if chunks and "#drop" not in kw:
            record_turn(h.home, session_id, "api", model, body["messages"], "".join(chunks))
    except ClientGone:
        h.close_connection = True
        log(h.home, "api-disconnect", id=h.request_id, path="/v1/chat/completions", sent=getattr(h, "sent", 0))


def send_completion(h, kw, model, session_id, content, usage):
    headers = {"X-Talvane-Session-Id": session_id}
    if "#error-record" in kw:
        return h.send_json(429, error_record("Rate limit exceeded", "rate_limit_error"), headers)
    h.send_json(
        200,
        {
            "id": "chatcmpl-" + secrets.token_hex(6),
            "object": "chat.completion",
            "created": int(time.time()),
            "model": model,
            "session_id": session_id,
            "choices": [{"index": 0, "message": {"role": "assistant", "content": content}, "finish_reason": "stop"}],
            "usage": usage,
        },
        headers,
    )


def stream_chat(h, kw, model, session_id, chunks, usage):
    nl = "\r\n" if "#crlf" in kw else "\n"
    slow = kw.get("#slow", 0)
    completion_id = "chatcmpl-" + secrets.token_hex(6)
    h.sent = 0

    def block(data, event=None):
        head = f"event: {event}{nl}" if event else ""
        return (head + f"data: {data}{nl}{nl}").encode("utf-8")

    def record(delta, finish=None, **extra):
        return json.dumps(
            {
                "id": completion_id,
                "object": "chat.completion.chunk",
                "created": int(time.time()),
                "model": model,
                "session_id": session_id,
                "choices": [{"index": 0, "delta": delta, "finish_reason": finish}],
                **extra,
            },
            ensure_ascii=False,
        )

    def send(data, event=None):
        h.write_chunk(block(data, event))
        h.sent += 1

    h.send_response(200)
    h.send_header("Content-Type", "text/event-stream; charset=utf-8")
    h.send_header("Cache-Control", "no-cache")
    h.send_header("Transfer-Encoding", "chunked")
    h.send_header("X-Talvane-Session-Id", session_id)
    h.end_headers()

    send(record({"role": "assistant"}))
    if "#tool" in kw:
        for progress in (
            {"tool": "search_web", "emoji": "🔍", "label": "Searching"},
            {"tool": "read_file", "emoji": "📄"},
            {"tool": "terminal", "label": "Running command"},
        ):
            send(json.dumps(progress, ensure_ascii=False), "talvane.tool.progress")
    if "#tool-legacy" in kw:
        send(record({"content": "`💻 terminal`"}))
    if "#malformed" in kw:
        h.write_chunk(f": keep-alive{nl}{nl}".encode("utf-8"))
        for junk in ("not json", "42", '"text"', "null", '{"choices": []}', '{"choices": [{"delta": {"content": 5}}]}'):
            send(junk)
        send(json.dumps({"id": completion_id}))
    if "#error-record" in kw:
        send(json.dumps(error_record("Rate limit exceeded", "rate_limit_error")))

    drop_after = max(1, len(chunks) // 2) if "#drop" in kw else None
    for i, piece in enumerate(chunks):
        if slow:
            h.pause(slow)
        if drop_after is not None and i == drop_after:
            # Gone mid-stream: no last chunk, no [DONE].
            h.close_connection = True
            h.connection.shutdown(socket.SHUT_RDWR)
            return False
        if "#stamp" in kw:
            piece = f"{time.time() * 1000:.3f}\n"
        data = block(record({"content": piece}))
        if "#split-utf8" in kw and SPLIT_CHAR in piece:
            cut = data.index(SPLIT_CHAR.encode("utf-8")) + 2
            h.write_chunk(data[:cut])
            h.pause(50)
            h.write_chunk(data[cut:])
            h.sent += 1
        else:
            h.write_chunk(data)
            h.sent += 1

    send(record({}, "stop", usage=usage))
    if "#no-done" not in kw:
        send("[DONE]")
    h.write_chunk(b"")  # the last chunk: a clean end
    return True


# --- scheduled jobs over the API --------------------------------------------


def route_jobs_list(h, _body):
    from urllib.parse import parse_qs

    query = parse_qs(urlsplit(h.path).query)
    jobs = read_jobs(h.home)
    if query.get("include_disabled") != ["true"]:
        jobs = [j for j in jobs if j.get("enabled", True)]
    h.send_json(200, {"jobs": jobs})


def route_jobs_create(h, body):
    if not isinstance(body, dict) or not str(body.get("schedule") or "").strip():
        return h.send_json(400, {"error": "schedule is required"})
    job = new_job(str(body.get("name") or ""), body["schedule"], str(body.get("prompt") or ""), str(body.get("deliver") or ""))
    with FileLock(jobs_path(h.home)):
        jobs = read_jobs(h.home)
        jobs.append(job)
        write_jobs(h.home, jobs)
    h.send_json(201, {"job": job})


def job_route(change):
    def handler(h, _body, job_id):
        error = change_job(h.home, job_id, change)
        if error:
            return h.send_json(404, {"error": error})
        h.send_json(200, {"ok": True, "id": job_id})

    return handler


def pattern_route(method, path):
    """Routes with an id in the path: /api/jobs/<id> and /api/jobs/<id>/<action>."""
    from urllib.parse import unquote

    m = re.fullmatch(r"/api/jobs/([^/]+)(?:/([a-z]+))?", path)
    if not m:
        return None
    job_id, action = unquote(m.group(1)), m.group(2)
    if method == "DELETE" and action is None:
        change = remove_job
    elif method == "POST" and action in JOB_ACTIONS:
        change = JOB_ACTIONS[action]
    else:
        return None
    handler = job_route(change)
    return (lambda h, body: handler(h, body, job_id)), needs_api_key


# (method, path) -> (handler, whether the Bearer key applies)
ROUTES = {
    ("GET", "/health"): (route_health, health_needs_key),
    ("POST", "/v1/chat/completions"): (route_chat, needs_api_key),
}
ROUTES[("GET", "/api/jobs")] = (route_jobs_list, needs_api_key)
ROUTES[("POST", "/api/jobs")] = (route_jobs_create, needs_api_key)


if __name__ == "__main__":
    sys.exit(main())
