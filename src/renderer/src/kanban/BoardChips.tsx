// The boards of the profile as chips: the current one marked, a click on
// another switches to it, and the chip that opens the new-board form.

import type { KanbanBoard } from '../../../shared/types';
import { LineIcon } from '../components/LineIcon';
import { Icons } from './icons';

export interface BoardChipsProps {
  boards: KanbanBoard[];
  /** The count of the current board when the agent gives none. */
  shownTasks: number;
  switching: boolean;
  onSwitch: (board: KanbanBoard) => void;
  onNewBoard: () => void;
}

export function BoardChips(p: BoardChipsProps) {
  return (
    <nav className="kanban-boards" aria-label="Boards">
      {p.boards.map((board) => (
        <button
          key={board.slug}
          type="button"
          className={`chip kanban-board-chip${board.current ? ' chip-selected' : ''}`}
          aria-pressed={board.current === true}
          data-board={board.slug}
          disabled={p.switching}
          onClick={() => p.onSwitch(board)}
          title={board.current ? 'Current board' : `Switch to ${board.name || board.slug}`}
        >
          <span className="kanban-board-dot" />
          <span className="kanban-board-name">{board.name || board.slug}</span>
          <span className="kanban-board-count">
            {board.taskCount ?? (board.current ? p.shownTasks : 0)}
          </span>
        </button>
      ))}
      <button
        type="button"
        className="chip kanban-board-chip kanban-board-add"
        onClick={p.onNewBoard}
      >
        <LineIcon size={13}>{Icons.plus}</LineIcon>
        New board
      </button>
    </nav>
  );
}
