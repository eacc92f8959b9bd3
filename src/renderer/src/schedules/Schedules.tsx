import { ScreenTitle } from '../components/ScreenTitle';

export interface SchedulesProps {
  profile: string;
}

export function Schedules(_props: SchedulesProps) {
  return <ScreenTitle titleKey="navigation.schedules" />;
}

export default Schedules;
