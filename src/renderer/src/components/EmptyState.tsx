// What a list shows when it has nothing to show: an optional icon, a line and
// a hint under it. A screen's class gives it its own spacing and tones.

import type { ReactNode } from 'react';

export interface EmptyStateProps {
  title: ReactNode;
  hint?: ReactNode;
  /** Drawn as given above the title (a bare glyph, or one in `.empty-state-icon`). */
  icon?: ReactNode;
  className?: string;
}

export function EmptyState({ title, hint, icon, className }: EmptyStateProps) {
  return (
    <div className={className ? `empty-state ${className}` : 'empty-state'}>
      {icon}
      <p className="empty-state-title">{title}</p>
      {hint && <p className="empty-state-hint">{hint}</p>}
    </div>
  );
}
