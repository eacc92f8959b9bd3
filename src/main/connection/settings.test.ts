import {
  lstat,
  mkdir,
  mkdtemp,
  readdir,
  readFile,
  rm,
  stat,
  symlink,
  writeFile,
} from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import type { ConnectionConfig } from '../../shared/types';
import { getApiEndpoint, getApiUrl, getRemoteAuthHeader, testRemoteConnection } from './api';
import { connectionHandlers } from './handlers';
import {
  getConnectionConfig,
  initConnection,
  setConnectionConfig,
  setSshRemoteApiKey,
} from './settings';
import { registerFamilies } from '../bridge/registry';
import type { CredentialStore, RequestContext, RequestHandler, ShellWindow } from '../shell/types';
import { keyringStore, type NativeCredentialEntry } from '../shell/services';
import {
  createOrdinaryUser,
  NO_ORDINARY_USER,
  type OrdinaryUser,
} from '../../../test/ordinary-user';
import { canMakePipes, closePipes, pipeInPlace } from '../../../test/named-pipe';

const DEFAULT_SSH = {
  host: '',
  port: 22,
  username: '',
  keyPath: '',
  remotePort: 8642,
  localPort: 18642,
};
const KEY = 'sk-test-4f9c1e7a0b2d';

function memoryStore(): CredentialStore & { entries: Map<string, string> } {
  const entries = new Map<string, string>();
  return {
    entries,
    get: async (a) => entries.get(a) ?? null,
    set: async (a, s) => void entries.set(a, s),
    delete: async (a) => void entries.delete(a),
  };
}

/** A system without a reachable store: reads find nothing, writes and removals reject. */
const noStore: CredentialStore = {
  get: async () => null,
  set: async () => {
    throw new Error("Couldn't access platform storage");
  },
  delete: async () => {
    throw new Error("Couldn't access platform storage");
  },
};

/** The bridge channels of the family, called the way the registry calls them. */
function bridge() {
  const handlers = new Map<string, RequestHandler>();
  const page = { id: 1, isDestroyed: () => false, send: () => {} } as unknown as ShellWindow;
  const ctx: RequestContext = { sender: page, window: page };
  registerFamilies({ handle: (c, h) => void handlers.set(c, h) }, [connectionHandlers()], () =>
    Promise.resolve(getConnectionConfig()),
  );
  return (channel: string, ...args: unknown[]) =>
    Promise.resolve(handlers.get(channel)!(ctx, args));
}

async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await filesUnder(full)));
    else out.push(full);
  }
  return out;
}

let home: string;
let file: string;
let store: ReturnType<typeof memoryStore>;
let call: ReturnType<typeof bridge>;

beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), 'brisol-connection-'));
  file = join(home, 'desktop.json');
  store = memoryStore();
  await initConnection({ credentials: store, file });
  call = bridge();
});
afterEach(() => rm(home, { recursive: true, force: true }));

const readStored = async () => JSON.parse(await readFile(file, 'utf8')) as Record<string, unknown>;

