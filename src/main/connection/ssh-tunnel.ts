// The one long-lived SSH tunnel of the main process (a local port forward to
// the agent API on the host), its readiness waits and health probe, and the
// separate one-shot connection test of the settings forms.

import { spawn, type ChildProcess } from 'node:child_process';
import http from 'node:http';
import net from 'node:net';
import type { HandlerFamily } from '../../shared/channels';
import type { SshConfig, SshConnectionCheck } from '../../shared/types';
import { getConnectionConfig, setSshRemoteApiKey } from './settings';
import { hiddenSubprocessOptions } from '../lib/process';
import { buildSshArgs, sshConfigProblem } from './ssh-options';

export type { SshConfig };
export { buildSshArgs };

export const DEFAULT_TUNNEL_PORT = 18642;
export const DEFAULT_TEST_PORT = 19642;

const PORT_TIMEOUT_MS = 12_000;
const HEALTH_TIMEOUT_MS = 20_000;
const HEALTH_REQUEST_TIMEOUT_MS = 3000;
const PROBE_INTERVAL_MS = 100;
const HEALTH_INTERVAL_MS = 250;
const STOP_GRACE_MS = 2000;
const PORT_SEARCH_SPAN = 20;

const TAG = '[SSH TUNNEL]';

// ---------------------------------------------------------------------------
// Ports and probes

function canListen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.unref();
    server.once('error', () => resolve(false));
    server.listen({ port, host: '127.0.0.1', exclusive: true }, () =>
      server.close(() => resolve(true)),
    );
  });
}

function anyFreePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.unref();
    server.once('error', reject);
    server.listen({ port: 0, host: '127.0.0.1', exclusive: true }, () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** The preferred port when it is free, else the next free one above it, else any free port. */
export async function findFreePort(preferred: number): Promise<number> {
  for (let port = preferred; port < preferred + PORT_SEARCH_SPAN && port <= 65535; port++) {
    if (port >= 1 && (await canListen(port))) return port;
  }
  return anyFreePort();
}

function portAccepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ port, host: '127.0.0.1' });
    socket.setTimeout(1000);
    const done = (open: boolean) => {
      socket.destroy();
      resolve(open);
    };
    socket.once('connect', () => done(true));
    socket.once('timeout', () => done(false));
    socket.once('error', () => done(false));
  });
}

/**
 * One GET /health without credentials: its status; "closed" when the
 * connection ended without an answer (through a tunnel: nothing listens on the
 * remote port), "timeout" when nothing came in time.
 */
function healthStatus(port: number, timeoutMs: number): Promise<number | 'closed' | 'timeout'> {
  return new Promise((resolve) => {
    let timedOut = false;
    // A connection of its own: a pooled one the host is closing as the probe goes
    // out fails at once, and a working tunnel would be torn down and made again.
    const req = http.get(
      { host: '127.0.0.1', port, path: '/health', timeout: timeoutMs, agent: false },
      (res) => {
        res.resume();
        res.on('error', () => {});
        resolve(res.statusCode ?? 'closed');
      },
    );
    req.on('timeout', () => {
      timedOut = true;
      req.destroy();
    });
    req.on('error', () => resolve(timedOut ? 'timeout' : 'closed'));
  });
}

