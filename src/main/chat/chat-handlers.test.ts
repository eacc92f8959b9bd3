import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { ChatResult, ConnectionConfig } from '../../shared/types';
import type { ChatCallbacks } from './transport';

// The request's page and window, the connection, the gateway, the tunnel and the
// transport are stand-ins that the tests drive; the handler logic is real.
const h = vi.hoisted(() => {
  const page = { id: 1, destroyed: false, events: [] as [string, unknown][] };
  const win = { focused: true, destroyed: false };
  const ctx = {
    sender: {
      id: 1,
      isDestroyed: () => page.destroyed,
      send: (event: string, payload: unknown) => page.events.push([event, payload]),
      drained: async () => {},
    },
    window: {
      id: 1,
      isDestroyed: () => win.destroyed,
      isFocused: async () => win.focused,
      send() {},
      drained: async () => {},
      focus: async () => {},
      close: async () => {},
      onClosed() {},
    },
  };
  return { page, win, ctx, mode: 'local' as ConnectionConfig['mode'] };
});

vi.mock('../bridge/registry', () => ({ currentRequest: () => h.ctx }));
vi.mock('../connection/settings', () => ({
  getConnectionConfig: () => ({
    mode: h.mode,
    remoteUrl: 'http://remote',
    apiKey: '',
    ssh: { host: 'box', port: 22, username: 'u', keyPath: '', remotePort: 8642, localPort: 18642 },
  }),
}));
vi.mock('../agent/gateway', () => ({ isGatewayRunning: vi.fn(), startGateway: vi.fn() }));
vi.mock('../connection/ssh-tunnel', () => ({
  isSshTunnelHealthy: vi.fn(),
  openSshConnection: vi.fn(),
}));
vi.mock('./transport', () => ({ sendMessage: vi.fn() }));
// No host steps unless a test gives its own: the default ones would reach for a real host.
vi.mock('../remote-home/agent', () => ({ sshRemoteOps: {} }));

const { getCurrentChatAbort } = await import('../bridge/window-state');
const { isGatewayRunning, startGateway } = await import('../agent/gateway');
const { isSshTunnelHealthy, openSshConnection } = await import('../connection/ssh-tunnel');
const { sendMessage } = await import('./transport');
const { chatHandlers, completionBody, errorBody, initChat } = await import('./chat-handlers');

const handlers = chatHandlers() as {
  'send-message': (m: string, p?: string, r?: string, hist?: unknown[]) => Promise<ChatResult>;
  'abort-chat': () => void;
};
const notify = vi.fn();

/** A transport call the test drives: its callbacks, and the abort of its handle. */
interface Turn {
  args: unknown[];
  cb: ChatCallbacks;
  abort: ReturnType<typeof vi.fn>;
}
let turns: Turn[] = [];

function settle<T>(p: Promise<T>) {
  const out: { value?: T; error?: string; settled: boolean } = { settled: false };
  p.then(
    (value) => Object.assign(out, { value, settled: true }),
    (err: Error) => Object.assign(out, { error: err.message, settled: true }),
  );
  return out;
}
const tick = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  h.page.events = [];
  h.page.destroyed = false;
  Object.assign(h.win, { focused: true, destroyed: false });
  h.mode = 'local';
  turns = [];
  notify.mockReset();
  initChat({ notify });
  vi.mocked(isGatewayRunning).mockReset().mockReturnValue(true);
  vi.mocked(startGateway).mockReset().mockResolvedValue(true);
  vi.mocked(isSshTunnelHealthy).mockReset().mockResolvedValue(true);
  vi.mocked(openSshConnection).mockReset().mockResolvedValue(undefined);
  vi.mocked(sendMessage)
    .mockReset()
    .mockImplementation(async (...args) => {
      const turn = { args, cb: args[1], abort: vi.fn() };
      turns.push(turn);
      return { abort: turn.abort };
    });
});
afterEach(() => {
  handlers['abort-chat']();
  vi.useRealTimers();
});

