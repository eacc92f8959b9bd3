// The Bridge screen: the relay, the companion extension, the latest page
// snapshot and the DevTools browser, refreshed every 3 s and on each state event.

import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import {
  SNAPSHOT_PREVIEW_CHARS,
  type ChromeBridgeState,
  type PageSnapshot,
} from '../../../shared/types';
import { LineIcon } from '../components/LineIcon';
import { usePolling } from '../hooks/usePolling';
import { api, errorMessage } from '../lib/bridge';
import { copyText } from '../lib/clipboard';
import './bridge.css';

export const DEFAULT_PORT = 3928;
export const CONTENT_PREVIEW_CHARS = SNAPSHOT_PREVIEW_CHARS;
const REFRESH_MS = 3000;

export const INITIAL_STATE: ChromeBridgeState = {
  relayRunning: false,
  relayPort: DEFAULT_PORT,
  extensionConnected: false,
  connectedTabs: [],
  lastSnapshot: null,
  cdpEnabled: false,
  cdpBrowserRunning: false,
  cdpBrowserPath: null,
  cdpBundled: false,
};

type Busy = 'start' | 'stop' | 'install' | 'refresh' | 'cdp-start' | 'cdp-stop';

/** The part of a browser path after its last backslash or slash. */
export function browserName(path: string | null): string {
  if (!path) return 'unknown';
  return path.split(/[\\/]/).pop() || 'unknown';
}

export function browserStatus(s: ChromeBridgeState): string {
  if (s.cdpBrowserRunning && s.cdpBundled)
    return 'Built-in Chromium running (extension auto-loaded)';
  if (s.cdpBrowserRunning) return `System browser running (${browserName(s.cdpBrowserPath)})`;
  if (s.cdpEnabled) return 'External CDP browser detected on port 9222';
  return 'Click below to start the built-in Chromium browser with CDP + extension';
}

/** Only image data addresses are shown: a snapshot comes from any web page. */
const isImageData = (src: string | null): src is string =>
  typeof src === 'string' && src.startsWith('data:image/');

const Check = () => (
  <LineIcon size={13}>
    <path d="M5 12.5l4.5 4.5L19 7.5" />
  </LineIcon>
);
const Cross = ({ size = 13 }: { size?: number }) => (
  <LineIcon size={size}>
    <path d="M6.5 6.5l11 11M17.5 6.5l-11 11" />
  </LineIcon>
);
const Globe = () => (
  <LineIcon size={22}>
    <circle cx="12" cy="12" r="8.5" />
    <path d="M3.5 12h17M12 3.5c2.5 2.4 3.6 5.2 3.6 8.5s-1.1 6.1-3.6 8.5c-2.5-2.4-3.6-5.2-3.6-8.5S9.5 5.9 12 3.5z" />
  </LineIcon>
);
const Refresh = ({ spinning }: { spinning: boolean }) => (
  <LineIcon size={15} className={spinning ? 'bridge-spin' : undefined}>
    <path d="M19.5 12a7.5 7.5 0 1 1-2.2-5.3M19.5 4.5v4h-4" />
  </LineIcon>
);
const Spinner = () => <span className="bridge-spinner" aria-hidden="true" />;

function Badge({ on, onText, offText }: { on: boolean; onText: string; offText: string }) {
  return (
    <span className={`bridge-badge ${on ? 'bridge-badge-on' : 'bridge-badge-off'}`}>
      {on ? <Check /> : <Cross />}
      {on ? onText : offText}
    </span>
  );
}

function Card(props: { title: string; aside?: ReactNode; children: ReactNode }) {
  return (
    <section className="bridge-card">
      <header className="bridge-card-head">
        <h2>{props.title}</h2>
        {props.aside}
      </header>
      {props.children}
    </section>
  );
}

function Field({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="bridge-field">
      <div className="bridge-field-label">{label}</div>
      <div className="bridge-field-value">{children}</div>
    </div>
  );
}

function Snapshot({ snapshot }: { snapshot: PageSnapshot }) {
  const time = new Date(snapshot.timestamp).toLocaleTimeString();
  const tab = snapshot.tabId !== undefined ? ` · Tab #${snapshot.tabId}` : '';
  const content = snapshot.content;
  // The main process sends only the start of a long content.
  const total = snapshot.contentLength ?? content.length;
  return (
    <div className="bridge-snapshot">
      <div className="bridge-snapshot-title">{snapshot.title || 'Untitled'}</div>
      <div className="bridge-snapshot-url">{snapshot.url}</div>
      <div className="bridge-snapshot-time">
        {time}
        {tab}
      </div>
      <div className="bridge-snapshot-body">
        <pre className="bridge-snapshot-content">{content.slice(0, CONTENT_PREVIEW_CHARS)}</pre>
        {isImageData(snapshot.screenshot) && (
          <img className="bridge-snapshot-shot" src={snapshot.screenshot} alt="Page screenshot" />
        )}
      </div>
      {total > CONTENT_PREVIEW_CHARS && (
        <div className="bridge-snapshot-more">... truncated ({total} chars total)</div>
      )}
    </div>
  );
}

