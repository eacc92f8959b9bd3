// The conversation's rows, then the typing placeholder or the inline progress.

import { memo, useCallback, useEffect, useMemo, type RefObject } from 'react';
import { isApprovalQuestion, shownEntries } from './conversation';
import { forgetDrawn, prepareMarkdown } from './markdown/render';
import { MessageRow } from './MessageRow';
import { TypingIndicator } from './TypingIndicator';
import type { ChatMessage } from './types';
import { VirtualRows } from './VirtualRows';

export interface MessageListProps {
  messages: ChatMessage[];
  loading: boolean;
  toolProgress: string | null;
  onApprove: () => void;
  onDeny: () => void;
  scrollRef: RefObject<HTMLElement | null>;
  onResize?: () => void;
}

const keyOf = (m: ChatMessage) => m.id;

/** The conversation (its first row) whose replies are remembered as drawn. */
let remembered: string | undefined;

const prepareRow = (m: ChatMessage) => {
  if (m.role === 'agent') prepareMarkdown(m.content);
};

/** A row's height before it is drawn, from the length of its text. */
function estimateHeight(m: ChatMessage): number {
  const perLine = m.role === 'user' ? 80 : 95;
  return 44 + Math.ceil(m.content.length / perLine) * 22;
}

export const MessageList = memo(function MessageList({
  messages,
  loading,
  toolProgress,
  onApprove,
  onDeny,
  scrollRef,
  onResize,
}: MessageListProps) {
  const shown = useMemo(() => shownEntries(messages), [messages]);
  const lastShown = shown[shown.length - 1];
  const approvalId =
    !loading && lastShown?.role === 'agent' && isApprovalQuestion(lastShown.content)
      ? lastShown.id
      : null;
  const lastIsAgent = messages[messages.length - 1]?.role === 'agent';
  // What was drawn for a conversation goes with it, before another is drawn:
  // another session, or a new chat or a cleared list (the list goes).
  const conversation = shown[0]?.id;
  if (conversation !== remembered) {
    forgetDrawn();
    remembered = conversation;
  }
  useEffect(
    () => () => {
      forgetDrawn();
      remembered = undefined;
    },
    [],
  );

  const renderItem = useCallback(
    (m: ChatMessage, quick: boolean) => (
      <MessageRow
        message={m}
        quick={quick}
        showApproval={m.id === approvalId}
        onApprove={onApprove}
        onDeny={onDeny}
      />
    ),
    [approvalId, onApprove, onDeny],
  );

  return (
    <div className="message-list">
      {/* Another conversation opens as a new list, at its end. */}
      <VirtualRows
        key={shown[0]?.id}
        items={shown}
        itemKey={keyOf}
        estimate={estimateHeight}
        renderItem={renderItem}
        scrollRef={scrollRef}
        onResize={onResize}
        prepare={prepareRow}
        startAtEnd
      />
      {loading && !lastIsAgent && <TypingIndicator toolProgress={toolProgress} />}
      {loading && lastIsAgent && toolProgress && (
        <div className="chat-inline-progress">
          <span className="chat-inline-progress-dot" />
          {toolProgress}
        </div>
      )}
    </div>
  );
});
