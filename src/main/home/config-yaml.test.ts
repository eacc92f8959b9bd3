import { describe, expect, test } from 'vitest';
import YAML from 'yaml';
import {
  applyConfigValue,
  applyModelCompanions,
  applyModelConfig,
  applyPlatformEnabled,
  CONFIG_CONTROL_ERROR,
  CONFIG_VALUE_ERROR,
  readConfigValue,
  readModelConfig,
  readPlatformEnabled,
  SUPPORTED_PLATFORMS,
  validateConfigValue,
} from './config-yaml';

const lines = (...l: string[]) => l.map((x) => x + '\n').join('');
const crlf = (text: string) => text.replace(/\n/g, '\r\n');

// Real-looking files: comments, both kinds of quotes, nested sections, lists,
// block scalars, indentation of 2 and 4, CRLF.
const FILES = {
  nested2: lines(
    '# Talvane configuration',
    'model:',
    '  # picked in setup',
    '  default: "anthropic/claude-sonnet-4"   # the default model',
    '  provider: openrouter',
    "  base_url: ''",
    '  api_key_env: OPENROUTER_API_KEY',
    '',
    'memory:',
    "  provider: 'honcho'",
    '  memory_enabled: true',
    '# network settings',
    'network:',
    '  force_ipv4: false',
    '  proxy:',
    'display:',
    '  streaming: false',
    'smart_model_routing:',
    '  enabled: true',
    '  cheap_model: gpt-4o-mini',
    'platforms:',
    '  telegram:',
    '    enabled: false',
  ),
  indent4crlf: crlf(
    lines(
      'model:',
      '    default: gpt-4o',
      '    provider: "openai"',
      'terminal:',
      '    backend: local',
      '    streaming: "no"',
      'platforms:',
      '    discord:',
      '        token_env: DISCORD_TOKEN',
      '        enabled: true',
      '    slack:',
      '        enabled: false',
    ),
  ),
  flat: lines(
    'provider: auto',
    "default: ''",
    'memory:',
    '  provider: builtin',
    'toolsets:',
    '- web',
    '- terminal',
    'system_prompt: |',
    '  You are helpful.',
    '  provider: not-a-key',
    'description: a long',
    '  plain text',
    'streaming: true',
  ),
  quoting: lines(
    'network:',
    '  proxy: "http://user:p#ss@proxy:8080"  # corporate',
    "  force_ipv4: 'no'",
    `name: "it's"`,
    `title: 'say "hi" and ''bye'''`,
    'url: http://host/#frag',
    'escaped: "tab\\tend"',
    'custom_providers:',
    '  - name: local',
    '    base_url: http://localhost:8080/v1',
  ),
  noTrailingNewline: 'model:\n  provider: openrouter\n  default: x',
};
type FileName = keyof typeof FILES;

/** The parsed document with one value set at a path: what a correct edit must give. */
function withValue(text: string, path: (string | number)[], value: unknown): unknown {
  const doc = YAML.parseDocument(text);
  doc.setIn(path, value);
  return doc.toJS();
}

function parseStrict(text: string): unknown {
  const doc = YAML.parseDocument(text);
  expect(doc.errors).toEqual([]);
  return doc.toJS();
}

describe('the configuration value rule', () => {
  test.each(['say "hi"', 'C:\\path', 'two\nlines', 'cr\rhere'])('refuses %j', (value) =>
    expect(() => validateConfigValue(value)).toThrow(CONFIG_VALUE_ERROR),
  );
  test('the message is exactly the one the screens show', () =>
    expect(CONFIG_VALUE_ERROR).toBe('Config value contains illegal characters: ", \\, or newline'));
  test.each(['', "it's", 'http://a#b', 'ünïcode 你好', 'tab\there', 'no\u00a0break', 'emoji 🎉'])(
    'takes %j',
    (value) => expect(() => validateConfigValue(value)).not.toThrow(),
  );
  test.each([
    ['NUL', 'a\u0000b'],
    ['BEL', 'a\u0007b'],
    ['ESC', '\u001b[31mred'],
    ['unit separator', 'a\u001fb'],
    ['DEL', 'a\u007fb'],
    ['a C1 control', 'gpt\u00924'],
    ['the last C1 control', 'a\u009fb'],
    ['NEL, a line break to YAML', 'a\u0085b'],
    ['the noncharacter U+FFFE', 'a\ufffeb'],
    ['the noncharacter U+FFFF', 'a\uffffb'],
  ])('refuses %s, which the agent would not read as written', (_name, value) =>
    expect(() => validateConfigValue(value)).toThrow(CONFIG_CONTROL_ERROR),
  );
  test('a tab is refused where a name or address is written', () => {
    expect(() => validateConfigValue('gpt\t4', { allowTab: false })).toThrow(CONFIG_CONTROL_ERROR);
    expect(() =>
      applyModelConfig(lines('model:', '  provider: a'), {
        provider: 'a\tb',
        model: '',
        baseUrl: '',
      }),
    ).toThrow(CONFIG_CONTROL_ERROR);
  });
});

