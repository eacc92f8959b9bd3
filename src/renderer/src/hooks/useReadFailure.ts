// A screen's error line holds both a failed read's reason and an action's. A
// read that answers later (the host is back) takes away what a failed read
// said; an action's reason stays until the next action.

import { useMemo, useRef, type Dispatch, type SetStateAction } from 'react';

export interface ReadFailure {
  /** A read failed: its reason goes in the error line. */
  failed(message: string): void;
  /** A read answered: a failed read's reason still shown leaves the line. */
  answered(): void;
}

export function useReadFailure<E>(setError: Dispatch<SetStateAction<E | string>>): ReadFailure {
  const said = useRef<string | null>(null);
  return useMemo(
    () => ({
      failed: (message) => {
        said.current = message;
        setError(message);
      },
      answered: () => {
        const stale = said.current;
        said.current = null;
        if (stale !== null) setError((shown) => (shown === stale ? '' : shown));
      },
    }),
    [setError],
  );
}