describe('one chat turn', () => {
  test('the transport gets the arguments as received; the page gets the events in order', async () => {
    const history = [{ role: 'user', content: 'q' }];
    const result = settle(handlers['send-message']('hi', 'work', 's-0', history));
    await tick();
    expect(turns).toHaveLength(1);
    const [{ cb, args }] = turns;
    expect([args[0], args[2], args[3], args[4]]).toEqual(['hi', 'work', 's-0', history]);
    cb.onToolProgress!('🔍 Searching');
    cb.onChunk('Hello ');
    cb.onChunk('world');
    cb.onUsage!({ promptTokens: 1, completionTokens: 2, totalTokens: 3 });
    cb.onDone('s-1');
    await tick();
    expect(h.page.events).toEqual([
      ['chat-tool-progress', '🔍 Searching'],
      ['chat-chunk', 'Hello '],
      ['chat-chunk', 'world'],
      ['chat-usage', { promptTokens: 1, completionTokens: 2, totalTokens: 3 }],
      ['chat-done', 's-1'],
    ]);
    expect(result.value).toEqual({ response: 'Hello world', sessionId: 's-1' });
    expect(getCurrentChatAbort()).toBeNull();
  });

  test('done without a session id sends "" and fulfils without one', async () => {
    const result = settle(handlers['send-message']('hi'));
    await tick();
    turns[0].cb.onChunk('x');
    turns[0].cb.onDone();
    await tick();
    expect(h.page.events.at(-1)).toEqual(['chat-done', '']);
    expect(result.value).toEqual({ response: 'x', sessionId: undefined });
  });

  test('an error sends chat-error and rejects with its message; nothing after the end counts', async () => {
    const result = settle(handlers['send-message']('hi'));
    await tick();
    const { cb } = turns[0];
    cb.onError('Rate limit exceeded');
    cb.onChunk('late');
    cb.onDone('s');
    await tick();
    expect(h.page.events).toEqual([['chat-error', 'Rate limit exceeded']]);
    expect(result.error).toBe('Rate limit exceeded');
  });

  test('a page that has gone gets nothing; the chat still runs to its end', async () => {
    const result = settle(handlers['send-message']('hi'));
    await tick();
    h.page.destroyed = true;
    turns[0].cb.onChunk('a');
    turns[0].cb.onDone('s');
    await tick();
    expect(h.page.events).toEqual([]);
    expect(result.value).toEqual({ response: 'a', sessionId: 's' });
  });

  test('done before the transport hands over its handle leaves no abort held', async () => {
    vi.mocked(sendMessage).mockImplementationOnce(async (_m, cb) => {
      cb.onChunk('quick');
      cb.onDone('s');
      return { abort: vi.fn() };
    });
    const result = settle(handlers['send-message']('hi'));
    await tick();
    expect(result.value).toEqual({ response: 'quick', sessionId: 's' });
    expect(getCurrentChatAbort()).toBeNull();
  });

  test('a transport that refuses at once is a chat error', async () => {
    vi.mocked(sendMessage).mockRejectedValueOnce(new Error('agent not installed'));
    const result = settle(handlers['send-message']('hi'));
    await tick();
    expect(h.page.events).toEqual([['chat-error', 'agent not installed']]);
    expect(result.error).toBe('agent not installed');
    expect(getCurrentChatAbort()).toBeNull();
  });
});

