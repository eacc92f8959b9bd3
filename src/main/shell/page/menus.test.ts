// @vitest-environment jsdom
// The window's own menus: which edit commands a text field or a selection
// offers, the access letters, and the keyboard as desktop menus take it.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PageMenuItem } from './shell-page';
import { createMenus, editState, mnemonics, type Menus } from './menus';

/**
 * Replaces the whole body, so the field is its first element child. The selection is optional
 * because setSelectionRange throws on input types without a text selection, such as number; the
 * number row in the table below passes undefined for that reason.
 */
function field(html: string, select?: [number, number]) {
  document.body.innerHTML = html;
  const el = document.body.firstElementChild as HTMLInputElement;
  if (select) el.setSelectionRange(...select);
  return el;
}

describe('the edit commands offered', () => {
  // The selection belongs to the document and not to one test, so it is cleared along with the
  // body. The page-text test expects null before it selects anything, and a leftover range could
  // change that result.
  afterEach(() => {
    document.body.innerHTML = '';
    document.getSelection()?.removeAllRanges();
  });

  // Each row holds a name, the markup, the selection range and four flags in the order cut, copy,
  // paste, select all. A read-only field with text selected gives 0, 1, 0, 1: its text can be
  // copied and selected but not changed.
  it.each([
    ['a text field with a selection', '<input value="hello">', [0, 3], [1, 1, 1, 1]],
    ['a text field without one', '<input value="hello">', [2, 2], [0, 0, 1, 1]],
    ['an empty text area', '<textarea></textarea>', undefined, [0, 0, 1, 0]],
    ['a password, selected', '<input type="password" value="secret">', [0, 6], [0, 0, 1, 1]],
    ['a read-only field, selected', '<input readonly value="hello">', [0, 5], [0, 1, 0, 1]],
    // It never has the focus, so the commands would act on the page's selection instead.
    ['a disabled field', '<input disabled value="hello">', [0, 5], [0, 0, 0, 0]],
    [
      'a disabled number field',
      '<input type="number" disabled value="8642">',
      undefined,
      [0, 0, 0, 0],
    ],
  ] as const)('%s', (_name, html, select, [cut, copy, paste, selectAll]) => {
    // The table is declared `as const`, which makes its ranges readonly tuples, so the cast is
    // needed to pass them to field.
    const el = field(html, select as [number, number] | undefined);
    expect(editState([el, document.body], document.getSelection(), null)).toEqual({
      cut: !!cut,
      copy: !!copy,
      paste: !!paste,
      selectAll: !!selectAll,
    });
  });

  it('selected page text: copy and select all; no text and no field: no menu at all', () => {
    document.body.innerHTML = '<p>Some agent reply</p><input type="checkbox">';
    const p = document.body.querySelector('p')!;
    const box = document.body.querySelector('input')!;
    // Nothing is selected yet, so neither the paragraph nor the checkbox has anything to offer.
    // The checkbox shows that being an input element is not enough: it holds no editable text.
    expect(editState([p, document.body], document.getSelection(), null)).toBeNull();
    expect(editState([box, document.body], document.getSelection(), null)).toBeNull();
    document.getSelection()!.selectAllChildren(p);
    expect(editState([p, document.body], document.getSelection(), null)).toEqual({
      cut: false,
      copy: true,
      paste: false,
      selectAll: true,
    });
  });

  it('editable content: cut and copy follow its selection', () => {
    document.body.innerHTML = '<div contenteditable="true">draft</div>';
    const div = document.body.firstElementChild as HTMLElement;
    // jsdom has no isContentEditable; the browser has.
    Object.defineProperty(div, 'isContentEditable', { value: true });
    // With no selection, paste and select all are offered but cut and copy are not. Selecting the
    // element's content below is what turns cut on.
    expect(editState([div], document.getSelection(), null)).toEqual({
      cut: false,
      copy: false,
      paste: true,
      selectAll: true,
    });
    document.getSelection()!.selectAllChildren(div);
    expect(editState([div], document.getSelection(), null)?.cut).toBe(true);
  });
});

// The function returns positions in the labels, not letters. Cut takes "c" first, so Copy, whose
// one initial is "c", falls back to its next free letter, "o" at position 1.
it('gives each item of a menu its own access letter, initials first', () => {
  const labels = ['Undo', 'Redo', 'Cut', 'Copy', 'Paste', 'Select All'];
  const at = mnemonics(labels);
  const letters = labels.map((l, i) => l[at[i]].toLowerCase());
  expect(letters).toEqual(['u', 'r', 'c', 'o', 'p', 's']);
  // Zoom In takes "z" at position 0. Zoom Out finds "z" used and takes its second initial, the "O"
  // at position 5, before trying the letters inside its words.
  expect(mnemonics(['Zoom In', 'Zoom Out'])).toEqual([0, 5]);
});

