// The main window's minimum size, as the window manager is told it.
import { afterEach, expect, test, vi } from 'vitest';
import type { ShellBrowser } from './browser';
import { keepMinimumSize } from './main-window';
import type { AppWindow } from './window';
import { setMinimumSize } from './x11-stacking';

vi.mock('./x11-stacking', () => ({ setMinimumSize: vi.fn(async () => true) }));

afterEach(() => {
  vi.unstubAllGlobals();
  vi.mocked(setMinimumSize).mockClear();
});

const browser = { pid: () => 4321, display: () => ':0' } as unknown as ShellBrowser;

// The page's window on a screen: its scale and the screen's room (CSS pixels)
// for windows, panels left out.
function windowOn(scale: number, availWidth: number, availHeight: number): AppWindow {
  vi.stubGlobal('window', { devicePixelRatio: scale, screen: { availWidth, availHeight } });
  const page = { title: async () => 'Brisol Desktop', evaluate: async (fn: () => unknown) => fn() };
  return { page } as unknown as AppWindow;
}

test.each([
  ['a large screen', 1, 1920, 1053, { width: 960, height: 680 }],
  ['a scaled large screen', 2, 1280, 693, { width: 1920, height: 1360 }],
  // 1366x768 at 125 %: 1093x614 CSS pixels, less a panel.
  ['a small screen at 125 %', 1.25, 1093, 590, { width: 1200, height: 737.5 }],
  ['a netbook screen', 1, 1024, 573, { width: 960, height: 573 }],
  ['a screen narrower than the window', 1, 800, 573, { width: 800, height: 573 }],
])('on %s the minimum fits the screen', async (_name, scale, w, h, minSize) => {
  await keepMinimumSize(windowOn(scale, w, h), browser, false);
  expect(setMinimumSize).toHaveBeenCalledWith({
    pid: 4321,
    title: 'Brisol Desktop',
    display: ':0',
    minSize,
  });
});
