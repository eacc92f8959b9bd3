/*
 * Holds the translation tables to one reference, the English table, and holds that table itself to
 * fixed key counts, texts and placeholders. The English keys are flattened once when the module
 * loads, and the suites for the other locales compare their own keys, placeholders and markup with
 * that list. Plural forms are kept out of the list because languages differ in the forms they
 * have; a suite of their own ties them back to their base keys. Placeholders and markup elements
 * are compared as sorted lists, so a translation may change the word order but not the content.
 * Many checks collect the offending keys and expect an empty list, so that a failure names them.
 */
import { describe, expect, it } from 'vitest';
import {
  APP_LOCALES,
  DEFAULT_LOCALE,
  MARKUP_KEYS,
  listKeys,
  pluralForm,
  resources,
  type TranslationTable,
} from './resources';

const en = resources.en.translation;
/**
 * English is left out because comparing the reference with itself would prove nothing.
 */
const otherLocales = APP_LOCALES.filter((locale) => locale !== 'en');
// The keys themselves; their plural forms are looked at on their own below.
const englishKeys = listKeys(en).filter((key) => !pluralForm(key));
/** The keys that take a count, and so the plural forms of their language. */
const countedKeys = englishKeys.filter((key) => placeholders(textAt(en, key)).includes('count'));
/** The plural categories of a language's counts, the other form (the key itself) left out. */
const categoriesOf = (locale: string) =>
  new Intl.PluralRules(locale).resolvedOptions().pluralCategories.filter((c) => c !== 'other');
/**
 * Widened to plain strings so that `includes` accepts any key; on the literal tuple type it would
 * take only the listed keys.
 */
const markupKeys: readonly string[] = MARKUP_KEYS;

/**
 * Reads one text by its dotted key and throws when there is none, so a missing key fails a test by
 * name instead of comparing as undefined. It has to stay a hoisted function declaration:
 * `countedKeys` above already calls it while the module loads, when a `const` down here would
 * still be uninitialised.
 */
function textAt(table: TranslationTable, key: string): string {
  // The optional chaining lets a missing segment travel on as undefined to the end of the path, so
  // the error below reports the whole key rather than a bare TypeError from the middle.
  const value = key
    .split('.')
    .reduce<unknown>((node, part) => (node as Record<string, unknown>)?.[part], table);
  // A key that stops at a nested group yields an object and is refused too. An empty string
  // passes, which the blank-text check further down depends on.
  if (typeof value !== 'string') throw new Error(`no text at ${key}`);
  return value;
}

/**
 * Returns the placeholder names sorted, with repeats kept: "Step {{step}}/{{total}}: {{title}}"
 * gives step, title, total. Repeats matter, since a translation that uses a name twice differs
 * from an English text that uses it once. Like `textAt`, it is called during module load and must
 * stay hoisted.
 */
function placeholders(text: string): string[] {
  return [...text.matchAll(/\{\{(\w+)\}\}/g)].map((m) => m[1]).sort();
}

/**
 * A letter must follow the bracket or its slash, so a comparison such as "a < b" does not count as
 * a tag. Without the g flag, `test` keeps no position between calls.
 */
const TAG = /<\/?[a-zA-Z][^>]*>/;
/**
 * The closing semicolon is required, so "Q&A" and "config & API keys" stay plain text while
 * "&apos;", "&#39;" and "&#x27;" match.
 */
