// Update, migration, dump, backup and import against the stand-in agent; the
// agent home is fixed per process, so this file has one of its own.
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createAgentHome, startStandInGateway, type AgentHome } from '../../../test/agent/home';
import { makeArchive, snapshot } from '../../../test/archive-fixtures';
import type { InstallProgress, SshConfig } from '../../shared/types';
import type { RemoteUpdateOps } from './maintenance';
import { PROFILE_NAME_ERROR } from '../../shared/profile';

let agent: AgentHome;
let userHome: string;
/**
 * Loaded in beforeAll, after TALVANE_HOME and HOME point to the temporary folders. A static import
 * would come too early for that.
 */
let m: typeof import('./maintenance');
const saved = { ...process.env };

beforeAll(async () => {
  agent = await createAgentHome({ config: 'model:\n  provider: "openrouter"\n' });
  userHome = await mkdtemp(path.join(os.tmpdir(), 'brisol-user-'));
  process.env.TALVANE_HOME = agent.home;
  // The search for an OpenClaw folder starts from the user's home, so the tests must not see the
  // real one.
  process.env.HOME = userHome;
  m = await import('./maintenance');
});
afterAll(async () => {
  process.env = saved;
  await agent.cleanup();
  await rm(userHome, { recursive: true, force: true });
});
beforeEach(async () => {
  // Clears what an earlier test scripted, so that a failure set for one test does not carry over
  // into the next.
  await agent.writeStandIn({});
});

/**
 * The returned array is the one onProgress pushes to, so it can be read while the work is still
 * running.
 */
const collect = () => {
  const reports: InstallProgress[] = [];
  return { reports, onProgress: (r: InstallProgress) => reports.push(r) };
};

describe('update', () => {
  it('runs the agent update, reporting from the first line on', async () => {
    await agent.writeStandIn({ updateAvailable: '3 commits behind' });
    const { reports, onProgress } = collect();
    await m.runTalvaneUpdate(onProgress);
    // This report comes before any output of the agent: detail and log hold nothing but the
    // opening line, which gives the window something to show at once.
    expect(reports[0]).toEqual({
      step: 1,
      totalSteps: 1,
      title: 'Updating Brisol Agent',
      detail: 'Running talvane update...',
      log: 'Running talvane update...\n',
    });
    expect(reports[reports.length - 1].log).toContain('Talvane agent updated.');
    const cli = (await agent.readLog()).filter((e) => e.kind === 'cli');
    expect(cli[cli.length - 1]).toMatchObject({ argv: ['update'] });
  });

  it('answers the failure as a result record, locally and over ssh', async () => {
    await agent.writeStandIn({ fail: { update: 'network unreachable' } });
    // Called without replacements, so both handlers use the real steps.
    const family = m.maintenanceHandlers();
    const update = family['run-talvane-update']!;
    const { onProgress } = collect();
    // The handler resolves with a record where the work itself failed, so a caller has to look at
    // success and cannot rely on a rejection.
    await expect(update.local(onProgress)).resolves.toEqual({
      success: false,
      error: '✗ network unreachable',
    });
    // An empty configuration names no host, so the remote way fails as well. Its message is left
    // open here.
    await expect(update.ssh({} as SshConfig, onProgress)).resolves.toMatchObject({
      success: false,
    });
  });
});

