// The agent home as one small interface, so that an operation on its files is
// written once for this machine and an SSH host; and its local implementation.

import { readdirSync } from 'node:fs';
import { basename, join } from 'node:path';
import { runProcess, type RunResult } from '../lib/process';
import { readFileBytes } from '../lib/read-file';
import { safeWriteFile } from '../lib/safe-write';
import { IS_WINDOWS, profileHome, TALVANE_HOME } from './paths';

/** Where the agent keeps its files, relative to a profile home (also on an SSH host). */
export const MEMORY_DIR = 'memories';
export const MEMORY_FILE_NAME = 'MEMORY.md';
export const USER_FILE_NAME = 'USER.md';
export const SOUL_FILE_NAME = 'SOUL.md';

/** A profile's files, in the host's own form. */
export interface AgentHomePaths {
  home: string;
  env: string;
  config: string;
  soul: string;
  memory: string;
  user: string;
}

export interface AgentHomeFiles {
  /** The profile's paths; an invalid profile name throws. */
  paths(profile?: string): AgentHomePaths;
  /** The file's text, or null when it does not exist; rejects when it cannot be read. */
  readText(path: string): Promise<string | null>;
  /**
   * The whole text, atomically, creating missing folders; an existing file keeps
   * its mode and a new secret file is private. Rejects when the write fails.
   */
  writeText(path: string, text: string): Promise<void>;
  /** The names in a folder; none for a missing one. */
  list(path: string): Promise<string[]>;
  /** One Python script with its data on standard input; its standard output, or a rejection. */
  runPython(script: string, input?: string): Promise<string>;
}

export type CliRunner = (
  args: readonly string[],
  options: { timeoutMs: number },
) => Promise<RunResult>;

export interface AgentHomeAccess extends AgentHomeFiles {
  /** One agent CLI command; a failure is in the result, never a rejection. */
  runCli: CliRunner;
}

/** Which texts an edit leaves alone: by default only a missing file. */
export type LeaveAlone = (text: string | null) => boolean;
export const isMissing: LeaveAlone = (text) => text === null;

// The edits of each file in the order they began: two requests that arrive
// together must not both read the old text and the later write lose the earlier,
// nor an earlier whole write (slower over SSH) land over a later one.
const editing = new Map<string, Promise<unknown>>();

/** Runs the job once every edit of the file begun before it has ended. */
async function inTurn<T>(path: string, job: () => Promise<T>): Promise<T> {
  const run = (editing.get(path) ?? Promise.resolve()).then(job, job);
  editing.set(path, run);
  try {
    return await run;
  } finally {
    if (editing.get(path) === run) editing.delete(path);
  }
}

/**
 * Read strictly, apply a text rule, write back only when the text changed. A
 * failed read rejects before anything is written; `rule` gets null for a missing
 * file and answers null to leave the file alone. Answers whether it wrote.
 */
export async function editText(
  home: Pick<AgentHomeFiles, 'readText' | 'writeText'>,
  path: string,
  rule: (text: string | null) => string | null,
): Promise<boolean> {
  const edit = async () => {
    const text = await home.readText(path);
    const next = rule(text);
    if (next === null || next === text) return false;
    await home.writeText(path, next);
    return true;
  };
  return inTurn(path, edit);
}

/** Writes the whole text in the file's turn, after the edits and writes begun before. */
export function replaceText(
  home: Pick<AgentHomeFiles, 'writeText'>,
  path: string,
  text: string,
): Promise<void> {
  return inTurn(path, () => home.writeText(path, text));
}

// ---------------------------------------------------------------------------
// This machine

const PYTHON_TIMEOUT_MS = 30_000;

/**
 * The agent home on this machine; its file I/O is synchronous under the promises.
 * Its read is the strict one that edits take (a file that is not UTF-8 rejects),
 * as on an SSH host; `localReadingHome` is the one for reads alone.
 */
export function localHomeFiles(root = TALVANE_HOME): AgentHomeFiles {
  return {
    paths(profile) {
      const home = profileHome(profile, root);
      const memories = join(home, MEMORY_DIR);
      return {
        home,
        env: join(home, '.env'),
        config: join(home, 'config.yaml'),
        soul: join(home, SOUL_FILE_NAME),
        memory: join(memories, MEMORY_FILE_NAME),
        user: join(memories, USER_FILE_NAME),
      };
    },
    async readText(path) {
      return readTextIfExists(path, { strict: true });
    },
    async writeText(path, text) {
      safeWriteFile(path, text);
    },
    async list(path) {
      try {
        return readdirSync(path);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
        throw err;
      }
    },
    async runPython(script, input) {
      const run = await runProcess(IS_WINDOWS ? 'python' : 'python3', ['-c', script], {
        input,
        timeoutMs: PYTHON_TIMEOUT_MS,
      });
      if (run.code === 0 && !run.timedOut && !run.error) return run.stdout;
      throw new Error(
        run.error?.message ?? (run.stderr.trim() || `python exited with code ${run.code}`),
      );
    },
  };
}

/** The local home for reads that show a file: text that is not UTF-8 reads with U+FFFD in place. */
export const localReadingHome = (root = TALVANE_HOME): AgentHomeFiles => ({
  ...localHomeFiles(root),
  readText: async (path) => readTextIfExists(path),
});

/** The local home with the agent CLI runner, which lives in a room above this one. */
export const localHomeAccess = (runCli: CliRunner, root = TALVANE_HOME): AgentHomeAccess => ({
  ...localHomeFiles(root),
  runCli,
});

// A byte order mark stays in the text: the text rules keep it for the write.
const STRICT_UTF8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/**
 * The file's text, or null when it does not exist; other read failures throw.
 * `strict` (for a text that is written back) also throws for bytes that are not
 * UTF-8: read with U+FFFD in their place, the write would replace them on lines
 * the edit never touched, such as another variable's password.
 */
export function readTextIfExists(path: string, { strict = false } = {}): string | null {
  let bytes: Buffer;
  try {
    bytes = readFileBytes(path);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw err;
  }
  if (!strict) return bytes.toString('utf8');
  try {
    return STRICT_UTF8.decode(bytes);
  } catch (err) {
    throw new Error(`${basename(path)} is not UTF-8 text; it was left unchanged`, { cause: err });
  }
}
