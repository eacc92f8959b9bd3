/*
 * Runs the model library against real files in a temporary agent home. A test typically writes
 * `models.json`, `config.yaml` or `.env` by hand, calls the module, and then compares both the
 * answer and the bytes or JSON left on disk. The shared `home` and `models` are replaced before
 * each test, so the module has to be reached through that variable and not through a static
 * import. Ids are random and times come from the clock, so expectations compare provider and model
 * pairs, or reuse entries the module answered.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

/**
 * Read while the file loads, before the first `beforeEach` overwrites the variable.
 */
const savedHome = process.env.TALVANE_HOME;
let home: string;
/**
 * A type-only import: it is erased and loads nothing, so the module first runs inside
 * `beforeEach`.
 */
let models: typeof import('./models');

/** The agent home is fixed at import, so each test gets a fresh module. */
beforeEach(async () => {
  // The order matters: the folder must exist and the variable must be set before the import,
  // because `MODELS_FILE` is computed from it as the module is evaluated. Without `resetModules`
  // the second test would get the cached module, still pointing at the first test's removed
  // folder.
  home = await mkdtemp(join(tmpdir(), 'brisol-models-'));
  vi.resetModules();
  process.env.TALVANE_HOME = home;
  models = await import('./models');
});
afterEach(async () => {
  // Puts the real `console.error` back, so a silenced or recorded log does not carry over into the
  // next test.
  vi.restoreAllMocks();
  await rm(home, { recursive: true, force: true });
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // one has to be deleted.
  if (savedHome === undefined) delete process.env.TALVANE_HOME;
  else process.env.TALVANE_HOME = savedHome;
});

/**
 * A function, not a constant, since `home` changes with each test.
 */
const file = () => join(home, 'models.json');
const stored = async () => JSON.parse(await readFile(file(), 'utf8'));
const pairs = (list: { provider: string; model: string }[]) =>
  list.map((m) => `${m.provider} ${m.model}`);

/**
 * Three cases in one file: an entry with key and mode, one with neither, and one without a model,
 * which the loader skips. A listing seeded from it therefore holds 3 built-in entries and 2 custom
 * ones.
 */
const CUSTOM_CONFIG = `model:
  provider: openrouter
custom_providers:
  - name: My LLM.beta
    base_url: http://127.0.0.1:1234/v1
    model: qwen-7b
    api_key: sk-local
    api_mode: chat_completions
  - name: No Key
    base_url: http://127.0.0.1:8080/v1
    model: llama
  - name: Missing model
    base_url: http://127.0.0.1:9/v1
`;

