// The board's heading with its subtitle, and Refresh, Dispatch and New task.

import { LineIcon } from '../components/LineIcon';
import { Icons } from './icons';

/**
 * Draws the heading and passes its three button presses straight to the caller, keeping no state
 * of its own. The board name only extends the subtitle, and the dispatching flag locks only the
 * Dispatch button, so Refresh and New task stay usable meanwhile.
 */
export interface KanbanHeaderProps {
  /** The current board's name, if any. */
  boardName: string | null;
  dispatching: boolean;
  onRefresh: () => void;
  onDispatch: () => void;
  onNewTask: () => void;
}

export function KanbanHeader(p: KanbanHeaderProps) {
  // A null or empty board name drops the " on …" part: 'Research' gives "Tasks the agent works
  // through on Research.", null gives "Tasks the agent works through."
  return (
    <header className="screen-header kanban-header">
      <div>
        <h1 className="screen-heading">Kanban</h1>
        <p className="screen-subtitle">
          Tasks the agent works through{p.boardName ? ` on ${p.boardName}` : ''}. Drag a card to
          move it.
        </p>
      </div>
      <div className="kanban-header-actions">
        <button
          type="button"
          className="btn btn-ghost"
          onClick={p.onRefresh}
          title="Reload the board"
        >
          <LineIcon size={15}>{Icons.refresh}</LineIcon>
          Refresh
        </button>
        <button
          type="button"
          className="btn"
          onClick={p.onDispatch}
          disabled={p.dispatching}
          title="Hand ready tasks to workers once"
        >
          <LineIcon size={15}>{Icons.send}</LineIcon>
          Dispatch
        </button>
        <button type="button" className="btn btn-primary" onClick={p.onNewTask}>
          <LineIcon size={15}>{Icons.plus}</LineIcon>
          New task
        </button>
      </div>
    </header>
  );
}