describe('reading one setting', () => {
  test.each<[FileName, string, string | null]>([
    ['nested2', 'provider', 'openrouter'],
    ['nested2', 'memory.provider', 'honcho'],
    ['nested2', 'default', 'anthropic/claude-sonnet-4'],
    ['nested2', 'base_url', null],
    ['nested2', 'network.force_ipv4', 'false'],
    ['nested2', 'network.proxy', null],
    ['nested2', 'memory', null],
    ['nested2', 'network.missing', null],
    ['nested2', 'nosection.provider', null],
    ['nested2', 'streaming', 'false'],
    ['indent4crlf', 'provider', 'openai'],
    ['indent4crlf', 'terminal.backend', 'local'],
    ['flat', 'memory.provider', 'builtin'],
    ['flat', 'system_prompt', null],
    ['quoting', 'network.proxy', 'http://user:p#ss@proxy:8080'],
    ['quoting', 'network.force_ipv4', 'no'],
    ['quoting', 'name', "it's"],
    ['quoting', 'title', `say "hi" and 'bye'`],
    ['quoting', 'url', 'http://host/#frag'],
    ['quoting', 'escaped', 'tab\tend'],
  ])('%s: %s reads %j', (file, key, expected) =>
    expect(readConfigValue(FILES[file], key)).toBe(expected),
  );

  test.each<[string, string, string, string | null]>([
    ['commented-out only', lines('# proxy: http://x', '  #proxy: http://y'), 'proxy', null],
    ['a longer key is not the key', lines('http_proxy: a', 'proxy: b'), 'proxy', 'b'],
    ['first line wins', lines('proxy: a', 'proxy: b'), 'proxy', 'a'],
    ['no space after the colon is not a setting', lines('proxy:a'), 'proxy', null],
    ['tab indentation', '\tproxy:\t"x"\n', 'proxy', 'x'],
    ['an anchor is not part of the value', lines('proxy: &p "http://x"'), 'proxy', 'http://x'],
    [
      'an alias reads as the value its anchor names',
      lines('base: &url "http://x" # c', 'network:', '  proxy: *url'),
      'network.proxy',
      'http://x',
    ],
    ['an alias of a mapping has no value', lines('a: &m', '  k: 1', 'proxy: *m'), 'proxy', null],
    ['an alias without its anchor has no value', lines('proxy: *nowhere'), 'proxy', null],
    [
      'a comment after the section head',
      lines('network:   # net', '  proxy: p'),
      'network.proxy',
      'p',
    ],
    [
      'a first-column comment inside a section',
      lines('memory:', '# note', '  provider: x'),
      'memory.provider',
      'x',
    ],
  ])('%s', (_, text, key, expected) => expect(readConfigValue(text, key)).toBe(expected));
});
describe('writing one setting', () => {
  test.each<[string, string, string, string, string]>([
    [
      'keeps indentation, spacing and the trailing comment',
      lines('network:', '  proxy:   http://old  # corporate'),
      'network.proxy',
      'http://new',
      lines('network:', '  proxy:   "http://new"  # corporate'),
    ],
    [
      'replaces a single-quoted value whole',
      lines(`name: 'it''s'`),
      'name',
      'x',
      lines('name: "x"'),
    ],
    [
      'replaces a double-quoted value holding the other quote',
      lines(`name: "it's" # c`),
      'name',
      'y',
      lines('name: "y" # c'),
    ],
    ['an empty value is two double quotes', lines('proxy: p'), 'proxy', '', lines('proxy: ""')],
    [
      'an empty line value gets a space',
      lines('proxy:', 'x: 1'),
      'proxy',
      'p',
      lines('proxy: "p"', 'x: 1'),
    ],
    [
      'a bare comment stays after the value',
      lines('proxy: # none'),
      'proxy',
      'p',
      lines('proxy: "p" # none'),
    ],
    [
      'only the dotted section is touched',
      lines('model:', '  provider: a', 'memory:', '  provider: b'),
      'memory.provider',
      '',
      lines('model:', '  provider: a', 'memory:', '  provider: ""'),
    ],
    [
      'an empty quoted base_url over a sibling: only its own line',
      lines('model:', "  base_url: ''", '  api_key: k'),
      'base_url',
      'http://h/v1',
      lines('model:', '  base_url: "http://h/v1"', '  api_key: k'),
    ],
    [
      'an empty quoted base_url over a more indented line: only its own line',
      lines('model:', '  base_url: ""', '    # the address of the server', '    api_key: k'),
      'base_url',
      'http://h/v1',
      lines(
        'model:',
        '  base_url: "http://h/v1"',
        '    # the address of the server',
        '    api_key: k',
      ),
    ],
    ['CRLF stays CRLF', 'a: 1\r\nproxy: p\r\n', 'proxy', 'q', 'a: 1\r\nproxy: "q"\r\n'],
    [
      'an anchor stays, so that its alias still resolves',
      lines('model:', '  default: &main gpt-4o # c', 'auxiliary:', '  model: *main'),
      'model.default',
      'claude',
      lines('model:', '  default: &main "claude" # c', 'auxiliary:', '  model: *main'),
    ],
    [
      'a key of an anchored section is found in it',
      lines('network: &net', '  proxy: a', 'other:', '  <<: *net'),
      'network.proxy',
      'b',
      lines('network: &net', '  proxy: "b"', 'other:', '  <<: *net'),
    ],
    [
      'a bare anchor gets the value after it',
      lines('proxy: &p'),
      'proxy',
      'q',
      lines('proxy: &p "q"'),
    ],
    ['the byte-order mark stays', '\uFEFFproxy: p\n', 'proxy', 'q', '\uFEFFproxy: "q"\n'],
  ])('%s', (_, text, key, value, expected) =>
    expect(applyConfigValue(text, key, value)).toBe(expected),
  );

  // A setting without a line is written in: into its section, the section added
  // when missing, a plain key at the end; the file stays valid YAML with the value.
  // The last column: the key's path in the parsed file, or the whole parsed file.
  test.each<[string, string, string, string, (string | number)[] | object]>([
    [
      'the key has no line',
      lines('# proxy: x', 'network:', '  other: 1'),
      'absent',
      lines('# proxy: x', 'network:', '  other: 1', 'absent: "v"'),
      ['absent'],
    ],
    [
      'the key is commented out',
      lines('# proxy: x', 'network:', '  other: 1'),
      'proxy',
      lines('# proxy: x', 'network:', '  other: 1', 'proxy: "v"'),
      ['proxy'],
    ],
    [
      'the section is missing',
      lines('# proxy: x', 'network:', '  other: 1'),
      'display.proxy',
      lines('# proxy: x', 'network:', '  other: 1', 'display:', '  proxy: "v"'),
      ['display', 'proxy'],
    ],
    [
      'the section lacks the key, before another section',
      lines('network:', '    other: 1', '', '# memory', 'memory:', '  provider: x'),
      'network.force_ipv4',
      lines(
        'network:',
        '    other: 1',
        '    force_ipv4: "v"',
        '',
        '# memory',
        'memory:',
        '  provider: x',
      ),
      ['network', 'force_ipv4'],
    ],
    [
      'the section holds the key only nested deeper',
      lines('memory:', '  honcho:', '    provider: nested', 'x: 1'),
      'memory.provider',
      lines('memory:', '  honcho:', '    provider: nested', '  provider: "v"', 'x: 1'),
      ['memory', 'provider'],
    ],
    [
      'the section is an empty mapping',
      lines('network: {}  # none yet', 'x: 1'),
      'network.proxy',
      lines('network:  # none yet', '  proxy: "v"', 'x: 1'),
      ['network', 'proxy'],
    ],
    [
      'the section head has nothing under it',
      lines('network:', 'x: 1'),
      'network.proxy',
      lines('network:', '  proxy: "v"', 'x: 1'),
      { network: { proxy: 'v' }, x: 1 },
    ],
    [
      'CRLF without a last line end',
      'model:\r\n  provider: a',
      'network.proxy',
      'model:\r\n  provider: a\r\nnetwork:\r\n  proxy: "v"\r\n',
      ['network', 'proxy'],
    ],
    ['an empty file', '', 'network.proxy', lines('network:', '  proxy: "v"'), ['network', 'proxy']],
  ])('writes it in when %s', (_, text, key, expected, path) => {
    const after = applyConfigValue(text, key, 'v');
    expect(after).toBe(expected);
    expect(parseStrict(after)).toEqual(Array.isArray(path) ? withValue(text, path, 'v') : path);
    expect(readConfigValue(after, key)).toBe('v');
  });

  test('a missing file becomes one holding the setting alone', () => {
    expect(applyConfigValue(null, 'network.force_ipv4', 'true')).toBe(
      lines('network:', '  force_ipv4: "true"'),
    );
    expect(applyConfigValue(null, 'provider', 'openai')).toBe(lines('provider: "openai"'));
  });

  test.each([
    ['a section that is a list', lines('toolsets:', '- web', '- terminal'), 'toolsets.web'],
    ['an indented list', lines('toolsets:', '  - web'), 'toolsets.web'],
    ['a section that is a text', lines('network: direct'), 'network.proxy'],
  ])('%s is refused, not given a key', (_, text, key) => {
    expect(() => applyConfigValue(text, key, 'v')).toThrow('in config.yaml is not in a layout');
  });

  test.each<[FileName, string]>([
    ['nested2', 'memory'],
    ['nested2', 'platforms'],
    ['flat', 'toolsets'],
    ['flat', 'system_prompt'],
    ['flat', 'description'],
  ])('%s: %s does not hold one value and is never rewritten to one', (file, key) => {
    expect(() => applyConfigValue(FILES[file], key, 'x')).toThrow(
      `Config key "${key}" in config.yaml does not hold a single-line value`,
    );
  });

  test('a refused value throws before the text is looked at', () =>
    expect(() => applyConfigValue(FILES.nested2, 'network.proxy', 'a"b')).toThrow(
      CONFIG_VALUE_ERROR,
    ));

  // The file stays valid YAML and only the intended value changes.
  test.each<[FileName, string, string, (string | number)[]]>([
    ['nested2', 'provider', 'anthropic', ['model', 'provider']],
    ['nested2', 'default', 'claude-opus', ['model', 'default']],
    ['nested2', 'base_url', 'https://api.example.com/v1', ['model', 'base_url']],
    ['nested2', 'memory.provider', 'mem0', ['memory', 'provider']],
    ['nested2', 'network.proxy', 'http://p:3128', ['network', 'proxy']],
    ['nested2', 'network.force_ipv4', 'true', ['network', 'force_ipv4']],
    ['nested2', 'streaming', '', ['display', 'streaming']],
    ['indent4crlf', 'provider', 'azure', ['model', 'provider']],
    ['indent4crlf', 'terminal.backend', 'docker', ['terminal', 'backend']],
    ['indent4crlf', 'enabled', 'false', ['platforms', 'discord', 'enabled']],
    ['flat', 'provider', 'nous', ['provider']],
    ['flat', 'default', 'hermes', ['default']],
    ['flat', 'memory.provider', 'honcho', ['memory', 'provider']],
    ['flat', 'streaming', 'off', ['streaming']],
    ['quoting', 'network.proxy', 'http://a#b', ['network', 'proxy']],
    ['quoting', 'network.force_ipv4', "don't", ['network', 'force_ipv4']],
    ['quoting', 'name', 'x # not a comment', ['name']],
    ['quoting', 'title', "it's", ['title']],
    ['quoting', 'url', 'http://h/#y', ['url']],
    ['quoting', 'escaped', 'plain', ['escaped']],
    ['quoting', 'base_url', 'http://other/v1', ['custom_providers', 0, 'base_url']],
    ['noTrailingNewline', 'default', 'y', ['model', 'default']],
  ])('%s: %s = %j stays valid YAML with the value', (file, key, value, path) => {
    const text = FILES[file];
    const after = applyConfigValue(text, key, value);
    expect(parseStrict(after)).toEqual(withValue(text, path, value));
    expect(readConfigValue(after, key)).toBe(value === '' ? null : value);
    expect(after.includes('\r\n')).toBe(text.includes('\r\n'));
  });
});