describe('the menu bar and the field menu from the keyboard and the mouse', () => {
  // A closed shadow root can't be reached through its host element, so the patched attachShadow
  // collects each root as it is created. Index 0 is the bar's, and the last entry belongs to the
  // menu opened most recently.
  const roots: ShadowRoot[] = [];
  const attach = Element.prototype.attachShadow;
  const run = vi.fn();
  const item = (label: string, extra: Partial<PageMenuItem> = {}): PageMenuItem => ({
    label,
    id: label,
    ...extra,
  });
  const menu: PageMenuItem[] = [
    { label: 'Chat', submenu: [item('New Chat'), { type: 'separator' }, item('Search Sessions')] },
    { label: 'Edit', submenu: [item('Undo'), item('Copy')] },
    { label: 'View', submenu: [item('Zoom In'), item('Zoom Out')] },
  ];
  const editMenu = [
    item('Cut', { role: 'cut' }),
    item('Copy', { role: 'copy' }),
    item('Paste', { role: 'paste' }),
    { type: 'separator' as const },
    item('Select All', { role: 'selectAll' }),
  ];
  let menus: Menus;

  // Events are handed straight to the menus instead of being dispatched, so the tests can check
  // the returned boolean, which says whether the menus took the key.
  const key = (k: string, init: KeyboardEventInit = {}) =>
    menus.keydown(new KeyboardEvent('keydown', { key: k, ...init }));
  const up = (k: string) => menus.keyup(new KeyboardEvent('keyup', { key: k }));
  const barRoot = () => roots[0];
  /** The open menu's items, the highlighted one in brackets. */
  const openItems = (root: ShadowRoot) =>
    [...root.querySelectorAll('ul.open button')].map((b) =>
      b.classList.contains('active') ? `[${b.textContent}]` : (b.textContent ?? ''),
    );
  const expanded = () =>
    [...barRoot().querySelectorAll('button.top')]
      .filter((b) => b.getAttribute('aria-expanded') === 'true')
      .map((b) => b.textContent);

  beforeEach(() => {
    roots.length = 0;
    run.mockReset();
    // The patch must be in place before drawBar, which creates the bar's shadow root. It calls the
    // real method with the same `this`, so the menus get a working root.
    Element.prototype.attachShadow = function (init) {
      const root = attach.call(this, init);
      roots.push(root);
      return root;
    };
    menus = createMenus({
      menu,
      editMenu,
      showBar: true,
      isMac: false,
      barHeight: 30,
      colours: { background: '#000', foreground: '#fff' },
      run,
    });
    menus.drawBar();
  });
  afterEach(() => {
    Element.prototype.attachShadow = attach;
    menus.close();
    // The bar's host is appended to the document element, outside the body, so emptying the body
    // would leave it behind for the next test.
    document.documentElement.querySelectorAll('brisol-menubar').forEach((el) => el.remove());
    document.body.innerHTML = '';
  });

  it('F10 opens the first menu; arrows move between items and menus; Enter runs; Escape leaves', () => {
    expect(key('a')).toBe(false);
    expect(key('F10')).toBe(true);
    expect(expanded()).toEqual(['Chat']);
    expect(openItems(barRoot())).toEqual(['[New Chat]', 'Search Sessions']);
    key('ArrowDown');
    expect(openItems(barRoot())).toEqual(['New Chat', '[Search Sessions]']);
    // Moving down from the last item wraps to the first. The separator between the two items has
    // no row, so the arrows pass over it.
    key('ArrowDown');
    expect(openItems(barRoot())).toEqual(['[New Chat]', 'Search Sessions']);
    key('ArrowRight');
    expect(expanded()).toEqual(['Edit']);
    // From Edit at index 1, the first press goes to Chat at 0. The second wraps to the last menu:
    // (0 - 1 + 3) % 3 = 2, which is View.
    key('ArrowLeft');
    key('ArrowLeft');
    expect(expanded()).toEqual(['View']);
    // Every other key is the menu's while it is open.
    expect(key('x')).toBe(true);
    expect(key('Enter')).toBe(true);
    expect(run).toHaveBeenCalledWith(expect.objectContaining({ label: 'Zoom In' }));
    expect(expanded()).toEqual([]);
    key('F10');
    expect(key('Escape')).toBe(true);
    expect(expanded()).toEqual([]);
    expect(run).toHaveBeenCalledTimes(1);
  });

  it('Alt alone opens and closes the bar; Alt+letter opens that menu; a letter runs its item', () => {
    key('Alt');
    expect(up('Alt')).toBe(true);
    expect(expanded()).toEqual(['Chat']);
    key('Alt');
    up('Alt');
    expect(expanded()).toEqual([]);
    // Alt held for a shortcut is not Alt alone.
    key('Alt');
    // Any key other than Alt clears the flag set by the Alt press, so the release that follows
    // opens nothing and returns false.
    key('ArrowLeft', { altKey: true });
    expect(up('Alt')).toBe(false);
    expect(key('v', { altKey: true })).toBe(true);
    expect(expanded()).toEqual(['View']);
    // Zoom In has Z, Zoom Out O: the word's initial.
    key('o');
    expect(run).toHaveBeenCalledWith(expect.objectContaining({ label: 'Zoom Out' }));
    // Running Zoom Out closed the menu, so these keys meet a closed bar. No top label has "f" as
    // its access letter, and Ctrl rules out Alt+C even though "c" belongs to Chat.
    expect(key('f', { altKey: true })).toBe(false);
    expect(key('c', { altKey: true, ctrlKey: true })).toBe(false);
  });

  it('the mouse opens a menu without a highlight and hovering moves to the next menu', () => {
    const [chat, edit] = barRoot().querySelectorAll<HTMLButtonElement>('button.top');
    chat.click();
    expect(expanded()).toEqual(['Chat']);
    expect(openItems(barRoot())).toEqual(['New Chat', 'Search Sessions']);
    // Hovering switches menus here because Chat is already open; with no menu open, the same event
    // does nothing.
    edit.dispatchEvent(new MouseEvent('mouseenter'));
    expect(expanded()).toEqual(['Edit']);
    barRoot().querySelector<HTMLButtonElement>('ul.open button')!.click();
    expect(run).toHaveBeenCalledWith(expect.objectContaining({ label: 'Undo' }));
    expect(expanded()).toEqual([]);
  });

  it('a right-click in an empty field offers Paste only; the menu key opens it with the keyboard', () => {
    document.body.innerHTML = '<textarea></textarea><p>plain</p>';
    const area = document.body.querySelector('textarea')!;
    // This event is never dispatched, so it has no target and an empty composed path, and no menu
    // opens. The next one goes through a real listener, since the path exists just while an event
    // is being dispatched.
    menus.contextMenu(new MouseEvent('contextmenu', { clientX: 10, clientY: 10 }), false);
    expect(document.querySelector('brisol-contextmenu')).toBeNull();
    const opened = new MouseEvent('contextmenu', { clientX: 10, clientY: 10, bubbles: true });
    area.addEventListener('contextmenu', (e) => menus.contextMenu(e, false), { once: true });
    area.dispatchEvent(opened);
    const root = roots.at(-1)!;
    const buttons = [...root.querySelectorAll<HTMLButtonElement>('button')];
    expect(buttons.map((b) => [b.textContent, b.disabled])).toEqual([
      ['Cut', true],
      ['Copy', true],
      ['Paste', false],
      ['Select All', true],
    ]);
    // A click on a disabled button fires no click event, so nothing runs and the menu stays open
    // for the click on Paste.
    buttons[0].click();
    expect(run).not.toHaveBeenCalled();
    buttons[2].click();
    expect(run).toHaveBeenCalledWith(expect.objectContaining({ role: 'paste' }));
    expect(document.querySelector('brisol-contextmenu')).toBeNull();

    area.value = 'words';
    area.setSelectionRange(0, 5);
    area.addEventListener('contextmenu', (e) => menus.contextMenu(e, true), { once: true });
    area.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true }));
    expect(openItems(roots.at(-1)!)).toEqual(['[Cut]', 'Copy', 'Paste', 'Select All']);
    // Opening by keyboard highlights Cut, the first item, and moving up from it wraps to Select
    // All, which Enter then runs.
    key('ArrowUp');
    key('Enter');
    expect(run).toHaveBeenLastCalledWith(expect.objectContaining({ role: 'selectAll' }));
  });

  it('the field menu closes when the focus moves on, so its commands never act on another field', () => {
    document.body.innerHTML = '<p>reply</p><textarea>draft</textarea>';
    const area = document.body.querySelector('textarea')!;
    const p = document.body.querySelector('p')!;
    // From the keyboard: jsdom gives no layout to find the pointer on the selection.
    const opens = (target: HTMLElement) => {
      target.addEventListener('contextmenu', (e) => menus.contextMenu(e, true), { once: true });
      target.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true }));
      return document.querySelector('brisol-contextmenu') !== null;
    };
    // Selected reply text, then the reply ends and the page focuses its input.
    document.getSelection()!.selectAllChildren(p);
    // Checking that the menu did open gives the later null checks their meaning: they show that it
    // closed, not that it was never there.
    expect(opens(p)).toBe(true);
    area.focus();
    expect(document.querySelector('brisol-contextmenu')).toBeNull();
    // A field's menu, then the page takes the focus away from it.
    area.setSelectionRange(0, 5);
    expect(opens(area)).toBe(true);
    // Blurring moves the focus to no other field, so this covers the focusout listener, while the
    // focus call above covers focusin.
    area.blur();
    expect(document.querySelector('brisol-contextmenu')).toBeNull();
    expect(run).not.toHaveBeenCalled();
    // The menu bar's commands act wherever the focus is: its menu stays.
    key('F10');
    // The focus listeners close a popup whose top is -1. The bar's first menu has top 0, so the
    // same focus change leaves it open.
    area.focus();
    expect(expanded()).toEqual(['Chat']);
  });
});
