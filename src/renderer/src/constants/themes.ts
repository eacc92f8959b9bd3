/*
 * Lists the appearance choices with their translated labels and checks values of unknown type
 * against that same list, so the guard accepts just what the list offers.
 */
import type { TranslationKey } from '../../../shared/i18n';

export type ThemeChoice = 'system' | 'light' | 'dark';

export interface ThemeOption {
  value: ThemeChoice;
  label: TranslationKey;
}

export interface ThemeContextValue {
  theme: ThemeChoice;
  setTheme: (choice: ThemeChoice) => void;
}

/** In the order the appearance choice lists them. */
export const THEME_OPTIONS: readonly ThemeOption[] = [
  { value: 'system', label: 'constants.themeSystem' },
  { value: 'light', label: 'constants.themeLight' },
  { value: 'dark', label: 'constants.themeDark' },
];

export const THEME_STORAGE_KEY = 'talvane-theme';

/** In force when nothing valid is stored. */
export const DEFAULT_THEME: ThemeChoice = 'system';

/**
 * Checked at run time, so `'dark'` passes while `null` or `'Dark'` does not.
 */
export function isThemeChoice(value: unknown): value is ThemeChoice {
  return THEME_OPTIONS.some((option) => option.value === value);
}
