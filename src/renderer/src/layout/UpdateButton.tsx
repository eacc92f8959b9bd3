/*
 * Draws the sidebar's update button from the state it is given. It holds no state of its own: the
 * state picks the label, the class and whether a click counts, and clicks go back through onClick.
 */
import { useI18n } from '../i18n';
import { Icon } from './icons';

export type UpdateState = 'available' | 'downloading' | 'ready' | 'error';

export interface UpdateButtonProps {
  state: UpdateState;
  version: string | null;
  /**
   * Used as a CSS width as well as in the label, so it runs from 0 to 100: 42 fills 42% of the
   * bar.
   */
  percent: number;
  error: string | null;
  onClick: () => void;
}

export function UpdateButton({ state, version, percent, error, onClick }: UpdateButtonProps) {
  const { t } = useI18n();
  // Functions, so only the current state's text is translated.
  const label = {
    available: () => t('common.updateAvailable', { version: version ?? '' }),
    downloading: () => t('common.downloading', { percent }),
    ready: () => t('common.restartToUpdate'),
    error: () => t('common.updateFailed'),
  }[state]();
  return (
    <button
      type="button"
      className={`update-button update-${state}`}
      onClick={onClick}
      disabled={state === 'downloading'}
      title={error ?? undefined}
      data-state={state}
    >
      <Icon name="download" size={13} />
      <span>{label}</span>
      {state === 'downloading' && (
        <span className="update-progress" style={{ width: `${percent}%` }} aria-hidden />
      )}
    </button>
  );
}
