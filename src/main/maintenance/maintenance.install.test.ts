// The install flow with the stand-in's installer and the fake sudo: the agent
// home is fixed per process, so this file has one of its own.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createFakeSudo, type FakeSudo } from '../../../test/agent/fake-sudo';
import { until } from '../../../test/wait';
import type { InstallProgress } from '../../shared/types';

/**
 * The space and the exclamation mark make a password that gets split or quoted wrongly on its way
 * to sudo fail to match.
 */
const PASSWORD = 'p4ss word!';
const STAND_IN = path.resolve(import.meta.dirname, '../../../test/agent');
const SCRIPT_URL = pathToFileURL(path.join(STAND_IN, 'install.sh')).href;
// An installer that ends by a signal (the out-of-memory killer) before it says anything.
const scripts = mkdtempSync(path.join(os.tmpdir(), 'brisol-install-scripts-'));
/**
 * Made synchronously at load, because the failure table below reads this path while the tests are
 * being collected, before beforeAll runs.
 */
const KILLED_SCRIPT = path.join(scripts, 'killed.sh');
// $$ is the shell's own pid, and SIGKILL cannot be caught, so the script ends with neither output
// nor an exit code: the signal is all that is left to report.
writeFileSync(KILLED_SCRIPT, 'kill -KILL $$\n');

let home: string;
let sudo: FakeSudo;
/**
 * Only the type is named here. The module itself is loaded in beforeAll, once the environment it
 * depends on is set.
 */
let m: typeof import('./maintenance');
let sudoCreds: typeof import('./sudo-creds');
/**
 * A copy, not a reference: tests change process.env freely and afterEach goes back to this.
 */
const saved = { ...process.env };

let ownTmp: string;

beforeAll(async () => {
  // A temporary folder of this file's own, so that what other tests leave in the
  // system's one never reads as a leftover of these installs.
  ownTmp = await mkdtemp(path.join(os.tmpdir(), 'brisol-install-test-'));
  // os.tmpdir() reads TMPDIR at each call, so temporary folders made from here on land in ownTmp.
  // The saved copy needs it as well, or the first afterEach would undo it.
  process.env.TMPDIR = ownTmp;
  saved.TMPDIR = ownTmp;
  // The name shares the prefix of the install's own temporary folders, which is why the searches
  // for leftovers have to exclude it.
  home = await mkdtemp(path.join(os.tmpdir(), 'brisol-install-home-'));
  process.env.TALVANE_HOME = home;
  sudo = await createFakeSudo(PASSWORD);
  // Imported dynamically, after TALVANE_HOME is set: a static import would run first and fix the
  // wrong agent home for the whole process.
  m = await import('./maintenance');
  sudoCreds = await import('./sudo-creds');
});
afterAll(async () => {
  await rm(home, { recursive: true, force: true });
  await sudo.cleanup();
  await rm(ownTmp, { recursive: true, force: true });
  // Created before TMPDIR was changed, so it lies outside ownTmp and needs its own removal.
  await rm(scripts, { recursive: true, force: true });
});
afterEach(async () => {
  process.env = { ...saved, TALVANE_HOME: home };
  // The agent, the ticket and the call log are removed so that installed(), hasTicket() and
  // calls() speak of one test's install only.
  await rm(path.join(home, 'talvane-agent'), { recursive: true, force: true });
  await rm(path.join(sudo.state, 'ticket'), { force: true });
  await rm(path.join(sudo.state, 'sudo.log'), { force: true });
});

/**
 * Counts the two ways a password can be requested: the administrator dialog before the script
 * runs, and the prompts that come from the script itself.
 */
interface Asked {
  admin: number;
  prompts: string[];
}

/**
 * Starts an install and returns without waiting for it. The reports array and the asked record
 * keep filling while it runs, so a test can watch them and act in the middle; done settles with
 * the install.
 */