function InstallNotice({ folder, onClose }: { folder: string; onClose: () => void }) {
  const lines = [
    'Extension installed to:',
    folder,
    '',
    'To load in Chrome:',
    '1. Open chrome://extensions',
    '2. Enable "Developer mode"',
    '3. Click "Load unpacked"',
    '4. Select the folder above',
  ];
  return (
    <div className="bridge-modal-backdrop">
      <div
        className="bridge-modal"
        role="alertdialog"
        aria-modal="true"
        aria-label="Extension installed"
      >
        <pre className="bridge-modal-text">{lines.join('\n')}</pre>
        <div className="bridge-modal-actions">
          <button type="button" className="btn btn-primary" autoFocus onClick={onClose}>
            OK
          </button>
        </div>
      </div>
    </div>
  );
}

interface Loaded {
  state: ChromeBridgeState;
  installed?: boolean;
  /** The number of state events seen when the load started. */
  events: number;
}

export function ChromeBridge() {
  const [bridge, setBridge] = useState<ChromeBridgeState>(INITIAL_STATE);
  const [busy, setBusy] = useState<Busy | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [port, setPort] = useState<number>(DEFAULT_PORT);
  const [installed, setInstalled] = useState(false);
  const [notice, setNotice] = useState<string | null>(null);
  const [copied, setCopied] = useState(false);
  const busyRef = useRef<Busy | null>(null);
  const events = useRef(0);

  const load = useCallback(async (): Promise<Loaded> => {
    const seen = events.current;
    const state = await api().chromeBridgeGetState();
    let isInstalled: boolean | undefined;
    try {
      isInstalled = await api().chromeBridgeIsExtensionInstalled();
    } catch {
      isInstalled = undefined;
    }
    return { state, installed: isInstalled, events: seen };
  }, []);

  const apply = useCallback((loaded: Loaded) => {
    // A state event that arrived meanwhile is newer than this answer.
    if (loaded.events === events.current) setBridge(loaded.state);
    if (loaded.installed !== undefined) setInstalled(loaded.installed);
  }, []);

  const { refresh } = usePolling(load, apply, REFRESH_MS, true);

  useEffect(
    () =>
      api().onChromeBridgeStateChange((state) => {
        events.current++;
        setBridge(state);
      }),
    [],
  );

  useEffect(() => {
    if (!copied) return;
    const timer = setTimeout(() => setCopied(false), 2000);
    return () => clearTimeout(timer);
  }, [copied]);

  /** One action at a time for the whole screen. */
  const run = async (what: Busy, action: () => Promise<void>) => {
    if (busyRef.current) return;
    busyRef.current = what;
    setBusy(what);
    try {
      await action();
    } finally {
      busyRef.current = null;
      setBusy(null);
    }
  };

  const relayAction = (what: 'start' | 'stop') =>
    run(what, async () => {
      setError(null);
      try {
        if (what === 'start' && !(Number.isInteger(port) && port >= 1 && port <= 65535)) {
          setError('Port must be a whole number from 1 to 65535');
          return;
        }
        const result =
          what === 'start' ? await api().chromeBridgeStart(port) : await api().chromeBridgeStop();
        if (!result.success) setError(result.error ?? `Failed to ${what} relay`);
      } catch (err) {
        setError(errorMessage(err));
      }
      await refresh();
    });

  const install = () =>
    run('install', async () => {
      setError(null);
      try {
        const folder = await api().chromeBridgeInstallExtension();
        setInstalled(true);
        setNotice(folder);
      } catch (err) {
        setError(errorMessage(err));
      }
    });

  const browserAction = (what: 'cdp-start' | 'cdp-stop') =>
    run(what, async () => {
      setError(null);
      try {
        if (what === 'cdp-start') {
          const result = await api().chromeBridgeStartCdpBrowser();
          if (result.success) await refresh();
          else setError(result.error || 'Failed to start CDP browser');
        } else {
          const result = await api().chromeBridgeStopCdpBrowser();
          if (!result.success) setError(result.error || 'Failed to stop CDP browser');
          await refresh();
        }
      } catch (err) {
        setError(errorMessage(err));
      }
    });

  /** The snapshot card's refresh stays usable while another action runs. */
  const refreshSnapshot = async () => {
    setBusy((b) => b ?? 'refresh');
    try {
      await refresh();
    } finally {
      setBusy((b) => (b === 'refresh' && busyRef.current === null ? null : b));
    }
  };

  const disabled = busy !== null;
  const s = bridge;
  const tabs = s.connectedTabs.length;

  return (
    <div className="bridge-screen">
      <h1 className="screen-heading bridge-heading">
        <Globe />
        Chrome Bridge
      </h1>

      {error && (
        <div className="bridge-error" role="alert">
          <Cross size={15} />
          <span>{error}</span>
        </div>
      )}

      <div className="bridge-grid">
        <Card
          title="Relay Server"
          aside={<Badge on={s.relayRunning} onText="Running" offText="Stopped" />}
        >
          <Field label="Port">
            <input
              className="bridge-input"
              type="number"
              min={1024}
              max={65535}
              aria-label="Port"
              value={Number.isNaN(port) ? '' : port}
              disabled={s.relayRunning}
              onChange={(e) => setPort(e.currentTarget.valueAsNumber)}
            />
          </Field>
          <Field label="Status URL">
            <code>{`http://localhost:${s.relayPort}/health`}</code>
          </Field>
          <div className="bridge-actions">
            {s.relayRunning ? (
              <button
                type="button"
                className="btn"
                disabled={disabled}
                onClick={() => void relayAction('stop')}
              >
                {busy === 'stop' && <Spinner />}
                Stop Relay
              </button>
            ) : (
              <button
                type="button"
                className="btn btn-primary"
                disabled={disabled}
                onClick={() => void relayAction('start')}
              >
                {busy === 'start' && <Spinner />}
                Start Relay
              </button>
            )}
          </div>
        </Card>

        <Card
          title="Chrome Extension"
          aside={<Badge on={s.extensionConnected} onText="Connected" offText="Disconnected" />}
        >
          <Field label="Extension Status">
            {`${installed ? 'Installed' : 'Not installed'} · ${tabs} tab(s) connected`}
          </Field>
          <Field label="WebSocket URL">
            <code>{`ws://localhost:${s.relayPort}/ws`}</code>
          </Field>
          <div className="bridge-actions">
            <button
              type="button"
              className="btn"
              disabled={disabled}
              onClick={() => void install()}
            >
              {busy === 'install' && <Spinner />}
              {installed ? 'Reinstall Extension' : 'Install Extension'}
            </button>
            {installed && (
              <button
                type="button"
                className="btn btn-ghost"
                title="Copies the address; paste it into the browser's address bar"
                onClick={() => void copyText('chrome://extensions').then(setCopied)}
              >
                {copied ? 'Copied chrome://extensions' : 'Open chrome://extensions'}
              </button>
            )}
          </div>
        </Card>

        <Card
          title="Page Snapshot"
          aside={
            <button
              type="button"
              className="btn btn-ghost bridge-icon-button"
              aria-label="Refresh snapshot"
              title="Refresh"
              onClick={() => void refreshSnapshot()}
            >
              <Refresh spinning={busy === 'refresh'} />
            </button>
          }
        >
          {s.lastSnapshot ? (
            <Snapshot snapshot={s.lastSnapshot} />
          ) : (
            <p className="bridge-empty">
              No page snapshot available. Make sure the Chrome Extension is connected and navigate
              to a page.
            </p>
          )}
        </Card>

        <Card
          title="Built-in Browser"
          aside={<Badge on={s.cdpEnabled} onText="CDP Active" offText="CDP Inactive" />}
        >
          <Field label="Browser Status">{browserStatus(s)}</Field>
          <Field label="CDP Debug Port">
            <code>localhost:9222</code>
          </Field>
          <Field label="CDP Endpoints">
            <pre className="bridge-endpoints">
              {[
                'POST /cdp/click',
                'POST /cdp/type',
                'POST /cdp/navigate',
                'POST /cdp/scroll',
                'POST /cdp/evaluate',
              ].join('\n')}
            </pre>
          </Field>
          <div className="bridge-actions">
            {s.cdpBrowserRunning ? (
              <button
                type="button"
                className="btn"
                disabled={disabled}
                onClick={() => void browserAction('cdp-stop')}
              >
                {busy === 'cdp-stop' && <Spinner />}
                Stop Browser
              </button>
            ) : (
              <button
                type="button"
                className="btn btn-primary"
                disabled={disabled}
                onClick={() => void browserAction('cdp-start')}
              >
                {busy === 'cdp-start' && <Spinner />}
                Start Built-in Browser
              </button>
            )}
            <button
              type="button"
              className="btn"
              disabled={disabled}
              onClick={() => void run('refresh', refresh)}
            >
              Check CDP
            </button>
          </div>
        </Card>
      </div>

      {notice !== null && <InstallNotice folder={notice} onClose={() => setNotice(null)} />}
    </div>
  );
}

export default ChromeBridge;
