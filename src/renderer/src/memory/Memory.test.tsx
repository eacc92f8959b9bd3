// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemoryProviderInfo, MemoryState } from '../../../shared/types';
import { resources } from '../../../shared/i18n';
import { I18nProvider, useI18n } from '../i18n';
import { LanguageSelect } from '../i18n/LanguageSelect';
import { installBridge, type FakeBridge } from '../test/fake-bridge';
import { CapacityBar, capacityLevel, capacityPercent, timeAgo } from './CapacityBar';
import { connectionRead, connectionStoring } from '../lib/connectionChanges';
import { Memory } from './Memory';

/**
 * Drives the Memory screen through the DOM against a fake bridge whose handlers read and write one
 * in-memory `home`, so a test can check both what is shown and what was stored. `beforeEach`
 * rebuilds the home, the bridge and the failure switches; a test then sets a refusal, or puts a
 * pending promise in a gate to hold an answer back until it resolves it. The helpers for capacity
 * and relative time are tested first, then the screen, then edits and saves that straddle a change
 * of connection.
 */
const DELIM = '\n§\n';
/**
 * In seconds, so it is multiplied by 1000 where a clock wants milliseconds. `state` dates the
 * memory file 120 seconds before it, which the tab shows as "2m ago".
 */
const NOW = 1_800_000_000;

/**
 * What one agent home holds. Tests replace the whole object to stand for another home, or single
 * fields for changes made outside the screen. A handler that took hold of the old object before
 * waiting still writes to that one.
 */
interface Home {
  entries: string[];
  user: string;
  provider: string;
  env: Record<string, string>;
  providers: MemoryProviderInfo[];
}

let home: Home;
let bridge: FakeBridge;
/**
 * While set, `setEnv` throws it instead of writing the key.
 */
let envFailure: Error | null;
/**
 * While true, a delete answers false and leaves the entries as they are.
 */
let removeRefused: boolean;
/** While set, adds, edits and profile saves answer failure with no reason of their own. */
let saveRefused: boolean;
/** While set, reads of the memory files answer once it settles. */
let readGate: Promise<unknown> | null;
/** While set, adds and edits answer once it settles. */
let saveGate: Promise<unknown> | null;
/** While set, provider activations and key saves answer once it settles. */
let writeGate: Promise<unknown> | null;

/**
 * Builds the answer from `home` as it is at the moment of the call. The count is that of the
 * joined text, delimiters included: the three starting entries have 9 + 8 + 9 characters and two
 * delimiters of 3, which makes 32.
 */
function state(): MemoryState {
  const content = home.entries.join(DELIM);
  return {
    memory: {
      content,
      exists: true,
      lastModified: NOW - 120,
      charCount: content.length,
      charLimit: 2200,
      entries: home.entries.map((c, index) => ({ index, content: c })),
    },
    user: {
      content: home.user,
      exists: home.user !== '',
      lastModified: null,
      charCount: home.user.length,
      charLimit: 1375,
    },
    stats: { totalSessions: 1234, totalMessages: 56789 },
  };
}

/**
 * Two names get a translation key as their description; another name is its own description.
 * `active` can stay false here, because `discoverMemoryProviders` works it out from
 * `home.provider` at each call.
 */
const provider = (name: string, envVars: string[] = []): MemoryProviderInfo => ({
  name,
  description: ['honcho', 'mem0'].includes(name) ? `memory.providers.${name}` : name,
  installed: true,
  active: false,
  envVars,
});

beforeEach(() => {
  // Promise callbacks are not faked, so an async `act` settles without the clock moving, while the
  // timer behind a passing "Saved" waits until a test advances it.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(NOW * 1000);
  envFailure = null;
  removeRefused = false;
  saveRefused = false;
  readGate = null;
  saveGate = null;
  writeGate = null;
  // The first and third entries have the same text, so a test can tell an edit by index from one
  // that looks the text up.
  home = {
    entries: ['Likes tea', 'Uses zsh', 'Likes tea'],
    user: 'Name: Ana',
    provider: '',
    env: { HONCHO_API_KEY: 'hk-1' },
    providers: [provider('honcho', ['HONCHO_API_KEY']), provider('mem0', ['MEM0_API_KEY'])],
  };
  bridge = installBridge({
    // Behind a gate, `state` runs once the gate settles, so the answer tells the entries as they
    // are then, not as they were when the read was sent.
    readMemory: () => (readGate ? readGate.then(state) : state()),
    getConfig: () => home.provider || null,
    discoverMemoryProviders: () =>
      home.providers.map((p) => ({ ...p, active: p.name === home.provider })),
    // The spread makes a copy, so a later write to `home.env` does not alter an answer given
    // earlier.
    getEnv: () => ({ ...home.env }),
    addMemoryEntry: async (content: unknown) => {
      // With no gate this awaits null, which costs one microtask, and the add goes through without
      // further waiting.
      await saveGate;
      if (saveRefused) return { success: false };
      // The limit applies to the whole joined text, so a new entry costs its own length plus 3 for
      // the delimiter when others are stored.
      const next = [...home.entries, content as string].join(DELIM);
      if (next.length > 2200) {
        return { success: false, error: `Would exceed memory limit (${next.length}/2200 chars)` };
      }
      home.entries.push(content as string);
      return { success: true };
    },
    updateMemoryEntry: async (index: unknown, content: unknown) => {
      await saveGate;
      if (saveRefused) return { success: false };
      home.entries[index as number] = content as string;
      return { success: true };
    },
    removeMemoryEntry: (index: unknown) => {
      if (removeRefused) return false;
      // Later entries move down by one here, so an index taken from a list read before the delete
      // may name a different entry afterwards.
      home.entries.splice(index as number, 1);
      return true;
    },
    writeUserProfile: async (content: unknown) => {
      const text = content as string;
      // Taken before the gate, so a test that replaces `home` meanwhile does not redirect the
      // save.
      const to = home;
      await writeGate;
      if (saveRefused) return { success: false };
      // Measures the text as sent, outer spaces included; exactly 1375 is still accepted.
      if (text.length > 1375) {
        return { success: false, error: `Exceeds limit (${text.length}/1375 chars)` };
      }
      to.user = text;
      return { success: true };
    },
    // A write reaches the home stored when it was sent, however late it answers.
    setConfig: async (_key: unknown, value: unknown) => {
      const to = home;
      await writeGate;
      to.provider = value as string;
      return true;
    },
    setEnv: async (key: unknown, value: unknown) => {
      const to = home;
      await writeGate;
      // Checked after the gate, so a test can let the failure arrive once the connection has
      // already changed.
      if (envFailure) throw envFailure;
      to.env[key as string] = value as string;
      return true;
    },
    openExternal: undefined,
  });
});

