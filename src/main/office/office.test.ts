/*
 * Runs the office's setup, npm lookup and process control against real git, npm and child
 * processes, partly through the channel map and partly by calling the modules directly. Two
 * temporary homes and a fixture repository are put into the environment before those modules load,
 * so nothing touches the real agent home. The tests share one checkout folder and run in order:
 * setup tests either fail before a checkout exists or remove it, then the two-step setup leaves an
 * installed office that the server tests and the closing block need. Process tests read `/proc`
 * and process groups, which ties them to Linux.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { afterAll, afterEach, describe, expect, test, vi } from 'vitest';
import type { Claw3dStatus, InstallProgress } from '../../shared/types';
import { groupMembers, OFFICE_PAGE_TITLE } from '../../../test/office/fixture';
import { freePort } from '../../../test/agent/home';
import { until } from '../../../test/wait';
import { parsePidText, pidFileText, processGroupOf } from '../lib/pid-file';

// The agent home is fixed at import; the user's home is read at each use.
// The clone source is the fixture repository.
const { AGENT_HOME, USER_HOME, fixture } = await vi.hoisted(async () => {
  // Vitest runs this callback before the file's static imports are ready, so it has to load its
  // own copies of the helpers instead of using the ones named at the top.
  const { mkdtempSync, mkdirSync } = await import('node:fs');
  const { tmpdir } = await import('node:os');
  const { join } = await import('node:path');
  const { createOfficeFixture } = await import('../../../test/office/fixture');
  const root = mkdtempSync(join(tmpdir(), 'brisol-office-'));
  const fixture = await createOfficeFixture();
  // Besides steering the modules, these values reach the git and npm that the tests start, because
  // `officeEnv` copies `process.env`. With `HOME` on an empty folder, git finds no personal
  // `.gitconfig` there, which is why tests that commit must pass an identity themselves.
  process.env.TALVANE_HOME = join(root, 'agent');
  process.env.HOME = join(root, 'user');
  process.env.BRISOL_OFFICE_REPO = fixture.repo;
  mkdirSync(join(root, 'agent'), { recursive: true });
  mkdirSync(join(root, 'user'), { recursive: true });
  return { AGENT_HOME: join(root, 'agent'), USER_HOME: join(root, 'user'), fixture };
});

const checkout = await import('./checkout');
const processes = await import('./processes');
const settings = await import('./settings');
const { claw3dHandlers, stopOffice } = await import('./handlers');

/**
 * The cast drops the per-channel signatures, so the tests can call a channel by name with plain
 * arguments and narrow each result themselves.
 */
const family = claw3dHandlers() as Record<string, (...args: unknown[]) => unknown>;
const OFFICE = settings.TALVANE_OFFICE_DIR;

// Processes end before the fixture is cleaned up, so a server left by a failed test does not
// outlive the repository it came from.
afterAll(async () => {
  await processes.stopAll();
  await fixture.cleanup();
});

describe('pure rules', () => {
  // The last two rows pin the cut at 300 characters. In the first, 290 x's and the 7 characters of
  // " error " make 297, so three y's still fit. In the second, 292 + 7 = 299 leaves room for one
  // UTF-16 unit, but the emoji needs two, so the text ends at 299. The null rows show that neither
  // npm's own "ERR!" lines nor a warning that mentions a failure replaces the error text.
  test.each([
    [
      'Error: listen EADDRINUSE: address already in use',
      'Error: listen EADDRINUSE: address already in use',
    ],
    ['  fatal: not a git repository  ', 'fatal: not a git repository'],
    ['npm error Missing script: "dev"', 'npm error Missing script: "dev"'],
    ['npm ERR! code ELIFECYCLE', null],
    ['Warning: build failed to optimise', null],
    ['compiled in 200ms', null],
    [
      'x'.repeat(290) + ' error ' + 'y'.repeat(50),
      ('x'.repeat(290) + ' error ' + 'y'.repeat(50)).slice(0, 300),
    ],
    ['x'.repeat(292) + ' error 🔥 port taken', 'x'.repeat(292) + ' error '],
  ])('error output %j sets the error text %j', (chunk, expected) =>
    expect(processes.errorTextOf(chunk)).toBe(expected),
  );

  test('the log drops escape codes and keeps the newest 2000 characters', () => {
    // Without the escape codes and the carriage return the new text is 19 characters, so 1990 + 19
    // = 2009 and the nine oldest a's are dropped to reach 2000.
    const log = processes.appendLog('a'.repeat(1990), '\x1b[32mready\x1b[0m on port 3000\r\n');
    expect(log).toHaveLength(2000);
    expect(log.endsWith('ready on port 3000\n')).toBe(true);
    expect(log).not.toContain('\x1b');
  });

  test('a log whose oldest kept character would be half an emoji starts after it', () => {
    // Each rocket is two UTF-16 units, so the log is full at 2000 and the x makes 2001. Dropping
    // one unit would leave the second half of the first rocket at the start; the whole rocket goes
    // instead, and 999 × 2 + 1 = 1999 units remain.
    const log = processes.appendLog('🚀'.repeat(1000), 'x');
    expect(log).toBe('🚀'.repeat(999) + 'x');
  });

  // npm overwrites its command line with one padded title, while just after its start it still
  // reads as node followed by the path of npm's script. Both forms must be recognised, and the
  // script name has to match. An npm argument after a program other than node does not count.
  test.each([
    [['npm run dev                  '], 'dev', true],
    [['/usr/bin/node', '/usr/lib/node_modules/npm/bin/npm-cli.js', 'run', 'dev'], 'dev', true],
    [['node', '/usr/bin/npm', 'run', 'talvane-adapter'], 'talvane-adapter', true],
    [['npm run dev'], 'talvane-adapter', false],
    [['sleep', '1000'], 'dev', false],
    [['/usr/bin/python3', 'npm', 'run'], 'dev', false],
  ])('%j is "npm run %s": %s', (args, script, expected) =>
    expect(processes.isNpmRunCommandLine(args, script)).toBe(expected),
  );

  test('a 500-character chunk gives a 120-character detail and the whole chunk in the log', () => {
    const reports: InstallProgress[] = [];
    const report = checkout.progressReporter((p) => reports.push(p));
    // The spaces around the z's separate the two fields: the detail is trimmed before it is cut to
    // 120, while the log takes the chunk untouched and adds it to the text of the earlier report.
    const chunk = `  ${'z'.repeat(500)}  `;
    report(2, 'Installing dependencies...', 'Running npm install...\n');
    report(2, 'Installing dependencies...', chunk);
    expect(reports[1]).toEqual({
      step: 2,
      totalSteps: 2,
      title: 'Installing dependencies...',
      detail: 'z'.repeat(120),
      log: `Running npm install...\n${chunk}`,
    });
  });

  test('a detail cut at an emoji leaves it out whole', () => {
    const reports: InstallProgress[] = [];
    const report = checkout.progressReporter((p) => reports.push(p));
    // The emoji fills positions 119 and 120 counted from zero, and a limit of 120 keeps positions
    // 0 to 119, so a plain cut would leave half of it.
    report(2, 'Installing dependencies...', `${'z'.repeat(119)}📦 added 812 packages`);
    expect(reports[0].detail).toBe('z'.repeat(119));
  });
});

