// One pane per view. Each screen's code is its own chunk, fetched on the
// view's first visit (the chat's at once, since its pane is there from the start).

import { lazy, type Dispatch, type ReactNode, type SetStateAction } from 'react';
import type { ChatMessage } from '../chat/types';
import type { View } from './nav';

/**
 * Named, so that the frame can start the fetch itself while lazy() below uses the same import. A
 * module is loaded once, so the early call and the first render share one fetch.
 */
export const loadChat = () => import('../chat/Chat');
/** Fetched soon after start, so the search that Ctrl+K opens takes the very next keystrokes. */
export const loadSessions = () => import('../sessions/Sessions');

/**
 * These are made once, at module level: a lazy component created during a render would be a new
 * type each time, and React would remount the screen and lose its state. Each module must have the
 * screen as its default export.
 */
const Chat = lazy(loadChat);
const Sessions = lazy(loadSessions);
const Agents = lazy(() => import('../agents/Agents'));
const Office = lazy(() => import('../office/Office'));
const Kanban = lazy(() => import('../kanban/Kanban'));
const Models = lazy(() => import('../models/Models'));
const Providers = lazy(() => import('../providers/Providers'));
const Skills = lazy(() => import('../skills/Skills'));
const Soul = lazy(() => import('../soul/Soul'));
const Memory = lazy(() => import('../memory/Memory'));
const Tools = lazy(() => import('../tools/Tools'));
const Schedules = lazy(() => import('../schedules/Schedules'));
const Gateway = lazy(() => import('../gateway/Gateway'));
const ChromeBridge = lazy(() => import('../bridge/ChromeBridge'));
const Settings = lazy(() => import('../settings/Settings'));

/**
 * What the frame hands to the screens, rebuilt on each of its renders.
 */
export interface PaneContext {
  view: View;
  messages: ChatMessage[];
  setMessages: Dispatch<SetStateAction<ChatMessage[]>>;
  /**
   * Null in a conversation that was not resumed, as after a new chat or a change of profile.
   */
  currentSessionId: string | null;
  /** Counts the resumes, so resuming the same session again is a resume too. */
  resumeSeq: number;
  activeProfile: string;
  onNewChat: () => void;
  onResumeSession: (sessionId: string) => void;
  /**
   * Switches the profile and empties the conversation but stays on the current view; onChatWith
   * does the same and then shows the chat.
   */
  onSelectProfile: (name: string) => void;
  onChatWith: (name: string) => void;
}

/**
 * Runs for the hidden panes too, so they also receive a new profile or session. A view without a
 * case would return nothing and leave its pane empty.
 */
export function renderPane(view: View, c: PaneContext): ReactNode {
  // True for one pane at a time: with c.view at "kanban", Kanban gets true and a visited Sessions
  // gets false. Hidden screens stay mounted, so this prop is how they learn that they are shown or
  // hidden.
  const visible = c.view === view;
  const profile = c.activeProfile;
  switch (view) {
    case 'chat':
      return (
        <Chat
          messages={c.messages}
          setMessages={c.setMessages}
          sessionId={c.currentSessionId}
          resumeSeq={c.resumeSeq}
          profile={profile}
          onNewChat={c.onNewChat}
        />
      );
    case 'sessions':
      return (
        <Sessions
          onResumeSession={c.onResumeSession}
          onNewChat={c.onNewChat}
          currentSessionId={c.currentSessionId}
          visible={visible}
        />
      );
    case 'agents':
      return (
        <Agents
          activeProfile={profile}
          onSelectProfile={c.onSelectProfile}
          onChatWith={c.onChatWith}
        />
      );
    case 'office':
      return <Office visible={visible} />;
    case 'kanban':
      return <Kanban profile={profile} visible={visible} />;
    case 'models':
      return <Models />;
    case 'providers':
      return <Providers profile={profile} visible={visible} />;
    case 'skills':
      return <Skills profile={profile} visible={visible} />;
    case 'soul':
      return <Soul profile={profile} visible={visible} />;
    case 'memory':
      return <Memory profile={profile} visible={visible} />;
    case 'tools':
      return <Tools profile={profile} visible={visible} />;
    case 'schedules':
      return <Schedules profile={profile} visible={visible} />;
    case 'gateway':
      return <Gateway profile={profile} visible={visible} />;
    case 'bridge':
      return <ChromeBridge />;
    case 'settings':
      return <Settings profile={profile} />;
  }
}
