// Pids read from files are trusted only when they are plausible and, on Linux,
// when the process really is the program that wrote the file.

import { readFileSync, readlinkSync, realpathSync, statSync } from 'node:fs';

/**
 * A safe integer of 2 or more that is not this process. Only positive pids are
 * ever signalled, so "kill -1", "kill 0" and our own group stay out of reach.
 */
export function isUsablePid(pid: unknown): pid is number {
  return typeof pid === 'number' && Number.isSafeInteger(pid) && pid >= 2 && pid !== process.pid;
}

/** Parses a pid file: a JSON record with a `pid` field, or a number at the start of the text. */
export function parsePidText(text: string): number | null {
  const trimmed = text.trim();
  if (!trimmed.startsWith('{')) {
    const digits = /^\d+/.exec(trimmed);
    const pid = digits ? Number(digits[0]) : null;
    return isUsablePid(pid) ? pid : null;
  }
  try {
    const record = JSON.parse(trimmed) as { pid?: unknown } | null;
    const pid =
      typeof record?.pid === 'string' && /^\d+$/.test(record.pid)
        ? Number(record.pid)
        : record?.pid;
    return isUsablePid(pid) ? pid : null;
  } catch {
    return null;
  }
}

/** Whether this process may signal the pid: it exists and is not another user's. */
function canSignal(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

export function isProcessAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** On Linux, whether the process belongs to this user (root may signal anyone); elsewhere true. */
function ownedByThisUser(pid: number): boolean {
  if (process.platform !== 'linux') return true;
  try {
    return !process.getuid || statSync(`/proc/${pid}`).uid === process.getuid();
  } catch {
    return false;
  }
}

/** What /proc tells of a process beside its command line; null where it cannot be read. */
export interface ProcessFacts {
  /** Its working folder, against which relative paths in its command line resolve. */
  cwd: string | null;
  /** The program file that it runs. */
  exe: string | null;
}

const readLink = (path: string): string | null => {
  try {
    return readlinkSync(path);
  } catch {
    return null;
  }
};

/**
 * On Linux, whether the process is this user's and /proc/<pid>/cmdline names the
 * expected program; elsewhere true. Root may signal anyone, so ownership is
 * checked apart from the permission to signal.
 */
export function commandLineMatches(
  pid: number,
  expected: (cmdline: string[], facts: ProcessFacts) => boolean,
): boolean {
  if (process.platform !== 'linux') return true;
  try {
    if (!ownedByThisUser(pid)) return false;
    const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
    return expected(args, { cwd: readLink(`/proc/${pid}/cwd`), exe: readLink(`/proc/${pid}/exe`) });
  } catch {
    return false;
  }
}

/** /proc/<pid>/stat's fields after the command name, which may itself hold spaces and parentheses. */
function statFields(pid: number | 'self'): string[] | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  } catch {
    return null;
  }
}

/** Whether the process is stopped by a signal (SIGSTOP, Ctrl+Z); true where /proc cannot tell. */
export function isSuspended(pid: number): boolean {
  if (process.platform !== 'linux') return true;
  const state = statFields(pid)?.[0];
  return state === 'T' || state === 't';
}

/**
 * When the process started (clock ticks since boot, from /proc on Linux): with
 * the pid it names one process for good, as a pid alone is reused. Null
 * elsewhere or when the process is gone.
 */
export function processStartTime(pid: number): string | null {
  if (process.platform !== 'linux') return null;
  const start = statFields(pid)?.[19];
  return start && /^\d+$/.test(start) ? start : null;
}

/** Pid-file text that names one process: the pid on its first line, its start time on the next. */
export function pidFileText(pid: number): string {
  const start = processStartTime(pid);
  return start === null ? `${pid}\n` : `${pid}\nstart ${start}\n`;
}

/** The start time recorded in a pid file's text, null when it holds none. */
export function recordedStartTime(text: string): string | null {
  return /^\s*\d+\s*\n\s*start (\d+)\s*$/.exec(text)?.[1] ?? null;
}

/** Whether the process's working folder is `dir` (both by their real paths); true where /proc is missing. */
export function workingDirIs(pid: number, dir: string): boolean {
  if (process.platform !== 'linux') return true;
  try {
    return readlinkSync(`/proc/${pid}/cwd`) === realpathSync(dir);
  } catch {
    return false;
  }
}

/**
 * Whether the pid file's process is the one that wrote it: with a recorded
 * start time, that same process (this user's); without one (an older file, or
 * no /proc), a process of this user whose command line passes `expected` and
 * that runs in `workDir` when one is given.
 */
export function isRecordedProcess(
  pid: number,
  text: string,
  expected: (cmdline: string[]) => boolean,
  workDir?: string,
): boolean {
  const recorded = recordedStartTime(text);
  const now = processStartTime(pid);
  if (recorded !== null && now !== null) return recorded === now && ownedByThisUser(pid);
  return commandLineMatches(pid, expected) && (workDir === undefined || workingDirIs(pid, workDir));
}

/**
 * The pid in a pid file when it names a live process that we may signal and
 * whose command line passes `expected`; null for a missing, torn, stale or
 * foreign file.
 */
export function readLivePid(
  file: string,
  expected: (cmdline: string[], facts: ProcessFacts) => boolean,
): number | null {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return null;
  }
  const pid = parsePidText(text);
  if (pid === null || !canSignal(pid)) return null;
  return commandLineMatches(pid, expected) ? pid : null;
}

/** The process group of a pid (or of this process), from /proc on Linux; null elsewhere or when gone. */
export function processGroupOf(pid: number | 'self'): number | null {
  if (process.platform !== 'linux') return null;
  const fields = statFields(pid);
  const group = fields ? Number(fields[2]) : NaN;
  return Number.isSafeInteger(group) ? group : null;
}

/** A usable pid that is not our own process group either, so signalling its group never reaches us. */
export function isSignallablePid(pid: unknown): pid is number {
  return isUsablePid(pid) && pid !== processGroupOf('self');
}
