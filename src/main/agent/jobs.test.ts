import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  createAgentHome,
  startStandInGateway,
  type AgentHome,
  type LogEntry,
  type StandInGateway,
} from '../../../test/agent/home';
import { canMakePipes, closePipes, pipeInPlace } from '../../../test/named-pipe';

/**
 * The mocks below read this object on every call, so a test can change mode, address or key
 * without loading the jobs module again. A null base stands for a connection without an address,
 * and an empty key sends no Authorization header.
 */
const mode = vi.hoisted(() => ({ remote: false, base: '' as string | null, key: '' }));
vi.mock('../connection/settings', () => ({ isRemoteMode: () => mode.remote }));
vi.mock('../connection/api', () => ({
  getApiEndpoint: async (path: string) => (mode.base === null ? null : mode.base + path),
  getRemoteAuthHeader: () => (mode.key ? { Authorization: `Bearer ${mode.key}` } : {}),
}));

const savedHome = process.env.TALVANE_HOME;
let agent: AgentHome;
let jobs: typeof import('./jobs');

beforeAll(async () => {
  agent = await createAgentHome();
  // Set before the import, because the agent home is fixed when the modules load; the reset rules
  // out a copy loaded for another home.
  process.env.TALVANE_HOME = agent.home;
  vi.resetModules();
  jobs = await import('./jobs');
});
afterAll(async () => {
  if (savedHome === undefined) delete process.env.TALVANE_HOME;
  else process.env.TALVANE_HOME = savedHome;
  await agent.cleanup();
});
// Runs before the beforeEach of each inner group, so the remote groups can set their own values on
// top of these.
beforeEach(() => {
  mode.remote = false;
  mode.base = '';
  mode.key = '';
});
// Gives console.error back after the tests that silence it.
afterEach(() => vi.restoreAllMocks());

/**
 * Looks for 'cron' anywhere in the arguments, since a profile puts `-p` and its name in front. The
 * type guard lets callers read argv without checking the kind again.
 */
const cliRuns = async () =>
  (await agent.readLog()).filter(
    (e): e is Extract<LogEntry, { kind: 'cli' }> => e.kind === 'cli' && e.argv.includes('cron'),
  );

/**
 * Leaves out enabled and state. The list shows such a record as enabled and 'active', and one with
 * enabled false as 'paused'; extra is spread last, so it can replace any field.
 */
const raw = (id: string, extra: object = {}) => ({ id, name: id, prompt: 'p', ...extra });

