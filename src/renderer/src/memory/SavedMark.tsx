// "Saved" with its check, beside what was saved.

import { CheckIcon } from '../components/ActionIcons';
import { useI18n } from '../i18n';

export function SavedMark() {
  const { t } = useI18n();
  return (
    <span className="saved-mark">
      <CheckIcon size={13} />
      {t('common.saved')}
    </span>
  );
}
