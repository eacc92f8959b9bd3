import { mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createFakeSudo, type FakeSudo } from '../../../test/agent/fake-sudo';
import {
  buildDialogHtml,
  precacheSudoCredentials,
  SudoCancelledError,
  type PasswordRetry,
} from './sudo-creds';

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

  it('a refused password is asked again, saying so, and only the third refusal fails', async () => {
    useFakeSudo();
    const asked: (PasswordRetry | undefined)[] = [];
    await expect(
      precacheSudoCredentials({
        askPassword: async (_parent, retry) => {
          asked.push(retry);
          return 'wrong';
        },
      }),
    ).rejects.toThrow('The administrator password was not accepted.');
    expect(asked).toEqual([undefined, { attempt: 2, tries: 3 }, { attempt: 3, tries: 3 }]);
    expect(sudo.hasTicket()).toBe(false);
    const calls = await sudo.calls();
    expect(calls.filter((c) => c.via === 'stdin').map((c) => c.accepted)).toEqual([
      false,
      false,
      false,
    ]);
    expect(calls[calls.length - 1].argv).toEqual(['-k']);
  });

  it.each([
    ['the right password on the second try caches the credentials', ['wrong', PASSWORD], true],
    ['Cancel on the second try ends the install as cancelled', ['wrong', null], false],
  ])('%s', async (_name, answers, cached) => {
    useFakeSudo();
    const queue = [...answers];
    const asked: (PasswordRetry | undefined)[] = [];
    const attempt = precacheSudoCredentials({
      askPassword: async (_parent, retry) => {
        asked.push(retry);
        return queue.shift() ?? null;
      },
    });
    if (cached) {
      const cache = await attempt;
      expect(sudo.hasTicket()).toBe(true);
      await cache.stop();
    } else {
      await expect(attempt).rejects.toBeInstanceOf(SudoCancelledError);
      expect(sudo.hasTicket()).toBe(false);
    }
    expect(asked).toEqual([undefined, { attempt: 2, tries: 3 }]);
  });

  it('the dialog of a later try says that the password was not accepted, as text', () => {
    expect(buildDialogHtml()).not.toContain('id="notice"');
    const page = buildDialogHtml({ attempt: 2, tries: 3 });
    expect(page).toContain(
      '<p id="notice" class="notice" role="alert">Sorry, try again. That password was not accepted (try 2 of 3).</p>',
    );
    expect(page).not.toMatch(/<script/i);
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

  it('a user whom sudo does not let in at all is told so after one try, not asked again', async () => {
    // A sudo that takes the password and then refuses the user, as for one outside the sudoers file.
    const bin = await mkdtemp(path.join(os.tmpdir(), 'sudo-no-rights-'));
    const script = [
      '#!/bin/sh',
      `echo "$*" >> '${bin}/calls'`,
      'case "$*" in',
      '  "-n true") echo "sudo: a password is required" >&2; exit 1;;',
      '  "-S -p  -v") read -r _; echo "Sorry, user $USER may not run sudo on brisol-test." >&2; exit 1;;',
      'esac',
      'exit 0',
      '',
    ].join('\n');
    await writeFile(path.join(bin, 'sudo'), script, { mode: 0o755 });
    process.env.PATH = `${bin}:${process.env.PATH}`;
    let asked = 0;
    try {
      await expect(
        precacheSudoCredentials({
          askPassword: async () => {
            asked++;
            return PASSWORD;
          },
        }),
      ).rejects.toThrow(
        /^Administrator access was refused: Sorry, user .* may not run sudo on brisol-test\.$/,
      );
      expect(asked).toBe(1);
      expect((await readFile(path.join(bin, 'calls'), 'utf8')).trim().split('\n').at(-1)).toBe(
        '-k',
      );
    } finally {
      await rm(bin, { recursive: true, force: true });
    }
  });
});
