import { createServer, type Server } from 'node:http';
import { readFile, writeFile } from 'node:fs/promises';
import net from 'node:net';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  createAgentHome,
  freePort,
  startStandInGateway,
  type AgentHome,
  type LogEntry,
  type StandInGateway,
} from '../../../test/agent/home';
import type { ChatHistoryItem, ChatUsage } from '../../shared/types';
import type * as ChatModule from './transport';

// The mode and the API server's state are this test's to set; everything else is real.
const env = vi.hoisted(() => ({
  mode: 'local' as 'local' | 'remote' | 'ssh',
  url: '' as string | null,
  auth: {} as Record<string, string>,
  localKey: '',
  apiUp: false,
}));
vi.mock('../connection/settings', () => ({
  isRemoteMode: () => env.mode !== 'local',
}));
vi.mock('../connection/api', async (importOriginal) => ({
  apiRouteUrl: (await importOriginal<typeof import('../connection/api')>()).apiRouteUrl,
  getApiUrl: async () => env.url,
  getRemoteAuthHeader: () => env.auth,
}));
vi.mock('../agent/gateway', () => ({
  ensureInitialized: () => {},
  getLocalApiKey: async () => env.localKey,
  isApiServerAvailable: () => env.apiUp,
}));
vi.mock('../agent/health', () => ({ refreshApiServerAvailable: async () => env.apiUp }));

const KEY = 'test-key-123';
let agent: AgentHome;
let gateway: StandInGateway;
let chat: typeof ChatModule;

beforeAll(async () => {
  agent = await createAgentHome();
  // The installer paths and the CLI environment are fixed from TALVANE_HOME when first imported.
  process.env.TALVANE_HOME = agent.home;
  chat = await import('./transport');
  gateway = await startStandInGateway(agent.home, { apiKey: KEY });
});
afterAll(async () => {
  await gateway?.stop();
  await agent?.cleanup();
});
beforeEach(() => {
  Object.assign(env, {
    mode: 'local',
    url: gateway.url,
    auth: { Authorization: `Bearer ${KEY}` },
    localKey: KEY,
  });
  env.apiUp = true;
});

type Event =
  ['chunk' | 'progress' | 'error', string] | ['usage', ChatUsage] | ['done', string | undefined];

interface Outcome {
  events: Event[];
  text: string;
  end: Event;
}

/** Runs one chat to its end, then waits a little to see that nothing follows it. */
async function runChat(
  message: string,
  opts: { profile?: string; resume?: string; history?: ChatHistoryItem[] } = {},
): Promise<Outcome> {
  const events: Event[] = [];
  let ended!: () => void;
  const end = new Promise<void>((r) => (ended = r));
  await chat.sendMessage(
    message,
    {
      onChunk: (t) => events.push(['chunk', t]),
      onToolProgress: (t) => events.push(['progress', t]),
      onUsage: (u) => events.push(['usage', u]),
      onDone: (id) => (events.push(['done', id]), ended()),
      onError: (m) => (events.push(['error', m]), ended()),
    },
    opts.profile,
    opts.resume,
    opts.history,
  );
  await end;
  await new Promise((r) => setTimeout(r, 100));
  const ends = events.filter(([kind]) => kind === 'done' || kind === 'error');
  expect(ends).toHaveLength(1);
  expect(events.at(-1)).toBe(ends[0]);
  const text = events.flatMap(([kind, t]) => (kind === 'chunk' ? [t as string] : [])).join('');
  return { events, text, end: ends[0] };
}

async function lastApiRequest(): Promise<Extract<LogEntry, { kind: 'api' }>> {
  const log = await agent.readLog();
  const api = log.filter((e): e is Extract<LogEntry, { kind: 'api' }> => e.kind === 'api');
  return api.at(-1)!;
}

async function waitForLog(pred: (e: LogEntry) => boolean, ms: number): Promise<LogEntry | null> {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    const hit = (await agent.readLog()).find(pred);
    if (hit) return hit;
    await new Promise((r) => setTimeout(r, 25));
  }
  return null;
}

