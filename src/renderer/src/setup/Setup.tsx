// The setup screen: the user picks a model provider and gives it what it needs;
// the choice is stored in the default profile and read back, so a write that
// changed nothing is reported rather than taken for success. Its parts: the
// form's state and actions (useSetupForm), what is stored (saveSetup), the
// ProviderCards, and the fields of a provider that needs a key
// (ProviderKeyFields) or of a local server (LocalServerFields).

import { VerifyWarningBanner } from '../components/VerifyWarningBanner';
import { useI18n } from '../i18n';
import { LocalServerFields } from './LocalServerFields';
import { ProviderCards } from './ProviderCards';
import { ProviderKeyFields } from './ProviderKeyFields';
import { useSetupForm } from './useSetupForm';
import '../components/fields.css';
import '../components/screens.css';
import '../welcome/onboarding.css';

export interface SetupProps {
  onComplete: () => void;
  verifyWarning: boolean;
  onReinstall: () => void;
  onDismissVerifyWarning: () => void;
}

export function Setup({
  onComplete,
  verifyWarning,
  onReinstall,
  onDismissVerifyWarning,
}: SetupProps) {
  const { t } = useI18n();
  const form = useSetupForm(onComplete);
  const { card, error, saving } = form;
  const keyField = {
    value: form.key,
    onChange: form.setKey,
    shown: form.showKey,
    onToggleShown: form.toggleShowKey,
  };

  return (
    <div className="onboarding onboarding-with-banner" data-screen="setup">
      {verifyWarning && (
        <VerifyWarningBanner onReinstall={onReinstall} onDismiss={onDismissVerifyWarning} />
      )}
      <div className="onboarding-card setup-card">
        <h1 className="onboarding-title">{t('setup.title')}</h1>
        <p className="onboarding-subtitle">{t('setup.subtitle')}</p>

        <ProviderCards cards={form.cards} selectedId={card.id} onChoose={form.choose} />

        {/* A form, so Enter in any field submits it; the screen checks the fields itself. */}
        <form
          className="setup-form"
          noValidate
          onSubmit={(e) => {
            e.preventDefault();
            void form.submit();
          }}
        >
          {/* Drawn anew for each provider chosen, so its first field takes the focus. */}
          {card.needsKey ? (
            <ProviderKeyFields key={card.id} card={card} keyField={keyField} />
          ) : (
            <LocalServerFields
              key={card.id}
              presetId={form.presetId}
              onChoosePreset={form.choosePreset}
              baseUrl={form.baseUrl}
              onBaseUrl={form.changeBaseUrl}
              keyField={keyField}
              model={form.model}
              onModel={form.setModel}
            />
          )}

          {error && (
            <p className="error-box form-error" role="alert">
              {t(error)}
            </p>
          )}
          <button type="submit" className="btn btn-primary btn-wide btn-large" disabled={saving}>
            {saving ? t('setup.saving') : t('setup.continue')}
          </button>
        </form>
      </div>
    </div>
  );
}

export default Setup;
