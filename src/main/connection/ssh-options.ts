// The option lists that ssh command lines carry, and the checks an SSH target
// passes before any of it reaches an argv list.

import type { SshConfig } from '../../shared/types';
import { sshWordProblem } from '../../shared/ssh';

/** Connection sharing for short ssh runs; Windows' OpenSSH cannot share, so it is switched off there. */
export function buildSshControlOptions(platform: NodeJS.Platform = process.platform): string[] {
  if (platform === 'win32') {
    return ['-o', 'ControlMaster=no', '-o', 'ControlPath=none', '-o', 'ControlPersist=no'];
  }
  return [
    '-o',
    'ControlMaster=auto',
    '-o',
    'ControlPath=~/.ssh/cm-talvane-%r@%h:%p',
    '-o',
    'ControlPersist=60s',
  ];
}

/**
 * The tunnel and the connection test never share a master: with ControlPersist a
 * forwarding run hands its forward to a background master and exits at once.
 */
export const SSH_NO_SHARING_OPTIONS: readonly string[] = [
  '-o',
  'ControlMaster=no',
  '-o',
  'ControlPath=none',
];

/**
 * No prompt can be answered (no terminal), and an unknown host is learnt once, never ignored.
 * ssh's errors alone reach its error output, which the messages are made of, whatever
 * LogLevel the user's ~/.ssh/config sets (DEBUG buries the reason, QUIET drops it).
 */
export const SSH_BATCH_OPTIONS: readonly string[] = [
  '-o',
  'BatchMode=yes',
  '-o',
  'StrictHostKeyChecking=accept-new',
  '-o',
  'ConnectTimeout=10',
  '-o',
  'LogLevel=ERROR',
];

/** A host that stops answering (a dropped network) ends the connection within 45 s. */
export const SSH_KEEPALIVE_OPTIONS: readonly string[] = [
  '-o',
  'ServerAliveInterval=15',
  '-o',
  'ServerAliveCountMax=3',
];

export function isValidSshPort(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 65535;
}

/** Why this target cannot be used, or null when host, user and ports are safe to pass to ssh. */
export function sshConfigProblem(
  config: Pick<SshConfig, 'host' | 'port' | 'username' | 'remotePort'>,
): string | null {
  return (
    sshWordProblem(config.host, 'host', false) ??
    sshWordProblem(config.username, 'username', true) ??
    targetPortsProblem(config)
  );
}

function targetPortsProblem(config: Pick<SshConfig, 'port' | 'remotePort'>): string | null {
  if (!isValidSshPort(config.port)) return 'SSH port must be a whole number from 1 to 65535.';
  if (!isValidSshPort(config.remotePort)) {
    return 'The remote API port must be a whole number from 1 to 65535.';
  }
  return null;
}

/**
 * Why these ports cannot be stored, or null. desktop.json reads a port out of
 * range as its default, so one stored that way would silently become another;
 * a local port of 0 stands for the tunnel's default.
 */
export function sshPortsProblem(
  config: Pick<SshConfig, 'port' | 'remotePort' | 'localPort'>,
): string | null {
  const problem = targetPortsProblem(config);
  if (problem) return problem;
  if (config.localPort !== 0 && !isValidSshPort(config.localPort)) {
    return 'The local tunnel port must be a whole number from 1 to 65535.';
  }
  return null;
}

/** Who and where: port, user and key; the host itself comes last, after "--". */
export function sshTargetArgs(config: SshConfig): string[] {
  const args = ['-p', String(config.port)];
  if (config.username) args.push('-l', config.username);
  // The key path is the value of -i, so a leading "-" cannot turn it into an option.
  if (config.keyPath && !config.keyPath.includes('%')) args.push('-i', config.keyPath);
  else if (config.keyPath) args.push('-o', identityFileOption(config.keyPath));
  return args;
}

/**
 * ssh expands "%" tokens in a key path once it has connected ("%d" is the home
 * folder), and -i looks the path up unexpanded, so a "%" cannot go through -i
 * at all. The option form takes it doubled, as one quoted word.
 */
function identityFileOption(path: string): string {
  return `IdentityFile=${quotedOptionValue(path.replace(/%/g, '%%'))}`;
}

/**
 * A value of a "-o" option as one word: ssh splits the option at white space and
 * refuses a lone quote, as it does a line of its config.
 */
export function quotedOptionValue(value: string): string {
  return `"${value.replace(/[\\"]/g, '\\$&')}"`;
}

/** A forward-only run: 127.0.0.1:localPort here to 127.0.0.1:remotePort on the host, no command. */
export function buildSshArgs(config: SshConfig, localPort: number): string[] {
  return [
    '-N',
    '-o',
    'ExitOnForwardFailure=yes',
    ...SSH_BATCH_OPTIONS,
    ...SSH_NO_SHARING_OPTIONS,
    ...SSH_KEEPALIVE_OPTIONS,
    '-L',
    `127.0.0.1:${localPort}:127.0.0.1:${config.remotePort}`,
    ...sshTargetArgs(config),
    '--',
    config.host,
  ];
}
