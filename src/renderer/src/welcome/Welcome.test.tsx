// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ConnectionMode } from '../../../shared/types';
import { UNIX_INSTALL_CMD } from '../constants';
import { I18nProvider } from '../i18n';
import { installBridge } from '../test/fake-bridge';
import {
  parsePort,
  REMOTE_TEST_FAILED,
  REMOTE_UNREACHABLE,
  SSH_UNREACHABLE,
  Welcome,
} from './Welcome';

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * Renders Welcome with the given bridge answers and returns the bridge together with the three
 * mocked handlers. Without arguments it shows local mode with no error, which is the plain first
 * view.
 */
function show(
  answers: Record<string, unknown> = {},
  props: { error?: string | null; mode?: ConnectionMode } = {},
) {
  const bridge = installBridge(answers);
  const handlers = { onStart: vi.fn(), onRecheck: vi.fn(), onSwitchToLocal: vi.fn() };
  render(
    <I18nProvider>
      <Welcome error={props.error ?? null} connectionMode={props.mode ?? 'local'} {...handlers} />
    </I18nProvider>,
  );
  return { bridge, ...handlers };
}

/**
 * Replaces the whole value of a field in one change event. The fields are found by placeholder, so
 * the first argument names a field and is not text that gets typed.
 */
const type = (placeholder: string, value: string) =>
  fireEvent.change(screen.getByPlaceholderText(placeholder), { target: { value } });
/**
 * Gives null when no alert is shown, so one comparison covers both an exact message and no
 * message.
 */
const alertText = () => screen.queryByRole('alert')?.textContent ?? null;
/**
 * Lets promises that are already resolved, and the state updates behind them, finish before the
 * next assertion.
 */
const settle = () => act(async () => {});

describe('the main view', () => {
  it('without an error offers the install and both connections', () => {
    const s = show();
    expect(screen.getByText('Welcome to Brisol')).toBeTruthy();
    fireEvent.click(screen.getByText('Get Started'));
    expect(s.onStart).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Connect via SSH')).toBeTruthy();
    expect(screen.getByText('Connect to Remote Brisol')).toBeTruthy();
  });

  // The second column says whether the button is there: an error in remote mode offers the way
  // back to local, while in local mode there is nothing to switch.
  it.each([
    ['local', false],
    ['remote', true],
  ] as const)('with an error in %s mode offers the switch to local: %s', (mode, offered) => {
    const s = show({}, { error: 'The installer failed: disk full', mode });
    expect(screen.getByText('Installation Problem')).toBeTruthy();
    expect(alertText()).toBe('The installer failed: disk full');
    expect(screen.getByText(UNIX_INSTALL_CMD)).toBeTruthy();
    expect(screen.getByTitle('Copy install command')).toBeTruthy();
    fireEvent.click(screen.getByText('Retry Installation'));
    fireEvent.click(screen.getByText('Check Again'));
    // Checking both counts after both clicks shows that each button reaches its own handler and
    // not the other's.
    expect([s.onStart.mock.calls.length, s.onRecheck.mock.calls.length]).toEqual([1, 1]);
    expect(screen.queryByText('Switch to Local Mode') !== null).toBe(offered);
  });
});

