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

/**
 * A link's hover text: first the address a click opens, in the parsed form the
 * system opener gets (a look-alike host in its punycode, bidirectional marks
 * escaped), so that neither the link's text nor a title of the reply's own can
 * pass for where it goes; that title follows on a line of its own.
 */
export function linkHoverText(
  target: string | undefined | null,
  title: string | undefined | null,
): string | undefined {
  let shown = target ?? undefined;
  if (isOpenableTarget(target)) {
    try {
      shown = new URL(target).href;
    } catch {
      // Relative: the main process refuses it; shown as written.
    }
  }
  if (!title || title === shown) return shown;
  return shown ? `${shown}\n${title}` : title;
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
