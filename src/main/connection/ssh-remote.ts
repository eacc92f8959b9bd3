// The remote execution layer of ssh mode: one command or one python3 script on
// the host per run (the system ssh, an argv list, a shared master connection
// where it fits), quoting, the remote agent home's paths, and file reads and
// writes by fixed one-liners that expand "~/" and "$HOME/" on the host.

import { createHash } from 'node:crypto';
import { lstatSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, posix } from 'node:path';
import type { SshConfig } from '../../shared/types';
import { endedBy, runProcess } from '../lib/process';
import { tailOf } from '../lib/text-cut';
import { normalizeProfileName, stripAnsi } from '../home/paths';
import { editText } from '../home/access';
import { MEMORY_DIR, MEMORY_FILE_NAME, USER_FILE_NAME } from '../home/memory';
import { SOUL_FILE_NAME } from '../home/soul';
import {
  SSH_BATCH_OPTIONS,
  SSH_KEEPALIVE_OPTIONS,
  SSH_NO_SHARING_OPTIONS,
  quotedOptionValue,
  sshConfigProblem,
  sshTargetArgs,
} from './ssh-options';

export const REMOTE_PREFIX = 'REMOTE:';
export const SSH_DEFAULT_TIMEOUT_MS = 30_000;
/** Output kept of one run; a strict read longer than this rejects rather than being cut. */
const MAX_OUTPUT = 64 * 1024 * 1024;
/** sun_path holds 104 bytes on macOS (108 on Linux), a limit in bytes; ssh adds a 17-character suffix while it binds. */
const MAX_SOCKET_PATH = 104 - 18;

// ---------------------------------------------------------------------------
// Quoting and paths

/** One POSIX shell word whose value is exactly `text`. */
export function shellQuote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

/** Forward slashes; a leading "~/" or "$HOME/" stays for the host to expand. */
export function normalizeRemotePath(path: string): string {
  return path.replace(/\\/g, '/');
}

/** The remote agent home of a profile; the name passes the profile name rule first. */
export function remoteProfileHome(profile?: string): string {
  const name = normalizeProfileName(profile);
  return name ? `~/.talvane/profiles/${name}` : '~/.talvane';
}

export function sshGetTalvaneHome(_ssh: SshConfig, profile?: string): string {
  return remoteProfileHome(profile);
}

export const remoteEnvPath = (profile?: string) => `${remoteProfileHome(profile)}/.env`;
export const remoteConfigPath = (profile?: string) => `${remoteProfileHome(profile)}/config.yaml`;
export const remoteSoulPath = (profile?: string) =>
  `${remoteProfileHome(profile)}/${SOUL_FILE_NAME}`;
export const remoteMemoryPath = (profile?: string) =>
  `${remoteProfileHome(profile)}/${MEMORY_DIR}/${MEMORY_FILE_NAME}`;
export const remoteUserPath = (profile?: string) =>
  `${remoteProfileHome(profile)}/${MEMORY_DIR}/${USER_FILE_NAME}`;

// ---------------------------------------------------------------------------
// Runs

