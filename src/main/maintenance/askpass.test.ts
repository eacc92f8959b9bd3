/*
 * Tests the password dialogs against an in-memory host, and the askpass road with real processes
 * and sockets. The dialog tests install a fresh fake host, start a dialog, then post messages as a
 * chosen window and watch the promise, the listener set and the window. The road tests start the
 * helper named by SUDO_ASKPASS, so a prompt travels through shell, Node and socket to a stub that
 * stands in for the dialog, and the answer returns on stdout. A road must be closed after use to
 * release its server and folder, which afterEach does for tests that leave one open.
 */
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ASKPASS_SUBMIT_CHANNEL } from '../../shared/askpass';
import {
  buildDialogHtml,
  DIALOG_CSP,
  initDialogs,
  openAskpassRoad,
  showInstallerPasswordDialog,
  type AskpassRoad,
} from './askpass';
import type { MessageListener, ShellPage, ShellWindow } from '../shell/types';
import { buildDialogHtml as buildSudoDialogHtml } from './sudo-creds';

/**
 * In-memory window whose object identity matters: the dialog code accepts a message when its
 * sender is the very window it opened.
 */
class FakeWindow implements ShellWindow {
  static next = 100;
  readonly id = FakeWindow.next++;
  closed = false;
  private listeners: (() => void)[] = [];
  isDestroyed = () => this.closed;
  send() {}
  drained = async () => {};
  setEmbeddedViewStorage = async () => false;
  isFocused = async () => true;
  focus = async () => {};
  async close() {
    if (this.closed) return;
    // Set before the listeners run: a close listener settles the dialog, which checks isDestroyed
    // and would otherwise call close again.
    this.closed = true;
    for (const l of this.listeners.splice(0)) l();
  }
  onClosed(listener: () => void) {
    this.listeners.push(listener);
  }
}

/**
 * Builds a host that records windows and listeners and installs it as the module's current one.
 * That host is shared module state, so each dialog test calls this before opening a dialog.
 */
function fakeHost() {
  const listeners = new Set<MessageListener>();
  const windows: { win: FakeWindow; html: string; parent: unknown }[] = [];
  const host = {
    bridgeScriptFile: '/built/askpass.js',
    async createDialogWindow(options: { html: string; parent?: ShellWindow | null }) {
      const win = new FakeWindow();
      windows.push({ win, html: options.html, parent: options.parent });
      return win;
    },
    addMessageListener: (channel: string, l: MessageListener) => {
      expect(channel).toBe(ASKPASS_SUBMIT_CHANNEL);
      listeners.add(l);
    },
    removeMessageListener: (_channel: string, l: MessageListener) => listeners.delete(l),
  };
  initDialogs(host);
  const post = (sender: ShellPage, payload: unknown) => {
    // Iterates over a copy because a listener that accepts the message removes itself from the set
    // during the call.
    for (const l of [...listeners]) l(sender, payload);
  };
  const opened = async (count = 1) => {
    // Polls until the count-th window exists; a dialog that never opens ends in the test timeout.
    while (windows.length < count) await new Promise((r) => setTimeout(r, 1));
    return windows[count - 1];
  };
  return { listeners, windows, post, opened };
}

