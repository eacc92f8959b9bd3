import { ScreenTitle } from '../components/ScreenTitle';

export function Models() {
  return <ScreenTitle titleKey="models.title" />;
}

export default Models;
