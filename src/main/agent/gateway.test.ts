import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import {
  createAgentHome,
  freePort,
  startStandInGateway,
  type AgentHome,
  type StandInGateway,
} from '../../../test/agent/home';
import { isProcessAlive, isSuspended } from '../lib/pid-file';
import { healthStatus, until } from '../../../test/wait';

/**
 * A type only, so nothing is loaded here; a value import would fix the home before a test has set
 * it.
 */
type Gateway = typeof import('./gateway');

/**
 * Taken before gatewayFor first overwrites the variable, so the last hook can put it back.
 */
const savedHome = process.env.TALVANE_HOME;
afterAll(() => {
  // Assigning undefined to an entry of process.env would store the text "undefined", so a variable
  // that was unset has to be deleted.
  if (savedHome === undefined) delete process.env.TALVANE_HOME;
  else process.env.TALVANE_HOME = savedHome;
});

/** The agent home is fixed at import, so each home gets fresh modules. */
async function gatewayFor(home: string): Promise<Gateway> {
  // Without the reset, the import below would return the cached module, still bound to the home of
  // an earlier test. The variable must be set before the import for the same reason.
  vi.resetModules();
  process.env.TALVANE_HOME = home;
  return import('./gateway');
}

/**
 * Helper processes for the whole run; the hook below kills them, since several would otherwise
 * sleep on for a minute.
 */
const children: ChildProcess[] = [];
/**
 * Resolves only once the process has been spawned, so callers can rely on its pid; a command that
 * cannot be launched rejects instead of leaving the test waiting.
 */
function startChild(cmd: string, args: string[]): Promise<ChildProcess> {
  const child = spawn(cmd, args, { stdio: 'ignore' });
  children.push(child);
  return new Promise((resolve, reject) => {
    child.once('spawn', () => resolve(child));
    child.once('error', reject);
  });
}
afterAll(() => children.forEach((c) => c.kill('SIGKILL')));

/** A home with the stand-in installed whose gateway API listens on its own free port. */
async function homeWithPort(opts: { standIn?: object } = {}) {
  // The port is chosen first because it has to be written into the home's .env, from which the
  // gateway learns it.
  const port = await freePort();
  const agent = await createAgentHome({ env: `API_SERVER_PORT=${port}\n`, standIn: opts.standIn });
  return { agent, port };
}

/** Every `gateway` run of the home's CLI, logged as it starts. */
const gatewaysStarted = async (agent: AgentHome) =>
  (await agent.readLog()).filter((e) => e.kind === 'cli' && e.argv[0] === 'gateway');

/** The pid that the running gateway wrote, once it has written it. */
async function pidOfGateway(agent: AgentHome): Promise<number> {
  const file = join(agent.home, 'gateway.pid');
  await until('gateway.pid', () => existsSync(file));
  return Number(readFileSync(file, 'utf8'));
}

/** Stops and waits until every gateway of the home has exited, so the next one gets the port. */
async function stopAll(gateway: Gateway, agent: AgentHome) {
  // The pids come from the log and not from the pid file, which names one gateway at most and is
  // deleted by a stop. A restart leaves two entries in the log, and both processes must be gone
  // before the port is free.
  gateway.stopGateway(true);
  const pids = (await gatewaysStarted(agent)).map((e) => e.pid);
  await until('every gateway to exit', () => pids.every((pid) => !isProcessAlive(pid)));
}

