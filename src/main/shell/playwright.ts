// playwright-core, loaded on demand with V8's compile cache: its two bundles
// (7 MB) take most of a second to compile cold and about half that from the
// cache. Node 20 has no built-in compile cache for modules, hence the hook.

import { createRequire } from 'node:module';
import { homedir } from 'node:os';
import { join } from 'node:path';

type Playwright = typeof import('playwright-core');

let loaded: Playwright | null = null;

/** The user's cache folder (XDG), one cache per V8 version. */
export function codeCacheDir(): string {
  const base = process.env.XDG_CACHE_HOME?.trim() || join(homedir(), '.cache');
  return join(base, 'Brisol', 'code-cache', process.versions.v8);
}

export function loadPlaywright(): Playwright {
  if (loaded) return loaded;
  const load = createRequire(import.meta.url);
  const previous = process.env.V8_COMPILE_CACHE_CACHE_DIR;
  process.env.V8_COMPILE_CACHE_CACHE_DIR = codeCacheDir();
  try {
    load('v8-compile-cache');
  } catch (err) {
    // Slower without it, not broken.
    console.error('[SHELL] No compile cache:', err instanceof Error ? err.message : err);
  } finally {
    if (previous === undefined) delete process.env.V8_COMPILE_CACHE_CACHE_DIR;
    else process.env.V8_COMPILE_CACHE_CACHE_DIR = previous;
  }
  loaded = load('playwright-core') as Playwright;
  return loaded;
}