describe('preparation by mode', () => {
  test('local mode with the gateway down starts it with the chat profile first', async () => {
    vi.mocked(isGatewayRunning).mockReturnValue(false);
    settle(handlers['send-message']('hi', 'work'));
    await tick();
    expect(startGateway).toHaveBeenCalledWith('work');
    expect(vi.mocked(startGateway).mock.invocationCallOrder[0]).toBeLessThan(
      vi.mocked(sendMessage).mock.invocationCallOrder[0],
    );
  });

  test('local mode with a running gateway starts nothing', async () => {
    settle(handlers['send-message']('hi'));
    await tick();
    expect(startGateway).not.toHaveBeenCalled();
    expect(turns).toHaveLength(1);
  });

  test('remote mode touches neither gateway nor tunnel', async () => {
    h.mode = 'remote';
    vi.mocked(isGatewayRunning).mockReturnValue(false);
    settle(handlers['send-message']('hi'));
    await tick();
    expect(startGateway).not.toHaveBeenCalled();
    expect(openSshConnection).not.toHaveBeenCalled();
    expect(turns).toHaveLength(1);
  });

  test.each([
    ['gateway up, tunnel healthy: nothing to do', true, true, null],
    ['gateway up, tunnel dead: reopened without a gateway start', true, false, true],
    ['gateway down: gateway, tunnel and key', false, true, false],
  ])('ssh mode, %s', async (_name, gatewayUp, healthy, reopenedWithGatewayUp) => {
    h.mode = 'ssh';
    const ops = { sshGatewayStatus: vi.fn().mockResolvedValue(gatewayUp) };
    initChat({ notify, ssh: ops });
    vi.mocked(isSshTunnelHealthy).mockResolvedValue(healthy);
    settle(handlers['send-message']('hi'));
    await tick();
    expect(turns).toHaveLength(1);
    // Asked of the host saved now, not of whichever tunnel is open.
    expect(vi.mocked(isSshTunnelHealthy).mock.calls.map(([to]) => to?.host)).toEqual(
      gatewayUp ? ['box'] : [],
    );
    if (reopenedWithGatewayUp === null) {
      expect(openSshConnection).not.toHaveBeenCalled();
      return;
    }
    const [ssh, given] = vi.mocked(openSshConnection).mock.calls[0];
    expect(ssh.host).toBe('box');
    // The gateway answer is not asked for twice; a running gateway is not started again.
    expect(await given!.sshGatewayStatus!(ssh)).toBe(reopenedWithGatewayUp);
    expect(ops.sshGatewayStatus).toHaveBeenCalledTimes(1);
    expect(vi.mocked(openSshConnection).mock.invocationCallOrder[0]).toBeLessThan(
      vi.mocked(sendMessage).mock.invocationCallOrder[0],
    );
  });

  test.each([
    [
      'the tunnel cannot be opened',
      'ssh',
      () => vi.mocked(openSshConnection).mockRejectedValue(new Error('ssh exited (exit code 255)')),
    ],
    [
      'the gateway cannot be started',
      'local',
      () => vi.mocked(startGateway).mockRejectedValue(new Error('ssh exited (exit code 255)')),
    ],
  ])('%s: a chat error, and the transport never runs', async (_name, mode, arrange) => {
    h.mode = mode as ConnectionConfig['mode'];
    vi.mocked(isSshTunnelHealthy).mockResolvedValue(false);
    vi.mocked(isGatewayRunning).mockReturnValue(false);
    arrange();
    h.win.focused = false;
    const result = settle(handlers['send-message']('hi'));
    await tick();
    await tick();
    expect(result.error).toBe('ssh exited (exit code 255)');
    expect(h.page.events).toEqual([['chat-error', 'ssh exited (exit code 255)']]);
    expect(notify).toHaveBeenCalledWith({
      title: 'Brisol Desktop — Error',
      body: 'ssh exited (exit code 255)',
    });
    expect(sendMessage).not.toHaveBeenCalled();
  });
});