describe('gateway.pid', () => {
  let agent: AgentHome;
  let gateway: Gateway;
  let standIn: StandInGateway;
  let sleeper: ChildProcess;
  let wordy: ChildProcess;
  let editor: ChildProcess;
  let agentCli: ChildProcess;
  let deadPid: number;
  // A function because the home does not exist yet when the group's body runs; it is created in
  // beforeAll.
  const pidFile = () => join(agent.home, 'gateway.pid');

  beforeAll(async () => {
    agent = await createAgentHome();
    standIn = await startStandInGateway(agent.home);
    sleeper = await startChild('sleep', ['60']);
    // Processes that merely mention the agent: a shell with the word as its $0, an editor on a file so named.
    wordy = await startChild('sh', ['-c', 'sleep 60', 'talvane']);
    editor = await startChild('python3', ['-c', 'import time; time.sleep(60)', '/notes/talvane']);
    // The agent's own interpreter and entry, but not its gateway: a chat waiting for its history on stdin.
    const repo = join(agent.home, 'talvane-agent');
    // Spawned directly because startChild ignores stdin: the open pipe is what keeps this chat
    // waiting, and so alive, during the tests.
    agentCli = spawn(
      join(repo, 'venv', 'bin', 'python'),
      [join(repo, 'talvane'), 'chat', '--history=-', '--', 'hi'],
      { stdio: ['pipe', 'ignore', 'ignore'], cwd: repo },
    );
    children.push(agentCli);
    // A command that ends at once supplies a pid that was real but no longer has a process.
    const gone = await startChild('true', []);
    deadPid = gone.pid!;
    // The exit may already have happened, and the event is not repeated, so waiting for it without
    // looking at exitCode first could hang.
    await new Promise((r) => (gone.exitCode !== null ? r(null) : gone.once('exit', r)));
    gateway = await gatewayFor(agent.home);
  });
  afterAll(async () => {
    await standIn.stop();
    await agent.cleanup();
  });

  // One content of the pid file and what must come of it. The pid and the running state are
  // separate answers: a number can be read correctly and still belong to a dead process or to some
  // other program.
  interface Case {
    name: string;
    /**
     * A function, since the table is built before beforeAll has started the processes whose pids
     * it needs; null stands for having no file at all.
     */
    text: () => string | null;
    pid: () => number | null;
    running: boolean;
  }
  // The numbers 0, -1, 1 and our own pid must read as null, because they are dangerous as targets:
  // kill with 0 signals the caller's own process group, and with -1 every process the caller may
  // signal.
  test.each<Case>([
    { name: 'no file', text: () => null, pid: () => null, running: false },
    {
      name: 'the live gateway, a number and a line feed',
      text: () => `${standIn.pid}\n`,
      pid: () => standIn.pid,
      running: true,
    },
    {
      name: 'the live gateway in a JSON record',
      text: () => JSON.stringify({ pid: standIn.pid, kind: 'gateway' }),
      pid: () => standIn.pid,
      running: true,
    },
    {
      name: 'the live gateway, a number with words after it',
      // Digits at the start are enough; the words after them are ignored.
      text: () => `${standIn.pid} gateway\n`,
      pid: () => standIn.pid,
      running: true,
    },
    { name: '"0"', text: () => '0', pid: () => null, running: false },
    { name: '"-1"', text: () => '-1', pid: () => null, running: false },
    { name: '"1"', text: () => '1\n', pid: () => null, running: false },
    { name: 'our own pid', text: () => String(process.pid), pid: () => null, running: false },
    { name: 'garbage', text: () => 'gateway running', pid: () => null, running: false },
    { name: 'empty', text: () => '', pid: () => null, running: false },
    {
      name: 'a JSON record without pid',
      // The number in this record is a port, so it must not be picked up as a pid.
      text: () => '{"port": 8642}',
      pid: () => null,
      running: false,
    },
    {
      name: 'a live process that is not the agent',
      text: () => String(sleeper.pid),
      pid: () => sleeper.pid!,
      running: false,
    },
    { name: 'a dead process', text: () => String(deadPid), pid: () => deadPid, running: false },
    {
      name: 'a shell whose arguments hold the word talvane',
      text: () => String(wordy.pid),
      pid: () => wordy.pid!,
      running: false,
    },
    {
      name: 'an editor on a file named talvane',
      text: () => String(editor.pid),
      pid: () => editor.pid!,
      running: false,
    },
    {
      name: "the agent's CLI running another command",
      text: () => String(agentCli.pid),
      pid: () => agentCli.pid!,
      running: false,
    },
  ])('$name', async ({ text, pid, running }) => {
    const content = text();
    // The previous case leaves its file behind, so having no file must be brought about; force
    // accepts that there may be none.
    if (content === null) await rm(pidFile(), { force: true });
    else await writeFile(pidFile(), content);
    expect(gateway.readPidFile()).toBe(pid());
    expect(gateway.isGatewayRunning()).toBe(running);
  });

  test("a gateway that we may not signal (another user's) counts as not running and is left alone", async () => {
    await writeFile(pidFile(), String(standIn.pid));
    // Bound before the spy replaces process.kill; calling process.kill inside the mock would call
    // the mock again without end.
    const realKill = process.kill.bind(process);
    const kill = vi.spyOn(process, 'kill').mockImplementation((pid, signal) => {
      if (pid === standIn.pid) throw Object.assign(new Error('kill EPERM'), { code: 'EPERM' });
      return realKill(pid, signal);
    });
    try {
      expect(gateway.isGatewayRunning()).toBe(false);
      gateway.stopGateway(true);
      // Looks only for SIGTERM, since a probe of whether the process exists may also go through
      // process.kill.
      expect(kill.mock.calls.filter(([, signal]) => signal === 'SIGTERM')).toEqual([]);
    } finally {
      kill.mockRestore();
    }
    expect(isProcessAlive(standIn.pid)).toBe(true);
  });

  test("another user's gateway counts as not running, even where we could signal it", async () => {
    await writeFile(pidFile(), String(standIn.pid));
    // Shows that the gateway counts as running before the user id changes, so the false that
    // follows can only come from the differing owner.
    expect(gateway.isGatewayRunning()).toBe(true);
    // Changes who we seem to be instead of who owns the process, which would need a second
    // account; an id that differs from the real one is enough.
    const uid = vi.spyOn(process, 'getuid').mockReturnValue(process.getuid!() + 4242);
    try {
      expect(gateway.isGatewayRunning()).toBe(false);
    } finally {
      uid.mockRestore();
    }
  });

  test.each([
    ['a shell mentioning talvane', () => wordy],
    ['an editor on a file named talvane', () => editor],
  ])('"stop-gateway" never signals %s', async (_name, child) => {
    await writeFile(pidFile(), String(child().pid));
    gateway.stopGateway(true);
    // A signal takes effect a little after it is sent. Without the pause, a process that had been
    // wrongly signalled could still look alive.
    await new Promise((r) => setTimeout(r, 100));
    expect(isProcessAlive(child().pid!)).toBe(true);
  });

  test('a forced stop never signals a process that is not the agent', async () => {
    await writeFile(pidFile(), String(sleeper.pid));
    gateway.stopGateway(true);
    // The pid file goes even though the process it names is left alone, so a stale file does not
    // outlast a forced stop.
    expect(existsSync(pidFile())).toBe(false);
    await new Promise((r) => setTimeout(r, 100));
    expect(isProcessAlive(sleeper.pid!)).toBe(true);
    // The real gateway survives as well: the stop follows the pid file, which does not name it
    // here.
    expect(isProcessAlive(standIn.pid)).toBe(true);
  });
});