describe('first listing', () => {
  test('seeds the built-in entries, stores them, and answers the same ids the second time', async () => {
    const first = models.listModels();
    expect(pairs(first)).toEqual([
      'openrouter anthropic/claude-sonnet-4-20250514',
      'anthropic claude-sonnet-4-20250514',
      'openai gpt-4.1',
    ]);
    // Built-in entries lack the `apiMode` property altogether, while custom ones without a mode
    // carry null.
    expect(first.every((m) => !('apiMode' in m) && m.baseUrl === '')).toBe(true);
    expect(new Set(first.map((m) => m.id)).size).toBe(3);
    expect(await stored()).toEqual(first);
    // A second seeding would draw new random ids, so equality here shows the entries came from the
    // file.
    expect(models.listModels()).toEqual(first);
  });

  test.each([
    ['line feeds', CUSTOM_CONFIG],
    ['CRLF line ends', CUSTOM_CONFIG.replace(/\n/g, '\r\n')],
    ['lone CR line ends', CUSTOM_CONFIG.replace(/\n/g, '\r')],
  ])(
    'adds the custom providers of a config.yaml with %s and stores their keys in .env',
    async (_, config) => {
      await writeFile(join(home, 'config.yaml'), config);
      // The three line feeds at the end are there to be trimmed: the key must land directly under
      // the first line, without blank lines between.
      await writeFile(join(home, '.env'), 'OPENAI_API_KEY=sk-1\n\n\n');
      const list = models.listModels();
      // Positions 0 to 2 are the built-in entries. Neither custom entry names a provider, so both
      // fall back to `custom`.
      expect(pairs(list).slice(3)).toEqual(['custom qwen-7b', 'custom llama']);
      expect(list[3]).toMatchObject({
        name: 'My LLM.beta',
        baseUrl: 'http://127.0.0.1:1234/v1',
        apiMode: 'chat_completions',
      });
      expect(list[4].apiMode).toBeNull();
      // The space and the dot of "My LLM.beta" each become an underscore and the letters go to
      // upper case, giving `MY_LLM_BETA`. The entry without a key adds no line.
      expect(await readFile(join(home, '.env'), 'utf8')).toBe(
        'OPENAI_API_KEY=sk-1\nCUSTOM_PROVIDER_MY_LLM_BETA_KEY=sk-local\n',
      );
    },
  );

  test('leaves .env alone when a line already assigns the key', async () => {
    await writeFile(join(home, 'config.yaml'), CUSTOM_CONFIG);
    // The stored value differs from the `sk-local` of the configuration, so replacing it would
    // show as well as appending a second line.
    const env = 'CUSTOM_PROVIDER_MY_LLM_BETA_KEY=old\nX=1';
    await writeFile(join(home, '.env'), env);
    models.listModels();
    expect(await readFile(join(home, '.env'), 'utf8')).toBe(env);
  });

  // Forms that a plain search for the key name at the start of a line would miss. The whole text
  // is compared, so the mark, the spaces and the line ends must survive too.
  test.each([
    ['behind a byte order mark', '\uFEFFCUSTOM_PROVIDER_MY_LLM_BETA_KEY=old\r\nX=1\r\n'],
    ['indented, with spaces around "="', 'X=1\n  CUSTOM_PROVIDER_MY_LLM_BETA_KEY = old\n'],
    ['exported', 'export CUSTOM_PROVIDER_MY_LLM_BETA_KEY=old\n'],
  ])('leaves .env alone when a line assigns the key %s', async (_, env) => {
    await writeFile(join(home, 'config.yaml'), CUSTOM_CONFIG);
    await writeFile(join(home, '.env'), env);
    models.listModels();
    expect(await readFile(join(home, '.env'), 'utf8')).toBe(env);
  });

  // Each row holds a label, the `.env` before, the part expected to stay in front of the new line,
  // and the line end expected after it. Blank lines at the end shrink to a single line end, and a
  // missing last one is added, so that the key never joins the previous line.
  test.each([
    [
      'CRLF',
      '\uFEFFOPENAI_API_KEY=sk-1\r\nX=1\r\n\r\n',
      '\uFEFFOPENAI_API_KEY=sk-1\r\nX=1\r\n',
      '\r\n',
    ],
    ['LF, without a last line end', 'OPENAI_API_KEY=sk-1', 'OPENAI_API_KEY=sk-1\n', '\n'],
    ['lone CR', 'OPENAI_API_KEY=sk-1\rX=1\r\r', 'OPENAI_API_KEY=sk-1\rX=1\r', '\r'],
  ])(
    'adds the key to a .env with %s line ends in the same line ends',
    async (_, env, kept, eol) => {
      await writeFile(join(home, 'config.yaml'), CUSTOM_CONFIG);
      await writeFile(join(home, '.env'), env);
      models.listModels();
      expect(await readFile(join(home, '.env'), 'utf8')).toBe(
        `${kept}CUSTOM_PROVIDER_MY_LLM_BETA_KEY=sk-local${eol}`,
      );
    },
  );

  test('leaves a .env that is not UTF-8 byte for byte and still adds the provider', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await writeFile(join(home, 'config.yaml'), CUSTOM_CONFIG);
    // In latin1 the accented letter is the single byte E9, which UTF-8 does not allow before a
    // line feed. The strict read throws, and writing the text back after a lenient read would have
    // replaced that byte.
    const env = Buffer.from('SMTP_PASSWORD=caf\xe9\n', 'latin1');
    await writeFile(join(home, '.env'), env);
    // The entry joins the list before its key is stored, and a failure to store the key is caught
    // separately, so the provider remains.
    expect(pairs(models.listModels())).toContain('custom qwen-7b');
    // Read without an encoding, so bytes are compared and not decoded text.
    expect(await readFile(join(home, '.env'))).toEqual(env);
  });

  test('a key with a line break is refused and the provider is still added', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    // The file holds a backslash and an n inside double quotes, which YAML turns into a real line
    // feed. Written as it is, the key would put a second assignment, `B=2`, into `.env`.
    await writeFile(
      join(home, 'config.yaml'),
      'custom_providers:\n  - name: Evil\n    base_url: http://x/v1\n    model: m\n    api_key: "a\\nB=2"\n',
    );
    const list = models.listModels();
    expect(pairs(list)).toContain('custom m');
    // No `.env` existed before, so a failing `stat` shows that the refusal came before any write.
    await expect(stat(join(home, '.env'))).rejects.toThrow();
  });

  test('a configuration that cannot be read leaves the three built-in entries', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The list is never closed, so the parser throws. The built-in entries are already in the list
    // by then and are still written.
    await writeFile(join(home, 'config.yaml'), 'custom_providers: [unclosed\n');
    expect(models.listModels()).toHaveLength(3);
    expect(log).toHaveBeenCalledWith('Failed to load custom providers:', expect.any(String));
  });

  test("the log of a configuration that is not YAML names the fault's place, not the lines around it", async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    await writeFile(
      join(home, 'config.yaml'),
      'custom_providers:\n  - name: lab\n    api_key: sk-secret-123456\n   bad: [\n',
    );
    expect(models.listModels()).toHaveLength(3);
    // Joins the arguments of every recorded call, so the key would be found wherever it was
    // logged.
    const logged = log.mock.calls.flat().join(' ');
    expect(logged).toMatch(/line 4/);
    expect(logged).not.toContain('sk-secret');
  });
});

