// A real SSH host on loopback for tests: Debian's sshd with its own config, host
// key, pid file and authorised client key, for the current user. The client side
// gets its own ssh_config and known_hosts through a wrapper named `ssh` that goes
// first on PATH, so the product's own argument list runs unchanged and the
// machine's ~/.ssh is never read. The stand-in agent is the host's agent.
//
// Needs the openssh-server package (installed by .ci/run); nothing is installed here.
// Its stop ends everything it hosted: sshd, its sessions and what they left running.

import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { sshControlArgs } from '../src/main/connection/ssh-remote';
import type { SshConfig } from '../src/shared/types';
import {
  freePort,
  layFixtureHome,
  startStandInGateway,
  type FixtureHome,
  type StandInGateway,
} from './agent/home';

const run = promisify(execFile);
const STAND_IN = fileURLToPath(new URL('./agent/talvane.py', import.meta.url));
const INSTALLER = fileURLToPath(new URL('./agent/install.py', import.meta.url));
const SSHD = '/usr/sbin/sshd';
const SSH = '/usr/bin/ssh';

export interface SshHost {
  host: '127.0.0.1';
  /** sshd's port. */
  port: number;
  username: string;
  /** The authorised client key. */
  keyPath: string;
  /** A key that sshd does not know. */
  wrongKeyPath: string;
  /** Holds the `ssh` wrapper; goes first on PATH. */
  binDir: string;
  /** The client's known_hosts, holding this host's key. */
  knownHostsFile: string;
  /** The client's ssh_config, which plays the user's ~/.ssh/config. */
  clientConfigFile: string;
  /** The agent home on the host (`$HOME/.talvane` there, also `TALVANE_HOME`). */
  remoteHome: string;
  /** Where the host's agent serves its API once its gateway runs. */
  remotePort: number;
  /** A complete SshConfig for this host (authorised key, remote port), with overrides. */
  sshConfig(overrides?: Partial<SshConfig>): SshConfig;
  /** Puts the wrapper first on this process's PATH; answers the undo. */
  usePath(): () => void;
  /** PATH for a child process (Brisol in an end-to-end test). */
  pathEnv(): string;
  /** Starts the host's agent gateway with the API server on `remotePort`. */
  startAgentGateway(opts?: { apiKey?: string }): Promise<StandInGateway>;
  /** Lays a full agent home fixture into the host's agent home (see `layFixtureHome`). */
  layFixtureHome(fixture?: FixtureHome): Promise<void>;
  /** The argument lists the wrapper was called with, one per call. */
  sshCalls(): Promise<string[][]>;
  /** Pids of live ssh clients that use this host's client config. */
  sshProcesses(): Promise<number[]>;
  stop(): Promise<void>;
}

async function keygen(file: string, comment: string): Promise<string> {
  await run('ssh-keygen', ['-q', '-t', 'ed25519', '-N', '', '-C', comment, '-f', file]);
  return (await readFile(`${file}.pub`, 'utf8')).trim();
}

