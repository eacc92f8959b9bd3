import { memo } from 'react';
import { useI18n } from '../i18n';
import { BoltIcon, ClearIcon, NewChatIcon } from './icons';
import type { UsageSum } from './types';
import { UsageBadge } from './UsageBadge';

export interface ChatHeaderProps {
  sessionId: string | null;
  usage: UsageSum | null;
  fastMode: boolean;
  hasMessages: boolean;
  onToggleFastMode: () => void;
  onNewChat?: () => void;
  onClear: () => void;
}

/** The new-chat shortcut as this desktop writes it. */
export function newChatShortcut(): string {
  const platform = typeof window === 'undefined' ? undefined : window.platformInfo?.platform;
  return platform === 'darwin' ? 'Cmd+N' : 'Ctrl+N';
}

export const ChatHeader = memo(function ChatHeader({
  sessionId,
  usage,
  fastMode,
  hasMessages,
  onToggleFastMode,
  onNewChat,
  onClear,
}: ChatHeaderProps) {
  const { t } = useI18n();
  const title = sessionId ? t('chat.sessionTitle', { id: sessionId.slice(-6) }) : t('chat.title');
  return (
    <header className="chat-header">
      <div className="chat-header-title">
        <h1 className="chat-title" title={title}>
          {title}
        </h1>
        {usage && <UsageBadge usage={usage} />}
      </div>
      <div className="chat-header-actions">
        <div className="fast-mode">
          <button
            type="button"
            className={`chat-header-button fast-mode-button${fastMode ? ' active' : ''}`}
            onClick={onToggleFastMode}
            aria-pressed={fastMode}
            aria-label={fastMode ? t('chat.fastModeOn') : t('chat.fastMode')}
          >
            <BoltIcon size={15} />
          </button>
          <div className="fast-mode-panel" role="tooltip">
            <div className="fast-mode-panel-title">
              {fastMode ? t('chat.fastModeOn') : t('chat.fastMode')}
            </div>
            <div className="fast-mode-panel-text">
              {fastMode ? t('chat.fastModeActive') : t('chat.fastModeInactive')}
            </div>
          </div>
        </div>
        {onNewChat && (
          <button
            type="button"
            className="chat-header-button"
            onClick={onNewChat}
            title={t('chat.newChat', { shortcut: newChatShortcut() })}
            aria-label={t('chat.newChat', { shortcut: newChatShortcut() })}
          >
            <NewChatIcon size={15} />
          </button>
        )}
        {hasMessages && (
          <button
            type="button"
            className="chat-header-button chat-clear"
            onClick={onClear}
            title={t('chat.clearChat')}
            aria-label={t('chat.clearChat')}
          >
            <ClearIcon size={15} />
          </button>
        )}
      </div>
    </header>
  );
});
