import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { isProcessAlive } from '../src/main/pid-file';
import { createAgentHome, freePort, startStandInGateway, type AgentHome } from '../test/agent/home';
import { healthStatus as health, until } from '../test/wait';
import { launchBrisol, type BrisolRun } from './harness';

const gatewayPid = (agent: AgentHome) =>
  Number(readFileSync(join(agent.home, 'gateway.pid'), 'utf8'));

describe('the gateway through the bridge', () => {
  let agent: AgentHome | undefined;
  let run: BrisolRun | undefined;
  let port: number;

  async function launch() {
    port = await freePort();
    agent = await createAgentHome({ env: `API_SERVER_PORT=${port}\n` });
    run = await launchBrisol({ env: { TALVANE_HOME: agent.home } });
    return { agent, run };
  }

  afterEach(async () => {
    await run?.stop();
    await agent?.cleanup();
    run = agent = undefined;
  });

  test('start-gateway starts it, /health answers, stop-gateway ends it and removes gateway.pid', async () => {
    const { agent, run } = await launch();
    expect(await run.page.evaluate(() => window.talvaneAPI.gatewayStatus())).toBe(false);
    expect(await run.page.evaluate(() => window.talvaneAPI.startGateway())).toBe(true);
    expect(await run.page.evaluate(() => window.talvaneAPI.gatewayStatus())).toBe(true);
    await until('/health', async () => (await health(port)) === 200);
    const pid = gatewayPid(agent);

    expect(await run.page.evaluate(() => window.talvaneAPI.startGateway())).toBe(false);
    expect(await run.page.evaluate(() => window.talvaneAPI.stopGateway())).toBe(true);
    await until('the gateway to exit', () => !isProcessAlive(pid));
    expect(existsSync(join(agent.home, 'gateway.pid'))).toBe(false);
    expect(await run.page.evaluate(() => window.talvaneAPI.gatewayStatus())).toBe(false);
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
    const foreign = await startStandInGateway(agent.home, { port });
    try {
      run = await launchBrisol({ env: { TALVANE_HOME: agent.home } });
      expect(await run.page.evaluate(() => window.talvaneAPI.gatewayStatus())).toBe(true);
      expect(await run.page.evaluate(() => window.talvaneAPI.startGateway())).toBe(false);
      await run.stop();
      expect(run.process.exitCode).not.toBeNull();
      expect(await health(port)).toBe(200);
      expect(isProcessAlive(foreign.pid)).toBe(true);
      expect(gatewayPid(agent)).toBe(foreign.pid);
    } finally {
      await foreign.stop();
    }
  });
});
