import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createFakeSudo, type FakeSudo } from '../../../test/agent/fake-sudo';
import { precacheSudoCredentials, SudoCancelledError } from './sudo-creds';

const PASSWORD = 'correct horse 7';
let sudo: FakeSudo;
const saved = { ...process.env };

beforeAll(async () => {
  sudo = await createFakeSudo(PASSWORD);
});
afterAll(async () => {
  await sudo.cleanup();
});
afterEach(async () => {
  process.env = { ...saved };
  await rm(path.join(sudo.state, 'ticket'), { force: true });
  await rm(path.join(sudo.state, 'sudo.log'), { force: true });
});

const useFakeSudo = () => Object.assign(process.env, sudo.env());

describe('precacheSudoCredentials', () => {
  it('asks once, hands the password to sudo on standard input only, keeps and drops the ticket', async () => {
    useFakeSudo();
    let asked = 0;
    const cache = await precacheSudoCredentials({
      askPassword: async () => {
        asked++;
        return PASSWORD;
      },
      refreshMs: 50,
    });
    expect(asked).toBe(1);
    expect(sudo.hasTicket()).toBe(true);
    await new Promise((r) => setTimeout(r, 400));
    await cache.stop();
    expect(sudo.hasTicket()).toBe(false);

    const calls = await sudo.calls();
    expect(calls[0].argv).toEqual(['-n', 'true']);
    expect(calls[1]).toMatchObject({ argv: ['-S', '-p', '', '-v'], via: 'stdin', accepted: true });
    expect(calls.filter((c) => c.argv.join(' ') === '-n -v').length).toBeGreaterThan(0);
    expect(calls[calls.length - 1].argv).toEqual(['-k']);
    // The password is in no argument and in nothing the fake sudo wrote.
    expect(JSON.stringify(calls)).not.toContain(PASSWORD);
    for (const file of await readdir(sudo.state)) {
      expect(await readFile(path.join(sudo.state, file), 'utf8')).not.toContain(PASSWORD);
    }
    // No refresh after stop.
    const count = calls.length;
    await new Promise((r) => setTimeout(r, 150));
    expect((await sudo.calls()).length).toBe(count);
  });

  it('a refused password fails the install and leaves no ticket', async () => {
    useFakeSudo();
    await expect(precacheSudoCredentials({ askPassword: async () => 'wrong' })).rejects.toThrow(
      'The administrator password was not accepted.',
    );
    expect(sudo.hasTicket()).toBe(false);
    const calls = await sudo.calls();
    expect(calls.map((c) => c.accepted)).toContain(false);
  });

  it('Cancel stops before sudo is given anything', async () => {
    useFakeSudo();
    await expect(precacheSudoCredentials({ askPassword: async () => null })).rejects.toBeInstanceOf(
      SudoCancelledError,
    );
    expect((await sudo.calls()).map((c) => c.argv)).toEqual([['-n', 'true']]);
  });

  it('asks nothing when sudo needs no password or is not there', async () => {
    useFakeSudo();
    const first = await precacheSudoCredentials({ askPassword: async () => PASSWORD });
    const ask = async () => {
      throw new Error('asked');
    };
    // A ticket is there already.
    const again = await precacheSudoCredentials({ askPassword: ask });
    await again.stop();
    expect(sudo.hasTicket()).toBe(true);
    await first.stop();

    const empty = await mkdtemp(path.join(os.tmpdir(), 'no-sudo-'));
    process.env.PATH = empty;
    const none = await precacheSudoCredentials({ askPassword: ask });
    await none.stop();
    await rm(empty, { recursive: true, force: true });
  });
});
