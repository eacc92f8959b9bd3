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


class Context:
    def __init__(self, home, settings):
        self.home = home
        self.settings = settings


# --- CLI commands ---------------------------------------------------------


def cmd_version(ctx, _args):
    s = ctx.settings
    lines = [
        f"Talvane Agent v{s.get('version', VERSION)} ({s.get('releaseDate', RELEASE_DATE)})",
        f"Project: {os.getcwd()}",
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

    received = []

    # Only a list append here: a handler that sets a threading.Event can deadlock
    # with a wait() on it that the signal interrupted while holding its lock.
    def on_signal(signum, _frame):
        received.append(signal.Signals(signum).name)

    signal.signal(signal.SIGTERM, on_signal)
    signal.signal(signal.SIGINT, on_signal)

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
    return 0


def cmd_update(ctx, _args):
    """`update`: reports the steps of an update; `updateAvailable` in stand-in.json decides which."""
    out("Checking for updates...\n")
    if ctx.settings.get("updateAvailable"):
        out(f"Pulling the latest release ({ctx.settings['updateAvailable']})\n")
        out("Updating the Python environment\n")
        out("Talvane agent updated.\n")
    else:
        out(f"Talvane agent v{ctx.settings.get('version', VERSION)} is up to date.\n")
    return 0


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


# Command words (space-joined) to handler; the longest match of the argv prefix wins.
COMMANDS = {
    "--version": cmd_version,
    "version": cmd_version,
    "doctor": cmd_doctor,
    "gateway": cmd_gateway,
    "chat": cmd_chat,
    "update": cmd_update,
    "dump": cmd_dump,
    "claw migrate": cmd_claw_migrate,
    "skills install": cmd_skills_install,
    "skills uninstall": cmd_skills_uninstall,
}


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
        entry = ROUTES.get((method, path))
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
    model = body.get("model") or "talvane-agent"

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
            return send_completion(h, kw, model, session_id, "".join(chunks), usage)
        stream_chat(h, kw, model, session_id, chunks, usage)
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
            return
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


# (method, path) -> (handler, whether the Bearer key applies)
ROUTES = {
    ("GET", "/health"): (route_health, health_needs_key),
    ("POST", "/v1/chat/completions"): (route_chat, needs_api_key),
}


if __name__ == "__main__":
    sys.exit(main())
