// Where the session store lives in the agent home: the agent's database and
// Brisol's cache of it.

import { join } from 'node:path';
import { TALVANE_HOME } from '../home/paths';

export const stateDbPath = (home = TALVANE_HOME): string => join(home, 'state.db');

export interface CachePaths {
  cacheFile: string;
  dbPath: string;
}

export const defaultCachePaths = (home = TALVANE_HOME): CachePaths => ({
  cacheFile: join(home, 'desktop', 'sessions.json'),
  dbPath: stateDbPath(home),
});