/** A private folder for the control sockets, owned by this user only; null when none can be had. */
function controlFolder(): string | null {
  if (typeof process.getuid !== 'function') return null;
  const dir = join(tmpdir(), `brisol-ssh-${process.getuid()}`);
  try {
    mkdirSync(dir, { mode: 0o700 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') return null;
  }
  try {
    const stat = lstatSync(dir);
    const ours = stat.isDirectory() && stat.uid === process.getuid() && (stat.mode & 0o077) === 0;
    return ours ? dir : null;
  } catch {
    return null;
  }
}

/**
 * Connection sharing with a master that lives 60 s after the last run, when the
 * platform has it and the socket path fits; otherwise every run logs in anew.
 */
export function sshControlArgs(
  config: SshConfig,
  platform: NodeJS.Platform = process.platform,
  folder: () => string | null = controlFolder,
): string[] {
  if (platform === 'win32') return [...SSH_NO_SHARING_OPTIONS];
  const dir = folder();
  const id = createHash('sha256')
    .update(JSON.stringify([config.username, config.host, config.port, config.keyPath]))
    .digest('hex')
    .slice(0, 16);
  const socket = dir ? `${dir}/cm-${id}` : '';
  // "%" and a leading "~" mean something to ssh in a ControlPath.
  if (
    !dir ||
    Buffer.byteLength(socket) > MAX_SOCKET_PATH ||
    /%/.test(socket) ||
    socket.startsWith('~')
  ) {
    return [...SSH_NO_SHARING_OPTIONS];
  }
  return [
    '-o',
    'ControlMaster=auto',
    '-o',
    // A temporary folder may have a space or a quote in its name.
    `ControlPath=${/[\s"'\\]/.test(socket) ? quotedOptionValue(socket) : socket}`,
    '-o',
    'ControlPersist=60s',
  ];
}

/** The whole argv of one remote command: options, who, "--", the host, the command as one word. */
export function sshExecArgs(config: SshConfig, command: string, sharing = true): string[] {
  return [
    '-T',
    ...SSH_BATCH_OPTIONS,
    // A RemoteCommand of the user's config (a tmux for their logins) makes ssh refuse any other.
    '-o',
    'RemoteCommand=none',
    // The shared master too: one whose host went silent would take every later run with it.
    ...SSH_KEEPALIVE_OPTIONS,
    ...(sharing ? sshControlArgs(config) : SSH_NO_SHARING_OPTIONS),
    ...sshTargetArgs(config),
    '--',
    config.host,
    command,
  ];
}

export interface SshExecOptions {
  /** Written to standard input, which is then closed; without it standard input is empty. */
  input?: string;
  timeoutMs?: number;
  /** Off: this run logs in by itself (the bench's comparison). */
  sharing?: boolean;
}

// The text goes into messages the window shows: no terminal colours or carriage returns.
const lastLines = (text: string) =>
  tailOf(stripAnsi(text).trim().split('\n').slice(-5).join('\n'), 800);

// The host's login shell runs its start files before the command (~/.bashrc, which
// bash reads even for a command from sshd; ~/.zshenv; config.fish), and what they
// print comes first: the answer is what follows this word, which every shell echoes alike.
// It goes to the error output too, where a start file's warning would else stand as
// the reason a command failed.
const ANSWER_MARK = 'brisol-answer-5e0c1f';

/** The command's output from the mark on; all of it when the mark never came. */
function afterMark(output: string): string {
  const at = output.indexOf(`${ANSWER_MARK}\n`);
  return at < 0 ? output : output.slice(at + ANSWER_MARK.length + 1);
}

/** ssh itself failed (no start, no connection, no login): the host was not reached at all. */
export class SshConnectionError extends Error {
  override name = 'SshConnectionError';
}

/** The command's standard output; rejects on a failed start, login or exit status, and on the time-out. */
export async function sshExec(
  config: SshConfig,
  command: string,
  inputOrOptions?: string | SshExecOptions,
  timeoutMs?: number,
): Promise<string> {
  const options: SshExecOptions =
    typeof inputOrOptions === 'object' ? inputOrOptions : { input: inputOrOptions, timeoutMs };
  const problem = sshConfigProblem(config);
  if (problem) throw new Error(problem);
  const limit = options.timeoutMs ?? SSH_DEFAULT_TIMEOUT_MS;
  // A shared run hands its output pipes to the master, which holds them until the
  // remote command ends: the time-out answers at once instead of waiting for them.
  const abort = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  const timedOut = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      reject(new Error(`SSH command timed out after ${Math.round(limit / 1000)} s`));
      abort.abort();
    }, limit);
  });
  const marked = `echo ${ANSWER_MARK}; echo ${ANSWER_MARK} >&2; ${command}`;
  const run = runProcess('ssh', sshExecArgs(config, marked, options.sharing ?? true), {
    input: options.input,
    maxOutputBytes: MAX_OUTPUT,
    signal: abort.signal,
  });
  const result = await Promise.race([run, timedOut]).finally(() => clearTimeout(timer));
  if (result.error) {
    throw new SshConnectionError(`ssh could not be started: ${result.error.message}`);
  }
  if (result.code === 255) {
    const why = lastLines(result.stderr);
    throw new SshConnectionError(`SSH connection to ${config.host} failed${why ? `: ${why}` : ''}`);
  }
  // The client itself was killed here (no exit status came from the host).
  const killed = endedBy(result);
  if (killed) throw new Error(`ssh was ${killed}`);
  const stdout = afterMark(result.stdout);
  if (result.code !== 0) {
    const why = lastLines(afterMark(result.stderr)) || lastLines(stdout);
    throw new Error(`Remote command failed (exit code ${result.code})${why ? `: ${why}` : ''}`);
  }
  return stdout;
}

export function pythonJsonInput(payload: unknown): string {
  return JSON.stringify(payload);
}

// `python3 -c` looks for modules in its working folder first, which on the host is the
// user's home (or wherever a start file went): a json.py kept there would run in place
// of the standard module. sys is built in, so this line itself cannot be stood in for.
// Standard input is read as UTF-8 whatever encoding the interpreter would pick for it.
const OWN_MODULES_FIRST =
  'import sys\nif sys.path and sys.path[0] == "":\n    del sys.path[0]\n' +
  'import io\nsys.stdin = io.TextIOWrapper(sys.stdin.buffer, encoding="utf-8")\n';

