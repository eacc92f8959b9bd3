// The DevTools browser card: what runs, its debug port and the relay's CDP
// routes, start or stop, and a check that only reads the state again.

import type { ChromeBridgeState } from '../../../shared/types';
import { BridgeButton, BridgeCard, BridgeField, OnOffBadge } from './BridgeCard';
import { browserStatus } from './bridgeState';
import type { Busy } from './useBridgeActions';

const CDP_ROUTES = [
  'POST /cdp/click',
  'POST /cdp/type',
  'POST /cdp/navigate',
  'POST /cdp/scroll',
  'POST /cdp/evaluate',
];

export interface BrowserCardProps {
  state: ChromeBridgeState;
  busy: Busy | null;
  onStart: () => void;
  onStop: () => void;
  onCheck: () => void;
}

export function BrowserCard({ state, busy, onStart, onStop, onCheck }: BrowserCardProps) {
  const disabled = busy !== null;
  return (
    <BridgeCard
      title="Built-in Browser"
      aside={<OnOffBadge on={state.cdpEnabled} onText="CDP Active" offText="CDP Inactive" />}
    >
      <BridgeField label="Browser Status">{browserStatus(state)}</BridgeField>
      <BridgeField label="CDP Debug Port">
        <code>localhost:9222</code>
      </BridgeField>
      <BridgeField label="CDP Endpoints">
        <pre className="bridge-endpoints">{CDP_ROUTES.join('\n')}</pre>
      </BridgeField>
      <div className="bridge-actions">
        {state.cdpBrowserRunning ? (
          <BridgeButton
            label="Stop Browser"
            disabled={disabled}
            running={busy === 'cdp-stop'}
            onClick={onStop}
          />
        ) : (
          <BridgeButton
            label="Start Built-in Browser"
            primary
            disabled={disabled}
            running={busy === 'cdp-start'}
            onClick={onStart}
          />
        )}
        <BridgeButton label="Check CDP" disabled={disabled} running={false} onClick={onCheck} />
      </div>
    </BridgeCard>
  );
}
