// Room maintenance/: install, update, migration, backup, import, dump, password prompts.
//
// The long-running maintenance of the agent: install, update, the OpenClaw
// migration, backup, import and the diagnostic dump. Each answers a result
// record; the long ones report `InstallProgress` to the page that asked.

import { existsSync, readdirSync, statSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { isAbsolute, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { userHome } from '../lib/user-home';
import type { HandlerFamily } from '../../shared/channels';
import type {
  BackupResult,
  InstallProgress,
  OpenClawCheck,
  OperationResult,
  SshConfig,
} from '../../shared/types';
import { getMainWindow } from '../bridge/window-state';
import {
  ArchiveRefused,
  importArchive,
  recoverInterruptedImports,
  type ImportOptions,
} from './archive';
import { openAskpassRoad, showInstallerPasswordDialog } from './askpass';
import { createBackup, NOT_RESTORED } from './backup';
import { setSshRemoteApiKey } from '../connection/settings';
import { clearVersionCache, isAgentInstalled } from '../agent/install-status';
import { currentRequest } from '../bridge/registry';
import { readLivePid } from '../lib/pid-file';
import { StoppableRuns } from '../lib/stoppable-runs';
import { isAgentGatewayCommandLine } from '../agent/gateway';
import { runTalvaneCli } from '../agent/cli';
import { fetchFollowingRedirects, RedirectError } from '../lib/fetch';
import { endedBy, getEnhancedPath, runProcess, type RunResult } from '../lib/process';
import { headOf, tailOf } from '../lib/text-cut';
import type { ShellWindow } from '../shell/types';
import { sshConnectionApiKey } from '../remote-home/config';
import { sshRunDump, sshRunUpdate, sshStartGateway } from '../remote-home/agent';
import { getSshTunnelUrl, startSshTunnel, stopSshTunnel } from '../connection/ssh-tunnel';
import { precacheSudoCredentials, type SudoCredentialCache } from './sudo-creds';
import {
  cacheKey,
  invalidateCache,
  IS_WINDOWS,
  normalizeProfileName,
  profileHome,
  cliRefusal,
  stripAnsi,
  TALVANE_HOME,
  TALVANE_PYTHON,
  TALVANE_REPO,
} from '../home/paths';

type Progress = (report: InstallProgress) => void;

const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

// ---------------------------------------------------------------------------
// Progress reports

export const DETAIL_MAX = 120;

/** The last non-empty line of a piece of output, cut to the detail's length. */
export function detailOf(text: string): string {
  const lines = stripAnsi(text)
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean);
  const last = lines[lines.length - 1] ?? '';
  return last.length > DETAIL_MAX ? `${headOf(last, DETAIL_MAX - 1)}…` : last;
}

// The start of an escape sequence at the very end of a piece: CSI, a title up to its BEL, the charset.
// eslint-disable-next-line no-control-regex
const UNFINISHED_ESCAPE = /\x1b(?:\[[0-9;]*|\][^\x07\x1b\n]{0,256}|\()?$/;
const LINE_LOOKBACK = 4096;

/** Keeps the step and the cumulative log; output reports are batched to one per `intervalMs`. */
export class ProgressLog {
  private step = 1;
  private title = '';
  private detail = '';
  private log = '';
  private held = '';
  // The unfinished last line of the log (its newest part): what a piece that
  // continues it is read with, without going back over the whole log.
  private lineHead = '';
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly report: Progress,
    private readonly totalSteps: number,
    private readonly intervalMs = 100,
  ) {}

  get text(): string {
    return this.log;
  }

  /** Starts a step; `line` (Brisol's own words) goes to the log and the detail. */
  begin(step: number, title: string, line = title): void {
    this.held = '';
    this.step = step;
    this.title = title;
    this.write(`${line}\n`);
    this.flush();
  }

  /** Output of the running program. */
  output(text: string): void {
    this.write(text);
    if (!this.timer) this.timer = setTimeout(() => this.flush(), this.intervalMs);
  }

  note(line: string): void {
    this.held = '';
    this.write(`${line}\n`);
    this.flush();
  }

  private write(text: string): void {
    // A piece of output may end inside an escape sequence: its start waits for the rest.
    let raw = this.held + text;
    const cut = UNFINISHED_ESCAPE.exec(raw);
    this.held = cut ? cut[0] : '';
    if (cut) raw = raw.slice(0, cut.index);
    const clean = stripAnsi(raw);
    if (!clean) return;
    // ...or inside a line: the detail reads the line from its start.
    this.log += clean;
    const seen = this.lineHead + clean;
    const detail = detailOf(seen);
    if (detail) this.detail = detail;
    this.lineHead = tailOf(seen.slice(seen.lastIndexOf('\n') + 1), LINE_LOOKBACK);
  }

  flush(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.report({
      step: this.step,
      totalSteps: this.totalSteps,
      title: this.title,
      detail: this.detail,
      log: this.log,
    });
  }
}

/** How a failed program ended, for its error message: a killed one has no exit code. */
function endOf(run: RunResult): string {
  return endedBy(run) ?? `exit code ${run.code}`;
}

/** The last meaningful line a failed program wrote, for its error message. */
function lastLine(...texts: string[]): string {
  for (const text of texts) {
    const line = detailOf(text);
    if (line) return line;
  }
  return '';
}

// ---------------------------------------------------------------------------
// Install

export const DEFAULT_INSTALL_SCRIPT_URL = 'https://get.talvane.dev/install.sh';
// PowerShell runs the install on Windows: the shell script beside it would only be a parse error there.
export const DEFAULT_WINDOWS_INSTALL_SCRIPT_URL = 'https://get.talvane.dev/install.ps1';
const MAX_SCRIPT_BYTES = 10 * 1024 * 1024;
const DOWNLOAD_TIMEOUT_MS = 120_000;
export const INSTALL_TIMEOUT_MS = 30 * 60_000;
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** The installer's address: a setting, so tests and the demo can point it at the stand-in's. */
export function installScriptUrl(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
): string {
  const fallback =
    platform === 'win32' ? DEFAULT_WINDOWS_INSTALL_SCRIPT_URL : DEFAULT_INSTALL_SCRIPT_URL;
  return env.BRISOL_INSTALL_SCRIPT_URL?.trim() || fallback;
}

/** https anywhere; http only on this machine; file: for a local copy. */
export function isAllowedScriptUrl(url: URL): boolean {
  if (url.protocol === 'https:' || url.protocol === 'file:') return true;
  return url.protocol === 'http:' && LOOPBACK_HOSTS.has(url.hostname);
}

/** Fetches the install script's text; nothing runs here. */
export async function downloadInstallScript(
  address: string,
  stopped?: AbortSignal,
): Promise<Buffer> {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(`The installer address is not valid: ${address}`);
  }
  if (!isAllowedScriptUrl(url)) {
    throw new Error(`The installer must be downloaded over HTTPS, not from ${address}`);
  }
  if (url.protocol === 'file:') {
    const path = fileURLToPath(url);
    if (statSync(path).size > MAX_SCRIPT_BYTES) throw new Error('The installer is too large.');
    return readFile(path);
  }
  // No hop may leave HTTPS, not even on the way.
  let res: Response;
  try {
    res = await fetchFollowingRedirects(
      url,
      (next) => isAllowedScriptUrl(next) && next.protocol !== 'file:',
      {
        signal: AbortSignal.any([
          AbortSignal.timeout(DOWNLOAD_TIMEOUT_MS),
          ...(stopped ? [stopped] : []),
        ]),
      },
    );
  } catch (err) {
    if (!(err instanceof RedirectError)) throw err;
    const { problem } = err;
    throw new Error(
      problem.kind === 'refused'
        ? `The installer download was redirected away from HTTPS: ${problem.target.href}`
        : problem.kind === 'too-many'
          ? 'The installer download was redirected too often.'
          : `The installer could not be downloaded (HTTP ${problem.status}).`,
      { cause: err },
    );
  }
  if (!res.ok) throw new Error(`The installer could not be downloaded (HTTP ${res.status}).`);
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of res.body ?? []) {
    size += (chunk as Uint8Array).length;
    if (size > MAX_SCRIPT_BYTES) throw new Error('The installer is too large.');
    chunks.push(Buffer.from(chunk as Uint8Array));
  }
  const body = Buffer.concat(chunks);
  if (body.length === 0) throw new Error('The installer download was empty.');
  return body;
}

