// Whether a create form is shown, counting its openings: a create's success
// closes and empties only the form it was sent from, or one opened again
// meanwhile that still holds what was sent (it would make the same one again),
// not one edited since, which holds what the user typed.

import { useRef, useState } from 'react';

export function useOpenings() {
  const [shown, show] = useState(false);
  const openings = useRef(0);
  const setShown = (next: boolean) => {
    if (next) openings.current++;
    show(next);
  };
  /** Taken as a create is sent: whether the form is still the one it was sent from. */
  const sentFrom = () => {
    const opening = openings.current;
    return () => opening === openings.current;
  };
  return { shown, setShown, sentFrom };
}
