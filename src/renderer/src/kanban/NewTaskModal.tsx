// The new-task form in its modal: title, description, assignee, priority, the
// workspace (with a folder chooser for "a folder on this machine") and triage.

import type { FormEvent, ReactNode } from 'react';
import { FormModal, ModalField } from '../components/Modal';
import type { TaskForm } from './rules';

/**
 * Edits one form object that the caller owns: each field reports a whole new object with its own
 * value replaced, and the caller passes the result back in as props. The workspace part is a
 * component of its own that receives the same props. Picking a folder is left to the caller, and
 * the chosen path returns through the form.
 */
export interface NewTaskModalProps {
  form: TaskForm;
  /**
   * Takes the complete form, not a patch. Each handler copies the form of its own render, so a
   * second change made before the next render would overwrite the first.
   */
  onChange: (form: TaskForm) => void;
  creating: boolean;
  onSubmit: (event: FormEvent) => void;
  onPickFolder: () => void;
  onClose: () => void;
  /** The error, repeated here since the screen's banner is behind the modal. */
  error: ReactNode;
}

function WorkspaceField({ form, onChange, onPickFolder }: NewTaskModalProps) {
  // The folder button and the path appear only for the kind 'dir'. Switching the kind replaces
  // workspaceKind alone, so a folder already chosen stays in the form and shows again on switching
  // back.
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
  // Submitting is gated here by two things only: a title that is not blank and no creation in
  // progress. Priority is held as the text typed; inputMode merely suggests a numeric keyboard and
  // does not keep other characters out.
  return (
    <FormModal
      title="New task"
      formId="kanban-task-form"
      submitLabel="Create task"
      canSubmit={!p.creating && !!form.title.trim()}
      onSubmit={p.onSubmit}
      onClose={p.onClose}
      wide
    >
      <ModalField label="Title" required>
        <input
          className="modal-input"
          name="title"
          value={form.title}
          autoFocus
          onChange={(e) => onChange({ ...form, title: e.target.value })}
        />
      </ModalField>
      <ModalField label="Description">
        <textarea
          className="modal-input"
          name="body"
          rows={4}
          value={form.body}
          onChange={(e) => onChange({ ...form, body: e.target.value })}
        />
      </ModalField>
      <div className="kanban-form-row">
        <ModalField label="Assignee">
          <input
            className="modal-input"
            name="assignee"
            value={form.assignee}
            placeholder="Any worker"
            onChange={(e) => onChange({ ...form, assignee: e.target.value })}
          />
        </ModalField>
        <ModalField label="Priority" className="kanban-priority-field">
          <input
            className="modal-input"
            name="priority"
            inputMode="numeric"
            value={form.priority}
            onChange={(e) => onChange({ ...form, priority: e.target.value })}
          />
        </ModalField>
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
    </FormModal>
  );
}
