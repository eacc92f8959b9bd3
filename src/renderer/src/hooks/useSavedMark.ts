// The "Saved" mark: shown for two seconds after a save that answered success.

import { useCallback, useEffect, useRef, useState } from 'react';

export const SAVED_MARK_MS = 2000;

export function useSavedMark(): [shown: boolean, show: () => void] {
  const [shown, setShown] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const show = useCallback(() => {
    if (timer.current) clearTimeout(timer.current);
    setShown(true);
    timer.current = setTimeout(() => setShown(false), SAVED_MARK_MS);
  }, []);
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  return [shown, show];
}
