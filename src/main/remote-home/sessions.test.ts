// Session and profile twins against a real sshd on loopback, over a state.db
// fixture in the agent's layout and profile folders on the host.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeEach, describe, expect, test } from 'vitest';
import Database from 'better-sqlite3';
import type { SshHost } from '../../../test/ssh-host';
import { useSshHost } from '../../../test/use-ssh-host';
import { canMakePipes, closePipes, pipeInPlace } from '../../../test/named-pipe';
import { buildStateDb, type FixtureSession } from '../../../test/agent/state-db';
import {
  sshCreateProfile,
  sshDeleteProfile,
  sshGetSessionMessages,
  sshListCachedSessions,
  sshListProfiles,
  sshListSessions,
  sshSearchSessions,
} from './sessions';
import { PROFILE_NAME_ERROR } from '../home/paths';
import { getSessionMessages, listSessions, searchSessions } from '../sessions/db';

let host: SshHost;
// The host arrives through a callback, so R and ssh are functions that read it at call time rather
// than constants fixed while the module loads.
useSshHost((started) => (host = started));
const R = (rel: string) => join(host.remoteHome, rel);
const ssh = () => host.sshConfig();

beforeEach(async () => {
  // The tests share one home, so whatever an earlier one may have left goes first. The -wal and
  // -shm files must go along with state.db: SQLite keeps them beside a database, and stale ones do
  // not belong to a newly built file. With force, a missing path is no error.
  for (const rel of ['state.db', 'state.db-wal', 'state.db-shm', 'profiles', 'gateway.pid']) {
    await rm(R(rel), { recursive: true, force: true });
  }
});

/**
 * The start times rise with the index, so the highest index is the newest session and lists first:
 * of 250, s249 leads.
 */
const many = (n: number): FixtureSession[] =>
  Array.from({ length: n }, (_, i) => ({ id: `s${i}`, startedAt: 1000 + i, title: null }));

