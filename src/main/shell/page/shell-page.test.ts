// @vitest-environment jsdom
// The shell's page script in the app's top frame: the browser's page menu and
// zoom never show, the zoom keys and Ctrl+wheel zoom the page itself, and
// reload stays blocked in a packaged run.
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { BRIDGE_BINDING, MENU_BAR_HEIGHT } from '../constants';
import type { PageConfig } from './shell-page';

/**
 * Answers with a promise because the page script chains `.catch` on each call's result; a mock
 * returning undefined would throw there.
 */
const binding = vi.fn(async (_message: unknown) => null);

beforeAll(async () => {
  // The role doubles as id and, unless given, as label. `runPageRole` carries out the zoom roles
  // in the page, so the zoom keys need no answer from the binding.
  const item = (role: string, accelerator?: string, label = role) => ({
    role,
    label,
    id: role,
    accelerator,
  });
  // `appOrigin` has to equal the page's own origin, or the script takes its embedded-frame path
  // and draws no menus. A platform other than darwin makes Ctrl, not Meta, the zoom modifier.
  const config = {
    appOrigin: location.origin,
    platform: 'linux',
    shortcutPolicy: 'packaged',
    menu: [
      {
        label: 'View',
        submenu: [
          item('resetZoom', 'CmdOrCtrl+0'),
          item('zoomIn', 'CmdOrCtrl+='),
          item('zoomOut', 'CmdOrCtrl+-'),
        ],
      },
    ],
    editMenu: [item('cut'), item('copy'), item('paste'), item('selectAll')],
    showMenu: true,
    menuColours: { background: '#13151a', foreground: '#d9dce4' },
  } as unknown as PageConfig;
  // Both must be on `window` before the import: the script runs as it loads, returns at once if
  // either is missing, and deletes both, so the tests keep their own reference to `binding`.
  Object.assign(window, { __brisolShellConfig: config, [BRIDGE_BINDING]: binding });
  await import('./shell-page');
});

/**
 * Returns whether the script cancelled the key. Without `cancelable`, `defaultPrevented` would
 * stay false whatever the script did.
 */
const press = (key: string, init: KeyboardEventInit = {}) => {
  const event = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true, ...init });
  document.body.dispatchEvent(event);
  return event.defaultPrevented;
};
/** The zoom the page is at, read from the menu bar's inset in the body's zoomed pixels. */
const zoom = () =>
  MENU_BAR_HEIGHT /
  parseFloat(document.documentElement.style.getPropertyValue('--brisol-menubar-height'));