describe('dialog pages', () => {
  it.each([
    ['installer', buildDialogHtml('Password for <b>"root"</b> & co:\n<script>alert(1)</script>')],
    ['administrator', buildSudoDialogHtml()],
  ])('the %s page carries the policy, the controls and no script', (_name, html) => {
    expect(html).toContain(`<meta http-equiv="Content-Security-Policy" content="${DIALOG_CSP}">`);
    expect(DIALOG_CSP).toBe(
      "default-src 'none'; style-src 'unsafe-inline'; script-src 'none'; img-src 'none'; connect-src 'none'; frame-src 'none'; base-uri 'none'; form-action 'none'",
    );
    // The installer prompt contains a script tag, so this also shows that it arrived as
    // &lt;script, which the pattern does not match.
    expect(html).not.toMatch(/<script/i);
    expect(html).not.toMatch(/<(link|img|iframe)\b/i);
    expect(html).toMatch(/<input id="pw" type="password" autocomplete="off" autofocus/);
    expect(html.indexOf('id="cancel"')).toBeLessThan(html.indexOf('id="ok"'));
  });

  it('shows the installer prompt literally, line breaks kept', () => {
    // Mixes all four escaped characters. The ampersand has to be replaced first, or the &lt; made
    // from < would turn into &amp;lt;. The newline stays a plain character and is displayed
    // through the page's pre-wrap style.
    const html = buildDialogHtml('Password for <b>"root"</b> & co:\nsecond line');
    expect(html).toContain('The installer needs your password');
    expect(html).toContain(
      'Password for &lt;b&gt;&quot;root&quot;&lt;/b&gt; &amp; co:\nsecond line',
    );
    expect(html).not.toContain('<b>');
  });

  it('the administrator page has its fixed texts', () => {
    const html = buildSudoDialogHtml();
    expect(html).toContain('Brisol needs your computer password');
    expect(html).toContain(
      "You'll only be asked once — the password is used locally and never stored.",
    );
    expect(html).toContain('placeholder="Password"');
    expect(html).toMatch(/id="ok"[^>]*>Continue</);
  });
});

describe('showing a dialog', () => {
  it('only its own page answers, and its listener is removed by identity', async () => {
    const host = fakeHost();
    const other = new FakeWindow();
    const parent = new FakeWindow();
    const answer = showInstallerPasswordDialog('Password:', parent);
    const { win, parent: givenParent } = await host.opened();
    expect(givenParent).toBe(parent);
    // A foreign listener stays registered throughout.
    const foreign: MessageListener = () => {};
    host.listeners.add(foreign);

    // Two messages that must be ignored: a well-formed answer from another window, and one from
    // the right window with an unknown kind.
    host.post(other, { kind: 'password', value: 'from the main window' });
    host.post(win, { kind: 'bogus' });
    let settled = false;
    void answer.then(() => (settled = true));
    // Gives a wrongly accepted message time to settle the promise before the flag is checked.
    await new Promise((r) => setTimeout(r, 10));
    expect(settled).toBe(false);

    host.post(win, { kind: 'password', value: 's3cret' });
    // The first answer has already removed the listener, so this one reaches nobody and cannot
    // replace the result.
    host.post(win, { kind: 'password', value: 'second answer' });
    await expect(answer).resolves.toBe('s3cret');
    expect([...host.listeners]).toEqual([foreign]);
    expect(win.closed).toBe(true);
  });

  it.each([
    [
      'Cancel',
      (host: ReturnType<typeof fakeHost>, win: FakeWindow) => host.post(win, { kind: 'cancel' }),
    ],
    [
      'closing the window',
      (_host: ReturnType<typeof fakeHost>, win: FakeWindow) => void win.close(),
    ],
  ])('%s answers null, not an empty password', async (_name, act) => {
    const host = fakeHost();
    const answer = showInstallerPasswordDialog('Password:');
    // The dialog code resumes from its own await before this one does, so its close listener is
    // registered by the time act closes the window.
    const { win } = await host.opened();
    act(host, win);
    await expect(answer).resolves.toBeNull();
    expect(host.listeners.size).toBe(0);
  });

  it('closes when nobody waits for the answer any more', async () => {
    const host = fakeHost();
    const gone = new AbortController();
    const answer = showInstallerPasswordDialog('Password:', null, gone.signal);
    const { win } = await host.opened();
    gone.abort();
    await expect(answer).resolves.toBeNull();
    expect(win.closed).toBe(true);
    expect(host.listeners.size).toBe(0);
  });

  // An answer counts when it is not undefined, so the empty string is passed on as typed, distinct
  // from the null of a cancel.
  it('an empty password is a password', async () => {
    const host = fakeHost();
    const answer = showInstallerPasswordDialog('Password:');
    const { win } = await host.opened();
    host.post(win, { kind: 'password', value: '' });
    await expect(answer).resolves.toBe('');
  });

  it('two dialogs never answer each other', async () => {
    const host = fakeHost();
    const first = showInstallerPasswordDialog('first');
    const second = showInstallerPasswordDialog('second');
    const a = await host.opened(1);
    const b = await host.opened(2);
    // Answered in reverse order of opening. Both listeners receive both messages, so the sender
    // alone decides which promise resolves.
    host.post(b.win, { kind: 'password', value: 'for b' });
    host.post(a.win, { kind: 'password', value: 'for a' });
    await expect(first).resolves.toBe('for a');
    await expect(second).resolves.toBe('for b');
    expect(host.listeners.size).toBe(0);
  });
});

