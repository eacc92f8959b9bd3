// The pipe shared by the shell's own DevTools client and playwright-core:
// neither sees the other's messages, and playwright-core gets one per task.
import { PassThrough } from 'node:stream';
import { expect, test } from 'vitest';
import { pipeTransport } from './browser-process';

function pipe() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const sent: Record<string, unknown>[] = [];
  toBrowser.on('data', (chunk: Buffer) => {
    for (const text of chunk.toString().split('\0').filter(Boolean)) sent.push(JSON.parse(text));
  });
  const { transport, cdp } = pipeTransport(toBrowser, fromBrowser);
  // Several messages in one chunk, as the browser writes them in a burst.
  const fromChromium = (...messages: object[]) =>
    fromBrowser.write(messages.map((m) => `${JSON.stringify(m)}\0`).join(''));
  // Turns of the event loop rather than time: playwright-core's messages come one per
  // turn, and a loaded machine may let any number of milliseconds pass in one.
  const tick = async () => {
    for (let turn = 0; turn < 20; turn++) await new Promise((r) => setImmediate(r));
  };
  return { transport, cdp, sent, fromChromium, tick, end: () => fromBrowser.end() };
}

test("the shell's own answers, sessions and attach events never reach playwright-core", async () => {
  const { transport, cdp, sent, fromChromium, tick } = pipe();
  const attaching = cdp.attach('T1');
  await tick();
  const attach = sent.at(-1)!;
  expect(attach).toMatchObject({ method: 'Target.attachToTarget', params: { targetId: 'T1' } });
  // Before playwright-core reads, the browser's own attach event is the shell's.
  fromChromium(
    { method: 'Target.attachedToTarget', params: { sessionId: 'S1', targetInfo: {} } },
    { id: attach.id, result: { sessionId: 'S1' } },
  );
  expect(await attaching).toBe('S1');

  const seen: unknown[] = [];
  transport.onmessage = (m) => seen.push(m);
  const events: string[] = [];
  cdp.on('S1', (method) => events.push(method));
  const answer = cdp.send('Runtime.evaluate', { expression: '1' }, 'S1');
  await tick();
  const own = sent.at(-1)!;
  expect(own.sessionId).toBe('S1');
  fromChromium(
    { id: 1, result: { product: 'Chromium' } },
    { id: own.id, result: { value: 1 }, sessionId: 'S1' },
    { method: 'Runtime.executionContextCreated', params: {}, sessionId: 'S1' },
    { method: 'Target.attachedToTarget', params: { sessionId: 'S2', targetInfo: {} } },
    { method: 'Page.loadEventFired', params: {}, sessionId: 'S2' },
  );
  expect(await answer).toEqual({ value: 1 });
  await tick();
  expect(events).toEqual(['Runtime.executionContextCreated']);
  // playwright-core's own answer, its own target and its session's events.
  expect(seen).toEqual([
    { id: 1, result: { product: 'Chromium' } },
    { method: 'Target.attachedToTarget', params: { sessionId: 'S2', targetInfo: {} } },
    { method: 'Page.loadEventFired', params: {}, sessionId: 'S2' },
  ]);

  // The shell's session detached: its event is the shell's, its pending calls fail.
  const pending = cdp.send('Page.navigate', { url: 'x' }, 'S1');
  fromChromium({ method: 'Target.detachedFromTarget', params: { sessionId: 'S1' } });
  await expect(pending).rejects.toThrow(/closed/);
  await tick();
  expect(events.at(-1)).toBe('Target.detachedFromTarget');
  expect(seen).toHaveLength(3);
});

test('playwright-core gets one message per task, in order, and the close after them', async () => {
  const { transport, fromChromium, tick, end } = pipe();
  const order: string[] = [];
  // Arrived before a reader was set: kept for it.
  fromChromium({ id: 1, result: {} });
  await tick();
  transport.onmessage = (m) => {
    const id = String((m as { id?: number }).id ?? (m as { method: string }).method);
    order.push(id);
    // What playwright-core does in a .then of one answer runs before the next message.
    void Promise.resolve().then(() => order.push(`then ${id}`));
  };
  transport.onclose = () => order.push('close');
  fromChromium({ id: 2, result: {} }, { method: 'Page.frameNavigated', params: {} });
  end();
  await tick();
  expect(order).toEqual([
    '1',
    'then 1',
    '2',
    'then 2',
    'Page.frameNavigated',
    'then Page.frameNavigated',
    'close',
  ]);
});

test("a page's crash goes to the shell's watch with its reason; playwright-core is not told of it", async () => {
  const { transport, cdp, sent, fromChromium, tick } = pipe();
  // The first page's own session, which loads the page again on a crash until the watch is on.
  const attaching = cdp.attach('T1');
  await tick();
  fromChromium({ id: sent.at(-1)!.id, result: { sessionId: 'S1' } });
  await attaching;
  const ownEvents: string[] = [];
  cdp.on('S1', (method) => ownEvents.push(method));
  const seen: unknown[] = [];
  transport.onmessage = (m) => seen.push(m);
  const crashes: [string, string][] = [];
  const watching = cdp.onPageCrash((targetId, status) => crashes.push([targetId, status]));
  await tick();
  const attach = sent.at(-1)!;
  expect(attach.method).toBe('Target.attachToBrowserTarget');
  fromChromium({ id: attach.id, result: { sessionId: 'B' } });
  await tick();
  const discover = sent.at(-1)!;
  expect(discover).toMatchObject({ method: 'Target.setDiscoverTargets', sessionId: 'B' });
  fromChromium({ id: discover.id, result: {}, sessionId: 'B' });
  await watching;

  fromChromium(
    { method: 'Inspector.targetCrashed', params: {}, sessionId: 'P1' },
    {
      method: 'Target.targetCrashed',
      params: { targetId: 'T1', status: 'killed' },
      sessionId: 'B',
    },
    { method: 'Page.loadEventFired', params: {}, sessionId: 'P1' },
  );
  await tick();
  fromChromium({ method: 'Inspector.targetCrashed', params: {}, sessionId: 'S1' });
  await tick();
  expect(crashes).toEqual([['T1', 'killed']]);
  expect(seen).toEqual([{ method: 'Page.loadEventFired', params: {}, sessionId: 'P1' }]);
  expect(ownEvents).toEqual([]);
});
