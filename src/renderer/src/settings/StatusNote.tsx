// A short note beside a section title that fades in, holds and fades out
// within two seconds; a new note (or the same text again) plays again.

import { useCallback, useEffect, useRef, useState } from 'react';
import type { TranslationKey } from '../../../shared/i18n';
import { useI18n } from '../i18n';

/** A text of Brisol's own is kept as its key, so the note follows a language picked after it. */
export type NoteText = string | { key: TranslationKey };

export interface Note {
  text: NoteText;
  seq: number;
}

export function StatusNote({ note }: { note: Note | null }) {
  const { t } = useI18n();
  if (!note) return null;
  return (
    <span key={note.seq} className="status-note" role="status">
      {typeof note.text === 'string' ? note.text : t(note.text.key)}
    </span>
  );
}

/** A note that can be shown for good or cleared after `clearMs`. */
export function useNote(): [Note | null, (text: NoteText | null, clearMs?: number) => void] {
  const [note, setNote] = useState<Note | null>(null);
  const seq = useRef(0);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const show = useCallback((text: NoteText | null, clearMs?: number) => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    setNote(text === null ? null : { text, seq: ++seq.current });
    if (text !== null && clearMs !== undefined) {
      timer.current = setTimeout(() => setNote(null), clearMs);
    }
  }, []);
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  return [note, show];
}
