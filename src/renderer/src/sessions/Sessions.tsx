// The Sessions screen: past conversations grouped by day, the message search
// with highlighted snippets, and a click that resumes a conversation.

import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { CachedSession, SessionSearchHit } from '../../../shared/types';
import { EmptyState } from '../components/EmptyState';
import { useLatest } from '../hooks/useLatest';
import { useI18n } from '../i18n';
import { api } from '../lib/bridge';
import {
  formatFullDate,
  formatModel,
  formatTime,
  groupSessions,
  splitSnippet,
  startOfDay,
  type GroupLabel,
} from './format';
import { ChatIcon, CloseIcon, PlusIcon, SearchIcon } from './icons';
import '../components/screens.css';
import './sessions.css';

/**
 * Shows stored conversations and lets the user find and reopen one. Each time the screen becomes
 * visible it reads the cached list and a synced page, and groups what arrives by local day. Typing
 * in the search box swaps the groups for search hits after a pause, and emptying it brings them
 * back. Both kinds of request are numbered through refs, so an answer overtaken by a newer request
 * is dropped. Cards are memoized with comparisons of their own, which rely on the stable callback
 * made in Sessions.
 */
export interface SessionsProps {
  onResumeSession: (sessionId: string) => void;
  onNewChat: () => void;
  currentSessionId: string | null;
  visible: boolean;
}

/**
 * Used twice: as the size asked of the bridge and as the cut applied to each answer before it is
 * stored.
 */
const LIST_LIMIT = 50;
/**
 * Counted from the last change: letters typed 100 ms apart start one search, 300 ms after the last
 * of them.
 */
export const SEARCH_DEBOUNCE_MS = 300;
const DAY_CHECK_MS = 60_000;

/**
 * The start of the local day while the screen is shown, so that a list left
 * open over midnight is grouped and dated anew. Asked every minute rather
 * than timed to midnight: a timer does not run while the machine sleeps, and
 * would be hours late after a night suspended.
 */
function useLocalDay(active: boolean): number {
  // Kept as a number of milliseconds, so setting the same day again is an equal value and causes
  // no redraw; a new Date object would differ at each check.
  const [day, setDay] = useState(() => startOfDay(new Date()));
  useEffect(() => {
    if (!active) return;
    const check = () => setDay(startOfDay(new Date()));
    // Checked at once, since the stored day may date from before the screen was hidden; the first
    // interval tick is a minute away.
    check();
    const timer = setInterval(check, DAY_CHECK_MS);
    return () => clearInterval(timer);
  }, [active]);
  return day;
}

/** The snippet as text nodes, the matched words in `<mark>`: never parsed as markup. */
export function highlightSnippet(snippet: string) {
  // The index can serve as key because the parts hold no state and are drawn anew from the
  // snippet. A snippet with one match in the middle gives three parts: plain, marked, plain.
  return splitSnippet(snippet).map((part, i) =>
    part.marked ? <mark key={i}>{part.text}</mark> : <span key={i}>{part.text}</span>,
  );
}

function Spinner() {
  return (
    <div className="sessions-spinner" role="status" aria-busy="true">
      <span className="spinner-ring" />
    </div>
  );
}

interface SessionCardProps {
  session: CachedSession;
  group: GroupLabel;
  active: boolean;
  locale: string;
  /** A card kept from last year must be drawn again with its year. */
  thisYear: number;
  onResume: (id: string) => void;
}

/** Every sync answers new records: a card compares what it shows, not the record's identity. */
function sameFields<T extends object>(a: T, b: T): boolean {
  // A shallow comparison: fields are compared with ===, so a field holding an object or array
  // would count as changed whenever it is rebuilt.
  return (Object.keys(a) as (keyof T)[]).every((k) => a[k] === b[k]);
}

/**
 * Returning true makes memo skip the redraw. A prop added to the card must be added here too, or a
 * change to it alone would leave the old card on screen.
 */
const sameSessionCard = (a: SessionCardProps, b: SessionCardProps) =>
  a.active === b.active &&
  a.group === b.group &&
  a.locale === b.locale &&
  a.thisYear === b.thisYear &&
  a.onResume === b.onResume &&
  sameFields(a.session, b.session);

/**
 * Works as for session cards but without a group, as a hit shows its date whatever day it is from.
 */
const sameHitCard = (a: HitCardProps, b: HitCardProps) =>
  a.active === b.active &&
  a.locale === b.locale &&
  a.thisYear === b.thisYear &&
  a.onResume === b.onResume &&
  sameFields(a.hit, b.hit);

