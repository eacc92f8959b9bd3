// What is open on the entries tab: the add form and its text, the entry being
// edited and its text, the entry whose delete is asked. They address entries
// of the profile they were opened in, so a profile switch closes them, as does
// a change of connection, and they follow their entry when the list is read again.

import { useRef, useState } from 'react';
import type { MemoryEntry } from '../../../shared/types';
import { useLatest } from '../hooks/useLatest';
import { useOpenings } from '../hooks/useOpenings';

export interface EntryForms {
  adding: boolean;
  toggleAdd: () => void;
  closeAdd: () => void;
  /**
   * Taken as an entry is sent: closes the add form once it landed, unless it
   * was opened again meanwhile and holds another text.
   */
  sentAdd: () => () => void;
  newEntry: string;
  setNewEntry: (text: string) => void;
  editingIndex: number | null;
  editContent: string;
  setEditContent: (text: string) => void;
  startEdit: (index: number, content: string) => void;
  closeEdit: () => void;
  /** As `sentAdd`, for the editor of an entry. */
  sentEdit: () => () => void;
  confirmDelete: number | null;
  setConfirmDelete: (index: number | null) => void;
}

/** The place whose entry `before` holds and `after` does not, when that is the one change; else -1. */
function removedPlace(before: readonly MemoryEntry[], after: readonly MemoryEntry[]): number {
  if (after.length !== before.length - 1) return -1;
  let at = 0;
  while (at < after.length && after[at].content === before[at].content) at++;
  for (let i = at; i < after.length; i++) {
    if (after[i].content !== before[i + 1].content) return -1;
  }
  return at;
}

/**
 * Where the entry open at `open` in `before` is in `after`, or null once it is
 * gone. The agent edits its memory as it chats, so a reading may find entries
 * above it dropped or moved; the form stays with its entry, not its old place.
 * One whose text the agent rewrote in place keeps its place.
 */
function follow(
  open: number | null,
  before: readonly MemoryEntry[],
  after: readonly MemoryEntry[],
): number | null {
  const text = open === null ? undefined : before[open]?.content;
  if (open === null || text === undefined) return open;
  const removed = removedPlace(before, after);
  if (removed >= 0) {
    if (open < removed) return open;
    if (open > removed) return open - 1;
    // Of a run of equal texts the change names the last; the one open may be any of them.
    return removed > 0 && before[removed - 1].content === text ? removed - 1 : null;
  }
  if (after[open]?.content === text) return open;
  let found: number | null = null;
  after.forEach((entry, i) => {
    if (entry.content === text && (found === null || Math.abs(i - open) < Math.abs(found - open))) {
      found = i;
    }
  });
  return found ?? (after.length === before.length ? open : null);
}

/**
 * `entries`: the entries shown, as last read; the open forms follow them.
 * `readUnder`: the connection they were read under.
 */
export function useEntryForms(
  profile: string,
  entries?: readonly MemoryEntry[],
  readUnder = 0,
): EntryForms {
  const { shown: adding, setShown: setAdding, sentFrom } = useOpenings();
  const [newEntry, setNewEntry] = useState('');
  const newEntryNow = useLatest(newEntry);
  const [editingIndex, setEditingIndex] = useState<number | null>(null);
  const [editContent, setEditContent] = useState('');
  const editContentNow = useLatest(editContent);
  const editOpenings = useRef(0);
  const [confirmDelete, setConfirmDelete] = useState<number | null>(null);

  const closeAdd = () => {
    setNewEntry('');
    setAdding(false);
  };
  const closeEdit = () => {
    setEditingIndex(null);
    setEditContent('');
  };

  const [shownFor, setShownFor] = useState({ profile, readUnder });
  if (shownFor.profile !== profile || shownFor.readUnder !== readUnder) {
    setShownFor({ profile, readUnder });
    closeEdit();
    closeAdd();
    setConfirmDelete(null);
  }

  const [readFor, setReadFor] = useState(entries);
  if (readFor !== entries) {
    setReadFor(entries);
    if (readFor && entries) {
      setEditingIndex((open) => follow(open, readFor, entries));
      setConfirmDelete((open) => follow(open, readFor, entries));
    }
  }

  return {
    adding,
    toggleAdd: () => setAdding(!adding),
    closeAdd,
    sentAdd: () => {
      const sameOpening = sentFrom();
      const sent = newEntry;
      return () => {
        if (sameOpening() || newEntryNow.current === sent) closeAdd();
      };
    },
    newEntry,
    setNewEntry,
    editingIndex,
    editContent,
    setEditContent,
    startEdit: (index, content) => {
      editOpenings.current++;
      setEditingIndex(index);
      setEditContent(content);
    },
    closeEdit,
    sentEdit: () => {
      const opening = editOpenings.current;
      const sent = editContent;
      return () => {
        if (opening === editOpenings.current || editContentNow.current === sent) closeEdit();
      };
    },
    confirmDelete,
    setConfirmDelete,
  };
}
