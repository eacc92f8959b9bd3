// The chat input's state and actions: the text (with the truth as of the
// last key), the box's height and caret, the slash-command menu, the input
// history, and what Enter, the buttons and a chosen command do.

import {
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
  useState,
  type ChangeEvent,
  type KeyboardEvent,
  type Ref,
} from 'react';
import { commandWord, endsReply, type SlashCommand } from './commands';
import { isImeComposing } from '../lib/ime';
import { useInputHistory } from './useInputHistory';
import { useSlashMenu } from './useSlashMenu';

export interface ChatInputHandle {
  focus(): void;
  clear(): void;
  setText(text: string): void;
}

export interface ChatInputActions {
  loading: boolean;
  onSubmit: (text: string) => void;
  onQuickAsk: (text: string) => void;
  ref?: Ref<ChatInputHandle>;
}

const MIN_HEIGHT = 20;
const MAX_HEIGHT = 120;

export function useChatInput({ loading, onSubmit, onQuickAsk, ref }: ChatInputActions) {
  const [text, setTextState] = useState('');
  const { boxRef, caretToEndOf } = useTextBox(text);
  // The box's text as of the last key: two key presses before a redraw see the same truth.
  const textRef = useRef('');
  const menu = useSlashMenu();
  const { close: closeMenu } = menu;

  const setText = useCallback((next: string) => {
    textRef.current = next;
    setTextState(next);
  }, []);

  /** Text put in by the window (history, a command, the caller): the caret goes to its end. */
  const putText = useCallback(
    (next: string) => {
      caretToEndOf(next, textRef.current);
      setText(next);
      closeMenu();
    },
    [caretToEndOf, setText, closeMenu],
  );
  const history = useInputHistory(
    useCallback(() => textRef.current, []),
    putText,
  );

  // Focus when first shown and whenever a reply ends, but not out of another
  // field being typed in meanwhile (the model picker's): its keys would land here.
  useEffect(() => {
    const box = boxRef.current;
    if (loading || !box || typingElsewhere(box)) return;
    box.focus();
  }, [loading, boxRef]);

  // What the screen puts in replaces a recalled text as an edit does: the
  // arrows then step from the newest entry and give back this text, not the old draft.
  const { stop: stopRecall } = history;
  useImperativeHandle(
    ref,
    () => ({
      focus: () => boxRef.current?.focus(),
      clear: () => {
        stopRecall();
        setText('');
        closeMenu();
      },
      setText: (next: string) => {
        stopRecall();
        putText(next);
        boxRef.current?.focus();
      },
    }),
    [boxRef, setText, putText, closeMenu, stopRecall],
  );

  /** The trimmed text goes to `deliver` and into the history; the box empties. */
  const submitWith = (deliver: (text: string) => void, duringReply: (text: string) => boolean) => {
    const trimmed = textRef.current.trim();
    if (!trimmed || (loading && !duringReply(trimmed))) return;
    closeMenu();
    history.push(trimmed);
    setText('');
    deliver(trimmed);
  };
  // A command that ends the reply is taken while it runs however it was
  // typed, as when chosen from the menu.
  const send = () => submitWith(onSubmit, (typed) => endsReply(commandWord(typed)));
  const quickAsk = () => submitWith(onQuickAsk, () => false);

  /** A command of the menu: run at once when it takes no argument, else put in the box. */
  const choose = (command: SlashCommand) => {
    closeMenu();
    const runsNow = command.local || command.category === 'info';
    // While a reply runs the screen takes only the commands that end it; any
    // other stays in the box to be sent after, as typed text does.
    if (runsNow && loading && !endsReply(command.name)) {
      putText(command.name);
      return;
    }
    if (runsNow) {
      setText('');
      onSubmit(command.name);
      return;
    }
    putText(`${command.name} `);
    boxRef.current?.focus();
  };

  const onChange = (e: ChangeEvent<HTMLTextAreaElement>) => {
    const next = e.target.value;
    setText(next);
    history.stop();
    menu.follow(next);
  };

  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    if (isImeComposing(e)) return;
    if (menu.keyDown(e, choose)) return;
    // The history keys need the menu closed, not merely without matching rows.
    if (menu.open && (e.key === 'ArrowUp' || e.key === 'ArrowDown')) return;
    if (
      e.key === 'ArrowUp' &&
      history.size() > 0 &&
      (history.isNavigating() || !textRef.current.includes('\n'))
    ) {
      if (history.recallPrev()) e.preventDefault();
      return;
    }
    if (e.key === 'ArrowDown' && history.isNavigating()) {
      if (history.recallNext()) e.preventDefault();
      return;
    }
    if (e.key === 'Enter' && !e.shiftKey) {
      e.preventDefault();
      send();
    }
  };

  return { text, boxRef, menu, choose, send, quickAsk, onChange, onKeyDown };
}

function typingElsewhere(box: HTMLElement): boolean {
  const active = box.ownerDocument.activeElement;
  return (
    active instanceof HTMLElement &&
    active !== box &&
    (active.isContentEditable || /^(INPUT|TEXTAREA|SELECT)$/.test(active.tagName))
  );
}

/**
 * The text box grows with its text up to MAX_HEIGHT, then scrolls.
 * `caretToEndOf` gives a text about to be put in the caret at its end.
 */
function useTextBox(text: string) {
  const boxRef = useRef<HTMLTextAreaElement>(null);
  const caretToEnd = useRef(false);
  useLayoutEffect(() => {
    const box = boxRef.current;
    if (!box) return;
    box.style.height = 'auto';
    box.style.height = `${Math.max(MIN_HEIGHT, Math.min(box.scrollHeight, MAX_HEIGHT))}px`;
    box.style.overflowY = box.scrollHeight > MAX_HEIGHT ? 'auto' : 'hidden';
    if (caretToEnd.current) {
      caretToEnd.current = false;
      box.setSelectionRange(text.length, text.length);
    }
  }, [text]);
  const caretToEndOf = useCallback((next: string, current: string) => {
    // The same text again draws nothing: left for the next draw, the move
    // would come after the user's next key and throw the caret off it.
    if (next !== current) {
      caretToEnd.current = true;
      return;
    }
    boxRef.current?.setSelectionRange(next.length, next.length);
  }, []);
  return { boxRef, caretToEndOf };
}
