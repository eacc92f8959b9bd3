// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { App } from '../App';
import { I18nProvider } from '../i18n';
import { useUpdate } from '../layout/useUpdate';
import { installBridge, type FakeBridge } from '../test/fake-bridge';

// The screens as thin stand-ins that show what the flow passed and expose its handlers.
vi.mock('../welcome/Welcome', () => ({
  // The buttons carry short fixed labels, which the tests click by text. The error paragraph is
  // rendered even without an error, as an empty string, so a test can compare it with '' instead
  // of looking for a missing element.
  default: (p: { error: string | null; connectionMode: string } & Record<string, () => void>) => (
    <div data-screen="welcome" data-mode={p.connectionMode}>
      <p data-testid="error">{p.error ?? ''}</p>
      <button onClick={p.onStart}>start</button>
      <button onClick={p.onRecheck}>recheck</button>
      <button onClick={p.onSwitchToLocal}>local</button>
    </div>
  ),
}));
vi.mock('../install/Install', () => ({
  default: (p: { onComplete: () => void; onFailed: (e: string) => void }) => (
    <div data-screen="installing">
      <button onClick={p.onComplete}>installed</button>
      <button onClick={() => p.onFailed('disk full')}>install failed</button>
    </div>
  ),
}));
const banner = (p: Record<string, unknown>) => (
  <>
    {p.verifyWarning === true && <p data-testid="banner">banner</p>}
    <button onClick={p.onReinstall as () => void}>reinstall</button>
    <button onClick={p.onDismissVerifyWarning as () => void}>dismiss</button>
  </>
);
vi.mock('../setup/Setup', () => ({
  default: (p: Record<string, unknown>) => (
    <div data-screen="setup">
      {banner(p)}
      <button onClick={p.onComplete as () => void}>setup done</button>
    </div>
  ),
}));
vi.mock('../layout/Layout', () => ({
  // A component of its own, since it calls a hook. It puts the update state and version in one
  // attribute, such as "available 2.1.0", so a test can read what the main frame knows about an
  // update at the moment it mounts.
  default: function MainFrame(p: Record<string, unknown>) {
    const update = useUpdate();
    return (
      <div data-screen="main" data-update={`${update.state ?? ''} ${update.version ?? ''}`}>
        {banner(p)}
      </div>
    );
  },
}));

/**
 * Port 22 is the one sshTarget leaves out of its text, so the test of the splash message replaces
 * it with 2222.
 */
const SSH = { host: 'h', port: 22, username: 'u', keyPath: '', remotePort: 8642, localPort: 18642 };
/**
 * An empty remoteUrl is falsy, which sends the "remote" mode past the server test and on to the
 * install check.
 */
const config = (mode: string, remoteUrl = '', apiKey = '') => ({
  mode,
  remoteUrl,
  apiKey,
  ssh: SSH,
});
/**
 * checkConnection reads only `installed` and `hasApiKey` from this: the first decides on the
 * welcome screen, the second between main and setup.
 */
const installed = (hasApiKey: boolean) => ({
  installed: true,
  configured: true,
  hasApiKey,
  verified: true,
});
const NOT_INSTALLED = { installed: false, configured: false, hasApiKey: false, verified: false };
/**
 * Gives back a function, so the throw happens when the bridge member is called. The fake bridge
 * turns it into a rejected promise.
 */
const fail = (message: string) => () => {
  throw new Error(message);
};

const shown = () => document.querySelector('[data-screen]')?.getAttribute('data-screen');

/**
 * The async form also lets promise callbacks run between timers, so a chain of bridge requests can
 * move on, and act applies the React updates that result. With 0 it settles promises that are
 * ready without moving the clock.
 */
