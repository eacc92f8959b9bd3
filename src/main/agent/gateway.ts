// The agent's messaging gateway: started detached with the API server on, found
// again through its pid file, restarted after configuration changes, stopped at
// shutdown only when this run started it.

import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync, realpathSync, rmSync } from 'node:fs';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import type { HandlerFamily } from '../../shared/channels';
import { readEnv } from '../home/config';
import {
  isProcessAlive,
  isSuspended,
  parsePidText,
  readLivePid,
  type ProcessFacts,
} from '../lib/pid-file';
import { talvaneCliArgs, talvaneCliEnv } from './cli';
import { hiddenSubprocessOptions } from '../lib/process';
import { sshGatewayStatus, sshStartGateway, sshStopGateway } from '../remote-home/agent';
import { TALVANE_HOME, TALVANE_PYTHON, TALVANE_REPO, TALVANE_SCRIPT } from '../home/paths';
import {
  ensureInitialized,
  refreshApiServerAvailable,
  resetApiServerAvailable,
  setStartedGateway,
  startHealthPolling,
} from './health';

export {
  ensureInitialized,
  getLocalApiKey,
  getLocalApiUrl,
  isApiServerAvailable,
  isApiServerReady,
  startHealthPolling,
  stopHealthPolling,
} from './health';

/** The agent writes it for every profile's gateway, in the root of the agent home. */
export const GATEWAY_PID_FILE = join(TALVANE_HOME, 'gateway.pid');

const RESTART_DELAY_MS = 500;
// A stopped gateway can hold the API port a little longer; the next start waits for it, within reason.
const STOP_EXIT_WAIT_MS = 5000;
// The readiness wait after a start; the health polling takes over after it.
const READY_POLL_MS = 100;
const READY_TIMEOUT_MS = 30_000;
// A new gateway that is still alive this long after its start counts as started.
const START_GRACE_MS = 1500;

let gatewayProcess: ChildProcess | null = null;
let gatewayStartedByApp = false;
let pendingStart: Promise<boolean> | null = null;
let pendingRestart: { cancelled: boolean } | null = null;
// Counts the stops: a start still reading its settings when one comes spawns nothing.
let stops = 0;
// What the stops signalled: until these have exited they may hold the API port.
let exiting: number[] = [];
// Whether the child of the latest start lived through its start.
let lastStartOutcome: Promise<boolean> = Promise.resolve(false);

// Interpreter options that take no value and change nothing of what runs.
const PYTHON_FLAGS = new Set([
  '-b',
  '-B',
  '-d',
  '-E',
  '-I',
  '-O',
  '-OO',
  '-P',
  '-q',
  '-s',
  '-S',
  '-u',
  '-v',
]);

const delay = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const realPath = (path: string): string | null => {
  try {
    return realpathSync(path);
  } catch {
    return null;
  }
};

/** Whether two paths name the same file once links are followed. */
function sameFile(a: string | null, b: string): boolean {
  if (a === null) return false;
  if (a === b) return true;
  const real = realPath(a);
  return real !== null && real === realPath(b);
}

export interface AgentProgram {
  python: string;
  script: string;
  repo: string;
}

/**
 * Whether a process is the agent's gateway, however it was started: the
 * agent's interpreter (compared by real path, so a relative path or a home
 * reached through a link counts) running the agent's entry (also through a
 * launcher link) or its module (`-m talvane_cli.main`, from the agent's checkout
 * or its venv), with the "gateway" command. A word "talvane" or the entry's
 * path in another program's arguments is not enough.
 */
export function isAgentGatewayCommandLine(
  args: readonly string[],
  facts: ProcessFacts = { cwd: null, exe: null },
  agent: AgentProgram = { python: TALVANE_PYTHON, script: TALVANE_SCRIPT, repo: TALVANE_REPO },
): boolean {
  const [interpreter, ...rest] = args;
  if (interpreter === undefined) return false;
  // A path as the process itself sees it, relative ones against its working folder.
  const inProcess = (path: string) =>
    isAbsolute(path) ? path : facts.cwd !== null ? resolve(facts.cwd, path) : null;
  const interpreterPath = interpreter.includes('/') ? inProcess(interpreter) : null;
  const agentPython =
    interpreter === agent.python ||
    sameFile(interpreterPath, agent.python) ||
    sameFile(facts.exe, agent.python);
  if (!agentPython) return false;

  let i = 0;
  while (i < rest.length) {
    if (PYTHON_FLAGS.has(rest[i])) i += 1;
    else if (rest[i] === '-X' || rest[i] === '-W') i += 2;
    else break;
  }
  const entry = rest[i];
  if (entry === undefined) return false;
  let command: readonly string[];
  if (entry === '-m') {
    if (rest[i + 1] !== 'talvane_cli.main') return false;
    const fromCheckout = facts.cwd !== null && sameFile(facts.cwd, agent.repo);
    const throughVenv =
      interpreterPath !== null && sameFile(dirname(interpreterPath), dirname(agent.python));
    if (!fromCheckout && !throughVenv) return false;
    command = rest.slice(i + 2);
  } else {
    if (entry.startsWith('-')) return false;
    if (entry !== agent.script && !sameFile(inProcess(entry), agent.script)) return false;
    command = rest.slice(i + 1);
  }
  return command.includes('gateway');
}

