// The menus the window draws itself, as desktop applications show theirs: the
// application menu bar and the menu of text fields and selected text. Both
// live in closed shadow roots outside the page's body (the page's zoom leaves
// them as they are), follow the window's theme, and never take the focus or
// the selection away from the page, so an Edit command acts on the field the
// user was in. The keyboard reaches them as it reaches native menus: F10 or
// Alt opens the menu bar, Alt+letter opens a menu, the arrows move, Enter
// runs, Escape leaves, and the underlined letter runs an item.

import type { MenuColours, PageMenuItem } from './page-config';

export type { MenuColours };

export interface MenuOptions {
  /** The application menu (drawn as a bar when `showBar`). */
  menu: PageMenuItem[];
  /** Cut, Copy, Paste and Select All, as the text-field menu shows them. */
  editMenu: PageMenuItem[];
  showBar: boolean;
  /** How accelerators are written beside the items ("Ctrl" or "⌘"). */
  isMac: boolean;
  barHeight: number;
  /** The menus' colours until the page's style sheet gives its own. */
  colours: MenuColours;
  run(item: PageMenuItem): void;
}

export interface Menus {
  /** A key press: true when it was the menus' (the caller then stops it). */
  keydown(event: KeyboardEvent): boolean;
  keyup(event: KeyboardEvent): boolean;
  /** Opens the text-field menu for this event's target, or nothing when it has none. */
  contextMenu(event: MouseEvent, viaKeyboard: boolean): void;
  /** The menu bar, drawn at the top of the window. */
  drawBar(): void;
  close(): void;
}

export type EditRole = 'cut' | 'copy' | 'paste' | 'selectAll';
export type EditState = Record<EditRole, boolean>;

const TEXT_INPUTS = new Set(['text', 'search', 'url', 'tel', 'email', 'password', 'number']);

/** The text field an event happened in: an input that takes text, a textarea or editable content. */
function fieldOf(path: EventTarget[]): HTMLInputElement | HTMLTextAreaElement | HTMLElement | null {
  for (const node of path) {
    if (node instanceof HTMLInputElement) return TEXT_INPUTS.has(node.type) ? node : null;
    if (node instanceof HTMLTextAreaElement) return node;
    if (node instanceof HTMLElement && node.isContentEditable) return node;
  }
  return null;
}

/** Whether the point lies on the selected text. */
function onSelection(selection: Selection, x: number, y: number): boolean {
  for (let i = 0; i < selection.rangeCount; i++) {
    for (const r of selection.getRangeAt(i).getClientRects()) {
      if (x >= r.left && x <= r.right && y >= r.top && y <= r.bottom) return true;
    }
  }
  return false;
}

/**
 * Which edit commands the menu offers for a right-click (or the menu key) at
 * a point: in a text field, cutting and copying need a selection (never of a
 * password), pasting a field that can be written, selecting all some text;
 * on selected page text only copying and selecting all. Anywhere else there
 * is no menu (null).
 */
export function editState(
  path: EventTarget[],
  selection: Selection | null,
  point: { x: number; y: number } | null,
): EditState | null {
  const field = fieldOf(path);
  if (field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement) {
    const locked = field.readOnly || field.disabled;
    const secret = field instanceof HTMLInputElement && field.type === 'password';
    let selected: boolean;
    try {
      // Some input types do not say where their selection is: offer both.
      selected = field.selectionStart === null ? true : field.selectionStart !== field.selectionEnd;
    } catch {
      selected = true;
    }
    return {
      cut: selected && !locked && !secret,
      copy: selected && !secret,
      paste: !locked,
      selectAll: field.value.length > 0,
    };
  }
  const selected =
    !!selection &&
    !selection.isCollapsed &&
    selection.toString() !== '' &&
    (field ? field.contains(selection.anchorNode) : true);
  if (field) {
    return { cut: selected, copy: selected, paste: true, selectAll: field.textContent !== '' };
  }
  if (!selected || (point && !onSelection(selection!, point.x, point.y))) return null;
  return { cut: false, copy: true, paste: false, selectAll: true };
}

