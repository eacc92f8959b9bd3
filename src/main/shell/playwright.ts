// playwright-core, loaded on demand with V8's code cache: its two bundles
// (7 MB) take about half a second to compile and run cold. Node 20 has no
// built-in compile cache for modules, hence the hook. The cache is taken
// after start-up has run, so it holds the functions start-up compiled too,
// not only the top level (which saved next to nothing).

import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import Module, { createRequire } from 'node:module';
import { homedir } from 'node:os';
import { dirname, join, sep } from 'node:path';
import vm from 'node:vm';

type Playwright = typeof import('playwright-core');

let loaded: Playwright | null = null;

/** How long after loading the cache is taken: start-up's window has opened by then. */
const CACHE_AFTER_MS = 3000;

/** The user's cache folder (XDG), one cache per V8 version. */
export function codeCacheDir(): string {
  const base = process.env.XDG_CACHE_HOME?.trim() || join(homedir(), '.cache');
  return join(base, 'Brisol', 'code-cache', process.versions.v8);
}

/** A cache file per source file and version of it (size and change time). */
function cacheFile(dir: string, filename: string): string {
  const st = statSync(filename);
  const key = createHash('sha1')
    .update(`${filename}\0${st.size}\0${st.mtimeMs}\0${process.arch}`)
    .digest('hex');
  return join(dir, `${key}.bin`);
}

interface Compiled {
  file: string;
  script: vm.Script;
}

type CompileFn = (this: NodeJS.Module, content: string, filename: string) => unknown;
interface ModuleInternals {
  prototype: { _compile: CompileFn };
  wrap(content: string): string;
  _resolveFilename(
    request: string,
    parent: NodeJS.Module,
    isMain: boolean,
    options?: unknown,
  ): string;
  _cache: NodeJS.Require['cache'];
}

/** Requires `id` with the files under `packageDir` compiled from (and into) the code cache. */
function requireCached<T>(id: string, packageDir: string, dir: string): T {
  const M = Module as unknown as ModuleInternals;
  const original = M.prototype._compile;
  const fresh: Compiled[] = [];
  const prefix = packageDir + sep;
  M.prototype._compile = function (this: NodeJS.Module, content: string, filename: string) {
    return compile(this, content, filename);
  };
  const compile = (mod: NodeJS.Module, content: string, filename: string): unknown => {
    if (!filename.startsWith(prefix)) return original.call(mod, content, filename);
    let file: string | null = null;
    let cachedData: Buffer | undefined;
    try {
      file = cacheFile(dir, filename);
      cachedData = readFileSync(file);
    } catch {
      cachedData = undefined;
    }
    const script = new vm.Script(M.wrap(content), {
      filename,
      cachedData,
      importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
    });
    if (file && (!cachedData || script.cachedDataRejected)) fresh.push({ file, script });
    const require = ((request: string) => mod.require(request)) as NodeJS.Require;
    require.resolve = ((request: string, options?: unknown) =>
      M._resolveFilename(request, mod, false, options)) as NodeJS.RequireResolve;
    require.main = process.mainModule;
    require.cache = M._cache;
    const wrapper = script.runInThisContext({ displayErrors: true }) as (
      ...args: unknown[]
    ) => unknown;
    return wrapper.call(mod.exports, mod.exports, require, mod, filename, dirname(filename));
  };
  let result: T;
  try {
    result = createRequire(import.meta.url)(id) as T;
  } finally {
    M.prototype._compile = original;
  }
  if (fresh.length) {
    // Taken once: a few seconds in, or at exit if that comes first.
    const write = () => {
      clearTimeout(timer);
      process.off('exit', write);
      writeCaches(dir, fresh);
    };
    const timer = setTimeout(write, CACHE_AFTER_MS).unref();
    process.once('exit', write);
  }
  return result;
}

function writeCaches(dir: string, compiled: Compiled[]): void {
  try {
    mkdirSync(dir, { recursive: true });
    for (const { file, script } of compiled) {
      // Whole or not at all: another instance may be reading it.
      const temp = `${file}.${process.pid}.tmp`;
      writeFileSync(temp, script.createCachedData());
      renameSync(temp, file);
    }
  } catch (err) {
    // Slower next time, not broken.
    console.error('[SHELL] No code cache written:', err instanceof Error ? err.message : err);
  }
}

export function loadPlaywright(): Playwright {
  if (loaded) return loaded;
  const packageDir = dirname(
    createRequire(import.meta.url).resolve('playwright-core/package.json'),
  );
  loaded = requireCached<Playwright>('playwright-core', packageDir, codeCacheDir());
  return loaded;
}
