// The ready office's toolbar: its state, and Refresh and Open in browser while
// it runs, the settings toggle, and Start or Stop.

import { useI18n } from '../i18n';
import { OfficeIcon } from './icons';

/**
 * `running` and `starting` are separate flags and may both be true, so each control below decides
 * which one wins.
 */
export interface OfficeToolbarProps {
  running: boolean;
  starting: boolean;
  /** Something else holds the port: Start is disabled. */
  blocked: boolean;
  settingsShown: boolean;
  /**
   * The screen passes the same reload here as to the Retry button on the view's error cover.
   */
  onReload: () => void;
  onOpenInBrowser: () => void;
  onToggleSettings: () => void;
  /**
   * One callback serves both Start and Stop; the button does not say which was meant, so the
   * handler has to work it out from the current state.
   */
  onToggleRunning: () => void;
}

/**
 * `starting` wins over `running` for the label and icon, and it disables the button, so a second
 * click cannot reach the handler during a start. The colour follows `running` alone. `blocked`
 * also disables it, but the screen never sets that while the office runs, so it cannot lock Stop.
 */
function RunButton({ running, starting, blocked, onToggleRunning }: OfficeToolbarProps) {
  const { t } = useI18n();
  return (
    <button
      type="button"
      className={running ? 'btn' : 'btn btn-primary'}
      disabled={starting || blocked}
      onClick={onToggleRunning}
      data-testid="office-main-button"
    >
      <OfficeIcon name={running && !starting ? 'stop' : 'play'} />
      {starting ? t('office.starting') : running ? t('common.stop') : t('common.start')}
    </button>
  );
}

/**
 * The dot and the Refresh and Open buttons follow `running` alone, while the label puts `starting`
 * first. With both true, the dot is lit and the buttons are there, yet the label still says
 * starting.
 */
export function OfficeToolbar(p: OfficeToolbarProps) {
  const { t } = useI18n();
  const { running, starting } = p;
  return (
    <header className="office-toolbar">
      <div className="office-toolbar-left">
        <h1 className="office-toolbar-title">{t('office.title')}</h1>
        <span
          className={`status-dot${running ? ' status-dot-on' : ''}`}
          data-testid="office-dot"
          aria-hidden
        />
        <span className="office-status-label">
          {starting ? t('office.starting') : running ? t('gateway.running') : t('gateway.stopped')}
        </span>
      </div>
      <div className="office-toolbar-right">
        {running && (
          <>
            <button
              type="button"
              className="btn btn-ghost office-icon-btn"
              title={t('common.refresh')}
              aria-label={t('common.refresh')}
              onClick={p.onReload}
            >
              <OfficeIcon name="refresh" />
            </button>
            <button
              type="button"
              className="btn btn-ghost office-icon-btn"
              title={t('office.openInBrowser')}
              aria-label={t('office.openInBrowser')}
              onClick={p.onOpenInBrowser}
            >
              <OfficeIcon name="external" />
            </button>
          </>
        )}
        <button
          type="button"
          className={`btn btn-ghost office-icon-btn${p.settingsShown ? ' office-icon-btn-on' : ''}`}
          title={t('common.settings')}
          aria-label={t('common.settings')}
          aria-pressed={p.settingsShown}
          onClick={p.onToggleSettings}
        >
          <OfficeIcon name="settings" />
        </button>
        <RunButton {...p} />
      </div>
    </header>
  );
}
