/*
 * Checks text lookup against the real locale tables: a dotted key is followed through nested
 * levels, a text missing in the requested locale comes from English, and a key found nowhere is
 * given back as written. Both `t` and `translate` fall back on the module locale that `setLocale`
 * changes, but `t` returns the stored text untouched while `translate` also fills placeholders and
 * picks plural forms. That locale is shared state, so it is reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  APP_LOCALES,
  escapeHtml,
  getLocale,
  isMarkupKey,
  LANGUAGE_NATIVE_NAMES,
  placeholderValues,
  readKey,
  resources,
  setLocale,
  sharedI18n,
  t,
  translate,
} from '.';

/**
 * Expectations read from these tables survive a rewording of the translation; those written out as
 * literals, such as 'Chat', have to be edited along with it.
 */
const en = resources.en.translation;
const ja = resources.ja.translation;

// Without this reset, a locale left at 'ja' or 'fr' would leak into later tests that pass no
// locale, including the one expecting English at the start.
afterEach(() => {
  setLocale('en');
});

describe('readKey', () => {
  it.each([
    ['settings.theme.label', 'Theme'],
    ['memory.providers.holographic', en.memory.providers.holographic],
    ['navigation.chat', 'Chat'],
  ])('follows %s through every level', (key, text) => {
    expect(readKey(en, key)).toBe(text);
  });

  // 'navigation.chat.deeper' goes one level past a text, so the walk must end there, and the empty
  // key must not hand back the whole table.
  it.each([['settings.nope.label'], ['nope'], ['navigation.chat.deeper'], ['']])(
    'finds nothing at %j',
    (key) => {
      expect(readKey(en, key)).toBeUndefined();
    },
  );

  it('finds nothing without a table', () => {
    expect(readKey(undefined, 'navigation.chat')).toBeUndefined();
  });
});

describe('the direct lookup t', () => {
  it('reads the given locale, then English, then gives the key back', () => {
    // This is the live table that the lookup reads, so deleting an entry really exercises the
    // English fallback.
    const table = resources.es.translation as unknown as Record<string, Record<string, string>>;
    const saved = table.sessions.newConversation;
    delete table.sessions.newConversation;
    try {
      expect(t('sessions.newConversation', 'es')).toBe(en.sessions.newConversation);
    } finally {
      // Restored even when the expectation throws, because the other tests share this table.
      table.sessions.newConversation = saved;
    }
    expect(t('sessions.newConversation', 'ja')).toBe(ja.sessions.newConversation);
    expect(t('no.such.key', 'ja')).toBe('no.such.key');
  });

  it.each(['fr', 'pt', 'zh', ''])(
    'answers from English for the code %j without a table',
    (code) => {
      expect(t('sessions.newConversation', code)).toBe(en.sessions.newConversation);
    },
  );

  it('fills no placeholders and defaults to the module locale', () => {
    expect(t('memory.entries')).toBe('{{count}} entries');
    setLocale('ja');
    expect(t('navigation.chat')).toBe(ja.navigation.chat);
  });
});

describe('the module locale', () => {
  it('starts in English and takes any text, switching the runtime instance', () => {
    expect(getLocale()).toBe('en');
    expect(setLocale('ja')).toBe('ja');
    expect(getLocale()).toBe('ja');
    expect(sharedI18n.language).toBe('ja');
    expect(translate('navigation.chat')).toBe(ja.navigation.chat);
    // The code is kept as given, not replaced by the locale whose texts end up being used.
    expect(setLocale('fr')).toBe('fr');
    expect(getLocale()).toBe('fr');
    // A code outside the six resolves to the fallback's texts.
    expect(translate('navigation.chat')).toBe('Chat');
  });

  // The runtime must not stretch a bare language code to a regional table of the six.
  it.each(['fr', 'pt', 'zh', 'es-MX', ''])(
    'reads English through the runtime and the lookup for "%s"',
    (code) => {
      expect(setLocale(code)).toBe(code);
      expect(getLocale()).toBe(code);
      expect(translate('common.save')).toBe(en.common.save);
      expect(translate('common.save', undefined, code)).toBe(en.common.save);
      expect(t('common.save')).toBe(en.common.save);
    },
  );
});

