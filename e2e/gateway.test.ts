/*
 * Drives the gateway's start, restart and stop from the app window through the bridge, and checks
 * the results from outside: the health port, the pid file, the process and the agent's log. A test
 * takes a free port, makes an agent home, then launches Brisol on that home. The three live in
 * variables shared by the suite, so that afterEach can end them when a test fails half way. A
 * gateway started by hand belongs to its own test, which stops it itself.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { isProcessAlive } from '../src/main/lib/pid-file';
import { createAgentHome, freePort, startStandInGateway, type AgentHome } from '../test/agent/home';
import { healthStatus as health, until } from '../test/wait';
import { launchBrisol, type BrisolRun } from './harness';

/**
 * Throws while the file is missing and gives 0 for an empty one, so callers wait for the gateway
 * first.
 */
const gatewayPid = (agent: AgentHome) =>
  Number(readFileSync(join(agent.home, 'gateway.pid'), 'utf8'));

describe('the gateway through the bridge', () => {
  let agent: AgentHome | undefined;
  let run: BrisolRun | undefined;
  let port: number;

  async function launch() {
    // The port comes first because it is written into the agent's env.
    port = await freePort();
    agent = await createAgentHome({
      env: `API_SERVER_PORT=${port}\n`,
      standIn: { logEnv: ['OPENAI_API_KEY'] },
    });
    run = await launchBrisol({ env: { TALVANE_HOME: agent.home } });
    return { agent, run };
  }

  afterEach(async () => {
    // Brisol ends before its home is deleted. A test may have stopped it already: stop then finds
    // the exit code and sends no signal.
    await run?.stop();
    await agent?.cleanup();
    run = agent = undefined;
  });

  test('start-gateway starts it, /health answers, stop-gateway ends it and removes gateway.pid', async () => {
    const { agent, run } = await launch();
    expect(await run.page.evaluate(() => window.talvaneAPI.gatewayStatus())).toBe(false);
    expect(await run.page.evaluate(() => window.talvaneAPI.startGateway())).toBe(true);
    expect(await run.page.evaluate(() => window.talvaneAPI.gatewayStatus())).toBe(true);
    // The status can be true before the port answers, hence the polling.
    await until('/health', async () => (await health(port)) === 200);
    // Read before the stop, which removes the file.
    const pid = gatewayPid(agent);

    expect(await run.page.evaluate(() => window.talvaneAPI.startGateway())).toBe(false);
    expect(await run.page.evaluate(() => window.talvaneAPI.stopGateway())).toBe(true);
    await until('the gateway to exit', () => !isProcessAlive(pid));
    expect(existsSync(join(agent.home, 'gateway.pid'))).toBe(false);
    expect(await run.page.evaluate(() => window.talvaneAPI.gatewayStatus())).toBe(false);
  });

  test('"set-env" of an API key restarts the gateway Brisol started; the same value again does not', async () => {
    const { agent, run } = await launch();
    const pidFile = join(agent.home, 'gateway.pid');
    const gatewayRuns = async () =>
      (await agent.readLog()).filter((e) => e.kind === 'cli' && e.argv[0] === 'gateway');
    expect(await run.page.evaluate(() => window.talvaneAPI.startGateway())).toBe(true);
    await until('/health', async () => (await health(port)) === 200);
    await until('gateway.pid', () => existsSync(pidFile));
    const first = gatewayPid(agent);

    const setKey = () =>
      run.page.evaluate(() => window.talvaneAPI.setEnv('OPENAI_API_KEY', 'sk-e2e-new'));
    expect(await setKey()).toBe(true);
    await until('the old gateway to exit', () => !isProcessAlive(first));
    await until('the new gateway', async () => {
      // The old pid file may linger during the restart, so a file alone proves nothing: the pid
      // must differ from the first.
      if (!existsSync(pidFile) || gatewayPid(agent) === first) return false;
      return (await health(port)) === 200;
    });
    const second = gatewayPid(agent);
    const runs = await gatewayRuns();
    expect(runs).toHaveLength(2);
    expect(runs[1].kind === 'cli' && runs[1].env.OPENAI_API_KEY).toBe('sk-e2e-new');
    expect(await run.page.evaluate(() => window.talvaneAPI.gatewayStatus())).toBe(true);

    expect(await setKey()).toBe(true);
    // A restart that must not happen cannot be awaited, so it gets a second to show itself.
    await new Promise((r) => setTimeout(r, 1000));
    expect(await gatewayRuns()).toHaveLength(2);
    expect(isProcessAlive(second)).toBe(true);
  });

  test("Brisol's quit stops the gateway that it started", async () => {
    const { agent, run } = await launch();
    expect(await run.page.evaluate(() => window.talvaneAPI.startGateway())).toBe(true);
    await until('/health', async () => (await health(port)) === 200);
    const pid = gatewayPid(agent);
    await run.stop();
    await until('the gateway to exit', () => !isProcessAlive(pid));
  });

  test('a gateway that someone else started survives Brisol quitting', async () => {
    port = await freePort();
    agent = await createAgentHome();
    // Started directly, before Brisol, which therefore finds a gateway it does not own.
    const foreign = await startStandInGateway(agent.home, { port });
    try {
      run = await launchBrisol({ env: { TALVANE_HOME: agent.home } });
      expect(await run.page.evaluate(() => window.talvaneAPI.gatewayStatus())).toBe(true);
      expect(await run.page.evaluate(() => window.talvaneAPI.startGateway())).toBe(false);
      await run.stop();
      // Without proof that Brisol ended, the checks below would say nothing about its quit.
      expect(run.process.exitCode).not.toBeNull();
      expect(await health(port)).toBe(200);
      expect(isProcessAlive(foreign.pid)).toBe(true);
      expect(gatewayPid(agent)).toBe(foreign.pid);
    } finally {
      // Still inside the test, so the gateway ends before afterEach deletes its home.
      await foreign.stop();
    }
  });
});
