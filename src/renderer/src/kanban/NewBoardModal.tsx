// The new-board form in its modal: the slug (required) and a name.

import type { FormEvent, ReactNode } from 'react';
import { Modal } from '../components/Modal';

export interface NewBoardModalProps {
  slug: string;
  onSlug: (slug: string) => void;
  name: string;
  onName: (name: string) => void;
  creating: boolean;
  onSubmit: (event: FormEvent) => void;
  onClose: () => void;
  /** The error, repeated here since the screen's banner is behind the modal. */
  error: ReactNode;
}

export function NewBoardModal(p: NewBoardModalProps) {
  return (
    <Modal
      title="New board"
      onClose={p.onClose}
      footer={
        <>
          <button type="button" className="btn" onClick={p.onClose}>
            Cancel
          </button>
          <button
            type="submit"
            form="kanban-board-form"
            className="btn btn-primary"
            disabled={p.creating || !p.slug.trim()}
          >
            Create board
          </button>
        </>
      }
    >
      <form id="kanban-board-form" className="modal-form" onSubmit={p.onSubmit}>
        <label className="modal-field">
          <span className="modal-label">
            Slug<span className="modal-required">*</span>
          </span>
          <input
            className="modal-input"
            name="slug"
            value={p.slug}
            placeholder="research"
            autoFocus
            onChange={(e) => p.onSlug(e.target.value)}
          />
          <span className="modal-hint">Lower-case letters, digits and dashes.</span>
        </label>
        <label className="modal-field">
          <span className="modal-label">Name</span>
          <input
            className="modal-input"
            name="name"
            value={p.name}
            placeholder="Research"
            onChange={(e) => p.onName(e.target.value)}
          />
        </label>
        {p.error}
      </form>
    </Modal>
  );
}
