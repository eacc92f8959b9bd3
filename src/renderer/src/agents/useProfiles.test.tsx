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
