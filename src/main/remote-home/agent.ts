// The agent on an SSH host: its root gateway (status, start, stop, with pid
// checks on the host), its logs, and its CLI (version, doctor, dump, update,
// skill install and uninstall).

import type { LogReadResult, SshConfig } from '../../shared/types';
import { LOG_FILES, lineCountOf, logFileName } from '../home/logs';
import { stripAnsi } from '../home/paths';
import { runSkillCommandIn } from '../home/skills';
import {
  bashCommand,
  EXPAND_1,
  pythonCommand,
  SSH_DEFAULT_TIMEOUT_MS,
  SshConnectionError,
  sshExec,
  sshPython,
} from '../connection/ssh-remote';
import type { SshRemoteOps } from '../connection/ssh-tunnel';
import { sshConnectionApiKey } from './config';
import { sshHomeAccess } from './home-access';

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

export const SKILL_INSTALL_TIMEOUT_MS = 120_000;
export const UPDATE_TIMEOUT_MS = 120_000;
export const DUMP_TIMEOUT_MS = 60_000;

// ---------------------------------------------------------------------------
// Gateway

// The root pid file's pid counts only when it is a plausible integer and, where
// /proc exists, names the agent's gateway process: a pid of 0, 1, -1 or garbage is never signalled.
const GATEWAY_PID_PY = `
import json, os, re, signal, sys, time
def gateway_pid(folder="~/.talvane"):
    try:
        with open(os.path.join(os.path.expanduser(folder), "gateway.pid"), encoding="utf-8", errors="replace") as f:
            t = f.read().strip()
    except OSError:
        return None
    v = None
    if t.startswith("{"):
        try:
            v = json.loads(t).get("pid")
        except Exception:
            return None
        if isinstance(v, str) and v.isdigit():
            v = int(v)
    else:
        m = re.match(r"\\d+", t)
        v = int(m.group(0)) if m else None
    if not isinstance(v, int) or isinstance(v, bool) or v < 2 or v > 2**53 - 1 or v == os.getpid():
        return None
    if os.path.isdir("/proc"):
        try:
            with open("/proc/%d/cmdline" % v, "rb") as f:
                argv = f.read().split(b"\\0")
        except OSError:
            return None
        # The word alone is not enough: a reused pid may be another program with a
        # host or service called gateway. The agent runs as talvane or its module.
        if b"gateway" not in argv or not any(os.path.basename(a).startswith(b"talvane") for a in argv):
            return None
    try:
        os.kill(v, 0)
    except OSError:
        return None
    return v
`;

const STATUS_SCRIPT = `${GATEWAY_PID_PY}
print("running" if gateway_pid() else "stopped")
`;

const STOP_SCRIPT = `${GATEWAY_PID_PY}
p = gateway_pid()
if p:
    os.kill(p, signal.SIGTERM)
`;

// The profile's name comes on standard input, checked before it is sent.
const PROFILE_STOP_SCRIPT = `${GATEWAY_PID_PY}
p = gateway_pid("~/.talvane/profiles/" + sys.stdin.read().strip())
if p:
    os.kill(p, signal.SIGTERM)
    for _ in range(50):
        time.sleep(0.1)
        try:
            os.kill(p, 0)
        except OSError:
            break
`;

/**
 * Stops a named profile's own gateway on the host and waits a while for it to
 * end, as before the profile is deleted: its pid file goes with the profile,
 * so left running it would serve the deleted profile's keys where nothing can
 * find or stop it. Failures are ignored.
 */
export async function sshStopProfileGateway(ssh: SshConfig, name: string): Promise<void> {
  try {
    await sshPython(ssh, PROFILE_STOP_SCRIPT, name);
  } catch (err) {
    console.error('[GATEWAY] Remote profile gateway stop failed:', errorText(err));
  }
}

/**
 * Whether the host's gateway runs; false when that cannot be told, but a host
 * that cannot be reached at all rejects, so that what would follow is not tried.
 */
export async function sshProbeGateway(ssh: SshConfig): Promise<boolean> {
  try {
    return (await sshPython(ssh, STATUS_SCRIPT)).trim() === 'running';
  } catch (err) {
    if (err instanceof SshConnectionError) throw err;
    return false;
  }
}

/** Whether the host's gateway runs; false for any failure. */
export const sshGatewayStatus = (ssh: SshConfig): Promise<boolean> =>
  sshProbeGateway(ssh).catch(() => false);

