// Dragging a card between columns: which card is dragged, which column it is
// over, and the drop that hands the task and its target column on.

import { useState, type DragEvent } from 'react';
import type { KanbanTask } from '../../../shared/types';
import { isValidDragTransition } from './rules';

/** How a column is drawn while a card is over it. */
export type DropLook = 'none' | 'accepts' | 'refuses';

export interface CardDrag {
  draggingId: string | null;
  start: (event: DragEvent, task: KanbanTask) => void;
  end: () => void;
  /** The handlers of one column. */
  column: (key: string) => {
    look: DropLook;
    onDragOver: (event: DragEvent) => void;
    onDragLeave: (event: DragEvent) => void;
    onDrop: (event: DragEvent) => void;
  };
}

export function useCardDrag(
  tasks: KanbanTask[],
  onDrop: (task: KanbanTask, to: string) => void,
): CardDrag {
  const [dragId, setDragId] = useState<string | null>(null);
  const [dragOver, setDragOver] = useState<string | null>(null);
  const dragged = dragId ? tasks.find((t) => t.id === dragId) : undefined;

  const end = () => {
    setDragId(null);
    setDragOver(null);
  };

  return {
    draggingId: dragId,
    start(event, task) {
      event.dataTransfer.setData('text/plain', task.id);
      event.dataTransfer.effectAllowed = 'move';
      setDragId(task.id);
    },
    end,
    column(key) {
      const over = dragOver === key && dragged !== undefined;
      return {
        look: !over ? 'none' : isValidDragTransition(dragged.status, key) ? 'accepts' : 'refuses',
        onDragOver(event) {
          event.preventDefault();
          if (dragOver !== key) setDragOver(key);
        },
        onDragLeave(event) {
          if (!event.currentTarget.contains(event.relatedTarget as Node | null)) {
            setDragOver((current) => (current === key ? null : current));
          }
        },
        onDrop(event) {
          event.preventDefault();
          const id = event.dataTransfer.getData('text/plain') || dragId;
          end();
          const task = tasks.find((t) => t.id === id);
          if (task) onDrop(task, key);
        },
      };
    },
  };
}
