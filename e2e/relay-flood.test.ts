// A flood of snapshots on the relay that Brisol runs: any local program may post
// them. 30 posts of 9 MB on different tab ids keep Brisol's main process within
// bounded memory, its window alive and answering, and the window gets what
// the Bridge screen shows (the start of the last snapshot), never the pool.

import { readFileSync } from 'node:fs';
import { request } from 'node:http';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { freePort, launchBrisol, type BrisolRun } from './harness';

let run: BrisolRun;
let relayPort: number;

beforeAll(async () => {
  run = await launchBrisol();
  relayPort = await freePort();
  const started = await run.page.evaluate(
    (port) =>
      (
        window as unknown as {
          talvaneAPI: { chromeBridgeStart(p: number): Promise<{ success: boolean }> };
        }
      ).talvaneAPI.chromeBridgeStart(port),
    relayPort,
  );
  expect(started).toEqual({ success: true });
});
afterAll(() => run?.stop());

/** Resident and peak resident memory of a process, in MB. */
function memory(pid: number): { rss: number; peak: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (field: string) => Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)![1]);
  return { rss: kb('VmRSS') / 1024, peak: kb('VmHWM') / 1024 };
}

function relay(
  method: string,
  path: string,
  body?: string,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: relayPort, method, path }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (d: string) => (text += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

test('30 snapshots of 9 MB on different tabs: memory stays bounded, the window stays, events carry no pool', async () => {
  // What the window receives, summed up in the page: an event of 9 MB is fine, a pool of them is not.
  await run.page.evaluate(() => {
    const w = window as unknown as {
      talvaneAPI: { onChromeBridgeStateChange(l: (s: Record<string, unknown>) => void): void };
      floodSeen: { events: number; withPool: number; largest: number; lastTab: unknown };
    };
    w.floodSeen = { events: 0, withPool: 0, largest: 0, lastTab: null };
    w.talvaneAPI.onChromeBridgeStateChange((state) => {
      const seen = w.floodSeen;
      seen.events++;
      if ('snapshotPool' in state) seen.withPool++;
      seen.largest = Math.max(seen.largest, JSON.stringify(state).length);
      seen.lastTab = (state.lastSnapshot as { tabId?: unknown } | null)?.tabId ?? null;
    });
  });
  const pid = run.process.pid!;
  const before = memory(pid);
  const content = 'x'.repeat(9 * 1024 * 1024 - 1024);
  for (let tab = 0; tab < 30; tab++) {
    const answer = await relay(
      'POST',
      '/push-snapshot',
      JSON.stringify({
        tabId: tab,
        url: `https://flood.example/${tab}`,
        title: `Tab ${tab}`,
        content,
      }),
    );
    expect(answer.status).toBe(200);
  }
  const health = JSON.parse((await relay('GET', '/health')).body) as { snapshots: number };
  // The newest that fit the pool's text cap stay; the first tabs are gone.
  expect(health.snapshots).toBe(3);
  expect((await relay('GET', '/page-snapshot/29')).status).toBe(200);
  expect((await relay('GET', '/page-snapshot/0')).status).toBe(404);

  const seen = await run.page.waitForFunction(
    () => {
      const s = (window as unknown as { floodSeen: { lastTab: unknown } }).floodSeen;
      return s.lastTab === 29 && s;
    },
    undefined,
    { timeout: 30_000 },
  );
  const summary = (await seen.jsonValue()) as unknown as {
    events: number;
    withPool: number;
    largest: number;
  };
  expect(summary.withPool).toBe(0);
  // What the screen shows (the start of the content), whatever the pool holds.
  expect(summary.largest).toBeLessThan(64 * 1024);

  // The window answers and Brisol runs; its memory grew by a bounded amount.
  expect(
    await run.page.evaluate(() =>
      (
        window as unknown as { talvaneAPI: { getAppVersion(): Promise<string> } }
      ).talvaneAPI.getAppVersion(),
    ),
  ).toMatch(/^\d+\.\d+\.\d+/);
  expect(run.process.exitCode).toBeNull();
  const after = memory(pid);
  expect(after.peak - before.rss, `peak ${after.peak} MB, from ${before.rss} MB`).toBeLessThan(500);
  expect(run.output()).not.toMatch(/\[SHELL\]/);
});
