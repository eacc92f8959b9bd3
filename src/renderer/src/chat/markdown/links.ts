// A link in a reply never navigates the window: a click hands the address, as
// the reply wrote it, to the main process, which applies its own allow-list.

import { api } from '../../lib/bridge';

// Relative targets resolve here and pass; the main process refuses them.
const BASE = 'https://talvane.invalid/';
const SCHEMES = new Set(['http:', 'https:', 'mailto:']);

/** Whether the window hands this target on to "open-external". */
export function isOpenableTarget(target: string | undefined | null): target is string {
  if (!target) return false;
  try {
    return SCHEMES.has(new URL(target, BASE).protocol);
  } catch {
    return false;
  }
}

export function openLinkTarget(target: string | undefined | null): void {
  if (!isOpenableTarget(target)) return;
  try {
    void api()
      .openExternal(target)
      .catch(() => {});
  } catch {
    // nothing to report
  }
}
