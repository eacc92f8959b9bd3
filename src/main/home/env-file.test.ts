/*
 * Checks how the text of a .env file is validated, edited and read, using strings alone and no
 * file on disk. The entry rule comes first because applyEnvValue does not check its own input.
 * Whole texts are then compared after one write, and some are fed back through parseEnv. Reading
 * takes the first live assignment of a name, the same one that a write replaces.
 */
import { describe, expect, test } from 'vitest';
import { applyEnvValue, parseEnv, validateEnvEntry } from './env-file';

describe('the entry rule', () => {
  test.each(['OPENAI_API_KEY', '_CUSTOM_TOKEN_2', 'a', 'A1'])('takes the name %j', (name) =>
    expect(() => validateEnvEntry(name, 'v')).not.toThrow(),
  );
  // A final line feed is refused because $ without the m flag matches at the very end alone. A=B
  // has to fail too: written as A=B=v, it would read back as A.
  test.each(['1TOKEN', 'BAD-KEY', 'A\nB', 'A\n', '', 'KEY ', 'KÉY', 'A=B', 5])(
    'refuses the name %j',
    (name) =>
      expect(() => validateEnvEntry(name, 'v')).toThrow(/^Invalid environment variable name/),
  );
  test('a huge refused name comes back as a short message', () => {
    let message = '';
    try {
      validateEnvEntry('-'.repeat(10_000_000), 'v');
    } catch (err) {
      message = (err as Error).message;
    }
    expect(message).toMatch(/^Invalid environment variable name "-{64}…"/);
    // The lead-in takes 34 characters, the cut name with its quotes 67 and the advice 64, so 165
    // however long the input is.
    expect(message.length).toBeLessThan(200);
  });
  test.each(['', 'sk-abc', 'a=b=c', 'spaces and "quotes"'])('takes the value %j', (value) =>
    expect(() => validateEnvEntry('K', value)).not.toThrow(),
  );
  // A line break would let one value add a second line to the file. null needs the type check,
  // since a regular expression would test it as the text "null" and let it pass.
  test.each(['a\nb', 'a\rb', 'a\0b', 'end\n', null])('refuses the value %j', (value) =>
    expect(() => validateEnvEntry('K', value)).toThrow(/single-line/),
  );
});

