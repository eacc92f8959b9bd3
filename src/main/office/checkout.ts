// The office checkout in the agent home: where npm is, and the setup that
// clones or fast-forwards the checkout and installs its dependencies while
// reporting two steps of progress.

import { existsSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { userHome } from '../lib/user-home';
import type { InstallProgress } from '../../shared/types';
import { stripAnsi } from '../home/paths';
import {
  createCommandInvocation,
  isWindowsCommandScript,
  resolveCommand,
  resolveCommandOnPath,
  type ResolvedCommand,
} from '../lib/commands';
import { endedBy, getEnhancedPath, runProcess, type RunResult } from '../lib/process';
import { headOf } from '../lib/text-cut';
import { safeWriteFile } from '../lib/safe-write';
import { StoppableRuns } from '../lib/stoppable-runs';
import { TALVANE_OFFICE_DIR, TALVANE_OFFICE_REPO, writeClaw3dSettings } from './settings';

export const TOTAL_STEPS = 2;
const DETAIL_LENGTH = 120;

/**
 * git waits for a silent server for good: a clone or pull that moves less than
 * a byte a second for this long is given up, so the setup ends with git's reason.
 */
export const setupLimits = { gitStallSeconds: 60 };

export const isCloned = (): boolean => existsSync(join(TALVANE_OFFICE_DIR, 'package.json'));
// Put in the checkout before a first `npm install` and taken away once it ended
// well: a node_modules that an install killed half-way (a crash, a power cut)
// left behind does not count as installed, so the Office screen offers the
// setup again instead of a start that cannot work.
const UNFINISHED_INSTALL = () => join(TALVANE_OFFICE_DIR, '.brisol-install-unfinished');

export const isInstalled = (): boolean =>
  existsSync(join(TALVANE_OFFICE_DIR, 'node_modules')) && !existsSync(UNFINISHED_INSTALL());

// Variables that name the repository git works on (a shell that keeps its
// dotfiles with GIT_DIR and GIT_WORK_TREE exports them): with them a clone
// would check out into the user's work tree and a pull would move the user's
// branch, while the office's own checkout stayed as it was.
const GIT_REPOSITORY_VARIABLES = [
  'GIT_DIR',
  'GIT_WORK_TREE',
  'GIT_IMPLICIT_WORK_TREE',
  'GIT_INDEX_FILE',
  'GIT_OBJECT_DIRECTORY',
  'GIT_ALTERNATE_OBJECT_DIRECTORIES',
  'GIT_COMMON_DIR',
  'GIT_PREFIX',
  'GIT_SHALLOW_FILE',
  'GIT_GRAFT_FILE',
  'GIT_NO_REPLACE_OBJECTS',
  'GIT_REPLACE_REF_BASE',
  'GIT_INTERNAL_SUPER_PREFIX',
];

/**
 * The environment of every office child: ours, with the tool folders on PATH,
 * no terminal, and no variable that points git at another repository.
 */
export function officeEnv(extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const name of GIT_REPOSITORY_VARIABLES) delete env[name];
  return { ...env, PATH: getEnhancedPath(), HOME: userHome(), TERM: 'dumb', ...extra };
}

export interface NpmSearch {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  home: string;
  listDir: (dir: string) => string[];
}

const defaultSearch = (): NpmSearch => ({
  platform: process.platform,
  env: process.env,
  home: userHome(),
  listDir: (dir) => readdirSync(dir),
});

