// The window: time from launch to the first painted splash and to the
// interactive main frame, and the size of the window bundle.

import { spawn } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';
import { findChromium, windowBrowserArgs } from '../src/main/shell/chromium';
import { spawnBrowser } from '../src/main/shell/browser-process';
import { gzipSync } from 'node:zlib';
import { freePort, launchBrisol } from '../e2e/harness';
import { createAgentHome } from '../test/agent/home';
import type { BenchRow } from './run';
import { median } from './stats';

const RENDERER = resolve(import.meta.dirname, '../out/renderer');
const RUNS = 5;

// A machine-wide extra CA bundle (this sandbox sets one for its proxy) is read
// by Node at its boot, before any of Brisol's code: tens of milliseconds that a
// desktop without it never pays. Brisol is launched without it; the cost is
// shown on its own row.
const EXTRA_CA = process.env.NODE_EXTRA_CA_CERTS ?? '';
const WITHOUT_EXTRA_CA = { NODE_EXTRA_CA_CERTS: '' };

interface LaunchTimes {
  /** The window's first paint: its first page (the saved theme's colour), or the app page if that was sooner. */
  firstPaint: number;
  /** The app page's navigation began, its document was served. */
  navigation: number;
  served: number;
  splash: number;
  mainFrame: number;
}

// One cold launch on a fresh user-data folder (the code cache of the main
// process, in the user's cache folder, is warm after the first), against an
// installed stand-in agent with a key.
async function launchOnce(home: string): Promise<LaunchTimes> {
  const t0 = Date.now();
  const run = await launchBrisol({ env: { TALVANE_HOME: home, ...WITHOUT_EXTRA_CA } });
  try {
    // tsx keeps function names with a helper that the page does not have.
    await run.page.evaluate('window.__name = (f) => f');
    const since = (entry: string) =>
      run.page
        .waitForFunction((name) => performance.getEntriesByName(name).length > 0, entry, {
          timeout: 15000,
        })
        .then(() =>
          run.page.evaluate(
            (name) => performance.timeOrigin + performance.getEntriesByName(name)[0].startTime,
            entry,
          ),
        )
        .then((at) => at - t0)
        .catch(() => NaN);
    const splash = await since('first-contentful-paint');
    const mainFrame = await since('brisol:main-frame');
    // The shell marks the first page's paint if it had painted before it was left.
    const page = await run.page.evaluate(() => {
      const at = (e: PerformanceEntry | undefined) =>
        e ? performance.timeOrigin + e.startTime : NaN;
      const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
      const first = performance.getEntriesByName('brisol:first-paint')[0] as
        PerformanceMark | undefined;
      return {
        firstPage: typeof first?.detail === 'number' ? (first.detail as number) : NaN,
        appPage: at(performance.getEntriesByName('first-paint')[0]),
        navigation: performance.timeOrigin,
        served: performance.timeOrigin + nav.responseEnd,
      };
    });
    const painted = [page.firstPage, page.appPage].filter(Number.isFinite);
    const firstPaint = painted.length ? Math.min(...painted) - t0 : splash;
    const navigation = page.navigation - t0;
    const served = page.served - t0;
    return { firstPaint, navigation, served, splash, mainFrame };
  } finally {
    await run.stop();
  }
}

/** The floor's page: one line of text, as a bare app's first page. */
const FLOOR_PAGE = 'data:text/html,<!doctype html><title>floor</title><p>Brisol</p>';

/**
 * The floor: a bare Chromium with the window's own flags and its page on its
 * command line, spawned from here as Brisol's main process spawns it, to the
 * first paint of that page. Brisol's launch adds Node, its process's first
 * module, the shell and the page on top of this.
 */
