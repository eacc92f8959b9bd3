import { ScreenTitle } from '../components/ScreenTitle';

export interface KanbanProps {
  profile: string;
  visible: boolean;
}

export function Kanban(_props: KanbanProps) {
  return <ScreenTitle titleKey="navigation.kanban" />;
}

export default Kanban;
