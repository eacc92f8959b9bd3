// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { createRef } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { I18nProvider } from '../i18n';
import { ChatInput, type ChatInputHandle, type ChatInputProps } from './ChatInput';
import { SLASH_COMMANDS } from './commands';
import { HISTORY_LIMIT } from './useInputHistory';

afterEach(cleanup);

function setup(props: Partial<ChatInputProps> = {}) {
  const handlers = { onSubmit: vi.fn(), onQuickAsk: vi.fn(), onStop: vi.fn() };
  const ref = createRef<ChatInputHandle>();
  const all = { loading: false, hasSession: false, ...handlers, ...props };
  const view = render(
    <I18nProvider>
      <ChatInput ref={ref} {...all} />
    </I18nProvider>,
  );
  const box = screen.getByRole('textbox') as HTMLTextAreaElement;
  const type = (value: string) => fireEvent.change(box, { target: { value } });
  const key = (k: string, init: Record<string, unknown> = {}) =>
    fireEvent.keyDown(box, { key: k, ...init });
  const rerender = (next: Partial<ChatInputProps>) =>
    view.rerender(
      <I18nProvider>
        <ChatInput ref={ref} {...all} {...next} />
      </I18nProvider>,
    );
  return { ...handlers, ref, box, type, key, rerender };
}

const menuNames = () =>
  screen.queryAllByRole('option').map((o) => o.querySelector('.slash-menu-name')!.textContent);
const highlighted = () =>
  screen.getByRole('option', { selected: true }).querySelector('.slash-menu-name')!.textContent;

