// The bridge's one state record, its listeners, and the serialised form in
// which the state leaves the room (listeners, the window event).

import type { ChromeBridgeState, PageSnapshot, TabId } from '../../shared/types';

export const DEFAULT_RELAY_PORT = 3928;

export type StateListener = (state: ChromeBridgeState) => void;

/** The record as the room keeps it: the pool is a Map, in first-stored order. */
export interface BridgeRecord extends Omit<ChromeBridgeState, 'snapshotPool'> {
  snapshotPool: Map<string, PageSnapshot>;
}

export function initialRecord(): BridgeRecord {
  return {
    relayRunning: false,
    relayPort: DEFAULT_RELAY_PORT,
    extensionConnected: false,
    connectedTabs: [],
    lastSnapshot: null,
    snapshotPool: new Map(),
    cdpEnabled: false,
    cdpBrowserRunning: false,
    cdpBrowserPath: null,
    cdpBundled: false,
  };
}

export class BridgeState {
  readonly record: BridgeRecord = initialRecord();
  private readonly listeners: StateListener[] = [];

  onChromeBridgeStateChange(listener: StateListener): () => void {
    this.listeners.push(listener);
    return () => {
      const i = this.listeners.indexOf(listener);
      if (i >= 0) this.listeners.splice(i, 1);
    };
  }

  /** Serialises once and calls every listener in registration order. */
  notifyState(): void {
    const state = this.serialise();
    for (const listener of [...this.listeners]) {
      try {
        listener(state);
      } catch (err) {
        console.error('[BRIDGE] State listener failed:', err);
      }
    }
  }

  serialise(): ChromeBridgeState {
    const r = this.record;
    return {
      relayRunning: r.relayRunning,
      relayPort: r.relayPort,
      extensionConnected: r.extensionConnected,
      connectedTabs: [...r.connectedTabs],
      lastSnapshot: r.lastSnapshot,
      snapshotPool: Object.fromEntries(r.snapshotPool),
      cdpEnabled: r.cdpEnabled,
      cdpBrowserRunning: r.cdpBrowserRunning,
      cdpBrowserPath: r.cdpBrowserPath,
      cdpBundled: r.cdpBundled,
    };
  }

  /** Adds a tab unless an entry of the same value and type is listed. */
  addTab(tabId: TabId): void {
    if (!this.record.connectedTabs.some((t) => t === tabId)) this.record.connectedTabs.push(tabId);
  }

  storeSnapshot(snapshot: PageSnapshot): void {
    this.record.lastSnapshot = snapshot;
    if (snapshot.tabId !== undefined) {
      // Re-setting a key keeps its first-stored position.
      this.record.snapshotPool.set(String(snapshot.tabId), snapshot);
    }
  }
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

function firstText(...values: unknown[]): string {
  for (const v of values) if (typeof v === 'string' && v !== '') return v;
  return '';
}

export const isTabId = (v: unknown): v is TabId =>
  (typeof v === 'number' && Number.isFinite(v)) || typeof v === 'string';

/**
 * A snapshot from a pushed body or frame. Over HTTP `html` also counts as
 * content and the sender's timestamp is kept; a frame gets its arrival time.
 */
export function buildSnapshot(
  body: Record<string, unknown>,
  via: 'http' | 'frame',
  now: number = Date.now(),
): PageSnapshot {
  const content =
    via === 'http'
      ? firstText(body.content, body.text, body.html)
      : firstText(body.content, body.text);
  const meta =
    body.meta && typeof body.meta === 'object' && !Array.isArray(body.meta)
      ? (body.meta as Record<string, unknown>)
      : {};
  const timestamp =
    via === 'http' && typeof body.timestamp === 'number' && Number.isFinite(body.timestamp)
      ? body.timestamp
      : now;
  const snapshot: PageSnapshot = {
    url: text(body.url),
    title: text(body.title),
    content,
    selection: text(body.selection),
    meta,
    screenshot: typeof body.screenshot === 'string' && body.screenshot ? body.screenshot : null,
    timestamp,
  };
  if (isTabId(body.tabId)) snapshot.tabId = body.tabId;
  return snapshot;
}
