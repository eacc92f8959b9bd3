// The session history and the profiles of the agent on an SSH host: read by
// python3 scripts on the host (its sqlite3 module, its folders), one run per
// call; profiles made and removed through the host's CLI.

import type {
  CachedSession,
  OperationResult,
  ProfileInfo,
  SessionListItem,
  SessionMessage,
  SessionSearchHit,
  SshConfig,
} from '../../shared/types';
import { isValidNamedProfileName, PROFILE_NAME_ERROR } from '../home/paths';
import { sshStopProfileGateway } from './agent';
import {
  parseJsonOutput,
  pythonJsonInput,
  remoteProfileHome,
  shellQuote,
  sshExec,
  sshPython,
} from '../connection/ssh-remote';

const SSH_MAX_ROWS = 200;

/** The payload's count: the default when missing, not a number or 0, then within 1..200. */
export function sshRowLimit(value: unknown, fallback: number): number {
  const n = Math.trunc(Number(value));
  if (!Number.isFinite(n) || n === 0) return fallback;
  return Math.min(SSH_MAX_ROWS, Math.max(1, n));
}

const sshRowOffset = (value: unknown): number => {
  const n = Math.trunc(Number(value));
  return Number.isFinite(n) && n > 0 ? n : 0;
};

// Opens the profile's state.db read-only; "[]" when it does not exist. On a
// database error "[]" too, unless `strict`: then the script fails with it.
const pyDb = (strict: boolean) => `
import json, os, sqlite3, sys, urllib.parse
d = json.load(sys.stdin)
p = d["db"]
db = os.path.join(os.path.expanduser("~"), p[2:]) if p.startswith("~/") else p
if not os.path.isfile(db):
    print("[]")
    sys.exit(0)
try:
    c = sqlite3.connect("file:" + urllib.parse.quote(db) + "?mode=ro", uri=True)
    # As the local reader: a text that is not UTF-8 gets U+FFFD, not an error for the whole answer.
    c.text_factory = lambda b: b.decode("utf-8", "replace")
    try:
        print(json.dumps(run(c)))
    finally:
        c.close()
except Exception:
    ${strict ? 'raise' : 'print("[]")'}
`;

const script = (body: string, strict = false) => `${body}\n${pyDb(strict)}`;

// An optional column that the host's schema lacks (an agent release older or
// newer than ours) reads as NULL, so the sessions that are there still list.
const PY_COLUMNS = `
def columns(c, prefix, names):
    have = {r[1] for r in c.execute("PRAGMA table_info(sessions)")}
    return ", ".join(prefix + n if n in have or n in ("id", "started_at") else "NULL" for n in names)
`;

const LIST_SCRIPT = script(`${PY_COLUMNS}
def run(c):
    cols = columns(c, "", ["id", "source", "started_at", "ended_at", "message_count", "model", "title"])
    rows = c.execute(
        "SELECT " + cols + " FROM sessions"
        " ORDER BY started_at DESC LIMIT ? OFFSET ?", (d["limit"], d["offset"])).fetchall()
    return [{"id": r[0], "source": r[1] or "cli", "startedAt": r[2], "endedAt": r[3],
             "messageCount": r[4] or 0, "model": r[5] or "", "title": r[6], "preview": ""}
            for r in rows]
`);

const MESSAGES_SCRIPT = script(
  `
def run(c):
    rows = c.execute(
        "SELECT id, role, content, timestamp FROM messages WHERE session_id = ? ORDER BY id",
        (d["sessionId"],)).fetchall()
    return [{"id": r[0], "role": r[1], "content": r[2] if r[2] is not None else "", "timestamp": r[3]}
            for r in rows]
`,
  true,
);

