// playwright-core through the code cache, in fresh processes as at start-up:
// the first start writes the cache, later ones load from it, and a damaged
// cache file only costs a compile.
import { execFile } from 'node:child_process';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, expect, test } from 'vitest';

const run = promisify(execFile);
const cacheHome = await mkdtemp(join(tmpdir(), 'brisol-code-cache-'));
afterAll(() => rm(cacheHome, { recursive: true, force: true }));

const SCRIPT = `
const { loadPlaywright, codeCacheDir } = await import(${JSON.stringify(join(import.meta.dirname, 'playwright.ts'))});
const pw = loadPlaywright();
console.log(JSON.stringify({ connect: typeof pw.chromium.connectOverCDP, dir: codeCacheDir() }));
`;

async function start(): Promise<{ connect: string; dir: string }> {
  const { stdout } = await run(
    process.execPath,
    ['--import', 'tsx', '--input-type=module', '-e', SCRIPT],
    { env: { ...process.env, XDG_CACHE_HOME: cacheHome }, timeout: 60_000 },
  );
  return JSON.parse(stdout.trim().split('\n').at(-1)!);
}

test('the first start writes the cache; later ones, and one over a damaged file, still load', async () => {
  const first = await start();
  expect(first.connect).toBe('function');
  expect(first.dir.startsWith(join(cacheHome, 'Brisol', 'code-cache'))).toBe(true);
  const files = (await readdir(first.dir)).filter((f) => f.endsWith('.bin'));
  expect(files.length).toBeGreaterThan(0);
  expect((await readdir(first.dir)).some((f) => f.endsWith('.tmp'))).toBe(false);

  expect((await start()).connect).toBe('function');
  for (const f of files) await writeFile(join(first.dir, f), 'not a code cache');
  expect((await start()).connect).toBe('function');
  // ...and the damaged files are written anew.
  const again = await readFile(join(first.dir, files[0]), 'utf8');
  expect(again).not.toBe('not a code cache');
}, 120_000);
