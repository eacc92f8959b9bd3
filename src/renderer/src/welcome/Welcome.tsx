// The welcome screen: start the install, check again, go back to local mode,
// or connect to an agent elsewhere (a remote server, or over SSH). A connection
// is stored only after its test answered yes.

import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import type { ConnectionMode } from '../../../shared/types';
import { isImeComposing } from '../lib/ime';
import { getInstallCmd } from '../constants';
import { useI18n } from '../i18n';
import { Icon } from '../layout/icons';
import { TalvaneLogo } from '../layout/TalvaneLogo';
import { api, errorMessage } from '../lib/bridge';
import { copyText } from '../lib/clipboard';
import { sshCheckReason } from '../lib/sshCheck';
import { Glyph, Spinner } from './glyphs';
import '../components/fields.css';
import '../components/screens.css';
import './onboarding.css';

export interface WelcomeProps {
  /** The problem to show: a failed install or a failed connection. */
  error: string | null;
  /**
   * Only the error view reads this: its button back to local mode appears for 'remote' and 'ssh',
   * not for 'local'.
   */
  connectionMode: ConnectionMode;
  /** Get started, or retry the install. */
  onStart: () => void;
  /**
   * Serves two callers: the check-again button of the error view, and both connection panels,
   * which call it once their connection is stored.
   */
  onRecheck: () => void;
  /**
   * Offered only beside an error, and only while the mode is not local.
   */
  onSwitchToLocal: () => void;
}

/**
 * Shown without sending any request, when the URL is blank after trimming.
 */
export const REMOTE_EMPTY_URL = 'Please enter a URL.';
/**
 * For a test that ran and answered false; a test call that threw shows REMOTE_TEST_FAILED instead.
 */
export const REMOTE_UNREACHABLE =
  'Could not reach Brisol at this URL. Check the URL and API key.\n\n' +
  'Leave the key empty if the server accepts unauthenticated requests (e.g. via SSH tunnel to localhost).';
/**
 * Replaces the error of a test call that threw; the error's own text is not shown.
 */
export const REMOTE_TEST_FAILED = 'Connection test failed.';
/**
 * The general checklist for a failed SSH check. SshPanel shows it alone or with the specific
 * reason after a blank line, so it must read well both ways.
 */
export const SSH_UNREACHABLE = [
  'Could not connect via SSH or reach Brisol on the remote. Make sure:',
  '• SSH key is correct (or default ~/.ssh/id_rsa works)',
  '• Brisol gateway is running on the remote',
  '• The remote port is correct (default 8642)',
].join('\n');
/**
 * Stored with each SSH connection made on this screen. The panel has no field for it, and the
 * connection test does not take it.
 */
export const SSH_LOCAL_PORT = 18642;

/** The whole number at the start of a port field; the fallback when there is none or it is 0. */
export function parsePort(text: string, fallback: number): number {
  // Only leading digits count, after optional spaces: "22abc" reads as 22, while "abc", "-5" and
  // an empty field do not match and so become 0.
  const match = /^\s*(\d+)/.exec(text);
  const port = match ? Number(match[1]) : 0;
  // With || the 0 falls back as well, which ?? would let through: "0" with fallback 22 gives 22,
  // "2222" stays 2222.
  return port || fallback;
}

/**
 * Which view fills the card; 'none' is the main view with its buttons.
 */
type Panel = 'none' | 'remote' | 'ssh';

/**
 * Holds only the chosen view and the typed field values; testing and storing a connection happen
 * inside the panels. Both panels get onRecheck as their onConnected, so a stored connection leads
 * to the same check as the button in the error view.
 */