describe('reading desktop.json', () => {
  test.each([
    ['missing', null],
    ['torn', '{"mode": "remote", "remoteUrl": "https://ag'],
    ['not a record', '["remote"]'],
    ['null', 'null'],
    ['empty', ''],
  ])('%s: the defaults, local mode', async (_name, content) => {
    if (content !== null) await writeFile(file, content);
    expect(await call('get-connection-config')).toEqual({
      mode: 'local',
      remoteUrl: '',
      apiKey: '',
      ssh: DEFAULT_SSH,
    });
    expect(await call('is-remote-mode')).toBe(false);
  });

  test.skipIf(!canMakePipes)('a named pipe: the defaults, at once', async () => {
    pipeInPlace(file);
    const started = Date.now();
    try {
      await initConnection({ credentials: store, file });
      expect(getConnectionConfig().mode).toBe('local');
      expect(Date.now() - started).toBeLessThan(1000);
    } finally {
      closePipes();
    }
  });

  test('an unknown mode reads as local; missing or mistyped fields take their defaults one by one', async () => {
    await writeFile(
      file,
      JSON.stringify({
        mode: 'cloud',
        remoteUrl: 7,
        ssh: { host: 'box', port: '2222', localPort: 0 },
      }),
    );
    expect(getConnectionConfig()).toEqual({
      mode: 'local',
      remoteUrl: '',
      apiKey: '',
      ssh: { ...DEFAULT_SSH, host: 'box', localPort: 0 },
    });
  });

  test('a file saved with a byte order mark is read, not taken for a torn one', async () => {
    const ssh = { ...DEFAULT_SSH, host: 'box', username: 'me' };
    const remoteUrl = 'http://10.0.0.2:8642';
    await writeFile(file, `\uFEFF${JSON.stringify({ mode: 'ssh', remoteUrl, ssh })}\r\n`);
    expect(getConnectionConfig()).toMatchObject({ mode: 'ssh', remoteUrl, ssh });
    await call('set-ssh-config', 'other', 22, 'me', '', 8642, 18642);
    expect(await readStored()).toMatchObject({ mode: 'ssh', remoteUrl, ssh: { host: 'other' } });
    await expect(readFile(`${file}.bak`)).rejects.toThrow();
  });

  test.each([
    ['local', false, false],
    ['remote', true, true],
    ['ssh', true, false],
  ])('mode %s: remote %s, remote-only %s', async (mode, remote, remoteOnly) => {
    await writeFile(file, JSON.stringify({ mode }));
    expect(await call('is-remote-mode')).toBe(remote);
    expect(await call('is-remote-only-mode')).toBe(remoteOnly);
  });
});

