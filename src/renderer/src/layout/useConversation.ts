// The main frame's conversation: its messages, the resumed session and the
// active profile, and the actions that replace them (a new chat, another
// profile, a session resumed). A streaming reply is stopped before the
// conversation is replaced, so none of its chunks or its session id lands in
// the next one.

import { useCallback, useRef, useState } from 'react';
import type { ChatMessage } from '../chat/types';
import { api } from '../lib/bridge';

export const DEFAULT_PROFILE = 'default';

/** A stored message as the chat shows it: every role but "user" is the agent's. */
export function toChatMessage(stored: { id: number | string; role: string; content: string }) {
  const message: ChatMessage = {
    id: `db-${stored.id}`,
    role: stored.role === 'user' ? 'user' : 'agent',
    content: stored.content,
  };
  return message;
}

/** Asks the main process to stop a streaming reply; waits for it, never fails. */
async function abortReply(): Promise<void> {
  try {
    await api().abortChat();
  } catch {
    // Nothing was streaming, or the request failed: go on either way.
  }
}

/** `showChat` brings the chat into view once a conversation has been replaced. */
export function useConversation(showChat: () => void) {
  const [messages, setMessages] = useState<ChatMessage[]>([]);
  const [currentSessionId, setCurrentSessionId] = useState<string | null>(null);
  const [resumeSeq, setResumeSeq] = useState(0);
  const [activeProfile, setActiveProfile] = useState(DEFAULT_PROFILE);
  // Counts the replacements asked for: a resume whose messages arrive after a
  // newer one was asked for (another resume, a new chat) is dropped.
  const replacements = useRef(0);

  const newChat = useCallback(async () => {
    replacements.current++;
    await abortReply();
    setMessages([]);
    setCurrentSessionId(null);
    showChat();
  }, [showChat]);

  const selectProfile = useCallback(async (name: string) => {
    replacements.current++;
    await abortReply();
    setActiveProfile(name);
    setMessages([]);
    setCurrentSessionId(null);
  }, []);

  const chatWith = useCallback(
    async (name: string) => {
      await selectProfile(name);
      showChat();
    },
    [selectProfile, showChat],
  );

  const resumeSession = useCallback(
    async (sessionId: string) => {
      const replacement = ++replacements.current;
      let stored;
      try {
        stored = await api().getSessionMessages(sessionId);
      } catch {
        return;
      }
      if (replacement !== replacements.current) return;
      await abortReply();
      if (replacement !== replacements.current) return;
      setMessages(stored.map(toChatMessage));
      setCurrentSessionId(sessionId);
      setResumeSeq((n) => n + 1);
      showChat();
    },
    [showChat],
  );

  return {
    messages,
    setMessages,
    currentSessionId,
    resumeSeq,
    activeProfile,
    newChat,
    selectProfile,
    chatWith,
    resumeSession,
  };
}
