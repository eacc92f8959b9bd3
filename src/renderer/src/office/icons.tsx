// Line icons of the Office screen.

import type { ReactNode } from 'react';
import { LineIcon } from '../components/LineIcon';

/**
 * `satisfies` checks that each value can be rendered but keeps the exact keys. A plain
 * `Record<string, ReactNode>` annotation would widen the names to any string, and a misspelt icon
 * would then compile.
 */
const PATHS = {
  play: <path d="M8 5.5v13l10.5-6.5z" />,
  stop: <rect x="6.5" y="6.5" width="11" height="11" rx="1.5" />,
  refresh: (
    <>
      <path d="M20 11a8 8 0 1 0-2.3 5.7" />
      <path d="M20 4v7h-7" />
    </>
  ),
  external: (
    <>
      <path d="M14 4h6v6" />
      <path d="M20 4l-9 9" />
      <path d="M18 14v5a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1h5" />
    </>
  ),
  settings: (
    <>
      <path d="M4 7h10M18 7h2M4 17h2M10 17h10" />
      <circle cx="16" cy="7" r="2" />
      <circle cx="8" cy="17" r="2" />
    </>
  ),
  logs: (
    <>
      <rect x="4" y="4" width="16" height="16" rx="2" />
      <path d="M8 9h8M8 13h8M8 17h5" />
    </>
  ),
  alert: (
    <>
      <path d="M12 3.5l9.5 16.5h-19z" />
      <path d="M12 10v4M12 17v.2" />
    </>
  ),
  office: (
    <>
      <path d="M3 20h18" />
      <path d="M5 20V9l7-5 7 5v11" />
      <path d="M9 20v-6h6v6" />
    </>
  ),
} satisfies Record<string, ReactNode>;

/**
 * Derived from the table, so adding an entry there is all a new icon needs.
 */
export type OfficeIconName = keyof typeof PATHS;

/**
 * Passes no label on, so a button showing only an icon needs its own `aria-label`, as in the
 * toolbar.
 */
export function OfficeIcon({ name, size = 16 }: { name: OfficeIconName; size?: number }) {
  return <LineIcon size={size}>{PATHS[name]}</LineIcon>;
}
