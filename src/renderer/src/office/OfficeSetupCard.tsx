// Before the office is installed (or after a failed setup): what it is, the
// error of a failed setup, Install and the project's page.

import { useI18n } from '../i18n';
import { api } from '../lib/bridge';
import { OfficeIcon } from './icons';
import { CLAW3D_PROJECT_URL } from './officeState';

export function OfficeSetupCard({ error, onInstall }: { error: string; onInstall: () => void }) {
  const { t } = useI18n();
  return (
    <div className="card office-card">
      <div className="office-card-icon">
        <OfficeIcon name="office" size={28} />
      </div>
      <h2>{t('office.setupTitle')}</h2>
      <p>{t('office.setupDesc1')}</p>
      <p>{t('office.setupDesc2')}</p>
      {error && (
        <p className="office-error-text" role="alert">
          {error}
        </p>
      )}
      <div className="office-actions">
        <button type="button" className="btn btn-primary" onClick={onInstall}>
          {t('office.installClaw3d')}
        </button>
        <button
          type="button"
          className="btn"
          onClick={() => void api().openExternal(CLAW3D_PROJECT_URL)}
        >
          <OfficeIcon name="external" />
          {t('office.viewOnGithub')}
        </button>
      </div>
    </div>
  );
}
