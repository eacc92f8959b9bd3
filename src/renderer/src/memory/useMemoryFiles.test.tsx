// @vitest-environment jsdom
import { act, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { MemoryState } from '../../../shared/types';
import { I18nProvider } from '../i18n';
import { installBridge } from '../test/fake-bridge';
import { useMemoryFiles } from './useMemoryFiles';

// Puts back the globals replaced through vi.stubGlobal, so one test's do not reach the next.
afterEach(() => vi.unstubAllGlobals());

/**
 * A whole memory answer with the text as its one entry: state('tea') has charCount 3 and 'tea' at
 * index 0, beside an empty user profile.
 */
const state = (content: string): MemoryState => ({
  memory: {
    content,
    exists: true,
    lastModified: null,
    charCount: content.length,
    charLimit: 2200,
    entries: [{ index: 0, content }],
  },
  user: { content: '', exists: false, lastModified: null, charCount: 0, charLimit: 1375 },
  stats: { totalSessions: 0, totalMessages: 0 },
});

/**
 * A promise the test settles by hand, to hold an answer back while other things happen. The
 * executor runs synchronously, so settle is filled before it is spread below.
 */
function deferred() {
  let settle!: { resolve: (v: unknown) => void; reject: (e: Error) => void };
  const promise = new Promise((resolve, reject) => (settle = { resolve, reject }));
  return { promise, ...settle };
}

const wrapper = ({ children }: { children: ReactNode }) => <I18nProvider>{children}</I18nProvider>;

/** The hook on profile "default", each profile's memory its own, an add answered by `add`. */
function renderOnDefault(add: () => Promise<unknown>) {
  const bridge = installBridge({
    // The text names the profile it was asked for, so a test can tell whose file is in view.
    readMemory: (profile: unknown) => state(`fact of ${profile as string}`),
    getConfig: null,
    discoverMemoryProviders: [],
    getEnv: {},
    addMemoryEntry: add,
  });
  // The profile is a prop so that rerender can switch it within the same hook instance.
  const hook = renderHook(({ profile }) => useMemoryFiles(profile), {
    initialProps: { profile: 'default' },
    wrapper,
  });
  return { bridge, ...hook };
}

describe('a change answered after a profile switch', () => {
  test("a save reads nothing of the old profile into the new one's view", async () => {
    const save = deferred();
    const { bridge, result, rerender } = renderOnDefault(() => save.promise);
    // An empty async act lets the first load settle; addEntry then starts from loaded files.
    await act(async () => {});
    act(() => result.current.addEntry('tea', () => {}));
    // The add is still unanswered here, and the next act lets the files of "work" load before its
    // answer comes.
    rerender({ profile: 'work' });
    await act(async () => {});
    await act(async () => save.resolve({ success: true }));
    // One read for each profile shown. A reload after the late success would add a third; runSave
    // returns before it because the profile it was sent for is no longer the one shown.
    expect(bridge.called('readMemory')).toEqual([['default'], ['work']]);
    expect(result.current.data?.memory.content).toBe('fact of work');
  });

  // Each answer takes another way through runSave: success would call onSaved and reload, a
  // refusal would set its error, a rejection lands in the catch. All three must meet the check for
  // the profile still shown.
  test.each([
    ['answers success', { success: true }],
    ['is refused', { success: false, error: 'Memory is over its limit.' }],
    ['fails', new Error('ssh: lost')],
  ])(
    'an add for the old profile that %s closes nothing and says nothing on the new one',
    async (_name, answer) => {
      const save = deferred();
      const { result, rerender } = renderOnDefault(() => save.promise);
      await act(async () => {});
      // The add form's close: by now it is the new profile's form, with its own text.
      const onSaved = vi.fn();
      act(() => result.current.addEntry('tea', onSaved));
      rerender({ profile: 'work' });
      await act(async () => {});
      await act(async () => (answer instanceof Error ? save.reject(answer) : save.resolve(answer)));
      expect(onSaved).not.toHaveBeenCalled();
      expect(result.current.error).toBe('');
      // The answer is dropped but busy is still cleared, in the finally. Left set, it would make
      // every later add or save on the new profile return at once.
      expect(result.current.busy).toBe(false);
    },
  );

  test("a provider key's failed write for the old profile shows no error", async () => {
    const write = deferred();
    installBridge({
      readMemory: () => state('fact'),
      getConfig: null,
      discoverMemoryProviders: [],
      getEnv: { HONCHO_API_KEY: 'hk' },
      setEnv: () => write.promise,
    });
    const { result, rerender } = renderHook(({ profile }) => useMemoryFiles(profile), {
      initialProps: { profile: 'default' },
      wrapper,
    });
    await act(async () => {});
    // Key writes go through useMemoryProviders, which has its own check of the profile and no part
    // in busy, so this path is tested apart from runSave.
    act(() => void result.current.providers.saveKey('HONCHO_API_KEY'));
    rerender({ profile: 'work' });
    // The check compares profiles, so the write may fail before the new profile's files have
    // loaded.
    await act(async () => write.reject(new Error('refused')));
    expect(result.current.error).toBe('');
    expect(result.current.providers.savedKey).toBeNull();
  });
});

describe('the user profile typed while its save runs', () => {
  test('stays as typed, unsaved, once the save answered', async () => {
    const save = deferred();
    let stored = '';
    installBridge({
      // Reads back whatever was last written, so the reload after the save brings the stored text
      // and not a fixed one.
      readMemory: () => ({ ...state('fact'), user: { ...state('').user, content: stored } }),
      getConfig: null,
      discoverMemoryProviders: [],
      getEnv: {},
      writeUserProfile: (text: unknown) => {
        // Stored at once while the answer is held: the file has 'Ann' before the hook hears of it.
        stored = text as string;
        return save.promise;
      },
    });
    const { result } = renderHook(() => useMemoryFiles('default'), { wrapper });
    await act(async () => {});
    act(() => result.current.editUser('Ann'));
    act(() => result.current.saveUser());
    // When the save of 'Ann' answers, the text now differs from what was sent, so userEditing
    // stays true, and the reload that follows leaves the text alone for that reason.
    act(() => result.current.editUser('Ann, a nurse'));
    await act(async () => save.resolve({ success: true }));
    expect(result.current.userContent).toBe('Ann, a nurse');
    expect(result.current.userEditing).toBe(true);
  });
});

describe('a provider key typed while its save runs', () => {
  test('stays as typed when the files are read again after that save answered', async () => {
    const write = deferred();
    let stored = 'hk';
    installBridge({
      readMemory: () => state('fact'),
      getConfig: null,
      discoverMemoryProviders: [],
      // Answers with the value last written, so the later reload really offers the older 'hk-1'.
      getEnv: () => ({ HONCHO_API_KEY: stored }),
      setEnv: (_key: unknown, value: unknown) => {
        stored = value as string;
        return write.promise;
      },
      addMemoryEntry: { success: true },
    });
    const { result } = renderHook(() => useMemoryFiles('default'), { wrapper });
    await act(async () => {});
    act(() => result.current.providers.changeKey('HONCHO_API_KEY', 'hk-1'));
    act(() => void result.current.providers.saveKey('HONCHO_API_KEY'));
    // Once 'hk-1' is written the field holds 'hk-12', so the key stays among the typed ones
    // instead of being released as saved.
    act(() => result.current.providers.changeKey('HONCHO_API_KEY', 'hk-12'));
    await act(async () => write.resolve(undefined));
    // An entry added meanwhile reads the files again.
    await act(async () => result.current.addEntry('tea', () => {}));
    // The reload after the add read 'hk-1', and loaded laid the typed value over it.
    expect(result.current.providers.env.HONCHO_API_KEY).toBe('hk-12');
  });
});

describe('a change to an entry the agent moved since the list was read', () => {
  // Builds a file from its entries in order, each index being its place: listOf('cats', 'rust')
  // puts 'cats' at 0.
  const listOf = (...contents: string[]): MemoryState => {
    const base = state('');
    const content = contents.join('\n§\n');
    return {
      ...base,
      memory: {
        ...base.memory,
        content,
        entries: contents.map((c, index) => ({ index, content: c })),
      },
    };
  };

  // Shown: tea, cats, rust. Then the agent, chatting, drops "tea" from the file.
  test.each([
    ['a delete of "cats"', 'delete', 1, [['removeMemoryEntry', [0, 'default']]]],
    ['an edit of "cats"', 'edit', 1, [['updateMemoryEntry', [0, 'dogs', 'default']]]],
    ['a delete of "tea", already gone', 'delete', 0, []],
    ['an edit of "tea", already gone', 'edit', 0, []],
  ])('%s reaches that entry where it is now, or none', async (_name, action, index, calls) => {
    let file = listOf('tea', 'cats', 'rust');
    const bridge = installBridge({
      // Reads the variable at each call, so assigning file later changes what the next read finds.
      readMemory: () => file,
      getConfig: null,
      discoverMemoryProviders: [],
      getEnv: {},
      removeMemoryEntry: true,
      updateMemoryEntry: { success: true },
    });
    const { result } = renderHook(() => useMemoryFiles('default'), { wrapper });
    await act(async () => {});
    // The hook is not told: its list still has three entries, with 'cats' at 1, while the file has
    // it at 0. placeNow reads the file again, finds another text at 1 and searches for 'cats',
    // which gives 0. For 'tea' the search finds nothing and the place is null.
    file = listOf('cats', 'rust');
    await act(async () => {
      if (action === 'delete') await result.current.deleteEntry(index);
      else result.current.saveEntry(index, 'dogs', () => {});
    });
    // Gathers just the calls that change the file, with their arguments; the reads made on the way
    // do not count. For 'tea' the list must be empty, as its old place 0 now holds 'cats'.
    const changes = [
      ...bridge.called('removeMemoryEntry').map((a) => ['removeMemoryEntry', a]),
      ...bridge.called('updateMemoryEntry').map((a) => ['updateMemoryEntry', a]),
    ];
    expect(changes).toEqual(calls);
  });
});