const SessionCard = memo(function SessionCard({
  session,
  group,
  active,
  locale,
  thisYear,
  onResume,
}: SessionCardProps) {
  const { t } = useI18n();
  // Under the today and yesterday headings the day is already known, so the clock time is shown;
  // the two wider groups need the date. startedAt is in seconds, which the formatters multiply by
  // 1000.
  const time =
    group === 'thisWeek' || group === 'earlier'
      ? formatFullDate(session.startedAt, locale, thisYear)
      : formatTime(session.startedAt, locale);
  const count = session.messageCount;
  return (
    <button
      type="button"
      className={active ? 'card session-card active' : 'card session-card'}
      data-session-id={session.id}
      aria-current={active ? 'true' : undefined}
      onClick={() => onResume(session.id)}
    >
      <span className="session-card-head">
        <span className="session-card-title" title={session.title || t('sessions.newConversation')}>
          {session.title || t('sessions.newConversation')}
        </span>
        <span className="session-card-time">{time}</span>
      </span>
      <span className="session-card-tags">
        <span className="session-tag">{session.source}</span>
        <span className="session-tag">
          {count} msg{count === 1 ? '' : 's'}
        </span>
        {session.model && <span className="session-tag">{formatModel(session.model)}</span>}
      </span>
    </button>
  );
}, sameSessionCard);

interface HitCardProps {
  hit: SessionSearchHit;
  active: boolean;
  locale: string;
  thisYear: number;
  onResume: (id: string) => void;
}

const HitCard = memo(function HitCard({ hit, active, locale, thisYear, onResume }: HitCardProps) {
  const { t } = useI18n();
  // An untitled hit is named by the last six characters of its id, so that several untitled ones
  // can be told apart: an id ending in "x-4f9a2c" gives "4f9a2c".
  const title = hit.title || `${t('sessions.title')} ${hit.sessionId.slice(-6)}`;
  return (
    <button
      type="button"
      className={active ? 'card session-card session-hit active' : 'card session-card session-hit'}
      data-session-id={hit.sessionId}
      aria-current={active ? 'true' : undefined}
      onClick={() => onResume(hit.sessionId)}
    >
      <span className="session-card-head">
        <span className="session-card-title" title={title}>
          {title}
        </span>
        <span className="session-card-time">{formatFullDate(hit.startedAt, locale, thisYear)}</span>
      </span>
      {hit.snippet && <span className="session-snippet">{highlightSnippet(hit.snippet)}</span>}
      <span className="session-card-tags">
        <span className="session-tag">{hit.source}</span>
        <span className="session-tag">
          {hit.messageCount}{' '}
          {hit.messageCount === 1 ? t('sessions.messageSingular') : t('sessions.messages')}
        </span>
        {hit.model && <span className="session-tag">{formatModel(hit.model)}</span>}
      </span>
    </button>
  );
}, sameHitCard);

