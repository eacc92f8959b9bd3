// The connection section: the stored mode with its remote or SSH settings,
// saving them and testing a server or a tunnel before use. The state and the
// calls are in `useConnectionForm`; each mode's form is a part of its own.

import { useRef, useState } from 'react';
import type { ConnectionMode } from '../../../shared/types';
import { ErrorBanner } from '../components/ErrorBanner';
import { useI18n } from '../i18n';
import { MarkupText } from '../i18n/Markup';
import { ConnectionModePicker } from './ConnectionModePicker';
import { RemoteConnectionFields } from './RemoteConnectionFields';
import { SshConnectionFields } from './SshConnectionFields';
import { StatusNote } from './StatusNote';
import { useConnectionForm } from './useConnectionForm';
import '../components/screens.css';

export interface ConnectionSectionProps {
  mode: ConnectionMode;
  onModeChange: (mode: ConnectionMode) => void;
  /** A change of where the agent is reached was stored. */
  onSaved?: () => void;
}

export function ConnectionSection({ mode, onModeChange, onSaved }: ConnectionSectionProps) {
  const { t } = useI18n();
  const form = useConnectionForm(mode, onModeChange, onSaved);
  const [keyShown, setKeyShown] = useState(false);
  const onSave = () => void form.save();
  const title = useRef<HTMLHeadingElement>(null);
  // The answer shows beside the title, which the buttons at the form's foot may
  // have scrolled out of view.
  const onTest = () =>
    void form.test().then((shown) => {
      if (shown) title.current?.scrollIntoView?.({ block: 'nearest' });
    });

  return (
    <section className="config-section" data-section="connection">
      <h2 className="section-title" ref={title}>
        {t('settings.connectionSection')}
        <StatusNote note={form.status} />
      </h2>
      <ConnectionModePicker mode={mode} onChoose={form.chooseMode} />
      {mode === 'remote' && (
        <RemoteConnectionFields
          fields={form.fields}
          setField={form.setField}
          keyShown={keyShown}
          onToggleKey={() => setKeyShown((v) => !v)}
          testing={form.testing}
          onTest={onTest}
          onSave={onSave}
        />
      )}
      {mode === 'ssh' && (
        <SshConnectionFields
          fields={form.fields}
          setField={form.setField}
          testing={form.testing}
          onTest={onTest}
          onSave={onSave}
        />
      )}
      {/* Beside the Save button that failed, where the eye is. */}
      {form.saveError && <ErrorBanner message={form.saveError} onClose={form.dismissSaveError} />}
    </section>
  );
}

/** Shown while the remote mode is chosen. */
export function ServerConfigNote() {
  const { t } = useI18n();
  return (
    <section className="config-section" data-section="server-config">
      <h2 className="section-title">{t('settings.serverConfigTitle')}</h2>
      <p className="section-hint">
        <MarkupText k="settings.serverConfigHint" />
      </p>
    </section>
  );
}
