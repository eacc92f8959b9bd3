import { Icon } from './icons';
import '../components/screens.css';

/** Stands in for a screen whose data lives on the remote server. English by design. */
export function RemoteNotice({ feature }: { feature: string }) {
  return (
    <div className="notice-pane remote-notice" data-remote-notice={feature}>
      <div className="empty-state-icon">
        <Icon name="signal" size={28} />
      </div>
      <h2>Connected to remote Brisol</h2>
      <p>
        {feature} is not available in remote mode. This data lives on the server and is not
        accessible through the API yet.
      </p>
    </div>
  );
}
