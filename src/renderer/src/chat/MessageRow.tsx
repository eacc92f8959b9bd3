// One entry of the conversation: the user's text on the right, the agent's
// Markdown on the left, and the approval bar under a pending question.

import { memo } from 'react';
import { useI18n } from '../i18n';
import { AgentMarkdown } from './markdown/AgentMarkdown';
import { TalvaneAvatar } from './TalvaneAvatar';
import type { ChatMessage } from './types';

export interface MessageRowProps {
  message: ChatMessage;
  /** Passing by in a fling: the agent's text unformatted until the view settles. */
  quick?: boolean;
  /** The last shown entry, an agent question, while no reply runs. */
  showApproval: boolean;
  onApprove: () => void;
  onDeny: () => void;
}

export const MessageRow = memo(function MessageRow({
  message,
  quick = false,
  showApproval,
  onApprove,
  onDeny,
}: MessageRowProps) {
  const { t } = useI18n();
  if (message.role === 'user') {
    return (
      <div className="chat-row chat-row-user" data-role="user">
        <div className="chat-bubble chat-bubble-user">{message.content}</div>
        <div className="chat-avatar chat-avatar-user" aria-hidden="true">
          U
        </div>
      </div>
    );
  }
  return (
    <div
      className={`chat-row chat-row-agent${message.id.startsWith('error-') ? ' chat-row-error' : ''}`}
      data-role="agent"
    >
      <TalvaneAvatar />
      <div className="chat-bubble-column">
        <div className="chat-bubble chat-bubble-agent">
          {quick ? (
            <div className="agent-markdown agent-markdown-quick">{message.content}</div>
          ) : (
            <AgentMarkdown text={message.content} />
          )}
        </div>
        {showApproval && (
          <div className="approval-bar">
            <button type="button" className="btn btn-primary approval-approve" onClick={onApprove}>
              {t('chat.approve')}
            </button>
            <button type="button" className="btn approval-deny" onClick={onDeny}>
              {t('chat.deny')}
            </button>
          </div>
        )}
      </div>
    </div>
  );
});
