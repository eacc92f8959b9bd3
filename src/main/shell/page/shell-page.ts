// Runs in every app window page before the page's own scripts. In the app's top
// frame it takes the bridge binding away from the page, hands a small IPC
// object to the bridge script, draws the application menu and the text-field
// menu, zooms the page itself and keeps links and window.open from ever
// opening an app window. In any other frame it denies new windows, the
// browser's context menu and the browser's zoom.

import type { MenuItemTemplate } from '../types';
import { BRIDGE_BINDING, EVENT_RECEIVER, MENU_BAR_HEIGHT } from '../constants';
import { IPC_HANDOVER, type ShellIpc } from '../../../shared/bridge';
import { createMenus, type MenuColours } from './menus';
import { denyBrowserMenusAndZoom } from './frame-guard';

export interface PageConfig {
  appOrigin: string;
  platform: string;
  shortcutPolicy: 'development' | 'packaged';
  menu: PageMenuItem[];
  /** Cut, Copy, Paste and Select All for the menu of text fields and selected text. */
  editMenu: PageMenuItem[];
  /** Draw the menu bar (the main window only). */
  showMenu: boolean;
  /** The menus' colours before the page's style sheet has loaded: the theme shown last. */
  menuColours: MenuColours;
  /** The page's first frames in that theme, native controls included. */
  firstFrame?: { background: string; scheme: 'light' | 'dark' };
  /** The window icon as a data URL ("" for none). */
  icon?: string;
}

/** The menu as the page sees it: clicks go back to the main process by id. */
export type PageMenuItem = Omit<MenuItemTemplate, 'click' | 'submenu'> & {
  id?: string;
  /** Accelerator shown beside the label (edit keys keep their native handling). */
  shown?: string;
  submenu?: PageMenuItem[];
};

type Binding = (message: unknown) => Promise<unknown>;
type Listener = (payload: unknown) => void;

