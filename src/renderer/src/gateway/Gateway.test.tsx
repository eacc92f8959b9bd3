// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { I18nProvider } from '../i18n';
import { installBridge, type FakeBridge } from '../test/fake-bridge';
import { connectionRead, connectionStoring } from '../lib/connectionChanges';
import { Gateway } from './Gateway';

let bridge: FakeBridge;
/**
 * Read by the bridge on each `gatewayStatus` call, so a test changes what the next poll finds by
 * assigning it.
 */
let running: boolean;
/**
 * The bridge calls this and `platformsOf` through arrow functions, so a test can replace either
 * one after the screen is already drawn.
 */
let platformSave: (...args: unknown[]) => unknown;
let platformsOf: (profile: unknown) => unknown;
let view: ReturnType<typeof render>;

/** The "work" profile's screen drawn again, shown or hidden. */
const showWork = (visible: boolean) =>
  view.rerender(
    <I18nProvider>
      <Gateway profile="work" visible={visible} />
    </I18nProvider>,
  );

/**
 * Ten milliseconds of fake time let pending promises answer inside `act`, yet are far shorter than
 * a re-check or a poll.
 */
const settle = () => act(() => vi.advanceTimersByTimeAsync(10));
const statusCalls = () => bridge.called('gatewayStatus').length;
const platformSwitch = (key: string) =>
  document.querySelector(`[data-platform="${key}"] [role="switch"]`) as HTMLButtonElement;

beforeEach(async () => {
  // Must come before the render, or the screen's interval and timeouts would be real and
  // `advanceTimersByTimeAsync` would not move them.
  vi.useFakeTimers();
  running = false;
  platformSave = () => true;
  platformsOf = () => ({ telegram: true });
  bridge = installBridge({
    getEnv: { TELEGRAM_BOT_TOKEN: 'tg-token' },
    gatewayStatus: () => running,
    getPlatformEnabled: (profile: unknown) => platformsOf(profile),
    startGateway: () => false,
    stopGateway: true,
    setPlatformEnabled: (...args: unknown[]) => platformSave(...args),
    setEnv: true,
  });
  view = render(
    <I18nProvider>
      <Gateway profile="work" />
    </I18nProvider>,
  );
  // The reads made on mounting land here, so each test begins with Telegram on and its token
  // filled in.
  await settle();
});

const showProfile = (profile: string) =>
  view.rerender(
    <I18nProvider>
      <Gateway profile={profile} />
    </I18nProvider>,
  );
// Unmounting comes first, while the fake timers are still in place, so the screen clears its
// timers with the same fake functions that set them.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

test('sixteen cards in order; an enabled platform shows its fields, a missing key counts as off', () => {
  const cards = [...document.querySelectorAll('[data-platform]')].map((e) =>
    e.getAttribute('data-platform'),
  );
  expect(cards).toHaveLength(16);
  expect(cards.slice(0, 3)).toEqual(['telegram', 'discord', 'slack']);
  expect(platformSwitch('telegram').getAttribute('aria-checked')).toBe('true');
  expect(platformSwitch('discord').getAttribute('aria-checked')).toBe('false');
  const token = document.querySelector('#env-TELEGRAM_BOT_TOKEN') as HTMLInputElement;
  expect(token.value).toBe('tg-token');
  expect(token.type).toBe('password');
  fireEvent.click(
    document.querySelector('[data-env-key="TELEGRAM_BOT_TOKEN"] .secret-toggle') as HTMLElement,
  );
  expect(token.type).toBe('text');
});

test('the status is polled every 10 s by one interval', async () => {
  // Mounting has already asked for the status, so the calls are counted from here; 30,000 ms at
  // one poll per 10,000 ms gives 3, and a second interval would give 6.
  const before = statusCalls();
  await act(() => vi.advanceTimersByTimeAsync(30_000));
  expect(statusCalls() - before).toBe(3);
});

