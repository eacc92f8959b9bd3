import { APP_LOCALES, LANGUAGE_NATIVE_NAMES, type AppLocale } from '../../../shared/i18n';

export interface LanguageSelectProps {
  locale: AppLocale;
  onSelect: (locale: AppLocale) => void;
  id?: string;
}

/** The six locales, each by its own name; the Settings screen shows it. */
export function LanguageSelect({ locale, onSelect, id }: LanguageSelectProps) {
  return (
    <select
      id={id}
      className="select"
      value={locale}
      onChange={(event) => onSelect(event.target.value as AppLocale)}
    >
      {APP_LOCALES.map((code) => (
        <option key={code} value={code} lang={code}>
          {LANGUAGE_NATIVE_NAMES[code]}
        </option>
      ))}
    </select>
  );
}
