/*
 * Checks how the `cli` list under `platform_toolsets` is read and rewritten, first on plain
 * strings and then through files in a temporary home. The string tables compare the exact
 * resulting text, and each switched text is read back twice, by the module's own parser and by the
 * `yaml` package, so a layout that only the module understands fails. Layouts that can't be edited
 * line by line have to throw. The disk tests go through `getToolsets` and `setToolsetEnabled`,
 * where a failed switch becomes `false`, and they repeat a few rewrites with CRLF and lone CR line
 * ends.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { parse } from 'yaml';
import {
  applyToolsetEnabled,
  getToolsets,
  parseEnabledToolsets,
  setToolsetEnabled,
  TOOLSETS,
} from './toolsets';

/**
 * Joins without a final line feed, so a text that should end in one takes '' as its last argument:
 * `lines('a', '')` is 'a\n' while `lines('a')` is 'a'. The rows use both forms, because the end of
 * the file is where a rebuilt list can gain or lose a line.
 */
const lines = (...l: string[]) => l.join('\n');

describe('reading the cli list', () => {
  // Each row holds a name, the config text and the expected keys in sorted order. In the row where
  // `cli:` stands at the first column, the line fails the pattern for `cli`, which needs leading
  // white space, and counts as a new top-level key. That closes the block, so the `- web` below it
  // is not read and the result is empty.
  test.each([
    [
      'items at four spaces',
      lines('platform_toolsets:', '  cli:', '    - web', '    - terminal', ''),
      ['terminal', 'web'],
    ],
    [
      'a sibling list after cli is not read',
      lines('platform_toolsets:', '  cli:', '      - web', '  telegram:', '      - browser', ''),
      ['web'],
    ],
    [
      'quoted items, a comment after one, blank lines inside',
      lines('platform_toolsets:', '  cli:', '    - "web"', '', "    - 'file' # mine", 'x: 1'),
      ['file', 'web'],
    ],
    [
      'a nested key at four spaces ends the list',
      lines('platform_toolsets:', '  cli:', '    - web', '    extra:', '    - todo'),
      ['web'],
    ],
    [
      'items at the indentation of cli, as PyYAML writes them',
      lines('platform_toolsets:', '  cli:', '  - web', '  - terminal', '  telegram:', '  - todo'),
      ['terminal', 'web'],
    ],
    ['a top-level key ends the block', lines('platform_toolsets:', 'cli:', '  - web'), []],
    ['no section', lines('model:', '  provider: x'), []],
    [
      'a flow list on the cli line',
      lines(
        'platform_toolsets:',
        `  cli: [web, "file", 'todo'] # mine`,
        '  telegram:',
        '  - vision',
      ),
      ['file', 'todo', 'web'],
    ],
    ['an empty flow list', lines('platform_toolsets:', '  cli: []'), []],
    [
      'an item that is not a bare key is read whole, not by its first letters',
      lines('platform_toolsets:', '  cli:', '    - web-extra', "    - 'it''s'", '    - -x # mine'),
      ['-x', "it's", 'web-extra'],
    ],
    [
      'a flow list with such items and a comma inside quotes',
      lines('platform_toolsets:', `  cli: [my-server, "a, b", web]`),
      ['a, b', 'my-server', 'web'],
    ],
    [
      'comments, at the first column too, end neither the block nor the list',
      lines(
        'platform_toolsets:',
        '# what the CLI may use',
        '  cli:',
        '    - web',
        '    # - terminal',
        '#   - vision',
        '    - file',
      ),
      ['file', 'web'],
    ],
  ])('%s', (_, text, keys) => {
    // The set keeps the order of the file, so it is sorted before the comparison. The expected
    // arrays must be in code-unit order too, as in '-x', "it's", 'web-extra'.
    expect([...parseEnabledToolsets(text)].sort()).toEqual(keys);
  });
});

