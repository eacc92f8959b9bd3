// The main frame: the sidebar, one pane per visited view (kept while hidden),
// the remote-mode notices, the update button and the menu events. It owns the
// conversation, the resumed session and the active profile.

import { Suspense, useCallback, useEffect, useRef, useState } from 'react';
import type { ChatMessage } from '../chat/types';
import { ErrorBoundary } from '../components/ErrorBoundary';
import { VerifyWarningBanner } from '../components/VerifyWarningBanner';
import { useLatest } from '../hooks/useLatest';
import { useI18n } from '../i18n';
import { api, errorMessage } from '../lib/bridge';
import talvanelogo from '../assets/talvane-logo.png';
import { Icon } from './icons';
import { NAV_ITEMS, REMOTE_NOTICE_FEATURES, type View } from './nav';
import { loadChat, loadSessions, renderPane, type PaneContext } from './panes';
import { RemoteNotice } from './RemoteNotice';
import { UpdateButton, type UpdateState } from './UpdateButton';
import './layout.css';

export interface LayoutProps {
  verifyWarning?: boolean;
  onReinstall?: () => void;
  onDismissVerifyWarning?: () => void;
}

const DEFAULT_PROFILE = 'default';

/** A stored message as the chat shows it: every role but "user" is the agent's. */
export function toChatMessage(stored: { id: number | string; role: string; content: string }) {
  const message: ChatMessage = {
    id: `db-${stored.id}`,
    role: stored.role === 'user' ? 'user' : 'agent',
    content: stored.content,
  };
  return message;
}

/** Marks the field of a pane that takes the next keystroke when the pane is shown. */
const PANE_FOCUS = 'data-pane-focus';

/**
 * Puts the focus where the next keystroke belongs once a pane is shown: its
 * marked field, or the pane itself, so that nothing hidden or in the sidebar
 * keeps it. A pane whose code is still loading gets its field as soon as it
 * appears, unless the user has put the focus elsewhere meanwhile.
 */
function focusPane(pane: HTMLElement): () => void {
  const focusField = () => {
    const field = pane.querySelector<HTMLElement>(`[${PANE_FOCUS}]`);
    field?.focus({ preventScroll: true });
    return !!field && document.activeElement === field;
  };
  if (focusField()) return () => {};
  pane.focus({ preventScroll: true });
  const observer = new MutationObserver(() => {
    if (document.activeElement !== pane || focusField()) observer.disconnect();
  });
  observer.observe(pane, { childList: true, subtree: true });
  return () => observer.disconnect();
}

/** Asks the main process to stop a streaming reply; waits for it, never fails. */
async function abortReply(): Promise<void> {
  try {
    await api().abortChat();
  } catch {
    // Nothing was streaming, or the request failed: go on either way.
  }
}

