/*
 * Exercises the chat stream parser from the inside out: a block's text split into event type and
 * data, one event or data record turned into callback calls, then whole byte streams cut into
 * reads at awkward places. A recorder keeps the callback calls in a single list, so order is
 * compared along with content. Each case starts from a fresh stream state, because text and errors
 * seen earlier decide what the end marker answers. The stream tests go through the block reader
 * and the dispatcher, and their three line-ending forms must give the same list.
 */
import { describe, expect, test, vi } from 'vitest';
import type { ChatUsage } from '../../shared/types';
import {
  dispatchSseBlock,
  newStreamState,
  parseSseBlock,
  processCustomEvent,
  processSseData,
  SseBlockReader,
  type SseCallbacks,
  type SseDataResult,
} from './sse-parser';

/**
 * One callback call as a tuple, tagged with its kind. The done entry has no payload because the
 * parser calls `onDone` without a session id; the id travels in the result instead.
 */
type Seen = ['chunk' | 'progress', string] | ['usage', ChatUsage] | ['done'];

function recorder() {
  const seen: Seen[] = [];
  // `Required` forces the optional callbacks to be present, so the progress and usage branches
  // run. Tests about an absent callback pass their own object instead.
  const callbacks: Required<SseCallbacks> = {
    onChunk: (t) => seen.push(['chunk', t]),
    onToolProgress: (t) => seen.push(['progress', t]),
    onUsage: (u) => seen.push(['usage', u]),
    onDone: () => seen.push(['done']),
  };
  return { seen, callbacks };
}

describe('parseSseBlock', () => {
  // The two fields treat spaces differently: an event type is trimmed at both ends, while data
  // loses at most one space after the colon, so "data:  two" keeps " two". Data may be text where
  // a leading space matters.
  test.each([
    ['one data line', 'data: {"choices": []}', { eventType: '', data: '{"choices": []}' }],
    [
      'event line with padding',
      'event:  talvane.tool.progress \ndata: {"tool":"x"}',
      { eventType: 'talvane.tool.progress', data: '{"tool":"x"}' },
    ],
    ['end marker', 'data: [DONE]', { eventType: '', data: '[DONE]' }],
    ['no space after the colon', 'data:[DONE]', { eventType: '', data: '[DONE]' }],
    ['only the first space is dropped', 'data:  two', { eventType: '', data: ' two' }],
    [
      'several data lines join with LF',
      'data: {"a":\ndata: 1}',
      { eventType: '', data: '{"a":\n1}' },
    ],
    ['CRLF inside a block', 'event: e\r\ndata: x\r\ndata: y', { eventType: 'e', data: 'x\ny' }],
    ['comments and other fields', ': hi\nid: 7\nretry: 10\ndata: x', { eventType: '', data: 'x' }],
    ['an empty data line', 'data:', { eventType: '', data: '' }],
  ])('%s', (_name, block, expected) => expect(parseSseBlock(block)).toEqual(expected));

  // Null means that no data line was there at all, unlike the bare "data:" above, which yields an
  // empty string. "dataX" fails because the colon is part of the field match.
  test.each(['', ': keep-alive', 'event: talvane.tool.progress', 'id: 3', 'dataX'])(
    '%j holds no data line: null',
    (block) => expect(parseSseBlock(block)).toBeNull(),
  );
});

