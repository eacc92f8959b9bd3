// Pids read from files are trusted only when they are plausible and, on Linux,
// when the process really is the program that wrote the file.

import { readFileSync, readlinkSync, statSync } from 'node:fs';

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
    if (process.getuid && statSync(`/proc/${pid}`).uid !== process.getuid()) return false;
    const args = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
    return expected(args, { cwd: readLink(`/proc/${pid}/cwd`), exe: readLink(`/proc/${pid}/exe`) });
  } catch {
    return false;
  }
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
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name in parentheses may itself hold spaces and parentheses.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const group = Number(fields[2]);
    return Number.isSafeInteger(group) ? group : null;
  } catch {
    return null;
  }
}

/** A usable pid that is not our own process group either, so signalling its group never reaches us. */
export function isSignallablePid(pid: unknown): pid is number {
  return isUsablePid(pid) && pid !== processGroupOf('self');
}