/** Places where version managers and installers put npm, in the order they are tried. */
export function npmCandidates({ platform, env, home, listDir }: NpmSearch): string[] {
  const candidates: string[] = [];
  const nvmVersions = join(env.NVM_DIR || join(home, '.nvm'), 'versions', 'node');
  try {
    for (const entry of listDir(nvmVersions)
      .filter((name) => name.startsWith('v'))
      .sort()) {
      candidates.push(join(nvmVersions, entry, 'bin', 'npm'));
    }
  } catch {
    // No nvm here.
  }
  if (platform === 'win32') {
    if (env.NVM_SYMLINK) candidates.push(join(env.NVM_SYMLINK, 'npm.cmd'));
    candidates.push(join(home, 'AppData', 'Roaming', 'npm', 'npm.cmd'));
    if (env.ProgramFiles) candidates.push(join(env.ProgramFiles, 'nodejs', 'npm.cmd'));
    const x86 = env['ProgramFiles(x86)'];
    if (x86) candidates.push(join(x86, 'nodejs', 'npm.cmd'));
  }
  candidates.push(
    join(home, '.volta', 'bin', 'npm'),
    join(home, '.asdf', 'shims', 'npm'),
    join(home, '.local', 'share', 'fnm', 'aliases', 'default', 'bin', 'npm'),
    join(home, '.fnm', 'aliases', 'default', 'bin', 'npm'),
    '/usr/local/bin/npm',
    '/opt/homebrew/bin/npm',
  );
  return candidates;
}

let cachedNpm: ResolvedCommand | null = null;

/**
 * Found once per process: later calls answer the same, whatever search path
 * they pass. An npm not found is not remembered, so one installed after a
 * failed setup or start is found by the next try.
 */
export async function findNpm(
  searchPath: string = getEnhancedPath(),
  search: NpmSearch = defaultSearch(),
): Promise<ResolvedCommand> {
  if (cachedNpm) return cachedNpm;
  const windows = search.platform === 'win32';
  const remember = (found: ResolvedCommand) => (cachedNpm = found);
  if (windows) {
    const hit = await resolveCommandOnPath('npm', searchPath, search.platform);
    if (hit) return remember(hit);
  }
  const candidate = npmCandidates(search).find((c) => existsSync(c));
  if (candidate) {
    return remember({
      command: candidate,
      windowsScript: windows && isWindowsCommandScript(candidate),
    });
  }
  if (!windows) {
    const hit = await resolveCommandOnPath('npm', searchPath, search.platform);
    if (hit) return remember(hit);
  }
  return resolveCommand('npm', searchPath, search.platform);
}

export type ProgressReporter = (progress: InstallProgress) => void;

/** Each report adds its text to the log; the detail is the text's first 120 characters. */
export function progressReporter(onProgress: ProgressReporter) {
  let log = '';
  return (step: number, title: string, text: string) => {
    log += text;
    onProgress({
      step,
      totalSteps: TOTAL_STEPS,
      title,
      detail: headOf(text.trim(), DETAIL_LENGTH),
      log,
    });
  };
}

function run(
  command: ResolvedCommand,
  args: string[],
  cwd: string,
  env: NodeJS.ProcessEnv,
  onOutput: (text: string) => void,
  stopped: AbortSignal,
): Promise<RunResult> {
  const invocation = createCommandInvocation(command, args, env);
  return runProcess(invocation.command, invocation.args, {
    cwd,
    env,
    maxOutputBytes: 64 * 1024,
    windowsVerbatimArguments: invocation.windowsVerbatimArguments,
    onOutput: (text) => onOutput(stripAnsi(text)),
    // Its own process group: a stop ends npm with the install scripts it runs.
    group: true,
    signal: stopped,
  });
}

/** The setups under way: each one's stop, and its end. */
const setups = new StoppableRuns();

const SETUP_STOPPED = 'The office setup was stopped: Brisol is quitting.';

/**
 * Quitting: ends the git and npm of a setup under way, which would otherwise
 * go on writing into the checkout after Brisol has gone, and waits for it.
 */
export const stopSetups = (): Promise<void> => setups.stopAll();

/**
 * git's own reason for a failure: its "fatal:" line (the first, with any that
 * follow it), else its last line of error output; "" when it said nothing.
 */
export function gitReason(stderr: string): string {
  const lines = stripAnsi(stderr)
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter(Boolean);
  const fatal = lines.findIndex((line) => /^(fatal|error):/i.test(line));
  const picked = fatal >= 0 ? lines.slice(fatal, fatal + 3) : lines.slice(-1);
  return picked.join(' ').replace(/^fatal:\s*/i, '');
}

export interface SetupOptions {
  /** The clone source; the build's setting when absent. */
  repo?: string;
}

