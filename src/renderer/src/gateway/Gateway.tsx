import { ScreenTitle } from '../components/ScreenTitle';

export interface GatewayProps {
  profile: string;
}

export function Gateway(_props: GatewayProps) {
  return <ScreenTitle titleKey="gateway.title" />;
}

export default Gateway;
