// The Bridge screen: the relay, the companion extension, the latest page
// snapshot and the DevTools browser. What it shows comes from `useBridgeState`,
// what its buttons do from `useBridgeActions`; each card is a part of its own.

import { BrowserCard } from './BrowserCard';
import { ExtensionCard } from './ExtensionCard';
import { Cross, Globe } from './icons';
import { InstallNotice } from './InstallNotice';
import { RelayCard } from './RelayCard';
import { SnapshotCard } from './SnapshotCard';
import { useBridgeActions } from './useBridgeActions';
import { useBridgeState } from './useBridgeState';
import '../components/modal.css';
import '../components/screens.css';
import './bridge.css';

export function ChromeBridge() {
  const { state, installed, markInstalled, refresh } = useBridgeState();
  const actions = useBridgeActions(refresh, markInstalled);
  const { busy, error, notice } = actions;

  return (
    <div className="bridge-screen">
      <h1 className="screen-heading bridge-heading">
        <Globe />
        Chrome Bridge
      </h1>

      {error && (
        <div className="bridge-error" role="alert">
          <Cross size={15} />
          <span>{error}</span>
        </div>
      )}

      <div className="bridge-grid">
        <RelayCard
          state={state}
          port={actions.port}
          onPortChange={actions.setPort}
          busy={busy}
          onStart={() => void actions.startRelay()}
          onStop={() => void actions.stopRelay()}
        />
        <ExtensionCard
          state={state}
          installed={installed}
          busy={busy}
          onInstall={() => void actions.installExtension()}
        />
        <SnapshotCard
          snapshot={state.lastSnapshot}
          refreshing={busy === 'refresh'}
          onRefresh={() => void actions.refreshSnapshot()}
        />
        <BrowserCard
          state={state}
          busy={busy}
          onStart={() => void actions.startBrowser()}
          onStop={() => void actions.stopBrowser()}
          onCheck={() => void actions.check()}
        />
      </div>

      {notice !== null && <InstallNotice folder={notice} onClose={actions.closeNotice} />}
    </div>
  );
}

export default ChromeBridge;
