// A screen's error line with a button that dismisses it.

import { useI18n } from '../i18n';
import { CloseIcon } from './ActionIcons';

/**
 * Keeps no state of its own: the line stays until the parent, told through `onClose`, stops
 * rendering it. An empty message would still draw the box.
 */
export function ErrorBanner({ message, onClose }: { message: string; onClose: () => void }) {
  const { t } = useI18n();
  return (
    <div className="error-box screen-error" role="alert">
      <span>{message}</span>
      <button
        type="button"
        className="icon-button screen-error-close"
        aria-label={t('common.close')}
        onClick={onClose}
      >
        <CloseIcon size={14} />
      </button>
    </div>
  );
}
