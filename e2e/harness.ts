// Starts the built Brisol as its own process, headless, with the DevTools
// endpoint on loopback, and drives its window over that endpoint.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { DEFAULT_TUNNEL_PORT } from '../src/main/connection/ssh-tunnel';
import { keyringStore } from '../src/main/shell/services';
import type { SshConfig } from '../src/shared/types';
import { freePort } from '../test/agent/home';
import { takeTurn } from '../test/port-lock';
import { until } from '../test/wait';

const ROOT = resolve(import.meta.dirname, '..');
export const APP_URL = 'https://app.brisol.localhost/index.html';

export { freePort };

/** Whether the system credential store answers here (inside `npm test` it does). */
export async function credentialStoreReachable(): Promise<boolean> {
  const store = keyringStore();
  const probe = `brisol-e2e-probe:${process.pid}`;
  return store.set(probe, 'probe').then(
    () => store.delete(probe).then(() => true),
    () => false,
  );
}

export const NO_CREDENTIAL_STORE =
  'skipped: no system credential store is reachable (npm test runs one in its own D-Bus session)';

export interface BrisolRun {
  process: ChildProcess;
  page: Page;
  browser: Browser;
  userDataDir: string;
  sinkDir: string;
  /** Brisol's DevTools endpoint on 127.0.0.1, for a second connection. */
  debugPort: number;
  output: () => string;
  /** Calls recorded by the platform services' test sink. */
  serviceCalls(): Promise<{ service: string; args: Record<string, unknown> }[]>;
  setAnswers(answers: Record<string, unknown>): Promise<void>;
  exited: Promise<number | null>;
  stop(): Promise<void>;
}

export interface LaunchOptions {
  env?: Record<string, string>;
  userDataDir?: string;
  args?: string[];
  /** A headed window on this X display instead of a headless one. */
  display?: string;
}

/** Waits for the DevTools endpoint of a Brisol run on `port`. */
export async function waitForEndpoint(
  port: number,
  child: ChildProcess,
  output: () => string,
): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`Brisol exited early:\n${output()}`);
    try {
      const res = await fetch(`http://127.0.0.1:${port}/json/version`);
      if (res.ok) return;
    } catch {
      // not yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`Brisol's DevTools endpoint did not answer:\n${output()}`);
}

export async function launchBrisol(opts: LaunchOptions = {}): Promise<BrisolRun> {
  const userDataDir = opts.userDataDir ?? (await mkdtemp(join(tmpdir(), 'brisol-e2e-')));
  const sinkDir = join(userDataDir, 'sink');
  await mkdir(sinkDir, { recursive: true });
  const port = await freePort();
  let log = '';
  const child = spawn(
    process.execPath,
    [
      join(ROOT, 'out/main/index.js'),
      ...(opts.display ? [] : ['--headless']),
      `--remote-debugging-port=${port}`,
      ...(opts.args ?? []),
    ],
    {
      cwd: ROOT,
      env: {
        ...process.env,
        // No stray DevTools browser: a test that wants one turns this back on or starts it.
        BRISOL_CDP_AUTOSTART: '0',
        // The update check after start-up asks a closed loopback port, never the real feed.
        BRISOL_UPDATE_FEED_URL: 'http://127.0.0.1:9/tools/update',
        BRISOL_USER_DATA_DIR: userDataDir,
        BRISOL_TEST_SINK: sinkDir,
        ...(opts.display ? { DISPLAY: opts.display } : {}),
        ...opts.env,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  child.stdout!.on('data', (d) => (log += d));
  child.stderr!.on('data', (d) => (log += d));
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  const output = () => log;
  let browser: Browser | undefined;
  let page: Page;
  try {
    await waitForEndpoint(port, child, output);
    browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    page = await findAppPage(browser);
    await page
      .waitForFunction(() => 'talvaneAPI' in window)
      .catch((err: Error) => {
        throw new Error(`${err.message}\nBrisol's output:\n${output()}`);
      });
  } catch (err) {
    // A launch that failed half way leaves no Brisol running on after the test.
    await browser?.close().catch(() => {});
    if (child.exitCode === null) {
      child.kill('SIGKILL');
      await exited;
    }
    throw err;
  }
  return {
    process: child,
    page,
    browser,
    userDataDir,
    sinkDir,
    debugPort: port,
    output,
    exited,
    async serviceCalls() {
      try {
        const text = await readFile(join(sinkDir, 'services.jsonl'), 'utf8');
        return text
          .trim()
          .split('\n')
          .filter(Boolean)
          .map((l) => JSON.parse(l));
      } catch {
        return [];
      }
    },
    async setAnswers(answers) {
      await writeFile(join(sinkDir, 'answers.json'), JSON.stringify(answers));
    },
    async stop() {
      await browser.close().catch(() => {});
      if (child.exitCode === null) {
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
        await exited;
        clearTimeout(timer);
      }
      // A Brisol that was killed leaves its Chromium to notice the closed pipe and
      // end, still writing its profile meanwhile.
      await until(
        'its browser to end',
        async () => (await processesUsing(userDataDir)) === 0,
        10_000,
      ).catch(() => {});
      if (!opts.userDataDir) {
        await rm(userDataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
      }
    },
  };
}

/** How many processes name `dir` on their command line (Chromium's, for its profile). */
async function processesUsing(dir: string): Promise<number> {
  let count = 0;
  for (const name of await readdir('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const cmdline = await readFile(`/proc/${name}/cmdline`, 'utf8').catch(() => '');
    if (cmdline.includes(dir)) count++;
  }
  return count;
}

/** The window page of a Brisol run, once it is there. */
export async function findAppPage(browser: Browser): Promise<Page> {
  const deadline = Date.now() + 15000;
  while (Date.now() < deadline) {
    for (const ctx of browser.contexts()) {
      for (const page of ctx.pages()) {
        if (page.url().startsWith('https://app.brisol.localhost/')) return page;
      }
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('The Brisol window page did not appear');
}

/**
 * Stores a host's SSH settings through the window, with a tunnel port of the
 * test's own: other test files on this machine open tunnels too. Answers them.
 */
export async function storeSshConfig(
  page: Page,
  host: { sshConfig(overrides?: Partial<SshConfig>): SshConfig },
): Promise<SshConfig> {
  const s = host.sshConfig({ localPort: await freePort() });
  await page.evaluate(
    (s) =>
      window.talvaneAPI.setSshConfig(
        s.host,
        s.port,
        s.username,
        s.keyPath,
        s.remotePort,
        s.localPort,
      ),
    s,
  );
  return s;
}

/**
 * For a test whose screen has no field for the tunnel's local port: Brisol
 * starts at its default and moves on when it is taken, so test files that do
 * so take turns, or two could pick the same port. Answers the release.
 */
export const takeDefaultTunnelPortTurn = (): Promise<() => Promise<void>> =>
  takeTurn(`ssh-tunnel-${DEFAULT_TUNNEL_PORT}`);