export function Sessions({ onResumeSession, onNewChat, currentSessionId, visible }: SessionsProps) {
  const { t, locale } = useI18n();
  const [sessions, setSessions] = useState<CachedSession[]>([]);
  // True until a first list is accepted. Later visits do not set it again, so they refresh the
  // list without a spinner.
  const [loading, setLoading] = useState(true);
  const [query, setQuery] = useState('');
  const [results, setResults] = useState<SessionSearchHit[]>([]);
  const [searching, setSearching] = useState(false);
  const searchInput = useRef<HTMLInputElement>(null);
  const resume = useLatest(onResumeSession);
  // Cards compare onResume by identity. This wrapper stays the same while the ref does, so a new
  // function from the parent does not redraw them, yet a click calls what the ref holds at that
  // moment.
  const onResume = useCallback((id: string) => resume.current(id), [resume]);

  // Each visit shows the cache at once, then the synced list: only the page
  // shown, however long the history. A list already on screen stays until
  // they answer; only the latest visit's answers apply.
  const loads = useRef(0);
  useEffect(() => {
    if (!visible) return;
    // The number taken here belongs to this visit. If the screen is hidden and shown again while
    // visit 1 waits, visit 2 raises the counter and the answers of visit 1 no longer match.
    const load = ++loads.current;
    const bridge = api();
    const show = (list: CachedSession[]) => {
      if (load !== loads.current) return;
      setSessions(list.slice(0, LIST_LIMIT));
      setLoading(false);
    };
    bridge.listCachedSessions(LIST_LIMIT).then((cached) => {
      // An empty cache is passed over: showing it would end the spinner and claim there are no
      // conversations before the sync has answered.
      if (cached.length > 0) show(cached);
    }, ignore);
    // Started without waiting for the cache. Its answer is shown even when empty, which is how a
    // first visit reaches the empty state.
    bridge.syncSessionCachePage(LIST_LIMIT).then(show, ignore);
  }, [visible]);

  // The search waits until the query has stood for 300 ms; only the answer
  // to the latest query is shown.
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const searches = useRef(0);
  // Cancels a search still waiting when the screen unmounts. The ref is read at cleanup, so it is
  // the last timer set that gets cleared.
  useEffect(() => () => clearTimeout(timer.current), []);
  const changeQuery = (value: string) => {
    setQuery(value);
    clearTimeout(timer.current);
    // Raised for an emptied query as well, so that a search already sent cannot fill in results
    // after the box was cleared.
    const search = ++searches.current;
    // The same trim test as searchShown: a query of spaces alone starts no search and leaves the
    // day groups in view.
    if (value.trim() === '') {
      setResults([]);
      setSearching(false);
      return;
    }
    // Set before the wait, not when the call starts, so the spinner covers the pause too and
    // neither old hits nor "no results" appear under the new query.
    setSearching(true);
    timer.current = setTimeout(() => {
      api()
        .searchSessions(value)
        .then((hits) => {
          // With search 4 on its way and a letter typed, the counter stands at 5, so the answer to
          // 4 is dropped here.
          if (search !== searches.current) return;
          setResults(hits);
          setSearching(false);
        }, ignore);
    }, SEARCH_DEBOUNCE_MS);
  };

  const day = useLocalDay(visible);
  // Depends on day as well as the list, so midnight regroups unchanged sessions. If today is the
  // 10th, the 9th is yesterday, the 4th to the 8th are this week, and the 3rd is earlier.
  const groups = useMemo(() => groupSessions(sessions, new Date(day)), [sessions, day]);
  const thisYear = new Date(day).getFullYear();
  const searchShown = query.trim() !== '';

  // The order of the tests matters: a search is looked at before the empty list, so hits can show
  // even when no sessions are listed.
  let body;
  if (loading) body = <Spinner />;
  else if (searchShown) {
    if (searching) body = <Spinner />;
    else if (results.length === 0) {
      body = (
        <EmptyState
          className="sessions-empty"
          icon={<SearchIcon size={28} />}
          title={t('sessions.noResults')}
          hint={t('sessions.noResultsHint')}
        />
      );
    } else {
      body = (
        <div className="sessions-list sessions-results">
          {results.map((hit, i) => (
            <HitCard
              key={`${hit.sessionId}:${i}`}
              hit={hit}
              active={hit.sessionId === currentSessionId}
              locale={locale}
              thisYear={thisYear}
              onResume={onResume}
            />
          ))}
        </div>
      );
    }
  } else if (sessions.length === 0) {
    body = (
      <EmptyState
        className="sessions-empty"
        icon={<ChatIcon size={28} />}
        title={t('sessions.empty')}
        hint={t('sessions.emptyHint')}
      />
    );
  } else {
    body = (
      <div className="sessions-list">
        {groups.map((group) => (
          <section key={group.label} className="sessions-group" data-group={group.label}>
            <h2 className="sessions-group-heading">{t(`sessions.${group.label}`)}</h2>
            {group.sessions.map((session) => (
              <SessionCard
                key={session.id}
                session={session}
                group={group.label}
                active={session.id === currentSessionId}
                locale={locale}
                thisYear={thisYear}
                onResume={onResume}
              />
            ))}
          </section>
        ))}
      </div>
    );
  }

  return (
    <div className="sessions-screen">
      <header className="sessions-header">
        <div className="sessions-header-row">
          <h1 className="screen-heading">{t('sessions.title')}</h1>
          <button type="button" className="btn btn-primary sessions-new" onClick={onNewChat}>
            <PlusIcon />
            {t('sessions.newChat')}
          </button>
        </div>
        <div className="sessions-search">
          <SearchIcon />
          <input
            ref={searchInput}
            type="text"
            className="sessions-search-input"
            data-pane-focus=""
            placeholder={t('sessions.searchPlaceholder')}
            aria-label={t('sessions.searchPlaceholder')}
            value={query}
            onChange={(e) => changeQuery(e.target.value)}
          />
          {query !== '' && (
            <button
              type="button"
              className="sessions-search-clear"
              aria-label={t('common.close')}
              onClick={() => {
                // Goes through the same path as typing, which also cancels a waiting search. The
                // focus is moved because this button disappears once the query is empty.
                changeQuery('');
                searchInput.current?.focus();
              }}
            >
              <CloseIcon />
            </button>
          )}
        </div>
      </header>
      <div className="sessions-body">{body}</div>
    </div>
  );
}

/**
 * Given as the rejection handler of the bridge calls, so a failure does not become an unhandled
 * rejection. As a function declaration it is hoisted and can be used above.
 */
function ignore() {
  // A failed call keeps what the screen shows.
}

export default Sessions;