// Recognition must follow what a process runs, not how its command line is spelled. Each way
// starts one process, makes the pid file name it, and checks that it is taken for the gateway, or
// left alone, as the table says.
describe('the agent gateway however the user started it', () => {
  let agent: AgentHome;
  let place: string;
  let linkHome: string;
  let bin: string;
  let other: string;
  const running: ChildProcess[] = [];

  beforeAll(async () => {
    agent = await createAgentHome();
    place = await mkdtemp(join(tmpdir(), 'brisol-started-'));
    // The agent home reached through a link, a launcher link on PATH, and another
    // program's `talvane` entry and `talvane_cli` module.
    linkHome = join(place, 'home-link');
    await symlink(agent.home, linkHome);
    bin = join(place, 'bin');
    await mkdir(bin);
    await symlink(agent.script, join(bin, 'talvane'));
    other = join(place, 'other');
    await mkdir(join(other, 'talvane_cli'), { recursive: true });
    // The decoy programs only sleep, so they are still alive when the gateway module looks at
    // them.
    const sleepy = 'import time\ntime.sleep(60)\n';
    await writeFile(join(other, 'talvane'), sleepy);
    await writeFile(join(other, 'talvane_cli', '__init__.py'), '');
    await writeFile(join(other, 'talvane_cli', 'main.py'), sleepy);
  });
  afterEach(async () => {
    // splice(0) empties the list and hands over what was in it, so the next test starts with none.
    for (const child of running.splice(0)) {
      // Both are null only while the child runs. Waiting for the exit of one that has already
      // ended would never finish.
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGKILL');
        await new Promise((r) => child.once('exit', r));
      }
    }
    // A file left over would satisfy the next test's wait for gateway.pid before its own gateway
    // has written one.
    await rm(join(agent.home, 'gateway.pid'), { force: true });
  });
  afterAll(async () => {
    await rm(place, { recursive: true, force: true });
    await agent.cleanup();
  });

  /** Starts a process as a user would; `home` is the agent home it is told of. */
  async function startAs(way: Way, home: string): Promise<ChildProcess> {
    const port = await freePort();
    const { command, args, cwd, env } = way.run({ home, agent, bin, other });
    // The variables of the chosen way are spread last, so its PATH replaces the inherited one;
    // Node also looks up the command in that PATH.
    const child = spawn(command, args, {
      cwd,
      stdio: 'ignore',
      env: {
        ...process.env,
        TALVANE_HOME: home,
        API_SERVER_ENABLED: 'true',
        API_SERVER_PORT: String(port),
        ...env,
      },
    });
    running.push(child);
    await new Promise((resolve, reject) => child.once('spawn', resolve).once('error', reject));
    // Only the agent's gateway serves the API; waiting for a decoy to answer would run into the
    // time limit.
    if (way.agents) await until('the API', async () => (await healthStatus(port)) === 200);
    return child;
  }

  interface Way {
    name: string;
    /** Whether it is the agent's gateway. */
    agents: boolean;
    /** The agent home as Brisol knows it, and as the process is told of it. */
    brisolHome: 'real' | 'link';
    processHome: 'real' | 'link';
    run(at: { home: string; agent: AgentHome; bin: string; other: string }): {
      command: string;
      args: string[];
      cwd: string;
      env?: Record<string, string>;
    };
  }
  // These build on the home they are given, so with the linked home the command line itself holds
  // the link's path.
  const repoOf = (home: string) => join(home, 'talvane-agent');
  const pythonOf = (home: string) => join(repoOf(home), 'venv', 'bin', 'python');
  const scriptOf = (home: string) => join(repoOf(home), 'talvane');
  const WAYS: Way[] = [
    {
      name: 'as Brisol starts it',
      agents: true,
      brisolHome: 'real',
      processHome: 'real',
      run: ({ home }) => ({
        command: pythonOf(home),
        args: [scriptOf(home), 'gateway'],
        cwd: repoOf(home),
      }),
    },
    {
      name: 'through a launcher link on PATH, from another folder',
      agents: true,
      brisolHome: 'real',
      processHome: 'real',
      // The command is a bare name found through PATH, and the working directory belongs to the
      // other program, so neither points at the checkout.
      run: ({ bin, other }) => ({
        command: 'talvane',
        args: ['gateway'],
        cwd: other,
        env: { PATH: `${bin}:${process.env.PATH}` },
      }),
    },
    {
      name: 'through an agent home reached by a link',
      agents: true,
      brisolHome: 'real',
      processHome: 'link',
      // The process is started with paths through the link while Brisol holds the real one;
      // comparing the two as plain text would miss it.
      run: ({ home }) => ({
        command: pythonOf(home),
        args: [scriptOf(home), 'gateway'],
        cwd: repoOf(home),
      }),
    },
    {
      name: 'by its real paths while Brisol knows the home by a link',
      agents: true,
      brisolHome: 'link',
      processHome: 'real',
      // The reverse of the case before: the process has the real paths and Brisol knows only the
      // link.
      run: ({ home }) => ({
        command: pythonOf(home),
        args: [scriptOf(home), 'gateway'],
        cwd: repoOf(home),
      }),
    },
    {
      name: 'with relative interpreter and entry paths from the checkout',
      agents: true,
      brisolHome: 'real',
      processHome: 'real',
      // Neither path names the home here; they have a meaning only together with the working
      // directory of the process.
      run: ({ home }) => ({
        command: 'venv/bin/python',
        args: ['./talvane', 'gateway'],
        cwd: repoOf(home),
      }),
    },
    {
      name: 'as a module from the checkout',
      agents: true,
      brisolHome: 'real',
      processHome: 'real',
      // There is no entry script on the command line. Python finds the module through its working
      // directory, the checkout.
      run: ({ home }) => ({
        command: pythonOf(home),
        args: ['-m', 'talvane_cli.main', 'gateway'],
        cwd: repoOf(home),
      }),
    },
    {
      name: "as a module through the agent's venv, with an interpreter option, from another folder",
      agents: true,
      brisolHome: 'real',
      processHome: 'real',
      // The option shifts the arguments by one, and the module is found through PYTHONPATH, so
      // neither a fixed argument position nor the working directory identifies it.
      run: ({ home, bin }) => ({
        command: pythonOf(home),
        args: ['-u', '-m', 'talvane_cli.main', 'gateway'],
        cwd: bin,
        env: { PYTHONPATH: repoOf(home) },
      }),
    },
    {
      name: "a shell whose arguments hold the agent's entry and gateway",
      agents: false,
      brisolHome: 'real',
      processHome: 'real',
      // What follows the command string of sh -c only becomes $0 and $1, so the entry is named but
      // never run.
      run: ({ home }) => ({
        command: 'sh',
        args: ['-c', 'sleep 60', scriptOf(home), 'gateway'],
        cwd: repoOf(home),
      }),
    },
    {
      name: 'another program named talvane, run by the same python with gateway',
      agents: false,
      brisolHome: 'real',
      processHome: 'real',
      // The relative name resolves in the other program's folder, so this is its own sleeping
      // script, despite the matching name and argument.
      run: ({ other }) => ({ command: 'python3', args: ['talvane', 'gateway'], cwd: other }),
    },
    {
      name: "another checkout's talvane_cli module",
      agents: false,
      brisolHome: 'real',
      processHome: 'real',
      // The arguments equal those of the genuine module form; only where the module comes from
      // differs.
      run: ({ other }) => ({
        command: 'python3',
        args: ['-m', 'talvane_cli.main', 'gateway'],
        cwd: other,
      }),
    },
    {
      name: "the agent's interpreter running a one-line program that names the entry",
      agents: false,
      brisolHome: 'real',
      processHome: 'real',
      // With -c Python runs the given text and passes the rest on as plain arguments, so even the
      // right interpreter with the right path among its arguments is not the gateway.
      run: ({ home }) => ({
        command: pythonOf(home),
        args: ['-c', 'import time; time.sleep(60)', scriptOf(home), 'gateway'],
        cwd: repoOf(home),
      }),
    },
  ];

  test.each(WAYS)('$name', async (way) => {
    // Resolved when the test runs, as the table was built before either path existed.
    const homeAs = (which: 'real' | 'link') => (which === 'real' ? agent.home : linkHome);
    const child = await startAs(way, homeAs(way.processHome));
    const pidFile = join(agent.home, 'gateway.pid');
    if (way.agents) {
      await until('its gateway.pid', () => existsSync(pidFile));
      expect(readFileSync(pidFile, 'utf8').trim()).toBe(String(child.pid));
    } else {
      // A decoy writes no pid file, so the test names it there; otherwise it would not be
      // considered at all.
      await writeFile(pidFile, `${child.pid}\n`);
    }
    const gateway = await gatewayFor(homeAs(way.brisolHome));
    // A spy without a replacement: signals still reach the process, and the calls are recorded.
    const kill = vi.spyOn(process, 'kill');
    try {
      expect(gateway.isGatewayRunning()).toBe(way.agents);
      if (way.agents) {
        // A gateway that is already running makes a start answer false, and the log must still
        // show the single run begun by this test.
        expect(await gateway.startGateway()).toBe(false);
        expect((await gatewaysStarted(agent)).length).toBe(1);
      }
      gateway.stopGateway(true);
      // A call with signal 0 only asks whether the process exists, so the check for a truthy
      // signal drops it and leaves the real ones: one for the gateway, none for a decoy.
      const signalled = kill.mock.calls.filter(([pid, sig]) => pid === child.pid && sig);
      expect(signalled.length).toBe(way.agents ? 1 : 0);
      expect(existsSync(pidFile)).toBe(false);
    } finally {
      kill.mockRestore();
      // The next case loads a new copy of the module, which could not end the polling of this one.
      gateway.stopHealthPolling();
    }
    if (way.agents) {
      await until('the gateway to exit', () => child.exitCode !== null);
      // The code is 0 only if the process ended by itself after the signal; one killed outright
      // would have a signal and no exit code.
      expect(child.exitCode).toBe(0);
    } else {
      expect(child.exitCode === null && child.signalCode === null).toBe(true);
    }
    // Clears the log so that the next case can again expect exactly one gateway in it.
    await rm(agent.logPath, { force: true });
  });
});