describe('model configuration', () => {
  const modelSection = lines(
    'memory:',
    '  provider: honcho',
    'model:',
    '  provider: openrouter',
    '  default: gpt',
    'auxiliary:',
    '  provider: auto',
  );

  test.each<[string, string, object]>([
    ['no settings', lines('a: 1'), { provider: 'auto', model: '', baseUrl: '' }],
    [
      'empty values',
      lines('provider: ""', "default: ''"),
      { provider: 'auto', model: '', baseUrl: '' },
    ],
    [
      'inside model: even after another provider line',
      modelSection,
      { provider: 'openrouter', model: 'gpt', baseUrl: '' },
    ],
    [
      'first lines without a model section',
      FILES.flat,
      { provider: 'auto', model: '', baseUrl: '' },
    ],
    [
      'without a model section, only top-level keys',
      lines('memory:', '  provider: "honcho"', 'provider: openai'),
      { provider: 'openai', model: '', baseUrl: '' },
    ],
    [
      'all three',
      FILES.nested2,
      { provider: 'openrouter', model: 'anthropic/claude-sonnet-4', baseUrl: '' },
    ],
  ])('reads %s', (_, text, expected) => expect(readModelConfig(text)).toEqual(expected));

  test('writes the model section only and inserts base_url under its provider line', () => {
    expect(
      applyModelConfig(modelSection, { provider: 'custom', model: 'm', baseUrl: 'http://h/v1' }),
    ).toBe(
      lines(
        'memory:',
        '  provider: honcho',
        'model:',
        '  provider: "custom"',
        '  base_url: "http://h/v1"',
        '  default: "m"',
        'auxiliary:',
        '  provider: auto',
      ),
    );
  });

  test.each<[string, string, string]>([
    ['provider "auto"', 'auto', 'http://h'],
    ['an empty URL', 'custom', ''],
  ])('inserts no base_url with %s', (_, provider, baseUrl) => {
    const after = applyModelConfig(modelSection, { provider, model: 'm', baseUrl });
    expect(after).not.toContain('base_url');
  });

  test('an inserted base_url copies a 4-space provider line and CRLF', () => {
    const after = applyModelConfig(FILES.indent4crlf, {
      provider: 'custom',
      model: 'llama',
      baseUrl: 'http://localhost:11434/v1',
    });
    expect(after).toContain(
      '\r\n    provider: "custom"\r\n    base_url: "http://localhost:11434/v1"\r\n',
    );
    expect(after.replace(/\r\n/g, '')).not.toContain('\n');
  });

  test('routing is switched off and streaming on; other switches keep their values', () => {
    const text = lines(
      'smart_model_routing:',
      '  enabled: true',
      'compression:',
      '  enabled: true',
      'display:',
      '  streaming: false # live',
    );
    expect(applyModelCompanions(text)).toBe(
      lines(
        'smart_model_routing:',
        '  enabled: false',
        'compression:',
        '  enabled: true',
        'display:',
        '  streaming: true # live',
      ),
    );
  });

  test.each(['True', 'TRUE'])('routing written as %s is switched off too', (flag) =>
    expect(applyModelCompanions(lines('smart_model_routing:', `  enabled: ${flag}`))).toBe(
      lines('smart_model_routing:', '  enabled: false'),
    ),
  );

  test('a file without a streaming line gains none, and keys without lines are not added', () => {
    const text = lines('model:', '  provider: x');
    expect(applyModelConfig(text, { provider: 'p', model: 'm', baseUrl: '' })).toBe(
      lines('model:', '  provider: "p"'),
    );
  });

  test('a streaming section head is left alone', () => {
    const text = lines('streaming:', '  enabled: false');
    expect(applyModelCompanions(text)).toBe(text);
  });

  test('a refused value throws', () =>
    expect(() =>
      applyModelConfig(modelSection, { provider: 'ok', model: 'a\nb', baseUrl: '' }),
    ).toThrow(CONFIG_VALUE_ERROR));

  test('a model id given as an alias is read as the anchored id', () => {
    const text = lines('x: &main gpt-4o', 'model:', '  provider: openrouter', '  default: *main');
    expect(readModelConfig(text).model).toBe('gpt-4o');
    expect(
      readPlatformEnabled(lines('on: &on true', 'platforms:', '  slack:', '    enabled: *on'))
        .slack,
    ).toBe(true);
  });

  test('a model section written as a flow mapping is read from it', () =>
    expect(
      readModelConfig(lines('model: {provider: openrouter, default: gpt-4o}  # picked', 'x: 1')),
    ).toEqual({ provider: 'openrouter', model: 'gpt-4o', baseUrl: '' }));

  test.each([
    ['a flow mapping', lines('model: {provider: openrouter, default: gpt}', 'provider: top')],
    ['a flow mapping over lines', lines('model: {', '  provider: openrouter', '}')],
    ['a text', lines('model: gpt-4o', 'provider: openrouter', 'default: x')],
  ])('a model written as %s is refused, not left as it was behind other keys', (_, text) =>
    expect(() =>
      applyModelConfig(text, { provider: 'custom', model: 'm', baseUrl: 'http://h' }),
    ).toThrow('model in config.yaml is not in a layout Brisol can edit'),
  );

  test.each<[FileName, string[], [string[], unknown][]]>([
    [
      'nested2',
      ['model'],
      [
        [['display', 'streaming'], true],
        [['smart_model_routing', 'enabled'], false],
      ],
    ],
    ['indent4crlf', ['model'], [[['terminal', 'streaming'], true]]],
    ['flat', [], []],
    ['noTrailingNewline', ['model'], []],
  ])('%s stays valid YAML with the intended model', (file, at, companions) => {
    const text = FILES[file];
    const config = { provider: 'custom', model: 'qwen3:32b', baseUrl: 'http://gpu:8000/v1' };
    const expected = YAML.parseDocument(text);
    expected.setIn([...at, 'provider'], config.provider);
    expected.setIn([...at, 'default'], config.model);
    expected.setIn([...at, 'base_url'], config.baseUrl);
    for (const [path, value] of companions) expected.setIn(path, value);
    const after = applyModelConfig(text, config);
    expect(parseStrict(after)).toEqual(expected.toJS());
    expect(readModelConfig(after)).toEqual(config);
  });
});

