import { ScreenTitle } from '../components/ScreenTitle';

export function ChromeBridge() {
  return <ScreenTitle titleKey="navigation.bridge" />;
}

export default ChromeBridge;
