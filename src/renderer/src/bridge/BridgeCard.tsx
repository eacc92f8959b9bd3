// The frame the Bridge screen's four cards share: a titled card with a badge or
// a button beside the title, labelled rows, and the on/off badge.

import type { ReactNode } from 'react';
import { Check, Cross, Spinner } from './icons';

export function BridgeCard(props: { title: string; aside?: ReactNode; children: ReactNode }) {
  return (
    <section className="card bridge-card">
      <header className="bridge-card-head">
        <h2>{props.title}</h2>
        {props.aside}
      </header>
      {props.children}
    </section>
  );
}

export function BridgeField({ label, children }: { label: string; children: ReactNode }) {
  return (
    <div className="bridge-field">
      <div className="bridge-field-label">{label}</div>
      <div className="bridge-field-value">{children}</div>
    </div>
  );
}

export function OnOffBadge({
  on,
  onText,
  offText,
}: {
  on: boolean;
  onText: string;
  offText: string;
}) {
  return (
    <span className={`badge bridge-badge${on ? '' : ' badge-error'}`}>
      {on ? <Check /> : <Cross />}
      {on ? onText : offText}
    </span>
  );
}

/** A card's action button, with the spinner while its own action runs. */
export function BridgeButton(props: {
  label: string;
  primary?: boolean;
  disabled: boolean;
  running: boolean;
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      className={props.primary ? 'btn btn-primary' : 'btn'}
      disabled={props.disabled}
      onClick={props.onClick}
    >
      {props.running && <Spinner />}
      {props.label}
    </button>
  );
}
