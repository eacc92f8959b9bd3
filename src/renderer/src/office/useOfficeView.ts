// The embedded view's state: loaded (the probe after its load found the
// office), the error of a failed load, and the key that loads it again.

import { useState } from 'react';

export interface OfficeViewState {
  ready: boolean;
  error: string;
  reloadKey: number;
  /** Loads the view again, with the cover until it has loaded. */
  reload: () => void;
  loaded: () => void;
  failed: (description: string) => void;
  /** The view loads again once shown (after a port change, behind the logs). */
  unready: () => void;
  clearError: () => void;
  /** Nothing shown: the office stopped. */
  reset: () => void;
}

export function useOfficeView(): OfficeViewState {
  const [ready, setReady] = useState(false);
  const [error, setError] = useState('');
  const [reloadKey, setReloadKey] = useState(0);
  return {
    ready,
    error,
    reloadKey,
    reload() {
      setError('');
      setReady(false);
      setReloadKey((k) => k + 1);
    },
    loaded() {
      setReady(true);
      setError('');
    },
    failed(description) {
      setReady(false);
      setError(description);
    },
    unready: () => setReady(false),
    clearError: () => setError(''),
    reset() {
      setReady(false);
      setError('');
    },
  };
}