describe('the chat request body', () => {
  test.each([
    ['no history, no resume id', undefined, undefined, [['user', 'hi']], false],
    ['an empty resume id is left out', [], '', [['user', 'hi']], false],
    [
      'history and a resume id',
      [
        { role: 'user', content: 'q1' },
        { role: 'agent', content: 'a1' },
        { role: 'system', content: 's' },
      ],
      's-1',
      [
        ['user', 'q1'],
        ['assistant', 'a1'],
        ['system', 's'],
        ['user', 'hi'],
      ],
      true,
    ],
  ])('%s', (_name, history, resume, messages, hasSession) => {
    const body = chat.buildChatRequest('hi', resume, history as ChatHistoryItem[] | undefined);
    expect(body.messages.map((m) => [m.role, m.content])).toEqual(messages);
    expect('session_id' in body).toBe(hasSession);
    if (hasSession) expect(body.session_id).toBe(resume);
    expect(body.stream).toBe(true);
  });

  test.each([
    ['http://127.0.0.1:8642', 'http://127.0.0.1:8642/v1/chat/completions'],
    ['http://127.0.0.1:8642/', 'http://127.0.0.1:8642/v1/chat/completions'],
    ['https://agent.example/base/api//', 'https://agent.example/base/api/v1/chat/completions'],
    [
      'https://fn.example/api/agent?code=a%2Fb',
      'https://fn.example/api/agent/v1/chat/completions?code=a%2Fb',
    ],
    ['http://[::1]:8642/#/', 'http://[::1]:8642/v1/chat/completions'],
  ])('%s posts to %s', (base, url) => expect(chat.completionsUrl(base).href).toBe(url));
});

