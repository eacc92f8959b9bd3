// The theme: the stored choice resolved against the system's preference and
// written as `data-theme` on the root element, where the stylesheet picks its
// variable set.

import { createContext, useCallback, useContext, useEffect, useMemo, useState } from 'react';
import type { ReactNode } from 'react';
import {
  DEFAULT_THEME,
  isThemeChoice,
  THEME_STORAGE_KEY,
  type ThemeChoice,
  type ThemeContextValue,
} from '../constants/themes';
import { readStorage, writeStorage } from '../lib/storage';

export type ResolvedTheme = 'light' | 'dark';

const DARK_QUERY = '(prefers-color-scheme: dark)';

export function readStoredTheme(): ThemeChoice {
  const stored = readStorage(THEME_STORAGE_KEY);
  // An unknown stored value counts as no choice, the same as an empty storage.
  return isThemeChoice(stored) ? stored : DEFAULT_THEME;
}

function darkQuery(): MediaQueryList | null {
  // Where matchMedia does not exist the answer is null, and resolveTheme then takes the system as
  // light.
  return typeof window.matchMedia === 'function' ? window.matchMedia(DARK_QUERY) : null;
}

/**
 * The default is worked out on each call, so a call without the second argument sees the system's
 * preference of that moment.
 */
export function resolveTheme(
  choice: ThemeChoice,
  systemDark = darkQuery()?.matches ?? false,
): ResolvedTheme {
  if (choice === 'system') return systemDark ? 'dark' : 'light';
  return choice;
}

export function applyTheme(choice: ThemeChoice): ResolvedTheme {
  const resolved = resolveTheme(choice);
  document.documentElement.setAttribute('data-theme', resolved);
  return resolved;
}

const ThemeContext = createContext<ThemeContextValue | null>(null);

export function ThemeProvider({ children }: { children: ReactNode }) {
  // Applied while the state is first set up, so the attribute is there before the children render.
  const [theme, setThemeState] = useState<ThemeChoice>(() => {
    const choice = readStoredTheme();
    applyTheme(choice);
    return choice;
  });

  useEffect(() => {
    applyTheme(theme);
    if (theme !== 'system') return;
    // "System" follows a change of the system's preference while the window is open.
    const query = darkQuery();
    // Only the attribute changes; the `theme` state stays "system". The cleanup drops this
    // listener when the choice changes, or a later system change would override a fixed theme.
    const follow = () => applyTheme('system');
    query?.addEventListener('change', follow);
    return () => query?.removeEventListener('change', follow);
  }, [theme]);

  const setTheme = useCallback((choice: ThemeChoice) => {
    writeStorage(THEME_STORAGE_KEY, choice);
    applyTheme(choice);
    setThemeState(choice);
  }, []);

  // Keeps the same object until the theme changes, so consumers don't render again for nothing.
  const value = useMemo(() => ({ theme, setTheme }), [theme, setTheme]);
  return <ThemeContext.Provider value={value}>{children}</ThemeContext.Provider>;
}

/**
 * Outside a provider, reading gives the default and setting does nothing.
 */
const outside: ThemeContextValue = { theme: DEFAULT_THEME, setTheme: () => {} };

export function useTheme(): ThemeContextValue {
  return useContext(ThemeContext) ?? outside;
}
