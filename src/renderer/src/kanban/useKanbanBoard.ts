// The board of the profile: its boards and tasks, loaded at once and polled
// while shown, and the one way every change runs (busy key, error, follow-up).

import { useEffect, useRef, useState } from 'react';
import type { KanbanBoard, KanbanResult, KanbanTask } from '../../../shared/types';
import { useBusyKeys, type BusyKeys } from '../hooks/useBusyKeys';
import { usePolling } from '../hooks/usePolling';
import { useLatest } from '../hooks/useLatest';
import { api, errorMessage } from '../lib/bridge';
import { POLL_INTERVAL_MS } from './rules';

interface Loaded {
  profile: string;
  boards?: KanbanResult<KanbanBoard[]>;
  tasks?: KanbanResult<KanbanTask[]>;
  thrown?: string;
}

export interface KanbanBoardState {
  boards: KanbanBoard[];
  tasks: KanbanTask[];
  /** The first load of this profile, or a reload after a board switch or a new board. */
  loading: boolean;
  error: string;
  setError: (error: string) => void;
  /** The board is not available in this connection mode. */
  remoteUnsupported: boolean;
  /** The changes under way, by key: a task id, or 'dispatch', 'create', 'board-…'. */
  actionBusy: BusyKeys;
  /** Loads now, silently. */
  refresh: () => Promise<void>;
  /**
   * Runs one change under the busy key: a failed answer shows its error or the
   * fallback; on success `then` runs before the busy key clears.
   */
  act: (
    key: string,
    call: () => Promise<KanbanResult>,
    fallback: string,
    then?: () => unknown,
  ) => Promise<boolean>;
  dispatch: () => Promise<void>;
  switchBoard: (board: KanbanBoard) => Promise<void>;
  /** Loads with the loading state shown. */
  reload: () => Promise<void>;
}

export function useKanbanBoard(profile: string, visible: boolean): KanbanBoardState {
  const [boards, setBoards] = useState<KanbanBoard[]>([]);
  const [tasks, setTasks] = useState<KanbanTask[]>([]);
  const [loadedFor, setLoadedFor] = useState<string | null>(null);
  const [reloading, setReloading] = useState(false);
  const [error, setError] = useState('');
  const [remoteUnsupported, setRemoteUnsupported] = useState(false);
  const actionBusy = useBusyKeys();
  const { hold } = actionBusy;
  const profileRef = useLatest(profile);

  const load = async (): Promise<Loaded> => {
    const asked = profile;
    try {
      const [boardsAnswer, tasksAnswer] = await Promise.all([
        api().kanbanListBoards(false, asked),
        api().kanbanListTasks({ includeArchived: false, profile: asked }),
      ]);
      return { profile: asked, boards: boardsAnswer, tasks: tasksAnswer };
    } catch (err) {
      return { profile: asked, thrown: errorMessage(err) };
    }
  };

  const apply = (loaded: Loaded) => {
    // An answer for a profile left meanwhile is not this board's.
    if (loaded.profile !== profileRef.current) return;
    setLoadedFor(loaded.profile);
    if (loaded.thrown !== undefined) {
      setError(loaded.thrown);
      return;
    }
    const b = loaded.boards;
    const t = loaded.tasks;
    if (!b?.success) {
      if (/remote/i.test(b?.error ?? '')) setRemoteUnsupported(true);
      else setError(b?.error || 'Failed to load boards');
      return;
    }
    if (!t?.success) {
      setError(t?.error || 'Failed to load tasks');
      return;
    }
    setRemoteUnsupported(false);
    setBoards(Array.isArray(b.data) ? b.data : []);
    setTasks(Array.isArray(t.data) ? t.data : []);
    setError('');
  };

  const { refresh } = usePolling(load, apply, POLL_INTERVAL_MS, visible);

  const reload = async () => {
    setReloading(true);
    try {
      await refresh();
    } finally {
      setReloading(false);
    }
  };

  // A profile changed while shown loads at once; while hidden, showing it loads.
  const askedFor = useRef(profile);
  useEffect(() => {
    if (askedFor.current === profile) return;
    askedFor.current = profile;
    if (visible) void refresh();
  }, [profile, visible, refresh]);

  const act: KanbanBoardState['act'] = async (key, call, fallback, then) => {
    const release = hold(key);
    try {
      const answer = await call();
      if (!answer?.success) {
        setError(answer?.error || fallback);
        return false;
      }
      await then?.();
      return true;
    } catch (err) {
      setError(errorMessage(err));
      return false;
    } finally {
      release();
    }
  };

  const dispatch = async () => {
    await act(
      'dispatch',
      () => api().kanbanDispatchOnce(false, profile),
      'Dispatch failed',
      () => void refresh(),
    );
  };

  const switchBoard = async (board: KanbanBoard) => {
    if (board.current) return;
    await act(
      'board-switch',
      () => api().kanbanSwitchBoard(board.slug, profile),
      'Failed to switch board',
      reload,
    );
  };

  return {
    boards,
    tasks,
    loading: reloading || loadedFor !== profile,
    error,
    setError,
    remoteUnsupported,
    actionBusy,
    refresh,
    act,
    dispatch,
    switchBoard,
    reload,
  };
}
