// The connection section's state and actions: the stored settings loaded once,
// the fields as typed, saving them (an SSH host or user that ssh would misread
// is refused before it is sent), switching to local, and testing a server or a
// tunnel. A failed save stays said until dismissed or a later save succeeds.

import { useCallback, useEffect, useState } from 'react';
import type { ConnectionConfig, ConnectionMode, SshConnectionCheck } from '../../../shared/types';
import { sshSaveProblem } from '../../../shared/ssh';
import { useLatest } from '../hooks/useLatest';
import { api, errorMessage } from '../lib/bridge';
import { connectionRead, connectionStoring } from '../lib/connectionChanges';
import { sshCheckReason } from '../lib/sshCheck';
import { DEFAULT_REMOTE_PORT, DEFAULT_SSH_PORT, LOCAL_TUNNEL_PORT, readPort } from './ports';
import { useNote, type Note, type NoteText } from './StatusNote';

const NOTE_MS = 2000;

/** The fields as typed; ports stay text until they are read. */
export interface ConnectionFields {
  remoteUrl: string;
  apiKey: string;
  sshHost: string;
  sshPort: string;
  sshUser: string;
  sshKeyPath: string;
  sshRemotePort: string;
}

export type SetConnectionField = (key: keyof ConnectionFields, value: string) => void;

const NO_FIELDS: ConnectionFields = {
  remoteUrl: '',
  apiKey: '',
  sshHost: '',
  sshPort: '',
  sshUser: '',
  sshKeyPath: '',
  sshRemotePort: '',
};

const NO_HOME = { host: '', port: 0, username: '' };

/** The stored settings as the fields show them; an unset port is an empty field. */
function fieldsOf(config: ConnectionConfig): ConnectionFields {
  return {
    remoteUrl: config.remoteUrl,
    apiKey: config.apiKey,
    sshHost: config.ssh.host,
    sshPort: config.ssh.port ? String(config.ssh.port) : '',
    sshUser: config.ssh.username,
    sshKeyPath: config.ssh.keyPath,
    sshRemotePort: config.ssh.remotePort ? String(config.ssh.remotePort) : '',
  };
}

export interface ConnectionForm {
  fields: ConnectionFields;
  setField: SetConnectionField;
  /** The note beside the section title. */
  status: Note | null;
  saveError: string | null;
  dismissSaveError: () => void;
  testing: boolean;
  /** Local is stored at once, once the stored settings are known; the others on Save. */
  chooseMode: (mode: ConnectionMode) => void;
  save: () => Promise<void>;
  /** Whether its answer is shown (not when another mode is shown by then). */
  test: () => Promise<boolean>;
}