function install(
  options: {
    /**
     * Left out, the dialog answers with the right password; null stands for a cancelled dialog,
     * and another string for what was typed. The script option follows the same rule.
     */
    admin?: string | null;
    script?: string | null;
    noTicket?: boolean;
    fail?: string;
    platform?: NodeJS.Platform;
    url?: string;
    /** Holds the administrator password's answer until it settles. */
    adminGate?: Promise<void>;
  } = {},
) {
  // These go into the real process environment and stay there until afterEach puts the saved one
  // back, so an install still running sees them too.
  Object.assign(process.env, sudo.env({ noTicket: options.noTicket }), {
    TALVANE_STAND_IN_SOURCE: STAND_IN,
    TALVANE_STAND_IN_INSTALL_FAIL: options.fail ?? '',
  });
  const reports: InstallProgress[] = [];
  const asked: Asked = { admin: 0, prompts: [] };
  const done = m.runInstall((r) => reports.push(r), null, {
    platform: options.platform ?? 'linux',
    scriptUrl: options.url ?? SCRIPT_URL,
    // The real credentials code runs here; only the dialog is replaced.
    precacheSudo: (parent) =>
      sudoCreds.precacheSudoCredentials({
        parent,
        askPassword: async () => {
          // Counted before the gate is awaited, so a test can tell that the dialog is open while
          // its answer is still held back. Without a gate the await passes straight on.
          asked.admin++;
          await options.adminGate;
          return options.admin === undefined ? PASSWORD : options.admin;
        },
      }),
    askPassword: async (prompt) => {
      asked.prompts.push(prompt);
      return options.script === undefined ? PASSWORD : options.script;
    },
  });
  return { done, reports, asked };
}

/** The install's temporary folder and askpass folder, while they are there. */
const leftovers = async () =>
  (await readdir(os.tmpdir())).filter(
    (n) =>
      (n.startsWith('brisol-install-') && !home.endsWith(n)) || n.startsWith('brisol-askpass-'),
  );

/** Processes other than this one that carry this file's fake sudo in their environment. */
async function processesOfThisInstall(): Promise<number[]> {
  // The state folder is unique to this run, so fake sudo processes of another run on the same
  // machine do not match.
  const mark = `FAKE_SUDO_STATE=${sudo.state}`;
  const pids: number[] = [];
  for (const name of await readdir('/proc')) {
    // Only the numeric names in /proc are processes. This process is skipped because install() may
    // have put the mark in its environment too.
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    // A process may end between the listing and the read, or belong to another user. Either way
    // the read fails and counts as an empty environment, which does not match.
    const environ = await readFile(`/proc/${name}/environ`, 'utf8').catch(() => '');
    // The state letter follows the program name in parentheses: "4321 (sh) Z 1" is a zombie and is
    // left out.
    const stat = await readFile(`/proc/${name}/stat`, 'utf8').catch(() => '');
    // A process that has ended but is not yet reaped is no longer running.
    if (environ.split('\0').includes(mark) && !/\) Z /.test(stat)) pids.push(Number(name));
  }
  return pids;
}

/**
 * The python of the agent's virtual environment stands for a finished install; a stat that fails
 * for whatever reason reads as not installed.
 */
const installed = () =>
  stat(path.join(home, 'talvane-agent', 'venv', 'bin', 'python')).then(
    () => true,
    () => false,
  );

/** Every file under a folder, as text. */
async function allText(dir: string): Promise<string> {
  // Joined into one string so that a single check can show the password is in none of the files. A
  // file that cannot be read adds nothing.
  let text = '';
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    text += await readFile(path.join(entry.parentPath, entry.name), 'utf8').catch(() => '');
  }
  return text;
}

