// The esbuild half of the build: the main process (its entry and the chunks it
// loads later) and the page scripts that the shell injects (one self-contained
// file each, no imports).
import { build } from 'esbuild';

const common = { bundle: true, sourcemap: true, logLevel: 'warning', target: 'es2023' };

export function buildScripts() {
  return Promise.all([
    build({
      ...common,
      entryPoints: ['src/main/index.ts'],
      outdir: 'out/main',
      // What start-up imports later comes in chunks of its own, loaded then.
      splitting: true,
      chunkNames: '[name]-[hash]',
      platform: 'node',
      format: 'esm',
      packages: 'external',
    }),
    // The session store's thread: a file of its own, loaded when it starts.
    build({
      ...common,
      entryPoints: ['src/main/sessions/worker.ts'],
      outfile: 'out/main/sessions-worker.js',
      platform: 'node',
      format: 'esm',
      packages: 'external',
    }),
    // The stand-alone relay ships as one file with its WebSocket library inside.
    build({
      ...common,
      entryPoints: ['src/main/browser-bridge/standalone-relay.ts'],
      outfile: 'resources/relay/relay.mjs',
      platform: 'node',
      format: 'esm',
      sourcemap: false,
      external: ['bufferutil', 'utf-8-validate'],
      banner: {
        js: "#!/usr/bin/env node\nimport { createRequire } from 'node:module'; const require = createRequire(import.meta.url);",
      },
    }),
    ...[
      ['src/main/shell/page/shell-page.ts', 'out/shell-page/index.js'],
      ['src/preload/index.ts', 'out/preload/index.js'],
      ['src/preload/askpass.ts', 'out/preload/askpass.js'],
    ].map(([entry, outfile]) =>
      build({
        ...common,
        entryPoints: [entry],
        outfile,
        platform: 'browser',
        format: 'iife',
        sourcemap: false,
      }),
    ),
  ]);
}