describe('local mode: the jobs file', () => {
  // A function, because agent is not assigned yet when the describe body runs.
  const file = () => join(agent.home, 'cron', 'jobs.json');
  async function writeJobs(content: string) {
    await mkdir(join(agent.home, 'cron'), { recursive: true });
    await writeFile(file(), content);
  }

  // JSON.parse rejects a leading byte order mark, so the third form is listed only if the mark is
  // dropped before parsing. The CRLF line ends are plain white space to JSON.
  test.each([
    ['a bare array', JSON.stringify([raw('a'), raw('b', { enabled: false })])],
    ['an object with jobs', JSON.stringify({ jobs: [raw('a'), raw('b', { enabled: false })] })],
    [
      'a file saved with a byte order mark and CRLF line ends',
      `\uFEFF${JSON.stringify({ jobs: [raw('a'), raw('b', { enabled: false })] }, null, 2).replace(/\n/g, '\r\n')}\r\n`,
    ],
  ])('%s lists the same jobs; includeDisabled false drops the disabled one', async (_, text) => {
    await writeJobs(text);
    // Leaving includeDisabled undefined keeps the disabled job; it takes an explicit false to drop
    // it.
    expect((await jobs.listCronJobs(undefined)).map((j) => [j.id, j.enabled, j.state])).toEqual([
      ['a', true, 'active'],
      ['b', false, 'paused'],
    ]);
    expect((await jobs.listCronJobs(false)).map((j) => j.id)).toEqual(['a']);
  });

  test('records without an id are skipped; the schedule is read from its display text', async () => {
    // The null and the record without an id cost only themselves: the valid job after them is
    // still listed. Its schedule has both an expression and a display text, and the display text
    // is the one shown.
    await writeJobs(
      JSON.stringify([
        null,
        { name: 'no id' },
        raw('c', { schedule: { expr: '0 9 * * *', display: 'daily 9:00' }, state: 'completed' }),
      ]),
    );
    expect(await jobs.listCronJobs(true)).toEqual([
      expect.objectContaining({ id: 'c', schedule: 'daily 9:00', state: 'completed' }),
    ]);
  });

  // Valid JSON without a jobs list counts as having no jobs and logs nothing, while text that
  // cannot be parsed logs one line.
  test.each([
    ['an object without jobs', '{"version": 1}', 0],
    ['invalid JSON', '{not json', 1],
  ])('%s lists nothing (log lines: %s)', async (_, text, lines) => {
    await writeJobs(text);
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await jobs.listCronJobs(true)).toEqual([]);
    expect(error).toHaveBeenCalledTimes(lines);
    if (lines) expect(error.mock.calls[0][0]).toBe('[CRON] Failed to read jobs file:');
  });

  // Opening a named pipe for reading waits until something opens it for writing, so a plain read
  // of this path would hang. The time limit and the message show that the kind of file is checked
  // first.
  test.skipIf(!canMakePipes)('a named pipe in its place lists nothing at once', async () => {
    await rm(file(), { force: true });
    pipeInPlace(file());
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const started = Date.now();
    try {
      expect(await jobs.listCronJobs(true)).toEqual([]);
      expect(Date.now() - started).toBeLessThan(1000);
      expect(error.mock.calls[0][1]).toBe('jobs.json is not a file');
    } finally {
      closePipes();
      // Without this the next writeJobs would write into the pipe instead of a regular file.
      await rm(file(), { force: true });
    }
  });

  test('create, pause, resume, trigger and remove go through the CLI and change the file', async () => {
    await writeJobs('[]');
    // The prompt starts with a dash, so it only arrives as text because "--" ends the options
    // before it. The last argument is an empty delivery target.
    const created = await jobs.createCronJob('every 15m', '-starts like an option', 'News', '');
    expect(created).toEqual({ success: true });
    const runs = await cliRuns();
    // No target given: no --deliver; the prompt follows "--".
    expect(runs.at(-1)!.argv).toEqual([
      'cron',
      'create',
      'every 15m',
      '--name',
      'News',
      '--',
      '-starts like an option',
    ]);
    const [job] = await jobs.listCronJobs(true);
    // No target was passed on, and the stored job reads 'local'.
    expect(job).toMatchObject({ name: 'News', prompt: '-starts like an option', deliver: 'local' });

    expect(await jobs.pauseCronJob(job.id)).toEqual({ success: true });
    expect((await jobs.listCronJobs(true))[0]).toMatchObject({ enabled: false, state: 'paused' });
    expect(await jobs.resumeCronJob(job.id)).toEqual({ success: true });
    expect(await jobs.triggerCronJob(job.id)).toEqual({ success: true });
    // A triggered job carries the result of its run in lastStatus.
    expect((await jobs.listCronJobs(true))[0]).toMatchObject({ enabled: true, lastStatus: 'ok' });
    expect(await jobs.removeCronJob(job.id)).toEqual({ success: true });
    expect(await jobs.listCronJobs(true)).toEqual([]);
    // The lists in between read the file and start no process, so the last four cron runs are
    // exactly the four actions.
    expect((await cliRuns()).slice(-4).map((r) => r.argv)).toEqual([
      ['cron', 'pause', '--', job.id],
      ['cron', 'resume', '--', job.id],
      ['cron', 'run', '--', job.id],
      ['cron', 'remove', '--', job.id],
    ]);
  });

  test("a named profile's jobs: -p before the command, the file in the profile home", async () => {
    // The empty name adds no --name, just as an empty target adds no --deliver.
    expect(await jobs.createCronJob('0 9 * * *', 'hi', '', 'telegram', 'coder')).toEqual({
      success: true,
    });
    expect((await cliRuns()).at(-1)!.argv).toEqual([
      '-p',
      'coder',
      'cron',
      'create',
      '0 9 * * *',
      '--deliver',
      'telegram',
      '--',
      'hi',
    ]);
    // Read straight from the profile's folder, so the test does not rely on listCronJobs to find
    // the right home.
    const stored = JSON.parse(
      await readFile(join(agent.home, 'profiles', 'coder', 'cron', 'jobs.json'), 'utf8'),
    );
    expect(stored.jobs[0]).toMatchObject({ deliver: 'telegram', prompt: 'hi' });
    expect(await jobs.listCronJobs(true, 'coder')).toHaveLength(1);
  });

  test('the CLI error text comes back; texts that would read as options are refused', async () => {
    expect(await jobs.pauseCronJob('job_missing')).toEqual({
      success: false,
      error: 'error: Job not found: job_missing',
    });
    const before = (await cliRuns()).length;
    // The schedule goes before the "--", where a leading dash would make it an option; '--help'
    // would print help instead of creating a job. The name in the next call is refused for the
    // same reason.
    expect(await jobs.createCronJob('--help', 'x')).toEqual({
      success: false,
      error: 'The schedule cannot start with "-".',
    });
    expect(await jobs.createCronJob('every 1h', 'x', '--deliver=x')).toMatchObject({
      success: false,
    });
    // The count is unchanged, so both were refused before a process was started.
    expect((await cliRuns()).length).toBe(before);
  });

  test('a CLI killed before it said anything is a failure that names the signal', async () => {
    const entry = join(agent.home, 'talvane-agent', 'talvane');
    const saved = await readFile(entry);
    // SIGKILL cannot be caught, so the process ends with no output and no exit code, and the
    // signal is all that is left to report.
    await writeFile(entry, 'import os, signal\nos.kill(os.getpid(), signal.SIGKILL)\n');
    try {
      expect(await jobs.triggerCronJob('job_1')).toEqual({
        success: false,
        error: 'The agent CLI was ended by SIGKILL.',
      });
    } finally {
      // The home is shared by the whole file, so the entry script is put back even when the check
      // fails.
      await writeFile(entry, saved);
    }
  });

  test('an empty job id answers "Missing job ID" without running anything', async () => {
    const before = (await cliRuns()).length;
    // The id is checked in both modes, so the answer does not depend on where the jobs live.
    for (const remote of [false, true]) {
      mode.remote = remote;
      expect(await jobs.removeCronJob('')).toEqual({ success: false, error: 'Missing job ID' });
      expect(await jobs.removeCronJob(undefined)).toEqual({
        success: false,
        error: 'Missing job ID',
      });
    }
    expect((await cliRuns()).length).toBe(before);
  });
});

