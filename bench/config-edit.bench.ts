// `.env` and `config.yaml` edits on files of 10,000 lines: the whole read, text
// rule and safe write that a bridge request does.

import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  applyConfigValue,
  applyModelConfig,
  readPlatformEnabled,
} from '../src/main/home/config-yaml';
import { applyEnvValue } from '../src/main/home/env-file';
import { safeWriteFile } from '../src/main/lib/safe-write';
import type { BenchRow } from './run';
import { median } from './stats';

const LINES = 10_000;
const ROUNDS = 50;

/**
 * Every tenth line is a comment, so `VAR_0` and `VAR_10` do not exist. `VAR_9999` does, on the
 * last line, and that is the one the replace row edits.
 */
function envText(): string {
  const out: string[] = [];
  for (let i = 0; i < LINES; i++) out.push(i % 10 === 0 ? `# note ${i}` : `VAR_${i}=value-${i}`);
  return out.join('\n') + '\n';
}

function yamlText(): string {
  const out: string[] = ['# generated'];
  // One heading line and five lines a section: after 1,999 sections there are 9,996 lines and the
  // loop stops. The three network lines bring it to 9,999.
  for (let s = 0; out.length < LINES - 4; s++) {
    out.push(
      `section_${s}:`,
      `  # about ${s}`,
      `  name: "n${s}"`,
      `  enabled: true`,
      `  limit: ${s}`,
    );
  }
  // The edited settings sit at the end, so every edit scans the whole file.
  out.push('network:', '  force_ipv4: false', '  proxy: ""');
  return out.join('\n') + '\n';
}

/**
 * Passes the round number to `run`, so that each edit can write a value different from the last
 * and no round finds its work already done.
 */
function time(run: (i: number) => void): number {
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const start = performance.now();
    run(i);
    times.push(performance.now() - start);
  }
  return median(times);
}

export async function bench(): Promise<BenchRow[]> {
  // Explicit paths rather than TALVANE_HOME: the agent home is fixed once per
  // process, and another bench may have loaded it already.
  const dir = mkdtempSync(join(tmpdir(), 'brisol-bench-config-'));
  const envFile = join(dir, '.env');
  const configFile = join(dir, 'config.yaml');
  // Each round reads what the previous one wrote, so edits pile up in the file.
  const edit = (file: string, rule: (text: string) => string) =>
    safeWriteFile(file, rule(readFileSync(file, 'utf8')));
  try {
    writeFileSync(envFile, envText());
    writeFileSync(configFile, yamlText());
    const note = `${LINES} lines, median of ${ROUNDS}`;
    const row = (name: string, value: number): BenchRow => ({
      group: 'config edit',
      name,
      value,
      unit: 'ms',
      note,
    });
    // The rows are measured in the order written and share the two files. Appending uses a new
    // name each round, so `.env` grows by 50 lines during that row. The last row only reads, after
    // both kinds of YAML edit have been made.
    return [
      row(
        '.env: replace the last variable',
        time((i) => edit(envFile, (t) => applyEnvValue(t, `VAR_${LINES - 1}`, `v${i}`))),
      ),
      row(
        '.env: append a new variable',
        time((i) => edit(envFile, (t) => applyEnvValue(t, `NEW_${i}`, 'v'))),
      ),
      row(
        'config.yaml: set network.proxy',
        time((i) => edit(configFile, (t) => applyConfigValue(t, 'network.proxy', `http://p:${i}`))),
      ),
      row(
        'config.yaml: set the model',
        time((i) =>
          edit(configFile, (t) =>
            applyModelConfig(t, { provider: 'custom', model: `m${i}`, baseUrl: 'http://h/v1' }),
          ),
        ),
      ),
      row(
        'config.yaml: read the platform flags',
        time(() => readPlatformEnabled(readFileSync(configFile, 'utf8'))),
      ),
    ];
  } finally {
    // Removes the folder even when a rule or a write throws.
    rmSync(dir, { recursive: true, force: true });
  }
}