export interface InstallDeps {
  /** Caches sudo's credentials on Linux; skipped elsewhere. `stopped` aborts when Brisol quits. */
  precacheSudo?: (parent: ShellWindow | null, stopped: AbortSignal) => Promise<SudoCredentialCache>;
  /** Shows one password request of the script (`retried`: the last answer was refused). */
  askPassword?: (
    prompt: string,
    parent: ShellWindow | null,
    signal: AbortSignal,
    retried: boolean,
  ) => Promise<string | null>;
  platform?: NodeJS.Platform;
  scriptUrl?: string;
}

/** The install under way, which a quit ends and waits for, with its clean-up. */
const installRuns = new StoppableRuns();

/** The install under way: its run, who hears its progress, and its last report. */
interface RunningInstall {
  run: Promise<void>;
  listeners: Set<Progress>;
  last: InstallProgress | null;
}
let current: RunningInstall | null = null;

/**
 * Installs the agent into the agent home with its own install script, run as
 * an argv list with `--skip-setup`. Throws with the reason on failure.
 */
export async function runInstall(
  onProgress: Progress,
  mainWindow: ShellWindow | null,
  deps: InstallDeps = {},
): Promise<void> {
  // A start while one runs (a window page loaded again after a crash, whose
  // welcome screen offers the install again) joins it: two install scripts
  // would fight over the one agent home.
  if (current) {
    const joined = current;
    joined.listeners.add(onProgress);
    if (joined.last) onProgress(joined.last);
    try {
      return await joined.run;
    } finally {
      joined.listeners.delete(onProgress);
    }
  }
  const running: RunningInstall = {
    run: Promise.resolve(),
    listeners: new Set([onProgress]),
    last: null,
  };
  const report: Progress = (r) => {
    running.last = r;
    for (const listener of running.listeners) listener(r);
  };
  running.run = installRuns.track((stopped) => install(report, mainWindow, deps, stopped));
  current = running;
  try {
    await running.run;
  } finally {
    current = null;
  }
}