describe('the remote form', () => {
  // The form is not on the first view, so each test opens it from there.
  const open = () => fireEvent.click(screen.getByText('Connect to Remote Brisol'));
  const URL_FIELD = 'http://192.168.1.50:8642';
  // The store's message is expected on screen word for word, without a prefix.
  const KEY_REFUSED =
    "The API key could not be saved in the system's credential store (no credential store is available). The connection settings were not changed.";

  it('a URL of spaces asks for a URL and calls nothing', async () => {
    const s = show();
    open();
    type(URL_FIELD, '   ');
    fireEvent.click(screen.getByText('Connect'));
    await settle();
    expect(alertText()).toBe('Please enter a URL.');
    // Matches by part of the name, so it covers testing a connection as well as storing one.
    expect(s.bridge.calls.filter((c) => c.member.includes('Connection'))).toEqual([]);
  });

  // Each case lists the bridge answers, the expected alert and whether the settings get stored. An
  // answer of false and a test that fails to answer have different messages, so the user can tell
  // an unreachable server from a broken test.
  it.each([
    ['reachable', { testRemoteConnection: true, setConnectionConfig: true }, null, true],
    ['unreachable', { testRemoteConnection: false }, REMOTE_UNREACHABLE, false],
    ['a failed test', {}, REMOTE_TEST_FAILED, false],
    [
      'a store that refuses the key',
      {
        testRemoteConnection: true,
        // The test passes but storing fails, so onRecheck must not run: nothing was saved to check
        // again.
        setConnectionConfig: () => {
          throw new Error(KEY_REFUSED);
        },
      },
      KEY_REFUSED,
      false,
    ],
  ])('%s', async (_name, answers, error, stored) => {
    const s = show(answers);
    open();
    // The spaces around the URL and the key are deliberate; the calls below must carry both values
    // trimmed.
    type(URL_FIELD, ' http://srv:8642 ');
    type('Leave empty if the server needs no key', ' k1 ');
    fireEvent.keyDown(screen.getByPlaceholderText(URL_FIELD), { key: 'Enter' });
    await settle();
    expect(s.bridge.called('testRemoteConnection')).toEqual([['http://srv:8642', 'k1']]);
    expect(alertText()).toBe(error);
    // onRecheck is tied to a completed store, not merely to a good test.
    expect(s.onRecheck.mock.calls.length).toBe(stored ? 1 : 0);
    if (stored) {
      expect(s.bridge.called('setConnectionConfig')).toEqual([['remote', 'http://srv:8642', 'k1']]);
    }
  });

  it('Enter while a test runs starts no second test', async () => {
    let answer!: (ok: boolean) => void;
    // The promise stays open until answer is called, so the form remains in its testing state.
    const s = show({ testRemoteConnection: () => new Promise((r) => (answer = r)) });
    open();
    type(URL_FIELD, 'http://srv:8642');
    fireEvent.keyDown(screen.getByPlaceholderText(URL_FIELD), { key: 'Enter' });
    await settle();
    // Makes sure the first test is still running; otherwise the second Enter would prove nothing.
    expect(screen.getByText('Testing connection...')).toBeTruthy();
    fireEvent.keyDown(screen.getByPlaceholderText(URL_FIELD), { key: 'Enter' });
    await act(async () => answer(false));
    // Counted after the first test has ended, so a second one that was only queued would show up
    // as well.
    expect(s.bridge.called('testRemoteConnection')).toHaveLength(1);
  });

  // A browser marks a key press that belongs to an input method with isComposing or with key code
  // 229. Each mark alone must be enough to keep Enter from submitting half-composed text.
  it.each([
    ['isComposing', { isComposing: true }],
    ['key code 229', { keyCode: 229 }],
  ])('Enter that confirms an input-method composition (%s) tests nothing', async (_n, init) => {
    const s = show({ testRemoteConnection: false });
    open();
    type(URL_FIELD, 'http://サーバ');
    // fireEvent returns false when a handler prevents the default action. True means that the form
    // left the key to the input method.
    expect(
      fireEvent.keyDown(screen.getByPlaceholderText(URL_FIELD), { key: 'Enter', ...init }),
    ).toBe(true);
    await settle();
    expect(s.bridge.called('testRemoteConnection')).toEqual([]);
    expect(alertText()).toBe(null);
    // A plain Enter afterwards does submit, so the composition check holds back only the marked
    // key press.
    type(URL_FIELD, 'http://サーバー:8642');
    fireEvent.keyDown(screen.getByPlaceholderText(URL_FIELD), { key: 'Enter' });
    await settle();
    expect(s.bridge.called('testRemoteConnection')).toEqual([['http://サーバー:8642', '']]);
  });
});

