// The spinner a screen shows alone while its first load runs.

import { useI18n } from '../i18n';

export function Spinner({ inline = false }: { inline?: boolean }) {
  const { t } = useI18n();
  return (
    <div className={inline ? 'spinner-inline' : 'screen-spinner'} role="status">
      <span
        className={inline ? 'spinner-ring spinner-ring-small' : 'spinner-ring'}
        aria-hidden="true"
      />
      <span className="visually-hidden">{t('common.loadingShort')}</span>
    </div>
  );
}
