// The stand-alone relay that ships in resources/relay: the built file runs on
// plain Node with the same checks as Brisol's relay, and ends on SIGTERM.

import { spawn } from 'node:child_process';
import { resolve } from 'node:path';
import { expect, test } from 'vitest';
import { freePort } from './harness';

const SCRIPT = resolve(import.meta.dirname, '..', 'resources', 'relay', 'relay.mjs');

function start(args: string[]) {
  const child = spawn(process.execPath, [SCRIPT, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout.on('data', (d) => (output += d));
  child.stderr.on('data', (d) => (output += d));
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  return { child, exited, output: () => output };
}

test('serves local programs, refuses web pages, and stops on SIGTERM', async () => {
  const port = await freePort();
  const relay = start(['--port', String(port)]);
  try {
    const deadline = Date.now() + 10000;
    while (!relay.output().includes('Listening') && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 50));
    }
    const health = await fetch(`http://127.0.0.1:${port}/health`);
    expect(await health.json()).toMatchObject({ status: 'ok', extensionConnected: false });
    const page = await fetch(`http://127.0.0.1:${port}/health`, {
      headers: { origin: 'https://evil.example' },
    });
    expect(page.status).toBe(403);
    const browser = await fetch(`http://127.0.0.1:${port}/cdp/start-browser`, { method: 'POST' });
    expect(await browser.json()).toEqual({
      success: false,
      error: 'The stand-alone relay does not launch browsers',
    });
  } finally {
    relay.child.kill('SIGTERM');
  }
  expect(await relay.exited).toBe(0);
});

test('a bad port ends it with a message', async () => {
  const relay = start(['--port=70000']);
  expect(await relay.exited).toBe(2);
  expect(relay.output()).toContain('Invalid port: 70000');
});
