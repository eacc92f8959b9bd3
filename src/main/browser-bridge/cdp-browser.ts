// The DevTools browser: probing the endpoint on port 9222, launching a
// Chromium-family browser on Brisol's own profile folder with the companion
// extension, and stopping it. The user's own browser is never touched.

import { spawn, type ChildProcess } from 'node:child_process';
import { appendFileSync, existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { arch, platform as osPlatform } from 'node:os';
import { dirname, join } from 'node:path';
import type { CdpBrowserResult } from '../../shared/types';
import { runProcess } from '../lib/process';
import { isUsablePid } from '../lib/pid-file';
import type { BridgeState } from './state';

export const CDP_PORT = 9222;
export const PROFILE_DIR_NAME = 'cdp-browser-profile';
export const DEBUG_LOG_NAME = 'cdp-debug.log';
export const LAUNCHER_SCRIPT_NAME = 'launch-cdp-browser.cmd';
export const NO_BROWSER_ERROR = 'No browser found (bundled Chromium or system Chrome/Edge)';
/** How long a launch waits at most for the browser stopped before it to exit. */
export const STOP_WAIT_MS = 5000;
export const STOPPED_ERROR = 'The browser was stopped before it was launched';

export interface CdpBrowserOptions {
  state: BridgeState;
  userDataDir: string;
  findBrowser(): Promise<string | null>;
  /** The built-in Chromium's executable, when it exists. */
  bundledPath(): string | null;
  /** The extension folder to load, installing it first when needed; null to load none. */
  extensionDir?(): string | null;
  headless?: boolean;
  port?: number;
  platform?: NodeJS.Platform;
  isRoot?: boolean;
  pollIntervalMs?: number;
  pollAttempts?: number;
}

interface Target {
  type?: string;
  url?: string;
}

function httpCall(
  port: number,
  method: string,
  path: string,
  timeoutMs: number,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method, timeout: timeoutMs }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => {
        if (body.length < 1_000_000) body += d;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      res.on('error', reject);
    });
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', reject);
    req.end();
  });
}

/** True when a DevTools endpoint answers 200 on the port; never fails. */
export async function checkCdpAvailable(port: number = CDP_PORT): Promise<boolean> {
  try {
    return (await httpCall(port, 'GET', '/json/version', 2000)).status === 200;
  } catch {
    return false;
  }
}