describe('messaging platforms', () => {
  test('all sixteen ids are read; an entry reads its flag, a missing one false', () => {
    const flags = readPlatformEnabled(FILES.indent4crlf);
    expect(Object.keys(flags)).toEqual([...SUPPORTED_PLATFORMS]);
    expect(flags).toMatchObject({ discord: true, slack: false, telegram: false });
  });

  test('a flag is read as YAML reads it', () => {
    const text = lines(
      'platforms:',
      '  telegram:',
      '    enabled: True',
      '  slack:',
      '    enabled: TRUE # on',
      '  discord:',
      '    enabled: False',
      '  matrix:',
      '    enabled: truely',
    );
    expect(readPlatformEnabled(text)).toMatchObject({
      telegram: true,
      slack: true,
      discord: false,
      matrix: false,
    });
  });

  test.each<[string, string, string, boolean, string]>([
    [
      'an existing entry changes its value and gains nothing',
      lines('platforms:', '  telegram:', '    enabled: false'),
      'telegram',
      true,
      lines('platforms:', '  telegram:', '    enabled: true'),
    ],
    [
      'a new entry goes at the end of a block on the first line',
      lines('platforms:', '  telegram:', '    enabled: true', '', 'memory:', '  provider: x'),
      'matrix',
      true,
      lines(
        'platforms:',
        '  telegram:',
        '    enabled: true',
        '  matrix:',
        '    enabled: true',
        '',
        'memory:',
        '  provider: x',
      ),
    ],
    [
      'without a block one is appended',
      lines('model:', '  provider: x'),
      'signal',
      true,
      lines('model:', '  provider: x', '', 'platforms:', '  signal:', '    enabled: true'),
    ],
    [
      'a new entry copies a 4-space block',
      lines('platforms:', '    slack:', '        enabled: false'),
      'email',
      false,
      lines(
        'platforms:',
        '    slack:',
        '        enabled: false',
        '    email:',
        '        enabled: false',
      ),
    ],
    [
      'an entry in another layout is changed in place',
      lines('platforms:', '  discord:', '    token_env: T', '    enabled: false'),
      'discord',
      true,
      lines('platforms:', '  discord:', '    token_env: T', '    enabled: true'),
    ],
    [
      'an entry without enabled gains the line, not a second entry',
      lines('platforms:', '  discord:', '    token_env: T', 'other: 1'),
      'discord',
      true,
      lines('platforms:', '  discord:', '    enabled: true', '    token_env: T', 'other: 1'),
    ],
    [
      'an empty mapping becomes a block',
      lines('platforms: {}', 'other: 1'),
      'sms',
      true,
      lines('platforms:', '  sms:', '    enabled: true', 'other: 1'),
    ],
    [
      'an empty block head gets its first entry',
      lines('platforms:', 'other: 1'),
      'sms',
      false,
      lines('platforms:', '  sms:', '    enabled: false', 'other: 1'),
    ],
    [
      'a block at the end of a text without a line end',
      'platforms:\n  slack:\n    enabled: true',
      'webhooks',
      true,
      lines('platforms:', '  slack:', '    enabled: true', '  webhooks:', '    enabled: true'),
    ],
    [
      'an enabled line of another section is not a platform',
      lines(
        'notifications:',
        '  email:',
        '    enabled: true',
        'platforms:',
        '  slack:',
        '    enabled: true',
      ),
      'email',
      false,
      lines(
        'notifications:',
        '  email:',
        '    enabled: true',
        'platforms:',
        '  slack:',
        '    enabled: true',
        '  email:',
        '    enabled: false',
      ),
    ],
    [
      'CRLF stays CRLF',
      crlf(lines('platforms:', '  slack:', '    enabled: true')),
      'home_assistant',
      true,
      crlf(
        lines(
          'platforms:',
          '  slack:',
          '    enabled: true',
          '  home_assistant:',
          '    enabled: true',
        ),
      ),
    ],
  ])('%s', (_, text, id, enabled, expected) => {
    const after = applyPlatformEnabled(text, id, enabled);
    expect(after).toBe(expected);
    expect(readPlatformEnabled(after)[id]).toBe(enabled);
  });

  test('an id outside the sixteen changes nothing', () =>
    expect(applyPlatformEnabled(FILES.nested2, 'irc', true)).toBe(FILES.nested2));

  test('without a platforms block the first entry anywhere counts', () => {
    const text = lines('gateway:', '  platforms:', '    telegram:', '      enabled: true');
    expect(readPlatformEnabled(text).telegram).toBe(true);
    expect(applyPlatformEnabled(text, 'telegram', false)).toBe(text.replace('true', 'false'));
  });

  test('an entry it cannot edit is refused', () =>
    expect(() => applyPlatformEnabled(lines('platforms:', '  slack: yes'), 'slack', true)).toThrow(
      'slack in config.yaml is not in a layout Brisol can edit',
    ));

  test.each([
    ['at the first column', lines('platforms:', '- telegram', 'x: 1')],
    ['indented', lines('platforms:', '  # on', '  - telegram')],
    ['of mappings', lines('platforms:', '  - telegram:', '      enabled: true')],
  ])('a platforms block that is a list %s is refused, not given an entry', (_, text) =>
    expect(() => applyPlatformEnabled(text, 'slack', true)).toThrow(
      'platforms in config.yaml is not in a layout Brisol can edit',
    ),
  );

  test.each<[FileName, string, boolean]>([
    ['nested2', 'telegram', true],
    ['nested2', 'matrix', true],
    ['indent4crlf', 'discord', false],
    ['indent4crlf', 'whatsapp', true],
    ['flat', 'signal', true],
    ['quoting', 'email', false],
    ['noTrailingNewline', 'slack', true],
  ])('%s: %s %s stays valid YAML with the flag', (file, id, enabled) => {
    const text = FILES[file];
    const after = applyPlatformEnabled(text, id, enabled);
    expect(parseStrict(after)).toEqual(withValue(text, ['platforms', id, 'enabled'], enabled));
  });
});

