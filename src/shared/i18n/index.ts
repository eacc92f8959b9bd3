// The locale module that both processes compile in: the tables, the module
// locale, one translation-runtime instance and a direct lookup.

import i18next, { type i18n } from 'i18next';
import {
  APP_LOCALES,
  MARKUP_KEYS,
  resources,
  type AppLocale,
  type MarkupKey,
  type TranslationKey,
  type TranslationTable,
} from './resources';

export * from './resources';

/** The table consulted when a key is missing in the active one. */
export const FALLBACK_LOCALE: AppLocale = 'en';
/** The locale when nothing else is known. */
export const DEFAULT_ACTIVE_LOCALE: AppLocale = 'en';

/** Each locale's name in its own language, as the language picker shows it. */
export const LANGUAGE_NATIVE_NAMES: Record<AppLocale, string> = {
  en: 'English',
  es: 'Español',
  id: 'Bahasa Indonesia',
  ja: '日本語',
  'pt-BR': 'Português',
  'zh-CN': '中文',
};

export function isAppLocale(value: unknown): value is AppLocale {
  return typeof value === 'string' && (APP_LOCALES as readonly string[]).includes(value);
}

// Any text is accepted as the module locale: a code without a table reads English.
let locale: string = DEFAULT_ACTIVE_LOCALE;

/** Placeholder values: texts go in unchanged, numbers in decimal. */
export type PlaceholderValues = Record<string, string | number>;

function createInstance(): i18n {
  const instance = i18next.createInstance();
  // Resources are in memory and initAsync is off, so the instance answers from the first lookup.
  void instance.init({
    lng: locale,
    fallbackLng: FALLBACK_LOCALE,
    supportedLngs: [...APP_LOCALES],
    load: 'currentOnly',
    ns: ['translation'],
    defaultNS: 'translation',
    // One namespace only: a colon is part of the text, so an id such as
    // "custom:lmstudio" shown through the lookup comes back whole.
    nsSeparator: false,
    resources,
    initAsync: false,
    interpolation: { escapeValue: false },
    returnNull: false,
  });
  return instance;
}

export const sharedI18n: i18n = createInstance();

export function getLocale(): string {
  return locale;
}

export function setLocale(next: string): string {
  locale = next;
  // The runtime would take "pt" for "pt-BR" or "es-MX" for "es"; a code outside the six reads English.
  void sharedI18n.changeLanguage(isAppLocale(next) ? next : FALLBACK_LOCALE);
  return next;
}

/** The text at a dotted path of a table; nothing when the table or a segment is missing. */
export function readKey(table: TranslationTable | undefined, key: string): string | undefined {
  let node: unknown = table;
  for (const part of key.split('.')) {
    if (node === null || typeof node !== 'object') return undefined;
    node = (node as Record<string, unknown>)[part];
  }
  return typeof node === 'string' ? node : undefined;
}

/** Direct lookup without placeholders: the locale's table, then English, then the key. */
export function t(key: string, lang: string = locale): string {
  const table = isAppLocale(lang) ? resources[lang].translation : undefined;
  return readKey(table, key) ?? readKey(resources[FALLBACK_LOCALE].translation, key) ?? key;
}

const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(value: string | number): string {
  return String(value).replace(/[&<>"']/g, (ch) => HTML_ESCAPES[ch]);
}

export function isMarkupKey(key: string): key is MarkupKey {
  return (MARKUP_KEYS as readonly string[]).includes(key);
}

/**
 * The values to fill into `key`: escaped for HTML when the key is rendered as
 * markup, unchanged for every other key.
 */
export function placeholderValues(
  key: TranslationKey | string,
  values: PlaceholderValues = {},
): PlaceholderValues {
  if (!isMarkupKey(key)) return values;
  return Object.fromEntries(Object.entries(values).map(([name, v]) => [name, escapeHtml(v)]));
}

/**
 * The runtime's options for placeholder values. Values go under `replace`, so
 * a placeholder name never reads as a runtime option; a numeric `count` also
 * picks the plural form of the key (`key_one`, else the key itself).
 */
export function translateOptions(values?: PlaceholderValues): {
  replace?: PlaceholderValues;
  count?: number;
} {
  const count = values?.count;
  return typeof count === 'number' ? { replace: values, count } : { replace: values };
}

/** Looks a key up through the runtime instance and fills its `{{name}}` placeholders. */
export function translate(key: string, values?: PlaceholderValues, lang?: string): string {
  const options = translateOptions(values);
  return sharedI18n.t(key, lang === undefined ? options : { ...options, lng: lang }) as string;
}
