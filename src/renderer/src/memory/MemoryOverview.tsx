// The figures (sessions, messages, memories) and how full each memory file is.

import type { MemoryState } from '../../../shared/types';
import { useI18n } from '../i18n';
import { CapacityBar } from './CapacityBar';

/**
 * Keeps no state of its own: every figure and bar is derived from data on each render, so the
 * caller must pass a loaded MemoryState.
 */
export function MemoryOverview({ data }: { data: MemoryState }) {
  const { t } = useI18n();
  const { memory, user, stats } = data;
  // The memory count comes from the entries list, not from stats, so 3 entries give 3. With as
  // const each pair stays a tuple, typing value as a number and label apart from it. Labels double
  // as React keys below and so must differ.
  const figures = [
    [stats.totalSessions, t('memory.sessions')],
    [stats.totalMessages, t('memory.messages')],
    [memory.entries.length, t('memory.memories')],
  ] as const;
  return (
    <>
      <div className="memory-figures">
        {figures.map(([value, label]) => (
          <div key={label} className="card memory-figure">
            <span className="memory-figure-value">{value.toLocaleString()}</span>
            <span className="memory-figure-label">{label}</span>
          </div>
        ))}
      </div>
      <div className="memory-bars">
        <CapacityBar
          used={memory.charCount}
          limit={memory.charLimit}
          label={t('memory.agentMemory')}
        />
        <CapacityBar used={user.charCount} limit={user.charLimit} label={t('memory.userProfile')} />
      </div>
    </>
  );
}
