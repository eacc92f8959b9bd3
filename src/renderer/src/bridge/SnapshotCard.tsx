// The latest page snapshot the extension sent: title, address, time and tab,
// the start of the page text and its screenshot, and a refresh button that
// stays usable while another action runs.

import type { PageSnapshot } from '../../../shared/types';
import { CONTENT_PREVIEW_CHARS } from './bridgeState';
import { BridgeCard } from './BridgeCard';
import { Refresh } from './icons';

/** Only image data addresses are shown: a snapshot comes from any web page. */
const isImageData = (src: string | null): src is string =>
  typeof src === 'string' && src.startsWith('data:image/');

export interface SnapshotCardProps {
  snapshot: PageSnapshot | null;
  refreshing: boolean;
  onRefresh: () => void;
}

export function SnapshotCard({ snapshot, refreshing, onRefresh }: SnapshotCardProps) {
  return (
    <BridgeCard
      title="Page Snapshot"
      aside={
        <button
          type="button"
          className="btn btn-ghost bridge-icon-button"
          aria-label="Refresh snapshot"
          title="Refresh"
          onClick={onRefresh}
        >
          <Refresh spinning={refreshing} />
        </button>
      }
    >
      {snapshot ? (
        <Snapshot snapshot={snapshot} />
      ) : (
        <p className="bridge-empty">
          No page snapshot available. Make sure the Chrome Extension is connected and navigate to a
          page.
        </p>
      )}
    </BridgeCard>
  );
}

function Snapshot({ snapshot }: { snapshot: PageSnapshot }) {
  const time = new Date(snapshot.timestamp).toLocaleTimeString();
  const tab = snapshot.tabId !== undefined ? ` · Tab #${snapshot.tabId}` : '';
  const content = snapshot.content;
  // The main process sends only the start of a long content.
  const total = snapshot.contentLength ?? content.length;
  return (
    <div className="bridge-snapshot">
      <div className="bridge-snapshot-title">{snapshot.title || 'Untitled'}</div>
      <div className="bridge-snapshot-url">{snapshot.url}</div>
      <div className="bridge-snapshot-time">
        {time}
        {tab}
      </div>
      <div className="bridge-snapshot-body">
        <pre className="bridge-snapshot-content">{content.slice(0, CONTENT_PREVIEW_CHARS)}</pre>
        {isImageData(snapshot.screenshot) && (
          <img className="bridge-snapshot-shot" src={snapshot.screenshot} alt="Page screenshot" />
        )}
      </div>
      {total > CONTENT_PREVIEW_CHARS && (
        <div className="bridge-snapshot-more">... truncated ({total} chars total)</div>
      )}
    </div>
  );
}
