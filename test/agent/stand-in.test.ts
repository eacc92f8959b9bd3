import { spawn } from 'node:child_process';
import { existsSync, lstatSync } from 'node:fs';
import { readFile, writeFile } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getSessionMessages, listSessions, searchSessions } from '../../src/main/sessions/db';
import {
  createAgentHome,
  freePort,
  startStandInGateway,
  type AgentHome,
  type LogEntry,
  type StandInGateway,
  writeSkill,
} from './home';

/**
 * What one finished process left behind. `code` is null when a signal ended it.
 */
interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

// As Brisol runs the agent: the venv interpreter, the entry script, cwd in the checkout.
function cli(h: AgentHome, args: string[], env: Record<string, string> = {}): Promise<Run> {
  // Rejects only when the process cannot be started. A failing exit code is an ordinary result,
  // which tests of failures compare themselves.
  return new Promise((resolve, reject) => {
    // The later spread wins: the home replaces any TALVANE_HOME of the test run, and a test's own
    // variables replace both.
    const child = spawn(h.python, args, {
      cwd: h.repo,
      env: { ...process.env, TALVANE_HOME: h.home, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d: Buffer) => (stdout += d.toString()));
    child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
    child.on('error', reject);
    // "close" comes after both output pipes have ended, while "exit" can come before the last
    // output is read.
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

// The clean-up rule Brisol applies to agent output.
// eslint-disable-next-line no-control-regex
const ANSI_RE = /\x1b\[[0-9;]*[A-Za-z]|\x1b\][^\x07]*\x07|\x1b\(B|\r/g;

/**
 * One HTTP answer, with `reads` keeping the body's pieces as they arrived, so a test can see where
 * the stream was split.
 */
interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  reads: Buffer[];
  text: string;
  complete: boolean; // the body ended properly (not cut off)
}

/**
 * Sends one request and collects the whole answer. Error statuses and cut-off bodies resolve like
 * any other; a request that gets no answer, such as a refused connection, rejects.
 */
function request(
  url: string,
  opts: { method?: string; body?: unknown; headers?: Record<string, string> } = {},
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    // Having a body also picks the method: POST with one, GET without, unless `method` is given.
    const payload = opts.body === undefined ? undefined : JSON.stringify(opts.body);
    const req = http.request(url, {
      method: opts.method ?? (payload ? 'POST' : 'GET'),
      headers: { 'Content-Type': 'application/json', ...opts.headers },
    });
    req.on('error', reject);
    req.on('response', (res) => {
      const reads: Buffer[] = [];
      res.on('data', (d: Buffer) => reads.push(d));
      // Node throws an "error" event that has no listener, so this empty one must stay for the
      // tests that have the server cut the stream.
      res.on('error', () => {}); // a cut-off body also shows as complete false
      // "close" follows both a proper end and a cut-off, whereas "end" would never come for a
      // cut-off body and the promise would hang.
      res.on('close', () =>
        resolve({
          status: res.statusCode!,
          headers: res.headers,
          reads,
          text: Buffer.concat(reads).toString('utf8'),
          complete: res.complete,
        }),
      );
    });
    req.end(payload);
  });
}

/**
 * Splits a server-sent event stream at its blank lines, with LF or CRLF line ends. Events without
 * an `event:` line get the name "".
 */
function sseEvents(text: string): { event: string; data: string }[] {
  return text
    .split(/\r?\n\r?\n/)
    .filter((block) => block.trim() !== '')
    .map((block) => {
      let event = '';
      const data: string[] = [];
      // One space after "data:" belongs to the framing and goes; further ones are data. Several
      // data lines join with a line feed, so "data: a" and "data:  b" give "a\n b".
      for (const line of block.split(/\r?\n/)) {
        if (line.startsWith('event:')) event = line.slice(6).trim();
        else if (line.startsWith('data:')) data.push(line.slice(5).replace(/^ /, ''));
      }
      return { event, data: data.join('\n') };
    });
}

/**
 * The JSON records of the unnamed events. Named events such as tool progress are left out, and so
 * is "[DONE]", which does not start with "{". A record cut inside its JSON makes the parse throw
 * and fails the test.
 */
function records(text: string): Record<string, unknown>[] {
  return sseEvents(text)
    .filter((e) => e.event === '' && e.data.startsWith('{'))
    .map((e) => JSON.parse(e.data) as Record<string, unknown>);
}

/**
 * The reply text: the first choice's `delta.content` of each record, joined in order. Records
 * without choices or with content that is not text add nothing, so a stream of only an error gives
 * "".
 */
function content(text: string): string {
  return records(text)
    .map((r) => (r.choices as { delta?: { content?: unknown } }[] | undefined)?.[0]?.delta?.content)
    .filter((c): c is string => typeof c === 'string')
    .join('');
}

/**
 * Repeats `probe` until it answers something other than undefined; null or false would count as an
 * answer. The time limit is checked after a probe, so there is at least one try and a late value
 * still counts. A probe that throws ends the wait at once.
 */
async function waitFor<T>(probe: () => Promise<T | undefined>, ms = 3000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 25));
  }
}