/** Clones (or fast-forwards) and installs the office; throws with the failure's message. */
export async function setupClaw3d(
  onProgress: ProgressReporter,
  options: SetupOptions = {},
): Promise<void> {
  return setups.track((stopped) => setUp(onProgress, options, stopped));
}

async function setUp(
  onProgress: ProgressReporter,
  options: SetupOptions,
  stopped: AbortSignal,
): Promise<void> {
  const going = () => {
    if (stopped.aborted) throw new Error(SETUP_STOPPED);
  };
  const env = officeEnv({
    GIT_TERMINAL_PROMPT: '0',
    GIT_HTTP_LOW_SPEED_LIMIT: '1',
    GIT_HTTP_LOW_SPEED_TIME: String(setupLimits.gitStallSeconds),
  });
  const git = await resolveCommand('git', env.PATH ?? '');
  const report = progressReporter(onProgress);

  if (!isCloned()) {
    const title = 'Cloning Claw3D repository...';
    report(1, title, 'Cloning from GitHub...\n');
    // The clone is made beside the checkout and moved in whole: one whose checkout
    // failed half-way (a full disk, a crash) would leave a folder that no later
    // clone may go into.
    const partial = `${TALVANE_OFFICE_DIR}.partial`;
    rmSync(partial, { recursive: true, force: true });
    // "--" keeps a clone source that starts with "-" from being read as an option.
    const result = await run(
      git,
      ['clone', '--', options.repo ?? TALVANE_OFFICE_REPO, partial],
      userHome(),
      env,
      (text) => report(1, title, text),
      stopped,
    );
    if (result.error || result.code !== 0 || stopped.aborted) {
      rmSync(partial, { recursive: true, force: true });
    }
    going();
    if (result.error) throw new Error(`Failed to run git: ${result.error.message}`);
    if (result.code !== 0) {
      // A killed git has no exit code, and its last line is progress, not a reason.
      const killed = endedBy(result);
      if (killed) throw new Error(`git clone failed (${killed})`);
      const why = gitReason(result.stderr);
      throw new Error(`git clone failed (exit code ${result.code})${why ? `: ${why}` : ''}`);
    }
    try {
      renameSync(partial, TALVANE_OFFICE_DIR);
    } catch (err) {
      rmSync(partial, { recursive: true, force: true });
      throw new Error(
        `The clone could not be moved to ${TALVANE_OFFICE_DIR}: ${(err as Error).message}`,
        { cause: err },
      );
    }
    report(1, title, 'Clone complete.\n');
  } else {
    report(1, 'Claw3D already cloned', 'Repository already exists, pulling latest...\n');
    // A pull that fails leaves the checkout as it was, which still installs.
    // A checkout that is no clone (unpacked from an archive) must not have git
    // look further up and pull a repository of the user's around the agent home.
    const pullEnv = { ...env, GIT_CEILING_DIRECTORIES: dirname(TALVANE_OFFICE_DIR) };
    await run(
      git,
      ['pull', '--ff-only'],
      TALVANE_OFFICE_DIR,
      pullEnv,
      (text) => report(1, 'Updating Claw3D...', text),
      stopped,
    );
    going();
  }

  const title = 'Installing dependencies...';
  report(2, title, 'Running npm install...\n');
  const npm = await findNpm(env.PATH);
  // Only a first install is marked: a failed update keeps the install that worked before it.
  if (!isInstalled()) safeWriteFile(UNFINISHED_INSTALL(), '');
  going();
  const result = await run(
    npm,
    ['install'],
    TALVANE_OFFICE_DIR,
    env,
    (text) => report(2, title, text),
    stopped,
  );
  // An update's install that the quit ended may have replaced some packages and
  // not others: it no longer counts as installed.
  if (stopped.aborted && !result.error) safeWriteFile(UNFINISHED_INSTALL(), '');
  going();
  if (result.error) throw new Error(`Failed to run npm: ${result.error.message}`);
  if (result.code !== 0) {
    const ended = endedBy(result) ?? `exit code ${result.code}`;
    throw new Error(`npm install failed (${ended})`);
  }
  rmSync(UNFINISHED_INSTALL(), { force: true });
  report(2, title, 'Dependencies installed successfully.\n');

  writeClaw3dSettings();
}
