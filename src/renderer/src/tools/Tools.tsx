import { ScreenTitle } from '../components/ScreenTitle';

export interface ToolsProps {
  profile: string;
}

export function Tools(_props: ToolsProps) {
  return <ScreenTitle titleKey="tools.title" />;
}

export default Tools;
