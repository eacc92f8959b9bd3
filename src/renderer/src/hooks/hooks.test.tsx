// @vitest-environment jsdom
import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { connectionRead, connectionStoring } from '../lib/connectionChanges';
import { installBridge } from '../test/fake-bridge';
import { useAutosave, type AutosaveOptions } from './useAutosave';
import { useEnvFields } from './useEnvFields';
import { usePolling } from './usePolling';

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/**
 * A promise the test settles by hand. The executor runs at once, so both functions are set before
 * the return; the comma in `<T,>` keeps TSX from reading it as a tag.
 */
const deferred = <T,>() => {
  let resolve!: (v: T) => void;
  let reject!: (err: unknown) => void;
  const promise = new Promise<T>((r, j) => ((resolve = r), (reject = j)));
  return { promise, resolve, reject };
};

describe('usePolling', () => {
  test('skips a tick while a load is in flight and drops an older answer', async () => {
    const loads: ReturnType<typeof deferred<string>>[] = [];
    const applied: string[] = [];
    const { result } = renderHook(() =>
      usePolling(
        () => {
          const d = deferred<string>();
          loads.push(d);
          return d.promise;
        },
        (v) => applied.push(v),
        1000,
      ),
    );
    // The first load goes out on mounting, without waiting for a tick.
    expect(loads).toHaveLength(1);
    // Ticks fall at 1000, 2000 and 3000 ms, and each is skipped because the first load has not
    // answered.
    await act(() => vi.advanceTimersByTimeAsync(3000));
    expect(loads).toHaveLength(1); // the first load is still out
    // Unlike a tick, `refresh` starts a load even while one is out.
    act(() => {
      void result.current.refresh();
    });
    expect(loads).toHaveLength(2);
    await act(async () => loads[1].resolve('new'));
    // The first load answers after the newer one, and "old" must not be applied over "new".
    await act(async () => loads[0].resolve('old'));
    expect(applied).toEqual(['new']);
    // With no load out any more, the next tick loads again.
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(loads).toHaveLength(3);
  });

  test('polls only while active', async () => {
    const load = vi.fn(async () => 1);
    const { rerender } = renderHook(({ active }) => usePolling(load, () => {}, 1000, active), {
      initialProps: { active: false },
    });
    await act(() => vi.advanceTimersByTimeAsync(5000));
    expect(load).not.toHaveBeenCalled();
    rerender({ active: true });
    await act(() => vi.advanceTimersByTimeAsync(2000));
    // One load on becoming active, then one each at 1000 and 2000 ms.
    expect(load).toHaveBeenCalledTimes(3);
  });
});

