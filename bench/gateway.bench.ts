// The gateway with the stand-in agent: how long from startGateway() until the
// API answers /health and until Brisol's API flag is up, and how long a stop
// takes to end the process.

import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { isProcessAlive } from '../src/main/lib/pid-file';
import { createAgentHome, freePort } from '../test/agent/home';
import { healthStatus } from '../test/wait';
import type { BenchRow } from './run';
import { quantile } from './stats';

const RUNS = 10;

const healthOk = async (port: number) => (await healthStatus(port)) === 200;

/**
 * The pause between polls, which also limits precision: a change may be noticed 5 ms or more after
 * it happened.
 */
const tick = () => new Promise((r) => setTimeout(r, 5));

export async function bench(): Promise<BenchRow[]> {
  const port = await freePort();
  // The free port goes into the agent's `.env`, and `healthOk` asks the same port.
  const agent = await createAgentHome({ env: `API_SERVER_PORT=${port}\n` });
  const savedHome = process.env.TALVANE_HOME;
  // The agent home is fixed when the modules load.
  process.env.TALVANE_HOME = agent.home;
  const gateway = await import('../src/main/agent/gateway');
  const toHealth: number[] = [];
  const toFlag: number[] = [];
  const toExit: number[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      const t0 = performance.now();
      if (!(await gateway.startGateway())) throw new Error('a gateway was already running');
      let healthAt: number | null = null;
      // Both times come from one loop. `/health` is asked only until its first 200; after that
      // only the flag is watched.
      while (!gateway.isApiServerAvailable()) {
        if (healthAt === null && (await healthOk(port))) healthAt = performance.now();
        if (performance.now() - t0 > 20_000) throw new Error('the gateway did not come up');
        await tick();
      }
      const flagAt = performance.now();
      // If the flag rose before a 200 was seen here, the flag's time is used for both, so the
      // health figure never exceeds the flag figure.
      toHealth.push((healthAt ?? flagAt) - t0);
      toFlag.push(flagAt - t0);

      // The process id is read while the gateway is still up, because the wait below needs it
      // after the stop.
      const pid = Number(readFileSync(join(agent.home, 'gateway.pid'), 'utf8'));
      const s0 = performance.now();
      gateway.stopGateway(true);
      // Waiting for the process to end also lets the next round start with no gateway running,
      // which `startGateway` is checked for above.
      while (isProcessAlive(pid)) await tick();
      toExit.push(performance.now() - s0);
    }
  } finally {
    // Covers a round that threw between start and stop.
    gateway.stopGateway(true);
    gateway.stopHealthPolling();
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set before is deleted.
    if (savedHome === undefined) delete process.env.TALVANE_HOME;
    else process.env.TALVANE_HOME = savedHome;
    await agent.cleanup();
  }
  // Turns each list of ten timings into two rows, the median and the 90th percentile.
  const rows = (name: string, values: number[]): BenchRow[] => [
    { group: 'gateway', name: `${name} median`, value: quantile(values, 0.5), unit: 'ms' },
    { group: 'gateway', name: `${name} p90`, value: quantile(values, 0.9), unit: 'ms' },
  ];
  return [
    ...rows('start to /health 200', toHealth),
    ...rows('start to API flag up', toFlag),
    ...rows('stop to process exit', toExit),
  ].map((r) => ({ ...r, note: `stand-in agent, ${RUNS} runs` }));
}
