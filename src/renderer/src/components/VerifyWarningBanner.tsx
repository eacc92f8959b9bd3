/*
 * Draws a warning strip with translated texts and hands its two buttons to the caller's callbacks.
 * It keeps no state and runs no check: whether it shows, and what follows a click, is up to the
 * component that renders it. Its `status` role has screen readers announce it without
 * interrupting, unlike an `alert`.
 */
import { useI18n } from '../i18n';

export interface VerifyWarningBannerProps {
  onReinstall: () => void;
  onDismiss: () => void;
}

/** The installed agent failed its health check: a strip with a reinstall and a dismiss. */
export function VerifyWarningBanner({ onReinstall, onDismiss }: VerifyWarningBannerProps) {
  const { t } = useI18n();
  // The triangle's exclamation mark is one path: a bar from 10 to 14.5 and a 0.3 long stroke that
  // round caps turn into the dot.
  return (
    <div className="verify-banner" role="status">
      <svg className="verify-banner-icon" width="16" height="16" viewBox="0 0 24 24" aria-hidden>
        <path
          d="M12 3l9.5 17h-19z"
          fill="none"
          stroke="currentColor"
          strokeWidth="2"
          strokeLinejoin="round"
        />
        <path
          d="M12 10v4.5M12 17.2v.3"
          stroke="currentColor"
          strokeWidth="2"
          strokeLinecap="round"
        />
      </svg>
      <span className="verify-banner-text">{t('errors.verifyFailed')}</span>
      <div className="verify-banner-actions">
        <button type="button" className="btn btn-warning" onClick={onReinstall}>
          {t('errors.verifyReinstall')}
        </button>
        <button type="button" className="btn btn-ghost" onClick={onDismiss}>
          {t('errors.verifyDismiss')}
        </button>
      </div>
    </div>
  );
}
