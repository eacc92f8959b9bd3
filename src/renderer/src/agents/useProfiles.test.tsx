// @vitest-environment jsdom
import { act, cleanup, renderHook } from '@testing-library/react';
import { afterEach, expect, test, vi } from 'vitest';
import type { ProfileInfo } from '../../../shared/types';
import { installBridge } from '../test/fake-bridge';
import { useProfiles } from './useProfiles';

afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

const profile = (name: string) => ({ name, isDefault: name === 'default' }) as ProfileInfo;

test('a slow early listing never replaces a newer one', async () => {
  const answers: ((list: ProfileInfo[]) => void)[] = [];
  installBridge({
    listProfiles: () => new Promise<ProfileInfo[]>((r) => answers.push(r)),
  });
  const { result } = renderHook(() => useProfiles('default', () => {}));
  act(() => result.current.reload());
  expect(answers).toHaveLength(2);
  await act(async () => answers[1]([profile('default'), profile('new')]));
  await act(async () => answers[0]([profile('default')]));
  expect(result.current.profiles.map((p) => p.name)).toEqual(['default', 'new']);
  expect(result.current.loading).toBe(false);
});

// The CLI's answers held back, then given newest first or oldest first.
function heldCli() {
  const pending: { call: string; answer: () => void }[] = [];
  const finished: string[] = [];
  const hold = (call: string, value: unknown) =>
    new Promise((resolve) =>
      pending.push({
        call,
        answer: () => {
          finished.push(call);
          resolve(value);
        },
      }),
    );
  // The listing is what the CLI has left on disk.
  let names = ['default', 'a', 'b', 'work'];
  installBridge({
    listProfiles: () => names.map(profile),
    setActiveProfile: (name: unknown) => hold(`use ${String(name)}`, true),
    deleteProfile: (name: unknown) =>
      hold(`delete ${String(name)}`, { success: true }).then((answer) => {
        names = names.filter((n) => n !== name);
        return answer;
      }),
  });
  const answerAll = async (newestFirst: boolean) => {
    while (pending.length > 0) {
      const [next] = pending.splice(newestFirst ? pending.length - 1 : 0, 1);
      await act(async () => next.answer());
    }
  };
  return { finished, answerAll };
}

test.each([true, false])(
  'two selects in quick succession end on the last one clicked, in the window and the CLI (newest answered first: %s)',
  async (newestFirst) => {
    const cli = heldCli();
    const onSelect = vi.fn();
    const { result } = renderHook(() => useProfiles('default', onSelect));
    await act(async () => {
      void result.current.select('a');
      void result.current.select('b');
    });
    await cli.answerAll(newestFirst);
    expect(onSelect.mock.calls.at(-1)).toEqual(['b']);
    expect(cli.finished.filter((c) => c.startsWith('use')).at(-1)).toBe('use b');
  },
);

test.each([true, false])(
  'deleting a profile whose select is still running leaves the window on default (newest answered first: %s)',
  async (newestFirst) => {
    const cli = heldCli();
    const onSelect = vi.fn();
    const { result } = renderHook(() => useProfiles('default', onSelect));
    await act(async () => {
      void result.current.select('work');
      void result.current.remove('work');
    });
    await cli.answerAll(newestFirst);
    expect(cli.finished).toContain('delete work');
    expect(onSelect.mock.calls.at(-1)).toEqual(['default']);
  },
);

test.each([true, false])(
  'a card selected while its profile is being deleted does not put the window on the deleted profile (newest answered first: %s)',
  async (newestFirst) => {
    const cli = heldCli();
    const onSelect = vi.fn();
    const { result } = renderHook(() => useProfiles('default', onSelect));
    await act(async () => {
      void result.current.remove('work');
      void result.current.select('work');
    });
    await cli.answerAll(newestFirst);
    expect(cli.finished).toContain('delete work');
    expect(onSelect).not.toHaveBeenCalledWith('work');
  },
);
