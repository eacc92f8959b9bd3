// Platform services behind one function each. With a test sink folder set, the
// services that would reach the desktop (notifications, choosers, the system
// browser) record their calls there instead, and choosers take their answers
// from it.

import { spawn, type ChildProcess } from 'node:child_process';
import { appendFileSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CredentialStore, CredentialTimeout, FileFilter, PlatformServices } from './types';

const CREDENTIAL_SERVICE = 'Brisol';

/**
 * The choosers open now, with the window each was asked for: they would
 * outlive Brisol's quit, or the page that asked, on screen, answering nobody.
 */
const openTools = new Map<ChildProcess, object | undefined>();

/** Closes the choosers still open (those of `parent` only, when given); each answers as cancelled. */
export function closeChoosers(parent?: object): void {
  for (const [child, of] of openTools) if (parent === undefined || of === parent) child.kill();
}

/** Runs a desktop tool without a shell; answers its trimmed output, or null on failure or cancel. */
function runTool(command: string, args: string[], parent?: object): Promise<string | null> {
  return new Promise((resolve) => {
    let out = '';
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'ignore'], windowsHide: true });
    openTools.set(child, parent);
    // A tool that could not start (no zenity) has no 'exit': it is let go at its error.
    child.once('close', () => openTools.delete(child));
    child.stdout.setEncoding('utf8').on('data', (d: string) => (out += d));
    child.on('error', () => {
      openTools.delete(child);
      resolve(null);
    });
    child.on('close', (code) =>
      resolve(code === 0 && out.trim() ? out.replace(/\r?\n$/, '') : null),
    );
  });
}

function launchDetached(command: string, args: string[]): void {
  try {
    const child = spawn(command, args, { stdio: 'ignore', detached: true, windowsHide: true });
    child.on('error', () => {});
    child.unref();
  } catch {
    // The desktop may lack the tool; nothing to report.
  }
}

function fileFilterArgs(filters: FileFilter[]): string[] {
  return filters.map(
    (f) => `--file-filter=${f.name} | ${f.extensions.map((e) => `*.${e}`).join(' ')}`,
  );
}

// A store that waits on a prompt nobody answers must not hold up start-up or a save.
const CREDENTIAL_TIMEOUT_MS = 10_000;

function withinTime<T>(work: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      const err = new Error(`The system credential store did not answer (${what}).`);
      const late: CredentialTimeout['late'] = work.then(
        () => true,
        () => false,
      );
      reject(Object.assign(err, { late }));
    }, CREDENTIAL_TIMEOUT_MS);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

/** The native store's entry for one account. */
export interface NativeCredentialEntry {
  getPassword(): Promise<string | null>;
  setPassword(secret: string): Promise<void>;
  deletePassword(): Promise<boolean>;
}

// The native store loads on first use, not while the window starts.
async function nativeEntry(account: string): Promise<NativeCredentialEntry> {
  const { AsyncEntry } = await import('@napi-rs/keyring');
  return new AsyncEntry(CREDENTIAL_SERVICE, account);
}

/** The system's credential store, each call cut off after 10 s; `entry` is for tests. */
export function keyringStore(
  entry: (account: string) => Promise<NativeCredentialEntry> = nativeEntry,
): CredentialStore {
  return {
    async get(account) {
      try {
        return await withinTime(
          entry(account).then((e) => e.getPassword()),
          'read',
        );
      } catch (err) {
        // Cut off by the time-out, the read may still be answered (an unlock
        // prompt): the caller is told, so that it can read again then.
        if (err instanceof Error && 'late' in err) throw err;
        return null;
      }
    },
    async set(account, secret) {
      await withinTime(
        entry(account).then((e) => e.setPassword(secret)),
        'save',
      );
    },
    async delete(account) {
      // Nothing stored answers false; a store that is locked, refuses or does not answer
      // rejects, since the key is still there.
      await withinTime(
        entry(account).then((e) => e.deletePassword()),
        'delete',
      );
    },
  };
}

/**
 * Notification servers read a body as markup (links, pictures, bold): a reply's
 * text is escaped so that it shows as written and its tags open or load nothing.
 */
const asMarkupText = (text: string) =>
  text.replace(/[&<>]/g, (ch) => (ch === '&' ? '&amp;' : ch === '<' ? '&lt;' : '&gt;'));

function desktopServices(): PlatformServices {
  return {
    notify: ({ title, body }) =>
      launchDetached('notify-send', ['--app-name=Brisol', '--', title, asMarkupText(body)]),
    chooseFolder: (parent) =>
      runTool('zenity', ['--file-selection', '--directory', '--title=Choose a folder'], parent),
    chooseFile: (filters, parent) =>
      runTool(
        'zenity',
        ['--file-selection', '--title=Choose a file', ...fileFilterArgs(filters)],
        parent,
      ),
    openExternal: (url) => launchDetached('xdg-open', [url]),
    credentials: keyringStore(),
  };
}

/** Records calls as JSON lines in `<dir>/services.jsonl`; answers choosers from `<dir>/answers.json`. */
function sinkServices(dir: string): PlatformServices {
  const record = (service: string, args: unknown) =>
    appendFileSync(
      join(dir, 'services.jsonl'),
      JSON.stringify({ service, args, at: Date.now() }) + '\n',
    );
  const answer = (key: string): string | null => {
    try {
      const answers = JSON.parse(readFileSync(join(dir, 'answers.json'), 'utf8')) as Record<
        string,
        unknown
      >;
      const value = answers[key];
      return typeof value === 'string' ? value : null;
    } catch {
      return null;
    }
  };
  return {
    notify: (options) => record('notify', options),
    chooseFolder: async () => {
      record('choose-folder', {});
      return answer('choose-folder');
    },
    chooseFile: async (filters) => {
      record('choose-file', { filters });
      return answer('choose-file');
    },
    openExternal: (url) => record('open-external', { url }),
    credentials: keyringStore(),
  };
}

export function createServices(sinkDir?: string): PlatformServices {
  return sinkDir ? sinkServices(sinkDir) : desktopServices();
}

/** Test sinks may pin the window's focus state (a headless window always reports focus). */
export function sinkFocusOverride(sinkDir?: string): boolean | undefined {
  if (!sinkDir) return undefined;
  try {
    const answers = JSON.parse(readFileSync(join(sinkDir, 'answers.json'), 'utf8')) as Record<
      string,
      unknown
    >;
    return typeof answers.focused === 'boolean' ? answers.focused : undefined;
  } catch {
    return undefined;
  }
}
