// The office's two long-lived children, the dev server and the adapter: their
// start and stop, the tail of their output, their last error, the port probe
// and the status record the Office screen polls.

import net from 'node:net';
import { basename } from 'node:path';
import type { Claw3dStatus, OperationResult } from '../../shared/types';
import { stripAnsi } from '../home/paths';
import { createCommandInvocation } from '../lib/commands';
import { headOf, tailOf } from '../lib/text-cut';
import { DetachedProcess } from '../lib/supervisor';
import { findNpm, isCloned, isInstalled, officeEnv } from './checkout';
import {
  ADAPTER_PID_FILE,
  DEV_PID_FILE,
  getSavedPort,
  getSavedWsUrl,
  TALVANE_OFFICE_DIR,
} from './settings';

const LOG_LIMIT = 2000;
const ERROR_LIMIT = 300;
const PROBE_TIMEOUT_MS = 300;

/** A chunk of error output that reports a failure rather than a warning. */
export function errorTextOf(chunk: string): string | null {
  if (/warning/i.test(chunk)) return null;
  if (!/error|eaddrinuse|enoent|failed|fatal/i.test(chunk)) return null;
  return headOf(chunk.trim(), ERROR_LIMIT);
}

/** Appends the chunk without escape sequences and keeps the newest characters. */
export function appendLog(log: string, chunk: string, limit = LOG_LIMIT): string {
  const next = log + stripAnsi(chunk);
  return tailOf(next, limit);
}

/** `npm run <script>` as /proc shows it: npm's own title, or node running the npm entry. */
export function isNpmRunCommandLine(args: readonly string[], script: string): boolean {
  const words = args.join(' ').trim().split(/\s+/);
  const npm = words.findIndex((w) =>
    /^npm(-cli\.js|\.cmd)?$/i.test(basename(w.replace(/\\/g, '/'))),
  );
  return npm >= 0 && words[npm + 1] === 'run' && words[npm + 2] === script;
}

interface Service {
  label: string;
  script: string;
  proc: DetachedProcess;
  log: string;
  error: string;
  exitText: (code: number) => string;
  extraEnv: () => NodeJS.ProcessEnv;
}

function service(
  label: string,
  script: string,
  pidFile: string,
  exitText: (code: number) => string,
  extraEnv: () => NodeJS.ProcessEnv = () => ({}),
): Service {
  const proc = new DetachedProcess(
    pidFile,
    (args) => isNpmRunCommandLine(args, script),
    TALVANE_OFFICE_DIR,
  );
  return { label, script, proc, log: '', error: '', exitText, extraEnv };
}

const devServer = service(
  'dev server',
  'dev',
  DEV_PID_FILE,
  (code) => `Dev server exited with code ${code}. Check if port ${getSavedPort()} is available.`,
  () => ({ PORT: String(getSavedPort()) }),
);
const adapter = service(
  'adapter',
  'talvane-adapter',
  ADAPTER_PID_FILE,
  (code) => `Brisol adapter exited with code ${code}`,
);

export const isDevServerRunning = (): boolean => devServer.proc.isRunning();
export const isAdapterRunning = (): boolean => adapter.proc.isRunning();

const LOOPBACKS = ['127.0.0.1', '::1'];

/**
 * Whether something accepts connections on the port at 127.0.0.1 or ::1. The
 * office is opened at localhost, which the window tries at ::1 first: a program
 * listening there alone would be shown in the office's place.
 */
export async function checkPort(port: number, timeoutMs = PROBE_TIMEOUT_MS): Promise<boolean> {
  const open = await Promise.all(LOOPBACKS.map((host) => accepts(host, port, timeoutMs)));
  return open.includes(true);
}

function accepts(host: string, port: number, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ host, port });
    const done = (open: boolean) => {
      socket.destroy();
      resolve(open);
    };
    socket.setTimeout(timeoutMs, () => done(false));
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}

export async function getClaw3dStatus(): Promise<Claw3dStatus> {
  const cloned = isCloned();
  const installed = isInstalled();
  const port = getSavedPort();
  const devServerRunning = isDevServerRunning();
  const portInUse = devServerRunning ? false : await checkPort(port);
  const adapterRunning = isAdapterRunning();
  return {
    cloned,
    installed,
    devServerRunning,
    adapterRunning,
    running: devServerRunning && adapterRunning,
    port,
    portInUse,
    wsUrl: getSavedWsUrl(),
    error: devServer.error || adapter.error,
  };
}

/** Starts the service unless a stop came after `stopsBefore` (the stops when the start was asked). */
async function start(s: Service, stopsBefore = s.proc.stops): Promise<boolean> {
  if (s.proc.stops !== stopsBefore) return false;
  if (s.proc.isRunning()) return true;
  if (!isInstalled()) return false;
  const env = officeEnv(s.extraEnv());
  const npm = await findNpm(env.PATH);
  // A stop meanwhile (a quit among them) found nothing to end: a child started
  // now would outlive it, and Brisol.
  if (s.proc.stops !== stopsBefore) return false;
  // A start made meanwhile has its child already; a second would run unseen by stop.
  if (s.proc.isRunning()) return true;
  s.error = '';
  s.log = '';
  const invocation = createCommandInvocation(npm, ['run', s.script], env);
  return s.proc.start(invocation, {
    cwd: TALVANE_OFFICE_DIR,
    env,
    onOutput(text, stream) {
      s.log = appendLog(s.log, text);
      if (stream !== 'stderr') return;
      const error = errorTextOf(stripAnsi(text));
      if (error) s.error = error;
    },
    onClose(code) {
      if (code !== null && code !== 0 && !s.error) s.error = s.exitText(code);
    },
    onError(err) {
      s.error = `The ${s.label} could not be started: ${err.message}`;
    },
  });
}

export const startDevServer = (): Promise<boolean> => start(devServer);
export const startAdapter = (): Promise<boolean> => start(adapter);
export const stopDevServer = (): Promise<void> => devServer.proc.stop();
export const stopAdapter = (): Promise<void> => adapter.proc.stop();

/** Stops both and clears their error texts; the logs stay. */
export async function stopAll(): Promise<void> {
  await Promise.all([stopDevServer(), stopAdapter()]);
  devServer.error = '';
  adapter.error = '';
}

export async function startAll(): Promise<OperationResult> {
  if (!isInstalled()) {
    return { success: false, error: 'Claw3D is not installed. Please install it first.' };
  }
  // A stop while the dev server starts holds for the adapter's start after it too.
  const adapterStops = adapter.proc.stops;
  if (!(await startDevServer())) {
    return { success: false, error: `Failed to start dev server on port ${getSavedPort()}` };
  }
  if (!(await start(adapter, adapterStops))) {
    return { success: false, error: 'Failed to start Brisol adapter' };
  }
  return { success: true };
}

export function getClaw3dLogs(): string {
  const parts: string[] = [];
  if (devServer.log) parts.push(`=== Dev Server ===\n${devServer.log}`);
  if (adapter.log) parts.push(`=== Adapter ===\n${adapter.log}`);
  return parts.join('\n\n');
}
