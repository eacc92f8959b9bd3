// Room agent/: the agent's programs: CLI runner, install status, gateway, API health.
//
// The agent CLI launcher: the agent's own interpreter and entry, run in its
// checkout with a search path that finds the tools it shells out to.

import { userHome } from '../lib/user-home';
import { StoppableRuns } from '../lib/stoppable-runs';
import {
  IS_WINDOWS,
  TALVANE_HOME,
  TALVANE_PYTHON,
  TALVANE_REPO,
  TALVANE_SCRIPT,
} from '../home/paths';
import {
  endText,
  getEnhancedPath,
  runProcess,
  type RunOptions,
  type RunResult,
} from '../lib/process';
import { localHomeAccess, type AgentHomeAccess } from '../home/access';

/** Arguments for `TALVANE_PYTHON`: the module form on Windows, the entry script elsewhere. */
export function talvaneCliArgs(
  args: readonly string[] = [],
  windows: boolean = IS_WINDOWS,
  script: string = TALVANE_SCRIPT,
): string[] {
  return windows ? ['-m', 'talvane_cli.main', ...args] : [script, ...args];
}

/** The environment of every agent CLI run: ours, with PATH, HOME and TALVANE_HOME set. */
export function talvaneCliEnv(): NodeJS.ProcessEnv {
  return { ...process.env, PATH: getEnhancedPath(), HOME: userHome(), TALVANE_HOME };
}

export interface TalvaneCliOptions {
  timeoutMs: number;
  input?: string;
  signal?: AbortSignal;
  onOutput?: RunOptions['onOutput'];
  maxOutputBytes?: number;
}

/** The CLI runs under way: their own process groups outlive Brisol unless ended. */
const cliRuns = new StoppableRuns();

/**
 * Runs one agent CLI command and captures its output; never through a shell. It
 * runs as a process group, so a time-out or stop also ends what it started (a
 * git or a tool that hangs would otherwise hold the output open, and the run, for good).
 */
export function runTalvaneCli(
  args: readonly string[],
  options: TalvaneCliOptions,
): Promise<RunResult> {
  return cliRuns.track(
    (stopped) =>
      runProcess(TALVANE_PYTHON, talvaneCliArgs(args), {
        cwd: TALVANE_REPO,
        env: talvaneCliEnv(),
        timeoutMs: options.timeoutMs,
        input: options.input,
        signal: options.signal ? AbortSignal.any([options.signal, stopped]) : stopped,
        onOutput: options.onOutput,
        maxOutputBytes: options.maxOutputBytes,
        group: true,
      }),
    args[0] === '-p' ? profileRunKey(args[1]) : undefined,
  );
}

const profileRunKey = (name: string | undefined) => `profile:${name ?? ''}`;

/**
 * Ends the agent CLI runs under way for a named profile (`-p NAME ...`: a chat,
 * a skill install, a Kanban or job command) and waits until they have ended.
 */
export const stopProfileCliRuns = (name: string): Promise<void> =>
  cliRuns.stop(profileRunKey(name));

/**
 * Quitting: ends every agent CLI run under way with what it started (an
 * update's git and pip included), so none goes on writing into the home after
 * Brisol has gone, and waits until they have ended.
 */
export const stopCliRuns = (): Promise<void> => cliRuns.stopAll();

/** How a failed agent CLI run ended, when it said nothing itself: a killed one has no exit code. */
export function cliEndText(result: Pick<RunResult, 'code' | 'signal'>): string {
  return endText('The agent CLI', result);
}

/** The agent home on this machine with this CLI runner: what an operation over the home is given locally. */
export const localAgentHome: AgentHomeAccess = localHomeAccess(runTalvaneCli);