// The rebuilt list goes out where the `cli:` line stood and the old items are dropped as they
// come, which is why a comment from between two items ends up after the new ones. A blank line
// inside the list is held back: the next item discards it, any other line lets it through. So of
// the two blanks in the row with split items, only the one before `memory:` is left.
describe('switching a toolset', () => {
  // Each row holds a name, the text before, the key, the new state and the text after. Items stand
  // four spaces deeper than their `cli:`, so a key at two gives items at six and a key at four
  // gives items at eight. The order goes by the value without its quotes: `'a b'` comes before
  // `my-server` because of its a.
  test.each([
    [
      'switching file on rewrites the list at six spaces in code-unit order',
      lines(
        'model:',
        '  provider: x',
        'platform_toolsets:',
        '  cli:',
        '    - web',
        '    - terminal',
        'memory:',
        '  provider: honcho',
        '',
      ),
      'file',
      true,
      lines(
        'model:',
        '  provider: x',
        'platform_toolsets:',
        '  cli:',
        '      - file',
        '      - terminal',
        '      - web',
        'memory:',
        '  provider: honcho',
        '',
      ),
    ],
    [
      'a sibling telegram list stays as it was',
      lines(
        'platform_toolsets:',
        '  cli:',
        '    - web',
        '  telegram:',
        '    - browser',
        '    - web',
        '',
      ),
      'todo',
      true,
      lines(
        'platform_toolsets:',
        '  cli:',
        '      - todo',
        '      - web',
        '  telegram:',
        '    - browser',
        '    - web',
        '',
      ),
    ],
    [
      'no platform_toolsets: a block after one blank line at the end',
      lines('model:', '  provider: x', '', ''),
      'web',
      true,
      lines('model:', '  provider: x', '', 'platform_toolsets:', '  cli:', '      - web', ''),
    ],
    [
      'the last block without cli gains it at the end, keeping the final line feed',
      lines('model:', '  provider: x', 'platform_toolsets:', '  telegram:', '    - web', ''),
      'memory',
      true,
      lines(
        'model:',
        '  provider: x',
        'platform_toolsets:',
        '  telegram:',
        '    - web',
        '  cli:',
        '      - memory',
        '',
      ),
    ],
    [
      'a block without cli followed by another section gets it before that section',
      lines('platform_toolsets:', '  telegram:', '    - web', '', 'model:', '  provider: x'),
      'web',
      true,
      lines(
        'platform_toolsets:',
        '  telegram:',
        '    - web',
        '  cli:',
        '      - web',
        '',
        'model:',
        '  provider: x',
      ),
    ],
    [
      'platform_toolsets only in a comment: a new block at the end',
      lines('# platform_toolsets: see the docs', 'model:', '  provider: x', ''),
      'web',
      true,
      lines(
        '# platform_toolsets: see the docs',
        'model:',
        '  provider: x',
        '',
        'platform_toolsets:',
        '  cli:',
        '      - web',
        '',
      ),
    ],
    [
      'switching off the last one leaves cli: and an empty line',
      lines('platform_toolsets:', '  cli:', '      - web', 'memory:', '  provider: honcho'),
      'web',
      false,
      lines('platform_toolsets:', '  cli:', '', 'memory:', '  provider: honcho'),
    ],
    [
      'items split by a blank line are all replaced, the blank before the next key kept',
      lines(
        'platform_toolsets:',
        '  cli:',
        '    - web',
        '',
        '    - terminal',
        '',
        'memory:',
        '  x: 1',
      ),
      'terminal',
      false,
      lines('platform_toolsets:', '  cli:', '      - web', '', 'memory:', '  x: 1'),
    ],
    [
      'a block indented by four keeps its indentation, so the mapping stays valid',
      lines('platform_toolsets:', '    cli:', '        - web', '    telegram:', '        - x', ''),
      'todo',
      true,
      lines(
        'platform_toolsets:',
        '    cli:',
        '        - todo',
        '        - web',
        '    telegram:',
        '        - x',
        '',
      ),
    ],
    [
      'a cli section added to a block indented by four uses four',
      lines('platform_toolsets:', '    telegram:', '        - x', 'model: {}'),
      'web',
      true,
      lines(
        'platform_toolsets:',
        '    telegram:',
        '        - x',
        '    cli:',
        '        - web',
        'model: {}',
      ),
    ],
    [
      'items at the indentation of cli are kept when one is added',
      lines(
        'platform_toolsets:',
        '  cli:',
        '  - web',
        '  - terminal',
        '  telegram:',
        '  - web',
        '',
      ),
      'file',
      true,
      lines(
        'platform_toolsets:',
        '  cli:',
        '      - file',
        '      - terminal',
        '      - web',
        '  telegram:',
        '  - web',
        '',
      ),
    ],
    [
      'comments stay, after the rebuilt items; one at the first column before the next section stays with it',
      lines(
        'platform_toolsets:',
        '# what the CLI may use',
        '  cli:',
        '    - web',
        '    # - terminal',
        '    - file',
        '# telegram: [web]',
        '  telegram:',
        '    - web',
        '',
        '# the model',
        'model:',
        '  provider: x',
      ),
      'todo',
      true,
      lines(
        'platform_toolsets:',
        '# what the CLI may use',
        '  cli:',
        '      - file',
        '      - todo',
        '      - web',
        '    # - terminal',
        '# telegram: [web]',
        '  telegram:',
        '    - web',
        '',
        '# the model',
        'model:',
        '  provider: x',
      ),
    ],
    [
      'a block without cli ending in a comment of the next section gets cli before the comment',
      lines('platform_toolsets:', '  telegram:', '    - web', '# the model', 'model:', '  x: 1'),
      'web',
      true,
      lines(
        'platform_toolsets:',
        '  telegram:',
        '    - web',
        '  cli:',
        '      - web',
        '# the model',
        'model:',
        '  x: 1',
      ),
    ],
    [
      'items that are not bare keys are written back as they were',
      lines('platform_toolsets:', '  cli:', '    - my-server', '    - "web"', "    - 'a b' # x"),
      'todo',
      true,
      lines(
        'platform_toolsets:',
        '  cli:',
        "      - 'a b'",
        '      - my-server',
        '      - todo',
        '      - web',
      ),
    ],
    [
      'so are those of a flow list',
      lines('platform_toolsets:', `  cli: [my-server, "a, b"]`),
      'web',
      true,
      lines('platform_toolsets:', '  cli:', '      - "a, b"', '      - my-server', '      - web'),
    ],
    [
      'an empty mapping on the platform_toolsets line becomes the head of the new list',
      lines('platform_toolsets: {} # none yet', 'model:', '  x: 1'),
      'web',
      true,
      lines('platform_toolsets: # none yet', '  cli:', '      - web', 'model:', '  x: 1'),
    ],
    [
      'a flow list is replaced by the block form',
      lines('platform_toolsets:', '  cli: [web]', 'x: 1'),
      'todo',
      true,
      lines('platform_toolsets:', '  cli:', '      - todo', '      - web', 'x: 1'),
    ],
  ])('%s', (_, before, key, enabled, after) => {
    const next = applyToolsetEnabled(before, key, enabled);
    // Compared as text and not as parsed YAML, since a lost comment, blank line or quote would
    // leave the parsed value the same.
    expect(next).toBe(after);
    // The module has to find its own output again, because the next switch starts from what this
    // parser reads.
    expect(parseEnabledToolsets(next).has(key)).toBe(enabled);
    // Still YAML, with the list where the agent reads it.
    const cli = (parse(next) as { platform_toolsets: { cli: string[] | null } }).platform_toolsets
      .cli;
    // A list whose last item was switched off is a bare `cli:`, which YAML reads as null, hence
    // the fallback to an empty array.
    expect((cli ?? []).includes(key)).toBe(enabled);
  });
});