describe('a gateway that Brisol starts', () => {
  let agent: AgentHome;
  let port: number;
  let gateway: Gateway;

  beforeAll(async () => {
    ({ agent, port } = await homeWithPort());
    gateway = await gatewayFor(agent.home);
  });
  afterEach(() => stopAll(gateway, agent));
  afterAll(async () => {
    gateway.stopHealthPolling();
    await agent.cleanup();
  });

  test('"start-gateway" answers true once the new gateway is up', async () => {
    expect(await gateway.startGatewayConfirmed()).toBe(true);
    expect(gateway.isGatewayRunning()).toBe(true);
    // The gateway from the first call is still up, so the second starts nothing and says so with
    // false.
    expect(await gateway.startGatewayConfirmed()).toBe(false);
  });

  test('starts with the API on, answers /health, and a stop ends it and removes gateway.pid', async () => {
    expect(await gateway.startGateway()).toBe(true);
    expect(gateway.isGatewayRunning()).toBe(true);
    await until('the API flag', () => gateway.isApiServerAvailable());
    expect(await healthStatus(port)).toBe(200);
    expect(await gateway.getLocalApiUrl()).toBe(`http://127.0.0.1:${port}`);
    const pidFile = join(agent.home, 'gateway.pid');
    // Read before the stop, which removes the file.
    const pid = await pidOfGateway(agent);

    // The log also holds runs of earlier tests in this home, so the last entry is the one that
    // counts.
    const run = (await agent.readLog()).findLast((e) => e.kind === 'cli');
    expect(run?.kind === 'cli' && run).toMatchObject({
      argv: ['gateway'],
      cwd: agent.repo,
      env: { API_SERVER_ENABLED: 'true', TALVANE_HOME: agent.home, API_SERVER_PORT: String(port) },
    });

    // No force is needed for a gateway this module started itself; compare the group below, where
    // someone else did.
    gateway.stopGateway();
    // Both answers change as soon as the stop returns, before the process has ended, which is why
    // its exit is awaited separately.
    expect(gateway.isApiServerAvailable()).toBe(false);
    expect(gateway.isGatewayRunning()).toBe(false);
    await until('the gateway to exit', () => !isProcessAlive(pid));
    expect(existsSync(pidFile)).toBe(false);
    expect(await healthStatus(port)).toBeNull();
  });

  test('a second start, also a concurrent one, spawns nothing more', async () => {
    const before = (await gatewaysStarted(agent)).length;
    // The second call comes while the first is still starting. Both answer true for one launch,
    // whereas a call made after the start has finished answers false.
    const [a, b] = await Promise.all([gateway.startGateway(), gateway.startGateway()]);
    expect(a).toBe(true);
    expect(b).toBe(true);
    expect(await gateway.startGateway()).toBe(false);
    await until('the API flag', () => gateway.isApiServerAvailable());
    // The difference leaves out what earlier tests logged: with 3 entries before and 4 now, one
    // gateway was started.
    expect((await gatewaysStarted(agent)).length - before).toBe(1);
  });

  test('a restart replaces the process and the new one serves the API', async () => {
    await gateway.startGateway();
    await until('the API flag', () => gateway.isApiServerAvailable());
    const first = await pidOfGateway(agent);
    gateway.restartGateway();
    // The flag must fall at once. If it still stood for the old gateway, the wait below would end
    // immediately and the pid read after it could be the old one.
    expect(gateway.isApiServerAvailable()).toBe(false);
    await until('the new gateway', () => gateway.isApiServerAvailable());
    const second = await pidOfGateway(agent);
    expect(second).not.toBe(first);
    expect(isProcessAlive(first)).toBe(false);
    expect(gateway.isGatewayRunning()).toBe(true);
  });

  test('a start right after a stop waits for the stopped gateway to let go of the port', async () => {
    expect(await gateway.startGatewayConfirmed()).toBe(true);
    const first = await pidOfGateway(agent);
    gateway.stopGateway(true);
    // The stop only sends the signal and does not wait, so the old process is still there and may
    // hold the port. That is the situation the next start has to handle.
    expect(isProcessAlive(first)).toBe(true);
    expect(await gateway.startGatewayConfirmed()).toBe(true);
    // By the time the start answers, the old process is gone, so the new gateway did not compete
    // with it for the port.
    expect(isProcessAlive(first)).toBe(false);
    await until('the new gateway', () => gateway.isApiServerAvailable());
    expect(await pidOfGateway(agent)).not.toBe(first);
    expect(gateway.isGatewayRunning()).toBe(true);
  });

  test('a stop ends a gateway that was suspended (SIGSTOP), and the next start runs', async () => {
    expect(await gateway.startGatewayConfirmed()).toBe(true);
    const first = await pidOfGateway(agent);
    // A suspended process does not act on SIGTERM until it is continued, so a stop that sent
    // nothing else would leave it there, still holding its port.
    process.kill(first, 'SIGSTOP');
    // A stop signal is taken in a moment of its own: a busy machine shows it later.
    await until('the gateway to be suspended', () => isSuspended(first));
    expect(gateway.isGatewayRunning()).toBe(true);
    gateway.stopGateway(true);
    await until('the suspended gateway to exit', () => !isProcessAlive(first));
    expect(await gateway.startGatewayConfirmed()).toBe(true);
    await until('the new gateway', () => gateway.isApiServerAvailable());
  });

  test('a gateway that exits on its own counts as stopped', async () => {
    await gateway.startGateway();
    await until('the API flag', () => gateway.isApiServerAvailable());
    // Signalled past the module, which therefore has to notice the exit by itself and lower the
    // API flag too.
    process.kill(await pidOfGateway(agent), 'SIGTERM');
    await until('the exit to be seen', () => !gateway.isGatewayRunning());
    expect(gateway.isApiServerAvailable()).toBe(false);
  });

  test('a restart while nothing runs does nothing', async () => {
    const before = (await agent.readLog()).length;
    gateway.restartGateway();
    // A restart may start its new process after a delay, so the test waits before it concludes
    // that nothing was launched.
    await new Promise((r) => setTimeout(r, 700));
    expect((await agent.readLog()).length).toBe(before);
    expect(gateway.isGatewayRunning()).toBe(false);
  });
});