describe('the API road against the stand-in gateway', () => {
  test('tool progress, text, usage and the session id of the header', async () => {
    const { events, text, end } = await runChat('#tool #usage hello there');
    expect(events.filter(([k]) => k === 'progress').map(([, t]) => t)).toEqual([
      '🔍 Searching',
      '📄 read_file',
      'Running command',
    ]);
    expect(text).toBe('Stand-in reply to: hello there');
    const usage = events.find(([k]) => k === 'usage')?.[1] as ChatUsage;
    expect(usage).toMatchObject({ promptTokens: 4, completionTokens: 5, totalTokens: 9 });
    expect(usage.cost).toBe(0.0023);
    expect(usage.rateLimitRemaining).toBe(42);
    expect(typeof usage.rateLimitReset).toBe('number');
    expect(end[0]).toBe('done');
    expect(end[1]).toMatch(/^\d{8}_\d{6}_[0-9a-f]{6}$/);
    const req = await lastApiRequest();
    expect(req.authorized).toBe(true);
    expect(req.body).toMatchObject({ stream: true });
    expect(req.body).not.toHaveProperty('session_id');
  });

  test('a resumed session sends its id and the history, and ends with that id', async () => {
    const history = [
      { role: 'user', content: 'first' },
      { role: 'agent', content: 'answer' },
    ];
    const { text, end } = await runChat('#echo next', { resume: 'sess-77', history });
    expect(end).toEqual(['done', 'sess-77']);
    expect(JSON.parse(text)).toEqual({
      messages: [
        { role: 'user', content: 'first' },
        { role: 'assistant', content: 'answer' },
        { role: 'user', content: '#echo next' },
      ],
      session_id: 'sess-77',
    });
  });

  test.each([
    ['#split-utf8', ['done'], 'Grüße 你好 🌍 done'],
    ['#crlf #tool-legacy 你好 👋', ['done'], 'Stand-in reply to: 你好 👋'],
    ['#malformed still fine', ['done'], 'Stand-in reply to: still fine'],
    ['#no-done answered', ['done'], 'Stand-in reply to: answered'],
    ['#empty', ['done'], ''],
    ['#http500', ['error', 'The agent answered HTTP 500: Internal server error'], ''],
    ['#error-record', ['error', 'Rate limit exceeded'], ''],
    [
      '#drop one two three four',
      ['error', 'The connection to the agent was lost before the reply was complete.'],
      'Stand-in reply to: ',
    ],
  ])('%s ends with %j', async (message, end, text) => {
    const outcome = await runChat(message);
    expect(outcome.end[0]).toBe(end[0]);
    if (end[1]) expect(outcome.end[1]).toBe(end[1]);
    expect(outcome.text).toBe(text);
  });

  test('the legacy inline tool line is progress, not text', async () => {
    const { events } = await runChat('#tool-legacy x');
    expect(events).toContainEqual(['progress', '💻 terminal']);
    expect(events.some(([k, t]) => k === 'chunk' && String(t).includes('terminal'))).toBe(false);
  });

  // Each mode sends its own key: the local server's is not the remote one's.
  test.each([
    ['local', { localKey: '' }],
    ['remote', { auth: {} }],
  ] as const)('%s mode without its key is refused with the server words', async (mode, keys) => {
    Object.assign(env, { mode }, keys);
    const { end } = await runChat('hello');
    expect(end).toEqual(['error', 'The agent answered HTTP 401: Invalid API key']);
  });

  test.each([
    [
      'a 401 whose body names the key',
      401,
      'application/json',
      (key: string) => JSON.stringify({ error: { message: `Invalid API key: ${key}` } }),
      'The agent answered HTTP 401: Invalid API key: ••••••••',
    ],
    [
      'a 403 whose text quotes the header',
      403,
      'text/plain',
      (key: string) => `Forbidden (Authorization: Bearer ${key})`,
      'The agent answered HTTP 403: Forbidden (Authorization: Bearer ••••••••)',
    ],
    [
      'a long page whose text quotes the key across its cut',
      401,
      'text/html',
      (key: string) => `${'Unauthorized. '.repeat(20)}${key}`,
      `The agent answered HTTP 401: ${'Unauthorized. '.repeat(20)}••••••••`,
    ],
    [
      'an error record that names the key',
      200,
      'text/event-stream',
      (key: string) => `data: ${JSON.stringify({ error: { message: `key ${key} expired` } })}\n\n`,
      'key •••••••• expired',
    ],
  ])('%s fails the chat without showing the key', async (_name, status, type, body, shown) => {
    const key = 'sk-remote-0123456789abcdef';
    const server: Server = createServer((req, res) => {
      res.writeHead(status, { 'Content-Type': type });
      res.end(body(String(req.headers.authorization).slice('Bearer '.length)));
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      Object.assign(env, {
        mode: 'remote',
        url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
        auth: { Authorization: `Bearer ${key}` },
      });
      const { end } = await runChat('hello');
      expect(end).toEqual(['error', shown]);
    } finally {
      server.close();
    }
  });

  test('an error page cut short at an emoji keeps the emoji whole or leaves it out', async () => {
    const page = `${'x'.repeat(299)}🚀 gateway down`;
    const server: Server = createServer((_req, res) => {
      res.writeHead(502, { 'Content-Type': 'text/html' });
      res.end(page);
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      Object.assign(env, {
        mode: 'remote',
        url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
      });
      const { end } = await runChat('hello');
      expect(end).toEqual(['error', `The agent answered HTTP 502: ${'x'.repeat(299)}`]);
    } finally {
      server.close();
    }
  });

  test('remote mode always takes the API, even when no local server answers', async () => {
    Object.assign(env, { mode: 'remote', apiUp: false });
    const { end } = await runChat('hello');
    expect(end[0]).toBe('done');
    expect((await lastApiRequest()).path).toBe('/v1/chat/completions');
  });

  test.each([
    ['no address', null, 'The agent API has no address'],
    ['an address that is not a URL', 'not a url', 'not a valid URL'],
    [
      'a refused connection',
      'http://127.0.0.1:9',
      'Could not reach the agent at http://127.0.0.1:9',
    ],
  ])('%s fails the chat', async (_name, url, words) => {
    Object.assign(env, { mode: 'ssh', url });
    const { end } = await runChat('hello');
    expect(end[0]).toBe('error');
    expect(end[1]).toContain(words);
  });

  test('abort stops the reports and closes the connection', async () => {
    const events: string[] = [];
    let first!: () => void;
    const gotChunk = new Promise<void>((r) => (first = r));
    const handle = await chat.sendMessage('#slow=100 #long=40', {
      onChunk: (t) => (events.push(t), first()),
      onDone: () => events.push('DONE'),
      onError: (m) => events.push(`ERROR ${m}`),
    });
    await gotChunk;
    const { id } = await lastApiRequest();
    const abortedAt = Date.now();
    handle.abort();
    const count = events.length;
    const gone = await waitForLog((e) => e.kind === 'api-disconnect' && e.id === id, 1000);
    expect(gone?.ts).toBeLessThan(abortedAt + 1000);
    await new Promise((r) => setTimeout(r, 300));
    expect(events.length).toBe(count);
  });

  test.each([
    ['text, an error record, [DONE]', 'error', ['Part', 'error', '[DONE]']],
    ['text, an error record, the end', 'error', ['Part', 'error']],
    ['an error record, text, the end', 'done', ['error', 'Part']],
  ])('a stream of %s ends with %s', async (_name, kind, records) => {
    const data = (r: string) =>
      r === '[DONE]'
        ? r
        : JSON.stringify(
            r === 'error'
              ? { error: { message: 'Upstream model timed out' } }
              : { choices: [{ delta: { content: r } }] },
          );
    const server: Server = createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/event-stream' });
      res.end(records.map((r) => `data: ${data(r)}\n\n`).join(''));
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      env.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      const { text, end } = await runChat('hello');
      expect(text).toBe('Part');
      expect(end).toEqual(
        kind === 'error' ? ['error', 'Upstream model timed out'] : ['done', undefined],
      );
    } finally {
      server.close();
    }
  });

  test.each([
    [
      'an error record',
      { error: { message: 'Model not found: gpt-9', type: 'invalid_request_error' } },
      'Model not found: gpt-9',
    ],
    ['an error text', { error: 'No API key is configured' }, 'No API key is configured'],
    ['a record without an error', { status: 'ok' }, 'The agent ended its reply without an answer.'],
  ])(
    'a JSON body of %s with status 200 in place of the stream fails with its words',
    async (_, body, said) => {
      const server: Server = createServer((_req, res) => {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify(body));
      });
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
      try {
        env.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
        const { text, end } = await runChat('hello');
        expect(text).toBe('');
        expect(end).toEqual(['error', said]);
      } finally {
        server.close();
      }
    },
  );

  const record = `data: ${JSON.stringify({ choices: [{ delta: { content: 'Part' } }] })}\n\n`;
  const LOST = 'The connection to the agent was lost before the reply was complete.';
  const chunked = (text: string) => `${Buffer.byteLength(text).toString(16)}\r\n${text}\r\n`;
  test.each([
    [
      'a reset before any answer',
      '',
      '',
      /^Could not reach the agent at http:\/\/127\.0\.0\.1:\d+: read ECONNRESET$/,
    ],
    [
      'a reset in a chunked stream',
      'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n' + chunked(record),
      'Part',
      /^The connection to the agent was lost before the reply was complete\.$/,
    ],
    [
      'a reset in a stream that ends with the connection',
      'HTTP/1.1 200 OK\r\nConnection: close\r\n\r\n' + record,
      'Part',
      /^The connection to the agent was lost before the reply was complete\.$/,
    ],
    [
      'a reset in the body of an error answer',
      'HTTP/1.1 502 Bad Gateway\r\nContent-Length: 100\r\n\r\nupstream is',
      '',
      /^The agent answered HTTP 502: upstream is$/,
    ],
  ])('%s fails the chat in words that fit', async (_name, sent, text, words) => {
    const port = await freePort();
    const server = net.createServer((socket) => {
      socket.on('error', () => {});
      socket.once('data', () => {
        socket.write(sent);
        setTimeout(() => socket.resetAndDestroy(), 50);
      });
    });
    await new Promise<void>((r) => server.listen(port, '127.0.0.1', r));
    try {
      env.url = `http://127.0.0.1:${port}`;
      const outcome = await runChat('hello');
      expect(outcome.text).toBe(text);
      expect(outcome.end[0]).toBe('error');
      expect(outcome.end[1]).toMatch(words);
    } finally {
      server.close();
    }
  });

  // Without a length or chunks the body ends where the connection does: only the end marker tells a whole reply.
  test.each([
    ['after a whole record', record, ['error', LOST]],
    [
      'inside a record',
      `${record}data: {"choices": [{"delta": {"content": " and mo`,
      ['error', LOST],
    ],
    ['after the end marker', `${record}data: [DONE]\n\n`, ['done', undefined]],
    [
      'after an error record',
      `data: ${JSON.stringify({ error: { message: 'Overloaded' } })}\n\n`,
      ['error', 'Overloaded'],
    ],
  ])('a stream that ends with its connection %s', async (_name, body, end) => {
    const port = await freePort();
    const server = net.createServer((socket) => {
      socket.on('error', () => {});
      socket.once('data', () =>
        socket.end(`HTTP/1.0 200 OK\r\nContent-Type: text/event-stream\r\n\r\n${body}`),
      );
    });
    await new Promise<void>((r) => server.listen(port, '127.0.0.1', r));
    try {
      env.url = `http://127.0.0.1:${port}`;
      const outcome = await runChat('hello');
      expect(outcome.end).toEqual(end);
      expect(outcome.text).toBe(body === record || body.startsWith(record) ? 'Part' : '');
    } finally {
      server.close();
    }
  });

  test.each([
    [
      'an event that never ends',
      200,
      `data: ${JSON.stringify({ choices: [{ delta: { content: 'Part' } }] })}\n\ndata: {"choices": [{"delta": {"content": "`,
      'Part',
      'The agent sent an event of more than 1048576 characters; the reply was stopped.',
    ],
    [
      'an error answer that never ends',
      500,
      'Internal error: ',
      '',
      `The agent answered HTTP 500: Internal error: ${'x'.repeat(284)}`,
    ],
  ])(
    '%s fails the chat once it passes its limit, and is not read on',
    async (_, status, head, shown, said) => {
      let sent = 0;
      let closed = false;
      const endless: Server = createServer((_req, res) => {
        res.writeHead(status, { 'Content-Type': 'text/event-stream' });
        res.write(head);
        // 64 KB a millisecond, for as long as the client reads.
        const chunk = Buffer.alloc(64 * 1024, 'x');
        const more = () => {
          if (closed) return;
          sent += chunk.length;
          res.write(chunk);
          setTimeout(more, 1);
        };
        res.on('close', () => (closed = true));
        more();
      });
      await new Promise<void>((r) => endless.listen(0, '127.0.0.1', r));
      const saved = chat.chatLimits.eventChars;
      chat.chatLimits.eventChars = 1024 * 1024;
      try {
        env.url = `http://127.0.0.1:${(endless.address() as AddressInfo).port}`;
        const { text, end } = await runChat('hello');
        expect(text).toBe(shown);
        expect(end).toEqual(['error', said]);
        expect(sent).toBeLessThan(16 * 1024 * 1024);
      } finally {
        chat.chatLimits.eventChars = saved;
        closed = true;
        endless.closeAllConnections();
        endless.close();
      }
    },
  );

  test('a server that goes silent fails the chat after the idle limit', async () => {
    const silent: Server = createServer(() => {});
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    const saved = chat.chatLimits.idleMs;
    chat.chatLimits.idleMs = 300;
    try {
      env.url = `http://127.0.0.1:${(silent.address() as AddressInfo).port}`;
      const started = Date.now();
      const { end } = await runChat('hello');
      expect(end).toEqual(['error', 'The agent did not respond for 0.3 seconds.']);
      expect(Date.now() - started).toBeLessThan(2000);
    } finally {
      chat.chatLimits.idleMs = saved;
      silent.closeAllConnections();
      silent.close();
    }
  });
});

