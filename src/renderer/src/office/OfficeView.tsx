// The running office in an embedded frame. A frame reports no failed load, so
// after each load the dev server's port is probed: a load with nothing
// listening showed an error page, not the office. A load that found it has the
// main process mark the office's first-run tour as seen in the page's storage.

import { useRef } from 'react';
import { useI18n } from '../i18n';
import { api } from '../lib/bridge';
import { OfficeIcon } from './icons';
import { VIEW_FAILED } from './officeState';

export interface OfficeViewProps {
  url: string;
  /** A new value loads the view again. */
  reloadKey: number;
  starting: boolean;
  ready: boolean;
  error: string;
  onReady: () => void;
  onFailed: (description: string) => void;
  onRetry: () => void;
  onViewLogs: () => void;
}

export function OfficeView(props: OfficeViewProps) {
  const { t } = useI18n();
  const { url, reloadKey, starting, ready, error } = props;
  const loads = useRef(0);

  const onLoad = () => {
    const seq = ++loads.current;
    api()
      .claw3dCheckPort()
      .then(
        (answers) => {
          if (seq !== loads.current) return;
          if (!answers) {
            props.onFailed(VIEW_FAILED);
            return;
          }
          props.onReady();
          // The office's first-run tour is not for Brisol's users; a failure changes nothing.
          api()
            .claw3dCompleteOnboarding()
            .catch(() => {});
        },
        () => {
          if (seq === loads.current) props.onFailed(VIEW_FAILED);
        },
      );
  };

  return (
    <div className="office-view">
      <iframe
        key={`${url}#${reloadKey}`}
        className="office-frame"
        src={url}
        title={t('office.title')}
        // No popups, no top-level navigation; the office keeps its own storage.
        sandbox="allow-scripts allow-same-origin allow-forms allow-pointer-lock"
        referrerPolicy="no-referrer"
        onLoad={onLoad}
        data-testid="office-frame"
      />
      {(!ready || error) && (
        <div className="office-cover" data-testid="office-cover">
          {error ? (
            <div className="office-message" role="alert">
              <OfficeIcon name="alert" size={28} />
              <h2>{t('office.cannotLoadClaw3d')}</h2>
              <p className="office-muted">{error}</p>
              <div className="office-actions">
                <button type="button" className="btn btn-primary" onClick={props.onRetry}>
                  <OfficeIcon name="refresh" />
                  {t('common.retry')}
                </button>
                <button type="button" className="btn" onClick={props.onViewLogs}>
                  <OfficeIcon name="logs" />
                  {t('office.viewLogs')}
                </button>
              </div>
            </div>
          ) : (
            <div className="office-message">
              <span className="spinner-ring office-spinner" aria-hidden />
              <p>{starting ? t('office.startingClaw3dService') : t('office.loadingClaw3d')}</p>
            </div>
          )}
        </div>
      )}
    </div>
  );
}
