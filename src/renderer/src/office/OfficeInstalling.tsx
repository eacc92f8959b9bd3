// The setup under way: its bar and percentage, the step, its detail and the
// log, kept scrolled to its end.

import type { InstallProgress } from '../../../shared/types';
import { useI18n } from '../i18n';
import { setupPercent } from './officeState';
import { useScrollToEnd } from './useScrollToEnd';

/**
 * Draws only what `progress` holds and keeps no state of its own, so each new progress object from
 * the setup hook moves the bar, step, detail and log together.
 */
export function OfficeInstalling({ progress }: { progress: InstallProgress }) {
  const { t } = useI18n();
  // Gets the raw log, not the waiting text shown in its place while it is empty.
  const log = useScrollToEnd(progress.log);
  // Rounded to a whole number: step 2 of 7 gives 29. A total of 0 gives 0 instead of dividing by
  // zero. The step must not exceed the total, or the bar passes its stated maximum of 100.
  const percent = setupPercent(progress.step, progress.totalSteps);
  return (
    <div className="card office-card office-card-wide">
      <h2>{t('office.installTitle')}</h2>
      <div className="office-progress">
        <div
          className="office-bar"
          role="progressbar"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={percent}
        >
          <div className="office-bar-fill" style={{ width: `${percent}%` }} />
        </div>
        <span className="office-percent">{percent}%</span>
      </div>
      <p className="office-step">
        {t('install.stepLabel', {
          step: progress.step,
          total: progress.totalSteps,
          title: progress.title,
        })}
      </p>
      <p className="office-detail">{progress.detail}</p>
      <pre className="log-block office-log" ref={log} data-testid="office-setup-log">
        {progress.log || t('office.waitingToStart')}
      </pre>
    </div>
  );
}