// The query in both normal forms, as the local index finds a word however its
// accents were written (a file name read on a Mac comes decomposed).
const SEARCH_SCRIPT = script(`${PY_COLUMNS}
import unicodedata
def run(c):
    cols = columns(c, "s.", ["id", "title", "started_at", "source", "message_count", "model"])
    forms = sorted({unicodedata.normalize(f, d["query"]) for f in ("NFC", "NFD")})
    rows = c.execute(
        "SELECT DISTINCT " + cols + ", m.content"
        " FROM sessions s JOIN messages m ON m.session_id = s.id"
        " WHERE (" + " OR ".join("m.content LIKE ?" for _ in forms) + ")"
        " ORDER BY s.started_at DESC LIMIT ?",
        tuple("%" + f + "%" for f in forms) + (d["limit"],)).fetchall()
    return [{"sessionId": r[0], "title": r[1], "startedAt": r[2], "source": r[3] or "cli",
             "messageCount": r[4] or 0, "model": r[5] or "", "snippet": (r[6] or "")[:200]}
            for r in rows]
`);

const stateDb = (profile?: string) => `${remoteProfileHome(profile)}/state.db`;

async function runList<T>(ssh: SshConfig, body: string, payload: object): Promise<T[]> {
  try {
    const out = parseJsonOutput<T[]>(await sshPython(ssh, body, pythonJsonInput(payload)));
    return Array.isArray(out) ? out : [];
  } catch {
    return [];
  }
}

export function sshListSessions(
  ssh: SshConfig,
  limit?: number,
  offset?: number,
  profile?: string,
): Promise<SessionListItem[]> {
  return runList(ssh, LIST_SCRIPT, {
    db: stateDb(profile),
    limit: sshRowLimit(limit, 30),
    offset: sshRowOffset(offset),
  });
}

/**
 * Rejects when the host or its database cannot be read, as the local reader
 * does: the chat then keeps its conversation, where an empty answer would
 * stand for the session and its next message would go without its history.
 */
export async function sshGetSessionMessages(
  ssh: SshConfig,
  sessionId?: string,
  profile?: string,
): Promise<SessionMessage[]> {
  const payload = { db: stateDb(profile), sessionId: sessionId ?? '' };
  const out = parseJsonOutput<SessionMessage[]>(
    await sshPython(ssh, MESSAGES_SCRIPT, pythonJsonInput(payload)),
  );
  if (!Array.isArray(out)) throw new Error('The host answered no list of messages');
  return out;
}

/**
 * A substring match by LIKE: "%" and "_" in the query are wildcards, ASCII case is
 * ignored, and a word matches written composed or decomposed.
 */
export function sshSearchSessions(
  ssh: SshConfig,
  query?: string,
  limit?: number,
  profile?: string,
): Promise<SessionSearchHit[]> {
  return runList(ssh, SEARCH_SCRIPT, {
    db: stateDb(profile),
    query: typeof query === 'string' ? query : '',
    limit: sshRowLimit(limit, 20),
  });
}

/** Straight from the host's database, always from the newest; nothing is cached here. */
export async function sshListCachedSessions(
  ssh: SshConfig,
  limit?: number,
  _offset?: number,
): Promise<CachedSession[]> {
  return (await sshListSessions(ssh, limit ?? 50, 0)).map((s) => ({
    id: s.id,
    title: s.title || s.id,
    startedAt: s.startedAt,
    source: s.source,
    messageCount: s.messageCount,
    model: s.model,
  }));
}

// ---------------------------------------------------------------------------
// Profiles