const ENTITY = /&(#\d+|#x[0-9a-fA-F]+|[a-zA-Z]+);/;

// The elements of a markup text, each with its content, in a stable order.
function markupElements(text: string): string[] {
  // The back-reference pairs a closing tag with its own opening tag, and the lazy match keeps two
  // elements in one text apart. "<code>{{path}}</code>" becomes "code:{{path}}".
  return [...text.matchAll(/<(code|strong)>(.*?)<\/\1>/g)].map((m) => `${m[1]}:${m[2]}`).sort();
}

describe('locales and resources', () => {
  it('lists the six locales in order, with English as the default', () => {
    expect(APP_LOCALES).toEqual(['en', 'es', 'id', 'ja', 'pt-BR', 'zh-CN']);
    expect(DEFAULT_LOCALE).toBe('en');
    // Array comparison is order-sensitive, so the tables must also be declared in the order of the
    // locale list.
    expect(Object.keys(resources)).toEqual([...APP_LOCALES]);
    for (const locale of APP_LOCALES) {
      expect(Object.keys(resources[locale])).toEqual(['translation']);
    }
  });

  it('flattens nested tables into dotted keys in table order', () => {
    // The empty text at b.d.e is listed as well: a key counts by the type of its value, not by its
    // content. Nested keys appear where their parent stands, hence f comes last.
    expect(listKeys({ a: 'x', b: { c: 'y', d: { e: '' } }, f: 'z' })).toEqual([
      'a',
      'b.c',
      'b.d.e',
      'f',
    ]);
    expect(listKeys({})).toEqual([]);
  });
});

describe('the English table', () => {
  it('has the nineteen namespaces with their key counts', () => {
    const counts: Record<string, number> = {};
    for (const key of englishKeys) {
      const ns = key.split('.')[0];
      // The count goes by first segment at any depth, so settings.theme.label adds one to
      // settings. Plural forms were filtered out beforehand, so adding memory.entries_one leaves
      // the memory count alone.
      counts[ns] = (counts[ns] ?? 0) + 1;
    }
    // The comparison is exact: adding or removing an English key, or a whole namespace, means
    // changing the numbers here.
    expect(counts).toEqual({
      common: 47,
      navigation: 15,
      welcome: 20,
      install: 12,
      setup: 45,
      chat: 57,
      sessions: 14,
      agents: 20,
      settings: 75,
      constants: 174,
      models: 22,
      providers: 2,
      office: 22,
      errors: 4,
      skills: 24,
      gateway: 7,
      memory: 44,
      soul: 8,
      tools: 40,
    });
  });

  it('resolves nested keys through every level', () => {
    expect(textAt(en, 'settings.theme.label')).toBe('Theme');
    expect(textAt(en, 'setup.providerCards.openrouter.name')).toBe('OpenRouter');
    expect(textAt(en, 'tools.code_execution.label')).toBe('Code Execution');
    expect(textAt(en, 'chat.commands.btw')).toMatch(/\S/);
  });

  // These texts are compared character by character, so rewording one in the English table means
  // rewording it here. Entries that are markup keys write an apostrophe outside their elements as
  // "&apos;", while plain texts use the bare character.
  it.each([
    ['settings.sections.talvaneAgent', 'Brisol Agent'],
    ['settings.language.hint', 'Choose the interface language'],
    ['settings.notDetected', 'Not detected'],
    ['settings.updateSuccess', 'Brisol updated successfully.'],
    ['settings.updateFailed', 'Update failed.'],
    ['settings.version', 'v{{version}}'],
    ['settings.proxyPlaceholder', 'e.g. socks5://127.0.0.1:1080 or http://proxy:8080'],
    ['settings.modelNamePlaceholder', 'e.g. anthropic/claude-opus-4.6'],
    ['settings.modelBaseUrlPlaceholder', 'http://localhost:1234/v1'],
    ['settings.forceIpv4Hint', 'Disable IPv6 to fix connection timeout issues on some networks'],
    [
      'settings.httpProxyHint',
      'SOCKS or HTTP proxy for all outgoing connections (leave blank for auto-detect)',
    ],
    ['settings.providerHint', 'Select an inference provider, or auto-detect based on API Key'],
    [
      'settings.customProviderHint',
      'Use any OpenAI-compatible API (LM Studio, Ollama, vLLM, etc.)',
    ],
    ['settings.modelHint', 'Default model name (leave blank to use provider default)'],
    ['settings.customBaseUrlHint', 'OpenAI-compatible API endpoint'],
    [
      'settings.poolHint',
      'Add multiple API Keys for the same provider for automatic rotation and load balancing. Brisol will cycle through them.',
    ],
    ['settings.empty', '(empty)'],
    ['settings.emptyLog', '(empty)'],
    [
      'settings.dataHint',
      'Export or import your Brisol configuration, sessions, skills, and memory.',
    ],
    ['settings.latestVersion', 'Already up to date'],
    ['settings.migrationDetected', 'OpenClaw Installation Detected'],
    [
      'settings.migrationDesc',
      'Found OpenClaw at <code>{{path}}</code>. You can migrate your configuration, API keys, sessions, and skills to Brisol.',
    ],
    ['settings.migrationDismiss', "Don't show again"],
    ['settings.migrateToBrisol', 'Migrate to Brisol'],
    ['settings.appearanceHint', 'Choose your preferred interface appearance'],
    ['settings.labelPlaceholder', 'Label ({{optional}})'],
    ['settings.modeLocalHint', 'Using Brisol installed on this device'],
    ['settings.modeRemoteHint', 'Connect to a Brisol API server on your network or cloud'],
    [
      'settings.remoteUrlHint',
      'The Brisol API server URL (must expose /health and /v1/chat/completions)',
    ],
    [
      'settings.remoteApiKeyHint',
      'Matches API_SERVER_KEY on the remote host. Leave empty if the server accepts unauthenticated requests.',
    ],
    [
      'settings.serverConfigHint',
      'You&apos;re connected to a remote Brisol server. Model selection, provider API keys, and credentials are managed on the server&apos;s <code>~/.talvane/.env</code> and <code>config.yaml</code>. Edit them on the host (e.g. <code>docker exec -it talvane vi /opt/data/.env</code>) and restart the container.',
    ],
    ['settings.switchedToLocal', 'Switched to local mode'],
    ['memory.subtitle', 'What Brisol remembers about you and your environment across sessions.'],
    ['memory.entries', '{{count}} entries'],
    ['memory.addFailed', 'Failed to add entry'],
    ['memory.updateFailed', 'Failed to update entry'],
    ['memory.saveFailed', 'Failed to save'],
    ['memory.noProvidersFound', 'No memory providers found in this installation.'],
    ['memory.noMemoriesYet', 'No memories yet. Brisol will save important facts as you chat.'],
    ['memory.addManuallyHint', 'You can also add memories manually using the button above.'],
    [
      'memory.userProfileHint',
      'Tell Brisol about yourself — name, role, preferences, communication style.',
    ],
    [
      'memory.providersHint',
      'Pluggable memory providers give Brisol advanced long-term memory. Built-in memory (above) is always active alongside the selected provider.',
    ],
    ['memory.providersHintActive', 'Active: <strong>{{provider}}</strong>'],
    ['memory.providersHintInactive', 'No external provider active — using built-in only.'],
    ['memory.enterEnvKey', 'Enter {{key}}'],
    ['memory.chars', '{{count}} chars'],
    [
      'memory.providers.honcho',
      'AI-native cross-session user modeling with dialectic Q&A and semantic search',
    ],
    [
      'memory.providers.hindsight',
      'Long-term memory with knowledge graph and multi-strategy retrieval',
    ],
    [
      'memory.providers.mem0',
      'Server-side LLM fact extraction with semantic search and auto-deduplication',
    ],
    ['memory.providers.retaindb', 'Cloud memory API with hybrid search and 7 memory types'],
    [
      'memory.providers.supermemory',
      'Semantic long-term memory with profile recall and entity extraction',
    ],
    [
      'memory.providers.holographic',
      'Local SQLite fact store with FTS5 search and trust scoring (no API key needed)',
    ],
    [
      'memory.providers.openviking',
      'Session-managed memory with tiered retrieval and knowledge browsing',
    ],
    ['memory.providers.byterover', 'Persistent knowledge tree with tiered retrieval via brv CLI'],
    ['office.checkingStatus', 'Checking Claw3D status...'],
    ['office.noLogs', 'No logs yet. Start the services to see output.'],
    ['office.portInUse', 'Port {{port}} is in use. Change it in settings to start.'],
    [
      'office.portInUseWarning',
      'Port {{port}} is in use. Please change the port in settings or stop other processes.',
    ],
    ['office.cannotLoadClaw3d', 'Cannot load Claw3D'],
    ['office.startingClaw3dService', 'Starting Claw3D service...'],
    ['office.clickToStart', 'Click "Start" to run Claw3D'],
    [
      'office.setupDesc1',
      'Claw3D is a 3D visualization environment for your Brisol agents. It lets you see your agents working in an interactive office space.',
    ],
    [
      'office.setupDesc2',
      'Click below to automatically download and set up Claw3D. This will clone the repository and install all dependencies.',
    ],
    ['skills.subtitle', 'Extend your agent with reusable skills and workflows'],
    ['skills.filterInstalled', 'Filter installed skills...'],
    ['skills.search', 'Search skills...'],
    ['skills.noMatchingInstalled', 'No matching skills found'],
    ['skills.noInstalled', 'No skills installed yet'],
    ['skills.noInstalledHint', 'Browse available skills and install them to extend your agent'],
    ['skills.noMatchingHint', 'Try a different search term'],
    ['skills.noBrowseResults', 'No skills found'],
    ['skills.noBrowseResultsHint', 'Try a different search term or category filter'],
    ['skills.installFailed', 'Failed to install skill'],
    ['skills.uninstallFailed', 'Failed to uninstall skill'],
    ['agents.title', 'Profiles'],
    [
      'agents.subtitle',
      'Each profile is an isolated Brisol workspace with its own config, memory, and skills',
    ],
    ['agents.namePlaceholder', 'Agent name (e.g. coder)'],
    ['agents.cloneConfig', 'Clone config & API keys from default'],
    ['agents.createFailed', 'Failed to create profile'],
    ['agents.noModel', 'No model set'],
    ['agents.skillsCount', '{{count}} skills'],
    ['gateway.gatewayHint', 'Connects Brisol to Telegram, Discord, Slack, and other platforms'],
    ['providers.title', 'Providers'],
    ['providers.subtitle', 'Configure LLM providers, API keys, and credential pools'],
    [
      'errors.installBroken',
      'Brisol is installed but appears to be broken. Try reinstalling to fix it.',
    ],
    [
      'errors.verifyFailed',
      "Brisol is installed, but a health check didn't complete. The app should still work — reinstall if you run into issues.",
    ],
    ['errors.verifyReinstall', 'Reinstall'],
    ['errors.verifyDismiss', 'Dismiss'],
  ])('holds the fixed text of %s', (key, text) => {
    expect(textAt(en, key)).toBe(text);
  });

  it('starts the two example placeholders as the screens describe them', () => {
    expect(textAt(en, 'memory.entriesPlaceholder')).toMatch(/^e\.g\. .+ Always use strict mode\.$/);
    // Only the one-word name after "Name:" may vary; the rest of the example is fixed.
    expect(textAt(en, 'memory.userProfilePlaceholder')).toMatch(
      /^e\.g\. Name: \w+\. Senior developer\. Prefers concise answers\. Uses macOS with zsh\. Timezone: PST\.$/,
    );
  });

  it('carries placeholders only in the keys whose callers fill them', () => {
    // Names are listed in sorted order, as `placeholders` returns them, not in the order they take
    // in the text.
    const expected: Record<string, string[]> = {
      'agents.skillsCount': ['count'],
      'memory.entries': ['count'],
      'memory.chars': ['count'],
      'chat.sessionTitle': ['id'],
      'chat.newChat': ['shortcut'],
      'memory.enterEnvKey': ['key'],
      'settings.labelPlaceholder': ['optional'],
      'settings.migrationDesc': ['path'],
      'common.downloading': ['percent'],
      'office.portInUse': ['port'],
      'office.portInUseWarning': ['port'],
      'memory.providersHintActive': ['provider'],
      'setup.apiKeyLabel': ['provider'],
      'install.stepLabel': ['step', 'title', 'total'],
      'settings.version': ['version'],
      'common.updateAvailable': ['version'],
      'tools.toggleFailed': ['name'],
    };
    // Keys without placeholders are dropped, so the comparison works both ways: a placeholder
    // added to an unlisted key shows up as an extra entry, and one removed from a listed key as a
    // missing entry.
    const found = Object.fromEntries(
      englishKeys
        .map((key) => [key, placeholders(textAt(en, key))] as const)
        .filter(([, names]) => names.length > 0),
    );
    expect(found).toEqual(expected);
    // Sorting hides the order of the placeholders, so the full pattern is checked here. The next
    // two lines fix the "v" and the "%" as part of the text: a caller that passed them along with
    // its value would show them twice.
    expect(textAt(en, 'install.stepLabel')).toBe('Step {{step}}/{{total}}: {{title}}');
    expect(textAt(en, 'common.updateAvailable')).toContain('v{{version}}');
    expect(textAt(en, 'common.downloading')).toContain('{{percent}}%');
  });

  it('uses one local server address for the three base URL placeholders', () => {
    for (const key of ['setup.modelBaseUrlPlaceholder', 'models.baseUrlPlaceholder']) {
      expect(textAt(en, key)).toBe(textAt(en, 'settings.modelBaseUrlPlaceholder'));
    }
  });
});

describe.each(APP_LOCALES)('plural forms in the %s table', (locale) => {
  const table = resources[locale].translation;
  // Pairs a key with its split form and drops the keys that have none: memory.entries_one is kept
  // with key memory.entries and category one. The type guard tells the compiler that the null
  // halves are gone.
  const forms = listKeys(table)
    .map((key) => [key, pluralForm(key)] as const)
    .filter((entry): entry is [string, NonNullable<ReturnType<typeof pluralForm>>] => !!entry[1]);

  it('are forms of counted keys, for categories that its language has', () => {
    const categories = categoriesOf(locale);
    // A form is stray when its base key takes no count or when the language lacks the category.
    // Japanese, for instance, has only the other form, so any suffixed key in that table is
    // reported.
    const stray = forms.filter(
      ([, form]) => !countedKeys.includes(form.key) || !categories.includes(form.category as never),
    );
    expect(stray.map(([key]) => key)).toEqual([]);
  });

  it('give every counted key its one-form where the language has one, with the same placeholders', () => {
    // Only the one-form is demanded; further categories of a language may be present but are
    // optional. Where a language has no one-form the list is empty, and `arrayContaining` then
    // accepts whatever forms there are.
    const needed = categoriesOf(locale).includes('one')
      ? countedKeys.map((key) => `${key}_one`)
      : [];
    expect(forms.map(([key]) => key).sort()).toEqual(expect.arrayContaining(needed.sort()));
    for (const [key, form] of forms) {
      // A one-form must still contain {{count}} rather than spell the number out. The base text is
      // read from the same table, so a form whose base is absent there throws.
      expect(placeholders(textAt(table, key)), key).toEqual(placeholders(textAt(table, form.key)));
    }
  });
});

describe.each(otherLocales)('the %s table', (locale) => {
  const table = resources[locale].translation;
  const keys = listKeys(table).filter((key) => !pluralForm(key));

  it('has exactly the English keys', () => {
    const own = new Set(keys);
    const english = new Set(englishKeys);
    // The first line finds English keys that the locale lacks, the second finds keys that English
    // does not have; either list alone would miss half of the differences.
    expect(englishKeys.filter((key) => !own.has(key))).toEqual([]);
    expect(keys.filter((key) => !english.has(key))).toEqual([]);
  });

  it('keeps the placeholders of every English text', () => {
    // The sorted names are joined because two separate arrays are never equal under `!==`. Names
    // consist of word characters, so the comma cannot blur two of them together.
    const differing = englishKeys.filter(
      (key) => placeholders(textAt(table, key)).join() !== placeholders(textAt(en, key)).join(),
    );
    expect(differing).toEqual([]);
  });

  it('keeps the markup elements of the markup keys unchanged', () => {
    for (const key of markupKeys) {
      // The content of an element is compared along with its tag, so a path inside <code> must
      // match the English one, while the words around it are free to change.
      expect(markupElements(textAt(table, key)), key).toEqual(markupElements(textAt(en, key)));
    }
  });

  it('keeps product names, paths and variable names untranslated', () => {
    // The full agent name stands beside its shorter form because a translation that kept only the
    // first word would still satisfy the shorter term.
    const kept = [
      'Brisol Agent',
      'Brisol',
      'Claw3D',
      'OpenClaw',
      '~/.talvane',
      'SOUL.md',
      'config.yaml',
      '.env',
      'API_SERVER_KEY',
      'CUSTOM_API_KEY',
      '/btw',
      '/health',
      '/v1/chat/completions',
    ];
    // A term is required only where the English text of that key contains it. Matching is
    // case-sensitive and asks for one occurrence, however often English repeats the term.
    const lost = englishKeys.flatMap((key) =>
      kept
        .filter((term) => textAt(en, key).includes(term) && !textAt(table, key).includes(term))
        .map((term) => `${key}: ${term}`),
    );
    expect(lost).toEqual([]);
  });

  it('keeps the brand and server names that are the same in every language', () => {
    for (const card of ['openrouter', 'anthropic', 'openai']) {
      const key = `setup.providerCards.${card}.name`;
      expect(textAt(table, key)).toBe(textAt(en, key));
    }
    for (const key of englishKeys.filter((k) => k.startsWith('setup.localPresets.'))) {
      expect(textAt(table, key)).toBe(textAt(en, key));
    }
    for (const key of [
      'settings.modelBaseUrlPlaceholder',
      'setup.modelBaseUrlPlaceholder',
      'models.baseUrlPlaceholder',
    ]) {
      // All three keys are held to the one English address, so they also agree with each other
      // within a locale.
      expect(textAt(table, key)).toBe(textAt(en, 'settings.modelBaseUrlPlaceholder'));
    }
  });

  it('quotes its own Start caption in the office hint', () => {
    // Both texts come from the same table, so changing the caption in one locale requires changing
    // the hint with it.
    expect(textAt(table, 'office.clickToStart')).toContain(textAt(table, 'common.start'));
  });
});

describe.each(APP_LOCALES)('every text of %s', (locale) => {
  const table = resources[locale].translation;
  // Plural forms stay in this list, unlike in the suites above, so they are checked for blanks,
  // stray braces and markup as well.
  const keys = listKeys(table);
  // The order of the cards matters: the blank keys are collected in table order and compared as an
  // ordered list.
  const emptyTags = ['anthropic', 'openai', 'local'].map((c) => `setup.providerCards.${c}.tag`);

  it('is non-blank, except the tags of the cards that carry none', () => {
    const blank = keys.filter((key) => textAt(table, key).trim() === '');
    // The match is exact in both directions, so giving one of these three tags a text fails just
    // as a new blank text does.
    expect(blank).toEqual(emptyTags);
    expect(textAt(table, 'setup.providerCards.openrouter.tag')).not.toBe('');
  });

  it('has well-formed placeholders', () => {
    // Well-formed placeholders are removed first, and any brace left over marks the text as
    // broken: "v{{version}" keeps its braces and is reported, as is "{{ version }}" with inner
    // spaces.
    const broken = keys.filter((key) =>
      /\{|\}/.test(textAt(table, key).replace(/\{\{\w+\}\}/g, '')),
    );
    expect(broken).toEqual([]);
  });

  it('holds markup only in the markup keys', () => {
    const plain = keys.filter((key) => !markupKeys.includes(key));
    expect(plain.filter((key) => TAG.test(textAt(table, key)))).toEqual([]);
    expect(plain.filter((key) => ENTITY.test(textAt(table, key)))).toEqual([]);
  });

  it('writes its markup keys as balanced elements and entities', () => {
    for (const key of markupKeys) {
      const text = textAt(table, key);
      expect(markupElements(text).length, key).toBeGreaterThan(0);
      // Whole elements are cut out with their content, then the one permitted entity. What remains
      // may hold no bracket, ampersand or apostrophe, so an unclosed tag, a different element,
      // another entity or a bare apostrophe all fail. "You&apos;re" is reduced to "Youre" and
      // passes.
      const rest = text.replace(/<(code|strong)>(.*?)<\/\1>/g, '').replace(/&apos;/g, '');
      expect(rest, key).not.toMatch(/[<>&']/);
    }
  });

  it('gives memory.chars a unit word after the count', () => {
    // The profile counter reuses the word after the number as its unit.
    const unit = textAt(table, 'memory.chars').replace('{{count}}', '1').split(' ')[1];
    // "{{count}} chars" turns into "1 chars" and yields "chars". Without a space after the number
    // there is no second part and the check fails, so languages normally written without spaces
    // need one here too.
    expect(unit).toMatch(/\S/);
  });
});

// The general check on kept terms only asks that the name occur somewhere in the text; here the
// text must be the name and nothing else.
it('names the product in the Chinese sidebar footer untranslated', () => {
  expect(textAt(resources['zh-CN'].translation, 'common.appName')).toBe('Brisol Agent');
});
