// Line icons of the chat screen, on a 24-unit grid in the current text colour.

import type { ReactNode } from 'react';
import { LineIcon } from '../components/LineIcon';

/**
 * Both may be left out; they reach `LineIcon` as undefined then.
 */
export interface IconProps {
  size?: number;
  className?: string;
}

/**
 * Makes a component around fixed shapes, which all its uses share. Call it at module level only:
 * called during a render it would give a new component type each time, and React would remount the
 * icon. Several shapes go in as one fragment.
 */
function icon(paths: ReactNode, filled = false) {
  return function Icon({ size, className }: IconProps) {
    return (
      <LineIcon size={size} className={className} filled={filled}>
        {paths}
      </LineIcon>
    );
  };
}

/**
 * The same arrow as `ArrowDownIcon`, mirrored about y = 12: the shaft runs between 5 and 19 in
 * both.
 */
export const SendIcon = icon(<path d="M12 19V5M5.5 11.5L12 5l6.5 6.5" />);
export const ArrowDownIcon = icon(<path d="M12 5v14M5.5 12.5L12 19l6.5-6.5" />);
/**
 * The only icon drawn filled; its square spans 6.5 to 17.5, centred on 12.
 */
export const StopIcon = icon(<rect x="6.5" y="6.5" width="11" height="11" rx="2" />, true);
/**
 * The back sheet is an open path that ends on the edges of the front one, so no line shows through
 * it.
 */
export const CopyIcon = icon(
  <>
    <rect x="8.5" y="8.5" width="11" height="11" rx="2" />
    <path d="M15.5 8.5V6a1.5 1.5 0 0 0-1.5-1.5H6A1.5 1.5 0 0 0 4.5 6v8A1.5 1.5 0 0 0 6 15.5h2.5" />
  </>,
);
export const CheckIcon = icon(<path d="M5 12.5l4.5 4.5L19 7.5" />);
/**
 * The box stays open at its top right corner, from (12, 4.5) to (19.5, 12), to leave room for the
 * pencil.
 */
export const NewChatIcon = icon(
  <>
    <path d="M12 4.5H6A1.5 1.5 0 0 0 4.5 6v12A1.5 1.5 0 0 0 6 19.5h12a1.5 1.5 0 0 0 1.5-1.5v-6" />
    <path d="M17.5 3.5l3 3-8 8H9.5v-3z" />
  </>,
);
export const ClearIcon = icon(
  <>
    <path d="M4.5 7h15M9.5 7V5a1 1 0 0 1 1-1h3a1 1 0 0 1 1 1v2" />
    <path d="M6.5 7l1 12a1.5 1.5 0 0 0 1.5 1.4h6a1.5 1.5 0 0 0 1.5-1.4l1-12M10 11v6M14 11v6" />
  </>,
);
export const BoltIcon = icon(<path d="M13 3L5 13.5h6L10 21l8-10.5h-6z" />);
export const ChevronDownIcon = icon(<path d="M6.5 9.5L12 15l5.5-5.5" />);
export const SearchIcon = icon(
  <>
    <circle cx="11" cy="11" r="6.5" />
    <path d="M16 16l4.5 4.5" />
  </>,
);
export const BellIcon = icon(
  <>
    <path d="M6 16.5V11a6 6 0 0 1 12 0v5.5l1.5 2h-15z" />
    <path d="M10 20.5a2 2 0 0 0 4 0" />
  </>,
);
export const MailIcon = icon(
  <>
    <rect x="3.5" y="5.5" width="17" height="13" rx="2" />
    <path d="M4 7l8 6 8-6" />
  </>,
);
export const CodeIcon = icon(
  <path d="M8.5 7.5L4 12l4.5 4.5M15.5 7.5L20 12l-4.5 4.5M13.5 5l-3 14" />,
);
export const CalendarIcon = icon(
  <>
    <rect x="4" y="5.5" width="16" height="14.5" rx="2" />
    <path d="M4 10h16M8.5 3.5v4M15.5 3.5v4M12 13v3l2 1" />
  </>,
);
export const ChartIcon = icon(<path d="M4.5 19.5h15M7.5 16v-5M12 16V7M16.5 16v-8" />);
export const ImageIcon = icon(
  <>
    <rect x="3.5" y="5" width="17" height="14" rx="2" />
    <circle cx="9" cy="10" r="1.6" />
    <path d="M20.5 16l-5-5-8.5 8" />
  </>,
);

/** A thought bubble: the quick side question. */
export const QuickAskIcon = icon(
  <>
    <path d="M7 15.5a5 5 0 0 1-.6-9.96A5.5 5.5 0 0 1 16.9 6a4.5 4.5 0 0 1 .6 9H7z" />
    <circle cx="7" cy="19" r="1.3" />
    <circle cx="4" cy="21.5" r="0.8" />
  </>,
);