describe('progress of a program whose output comes in pieces', () => {
  // A pipe hands over what the program's buffer held: a piece may end inside a
  // line or inside a colour sequence. Each case: the pieces, the detail, the log after the first line.
  it.each([
    ['a line cut in two', ['Collecting num', 'py==1.26\n'], 'Collecting numpy==1.26', null],
    ['a colour sequence cut in two', ['\x1b[3', '2mDone\x1b[0m\n'], 'Done', 'Done\n'],
    [
      'a sequence cut after its escape',
      ['Step 1\n\x1b', '[1mStep 2\x1b[0m\n'],
      'Step 2',
      'Step 1\nStep 2\n',
    ],
    [
      'a title cut before its end',
      ['\x1b]0;talvane', ' update\x07Fetching\n'],
      'Fetching',
      'Fetching\n',
    ],
    ['a blank line after a line', ['Step 1\n', '  \n'], 'Step 1', null],
    [
      'a long line with an emoji at the cut',
      [`${'a'.repeat(118)}🚀 installed\n`],
      `${'a'.repeat(118)}…`,
      null,
    ],
    [
      'a line of emoji longer than the part of it kept',
      ['🚀'.repeat(2500), 'x\n'],
      `${'🚀'.repeat(59)}…`,
      null,
    ],
  ])('%s', (_name, pieces, detail, log) => {
    // A null in the log column means the text arrives in the log unchanged. The rows with colour
    // or title sequences spell it out, since those sequences must vanish even when a piece ends
    // inside one.
    const { reports, onProgress } = collect();
    const progress = new m.ProgressLog(onProgress, 1);
    // The third argument is both the first detail and the first log line, which is why each
    // expected log starts with "Running...".
    progress.begin(1, 'Updating', 'Running...');
    for (const piece of pieces) progress.output(piece);
    // The last report is looked at only after flush, so that it covers every piece handed over.
    progress.flush();
    const last = reports[reports.length - 1];
    // Lengths count UTF-16 units, of which the rocket takes two. With a limit of 120, the ellipsis
    // leaves 119: after 118 letters only half a rocket would fit, so it is dropped whole. For the
    // row of rockets, 59 of them make 118 units and the sixtieth would be split.
    expect(last.detail).toBe(detail);
    expect(last.log).toBe(`Running...\n${log ?? pieces.join('')}`);
  });

  // A verbose pip or git run: each piece must cost its own length, not the log's so far,
  // or the main process stops answering for a minute or more.
  it.each([
    ['lines', '\n'],
    ['a progress bar redrawn in place', '\r'],
  ])(
    '16 MB of %s in pipe-sized pieces keep the main process answering',
    (_name, end) => {
      const { reports, onProgress } = collect();
      const progress = new m.ProgressLog(onProgress, 1);
      progress.begin(1, 'Updating', 'Running...');
      // One line is 47 characters with its end, so a piece is 64 × 47 = 3008 characters. Filling
      // 16 MB takes more than 5,500 such pieces, enough for a cost that grows with the log to
      // show.
      const piece = `Collecting numpy==1.26 ━━━━━━━━━━ 10% 1.2 MB/s${end}`.repeat(64);
      const started = Date.now();
      // The loop is bounded by the text collected so far, not by a count of pieces, so both rows
      // reach the same log size.
      while (progress.text.length < 16 * 1024 * 1024) progress.output(piece);
      progress.output('Done\n');
      progress.flush();
      // A wide limit for work linear in the output. The test's own time-out is far longer, so a
      // slow run fails here, with the measured time, and not as a hung test.
      expect(Date.now() - started).toBeLessThan(10_000);
      const last = reports[reports.length - 1];
      // Carriage returns are dropped from the log.
      expect(last.log.endsWith(`${piece.replaceAll('\r', '')}Done\n`)).toBe(true);
      // With carriage returns dropped, the redrawn bar and "Done" run together on one line of the
      // log, so the detail is checked only for the run with real line ends.
      if (end === '\n') expect(last.detail).toBe('Done');
    },
    120_000,
  );
});