/** Arguments of a launch, in order; the extension, window and headless flags come last. */
export function launchArgs(o: {
  port: number;
  profileDir: string;
  bundled: boolean;
  extensionDir: string | null;
  headless: boolean;
  isRoot: boolean;
  /** Open the browser's start-up window (false: none, until a page is opened). */
  startupWindow?: boolean;
}): string[] {
  const args = [
    `--remote-debugging-port=${o.port}`,
    `--user-data-dir=${o.profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--restore-last-session',
    '--disable-background-networking',
    '--disable-client-side-phishing-detection',
    o.bundled ? '--disable-gpu' : '--window-size=1280,900',
  ];
  if (o.extensionDir) {
    args.push(
      `--load-extension=${o.extensionDir}`,
      '--disable-features=DisableLoadExtensionCommandLineSwitch',
    );
  }
  if (o.startupWindow === false) args.push('--no-startup-window');
  if (o.headless) args.push('--headless');
  // Chromium's sandbox cannot start as root; everyone else keeps it. Without
  // it Chromium puts a warning bar over every page, which `--test-type` keeps away.
  if (o.isRoot) args.push('--no-sandbox', ...(o.headless ? [] : ['--test-type']));
  return args;
}

/** The Windows fallback launcher: the quoted executable and each quoted argument, CR LF lines. */
export function launcherScript(exe: string, args: readonly string[]): string {
  const quote = (s: string) => {
    if (s.includes('"') || /[\r\n]/.test(s)) throw new Error(`Cannot quote for cmd: ${s}`);
    // In a batch file % starts a variable; doubling it keeps it literal.
    return `"${s.replace(/%/g, '%%')}"`;
  };
  return `@echo off\r\n${[exe, ...args].map(quote).join(' ')}\r\n`;
}

/** taskkill argv that ends one process tree; null for a pid that must not be signalled. */
export function treeKillArgs(pid: number | undefined): string[] | null {
  return isUsablePid(pid) ? ['/PID', String(pid), '/T', '/F'] : null;
}

const now = () => new Date().toISOString();

export class CdpBrowser {
  private child: ChildProcess | null = null;
  private pending: Promise<CdpBrowserResult> | null = null;
  // Counts the stops, so that a launch still on its way learns of one.
  private stops = 0;
  // Settles once the browser last stopped has exited (or after a bound): till then
  // its endpoint may still answer, and a new launch would take it for an outside one.
  private stopped: Promise<void> = Promise.resolve();
  private readonly o: CdpBrowserOptions;
  private readonly port: number;
  private readonly platform: NodeJS.Platform;

  constructor(options: CdpBrowserOptions) {
    this.o = options;
    this.port = options.port ?? CDP_PORT;
    this.platform = options.platform ?? process.platform;
  }

  get profileDir(): string {
    return join(this.o.userDataDir, PROFILE_DIR_NAME);
  }

  get logFile(): string {
    return join(this.o.userDataDir, DEBUG_LOG_NAME);
  }

  private log(line: string): void {
    try {
      appendFileSync(this.logFile, `${line}\n`);
    } catch {
      // The launch log is best effort.
    }
  }

  private alive(): boolean {
    const c = this.child;
    return !!c && !c.killed && c.exitCode === null && c.signalCode === null;
  }

  checkCdpAvailable(): Promise<boolean> {
    return checkCdpAvailable(this.port);
  }

  /** Probes and stores the result; notifies only when it changed. */
  async refreshCdpState(): Promise<void> {
    const enabled = await this.checkCdpAvailable();
    const r = this.o.state.record;
    // An outside browser taken as running at a start has quit: nothing of ours
    // runs either, so the screen offers a start again instead of a stop that does nothing.
    const outsideGone = !enabled && r.cdpBrowserRunning && !this.child;
    if (r.cdpEnabled !== enabled || outsideGone) {
      r.cdpEnabled = enabled;
      if (outsideGone) this.setBrowser(false, null, false);
      this.o.state.notifyState();
    }
  }

  /**
   * A launch while one is pending joins it. Without a start-up window (the
   * launch two seconds after Brisol starts) the browser opens no window over
   * Brisol's; windows come with the pages the agent or the user opens.
   */
  startCdpBrowser(options: { startupWindow?: boolean } = {}): Promise<CdpBrowserResult> {
    if (this.pending) return this.pending;
    this.pending = this.launch(options.startupWindow ?? true).finally(() => {
      this.pending = null;
    });
    return this.pending;
  }

  private setBrowser(running: boolean, path: string | null, bundled: boolean): void {
    const r = this.o.state.record;
    r.cdpBrowserRunning = running;
    r.cdpBrowserPath = path;
    r.cdpBundled = bundled;
  }

  private async launch(startupWindow: boolean): Promise<CdpBrowserResult> {
    const r = this.o.state.record;
    const stops = this.stops;
    if (this.alive()) {
      return { success: true, path: r.cdpBrowserPath ?? undefined, bundled: r.cdpBundled };
    }
    this.child = null;
    await this.stopped;
    if (await this.checkCdpAvailable()) {
      r.cdpEnabled = true;
      r.cdpBrowserRunning = true;
      this.o.state.notifyState();
      return { success: true, error: 'CDP already available' };
    }
    const exe = await this.o.findBrowser();
    // A stop that came while the browser was being looked for holds: nothing is launched after it.
    if (this.stops !== stops) return { success: false, error: STOPPED_ERROR };
    if (!exe) return { success: false, error: NO_BROWSER_ERROR };
    const bundled = exe === this.o.bundledPath();

    const profileDir = this.profileDir;
    console.log('[CDP] Using user data dir:', profileDir, '(own profile)');
    mkdirSync(profileDir, { recursive: true });

    let child: ChildProcess;
    let stderr = '';
    try {
      let extensionDir: string | null = null;
      try {
        extensionDir = this.o.extensionDir?.() ?? null;
      } catch (err) {
        console.warn('[CDP] Extension not loaded:', err instanceof Error ? err.message : err);
      }
      const args = launchArgs({
        port: this.port,
        profileDir,
        bundled,
        extensionDir,
        headless: this.o.headless ?? false,
        isRoot: this.o.isRoot ?? process.getuid?.() === 0,
        startupWindow,
      });
      const cwd = dirname(exe);
      console.log('[CDP] Launching:', exe);
      console.log('[CDP] dir:', cwd);
      console.log('[CDP] args:', args.join(' '));
      console.log('[CDP] userDataDir:', profileDir);
      console.log('[CDP] platform:', osPlatform(), arch());
      this.log(`[${now()}] Launching: ${exe}`);
      this.log(`  dir: ${cwd}`);
      this.log(`  args: ${args.join(' ')}`);
      this.log(`  userDataDir: ${profileDir}`);
      this.log(`  platform: ${osPlatform()} ${arch()}`);
      if (!existsSync(exe)) return { success: false, error: `Browser exe not found: ${exe}` };

      const options = {
        cwd,
        detached: false,
        stdio: ['ignore', 'pipe', 'pipe'] as ['ignore', 'pipe', 'pipe'],
        windowsHide: false,
        env: { ...process.env },
      };
      try {
        child = spawn(exe, args, options);
      } catch (err) {
        if (this.platform !== 'win32') throw err;
        console.error('[CDP] Direct launch failed:', err instanceof Error ? err.message : err);
        const script = join(this.o.userDataDir, LAUNCHER_SCRIPT_NAME);
        writeFileSync(script, launcherScript(exe, args));
        child = spawn('cmd.exe', ['/c', script], options);
      }
      this.child = child;
      child.stderr?.setEncoding('utf8').on('data', (d: string) => {
        if (stderr.length < 2000) console.log('[CDP stderr]', d.trimEnd());
        if (stderr.length < 100_000) stderr += d;
      });
      child.stdout?.setEncoding('utf8').on('data', (d: string) => {
        console.log('[CDP stdout]', d.trimEnd());
      });
      this.setBrowser(true, exe, bundled);
      this.o.state.notifyState();
    } catch (err) {
      return { success: false, error: err instanceof Error ? err.message : String(err) };
    }

    return new Promise<CdpBrowserResult>((resolve) => {
      let answered = false;
      const answer = (result: CdpBrowserResult) => {
        if (answered) return;
        answered = true;
        resolve(result);
      };
      child.on('error', (err: NodeJS.ErrnoException) => {
        const text = `spawn error: ${err.message} (code=${err.code}, path=${exe})`;
        console.error('[CDP]', text);
        this.log(`[${now()}] ERROR: ${text}`);
        // Only the current child may clear the state: a newer launch owns it otherwise.
        if (this.child === child) {
          this.child = null;
          this.setBrowser(false, null, false);
          this.o.state.notifyState();
        }
        answer({ success: false, error: `Failed to start browser: ${text}` });
      });
      child.on('exit', (code, signal) => {
        console.log(`[CDP] Browser exited: code=${code} signal=${signal}`);
        if (code !== 0 && stderr) console.log(stderr.slice(-500));
        this.log(`[${now()}] EXIT: code=${code} signal=${signal}`);
        if (this.child === child) {
          this.child = null;
          this.setBrowser(false, null, false);
          r.cdpEnabled = false;
          this.o.state.notifyState();
        }
        // Exited before the endpoint answered: a failed launch, not a success.
        answer({
          success: false,
          error: `Browser exited before its DevTools endpoint answered (code=${code} signal=${signal})`,
        });
      });
      void this.poll(child, startupWindow).then((ready) => {
        if (answered) return;
        if (!ready) console.warn('[CDP] Browser launched but CDP not responding after 10s');
        answer({ success: true, path: exe, bundled });
      });
    });
  }

  private async poll(child: ChildProcess, startupWindow: boolean): Promise<boolean> {
    const attempts = this.o.pollAttempts ?? 20;
    const interval = this.o.pollIntervalMs ?? 500;
    for (let i = 0; i < attempts; i++) {
      await new Promise((r) => setTimeout(r, interval));
      if (this.child !== child) return false;
      if (await this.checkCdpAvailable()) {
        if (this.child !== child) return false;
        this.o.state.record.cdpEnabled = true;
        this.o.state.notifyState();
        await this.inspectTargets(startupWindow);
        return true;
      }
    }
    return false;
  }

  private async inspectTargets(startupWindow: boolean): Promise<void> {
    try {
      const list = await httpCall(this.port, 'GET', '/json/list', 3000);
      const targets = JSON.parse(list.body) as Target[];
      if (startupWindow && !targets.some((t) => t.type === 'page')) {
        // DevTools answers 405 to a GET here.
        await httpCall(this.port, 'PUT', '/json/new?about:blank', 3000);
        console.log('[CDP] Opened about:blank as initial page');
      }
      const loaded = targets.some(
        (t) => t.type === 'service_worker' || (t.url ?? '').startsWith('chrome-extension://'),
      );
      console.log('[CDP] Extension loaded:', loaded);
      const tabs = JSON.stringify(targets.map((t) => ({ type: t.type, url: t.url })));
      this.log(`[${now()}] CDP ready. Extension loaded: ${loaded}. Tabs: ${tabs}`);
    } catch (err) {
      console.warn(
        '[CDP] Could not check extension status:',
        err instanceof Error ? err.message : err,
      );
    }
  }

  /** Stops the browser that this run launched; an external one is left alone. */
  stopCdpBrowser(): CdpBrowserResult {
    this.stops++;
    const child = this.child;
    if (!child || child.killed) return { success: true };
    try {
      if (this.platform === 'win32') {
        const args = treeKillArgs(child.pid);
        if (args) void runProcess('taskkill', args, { timeoutMs: 10_000 });
      }
      child.kill();
      this.stopped = new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        const bound = setTimeout(resolve, STOP_WAIT_MS);
        bound.unref();
        child.once('exit', () => {
          clearTimeout(bound);
          resolve();
        });
      });
      this.child = null;
      this.setBrowser(false, null, false);
      this.o.state.record.cdpEnabled = false;
      this.o.state.notifyState();
      return { success: true };
    } catch (err) {
      return { success: false, error: err instanceof Error ? err.message : String(err) };
    }
  }
}