/**
 * `python3 -c` with the script as one quoted word, its imports the interpreter's own.
 * UTF-8 mode: the payload and file names are UTF-8 as on this side, whatever the
 * host's locale (a Latin-1 one would turn "é" into "Ã©" and miss the folder it names).
 * -E: the scripts need the standard library alone, and a PYTHONPATH or PYTHONHOME
 * that a start file sets for other work (an old enum.py backport, another install)
 * would break their imports.
 */
export const pythonCommand = (script: string) =>
  `python3 -E -X utf8 -c ${shellQuote(OWN_MODULES_FIRST + script)}`;

/** The script goes as one quoted word to `python3 -c`; standard input stays free for its data. */
export function sshPython(
  config: SshConfig,
  script: string,
  input?: string,
  timeoutMs?: number,
): Promise<string> {
  return sshExec(config, pythonCommand(script), { input, timeoutMs });
}

/** Parses a script's one JSON value; empty output is an empty list. */
export function parseJsonOutput<T>(output: string): T {
  const text = output.trim();
  return JSON.parse(text === '' ? '[]' : text) as T;
}

// ---------------------------------------------------------------------------
// Files

// The first positional parameter expanded on the host: a literal "~/" or "$HOME/" becomes the home.
export const EXPAND_1 = `p=$1; case $p in '~/'*) p=$HOME/\${p#'~/'};; '$HOME/'*) p=$HOME/\${p#'$HOME/'};; esac; `;
const EXPAND_2 = `d=$1; case $d in '~/'*) d=$HOME/\${d#'~/'};; '$HOME/'*) d=$HOME/\${d#'$HOME/'};; '~') d=$HOME;; esac; `;

// Only a plain file is read: cat would wait on a named pipe until the time-out,
// and leave its process waiting on the host.
const READ_ONE_LINER = `${EXPAND_1}if [ -f "$p" ]; then cat -- "$p" 2>/dev/null; fi; true`;

// "N" for a missing file; else "F<bytes> <replacement characters>" on its own line, then the
// bytes. Any read error exits non-zero. The count of U+FFFD written in the file tells real ones
// from those the decoding here puts in place of bytes that are not UTF-8.
// A link to a file not made yet is a missing file, as the write makes that file; a link
// that cannot be followed (an unreadable or missing folder) is a failed read, and so
// is a folder or a named pipe in the file's place.
const STRICT_READ_ONE_LINER =
  `${EXPAND_1}if [ ! -e "$p" ] && [ ! -L "$p" ]; then printf N; exit 0; fi; ` +
  `if [ ! -e "$p" ]; then r=$(readlink -f -- "$p") && f=\${r%/*} && [ -n "$f" ] && [ -d "$f" ] && [ -x "$f" ] && ` +
  `[ ! -e "$r" ] && [ ! -L "$r" ] || exit 3; printf N; exit 0; fi; ` +
  `if [ ! -f "$p" ]; then echo "\${p##*/} is not a file" >&2; exit 3; fi; ` +
  `n=$(wc -c < "$p") || exit 3; k=$(LC_ALL=C grep -a -o "$(printf '\\357\\277\\275')" -- "$p" | wc -l); ` +
  `printf 'F%s %s\\n' "$((n))" "$((k))" && exec cat -- "$p"`;

// The text goes to a temporary file beside the target and is renamed over it, keeping the
// old file's mode; a new .env is private, other new files get 0666 less the umask. The
// mode is put on once the text is in, as locally: a write would clear set-id bits, and a
// mode without read or write would stop the text going in or being counted. A link
// is followed, so the file it points to is the one replaced, as locally; a .env by the
// name asked for stays private whatever the name it leads to. A folder is
// refused: mv would move the text into it and exit 0. So is a file the user may not
// write, in the local write's words: the rename needs only the folder's permission
// and would replace it. A dropped link ends the input
// early and `cat` still exits 0, so the byte count that was sent is checked before the
// move; on any failure or signal the temporary file is removed.
const WRITE_ONE_LINER =
  `${EXPAND_2}shift; ${EXPAND_1}want=$2; mkdir -p -- "$d" || exit 1; ` +
  `case $p in */.env|.env) e=1;; *) e=;; esac; ` +
  `if [ -L "$p" ]; then r=$(readlink -f -- "$p") && [ -n "$r" ] || exit 1; p=$r; d=\${p%/*}; fi; ` +
  `if [ -d "$p" ]; then echo "$p is a folder" >&2; exit 1; fi; ` +
  `if [ -e "$p" ] && [ ! -w "$p" ]; then echo "\${p##*/} was not saved: the file is read-only." >&2; exit 1; fi; ` +
  `t=; trap 'if [ -n "$t" ]; then rm -f -- "$t"; fi' EXIT; trap 'exit 1' HUP INT TERM PIPE; ` +
  `t=$(mktemp "$d/.brisol-write.XXXXXX") || exit 1; ` +
  `cat > "$t" || exit 1; n=$(wc -c < "$t") || exit 1; ` +
  `if [ $((n)) -ne "$want" ]; then echo "Incomplete write: $((n)) of $want bytes arrived" >&2; exit 4; fi; ` +
  `if [ -e "$p" ]; then chmod --reference="$p" "$t" 2>/dev/null || chmod "$(stat -f %Lp "$p")" "$t" 2>/dev/null; ` +
  `else case $p in */.env|.env) e=1;; esac; ` +
  `if [ -z "$e" ]; then chmod "$(printf '%o' $((0666 & ~0$(umask))))" "$t"; fi; fi; ` +
  `mv -f -- "$t" "$p" || exit 1; t=`;