describe('update over SSH', () => {
  // The cast allows a configuration with just these fields; the recorded steps pass it along or
  // compare it by identity and never read it.
  const ssh = { host: 'box', port: 22, username: 'ana' } as SshConfig;

  /** Host-side steps that record their order; `fail` names the one that throws. */
  function remoteOps(fail?: string) {
    // The steps share this list, so it shows their order across all of them.
    const order: string[] = [];
    const step =
      <T>(name: string, value?: T) =>
      async () => {
        // Recorded before the possible throw, so a failing step still appears in the list, as its
        // last entry.
        order.push(name);
        if (name === fail) throw new Error(`${name} failed`);
        return value as T;
      };
    const tunnel = step('tunnel');
    // The settings the running tunnel was opened for.
    const held = { tunnel: null as SshConfig | null };
    const ops: RemoteUpdateOps = {
      sshRunUpdate: step('update'),
      sshStartGateway: step('gateway'),
      // The settings are noted as held only after the step succeeded: a tunnel that failed to open
      // serves nobody.
      startSshTunnel: async (config) => {
        await tunnel();
        held.tunnel = config;
      },
      sshReadRemoteApiKey: step('key', 'host-key-2'),
      // Goes into the same list as the steps, so a test sees not only which key was stored but
      // also when, relative to the tunnel and the reading.
      setSshRemoteApiKey: (key) => order.push(`stored ${key}`),
      // Compares the object itself, not its fields: a copy of the same settings would count as
      // another connection.
      tunnelServes: (config) => held.tunnel === config,
    };
    return { ops, order, held };
  }

  it('reports once, then updates, starts the gateway, reopens the tunnel and reads the key', async () => {
    const { ops, order } = remoteOps();
    const { reports, onProgress } = collect();
    // Kept so that the replacement below can check its arguments and still record the step.
    const sshUpdate = ops.sshRunUpdate!;
    ops.sshRunUpdate = async (config, timeoutMs) => {
      // Checked at the moment of the call: one report is already out before the slow remote work
      // starts, and the update gets 120,000 ms, two minutes.
      expect([reports.length, config, timeoutMs]).toEqual([1, ssh, 120_000]);
      return sshUpdate(config, timeoutMs);
    };
    const update = m.maintenanceHandlers({ ssh: ops })['run-talvane-update']!;
    await expect(update.ssh(ssh, onProgress)).resolves.toEqual({ success: true });
    expect(reports).toEqual([
      {
        step: 1,
        totalSteps: 1,
        title: 'Updating remote Brisol Agent',
        detail: 'Running talvane update over SSH...',
        log: 'Running talvane update over SSH...\n',
      },
    ]);
    // The stored key is set twice: once before the tunnel opens, and again with the host's own key
    // after it was read through the new connection.
    expect(order).toEqual(['update', 'gateway', 'stored ', 'tunnel', 'key', 'stored host-key-2']);
  });

  it("a connection to another host made while the key is read keeps that host's key", async () => {
    // A new object with another host, so once it is held, tunnelServes answers false for the
    // settings the update was started with.
    const { ops, order, held } = remoteOps();
    const other = { ...ssh, host: 'other-box' };
    // The switch happens inside the reading step, the one moment when the update already has its
    // tunnel but not yet its key.
    ops.sshReadRemoteApiKey = async () => {
      // The settings now name another host, and the chat has connected to it.
      held.tunnel = other;
      order.push('stored key-of-other');
      return 'host-key-2';
    };
    // Still a success: the update itself went through, and only the storing of a key that no
    // longer fits the connection is skipped.
    await expect(m.runRemoteUpdate(ssh, collect().onProgress, ops)).resolves.toEqual({
      success: true,
    });
    // If host-key-2 had been stored, "stored host-key-2" would come after this entry and the other
    // host would be addressed with the wrong key.
    expect(order.at(-1)).toBe('stored key-of-other');
  });

  it.each([
    ['update', ['update']],
    ['tunnel', ['update', 'gateway', 'stored ', 'tunnel']],
  ])('a failing %s step answers its message and runs nothing after it', async (fail, ran) => {
    // In the row for the tunnel, the gateway has started and the first storing is done, but the
    // key is never read. The error is the message of the step that threw, and no second report is
    // sent for it.
    const { ops, order } = remoteOps(fail);
    const { reports, onProgress } = collect();
    await expect(m.runRemoteUpdate(ssh, onProgress, ops)).resolves.toEqual({
      success: false,
      error: `${fail} failed`,
    });
    expect(order).toEqual(ran);
    expect(reports).toHaveLength(1);
  });

  it('with the real host steps, an unusable host is refused after the one report', async () => {
    const { reports, onProgress } = collect();
    // No steps are passed, so the real ones run. The ssh program would take a host that begins
    // with "-" as an option, which is why it is refused as a name.
    const result = await m.runRemoteUpdate({ ...ssh, host: '-oProxyCommand=x' }, onProgress);
    expect(result).toEqual({ success: false, error: 'SSH host must not start with "-".' });
    expect(reports).toHaveLength(1);
  });
});

