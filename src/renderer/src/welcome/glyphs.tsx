// Small line glyphs of the onboarding screens.
import type { ReactNode } from 'react';
import { LineIcon } from '../components/LineIcon';

/**
 * With satisfies each value is checked as something React can render, while the exact keys are
 * kept. A Record<string, ReactNode> annotation would widen GlyphName to any string.
 */
const PATHS = {
  arrow: <path d="M5 12h14M13 6l6 6-6 6" />,
  refresh: (
    <>
      <path d="M20 11a8 8 0 1 0-2.3 5.7" />
      <path d="M20 4v7h-7" />
    </>
  ),
  copy: (
    <>
      <rect x="9" y="9" width="11" height="11" rx="2" />
      <path d="M5 15V6a2 2 0 0 1 2-2h9" />
    </>
  ),
  check: <path d="M5 12.5l4.5 4.5L19 7.5" />,
  eye: (
    <>
      <path d="M2 12s3.6-7 10-7 10 7 10 7-3.6 7-10 7S2 12 2 12z" />
      <circle cx="12" cy="12" r="3" />
    </>
  ),
  eyeOff: (
    <>
      <path d="M3 3l18 18" />
      <path d="M10.6 5.1A10.8 10.8 0 0 1 12 5c6.4 0 10 7 10 7a17 17 0 0 1-3.1 3.9M6.6 6.6C3.8 8.4 2 12 2 12s3.6 7 10 7a10 10 0 0 0 5.4-1.6" />
      <path d="M9.9 9.9a3 3 0 0 0 4.2 4.2" />
    </>
  ),
  alert: (
    <>
      <circle cx="12" cy="12" r="9" />
      <path d="M12 7.5v5.5M12 16.3v.2" />
    </>
  ),
} satisfies Record<string, ReactNode>;

/**
 * Follows from PATHS, so a new entry there is enough to make its name usable, and a misspelt name
 * does not compile.
 */
export type GlyphName = keyof typeof PATHS;

export function Glyph({ name, size = 16 }: { name: GlyphName; size?: number }) {
  return (
    <LineIcon className="glyph" size={size} strokeWidth={2}>
      {PATHS[name]}
    </LineIcon>
  );
}

/**
 * Hidden from screen readers, so the caller must put text beside it, as the connect buttons do.
 */
export function Spinner() {
  return <span className="spinner-ring spinner-ring-small" aria-hidden />;
}
