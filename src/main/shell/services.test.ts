// The desktop's file and folder choosers are programs of their own: Brisol's
// quit closes one still open, which would otherwise stay on screen for nobody.
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { closeChoosers, createServices } from './services';

let dir: string;
const path = process.env.PATH;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'brisol-services-'));
  // A chooser that waits for the user, as zenity does.
  const zenity = join(dir, 'zenity');
  await writeFile(zenity, `#!/bin/sh\necho $$ > "${join(dir, 'pid')}"\nexec sleep 30\n`);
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
