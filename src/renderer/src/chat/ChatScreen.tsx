// The chat pane of the main frame: header, conversation and input. Mounted
// once and kept, so its event subscriptions and shortcut live in every view.

import { useEffect, useRef } from 'react';
import { useI18n } from '../i18n';
import { ChatEmptyState } from './ChatEmptyState';
import { ArrowDownIcon } from './icons';
import { ChatHeader } from './ChatHeader';
import { ChatInput, type ChatInputHandle } from './ChatInput';
import { useFastMode } from './fastMode';
import { MessageList } from './MessageList';
import { useModelConfig } from './modelConfig';
import { ModelPicker } from './ModelPicker';
import type { ChatMessage } from './types';
import {
  useChatActions,
  useChatIPC,
  useChatState,
  useConversationOps,
  useConversationResets,
  type SetMessages,
} from './useChat';
import { useChatScroll } from './useChatScroll';
import { useLocalCommands } from './useLocalCommands';
import { warmChatWhenIdle } from './warm-up';
import './chat.css';

/**
 * The message list belongs to the caller: the screen reads `messages` and gives `setMessages` to
 * its hooks, keeping no copy of its own.
 */
export interface ChatScreenProps {
  messages: ChatMessage[];
  setMessages: SetMessages;
  /** The stored session last loaded into the chat, if any. */
  sessionId: string | null;
  /** Changes with every resume of a stored session, the same one again included. */
  resumeSeq?: number;
  profile: string;
  onNewChat: () => void;
}

/**
 * Wires the chat hooks to the three parts of the pane. One `state` object goes to the event,
 * reset, conversation and action hooks, and the JSX reads the same object, so they all work on one
 * conversation.
 */
export function ChatScreen({
  messages,
  setMessages,
  sessionId,
  resumeSeq = 0,
  profile,
  onNewChat,
}: ChatScreenProps) {
  const { t } = useI18n();
  const state = useChatState();
  // Shared handle: ChatInput fills it, and both the conversation operations and the chat actions
  // receive it.
  const inputRef = useRef<ChatInputHandle>(null);
  // The scrolling element, used by the scroll hook and by MessageList. It wraps the empty state as
  // well as the list, so it stays mounted when one replaces the other.
  const scrollRef = useRef<HTMLDivElement>(null);
  const markerRef = useRef<HTMLDivElement>(null);
  const fast = useFastMode(profile);
  const models = useModelConfig(profile);

  useChatIPC(state, setMessages);
  // Resuming the session that is already loaded leaves `sessionId` as it was; only `resumeSeq`
  // then differs, for example 3 becoming 4 with the same id.
  useConversationResets(state, messages.length === 0, sessionId, profile, resumeSeq);

  // The order of these three calls matters: the local commands take `clear` and `addAgentMessage`
  // from here, and the actions take `append` from here and both local command functions.
  const ops = useConversationOps(state, setMessages, inputRef);
  const local = useLocalCommands({
    usage: state.usage,
    newChat: onNewChat,
    clear: ops.clear,
    addAgentMessage: ops.addAgentMessage,
  });
  const actions = useChatActions({
    state,
    messages,
    profile,
    inputRef,
    append: ops.append,
    isLocal: local.isLocal,
    executeLocal: local.executeLocal,
  });

  const { onContentResize, scrolledUp, scrollToEnd } = useChatScroll(
    scrollRef,
    markerRef,
    messages,
  );

  // The screen lives as long as the window: its start is the window's.
  useEffect(() => warmChatWhenIdle(), []);

  // Cmd/Ctrl+N anywhere in the window starts a new chat.
  const newChatRef = useRef(onNewChat);
  // Without a dependency list this runs after every render, so the ref holds the latest
  // `onNewChat` while the key listener below stays registered just once.
  useEffect(() => {
    newChatRef.current = onNewChat;
  });
  // The empty dependency list means one listener per mount, removed on unmount. It must call
  // through the ref: using `onNewChat` directly would keep the callback of the first render.
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if ((e.metaKey || e.ctrlKey) && e.key === 'n') {
        e.preventDefault();
        newChatRef.current();
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  // An empty list swaps MessageList for the empty state. That unmounts the list, and its cleanup
  // forgets the replies remembered as drawn. The marker stays last in the scroller in both cases.
  // The button to the end needs messages as well as `scrolledUp`, so it can't appear over the
  // empty state.
  return (
    <section className="chat-screen">
      <ChatHeader
        sessionId={sessionId}
        usage={state.usage}
        fastMode={fast.on}
        hasMessages={messages.length > 0}
        onToggleFastMode={fast.toggle}
        onNewChat={onNewChat}
        onClear={ops.clear}
      />
      <div className="chat-messages" ref={scrollRef}>
        {messages.length === 0 ? (
          <ChatEmptyState onSelectSuggestion={ops.suggest} />
        ) : (
          <MessageList
            messages={messages}
            loading={state.loading}
            toolProgress={state.toolProgress}
            onApprove={actions.approve}
            onDeny={actions.deny}
            scrollRef={scrollRef}
            onResize={onContentResize}
          />
        )}
        <div className="chat-scroll-marker" ref={markerRef} />
      </div>
      <div className="chat-footer">
        {scrolledUp && messages.length > 0 && (
          <button
            type="button"
            className="chat-scroll-end"
            onClick={scrollToEnd}
            title={t('chat.scrollToEnd')}
            aria-label={t('chat.scrollToEnd')}
          >
            <ArrowDownIcon size={16} />
          </button>
        )}
        <ChatInput
          ref={inputRef}
          loading={state.loading}
          hasSession={state.talvaneSessionId !== null}
          onSubmit={actions.send}
          onQuickAsk={actions.quickAsk}
          onStop={ops.stop}
        />
        <div className="chat-footer-row">
          <ModelPicker
            currentModel={models.currentModel}
            currentProvider={models.currentProvider}
            currentBaseUrl={models.currentBaseUrl}
            groups={models.groups}
            displayName={models.displayName}
            onOpen={models.reload}
            onSelectModel={models.selectModel}
          />
        </div>
      </div>
    </section>
  );
}
