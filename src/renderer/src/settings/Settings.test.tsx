// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { resources } from '../../../shared/i18n';
import { I18nProvider } from '../i18n';
import { installBridge, type FakeBridge } from '../test/fake-bridge';
import { Settings } from './Settings';
import { VERSION_CACHE_KEY } from './version';

/**
 * The stored connection `mount` answers with unless a test overrides it. Its ports, 22, 8642 and
 * 18642, come back in the SSH tests as the values expected for fields left alone.
 */
const CONNECTION = {
  mode: 'local',
  remoteUrl: '',
  apiKey: '',
  ssh: { host: '', port: 22, username: '', keyPath: '', remotePort: 8642, localPort: 18642 },
};
/**
 * One text that holds four values the agent section shows apart: v1.4.2, 25.04.10, 3.11.9 and
 * 1.82.0.
 */
const FULL_VERSION = 'Talvane Agent v1.4.2 (25.04.10)\nPython: 3.11.9\nOpenAI SDK: 1.82.0';

/**
 * Replaced by each `mount`, so `bridge.called` lists only the calls made since the last one.
 */
let bridge: FakeBridge;
let answers: Record<string, unknown>;

/**
 * Renders the settings for the profile `work` over a fake bridge. `extra` is spread last and so
 * wins over the defaults. An entry is either the plain answer or a function that gets the call's
 * arguments and may throw to play a failed call.
 */
function mount(extra: Record<string, unknown> = {}) {
  answers = {
    getTalvaneHome: '/home/u/.talvane',
    getTalvaneVersion: FULL_VERSION,
    getAppVersion: '0.1.0',
    getConnectionConfig: CONNECTION,
    checkOpenclaw: { found: false, path: null },
    getConfig: null,
    setConfig: true,
    setConnectionConfig: true,
    setSshConfig: true,
    // The answer repeats the file's name, so a test can tell from the text on screen which read it
    // came from.
    readLogs: (file: unknown) => ({
      content: `lines of ${String(file)}`,
      path: `/logs/${String(file)}`,
    }),
    ...extra,
  };
  // The bridge has to be in place before the render, because sections such as the network one ask
  // for their values as soon as they are mounted.
  bridge = installBridge(answers);
  const view = render(
    <I18nProvider>
      <Settings profile="work" />
    </I18nProvider>,
  );
  // Renders the same tree again with another profile. The components stay mounted and keep their
  // state, which is what the tests on switching profiles need.
  return (profile: string) =>
    view.rerender(
      <I18nProvider>
        <Settings profile={profile} />
      </I18nProvider>,
    );
}
/**
 * Lets answered promises and short timers run inside `act`, so that React has drawn the result.
 * Ten milliseconds are too few for a status note to fade, so notes can still be checked
 * afterwards.
 */
const settle = () => act(() => vi.advanceTimersByTimeAsync(10));
/**
 * Looks the section up anew on each call. Queries are kept to one section because texts such as
 * "Saved" can appear in more than one.
 */
const section = (name: string) =>
  within(document.querySelector(`[data-section="${name}"]`) as HTMLElement);
/** Types `value` into the connection field labelled `label`. */
const setConnectionField = (label: string, value: string) =>
  fireEvent.change(section('connection').getByLabelText(label, { exact: false }), {
    target: { value },
  });