describe('a models.json that cannot be parsed', () => {
  // Text that is not JSON, JSON that is not a list, and an empty file all count as broken, which
  // is not the same as missing.
  test.each([['{not json'], ['{"an": "object"}'], ['']])(
    '%j is kept as models.json.bak before a new library is written',
    async (broken) => {
      vi.spyOn(console, 'error').mockImplementation(() => {});
      await writeFile(file(), broken);
      // Reading alone answers an empty list and changes nothing; the copy is made by the write
      // that the listing below triggers.
      expect(models.readModels()).toEqual([]);
      const list = models.listModels();
      expect(list).toHaveLength(3);
      expect(await readFile(`${file()}.bak`, 'utf8')).toBe(broken);
      expect(await stored()).toEqual(list);
    },
  );

  test('a file saved with a byte order mark is read as the library it holds', async () => {
    const entry = { id: 'm1', name: 'Mine', provider: 'openai', model: 'gpt-x', baseUrl: '' };
    await writeFile(file(), `\uFEFF${JSON.stringify([entry])}\r\n`);
    expect(models.listModels()).toEqual([entry]);
    expect(models.updateModel('m1', { name: 'Renamed' })).toBe(true);
    // `stored` parses without removing a byte order mark, so its success also shows that the
    // rewritten file no longer has one.
    expect(await stored()).toEqual([{ ...entry, name: 'Renamed' }]);
    // No backup means the mark did not make the file count as broken.
    await expect(stat(`${file()}.bak`)).rejects.toThrow();
  });

  test('an add-model keeps the broken file too', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await writeFile(file(), '[{"id": 1,');
    models.addModel('Mine', 'openai', 'gpt-x');
    expect(await readFile(`${file()}.bak`, 'utf8')).toBe('[{"id": 1,');
    // Only a missing file is seeded on an add. A broken one reads as empty, so the new library
    // holds just the added entry.
    expect(pairs(await stored())).toEqual(['openai gpt-x']);
  });
});

