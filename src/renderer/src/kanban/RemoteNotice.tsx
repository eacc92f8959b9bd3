// In place of the board when it cannot be reached in this connection mode.

import { LineIcon } from '../components/LineIcon';
import { Icons } from './icons';

export function RemoteNotice() {
  return (
    <section className="kanban-screen notice-pane kanban-notice">
      <div className="empty-state-icon">
        <LineIcon size={28}>{Icons.board}</LineIcon>
      </div>
      <h2>Kanban requires a local Brisol install.</h2>
      <p>
        Switch to local mode in Settings to manage the board from the desktop. (Remote/SSH support
        is coming in a follow-up.)
      </p>
    </section>
  );
}
