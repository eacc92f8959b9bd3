// The window's persistent storage. Reaching it can throw (storage disabled or
// full); a read that fails counts as nothing stored and a failed write is skipped.

export function readStorage(key: string): string | null {
  try {
    return window.localStorage.getItem(key);
  } catch {
    return null;
  }
}

export function writeStorage(key: string, value: string): void {
  try {
    window.localStorage.setItem(key, value);
  } catch {
    // The choice still holds for this run.
  }
}
