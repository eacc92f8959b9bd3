// One chat message through the bridge: the built Brisol against the stand-in
// agent, its gateway running in local mode, its CLI with the gateway down, a
// remote API server by URL and key, and an SSH host through the tunnel.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { ChatHistoryItem } from '../src/shared/types';
import {
  createAgentHome,
  freePort,
  startStandInGateway,
  type AgentHome,
  type LogEntry,
  type StandInGateway,
} from '../test/agent/home';
import { startSshHost, type SshHost } from '../test/ssh-host';
import {
  credentialStoreReachable,
  launchBrisol,
  NO_CREDENTIAL_STORE,
  storeSshConfig,
  type BrisolRun,
} from './harness';

type Seen = [string, unknown];
interface ChatOutcome {
  events: Seen[];
  result?: { response: string; sessionId?: string };
  error?: string;
  /** Whether the end event had reached the page when the request settled. */
  endBeforeSettle: boolean;
}

/** Sends one message from the page and collects the five chat events until it settles. */
function chatIn(
  run: BrisolRun,
  message: string,
  opts: { profile?: string; resume?: string; history?: ChatHistoryItem[]; linger?: number } = {},
): Promise<ChatOutcome> {
  return run.page.evaluate(
    async ([message, { profile, resume, history, linger }]) => {
      const api = window.talvaneAPI;
      const events: [string, unknown][] = [];
      const offs = [
        api.onChatChunk((t) => events.push(['chunk', t])),
        api.onChatToolProgress((t) => events.push(['progress', t])),
        api.onChatUsage((u) => events.push(['usage', u])),
        api.onChatDone((id) => events.push(['done', id])),
        api.onChatError((m) => events.push(['error', m])),
      ];
      const out: {
        events: [string, unknown][];
        result?: { response: string; sessionId?: string };
        error?: string;
        endBeforeSettle: boolean;
      } = { events, endBeforeSettle: false };
      try {
        out.result = await api.sendMessage(message, profile, resume, history);
      } catch (err) {
        out.error = (err as Error).message;
      }
      out.endBeforeSettle = events.some(([k]) => k === 'done' || k === 'error');
      // Anything that still arrives after the end is a fault; give it time to show.
      await new Promise((r) => setTimeout(r, linger ?? 200));
      offs.forEach((off) => off());
      return out;
    },
    [message, opts] as const,
  );
}

const ends = (o: ChatOutcome) => o.events.filter(([k]) => k === 'done' || k === 'error');
const text = (o: ChatOutcome) =>
  o.events
    .filter(([k]) => k === 'chunk')
    .map(([, t]) => t)
    .join('');

function expectOneEnd(o: ChatOutcome) {
  expect(ends(o)).toHaveLength(1);
  expect(o.events.at(-1)).toBe(ends(o)[0]);
  expect(o.endBeforeSettle).toBe(true);
}

async function waitForLog(agent: AgentHome, pred: (e: LogEntry) => boolean, ms: number) {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    const hit = (await agent.readLog()).find(pred);
    if (hit) return hit;
    await new Promise((r) => setTimeout(r, 25));
  }
  return null;
}

const apiRequests = async (agent: AgentHome) =>
  (await agent.readLog()).filter((e): e is Extract<LogEntry, { kind: 'api' }> => e.kind === 'api');

/** The last chat request the agent got; Brisol's health checks go to the same server meanwhile. */
const lastChatRequest = async (agent: AgentHome) =>
  (await apiRequests(agent)).filter((e) => e.path === '/v1/chat/completions').at(-1);