/** One GET /health without credentials: true for status 200 only. */
export async function checkTunnelHealth(
  port: number,
  timeoutMs = HEALTH_REQUEST_TIMEOUT_MS,
): Promise<boolean> {
  return (await healthStatus(port, timeoutMs)) === 200;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Rejects early when `gone` settles (this start's ssh exited or was replaced). */
async function waitUntil(
  check: () => Promise<boolean>,
  timeoutMs: number,
  intervalMs: number,
  timeoutText: string,
  gone?: Promise<Error>,
): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  let stopped: Error | null = null;
  void gone?.then((err) => (stopped = err));
  for (;;) {
    if (stopped) throw stopped;
    if (await check()) {
      if (stopped) throw stopped;
      return;
    }
    if (performance.now() >= deadline) throw new Error(timeoutText);
    await (gone ? Promise.race([sleep(intervalMs), gone]) : sleep(intervalMs));
  }
}

export function waitForPort(port: number, timeoutMs: number, gone?: Promise<Error>): Promise<void> {
  return waitUntil(
    () => portAccepts(port),
    timeoutMs,
    PROBE_INTERVAL_MS,
    `local port ${port} did not open within ${Math.round(timeoutMs / 1000)} s`,
    gone,
  );
}

export function waitForHealth(
  port: number,
  timeoutMs: number,
  gone?: Promise<Error>,
): Promise<void> {
  return waitUntil(
    () => checkTunnelHealth(port, Math.min(HEALTH_REQUEST_TIMEOUT_MS, Math.max(timeoutMs, 1))),
    timeoutMs,
    HEALTH_INTERVAL_MS,
    `the agent API did not answer /health through the tunnel within ${Math.round(timeoutMs / 1000)} s`,
    gone,
  );
}

// ---------------------------------------------------------------------------
// The tunnel

let tunnelProcess: ChildProcess | null = null;
let activeConfig: SshConfig | null = null;
/** The settings the running tunnel was opened with (its local port as asked, not as found). */
let tunnelTarget: SshConfig | null = null;
let tunnelRunning = false;
/** Bumped by every start and stop, so a start can tell that it is no longer the current one. */
let generation = 0;
let pending: { config: SshConfig; promise: Promise<void> } | null = null;
/** Ends the waits of the start in progress when a stop or a newer start takes over. */
let cancelStart: ((err: Error) => void) | null = null;

const superseded = () => new Error('the tunnel start was replaced by a newer start or a stop');
/** Set at quit: a connection still asking the host then must not open a tunnel that outlives Brisol. */
let closed = false;
/** The settings of the newest connection asked for (gateway, tunnel and key). */
let latestConnection: SshConfig | null = null;
/** The ssh of each connection test still running: its forward would outlive Brisol's quit too. */
const testProcesses = new Set<ChildProcess>();

function sameTarget(a: SshConfig | null, b: SshConfig): boolean {
  return (
    a !== null &&
    a.host === b.host &&
    a.port === b.port &&
    a.username === b.username &&
    a.keyPath === b.keyPath &&
    a.remotePort === b.remotePort &&
    (a.localPort || DEFAULT_TUNNEL_PORT) === (b.localPort || DEFAULT_TUNNEL_PORT)
  );
}

function endProcess(child: ChildProcess): void {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGTERM');
  const timer = setTimeout(() => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }, STOP_GRACE_MS);
  timer.unref();
  child.once('exit', () => clearTimeout(timer));
}

export function stopSshTunnel(): void {
  generation++;
  pending = null;
  const cancel = cancelStart;
  cancelStart = null;
  const child = tunnelProcess;
  tunnelProcess = null;
  activeConfig = null;
  tunnelTarget = null;
  tunnelRunning = false;
  cancel?.(superseded());
  if (child) {
    console.log(`${TAG} Stopping tunnel (pid ${child.pid ?? '?'})`);
    endProcess(child);
  }
}

/** At quit: the tunnel and any connection test are stopped, and no start of either may follow. */
export function closeSshTunnel(): void {
  closed = true;
  stopSshTunnel();
  for (const child of testProcesses) endProcess(child);
}

/**
 * The tunnel's address; with `target`, only when the tunnel was opened for those
 * settings, so that after the saved host changes nothing goes on to the old one.
 */
export function getSshTunnelUrl(target?: SshConfig): string | null {
  if (target && !sameTarget(tunnelTarget, target)) return null;
  return activeConfig && tunnelRunning ? `http://127.0.0.1:${activeConfig.localPort}` : null;
}

export function isSshTunnelActive(): boolean {
  return tunnelProcess !== null && tunnelRunning;
}

/** With `target`, a tunnel opened for other settings is not healthy for it. */
export async function isSshTunnelHealthy(target?: SshConfig): Promise<boolean> {
  if (!activeConfig || !tunnelRunning) return false;
  if (target && !sameTarget(tunnelTarget, target)) return false;
  return checkTunnelHealth(activeConfig.localPort);
}

async function runStart(config: SshConfig): Promise<void> {
  stopSshTunnel();
  const id = generation;
  const port = await findFreePort(config.localPort || DEFAULT_TUNNEL_PORT);
  if (id !== generation) throw superseded();

  const child = spawn(
    'ssh',
    buildSshArgs(config, port),
    hiddenSubprocessOptions({ stdio: 'ignore' as const }),
  );
  tunnelProcess = child;
  activeConfig = { ...config, localPort: port };
  tunnelTarget = { ...config };
  tunnelRunning = false;
  console.log(`${TAG} Starting ssh -N -L 127.0.0.1:${port} to ${config.host}:${config.remotePort}`);

  // Settles when this start can no longer succeed: its ssh ended, or a stop or a newer start took over.
  let end!: (err: Error) => void;
  const ended = new Promise<Error>((resolve) => (end = resolve));
  cancelStart = end;
  const clearIfCurrent = (): boolean => {
    if (tunnelProcess !== child) return false;
    tunnelProcess = null;
    activeConfig = null;
    tunnelTarget = null;
    tunnelRunning = false;
    return true;
  };
  child.once('error', (err) => {
    clearIfCurrent();
    end(new Error(`ssh could not be started: ${err.message}`));
  });
  child.once('exit', (code, signal) => {
    const how = signal ?? `exit code ${code}`;
    if (clearIfCurrent()) console.log(`${TAG} ssh exited (${how})`);
    end(new Error(`ssh exited before the tunnel was ready (${how})`));
  });

  try {
    await waitForPort(port, PORT_TIMEOUT_MS, ended);
    if (tunnelProcess !== child) throw await ended;
    tunnelRunning = true;
    await waitForHealth(port, HEALTH_TIMEOUT_MS, ended);
    if (tunnelProcess !== child) throw await ended;
    console.log(`${TAG} Tunnel ready on 127.0.0.1:${port}`);
  } catch (err) {
    // Only this start's own process is stopped; a newer tunnel stays up.
    if (tunnelProcess === child) stopSshTunnel();
    else endProcess(child);
    throw err;
  } finally {
    if (cancelStart === end) cancelStart = null;
  }
}

