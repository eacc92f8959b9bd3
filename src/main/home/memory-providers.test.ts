/*
 * Checks provider discovery and the active choice against real folders under a fresh temporary
 * home. Each test lays out plugin folders with `plugin()`, some also write a `config.yaml`, and
 * then the functions get `home` and `repo` passed in, so the machine's own agent home is not read.
 * The order of the results is part of what is checked.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { discoverMemoryProviders, getActiveMemoryProvider } from './memory-providers';

let home: string;
let repo: string;
// `repo` lies inside `home`, so removing `home` clears both. It is only a path here: the folder
// appears with the first `plugin()` call, which is why the first test finds none.
beforeEach(() => {
  home = mkdtempSync(join(tmpdir(), 'brisol-providers-'));
  repo = join(home, 'talvane-agent');
});
afterEach(() => rmSync(home, { recursive: true, force: true }));

/**
 * Discovery asks only whether `__init__.py` exists, so an empty file is enough to count as
 * installed.
 */
function plugin(name: string, installed = true) {
  const dir = join(repo, 'plugins', 'memory', name);
  mkdirSync(dir, { recursive: true });
  if (installed) writeFileSync(join(dir, '__init__.py'), '');
}

test('no plugin folder lists nothing', () => {
  expect(discoverMemoryProviders(undefined, home, repo)).toEqual([]);
});

// `plugin()` gives the two underscore names an `__init__.py` as well, so only their first
// character keeps them out. With none active and all installed, the name alone decides the order.
test('installed known providers by name; caches and files left out', () => {
  for (const name of ['mem0', 'honcho', 'holographic', '__pycache__', '_private']) plugin(name);
  writeFileSync(join(repo, 'plugins', 'memory', 'README.md'), '');
  expect(discoverMemoryProviders(undefined, home, repo)).toEqual([
    {
      name: 'holographic',
      description: 'memory.providers.holographic',
      installed: true,
      active: false,
      envVars: [],
    },
    {
      name: 'honcho',
      description: 'memory.providers.honcho',
      installed: true,
      active: false,
      envVars: ['HONCHO_API_KEY'],
    },
    {
      name: 'mem0',
      description: 'memory.providers.mem0',
      installed: true,
      active: false,
      envVars: ['MEM0_API_KEY'],
    },
  ]);
});

// Each sort key shows once: honcho leads as active, hindsight and zeta follow by name, and alpha
// comes last for lack of `__init__.py`, though its name sorts first.
test('the memory section provider is active and first, not the model provider', () => {
  for (const name of ['hindsight', 'honcho', 'zeta']) plugin(name);
  plugin('alpha', false);
  writeFileSync(
    join(home, 'config.yaml'),
    'model:\n  provider: openrouter\n  default: x\nmemory:\n  provider: honcho\n',
  );
  expect(getActiveMemoryProvider(undefined, home)).toBe('honcho');
  const list = discoverMemoryProviders(undefined, home, repo);
  expect(list.map((p) => [p.name, p.active, p.installed])).toEqual([
    ['honcho', true, true],
    ['hindsight', false, true],
    ['zeta', false, true],
    ['alpha', false, false],
  ]);
  expect(list[1].envVars).toEqual(['HINDSIGHT_API_KEY', 'HINDSIGHT_API_URL', 'HINDSIGHT_BANK_ID']);
  // A name outside the known table is still listed, with the bare name as its description and no
  // variables.
  expect(list[2]).toMatchObject({ description: 'zeta', envVars: [] });
});

test('a memory section without provider, or no config, has no active provider', () => {
  plugin('honcho');
  expect(getActiveMemoryProvider(undefined, home)).toBe('');
  // The model section names an installed memory plugin on purpose: a lookup that took any
  // `provider:` line would mark honcho active.
  writeFileSync(
    join(home, 'config.yaml'),
    'model:\n  provider: honcho\nmemory:\n  enabled: true\n',
  );
  expect(getActiveMemoryProvider(undefined, home)).toBe('');
  expect(discoverMemoryProviders(undefined, home, repo)[0].active).toBe(false);
});
