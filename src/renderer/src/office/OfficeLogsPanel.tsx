// The process logs in place of the view, with Close.

import type { RefObject } from 'react';
import { useI18n } from '../i18n';

export interface OfficeLogsPanelProps {
  logs: string;
  /** The log box, kept scrolled to its end by the screen. */
  boxRef: RefObject<HTMLPreElement | null>;
  onClose: () => void;
}

export function OfficeLogsPanel({ logs, boxRef, onClose }: OfficeLogsPanelProps) {
  const { t } = useI18n();
  return (
    <div className="office-logs">
      <div className="office-logs-head">
        <h2>{t('office.processLogs')}</h2>
        <button type="button" className="btn btn-ghost" onClick={onClose}>
          {t('common.close')}
        </button>
      </div>
      <pre className="log-block office-log office-log-fill" ref={boxRef} data-testid="office-logs">
        {logs || t('office.noLogs')}
      </pre>
    </div>
  );
}
