// The bridge families of the session database and the session cache.

import type { HandlerFamily } from '../../shared/channels';
import {
  sshGetSessionMessages,
  sshListCachedSessions,
  sshListSessions,
  sshSearchSessions,
} from '../remote-home/sessions';
import { listCachedSessions, syncSessionCache, updateSessionTitle } from './cache';
import { getSessionMessages, listSessions, searchSessions } from './db';

export function sessionHandlers(): HandlerFamily {
  return {
    // Over SSH the root database of the host, read by its own python3.
    'list-sessions': {
      local: (limit, offset) => listSessions(limit, offset),
      ssh: (ssh, limit, offset) => sshListSessions(ssh, limit, offset),
    },
    'get-session-messages': {
      local: (id) => getSessionMessages(id),
      ssh: (ssh, id) => sshGetSessionMessages(ssh, id),
    },
    'search-sessions': {
      local: (query, limit) => searchSessions(query, limit),
      ssh: (ssh, query, limit) => sshSearchSessions(ssh, query, limit),
    },
  };
}

export function sessionCacheHandlers(): HandlerFamily {
  return {
    'list-cached-sessions': {
      local: (limit, offset) => listCachedSessions(limit, offset),
      // Nothing is cached from the host: it is read afresh.
      ssh: (ssh, limit, offset) => sshListCachedSessions(ssh, limit, offset),
    },
    'sync-session-cache': {
      local: () => syncSessionCache(),
      ssh: (ssh) => sshListCachedSessions(ssh, 50),
    },
    'update-session-title': (id, title) => updateSessionTitle(id, title),
  };
}
