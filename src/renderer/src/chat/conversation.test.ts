/*
 * Checks the pure functions that turn chat events into the message list and read it back. Chunks
 * and errors go in and a new list comes out, which the history and the visible rows are then taken
 * from; usage sums and approval detection are tested apart from it. Batched folding is held to the
 * result of folding one chunk at a time, so `foldChunk` serves as the reference for `foldChunks`
 * and `replyOpening`.
 */
import { describe, expect, it } from 'vitest';
import {
  addUsage,
  foldChunk,
  foldChunks,
  foldError,
  isApprovalQuestion,
  makeId,
  replyOpening,
  shownEntries,
  toHistory,
} from './conversation';
import type { ChatMessage } from './types';

/**
 * The id comes from the content, so a test can name a row as 'user-q'; two entries with the same
 * text would share an id.
 */
const user = (content: string): ChatMessage => ({ id: `user-${content}`, role: 'user', content });
const agent = (id: string, content: string): ChatMessage => ({ id, role: 'agent', content });

describe('folding chunks', () => {
  it('joins the chunks of one reply into one entry, in arrival order, whatever the split', () => {
    const reply = 'Hello **wörld** 🌍\n\n```js\nconst a = 1;\n```\n';
    // Slices count UTF-16 units, so size 1 cuts the emoji into two halves that only joining in
    // order makes whole again. The blank pieces inside the reply must survive too: blanks are
    // dropped only before a reply starts.
    for (const size of [1, 2, 3, 7, reply.length]) {
      let list = [user('hi')];
      for (let i = 0; i < reply.length; i += size) list = foldChunk(list, reply.slice(i, i + size));
      expect(list).toHaveLength(2);
      expect(list[1]).toMatchObject({ role: 'agent', content: reply });
      expect(list[1].id).toMatch(/^agent-\d+$/);
    }
  });

  // What decides is the role of the last entry, not its id: error lines, local output and stored
  // messages all have the role 'agent' and grow. Only the first row starts a new entry, at 'Hi',
  // after two blank chunks left the list as it was.
  it.each([
    ['whitespace before the first visible chunk is dropped', [user('q')], ['  ', '\n', 'Hi'], 'Hi'],
    [
      'a chunk after an error line grows that line',
      [user('q'), agent('error-1', 'Error: boom')],
      [' more'],
      'Error: boom more',
    ],
    [
      'a chunk after in-app command output grows it',
      [agent('agent-local-1', 'Commands')],
      ['!'],
      'Commands!',
    ],
    [
      'a chunk after a loaded agent message grows it',
      [agent('db-7', 'stored')],
      [' and new'],
      'stored and new',
    ],
  ])('%s', (_name, start, chunks, content) => {
    let list = start;
    for (const c of chunks) list = foldChunk(list, c);
    expect(list.at(-1)!.content).toBe(content);
    expect(list.filter((m) => m.role === 'agent')).toHaveLength(1);
  });

  it('replaces only the growing entry and keeps the others as they were', () => {
    const first = user('a');
    const before = [first, agent('agent-1', 'x')];
    const after = foldChunk(before, 'y');
    // Identity is checked, not equality: untouched entries are carried over as the same objects,
    // while the growing one is copied and its old object keeps its text.
    expect(after[0]).toBe(first);
    expect(after[1]).not.toBe(before[1]);
    expect(before[1].content).toBe('x');
  });

  it('an empty list with a blank chunk stays the same list', () => {
    const list: ChatMessage[] = [];
    // The very same array comes back, so a caller can tell by reference that nothing changed.
    expect(foldChunk(list, ' \n')).toBe(list);
  });

  it('an error becomes an "Error: " line of the agent', () => {
    expect(foldError([user('q')], 'Rate limit exceeded').at(-1)).toMatchObject({
      role: 'agent',
      content: 'Error: Rate limit exceeded',
      id: expect.stringMatching(/^error-\d+$/),
    });
  });
});