/** The pid that `gateway.pid` holds, or null for a missing, unreadable or implausible file. */
export function readPidFile(): number | null {
  try {
    return parsePidText(readFileSync(GATEWAY_PID_FILE, 'utf8'));
  } catch {
    return null;
  }
}

/** The pid-file gateway when it is alive and really the agent; only such a pid is signalled. */
function liveGatewayPid(): number | null {
  return readLivePid(GATEWAY_PID_FILE, isAgentGatewayCommandLine);
}

function ownChildRunning(): boolean {
  return gatewayProcess !== null && !gatewayProcess.killed && gatewayProcess.pid !== undefined;
}

export function isGatewayRunning(): boolean {
  return ownChildRunning() || liveGatewayPid() !== null;
}

/** Our environment with the launcher's settings and the API server on, then the profile's non-empty entries. */
async function gatewayEnv(profile?: string): Promise<NodeJS.ProcessEnv> {
  const env: NodeJS.ProcessEnv = { ...talvaneCliEnv(), API_SERVER_ENABLED: 'true' };
  for (const [name, value] of Object.entries(await readEnv(profile))) {
    if (value !== '') env[name] = value;
  }
  return env;
}

/**
 * Sets the API flag as soon as the new gateway answers, while it is still the
 * current one; true once it answered.
 */
async function waitUntilReady(child: ChildProcess): Promise<boolean> {
  const deadline = performance.now() + READY_TIMEOUT_MS;
  while (gatewayProcess === child && performance.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, READY_POLL_MS));
    if (gatewayProcess !== child) return false;
    if (await refreshApiServerAvailable()) return true;
  }
  return false;
}

/**
 * Whether a new child is up: true once its API answers or it has lived through
 * the grace time; false when it fails to start or exits first (a read-only home,
 * a broken install), which is logged.
 */
function startOutcome(child: ChildProcess, ready: Promise<boolean>): Promise<boolean> {
  return new Promise((resolve) => {
    let settled = false;
    const settle = (ok: boolean) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      child.off('exit', onExit);
      child.off('error', onError);
      resolve(ok);
    };
    const onExit = (code: number | null, signal: NodeJS.Signals | null) => {
      console.error(
        `[GATEWAY] The agent gateway exited right after its start (${signal ?? `code ${code}`}).`,
      );
      settle(false);
    };
    const onError = () => settle(false);
    child.once('exit', onExit);
    child.once('error', onError);
    const timer = setTimeout(() => settle(gatewayProcess === child), START_GRACE_MS);
    void ready.then((ok) => ok && settle(gatewayProcess === child));
  });
}

async function launch(profile?: string): Promise<boolean> {
  ensureInitialized();
  if (isGatewayRunning()) return false;
  const stopsBefore = stops;
  // Started while a stopped one still shuts down, the new gateway would find
  // the port taken and exit at once.
  const deadline = performance.now() + STOP_EXIT_WAIT_MS;
  while ((exiting = exiting.filter(isProcessAlive)).length > 0 && performance.now() < deadline) {
    if (stops !== stopsBefore) return false;
    await delay(50);
  }
  const env = await gatewayEnv(profile);
  // A stop (a quit among them) meanwhile found nothing to end: a gateway
  // spawned now would outlive it, and Brisol.
  if (stops !== stopsBefore) return false;

  let child: ChildProcess;
  try {
    child = spawn(
      TALVANE_PYTHON,
      talvaneCliArgs(['gateway']),
      hiddenSubprocessOptions({ cwd: TALVANE_REPO, env, detached: true, stdio: 'ignore' as const }),
    );
  } catch {
    // Node's refusal quotes the value it refused, a key of the profile's .env:
    // only the variable's name is said, and the error is not kept as the cause.
    const name = Object.keys(env).find((key) => env[key]?.includes('\0'));
    throw new Error(
      name
        ? `The agent gateway could not be started: the value of ${name} holds a NUL character.`
        : 'The agent gateway could not be started: its arguments or environment cannot be passed on.',
    );
  }
  gatewayProcess = child;
  gatewayStartedByApp = true;
  // No gateway ran, so what the last check heard came from one that has gone
  // since (on the same port): the chat takes the CLI until this one answers.
  resetApiServerAvailable();
  setStartedGateway(env);

  // Only while this child is current: the exit of a gateway replaced by a restart changes nothing.
  const onGone = () => {
    if (gatewayProcess !== child) return;
    gatewayProcess = null;
    gatewayStartedByApp = false;
    setStartedGateway(null);
    resetApiServerAvailable();
    startHealthPolling();
  };
  child.on('error', (err) => {
    console.error('[GATEWAY] The agent gateway could not be started:', err.message);
    onGone();
  });
  child.once('exit', onGone);
  child.unref();
  lastStartOutcome = startOutcome(child, waitUntilReady(child));
  return true;
}