describe('processCustomEvent', () => {
  const progress = (data: object | string) =>
    typeof data === 'string' ? data : JSON.stringify(data);

  // The label wins over the tool name, and empty strings count as missing: the last row falls back
  // to "terminal" and gets no leading space from its empty emoji.
  test.each([
    [{ tool: 'search_web', emoji: '🔍', label: 'Searching' }, '🔍 Searching'],
    [{ tool: 'read_file', emoji: '📄' }, '📄 read_file'],
    [{ tool: 'terminal', label: 'Running command' }, 'Running command'],
    [{ tool: 'terminal', emoji: '', label: '' }, 'terminal'],
  ])('%j reports %j', (event, text) => {
    const { seen, callbacks } = recorder();
    expect(processCustomEvent('talvane.tool.progress', progress(event), callbacks)).toBe(true);
    expect(seen).toEqual([['progress', text]]);
  });

  // "null" and the array parse without an error, so the try/catch does not stop them; the record
  // check does. Without it, reading a field of null would throw.
  test.each([
    ['another event type', 'talvane.other', '{"tool":"x"}'],
    ['invalid JSON', 'talvane.tool.progress', '{"tool":'],
    ['JSON that is not a record', 'talvane.tool.progress', '["x"]'],
    ['null', 'talvane.tool.progress', 'null'],
    ['neither tool nor label', 'talvane.tool.progress', '{"emoji":"🔍"}'],
  ])('%s: false, nothing called', (_name, type, data) => {
    const { seen, callbacks } = recorder();
    expect(processCustomEvent(type, data, callbacks)).toBe(false);
    expect(seen).toEqual([]);
  });

  test('no tool-progress callback: false', () => {
    expect(processCustomEvent('talvane.tool.progress', '{"tool":"x"}', {})).toBe(false);
  });
});

/**
 * `content` is unknown so that a case can pass any type, and `extra` lands beside `choices` at the
 * top level, where the parser looks for `usage`.
 */
const delta = (content: unknown, extra: object = {}) =>
  JSON.stringify({ choices: [{ index: 0, delta: { content } }], ...extra });

