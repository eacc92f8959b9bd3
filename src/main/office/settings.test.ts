import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { canMakePipes, closePipes, pipeInPlace } from '../../../test/named-pipe';

// The agent home is fixed at import; the user's home is read at each use.
const { AGENT_HOME, USER_HOME } = await vi.hoisted(async () => {
  const { mkdtempSync } = await import('node:fs');
  const { tmpdir } = await import('node:os');
  const { join } = await import('node:path');
  const root = mkdtempSync(join(tmpdir(), 'brisol-office-settings-'));
  process.env.TALVANE_HOME = join(root, 'agent');
  process.env.HOME = join(root, 'user');
  return { AGENT_HOME: join(root, 'agent'), USER_HOME: join(root, 'user') };
});

const s = await import('./settings');

const read = (file: string) => readFileSync(file, 'utf8');
const SETTINGS = join(USER_HOME, '.openclaw', 'claw3d', 'settings.json');
const OFFICE_ENV = join(AGENT_HOME, 'talvane-office', '.env');

beforeEach(() => {
  rmSync(AGENT_HOME, { recursive: true, force: true });
  rmSync(USER_HOME, { recursive: true, force: true });
  mkdirSync(AGENT_HOME, { recursive: true });
});

describe('the saved port', () => {
  test.each([
    ['3001\n', 3001],
    ['  +4000 ', 4000],
    ['8080 and more', 8080],
    ['letters', 3000],
    ['', 3000],
    ['0', 3000],
    ['-5', 3000],
    ['99999', 3000],
  ])('a port file holding %j gives %d', (text, port) => {
    writeFileSync(s.PORT_FILE, text);
    expect(s.getSavedPort()).toBe(port);
  });

  test('no port file gives 3000', () => expect(s.getSavedPort()).toBe(3000));

  test.skipIf(!canMakePipes)('a named pipe as the port file gives 3000 at once', () => {
    pipeInPlace(s.PORT_FILE);
    const started = Date.now();
    try {
      expect(s.getSavedPort()).toBe(3000);
      expect(Date.now() - started).toBeLessThan(1000);
    } finally {
      closePipes();
    }
  });

  test.each([0, 65536, 1.5, Number.NaN])('saving %d is refused and writes nothing', (port) => {
    expect(() => s.setClaw3dPort(port)).toThrow(/1 to 65535/);
    expect(existsSync(s.PORT_FILE)).toBe(false);
  });

  test('without a checkout, saving the port writes the port file and settings.json but no .env', () => {
    s.setClaw3dPort(4100);
    expect(read(s.PORT_FILE)).toBe('4100');
    expect(JSON.parse(read(SETTINGS))).toEqual({
      adapter: 'talvane',
      url: 'ws://localhost:18789',
      token: '',
    });
    expect(existsSync(OFFICE_ENV)).toBe(false);
  });
});

