// Runs every bench/*.bench.ts in one process and prints their figures side by side.
// Each module exports `bench(): Promise<BenchRow[]>`.

import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

export interface BenchRow {
  group: string;
  name: string;
  value: number;
  unit: string;
  /** What the figure is compared with, e.g. "target < 2 ms". */
  note?: string;
}

const only = process.argv.slice(2);
const dir = import.meta.dirname;
const files = (await readdir(dir))
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

const rows: BenchRow[] = [];
for (const file of files) {
  const mod = (await import(pathToFileURL(join(dir, file)).href)) as {
    bench: () => Promise<BenchRow[]>;
  };
  process.stderr.write(`bench: ${file}\n`);
  try {
    rows.push(...(await mod.bench()));
  } catch (err) {
    rows.push({ group: file, name: 'failed', value: NaN, unit: '', note: String(err) });
  }
}

const fmt = (v: number) =>
  Number.isNaN(v) ? '-' : v >= 100 ? v.toFixed(0) : v >= 10 ? v.toFixed(1) : v.toFixed(2);
const width = Math.max(...rows.map((r) => `${r.group} / ${r.name}`.length), 20);
console.log(`${'benchmark'.padEnd(width)}  ${'value'.padStart(10)}  unit      note`);
for (const r of rows) {
  console.log(
    `${`${r.group} / ${r.name}`.padEnd(width)}  ${fmt(r.value).padStart(10)}  ${r.unit.padEnd(8)}  ${r.note ?? ''}`,
  );
}
process.exit(0);