describe('finding npm', () => {
  // Versions are sorted as plain strings, so v10.0.0 comes before v9.0.0 because "1" sorts before
  // "9"; "system" is dropped for not starting with "v". In the Windows row the `ProgramFiles(x86)`
  // variable is absent, so it adds no candidate, and the paths keep forward slashes because they
  // are joined by the rules of the machine running the test, not of the platform passed in.
  test.each([
    {
      name: 'nvm versions in name order, then the common places',
      platform: 'linux' as const,
      env: {},
      dirs: { '/h/.nvm/versions/node': ['v9.0.0', 'v10.0.0', 'system'] },
      expected: [
        '/h/.nvm/versions/node/v10.0.0/bin/npm',
        '/h/.nvm/versions/node/v9.0.0/bin/npm',
        '/h/.volta/bin/npm',
        '/h/.asdf/shims/npm',
        '/h/.local/share/fnm/aliases/default/bin/npm',
        '/h/.fnm/aliases/default/bin/npm',
        '/usr/local/bin/npm',
        '/opt/homebrew/bin/npm',
      ],
    },
    {
      name: 'NVM_DIR names the nvm folder; Windows adds its script places',
      platform: 'win32' as const,
      env: { NVM_DIR: '/n', NVM_SYMLINK: '/s', ProgramFiles: '/pf' },
      dirs: { '/n/versions/node': ['v20.1.0'] },
      expected: [
        '/n/versions/node/v20.1.0/bin/npm',
        '/s/npm.cmd',
        '/h/AppData/Roaming/npm/npm.cmd',
        '/pf/nodejs/npm.cmd',
        '/h/.volta/bin/npm',
        '/h/.asdf/shims/npm',
        '/h/.local/share/fnm/aliases/default/bin/npm',
        '/h/.fnm/aliases/default/bin/npm',
        '/usr/local/bin/npm',
        '/opt/homebrew/bin/npm',
      ],
    },
  ])('$name', ({ platform, env, dirs, expected }) => {
    // Throws for an unlisted folder as `readdirSync` does for a missing one; `npmCandidates` takes
    // that as "no nvm" and carries on with the other places.
    const listDir = (dir: string) => {
      const found = (dirs as Record<string, string[] | undefined>)[dir];
      if (!found) throw new Error('ENOENT');
      return found;
    };
    expect(checkout.npmCandidates({ platform, env, home: '/h', listDir })).toEqual(expected);
  });

  test('once found, npm is the same whatever search path a later call passes', async () => {
    // `toBe` compares identity, so the second call must return the remembered object without
    // searching the useless path. The hit stays in this copy of the module, and the setups further
    // down use it as well.
    const first = await checkout.findNpm();
    expect(first.command).toMatch(/npm$/);
    expect(await checkout.findNpm('/nonexistent')).toBe(first);
  });

  test('an npm not found yet is looked for again, so one installed since is used', async () => {
    // The remembered npm lives in a module variable that the test above has already filled. A
    // fresh copy starts with none, while the file's own `checkout` constant keeps pointing at the
    // old copy.
    vi.resetModules();
    const fresh = await import('./checkout');
    const home = mkdtempSync(join(tmpdir(), 'brisol-npm-'));
    const search = {
      platform: 'linux' as const,
      env: {},
      home,
      listDir: () => {
        throw new Error('ENOENT');
      },
    };
    // With no candidate in place and no npm on the path, `findNpm` falls through to
    // `resolveCommand`, whose bare name is returned without being stored.
    const bare = await fresh.findNpm(join(home, 'no-bin'), search);
    expect(bare.command).toBe('npm');

    const installed = join(home, '.volta', 'bin', 'npm');
    mkdirSync(dirname(installed), { recursive: true });
    writeFileSync(installed, '#!/bin/sh\n', { mode: 0o755 });
    // The arguments are the same as in the first call; the only change is the file created under
    // `.volta`. Had the bare name been remembered, it would come back here.
    expect((await fresh.findNpm(join(home, 'no-bin'), search)).command).toBe(installed);
    rmSync(home, { recursive: true, force: true });
  });
});

describe("git's reason", () => {
  // The "Cloning into" progress line must not pass for the reason. When a fatal line exists, the
  // reason starts there, without its "fatal:" prefix, and may take in the two lines after it;
  // otherwise the last non-empty line is used. A lone newline leaves no lines, which gives the
  // empty string.
  test.each([
    [
      'a missing repository',
      "Cloning into '/h/talvane-office'...\nfatal: repository '/x' does not exist\n",
      "repository '/x' does not exist",
    ],
    [
      'a host that cannot be reached, with the lines after the fatal one',
      "Cloning into 'o'...\nfatal: unable to access 'https://example.invalid/o.git/': Could not resolve host: example.invalid\n",
      "unable to access 'https://example.invalid/o.git/': Could not resolve host: example.invalid",
    ],
    ['no fatal line: the last line', 'warning: a\nsomething broke\n', 'something broke'],
    ['nothing said', '\n', ''],
  ])('%s', (_name, stderr, reason) => {
    expect(checkout.gitReason(stderr)).toBe(reason);
  });
});