describe('dump', () => {
  it.each([
    [{}, /^--- talvane dump ---\nversion: 0\.9\.2/],
    [{ fail: { dump: 'no disk' } }, /^Dump failed: ✗ no disk$/],
    [{ fail: { dump: '' } }, /^Dump failed\.$/],
    [{ fail: { dump: { code: 0 } } }, /^The dump was empty\.$/],
    [
      { fail: { dump: { code: 1, stdout: '\x1b[31merror:\x1b[0m state.db is locked\n' } } },
      /^Dump failed: error: state\.db is locked$/,
    ],
  ])('%j answers text', async (standIn, text) => {
    await agent.writeStandIn(standIn);
    // The answer is a text in every row, failures included. The anchors at both ends of the
    // failure patterns also show that colour sequences are removed and nothing trails the message.
    // An exit code of 0 without output counts as empty, not as failed.
    expect(await m.runTalvaneDump()).toMatch(text);
  });

  it('a dump killed before it said anything names the signal', async () => {
    // The agent's entry program is swapped for a small Python one. The agent home is shared by the
    // whole file, so finally must put the saved bytes back even when the check fails.
    const entry = path.join(agent.repo, 'talvane');
    const saved = await readFile(entry);
    // The program ends itself without output, so there is no error text to quote and the signal
    // has to serve as the reason.
    await writeFile(entry, 'import os, signal\nos.kill(os.getpid(), signal.SIGKILL)\n');
    try {
      expect(await m.runTalvaneDump()).toBe('Dump failed (ended by SIGKILL).');
    } finally {
      await writeFile(entry, saved);
    }
  });

  it('a dump that outlasts its time-out says so, not the signal that ended it then', async () => {
    const entry = path.join(agent.repo, 'talvane');
    const saved = await readFile(entry);
    // It prints something and then sleeps far past the time-out. The printed "collecting" must not
    // be taken for the reason of the failure.
    await writeFile(entry, 'import time\nprint("collecting", flush=True)\ntime.sleep(300)\n');
    // Only setTimeout is faked: the child process and its pipes depend on real events and would
    // stall if everything were.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      const dump = m.runTalvaneDump();
      // Moves the fake clock by the full 60 s, so the time-out fires without the test waiting a
      // minute. The child is then ended by a signal, yet the message has to name the time-out.
      await vi.advanceTimersByTimeAsync(60_000);
      expect(await dump).toBe('Dump failed: it did not finish within 60 s.');
    } finally {
      vi.useRealTimers();
      await writeFile(entry, saved);
    }
  });
});

describe('OpenClaw', () => {
  // Each entry: a path under the user's home; a trailing "/" makes a folder, else a file with text.
  it.each([
    [[], null],
    [['.clawdbot/.env'], '.clawdbot'],
    [['.moldbot/skills/weather/', '.openclaw/openclaw.json'], '.openclaw'],
    [['.openclaw', '.moldbot/.env'], '.moldbot'],
    // Folders with nothing the migration reads, first of all the office's own settings.
    [['.openclaw/claw3d/settings.json'], null],
    [['.openclaw/', '.clawdbot/skills/', '.moldbot/.env:empty'], null],
    [['.openclaw/claw3d/settings.json', '.clawdbot/skills/notes/'], '.clawdbot'],
  ])('with %j the check finds %s', async (names, found) => {
    // A fresh folder for each row, passed to the check directly, so the user's home set above
    // plays no part.
    const dir = await mkdtemp(path.join(os.tmpdir(), 'brisol-claw-'));
    for (const name of names) {
      // A suffix after the colon asks for an empty file: ".moldbot/.env:empty" creates
      // .moldbot/.env with no text in it.
      const [file, kind] = name.split(':');
      const target = path.join(dir, file);
      if (file.endsWith('/')) {
        await mkdir(target, { recursive: true });
      } else {
        // Files bring their parent folders with them, so a row need not list those.
        await mkdir(path.dirname(target), { recursive: true });
        await writeFile(target, kind === 'empty' ? '' : 'x');
      }
    }
    // With two usable folders .openclaw wins, even though its row lists .moldbot first. A plain
    // file named .openclaw, an empty .env or an empty skills folder does not count as an
    // installation.
    expect(m.checkOpenClawExists(dir)).toEqual(
      found ? { found: true, path: path.join(dir, found) } : { found: false, path: null },
    );
    await rm(dir, { recursive: true, force: true });
  });

  it('migrates keys and skills into the agent home', async () => {
    const { onProgress, reports } = collect();
    // No folder exists in the user's home yet, so this call has to reject; the same call succeeds
    // below once one is there.
    await expect(m.runClawMigrate(onProgress)).rejects.toThrow(
      'No OpenClaw installation was found.',
    );
    const claw = path.join(userHome, '.openclaw');
    await mkdir(path.join(claw, 'skills', 'weather'), { recursive: true });
    await writeFile(path.join(claw, '.env'), 'GROQ_API_KEY=gsk-1\n');
    await writeFile(path.join(claw, 'skills', 'weather', 'SKILL.md'), '# weather\n');
    await m.runClawMigrate(onProgress);
    expect(await readFile(path.join(agent.home, '.env'), 'utf8')).toContain('GROQ_API_KEY=gsk-1');
    // Needs no expect: stat rejects when the skill was not copied, and that fails the test.
    await stat(path.join(agent.home, 'skills', 'weather', 'SKILL.md'));
    expect(reports[0]).toMatchObject({ title: 'Migrating from OpenClaw', step: 1, totalSteps: 1 });
    expect(reports[reports.length - 1].log).toContain('Migration complete.');
    // The user's home is shared by the tests of this file, so the folder must not stay behind to
    // be found again.
    await rm(claw, { recursive: true, force: true });
  });
});

