// Development run: the window from the Vite dev server (hot reload), the main
// process and page scripts built once by esbuild. Arguments go to Brisol.
import { spawn } from 'node:child_process';
import { createServer } from 'vite';
import { buildScripts } from './build-scripts.mjs';

await buildScripts();
const server = await createServer({ configFile: 'vite.config.ts' });
await server.listen();
const url = server.resolvedUrls?.local[0] ?? 'http://127.0.0.1:5173/';
console.log(`dev: window from ${url}`);

const child = spawn(
  process.execPath,
  ['out/main/index.js', `--dev-server=${url}`, ...process.argv.slice(2)],
  { stdio: 'inherit' },
);
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', async (code) => {
  await server.close();
  process.exit(code ?? 0);
});
