// The one frame of every line icon in the window: a 24-unit grid drawn in the
// current text colour, hidden from assistive technology.

import type { ReactNode } from 'react';

export interface LineIconProps {
  children: ReactNode;
  size?: number;
  className?: string;
  strokeWidth?: number;
  /** Filled shapes instead of strokes. */
  filled?: boolean;
}

export function LineIcon({
  children,
  size = 16,
  className,
  strokeWidth = 1.8,
  filled = false,
}: LineIconProps) {
  return (
    <svg
      className={className}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill={filled ? 'currentColor' : 'none'}
      stroke={filled ? 'none' : 'currentColor'}
      strokeWidth={strokeWidth}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {children}
    </svg>
  );
}
