import type { TranslationKey } from '../../../shared/i18n';
import { useI18n } from '../i18n';

/** A screen that has only its title so far. */
export function ScreenTitle({ titleKey }: { titleKey: TranslationKey }) {
  const { t } = useI18n();
  return (
    <section className="screen-title-only">
      <h1 className="screen-heading">{t(titleKey)}</h1>
    </section>
  );
}
