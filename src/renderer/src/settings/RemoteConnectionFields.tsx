// The remote mode's form: the server's URL and its API key, each saved when
// it loses focus, then test and save.

import { SecretInput } from '../components/SecretInput';
import { TextField } from '../components/TextField';
import { useI18n } from '../i18n';
import { ConnectionActions } from './ConnectionActions';
import type { ConnectionFields, SetConnectionField } from './useConnectionForm';

/**
 * The form holds no state of its own: both texts, whether the key is shown and whether a test runs
 * come in as props, and each edit goes back through `setField`.
 */
export interface RemoteConnectionFieldsProps {
  fields: ConnectionFields;
  setField: SetConnectionField;
  keyShown: boolean;
  onToggleKey: () => void;
  testing: boolean;
  onTest: () => void;
  /**
   * Takes no arguments, so the owner has to save the fields it holds itself.
   */
  onSave: () => void;
}

/**
 * Typing only calls `setField`. `onSave` runs when either field loses focus, even if nothing was
 * changed in it, and the same function goes to `ConnectionActions`, so it must bear being called
 * again with equal values.
 */
export function RemoteConnectionFields({
  fields,
  setField,
  ...props
}: RemoteConnectionFieldsProps) {
  const { t } = useI18n();
  return (
    <>
      <TextField
        id="conn-url"
        label={t('settings.remoteUrl')}
        type="url"
        placeholder="http://192.168.1.10:8642"
        value={fields.remoteUrl}
        onChange={(value) => setField('remoteUrl', value)}
        onBlur={props.onSave}
        hint={t('settings.remoteUrlHint')}
      />
      <div className="field">
        <label className="field-label" htmlFor="conn-key">
          {t('settings.remoteApiKey')}
        </label>
        <SecretInput
          id="conn-key"
          placeholder={t('settings.remoteApiKey')}
          value={fields.apiKey}
          revealed={props.keyShown}
          onToggle={props.onToggleKey}
          onChange={(e) => setField('apiKey', e.target.value)}
          onBlur={props.onSave}
        />
        <div className="field-hint">{t('settings.remoteApiKeyHint')}</div>
      </div>
      <ConnectionActions
        testLabel={t('settings.testConnection')}
        testingLabel={t('settings.testingConnection')}
        testing={props.testing}
        onTest={props.onTest}
        onSave={props.onSave}
      />
    </>
  );
}
