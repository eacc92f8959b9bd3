// The SSH mode's form: host, port, user, key and the remote Brisol's port,
// with a hint that names the ssh command as typed, then test and save.

import { TextField } from '../components/TextField';
import { ConnectionActions } from './ConnectionActions';
import type { ConnectionFields, SetConnectionField } from './useConnectionForm';

/**
 * The caller owns the text and the test state; this form keeps none. `ConnectionFields` also
 * carries the server URL and API key, which are not touched here.
 */
export interface SshConnectionFieldsProps {
  fields: ConnectionFields;
  setField: SetConnectionField;
  testing: boolean;
  onTest: () => void;
  onSave: () => void;
}

/**
 * Input is passed on exactly as typed. Trimming and port reading happen in `useConnectionForm` on
 * save or test: an empty port or "0" becomes 22, "22abc" reads as 22, and "70000" stays 70000.
 */
export function SshConnectionFields({ fields, setField, ...props }: SshConnectionFieldsProps) {
  return (
    <>
      <TextField
        id="ssh-host"
        label="SSH Host"
        placeholder="192.168.1.10 or myserver.local"
        value={fields.sshHost}
        onChange={(value) => setField('sshHost', value)}
      />
      <TextField
        id="ssh-port"
        label="SSH Port"
        type="text"
        inputMode="numeric"
        placeholder="22"
        value={fields.sshPort}
        onChange={(value) => setField('sshPort', value)}
      />
      <TextField
        id="ssh-user"
        label="Username"
        placeholder="talvane"
        value={fields.sshUser}
        onChange={(value) => setField('sshUser', value)}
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
          value={fields.sshKeyPath}
          onChange={(e) => setField('sshKeyPath', e.target.value)}
        />
      </div>
      <div className="field">
        <label className="field-label" htmlFor="ssh-remote-port">
          Remote Brisol Port <span className="field-label-note">(default 8642)</span>
        </label>
        <input
          id="ssh-remote-port"
          className="input"
          type="text"
          inputMode="numeric"
          placeholder="8642"
          value={fields.sshRemotePort}
          onChange={(e) => setField('sshRemotePort', e.target.value)}
        />
        <div className="field-hint">
          Make sure you can run{' '}
          <span className="mono">
            ssh {fields.sshUser || 'user'}@{fields.sshHost || 'host'}
          </span>{' '}
          without a password prompt. The first connection trusts the host key and stores it in{' '}
          <span className="mono">~/.ssh/known_hosts</span>; SSH will fail closed if that key changes
          later.
        </div>
      </div>
      <ConnectionActions
        testLabel="Test SSH Connection"
        testingLabel="Testing SSH…"
        testing={props.testing}
        onTest={props.onTest}
        onSave={props.onSave}
      />
    </>
  );
}