/**
 * `bash -c` with a fixed script and quoted positional arguments, as one remote command line.
 * No ~/.bashrc, nor the file a start file names in BASH_ENV (as module systems do):
 * a bash that sshd's login shell starts would read them again, after the mark, and
 * what they print would stand in the file read.
 */
export const bashCommand = (script: string, ...args: string[]) =>
  ['BASH_ENV=', 'bash', '--norc', '-c', shellQuote(script), 'bash', ...args.map(shellQuote)].join(
    ' ',
  );

/**
 * A remote file's text; a missing or unreadable file reads as "", but a host that
 * cannot be reached, or a run cut short, rejects.
 */
export function sshReadFileReached(
  config: SshConfig,
  path: string,
  options: Pick<SshExecOptions, 'sharing'> = {},
): Promise<string> {
  return sshExec(config, bashCommand(READ_ONE_LINER, normalizeRemotePath(path)), options);
}

/** A remote file's text; a missing, unreadable or unreachable file reads as "". Never rejects. */
export async function sshReadFile(
  config: SshConfig,
  path: string,
  options: Pick<SshExecOptions, 'sharing'> = {},
): Promise<string> {
  try {
    return await sshReadFileReached(config, path, options);
  } catch {
    return '';
  }
}

/**
 * For a read that an edit follows: the text, or null when the file does not
 * exist; a failed or cut-short read rejects, so nothing is written over it.
 */
export async function sshReadFileStrict(config: SshConfig, path: string): Promise<string | null> {
  const out = await sshExec(config, bashCommand(STRICT_READ_ONE_LINER, normalizeRemotePath(path)));
  if (out === 'N') return null;
  const m = /^F\s*(\d+) (\d+)\n/.exec(out);
  if (!m) throw new Error(`Unexpected answer reading ${path} on the SSH host`);
  const text = out.slice(m[0].length);
  const bytes = Buffer.byteLength(text, 'utf8');
  if (bytes < Number(m[1])) throw new Error(`Incomplete read of ${path} on the SSH host`);
  // Bytes that are not UTF-8 arrive as U+FFFD; written back, they would replace those
  // bytes on lines the edit never touched.
  if (bytes !== Number(m[1]) || text.split('\uFFFD').length - 1 !== Number(m[2])) {
    throw new Error(`${posix.basename(path)} is not UTF-8 text; it was left unchanged`);
  }
  return text;
}

/**
 * Writes the whole text, creating missing folders; rejects when the write fails
 * or arrives incomplete, and then the old file stays as it was.
 */
export async function sshWriteFile(
  config: SshConfig,
  path: string,
  content: string,
  options: Pick<SshExecOptions, 'sharing'> = {},
): Promise<void> {
  const p = normalizeRemotePath(path);
  const slash = p.lastIndexOf('/');
  const dir = slash < 0 ? '.' : slash === 0 ? '/' : p.slice(0, slash);
  const bytes = String(Buffer.byteLength(content, 'utf8'));
  await sshExec(config, bashCommand(WRITE_ONE_LINER, dir, p, bytes), {
    ...options,
    input: content,
  });
}

/** The home's read-apply-write over this host's strict read and atomic write. */
export const sshEditFile = (
  config: SshConfig,
  path: string,
  edit: (text: string | null) => string | null,
): Promise<boolean> =>
  editText(
    {
      readText: (p) => sshReadFileStrict(config, p),
      writeText: (p, text) => sshWriteFile(config, p, text),
    },
    path,
    edit,
  );
