import { ScreenTitle } from '../components/ScreenTitle';

export interface SoulProps {
  profile: string;
}

export function Soul(_props: SoulProps) {
  return <ScreenTitle titleKey="soul.title" />;
}

export default Soul;
