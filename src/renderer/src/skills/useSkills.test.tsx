// @vitest-environment jsdom
import { act, cleanup, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { BundledSkill, InstalledSkill, OperationResult } from '../../../shared/types';
import { I18nProvider } from '../i18n';
import { installBridge } from '../test/fake-bridge';
import { useSkills } from './useSkills';

// `cleanup` unmounts the hook first, so anything it does on unmount still finds the stubbed
// globals in place.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * A promise the test settles by hand, so it picks the order in which answers arrive. The executor
 * runs inside the `Promise` constructor, so both functions are assigned before the object is
 * returned, which is what the `!` marks tell the compiler.
 */
const deferred = <T,>() => {
  let resolve!: (v: T) => void;
  let reject!: (err: unknown) => void;
  const promise = new Promise<T>((r, j) => ((resolve = r), (reject = j)));
  return { promise, resolve, reject };
};

const installed = (name: string): InstalledSkill => ({
  name,
  category: 'c',
  description: '',
  path: `/h/skills/c/${name}`,
});
const CATALOGUE: BundledSkill[] = [
  { name: 'x', category: 'c', description: '', source: 'bundled', installed: false },
];
const wrapper = ({ children }: { children: ReactNode }) => <I18nProvider>{children}</I18nProvider>;
/**
 * Lets promise callbacks that are already queued run, and React apply their state updates. It
 * settles no `deferred` itself.
 */
const settle = () => act(async () => {});

/** Each listing of installed skills waits for its own answer, by profile. */
function bridgeWithListings(answers: Record<string, unknown> = {}) {
  // Both arrays keep call order: `installs[0]` is the first install sent, and the last entry for a
  // profile is its newest listing.
  const listings: { profile: string; answer: ReturnType<typeof deferred<InstalledSkill[]>> }[] = [];
  const installs: ReturnType<typeof deferred<OperationResult>>[] = [];
  const bridge = installBridge({
    listBundledSkills: CATALOGUE,
    listInstalledSkills: (profile: unknown) => {
      const answer = deferred<InstalledSkill[]>();
      listings.push({ profile: profile as string, answer });
      return answer.promise;
    },
    installSkill: () => {
      const answer = deferred<OperationResult>();
      installs.push(answer);
      return answer.promise;
    },
    ...answers,
  });
  // Resolves the newest listing asked for that profile. With no listing for it, `at(-1)!` is
  // undefined and the test fails there. Where a reload was expected but never asked for, this hits
  // the promise already resolved, which ignores the second list, so the later assertion on
  // `installed` fails.
  const answer = (profile: string, list: InstalledSkill[]) =>
    act(async () =>
      listings
        .filter((l) => l.profile === profile)
        .at(-1)!
        .answer.resolve(list),
    );
  return { bridge, listings, installs, answer };
}

describe('useSkills across a profile switch', () => {
  test("the spinner shows again and the old profile's late answer is dropped", async () => {
    const { installs, answer } = bridgeWithListings();
    const { result, rerender } = renderHook(({ profile }) => useSkills(profile), {
      wrapper,
      initialProps: { profile: 'a' },
    });
    // The catalogue comes from a fixed value, so the installed list is the last answer `loadAll`
    // waits for before it ends the spinner.
    await answer('a', [installed('from-a')]);
    expect(result.current.loading).toBe(false);

    // An install on "a" lists that profile again; the switch comes before the answer.
    act(() => void result.current.install(CATALOGUE[0]));
    // Success makes `run` call `reloadInstalled`, which asks for "a" a second time under the
    // current load number, 1. The switch below starts load 2.
    await act(async () => installs[0].resolve({ success: true }));
    rerender({ profile: 'b' });
    // `loading` is set during the render that sees the new profile, so it is already true before
    // any listing of "b" answers.
    expect(result.current.loading).toBe(true);
    await answer('b', [installed('from-b')]);
    expect(result.current.loading).toBe(false);
    // This answer carries load number 1 while `loads.current` is 2, so `setInstalled` is skipped.
    await answer('a', [installed('late-a')]);
    expect(result.current.installed.map((s) => s.name)).toEqual(['from-b']);
  });

  test('each action frees only its own name; one that ends after a switch lists nothing for the old profile', async () => {
    const { listings, installs, answer } = bridgeWithListings();
    const { result, rerender } = renderHook(({ profile }) => useSkills(profile), {
      wrapper,
      initialProps: { profile: 'a' },
    });
    await answer('a', []);
    // Both calls reach the bridge before either answers, since `run` calls it before its first
    // await. The busy set is updated from its previous value, so "two" joins "one" instead of
    // replacing it.
    act(() => {
      void result.current.install({ ...CATALOGUE[0], name: 'one' });
      void result.current.install({ ...CATALOGUE[0], name: 'two' });
    });
    await act(async () => installs[0].resolve({ success: false, error: 'no' }));
    expect(result.current.isActing('one')).toBe(false);
    expect(result.current.isActing('two')).toBe(true);

    rerender({ profile: 'b' });
    await answer('b', [installed('from-b')]);
    // Counted once the listing for "b" has been asked for and answered, so growth from here on can
    // only come from the end of the second install.
    const asked = listings.length;
    await act(async () => installs[1].resolve({ success: true }));
    await settle();
    expect(listings.length).toBe(asked);
    // The name is freed in `finally`, which runs even though `run` returns early for a profile no
    // longer shown. Otherwise the name would stay busy after the switch.
    expect(result.current.isActing('two')).toBe(false);
    expect(result.current.installed.map((s) => s.name)).toEqual(['from-b']);
  });

  // The two endings take different paths through `run`: a refusal meets the profile check after
  // the await, a rejection meets the one in `catch`. Each needs its own guard.
  test.each([
    [
      'is refused',
      (d: ReturnType<typeof deferred<OperationResult>>) =>
        d.resolve({ success: false, error: 'no such skill' }),
    ],
    [
      'fails',
      (d: ReturnType<typeof deferred<OperationResult>>) => d.reject(new Error('timed out')),
    ],
  ])(
    'an install on the old profile that %s after a switch shows no error on the new one',
    async (_name, settleInstall) => {
      const { installs, answer } = bridgeWithListings();
      const { result, rerender } = renderHook(({ profile }) => useSkills(profile), {
        wrapper,
        initialProps: { profile: 'a' },
      });
      await answer('a', []);
      act(() => void result.current.install(CATALOGUE[0]));
      rerender({ profile: 'b' });
      await answer('b', [installed('from-b')]);
      await act(async () => settleInstall(installs[0]));
      await settle();
      // The switch had already cleared the error, so a text here could only have come from the old
      // install.
      expect(result.current.error).toBe('');
      expect(result.current.isActing('x')).toBe(false);
    },
  );

  test("a failed listing of the new profile shows its error, not the old profile's skills", async () => {
    installBridge({
      listBundledSkills: CATALOGUE,
      listInstalledSkills: (profile: unknown) =>
        profile === 'a' ? [installed('from-a')] : Promise.reject(new Error('no access to b')),
    });
    const { result, rerender } = renderHook(({ profile }) => useSkills(profile), {
      wrapper,
      initialProps: { profile: 'a' },
    });
    await settle();
    expect(result.current.installed.map((s) => s.name)).toEqual(['from-a']);
    rerender({ profile: 'b' });
    await settle();
    // `loadInstalled` turns the rejection into `false`, so `Promise.all` still resolves and the
    // spinner ends. A rejection let through would leave it turning.
    expect(result.current.loading).toBe(false);
    expect(result.current.error).toBe('no access to b');
    expect(result.current.installed).toEqual([]);
  });
});

describe('useSkills after a failed action', () => {
  test.each([
    ['installed part way', 'install', [], [installed('x')], 'talvane skills install timed out'],
    ['removed part way', 'uninstall', [installed('x')], [], 'Permission denied: SKILL.md'],
  ] as const)(
    'a CLI that failed after the skill was %s shows the folders as they are now, with its reason',
    async (_what, action, before, after, reason) => {
      // These fixed answers are spread over the deferred `installSkill`, so the action fails at
      // once and only the listings are settled by hand.
      const { answer } = bridgeWithListings({
        installSkill: { success: false, error: reason },
        uninstallSkill: { success: false, error: reason },
      });
      const { result } = renderHook(() => useSkills('a'), { wrapper });
      // Copied because `as const` makes the table's arrays readonly, while `answer` takes a
      // mutable list.
      await answer('a', [...before]);
      // `run` asks for the new listing before it ends but does not wait for it, so awaiting the
      // action here cannot hang and the listing is there to be answered next.
      await act(async () => {
        if (action === 'install') await result.current.install(CATALOGUE[0]);
        else await result.current.uninstall(result.current.installed[0]);
      });
      await answer('a', [...after]);
      expect(result.current.installed.map((s) => s.name)).toEqual(after.map((s) => s.name));
      // A reload after an action never calls `report.answered`, so a listing that succeeds does
      // not touch the action's reason.
      expect(result.current.error).toBe(reason);
    },
  );

  test("a listing that fails after a failed install leaves the install's reason", async () => {
    const { answer, listings } = bridgeWithListings({
      installSkill: { success: false, error: 'disk full' },
    });
    const { result } = renderHook(() => useSkills('a'), { wrapper });
    await answer('a', []);
    await act(async () => result.current.install(CATALOGUE[0]));
    // Rejected directly, as `answer` can only resolve. The reload was asked with `keepError`, so
    // "no access" is not reported over "disk full".
    await act(async () => listings.at(-1)!.answer.reject(new Error('no access')));
    expect(result.current.error).toBe('disk full');
  });
});
