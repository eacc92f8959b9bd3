// A small office project for tests: a local git repository whose `dev` script
// serves a page on $PORT at 127.0.0.1 (with a grandchild of its own) and whose
// adapter runs until stopped. It installs offline: its one dependency is a
// folder inside the repository.

import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export const OFFICE_PAGE_TITLE = 'Fixture Office';
/** Shown by the page until its first-run flag is set in its own storage. */
export const OFFICE_TOUR_TEXT = 'Welcome! Take the tour of your office';
export const OFFICE_ONBOARDING_KEY = 'claw3d:onboarding:completed';

const PACKAGE_JSON = {
  name: 'fixture-office',
  version: '1.0.0',
  private: true,
  scripts: {
    dev: 'node server.js',
    'talvane-adapter': 'node adapter.js',
    // Long enough for the set-up's second step to be seen.
    prepare: 'node -e "console.log(\'preparing the office\'); setTimeout(() => {}, 1500)"',
  },
  dependencies: { 'office-page': 'file:./page' },
};

// Output after start-up is avoided: once Brisol is gone the pipes are closed.
const SERVER_JS = `
const http = require('node:http');
const { spawn } = require('node:child_process');
process.stdout.on('error', () => {});
process.stderr.on('error', () => {});
const port = Number(process.env.PORT);
// A grandchild that must end with the group.
spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
const page = require('office-page');
http
  .createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(page(port));
  })
  .listen(port, '127.0.0.1', () => {
    console.log('\\x1b[32mready\\x1b[0m on http://127.0.0.1:' + port);
    console.error('warning: this is only a fixture');
  });
`;

const PAGE_JS = `
module.exports = (port) =>
  '<!doctype html><html><head><title>${OFFICE_PAGE_TITLE}</title></head>' +
  '<body style="margin:0;background:#1d2633;color:#e8eef5;font:16px sans-serif;display:grid;place-items:center;height:100vh">' +
  '<main><h1 id="office-title">${OFFICE_PAGE_TITLE}</h1><p>Served on port ' + port + '</p>' +
  '<p id="office-tour" hidden>${OFFICE_TOUR_TEXT}</p></main>' +
  '<script>if (localStorage.getItem("${OFFICE_ONBOARDING_KEY}") !== "true") ' +
  'document.getElementById("office-tour").hidden = false;</script></body></html>';
`;

const ADAPTER_JS = `
const { readFileSync } = require('node:fs');
process.stdout.on('error', () => {});
let name = 'nobody';
try {
  const line = readFileSync('.env', 'utf8').split('\\n').find((l) => l.startsWith('TALVANE_AGENT_NAME='));
  if (line) name = line.slice('TALVANE_AGENT_NAME='.length);
} catch {}
console.log('adapter for ' + name + ' started');
setInterval(() => {}, 1000);
`;

export interface OfficeFixture {
  /** The repository to clone from. */
  repo: string;
  cleanup(): Promise<void>;
}

/** Makes the repository in a folder of its own, under `parent` (the system's temporary folder by default). */
export async function createOfficeFixture(parent: string = tmpdir()): Promise<OfficeFixture> {
  const dir = await mkdtemp(join(parent, 'brisol-office-repo-'));
  const repo = join(dir, 'claw3d');
  await mkdir(join(repo, 'page'), { recursive: true });
  await writeFile(join(repo, 'package.json'), JSON.stringify(PACKAGE_JSON, null, 2));
  await writeFile(
    join(repo, '.npmrc'),
    'audit=false\nfund=false\nupdate-notifier=false\noffline=true\n',
  );
  await writeFile(join(repo, '.gitignore'), 'node_modules\n.env\n');
  await writeFile(join(repo, 'server.js'), SERVER_JS);
  await writeFile(join(repo, 'adapter.js'), ADAPTER_JS);
  await writeFile(
    join(repo, 'page', 'package.json'),
    JSON.stringify({ name: 'office-page', version: '1.0.0', main: 'index.js' }),
  );
  await writeFile(join(repo, 'page', 'index.js'), PAGE_JS);
  const git = (...args: string[]) =>
    run('git', ['-c', 'user.name=Fixture', '-c', 'user.email=fixture@localhost', ...args], {
      cwd: repo,
    });
  await git('init', '-q', '-b', 'main');
  await git('add', '.');
  await git('commit', '-q', '-m', 'Fixture office');
  return { repo, cleanup: () => rm(dir, { recursive: true, force: true }) };
}

/** Pids of every process in the process group, read from /proc. */
export async function groupMembers(pgid: number): Promise<number[]> {
  const { readdir, readFile } = await import('node:fs/promises');
  const members: number[] = [];
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = await readFile(`/proc/${entry}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      // A zombie waiting for its parent is already gone.
      if (Number(fields[2]) === pgid && fields[0] !== 'Z') members.push(Number(entry));
    } catch {
      // Gone meanwhile.
    }
  }
  return members;
}
