import { ScreenTitle } from '../components/ScreenTitle';

export interface ProvidersProps {
  profile: string;
  visible: boolean;
}

export function Providers(_props: ProvidersProps) {
  return <ScreenTitle titleKey="providers.title" />;
}

export default Providers;