/** `onSaved`: a change of where the agent is reached was stored. */
export function useConnectionForm(
  mode: ConnectionMode,
  onModeChange: (mode: ConnectionMode) => void,
  onSaved?: () => void,
): ConnectionForm {
  const [fields, setFields] = useState<ConnectionFields>(NO_FIELDS);
  const [loaded, setLoaded] = useState(false);
  const [status, showStatus] = useNote();
  const [saveError, setSaveError] = useState<string | null>(null);
  const { testing, test } = useConnectionTest(mode, fields, showStatus);

  useEffect(() => {
    let live = true;
    api()
      .getConnectionConfig()
      .then((config) => {
        if (!live) return;
        connectionRead(config.mode, config.ssh);
        onModeChange(config.mode);
        setFields(fieldsOf(config));
        setLoaded(true);
      })
      .catch(() => {});
    return () => {
      live = false;
    };
  }, [onModeChange]);

  const setField = useCallback<SetConnectionField>(
    (key, value) => setFields((prev) => ({ ...prev, [key]: value })),
    [],
  );

  const saved = (note: NoteText) => {
    setSaveError(null);
    showStatus(note, NOTE_MS);
  };
  const refused = (message: string) => {
    showStatus(null);
    setSaveError(message);
  };

  const switchToLocal = async () => {
    onModeChange('local');
    setFields((prev) => ({ ...prev, remoteUrl: '', apiKey: '' }));
    try {
      connectionStoring('local', NO_HOME);
      await api().setConnectionConfig('local', '', '');
      onSaved?.();
      saved({ key: 'settings.switchedToLocal' });
    } catch (err) {
      refused(errorMessage(err));
    }
  };

  const save = async () => {
    const host = fields.sshHost.trim();
    const user = fields.sshUser.trim();
    const problem = mode === 'ssh' ? sshSaveProblem(host, user) : null;
    if (problem) {
      refused(problem);
      return;
    }
    try {
      if (mode === 'ssh') {
        const port = readPort(fields.sshPort, DEFAULT_SSH_PORT);
        connectionStoring('ssh', { host, port, username: user });
        await api().setSshConfig(
          host,
          port,
          user,
          fields.sshKeyPath.trim(),
          readPort(fields.sshRemotePort, DEFAULT_REMOTE_PORT),
          LOCAL_TUNNEL_PORT,
        );
      } else {
        connectionStoring(mode, NO_HOME);
        await api().setConnectionConfig(mode, fields.remoteUrl.trim(), fields.apiKey.trim());
      }
      onSaved?.();
      saved('Saved');
    } catch (err) {
      refused(errorMessage(err));
    }
  };

  const chooseMode = (next: ConnectionMode) => {
    onModeChange(next);
    if (next === 'local' && loaded) void switchToLocal();
  };

  return {
    fields,
    setField,
    status,
    saveError,
    dismissSaveError: () => setSaveError(null),
    testing,
    chooseMode,
    save,
    test,
  };
}

/**
 * "Test Connection" and "Test SSH Connection": the answer goes to the note,
 * unless another mode is shown by then: a server's answer is not the tunnel's.
 */
function useConnectionTest(
  mode: ConnectionMode,
  fields: ConnectionFields,
  showStatus: (text: string | null) => void,
) {
  // The modes whose test is under way; another mode's form can be tested meanwhile.
  const [running, setRunning] = useState<ReadonlySet<ConnectionMode>>(() => new Set());
  const modeNow = useLatest(mode);
  const setTesting = (on: boolean) =>
    setRunning((modes) => {
      const next = new Set(modes);
      if (on) next.add(mode);
      else next.delete(mode);
      return next;
    });
  const answer = (text: string) => {
    if (modeNow.current !== mode) return false;
    showStatus(text);
    return true;
  };

  const testSsh = async () => {
    const host = fields.sshHost.trim();
    const user = fields.sshUser.trim();
    if (!host || !user) {
      showStatus('Host and username are required');
      return true;
    }
    setTesting(true);
    showStatus(null);
    const remotePort = readPort(fields.sshRemotePort, DEFAULT_REMOTE_PORT);
    let check: SshConnectionCheck;
    try {
      check = await api().testSshConnection(
        host,
        readPort(fields.sshPort, DEFAULT_SSH_PORT),
        user,
        fields.sshKeyPath.trim(),
        remotePort,
      );
    } catch {
      check = { ok: false };
    } finally {
      setTesting(false);
    }
    const reason = check.ok ? null : sshCheckReason(check, remotePort);
    return answer(
      check.ok
        ? 'SSH tunnel connected!'
        : `Could not connect via SSH${reason ? `: ${reason.replace(/\s*\n\s*/g, ' ')}` : ''}`,
    );
  };

  const testRemote = async () => {
    const url = fields.remoteUrl.trim();
    if (!url) {
      showStatus('Please enter a URL');
      return true;
    }
    setTesting(true);
    showStatus(null);
    let ok: boolean;
    try {
      ok = await api().testRemoteConnection(url, fields.apiKey.trim());
    } catch {
      ok = false;
    } finally {
      setTesting(false);
    }
    return answer(ok ? 'Connected successfully!' : 'Could not reach server');
  };

  return { testing: running.has(mode), test: mode === 'ssh' ? testSsh : testRemote };
}
