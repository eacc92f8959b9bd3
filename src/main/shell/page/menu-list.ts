// One menu's list as the window draws it: its items with their access letters
// and accelerators, each row knowing whether it can run now.

import type { PageMenuItem } from './page-config';

export interface Row {
  item: PageMenuItem;
  button: HTMLButtonElement;
  enabled: boolean;
  /** The access letter, lower case ("" for none). */
  key: string;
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

/** An accelerator as the platform writes it ("Ctrl+N", "⌘+N"). */
export function acceleratorText(accel: string, isMac: boolean): string {
  return accel
    .split('+')
    .map((p) => (p === 'CmdOrCtrl' || p === 'CommandOrControl' ? (isMac ? '⌘' : 'Ctrl') : p))
    .join('+');
}

/** The label with its access letter marked. */
export function labelled(label: string, at: number): HTMLSpanElement {
  const span = document.createElement('span');
  if (at < 0) span.textContent = label;
  else {
    const u = document.createElement('u');
    u.textContent = label[at];
    span.append(label.slice(0, at), u, label.slice(at + 1));
  }
  return span;
}

export const accessKey = (label: string, at: number) => (at < 0 ? '' : label[at].toLowerCase());

export interface ListOptions {
  isMac: boolean;
  /** Which items can run now. */
  enabled(item: PageMenuItem): boolean;
  /** The pointer came onto a row. */
  hover(row: Row): void;
  /** A row was clicked. */
  run(row: Row): void;
}

/** A menu's list and its rows. */
export function buildList(items: PageMenuItem[], o: ListOptions) {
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
      k.textContent = acceleratorText(item.shown, o.isMac);
      b.append(k);
    }
    const row: Row = { item, button: b, enabled: o.enabled(item), key: accessKey(label, at) };
    b.disabled = !row.enabled;
    b.addEventListener('mouseenter', () => o.hover(row));
    b.addEventListener('click', () => o.run(row));
    li.append(b);
    list.append(li);
    rows.push(row);
  }
  return { list, rows };
}