// Text inside a block scalar or a quoted value over several lines, and keys of a
// nested mapping, only look like the setting: the edit must reach the real one.
describe('lines that only look like the setting', () => {
  const FAKES = {
    blockBeforeKey: lines(
      'system_prompt: |',
      '  provider: in-the-prompt',
      '  default: in-the-prompt',
      'provider: real',
      'default: real-model',
    ),
    foldedInSection: lines('network:', '  note: >', '    proxy: in-the-note', '  proxy: real'),
    listItemBlock: lines('personalities:', '  - |', '    default: in-the-item', 'default: real'),
    quotedOverLines: lines('prompt: "first line', '  provider: in-the-quote"', 'provider: real'),
    singleQuotedOverLines: lines("prompt: 'it''s", "  provider: in-the-quote'", 'provider: real'),
    escapesOverLines: lines(
      'prompt: "ends in a backslash \\',
      '  provider: in-the-quote \\" still',
      '  on"',
      'provider: real',
    ),
    nestedFirst: lines(
      'memory:',
      '  honcho:',
      '    provider: nested',
      '  provider: direct',
      'network:',
      '  proxy: p',
    ),
  };

  test.each<[keyof typeof FAKES, string, (string | number)[]]>([
    ['blockBeforeKey', 'provider', ['provider']],
    ['blockBeforeKey', 'default', ['default']],
    ['foldedInSection', 'network.proxy', ['network', 'proxy']],
    ['listItemBlock', 'default', ['default']],
    ['quotedOverLines', 'provider', ['provider']],
    ['singleQuotedOverLines', 'provider', ['provider']],
    ['escapesOverLines', 'provider', ['provider']],
    ['nestedFirst', 'memory.provider', ['memory', 'provider']],
  ])('%s: %s reads and writes the real setting', (file, key, path) => {
    const text = FAKES[file];
    expect(readConfigValue(text, key)).toBe(getIn(YAML.parse(text), path));
    const after = applyConfigValue(text, key, 'new');
    expect(parseStrict(after)).toEqual(withValue(text, path, 'new'));
  });

  test('a quoted value over 20,000 lines is read past in one go', () => {
    // Scanned again from its quote at every line, this took minutes with the process blocked.
    const text = lines(
      'prompt: "start',
      ...Array<string>(20_000).fill('  the prompt goes on, line after line'),
      '  provider: in-the-quote"',
      'provider: real',
    );
    expect(readConfigValue(text, 'provider')).toBe('real');
  });

  test('a section key only nested deeper is not the section key', () => {
    const text = lines('memory:', '  honcho:', '    provider: nested', '  enabled: true');
    expect(readConfigValue(text, 'memory.provider')).toBeNull();
    const after = applyConfigValue(text, 'memory.provider', 'x');
    expect(parseStrict(after)).toEqual(withValue(text, ['memory', 'provider'], 'x'));
    expect(after).toContain('    provider: nested\n');
  });

  test('without a model section, the keys of other sections are not written', () => {
    const text = lines(
      'memory:',
      '  provider: "honcho"',
      'custom_providers:',
      '  - name: local',
      '    base_url: http://localhost:8080/v1',
    );
    const config = { provider: 'openrouter', model: 'm', baseUrl: 'http://h' };
    expect(applyModelConfig(text, config)).toBe(text);
  });

  test('the model settings are the direct keys of the model section', () => {
    const text = lines(
      'model:',
      '  fallback:',
      '    provider: backup',
      '    default: backup-model',
      '  provider: openrouter',
      '  default: gpt',
    );
    expect(readModelConfig(text)).toEqual({ provider: 'openrouter', model: 'gpt', baseUrl: '' });
    const after = applyModelConfig(text, { provider: 'custom', model: 'm', baseUrl: 'http://h' });
    const parsed = parseStrict(after) as { model: Record<string, unknown> };
    expect(parsed.model).toEqual({
      fallback: { provider: 'backup', default: 'backup-model' },
      provider: 'custom',
      base_url: 'http://h',
      default: 'm',
    });
  });

  test('switches and platform entries inside a block scalar are text, not settings', () => {
    const text = lines(
      'notes: |',
      '  smart_model_routing:',
      '  enabled: true',
      '  streaming: false',
      '    telegram:',
      '      enabled: true',
      'a: 1',
    );
    expect(applyModelCompanions(text)).toBe(text);
    expect(readPlatformEnabled(text).telegram).toBe(false);
    const after = applyPlatformEnabled(text, 'telegram', true);
    expect(parseStrict(after)).toEqual(withValue(text, ['platforms', 'telegram', 'enabled'], true));
  });
});

