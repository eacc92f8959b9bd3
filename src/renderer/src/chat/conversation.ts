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

// Anything but the four line ends: "later on the same line".
const SAME_LINE = '[^\\n\\r\\u2028\\u2029]*';

/** A reply that asks the user to approve or deny what the agent is about to do. */
export const APPROVAL_RE = new RegExp(
  [
    `\\u26A0\\uFE0F${SAME_LINE}dangerous`,
    'requires? (?:your )?approval',
    `/approve${SAME_LINE}/deny`,
    'do you want (?:me )?to (?:proceed|continue|run|execute)',
  ].join('|'),
  'i',
);

export function isApprovalQuestion(content: string): boolean {
  return APPROVAL_RE.test(content);
}