async function floorOnce(): Promise<number> {
  const profile = await mkdtemp(join(tmpdir(), 'brisol-bench-floor-'));
  const t0 = Date.now();
  const proc = spawnBrowser(
    findChromium(process.env.BRISOL_CHROMIUM) ?? 'chromium',
    windowBrowserArgs({
      headless: true,
      noSandbox: process.getuid?.() === 0,
      userDataDir: profile,
      firstPage: FLOOR_PAGE,
      remoteDebuggingPort: await freePort(),
    }),
  );
  try {
    const browser = await chromium.connectOverCDP(
      proc.transport as unknown as Parameters<typeof chromium.connectOverCDP>[0],
    );
    const page =
      browser.contexts()[0].pages()[0] ?? (await browser.contexts()[0].waitForEvent('page'));
    await page.waitForFunction(() => performance.getEntriesByName('first-paint').length > 0);
    const at = await page.evaluate(
      () => performance.timeOrigin + performance.getEntriesByName('first-paint')[0].startTime,
    );
    return at - t0;
  } finally {
    await proc.close();
    await rm(profile, { recursive: true, force: true });
  }
}

/** Node's own start, which Brisol's process pays before any of its code runs. */
async function nodeBootOnce(extraCa = ''): Promise<number> {
  const t0 = performance.now();
  const env = { ...process.env, NODE_EXTRA_CA_CERTS: extraCa };
  await new Promise<void>((resolve, reject) =>
    spawn(process.execPath, ['-e', '0'], { stdio: 'ignore', env })
      .once('exit', () => resolve())
      .once('error', reject),
  );
  return performance.now() - t0;
}

/**
 * From the start-up check's end to the frame that drew the welcome screen, on
 * a home without the agent: the check's screen should follow the splash at once.
 */
async function welcomeOnce(home: string): Promise<number> {
  const run = await launchBrisol({ env: { TALVANE_HOME: home, ...WITHOUT_EXTRA_CA } });
  try {
    await run.page.evaluate('window.__name = (f) => f');
    // The splash shows for 1.3 s: time enough to watch every frame from here on.
    await run.page.evaluate(() => {
      const w = window as unknown as { __welcomeFrame?: number };
      const tick = (at: number) => {
        if (document.querySelector('[data-screen="welcome"]')) w.__welcomeFrame = at;
        else requestAnimationFrame(tick);
      };
      requestAnimationFrame(tick);
    });
    await run.page.waitForFunction(
      () => (window as unknown as { __welcomeFrame?: number }).__welcomeFrame !== undefined,
      undefined,
      { timeout: 15000 },
    );
    return await run.page.evaluate(
      () =>
        (window as unknown as { __welcomeFrame: number }).__welcomeFrame -
        performance.getEntriesByName('brisol:check-end')[0].startTime,
    );
  } finally {
    await run.stop();
  }
}

const range = (values: number[]) => `runs ${values.map((v) => v.toFixed(0)).join(', ')} ms`;

