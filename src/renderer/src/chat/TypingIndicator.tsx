import { memo } from 'react';
import { TalvaneAvatar } from './TalvaneAvatar';

/** The agent's row while its reply is awaited: the tool progress, or three pulsing dots. */
export const TypingIndicator = memo(function TypingIndicator({
  toolProgress,
}: {
  toolProgress: string | null;
}) {
  return (
    <div className="chat-row chat-row-agent chat-typing" data-role="typing">
      <TalvaneAvatar />
      <div className="chat-bubble chat-bubble-agent">
        {toolProgress ? (
          <span className="chat-progress-text">{toolProgress}</span>
        ) : (
          <span className="typing-dots" aria-hidden="true">
            <span />
            <span />
            <span />
          </span>
        )}
      </div>
    </div>
  );
});
