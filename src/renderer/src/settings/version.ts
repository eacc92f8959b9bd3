// The agent's version text as its CLI prints it, taken apart for the agent
// section, and the window's cache of the last text seen.

import { readStorage, writeStorage } from '../lib/storage';

export const VERSION_CACHE_KEY = 'talvane-version-cache';

export interface ParsedVersion {
  version: string;
  date: string;
  python: string;
  sdk: string;
  updateInfo: string | null;
}

export function parseVersion(text: string | null): ParsedVersion | null {
  if (!text) return null;
  const first = (re: RegExp) => re.exec(text)?.[1] ?? '';
  // Up to the dash that follows the count, or to the very end of the text.
  const update = /Update available:\s*([^\n]+?)(?=\s*—|$)/.exec(text)?.[1].trim();
  return {
    version: first(/v([\d.]+)/),
    date: first(/\(([\d.]+)\)/),
    python: first(/Python:\s*([\d.]+)/),
    sdk: first(/OpenAI SDK:\s*([\d.]+)/),
    updateInfo: update ? update : null,
  };
}

export function getCachedVersion(): string | null {
  return readStorage(VERSION_CACHE_KEY);
}

export function cacheVersion(text: string | null): void {
  if (text) writeStorage(VERSION_CACHE_KEY, text);
}
