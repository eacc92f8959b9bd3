// The Sessions screen's pure rules: day groups, time and model labels, and the
// split of a search snippet into plain and matched parts.

import type { CachedSession } from '../../../shared/types';

export type GroupLabel = 'today' | 'yesterday' | 'thisWeek' | 'earlier';

export interface SessionGroup {
  label: GroupLabel;
  sessions: CachedSession[];
}

const GROUP_ORDER: GroupLabel[] = ['today', 'yesterday', 'thisWeek', 'earlier'];
const DAY_MS = 86_400_000;

export function startOfDay(date: Date): number {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate()).getTime();
}

/** The local calendar day decides today and yesterday; this week is the five days before those. */
export function groupLabel(startedAt: number, now: Date = new Date()): GroupLabel {
  const at = startedAt * 1000;
  const today = startOfDay(now);
  if (at >= today) return 'today';
  const yesterday = startOfDay(new Date(today - DAY_MS / 2));
  if (at >= yesterday) return 'yesterday';
  const weekStart = startOfDay(new Date(today - 6 * DAY_MS + DAY_MS / 2));
  return at >= weekStart ? 'thisWeek' : 'earlier';
}

/** Groups in the order today, yesterday, this week, earlier; empty groups are left out. */
export function groupSessions(sessions: CachedSession[], now: Date = new Date()): SessionGroup[] {
  const groups = new Map<GroupLabel, CachedSession[]>();
  for (const session of sessions) {
    const label = groupLabel(session.startedAt, now);
    const list = groups.get(label) ?? [];
    list.push(session);
    groups.set(label, list);
  }
  return GROUP_ORDER.filter((l) => groups.has(l)).map((label) => ({
    label,
    sessions: groups.get(label)!,
  }));
}

export function formatTime(startedAt: number, locale?: string): string {
  return new Date(startedAt * 1000).toLocaleTimeString(locale, {
    hour: '2-digit',
    minute: '2-digit',
  });
}

/** The year is left out for a date of `thisYear`. */
export function formatFullDate(
  startedAt: number,
  locale?: string,
  thisYear: number = new Date().getFullYear(),
): string {
  const date = new Date(startedAt * 1000);
  return date.toLocaleDateString(locale, {
    month: 'short',
    day: 'numeric',
    ...(date.getFullYear() === thisYear ? {} : { year: 'numeric' }),
  });
}

/** "anthropic/claude-sonnet-4-20250514" shows as "claude-sonnet-4". */
export function formatModel(model: string): string {
  const name = model.slice(model.lastIndexOf('/') + 1);
  return name.replace(/-\d{8}$/, '') || model;
}

export interface SnippetPart {
  text: string;
  marked: boolean;
}

/** The parts between "<<" and ">>" are the matched ones; the markers themselves go. */
export function splitSnippet(snippet: string): SnippetPart[] {
  const parts: SnippetPart[] = [];
  let rest = snippet;
  while (rest !== '') {
    const open = rest.indexOf('<<');
    if (open < 0) {
      parts.push({ text: rest, marked: false });
      break;
    }
    if (open > 0) parts.push({ text: rest.slice(0, open), marked: false });
    const close = rest.indexOf('>>', open + 2);
    const end = close < 0 ? rest.length : close;
    if (end > open + 2) parts.push({ text: rest.slice(open + 2, end), marked: true });
    rest = close < 0 ? '' : rest.slice(close + 2);
  }
  return parts;
}