describe('stand-in CLI', () => {
  let h: AgentHome;
  beforeAll(async () => {
    h = await createAgentHome({
      config: 'model:\n  provider: openrouter\n',
      env: 'OPENAI_API_KEY=sk\n',
    });
  });
  afterAll(() => h.cleanup());

  it('is laid out as a real install', () => {
    // `lstat` looks at the link itself; `stat` would follow it and report the interpreter behind
    // it.
    expect(lstatSync(h.python).isSymbolicLink()).toBe(true);
    expect(existsSync(h.script)).toBe(true);
    expect(existsSync(path.join(h.repo, 'talvane_cli', 'main.py'))).toBe(true);
  });

  // The table is built while the tests are collected, before `beforeAll` has made the home, so
  // "SCRIPT" holds the place of a path not known yet.
  it.each([
    ['--version', ['SCRIPT', '--version']],
    ['version (older releases)', ['SCRIPT', 'version']],
    ['the module form', ['-m', 'talvane_cli.main', '--version']],
  ])('reports its version: %s', async (_name, parts) => {
    const args = parts.map((p) => (p === 'SCRIPT' ? h.script : p));
    const r = await cli(h, args);
    expect(r.code).toBe(0);
    const lines = r.stdout.trim().split('\n');
    expect(lines[0]).toMatch(/^Talvane Agent v\d+\.\d+\.\d+ \(\d{4}\.\d{2}\.\d{2}\)$/);
    expect(lines).toContain('Python: 3.11.7');
    expect(lines).toContain('OpenAI SDK: 1.99.0');
    expect(r.stdout).not.toContain('Update available:');
  });

  it('announces an update when the home asks for it', async () => {
    await h.writeStandIn({ updateAvailable: '42 commits behind' });
    const r = await cli(h, [h.script, '--version']);
    // Put back before the check, so that a failed expectation does not leave the update notice on
    // for later tests.
    await h.writeStandIn({});
    expect(r.stdout.trim().split('\n').at(-1)).toBe(
      "Update available: 42 commits behind — run 'talvane update'",
    );
  });

  it('prints a doctor report with terminal sequences that the clean-up rule removes whole', async () => {
    const r = await cli(h, [h.script, 'doctor']);
    expect(r.code).toBe(0);
    // The raw output must really hold colours, a window title and CRLF; otherwise the checks on
    // the cleaned text would pass without proving anything.
    expect(r.stdout).toContain('\x1b[1;36m');
    expect(r.stdout).toContain('\x1b]0;talvane doctor\x07');
    expect(r.stdout).toContain('\r\n');
    const clean = r.stdout.replace(ANSI_RE, '');
    // A sequence removed only in part would leave one of these behind, such as the BEL that ends
    // the window title.
    for (const control of ['\x1b', '\r', '\x07']) expect(clean).not.toContain(control);
    expect(clean).toContain('Talvane Doctor\n');
    expect(clean).toContain('✓ config.yaml\n');
    expect(clean).toContain('All checks passed');
  });

  // Each row holds the scripted failures by command, the arguments to run, and the exit code and
  // message expected. A plain text is the message of a failure with code 1; an object sets its own
  // code and stderr.
  it.each([
    [
      'a message',
      { doctor: 'config.yaml is not valid YAML' },
      ['doctor'],
      1,
      'config.yaml is not valid YAML',
    ],
    ['a silent failure', { doctor: '' }, ['doctor'], 1, ''],
    [
      'an older CLI without --version',
      { '--version': { code: 2, stderr: 'talvane: error: unrecognized arguments: --version\n' } },
      ['--version'],
      2,
      'unrecognized arguments: --version',
    ],
  ])('fails as scripted: %s', async (_name, fail, args, code, message) => {
    await h.writeStandIn({ fail });
    const r = await cli(h, [h.script, ...args]);
    await h.writeStandIn({});
    expect(r.code).toBe(code);
    expect(r.stdout).toBe('');
    expect(r.stderr.replace(ANSI_RE, '')).toContain(message);
    // Every text contains "", so the check above says nothing for the silent failure; this one
    // demands that stderr is empty.
    if (!message) expect(r.stderr).toBe('');
  });

  it('refuses an unknown command', async () => {
    const r = await cli(h, [h.script, 'no-such-command']);
    expect(r.code).toBe(2);
    expect(r.stderr).toContain('unknown command');
  });

  it('logs each call with its argv, cwd and environment', async () => {
    // Replacing PATH does not stop the process from starting, because the interpreter is named by
    // its full path.
    await cli(h, [h.script, 'doctor', '--verbose'], {
      HOME: '/home/someone',
      PATH: '/usr/local/bin:/usr/bin',
    });
    // Earlier tests logged their calls in the same home, so the last CLI entry is the one wanted.
    // `cli` has waited for the process to finish, so its entry is there.
    const entry = (await h.readLog()).filter((e) => e.kind === 'cli').at(-1);
    // `argv` starts after the script, and `executable` is the venv's link, not the interpreter it
    // points to. Fields not named here, such as the time and pid, are not compared.
    expect(entry).toMatchObject({
      kind: 'cli',
      argv: ['doctor', '--verbose'],
      script: h.script,
      executable: h.python,
      cwd: h.repo,
      env: { HOME: '/home/someone', TALVANE_HOME: h.home, PATH: '/usr/local/bin:/usr/bin' },
    });
  });
});