/**
 * Quitting: ends the processes of the install that runs (the script with what
 * it started), then waits for its clean-up, which drops the sudo ticket and
 * removes the askpass helper, its token and socket, and the temporary folder.
 */
export const stopInstalls = (): Promise<void> => installRuns.stopAll();

const STOPPED = 'The installation was stopped: Brisol is quitting.';

async function install(
  onProgress: Progress,
  mainWindow: ShellWindow | null,
  deps: InstallDeps,
  stopped: AbortSignal,
): Promise<void> {
  const going = () => {
    if (stopped.aborted) throw new Error(STOPPED);
  };
  const platform = deps.platform ?? process.platform;
  const linux = platform === 'linux';
  const windows = platform === 'win32';
  const titles = [
    'Downloading the installer',
    ...(linux ? ['Getting administrator access'] : []),
    'Running the installer',
    'Checking the installation',
  ];
  const progress = new ProgressLog(onProgress, titles.length);
  let step = 0;
  const next = (line?: string) => progress.begin(++step, titles[step - 1], line);

  const address = deps.scriptUrl ?? installScriptUrl(process.env, platform);
  next(`Downloading the installer from ${address}`);
  const script = await downloadInstallScript(address, stopped);
  going();
  const dir = await mkdtemp(join(tmpdir(), 'brisol-install-'));
  let sudoCache: SudoCredentialCache | null = null;
  let askpass: Awaited<ReturnType<typeof openAskpassRoad>> | null = null;
  try {
    const file = join(dir, windows ? 'install.ps1' : 'install.sh');
    await writeFile(file, script, { mode: 0o700, flag: 'wx' });

    if (linux) {
      next('Asking for the administrator password');
      const precache =
        deps.precacheSudo ?? ((parent, signal) => precacheSudoCredentials({ parent, signal }));
      sudoCache = await precache(mainWindow, stopped);
      going();
      progress.note('Administrator access is ready.');
    }

    next('Running the installer');
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      PATH: getEnhancedPath(),
      HOME: userHome(),
      TALVANE_HOME,
    };
    if (!windows) {
      const ask = deps.askPassword ?? showInstallerPasswordDialog;
      askpass = await openAskpassRoad((prompt, signal, retried) =>
        ask(prompt, mainWindow, AbortSignal.any([signal, stopped]), retried),
      );
      Object.assign(env, askpass.env);
    }
    going();
    const [command, args] = windows
      ? [
          'powershell.exe',
          ['-NoProfile', '-ExecutionPolicy', 'Bypass', '-File', file, '--skip-setup'],
        ]
      : ['bash', [file, '--skip-setup']];
    // Its own process group: a stop ends the script and everything it started.
    const run = await runProcess(command, args as string[], {
      cwd: userHome(),
      env,
      timeoutMs: INSTALL_TIMEOUT_MS,
      onOutput: (text) => progress.output(text),
      group: true,
      signal: stopped,
    });
    progress.flush();
    going();
    if (run.error) throw new Error(`The installer could not be started: ${run.error.message}`);
    if (run.timedOut) throw new Error('The installer did not finish within 30 minutes.');
    if (run.code !== 0) {
      const why = lastLine(run.stderr, run.stdout);
      throw new Error(
        why ? `The installer failed: ${why}` : `The installer failed (${endOf(run)}).`,
      );
    }

    next('Checking the installation');
    if (!isAgentInstalled()) {
      throw new Error(`The installer finished, but the agent was not found in ${TALVANE_REPO}.`);
    }
    clearVersionCache();
    progress.note('The Talvane agent is installed.');
  } finally {
    await askpass?.close().catch(() => {});
    await sudoCache?.stop().catch(() => {});
    await rm(dir, { recursive: true, force: true }).catch(() => {});
  }
}

