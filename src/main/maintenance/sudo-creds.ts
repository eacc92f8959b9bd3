// The administrator password dialog and sudo's credential cache around a Linux
// install: the password is asked once, handed to `sudo -S -v` on standard input
// and forgotten; the cached credentials are kept fresh while the install runs
// and dropped (`sudo -k`) when it ends.

import { dialogPage, showPasswordDialog, type DialogSize } from './askpass';
import { getEnhancedPath, runProcess } from '../lib/process';
import type { ShellWindow } from '../shell/types';

export function buildDialogHtml(): string {
  return dialogPage({
    title: 'Brisol needs your computer password',
    explanation:
      "The installer will install browser libraries that require administrator access. You'll only be asked once — the password is used locally and never stored.",
    placeholder: 'Password',
    okLabel: 'Continue',
  });
}

const SUDO_DIALOG_SIZE: DialogSize = { width: 460, height: 270 };

/** Shows the administrator password dialog; null when cancelled, or when `signal` aborts. */
export function showSudoPasswordDialog(
  parent?: ShellWindow | null,
  signal?: AbortSignal,
): Promise<string | null> {
  return showPasswordDialog(buildDialogHtml(), SUDO_DIALOG_SIZE, parent, signal);
}

export interface SudoCredentialCache {
  /** Ends the refresh and drops the cached credentials. */
  stop(): Promise<void>;
}

export interface SudoCacheOptions {
  parent?: ShellWindow | null;
  /** Asks for the password; the administrator dialog unless a test passes its own. */
  askPassword?: (parent?: ShellWindow | null, signal?: AbortSignal) => Promise<string | null>;
  refreshMs?: number;
  /** Aborts when nobody waits for the answer any more (Brisol quits): the dialog goes away. */
  signal?: AbortSignal;
}

export const SUDO_REFRESH_MS = 60_000;
const SUDO_TIMEOUT_MS = 30_000;

export class SudoCancelledError extends Error {
  constructor() {
    super('Installation cancelled: the administrator password was not entered.');
  }
}

const sudoEnv = (): NodeJS.ProcessEnv => ({ ...process.env, PATH: getEnhancedPath() });
const sudo = (args: string[], input?: string) =>
  runProcess('sudo', args, { env: sudoEnv(), timeoutMs: SUDO_TIMEOUT_MS, input });

const idle: SudoCredentialCache = { stop: async () => {} };

/**
 * Caches sudo's credentials for the install. Without sudo, or when sudo needs
 * no password, nothing is asked. Throws when the dialog is cancelled or the
 * password is refused.
 */
export async function precacheSudoCredentials(
  options: SudoCacheOptions = {},
): Promise<SudoCredentialCache> {
  const probe = await sudo(['-n', 'true']);
  if (probe.error || probe.code === 0) return idle;

  const ask = options.askPassword ?? showSudoPasswordDialog;
  const password = await ask(options.parent, options.signal);
  if (password === null) throw new SudoCancelledError();
  // An empty prompt keeps sudo from writing its own prompt into the output.
  const check = await sudo(['-S', '-p', '', '-v'], `${password}\n`);
  if (check.code !== 0) {
    await sudo(['-k']);
    throw new Error('The administrator password was not accepted.');
  }

  // A refresh still running when the cache stops must not renew the ticket after `-k`.
  let refreshing: Promise<unknown> | null = null;
  const timer = setInterval(() => {
    refreshing ??= sudo(['-n', '-v']).finally(() => (refreshing = null));
  }, options.refreshMs ?? SUDO_REFRESH_MS);
  timer.unref();
  let stopping: Promise<void> | null = null;
  return {
    stop() {
      stopping ??= (async () => {
        clearInterval(timer);
        await refreshing;
        await sudo(['-k']);
      })();
      return stopping;
    },
  };
}
