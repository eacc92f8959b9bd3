import { ScreenTitle } from '../components/ScreenTitle';

export interface SessionsProps {
  onResumeSession: (sessionId: string) => void;
  onNewChat: () => void;
  currentSessionId: string | null;
  visible: boolean;
}

export function Sessions(_props: SessionsProps) {
  return <ScreenTitle titleKey="sessions.title" />;
}

export default Sessions;
