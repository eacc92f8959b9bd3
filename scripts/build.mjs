// Builds the main process, the bridge and shell page scripts (esbuild) and the window (Vite).
import { rm } from 'node:fs/promises';
import { build as vite } from 'vite';
import { buildScripts } from './build-scripts.mjs';

await rm('out', { recursive: true, force: true });
await buildScripts();
await vite({ configFile: 'vite.config.ts', logLevel: 'warn' });
console.log('build: out/ ready');