describe('the browser underneath never shows', () => {
  it('a right-click is always stopped; a field gets the window menu, plain page nothing', () => {
    document.body.innerHTML = '<div id="plain">text</div><input id="field" value="x">';
    // The plain element goes first, while no menu host exists yet, so the null result there is not
    // a leftover of the field's menu.
    for (const id of ['plain', 'field']) {
      const event = new MouseEvent('contextmenu', { bubbles: true, cancelable: true, button: 2 });
      document.getElementById(id)!.dispatchEvent(event);
      expect(event.defaultPrevented).toBe(true);
      expect(!!document.querySelector('brisol-contextmenu')).toBe(id === 'field');
    }
    press('Escape');
    expect(document.querySelector('brisol-contextmenu')).toBeNull();
  });

  // The rows build on each other, since the script loads once and keeps its level: 1, 1.1, 1.2,
  // 1.3, back to 1.2, then reset to 1. Run alone or reordered, a row misses its number.
  it.each([
    ['Ctrl+=', '=', {}, 1.1],
    ['Ctrl+Plus (with Shift)', '+', { shiftKey: true }, 1.2],
    ['Ctrl+Plus on the keypad', '+', {}, 1.3],
    ['Ctrl+-', '-', {}, 1.2],
    ['Ctrl+0', '0', {}, 1],
  ])('%s zooms the page and not the browser', (_name, key, init, expected) => {
    expect(press(key, { ctrlKey: true, ...init })).toBe(true);
    expect(zoom()).toBeCloseTo(expected);
  });

  it('Ctrl and the wheel zoom a step a notch, the wheel alone scrolls', () => {
    const wheel = (init: WheelEventInit) => {
      const event = new WheelEvent('wheel', { bubbles: true, cancelable: true, ...init });
      document.body.dispatchEvent(event);
      return event.defaultPrevented;
    };
    expect(wheel({ deltaY: -100 })).toBe(false);
    // Relies on the Ctrl+0 row having left the level at 1.
    expect(zoom()).toBe(1);
    // One event of -100 reaches the threshold of 100 by itself; a negative sum zooms in, and the
    // sum then starts again from 0.
    expect(wheel({ deltaY: -100, ctrlKey: true })).toBe(true);
    expect(zoom()).toBeCloseTo(1.1);
    // A touchpad's small steps add up to one.
    for (let i = 0; i < 4; i++) wheel({ deltaY: 25, ctrlKey: true });
    // The sum goes 25, 50, 75, 100, so only the fourth event zooms, one step out from 1.1 to 1.
    expect(zoom()).toBeCloseTo(1);
  });

  it.each([
    ['Ctrl+R', 'r', { ctrlKey: true }],
    ['F5', 'F5', {}],
    ['Ctrl+Shift+R', 'R', { ctrlKey: true, shiftKey: true }],
  ])('%s does not reload the window', (_name, key, init) => {
    expect(press(key, init)).toBe(true);
  });

  it.each([
    ['Ctrl+F (find bar)', 'f', { ctrlKey: true }],
    ['Ctrl+G (find next)', 'g', { ctrlKey: true }],
    ['Ctrl+Shift+G (find previous)', 'G', { ctrlKey: true, shiftKey: true }],
    ['F3 (find next)', 'F3', {}],
    ['Shift+F3 (find previous)', 'F3', { shiftKey: true }],
    ['Shift+Escape (task manager)', 'Escape', { shiftKey: true }],
    ['Ctrl+F4 (close the tab)', 'F4', { ctrlKey: true }],
    ['Ctrl+Shift+W (close the browser window)', 'W', { ctrlKey: true, shiftKey: true }],
  ])('%s opens nothing of the browser, and the page still hears it', (_name, key, init) => {
    const heard = vi.fn();
    // `once` drops the listener after its row's key, so no later key reaches an earlier row's
    // mock.
    document.body.addEventListener('keydown', heard, { once: true });
    expect(press(key, init)).toBe(true);
    expect(heard).toHaveBeenCalledTimes(1);
  });

  it('F10 opens the menu bar instead of the browser menu, and the keys stay in it', () => {
    expect(press('F10')).toBe(true);
    expect(press('ArrowDown')).toBe(true);
    expect(press('Escape')).toBe(true);
    // With the menu closed by Escape the arrow key is the page's again, and no open menu is left
    // for the tests that follow.
    expect(press('ArrowDown')).toBe(false);
  });
});

describe('links that ask for a new window', () => {
  // The same mock receives every kind of message, theme and menu ones too, so only the new-window
  // ones count.
  const opened = () =>
    binding.mock.calls
      .map(([message]) => message as { kind?: string; url?: string })
      .filter((m) => m.kind === 'new-window')
      .map((m) => m.url);

  it.each([
    ['a click on a new-window link', 'click', { button: 0 }, true],
    ['a middle click', 'auxclick', { button: 1 }, true],
    ['Ctrl and a click', 'click', { button: 0, ctrlKey: true }, true],
    // The other buttons do not follow links: right-click menus, back and forward.
    ['a right click', 'auxclick', { button: 2 }, false],
    ['Ctrl and a right click', 'auxclick', { button: 2, ctrlKey: true }, false],
    ['the back button', 'auxclick', { button: 3 }, false],
  ])('%s', (_name, type, init, sent) => {
    document.body.innerHTML = '<a href="https://example.org/" target="_blank"><b>docs</b></a>';
    // Forgets the earlier rows' calls but keeps the mock's implementation, so it still answers
    // with a promise.
    binding.mockClear();
    const event = new MouseEvent(type, { bubbles: true, cancelable: true, ...init });
    // Dispatched on the element inside the link, so the script has to find the link from a
    // descendant.
    document.querySelector('b')!.dispatchEvent(event);
    // Comparing the whole list also catches a link sent twice.
    expect(opened()).toEqual(sent ? ['https://example.org/'] : []);
  });
});
