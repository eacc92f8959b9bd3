// The extension card: installed or not, the connected tabs, the WebSocket URL,
// install, and a button that copies the extensions page's address (the URL
// policy would not open it).

import { useEffect, useState } from 'react';
import type { ChromeBridgeState } from '../../../shared/types';
import { copyText } from '../lib/clipboard';
import { BridgeButton, BridgeCard, BridgeField, OnOffBadge } from './BridgeCard';
import type { Busy } from './useBridgeActions';

const COPIED_MS = 2000;

export interface ExtensionCardProps {
  state: ChromeBridgeState;
  installed: boolean;
  busy: Busy | null;
  onInstall: () => void;
}

export function ExtensionCard({ state, installed, busy, onInstall }: ExtensionCardProps) {
  const [copied, setCopied] = useState(false);
  useEffect(() => {
    if (!copied) return;
    const timer = setTimeout(() => setCopied(false), COPIED_MS);
    return () => clearTimeout(timer);
  }, [copied]);

  return (
    <BridgeCard
      title="Chrome Extension"
      aside={<OnOffBadge on={state.extensionConnected} onText="Connected" offText="Disconnected" />}
    >
      <BridgeField label="Extension Status">
        {`${installed ? 'Installed' : 'Not installed'} · ${state.connectedTabs.length} tab(s) connected`}
      </BridgeField>
      <BridgeField label="WebSocket URL">
        <code>{`ws://localhost:${state.relayPort}/ws`}</code>
      </BridgeField>
      <div className="bridge-actions">
        <BridgeButton
          label={installed ? 'Reinstall Extension' : 'Install Extension'}
          disabled={busy !== null}
          running={busy === 'install'}
          onClick={onInstall}
        />
        {installed && (
          <button
            type="button"
            className="btn btn-ghost"
            title="Copies the address; paste it into the browser's address bar"
            onClick={() => void copyText('chrome://extensions').then(setCopied)}
          >
            {copied ? 'Copied chrome://extensions' : 'Open chrome://extensions'}
          </button>
        )}
      </div>
    </BridgeCard>
  );
}