async function advance(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * The bridge has to be installed before the render, because mounting the app starts the check and
 * its first requests.
 */
function start(answers: Record<string, unknown>): FakeBridge {
  const bridge = installBridge(answers);
  render(
    <I18nProvider>
      <App />
    </I18nProvider>,
  );
  return bridge;
}

// The fake clock must be in place before a test renders, or the timers of the check would run in
// real time.
beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
});
// Unmounting comes first, while the fake timers and the stubbed bridge are still there for
// whatever the components do as they go away.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the start-up check', () => {
  // Columns: name, bridge answers, expected screen, expected welcome error, and whether a
  // verification follows. An answer left out rejects, which is how the "unavailable" rows fail.
  // The tunnel row answers false and still reaches main, since only a rejection counts as failure
  // there. Remote without a URL checks the local install but is still marked remote, so no
  // verification follows.
  it.each([
    [
      'local, installed with a key',
      { getConnectionConfig: config('local'), checkInstall: installed(true) },
      'main',
      '',
      true,
    ],
    [
      'local, installed without a key',
      { getConnectionConfig: config('local'), checkInstall: installed(false) },
      'setup',
      '',
      true,
    ],
    [
      'local, not installed',
      { getConnectionConfig: config('local'), checkInstall: NOT_INSTALLED },
      'welcome',
      '',
      false,
    ],
    [
      'remote, server reachable',
      { getConnectionConfig: config('remote', 'http://srv:8642', 'k'), testRemoteConnection: true },
      'main',
      '',
      false,
    ],
    [
      'remote, server unreachable',
      { getConnectionConfig: config('remote', 'http://srv:8642'), testRemoteConnection: false },
      'welcome',
      'Cannot reach remote Brisol at http://srv:8642. Check the URL or switch to local mode.',
      false,
    ],
    [
      'remote without a URL',
      { getConnectionConfig: config('remote'), checkInstall: installed(true) },
      'main',
      '',
      false,
    ],
    [
      'ssh, tunnel up',
      { getConnectionConfig: config('ssh'), startSshTunnel: false },
      'main',
      '',
      false,
    ],
    [
      'ssh, tunnel fails',
      { getConnectionConfig: config('ssh'), startSshTunnel: fail('Permission denied (publickey)') },
      'welcome',
      'SSH tunnel failed to start: Permission denied (publickey)',
      false,
    ],
    ['connection settings unavailable', {}, 'welcome', '', false],
    ['install status unavailable', { getConnectionConfig: config('local') }, 'welcome', '', false],
    [
      'remote test rejects',
      { getConnectionConfig: config('remote', 'http://srv') },
      'welcome',
      '',
      false,
    ],
  ])('%s: %s', async (_name, answers, screenName, error, verifies) => {
    // Every row gets a verification answer, so the count at the end depends on whether the flow
    // asked for one. The spread comes first, so this value would win over one in the row.
    const bridge = start({ ...answers, verifyInstall: true });
    expect(shown()).toBe('splash');
    // The answers settle without timers, so the 1300 ms floor alone decides when the splash goes.
    await advance(1300);
    expect(shown()).toBe(screenName);
    if (screenName === 'welcome') expect(screen.getByTestId('error').textContent).toBe(error);
    expect(bridge.called('verifyInstall')).toHaveLength(verifies ? 1 : 0);
  });

  // The mode is reported as soon as the settings are read, before the server is tested, so it
  // reaches the welcome screen although the check fails.
  it('passes the mode found to the welcome screen', async () => {
    start({ getConnectionConfig: config('remote', 'http://srv'), testRemoteConnection: false });
    await advance(1300);
    expect(document.querySelector('[data-mode]')?.getAttribute('data-mode')).toBe('remote');
  });

  // Only an answer of false raises the banner. A verification that rejects says nothing about the
  // install and must not raise it.
  it.each([
    ['false', false, true],
    ['true', true, false],
    ['a rejection', fail('boom'), false],
  ])('raises the banner after a verification answering %s: %s', async (_n, verify, raised) => {
    start({
      getConnectionConfig: config('local'),
      checkInstall: installed(true),
      verifyInstall: verify,
    });
    await advance(1300);
    expect(shown()).toBe('main');
    expect(screen.queryByTestId('banner') !== null).toBe(raised);
  });
});

