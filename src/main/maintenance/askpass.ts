// The installer's password dialog, and the private road by which the install
// script's password requests (sudo's askpass helper) reach it.
//
// A dialog is a window of its own on a page that carries no script; its bridge
// script sends one answer on "askpass-submit". Only a message from that very
// dialog's page can answer it.

import { randomBytes, timingSafeEqual } from 'node:crypto';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ASKPASS_SUBMIT_CHANNEL } from '../../shared/askpass';
import type { DialogWindowOptions, MessageListener, ShellPage, ShellWindow } from '../shell/types';

/** What the dialogs need from the shell; handed over once at start-up. */
export interface DialogHost {
  createDialogWindow(options: DialogWindowOptions): Promise<ShellWindow>;
  addMessageListener(channel: string, listener: MessageListener): void;
  removeMessageListener(channel: string, listener: MessageListener): void;
  /** The built dialog bridge script. */
  bridgeScriptFile: string;
}

let host: DialogHost | null = null;

export function initDialogs(dialogHost: DialogHost): void {
  host = dialogHost;
}

// ---------------------------------------------------------------------------
// The page

export const DIALOG_CSP =
  "default-src 'none'; style-src 'unsafe-inline'; script-src 'none'; img-src 'none'; " +
  "connect-src 'none'; frame-src 'none'; base-uri 'none'; form-action 'none'";

export function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

export interface DialogPageTexts {
  title: string;
  /** Plain text; escaped here. */
  explanation: string;
  placeholder?: string;
  okLabel: string;
  /** Plain text shown above the field in the error colour (a refused password). */
  notice?: string;
}