describe('setup from a repository', () => {
  test("a clone source that is not a repository fails with the exit code and git's reason", async () => {
    const reports: InstallProgress[] = [];
    const repo = join(AGENT_HOME, 'nothing-here');
    // git words a missing path in one of two ways, and both are accepted. The second pattern has
    // no end anchor because git follows that message with further lines, which `gitReason` joins
    // on. Exit code 128 is git's code for a fatal error.
    await expect(checkout.setupClaw3d((p) => reports.push(p), { repo })).rejects.toThrow(
      new RegExp(
        `^git clone failed \\(exit code 128\\): repository '${repo}' does not exist$|^git clone failed \\(exit code 128\\): '${repo}' does not appear to be a git repository`,
      ),
    );
    expect(reports[0]).toEqual({
      step: 1,
      totalSteps: 2,
      title: 'Cloning Claw3D repository...',
      detail: 'Cloning from GitHub...',
      log: 'Cloning from GitHub...\n',
    });
    // The thrown message is not the only place for git's words: its output is also passed on as it
    // arrives, so the last progress report already holds them.
    expect(reports.at(-1)!.log).toMatch(/does not exist|not appear to be a git repository/);
    expect(checkout.isCloned()).toBe(false);
  });

  test("a clone source that takes the connection and never answers fails the setup with git's reason", async () => {
    // The server accepts connections and never writes, so git sees a transfer of zero bytes. The
    // sockets are collected because `server.close()` only refuses new connections and would leave
    // an open one hanging.
    const sockets = new Set<net.Socket>();
    const server = net.createServer((socket) => void sockets.add(socket));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as net.AddressInfo;
    const stall = checkout.setupLimits.gitStallSeconds;
    // `setUp` reads this field at the start of each run, so changing the shared object is enough
    // to cut the wait from 60 seconds to one. It has to be put back in the `finally`, since later
    // setups read the same object.
    checkout.setupLimits.gitStallSeconds = 1;
    try {
      await expect(
        checkout.setupClaw3d(() => {}, { repo: `http://127.0.0.1:${port}/office.git` }),
      ).rejects.toThrow(/^git clone failed \(exit code 128\): .*too slow/);
    } finally {
      checkout.setupLimits.gitStallSeconds = stall;
      for (const socket of sockets) socket.destroy();
      server.close();
    }
    expect(checkout.isCloned()).toBe(false);
  });

  test('a clone whose checkout failed half-way leaves nothing in the way of the next one', async () => {
    // The attributes file sends every path through a filter named "broken", whose smudge command
    // is `false` and therefore fails. Because the filter is marked as required, git treats that as
    // fatal instead of writing the file unfiltered, so the clone stops after the objects have
    // arrived.
    const dir = mkdtempSync(join(tmpdir(), 'brisol-office-attrs-'));
    writeFileSync(join(dir, 'attributes'), '* filter=broken\n');
    // A checkout that fails after the fetch, as on a full disk.
    const config = {
      GIT_CONFIG_COUNT: '3',
      GIT_CONFIG_KEY_0: 'core.attributesFile',
      GIT_CONFIG_VALUE_0: join(dir, 'attributes'),
      GIT_CONFIG_KEY_1: 'filter.broken.smudge',
      GIT_CONFIG_VALUE_1: 'false',
      GIT_CONFIG_KEY_2: 'filter.broken.required',
      GIT_CONFIG_VALUE_2: 'true',
    };
    Object.assign(process.env, config);
    try {
      await expect(checkout.setupClaw3d(() => {})).rejects.toThrow(/^git clone failed/);
    } finally {
      // The settings must be gone before the second setup, which has to succeed with the same
      // repository.
      for (const key of Object.keys(config)) delete process.env[key];
      rmSync(dir, { recursive: true, force: true });
    }
    expect(checkout.isCloned()).toBe(false);
    // git refuses to clone into a folder that exists and is not empty, so this passes only when
    // the failed attempt left neither a checkout nor a filled `.partial` folder in the way.
    await checkout.setupClaw3d(() => {});
    expect(checkout.isCloned() && checkout.isInstalled()).toBe(true);
    rmSync(OFFICE, { recursive: true, force: true });
  });

  // git killed by the hook it runs after its checkout; npm killed as it starts.
  test.each([
    ['git clone', 'git clone failed (ended by SIGKILL)'],
    ['npm install', 'npm install failed (ended by SIGKILL)'],
  ])('a %s killed before it said anything fails with the signal', async (what, error) => {
    const dir = mkdtempSync(join(tmpdir(), 'brisol-office-killed-'));
    // A hook's parent process is the git that runs it, so `$PPID` makes the clone kill itself. A
    // process ended by a signal has no exit code, and the message must name the signal instead.
    writeFileSync(join(dir, 'post-checkout'), '#!/bin/sh\nkill -KILL $PPID\n', { mode: 0o755 });
    writeFileSync(join(dir, 'kill.cjs'), "process.kill(process.pid, 'SIGKILL');\n");
    // `NODE_OPTIONS` preloads the script into every node program started with it. git is not one,
    // so the clone still completes and the kill hits npm. The test runner itself is already
    // running and is not affected.
    const env =
      what === 'git clone'
        ? { GIT_CONFIG_COUNT: '1', GIT_CONFIG_KEY_0: 'core.hooksPath', GIT_CONFIG_VALUE_0: dir }
        : { NODE_OPTIONS: `--require ${join(dir, 'kill.cjs')}` };
    Object.assign(process.env, env);
    try {
      // The anchors at both ends matter: git's last progress line must not be added to the message
      // as if it were a reason.
      await expect(checkout.setupClaw3d(() => {})).rejects.toThrow(
        new RegExp(`^${error.replace(/[()]/g, '\\$&')}$`),
      );
    } finally {
      for (const key of Object.keys(env)) delete process.env[key];
      rmSync(dir, { recursive: true, force: true });
      rmSync(OFFICE, { recursive: true, force: true });
    }
  });

  test('a first npm install killed after it began filling node_modules leaves the office not installed, until a setup ends well', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'brisol-office-half-'));
    // npm is the first node program in the checkout, before there is a node_modules.
    writeFileSync(
      join(dir, 'half.cjs'),
      "const fs = require('node:fs');\n" +
        "if (fs.existsSync('package.json') && !fs.existsSync('node_modules')) {\n" +
        "  fs.mkdirSync('node_modules/office-page', { recursive: true });\n" +
        "  process.kill(process.pid, 'SIGKILL');\n" +
        '}\n',
    );
    // The guard in the script is checked against the current folder. npm, started in the checkout
    // before `node_modules` exists, creates the folder and kills itself; a later run finds the
    // folder and passes untouched.
    process.env.NODE_OPTIONS = `--require ${join(dir, 'half.cjs')}`;
    try {
      await expect(checkout.setupClaw3d(() => {})).rejects.toThrow(
        'npm install failed (ended by SIGKILL)',
      );
    } finally {
      delete process.env.NODE_OPTIONS;
      rmSync(dir, { recursive: true, force: true });
    }
    try {
      // The folder alone would look like an install. The marker file written before a first `npm
      // install` is removed only after exit code 0, so it is still there and keeps `isInstalled`
      // false.
      expect(existsSync(join(OFFICE, 'node_modules'))).toBe(true);
      expect(await family['claw3d-status']()).toMatchObject({ cloned: true, installed: false });
      expect(await family['claw3d-start-all']()).toEqual({
        success: false,
        error: 'Claw3D is not installed. Please install it first.',
      });
      // This run finds the checkout and pulls instead of cloning, then installs over the partial
      // `node_modules` and takes the marker away.
      await checkout.setupClaw3d(() => {});
      expect(checkout.isInstalled()).toBe(true);
    } finally {
      rmSync(OFFICE, { recursive: true, force: true });
    }
  });

  /** Quits once `started` exists during a setup, which then fails with the quit's reason. */
  async function quitDuringSetup(what: string, started: string): Promise<void> {
    // The outcome is turned into a string at once, so the rejection that arrives while
    // `stopOffice` is still being awaited has a handler and does not count as unhandled.
    const setup = checkout
      .setupClaw3d(() => {})
      .then(
        () => 'set up',
        (err: Error) => err.message,
      );
    // Waiting for the file proves the child is really running; a quit sent earlier could end the
    // setup before git or npm had started, and the test would show nothing about ending them.
    await until(what, () => existsSync(started));
    await stopOffice();
    expect(await setup).toBe('The office setup was stopped: Brisol is quitting.');
  }

  test('a quit during the npm install of an update leaves the office not installed, until a setup ends well', async () => {
    // A complete install has to come first, because an update is not marked as unfinished before
    // npm runs. Only the check after the aborted run writes the marker, and that is the path under
    // test.
    await checkout.setupClaw3d(() => {});
    expect(checkout.isInstalled()).toBe(true);
    const dir = mkdtempSync(join(tmpdir(), 'brisol-office-update-'));
    const started = join(dir, 'started');
    // npm, run again in the installed checkout, is under way replacing packages when the quit comes.
    writeFileSync(
      join(dir, 'slow.cjs'),
      "const fs = require('node:fs');\n" +
        "if (fs.existsSync('package.json') && fs.existsSync('node_modules')) {\n" +
        `  fs.writeFileSync(${JSON.stringify(started)}, '');\n` +
        "  require('node:child_process').execFileSync('sleep', ['30']);\n" +
        '}\n',
    );
    // This guard asks for an existing `node_modules`, so it holds the npm of the second setup. The
    // 30-second sleep is a child of npm, and ending the whole process group is what lets the quit
    // finish without waiting for it.
    process.env.NODE_OPTIONS = `--require ${join(dir, 'slow.cjs')}`;
    try {
      await quitDuringSetup('npm to be under way', started);
    } finally {
      delete process.env.NODE_OPTIONS;
      rmSync(dir, { recursive: true, force: true });
    }
    try {
      expect(await family['claw3d-status']()).toMatchObject({ cloned: true, installed: false });
      await checkout.setupClaw3d(() => {});
      expect(checkout.isInstalled()).toBe(true);
    } finally {
      rmSync(OFFICE, { recursive: true, force: true });
    }
  });

  test('a quit during the clone ends git with what it runs and leaves no half-made checkout', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'brisol-office-quit-'));
    const started = join(dir, 'started');
    const late = join(dir, 'late');
    // A hook that goes on writing a moment after the quit, as a slow checkout would.
    writeFileSync(
      join(dir, 'post-checkout'),
      `#!/bin/sh\ntouch '${started}'\nsleep 1\ntouch '${late}'\n`,
      { mode: 0o755 },
    );
    const env = {
      GIT_CONFIG_COUNT: '1',
      GIT_CONFIG_KEY_0: 'core.hooksPath',
      GIT_CONFIG_VALUE_0: dir,
    };
    Object.assign(process.env, env);
    try {
      await quitDuringSetup('the clone to run its hook', started);
      // The hook would write its second file one second after the first. Waiting 1.5 seconds goes
      // past that moment, so the missing file shows that the hook ended together with git and was
      // not left running by itself.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      expect(existsSync(late)).toBe(false);
      expect(checkout.isCloned()).toBe(false);
      expect(existsSync(`${OFFICE}.partial`)).toBe(false);
    } finally {
      for (const key of Object.keys(env)) delete process.env[key];
      rmSync(dir, { recursive: true, force: true });
      rmSync(OFFICE, { recursive: true, force: true });
    }
  });

  test('a checkout that is not a clone, inside a repository of the user, leaves that repository alone', async () => {
    // The agent home kept in git, one commit behind its remote; the office unpacked without .git.
    const upstream = mkdtempSync(join(tmpdir(), 'brisol-office-upstream-'));
    // The identity is passed on the command line because the test's `HOME` holds no git
    // configuration, and `git commit` refuses to work without a name and an address.
    const git = (cwd: string, ...args: string[]) =>
      execFileSync('git', ['-c', 'user.name=T', '-c', 'user.email=t@localhost', ...args], {
        cwd,
        encoding: 'utf8',
      }).trim();
    git(upstream, 'init', '-q', '-b', 'main');
    git(upstream, 'commit', '-q', '--allow-empty', '-m', 'first');
    const first = git(upstream, 'rev-parse', 'HEAD');
    git(upstream, 'commit', '-q', '--allow-empty', '-m', 'second');
    git(AGENT_HOME, 'init', '-q', '-b', 'main');
    git(AGENT_HOME, 'remote', 'add', 'origin', upstream);
    git(AGENT_HOME, 'fetch', '-q', 'origin');
    // Puts the agent home's branch on the first commit while `origin/main` is already at the
    // second. With the upstream set on the next line, a plain `git pull` there would succeed and
    // move the branch, so an unchanged HEAD later is real evidence.
    git(AGENT_HOME, 'reset', '-q', first);
    git(AGENT_HOME, 'branch', '-q', '-u', 'origin/main');
    // The copy contains `package.json`, so `isCloned` answers true and the setup takes the pull
    // path, but without `.git` git would normally search the parent folders.
    // `GIT_CEILING_DIRECTORIES` is what stops it before the agent home.
    cpSync(fixture.repo, OFFICE, { recursive: true, filter: (src) => basename(src) !== '.git' });
    try {
      await checkout.setupClaw3d(() => {});
      expect(git(AGENT_HOME, 'rev-parse', 'HEAD')).toBe(first);
      expect(checkout.isInstalled()).toBe(true);
    } finally {
      // The agent home must stop being a repository, or later tests would run their checkout
      // inside one.
      rmSync(join(AGENT_HOME, '.git'), { recursive: true, force: true });
      rmSync(upstream, { recursive: true, force: true });
      rmSync(OFFICE, { recursive: true, force: true });
    }
  });

  // A shell that keeps the user's dotfiles in git exports the repository's place.
  test.each(['a fresh setup', 'a setup of a checkout behind its origin'])(
    "%s with the user's GIT_DIR and GIT_WORK_TREE set works on the office, not the user's repository",
    async (kind) => {
      const root = mkdtempSync(join(tmpdir(), 'brisol-office-gitenv-'));
      // Node leaves out environment entries whose value is undefined. The helper therefore keeps
      // working on the folder it is given, even after the test has set both variables for the code
      // under test.
      const git = (cwd: string, ...args: string[]) =>
        execFileSync('git', ['-c', 'user.name=T', '-c', 'user.email=t@localhost', ...args], {
          cwd,
          encoding: 'utf8',
          env: { ...process.env, GIT_DIR: undefined, GIT_WORK_TREE: undefined },
        }).trim();
      // The user's repository, one commit behind its remote.
      const upstream = join(root, 'upstream');
      const dotfiles = join(root, 'dotfiles');
      git(root, 'init', '-q', '-b', 'main', upstream);
      git(upstream, 'commit', '-q', '--allow-empty', '-m', 'first');
      const first = git(upstream, 'rev-parse', 'HEAD');
      git(upstream, 'commit', '-q', '--allow-empty', '-m', 'second');
      git(root, 'clone', '-q', upstream, dotfiles);
      // Leaves the user's repository clean but one commit behind its remote, so a pull sent to it
      // by mistake would show as a changed HEAD.
      git(dotfiles, 'reset', '-q', '--hard', first);
      // The office's origin, one commit ahead of the checkout when there is one.
      const origin = join(root, 'origin');
      git(root, 'clone', '-q', fixture.repo, origin);
      git(origin, 'commit', '-q', '--allow-empty', '-m', 'office update');
      const latest = git(origin, 'rev-parse', 'HEAD');
      if (kind !== 'a fresh setup') {
        git(root, 'clone', '-q', origin, OFFICE);
        git(OFFICE, 'reset', '-q', '--hard', 'HEAD~1');
      }
      const saved = { dir: process.env.GIT_DIR, tree: process.env.GIT_WORK_TREE };
      process.env.GIT_DIR = join(dotfiles, '.git');
      process.env.GIT_WORK_TREE = dotfiles;
      try {
        // The `repo` option matters only for the fresh setup. In the other case the pull follows
        // the remote that the existing checkout already has, which is the same origin.
        await checkout.setupClaw3d(() => {}, { repo: origin });
        expect(git(OFFICE, 'rev-parse', 'HEAD')).toBe(latest);
        expect(git(dotfiles, 'rev-parse', 'HEAD')).toBe(first);
        // An empty status covers the other kind of damage: a clone that checked its files out into
        // the user's work tree would appear here even with HEAD unmoved.
        expect(git(dotfiles, 'status', '--porcelain')).toBe('');
      } finally {
        for (const [name, value] of [
          ['GIT_DIR', saved.dir],
          ['GIT_WORK_TREE', saved.tree],
        ] as const) {
          // Assigning undefined to a `process.env` entry would store the text "undefined", so a
          // variable that was not set before has to be deleted.
          if (value === undefined) delete process.env[name];
          else process.env[name] = value;
        }
        rmSync(root, { recursive: true, force: true });
        rmSync(OFFICE, { recursive: true, force: true });
      }
    },
  );

  test('a fresh setup clones and installs in two steps and writes the settings; a second one pulls', async () => {
    // Saved before the setup because the settings are written as its last step; the port must then
    // turn up in the checkout's `.env`.
    settings.setClaw3dPort(3123);
    const reports: InstallProgress[] = [];
    expect(await family['claw3d-setup']((p: InstallProgress) => reports.push(p))).toBeUndefined();
    expect(checkout.isCloned() && checkout.isInstalled()).toBe(true);
    // A Set keeps the order of first appearance, so the many reports of one step shrink to a
    // single title and the order of the two steps is still checked.
    const titles = [...new Set(reports.map((r) => `${r.step} ${r.title}`))];
    expect(titles).toEqual(['1 Cloning Claw3D repository...', '2 Installing dependencies...']);
    const last = reports.at(-1)!;
    expect(last.detail).toBe('Dependencies installed successfully.');
    expect(last.log.startsWith('Cloning from GitHub...\n')).toBe(true);
    expect(last.log).toContain('Clone complete.\n');
    expect(last.log).not.toContain('\x1b');
    expect(readFileSync(join(OFFICE, '.env'), 'utf8')).toContain('PORT=3123\n');
    expect(existsSync(join(USER_HOME, '.openclaw', 'claw3d', 'settings.json'))).toBe(true);

    const again: InstallProgress[] = [];
    await checkout.setupClaw3d((p) => again.push(p));
    expect(again[0]).toMatchObject({ step: 1, title: 'Claw3D already cloned' });
    // This title is reported only when the pull itself prints something, so finding it shows that
    // git ran in the existing checkout. The checkout is left in place for the server tests that
    // follow.
    expect(again.some((r) => r.title === 'Updating Claw3D...')).toBe(true);
    expect(again.at(-1)!.detail).toBe('Dependencies installed successfully.');
  });
});