describe('processSseData', () => {
  test('[DONE] after content calls done', () => {
    const { seen, callbacks } = recorder();
    const state = newStreamState();
    processSseData(delta('Hi'), callbacks, state);
    expect(processSseData('[DONE]', callbacks, state)).toEqual({ done: true });
    expect(seen).toEqual([['chunk', 'Hi'], ['done']]);
  });

  // An error record does not end the stream. Its message is only stored in the state, and the end
  // marker then returns it in place of the `onDone` call.
  test('[DONE] without content answers the remembered error and calls nothing', () => {
    const { seen, callbacks } = recorder();
    const state = newStreamState();
    const rec = { error: { message: 'Rate limit exceeded', type: 'rate_limit_error' } };
    expect(processSseData(JSON.stringify(rec), callbacks, state)).toEqual({
      done: false,
      hasContent: false,
    });
    expect(processSseData('[DONE]', callbacks, state)).toEqual({
      done: true,
      error: 'Rate limit exceeded',
    });
    expect(seen).toEqual([]);
  });

  const errorRecord = JSON.stringify({ error: { message: 'Upstream model timed out' } });
  // The order of records decides the outcome, since text clears the stored error. In the third row
  // "a" sets `hasContent`, the error is stored, and "b" wipes it, so the end marker finds content
  // and no error. In the first row nothing follows the error, so it survives despite the text.
  test.each([
    ['text, an error record', 'Upstream model timed out', [delta('Part'), errorRecord]],
    ['an error record, then text', undefined, [errorRecord, delta('Answer')]],
    ['text, an error record, text', undefined, [delta('a'), errorRecord, delta('b')]],
  ])('%s, then [DONE]: error %j', (_name, error, records) => {
    const { seen, callbacks } = recorder();
    const state = newStreamState();
    for (const data of records) processSseData(data, callbacks, state);
    const result = processSseData('[DONE]', callbacks, state);
    expect(result).toEqual(error === undefined ? { done: true } : { done: true, error });
    // `onDone` and an error at the end marker exclude each other; a caller that saw both would
    // settle one reply twice.
    expect(seen.some(([kind]) => kind === 'done')).toBe(error === undefined);
  });

  // The empty string is a real answer here: the `error` key is present, which sets a reply without
  // text apart from a finished one. Testing it for truthiness would confuse the two.
  test('[DONE] with neither content nor error answers an empty error', () => {
    const { callbacks } = recorder();
    expect(processSseData('[DONE]', callbacks, newStreamState())).toEqual({
      done: true,
      error: '',
    });
  });

  test.each([
    [
      'all six fields',
      {
        prompt_tokens: 100,
        completion_tokens: 50,
        total_tokens: 150,
        cost: 0.0023,
        rate_limit_remaining: 42,
        rate_limit_reset: 1798606579,
      },
      {
        promptTokens: 100,
        completionTokens: 50,
        totalTokens: 150,
        cost: 0.0023,
        rateLimitRemaining: 42,
        rateLimitReset: 1798606579,
      },
    ],
    [
      'the three counts only',
      { prompt_tokens: 100, completion_tokens: 50, total_tokens: 150 },
      { promptTokens: 100, completionTokens: 50, totalTokens: 150 },
    ],
    [
      'missing and non-numeric fields stay absent',
      { total_tokens: 9, cost: 'free' },
      { totalTokens: 9 },
    ],
  ])('usage: %s, also with an empty delta', (_name, usage, expected) => {
    const { seen, callbacks } = recorder();
    // The delta is empty on purpose: usage is read before the content, so a closing record without
    // text still reports its counts.
    const data = JSON.stringify({ choices: [{ delta: {}, finish_reason: 'stop' }], usage });
    processSseData(data, callbacks, newStreamState());
    expect(seen).toEqual([['usage', expected]]);
  });

  // A tool line must be the whole content: quote, emoji, one space, name, quote, with only blanks
  // or line ends around it. The emoji rows cover a joined sequence, a skin tone and a flag made of
  // two code points. Missing emoji, missing name or trailing words leave the content as ordinary
  // text, quotes included.
  test.each([
    ['`💻 terminal`', 'progress', '💻 terminal'],
    ['`🔍 search_web`', 'progress', '🔍 search_web'],
    ['\n`⚙️ mcp__files.read`\n', 'progress', '⚙️ mcp__files.read'],
    ['`👩‍💻 code`', 'progress', '👩‍💻 code'],
    ['`👍🏽 approve`', 'progress', '👍🏽 approve'],
    ['`🇯🇵 translate`', 'progress', '🇯🇵 translate'],
    ['Run `ls -la` to see them.', 'chunk', 'Run `ls -la` to see them.'],
    ['`ls -la`', 'chunk', '`ls -la`'],
    ['`💻 terminal` done', 'chunk', '`💻 terminal` done'],
    ['`💻`', 'chunk', '`💻`'],
  ])('content %j is a %s', (content, kind, text) => {
    const { seen, callbacks } = recorder();
    const state = newStreamState();
    const result = processSseData(delta(content), callbacks, state);
    expect(seen).toEqual([[kind, text]]);
    expect(result.hasContent).toBe(kind === 'chunk');
    // A tool line does not count as content, so a stream holding only such lines ends with an
    // empty error rather than `onDone`.
    expect(state.hasContent).toBe(kind === 'chunk');
  });

  // Most rows are valid JSON of the wrong shape, one for each level the parser steps through. The
  // last two carry an error without a message text, so nothing is stored for the end marker.
  test.each([
    'not json',
    '42',
    '"text"',
    'null',
    'true',
    '[1, 2]',
    '{"choices": []}',
    '{"choices": [null]}',
    '{"choices": [{"delta": null}]}',
    '{"choices": "x"}',
    '{"choices": [{"delta": {"content": 5}}]}',
    '{"choices": [{"delta": {"content": ["a"]}}]}',
    '{"choices": [{"delta": {"content": ""}}]}',
    '{"choices": [{"delta": {}}]}',
    '{"id": "chatcmpl-1"}',
    '{"usage": null}',
    '{"error": "boom"}',
    '{"error": {"code": 1}}',
  ])('%s is ignored', (data) => {
    const { seen, callbacks } = recorder();
    const state = newStreamState();
    let result: SseDataResult | undefined;
    expect(() => (result = processSseData(data, callbacks, state))).not.toThrow();
    expect(result?.done).toBe(false);
    expect(seen).toEqual([]);
    expect(state).toEqual(newStreamState());
  });

  // Without `onToolProgress` a tool line is dropped, not passed on as text, so only "a" arrives.
  test('a content record without the optional callbacks still reports its chunk', () => {
    const onChunk = vi.fn();
    processSseData(
      delta('a', { usage: { total_tokens: 1 } }),
      { onChunk, onDone() {} },
      newStreamState(),
    );
    processSseData(delta('`💻 terminal`'), { onChunk, onDone() {} }, newStreamState());
    expect(onChunk.mock.calls).toEqual([['a']]);
  });

  // The record has a role but no text, which shows that the id does not depend on content.
  test('the session id of a record comes back with the result', () => {
    const { callbacks } = recorder();
    const data = JSON.stringify({ session_id: 's-1', choices: [{ delta: { role: 'assistant' } }] });
    expect(processSseData(data, callbacks, newStreamState()).sessionId).toBe('s-1');
  });
});

