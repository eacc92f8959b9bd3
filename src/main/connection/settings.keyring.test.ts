// The connection setting with the system's real credential store. Needs a D-Bus
// session with an unlocked keyring (as .ci/run provides):
//   dbus-run-session -- sh -c 'eval "$(printf "test\n" | gnome-keyring-daemon --unlock
//     --components=secrets)"; export GNOME_KEYRING_CONTROL; npx vitest run <this file>'
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { getConnectionConfig, initConnection, setConnectionConfig } from './settings';
import { keyringStore } from '../shell/services';

const store = keyringStore();
const probe = `brisol-test-probe:${process.pid}`;
const reachable = await store.set(probe, 'probe').then(
  () => store.delete(probe).then(() => true),
  () => false,
);
const NO_STORE =
  'skipped: no system credential store is reachable (run inside dbus-run-session with an unlocked gnome-keyring)';
if (!reachable) console.warn(`connection.keyring.test.ts ${NO_STORE}`);

const KEY = 'sk-keyring-7d3e9a1c55';
const SSH = {
  host: 'box',
  port: 2222,
  username: 'ana',
  keyPath: '',
  remotePort: 8642,
  localPort: 18642,
};

let home: string;
let file: string;
beforeEach(async () => {
  home = await mkdtemp(join(tmpdir(), 'brisol-keyring-'));
  file = join(home, 'desktop.json');
});
afterEach(async () => {
  if (reachable) {
    // Leave nothing of this home in the store.
    await initConnection({ credentials: store, file });
    await setConnectionConfig({ ...getConnectionConfig(), apiKey: '' });
  }
  await rm(home, { recursive: true, force: true });
});

describe('the API key in the system credential store', () => {
  test('is saved there, never in the home, and a new run reads it back', async (ctx) => {
    ctx.skip(!reachable, NO_STORE);
    await initConnection({ credentials: store, file });
    await setConnectionConfig({
      mode: 'remote',
      remoteUrl: 'https://agent.example',
      apiKey: KEY,
      ssh: SSH,
    });
    for (const name of await readdir(home)) {
      expect(await readFile(join(home, name), 'utf8')).not.toContain(KEY);
    }
    await initConnection({ credentials: store, file });
    expect(getConnectionConfig()).toEqual({
      mode: 'remote',
      remoteUrl: 'https://agent.example',
      apiKey: KEY,
      ssh: SSH,
    });

    // An empty key removes the stored one.
    await setConnectionConfig({ ...getConnectionConfig(), apiKey: '' });
    await initConnection({ credentials: store, file });
    expect(getConnectionConfig().apiKey).toBe('');
  });

  test('a key left in clear in desktop.json moves into the store on the next save', async (ctx) => {
    ctx.skip(!reachable, NO_STORE);
    await writeFile(file, JSON.stringify({ mode: 'remote', remoteUrl: 'http://a', apiKey: KEY }));
    await initConnection({ credentials: store, file });
    await setConnectionConfig({ ...getConnectionConfig(), mode: 'ssh', ssh: SSH });
    expect(await readFile(file, 'utf8')).not.toContain(KEY);
    await initConnection({ credentials: store, file });
    expect(getConnectionConfig()).toMatchObject({ mode: 'ssh', apiKey: KEY });
  });
});
