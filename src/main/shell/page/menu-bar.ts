// The application menu drawn as a bar at the top of the window: its top
// buttons, each with its menu, opened by the mouse or the keyboard.

import { menuHost } from './menu-host';
import { accessKey, buildList, labelled, mnemonics, type Row } from './menu-list';
import type { OpenMenu } from './open-menu';
import type { MenuColours, PageMenuItem } from './page-config';

export interface BarOptions {
  menu: PageMenuItem[];
  isMac: boolean;
  barHeight: number;
  colours: MenuColours;
}

export interface MenuBar {
  /** How many menus the bar has. */
  readonly count: number;
  /** Opens the bar's menu at `index`, its first item highlighted when opened from the keyboard. */
  openTop(index: number, keyboard: boolean): void;
  /** The menu whose access letter is `key`, or -1. */
  topByKey(key: string): number;
}

interface Top {
  button: HTMLButtonElement;
  list: HTMLUListElement;
  rows: Row[];
  key: string;
}

export function drawMenuBar(o: BarOptions, menus: OpenMenu): MenuBar {
  const { host, root } = menuHost('brisol-menubar', o.colours);
  host.style.cssText = `top: 0; left: 0; right: 0; height: ${o.barHeight}px;`;
  const nav = document.createElement('nav');
  nav.setAttribute('role', 'menubar');
  nav.setAttribute('aria-label', 'Application menu');
  const tops: Top[] = [];

  const openTop = (index: number, keyboard: boolean) => {
    menus.close();
    const top = tops[index];
    top.list.classList.add('open');
    top.button.setAttribute('aria-expanded', 'true');
    nav.classList.toggle('keys', keyboard);
    const onClose = () => {
      top.button.setAttribute('aria-expanded', 'false');
      nav.classList.remove('keys');
    };
    menus.show({ list: top.list, rows: top.rows, active: -1, top: index, onClose }, keyboard);
  };

  const topLetters = mnemonics(o.menu.map((top) => top.label ?? ''));
  o.menu.forEach((top, index) => {
    const wrap = document.createElement('div');
    const button = document.createElement('button');
    button.type = 'button';
    button.tabIndex = -1;
    button.className = 'top';
    const label = top.label ?? '';
    const at = topLetters[index];
    button.append(labelled(label, at));
    button.setAttribute('role', 'menuitem');
    button.setAttribute('aria-haspopup', 'true');
    button.setAttribute('aria-expanded', 'false');
    const { list, rows } = buildList(top.submenu ?? [], {
      isMac: o.isMac,
      enabled: () => true,
      hover: menus.hover,
      run: menus.run,
    });
    button.addEventListener('click', () => {
      if (menus.current?.top === index) menus.close();
      else openTop(index, false);
    });
    button.addEventListener('mouseenter', () => {
      const open = menus.current;
      if (open && open.top >= 0 && open.top !== index) openTop(index, false);
    });
    wrap.append(button, list);
    nav.append(wrap);
    tops.push({ button, list, rows, key: accessKey(label, at) });
  });
  root.append(nav);
  document.documentElement.append(host);

  return {
    count: tops.length,
    openTop,
    topByKey: (key) => tops.findIndex((t) => t.key === key),
  };
}
