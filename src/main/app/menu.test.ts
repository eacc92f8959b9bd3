/*
 * Builds the menu template as plain data for a chosen platform and run mode, then checks its
 * labels, roles and click handlers without showing a real menu. `openExternal` is a mock, so a
 * click on a Help item is recorded and no browser opens.
 */
import { describe, expect, test, vi } from 'vitest';
import { menuTemplate } from './menu';
import type { MenuItemTemplate } from '../shell';

/**
 * Turns items into strings that can be compared: `-` for a separator, the label if there is one,
 * otherwise the role, so `{ role: 'reload' }` gives `reload`. A missing submenu gives an empty
 * list.
 */
const labels = (items: MenuItemTemplate[] = []) =>
  items.map((i) => (i.type === 'separator' ? '-' : (i.label ?? i.role)));

describe('the application menu', () => {
  test.each([
    ['linux', ['Chat', 'Edit', 'View', 'Window', 'Help'], 'close'],
    ['win32', ['Chat', 'Edit', 'View', 'Window', 'Help'], 'close'],
    ['darwin', ['Brisol', 'Chat', 'Edit', 'View', 'Window', 'Help'], 'front'],
  ] as const)('on %s: menus %j, the Window menu ends with %s', (platform, menus, last) => {
    const template = menuTemplate({
      platform,
      isDevelopment: false,
      openExternal: vi.fn(),
      appName: 'Brisol',
    });
    expect(labels(template)).toEqual(menus);
    const win = template.find((m) => m.label === 'Window')!.submenu!;
    expect(win.at(-1)!.role).toBe(last);
  });

  test('the View menu has Reload and Toggle Developer Tools only in a development run', () => {
    const view = (dev: boolean) =>
      labels(
        menuTemplate({
          platform: 'linux',
          isDevelopment: dev,
          openExternal: vi.fn(),
          appName: 'Brisol',
        }).find((m) => m.label === 'View')!.submenu,
      );
    // The second separator belongs to the development items, so an ordinary run ends with
    // `togglefullscreen` and no divider left hanging.
    expect(view(false)).toEqual(['resetZoom', 'zoomIn', 'zoomOut', '-', 'togglefullscreen']);
    expect(view(true)).toEqual([
      'resetZoom',
      'zoomIn',
      'zoomOut',
      '-',
      'togglefullscreen',
      '-',
      'reload',
      'toggleDevTools',
    ]);
  });

  test('Chat has New Chat and Search Sessions with their accelerators; Help opens its pages', () => {
    const openExternal = vi.fn();
    const template = menuTemplate({
      platform: 'linux',
      isDevelopment: false,
      openExternal,
      appName: 'Brisol',
    });
    const chat = template.find((m) => m.label === 'Chat')!.submenu!;
    // The middle pair is the separator, which has neither a label nor an accelerator.
    expect(chat.map((i) => [i.label, i.accelerator])).toEqual([
      ['New Chat', 'CmdOrCtrl+N'],
      [undefined, undefined],
      ['Search Sessions', 'CmdOrCtrl+K'],
    ]);
    const help = template.find((m) => m.label === 'Help')!.submenu!;
    expect(labels(help)).toEqual(['Brisol Desktop on Gitea', 'Report an Issue']);
    // Clicks both items, so two calls are expected, each with an https address as its first
    // argument.
    help.forEach((i) => i.click!());
    expect(openExternal).toHaveBeenCalledTimes(2);
    expect(openExternal.mock.calls.every(([u]) => String(u).startsWith('https://'))).toBe(true);
  });
});
