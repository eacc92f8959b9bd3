// The window's screen flow: the splash while the start-up check runs, then
// welcome, install, setup or the main frame.

import {
  lazy,
  Suspense,
  useCallback,
  useEffect,
  useRef,
  useState,
  type ComponentType,
} from 'react';
import type { ConnectionMode } from '../../shared/types';
import { ErrorBoundary } from './components/ErrorBoundary';
import { UpdateProvider } from './layout/useUpdate';
import { api } from './lib/bridge';
import { SplashScreen } from './splash/SplashScreen';
import { checkConnection, SPLASH_MIN_MS, waitFor, type AppScreen } from './startup/check';
import { ThemeProvider } from './theme/ThemeProvider';

/**
 * A screen whose code loads on its own. Once loaded it renders at once: a lazy
 * component suspends on its first render even when its code is there, and
 * the framework then holds the next screen back (some 300 ms) behind the old
 * one. Each showing keeps the form it started with, so its state survives.
 */
function screenOf<P extends object>(load: () => Promise<{ default: ComponentType<P> }>) {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const preload = () =>
    (loading ??= load().then(
      (m) => (loaded = m.default),
      (err: unknown) => {
        loading = null;
        throw err;
      },
    ));
  const Lazy = lazy(() => preload().then((component) => ({ default: component })));
  function Screen(props: P) {
    const [Component] = useState<ComponentType<P>>(() => loaded ?? Lazy);
    return <Component {...props} />;
  }
  return { Screen, preload };
}

const layout = screenOf(() => import('./layout/Layout'));
const welcome = screenOf(() => import('./welcome/Welcome'));
const install = screenOf(() => import('./install/Install'));
const setup = screenOf(() => import('./setup/Setup'));
const Layout = layout.Screen;
const Welcome = welcome.Screen;
const Install = install.Screen;
const Setup = setup.Screen;
const checkResults = { main: layout, welcome, setup };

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

  // Checks in the order they began, and the latest whose screen was shown.
  const checksBegun = useRef(0);
  const checkShown = useRef(0);

  const runInstallCheck = useCallback(async () => {
    const check = ++checksBegun.current;
    // The monotonic clock: a system clock set back during the check would hold the splash that long.
    const startedAt = performance.now();
    performance.mark('brisol:check-start');
    const bridge = api();
    setTrying(null);
    const outcome = await checkConnection(bridge, setConnectionMode, setTrying);
    await waitFor(SPLASH_MIN_MS - (performance.now() - startedAt));
    // Fetched while the splash showed: the screen then follows it in the same frame.
    await checkResults[outcome.next].preload().catch(() => {});
    // A check that took longer than one begun after it (a server's time-out
    // against a switch to local mode) answers for settings that have changed.
    if (check < checkShown.current) return;
    checkShown.current = check;
    if (outcome.error !== null) setInstallError(outcome.error);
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
    void layout.preload().catch(() => {});
    void welcome.preload().catch(() => {});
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
      <UpdateProvider>
        <ErrorBoundary>
          <div className="app">
            {isMac() && <div className="drag-strip" aria-hidden />}
            <div className="app-content">
              <Suspense fallback={null}>{content}</Suspense>
            </div>
          </div>
        </ErrorBoundary>
      </UpdateProvider>
    </ThemeProvider>
  );
}