describe('the CLI road (local mode, no API server)', () => {
  beforeEach(() => {
    env.apiUp = false;
  });

  async function lastCli() {
    const log = await agent.readLog();
    return log.filter((e): e is Extract<LogEntry, { kind: 'cli' }> => e.kind === 'cli').at(-1)!;
  }

  test('the answer without the banner and frame, and the session id of the last line', async () => {
    const { text, end } = await runChat('hello');
    expect(text).toBe('Stand-in reply to: hello');
    expect(end[0]).toBe('done');
    expect(end[1]).toMatch(/^\d{8}_\d{6}_[0-9a-f]{6}$/);
    const cli = await lastCli();
    expect(cli.argv).toEqual(['chat', '--', 'hello']);
    expect(cli.cwd).toBe(agent.repo);
    expect(cli.env.TALVANE_HOME).toBe(agent.home);
  });

  test('profile, resume id and history reach the CLI; an option-like message stays the message', async () => {
    const history = [
      { role: 'user', content: 'q' },
      { role: 'agent', content: 'a' },
    ];
    const { text, end } = await runChat('#echo --help; $(rm -rf ~)', {
      profile: 'work',
      resume: 's-9',
      history,
    });
    expect(end).toEqual(['done', 's-9']);
    expect(JSON.parse(text)).toEqual({
      messages: [
        { role: 'user', content: 'q' },
        { role: 'assistant', content: 'a' },
        { role: 'user', content: '#echo --help; $(rm -rf ~)' },
      ],
      session_id: 's-9',
    });
    expect((await lastCli()).argv).toEqual([
      '-p',
      'work',
      'chat',
      '--resume=s-9',
      '--history=-',
      '--',
      '#echo --help; $(rm -rf ~)',
    ]);
  });

  test('earlier turns that are not ASCII reach the CLI as written, whatever encoding its standard input has', async () => {
    // Python on Windows reads a pipe in the ANSI code page, not UTF-8.
    const before = process.env.PYTHONIOENCODING;
    process.env.PYTHONIOENCODING = 'cp1252';
    try {
      const history = [
        { role: 'user', content: 'café ☃ 𝄞' },
        { role: 'agent', content: 'Ωμέγα' },
      ];
      const { text } = await runChat('#echo', { history });
      expect(JSON.parse(text).messages.slice(0, 2)).toEqual([
        { role: 'user', content: 'café ☃ 𝄞' },
        { role: 'assistant', content: 'Ωμέγα' },
      ]);
    } finally {
      if (before === undefined) delete process.env.PYTHONIOENCODING;
      else process.env.PYTHONIOENCODING = before;
    }
  });

  test('a message that cannot be an argument (a NUL character) fails the chat', async () => {
    const { end } = await runChat('a\u0000b');
    expect(end[0]).toBe('error');
    expect(end[1]).toMatch(/^The agent CLI could not be run: /);
  });

  test('the default profile passes no -p', async () => {
    await runChat('hi', { profile: 'default' });
    expect((await lastCli()).argv).toEqual(['chat', '--', 'hi']);
  });

  test('a failing CLI reports its error output without colour codes', async () => {
    await agent.writeStandIn({ fail: { chat: 'No model is configured' } });
    try {
      const { end } = await runChat('hello');
      expect(end).toEqual(['error', '✗ No model is configured']);
    } finally {
      await agent.writeStandIn({});
    }
  });

  test('a CLI killed before it said anything fails the chat with the signal that ended it', async () => {
    const entry = join(agent.repo, 'talvane');
    const saved = await readFile(entry);
    await writeFile(entry, 'import os, signal\nos.kill(os.getpid(), signal.SIGKILL)\n');
    try {
      const { end } = await runChat('hello');
      expect(end).toEqual(['error', 'The agent CLI was ended by SIGKILL.']);
    } finally {
      await writeFile(entry, saved);
    }
  });

  test('abort ends the CLI process and its reports', async () => {
    const events: string[] = [];
    let first!: () => void;
    const gotChunk = new Promise<void>((r) => (first = r));
    const handle = await chat.sendMessage('#slow=150 #long=30', {
      onChunk: (t) => (events.push(t), first()),
      onDone: () => events.push('DONE'),
      onError: (m) => events.push(`ERROR ${m}`),
    });
    await gotChunk;
    const { pid } = await lastCli();
    handle.abort();
    const count = events.length;
    await new Promise((r) => setTimeout(r, 500));
    expect(events.length).toBe(count);
    expect(() => process.kill(pid, 0)).toThrow();
  });
});