describe('useAutosave', () => {
  type P = AutosaveOptions<string>;
  /** The hook's options: a loaded "a" of the default profile, saved 500 ms after an edit. */
  const options = (save: P['save'], over: Partial<P> = {}): P => ({
    value: 'a',
    loaded: 'a',
    profile: 'default',
    gateOpen: true,
    delayMs: 500,
    save,
    ...over,
  });
  // Renders the hook with the options given; later edits are played by rerendering with a new
  // `value`, as a screen does on typing.
  const setup = (initial: Partial<P>, save: P['save']) =>
    renderHook((props: P) => useAutosave(props), { initialProps: options(save, initial) });

  test('saves once after the last edit, and shows Saved only after success', async () => {
    const save = vi.fn(async () => true);
    const { result, rerender } = setup({}, save);
    const props = (value: string) => options(save, { value });
    rerender(props('ab'));
    await act(() => vi.advanceTimersByTimeAsync(300));
    rerender(props('abc'));
    // This is 799 ms after the first edit but 499 ms after the second: the second edit started the
    // 500 ms over.
    await act(() => vi.advanceTimersByTimeAsync(499));
    expect(save).not.toHaveBeenCalled();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(save).toHaveBeenCalledExactlyOnceWith('abc', 'default');
    expect(result.current.saved).toBe(true);
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(result.current.saved).toBe(false);
  });

  // A false answer counts as a failure just as a rejection does; both must reach `onError`.
  test.each([
    ['answers false', async () => false],
    ['rejects', async () => Promise.reject(new Error('disk full'))],
  ])('a save that %s shows no Saved mark and reports the error', async (_name, impl) => {
    const save = vi.fn(impl);
    const onError = vi.fn();
    const { result, rerender } = setup({ onError }, save);
    rerender(options(save, { value: 'x', onError }));
    await act(() => vi.advanceTimersByTimeAsync(500));
    expect(save).toHaveBeenCalled();
    expect(onError).toHaveBeenCalled();
    expect(result.current.saved).toBe(false);
  });

  test('a profile switch saves the pending edit to the profile it was typed in', async () => {
    const save = vi.fn(async () => true);
    const { rerender } = setup({ profile: 'work' }, save);
    rerender(options(save, { value: 'typed', profile: 'work' }));
    // The switch comes before the 500 ms have passed, and the value stays "typed". It also differs
    // from `loaded` under "home", yet no save for "home" may follow.
    rerender(options(save, { value: 'typed', profile: 'home' }));
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(save.mock.calls).toEqual([['typed', 'work']]);
  });

  test.each([
    ['answers success', (d: ReturnType<typeof deferred<boolean>>) => d.resolve(true)],
    ['answers false', (d: ReturnType<typeof deferred<boolean>>) => d.resolve(false)],
    ['rejects', (d: ReturnType<typeof deferred<boolean>>) => d.reject(new Error('ssh: lost'))],
  ])(
    "an edit's save that %s after a profile switch marks nothing on the new profile",
    async (_name, settle) => {
      const answer = deferred<boolean>();
      const save = vi.fn(() => answer.promise);
      const onError = vi.fn();
      const { result, rerender } = setup({ profile: 'work', onError }, save);
      rerender(options(save, { value: 'typed', profile: 'work', onError }));
      rerender(options(save, { value: 'typed', profile: 'home', onError }));
      await act(async () => settle(answer));
      expect(save.mock.calls).toEqual([['typed', 'work']]);
      expect(result.current.saved).toBe(false);
      // A failure of the save made for "work" is not reported either, as the error would appear on
      // "home".
      expect(onError).not.toHaveBeenCalled();
    },
  );

  test('a pending edit is saved at once when the window closes', async () => {
    const save = vi.fn(async () => true);
    const { rerender } = setup({ profile: 'work' }, save);
    rerender(options(save, { value: 'typed', profile: 'work' }));
    // The page gets no turn of its timers once it is hidden for good.
    window.dispatchEvent(new Event('pagehide'));
    // Lets one turn of microtasks pass and no timer, so the save has to come from the `pagehide`
    // handling itself.
    await Promise.resolve();
    expect(save.mock.calls).toEqual([['typed', 'work']]);
    // The 500 ms delay of the same edit runs out here; it must not save a second time.
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(save).toHaveBeenCalledTimes(1);
  });

  test('a pending edit leaves as the window closes even while an earlier save is under way', async () => {
    // A slow save (over SSH) still out: its answer comes after the page has gone.
    const save = vi.fn((_value: string, _profile: string) => new Promise<boolean>(() => {}));
    const { rerender } = setup({}, save);
    const props = (value: string) => options(save, { value });
    rerender(props('first'));
    await act(() => vi.advanceTimersByTimeAsync(500));
    rerender(props('first and last'));
    window.dispatchEvent(new Event('pagehide'));
    await Promise.resolve();
    // Otherwise a save waits for the one before it; on `pagehide` waiting would lose the edit, so
    // "first and last" goes out beside the open save.
    expect(save.mock.calls).toEqual([
      ['first', 'default'],
      ['first and last', 'default'],
    ]);
  });

  // Each row lists the steps taken after "first" has gone out, then the saves expected on closing.
  // A pair is a rerender with that value and profile; "wait" lets the 500 ms pass, so that the
  // edit's save queues behind "first". In the second row "third" replaces the waiting "second"; in
  // the last row both go out, because they belong to different profiles.
  test.each([
    [
      'an edit whose save waits behind it',
      [['second', 'default'], 'wait'],
      [['second', 'default']],
    ],
    [
      'that edit and a newer one still pending: the newer',
      [['second', 'default'], 'wait', ['third', 'default']],
      [['third', 'default']],
    ],
    [
      "a profile's edit flushed by a switch, and one pending on the new profile",
      [
        ['second', 'default'],
        ['second', 'work'],
        ['w', 'work'],
      ],
      [
        ['second', 'default'],
        ['w', 'work'],
      ],
    ],
  ] as [string, ([string, string] | 'wait')[], [string, string][]][])(
    'with a save under way, the window closing sends %s',
    async (_name, steps, sent) => {
      // The save of "first" (over SSH) is still out; its answer comes after the page has gone.
      const save = vi.fn((_value: string, _profile: string) => new Promise<boolean>(() => {}));
      const { rerender } = setup({}, save);
      rerender(options(save, { value: 'first' }));
      await act(() => vi.advanceTimersByTimeAsync(500));
      for (const step of steps) {
        if (step === 'wait') await act(() => vi.advanceTimersByTimeAsync(500));
        else rerender(options(save, { value: step[0], profile: step[1] }));
      }
      window.dispatchEvent(new Event('pagehide'));
      await Promise.resolve();
      // "first" is already out and must not be sent again.
      expect(save.mock.calls).toEqual([['first', 'default'], ...sent]);
    },
  );

  test('a save still under way is waited for, by the next save and by a flush', async () => {
    const answers: ReturnType<typeof deferred<boolean>>[] = [];
    const save = vi.fn(() => {
      const d = deferred<boolean>();
      answers.push(d);
      return d.promise;
    });
    const { result, rerender } = setup({}, save);
    const props = (value: string) => options(save, { value });
    rerender(props('first'));
    await act(() => vi.advanceTimersByTimeAsync(500));
    rerender(props('second'));
    // The delay of "second" ends here, but its save is held until the first one answers.
    await act(() => vi.advanceTimersByTimeAsync(500));
    // Two writes of one file at once may land in either order.
    expect(save.mock.calls).toEqual([['first', 'default']]);
    let flushed = false;
    // Called while one save is out and one waits, so the flush has to last through both.
    act(() => void result.current.flush().then(() => (flushed = true)));
    // This answer lets "second" go out; the flush is still open since that save has no answer yet.
    await act(async () => answers[0].resolve(true));
    expect(save.mock.calls).toEqual([
      ['first', 'default'],
      ['second', 'default'],
    ]);
    expect(flushed).toBe(false);
    await act(async () => answers[1].resolve(true));
    expect(flushed).toBe(true);
  });

  test('an edit made while the gate is closed is saved once it opens, if it differs', async () => {
    const save = vi.fn(async () => true);
    const { rerender } = setup({ gateOpen: false, loaded: '' }, save);
    rerender({
      value: 'early',
      loaded: '',
      profile: 'default',
      gateOpen: false,
      delayMs: 500,
      save,
    });
    // Twice the delay passes with the value differing from `loaded`, so it is the closed gate that
    // holds the save back.
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(save).not.toHaveBeenCalled();
    // Opening the gate brings the loaded value along; "early" differs from "from disk", so the
    // edit is saved once the 500 ms delay has passed.
    rerender({
      value: 'early',
      loaded: 'from disk',
      profile: 'default',
      gateOpen: true,
      delayMs: 500,
      save,
    });
    await act(() => vi.advanceTimersByTimeAsync(500));
    expect(save).toHaveBeenCalledExactlyOnceWith('early', 'default');
  });
});

