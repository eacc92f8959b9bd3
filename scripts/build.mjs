// Builds the main process, the bridge and shell page scripts (esbuild) and the window (Vite).
import { build as esbuild } from 'esbuild';
import { build as vite } from 'vite';
import { rm } from 'node:fs/promises';

const common = { bundle: true, sourcemap: true, logLevel: 'warning', target: 'es2023' };

await rm('out', { recursive: true, force: true });
await Promise.all([
  esbuild({
    ...common,
    entryPoints: ['src/main/index.ts'],
    outfile: 'out/main/index.js',
    platform: 'node',
    format: 'esm',
    packages: 'external',
  }),
  // Page scripts run as init scripts: one self-contained file each, no imports.
  ...[
    ['src/main/shell/page/shell-page.ts', 'out/shell-page/index.js'],
    ['src/preload/index.ts', 'out/preload/index.js'],
    ['src/preload/askpass.ts', 'out/preload/askpass.js'],
  ].map(([entry, outfile]) =>
    esbuild({
      ...common,
      entryPoints: [entry],
      outfile,
      platform: 'browser',
      format: 'iife',
      sourcemap: false,
    }),
  ),
]);
await vite({ configFile: 'vite.config.ts', logLevel: 'warn' });
console.log('build: out/ ready');
