// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { ChromeBridgeState, PageSnapshot } from '../../../shared/types';
import { installBridge } from '../test/fake-bridge';
import { browserStatus, INITIAL_STATE } from './bridgeState';
import { ChromeBridge } from './ChromeBridge';

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

const settle = () => act(async () => {});
const state = (over: Partial<ChromeBridgeState> = {}): ChromeBridgeState => ({
  ...INITIAL_STATE,
  ...over,
});
const snap = (over: Partial<PageSnapshot> = {}): PageSnapshot => ({
  url: 'http://127.0.0.1:8080/a',
  title: 'Fixture',
  content: 'hello',
  selection: '',
  meta: {},
  screenshot: null,
  timestamp: Date.UTC(2026, 0, 1, 12, 0, 0),
  ...over,
});

async function show(answers: Record<string, unknown> = {}) {
  const bridge = installBridge({
    chromeBridgeGetState: state(),
    chromeBridgeIsExtensionInstalled: false,
    ...answers,
  });
  render(<ChromeBridge />);
  await settle();
  return bridge;
}

const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
const alertText = () => screen.queryByRole('alert')?.textContent ?? null;

describe('the relay card', () => {
  test('a start on a port in use shows the failure and keeps "Start Relay"', async () => {
    const bridge = await show({
      chromeBridgeStart: { success: false, error: 'listen EADDRINUSE: address already in use' },
    });
    fireEvent.change(screen.getByLabelText('Port'), { target: { value: '4000' } });
    fireEvent.click(button('Start Relay'));
    await settle();
    expect(bridge.called('chromeBridgeStart')).toEqual([[4000]]);
    expect(alertText()).toBe('listen EADDRINUSE: address already in use');
    expect(button('Start Relay')).toBeTruthy();
  });

  test('an empty port is not sent', async () => {
    const bridge = await show({ chromeBridgeStart: { success: true } });
    fireEvent.change(screen.getByLabelText('Port'), { target: { value: '' } });
    fireEvent.click(button('Start Relay'));
    await settle();
    expect(bridge.called('chromeBridgeStart')).toEqual([]);
    expect(alertText()).toMatch(/Port must be/);
  });

  test('a running relay shows its URLs, a locked port and "Stop Relay"', async () => {
    await show({ chromeBridgeGetState: state({ relayRunning: true, relayPort: 4100 }) });
    expect(screen.getByText('Running')).toBeTruthy();
    expect(screen.getByText('http://localhost:4100/health')).toBeTruthy();
    expect(screen.getByText('ws://localhost:4100/ws')).toBeTruthy();
    expect((screen.getByLabelText('Port') as HTMLInputElement).disabled).toBe(true);
    expect(button('Stop Relay')).toBeTruthy();
  });
});

