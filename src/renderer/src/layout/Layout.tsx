// The main frame: the sidebar, one pane per visited view (kept while hidden),
// the remote-mode notices, the update button and the menu events. It owns the
// conversation, the resumed session and the active profile. Its parts: the
// views and the focus (useViews), the conversation (useConversation), the
// update (useUpdate), remote mode (useRemoteMode), the Sidebar and the
// PaneStack.

import { useCallback, useEffect } from 'react';
import { VerifyWarningBanner } from '../components/VerifyWarningBanner';
import { useLatest } from '../hooks/useLatest';
import { api } from '../lib/bridge';
import { loadChat, loadSessions, type PaneContext } from './panes';
import { PaneStack } from './PaneStack';
import { Sidebar } from './Sidebar';
import { useConversation } from './useConversation';
import { useRemoteMode } from './useRemoteMode';
import { useUpdate } from './useUpdate';
import { useViews } from './useViews';
import './layout.css';

export interface LayoutProps {
  verifyWarning?: boolean;
  onReinstall?: () => void;
  onDismissVerifyWarning?: () => void;
}

export function Layout({ verifyWarning, onReinstall, onDismissVerifyWarning }: LayoutProps) {
  const { view, visitedViews, goTo, panes } = useViews();

  useEffect(() => {
    void loadChat();
    // Start-up timing: the frame is on screen and answers input.
    performance.mark('brisol:main-frame');
    const later = setTimeout(() => void loadSessions().catch(() => {}), 1000);
    return () => clearTimeout(later);
  }, []);

  const remoteMode = useRemoteMode(view);
  const showChat = useCallback(() => goTo('chat'), [goTo]);
  const conversation = useConversation(showChat);
  const update = useUpdate();

  const newChat = useLatest(conversation.newChat);
  useEffect(() => {
    const bridge = api();
    const off = [
      bridge.onMenuNewChat(() => void newChat.current()),
      bridge.onMenuSearchSessions(() => goTo('sessions')),
    ];
    return () => off.forEach((unsubscribe) => unsubscribe());
  }, [goTo, newChat]);

  const pane: PaneContext = {
    view,
    messages: conversation.messages,
    setMessages: conversation.setMessages,
    currentSessionId: conversation.currentSessionId,
    resumeSeq: conversation.resumeSeq,
    activeProfile: conversation.activeProfile,
    onNewChat: () => void conversation.newChat(),
    onResumeSession: (id) => void conversation.resumeSession(id),
    onSelectProfile: (name) => void conversation.selectProfile(name),
    onChatWith: (name) => void conversation.chatWith(name),
  };

  return (
    <div className="layout" data-screen="main">
      <Sidebar
        view={view}
        onGo={goTo}
        update={update}
        onUpdate={() => void update.act()}
        profile={conversation.activeProfile}
      />
      <main className="content">
        {verifyWarning && onReinstall && onDismissVerifyWarning && (
          <VerifyWarningBanner onReinstall={onReinstall} onDismiss={onDismissVerifyWarning} />
        )}
        <PaneStack panesRef={panes} visited={visitedViews} remoteMode={remoteMode} pane={pane} />
      </main>
    </div>
  );
}

export default Layout;