export function Welcome({
  error,
  connectionMode,
  onStart,
  onRecheck,
  onSwitchToLocal,
}: WelcomeProps) {
  // One view is mounted at a time. Switching unmounts the old one, which drops its error and
  // testing state and tells a test still running that its panel is gone.
  const [panel, setPanel] = useState<Panel>('none');
  // Kept here and not in the panel, because the panel is unmounted on Back: what was typed is
  // still there when it is opened again.
  const [remote, setRemote] = useState({ url: '', key: '' });
  // Ports stay text while they are edited, so a field can be empty; SshPanel turns them into
  // numbers, with defaults, only when connecting.
  const [ssh, setSsh] = useState({ host: '', port: '', username: '', keyPath: '', remotePort: '' });

  return (
    <div className="onboarding" data-screen="welcome">
      <div className="onboarding-card welcome-card">
        {panel === 'none' && (
          <MainView
            error={error}
            connectionMode={connectionMode}
            onStart={onStart}
            onRecheck={onRecheck}
            onSwitchToLocal={onSwitchToLocal}
            onPanel={setPanel}
          />
        )}
        {panel === 'remote' && (
          <RemotePanel
            fields={remote}
            onFields={setRemote}
            onBack={() => setPanel('none')}
            onConnected={onRecheck}
          />
        )}
        {panel === 'ssh' && (
          <SshPanel
            fields={ssh}
            onFields={setSsh}
            onBack={() => setPanel('none')}
            onConnected={onRecheck}
          />
        )}
      </div>
    </div>
  );
}

export default Welcome;

/**
 * Draws one of two layouts: the first start when there is no error, otherwise the error with
 * retry, the manual install command and a new check. Both lead to the same two panels through
 * onPanel.
 */
function MainView({
  error,
  connectionMode,
  onStart,
  onRecheck,
  onSwitchToLocal,
  onPanel,
}: Omit<WelcomeProps, 'error'> & { error: string | null; onPanel: (panel: Panel) => void }) {
  const { t } = useI18n();
  const [copied, setCopied] = useState(false);
  // One value is both displayed and copied, so the clipboard gets exactly the command the user
  // sees.
  const command = getInstallCmd();

  // An empty error text counts as no error, just like null.
  if (!error) {
    return (
      <div className="welcome-main">
        <TalvaneLogo size={40} />
        <h1 className="onboarding-title">{t('welcome.title')}</h1>
        <p className="onboarding-subtitle">{t('welcome.subtitle')}</p>
        <button type="button" className="btn btn-primary btn-wide btn-large" onClick={onStart}>
          {t('welcome.getStarted')}
          <Glyph name="arrow" />
        </button>
        <p className="onboarding-note">{t('welcome.installSizeHint')}</p>
        <Divider text={t('welcome.dividerOr')} />
        <button type="button" className="btn btn-wide" onClick={() => onPanel('ssh')}>
          <Icon name="key" />
          Connect via SSH
        </button>
        <button type="button" className="btn btn-wide" onClick={() => onPanel('remote')}>
          <Icon name="globe" />
          {t('welcome.connectRemote')}
        </button>
      </div>
    );
  }

  // Retry calls the same onStart as the first start; the caller is not told which of the two
  // buttons was pressed.
  return (
    <div className="welcome-main">
      <TalvaneLogo size={40} />
      <h1 className="onboarding-title">{t('welcome.installIssueTitle')}</h1>
      <p className="onboarding-subtitle welcome-error-text" role="alert">
        {error}
      </p>
      <button type="button" className="btn btn-primary btn-wide btn-large" onClick={onStart}>
        <Glyph name="refresh" />
        {t('welcome.retryInstall')}
      </button>
      <Divider text={t('welcome.dividerOr')} />
      <p className="onboarding-label">{t('welcome.terminalInstallHint')}</p>
      <div className="command-box">
        <code>{command}</code>
        <button
          type="button"
          className="btn btn-ghost btn-icon"
          title={t('welcome.copyInstallCommand')}
          aria-label={t('welcome.copyInstallCommand')}
          onClick={() => {
            void copyText(command).then((ok) => {
              // The check mark must mean that the text reached the clipboard, so a failed copy
              // leaves the icon as it was.
              if (!ok) return;
              setCopied(true);
              // Brings the copy icon back after two seconds, so that a later copy is visible as a
              // change again.
              setTimeout(() => setCopied(false), 2000);
            });
          }}
        >
          <Glyph name={copied ? 'check' : 'copy'} />
        </button>
      </div>
      <button type="button" className="btn btn-wide" onClick={onRecheck}>
        {t('welcome.recheck')}
      </button>
      {connectionMode !== 'local' && (
        <button type="button" className="btn btn-wide" onClick={onSwitchToLocal}>
          {t('welcome.switchToLocal')}
        </button>
      )}
      <Divider text="or" />
      <button type="button" className="btn btn-wide" onClick={() => onPanel('ssh')}>
        <Icon name="key" />
        Connect via SSH
      </button>
      <button type="button" className="btn btn-wide" onClick={() => onPanel('remote')}>
        <Icon name="globe" />
        Connect to Remote Brisol
      </button>
    </div>
  );
}

