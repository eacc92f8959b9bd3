// The main process's locale: in memory only, "en" at each launch, following
// the window's choice. Only the session cache's default titles read it.

import type { HandlerFamily } from '../../shared/channels';
import { DEFAULT_ACTIVE_LOCALE, getLocale, setLocale } from '../../shared/i18n';

export function getAppLocale(): string {
  return getLocale() || DEFAULT_ACTIVE_LOCALE;
}

/** Any text is taken as it comes; a code without a table makes lookups read English. */
export function setAppLocale(locale: string): string {
  return setLocale(locale);
}

export function localeHandlers(): HandlerFamily {
  return {
    'get-locale': () => getAppLocale(),
    'set-locale': (locale) => setAppLocale(locale),
  };
}
