// The fields of a provider that needs a key: the key, and where to get one.

import type { ProviderSetup } from '../constants';
import { useI18n } from '../i18n';
import { api } from '../lib/bridge';
import { KeyField, type KeyFieldProps } from './KeyField';

export interface ProviderKeyFieldsProps {
  card: ProviderSetup;
  keyField: Omit<KeyFieldProps, 'label'>;
}

export function ProviderKeyFields({ card, keyField }: ProviderKeyFieldsProps) {
  const { t } = useI18n();
  return (
    <div className="setup-fields">
      <KeyField label={t('setup.apiKeyLabel', { provider: card.name })} {...keyField} autoFocus />
      {card.url && (
        <button
          type="button"
          className="link-button"
          onClick={() =>
            void api()
              .openExternal(card.url!)
              .catch(() => {})
          }
        >
          {t('setup.noKeyHint')}
        </button>
      )}
    </div>
  );
}
