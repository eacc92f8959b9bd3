// The changes under way, by key (a card's id, "create"). A key stays held
// while any change under it runs, so a change begun or ended beside it never
// turns its button back on while its own answer is still awaited.

import { useCallback, useState } from 'react';

export interface BusyKeys {
  isBusy: (key: string) => boolean;
  /** Whether any change runs. */
  any: boolean;
  /** Holds `key` for one change; the answer lets go of that hold only. */
  hold: (key: string) => () => void;
}

export function useBusyKeys(): BusyKeys {
  const [held, setHeld] = useState<ReadonlyMap<string, number>>(() => new Map());
  const hold = useCallback((key: string) => {
    setHeld((prev) => new Map(prev).set(key, (prev.get(key) ?? 0) + 1));
    let released = false;
    return () => {
      if (released) return;
      released = true;
      setHeld((prev) => {
        const next = new Map(prev);
        const left = (prev.get(key) ?? 0) - 1;
        if (left > 0) next.set(key, left);
        else next.delete(key);
        return next;
      });
    };
  }, []);
  return { isBusy: (key) => held.has(key), any: held.size > 0, hold };
}