function accepts(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect({ port, host: '127.0.0.1' });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** Every session of the host carries this variable (its folder), and so does whatever it starts. */
const HOSTED_MARK = 'BRISOL_TEST_SSH_HOST';

/** Live processes (zombies aside) whose environment holds `entry`, this one aside. */
async function processesWithEnv(entry: string): Promise<number[]> {
  const pids: number[] = [];
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    try {
      const [environ, stat] = await Promise.all([
        readFile(`/proc/${name}/environ`, 'utf8'),
        readFile(`/proc/${name}/stat`, 'utf8'),
      ]);
      if (environ.split('\0').includes(entry) && !/\) Z /.test(stat)) pids.push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  return pids;
}

/** Ends what the host's sessions left running (a gateway started over SSH): SIGTERM, then SIGKILL. */
async function endHosted(entry: string): Promise<void> {
  const signal = (pids: number[], sig: NodeJS.Signals) => {
    for (const pid of pids) {
      try {
        process.kill(pid, sig);
      } catch {
        // gone
      }
    }
  };
  signal(await processesWithEnv(entry), 'SIGTERM');
  const deadline = Date.now() + 3000;
  let left = await processesWithEnv(entry);
  while (left.length > 0 && Date.now() < deadline) {
    await new Promise((r) => setTimeout(r, 50));
    left = await processesWithEnv(entry);
  }
  signal(left, 'SIGKILL');
}

/** Live processes whose argv passes `match`. */
export async function processesWhere(match: (argv: string[]) => boolean): Promise<number[]> {
  const pids: number[] = [];
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const argv = (await readFile(`/proc/${entry}/cmdline`, 'utf8')).split('\0');
      if (match(argv)) pids.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return pids;
}

/** Live processes whose argv holds all of `words`. */
export const processesWith = (words: string[]): Promise<number[]> =>
  processesWhere((argv) => words.every((w) => argv.includes(w)));

/** The nearest ancestor of `pid` (or itself) whose command line passes `match`; null when none. */
export async function ancestorWhere(
  pid: number,
  match: (argv: string[]) => boolean,
): Promise<number | null> {
  for (let current = pid; current > 1;) {
    try {
      const argv = (await readFile(`/proc/${current}/cmdline`, 'utf8')).split('\0');
      if (match(argv)) return current;
      const stat = await readFile(`/proc/${current}/stat`, 'utf8');
      current = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
    } catch {
      return null;
    }
  }
  return null;
}

export async function startSshHost(): Promise<SshHost> {
  if (!existsSync(SSHD)) {
    throw new Error(`${SSHD} is missing: the SSH tests need Debian's openssh-server package`);
  }
  const dir = await mkdtemp(path.join(os.tmpdir(), 'brisol-sshd-'));
  const binDir = path.join(dir, 'bin');
  const hostBin = path.join(dir, 'host-bin');
  const hostHome = path.join(dir, 'home');
  const remoteHome = path.join(hostHome, '.talvane');
  await Promise.all([mkdir(binDir), mkdir(hostBin), mkdir(hostHome)]);
  await run('python3', [INSTALLER, remoteHome]);

  const username = os.userInfo().username;
  const hostKey = path.join(dir, 'host_ed25519');
  const keyPath = path.join(dir, 'id_ed25519');
  const wrongKeyPath = path.join(dir, 'wrong_ed25519');
  const [hostPub, clientPub] = await Promise.all([
    keygen(hostKey, 'brisol-test-host'),
    keygen(keyPath, 'brisol-test-client'),
    keygen(wrongKeyPath, 'brisol-test-unknown'),
  ]);
  await writeFile(path.join(dir, 'authorized_keys'), clientPub + '\n', { mode: 0o600 });

  const port = await freePort();
  const remotePort = await freePort();

  // The stand-in as the host's `talvane`, found through sshd's PATH for non-interactive commands.
  const python = (await run('sh', ['-c', 'command -v python3'])).stdout.trim();
  await writeFile(
    path.join(hostBin, 'talvane'),
    `#!/bin/sh\nexec '${python}' '${STAND_IN}' "$@"\n`,
    { mode: 0o755 },
  );
  const hostPath = [hostBin, '/usr/local/bin', '/usr/bin', '/bin'].join(':');
  const sshdConfig = path.join(dir, 'sshd_config');
  await writeFile(
    sshdConfig,
    [
      `Port ${port}`,
      'ListenAddress 127.0.0.1',
      `HostKey ${hostKey}`,
      `PidFile ${path.join(dir, 'sshd.pid')}`,
      `AuthorizedKeysFile ${path.join(dir, 'authorized_keys')}`,
      'PubkeyAuthentication yes',
      'PasswordAuthentication no',
      'KbdInteractiveAuthentication no',
      'UsePAM no',
      'PermitRootLogin prohibit-password',
      // The key files live under /tmp, which StrictModes refuses.
      'StrictModes no',
      `AllowUsers ${username}`,
      'AllowTcpForwarding local',
      'AllowAgentForwarding no',
      'X11Forwarding no',
      'MaxStartups 100',
      'MaxSessions 50',
      'LogLevel VERBOSE',
      // The mark by which stop finds every process a session left running.
      `SetEnv PATH=${hostPath} HOME=${hostHome} TALVANE_HOME=${remoteHome} ${HOSTED_MARK}=${dir}`,
      '',
    ].join('\n'),
  );

  // The client: its own config and known_hosts, never the machine's or the user's.
  const sshConfigFile = path.join(dir, 'ssh_config');
  const knownHosts = path.join(dir, 'known_hosts');
  const callLog = path.join(dir, 'ssh-calls.log');
  await writeFile(knownHosts, `[127.0.0.1]:${port} ${hostPub}\n`);
  await writeFile(
    sshConfigFile,
    [
      'Host *',
      `  UserKnownHostsFile ${knownHosts}`,
      '  GlobalKnownHostsFile /dev/null',
      '  IdentitiesOnly yes',
      '  IdentityAgent none',
      '  UpdateHostKeys no',
      '  LogLevel ERROR',
      '',
    ].join('\n'),
  );
  // Each call is logged as its arguments split by US and ended by RS.
  const wrapper = path.join(binDir, 'ssh');
  await writeFile(
    wrapper,
    [
      '#!/bin/sh',
      `{ printf '%s\\037' "$@"; printf '\\036'; } >> '${callLog}'`,
      `exec '${SSH}' -F '${sshConfigFile}' "$@"`,
      '',
    ].join('\n'),
  );
  await chmod(wrapper, 0o755);

  await mkdir('/run/sshd', { recursive: true, mode: 0o755 }).catch(() => {});
  const logFile = path.join(dir, 'sshd.log');
  const sshd: ChildProcess = spawn(SSHD, ['-D', '-f', sshdConfig, '-E', logFile], {
    stdio: 'ignore',
  });
  let exited = false;
  const exitedPromise = new Promise<void>((resolve) =>
    sshd.once('exit', () => {
      exited = true;
      resolve();
    }),
  );
  sshd.once('error', () => (exited = true));
  const deadline = Date.now() + 10_000;
  while (!(await accepts(port))) {
    if (exited || Date.now() > deadline) {
      sshd.kill('SIGKILL');
      const log = await readFile(logFile, 'utf8').catch(() => '');
      throw new Error(`sshd did not start on 127.0.0.1:${port}:\n${log}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }

  const gateways: StandInGateway[] = [];
  const host: SshHost = {
    host: '127.0.0.1',
    port,
    username,
    keyPath,
    wrongKeyPath,
    binDir,
    knownHostsFile: knownHosts,
    clientConfigFile: sshConfigFile,
    remoteHome,
    remotePort,
    sshConfig: (overrides = {}) => ({
      host: '127.0.0.1',
      port,
      username,
      keyPath,
      remotePort,
      localPort: 0,
      ...overrides,
    }),
    usePath() {
      const before = process.env.PATH;
      process.env.PATH = host.pathEnv();
      return () => {
        process.env.PATH = before;
      };
    },
    pathEnv: () => [binDir, process.env.PATH ?? ''].join(path.delimiter),
    async startAgentGateway(opts = {}) {
      // The host's .env names the API settings, as a configured remote agent's does.
      await writeFile(
        path.join(remoteHome, '.env'),
        `API_SERVER_ENABLED=true\nAPI_SERVER_PORT=${remotePort}\n` +
          (opts.apiKey ? `API_SERVER_KEY=${opts.apiKey}\n` : ''),
      );
      const gateway = await startStandInGateway(remoteHome, {
        port: remotePort,
        apiKey: opts.apiKey,
      });
      gateways.push(gateway);
      return gateway;
    },
    layFixtureHome: (fixture) => layFixtureHome(remoteHome, fixture),
    async sshCalls() {
      const text = await readFile(callLog, 'utf8').catch(() => '');
      return text
        .split('\x1e')
        .filter((record) => record !== '')
        .map((record) => record.split('\x1f').slice(0, -1));
    },
    sshProcesses: () => processesWith(['-F', sshConfigFile]),
    async stop() {
      await Promise.all(gateways.map((g) => g.stop()));
      // A shared master renames itself after its socket and would linger until ControlPersist ends.
      const masters = [keyPath, wrongKeyPath].map(
        (key) =>
          `ssh: ${sshControlArgs(host.sshConfig({ keyPath: key }))
            .find((a) => a.startsWith('ControlPath='))
            ?.slice('ControlPath='.length)} [mux]`,
      );
      const sharing = await processesWhere((argv) => masters.includes(argv[0]));
      for (const pid of [...(await host.sshProcesses()), ...sharing]) {
        try {
          process.kill(pid, 'SIGKILL');
        } catch {
          // gone
        }
      }
      if (!exited && sshd.pid) process.kill(sshd.pid, 'SIGTERM');
      await Promise.race([exitedPromise, new Promise((r) => setTimeout(r, 3000))]);
      if (!exited) sshd.kill('SIGKILL');
      // What the sessions started in the background outlives them and sshd.
      await endHosted(`${HOSTED_MARK}=${dir}`);
      await rm(dir, { recursive: true, force: true });
    },
  };
  return host;
}

/**
 * Runs `body` with an ssh client first on PATH that runs the shell lines
 * `before` (which may exit in its place, as a dropped link would end it) and
 * then the host's own client.
 */
export async function withSshWrapper<T>(
  host: SshHost,
  dir: string,
  before: string,
  body: () => Promise<T>,
): Promise<T> {
  await mkdir(dir, { recursive: true });
  await writeFile(path.join(dir, 'ssh'), `#!/bin/sh\n${before}exec '${host.binDir}/ssh' "$@"\n`, {
    mode: 0o755,
  });
  const saved = process.env.PATH;
  process.env.PATH = `${dir}:${saved}`;
  try {
    return await body();
  } finally {
    process.env.PATH = saved;
  }
}
