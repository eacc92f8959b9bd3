/*
 * Drives the health module against a real loopback server to check which address and key it uses,
 * and that a gateway start voids a probe already under way. The module keeps its flag, generation,
 * port and key in module variables, so both tests share the one instance imported in the setup.
 * Each test therefore ends with setStartedGateway(null), which makes lookups fall back to the
 * home's .env.
 */
import { readFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test, vi } from 'vitest';
import { createAgentHome, freePort, type AgentHome } from '../../../test/agent/home';

type Health = typeof import('./health');

let agent: AgentHome;
let slowHealthy: http.Server;
let health: Health;
const savedHome = process.env.TALVANE_HOME;

beforeAll(async () => {
  // Healthy, but slow to say so: its answer arrives after the gateway's port has changed.
  slowHealthy = http.createServer((_req, res) => {
    // 300 ms outlasts the 50 ms pause in the first test, yet stays far below the 2000 ms probe
    // timeout, so the last probe there still succeeds.
    setTimeout(() => res.end('ok'), 300);
  });
  await new Promise<void>((resolve) => slowHealthy.listen(0, '127.0.0.1', resolve));
  const port = (slowHealthy.address() as AddressInfo).port;
  agent = await createAgentHome({ installed: false, env: `API_SERVER_PORT=${port}\n` });
  // The registry is cleared and TALVANE_HOME set before the import, so that the modules load
  // afresh against this home.
  vi.resetModules();
  process.env.TALVANE_HOME = agent.home;
  health = await import('./health');
});
afterAll(async () => {
  health.setStartedGateway(null);
  await new Promise((resolve) => slowHealthy.close(resolve));
  await agent.cleanup();
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // one is deleted.
  if (savedHome === undefined) delete process.env.TALVANE_HOME;
  else process.env.TALVANE_HOME = savedHome;
});

test("a check of the home's address that ends after a gateway start with another port leaves the flag down", async () => {
  // Left unawaited on purpose: the call notes the current flag generation at once, then waits for
  // the slow answer.
  const check = health.refreshApiServerAvailable();
  await new Promise((resolve) => setTimeout(resolve, 50));
  // The profile's gateway listens elsewhere and is not up yet.
  const profilePort = await freePort();
  // The port goes from null to profilePort, which bumps the generation; the pending probe still
  // gets its 200 but may no longer store it.
  health.setStartedGateway({ API_SERVER_PORT: String(profilePort) });
  expect(await health.getLocalApiUrl()).toBe(`http://127.0.0.1:${profilePort}`);
  await check;
  expect(health.isApiServerAvailable()).toBe(false);
  expect(await health.refreshApiServerAvailable()).toBe(false);

  // Back on the home's address, its answer counts again.
  health.setStartedGateway(null);
  expect(await health.refreshApiServerAvailable()).toBe(true);
  expect(health.isApiServerAvailable()).toBe(true);
});

test("the local server's key: the started gateway's, else the home's .env, else the inherited one", async () => {
  const config = await import('../home/config');
  const text = await readFile(join(agent.home, '.env'), 'utf8');
  const inherited = process.env.API_SERVER_KEY;
  try {
    process.env.API_SERVER_KEY = 'inherited-key';
    expect(await health.getLocalApiKey()).toBe('inherited-key');
    await config.setEnvValue('API_SERVER_KEY', 'home-key');
    expect(await health.getLocalApiKey()).toBe('home-key');
    health.setStartedGateway({ API_SERVER_KEY: 'profile-key' });
    expect(await health.getLocalApiKey()).toBe('profile-key');
    // A gateway started without a key takes none, whatever the home says.
    health.setStartedGateway({});
    // The missing key is kept as an empty string, not null, so the lookup ends there and never
    // reaches the home's key.
    expect(await health.getLocalApiKey()).toBe('');
    health.setStartedGateway(null);
    expect(await health.getLocalApiKey()).toBe('home-key');
  } finally {
    health.setStartedGateway(null);
    config.writeEnvFile(text);
    if (inherited === undefined) delete process.env.API_SERVER_KEY;
    else process.env.API_SERVER_KEY = inherited;
  }
});