describe('backup and import of profiles', () => {
  it('backs a profile up under the agent home and imports it into another', async () => {
    const work = path.join(agent.home, 'profiles', 'work');
    await mkdir(work, { recursive: true });
    await writeFile(path.join(work, 'SOUL.md'), 'focused');
    const backup = await m.runTalvaneBackup('work');
    expect(backup).toMatchObject({ success: true });
    // The backup lies directly in the backups folder of the agent home, not inside the profile it
    // was made from.
    expect(path.dirname(backup.path!)).toBe(path.join(agent.home, 'backups'));

    // The archive of one profile goes into another that does not exist yet, so the import has to
    // create it and must not depend on the name of the source.
    await expect(m.runTalvaneImport(backup.path!, 'copy')).resolves.toEqual({ success: true });
    expect(await readFile(path.join(agent.home, 'profiles', 'copy', 'SOUL.md'), 'utf8')).toBe(
      'focused',
    );
  });

  it.each([
    ['a missing profile', () => m.runTalvaneBackup('nobody'), /profile folder was not found/],
    ['a bad profile name', () => m.runTalvaneBackup('../up'), PROFILE_NAME_ERROR],
    ['a relative path', () => m.runTalvaneImport('backup.tar.gz'), /full path/],
    [
      'another archive type',
      () => m.runTalvaneImport('/tmp/backup.rar'),
      /\.tar\.gz, \.tgz or \.zip/,
    ],
    ['a missing archive', () => m.runTalvaneImport('/nonexistent/x.zip'), /was not found/],
  ])('%s answers an error', async (_name, call, error) => {
    // The rows hold functions because the table is built before beforeAll has loaded the module; a
    // direct call there would find m undefined.
    const result = await call();
    expect(result.success).toBe(false);
    // toMatch takes a pattern or a plain string, so the shared profile name message can stand
    // beside the patterns. A string needs only to occur in the error.
    expect(result.error).toMatch(error);
  });

  it('refuses to replace the session database under a running gateway', async () => {
    const file = await makeArchive(path.join(userHome, 'db.tar.gz'), [
      { name: 'state.db', content: 'new' },
    ]);
    await writeFile(path.join(agent.home, 'state.db'), 'live');
    // The gateway must be up before the import, since whether one is running decides if state.db
    // may be replaced.
    const gateway = await startStandInGateway(agent.home);
    try {
      const result = await m.runTalvaneImport(file);
      expect(result).toEqual({
        success: false,
        error: 'Stop the gateway before importing a backup with sessions.',
      });
      // A refusal has to come before anything is written: the database in use still holds its old
      // content.
      expect(await readFile(path.join(agent.home, 'state.db'), 'utf8')).toBe('live');
    } finally {
      await gateway.stop();
    }
    // The same archive goes in once the gateway has stopped, which shows that the running gateway
    // was the only obstacle.
    await expect(m.runTalvaneImport(file)).resolves.toEqual({ success: true });
    expect(await readFile(path.join(agent.home, 'state.db'), 'utf8')).toBe('new');
  });

  it("leaves the office's code and the servers' pids as they are when an older backup holds them", async () => {
    // Backups made before these were left out hold the office checkout of that day and its pids.
    const office = path.join(agent.home, 'talvane-office');
    // The office and the two pid files are put in place first, with contents that differ from the
    // archive's, so that an overwrite would show.
    await mkdir(path.join(office, 'src'), { recursive: true });
    await writeFile(path.join(office, 'package.json'), '{"version": "2.0.0"}');
    await writeFile(path.join(office, 'src', 'app.js'), 'current');
    await writeFile(path.join(agent.home, 'claw3d-dev.pid'), '4321\n');
    await writeFile(path.join(agent.home, 'gateway.pid'), '5432\n');
    // Of these eight entries only SOUL.md is to be restored. The leading "./" must not keep the
    // others from being recognised as left out.
    const file = await makeArchive(path.join(userHome, 'older.tar.gz'), [
      { name: './SOUL.md', content: 'restored' },
      { name: './talvane-office/package.json', content: '{"version": "1.0.0"}' },
      { name: './talvane-office/src/old.js', content: 'old' },
      { name: './talvane-office.partial/README.md', content: 'half a clone' },
      { name: './claw3d-dev.pid', content: '1111\n' },
      { name: './claw3d-adapter.pid', content: '2222\n' },
      { name: './gateway.pid', content: '3333\n' },
      { name: './talvane-agent/NOTES.md', content: 'old code' },
    ]);
    // Counting all eight entries would exceed the cap of 2 and fail the import; with seven left
    // out it passes. The undefined profile sends the import to the agent home itself.
    try {
      // What is left out counts for none of the caps: an old office checkout holds many files.
      await expect(m.runTalvaneImport(file, undefined, { maxEntries: 2 })).resolves.toEqual({
        success: true,
      });
      expect(await readFile(path.join(agent.home, 'SOUL.md'), 'utf8')).toBe('restored');
      // The snapshot lists the whole tree, so it shows both that version 2.0.0 was kept and that
      // src/old.js was not merged in beside app.js.
      expect(await snapshot(office)).toEqual({
        'package.json': 'file 644 {"version": "2.0.0"}',
        src: 'dir 755',
        'src/app.js': 'file 644 current',
      });
      expect(await readFile(path.join(agent.home, 'claw3d-dev.pid'), 'utf8')).toBe('4321\n');
      expect(await readFile(path.join(agent.home, 'gateway.pid'), 'utf8')).toBe('5432\n');
      // These did not exist before, so here the rule is that the import must not create them.
      for (const name of [
        'claw3d-adapter.pid',
        'talvane-office.partial',
        'talvane-agent/NOTES.md',
      ]) {
        expect(existsSync(path.join(agent.home, name))).toBe(false);
      }
    } finally {
      // The home is shared with the tests that follow, among them one that starts a gateway, so
      // the made-up pid files must not stay.
      for (const name of ['talvane-office', 'claw3d-dev.pid', 'gateway.pid', 'SOUL.md']) {
        await rm(path.join(agent.home, name), { recursive: true, force: true });
      }
    }
  });

  it("refuses to replace a named profile's session database under that profile's gateway", async () => {
    // Same check as for the agent home, but with the database and the gateway both inside the
    // folder of one profile.
    const work = path.join(agent.home, 'profiles', 'busy');
    await mkdir(work, { recursive: true });
    await writeFile(path.join(work, 'state.db'), 'live');
    const file = await makeArchive(path.join(userHome, 'busy-db.tar.gz'), [
      { name: 'state.db', content: 'new' },
    ]);
    // A profile's gateway keeps its pid and its database in the profile's folder.
    const gateway = await startStandInGateway(agent.home, { env: { TALVANE_HOME: work } });
    try {
      // The profile name has to steer the check as well as the target: looking for a gateway in
      // the agent home alone would miss this one and replace a database in use.
      await expect(m.runTalvaneImport(file, 'busy')).resolves.toEqual({
        success: false,
        error: 'Stop the gateway before importing a backup with sessions.',
      });
      expect(await readFile(path.join(work, 'state.db'), 'utf8')).toBe('live');
    } finally {
      await gateway.stop();
    }
    // With the profile's gateway stopped, the same call replaces the database.
    await expect(m.runTalvaneImport(file, 'busy')).resolves.toEqual({ success: true });
    expect(await readFile(path.join(work, 'state.db'), 'utf8')).toBe('new');
  });
});