describe('one chat at a time', () => {
  test('"abort-chat" with no chat answers and does nothing', () => {
    expect(handlers['abort-chat']()).toBeUndefined();
    expect(h.page.events).toEqual([]);
  });

  test('"abort-chat" stops the running chat: no further event, the request settles', async () => {
    const result = settle(handlers['send-message']('hi'));
    await tick();
    turns[0].cb.onChunk('part');
    handlers['abort-chat']();
    expect(turns[0].abort).toHaveBeenCalledTimes(1);
    turns[0].cb.onChunk('late');
    turns[0].cb.onError('late error');
    await tick();
    expect(h.page.events).toEqual([['chat-chunk', 'part']]);
    expect(result.value).toEqual({ response: 'part' });
    expect(getCurrentChatAbort()).toBeNull();
  });

  test('an abort during preparation cancels that chat before the transport', async () => {
    let started!: () => void;
    vi.mocked(isGatewayRunning).mockReturnValue(false);
    vi.mocked(startGateway).mockReturnValue(new Promise((r) => (started = () => r(true))));
    const result = settle(handlers['send-message']('hi'));
    await tick();
    handlers['abort-chat']();
    started();
    await tick();
    await tick();
    expect(result.settled).toBe(true);
    expect(sendMessage).not.toHaveBeenCalled();
    expect(h.page.events).toEqual([]);
  });

  test('a new message aborts the running chat, whose late reports reach nobody', async () => {
    const first = settle(handlers['send-message']('one'));
    await tick();
    const second = settle(handlers['send-message']('two'));
    await tick();
    expect(turns).toHaveLength(2);
    expect(turns[0].abort).toHaveBeenCalled();
    expect(first.settled).toBe(true);
    turns[0].cb.onChunk('old');
    turns[0].cb.onDone('old-session');
    // The newer chat's abort is still held.
    expect(getCurrentChatAbort()).not.toBeNull();
    turns[1].cb.onChunk('new');
    turns[1].cb.onDone('s-2');
    await tick();
    expect(h.page.events).toEqual([
      ['chat-chunk', 'new'],
      ['chat-done', 's-2'],
    ]);
    expect(second.value).toEqual({ response: 'new', sessionId: 's-2' });
  });

  test.each([
    ['first', [0, 1]],
    ['last', [1, 0]],
  ])(
    'an older request whose preparation ends %s never reaches the transport',
    async (_n, order) => {
      const release: (() => void)[] = [];
      vi.mocked(isGatewayRunning).mockReturnValue(false);
      vi.mocked(startGateway).mockImplementation(
        () => new Promise((r) => release.push(() => r(true))),
      );
      const older = settle(handlers['send-message']('older'));
      await tick();
      const newer = settle(handlers['send-message']('newer'));
      await tick();
      for (const i of order) {
        release[i]();
        await tick();
        await tick();
      }
      expect(turns.map((t) => t.args[0])).toEqual(['newer']);
      expect(older.settled).toBe(true);
      expect(newer.settled).toBe(false);
      expect(turns[0].abort).not.toHaveBeenCalled();
    },
  );
});

describe('desktop notifications', () => {
  async function chatThatTakes(ms: number, end: (cb: ChatCallbacks) => void) {
    vi.useFakeTimers({ toFake: ['Date', 'performance'] });
    const result = settle(handlers['send-message']('hi'));
    await tick();
    vi.advanceTimersByTime(ms);
    end(turns[0].cb);
    await tick();
    return result;
  }

  test.each([
    ['ends after 10000 ms, unfocused', 10_000, false, 0],
    ['ends after 10001 ms, unfocused', 10_001, false, 1],
    ['ends after a minute, focused', 60_000, true, 0],
  ])('a chat that %s: %i notification(s)', async (_n, ms, focused, count) => {
    h.win.focused = focused;
    await chatThatTakes(ms, (cb) => {
      cb.onChunk('All done');
      cb.onDone('s');
    });
    expect(notify).toHaveBeenCalledTimes(count);
    if (count) expect(notify).toHaveBeenCalledWith({ title: 'Brisol Desktop', body: 'All done' });
  });

  test('an error notifies at once when unfocused, with the first 100 characters', async () => {
    h.win.focused = false;
    const message = 'e'.repeat(150);
    await chatThatTakes(5, (cb) => cb.onError(message));
    expect(notify).toHaveBeenCalledWith({ title: 'Brisol Desktop — Error', body: 'e'.repeat(100) });
  });

  test('no notification when the window has gone', async () => {
    Object.assign(h.win, { focused: false, destroyed: true });
    await chatThatTakes(5, (cb) => cb.onError('boom'));
    expect(notify).not.toHaveBeenCalled();
  });

  test.each([
    ['## Heading\n\n**bold**', 'Heading bold'],
    ['#*_`~\n', 'Response ready'],
    ['', 'Response ready'],
    ['a'.repeat(90), 'a'.repeat(80)],
    ['🌍'.repeat(81), '🌍'.repeat(80)],
    ['x\r\ny', 'x\r y'],
  ])('completion body of %j is %j', (response, body) =>
    expect(completionBody(response)).toBe(body),
  );

  test('error body keeps the message unchanged up to 100 characters', () => {
    expect(errorBody('line one\nline **two**')).toBe('line one\nline **two**');
  });
});