// ---------------------------------------------------------------------------
// Update, migration and dump through the agent CLI

const UPDATE_TIMEOUT_MS = 10 * 60_000;
const MIGRATE_TIMEOUT_MS = 10 * 60_000;
const DUMP_TIMEOUT_MS = 60_000;
const NOT_INSTALLED = 'Brisol is not installed.';

async function runCliStep(
  onProgress: Progress,
  title: string,
  first: string,
  args: string[],
  timeoutMs: number,
): Promise<void> {
  if (!isAgentInstalled()) throw new Error(NOT_INSTALLED);
  const progress = new ProgressLog(onProgress, 1);
  progress.begin(1, title, first);
  const run = await runTalvaneCli(args, { timeoutMs, onOutput: (text) => progress.output(text) });
  progress.flush();
  if (run.error) throw new Error(`The agent could not be started: ${run.error.message}`);
  if (run.timedOut) throw new Error(`talvane ${args.join(' ')} did not finish in time.`);
  if (run.code !== 0) {
    throw new Error(
      lastLine(run.stderr, run.stdout) || `talvane ${args.join(' ')} failed (${endOf(run)}).`,
    );
  }
}

export async function runTalvaneUpdate(onProgress: Progress): Promise<void> {
  await runCliStep(
    onProgress,
    'Updating Brisol Agent',
    'Running talvane update...',
    ['update'],
    UPDATE_TIMEOUT_MS,
  );
  clearVersionCache();
}

export const OPENCLAW_DIR_NAMES = ['.openclaw', '.clawdbot', '.moldbot'] as const;

/**
 * What the migration takes from an OpenClaw home: the configuration, the API
 * keys of `.env` and the skill folders. A folder without any of them has
 * nothing to migrate (Brisol's own office keeps its settings in
 * `.openclaw/claw3d`).
 */
export const OPENCLAW_MIGRATION_FILES = ['openclaw.json', '.env'] as const;
export const OPENCLAW_MIGRATION_FOLDERS = ['skills'] as const;

function nonEmptyFile(path: string): boolean {
  try {
    const info = statSync(path);
    return info.isFile() && info.size > 0;
  } catch {
    return false;
  }
}

