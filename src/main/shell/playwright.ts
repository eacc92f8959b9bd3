// playwright-core, loaded on demand, once Chromium is on its way: its two
// bundles (7 MB) compile while Chromium starts and the splash shows, which
// nothing on screen waits for. No V8 code cache: consuming one kept some
// 20 MB more of the main process resident for the rest of its life.

import { createRequire } from 'node:module';

type Playwright = typeof import('playwright-core');

let loaded: Playwright | null = null;

export function loadPlaywright(): Playwright {
  loaded ??= createRequire(import.meta.url)('playwright-core') as Playwright;
  return loaded;
}
