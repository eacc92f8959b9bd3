// The window's locale: read from storage before the first render, held by the
// provider that every screen sits under, and passed on to the runtime, the
// main process and storage on each change.

import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { I18nextProvider, initReactI18next, useTranslation } from 'react-i18next';
import {
  DEFAULT_ACTIVE_LOCALE,
  isAppLocale,
  translateOptions,
  setLocale as setModuleLocale,
  sharedI18n,
  type AppLocale,
  type PlaceholderValues,
  type TranslationKey,
} from '../../../shared/i18n';
import { readStorage, writeStorage } from '../lib/storage';

export const LOCALE_STORAGE_KEY = 'talvane-locale';

export function readStoredLocale(): AppLocale {
  const stored = readStorage(LOCALE_STORAGE_KEY);
  return isAppLocale(stored) ? stored : DEFAULT_ACTIVE_LOCALE;
}

function hasStoredLocale(): boolean {
  return isAppLocale(readStorage(LOCALE_STORAGE_KEY));
}

interface StartLocale {
  locale: AppLocale;
  /** A valid locale was found in storage. */
  stored: boolean;
}

let start: StartLocale | null = null;
let bound = false;

/**
 * Runs once as the window's script starts, before the first render: binds the
 * shared instance to the UI runtime and applies the stored locale, so the
 * first frame is already in the chosen language.
 */
export function applyStoredLocale(): StartLocale {
  if (!bound) {
    // The instance is initialised already; this only hands it to the UI binding.
    initReactI18next.init(sharedI18n);
    bound = true;
  }
  start = { locale: readStoredLocale(), stored: hasStoredLocale() };
  setModuleLocale(start.locale);
  if (typeof document !== 'undefined') document.documentElement.lang = start.locale;
  return start;
}

type BridgeLocale = {
  getLocale?: () => Promise<string>;
  setLocale?: (locale: string) => Promise<string>;
};

function localeBridge(): BridgeLocale | undefined {
  return typeof window === 'undefined' ? undefined : (window.talvaneAPI as BridgeLocale);
}

// The main process is asked once per page: React's development remount must not
// send a second get-locale after the first set-locale, which would answer "en".
let mainLocaleAsk: Promise<string> | null = null;

function askMainLocale(): Promise<string> | null {
  const getLocale = localeBridge()?.getLocale;
  if (typeof getLocale !== 'function') return null;
  try {
    mainLocaleAsk ??= getLocale();
  } catch (err) {
    mainLocaleAsk = Promise.reject(err);
  }
  return mainLocaleAsk;
}

export interface I18nContextValue {
  locale: AppLocale;
  setLocale: (locale: AppLocale) => void;
}

export const I18nContext = createContext<I18nContextValue | null>(null);

export function I18nProvider({ children }: { children: ReactNode }) {
  const [initial] = useState(() => start ?? applyStoredLocale());
  const [locale, setLocaleState] = useState<AppLocale>(initial.locale);
  // A language the user picked is kept over the main process's late answer.
  const picked = useRef(false);

  // Asked before the first set-locale goes out (effects run in order), so the
  // answer is the main process's locale from before this window.
  useEffect(() => {
    if (initial.stored) return;
    let live = true;
    askMainLocale()?.then(
      (answer) => {
        if (live && !picked.current && isAppLocale(answer)) setLocaleState(answer);
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, [initial.stored]);

  useEffect(() => {
    if (sharedI18n.language !== locale) setModuleLocale(locale);
    document.documentElement.lang = locale;
    const setMainLocale = localeBridge()?.setLocale;
    if (typeof setMainLocale === 'function') {
      try {
        setMainLocale(locale).catch(() => {});
      } catch {
        // A bridge that throws at once is a failed request too.
      }
    }
    writeStorage(LOCALE_STORAGE_KEY, locale);
  }, [locale]);

  const setLocale = useCallback((next: AppLocale) => {
    // Switch the runtime at once, so the new texts and the new locale arrive in one render.
    if (sharedI18n.language !== next) setModuleLocale(next);
    picked.current = true;
    setLocaleState(next);
  }, []);

  const value = useMemo(() => ({ locale, setLocale }), [locale, setLocale]);
  return (
    <I18nextProvider i18n={sharedI18n}>
      <I18nContext.Provider value={value}>{children}</I18nContext.Provider>
    </I18nextProvider>
  );
}

export type Translate = (key: TranslationKey, values?: PlaceholderValues) => string;

export interface UseI18n extends I18nContextValue {
  t: Translate;
}

const noProvider: I18nContextValue = {
  locale: DEFAULT_ACTIVE_LOCALE,
  setLocale: () => {},
};

/** Translation for a screen: values go in unchanged (see `MarkupText` for the markup keys). */
export function useI18n(): UseI18n {
  // Subscribes to language changes of the shared instance.
  const { i18n } = useTranslation();
  const context = useContext(I18nContext) ?? noProvider;
  const language = i18n.language;
  const t = useCallback<Translate>(
    (key, values) => i18n.t(key, { ...translateOptions(values), lng: language }) as string,
    [i18n, language],
  );
  return { ...context, t };
}