describe('the environment of a profile gateway', () => {
  let agent: AgentHome;
  let gateway: Gateway;
  const saved = process.env.INHERITED_SETTING;
  afterAll(async () => {
    gateway?.stopGateway(true);
    gateway?.stopHealthPolling();
    if (saved === undefined) delete process.env.INHERITED_SETTING;
    else process.env.INHERITED_SETTING = saved;
    await agent.cleanup();
  });

  // The two variables show both halves of the rule. PROFILE_MARK is "default" in the root .env and
  // "work" in the profile, and arrives as "work"; INHERITED_SETTING is empty in the profile, so
  // our own "from Brisol" remains. TALVANE_HOME must still name the root and not the profile's
  // folder.
  test("the profile's non-empty entries apply, empty ones leave ours, the home stays the root", async () => {
    const port = await freePort();
    agent = await createAgentHome({
      env: 'PROFILE_MARK=default\n',
      standIn: { logEnv: ['PROFILE_MARK', 'INHERITED_SETTING'] },
    });
    await mkdir(join(agent.home, 'profiles', 'work'), { recursive: true });
    await writeFile(
      join(agent.home, 'profiles', 'work', '.env'),
      `API_SERVER_PORT=${port}\nPROFILE_MARK=work\nINHERITED_SETTING=\n`,
    );
    process.env.INHERITED_SETTING = 'from Brisol';
    gateway = await gatewayFor(agent.home);
    expect(await gateway.startGateway('work')).toBe(true);
    await until('the API flag', () => gateway.isApiServerAvailable());
    expect(await healthStatus(port)).toBe(200);
    const run = (await agent.readLog()).findLast((e) => e.kind === 'cli');
    expect(run?.kind === 'cli' && run.env).toMatchObject({
      TALVANE_HOME: agent.home,
      PROFILE_MARK: 'work',
      INHERITED_SETTING: 'from Brisol',
      API_SERVER_ENABLED: 'true',
    });
  });
});

