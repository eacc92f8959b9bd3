// One entry of the conversation: the user's text on the right, the agent's
// Markdown on the left, and the approval bar under a pending question.

import { memo, useState } from 'react';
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
  // A reply that grows in this row is drawn as it comes in, and stays so: its
  // blocks out of view are skipped, each with the size it had when last seen.
  const [first] = useState(message.content);
  const [live, setLive] = useState(false);
  if (!live && message.content !== first) setLive(true);
  const stoppedNote = message.stopped && (
    <div className="chat-stopped" role="note">
      {t('chat.stopped')}
    </div>
  );
  if (message.role === 'user') {
    const bubble = <div className="chat-bubble chat-bubble-user">{message.content}</div>;
    return (
      <div className="chat-row chat-row-user" data-role="user">
        {stoppedNote ? (
          <div className="chat-bubble-column chat-bubble-column-user">
            {bubble}
            {stoppedNote}
          </div>
        ) : (
          bubble
        )}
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
        <div className={`chat-bubble chat-bubble-agent${live ? ' chat-bubble-live' : ''}`}>
          {quick ? (
            <div className="agent-markdown agent-markdown-quick">{message.content}</div>
          ) : (
            <AgentMarkdown text={message.content} />
          )}
        </div>
        {stoppedNote}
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
