// Skills on an SSH host: the installed skills of a profile, the host checkout's
// catalogue and one skill's document, each in one run; the records are made
// here by the home's own rules.

import type { BundledSkill, InstalledSkill, SshConfig } from '../../shared/types';
import {
  bundledRecord,
  byCategoryThenName,
  SKILL_FILE,
  SKILL_HEAD_CHARS,
  skillRecord,
} from '../home/skills';
import { PROFILE_NAME_RE } from '../home/paths';
import {
  parseJsonOutput,
  pythonJsonInput,
  remoteProfileHome,
  sshPython,
} from '../connection/ssh-remote';

// A file counts only when it lies inside its root once links are resolved.
const PY_COMMON = `
import json, os, re, stat, sys
d = json.load(sys.stdin)
def expand(p):
    return os.path.join(os.path.expanduser("~"), p[2:]) if p.startswith("~/") else p
def regular(path):
    return stat.S_ISREG(os.stat(path).st_mode)
def confined(path, roots):
    try:
        real = os.path.realpath(path)
        os.stat(real)
    except OSError:
        return None
    for root in roots:
        if os.path.commonpath([root, real]) == root and real != root:
            return real
    return None
def inside(path, roots):
    real = confined(path, roots)
    try:
        return real if real is not None and regular(real) else None
    except OSError:
        return None
def read(path, limit=None):
    fd = os.open(path, os.O_RDONLY | getattr(os, "O_NONBLOCK", 0))
    try:
        with os.fdopen(fd, "rb") as f:
            fd = None
            return f.read() if limit is None else f.read(limit)
    finally:
        if fd is not None:
            os.close(fd)
`;

/**
 * Walks two levels, category folders and then skill folders, and skips plain files at both. A
 * SKILL.md that resolves outside the root, or to nothing, drops its skill. The path sent back is
 * the folder as listed, while the reading uses the resolved file. The outer try spans the whole
 * walk, so a missing root prints [] and a category that cannot be listed ends the walk with what
 * was found so far.
 */
const WALK_SCRIPT = `${PY_COMMON}
found = []
folder = expand(d["root"])
try:
    root = os.path.realpath(folder)
    for category in sorted(os.listdir(folder)):
        cdir = os.path.join(folder, category)
        if not os.path.isdir(cdir):
            continue
        for skill in sorted(os.listdir(cdir)):
            sdir = os.path.join(cdir, skill)
            if not os.path.isdir(sdir):
                continue
            f = confined(os.path.join(sdir, d["file"]), [root])
            if f is None:
                continue
            # A SKILL.md that is no file lists the folder's name, as the local walk does.
            try:
                head = read(f, d["headBytes"]).decode("utf-8", "replace") if regular(f) else None
            except OSError:
                head = None
            found.append({"category": category, "skill": skill, "path": sdir, "head": head})
except OSError:
    pass
print(json.dumps(found))
`;

/**
 * One skill folder as the host prints it; `head` is null when its SKILL.md is no regular file or
 * could not be read.
 */
interface Found {
  category: string;
  skill: string;
  path: string;
  head: string | null;
}

async function walkRemote(ssh: SshConfig, root: string): Promise<InstalledSkill[]> {
  // The host cuts by bytes, this side by UTF-16 units. A unit takes at most three bytes of UTF-8,
  // so 10 units need up to 30 bytes; the 4 more keep a character broken at the cut beyond the
  // slice below.
  const payload = { root, file: SKILL_FILE, headBytes: SKILL_HEAD_CHARS * 3 + 4 };
  try {
    const found = parseJsonOutput<Found[]>(
      await sshPython(ssh, WALK_SCRIPT, pythonJsonInput(payload)),
    );
    // Sorted again here because the host orders by folder name, while the comparator works on the
    // finished records.
    return found
      .map((f) =>
        skillRecord(f.category, f.skill, f.path, f.head?.slice(0, SKILL_HEAD_CHARS) ?? null),
      )
      .sort(byCategoryThenName);
  } catch {
    // An unreachable host, a failed run and unreadable output all give the same answer as a host
    // with no skills.
    return [];
  }
}

/** `path` of each record is the folder's absolute path on the host. */
export const sshListInstalledSkills = (ssh: SshConfig, profile?: string) =>
  walkRemote(ssh, `${remoteProfileHome(profile)}/skills`);

/** The catalogue of the host's checkout, the `talvane-agent` folder of its agent home. */
export async function sshListBundledSkills(ssh: SshConfig): Promise<BundledSkill[]> {
  // The "~" is expanded by the script on the host, so it means the home of the SSH user there.
  return (await walkRemote(ssh, '~/.talvane/talvane-agent/skills')).map(bundledRecord);
}

/**
 * Gathers the root, checkout and profile skill folders that exist and resolves each one, since
 * `confined` compares resolved paths and a root behind a link would match nothing. Prints a
 * one-item array.
 */
const CONTENT_SCRIPT = `${PY_COMMON}
home = expand("~/.talvane")
roots = [os.path.join(home, "skills"), os.path.join(home, "talvane-agent", "skills")]
try:
    for name in os.listdir(os.path.join(home, "profiles")):
        if re.fullmatch(d["profileRe"], name):
            roots.append(os.path.join(home, "profiles", name, "skills"))
except OSError:
    pass
roots = [os.path.realpath(r) for r in roots if os.path.isdir(r)]
text = ""
if os.path.isabs(d["path"]):
    f = inside(os.path.join(d["path"], d["file"]), roots)
    if f is not None:
        try:
            text = read(f).decode("utf-8", "replace")
        except OSError:
            pass
print(json.dumps([text]))
`;

/** The whole SKILL.md of a remote skill folder; "" when missing, unreadable or outside the skill folders. */
export async function sshGetSkillContent(ssh: SshConfig, skillPath: string): Promise<string> {
  // The type is checked at run time as well; a relative or "~" path is answered here without a
  // run.
  if (typeof skillPath !== 'string' || !skillPath.startsWith('/')) return '';
  // The slice takes off the first and last character of the pattern's source, so PROFILE_NAME_RE
  // must keep its ^ and $ there; re.fullmatch binds both ends itself.
  const payload = {
    path: skillPath,
    file: SKILL_FILE,
    profileRe: PROFILE_NAME_RE.source.slice(1, -1),
  };
  try {
    const [text] = parseJsonOutput<string[]>(
      await sshPython(ssh, CONTENT_SCRIPT, pythonJsonInput(payload)),
    );
    return typeof text === 'string' ? text : '';
  } catch {
    return '';
  }
}
