// The Bridge screen's line icons and its small button spinner.

import { LineIcon } from '../components/LineIcon';

export const Check = () => (
  <LineIcon size={13}>
    <path d="M5 12.5l4.5 4.5L19 7.5" />
  </LineIcon>
);

export const Cross = ({ size = 13 }: { size?: number }) => (
  <LineIcon size={size}>
    <path d="M6.5 6.5l11 11M17.5 6.5l-11 11" />
  </LineIcon>
);

export const Globe = () => (
  <LineIcon size={22}>
    <circle cx="12" cy="12" r="8.5" />
    <path d="M3.5 12h17M12 3.5c2.5 2.4 3.6 5.2 3.6 8.5s-1.1 6.1-3.6 8.5c-2.5-2.4-3.6-5.2-3.6-8.5S9.5 5.9 12 3.5z" />
  </LineIcon>
);

export const Refresh = ({ spinning }: { spinning: boolean }) => (
  <LineIcon size={15} className={spinning ? 'bridge-spin' : undefined}>
    <path d="M19.5 12a7.5 7.5 0 1 1-2.2-5.3M19.5 4.5v4h-4" />
  </LineIcon>
);

export const Spinner = () => <span className="spinner-ring bridge-spinner" aria-hidden="true" />;
