// How a job reads on its card: its badge, and its run details in one line.

import type { CronJob } from '../../../shared/types';
import { deliverLabel } from './targets';

export type Badge = 'active' | 'paused' | 'completed';

export function jobBadge(job: CronJob): Badge {
  if (job.state === 'completed') return 'completed';
  return job.enabled ? 'active' : 'paused';
}

function formatTime(iso: string | null | undefined): string | null {
  if (!iso) return null;
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? iso : date.toLocaleString();
}

/** Next run, last run with its status, and where the result goes. */
export function runDetails(job: CronJob): string[] {
  const parts: string[] = [];
  const next = formatTime(job.nextRunAt);
  if (next && job.enabled) parts.push(`Next run: ${next}`);
  const last = formatTime(job.lastRunAt);
  parts.push(
    last ? `Last run: ${last}${job.lastStatus ? ` (${job.lastStatus})` : ''}` : 'Never run',
  );
  parts.push(`Delivers to ${deliverLabel(job.deliver)}`);
  return parts;
}
