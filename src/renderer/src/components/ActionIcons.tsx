// Line icons of the screens' common actions, on a 24-unit grid in the current
// text colour.

import type { ReactNode } from 'react';
import { LineIcon } from './LineIcon';

export interface ActionIconProps {
  size?: number;
  className?: string;
}

/**
 * Called once per icon as the module loads, which gives each constant one lasting component type.
 * Called inside a render instead, it would make a new type every time and React would remount the
 * svg.
 */
function icon(paths: ReactNode) {
  return function ActionIcon({ size, className }: ActionIconProps) {
    // A `size` left out goes on as undefined, so LineIcon's own default of 16 applies.
    return (
      <LineIcon size={size} className={className}>
        {paths}
      </LineIcon>
    );
  };
}

export const RefreshIcon = icon(
  <>
    <path d="M19.5 12a7.5 7.5 0 0 1-13.1 5M4.5 12a7.5 7.5 0 0 1 13.1-5" />
    <path d="M17.8 3.5V7h-3.5M6.2 20.5V17h3.5" />
  </>,
);
export const PlusIcon = icon(<path d="M12 5v14M5 12h14" />);
export const TrashIcon = icon(
  <>
    <path d="M4.5 7h15M9.5 7V4.5h5V7M6.5 7l1 12.5h9l1-12.5" />
    <path d="M10 10.5v6M14 10.5v6" />
  </>,
);
export const CloseIcon = icon(<path d="M6.5 6.5l11 11M17.5 6.5l-11 11" />);
export const SearchIcon = icon(
  <>
    <circle cx="10.5" cy="10.5" r="6" />
    <path d="M15 15l4.5 4.5" />
  </>,
);
export const DownloadIcon = icon(<path d="M12 4v11M7 10.5l5 5 5-5M5 20h14" />);
export const ExternalIcon = icon(
  <>
    <path d="M13.5 4.5h6v6M19.5 4.5l-8 8" />
    <path d="M17 14v5.5H4.5V7H10" />
  </>,
);
export const CheckIcon = icon(<path d="M5 12.5l4.5 4.5L19 7.5" />);
/**
 * The two `h.01` strokes have almost no length: LineIcon's round caps turn them into dots, one in
 * each box, at heights 7.5 and 16.5.
 */
export const ServerIcon = icon(
  <>
    <rect x="4" y="4.5" width="16" height="6" rx="1.5" />
    <rect x="4" y="13.5" width="16" height="6" rx="1.5" />
    <path d="M7.5 7.5h.01M7.5 16.5h.01" />
  </>,
);
