// The Office screen: installs the Claw3D office, starts and stops it, edits its
// port and WebSocket address, shows its process logs and the running office.
// State and actions live in the hooks beside it: useOfficeStatus (first check
// and poll), useOfficeRun, useOfficeSetup, useOfficeSettings, useOfficeLogs
// and useOfficeView.

import { useState } from 'react';
import { useI18n } from '../i18n';
import { api } from '../lib/bridge';
import { OfficeIcon } from './icons';
import { OfficeInstalling } from './OfficeInstalling';
import { OfficeLogsPanel } from './OfficeLogsPanel';
import { ErrorBar, PortInUseBar } from './OfficeNotices';
import { OfficeSettingsBar } from './OfficeSettingsBar';
import { OfficeSetupCard } from './OfficeSetupCard';
import { OfficeToolbar } from './OfficeToolbar';
import { OfficeView } from './OfficeView';
import { officeUrl } from './officeState';
import { useOfficeLogs } from './useOfficeLogs';
import { useOfficeRun } from './useOfficeRun';
import { useOfficeSettings } from './useOfficeSettings';
import { useOfficeSetup } from './useOfficeSetup';
import { useOfficeStatus } from './useOfficeStatus';
import { useOfficeView } from './useOfficeView';
import { useScrollToEnd } from './useScrollToEnd';
import '../components/screens.css';
import './office.css';

/**
 * The parent decides visibility. The markup below never reads this flag, which only goes to the
 * status and run hooks, so the component renders the same layout whether it is true or false.
 */
export interface OfficeProps {
  visible: boolean;
}

/**
 * Picks one of three layouts from `status.screen`. Every hook is called above the early returns,
 * because React needs the same hooks in the same order on each render; a hook placed below a
 * return would break when the screen changes.
 */
export function Office({ visible }: OfficeProps) {
  const { t } = useI18n();
  // The one status object shared by the run, setup, settings and logs hooks below, so it has to be
  // created first. `view` comes next for the same reason: three of those hooks take it.
  const status = useOfficeStatus(visible);
  const view = useOfficeView();
  const toggleRunning = useOfficeRun(status, view, visible);
  const setup = useOfficeSetup(status);
  const settings = useOfficeSettings(status, view);
  const logs = useOfficeLogs(status, view);
  // The scroll ref is made here and handed to the logs panel, because this component holds the log
  // text. The panel is mounted only while the logs are shown, so the ref is empty the rest of the
  // time.
  const logsBox = useScrollToEnd(logs.text);
  // Starts closed. It lives in this component rather than in the bar, so it outlasts the bar being
  // unmounted and a change of screen.
  const [settingsShown, setSettingsShown] = useState(false);
  const { screen, running, starting, port, portInUse, error } = status;

  const heading = <h1 className="screen-heading">{t('office.title')}</h1>;
  // Until the first check has an answer, neither the setup card nor the toolbar is offered, so
  // nobody can install or start on a guess.
  if (screen === 'checking') {
    return (
      <section className="office office-page" data-office-state="checking">
        {heading}
        <div className="office-message office-grow">
          <span className="spinner-ring office-spinner" aria-hidden />
          <p>{t('office.checkingStatus')}</p>
        </div>
      </section>
    );
  }
  // Takes every screen but 'checking' and 'ready'. Only 'installing' shows progress; anything else
  // falls to the setup card, which also carries the error of a failed setup.
  if (screen !== 'ready') {
    return (
      <section className="office office-page" data-office-state={screen}>
        {heading}
        {screen === 'installing' ? (
          <OfficeInstalling progress={setup.progress} />
        ) : (
          <OfficeSetupCard error={error} onInstall={() => void setup.install()} />
        )}
      </section>
    );
  }

  const url = officeUrl(port);
  // A held port matters only while the office is stopped. With `portInUse` and `running` both true
  // this is false, which keeps Stop enabled and the warning hidden.
  const blocked = portInUse && !running;
  // Shared by the settings bar, the error bar and the view. Showing the logs unmounts the frame,
  // so closing them loads the office again.
  const viewLogs = () => void logs.show();
  return (
    <section className="office office-ready" data-office-state="ready">
      <OfficeToolbar
        running={running}
        starting={starting}
        blocked={blocked}
        settingsShown={settingsShown}
        onReload={view.reload}
        onOpenInBrowser={() => void api().openExternal(url)}
        onToggleSettings={() => setSettingsShown((s) => !s)}
        onToggleRunning={() => void toggleRunning()}
      />
      {settingsShown && (
        <OfficeSettingsBar
          portField={status.portField}
          onPortField={status.setPortField}
          onSavePort={() => void settings.savePort()}
          wsField={status.wsField}
          onWsField={status.setWsField}
          onSaveWsUrl={() => void settings.saveWsUrl()}
          onViewLogs={viewLogs}
        />
      )}
      {blocked && <PortInUseBar port={port} />}
      {error && (
        <ErrorBar error={error} onViewLogs={viewLogs} onClose={() => status.setError('')} />
      )}
      {logs.shown && <OfficeLogsPanel logs={logs.text} boxRef={logsBox} onClose={logs.close} />}
      {!logs.shown && (
        <div className="office-content">
          {running ? (
            <OfficeView
              url={url}
              reloadKey={view.reloadKey}
              starting={starting}
              ready={view.ready}
              error={view.error}
              onReady={view.loaded}
              onFailed={view.failed}
              onRetry={view.reload}
              onViewLogs={viewLogs}
            />
          ) : (
            <div className="office-message office-grow">
              <OfficeIcon name="office" size={32} />
              <p>{portInUse ? t('office.portInUse', { port }) : t('office.clickToStart')}</p>
            </div>
          )}
        </div>
      )}
    </section>
  );
}

export default Office;