describe('the askpass road', () => {
  // Kept outside the tests so that afterEach can close the road even when an assertion fails
  // halfway.
  let road: AskpassRoad | null = null;
  afterEach(async () => {
    await road?.close();
    road = null;
  });

  const runHelper = (helper: string, prompt: string) =>
    new Promise<{ code: number | null; stdout: string }>((resolve) => {
      const child = spawn(helper, [prompt], { stdio: ['ignore', 'pipe', 'inherit'] });
      let stdout = '';
      child.stdout.on('data', (d) => (stdout += d));
      // Waits for close, not exit, because stdout may still hold unread data when the process
      // exits.
      child.on('close', (code) => resolve({ code, stdout }));
    });

  it('brings the prompt to the dialog and the answer to sudo, one request at a time', async () => {
    const prompts: string[] = [];
    let open = 0;
    road = await openAskpassRoad(async (prompt) => {
      prompts.push(prompt);
      // Overlapping requests would make this 2. The throw is turned into a refusal by the road, so
      // it surfaces below as a helper exiting with code 1.
      expect(++open).toBe(1);
      await new Promise((r) => setTimeout(r, 20));
      open--;
      return prompt.startsWith('cancel') ? null : `pw for ${prompt}`;
    });
    const helper = road.env.SUDO_ASKPASS;
    // The mask drops the file type bits and leaves the permissions.
    expect(statSync(helper).mode & 0o777).toBe(0o700);
    expect(statSync(dirname(helper)).mode & 0o777).toBe(0o700);

    const [one, two, cancelled] = await Promise.all([
      runHelper(helper, '[sudo] password for ana:'),
      runHelper(helper, 'second'),
      runHelper(helper, 'cancel me'),
    ]);
    expect(one).toEqual({ code: 0, stdout: 'pw for [sudo] password for ana:\n' });
    expect(two).toEqual({ code: 0, stdout: 'pw for second\n' });
    expect(cancelled).toEqual({ code: 1, stdout: '' });
    // Sorted because three processes started together may connect in any order.
    expect(prompts.sort()).toEqual(['[sudo] password for ana:', 'cancel me', 'second']);

    const dir = dirname(helper);
    await road.close();
    road = null;
    expect(existsSync(dir)).toBe(false);
  });

  it('keeps its socket in its own folder under a temporary folder of a long path', async () => {
    // The 120 letters alone exceed the 103 bytes allowed for a socket path, so the road has to
    // fall back to /tmp.
    const long = mkdtempSync(join(tmpdir(), `${'t'.repeat(120)}-`));
    const saved = process.env.TMPDIR;
    process.env.TMPDIR = long;
    try {
      road = await openAskpassRoad(async () => 'pw');
      const dir = dirname(road.env.SUDO_ASKPASS);
      expect(readdirSync(dir).sort()).toEqual(['askpass', 'askpass.cjs', 's']);
      expect(await runHelper(road.env.SUDO_ASKPASS, 'p')).toEqual({ code: 0, stdout: 'pw\n' });
      await road.close();
      road = null;
      expect(existsSync(dir)).toBe(false);
      // Still empty, which proves that nothing was created under the long path, not merely that it
      // was cleaned up.
      expect(readdirSync(long)).toEqual([]);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset one has to be deleted.
      if (saved === undefined) delete process.env.TMPDIR;
      else process.env.TMPDIR = saved;
      rmSync(long, { recursive: true, force: true });
    }
  });

  it('a second request of the same sudo after an answer says that the answer was refused', async () => {
    const asked: [string, boolean][] = [];
    road = await openAskpassRoad(async (prompt, _signal, retried) => {
      asked.push([prompt, retried]);
      return prompt === 'cancel' ? null : 'pw';
    });
    // One parent runs the helper several times, as sudo does after "Sorry, try again."
    const asSudo = (prompts: string[]) =>
      new Promise<void>((resolve, reject) => {
        // With -e, argv[1] is the first extra argument, here the helper. Its shell wrapper uses
        // exec, so the Node helper's parent is this script and all its requests carry the same
        // asker id. The catch lets the loop continue after a cancel, which exits with code 1.
        const script = `const { execFileSync } = require('node:child_process');
for (const p of ${JSON.stringify(prompts)}) { try { execFileSync(process.argv[1], [p]); } catch {} }`;
        const child = spawn(process.execPath, ['-e', script, road!.env.SUDO_ASKPASS], {
          stdio: 'inherit',
        });
        child.on('error', reject);
        child.on('close', () => resolve());
      });
    // For one asker P, the remembered id goes null, P, P, null, P: the second and third requests
    // match it, while the cancel clears it before the fourth.
    await asSudo(['one', 'one', 'cancel', 'one']);
    await asSudo(['two']);
    expect(asked).toEqual([
      ['one', false],
      ['one', true],
      ['cancel', true],
      // After a Cancel nothing was refused.
      ['one', false],
      // Another sudo asks afresh.
      ['two', false],
    ]);
    expect(buildDialogHtml('one', true)).toContain(
      '<p id="notice" class="notice" role="alert">Sorry, try again. That password was not accepted.</p>',
    );
    expect(buildDialogHtml('one')).not.toContain('id="notice"');
  });

  it('tells the dialog when the helper has gone before the answer', async () => {
    let seen: AbortSignal | undefined;
    let asked!: () => void;
    const askedOnce = new Promise<void>((r) => (asked = r));
    road = await openAskpassRoad((_prompt, signal) => {
      seen = signal;
      asked();
      // Settles on abort alone, so the request stays pending until the helper's socket closes.
      return new Promise((resolve) => signal.addEventListener('abort', () => resolve(null)));
    });
    const child = spawn(road.env.SUDO_ASKPASS, ['Password:'], { stdio: 'ignore' });
    const exited = new Promise((r) => child.once('close', r));
    await askedOnce;
    expect(seen!.aborted).toBe(false);
    // The wrapper has replaced itself with Node through exec, so this signal hits the process that
    // holds the socket.
    child.kill('SIGKILL');
    await exited;
    // The socket's close event and the child's exit reach this process independently, so the abort
    // may come slightly later.
    await vi.waitFor(() => expect(seen!.aborted).toBe(true));
  });

  it('refuses a client without the helper token and asks nothing', async () => {
    let asked = 0;
    road = await openAskpassRoad(async () => {
      asked++;
      return 'never';
    });
    const socketPath = `${dirname(road.env.SUDO_ASKPASS)}/s`;
    // Speaks the helper's protocol directly: one JSON line out, then reads until the server ends
    // the connection.
    const reply = await new Promise<string>((resolve, reject) => {
      const sock = net.connect(socketPath, () =>
        sock.write(JSON.stringify({ token: 'guess', prompt: 'x' }) + '\n'),
      );
      let text = '';
      sock.on('data', (d) => (text += d));
      sock.on('end', () => resolve(text));
      sock.on('error', reject);
    });
    expect(JSON.parse(reply)).toEqual({ ok: false });
    // The token is checked before the request joins the queue, so a refused client neither opens a
    // dialog nor delays others.
    expect(asked).toBe(0);
  });
});
