// The SSH tunnel against a real sshd on loopback: how long a start takes until
// /health answers through it, and what the tunnel adds to one /health round trip.

import http from 'node:http';
import { startSshHost } from '../test/ssh-host';
import { startSshTunnel, stopSshTunnel, getSshTunnelUrl } from '../src/main/connection/ssh-tunnel';
import { freePort } from '../test/agent/home';
import type { BenchRow } from './run';
import { quantile } from './stats';

const STARTS = 5;
const ROUND_TRIPS = 200;

// A fresh connection each time, as the health probes make them.
function health(url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    http
      .get(`${url}/health`, { agent: false }, (res) => {
        // Nothing reads the body, so it has to be drained: an unread response never emits 'end',
        // and the promise would not settle.
        res.resume();
        res.on('end', () =>
          res.statusCode === 200 ? resolve() : reject(new Error(`${res.statusCode}`)),
        );
      })
      .on('error', reject);
  });
}

async function roundTrips(url: string): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < ROUND_TRIPS; i++) {
    const t = performance.now();
    // Awaited one at a time, so a sample never includes waiting behind another request of the same
    // loop.
    await health(url);
    times.push(performance.now() - t);
  }
  return times;
}

export async function bench(): Promise<BenchRow[]> {
  const log = console.log;
  console.log = () => {};
  const host = await startSshHost();
  const restorePath = host.usePath();
  try {
    const gateway = await host.startAgentGateway();
    const group = 'ssh tunnel';

    const starts: number[] = [];
    for (let i = 0; i < STARTS; i++) {
      // The free port is found before the clock starts, so the search for it is not counted as
      // part of the start.
      const config = host.sshConfig({ localPort: await freePort() });
      const t = performance.now();
      await startSshTunnel(config);
      starts.push(performance.now() - t);
      stopSshTunnel();
      await new Promise((r) => setTimeout(r, 100));
    }

    // One more tunnel on a port of its own, left out of `starts`, carries the round trips.
    await startSshTunnel(host.sshConfig({ localPort: await freePort() }));
    const tunnelUrl = getSshTunnelUrl()!;
    await roundTrips(tunnelUrl); // warm-up
    // The same request sent straight to the gateway is the baseline for the overhead row, which
    // subtracts medians: 1.2 ms direct and 1.9 ms tunnelled give 0.7 ms.
    const direct = await roundTrips(gateway.url);
    const tunnelled = await roundTrips(tunnelUrl);
    stopSshTunnel();

    const row = (name: string, value: number, note?: string): BenchRow => ({
      group,
      name,
      value,
      unit: 'ms',
      note,
    });
    // With 200 samples the median is the sorted value at index 100 and p95 the one at index 190;
    // with 5 starts the median is index 2, the middle one.
    return [
      row('start to healthy, median', quantile(starts, 0.5), `${STARTS} starts, loopback sshd`),
      row('start to healthy, max', Math.max(...starts)),
      row(
        '/health direct, median',
        quantile(direct, 0.5),
        `${ROUND_TRIPS} requests, new connection each`,
      ),
      row('/health through tunnel, median', quantile(tunnelled, 0.5), `${ROUND_TRIPS} requests`),
      row('/health direct, p95', quantile(direct, 0.95)),
      row('/health through tunnel, p95', quantile(tunnelled, 0.95)),
      row('tunnel overhead per request, median', quantile(tunnelled, 0.5) - quantile(direct, 0.5)),
    ];
  } finally {
    // After a full run the tunnel is already down; this call is for a throw from a start or a
    // round trip.
    stopSshTunnel();
    restorePath();
    await host.stop();
    console.log = log;
  }
}
