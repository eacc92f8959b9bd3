// The settings bar: the port and the WebSocket address, each saved on blur or
// Enter, and View Logs.

import { isImeComposing } from '../lib/ime';
import { useI18n } from '../i18n';
import { OfficeIcon } from './icons';
import { DEFAULT_WS_URL } from './officeState';

export interface OfficeSettingsBarProps {
  /**
   * Kept as text so that an empty or half-typed port can stand in the field. The input's min and
   * max do not stop such typing; `parsePortField` does the range check, turning "80" into null and
   * "3000" into 3000.
   */
  portField: string;
  onPortField: (text: string) => void;
  /**
   * Called on Enter and again on blur, as Enter leaves the focus in the field. The handler must
   * therefore accept a second call with an unchanged value.
   */
  onSavePort: () => void;
  wsField: string;
  onWsField: (text: string) => void;
  onSaveWsUrl: () => void;
  onViewLogs: () => void;
}

/**
 * Holds no state: both fields are controlled by the caller, so the typed text survives closing the
 * bar. Clicking View Logs from a field blurs it first, so the save is called before the logs open.
 */
export function OfficeSettingsBar(p: OfficeSettingsBarProps) {
  const { t } = useI18n();
  return (
    <div className="office-settings">
      <label className="office-field">
        <span>{t('common.port')}</span>
        <input
          type="number"
          min={1024}
          max={65535}
          className="office-input office-input-port"
          value={p.portField}
          onChange={(e) => p.onPortField(e.target.value)}
          onBlur={p.onSavePort}
          onKeyDown={(e) => {
            // The Enter that confirms an input-method composition is not the user's Enter.
            if (e.key === 'Enter' && !isImeComposing(e)) p.onSavePort();
          }}
        />
      </label>
      <label className="office-field office-field-grow">
        <span>{t('office.websocketUrl')}</span>
        <input
          type="text"
          className="office-input"
          placeholder={DEFAULT_WS_URL}
          value={p.wsField}
          spellCheck={false}
          onChange={(e) => p.onWsField(e.target.value)}
          onBlur={p.onSaveWsUrl}
          onKeyDown={(e) => {
            // The same composition check as for the port: without it, the Enter that picks a
            // candidate would save an address still being typed.
            if (e.key === 'Enter' && !isImeComposing(e)) p.onSaveWsUrl();
          }}
        />
      </label>
      <button type="button" className="btn" onClick={p.onViewLogs}>
        <OfficeIcon name="logs" />
        {t('office.viewLogs')}
      </button>
    </div>
  );
}
