// The relay card: its port (locked while it runs), the status URL, start and stop.

import type { ChromeBridgeState } from '../../../shared/types';
import { BridgeButton, BridgeCard, BridgeField, OnOffBadge } from './BridgeCard';
import type { Busy } from './useBridgeActions';

export interface RelayCardProps {
  state: ChromeBridgeState;
  /** The port field's number; NaN while the field is empty. */
  port: number;
  onPortChange: (port: number) => void;
  busy: Busy | null;
  onStart: () => void;
  onStop: () => void;
}

export function RelayCard({ state, port, busy, ...props }: RelayCardProps) {
  return (
    <BridgeCard
      title="Relay Server"
      aside={<OnOffBadge on={state.relayRunning} onText="Running" offText="Stopped" />}
    >
      <BridgeField label="Port">
        <input
          className="bridge-input"
          type="number"
          min={1024}
          max={65535}
          aria-label="Port"
          value={Number.isNaN(port) ? '' : port}
          disabled={state.relayRunning}
          onChange={(e) => props.onPortChange(e.currentTarget.valueAsNumber)}
        />
      </BridgeField>
      <BridgeField label="Status URL">
        <code>{`http://localhost:${state.relayPort}/health`}</code>
      </BridgeField>
      <div className="bridge-actions">
        {state.relayRunning ? (
          <BridgeButton
            label="Stop Relay"
            disabled={busy !== null}
            running={busy === 'stop'}
            onClick={props.onStop}
          />
        ) : (
          <BridgeButton
            label="Start Relay"
            primary
            disabled={busy !== null}
            running={busy === 'start'}
            onClick={props.onStart}
          />
        )}
      </div>
    </BridgeCard>
  );
}