describe('storing the setting', () => {
  test('"set-connection-config" stores mode and URL, keeps the ssh block; the key goes to the store only', async () => {
    await call('set-ssh-config', 'box', 2222, 'ana', '/k/id', 9000, 18642);
    expect(await call('set-connection-config', 'remote', 'https://agent.example/api/', KEY)).toBe(
      true,
    );
    const expected: ConnectionConfig = {
      mode: 'remote',
      remoteUrl: 'https://agent.example/api/',
      apiKey: KEY,
      ssh: {
        host: 'box',
        port: 2222,
        username: 'ana',
        keyPath: '/k/id',
        remotePort: 9000,
        localPort: 18642,
      },
    };
    expect(getConnectionConfig()).toEqual(expected);
    expect([...store.entries.values()]).toEqual([KEY]);
    expect(await readStored()).toEqual({
      mode: expected.mode,
      remoteUrl: expected.remoteUrl,
      ssh: expected.ssh,
    });
    for (const f of await filesUnder(home)) expect(await readFile(f, 'utf8')).not.toContain(KEY);

    // "local", "", "" empties URL and key, removes the stored key, keeps the ssh block.
    await call('set-connection-config', 'local', '', '');
    expect(getConnectionConfig()).toEqual({
      ...expected,
      mode: 'local',
      remoteUrl: '',
      apiKey: '',
    });
    expect(store.entries.size).toBe(0);
  });

  test('"set-ssh-config" switches to ssh and keeps the remote URL and key', async () => {
    await call('set-connection-config', 'remote', 'http://10.0.0.2:8642', KEY);
    await call('set-ssh-config', 'box', 22, 'ana', '', 8642, 18642);
    expect(getConnectionConfig()).toMatchObject({
      mode: 'ssh',
      remoteUrl: 'http://10.0.0.2:8642',
      apiKey: KEY,
      ssh: { host: 'box', username: 'ana' },
    });
  });

  test.each([
    ['-oProxyCommand=touch /tmp/x', 'ana', 'SSH host must not start with "-".'],
    ['box', '-lroot', 'SSH username must not start with "-".'],
    ['my box', 'ana', 'SSH host must not contain spaces or control characters.'],
    ['box', 'ana\tx', 'SSH username must not contain spaces or control characters.'],
    ['box\n', 'ana', 'SSH host must not contain spaces or control characters.'],
    ['box', 'a\u0085', 'SSH username must not contain spaces or control characters.'],
    // Pasted from a chat or a web page, invisible in the field.
    ['box.example.com\u200b', 'ana', 'SSH host must not contain spaces or control characters.'],
    ['box', '\u2060ana', 'SSH username must not contain spaces or control characters.'],
  ])(
    '"set-ssh-config" refuses host %j with user %j, and stores nothing',
    async (host, user, message) => {
      await call('set-connection-config', 'remote', 'http://10.0.0.2:8642', '');
      const before = await readFile(file, 'utf8');
      await expect(call('set-ssh-config', host, 22, user, '', 8642, 18642)).rejects.toThrow(
        message,
      );
      expect(await readFile(file, 'utf8')).toBe(before);
      expect(getConnectionConfig().mode).toBe('remote');
    },
  );

  test.each([
    ['an SSH port of 0', [0, 8642, 18642], /SSH port must be a whole number from 1 to 65535/],
    ['an SSH port of 65536', [65536, 8642, 18642], /SSH port must be/],
    ['a remote port of 70000', [22, 70000, 18642], /remote API port must be/],
    ['a remote port of 0', [22, 0, 18642], /remote API port must be/],
    ['a local port of 65536', [22, 8642, 65536], /local tunnel port must be/],
    ['a negative local port', [22, 8642, -1], /local tunnel port must be/],
  ])(
    '"set-ssh-config" refuses %s instead of storing one that reads back as the default',
    async (_name, [port, remotePort, localPort], message) => {
      await call('set-connection-config', 'remote', 'http://10.0.0.2:8642', '');
      const before = await readFile(file, 'utf8');
      await expect(
        call('set-ssh-config', 'box', port, 'ana', '', remotePort, localPort),
      ).rejects.toThrow(message);
      expect(await readFile(file, 'utf8')).toBe(before);
      expect(getConnectionConfig()).toMatchObject({ mode: 'remote', ssh: DEFAULT_SSH });
    },
  );

  test('"set-ssh-config" stores a local port of 0, which the tunnel reads as its default', async () => {
    await call('set-ssh-config', 'box', 65535, 'ana', '', 1, 0);
    expect(getConnectionConfig().ssh).toMatchObject({ port: 65535, remotePort: 1, localPort: 0 });
  });

  test('"set-ssh-config" still stores an empty host and user; only a test asks for them', async () => {
    await call('set-ssh-config', '', 22, '', '', 8642, 18642);
    expect(getConnectionConfig()).toMatchObject({ mode: 'ssh', ssh: { host: '', username: '' } });
  });

  test('a new desktop.json is private and written whole, leaving no temporary file', async () => {
    await Promise.all([
      call('set-connection-config', 'remote', 'http://a', ''),
      call('set-ssh-config', 'box', 22, 'ana', '', 8642, 18642),
      call('set-connection-config', 'remote', 'http://b', KEY),
    ]);
    // Each change applies to the record the previous one left.
    expect(getConnectionConfig()).toMatchObject({
      mode: 'remote',
      remoteUrl: 'http://b',
      apiKey: KEY,
      ssh: { host: 'box' },
    });
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect(await readdir(home)).toEqual(['desktop.json']);
  });

  test('a desktop.json that is a link stays one: the file it leads to takes the change', async () => {
    const kept = join(home, 'dotfiles', 'brisol.json');
    await mkdir(dirname(kept));
    await writeFile(kept, JSON.stringify({ mode: 'local' }));
    await symlink(kept, file);
    await call('set-connection-config', 'remote', 'http://a', '');
    expect((await lstat(file)).isSymbolicLink()).toBe(true);
    expect(JSON.parse(await readFile(kept, 'utf8'))).toMatchObject({
      mode: 'remote',
      remoteUrl: 'http://a',
    });
  });

  test('a folder that cannot be written makes the "set-" request reject', async () => {
    await writeFile(join(home, 'blocker'), '');
    await initConnection({ credentials: store, file: join(home, 'blocker', 'desktop.json') });
    await expect(call('set-connection-config', 'remote', 'http://a', '')).rejects.toThrow();
  });

  test('a key left in clear by an earlier version is used, then moved to the store on the next save', async () => {
    await writeFile(file, JSON.stringify({ mode: 'remote', remoteUrl: 'http://a', apiKey: KEY }));
    expect(getConnectionConfig().apiKey).toBe(KEY);
    await call('set-ssh-config', 'box', 22, 'ana', '', 8642, 18642);
    expect([...store.entries.values()]).toEqual([KEY]);
    expect(await readStored()).not.toHaveProperty('apiKey');
    expect(getConnectionConfig()).toMatchObject({ mode: 'ssh', apiKey: KEY });
  });

  test('a stored key that could not be read at start is not deleted by "set-ssh-config"', async () => {
    await call('set-connection-config', 'remote', 'http://a', KEY);
    const slow: CredentialStore = { ...store, get: async () => null };
    await initConnection({ credentials: slow, file });
    await call('set-ssh-config', 'box', 22, 'ana', '', 8642, 18642);
    expect([...store.entries.values()]).toEqual([KEY]);
    await initConnection({ credentials: store, file });
    expect(getConnectionConfig()).toMatchObject({ mode: 'ssh', apiKey: KEY });
  });

  test('the stored key wins over one left in desktop.json, and a new run reads it from the store', async () => {
    await call('set-connection-config', 'remote', 'http://a', KEY);
    await writeFile(file, JSON.stringify({ ...(await readStored()), apiKey: 'old-clear-key' }));
    await initConnection({ credentials: store, file });
    expect(getConnectionConfig().apiKey).toBe(KEY);
  });

  test.each([
    ['file:///etc/passwd', /Not an http or https address/],
    ['javascript:alert(1)', /Not an http or https address/],
    ['ftp://h/', /Not an http or https address/],
    ['not a url', /Not an http or https address/],
    // desktop.json is kept in the clear: a password in the address would be too.
    ['http://bob:s3cret@host:8642', /^(?!.*s3cret).*user name or password/],
    ['https://bob@host/', /user name or password/],
  ])('"set-connection-config" refuses the address %j and stores nothing', async (url, refusal) => {
    await call('set-connection-config', 'local', '', '');
    const before = await readFile(file, 'utf8');
    await expect(call('set-connection-config', 'remote', url, KEY)).rejects.toThrow(refusal);
    expect(await readFile(file, 'utf8')).toBe(before);
    expect(getConnectionConfig()).toMatchObject({ mode: 'local', remoteUrl: '' });
    expect([...store.entries.values()]).not.toContain(KEY);
  });

  test.each([
    [
      '"set-connection-config"',
      () => call('set-connection-config', 'remote', 'https://a.example', KEY),
    ],
    ['"set-ssh-config"', () => call('set-ssh-config', 'box', 22, 'ana', '', 8642, 18642)],
  ])(
    '%s keeps the fields a newer version wrote, at the top and in the ssh block',
    async (_name, change) => {
      const newer = { proxyJump: 'bastion', agentForwarding: true };
      await writeFile(
        file,
        JSON.stringify({
          version: 2,
          mode: 'ssh',
          remoteUrl: '',
          ssh: { ...DEFAULT_SSH, ...newer },
          layout: { dense: true },
        }),
      );
      await change();
      const stored = await readStored();
      expect(stored).toMatchObject({ version: 2, layout: { dense: true }, ssh: newer });
      expect(stored).not.toHaveProperty('apiKey');
    },
  );

  test('a torn desktop.json is kept as desktop.json.bak before the next save replaces it', async () => {
    const torn = '{"mode": "ssh", "ssh": {"host": "box", "us';
    await writeFile(file, torn);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      expect(getConnectionConfig().mode).toBe('local');
      await call('set-connection-config', 'remote', 'https://agent.example', KEY);
      expect(errors).toHaveBeenCalledWith(expect.stringContaining('desktop.json.bak'));
    } finally {
      errors.mockRestore();
    }
    expect(await readFile(`${file}.bak`, 'utf8')).toBe(torn);
    expect(await readStored()).toMatchObject({
      mode: 'remote',
      remoteUrl: 'https://agent.example',
    });
  });

  test('without a reachable store, saving a key rejects and changes nothing', async () => {
    const before = JSON.stringify({ mode: 'local', remoteUrl: '', apiKey: 'legacy-clear-key' });
    await writeFile(file, before);
    await initConnection({ credentials: noStore, file });
    await expect(call('set-connection-config', 'remote', 'http://a', KEY)).rejects.toThrow(
      /could not be saved in the system's credential store.*settings were not changed/,
    );
    expect(await readFile(file, 'utf8')).toBe(before);
    expect(getConnectionConfig()).toMatchObject({ mode: 'local', apiKey: 'legacy-clear-key' });
    for (const f of await filesUnder(home)) expect(await readFile(f, 'utf8')).not.toContain(KEY);
    // Local mode without a key needs no store.
    await expect(call('set-connection-config', 'local', '', '')).resolves.toBe(true);
    expect(getConnectionConfig()).toMatchObject({ mode: 'local', remoteUrl: '' });
  });

  test('without a reachable store, an ssh change is saved and keeps the old key where it was', async () => {
    await writeFile(
      file,
      JSON.stringify({ mode: 'remote', remoteUrl: 'http://a', apiKey: 'legacy' }),
    );
    await initConnection({ credentials: noStore, file });
    await expect(call('set-ssh-config', 'box', 22, 'ana', '', 8642, 18642)).resolves.toBe(true);
    expect(getConnectionConfig()).toMatchObject({ mode: 'ssh', apiKey: 'legacy' });
    expect(await readStored()).toMatchObject({ mode: 'ssh', apiKey: 'legacy' });
    // A second change does not try the store again and still succeeds.
    await expect(call('set-ssh-config', 'box2', 22, 'ana', '', 8642, 18642)).resolves.toBe(true);
    await initConnection({ credentials: noStore, file });
    expect(getConnectionConfig()).toMatchObject({ ssh: { host: 'box2' }, apiKey: 'legacy' });
  });
});

