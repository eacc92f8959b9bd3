// Line icons of the Sessions screen.

import { LineIcon } from '../components/LineIcon';

/**
 * Draws the small pictures used on the Sessions screen by handing bare SVG shapes to LineIcon
 * along with a size. The defaults suit buttons and the search row; the empty states ask for 28
 * instead.
 */
export const PlusIcon = ({ size = 15 }: { size?: number }) => (
  <LineIcon size={size}>
    <path d="M12 5v14M5 12h14" />
  </LineIcon>
);

export const SearchIcon = ({ size = 15 }: { size?: number }) => (
  <LineIcon size={size}>
    <circle cx="11" cy="11" r="6.5" />
    <path d="M16 16l4.5 4.5" />
  </LineIcon>
);

export const CloseIcon = ({ size = 14 }: { size?: number }) => (
  <LineIcon size={size}>
    <path d="M6.5 6.5l11 11M17.5 6.5l-11 11" />
  </LineIcon>
);

export const ChatIcon = ({ size = 15 }: { size?: number }) => (
  <LineIcon size={size}>
    <path d="M4.5 5h15a1 1 0 0 1 1 1v9.5a1 1 0 0 1-1 1H9.5L5 20v-3.5h-.5a1 1 0 0 1-1-1V6a1 1 0 0 1 1-1z" />
  </LineIcon>
);
