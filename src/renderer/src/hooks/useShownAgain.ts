// A screen stays mounted while another is shown: what it read may have changed
// meanwhile (the agent, an editor, a change of connection), and its fields write
// back whatever they show.

import { useEffect, useRef } from 'react';
import { useLatest } from './useLatest';

/**
 * Calls `onShownAgain` each time the screen is shown after it was hidden (not at
 * its first showing). What it returns runs when the screen is hidden again, when
 * `profile` changes, or when it goes away.
 */
export function useShownAgain(
  visible: boolean,
  profile: string,
  onShownAgain: () => void | (() => void),
): void {
  const hidden = useRef(false);
  const run = useLatest(onShownAgain);
  useEffect(() => {
    if (!visible) {
      hidden.current = true;
      return;
    }
    if (!hidden.current) return;
    hidden.current = false;
    return run.current() ?? undefined;
  }, [visible, profile, run]);
}
