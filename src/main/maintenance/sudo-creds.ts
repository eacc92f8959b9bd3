// The administrator password dialog and sudo's credential cache around a Linux
// install: the password is asked (again after a refusal, as sudo does), handed
// to `sudo -S -v` on standard input and forgotten; the cached credentials are kept fresh while the install runs
// and dropped (`sudo -k`) when it ends.

import { dialogPage, showPasswordDialog, type DialogSize } from './askpass';
import { getEnhancedPath, runProcess } from '../lib/process';
import type { ShellWindow } from '../shell/types';

/** As many tries as sudo itself gives (its `passwd_tries`). */
export const SUDO_PASSWORD_TRIES = 3;

/** A try after a refused password: which one it is. */
export interface PasswordRetry {
  attempt: number;
  tries: number;
}

/** What the dialog says above the field after a refused password, as sudo says it on a terminal. */
export function retryNotice({ attempt, tries }: PasswordRetry): string {
  return `Sorry, try again. That password was not accepted (try ${attempt} of ${tries}).`;
}

export function buildDialogHtml(retry?: PasswordRetry): string {
  return dialogPage({
    title: 'Brisol needs your computer password',
    explanation:
      "The installer will install browser libraries that require administrator access. You'll only be asked once — the password is used locally and never stored.",
    placeholder: 'Password',
    okLabel: 'Continue',
    notice: retry ? retryNotice(retry) : undefined,
  });
}

const SUDO_DIALOG_SIZE: DialogSize = { width: 460, height: 270 };
const SUDO_RETRY_DIALOG_SIZE: DialogSize = { width: 460, height: 310 };

/** Shows the administrator password dialog; null when cancelled, or when `signal` aborts. */
export function showSudoPasswordDialog(
  parent?: ShellWindow | null,
  retry?: PasswordRetry,
  signal?: AbortSignal,
): Promise<string | null> {
  return showPasswordDialog(
    buildDialogHtml(retry),
    retry ? SUDO_RETRY_DIALOG_SIZE : SUDO_DIALOG_SIZE,
    parent,
    signal,
  );
}

export interface SudoCredentialCache {
  /** Ends the refresh and drops the cached credentials. */
  stop(): Promise<void>;
}

export interface SudoCacheOptions {
  parent?: ShellWindow | null;
  /**
   * Asks for the password (`retry` set after a refused one); the administrator
   * dialog unless a test passes its own.
   */
  askPassword?: (
    parent?: ShellWindow | null,
    retry?: PasswordRetry,
    signal?: AbortSignal,
  ) => Promise<string | null>;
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

// sudo's own words in the C locale, so that a refused password is told from other refusals.
const sudoEnv = (): NodeJS.ProcessEnv => ({ ...process.env, PATH: getEnhancedPath(), LC_ALL: 'C' });

// A refused password, as sudo ("Sorry, try again.", "1 incorrect password attempt")
// and sudo-rs ("Authentication failed, try again.") say it.
const PASSWORD_REFUSED = /incorrect password|try again/i;
const sudo = (args: string[], input?: string) =>
  runProcess('sudo', args, { env: sudoEnv(), timeoutMs: SUDO_TIMEOUT_MS, input });

const idle: SudoCredentialCache = { stop: async () => {} };

/**
 * Caches sudo's credentials for the install. Without sudo, or when sudo needs
 * no password, nothing is asked. A refused password is asked again, saying so,
 * up to sudo's own number of tries. Throws when the dialog is cancelled or the
 * last try is refused.
 */
export async function precacheSudoCredentials(
  options: SudoCacheOptions = {},
): Promise<SudoCredentialCache> {
  const probe = await sudo(['-n', 'true']);
  if (probe.error || probe.code === 0) return idle;

  const ask = options.askPassword ?? showSudoPasswordDialog;
  for (let attempt = 1; ; attempt++) {
    const retry = attempt > 1 ? { attempt, tries: SUDO_PASSWORD_TRIES } : undefined;
    const password = await ask(options.parent, retry, options.signal);
    if (password === null) throw new SudoCancelledError();
    // An empty prompt keeps sudo from writing its own prompt into the output.
    const check = await sudo(['-S', '-p', '', '-v'], `${password}\n`);
    if (check.code === 0) break;
    // Refused for another reason (a user who may not use sudo at all): another
    // password would not help, and sudo's words say what would.
    const said = check.stderr.trim().split('\n').pop()?.trim() ?? '';
    if (!check.timedOut && said && !PASSWORD_REFUSED.test(check.stderr)) {
      await sudo(['-k']);
      throw new Error(`Administrator access was refused: ${said}`);
    }
    if (attempt >= SUDO_PASSWORD_TRIES) {
      await sudo(['-k']);
      throw new Error('The administrator password was not accepted.');
    }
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
