// The window's screen flow: the splash while the start-up check runs, then
// welcome, install, setup or the main frame.

import { lazy, Suspense, useCallback, useEffect, useRef, useState } from 'react';
import type { ConnectionMode } from '../../shared/types';
import { ErrorBoundary } from './components/ErrorBoundary';
import { api } from './lib/bridge';
import { SplashScreen } from './splash/SplashScreen';
import { checkConnection, SPLASH_MIN_MS, waitFor, type AppScreen } from './startup/check';
import { ThemeProvider } from './theme/ThemeProvider';

const loadLayout = () => import('./layout/Layout');
const loadWelcome = () => import('./welcome/Welcome');
const loadInstall = () => import('./install/Install');
const loadSetup = () => import('./setup/Setup');

const Layout = lazy(loadLayout);
const Welcome = lazy(loadWelcome);
const Install = lazy(loadInstall);
const Setup = lazy(loadSetup);

const noop = () => {};

function isMac(): boolean {
  return typeof window !== 'undefined' && window.platformInfo?.platform === 'darwin';
}

export function App() {
  const [screen, setScreen] = useState<AppScreen>('splash');
  const [installError, setInstallError] = useState<string | null>(null);
  const [connectionMode, setConnectionMode] = useState<ConnectionMode>('local');
  const [verifyWarning, setVerifyWarning] = useState(false);
  // What a slow start-up connection is trying, shown on the splash.
  const [trying, setTrying] = useState<string | null>(null);

  const runInstallCheck = useCallback(async () => {
    const startedAt = Date.now();
    performance.mark('brisol:check-start');
    const bridge = api();
    setTrying(null);
    const outcome = await checkConnection(bridge, setConnectionMode, setTrying);
    if (outcome.error !== null) setInstallError(outcome.error);
    await waitFor(SPLASH_MIN_MS - (Date.now() - startedAt));
    setScreen(outcome.next);
    performance.mark('brisol:check-end', { detail: outcome.next });
    if (outcome.next !== 'welcome' && !outcome.remote) {
      // Never delays the screen; a failed request raises no banner.
      bridge.verifyInstall().then(
        (ok) => {
          if (!ok) setVerifyWarning(true);
        },
        () => {},
      );
    }
  }, []);

  // Once per window, also under React's development remount.
  const firstCheck = useRef(false);
  useEffect(() => {
    if (firstCheck.current) return;
    firstCheck.current = true;
    void runInstallCheck();
    // Fetch the screens while the splash shows, so none waits for its code.
    void loadLayout();
    void loadWelcome();
  }, [runInstallCheck]);

  const recheck = useCallback(() => {
    setInstallError(null);
    setScreen('splash');
    void runInstallCheck();
  }, [runInstallCheck]);

  const handlers = {
    onStart: () => {
      setInstallError(null);
      setScreen('installing');
    },
    onSwitchToLocal: async () => {
      try {
        await api().setConnectionConfig('local', '', '');
      } catch {
        // The check below reads whatever the settings now hold.
      }
      setConnectionMode('local');
      recheck();
    },
    onInstallComplete: () => {
      setInstallError(null);
      setScreen('setup');
    },
    onInstallFailed: (error: string) => {
      setInstallError(error);
      setScreen('welcome');
    },
    onSetupComplete: () => setScreen('main'),
    onReinstall: () => {
      setVerifyWarning(false);
      setInstallError(null);
      setScreen('installing');
    },
    onDismissVerifyWarning: () => setVerifyWarning(false),
  };

  let content;
  switch (screen) {
    case 'splash':
      content = <SplashScreen onFinished={noop} status={trying} />;
      break;
    case 'welcome':
      content = (
        <Welcome
          error={installError}
          connectionMode={connectionMode}
          onStart={handlers.onStart}
          onRecheck={recheck}
          onSwitchToLocal={handlers.onSwitchToLocal}
        />
      );
      break;
    case 'installing':
      content = (
        <Install onComplete={handlers.onInstallComplete} onFailed={handlers.onInstallFailed} />
      );
      break;
    case 'setup':
      content = (
        <Setup
          onComplete={handlers.onSetupComplete}
          verifyWarning={verifyWarning}
          onReinstall={handlers.onReinstall}
          onDismissVerifyWarning={handlers.onDismissVerifyWarning}
        />
      );
      break;
    case 'main':
      content = (
        <Layout
          verifyWarning={verifyWarning}
          onReinstall={handlers.onReinstall}
          onDismissVerifyWarning={handlers.onDismissVerifyWarning}
        />
      );
      break;
  }

  return (
    <ThemeProvider>
      <ErrorBoundary>
        <div className="app">
          {isMac() && <div className="drag-strip" aria-hidden />}
          <div className="app-content">
            <Suspense fallback={null}>{content}</Suspense>
          </div>
        </div>
      </ErrorBoundary>
    </ThemeProvider>
  );
}