describe('stand-in skills commands', () => {
  let h: AgentHome;
  beforeAll(async () => {
    h = await createAgentHome();
    // Folder and frontmatter name differ on purpose: the install below goes by "csv" and the
    // uninstall by "csv-tools". Writing under the checkout puts the skill in the catalogue, not
    // among the installed ones.
    await writeSkill(h.repo, 'data', 'csv', '---\nname: csv-tools\n---\n');
  });
  afterAll(() => h.cleanup());

  it('installs from the catalogue into the profile and uninstalls by folder or frontmatter name', async () => {
    const installed = path.join(h.home, 'profiles', 'work', 'skills', 'data', 'csv', 'SKILL.md');
    expect(
      (await cli(h, [h.script, '-p', 'work', 'skills', 'install', '--yes', '--', 'data/csv'])).code,
    ).toBe(0);
    expect(existsSync(installed)).toBe(true);
    // With `-p work`, nothing may land in the home's own skills folder.
    expect(existsSync(path.join(h.home, 'skills'))).toBe(false);
    // The bare folder name finds the same skill as "data/csv" did, hence the refusal.
    const again = await cli(h, [h.script, '-p', 'work', 'skills', 'install', '--yes', 'csv']);
    expect([again.code, again.stderr]).toEqual([1, 'error: csv is already installed\n']);
    expect(
      (await cli(h, [h.script, '-p', 'work', 'skills', 'uninstall', '--', 'csv-tools'])).code,
    ).toBe(0);
    expect(existsSync(installed)).toBe(false);
  });

  // Code 1 is a command that could not do its work, code 2 a wrong command line. Without "--"
  // before it, "-x" is read as an option; a name that climbs out of the catalogue is simply not
  // found. The last row needs "csv" to be absent from the home's own skills, which the test above
  // keeps so by working in a profile.
  it.each([
    [['skills', 'install', '--', 'csv'], 1, 'confirm the install with --yes'],
    [['skills', 'install', '--yes', '--', 'data/../../x'], 1, 'Skill not found'],
    [['skills', 'install', '--yes', '-x'], 2, 'usage:'],
    [['skills', 'uninstall', '--', 'csv'], 1, 'Skill not installed: csv'],
  ])('%j exits %i', async (args, code, message) => {
    const r = await cli(h, [h.script, ...args]);
    expect(r.code).toBe(code);
    expect(r.stderr).toContain(message);
  });
});

