// Runs every bench/*.bench.ts and prints their figures side by side. Each module
// exports `bench(): Promise<BenchRow[]>` and runs in a process of its own, since
// the main-process modules fix the agent home when they load.

import { spawn } from 'node:child_process';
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

const ROWS_MARK = 'BENCH-ROWS ';
const dir = import.meta.dirname;

/** In the child: run one module and hand its rows back on stdout. */
async function runOne(file: string): Promise<void> {
  const mod = (await import(pathToFileURL(join(dir, file)).href)) as {
    bench: () => Promise<BenchRow[]>;
  };
  let rows: BenchRow[];
  try {
    rows = await mod.bench();
  } catch (err) {
    rows = [{ group: file, name: 'failed', value: NaN, unit: '', note: String(err) }];
  }
  process.stdout.write(`\n${ROWS_MARK}${JSON.stringify(rows)}\n`);
}

function runChild(file: string): Promise<BenchRow[]> {
  return new Promise((resolve) => {
    const child = spawn(
      process.execPath,
      [...process.execArgv, import.meta.filename, '--one', file],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.on('close', (code) => {
      const line = out.split('\n').find((l) => l.startsWith(ROWS_MARK));
      if (line) resolve(JSON.parse(line.slice(ROWS_MARK.length)) as BenchRow[]);
      else resolve([{ group: file, name: 'failed', value: NaN, unit: '', note: `exit ${code}` }]);
    });
  });
}

const fmt = (v: number | null) =>
  v === null || Number.isNaN(v)
    ? '-'
    : v >= 100
      ? v.toFixed(0)
      : v >= 10
        ? v.toFixed(1)
        : v.toFixed(2);

async function runAll(only: string[]): Promise<void> {
  const files = (await readdir(dir))
    .filter((f) => f.endsWith('.bench.ts'))
    .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
    .sort();
  const rows: BenchRow[] = [];
  for (const file of files) {
    process.stderr.write(`bench: ${file}\n`);
    rows.push(...(await runChild(file)));
  }
  const width = Math.max(...rows.map((r) => `${r.group} / ${r.name}`.length), 20);
  console.log(`${'benchmark'.padEnd(width)}  ${'value'.padStart(10)}  unit      note`);
  for (const r of rows) {
    console.log(
      `${`${r.group} / ${r.name}`.padEnd(width)}  ${fmt(r.value).padStart(10)}  ${r.unit.padEnd(8)}  ${r.note ?? ''}`,
    );
  }
}

const args = process.argv.slice(2);
if (args[0] === '--one') await runOne(args[1]);
else await runAll(args);
process.exit(0);