describe('runInstall', () => {
  it('installs with one password request and reports its steps', async () => {
    const { done, reports, asked } = install();
    await done;
    expect(await installed()).toBe(true);
    expect(asked).toEqual({ admin: 1, prompts: [] });

    expect(reports.map((r) => r.totalSteps)).toEqual(reports.map(() => 4));
    const steps = reports.map((r) => r.step);
    // Equal to its sorted copy means the step never goes back. Repeats are fine: 1, 1, 2, 3, 3, 4
    // passes, while 1, 3, 2 does not.
    expect(steps).toEqual([...steps].sort((a, b) => a - b));
    expect(new Set(reports.map((r) => r.title))).toEqual(
      new Set([
        'Downloading the installer',
        'Getting administrator access',
        'Running the installer',
        'Checking the installation',
      ]),
    );
    // Starts at 1 since each report is compared with the one before it: the log may only grow at
    // its end.
    for (let i = 1; i < reports.length; i++) {
      expect(reports[i].log.startsWith(reports[i - 1].log)).toBe(true);
      expect(reports[i].detail.length).toBeLessThanOrEqual(120);
    }
    const log = reports[reports.length - 1].log;
    expect(log).toContain('[3/5] Downloading the Talvane agent');
    expect(log).toContain('setup skipped (--skip-setup)');
    for (const r of reports) expect(r.log).toContain(r.detail);
    expect(reports[reports.length - 1].detail).toBe('The Talvane agent is installed.');

    const calls = await sudo.calls();
    // The password first reaches sudo through stdin; the script's later sudo calls carry -A, which
    // makes sudo ask through the askpass program. The closing -k discards the ticket, and as it
    // comes last no later call can renew it.
    expect(calls.find((c) => c.via === 'stdin')).toMatchObject({ accepted: true });
    expect(calls.some((c) => c.argv[0] === '-A')).toBe(true);
    expect(calls[calls.length - 1].argv).toEqual(['-k']);
    expect(sudo.hasTicket()).toBe(false);
    // The password is nowhere: not in the log shown, not in an argument, not in a file.
    expect(JSON.stringify(reports)).not.toContain(PASSWORD);
    expect(JSON.stringify(calls)).not.toContain(PASSWORD);
    expect(await allText(home)).not.toContain(PASSWORD);
    expect(await allText(sudo.state)).not.toContain(PASSWORD);
    const left = (await readdir(os.tmpdir())).filter(
      (n) => n.startsWith('brisol-install-') && !home.endsWith(n),
    );
    const leftAskpass = (await readdir(os.tmpdir())).filter((n) => n.startsWith('brisol-askpass-'));
    expect({ left, leftAskpass }).toEqual({ left: [], leftAskpass: [] });
  });

  it('a start while one runs joins it: one installer, the second told its steps from then on and its end', async () => {
    let release!: () => void;
    // A promise's executor runs at once, so release is set before install() is even called.
    const first = install({ adminGate: new Promise<void>((resolve) => (release = resolve)) });
    // From here the first install is held at its password dialog, so the second start is certain
    // to meet one in progress.
    await until('the first install to ask for the password', () => first.asked.admin === 1, 10000);
    // The window's page loaded again after a crash, and its Get Started pressed.
    const second = install();
    release();
    await Promise.all([first.done, second.done]);
    expect(await installed()).toBe(true);
    // The second call brings its own dialog, without a gate. Had it started an installer of its
    // own, the sum would be 2.
    expect(first.asked.admin + second.asked.admin).toBe(1);
    expect(second.reports.length).toBeGreaterThan(1);
    // The late joiner sees exactly the tail of the first one's reports: with 9 and 5 of them, the
    // last 5. The length check above matters, since slice(-0) would give the whole list.
    expect(second.reports).toEqual(first.reports.slice(-second.reports.length));
    expect(second.reports.at(-1)?.detail).toBe('The Talvane agent is installed.');
  });

  it("brings the script's own request to the installer dialog when the ticket does not carry over", async () => {
    // Two requests are expected here, one of each kind: the administrator dialog's password is
    // accepted, but without a ticket the script's sudo has to ask again.
    const { done, asked } = install({ noTicket: true });
    await done;
    expect(await installed()).toBe(true);
    expect(asked.admin).toBe(1);
    expect(asked.prompts).toEqual([
      `[sudo] password for ${os.userInfo().username} to install the browser libraries:`,
    ]);
    const calls = await sudo.calls();
    expect(calls.find((c) => c.via === 'askpass')).toMatchObject({ accepted: true });
  });

  it.each([
    [
      'the installer dialog is cancelled',
      { noTicket: true, script: null },
      'The installer failed: error: administrator access was refused',
    ],
    [
      'the administrator dialog is cancelled',
      { admin: null },
      'Installation cancelled: the administrator password was not entered.',
    ],
    ['the password is wrong', { admin: 'nope' }, 'The administrator password was not accepted.'],
    [
      'a step of the script fails',
      { fail: '3' },
      'The installer failed: error: Downloading the Talvane agent failed (scripted failure)',
    ],
    [
      'the script is killed',
      { url: pathToFileURL(KILLED_SCRIPT).href },
      'The installer failed (ended by SIGKILL).',
    ],
    [
      'the address is plain http elsewhere',
      { url: 'http://example.com/install.sh' },
      'The installer must be downloaded over HTTPS, not from http://example.com/install.sh',
    ],
  ])('fails cleanly when %s', async (_name, options, error) => {
    // toThrow with a string accepts it anywhere in the message. The rows end at different points,
    // from an address refused outright to a script that fails after the password was accepted, and
    // none may leave an agent or a ticket.
    const { done } = install(options);
    await expect(done).rejects.toThrow(error);
    expect(await installed()).toBe(false);
    expect(sudo.hasTicket()).toBe(false);
  });

  it('a stop while the script runs ends it with what it started, drops the ticket and leaves no files', async () => {
    // Keeps the script running long enough to be stopped in the middle. It must be set before
    // install() starts the script.
    process.env.TALVANE_STAND_IN_INSTALL_DELAY = '30';
    const { done, reports } = install();
    // Both outcomes are handled right away, so the rejection caused by the stop is not reported as
    // unhandled while the test waits for other things.
    const settled = done.then(
      () => 'installed',
      (err: Error) => err.message,
    );
    await until('the script to run', () =>
      reports.some((r) => r.log.includes('[1/5] Checking requirements')),
    );
    const running = await processesOfThisInstall();
    // Without at least one process, a ticket and files at this point, finding none of them after
    // the stop would prove nothing.
    expect(running.length).toBeGreaterThan(0);
    expect(sudo.hasTicket()).toBe(true);
    // One temporary folder of the install and one for askpass.
    expect(await leftovers()).toHaveLength(2);

    await m.stopInstalls();
    expect(await settled).toBe('The installation was stopped: Brisol is quitting.');
    // Polled, because a process that was told to end may still show in /proc for a moment.
    await until('its processes to end', async () => (await processesOfThisInstall()).length === 0);
    expect(sudo.hasTicket()).toBe(false);
    expect((await sudo.calls()).at(-1)?.argv).toEqual(['-k']);
    expect(await leftovers()).toEqual([]);
    expect(await installed()).toBe(false);
  });

  it('asks for no administrator password off Linux', async () => {
    // Only the choices made from the platform value change; the script still runs on the real
    // system. With no ticket, its own prompt is the one request left.
    const { done, reports, asked } = install({ platform: 'darwin', noTicket: true });
    await done;
    expect(asked.admin).toBe(0);
    expect(asked.prompts.length).toBe(1);
    // One step fewer than on Linux, where getting administrator access is a step of its own.
    expect(reports[0].totalSteps).toBe(3);
  });

  it.each([
    ['linux', {}, 'https://get.talvane.dev/install.sh'],
    ['darwin', {}, 'https://get.talvane.dev/install.sh'],
    // Run by powershell.exe -File, as install.ps1.
    ['win32', {}, 'https://get.talvane.dev/install.ps1'],
    [
      'win32',
      { BRISOL_INSTALL_SCRIPT_URL: ' file:///C:/agent/install.ps1 ' },
      'file:///C:/agent/install.ps1',
    ],
  ] as const)('on %s with %j fetches the installer from %s', (platform, env, url) => {
    // The last row also shows that the spaces around an address given in the environment are
    // trimmed.
    expect(m.installScriptUrl(env, platform)).toBe(url);
  });

  it('downloads from a loopback HTTP server, each redirect checked', async () => {
    const body = await readFile(path.join(STAND_IN, 'install.sh'));
    const asked: string[] = [];
    const server = http.createServer((req, res) => {
      asked.push(req.url!);
      if (req.url === '/install.sh') res.end(body);
      else if (req.url === '/moved') res.writeHead(302, { location: '/install.sh' }).end();
      // A hop through plain http elsewhere, even one that would lead back.
      else if (req.url === '/away') {
        res.writeHead(301, { location: 'http://installer.invalid/install.sh' }).end();
      } else if (req.url === '/loop') res.writeHead(307, { location: '/loop' }).end();
      else res.writeHead(404).end();
    });
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const { port } = server.address() as { port: number };
    try {
      await expect(m.downloadInstallScript(`http://127.0.0.1:${port}/install.sh`)).resolves.toEqual(
        body,
      );
      // The Location header here is only a path, so it has to be resolved against the address that
      // sent it.
      await expect(m.downloadInstallScript(`http://127.0.0.1:${port}/moved`)).resolves.toEqual(
        body,
      );
      await expect(m.downloadInstallScript(`http://127.0.0.1:${port}/missing`)).rejects.toThrow(
        'HTTP 404',
      );
      // Names under .invalid never resolve. Getting this message rather than a lookup error shows
      // that the hop is refused before a connection is tried.
      await expect(m.downloadInstallScript(`http://127.0.0.1:${port}/away`)).rejects.toThrow(
        'The installer download was redirected away from HTTPS: http://installer.invalid/install.sh',
      );
      // Forgets the requests of the cases above, so that only those of the loop are counted.
      asked.length = 0;
      await expect(m.downloadInstallScript(`http://127.0.0.1:${port}/loop`)).rejects.toThrow(
        'redirected too often',
      );
      // The first request and five followed redirects make six; the next redirect is the one that
      // gives up.
      expect(asked).toEqual(Array(6).fill('/loop'));
    } finally {
      server.close();
    }
  });
});