/** Started in the background with its streams redirected, so the run returns at once; failures are ignored. */
export async function sshStartGateway(ssh: SshConfig): Promise<void> {
  try {
    await sshExec(
      ssh,
      'nohup talvane gateway start > "$HOME/.talvane/gateway.log" 2>&1 < /dev/null &',
    );
  } catch (err) {
    console.error('[GATEWAY] Remote start failed:', errorText(err));
  }
}

/** The CLI's own stop first; else SIGTERM to the checked pid of the pid file. Failures are ignored. */
export async function sshStopGateway(ssh: SshConfig): Promise<void> {
  try {
    await sshExec(
      ssh,
      `talvane gateway stop 2>/dev/null || ${pythonCommand(STOP_SCRIPT)} 2>/dev/null; true`,
    );
  } catch (err) {
    console.error('[GATEWAY] Remote stop failed:', errorText(err));
  }
}

// ---------------------------------------------------------------------------
// Logs

export const SSH_DEFAULT_LOG_LINES = 300;
export const SSH_MAX_LOG_LINES = 5000;

/** Over SSH: 300 lines by default (and for 0), within 1 and 5000. */
export function sshLogLines(lines: unknown): number {
  const n = lineCountOf(lines);
  if (n === null || n === 0) return SSH_DEFAULT_LOG_LINES;
  return Math.min(SSH_MAX_LOG_LINES, Math.max(1, n));
}

// A named pipe in the log's place reads as empty, as locally: tail would wait on it.
const TAIL_ONE_LINER = `n=$1; shift; ${EXPAND_1}if [ -f "$p" ]; then tail -n "$n" -- "$p" 2>/dev/null || echo; else echo; fi`;

export async function sshReadLogs(
  ssh: SshConfig,
  logFile?: string,
  lines?: number | string,
): Promise<LogReadResult> {
  const file: (typeof LOG_FILES)[number] = logFileName(logFile);
  const path = `~/.talvane/logs/${file}`;
  try {
    const out = await sshExec(
      ssh,
      bashCommand(TAIL_ONE_LINER, String(sshLogLines(lines)), `$HOME/.talvane/logs/${file}`),
    );
    return { content: out.trim(), path };
  } catch {
    return { content: '', path };
  }
}

// ---------------------------------------------------------------------------
// Agent CLI

// Unlike the local functions, which answer their own texts from the CLI runner's
// result: each of these is one shell line on the host with its own fall-backs
// and messages, and the version is never cached.

/** Both version commands in one run. */
export async function sshGetTalvaneVersion(ssh: SshConfig): Promise<string | null> {
  try {
    const out = await sshExec(
      ssh,
      'talvane --version 2>/dev/null || talvane version 2>/dev/null || echo ""',
    );
    return stripAnsi(out).trim() || null;
  } catch {
    return null;
  }
}

export async function sshRunDoctor(ssh: SshConfig): Promise<string> {
  try {
    const out = await sshExec(ssh, 'talvane doctor 2>&1 || echo "talvane not found in PATH"');
    return stripAnsi(out).trim() || 'No output from doctor.';
  } catch (err) {
    return `SSH doctor failed: ${errorText(err)}`;
  }
}

export async function sshRunDump(ssh: SshConfig): Promise<string> {
  try {
    const out = await sshExec(ssh, 'talvane dump 2>&1', { timeoutMs: DUMP_TIMEOUT_MS });
    return stripAnsi(out).trim() || 'No output from dump.';
  } catch (err) {
    return `SSH dump failed: ${errorText(err)}`;
  }
}

/** Rejects on failure; the output is not kept. */
export async function sshRunUpdate(ssh: SshConfig, timeoutMs = UPDATE_TIMEOUT_MS): Promise<void> {
  await sshExec(ssh, 'talvane update 2>&1', { timeoutMs });
}

/** The local function over the host's CLI, which acts on its own default profile. */
export const sshInstallSkill = (ssh: SshConfig, identifier: string) =>
  runSkillCommandIn(sshHomeAccess(ssh), 'install', identifier, undefined, SKILL_INSTALL_TIMEOUT_MS);

export const sshUninstallSkill = (ssh: SshConfig, name: string) =>
  runSkillCommandIn(sshHomeAccess(ssh), 'uninstall', name, undefined, SSH_DEFAULT_TIMEOUT_MS);

/**
 * The host-side steps around the tunnel: the gateway brought up when down, then
 * the key; a host that cannot be reached ends it at the first step.
 */
export const sshRemoteOps: SshRemoteOps = {
  sshGatewayStatus: sshProbeGateway,
  sshStartGateway,
  sshReadRemoteApiKey: sshConnectionApiKey,
};