/**
 * Starts the gateway with the profile's environment (the default profile's when
 * absent). Answers false when one already runs; a start while another is pending
 * joins it.
 */
export function startGateway(profile?: string): Promise<boolean> {
  if (pendingStart) return pendingStart;
  const start = launch(profile).finally(() => {
    if (pendingStart === start) pendingStart = null;
  });
  pendingStart = start;
  return start;
}

/**
 * A start that answers only once the outcome is known: true when the new
 * gateway is up (its API answers, or it is still alive after the grace time),
 * false when one already ran or the new one died at once. The chat's own
 * start does not wait for this; it falls back to the CLI meanwhile.
 */
export async function startGatewayConfirmed(profile?: string): Promise<boolean> {
  if (!(await startGateway(profile))) return false;
  return lastStartOutcome;
}

function stop(force: boolean): void {
  stops++;
  // Any stop cancels the start that a restart has scheduled, so none begins after a quit.
  if (pendingRestart) {
    pendingRestart.cancelled = true;
    pendingRestart = null;
  }
  if (!force && !gatewayStartedByApp) return;
  const signalled: number[] = [];
  if (gatewayProcess && !gatewayProcess.killed && gatewayProcess.kill('SIGTERM')) {
    if (gatewayProcess.pid !== undefined) signalled.push(gatewayProcess.pid);
  }
  gatewayProcess = null;
  const pid = liveGatewayPid();
  if (pid !== null) {
    try {
      process.kill(pid, 'SIGTERM');
      signalled.push(pid);
    } catch {
      // Already gone.
    }
  }
  // A suspended gateway (SIGSTOP, Ctrl+Z in a terminal) would hold the
  // SIGTERM, and the port, until someone resumed it.
  for (const held of signalled.filter(isSuspended)) {
    try {
      process.kill(held, 'SIGCONT');
    } catch {
      // Already gone.
    }
  }
  if (existsSync(GATEWAY_PID_FILE)) {
    try {
      rmSync(GATEWAY_PID_FILE);
    } catch {
      // Left for the agent to overwrite.
    }
  }
  gatewayStartedByApp = false;
  setStartedGateway(null);
  resetApiServerAvailable();
  exiting = [...exiting, ...signalled];
}

/** Without force only a gateway that this run started is stopped. */
export function stopGateway(force = false): void {
  stop(force);
}

/**
 * Stops a running gateway and starts it again 500 ms later, so that it reads
 * changed settings; the new start waits until the old process has let go.
 */
export function restartGateway(profile?: string): void {
  if (!gatewayStartedByApp && !isGatewayRunning()) return;
  stop(true);
  const restart = { cancelled: false };
  pendingRestart = restart;
  void (async () => {
    await delay(RESTART_DELAY_MS);
    if (restart.cancelled) return;
    pendingRestart = null;
    try {
      await startGateway(profile);
    } catch (err) {
      console.error('[GATEWAY] Restart failed:', err instanceof Error ? err.message : err);
    }
  })();
}

export function gatewayHandlers(): HandlerFamily {
  return {
    'start-gateway': {
      local: () => startGatewayConfirmed(),
      ssh: async (ssh) => {
        await sshStartGateway(ssh);
        return true;
      },
    },
    'stop-gateway': { local: () => stopGateway(true), ssh: sshStopGateway },
    'gateway-status': { local: isGatewayRunning, ssh: sshGatewayStatus },
  };
}
