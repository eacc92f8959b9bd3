// The Profiles screen's list and its actions: the latest listing only is
// applied (a slow early answer never hides a newer one); selecting waits for
// the CLI; deleting the active profile falls back to "default"; one card at a
// time asks before a delete.

import { useCallback, useEffect, useRef, useState } from 'react';
import type { ProfileInfo } from '../../../shared/types';
import { api } from '../lib/bridge';
import { succeeded, type ProfileAnswer } from './profileAnswers';

export interface Profiles {
  profiles: ProfileInfo[];
  loading: boolean;
  /** Lists the profiles again. */
  reload: () => void;
  select: (name: string) => Promise<void>;
  /** The profile whose card asks "Delete?", if any. */
  deleteAsked: string | null;
  askDelete: (name: string | null) => void;
  remove: (name: string) => Promise<void>;
}

export function useProfiles(
  activeProfile: string,
  onSelectProfile: (name: string) => void,
): Profiles {
  const [profiles, setProfiles] = useState<ProfileInfo[]>([]);
  const [loading, setLoading] = useState(true);
  const [deleteAsked, setDeleteAsked] = useState<string | null>(null);
  const listings = useRef(0);
  // Profiles deleted since the list shown was read: their cards may still be
  // clicked, and the CLI's failed `profile use` would not stop the select.
  const deleted = useRef(new Set<string>());

  const startListing = useCallback(() => {
    const listing = ++listings.current;
    return api()
      .listProfiles()
      .then((list) => {
        if (listing !== listings.current) return;
        for (const p of list) deleted.current.delete(p.name);
        setProfiles(list);
        setLoading(false);
      }, ignore);
  }, []);
  const reload = useCallback(() => void startListing(), [startListing]);

  useEffect(() => {
    void startListing();
  }, [startListing]);

  // The frame's profile as of the last action, not of the render that asked for a delete.
  const active = useRef(activeProfile);
  useEffect(() => {
    active.current = activeProfile;
  }, [activeProfile]);

  // Profile actions run one after another: two `profile use` runs at once may
  // end in either order, leaving the window and the CLI on the profile clicked first.
  const actions = useRef<Promise<void>>(Promise.resolve());
  const inTurn = (action: () => Promise<void>): Promise<void> => {
    const turn = actions.current.then(action);
    actions.current = turn.catch(ignore);
    return turn;
  };

  const select = (name: string) =>
    inTurn(async () => {
      if (deleted.current.has(name)) return;
      try {
        await api().setActiveProfile(name);
      } catch {
        return;
      }
      onSelectProfile(name);
      active.current = name;
      reload();
    });

  // In turn too, so a select of the same profile still running is not applied after it is gone.
  const remove = (name: string) => {
    setDeleteAsked(null);
    return inTurn(async () => {
      let answer: ProfileAnswer;
      try {
        answer = await api().deleteProfile(name);
      } catch {
        return;
      }
      // A CLI that failed part way may have removed some of it: listed as it is now.
      if (!succeeded(answer)) return reload();
      deleted.current.add(name);
      if (name === active.current) {
        onSelectProfile('default');
        active.current = 'default';
      }
      reload();
    });
  };

  return { profiles, loading, reload, select, deleteAsked, askDelete: setDeleteAsked, remove };
}

function ignore() {
  // A failed load keeps what is shown.
}