beforeEach(() => vi.useFakeTimers());
// Unmounts while the fake timers are still in place, then clears the storage, or a version cached
// by one test would show at once in the next.
afterEach(() => {
  cleanup();
  localStorage.clear();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('the agent section', () => {
  test('a cached version shows at once; the desktop version and home wait for their answers', () => {
    // Stored before the mount, and no `settle` follows: what is found below can only come from the
    // cache.
    localStorage.setItem(VERSION_CACHE_KEY, FULL_VERSION);
    mount({
      // A promise that stays pending, so the bridge adds nothing during this test.
      getTalvaneVersion: () => new Promise(() => {}),
      getAppVersion: () => new Promise(() => {}),
    });
    const agent = section('agent');
    for (const text of ['v1.4.2', '25.04.10', '3.11.9', '1.82.0'])
      expect(agent.getByText(text)).toBeTruthy();
    expect(agent.queryByText('v0.1.0')).toBeNull();
    // The cached text has no "Update available" line, so there is nothing to update and the button
    // is disabled.
    expect(agent.getByRole('button', { name: 'Already up to date' })).toHaveProperty(
      'disabled',
      true,
    );
  });

  test('a successful update re-reads the version; the badge and the update button go', async () => {
    mount({
      getTalvaneVersion: 'v1.0\nUpdate available: 42 commits behind — run the update',
      runTalvaneUpdate: { success: true },
      refreshTalvaneVersion: 'v1.1',
    });
    await settle();
    expect(section('agent').getByText('42 commits behind')).toBeTruthy();
    fireEvent.click(section('agent').getByRole('button', { name: 'Update Engine' }));
    await settle();
    expect(section('agent').getByText('Brisol updated successfully.')).toBeTruthy();
    // `getTalvaneVersion` would still answer with the 42 commits. The badge can only go because
    // the text from `refreshTalvaneVersion`, "v1.1", took its place.
    expect(section('agent').queryByText('42 commits behind')).toBeNull();
    expect(section('agent').getByRole('button', { name: 'Already up to date' })).toBeTruthy();
    // The cache has to follow too, otherwise the next start would first show the old version with
    // its badge.
    expect(localStorage.getItem(VERSION_CACHE_KEY)).toBe('v1.1');
  });

  test.each([
    ['an empty version text', ''],
    // No agent CLI here (remote mode, or not installed): loading placeholders would stay for good.
    ['no version at all', null],
  ])('%s shows "Not detected"; a diagnosis that rejects frees its button', async (_, version) => {
    mount({
      getTalvaneVersion: version,
      // Throws on the call, and the message is expected in the section as the result.
      runTalvaneDoctor: () => {
        throw new Error('doctor went away');
      },
    });
    await settle();
    expect(section('agent').getByText('Not detected')).toBeTruthy();
    // One value reads "Not detected" and three read as a dash. No placeholder bar may remain,
    // since an empty answer is still an answer and nothing more will come.
    expect(section('agent').getAllByText('—')).toHaveLength(3);
    expect(document.querySelectorAll('[data-section="agent"] .placeholder-bar')).toHaveLength(0);
    fireEvent.click(section('agent').getByRole('button', { name: 'Run Diagnosis' }));
    await settle();
    expect(section('agent').getByText('doctor went away')).toBeTruthy();
    expect(section('agent').getByRole('button', { name: 'Run Diagnosis' })).toHaveProperty(
      'disabled',
      false,
    );
  });
});

describe('the connection section', () => {
  test('Local before the settings arrive stores nothing; after, it stores local and notes it in the language shown', async () => {
    // The promise hands its `resolve` to `load`, so the test decides when the stored settings
    // arrive. The `!` is needed because TypeScript can't see that assignment.
    let load!: (v: unknown) => void;
    mount({ getConnectionConfig: () => new Promise((r) => (load = r)) });
    // Clicked while the stored settings are still being read: the click must not send anything,
    // not even the mode.
    fireEvent.click(section('connection').getByRole('button', { name: 'Local' }));
    expect(bridge.called('setConnectionConfig')).toEqual([]);
    await act(async () => load({ ...CONNECTION, mode: 'remote', remoteUrl: 'http://h:8642' }));
    expect(section('connection').getByLabelText('Remote URL')).toHaveProperty(
      'value',
      'http://h:8642',
    );
    fireEvent.click(section('connection').getByRole('button', { name: 'Local' }));
    await settle();
    expect(bridge.called('setConnectionConfig')).toEqual([['local', '', '']]);
    expect(section('connection').getByText('Switched to local mode')).toBeTruthy();
    // A language picked while it shows says it anew.
    fireEvent.change(section('appearance').getByRole('combobox'), { target: { value: 'ja' } });
    // The expected text is taken from the translations themselves. A note kept as finished English
    // text would fail here, so it has to be translated when it is drawn.
    expect(
      section('connection').getByText(resources.ja.translation.settings.switchedToLocal),
    ).toBeTruthy();
    fireEvent.change(section('appearance').getByRole('combobox'), { target: { value: 'en' } });
    // The note fades by itself within these two seconds; changing the language meanwhile does not
    // keep it up for good.
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(section('connection').queryByText('Switched to local mode')).toBeNull();
  });

  test('leaving the URL field stores mode remote trimmed; a test that rejects reads as unreachable', async () => {
    mount({
      testRemoteConnection: () => {
        throw new Error('Not an http or https address');
      },
    });
    await settle();
    fireEvent.click(section('connection').getByRole('button', { name: 'Remote' }));
    // Choosing Remote only shows its form. The mode is stored with the first save, here when the
    // URL field loses focus.
    expect(bridge.called('setConnectionConfig')).toEqual([]);
    const url = section('connection').getByLabelText('Remote URL');
    fireEvent.change(url, { target: { value: '  192.168.1.5:8642 ' } });
    fireEvent.blur(url);
    await settle();
    // The spaces around the address are cut, but no scheme is put in front of it: the text is
    // stored otherwise as typed.
    expect(bridge.called('setConnectionConfig')).toEqual([['remote', '192.168.1.5:8642', '']]);
    expect(document.querySelector('[data-section="server-config"]')).not.toBeNull();
    fireEvent.click(section('connection').getByRole('button', { name: 'Test Connection' }));
    await settle();
    // The thrown message is not shown here. A test that rejects reads the same as a server that
    // gave no answer, and the button must be free for another try.
    expect(section('connection').getByText('Could not reach server')).toBeTruthy();
    expect(section('connection').getByRole('button', { name: 'Test Connection' })).toHaveProperty(
      'disabled',
      false,
    );
  });

  test('SSH: a blank host is refused before sending; ports are read as numbers with defaults', async () => {
    mount({ testSshConnection: { ok: true } });
    await settle();
    fireEvent.click(section('connection').getByRole('button', { name: 'SSH Tunnel' }));
    fireEvent.click(section('connection').getByRole('button', { name: 'Test SSH Connection' }));
    // Checked without a `settle`: the refusal comes in the click itself, before any call to the
    // bridge.
    expect(section('connection').getByText('Host and username are required')).toBeTruthy();
    expect(bridge.called('testSshConnection')).toEqual([]);
    setConnectionField('SSH Host', ' box ');
    setConnectionField('Username', 'me');
    // Zero is no usable port, so this field is expected to fall back to 22 when saved.
    setConnectionField('SSH Port', '0');
    setConnectionField('Remote Brisol Port', '9000');
    // The hint follows the fields as typed.
    expect(
      document.querySelector('[data-section="connection"] .field-hint .mono')?.textContent,
    ).toBe('ssh me@ box ');
    fireEvent.click(section('connection').getByRole('button', { name: 'Save' }));
    await settle();
    // Host " box " is trimmed, port "0" becomes 22, "9000" becomes the number 9000, and the
    // untouched key path and local port go along as '' and 18642.
    expect(bridge.called('setSshConfig')).toEqual([['box', 22, 'me', '', 9000, 18642]]);
    // Text after the digits is left out, not the number with it.
    setConnectionField('SSH Port', '2222e');
    setConnectionField('Remote Brisol Port', '9000x');
    fireEvent.click(section('connection').getByRole('button', { name: 'Save' }));
    await settle();
    // The second save: "2222e" gives 2222 and "9000x" gives 9000, where falling back to the
    // defaults would have given 22 and 8642.
    expect(bridge.called('setSshConfig')[1]).toEqual(['box', 2222, 'me', '', 9000, 18642]);
  });

  test('SSH: a host or user ssh would misread is refused on Save with its reason, which stays until fixed', async () => {
    mount();
    await settle();
    fireEvent.click(section('connection').getByRole('button', { name: 'SSH Tunnel' }));
    const save = async () => {
      fireEvent.click(section('connection').getByRole('button', { name: 'Save' }));
      await settle();
    };
    // Gives null when no alert is shown, so one helper serves both for the reason's wording and
    // for its absence.
    const alert = () => section('connection').queryByRole('alert')?.textContent ?? null;
    // A host that begins with a dash would be taken by ssh as an option instead of a machine's
    // name.
    setConnectionField('SSH Host', '-oProxyCommand=touch /tmp/x');
    setConnectionField('Username', 'me');
    await save();
    expect(alert()).toBe('SSH host must not start with "-".');
    setConnectionField('SSH Host', 'box');
    setConnectionField('Username', 'me you');
    await save();
    expect(alert()).toBe('SSH username must not contain spaces or control characters.');
    // Long enough for a fading note to be gone. The reason must outlast it, since the field still
    // holds the refused name.
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(alert()).toBe('SSH username must not contain spaces or control characters.');
    // Neither of the two refused saves reached the bridge, so the list below holds just the
    // corrected one.
    expect(bridge.called('setSshConfig')).toEqual([]);
    setConnectionField('Username', 'me');
    await save();
    expect(bridge.called('setSshConfig')).toEqual([['box', 22, 'me', '', 8642, 18642]]);
    expect(alert()).toBeNull();
    expect(section('connection').getByText('Saved')).toBeTruthy();
  });

  test('SSH: a port out of range is refused on Save, not saved as the default', async () => {
    const refusal = 'SSH port must be a whole number from 1 to 65535.';
    mount({
      // Here the bridge does the refusing, so the port has to reach it as typed: 70000 is above
      // 65535 and throws. Had the form put 22 in its place, the save would go through and the
      // alert be missing.
      setSshConfig: (_host: unknown, port: unknown) => {
        if (typeof port !== 'number' || port < 1 || port > 65535) throw new Error(refusal);
        return true;
      },
      // Succeeds for port 22 alone, which would reveal a test that quietly used the default
      // instead of the 70000 in the field.
      testSshConnection: (_host: unknown, port: unknown) => ({ ok: port === 22 }),
    });
    await settle();
    fireEvent.click(section('connection').getByRole('button', { name: 'SSH Tunnel' }));
    setConnectionField('SSH Host', 'box');
    setConnectionField('Username', 'me');
    setConnectionField('SSH Port', '70000');
    fireEvent.click(section('connection').getByRole('button', { name: 'Test SSH Connection' }));
    await settle();
    expect(section('connection').getByRole('status').textContent).toBe('Could not connect via SSH');
    fireEvent.click(section('connection').getByRole('button', { name: 'Save' }));
    await settle();
    expect(section('connection').getByRole('alert').textContent).toBe(refusal);
    expect(section('connection').queryByText('Saved')).toBeNull();
  });

  test('a key the credential store refuses is said until dismissed, not in a fading note', async () => {
    const refused =
      "The API key could not be saved in the system's credential store (no credential store is available). The connection settings were not changed.";
    mount({
      setConnectionConfig: () => {
        throw new Error(refused);
      },
    });
    await settle();
    fireEvent.click(section('connection').getByRole('button', { name: 'Remote' }));
    fireEvent.change(section('connection').getByLabelText('API Key'), {
      target: { value: 'sk-1' },
    });
    // Leaving the key field is what saves; no button is pressed in this test.
    fireEvent.blur(section('connection').getByLabelText('API Key'));
    await settle();
    // Ten seconds, well past the life of a status note: the refusal stands as an alert until its
    // Close button is used.
    await act(() => vi.advanceTimersByTimeAsync(10_000));
    expect(section('connection').getByRole('alert').textContent).toBe(refused);
    expect(document.querySelector('[data-section="connection"] .status-note')).toBeNull();
    fireEvent.click(section('connection').getByRole('button', { name: 'Close' }));
    expect(section('connection').queryByRole('alert')).toBeNull();
  });
});

test("SSH: a failed test names ssh's reason in the note", async () => {
  mount({
    testSshConnection: { ok: false, sshError: 'me@box: Permission denied (publickey).' },
  });
  await settle();
  fireEvent.click(section('connection').getByRole('button', { name: 'SSH Tunnel' }));
  setConnectionField('SSH Host', 'box');
  setConnectionField('Username', 'me');
  fireEvent.click(section('connection').getByRole('button', { name: 'Test SSH Connection' }));
  await settle();
  // The general text comes first and ssh's own words follow after "SSH said:". An answer without
  // `sshError`, as in the port test above, gives the general text alone.
  expect(section('connection').getByRole('status').textContent).toBe(
    'Could not connect via SSH: SSH said: me@box: Permission denied (publickey).',
  );
});

// Each row starts a test in one mode and moves to the other before the answer. The last column is
// the answer in that call's own shape: an object with `ok` for SSH, a bare `true` for the server.
test.each([
  ['an SSH test', 'SSH Tunnel', 'Test SSH Connection', 'Remote', 'Test Connection', { ok: true }],
  ['a server test', 'Remote', 'Test Connection', 'SSH Tunnel', 'Test SSH Connection', true],
])(
  'the answer of %s that lands once another mode is shown stays out of its note; its test is free',
  async (_, from, fromTest, to, toTest, answer) => {
    let land!: (v: unknown) => void;
    // Both calls share `land`. That works because each row starts a single test, so `land` belongs
    // to the one in flight.
    const pending = () => new Promise((r) => (land = r));
    mount({ testSshConnection: pending, testRemoteConnection: pending });
    await settle();
    const connection = section('connection');
    // Both forms are filled in before any test starts, so that neither one is refused for a blank
    // field.
    fireEvent.click(connection.getByRole('button', { name: 'SSH Tunnel' }));
    setConnectionField('SSH Host', 'box');
    setConnectionField('Username', 'me');
    fireEvent.click(connection.getByRole('button', { name: 'Remote' }));
    setConnectionField('Remote URL', 'http://h:8642');
    fireEvent.click(connection.getByRole('button', { name: from }));
    fireEvent.click(connection.getByRole('button', { name: fromTest }));
    fireEvent.click(connection.getByRole('button', { name: to }));
    // The other mode's button is checked while the first test is still pending: a running test may
    // only hold its own button.
    expect(connection.getByRole('button', { name: toTest })).toHaveProperty('disabled', false);
    await act(async () => land(answer));
    await settle();
    // A success landing now would otherwise be read as the verdict on the mode on screen, which
    // was not tested.
    expect(connection.queryByRole('status')).toBeNull();
  },
);

describe('network, data, logs and the banner', () => {
  test('a failed IPv4 save puts the switch back and shows the error; the proxy is sent trimmed', async () => {
    mount({
      // Fails for the IPv4 key only, so the proxy save further down can succeed in the same test.
      setConfig: (key: unknown) => {
        if (key === 'network.force_ipv4') throw new Error('no such layout');
        return true;
      },
    });
    await settle();
    const network = section('network');
    fireEvent.click(network.getByRole('switch'));
    // Before any answer: the switch moves at once and is put back only when the save has failed.
    expect(network.getByRole('switch').getAttribute('aria-checked')).toBe('true');
    await settle();
    expect(network.getByRole('switch').getAttribute('aria-checked')).toBe('false');
    expect(network.getByText('no such layout')).toBeTruthy();
    expect(network.queryByText('Saved')).toBeNull();

    const proxy = network.getByLabelText('HTTP Proxy');
    fireEvent.change(proxy, { target: { value: '  http://p:8080  ' } });
    fireEvent.blur(proxy);
    await settle();
    // The last call, because the refused IPv4 save is in the list too. The spaces are cut and the
    // profile goes along as the third argument.
    expect(bridge.called('setConfig').at(-1)).toEqual(['network.proxy', 'http://p:8080', 'work']);
    expect(network.getByText('Saved')).toBeTruthy();
  });

  // Both rows leave the second profile's values unread, once because no answer comes and once
  // because the read fails. The section has to treat the two alike.
  test.each([
    ['still loading', () => new Promise(() => {})],
    [
      'unreadable',
      () => {
        throw new Error('config.yaml cannot be read');
      },
    ],
  ])(
    "while the next profile's network settings are %s, the last one's are not shown or saved into it",
    async (_name, homeValue) => {
      const switchTo = mount({
        // The profile `home` gets the row's behaviour for both keys; `work` has a proxy and IPv4
        // switched on, so anything carried over would be visible.
        getConfig: (key: unknown, profile: unknown) =>
          profile === 'home' ? homeValue() : key === 'network.proxy' ? 'http://work:3128' : 'true',
      });
      await settle();
      const proxy = () => section('network').getByLabelText('HTTP Proxy') as HTMLInputElement;
      expect(proxy().value).toBe('http://work:3128');
      switchTo('home');
      await settle();
      // Cleared by the switch of profile itself, not by an answer, as none arrives for `home`.
      expect(proxy().value).toBe('');
      expect(section('network').getByRole('switch').getAttribute('aria-checked')).toBe('false');
      fireEvent.blur(proxy());
      await settle();
      // The field is empty only because nothing was read. Saving it on blur would wipe the proxy
      // `home` may have, so `saveProxy` holds back until `loadedFor` names the shown profile.
      expect(bridge.called('setConfig')).toEqual([]);
    },
  );

  test.each([
    ['an SSH host', 'SSH Tunnel'],
    ['this machine again', 'Local'],
  ])(
    "after a saved switch to %s, the network fields show that side's settings and a blur writes those, not the last side's",
    async (_, button) => {
      // Says whose settings the fake bridge reads. It starts on the side opposite to the row's
      // target, so the values must change with the switch.
      let side = button === 'Local' ? 'host' : 'local';
      mount({
        getConnectionConfig:
          button === 'Local'
            ? {
                ...CONNECTION,
                mode: 'ssh',
                ssh: { ...CONNECTION.ssh, host: 'box', username: 'me' },
              }
            : CONNECTION,
        getConfig: (key: unknown) =>
          key === 'network.proxy' ? `http://${side}:3128` : side === 'host' ? 'true' : 'false',
        // The comma expression moves `side` and answers true, so the reads change sides only once
        // the new connection has been stored.
        setSshConfig: () => ((side = 'host'), true),
        setConnectionConfig: () => ((side = 'local'), true),
      });
      await settle();
      const proxy = section('network').getByLabelText('HTTP Proxy') as HTMLInputElement;
      const before = proxy.value;
      fireEvent.click(section('connection').getByRole('button', { name: button }));
      // Local is stored by the click on its button alone. SSH needs a host, a username and a press
      // of Save.
      if (button !== 'Local') {
        setConnectionField('SSH Host', 'box');
        setConnectionField('Username', 'me');
        fireEvent.click(section('connection').getByRole('button', { name: 'Save' }));
      }
      await settle();
      expect(proxy.value).not.toBe(before);
      expect(proxy.value).toBe(`http://${side}:3128`);
      fireEvent.blur(proxy);
      await settle();
      // Exactly one write, with the new side's value. A field still showing the old one would have
      // copied one machine's proxy to the other.
      expect(bridge.called('setConfig')).toEqual([
        ['network.proxy', `http://${side}:3128`, 'work'],
      ]);
    },
  );

  test('a flip made while the stored settings are still read is not undone by their answer', async () => {
    let answer!: (value: string) => void;
    mount({
      // Only the IPv4 read is held back, but the section waits for both values together, so
      // neither is applied until this one answers.
      getConfig: (key: unknown) =>
        key === 'network.force_ipv4' ? new Promise((r) => (answer = r)) : '',
    });
    await settle();
    fireEvent.click(section('network').getByRole('switch'));
    await settle();
    // The flip is sent straight away; unlike the proxy's blur it does not wait for the read.
    expect(bridge.called('setConfig')).toEqual([['network.force_ipv4', 'true', 'work']]);
    // Read before the write landed.
    await act(async () => answer('false'));
    // The late 'false' was the stored value before the flip. The read finds the key among those
    // flipped since it began and shows the flip's value instead.
    expect(section('network').getByRole('switch').getAttribute('aria-checked')).toBe('true');
  });

  test.each([
    ['fails', false],
    ['succeeds', true],
  ])(
    "an IPv4 save on one profile that %s after another is shown leaves that one's switch and status alone",
    async (_name, ok) => {
      // Plays each profile's file. The two start out different, so a value shown under the wrong
      // profile stands out.
      const stored: Record<string, string> = { home: 'true', work: 'false' };
      let answer!: (done: boolean) => void;
      const switchTo = mount({
        getConfig: (key: unknown, profile: unknown) =>
          key === 'network.force_ipv4' ? stored[profile as string] : '',
        setConfig: (_key: unknown, value: unknown, profile: unknown) =>
          new Promise((resolve, reject) => {
            // Settles the save on demand. The stored value changes only on success, so a later
            // read finds what a real file would hold after either outcome.
            answer = (done) => {
              if (!done) return reject(new Error('disk full'));
              stored[profile as string] = value as string;
              resolve(true);
            };
          }),
      });
      await settle();
      fireEvent.click(section('network').getByRole('switch'));
      // The profile changes while the save for `work` is still pending; its answer lands only
      // after `home` has been read and shown.
      switchTo('home');
      await settle();
      const shown = () => section('network').getByRole('switch').getAttribute('aria-checked');
      expect(shown()).toBe('true');
      await act(async () => answer(ok));
      await settle();
      // With a failure, putting the switch back to `work`'s old 'false' would show `home` as off,
      // though its own value is 'true'.
      expect(shown()).toBe('true');
      expect(section('network').queryByText('disk full')).toBeNull();
      expect(section('network').queryByText('Saved')).toBeNull();
      switchTo('work');
      await settle();
      // Back on `work` the outcome shows: 'true' if the save went through, 'false' if it failed
      // and the file was left as it was.
      expect(shown()).toBe(ok ? 'true' : 'false');
    },
  );

  test.each([
    ['fails', false],
    ['succeeds', true],
  ])(
    "a proxy save on one profile that %s after another is shown leaves that one's status alone",
    async (_name, ok) => {
      let answer!: (done: boolean) => void;
      const switchTo = mount({
        getConfig: '',
        setConfig: () =>
          new Promise((resolve, reject) => {
            answer = (done) => (done ? resolve(true) : reject(new Error('disk full')));
          }),
      });
      await settle();
      const proxy = section('network').getByLabelText('HTTP Proxy');
      fireEvent.change(proxy, { target: { value: 'http://p:8080' } });
      fireEvent.blur(proxy);
      // The blur has already sent the save for `work`, and its answer is still open when `home`
      // comes up.
      switchTo('home');
      await settle();
      await act(async () => answer(ok));
      await settle();
      // `writeProxy` compares the profile it saved for with the one now shown and stops before it
      // touches the error or the saved mark.
      expect(section('network').queryByText('disk full')).toBeNull();
      expect(section('network').queryByText('Saved')).toBeNull();
    },
  );

  test('a save error shown for one profile is not shown once another is', async () => {
    const switchTo = mount({
      getConfig: '',
      setConfig: () => {
        throw new Error('disk full');
      },
    });
    await settle();
    const proxy = section('network').getByLabelText('HTTP Proxy');
    fireEvent.change(proxy, { target: { value: 'http://p:8080' } });
    fireEvent.blur(proxy);
    await settle();
    // Makes sure that the error was on screen first, or its absence after the switch would prove
    // nothing.
    expect(section('network').getByText('disk full')).toBeTruthy();
    switchTo('home');
    await settle();
    expect(section('network').queryByText('disk full')).toBeNull();
  });

  test('a proxy typed while the stored settings are still read stays, and its blur is saved once they are', async () => {
    let answer!: (value: string) => void;
    mount({
      getConfig: (key: unknown) =>
        key === 'network.proxy' ? new Promise((r) => (answer = r)) : 'false',
    });
    await settle();
    const proxy = section('network').getByLabelText('HTTP Proxy') as HTMLInputElement;
    fireEvent.change(proxy, { target: { value: 'http://typed:8080' } });
    // A blur during the read is not dropped: it is only noted, and the save is made up for when
    // the answer comes.
    fireEvent.blur(proxy);
    await settle();
    expect(bridge.called('setConfig')).toEqual([]);
    await act(async () => answer('http://stored:3128'));
    await settle();
    expect(proxy.value).toBe('http://typed:8080');
    // One write, made by the finished read itself with the text then in the field; no second blur
    // was needed.
    expect(bridge.called('setConfig')).toEqual([['network.proxy', 'http://typed:8080', 'work']]);
  });

  test('backup without a path, a cancelled chooser, then an import', async () => {
    let chosen: string | null = null;
    mount({
      runTalvaneBackup: { success: true },
      // A function and not a plain value, so that it reads `chosen` at each click: null, a
      // cancelled chooser, the first time and a path the second.
      selectFile: () => chosen,
      runTalvaneImport: { success: true },
    });
    await settle();
    fireEvent.click(section('data').getByRole('button', { name: /Export Backup/ }));
    await settle();
    // The answer names no path, and the line has "success" in its place.
    const backup = section('data').getByText('Backup created: success');
    expect(backup.className).toBe('result-line success');

    fireEvent.click(section('data').getByRole('button', { name: /Import Backup/ }));
    await settle();
    // One call with one argument, the list of endings, hence the three levels of brackets.
    expect(bridge.called('selectFile')).toEqual([[['tar.gz', 'tgz', 'zip']]]);
    expect(bridge.called('runTalvaneImport')).toEqual([]);

    chosen = '/tmp/b.tar.gz';
    fireEvent.click(section('data').getByRole('button', { name: /Import Backup/ }));
    await settle();
    expect(bridge.called('runTalvaneImport')).toEqual([['/tmp/b.tar.gz', 'work']]);
    expect(section('data').getByText('Backup imported successfully.').className).toBe(
      'result-line success',
    );
  });

  test('a double click on Import opens one chooser and runs one import', async () => {
    let choose!: (path: string | null) => void;
    mount({
      selectFile: () => new Promise((r) => (choose = r)),
      runTalvaneImport: { success: true },
    });
    await settle();
    const button = section('data').getByRole('button', { name: /Import Backup/ });
    // Two clicks with nothing settled in between: the second one arrives while the first chooser
    // is still open and must be ignored.
    fireEvent.click(button);
    fireEvent.click(button);
    await settle();
    expect(bridge.called('selectFile')).toHaveLength(1);
    await act(async () => choose('/tmp/b.tar.gz'));
    await settle();
    expect(bridge.called('runTalvaneImport')).toEqual([['/tmp/b.tar.gz', 'work']]);
    // Once the import is over, the button opens the chooser again.
    fireEvent.click(button);
    await settle();
    expect(bridge.called('selectFile')).toHaveLength(2);
  });

  test('a failed backup whose error says "created" still shows as an error', async () => {
    mount({ runTalvaneBackup: { success: false, error: 'nothing created' } });
    await settle();
    fireEvent.click(section('data').getByRole('button', { name: /Export Backup/ }));
    await settle();
    // Only the `success` flag may decide the line's class. Going by the wording would colour
    // "nothing created" as a success.
    expect(section('data').getByText('nothing created').className).toBe('result-line');
  });

  test('the logs open on gateway.log with 300 lines; a file button reads that file', async () => {
    mount();
    await settle();
    fireEvent.click(section('logs').getByRole('button', { name: /Logs/ }));
    await settle();
    // Nothing is read until the section is opened, so this first read is the only one in the list.
    expect(bridge.called('readLogs')).toEqual([['gateway.log', 300]]);
    expect(section('logs').getByText('lines of gateway.log')).toBeTruthy();
    fireEvent.click(section('logs').getByRole('button', { name: 'errors' }));
    await settle();
    expect(bridge.called('readLogs').at(-1)).toEqual(['errors.log', 300]);
    fireEvent.click(section('logs').getByRole('button', { name: /Logs/ }));
    fireEvent.click(section('logs').getByRole('button', { name: /Logs/ }));
    await settle();
    // Closing and opening again keeps the file chosen last; it does not go back to gateway.log.
    expect(bridge.called('readLogs').at(-1)).toEqual(['errors.log', 300]);
  });

  test('a read that answers after a later one does not replace the file chosen last', async () => {
    // Over SSH each read is a command of its own, and they need not end in order.
    const pending = new Map<string, () => void>();
    // Each read waits in `pending` under its file's name, so the test can answer the reads in any
    // order.
    mount({
      readLogs: (file: unknown) =>
        new Promise((resolve) =>
          pending.set(String(file), () =>
            resolve({ content: `lines of ${String(file)}`, path: `/logs/${String(file)}` }),
          ),
        ),
    });
    await settle();
    fireEvent.click(section('logs').getByRole('button', { name: /Logs/ }));
    fireEvent.click(section('logs').getByRole('button', { name: 'errors' }));
    // The later read answers first, then the one for gateway.log, which by now is out of date.
    // Text and path must both stay with errors.log.
    await act(async () => pending.get('errors.log')!());
    await act(async () => pending.get('gateway.log')!());
    expect(section('logs').getByText('lines of errors.log')).toBeTruthy();
    expect(section('logs').getByText('/logs/errors.log')).toBeTruthy();
    expect(section('logs').queryByText('lines of gateway.log')).toBeNull();
  });

  test('the banner shows the found path as text, and Skip hides it for good', async () => {
    // The path holds markup on purpose: it has to come out as plain characters, with no `b`
    // element made from it.
    mount({ checkOpenclaw: { found: true, path: '/home/u/<b>.openclaw</b>' } });
    await settle();
    const banner = document.querySelector('[data-section="migration"]') as HTMLElement;
    expect(banner.querySelector('code')?.textContent).toBe('/home/u/<b>.openclaw</b>');
    expect(banner.querySelector('b')).toBeNull();
    fireEvent.click(within(banner).getByRole('button', { name: 'Skip' }));
    expect(document.querySelector('[data-section="migration"]')).toBeNull();
    // Unmounts without clearing the storage, which happens only after the test. The second mount
    // thus plays a new start, and the banner stays away although an installation is found again.
    cleanup();
    mount({ checkOpenclaw: { found: true, path: '/x' } });
    await settle();
    expect(document.querySelector('[data-section="migration"]')).toBeNull();
  });
});

describe('a result line when the language changes', () => {
  const en = resources.en.translation.settings;
  const ja = resources.ja.translation.settings;
  // An update has to be on offer, or there would be no "Update Engine" button to click.
  const update = {
    getTalvaneVersion: 'v1.0\nUpdate available: 2 commits behind',
    refreshTalvaneVersion: 'v1.1',
  };
  // The failure rows carry no error text, so the section falls back on its own translated message.
  // `as const` keeps the keys literal, so they can index both languages below.
  test.each([
    ['agent', 'Update Engine', { ...update, runTalvaneUpdate: { success: true } }, 'updateSuccess'],
    ['agent', 'Update Engine', { ...update, runTalvaneUpdate: { success: false } }, 'updateFailed'],
    [
      'data',
      /Import Backup/,
      { selectFile: '/b.tgz', runTalvaneImport: { success: true } },
      'migrationComplete',
    ],
    [
      'data',
      /Import Backup/,
      { selectFile: '/b.tgz', runTalvaneImport: { success: false } },
      'migrationFailed',
    ],
  ] as const)(
    '%s, %s: %s is shown in the language picked after it',
    async (name, button, extra, key) => {
      mount(extra);
      await settle();
      fireEvent.click(section(name).getByRole('button', { name: button }));
      await settle();
      expect(section(name).getByText(en[key])).toBeTruthy();
      fireEvent.change(section('appearance').getByRole('combobox'), { target: { value: 'ja' } });
      // No `settle` and no second run of the action: the line already on screen has to change with
      // the language, so it must be kept as a key and not as text.
      expect(section(name).getByText(ja[key])).toBeTruthy();
      // Back to English, the language in which the tests look up their buttons.
      fireEvent.change(section('appearance').getByRole('combobox'), { target: { value: 'en' } });
    },
  );
});