// The first row fails because `[web,` opens a flow list that is not closed on its line. The two
// values on the `platform_toolsets` line are refused because they are not one of the empty forms
// such as `{}`, and the last two rows because the value after `cli:` starts with `&` or `*`.
// Matching the message tells this refusal from an unrelated error thrown on the way.
test.each([
  [
    'a flow list over several lines, not left half in the file',
    lines('platform_toolsets:', '  cli: [web,', '    file]'),
  ],
  [
    'a flow mapping on the platform_toolsets line',
    lines('platform_toolsets: {cli: [web]}', 'x: 1'),
  ],
  ['an alias on the platform_toolsets line', lines('platform_toolsets: *tools', 'x: 1')],
  [
    'an anchored cli list, whose aliases a rebuilt list would leave dangling',
    lines('platform_toolsets:', '  cli: &mine', '    - web', '  api: *mine'),
  ],
  ['an alias as the cli list', lines('base: &mine [web]', 'platform_toolsets:', '  cli: *mine')],
])('%s is refused', (_, text) =>
  expect(() => applyToolsetEnabled(text, 'todo', true)).toThrow(/left unchanged/),
);

// Every call here passes `home`, since leaving it out would fall back to `TALVANE_HOME` and a
// switch would edit the real config of whoever runs the tests.
describe('on disk', () => {
  let home: string;
  // A new directory for each test, so no `config.yaml` or profile carries over into the next one.
  beforeEach(() => {
    home = mkdtempSync(join(tmpdir(), 'brisol-toolsets-'));
  });
  afterEach(() => rmSync(home, { recursive: true, force: true }));

  test('the catalogue of sixteen with the switches of the file', async () => {
    writeFileSync(
      join(home, 'config.yaml'),
      lines('platform_toolsets:', '  cli:', '    - web', ''),
    );
    const list = await getToolsets(undefined, home);
    expect(list.map((t) => t.key)).toEqual(TOOLSETS.map((t) => t.key));
    // The comparison above has `TOOLSETS` on both sides and would still pass if an entry were
    // dropped. This fixed number notices it, and has to be changed along with the catalogue.
    expect(list).toHaveLength(16);
    expect(list.filter((t) => t.enabled).map((t) => t.key)).toEqual(['web']);
    // A profile without a config reads as an empty text, which gives the whole catalogue switched
    // off instead of an error.
    expect((await getToolsets('nobody', home)).every((t) => !t.enabled)).toBe(true);
  });

  test('a switch writes the file; no config.yaml or a refused key answers false and writes nothing', async () => {
    const file = join(home, 'config.yaml');
    writeFileSync(file, 'model:\n  provider: x\n');
    expect(await setToolsetEnabled('web', true, undefined, home)).toBe(true);
    expect(readFileSync(file, 'utf8')).toBe(
      'model:\n  provider: x\n\nplatform_toolsets:\n  cli:\n      - web\n',
    );
    // Written as it is, the first key would add a line `evil: true` to the file. `-x` is accepted
    // when reading a list the user wrote, but a switch takes only letters, digits and underscores.
    for (const key of ['web\n  evil: true', '-x', '']) {
      expect(await setToolsetEnabled(key, true, undefined, home)).toBe(false);
    }
    expect(readFileSync(file, 'utf8')).toContain('      - web\n');
    expect(readFileSync(file, 'utf8')).not.toContain('evil');
    // The profile's directory exists, so the missing `config.yaml` alone accounts for the `false`.
    mkdirSync(join(home, 'profiles', 'bare'), { recursive: true });
    expect(await setToolsetEnabled('web', true, 'bare', home)).toBe(false);
    // The profile's paths are worked out before the `try`, so a bad profile name rejects, unlike a
    // failed read or write, which answers `false`.
    await expect(setToolsetEnabled('web', true, '../x', home)).rejects.toThrow();
  });

  const crlf = (...l: string[]) => l.join('\r\n');
  // Each row holds a name, the text before, the key, the new state and the text after, written
  // with CRLF. In the third, every rebuilt line gets a "\r", the last one too, although the file
  // ended without a line end; that one has to be cut off again, or the file would end in a stray
  // "\r".
  const lineEndCases: [string, string, string, boolean, string][] = [
    [
      'a list rebuilt in its place',
      crlf('platform_toolsets:', '  cli:', '    - web', 'memory:', '  provider: x', ''),
      'file',
      true,
      crlf(
        'platform_toolsets:',
        '  cli:',
        '      - file',
        '      - web',
        'memory:',
        '  provider: x',
        '',
      ),
    ],
    [
      'the last list emptied',
      crlf('platform_toolsets:', '  cli:', '    - web', 'x: 1', ''),
      'web',
      false,
      crlf('platform_toolsets:', '  cli:', '', 'x: 1', ''),
    ],
    [
      'a list that ends the file without a line end',
      crlf('a: 1', 'platform_toolsets:', '  cli:', '    - web'),
      'todo',
      true,
      crlf('a: 1', 'platform_toolsets:', '  cli:', '      - todo', '      - web'),
    ],
    [
      'a block appended',
      crlf('model:', '  provider: x', ''),
      'web',
      true,
      crlf('model:', '  provider: x', '', 'platform_toolsets:', '  cli:', '      - web', ''),
    ],
  ];
  // Lone CRs, as an editor set to old Mac line ends saves them, are line ends to YAML too.
  const loneCr = (text: string) => text.replace(/\r\n/g, '\r');
  // The four cases run twice, as CRLF and with both texts turned to lone CRs, which makes eight
  // tests. `as const` keeps each row a tuple, so the callback's parameters have their own types
  // and not a union of string and boolean.
  test.each([
    ...lineEndCases.map(([name, ...c]) => [`CRLF, ${name}`, ...c] as const),
    ...lineEndCases.map(
      ([name, before, key, enabled, after]) =>
        [`lone CR, ${name}`, loneCr(before), key, enabled, loneCr(after)] as const,
    ),
  ])('a file with %s keeps its line ends', async (_, before, key, enabled, after) => {
    const file = join(home, 'config.yaml');
    writeFileSync(file, before);
    // Goes through the file and not just `applyToolsetEnabled`, so that reading and writing must
    // keep the line ends as well.
    expect(await setToolsetEnabled(key, enabled, undefined, home)).toBe(true);
    expect(readFileSync(file, 'utf8')).toBe(after);
  });
});
