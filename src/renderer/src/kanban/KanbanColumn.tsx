// One column of the board: its head with the count, and its cards. A card
// dragged over it shows whether the column accepts it.

import type { DragEvent, ReactNode } from 'react';
import type { DropLook } from './useCardDrag';

export interface KanbanColumnProps {
  columnKey: string;
  title: string;
  count: number;
  look: DropLook;
  onDragOver: (event: DragEvent) => void;
  onDragLeave: (event: DragEvent) => void;
  onDrop: (event: DragEvent) => void;
  /** The column's cards. */
  children: ReactNode;
}

const LOOK_CLASS: Record<DropLook, string> = {
  none: '',
  accepts: ' is-over',
  refuses: ' is-refused',
};

export function KanbanColumn(p: KanbanColumnProps) {
  return (
    <div
      className={`kanban-column${LOOK_CLASS[p.look]}`}
      data-column={p.columnKey}
      onDragOver={p.onDragOver}
      onDragLeave={p.onDragLeave}
      onDrop={p.onDrop}
    >
      <div className="kanban-column-head">
        <span className={`kanban-column-dot kanban-status-${p.columnKey}`} />
        <span className="kanban-column-title">{p.title}</span>
        <span className="kanban-column-count">{p.count}</span>
      </div>
      <div className="kanban-column-cards">
        {p.count === 0 && <div className="kanban-column-empty">No tasks</div>}
        {p.children}
      </div>
    </div>
  );
}
