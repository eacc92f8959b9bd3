// The remote layer against a real sshd on loopback: one remote read and one
// remote write, with and without a shared master connection, beside a bare
// `ssh host true` (the floor a run cannot beat without sharing).

import { startSshHost } from '../test/ssh-host';
import { sshExec, sshReadFile, sshWriteFile } from '../src/main/connection/ssh-remote';
import type { BenchRow } from './run';
import { quantile } from './stats';

/**
 * Times five series of 30 calls, one series after another, against a single host that lives for
 * the whole bench. The three unshared series come first, then the two over the master. Only
 * medians are reported, and the last row divides the shared read by the floor, so 6 ms over 5 ms
 * shows as 1.2.
 */
const RUNS = 30;

/**
 * Strictly one call after another, so no sample includes waiting for its neighbour. The first call
 * counts like the rest, and one rejection discards the series.
 */
async function times(n: number, fn: () => Promise<unknown>): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    const t = performance.now();
    await fn();
    out.push(performance.now() - t);
  }
  return out;
}

export async function bench(): Promise<BenchRow[]> {
  const host = await startSshHost();
  const restorePath = host.usePath();
  try {
    const ssh = host.sshConfig();
    const text = 'KEY=value\n'.repeat(200);
    const path = '~/.talvane/bench.txt';
    // Puts the 2,000-byte file in place, untimed, so the reads below have something to fetch.
    await sshWriteFile(ssh, path, text);
    const group = 'ssh remote layer';
    const floor = await times(RUNS, () => sshExec(ssh, 'true', { sharing: false }));
    const readBare = await times(RUNS, () => sshReadFile(ssh, path, { sharing: false }));
    const writeBare = await times(RUNS, () => sshWriteFile(ssh, path, text, { sharing: false }));
    await sshExec(ssh, 'true'); // opens the master
    // No options from here on: the default lets calls share the master, which was opened outside
    // the timing.
    const readShared = await times(RUNS, () => sshReadFile(ssh, path));
    const writeShared = await times(RUNS, () => sshWriteFile(ssh, path, text));
    const med = (xs: number[]) => quantile(xs, 0.5);
    const row = (name: string, value: number, note?: string): BenchRow => ({
      group,
      name,
      value,
      unit: 'ms',
      note,
    });
    return [
      row('bare ssh host true, median (floor)', med(floor), `${RUNS} runs, loopback sshd`),
      row('remote read, no sharing, median', med(readBare)),
      row('remote write, no sharing, median', med(writeBare)),
      row('remote read, shared master, median', med(readShared), `target ≤ 1.5× floor`),
      row('remote write, shared master, median', med(writeShared), `target ≤ 1.5× floor`),
      { group, name: 'shared read / floor', value: med(readShared) / med(floor), unit: '×' },
    ];
  } finally {
    restorePath();
    await host.stop();
  }
}