afterEach(() => {
  // Unmounting comes before the real timers return, so timer cleanup run by the unmount meets the
  // same fake clock that set the timers.
  cleanup();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/** The language picker of another pane, as Settings shows it. */
function Picker() {
  const { locale, setLocale } = useI18n();
  return <LanguageSelect locale={locale} onSelect={setLocale} />;
}

/**
 * The async `act` lets the first reads settle, so the caller starts from a loaded screen. A test
 * that has to rerender calls `render` itself, since this returns nothing.
 */
async function show(profile = 'default') {
  await act(async () => {
    render(
      <I18nProvider>
        <Picker />
        <Memory profile={profile} />
      </I18nProvider>,
    );
  });
}

/**
 * Waits for what the click starts, such as a bridge call and the read that follows it, unless a
 * gate holds it back.
 */
const click = (el: HTMLElement) => act(async () => fireEvent.click(el));
/**
 * The screen without the language picker and with its visibility as a parameter. Rerendering with
 * false and then true acts out leaving the pane and coming back to it.
 */
const memoryPane = (visible: boolean) => (
  <I18nProvider>
    <Memory profile="default" visible={visible} />
  </I18nProvider>
);
type Shown = ReturnType<typeof render>;
/**
 * Looks the row up anew at each call, so after a delete the same index can give another entry's
 * row. A missing row gives null in spite of the cast.
 */
const entry = (index: number) => document.querySelector(`[data-entry="${index}"]`) as HTMLElement;
/** Adds an entry through the screen's form, as a user does. */
async function addEntry(text: string) {
  // This button toggles the form, so the helper needs it closed at the start; if it were open, the
  // click would close it.
  await click(screen.getByRole('button', { name: /Add Memory/ }));
  fireEvent.change(screen.getByRole('textbox', { name: 'Add Memory' }), {
    target: { value: text },
  });
  await click(screen.getByRole('button', { name: 'Save' }));
}

describe('capacity bar and relative time', () => {
  // Rows hold the characters used, the percentage expected and its level. The level follows the
  // rounded percentage: 1550 is slightly over 70 % but rounds to 70 and stays in the success
  // range, and 1980, at exactly 90, is still a warning, because both thresholds have to be
  // exceeded.
  it.each([
    [0, 0, 'success'],
    [1540, 70, 'success'],
    [1550, 70, 'success'], // 70.45 %
    [1551, 71, 'warning'], // 70.5 % rounds up
    [1980, 90, 'warning'],
    [1991, 91, 'error'], // 90.5 %
    [2500, 100, 'error'],
    // Exact halves that used / limit × 100 lands just below in floating point.
    [319, 15, 'success'], // 14.5 %
    [627, 29, 'success'], // 28.5 %
    [1243, 57, 'success'], // 56.5 %
    [1265, 58, 'success'], // 57.5 %
  ])('%i of 2200 reads %i %% in the %s colour', (used, percent, level) => {
    expect(capacityPercent(used, 2200)).toBe(percent);
    expect(capacityLevel(capacityPercent(used, 2200))).toBe(level);
  });

  it('writes the counts with digit grouping and a full bar past the limit', () => {
    // 2500 of 2200 is about 113.6 %, which rounds to 114 and is capped at 100; the written counts
    // keep the true 2500.
    render(<CapacityBar used={2500} limit={2200} label="Agent Memory" />);
    // The expected text goes through `toLocaleString` as well, so the test does not depend on the
    // grouping sign of the machine's locale.
    expect(screen.getByText(/chars/).textContent).toBe(
      `${(2500).toLocaleString()} / ${(2200).toLocaleString()} chars (100%)`,
    );
    const fill = document.querySelector('.capacity-fill') as HTMLElement;
    expect(fill.style.width).toBe('100%');
  });

  // Zero counts as no time, like null. A time 50 seconds ahead gives a difference of -50 and falls
  // under the first limit. The unit changes at exactly 60, 3600 and 86400 seconds, and parts are
  // cut off: 3599 / 60 is 59.98 and reads 59 minutes.
  it.each([
    [null, ''],
    [0, ''],
    [NOW + 50, 'just now'],
    [NOW - 59, 'just now'],
    [NOW - 60, '1m ago'],
    [NOW - 3599, '59m ago'],
    [NOW - 3600, '1h ago'],
    [NOW - 86400, '1d ago'],
  ])('time %s reads %j', (time, text) => {
    expect(timeAgo(time, NOW * 1000)).toBe(text);
  });
});

describe('Memory screen', () => {
  it('shows the figures, the bars, the entries and the tab times', async () => {
    await show();
    expect(screen.getByText((1234).toLocaleString())).toBeTruthy();
    expect(screen.getByText((56789).toLocaleString())).toBeTruthy();
    expect(screen.getByText('3 entries')).toBeTruthy();
    expect(screen.getByRole('tab', { name: /Agent Memory/ }).textContent).toContain('2m ago');
    // An exact match: the fake profile has no `lastModified`, so nothing may follow the tab's
    // name.
    expect(screen.getByRole('tab', { name: /User Profile/ }).textContent).toBe('User Profile');
    expect(entry(1).textContent).toContain('Uses zsh');
  });

  it('adds an entry; one over the limit keeps the form and its text with the message', async () => {
    await show();
    await click(screen.getByRole('button', { name: /Add Memory/ }));
    // A function rather than a stored element, because a successful add removes the form and the
    // next opening creates a new textarea.
    const form = () => screen.getByRole('textbox', { name: 'Add Memory' }) as HTMLTextAreaElement;
    const save = () => screen.getByRole('button', { name: 'Save' });
    expect(save()).toHaveProperty('disabled', true);
    // Spaces alone count as no text: Save depends on the trimmed value, while the counter shows
    // the raw length.
    fireEvent.change(form(), { target: { value: '   ' } });
    expect(save()).toHaveProperty('disabled', true);

    // Lengths count UTF-16 code units, as the main process does: an emoji counts 2.
    fireEvent.change(form(), { target: { value: '🌍' } });
    expect(screen.getByText('2 chars')).toBeTruthy();
    // The text has 21 characters and two spaces on either side, so the counter says 25, and the
    // bridge gets the trimmed 21.
    fireEvent.change(form(), { target: { value: '  Prefers short answers  ' } });
    expect(screen.getByText('25 chars')).toBeTruthy();
    await click(save());
    expect(bridge.called('addMemoryEntry')).toEqual([['Prefers short answers', 'default']]);
    expect(screen.queryByRole('textbox', { name: 'Add Memory' })).toBeNull();
    expect(screen.getByText('4 entries')).toBeTruthy();

    await click(screen.getByRole('button', { name: /Add Memory/ }));
    // The four entries stored by now take 56 characters with their delimiters, so this one would
    // bring the total to 56 + 3 + 2200 = 2259. The refusal must leave the typed text in place for
    // shortening.
    const long = 'x'.repeat(2200);
    fireEvent.change(form(), { target: { value: long } });
    await click(save());
    expect(screen.getByRole('alert').textContent).toMatch(
      /^Would exceed memory limit \(\d+\/2200 chars\)$/,
    );
    expect(form().value).toBe(long);
  });

  // Both rows end with a fresh form open while the first add still waits at its gate. In the
  // second row the same button is pressed twice, once to close the form and once to open it.
  it.each([
    ['cancelled and opened again', ['Cancel', 'Add Memory']],
    ['closed and opened again by its button', ['Add Memory', 'Add Memory']],
  ])(
    'an add that lands after its form was %s leaves the text typed there since',
    async (_how, clicks) => {
      await show();
      // The promise executor runs at once, so `land` is assigned before its first use; the `!`
      // tells TypeScript so.
      let land!: () => void;
      saveGate = new Promise<void>((resolve) => (land = resolve));
      await addEntry('Works in UTC');
      for (const name of clicks) await click(screen.getByRole('button', { name: RegExp(name) }));
      const form = () => screen.getByRole('textbox', { name: 'Add Memory' }) as HTMLTextAreaElement;
      fireEvent.change(form(), { target: { value: 'Drinks coffee' } });
      // The first add succeeds now. It has to show up in the list, but it must not close or empty
      // a form that has since been given another text.
      await act(async () => land());
      expect(home.entries).toContain('Works in UTC');
      expect(screen.getByText('4 entries')).toBeTruthy();
      expect(form().value).toBe('Drinks coffee');
    },
  );

  it('an edit that lands after its editor was cancelled leaves another entry open as typed', async () => {
    await show();
    let land!: () => void;
    saveGate = new Promise<void>((resolve) => (land = resolve));
    await click(within(entry(1)).getByRole('button', { name: 'Edit' }));
    fireEvent.change(within(entry(1)).getByRole('textbox'), { target: { value: 'Uses fish' } });
    await click(within(entry(1)).getByRole('button', { name: 'Save' }));
    // Cancel closes the editor but does not call the save back: the fake still writes "Uses fish"
    // once the gate opens.
    await click(within(entry(1)).getByRole('button', { name: 'Cancel' }));
    await click(within(entry(0)).getByRole('button', { name: 'Edit' }));
    const editor = () => within(entry(0)).getByRole('textbox') as HTMLTextAreaElement;
    fireEvent.change(editor(), { target: { value: 'Likes tea a lot' } });
    // If the late answer closed whichever editor is open, the text typed for entry 0 would be lost
    // here.
    await act(async () => land());
    expect(home.entries[1]).toBe('Uses fish');
    expect(editor().value).toBe('Likes tea a lot');
  });

  it('edits and deletes entries by index, so equal texts stay apart', async () => {
    await show();
    await click(within(entry(2)).getByRole('button', { name: 'Edit' }));
    const editor = within(entry(2)).getByRole('textbox') as HTMLTextAreaElement;
    expect(editor.value).toBe('Likes tea');
    // 15 characters and a space at each end make the 17 of the counter; the update is sent
    // trimmed.
    fireEvent.change(editor, { target: { value: ' Likes green tea ' } });
    expect(within(entry(2)).getByText('17 chars')).toBeTruthy();
    await click(within(entry(2)).getByRole('button', { name: 'Save' }));
    expect(bridge.called('updateMemoryEntry')).toEqual([[2, 'Likes green tea', 'default']]);
    // Entry 0 had the same text as entry 2 before the edit and must be left alone.
    expect(home.entries).toEqual(['Likes tea', 'Uses zsh', 'Likes green tea']);

    await click(within(entry(0)).getByRole('button', { name: 'Delete' }));
    expect(within(entry(0)).getByText('Delete?')).toBeTruthy();
    // No has to withdraw the question without a call to the bridge, and Delete must be able to ask
    // again afterwards.
    await click(within(entry(0)).getByRole('button', { name: 'No' }));
    expect(bridge.called('removeMemoryEntry')).toEqual([]);
    await click(within(entry(0)).getByRole('button', { name: 'Delete' }));
    await click(within(entry(0)).getByRole('button', { name: 'Yes' }));
    expect(bridge.called('removeMemoryEntry')).toEqual([[0, 'default']]);
    expect(home.entries).toEqual(['Uses zsh', 'Likes green tea']);
    expect(screen.getByText('2 entries')).toBeTruthy();
  });

  it('Ctrl+Enter saves the entry being added or edited, and the profile; Enter alone is a line break', async () => {
    await show();
    const key = (el: HTMLElement, init: KeyboardEventInit) =>
      act(async () => fireEvent.keyDown(el, { key: 'Enter', ...init }));
    await click(screen.getByRole('button', { name: /Add Memory/ }));
    const form = screen.getByRole('textbox', { name: 'Add Memory' });
    fireEvent.change(form, { target: { value: 'Works in UTC' } });
    // A synthetic key event types nothing in jsdom, so this shows that plain Enter sends no save,
    // not that a line break appears.
    await key(form, {});
    await key(form, { shiftKey: true });
    expect(bridge.called('addMemoryEntry')).toEqual([]);
    await key(form, { ctrlKey: true });
    expect(bridge.called('addMemoryEntry')).toEqual([['Works in UTC', 'default']]);
    expect(screen.queryByRole('textbox', { name: 'Add Memory' })).toBeNull();

    await click(within(entry(1)).getByRole('button', { name: 'Edit' }));
    const editor = within(entry(1)).getByRole('textbox');
    fireEvent.change(editor, { target: { value: 'Uses fish' } });
    // The meta key, Command on a Mac keyboard, works as Ctrl does.
    await key(editor, { metaKey: true });
    expect(bridge.called('updateMemoryEntry')).toEqual([[1, 'Uses fish', 'default']]);
    expect(within(entry(1)).queryByRole('textbox')).toBeNull();

    await click(screen.getByRole('tab', { name: /User Profile/ }));
    const area = screen.getByRole('textbox', { name: 'User Profile' });
    // Nothing to save before an edit.
    await key(area, { ctrlKey: true });
    expect(bridge.called('writeUserProfile')).toEqual([]);
    fireEvent.change(area, { target: { value: 'Name: Bo' } });
    await key(area, { ctrlKey: true });
    expect(bridge.called('writeUserProfile')).toEqual([['Name: Bo', 'default']]);
  });

  it.each([
    ['isComposing', { isComposing: true }],
    ['key code 229', { keyCode: 229 }],
  ])(
    'a Ctrl+Enter that belongs to an input-method composition (%s) saves nothing',
    async (_n, init) => {
      await show();
      const key = (el: HTMLElement, more: KeyboardEventInit = {}) =>
        act(async () => fireEvent.keyDown(el, { key: 'Enter', ctrlKey: true, ...more }));
      await click(screen.getByRole('button', { name: /Add Memory/ }));
      const form = screen.getByRole('textbox', { name: 'Add Memory' });
      fireEvent.change(form, { target: { value: '東京に' } });
      // Each row sets one of the two signs of a composition and leaves the other unset, so either
      // has to be enough to hold the save back.
      await key(form, init);
      expect(bridge.called('addMemoryEntry')).toEqual([]);
      expect(screen.getByRole('textbox', { name: 'Add Memory' })).toBeTruthy();

      await click(screen.getByRole('tab', { name: /User Profile/ }));
      const area = screen.getByRole('textbox', { name: 'User Profile' });
      fireEvent.change(area, { target: { value: '名前：' } });
      await key(area, init);
      expect(bridge.called('writeUserProfile')).toEqual([]);
      // The same shortcut without the sign does save, which shows that the composition held it
      // back before and not the state of the text.
      await key(area);
      expect(bridge.called('writeUserProfile')).toEqual([['名前：', 'default']]);
    },
  );

  it('saves the user profile untrimmed and shows Saved only after success', async () => {
    await show();
    await click(screen.getByRole('tab', { name: /User Profile/ }));
    const area = screen.getByRole('textbox', { name: 'User Profile' });
    expect(screen.getByText('9 chars / 1375 chars')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Save Profile' })).toBeNull();

    // One character past the limit. The refused text stays an unsaved edit, so Save Profile is
    // still there for the next attempt.
    fireEvent.change(area, { target: { value: 'y'.repeat(1376) } });
    await click(screen.getByRole('button', { name: 'Save Profile' }));
    expect(screen.getByRole('alert').textContent).toBe('Exceeds limit (1376/1375 chars)');
    expect(screen.queryByText('Saved')).toBeNull();

    fireEvent.change(area, { target: { value: ' Name: Ana \n' } });
    await click(screen.getByRole('button', { name: 'Save Profile' }));
    // Outer spaces and the final line break are stored as typed, unlike those of an entry, which
    // is trimmed before it is sent.
    expect(home.user).toBe(' Name: Ana \n');
    expect(screen.getByText('Saved')).toBeTruthy();
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.queryByRole('button', { name: 'Save Profile' })).toBeNull();
    // Moves the fake clock past the life of the message and lets the resulting update settle
    // inside `act`.
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(screen.queryByText('Saved')).toBeNull();
    // Counts take their plural form.
    fireEvent.change(area, { target: { value: 'x' } });
    expect(screen.getByText('1 char / 1375 chars')).toBeTruthy();
  });

  it('brings back the stored profile on Refresh, keeping Save Profile until a save', async () => {
    await show();
    await click(screen.getByRole('tab', { name: /User Profile/ }));
    const area = screen.getByRole('textbox', { name: 'User Profile' }) as HTMLTextAreaElement;
    fireEvent.change(area, { target: { value: 'unsaved' } });
    await click(screen.getByRole('button', { name: 'Refresh' }));
    expect(area.value).toBe('Name: Ana');
    expect(screen.getByRole('button', { name: 'Save Profile' })).toBeTruthy();
  });

  // The last value of a row is the number of entries stored after the change, starting from three.
  it.each([
    ['adding an entry', () => addEntry('Likes coffee'), 4],
    [
      'deleting an entry',
      async () => {
        await click(within(entry(0)).getByRole('button', { name: 'Delete' }));
        await click(within(entry(0)).getByRole('button', { name: 'Yes' }));
      },
      2,
    ],
  ])('keeps an unsaved user profile through %s', async (_name, change, count) => {
    await show();
    await click(screen.getByRole('tab', { name: /User Profile/ }));
    fireEvent.change(screen.getByRole('textbox', { name: 'User Profile' }), {
      target: { value: 'Name: Ana\nunsaved' },
    });
    // The entry controls are on this tab, so the profile's draft has to survive both the change of
    // tab and the new read that follows the change of entries.
    await click(screen.getByRole('tab', { name: /Agent Memory/ }));
    await change();
    expect(home.entries).toHaveLength(count);
    await click(screen.getByRole('tab', { name: /User Profile/ }));
    const area = screen.getByRole('textbox', { name: 'User Profile' }) as HTMLTextAreaElement;
    expect(area.value).toBe('Name: Ana\nunsaved');
    expect(screen.getByRole('button', { name: 'Save Profile' })).toBeTruthy();
  });

  it('an entry open for editing stays on its text when an entry above it is deleted', async () => {
    home.entries = ['a', 'b', 'c', 'd'];
    await show();
    await click(within(entry(2)).getByRole('button', { name: 'Edit' }));
    fireEvent.change(within(entry(2)).getByRole('textbox'), { target: { value: 'c2' } });
    // Deleting index 0 moves "c" from 2 to 1, and the open editor has to move with it. An editor
    // that stayed at index 2 would put "c2" over "d" when saved.
    await click(within(entry(0)).getByRole('button', { name: 'Delete' }));
    await click(within(entry(0)).getByRole('button', { name: 'Yes' }));
    expect((within(entry(1)).getByRole('textbox') as HTMLTextAreaElement).value).toBe('c2');
    expect(within(entry(2)).queryByRole('textbox')).toBeNull();
    await click(within(entry(1)).getByRole('button', { name: 'Save' }));
    expect(home.entries).toEqual(['b', 'c2', 'd']);
  });

  it.each([
    [
      'the list is read again on Refresh',
      () => click(screen.getByRole('button', { name: 'Refresh' })),
    ],
    [
      'the screen is shown again',
      async (view: Shown) => {
        // Going from hidden to visible is what sets off the new read, so the pane must be rendered
        // hidden first.
        view.rerender(memoryPane(false));
        await act(async () => view.rerender(memoryPane(true)));
      },
    ],
  ] as const)(
    'an open edit and delete question stay on their entries when the agent dropped one above and %s',
    async (_when, readAgain) => {
      home.entries = ['a', 'b', 'c', 'd', 'e'];
      const view = render(memoryPane(true));
      // `render` was called without an async `act` around it here; this empty one lets the first
      // reads settle.
      await act(async () => {});
      await click(within(entry(2)).getByRole('button', { name: 'Edit' }));
      fireEvent.change(within(entry(2)).getByRole('textbox'), { target: { value: 'c2' } });
      // An editor at index 2 and a question at index 4 are open together, so the new read has to
      // move both.
      await click(within(entry(4)).getByRole('button', { name: 'Delete' }));
      // The agent drops its first entry as it chats.
      home.entries = ['b', 'c', 'd', 'e'];
      await readAgain(view);
      // Without "a", "c" goes from 2 to 1 and "e" from 4 to 3. The editor and the question must
      // follow their entries there, with the typed text kept.
      expect((within(entry(1)).getByRole('textbox') as HTMLTextAreaElement).value).toBe('c2');
      expect(within(entry(2)).queryByRole('textbox')).toBeNull();
      expect(within(entry(3)).getByText('Delete?')).toBeTruthy();
      // "e" stands below the edited entry, so removing it leaves "c" at index 1 for the save that
      // follows.
      await click(within(entry(3)).getByRole('button', { name: 'Yes' }));
      await click(within(entry(1)).getByRole('button', { name: 'Save' }));
      expect(home.entries).toEqual(['b', 'c2', 'd']);
    },
  );

  it('a delete waits until the list was read again after the one before', async () => {
    home.entries = ['a', 'b', 'c'];
    await show();
    let release!: () => void;
    // The delete itself is carried out at once and the read after it is held: the screen goes on
    // showing a, b, c while the home has b, c.
    readGate = new Promise<void>((resolve) => (release = resolve));
    await click(within(entry(0)).getByRole('button', { name: 'Delete' }));
    await click(within(entry(0)).getByRole('button', { name: 'Yes' }));
    // The list still shows "b" at 1, where "c" now is.
    await click(within(entry(1)).getByRole('button', { name: 'Delete' }));
    await click(within(entry(1)).getByRole('button', { name: 'Yes' }));
    readGate = null;
    await act(async () => release());
    // Both entries are still there, so the Yes pressed on the outdated list removed nothing.
    expect(home.entries).toEqual(['b', 'c']);
    expect(entry(0).textContent).toContain('b');
    // The question followed "b" from index 1 to 0, so Yes is available without pressing Delete
    // again.
    await click(within(entry(0)).getByRole('button', { name: 'Yes' }));
    expect(home.entries).toEqual(['c']);
  });

  it('reports a delete that did not happen', async () => {
    home.entries = ['only'];
    await show();
    removeRefused = true;
    await click(within(entry(0)).getByRole('button', { name: 'Delete' }));
    await click(within(entry(0)).getByRole('button', { name: 'Yes' }));
    // A delete answers a plain boolean and brings no reason, so the screen shows its general
    // message, and the entry stays listed.
    expect(screen.getByRole('alert').textContent).toBe('Failed to save');
    expect(entry(0).textContent).toContain('only');
  });

  // Rows hold the action, the key of its message under `memory` in the resources, and the steps
  // that provoke it.
  it.each([
    ['an add', 'addFailed', () => addEntry('Works in UTC')],
    [
      'an edit',
      'updateFailed',
      async () => {
        await click(within(entry(1)).getByRole('button', { name: 'Edit' }));
        await click(within(entry(1)).getByRole('button', { name: 'Save' }));
      },
    ],
    [
      'a delete',
      'saveFailed',
      async () => {
        await click(within(entry(0)).getByRole('button', { name: 'Delete' }));
        await click(within(entry(0)).getByRole('button', { name: 'Yes' }));
      },
    ],
    [
      'a profile save',
      'saveFailed',
      async () => {
        await click(screen.getByRole('tab', { name: /User Profile/ }));
        fireEvent.change(screen.getByRole('textbox', { name: 'User Profile' }), {
          target: { value: 'Name: Bo' },
        });
        await click(screen.getByRole('button', { name: 'Save Profile' }));
      },
    ],
  ] as const)('says the failure of %s in the language picked after it', async (_n, key, run) => {
    await show();
    // Both refusals are switched on, since deletes look at the second and the other actions at the
    // first. The fakes give no reason, which leaves the wording to the screen.
    saveRefused = true;
    removeRefused = true;
    await run();
    expect(screen.getByRole('alert').textContent).toBe(resources.en.translation.memory[key]);
    fireEvent.change(screen.getByRole('combobox'), { target: { value: 'ja' } });
    // The alert is already showing when the language changes; a message kept as finished English
    // text would fail here.
    expect(screen.getByRole('alert').textContent).toBe(resources.ja.translation.memory[key]);
    // Goes back to English, whose labels the other tests look for.
    fireEvent.change(screen.getByRole('combobox'), { target: { value: 'en' } });
  });

  it('describes a provider without a text of its own by its name, as the SSH host reports it too', async () => {
    // Three ways to lack a text: a description that is just the name, a translation key with
    // nothing behind it, and a name that begins like a known provider's. The last must not borrow
    // the text of `mem0`.
    home.providers.push(
      provider('zep'),
      { ...provider('letta'), description: 'memory.providers.letta' },
      { ...provider('mem0'), name: 'mem0-fork', description: 'memory.providers.mem0-fork' },
    );
    await show();
    await click(screen.getByRole('tab', { name: /Providers/ }));
    const description = (name: string) =>
      [...document.querySelectorAll<HTMLElement>('[data-provider]')]
        .find((el) => el.dataset.provider === name)!
        .querySelector('.provider-description')!.textContent;
    expect(['honcho', 'zep', 'letta', 'mem0-fork'].map(description)).toEqual([
      'AI-native cross-session user modeling with dialectic Q&A and semantic search',
      'zep',
      'letta',
      'mem0-fork',
    ]);
  });

  it('activates and deactivates a provider, the hint showing its name as text', async () => {
    home.providers.push(provider('<b>odd</b>'));
    await show();
    await click(screen.getByRole('tab', { name: /Providers/ }));
    expect(screen.getByText(/No external provider active/)).toBeTruthy();
    // A known provider's description is its text; an unknown one shows its name.
    expect(screen.getByText(/AI-native cross-session user modeling/)).toBeTruthy();
    // Compares the data attribute in code instead of building a selector, so the markup characters
    // in this name need no escaping.
    const card = (name: string) =>
      [...document.querySelectorAll<HTMLElement>('[data-provider]')].find(
        (el) => el.dataset.provider === name,
      )!;

    await click(within(card('<b>odd</b>')).getByRole('button', { name: 'Activate' }));
    expect(bridge.called('setConfig')).toEqual([['memory.provider', '<b>odd</b>', 'default']]);
    expect(within(card('<b>odd</b>')).getByText('Active')).toBeTruthy();
    const hint = screen.getByText(/Active:/);
    // Had the name been inserted as HTML, the `strong` element would read "odd" and contain a `b`
    // element; the next check rules that out too.
    expect(hint.querySelector('strong')!.textContent).toBe('<b>odd</b>');
    expect(hint.querySelector('b')).toBeNull();
    expect(screen.getByRole('tab', { name: /Providers/ }).textContent).toContain('<b>odd</b>');

    await click(within(card('<b>odd</b>')).getByRole('button', { name: 'Deactivate' }));
    expect(bridge.called('setConfig')[1]).toEqual(['memory.provider', '', 'default']);
    expect(screen.queryByText('Active')).toBeNull();
    expect(screen.getByText(/No external provider active/)).toBeTruthy();
  });

  it('saves a provider key on blur, with Saved only when the write answered', async () => {
    await show();
    await click(screen.getByRole('tab', { name: /Providers/ }));
    const field = screen.getByPlaceholderText('Enter HONCHO_API_KEY') as HTMLInputElement;
    expect(field.type).toBe('password');
    expect(field.value).toBe('hk-1');
    fireEvent.change(field, { target: { value: 'hk-2' } });
    // Typing changes the field alone; the write starts with the blur.
    expect(bridge.called('setEnv')).toEqual([]);
    await act(async () => fireEvent.blur(field));
    expect(bridge.called('setEnv')).toEqual([['HONCHO_API_KEY', 'hk-2', 'default']]);
    expect(screen.getByText('Saved')).toBeTruthy();
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(screen.queryByText('Saved')).toBeNull();

    bridge.api.setEnv = undefined;
    installBridge({
      ...Object.fromEntries([]),
      setEnv: () => Promise.reject(new Error('bad value')),
    });
    // Nothing was typed since the last save, yet the blur sends the value again, now to a bridge
    // that rejects. The text of the error goes into the alert as it is.
    await act(async () => fireEvent.blur(field));
    expect(screen.queryByText('Saved')).toBeNull();
    expect(screen.getByRole('alert').textContent).toBe('bad value');
  });

  it('keeps a provider key as typed when the list is read again after another change', async () => {
    await show();
    let release!: () => void;
    // Holds the read that follows the delete until the key has been typed, so its answer arrives
    // over an edit that is not yet saved.
    readGate = new Promise<void>((resolve) => (release = resolve));
    await click(within(entry(0)).getByRole('button', { name: 'Delete' }));
    await click(within(entry(0)).getByRole('button', { name: 'Yes' }));
    await click(screen.getByRole('tab', { name: /Providers/ }));
    const field = screen.getByPlaceholderText('Enter HONCHO_API_KEY') as HTMLInputElement;
    fireEvent.change(field, { target: { value: 'hk-2' } });
    readGate = null;
    await act(async () => release());
    expect(field.value).toBe('hk-2');
    await act(async () => fireEvent.blur(field));
    expect(home.env.HONCHO_API_KEY).toBe('hk-2');
  });

  it('shown again, it reads the files again, so a blur does not write back a key changed meanwhile', async () => {
    const pane = (visible: boolean) => (
      <I18nProvider>
        <Memory profile="default" visible={visible} />
      </I18nProvider>
    );
    const view = render(pane(true));
    await act(async () => {});
    await click(screen.getByRole('tab', { name: /Providers/ }));
    fireEvent.change(screen.getByPlaceholderText('Enter MEM0_API_KEY'), {
      target: { value: 'm0-typed' },
    });
    view.rerender(pane(false));
    // Meanwhile the agent's own setup, run in a terminal, writes a new key and profile.
    home.env = { HONCHO_API_KEY: 'hk-new', MEM0_API_KEY: 'm0-file' };
    home.user = 'Name: Ana\nRole: editor';
    // The field nobody touched takes the new stored key, while the one with unsaved typing keeps
    // it over "m0-file".
    await act(async () => view.rerender(pane(true)));
    const field = screen.getByPlaceholderText('Enter HONCHO_API_KEY') as HTMLInputElement;
    expect(field.value).toBe('hk-new');
    // A key typed and not yet saved stays as typed.
    expect((screen.getByPlaceholderText('Enter MEM0_API_KEY') as HTMLInputElement).value).toBe(
      'm0-typed',
    );
    await act(async () => fireEvent.blur(field));
    // The blur writes what the field shows. With the old "hk-1" still in it, this would have
    // undone the key written meanwhile.
    expect(bridge.called('setEnv')).toEqual([['HONCHO_API_KEY', 'hk-new', 'default']]);
    await click(screen.getByRole('tab', { name: /User Profile/ }));
    expect(
      (screen.getByRole('textbox', { name: 'User Profile' }) as HTMLTextAreaElement).value,
    ).toBe('Name: Ana\nRole: editor');
  });

  it('shows the spinner on a profile switch, then the other profile', async () => {
    const view = render(
      <I18nProvider>
        <Memory profile="default" />
      </I18nProvider>,
    );
    await act(async () => {});
    await click(within(entry(0)).getByRole('button', { name: 'Edit' }));
    home.entries = ['Work fact'];
    view.rerender(
      <I18nProvider>
        <Memory profile="work" />
      </I18nProvider>,
    );
    // Checked straight after the rerender, before the new reads settle: the spinner has to stand
    // in for the old profile's entries at once.
    expect(screen.getByRole('status')).toBeTruthy();
    await act(async () => {});
    expect(bridge.called('readMemory').at(-1)).toEqual(['work']);
    expect(screen.getByText('1 entry')).toBeTruthy();
    // The editor was open at index 0 under the old profile and must not reappear on the new
    // profile's entry with that index.
    expect(within(entry(0)).queryByRole('textbox')).toBeNull();
  });
});

describe('Memory across a change of connection', () => {
  // What was typed for the SSH host, left unsaved while Settings stored local mode.
  it.each([
    [
      'the user profile',
      async () => {
        await click(screen.getByRole('tab', { name: /User Profile/ }));
        fireEvent.change(screen.getByRole('textbox', { name: 'User Profile' }), {
          target: { value: 'Name: Ana (host)' },
        });
      },
      async () => {
        const area = screen.getByRole('textbox', { name: 'User Profile' }) as HTMLTextAreaElement;
        expect(area.value).toBe('Name: Luis');
        // The draft is gone for good, not merely covered: with no edit pending there is nothing to
        // offer for saving.
        expect(screen.queryByRole('button', { name: 'Save Profile' })).toBeNull();
      },
    ],
    [
      'a provider key',
      async () => {
        await click(screen.getByRole('tab', { name: /Providers/ }));
        fireEvent.change(screen.getByPlaceholderText('Enter HONCHO_API_KEY'), {
          target: { value: 'hk-host' },
        });
      },
      async () => {
        const field = screen.getByPlaceholderText('Enter HONCHO_API_KEY') as HTMLInputElement;
        expect(field.value).toBe('hk-local');
        // A blur saves what the field holds. Writing "hk-local" leaves this home as it was,
        // whereas the typed "hk-host" would show up in the final comparison.
        await act(async () => fireEvent.blur(field));
      },
    ],
    [
      'an entry being edited',
      async () => {
        await click(within(entry(1)).getByRole('button', { name: 'Edit' }));
        fireEvent.change(within(entry(1)).getByRole('textbox'), { target: { value: 'Uses fish' } });
      },
      async () => {
        expect(within(entry(1)).queryByRole('textbox')).toBeNull();
        expect(screen.queryByRole('button', { name: 'Save' })).toBeNull();
      },
    ],
    [
      'an entry being added',
      async () => {
        await click(screen.getByRole('button', { name: /Add Memory/ }));
        fireEvent.change(screen.getByRole('textbox', { name: 'Add Memory' }), {
          target: { value: 'Deploys on Fridays' },
        });
      },
      async () => {
        expect(screen.queryByRole('textbox', { name: 'Add Memory' })).toBeNull();
      },
    ],
  ])(
    "%s typed for an SSH host gives way to this machine's files when shown again after a switch to local mode",
    async (_what, type, check) => {
      // Makes `ssh:me@box:22` the known home, so that storing local mode later differs from it
      // whatever earlier tests left in the module.
      connectionRead('ssh', { host: 'box', port: 22, username: 'me' });
      const view = render(memoryPane(true));
      await act(async () => {});
      await type();
      view.rerender(memoryPane(false));
      // A new object with its own entries and keys, so the two homes do not share what the fakes
      // change.
      const local: Home = {
        ...home,
        entries: ['Likes mate', 'Uses bash', 'Walks'],
        user: 'Name: Luis',
        env: { HONCHO_API_KEY: 'hk-local' },
      };
      // A deep copy, because the fakes write into `local` itself; compared with itself it would
      // match even after a stray write.
      const before = structuredClone(local);
      home = local;
      // Raises the count of changes by one before the pane is shown again. Host, port and username
      // play no part in a local home.
      connectionStoring('local', { host: '', port: 0, username: '' });
      await act(async () => view.rerender(memoryPane(true)));
      await check();
      expect(home).toEqual(before);
    },
  );

  // Returns the steps instead of running them, so one function serves a row that succeeds and one
  // that fails. The flag is set when the steps run, after `beforeEach` has cleared it.
  const saveProfile = (refused: boolean) => async () => {
    saveRefused = refused;
    fireEvent.change(screen.getByRole('textbox', { name: 'User Profile' }), {
      target: { value: 'Name: Ana (host)' },
    });
    await click(screen.getByRole('button', { name: 'Save Profile' }));
  };

  it.each([
    [
      'an activation of a provider',
      /Providers/,
      () => click(screen.getAllByRole('button', { name: 'Activate' })[0]),
    ],
    [
      'a provider key save that fails',
      /Providers/,
      async () => {
        // Set now, but thrown only once the gate opens, when this machine's memory is already on
        // the screen.
        envFailure = new Error('ssh: lost');
        const field = screen.getByPlaceholderText('Enter HONCHO_API_KEY');
        fireEvent.change(field, { target: { value: 'hk-host' } });
        await act(async () => fireEvent.blur(field));
      },
    ],
    ['a user profile save', /User Profile/, saveProfile(false)],
    ['a user profile save that fails', /User Profile/, saveProfile(true)],
  ])(
    "%s sent over SSH, answered after a switch to local mode, shows nothing of it on this machine's memory",
    async (_what, tab, send) => {
      connectionRead('ssh', { host: 'box', port: 22, username: 'me' });
      const view = render(memoryPane(true));
      await act(async () => {});
      await click(screen.getByRole('tab', { name: tab }));
      let answer!: () => void;
      // Holds activations, key saves and profile saves alike. The handler has already taken the
      // SSH home when it stops here, so its late write goes there.
      writeGate = new Promise<void>((resolve) => (answer = resolve));
      await send();
      view.rerender(memoryPane(false));
      home = { ...home, provider: '', user: 'Name: Luis', env: { HONCHO_API_KEY: 'hk-local' } };
      connectionStoring('local', { host: '', port: 0, username: '' });
      await act(async () => view.rerender(memoryPane(true)));
      // The answer comes in while the other home is shown. Neither a sign of success nor an alert
      // may appear for something that was done elsewhere.
      await act(async () => answer());
      expect(screen.queryByText('Active')).toBeNull();
      expect(screen.queryByText('Saved')).toBeNull();
      expect(screen.queryByRole('alert')).toBeNull();
      expect(home).toMatchObject({ provider: '', user: 'Name: Luis' });
    },
  );
});