function Divider({ text }: { text: string }) {
  return (
    <div className="onboarding-divider">
      <span>{text}</span>
    </div>
  );
}

/**
 * False once the panel is gone (Back, or the screen left): a test that answers
 * after that must not store its connection over what the user went on to do.
 */
function useShown() {
  // A ref and not state: a running connect() keeps the variables of the render that started it,
  // and would never see a state change made while it waits. The ref object stays the same across
  // renders.
  const shown = useRef(true);
  useEffect(() => {
    // Needed although the ref starts as true: under React's StrictMode in development an effect is
    // set up, cleaned up and set up again on the same ref. Without this line it would stay false
    // and each test answer would be dropped.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // Hands out the ref, not its value; callers must read .current after their await, not before it.
  return shown;
}

/**
 * Shared by both panels; F is the record of typed texts, which the parent owns.
 */
interface PanelProps<F> {
  fields: F;
  /**
   * Takes the complete next record, not a patch, so a caller has to spread the current fields
   * around its change.
   */
  onFields: (next: F) => void;
  /**
   * Unmounts the panel, and thereby makes a pending test's answer count for nothing.
   */
  onBack: () => void;
  /**
   * Called only after the connection has been stored, never after a mere successful test.
   */
  onConnected: () => void;
}

/**
 * Form for a remote server. connect() runs in a fixed order: check the URL, test it, make sure the
 * panel is still open, store, report. Each step that fails leaves its own message and keeps the
 * later ones from running.
 */
function RemotePanel({
  fields,
  onFields,
  onBack,
  onConnected,
}: PanelProps<{ url: string; key: string }>) {
  const { t } = useI18n();
  const [error, setError] = useState<string | null>(null);
  // Drives the spinner and the disabled button.
  const [testing, setTesting] = useState(false);
  // The state lags a render behind; this does not, so a second Enter cannot start a second test.
  const busy = useRef(false);
  const shown = useShown();

  const connect = async () => {
    // The guard has to sit here, since Enter in a field calls connect() directly and does not pass
    // the disabled button.
    if (busy.current) return;
    // The trimmed values are both tested and stored, so the saved connection is the one that
    // answered. The text in the fields is left as typed.
    const url = fields.url.trim();
    const key = fields.key.trim();
    // Only the URL is required; an empty key goes through, for servers that accept requests
    // without one.
    if (!url) {
      setError(REMOTE_EMPTY_URL);
      return;
    }
    // Set before the first await, so a call that arrives before the next render already finds it.
    busy.current = true;
    setTesting(true);
    setError(null);
    try {
      // The test has a try of its own, so that its failure gets the fixed message and is not mixed
      // up with a failure of the save below.
      let reachable: boolean;
      try {
        reachable = await api().testRemoteConnection(url, key);
      } catch {
        setError(REMOTE_TEST_FAILED);
        // This return, like the later ones, still passes through the outer finally, which allows
        // another attempt.
        return;
      }
      // Has to stand between the test and the save: if the user pressed Back during the test, a
      // positive answer is dropped here and nothing is stored.
      if (!shown.current) return;
      if (!reachable) {
        setError(REMOTE_UNREACHABLE);
        return;
      }
      // The server answered: a refusal now is the save's own (a key the credential store refused).
      try {
        // Awaited, so that onConnected runs only once the save is done; a refused save shows its
        // own message and reports no connection.
        await api().setConnectionConfig('remote', url, key);
      } catch (err) {
        setError(errorMessage(err));
        return;
      }
      onConnected();
    } finally {
      // Without this release one failed attempt would block each later one until the panel is
      // opened anew.
      busy.current = false;
      setTesting(false);
    }
  };
  const onKeyDown = (event: KeyboardEvent) => {
    // The Enter that confirms an input-method composition is not the user's Enter.
    if (event.key === 'Enter' && !isImeComposing(event)) {
      event.preventDefault();
      void connect();
    }
  };

  return (
    <div className="welcome-panel" data-panel="remote">
      <TalvaneLogo size={36} />
      <h1 className="onboarding-title">{t('welcome.connectRemoteTitle')}</h1>
      <p className="onboarding-subtitle">{t('welcome.connectRemoteSubtitle')}</p>
      <label className="field">
        <span className="field-label">{t('welcome.remoteServerUrl')}</span>
        <input
          className="input"
          type="url"
          autoFocus
          placeholder="http://192.168.1.50:8642"
          value={fields.url}
          onChange={(e) => onFields({ ...fields, url: e.target.value })}
          onKeyDown={onKeyDown}
          spellCheck={false}
        />
      </label>
      <label className="field">
        <span className="field-label">{t('welcome.remoteApiKey')}</span>
        <input
          className="input"
          type="password"
          placeholder={t('welcome.remoteApiKeyPlaceholder')}
          value={fields.key}
          onChange={(e) => onFields({ ...fields, key: e.target.value })}
          onKeyDown={onKeyDown}
          autoComplete="off"
        />
      </label>
      <button
        type="button"
        className="btn btn-primary btn-wide btn-large"
        disabled={testing}
        onClick={() => void connect()}
      >
        {testing ? (
          <>
            <Spinner />
            {t('welcome.testingConnection')}
          </>
        ) : (
          t('welcome.connect')
        )}
      </button>
      {error && (
        <p className="error-box form-error" role="alert">
          {error}
        </p>
      )}
      <p className="onboarding-note">{t('welcome.remoteHint')}</p>
      <button type="button" className="btn btn-ghost" onClick={onBack}>
        {t('common.back')}
      </button>
    </div>
  );
}

interface SshFields {
  host: string;
  port: string;
  username: string;
  /**
   * May stay empty; connect() then passes an empty path on and does not fill in the default named
   * in the form.
   */
  keyPath: string;
  remotePort: string;
}

/**
 * Follows the same order as RemotePanel, with two differences: missing fields disable the button
 * and give no message, and a single catch covers the calls.
 */
function SshPanel({ fields, onFields, onBack, onConnected }: PanelProps<SshFields>) {
  const { t } = useI18n();
  const [error, setError] = useState<string | null>(null);
  const [testing, setTesting] = useState(false);
  // Same guard as in RemotePanel: it takes effect at once, while the testing state waits for a
  // render.
  const busy = useRef(false);
  const shown = useShown();
  // Trimmed on each render, so the button and connect() judge the same value: a host of spaces
  // alone counts as missing.
  const host = fields.host.trim();
  const username = fields.username.trim();
  // set('port') returns a change handler that replaces that one field and copies the others from
  // the current record.
  const set = (key: keyof SshFields) => (e: { target: { value: string } }) =>
    onFields({ ...fields, [key]: e.target.value });

  const connect = async () => {
    // Returns without a message, as the disabled button already shows that host or username is
    // missing.
    if (busy.current || !host || !username) return;
    // The channel accepts whole numbers only and refuses "22" as text. An empty field gives 22,
    // "2222" gives 2222.
    const port = parsePort(fields.port, 22);
    // The same number goes into the test, the save and the explanation of a failed check.
    const remotePort = parsePort(fields.remotePort, 8642);
    const keyPath = fields.keyPath.trim();
    busy.current = true;
    setTesting(true);
    setError(null);
    try {
      const check = await api().testSshConnection(host, port, username, keyPath, remotePort);
      // As in RemotePanel: after Back the answer neither stores a connection nor shows an error.
      if (!shown.current) return;
      if (check.ok) {
        // Stores the values just tested and adds the local port, which the test did not need.
        await api().setSshConfig(host, port, username, keyPath, remotePort, SSH_LOCAL_PORT);
        onConnected();
      } else {
        // The list stays; what went wrong this time follows it.
        const reason = sshCheckReason(check, remotePort);
        // Without a specific reason the checklist stands alone, with no blank lines trailing after
        // it.
        setError(reason ? `${SSH_UNREACHABLE}\n\n${reason}` : SSH_UNREACHABLE);
      }
    } catch (err) {
      // Reached when a call throws; a check that ran and answered not ok is handled in the else
      // branch above.
      setError(`SSH connection test failed: ${errorMessage(err)}`);
    } finally {
      busy.current = false;
      setTesting(false);
    }
  };

  return (
    <div className="welcome-panel" data-panel="ssh">
      <TalvaneLogo size={36} />
      <h1 className="onboarding-title">Connect via SSH</h1>
      <p className="onboarding-subtitle">
        Tunnel to a remote Brisol over SSH — no exposed ports or API keys needed.
      </p>
      <div className="field-row">
        <label className="field field-grow">
          <span className="field-label">SSH Host</span>
          <input
            className="input"
            type="text"
            autoFocus
            placeholder="192.168.1.50 or myserver.local"
            value={fields.host}
            onChange={set('host')}
            spellCheck={false}
          />
        </label>
        <label className="field field-port">
          <span className="field-label">SSH Port</span>
          <input
            className="input"
            type="text"
            inputMode="numeric"
            placeholder="22"
            value={fields.port}
            onChange={set('port')}
          />
        </label>
      </div>
      <label className="field">
        <span className="field-label">Username</span>
        <input
          className="input"
          type="text"
          placeholder="talvane"
          value={fields.username}
          onChange={set('username')}
          spellCheck={false}
        />
      </label>
      <label className="field">
        <span className="field-label">
          Private Key Path{' '}
          <span className="field-label-muted">(optional — defaults to ~/.ssh/id_rsa)</span>
        </span>
        <input
          className="input"
          type="text"
          placeholder="~/.ssh/id_rsa"
          value={fields.keyPath}
          onChange={set('keyPath')}
          spellCheck={false}
        />
      </label>
      <label className="field">
        <span className="field-label">
          Remote Brisol Port <span className="field-label-muted">(default 8642)</span>
        </span>
        <input
          className="input"
          type="text"
          inputMode="numeric"
          placeholder="8642"
          value={fields.remotePort}
          onChange={set('remotePort')}
        />
      </label>
      <button
        type="button"
        className="btn btn-primary btn-wide btn-large"
        disabled={testing || !host || !username}
        onClick={() => void connect()}
      >
        {testing ? (
          <>
            <Spinner />
            Testing SSH connection…
          </>
        ) : (
          <>
            Connect via SSH
            <Glyph name="arrow" />
          </>
        )}
      </button>
      {error && (
        <p className="error-box form-error" role="alert">
          {error}
        </p>
      )}
      <p className="onboarding-note">
        Uses your system SSH. Make sure you can already run{' '}
        <code>{`ssh ${fields.username || 'user'}@${fields.host || 'host'}`}</code> without a
        password prompt.
      </p>
      <button type="button" className="btn btn-ghost" onClick={onBack}>
        {t('common.back')}
      </button>
    </div>
  );
}