describe('sessions', () => {
  test('with no state.db every session channel answers an empty list', async () => {
    // The script prints an empty list before it tries to open a missing file. That is why the
    // messages call resolves here too, although it rejects on a database error.
    expect(await sshListSessions(ssh())).toEqual([]);
    expect(await sshGetSessionMessages(ssh(), 'x')).toEqual([]);
    expect(await sshSearchSessions(ssh(), 'x')).toEqual([]);
    expect(await sshListCachedSessions(ssh())).toEqual([]);
  });

  test('limit 0 or missing reads 30, 500 reads 200, a negative offset reads from 0', async () => {
    // 250 rows are more than the cap of 200, so the length of the answer shows which limit was
    // applied, the default or the cap.
    buildStateDb(R('state.db'), many(250));
    const before = (await host.sshCalls()).length;
    expect(await sshListSessions(ssh())).toHaveLength(30);
    // One run for the whole page, never one per entry.
    expect((await host.sshCalls()).length - before).toBe(1);
    expect(await sshListSessions(ssh(), 0)).toHaveLength(30);
    expect(await sshListSessions(ssh(), 500)).toHaveLength(200);
    // An offset of -5 is turned into 0, so the page starts at the newest row. The positive offset
    // 3 further down skips s249, s248 and s247 and lands on s246.
    const fromNeg = await sshListSessions(ssh(), 2, -5);
    expect(fromNeg.map((s) => s.id)).toEqual(['s249', 's248']);
    expect((await sshListSessions(ssh(), 1, 3))[0].id).toBe('s246');
  });

  test('records: empty source is "cli", count 0, model ""; messages of every role by id, null content as ""', async () => {
    // The timestamps 9, 1 and 2 run against the order of the messages, so an answer of user, tool,
    // assistant can only come from sorting by id, not by time.
    buildStateDb(R('state.db'), [
      {
        id: 'a',
        source: '',
        startedAt: 5,
        model: null,
        title: 'Tea',
        messageCount: 0,
        messages: [
          { role: 'user', content: 'hi', timestamp: 9 },
          { role: 'tool', content: null, timestamp: 1 },
          { role: 'assistant', content: 'hello', timestamp: 2 },
        ],
      },
    ]);
    expect(await sshListSessions(ssh())).toEqual([
      {
        id: 'a',
        source: 'cli',
        startedAt: 5,
        endedAt: null,
        messageCount: 0,
        model: '',
        title: 'Tea',
        preview: '',
      },
    ]);
    const messages = await sshGetSessionMessages(ssh(), 'a');
    expect(messages.map((m) => [m.role, m.content])).toEqual([
      ['user', 'hi'],
      ['tool', ''],
      ['assistant', 'hello'],
    ]);
    expect(await sshGetSessionMessages(ssh())).toEqual([]);
    // The offset 5 lies past the only row. The session still comes back because the cached list
    // ignores its offset and reads from the newest.
    expect(await sshListCachedSessions(ssh(), 10, 5)).toEqual([
      { id: 'a', title: 'Tea', startedAt: 5, source: 'cli', messageCount: 0, model: '' },
    ]);
  });

  test('search: LIKE wildcards, ASCII case ignored, one hit per matching message, 200-character snippets', async () => {
    // With "50% " in front, the message is 254 characters long, enough to show the cut at 200.
    const long = `${'y'.repeat(250)}`;
    buildStateDb(R('state.db'), [
      {
        id: 'old',
        startedAt: 1,
        title: null,
        messages: [{ role: 'user', content: '50 apples' }],
      },
      {
        id: 'new',
        startedAt: 2,
        title: 'T',
        messages: [
          { role: 'user', content: 'I ate 50% of them' },
          { role: 'assistant', content: `50% ${long}` },
        ],
      },
    ]);
    // The query is wrapped as "%50%%", so its own percent sign matches any text and "50 apples" is
    // a hit as well. Rows are made distinct by the session columns and the content together, so
    // two different messages of one session stay two hits. The newer session comes first.
    const hits = await sshSearchSessions(ssh(), '50%');
    expect(hits.map((h) => h.sessionId)).toEqual(['new', 'new', 'old']);
    // The search sorts by the session's start only, which leaves the order of two hits from one
    // session open, so the long one is picked by its text and not by its position.
    expect(hits.find((h) => h.snippet.startsWith('50% y'))!.snippet).toHaveLength(200);
    expect((await sshSearchSessions(ssh(), 'APPLES')).map((h) => h.sessionId)).toEqual(['old']);
    // The query reaches SQLite as a bound parameter, so this is merely text that no message
    // contains. The count of sessions checked next shows that the table is still there.
    expect(await sshSearchSessions(ssh(), "'; DROP TABLE sessions; --")).toEqual([]);
    expect(await sshListSessions(ssh())).toHaveLength(2);
    // The cached list puts the id in place of a missing title, whereas the plain session list
    // hands the null on.
    expect(await sshListCachedSessions(ssh())).toContainEqual(
      expect.objectContaining({ id: 'old', title: 'old' }),
    );
  });

  test('a word is found whether it was written composed or decomposed, as locally', async () => {
    // "résumé" as a file name read on a Mac gives it (e and a combining accent), "café" composed.
    buildStateDb(R('state.db'), [
      {
        id: 'mac',
        startedAt: 1,
        messages: [{ role: 'user', content: 'Open re\u0301sume\u0301.pdf' }],
      },
      { id: 'typed', startedAt: 2, messages: [{ role: 'user', content: 'A café near here' }] },
    ]);
    // The remote search turns the query into its NFC and NFD forms and accepts either, so both
    // spellings of a word must find the same session whichever form was stored.
    for (const [query, ids] of [
      ['résumé', ['mac']],
      ['re\u0301sume\u0301', ['mac']],
      ['café', ['typed']],
      ['cafe\u0301', ['typed']],
    ] as const) {
      const found = (await sshSearchSessions(ssh(), query)).map((h) => h.sessionId);
      expect(found, query).toEqual(ids);
      // The local reader opens the very same file, so the two searches are compared on identical
      // data. Its limit of 20 equals the remote default.
      expect(searchSessions(query, 20, R('state.db')).map((h) => h.sessionId)).toEqual(found);
    }
  });

  test('text that is not valid UTF-8 reads as the local reader does, never as an empty history', async () => {
    buildStateDb(R('state.db'), [
      { id: 'fine', startedAt: 1, title: 'Fine', messages: [{ role: 'user', content: 'plain' }] },
      { id: 'odd', startedAt: 2, title: 'x', messages: [{ role: 'user', content: 'odd y' }] },
    ]);
    // The bytes go in by SQL after the fixture is built: a cast from blob to text keeps them as
    // they are, while a JavaScript string would be stored as valid UTF-8.
    const db = new Database(R('state.db'));
    // A stray byte and a surrogate in UTF-8, as a writer other than Python's may leave them.
    db.exec(`UPDATE sessions SET title = CAST(X'4F64FF64' AS TEXT) WHERE id = 'odd';
             UPDATE messages SET content = CAST(X'6F6464EDA080792E' AS TEXT) WHERE session_id = 'odd'`);
    db.close();
    const local = R('state.db');
    expect(await sshListSessions(ssh())).toEqual(listSessions(30, 0, local));
    expect(await sshGetSessionMessages(ssh(), 'odd')).toEqual(getSessionMessages('odd', local));
    // The title gets one replacement character for its stray byte and the content three for the
    // surrogate's three bytes. The text around them survives, so the session can still be found.
    expect((await sshSearchSessions(ssh(), 'odd')).map((h) => [h.title, h.snippet])).toEqual([
      ['Od\ufffdd', 'odd\ufffd\ufffd\ufffdy.'],
    ]);
  });

  test('a schema without the title and model columns still lists and finds its sessions', async () => {
    buildStateDb(R('state.db'), [
      {
        id: 'a',
        startedAt: 1,
        title: 'Tea',
        model: 'm',
        messages: [{ role: 'user', content: 'hi' }],
      },
    ]);
    const db = new Database(R('state.db'));
    db.exec('ALTER TABLE sessions DROP COLUMN title; ALTER TABLE sessions DROP COLUMN model');
    db.close();
    // The script selects NULL in the place of a dropped column, so the later columns keep their
    // positions in the row. A NULL title stays null, a NULL model becomes the empty string.
    expect(await sshListSessions(ssh())).toEqual(listSessions(30, 0, R('state.db')));
    expect(await sshListSessions(ssh())).toMatchObject([{ id: 'a', title: null, model: '' }]);
    expect(await sshSearchSessions(ssh(), 'hi')).toMatchObject([
      { sessionId: 'a', title: null, model: '', snippet: 'hi' },
    ]);
  });

  test('an unreachable host answers empty lists', async () => {
    // The database exists and holds three sessions, so the empty answers below come from the
    // failed connection and not from a missing file.
    buildStateDb(R('state.db'), many(3));
    const bad = host.sshConfig({ keyPath: host.wrongKeyPath });
    expect(await sshListSessions(bad)).toEqual([]);
    expect(await sshSearchSessions(bad, 's')).toEqual([]);
  });

  // An empty answer would replace the chat with an empty conversation under
  // the session's name, whose next message then goes without its history.
  test.each([
    ['an unreachable host', () => host.sshConfig({ keyPath: host.wrongKeyPath }), () => {}],
    [
      'a database without its messages table',
      ssh,
      () => {
        // The file still opens, but the query fails. The messages script runs in strict mode and
        // raises the error again, where the list and search scripts would print an empty list.
        const db = new Database(R('state.db'));
        db.exec('DROP TABLE messages');
        db.close();
      },
    ],
  ])('the messages of a session on %s reject', async (_what, config, spoil) => {
    buildStateDb(R('state.db'), [
      { id: 'a', startedAt: 1, messages: [{ role: 'user', content: 'hi' }] },
    ]);
    // This must follow the fixture, since one of the cases drops a table from the finished
    // database.
    spoil();
    // The case table is evaluated while tests are being collected, so the configuration is passed
    // as a function and only called here, with the host in place.
    await expect(sshGetSessionMessages(config(), 'a')).rejects.toThrow();
  });
});

