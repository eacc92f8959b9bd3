/*
 * Formats one usage sum twice, as the badge's visible text and as the title shown on hover.
 */
import { memo } from 'react';
import type { UsageSum } from './types';
import { usageBadgeText, usageTooltip } from './usageFormat';

export const UsageBadge = memo(function UsageBadge({ usage }: { usage: UsageSum }) {
  return (
    <span className="usage-badge" title={usageTooltip(usage)}>
      {usageBadgeText(usage)}
    </span>
  );
});
