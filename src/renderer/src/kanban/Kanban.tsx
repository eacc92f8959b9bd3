// The Kanban screen: the agent's task board of the profile in six columns,
// boards, task and board forms, drag and drop, card actions and the detail view.
// Its texts are English. State and actions live in the hooks beside it:
// useKanbanBoard (load, poll, changes), useTaskActions (moves and their
// questions), useTaskDetail, useCardDrag, useNewForms and useAsk.

import type { KanbanTask } from '../../../shared/types';
import { BoardChips } from './BoardChips';
import { KanbanColumn } from './KanbanColumn';
import { KanbanHeader } from './KanbanHeader';
import { KanbanQuestion } from './KanbanQuestion';
import { NewBoardModal } from './NewBoardModal';
import { NewTaskModal } from './NewTaskModal';
import { RemoteNotice } from './RemoteNotice';
import { COLUMNS } from './rules';
import { TaskCard } from './TaskCard';
import { TaskDetail } from './TaskDetail';
import { useAsk } from './useAsk';
import { useCardDrag, type CardDrag } from './useCardDrag';
import { useKanbanBoard } from './useKanbanBoard';
import { useNewBoardForm, useNewTaskForm } from './useNewForms';
import { useTaskActions, type TaskActions } from './useTaskActions';
import { useTaskDetail } from './useTaskDetail';
import '../components/screens.css';
import './kanban.css';

/**
 * Builds the screen's state from hooks and passes it, with callbacks, to components that mostly
 * just draw it. The board hook's result is the shared base: the card actions, the drag and both
 * forms are built on it, and the actions also take the question and detail hooks. A press or drop
 * on a card goes through a callback into the actions, and the outcome returns as new props on a
 * later render. Busy state is looked up by key, which is either a task id or a fixed name such as
 * 'create', so unrelated controls can stay usable.
 */
export interface KanbanProps {
  profile: string;
  visible: boolean;
}

interface ColumnsProps {
  tasks: KanbanTask[];
  /**
   * Called here with a task's id, so one running action locks only its own card.
   */
  isBusy: (key: string) => boolean;
  drag: CardDrag;
  actions: TaskActions;
  onOpen: (id: string) => void;
}

/** The six columns with their cards. */
function Columns({ tasks, isBusy, drag, actions, onOpen }: ColumnsProps) {
  return (
    <div className="kanban-columns">
      {COLUMNS.map((column) => {
        // Cards keep the order they have in the tasks array, since filter preserves it. Tasks with
        // statuses ready, done, ready give the ready column a count of 2. A task whose status
        // equals no column key is drawn in no column, though it still counts in the total given to
        // the board chips.
        const inColumn = tasks.filter((t) => t.status === column.key);
        // The spread supplies the column's look and its three drag handlers, which the column
        // requires and which are passed nowhere else.
        return (
          <KanbanColumn
            key={column.key}
            columnKey={column.key}
            title={column.title}
            count={inColumn.length}
            {...drag.column(column.key)}
          >
            {inColumn.map((task) => (
              <TaskCard
                key={task.id}
                task={task}
                busy={isBusy(task.id)}
                dragging={drag.draggingId === task.id}
                onOpen={() => onOpen(task.id)}
                onDragStart={(event) => drag.start(event, task)}
                onDragEnd={drag.end}
                onDone={() => void actions.markDone(task)}
                onBlock={() => void actions.move(task, 'blocked')}
                onUnblock={() => void actions.move(task, 'ready')}
                onSpecify={() => void actions.specify(task)}
                onReclaim={() => void actions.reclaim(task)}
                onArchive={() => void actions.archive(task)}
              />
            ))}
          </KanbanColumn>
        );
      })}
    </div>
  );
}

export function Kanban({ profile, visible }: KanbanProps) {
  const board = useKanbanBoard(profile, visible);
  const detail = useTaskDetail(profile);
  const ask = useAsk();
  // Needs the three results above it, so this order of calls must stay.
  const actions = useTaskActions(profile, board, ask, detail);
  // The drag only reports which task was dropped on which column; what the drop then does is
  // decided in the actions.
  const drag = useCardDrag(board.tasks, (task, to) => void actions.drop(task, to));
  const taskForm = useNewTaskForm(profile, board);
  const boardForm = useNewBoardForm(profile, board);

  // This return must stay below the hooks. React needs the same hooks in the same order on each
  // render, and leaving earlier would change their number as soon as remoteUnsupported changed.
  if (board.remoteUnsupported) return <RemoteNotice />;

  const { error } = board;
  // Taken off its object and called bare, so it must not rely on "this".
  const { isBusy } = board.actionBusy;
  // Undefined when no board is marked current; the header then gets null. A current board with an
  // empty name is shown by its slug.
  const current = board.boards.find((b) => b.current);
  // The banner is behind an open form, so the form repeats it.
  const formError = error ? (
    <div className="error-box kanban-error kanban-form-error" role="alert">
      {error}
    </div>
  ) : null;

  // An error appears in one place at a time: in the banner while both forms are closed, otherwise
  // inside the open form.
  return (
    <section className="kanban-screen">
      <KanbanHeader
        boardName={current ? current.name || current.slug : null}
        dispatching={isBusy('dispatch')}
        onRefresh={() => void board.refresh()}
        onDispatch={() => void board.dispatch()}
        onNewTask={() => taskForm.setShown(true)}
      />
      <BoardChips
        boards={board.boards}
        shownTasks={board.tasks.length}
        switching={isBusy('board-switch')}
        onSwitch={(b) => void board.switchBoard(b)}
        onNewBoard={() => boardForm.setShown(true)}
      />
      {error && !taskForm.shown && !boardForm.shown && (
        <div className="error-box kanban-error" role="alert">
          {error}
        </div>
      )}
      {board.loading ? (
        <div className="kanban-loading">Loading board…</div>
      ) : (
        <Columns
          tasks={board.tasks}
          isBusy={isBusy}
          drag={drag}
          actions={actions}
          onOpen={detail.open}
        />
      )}
      {taskForm.shown && (
        <NewTaskModal
          form={taskForm.form}
          onChange={taskForm.setForm}
          creating={isBusy('create')}
          onSubmit={(e) => void taskForm.submit(e)}
          onPickFolder={() => void taskForm.pickFolder()}
          onClose={() => taskForm.setShown(false)}
          error={formError}
        />
      )}
      {boardForm.shown && (
        <NewBoardModal
          slug={boardForm.slug}
          onSlug={boardForm.setSlug}
          name={boardForm.name}
          onName={boardForm.setName}
          creating={isBusy('board-create')}
          onSubmit={(e) => void boardForm.submit(e)}
          onClose={() => boardForm.setShown(false)}
          error={formError}
        />
      )}
      {detail.id && (
        <TaskDetail
          task={detail.task}
          loading={detail.loading}
          busy={board.actionBusy.any}
          onClose={detail.close}
          onMove={(task, to) => void actions.moveTo(task, to)}
          onSpecify={(task) => void actions.specify(task)}
          onReclaim={(task) => void actions.reclaim(task)}
          onArchive={(task) => void actions.archive(task)}
        />
      )}
      <KanbanQuestion question={ask.question} answer={ask.answer} />
    </section>
  );
}

export default Kanban;
