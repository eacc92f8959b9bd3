/*
 * Drives registerFamilies through a fake shell that keeps the registered handlers in a map and
 * calls them as the real request path would, with a request context and one array of raw
 * arguments. Each test registers a small family on real channel names, so the argument check, mode
 * dispatch and answer wrapper come from that channel's entry in REQUESTS. Handlers must be
 * registered before call is used. The last test instead builds the application's own families and
 * compares their channel names with the table, without running a handler.
 */
import { describe, expect, test, vi } from 'vitest';
import { REQUESTS, REQUEST_CHANNELS, type HandlerFamily } from '../../shared/channels';
import { PROFILE_NAME_ERROR } from '../../shared/profile';
import type { SshConfig } from '../../shared/types';
import { handlerFamilies } from '../app/handlers';
import { sessionReader } from '../sessions/reader';
import { currentRequest, registerFamilies, type ConnectionSource } from './registry';
import type { RequestContext, RequestHandler, ShellWindow } from '../shell';
import { updaterHandlers, UpdateClient } from '../app/updater';
import { BrowserBridge } from '../browser-bridge/browser-bridge';

const SSH: SshConfig = {
  host: 'h',
  port: 22,
  username: 'u',
  keyPath: '',
  remotePort: 8642,
  localPort: 18642,
};

/**
 * Sender and window are the same page object, so whatever a handler reports through ctx.sender
 * lands in sent as a [channel, payload] pair, in the order of sending.
 */
function fakeShell() {
  const handlers = new Map<string, RequestHandler>();
  const sent: [string, unknown][] = [];
  const page: ShellWindow = {
    id: 1,
    isDestroyed: () => false,
    send: (c, p) => void sent.push([c, p]),
    drained: async () => {},
    setEmbeddedViewStorage: async () => false,
    isFocused: async () => true,
    focus: async () => {},
    close: async () => {},
    onClosed: () => {},
  };
  const ctx: RequestContext = { sender: page, window: page };
  return {
    sent,
    handle: (c: string, h: RequestHandler) => {
      // A channel found in two families fails here, at registration, instead of the later handler
      // silently replacing the earlier one.
      if (handlers.has(c)) throw new Error('twice');
      handlers.set(c, h);
    },
    // The arguments travel as one array, the rawArgs that the registry hands to checkArgs. A
    // channel without a handler throws at once, before there is a promise to reject.
    call: (c: string, ...args: unknown[]) => Promise.resolve(handlers.get(c)!(ctx, args)),
    handlers,
  };
}

const local: ConnectionSource = async () => ({ mode: 'local', ssh: SSH });
const ssh: ConnectionSource = async () => ({ mode: 'ssh', ssh: SSH });