describe('changes', () => {
  test('add-model answers the existing entry for a known provider and model, writing nothing', async () => {
    const [first] = models.listModels();
    const before = await readFile(file(), 'utf8');
    // The name and URL differ on purpose: the match is on provider and model alone, and the other
    // two arguments are dropped.
    const again = models.addModel('Other name', first.provider, first.model, 'http://other');
    expect(again).toEqual(first);
    expect(await readFile(file(), 'utf8')).toBe(before);
  });

  test('an add-model before any listing joins the first library instead of taking its place', async () => {
    models.addModel('Llama', 'ollama', 'llama3');
    const names = pairs(await stored());
    // Three seeded entries plus the added one, which comes last.
    expect(names).toHaveLength(4);
    expect(names.at(-1)).toBe('ollama llama3');
    expect(pairs(models.listModels())).toEqual(names);
  });

  test('add-model appends a new entry; an absent base URL is stored as ""', async () => {
    models.listModels();
    const entry = models.addModel('Llama', 'ollama', 'llama3');
    expect(entry).toMatchObject({
      name: 'Llama',
      provider: 'ollama',
      model: 'llama3',
      baseUrl: '',
    });
    // An entry added by hand has no `apiMode` property, not even null.
    expect('apiMode' in entry).toBe(false);
    expect((await stored()).at(-1)).toEqual(entry);
    // The same model of another provider is another entry.
    expect(models.addModel('Llama', 'openrouter', 'llama3').id).not.toBe(entry.id);
  });

  test('remove-model answers whether the id was there', async () => {
    const [first, second] = models.listModels();
    expect(models.removeModel(first.id)).toBe(true);
    expect(models.removeModel(first.id)).toBe(false);
    // Two of three entries remain, in their former order.
    expect((await stored()).map((m: { id: string }) => m.id)).toEqual([
      second.id,
      expect.any(String),
    ]);
  });

  test('update-model replaces the four fields and keeps id, apiMode and createdAt', async () => {
    await writeFile(join(home, 'config.yaml'), CUSTOM_CONFIG);
    // Position 3 is the first custom entry. It has an `apiMode`, so the test can show that an
    // update keeps it.
    const custom = models.listModels()[3];
    const fields = {
      name: 'Renamed',
      provider: 'lmstudio',
      model: 'qwen-14b',
      baseUrl: 'http://h/v1',
    };
    expect(models.updateModel(custom.id, fields)).toBe(true);
    expect((await stored())[3]).toEqual({ ...custom, ...fields });
    expect(models.updateModel('no-such-id', fields)).toBe(false);
    // The cast gets the number past the type check, as a request from the window could. The fields
    // are checked before the file is read, and the message names the faulty one.
    expect(() => models.updateModel(custom.id, { name: 5 } as never)).toThrow('fields.name');
  });
});

