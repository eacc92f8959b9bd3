// The text box at the foot of the chat: Enter sends, Shift+Enter breaks the
// line, "/" opens the command menu, the arrow keys recall earlier inputs.
// Its state and actions are in useChatInput; the menu and the buttons are
// parts of their own.

import { memo, type Ref } from 'react';
import { useI18n } from '../i18n';
import { ChatInputButtons } from './ChatInputButtons';
import { SlashCommandMenu } from './SlashCommandMenu';
import { useChatInput, type ChatInputHandle } from './useChatInput';

export type { ChatInputHandle } from './useChatInput';

export interface ChatInputProps {
  loading: boolean;
  hasSession: boolean;
  onSubmit: (text: string) => void;
  onQuickAsk: (text: string) => void;
  onStop: () => void;
  ref?: Ref<ChatInputHandle>;
}

export const ChatInput = memo(function ChatInput({
  loading,
  hasSession,
  onSubmit,
  onQuickAsk,
  onStop,
  ref,
}: ChatInputProps) {
  const { t } = useI18n();
  const input = useChatInput({ loading, onSubmit, onQuickAsk, ref });
  const { menu } = input;

  return (
    <div className="chat-input">
      {menu.shown && (
        <SlashCommandMenu
          rows={menu.rows}
          highlighted={menu.highlighted}
          onHighlight={menu.highlight}
          onChoose={input.choose}
        />
      )}
      <div className="chat-input-box">
        <textarea
          ref={input.boxRef}
          className="chat-textarea"
          data-pane-focus=""
          rows={1}
          value={input.text}
          placeholder={t('chat.typeMessage')}
          onChange={input.onChange}
          onKeyDown={input.onKeyDown}
          spellCheck
        />
        <ChatInputButtons
          loading={loading}
          hasText={input.text.trim() !== ''}
          hasSession={hasSession}
          onStop={onStop}
          onQuickAsk={input.quickAsk}
          onSend={input.send}
        />
      </div>
    </div>
  );
});
