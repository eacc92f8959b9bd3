// The usage texts are not translated: numbers with the system's digit grouping.

import type { UsageSum } from './types';

const grouped = (n: number) => n.toLocaleString();

export function usageBadgeText(sum: UsageSum): string {
  const cost = sum.cost !== undefined ? ` · $${sum.cost.toFixed(4)}` : '';
  return `${grouped(sum.totalTokens)} tokens${cost}`;
}

export function usageTooltip(sum: UsageSum): string {
  const cost = sum.cost !== undefined ? ` | Cost: $${sum.cost.toFixed(4)}` : '';
  return `Prompt: ${grouped(sum.promptTokens)} | Completion: ${grouped(sum.completionTokens)}${cost}`;
}