describe('profiles', () => {
  test.skipIf(!canMakePipes)(
    "a named pipe as a profile's config.yaml lists it at once",
    async () => {
      // Opening a pipe to read blocks until something opens it to write. The script opens
      // config.yaml only when it is a regular file, so this profile keeps the empty model and the
      // provider "auto".
      pipeInPlace(R('profiles/piped/config.yaml'));
      const started = Date.now();
      try {
        const list = await sshListProfiles(ssh());
        expect(Date.now() - started).toBeLessThan(1500);
        expect(list.map((p) => [p.name, p.model, p.provider])).toEqual([
          ['default', '', 'auto'],
          ['piped', '', 'auto'],
        ]);
      } finally {
        closePipes();
      }
    },
  );

  test('the default first, then every folder by name; config values, skills, .env, SOUL.md and the gateway flag', async () => {
    // The gateway check sends signal 0 to the pid on the host, which needs a living process. The
    // host is on this machine, so a child of the test will do.
    const live = spawn('sleep', ['30'], { stdio: 'ignore' });
    try {
      await mkdir(R('profiles/work/skills/notes/todo'), { recursive: true });
      await writeFile(R('profiles/work/skills/notes/todo/SKILL.md'), '---\nname: todo\n---\n');
      // A skill counts only when skills/category/name holds a SKILL.md. This folder has none, so
      // the expected count is 1 and not 2.
      await mkdir(R('profiles/work/skills/notes/empty'), { recursive: true });
      // The value is read by a pattern, not a YAML parser: after an optional opening quote it
      // takes characters up to the next quote, space or "#". From "gpt 4" that leaves gpt.
      await writeFile(
        R('profiles/work/config.yaml'),
        'model:\n  default: "gpt 4" # cut at the space\n  provider: openai\n',
      );
      await writeFile(R('profiles/work/.env'), 'K=v\n');
      await writeFile(R('profiles/work/gateway.pid'), JSON.stringify({ pid: live.pid }));
      await mkdir(R('profiles/Bad.Name'), { recursive: true });
      // The pid file is read in two forms, a JSON object with a pid, as for work, or leading
      // digits, as here.
      await writeFile(R('profiles/Bad.Name/gateway.pid'), `${live.pid}\n`);
      await writeFile(R('profiles/not-a-folder'), '');
      const list = await sshListProfiles(ssh());
      // Names sort by code point, so the capital B comes before w. The plain file among the
      // folders is left out, and the listing applies no name rule to the folders it finds.
      expect(list.map((p) => [p.name, p.isDefault, p.isActive])).toEqual([
        ['default', true, true],
        ['Bad.Name', false, false],
        ['work', false, false],
      ]);
      expect(list[0].path).toBe(host.remoteHome);
      expect(list[2]).toEqual({
        name: 'work',
        path: R('profiles/work'),
        isDefault: false,
        isActive: false,
        model: 'gpt',
        provider: 'openai',
        hasEnv: true,
        hasSoul: false,
        skillCount: 1,
        gatewayRunning: true,
      });
      expect(list[1]).toMatchObject({ model: '', provider: 'auto', gatewayRunning: true });
    } finally {
      live.kill('SIGKILL');
    }
    // Pids below 2 are not accepted, so 1 reads as no gateway even though a process with that pid
    // exists.
    await writeFile(R('profiles/work/gateway.pid'), '1');
    expect((await sshListProfiles(ssh()))[2].gatewayRunning).toBe(false);
  });

  test('a gateway.pid naming a pid beyond what a process can have is a gateway off, not a lost list', async () => {
    // The second value is 2^31, one more than a signed 32-bit pid can hold, and the others are
    // larger still. The script must catch the overflow they cause when it signals them, in the
    // bare form and in the JSON form.
    for (const [name, text] of [
      ['big', '99999999999999999999'],
      ['wide', '2147483648\n'],
      ['record', JSON.stringify({ pid: 2 ** 40 })],
    ]) {
      await mkdir(R(`profiles/${name}`), { recursive: true });
      await writeFile(R(`profiles/${name}/gateway.pid`), text);
    }
    // This folder sorts after the three with oversized pids, so finding it with its .env shows
    // that the listing went on past them.
    await mkdir(R('profiles/work'), { recursive: true });
    await writeFile(R('profiles/work/.env'), 'K=v\n');
    const list = await sshListProfiles(ssh());
    expect(list.map((p) => [p.name, p.gatewayRunning])).toEqual([
      ['default', false],
      ['big', false],
      ['record', false],
      ['wide', false],
      ['work', false],
    ]);
    // A script that failed would give the single fallback record, whose path is "~/.talvane". The
    // real home path proves that the host answered.
    expect(list[0].path).toBe(host.remoteHome);
    expect(list[4].hasEnv).toBe(true);
  });

  test("delete stops the profile's own gateway on the host first, and no other program named in its pid file", async () => {
    // Words after the code given to -c become arguments that the program ignores, but they show on
    // its command line. That lets a plain sleeper pass for a gateway or for something else.
    const sleeper = (...words: string[]) =>
      spawn('python3', ['-c', 'import time; time.sleep(30)', ...words], { stdio: 'ignore' });
    const ended = (child: ReturnType<typeof spawn>) =>
      new Promise((resolve) => child.once('exit', () => resolve('exited')));
    const cases = [
      { name: 'work', child: sleeper('talvane', 'gateway'), stops: true },
      // A reused pid: another program, gateway in its arguments but not the agent's.
      { name: 'other', child: sleeper('--host', 'gateway'), stops: false },
    ];
    try {
      for (const { name, child, stops } of cases) {
        await mkdir(R(`profiles/${name}`), { recursive: true });
        await writeFile(R(`profiles/${name}/gateway.pid`), `${child.pid}\n`);
        // The listener has to be attached before the delete, because the exit event fires once and
        // a later listener would wait for nothing.
        const exited = ended(child);
        // The pid file lies inside the folder being removed, so the gateway has to be stopped
        // before the folder goes. The folder is removed in both cases, whether or not a process
        // was stopped.
        expect(await sshDeleteProfile(ssh(), name)).toBe(true);
        expect(existsSync(R(`profiles/${name}`))).toBe(false);
        // The process gets one second after the delete to report its exit. If the timer wins the
        // race, it counts as still running.
        const late = new Promise((resolve) => setTimeout(() => resolve('running'), 1000));
        expect(await Promise.race([exited, late])).toBe(stops ? 'exited' : 'running');
      }
    } finally {
      for (const { child } of cases) child.kill('SIGKILL');
    }
  });

  test('an unreachable host lists the one default record', async () => {
    // Without the host its home cannot be resolved, so the path stays in its "~" form.
    expect(await sshListProfiles(host.sshConfig({ keyPath: host.wrongKeyPath }))).toEqual([
      {
        name: 'default',
        path: '~/.talvane',
        isDefault: true,
        isActive: true,
        model: '',
        provider: 'auto',
        hasEnv: false,
        hasSoul: false,
        skillCount: 0,
        gatewayRunning: false,
      },
    ]);
  });

  test('create: names cut to their safe characters; delete: only the profile named; nothing runs for a refused name', async () => {
    // The dot and the slash are dropped, which turns my.co/der into mycoder. The folder may come
    // from the host's CLI or from the mkdir that follows when the CLI refuses.
    expect(await sshCreateProfile(ssh(), 'my.co/der', false)).toBe(true);
    expect(existsSync(R('profiles/mycoder'))).toBe(true);
    await mkdir(R('profiles/work'), { recursive: true });
    // Counted after the successful create, so an equal count later means that none of the refused
    // calls reached the host.
    const runs = (await host.sshCalls()).length;
    // Cleaning leaves nothing of this name or the next, and creation stops before a command is
    // built.
    expect(await sshCreateProfile(ssh(), './..', false)).toBe(false);
    expect(await sshCreateProfile(ssh(), "$(); '/.", true)).toBe(false);
    // The default profile is refused with a bare false, ahead of the name rule that gives the
    // other refusals their error record.
    expect(await sshDeleteProfile(ssh(), 'default')).toBe(false);
    // A name the cleaning would change names another profile: refused as locally.
    for (const name of ['work!', 'my.co/der', 'wo rk', '../', 'Work', '-work', '']) {
      expect(await sshDeleteProfile(ssh(), name)).toEqual({
        success: false,
        error: PROFILE_NAME_ERROR,
      });
    }
    expect((await host.sshCalls()).length).toBe(runs);
    expect((await readdir(R('profiles'))).sort()).toEqual(['mycoder', 'work']);
    expect(await sshDeleteProfile(ssh(), 'work')).toBe(true);
    expect(await sshDeleteProfile(ssh(), 'mycoder')).toBe(true);
    expect(await readdir(R('profiles'))).toEqual([]);
    // The CLI call and its mkdir fallback travel in one SSH command, so a failed connection loses
    // both and the answer is false.
    expect(await sshCreateProfile(host.sshConfig({ keyPath: host.wrongKeyPath }), 'x', false)).toBe(
      false,
    );
  });
});
