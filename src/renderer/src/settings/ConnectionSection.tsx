// The connection section: the stored mode with its remote or SSH settings,
// saving them and testing a server or a tunnel before use.

import { useEffect, useState } from 'react';
import type { ConnectionMode, SshConnectionCheck } from '../../../shared/types';
import { sshSaveProblem } from '../../../shared/ssh';
import { api, errorMessage } from '../lib/bridge';
import { sshCheckReason } from '../lib/sshCheck';
import { useI18n } from '../i18n';
import { MarkupText } from '../i18n/Markup';
import { SecretInput } from '../components/SecretInput';
import { ErrorBanner } from '../components/ErrorBanner';
import { StatusNote, useNote } from './StatusNote';
import { DEFAULT_REMOTE_PORT, DEFAULT_SSH_PORT, LOCAL_TUNNEL_PORT, readPort } from './ports';
import { TextField } from '../components/TextField';
import '../components/screens.css';

const NOTE_MS = 2000;

export interface ConnectionSectionProps {
  mode: ConnectionMode;
  onModeChange: (mode: ConnectionMode) => void;
}

export function ConnectionSection({ mode, onModeChange }: ConnectionSectionProps) {
  const { t } = useI18n();
  const [remoteUrl, setRemoteUrl] = useState('');
  const [apiKey, setApiKey] = useState('');
  const [keyShown, setKeyShown] = useState(false);
  const [sshHost, setSshHost] = useState('');
  const [sshPort, setSshPort] = useState('');
  const [sshUser, setSshUser] = useState('');
  const [sshKeyPath, setSshKeyPath] = useState('');
  const [sshRemotePort, setSshRemotePort] = useState('');
  const [testing, setTesting] = useState(false);
  const [loaded, setLoaded] = useState(false);
  const [status, showStatus] = useNote();
  // A save that failed stays said until it is dismissed or a later save succeeds.
  const [saveError, setSaveError] = useState<string | null>(null);

  useEffect(() => {
    let live = true;
    api()
      .getConnectionConfig()
      .then((config) => {
        if (!live) return;
        onModeChange(config.mode);
        setRemoteUrl(config.remoteUrl);
        setApiKey(config.apiKey);
        setSshHost(config.ssh.host);
        setSshPort(config.ssh.port ? String(config.ssh.port) : '');
        setSshUser(config.ssh.username);
        setSshKeyPath(config.ssh.keyPath);
        setSshRemotePort(config.ssh.remotePort ? String(config.ssh.remotePort) : '');
        setLoaded(true);
      })
      .catch(() => {});
    return () => {
      live = false;
    };
  }, [onModeChange]);

  const switchToLocal = async () => {
    onModeChange('local');
    setRemoteUrl('');
    setApiKey('');
    try {
      await api().setConnectionConfig('local', '', '');
      setSaveError(null);
      showStatus(t('settings.switchedToLocal'), NOTE_MS);
    } catch (err) {
      showStatus(null);
      setSaveError(errorMessage(err));
    }
  };

  const save = async () => {
    const host = sshHost.trim();
    const user = sshUser.trim();
    const refused = mode === 'ssh' ? sshSaveProblem(host, user) : null;
    if (refused) {
      showStatus(null);
      setSaveError(refused);
      return;
    }
    try {
      if (mode === 'ssh') {
        await api().setSshConfig(
          host,
          readPort(sshPort, DEFAULT_SSH_PORT),
          user,
          sshKeyPath.trim(),
          readPort(sshRemotePort, DEFAULT_REMOTE_PORT),
          LOCAL_TUNNEL_PORT,
        );
      } else {
        await api().setConnectionConfig(mode, remoteUrl.trim(), apiKey.trim());
      }
      setSaveError(null);
      showStatus('Saved', NOTE_MS);
    } catch (err) {
      showStatus(null);
      setSaveError(errorMessage(err));
    }
  };

  const test = async () => {
    if (mode === 'ssh') {
      if (!sshHost.trim() || !sshUser.trim()) {
        showStatus('Host and username are required');
        return;
      }
      setTesting(true);
      showStatus(null);
      const remotePort = readPort(sshRemotePort, DEFAULT_REMOTE_PORT);
      let check: SshConnectionCheck;
      try {
        check = await api().testSshConnection(
          sshHost.trim(),
          readPort(sshPort, DEFAULT_SSH_PORT),
          sshUser.trim(),
          sshKeyPath.trim(),
          remotePort,
        );
      } catch {
        check = { ok: false };
      } finally {
        setTesting(false);
      }
      const reason = check.ok ? null : sshCheckReason(check, remotePort);
      showStatus(
        check.ok
          ? 'SSH tunnel connected!'
          : `Could not connect via SSH${reason ? `: ${reason.replace(/\s*\n\s*/g, ' ')}` : ''}`,
      );
      return;
    }
    const url = remoteUrl.trim();
    if (!url) {
      showStatus('Please enter a URL');
      return;
    }
    setTesting(true);
    showStatus(null);
    let ok: boolean;
    try {
      ok = await api().testRemoteConnection(url, apiKey.trim());
    } catch {
      ok = false;
    } finally {
      setTesting(false);
    }
    showStatus(ok ? 'Connected successfully!' : 'Could not reach server');
  };

  const chooseLocal = () => {
    onModeChange('local');
    if (loaded) void switchToLocal();
  };

  const modeHint =
    mode === 'local'
      ? t('settings.modeLocalHint')
      : mode === 'remote'
        ? t('settings.modeRemoteHint')
        : 'Tunnel to a remote Brisol over SSH — no exposed ports or API keys needed.';

  const option = (value: ConnectionMode, label: string, onClick: () => void) => (
    <button
      type="button"
      className={mode === value ? 'btn selected' : 'btn'}
      aria-pressed={mode === value}
      onClick={onClick}
    >
      {label}
    </button>
  );

  return (
    <section className="config-section" data-section="connection">
      <h2 className="section-title">
        {t('settings.connectionSection')}
        <StatusNote note={status} />
      </h2>
      <div className="field">
        <div className="field-label">{t('settings.connectionMode')}</div>
        <div className="option-group">
          {option('local', t('settings.modeLocal'), chooseLocal)}
          {option('remote', t('settings.modeRemote'), () => onModeChange('remote'))}
          {option('ssh', 'SSH Tunnel', () => onModeChange('ssh'))}
        </div>
        <div className="field-hint">{modeHint}</div>
      </div>

      {mode === 'remote' && (
        <>
          <TextField
            id="conn-url"
            label={t('settings.remoteUrl')}
            type="url"
            placeholder="http://192.168.1.10:8642"
            value={remoteUrl}
            onChange={setRemoteUrl}
            onBlur={() => void save()}
            hint={t('settings.remoteUrlHint')}
          />
          <div className="field">
            <label className="field-label" htmlFor="conn-key">
              {t('settings.remoteApiKey')}
            </label>
            <SecretInput
              id="conn-key"
              placeholder={t('settings.remoteApiKey')}
              value={apiKey}
              revealed={keyShown}
              onToggle={() => setKeyShown((v) => !v)}
              onChange={(e) => setApiKey(e.target.value)}
              onBlur={() => void save()}
            />
            <div className="field-hint">{t('settings.remoteApiKeyHint')}</div>
          </div>
          <div className="btn-row">
            <button type="button" className="btn" disabled={testing} onClick={() => void test()}>
              {testing ? t('settings.testingConnection') : t('settings.testConnection')}
            </button>
            <button type="button" className="btn btn-primary" onClick={() => void save()}>
              {t('settings.save')}
            </button>
          </div>
        </>
      )}

      {mode === 'ssh' && (
        <>
          <TextField
            id="ssh-host"
            label="SSH Host"
            placeholder="192.168.1.10 or myserver.local"
            value={sshHost}
            onChange={setSshHost}
          />
          <TextField
            id="ssh-port"
            label="SSH Port"
            type="number"
            placeholder="22"
            value={sshPort}
            onChange={setSshPort}
          />
          <TextField
            id="ssh-user"
            label="Username"
            placeholder="talvane"
            value={sshUser}
            onChange={setSshUser}
          />
          <div className="field">
            <label className="field-label" htmlFor="ssh-key">
              Private Key Path{' '}
              <span className="field-label-note">(optional, defaults to ~/.ssh/id_rsa)</span>
            </label>
            <input
              id="ssh-key"
              className="input"
              placeholder="~/.ssh/id_rsa"
              value={sshKeyPath}
              onChange={(e) => setSshKeyPath(e.target.value)}
            />
          </div>
          <div className="field">
            <label className="field-label" htmlFor="ssh-remote-port">
              Remote Brisol Port <span className="field-label-note">(default 8642)</span>
            </label>
            <input
              id="ssh-remote-port"
              className="input"
              type="number"
              placeholder="8642"
              value={sshRemotePort}
              onChange={(e) => setSshRemotePort(e.target.value)}
            />
            <div className="field-hint">
              Make sure you can run{' '}
              <span className="mono">
                ssh {sshUser || 'user'}@{sshHost || 'host'}
              </span>{' '}
              without a password prompt. The first connection trusts the host key and stores it in{' '}
              <span className="mono">~/.ssh/known_hosts</span>; SSH will fail closed if that key
              changes later.
            </div>
          </div>
          <div className="btn-row">
            <button type="button" className="btn" disabled={testing} onClick={() => void test()}>
              {testing ? 'Testing SSH…' : 'Test SSH Connection'}
            </button>
            <button type="button" className="btn btn-primary" onClick={() => void save()}>
              {t('settings.save')}
            </button>
          </div>
        </>
      )}
      {/* Beside the Save button that failed, where the eye is. */}
      {saveError && <ErrorBanner message={saveError} onClose={() => setSaveError(null)} />}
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
