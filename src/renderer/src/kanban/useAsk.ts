// The board's questions as promises: a confirmation answers true or false, the
// block reason a text, or null on Cancel. One question is open at a time.

import { useRef, useState } from 'react';

export type Question =
  { kind: 'confirm'; title: string; message: string; confirmLabel: string } | { kind: 'reason' };

type Answer = string | boolean | null;

export interface Ask {
  question: Question | null;
  confirm: (title: string, message: string, confirmLabel: string) => Promise<boolean>;
  /** The reason for a block: the text of OK (maybe empty), or null on Cancel. */
  reason: () => Promise<string | null>;
  answer: (value: Answer) => void;
}

export function useAsk(): Ask {
  const [question, setQuestion] = useState<Question | null>(null);
  const pending = useRef<((value: Answer) => void) | null>(null);

  function ask<T extends Answer>(next: Question): Promise<T> {
    return new Promise<T>((resolve) => {
      pending.current = resolve as (value: Answer) => void;
      setQuestion(next);
    });
  }

  return {
    question,
    confirm: (title, message, confirmLabel) =>
      ask<boolean>({ kind: 'confirm', title, message, confirmLabel }),
    reason: () => ask<string | null>({ kind: 'reason' }),
    answer: (value) => {
      const resolve = pending.current;
      pending.current = null;
      setQuestion(null);
      resolve?.(value);
    },
  };
}