describe('stand-in gateway API', () => {
  const KEY = 'secret-key';
  const auth = { Authorization: `Bearer ${KEY}` };
  let h: AgentHome;
  let gw: StandInGateway;
  // Sends one user message with the key. `extra` is spread last, so it can replace `stream` or
  // `messages` too.
  const chat = (message: string, extra: object = {}) =>
    request(`${gw.url}/v1/chat/completions`, {
      body: { stream: true, messages: [{ role: 'user', content: message }], ...extra },
      headers: auth,
    });

  beforeAll(async () => {
    h = await createAgentHome();
    gw = await startStandInGateway(h.home, { apiKey: KEY });
  });
  afterAll(async () => {
    // `gw` is unset if the start failed, and the home must still be removed. The gateway goes
    // first, because on its way out it still writes its log and handles its pid file in that home.
    await gw?.stop();
    await h.cleanup();
  });

  it('writes its pid and answers /health without a key', async () => {
    // The pid equals that of the spawned child, so the server runs in that very process and
    // signals sent to it arrive.
    expect(await readFile(path.join(h.home, 'gateway.pid'), 'utf8')).toBe(`${gw.pid}\n`);
    const r = await request(`${gw.url}/health`);
    expect(r.status).toBe(200);
    expect(JSON.parse(r.text)).toMatchObject({ status: 'ok' });
  });

  it.each([
    ['no header', {}, 401, false, false],
    ['a wrong key', { Authorization: 'Bearer nope' }, 401, true, false],
    ['the key', auth, 200, true, true],
  ])('answers a chat sent with %s', async (_name, headers, status, sent, correct) => {
    // Makes each row's request findable in the shared log. Two rows expect 401, so the status
    // alone would not tell them apart: "auth-check 401 false" and "auth-check 401 true".
    const marker = `auth-check ${status} ${String(sent)}`;
    const r = await request(`${gw.url}/v1/chat/completions`, {
      body: { stream: true, messages: [{ role: 'user', content: marker }] },
      headers,
    });
    expect(r.status).toBe(status);
    // Refused requests are logged with their body as well, so the 401 rows find their entry the
    // same way.
    const entry = (await h.readLog()).find(
      (e) => e.kind === 'api' && JSON.stringify(e.body).includes(marker),
    );
    expect(entry).toMatchObject({ authorization: sent, authorized: correct });
  });

  it('streams text, tool progress, usage and [DONE] with the session id', async () => {
    const r = await chat('#tool #usage hello there');
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toMatch(/^text\/event-stream/);
    expect(r.complete).toBe(true);
    const events = sseEvents(r.text);
    // The three events cover both optional fields: emoji and label together, emoji alone, label
    // alone.
    expect(
      events.filter((e) => e.event === 'talvane.tool.progress').map((e) => JSON.parse(e.data)),
    ).toEqual([
      { tool: 'search_web', emoji: '🔍', label: 'Searching' },
      { tool: 'read_file', emoji: '📄' },
      { tool: 'terminal', label: 'Running command' },
    ]);
    expect(content(r.text)).toBe('Stand-in reply to: hello there');
    const usage = records(r.text).find((rec) => rec.usage)?.usage;
    expect(usage).toMatchObject({
      prompt_tokens: expect.any(Number),
      completion_tokens: expect.any(Number),
      total_tokens: expect.any(Number),
      cost: 0.0023,
      rate_limit_remaining: 42,
      rate_limit_reset: expect.any(Number),
    });
    expect(events.at(-1)).toEqual({ event: '', data: '[DONE]' });
    const sid = r.headers['x-talvane-session-id'];
    expect(sid).toMatch(/\S/);
    // A set with exactly this one member means that each record carries the header's id; a record
    // without one would add undefined and fail.
    expect(new Set(records(r.text).map((rec) => rec.session_id))).toEqual(new Set([sid]));
  });

  it('echoes the history and keeps the resume id', async () => {
    const messages = [
      { role: 'user', content: 'first' },
      { role: 'assistant', content: 'answer' },
      { role: 'user', content: '#echo again' },
    ];
    const r = await request(`${gw.url}/v1/chat/completions`, {
      body: { stream: true, messages, session_id: 'resume-123' },
      headers: auth,
    });
    // "#echo" answers with the received messages and session id as JSON, which shows that the
    // history arrived unchanged, the "#echo" message included.
    expect(JSON.parse(content(r.text))).toEqual({ messages, session_id: 'resume-123' });
    expect(r.headers['x-talvane-session-id']).toBe('resume-123');
  });

  it("records each answered turn in state.db as the agent does, where Brisol's queries find it", async () => {
    // The session count below is exact, so this test cannot share the gateway that other tests
    // chat with. No key is set here, hence no authorization header.
    const own = await createAgentHome();
    const gateway = await startStandInGateway(own.home);
    const db = path.join(own.home, 'state.db');
    try {
      const send = (messages: { role: string; content: string }[], extra: object = {}) =>
        request(`${gateway.url}/v1/chat/completions`, {
          body: { stream: true, model: 'demo/model-1', messages, ...extra },
        });
      const first = await send([{ role: 'user', content: '#slow=1 What is a quokka?' }]);
      const sid = first.headers['x-talvane-session-id'] as string;
      // Sends the whole conversation again under the same id. Only the new turn may be stored: 2
      // messages from the first request and 2 from this one make the 4 expected below, not 6.
      await send(
        [
          { role: 'user', content: '#slow=1 What is a quokka?' },
          { role: 'assistant', content: content(first.text) },
          { role: 'user', content: 'And where do they live?' },
        ],
        { session_id: sid },
      );
      // Not whole answers: not kept.
      await send([{ role: 'user', content: '#error-record broken' }]);
      await send([{ role: 'user', content: '#drop cut off mid-way' }]);
      // A resumed chat opens a new session with the conversation it was given.
      await send([
        { role: 'user', content: 'earlier question' },
        { role: 'assistant', content: 'earlier answer' },
        { role: 'user', content: 'next question' },
      ]);
      // The CLI names the model of the configuration.
      await writeFile(
        path.join(own.home, 'config.yaml'),
        'model:\n  default: "openai/gpt-4.1"\n  provider: "openrouter"\n',
      );
      // The CLI writes to the same state.db while the gateway still has it in use.
      expect(await cli(own, [own.script, 'chat', '--', 'from the terminal'])).toMatchObject({
        code: 0,
      });

      const sessions = listSessions(10, 0, db);
      // Titles come without the "#" words. "earlier question" counts 4 messages: the 3 it was
      // given and the answer. `arrayContaining` leaves the order open and would allow extra
      // sessions.
      expect(sessions.map((x) => [x.title, x.source, x.messageCount])).toEqual(
        expect.arrayContaining([
          ['What is a quokka?', 'api', 4],
          ['earlier question', 'api', 4],
          ['from the terminal', 'cli', 2],
        ]),
      );
      // Rules out extras: of six turns sent, two broke off and two share a session, which leaves
      // three.
      expect(sessions).toHaveLength(3);
      // A gateway session takes its model from the request, a CLI session from config.yaml.
      expect(sessions.find((x) => x.id === sid)?.model).toBe('demo/model-1');
      expect(sessions.find((x) => x.source === 'cli')?.model).toBe('openai/gpt-4.1');
      // The stored messages keep their "#" words, unlike the title and the replies.
      expect(getSessionMessages(sid, db).map((m) => [m.role, m.content])).toEqual([
        ['user', '#slow=1 What is a quokka?'],
        ['assistant', 'Stand-in reply to: What is a quokka?'],
        ['user', 'And where do they live?'],
        ['assistant', 'Stand-in reply to: And where do they live?'],
      ]);
      expect(searchSessions('quokka', 20, db).map((hit) => hit.sessionId)).toContain(sid);
    } finally {
      await gateway.stop();
      await own.cleanup();
    }
  });

  it('answers a request without stream as one JSON completion', async () => {
    const r = await request(`${gw.url}/v1/chat/completions`, {
      body: { messages: [{ role: 'user', content: 'plain' }] },
      headers: auth,
    });
    const body = JSON.parse(r.text);
    // Without streaming the text sits in `message`, not in `delta`, so the stream parsers do not
    // apply.
    expect(body.choices[0].message.content).toBe('Stand-in reply to: plain');
    expect(body.session_id).toBe(r.headers['x-talvane-session-id']);
  });

  // `complete` is whether the HTTP body ended properly, `done` whether "[DONE]" came. They are
  // independent: "#no-done" ends properly without the marker, while "#drop" cuts the connection
  // after some text has arrived.
  it.each([
    ['#error-record', true, true, ''],
    ['#no-done', true, false, 'Stand-in reply to: x'],
    ['#drop #long=10', false, false, 'Line 1'],
  ])('ends a %s stream as scripted', async (keywords, complete, done, text) => {
    const r = await chat(`${keywords} x`);
    expect(r.complete).toBe(complete);
    expect(sseEvents(r.text).some((e) => e.data === '[DONE]')).toBe(done);
    // An empty `text` means that no text may arrive at all, which `toContain('')` could not check.
    if (text) expect(content(r.text)).toContain(text);
    else expect(content(r.text)).toBe('');
    if (keywords === '#error-record') {
      // `toEqual` allows no other fields: the error record carries no session id, unlike the
      // records of a normal reply.
      expect(records(r.text).find((rec) => rec.error)).toEqual({
        error: { message: 'Rate limit exceeded', type: 'rate_limit_error' },
      });
    }
  });

  it('answers #http500 with status 500', async () => {
    expect((await chat('#http500 x')).status).toBe(500);
  });

  it('frames a #crlf stream with CRLF only', async () => {
    const r = await chat('#crlf hi');
    expect(r.text).toContain('\r\n\r\n');
    // Finds a line feed without a carriage return before it. The raw text is checked because
    // `sseEvents` takes both line ends and would hide a mixture.
    expect(r.text).not.toMatch(/[^\r]\n/);
    expect(content(r.text)).toBe('Stand-in reply to: hi');
  });

  it('splits a multi-byte character across two TCP reads', async () => {
    const body = JSON.stringify({
      stream: true,
      messages: [{ role: 'user', content: '#split-utf8' }],
    });
    // A bare socket shows the bytes as they travel; the HTTP client would already have taken the
    // chunk framing out.
    const reads = await new Promise<Buffer[]>((resolve, reject) => {
      const got: Buffer[] = [];
      const socket = net.connect(gw.port, '127.0.0.1', () => {
        // The length is counted in bytes, not characters. "Connection: close" makes the server end
        // the connection after the answer, which is what settles this promise.
        socket.write(
          `POST /v1/chat/completions HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: Bearer ${KEY}\r\n` +
            `Content-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
            `Connection: close\r\n\r\n${body}`,
        );
      });
      socket.on('data', (d) => got.push(d));
      socket.on('error', reject);
      socket.on('close', () => resolve(got));
    });
    // The chunk framing sits between the halves on the wire; the character is never whole in one read.
    const globe = Buffer.from('🌍');
    // The globe is four bytes in UTF-8, F0 9F 8C 8D. A read holding the first two shows that it
    // was sent; no read holding all four shows that it was split.
    expect(reads.some((d) => d.includes(globe.subarray(0, 2)))).toBe(true);
    expect(reads.some((d) => d.includes(globe))).toBe(false);

    // What an HTTP client sees: one body read ends inside the character.
    const r = await chat('#split-utf8');
    expect(r.reads.some((d) => d.subarray(-2).equals(globe.subarray(0, 2)))).toBe(true);
    // The text is intact because `request` joins all reads before decoding; decoding each read
    // alone would spoil both halves of the globe.
    expect(content(r.text)).toBe('Grüße 你好 🌍 done');
  });

  it('logs a client that drops a stream within a second', async () => {
    const marker = 'abort-me';
    // Answers the moment at which the client hung up, to be compared with the time in the
    // gateway's log.
    const abortedAt = await new Promise<number>((resolve, reject) => {
      const req = http.request(`${gw.url}/v1/chat/completions`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...auth },
      });
      // Destroying the request may raise an error on it, which is expected here and must not go
      // unhandled.
      req.on('error', () => {});
      req.on('response', (res) => {
        res.on('data', (d: Buffer) => {
          // Waits for the first piece of reply text, so that the stream is surely under way when
          // it is dropped.
          if (d.toString().includes('"content"')) {
            req.destroy();
            resolve(Date.now());
          }
        });
        res.on('error', () => {});
      });
      // Turns a connection that ends too early into a failure instead of a hang. After the
      // deliberate `destroy` it fires as well, but by then the promise is settled and the
      // rejection has no effect.
      req.on('close', () => reject(new Error('closed before any content')));
      req.end(
        JSON.stringify({
          stream: true,
          messages: [{ role: 'user', content: `#slow=1500 #long=5 ${marker}` }],
        }),
      );
    });
    // The disconnect entry holds no body, so the request is found by its marker first and the
    // disconnect by the same id.
    const log = await waitFor(async () => {
      const entries = await h.readLog();
      const api = entries.find((e) => e.kind === 'api' && JSON.stringify(e.body).includes(marker));
      const gone = entries.find(
        (e): e is Extract<LogEntry, { kind: 'api-disconnect' }> =>
          e.kind === 'api-disconnect' && api?.kind === 'api' && e.id === api.id,
      );
      return gone;
    });
    // Compares the logged time, not the time of finding the entry, so the polling does not count.
    // Both processes read the same machine's clock.
    expect(log.ts - abortedAt).toBeLessThan(1000);
  });
});