describe('CliAnswerFilter', () => {
  const filter = (pieces: string[]) => {
    const out: string[] = [];
    const f = new chat.CliAnswerFilter((t) => out.push(t));
    for (const p of pieces) f.push(p);
    f.end();
    return { text: out.join(''), sessionId: f.sessionId };
  };

  test.each([
    [
      'box lines and the banner go',
      ['╭─ x ─╮\n│ a │\n╰───╯\n', '\x1b[1m⚕ Brisol Agent\x1b[0m\n', 'hi\n'],
      'hi',
    ],
    ['the banner sign anywhere, before Brisol', ['  ⚕   Brisol v1\nok'], 'ok'],
    [
      'every box-drawing start',
      [[...'╭╰│╮╯─┌┐└┘┤├┬┴┼'].map((c) => `${c} x\n`).join(''), 'kept'],
      'kept',
    ],
    ['other lines with box characters inside stay', ['a │ b\n'], 'a │ b'],
    ['blank lines around the answer go, inner ones stay', ['\n\nA\n\n\nB\n\n\n'], 'A\n\n\nB'],
    ['CRLF and colours', ['\x1b[32mA\x1b[0m\r\nB\r\n'], 'A\nB'],
    ['a line split between reads', ['Hel', 'lo\nwor', 'ld'], 'Hello\nworld'],
  ])('%s', (_name, pieces, text) => expect(filter(pieces).text).toBe(text));

  test.each([
    ['after the answer', ['A\n\nsession_id: s-1\n'], 'A', 's-1'],
    ['before the answer', ['session_id: s-0\nA\n'], 'A', 's-0'],
    [
      "inside the answer, the agent's own after it",
      ['key:\n\nsession_id: abc\nmodel: x\n\nsession_id: s-1\n'],
      'key:\n\nsession_id: abc\nmodel: x',
      's-1',
    ],
    [
      "ending the answer, the agent's own after it",
      ['Put in the file:\n\nsession_id: abc\n\nsession_id: s-1\n'],
      'Put in the file:\n\nsession_id: abc',
      's-1',
    ],
    [
      'inside an answer the agent ends without one',
      ['A\nsession_id: abc\n\nB\n'],
      'A\nsession_id: abc\n\nB',
      undefined,
    ],
  ])('a session line %s', (_name, pieces, text, sessionId) => {
    expect(filter(pieces)).toEqual({ text, sessionId });
  });

  test('a line of 4 MB streamed in 64-character pieces comes out whole', () => {
    // Joined and split again at every piece, this took minutes with the process blocked.
    const piece = 'x'.repeat(64);
    const pieces = ['before\n', ...Array<string>(64 * 1024).fill(piece), '\nafter'];
    expect(filter(pieces).text).toBe(`before\n${piece.repeat(64 * 1024)}\nafter`);
  });
});