// Streams as the agent sends them (shortened records), byte for byte.
const rec = (content: string) =>
  JSON.stringify({ id: 'c1', session_id: 's-42', choices: [{ index: 0, delta: { content } }] });
/**
 * Each entry is one block, and the map adds the blank line that ends it. The split record breaks
 * between two JSON tokens, so the line feed that joins its halves is harmless white space.
 * Characters of several bytes give the cutting tests places inside a character.
 */
const LF_STREAM = [
  `data: ${JSON.stringify({ id: 'c1', session_id: 's-42', choices: [{ delta: { role: 'assistant' } }] })}`,
  ': keep-alive',
  'event: talvane.tool.progress\ndata: {"tool": "search_web", "emoji": "🔍", "label": "Searching"}',
  `data: ${rec('`💻 terminal`')}`,
  `data: ${rec('Grüße ')}`,
  `data: ${rec('你好，世界 ')}`,
  // One record over two data lines.
  `data: {"id": "c1", "choices": [{"index": 0,\ndata: "delta": {"content": "🌍👩‍💻 "}}]}`,
  'data: not json',
  'data: null',
  'data: {"choices": []}',
  `data: ${rec('done')}`,
  `data: ${JSON.stringify({ choices: [{ delta: {}, finish_reason: 'stop' }], usage: { prompt_tokens: 3, completion_tokens: 4, total_tokens: 7 } })}`,
  'data: [DONE]',
]
  .map((b) => b + '\n\n')
  .join('');
/**
 * Line feeds occur in the stream only as framing, so replacing them changes the line ends and
 * leaves the records alone.
 */
const CRLF_STREAM = LF_STREAM.replace(/\n/g, '\r\n');
const CR_STREAM = LF_STREAM.replace(/\n/g, '\r');

const EXPECTED: Seen[] = [
  ['progress', '🔍 Searching'],
  ['progress', '💻 terminal'],
  ['chunk', 'Grüße '],
  ['chunk', '你好，世界 '],
  ['chunk', '🌍👩‍💻 '],
  ['chunk', 'done'],
  ['usage', { promptTokens: 3, completionTokens: 4, totalTokens: 7 }],
  ['done'],
];

/** Feeds the stream in the given reads and answers what the callbacks saw. */
function runStream(reads: Uint8Array[]) {
  const { seen, callbacks } = recorder();
  const state = newStreamState();
  const reader = new SseBlockReader();
  const sessions = new Set<string>();
  let ends = 0;
  const handle = (blocks: string[]) => {
    for (const block of blocks) {
      // The result is null for comments and named events, hence the optional chaining below.
      // `ends` counts end markers whether or not they carry an error.
      const result = dispatchSseBlock(block, callbacks, state);
      if (result?.sessionId) sessions.add(result.sessionId);
      if (result?.done) ends++;
    }
  };
  for (const read of reads) handle(reader.push(read));
  // Needed for the CR form too: the reader holds back a final CR as a possible half of a CRLF, so
  // the [DONE] block comes out only here.
  handle(reader.end());
  return { seen, sessions: [...sessions], ends };
}

