import { ScreenTitle } from '../components/ScreenTitle';

export interface AgentsProps {
  activeProfile: string;
  onSelectProfile: (name: string) => void;
  /** Selects the profile, then shows the chat. */
  onChatWith: (name: string) => void;
}

export function Agents(_props: AgentsProps) {
  return <ScreenTitle titleKey="agents.title" />;
}

export default Agents;
