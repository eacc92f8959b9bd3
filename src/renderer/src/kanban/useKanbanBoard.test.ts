// @vitest-environment jsdom
import { act, renderHook } from '@testing-library/react';
import { afterEach, expect, test, vi } from 'vitest';
import type { KanbanTask } from '../../../shared/types';
import { installBridge } from '../test/fake-bridge';
import { useKanbanBoard } from './useKanbanBoard';

afterEach(() => vi.unstubAllGlobals());

test("a profile's answer that arrives after a switch is not shown as the new profile's board", async () => {
  // Holds the resolver of each profile's task request, so the test decides in which order the
  // answers arrive.
  const pending = new Map<string, (tasks: KanbanTask[]) => void>();
  installBridge({
    kanbanListBoards: { success: true, data: [{ slug: 'default', current: true }] },
    kanbanListTasks: ({ profile }: { profile: string }) =>
      new Promise((resolve) => pending.set(profile, (data) => resolve({ success: true, data }))),
  });
  const { result, rerender } = renderHook(({ profile }) => useKanbanBoard(profile, true), {
    initialProps: { profile: 'coder' },
  });
  rerender({ profile: 'writer' });
  // The late answer still carries 'coder' while the hook is on 'writer', so it is dropped before
  // it marks anything as loaded: the tasks stay empty and loading stays true.
  await act(async () => pending.get('coder')!([{ id: 't1', title: 'Old', status: 'todo' }]));
  expect(result.current.tasks).toEqual([]);
  expect(result.current.loading).toBe(true);
  // This answer matches the current profile, so it fills the tasks and ends the loading state.
  await act(async () => pending.get('writer')!([{ id: 't9', title: 'New', status: 'todo' }]));
  expect(result.current.tasks.map((t) => t.title)).toEqual(['New']);
  expect(result.current.loading).toBe(false);
});
