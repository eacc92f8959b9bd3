// What is open on the entries tab: the add form and its text, the entry being
// edited and its text, the entry whose delete is asked. They address entries
// of the profile they were opened in, so a profile switch closes them.

import { useState } from 'react';

export interface EntryForms {
  adding: boolean;
  toggleAdd: () => void;
  closeAdd: () => void;
  newEntry: string;
  setNewEntry: (text: string) => void;
  editingIndex: number | null;
  editContent: string;
  setEditContent: (text: string) => void;
  startEdit: (index: number, content: string) => void;
  closeEdit: () => void;
  confirmDelete: number | null;
  setConfirmDelete: (index: number | null) => void;
  /** The entry at `index` is gone: the entries after it moved up by one. */
  entryRemoved: (index: number) => void;
}

/** Where an open form's entry is once the entry at `removed` is gone. */
const afterRemoval = (open: number | null, removed: number): number | null =>
  open === null || open < removed ? open : open === removed ? null : open - 1;

export function useEntryForms(profile: string): EntryForms {
  const [adding, setAdding] = useState(false);
  const [newEntry, setNewEntry] = useState('');
  const [editingIndex, setEditingIndex] = useState<number | null>(null);
  const [editContent, setEditContent] = useState('');
  const [confirmDelete, setConfirmDelete] = useState<number | null>(null);

  const closeAdd = () => {
    setNewEntry('');
    setAdding(false);
  };
  const closeEdit = () => {
    setEditingIndex(null);
    setEditContent('');
  };

  const [shownFor, setShownFor] = useState(profile);
  if (shownFor !== profile) {
    setShownFor(profile);
    closeEdit();
    closeAdd();
    setConfirmDelete(null);
  }

  return {
    adding,
    toggleAdd: () => setAdding((open) => !open),
    closeAdd,
    newEntry,
    setNewEntry,
    editingIndex,
    editContent,
    setEditContent,
    startEdit: (index, content) => {
      setEditingIndex(index);
      setEditContent(content);
    },
    closeEdit,
    confirmDelete,
    setConfirmDelete,
    entryRemoved: (index) => {
      setEditingIndex((open) => afterRemoval(open, index));
      setConfirmDelete((open) => afterRemoval(open, index));
    },
  };
}
