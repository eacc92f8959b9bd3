// Long-running children started detached in process groups of their own, with a
// pid file so that a later run of Brisol finds them again. Only the current
// child's exit changes anything, and a pid from a file is signalled only after
// it passed the pid checks.

import { spawn, type ChildProcess } from 'node:child_process';
import { readFileSync, rmSync } from 'node:fs';
import type { CommandInvocation } from './commands';
import {
  isProcessAlive,
  isRecordedProcess,
  isSignallablePid,
  parsePidText,
  pidFileText,
  processGroupOf,
} from './pid-file';
import { hiddenSubprocessOptions, runProcess } from './process';
import { safeWriteFile } from './safe-write';

export const KILL_GRACE_MS = 3000;
const TASKKILL_TIMEOUT_MS = 10_000;

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function signal(pid: number, sig: NodeJS.Signals | 0): boolean {
  try {
    process.kill(pid, sig);
    return true;
  } catch {
    return false;
  }
}

/** Whether any process of the group led by `pid` is left. */
export function isGroupAlive(pid: number): boolean {
  if (process.platform === 'win32') return isProcessAlive(pid);
  return signal(-pid, 0);
}

/** Waits until `alive` turns false; false when it still holds after `ms`. */
export async function waitUntilGone(alive: () => boolean, ms: number): Promise<boolean> {
  const deadline = performance.now() + ms;
  while (alive()) {
    if (performance.now() >= deadline) return false;
    await delay(50);
  }
  return true;
}

/**
 * SIGTERM to the group (to the pid alone when that fails), then SIGKILL to the
 * group once `graceMs` has passed without it ending. Settles when it is gone.
 */
export async function killProcessTree(pid: number, graceMs = KILL_GRACE_MS): Promise<void> {
  if (!isSignallablePid(pid)) return;
  if (process.platform === 'win32') {
    // No process groups here, and a signal ends the one process: the command
    // interpreter of npm.cmd would go while npm and the server it started kept
    // running, holding the port. taskkill ends the tree.
    const ended = await runProcess('taskkill', ['/PID', String(pid), '/T', '/F'], {
      timeoutMs: TASKKILL_TIMEOUT_MS,
    });
    if (ended.code !== 0) signal(pid, 'SIGTERM');
    await waitUntilGone(() => isProcessAlive(pid), graceMs);
    return;
  }
  if (!signal(-pid, 'SIGTERM')) signal(pid, 'SIGTERM');
  if (await waitUntilGone(() => isGroupAlive(pid), graceMs)) return;
  signal(-pid, 'SIGKILL');
  signal(pid, 'SIGKILL');
  await waitUntilGone(() => isGroupAlive(pid), 1000);
}

export interface StartOptions {
  cwd: string;
  env: NodeJS.ProcessEnv;
  onOutput: (text: string, stream: 'stdout' | 'stderr') => void;
  /** The child ended: its exit code, null when a signal ended it. */
  onClose: (code: number | null) => void;
  /** The child could not be started. */
  onError: (err: Error) => void;
}

export class DetachedProcess {
  private child: ChildProcess | null = null;
  /** Stops asked so far: a caller that awaits before `start` can tell one overtook it. */
  stops = 0;

  constructor(
    readonly pidFile: string,
    /** Whether a command line read from /proc is this program's (for pid files without a start time). */
    private readonly isExpectedCommandLine: (args: string[]) => boolean,
    /** The folder the program runs in (likewise). */
    private readonly workDir?: string,
  ) {}

  private ownRunning(): boolean {
    return this.child !== null && !this.child.killed && this.child.pid !== undefined;
  }

  /**
   * The pid in the pid file when it names the live process that was started
   * for it (see isRecordedProcess); a file that does not is stale and is
   * removed, and its process, whatever it is, is left alone.
   */
  filePid(): number | null {
    let text: string;
    try {
      text = readFileSync(this.pidFile, 'utf8');
    } catch {
      return null;
    }
    const pid = parsePidText(text);
    if (
      pid !== null &&
      isSignallablePid(pid) &&
      isProcessAlive(pid) &&
      isRecordedProcess(pid, text, this.isExpectedCommandLine, this.workDir)
    ) {
      return pid;
    }
    this.removePidFile();
    return null;
  }

  isRunning(): boolean {
    return this.ownRunning() || this.filePid() !== null;
  }

  /** Starts the child; false when it could not be started at all. */
  start(invocation: CommandInvocation, options: StartOptions): boolean {
    let child: ChildProcess;
    try {
      child = spawn(
        invocation.command,
        invocation.args,
        hiddenSubprocessOptions({
          cwd: options.cwd,
          env: options.env,
          detached: true,
          stdio: ['ignore', 'pipe', 'pipe'] as ['ignore', 'pipe', 'pipe'],
          windowsVerbatimArguments: invocation.windowsVerbatimArguments,
        }),
      );
    } catch (err) {
      options.onError(err instanceof Error ? err : new Error(String(err)));
      return false;
    }
    const current = () => this.child === child;
    child.stdout?.setEncoding('utf8').on('data', (d: string) => {
      if (current()) options.onOutput(d, 'stdout');
    });
    child.stderr?.setEncoding('utf8').on('data', (d: string) => {
      if (current()) options.onOutput(d, 'stderr');
    });
    child.on('error', (err) => {
      if (!current()) return;
      this.child = null;
      this.removePidFile();
      options.onError(err);
    });
    child.on('close', (code) => {
      // What the child left behind in its group would be found by nobody once the pid file is gone.
      if (child.pid !== undefined && isGroupAlive(child.pid)) void killProcessTree(child.pid);
      if (!current()) return;
      this.child = null;
      this.removePidFile();
      options.onClose(code);
    });
    child.unref();
    if (child.pid === undefined) {
      // The 'error' event follows with the reason.
      this.child = child;
      return false;
    }
    this.child = child;
    try {
      safeWriteFile(this.pidFile, pidFileText(child.pid));
    } catch (err) {
      console.error(
        '[OFFICE] Could not write',
        this.pidFile,
        err instanceof Error ? err.message : err,
      );
    }
    return true;
  }

  /**
   * Ends our own child's group (SIGKILL after the grace time), then a group
   * found only through the pid file (SIGTERM only), and removes the pid file.
   */
  async stop(): Promise<void> {
    this.stops++;
    const own = this.child;
    this.child = null;
    const waits: Promise<unknown>[] = [];
    if (own && own.pid !== undefined) waits.push(killProcessTree(own.pid));
    const pid = this.filePid();
    if (pid !== null && pid !== own?.pid) {
      // Only a group that this pid leads is signalled as a group.
      const leads = processGroupOf(pid) === pid || process.platform !== 'linux';
      if (!(leads && signal(-pid, 'SIGTERM'))) signal(pid, 'SIGTERM');
      const alive = leads ? () => isGroupAlive(pid) : () => isProcessAlive(pid);
      waits.push(waitUntilGone(alive, KILL_GRACE_MS));
    }
    this.removePidFile();
    await Promise.all(waits);
  }

  private removePidFile(): void {
    try {
      rmSync(this.pidFile, { force: true });
    } catch {
      // Left behind; the next probe finds it stale.
    }
  }
}