describe('the page snapshot', () => {
  test.each([
    [2000, undefined, null],
    [2001, undefined, '... truncated (2001 chars total)'],
    // The main process sends only the start of a long content, with its whole length.
    [2000, 9_000_000, '... truncated (9000000 chars total)'],
  ])(
    '%s characters of content (of %s): truncation line %j',
    async (length, contentLength, line) => {
      await show({
        chromeBridgeGetState: state({
          lastSnapshot: snap({ content: 'x'.repeat(length), contentLength }),
        }),
      });
      expect(document.querySelector('pre.bridge-snapshot-content')!.textContent!.length).toBe(2000);
      expect(screen.queryByText(/truncated/)?.textContent ?? null).toBe(line);
    },
  );

  test.each([
    ['a data image', 'data:image/png;base64,iVBORw0KGgo=', true],
    ['a web address', 'https://tracker.example/pixel.png', false],
    ['a script address', 'javascript:alert(1)', false],
  ])('a screenshot that is %s is shown: %s', async (_what, screenshot, shown) => {
    await show({ chromeBridgeGetState: state({ lastSnapshot: snap({ screenshot }) }) });
    expect(screen.queryByAltText('Page screenshot') !== null).toBe(shown);
  });

  test('page text is shown as text, with "Untitled" and the tab (also 0)', async () => {
    const hostile = '<img src=x onerror="window.pwned=1">';
    await show({
      chromeBridgeGetState: state({
        lastSnapshot: snap({ title: '', content: hostile, tabId: 0 }),
      }),
    });
    expect(screen.getByText('Untitled')).toBeTruthy();
    expect(screen.getByText(hostile)).toBeTruthy();
    expect(document.querySelectorAll('img').length).toBe(0);
    expect(screen.getByText(/ · Tab #0$/)).toBeTruthy();
  });

  test('without a snapshot the hint is shown', async () => {
    await show();
    expect(screen.getByText(/No page snapshot available/)).toBeTruthy();
  });
});

describe('state updates', () => {
  test('an event replaces the state at once, and a poll answer that started before it is dropped', async () => {
    let release: (s: ChromeBridgeState) => void = () => {};
    let calls = 0;
    vi.useFakeTimers();
    const bridge = await show({
      chromeBridgeGetState: () => {
        calls++;
        if (calls === 1) return state();
        return new Promise<ChromeBridgeState>((r) => (release = r));
      },
    });
    await act(async () => {
      vi.advanceTimersByTime(3000);
    });
    expect(calls).toBe(2);
    act(() => bridge.emit('onChromeBridgeStateChange', state({ relayRunning: true })));
    expect(screen.getByText('Running')).toBeTruthy();
    await act(async () => release(state({ relayRunning: false })));
    expect(screen.getByText('Running')).toBeTruthy();
  });
});

test('leaving the screen for good ends the polling and the subscription', async () => {
  vi.useFakeTimers();
  const bridge = await show();
  expect(bridge.listeners('onChromeBridgeStateChange')).toBe(1);
  cleanup();
  const calls = bridge.called('chromeBridgeGetState').length;
  await act(async () => {
    vi.advanceTimersByTime(10000);
  });
  expect(bridge.called('chromeBridgeGetState').length).toBe(calls);
  expect(bridge.listeners('onChromeBridgeStateChange')).toBe(0);
});

describe('the extension card', () => {
  test('while an install runs every action button is disabled; then the instructions show', async () => {
    let finish: (folder: string) => void = () => {};
    const bridge = await show({
      chromeBridgeInstallExtension: () => new Promise<string>((r) => (finish = r)),
    });
    fireEvent.click(button('Install Extension'));
    await settle();
    for (const name of [
      'Start Relay',
      'Install Extension',
      'Start Built-in Browser',
      'Check CDP',
    ]) {
      expect(button(name).disabled, name).toBe(true);
    }
    await act(async () => finish('/home/u/.config/Brisol/chrome-extension'));
    expect(bridge.called('chromeBridgeInstallExtension')).toEqual([[]]);
    const notice = screen.getByRole('alertdialog');
    expect(notice.textContent).toBe(
      [
        'Extension installed to:',
        '/home/u/.config/Brisol/chrome-extension',
        '',
        'To load in Chrome:',
        '1. Open chrome://extensions',
        '2. Enable "Developer mode"',
        '3. Click "Load unpacked"',
        '4. Select the folder above',
      ].join('\n') + 'OK',
    );
    fireEvent.click(button('OK'));
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(button('Reinstall Extension').disabled).toBe(false);
    expect(button('Open chrome://extensions')).toBeTruthy();
  });

  test.each([['{Enter}'], ['{Escape}']])(
    'the instructions keep Tab on their OK; %s closes them and the install button has the focus again',
    async (key) => {
      await show({ chromeBridgeInstallExtension: '/home/u/.config/Brisol/chrome-extension' });
      const user = userEvent.setup();
      button('Install Extension').focus();
      await user.keyboard('{Enter}');
      await settle();
      expect(document.activeElement).toBe(button('OK'));
      await user.tab();
      expect(document.activeElement).toBe(button('OK'));
      await user.tab({ shift: true });
      expect(document.activeElement).toBe(button('OK'));
      await user.keyboard(key);
      expect(screen.queryByRole('alertdialog')).toBeNull();
      expect(document.activeElement).toBe(button('Reinstall Extension'));
    },
  );

  test('a poll that started before an install does not call it not installed', async () => {
    let answerPoll: (installed: boolean) => void = () => {};
    let checks = 0;
    vi.useFakeTimers();
    await show({
      chromeBridgeIsExtensionInstalled: () =>
        ++checks === 1 ? false : new Promise<boolean>((r) => (answerPoll = r)),
      chromeBridgeInstallExtension: '/home/u/.config/Brisol/chrome-extension',
    });
    await act(async () => {
      vi.advanceTimersByTime(3000);
    });
    expect(checks).toBe(2);
    fireEvent.click(button('Install Extension'));
    await settle();
    fireEvent.click(button('OK'));
    await act(async () => answerPoll(false));
    expect(screen.getByText(/^Installed/)).toBeTruthy();
    expect(button('Reinstall Extension')).toBeTruthy();
  });

  test('"Open chrome://extensions" copies the address, which the URL policy would not open', async () => {
    const writeText = vi.fn(async () => {});
    vi.stubGlobal('navigator', { clipboard: { writeText } });
    const bridge = await show({ chromeBridgeIsExtensionInstalled: true });
    fireEvent.click(button('Open chrome://extensions'));
    await settle();
    expect(writeText).toHaveBeenCalledWith('chrome://extensions');
    expect(button('Copied chrome://extensions')).toBeTruthy();
    expect(bridge.called('openExternal')).toEqual([]);
  });

  test('a failed install shows its message', async () => {
    await show({
      chromeBridgeInstallExtension: () => {
        throw new Error('Extension source not found at /x');
      },
    });
    fireEvent.click(button('Install Extension'));
    await settle();
    expect(alertText()).toBe('Extension source not found at /x');
  });

  test('installed with two tabs', async () => {
    await show({
      chromeBridgeGetState: state({ extensionConnected: true, connectedTabs: [1, 2] }),
      chromeBridgeIsExtensionInstalled: true,
    });
    expect(screen.getByText('Installed · 2 tab(s) connected')).toBeTruthy();
    expect(screen.getByText('Connected')).toBeTruthy();
  });
});

describe('the browser card', () => {
  test.each([
    [
      { cdpBrowserRunning: true, cdpBundled: true },
      'Built-in Chromium running (extension auto-loaded)',
    ],
    [
      {
        cdpBrowserRunning: true,
        cdpBrowserPath: 'C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe',
      },
      'System browser running (chrome.exe)',
    ],
    [
      { cdpBrowserRunning: true, cdpBrowserPath: '/usr/bin/chromium' },
      'System browser running (chromium)',
    ],
    [{ cdpBrowserRunning: true, cdpEnabled: true }, 'System browser running (unknown)'],
    [{ cdpEnabled: true }, 'External CDP browser detected on port 9222'],
    [{}, 'Click below to start the built-in Chromium browser with CDP + extension'],
  ])('%j: %s', (over, text) => {
    expect(browserStatus(state(over))).toBe(text);
  });

  test.each([
    [
      'start',
      'Start Built-in Browser',
      'chromeBridgeStartCdpBrowser',
      'Failed to start CDP browser',
    ],
    ['stop', 'Stop Browser', 'chromeBridgeStopCdpBrowser', 'Failed to stop CDP browser'],
  ])(
    'a %s answer without success and without a text shows the fallback',
    async (_w, label, member, text) => {
      await show({
        chromeBridgeGetState: state({ cdpBrowserRunning: label === 'Stop Browser' }),
        [member]: { success: false },
      });
      fireEvent.click(button(label));
      await settle();
      expect(alertText()).toBe(text);
    },
  );

  test('"Check CDP" refreshes the screen without probing', async () => {
    const bridge = await show();
    const before = bridge.called('chromeBridgeGetState').length;
    fireEvent.click(button('Check CDP'));
    await settle();
    expect(bridge.called('chromeBridgeGetState').length).toBe(before + 1);
    expect(bridge.called('chromeBridgeCheckCdp')).toEqual([]);
  });
});