test('a start already running outside shows "Stopped" until the re-check 2 s later', async () => {
  // The gateway runs, but `startGateway` still answers false: the screen shows that answer until
  // its re-check calls `gatewayStatus` 2000 ms later.
  running = true;
  fireEvent.click(screen.getByRole('button', { name: 'Start' }));
  await settle();
  expect(screen.getByText('Stopped')).toBeTruthy();
  await act(() => vi.advanceTimersByTimeAsync(2000));
  expect(screen.getByText('Running')).toBeTruthy();
  // Stopping shows "Stopped" before any poll confirms it.
  running = false;
  fireEvent.click(screen.getByRole('button', { name: 'Stop' }));
  // No time passes between the click and this line, so the text comes from the state set before
  // `stopGateway` is awaited.
  expect(screen.getByText('Stopped')).toBeTruthy();
});

test('a platform switch shows its fields at once; two quick flips leave one re-check 3 s after the second', async () => {
  fireEvent.click(platformSwitch('discord'));
  expect(document.querySelector('#env-DISCORD_BOT_TOKEN')).not.toBeNull();
  await act(() => vi.advanceTimersByTimeAsync(1000));
  // Flipping at about 1000 ms cancels the re-check due at about 3000 ms and puts one at about 4000
  // ms in its place.
  fireEvent.click(platformSwitch('discord'));
  expect(document.querySelector('#env-DISCORD_BOT_TOKEN')).toBeNull();
  await settle();
  const before = statusCalls();
  // With the 10 ms of `settle` this stands 2990 ms after the second flip, just short of the
  // re-check; the next 20 ms pass 3000. The whole test takes about 4 s, so the 10 s poll adds no
  // call.
  await act(() => vi.advanceTimersByTimeAsync(2980));
  expect(statusCalls()).toBe(before);
  await act(() => vi.advanceTimersByTimeAsync(20));
  expect(statusCalls()).toBe(before + 1);
  expect(bridge.called('setPlatformEnabled')).toEqual([
    ['discord', true, 'work'],
    ['discord', false, 'work'],
  ]);
});

test('a switch whose save rejects goes back and shows the error', async () => {
  platformSave = () => {
    throw new Error('config.yaml is not in a layout Brisol can edit');
  };
  fireEvent.click(platformSwitch('slack'));
  expect(platformSwitch('slack').getAttribute('aria-checked')).toBe('true');
  await settle();
  expect(platformSwitch('slack').getAttribute('aria-checked')).toBe('false');
  expect(document.querySelector('[data-platform="slack"] [role="alert"]')?.textContent).toContain(
    'not in a layout',
  );
});

test('a field saves on blur unchanged and shows "Saved" for two seconds', async () => {
  fireEvent.blur(document.querySelector('#env-TELEGRAM_ALLOWED_USERS')!);
  await settle();
  expect(bridge.called('setEnv')).toEqual([['TELEGRAM_ALLOWED_USERS', '', 'work']]);
  expect(
    document.querySelector('[data-env-key="TELEGRAM_ALLOWED_USERS"] .saved-mark'),
  ).not.toBeNull();
  await act(() => vi.advanceTimersByTimeAsync(2000));
  expect(document.querySelector('.saved-mark')).toBeNull();
});

test("after a profile switch the last profile's platforms are not shown as the new one's", async () => {
  // The read for "home" stays pending for the whole test, so whatever the switches show there
  // comes from the reset on a profile change and from later clicks.
  platformsOf = (profile) => (profile === 'home' ? new Promise(() => {}) : { telegram: true });
  let refuse!: (err: Error) => void;
  platformSave = () => new Promise((_resolve, reject) => (refuse = reject));
  fireEvent.click(platformSwitch('slack'));
  showProfile('home');
  await settle();
  expect(platformSwitch('telegram').getAttribute('aria-checked')).toBe('false');
  // The flip made for "work" fails after the switch: nothing of it shows for "home".
  await act(async () => refuse(new Error('refused')));
  expect(platformSwitch('slack').getAttribute('aria-checked')).toBe('false');
  expect(document.querySelector('[data-platform="slack"] [role="alert"]')).toBeNull();
  platformSave = () => true;
  // Telegram counts as off here although it was on for "work", so the click asks for true, and for
  // "home".
  fireEvent.click(platformSwitch('telegram'));
  await settle();
  expect(bridge.called('setPlatformEnabled').at(-1)).toEqual(['telegram', true, 'home']);
});