describe('local mode with the gateway running', () => {
  let agent: AgentHome;
  let gateway: StandInGateway;
  let run: BrisolRun;

  beforeAll(async () => {
    const port = await freePort();
    agent = await createAgentHome({ env: `API_SERVER_PORT=${port}\n` });
    gateway = await startStandInGateway(agent.home, { port });
    run = await launchBrisol({ env: { TALVANE_HOME: agent.home } });
  });
  afterAll(async () => {
    await run?.stop();
    await gateway?.stop();
    await agent?.cleanup();
  });

  test('tool progress, text, usage and the session id, in order, then the answer', async () => {
    const o = await chatIn(run, '#tool #usage hello there');
    expectOneEnd(o);
    expect(o.events.map(([k]) => k)).toEqual([
      'progress',
      'progress',
      'progress',
      ...Array(5).fill('chunk'),
      'usage',
      'done',
    ]);
    expect(o.events.slice(0, 3).map(([, t]) => t)).toEqual([
      '🔍 Searching',
      '📄 read_file',
      'Running command',
    ]);
    expect(o.events[8][1]).toMatchObject({ promptTokens: 4, cost: 0.0023, rateLimitRemaining: 42 });
    const sessionId = o.events[9][1] as string;
    expect(sessionId).toMatch(/^\d{8}_\d{6}_[0-9a-f]{6}$/);
    expect(o.result).toEqual({ response: 'Stand-in reply to: hello there', sessionId });
    expect((await lastChatRequest(agent))?.body).not.toHaveProperty('session_id');
  });

  test('a resumed session carries its id and the whole history', async () => {
    const history = [
      { role: 'user', content: 'first' },
      { role: 'agent', content: 'answer' },
    ];
    const o = await chatIn(run, '#echo next', { resume: 'sess-77', history });
    expectOneEnd(o);
    expect(o.result?.sessionId).toBe('sess-77');
    expect(JSON.parse(o.result!.response)).toEqual({
      messages: [
        { role: 'user', content: 'first' },
        { role: 'assistant', content: 'answer' },
        { role: 'user', content: '#echo next' },
      ],
      session_id: 'sess-77',
    });
  });

  test.each([
    ['#http500', 'error', 'The agent answered HTTP 500: Internal server error', ''],
    ['#error-record', 'error', 'Rate limit exceeded', ''],
    [
      '#drop one two three four',
      'error',
      'The connection to the agent was lost before the reply was complete.',
      'Stand-in reply to: ',
    ],
    ['#no-done answered', 'done', undefined, 'Stand-in reply to: answered'],
    ['#malformed fine', 'done', undefined, 'Stand-in reply to: fine'],
    ['#empty', 'done', undefined, ''],
    ['#split-utf8', 'done', undefined, 'Grüße 你好 🌍 done'],
    ['#crlf 你好 👋', 'done', undefined, 'Stand-in reply to: 你好 👋'],
  ])('%s ends with one %s', async (message, kind, words, answer) => {
    const o = await chatIn(run, message);
    expectOneEnd(o);
    expect(ends(o)[0][0]).toBe(kind);
    if (kind === 'error') {
      expect(ends(o)[0][1]).toBe(words);
      expect(o.error).toContain(words);
    } else {
      expect(o.result?.response).toBe(answer);
    }
    expect(text(o)).toBe(answer);
    // The next chat works.
    expect((await chatIn(run, 'again')).result?.response).toBe('Stand-in reply to: again');
  });

  test('"abort-chat" ends the reply: no further event, the request settles, the connection closes', async () => {
    const o = await run.page.evaluate(async () => {
      const api = window.talvaneAPI;
      const events: string[] = [];
      let first!: () => void;
      const gotChunk = new Promise<void>((r) => (first = r));
      const offs = [
        api.onChatChunk((t) => (events.push(t), first())),
        api.onChatDone(() => events.push('DONE')),
        api.onChatError(() => events.push('ERROR')),
      ];
      const request = api.sendMessage('#slow=100 #long=100').then(
        () => 'fulfilled',
        () => 'rejected',
      );
      await gotChunk;
      const abortedAt = Date.now();
      await api.abortChat();
      const seenAtAbort = events.length;
      const settled = await request;
      await new Promise((r) => setTimeout(r, 500));
      offs.forEach((off) => off());
      return { abortedAt, seenAtAbort, seen: events.length, settled };
    });
    expect(o.seen).toBe(o.seenAtAbort);
    expect(['fulfilled', 'rejected']).toContain(o.settled);
    const request = (await lastChatRequest(agent))!;
    // The agent notices at its next write or two; the reply would have run 10 s more.
    const gone = await waitForLog(
      agent,
      (e) => e.kind === 'api-disconnect' && e.id === request.id,
      5000,
    );
    expect(gone).not.toBeNull();
    expect(gone!.ts - o.abortedAt).toBeLessThan(3000);
    expect((await chatIn(run, 'after abort')).result?.response).toBe(
      'Stand-in reply to: after abort',
    );
  });

  test('a new message aborts the running reply; only the new one reaches the page', async () => {
    const o = await run.page.evaluate(async () => {
      const api = window.talvaneAPI;
      const events: [string, unknown][] = [];
      let first!: () => void;
      const gotChunk = new Promise<void>((r) => (first = r));
      const offs = [
        api.onChatChunk((t) => (events.push(['chunk', t]), first())),
        api.onChatDone((id) => events.push(['done', id])),
        api.onChatError((m) => events.push(['error', m])),
      ];
      const old = api.sendMessage('#slow=100 #long=40').catch(() => null);
      await gotChunk;
      events.length = 0;
      const fresh = await api.sendMessage('second');
      await old;
      await new Promise((r) => setTimeout(r, 300));
      offs.forEach((off) => off());
      return { events, fresh };
    });
    expect(o.fresh.response).toBe('Stand-in reply to: second');
    const oldChunks = o.events.filter(([k, t]) => k === 'chunk' && String(t).startsWith('Line'));
    expect(oldChunks).toEqual([]);
    expect(o.events.filter(([k]) => k === 'done')).toHaveLength(1);
  });

  test('an error while the window is not focused is announced', async () => {
    await run.setAnswers({ focused: false });
    try {
      await chatIn(run, '#http500');
      const calls = await run.serviceCalls();
      expect(calls.filter((c) => c.service === 'notify').at(-1)?.args).toEqual({
        title: 'Brisol Desktop — Error',
        body: 'The agent answered HTTP 500: Internal server error',
      });
    } finally {
      await run.setAnswers({});
    }
  });
});