export function Layout({ verifyWarning, onReinstall, onDismissVerifyWarning }: LayoutProps) {
  const { t } = useI18n();
  const [view, setView] = useState<View>('chat');
  const [messages, setMessages] = useState<ChatMessage[]>([]);
  const [currentSessionId, setCurrentSessionId] = useState<string | null>(null);
  const [resumeSeq, setResumeSeq] = useState(0);
  const [activeProfile, setActiveProfile] = useState(DEFAULT_PROFILE);
  const [visitedViews, setVisitedViews] = useState<ReadonlySet<View>>(() => new Set(['chat']));
  const [remoteMode, setRemoteMode] = useState(false);
  const [updateVersion, setUpdateVersion] = useState<string | null>(null);
  const [updateState, setUpdateState] = useState<UpdateState | null>(null);
  const [downloadPercent, setDownloadPercent] = useState(0);
  const [updateError, setUpdateError] = useState<string | null>(null);

  // The last showing of a view that puts the focus in it (a new record each time,
  // the same view again included).
  const [focusIn, setFocusIn] = useState<{ view: View } | null>(null);
  const goTo = useCallback((next: View, focus = true) => {
    setVisitedViews((visited) => (visited.has(next) ? visited : new Set(visited).add(next)));
    setView(next);
    if (focus) setFocusIn({ view: next });
  }, []);

  const panes = useRef<HTMLDivElement>(null);
  useEffect(() => {
    if (!focusIn) return;
    const pane = panes.current?.querySelector<HTMLElement>(`[data-pane="${focusIn.view}"]`);
    return pane ? focusPane(pane) : undefined;
  }, [focusIn]);

  useEffect(() => {
    void loadChat();
    // Start-up timing: the frame is on screen and answers input.
    performance.mark('brisol:main-frame');
    const later = setTimeout(() => void loadSessions().catch(() => {}), 1000);
    return () => clearTimeout(later);
  }, []);

  // Re-read on every change of view, so a mode changed in Settings holds from the next one.
  const remoteAsk = useRef(0);
  useEffect(() => {
    const ask = ++remoteAsk.current;
    api()
      .isRemoteOnlyMode()
      .then(
        (remote) => {
          if (ask === remoteAsk.current) setRemoteMode(remote === true);
        },
        () => {},
      );
  }, [view]);

  // A streaming reply is stopped before the conversation is replaced, so none
  // of its chunks or its session id lands in the next one.
  const handleNewChat = useCallback(async () => {
    await abortReply();
    setMessages([]);
    setCurrentSessionId(null);
    goTo('chat');
  }, [goTo]);

  const handleSelectProfile = useCallback(async (name: string) => {
    await abortReply();
    setActiveProfile(name);
    setMessages([]);
    setCurrentSessionId(null);
  }, []);

  const handleChatWith = useCallback(
    async (name: string) => {
      await handleSelectProfile(name);
      goTo('chat');
    },
    [handleSelectProfile, goTo],
  );

  const handleResumeSession = useCallback(
    async (sessionId: string) => {
      let stored;
      try {
        stored = await api().getSessionMessages(sessionId);
      } catch {
        return;
      }
      await abortReply();
      setMessages(stored.map(toChatMessage));
      setCurrentSessionId(sessionId);
      setResumeSeq((n) => n + 1);
      goTo('chat');
    },
    [goTo],
  );

  const handleUpdate = useCallback(async () => {
    if (updateState === 'ready') {
      api()
        .installUpdate()
        .catch(() => {});
      return;
    }
    if (updateState !== 'available' && updateState !== 'error') return;
    setUpdateError(null);
    setDownloadPercent(0);
    setUpdateState('downloading');
    try {
      // A false answer follows an update-error event that carried the message.
      if (!(await api().downloadUpdate())) setUpdateState('error');
    } catch (err) {
      setUpdateState('error');
      setUpdateError(errorMessage(err));
    }
  }, [updateState]);

  const newChat = useLatest(handleNewChat);
  useEffect(() => {
    const bridge = api();
    const off = [
      bridge.onUpdateAvailable((info) => {
        setUpdateVersion(info.version);
        setUpdateState('available');
        setUpdateError(null);
        setDownloadPercent(0);
      }),
      bridge.onUpdateDownloadProgress((progress) =>
        setDownloadPercent(Math.round(progress.percent)),
      ),
      bridge.onUpdateDownloaded(() => {
        setUpdateState('ready');
        setUpdateError(null);
      }),
      bridge.onUpdateError((message) => {
        setUpdateState('error');
        setUpdateError(message);
        setDownloadPercent(0);
      }),
      bridge.onMenuNewChat(() => void newChat.current()),
      bridge.onMenuSearchSessions(() => goTo('sessions')),
    ];
    return () => off.forEach((unsubscribe) => unsubscribe());
  }, [goTo, newChat]);

  const pane: PaneContext = {
    view,
    messages,
    setMessages,
    currentSessionId,
    resumeSeq,
    activeProfile,
    onNewChat: () => void handleNewChat(),
    onResumeSession: (id) => void handleResumeSession(id),
    onSelectProfile: (name) => void handleSelectProfile(name),
    onChatWith: (name) => void handleChatWith(name),
  };

  return (
    <div className="layout" data-screen="main">
      <nav className="sidebar" aria-label={t('common.appName')}>
        <div className="sidebar-brand">
          <img src={talvanelogo} alt="" height={30} draggable={false} />
        </div>
        <ul className="sidebar-nav">
          {NAV_ITEMS.map((item) => (
            <li key={item.view}>
              <button
                type="button"
                className={item.view === view ? 'nav-item active' : 'nav-item'}
                aria-current={item.view === view ? 'page' : undefined}
                data-view={item.view}
                // Opened from the keyboard (no click count), the focus stays
                // in the sidebar for the next Tab or arrow; with the mouse, it
                // goes into the screen for what is typed next.
                onClick={(event) => goTo(item.view, event.detail > 0)}
              >
                <Icon name={item.icon} />
                <span>{t(item.labelKey)}</span>
              </button>
            </li>
          ))}
        </ul>
        <div className="sidebar-footer">
          {updateState && (
            <UpdateButton
              state={updateState}
              version={updateVersion}
              percent={downloadPercent}
              error={updateError}
              onClick={() => void handleUpdate()}
            />
          )}
          <div className="sidebar-profile" data-profile={activeProfile}>
            <span className="sidebar-profile-dot" aria-hidden />
            <span>{activeProfile === DEFAULT_PROFILE ? t('common.appName') : activeProfile}</span>
          </div>
        </div>
      </nav>
      <main className="content">
        {verifyWarning && onReinstall && onDismissVerifyWarning && (
          <VerifyWarningBanner onReinstall={onReinstall} onDismiss={onDismissVerifyWarning} />
        )}
        <div className="panes" ref={panes}>
          {NAV_ITEMS.filter((item) => visitedViews.has(item.view)).map(({ view: paneView }) => {
            const feature = remoteMode ? REMOTE_NOTICE_FEATURES[paneView] : undefined;
            return (
              <section
                key={paneView}
                className="pane"
                data-pane={paneView}
                hidden={paneView !== view}
                tabIndex={-1}
              >
                {/* A screen that fails to draw takes only its own pane with it. */}
                <ErrorBoundary key={feature ? 'notice' : 'screen'}>
                  <Suspense fallback={<div className="pane-loading" />}>
                    {feature ? <RemoteNotice feature={feature} /> : renderPane(paneView, pane)}
                  </Suspense>
                </ErrorBoundary>
              </section>
            );
          })}
        </div>
      </main>
    </div>
  );
}

export default Layout;