const pidOf = (file: string) => parsePidText(readFileSync(file, 'utf8'))!;

/** Pids of this user's processes titled `npm run <script>` in the office folder. */
async function npmRunPids(script: string): Promise<number[]> {
  const { readdir, readFile, readlink } = await import('node:fs/promises');
  const pids: number[] = [];
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const cmdline = await readFile(`/proc/${entry}/cmdline`, 'utf8');
      // Matches only after npm has replaced its command line with the title; before that the
      // arguments are separated by NUL bytes and begin with node. The working folder then tells
      // the office's processes from those of another project with the same script names.
      if (!cmdline.startsWith(`npm run ${script}`)) continue;
      if ((await readlink(`/proc/${entry}/cwd`)) === OFFICE) pids.push(Number(entry));
    } catch {
      // Gone meanwhile.
    }
  }
  return pids;
}

describe('the dev server and the adapter', () => {
  let port: number;
  const others: ChildProcess[] = [];
  // Spies are restored first, so the clean-up calls the real `process.kill`. `splice(0)` empties
  // the list while it is walked, so a process started by one test is not signalled again after the
  // next.
  afterEach(async () => {
    vi.restoreAllMocks();
    await processes.stopAll();
    for (const child of others.splice(0)) child.kill('SIGKILL');
  });

  test('start all runs both in groups of their own; stop all leaves no process of either group', async () => {
    port = await freePort();
    settings.setClaw3dPort(port);
    expect(await family['claw3d-start-all']()).toEqual({ success: true });
    await until('the office page', async () => {
      try {
        return (await (await fetch(`http://127.0.0.1:${port}/`)).text()).includes(
          OFFICE_PAGE_TITLE,
        );
      } catch {
        return false;
      }
    });
    expect(await family['claw3d-check-port']()).toBe(true);
    const status = (await family['claw3d-status']()) as Record<string, unknown>;
    // `portInUse` means taken by somebody else: the port answers here, as the check above shows,
    // yet the flag is false because the office's own dev server holds it.
    expect(status).toEqual({
      cloned: true,
      installed: true,
      devServerRunning: true,
      adapterRunning: true,
      running: true,
      port,
      portInUse: false,
      wsUrl: 'ws://localhost:18789',
      error: '',
    });
    const dev = pidOf(settings.DEV_PID_FILE);
    const adapter = pidOf(settings.ADAPTER_PID_FILE);
    // A process whose group number equals its own pid leads that group. That lets a stop reach
    // npm's shell and the server below it through the one pid kept in the file.
    expect(processGroupOf(dev)).toBe(dev);
    expect(processGroupOf(adapter)).toBe(adapter);
    // npm, its shell, the server and the server's own child.
    await until('the grandchildren', async () => (await groupMembers(dev)).length >= 3);
    await until('the logs', () => (family['claw3d-get-logs']() as string).includes('ready on'));
    const logs = family['claw3d-get-logs']() as string;
    expect(logs.startsWith('=== Dev Server ===\n')).toBe(true);
    expect(logs).toContain('\n\n=== Adapter ===\n');
    expect(logs).not.toContain('\x1b');
    // A warning on the error output is no error.
    expect(logs).toContain('warning: this is only a fixture');
    expect(((await family['claw3d-status']()) as { error: string }).error).toBe('');
    // Already running: nothing new starts.
    expect(await family['claw3d-start-all']()).toEqual({ success: true });
    // An unchanged pid shows that the second start found the running server instead of putting
    // another beside it.
    expect(pidOf(settings.DEV_PID_FILE)).toBe(dev);

    expect(await family['claw3d-stop-all']()).toBeUndefined();
    expect(await groupMembers(dev)).toEqual([]);
    expect(await groupMembers(adapter)).toEqual([]);
    expect(existsSync(settings.DEV_PID_FILE) || existsSync(settings.ADAPTER_PID_FILE)).toBe(false);
    expect(family['claw3d-get-logs']()).toContain('ready on');
    expect(await family['claw3d-check-port']()).toBe(false);
  });

  test('two starts at once start one adapter, which stop all ends', async () => {
    // Processes found before the test are set aside, so a leftover from elsewhere is not blamed on
    // these two starts.
    const before = new Set(await npmRunPids('talvane-adapter'));
    // Both calls are made before either has finished. A second adapter would be missing from the
    // pid file, which holds one pid, so the test searches `/proc` for strays instead of relying on
    // the file.
    expect(await Promise.all([processes.startAdapter(), processes.startAdapter()])).toEqual([
      true,
      true,
    ]);
    const adapter = pidOf(settings.ADAPTER_PID_FILE);
    await until('the adapter to set its title', async () =>
      (await npmRunPids('talvane-adapter')).includes(adapter),
    );
    await processes.stopAll();
    const left = (await npmRunPids('talvane-adapter')).filter((pid) => !before.has(pid));
    // The negative pid signals the whole group. Strays are killed before the expectation, so a
    // failing run does not leave them behind.
    for (const pid of left) process.kill(-pid, 'SIGKILL');
    expect(left).toEqual([]);
  });

  test('a stop all while start all looks for npm (a quit) leaves neither of them running', async () => {
    const before = new Set([
      ...(await npmRunPids('dev')),
      ...(await npmRunPids('talvane-adapter')),
    ]);
    // The start is deliberately not awaited, so the stop arrives before anything has been spawned.
    // The start must then notice the stop and report failure rather than launch a server after it.
    const started = processes.startAll();
    await processes.stopAll();
    expect(await started).toEqual({
      success: false,
      error: `Failed to start dev server on port ${settings.getSavedPort()}`,
    });
    const now = [...(await npmRunPids('dev')), ...(await npmRunPids('talvane-adapter'))];
    expect(now.filter((pid) => !before.has(pid))).toEqual([]);
    expect(existsSync(settings.DEV_PID_FILE) || existsSync(settings.ADAPTER_PID_FILE)).toBe(false);
  });

  test('a port taken by another program shows as in use while the dev server is stopped', async () => {
    const server = net.createServer().listen(0, '127.0.0.1');
    await new Promise((r) => server.once('listening', r));
    const taken = (server.address() as net.AddressInfo).port;
    try {
      settings.setClaw3dPort(taken);
      expect(await family['claw3d-status']()).toMatchObject({
        devServerRunning: false,
        portInUse: true,
      });
      // True here means only that npm was started. The server finds the port taken afterwards,
      // which is why the test goes on to poll for the error; the pid is read straight away, while
      // the file still names the process.
      expect(await family['claw3d-start-dev']()).toBe(true);
      const dev = pidOf(settings.DEV_PID_FILE);
      await until('the dev server to fail', async () => {
        const status = (await family['claw3d-status']()) as Claw3dStatus;
        return !status.devServerRunning && status.error !== '';
      });
      // The error output's line, not the exit text that would follow it.
      expect(await family['claw3d-status']()).toMatchObject({
        running: false,
        portInUse: true,
        error: expect.stringContaining('Error: listen EADDRINUSE'),
      });
      // The server's own child does not outlive the failed dev server.
      await until('its group to go', async () => (await groupMembers(dev)).length === 0);
      await processes.stopAll();
      expect(((await family['claw3d-status']()) as { error: string }).error).toBe('');
    } finally {
      server.close();
    }
  });

  // The office is opened at localhost, which the window tries at ::1 first: a
  // program there (a server started on "localhost") would be shown in its place.
  test('a port taken by another program on the IPv6 loopback alone shows as in use', async () => {
    const server = net.createServer().listen(0, '::1');
    await new Promise((r) => server.once('listening', r));
    try {
      settings.setClaw3dPort((server.address() as net.AddressInfo).port);
      expect(await family['claw3d-check-port']()).toBe(true);
      expect(await family['claw3d-status']()).toMatchObject({
        devServerRunning: false,
        portInUse: true,
      });
    } finally {
      server.close();
    }
  });

  test('only the adapter, in a fresh process: the logs start with the adapter part', async () => {
    // The copy loaded at the top already holds output from earlier tests. A fresh one starts with
    // empty logs, and the `finally` stops the adapter through the copy that started it.
    vi.resetModules();
    const fresh = await import('./processes');
    try {
      expect(fresh.getClaw3dLogs()).toBe('');
      expect(await fresh.startAdapter()).toBe(true);
      await until('adapter output', () => fresh.getClaw3dLogs().includes('started'));
      // The adapter reads the name from the checkout's .env.
      expect(fresh.getClaw3dLogs()).toMatch(/^=== Adapter ===\n[^]*adapter for Brisol started/);
      expect(await fresh.getClaw3dStatus()).toMatchObject({
        adapterRunning: true,
        devServerRunning: false,
        running: false,
      });
    } finally {
      await fresh.stopAll();
    }
  });

  // These values are dangerous as signal targets: 0 means the caller's own process group and -1
  // every process it may signal, so negating a pid of 1 to reach "its group" would hit far too
  // much. The test's own pid and group would end the test run itself.
  test.each([
    ['0', () => '0'],
    ['1', () => '1'],
    ['our own pid', () => String(process.pid)],
    ['our own process group', () => String(processGroupOf('self'))],
    ['garbage', () => 'not a pid'],
  ])('a pid file holding %s: stop all signals nothing and the file goes', async (_name, text) => {
    writeFileSync(settings.DEV_PID_FILE, text());
    writeFileSync(settings.ADAPTER_PID_FILE, text());
    const kill = vi.spyOn(process, 'kill');
    expect(await family['claw3d-status']()).toMatchObject({
      devServerRunning: false,
      adapterRunning: false,
    });
    // Reading the status already removes a stale file, so it is written again to give the stop
    // something to judge.
    writeFileSync(settings.DEV_PID_FILE, text());
    expect(await family['claw3d-stop-all']()).toBeUndefined();
    // Signal 0 delivers nothing and only asks whether a process exists, so such calls are allowed
    // and left out of the count.
    expect(kill.mock.calls.filter(([, sig]) => sig !== 0)).toEqual([]);
    expect(existsSync(settings.DEV_PID_FILE) || existsSync(settings.ADAPTER_PID_FILE)).toBe(false);
  });

  /** Another project beside the office, with scripts of the same names. */
  const otherProject = () => {
    // The title of an npm started here reads just like the office's own, so only the working
    // folder can tell the two apart.
    const dir = mkdtempSync(join(tmpdir(), 'brisol-other-project-'));
    writeFileSync(
      join(dir, 'package.json'),
      JSON.stringify({ scripts: { dev: 'sleep 60', 'talvane-adapter': 'sleep 60' } }),
    );
    return dir;
  };
  /** Until npm has set its full title (`npm run <script>`). */
  const npmTitled = (pid: number, script: string) =>
    until(`npm run ${script} to set its title`, () => {
      try {
        return readFileSync(`/proc/${pid}/cmdline`, 'utf8').startsWith(`npm run ${script}`);
      } catch {
        return false;
      }
    });

  // The third function in a row supplies the file's text, with null standing for a bare pid. The
  // last row records a start time of 1 for a process that started later, as when the system has
  // handed an old pid to a new program.
  test.each([
    ['an unrelated program', async () => spawn('sleep', ['60'], { detached: true }), () => null],
    [
      "another project's dev server",
      async () => {
        const child = spawn('npm', ['run', 'dev'], { cwd: otherProject(), detached: true });
        await npmTitled(child.pid!, 'dev');
        return child;
      },
      () => null,
    ],
    [
      'a pid now used by another program than the one recorded',
      async () => spawn('sleep', ['60'], { detached: true }),
      (pid: number) => `${pid}\nstart 1\n`,
    ],
  ])(
    'a pid file naming %s: it reads as stopped, is left running, and the stale file goes',
    async (_name, start, text) => {
      const stranger = await start();
      others.push(stranger);
      const pid = stranger.pid!;
      for (const file of [settings.DEV_PID_FILE, settings.ADAPTER_PID_FILE]) {
        writeFileSync(file, text(pid) ?? String(pid));
      }
      expect(await family['claw3d-status']()).toMatchObject({
        devServerRunning: false,
        adapterRunning: false,
      });
      for (const file of [settings.DEV_PID_FILE, settings.ADAPTER_PID_FILE]) {
        writeFileSync(file, text(pid) ?? String(pid));
      }
      const kill = vi.spyOn(process, 'kill');
      expect(await family['claw3d-stop-all']()).toBeUndefined();
      expect(kill.mock.calls.filter(([, sig]) => sig !== 0)).toEqual([]);
      expect(stranger.exitCode).toBeNull();
      // Signal 0 throws when the process is gone, so this checks with the system itself that the
      // stranger survived, beyond what the child object reports.
      expect(() => process.kill(pid, 0)).not.toThrow();
      expect(existsSync(settings.DEV_PID_FILE) || existsSync(settings.ADAPTER_PID_FILE)).toBe(
        false,
      );
    },
  );

  test('a pid file with its start time names that process whatever its command line reads meanwhile', async () => {
    // npm rewrites its title after start; for a moment it reads as plain "npm".
    const starting = spawn('sleep', ['60'], { detached: true, stdio: 'ignore' });
    others.push(starting);
    // The text records the start time of the `sleep` along with its pid. That pair identifies the
    // process, so it counts as the dev server although its command line is nothing like npm's.
    writeFileSync(settings.DEV_PID_FILE, pidFileText(starting.pid!));
    expect(readFileSync(settings.DEV_PID_FILE, 'utf8')).toMatch(/^\d+\nstart \d+\n$/);
    expect(await family['claw3d-status']()).toMatchObject({ devServerRunning: true });
    await family['claw3d-stop-dev']();
    // A child ended by a signal keeps a null `exitCode` and sets `signalCode` instead, so both
    // have to be looked at.
    await until('it to end', () => starting.exitCode !== null || starting.signalCode !== null);
    expect(existsSync(settings.DEV_PID_FILE)).toBe(false);
  });

  test('a stale pid file naming a process that is gone reads as stopped and is removed', async () => {
    const gone = spawn('true');
    // Once the exit event has arrived the process has been collected, so its pid names nothing by
    // the time it is written to the file.
    await new Promise((r) => gone.once('exit', r));
    writeFileSync(settings.DEV_PID_FILE, String(gone.pid));
    expect(await family['claw3d-status']()).toMatchObject({ devServerRunning: false });
    expect(existsSync(settings.DEV_PID_FILE)).toBe(false);
  });

  test('a dev server from an earlier run is found through its pid file and stopped by it', async () => {
    port = await freePort();
    settings.setClaw3dPort(port);
    // Started the way Brisol starts it, but not by this module.
    const earlier = spawn('npm', ['run', 'dev'], {
      cwd: OFFICE,
      env: { ...process.env, PORT: String(port) },
      detached: true,
      stdio: 'ignore',
    });
    others.push(earlier);
    // The pid file is written once npm has set its title: a command line read
    // while it is rewritten names no program, and the file would read as stale.
    await until('npm to set its title', () => {
      try {
        return /^npm run dev\b/.test(readFileSync(`/proc/${earlier.pid}/cmdline`, 'utf8'));
      } catch {
        return false;
      }
    });
    // Only the pid is written, without a start time, so the process has to be recognised by its
    // command line and working folder.
    writeFileSync(settings.DEV_PID_FILE, String(earlier.pid));
    await until('the earlier dev server', () => processes.isDevServerRunning());
    await until('its page', async () => (await processes.checkPort(port)) === true);
    expect(await family['claw3d-status']()).toMatchObject({
      devServerRunning: true,
      portInUse: false,
    });
    // Waits for the processes below npm to exist before stopping; an empty group afterwards would
    // prove little if they had not started yet.
    await until('its grandchildren', async () => (await groupMembers(earlier.pid!)).length >= 3);
    await family['claw3d-stop-dev']();
    expect(await groupMembers(earlier.pid!)).toEqual([]);
    expect(existsSync(settings.DEV_PID_FILE)).toBe(false);
  });
});

describe('not installed', () => {
  test('start all refuses, and the single starts answer false', async () => {
    // Only the dependencies are removed, so the office still counts as cloned. The `finally` runs
    // a setup again to leave a complete install behind, whether or not the expectations held.
    rmSync(join(OFFICE, 'node_modules'), { recursive: true, force: true });
    try {
      expect(await family['claw3d-start-all']()).toEqual({
        success: false,
        error: 'Claw3D is not installed. Please install it first.',
      });
      expect(await family['claw3d-start-dev']()).toBe(false);
      expect(await family['claw3d-start-adapter']()).toBe(false);
      expect(await family['claw3d-status']()).toMatchObject({ cloned: true, installed: false });
    } finally {
      await checkout.setupClaw3d(() => {});
    }
  });
});
