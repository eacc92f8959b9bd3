// The desktop's file and folder choosers are programs of their own: Brisol's
// quit closes one still open, which would otherwise stay on screen for nobody.
import { ChildProcess } from 'node:child_process';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { closeChoosers, createServices } from './services';
import type { ShellWindow } from './types';

let dir: string;
const path = process.env.PATH;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'brisol-services-'));
  // A chooser that waits for the user, as zenity does.
  const zenity = join(dir, 'zenity');
  await writeFile(zenity, `#!/bin/sh\necho $$ >> "${join(dir, 'pid')}"\nexec sleep 30\n`);
  await chmod(zenity, 0o755);
  process.env.PATH = `${dir}${delimiter}${path}`;
});
afterEach(async () => {
  process.env.PATH = path;
  await rm(dir, { recursive: true, force: true });
});

const running = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

test.each([
  ['file', () => createServices().chooseFile([{ name: 'Backups', extensions: ['zip'] }])],
  ['folder', () => createServices().chooseFolder()],
])('a %s chooser still open at quit closes, answering as cancelled', async (_name, choose) => {
  const answer = choose();
  let pid = 0;
  while (!pid) {
    pid = Number(await readFile(join(dir, 'pid'), 'utf8').catch(() => '0'));
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  closeChoosers();
  await expect(answer).resolves.toBeNull();
  expect(running(pid)).toBe(false);
});

// The page that asked for a chooser ended (a crash, a reload): the chooser
// would stay on screen, its choice answering a page that is no more.
test.each([
  ['file', (parent: object) => createServices().chooseFile([], parent as ShellWindow)],
  ['folder', (parent: object) => createServices().chooseFolder(parent as ShellWindow)],
])(
  "a %s chooser of a window's page closes with it, another window's stays",
  async (_name, choose) => {
    const pids = async (count: number) => {
      for (;;) {
        const text = await readFile(join(dir, 'pid'), 'utf8').catch(() => '');
        const found = text.split('\n').filter(Boolean).map(Number);
        if (found.length >= count) return found;
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    };
    const [left, other] = [{}, {}];
    const answer = choose(left);
    const [leftPid] = await pids(1);
    const otherAnswer = choose(other);
    const [, otherPid] = await pids(2);
    closeChoosers(left);
    await expect(answer).resolves.toBeNull();
    expect(running(leftPid!)).toBe(false);
    expect(running(otherPid!)).toBe(true);
    closeChoosers();
    await expect(otherAnswer).resolves.toBeNull();
  },
);

// Notification servers read the body as markup: a reply's own tags and
// ampersands must reach them as the text they are.
test.each([
  ['if a < b && c > d', 'if a &lt; b &amp;&amp; c &gt; d'],
  [
    'See <a href="smb://host/share">the share</a> <img src="file:///etc/passwd">',
    'See &lt;a href="smb://host/share"&gt;the share&lt;/a&gt; &lt;img src="file:///etc/passwd"&gt;',
  ],
  ['<b>done</b> &amp; more', '&lt;b&gt;done&lt;/b&gt; &amp;amp; more'],
  ['plain words', 'plain words'],
])('a notification shows %j as written', async (body, sent) => {
  const out = join(dir, 'notified');
  const notifySend = join(dir, 'notify-send');
  await writeFile(
    notifySend,
    `#!/bin/sh\nprintf '%s\\n' "$@" > "${out}.part"\nmv "${out}.part" "${out}"\n`,
  );
  await chmod(notifySend, 0o755);
  createServices().notify({ title: 'Brisol Desktop', body });
  let args: string | null = null;
  while (args === null) {
    args = await readFile(out, 'utf8').catch(() => null);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  expect(args.split('\n').slice(0, -1)).toEqual([
    '--app-name=Brisol',
    '--',
    'Brisol Desktop',
    sent,
  ]);
});

// A desktop without zenity: every chooser answers as cancelled, and none of
// them is kept as still open, however often one is asked for.
test('choosers that cannot start are not kept as open ones', async () => {
  process.env.PATH = join(dir, 'no-tools');
  const kill = vi.spyOn(ChildProcess.prototype, 'kill');
  try {
    for (let i = 0; i < 5; i++) {
      await expect(createServices().chooseFolder()).resolves.toBeNull();
      await expect(createServices().chooseFile([])).resolves.toBeNull();
    }
    closeChoosers();
    expect(kill).not.toHaveBeenCalled();
  } finally {
    kill.mockRestore();
  }
});
