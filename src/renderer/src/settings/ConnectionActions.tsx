// The row under a connection form: its test, disabled while one runs, and Save.

import { useI18n } from '../i18n';

export interface ConnectionActionsProps {
  testLabel: string;
  testingLabel: string;
  testing: boolean;
  onTest: () => void;
  onSave: () => void;
}

export function ConnectionActions(props: ConnectionActionsProps) {
  const { t } = useI18n();
  return (
    <div className="btn-row">
      <button type="button" className="btn" disabled={props.testing} onClick={props.onTest}>
        {props.testing ? props.testingLabel : props.testLabel}
      </button>
      <button type="button" className="btn btn-primary" onClick={props.onSave}>
        {t('settings.save')}
      </button>
    </div>
  );
}