test('a switch flipped while the platforms are still read keeps its new state', async () => {
  let answer!: (map: unknown) => void;
  platformsOf = (profile) =>
    profile === 'home' ? new Promise((r) => (answer = r)) : { telegram: true };
  showProfile('home');
  await settle();
  fireEvent.click(platformSwitch('discord'));
  await settle();
  expect(bridge.called('setPlatformEnabled')).toEqual([['discord', true, 'home']]);
  // Read before the write landed.
  await act(async () => answer({ telegram: true }));
  // The answer has no Discord key; without laying the flip over it the switch would fall back to
  // off. Telegram, not flipped, is taken from the read.
  expect(platformSwitch('discord').getAttribute('aria-checked')).toBe('true');
  expect(platformSwitch('telegram').getAttribute('aria-checked')).toBe('true');
});

// Each row gives the answers to the two saves in order, then the switch state at the end. Slack
// starts off and goes on, then off: if both fail the file still holds off; if the first lands and
// the second fails it holds on.
test.each([
  ['both fail', [false, false], 'false'],
  ['the first lands, the second fails', [true, false], 'true'],
])(
  'a switch flipped twice before its answers shows what the file holds when %s',
  async (_n, answers, shown) => {
    const gates: (() => void)[] = [];
    // Copied because `shift` would empty the row's own array.
    const queue = [...answers];
    platformSave = () => {
      const ok = queue.shift();
      return new Promise((r) => gates.push(() => r(ok)));
    };
    fireEvent.click(platformSwitch('slack'));
    fireEvent.click(platformSwitch('slack'));
    // The first flip is answered before the second, and each in its own `act`, so the screen
    // handles one answer at a time.
    for (const release of gates) await act(async () => release());
    expect(platformSwitch('slack').getAttribute('aria-checked')).toBe(shown);
    expect(document.querySelector('[data-platform="slack"] [role="alert"]')).not.toBeNull();
  },
);

test('shown again, it reads the files again, so a blur does not write back a token changed meanwhile', async () => {
  const files = { env: { TELEGRAM_BOT_TOKEN: 'tg-old' }, platforms: { telegram: true } };
  bridge = installBridge({
    getEnv: () => ({ ...files.env }),
    gatewayStatus: false,
    getPlatformEnabled: () => ({ ...files.platforms }),
    setEnv: true,
  });
  const show = (visible: boolean) => (
    <I18nProvider>
      <Gateway profile="default" visible={visible} />
    </I18nProvider>
  );
  view.rerender(show(true));
  await settle();
  view.rerender(show(false));
  // Meanwhile the agent's own setup, run in a terminal, writes a new token and turns Slack on.
  files.env = { TELEGRAM_BOT_TOKEN: 'tg-new' };
  files.platforms = { telegram: true, slack: true } as typeof files.platforms;
  view.rerender(show(true));
  await settle();
  const token = document.querySelector('#env-TELEGRAM_BOT_TOKEN') as HTMLInputElement;
  expect(token.value).toBe('tg-new');
  expect(platformSwitch('slack').getAttribute('aria-checked')).toBe('true');
  // A blur saves whatever the field shows, so had the field kept `tg-old`, this would put the old
  // token back.
  fireEvent.blur(token);
  await settle();
  expect(bridge.called('setEnv')).toEqual([['TELEGRAM_BOT_TOKEN', 'tg-new', 'default']]);
});

// Two showings matter because the second read starts after a reload has already taken place: the
// unfinished flip must still count as newer then.
test.each([1, 2])(
  'shown again %i times while a switch is still being saved, the reads do not turn that switch back',
  async (showings) => {
    let land!: (ok: boolean) => void;
    platformSave = () => new Promise((resolve) => (land = resolve));
    const show = (visible: boolean) => showWork(visible);
    fireEvent.click(platformSwitch('slack'));
    for (let i = 0; i < showings; i++) {
      show(false);
      // The read on showing again finds the file as it was before the save landed.
      show(true);
      await settle();
      expect(platformSwitch('slack').getAttribute('aria-checked')).toBe('true');
    }
    land(true);
    await settle();
    expect(platformSwitch('slack').getAttribute('aria-checked')).toBe('true');
  },
);