describe('a recorded stream through SseBlockReader', () => {
  const streams = { LF: LF_STREAM, CRLF: CRLF_STREAM, CR: CR_STREAM };

  test.each(Object.entries(streams))('%s framing in one read', (_name, text) => {
    const { seen, sessions, ends } = runStream([new TextEncoder().encode(text)]);
    expect(seen).toEqual(EXPECTED);
    expect(sessions).toEqual(['s-42']);
    expect(ends).toBe(1);
  });

  test.each(Object.entries(streams))('%s framing cut at every byte into two reads', (_n, text) => {
    const bytes = new TextEncoder().encode(text);
    // Cuts run from 1 to length - 1, so neither read is empty. They fall inside characters, inside
    // CRLF pairs and between the two line ends of a blank line.
    for (let cut = 1; cut < bytes.length; cut++) {
      const { seen } = runStream([bytes.subarray(0, cut), bytes.subarray(cut)]);
      // The assertion runs only on a mismatch, and it includes `cut` so that the failure names the
      // byte position.
      if (JSON.stringify(seen) !== JSON.stringify(EXPECTED)) {
        expect({ cut, seen }).toEqual({ cut, seen: EXPECTED });
      }
    }
  });

  test.each(Object.entries(streams))('%s framing one byte a read', (_name, text) => {
    const bytes = new TextEncoder().encode(text);
    const reads = Array.from(bytes, (_b, i) => bytes.subarray(i, i + 1));
    expect(runStream(reads).seen).toEqual(EXPECTED);
  });

  test('a last block without its blank line still counts', () => {
    const text = `data: ${rec('hi')}\n\ndata: [DONE]\n`;
    expect(runStream([new TextEncoder().encode(text)]).seen).toEqual([['chunk', 'hi'], ['done']]);
  });

  // The ten characters removed are `there"}}]}`, which leaves an unterminated string. `end()`
  // still hands that block over, JSON parsing fails and it is skipped; with no end marker, `ends`
  // stays 0.
  test('a stream cut inside a record loses only that record', () => {
    const text = `data: ${rec('hi')}\n\ndata: ${rec('there')}`.slice(0, -10);
    const { seen, ends } = runStream([new TextEncoder().encode(text)]);
    expect(seen).toEqual([['chunk', 'hi']]);
    expect(ends).toBe(0);
  });

  test('one event of 16 MB in 16 KB reads comes out whole and soon', () => {
    const content = 'x'.repeat(16 * 1024 * 1024);
    const bytes = new TextEncoder().encode(`data: ${rec(content)}\n\ndata: [DONE]\n\n`);
    const reads: Uint8Array[] = [];
    // The content alone fills 1024 reads and the framing spills into one more, so the reader holds
    // over a thousand pieces before the first blank line arrives.
    for (let i = 0; i < bytes.length; i += 16 * 1024) reads.push(bytes.subarray(i, i + 16 * 1024));
    const started = performance.now();
    const { seen } = runStream(reads);
    // Copying the held text at every read took seconds here, with the process blocked.
    expect(performance.now() - started).toBeLessThan(2000);
    expect(seen).toHaveLength(2);
    expect(seen[0]).toEqual(['chunk', content]);
    expect(seen[1]).toEqual(['done']);
  });

  // 0xFF cannot occur in UTF-8. The decoder is not in fatal mode, so it substitutes U+FFFD and the
  // text on both sides survives.
  test('an invalid UTF-8 byte becomes a replacement character, not a failure', () => {
    const head = new TextEncoder().encode('data: {"choices":[{"delta":{"content":"a');
    const tail = new TextEncoder().encode('b"}}]}\n\n');
    const { seen } = runStream([head, new Uint8Array([0xff]), tail]);
    expect(seen).toEqual([['chunk', 'a\uFFFDb']]);
  });
});
