/*
 * Checks the file chooser channel against a stubbed dialog that records the filters it is asked
 * for and gives a fixed answer.
 */
import { expect, test } from 'vitest';
import type { FileFilter } from '../shell';
import { fileFilter, shellHandlers } from './shell-handlers';

const chooser = (answer: string | null) => {
  const asked: FileFilter[][] = [];
  const family = shellHandlers({
    openExternalUrl: () => {},
    chooseFolder: async () => null,
    chooseFile: async (filters) => (asked.push(filters), answer),
  });
  const select = family['select-file'] as (extensions: unknown) => Promise<string | null>;
  return { select, asked };
};

test('the file chooser gets one filter of the endings and answers only an absolute path', async () => {
  const chosen = chooser('/home/u/backup.tar.gz');
  expect(await chosen.select(['tar.gz', '.tgz', 'zip'])).toBe('/home/u/backup.tar.gz');
  // `.tgz` loses its leading dot in `extensions`, while the name shows each ending with one.
  expect(chosen.asked).toEqual([
    [{ name: '.tar.gz, .tgz, .zip', extensions: ['tar.gz', 'tgz', 'zip'] }],
  ]);
  expect(await chooser('backup.zip').select(['zip'])).toBeNull();
  expect(await chooser(null).select(['zip'])).toBeNull();
});

// Each row is spread into arguments, hence the extra brackets: `[['*']]` passes `['*']` as the
// endings, and `[[]]` passes an empty list.
test.each([[[]], [['*']], [['zip | *']], [['tar gz']], [[3]], [['a/b']]])(
  'endings %j are refused before any dialog opens',
  (endings) => {
    expect(() => fileFilter(endings)).toThrow(/file endings/);
  },
);
