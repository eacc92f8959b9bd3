// Runs in every app window page before the page's own scripts. In the app's top
// frame it takes the bridge binding away from the page, hands a small IPC
// object to the bridge script, draws the application menu and keeps links and
// window.open from ever opening an app window. In any other frame it only
// denies new windows.

import type { MenuItemTemplate } from '../types';
import { BRIDGE_BINDING, EVENT_RECEIVER, MENU_BAR_HEIGHT } from '../constants';
import { IPC_HANDOVER, type ShellIpc } from '../../../shared/bridge';

export interface PageConfig {
  appOrigin: string;
  platform: string;
  shortcutPolicy: 'development' | 'packaged';
  menu: PageMenuItem[];
  /** Draw the menu bar (the main window only). */
  showMenu: boolean;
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
    if (isMac ? event.metaKey : event.ctrlKey) parts.push('CmdOrCtrl');
    if (event.altKey) parts.push('Alt');
    if (event.shiftKey) parts.push('Shift');
    const key = event.key.length === 1 ? event.key.toUpperCase() : event.key;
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
  // menus, saving and printing the page, view-source, back and forward.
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
  window.addEventListener(
    'keydown',
    (event) => {
      if (event.isComposing) return;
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

  // Roles that the page can carry out itself; the rest go to the main process.
  let zoom = 1;
  function runPageRole(role: string): boolean {
    const setZoom = (z: number) => {
      zoom = Math.min(3, Math.max(0.5, Math.round(z * 10) / 10));
      document.documentElement.style.setProperty('zoom', String(zoom));
    };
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
    const host = document.createElement('brisol-menubar');
    host.setAttribute('role', 'presentation');
    const root = host.attachShadow({ mode: 'closed' });
    const style = document.createElement('style');
    style.textContent = `
      :host { all: initial; position: fixed; top: 0; left: 0; right: 0; height: ${MENU_BAR_HEIGHT}px;
        z-index: 2147483647; font: 13px system-ui, sans-serif; }
      nav { display: flex; height: 100%; align-items: stretch; padding: 0 4px;
        background: var(--brisol-menubar-bg, #1f2023); color: var(--brisol-menubar-fg, #e6e6e6);
        border-bottom: 1px solid rgba(127,127,127,.25); user-select: none; }
      nav > div { position: relative; }
      button.top { background: none; border: 0; color: inherit; font: inherit; padding: 0 10px; height: 100%;
        border-radius: 4px; cursor: default; }
      button.top:hover, button.top[aria-expanded="true"], button.top:focus-visible { background: rgba(127,127,127,.25); outline: none; }
      ul { display: none; position: absolute; top: 100%; left: 0; min-width: 220px; margin: 2px 0 0; padding: 4px;
        list-style: none; background: var(--brisol-menubar-bg, #2a2b2f); color: inherit;
        border: 1px solid rgba(127,127,127,.35); border-radius: 6px; box-shadow: 0 6px 24px rgba(0,0,0,.35); }
      ul.open { display: block; }
      li[role="separator"] { height: 1px; margin: 4px 6px; background: rgba(127,127,127,.3); }
      li button { display: flex; justify-content: space-between; gap: 24px; width: 100%; background: none; border: 0;
        color: inherit; font: inherit; padding: 5px 10px; border-radius: 4px; text-align: left; }
      li button:hover, li button:focus-visible { background: rgba(90,140,255,.35); outline: none; }
      kbd { font: inherit; opacity: .65; }`;
    const nav = document.createElement('nav');
    nav.setAttribute('role', 'menubar');
    nav.setAttribute('aria-label', 'Application menu');
    let openList: HTMLUListElement | null = null;
    let openButton: HTMLButtonElement | null = null;
    const close = () => {
      openList?.classList.remove('open');
      openButton?.setAttribute('aria-expanded', 'false');
      openList = null;
      openButton = null;
    };
    const shown = (accel: string) => normalise(accel).replace('CmdOrCtrl', isMac ? '⌘' : 'Ctrl');
    for (const top of config.menu) {
      const wrap = document.createElement('div');
      const button = document.createElement('button');
      button.className = 'top';
      button.textContent = top.label ?? '';
      button.setAttribute('role', 'menuitem');
      button.setAttribute('aria-haspopup', 'true');
      button.setAttribute('aria-expanded', 'false');
      const list = document.createElement('ul');
      list.setAttribute('role', 'menu');
      for (const item of top.submenu ?? []) {
        const li = document.createElement('li');
        if (item.type === 'separator') {
          li.setAttribute('role', 'separator');
        } else {
          const b = document.createElement('button');
          b.setAttribute('role', 'menuitem');
          const label = document.createElement('span');
          label.textContent = item.label ?? '';
          b.append(label);
          if (item.shown) {
            const k = document.createElement('kbd');
            k.textContent = shown(item.shown);
            b.append(k);
          }
          b.addEventListener('click', () => {
            close();
            runItem(item);
          });
          li.append(b);
        }
        list.append(li);
      }
      button.addEventListener('click', () => {
        const wasOpen = openList === list;
        close();
        if (!wasOpen) {
          list.classList.add('open');
          button.setAttribute('aria-expanded', 'true');
          openList = list;
          openButton = button;
        }
      });
      button.addEventListener('mouseenter', () => {
        if (openList && openList !== list) button.click();
      });
      wrap.append(button, list);
      nav.append(wrap);
    }
    nav.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') {
        const b = openButton;
        close();
        b?.focus();
      }
    });
    document.addEventListener('pointerdown', (event) => {
      if (!event.composedPath().includes(host)) close();
    });
    root.append(style, nav);
    document.documentElement.append(host);
    document.documentElement.style.setProperty('--brisol-menubar-height', `${MENU_BAR_HEIGHT}px`);
  };
  if (document.documentElement) draw();
  else document.addEventListener('readystatechange', draw, { once: true });
})();
