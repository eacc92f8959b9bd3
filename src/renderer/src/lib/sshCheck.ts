// Why an SSH connection test failed, in words for the connection forms.

import type { SshConnectionCheck } from '../../../shared/types';

/**
 * The reason behind a failed test: ssh's own words, a gateway that is not
 * running on the host, or a remote port that answered as something else;
 * null when the test gave no reason (the forward never opened in time).
 */
export function sshCheckReason(check: SshConnectionCheck, remotePort: number): string | null {
  if (check.sshError) return `SSH said: ${check.sshError}`;
  if (check.gatewayDown) {
    return `The Brisol gateway is not running on the remote: nothing answers on port ${remotePort} there.`;
  }
  if (check.healthStatus !== undefined) {
    return `Port ${remotePort} on the remote answered with status ${check.healthStatus}, not as the Brisol API.`;
  }
  return null;
}