/**
 * One access letter per label, unique within its menu: the first free initial
 * of a word, else the first free letter or digit (-1 when none is left).
 */
export function mnemonics(labels: string[]): number[] {
  const used = new Set<string>();
  return labels.map((label) => {
    const letters = [...label].map((ch, i) => ({ ch: ch.toLowerCase(), i }));
    const initials = letters.filter(({ i }) => i === 0 || label[i - 1] === ' ');
    for (const { ch, i } of [...initials, ...letters]) {
      if (/[\p{L}\p{N}]/u.test(ch) && !used.has(ch)) {
        used.add(ch);
        return i;
      }
    }
    return -1;
  });
}

const styles = (o: MenuOptions) => `
  :host { all: initial; position: fixed; z-index: 2147483647; font: 13px system-ui, sans-serif;
    color-scheme: light dark; --bg: var(--brisol-menubar-bg, ${o.colours.background});
    --fg: var(--brisol-menubar-fg, ${o.colours.foreground}); }
  nav { display: flex; height: 100%; align-items: stretch; padding: 0 4px; background: var(--bg);
    color: var(--fg); border-bottom: 1px solid rgba(127,127,127,.25); user-select: none; }
  nav > div { position: relative; }
  button.top { background: none; border: 0; color: inherit; font: inherit; padding: 0 10px; height: 100%;
    border-radius: 4px; cursor: default; }
  button.top:hover, button.top[aria-expanded="true"] { background: rgba(127,127,127,.25); outline: none; }
  ul { display: none; margin: 0; padding: 4px; list-style: none; min-width: 220px; background: var(--bg);
    color: var(--fg); border: 1px solid rgba(127,127,127,.35); border-radius: 6px;
    box-shadow: 0 6px 24px rgba(0,0,0,.35); user-select: none; }
  nav ul { position: absolute; top: 100%; left: 0; margin-top: 2px; }
  ul.open { display: block; }
  li[role="separator"] { height: 1px; margin: 4px 6px; background: rgba(127,127,127,.3); }
  li button { display: flex; justify-content: space-between; gap: 24px; width: 100%; background: none; border: 0;
    color: inherit; font: inherit; padding: 5px 10px; border-radius: 4px; text-align: left; cursor: default; }
  li button:not(:disabled):hover, li button.active { background: rgba(90,140,255,.35); outline: none; }
  li button:disabled { opacity: .45; }
  kbd { font: inherit; opacity: .65; }
  u { text-decoration: none; }
  .keys u { text-decoration: underline; }`;

interface Row {
  item: PageMenuItem;
  button: HTMLButtonElement;
  enabled: boolean;
  key: string;
}

interface Popup {
  list: HTMLUListElement;
  rows: Row[];
  active: number;
  /** The menu bar's menu it is, or -1 for the text-field menu. */
  top: number;
  /** The text-field menu's own host, removed when it closes. */
  host?: HTMLElement;
}

