// The bridge families of the session database and the session cache. Locally
// the work runs on the session store's own thread; over SSH the host's python3
// reads its database.

import type { HandlerFamily } from '../../shared/channels';
import { t } from '../../shared/i18n';
import {
  sshGetSessionMessages,
  sshListCachedSessions,
  sshListSessions,
  sshSearchSessions,
} from '../remote-home/sessions';
import { defaultCachePaths, stateDbPath } from './paths';
import type { SessionReader } from './reader';

/** The title of an untitled session, in the main process's current locale at the time of the sync. */
const syncOptions = () => ({ defaultTitle: t('sessions.newConversation') });

/** The host's latest sessions, as many as a screen shows. */
const SSH_SYNC_LIMIT = 50;

export function sessionHandlers(reader: SessionReader): HandlerFamily {
  return {
    // Over SSH the root database of the host, read by its own python3.
    'list-sessions': {
      local: (limit, offset) => reader.call('listSessions', limit, offset, stateDbPath()),
      ssh: (ssh, limit, offset) => sshListSessions(ssh, limit, offset),
    },
    'get-session-messages': {
      local: (id) => reader.call('getSessionMessages', id, stateDbPath()),
      ssh: (ssh, id) => sshGetSessionMessages(ssh, id),
    },
    'search-sessions': {
      local: (query, limit) => reader.call('searchSessions', query, limit, stateDbPath()),
      ssh: (ssh, query, limit) => sshSearchSessions(ssh, query, limit),
    },
  };
}

export function sessionCacheHandlers(reader: SessionReader): HandlerFamily {
  const cacheFile = () => defaultCachePaths().cacheFile;
  return {
    'list-cached-sessions': {
      local: (limit, offset) => reader.call('listCachedSessions', limit, offset, cacheFile()),
      // Nothing is cached from the host: it is read afresh.
      ssh: (ssh, limit, offset) => sshListCachedSessions(ssh, limit, offset),
    },
    'sync-session-cache': {
      local: () => reader.call('syncSessionCache', defaultCachePaths(), syncOptions()),
      ssh: (ssh) => sshListCachedSessions(ssh, SSH_SYNC_LIMIT),
    },
    'sync-session-cache-page': {
      local: (limit, offset) =>
        reader.call('syncSessionCachePage', limit, offset, defaultCachePaths(), syncOptions()),
      ssh: (ssh, limit, offset) => sshListCachedSessions(ssh, limit ?? SSH_SYNC_LIMIT, offset),
    },
    'update-session-title': (id, title) =>
      reader.call('updateSessionTitle', id, title, cacheFile()),
  };
}