async function startUp(): Promise<BenchRow[]> {
  const home = await createAgentHome({ env: 'OPENAI_API_KEY=sk-test\n' });
  const bare = await createAgentHome({ installed: false });
  try {
    const runs: LaunchTimes[] = [];
    const floors: number[] = [];
    const welcomes: number[] = [];
    const nodeBoots: number[] = [];
    const nodeBootsWithCa: number[] = [];
    // Interleaved, so a busy moment of the machine weighs on both alike.
    for (let i = 0; i < RUNS; i++) {
      floors.push(await floorOnce());
      runs.push(await launchOnce(home.home));
      welcomes.push(await welcomeOnce(bare.home));
      nodeBoots.push(await nodeBootOnce());
      if (EXTRA_CA) nodeBootsWithCa.push(await nodeBootOnce(EXTRA_CA));
    }
    const all = (key: keyof LaunchTimes) => runs.map((r) => r[key]);
    const of = (key: keyof LaunchTimes) => median(all(key));
    const floor = median(floors);
    const splash = of('splash');
    const firstPaint = of('firstPaint');
    const navigation = of('navigation');
    const served = of('served');
    const mainFrame = of('mainFrame');
    const note = `median of ${RUNS} cold launches, headless`;
    const ratio = (value: number) => `${(value / floor).toFixed(2)}x`;
    return [
      {
        group: 'window',
        name: 'floor: bare Chromium, same flags, its page on its command line, to first paint',
        value: floor,
        unit: 'ms',
        note: `${note}; ${range(floors)}`,
      },
      {
        group: 'window',
        name: "launch to the window's first paint",
        value: firstPaint,
        unit: 'ms',
        note: `floor ${floor.toFixed(0)} ms, ${ratio(firstPaint)} (target <= 1.3x); the first page in the theme colour, or the splash page if sooner; ${note}; ${range(all('firstPaint'))}`,
      },
      {
        group: 'window',
        name: 'launch to first painted splash',
        value: splash,
        unit: 'ms',
        note: `floor ${floor.toFixed(0)} ms, ${ratio(splash)}; ${note}; ${range(all('splash'))}`,
      },
      {
        group: 'window',
        name: "start-up check's end to the welcome screen drawn",
        value: median(welcomes),
        unit: 'ms',
        note: `target <= 50 ms (floor: 0, the same frame); the frame that drew it; ${note} without the agent; ${range(welcomes)}`,
      },
      {
        group: 'window',
        name: "  of which: Node's own start (node -e 0)",
        value: median(nodeBoots),
        unit: 'ms',
        note: EXTRA_CA ? 'without NODE_EXTRA_CA_CERTS, as Brisol was launched here' : undefined,
      },
      ...(EXTRA_CA
        ? [
            {
              group: 'window',
              name: "Node's own start with this machine's NODE_EXTRA_CA_CERTS",
              value: median(nodeBootsWithCa),
              unit: 'ms',
              note: "in place of Node's own start above, were Brisol launched with the bundle set",
            },
          ]
        : []),
      {
        group: 'window',
        name: '  of which: launch to the app page navigating',
        value: navigation,
        unit: 'ms',
        note: "Node, the main process's first module, Chromium's start, the page set-up",
      },
      {
        group: 'window',
        name: '  of which: navigation to the page served',
        value: served - navigation,
        unit: 'ms',
      },
      {
        group: 'window',
        name: '  of which: page served to the painted splash',
        value: splash - served,
        unit: 'ms',
        note: 'its script and style sheet served, run, the splash drawn',
      },
      {
        group: 'window',
        name: 'launch to interactive main frame',
        value: mainFrame,
        unit: 'ms',
        note: Number.isNaN(mainFrame)
          ? 'main frame not reached (install-status channel missing?)'
          : 'includes the 1300 ms splash floor',
      },
    ];
  } finally {
    await home.cleanup();
    await bare.cleanup();
  }
}

async function bundleSize(): Promise<BenchRow[]> {
  const html = await readFile(join(RENDERER, 'index.html'), 'utf8');
  const initial = new Set(
    [...html.matchAll(/(?:src|href)="\.\/(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]),
  );
  const files = (await readdir(join(RENDERER, 'assets'))).map((f) => `assets/${f}`);
  const sizeOf = async (list: string[]) => {
    let raw = 0;
    let gzip = 0;
    for (const file of list) {
      const body = await readFile(join(RENDERER, file));
      raw += (await stat(join(RENDERER, file))).size;
      gzip += gzipSync(body).length;
    }
    return { raw: raw / 1024, gzip: gzip / 1024 };
  };
  const code = (f: string) => /\.(js|css)$/.test(f);
  const first = await sizeOf(files.filter((f) => initial.has(f)));
  const lazyFiles = files.filter((f) => code(f) && !initial.has(f));
  const lazy = await sizeOf(lazyFiles);
  const images = await sizeOf(files.filter((f) => !code(f)));
  return [
    {
      group: 'window',
      name: 'initial bundle (js + css)',
      value: first.raw,
      unit: 'KB',
      note: `${first.gzip.toFixed(0)} KB gzipped`,
    },
    {
      group: 'window',
      name: `lazily loaded chunks (${lazyFiles.length})`,
      value: lazy.raw,
      unit: 'KB',
      note: `${lazy.gzip.toFixed(0)} KB gzipped`,
    },
    { group: 'window', name: 'image files', value: images.raw, unit: 'KB' },
  ];
}

export async function bench(): Promise<BenchRow[]> {
  return [...(await bundleSize()), ...(await startUp())];
}