function nonEmptyFolder(path: string): boolean {
  try {
    return readdirSync(path, { withFileTypes: true }).some((entry) => entry.isDirectory());
  } catch {
    return false;
  }
}

/** An OpenClaw home folder that holds something the migration reads. */
function hasSomethingToMigrate(path: string): boolean {
  return (
    OPENCLAW_MIGRATION_FILES.some((name) => nonEmptyFile(join(path, name))) ||
    OPENCLAW_MIGRATION_FOLDERS.some((name) => nonEmptyFolder(join(path, name)))
  );
}

/**
 * The first OpenClaw home folder in the user's home, in the order of the
 * names, that holds something to migrate.
 */
export function checkOpenClawExists(home: string = userHome()): OpenClawCheck {
  for (const name of OPENCLAW_DIR_NAMES) {
    const path = join(home, name);
    if (hasSomethingToMigrate(path)) return { found: true, path };
  }
  return { found: false, path: null };
}

export async function runClawMigrate(onProgress: Progress): Promise<void> {
  const found = checkOpenClawExists();
  if (!found.found || !found.path) throw new Error('No OpenClaw installation was found.');
  await runCliStep(
    onProgress,
    'Migrating from OpenClaw',
    `Migrating ${found.path}...`,
    ['claw', 'migrate', '--source', found.path],
    MIGRATE_TIMEOUT_MS,
  );
  for (const family of ['env', 'mc'] as const) invalidateCache(cacheKey(family));
}

export async function runTalvaneDump(): Promise<string> {
  if (!isAgentInstalled()) return NOT_INSTALLED;
  const run = await runTalvaneCli(['dump'], { timeoutMs: DUMP_TIMEOUT_MS });
  const text = stripAnsi(run.stdout).trim();
  if (run.code === 0 && !run.timedOut && text) return text;
  if (run.code === 0 && !run.timedOut) return 'The dump was empty.';
  const why = cliRefusal(run);
  if (why) return `Dump failed: ${why}`;
  // A timed-out run was ended by the time-out's own signal, which says nothing of why.
  if (run.timedOut) return `Dump failed: it did not finish within ${DUMP_TIMEOUT_MS / 1000} s.`;
  return endedBy(run) ? `Dump failed (${endOf(run)}).` : 'Dump failed.';
}

// ---------------------------------------------------------------------------
// Backup and import

export const backupsDir = (): string => join(TALVANE_HOME, 'backups');

/** Interpreters whose sqlite3 module copies the session database: the agent's own first. */
function sqlitePythons(): string[] {
  const pythons = existsSync(TALVANE_PYTHON) ? [TALVANE_PYTHON] : [];
  return [...pythons, IS_WINDOWS ? 'python' : 'python3'];
}

export async function runTalvaneBackup(profile?: string): Promise<BackupResult> {
  try {
    const name = normalizeProfileName(profile) ?? 'default';
    const path = await createBackup(profileHome(profile), backupsDir(), {
      profile: name,
      tools: { pythons: sqlitePythons() },
    });
    return { success: true, path };
  } catch (err) {
    return { success: false, error: errorText(err) };
  }
}

// Brisol's gateway keeps its pid in the root; a named profile's own gateway in
// that profile's folder, beside the database it holds open.
const gatewayRunning = (profileDir: string): boolean =>
  [TALVANE_HOME, profileDir].some(
    (dir) => readLivePid(join(dir, 'gateway.pid'), isAgentGatewayCommandLine) !== null,
  );

/** At start-up: the imports that Brisol's end cut short, in every profile, finished or undone. */
export const recoverImports = (): Promise<void> => recoverInterruptedImports(TALVANE_HOME);