function getIn(value: unknown, path: (string | number)[]): unknown {
  return path.reduce<unknown>((v, k) => (v as Record<string | number, unknown>)[k], value);
}

// YAML takes a key with spaces before its colon, or in quotes, as the same key:
// missing it would read the setting as absent and write a second, duplicate key.
describe('keys in another spelling', () => {
  test.each<[string, string, string, (string | number)[]]>([
    [
      'spaces before the colon',
      lines('memory:', '  provider : honcho'),
      'memory.provider',
      ['memory', 'provider'],
    ],
    [
      'a double-quoted key',
      lines('memory:', '  "provider": honcho'),
      'memory.provider',
      ['memory', 'provider'],
    ],
    [
      'a single-quoted section',
      lines("'network':", '  proxy: p'),
      'network.proxy',
      ['network', 'proxy'],
    ],
    [
      'a section head with a tab before its colon',
      lines('network\t:', '  proxy: p'),
      'network.proxy',
      ['network', 'proxy'],
    ],
  ])('a setting under %s is read and rewritten in place', (_, text, key, path) => {
    expect(readConfigValue(text, key)).toBe(getIn(YAML.parse(text), path));
    const after = applyConfigValue(text, key, 'new');
    expect(parseStrict(after)).toEqual(withValue(text, path, 'new'));
  });

  test('the model settings are read and written whatever the spelling of their keys', () => {
    const text = lines('model :', '  "provider": openrouter', '  default  : gpt', 'x: 1');
    expect(readModelConfig(text)).toEqual({ provider: 'openrouter', model: 'gpt', baseUrl: '' });
    const config = { provider: 'custom', model: 'm', baseUrl: 'http://h/v1' };
    const after = applyModelConfig(text, config);
    expect(parseStrict(after)).toEqual({
      model: { provider: 'custom', base_url: 'http://h/v1', default: 'm' },
      x: 1,
    });
  });

  test.each<[string, string]>([
    ['a quoted id', lines('platforms:', '  "telegram":', '    enabled: true')],
    ['spaces before the id colon', lines('platforms :', '  telegram :', '    enabled: true')],
    ['a quoted enabled', lines('platforms:', '  telegram:', "    'enabled': true")],
  ])('a platform entry with %s is read and switched in place', (_, text) => {
    expect(readPlatformEnabled(text).telegram).toBe(true);
    const after = applyPlatformEnabled(text, 'telegram', false);
    expect(parseStrict(after)).toEqual(
      withValue(text, ['platforms', 'telegram', 'enabled'], false),
    );
  });

  test('routing switched on under a spaced key is switched off', () =>
    expect(applyModelCompanions(lines('smart_model_routing:', '  enabled : true'))).toBe(
      lines('smart_model_routing:', '  enabled : false'),
    ));
});

