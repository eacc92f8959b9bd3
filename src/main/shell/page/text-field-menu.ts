// The menu of text fields and selected text: Cut, Copy, Paste and Select All
// where the user asked for it, each offered only when it can act there.

import { editState, type EditRole } from './edit-state';
import { menuHost } from './menu-host';
import { buildList } from './menu-list';
import type { OpenMenu } from './open-menu';
import type { MenuColours, PageMenuItem } from './page-config';

export interface TextFieldMenuOptions {
  editMenu: PageMenuItem[];
  isMac: boolean;
  colours: MenuColours;
}

/** Opens the menu for this event's target, or nothing when it has none. */
export function openTextFieldMenu(
  o: TextFieldMenuOptions,
  menus: OpenMenu,
  event: MouseEvent,
  viaKeyboard: boolean,
): void {
  menus.close();
  const state = editState(
    event.composedPath(),
    document.getSelection(),
    viaKeyboard ? null : { x: event.clientX, y: event.clientY },
  );
  if (!state) return;
  const { host, root } = menuHost('brisol-contextmenu', o.colours);
  const { list, rows } = buildList(o.editMenu, {
    isMac: o.isMac,
    enabled: (item) => !!state[item.role as EditRole],
    hover: menus.hover,
    run: menus.run,
  });
  list.classList.add('open');
  if (viaKeyboard) list.classList.add('keys');
  root.append(list);
  host.style.left = `${event.clientX}px`;
  host.style.top = `${event.clientY}px`;
  document.documentElement.append(host);
  // Kept inside the window, opening to the left or upwards where it must.
  const r = list.getBoundingClientRect();
  if (r.right > window.innerWidth) {
    host.style.left = `${Math.max(0, event.clientX - r.width)}px`;
  }
  if (r.bottom > window.innerHeight) {
    host.style.top = `${Math.max(0, event.clientY - r.height)}px`;
  }
  menus.show({ list, rows, active: -1, top: -1, host }, viaKeyboard);
}
