// Room lib/: helpers below every room: process launcher, atomic writes, pid files.
//
// The one launcher for child processes: an argv list (never a shell or a
// command-line string), a prepared environment, a time-out, the console hidden
// on Windows, and captured output with a size cap.

import { spawn, type SpawnOptions } from 'node:child_process';
import { join } from 'node:path';
import { userHome } from './user-home';

export const HIDDEN_SUBPROCESS_OPTIONS = Object.freeze({ windowsHide: true as const });

/** A copy of the caller's options with the console hidden; the caller's record is not changed. */
export function hiddenSubprocessOptions<T extends object>(options: T): T & { windowsHide: true } {
  return { ...options, ...HIDDEN_SUBPROCESS_OPTIONS };
}

export interface RunOptions {
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
  /** Written to standard input, which is then closed; absent means no standard input. */
  input?: string;
  /** Bytes kept of each of stdout and stderr (the newest are kept). */
  maxOutputBytes?: number;
  signal?: AbortSignal;
  /** Called with each piece of output as it arrives. */
  onOutput?: (text: string, stream: 'stdout' | 'stderr') => void;
  /** Windows: the arguments reach the program as built (a quoted command-interpreter line). */
  windowsVerbatimArguments?: boolean;
  /**
   * Outside Windows: the program runs in a process group of its own, and the
   * time-out and `signal` end the whole group, so that the children a script
   * started end with it.
   */
  group?: boolean;
}

export interface RunResult {
  /** Exit code, or null when the process was killed or never started. */
  code: number | null;
  /** The signal that ended the process, when one did. */
  signal?: NodeJS.Signals;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  /** Set when the program could not be started. */
  error?: Error;
}

/**
 * "ended by SIGKILL" for a run that a signal ended (a crash, the system's memory
 * killer, a kill), which has no exit code to name; null for one that exited.
 */
export function endedBy(run: Pick<RunResult, 'code' | 'signal'>): string | null {
  return run.code === null && run.signal ? `ended by ${run.signal}` : null;
}

/** How a failed run of `program` ended, as a sentence: "tar was ended by SIGKILL", "tar exited with code 2". */
export function endText(program: string, run: Pick<RunResult, 'code' | 'signal'>): string {
  const killed = endedBy(run);
  return `${program} ${killed ? `was ${killed}` : `exited with code ${run.code ?? 'none'}`}`;
}

const DEFAULT_MAX_OUTPUT = 4 * 1024 * 1024;

function capped(max: number) {
  let text = '';
  return {
    add(chunk: string) {
      text += chunk;
      if (text.length > max) text = text.slice(text.length - max);
    },
    get text() {
      return text;
    },
  };
}

/**
 * What Node refused at the start, in words: its own message quotes the whole
 * argument list or environment (a remote command line, a key), which must not
 * reach a screen or a log.
 */
function startRefusal(err: unknown): Error {
  const message = err instanceof Error ? err.message : String(err);
  const words = /null bytes/.test(message)
    ? 'a NUL character in its arguments or environment'
    : 'arguments or settings it cannot take';
  const error = new Error(words);
  (error as NodeJS.ErrnoException).code = (err as NodeJS.ErrnoException | null)?.code;
  return error;
}

