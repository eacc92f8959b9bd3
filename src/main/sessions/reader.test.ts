import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, test } from 'vitest';
import { buildStateDb } from '../../../test/agent/state-db';
import { testSessionReader } from '../../../test/session-reader';

const root = mkdtempSync(join(tmpdir(), 'brisol-session-reader-'));
const reader = testSessionReader();
afterAll(async () => {
  await reader.close();
  rmSync(root, { recursive: true, force: true });
});

test('smoke', async () => {
  const db = join(root, 'state.db');
  buildStateDb(db, [{ id: 'a', startedAt: 5, messages: [{ role: 'user', content: 'hi there' }] }]);
  expect(await reader.call('listSessions', 10, 0, db)).toHaveLength(1);
  await expect(reader.call('listSessions', 10, 0, join(root, 'nope.db'))).resolves.toEqual([]);
});
