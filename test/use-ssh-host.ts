// The loopback SSH host for one test file, started and stopped around its tests.
import { afterAll, beforeAll } from 'vitest';
import { startSshHost, type SshHost } from './ssh-host';

/**
 * One host for a test file: started before its tests with its wrapper first on
 * PATH, stopped after them. `started` gets the host once it is up.
 */
export function useSshHost(started: (host: SshHost) => void): void {
  let host: SshHost | undefined;
  let restorePath: (() => void) | undefined;
  beforeAll(async () => {
    host = await startSshHost();
    restorePath = host.usePath();
    started(host);
  }, 30_000);
  afterAll(async () => {
    restorePath?.();
    await host?.stop();
  });
}