describe('writing one assignment', () => {
  // Columns are label, text before, name, value and the exact text after, so a change to an
  // untouched line fails too. Longer names are told apart by what follows: for KE in KEY=1 the
  // rest is Y=1, which does not start with an equals sign.
  test.each<[string, string | null, string, string, string]>([
    ['a missing file', null, 'OPENAI_API_KEY', 'sk-1', 'OPENAI_API_KEY=sk-1\n'],
    ['an empty file', '', 'K', 'v', 'K=v\n'],
    ['a blank file', '\n\n', 'K', 'v', 'K=v\n'],
    ['appends after a final line feed', 'A=1\n', 'B', '2', 'A=1\nB=2\n'],
    ['appends after a last line without one', 'A=1', 'B', '2', 'A=1\nB=2\n'],
    ['replaces a live line in place', 'A=1\nK=old\nB=2\n', 'K', 'new', 'A=1\nK=new\nB=2\n'],
    ['writes an empty value', 'K=old\n', 'K', '', 'K=\n'],
    [
      'switches on an indented, spaced comment',
      'A=1\n   #  OPENAI_API_KEY = old\n',
      'OPENAI_API_KEY',
      'new',
      'A=1\nOPENAI_API_KEY=new\n',
    ],
    [
      'replaces the live line under a comment of the same name',
      '#K=old\nK=cur\n',
      'K',
      'new',
      '#K=old\nK=new\n',
    ],
    ['replaces only the first of two live lines', 'K=1\nK=2\n', 'K', 'n', 'K=n\nK=2\n'],
    [
      'leaves a longer name that ends with the name',
      'MY_OPENAI_API_KEY=x\n',
      'OPENAI_API_KEY',
      'y',
      'MY_OPENAI_API_KEY=x\nOPENAI_API_KEY=y\n',
    ],
    ['leaves a longer name that starts with the name', 'KEY=1\n', 'KE', '2', 'KEY=1\nKE=2\n'],
    ['does not switch on a double comment', '##K=x\n', 'K', 'v', '##K=x\nK=v\n'],
    ['keeps CRLF on a replaced line', 'A=1\r\nK=2\r\n', 'K', 'n', 'A=1\r\nK=n\r\n'],
    ['appends with CRLF', 'A=1\r\n', 'B', '2', 'A=1\r\nB=2\r\n'],
    ['keeps the byte-order mark', '\uFEFFK=1\n', 'K', '2', '\uFEFFK=2\n'],
    [
      'replaces an exported line, keeping export',
      'A=1\nexport K=old\n',
      'K',
      'n',
      'A=1\nexport K=n\n',
    ],
    [
      'replaces an exported line with blanks around "="',
      '  export\tK = old\n',
      'K',
      '',
      'export\tK=\n',
    ],
    ['switches on a commented-out exported line', '# export K=old\n', 'K', 'n', 'export K=n\n'],
    ['leaves a variable named export', 'export=1\n', 'K', 'n', 'export=1\nK=n\n'],
    // An empty field tabbed through must not cost the key kept in the comment.
    [
      'leaves a commented-out line as it is for an empty value',
      'A=1\n# K=sk-old\n',
      'K',
      '',
      'A=1\n# K=sk-old\n',
    ],
    ['empties a live line below a comment', '#K=old\nK=live\n', 'K', '', '#K=old\nK=\n'],
  ])('%s', (_, text, name, value, expected) =>
    expect(applyEnvValue(text, name, value)).toBe(expected),
  );

  // Other entries such as Z stay in the result, hence toMatchObject rather than toEqual.
  test.each(['A=1\n', '#K=0\n', 'K="q"\nZ=1', '\uFEFFX=1\r\n'])(
    'what is written in %j reads back',
    (text) => expect(parseEnv(applyEnvValue(text, 'K', 'a=b=c'))).toMatchObject({ K: 'a=b=c' }),
  );
});

describe('reading', () => {
  // The line ends are mixed on purpose: a split at CRLF would make everything down to #C=3 one
  // comment and lose B.
  test('comments, blank lines and lines without "=" are skipped; names and values trimmed', () =>
    expect(parseEnv('# A=1\n\n  B = 2  \nnot an entry\n#C=3\r\nD=4\r\n')).toEqual({
      B: '2',
      D: '4',
    }));

  test.each<[string, string, string]>([
    ['a value with "=" signs stays whole', '_CUSTOM_TOKEN_2=a=b==c', 'a=b==c'],
    ['double quotes are removed', 'K="a b"', 'a b'],
    ['single quotes are removed', "K='a b'", 'a b'],
    ['unmatched quotes stay', 'K="a', '"a'],
    ['an empty value is kept', 'K=', ''],
    ['the first live assignment wins', 'K=1\nK=2', '1'],
    ['an export prefix is not part of the name', 'export K=sk-1', 'sk-1'],
    ['an exported value keeps its quotes rule', "export\tK = 'a b'", 'a b'],
  ])('%s', (_, text, value) => {
    const env = parseEnv(text);
    expect(env[Object.keys(env)[0]]).toBe(value);
  });

  // The prefix counts when blanks, a name and an equals sign follow export. In the last case the
  // name reads as "exported K", and its blank gets the line skipped.
  test.each([
    ['export=1', { export: '1' }],
    ['export = 1', { export: '1' }],
    ['exported K=1', {}],
  ])('%j is not an exported assignment', (text, env) => expect(parseEnv(text)).toEqual(env));

  test('a variable named __proto__ is an entry, not the prototype', () => {
    const env = parseEnv('__proto__=x\nconstructor=y');
    // Plain assignment to __proto__ would run the inherited setter, which ignores a string, and
    // the key would be missing here.
    expect(Object.keys(env)).toEqual(['__proto__', 'constructor']);
    expect(Object.getPrototypeOf(env)).toBe(Object.prototype);
  });
});
