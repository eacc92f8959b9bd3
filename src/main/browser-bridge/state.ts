// The bridge's one state record, its listeners, and the serialised form in
// which the state leaves the room (listeners; the window gets it without the
// snapshot pool). Any local program may fill the pool, so it is bounded: a cap
// per snapshot, on the tabs kept and on their text together, the least recently
// updated tab dropped first.

import {
  SNAPSHOT_PREVIEW_CHARS,
  type ChromeBridgeState,
  type PageSnapshot,
  type TabId,
} from '../../shared/types';
import { headOf } from '../lib/text-cut';

export const DEFAULT_RELAY_PORT = 3928;
/** A snapshot's texts (address, title, content, selection, screenshot, metadata) in characters: what one relay body may hold. */
export const MAX_SNAPSHOT_CHARS = 10 * 1024 * 1024;
/** Tabs whose latest snapshot is kept. */
export const MAX_POOL_TABS = 16;
/** The text of all kept snapshots together, in characters. */
export const MAX_POOL_CHARS = 32 * 1024 * 1024;
export const MAX_TAB_ID_CHARS = 256;
/** Tab ids listed as connected. */
export const MAX_CONNECTED_TABS = 256;

/** The state as listeners get it: the window's view with the pool as a plain object. */
export interface SerialisedBridgeState extends ChromeBridgeState {
  snapshotPool: Record<string, PageSnapshot>;
}

export type StateListener = (state: SerialisedBridgeState) => void;

/** The record as the room keeps it: the pool is a Map, in first-stored order. */
export interface BridgeRecord extends ChromeBridgeState {
  snapshotPool: Map<string, PageSnapshot>;
}

/** What a snapshot holds, in characters. */
export function snapshotSize(snapshot: PageSnapshot): number {
  let meta: number;
  try {
    meta = JSON.stringify(snapshot.meta).length;
  } catch {
    meta = Infinity;
  }
  return (
    snapshot.url.length +
    snapshot.title.length +
    snapshot.content.length +
    snapshot.selection.length +
    (snapshot.screenshot?.length ?? 0) +
    meta
  );
}

/** The snapshot as the Bridge screen shows it: the start of its content, and the whole length. */
function preview(snapshot: PageSnapshot | null): PageSnapshot | null {
  if (!snapshot || snapshot.content.length <= SNAPSHOT_PREVIEW_CHARS) return snapshot;
  return {
    ...snapshot,
    content: headOf(snapshot.content, SNAPSHOT_PREVIEW_CHARS),
    contentLength: snapshot.content.length,
  };
}

/** The window's view: what the Bridge screen shows, without the pool. */
export function windowView(state: ChromeBridgeState): ChromeBridgeState {
  return {
    relayRunning: state.relayRunning,
    relayPort: state.relayPort,
    extensionConnected: state.extensionConnected,
    connectedTabs: state.connectedTabs,
    lastSnapshot: preview(state.lastSnapshot),
    cdpEnabled: state.cdpEnabled,
    cdpBrowserRunning: state.cdpBrowserRunning,
    cdpBrowserPath: state.cdpBrowserPath,
    cdpBundled: state.cdpBundled,
  };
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
  // When each pool entry was last stored (for dropping the stalest first), and its size.
  private readonly stored = new Map<string, { at: number; size: number }>();
  private storeCount = 0;
  private poolChars = 0;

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

  serialise(): SerialisedBridgeState {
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

  /** Adds a tab unless an entry of the same value and type is listed; the oldest go past the cap. */
  addTab(tabId: TabId): void {
    const tabs = this.record.connectedTabs;
    if (tabs.some((t) => t === tabId)) return;
    tabs.push(tabId);
    if (tabs.length > MAX_CONNECTED_TABS) tabs.splice(0, tabs.length - MAX_CONNECTED_TABS);
  }

  /** Keeps the snapshot; false, and nothing changes, when it is over the size cap. */
  storeSnapshot(snapshot: PageSnapshot): boolean {
    const size = snapshotSize(snapshot);
    if (size > MAX_SNAPSHOT_CHARS) return false;
    this.record.lastSnapshot = snapshot;
    if (snapshot.tabId === undefined) return true;
    const key = String(snapshot.tabId);
    const pool = this.record.snapshotPool;
    // Re-setting a key keeps its first-stored position.
    pool.set(key, snapshot);
    this.poolChars += size - (this.stored.get(key)?.size ?? 0);
    this.stored.set(key, { at: ++this.storeCount, size });
    while (pool.size > 1 && (pool.size > MAX_POOL_TABS || this.poolChars > MAX_POOL_CHARS)) {
      let stalest: string | null = null;
      for (const k of pool.keys()) {
        if (stalest === null || this.stored.get(k)!.at < this.stored.get(stalest)!.at) stalest = k;
      }
      pool.delete(stalest!);
      this.poolChars -= this.stored.get(stalest!)!.size;
      this.stored.delete(stalest!);
    }
    return true;
  }
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

function firstText(...values: unknown[]): string {
  for (const v of values) if (typeof v === 'string' && v !== '') return v;
  return '';
}

/** A tab id: a finite number, or a text of at most `MAX_TAB_ID_CHARS` (a longer one counts as none). */
export const isTabId = (v: unknown): v is TabId =>
  (typeof v === 'number' && Number.isFinite(v)) ||
  (typeof v === 'string' && v.length <= MAX_TAB_ID_CHARS);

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
