// The tail of one of the agent's three log files, read from the end so that a
// huge log is never loaded whole; the name comes from a fixed list only.

import { closeSync, constants, fstatSync, openSync, readSync } from 'node:fs';
import { join } from 'node:path';
import type { HandlerFamily, SshTwins } from '../../shared/channels';
import type { LogReadResult } from '../../shared/types';
import { TALVANE_HOME } from './paths';

export const LOG_FILES = ['agent.log', 'errors.log', 'gateway.log'] as const;
export const DEFAULT_LOG_LINES = 200;
export const MAX_LOG_LINES = 10_000;
/** However long its lines, a tail holds at most this many bytes. */
export const MAX_TAIL_BYTES = 8 * 1024 * 1024;
const CHUNK = 64 * 1024;

/** One of the three names; anything else, a path included, is "agent.log". */
export function logFileName(logFile: unknown): (typeof LOG_FILES)[number] {
  return (LOG_FILES as readonly unknown[]).includes(logFile)
    ? (logFile as (typeof LOG_FILES)[number])
    : 'agent.log';
}

/**
 * A line count as asked, here and over SSH: a number, or a text read by its
 * leading base-10 digits (with a sign), so "5abc" is 5; null when there is none.
 */
export function lineCountOf(lines: unknown): number | null {
  if (typeof lines === 'number') return Number.isFinite(lines) ? Math.trunc(lines) : null;
  if (typeof lines !== 'string') return null;
  const digits = /^\s*([+-]?\d+)/.exec(lines);
  return digits ? Number(digits[1]) : null;
}

/** The line count to keep: 200 when absent, else within 1 and 10,000. */
export function clampLogLines(lines: unknown): number {
  const n = lineCountOf(lines);
  return n === null ? DEFAULT_LOG_LINES : Math.min(MAX_LOG_LINES, Math.max(1, n));
}

/**
 * The last `lines` pieces of the text split at line feeds, as bytes from the
 * end: the start is just past the lines-th line feed counted from the end.
 */
function readTail(fd: number, size: number, lines: number): string {
  const limit = Math.max(0, size - MAX_TAIL_BYTES);
  const chunks: Buffer[] = [];
  let pos = size;
  let found = 0;
  let start = limit;
  search: while (pos > limit) {
    const from = Math.max(limit, pos - CHUNK);
    const buf = Buffer.alloc(pos - from);
    let got = 0;
    while (got < buf.length) {
      const n = readSync(fd, buf, got, buf.length - got, from + got);
      if (n === 0) break;
      got += n;
    }
    chunks.unshift(buf.subarray(0, got));
    for (let i = got - 1; i >= 0; i--) {
      if (buf[i] === 0x0a && ++found === lines) {
        start = from + i + 1;
        break search;
      }
    }
    pos = from;
  }
  let bytes = Buffer.concat(chunks);
  bytes = bytes.subarray(start - (size - bytes.length));
  // A tail cut by the byte cap starts at the next whole character.
  if (start === limit && limit > 0) {
    let skip = 0;
    while (skip < bytes.length && skip < 4 && (bytes[skip] & 0xc0) === 0x80) skip++;
    bytes = bytes.subarray(skip);
  }
  return bytes.toString('utf8');
}

export function readLogs(
  logFile?: string,
  lines?: number | string,
  home = TALVANE_HOME,
): LogReadResult {
  const path = join(home, 'logs', logFileName(logFile));
  let fd: number;
  try {
    // Non-blocking, so that a pipe in the log's place cannot hang the open.
    fd = openSync(path, constants.O_RDONLY | constants.O_NONBLOCK);
  } catch {
    return { content: '', path };
  }
  try {
    const stat = fstatSync(fd);
    if (!stat.isFile()) return { content: '', path };
    return { content: readTail(fd, stat.size, clampLogLines(lines)), path };
  } catch {
    return { content: '', path };
  } finally {
    closeSync(fd);
  }
}

export type LogsTwins = SshTwins<'read-logs'>;

/** `ssh`: the same channels on an SSH host. */
export function logsHandlers(ssh: LogsTwins): HandlerFamily {
  return {
    'read-logs': { local: (logFile, lines) => readLogs(logFile, lines), ssh: ssh['read-logs'] },
  };
}