const PROFILES_SCRIPT = `
import json, os, re
home = os.path.expanduser("~/.talvane")
def first_value(text, key):
    m = re.search(re.escape(key) + r"[ \\t]*[\\"']?([^\\"'\\s#]*)", text)
    return m.group(1) if m else None
def pid_of(text):
    t = text.strip()
    if t.startswith("{"):
        try:
            v = json.loads(t).get("pid")
        except Exception:
            return None
    else:
        m = re.match(r"\\d+", t)
        v = int(m.group(0)) if m else None
    return v if isinstance(v, int) and not isinstance(v, bool) and v >= 2 else None
def running(folder):
    try:
        with open(os.path.join(folder, "gateway.pid"), encoding="utf-8", errors="replace") as f:
            pid = pid_of(f.read())
        if pid is None:
            return False
        os.kill(pid, 0)
        return True
    # A pid too large for the system's pid type raises OverflowError, which must not end the listing.
    except (OSError, OverflowError):
        return False
def skills(folder):
    n = 0
    root = os.path.join(folder, "skills")
    try:
        for cat in os.listdir(root):
            cdir = os.path.join(root, cat)
            if os.path.isdir(cdir):
                for name in os.listdir(cdir):
                    if os.path.isfile(os.path.join(cdir, name, "SKILL.md")):
                        n += 1
    except OSError:
        pass
    return n
def record(name, folder, default):
    model, provider = "", "auto"
    config = os.path.join(folder, "config.yaml")
    try:
        # A named pipe in its place would hold the listing until the time-out.
        if os.path.isfile(config):
            with open(config, encoding="utf-8", errors="replace") as f:
                text = f.read()
            model = first_value(text, "default:") or ""
            provider = first_value(text, "provider:") or "auto"
    except OSError:
        pass
    return {"name": name, "path": folder, "isDefault": default, "isActive": default,
            "model": model, "provider": provider,
            "hasEnv": os.path.exists(os.path.join(folder, ".env")),
            "hasSoul": os.path.exists(os.path.join(folder, "SOUL.md")),
            "skillCount": skills(folder), "gatewayRunning": running(folder)}
out = [record("default", home, True)]
try:
    for name in sorted(os.listdir(os.path.join(home, "profiles"))):
        folder = os.path.join(home, "profiles", name)
        if os.path.isdir(folder):
            out.append(record(name, folder, False))
except OSError:
    pass
print(json.dumps(out))
`;

const DEFAULT_PROFILE: ProfileInfo = {
  name: 'default',
  path: '~/.talvane',
  isDefault: true,
  isActive: true,
  model: '',
  provider: 'auto',
  hasEnv: false,
  hasSoul: false,
  skillCount: 0,
  gatewayRunning: false,
};

export async function sshListProfiles(ssh: SshConfig): Promise<ProfileInfo[]> {
  try {
    const out = parseJsonOutput<ProfileInfo[]>(await sshPython(ssh, PROFILES_SCRIPT));
    return Array.isArray(out) ? out : [{ ...DEFAULT_PROFILE }];
  } catch {
    return [{ ...DEFAULT_PROFILE }];
  }
}

/** The name with every character but letters, digits, "_" and "-" removed; null unless that passes the profile name rule. */
function safeProfileName(name: unknown): string | null {
  const safe = String(name ?? '').replace(/[^A-Za-z0-9_-]/g, '');
  return safe !== '' && isValidNamedProfileName(safe) ? safe : null;
}

async function answers(ssh: SshConfig, command: string): Promise<boolean> {
  try {
    await sshExec(ssh, command);
    return true;
  } catch {
    return false;
  }
}

/**
 * Unlike locally (`createProfile`): the host CLI's `profiles` commands, a bare
 * boolean, a name cleaned rather than refused, and when the host's CLI refuses,
 * an empty profile folder is made instead.
 */
export async function sshCreateProfile(
  ssh: SshConfig,
  name: string,
  clone?: boolean,
): Promise<boolean> {
  const safe = safeProfileName(name);
  // "default" is the agent home itself: the CLI refuses it, and the fallback must not make a folder.
  if (!safe || safe === 'default') return false;
  const q = shellQuote(safe);
  const create = `talvane profiles create ${q}${clone ? ' --clone-from default' : ''}`;
  return answers(ssh, `${create} 2>&1 || mkdir -p "$HOME"/.talvane/profiles/${q}`);
}

/**
 * When the host's CLI refuses, the folder itself is removed. Unlike creating, a
 * name is never cleaned here ("work!" would delete "work"): a name outside the
 * profile name rule is refused with the local message, and nothing runs.
 */
export async function sshDeleteProfile(
  ssh: SshConfig,
  name: string,
): Promise<OperationResult | boolean> {
  if (name === 'default') return false;
  if (!isValidNamedProfileName(name)) return { success: false, error: PROFILE_NAME_ERROR };
  await sshStopProfileGateway(ssh, name);
  const q = shellQuote(name);
  return answers(
    ssh,
    `talvane profiles delete ${q} --yes 2>&1 || rm -rf -- "$HOME"/.talvane/profiles/${q}`,
  );
}
