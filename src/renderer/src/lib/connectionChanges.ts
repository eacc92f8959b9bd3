// Which agent home the screens read and write: this machine's, or an SSH
// host's. The main process takes the connection as stored when a request
// arrives, so a write typed for one home and sent after the window stored
// another lands there. Each change of home is counted: an edit keeps the count
// it was typed under, and goes nowhere once it is old.

import type { ConnectionMode, SshConfig } from '../../../shared/types';

type Home = Pick<SshConfig, 'host' | 'port' | 'username'>;

/** Remote mode reads and writes this machine's files, as local mode does. */
function homeOf(mode: ConnectionMode, ssh: Home): string {
  return mode === 'ssh' ? `ssh:${ssh.username}@${ssh.host}:${ssh.port}` : 'local';
}

let known: string | null = null;
let changes = 0;

/** The count of changes of home so far; an edit compares it with the one it was typed under. */
export function connectionChanges(): number {
  return changes;
}

/** The stored connection as read. */
export function connectionRead(mode: ConnectionMode, ssh: Home): void {
  known = homeOf(mode, ssh);
}

/**
 * Called before a connection is stored: from then on a request may reach the
 * new home. A store whose home is not known to be the same counts as a change.
 */
export function connectionStoring(mode: ConnectionMode, ssh: Home): void {
  const next = homeOf(mode, ssh);
  if (known !== next) changes++;
  known = next;
}