export function createMenus(o: MenuOptions): Menus {
  const shown = (accel: string) =>
    accel
      .split('+')
      .map((p) => (p === 'CmdOrCtrl' || p === 'CommandOrControl' ? (o.isMac ? '⌘' : 'Ctrl') : p))
      .join('+');

  /** The label with its access letter marked. */
  const labelled = (label: string, at: number) => {
    const span = document.createElement('span');
    if (at < 0) span.textContent = label;
    else {
      const u = document.createElement('u');
      u.textContent = label[at];
      span.append(label.slice(0, at), u, label.slice(at + 1));
    }
    return span;
  };

  /** A menu's list and its rows; `enabled` says which items can run now. */
  const buildList = (items: PageMenuItem[], enabled: (item: PageMenuItem) => boolean) => {
    const list = document.createElement('ul');
    list.setAttribute('role', 'menu');
    const rows: Row[] = [];
    const entries = items.filter((item) => item.type !== 'separator');
    const letters = mnemonics(entries.map((item) => item.label ?? ''));
    for (const item of items) {
      const li = document.createElement('li');
      if (item.type === 'separator') {
        li.setAttribute('role', 'separator');
        list.append(li);
        continue;
      }
      const at = letters[rows.length];
      const label = item.label ?? '';
      const b = document.createElement('button');
      b.type = 'button';
      b.tabIndex = -1;
      b.setAttribute('role', 'menuitem');
      b.append(labelled(label, at));
      if (item.shown) {
        const k = document.createElement('kbd');
        k.textContent = shown(item.shown);
        b.append(k);
      }
      const row: Row = {
        item,
        button: b,
        enabled: enabled(item),
        key: at < 0 ? '' : label[at].toLowerCase(),
      };
      b.disabled = !row.enabled;
      b.addEventListener('mouseenter', () => {
        if (popup?.rows.includes(row)) highlight(popup.rows.indexOf(row));
      });
      b.addEventListener('click', () => runRow(row));
      li.append(b);
      list.append(li);
      rows.push(row);
    }
    return { list, rows };
  };

  /** A host in the page's root element, outside the zoomed body. */
  const makeHost = (tag: string) => {
    const host = document.createElement(tag);
    host.setAttribute('role', 'presentation');
    const root = host.attachShadow({ mode: 'closed' });
    const style = document.createElement('style');
    style.textContent = styles(o);
    root.append(style);
    // A click in a menu leaves the focus and the selection where they were.
    host.addEventListener('mousedown', (event) => event.preventDefault());
    return { host, root };
  };

  let popup: Popup | null = null;
  let altAlone = false;
  let bar: {
    nav: HTMLElement;
    tops: { button: HTMLButtonElement; list: HTMLUListElement; rows: Row[]; key: string }[];
  } | null = null;

  function highlight(index: number): void {
    if (!popup) return;
    popup.active = index;
    popup.rows.forEach((row, i) => row.button.classList.toggle('active', i === index));
  }

  function move(step: number): void {
    if (!popup) return;
    const n = popup.rows.length;
    let i = popup.active < 0 ? (step > 0 ? -1 : n) : popup.active;
    for (let tries = 0; tries < n; tries++) {
      i = (i + step + n) % n;
      if (popup.rows[i].enabled) return highlight(i);
    }
  }

  function close(): void {
    const open = popup;
    if (!open) return;
    popup = null;
    highlightNone(open);
    open.list.classList.remove('open');
    if (open.host) open.host.remove();
    if (bar && open.top >= 0) {
      bar.tops[open.top].button.setAttribute('aria-expanded', 'false');
      bar.nav.classList.remove('keys');
    }
  }

  const highlightNone = (p: Popup) =>
    p.rows.forEach((row) => row.button.classList.remove('active'));

  function runRow(row: Row): void {
    if (!row.enabled) return;
    close();
    o.run(row.item);
  }

  function openTop(index: number, keyboard: boolean): void {
    if (!bar) return;
    close();
    const top = bar.tops[index];
    top.list.classList.add('open');
    top.button.setAttribute('aria-expanded', 'true');
    bar.nav.classList.toggle('keys', keyboard);
    popup = { list: top.list, rows: top.rows, active: -1, top: index };
    if (keyboard) move(1);
  }

  const topByKey = (key: string) => (bar ? bar.tops.findIndex((t) => t.key === key) : -1);

  function keydown(event: KeyboardEvent): boolean {
    if (event.key === 'Alt') {
      if (!event.repeat) altAlone = !event.ctrlKey && !event.metaKey && !event.shiftKey;
      return popup !== null;
    }
    altAlone = false;
    const plain = !event.ctrlKey && !event.metaKey;
    const letter = event.key.length === 1 ? event.key.toLowerCase() : '';
    if (popup) {
      switch (event.key) {
        case 'Escape':
        case 'Tab':
          close();
          return true;
        case 'ArrowDown':
          move(1);
          return true;
        case 'ArrowUp':
          move(-1);
          return true;
        case 'Home':
          highlight(-1);
          move(1);
          return true;
        case 'End':
          highlight(-1);
          move(-1);
          return true;
        case 'ArrowLeft':
        case 'ArrowRight':
          if (bar && popup.top >= 0) {
            const n = bar.tops.length;
            openTop((popup.top + (event.key === 'ArrowRight' ? 1 : -1) + n) % n, true);
          }
          return true;
        case 'Enter':
        case ' ':
          if (popup.active >= 0) runRow(popup.rows[popup.active]);
          return true;
        case 'Shift':
        case 'Control':
        case 'Meta':
          return false;
      }
      if (letter && plain) {
        const top = event.altKey ? topByKey(letter) : -1;
        if (top >= 0) openTop(top, true);
        else {
          const row = popup.rows.find((r) => r.key === letter && r.enabled);
          if (row) runRow(row);
        }
      }
      // While a menu is open the keyboard is the menu's.
      return true;
    }
    if (!bar || !plain || event.shiftKey) return false;
    if (event.key === 'F10' && !event.altKey) {
      openTop(0, true);
      return true;
    }
    if (event.altKey && letter) {
      const top = topByKey(letter);
      if (top >= 0) {
        openTop(top, true);
        return true;
      }
    }
    return false;
  }

  function keyup(event: KeyboardEvent): boolean {
    if (event.key !== 'Alt' || !altAlone) return false;
    altAlone = false;
    if (popup) close();
    else if (bar) openTop(0, true);
    else return false;
    return true;
  }

  function contextMenu(event: MouseEvent, viaKeyboard: boolean): void {
    close();
    const state = editState(
      event.composedPath(),
      document.getSelection(),
      viaKeyboard ? null : { x: event.clientX, y: event.clientY },
    );
    if (!state) return;
    const { host, root } = makeHost('brisol-contextmenu');
    const { list, rows } = buildList(o.editMenu, (item) => !!state[item.role as EditRole]);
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
    popup = { list, rows, active: -1, top: -1, host };
    if (viaKeyboard) move(1);
  }

  function drawBar(): void {
    const { host, root } = makeHost('brisol-menubar');
    host.style.cssText = `top: 0; left: 0; right: 0; height: ${o.barHeight}px;`;
    const nav = document.createElement('nav');
    nav.setAttribute('role', 'menubar');
    nav.setAttribute('aria-label', 'Application menu');
    const topLetters = mnemonics(o.menu.map((top) => top.label ?? ''));
    const tops = o.menu.map((top, index) => {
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
      const { list, rows } = buildList(top.submenu ?? [], () => true);
      button.addEventListener('click', () => {
        if (popup?.top === index) close();
        else openTop(index, false);
      });
      button.addEventListener('mouseenter', () => {
        if (popup && popup.top >= 0 && popup.top !== index) openTop(index, false);
      });
      wrap.append(button, list);
      nav.append(wrap);
      return { button, list, rows, key: at < 0 ? '' : label[at].toLowerCase() };
    });
    bar = { nav, tops };
    root.append(nav);
    document.documentElement.append(host);
  }

  const hostOf = (p: Popup) => p.host ?? p.list.getRootNode();
  document.addEventListener(
    'pointerdown',
    (event) => {
      altAlone = false;
      if (!popup) return;
      const inside = event.composedPath().some((node) => {
        const root = hostOf(popup!);
        return node === root || (root instanceof ShadowRoot && node === root.host);
      });
      if (!inside) close();
    },
    true,
  );
  window.addEventListener('blur', () => {
    altAlone = false;
    close();
  });
  window.addEventListener('resize', close);
  // A menu stands where it opened: the page does not scroll away under it.
  window.addEventListener('wheel', close, { capture: true, passive: true });

  return { keydown, keyup, contextMenu, drawBar, close };
}
