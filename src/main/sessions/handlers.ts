// The bridge families of the session database and the session cache.

import type { HandlerFamily } from '../../shared/channels';
import { notOverSsh } from '../lib/not-over-ssh';
import { listCachedSessions, syncSessionCache, updateSessionTitle } from './cache';
import { getSessionMessages, listSessions, searchSessions } from './db';

export function sessionHandlers(): HandlerFamily {
  return {
    'list-sessions': { local: (limit, offset) => listSessions(limit, offset), ssh: notOverSsh },
    'get-session-messages': { local: (id) => getSessionMessages(id), ssh: notOverSsh },
    'search-sessions': { local: (query, limit) => searchSessions(query, limit), ssh: notOverSsh },
  };
}

export function sessionCacheHandlers(): HandlerFamily {
  return {
    'list-cached-sessions': {
      local: (limit, offset) => listCachedSessions(limit, offset),
      ssh: notOverSsh,
    },
    'sync-session-cache': { local: () => syncSessionCache(), ssh: notOverSsh },
    'update-session-title': (id, title) => updateSessionTitle(id, title),
  };
}
