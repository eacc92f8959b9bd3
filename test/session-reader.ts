// The session store's thread for tests: its TypeScript source, loaded through
// tsx as the tests themselves are.

import { fileURLToPath } from 'node:url';
import { sessionReader, type SessionReader } from '../src/main/sessions/reader';

const SESSION_WORKER = fileURLToPath(new URL('./session-worker.mjs', import.meta.url));

export const testSessionReader = (): SessionReader => sessionReader(SESSION_WORKER);
