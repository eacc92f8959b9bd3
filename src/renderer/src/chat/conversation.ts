// The conversation as data: how the chat events fold into the list, what goes
// out as history, how usage adds up, and which replies ask for approval.

import type { ChatHistoryItem, ChatUsage } from '../../../shared/types';
import type { ChatMessage, UsageSum } from './types';

let lastStamp = 0;

/**
 * An entry id: the prefix and the creation time in milliseconds. Two entries made
 * in the same millisecond get consecutive times, so ids stay unique in the list.
 */
export function makeId(prefix: string, now = Date.now()): string {
  lastStamp = Math.max(now, lastStamp + 1);
  return `${prefix}-${lastStamp}`;
}

/** A chunk grows the last agent entry; otherwise a chunk with visible text starts one. */
export function foldChunk(list: ChatMessage[], chunk: string): ChatMessage[] {
  const last = list[list.length - 1];
  if (last?.role === 'agent') {
    const next = list.slice(0, -1);
    next.push({ ...last, content: last.content + chunk });
    return next;
  }
  if (!chunk.trim()) return list;
  return [...list, { id: makeId('agent'), role: 'agent', content: chunk }];
}

/** The same as folding the chunks one by one, with one new entry at most. */
export function foldChunks(list: ChatMessage[], chunks: readonly string[]): ChatMessage[] {
  let i = 0;
  // Until a reply has started, blank chunks are dropped one by one.
  while (i < chunks.length && list[list.length - 1]?.role !== 'agent') {
    list = foldChunk(list, chunks[i++]);
  }
  return i < chunks.length ? foldChunk(list, chunks.slice(i).join('')) : list;
}

/**
 * How many of `chunks` start a new reply in `list`: up to its first visible
 * chunk; all of them when they grow a reply already there or start none.
 */
export function replyOpening(list: ChatMessage[], chunks: readonly string[]): number {
  if (list[list.length - 1]?.role === 'agent') return chunks.length;
  const first = chunks.findIndex((chunk) => chunk.trim() !== '');
  return first === -1 ? chunks.length : first + 1;
}

/**
 * Marks where a stop cut the turn short: the reply that was streaming, or the
 * question when no reply had started. The list's own entries keep their text.
 */
export function markStopped(list: ChatMessage[]): ChatMessage[] {
  const last = list[list.length - 1];
  if (!last || last.stopped) return list;
  return [...list.slice(0, -1), { ...last, stopped: true }];
}

export function foldError(list: ChatMessage[], message: string): ChatMessage[] {
  return [...list, { id: makeId('error'), role: 'agent', content: `Error: ${message}` }];
}

export function toHistory(list: readonly ChatMessage[]): ChatHistoryItem[] {
  return list.map(({ role, content }) => ({ role, content }));
}

const count = (value: unknown): number =>
  typeof value === 'number' && Number.isFinite(value) ? value : 0;

/** Adds one usage report; a missing or unusable field counts as 0, an absent cost leaves the cost. */
export function addUsage(
  sum: UsageSum | null,
  usage: Partial<ChatUsage> | null | undefined,
): UsageSum {
  const next: UsageSum = {
    promptTokens: count(sum?.promptTokens) + count(usage?.promptTokens),
    completionTokens: count(sum?.completionTokens) + count(usage?.completionTokens),
    totalTokens: count(sum?.totalTokens) + count(usage?.totalTokens),
  };
  const cost = usage?.cost;
  if (typeof cost === 'number' && Number.isFinite(cost)) next.cost = count(sum?.cost) + cost;
  else if (sum?.cost !== undefined) next.cost = sum.cost;
  return next;
}

/** Entries that get a row: those with visible text. */
export function shownEntries(list: readonly ChatMessage[]): ChatMessage[] {
  return list.filter((m) => m.content.trim() !== '');
}

// The four line ends: a mark and its word must stand on one line.
const LINE_END = /[\n\r\u2028\u2029]/g;

const APPROVAL_PHRASE_RE =
  /requires? (?:your )?approval|do you want (?:me )?to (?:proceed|continue|run|execute)/i;

/** A mark, and a word that must follow it later on the same line. */
const MARK_THEN_WORD: readonly (readonly [RegExp, RegExp])[] = [
  [/\u26A0\uFE0F/g, /dangerous/i],
  [/\/approve/gi, /\/deny/i],
];

/**
 * Whether `word` follows `mark` on one line. Only the first mark of a line is
 * looked past: the rest of its line holds what a later one's does. One
 * expression for it tried every mark up to its line's end, and a long line of
 * warning signs held the window for seconds.
 */
function markThenWord(text: string, mark: RegExp, word: RegExp): boolean {
  mark.lastIndex = 0;
  for (let m = mark.exec(text); m; m = mark.exec(text)) {
    const from = m.index + m[0].length;
    LINE_END.lastIndex = from;
    const end = LINE_END.exec(text)?.index ?? text.length;
    if (word.test(text.slice(from, end))) return true;
    mark.lastIndex = end;
  }
  return false;
}

/** A reply that asks the user to approve or deny what the agent is about to do. */
export function isApprovalQuestion(content: string): boolean {
  return (
    APPROVAL_PHRASE_RE.test(content) ||
    MARK_THEN_WORD.some(([mark, word]) => markThenWord(content, mark, word))
  );
}
