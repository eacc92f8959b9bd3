// The bars under the toolbar: the port held by something else, and the error
// with View Logs and Close.

import { useI18n } from '../i18n';
import { OfficeIcon } from './icons';

/**
 * Has no Close, since it reflects a condition rather than an event: the screen removes it once the
 * port is free or the office runs. The 'status' role lets screen readers announce it without
 * interrupting.
 */
export function PortInUseBar({ port }: { port: number }) {
  const { t } = useI18n();
  return (
    <div className="office-bar-warning" role="status">
      <OfficeIcon name="alert" />
      <span>{t('office.portInUseWarning', { port })}</span>
    </div>
  );
}

export interface ErrorBarProps {
  error: string;
  onViewLogs: () => void;
  onClose: () => void;
}

/**
 * Mounted only for a non-empty error. Close makes the screen set the error to '', which removes
 * the bar; `applyPoll` can then fill it again from a status that carries an error.
 */
export function ErrorBar({ error, onViewLogs, onClose }: ErrorBarProps) {
  const { t } = useI18n();
  return (
    <div className="office-bar-error" role="alert">
      <OfficeIcon name="alert" />
      <span className="office-bar-text" title={error}>
        {error}
      </span>
      <button type="button" className="btn btn-ghost" onClick={onViewLogs}>
        {t('office.viewLogs')}
      </button>
      <button type="button" className="btn btn-ghost" onClick={onClose}>
        {t('office.close')}
      </button>
    </div>
  );
}
