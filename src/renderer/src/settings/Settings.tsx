import { ScreenTitle } from '../components/ScreenTitle';

export interface SettingsProps {
  profile: string;
}

export function Settings(_props: SettingsProps) {
  return <ScreenTitle titleKey="settings.title" />;
}

export default Settings;