describe('a file with lone CR line ends', () => {
  // What an editor set to old Mac line ends saves; YAML readers take each CR for a line end.
  const loneCr = (text: string) => text.replace(/\n/g, '\r');
  const text = lines(
    'model:',
    '  provider: openrouter',
    '  default: gpt-4o',
    'network:',
    '  force_ipv4: true',
    'platforms:',
    '  telegram:',
    '    enabled: true',
    '    token_env: TELEGRAM_BOT_TOKEN',
  );

  test('reads its settings as the same file with line feeds', () => {
    expect(readConfigValue(loneCr(text), 'network.force_ipv4')).toBe('true');
    expect(readModelConfig(loneCr(text))).toEqual(readModelConfig(text));
    expect(readPlatformEnabled(loneCr(text))).toEqual(readPlatformEnabled(text));
  });

  test.each<[string, (t: string) => string]>([
    ['a setting of a section', (t) => applyConfigValue(t, 'network.proxy', 'http://p:1')],
    ['a setting in place', (t) => applyConfigValue(t, 'network.force_ipv4', 'false')],
    ['the model', (t) => applyModelConfig(t, { provider: 'x', model: 'y', baseUrl: '' })],
    ['a platform of the block', (t) => applyPlatformEnabled(t, 'discord', true)],
    ['a platform in place', (t) => applyPlatformEnabled(t, 'telegram', false)],
    [
      'a platform without a block',
      (t) => applyPlatformEnabled(t.slice(0, t.indexOf('platforms:')), 'slack', true),
    ],
  ])('%s is written line by line, with CR line ends', (_, edit) => {
    const after = edit(loneCr(text));
    expect(after).toBe(loneCr(edit(text)));
    expect(after).not.toContain('\n');
  });
});
