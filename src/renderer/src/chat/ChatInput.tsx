// The text box at the foot of the chat: Enter sends, Shift+Enter breaks the
// line, "/" opens the command menu, the arrow keys recall earlier inputs.

import {
  Fragment,
  memo,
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
import { useI18n } from '../i18n';
import { CATEGORY_LABEL_KEYS, filterCommands, type SlashCommand } from './commands';
import { QuickAskIcon, SendIcon, StopIcon } from './icons';
import { isImeComposing } from './ime';
import { useInputHistory } from './useInputHistory';

export interface ChatInputHandle {
  focus(): void;
  clear(): void;
  setText(text: string): void;
}

export interface ChatInputProps {
  loading: boolean;
  hasSession: boolean;
  onSubmit: (text: string) => void;
  onQuickAsk: (text: string) => void;
  onStop: () => void;
  ref?: Ref<ChatInputHandle>;
}

const MIN_HEIGHT = 20;
const MAX_HEIGHT = 120;

/** The menu is open while the text is a command word being typed. */
const menuFilterOf = (text: string) => (text.startsWith('/') && !/\s/.test(text) ? text : null);

export const ChatInput = memo(function ChatInput({
  loading,
  hasSession,
  onSubmit,
  onQuickAsk,
  onStop,
  ref,
}: ChatInputProps) {
  const { t } = useI18n();
  const [text, setTextState] = useState('');
  const [menuOpen, setMenuOpen] = useState(false);
  const [filter, setFilter] = useState('');
  const [highlighted, setHighlighted] = useState(0);
  const boxRef = useRef<HTMLTextAreaElement>(null);
  const menuRef = useRef<HTMLDivElement>(null);
  // The box's text as of the last key: two key presses before a redraw see the same truth.
  const textRef = useRef('');
  const caretToEnd = useRef(false);

  const setText = useCallback((next: string) => {
    textRef.current = next;
    setTextState(next);
  }, []);

  const applyHistoryText = useCallback(
    (next: string) => {
      caretToEnd.current = true;
      setText(next);
      setMenuOpen(false);
    },
    [setText],
  );
  const history = useInputHistory(
    useCallback(() => textRef.current, []),
    applyHistoryText,
  );

  const rows = menuOpen ? filterCommands(filter) : [];
  const menuShown = rows.length > 0;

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

  // Focus when first shown and whenever a reply ends.
  useEffect(() => {
    if (!loading) boxRef.current?.focus();
  }, [loading]);

  useEffect(() => {
    if (!menuShown) return;
    menuRef.current
      ?.querySelector<HTMLElement>(`[data-index="${highlighted}"]`)
      ?.scrollIntoView?.({ block: 'nearest' });
  }, [menuShown, highlighted]);

  useImperativeHandle(
    ref,
    () => ({
      focus: () => boxRef.current?.focus(),
      clear: () => {
        setText('');
        setMenuOpen(false);
      },
      setText: (next: string) => {
        caretToEnd.current = true;
        setText(next);
        setMenuOpen(false);
        boxRef.current?.focus();
      },
    }),
    [setText],
  );

  const handleInputChange = (e: ChangeEvent<HTMLTextAreaElement>) => {
    const next = e.target.value;
    setText(next);
    history.stop();
    const nextFilter = menuFilterOf(next);
    if (nextFilter === null) {
      setMenuOpen(false);
      return;
    }
    setMenuOpen(true);
    if (nextFilter !== filter) {
      setFilter(nextFilter);
      setHighlighted(0);
    }
  };

  const send = () => {
    const trimmed = textRef.current.trim();
    if (!trimmed || loading) return;
    setMenuOpen(false);
    history.push(trimmed);
    setText('');
    onSubmit(trimmed);
  };

  const quickAsk = () => {
    const trimmed = textRef.current.trim();
    if (!trimmed || loading) return;
    setMenuOpen(false);
    history.push(trimmed);
    setText('');
    onQuickAsk(trimmed);
  };

  const choose = (command: SlashCommand) => {
    setMenuOpen(false);
    if (command.local || command.category === 'info') {
      setText('');
      onSubmit(command.name);
      return;
    }
    caretToEnd.current = true;
    setText(`${command.name} `);
    boxRef.current?.focus();
  };

  const handleKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    if (isImeComposing(e)) return;
    if (menuShown) {
      if (e.key === 'ArrowDown') {
        e.preventDefault();
        setHighlighted((i) => (i + 1) % rows.length);
        return;
      }
      if (e.key === 'ArrowUp') {
        e.preventDefault();
        setHighlighted((i) => (i - 1 + rows.length) % rows.length);
        return;
      }
      if (e.key === 'Enter' || e.key === 'Tab') {
        e.preventDefault();
        choose(rows[Math.min(highlighted, rows.length - 1)]);
        return;
      }
      if (e.key === 'Escape') {
        e.preventDefault();
        setMenuOpen(false);
        return;
      }
    }
    // The history keys need the menu closed, not merely without matching rows.
    if (menuOpen && (e.key === 'ArrowUp' || e.key === 'ArrowDown')) return;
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

  const trimmed = text.trim();

  return (
    <div className="chat-input">
      {menuShown && (
        <div
          className="slash-menu"
          ref={menuRef}
          role="listbox"
          aria-label={t('chat.commandsTitle')}
        >
          <div className="slash-menu-title">{t('chat.commandsTitle')}</div>
          {rows.map((command, i) => (
            <Fragment key={command.name}>
              {(i === 0 || rows[i - 1].category !== command.category) && (
                <div className="slash-menu-category">
                  {t(CATEGORY_LABEL_KEYS[command.category])}
                </div>
              )}
              <div
                role="option"
                aria-selected={i === highlighted}
                data-index={i}
                className={`slash-menu-row${i === highlighted ? ' active' : ''}`}
                onMouseEnter={() => setHighlighted(i)}
                onMouseDown={(e) => e.preventDefault()}
                onClick={() => choose(command)}
              >
                <span className="slash-menu-name">{command.name}</span>
                <span className="slash-menu-desc">{command.description}</span>
              </div>
            </Fragment>
          ))}
        </div>
      )}
      <div className="chat-input-box">
        <textarea
          ref={boxRef}
          className="chat-textarea"
          data-pane-focus=""
          rows={1}
          value={text}
          placeholder={t('chat.typeMessage')}
          onChange={handleInputChange}
          onKeyDown={handleKeyDown}
          spellCheck
        />
        <div className="chat-input-buttons">
          {loading ? (
            <button
              type="button"
              className="chat-icon-button chat-stop"
              onClick={onStop}
              title={t('common.stop')}
              aria-label={t('common.stop')}
            >
              <StopIcon size={14} />
            </button>
          ) : (
            <>
              {trimmed && hasSession && (
                <button
                  type="button"
                  className="chat-icon-button chat-quick-ask"
                  onClick={quickAsk}
                  title={t('chat.quickAskTitle')}
                  aria-label={t('chat.quickAskTitle')}
                >
                  <QuickAskIcon size={16} />
                </button>
              )}
              <button
                type="button"
                className="chat-icon-button chat-send"
                onClick={send}
                disabled={!trimmed}
                title={t('chat.send')}
                aria-label={t('chat.send')}
              >
                <SendIcon size={16} />
              </button>
            </>
          )}
        </div>
      </div>
    </div>
  );
});
