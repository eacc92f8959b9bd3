// How the window looks before and beside the page: its first frames in the
// theme shown last, its icon, and the theme it shows, kept for the next start.

import type { Binding, PageConfig } from './page-config';

/** Placed before the page's own style sheets, which replace it as they load. */
export function showFirstFrame(firstFrame: PageConfig['firstFrame']): void {
  if (!firstFrame || !document.documentElement) return;
  const first = document.createElement('style');
  first.textContent = `:root { background: ${firstFrame.background}; color-scheme: ${firstFrame.scheme}; }`;
  document.documentElement.prepend(first);
}

/** Chromium draws an app window's icon from the page's; the page declares none. */
export function setWindowIcon(icon: string | undefined): void {
  const setIcon = () => {
    if (!icon || !document.head) return;
    const link = document.createElement('link');
    link.rel = 'icon';
    link.href = icon;
    document.head.append(link);
  };
  if (document.head) setIcon();
  else document.addEventListener('DOMContentLoaded', setIcon, { once: true });
}

/** Tells the main process each theme the page shows, for the next start's first page. */
export function reportTheme(binding: Binding): void {
  let shownTheme: string | undefined;
  const report = () => {
    const theme = document.documentElement?.dataset.theme;
    if (!theme || theme === shownTheme) return;
    shownTheme = theme;
    void binding({ kind: 'theme', theme }).catch(() => {});
  };
  // The root element may not exist yet while this runs.
  new MutationObserver(report).observe(document, {
    subtree: true,
    attributes: true,
    attributeFilter: ['data-theme'],
  });
}