describe('a profile .env that Node refuses to pass on', () => {
  test('fails the start naming the variable, never quoting its key', async () => {
    // A file cut short by a crash: the last assignment runs into zero bytes.
    const agent = await createAgentHome({ env: 'OPENAI_API_KEY=sk-secret-1234\0\0\0' });
    try {
      const gateway = await gatewayFor(agent.home);
      // A start that succeeds becomes null, so the checks on the message fail instead of passing
      // unnoticed.
      const failure = await gateway.startGateway().then(
        () => null,
        (err: unknown) => (err instanceof Error ? err : null),
      );
      expect(failure?.message).toBe(
        'The agent gateway could not be started: the value of OPENAI_API_KEY holds a NUL character.',
      );
      // Node's own error for such a value quotes it, so attaching that error as the cause would
      // carry the key into whatever prints it.
      expect(failure?.cause).toBeUndefined();
      expect(gateway.isGatewayRunning()).toBe(false);
      gateway.stopHealthPolling();
    } finally {
      await agent.cleanup();
    }
  });
});

describe('a gateway that someone else started', () => {
  let agent: AgentHome;
  let port: number;
  let standIn: StandInGateway;
  let gateway: Gateway;

  beforeAll(async () => {
    ({ agent, port } = await homeWithPort({ standIn: { pidFile: 'json' } }));
    standIn = await startStandInGateway(agent.home, { port });
    gateway = await gatewayFor(agent.home);
  });
  afterAll(async () => {
    gateway.stopHealthPolling();
    await standIn.stop();
    await agent.cleanup();
  });

  test('is seen as running, is not started twice and survives a stop without force', async () => {
    expect(gateway.isGatewayRunning()).toBe(true);
    expect(await gateway.startGateway()).toBe(false);
    expect((await gatewaysStarted(agent)).length).toBe(1);
    gateway.stopGateway();
    // Leaves time for a signal to take effect, so the healthy answer below means that none was
    // sent.
    await new Promise((r) => setTimeout(r, 200));
    expect(await healthStatus(port)).toBe(200);
    expect(existsSync(join(agent.home, 'gateway.pid'))).toBe(true);
  });

  test('a forced stop ends it and deletes its pid file', async () => {
    gateway.stopGateway(true);
    expect(await standIn.stop()).toBe(0);
    expect(existsSync(join(agent.home, 'gateway.pid'))).toBe(false);
    expect(gateway.isGatewayRunning()).toBe(false);
  });
});

