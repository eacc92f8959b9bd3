// The agent home on an SSH host behind the home's own interface: its files
// through the remote layer's strict read and atomic write, its CLI and python3.

import type { SshConfig } from '../../shared/types';
import type { AgentHomeAccess, AgentHomeFiles } from '../home/access';
import {
  parseJsonOutput,
  pythonJsonInput,
  remoteConfigPath,
  remoteEnvPath,
  remoteMemoryPath,
  remoteProfileHome,
  remoteSoulPath,
  remoteUserPath,
  shellQuote,
  sshExec,
  sshPython,
  sshReadFile,
  sshReadFileStrict,
  sshWriteFile,
} from '../connection/ssh-remote';

// Paths in the scripts begin with "~/" and are expanded there.
export const PY_EXPAND = `
import json, os, sys
def expand(p):
    return os.path.join(os.path.expanduser("~"), p[2:]) if p.startswith("~/") else p
def text(p):
    # A named pipe in the file's place would hold the script until the time-out.
    if not os.path.isfile(expand(p)):
        return ""
    try:
        with open(expand(p), "rb") as f:
            return f.read().decode("utf-8", "replace")
    except OSError:
        return ""
`;

const LIST_SCRIPT = `${PY_EXPAND}
try:
    names = os.listdir(expand(json.load(sys.stdin)))
except FileNotFoundError:
    names = []
print(json.dumps(names))
`;

export function sshHomeAccess(ssh: SshConfig): AgentHomeAccess {
  return {
    paths: (profile) => ({
      home: remoteProfileHome(profile),
      env: remoteEnvPath(profile),
      config: remoteConfigPath(profile),
      soul: remoteSoulPath(profile),
      memory: remoteMemoryPath(profile),
      user: remoteUserPath(profile),
    }),
    readText: (path) => sshReadFileStrict(ssh, path),
    writeText: (path, text) => sshWriteFile(ssh, path, text),
    list: async (path) =>
      parseJsonOutput<string[]>(await sshPython(ssh, LIST_SCRIPT, pythonJsonInput(path))),
    runPython: (script, input) => sshPython(ssh, script, input),
    // The host's CLI from the search path of a non-interactive login, its error
    // output joined to the rest; a failure carries the remote layer's message.
    runCli: async (args, { timeoutMs }) => {
      const command = ['talvane', ...args.map(shellQuote)].join(' ');
      try {
        const stdout = await sshExec(ssh, `${command} 2>&1`, { timeoutMs });
        return { code: 0, stdout, stderr: '', timedOut: false };
      } catch (err) {
        const error = err instanceof Error ? err : new Error(String(err));
        return { code: null, stdout: '', stderr: '', timedOut: false, error };
      }
    },
  };
}

/**
 * The host's home for the reads that, over SSH, never reject: the remote layer's
 * plain read, where a missing, unreadable or unreachable file reads as empty.
 */
export const sshReadingHome = (ssh: SshConfig): AgentHomeAccess => ({
  ...sshHomeAccess(ssh),
  readText: (path) => sshReadFile(ssh, path),
});

/**
 * Over SSH an empty or all-blank file counts as none: it reads as missing, so
 * an edit that leaves a missing file alone leaves it alone too.
 */
export function blankAsMissing<T extends AgentHomeFiles>(home: T): T {
  return {
    ...home,
    readText: async (path: string) => {
      const text = await home.readText(path);
      return text === null || text.trim() === '' ? null : text;
    },
  };
}