describe('local mode with the gateway down', () => {
  let agent: AgentHome;
  let run: BrisolRun;

  beforeAll(async () => {
    const port = await freePort();
    agent = await createAgentHome({ env: `API_SERVER_PORT=${port}\n` });
    run = await launchBrisol({ env: { TALVANE_HOME: agent.home } });
  });
  afterAll(async () => {
    await run?.stop();
    // The gateway that the chat started, in case the quit left it.
    try {
      process.kill(Number(readFileSync(join(agent.home, 'gateway.pid'), 'utf8')), 'SIGTERM');
    } catch {
      // gone
    }
    await agent?.cleanup();
  });

  test('the chat starts the gateway and is answered through the CLI meanwhile', async () => {
    const o = await chatIn(run, 'hello', { profile: 'default' });
    expectOneEnd(o);
    expect(o.result?.response).toBe('Stand-in reply to: hello');
    expect(o.result?.sessionId).toMatch(/^\d{8}_\d{6}_[0-9a-f]{6}$/);
    const log = await agent.readLog();
    const cli = log.filter((e): e is Extract<LogEntry, { kind: 'cli' }> => e.kind === 'cli');
    expect(cli.map((e) => e.argv)).toContainEqual(['gateway']);
    expect(cli.map((e) => e.argv)).toContainEqual(['chat', '--', 'hello']);
    expect(log.some((e) => e.kind === 'api' && e.path === '/v1/chat/completions')).toBe(false);
  });
});

const storeReachable = await credentialStoreReachable();
if (!storeReachable) console.warn(`e2e/chat.test.ts remote mode ${NO_CREDENTIAL_STORE}`);

// The key of a remote connection is saved only where the credential store takes it.
describe.skipIf(!storeReachable)('remote mode: an API server by URL and key', () => {
  const KEY = 'sk-e2e-remote-5d1e';
  let agent: AgentHome;
  let own: AgentHome;
  let gateway: StandInGateway;
  let run: BrisolRun;

  beforeAll(async () => {
    agent = await createAgentHome();
    gateway = await startStandInGateway(agent.home, { apiKey: KEY });
    // Brisol's own home has no agent and no gateway: everything goes to the URL.
    own = await createAgentHome({ installed: false });
    run = await launchBrisol({ env: { TALVANE_HOME: own.home } });
    await run.page.evaluate(
      ([url, key]) => window.talvaneAPI.setConnectionConfig('remote', url, key),
      [`${gateway.url}/`, KEY] as const,
    );
  });
  afterAll(async () => {
    await run?.stop();
    await gateway?.stop();
    await agent?.cleanup();
    await own?.cleanup();
  });

  test('the chat goes to the URL with the Bearer key', async () => {
    const o = await chatIn(run, '#usage over the wire');
    expectOneEnd(o);
    expect(o.result?.response).toBe('Stand-in reply to: over the wire');
    const req = (await lastChatRequest(agent))!;
    expect(req.authorized).toBe(true);
  });
});

describe('ssh mode: the host through the tunnel', () => {
  let host: SshHost;
  let own: AgentHome;
  let run: BrisolRun;

  beforeAll(async () => {
    host = await startSshHost();
    await host.startAgentGateway();
    own = await createAgentHome({ installed: false });
    run = await launchBrisol({ env: { TALVANE_HOME: own.home, PATH: host.pathEnv() } });
    await storeSshConfig(run.page, host);
  });
  afterAll(async () => {
    await run?.stop();
    await host?.stop();
    await own?.cleanup();
  });

  test('the first chat opens the tunnel and is answered by the host agent', async () => {
    expect(await run.page.evaluate(() => window.talvaneAPI.isSshTunnelActive())).toBe(false);
    const o = await chatIn(run, '#tool through ssh');
    expectOneEnd(o);
    expect(o.result?.response).toBe('Stand-in reply to: through ssh');
    expect(o.events.filter(([k]) => k === 'progress')).toHaveLength(3);
    expect(await run.page.evaluate(() => window.talvaneAPI.isSshTunnelActive())).toBe(true);
  });
});