it('ids are the prefix and the time, unique within the same millisecond', () => {
  // The stamp is the larger of the given time and the last stamp plus one. From a fresh module
  // this gives 5000, 5001 and 5002, so a clock that steps back still yields rising ids. Earlier
  // tests have already moved the shared stamp to the real time, hence the pattern below and no
  // exact number.
  const ids = [makeId('user', 5000), makeId('user', 5000), makeId('agent', 4000)];
  expect(new Set(ids).size).toBe(3);
  expect(ids[0]).toMatch(/^user-\d+$/);
});

it('history is every entry reduced to role and content, and blank rows are not shown', () => {
  const list = [user('q'), agent('agent-1', '  \n'), agent('error-1', 'Error: x')];
  // Blank replies and error lines go out with the history; only the rows on screen leave the blank
  // ones out.
  expect(toHistory(list)).toEqual([
    { role: 'user', content: 'q' },
    { role: 'agent', content: '  \n' },
    { role: 'agent', content: 'Error: x' },
  ]);
  expect(shownEntries(list).map((m) => m.id)).toEqual(['user-q', 'error-1']);
});

describe('usage sums', () => {
  it.each([
    [
      'two reports, the second without cost',
      [
        { promptTokens: 60, completionTokens: 40, totalTokens: 100, cost: 0.002 },
        { promptTokens: 30, completionTokens: 20, totalTokens: 50 },
      ],
      { promptTokens: 90, completionTokens: 60, totalTokens: 150, cost: 0.002 },
    ],
    [
      'no cost at all',
      [{ promptTokens: 1, completionTokens: 2, totalTokens: 3 }],
      { promptTokens: 1, completionTokens: 2, totalTokens: 3 },
    ],
    [
      'a missing field counts 0',
      [{ totalTokens: 10 }, { promptTokens: 4 }],
      { promptTokens: 4, completionTokens: 0, totalTokens: 10 },
    ],
    [
      'null, a text and NaN count 0; a null cost is no cost',
      [{ promptTokens: null, completionTokens: '5', totalTokens: NaN, cost: null }],
      { promptTokens: 0, completionTokens: 0, totalTokens: 0 },
    ],
    [
      'a cost of 0 starts the summed cost',
      [
        { totalTokens: 1, cost: 0 },
        { totalTokens: 1, cost: 0.5 },
      ],
      { promptTokens: 0, completionTokens: 0, totalTokens: 2, cost: 0.5 },
    ],
    [
      'the rate-limit fields are not kept',
      [{ totalTokens: 1, rateLimitRemaining: 42, rateLimitReset: 1700000000 }],
      { promptTokens: 0, completionTokens: 0, totalTokens: 1 },
    ],
  ])('%s', (_name, reports, expected) => {
    let sum = null;
    // The cast lets malformed reports through the type check. Each sum feeds the next call,
    // starting from null, and a report without a usable cost keeps the cost so far: 0.002 stays
    // 0.002.
    for (const r of reports) sum = addUsage(sum, r as never);
    expect(sum).toEqual(expected);
  });
});