declare global {
  interface Window {
    __brisolShellConfig?: PageConfig;
  }
}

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
    denyBrowserMenusAndZoom(config.platform === 'darwin');
    return;
  }
  try {
    // The page's own scripts reach the bridge through talvaneAPI only.
    delete w[BRIDGE_BINDING];
  } catch {
    // non-configurable: the main process checks every caller anyway
  }
  const openNewWindow = (url: string) => void binding({ kind: 'new-window', url }).catch(() => {});

  // --- IPC for the bridge script ---------------------------------------------
  const listeners = new Map<string, Set<Listener>>();
  const ipc: ShellIpc = Object.freeze({
    invoke: (channel: string, args: unknown[]) => binding({ kind: 'invoke', channel, args }),
    on(channel: string, listener: Listener): () => void {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      // A wrapper per subscription, so the same callback twice is two subscriptions.
      const entry: Listener = (payload) => listener(payload);
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
    platform: config.platform,
  });
  Object.defineProperty(window, EVENT_RECEIVER, {
    value: (batch: [string, unknown][]) => {
      for (const [channel, payload] of batch) {
        for (const listener of [...(listeners.get(channel) ?? [])]) {
          try {
            listener(payload);
          } catch (err) {
            console.error(err);
          }
        }
      }
    },
    writable: false,
    configurable: false,
    enumerable: false,
  });
  Object.defineProperty(window, IPC_HANDOVER, { value: ipc, configurable: true });

  // --- New windows: always the system browser, after the main process's policy -
  window.open = (url?: string | URL) => {
    if (url !== undefined) openNewWindow(new URL(String(url), location.href).href);
    return null;
  };
  const linkFrom = (event: Event): HTMLAnchorElement | null => {
    const path = event.composedPath();
    for (const node of path) {
      if (node instanceof HTMLAnchorElement && node.hasAttribute('href')) return node;
    }
    return null;
  };
  // Bubble phase: a link the app already handled (defaultPrevented) is left alone.
  const onLinkActivation = (event: MouseEvent) => {
    if (event.defaultPrevented) return;
    const link = linkFrom(event);
    if (!link) return;
    const modified = event.ctrlKey || event.metaKey || event.shiftKey || event.button === 1;
    const target = link.getAttribute('target');
    if (modified || (target && target !== '_self')) {
      event.preventDefault();
      // The raw address the link wrote; the main process's policy decides.
      openNewWindow(link.getAttribute('href') ?? '');
    }
  };
  window.addEventListener('click', onLinkActivation);
  window.addEventListener('auxclick', onLinkActivation);

  // --- The first frames: in the theme shown last, until the page's style sheet rules
  // Placed before the page's own style sheets, which replace it as they load.
  if (config.firstFrame && document.documentElement) {
    const first = document.createElement('style');
    first.textContent = `:root { background: ${config.firstFrame.background}; color-scheme: ${config.firstFrame.scheme}; }`;
    document.documentElement.prepend(first);
  }

  // --- The window icon ------------------------------------------------
  // Chromium draws an app window's icon from the page's; the page declares none.
  const setIcon = () => {
    if (!config.icon || !document.head) return;
    const link = document.createElement('link');
    link.rel = 'icon';
    link.href = config.icon;
    document.head.append(link);
  };
  if (document.head) setIcon();
  else document.addEventListener('DOMContentLoaded', setIcon, { once: true });

  // --- The theme for the next start's first page -------------------------------
  let shownTheme: string | undefined;
  const reportTheme = () => {
    const theme = document.documentElement?.dataset.theme;
    if (!theme || theme === shownTheme) return;
    shownTheme = theme;
    void binding({ kind: 'theme', theme }).catch(() => {});
  };
  // The root element may not exist yet while this runs.
  new MutationObserver(reportTheme).observe(document, {
    subtree: true,
    attributes: true,
    attributeFilter: ['data-theme'],
  });

  // --- Keyboard: menu accelerators and the shortcut policy ---------------------
  const isMac = config.platform === 'darwin';
  const accelOf = (event: KeyboardEvent): string => {
    const parts: string[] = [];
    const command = isMac ? event.metaKey : event.ctrlKey;
    if (command) parts.push('CmdOrCtrl');
    if (event.altKey) parts.push('Alt');
    let key = event.key.length === 1 ? event.key.toUpperCase() : event.key;
    // The zoom keys, whichever of their keys gives the sign: Ctrl+Plus is Ctrl+=.
    let shift = event.shiftKey;
    if (command && (key === '+' || key === '_')) {
      key = key === '+' ? '=' : '-';
      shift = false;
    }
    if (shift) parts.push('Shift');
    parts.push(key);
    return parts.join('+');
  };
  const normalise = (accel: string) =>
    accel
      .split('+')
      .map((p) => (p === 'CommandOrControl' || p === 'Cmd' || p === 'Ctrl' ? 'CmdOrCtrl' : p))
      .map((p) => (p.length === 1 ? p.toUpperCase() : p))
      .join('+');
  const accelerators = new Map<string, PageMenuItem>();
  const collect = (items: PageMenuItem[]) => {
    for (const item of items) {
      if (item.accelerator && item.id) accelerators.set(normalise(item.accelerator), item);
      if (item.submenu) collect(item.submenu);
    }
  };
  collect(config.menu);
  // Browser shortcuts that would leave the app: new windows and tabs, the
  // address bar, bookmarks, history, downloads, the browser's own pages and
  // menus, saving and printing the page, view-source, back and forward, and
  // the browser's own zoom (the menu's zoom keys are the page's).
  const blockedAlways = new Set([
    'CmdOrCtrl+T',
    'CmdOrCtrl+Shift+T',
    'CmdOrCtrl+N',
    'CmdOrCtrl+Shift+N',
    'CmdOrCtrl+O',
    'CmdOrCtrl+S',
    'CmdOrCtrl+P',
    'CmdOrCtrl+Shift+P',
    'CmdOrCtrl+L',
    'CmdOrCtrl+E',
    'CmdOrCtrl+K',
    'Alt+D',
    'F6',
    'CmdOrCtrl+U',
    'CmdOrCtrl+J',
    'CmdOrCtrl+H',
    'CmdOrCtrl+D',
    'CmdOrCtrl+Shift+D',
    'CmdOrCtrl+Shift+B',
    'CmdOrCtrl+Shift+O',
    'CmdOrCtrl+Shift+Delete',
    'CmdOrCtrl+Shift+M',
    'CmdOrCtrl+Shift+A',
    'CmdOrCtrl+Tab',
    'CmdOrCtrl+Shift+Tab',
    'CmdOrCtrl+PageUp',
    'CmdOrCtrl+PageDown',
    ...'123456789'.split('').map((d) => `CmdOrCtrl+${d}`),
    'CmdOrCtrl+=',
    'CmdOrCtrl+-',
    'CmdOrCtrl+0',
    'Alt+F',
    'Alt+E',
    'Alt+Home',
    'Alt+ArrowLeft',
    'Alt+ArrowRight',
    'BrowserBack',
    'BrowserForward',
    'BrowserHome',
    'BrowserSearch',
    'F1',
    'F7',
    'F10',
  ]);
  // Reloading and the developer tools: only in a development run.
  const blockedPackaged = new Set([
    'CmdOrCtrl+R',
    'CmdOrCtrl+Shift+R',
    'F5',
    'CmdOrCtrl+F5',
    'F12',
    'CmdOrCtrl+Shift+I',
    'CmdOrCtrl+Shift+J',
    'CmdOrCtrl+Shift+C',
  ]);
  const runItem = (item: PageMenuItem) => {
    if (item.role && runPageRole(item.role)) return;
    void binding({ kind: 'menu', id: item.id }).catch(() => {});
  };

  const menus = createMenus({
    menu: config.menu,
    editMenu: config.editMenu,
    showBar: config.showMenu,
    isMac,
    barHeight: MENU_BAR_HEIGHT,
    colours: config.menuColours,
    run: runItem,
  });

  // The menu key and Shift+F10 open the text-field menu where the caret is.
  let menuKey = false;
  window.addEventListener(
    'keydown',
    (event) => {
      if (event.isComposing) return;
      if (menus.keydown(event)) {
        event.preventDefault();
        event.stopPropagation();
        return;
      }
      menuKey = event.key === 'ContextMenu' || (event.key === 'F10' && event.shiftKey);
      const accel = accelOf(event);
      const item = accelerators.get(accel);
      if (item) {
        event.preventDefault();
        event.stopPropagation();
        runItem(item);
        return;
      }
      if (
        blockedAlways.has(accel) ||
        (config.shortcutPolicy === 'packaged' && blockedPackaged.has(accel))
      ) {
        event.preventDefault();
      }
    },
    true,
  );
  window.addEventListener(
    'keyup',
    (event) => {
      if (menus.keyup(event)) {
        event.preventDefault();
        event.stopPropagation();
      }
    },
    true,
  );

  // --- The page's context menu: never the browser's ----------------------------
  window.addEventListener(
    'contextmenu',
    (event) => {
      event.preventDefault();
      const viaKeyboard = menuKey && event.button !== 2;
      menuKey = false;
      menus.contextMenu(event, viaKeyboard);
    },
    true,
  );

  // --- Zoom: the page's own, so the browser shows no zoom bubble ---------------
  // The body is zoomed, not the root: the menus outside it keep their size, and
  // the page's layout keeps to the window (the menu bar's inset is given in
  // the body's zoomed pixels).
  let zoom = 1;
  const setZoom = (z: number) => {
    zoom = Math.min(3, Math.max(0.5, Math.round(z * 10) / 10));
    document.body?.style.setProperty('zoom', zoom === 1 ? '' : String(zoom));
    if (config.showMenu) {
      document.documentElement.style.setProperty(
        '--brisol-menubar-height',
        `${MENU_BAR_HEIGHT / zoom}px`,
      );
    }
  };
  // Ctrl and the wheel (or a pinch on a touchpad) zoom as the keys do, a step a notch.
  let wheel = 0;
  window.addEventListener(
    'wheel',
    (event) => {
      if (!(isMac ? event.metaKey : event.ctrlKey)) return;
      event.preventDefault();
      wheel += event.deltaMode === 0 ? event.deltaY : event.deltaY * 100;
      if (Math.abs(wheel) < 100) return;
      setZoom(zoom + (wheel < 0 ? 0.1 : -0.1));
      wheel = 0;
    },
    { capture: true, passive: false },
  );

  // Roles that the page can carry out itself; the rest go to the main process.
  function runPageRole(role: string): boolean {
    switch (role) {
      case 'undo':
      case 'redo':
      case 'cut':
      case 'copy':
      case 'selectAll':
        document.execCommand(role === 'selectAll' ? 'selectAll' : role);
        return true;
      case 'resetZoom':
        setZoom(1);
        return true;
      case 'zoomIn':
        setZoom(zoom + 0.1);
        return true;
      case 'zoomOut':
        setZoom(zoom - 0.1);
        return true;
      case 'togglefullscreen':
        if (document.fullscreenElement) void document.exitFullscreen();
        else void document.documentElement.requestFullscreen().catch(() => {});
        return true;
      default:
        return false;
    }
  }

  if (!config.showMenu) return;

  // --- The menu bar -------------------------------------------------------------
  const draw = () => {
    menus.drawBar();
    document.documentElement.style.setProperty('--brisol-menubar-height', `${MENU_BAR_HEIGHT}px`);
  };
  if (document.documentElement) draw();
  else document.addEventListener('readystatechange', draw, { once: true });
})();
