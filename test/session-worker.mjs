// The session store's thread from its TypeScript source, for tests.
import { register } from 'tsx/esm/api';

register();
await import('../src/main/sessions/worker.ts');