describe('sending', () => {
  it('Enter sends the trimmed text and empties the box; Shift+Enter keeps its line break', () => {
    const s = setup();
    s.type('  hello\nworld  ');
    expect(s.key('Enter', { shiftKey: true })).toBe(true);
    expect(s.onSubmit).not.toHaveBeenCalled();
    expect(s.key('Enter')).toBe(false);
    expect(s.onSubmit).toHaveBeenCalledWith('hello\nworld');
    expect(s.box.value).toBe('');
  });

  it('two Enters in a row send one message', () => {
    const s = setup();
    s.type('once');
    s.key('Enter');
    s.key('Enter');
    expect(s.onSubmit).toHaveBeenCalledTimes(1);
  });

  it('a text of spaces cannot be sent', () => {
    const s = setup();
    s.type('   ');
    expect((screen.getByRole('button', { name: 'Send' }) as HTMLButtonElement).disabled).toBe(true);
    s.key('Enter');
    expect(s.onSubmit).not.toHaveBeenCalled();
  });

  it.each([
    ['isComposing', { isComposing: true }],
    ['key code 229', { keyCode: 229 }],
  ])(
    'Enter during an input-method composition (%s) sends nothing and keeps its default',
    (_n, init) => {
      const s = setup();
      s.type('にほんご');
      expect(s.key('Enter', init)).toBe(true);
      expect(s.onSubmit).not.toHaveBeenCalled();
      expect(s.box.value).toBe('にほんご');
    },
  );

  it('while a reply runs, the stop button replaces send and Enter sends nothing', () => {
    const s = setup({ loading: true });
    s.type('next');
    s.key('Enter');
    expect(s.onSubmit).not.toHaveBeenCalled();
    expect(screen.queryByRole('button', { name: 'Send' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Stop' }));
    expect(s.onStop).toHaveBeenCalled();
  });

  it('the quick-ask button shows only with text and an agent session, and asks the trimmed text', () => {
    const quick = () => screen.queryByRole('button', { name: /Quick ask/ });
    const s = setup({ hasSession: false });
    s.type(' side question ');
    expect(quick()).toBeNull();
    s.rerender({ hasSession: true });
    // A drawn icon: an emoji shows as an empty box on a desktop without an emoji font.
    expect(quick()?.textContent).toBe('');
    expect(quick()?.querySelector('svg')).not.toBeNull();
    fireEvent.click(quick()!);
    expect(s.onQuickAsk).toHaveBeenCalledWith('side question');
    expect(s.box.value).toBe('');
    expect(quick()).toBeNull();
    // It went to the history like a sent message.
    s.key('ArrowUp');
    expect(s.box.value).toBe('side question');
  });

  it('the box grows with its text up to 120 px, then scrolls', () => {
    const s = setup();
    let height = 20;
    Object.defineProperty(s.box, 'scrollHeight', { configurable: true, get: () => height });
    height = 64;
    s.type('a\nb\nc');
    expect(s.box.style.height).toBe('64px');
    expect(s.box.style.overflowY).toBe('hidden');
    height = 400;
    s.type('a\nb\nc\nd\ne\nf\ng\nh');
    expect(s.box.style.height).toBe('120px');
    expect(s.box.style.overflowY).toBe('auto');
    height = 0;
    s.key('Enter');
    expect(s.box.style.height).toBe('20px');
  });

  it('the handle puts text in, empties it and focuses', () => {
    const s = setup();
    act(() => s.ref.current!.setText('Write a script'));
    expect(s.box.value).toBe('Write a script');
    expect(document.activeElement).toBe(s.box);
    act(() => s.ref.current!.clear());
    expect(s.box.value).toBe('');
  });
});

/** Types at the caret as a browser does: the text changes and the caret follows what was typed. */
function typeAt(box: HTMLTextAreaElement, at: number, piece: string) {
  const setValue = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!;
  setValue.call(box, box.value.slice(0, at) + piece + box.value.slice(at));
  box.setSelectionRange(at + piece.length, at + piece.length);
  fireEvent.input(box);
}

describe('the caret', () => {
  it.each([
    [
      'a suggestion put in twice',
      (s: ReturnType<typeof setup>) => {
        act(() => s.ref.current!.setText('yes'));
        s.box.setSelectionRange(0, 0);
        act(() => s.ref.current!.setText('yes'));
      },
    ],
    [
      'a recall of the text already in the box',
      (s: ReturnType<typeof setup>) => {
        s.type('yes');
        s.key('Enter');
        s.type('yes');
        s.box.setSelectionRange(0, 0);
        s.key('ArrowUp');
      },
    ],
  ])('after %s, it goes to the end and stays where the user types next', (_n, putSame) => {
    const s = setup();
    putSame(s);
    expect(s.box.selectionStart).toBe(3);
    typeAt(s.box, 1, 'X');
    expect(s.box.value).toBe('yXes');
    expect(s.box.selectionStart).toBe(2);
  });
});

describe('the slash menu', () => {
  it('"/" lists every command under its category; the filter ignores case', () => {
    const s = setup();
    s.type('/');
    expect(menuNames()).toEqual(SLASH_COMMANDS.map((c) => c.name));
    expect(
      [...document.querySelectorAll('.slash-menu-category')].map((c) => c.textContent),
    ).toEqual(['Chat', 'Agent', 'Tools', 'Info']);
    s.type('/C');
    expect(menuNames()).toEqual(['/clear', '/compact', '/code']);
    s.type('/c');
    expect(menuNames()).toEqual(['/clear', '/compact', '/code']);
    s.type('/btw question');
    expect(menuNames()).toEqual([]);
  });

  it('the arrows wrap around; a new filter highlights the first row again', () => {
    const s = setup();
    s.type('/s');
    expect(menuNames()).toEqual(['/shell', '/status', '/skills']);
    expect(highlighted()).toBe('/shell');
    expect(s.key('ArrowUp')).toBe(false);
    expect(highlighted()).toBe('/skills');
    expect(s.key('ArrowDown')).toBe(false);
    expect(highlighted()).toBe('/shell');
    s.key('ArrowDown');
    expect(highlighted()).toBe('/status');
    s.type('/sk');
    expect(highlighted()).toBe('/skills');
  });

  it('the pointer highlights the row under it', () => {
    const s = setup();
    s.type('/');
    fireEvent.mouseEnter(screen.getAllByRole('option')[3]);
    expect(highlighted()).toBe('/approve');
  });

  it('Enter or Tab on a command that goes to the agent leaves its name and a space in the box', () => {
    const s = setup();
    s.type('/bt');
    expect(s.key('Tab')).toBe(false);
    expect(s.box.value).toBe('/btw ');
    expect(menuNames()).toEqual([]);
    expect(s.onSubmit).not.toHaveBeenCalled();
    s.type('/appr');
    s.key('Enter');
    expect(s.box.value).toBe('/approve ');
    expect(s.onSubmit).not.toHaveBeenCalled();
  });

  it.each([
    ['/ne', '/new'],
    ['/he', '/help'],
    ['/ver', '/version'],
  ])(
    'a local or "info" command (%s) is submitted at once and not kept in the history',
    (typed, sent) => {
      const s = setup();
      s.type(typed);
      s.key('Enter');
      expect(s.onSubmit).toHaveBeenCalledWith(sent);
      expect(s.box.value).toBe('');
      s.key('ArrowUp');
      expect(s.box.value).toBe('');
    },
  );

  it.each([
    ['/cle', '/clear', true],
    ['/ne', '/new', true],
    ['/he', '/help', false],
    ['/ver', '/version', false],
  ])(
    'while a reply runs, a chosen %s goes to the screen only if it ends the reply',
    (typed, name, ends) => {
      const s = setup({ loading: true });
      s.type(typed);
      fireEvent.click(screen.getByRole('option'));
      if (ends) {
        expect(s.onSubmit).toHaveBeenCalledWith(name);
        expect(s.box.value).toBe('');
        return;
      }
      // Kept in the box, to be sent once the reply has ended.
      expect(s.onSubmit).not.toHaveBeenCalled();
      expect(s.box.value).toBe(name);
      s.rerender({ loading: false });
      s.key('Enter');
      expect(s.onSubmit).toHaveBeenCalledWith(name);
    },
  );

  it('the menu goes with the text: after a quick ask or an emptying through the handle', () => {
    const s = setup({ hasSession: true });
    s.type('/he');
    expect(menuNames()).toEqual(['/help']);
    fireEvent.click(screen.getByRole('button', { name: /btw/ }));
    expect(s.onQuickAsk).toHaveBeenCalledWith('/he');
    expect(menuNames()).toEqual([]);
    s.type('/he');
    act(() => s.ref.current!.clear());
    expect(s.box.value).toBe('');
    expect(menuNames()).toEqual([]);
  });

  it('Escape closes the menu; Enter with no matching row sends the text', () => {
    const s = setup();
    s.type('/n');
    expect(s.key('Escape')).toBe(false);
    expect(menuNames()).toEqual([]);
    s.type('/nothing');
    s.key('Enter');
    expect(s.onSubmit).toHaveBeenCalledWith('/nothing');
  });
});

describe('input history', () => {
  function sent(s: ReturnType<typeof setup>, ...texts: string[]) {
    for (const t of texts) {
      s.type(t);
      s.key('Enter');
    }
  }

  it('ArrowUp walks back, ArrowDown forward, and past the newest the draft comes back', () => {
    const s = setup();
    sent(s, 'one', 'two', 'three');
    s.type('draft');
    expect(s.key('ArrowUp')).toBe(false);
    expect(s.box.value).toBe('three');
    s.key('ArrowUp');
    s.key('ArrowUp');
    expect(s.box.value).toBe('one');
    // At the oldest entry ArrowUp changes nothing and keeps its default.
    expect(s.key('ArrowUp')).toBe(true);
    expect(s.box.value).toBe('one');
    s.key('ArrowDown');
    s.key('ArrowDown');
    expect(s.box.value).toBe('three');
    expect(s.key('ArrowDown')).toBe(false);
    expect(s.box.value).toBe('draft');
    // Not navigating any more: ArrowDown keeps its default.
    expect(s.key('ArrowDown')).toBe(true);
  });

  it('keeps equal neighbours once and the newest 100 entries', () => {
    const s = setup();
    sent(s, 'a', 'a', 'b', 'a');
    const seen: string[] = [];
    for (let i = 0; i < 4; i++) {
      s.key('ArrowUp');
      seen.push(s.box.value);
    }
    expect(seen).toEqual(['a', 'b', 'a', 'a']);

    cleanup();
    const u = setup();
    sent(u, ...Array.from({ length: HISTORY_LIMIT + 5 }, (_, i) => `m${i}`));
    for (let i = 0; i < HISTORY_LIMIT + 5; i++) u.key('ArrowUp');
    expect(u.box.value).toBe('m5');
  });

  it('the arrows recall nothing while the menu is open, even with no row matching', () => {
    const s = setup();
    sent(s, 'earlier');
    s.type('/zz');
    expect(s.key('ArrowUp')).toBe(true);
    expect(s.box.value).toBe('/zz');
    s.type('zz');
    s.key('ArrowUp');
    expect(s.box.value).toBe('earlier');
  });

  it.each([
    ['emptied through the handle (an approval answered)', (h: ChatInputHandle) => h.clear(), ''],
    [
      'filled through the handle (a suggestion)',
      (h: ChatInputHandle) => h.setText('Write'),
      'Write',
    ],
  ])('a box %s during a recall starts the stepping afresh', (_n, put, shown) => {
    const s = setup();
    sent(s, 'one', 'two');
    s.type('draft');
    s.key('ArrowUp');
    act(() => put(s.ref.current!));
    expect(s.key('ArrowDown')).toBe(true);
    expect(s.box.value).toBe(shown);
    s.key('ArrowUp');
    expect(s.box.value).toBe('two');
    s.key('ArrowDown');
    expect(s.box.value).toBe(shown);
  });

  it('ArrowUp in a text of two lines moves the caret, unless a recall is under way', () => {
    const s = setup();
    sent(s, 'first\nsecond', 'single');
    s.type('line one\nline two');
    expect(s.key('ArrowUp')).toBe(true);
    expect(s.box.value).toBe('line one\nline two');
    s.type('');
    s.key('ArrowUp');
    expect(s.box.value).toBe('single');
    s.key('ArrowUp');
    expect(s.box.value).toBe('first\nsecond');
    expect(s.key('ArrowUp')).toBe(true);
  });
});