describe('a hand-edited models.json', () => {
  // Takes an id of any type, and leaves the property out when none is given.
  const entry = (name: string, id?: unknown) => ({
    ...(id === undefined ? {} : { id }),
    name,
    provider: 'openai',
    model: name,
    baseUrl: '',
    createdAt: 1,
  });

  test.each([
    [
      'a copied entry keeps the id of the one it was copied from',
      [entry('a', 'x'), entry('b', 'x')],
    ],
    ['entries without an id', [entry('a'), entry('b')]],
    ['an id that is not text', [entry('a', 7), entry('b', 7)]],
  ])('%s: each entry gets an id of its own, kept in the file', async (_, list) => {
    // With two entries of id `x` the first keeps it and the second gets a new one; with no id, or
    // the number 7, both get new ones.
    await writeFile(file(), JSON.stringify(list));
    const listed = models.listModels();
    expect(new Set(listed.map((m) => m.id)).size).toBe(2);
    expect(listed.every((m) => typeof m.id === 'string')).toBe(true);
    expect(await stored()).toEqual(listed);
    // The ids were stored by the first listing, so the second finds nothing to change and answers
    // the same ones.
    expect(models.listModels()).toEqual(listed);
    // The second card is edited and removed alone.
    expect(models.updateModel(listed[1].id, { name: 'Renamed' })).toBe(true);
    expect((await stored()).map((m: { name: string }) => m.name)).toEqual(['a', 'Renamed']);
    expect(models.removeModel(listed[1].id)).toBe(true);
    expect((await stored()).map((m: { name: string }) => m.name)).toEqual(['a']);
  });

  test('numbers where the texts go are answered as their text', async () => {
    const odd = { id: 'n', name: 4, provider: 'openrouter', model: 7, baseUrl: 8080, createdAt: 1 };
    await writeFile(file(), JSON.stringify([odd]));
    expect(models.listModels()).toEqual([{ ...odd, name: '4', model: '7', baseUrl: '8080' }]);
    // The same pair typed on the screen is the entry already there.
    expect(models.addModel('Seven', 'openrouter', '7').id).toBe('n');
    // The conversion happens only on reading. The id was fine and the add found its match, so
    // nothing was written and the numbers stay in the file.
    expect(await stored()).toEqual([odd]);
  });

  test.each([
    ['true', true],
    ['false', false],
    ['a record', { id: 'gpt-x' }],
    ['a list', ['gpt-x']],
  ])('a text field holding %s is answered as empty', async (_, odd) => {
    // Plain conversion to text would give "true" or, for the list, "gpt-x"; neither may appear as
    // a field.
    const entry = { id: 'n', name: odd, provider: odd, model: odd, baseUrl: odd, createdAt: 1 };
    await writeFile(file(), JSON.stringify([entry]));
    expect(models.listModels()).toEqual([
      { ...entry, name: '', provider: '', model: '', baseUrl: '' },
    ]);
  });

  test('a text field left out or null is answered as empty', async () => {
    const bare = { id: 'n', name: 'Bare', model: 'm1', createdAt: 1 };
    const blank = { id: 'z', name: null, provider: null, model: 'm2', baseUrl: null, createdAt: 2 };
    await writeFile(file(), JSON.stringify([bare, blank]));
    expect(models.listModels()).toEqual([
      { ...bare, provider: '', baseUrl: '' },
      { ...blank, name: '', provider: '', baseUrl: '' },
    ]);
    // Both entries have text ids of their own, so listing writes nothing and the nulls remain on
    // disk.
    expect(await stored()).toEqual([bare, blank]);
  });

  test('an entry of its own id stays as it was', async () => {
    // Only the third entry collides, with the first, so the ids of the first two must come through
    // unchanged.
    await writeFile(file(), JSON.stringify([entry('a', 'x'), entry('b', 'y'), entry('c', 'x')]));
    expect(
      models
        .listModels()
        .map((m) => m.id)
        .slice(0, 2),
    ).toEqual(['x', 'y']);
  });
});

test('the handler family answers the four channels, list-models over ssh is the twin given', () => {
  // Compared by identity below: the function must be handed on itself, not wrapped.
  const sshList = () => [];
  const family = models.modelsHandlers({ 'list-models': sshList });
  expect(Object.keys(family).sort()).toEqual([
    'add-model',
    'list-models',
    'remove-model',
    'update-model',
  ]);
  const list = family['list-models'] as { local: () => unknown; ssh: () => unknown };
  // The home is empty, so the local side seeds and answers the three built-in entries.
  expect(list.local()).toHaveLength(3);
  expect(list.ssh).toBe(sshList);
});