/**
 * Opens the tunnel, replacing a running one; a start with the same settings while
 * another is pending joins it. Resolves once /health answers through the tunnel.
 */
export function startSshTunnel(config: SshConfig): Promise<void> {
  const problem = sshConfigProblem(config);
  if (problem) return Promise.reject(new Error(problem));
  if (closed) return Promise.reject(new Error('Brisol is quitting; no SSH tunnel is opened.'));
  if (pending && sameTarget(pending.config, config)) return pending.promise;
  const promise = runStart({ ...config });
  const entry = { config: { ...config }, promise };
  pending = entry;
  const clear = () => {
    if (pending === entry) pending = null;
  };
  promise.then(clear, clear);
  return promise;
}

// ---------------------------------------------------------------------------
// The connection test

const TEST_CAP_MS = 20_000;
const TEST_PORT_DEADLINE_MS = 15_000;
const TEST_FIRST_PROBE_MS = 600;
const TEST_PROBE_INTERVAL_MS = 400;

/** The most of ssh's error output that the test keeps. */
const SSH_STDERR_CAP = 16 * 1024;

// ssh's lines that say why it could not connect, in its own words.
const SSH_REASON =
  /permission denied|connection refused|connection timed out|connection closed|connection reset|could not resolve|name or service not known|no route to host|network is unreachable|host key|remote host identification|kex_exchange_identification|too many authentication failures|load key|no such file|bad owner|bad permissions|not accessible|unprotected private key/i;
// A forwarded connection that found nothing listening on the host.
const OPEN_FAILED = /channel \d+: open failed: connect failed/i;

/**
 * ssh's reason for a failed connection, from its error output: the lines that
 * name a known cause (at most three), else its last line; null when it said nothing.
 */
export function sshFailureReason(stderr: string): string | null {
  const lines = stderr
    .split(/\r?\n/)
    // The program's own name before its words says nothing here.
    .map((line) => line.trim().replace(/^ssh:\s*/, ''))
    .filter(
      (line) =>
        line &&
        !/^warning: permanently added/i.test(line) &&
        !/^@+$/.test(line) &&
        !OPEN_FAILED.test(line),
    );
  const known = [...new Set(lines.filter((line) => SSH_REASON.test(line)))].slice(-3);
  if (known.length) return known.join('\n');
  return lines.length ? lines[lines.length - 1] : null;
}

/**
 * One throw-away forward: ok when the agent's /health answers 200 through it;
 * otherwise ssh's own reason, a remote port where nothing answers (the gateway
 * is not running), or the status that answered. Never rejects.
 */
