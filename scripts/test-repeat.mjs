#!/usr/bin/env node
// Runs test files several times in a row and prints, per file, how many runs
// passed: a test that fails by timing shows here, not in the next CI run.
//
//   npm run test:repeat -- e2e/desktop-window.test.ts [more files] [--runs 5] [--all-e2e]
//
// End-to-end files run against the built app (built once first); the runs go
// inside the same D-Bus session and keyring as `npm test`.

import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
let runs = 5;
const files = [];
for (let i = 0; i < args.length; i++) {
  if (args[i] === '--runs') runs = Number(args[++i]);
  else if (args[i].startsWith('--runs=')) runs = Number(args[i].slice('--runs='.length));
  else if (args[i] === '--all-e2e') {
    for (const name of readdirSync(join(ROOT, 'e2e')).sort()) {
      if (name.endsWith('.test.ts')) files.push(`e2e/${name}`);
    }
  } else files.push(args[i]);
}
if (!Number.isInteger(runs) || runs < 1 || files.length === 0) {
  console.error('usage: npm run test:repeat -- <test file>... [--runs N] [--all-e2e]');
  process.exit(2);
}

const isE2e = (file) => file.replace(/\\/g, '/').split('/').includes('e2e');
if (files.some(isE2e)) {
  const build = spawnSync('npm', ['run', 'build'], { cwd: ROOT, stdio: 'inherit' });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

const results = [];
for (const file of files) {
  const config = isE2e(file) ? ['--config', 'vitest.e2e.config.ts'] : [];
  let passes = 0;
  const times = [];
  for (let n = 1; n <= runs; n++) {
    console.log(`\n== ${file}: run ${n} of ${runs}`);
    const started = Date.now();
    const result = spawnSync(
      process.execPath,
      [join(ROOT, 'scripts/with-keyring.mjs'), 'npx', 'vitest', 'run', ...config, file],
      { cwd: ROOT, stdio: 'inherit' },
    );
    times.push(Math.round((Date.now() - started) / 1000));
    if (result.status === 0) passes++;
  }
  results.push({ file, runs, passes, seconds: times.join(' ') });
}

console.log('\nfile | runs | passes | seconds per run');
for (const r of results) console.log(`${r.file} | ${r.runs} | ${r.passes} | ${r.seconds}`);
process.exit(results.every((r) => r.passes === r.runs) ? 0 : 1);
