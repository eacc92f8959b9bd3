// Line icons of the Profiles screen.

import { LineIcon } from '../components/LineIcon';

export const PlusIcon = () => (
  <LineIcon size={15}>
    <path d="M12 5v14M5 12h14" />
  </LineIcon>
);

export const ChatIcon = () => (
  <LineIcon size={14}>
    <path d="M4.5 5h15a1 1 0 0 1 1 1v9.5a1 1 0 0 1-1 1H9.5L5 20v-3.5h-.5a1 1 0 0 1-1-1V6a1 1 0 0 1 1-1z" />
  </LineIcon>
);

export const TrashIcon = () => (
  <LineIcon size={14}>
    <path d="M4.5 7h15M9.5 7V5a1 1 0 0 1 1-1h3a1 1 0 0 1 1 1v2" />
    <path d="M6.5 7l1 12a1.5 1.5 0 0 0 1.5 1.4h6a1.5 1.5 0 0 0 1.5-1.4l1-12" />
  </LineIcon>
);
