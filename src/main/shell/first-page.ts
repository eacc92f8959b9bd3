// The window's first page, in the background of the theme the window showed
// last: the main process keeps that theme for the next start, since the
// window's own storage cannot be read before Chromium runs.

import { join } from 'node:path';
import { readFileText } from '../lib/read-file';
import { safeWriteFile } from '../lib/safe-write';

/** The page background of each theme, as the window's stylesheet has it. */
export const THEME_BACKGROUNDS = { light: '#ffffff', dark: '#0f1115' } as const;
export type SavedTheme = keyof typeof THEME_BACKGROUNDS;

/** The menus' colours of each theme, as the window's stylesheet has them. */
export const THEME_MENU_COLOURS = {
  light: { background: '#eef0f3', foreground: '#1f2430' },
  dark: { background: '#13151a', foreground: '#d9dce4' },
} as const;

/**
 * The first page of the window, in the background of the theme it showed
 * last. Chromium opens an app window only for a real app URL (about:blank
 * gives a tabbed window). Only a colour: a picture on this page holds back
 * its first frame by a quarter of a second (measured), and the app page's
 * splash follows at once.
 */
export function bootPageUrl(theme: SavedTheme | null): string {
  const background = theme ? THEME_BACKGROUNDS[theme] : '#000';
  const html =
    '<!doctype html><meta charset="utf-8"><title>Brisol Desktop</title>' +
    `<style>html{background:${background}}</style>`;
  return `data:text/html;charset=utf-8,${encodeURIComponent(html)}`;
}

const THEME_FILE = 'window-theme.json';

/** The theme the window showed last, or null before the first run or if unreadable. */
export function readSavedTheme(userDataDir: string): SavedTheme | null {
  try {
    const { theme } = JSON.parse(readFileText(join(userDataDir, THEME_FILE))) as {
      theme?: unknown;
    };
    return theme === 'light' || theme === 'dark' ? theme : null;
  } catch {
    return null;
  }
}

/** Kept whole or not at all; a link to the file (kept with the user's dotfiles) stays a link. */
export function saveTheme(userDataDir: string, theme: SavedTheme): void {
  safeWriteFile(join(userDataDir, THEME_FILE), `${JSON.stringify({ theme })}\n`);
}