describe('the registry', () => {
  test('an ssh-twin channel runs the twin with the ssh block first only in ssh mode, reading the mode per request', async () => {
    let mode: ConnectionSource = local;
    const family: HandlerFamily = {
      'get-env': {
        local: (profile) => ({ where: `local:${profile ?? ''}` }),
        ssh: (s, profile) => ({ where: `ssh:${s.host}:${profile}` }),
      },
    };
    const shell = fakeShell();
    // The arrow function looks up mode on each request. Passing mode itself would bind the local
    // source at registration, and the switch to ssh below would have no effect.
    registerFamilies(shell, [family], () => mode());
    expect(await shell.call('get-env', 'work')).toEqual({ where: 'local:work' });
    mode = ssh;
    expect(await shell.call('get-env', 'work')).toEqual({ where: 'ssh:h:work' });
  });

  test('answer-true and result-record wrappers', async () => {
    const shell = fakeShell();
    registerFamilies(
      shell,
      [
        {
          'set-config': { local: () => 'ignored', ssh: () => 'ignored' },
          'start-install': async () => {
            throw new Error('disk full');
          },
          'chrome-bridge:start': () => 'anything',
        },
      ],
      local,
    );
    // The twin returns 'ignored', but the answer-true wrapper awaits it and answers true whatever
    // it gave.
    expect(await shell.call('set-config', 'k', 'v')).toBe(true);
    // The operation-result wrapper turns the throw into a value, using the error's message without
    // the "Error:" prefix. On success, as in the next check, the handler's own answer 'anything'
    // is dropped.
    expect(await shell.call('start-install')).toEqual({ success: false, error: 'disk full' });
    expect(await shell.call('chrome-bridge:start')).toEqual({ success: true });
  });

  test('progress reports go to the requesting page on the declared event', async () => {
    const shell = fakeShell();
    registerFamilies(
      shell,
      [
        {
          'start-install': (progress) =>
            progress({ step: 1, totalSteps: 3, title: 't', detail: '', log: '' }),
        },
      ],
      local,
    );
    // The channel declares a progress event, so the registry puts a report function ahead of the
    // request's own arguments. This request has none, and the handler receives just that function.
    await shell.call('start-install');
    expect(shell.sent).toEqual([
      ['install-progress', { step: 1, totalSteps: 3, title: 't', detail: '', log: '' }],
    ]);
  });

  // The check runs inside the async handler, so a bad argument arrives as a rejected promise. The
  // parentheses in the profile message are escaped to make the pattern match them literally and
  // not as a group.
  test.each([
    ['a wrong type', ['k', 5], /value must be text/],
    ['a missing argument', ['k'], /value is required/],
    ['too many arguments', ['k', 'v', 'default', 'x'], /at most 3/],
    ['a bad profile', ['k', 'v', '../x'], new RegExp(PROFILE_NAME_ERROR.replace(/[()]/g, '\\$&'))],
    ['a non-text profile', ['k', 'v', { p: 1 }], /Profile names may contain lowercase letters/],
  ])('%s rejects before the handler runs', async (_what, args, message) => {
    // One spy serves as both twins, so the test would notice a call whichever mode was chosen.
    const fn = vi.fn();
    const shell = fakeShell();
    registerFamilies(shell, [{ 'set-env': { local: fn, ssh: fn } }], local);
    await expect(shell.call('set-env', ...args)).rejects.toThrow(message);
    expect(fn).not.toHaveBeenCalled();
  });

  test('handlers see the request they serve', async () => {
    const shell = fakeShell();
    let seen: RequestContext | undefined;
    registerFamilies(
      shell,
      [{ 'select-folder': async () => ((seen = currentRequest()), null) }],
      local,
    );
    await shell.call('select-folder');
    expect(seen?.window.id).toBe(1);
    // The context lives in async local storage for the span of the request alone, so code outside
    // it reads undefined even after a request was served.
    expect(currentRequest()).toBeUndefined();
  });

  test('absent trailing arguments stay absent', async () => {
    const shell = fakeShell();
    const seen: unknown[][] = [];
    registerFamilies(
      shell,
      [{ 'get-config': { local: (...a) => (seen.push(a), null), ssh: () => null } }],
      local,
    );
    // The caller passes an explicit undefined, yet the handler's argument list has length 1, so a
    // handler that counts its arguments sees the profile as not given.
    await shell.call('get-config', 'model.provider', undefined);
    expect(seen).toEqual([['model.provider']]);
  });
});

test('every registered channel is in the table once, and the table lists what still lacks a handler', () => {
  const shell = fakeShell();
  const families = [
    ...handlerFamilies({
      openExternalUrl: () => {},
      chooseFolder: async () => null,
      browserBridge: new BrowserBridge({
        userDataDir: '/nonexistent',
        resourcesDir: '/nonexistent',
        autoStart: false,
      }),
      chooseFile: async () => null,
      // Never started: nothing is called here.
      sessionReader: sessionReader('/nonexistent'),
    }),
    updaterHandlers({
      isPackaged: false,
      version: '0.0.0',
      client: {} as UpdateClient,
      quit: async () => {},
    }),
  ];
  const registered = registerFamilies(shell, families, local);
  expect(new Set(registered).size).toBe(registered.length);
  // The array form makes the whole channel name one key; a plain string would be split into a path
  // at dots.
  for (const channel of registered) expect(REQUESTS).toHaveProperty([channel]);
  const missing = REQUEST_CHANNELS.filter((c) => !registered.includes(c));
  // Channels whose modules have not landed yet; this list only ever shrinks.
  console.info(`channels without a handler (${missing.length}): ${missing.join(', ')}`);
  // Registered names are distinct and in the table, so the two counts add up to the table's size.
  // Giving a listed channel its handler moves it from one count to the other and keeps the sum;
  // adding a channel to the table changes it.
  expect(registered.length + missing.length).toBe(126);
});
