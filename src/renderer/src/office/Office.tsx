import { ScreenTitle } from '../components/ScreenTitle';

export interface OfficeProps {
  visible: boolean;
}

export function Office(_props: OfficeProps) {
  return <ScreenTitle titleKey="office.title" />;
}

export default Office;
