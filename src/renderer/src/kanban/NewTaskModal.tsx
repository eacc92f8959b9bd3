// The new-task form in its modal: title, description, assignee, priority, the
// workspace (with a folder chooser for "a folder on this machine") and triage.

import type { FormEvent, ReactNode } from 'react';
import { Modal } from '../components/Modal';
import type { TaskForm } from './rules';

export interface NewTaskModalProps {
  form: TaskForm;
  onChange: (form: TaskForm) => void;
  creating: boolean;
  onSubmit: (event: FormEvent) => void;
  onPickFolder: () => void;
  onClose: () => void;
  /** The error, repeated here since the screen's banner is behind the modal. */
  error: ReactNode;
}

function WorkspaceField({ form, onChange, onPickFolder }: NewTaskModalProps) {
  return (
    <div className="modal-field">
      <span className="modal-label">Workspace</span>
      <div className="kanban-form-row">
        <select
          className="select"
          name="workspaceKind"
          aria-label="Workspace kind"
          value={form.workspaceKind}
          onChange={(e) => onChange({ ...form, workspaceKind: e.target.value })}
        >
          <option value="scratch">Scratch folder</option>
          <option value="dir">A folder on this machine</option>
          <option value="worktree">Git worktree</option>
        </select>
        {form.workspaceKind === 'dir' && (
          <button type="button" className="btn" onClick={onPickFolder}>
            Choose folder…
          </button>
        )}
      </div>
      {form.workspaceKind === 'dir' && (
        <span className="modal-hint kanban-folder">{form.workspaceDir || 'No folder chosen'}</span>
      )}
    </div>
  );
}

export function NewTaskModal(p: NewTaskModalProps) {
  const { form, onChange } = p;
  return (
    <Modal
      title="New task"
      onClose={p.onClose}
      wide
      footer={
        <>
          <button type="button" className="btn" onClick={p.onClose}>
            Cancel
          </button>
          <button
            type="submit"
            form="kanban-task-form"
            className="btn btn-primary"
            disabled={p.creating || !form.title.trim()}
          >
            Create task
          </button>
        </>
      }
    >
      <form id="kanban-task-form" className="modal-form" onSubmit={p.onSubmit}>
        <label className="modal-field">
          <span className="modal-label">
            Title<span className="modal-required">*</span>
          </span>
          <input
            className="modal-input"
            name="title"
            value={form.title}
            autoFocus
            onChange={(e) => onChange({ ...form, title: e.target.value })}
          />
        </label>
        <label className="modal-field">
          <span className="modal-label">Description</span>
          <textarea
            className="modal-input"
            name="body"
            rows={4}
            value={form.body}
            onChange={(e) => onChange({ ...form, body: e.target.value })}
          />
        </label>
        <div className="kanban-form-row">
          <label className="modal-field">
            <span className="modal-label">Assignee</span>
            <input
              className="modal-input"
              name="assignee"
              value={form.assignee}
              placeholder="Any worker"
              onChange={(e) => onChange({ ...form, assignee: e.target.value })}
            />
          </label>
          <label className="modal-field kanban-priority-field">
            <span className="modal-label">Priority</span>
            <input
              className="modal-input"
              name="priority"
              inputMode="numeric"
              value={form.priority}
              onChange={(e) => onChange({ ...form, priority: e.target.value })}
            />
          </label>
        </div>
        <WorkspaceField {...p} />
        <label className="kanban-checkbox">
          <input
            type="checkbox"
            name="triage"
            checked={form.triage}
            onChange={(e) => onChange({ ...form, triage: e.target.checked })}
          />
          Put it in triage for the agent to specify first
        </label>
        {p.error}
      </form>
    </Modal>
  );
}
