// The credential pool's rules as the Providers screen applies them.

import type { CredentialPoolEntry } from '../../../shared/types';

/** The key as its first 8 and last 4 characters; a short key is not shown at all. */
export function maskKey(key: string | undefined): string | null {
  if (!key) return null;
  if (key.length <= 12) return '•'.repeat(8);
  return `${key.slice(0, 8)}...${key.slice(-4)}`;
}

/** The provider's entries with one more; the other entries pass through whole. */
export function withNewEntry(
  entries: readonly CredentialPoolEntry[],
  key: string,
  label: string,
): CredentialPoolEntry[] {
  const trimmed = label.trim();
  return [...entries, { key: key.trim(), label: trimmed || `Key ${entries.length + 1}` }];
}

/** The display name that the model library gets for a model name: its last "/" segment. */
export function libraryName(model: string): string {
  const tail = model.slice(model.lastIndexOf('/') + 1);
  return tail || model;
}
