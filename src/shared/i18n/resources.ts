import en, { type TranslationTable } from './locales/en';
import es from './locales/es';
import id from './locales/id';
import ja from './locales/ja';
import ptBR from './locales/pt-BR';
import zhCN from './locales/zh-CN';

export type { TranslationTable };

export const APP_LOCALES = ['en', 'es', 'id', 'ja', 'pt-BR', 'zh-CN'] as const;

export type AppLocale = (typeof APP_LOCALES)[number];

export const DEFAULT_LOCALE: AppLocale = 'en';

export const resources: Record<AppLocale, { translation: TranslationTable }> = {
  en: { translation: en },
  es: { translation: es },
  id: { translation: id },
  ja: { translation: ja },
  'pt-BR': { translation: ptBR },
  'zh-CN': { translation: zhCN },
};

type LeafKeys<T> = {
  [K in keyof T & string]: T[K] extends string ? K : `${K}.${LeafKeys<T[K]>}`;
}[keyof T & string];

/** A dotted path to one text of the tables, such as `settings.theme.label`. */
export type TranslationKey = LeafKeys<typeof en>;

/**
 * The keys whose texts are markup. A screen escapes every value it inserts into one of them;
 * every other text is shown as plain text.
 */
export const MARKUP_KEYS = [
  'settings.migrationDesc',
  'settings.serverConfigHint',
  'memory.providersHintActive',
  'tools.mcpDescription',
] as const satisfies readonly TranslationKey[];

export type MarkupKey = (typeof MARKUP_KEYS)[number];

/** The plural categories that a key may have a form for, beside the key itself (the other form). */
export const PLURAL_CATEGORIES = ['zero', 'one', 'two', 'few', 'many'] as const;

const PLURAL_FORM_RE = new RegExp(`^(.+)_(${PLURAL_CATEGORIES.join('|')})$`);

/** The key and category of a plural form (`memory.entries_one`), or null for any other key. */
export function pluralForm(key: string): { key: string; category: string } | null {
  const m = PLURAL_FORM_RE.exec(key);
  return m ? { key: m[1], category: m[2] } : null;
}

/** The dotted keys of every text in a table, in the table's order. */
export function listKeys(table: object, prefix = ''): string[] {
  const keys: string[] = [];
  for (const [name, value] of Object.entries(table)) {
    const key = prefix ? `${prefix}.${name}` : name;
    if (typeof value === 'string') keys.push(key);
    else if (value !== null && typeof value === 'object') keys.push(...listKeys(value, key));
  }
  return keys;
}