describe('isApprovalQuestion', () => {
  // The phrases take single spaces only and have no word boundary, so 'running' matches through
  // 'run' and a doubled space fails. The warning sign counts only with its variation selector, and
  // the word must come after its mark before any of the four line ends. In the last two rows the
  // first line fails and the search goes on with the mark of the next.
  it.each([
    ['⚠️ This is a dangerous command', true],
    ['⚠️ DANGEROUSLY deletes files', true],
    ['⚠️ careful\nthis is dangerous', false],
    ['⚠️ careful\u2028dangerous', false],
    ['⚠️ careful\u2029dangerous', false],
    ['⚠️ careful\rdangerous', false],
    ['⚠ dangerous (no variation selector)', false],
    ['dangerous ⚠️', false],
    ['This requires approval', true],
    ['This require your approval first', true],
    ['This requires  approval', false],
    ['This requires your  approval', false],
    ['Requires\napproval', false],
    ['Reply /approve or /deny', true],
    ['Reply /APPROVE to go on, /Deny to stop', true],
    ['Reply /approve\nor /deny', false],
    ['Reply /deny or /approve', false],
    ['Do you want me to run this?', true],
    ['do you want to proceed', true],
    ['Do you want me to continue?', true],
    ['Do you want to execute it?', true],
    ['Do you want me to running', true],
    ['do you want me to delete it?', false],
    ['do you want  to proceed', false],
    ['Do you want you to proceed', false],
    ['All done.', false],
    ['⚠️ one line\n⚠️ then dangerous', true],
    ['/approve one line\r/approve then /deny', true],
  ])('%j → %s', (text, expected) => {
    // The mark expressions are global and shared by all rows. A match leaves `lastIndex` in the
    // middle of its text, so each search has to reset it or the next row could miss its mark.
    expect(isApprovalQuestion(text)).toBe(expected);
  });

  it.each([
    ['warning signs', '⚠️'.repeat(50_000)],
    ['/approve marks', '/approve'.repeat(12_000)],
  ])('a line of 100 KB of %s is answered at once', (_name, line) => {
    // Each mark was tried up to the end of the line: seconds with the window held.
    const started = performance.now();
    expect(isApprovalQuestion(line)).toBe(false);
    // The tail holds the second word of both pairs, so either line matches from its first mark.
    // The time limit covers both calls on about 100,000 characters.
    expect(isApprovalQuestion(`${line}dangerous /deny`)).toBe(true);
    expect(performance.now() - started).toBeLessThan(500);
  });
});

describe('foldChunks', () => {
  // These are fixed entries that shadow the helper functions of the same names above.
  const user: ChatMessage = { id: 'user-1', role: 'user', content: 'q' };
  const agent: ChatMessage = { id: 'agent-1', role: 'agent', content: 'A' };
  it.each([
    ['blank chunks before the reply', [user], [' ', '\n', 'Hi', ' ', 'there']],
    ['only blank chunks', [user], [' ', '\n\n']],
    ['a reply already growing', [user, agent], [' b', '', ' c']],
    ['an empty list', [], ['\t', 'x', 'y']],
    ['no chunks', [user], []],
  ])('folds %s as one by one would', (_name, list, chunks) => {
    // `reduce` also hands over the index and the array, which `foldChunk` ignores; a third
    // parameter added to it would receive the index.
    const oneByOne = chunks.reduce(foldChunk, list as ChatMessage[]);
    const together = foldChunks(list as ChatMessage[], chunks);
    // Ids are left out, since each fold that starts a reply makes a new one.
    expect(together.map(({ role, content }) => ({ role, content }))).toEqual(
      oneByOne.map(({ role, content }) => ({ role, content })),
    );
    expect(together.length).toBe(oneByOne.length);
  });

  it.each([
    ['blank chunks before the reply', [user], [' ', '\n', 'Hi', ' ', 'there'], 'Hi'],
    ['only blank chunks', [user], [' ', '\n\n'], undefined],
    ['a reply already growing', [user, agent], [' b', '', ' c'], 'A b c'],
    ['an empty list', [], ['\t', 'x', 'y'], 'x'],
  ])(
    'folds %s in two steps as at once, the first ending at the start of a reply',
    (_name, list, chunks, first) => {
      // For the first row the first visible chunk is at index 2, so the head is 3: the opening
      // ends at 'Hi' and the second step adds ' there'. With only blanks, or a reply already
      // growing, the head takes every chunk and the second step folds nothing.
      const head = replyOpening(list as ChatMessage[], chunks);
      const opened = foldChunks(list as ChatMessage[], chunks.slice(0, head));
      const after = foldChunks(opened, chunks.slice(head));
      const together = foldChunks(list as ChatMessage[], chunks);
      expect(after.map(({ role, content }) => ({ role, content }))).toEqual(
        together.map(({ role, content }) => ({ role, content })),
      );
      const reply = opened.at(-1);
      // With only blank chunks the question is still the last entry, so there is no reply text to
      // compare.
      expect(reply?.role === 'agent' ? reply.content : undefined).toBe(first);
    },
  );
});