describe('the splash floor', () => {
  // The timer starts when the bridge member is called, not when the table is built. Requests made
  // one after the other therefore add up: 100 + 100 gives a check of 200 ms.
  const delayed = (ms: number, value: unknown) => () =>
    new Promise((resolve) => setTimeout(() => resolve(value), ms));

  it('keeps the splash until 1300 ms after the start of a 200 ms check', async () => {
    start({
      getConnectionConfig: delayed(100, config('local')),
      checkInstall: delayed(100, installed(true)),
      verifyInstall: true,
    });
    // One millisecond either side of the floor. It counts from the start of the check: were it
    // added after the 200 ms, the splash would stay until 1500.
    await advance(1299);
    expect(shown()).toBe('splash');
    await advance(1);
    expect(shown()).toBe('main');
  });

  it('shows the result of a three-second check at once', async () => {
    start({
      getConnectionConfig: delayed(1000, config('local')),
      checkInstall: delayed(2000, installed(true)),
      verifyInstall: true,
    });
    // 1000 + 2000 ms is already past the floor, so nothing is left to wait for and the screen
    // changes at 3000, not 4300.
    await advance(2999);
    expect(shown()).toBe('splash');
    await advance(1);
    expect(shown()).toBe('main');
  });

  it('never waits for the verification', async () => {
    start({
      getConnectionConfig: config('local'),
      checkInstall: installed(true),
      verifyInstall: delayed(60000, false),
    });
    await advance(1300);
    expect(shown()).toBe('main');
    expect(screen.queryByTestId('banner')).toBeNull();
    // The verification began by 1300 at the latest, so another 60000 ms reaches its end. The
    // banner then appears on a main frame that is already up.
    await advance(60000);
    expect(screen.getByTestId('banner')).toBeTruthy();
  });

  it('says on the splash what a slow ssh connection tries, after three seconds and not before', async () => {
    start({
      getConnectionConfig: { ...config('ssh'), ssh: { ...SSH, port: 2222 } },
      // Never settles, so the tunnel request stays open and its slow-connection timer is not
      // cleared.
      startSshTunnel: () => new Promise(() => {}),
    });
    // Gives null while the splash has no status line, which tells a missing line from an empty
    // one.
    const status = () => document.querySelector('.splash [role="status"]')?.textContent ?? null;
    await advance(2999);
    expect([shown(), status()]).toEqual(['splash', null]);
    await advance(1);
    expect(status()).toBe('Connecting to u@h:2222 over SSH…');
  });

  // The clock of the system may be set back while the check runs (a time sync as the network comes up).
  it('keeps the splash no longer when the clock is set back an hour during the check', async () => {
    start({
      getConnectionConfig: config('local'),
      // Runs in the middle of the check and moves only the date, not the pending timers. A floor
      // worked out from Date.now() would see about -3,600,000 ms gone by and wait some 3,601,300
      // ms instead of 1300.
      checkInstall: () => {
        vi.setSystemTime(Date.now() - 3_600_000);
        return installed(true);
      },
      verifyInstall: true,
    });
    await advance(1300);
    expect(shown()).toBe('main');
  });

  it('gives a recheck its own floor', async () => {
    start({ getConnectionConfig: config('local'), checkInstall: NOT_INSTALLED });
    await advance(1300);
    // The clock stands at 1300 here, so a floor still counted from the first check would already
    // be used up and the splash would vanish at once.
    fireEvent.click(screen.getByText('recheck'));
    expect(shown()).toBe('splash');
    await advance(1299);
    expect(shown()).toBe('splash');
    await advance(1);
    expect(shown()).toBe('welcome');
  });
});