/**
 * The system's store behind the real 10 s time-out. While locked, each call
 * waits for the unlock prompt: `unlock` lets the waiting calls go through,
 * `dismiss` fails them.
 */
function lockableKeyring() {
  const entries = new Map<string, string>();
  let waiting: { go: () => void; fail: (err: Error) => void }[] | null = null;
  const prompt = () =>
    waiting ? new Promise<void>((go, fail) => waiting!.push({ go, fail })) : Promise.resolve();
  const entry = async (account: string): Promise<NativeCredentialEntry> => ({
    getPassword: () => prompt().then(() => entries.get(account) ?? null),
    setPassword: (secret) => prompt().then(() => void entries.set(account, secret)),
    deletePassword: () => prompt().then(() => entries.delete(account)),
  });
  const answer = (how: 'unlock' | 'dismiss') => {
    const calls = waiting ?? [];
    waiting = null;
    for (const c of calls) {
      if (how === 'unlock') c.go();
      else c.fail(new Error('The prompt was dismissed'));
    }
  };
  return {
    entries,
    store: keyringStore(entry),
    lock: () => void (waiting ??= []),
    unlock: () => answer('unlock'),
    dismiss: () => answer('dismiss'),
  };
}

describe('a locked credential store that answers after the 10 s time-out', () => {
  let keyring: ReturnType<typeof lockableKeyring>;
  // Every call of the fake resolves on microtasks: one turn of the loop runs them all.
  const settle = () => new Promise((resolve) => setImmediate(resolve));

  beforeEach(async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    keyring = lockableKeyring();
    await initConnection({ credentials: keyring.store, file });
    await call('set-connection-config', 'remote', 'http://a', 'key-a');
    keyring.lock();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /** A save of http://b with the key given while the prompt stays unanswered past the time-out. */
  async function saveTimedOut(key: string) {
    const saving = call('set-connection-config', 'remote', 'http://b', key);
    const refused = expect(saving).rejects.toThrow(
      /credential store did not answer.*settings were not changed/,
    );
    await vi.advanceTimersByTimeAsync(10_000);
    await refused;
  }

  test.each([
    ['nothing more', async () => {}, { remoteUrl: 'http://a', apiKey: 'key-a' }],
    [
      'the same save again, answered in time',
      async () => {
        const again = call('set-connection-config', 'remote', 'http://b', 'key-b');
        await settle();
        keyring.unlock();
        await again;
      },
      { remoteUrl: 'http://b', apiKey: 'key-b' },
    ],
  ])(
    'a refused save of a new key whose write goes through once unlocked, then %s: the store holds the key of the URL kept',
    async (_name, then, expected) => {
      await saveTimedOut('key-b');
      expect(getConnectionConfig()).toMatchObject({ remoteUrl: 'http://a', apiKey: 'key-a' });
      await then();
      keyring.unlock();
      await settle();
      expect(getConnectionConfig()).toMatchObject(expected);
      expect([...keyring.entries.values()]).toEqual([expected.apiKey]);
      // The next run reads the store afresh.
      await initConnection({ credentials: keyring.store, file });
      expect(getConnectionConfig()).toMatchObject(expected);
    },
  );

  test.each([
    ['answered by an unlock', async () => keyring.unlock(), 'key-a'],
    ['dismissed', async () => keyring.dismiss(), ''],
    [
      'answered by an unlock, then a new key saved',
      async () => {
        keyring.unlock();
        await call('set-connection-config', 'remote', 'http://a', 'key-b');
      },
      'key-b',
    ],
  ])(
    "a new run's read of the store cut off by the time-out, the prompt %s: the run takes the key the store holds",
    async (_name, answer, key) => {
      const starting = initConnection({ credentials: keyring.store, file });
      await vi.advanceTimersByTimeAsync(10_000);
      await starting;
      expect(getConnectionConfig()).toMatchObject({ remoteUrl: 'http://a', apiKey: '' });
      await answer();
      await settle();
      expect(getConnectionConfig()).toMatchObject({ remoteUrl: 'http://a', apiKey: key });
      expect([...keyring.entries.values()]).toEqual(key ? [key] : ['key-a']);
    },
  );

  test.each([
    ['answered by an unlock once the save timed out', 10_000, () => keyring.unlock()],
    ['dismissed once the save timed out', 10_000, () => keyring.dismiss()],
    ['dismissed before the time-out', 3_000, () => keyring.dismiss()],
  ])(
    'removing the key with a new URL, the prompt %s: refused, and the old key stays with the old URL',
    async (_name, wait, answer) => {
      const saving = call('set-connection-config', 'remote', 'http://b', '');
      const refused = expect(saving).rejects.toThrow(/settings were not changed/);
      await vi.advanceTimersByTimeAsync(wait);
      answer();
      await refused;
      await settle();
      const kept = { remoteUrl: 'http://a', apiKey: 'key-a' };
      expect(getConnectionConfig()).toMatchObject(kept);
      expect([...keyring.entries.values()]).toEqual(['key-a']);
      await initConnection({ credentials: keyring.store, file });
      expect(getConnectionConfig()).toMatchObject(kept);
    },
  );
});

describe('a desktop.json the user may not write (as an ordinary user: root writes anything)', () => {
  let user: OrdinaryUser | null;
  beforeAll(async () => {
    user = await createOrdinaryUser();
  });
  afterAll(async () => {
    await user?.remove();
  });

  test.for([
    ['another key', 'key-b'],
    ['no key', ''],
  ])(
    'a change with %s is refused and the stored key stays with the old URL',
    async ([, key], ctx) => {
      if (!user) return ctx.skip(NO_ORDINARY_USER);
      const settings = join(import.meta.dirname, 'settings.ts');
      const outcome = await user.run<{
        error: string;
        now: ConnectionConfig;
        next: ConnectionConfig;
        store: string[];
      }>(`
      import { chmodSync, mkdtempSync } from 'node:fs';
      import { join } from 'node:path';
      import { getConnectionConfig, initConnection, setConnectionConfig } from ${JSON.stringify(settings)};
      const entries = new Map();
      const store = {
        get: async (a) => entries.get(a) ?? null,
        set: async (a, s) => void entries.set(a, s),
        delete: async (a) => void entries.delete(a),
      };
      const file = join(mkdtempSync(join(process.env.HOME, 'agent-')), 'desktop.json');
      const ssh = ${JSON.stringify(DEFAULT_SSH)};
      await initConnection({ credentials: store, file });
      await setConnectionConfig({ mode: 'remote', remoteUrl: 'http://a', apiKey: 'key-a', ssh });
      chmodSync(file, 0o444);
      const change = { mode: 'remote', remoteUrl: 'http://b', apiKey: ${JSON.stringify(key)}, ssh };
      const error = await setConnectionConfig(change).then(() => '', (err) => err.message);
      const now = getConnectionConfig();
      // The next run reads the store afresh.
      await initConnection({ credentials: store, file });
      console.log(JSON.stringify({ error, now, next: getConnectionConfig(), store: [...entries.values()] }));
    `);
      expect(outcome).toMatchObject({
        error: 'desktop.json was not saved: the file is read-only.',
        now: { mode: 'remote', remoteUrl: 'http://a', apiKey: 'key-a' },
        next: { mode: 'remote', remoteUrl: 'http://a', apiKey: 'key-a' },
        store: ['key-a'],
      });
    },
  );
});

describe('the agent API address and authorisation', () => {
  test.each([
    [
      'remote',
      'https://agent.example/base///',
      KEY,
      'https://agent.example/base/v1/chat/completions',
      { Authorization: `Bearer ${KEY}` },
    ],
    ['remote', 'http://10.0.0.2:8642', '', 'http://10.0.0.2:8642/v1/chat/completions', {}],
    // A query the server wants stays the query; a fragment is never sent.
    [
      'remote',
      'https://fn.example/api/agent/?code=abc',
      '',
      'https://fn.example/api/agent/v1/chat/completions?code=abc',
      {},
    ],
    ['remote', 'http://10.0.0.2:8642/#/chat', '', 'http://10.0.0.2:8642/v1/chat/completions', {}],
    ['remote', '', KEY, null, { Authorization: `Bearer ${KEY}` }],
    ['local', 'https://ignored', KEY, 'http://127.0.0.1:8642/v1/chat/completions', {}],
    // The tunnel is down and the host's key not read yet.
    ['ssh', 'https://ignored', KEY, null, {}],
  ])('%s with URL %j', async (mode, remoteUrl, apiKey, endpoint, header) => {
    setSshRemoteApiKey('');
    await setConnectionConfig({
      mode: mode as ConnectionConfig['mode'],
      remoteUrl,
      apiKey,
      ssh: DEFAULT_SSH,
    });
    expect(await getApiEndpoint('/v1/chat/completions')).toBe(endpoint);
    expect(getRemoteAuthHeader()).toEqual(header);
  });

  test("ssh mode sends the host's key once it is read, not the remote key; local mode follows the gateway's address", async () => {
    await setConnectionConfig({ mode: 'ssh', remoteUrl: '', apiKey: KEY, ssh: DEFAULT_SSH });
    setSshRemoteApiKey('host-key');
    expect(getRemoteAuthHeader()).toEqual({ Authorization: 'Bearer host-key' });
    setSshRemoteApiKey('');

    await initConnection({
      credentials: store,
      file,
      localApiUrl: async () => 'http://127.0.0.1:9911/',
    });
    await setConnectionConfig({ mode: 'local', remoteUrl: '', apiKey: '', ssh: DEFAULT_SSH });
    expect(await getApiUrl()).toBe('http://127.0.0.1:9911');
  });
});

describe('"test-remote-connection"', () => {
  const servers: (http.Server | net.Server)[] = [];
  afterEach(() => {
    for (const s of servers.splice(0)) s.close();
  });

  function listen<S extends http.Server | net.Server>(server: S): Promise<number> {
    servers.push(server);
    return new Promise((resolve) =>
      server.listen(0, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port)),
    );
  }

  test('probes <url without trailing "/">/health, with the Bearer key only when one is given', async () => {
    const seen: { url?: string; auth?: string }[] = [];
    const port = await listen(
      http.createServer((req, res) => {
        seen.push({ url: req.url, auth: req.headers.authorization });
        res.statusCode =
          req.headers.authorization === 'Bearer good' || !req.headers.authorization ? 200 : 401;
        res.end('{"status":"ok"}');
      }),
    );
    const base = `http://127.0.0.1:${port}/agent`;
    expect(await call('test-remote-connection', `${base}///`, 'good')).toBe(true);
    expect(await call('test-remote-connection', base)).toBe(true);
    expect(await call('test-remote-connection', base, 'bad')).toBe(false);
    expect(seen).toEqual([
      { url: '/agent/health', auth: 'Bearer good' },
      { url: '/agent/health', auth: undefined },
      { url: '/agent/health', auth: 'Bearer bad' },
    ]);
  });

  test.each([
    // The API behind a path that wants a query; the server's front page answers 200 too.
    ['/agent?code=abc', true, '/agent/health?code=abc'],
    ['/agent/#/chat', true, '/agent/health'],
    ['/#/agent', false, '/health'],
  ])(
    'the probe of %j answers %s, asking <path>/health with the query after it',
    async (path, ok, url) => {
      const seen: string[] = [];
      const port = await listen(
        http.createServer((req, res) => {
          seen.push(req.url ?? '');
          res.statusCode = ['/', '/agent/health', '/agent/health?code=abc'].includes(req.url ?? '')
            ? 200
            : 404;
          res.end();
        }),
      );
      expect(await testRemoteConnection(`http://127.0.0.1:${port}${path}`)).toBe(ok);
      expect(seen).toEqual([url]);
    },
  );

  test('a test asked as the server closes the idle connection of the last one still answers true', async () => {
    const sockets = new Set<net.Socket>();
    const server = http.createServer((_req, res) => res.end('{"status":"ok"}'));
    server.on('connection', (socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
    });
    const url = `http://127.0.0.1:${await listen(server)}`;
    expect(await testRemoteConnection(url)).toBe(true);
    await new Promise((r) => setTimeout(r, 50));
    // The server's idle time-out ends just as the next test is sent: the two cross.
    for (const socket of sockets) socket.destroy();
    expect(await testRemoteConnection(url)).toBe(true);
  });

  test('false on a refused connection', async () => {
    const port = await listen(net.createServer());
    servers.pop()!.close();
    expect(await testRemoteConnection(`http://127.0.0.1:${port}`, '')).toBe(false);
  });

  test('false on a silent server once the 5 s time-out passes', async () => {
    const port = await listen(net.createServer(() => {}));
    const started = Date.now();
    expect(await testRemoteConnection(`http://127.0.0.1:${port}`, '')).toBe(false);
    expect(Date.now() - started).toBeGreaterThanOrEqual(4900);
  }, 10_000);

  test.each(['ftp://agent.example', 'agent.example:8642', 'file:///etc/passwd', ''])(
    'rejects %j, which is not an http or https URL',
    async (url) => {
      await expect(call('test-remote-connection', url, '')).rejects.toThrow(/Not an http or https/);
    },
  );
});