describe('without an agent', () => {
  test('"start-gateway" answers false for a gateway that cannot start', async () => {
    const agent = await createAgentHome({ installed: false });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      const gateway = await gatewayFor(agent.home);
      // The confirmed start waits to see what becomes of the launch, so it can answer false; the
      // plain start in the next test cannot.
      expect(await gateway.startGatewayConfirmed()).toBe(false);
      expect(gateway.isGatewayRunning()).toBe(false);
      gateway.stopHealthPolling();
    } finally {
      errors.mockRestore();
      await agent.cleanup();
    }
  });

  test('the start answers true and the failed launch is then seen as not running', async () => {
    const agent = await createAgentHome({ installed: false });
    try {
      const gateway = await gatewayFor(agent.home);
      const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
      expect(await gateway.startGateway()).toBe(true);
      // The failed launch is reported by an event after the start has already answered true, so
      // the test waits for the logged message.
      await until('the failure', () => errors.mock.calls.length > 0);
      // stringContaining accepts only a string, so the reason must be logged as text and not as an
      // Error object.
      expect(errors).toHaveBeenCalledWith(
        '[GATEWAY] The agent gateway could not be started:',
        expect.stringContaining('ENOENT'),
      );
      expect(gateway.isGatewayRunning()).toBe(false);
      errors.mockRestore();
      gateway.stopHealthPolling();
    } finally {
      await agent.cleanup();
    }
  });
});
