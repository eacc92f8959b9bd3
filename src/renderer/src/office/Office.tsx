// The Office screen: installs the Claw3D office, starts and stops it, edits its
// port and WebSocket address, shows its process logs and the running office.

import { useCallback, useEffect, useRef, useState } from 'react';
import type { Claw3dStatus, InstallProgress } from '../../../shared/types';
import { usePolling } from '../hooks/usePolling';
import { useI18n } from '../i18n';
import { api, errorMessage } from '../lib/bridge';
import { OfficeIcon } from './icons';
import { OfficeView } from './OfficeView';
import {
  applyPoll,
  CLAW3D_PROJECT_URL,
  DEFAULT_PORT,
  DEFAULT_WS_URL,
  officeUrl,
  parsePortField,
  POLL_MS,
  RUNNING_DELAY_MS,
  SETUP_FAILED,
  setupPercent,
  START_FAILED,
} from './officeState';
import './office.css';

export interface OfficeProps {
  visible: boolean;
}

type ScreenState = 'checking' | 'ready' | 'not-installed' | 'installing' | 'error';

const INITIAL_PROGRESS: InstallProgress = {
  step: 0,
  totalSteps: 2,
  title: 'Preparing...',
  detail: '',
  log: '',
};

/** Keeps a log area scrolled to its end whenever its text changes. */
function useScrollToEnd(text: string) {
  const ref = useRef<HTMLPreElement>(null);
  useEffect(() => {
    const box = ref.current;
    if (box) box.scrollTop = box.scrollHeight;
  }, [text]);
  return ref;
}