describe('the saved address', () => {
  test.each([
    ['ws://localhost:18789', true],
    ['wss://office.example:443/socket', true],
    ['http://localhost:18789', false],
    ['ws://localhost:1\nNODE_OPTIONS=--require=/tmp/x.js', false],
    ['ws://localhost:1\r', false],
    [' ws://localhost:1', false],
    ['ws://', false],
    ['', false],
  ])('%j valid: %s', (url, valid) => expect(s.isValidWsUrl(url)).toBe(valid));

  test('an address with a line break is refused and nothing is written', () => {
    expect(() => s.setClaw3dWsUrl('ws://a:1\nEVIL=1')).toThrow(/ws:\/\/ or wss:\/\//);
    expect(existsSync(s.WS_URL_FILE)).toBe(false);
  });

  test.each([
    ['ws://h:9\n', 'ws://h:9'],
    ['', 'ws://localhost:18789'],
    ['ws://a:1\nEVIL=1', 'ws://localhost:18789'],
  ])('an address file holding %j reads as %j', (text, url) => {
    writeFileSync(s.WS_URL_FILE, text);
    expect(s.getSavedWsUrl()).toBe(url);
  });

  test('another port changes both gateway lines of .env; the adapter port stays 18789', () => {
    mkdirSync(join(AGENT_HOME, 'talvane-office'));
    writeFileSync(s.PORT_FILE, '3005');
    s.setClaw3dWsUrl('ws://127.0.0.1:9999');
    expect(read(s.WS_URL_FILE)).toBe('ws://127.0.0.1:9999');
    expect(read(OFFICE_ENV)).toBe(
      [
        '# Auto-configured by Brisol Desktop',
        'PORT=3005',
        'HOST=127.0.0.1',
        'NEXT_PUBLIC_GATEWAY_URL=ws://127.0.0.1:9999',
        'CLAW3D_GATEWAY_URL=ws://127.0.0.1:9999',
        'CLAW3D_GATEWAY_TOKEN=',
        'TALVANE_ADAPTER_PORT=18789',
        'TALVANE_MODEL=talvane',
        'TALVANE_AGENT_NAME=Brisol',
        '',
      ].join('\n'),
    );
  });
});

describe('settings.json', () => {
  test.each([
    {
      name: 'other members keep their place; ours are overwritten',
      existing: '{"theme":"dark","url":"ws://old","token":"secret","zoom":2}',
      expected:
        '{\n  "theme": "dark",\n  "url": "ws://n",\n  "token": "",\n  "zoom": 2,\n  "adapter": "talvane"\n}',
    },
    {
      name: 'a file saved with a byte order mark keeps its members',
      existing: '\uFEFF{"theme":"dark"}\r\n',
      expected:
        '{\n  "theme": "dark",\n  "adapter": "talvane",\n  "url": "ws://n",\n  "token": ""\n}',
    },
    {
      name: 'a missing file counts as empty',
      existing: null,
      expected: '{\n  "adapter": "talvane",\n  "url": "ws://n",\n  "token": ""\n}',
    },
    {
      name: 'text that is not a JSON object counts as empty',
      existing: '[1,2]',
      expected: '{\n  "adapter": "talvane",\n  "url": "ws://n",\n  "token": ""\n}',
    },
    {
      name: 'broken JSON counts as empty',
      existing: '{"theme":',
      expected: '{\n  "adapter": "talvane",\n  "url": "ws://n",\n  "token": ""\n}',
    },
  ])('$name', ({ existing, expected }) =>
    expect(s.mergeSettingsJson(existing, 'ws://n')).toBe(expected),
  );

  test.each([
    ['hand-edited into invalid JSON', '{"theme": "dark", "zoom": 2,}\n', true],
    ['torn by a crash', '{"theme": "dark", "zo', true],
    ['holding a list, not an object', '["dark"]', true],
    ['empty', '', false],
  ])(
    'a settings.json %s is kept as settings.json.bak before it is rewritten',
    (_name, old, kept) => {
      mkdirSync(join(USER_HOME, '.openclaw', 'claw3d'), { recursive: true });
      writeFileSync(SETTINGS, old);
      const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
      try {
        s.setClaw3dWsUrl('ws://x:1');
      } finally {
        errors.mockRestore();
      }
      expect(JSON.parse(read(SETTINGS))).toMatchObject({ adapter: 'talvane', url: 'ws://x:1' });
      expect(existsSync(`${SETTINGS}.bak`) && read(`${SETTINGS}.bak`)).toBe(kept && old);
    },
  );

  test('a settings folder that cannot be made is ignored and .env is still written', () => {
    mkdirSync(join(AGENT_HOME, 'talvane-office'));
    mkdirSync(USER_HOME, { recursive: true });
    writeFileSync(join(USER_HOME, '.openclaw'), 'a file where the folder should be');
    expect(() => s.writeClaw3dSettings('ws://x:1')).not.toThrow();
    expect(read(OFFICE_ENV)).toContain('CLAW3D_GATEWAY_URL=ws://x:1\n');
  });
});
