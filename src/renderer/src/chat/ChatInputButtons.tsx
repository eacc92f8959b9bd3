// The chat input's buttons: Stop while a reply streams; otherwise Send, and
// the quick ask beside it when there is text and a session to ask about.

import { useI18n } from '../i18n';
import { QuickAskIcon, SendIcon, StopIcon } from './icons';

export interface ChatInputButtonsProps {
  loading: boolean;
  hasText: boolean;
  hasSession: boolean;
  onStop: () => void;
  onQuickAsk: () => void;
  onSend: () => void;
}

export function ChatInputButtons({
  loading,
  hasText,
  hasSession,
  onStop,
  onQuickAsk,
  onSend,
}: ChatInputButtonsProps) {
  const { t } = useI18n();
  if (loading) {
    return (
      <div className="chat-input-buttons">
        <button
          type="button"
          className="chat-icon-button chat-stop"
          onClick={onStop}
          title={t('common.stop')}
          aria-label={t('common.stop')}
        >
          <StopIcon size={14} />
        </button>
      </div>
    );
  }
  return (
    <div className="chat-input-buttons">
      {hasText && hasSession && <QuickAskButton onClick={onQuickAsk} />}
      <button
        type="button"
        className="chat-icon-button chat-send"
        onClick={onSend}
        disabled={!hasText}
        title={t('chat.send')}
        aria-label={t('chat.send')}
      >
        <SendIcon size={16} />
      </button>
    </div>
  );
}

/** Asks about the session on the side, outside the conversation. */
function QuickAskButton({ onClick }: { onClick: () => void }) {
  const { t } = useI18n();
  return (
    <button
      type="button"
      className="chat-icon-button chat-quick-ask"
      onClick={onClick}
      title={t('chat.quickAskTitle')}
      aria-label={t('chat.quickAskTitle')}
    >
      <QuickAskIcon size={16} />
    </button>
  );
}