export function Office({ visible }: OfficeProps) {
  const { t } = useI18n();
  const [screen, setScreen] = useState<ScreenState>('checking');
  const [running, setRunning] = useState(false);
  const [starting, setStarting] = useState(false);
  const [port, setPort] = useState(DEFAULT_PORT);
  const [portField, setPortField] = useState(String(DEFAULT_PORT));
  const [portInUse, setPortInUse] = useState(false);
  const [wsField, setWsField] = useState(DEFAULT_WS_URL);
  const [error, setError] = useState('');
  const [logsShown, setLogsShown] = useState(false);
  const [logs, setLogs] = useState('');
  const [settingsShown, setSettingsShown] = useState(false);
  const [progress, setProgress] = useState<InstallProgress>(INITIAL_PROGRESS);
  const [viewReady, setViewReady] = useState(false);
  const [viewError, setViewError] = useState('');
  const [reloadKey, setReloadKey] = useState(0);
  const mounted = useRef(true);
  const startingRef = useRef(false);
  useEffect(() => {
    startingRef.current = starting;
  }, [starting]);
  const runningTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const setupLog = useScrollToEnd(progress.log);
  const logsBox = useScrollToEnd(logs);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (runningTimer.current) clearTimeout(runningTimer.current);
    };
  }, []);

  // The first status decides between ready and not installed; the screen never checks again.
  useEffect(() => {
    let live = true;
    api()
      .claw3dStatus()
      .then(
        (status) => {
          if (!live) return;
          setRunning(status.running);
          setPort(status.port);
          setPortField(String(status.port));
          setPortInUse(status.portInUse);
          setWsField(status.wsUrl || DEFAULT_WS_URL);
          if (status.error) setError(status.error);
          setScreen(status.installed ? 'ready' : 'not-installed');
        },
        () => {
          if (live) setScreen('not-installed');
        },
      );
    return () => {
      live = false;
    };
  }, []);

  const applyStatus = useCallback(
    (status: Claw3dStatus) => {
      setPort(status.port);
      setPortInUse(status.portInUse);
      const next = applyPoll({ running, starting, error }, status);
      setRunning(next.running);
      setStarting(next.starting);
      // From the error as it is now: a start that failed while this poll was
      // under way keeps its message.
      setError((current) => applyPoll({ running, starting, error: current }, status).error);
    },
    [running, starting, error],
  );
  const polling = usePolling(
    () => api().claw3dStatus(),
    applyStatus,
    POLL_MS,
    visible && screen === 'ready',
  );

  const install = async () => {
    setScreen('installing');
    setError('');
    setProgress(INITIAL_PROGRESS);
    const unsubscribe = api().onClaw3dSetupProgress((report) => {
      if (mounted.current) setProgress(report);
    });
    let result;
    try {
      result = await api().claw3dSetup();
    } catch (err) {
      result = { success: false, error: errorMessage(err) };
    } finally {
      unsubscribe();
    }
    if (!mounted.current) return;
    if (!result.success) {
      setError(result.error || SETUP_FAILED);
      setScreen('error');
      return;
    }
    setScreen('ready');
    // Start stays enabled unless something else holds the port.
    try {
      const status = await api().claw3dStatus();
      if (!mounted.current) return;
      setPort(status.port);
      setPortField(String(status.port));
      setPortInUse(status.portInUse);
    } catch {
      // The next poll reads it.
    }
  };

  const toggleRunning = async () => {
    if (running) {
      if (runningTimer.current) clearTimeout(runningTimer.current);
      await api()
        .claw3dStopAll()
        .catch(() => {});
      setRunning(false);
      setStarting(false);
      setViewReady(false);
      setViewError('');
      setError('');
      // A poll that was under way before the stop must not show the office running again.
      if (visible) void polling.refresh();
      return;
    }
    setError('');
    setViewError('');
    setStarting(true);
    let result;
    try {
      result = await api().claw3dStartAll();
    } catch (err) {
      result = { success: false, error: errorMessage(err) };
    }
    if (!mounted.current) return;
    if (!result.success) {
      setError(result.error || START_FAILED);
      setStarting(false);
      return;
    }
    runningTimer.current = setTimeout(() => {
      // Not after a poll has already found the start failed.
      if (mounted.current && startingRef.current) setRunning(true);
    }, RUNNING_DELAY_MS);
  };

  const savePort = async () => {
    const next = parsePortField(portField);
    if (next === null) return;
    try {
      await api().claw3dSetPort(next);
      setPort(next);
      setViewReady(false);
      const status = await api().claw3dStatus();
      if (mounted.current) setPortInUse(status.portInUse);
    } catch (err) {
      if (mounted.current) setError(errorMessage(err));
    }
  };

  const saveWsUrl = async () => {
    const url = wsField.trim();
    if (!url) return;
    try {
      await api().claw3dSetWsUrl(url);
    } catch (err) {
      // The main process refuses an address that is not ws:// or wss:// on one line.
      if (mounted.current) setError(errorMessage(err));
    }
  };

  const viewLogs = async () => {
    try {
      const text = await api().claw3dGetLogs();
      if (!mounted.current) return;
      setLogs(text);
      setLogsShown(true);
      // The view loads again once the panel closes.
      setViewReady(false);
    } catch {
      // The panel stays as it was.
    }
  };

  const reload = () => {
    setViewError('');
    setViewReady(false);
    setReloadKey((k) => k + 1);
  };

  const heading = <h1 className="screen-heading">{t('office.title')}</h1>;

  if (screen === 'checking') {
    return (
      <section className="office office-page" data-office-state="checking">
        {heading}
        <div className="office-message office-grow">
          <span className="office-spinner" aria-hidden />
          <p>{t('office.checkingStatus')}</p>
        </div>
      </section>
    );
  }

  if (screen === 'not-installed' || screen === 'error') {
    return (
      <section className="office office-page" data-office-state={screen}>
        {heading}
        <div className="office-card">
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
            <button type="button" className="btn btn-primary" onClick={() => void install()}>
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
      </section>
    );
  }

  if (screen === 'installing') {
    const percent = setupPercent(progress.step, progress.totalSteps);
    return (
      <section className="office office-page" data-office-state="installing">
        {heading}
        <div className="office-card office-card-wide">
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
          <pre className="office-log" ref={setupLog} data-testid="office-setup-log">
            {progress.log || t('office.waitingToStart')}
          </pre>
        </div>
      </section>
    );
  }

  const url = officeUrl(port);
  const blocked = portInUse && !running;
  return (
    <section className="office office-ready" data-office-state="ready">
      <header className="office-toolbar">
        <div className="office-toolbar-left">
          <h1 className="office-toolbar-title">{t('office.title')}</h1>
          <span
            className={`office-dot${running ? ' office-dot-on' : ''}`}
            data-testid="office-dot"
            aria-hidden
          />
          <span className="office-status-label">
            {starting
              ? t('office.starting')
              : running
                ? t('gateway.running')
                : t('gateway.stopped')}
          </span>
        </div>
        <div className="office-toolbar-right">
          {running && (
            <>
              <button
                type="button"
                className="btn btn-ghost office-icon-btn"
                title={t('common.refresh')}
                aria-label={t('common.refresh')}
                onClick={reload}
              >
                <OfficeIcon name="refresh" />
              </button>
              <button
                type="button"
                className="btn btn-ghost office-icon-btn"
                title={t('office.openInBrowser')}
                aria-label={t('office.openInBrowser')}
                onClick={() => void api().openExternal(url)}
              >
                <OfficeIcon name="external" />
              </button>
            </>
          )}
          <button
            type="button"
            className={`btn btn-ghost office-icon-btn${settingsShown ? ' office-icon-btn-on' : ''}`}
            title={t('common.settings')}
            aria-label={t('common.settings')}
            aria-pressed={settingsShown}
            onClick={() => setSettingsShown((s) => !s)}
          >
            <OfficeIcon name="settings" />
          </button>
          <button
            type="button"
            className={running ? 'btn' : 'btn btn-primary'}
            disabled={starting || blocked}
            onClick={() => void toggleRunning()}
            data-testid="office-main-button"
          >
            <OfficeIcon name={running && !starting ? 'stop' : 'play'} />
            {starting ? t('office.starting') : running ? t('common.stop') : t('common.start')}
          </button>
        </div>
      </header>

      {settingsShown && (
        <div className="office-settings">
          <label className="office-field">
            <span>{t('common.port')}</span>
            <input
              type="number"
              min={1024}
              max={65535}
              className="office-input office-input-port"
              value={portField}
              onChange={(e) => setPortField(e.target.value)}
              onBlur={() => void savePort()}
              onKeyDown={(e) => {
                if (e.key === 'Enter') void savePort();
              }}
            />
          </label>
          <label className="office-field office-field-grow">
            <span>{t('office.websocketUrl')}</span>
            <input
              type="text"
              className="office-input"
              placeholder={DEFAULT_WS_URL}
              value={wsField}
              spellCheck={false}
              onChange={(e) => setWsField(e.target.value)}
              onBlur={() => void saveWsUrl()}
              onKeyDown={(e) => {
                if (e.key === 'Enter') void saveWsUrl();
              }}
            />
          </label>
          <button type="button" className="btn" onClick={() => void viewLogs()}>
            <OfficeIcon name="logs" />
            {t('office.viewLogs')}
          </button>
        </div>
      )}

      {blocked && (
        <div className="office-bar-warning" role="status">
          <OfficeIcon name="alert" />
          <span>{t('office.portInUseWarning', { port })}</span>
        </div>
      )}

      {error && (
        <div className="office-bar-error" role="alert">
          <OfficeIcon name="alert" />
          <span className="office-bar-text">{error}</span>
          <button type="button" className="btn btn-ghost" onClick={() => void viewLogs()}>
            {t('office.viewLogs')}
          </button>
          <button type="button" className="btn btn-ghost" onClick={() => setError('')}>
            {t('office.close')}
          </button>
        </div>
      )}

      {logsShown && (
        <div className="office-logs">
          <div className="office-logs-head">
            <h2>{t('office.processLogs')}</h2>
            <button type="button" className="btn btn-ghost" onClick={() => setLogsShown(false)}>
              {t('common.close')}
            </button>
          </div>
          <pre className="office-log office-log-fill" ref={logsBox} data-testid="office-logs">
            {logs || t('office.noLogs')}
          </pre>
        </div>
      )}

      {!logsShown && (
        <div className="office-content">
          {running ? (
            <OfficeView
              url={url}
              reloadKey={reloadKey}
              starting={starting}
              ready={viewReady}
              error={viewError}
              onReady={() => {
                setViewReady(true);
                setViewError('');
              }}
              onFailed={(description) => {
                setViewReady(false);
                setViewError(description);
              }}
              onRetry={reload}
              onViewLogs={() => void viewLogs()}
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