export async function checkSshConnection(config: SshConfig): Promise<SshConnectionCheck> {
  if (sshConfigProblem(config)) return { ok: false };
  let port: number;
  try {
    port = await findFreePort(config.localPort || DEFAULT_TEST_PORT);
  } catch {
    return { ok: false };
  }
  if (closed) return { ok: false };
  const started = performance.now();
  let child: ChildProcess;
  try {
    child = spawn(
      'ssh',
      buildSshArgs(config, port),
      hiddenSubprocessOptions({ stdio: ['ignore', 'ignore', 'pipe'] as ('ignore' | 'pipe')[] }),
    );
  } catch {
    return { ok: false };
  }
  testProcesses.add(child);
  let stderr = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (text: string) => {
    if (stderr.length < SSH_STDERR_CAP) stderr = (stderr + text).slice(0, SSH_STDERR_CAP);
  });
  child.stderr?.on('error', () => {});
  const sshClosed = new Promise<void>((resolve) => {
    child.once('close', () => resolve());
    child.once('error', () => resolve());
  });
  const failed = (): SshConnectionCheck => {
    const reason = sshFailureReason(stderr);
    return reason ? { ok: false, sshError: reason } : { ok: false };
  };

  const result = await new Promise<SshConnectionCheck>((resolve) => {
    let settled = false;
    let timer: NodeJS.Timeout | undefined;
    const finish = (value: SshConnectionCheck) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      clearTimeout(cap);
      resolve(value);
    };
    const cap = setTimeout(() => finish(failed()), TEST_CAP_MS);
    // No ssh client (not installed, not on the search path): neither the key nor the host is to blame.
    child.once('error', (err) =>
      finish({ ok: false, sshError: `ssh could not be started: ${err.message}` }),
    );
    // An ssh that ended (refused key, port taken meanwhile) has no forward; whatever answers on the port is not it.
    let gone = false;
    child.once('exit', () => (gone = true));
    // Its error output is whole once its streams have closed.
    child.once('close', () => finish(failed()));
    const probe = async () => {
      if (settled) return;
      if (await portAccepts(port)) {
        const status = await healthStatus(port, HEALTH_REQUEST_TIMEOUT_MS);
        if (gone) return;
        if (status === 200) finish({ ok: true });
        else if (typeof status === 'number') finish({ ok: false, healthStatus: status });
        // ssh took the connection and closed it unanswered: the host refused the forward.
        else if (status === 'closed') finish({ ok: false, gatewayDown: true });
        else finish({ ok: false });
      } else if (performance.now() - started >= TEST_PORT_DEADLINE_MS) {
        finish(failed());
      } else if (!settled) {
        timer = setTimeout(probe, TEST_PROBE_INTERVAL_MS);
      }
    };
    timer = setTimeout(probe, TEST_FIRST_PROBE_MS);
  });

  // The answer waits for ssh to go, so the test port is free again when it arrives.
  endProcess(child);
  await sshClosed;
  testProcesses.delete(child);
  return result;
}

/** The connection test as a yes or no. */
export async function testSshConnection(config: SshConfig): Promise<boolean> {
  return (await checkSshConnection(config)).ok;
}

// ---------------------------------------------------------------------------
// Bridge handlers

/** The host-side steps around the tunnel; they live with the remote execution layer. */
export interface SshRemoteOps {
  /** Rejects when the host cannot be reached at all, which ends the connection there. */
  sshGatewayStatus?: (ssh: SshConfig) => Promise<boolean>;
  sshStartGateway?: (ssh: SshConfig) => Promise<unknown>;
  sshReadRemoteApiKey?: (ssh: SshConfig) => Promise<string>;
}

/**
 * The remote gateway (started when down, not awaited up), the tunnel, then the
 * host's API key. Rejects with the tunnel's error, or at once with the first
 * step's when the host cannot be reached (rather than trying each step in turn).
 */
export async function openSshConnection(ssh: SshConfig, ops: SshRemoteOps = {}): Promise<void> {
  const mine = { ...ssh };
  latestConnection = mine;
  // A slow host's steps can end after a connection to another host has come up:
  // its tunnel would replace that one, and its key go to that host's API.
  const overtaken = () => latestConnection !== mine && !sameTarget(latestConnection, mine);
  if (ops.sshGatewayStatus && ops.sshStartGateway && !(await ops.sshGatewayStatus(ssh))) {
    await ops.sshStartGateway(ssh);
  }
  if (overtaken()) throw superseded();
  // The key held is the last host's; the new tunnel's API must not get it before its own is read.
  setSshRemoteApiKey('');
  await startSshTunnel(ssh);
  if (!ops.sshReadRemoteApiKey) return;
  let key: string;
  try {
    key = await ops.sshReadRemoteApiKey(ssh);
  } catch (err) {
    // Up without its key, the tunnel would pass the next chat's check and the host refuse that chat.
    if (!overtaken()) stopSshTunnel();
    throw err;
  }
  if (overtaken()) throw superseded();
  setSshRemoteApiKey(key);
}

export function sshTunnelHandlers(ops: SshRemoteOps = {}): HandlerFamily {
  return {
    'test-ssh-connection': (host, port, username, keyPath, remotePort) =>
      checkSshConnection({
        host,
        port,
        username,
        keyPath: keyPath ?? '',
        remotePort: remotePort ?? 8642,
        localPort: DEFAULT_TEST_PORT,
      }),
    'start-ssh-tunnel': async () => {
      const config = getConnectionConfig();
      if (config.mode !== 'ssh') return false;
      await openSshConnection(config.ssh, ops);
      return true;
    },
    'stop-ssh-tunnel': () => stopSshTunnel(),
    'is-ssh-tunnel-active': () => isSshTunnelActive(),
  };
}
