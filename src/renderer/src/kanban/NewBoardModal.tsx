// The new-board form in its modal: the slug (required) and a name.

import type { FormEvent, ReactNode } from 'react';
import { FormModal, ModalField } from '../components/Modal';

/**
 * Shows the two fields from the values it is given and reports each edit through callbacks, so the
 * text lives with the caller and no state is held here.
 */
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
  // Submitting needs a slug with at least one non-blank character and no creation under way: "  "
  // trims to "" and keeps it off. The trim serves this check only; the caller holds the slug as
  // typed.
  return (
    <FormModal
      title="New board"
      formId="kanban-board-form"
      submitLabel="Create board"
      canSubmit={!p.creating && !!p.slug.trim()}
      onSubmit={p.onSubmit}
      onClose={p.onClose}
    >
      <ModalField label="Slug" required hint="Lower-case letters, digits and dashes.">
        <input
          className="modal-input"
          name="slug"
          value={p.slug}
          placeholder="research"
          autoFocus
          onChange={(e) => p.onSlug(e.target.value)}
        />
      </ModalField>
      <ModalField label="Name">
        <input
          className="modal-input"
          name="name"
          value={p.name}
          placeholder="Research"
          onChange={(e) => p.onName(e.target.value)}
        />
      </ModalField>
      {p.error}
    </FormModal>
  );
}
