// The sidebar's line icons, drawn on a 24-unit grid in the current text colour.

import type { ReactNode } from 'react';
import { LineIcon } from '../components/LineIcon';

/**
 * Each entry is one node, so a drawing of several shapes is wrapped in a fragment. Coordinates
 * keep a margin inside the grid so that strokes are not cut at the edge: the clock's circle,
 * centred on 12 with radius 8.5, runs from 3.5 to 20.5. The closing "satisfies" checks the values
 * but keeps the exact keys, which a plain Record<string, ReactNode> annotation would widen to
 * string.
 */
const PATHS = {
  chat: (
    <path d="M4.5 5h15a1 1 0 0 1 1 1v9.5a1 1 0 0 1-1 1H9.5L5 20v-3.5h-.5a1 1 0 0 1-1-1V6a1 1 0 0 1 1-1z" />
  ),
  clock: (
    <>
      <circle cx="12" cy="12" r="8.5" />
      <path d="M12 7.5V12l3 2" />
    </>
  ),
  people: (
    <>
      <circle cx="9" cy="8.5" r="3.2" />
      <path d="M3.5 19.5c0-3 2.5-5.3 5.5-5.3s5.5 2.3 5.5 5.3" />
      <circle cx="16.6" cy="9.2" r="2.5" />
      <path d="M16.2 14.3c2.5-.2 4.5 1.7 4.5 4.7" />
    </>
  ),
  building: (
    <>
      <rect x="5" y="3.5" width="14" height="17" rx="1" />
      <path d="M9 8h1.5M13.5 8H15M9 12h1.5M13.5 12H15M10.5 20.5v-4h3v4" />
    </>
  ),
  columns: (
    <>
      <rect x="3.5" y="4.5" width="17" height="15" rx="2" />
      <path d="M9.2 4.5v15M14.8 4.5v15" />
    </>
  ),
  layers: (
    <>
      <path d="M12 3.5l8.5 4.5-8.5 4.5L3.5 8z" />
      <path d="M3.5 12.2l8.5 4.5 8.5-4.5M3.5 16.2l8.5 4.5 8.5-4.5" />
    </>
  ),
  key: (
    <>
      <circle cx="8" cy="15.5" r="4" />
      <path d="M11 12.5l8-8M16 7.5l2.5 2.5M13.8 9.7l2 2" />
    </>
  ),
  puzzle: <path d="M5 8.5h4a2.3 2.3 0 1 1 4.5 0h3.5V12a2.3 2.3 0 1 1 0 4.5V20H5z" />,
  sparkles: (
    <>
      <path d="M11 3.5l1.9 5.1 5.1 1.9-5.1 1.9L11 17.5l-1.9-5.1L4 10.5l5.1-1.9z" />
      <path d="M18.5 15l.8 2 2 .8-2 .8-.8 2-.8-2-2-.8 2-.8z" />
    </>
  ),
  brain: (
    <>
      <path d="M12 5.5a3 3 0 0 0-5.6-1A3.2 3.2 0 0 0 4.2 10a3.3 3.3 0 0 0 .6 5.6A3.2 3.2 0 0 0 12 18.5z" />
      <path d="M12 5.5a3 3 0 0 1 5.6-1 3.2 3.2 0 0 1 2.2 5.5 3.3 3.3 0 0 1-.6 5.6A3.2 3.2 0 0 1 12 18.5" />
      <path d="M12 5.5v13M8 9.5c1 0 2 .7 2 2M16 9.5c-1 0-2 .7-2 2" />
    </>
  ),
  wrench: (
    <path d="M15 4a4.5 4.5 0 0 0-4.6 6L4.5 15.9a1.8 1.8 0 0 0 2.6 2.6l5.9-5.9A4.5 4.5 0 0 0 19 8l-2.6 2.6-2.6-.4-.4-2.6L16 5a4.5 4.5 0 0 0-1-1z" />
  ),
  timer: (
    <>
      <circle cx="12" cy="13.5" r="7.5" />
      <path d="M12 9.5v4l2.5 1.5M9.5 2.5h5M19 6.5l1.5-1.5" />
    </>
  ),
  signal: (
    <>
      <circle cx="12" cy="12" r="1.3" />
      <path d="M8.6 8.6a4.8 4.8 0 0 0 0 6.8M15.4 8.6a4.8 4.8 0 0 1 0 6.8M5.6 5.6a9 9 0 0 0 0 12.8M18.4 5.6a9 9 0 0 1 0 12.8" />
    </>
  ),
  globe: (
    <>
      <circle cx="12" cy="12" r="8.5" />
      <path d="M3.5 12h17M12 3.5c2.5 2.4 3.6 5.2 3.6 8.5s-1.1 6.1-3.6 8.5c-2.5-2.4-3.6-5.2-3.6-8.5S9.5 5.9 12 3.5z" />
    </>
  ),
  gear: (
    <>
      <circle cx="12" cy="12" r="3" />
      <path d="M12 2.8v2.6M12 18.6v2.6M2.8 12h2.6M18.6 12h2.6M5.5 5.5l1.8 1.8M16.7 16.7l1.8 1.8M5.5 18.5l1.8-1.8M16.7 7.3l1.8-1.8" />
      <circle cx="12" cy="12" r="6.6" />
    </>
  ),
  download: <path d="M12 4v11M7 10.5l5 5 5-5M5 20h14" />,
} satisfies Record<string, ReactNode>;

/**
 * Follows the keys of PATHS, so adding a drawing there makes its name usable at once, and removing
 * one turns its remaining uses, such as those in NAV_ITEMS, into type errors.
 */
export type IconName = keyof typeof PATHS;

/**
 * The sidebar's entries take the default size; the update button asks for 13 and the remote notice
 * for 28. The drawings need no change for this, since size goes to LineIcon and the path data
 * stays the same.
 */
export function Icon({ name, size = 16 }: { name: IconName; size?: number }) {
  return (
    <LineIcon className="icon" size={size}>
      {PATHS[name]}
    </LineIcon>
  );
}
