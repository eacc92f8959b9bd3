// Room home/: the agent home on disk: paths, profile names, its files' rules and edits.
//
// The agent home, profile names and folders, the clean-up of agent CLI output,
// and the small cache that configuration reads use.

import path, { join } from 'node:path';
import { userHome } from '../lib/user-home';
import {
  isValidNamedProfileName,
  isValidProfileName,
  PROFILE_NAME_ERROR,
  PROFILE_NAME_RE,
} from '../../shared/profile';

export { isValidNamedProfileName, isValidProfileName, PROFILE_NAME_ERROR, PROFILE_NAME_RE };

/** The agent home: `TALVANE_HOME` trimmed, else `~/.talvane`; fixed for the life of the process. */
export function resolveTalvaneHome(
  env: NodeJS.ProcessEnv = process.env,
  home = userHome(),
): string {
  const value = env.TALVANE_HOME?.trim();
  // Made whole here: the agent runs in its checkout, where a relative name
  // would mean another folder, and its interpreter would not be found at all.
  return value ? path.resolve(value) : join(home, '.talvane');
}

export const TALVANE_HOME = resolveTalvaneHome();

/** Nothing for the default profile; the name itself for a valid named profile; throws otherwise. */
export function normalizeProfileName(value: unknown): string | undefined {
  if (value === undefined || value === '' || value === 'default') return undefined;
  if (!isValidNamedProfileName(value)) throw new Error(PROFILE_NAME_ERROR);
  return value;
}

export function profileHome(profile?: unknown, home = TALVANE_HOME): string {
  const name = normalizeProfileName(profile);
  return name ? join(home, 'profiles', name) : home;
}

export interface ProfilePaths {
  home: string;
  envFile: string;
  configFile: string;
}

export function profilePaths(profile?: unknown, home = TALVANE_HOME): ProfilePaths {
  const dir = profileHome(profile, home);
  return { home: dir, envFile: join(dir, '.env'), configFile: join(dir, 'config.yaml') };
}

export function getTalvaneHome(profile?: string): string {
  return profilePaths(profile).home;
}

export const desktopConfigFile = (): string => join(TALVANE_HOME, 'desktop.json');
export const authFilePath = (): string => join(TALVANE_HOME, 'auth.json');

// Colour and cursor sequences, title commands ended by BEL, the charset reset, and carriage returns.
// eslint-disable-next-line no-control-regex
export const ANSI_RE = /\x1b\[[0-9;]*[A-Za-z]|\x1b\][^\x07]*\x07|\x1b\(B|\r/g;
// The same without the title command, for the text past the last BEL, where no title can close.
// eslint-disable-next-line no-control-regex
const NO_TITLE_RE = /\x1b\[[0-9;]*[A-Za-z]|\x1b\(B|\r/g;

export function stripAnsi(text: string): string {
  // Past the last BEL each "ESC ]" would be tried up to the end of the text in
  // vain: output with many titles or links ended otherwise (ESC \) took time
  // growing with the square of its length.
  const bel = text.lastIndexOf('\x07');
  if (bel < 0) return text.replace(NO_TITLE_RE, '');
  return text.slice(0, bel + 1).replace(ANSI_RE, '') + text.slice(bel + 1).replace(NO_TITLE_RE, '');
}

// Python's warning lines, "file.py:12: DeprecationWarning: text", and the
// indented source line printed under each.
const PY_WARNING_RE = /^[^\n]*:\d+: \w*Warning: [^\n]*(?:\n[ \t][^\n]*)*(?:\n|$)/gm;

/**
 * Why a failed agent command failed, as it said: standard error, else standard
 * output (not for a timed-out run, whose output is only how far it got). The
 * warnings Python prints beside a failure (a library's deprecation) are not the
 * reason, and would hide the refusal printed on standard output; they are
 * given only when nothing else was said. Empty when the run said nothing.
 */
export function cliRefusal(
  run: { stdout: string; stderr: string; timedOut?: boolean },
  useStdout = true,
): string {
  const stderr = stripAnsi(run.stderr).trim();
  const reason = stderr.replace(PY_WARNING_RE, '').trim();
  return reason || (useStdout && !run.timedOut ? stripAnsi(run.stdout).trim() : '') || stderr;
}

// Entries expire so that edits made outside Brisol reach the screens; Brisol's own writes drop them at once.
const CACHE_TTL_MS = 5000;
const cache = new Map<string, { value: unknown; at: number }>();
// Ages on the monotonic clock: a wall clock set back would keep an entry for as long again.
const clock = () => performance.now();

export function getCached<T>(key: string): T | undefined {
  const entry = cache.get(key);
  if (!entry) return undefined;
  if (clock() - entry.at > CACHE_TTL_MS) {
    cache.delete(key);
    return undefined;
  }
  return entry.value as T;
}

export function setCache(key: string, value: unknown): void {
  cache.set(key, { value, at: clock() });
}

export function invalidateCache(key: string): void {
  cache.delete(key);
}

/** The cache key of a profile: "default" for the agent home itself. */
export function cacheKey(family: 'env' | 'mc', profile?: string): string {
  return `${family}:${profile || 'default'}`;
}

// ---------------------------------------------------------------------------
// The agent's install: its checkout, interpreter and CLI entry.

export const IS_WINDOWS = process.platform === 'win32';

export interface TalvanePaths {
  repo: string;
  venv: string;
  python: string;
  script: string;
  envFile: string;
  authFile: string;
}

export function talvanePaths(home: string, windows: boolean = IS_WINDOWS): TalvanePaths {
  const { join } = windows ? path.win32 : path.posix;
  const repo = join(home, 'talvane-agent');
  const venv = join(repo, 'venv');
  return {
    repo,
    venv,
    python: windows ? join(venv, 'Scripts', 'python.exe') : join(venv, 'bin', 'python'),
    script: windows ? join(venv, 'Scripts', 'talvane.exe') : join(repo, 'talvane'),
    envFile: join(home, '.env'),
    authFile: join(home, 'auth.json'),
  };
}

const PATHS = talvanePaths(TALVANE_HOME);
export const TALVANE_REPO = PATHS.repo;
export const TALVANE_VENV = PATHS.venv;
export const TALVANE_PYTHON = PATHS.python;
export const TALVANE_SCRIPT = PATHS.script;
export const TALVANE_ENV_FILE = PATHS.envFile;
export const TALVANE_AUTH_FILE = PATHS.authFile;