export function runProcess(
  command: string,
  args: readonly string[],
  options: RunOptions = {},
): Promise<RunResult> {
  const max = options.maxOutputBytes ?? DEFAULT_MAX_OUTPUT;
  const out = capped(max);
  const err = capped(max);
  const group = options.group === true && process.platform !== 'win32';
  return new Promise((resolve) => {
    const spawnOptions: SpawnOptions = hiddenSubprocessOptions({
      cwd: options.cwd,
      env: options.env,
      stdio: [options.input === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
      // A group is ended here, as a whole; Node's own abort would end its leader only.
      signal: group ? undefined : options.signal,
      detached: group,
      windowsVerbatimArguments: options.windowsVerbatimArguments,
    });
    let timedOut = false;
    let settled = false;
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(command, [...args], spawnOptions);
    } catch (refused) {
      resolve({
        code: null,
        stdout: '',
        stderr: '',
        timedOut: false,
        error: startRefusal(refused),
      });
      return;
    }
    const signalAll = (signal: NodeJS.Signals) => {
      if (!group || child.pid === undefined) return void child.kill(signal);
      try {
        process.kill(-child.pid, signal);
      } catch {
        // The group has ended.
      }
    };
    let exited = false;
    let graceOver = false;
    let aborted = false;
    // Members of the group that outlived the run's end; while any is left, its id is not free.
    let leftInGroup = false;
    // A program that has exited while what it started still holds the output open:
    // once the grace time is over, the run ends without waiting for that output.
    const letGoOfOutput = () => {
      if ((settled && !aborted) || !exited || !graceOver) return;
      child.stdout?.destroy();
      child.stderr?.destroy();
    };
    // Node's own abort settles the run at once, but the pipes stay open for as
    // long as anything holds their other end (a shared ssh master does until the
    // remote command ends): they are let go of after the grace time too.
    const afterAbort = () => {
      aborted = true;
      setTimeout(() => {
        graceOver = true;
        letGoOfOutput();
      }, 2000).unref();
    };
    const end = () => {
      signalAll('SIGTERM');
      // Only while the run is on or its group still has members: a group that
      // has gone frees its id for others.
      setTimeout(() => {
        graceOver = true;
        if (!settled || leftInGroup) signalAll('SIGKILL');
        letGoOfOutput();
      }, 2000).unref();
    };
    const groupHasMembers = () => {
      if (!group || child.pid === undefined) return false;
      try {
        process.kill(-child.pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    const finish = (result: Omit<RunResult, 'stdout' | 'stderr' | 'timedOut'>) => {
      if (settled) return;
      settled = true;
      leftInGroup = (timedOut || options.signal?.aborted === true) && groupHasMembers();
      clearTimeout(timer);
      options.signal?.removeEventListener('abort', end);
      resolve({ ...result, stdout: out.text, stderr: err.text, timedOut });
    };
    const timer =
      options.timeoutMs !== undefined
        ? setTimeout(() => {
            timedOut = true;
            end();
          }, options.timeoutMs)
        : undefined;
    if (group && options.signal) {
      if (options.signal.aborted) end();
      else options.signal.addEventListener('abort', end, { once: true });
    } else if (options.signal) {
      if (options.signal.aborted) afterAbort();
      else options.signal.addEventListener('abort', afterAbort, { once: true });
    }
    child.stdout?.setEncoding('utf8').on('data', (d: string) => {
      out.add(d);
      options.onOutput?.(d, 'stdout');
    });
    child.stderr?.setEncoding('utf8').on('data', (d: string) => {
      err.add(d);
      options.onOutput?.(d, 'stderr');
    });
    child.on('exit', () => {
      exited = true;
      letGoOfOutput();
    });
    child.on('error', (error) => finish({ code: null, error }));
    child.on('close', (code, signal) => {
      options.signal?.removeEventListener('abort', afterAbort);
      finish(signal ? { code, signal } : { code });
    });
    if (options.input !== undefined && child.stdin) {
      child.stdin.on('error', () => {});
      child.stdin.end(options.input);
    }
  });
}

/** Tool folders that a GUI-started process often lacks on its inherited PATH. */
function extraToolFolders(platform: NodeJS.Platform): string[] {
  const common = ['/usr/local/bin', '/opt/homebrew/bin', '/opt/homebrew/sbin'];
  if (platform === 'win32') return common;
  return [...common, join(userHome(), '.local', 'bin')];
}

/** The extra tool folders, then the inherited PATH whole. */
export function getEnhancedPath(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string {
  const separator = platform === 'win32' ? ';' : ':';
  const inherited = env.PATH ?? env.Path ?? '';
  const parts = extraToolFolders(platform);
  return inherited ? [...parts, inherited].join(separator) : parts.join(separator);
}
