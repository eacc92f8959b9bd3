// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CachedSession, SessionSearchHit } from '../../../shared/types';
import { I18nProvider } from '../i18n';
import { installBridge } from '../test/fake-bridge';
import { formatModel, groupSessions, splitSnippet } from './format';
import { Sessions, type SessionsProps } from './Sessions';

// Tests the Sessions screen at two levels: the pure helpers that group sessions, split snippets
// and shorten model names, and the rendered screen over a fake bridge whose answers each test
// supplies. Rendered tests go through `show`, then `flush` to let settled promises reach the DOM,
// and hold an answer back with `deferred` where order matters. Tests that depend on a delay or a
// date install fake timers before rendering, so that the screen's own timers are made on the fake
// clock. Unmounting comes before the return to real timers, so a timer cleared on unmount is
// cleared on the clock that made it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Months count from 0, so 5 is June. Like `at`, it is built from local date parts, which keeps the
 * grouping cases independent of the machine's time zone.
 */
const NOW = new Date(2026, 5, 18, 15, 0, 0); // a Thursday afternoon, local time
/**
 * Gives seconds, not the milliseconds of getTime, because session start times are in seconds. For
 * example, at(6, 9) is 12 June at 09:00.
 */
const at = (daysAgo: number, hour = 10) =>
  new Date(2026, 5, 18 - daysAgo, hour, 0, 0).getTime() / 1000;

/**
 * `extra` is spread last, so a test can override any default, the empty model included.
 */
const session = (id: string, startedAt: number, extra: Partial<CachedSession> = {}) => ({
  id,
  title: `Title ${id}`,
  startedAt,
  source: 'cli',
  messageCount: 2,
  model: '',
  ...extra,
});

describe('the screen rules', () => {
  // Calendar days count, not spans of 24 hours. Session c, at 00:00 on 17 June, is 39 hours before
  // NOW and still yesterday; e, at 23:00 on 11 June, is less than seven full days back but seven
  // dates back, so it is earlier. Session d, six dates back, is the last day that still belongs to
  // this week.
  it('groups by local day: today, yesterday, the five days before, earlier', () => {
    const list = [
      session('a', at(0, 1)),
      session('b', at(1, 23)),
      session('c', at(1, 0)),
      session('d', at(6, 9)),
      session('e', at(7, 23)),
    ];
    // Joining the ids checks membership and order at once: 'bc' means b comes before c.
    expect(
      groupSessions(list, NOW).map((g) => [g.label, g.sessions.map((s) => s.id).join('')]),
    ).toEqual([
      ['today', 'a'],
      ['yesterday', 'bc'],
      ['thisWeek', 'd'],
      ['earlier', 'e'],
    ]);
  });

  // A mark opens at two opening angle brackets and ends at the first two closing ones. With three
  // on both sides, the third opening bracket belongs to the marked text and the last closing one
  // is plain text after it. A mark that is never closed runs to the end of the snippet.
  it.each([
    ['plain', [{ text: 'plain', marked: false }]],
    [
      'a <<hit>> and <<two>>.',
      [
        { text: 'a ', marked: false },
        { text: 'hit', marked: true },
        { text: ' and ', marked: false },
        { text: 'two', marked: true },
        { text: '.', marked: false },
      ],
    ],
    [
      '<<<img src=x>>>',
      [
        { text: '<img src=x', marked: true },
        { text: '>', marked: false },
      ],
    ],
    [
      'open <<end',
      [
        { text: 'open ', marked: false },
        { text: 'end', marked: true },
      ],
    ],
  ])('splits %j', (snippet, parts) => {
    expect(splitSnippet(snippet)).toEqual(parts);
  });

  // What follows the last slash is kept, and a trailing date is cut off; a name with neither stays
  // as it is.
  it.each([
    ['anthropic/claude-sonnet-4-20250514', 'claude-sonnet-4'],
    ['gpt-4o', 'gpt-4o'],
    ['a/b/c', 'c'],
  ])('model %s shows as %s', (model, label) => expect(formatModel(model)).toBe(label));
});