describe('translate', () => {
  // The counts probe the plural rules: zero takes the plural in English and Spanish but the
  // singular in Brazilian Portuguese, and 21 must not be treated like 1 because of its last digit.
  it.each([
    ['en', 'memory.entries', ['0 entries', '1 entry', '2 entries', '21 entries']],
    ['en', 'agents.skillsCount', ['0 skills', '1 skill', '2 skills', '21 skills']],
    ['es', 'memory.entries', ['0 entradas', '1 entrada', '2 entradas', '21 entradas']],
    ['pt-BR', 'memory.chars', ['0 caractere', '1 caractere', '2 caracteres', '21 caracteres']],
    // One form for every count.
    [
      'ja',
      'memory.entries',
      [0, 1, 2, 21].map((n) => ja.memory.entries.replace('{{count}}', String(n))),
    ],
  ])('%s: %s takes the plural form of its count', (lang, key, texts) => {
    expect([0, 1, 2, 21].map((count) => translate(key, { count }, lang))).toEqual(texts);
  });

  it('fills placeholders, numbers in decimal', () => {
    expect(translate('common.downloading', { percent: 42 })).toBe('Downloading 42%');
    expect(translate('install.stepLabel', { step: 2, total: 5, title: 'Venv' })).toBe(
      'Step 2/5: Venv',
    );
    expect(translate('settings.version', { version: '1.2.3' })).toBe('v1.2.3');
  });

  it('inserts values unchanged, without evaluating anything in them', () => {
    // Each piece would change under a different mistake: `{{key}}` if filled values were scanned
    // again, `$t(...)` if nested lookups were resolved, the tag if values were escaped, and
    // `&amp;` if they were escaped or decoded.
    const value = '<img src=x onerror=alert(1)> {{key}} $t(common.save) &amp;';
    expect(translate('memory.enterEnvKey', { key: value })).toBe(`Enter ${value}`);
  });

  // A provider id outside the catalogue goes through the lookup and must come back as written.
  it.each(['custom:lmstudio', 'ollama:llama3', 'http://localhost:1234/v1', 'Z.AI (GLM)'])(
    'gives the text %j that no table has back whole',
    (text) => {
      // Colons and dots can act as separators in a key, so a split at the colon could shorten
      // 'custom:lmstudio' to 'lmstudio'.
      expect(translate(text)).toBe(text);
      expect(translate(text, undefined, 'ja')).toBe(text);
    },
  );

  it('looks a key up in another language on request, falling back to English', () => {
    expect(translate('navigation.chat', undefined, 'ja')).toBe(ja.navigation.chat);
    expect(translate('navigation.chat', undefined, 'fr')).toBe('Chat');
    expect(translate('no.such.key')).toBe('no.such.key');
  });
});

describe('escaping for the markup keys', () => {
  it('escapes the five HTML characters', () => {
    // Ampersands produced by the escaping must not be escaped again, or `&lt;` would turn into
    // `&amp;lt;`.
    expect(escapeHtml(`<a href="x">'&'</a>`)).toBe(
      '&lt;a href=&quot;x&quot;&gt;&#39;&amp;&#39;&lt;/a&gt;',
    );
    expect(escapeHtml(7)).toBe('7');
  });

  it('escapes values only for the four markup keys', () => {
    const values = { path: '<b>&</b>', provider: '<i>', key: '<x>' };
    expect(isMarkupKey('settings.migrationDesc')).toBe(true);
    expect(placeholderValues('settings.migrationDesc', values).path).toBe(
      '&lt;b&gt;&amp;&lt;/b&gt;',
    );
    expect(placeholderValues('memory.providersHintActive', values).provider).toBe('&lt;i&gt;');
    expect(isMarkupKey('memory.enterEnvKey')).toBe(false);
    // `toBe` compares identity: for a plain key the very same object comes back, not an equal
    // copy.
    expect(placeholderValues('memory.enterEnvKey', values)).toBe(values);
  });
});

it('names every locale in its own language', () => {
  // The names follow the order of `APP_LOCALES`, so adding or reordering a locale means updating
  // this list too.
  expect(APP_LOCALES.map((code) => LANGUAGE_NATIVE_NAMES[code])).toEqual([
    'English',
    'Español',
    'Bahasa Indonesia',
    '日本語',
    'Português',
    '中文',
  ]);
});