describe('remote mode: the agent API', () => {
  const KEY = 'sk-jobs-test';
  // A second home, apart from the one the CLI uses, so the API log and the CLI log cannot mix.
  let api: AgentHome;
  let gateway: StandInGateway;
  // Leaves out the /health requests, so positions in the list count job requests alone.
  const apiCalls = async () =>
    (await api.readLog()).filter(
      (e): e is Extract<LogEntry, { kind: 'api' }> => e.kind === 'api' && e.path !== '/health',
    );

  beforeAll(async () => {
    api = await createAgentHome();
    gateway = await startStandInGateway(api.home, { apiKey: KEY });
  });
  afterAll(async () => {
    // The gateway works on this home, so it stops before the home is removed.
    await gateway.stop();
    await api.cleanup();
  });
  beforeEach(() => {
    mode.remote = true;
    mode.base = gateway.url;
    mode.key = KEY;
  });

  test('create sends the body in order with its defaults and the Bearer key; the list reads it back', async () => {
    const cliBefore = (await cliRuns()).length;
    expect(await jobs.createCronJob('every 2h')).toEqual({ success: true });
    // Takes the first POST in the log, so this test has to run before the others in the group that
    // post. The list below also expects its job to be the only one.
    const [post] = (await apiCalls()).filter((c) => c.method === 'POST');
    expect(post).toMatchObject({ path: '/api/jobs', authorized: true });
    expect(post.headers['content-type']).toBe('application/json');
    // Compared as entries because toEqual on an object ignores the order of its keys.
    expect(Object.entries(post.body as object)).toEqual([
      ['name', ''],
      ['schedule', 'every 2h'],
      ['prompt', ''],
      ['deliver', 'local'],
    ]);
    // The profile has no effect on this list: the job just created still comes back.
    const listed = await jobs.listCronJobs(undefined, 'ignored-profile');
    expect(listed).toEqual([expect.objectContaining({ schedule: 'every 2h', enabled: true })]);
    expect((await cliRuns()).length).toBe(cliBefore);
  });

  test('pause, resume, trigger and remove: the actions and the encoded id in the path', async () => {
    expect(await jobs.createCronJob('every 5m', 'ping', 'pinger', 'discord')).toEqual({
      success: true,
    });
    // Found by name, since the job of the test before is still in the list.
    const job = (await jobs.listCronJobs(true)).find((j) => j.name === 'pinger')!;
    expect(await jobs.pauseCronJob(job.id)).toEqual({ success: true });
    // Paused: listed with includeDisabled, dropped without.
    expect((await jobs.listCronJobs(true)).find((j) => j.id === job.id)!.enabled).toBe(false);
    expect((await jobs.listCronJobs(false)).find((j) => j.id === job.id)).toBeUndefined();
    expect(await jobs.resumeCronJob(job.id)).toEqual({ success: true });
    expect(await jobs.triggerCronJob(job.id)).toEqual({ success: true });
    expect(await jobs.removeCronJob(job.id)).toEqual({ success: true });
    // The slash is sent as %2F, so the id stays one path segment instead of becoming two. The
    // server decodes it again, as its error text shows.
    expect(await jobs.removeCronJob('a/b c')).toEqual({
      success: false,
      error: 'Job not found: a/b c',
    });
    expect(await jobs.triggerCronJob('a/b c')).toMatchObject({ success: false });
    // Eight requests since the create: four actions and two lists for the job, then the two for
    // the id with a slash.
    const calls = (await apiCalls()).slice(-8).map((c) => `${c.method} ${c.path}`);
    expect(calls).toEqual([
      `POST /api/jobs/${job.id}/pause`,
      'GET /api/jobs',
      'GET /api/jobs',
      `POST /api/jobs/${job.id}/resume`,
      `POST /api/jobs/${job.id}/run`,
      `DELETE /api/jobs/${job.id}`,
      'DELETE /api/jobs/a%2Fb%20c',
      'POST /api/jobs/a%2Fb%20c/run',
    ]);
  });

  test('a wrong key: the server error text; the list logs and answers nothing', async () => {
    mode.key = 'wrong';
    expect(await jobs.pauseCronJob('x')).toEqual({ success: false, error: 'Invalid API key' });
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await jobs.listCronJobs(true)).toEqual([]);
    // 'failed' marks an answer the server gave with an error; a request that got no answer is
    // logged as 'error', as the next test shows.
    expect(error).toHaveBeenCalledWith('[CRON] remote list failed:', 'Invalid API key');
  });

  test('no address, or a network failure: a failure with its message, never a throw', async () => {
    mode.base = null;
    expect(await jobs.createCronJob('every 1h')).toEqual({
      success: false,
      error: 'The agent API has no address in this connection mode.',
    });
    // No server answers there, so the request itself fails. The action is only checked for
    // failing, as the wording of a network error is not fixed here.
    mode.base = 'http://127.0.0.1:1';
    expect(await jobs.triggerCronJob('x')).toMatchObject({ success: false });
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await jobs.listCronJobs(true)).toEqual([]);
    expect(error.mock.calls[0][0]).toBe('[CRON] remote list error:');
  });
});