/**
 * `answers` maps bridge method names to a fixed answer or to a function that gives one. The
 * returned bridge records calls: `called` lists the arguments of each call to a method.
 */
function show(answers: Record<string, unknown>, props: Partial<SessionsProps> = {}) {
  const bridge = installBridge(answers);
  const onResumeSession = vi.fn();
  const all: SessionsProps = {
    onResumeSession,
    onNewChat: vi.fn(),
    currentSessionId: null,
    visible: true,
    ...props,
  };
  const view = render(
    <I18nProvider>
      <Sessions {...all} />
    </I18nProvider>,
  );
  // Merges `next` over the first props, not over those of the previous rerender, so a prop changed
  // once falls back unless it is passed again. The tree keeps its shape, so the screen is updated
  // rather than mounted anew.
  const rerender = (next: Partial<SessionsProps>) =>
    view.rerender(
      <I18nProvider>
        <Sessions {...all} {...next} />
      </I18nProvider>,
    );
  return { bridge, onResumeSession, rerender };
}

const flush = () =>
  act(async () => {
    // Several turns, because an answer may pass through a chain of promises before it reaches the
    // state. No timer is involved, so this also works while setTimeout is faked.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });

/**
 * The promise executor runs synchronously, so `resolve` is assigned before the function returns;
 * the exclamation mark tells the compiler so.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Ids come in document order, so comparisons check sorting as well. Search hits use the same card
 * class and are read here too.
 */
const cards = () =>
  [...document.querySelectorAll('.session-card')].map((c) => c.getAttribute('data-session-id'));

describe('loading', () => {
  it('with an empty cache the spinner stays until the synced list arrives', async () => {
    const sync = deferred<CachedSession[]>();
    show({ listCachedSessions: [], syncSessionCachePage: () => sync.promise });
    await flush();
    // The cache has answered by now, but with nothing; that must not pass for a finished, empty
    // list.
    expect(screen.getByRole('status')).toBeTruthy();
    await act(async () => sync.resolve([session('x', Date.now() / 1000)]));
    expect(cards()).toEqual(['x']);
  });

  it('a cached list shows at once and is then replaced; each visit loads again', async () => {
    const sync = deferred<CachedSession[]>();
    const now = Date.now() / 1000;
    const { bridge, rerender } = show({
      listCachedSessions: [session('old', now)],
      syncSessionCachePage: () => sync.promise,
    });
    await flush();
    expect(cards()).toEqual(['old']);
    // One call with the single argument 50. The two entries expected after the second visit mean
    // one sync per visit.
    expect(bridge.called('listCachedSessions')).toEqual([[50]]);
    await act(async () => sync.resolve([session('new', now), session('old', now - 1)]));
    expect(cards()).toEqual(['new', 'old']);
    rerender({ visible: false });
    rerender({ visible: true });
    await flush();
    expect(bridge.called('syncSessionCachePage')).toEqual([[50], [50]]);
  });

  it('message counts: 1 msg, else msgs; the active card is marked; a click resumes', async () => {
    const now = Date.now() / 1000;
    const { onResumeSession } = show(
      {
        listCachedSessions: [],
        syncSessionCachePage: [
          session('one', now, { messageCount: 1, model: 'openai/gpt-4o' }),
          session('none', now - 1, { messageCount: 0, title: '' }),
        ],
      },
      { currentSessionId: 'none' },
    );
    await flush();
    const [one, none] = document.querySelectorAll('.session-card');
    expect(one.textContent).toContain('1 msg');
    // '1 msg' is also the beginning of '1 msgs', so the check above would pass for a wrong plural
    // without this one.
    expect(one.textContent).not.toContain('1 msgs');
    expect(one.textContent).toContain('gpt-4o');
    expect(none.textContent).toContain('0 msgs');
    expect(none.textContent).toContain('New conversation');
    expect(none.classList.contains('active')).toBe(true);
    fireEvent.click(one);
    expect(onResumeSession).toHaveBeenCalledWith('one');
  });
});

/**
 * The title is null by default, so a hit shows its fallback title unless a test gives one.
 */
const hit = (sessionId: string, snippet: string, extra: Partial<SessionSearchHit> = {}) => ({
  sessionId,
  title: null,
  startedAt: at(3),
  source: 'cli',
  messageCount: 1,
  model: '',
  snippet,
  ...extra,
});

describe('search', () => {
  // Date is left real, as the listed session starts at the current time. `answers` comes last and
  // can replace the default lists. By the time this resolves, the list has had its turn to load,
  // so typing starts from a settled screen.
  async function ready(answers: Record<string, unknown>) {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const shown = show({
      listCachedSessions: [],
      syncSessionCachePage: [session('s', Date.now() / 1000)],
      ...answers,
    });
    await flush();
    return shown;
  }
  const box = () => screen.getByPlaceholderText('Search messages...') as HTMLInputElement;
  const type = (text: string) => fireEvent.change(box(), { target: { value: text } });
  // Timer callbacks run inside act, so the state they set is rendered before the next assertion.
  const wait = (ms: number) => act(async () => void vi.advanceTimersByTime(ms));

  it('three quick letters send one search with the whole query, 300 ms after the last', async () => {
    const { bridge } = await ready({ searchSessions: [] });
    type('d');
    await wait(100);
    type('de');
    await wait(100);
    type('dep');
    // The letters fall at 0, 100 and 200 ms, which makes this 499 ms. Had typing not restarted the
    // delay, a search would have gone out at 300 ms; the next millisecond completes 300 ms after
    // the last letter.
    await wait(299);
    expect(bridge.called('searchSessions')).toEqual([]);
    // The spinner already shows during the delay, before anything has been sent.
    expect(screen.getByRole('status')).toBeTruthy();
    await wait(1);
    await flush();
    expect(bridge.called('searchSessions')).toEqual([['dep']]);
    expect(screen.getByText('No matching messages')).toBeTruthy();
  });

  it('the answer to an older query never replaces the latest one', async () => {
    const slow = deferred<SessionSearchHit[]>();
    const answers: Record<string, Promise<SessionSearchHit[]>> = {
      first: slow.promise,
      second: Promise.resolve([hit('s-second', 'the <<second>>')]),
    };
    await ready({ searchSessions: (q: string) => answers[q] });
    type('first');
    await wait(300);
    type('second');
    await wait(300);
    await flush();
    // The first query is answered after the second one's hits are in place, so a screen that
    // applied answers as they arrive would end up with 's-first'.
    await act(async () => slow.resolve([hit('s-first', 'the <<first>>')]));
    expect(cards()).toEqual(['s-second']);
  });

  it('snippets are text with <mark> only; an untitled hit shows the last six of its id', async () => {
    await ready({
      searchSessions: [
        hit('session-abcdef123456', 'run <<<img src=x onerror=alert(1)>>> now', {
          messageCount: 3,
        }),
      ],
    });
    type('img');
    await wait(300);
    await flush();
    const snippet = document.querySelector('.session-snippet')!;
    // The snippet holds an image tag as text. Parsing it as HTML would create the element, so its
    // absence, with the tag readable inside the mark, shows that the text was not interpreted.
    expect(snippet.querySelector('img')).toBeNull();
    expect([...snippet.querySelectorAll('mark')].map((m) => m.textContent)).toEqual([
      '<img src=x onerror=alert(1)',
    ]);
    expect(document.querySelector('.session-card-title')!.textContent).toBe('Sessions 123456');
    expect(document.querySelector('.session-hit')!.textContent).toContain('3 messages');
  });

  it('a query of spaces shows the list, sends nothing, and keeps its clear button', async () => {
    const { bridge } = await ready({ searchSessions: [] });
    type('   ');
    // Well past the 300 ms delay, so the missing call cannot be one that is merely still waiting.
    await wait(500);
    expect(bridge.called('searchSessions')).toEqual([]);
    expect(cards()).toEqual(['s']);
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(box().value).toBe('');
    expect(document.activeElement).toBe(box());
  });
});

describe('dates across a new year', () => {
  const march = new Date(2026, 2, 3, 10, 0, 0).getTime() / 1000;
  const old = session('march', march);

  // Each case brings the step that leads to its kind of card: none for the list, typing and
  // waiting out the delay for a hit.
  it.each([
    ['a session card', async () => {}],
    [
      'a search hit',
      async () => {
        fireEvent.change(screen.getByPlaceholderText('Search messages...'), {
          target: { value: 'tea' },
        });
        await act(async () => void vi.advanceTimersByTime(300));
        await flush();
      },
    ],
  ])('%s shown again after New Year gives the year of its date', async (_, search) => {
    // Date is faked here as well, since the label depends on the current year: the year is left
    // out for a date in the same year and added for another.
    vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
    vi.setSystemTime(new Date(2026, 11, 30, 12, 0, 0));
    const { rerender } = show({
      listCachedSessions: [old],
      syncSessionCachePage: [old],
      searchSessions: [hit('march', 'green <<tea>>', { startedAt: march })],
    });
    await flush();
    await search();
    const time = () => document.querySelector('.session-card-time')!.textContent;
    expect(time()).toBe('Mar 3');
    rerender({ visible: false });
    // The clock moves to 10 February 2027 while the screen is hidden. The session data is the same
    // on both visits, so the changed label can come only from formatting it against the new date.
    vi.setSystemTime(new Date(2027, 1, 10, 12, 0, 0));
    rerender({ visible: true });
    await flush();
    expect(time()).toBe('Mar 3, 2026');
  });
});

describe('a screen left open over midnight', () => {
  // Pairs each group with the time on its first card; the cases below have one session, so that is
  // the whole list.
  const groups = () =>
    [...document.querySelectorAll('.sessions-group')].map((g) => [
      g.getAttribute('data-group'),
      g.querySelector('.session-card-time')!.textContent,
    ]);
  const june18 = new Date(2026, 5, 18, 23, 59, 30);

  // The columns are the case name, the clock at rendering, the session's start, its group before
  // and after midnight, and the label expected afterwards. In the March case the group stays the
  // same and the year in the label is what must appear.
  it.each([
    [
      'a session of the evening',
      june18,
      new Date(2026, 5, 18, 21, 5),
      'today',
      'yesterday',
      '09:05 PM',
    ],
    [
      'one of the day before',
      june18,
      new Date(2026, 5, 17, 9, 0),
      'yesterday',
      'thisWeek',
      'Jun 17',
    ],
    [
      'one of March, at New Year',
      new Date(2026, 11, 31, 23, 59, 30),
      new Date(2026, 2, 3),
      'earlier',
      'earlier',
      'Mar 3, 2026',
    ],
  ])('regroups %s within a minute of midnight', async (_, now, start, before, after, label) => {
    // Intervals are faked too, so the screen's refresh follows the test clock whether it is driven
    // by a timeout or an interval.
    vi.useFakeTimers({
      toFake: ['Date', 'setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'],
    });
    vi.setSystemTime(now);
    const list = [session('s', start.getTime() / 1000)];
    show({ listCachedSessions: list, syncSessionCachePage: list });
    await flush();
    expect(groups().map(([group]) => group)).toEqual([before]);
    // From 23:59:30 this leads to 00:00:31 on the next day. Nothing is rerendered or shown again,
    // so the new group and label must come from the screen's own timer.
    await act(async () => void vi.advanceTimersByTime(61_000));
    expect(groups()).toEqual([[after, label]]);
  });
});
