// Runs in every app window page before the page's own scripts. In the app's top
// frame it takes the bridge binding away from the page, hands a small IPC
// object to the bridge script, draws the application menu and the text-field
// menu, zooms the page itself and keeps links and window.open from ever
// opening an app window. In any other frame it denies new windows, the
// browser's context menu and the browser's zoom. Its parts are built into
// this one script.

import { BRIDGE_BINDING, MENU_BAR_HEIGHT } from '../constants';
import { ownContextMenu } from './context-menu';
import { guardThisFrame } from './frame-guard';
import { handOverIpc } from './ipc';
import { followKeyboard } from './keyboard';
import { createMenus } from './menus';
import { sendNewWindowsOut } from './new-windows';
import type { Binding, PageMenuItem } from './page-config';
import { runPageRole } from './page-roles';
import { reportTheme, setWindowIcon, showFirstFrame } from './window-looks';
import { createZoom, zoomWithWheel } from './zoom';

export type { PageConfig, PageMenuItem } from './page-config';

(function main() {
  const config = window.__brisolShellConfig;
  try {
    delete window.__brisolShellConfig;
  } catch {
    // ignore
  }
  const w = window as unknown as Record<string, unknown>;
  const binding = w[BRIDGE_BINDING] as Binding | undefined;
  if (!config || !binding) return;

  const isAppTop = window === window.top && location.origin === config.appOrigin;
  if (!isAppTop) {
    // Embedded views and stray frames never open windows. The binding stays
    // visible here, but the main process refuses every call from such a frame.
    window.open = () => null;
    guardThisFrame(config.platform === 'darwin');
    return;
  }
  try {
    // The page's own scripts reach the bridge through talvaneAPI only.
    delete w[BRIDGE_BINDING];
  } catch {
    // non-configurable: the main process checks every caller anyway
  }

  handOverIpc(binding, config.platform);
  sendNewWindowsOut((url) => void binding({ kind: 'new-window', url }).catch(() => {}));
  showFirstFrame(config.firstFrame);
  setWindowIcon(config.icon);
  reportTheme(binding);

  const isMac = config.platform === 'darwin';
  const zoom = createZoom(config.showMenu);
  const run = (item: PageMenuItem) => {
    if (item.role && runPageRole(item.role, zoom)) return;
    void binding({ kind: 'menu', id: item.id }).catch(() => {});
  };
  const menus = createMenus({
    menu: config.menu,
    editMenu: config.editMenu,
    showBar: config.showMenu,
    isMac,
    barHeight: MENU_BAR_HEIGHT,
    colours: config.menuColours,
    run,
  });
  const contextMenu = ownContextMenu(menus);
  followKeyboard({
    menu: config.menu,
    shortcutPolicy: config.shortcutPolicy,
    isMac,
    menus,
    run,
    onKey: contextMenu.noteKey,
  });
  zoomWithWheel(zoom, isMac);

  if (!config.showMenu) return;
  const draw = () => {
    menus.drawBar();
    document.documentElement.style.setProperty('--brisol-menubar-height', `${MENU_BAR_HEIGHT}px`);
  };
  if (document.documentElement) draw();
  else document.addEventListener('readystatechange', draw, { once: true });
})();
