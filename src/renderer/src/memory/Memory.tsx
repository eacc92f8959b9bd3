import { ScreenTitle } from '../components/ScreenTitle';

export interface MemoryProps {
  profile: string;
}

export function Memory(_props: MemoryProps) {
  return <ScreenTitle titleKey="memory.title" />;
}

export default Memory;