describe('stand-in gateway process', () => {
  it('stops on SIGTERM, removes its pid file and logs the stop', async () => {
    const h = await createAgentHome();
    try {
      const gw = await startStandInGateway(h.home);
      // 0 means that the gateway handled the signal and ended by itself; a process killed by a
      // signal would give null.
      expect(await gw.stop()).toBe(0);
      expect(existsSync(path.join(h.home, 'gateway.pid'))).toBe(false);
      expect((await h.readLog()).at(-1)).toMatchObject({
        kind: 'gateway',
        event: 'stopped',
        signal: 'SIGTERM',
      });
    } finally {
      await h.cleanup();
    }
  });

  it('leaves a pid file that a newer gateway wrote', async () => {
    const h = await createAgentHome({ standIn: { pidFile: 'json' } });
    try {
      const gw = await startStandInGateway(h.home);
      const pidFile = path.join(h.home, 'gateway.pid');
      expect(JSON.parse(await readFile(pidFile, 'utf8'))).toMatchObject({ pid: gw.pid });
      // Stands for a newer gateway's file: the pid in it is not this gateway's, which must
      // therefore leave the file alone when it stops.
      await writeFile(pidFile, '999999\n');
      await gw.stop();
      expect(await readFile(pidFile, 'utf8')).toBe('999999\n');
    } finally {
      await h.cleanup();
    }
  });

  it('serves no API unless API_SERVER_ENABLED is true', async () => {
    const h = await createAgentHome();
    const port = await freePort();
    // Started by hand because `startStandInGateway` turns the API on and waits for /health, which
    // never answers here.
    const child = spawn(h.python, [h.script, 'gateway'], {
      cwd: h.repo,
      env: {
        ...process.env,
        TALVANE_HOME: h.home,
        API_SERVER_PORT: String(port),
        API_SERVER_ENABLED: '',
      },
      stdio: 'ignore',
    });
    try {
      // With no port to ask, the log's "ready" entry is the sign that the start is over. Only then
      // does a refused connection prove that the API is off and not merely late.
      const ready = await waitFor(async () =>
        (await h.readLog()).find((e) => e.kind === 'gateway' && e.event === 'ready'),
      );
      expect(ready).toMatchObject({ port: null, pid: child.pid });
      await expect(request(`http://127.0.0.1:${port}/health`)).rejects.toThrow(/ECONNREFUSED/);
    } finally {
      child.kill('SIGTERM');
      // The home may go only after the exit, since the gateway still writes there while it stops.
      // The listener is added in the same turn as the kill, so the exit it causes cannot be
      // missed.
      await new Promise((r) => child.once('exit', r));
      await h.cleanup();
    }
  });
});