/** The fixed dialog page: title, explanation, password field, Cancel and the primary button. */
export function dialogPage(texts: DialogPageTexts): string {
  const placeholder =
    texts.placeholder === undefined ? '' : ` placeholder="${escapeHtml(texts.placeholder)}"`;
  const notice =
    texts.notice === undefined
      ? ''
      : `<p id="notice" class="notice" role="alert">${escapeHtml(texts.notice)}</p>\n`;
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="${DIALOG_CSP}">
<title>${escapeHtml(texts.title)}</title>
<style>
  :root { color-scheme: light dark; }
  body { margin: 0; padding: 20px 22px; font: 14px/1.45 system-ui, sans-serif;
    background: #1e1f24; color: #e9e9ee; }
  h1 { margin: 0 0 8px; font-size: 16px; font-weight: 600; }
  p { margin: 0 0 14px; color: #b9bac4; white-space: pre-wrap; overflow-wrap: anywhere; }
  p.notice { margin: 0 0 10px; color: #ff8a80; font-weight: 600; }
  input { box-sizing: border-box; width: 100%; padding: 8px 10px; border-radius: 6px;
    border: 1px solid #44464f; background: #14151a; color: inherit; font: inherit; }
  input:focus { outline: 2px solid #6b8cff; outline-offset: -1px; }
  .buttons { display: flex; justify-content: flex-end; gap: 8px; margin-top: 16px; }
  button { padding: 7px 16px; border-radius: 6px; border: 1px solid #44464f;
    background: #2a2c33; color: inherit; font: inherit; cursor: pointer; }
  button.primary { background: #4f6ef7; border-color: #4f6ef7; color: #fff; }
  @media (prefers-color-scheme: light) {
    body { background: #ffffff; color: #1a1b21; }
    p { color: #555a66; }
    p.notice { color: #c62828; }
    input { border-color: #c9ccd6; background: #ffffff; }
    button { border-color: #c9ccd6; background: #f1f2f5; }
    button.primary { background: #4f6ef7; border-color: #4f6ef7; }
  }
</style>
</head>
<body>
<h1>${escapeHtml(texts.title)}</h1>
<p>${escapeHtml(texts.explanation)}</p>
${notice}<input id="pw" type="password" autocomplete="off" autofocus spellcheck="false"${placeholder}>
<div class="buttons">
<button id="cancel" type="button">Cancel</button>
<button id="ok" type="button" class="primary">${escapeHtml(texts.okLabel)}</button>
</div>
</body>
</html>
`;
}

/** Said above the field when sudo asks again after refusing the password. */
export const INSTALLER_RETRY_NOTICE = 'Sorry, try again. That password was not accepted.';

/** The installer password page for one prompt of the installer. */
export function buildDialogHtml(prompt: string, retried = false): string {
  return dialogPage({
    title: 'The installer needs your password',
    explanation: prompt,
    okLabel: 'OK',
    notice: retried ? INSTALLER_RETRY_NOTICE : undefined,
  });
}

// ---------------------------------------------------------------------------
// Showing a dialog

export interface DialogSize {
  width: number;
  height: number;
}

/** The answer a dialog's bridge sends: the typed text, or null for Cancel. */
function readAnswer(payload: unknown): string | null | undefined {
  const answer = payload as { kind?: unknown; value?: unknown } | null;
  if (answer?.kind === 'cancel') return null;
  if (answer?.kind === 'password' && typeof answer.value === 'string') return answer.value;
  return undefined;
}

/**
 * Opens a dialog on `html` and waits for its one answer: the password, or null
 * when the user cancelled or closed it.
 */
export async function showPasswordDialog(
  html: string,
  size: DialogSize,
  parent?: ShellWindow | null,
  signal?: AbortSignal,
): Promise<string | null> {
  const dialogs = host;
  if (!dialogs) throw new Error('Password dialogs are not available.');
  if (signal?.aborted) return null;
  let win: ShellWindow | null = null;
  // Messages that arrive before the window is known are kept and judged once it is.
  const early: [ShellPage, unknown][] = [];
  let settled = false;
  let resolveAnswer!: (value: string | null) => void;
  const answer = new Promise<string | null>((resolve) => (resolveAnswer = resolve));

  const settle = (value: string | null) => {
    if (settled) return;
    settled = true;
    dialogs.removeMessageListener(ASKPASS_SUBMIT_CHANNEL, listener);
    resolveAnswer(value);
    if (win && !win.isDestroyed()) void win.close().catch(() => {});
  };
  const judge = (sender: ShellPage, payload: unknown) => {
    if (settled || sender !== win) return;
    const value = readAnswer(payload);
    if (value !== undefined) settle(value);
  };
  const listener: MessageListener = (sender, payload) => {
    if (win) judge(sender, payload);
    else early.push([sender, payload]);
  };

  dialogs.addMessageListener(ASKPASS_SUBMIT_CHANNEL, listener);
  try {
    win = await dialogs.createDialogWindow({
      html,
      bridgeScriptFile: dialogs.bridgeScriptFile,
      width: size.width,
      height: size.height,
      parent: parent ?? null,
    });
  } catch (err) {
    settle(null);
    throw err;
  }
  for (const [sender, payload] of early.splice(0)) judge(sender, payload);
  // Closing the window counts as Cancel.
  win.onClosed(() => settle(null));
  // Nobody waits for the answer any more: the dialog goes away.
  const onAbort = () => settle(null);
  signal?.addEventListener('abort', onAbort, { once: true });
  if (signal?.aborted) settle(null);
  return answer.finally(() => signal?.removeEventListener('abort', onAbort));
}

const INSTALLER_DIALOG_SIZE: DialogSize = { width: 460, height: 250 };
const INSTALLER_RETRY_DIALOG_SIZE: DialogSize = { width: 460, height: 290 };

/**
 * Shows one password request of the installer; null when cancelled. `retried`:
 * the same sudo asks again, so the previous answer was refused.
 */
export function showInstallerPasswordDialog(
  prompt: string,
  parent?: ShellWindow | null,
  signal?: AbortSignal,
  retried = false,
): Promise<string | null> {
  return showPasswordDialog(
    buildDialogHtml(prompt, retried),
    retried ? INSTALLER_RETRY_DIALOG_SIZE : INSTALLER_DIALOG_SIZE,
    parent,
    signal,
  );
}

// ---------------------------------------------------------------------------
// The askpass road: sudo runs a helper that Brisol writes into a private folder
// (mode 0700). The helper connects to a unix socket in the same folder, sends
// the prompt with a token that only the helper file holds, and prints the
// answer for sudo. The password never touches a file, a log or an argument.
// sudo runs the helper again when it refuses a password: a request from the
// same parent process as the last answered one says so.

const MAX_REQUEST_BYTES = 64 * 1024;
const MAX_PROMPT_CHARS = 2000;

export interface AskpassRoad {
  /** Variables for the install script: `SUDO_ASKPASS` names the helper. */
  env: Record<string, string>;
  close(): Promise<void>;
}

/** A word for /bin/sh: single-quoted, with single quotes spliced in. */
export function shellWord(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

function helperSource(socketPath: string, token: string): string {
  return `'use strict';
const net = require('net');
const SOCKET = ${JSON.stringify(socketPath)};
const TOKEN = ${JSON.stringify(token)};
const prompt = process.argv[2] || 'Password:';
let answered = false;
let buf = '';
const sock = net.connect(SOCKET);
sock.setEncoding('utf8');
sock.on('connect', () => sock.write(JSON.stringify({ token: TOKEN, prompt, asker: process.ppid }) + '\\n'));
sock.on('data', (d) => {
  buf += d;
  if (buf.length > 65536) process.exit(1);
  const end = buf.indexOf('\\n');
  if (end < 0 || answered) return;
  answered = true;
  let reply = null;
  try { reply = JSON.parse(buf.slice(0, end)); } catch (e) { process.exit(1); }
  if (reply && reply.ok === true && typeof reply.password === 'string') {
    process.stdout.write(reply.password + '\\n', () => process.exit(0));
  } else {
    process.exit(1);
  }
});
sock.on('error', () => process.exit(1));
sock.on('close', () => { if (!answered) process.exit(1); });
`;
}

function tokensEqual(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

// A unix socket's path is cut at this many bytes (104 on a Mac, 108 on Linux,
// the last one the terminating zero); the listen then binds the cut path, outside
// the private folder, where nothing removes it.
const SOCKET_PATH_BYTES = 103;

/** The temporary folder, or /tmp when the socket's path under it would be too long. */
function askpassBase(): string {
  const base = tmpdir();
  const longest = join(base, 'brisol-askpass-XXXXXX', 's');
  return Buffer.byteLength(longest) <= SOCKET_PATH_BYTES ? base : '/tmp';
}

/**
 * Opens the askpass road for one install: each request of the helper shows the
 * installer password dialog (one at a time) with the helper's prompt. `signal`
 * aborts when the helper has gone (sudo gave up, the install ended).
 */
export async function openAskpassRoad(
  ask: (prompt: string, signal: AbortSignal, retried: boolean) => Promise<string | null>,
  nodePath: string = process.execPath,
): Promise<AskpassRoad> {
  const dir = await mkdtemp(join(askpassBase(), 'brisol-askpass-'));
  await chmod(dir, 0o700);
  const socketPath = join(dir, 's');
  const token = randomBytes(32).toString('hex');
  const script = join(dir, 'askpass.cjs');
  const helper = join(dir, 'askpass');
  await writeFile(script, helperSource(socketPath, token), { mode: 0o600, flag: 'wx' });
  await writeFile(helper, `#!/bin/sh\nexec ${shellWord(nodePath)} ${shellWord(script)} "$@"\n`, {
    mode: 0o700,
    flag: 'wx',
  });

  let queue: Promise<unknown> = Promise.resolve();
  // The process (sudo) that asked last and was given a password.
  let lastAnswered: number | null = null;
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    const gone = new AbortController();
    socket.on('close', () => {
      sockets.delete(socket);
      gone.abort();
    });
    socket.on('error', () => {});
    socket.setEncoding('utf8');
    let buf = '';
    let handled = false;
    socket.on('data', (chunk: string) => {
      if (handled) return;
      buf += chunk;
      if (buf.length > MAX_REQUEST_BYTES) return void socket.destroy();
      const end = buf.indexOf('\n');
      if (end < 0) return;
      handled = true;
      let request: { token?: unknown; prompt?: unknown; asker?: unknown } | null = null;
      try {
        request = JSON.parse(buf.slice(0, end));
      } catch {
        // refused below
      }
      if (typeof request?.token !== 'string' || !tokensEqual(request.token, token)) {
        return void socket.end(JSON.stringify({ ok: false }) + '\n');
      }
      const prompt =
        typeof request.prompt === 'string' && request.prompt.trim()
          ? request.prompt.slice(0, MAX_PROMPT_CHARS)
          : 'Password:';
      const asker = Number.isSafeInteger(request.asker) ? (request.asker as number) : null;
      // One dialog at a time, in the order the requests came.
      const turn = queue.then(async () => {
        let password: string | null = null;
        const retried = asker !== null && asker === lastAnswered;
        try {
          if (!socket.destroyed) password = await ask(prompt, gone.signal, retried);
        } catch {
          password = null;
        }
        lastAnswered = password === null ? null : asker;
        const reply = password === null ? { ok: false } : { ok: true, password };
        if (!socket.destroyed) socket.end(JSON.stringify(reply) + '\n');
      });
      queue = turn.catch(() => {});
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(socketPath, () => {
      server.off('error', reject);
      resolve();
    });
  });
  await chmod(socketPath, 0o600).catch(() => {});

  let closing: Promise<void> | null = null;
  return {
    env: { SUDO_ASKPASS: helper },
    close() {
      closing ??= (async () => {
        for (const socket of sockets) socket.destroy();
        await new Promise<void>((resolve) => server.close(() => resolve()));
        await rm(dir, { recursive: true, force: true });
      })();
      return closing;
    },
  };
}