test("a switch still being saved for one profile does not hide the next profile's own state", async () => {
  platformSave = () => new Promise(() => {});
  platformsOf = (profile) =>
    profile === 'home' ? { telegram: true, slack: true } : { telegram: true };
  fireEvent.click(platformSwitch('slack'));
  showProfile('home');
  await settle();
  expect(platformSwitch('slack').getAttribute('aria-checked')).toBe('true');
  expect(platformSwitch('telegram').getAttribute('aria-checked')).toBe('true');
});

test('shown again while a switch is being saved, after saves that ran through an earlier showing, the read does not turn it back', async () => {
  const gates: ((ok: boolean) => void)[] = [];
  platformSave = () => new Promise((r) => gates.push(r));
  const show = (visible: boolean) => showWork(visible);
  const showAgain = async () => {
    show(false);
    show(true);
    await settle();
  };
  fireEvent.click(platformSwitch('slack'));
  await showAgain();
  fireEvent.click(platformSwitch('slack'));
  // `splice(0)` takes out the two answered saves, leaving `gates` to hold just the third. Both
  // flips have landed, on and then off, so nothing is pending when the third one starts.
  for (const land of gates.splice(0)) await act(async () => land(true));
  expect(platformSwitch('slack').getAttribute('aria-checked')).toBe('false');
  // On again; the file still says off until this save lands.
  fireEvent.click(platformSwitch('slack'));
  await showAgain();
  expect(platformSwitch('slack').getAttribute('aria-checked')).toBe('true');
});

// After its name, a row says whether the save lands, which state the switch then has, and whether
// an alert shows.
test.each([
  ['lands', true, 'true', false],
  ['is refused', false, 'false', true],
])(
  'a switch flipped on one profile, shown again after another, keeps its state while its save is under way, and its answer, which %s, still counts',
  async (_name, ok, after, alert) => {
    let land!: (ok: boolean) => void;
    platformSave = () => new Promise((resolve) => (land = resolve));
    fireEvent.click(platformSwitch('slack'));
    showProfile('home');
    await settle();
    // The read on coming back finds the file as it was before the save landed.
    showProfile('work');
    await settle();
    expect(platformSwitch('slack').getAttribute('aria-checked')).toBe('true');
    // "work" is back on the screen with the same connection, so a refusal does move the switch and
    // show its error, unlike a refusal arriving while another profile is shown.
    await act(async () => land(ok));
    expect(platformSwitch('slack').getAttribute('aria-checked')).toBe(after);
    expect(document.querySelector('[data-platform="slack"] [role="alert"]') !== null).toBe(alert);
  },
);

// Both outcomes must leave the same result, since the save belongs to the SSH host and the
// switches now describe this machine.
test.each([
  ['lands', true],
  ['fails', false],
])(
  "a switch flipped over SSH whose save %s after a switch to local mode leaves this machine's switch as its file holds it",
  async (_name, ok) => {
    let land!: (ok: boolean) => void;
    platformSave = () => new Promise((resolve) => (land = resolve));
    const show = (visible: boolean) => showWork(visible);
    // The connection is set before the flip, so the flip is tied to the host; `connectionStoring`
    // below changes it while the save is still out.
    connectionRead('ssh', { host: 'box', port: 22, username: 'me' });
    show(true);
    await settle();
    fireEvent.click(platformSwitch('slack'));
    show(false);
    connectionStoring('local', { host: '', port: 0, username: '' });
    show(true);
    await settle();
    // Profile and platform are the same as before, yet the pending flip is not carried over,
    // because the connection differs.
    expect(platformSwitch('slack').getAttribute('aria-checked')).toBe('false');
    await act(async () => land(ok));
    expect(platformSwitch('slack').getAttribute('aria-checked')).toBe('false');
    expect(document.querySelector('[data-platform="slack"] [role="alert"]')).toBeNull();
  },
);