describe('moves between screens', () => {
  it('switching to local mode stores it, then checks again in local mode', async () => {
    // Shared by the two settings answers below, so the second check reads what the switch has
    // stored.
    let mode = config('remote', 'http://srv', 'key');
    const bridge = start({
      getConnectionConfig: () => mode,
      testRemoteConnection: false,
      setConnectionConfig: (m: string, url: string, key: string) => {
        mode = config(m, url, key);
        return true;
      },
      checkInstall: installed(true),
      verifyInstall: true,
    });
    await advance(1300);
    expect(screen.getByTestId('error').textContent).toMatch(/^Cannot reach remote Brisol/);
    fireEvent.click(screen.getByText('local'));
    // Lets the save finish; the new check starts only after it, and with it a new floor of 1300
    // ms.
    await advance(0);
    // The switch empties the URL and the key along with changing the mode.
    expect(bridge.called('setConnectionConfig')).toEqual([['local', '', '']]);
    expect(shown()).toBe('splash');
    await advance(1300);
    expect(shown()).toBe('main');
    // One call, from the local check; the remote one before it asks for none.
    expect(bridge.called('verifyInstall')).toHaveLength(1);
  });

  it('a check that ends after a later one has shown its screen leaves that screen as it is', async () => {
    let mode = config('remote', 'http://gone:8642', 'key');
    const bridge = start({
      getConnectionConfig: () => mode,
      // The server that went away answers at its time-out.
      testRemoteConnection: () => new Promise((resolve) => setTimeout(() => resolve(false), 5000)),
      // A credential store slow to drop the key.
      setConnectionConfig: (m: string, url: string, key: string) =>
        new Promise((resolve) =>
          setTimeout(() => {
            // The mode changes only when the save ends, so a check started within these 2000 ms
            // still reads the remote settings.
            mode = config(m, url, key);
            resolve(true);
          }, 2000),
        ),
      checkInstall: installed(true),
      verifyInstall: true,
    });
    // The first check ends here, when the server test answers false, and the welcome screen with
    // its buttons appears.
    await advance(5000);
    fireEvent.click(screen.getByText('local'));
    // Still on the welcome screen while the switch is saved: a check again asked meanwhile.
    fireEvent.click(screen.getByText('recheck'));
    // Both clicks happen at 5000. The save ends at 7000 and the local check shows main at 7000 +
    // 1300 = 8300, which is exactly this point. The recheck, still in remote mode, is waiting for
    // its server test until 10000.
    await advance(3300);
    expect(shown()).toBe('main');
    // Runs to 13300, past the end of the recheck at 10000. Its "unreachable" result is out of date
    // by then and must not bring the welcome screen back.
    await advance(5000);
    expect(shown()).toBe('main');
    expect(bridge.called('verifyInstall')).toHaveLength(1);
  });

  it('a failed install returns to the welcome screen with its error, a retry clears it', async () => {
    start({ getConnectionConfig: config('local'), checkInstall: NOT_INSTALLED });
    await advance(1300);
    fireEvent.click(screen.getByText('start'));
    // Moves made by a button have no splash and no floor, so settling the promises is enough.
    await advance(0);
    expect(shown()).toBe('installing');
    fireEvent.click(screen.getByText('install failed'));
    await advance(0);
    expect(screen.getByTestId('error').textContent).toBe('disk full');
    fireEvent.click(screen.getByText('start'));
    await advance(0);
    fireEvent.click(screen.getByText('installed'));
    await advance(0);
    // A finished install leads to setup directly, without another start-up check.
    expect(shown()).toBe('setup');
    fireEvent.click(screen.getByText('setup done'));
    await advance(0);
    expect(shown()).toBe('main');
  });

  it('a reinstall from the banner on the main frame leads to the install, then setup', async () => {
    start({
      getConnectionConfig: config('local'),
      checkInstall: installed(true),
      verifyInstall: false,
    });
    await advance(1300);
    expect(screen.getByTestId('banner')).toBeTruthy();
    fireEvent.click(screen.getByText('reinstall'));
    await advance(0);
    expect(shown()).toBe('installing');
    fireEvent.click(screen.getByText('installed'));
    await advance(0);
    expect(shown()).toBe('setup');
    expect(screen.queryByTestId('banner')).toBeNull();
  });

  it('a banner dismissed on the setup screen stays away on the main frame', async () => {
    start({
      getConnectionConfig: config('local'),
      checkInstall: installed(false),
      verifyInstall: false,
    });
    await advance(1300);
    expect(screen.getByTestId('banner')).toBeTruthy();
    // Setup and main draw the banner from the same prop, so the dismissal has to outlive the
    // change of screen.
    fireEvent.click(screen.getByText('dismiss'));
    fireEvent.click(screen.getByText('setup done'));
    await advance(0);
    expect(shown()).toBe('main');
    expect(screen.queryByTestId('banner')).toBeNull();
  });

  // Holds the resolver of the pending tunnel in the ssh row. The empty default lets the other rows
  // call it with no effect.
  let connect: (up: boolean) => void = () => {};
  // The last column lists the buttons to click, in order, to get to the main frame. In the third
  // row that frame is already up, goes away for the reinstall and mounts again, so the update must
  // be kept outside it.
  it.each([
    [
      'the splash of a slow ssh connection',
      {
        getConnectionConfig: config('ssh'),
        startSshTunnel: () => new Promise((resolve) => (connect = resolve)),
      },
      [],
    ],
    [
      'the setup screen',
      { getConnectionConfig: config('local'), checkInstall: installed(false) },
      ['setup done'],
    ],
    [
      'the main frame before a reinstall',
      { getConnectionConfig: config('local'), checkInstall: installed(true) },
      ['reinstall', 'installed', 'setup done'],
    ],
  ])(
    'an update announced on %s is on the main frame once it shows',
    async (_n, answers, clicks) => {
      const bridge = start({ ...answers, verifyInstall: true });
      await advance(1300);
      // The event is sent once, to whoever is subscribed now. In the first two rows the main frame
      // has not mounted yet, so a subscription made there would come too late.
      bridge.emit('onUpdateAvailable', { version: '2.1.0', releaseNotes: '' });
      connect(true);
      await advance(0);
      for (const label of clicks) {
        fireEvent.click(screen.getByText(label));
        await advance(0);
      }
      expect(shown()).toBe('main');
      expect(document.querySelector('[data-screen="main"]')?.getAttribute('data-update')).toBe(
        'available 2.1.0',
      );
    },
  );
});