export async function runTalvaneImport(
  archivePath: string,
  profile?: string,
  options: ImportOptions = {},
): Promise<OperationResult> {
  try {
    if (!isAbsolute(archivePath)) throw new ArchiveRefused('Choose the archive by its full path.');
    const target = profileHome(profile);
    await importArchive(archivePath, target, {
      leaveOut: NOT_RESTORED,
      ...options,
      beforeWrite: async (entries) => {
        // A database replaced under a running gateway would meet its open journal.
        if (entries.some((e) => e.name === 'state.db') && gatewayRunning(target)) {
          throw new ArchiveRefused('Stop the gateway before importing a backup with sessions.');
        }
        await options.beforeWrite?.(entries);
      },
    });
    for (const family of ['env', 'mc'] as const) invalidateCache(cacheKey(family, profile));
    return { success: true };
  } catch (err) {
    return { success: false, error: errorText(err) };
  }
}

// ---------------------------------------------------------------------------
// Bridge

/** The host-side steps of the remote update; the real ones unless a test gives its own. */
export interface RemoteUpdateOps {
  sshRunUpdate?: (ssh: SshConfig, timeoutMs: number) => Promise<unknown>;
  sshStartGateway?: (ssh: SshConfig) => Promise<unknown>;
  sshReadRemoteApiKey?: (ssh: SshConfig) => Promise<string>;
  startSshTunnel?: (ssh: SshConfig) => Promise<void>;
  stopSshTunnel?: () => void;
  setSshRemoteApiKey?: (key: string) => void;
  /** Whether the running tunnel is the one opened for these settings. */
  tunnelServes?: (ssh: SshConfig) => boolean;
}

export const REMOTE_UPDATE_TIMEOUT_MS = 120_000;
const REMOTE_UPDATE_LINE = 'Running talvane update over SSH...';

/**
 * The update on the SSH host, then its gateway, a new tunnel and a fresh read
 * of the host's API key; the first failure ends it.
 */
export async function runRemoteUpdate(
  ssh: SshConfig,
  onProgress: Progress,
  ops: RemoteUpdateOps = {},
): Promise<OperationResult> {
  onProgress({
    step: 1,
    totalSteps: 1,
    title: 'Updating remote Brisol Agent',
    detail: REMOTE_UPDATE_LINE,
    log: `${REMOTE_UPDATE_LINE}\n`,
  });
  try {
    await (ops.sshRunUpdate ?? sshRunUpdate)(ssh, REMOTE_UPDATE_TIMEOUT_MS);
    await (ops.sshStartGateway ?? sshStartGateway)(ssh);
    const storeKey = ops.setSshRemoteApiKey ?? setSshRemoteApiKey;
    // The key held may be another host's: the new tunnel's API must not get it.
    storeKey('');
    await (ops.startSshTunnel ?? startSshTunnel)(ssh);
    const serves = ops.tunnelServes ?? ((s: SshConfig) => getSshTunnelUrl(s) !== null);
    let key: string;
    try {
      key = await (ops.sshReadRemoteApiKey ?? sshConnectionApiKey)(ssh);
    } catch (err) {
      // Up without its key, the tunnel would pass the next chat's check and the host refuse that chat.
      if (serves(ssh)) (ops.stopSshTunnel ?? stopSshTunnel)();
      throw err;
    }
    // A connection to another host made while the key was read owns the tunnel
    // now; this host's key would go to that host's API.
    if (serves(ssh)) storeKey(key);
    return { success: true };
  } catch (err) {
    return { success: false, error: errorText(err) };
  }
}

export function maintenanceHandlers(deps: { ssh?: RemoteUpdateOps } = {}): HandlerFamily {
  return {
    'start-install': (onProgress) =>
      runInstall(onProgress, getMainWindow() ?? currentRequest()?.window ?? null),
    'run-talvane-update': {
      local: async (onProgress) => {
        try {
          await runTalvaneUpdate(onProgress);
          return { success: true };
        } catch (err) {
          return { success: false, error: errorText(err) };
        }
      },
      ssh: (ssh, onProgress) => runRemoteUpdate(ssh, onProgress, deps.ssh),
    },
    'check-openclaw': () => checkOpenClawExists(),
    'run-claw-migrate': runClawMigrate,
    'run-talvane-backup': runTalvaneBackup,
    'run-talvane-import': (archivePath, profile) => runTalvaneImport(archivePath, profile),
    'run-talvane-dump': { local: runTalvaneDump, ssh: sshRunDump },
  };
}
