// How full one memory file is, as a bar and as counts; and the relative time
// beside a file's tab. Both read in English whatever the language.

export interface CapacityBarProps {
  used: number;
  limit: number;
  label: string;
}

export function capacityPercent(used: number, limit: number): number {
  // One division of whole numbers: an exact half stays a half (1243 / 2200 is
  // 56.5 %), where used / limit × 100 can land just below it and round down.
  return Math.min(100, Math.round((used * 100) / limit));
}

export function capacityLevel(percent: number): 'success' | 'warning' | 'error' {
  if (percent > 90) return 'error';
  if (percent > 70) return 'warning';
  return 'success';
}

export function CapacityBar({ used, limit, label }: CapacityBarProps) {
  const percent = capacityPercent(used, limit);
  const level = capacityLevel(percent);
  return (
    <div className="capacity" data-level={level}>
      <div className="capacity-head">
        <span className="capacity-label">{label}</span>
        <span className="capacity-figures">
          {used.toLocaleString()} / {limit.toLocaleString()} chars ({percent}%)
        </span>
      </div>
      <div
        className="capacity-track"
        role="meter"
        aria-label={label}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={percent}
      >
        <div className={`capacity-fill capacity-${level}`} style={{ width: `${percent}%` }} />
      </div>
    </div>
  );
}

/** Seconds since the epoch as "just now", "5m ago", "3h ago" or "2d ago". */
export function timeAgo(seconds: number | null | undefined, nowMs: number = Date.now()): string {
  if (!seconds) return '';
  const d = Math.floor(nowMs / 1000) - seconds;
  if (d < 60) return 'just now';
  if (d < 3600) return `${Math.floor(d / 60)}m ago`;
  if (d < 86400) return `${Math.floor(d / 3600)}h ago`;
  return `${Math.floor(d / 86400)}d ago`;
}