describe('the SSH form', () => {
  const open = () => fireEvent.click(screen.getByText('Connect via SSH'));
  // Found by role and pattern, so text beside the label in the button does not matter. The cast
  // gives access to disabled.
  const button = () => screen.getByRole('button', { name: /Connect via SSH/ }) as HTMLButtonElement;
  // Reads the sample command in the note, which is built from what is in the fields.
  const sample = () => document.querySelector('.onboarding-note code')?.textContent;

  it('stays disabled while host or username is blank and its hint follows the typing', () => {
    show();
    open();
    expect(sample()).toBe('ssh user@host');
    // Two spaces count as a blank host, so the button stays disabled even with a username. The
    // hint shows the raw text, which is why "ssh ana@  " keeps both spaces.
    type('192.168.1.50 or myserver.local', '  ');
    type('talvane', 'ana');
    expect(button().disabled).toBe(true);
    expect(sample()).toBe('ssh ana@  ');
    type('192.168.1.50 or myserver.local', 'box.local');
    expect(button().disabled).toBe(false);
    expect(sample()).toBe('ssh ana@box.local');
  });

  // Each case pairs the typed SSH and remote ports with the numbers sent. Empty and "0" fall back
  // to 22 and 8642, while "2222" and "9000" are kept.
  it.each([
    [
      ['', ''],
      [22, 8642],
    ],
    [
      ['0', '0'],
      [22, 8642],
    ],
    [
      ['2222', '9000'],
      [2222, 9000],
    ],
    // A slip of the finger after the digits leaves the number typed.
    [
      ['2222e', '9000x'],
      [2222, 9000],
    ],
  ])('ports %j are sent as %j and stored after a good test', async ([port, remote], [p, r]) => {
    const s = show({ testSshConnection: { ok: true }, setSshConfig: true });
    open();
    type('192.168.1.50 or myserver.local', ' box ');
    // "22" and "8642" are placeholders here, used to find the two port fields.
    type('22', port);
    type('talvane', ' ana ');
    type('~/.ssh/id_rsa', ' ~/.ssh/k ');
    type('8642', remote);
    fireEvent.click(button());
    await settle();
    expect(s.bridge.called('testSshConnection')).toEqual([['box', p, 'ana', '~/.ssh/k', r]]);
    // The stored settings repeat the tested values and add one last number, which this test does
    // not type and the connection test does not receive.
    expect(s.bridge.called('setSshConfig')).toEqual([['box', p, 'ana', '~/.ssh/k', r, 18642]]);
    expect(s.onRecheck).toHaveBeenCalledTimes(1);
  });

  // A test that answers with a failure shows the general list, and a known reason follows it after
  // a blank line. A rejected call shows its own message without the list.
  it.each([
    ['a failed test without a reason', { testSshConnection: { ok: false } }, SSH_UNREACHABLE],
    [
      "a refused key: ssh's words under the list",
      {
        testSshConnection: {
          ok: false,
          sshError: 'ana@box: Permission denied (publickey).',
        },
      },
      `${SSH_UNREACHABLE}\n\nSSH said: ana@box: Permission denied (publickey).`,
    ],
    [
      'a host that refused the connection',
      {
        testSshConnection: {
          ok: false,
          sshError: 'connect to host box port 22: Connection refused',
        },
      },
      `${SSH_UNREACHABLE}\n\nSSH said: connect to host box port 22: Connection refused`,
    ],
    [
      'a gateway that is not running on the host',
      { testSshConnection: { ok: false, gatewayDown: true } },
      `${SSH_UNREACHABLE}\n\nThe Brisol gateway is not running on the remote: nothing answers on port 8642 there.`,
    ],
    [
      'a remote port that is not the API',
      { testSshConnection: { ok: false, healthStatus: 404 } },
      `${SSH_UNREACHABLE}\n\nPort 8642 on the remote answered with status 404, not as the Brisol API.`,
    ],
    [
      'a rejection',
      {
        // The call itself fails here instead of answering ok: false, so there is no result from
        // which to pick a reason.
        testSshConnection: () => {
          throw new Error('ssh exited 255');
        },
      },
      'SSH connection test failed: ssh exited 255',
    ],
  ])('%s stays on the form and stores nothing', async (_name, answers, error) => {
    const s = show(answers);
    open();
    type('192.168.1.50 or myserver.local', 'box');
    // The port fields stay untouched, which is why the expected messages name the fallback port
    // 8642.
    type('talvane', 'ana');
    fireEvent.click(button());
    await settle();
    // Compared as a whole, so a reason that is missing, doubled or out of place fails the case.
    expect(alertText()).toBe(error);
    expect(s.bridge.called('setSshConfig')).toEqual([]);
    expect(s.onRecheck).not.toHaveBeenCalled();
  });
});

describe('a test that answers after Back', () => {
  it.each([
    [
      'remote',
      'Connect to Remote Brisol',
      () => type('http://192.168.1.50:8642', 'http://srv:8642'),
      'Connect',
      'testRemoteConnection',
      true,
      'setConnectionConfig',
    ],
    [
      'SSH',
      'Connect via SSH',
      () => {
        type('192.168.1.50 or myserver.local', 'box');
        type('talvane', 'ana');
      },
      /Connect via SSH/,
      'testSshConnection',
      { ok: true },
      'setSshConfig',
    ],
  ] as const)(
    '%s: stores nothing and leaves the screen where the user went',
    async (_name, opener, fill, connect, tester, yes, setter) => {
      // Keeps the test open until the user has left the form; both forms go through the same steps
      // with their own names.
      let answer!: (value: unknown) => void;
      const s = show({
        // The names come from the case, so this holds back the form's own test, while the setter
        // would succeed if it were called.
        [tester]: () => new Promise((r) => (answer = r)),
        [setter]: true,
      });
      fireEvent.click(screen.getByText(opener));
      fill();
      fireEvent.click(screen.getByRole('button', { name: connect }));
      await settle();
      // Leaves the form while its test is still running.
      fireEvent.click(screen.getByText('Back'));
      // The user has moved on, here to the install.
      fireEvent.click(screen.getByText('Get Started'));
      // The late answer is a good one, which on an open form would store the settings and call
      // onRecheck. A failed answer would store nothing anyway and prove less.
      await act(async () => answer(yes));
      expect(s.bridge.called(setter)).toEqual([]);
      expect(s.onRecheck).not.toHaveBeenCalled();
      // The single call is the click on Get Started, so the late answer did not start anything a
      // second time.
      expect(s.onStart).toHaveBeenCalledTimes(1);
    },
  );
});

describe('parsePort', () => {
  // Leading spaces are skipped and reading stops at the first character that is not a digit, so
  // "80abc" gives 80. With no digits, as in "abc", or with a result of 0, the fallback is
  // returned.
  it.each([
    ['', 22, 22],
    ['0', 22, 22],
    ['  2200', 22, 2200],
    ['80abc', 22, 80],
    ['abc', 8642, 8642],
  ])('%j with fallback %d is %d', (text, fallback, port) => {
    expect(parsePort(text, fallback)).toBe(port);
  });
});