describe('useEnvFields', () => {
  const succeed = (d: ReturnType<typeof deferred<boolean>>) => d.resolve(true);
  const fail = (d: ReturnType<typeof deferred<boolean>>) => d.reject(new Error('ssh: lost'));
  // The four rows cross the save's outcome with whether it arrives before or after the values of
  // "home" load.
  test.each([
    ['answers', 'after', succeed],
    ['fails', 'after', fail],
    ['answers', 'before', succeed],
    ['fails', 'before', fail],
  ])(
    "a save that %s after a profile switch, %s its values load, marks nothing on the new profile's field",
    async (_name, when, settle) => {
      const answer = deferred<boolean>();
      installBridge({ setEnv: () => answer.promise });
      const { result, rerender } = renderHook(({ profile }) => useEnvFields(profile), {
        initialProps: { profile: 'work' },
      });
      act(() => result.current.setEnv({ KEY: 'old' }, 'work'));
      act(() => result.current.change('KEY', 'typed'));
      let saving!: Promise<void>;
      // `void` makes the callback return nothing, so `act` does not wait for a save that cannot
      // end yet; `saving` keeps its promise for later.
      act(() => void (saving = result.current.save('KEY')));
      rerender({ profile: 'home' });
      const loadHome = () => act(() => result.current.setEnv({ KEY: 'home value' }, 'home'));
      if (when === 'after') loadHome();
      await act(async () => {
        settle(answer);
        // Settling the bridge call is not enough: the hook's own handling of the answer must end
        // before the assertions.
        await saving;
      });
      if (when === 'before') loadHome();
      expect(result.current.savedKey).toBeNull();
      expect(result.current.errors).toEqual({});
    },
  );

  test("a field's failed save is not shown on another profile's field", async () => {
    installBridge({ setEnv: () => Promise.reject(new Error('ssh: lost')) });
    const { result, rerender } = renderHook(({ profile }) => useEnvFields(profile), {
      initialProps: { profile: 'work' },
    });
    act(() => result.current.setEnv({ KEY: 'old' }, 'work'));
    await act(() => result.current.save('KEY'));
    expect(result.current.errors).toEqual({ KEY: 'ssh: lost' });
    rerender({ profile: 'home' });
    // Cleared by the change of profile itself, before any value of "home" is set; the check after
    // the load makes sure it does not come back.
    expect(result.current.errors).toEqual({});
    act(() => result.current.setEnv({ KEY: 'home value' }, 'home'));
    expect(result.current.errors).toEqual({});
  });

  test('a token typed for an SSH host, whose save failed, is not kept through the read after a switch to local mode, nor written here by the next blur', async () => {
    const HOST = { host: 'box', port: 22, username: 'me' };
    // Read inside `setEnv`, so each write is recorded under the machine that is current when it is
    // made.
    let machine = 'host';
    const written: [string, string, string][] = [];
    installBridge({
      setEnv: (key: unknown, value: unknown) => {
        if (machine === 'host') throw new Error('ssh: lost');
        written.push([machine, key as string, value as string]);
        return true;
      },
    });
    connectionRead('ssh', HOST);
    const { result } = renderHook(() => useEnvFields('default'));
    act(() => result.current.setEnv({ TELEGRAM_BOT_TOKEN: 'host token' }, 'default'));
    act(() => result.current.change('TELEGRAM_BOT_TOKEN', 'new host token'));
    await act(() => result.current.save('TELEGRAM_BOT_TOKEN'));
    expect(result.current.errors).toEqual({ TELEGRAM_BOT_TOKEN: 'ssh: lost' });
    // Settings stores local mode; the screen, shown again, reads this machine's .env.
    connectionStoring('local', { host: '', port: 0, username: '' });
    machine = 'local';
    // The profile is "default" both times, so the change of connection alone must make the hook
    // drop the unsaved token.
    act(() => result.current.setEnv({ TELEGRAM_BOT_TOKEN: 'local token' }, 'default'));
    expect(result.current.env.TELEGRAM_BOT_TOKEN).toBe('local token');
    expect(result.current.errors).toEqual({});
    // Saves what the field shows now. Had the typed token been kept, "new host token" would be
    // written to this machine's file.
    await act(() => result.current.save('TELEGRAM_BOT_TOKEN'));
    // The attempt on the host threw before `push`, so the one entry is this last save.
    expect(written).toEqual([['local', 'TELEGRAM_BOT_TOKEN', 'local token']]);
  });
});
