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

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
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
