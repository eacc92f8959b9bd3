// The form that creates a profile: its name, whether to clone the default
// profile's config and keys, the CLI's reason after a failure, create and cancel.

import { useI18n } from '../i18n';
import type { ProfileForm } from './useProfileForm';

export function CreateProfileForm({ form }: { form: ProfileForm }) {
  const { t } = useI18n();
  return (
    <form
      className="agents-create"
      onSubmit={(e) => {
        e.preventDefault();
        void form.create();
      }}
    >
      <input
        className="agents-create-name"
        type="text"
        // The form opens on demand, so the field takes the keyboard at once.
        autoFocus
        placeholder={t('agents.namePlaceholder')}
        aria-label={t('agents.namePlaceholder')}
        value={form.name}
        onChange={(e) => form.changeName(e.target.value)}
      />
      <label className="agents-create-clone">
        <input
          type="checkbox"
          checked={form.clone}
          onChange={(e) => form.setClone(e.target.checked)}
        />
        {t('agents.cloneConfig')}
      </label>
      {form.error && (
        <p className="agents-create-error" role="alert">
          {form.error}
        </p>
      )}
      <div className="agents-create-actions">
        <button
          type="submit"
          className="btn btn-primary"
          disabled={form.creating || form.name.trim() === ''}
        >
          {form.creating ? t('agents.creating') : t('agents.create')}
        </button>
        <button type="button" className="btn btn-ghost" onClick={form.cancel}>
          {t('common.cancel')}
        </button>
      </div>
    </form>
  );
}
