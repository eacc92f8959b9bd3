// Test helpers around the stand-in agent: a throw-away agent home and a running gateway.
import { execFile, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { buildStateDb, type FixtureSession } from './state-db';

const run = promisify(execFile);
const INSTALLER = fileURLToPath(new URL('./install.py', import.meta.url));

interface LogBase {
  ts: number; // milliseconds since the epoch, comparable with Date.now()
  pid: number;
}

export type LogEntry =
  | (LogBase & {
      kind: 'cli';
      argv: string[];
      script: string;
      executable: string;
      cwd: string;
      env: Record<string, string | null>;
    })
  | (LogBase & {
      kind: 'api';
      id: number;
      method: string;
      path: string;
      authorization: boolean; // a header was sent
      authorized: boolean; // it matched API_SERVER_KEY, or no key is set
      headers: Record<string, string>;
      body: unknown;
    })
  | (LogBase & { kind: 'api-disconnect'; id: number; path: string; sent: number })
  | (LogBase & { kind: 'gateway'; event: 'ready'; port: number | null })
  | (LogBase & { kind: 'gateway'; event: 'stopped'; signal: string | null });

export interface AgentHome {
  home: string;
  logPath: string;
  /** `talvane-agent/` in the home. */
  repo: string;
  /** The interpreter and CLI entry, as Brisol runs them: `python [script, ...args]` with cwd `repo`. */
  python: string;
  script: string;
  readLog(): Promise<LogEntry[]>;
  writeStandIn(settings: object): Promise<void>;
  cleanup(): Promise<void>;
}

export interface AgentHomeOptions {
  /** Lay out `talvane-agent/` with its venv interpreter and CLI entry (default true). */
  installed?: boolean;
  env?: string;
  config?: string;
  /** Written as `stand-in.json`: scripted behaviours, see README.md. */
  standIn?: object;
}

export async function createAgentHome(opts: AgentHomeOptions = {}): Promise<AgentHome> {
  const home = await mkdtemp(path.join(os.tmpdir(), 'talvane-home-'));
  const repo = path.join(home, 'talvane-agent');
  const logPath = path.join(home, 'stand-in.log');
  const writeStandIn = (settings: object) =>
    writeFile(path.join(home, 'stand-in.json'), JSON.stringify(settings, null, 2));

  if (opts.installed ?? true) await run('python3', [INSTALLER, home]);
  if (opts.env !== undefined) await writeFile(path.join(home, '.env'), opts.env);
  if (opts.config !== undefined) await writeFile(path.join(home, 'config.yaml'), opts.config);
  if (opts.standIn !== undefined) await writeStandIn(opts.standIn);

  return {
    home,
    logPath,
    repo,
    python: path.join(repo, 'venv', 'bin', 'python'),
    script: path.join(repo, 'talvane'),
    async readLog() {
      let text: string;
      try {
        text = await readFile(logPath, 'utf8');
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
        throw err;
      }
      return text
        .split('\n')
        .filter((line) => line.trim() !== '')
        .map((line) => JSON.parse(line) as LogEntry);
    },
    writeStandIn,
    cleanup: () => rm(home, { recursive: true, force: true }),
  };
}

export interface StandInGateway {
  port: number;
  url: string;
  pid: number;
  /** SIGTERM, then wait for the exit; answers the exit code (null when killed by a signal). */
  stop(): Promise<number | null>;
}

// A port asked of the kernel (listen on 0) comes from its ephemeral range, as
// the source ports of outgoing connections and the ports of every other test
// file's listen on 0 do: between the check here and the server's own bind,
// any of those could take it. The ports handed out come from below that range
// instead, from a block of this test worker's own, one after another.
const PORTS_FROM = 10_000;
const PORTS_TO = 32_000;
const WORKER_SLOTS = 16;
const BLOCK = Math.floor((PORTS_TO - PORTS_FROM) / WORKER_SLOTS);
const workerSlot = Number(process.env.VITEST_POOL_ID ?? 0) % WORKER_SLOTS;
// Files that follow each other in a worker start at different places, so that
// none is handed a port the previous one's servers may still be closing.
let nextPort = Math.floor(Math.random() * BLOCK);

function canListen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

export async function freePort(): Promise<number> {
  for (let tries = 0; tries < BLOCK; tries++) {
    const port = PORTS_FROM + workerSlot * BLOCK + (nextPort++ % BLOCK);
    if (await canListen(port)) return port;
  }
  throw new Error(`no free port left in this test worker's block of ${BLOCK}`);
}

function answers(url: string): Promise<boolean> {
  return new Promise((resolve) => {
    const req = http.get(url, { timeout: 500 }, (res) => {
      res.resume();
      resolve(true);
    });
    req.on('timeout', () => req.destroy());
    req.on('error', () => resolve(false));
  });
}

/** Starts `talvane gateway` with the API server on, as its own process, and waits until it answers. */
export async function startStandInGateway(
  home: string,
  opts: { port?: number; apiKey?: string; env?: Record<string, string> } = {},
): Promise<StandInGateway> {
  const repo = path.join(home, 'talvane-agent');
  const python = path.join(repo, 'venv', 'bin', 'python');
  if (!existsSync(python)) throw new Error(`no stand-in agent installed in ${home}`);
  const port = opts.port ?? (await freePort());
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    TALVANE_HOME: home,
    API_SERVER_ENABLED: 'true',
    API_SERVER_PORT: String(port),
    ...opts.env,
  };
  delete env.API_SERVER_KEY;
  if (opts.apiKey) env.API_SERVER_KEY = opts.apiKey;

  const child = spawn(python, [path.join(repo, 'talvane'), 'gateway'], {
    cwd: repo,
    env,
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr.on('data', (d: Buffer) => (stderr += d.toString()));
  const exited = new Promise<number | null>((resolve) =>
    child.once('exit', (code) => resolve(code)),
  );
  let gone = false;
  void exited.then(() => (gone = true));

  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 10_000;
  while (!(await answers(`${url}/health`))) {
    if (gone) throw new Error(`stand-in gateway exited early: ${stderr.trim()}`);
    if (Date.now() > deadline) {
      child.kill('SIGKILL');
      throw new Error(`stand-in gateway did not answer on ${url}: ${stderr.trim()}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }

  return {
    port,
    url,
    pid: child.pid!,
    async stop() {
      if (!gone) child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 5000);
      const code = await exited;
      clearTimeout(timer);
      return code;
    },
  };
}

/** Writes `<root>/skills/<category>/<name>/SKILL.md`; root is the home (installed) or its `talvane-agent/` (the catalogue). */
export async function writeSkill(
  root: string,
  category: string,
  name: string,
  text: string,
): Promise<string> {
  const dir = path.join(root, 'skills', category, name);
  await mkdir(dir, { recursive: true });
  await writeFile(path.join(dir, 'SKILL.md'), text);
  return dir;
}

// ---------------------------------------------------------------------------
// A full agent home: the same fixture laid out in a local home and on the SSH host

export interface FixtureHome {
  /** Text files by path relative to the home (profiles, skills and the catalogue included). */
  files: Record<string, string>;
  /** The root `state.db`. */
  sessions: FixtureSession[];
}

const skillDoc = (name: string, description: string, body = '') =>
  `---\nname: ${name}\ndescription: ${description}\n---\n${body}`;

/** A configured agent with history: memory, persona, keys, settings, skills, two profiles, logs. */
export function fullHomeFixture(): FixtureHome {
  const config = (provider: string, model: string, toolsets: string[], memory: string) =>
    [
      'model:',
      `  provider: ${provider}`,
      `  default: ${model}`,
      '  base_url: ""',
      'memory:',
      `  provider: ${memory}`,
      'streaming: false',
      'smart_model_routing:',
      '  enabled: true',
      'platform_toolsets:',
      '  cli:',
      ...toolsets.map((t) => `    - ${t}`),
      'platforms:',
      '  telegram:',
      '    enabled: true',
      '',
    ].join('\n');
  return {
    files: {
      '.env':
        'OPENAI_API_KEY=sk-root\nHONCHO_API_KEY="hk-1"\n# MEM0_API_KEY=old\nHA_URL=http://ha.local\n',
      'config.yaml': config('openai', 'gpt-4o', ['web', 'terminal'], 'honcho'),
      'SOUL.md': 'You answer in short sentences.\n',
      'memories/MEMORY.md': 'Likes tea\n§\nWorks on Brisol\n§\nLives in Lisbon',
      'memories/USER.md': 'Ana, a developer.',
      'skills/notes/todo/SKILL.md': skillDoc('todo', 'Keeps a list', '# Todo\n'),
      'skills/dev/lint/SKILL.md': skillDoc('lint', 'Checks code'),
      'talvane-agent/skills/notes/todo/SKILL.md': skillDoc('todo', 'Keeps a list', '# Todo\n'),
      'talvane-agent/skills/tools/grep/SKILL.md': skillDoc('grep', 'Finds text', 'body\n'),
      // Memory provider plugins of the agent's checkout.
      'talvane-agent/plugins/memory/honcho/__init__.py': '',
      'talvane-agent/plugins/memory/mem0/__init__.py': '',
      'logs/agent.log': 'agent started\nloaded 2 skills\n',
      'logs/errors.log': 'warning: slow reply\n',
      'logs/gateway.log': 'gateway ready\n',
      'profiles/work/.env': 'ANTHROPIC_API_KEY=sk-work\n',
      'profiles/work/config.yaml': config('anthropic', 'claude', ['web'], 'mem0'),
      'profiles/work/SOUL.md': 'You are formal.\n',
      'profiles/work/memories/MEMORY.md': 'Meeting on Monday',
      'profiles/work/memories/USER.md': 'Ana at work.',
      'profiles/work/skills/dev/lint/SKILL.md': skillDoc('lint', 'Checks code'),
      'profiles/research/config.yaml': config('openrouter', 'llama', [], 'holographic'),
      'profiles/research/memories/MEMORY.md': 'Reads papers\n§\nCafé ☕, 日本語',
      // Written on another system: CRLF line ends, quotes, a commented-out key.
      'profiles/research/.env':
        "OPENROUTER_API_KEY='sk-or'\r\n#HINDSIGHT_API_KEY=\r\nHA_TOKEN=t0k\r\n",
    },
    sessions: [
      {
        id: 'tea',
        source: 'cli',
        startedAt: 1_700_000_000,
        endedAt: 1_700_000_100,
        model: 'openai/gpt-4o',
        title: 'Tea',
        messages: [
          { role: 'user', content: 'Which tea is best?', timestamp: 1_700_000_001 },
          { role: 'assistant', content: 'Green tea, fresh.', timestamp: 1_700_000_002 },
        ],
      },
      {
        id: 'trip',
        source: 'telegram',
        startedAt: 1_700_000_500,
        endedAt: null,
        model: 'anthropic/claude',
        title: 'Trip to Porto',
        messages: [
          { role: 'user', content: 'Plan a trip to Porto', timestamp: 1_700_000_501 },
          { role: 'assistant', content: 'Day one: the river.', timestamp: 1_700_000_502 },
          { role: 'user', content: 'And tea places?', timestamp: 1_700_000_503 },
          { role: 'tool', content: null, timestamp: 1_700_000_504 },
        ],
      },
      {
        id: 'draft',
        source: 'cli',
        startedAt: 1_700_000_900,
        model: null,
        title: null,
        messages: [{ role: 'user', content: 'Notes about green tea', timestamp: 1_700_000_901 }],
      },
    ],
  };
}

/** Writes the fixture into `home` (files over what is there) and builds its `state.db`. */
export async function layFixtureHome(
  home: string,
  fixture: FixtureHome = fullHomeFixture(),
): Promise<void> {
  for (const [rel, text] of Object.entries(fixture.files)) {
    const file = path.join(home, rel);
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, text);
  }
  await mkdir(home, { recursive: true });
  for (const end of ['', '-wal', '-shm'])
    await rm(path.join(home, `state.db${end}`), { force: true });
  buildStateDb(path.join(home, 'state.db'), fixture.sessions);
}
