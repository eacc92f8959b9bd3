// The window: time from launch to the first painted splash and to the
// interactive main frame, and the size of the window bundle.

import { readdir, readFile, stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { launchBrisol } from '../e2e/harness';
import { createAgentHome } from '../test/agent/home';
import type { BenchRow } from './run';
import { median } from './stats';

const RENDERER = resolve(import.meta.dirname, '../out/renderer');
const RUNS = 3;

interface LaunchTimes {
  splash: number;
  mainFrame: number;
}

// One cold launch on a fresh user-data folder, against an installed stand-in agent with a key.
async function launchOnce(home: string): Promise<LaunchTimes> {
  const t0 = Date.now();
  const run = await launchBrisol({ env: { TALVANE_HOME: home } });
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
    return { splash, mainFrame };
  } finally {
    await run.stop();
  }
}

async function startUp(): Promise<BenchRow[]> {
  const home = await createAgentHome({ env: 'OPENAI_API_KEY=sk-test\n' });
  try {
    const runs: LaunchTimes[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await launchOnce(home.home));
    const mainFrame = median(runs.map((r) => r.mainFrame));
    return [
      {
        group: 'window',
        name: 'launch to first painted splash',
        value: median(runs.map((r) => r.splash)),
        unit: 'ms',
        note: `median of ${RUNS} cold launches, headless`,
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