describe('remote answers from another server', () => {
  let server: http.Server;
  const seen: string[] = [];
  // Keeps what the last test assigned, since beforeEach clears only the list of requests; a test
  // that depends on the answer has to set it.
  let answer: { status: number; type: string; body: string; location?: string } = {
    status: 200,
    type: 'application/json',
    body: '{}',
  };
  beforeAll(async () => {
    server = http.createServer((req, res) => {
      seen.push(`${req.method} ${req.url}`);
      // A redirect is answered once; where it leads answers as a success would.
      if (answer.location && !req.url!.startsWith('/elsewhere')) {
        res.writeHead(answer.status, { Location: answer.location });
        res.end();
        return;
      }
      // While a location is set, the status belongs to the redirect, so the page it leads to needs
      // a 200 of its own.
      res.writeHead(answer.location ? 200 : answer.status, { 'Content-Type': answer.type });
      res.end(answer.body);
    });
    // Port 0 lets the system pick a free port, which can be read only once the server listens.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    mode.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => server.close(() => r())));
  beforeEach(() => {
    mode.remote = true;
    // Set for each test, because the outer beforeEach has just emptied it.
    mode.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // Emptied in place, as the server's handler goes on pushing to this same array.
    seen.length = 0;
  });

  // An empty error text and a body that is not JSON both fall back to the status number.
  test.each([
    [400, 'application/json', '{"error":"bad schedule"}', 'bad schedule'],
    [400, 'application/json', '{"error":""}', 'HTTP 400'],
    [502, 'text/html', '<h1>Bad gateway</h1>', 'HTTP 502'],
  ])('status %s with %s %s answers %s', async (status, type, body, error) => {
    answer = { status, type, body };
    expect(await jobs.createCronJob('x')).toEqual({ success: false, error });
  });

  // The error can be a plain text or an object with a message, and both are masked. The mask has
  // eight dots for a key of 26 characters, so it does not give the length away.
  test.each([
    ['a text', (key: string) => ({ error: `Invalid API key ${key}` }), 'Invalid API key ••••••••'],
    [
      'a message',
      (key: string) => ({ error: { message: `Bearer ${key} refused` } }),
      'Bearer •••••••• refused',
    ],
  ])(
    'a 401 whose error quotes the key as %s shows it masked, here and in the log',
    async (_, body, said) => {
      mode.key = 'sk-remote-0123456789abcdef';
      // The body is built from the key set on the line above, so the server quotes exactly the key
      // it was sent.
      answer = { status: 401, type: 'application/json', body: JSON.stringify(body(mode.key)) };
      expect(await jobs.pauseCronJob('x')).toEqual({ success: false, error: said });
      const error = vi.spyOn(console, 'error').mockImplementation(() => {});
      expect(await jobs.listCronJobs(true)).toEqual([]);
      expect(error).toHaveBeenCalledWith('[CRON] remote list failed:', said);
    },
  );

  // Following these, fetch would turn the request into a GET without a body, and the page behind
  // it would answer 200. A pause that never happened would then look like a success, so the
  // redirect itself has to count as the failure.
  test.each([
    ['create', 301, () => jobs.createCronJob('every 1h'), 'POST /api/jobs'],
    ['pause', 302, () => jobs.pauseCronJob('j1'), 'POST /api/jobs/j1/pause'],
    ['remove', 303, () => jobs.removeCronJob('j1'), 'DELETE /api/jobs/j1'],
  ])(
    '%s answered by a %s redirect fails and is not sent on as a GET',
    async (_, status, run, sent) => {
      answer = { status, type: 'application/json', body: '{}', location: '/elsewhere' };
      expect(await run()).toEqual({ success: false, error: `HTTP ${status}` });
      expect(seen).toEqual([sent]);
    },
  );

  // Encoding does not help with these two: URL parsing treats them as path steps, so
  // `/api/jobs/..` becomes `/api/` and `/api/jobs/../pause` becomes `/api/pause`.
  test.each([['..'], ['.']])(
    'a job id %j is sent to no other route: it fails before any request',
    async (id) => {
      const error = `The job ID "${id}" cannot be sent to the agent API.`;
      expect(await jobs.removeCronJob(id)).toEqual({ success: false, error });
      expect(await jobs.pauseCronJob(id)).toEqual({ success: false, error });
      expect(await jobs.triggerCronJob(id)).toEqual({ success: false, error });
      expect(seen).toEqual([]);
    },
  );

  // Both statuses are tried because the body of an error is read as well, for its text.
  test.each([
    [200, 'the list'],
    [500, 'the error'],
  ])(
    'a status %s answer that goes on past any jobs list is not read on: %s is refused',
    async (status) => {
      // Chunks of a JSON text that never closes, for as long as the client reads.
      let sent = 0;
      let closed = false;
      const endless = http.createServer((_req, res) => {
        res.writeHead(status, { 'Content-Type': 'application/json' });
        res.write('{"jobs": ["');
        const chunk = Buffer.alloc(1024 * 1024, 'x');
        const more = () => {
          while (!closed) {
            sent += chunk.length;
            // A false from write means the buffer is full. The drain event starts the loop again
            // once the client has taken data, so sent grows only as far as the client reads, plus
            // what is buffered on the way.
            if (!res.write(chunk)) return;
          }
        };
        res.on('drain', more);
        res.on('close', () => (closed = true));
        more();
      });
      await new Promise<void>((r) => endless.listen(0, '127.0.0.1', r));
      mode.base = `http://127.0.0.1:${(endless.address() as AddressInfo).port}`;
      const error = vi.spyOn(console, 'error').mockImplementation(() => {});
      try {
        expect(await jobs.listCronJobs(true)).toEqual([]);
        expect(error).toHaveBeenCalledTimes(1);
        // sent also counts data in buffers that the client did not take, so the bound is twice the
        // limit and not the limit itself.
        expect(sent).toBeLessThan(2 * jobs.MAX_REMOTE_JOBS_BYTES);
      } finally {
        // Stops the writing loop before the connections are cut; close() alone would wait for a
        // connection that is still open.
        closed = true;
        endless.closeAllConnections();
        await new Promise<void>((r) => endless.close(() => r()));
      }
    },
  );

  test('an address kept from before with a password in it: the password is in no error text or log line', async () => {
    // fetch refuses an address with a user name or password in it, and its message quotes the
    // whole address. Passed on as it is, that message would show the password.
    mode.base = mode.base!.replace('//', '//user:s3cret-pw@');
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(await jobs.listCronJobs()).toEqual([]);
    // Gathers the returned error and every logged argument. Joining turns a logged Error into its
    // message, so that text is searched too.
    const said = [(await jobs.pauseCronJob('x')).error, ...error.mock.calls.flat()];
    expect(said.join(' ')).not.toContain('s3cret-pw');
    expect(said.join(' ')).toContain('user name or password');
  });

  test.each([
    ['a list', async () => (await jobs.listCronJobs()).map((j) => j.id), ['a']],
    ['a pause', () => jobs.pauseCronJob('a'), { success: true }],
  ])(
    '%s asked as the server closes the idle connection of the list before answers as the server does',
    async (_, ask, answered) => {
      // One body serves both cases: the list reads the job from it, and the pause reports success
      // on the same answer.
      answer = {
        status: 200,
        type: 'application/json',
        body: JSON.stringify({ jobs: [raw('a')] }),
      };
      // Leaves a kept-alive connection behind, which the next request would use again.
      expect((await jobs.listCronJobs()).map((j) => j.id)).toEqual(['a']);
      // Gives the connection time to become idle, as closeIdleConnections leaves busy ones open.
      await new Promise((r) => setTimeout(r, 50));
      // The server's idle time-out ends just as the next request goes out: the two cross.
      server.closeIdleConnections();
      // Asked in the same turn as the close, before the client can learn of it. The request may go
      // out on a connection that is already gone, and the caller must still get the normal answer.
      expect(await ask()).toEqual(answered);
    },
  );

  test('includeDisabled false sends no query; the filter still drops disabled jobs', async () => {
    // This server sends the disabled job whatever the query says, so the first list is right only
    // if the client filters as well.
    answer = {
      status: 200,
      type: 'application/json',
      body: JSON.stringify({ jobs: [raw('on'), raw('off', { enabled: false })] }),
    };
    expect((await jobs.listCronJobs(false)).map((j) => j.id)).toEqual(['on']);
    expect((await jobs.listCronJobs()).map((j) => j.id)).toEqual(['on', 'off']);
    // The first request is the one for false, the second for undefined, which asks the server for
    // disabled jobs too.
    expect(seen).toEqual(['GET /api/jobs', 'GET /api/jobs?include_disabled=true']);
  });
});
