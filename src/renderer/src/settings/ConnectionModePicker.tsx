// The three connection modes as a row of buttons, with the chosen mode's hint.

import type { ConnectionMode } from '../../../shared/types';
import { useI18n } from '../i18n';

/**
 * Lets the user pick how the agent is reached and explains the current choice. It keeps no state:
 * a click only reports the value through onChoose, and the highlight, aria-pressed and hint follow
 * once the parent passes the new mode back.
 */
export interface ConnectionModePickerProps {
  mode: ConnectionMode;
  onChoose: (mode: ConnectionMode) => void;
}

export function ConnectionModePicker({ mode, onChoose }: ConnectionModePickerProps) {
  const { t } = useI18n();
  // The last branch takes every mode that is neither local nor remote, so a newly added mode would
  // show the SSH text.
  const hint =
    mode === 'local'
      ? t('settings.modeLocalHint')
      : mode === 'remote'
        ? t('settings.modeRemoteHint')
        : 'Tunnel to a remote Brisol over SSH — no exposed ports or API keys needed.';

  const option = (value: ConnectionMode, label: string) => (
    <button
      type="button"
      className={mode === value ? 'btn selected' : 'btn'}
      aria-pressed={mode === value}
      onClick={() => onChoose(value)}
    >
      {label}
    </button>
  );

  return (
    <div className="field">
      <div className="field-label">{t('settings.connectionMode')}</div>
      <div className="option-group">
        {option('local', t('settings.modeLocal'))}
        {option('remote', t('settings.modeRemote'))}
        {option('ssh', 'SSH Tunnel')}
      </div>
      <div className="field-hint">{hint}</div>
    </div>
  );
}
